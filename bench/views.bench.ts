// The Gantt chart and the status board with about 5,000 tasks in the system's Chromium on
// the demo service. Two figures each, timed inside the page to the first moment after the
// next painted frame:
// - a drag frame: one pointer move of a bar by a day (one dragover onto another column on
//   the board), sent at the start of a frame, until that frame with the moved bar (the
//   highlighted column) has been painted, median of 40 moves;
// - the switch to the view from a small one, against painting the same number of plain text
//   rows in the same page, median of 7 rounds after a warm-up.
import type { BenchCase } from './harness';
import { report } from './harness';
import { launchChromium, paintPlainRows, servePage } from '../test/e2e/page/harness';
import type { Page } from 'playwright-core';

const ROUNDS = 7;
const MOVES = 40;
/** Demo sizes that give about 5,000 charted tasks and about 5,000 open cards. */
const GANTT_DEMO = Number(process.env.GANTT_DEMO ?? 8_600);
const BOARD_DEMO = 5_950;

interface FrameWindow {
  frameAfter: (event: () => void) => Promise<number>;
}

/**
 * Installs frameAfter in the page: it sends the event at the start of a frame (in an
 * animation-frame callback) and resolves with the time until that frame has been painted,
 * so the figure is the work the event costs, without the wait for the next frame.
 */
const FRAME_AFTER = `window.frameAfter = (event) => new Promise((done) => {
  requestAnimationFrame(() => {
    const start = performance.now();
    event();
    setTimeout(() => done(performance.now() - start), 0);
  });
});`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function switchTimes(page: Page, label: string, ready: string): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    await page
      .getByRole('navigation', { name: 'Ansichten' })
      .getByRole('button', { name: /^Heute/ })
      .click();
    const ms = await page.evaluate(
      async ({ label: name, ready: selector }) => {
        const nav = document.querySelector('nav[aria-label="Ansichten"]');
        const button = Array.from(nav?.querySelectorAll('button') ?? []).find((b) =>
          b.textContent?.startsWith(name),
        );
        if (!button) throw new Error('no view button');
        const start = performance.now();
        button.click();
        await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        if (!document.querySelector(selector)) throw new Error('view not shown');
        return performance.now() - start;
      },
      { label, ready },
    );
    if (round > 0) times.push(ms);
  }
  return times;
}

async function plainRows(page: Page, n: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const ms = await paintPlainRows(page, n);
    if (round > 0) times.push(ms);
  }
  return median(times);
}

async function openDemo(size: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const site = await servePage();
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(`${site.url}?demoTasks=${size}`);
  await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
  return {
    page,
    close: async () => {
      await browser.close();
      await site.close();
    },
  };
}

async function gantt(): Promise<void> {
  const { page, close } = await openDemo(GANTT_DEMO);
  try {
    const charted = Number(
      (
        await page
          .getByRole('navigation', { name: 'Ansichten' })
          .getByRole('button', { name: /^Gantt/ })
          .textContent()
      )?.replace(/\D/g, ''),
    );
    const switched = median(await switchTimes(page, 'Gantt', '.gantt-bar'));
    const plain = await plainRows(page, charted);
    await page.evaluate(FRAME_AFTER);
    const frames = await page.evaluate(async (moves) => {
      const frameAfter = (window as unknown as FrameWindow).frameAfter;
      const bar = document.querySelector<HTMLElement>('.gantt-track .gantt-bar');
      if (!bar) throw new Error('no bar');
      const box = bar.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const init = { bubbles: true, button: 0, clientY: y, pointerId: 1 };
      bar.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientX: x }));
      const times: number[] = [];
      for (let i = 1; i <= moves; i++) {
        // Back and forth by one day, so every move changes the drawn bar.
        const dx = (i % 2 === 1 ? 1 : 0) * 36;
        times.push(
          await frameAfter(() => {
            window.dispatchEvent(new PointerEvent('pointermove', { ...init, clientX: x + dx }));
          }),
        );
      }
      window.dispatchEvent(new PointerEvent('pointercancel', { ...init, clientX: x }));
      return times;
    }, MOVES);
    const rows = await page.locator('.gantt-row').count();
    report(
      `views gantt drag frame ${charted} tasks`,
      { value: median(frames), unit: 'ms' },
      { value: 16, unit: 'ms' },
      1,
    );
    report(
      `views gantt switch ${charted} tasks (${rows} rows in the page)`,
      { value: switched, unit: 'ms' },
      { value: plain, unit: 'ms' },
      1,
    );
  } finally {
    await close();
  }
}

async function board(): Promise<void> {
  const { page, close } = await openDemo(BOARD_DEMO);
  try {
    const switched = median(await switchTimes(page, 'Board', '.board-card'));
    const cards = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.board-column .column-head .count')).reduce(
        (sum, el) => sum + Number(el.textContent ?? 0),
        0,
      ),
    );
    const plain = await plainRows(page, cards);
    await page.evaluate(FRAME_AFTER);
    const frames = await page.evaluate(async (moves) => {
      const frameAfter = (window as unknown as FrameWindow).frameAfter;
      const columns = Array.from(document.querySelectorAll<HTMLElement>('.board-column'));
      const card = document.querySelector<HTMLElement>('.board-card');
      if (columns.length < 2 || !card) throw new Error('no board');
      const data = new DataTransfer();
      data.setData('text/tervik-task', card.dataset.taskId ?? '');
      card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      const times: number[] = [];
      for (let i = 0; i < moves; i++) {
        const from = columns[i % 2] as HTMLElement;
        const to = columns[(i + 1) % 2] as HTMLElement;
        times.push(
          await frameAfter(() => {
            from.dispatchEvent(
              new DragEvent('dragleave', { bubbles: true, dataTransfer: data, relatedTarget: to }),
            );
            to.dispatchEvent(
              new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }),
            );
          }),
        );
      }
      const last = columns[moves % 2] as HTMLElement;
      last.dispatchEvent(new DragEvent('dragleave', { bubbles: true, dataTransfer: data }));
      card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
      return times;
    }, MOVES);
    const shown = await page.locator('.board-card').count();
    report(
      `views board drag frame ${cards} cards`,
      { value: median(frames), unit: 'ms' },
      { value: 16, unit: 'ms' },
      1,
    );
    report(
      `views board switch ${cards} cards (${shown} in the page)`,
      { value: switched, unit: 'ms' },
      { value: plain, unit: 'ms' },
      1,
    );
  } finally {
    await close();
  }
}

export const cases: BenchCase[] = [
  { name: 'views gantt', run: gantt },
  { name: 'views board', run: board },
];
