// What a user does in the detail pane, as steps shared by the demo page's test and the
// desktop window's test: the same scenario runs against the demo service and against the
// real service behind the real window. Each step checks what it should see.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** Waits for what the service shows next: on a loaded machine its answers can take seconds. */
function until<T>(read: () => T | Promise<T>): ReturnType<typeof expect.poll<T>> {
  return expect.poll(read, { timeout: 10_000 });
}

export function paneOf(page: Page): Locator {
  return page.getByRole('complementary', { name: 'Aufgabendetails' });
}

export function row(page: Page, title: string): Locator {
  return page.locator('.task-lines .task-row', { hasText: title }).first();
}

export async function goTo(page: Page, label: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Ansichten' });
  await nav.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await until(() => page.locator('h1.view-title').textContent()).toBe(label);
}

/** Shows a task of the list in the pane, by a click on its row. */
export async function openTask(page: Page, title: string): Promise<Locator> {
  await row(page, title).locator('.task-main').click();
  const pane = paneOf(page);
  await until(() => pane.getByRole('textbox', { name: 'Titel' }).inputValue()).toBe(title);
  return pane;
}

/** Opens a collapsible row of the pane unless it is open. */
export async function openRow(pane: Locator, label: string): Promise<Locator> {
  const region = pane.getByRole('region', { name: label, exact: true });
  const toggle = region.locator('.detail-row-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  return region;
}

export async function showAllSections(pane: Locator): Promise<void> {
  await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
  await pane.getByRole('button', { name: 'Alle Funktionen' }).click();
  await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
}

/** Two small PNG files made in the page, pasted at once at the end of the description. */
export async function pasteTwoPictures(page: Page): Promise<void> {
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
    for (const [n, color] of [
      [1, '#d1453b'],
      [2, '#2f6fe0'],
    ] as const)
      data.items.add(
        new File([await picture(color)], `Bildschirmfoto ${n}.png`, { type: 'image/png' }),
      );
    const area = document.querySelector('textarea.description-text') as HTMLTextAreaElement;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
    area.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
}

export interface EveryField {
  /** The task to edit, shown in "Alle Aufgaben". */
  task: string;
  newTitle: string;
  project: string;
  /** An open task of that project that the task will wait for, and its id. */
  predecessor: { title: string; id: string };
  assignee: string;
  watcher: string;
  /** A team to make the task visible to. */
  team: string;
  /** Prefix of the screenshot's file name. */
  shot: (name: string) => Promise<string>;
}

/** Edits every field of a task in the pane and checks that its row in the list shows it. */
export async function editEveryField(page: Page, f: EveryField): Promise<void> {
  await goTo(page, 'Alle Aufgaben');
  const pane = await openTask(page, f.task);
  await showAllSections(pane);

  const title = pane.getByRole('textbox', { name: 'Titel' });
  await title.fill(f.newTitle);
  await title.press('Tab');
  await row(page, f.newTitle).waitFor();

  await pane.getByLabel('Status').selectOption('in_progress');
  await pane.getByRole('button', { name: 'P1' }).click();
  await pane.getByLabel('Projekt').selectOption({ label: f.project });
  await pane.getByRole('button', { name: '+1 T' }).click();
  await pane.getByLabel('Fällig: Uhrzeit (optional)').fill('09:30');
  await pane.getByLabel('Dauer').selectOption({ label: '45 min' });

  await pane.locator('.repeat-button').click();
  await pane.getByRole('button', { name: 'Wiederholung hinzufügen' }).click();
  await pane.getByLabel('Intervall').fill('2');
  await pane.locator('.detail-recurrence').getByRole('button', { name: 'Fertig' }).click();
  await until(() => pane.locator('.repeat-button').textContent()).toBe(
    'Alle 2 Wochen, ab Fälligkeit',
  );

  const description = pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' });
  await description.fill(`**Agenda** steht, [Vorgänger](tervik-task://${f.predecessor.id}) lesen`);
  await description.press('Tab');

  const start = await openRow(pane, 'Start & Meilenstein');
  await start.getByLabel('Start: Datum').fill('2030-05-02');
  // The box shows what the service stores, so it is ticked once the service has answered.
  const milestone = start.getByLabel('Meilenstein (im Gantt als Raute)');
  await milestone.click();
  await until(() => milestone.isChecked()).toBe(true);
  const deadline = await openRow(pane, 'Deadline');
  await deadline.getByLabel('Deadline: Datum').fill('2030-05-09');

  const tags = await openRow(pane, 'Tags');
  const tagField = tags.getByRole('combobox', { name: 'Tag hinzufügen' });
  await tagField.fill('Event');
  await tagField.press('ArrowDown');
  await tagField.press('Enter');
  await tags.getByRole('button', { name: 'Tag #Event entfernen' }).waitFor();
  // Close the suggestions (when there are any left) so that they cover nothing below.
  if (await tags.getByRole('listbox').count()) await tagField.press('Escape');

  const reminders = await openRow(pane, 'Erinnerungen');
  await reminders.getByLabel('Neue Erinnerung').fill('2030-05-01T08:00');
  await reminders.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
  await reminders.getByText('01.05.30, 08:00 Uhr').waitFor();

  const assign = await openRow(pane, 'Zuweisung & Sichtbarkeit');
  await assign.getByLabel('Verantwortlich').selectOption({ label: f.assignee });
  await assign
    .getByRole('group', { name: 'Beobachter' })
    .getByRole('button', { name: f.watcher })
    .click();
  await assign.getByRole('button', { name: 'Eingeschränkt' }).click();
  await assign
    .getByRole('group', { name: 'Sichtbar für Teams' })
    .getByRole('button', { name: f.team })
    .click();
  await until(() =>
    assign
      .getByRole('group', { name: 'Sichtbar für Teams' })
      .getByRole('button')
      .getAttribute('aria-pressed'),
  ).toBe('true');

  const deps = await openRow(pane, 'Abhängigkeiten');
  await deps.getByRole('button', { name: '+ Vorgänger hinzufügen …' }).click();
  await deps
    .getByRole('menu', { name: 'Vorgänger hinzufügen' })
    .getByRole('menuitem', { name: f.predecessor.title })
    .click();
  await deps.getByRole('button', { name: f.predecessor.title, exact: true }).waitFor();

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

  await page.screenshot({ path: await f.shot('edited') });

  // Everything the list shows of the task follows the pane.
  const edited = row(page, f.newTitle);
  for (const badge of [
    `Zugewiesen: ${f.assignee}`,
    'Eingeschränkt sichtbar',
    'Wartet',
    'Wiederholung',
    'Dauer: 45 min',
    'Erinnerung',
    'Checkliste: 1 von 2',
  ])
    await edited.getByRole('img', { name: badge }).waitFor();
  await edited.getByRole('img', { name: 'Fällig: Morgen 09:30' }).waitFor();
  expect(await edited.locator('.tag-chip').allTextContents()).toEqual(['Event']);
  expect(await edited.locator('.project-badge').textContent()).toContain(f.project);
  expect(await edited.locator('.prio-check').getAttribute('class')).toContain('p1');
  expect(await edited.textContent()).toContain('In Arbeit');
  await row(page, 'Catering anfragen').waitFor();

  // The description's task link opens that task in the pane; done from the header.
  await pane.getByRole('tab', { name: 'Vorschau' }).click();
  await pane.getByRole('link', { name: 'Vorgänger' }).click();
  await until(() => pane.getByRole('textbox', { name: 'Titel' }).inputValue()).toBe(
    f.predecessor.title,
  );
  await pane.getByRole('checkbox', { name: /^Erledigen/ }).click();
  await until(() => row(page, f.predecessor.title).count()).toBe(0);
  await until(() => row(page, f.newTitle).getByRole('img', { name: 'Wartet' }).count()).toBe(0);
}

/** Pastes two pictures into a task's description: two attachments, two pictures shown. */
export async function pastePictures(page: Page, task: string, shot: string): Promise<void> {
  await goTo(page, 'Alle Aufgaben');
  const pane = await openTask(page, task);
  await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
  await pane.getByRole('checkbox', { name: 'Anhänge' }).check();
  await pane.getByRole('button', { name: 'Anzeigen anpassen' }).click();
  await pane.getByRole('tab', { name: 'Bearbeiten' }).click();
  const description = pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' });
  await description.fill('Belege:');
  await pasteTwoPictures(page);
  const attachments = pane.getByRole('region', { name: 'Anhänge', exact: true });
  await until(() => attachments.locator('.detail-row-count').textContent()).toBe('2');
  // Each reference goes in once its upload has answered, which may be after the list showed it.
  const references = /!\[Bildschirmfoto [12]\.png\]\(tervik-att:\/\/[0-9A-Za-z]{10,}\)/g;
  await until(async () => (await description.inputValue()).match(references)?.length ?? 0).toBe(2);
  await row(page, task).getByRole('img', { name: 'Anhänge: 2' }).waitFor();
  await pane.getByRole('tab', { name: 'Vorschau' }).click();
  const pictures = pane.locator('.description-preview img');
  await until(() =>
    pictures.evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => i.src.startsWith('blob:') && i.naturalWidth === 24),
    ),
  ).toEqual([true, true]);
  await openRow(pane, 'Anhänge');
  await until(() => attachments.locator('img.attachment-thumb').count()).toBe(2);
  await page.screenshot({ path: shot });
}

