// The detail pane in the real desktop window on the real workspace service: the same steps
// as on the demo page (every field, two pasted pictures, a comment, switching tasks while
// typing), against a local workspace on a temporary user-data folder, plus a hostile
// description that must not reach the service.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TervikApi } from '../../../src/shared/index';
import {
  commentAndEdit,
  editEveryField,
  goTo,
  openTask,
  pastePictures,
  switchWhileTyping,
} from '../page/detail-steps';
import type { RunningApp } from './app';
import { ROOT, launchApp, stopApp } from './app';
import { DesktopSession } from './desktop-session';
import { FakeDesktopServices } from './fake-desktop';
import { screenshot } from './x-screenshot';

/**
 * Builds the page once, starts one program in a private desktop session and runs the tests in a
 * chain against the same window and workspace. Setup creates the four tasks and the team; each
 * test then acts through the pane, and most read the result back through `window.tervik` inside
 * the page, so they compare what is stored with what was typed. The order matters: the first test
 * renames "Teamevent sammeln" to "Teamevent planen", which the last one opens, and the switching
 * test retitles the two tasks that the picture and comment tests look up by their old names.
 */
const ARTIFACTS = join(ROOT, 'test-artifacts');
const session = new DesktopSession();
let fake: FakeDesktopServices;
let userData: string;
let pageDir: string;
/**
 * Stays null until the launch succeeds, so the teardown can tell whether there is a program to
 * stop.
 */
let app: RunningApp | null = null;
let page: Page;
/**
 * Filled in by the setup. Tests must read it inside their callbacks, because those bodies run
 * after the setup while the `describe` body runs before it.
 */
let predecessorId = '';

/**
 * Makes the folder on demand and returns a path without writing a picture: `artifact('pasted')`
 * gives `desktop-detail-pasted.png` under `test-artifacts`.
 */
function artifact(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return join(ARTIFACTS, `desktop-detail-${name}.png`);
}

beforeAll(async () => {
  // The session comes first because it supplies the bus address, and the fakes come before the
  // program so that their bus names are taken by the time it starts.
  await session.start();
  fake = await FakeDesktopServices.start(session.busAddress);
  userData = mkdtempSync(join(tmpdir(), 'tervik-e2e-detail-'));
  pageDir = mkdtempSync(join(tmpdir(), 'tervik-e2e-detail-page-'));
  // The page goes to its own temporary folder, which leaves the normal build output alone; the
  // program is pointed there by the environment variable below. `emptyOutDir` is set explicitly
  // because Vite does not empty a folder outside its root by default.
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  app = await launchApp(session, userData, { TERVIK_TEST_PAGE_DIR: pageDir });
  page = app.page;
  await page.getByPlaceholder('z. B. Lena').fill('Lena');
  await page.getByRole('button', { name: 'Loslegen' }).click();
  // Wait for the finished onboarding here; the service calls below need the workspace it creates.
  await page.getByText('Lenas Aufgaben').waitFor();
  // The tasks and the team of the scenario, made through the service as another view would.
  predecessorId = await page.evaluate(async () => {
    // This callback is serialized and run in the page, so it cannot use variables of the test; the
    // id has to come back as its return value.
    const api = window.tervik;
    const project = await api.createProject('Vertrieb');
    const predecessor = await api.createTask('Angebot nachfassen', { project: project.id });
    for (const title of ['Teamevent sammeln', 'Quartalsabschluss', 'Kundenportal testen'])
      await api.createTask(title);
    await api.createTeam('Vertrieb-Team');
    // Teams reach the page with the next sync.
    await api.syncNow();
    return predecessor.id;
  });
}, 180_000);

