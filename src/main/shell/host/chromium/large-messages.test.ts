// Large results and events between the desktop and the real page in Chromium: each arrives
// whole and in order, and data the page already holds is handed out again without a fetch.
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
    window.tervik.onTasksChanged((list) => window.got.push(list));
    window.tervik.listTasks().then((list) => { window.asked = list; });
    window.fetched = () => performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/__tervik/message/')).length;`,
  );
}, 30_000);

afterAll(async () => {
  if (!browserPath) return;
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

const big = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: `Aufgabe ${i} ${tag} ✓` }));

it.skipIf(!browserPath)(
  'delivers every large message, the repeated one as the same value without a fetch',
  async () => {
    const list = big(20_000, 'a');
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
        pageRoot: dir,
      },
      {
        handleCall: async (name) => (name === 'listTasks' ? list : null),
        openExternal: () => undefined,
      },
    );
    try {
      await win.whenReady();
      const probe = async <T>(expr: string, ok: (v: T) => boolean): Promise<T> => {
        for (let i = 0; i < 400; i++) {
          const v = (await win.evaluate(expr)) as T;
          if (ok(v)) return v;
          await new Promise((r) => setTimeout(r, 25));
        }
        throw new Error(`no answer for ${expr}`);
      };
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
    } finally {
      win.close();
      await win.ended();
      process.env.DISPLAY = prevDisplay;
      rmSync(profileDir, { recursive: true, force: true });
    }
  },
  60_000,
);
