// The detail pane in the system's Chromium on the demo service: every field edited and seen
// in the list, pictures pasted into the description, comments written and edited, tasks
// switched in the middle of typing, hostile descriptions, the pane from every view, and an
// accessibility scan of the pane, its menus and pickers in both palettes. Screenshots land
// in test-artifacts/ for a look by eye.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { artifactPath, launchChromium, servePage, type PageSite } from './harness';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let site: PageSite;
let browser: Browser;
let problems: string[] = [];
const boxes: string[] = [];

beforeAll(async () => {
  site = await servePage();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

afterEach(() => {
  // No browser box (alert, confirm) and no page error in any test; a script that a
  // description managed to run would show up here.
  expect(boxes.splice(0)).toEqual([]);
  expect(problems.splice(0)).toEqual([]);
});

async function openPage(query = '', theme = 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.on('dialog', (d) => {
    boxes.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await page.addInitScript((t) => {
    localStorage.setItem('tervik.theme', t);
  }, theme);
  await page.goto(`${site.url}${query}`);
  await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
  return page;
}

async function goTo(page: Page, label: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Ansichten' });
  await nav.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await expect.poll(() => page.locator('h1.view-title').textContent()).toBe(label);
}

function paneOf(page: Page): Locator {
  return page.getByRole('complementary', { name: 'Aufgabendetails' });
}

function row(page: Page, title: string): Locator {
  return page.locator('.task-lines .task-row', { hasText: title }).first();
}

async function openTask(page: Page, title: string): Promise<Locator> {
  await row(page, title).locator('.task-main').click();
  const pane = paneOf(page);
  await expect.poll(() => pane.getByRole('textbox', { name: 'Titel' }).inputValue()).toBe(title);
  return pane;
}

/** Opens a collapsible row of the pane unless it is open. */
async function openRow(pane: Locator, label: string): Promise<Locator> {
  const region = pane.getByRole('region', { name: label, exact: true });
  const toggle = region.locator('.detail-row-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  return region;
}

async function allSections(pane: Locator): Promise<void> {
  await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
  await pane.getByRole('button', { name: 'Alle Funktionen' }).click();
  await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
}

/** Two small PNG files made in the page, pasted into the focused description at once. */
async function pasteTwoPictures(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const picture = async (color: string): Promise<Blob> => {
      const canvas = document.createElement('canvas');
      canvas.width = 24;
      canvas.height = 16;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = color;
      g.fillRect(0, 0, 24, 16);
      return new Promise((done) => canvas.toBlob((b) => done(b as Blob), 'image/png'));
    };
    const data = new DataTransfer();
    data.items.add(
      new File([await picture('#d1453b')], 'Bildschirmfoto 1.png', { type: 'image/png' }),
    );
    data.items.add(
      new File([await picture('#2f6fe0')], 'Bildschirmfoto 2.png', { type: 'image/png' }),
    );
    const area = document.querySelector('textarea.description-text') as HTMLTextAreaElement;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
    area.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
}

describe('the detail pane on the demo service', () => {
  it('edits every field of a task and the list shows it', async () => {
    const page = await openPage();
    await goTo(page, 'Alle Aufgaben');
    const pane = await openTask(page, 'Ideen für das Teamevent sammeln');
    await allSections(pane);

    const title = pane.getByRole('textbox', { name: 'Titel' });
    await title.fill('Teamevent planen');
    await title.press('Tab');
    await row(page, 'Teamevent planen').waitFor();

    await pane.getByLabel('Status').selectOption('in_progress');
    await pane.getByRole('button', { name: 'P1' }).click();
    await pane.getByLabel('Projekt').selectOption({ label: 'Vertrieb' });
    await pane.getByRole('button', { name: '+1 T' }).click();
    await pane.getByLabel('Fällig: Uhrzeit (optional)').fill('09:30');
    await pane.getByLabel('Dauer').selectOption({ label: '45 min' });

    await pane.locator('.repeat-button').click();
    await pane.getByRole('button', { name: 'Wiederholung hinzufügen' }).click();
    await pane.getByLabel('Intervall').fill('2');
    await pane.getByRole('button', { name: 'Fertig', exact: true }).first().click();
    await expect
      .poll(() => pane.locator('.repeat-button').textContent())
      .toBe('Alle 2 Wochen, ab Fälligkeit');

    const description = pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' });
    await description.fill('**Agenda** steht, [Angebot](tervik-task://demo-1) lesen');
    await description.press('Tab');

    const start = await openRow(pane, 'Start & Meilenstein');
    await start.getByLabel('Start: Datum').fill('2030-05-02');
    await start.getByLabel('Meilenstein (im Gantt als Raute)').check();
    const deadline = await openRow(pane, 'Deadline');
    await deadline.getByLabel('Deadline: Datum').fill('2030-05-09');

    const tags = await openRow(pane, 'Tags');
    const tagField = tags.getByRole('combobox', { name: 'Tag hinzufügen' });
    await tagField.fill('Event');
    await tagField.press('ArrowDown');
    await tagField.press('Enter');
    await tags.getByRole('button', { name: 'Tag #Event entfernen' }).waitFor();
    await tagField.press('Escape');

    const reminders = await openRow(pane, 'Erinnerungen');
    await reminders.getByLabel('Neue Erinnerung').fill('2030-05-01T08:00');
    await reminders.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
    await reminders.getByText('01.05.30, 08:00 Uhr').waitFor();

    const assign = await openRow(pane, 'Zuweisung & Sichtbarkeit');
    await assign.getByLabel('Verantwortlich').selectOption({ label: 'Ben' });
    await assign
      .getByRole('group', { name: 'Beobachter' })
      .getByRole('button', { name: 'Clara' })
      .click();
    await assign.getByRole('button', { name: 'Eingeschränkt' }).click();
    await assign
      .getByRole('group', { name: 'Sichtbar für Teams' })
      .getByRole('button', { name: 'Vertrieb-Team' })
      .click();

    const deps = await openRow(pane, 'Abhängigkeiten');
    await deps
      .getByLabel('Vorgänger hinzufügen')
      .selectOption({ label: 'Angebot für Müller GmbH erstellen' });
    await deps
      .getByRole('button', { name: 'Angebot für Müller GmbH erstellen', exact: true })
      .waitFor();

    const checklist = await openRow(pane, 'Checkliste');
    const item = checklist.getByPlaceholder('+ Punkt hinzufügen (Enter)');
    await item.fill('Ort buchen');
    await item.press('Enter');
    await item.fill('Einladung schicken');
    await item.press('Enter');
    await checklist.getByRole('checkbox', { name: 'Ort buchen' }).click();
    await checklist.getByText('1/2').waitFor();

    const subtasks = await openRow(pane, 'Unteraufgaben');
    const sub = subtasks.getByPlaceholder('+ Unteraufgabe (Enter)');
    await sub.fill('Catering anfragen');
    await sub.press('Enter');
    await subtasks.getByRole('button', { name: 'Catering anfragen' }).waitFor();

    await page.screenshot({ path: await artifactPath('detail-edited.png') });

    // Everything the list shows of the task follows the pane.
    const edited = row(page, 'Teamevent planen');
    for (const badge of [
      'Zugewiesen: Ben',
      'Eingeschränkt sichtbar',
      'Wartet',
      'Wiederholung',
      'Dauer: 45 min',
      'Erinnerung',
      'Checkliste: 1 von 2',
    ])
      await edited.getByRole('img', { name: badge }).waitFor();
    await edited.getByRole('img', { name: /^Fällig: Morgen/ }).waitFor();
    expect(await edited.locator('.tag-chip').allTextContents()).toEqual(['Event']);
    expect(await edited.locator('.project-badge').textContent()).toContain('Vertrieb');
    expect(await edited.locator('.prio-check').getAttribute('class')).toContain('p1');
    expect(await edited.locator('.status-pill, .pill').first().textContent()).toContain(
      'In Arbeit',
    );
    await row(page, 'Catering anfragen').waitFor();

    // The description's task link opens that task in the pane.
    await pane.getByRole('tab', { name: 'Vorschau' }).click();
    await pane.getByRole('link', { name: 'Angebot' }).click();
    await expect
      .poll(() => pane.getByRole('textbox', { name: 'Titel' }).inputValue())
      .toBe('Angebot für Müller GmbH erstellen');
    // Done from the header.
    await pane.getByRole('checkbox', { name: /^Erledigen/ }).click();
    await expect.poll(() => row(page, 'Angebot für Müller GmbH erstellen').count()).toBe(0);
    await page.context().close();
  });

  it('pastes two pictures as two attachments and shows both in the description', async () => {
    const page = await openPage();
    await goTo(page, 'Alle Aufgaben');
    const pane = await openTask(page, 'Quartalsabschluss');
    await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
    await pane.getByRole('checkbox', { name: 'Anhänge' }).check();
    await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
    await pane.getByRole('tab', { name: 'Bearbeiten' }).click();
    await pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' }).fill('Belege:');
    await pasteTwoPictures(page);
    const attachments = pane.getByRole('region', { name: 'Anhänge', exact: true });
    await expect.poll(() => attachments.locator('.detail-row-count').textContent()).toBe('2');
    const text = await pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' }).inputValue();
    expect(text.match(/!\[Bildschirmfoto [12]\.png\]\(tervik-att:\/\/demo\d{8}\)/g)).toHaveLength(
      2,
    );
    await pane.getByRole('tab', { name: 'Vorschau' }).click();
    const pictures = pane.locator('.description-preview img');
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map(
            (i) => i.src.startsWith('blob:') && i.naturalWidth === 24,
          ),
        ),
      )
      .toEqual([true, true]);
    await openRow(pane, 'Anhänge');
    await attachments.locator('.attachment-open').first().click();
    const preview = page.getByRole('dialog', { name: 'Bildschirmfoto 1.png' });
    await preview.getByRole('img', { name: 'Bildschirmfoto 1.png' }).waitFor();
    await page.screenshot({ path: await artifactPath('detail-attachment-preview.png') });
    // The preview's address is released when it closes.
    const address = await preview.getByRole('img').getAttribute('src');
    await preview.getByRole('button', { name: 'Schließen' }).click();
    const released = await page.evaluate(
      (url) =>
        new Promise((done) => {
          const probe = new Image();
          probe.onload = () => done(false);
          probe.onerror = () => done(true);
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
    await goTo(page, 'Alle Aufgaben');
    const pane = await openTask(page, 'Angebot für Müller GmbH erstellen');
    const comments = await openRow(pane, 'Kommentare & Aktivität');
    await comments.getByText('Rabatt von 5 % ist abgestimmt.').waitFor();
    const field = comments.getByRole('textbox', { name: 'Kommentar schreiben' });
    await field.fill('Angebot geht **heute** raus');
    await field.press('Control+Enter');
    await comments.getByText('heute', { exact: true }).waitFor();
    expect(await field.inputValue()).toBe('');
    const mine = comments.locator('.comment', { hasText: 'Angebot geht' });
    await mine.hover();
    await mine.getByRole('button', { name: 'Kommentar von Anna bearbeiten' }).click();
    await comments
      .getByRole('textbox', { name: 'Kommentar bearbeiten' })
      .fill('Angebot ging **gestern** raus');
    await comments.getByRole('button', { name: 'Speichern' }).click();
    await comments.getByText('gestern', { exact: true }).waitFor();
    expect(await comments.locator('.comment', { hasText: 'Angebot ging' }).textContent()).toContain(
      'gerade eben · bearbeitet',
    );
    expect(await comments.getByRole('tab', { name: /^Kommentare/ }).textContent()).toBe(
      'Kommentare 2',
    );
    await comments.getByRole('tab', { name: 'Aktivität' }).click();
    await expect.poll(() => comments.getByText('hat kommentiert').count()).toBe(2);
    await page.screenshot({ path: await artifactPath('detail-comments.png') });
    await page.context().close();
  });

  it('keeps text typed for one task with that task when another is shown', async () => {
    const page = await openPage();
    await goTo(page, 'Alle Aufgaben');
    let pane = await openTask(page, 'Quartalsabschluss');
    await pane.getByRole('textbox', { name: 'Titel' }).fill('Quartalsabschluss Q3');
    // A click on another task while the title still has the focus.
    pane = await openTask(page, 'Kundenportal testen');
    await row(page, 'Quartalsabschluss Q3').waitFor();
    await pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' }).fill('Testplan im Wiki');
    await openRow(pane, 'Kommentare & Aktivität');
    await pane.getByRole('textbox', { name: 'Kommentar schreiben' }).fill('Noch nicht fertig');
    pane = await openTask(page, 'Quartalsabschluss Q3');
    // The new task shows its own fields, none of the other's typing.
    expect(await pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' }).inputValue()).toBe(
      '',
    );
    await openRow(pane, 'Kommentare & Aktivität');
    expect(await pane.getByRole('textbox', { name: 'Kommentar schreiben' }).inputValue()).toBe('');
    pane = await openTask(page, 'Kundenportal testen');
    await pane.getByText('Testplan im Wiki').waitFor();
    await openRow(pane, 'Kommentare & Aktivität');
    expect(await pane.getByRole('textbox', { name: 'Kommentar schreiben' }).inputValue()).toBe(
      'Noch nicht fertig',
    );
    // Closing the pane with Escape from outside the fields keeps what was typed too.
    await pane.getByRole('textbox', { name: 'Titel' }).fill('Kundenportal abnehmen');
    await pane.getByRole('button', { name: 'Schließen' }).click();
    await row(page, 'Kundenportal abnehmen').waitFor();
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
    await description.fill(vectors.join('\n\n'));
    await description.press('Tab');
    await pane.getByRole('tab', { name: 'Vorschau' }).click();
    const preview = pane.locator('.description-preview .markdown');
    await preview.getByText('Decke').waitFor();
    const url = page.url();
    for (const name of ['Skript', 'Daten', 'Notiz']) await preview.getByText(name).click();
    // The web link goes to a new window (the desktop's default handler in the program).
    await page.context().route('https://example.com/**', (r) => r.fulfill({ body: 'Beispiel' }));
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
          return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === close;
        })(),
      };
    });
    expect(found).toEqual({ hit: null, frames: 0, styled: 0, top: true });
    await page.screenshot({ path: await artifactPath('detail-hostile.png') });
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
    for (const [view, title] of cases) {
      await goTo(page, view);
      await page.keyboard.press('Escape');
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

async function scan(page: Page, name: string, theme: string): Promise<string[]> {
  await page.screenshot({ path: await artifactPath(`detail-${name}-${theme}.png`) });
  // The pane and what it opens over the screen (pickers, the preview); the rest of the
  // screen has its own scans.
  const result = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown) => Promise<unknown> } }).axe;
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
      await page.evaluate(AXE_SOURCE);
      const found: string[] = [];
      await goTo(page, 'Alle Aufgaben');
      const pane = await openTask(page, 'Release 2.4 vorbereiten');
      found.push(...(await scan(page, 'pane', theme)));

      await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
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
      await pane.getByRole('button', { name: 'Wiederholung bearbeiten' }).click();
      found.push(...(await scan(page, 'all-rows', theme)));

      await pane.getByRole('combobox', { name: 'Tag hinzufügen' }).fill('n');
      await pane.getByRole('listbox', { name: 'Tag-Vorschläge' }).waitFor();
      found.push(...(await scan(page, 'tag-suggestions', theme)));
      await page.keyboard.press('Escape');

      await pane.getByRole('button', { name: 'Aufgabe verlinken' }).click();
      await page.getByRole('dialog', { name: 'Aufgabe verlinken' }).waitFor();
      found.push(...(await scan(page, 'link-picker', theme)));
      await page.keyboard.press('Escape');

      const files = pane.locator('.attachment-list input[type="file"]');
      await files.setInputFiles([
        {
          name: 'notiz.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('<b>Kein HTML</b>\nZeile 2'),
        },
      ]);
      await pane.locator('.attachment-open', { hasText: 'notiz.txt' }).click();
      const preview = page.getByRole('dialog', { name: 'notiz.txt' });
      await preview.locator('pre', { hasText: '<b>Kein HTML</b>' }).waitFor();
      found.push(...(await scan(page, 'attachment-preview', theme)));
      await page.keyboard.press('Escape');

      await pane.getByRole('tab', { name: 'Aktivität' }).click();
      found.push(...(await scan(page, 'activity', theme)));

      await pane.getByRole('button', { name: 'Vergrößern' }).click();
      found.push(...(await scan(page, 'wide', theme)));
      expect(found).toEqual([]);
      await page.context().close();
    },
  );
});
