// @vitest-environment jsdom
// The detail pane: its default face, the section choice and order, what each control
// sends, and that typed text stays with the task it was typed for.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskDto } from '../../shared/index';
import { createFake, makeTask, type FakeApi } from '../testing';
import { TaskDetail, type TaskDetailProps } from './TaskDetail';
import { commentDraftOf } from './CommentsSection';
import { ORDER_KEY, SECTIONS_KEY } from './sections';
import { loadMarkdownRenderer } from './Markdown';

// Loaded as the page loads it after its first screen (the view before is markdown-lazy.test.tsx).
beforeAll(() => loadMarkdownRenderer(), 30_000);

/**
 * vi.mock is moved above the imports, so what its factory uses has to be created by vi.hoisted. By
 * default a confirmation is accepted and a prompt returns null; a test that needs a typed answer
 * queues one with mockResolvedValueOnce. No hook here clears these two mocks, so assert on their
 * arguments rather than on call counts.
 */
const ask = vi.hoisted(() => ({
  askConfirm: vi.fn(async (_text: string, _options?: object): Promise<boolean> => true),
  askPrompt: vi.fn(
    async (_text: string, _initial: string, _options?: object): Promise<string | null> => null,
  ),
}));
vi.mock('../ask', () => ask);

/**
 * Replaced before each test. The pane helper reads it at the moment it is called, so a rerender
 * within a test keeps the same fake and its recorded calls.
 */
let api: FakeApi;

// The section choice and order live in localStorage, which outlasts a test; without the clear, one
// test's preferences would decide the rows of the next.
beforeEach(() => {
  localStorage.clear();
  api = createFake().api;
  api.listComments.mockResolvedValue([]);
  api.activity.mockResolvedValue([]);
});

// Unmounting comes first and may itself save text that is still pending. Real timers return
// afterwards for the test that fakes the date, also when that test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const projects = [
  { id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: null },
  { id: 'p2', name: 'Backoffice', color: '#058527', folder: null },
];

/**
 * Returns the element instead of rendering it, so the same helper serves render and rerender. The
 * extra props are spread last and win over the defaults. The default callbacks are new mocks on
 * every call; a test that asserts on one has to pass its own.
 */
function pane(task: TaskDto, extra: Partial<TaskDetailProps> = {}): ReactElement {
  return (
    <TaskDetail
      api={api}
      task={task}
      projects={projects}
      allTasks={[task]}
      members={[{ userId: 'u-anna', name: 'Anna', role: 'admin' }]}
      teams={[]}
      subtasks={[]}
      expanded={false}
      onToggleExpand={vi.fn()}
      onOpen={vi.fn()}
      onClose={vi.fn()}
      onDelete={vi.fn()}
      {...extra}
    />
  );
}

/**
 * Labels of the rows in document order, so comparing the whole list checks both which rows exist
 * and how they are sorted.
 */
const rowLabels = (): string[] =>
  Array.from(document.querySelectorAll('.detail-row'), (r) => r.getAttribute('aria-label') ?? '');

/**
 * Labels of the sections offered in the settings list, in their stored order and whether or not
 * they are switched on. Call openConfig first.
 */
const configLabels = (): string[] =>
  Array.from(document.querySelectorAll('.detail-config-row label'), (l) => l.textContent ?? '');

function openConfig(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Anzeigen anpassen' }));
}

