// Daily actions on the demo page in the system's Chromium, at 50,000 tasks against the same
// action at 1,000 tasks (the limit): ticking a task off until its row changes, a quick-add
// submit until the detail pane shows the new task, the first keystroke in the search field
// until the list shows its result, and a switch to "Alle Aufgaben" until it is painted.
// Work that grows with the list shows as a ratio above 1; the goal is at most 2. Each
// figure is the median of several rounds, timed inside the page from just before the
// action (for the quick add: the moment the Enter key was pressed, as the browser stamped
// its key event) to the first moment after the next frame has been painted. The page is
// React's production build, as it ships (vite.config.ts builds it whatever NODE_ENV says).
import type { Page } from 'playwright-core';
import type { BenchCase } from './harness';
import { report } from './harness';
import { launchChromium, servePage, type PageSite } from '../test/e2e/page/harness';

const SMALL = Number(process.env.TERVIK_BENCH_SMALL ?? 1_000);
const LARGE = Number(process.env.TERVIK_BENCH_LARGE ?? 50_000);
const ROUNDS = 7;

interface Figures {
  tick: number;
  submit: number;
  search: number;
  viewCold: number;
  view: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// Runs in the page: resolves with the milliseconds from `act` until `done` holds and the
// frame after it has been painted.
const TIMER = `
window.__timeUntil = (act, done) => new Promise((resolve, reject) => {
  const start = performance.now();
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  };
  const observer = new MutationObserver(() => { if (done()) finish(); });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  setTimeout(() => { if (!finished) { observer.disconnect(); reject(new Error('no change within 20 s')); } }, 20000);
  act();
  if (done()) finish();
});
// Arms a timer that starts at the next press of \`key\` (the time the browser gave its key
// event) and ends as __timeUntil does; the key is then pressed from outside, as a user does.
window.__fromKey = (key, done) => {
  window.__keyResult = new Promise((resolve, reject) => {
    let start = null;
    let finished = false;
    const onKey = (e) => { if (e.key === key && start === null) start = e.timeStamp; };
    const finish = () => {
      if (finished) return;
      finished = true;
      observer.disconnect();
      window.removeEventListener('keydown', onKey, true);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    };
    window.addEventListener('keydown', onKey, true);
    const observer = new MutationObserver(() => { if (start !== null && done()) finish(); });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    setTimeout(() => { if (!finished) { observer.disconnect(); reject(new Error('no change within 20 s')); } }, 20000);
  });
};
window.__settle = () => new Promise((done) => setTimeout(done, 2000));
`;

async function openDemo(site: PageSite, page: Page, tasks: number): Promise<void> {
  await page.goto(`${site.url}?demoTasks=${tasks}`);
  await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
  await page.evaluate(TIMER);
}

async function goToView(page: Page, label: string): Promise<number> {
  return page.evaluate(async (name) => {
    const nav = document.querySelector('nav[aria-label="Ansichten"]');
    const button = Array.from(nav?.querySelectorAll('button') ?? []).find((b) =>
      b.textContent?.startsWith(name),
    );
    if (!button) throw new Error(`no view button ${name}`);
    const w = window as unknown as {
      __timeUntil: (act: () => void, done: () => boolean) => Promise<number>;
    };
    return w.__timeUntil(
      () => button.click(),
      () => document.querySelector('h1.view-title')?.textContent === name,
    );
  }, label);
}

async function settle(page: Page): Promise<void> {
  // Let work the page does in idle moments (the search texts) finish, as it does while a
  // user looks at the list.
  await page.evaluate('window.__settle()');
}

async function measure(site: PageSite, tasks: number): Promise<Figures> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await openDemo(site, page, tasks);
    await goToView(page, 'Heute');
    const viewCold = await goToView(page, 'Alle Aufgaben');
    await settle(page);

