// "Sync aktivieren" → "WebDAV" in the real desktop window against Debian's Apache: a local
// workspace with a few hundred files, a refused login shown in the dialog, then a move
// interrupted half-way by stopping the server (the dialog shows the failure, the entries
// stay, the workspace stays local), and the second attempt after the restart, which
// resumes and opens the workspace on the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'vite';
import { AppStore, WorkspaceManager } from '../../../src/main/service/index';
import { LocalDirRemote } from '../../../src/main/sync/index';
import { HAVE_APACHE, startApache, type ApacheServer } from '../../remotes/servers';
import { ROOT, launchApp, stopApp, type RunningApp } from './app';
import { DesktopSession } from './desktop-session';
import { FakeDesktopServices } from './fake-desktop';

const session = new DesktopSession();
let fake: FakeDesktopServices;
let userData: string;
let pageDir: string;
let app: RunningApp | null = null;
let apache: ApacheServer;
let localFiles: string[] = [];

beforeAll(async () => {
  if (!HAVE_APACHE) return;
  await session.start();
  fake = await FakeDesktopServices.start(session.busAddress);
  userData = mkdtempSync(join(tmpdir(), 'tervik-e2e-storage-'));
  pageDir = mkdtempSync(join(tmpdir(), 'tervik-e2e-page-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  apache = await startApache();
  // A local workspace whose move takes a moment: every sync adds a segment and its versions.
  const manager = new WorkspaceManager(new AppStore(userData), () => undefined, null, userData);
  await manager.createLocal('Anna');
  for (let i = 0; i < 150; i++) {
    manager.createTask(`Aufgabe ${i}`);
    await manager.sync();
  }
  await manager.close();
  const config = await new AppStore(userData).loadConfig();
  const folder = (config?.storage as { path: string }).path;
  localFiles = (await new LocalDirRemote(folder).list('')).map((e) => e.path);
}, 240_000);

afterAll(async () => {
  if (app) await stopApp(app);
  fake?.stop();
  await session.stop();
  await apache?.dispose();
  if (userData) rmSync(userData, { recursive: true, force: true });
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
}, 60_000);

it.runIf(HAVE_APACHE)(
  'moves the local workspace onto WebDAV, resuming after the server stopped',
  async () => {
    app = await launchApp(session, userData, { TERVIK_TEST_PAGE_DIR: pageDir });
    const page = app.page;
    await page.getByRole('button', { name: 'Sync aktivieren' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Sync aktivieren' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sync aktivieren' });
    await dialog.getByRole('button', { name: /^WebDAV/ }).waitFor();
    await dialog.screenshot({ path: join(ROOT, 'test-artifacts', 'desktop-activate-choices.png') });
    await dialog.getByRole('button', { name: /^WebDAV/ }).click();

    const url = `${apache.url}Team Ablage/`;
    await dialog.getByLabel('WebDAV-Adresse').fill(url);
    await dialog.getByLabel('Benutzer').fill(apache.username);
    await dialog.getByLabel('Passwort').fill('falsch');
    await dialog.screenshot({ path: join(ROOT, 'test-artifacts', 'desktop-activate-webdav.png') });
    await dialog.getByRole('button', { name: 'Aktivieren' }).click();
    await dialog.getByRole('alert').getByText('PROPFIND / failed: 401').waitFor();

    // The right password; the server goes away once a quarter of the files are across.
    await dialog.getByLabel('Passwort').fill(apache.password);
    await dialog.getByRole('button', { name: 'Aktivieren' }).click();
    const progress = dialog.getByRole('status');
    const deadline = Date.now() + 60_000;
    let copied = 0;
    while (Date.now() < deadline) {
      const text = (await progress.textContent({ timeout: 5_000 }).catch(() => '')) ?? '';
      copied = Number(/^(\d+) von (\d+) Dateien$/.exec(text)?.[1] ?? 0);
      if (copied >= localFiles.length / 4) break;
      await page.waitForTimeout(20);
    }
    expect(copied).toBeGreaterThan(0);
    await apache.stop();
    await dialog.getByRole('alert').waitFor({ timeout: 60_000 });
    expect(await dialog.getByRole('alert').textContent()).toMatch(/failed: /);
    expect(await dialog.getByLabel('WebDAV-Adresse').inputValue()).toBe(url);
    expect((await new AppStore(userData).loadConfig())?.storage.type).toBe('localdir');
    const partial = await readdir(join(apache.root, 'Team Ablage'), { recursive: true });
    expect(partial.length).toBeGreaterThan(0);

    await apache.restart();
    await dialog.getByRole('button', { name: 'Aktivieren' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    // No longer a local workspace: the offer to activate sync is gone, the address shown.
    await page.getByRole('button', { name: 'Sync aktivieren' }).waitFor({ state: 'detached' });
    expect(await page.locator(`[title="${url}"]`).count()).toBe(1);
    const config = await new AppStore(userData).loadConfig();
    expect(config?.storage).toEqual({ type: 'webdav', url, username: apache.username });
    const onServer = await readdir(join(apache.root, 'Team Ablage'), { recursive: true });
    for (const path of localFiles) expect(onServer).toContain(path);
    await page
      .getByRole('navigation', { name: 'Ansichten' })
      .getByRole('button', { name: /^Alle Aufgaben/ })
      .click();
    await page.getByText('Aufgabe 0', { exact: true }).waitFor();
  },
  180_000,
);
