// Start-up of the desktop program with a local workspace of 10,000 tasks, from starting the
// process until the task list is painted in the window, against starting the same browser
// with the same flags on an empty app page (the floor any start-up pays), both in the same
// run on the same private desktop. Goal: within 2 × the bare browser start.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { AppStore, WorkspaceManager } from '../src/main/service/index';
import { findBrowser } from '../src/main/shell/index';
import { ROOT } from '../test/e2e/desktop/app';
import { DesktopSession } from '../test/e2e/desktop/desktop-session';
import type { BenchCase } from './harness';
import { report } from './harness';

const TASKS = 10_000;
const ROUNDS = 3;

async function workspaceWithTasks(dir: string): Promise<void> {
  const manager = new WorkspaceManager(new AppStore(dir), () => undefined, null, dir);
  await manager.createLocal('Bench');
  const client = manager.requireClient() as unknown as {
    create(init: Record<string, unknown>): unknown;
  };
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  // Due today, all day: the first view after onboarding ("Heute") lists every one of them.
  for (let i = 0; i < TASKS; i++) {
    client.create({ title: `Aufgabe ${i}`, due: noon.toISOString(), all_day: true });
  }
  manager.afterMutation();
  await manager.sync();
  await manager.close();
}

async function attach(portFile: string, started: number, done: () => boolean): Promise<Browser> {
  for (;;) {
    if (done()) throw new Error('process ended before its window opened');
    if (Date.now() - started > 60_000) throw new Error('no DevTools port after 60 s');
    if (existsSync(portFile)) {
      const [port] = readFileSync(portFile, 'utf8').split('\n');
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
      } catch {
        // not listening yet
      }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function pageOf(browser: Browser, prefix: string): Promise<Page> {
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(prefix));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The program, from spawn until the first task rows are in the window. */
async function programStart(
  session: DesktopSession,
  userData: string,
  pageDir: string,
): Promise<number> {
  const portFile = join(userData, 'tervik-browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const started = performance.now();
  const t0 = Date.now();
  const proc = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: session.env({
      TERVIK_USERDATA: userData,
      TERVIK_TEST_DEVTOOLS: '1',
      TERVIK_TEST_PAGE_DIR: pageDir,
    }),
    stdio: 'ignore',
  });
  try {
    const browser = await attach(portFile, t0, () => proc.exitCode !== null);
    const page = await pageOf(browser, 'https://tervik-app.invalid/');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-task-id]').length > 0,
      undefined,
      {
        timeout: 60_000,
        polling: 10,
      },
    );
    const ms = performance.now() - started;
    await browser.close();
    return ms;
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
}

/** Profiles of the bare browser starts, removed at the end of the case. */
const bareProfiles: string[] = [];

/** The same browser with the same flags on an empty app page. */
async function bareBrowserStart(session: DesktopSession, browserPath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'tervik-bench-profile-'));
  bareProfiles.push(profile);
  const portFile = join(profile, 'DevToolsActivePort');
  const started = performance.now();
  const t0 = Date.now();
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--window-size=1280,840',
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    `--app=data:text/html,${encodeURIComponent('<!doctype html><title>leer</title><p id="leer">leer</p>')}`,
  ];
  const proc = spawn(browserPath, args, { env: session.env(), stdio: 'ignore' });
  try {
    const browser = await attach(portFile, t0, () => proc.exitCode !== null);
    const page = await pageOf(browser, 'data:');
    await page.waitForFunction(() => document.getElementById('leer') !== null, undefined, {
      polling: 10,
    });
    const ms = performance.now() - started;
    await browser.close();
    return ms;
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
}

export const cases: BenchCase[] = [
  {
    name: 'desktop-startup-10k',
    run: async () => {
      const browserPath = findBrowser();
      if (!browserPath) throw new Error('no Chromium-family browser installed');
      const session = new DesktopSession();
      const userData = mkdtempSync(join(tmpdir(), 'tervik-bench-userdata-'));
      const pageDir = mkdtempSync(join(tmpdir(), 'tervik-bench-page-'));
      try {
        await session.start();
        await build({
          configFile: join(ROOT, 'vite.config.ts'),
          logLevel: 'error',
          build: { outDir: pageDir, emptyOutDir: true },
        });
        await workspaceWithTasks(userData);
        // One start each to warm the disk cache and create the browser profile.
        await programStart(session, userData, pageDir);
        await bareBrowserStart(session, browserPath);
        let program = Infinity;
        let bare = Infinity;
        for (let i = 0; i < ROUNDS; i++) {
          program = Math.min(program, await programStart(session, userData, pageDir));
          bare = Math.min(bare, await bareBrowserStart(session, browserPath));
        }
        report(
          'desktop-startup-10k',
          { value: program, unit: 'ms' },
          { value: bare, unit: 'ms' },
          2,
        );
      } finally {
        await session.stop();
        rmSync(userData, { recursive: true, force: true });
        rmSync(pageDir, { recursive: true, force: true });
        // The browser's helper processes may still write into a profile for a moment after
        // it ended; by now they are gone.
        for (const profile of bareProfiles.splice(0)) {
          rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        }
      }
    },
  },
];
