// The detail pane in the system's Chromium on the demo service: every field edited and seen
// in the list, pictures pasted into the description, comments written and edited, tasks
// switched in the middle of typing, hostile descriptions, the pane from every view, and an
// accessibility scan of the pane, its menus and pickers in both palettes. Screenshots land
// in test-artifacts/ for a look by eye.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  commentAndEdit,
  editEveryField,
  goTo,
  openRow,
  openTask,
  paneOf,
  pastePictures,
  switchWhileTyping,
} from './detail-steps';
import { artifactPath, launchChromium, servePage, type PageSite } from './harness';

/**
 * An ES module has no require of its own; this one is used only to resolve the path of a file
 * inside an installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Read once as text, because the script has to run in the browser: the accessibility test hands
 * this string to page.evaluate.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let site: PageSite;
let browser: Browser;
/**
 * The listeners set up in openPage write to both lists and afterEach checks them. This one is a
 * `let` because two tests replace it with a filtered copy to drop messages they provoke
 * themselves.
 */
let problems: string[] = [];
const boxes: string[] = [];

// Server and browser are started once for all tests; what keeps the tests apart is the browser
// context that openPage creates for each page.
beforeAll(async () => {
  site = await servePage();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: afterAll still runs then, and a
  // variable that was never assigned must not hide the first error.
  await browser?.close();
  await site?.close();
});

afterEach(() => {
  // No browser box (alert, confirm) and no page error in any test; a script that a
  // description managed to run would show up here.
  expect(boxes.splice(0)).toEqual([]);
  // splice(0) hands over the entries and empties the list before the comparison can throw, so a
  // failing test does not pass its messages on to the next one.
  expect(problems.splice(0)).toEqual([]);
});

/**
 * Opens the page in a new context with its own storage and returns once the navigation is shown.
 * The caller closes it with page.context().close(). The listeners are attached before goto, so
 * errors during loading are recorded too.
 */
async function openPage(query = '', theme = 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.on('dialog', (d) => {
    boxes.push(`${d.type()}: ${d.message()}`);
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // blocks the page. Dismissing it lets the test go on to its end, where the recorded entry
    // makes afterEach fail.
    void d.dismiss();
  });
  page.on('pageerror', (e) => problems.push(e.message));
  // The browser also reports failed loads and policy violations as console errors, not only what
  // scripts log. That is why some tests filter `problems` before they end.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  // Runs in the page before its own scripts, so the palette is already stored when they start. The
  // function is sent to the browser as text and cannot see `theme`, hence the argument.
  await page.addInitScript((t) => {
    localStorage.setItem('tervik.theme', t);
  }, theme);
  await page.goto(`${site.url}${query}`);
  await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
  return page;
}

