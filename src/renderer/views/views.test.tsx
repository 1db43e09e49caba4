// @vitest-environment jsdom
// The boards' drop rules, the keyboard ways of every drag, refused moves taken back, and the
// filter dialog, on the scripted operation interface.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SectionListing, TaskDto } from '../../shared/index';
import { createFake, makeTask, type Fake } from '../testing';
import { FilterDialog } from '../dialogs/FilterDialog';
import { reorderBeforeSteps, sectionColumns } from './boardModel';
import { CalendarView } from './CalendarView';
import { GanttView } from './GanttView';
import { Kanban } from './Kanban';
import { SectionBoard } from './SectionBoard';
import { Upcoming } from './Upcoming';
import { dayStart, noonIso } from './dayGrid';

// The Gantt tests switch on moving dependents through a localStorage key. Left in place, it would
// carry over into the next chart and change which tasks a key press updates.
beforeEach(() => localStorage.clear());
// Queries go through `screen`, which searches the whole document, so a view left mounted from an
// earlier test would make names such as „Termine“ match twice.
afterEach(cleanup);

/**
 * Months count from zero, so this is 25 March 2026, 10:00 local time. The expected dates are built
 * from local parts too, which keeps the tests independent of the machine's time zone.
 */
const NOW = new Date(2026, 2, 25, 10).getTime();

/**
 * A day of March 2026 as an ISO string, at noon unless an hour is given. Days past the end of the
 * month roll over: at(32) is noon on 1 April, which the Gantt test relies on.
 */
function at(day: number, hour = 12): string {
  return new Date(2026, 2, day, hour).toISOString();
}

/**
 * The props shared by the views, with empty lookups and nothing selected. `tasks` is left out on
 * purpose of the type, so each test passes its own list beside the spread.
 */
function common(fake: Fake) {
  return {
    api: fake.api,
    selectedId: null,
    onSelect: () => undefined,
    projectsById: new Map(),
    membersById: new Map(),
    blockedIds: new Set<string>(),
  };
}

/**
 * Stands in for the browser's drag data. `getData` answers with the id for the one type carried
 * and an empty string otherwise, so a drop target can tell a task from a section head by the type
 * alone.
 */
function drag(id: string, type = 'text/tervik-task') {
  return {
    dataTransfer: {
      types: [type],
      getData: (t: string) => (t === type ? id : ''),
      setData: () => undefined,
      dropEffect: 'none',
      effectAllowed: 'all',
    },
  };
}

/**
 * Lets pending promise callbacks run, five turns of the microtask queue, inside `act` so that
 * React applies the resulting state. No timer is advanced: work that waits for a timeout is not
 * finished afterwards.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * One section for each kind of order: manual (null), by priority and by due date. The board puts
 * the column for tasks without a section in front, so s1 is column 1, s2 column 2 and s3 column 3.
 */
const SECTIONS: SectionListing[] = [
  { id: 's1', name: 'Ideen', project: 'p', rank: 'B', status: null, sortMode: null },
  { id: 's2', name: 'Prio', project: 'p', rank: 'C', status: 'blocked', sortMode: 'priority' },
  { id: 's3', name: 'Termine', project: 'p', rank: 'D', status: null, sortMode: 'due' },
];

