// The built page in the system's Chromium on the demo service: banner, quick add, view
// switching, dragging, the theme across a reload, and an accessibility scan of every view in
// both palettes. Screenshots of every view land in test-artifacts/ for a look by eye.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactPath, launchChromium, servePage, type PageSite } from './harness';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const FIXED_VIEWS = [
  ['alle', 'Alle Aufgaben'],
  ['zugewiesen', 'Mir zugewiesen'],
  ['heute', 'Heute'],
  ['demnaechst', 'Demnächst'],
  ['kalender', 'Kalender'],
  ['woche', 'Diese Woche'],
  ['ueberfaellig', 'Überfällig'],
  ['erledigt', 'Erledigt'],
  ['archiv', 'Archiv'],
  ['papierkorb', 'Papierkorb'],
  ['kanban', 'Board'],
  ['gantt', 'Gantt'],
] as const;

let site: PageSite;
let browser: Browser;

beforeAll(async () => {
  site = await servePage();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

// Every question of the page is its own box; a box of the browser fails the test it came in.
const browserBoxes: string[] = [];
function refuseBrowserBoxes(page: Page): void {
  page.on('dialog', (d) => {
    browserBoxes.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
}
afterEach(() => {
  const seen = browserBoxes.splice(0);
  expect(seen).toEqual([]);
});

interface Opened {
  page: Page;
  /** Errors the page raised, including refusals by the content security policy. */
  problems: string[];
}

async function openPage(): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  refuseBrowserBoxes(page);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await page.goto(site.url);
  await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
  return { page, problems };
}

async function goTo(page: Page, label: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Ansichten' });
  await nav.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await expect.poll(() => page.locator('h1.view-title').textContent()).toBe(label);
}

function rowTitles(page: Page): Promise<string[]> {
  return page.locator('.task-lines .task-title').allTextContents();
}

describe('the page on the demo service', () => {
  it('shows the demo banner and the sample workspace under its policy', async () => {
    const { page, problems } = await openPage();
    await expect.poll(() => page.getByText('Demo-Modus', { exact: true }).isVisible()).toBe(true);
    expect(await page.title()).toBe('Tervik Todo');
    expect(await page.getAttribute('html', 'lang')).toBe('de');
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain('frame-src blob:');
    expect(await page.locator('.ws-name').textContent()).toBe('Team tervik (Demo)');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('adds "Angebot nachfassen morgen p1 #vertrieb" with its badges', async () => {
    const { page, problems } = await openPage();
    await goTo(page, 'Alle Aufgaben');
    await page.keyboard.press('q');
    const input = page.getByPlaceholder('z. B. Angebot nachfassen morgen p1 #vertrieb');
    await input.fill('Angebot nachfassen morgen p1 #vertrieb');
    await input.press('Enter');
    const row = page.locator('.task-row', { hasText: 'Angebot nachfassen' }).first();
    await row.waitFor();
    expect(await row.locator('.task-title').textContent()).toBe('Angebot nachfassen');
    expect(await row.locator('.tag-chip').allTextContents()).toEqual(['vertrieb']);
    expect(await row.locator('.badge.due-soon').textContent()).toContain('Morgen');
    expect(await row.locator('.prio-check').getAttribute('class')).toContain('p1');
    // The new task is selected and shown in the detail pane.
    await page.getByRole('complementary', { name: 'Aufgabendetails' }).waitFor();
    expect(await input.inputValue()).toBe('');
    await page.screenshot({ path: await artifactPath('quick-add.png') });
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('asks every question in its own German box, answered by buttons and keys', async () => {
    const { page, problems } = await openPage();
    const box = (name: string | RegExp) => page.getByRole('alertdialog', { name });
    await goTo(page, 'Alle Aufgaben');
    const first = (await rowTitles(page))[0] as string;

    // Deleting from the detail pane: Escape cancels, the yes button deletes with undo.
    await page.locator('.task-main').first().click();
    const pane = page.getByRole('complementary', { name: 'Aufgabendetails' });
    await pane.getByRole('button', { name: 'Entfernen', exact: true }).click();
    await box(`Aufgabe „${first}" löschen?`).waitFor();
    expect(
      await box(/löschen\?$/)
        .getByRole('button')
        .allTextContents(),
    ).toEqual(['Abbrechen', 'Löschen']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await rowTitles(page)).toContain(first);
    await pane.getByRole('button', { name: 'Entfernen', exact: true }).click();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Rückgängig' }).waitFor();
    expect(await rowTitles(page)).not.toContain(first);

    // The bulk bar's delete, with the count in the right number.
    const rows = page.locator('.task-main');
    await rows.nth(0).click({ modifiers: ['Control'] });
    await rows.nth(1).click({ modifiers: ['Control'] });
    await page
      .getByRole('toolbar', { name: 'Mehrfachauswahl' })
      .getByRole('button', { name: 'Löschen' })
      .click();
    const bulkQuestion = box('2 Aufgaben in den Papierkorb legen?');
    await bulkQuestion.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await page.getByText('2 ausgewählt').isVisible()).toBe(true);
    await page
      .getByRole('toolbar', { name: 'Mehrfachauswahl' })
      .getByRole('button', { name: 'Löschen' })
      .click();
    await bulkQuestion.getByRole('button', { name: 'In den Papierkorb' }).click();
    await expect.poll(() => page.getByText(/ausgewählt$/).count()).toBe(0);

    // Deleting for good starts on "Abbrechen": Enter keeps the task.
    await goTo(page, 'Papierkorb');
    const trashRow = page.locator('.trash-row').first();
    const trashed = await trashRow.locator('.trash-title').textContent();
    await trashRow.getByRole('button', { name: 'Endgültig löschen' }).click();
    await box(`„${trashed}" endgültig löschen?`).waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('.trash-title').allTextContents()).toContain(trashed);

    // A name question: "Als Vorlage".
    await page.getByRole('button', { name: /^Vertrieb \d/ }).click();
    await page.getByRole('button', { name: 'Als Vorlage' }).click();
    const field = box('Name der Vorlage:').getByRole('textbox');
    expect(await field.inputValue()).toBe('Vertrieb-Vorlage');
    await field.fill('Vertrieb neu');
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Vorlagen' }).getByText('Vertrieb neu').waitFor();
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('stacks its layers: boxes, the menu bar over them, the shell box, a question on top', async () => {
    const { page, problems } = await openPage();
    // The page's stylesheet comes after the components' in the build, so a layer's own rule
    // must outrank the rule that every box shares.
    const layers = await page.evaluate(() =>
      [
        'dialog-backdrop',
        'shell-menubar',
        'dialog-backdrop shell-box-backdrop',
        'dialog-backdrop ask-backdrop',
      ].map((className) => {
        const el = document.createElement('div');
        el.className = className;
        document.body.append(el);
        const z = Number(getComputedStyle(el).zIndex);
        el.remove();
        return z;
      }),
    );
    expect(layers).toEqual([50, 60, 100, 110]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('keeps every key typed at once after q: the whole line becomes the task', async () => {
    const { page } = await openPage();
    await goTo(page, 'Alle Aufgaben');
    await page.keyboard.type('qSofort notiert p2', { delay: 0 });
    await page.keyboard.press('Enter');
    const row = page.locator('.task-row', { hasText: 'Sofort notiert' }).first();
    await row.waitFor();
    expect(await row.locator('.task-title').textContent()).toBe('Sofort notiert');
    expect(await row.locator('.prio-check').getAttribute('class')).toContain('p2');
    await page.context().close();
  });

  it('keeps every key typed right after "Loslegen" for the workspace', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 760 } });
    const page = await context.newPage();
    refuseBrowserBoxes(page);
    // A service that takes a moment to open the workspace, as the real one does.
    await page.addInitScript(() => {
      const w = window as unknown as { tervik: object; created: string[] };
      w.created = [];
      let configured = false;
      const ready = { state: 'ready', name: 'Lenas Aufgaben', userName: 'Lena', userId: 'u1' };
      const handler: ProxyHandler<object> = {
        get: (_, name: string) => {
          if (name === 'getStatus')
            return () => Promise.resolve(configured ? ready : { state: 'unconfigured' });
          if (name === 'createLocalWorkspace')
            return () =>
              new Promise((done) =>
                setTimeout(() => {
                  configured = true;
                  done(ready);
                }, 300),
              );
          if (name === 'createTask')
            return (title: string) => {
              w.created.push(title);
              return Promise.resolve({ id: `t${w.created.length}`, title });
            };
          if (name === 'getVersion') return () => Promise.resolve('1.2.0');
          if (name === 'getList') return () => Promise.resolve({ revision: 0, items: [] });
          if (name === 'getAutostart') return () => Promise.resolve(false);
          if (name.startsWith('on')) return () => () => undefined;
          return () => Promise.resolve([]);
        },
      };
      w.tervik = new Proxy({}, handler);
    });
    await page.goto(site.url);
    const nameField = page.getByLabel('Dein Name');
    await nameField.waitFor();
    // The name field has the focus from the start.
    await page.keyboard.type('Lena', { delay: 0 });
    expect(await nameField.inputValue()).toBe('Lena');
    await page.getByRole('button', { name: 'Loslegen' }).click();
    await page.keyboard.type('qEinkaufen gehen', { delay: 0 });
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { created: string[] }).created))
      .toEqual(['Einkaufen gehen']);
    await context.close();
  });

  it('switches between the fixed views, a project and a filter', async () => {
    const { page } = await openPage();
    for (const [, label] of FIXED_VIEWS) await goTo(page, label);
    await page.getByRole('button', { name: /^Vertrieb \d/ }).click();
    await expect.poll(() => page.locator('h1.view-title').textContent()).toBe('Vertrieb');
    expect(await page.getByText('Angebote', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: /^Wichtig & dringend/ }).click();
    await expect.poll(() => page.locator('h1.view-title').textContent()).toBe('Wichtig & dringend');
    await page.context().close();
  });

  it('reorders a task by dragging it onto the first row', async () => {
    const { page } = await openPage();
    await goTo(page, 'Alle Aufgaben');
    const before = await rowTitles(page);
    expect(before.length).toBeGreaterThan(2);
    const last = before[before.length - 1] as string;
    const rows = page.locator('.task-lines .task-row');
    await rows.last().dragTo(rows.first());
    await expect.poll(() => rowTitles(page)).toEqual([last, ...before.slice(0, -1)]);
    await page.context().close();
  });

  it('puts only the visible part of a big list into the page and scrolls through all of it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const page = await context.newPage();
    refuseBrowserBoxes(page);
    await page.goto(`${site.url}?demoTasks=3000`);
    await goTo(page, 'Alle Aufgaben');
    const rows = page.locator('.task-lines .task-row');
    expect(await rows.count()).toBeLessThan(120);
    const firstTitle = await rows.first().locator('.task-title').textContent();
    await page.locator('.content-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => rows.first().locator('.task-title').textContent()).not.toBe(firstTitle);
    const atEnd = await page.evaluate(() => {
      const scroller = document.querySelector('.content-scroll') as HTMLElement;
      const last = Array.from(document.querySelectorAll('.task-lines .task-row')).pop();
      if (!last) return false;
      const box = last.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      return box.bottom <= view.bottom && box.top >= view.top;
    });
    expect(atEnd).toBe(true);

    await context.close();
  });

  it('keeps the dark theme across a reload', async () => {
    const { page } = await openPage();
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    await page.getByRole('button', { name: 'Design wechseln' }).click();
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    const light = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.reload();
    await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(light);
    await page.context().close();
  });
});

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
}

/** Puts axe into the page through the debugging protocol; the page's policy forbids inline scripts. */
async function injectAxe(page: Page): Promise<void> {
  await page.evaluate(AXE_SOURCE);
}

async function scan(page: Page): Promise<string[]> {
  const result = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<unknown> } }).axe;
    return axe.run(document);
  })) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