afterAll(async () => {
  // The program stops before its session bus and display go away, and before its data folder is
  // deleted.
  if (app) await stopApp(app);
  fake?.stop();
  await session.stop();
  rmSync(userData, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}, 60_000);

describe('the detail pane in the desktop window', () => {
  it('edits every field of a task and the list shows it', async () => {
    await editEveryField(page, {
      task: 'Teamevent sammeln',
      newTitle: 'Teamevent planen',
      project: 'Vertrieb',
      predecessor: { title: 'Angebot nachfassen', id: predecessorId },
      assignee: 'Lena',
      watcher: 'Lena',
      team: 'Vertrieb-Team',
      shot: async (name) => artifact(name),
    });
    await screenshot(session.display, artifact('edited-window'));
    // What the pane sent is what the service stores.
    const stored = await page.evaluate(async () =>
      (await window.tervik.listTasks()).find((t) => t.title === 'Teamevent planen'),
    );
    // `toMatchObject` ignores properties not named here, but arrays must match in full, so a
    // second tag or dependency fails. A task not found under its new title is undefined and fails
    // too.
    expect(stored).toMatchObject({
      status: 'in_progress',
      priority: 1,
      repeat: '2:week:fixed',
      duration: 45,
      allDay: false,
      milestone: true,
      tags: ['Event'],
      visibility: 'restricted',
      dependsOn: [predecessorId],
      body: `**Agenda** steht, [Vorgänger](tervik-task://${predecessorId}) lesen`,
    });
    // Reduced to text and state, so other properties of the items do not matter while their order
    // and number do.
    expect(stored?.checklist.map((c) => [c.text, c.done])).toEqual([
      ['Ort buchen', true],
      ['Einladung schicken', false],
    ]);
  }, 120_000);

  it('pastes two pictures as two encrypted attachments shown in the description', async () => {
    await pastePictures(page, 'Quartalsabschluss', artifact('pasted'));
    await screenshot(session.display, artifact('pasted-window'));
    const stored = await page.evaluate(async () => {
      const task = (await window.tervik.listTasks()).find((t) => t.title === 'Quartalsabschluss');
      const contents = await Promise.all(
        (task?.attachments ?? []).map((a) => window.tervik.getAttachment(a.id)),
      );
      // Decodes the content and takes characters 1 to 3: a PNG file starts with one non-text byte
      // followed by the letters "PNG", so this shows that real image bytes came back, not just the
      // right name and type.
      return contents.map((c) => [c.name, c.mime, atob(c.dataB64).slice(1, 4)]);
    });
    // `Promise.all` keeps the order of the attachment list, so this also checks the order of
    // pasting and that there is no third attachment.
    expect(stored).toEqual([
      ['Bildschirmfoto 1.png', 'image/png', 'PNG'],
      ['Bildschirmfoto 2.png', 'image/png', 'PNG'],
    ]);
  }, 120_000);

  it('writes and edits a comment', async () => {
    const comments = await commentAndEdit(page, 'Kundenportal testen', 'Lena');
    await comments.getByRole('tab', { name: 'Aktivität' }).click();
    // The wait is the assertion: it throws if the activity entry does not appear in time.
    await comments.getByText('hat kommentiert').waitFor();
    await screenshot(session.display, artifact('comments-window'));
  }, 120_000);

  it('keeps text typed for one task with that task when another is shown', async () => {
    await switchWhileTyping(page, 'Quartalsabschluss', 'Kundenportal testen');
    const titles = await page.evaluate(async () =>
      (await window.tervik.listTasks()).map((t) => [t.title, t.body]),
    );
    // Title and body are compared as a pair, so the right text stored on the wrong task does not
    // pass.
    expect(titles).toContainEqual(['Kundenportal testen (geschlossen)', 'Testplan im Wiki']);
    expect(titles.find(([title]) => title === 'Quartalsabschluss (neu)')?.[1]).not.toContain(
      'Testplan',
    );
  }, 120_000);

  it('runs nothing of a hostile description and lets nothing reach the service', async () => {
    await goTo(page, 'Alle Aufgaben');
    const pane = await openTask(page, 'Teamevent planen');
    // Each payload below would create a task if it ran, so an unchanged count is the evidence that
    // none did.
    const before = await page.evaluate(async () => (await window.tervik.listTasks()).length);
    const description = pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' });
    await pane.getByRole('tab', { name: 'Bearbeiten' }).click();
    // Blank lines between the parts make them separate Markdown blocks. The harmless last line
    // serves as a marker: once it shows in the preview, the description has been rendered.
    await description.fill(
      [
        '<img src=x onerror="window.tervik.createTask(\'Von der Beschreibung\')">',
        '<svg onload="window.tervik.createTask(\'Aus dem SVG\')"></svg>',
        "[Los](javascript:window.tervik.createTask('Vom Link'))",
        '<iframe srcdoc="<script>parent.tervik.createTask(\'Aus dem Rahmen\')</script>"></iframe>',
        'Sichtbarer Rest',
      ].join('\n\n'),
    );
    await description.press('Tab');
    await pane.getByRole('tab', { name: 'Vorschau' }).click();
    await pane.locator('.description-preview').getByText('Sichtbarer Rest').waitFor();
    // The image and SVG handlers would fire on loading, but a `javascript:` link needs a click.
    await pane.locator('.description-preview').getByText('Los').click();
    // Something that must not happen cannot be waited for, so a fixed pause gives a late
    // `createTask` time to reach the service before the second count.
    await new Promise((r) => setTimeout(r, 500));
    const after = await page.evaluate(async () => (await window.tervik.listTasks()).length);
    expect(after).toBe(before);
    // An inert frame would leave the count unchanged, so frames are looked for separately.
    expect(
      await pane
        .locator('.description-preview')
        .evaluate((el) => el.querySelectorAll('iframe').length),
    ).toBe(0);
  }, 120_000);
});

/**
 * Types `window.tervik` for the `evaluate` callbacks, which are checked here but run in the page.
 * It adds nothing at run time.
 */
declare global {
  interface Window {
    tervik: TervikApi;
  }
}
