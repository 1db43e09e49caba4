// "Sync aktivieren" in the real desktop window against our sync server: the program opens a
// local workspace, the dialog refuses a blank address and a wrong password with its
// messages and keeps what was typed, then moves the workspace onto the hosted service of a
// server started here (TERVIK_SYNC_BASE), with every file there afterwards; the settings
// then create, list and revoke an API token against that server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'vite';
import { AppStore, WorkspaceManager } from '../../../src/main/service/index';
import { createAccount } from '../../../src/server/index';
import { cleanUp, sqliteServer, type TestServer } from '../../server/harness';
import { ROOT, launchApp, type RunningApp } from './app';
import { DesktopSession } from './desktop-session';
import { FakeDesktopServices } from './fake-desktop';

const session = new DesktopSession();
let fake: FakeDesktopServices;
let userData: string;
let pageDir: string;
let app: RunningApp | null = null;
let server: TestServer;

beforeAll(async () => {
  await session.start();
  fake = await FakeDesktopServices.start(session.busAddress);
  userData = mkdtempSync(join(tmpdir(), 'tervik-e2e-activate-'));
  pageDir = mkdtempSync(join(tmpdir(), 'tervik-e2e-page-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  server = await sqliteServer({ hosted: true });
  await createAccount(server.store, 'anna@example.org', 'richtig-geheim');
  // A local workspace with one task, made by the service before the program starts.
  const manager = new WorkspaceManager(new AppStore(userData), () => undefined, null, userData);
  await manager.createLocal('Anna');
  manager.createTask('Angebot nachfassen');
  await manager.sync();
  await manager.close();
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
  await cleanUp();
  rmSync(userData, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}, 60_000);

it('moves the local workspace onto the hosted server from the dialog', async () => {
  app = await launchApp(session, userData, {
    TERVIK_TEST_PAGE_DIR: pageDir,
    TERVIK_SYNC_BASE: `${server.url}/`,
  });
  const page = app.page;
  await page.getByRole('button', { name: 'Sync aktivieren' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Sync aktivieren' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sync aktivieren' });
  await dialog.getByText('nichts geht verloren, Ende-zu-Ende bleibt erhalten.').waitFor();

  // Self-host with only spaces: the message, and nothing is asked of the service.
  await dialog.getByRole('button', { name: /Self-Host/ }).click();
  await dialog.getByLabel('Sync-Server-URL').fill('   ');
  await dialog.getByRole('button', { name: 'Aktivieren' }).click();
  await dialog.getByRole('alert').getByText('Bitte eine Server-URL angeben.').waitFor();
  await dialog.getByRole('button', { name: 'Zurück' }).click();

  // Hosted with a wrong password: the service's message, the entries kept.
  await dialog.getByRole('button', { name: /Gehostet \(empfohlen\)/ }).click();
  await dialog.getByRole('button', { name: 'Aktivieren' }).click();
  await dialog.getByRole('alert').getByText('E-Mail und Passwort angeben.').waitFor();
  await dialog.getByLabel('E-Mail').fill('anna@example.org');
  await dialog.getByLabel('Passwort').fill('falsch');
  await dialog.getByRole('button', { name: 'Aktivieren' }).click();
  await dialog.getByRole('alert').getByText('E-Mail oder Passwort ist falsch.').waitFor();
  expect(await dialog.getByLabel('E-Mail').inputValue()).toBe('anna@example.org');

  await dialog.getByLabel('Passwort').fill('richtig-geheim');
  await dialog.getByRole('button', { name: 'Aktivieren' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 30_000 });
  // No longer a local workspace: the offer to activate sync is gone, the address shown.
  await page.getByRole('button', { name: 'Sync aktivieren' }).waitFor({ state: 'detached' });
  expect(await page.locator(`[title="${server.url}/"]`).count()).toBe(1);

  const config = await new AppStore(userData).loadConfig();
  expect(config?.storage).toMatchObject({ type: 'http', hosted: true });
  const workspaceId = (config!.storage as { workspaceId: string }).workspaceId;
  const paths = (await server.store.list(workspaceId, '')).map((f) => f.path);
  expect(paths).toContain('workspace.meta.enc');
  expect(paths.some((p) => p.startsWith('journal/'))).toBe(true);

  // The settings' API section on the now synchronised workspace: create a token (shown once),
  // see it listed, use it, revoke it.
  await page.getByRole('menubar').getByRole('menuitem', { name: 'Workspace', exact: true }).click();
  await page
    .getByRole('menu', { name: 'Workspace' })
    .getByRole('menuitem', { name: 'Einstellungen…' })
    .click();
  const settings = page.getByRole('dialog', { name: 'Einstellungen' });
  const urlField = settings.getByLabel('API-URL (bei Zapier als POST-Ziel eintragen)');
  await urlField.waitFor();
  const ingestUrl = await urlField.inputValue();
  expect(ingestUrl).toBe(`${server.url}/inbox.php?a=ingest`);
  await settings.getByPlaceholder('Token-Name, z. B. Zapier Vertrieb').fill('Zapier Vertrieb');
  await settings.getByRole('button', { name: 'Token erstellen' }).click();
  const tokenField = settings.getByLabel(
    'Neuer Token — jetzt kopieren (wird nur einmal angezeigt):',
  );
  await tokenField.waitFor();
  const token = await tokenField.inputValue();
  await settings.getByText('noch nicht genutzt').waitFor();
  expect(await settings.getByPlaceholder('Token-Name, z. B. Zapier Vertrieb').inputValue()).toBe(
    '',
  );

  const posted = await fetch(ingestUrl, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: 'Von Zapier' }),
  });
  expect(posted.status).toBe(201);

  await settings.getByRole('button', { name: 'Token Zapier Vertrieb widerrufen' }).click();
  await settings.getByText('widerrufen', { exact: true }).waitFor();
  const refused = await fetch(ingestUrl, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: 'Nach dem Widerruf' }),
  });
  expect(refused.status).toBe(401);

  // Closed and opened again, the token is gone from the dialog; only its row remains.
  await settings.getByRole('button', { name: 'Schließen' }).last().click();
  await page.getByRole('menubar').getByRole('menuitem', { name: 'Workspace', exact: true }).click();
  await page
    .getByRole('menu', { name: 'Workspace' })
    .getByRole('menuitem', { name: 'Einstellungen…' })
    .click();
  await settings.getByText('Zapier Vertrieb').waitFor();
  expect(await settings.getByText('Neuer Token').count()).toBe(0);
});
