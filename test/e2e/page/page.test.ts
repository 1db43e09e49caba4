// The built page in the system's Chromium on the demo service: banner, quick add, view
// switching, dragging, the theme across a reload, and an accessibility scan of every view in
// both palettes. Screenshots of every view land in test-artifacts/ for a look by eye.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactPath, injectAxe, launchChromium, scan, servePage, type PageSite } from './harness';

/**
 * Each pair holds an id and a label. The id names the screenshot file, so 'heute' in the dark
 * palette gives view-heute-dark.png. The label has two jobs in `goTo`: it must start the name of
 * the navigation button and equal the view's heading exactly. `as const` keeps the pairs as
 * tuples, so destructuring them yields strings.
 */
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

/**
 * One build, one server and one browser serve all tests here. Isolation comes from the browser
 * context that every test opens and closes for itself, so nothing a test stores in the browser
 * reaches the next one.
 */
let site: PageSite;
let browser: Browser;

beforeAll(async () => {
  site = await servePage();
  browser = await launchChromium();
});

// The optional calls matter when `beforeAll` failed half-way: if `servePage` threw, both variables
// are still undefined. The browser goes first because the server's close calls back only after its
// connections have ended, and the browser is what holds them.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

// Every question of the page is its own box; a box of the browser fails the test it came in.
const browserBoxes: string[] = [];
/**
 * Has to be attached before the page navigates, or a box raised during loading would be missed.
 * Once a dialog listener exists, Playwright no longer dismisses boxes by itself, so without
 * `dismiss` the page would hang on the open box. The box is only recorded here; the check after
 * the test turns it into a failure.
 */