describe('the detail pane on the demo service', () => {
  it('edits every field of a task and the list shows it', async () => {
    const page = await openPage();
    // The steps find things by their visible text, so these values must match the demo data
    // exactly. The predecessor needs both parts: its title picks it in the menu, its id goes into
    // the link in the description. It must be open at the start, since the scenario ends by
    // completing it.
    await editEveryField(page, {
      task: 'Ideen für das Teamevent sammeln',
      newTitle: 'Teamevent planen',
      project: 'Vertrieb',
      predecessor: { title: 'Angebot für Müller GmbH erstellen', id: 'demo-1' },
      assignee: 'Ben',
      watcher: 'Clara',
      team: 'Vertrieb-Team',
      // Called with "edited", this gives the path for detail-edited.png.
      shot: (name) => artifactPath(`detail-${name}.png`),
    });
    await page.context().close();
  });

  it('pastes two pictures as two attachments and shows both in the description', async () => {
    const page = await openPage();
    await pastePictures(page, 'Quartalsabschluss', await artifactPath('detail-pasted.png'));
    const pane = paneOf(page);
    const attachments = pane.getByRole('region', { name: 'Anhänge', exact: true });
    await attachments.locator('.attachment-open').first().click();
    // The dialog is named after the file, so this also checks that the first attachment in the
    // list is the first picture pasted.
    const preview = page.getByRole('dialog', { name: 'Bildschirmfoto 1.png' });
    await preview.getByRole('img', { name: 'Bildschirmfoto 1.png' }).waitFor();
    await page.screenshot({ path: await artifactPath('detail-attachment-preview.png') });
    // The preview's address is released when it closes.
    const address = await preview.getByRole('img').getAttribute('src');
    // The address had to be read before this click, because the image element goes away with the
    // dialog.
    await preview.getByRole('button', { name: 'Schließen' }).click();
    // The probe has to run inside the page, since a blob address means nothing outside the
    // browser. An image that still loads answers false, one that fails answers true.
    const released = await page.evaluate(
      (url) =>
        new Promise((done) => {
          const probe = new Image();
          probe.onload = () => done(false);
          probe.onerror = () => done(true);
          // Set after both handlers, so neither outcome can be missed.
          probe.src = url as string;
        }),
      address,
    );
    expect(released).toBe(true);
    // The probe's own failed load is the answer, not a fault.
    problems = problems.filter((p) => !p.includes('net::ERR_FILE_NOT_FOUND'));
    await page.context().close();
  });

  it('writes and edits a comment', async () => {
    const page = await openPage();
    const comments = await commentAndEdit(page, 'Angebot für Müller GmbH erstellen', 'Anna');
    // This comment comes from the demo data. With the one just written it makes the two that the
    // tab counts; editing must not add a third.
    await comments.getByText('Rabatt von 5 % ist abgestimmt.').waitFor();
    expect(await comments.getByRole('tab', { name: /^Kommentare/ }).textContent()).toBe(
      'Kommentare 2',
    );
    await comments.getByRole('tab', { name: 'Aktivität' }).click();
    // Polled because the activity list may fill after the tab is shown. Two entries are expected,
    // one for each comment, so the edit must not be listed as another new comment.
    await expect
      .poll(() => comments.getByText('hat kommentiert').count(), { timeout: 10_000 })
      .toBe(2);
    await page.screenshot({ path: await artifactPath('detail-comments.png') });
    await page.context().close();
  });

  it('keeps text typed for one task with that task when another is shown', async () => {
    const page = await openPage();
    // The step renames both tasks on the way, to "Quartalsabschluss (neu)" and "Kundenportal
    // testen (geschlossen)", and finds them again by these names.
    await switchWhileTyping(page, 'Quartalsabschluss', 'Kundenportal testen');
    await page.context().close();
  });

  it('shows a hostile description as harmless text and follows only safe links', async () => {
    const page = await openPage();
    await goTo(page, 'Alle Aufgaben');
    const pane = await openTask(page, 'Quartalsabschluss');
    // Ordered so that the vectors whose unclosed elements swallow what follows come last.
    const vectors = [
      '<div style="position:fixed;inset:0;z-index:99;background:red" class="dialog-backdrop">Decke</div>',
      '[Notiz](notes/a) [Web](https://example.com/)',
      '[Skript](javascript:window.__hit=8)',
      '[Daten](data:text/html,<script>window.__hit=9</script>)',
      '![Bild](javascript:window.__hit=10)',
      '<img src=x onerror="window.__hit=1;alert(1)">',
      '<svg onload="window.__hit=2"><circle r=4 /></svg>',
      '<svg><script>window.__hit=3</script></svg>',
      '<iframe srcdoc="<script>parent.__hit=6</script>"></iframe>',
      '<form action="javascript:window.__hit=7"><button>Senden</button></form>',
      '<noscript><p title="</noscript><img src=x onerror=window.__hit=5>">',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__hit=4">',
    ];
    const description = pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' });
    // The blank lines between the vectors let each one start a Markdown block of its own instead
    // of running on from the one before.
    await description.fill(vectors.join('\n\n'));
    await description.press('Tab');
    await pane.getByRole('tab', { name: 'Vorschau' }).click();
    const preview = pane.locator('.description-preview .markdown');
    // The text of the first vector serves as the sign that the preview has been rendered; the
    // clicks and counts below depend on that.
    await preview.getByText('Decke').waitFor();
    const url = page.url();
    // Found by text and not by the link role, because a refused target may be left as plain text.
    // The click has to do nothing in either case, which the later comparison with `url` confirms.
    for (const name of ['Skript', 'Daten', 'Notiz']) await preview.getByText(name).click();
    // The web link goes to a new window (the desktop's default handler in the program).
    await page.context().route('https://example.com/**', (r) => r.fulfill({ body: 'Beispiel' }));
    // Waiting starts before the click and is awaited after it; otherwise the new window could open
    // before anyone listens and the test would hang until its timeout.
    const opened = page.context().waitForEvent('page');
    await preview.getByRole('link', { name: 'Web' }).click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://example.com/');
    expect(page.url()).toBe(url);
    // Parsing the markup in an inert document makes the browser check the handlers it finds
    // against the page's policy and report them, although such a document never runs them;
    // the image "x" is looked for on the page's own server. Neither is a fault of the page.
    problems = problems.filter(
      (p) => !/^Executing inline event handler|^Applying inline style|status of 404/.test(p),
    );
    // Each script vector writes its own number to __hit, so a failure names the one that ran: 8
    // would mean the "Skript" link, 1 the image handler. Null means that none of them wrote
    // anything.
    const found = await page.evaluate(() => {
      const box = document.querySelector('.description-preview .markdown') as HTMLElement;
      return {
        hit: (window as unknown as { __hit?: number }).__hit ?? null,
        frames: box.querySelectorAll('iframe, object, embed, form, button, script, style').length,
        styled: box.querySelectorAll('[style], [class]').length,
        // Nothing of the description covers the window: the pane's own close button is on top.
        top: (() => {
          const close = document.querySelector(
            '.detail-head button[title="Schließen"]',
          ) as HTMLElement;
          const r = close.getBoundingClientRect();
          // elementFromPoint returns the topmost element at the button's centre; for a button at x
          // = 1200 that is 28 wide, the point is x = 1214. A fixed layer over the window would be
          // returned in its place and make this false.
          return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === close;
        })(),
      };
    });
    expect(found).toEqual({ hit: null, frames: 0, styled: 0, top: true });
    await page.screenshot({ path: await artifactPath('detail-hostile.png') });
    await page.context().close();
  });

  it('browses a menu of the pane from the keyboard and acts only on the entry taken', async () => {
    const page = await openPage();
    await goTo(page, 'Alle Aufgaben');
    const pane = await openTask(page, 'Angebot für Müller GmbH erstellen');
    // A locator is looked up anew on each use, so this one reads the current count throughout the
    // test.
    const count = pane
      .getByRole('region', { name: 'Checkliste', exact: true })
      .locator('.detail-row-count');
    expect(await count.textContent()).toBe('1/2');
    // The template menu, whatever it is drawn with: looking through it inserts nothing.
    await pane.locator('.checklist-templates').locator('select, button').first().focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // A fixed pause, because polling for an unchanged value would succeed at once. It gives an
    // unwanted insertion time to show up before the count is read.
    await page.waitForTimeout(200);
    expect(await count.textContent()).toBe('1/2');
    // Escape closes the menu only, choosing nothing.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await count.textContent()).toBe('1/2');
    expect(await page.getByRole('menu').count()).toBe(0);
    // Opens the menu again, which also shows that Escape left the focus on the control that opens
    // it.
    await page.keyboard.press('ArrowDown');
    // Enter goes to the entry the open menu focuses; on a busy machine it may take a moment.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')), {
        timeout: 10_000,
      })
      .toBe('menuitem');
    await page.keyboard.press('Enter');
    // The template adds four items to the two already there and ticks none: 1/2 becomes 1/6.
    await expect.poll(() => count.textContent(), { timeout: 10_000 }).toBe('1/6');
    // After an entry is taken, the focus must be back on the control that opens the menu, or a
    // keyboard user would lose their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-haspopup'))).toBe(
      'menu',
    );
    // Space on a checklist box ticks that item, not the task.
    const checklist = pane.getByRole('region', { name: 'Checkliste', exact: true });
    await checklist.getByRole('checkbox', { checked: false }).first().focus();
    await page.keyboard.press(' ');
    await expect.poll(() => count.textContent(), { timeout: 10_000 }).toBe('2/6');
    // The task's own checkbox in the list, outside the pane. It has to stay unticked while Space
    // moves the checklist from 1/6 to 2/6.
    const row = page.getByRole('list', { name: 'Aufgaben' }).getByRole('checkbox', {
      name: 'Erledigen: Angebot für Müller GmbH erstellen',
    });
    expect(await row.getAttribute('aria-checked')).toBe('false');
    await page.context().close();
  });

  it('opens from every view', async () => {
    const page = await openPage();
    const pane = paneOf(page);
    const cases: [string, string][] = [
      ['Alle Aufgaben', 'Kundenportal testen'],
      ['Demnächst', 'Release 2.4 vorbereiten'],
      ['Kalender', 'Angebot für Müller GmbH erstellen'],
      ['Board', 'Kundenportal testen'],
      ['Gantt', 'Release 2.4 vorbereiten'],
    ];
    // All views run on one page, so the pane may still show the task of the previous round;
    // polling for the title waits until it has changed.
    for (const [view, title] of cases) {
      await goTo(page, view);
      await page.keyboard.press('Escape');
      // Limited to the content area so that the same title in the pane is not clicked, and to the
      // first match because a view may show a task more than once.
      await page.locator('.content').getByText(title, { exact: true }).first().click();
      await expect
        .poll(() => pane.getByRole('textbox', { name: 'Titel' }).inputValue())
        .toBe(title);
      await pane.getByLabel('Status').waitFor();
      await page.screenshot({ path: await artifactPath(`detail-in-${view.toLowerCase()}.png`) });
    }
    // A project's board too.
    await page.getByRole('button', { name: /^Vertrieb \d/ }).click();
    await page
      .getByRole('group', { name: 'Darstellung' })
      .getByRole('button', { name: 'Board' })
      .click();
    await page
      .locator('.content')
      .getByText('Angebot für Müller GmbH erstellen', { exact: true })
      .first()
      .click();
    await expect
      .poll(() => pane.getByRole('textbox', { name: 'Titel' }).inputValue())
      .toBe('Angebot für Müller GmbH erstellen');
    await page.context().close();
  });
});

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
}

