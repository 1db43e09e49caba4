// Results and events between the desktop and the real page in Chromium: each arrives whole
// and in order, data the page already holds is handed out again without a fetch, and a burst
// of small ones reaches the page in one task (one redraw) instead of one task each. Message
// boxes reach the page even when it says it can draw them and takes that back at once. A
// large message counts as delivered only once the page has its body, and data made ready
// ahead goes out as it was made.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopSession } from '../../../../../test/e2e/desktop/desktop-session';
import { ChromiumWindow } from './app-window';
import { findBrowser } from './find-browser';

const browserPath = findBrowser();
const session = new DesktopSession();
let dir = '';

beforeAll(async () => {
  if (!browserPath) return;
  await session.start();
  dir = mkdtempSync(join(tmpdir(), 'tervik-large-'));
  // A script file of its own: the page's rules allow no inline script.
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>t</title><script src="/probe.js"></script>',
  );
  writeFileSync(
    join(dir, 'probe.js'),
    `window.got = [];
    window.tervik.onTasksChanged((list) => { window.got.push(list); window.gotAt = Date.now(); });
    window.tervik.listTasks().then((list) => { window.asked = list; });
    window.fetched = () => performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/__tervik/message/')).length;
    // Events grouped by the task of the page that received them.
    window.turns = [];
    let turn = null;
    window.tervik.onProjectsChanged((n) => {
      if (!turn) {
        turn = [];
        window.turns.push(turn);
        setTimeout(() => { turn = null; }, 0);
      }
      turn.push(n);
    });
    // Message boxes, answered with the second button. \`flicker\` is a view mounted anew:
    // it lets go of its listener in the same task it took one, and takes one again later.
    window.boxes = [];
    const onBox = (box) => {
      window.boxes.push(box.options.message);
      window.tervikShell.answerMessageBox(box.id, 1);
    };
    let endBoxes = window.tervikShell.onMessageBox(onBox);
    window.letGo = () => endBoxes();
    window.flicker = (after, again) => setTimeout(() => {
      endBoxes = window.tervikShell.onMessageBox(onBox);
      endBoxes();
      setTimeout(() => { endBoxes = window.tervikShell.onMessageBox(onBox); }, again);
    }, after);`,
  );
}, 30_000);

afterAll(async () => {
  if (!browserPath) return;
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

const big = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: `Aufgabe ${i} ${tag} ✓` }));

type Probe = <T>(expr: string, ok: (v: T) => boolean) => Promise<T>;

/** Runs `body` against a window on the probe page whose calls `handleCall` answers. */
async function withWindow(
  handleCall: (name: string) => Promise<unknown>,
  body: (win: ChromiumWindow, probe: Probe) => Promise<void>,
  beforeLoad?: (win: ChromiumWindow) => void,
  pageRoot = dir,
): Promise<void> {
  const profileDir = mkdtempSync(join(tmpdir(), 'tervik-large-profile-'));
  const prevDisplay = process.env.DISPLAY;
  process.env.DISPLAY = session.display;
  const win = new ChromiumWindow(
    { browserPath: browserPath!, profileDir, testDevtools: false, verbose: false },
    {
      bounds: { width: 900, height: 600 },
      minWidth: 0,
      minHeight: 0,
      title: 't',
      backgroundColor: '#000000',
      pageRoot,
    },
    { handleCall, openExternal: () => undefined },
  );
  beforeLoad?.(win);
  try {
    await win.whenReady();
    const probe: Probe = async <T>(expr: string, ok: (v: T) => boolean): Promise<T> => {
      for (let i = 0; i < 400; i++) {
        const v = (await win.evaluate(expr)) as T;
        if (ok(v)) return v;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`no answer for ${expr}`);
    };
    await body(win, probe);
  } finally {
    win.close();
    await win.ended();
    process.env.DISPLAY = prevDisplay;
    rmSync(profileDir, { recursive: true, force: true });
  }
}

it.skipIf(!browserPath)(
  'delivers every large message, the repeated one as the same value without a fetch',
  async () => {
    const list = big(20_000, 'a');
    await withWindow(
      async (name) => (name === 'listTasks' ? list : null),
      async (win, probe) => {
        await probe<number>('window.asked ? window.asked.length : 0', (n) => n === 20_000);
        expect(await win.evaluate('window.fetched()')).toBe(1);

        win.send('onTasksChanged', list); // the same data as the answer
        win.send('onTasksChanged', big(20_000, 'b')); // new data
        win.send('onTasksChanged', big(20_000, 'b')); // the same again
        const counts = await probe<number[]>(
          'window.got.map((l) => l.length)',
          (v) => v.length === 3,
        );
        expect(counts).toEqual([20_000, 20_000, 20_000]);
        expect(
          await win.evaluate(
            `[window.got[0] === window.asked, window.got[1] === window.got[2], window.got[1][7].title]`,
          ),
        ).toEqual([true, true, 'Aufgabe 7 b ✓']);
        expect(await win.evaluate('window.fetched()')).toBe(2);
      },
    );
  },
  60_000,
);

