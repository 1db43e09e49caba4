// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { UNDO_MS } from './Workspace';
import { answer, createFake, makeTask, READY, type Fake } from './testing';

// Sort, grouping, board filter, hidden columns and the folded sidebar are read from localStorage,
// which outlives a render. Without the clearing, a sort stored by one test would reorder the rows
// of the next.
beforeEach(() => localStorage.clear());
// The order matters: unmounting runs effect cleanups that call clearTimeout, so it happens while
// the clock that handed out those timers is still installed. Real timers come back afterwards,
// because the next test's findBy queries wait on them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The pattern is bound to the start of the name only, as a button's name may go on with a task
 * count. The view text goes into the pattern unescaped, so it must hold no regex characters. The
 * search stays inside the navigation because the same words can appear elsewhere, for example in
 * the heading.
 */
function navTo(view: string): void {
  const nav = screen.getByRole('navigation', { name: 'Ansichten' });
  fireEvent.click(within(nav).getByRole('button', { name: new RegExp(`^${view}`) }));
}

/**
 * Brings the app to a known view. The workspace starts on "heute", so even the default view has to
 * be navigated to. Tests that need a project or filter view render the app themselves and click
 * its button.
 */
async function open(fake: Fake, view = 'Alle Aufgaben'): Promise<void> {
  render(<App api={fake.api} demo={false} />);
  await screen.findByRole('navigation', { name: 'Ansichten' });
  // An empty async act lets promises that are already settled run on and their state updates be
  // drawn, so the click that follows meets a screen at rest.
  await act(async () => undefined);
  navTo(view);
}

/**
 * The title matches as a part of the name, so several buttons of one row can be found; the class
 * picks the one that opens the task. Call it anew for each click rather than keeping the element,
 * since a redraw may replace the row. It throws when the task is not shown, so it cannot serve to
 * check absence.
 */
function rowButton(title: string): HTMLElement {
  const rows = screen.getAllByRole('button', { name: new RegExp(title) });
  const main = rows.find((b) => b.classList.contains('task-main'));
  if (!main) throw new Error(`no row ${title}`);
  return main;
}

/**
 * Reads list rows and board cards alike, in document order, so a comparison with toEqual checks
 * the order as well as the presence of tasks.
 */
function shownTitles(): string[] {
  return Array.from(
    document.querySelectorAll('.task-main .task-title, .card-main .card-title'),
  ).map((el) => el.textContent ?? '');
}

/**
 * The ranks run from "B" for Task A to "F" for Task E (66 + 0 to 66 + 4), so the order by rank
 * equals the alphabetical one and the ranges below can be read straight off the letters.
 */
const five = ['A', 'B', 'C', 'D', 'E'].map((t, i) =>
  makeTask(`t${t}`, { title: `Task ${t}`, rank: String.fromCharCode(66 + i) }),
);