/** Writes a comment with Ctrl+Enter and edits it. */
export async function commentAndEdit(page: Page, task: string, author: string): Promise<Locator> {
  await goTo(page, 'Alle Aufgaben');
  const pane = await openTask(page, task);
  const comments = await openRow(pane, 'Kommentare & Aktivität');
  const field = comments.getByRole('textbox', { name: 'Kommentar schreiben' });
  await field.fill('Angebot geht **heute** raus');
  await field.press('Control+Enter');
  await comments.getByText('heute', { exact: true }).waitFor();
  expect(await field.inputValue()).toBe('');
  const mine = comments.locator('.comment', { hasText: 'Angebot geht' });
  await mine.hover();
  await mine.getByRole('button', { name: `Kommentar von ${author} bearbeiten` }).click();
  await comments
    .getByRole('textbox', { name: 'Kommentar bearbeiten' })
    .fill('Angebot ging **gestern** raus');
  await comments.getByRole('button', { name: 'Speichern' }).click();
  await comments.getByText('gestern', { exact: true }).waitFor();
  expect(await comments.locator('.comment', { hasText: 'Angebot ging' }).textContent()).toContain(
    'gerade eben · bearbeitet',
  );
  return comments;
}

/**
 * Types into the title, the description and a comment of tasks and moves to another task
 * each time before leaving the field; every text ends on its own task.
 */