describe('section board drops', () => {
  // The ranks work against the expected order where a column sorts by something else: p1 has the
  // late rank Z but the highest priority, and d2 has rank A but the later due date. The subtask's
  // rank A would put it ahead of m1 if it were not left out.
  const tasks = [
    makeTask('m1', { project: 'p', rank: 'B' }),
    makeTask('m2', { project: 'p', rank: 'C' }),
    makeTask('sub', { project: 'p', rank: 'A', parentTask: 'm1' }),
    makeTask('p1', { project: 'p', section: 's2', priority: 1, rank: 'Z' }),
    makeTask('p2a', { project: 'p', section: 's2', priority: 2, rank: 'M' }),
    makeTask('p2b', { project: 'p', section: 's2', priority: 2, rank: 'N' }),
    makeTask('p3', { project: 'p', section: 's1', priority: 3, rank: 'B' }),
    makeTask('d1', { project: 'p', section: 's3', due: at(27), rank: 'B' }),
    makeTask('d2', { project: 'p', section: 's3', due: at(29, 9), allDay: false, rank: 'A' }),
  ];
  // Built once and shared by the tests of this block, so a test must not change the columns or the
  // tasks.
  const columns = sectionColumns(tasks, SECTIONS);
  const byId = new Map(tasks.map((t) => [t.id, t]));

  it('builds the columns without subtasks, each in its order', () => {
    expect(columns.map((c) => [c.name, c.cards.map((t) => t.id)])).toEqual([
      ['Kein Abschnitt', ['m1', 'm2']],
      ['Ideen', ['p3']],
      ['Prio', ['p1', 'p2a', 'p2b']],
      ['Termine', ['d1', 'd2']],
    ]);
  });

  // Each row gives the dragged card, the card it is dropped on, the column's index and the
  // operations expected. In the third row p1 stands before p2a, but it has priority 1 and p2b has
  // 2, so it cannot serve as predecessor and `prev` is null.
  it.each([
    [
      'on the first card of a manual column: no predecessor',
      'm2',
      'm1',
      0,
      [{ op: 'reorder', id: 'm2', prev: null, next: 'm1' }],
    ],
    [
      'a priority-3 card on the first priority-2 card',
      'p3',
      'p2a',
      2,
      [
        { op: 'update', id: 'p3', changes: { priority: 2 } },
        { op: 'move', id: 'p3', project: 'p', section: 's2', before: 'p2a' },
      ],
    ],
    [
      'within a priority column the predecessor of another priority is dropped',
      'p2b',
      'p2a',
      2,
      [{ op: 'reorder', id: 'p2b', prev: null, next: 'p2a' }],
    ],
    [
      'on a card with another due',
      'd1',
      'd2',
      3,
      [
        { op: 'update', id: 'd1', changes: { due: at(29, 9), allDay: false } },
        { op: 'reorder', id: 'd1', prev: null, next: 'd2' },
      ],
    ],
    ['on itself', 'm1', 'm1', 0, []],
  ] as const)('%s', (_name, dragged, target, column, expected) => {
    // The function returns the operations as plain data, so the rules can be checked without
    // drawing a board or calling the service.
    const steps = reorderBeforeSteps(
      byId.get(dragged),
      byId.get(target) as TaskDto,
      columns[column] as (typeof columns)[number],
      'p',
    );
    // The comparison covers the order as well: a changed priority or due date has to come before
    // the move or reorder that places the card among its new equals.
    expect(steps).toEqual(expected);
  });

  it('moves a card dropped beside the cards to the end of that column, and heads reorder', async () => {
    const fake = createFake();
    const project = { id: 'p', name: 'Projekt', color: '#3451c7', folder: null };
    render(<SectionBoard {...common(fake)} project={project} tasks={tasks} sections={SECTIONS} />);
    const ideen = screen.getByRole('region', { name: 'Ideen' });
    // The drop lands on the column itself and not on a card, so the expected target names no card
    // to go before.
    fireEvent.drop(ideen, drag('m1'));
    await settle();
    expect(fake.api.moveTask).toHaveBeenCalledWith('m1', { project: 'p', section: 's1' });
    // A head dropped on another section column goes before it; on its own or the first, nothing.
    fireEvent.drop(
      screen.getByRole('region', { name: 'Ideen' }),
      drag('s3', 'text/tervik-section'),
    );
    fireEvent.drop(
      screen.getByRole('region', { name: 'Termine' }),
      drag('s3', 'text/tervik-section'),
    );
    fireEvent.drop(
      screen.getByRole('region', { name: 'Kein Abschnitt' }),
      drag('s3', 'text/tervik-section'),
    );
    await settle();
    // Comparing the whole call list also proves that the drops on the section's own column and on
    // the first column sent nothing.
    expect(fake.api.reorderSection.mock.calls).toEqual([['s3', 's1']]);
  });

  it('renames on Enter, keeps the name on Escape, and runs the column menu', async () => {
    const fake = createFake();
    const project = { id: 'p', name: 'Projekt', color: '#3451c7', folder: null };
    render(<SectionBoard {...common(fake)} project={project} tasks={tasks} sections={SECTIONS} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ideen' }));
    const field = screen.getByRole('textbox', { name: 'Spaltenname' });
    fireEvent.change(field, { target: { value: '  Ideen neu ' } });
    // Enter commits the name with the outer spaces removed, so the service gets „Ideen neu“.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Termine' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Spaltenname' }), {
      target: { value: 'Weg' },
    });
    // Escape must drop the typed „Weg“. The check of the rename calls below would show a second
    // entry if leaving the field still saved it.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Spaltenname' }), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Spaltenoptionen: Prio' }));
    const menu = screen.getByRole('menu', { name: 'Spaltenoptionen' });
    // The check mark has to sit on the status the section already has, which is `blocked` for s2.
    expect(within(menu).getByRole('menuitemradio', { name: /Blockiert/ }).textContent).toContain(
      '✓',
    );
    // „Keiner“ clears the section's status, sent as null. Choosing an entry closes the menu, which
    // is why it is opened again before each further choice.
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: /Keiner/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Spaltenoptionen: Prio' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Nach Fälligkeit/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Spaltenoptionen: Prio' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Spalte löschen' }));
    await settle();
    expect(fake.api.renameSection.mock.calls).toEqual([['s1', 'Ideen neu']]);
    expect(fake.api.setSectionStatus.mock.calls).toEqual([['s2', null]]);
    expect(fake.api.setSectionSort.mock.calls).toEqual([['s2', 'due']]);
    expect(fake.api.deleteSection.mock.calls).toEqual([['s2']]);
  });

  it('moves the focused card with Alt and the arrow keys', async () => {
    const fake = createFake();
    const project = { id: 'p', name: 'Projekt', color: '#3451c7', folder: null };
    render(<SectionBoard {...common(fake)} project={project} tasks={tasks} sections={SECTIONS} />);
    const card = screen.getByText('Aufgabe m2').closest('button') as HTMLElement;
    // m2 is second in its column, so going up puts it before m1 with no predecessor: reorder m2,
    // null, m1.
    fireEvent.keyDown(card, { key: 'ArrowUp', altKey: true });
    // The test never passes a new task list, so m2 still counts as a card without a section here,
    // and the next column to the right is „Ideen“.
    fireEvent.keyDown(card, { key: 'ArrowRight', altKey: true });
    const head = screen.getByRole('button', { name: 'Termine' });
    // On a column head the same keys move the whole section: „Termine“ goes left past „Prio“, that
    // is, before s2.
    fireEvent.keyDown(head, { key: 'ArrowLeft', altKey: true });
    await settle();
    expect(fake.api.reorderTask.mock.calls).toEqual([['m2', null, 'm1']]);
    expect(fake.api.moveTask.mock.calls).toEqual([['m2', { project: 'p', section: 's1' }]]);
    expect(fake.api.reorderSection.mock.calls).toEqual([['s3', 's2']]);
    // The live region holds one text at a time, here that of the last move. `toContain` is needed
    // because `announce` ends every other text with a no-break space.
    expect(screen.getByRole('status').textContent).toContain(
      'Spalte Termine nach links verschoben.',
    );
  });
});