function refuseBrowserBoxes(page: Page): void {
  page.on('dialog', (d) => {
    browserBoxes.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
}
afterEach(() => {
  // `splice(0)` empties the shared array and hands back its contents before the assertion runs.
  // Clearing it after the assertion would leave the entries in place on a failure and fail the
  // following tests as well.
  const seen = browserBoxes.splice(0);
  expect(seen).toEqual([]);
});

/**
 * `problems` is filled by listeners for as long as the page lives, not just until `openPage`
 * returns. Tests therefore compare it with an empty list as one of their last steps, when
 * everything they did has had the chance to add to it.
 */
interface Opened {
  page: Page;
  /** Errors the page raised, including refusals by the content security policy. */
  problems: string[];
}

/**
 * Opens the page in a fresh context, so local storage starts empty and a theme or folded sidebar
 * from another test has no effect. The listeners are attached before `goto` to catch errors raised
 * while loading. The wait for the navigation means that callers can act at once. The caller closes
 * the context.
 */
async function openPage(viewport = { width: 1280, height: 820 }): Promise<Opened> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  refuseBrowserBoxes(page);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // Chromium reports a refusal by the content security policy as a console error and not as an
  // uncaught exception, so `pageerror` alone would not see it.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await page.goto(site.url);
  await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
  return { page, problems };
}

/**
 * The name is matched from its start but not to its end, because a button's name can go on with a
 * count, as in "Demnächst 12". The label goes into the pattern unescaped, so it must not contain
 * characters with a meaning in regular expressions. Polling the heading makes sure the new view is
 * shown before the caller reads any rows.
 */
async function goTo(page: Page, label: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Ansichten' });
  await nav.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await expect.poll(() => page.locator('h1.view-title').textContent()).toBe(label);
}

/**
 * Reads the titles as they are at this moment, in page order and without waiting; an empty list
 * gives an empty array. Where a change is still on its way, callers wrap the call in
 * `expect.poll`. In a long list this covers just the rows currently drawn.
 */
function rowTitles(page: Page): Promise<string[]> {
  return page.locator('.task-lines .task-title').allTextContents();
}

describe('the page on the demo service', () => {
  it('shows the demo banner and the sample workspace under its policy', async () => {
    const { page, problems } = await openPage();
    // `isVisible` answers immediately instead of waiting, so it is polled until the banner has
    // appeared.
    await expect.poll(() => page.getByText('Demo-Modus', { exact: true }).isVisible()).toBe(true);
    expect(await page.title()).toBe('Tervik Todo');
    expect(await page.getAttribute('html', 'lang')).toBe('de');
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain('frame-src blob:');
    expect(await page.locator('.ws-name').textContent()).toBe('Team tervik (Demo)');
    // Together with the policy checks this shows that the page loads under its own policy without
    // a refusal, since a refusal would be listed here.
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
    // The exact match shows that "morgen", "p1" and "#vertrieb" were taken out of the title. The
    // next three checks find them again as the due badge, the tag chip and the priority class.
    expect(await row.locator('.task-title').textContent()).toBe('Angebot nachfassen');
    expect(await row.locator('.tag-chip').allTextContents()).toEqual(['vertrieb']);
    expect(await row.locator('.badge.due-soon').textContent()).toContain('Morgen');
    expect(await row.locator('.prio-check').getAttribute('class')).toContain('p1');
    // The new task is selected and shown in the detail pane.
    await page.getByRole('complementary', { name: 'Aufgabendetails' }).waitFor();
    // The line stays open but empty after adding, ready for another task.
    expect(await input.inputValue()).toBe('');
    await page.screenshot({ path: await artifactPath('quick-add.png') });
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('asks every question in its own German box, answered by buttons and keys', async () => {
    const { page, problems } = await openPage();
    // Builds a locator and looks nothing up yet, so the same box can be described before it opens
    // and used again after it was closed and reopened.
    const box = (name: string | RegExp) => page.getByRole('alertdialog', { name });
    await goTo(page, 'Alle Aufgaben');
    // Read before anything is deleted, because the title is part of the question's accessible name
    // and is later used to check that the row stayed or went.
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
    // Escape must take back the question without touching the task. The count is polled because
    // the box may need a moment to go, and only then is the list compared.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await rowTitles(page)).toContain(first);
    await pane.getByRole('button', { name: 'Entfernen', exact: true }).click();
    // Enter is pressed without choosing a button first, so this relies on the confirming button
    // being preselected. That is the opposite of the question for deleting for good further down,
    // where the same key must cancel.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Rückgängig' }).waitFor();
    expect(await rowTitles(page)).not.toContain(first);

    // The bulk bar's delete, with the count in the right number.
    const rows = page.locator('.task-main');
    // Control and click adds a row to the selection. Two rows are picked so that the question and
    // the bar have to use the plural and the number 2.
    await rows.nth(0).click({ modifiers: ['Control'] });
    await rows.nth(1).click({ modifiers: ['Control'] });
    await page
      .getByRole('toolbar', { name: 'Mehrfachauswahl' })
      .getByRole('button', { name: 'Löschen' })
      .click();
    const bulkQuestion = box('2 Aufgaben in den Papierkorb legen?');
    await bulkQuestion.getByRole('button', { name: 'Abbrechen' }).click();
    // Cancelling must leave the selection as it was. The second press of "Löschen" depends on
    // that, as it has to raise the same question for the same two tasks.
    expect(await page.getByText('2 ausgewählt').isVisible()).toBe(true);
    await page
      .getByRole('toolbar', { name: 'Mehrfachauswahl' })
      .getByRole('button', { name: 'Löschen' })
      .click();
    await bulkQuestion.getByRole('button', { name: 'In den Papierkorb' }).click();
    // The pattern has no number, so it matches the bar's text for whatever count is selected.
    // Reaching zero means that the selection is gone altogether, not merely smaller.
    await expect.poll(() => page.getByText(/ausgewählt$/).count()).toBe(0);

    // Deleting for good starts on "Abbrechen": Enter keeps the task.
    await goTo(page, 'Papierkorb');
    const trashRow = page.locator('.trash-row').first();
    // The title is read first because it is part of the question's name. It also identifies the
    // task after Enter, when the row must still be in the trash.
    const trashed = await trashRow.locator('.trash-title').textContent();
    await trashRow.getByRole('button', { name: 'Endgültig löschen' }).click();
    await box(`„${trashed}" endgültig löschen?`).waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('.trash-title').allTextContents()).toContain(trashed);

    // A name question: "Als Vorlage".
    await page.getByRole('button', { name: /^Vertrieb \d/ }).click();
    // The project was found by "Vertrieb" followed by a digit, its task count, which keeps other
    // buttons that merely begin with that word out of the match. The suggested template name
    // checked below is built from the project: "Vertrieb" becomes "Vertrieb-Vorlage".
    await page.getByRole('button', { name: 'Als Vorlage' }).click();
    const field = box('Name der Vorlage:').getByRole('textbox');
    expect(await field.inputValue()).toBe('Vertrieb-Vorlage');
    // `fill` replaces the suggestion instead of adding to it, so the template must appear as
    // "Vertrieb neu". Enter in the text field answers the question without a click on a button.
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
        // The element has to be in the document before its style is read: a detached one has no
        // computed values, and the empty string would turn into 0. A layer without a z-index of
        // its own reads "auto", which becomes NaN and fails the comparison.
        document.body.append(el);
        const z = Number(getComputedStyle(el).zIndex);
        el.remove();
        return z;
      }),
    );
    // The values rise in the order in which the layers must cover one another: a plain box at 50,
    // the menu bar at 60, the shell box at 100 and a question at 110. The last two also carry the
    // shared class, so 50 in their place would mean the shared rule had won.
    expect(layers).toEqual([50, 60, 100, 110]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('draws every kind of text field alike, the e-mail and address fields too', async () => {
    const { page, problems } = await openPage();
    // The fields of the sign-in, the server address, the SFTP host and the folder had no
    // border of the page's own and stood out as bare browser boxes beside the others.
    const looks = await page.evaluate(() =>
      [undefined, 'text', 'password', 'email', 'url'].map((type) => {
        const input = document.createElement('input');
        // For `undefined` the attribute is left off entirely. Such an input behaves as a text
        // field, but a style rule that selects by `type` does not match it, so it is a case of its
        // own.
        if (type) input.type = type;
        document.body.append(input);
        const { borderTopLeftRadius, paddingLeft, borderTopColor } = getComputedStyle(input);
        input.remove();
        return `${borderTopLeftRadius} ${paddingLeft} ${borderTopColor}`;
      }),
    );
    // A set of five equal strings has size 1, so one differing field is enough to fail. Equality
    // alone would also hold if all five were bare browser fields, which is why the next check pins
    // the look to a 7px radius and 10px padding.
    expect(new Set(looks).size).toBe(1);
    expect(looks[0]).toMatch(/^7px 10px /);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('keeps every key typed at once after q: the whole line becomes the task', async () => {
    const { page } = await openPage();
    await goTo(page, 'Alle Aufgaben');
    // With no delay the keys follow one another without waiting for the quick-add line to appear.
    // The "q" opens it, and the "S" may arrive before the field has the focus. A lost key would
    // show as a title such as "ofort notiert".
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
      // Init scripts run before the page's own code, so the stub is already on `window` when the
      // page starts. `created` sits beside it on `window` because the test can read it from
      // outside only through the page.
      const w = window as unknown as { tervik: object; created: string[] };
      w.created = [];
      let configured = false;
      const ready = { state: 'ready', name: 'Lenas Aufgaben', userName: 'Lena', userId: 'u1' };
      // The proxy answers whichever method the page asks for, so just those whose result matters
      // here need a case. The order of the cases counts: exact names come before the "on" prefix,
      // and an empty list is the last resort.
      const handler: ProxyHandler<object> = {
        get: (_, name: string) => {
          if (name === 'getStatus')
            return () => Promise.resolve(configured ? ready : { state: 'unconfigured' });
          if (name === 'createLocalWorkspace')
            return () =>
              new Promise((done) =>
                setTimeout(() => {
                  // Set before the promise resolves, so that a status query made in reaction to
                  // the new workspace already gets the ready state. During the 300 ms before that,
                  // the service still reports itself as unconfigured.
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
          // Methods starting with "on" are subscriptions: the call returns a function that does
          // nothing, which the page can use to unsubscribe. No event is ever sent.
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
    // Typed while the workspace is still being created, when there is no quick-add line yet. The
    // keys must be kept and played into it afterwards, beginning with the "q" that opens it.
    await page.keyboard.type('qEinkaufen gehen', { delay: 0 });
    await page.keyboard.press('Enter');
    // Comparing the whole array checks three things at once: the title is complete, the leading
    // "q" is not part of it, and the task was created once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { created: string[] }).created))
      .toEqual(['Einkaufen gehen']);
    await context.close();
  });

  it('says where a new task went when it left the view, and leads there', async () => {
    const { page, problems } = await openPage();
    await goTo(page, 'Heute');
    // A task due tomorrow does not belong in "Heute", so it vanishes from the current view the
    // moment it is added. That is the situation in which the notice has to say where it went.
    await page.keyboard.type('qZahnarzt morgen 9 Uhr', { delay: 0 });
    await page.keyboard.press('Enter');
    const notice = page.getByRole('status').filter({ hasText: 'In Demnächst angelegt' });
    await notice.waitFor();
    expect(await rowTitles(page)).not.toContain('Zahnarzt');
    await notice.getByRole('button', { name: 'Anzeigen' }).click();
    await expect.poll(() => page.locator('h1.view-title').textContent()).toBe('Demnächst');
    const row = page.locator('.task-row', { hasText: 'Zahnarzt' });
    // "morgen 9 Uhr" was read as a day and a time, and the time is shown padded as 09:00. The
    // title field checked next shows that "Anzeigen" also opens the task in the detail pane
    // instead of just switching the view.
    expect(await row.getByLabel('Fällig: Morgen 09:00').count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Titel' }).inputValue()).toBe('Zahnarzt');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('switches between the fixed views, a project and a filter', async () => {
    const { page } = await openPage();
    // No separate assertion is needed in the loop: `goTo` itself fails if the heading does not
    // become the label.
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
    // With just two rows, moving the last to the front and swapping both give the same result.
    // From three on they differ: A, B, C must become C, A, B, whereas a swap would give C, B, A.
    expect(before.length).toBeGreaterThan(2);
    const last = before[before.length - 1] as string;
    const rows = page.locator('.task-lines .task-row');
    await rows.last().dragTo(rows.first());
    await expect.poll(() => rowTitles(page)).toEqual([last, ...before.slice(0, -1)]);
    await page.context().close();
  });

  it('puts only the visible part of a big list into the page and scrolls through all of it', async () => {
    // The context is set up by hand because `openPage` always loads the plain address, and this
    // test needs the query that asks for 3000 tasks.
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const page = await context.newPage();
    refuseBrowserBoxes(page);
    await page.goto(`${site.url}?demoTasks=3000`);
    await goTo(page, 'Alle Aufgaben');
    const rows = page.locator('.task-lines .task-row');
    expect(await rows.count()).toBeLessThan(120);
    const firstTitle = await rows.first().locator('.task-title').textContent();
    // The browser limits `scrollTop` to the largest possible offset, so assigning the full height
    // lands exactly at the end. The poll that follows waits until other rows have been drawn;
    // measuring earlier would still see the old ones.
    await page.locator('.content-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => rows.first().locator('.task-title').textContent()).not.toBe(firstTitle);
    // The last row in the document must lie fully within the scroller, top and bottom. This would
    // fail if the list reserved more height than its rows need or stopped short of the last ones.
    const atEnd = await page.evaluate(() => {
      const scroller = document.querySelector('.content-scroll') as HTMLElement;
      const last = Array.from(document.querySelectorAll('.task-lines .task-row')).pop();
      if (!last) return false;
      const box = last.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      return box.bottom <= view.bottom && box.top >= view.top;
    });
    expect(atEnd).toBe(true);

    // "Demnächst" shows every task it counts: the fourteen days, then "Später", each group
    // drawn only where it is scrolled to.
    await goTo(page, 'Demnächst');
    const counted = Number(
      await page
        .getByRole('navigation', { name: 'Ansichten' })
        .getByRole('button', { name: /^Demnächst/ })
        .locator('.count')
        .textContent(),
    );
    const groups = page.locator('.day-group .day-head .count');
    await expect.poll(() => groups.count()).toBeGreaterThan(1);
    // The group heads are all in the page even where their rows are not drawn, so their counts can
    // be added up without scrolling. The sum has to equal the number in the sidebar, which means
    // that no task is left out or counted in two groups.
    const inGroups = (await groups.allTextContents()).reduce((sum, n) => sum + Number(n), 0);
    expect(inGroups).toBe(counted);
    // Keeps the comparison above from being met by a tiny or empty view, and gives the limit of
    // 120 drawn rows below something to prove.
    expect(counted).toBeGreaterThan(500);
    expect(await page.locator('.task-row').count()).toBeLessThan(120);
    await page.locator('.content-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const later = page.getByRole('region', { name: 'Später' });
    await expect.poll(() => later.locator('.task-row').count()).toBeGreaterThan(0);
    const lastShown = await page.evaluate(() => {
      const scroller = document.querySelector('.content-scroll') as HTMLElement;
      const last = Array.from(document.querySelectorAll('.task-row')).pop();
      return (
        !!last && last.getBoundingClientRect().bottom <= scroller.getBoundingClientRect().bottom
      );
    });
    expect(lastShown).toBe(true);

    await context.close();
  });

  it('keeps the dark theme across a reload', async () => {
    const { page } = await openPage();
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    await page.getByRole('button', { name: 'Design wechseln' }).click();
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    // Taken after the switch, so this is the background of the dark palette. The same colour after
    // the reload shows that the stylesheet follows the restored attribute.
    const light = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.reload();
    await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(light);
    await page.context().close();
  });
});

describe('accessibility of every view', () => {
  it.each(['light', 'dark'] as const)(
    'reports no serious or critical violation in the %s palette',
    async (theme) => {
      const { page } = await openPage();
      // Local storage belongs to the page's origin, so it can be written only once the page is
      // open. The reload then starts the page with the stored choice in place.
      await page.evaluate((t) => localStorage.setItem('tervik.theme', t), theme);
      await page.reload();
      await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
      // Must follow the reload, which discards everything a script has put on `window`. The steps
      // below stay in the same document, so one injection lasts for all scans.
      await injectAxe(page);
      const found: string[] = [];
      // Findings are collected rather than asserted, so that one run reports all views and not
      // just the first bad one. The name marks both the screenshot and the finding: "menu" in the
      // light palette is stored as menu-light.png.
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
      // Undoing brings the deleted task back and clears the notice's state for the next step. One
      // task is then deleted through the bulk bar, so that the trash scan further down has a row
      // with its buttons to look at.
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
    // Shows that the page took the stub and did not fall back to its demo service.
    expect(await page.getByText('Demo-Modus').count()).toBe(0);
    await injectAxe(page);
    const found: string[] = [];
    for (const theme of ['light', 'dark']) {
      // The palette is switched on the root element directly, without a reload, so the injected
      // axe remains available for the second round.
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: await artifactPath(`onboarding-${theme}.png`) });
      found.push(...(await scan(page)));
      await page.getByRole('button', { name: 'Einladung erhalten? Beitreten' }).click();
      await page.screenshot({ path: await artifactPath(`onboarding-join-${theme}.png`) });
      found.push(...(await scan(page)));
      // Returns from the joining card to the first one, because the next round starts by
      // photographing and scanning that card.
      await page.getByRole('button', { name: 'Zurück' }).click();
    }
    expect(found).toEqual([]);
    await context.close();
  });
});

type Box = { left: number; top: number; right: number; bottom: number };

/**
 * Measures the first match in window coordinates, or gives null when there is none; it does not
 * wait. The four numbers are copied into a plain object because the result of `evaluate` is
 * serialised on its way out of the page.
 */
function boxOf(page: Page, selector: string): Promise<Box | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    const { left, top, right, bottom } = el.getBoundingClientRect();
    return { left, top, right, bottom };
  }, selector);
}

/**
 * Whether what is drawn at the points of `selector`'s box belongs to it: near its four
 * corners (inside any rounding) and its middle, or with `start` only near its left end.
 */
function drawnOnTop(page: Page, selector: string, start = false): Promise<boolean> {
  return page.evaluate(
    ([sel, leftOnly]) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const b = el.getBoundingClientRect();
      // Keeps the points off the rounded corners without letting them cross in a small box. A box
      // 200 wide and 40 high gets an inset of 10, a quarter of its height; placed at 100, 50 it is
      // probed at x 110 and 290, y 60 and 80, and in the middle at 200, 70.
      const inset = Math.min(12, b.width / 4, b.height / 4);
      const [l, t, r, bt] = [b.left + inset, b.top + inset, b.right - inset, b.bottom - inset];
      const middle = (b.top + b.bottom) / 2;
      const points = leftOnly
        ? [[l, middle]]
        : [
            [l, t],
            [r, t],
            [l, bt],
            [r, bt],
            [(b.left + b.right) / 2, middle],
          ];
      // `elementFromPoint` gives the topmost element at a point, or null outside the window. A hit
      // on the element itself or on a descendant counts, so the result is false if something
      // covers one of the points or if one lies beyond the window's edge.
      return points.every(([x, y]) => {
        const hit = document.elementFromPoint(x as number, y as number);
        return hit !== null && el.contains(hit);
      });
    },
    [selector, start] as const,
  );
}

/**
 * Gives null when the focus is outside the task rows, for example on the body or a sidebar button.
 * The focus may be on the row itself or on something within it, since `closest` starts at the
 * element it is called on.
 */
function focusedRowTitle(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.activeElement?.closest('.task-row')?.querySelector('.task-title')?.textContent ??
      null,
  );
}

describe('daily use: the layout, popups and keys', () => {
  it('keeps the list usable at the smallest window with the pane open, the sidebar folded away for good', async () => {
    const { page, problems } = await openPage({ width: 900, height: 600 });
    await goTo(page, 'Alle Aufgaben');
    const header = async (): Promise<number> => {
      const b = await boxOf(page, '.content-header');
      return b ? b.bottom - b.top : NaN;
    };
    // The header's height and the first row's position are recorded before the click and compared
    // exactly afterwards, so even a shift of one pixel counts as movement.
    const before = await header();
    const firstRow = page.locator('.task-lines .task-row').first();
    const firstTop = (await firstRow.boundingBox())?.y;
    await firstRow.locator('.task-main').click();
    const pane = page.getByRole('complementary', { name: 'Aufgabendetails' });
    await pane.waitFor();
    // Opening the pane moves nothing under the pointer: same header, same rows.
    expect(await header()).toBe(before);
    expect((await firstRow.boundingBox())?.y).toBe(firstTop);
    // The pane lies over the list's right side; the list keeps its width and its titles.
    const list = (await boxOf(page, '.content')) as Box;
    // In a window 900 px wide this leaves at most 300 px for the rest of the layout. The pane
    // takes nothing from the list because it lies over it, which is also why the title is probed
    // only near its left end.
    expect(list.right - list.left).toBeGreaterThanOrEqual(600);
    expect(await drawnOnTop(page, '.task-lines .task-row:first-child .task-title', true)).toBe(
      true,
    );
    expect(await drawnOnTop(page, '.detail')).toBe(true);
    await page.screenshot({ path: await artifactPath('narrow-with-pane.png') });
    await injectAxe(page);
    expect(await scan(page)).toEqual([]);

    // Folded away, the sidebar gives the list the whole width, also after a reload.
    await page.getByRole('button', { name: 'Seitenleiste ausblenden' }).click();
    // The left edge is polled until it reaches 0, so a gradual fold would be waited out. Later the
    // right edge of 900, the window's width, is the matching check on the other side.
    await expect.poll(() => boxOf(page, '.content').then((b) => b?.left)).toBe(0);
    expect(await page.getByRole('complementary', { name: 'Seitenleiste' }).count()).toBe(0);
    await page.screenshot({ path: await artifactPath('narrow-sidebar-folded.png') });
    await page.reload();
    await page.getByRole('button', { name: 'Seitenleiste einblenden' }).waitFor();
    expect((await boxOf(page, '.content'))?.right).toBe(900);
    await page.getByRole('button', { name: 'Seitenleiste einblenden' }).click();
    await page.getByRole('complementary', { name: 'Seitenleiste' }).waitFor();
    // Its footer is reached by scrolling the sidebar.
    await page.getByRole('button', { name: 'Design wechseln' }).scrollIntoViewIfNeeded();
    expect(await drawnOnTop(page, '.side-footer')).toBe(true);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('leaves the list at least 480 px beside the widened pane', async () => {
    const { page } = await openPage({ width: 1280, height: 820 });
    await goTo(page, 'Alle Aufgaben');
    await page.locator('.task-main').first().click();
    await page.getByRole('button', { name: 'Vergrößern' }).click();
    await page.getByRole('button', { name: 'Verkleinern' }).waitFor();
    const list = (await boxOf(page, '.content')) as Box;
    const pane = (await boxOf(page, '.detail')) as Box;
    expect(list.right - list.left).toBeGreaterThanOrEqual(480);
    expect(pane.right - pane.left).toBeGreaterThan(380);
    // Here the pane stands beside the list and not over it, unlike in the small window. The one
    // pixel of tolerance allows for fractional widths: a list ending at 700.4 lets the pane begin
    // at 699.4.
    expect(pane.left).toBeGreaterThanOrEqual(list.right - 1);
    await page.context().close();
  });

  it('keeps every sidebar menu inside the window, also while a long name is typed into it', async () => {
    const { page } = await openPage({ width: 900, height: 420 });
    const size = { width: 900, height: 420 };
    const buttons = page.locator('.sidebar .menu > button');
    const count = await buttons.count();
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // button.
    expect(count).toBeGreaterThanOrEqual(3);
    // Called once when the menu has opened and again after the long name was typed, because the
    // popup can grow while it is in use and must still fit then.
    const inside = async (): Promise<void> => {
      const b = (await boxOf(page, '.menu-popup')) as Box;
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(size.width);
      expect(b.bottom).toBeLessThanOrEqual(size.height);
      // Drawn whole, not cut off by the scrolling sidebar.
      expect(await drawnOnTop(page, '.menu-popup')).toBe(true);
    };
    for (let i = 0; i < count; i++) {
      // From the sidebar's end, where a menu opening downwards runs past the window.
      await page.locator('.sidebar').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await buttons.nth(i).click();
      await page.locator('.menu-popup').waitFor();
      await inside();
      const entry = page.locator('.menu-popup .manage-name').first();
      // Not every menu needs to have an entry that can be renamed. Where there is one, the first
      // Escape ends the renaming and the second closes the popup; otherwise the second alone is
      // sent.
      if ((await entry.count()) > 0) {
        await entry.click();
        await page.keyboard.type(' mit einem recht langen Namen, der das Feld füllt');
        await inside();
        await page.keyboard.press('Escape');
      }
      await page.keyboard.press('Escape');
      // The next round must not start with the old popup still there, as `.menu-popup` would then
      // find it instead of the new one.
      await expect.poll(() => page.locator('.menu-popup').count()).toBe(0);
    }
    await page.context().close();
  });

  /** "Alle Aufgaben" with its second task opened in the pane by a click on its row. */
  async function openSecondTask() {
    const { page } = await openPage();
    await goTo(page, 'Alle Aufgaben');
    // The title is read before the click and returned, so that callers can compare it with the row
    // that gets the focus back. Index 1 is the second row, the same one that `nth(1)` clicks.
    const second = ((await rowTitles(page))[1] ?? '') as string;
    await page.locator('.task-main').nth(1).click();
    const pane = page.getByRole('complementary', { name: 'Aufgabendetails' });
    await pane.waitFor();
    return { page, second, pane };
  }

  it('closes one thing per Escape and gives the focus back to where the user came from', async () => {
    const { page, second, pane } = await openSecondTask();
    const menuButton = page.getByRole('button', { name: 'Projekte & Ordner verwalten' });
    await menuButton.click();
    await page.locator('.menu-popup').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.menu-popup').count()).toBe(0);
    expect(await pane.isVisible()).toBe(true);
    expect(await menuButton.evaluate((el) => el === document.activeElement)).toBe(true);
    // Quick add from there: Escape closes the form alone and returns to its opener.
    await page.keyboard.press('q');
    await page.getByRole('textbox', { name: /Neue Aufgabe/ }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('textbox', { name: /Neue Aufgabe/ }).count()).toBe(0);
    expect(await pane.isVisible()).toBe(true);
    expect(await menuButton.evaluate((el) => el === document.activeElement)).toBe(true);
    // Last the pane; the focus goes to the task's row.
    await page.keyboard.press('Escape');
    // The third Escape finds neither menu nor form open and so reaches the pane. The focus goes to
    // the row and not to the menu button, because the pane was opened from the row.
    await expect.poll(() => pane.count()).toBe(0);
    expect(await focusedRowTitle(page)).toBe(second);
    await page.context().close();
  });

  it('takes one Tab from the list into the open pane and one Shift+Tab back to the row', async () => {
    const { page, second, pane } = await openSecondTask();
    // One stop of the Tab key in the whole list: the selected row.
    expect(
      await page.locator('.task-row [tabindex="0"], .task-row button:not([tabindex])').count(),
    ).toBe(1);
    // The count above includes buttons without a `tabindex`, since the browser makes those Tab
    // stops by default. With a single stop in the list, the next Tab has to leave it and land in
    // the pane.
    await page.keyboard.press('Tab');
    expect(await pane.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedRowTitle(page)).toBe(second);
    await page.context().close();
  });

  it('works the list from the keyboard: move, complete, undo, trash, sheet and palette', async () => {
    const { page, problems } = await openPage();
    await goTo(page, 'Alle Aufgaben');
    const titles = await rowTitles(page);
    // A click near the lower right corner of the 1280 by 820 window takes the focus away from the
    // navigation button that `goTo` pressed, so the keys start from the page itself.
    await page.locator('body').click({ position: { x: 1200, y: 800 } });
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    await page.keyboard.press('k');
    await page.keyboard.press('ArrowDown');
    // The first "j" goes to row 0, the second to row 1, "k" back to row 0 and the arrow down to
    // row 1 again. The focus is therefore on the second title, and the arrow key is shown to do
    // the same as "j".
    expect(await focusedRowTitle(page)).toBe(titles[1]);
    await page.keyboard.press('x');
    await page.getByText(`„${titles[1]}" erledigt`).waitFor();
    await expect.poll(() => rowTitles(page)).not.toContain(titles[1]);
    await page.keyboard.press('Control+z');
    // Comparing the whole list, not just looking for the title, shows that undo puts the task back
    // in its old place. After the redo, the second undo restores the starting state for the steps
    // below.
    await expect.poll(() => rowTitles(page)).toEqual(titles);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => rowTitles(page)).not.toContain(titles[1]);
    await page.keyboard.press('Control+z');
    await expect.poll(() => rowTitles(page)).toEqual(titles);

    // Priority and trash on the focused row; the trash is taken back too.
    await page.locator('.task-main').first().focus();
    await page.keyboard.press('2');
    await expect
      .poll(() => page.locator('.task-row').first().locator('.prio-check').getAttribute('class'))
      .toContain('p2');
    // The key deletes at once and reports it in a message, without the question that "Entfernen"
    // in the pane asks. Undo must then take back the deletion, the latest action, before the
    // change of priority.
    await page.keyboard.press('Delete');
    await page.getByText(`„${titles[0]}" gelöscht`).waitFor();
    expect(await rowTitles(page)).not.toContain(titles[0]);
    await page.keyboard.press('Control+z');
    await expect.poll(() => rowTitles(page)).toContain(titles[0]);

    // Outside the list, Space presses the focused button and completes no task.
    await page.getByRole('button', { name: 'Design wechseln' }).focus();
    await page.keyboard.press(' ');
    // The page started in the light theme, so "dark" means that Space pressed the button. A
    // completed task would have left a message ending in "erledigt", which the next check rules
    // out.
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.getByText(/erledigt$/).count()).toBe(0);

    // "?" shows every key; Ctrl+K jumps to a project by part of its name.
    await page.keyboard.press('?');
    const sheet = page.getByRole('dialog', { name: 'Tastenkürzel' });
    await sheet.getByText('Nächste Aufgabe').waitFor();
    await injectAxe(page);
    // Scanned while the sheet is open but asserted later, together with the findings for the
    // palette. Both scans use the one injection, as the page is not reloaded in between.
    const found = await scan(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await page.keyboard.press('Control+k');
    await page.keyboard.type('vertr', { delay: 0 });
    await page.getByRole('listbox', { name: 'Treffer' }).getByRole('option').first().waitFor();
    found.push(...(await scan(page)));
    expect(found).toEqual([]);
    // Enter takes the first hit, so the wait for an option above is needed: sent earlier, the key
    // could arrive before "vertr" has produced a result.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('h1.view-title').textContent()).toBe('Vertrieb');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
