// The page with 10,000 demo tasks in the system's Chromium: from a click on a view to the
// painted list, against the bare cost of painting 10,000 plain text rows in the same page.
// Both are timed inside the page from just before the click (or the insertion) to the first
// moment after the next frame has been painted.
import type { BenchCase } from './harness';
import { report } from './harness';
import { launchChromium, paintPlainRows, servePage } from '../test/e2e/page/harness';

const TASKS = 10_000;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function measure(): Promise<void> {
  const site = await servePage();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${site.url}?demoTasks=${TASKS}`);
    await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();

    const viewTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      // Leave for a small view first, so every click builds the big list from scratch.
      await page
        .getByRole('navigation', { name: 'Ansichten' })
        .getByRole('button', { name: /^Heute/ })
        .click();
      const viewMs = await page.evaluate(async () => {
        const nav = document.querySelector('nav[aria-label="Ansichten"]');
        const button = Array.from(nav?.querySelectorAll('button') ?? []).find((b) =>
          b.textContent?.startsWith('Alle Aufgaben'),
        );
        if (!button) throw new Error('no view button');
        const start = performance.now();
        button.click();
        await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        if (!document.querySelector('.task-lines .task-row')) throw new Error('list not shown');
        return performance.now() - start;
      });
      const plainMs = await paintPlainRows(page, TASKS);
      // The first round warms up both paths.
      if (round > 0) {
        viewTimes.push(viewMs);
        plainTimes.push(plainMs);
      }
    }
    const shown = await page.locator('.task-lines .task-row').count();
    const view = median(viewTimes);
    const plain = median(plainTimes);
    report(
      `page view switch ${TASKS} tasks (${shown} rows in the page)`,
      { value: view, unit: 'ms' },
      { value: plain, unit: 'ms' },
      1,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}

export const cases: BenchCase[] = [{ name: 'page view switch', run: measure }];