describe('status board', () => {
  it('drops into a column and moves with Alt+→ past hidden columns', async () => {
    const fake = createFake();
    const tasks = [makeTask('a', { title: 'Alpha' }), makeTask('b', { status: 'blocked' })];
    render(
      <Kanban
        {...common(fake)}
        tasks={tasks}
        hiddenCols={['in_progress']}
        onCreate={() => undefined}
      />,
    );
    // `queryByRole` returns null for a missing column, where `getByRole` would throw before the
    // check.
    expect(screen.queryByRole('region', { name: 'In Arbeit' })).toBeNull();
    // With `in_progress` hidden, one step to the right has to reach `blocked`. Stopping at the
    // hidden status would make the card vanish from the board.
    fireEvent.keyDown(screen.getByText('Alpha').closest('button') as HTMLElement, {
      key: 'ArrowRight',
      altKey: true,
    });
    fireEvent.drop(screen.getByRole('region', { name: 'Erledigt' }), drag('b'));
    await settle();
    expect(fake.api.updateTask.mock.calls).toEqual([
      ['a', { status: 'blocked' }],
      ['b', { status: 'done' }],
    ]);
    expect(screen.getByRole('status').textContent).toContain(
      '„Aufgabe b“ in Spalte Erledigt verschoben.',
    );
  });
});