it.skipIf(!browserPath)(
  "inflates large bodies in the page's worker, and on the page's thread when the worker fails",
  async () => {
    const list = big(20_000, 'w');
    const workerFetched = `performance.getEntriesByType('resource').some((e) => e.name.endsWith('/__tervik/inflate.js'))`;
    await withWindow(
      async (name) => (name === 'listTasks' ? list : null),
      async (_win, probe) => {
        await probe<number>('window.asked ? window.asked.length : 0', (n) => n === 20_000);
        await probe<boolean>(workerFetched, (v) => v);
      },
    );
    // A page whose worker reports an error as soon as it is given work.
    const broken = mkdtempSync(join(tmpdir(), 'tervik-large-broken-'));
    try {
      writeFileSync(
        join(broken, 'index.html'),
        '<!doctype html><title>t</title><script src="/break.js"></script><script src="/probe.js"></script>',
      );
      writeFileSync(
        join(broken, 'break.js'),
        `Worker.prototype.postMessage = function () { this.dispatchEvent(new Event('error')); };`,
      );
      writeFileSync(
        join(broken, 'probe.js'),
        `window.tervik.listTasks().then((list) => { window.asked = list; });`,
      );
      await withWindow(
        async (name) => (name === 'listTasks' ? list : null),
        async (win, probe) => {
          await probe<number>('window.asked ? window.asked.length : 0', (n) => n === 20_000);
          expect(await win.evaluate('window.asked[19999].title')).toBe('Aufgabe 19999 w ✓');
        },
        undefined,
        broken,
      );
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  },
  60_000,
);

it.skipIf(!browserPath)(
  'counts a large message as delivered only once the page has fetched its body',
  async () => {
    await withWindow(
      async () => null,
      async (win, probe) => {
        await probe<boolean>('Array.isArray(window.got)', (v) => v);
        // Large enough that compressing it takes longer than the evaluation that names it.
        win.send('onTasksChanged', big(200_000, 'c'));
        await win.whenDelivered();
        // From here this process may be busy for long (a restart reading its versions):
        // the page gets its list without it (inflated by its worker and parsed; well under
        // a second alone, more on a machine running many tests at once).
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
        const busyUntil = Date.now();
        const at = await probe<number>('window.gotAt ?? 0', (v) => v > 0);
        expect(at).toBeLessThan(busyUntil);
        expect(await win.evaluate('window.got[0].length')).toBe(200_000);
      },
    );
  },
  60_000,
);

it.skipIf(!browserPath)(
  'sends data made ready ahead as it was, and the same object changed since as it is then',
  async () => {
    const list = big(20_000, 'd');
    await withWindow(
      async () => null,
      async (win, probe) => {
        await probe<boolean>('Array.isArray(window.got)', (v) => v);
        // Made once the page's files were answered; let its early fetch have it.
        await probe<number>('window.fetched()', (n) => n === 1);
        win.send('onTasksChanged', list);
        list[3] = { id: 't3', title: 'geändert' };
        win.send('onTasksChanged', list);
        const titles = await probe<string[]>(
          'window.got.map((l) => l.length + " " + l[3].title)',
          (v) => v.length === 2,
        );
        expect(titles).toEqual(['20000 Aufgabe 3 d ✓', '20000 geändert']);
        // The first came from the fetch the page made as its document started (held until
        // the data was ready); only the changed one was fetched under a token of its own.
        expect(await win.evaluate('window.fetched()')).toBe(2);
      },
      // Asked for as a start does, before the page loads.
      (win) => win.prepare(list),
    );
  },
  60_000,
);

it.skipIf(!browserPath)(
  'hands a burst of small events to the page in one of its tasks, in order',
  async () => {
    await withWindow(
      async () => null,
      async (win, probe) => {
        await probe<boolean>('Array.isArray(window.turns)', (v) => v);
        // What an edit and the sync after it send: many small events in a row, each of which
        // makes the page draw. Sent one evaluation each, they reached the page one task each.
        for (let i = 0; i < 30; i++) win.send('onProjectsChanged', i);
        const turns = await probe<number[][]>('window.turns', (t) => t.flat().length === 30);
        expect(turns.flat()).toEqual(Array.from({ length: 30 }, (_, i) => i));
        expect(turns.length).toBeLessThanOrEqual(2);
      },
    );
  },
  60_000,
);

it.skipIf(!browserPath)(
  'shows a message box in the page that took back its box listener in the same breath',
  async () => {
    await withWindow(
      async () => null,
      async (win, probe) => {
        await probe<boolean>('Array.isArray(window.boxes)', (v) => v);
        await win.evaluate('window.letGo()');
        for (let i = 0; i < 400 && win.pageDrawsMessageBoxes(); i++) {
          await new Promise((r) => setTimeout(r, 25));
        }
        expect(win.pageDrawsMessageBoxes()).toBe(false);
        const answer = win.messageBoxInPage(
          { type: 'info', message: 'Update bereit', buttons: ['Jetzt', 'Später'] },
          20_000,
        );
        // The page says "yes" and "no" while this process is busy, so both arrive together;
        // its "yes" for good comes two seconds later.
        await win.evaluate('window.flicker(200, 2000)');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
        expect(await answer).toBe(1);
        expect(await win.evaluate('window.boxes')).toEqual(['Update bereit']);
      },
    );
  },
  60_000,
);
