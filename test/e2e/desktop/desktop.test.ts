// The desktop program end to end, as a user meets it: `npm start`'s entry on a private X
// server with a window manager and a private session bus, the real browser window, the
// real workspace service on a temporary user-data folder. The desktop's own services
// (notifications, file chooser, tray watcher) are the test's stand-ins on that bus.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { TervikApi } from '../../../src/shared/index';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from './app';
import { ROOT, launchApp } from './app';
import { DesktopSession } from './desktop-session';
import { FakeDesktopServices } from './fake-desktop';
import { screenshot } from './x-screenshot';

const ARTIFACTS = join(ROOT, 'test-artifacts');
const TICK_MS = 400;
const TITLE = 'Angebot nachfassen';
const FIRST = 'Einkaufen gehen';

const session = new DesktopSession();
let fake: FakeDesktopServices;
let userData: string;
let pageDir: string;
let app: RunningApp | null = null;

function env(): Record<string, string> {
  return { TERVIK_TEST_PAGE_DIR: pageDir, TERVIK_TEST_REMINDER_TICK_MS: String(TICK_MS) };
}

// The page asks its questions in its own boxes; a box of the browser fails the test.
const browserBoxes: string[] = [];
afterEach(() => {
  expect(browserBoxes.splice(0)).toEqual([]);
});

async function start(extra: Record<string, string> = {}): Promise<Page> {
  app = await launchApp(session, userData, { ...env(), ...extra });
  app.page.on('dialog', (d) => {
    browserBoxes.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  return app.page;
}

async function shot(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await screenshot(session.display, join(ARTIFACTS, `desktop-${name}.png`));
}

async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(
    `timed out waiting for ${what}${last ? `: ${String(last)}` : ''}\n${app?.output() ?? ''}`,
  );
}

/** The program's X window, found by its class. */
async function appWindowId(): Promise<string> {
  return until(async () => {
    const ids = (await session.xdotool('search', '--onlyvisible', '--class', 'TervikTodo'))
      .trim()
      .split('\n');
    return ids.filter(Boolean).at(-1) ?? '';
  }, 'the app window');
}

async function quitLikeAUser(): Promise<number | null> {
  const running = app!;
  await running.browser.close().catch(() => undefined);
  const id = await appWindowId();
  // Alt+F4 through the window manager: the same close request as the title bar's ✕.
  await session.xdotool('windowactivate', '--sync', id);
  await session.xdotool('key', '--clearmodifiers', 'alt+F4');
  const code = await Promise.race([
    running.exited,
    new Promise<'hung'>((r) => setTimeout(() => r('hung'), 20_000)),
  ]);
  app = null;
  if (code === 'hung') {
    running.proc.kill('SIGKILL');
    throw new Error(`program did not quit after its window closed\n${running.output()}`);
  }
  return code;
}

/** Puts the window into its normal state with these bounds, through the browser's protocol. */
async function normalWindow(
  page: Page,
  bounds: { left: number; top: number; width: number; height: number },
): Promise<{ cdp: CDPSession; windowId: number }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  return { cdp, windowId };
}

async function menu(page: Page, top: string, entry: string): Promise<void> {
  await page.getByRole('menubar').getByRole('menuitem', { name: top, exact: true }).click();
  await page.getByRole('menu', { name: top }).getByRole('menuitem', { name: entry }).click();
}

beforeAll(async () => {
  await session.start();
  fake = await FakeDesktopServices.start(session.busAddress);
  userData = mkdtempSync(join(tmpdir(), 'tervik-e2e-userdata-'));
  pageDir = mkdtempSync(join(tmpdir(), 'tervik-e2e-page-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true },
  });
}, 180_000);