    const ticks: number[] = [];
    const submits: number[] = [];
    const searches: number[] = [];
    const views: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await settle(page);
      const tick = await page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('.task-lines .task-row:not(.done)');
        const box = row?.querySelector<HTMLElement>('.prio-check');
        const id = row?.dataset.taskId;
        if (!row || !box || !id) throw new Error('no open row');
        const w = window as unknown as {
          __timeUntil: (act: () => void, done: () => boolean) => Promise<number>;
        };
        return w.__timeUntil(
          () => box.click(),
          () => {
            const now = Array.from(document.querySelectorAll<HTMLElement>('.task-row')).find(
              (r) => r.dataset.taskId === id,
            );
            return (
              !now || now.querySelector('.prio-check')?.getAttribute('aria-checked') === 'true'
            );
          },
        );
      });
      await settle(page);
      await page.keyboard.press('q');
      await page.getByPlaceholder('z. B. Angebot nachfassen morgen p1 #vertrieb').waitFor();
      // The line is put into the field at once (typing is not what is measured), then Enter
      // is pressed as a key, so its way through the page's key handlers counts too.
      const title = `Messaufgabe ${round}`;
      await page.evaluate((text) => {
        const input = document.querySelector<HTMLInputElement>('.quick-add-input');
        if (!input) throw new Error('no quick add');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        setValue?.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const w = window as unknown as {
          __fromKey: (key: string, done: () => boolean) => void;
        };
        w.__fromKey(
          'Enter',
          () =>
            document.querySelector<HTMLInputElement>('.detail input.detail-title')?.value === text,
        );
      }, title);
      await page.keyboard.press('Enter');
      const submit = (await page.evaluate('window.__keyResult')) as number;
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');

      await settle(page);
      const search = await page.evaluate(
        (letter) => {
          const input = document.querySelector<HTMLInputElement>('input[type="search"]');
          if (!input) throw new Error('no search field');
          const before = document.querySelector('.task-lines')?.textContent ?? '';
          input.focus();
          const setValue = Object.getOwnPropertyDescriptor(
            HTMLInputElement.prototype,
            'value',
          )?.set;
          const w = window as unknown as {
            __timeUntil: (act: () => void, done: () => boolean) => Promise<number>;
          };
          return w.__timeUntil(
            () => {
              setValue?.call(input, letter);
              input.dispatchEvent(new Event('input', { bubbles: true }));
            },
            () => (document.querySelector('.task-lines')?.textContent ?? '') !== before,
          );
        },
        'aeiournstl'[round % 10] as string,
      );
      await page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('input[type="search"]');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        if (input) {
          setValue?.call(input, '');
          input.dispatchEvent(new Event('input', { bubbles: true }));
          input.blur();
        }
      });

      await settle(page);
      await goToView(page, 'Heute');
      const view = await goToView(page, 'Alle Aufgaben');
      // The first round warms every path up.
      if (process.env.TERVIK_BENCH_VERBOSE)
        console.log(tasks, round, { tick, submit, search, view, viewCold });
      if (round > 0) {
        ticks.push(tick);
        submits.push(submit);
        searches.push(search);
        views.push(view);
      }
    }
    return {
      tick: median(ticks),
      submit: median(submits),
      search: median(searches),
      viewCold,
      view: median(views),
    };
  } finally {
    await browser.close();
  }
}

async function run(): Promise<void> {
  const site = await servePage();
  try {
    const small = await measure(site, SMALL);
    const large = await measure(site, LARGE);
    const line = (name: string, key: keyof Figures): void =>
      report(
        `page ${name} at ${LARGE} tasks`,
        { value: large[key], unit: 'ms' },
        { value: small[key], unit: 'ms' },
        2,
      );
    line('tick until the row changes', 'tick');
    line('quick-add submit until the pane shows it', 'submit');
    line('first search keystroke', 'search');
    line('switch to Alle Aufgaben', 'view');
    line('first switch to Alle Aufgaben (list built)', 'viewCold');
  } finally {
    await site.close();
  }
}

export const cases: BenchCase[] = [{ name: 'page actions', run }];