describe('upcoming and calendar', () => {
  // Two tasks on the day of NOW and one on the day after. The first has a time of day (09:00, not
  // all day), which shows what a move does to the time.
  const tasks = [
    makeTask('x', { title: 'Heute eins', due: at(25, 9), allDay: false, rank: 'B' }),
    makeTask('y', { title: 'Heute zwei', due: at(25), rank: 'C' }),
    makeTask('z', { title: 'Morgen', due: at(26), rank: 'B' }),
  ];

  it('moves a task past the last row of a day onto the next day, keeping its time flag', async () => {
    const fake = createFake();
    render(<Upcoming {...common(fake)} tasks={tasks} now={NOW} />);
    const row = screen.getByText('Heute zwei').closest('button') as HTMLElement;
    // „Heute zwei“ is the last row of the 25th, so moving down carries it to the 26th. The update
    // holds `due` alone, which leaves the all-day flag as it was.
    fireEvent.keyDown(row, { key: 'ArrowDown', altKey: true });
    // The list has not been redrawn, so „Heute zwei“ is still the row below. This move stays
    // within the day: x goes after y, with nothing following.
    fireEvent.keyDown(screen.getByText('Heute eins').closest('button') as HTMLElement, {
      key: 'ArrowDown',
      altKey: true,
    });
    await settle();
    expect(fake.api.updateTask.mock.calls).toEqual([['y', { due: noonIso(dayStart(NOW, 1)) }]]);
    expect(fake.api.reorderTask.mock.calls).toEqual([['x', 'y', null]]);
  });

  it('takes back the new day when the reorder after it is refused, and shows why', async () => {
    const fake = createFake();
    // Just the first reorder is refused. The date update sent before it succeeds, so there is a
    // finished step to take back.
    fake.api.reorderTask.mockRejectedValueOnce(new Error('Aufgabe x nicht gefunden.'));
    render(<Upcoming {...common(fake)} tasks={tasks} now={NOW} />);
    fireEvent.drop(screen.getByText('Morgen').closest('li') as HTMLElement, drag('x'));
    await settle();
    // The second call is the take-back. `updateStep` remembers the old values of the changed keys
    // alone, so it sends back the due date of the 25th, 09:00, and nothing else.
    expect(fake.api.updateTask.mock.calls).toEqual([
      ['x', { due: noonIso(dayStart(NOW, 1)) }],
      ['x', { due: at(25, 9) }],
    ]);
    expect(screen.getByRole('alert').textContent).toContain('Aufgabe x nicht gefunden.');
  });

  it('moves a calendar chip a day with Alt+→ and a week with Alt+↓', async () => {
    const fake = createFake();
    render(<CalendarView {...common(fake)} tasks={tasks} now={NOW} />);
    const chip = screen.getByRole('button', { name: 'Morgen' });
    // Each key press starts from the 26th, since the list is not replaced: one day on is 27 March,
    // and seven days on is 2 April.
    fireEvent.keyDown(chip, { key: 'ArrowRight', altKey: true });
    fireEvent.keyDown(chip, { key: 'ArrowDown', altKey: true });
    // Without Alt the arrow key must not move anything, so the call list below has two entries and
    // not three.
    fireEvent.keyDown(chip, { key: 'ArrowDown' });
    await settle();
    expect(fake.api.updateTask.mock.calls).toEqual([
      ['z', { due: noonIso(new Date(2026, 2, 27).getTime()) }],
      ['z', { due: noonIso(new Date(2026, 3, 2).getTime()) }],
    ]);
  });
});