describe('multi-selection', () => {
  // A Ctrl click toggles a task and makes it the anchor; a Shift click adds the range from the
  // anchor and drops nothing. In the second case D is already chosen, so the range B to D appends
  // only B and C. With no anchor, Shift takes just the clicked task. In the fourth case the second
  // click on E removes it but leaves the anchor there, so Shift on C brings in C, D and E after A.
  it.each([
    // clicks, then the ids expected in the selection in entry order
    {
      clicks: [
        ['B', 'ctrl'],
        ['D', 'shift'],
      ],
      picked: ['tB', 'tC', 'tD'],
    },
    {
      clicks: [
        ['D', 'ctrl'],
        ['B', 'shift'],
      ],
      picked: ['tD', 'tB', 'tC'],
    },
    { clicks: [['C', 'shift']], picked: ['tC'] },
    {
      clicks: [
        ['A', 'ctrl'],
        ['E', 'ctrl'],
        ['E', 'ctrl'],
        ['C', 'shift'],
      ],
      picked: ['tA', 'tC', 'tD', 'tE'],
    },
    {
      clicks: [
        ['E', 'ctrl'],
        ['A', 'ctrl'],
        ['B', 'shift'],
      ],
      picked: ['tE', 'tA', 'tB'],
    },
  ])('selects $picked', async ({ clicks, picked }) => {
    const fake = createFake({ tasks: five });
    await open(fake);
    for (const [title, key] of clicks) {
      fireEvent.click(rowButton(`Task ${title}`), {
        ctrlKey: key === 'ctrl',
        shiftKey: key === 'shift',
      });
    }
    // The count has to be read before the bulk action, which empties the selection.
    expect(screen.getByText(`${picked.length} ausgewählt`)).toBeTruthy();
    // The bulk action sends in the order the tasks entered the selection.
    fireEvent.click(screen.getByRole('button', { name: 'P1' }));
    // Comparing the whole call list checks three things at once: the order, one call per task, and
    // no call for a task outside the selection.
    expect(fake.api.updateTask.mock.calls).toEqual(picked.map((id) => [id, { priority: 1 }]));
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('follows the order the list shows, survives a view change, and clears on a plain click or Escape', async () => {
    // Stored before the app is drawn, because the workspace reads a view's sort when the view is
    // entered or when its own header changes it, not when the storage changes. The key ends in the
    // view's id "alle", not its label.
    localStorage.setItem('tervik.sort.alle', 'alpha');
    const tasks = [
      makeTask('x1', { title: 'Zebra', rank: 'B' }),
      makeTask('x2', { title: 'Apfel', rank: 'C' }),
      makeTask('x3', { title: 'Mango', rank: 'D' }),
    ];
    const fake = createFake({ tasks });
    await open(fake);
    // By rank the order would be Zebra, Apfel, Mango, so this result proves that the stored
    // alphabetical sort is in force before the range is drawn.
    expect(shownTitles()).toEqual(['Apfel', 'Mango', 'Zebra']);
    fireEvent.click(rowButton('Apfel'), { ctrlKey: true });
    fireEvent.click(rowButton('Mango'), { shiftKey: true });
    expect(screen.getByText('2 ausgewählt')).toBeTruthy();

    // The selection is kept as ids apart from the view, so tasks that the new view does not list
    // stay chosen.
    navTo('Heute');
    expect(screen.getByText('2 ausgewählt')).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByText(/ausgewählt/)).toBeNull();

    navTo('Alle Aufgaben');
    // The Meta key has to toggle just as Ctrl does.
    fireEvent.click(rowButton('Zebra'), { metaKey: true });
    expect(screen.getByText('1 ausgewählt')).toBeTruthy();
    // A plain click does two things in one step: it empties the multi-selection and opens the task
    // in the detail pane.
    fireEvent.click(rowButton('Mango'));
    expect(screen.queryByText(/ausgewählt/)).toBeNull();
    expect(screen.getByRole('complementary', { name: 'Aufgabendetails' })).toBeTruthy();
  });

  it('moves the selection to the trash only after confirmation, and sets projects without section', async () => {
    const fake = createFake({
      tasks: five,
      projects: [{ id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: null }],
    });
    await open(fake);
    fireEvent.click(rowButton('Task A'), { ctrlKey: true });
    fireEvent.click(rowButton('Task B'), { ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Löschen' }));
    // Declining returns before the bulk update runs, so nothing is sent and the selection
    // survives. The project change below relies on that and uses the same two tasks.
    await answer('2 Aufgaben in den Papierkorb legen?', 'Abbrechen');
    expect(fake.api.updateTask).not.toHaveBeenCalled();
    expect(screen.getByText('2 ausgewählt')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Projekt zuweisen' }), {
      target: { value: 'p1' },
    });
    // The section is reset along with the project because a section belongs to one project;
    // keeping the old one would tie the task to a section of a different project.
    expect(fake.api.updateTask.mock.calls).toEqual([
      ['tA', { project: 'p1', section: null }],
      ['tB', { project: 'p1', section: null }],
    ]);
  });
});

describe('search', () => {
  it('finds every word in any order, and says so when nothing matches', async () => {
    const fake = createFake({
      tasks: [
        makeTask('r', { title: 'Rechnung 123 prüfen' }),
        makeTask('b', { title: 'Bericht schreiben', body: 'Zur Rechnung' }),
      ],
    });
    await open(fake);
    const search = screen.getByPlaceholderText('Suchen …');
    // The words come in reverse order, in other case and without the umlaut, and still find
    // "Rechnung 123 prüfen". The other task holds "Rechnung" in its body but nothing like
    // "prüfen", so it has to stay out: every word must match.
    fireEvent.change(search, { target: { value: 'PRUFEN rechnung' } });
    expect(shownTitles()).toEqual(['Rechnung 123 prüfen']);
    // One hit comes from the title and one from the body. Sorting the titles keeps the check
    // independent of the order in which the list shows them.
    fireEvent.change(search, { target: { value: 'rechnung' } });
    expect(shownTitles().sort()).toEqual(['Bericht schreiben', 'Rechnung 123 prüfen']);
    // The spaces around the word are cut off both for the search and for the message, which quotes
    // "Mahnung" alone.
    fireEvent.change(search, { target: { value: ' Mahnung ' } });
    expect(screen.getByText('Keine Treffer für „Mahnung“')).toBeTruthy();
    expect(screen.queryByText(/Alles erledigt/)).toBeNull();
    // The search text outlives the change of view, and the message about no hits takes precedence
    // over the trash's own empty text.
    navTo('Papierkorb');
    expect(screen.getByText('Keine Treffer für „Mahnung“')).toBeTruthy();
  });
});

describe('delete with undo', () => {
  it('hides the task at once, trashes it after six seconds, and undo sends nothing', async () => {
    const fake = createFake({ tasks: five });
    await open(fake);
    // Installed after open(), whose findByRole needs real timers to wait. Date is faked too, since
    // the trash time sent to the service is read from it. Promises are left alone, so awaiting an
    // answer still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00.000Z'));

    fireEvent.click(rowButton('Task A'));
    fireEvent.click(screen.getByRole('button', { name: 'Entfernen' }));
    await answer('Aufgabe „Task A" löschen?', 'Löschen');
    // The row is filtered out by the pending deletion in the screen's own state; no service call
    // or change event is needed for it to vanish.
    expect(shownTitles()).not.toContain('Task A');
    expect(screen.getByText('„Task A" gelöscht')).toBeTruthy();
    // The selection was the deleted task: the pane is gone.
    expect(screen.queryByRole('complementary', { name: 'Aufgabendetails' })).toBeNull();

    // A second delete within the period trashes the first at once.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(rowButton('Task B'));
    fireEvent.click(screen.getByRole('button', { name: 'Entfernen' }));
    await answer('Aufgabe „Task B" löschen?', 'Löschen');
    // Task A was due at 09:00:06, but the request for Task B at 09:00:02 ends its wait. The time
    // sent is the moment of sending, not that of the click on delete.
    expect(fake.api.updateTask.mock.calls).toEqual([
      ['tA', { trashed: '2026-03-02T09:00:02.000Z' }],
    ]);
    expect(screen.getByText('„Task B" gelöscht')).toBeTruthy();
    expect(shownTitles()).not.toContain('Task B');

    // Task B was requested at 09:00:02, so its period ends at 09:00:08. Stopping one millisecond
    // short and then going the last one pins the limit exactly: still one call before it, the
    // second call on it.
    act(() => vi.advanceTimersByTime(UNDO_MS - 1));
    expect(fake.api.updateTask).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(fake.api.updateTask.mock.calls[1]).toEqual([
      'tB',
      { trashed: '2026-03-02T09:00:08.000Z' },
    ]);
    expect(screen.queryByText(/gelöscht$/)).toBeNull();

    fireEvent.click(rowButton('Task C'));
    fireEvent.click(screen.getByRole('button', { name: 'Entfernen' }));
    await answer('Aufgabe „Task C" löschen?', 'Löschen');
    expect(shownTitles()).not.toContain('Task C');
    fireEvent.click(screen.getByRole('button', { name: 'Rückgängig' }));
    expect(shownTitles()).toContain('Task C');
    // Twice the period goes by, so a timer left running by the undo would have fired. The count
    // stays at two, the calls for Task A and Task B.
    act(() => vi.advanceTimersByTime(UNDO_MS * 2));
    expect(fake.api.updateTask).toHaveBeenCalledTimes(2);
  });

  it('sends nothing when the confirmation is declined', async () => {
    const fake = createFake({ tasks: five });
    await open(fake);
    fireEvent.click(rowButton('Task A'));
    fireEvent.click(screen.getByRole('button', { name: 'Entfernen' }));
    await answer('Aufgabe „Task A" löschen?', 'Abbrechen');
    expect(shownTitles()).toContain('Task A');
    expect(screen.queryByText(/gelöscht$/)).toBeNull();
  });
});

describe('redirects and keys', () => {
  const projects = [
    { id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: null },
    { id: 'p2', name: 'Produkt', color: '#246fe0', folder: null },
  ];
  const filters = [
    {
      id: 'f1',
      name: 'Wichtig',
      rank: 'U',
      priorities: [1],
      tags: [],
      projects: [],
      due: 'any' as const,
      status: 'open' as const,
    },
  ];

  // Each row names the button to open, the event that delivers the shortened list, and that list:
  // after the project goes, "Produkt" is left; after the filter goes, nothing is.
  it.each([
    ['a project', 'Vertrieb', 'onProjectsChanged', [projects[1]]],
    ['a filter', 'Wichtig', 'onFiltersChanged', []],
  ] as const)('leaves the view of %s that disappears for "alle"', async (_, name, event, rest) => {
    const fake = createFake({ projects, filters });
    render(<App api={fake.api} demo={false} />);
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${name}`) }));
    expect(screen.getByRole('heading', { level: 1, name }).textContent).toBe(name);
    // An event carries the complete new list, not the difference. The cast is there because the
    // event name is a union here, so the type checker cannot pair it with one payload type.
    act(() => fake.emit(event, rest as never));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Alle Aufgaben');
  });

  // Creating a project switches to its view before any list contains it. The workspace remembers
  // the lists it had at that moment and holds back the redirect to "Alle Aufgaben" for as long as
  // they are the same objects.
  it('stays in a project that was just created until the next project list', async () => {
    const fake = createFake({ projects });
    render(<App api={fake.api} demo={false} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Projekte & Ordner verwalten' }));
    fireEvent.click(screen.getByRole('button', { name: 'Neues Projekt' }));
    const input = screen.getByLabelText('Neues Projekt');
    fireEvent.change(input, { target: { value: 'Marketing' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Lets the answer of createProject arrive, which is what switches the view; without it the
    // heading would still be that of the start view.
    await act(async () => undefined);
    expect(fake.api.createProject).toHaveBeenCalledWith('Marketing');
    // The answer came before the list event: the view waits instead of jumping away.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('');
    // The new list has another identity, so the waiting ends here. It must hold the id that
    // createProject answered with, otherwise the view would be left for "Alle Aufgaben" instead of
    // showing the name.
    act(() =>
      fake.emit('onProjectsChanged', [
        ...projects,
        { id: 'p-new', name: 'Marketing', color: '#8f4fbd', folder: null },
      ]),
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Marketing');
  });

  it('opens quick add with q or a outside inputs only, and from the shell', async () => {
    const fake = createFake({ status: READY });
    await open(fake);
    const search = screen.getByPlaceholderText('Suchen …');
    fireEvent.keyDown(search, { key: 'q' });
    expect(screen.queryByPlaceholderText(/Angebot nachfassen/)).toBeNull();
    // The capital letter is not a shortcut, even with the focus outside any field.
    fireEvent.keyDown(document.body, { key: 'Q' });
    expect(screen.queryByPlaceholderText(/Angebot nachfassen/)).toBeNull();
    fireEvent.keyDown(document.body, { key: 'a' });
    const input = screen.getByPlaceholderText('z. B. Angebot nachfassen morgen p1 #vertrieb');
    expect(document.activeElement).toBe(input);
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(screen.queryByPlaceholderText(/Angebot nachfassen/)).toBeNull();
    // The shell's request takes a path of its own, through the subscription made when the
    // workspace mounts, and has to open the same form.
    act(() => fake.emit('onQuickAdd', undefined));
    expect(screen.getByPlaceholderText(/Angebot nachfassen/)).toBeTruthy();
  });

  // With a modifier the letters mean something else, such as Ctrl+A for selecting the whole list,
  // so they must not be taken for the bare keys.
  it.each([
    { key: 'a', ctrlKey: true },
    { key: 'q', metaKey: true },
    { key: 'q', altKey: true },
  ])('leaves quick add closed on %o', async (event) => {
    await open(createFake());
    fireEvent.keyDown(document.body, event);
    expect(screen.queryByPlaceholderText(/Angebot nachfassen/)).toBeNull();
  });

  // Four things are open before the first Escape: the pane with Task A, a multi-selection of Task
  // B, a search text and the project manager. Each press is followed by checks that the next layer
  // is still there.
  it('closes one thing per Escape, innermost first, and gives the focus back to the row', async () => {
    const fake = createFake({ tasks: five });
    await open(fake);
    const rowA = rowButton('Task A');
    // Focus is set by hand because fireEvent.click sends just the click event and, unlike a real
    // mouse click, does not move the focus.
    rowA.focus();
    fireEvent.click(rowA);
    // A Ctrl click changes the multi-selection alone, so the pane keeps showing Task A and both
    // layers exist at once.
    fireEvent.click(rowButton('Task B'), { ctrlKey: true });
    const search = screen.getByPlaceholderText('Suchen …');
    // The text matches all five titles, so the rows needed later stay in the list.
    fireEvent.change(search, { target: { value: 'Task' } });
    fireEvent.click(screen.getByRole('button', { name: 'Projekte & Ordner verwalten' }));
    // A function rather than a constant, so that each check looks at the current document and not
    // at an element from before the key press.
    const pane = (): HTMLElement | null =>
      screen.queryByRole('complementary', { name: 'Aufgabendetails' });

    // In the search field Escape empties the text and closes nothing.
    fireEvent.keyDown(search, { key: 'Escape' });
    expect((search as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('group', { name: 'Projekte & Ordner verwalten' })).toBeTruthy();

    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('group', { name: 'Projekte & Ordner verwalten' })).toBeNull();
    expect(screen.getByText('1 ausgewählt')).toBeTruthy();
    expect(pane()).not.toBeNull();

    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByText(/ausgewählt/)).toBeNull();
    expect(pane()).not.toBeNull();

    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(pane()).toBeNull();
    // The row is looked up again instead of comparing with rowA, which a redraw may have replaced.
    expect(document.activeElement).toBe(rowButton('Task A'));
  });

  // A notice appears when the new task does not belong to the open view. "Zahnarzt morgen" typed
  // in "Heute" is dated tomorrow and lands in "Demnächst"; "Anrufen" typed there does belong and
  // yields null, meaning no notice and no way to follow.
  it.each([
    ['Heute', 'Zahnarzt morgen', 'In Demnächst angelegt', 'Demnächst'],
    ['Überfällig', 'Rechnung prüfen', 'In Alle Aufgaben angelegt', 'Alle Aufgaben'],
    ['Erledigt', 'Neu p1', 'In Alle Aufgaben angelegt', 'Alle Aufgaben'],
    ['Heute', 'Anrufen', null, null],
    ['Alle Aufgaben', 'Anrufen morgen', null, null],
  ])('in %s, quick add of %j says %j and leads to %s', async (view, line, notice, target) => {
    const fake = createFake({ tasks: five });
    await open(fake, view);
    fireEvent.keyDown(document.body, { key: 'q' });
    const input = screen.getByPlaceholderText(/Angebot nachfassen/);
    fireEvent.change(input, { target: { value: line } });
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    // Every step of the submit answered.
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(fake.api.createTask).toHaveBeenCalled();
    if (notice === null) {
      expect(screen.queryByText(/ angelegt$/)).toBeNull();
      return;
    }
    // The search for the button starts from the notice's own status element, which ties "Anzeigen"
    // to this message.
    const status = screen.getByText(notice).closest('[role="status"]') as HTMLElement;
    fireEvent.click(within(status).getByRole('button', { name: 'Anzeigen' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(target);
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('gives the focus back to the opener when quick add closes', async () => {
    await open(createFake({ tasks: five }));
    // More than one button can carry this name, so the first in document order is taken. Which one
    // it is does not matter, as long as the same element gets the focus back.
    const add = screen.getAllByRole('button', { name: /Aufgabe hinzufügen/ })[0] as HTMLElement;
    add.focus();
    fireEvent.click(add);
    const input = screen.getByPlaceholderText(/Angebot nachfassen/);
    expect(document.activeElement).toBe(input);
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(document.activeElement).toBe(add);
  });

  it('keeps sort and grouping per view in the preferences', async () => {
    const fake = createFake();
    await open(fake, 'Heute');
    fireEvent.change(screen.getByRole('combobox', { name: 'Sortieren' }), {
      target: { value: 'priority' },
    });
    expect(localStorage.getItem('tervik.sort.heute')).toBe('priority');
    // The other view has no stored choice and falls back to "standard", which shows that the
    // setting above was not written for all views.
    navTo('Alle Aufgaben');
    expect((screen.getByRole('combobox', { name: 'Sortieren' }) as HTMLSelectElement).value).toBe(
      'standard',
    );
    navTo('Heute');
    expect((screen.getByRole('combobox', { name: 'Sortieren' }) as HTMLSelectElement).value).toBe(
      'priority',
    );
  });
});

describe('status board controls', () => {
  it('narrows the board by project and always keeps one column', async () => {
    const fake = createFake({
      projects: [{ id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: null }],
      tasks: [
        makeTask('k1', { title: 'Im Projekt', project: 'p1' }),
        makeTask('k2', { title: 'Ohne Projekt', status: 'in_progress' }),
      ],
    });
    await open(fake, 'Board');
    // The cards come out column by column, the open one ahead of the one in progress.
    expect(shownTitles()).toEqual(['Im Projekt', 'Ohne Projekt']);
    const picker = screen.getByRole('combobox', { name: 'Board nach Projekt filtern' });
    // The value "none" stands for tasks whose project is null, whereas an empty value would lift
    // the filter.
    fireEvent.change(picker, { target: { value: 'none' } });
    expect(shownTitles()).toEqual(['Ohne Projekt']);
    expect(localStorage.getItem('tervik.board.project')).toBe('none');
    fireEvent.change(picker, { target: { value: 'p1' } });
    expect(shownTitles()).toEqual(['Im Projekt']);

    fireEvent.click(screen.getByRole('button', { name: 'Spalten' }));
    const boxes = within(screen.getByRole('group', { name: 'Spalten' })).getAllByRole('checkbox');
    // Each of the four columns is clicked once. The first three go; the fourth click is refused
    // because it would leave the board without a column, so its box stays checked and it is
    // missing from the stored list.
    for (const box of boxes) fireEvent.click(box);
    expect(JSON.parse(localStorage.getItem('tervik.board.hiddencols') ?? '')).toEqual([
      'open',
      'in_progress',
      'blocked',
    ]);
    expect(boxes.map((b) => (b as HTMLInputElement).checked)).toEqual([false, false, false, true]);
  });
});

describe('trash and header actions', () => {
  const DAY = 86_400_000;

  it('restores and deletes for good from the trash, after confirmation', async () => {
    // The date is built in local time, with month 11 meaning December, so the row reads 20.12.26
    // in whatever time zone the test runs. The second task has a time that cannot be parsed and
    // must not keep the list from being drawn.
    const fake = createFake({
      tasks: [
        makeTask('tr', { title: 'Alt', trashedAt: new Date(2026, 11, 20, 9).toISOString() }),
        makeTask('tn', { title: 'Ohne Zeit', trashedAt: 'kaputt' }),
        makeTask('live', { title: 'Lebt' }),
      ],
    });
    await open(fake, 'Papierkorb');
    expect(
      screen.getByText('Aufgaben im Papierkorb werden nach 30 Tagen endgültig gelöscht.'),
    ).toBeTruthy();
    // Both trashed tasks have buttons with the same names, so the actions are looked up within
    // this one row.
    const old = screen.getByText('Alt').closest('li') as HTMLElement;
    expect(within(old).getByText('Gelöscht am 20.12.26')).toBeTruthy();
    expect(screen.queryByText('Lebt')).toBeNull();
    fireEvent.click(within(old).getByRole('button', { name: 'Wiederherstellen' }));
    expect(fake.api.updateTask).toHaveBeenCalledWith('tr', { trashed: null });
    fireEvent.click(within(old).getByRole('button', { name: 'Endgültig löschen' }));
    // Deleting for good cannot be undone: the box starts on "Abbrechen".
    expect(document.activeElement?.textContent).toBe('Abbrechen');
    // Escape counts as declining. The empty act that follows lets the question's promise settle,
    // so a deletion sent by mistake would show up in the check.
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    await act(async () => undefined);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(fake.api.deleteTask).not.toHaveBeenCalled();
    fireEvent.click(within(old).getByRole('button', { name: 'Endgültig löschen' }));
    await answer('„Alt" endgültig löschen?', 'Endgültig löschen');
    expect(fake.api.deleteTask).toHaveBeenCalledWith('tr');
    // Trash rows open nothing.
    fireEvent.click(screen.getByText('Alt'));
    expect(screen.queryByRole('complementary', { name: 'Aufgabendetails' })).toBeNull();
  });

  it('shows the empty trash', async () => {
    await open(createFake(), 'Papierkorb');
    expect(screen.getByText('Der Papierkorb ist leer.')).toBeTruthy();
  });

  it('archives done tasks older than 30 days, trashed ones included, and asks nothing when none', async () => {
    const now = Date.now();
    // Measured against the limit of 30 days: d1 at 31 days is old enough, d3 at 29 is not. d2 has
    // no completion time and counts as old, and being in the trash does not spare it. d4 is far
    // older but already archived, so it is passed over. That leaves the two named in the question.
    const tasks = [
      makeTask('d1', { status: 'done', completedAt: new Date(now - 31 * DAY).toISOString() }),
      makeTask('d2', { status: 'done', completedAt: null, trashedAt: new Date(now).toISOString() }),
      makeTask('d3', { status: 'done', completedAt: new Date(now - 29 * DAY).toISOString() }),
      makeTask('d4', { status: 'archived', completedAt: new Date(now - 90 * DAY).toISOString() }),
    ];
    const fake = createFake({ tasks });
    await open(fake, 'Erledigt');
    fireEvent.click(screen.getByRole('button', { name: 'Ältere archivieren' }));
    await answer('2 erledigte Aufgaben (älter als 30 Tage) archivieren?', 'Archivieren');
    expect(fake.api.updateTask.mock.calls).toEqual([
      ['d1', { status: 'archived' }],
      ['d2', { status: 'archived' }],
    ]);
    // With d3 as the sole task left, nothing is older than the limit, and the action returns
    // before it asks. The call count stays at the two from before.
    act(() => fake.emit('onTasksChanged', [tasks[2] as (typeof tasks)[number]]));
    fireEvent.click(screen.getByRole('button', { name: 'Ältere archivieren' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(fake.api.updateTask).toHaveBeenCalledTimes(2);
  });

  it('saves a project as a template under a prompted name and shows its progress', async () => {
    const fake = createFake({
      projects: [{ id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: null }],
      tasks: [
        makeTask('a', { project: 'p1', status: 'done' }),
        makeTask('b', { project: 'p1' }),
        makeTask('c', { project: 'p1', trashedAt: new Date().toISOString() }),
      ],
    });
    render(<App api={fake.api} demo={false} />);
    fireEvent.click(await screen.findByRole('button', { name: /^Vertrieb \d/ }));
    // The trashed task counts towards the total, so one of three is done, and the bar shows 33,
    // the whole-number part of 33.3 percent.
    expect(screen.getByText('1 von 3 erledigt')).toBeTruthy();
    expect((screen.getByRole('progressbar') as HTMLProgressElement).value).toBe(33);
    fireEvent.click(screen.getByRole('button', { name: 'Als Vorlage' }));
    const field = within(screen.getByRole('alertdialog', { name: 'Name der Vorlage:' })).getByRole(
      'textbox',
    );
    expect((field as HTMLInputElement).value).toBe('Vertrieb-Vorlage');
    expect(document.activeElement).toBe(field);
    // A name made of blanks is empty once trimmed, so confirming it saves nothing, just like
    // cancelling.
    await answer('Name der Vorlage:', 'Speichern', '  ');
    expect(fake.api.saveAsTemplate).not.toHaveBeenCalled();
    const asButton = screen.getByRole('button', { name: 'Als Vorlage' });
    // A simulated click leaves the focus where it was, so it is placed on the button first;
    // otherwise there would be nothing to return it to.
    asButton.focus();
    fireEvent.click(asButton);
    // Text is typed before cancelling to show that the button pressed decides, not whether the
    // field holds a usable name.
    await answer('Name der Vorlage:', 'Abbrechen', 'Weg');
    expect(fake.api.saveAsTemplate).not.toHaveBeenCalled();
    // Focus is back on the button the question came from.
    expect(document.activeElement).toBe(asButton);
    fireEvent.click(screen.getByRole('button', { name: 'Als Vorlage' }));
    // The blanks around the name are cut off before it is sent.
    await answer('Name der Vorlage:', 'Speichern', ' Neu ');
    expect(fake.api.saveAsTemplate).toHaveBeenCalledWith('p1', 'Neu');
    // The presentation is remembered per project.
    fireEvent.click(screen.getByRole('button', { name: 'Board', pressed: false }));
    // The key carries the project's id, so the board chosen here leaves the presentation of other
    // projects as it is.
    expect(localStorage.getItem('tervik.projview.p1')).toBe('board');
  });
});
