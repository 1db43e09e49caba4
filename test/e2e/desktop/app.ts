// Starts the program as `npm start` does (node scripts/start.mjs) on a private desktop and
// attaches Playwright to its window through the test-mode DevTools port.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { DesktopSession } from './desktop-session';

export const ROOT = resolve(import.meta.dirname, '..', '..', '..');

export interface RunningApp {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  output: () => string;
  exited: Promise<number | null>;
}

export async function launchApp(
  session: DesktopSession,
  userData: string,
  extraEnv: Record<string, string> = {},
): Promise<RunningApp> {
  const proc = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: session.env({
      TERVIK_USERDATA: userData,
      TERVIK_TEST_DEVTOOLS: '1',
      XDG_CONFIG_HOME: join(userData, 'xdg-config'),
      ...extraEnv,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return attachApp(proc, userData);
}

/**
 * Attaches Playwright to the window of a program started in test mode (TERVIK_TEST_DEVTOOLS=1,
 * output piped) whose user-data folder is `userData`.
 */
export async function attachApp(proc: ChildProcess, userData: string): Promise<RunningApp> {
  const portFile = join(userData, 'tervik-browser', 'DevToolsActivePort');
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = once(proc, 'exit').then(([code]) => code as number | null);
  const started = Date.now();
  // The port file of an earlier run may still be there; wait for one newer than this start.
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`program ended early:\n${out}`);
    if (Date.now() - started > 60_000) throw new Error(`no DevTools port after 60 s:\n${out}`);
    if (existsSync(portFile)) {
      const [port] = readFileSync(portFile, 'utf8').split('\n');
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
          timeout: 5000,
        });
        const page = await findAppPage(browser);
        if (page) return { proc, browser, page, output: () => out, exited };
        await browser.close().catch(() => undefined);
      } catch {
        // not listening yet
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function findAppPage(browser: Browser): Promise<Page | null> {
  for (let i = 0; i < 100; i++) {
    for (const ctx of browser.contexts()) {
      for (const p of ctx.pages()) if (p.url().startsWith('https://tervik-app.invalid/')) return p;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

/** Ends a program started for a test: its browser connection, then the process (by its id). */
export async function stopApp(app: RunningApp): Promise<void> {
  await app.browser.close().catch(() => undefined);
  app.proc.kill('SIGTERM');
  await Promise.race([app.exited, new Promise((r) => setTimeout(r, 10_000))]);
  if (app.proc.exitCode === null) app.proc.kill('SIGKILL');
}