describe('accessibility of every view', () => {
  it.each(['light', 'dark'] as const)(
    'reports no serious or critical violation in the %s palette',
    async (theme) => {
      const { page } = await openPage();
      await page.evaluate((t) => localStorage.setItem('tervik.theme', t), theme);
      await page.reload();
      await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
      await injectAxe(page);
      const found: string[] = [];
      const check = async (name: string): Promise<void> => {
        await page.screenshot({ path: await artifactPath(`${name}-${theme}.png`) });
        for (const v of await scan(page)) found.push(`${name}: ${v}`);
      };
      for (const [id, label] of FIXED_VIEWS) {
        await goTo(page, label);
        await check(`view-${id}`);
      }
      await page.getByRole('button', { name: /^Vertrieb \d/ }).click();
      await check('project-liste');
      await page
        .getByRole('group', { name: 'Darstellung' })
        .getByRole('button', { name: 'Board' })
        .click();
      await check('project-board');
      await page
        .getByRole('group', { name: 'Darstellung' })
        .getByRole('button', { name: 'Liste' })
        .click();
      await page.getByRole('button', { name: /^Wichtig & dringend/ }).click();
      await check('filter');
      await goTo(page, 'Alle Aufgaben');
      await page.locator('.task-main').first().click();
      await page
        .locator('.task-main')
        .nth(1)
        .click({ modifiers: ['Control'] });
      await page
        .locator('.task-main')
        .nth(2)
        .click({ modifiers: ['Control'] });
      await check('selection');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Projekte & Ordner verwalten' }).click();
      await check('menu');
      await page.keyboard.press('Escape');
      await page.keyboard.press('a');
      await check('quick-add-form');
      await page.getByRole('button', { name: 'Abbrechen' }).click();

      await page.locator('.task-main').first().click();
      await page
        .getByRole('complementary', { name: 'Aufgabendetails' })
        .getByRole('button', { name: 'Entfernen', exact: true })
        .click();
      const question = page.getByRole('alertdialog');
      await question.waitFor();
      await check('question');
      await question.getByRole('button', { name: 'Löschen' }).click();
      await page.getByRole('button', { name: 'Rückgängig' }).waitFor();
      await check('undo-notice');
      await page.getByRole('button', { name: 'Rückgängig' }).click();
      await page
        .locator('.task-main')
        .first()
        .click({ modifiers: ['Control'] });
      await page
        .getByRole('toolbar', { name: 'Mehrfachauswahl' })
        .getByRole('button', { name: 'Löschen' })
        .click();
      await page
        .getByRole('alertdialog', { name: '1 Aufgabe in den Papierkorb legen?' })
        .getByRole('button', { name: 'In den Papierkorb' })
        .click();
      await goTo(page, 'Papierkorb');
      await page.getByRole('button', { name: 'Wiederherstellen' }).first().waitFor();
      await check('trash-with-task');
      await page.getByRole('button', { name: 'Mitglied einladen' }).click();
      await page.getByRole('dialog').waitFor();
      await check('dialog');
      await page.keyboard.press('Escape');
      expect(found).toEqual([]);
      await page.context().close();
    },
  );

  it('shows the onboarding card readable in both palettes', async () => {
    // The demo is always configured; the card is checked on its own page state by routing
    // the status through a stub service installed before the page's code runs.
    const context = await browser.newContext({ viewport: { width: 1000, height: 760 } });
    const page = await context.newPage();
    refuseBrowserBoxes(page);
    await page.addInitScript(() => {
      const lists = () => Promise.resolve([]);
      const none = () => () => undefined;
      const handler: ProxyHandler<object> = {
        get: (_, name: string) => {
          if (name === 'getStatus') return () => Promise.resolve({ state: 'unconfigured' });
          if (name === 'getVersion') return () => Promise.resolve('1.2.0');
          if (name === 'getList') return () => Promise.resolve({ revision: 0, items: [] });
          if (name.startsWith('on')) return none;
          return lists;
        },
      };
      (window as unknown as { tervik: object }).tervik = new Proxy({}, handler);
    });
    await page.goto(site.url);
    await page.getByRole('button', { name: 'Loslegen' }).waitFor();
    expect(await page.getByText('Demo-Modus').count()).toBe(0);
    await injectAxe(page);
    const found: string[] = [];
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: await artifactPath(`onboarding-${theme}.png`) });
      found.push(...(await scan(page)));
      await page.getByRole('button', { name: 'Einladung erhalten? Beitreten' }).click();
      await page.screenshot({ path: await artifactPath(`onboarding-join-${theme}.png`) });
      found.push(...(await scan(page)));
      await page.getByRole('button', { name: 'Zurück' }).click();
    }
    expect(found).toEqual([]);
    await context.close();
  });
});