/**
 * Takes a picture of the current state, then runs axe on it. The axe script must already be loaded
 * in the page, and `theme` only goes into the file name. Findings are returned as text and not
 * thrown, so the caller can collect them over many states.
 */
async function scan(page: Page, name: string, theme: string): Promise<string[]> {
  await page.screenshot({ path: await artifactPath(`detail-${name}-${theme}.png`) });
  // The pane and what it opens over the screen (pickers, the preview); the rest of the
  // screen has its own scans.
  const result = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown) => Promise<unknown> } }).axe;
    // Each inner array is one selector in the top document. When no dialog is open the second
    // matches nothing and the pane is scanned alone.
    return axe.run({ include: [['.detail'], ['[role="dialog"]']] });
  })) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${name}: ${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

describe('accessibility of the pane', () => {
  it.each(['light', 'dark'])(
    'reports no serious or critical violation in the %s palette',
    async (theme) => {
      const page = await openPage('', theme);
      // Evaluating the string defines `axe` on the window. It has to come after the page has
      // loaded, because a navigation would discard it.
      await page.evaluate(AXE_SOURCE);
      // Collected over all states and compared once at the end, so one run lists the findings of
      // every state and not just the first.
      const found: string[] = [];
      await goTo(page, 'Alle Aufgaben');
      const pane = await openTask(page, 'Release 2.4 vorbereiten');
      found.push(...(await scan(page, 'pane', theme)));

      await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
      // Besides giving the open menu something to scan, this switches on all sections, which the
      // rows opened below need in order to exist.
      await pane.getByRole('button', { name: 'Alle Funktionen' }).click();
      found.push(...(await scan(page, 'config', theme)));
      await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
      for (const label of [
        'Start & Meilenstein',
        'Deadline',
        'Abhängigkeiten',
        'Anhänge',
        'Tags',
        'Erinnerungen',
        'Zuweisung & Sichtbarkeit',
        'Checkliste',
        'Unteraufgaben',
        'Kommentare & Aktivität',
      ])
        await openRow(pane, label);
      await pane.locator('.repeat-button').click();
      // The button says "bearbeiten", so the chosen task must already have a recurrence; a task
      // without one offers "Wiederholung hinzufügen" instead.
      await pane.getByRole('button', { name: 'Wiederholung bearbeiten' }).click();
      found.push(...(await scan(page, 'all-rows', theme)));

      await pane.getByRole('combobox', { name: 'Tag hinzufügen' }).fill('n');
      await pane.getByRole('listbox', { name: 'Tag-Vorschläge' }).waitFor();
      found.push(...(await scan(page, 'tag-suggestions', theme)));
      // Each overlay is closed before the next one opens, so that it neither covers the next
      // control nor turns up in the following scan.
      await page.keyboard.press('Escape');

      await pane.getByRole('button', { name: 'Vorlage …' }).click();
      await pane.getByRole('menu', { name: 'Checklisten-Vorlage' }).waitFor();
      found.push(...(await scan(page, 'template-menu', theme)));
      await page.keyboard.press('Escape');

      await pane.getByRole('button', { name: 'Aufgabe verlinken' }).click();
      await page.getByRole('dialog', { name: 'Aufgabe verlinken' }).waitFor();
      found.push(...(await scan(page, 'link-picker', theme)));
      await page.keyboard.press('Escape');

      const files = pane.locator('.attachment-list input[type="file"]');
      // The file is given from memory straight to the input, so no file chooser opens and nothing
      // has to exist on disk.
      await files.setInputFiles([
        {
          name: 'notiz.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('<b>Kein HTML</b>\nZeile 2'),
        },
      ]);
      await pane.locator('.attachment-open', { hasText: 'notiz.txt' }).click();
      const preview = page.getByRole('dialog', { name: 'notiz.txt' });
      // Matches only if the tags are shown as characters; were the file rendered as HTML, its text
      // would read "Kein HTML" without them.
      await preview.locator('pre', { hasText: '<b>Kein HTML</b>' }).waitFor();
      found.push(...(await scan(page, 'attachment-preview', theme)));
      await page.keyboard.press('Escape');

      await pane.getByRole('tab', { name: 'Aktivität' }).click();
      found.push(...(await scan(page, 'activity', theme)));

      // Comes last because it changes the pane's layout; the scans before it all see the normal
      // width.
      await pane.getByRole('button', { name: 'Vergrößern' }).click();
      found.push(...(await scan(page, 'wide', theme)));
      expect(found).toEqual([]);
      await page.context().close();
    },
  );
});