describe('Gantt keys', () => {
  // „Anfang“ waits for „Bau“, and „Check“ waits for „Anfang“. The link test needs this chain to
  // form a cycle.
  const tasks = [
    makeTask('a', { title: 'Anfang', start: at(26), due: at(27), dependsOn: ['b'] }),
    makeTask('b', { title: 'Bau', due: at(30) }),
    makeTask('c', { title: 'Check', due: at(31), dependsOn: ['a'] }),
  ];

  // The setting is stored before the chart is drawn. The returned function looks a bar up anew on
  // each call, by an accessible name that starts with the title and a comma, so it also finds a
  // bar that was redrawn.
  function chart(fake: Fake, chain = false) {
    if (chain) localStorage.setItem('tervik.gantt.chain', '1');
    render(<GanttView {...common(fake)} tasks={tasks} allTasks={tasks} projects={[]} now={NOW} />);
    return (title: string) => screen.getByRole('button', { name: new RegExp(`^${title} ?,`) });
  }

  it('moves, resizes and moves dependents along', async () => {
    const fake = createFake();
    const bar = chart(fake, true);
    // With dependents moving along, „Check“ shifts by the same day as „Anfang“, from the 31st to 1
    // April. „Bau“ stays, because it is what „Anfang“ waits for.
    fireEvent.keyDown(bar('Anfang'), { key: 'ArrowRight' });
    await settle();
    // Shift moves the end of the bar, from the 30th to the 29th, and Alt below moves its start.
    // „Bau“ has no start of its own, so the new one is counted from its due day: 30 less 1 is 29.
    // Neither resize sends a call for the dependents.
    fireEvent.keyDown(bar('Bau'), { key: 'ArrowLeft', shiftKey: true });
    await settle();
    fireEvent.keyDown(bar('Bau'), { key: 'ArrowLeft', altKey: true });
    await settle();
    expect(fake.api.updateTask.mock.calls).toEqual([
      ['a', { start: at(27), due: at(28) }],
      ['c', { due: at(32) }],
      ['b', { due: at(29), allDay: true }],
      ['b', { start: at(29), startAllDay: true }],
    ]);
  });

  it('draws a moved bar once at its new place when the new list comes before the answer', async () => {
    const fake = createFake();
    let answer = (): void => undefined;
    // Holds the first update open: the promise's resolver is kept in `answer`, so the test decides
    // when the service replies.
    fake.api.updateTask.mockImplementationOnce(() => new Promise<void>((done) => (answer = done)));
    const props = { ...common(fake), allTasks: tasks, projects: [], now: NOW };
    const { rerender } = render(<GanttView {...props} tasks={tasks} />);
    const bar = () => screen.getByRole('button', { name: /^Bau ?,/ });
    // jsdom does no layout, so the position is read from the inline style and not measured.
    const left = () => parseFloat(bar().style.left);
    const before = left();
    fireEvent.keyDown(bar(), { key: 'ArrowRight' });
    // One day is 36 pixels wide here. The bar has to move at once, while the update is still
    // unanswered.
    expect(left()).toBe(before + 36);
    // The service's new list arrives while the call is still unanswered.
    const moved = tasks.map((t) => (t.id === 'b' ? { ...t, due: at(31) } : t));
    // The new list already contains the moved date. Adding the pending shift on top of it would
    // draw the bar 72 pixels away from the start instead of 36.
    rerender(<GanttView {...props} tasks={moved} allTasks={moved} />);
    expect(left()).toBe(before + 36);
    answer();
    await settle();
    expect(left()).toBe(before + 36);
  });

  it('links with L and refuses a cycle with the message for four seconds', async () => {
    const fake = createFake();
    const bar = chart(fake);
    // Bau waits for nothing; letting it wait for Check would close Bau → Anfang → Check.
    fireEvent.keyDown(bar('Check'), { key: 'l' });
    fireEvent.keyDown(bar('Bau'), { key: 'l' });
    expect(screen.getByRole('alert').textContent).toBe(
      'Zyklische Abhängigkeit — Kante nicht möglich.',
    );
    // The refusal must also have ended the earlier link. If „Check“ were still picked, this press
    // would try the cycle again instead of starting a new link from „Bau“.
    fireEvent.keyDown(bar('Bau'), { key: 'l' });
    fireEvent.keyDown(bar('Check'), { key: 'L' });
    await settle();
    // The update sends the whole dependency list, so the existing „a“ has to be in it beside the
    // new „b“, or that link would be lost.
    expect(fake.api.updateTask.mock.calls).toEqual([['c', { dependsOn: ['a', 'b'] }]]);
  });
});