export async function switchWhileTyping(page: Page, first: string, second: string): Promise<void> {
  await goTo(page, 'Alle Aufgaben');
  let pane = await openTask(page, first);
  const renamed = `${first} (neu)`;
  await pane.getByRole('textbox', { name: 'Titel' }).fill(renamed);
  // A click on another task while the title still has the focus.
  pane = await openTask(page, second);
  await row(page, renamed).waitFor();
  await pane.getByRole('tab', { name: 'Bearbeiten' }).click();
  await pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' }).fill('Testplan im Wiki');
  await openRow(pane, 'Kommentare & Aktivität');
  await pane.getByRole('textbox', { name: 'Kommentar schreiben' }).fill('Noch nicht fertig');
  pane = await openTask(page, renamed);
  // The task shown now has its own fields, none of the other's typing.
  await pane.getByRole('tab', { name: 'Bearbeiten' }).click();
  expect(
    await pane.getByRole('textbox', { name: 'Beschreibung bearbeiten' }).inputValue(),
  ).not.toContain('Testplan');
  await openRow(pane, 'Kommentare & Aktivität');
  expect(await pane.getByRole('textbox', { name: 'Kommentar schreiben' }).inputValue()).toBe('');
  pane = await openTask(page, second);
  await pane.locator('.description-preview').getByText('Testplan im Wiki').waitFor();
  await openRow(pane, 'Kommentare & Aktivität');
  expect(await pane.getByRole('textbox', { name: 'Kommentar schreiben' }).inputValue()).toBe(
    'Noch nicht fertig',
  );
  // Closing the pane keeps what was typed too.
  const closed = `${second} (geschlossen)`;
  await pane.getByRole('textbox', { name: 'Titel' }).fill(closed);
  await pane.getByRole('button', { name: 'Schließen' }).click();
  await row(page, closed).waitFor();
}
