// Two desktop programs on one private X server, as two people meet the team features: Anna's
// program, whose workspace lives on a shared folder, makes a member invite code in its
// dialog; Bernd's program, started fresh, joins with that code and password in the
// onboarding's join mode. Each then sees the other's task through the shared folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppStore, WorkspaceManager } from '../../../src/main/service/index';
import { ROOT, launchApp, stopApp, type RunningApp } from './app';
import { DesktopSession } from './desktop-session';
import { FakeDesktopServices } from './fake-desktop';

const session = new DesktopSession();
let fake: FakeDesktopServices;
let pageDir: string;
let shared: string;
let annaData: string;
let berndData: string;
const running: RunningApp[] = [];
/** Boxes of the browser that showed: the page asks in its own, so there must be none. */
const browserBoxes: string[] = [];

beforeAll(async () => {
  await session.start();
  fake = await FakeDesktopServices.start(session.busAddress);
  pageDir = mkdtempSync(join(tmpdir(), 'tervik-e2e-page-'));
  shared = mkdtempSync(join(tmpdir(), 'tervik-e2e-shared-'));
  annaData = mkdtempSync(join(tmpdir(), 'tervik-e2e-anna-'));
  berndData = mkdtempSync(join(tmpdir(), 'tervik-e2e-bernd-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  // Anna's workspace on the shared folder, with one task, made before her program starts.
  const manager = new WorkspaceManager(new AppStore(annaData), () => undefined, null, annaData);
  await manager.create({
    name: 'Team Nord',
    userName: 'Anna',
    storage: { type: 'localdir', path: shared },
  });
  manager.createTask('Angebot nachfassen');
  await manager.sync();
  await manager.close();
}, 180_000);

afterAll(async () => {
  for (const app of running) await stopApp(app);
  fake?.stop();
  await session.stop();
  for (const dir of [pageDir, shared, annaData, berndData]) {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

async function start(userData: string): Promise<Page> {
  const app = await launchApp(session, userData, { TERVIK_TEST_PAGE_DIR: pageDir });
  running.push(app);
  app.page.on('dialog', (d) => {
    browserBoxes.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  return app.page;
}

/** Syncs from the sidebar until `title` shows in the list of all tasks. */
async function syncUntilShown(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: /Alle Aufgaben/ }).click();
  const task = page.locator('.task-title', { hasText: title }).first();
  const end = Date.now() + 60_000;
  while (!(await task.isVisible())) {
    if (Date.now() > end) throw new Error(`"${title}" never showed`);
    await page.getByRole('button', { name: /^Synchronisier/ }).click();
    await task.waitFor({ timeout: 3_000 }).catch(() => undefined);
  }
}

it('invites from one program and joins from the code in another, each seeing the other’s task', async () => {
  const anna = await start(annaData);
  await anna.getByRole('button', { name: 'Mitglied einladen' }).click();
  const invite = anna.getByRole('dialog', { name: 'Mitglied einladen' });
  await invite.getByLabel('Einladungspasswort').fill('nord-geheim');
  await invite.getByRole('button', { name: 'Code erzeugen' }).click();
  const field = invite.getByLabel('Einladungscode');
  await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toMatch(/^TERVIK1-/);
  const code = await field.inputValue();
  await invite.getByRole('button', { name: 'Schließen' }).first().click();

  const bernd = await start(berndData);
  await bernd.getByRole('button', { name: 'Einladung erhalten? Beitreten' }).click();
  await bernd.getByLabel('Dein Name').fill('Bernd');
  await bernd.getByLabel('Einladungscode').fill(code);
  // A wrong password: the message, and the program stays in the join mode.
  await bernd.getByLabel('Einladungspasswort').fill('falsch-geraten');
  await bernd.getByRole('button', { name: 'Beitreten' }).click();
  await bernd
    .getByText('Das Einladungspasswort ist falsch oder der Code wurde verändert.')
    .waitFor({ timeout: 30_000 });
  await bernd.getByLabel('Einladungspasswort').fill('nord-geheim');
  await bernd.getByRole('button', { name: 'Beitreten' }).click();
  await bernd.getByRole('navigation', { name: 'Ansichten' }).waitFor({ timeout: 60_000 });
  await syncUntilShown(bernd, 'Angebot nachfassen');

  await bernd.locator('.add-task-button').click();
  await bernd.getByPlaceholder('z. B. Angebot nachfassen morgen p1 #vertrieb').fill('Von Bernd');
  await bernd.keyboard.press('Enter');
  await syncUntilShown(bernd, 'Von Bernd');
  await syncUntilShown(anna, 'Von Bernd');

  // Anna's settings list Bernd among the members, with his device.
  await anna.getByRole('menubar').getByRole('menuitem', { name: 'Workspace', exact: true }).click();
  await anna
    .getByRole('menu', { name: 'Workspace' })
    .getByRole('menuitem', { name: 'Einstellungen…' })
    .click();
  const settings = anna.getByRole('dialog', { name: 'Einstellungen' });
  await settings.getByRole('heading', { name: 'Mitglieder & Geräte' }).waitFor();
  await settings.getByText('Bernd', { exact: false }).first().waitFor();

  // Bernd is a member of Anna's workspace now, not the founder of one of his own.
  const config = await new AppStore(berndData).loadConfig();
  expect(config?.storage).toMatchObject({ type: 'localdir', path: shared });
  expect(browserBoxes).toEqual([]);
}, 240_000);
