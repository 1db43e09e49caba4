// The detail pane in the system's Chromium on the demo page with one busy task (200
// comments, 100 checklist items, 20 picture attachments, `?demoBusyTask=1`): from a click on
// its row to the painted pane, against the bare cost of painting as many plain text rows in
// the same page. Every optional section is switched on, so the attachment list is drawn as
// well as the checklist. The comments row starts closed; opening it (fetching and drawing the
// 200 comments with their Markdown) is a second case against 200 plain rows. Times run inside
// the page from just before the click to the first moment after the next painted frame.
import type { BenchCase } from './harness';
import { report } from './harness';
import { launchChromium, paintPlainRows, servePage } from '../test/e2e/page/harness';

const ROUNDS = 7;
const BUSY = 'Großes Vorhaben mit vielen Einträgen';
const ENTRIES = 200 + 100 + 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function measure(): Promise<void> {
  const site = await servePage();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.addInitScript(() => {
      localStorage.setItem(
        'tervik.detail.sections',
        JSON.stringify(['start', 'deadline', 'deps', 'attachments', 'tags', 'reminders', 'assign']),
      );
    });
    await page.goto(`${site.url}?demoBusyTask=1`);
    await page
      .getByRole('navigation', { name: 'Ansichten' })
      .getByRole('button', { name: /^Alle Aufgaben/ })
      .click();
    await page.locator('.task-row', { hasText: BUSY }).waitFor();

    const paneTimes: number[] = [];
    const commentTimes: number[] = [];
    const plain320: number[] = [];
    const plain200: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      // Show another task first, so every click builds the busy task's pane from scratch.
      await page
        .locator('.task-row', { hasText: 'Quartalsabschluss' })
        .locator('.task-main')
        .click();
      await page.locator('.detail-title').waitFor();
      const paneMs = await page.evaluate(async (title) => {
        const target = Array.from(document.querySelectorAll('.task-row')).find((r) =>
          r.textContent?.includes(title),
        );
        const main = target?.querySelector('.task-main') as HTMLElement | null;
        if (!main) throw new Error('no busy row');
        const start = performance.now();
        main.click();
        await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        const items = document.querySelectorAll('.detail .checklist-items li').length;
        const files = document.querySelectorAll('.detail .attachment-row').length;
        if (items !== 100 || files !== 20) throw new Error(`pane not shown (${items}, ${files})`);
        return performance.now() - start;
      }, BUSY);
      const commentsMs = await page.evaluate(async () => {
        const region = document.querySelector(
          '.detail section[aria-label="Kommentare & Aktivität"]',
        );
        const toggle = region?.querySelector('.detail-row-toggle') as HTMLElement | null;
        if (!toggle) throw new Error('no comments row');
        const start = performance.now();
        toggle.click();
        // The comments are fetched, then drawn: wait for all of them, then for the paint.
        while (document.querySelectorAll('.detail .comment').length < 200)
          await new Promise<void>((done) => requestAnimationFrame(() => done()));
        await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        return performance.now() - start;
      });
      const plainAll = await paintPlainRows(page, ENTRIES);
      const plainComments = await paintPlainRows(page, 200);
      // The first round warms up every path.
      if (round > 0) {
        paneTimes.push(paneMs);
        commentTimes.push(commentsMs);
        plain320.push(plainAll);
        plain200.push(plainComments);
      }
    }
    report(
      `detail pane open, busy task (100 items, 20 attachments, 200 comments)`,
      { value: median(paneTimes), unit: 'ms' },
      { value: median(plain320), unit: 'ms' },
      2,
    );
    report(
      `detail comments open (200 comments)`,
      { value: median(commentTimes), unit: 'ms' },
      { value: median(plain200), unit: 'ms' },
      2,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}

export const cases: BenchCase[] = [{ name: 'detail pane', run: measure }];