// Two localStorage keys are involved: SECTIONS_KEY holds the sections switched on, ORDER_KEY their
// order. Tests that start from stored preferences seed them before rendering.
describe('sections of the pane', () => {
  // The three fixed rows are shown without being offered in the settings, and the seven optional
  // ones are offered without being shown.
  it('shows only the fixed parts without stored preferences', () => {
    render(pane(makeTask('t1')));
    expect(rowLabels()).toEqual(['Checkliste', 'Unteraufgaben', 'Kommentare & Aktivität']);
    // getByLabelText throws when nothing matches, so the lookup is the real check and toBeTruthy
    // only gives it the form of an assertion.
    for (const label of ['Status', 'Projekt', 'Dauer'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    // An empty checklist still shows its count. getByText also throws on several matches, so the
    // text has to appear exactly once.
    expect(screen.getByText('0/0')).toBeTruthy();
    openConfig();
    expect(configLabels()).toEqual([
      'Start & Meilenstein',
      'Deadline',
      'Abhängigkeiten',
      'Anhänge',
      'Tags',
      'Erinnerungen',
      'Zuweisung & Sichtbarkeit',
    ]);
  });

  it('reads a damaged stored order as its known keys, then the missing ones', () => {
    // Of these entries "tags" and "start" survive; the unknown key, the number and the second
    // "tags" are dropped. The missing sections follow in default order, which puts the deadline
    // third.
    localStorage.setItem(ORDER_KEY, JSON.stringify(['tags', 'kaputt', 7, 'start', 'tags']));
    // Text that is not JSON counts as no section switched on, so the three fixed rows remain and
    // rendering does not fail.
    localStorage.setItem(SECTIONS_KEY, '{nicht json');
    render(pane(makeTask('t1')));
    openConfig();
    expect(configLabels().slice(0, 3)).toEqual(['Tags', 'Start & Meilenstein', 'Deadline']);
    expect(rowLabels()).toHaveLength(3);
  });

  it('orders by dragging and stores at once; a drop onto itself changes nothing', () => {
    render(pane(makeTask('t1')));
    openConfig();
    // A function rather than a stored element, so that each event goes to the row as it stands
    // after any reordering. The selector keeps other elements with the same text from matching.
    const row = (label: string): HTMLElement =>
      screen.getByText(label, { selector: 'label' }).closest('li') as HTMLElement;
    // jsdom brings no DataTransfer of its own, so the drag events carry this plain object.
    const dataTransfer = { setData: vi.fn(), effectAllowed: '' };
    fireEvent.dragStart(row('Tags'), { dataTransfer });
    fireEvent.dragOver(row('Tags'), { dataTransfer });
    fireEvent.drop(row('Tags'), { dataTransfer });
    fireEvent.dragEnd(row('Tags'));
    // Null, not the default order: a drop without a move must not write the key at all.
    expect(localStorage.getItem(ORDER_KEY)).toBeNull();
    fireEvent.dragStart(row('Tags'), { dataTransfer });
    fireEvent.dragOver(row('Start & Meilenstein'), { dataTransfer });
    fireEvent.drop(row('Start & Meilenstein'), { dataTransfer });
    fireEvent.dragEnd(row('Tags'));
    expect(configLabels()[0]).toBe('Tags');
    expect(JSON.parse(localStorage.getItem(ORDER_KEY) ?? '[]')[0]).toBe('tags');
    // The mark on the dragged row has to go with the end of the drag, or the row would keep
    // looking as if it were in motion.
    expect(document.querySelector('.dragging')).toBeNull();
  });

  // The way to reorder without a pointer: one press of ArrowUp takes the deadline from second to
  // first place.
  it('moves a section with the arrow keys on its handle', () => {
    render(pane(makeTask('t1')));
    openConfig();
    fireEvent.keyDown(screen.getByRole('button', { name: 'Deadline verschieben (Pfeiltasten)' }), {
      key: 'ArrowUp',
    });
    expect(configLabels().slice(0, 2)).toEqual(['Deadline', 'Start & Meilenstein']);
  });

  it('switches every section on, keeps the order, and resets both', () => {
    // Only one key is stored, so the expected rows are "tags", then the other six in default
    // order, then the fixed three, which take no part in the ordering.
    localStorage.setItem(ORDER_KEY, JSON.stringify(['tags']));
    render(pane(makeTask('t1')));
    openConfig();
    fireEvent.click(screen.getByRole('button', { name: 'Alle Funktionen' }));
    expect(rowLabels()).toEqual([
      'Tags',
      'Start & Meilenstein',
      'Deadline',
      'Abhängigkeiten',
      'Anhänge',
      'Erinnerungen',
      'Zuweisung & Sichtbarkeit',
      'Checkliste',
      'Unteraufgaben',
      'Kommentare & Aktivität',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Zurücksetzen' }));
    expect(rowLabels()).toHaveLength(3);
    expect(configLabels()[0]).toBe('Start & Meilenstein');
    // A reset stores an empty list instead of removing the key. The choice made next starts from
    // that list and ends up as its single entry.
    expect(JSON.parse(localStorage.getItem(SECTIONS_KEY) ?? 'null')).toEqual([]);
    fireEvent.click(screen.getByLabelText('Erinnerungen'));
    expect(rowLabels()[0]).toBe('Erinnerungen');
    expect(JSON.parse(localStorage.getItem(SECTIONS_KEY) ?? 'null')).toEqual(['reminders']);
  });

  it('opens each row for the task shown: closed without content, open with it', () => {
    localStorage.setItem(SECTIONS_KEY, JSON.stringify(['tags', 'deps']));
    // One tag and one checklist item are the content that makes two rows start open; the
    // dependencies have none and start closed.
    const withContent = makeTask('a', {
      tags: ['kunde'],
      checklist: [{ id: 'c1', text: 'Prüfen', done: false }],
    });
    const { rerender } = render(pane(withContent));
    // The toggle is the first button of a row, before any action button, and it alone carries
    // aria-expanded.
    const expanded = (label: string): string | null =>
      within(screen.getByRole('region', { name: label }))
        .getAllByRole('button')[0]!
        .getAttribute('aria-expanded');
    expect(expanded('Tags')).toBe('true');
    expect(expanded('Checkliste')).toBe('true');
    expect(expanded('Abhängigkeiten')).toBe('false');
    fireEvent.click(
      within(screen.getByRole('region', { name: 'Abhängigkeiten' })).getAllByRole('button')[0]!,
    );
    // The second task has no content, so its rows start closed. That includes the dependencies row
    // opened by hand a moment ago: the open state belongs to the task shown and is not carried
    // over.
    rerender(pane(makeTask('b')));
    expect(expanded('Tags')).toBe('false');
    expect(expanded('Checkliste')).toBe('false');
    expect(expanded('Abhängigkeiten')).toBe('false');
  });
});

// Where a test compares mock.calls with a list, the number, order and exact fields of the calls
// all count, so a patch that carried an unchanged field along would fail too.
describe('what the controls send', () => {
  it('saves the trimmed title on leaving the field, never a blank one', () => {
    render(pane(makeTask('t1', { title: 'Alt' })));
    const title = screen.getByRole('textbox', { name: 'Titel' });
    // Leaving a field that holds nothing but spaces must not send a title, neither the spaces nor
    // a trimmed empty text.
    fireEvent.change(title, { target: { value: '   ' } });
    fireEvent.blur(title);
    expect(api.updateTask).not.toHaveBeenCalled();
    fireEvent.change(title, { target: { value: '  Neu  ' } });
    // Enter alone sends nothing in this test, where the field was never focused; the blur that
    // follows does the saving, so the title goes out once.
    fireEvent.keyDown(title, { key: 'Enter' });
    expect(api.updateTask).not.toHaveBeenCalled();
    fireEvent.blur(title);
    expect(api.updateTask).toHaveBeenCalledWith('t1', { title: 'Neu' });
  });

  // The stored title changes from "Alt" to "Neu" while "Neu Titel" is in the field. As "Neu" is
  // what the pane itself sent, its arrival must not overwrite the newer typing, unlike a title
  // changed elsewhere.
  it('keeps what is typed after a save whose text was trimmed until that save comes back', () => {
    const { rerender } = render(pane(makeTask('t1', { title: 'Alt' })));
    const title = screen.getByRole('textbox', { name: 'Titel' }) as HTMLInputElement;
    fireEvent.change(title, { target: { value: 'Neu ' } });
    fireEvent.blur(title);
    expect(api.updateTask).toHaveBeenCalledWith('t1', { title: 'Neu' });
    // Back in the field and typing on before the service reports the saved title.
    fireEvent.change(title, { target: { value: 'Neu Titel' } });
    rerender(pane(makeTask('t1', { title: 'Neu' })));
    expect(title.value).toBe('Neu Titel');
  });

  // After "Neu" is sent, the task passed in still says "Alt". Comparing the field with that task
  // alone would find no difference when "Alt" is typed again and skip the save, leaving "Neu" as
  // the stored title. What was sent last has to count as well.
  it('saves a text typed back to the stored one while its own save has not come back', () => {
    const { rerender } = render(pane(makeTask('t1', { title: 'Alt', body: '' })));
    const title = screen.getByRole('textbox', { name: 'Titel' }) as HTMLInputElement;
    // An empty description shows its text field at once, so no click on a preview is needed to
    // find it.
    const body = screen.getByRole('textbox', {
      name: 'Beschreibung bearbeiten',
    }) as HTMLTextAreaElement;
    // The same four steps for both fields, one field after the other, which fixes the order of the
    // four calls expected below.
    for (const [field, stored] of [
      [title, 'Alt'],
      [body, ''],
    ] as const) {
      fireEvent.change(field, { target: { value: 'Neu' } });
      fireEvent.blur(field);
      fireEvent.change(field, { target: { value: stored } });
      fireEvent.blur(field);
    }
    expect(api.updateTask.mock.calls).toEqual([
      ['t1', { title: 'Neu' }],
      ['t1', { title: 'Alt' }],
      ['t1', { body: 'Neu' }],
      ['t1', { body: '' }],
    ]);
    // Both saves come back in turn; what was typed last stays.
    rerender(pane(makeTask('t1', { title: 'Neu', body: 'Neu' })));
    // The first rerender delivers the earlier save, the second the later one. Neither may leave
    // the fields showing the outdated "Neu".
    rerender(pane(makeTask('t1', { title: 'Alt', body: '' })));
    expect(title.value).toBe('Alt');
    expect(body.value).toBe('');
  });

  // A rerender that changes only the priority leaves the draft alone; one that brings a title the
  // pane never sent replaces it. Both keep the task id, so this is not the case of the pane moving
  // on to another task.
  it('replaces a title being typed when the stored title changes elsewhere', () => {
    const { rerender } = render(pane(makeTask('t1', { title: 'Alt', priority: 3 })));
    const title = screen.getByRole('textbox', { name: 'Titel' }) as HTMLInputElement;
    fireEvent.change(title, { target: { value: 'Getippt' } });
    rerender(pane(makeTask('t1', { title: 'Alt', priority: 1 })));
    expect(title.value).toBe('Getippt');
    rerender(pane(makeTask('t1', { title: 'Von woanders', priority: 1 })));
    expect(title.value).toBe('Von woanders');
  });

  it('sets status, priority, project (without section) and duration', () => {
    // 75 minutes is not among the presets, so the select has to add it as a ninth entry, shown as
    // 75 / 60 = 1.25 hours. Without it the current value could not be displayed.
    render(pane(makeTask('t1', { project: 'p1', section: 's1', duration: 75 })));
    fireEvent.change(screen.getByLabelText('Status'), { target: { value: 'in_progress' } });
    fireEvent.click(screen.getByRole('button', { name: 'P1' }));
    fireEvent.change(screen.getByLabelText('Projekt'), { target: { value: '' } });
    const duration = screen.getByLabelText('Dauer') as HTMLSelectElement;
    expect(Array.from(duration.options, (o) => o.text)).toEqual([
      'Keine',
      '15 min',
      '30 min',
      '45 min',
      '1 Std.',
      '1.5 Std.',
      '2 Std.',
      '4 Std.',
      '1.25 Std.',
    ]);
    expect(duration.value).toBe('75');
    fireEvent.change(duration, { target: { value: '90' } });
    // The task is not rendered again between the steps, so each patch shows what one control sends
    // by itself. Removing the project also clears the section.
    expect(api.updateTask.mock.calls).toEqual([
      ['t1', { status: 'in_progress' }],
      ['t1', { priority: 1 }],
      ['t1', { project: null, section: null }],
      ['t1', { duration: 90 }],
    ]);
    // Third title for the third button: the titles are matched to the numbers by position.
    expect(screen.getByRole('button', { name: 'P3' }).getAttribute('title')).toBe('Normal');
  });

  it('moves the due with the quick buttons and clears only the due', () => {
    // Only Date is replaced. Timers and promises keep running for real, so nothing in the pane has
    // to be advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 15 January 2024. Expected values are built from local time
    // as well, which keeps the test independent of the machine's time zone.
    vi.setSystemTime(new Date(2024, 0, 15, 16, 45));
    const { rerender } = render(pane(makeTask('t1')));
    // Without a due there is nothing to remove and no day a time could belong to, so both controls
    // are disabled.
    expect(
      (screen.getByRole('button', { name: 'Fälligkeit entfernen' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect((screen.getByLabelText('Fällig: Uhrzeit (optional)') as HTMLInputElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('button', { name: '+1 T' }));
    fireEvent.click(screen.getByRole('button', { name: 'Heute' }));
    // With no due set, the step counts from today: one day after the 15th is the 16th. An all-day
    // date is written as noon local time, whatever the current time of 16:45.
    expect(api.updateTask.mock.calls).toEqual([
      ['t1', { due: new Date(2024, 0, 16, 12).toISOString(), allDay: true }],
      ['t1', { due: new Date(2024, 0, 15, 12).toISOString(), allDay: true }],
    ]);
    // Drops the calls made so far, so that the second list begins with the timed due set next.
    api.updateTask.mockClear();
    rerender(
      pane(makeTask('t1', { due: new Date(2024, 0, 31, 9, 30).toISOString(), allDay: false })),
    );
    fireEvent.click(screen.getByRole('button', { name: '+1 M' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fälligkeit entfernen' }));
    fireEvent.change(screen.getByLabelText('Fällig: Uhrzeit (optional)'), {
      target: { value: '' },
    });
    fireEvent.change(screen.getByLabelText('Fällig: Datum'), { target: { value: '2024-02-02' } });
    // One month after 31 January would be 31 February; with 29 days in that month it runs over to
    // 2 March, keeping 09:30. Emptying the time turns the due into an all-day one at noon, and a
    // new date keeps the time. The last two start from 31 January again because the task was not
    // rerendered.
    expect(api.updateTask.mock.calls).toEqual([
      ['t1', { due: new Date(2024, 2, 2, 9, 30).toISOString(), allDay: false }],
      ['t1', { due: null }],
      ['t1', { due: new Date(2024, 0, 31, 12).toISOString(), allDay: true }],
      ['t1', { due: new Date(2024, 1, 2, 9, 30).toISOString(), allDay: false }],
    ]);
  });

  it('edits the start, the milestone and the deadline', () => {
    localStorage.setItem(SECTIONS_KEY, JSON.stringify(['start', 'deadline']));
    render(pane(makeTask('t1', { start: new Date(2024, 4, 6, 12).toISOString(), deadline: null })));
    expect(screen.getByText('06.05.24')).toBeTruthy();
    // The start has a value and its row is already open, but the deadline has none, so its row
    // must be opened before its fields exist.
    fireEvent.click(
      within(screen.getByRole('region', { name: 'Deadline' })).getAllByRole('button')[0]!,
    );
    expect(screen.getByText('Ohne')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Start: Uhrzeit (optional)'), {
      target: { value: '08:15' },
    });
    fireEvent.click(screen.getByLabelText('Meilenstein (im Gantt als Raute)'));
    fireEvent.change(screen.getByLabelText('Deadline: Datum'), { target: { value: '2024-05-09' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start entfernen' }));
    // Adding a time to the all-day start keeps the day and switches startAllDay off; a deadline
    // given as a mere date becomes all-day at noon. Removing the start sends null alone and leaves
    // its all-day flag as stored.
    expect(api.updateTask.mock.calls).toEqual([
      ['t1', { start: new Date(2024, 4, 6, 8, 15).toISOString(), startAllDay: false }],
      ['t1', { milestone: true }],
      ['t1', { deadline: new Date(2024, 4, 9, 12).toISOString(), deadlineAllDay: true }],
      ['t1', { start: null }],
    ]);
  });

  it('adds and removes reminders; an empty field sends nothing', () => {
    localStorage.setItem(SECTIONS_KEY, JSON.stringify(['reminders']));
    render(
      pane(
        makeTask('t1', { reminders: [{ id: 'r1', at: new Date(2024, 4, 6, 9).toISOString() }] }),
      ),
    );
    // The stored instant is shown in local time. The same text is part of the remove button's name
    // further down, which tells several reminders apart.
    expect(screen.getByText('06.05.24, 09:00 Uhr')).toBeTruthy();
    const add = screen.getByRole('button', { name: 'Hinzufügen' }) as HTMLButtonElement;
    // The button stays disabled while the field is empty, which is what keeps an empty reminder
    // from being sent.
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Neue Erinnerung'), {
      target: { value: '2024-05-07T18:30' },
    });
    fireEvent.click(add);
    expect((screen.getByLabelText('Neue Erinnerung') as HTMLInputElement).value).toBe('');
    fireEvent.click(
      screen.getByRole('button', { name: 'Erinnerung 06.05.24, 09:00 Uhr entfernen' }),
    );
    // An entry without an id adds a reminder; one with reminderId and deleted removes it. The
    // typed value has no time zone and is read as local time.
    expect(api.setReminder.mock.calls).toEqual([
      ['t1', { at: new Date(2024, 4, 7, 18, 30).toISOString() }],
      ['t1', { reminderId: 'r1', deleted: true }],
    ]);
  });

  it('adds checklist items and saves the whole list, done items too, as a template', async () => {
    // Answers the next prompt only; afterwards the mock returns null again. The spaces around the
    // name check that it is trimmed before saving.
    ask.askPrompt.mockResolvedValueOnce('  Reise  ');
    render(
      pane(
        makeTask('t1', {
          checklist: [
            { id: 'c1', text: 'Pass', done: true },
            { id: 'c2', text: 'Koffer', done: false },
          ],
        }),
      ),
    );
    expect(screen.getByText('1/2')).toBeTruthy();
    const field = screen.getByPlaceholderText('+ Punkt hinzufügen (Enter)');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: ' Ticket ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Pass' }));
    fireEvent.click(screen.getByRole('button', { name: 'Punkt „Koffer“ entfernen' }));
    // The line of spaces left no call, and " Ticket " arrives trimmed. Ticking "Pass" sends false
    // because it was already done.
    expect(api.setChecklistItem.mock.calls).toEqual([
      ['t1', { text: 'Ticket' }],
      ['t1', { itemId: 'c1', done: false }],
      ['t1', { itemId: 'c2', deleted: true }],
    ]);
    const save = screen.getByRole('button', { name: 'Als Vorlage speichern' });
    expect(save.title).toBe('Aktuelle Checkliste als Vorlage speichern');
    fireEvent.click(save);
    // The prompt is answered asynchronously, so the save has to be waited for. Both stored items
    // go into the template, the done one included; "Ticket" is missing because the task passed in
    // never received it.
    await waitFor(() =>
      expect(api.saveChecklistTemplate).toHaveBeenCalledWith('Reise', ['Pass', 'Koffer']),
    );
    expect(ask.askPrompt).toHaveBeenCalledWith('Name der Checklisten-Vorlage:', '', {
      confirm: 'Speichern',
    });
  });

  it('offers no template of an empty checklist', () => {
    render(pane(makeTask('t1')));
    // An empty checklist starts closed and a closed row has no body, so the row is opened through
    // its action button before the template button can be found.
    fireEvent.click(screen.getByRole('button', { name: '+ Punkt' }));
    const save = screen.getByRole('button', { name: 'Als Vorlage speichern' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    expect(save.title).toBe('Die Checkliste ist leer');
  });

  it('applies and deletes checklist templates from its menu, deleting after confirmation', async () => {
    api.listChecklistTemplates.mockResolvedValue([
      { id: 'tpl', name: 'Reise', items: ['Pass', 'Geld'] },
    ]);
    render(pane(makeTask('t1')));
    fireEvent.click(screen.getByRole('button', { name: '+ Punkt' }));
    const button = screen.getByRole('button', { name: 'Vorlage …' }) as HTMLButtonElement;
    // The templates arrive asynchronously, and until then the menu button is disabled; clicking it
    // too early would open nothing.
    await waitFor(() => expect(button.disabled).toBe(false));
    // Opens the menu anew for each choice. A template has two entries, one to apply it, with its
    // number of items, and one marked ✕ to delete it; both must be there each time.
    const choose = (entry: string): void => {
      fireEvent.click(button);
      const menu = screen.getByRole('menu', { name: 'Checklisten-Vorlage' });
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((i) => i.textContent),
      ).toEqual(['Reise (2)', '✕ Reise']);
      fireEvent.click(within(menu).getByRole('menuitem', { name: entry }));
    };
    choose('Reise (2)');
    expect(api.applyChecklistTemplate).toHaveBeenCalledWith('t1', 'tpl');
    choose('✕ Reise');
    // Applying is checked directly after the click, whereas deleting first awaits the confirmation
    // and therefore needs waitFor.
    await waitFor(() => expect(api.deleteChecklistTemplate).toHaveBeenCalledWith('tpl'));
    expect(ask.askConfirm).toHaveBeenCalledWith('Checklisten-Vorlage „Reise" löschen?', {
      confirm: 'Löschen',
    });
  });

  it('creates a subtask under this task in its project and section, and opens subtasks', () => {
    const onOpen = vi.fn();
    const task = makeTask('t1', { project: 'p1', section: 's1' });
    render(
      pane(task, {
        onOpen,
        subtasks: [
          makeTask('s2', { title: 'Zweite', rank: 'h', parentTask: 't1', status: 'done' }),
          makeTask('s1', { title: 'Erste', rank: 'U', parentTask: 't1' }),
        ],
      }),
    );
    const list = document.querySelector('.subtask-list') as HTMLElement;
    expect(Array.from(list.querySelectorAll('.subtask-title'), (b) => b.textContent)).toEqual([
      'Erste',
      'Zweite',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Zweite' }));
    expect(onOpen).toHaveBeenCalledWith('s2');
    const field = screen.getByPlaceholderText('+ Unteraufgabe (Enter)');
    fireEvent.change(field, { target: { value: ' Dritte ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The new subtask takes project and section from the task shown, so it lands beside its
    // parent, and the typed title is trimmed.
    expect(api.createTask).toHaveBeenCalledWith('Dritte', {
      parentTask: 't1',
      project: 'p1',
      section: 's1',
    });
    expect((field as HTMLInputElement).value).toBe('');
  });

  it('names the creator and the last editor, and closes or removes from the footer', () => {
    const onClose = vi.fn();
    const onDelete = vi.fn();
    render(pane(makeTask('t1', { createdBy: 'Anna', updatedBy: 'Ben' }), { onClose, onDelete }));
    expect(screen.getByText('Erstellt von Anna · zuletzt geändert von Ben')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Fertig' }));
    // A name given as a string has to match in full, so this finds the footer button and not those
    // that merely end in "entfernen", such as the one for the due.
    fireEvent.click(screen.getByRole('button', { name: 'Entfernen' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('opens the inline recurrence editor from its field and writes the rule', () => {
    render(pane(makeTask('t1', { repeat: 'weekly' })));
    // The field is named by its label and its current value together, so the pattern also checks
    // that the short form "weekly" is read as every week counted from the due.
    const field = screen.getByRole('button', { name: /Wiederholung Jede Woche, ab Fälligkeit/ });
    fireEvent.click(field);
    expect(field.getAttribute('aria-expanded')).toBe('true');
    // The field's button carries the same words as its title, but its name comes from
    // aria-labelledby, so this finds the button inside the editor that has just opened.
    fireEvent.click(screen.getByRole('button', { name: 'Wiederholung bearbeiten' }));
    fireEvent.change(screen.getByLabelText('Intervall'), { target: { value: '2' } });
    // Changing the interval writes at once, without leaving the field. The short form becomes a
    // complete rule of interval, unit and mode, although only the number was touched.
    expect(api.updateTask).toHaveBeenCalledWith('t1', { repeat: '2:week:fixed' });
  });
});

// These tests leave text behind without a blur and then take the pane away from it, so saving on
// blur alone would lose the text or credit it to the wrong task.
describe('text typed for one task', () => {
  it('is saved to that task when the pane moves on, never to the next one', async () => {
    const a = makeTask('a', { title: 'Aufgabe A', body: '' });
    const b = makeTask('b', { title: 'Aufgabe B', body: 'Text von B' });
    const { rerender } = render(pane(a));
    fireEvent.change(screen.getByRole('textbox', { name: 'Titel' }), {
      target: { value: 'A umbenannt' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Beschreibung bearbeiten' }), {
      target: { value: 'Notiz zu A' },
    });
    // A keyboard move or a notification shows B while the fields still have the focus.
    rerender(pane(b));
    // Together with the two checks below, the count proves that both drafts went to the first task
    // and none to the second.
    expect(api.updateTask).toHaveBeenCalledTimes(2);
    expect(api.updateTask).toHaveBeenCalledWith('a', { title: 'A umbenannt' });
    expect(api.updateTask).toHaveBeenCalledWith('a', { body: 'Notiz zu A' });
    expect((screen.getByRole('textbox', { name: 'Titel' }) as HTMLInputElement).value).toBe(
      'Aufgabe B',
    );
    // B starts in the preview of its own description.
    expect(await screen.findByText('Text von B')).toBeTruthy();
    // The second task's title was not edited, so leaving its field must not add a third save.
    fireEvent.blur(screen.getByRole('textbox', { name: 'Titel' }));
    expect(api.updateTask).toHaveBeenCalledTimes(2);
  });

  it('is saved when the pane closes or the task disappears', () => {
    const { unmount } = render(pane(makeTask('a', { title: 'A' })));
    fireEvent.change(screen.getByRole('textbox', { name: 'Titel' }), { target: { value: 'A2' } });
    // No blur comes before this, so the save has to happen while the pane is being removed.
    unmount();
    expect(api.updateTask).toHaveBeenCalledWith('a', { title: 'A2' });
  });

  // Unlike title and description, an unfinished comment is not sent when the pane moves on. It is
  // kept under its task's id, shown neither for the other task nor lost on the way back.
  it('keeps a comment being written with its task, and brings it back there', async () => {
    const a = makeTask('a');
    const b = makeTask('b');
    const { rerender } = render(pane(a));
    // Needed after each change of task here: the comments row of these tasks starts closed, and
    // the text field exists only while it is open.
    const openComments = (): void => {
      const row = screen.getByRole('region', { name: 'Kommentare & Aktivität' });
      fireEvent.click(within(row).getAllByRole('button')[0]!);
    };
    openComments();
    fireEvent.change(screen.getByRole('textbox', { name: 'Kommentar schreiben' }), {
      target: { value: 'Halber Gedanke' },
    });
    rerender(pane(b));
    openComments();
    expect(
      (screen.getByRole('textbox', { name: 'Kommentar schreiben' }) as HTMLTextAreaElement).value,
    ).toBe('');
    // Reads the draft of the first task while the second is on screen, which shows that it
    // outlives the field it was typed in.
    expect(commentDraftOf('a')?.text).toBe('Halber Gedanke');
    rerender(pane(a));
    openComments();
    expect(
      (screen.getByRole('textbox', { name: 'Kommentar schreiben' }) as HTMLTextAreaElement).value,
    ).toBe('Halber Gedanke');
    expect(api.addComment).not.toHaveBeenCalled();
  });
});