describe('filter dialog', () => {
  // Called without arguments the dialog gets one project and one tag. Empty lists are passed to
  // check that the groups disappear.
  function open(
    projects = [{ id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: null }],
    tags = ['kunde'],
  ) {
    const fake = createFake();
    const created: unknown[] = [];
    fake.api.createFilter.mockResolvedValue({ id: 'f1' });
    render(
      <FilterDialog
        api={fake.api}
        projects={projects}
        knownTags={tags}
        onCreated={(f) => created.push(f)}
        onClose={() => undefined}
      />,
    );
    return { fake, created };
  }

  it('sends only a name with empty lists, "any" and "open"', async () => {
    const { fake, created } = open();
    // The name field has the focus as soon as the dialog opens, so typing can start without a
    // click.
    expect(document.activeElement).toBe(screen.getByPlaceholderText('z. B. Wichtig diese Woche'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '  Wichtig ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filter anlegen' }));
    await settle();
    expect(fake.api.createFilter.mock.calls).toEqual([
      ['Wichtig', { priorities: [], projects: [], tags: [], due: 'any', status: 'open' }],
    ]);
    expect(created).toEqual([{ id: 'f1' }]);
  });

  it('keeps the order of choosing and sends every condition', async () => {
    const { fake } = open();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Alles' } });
    // P3 is pressed twice, which selects it and takes it out again. That leaves priorities 1 and
    // 4.
    for (const chip of ['P3', 'P1', 'P3', 'P4', 'Vertrieb', '#kunde'])
      fireEvent.click(screen.getByRole('button', { name: chip }));
    fireEvent.change(screen.getByLabelText('Fälligkeit'), { target: { value: 'week' } });
    fireEvent.change(screen.getByLabelText('Status'), { target: { value: 'all' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filter anlegen' }));
    await settle();
    expect(fake.api.createFilter.mock.calls[0]).toEqual([
      'Alles',
      { priorities: [1, 4], projects: ['p1'], tags: ['kunde'], due: 'week', status: 'all' },
    ]);
  });

  it('refuses a blank name, hides empty groups and stays open on a failure', async () => {
    const { fake, created } = open([], []);
    expect(screen.queryByText('Projekte')).toBeNull();
    expect(screen.queryByText('Tags')).toBeNull();
    // Spaces alone count as no name: the dialog shows its own message and the service is not
    // called.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filter anlegen' }));
    expect(screen.getByRole('alert').textContent).toBe('Name angeben.');
    expect(fake.api.createFilter).not.toHaveBeenCalled();
    // Takes precedence over the success set up in `open`, for one call.
    fake.api.createFilter.mockRejectedValueOnce(new Error('Kein Workspace verbunden.'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'X' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filter anlegen' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Kein Workspace verbunden.');
    // The typed name survives the refusal, so the user can try again, and `onCreated` must not
    // have been called.
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('X');
    expect(created).toEqual([]);
  });
});