afterAll(async () => {
  if (app) {
    await app.browser.close().catch(() => undefined);
    app.proc.kill('SIGTERM');
    await Promise.race([app.exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (app.proc.exitCode === null) app.proc.kill('SIGKILL');
  }
  fake?.stop();
  await session.stop();
  rmSync(userData, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}, 60_000);

describe('desktop program', () => {
  it('onboards, adds a task through quick add and shows it in the list', async () => {
    const page = await start();
    await page.getByPlaceholder('z. B. Lena').fill('Lena');
    await shot('onboarding');
    await page.getByRole('button', { name: 'Loslegen' }).click();
    // Typed at once, while the workspace is still opening: nothing may be lost.
    await page.keyboard.type(`q${FIRST}`, { delay: 0 });
    await page.keyboard.press('Enter');
    await page.getByText('Lenas Aufgaben').waitFor();
    await page.locator('.task-title', { hasText: FIRST }).first().waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.add-task-button').click();
    await page.getByPlaceholder('z. B. Angebot nachfassen morgen p1 #vertrieb').fill(TITLE);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /Alle Aufgaben/ }).click();
    await page.locator('main, .workspace').getByText(TITLE, { exact: true }).first().waitFor();
    await shot('task-added');
    // The menu bar drawn from the shell's menu, and the tray item on the session bus.
    expect(await page.getByRole('menubar').getByRole('menuitem').count()).toBe(5);
    expect(fake.watcher.items).toHaveLength(1);
  }, 120_000);

  it('keeps the task after the window is closed and the program started again', async () => {
    expect(await quitLikeAUser()).toBe(0);
    const page = await start();
    await page.getByRole('button', { name: /Alle Aufgaben/ }).click();
    await page.getByText(TITLE, { exact: true }).first().waitFor();
    const tasks = (await page.evaluate(() => window.tervik.listTasks())) as Array<{
      title: string;
    }>;
    expect(tasks.map((t) => t.title).sort()).toEqual([TITLE, FIRST].sort());
  }, 120_000);

  it('raises exactly one notification for a due reminder, whose "Anzeigen" opens the task', async () => {
    const page = app!.page;
    const before = fake.notifications.shown.length;
    await page.evaluate(async (title) => {
      const task = (await window.tervik.listTasks()).find((t) => t.title === title);
      await window.tervik.setReminder(task!.id, {
        at: new Date(Date.now() - 60_000).toISOString(),
      });
    }, TITLE);
    const shown = await until(() => fake.notifications.shown[before], 'the reminder notification');
    expect(shown).toMatchObject({
      appName: 'Tervik Todo',
      summary: TITLE,
      body: 'Erinnerung — Tervik Todo',
      actions: [
        'default',
        '',
        'show',
        'Anzeigen',
        'snooze-5',
        'Später 5 Min',
        'snooze-15',
        'Später 15 Min',
        'snooze-60',
        'Später 1 Std',
      ],
    });
    await new Promise((r) => setTimeout(r, 5 * TICK_MS));
    expect(fake.notifications.shown.length - before).toBe(1);
    fake.press(shown.id, 'show');
    const title = page
      .getByRole('complementary', { name: 'Aufgabendetails' })
      .getByRole('textbox', { name: 'Titel' });
    await until(async () => (await title.inputValue()) === TITLE, 'the task in the pane');
    await shot('reminder-opened');
  }, 120_000);

  it('opens quick add on the global shortcut', async () => {
    const page = app!.page;
    await page.keyboard.press('Escape');
    await session.xdotool('key', '--clearmodifiers', 'ctrl+shift+space');
    await page.getByPlaceholder('z. B. Angebot nachfassen morgen p1 #vertrieb').waitFor();
    await shot('quick-add-shortcut');
    await page.keyboard.press('Escape');
  }, 60_000);

  it('asks before deleting in a German box of the page, and undoes the delete', async () => {
    const page = app!.page;
    await page.getByRole('button', { name: /Alle Aufgaben/ }).click();
    await page.locator('.task-main', { hasText: TITLE }).click();
    const pane = page.getByRole('complementary', { name: 'Aufgabendetails' });
    const question = page.getByRole('alertdialog', { name: `Aufgabe „${TITLE}" löschen?` });
    await pane.getByRole('button', { name: 'Entfernen', exact: true }).click();
    expect(await question.getByRole('button').allTextContents()).toEqual(['Abbrechen', 'Löschen']);
    await shot('question');
    await question.getByRole('button', { name: 'Abbrechen' }).click();
    await pane.getByRole('button', { name: 'Entfernen', exact: true }).click();
    await question.getByRole('button', { name: 'Löschen' }).click();
    await page.getByRole('button', { name: 'Rückgängig' }).click();
    await page.locator('.task-main', { hasText: TITLE }).waitFor();
  }, 60_000);

  it('imports a TaskPaper file through the dialog and exports it again', async () => {
    const page = app!.page;
    const dir = mkdtempSync(join(tmpdir(), 'tervik-e2e-files-'));
    const input = join(dir, 'omnifocus.taskpaper');
    writeFileSync(
      input,
      'Vertrieb:\n\t- Rechnung schreiben @due(2030-05-01)\n\t- Kunden anrufen @flagged\n',
    );
    fake.chooser.next = input;
    await menu(page, 'Workspace', 'Aus OmniFocus importieren (TaskPaper)…');
    const box = page.getByRole('alertdialog', { name: 'Import abgeschlossen' });
    await box.waitFor();
    expect(await box.textContent()).toContain('2 Aufgaben und 1 Projekte importiert.');
    expect(fake.chooser.asked.at(-1)).toMatchObject({
      method: 'OpenFile',
      title: 'OmniFocus-Export (TaskPaper) importieren',
      options: {
        filters: [
          [
            'TaskPaper / Text',
            [
              [0, '*.taskpaper'],
              [0, '*.txt'],
            ],
          ],
        ],
      },
    });
    await shot('import-done');
    await box.getByRole('button', { name: 'OK' }).click();

    const output = join(dir, 'tervik-export.taskpaper');
    fake.chooser.next = output;
    await menu(page, 'Workspace', 'Als TaskPaper exportieren…');
    const saved = page.getByRole('alertdialog', { name: 'Export gespeichert' });
    await saved.waitFor();
    expect(await saved.textContent()).toContain(output);
    expect(fake.chooser.asked.at(-1)).toMatchObject({
      method: 'SaveFile',
      title: 'Nach OmniFocus exportieren (TaskPaper)',
      options: { current_name: 'tervik-export.taskpaper' },
    });
    await saved.getByRole('button', { name: 'OK' }).click();
    const text = readFileSync(output, 'utf8');
    for (const title of ['Vertrieb:', 'Rechnung schreiben', 'Kunden anrufen', TITLE])
      expect(text).toContain(title);
    rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  it('carries a list of thousands of tasks to the page, in order with the events around it', async () => {
    const page = app!.page;
    const dir = mkdtempSync(join(tmpdir(), 'tervik-e2e-files-'));
    const input = join(dir, 'viele.taskpaper');
    const lines = Array.from(
      { length: 3000 },
      (_, i) => `- Massenaufgabe ${i} mit etwas längerem Titel`,
    );
    writeFileSync(input, lines.join('\n') + '\n');
    fake.chooser.next = input;
    await menu(page, 'Workspace', 'Aus OmniFocus importieren (TaskPaper)…');
    const box = page.getByRole('alertdialog', { name: 'Import abgeschlossen' });
    await box.waitFor({ timeout: 60_000 });
    expect(await box.textContent()).toContain('3000 Aufgaben und 0 Projekte importiert.');
    await box.getByRole('button', { name: 'OK' }).click();
    // A large answer and a small one asked right after it arrive in the order asked.
    const order = await page.evaluate(async () => {
      const seen: string[] = [];
      const big = window.tervik.listTasks().then((l) => seen.push(`list:${l.length}`));
      const small = window.tervik.getVersion().then(() => seen.push('version'));
      await Promise.all([big, small]);
      return seen;
    });
    expect(order).toEqual(['list:3004', 'version']);
    rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  it('shows a tray item with the drawn icon and its menu on the session bus', async () => {
    const service = fake.watcher.items.at(-1)!.service;
    const item = await fake.bus.getProxyObject(service, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    const get = (name: string) =>
      (props.Get as (i: string, n: string) => Promise<{ value: unknown }>)(
        'org.kde.StatusNotifierItem',
        name,
      ).then((v) => v.value);
    expect(await get('Title')).toBe('Tervik Todo');
    expect(await get('ToolTip')).toEqual(['', [], 'Tervik Todo', '']);
    const [width, height, argb] = (
      (await get('IconPixmap')) as Array<[number, number, Buffer]>
    )[0]!;
    expect([width, height]).toEqual([44, 44]);
    expect([...argb.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    expect([...argb.subarray(40, 44)]).toEqual([255, 220, 76, 62]);
    const menuObj = await fake.bus.getProxyObject(service, '/MenuBar');
    const dbusmenu = menuObj.getInterface('com.canonical.dbusmenu');
    const [, layout] = (await (dbusmenu.GetLayout as (...a: unknown[]) => Promise<unknown>)(
      0,
      -1,
      [],
    )) as [
      number,
      [number, unknown, Array<{ value: [number, Record<string, { value: string }>, unknown[]] }>],
    ];
    const entries = layout[2].map((c) => c.value[1].label?.value ?? c.value[1].type?.value);
    expect(entries).toEqual([
      'Tervik Todo öffnen',
      'Jetzt synchronisieren',
      'separator',
      'Beenden',
    ]);
  }, 60_000);

  it('gives a frame inside the page no way to the service', async () => {
    const page = app!.page;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'tervik-test-frame';
      frame.srcdoc = '<p>Anhang</p>';
      document.body.append(frame);
    });
    const frame = await until(
      () => page.frames().find((f) => f !== page.mainFrame() && f.url() === 'about:srcdoc'),
      'the frame',
    );
    await frame.waitForLoadState();
    const seen = await frame.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const binding = w.__tervikHost as ((text: string) => void) | undefined;
      binding?.(JSON.stringify({ t: 'call', id: 1, name: 'createTask', args: ['Aus dem Rahmen'] }));
      return [typeof w.tervik, typeof binding];
    });
    expect(seen).toEqual(['undefined', 'undefined']);
    await new Promise((r) => setTimeout(r, 300));
    const titles = (await page.evaluate(() => window.tervik.listTasks())).map((t) => t.title);
    expect(titles).not.toContain('Aus dem Rahmen');
    await page.evaluate(() => document.getElementById('tervik-test-frame')?.remove());
  }, 60_000);

  it('keeps the list usable at the smallest window with the pane open, and one Escape closes one thing', async () => {
    const page = app!.page;
    await normalWindow(page, { left: 40, top: 40, width: 900, height: 600 });
    await until(() => page.evaluate(() => window.innerWidth <= 900), 'the small window');
    await page.getByRole('button', { name: /Alle Aufgaben/ }).click();
    const header = (): Promise<number> =>
      page.locator('.content-header').evaluate((el) => el.getBoundingClientRect().height);
    const before = await header();
    // Quick add at once after q, then the new task open in the pane.
    await page.keyboard.type('qGleich getippt', { delay: 0 });
    await page.keyboard.press('Enter');
    const pane = page.getByRole('complementary', { name: 'Aufgabendetails' });
    await until(
      async () =>
        (await pane.getByRole('textbox', { name: 'Titel' }).inputValue()) === 'Gleich getippt',
      'the new task in the pane',
    );
    // Where a user points: at the title, beside the pane that lies over the row's right end.
    await page.locator('.task-main', { hasText: TITLE }).locator('.task-title').click();
    await until(
      async () => (await pane.getByRole('textbox', { name: 'Titel' }).inputValue()) === TITLE,
      'the task in the pane',
    );
    expect(await header()).toBe(before);
    // The row's title is not under the pane, and the list keeps its width.
    const uncovered = await page
      .locator('.task-main', { hasText: TITLE })
      .locator('.task-title')
      .evaluate((el) => {
        const b = el.getBoundingClientRect();
        const hit = document.elementFromPoint(b.left + 4, (b.top + b.bottom) / 2);
        return hit !== null && el.contains(hit);
      });
    expect(uncovered).toBe(true);
    const listWidth = await page.locator('.content').evaluate((el) => el.clientWidth);
    expect(listWidth).toBeGreaterThanOrEqual(600);
    await shot('smallest-window-with-pane');
    // A menu first, then the pane: each Escape closes one, the focus goes back to the row.
    await page.getByRole('button', { name: 'Projekte & Ordner verwalten' }).click();
    await page.keyboard.press('Escape');
    expect(await pane.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await until(async () => (await pane.count()) === 0, 'the pane closed');
    const focused = await page.evaluate(
      () => document.activeElement?.closest('.task-row')?.querySelector('.task-title')?.textContent,
    );
    expect(focused).toBe(TITLE);
  }, 60_000);

  it('opens maximised again after quitting maximised, with the normal bounds kept', async () => {
    const page = app!.page;
    const { cdp, windowId } = await normalWindow(page, {
      left: 60,
      top: 40,
      width: 1100,
      height: 760,
    });
    await new Promise((r) => setTimeout(r, 1500));
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    const file = join(userData, 'tervik-window-state.json');
    const state = await until(() => {
      const s = JSON.parse(readFileSync(file, 'utf8')) as {
        maximized: boolean;
        bounds: { width: number };
      };
      return s.maximized ? s : undefined;
    }, 'the maximised state on disk');
    expect(state.bounds.width).toBe(1100);
    expect(await quitLikeAUser()).toBe(0);
    const again = await start();
    const cdp2 = await again.context().newCDPSession(again);
    const { bounds } = (await until(async () => {
      const r = (await cdp2.send('Browser.getWindowForTarget')) as {
        bounds: { windowState: string };
      };
      return r.bounds.windowState === 'maximized' ? r : undefined;
    }, 'a maximised window')) as { bounds: { windowState: string } };
    expect(bounds.windowState).toBe('maximized');
    await again.getByText('Lenas Aufgaben').waitFor();
    await shot('maximised-again');
  }, 120_000);

  it('answers the development-mode update check in the window', async () => {
    const page = app!.page;
    await menu(page, 'Workspace', 'Auf Updates prüfen…');
    const box = page.getByRole('alertdialog', {
      name: 'Automatische Updates sind hier nicht aktiv',
    });
    await box.waitFor();
    expect(await box.textContent()).toContain(
      'Im Entwicklungsmodus ist die Update-Prüfung deaktiviert.',
    );
    await shot('update-check');
    await box.getByRole('button', { name: 'OK' }).click();
  }, 60_000);

  it('shows the date and time fields in German on a system set to English', async () => {
    expect(await quitLikeAUser()).toBe(0);
    const page = await start({ LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LANGUAGE: 'en_US:en' });
    await page.getByRole('button', { name: /Alle Aufgaben/ }).click();
    await page.locator('.task-main', { hasText: TITLE }).click();
    const pane = page.getByRole('complementary', { name: 'Aufgabendetails' });
    await pane.locator('input[type="date"]').first().fill('2026-12-24');
    // The parts of the browser's own date and time fields, as a screen reader names them,
    // in the order they stand: day first, and no AM/PM.
    const cdp = await page.context().newCDPSession(page);
    const names = await until(async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: Array<{ role?: { value: string }; name?: { value: string } }>;
      };
      // The browser gives each part its word twice ("Tag Tag").
      const parts = nodes
        .filter((n) => n.role?.value === 'spinbutton')
        .map((n) => n.name?.value.split(' ')[0]);
      return parts.length >= 5 ? parts : undefined;
    }, 'the parts of the due fields');
    expect(names.slice(0, 2)).toEqual(['Tag', 'Monat']);
    expect(names).toContain('Minuten');
    expect(names.filter((n) => /Month|Day|Year|Hours|AM\/PM/.test(n ?? ''))).toEqual([]);
    await shot('german-fields');
  }, 120_000);

  it('brings the running window to the front when started a second time, and starts nothing', async () => {
    const page = app!.page;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const second = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: session.env({
        ...env(),
        TERVIK_USERDATA: userData,
        TERVIK_TEST_DEVTOOLS: '1',
        XDG_CONFIG_HOME: join(userData, 'xdg-config'),
      }),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    second.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const [code] = (await once(second, 'exit')) as [number];
    expect(code).toBe(0);
    expect(said).toContain('Tervik Todo läuft bereits');
    await until(async () => {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
        bounds: { windowState: string };
      };
      return bounds.windowState !== 'minimized';
    }, 'the window shown again');
    // The second browser used to hand a blank window to the running one.
    const pages = app!.browser.contexts().flatMap((c) => c.pages());
    expect(pages.map((p) => p.url())).toEqual(['https://tervik-app.invalid/']);
  }, 60_000);
});

declare global {
  interface Window {
    tervik: TervikApi;
  }
}
