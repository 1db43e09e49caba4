/*
 * Checks the view rules against a fixed clock: which tasks a view or filter takes, what the
 * sidebar counts, and how lists are sorted and grouped, along with the date helpers beneath them.
 * Small builders make tasks and filters from defaults, so each case names just the fields it is
 * about. Tables of examples pin the borders of the due windows, and loops over a year of days look
 * for trouble where clocks change. At the end, generated task lists check that functions which
 * state the same rule separately still agree with each other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FIXED_VIEW_IDS } from '../../shared/index';
import type { FilterListing, TaskDto } from '../../shared/index';
import { dayIso, dueInfo, sameDay, startOfToday, DAY_MS } from './dates';
import {
  applySort,
  blockedIds,
  cmpDue,
  countView,
  filterIdOf,
  groupLabel,
  groupTasks,
  isDone,
  matchesFilter,
  matchesView,
  projectIdOf,
  sortTasks,
  viewTasks,
} from './views';
import { makeTask } from '../testing';

// Wednesday, 14 May 2025, 10:00 local time. All instants are local wall-clock times, so
// the expectations hold in every zone.
const NOW = new Date(2025, 4, 14, 10, 0);
/**
 * The Date constructor carries overflowing days into the next month, so at(20) asks for 34 May and
 * gets 3 June. Building from calendar fields keeps the wall-clock hour, which adding multiples of
 * 24 hours would not do across a clock change.
 */
function at(dayOffset: number, hour = 12, minute = 0): string {
  return new Date(2025, 4, 14 + dayOffset, hour, minute).toISOString();
}

/**
 * Shared by all tests in the module, so every task built without an explicit id gets its own. The
 * pending deletion and the order check on generated lists tell tasks apart by id.
 */
let seq = 0;
function task(fields: Partial<TaskDto> = {}): TaskDto {
  seq++;
  return makeTask(`t${seq}`, {
    title: `Aufgabe ${seq}`,
    updatedHlc: '01747209600000-0000-DEV',
    ...fields,
  });
}

/**
 * Empty lists set no condition and `due: 'any'` falls to the default branch of inFilter, so the
 * unmodified filter tests just one thing: that the task is not done.
 */
function filter(fields: Partial<FilterListing> = {}): FilterListing {
  return {
    id: 'f1',
    name: 'Filter',
    rank: 'U',
    priorities: [],
    tags: [],
    projects: [],
    due: 'any',
    status: 'open',
    ...fields,
  };
}

/**
 * Results are collected by filtering this array, so the expected lists below must name their views
 * in this same order.
 */
const DATE_VIEWS = ['heute', 'woche', 'demnaechst', 'ueberfaellig', 'kalender', 'gantt'] as const;

// The windows include their start and exclude their end. With today being 14 May, the week ends at
// 21 May 00:00: a task due 20 May 23:59 is in "woche", one due exactly at that midnight is not.
// The hour of NOW plays no part, which is why 08:00 today is not overdue at 10:00.
describe('matchesView by due date', () => {
  // [due, views the open task is a member of]
  const cases: [string, string | null, string[]][] = [
    ['today 23:59', at(0, 23, 59), ['heute', 'woche', 'demnaechst', 'kalender', 'gantt']],
    ['today 00:00', at(0, 0, 0), ['heute', 'woche', 'demnaechst', 'kalender', 'gantt']],
    ['today 08:00 (earlier)', at(0, 8), ['heute', 'woche', 'demnaechst', 'kalender', 'gantt']],
    ['yesterday 23:59', at(-1, 23, 59), ['ueberfaellig', 'kalender', 'gantt']],
    ['tomorrow 00:00', at(1, 0, 0), ['woche', 'demnaechst', 'kalender', 'gantt']],
    ['in 6 days 23:59', at(6, 23, 59), ['woche', 'demnaechst', 'kalender', 'gantt']],
    ['in 7 days 00:00', at(7, 0, 0), ['demnaechst', 'kalender', 'gantt']],
    ['no due', null, []],
  ];
  it.each(cases)('%s', (_name, due, member) => {
    const t = task({ due });
    const got = DATE_VIEWS.filter((v) => matchesView(t, v, NOW));
    expect(got).toEqual(member);
  });

  // "gantt" is the one date view that accepts a start in place of a due date; the others need a
  // due instant that can be read.
  it('puts a task with only a start into the Gantt view', () => {
    expect(matchesView(task({ start: at(2) }), 'gantt', NOW)).toBe(true);
  });

  it('keeps done tasks out of every date view', () => {
    const t = task({ due: at(0), status: 'done' });
    expect(DATE_VIEWS.filter((v) => matchesView(t, v, NOW))).toEqual([]);
  });

  // matchesView never sees the saved filters, so any filter id reaches the default branch here.
  // Looking up the filter is the work of viewTasks and countView.
  it('reads a view of a vanished filter and an unknown text as "always"', () => {
    expect(matchesView(task(), 'filter:gone', NOW)).toBe(true);
    expect(matchesView(task(), 'irgendwas', NOW)).toBe(true);
  });

  // Bounds made by adding 24 hours would fail here: on a 23-hour day they end at 01:00 tomorrow
  // and let 00:30 in, on a 25-hour day they end at 23:00 and lose 23:30. The loop can meet such
  // days only if the zone it runs in changes its clocks.
  it('counts today and the week in local calendar days on every day of a year', () => {
    // On the days the clocks change, a day has 23 or 25 hours: 00:30 tomorrow must not be
    // "heute" and 23:30 today must be.
    const wrong: string[] = [];
    // `now` is ten minutes past midnight on day 1 + day. The last day of the week window is
    // therefore 7 + day, six days on, and 8 + day is the first one outside. Misses are gathered in
    // `wrong`, so one failure shows every affected date instead of the first.
    for (let day = 0; day < 366; day++) {
      const now = new Date(2025, 0, 1 + day, 0, 10);
      const lateToday = task({ due: new Date(2025, 0, 1 + day, 23, 30).toISOString() });
      const earlyTomorrow = task({ due: new Date(2025, 0, 2 + day, 0, 30).toISOString() });
      const lastOfWeek = task({ due: new Date(2025, 0, 7 + day, 23, 30).toISOString() });
      const eighthDay = task({ due: new Date(2025, 0, 8 + day, 0, 30).toISOString() });
      if (!matchesView(lateToday, 'heute', now)) wrong.push(`${now.toString()} late today`);
      if (matchesView(earlyTomorrow, 'heute', now)) wrong.push(`${now.toString()} tomorrow`);
      if (!matchesView(lastOfWeek, 'woche', now)) wrong.push(`${now.toString()} day 7`);
      if (matchesView(eighthDay, 'woche', now)) wrong.push(`${now.toString()} day 8`);
    }
    expect(wrong).toEqual([]);
  });
});

// One list serves the whole table. It pairs open with done, kept with trashed and assigned with
// unassigned tasks, so a view that forgets one of its conditions picks up a title too many.
describe('viewTasks', () => {
  const me = 'u-anna';
  const open = task({ title: 'Offen', project: 'p1', due: at(0) });
  const done = task({ title: 'Fertig', project: 'p1', status: 'done', due: at(0) });
  const archived = task({ title: 'Alt', project: 'p1', status: 'archived' });
  const trashed = task({ title: 'Weg', project: 'p1', trashedAt: at(-1) });
  const trashedDone = task({ title: 'Weg erledigt', status: 'done', trashedAt: at(-1) });
  const mine = task({ title: 'Meins', assignee: me });
  const mineDone = task({ title: 'Meins fertig', assignee: me, status: 'done' });
  const all = [open, done, archived, trashed, trashedDone, mine, mineDone];
  // Sorting the titles removes the view's own order, so these cases check membership alone. The
  // map makes a new array, which leaves the list passed in unsorted.
  const ids = (list: TaskDto[]): string[] => list.map((t) => t.title).sort();

  // For "alle", "kanban" and "project:p1" the view's rule itself accepts done tasks; viewTasks
  // removes them in a separate step. That step is skipped for the completion views and the trash,
  // so "Weg erledigt" stays visible in "papierkorb" while its trashed state keeps it out of
  // "erledigt".
  it.each([
    ['alle', ['Meins', 'Offen']],
    ['kanban', ['Meins', 'Offen']],
    ['project:p1', ['Offen']],
    ['heute', ['Offen']],
    ['erledigt', ['Fertig', 'Meins fertig']],
    ['archiv', ['Alt']],
    ['papierkorb', ['Weg', 'Weg erledigt']],
    ['zugewiesen', ['Meins']],
  ])('%s', (view, titles) => {
    expect(ids(viewTasks(all, view, { meId: me, now: NOW }))).toEqual(titles);
  });

  // A filter's "done" covers archived tasks too, so "Alt" appears here although the view
  // "erledigt" leaves it out. Once the filter cannot be found, the usual removal of done tasks
  // applies again.
  it('lets the filter status decide about done tasks in a filter view', () => {
    const filters = [
      filter({ id: 'open', status: 'open' }),
      filter({ id: 'done', status: 'done' }),
      filter({ id: 'all', status: 'all' }),
    ];
    const ctx = { filters, now: NOW };
    expect(ids(viewTasks(all, 'filter:open', ctx))).toEqual(['Meins', 'Offen']);
    expect(ids(viewTasks(all, 'filter:done', ctx))).toEqual(['Alt', 'Fertig', 'Meins fertig']);
    expect(ids(viewTasks(all, 'filter:all', ctx))).toEqual([
      'Alt',
      'Fertig',
      'Meins',
      'Meins fertig',
      'Offen',
    ]);
    // countView and viewTasks reach their results through separate code, so the equality has to be
    // checked. It holds because this context carries neither a search text nor a pending deletion,
    // both of which only the list takes into account.
    for (const id of ['open', 'done', 'all']) {
      expect(countView(all, `filter:${id}`, ctx)).toBe(viewTasks(all, `filter:${id}`, ctx).length);
    }
    // The view of a filter that is gone shows what "alle" shows.
    expect(ids(viewTasks(all, 'filter:gone', ctx))).toEqual(['Meins', 'Offen']);
  });

  // The context names the pending task by id. Its trashedAt is still unset at that point, so
  // without this exclusion "Offen" would stay in the list.
  it('leaves out the task whose deletion is pending', () => {
    expect(ids(viewTasks(all, 'alle', { pendingDeleteId: open.id, now: NOW }))).toEqual(['Meins']);
  });

  it('searches title, body and tags, trimmed and without regard to case', () => {
    const list = [
      task({ title: 'Anruf', body: 'Der kunde wartet' }),
      task({ title: 'KUNDENTERMIN' }),
      task({ title: 'Mail', tags: ['Kunde'] }),
      task({ title: 'Nichts' }),
    ];
    expect(ids(viewTasks(list, 'alle', { search: '  KUNDE ', now: NOW }))).toEqual([
      'Anruf',
      'KUNDENTERMIN',
      'Mail',
    ]);
  });

  // Task c has no completion time, so the leading 14 digits of its stamp, 01746396000000, are read
  // as milliseconds and give 2025-05-04T22:00Z. That is later than b on 3 May and puts c first.
  // Compared as raw text, the leading "0" would have put it last.
  it('orders done views by completion, newest first, falling back to the clock stamp', () => {
    const a = task({ title: 'a', status: 'done', completedAt: '2025-05-01T10:00:00.000Z' });
    const b = task({ title: 'b', status: 'done', completedAt: '2025-05-03T10:00:00.000Z' });
    const c = task({ title: 'c', status: 'done', updatedHlc: '01746396000000-0000-DEV' }); // 2025-05-04
    expect(viewTasks([a, b, c], 'erledigt', { now: NOW }).map((t) => t.title)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });
});

// Each row gives the filter's fields, then the task's, both laid over the defaults. A row that
// leaves out `status` therefore still asks for a task that is not done. Several listed values
// within one field are alternatives, while different fields must all hold.
describe('matchesFilter', () => {
  const cases: [string, Partial<FilterListing>, Partial<TaskDto>, boolean][] = [
    ['empty filter, open task', {}, {}, true],
    ['status open excludes done', { status: 'open' }, { status: 'done' }, false],
    ['status done takes archived', { status: 'done' }, { status: 'archived' }, true],
    ['status done excludes open', { status: 'done' }, {}, false],
    ['status all', { status: 'all' }, { status: 'done' }, true],
    ['priority listed', { priorities: [1, 2] }, { priority: 2 }, true],
    ['priority not listed', { priorities: [1, 2] }, { priority: 3 }, false],
    ['project listed', { projects: ['p1'] }, { project: 'p1' }, true],
    ['no project fails a project list', { projects: ['p1'] }, { project: null }, false],
    ['one tag of several', { tags: ['a', 'b'] }, { tags: ['b', 'c'] }, true],
    ['tags are case-sensitive', { tags: ['Kunde'] }, { tags: ['kunde'] }, false],
    ['due today', { due: 'today' }, { due: at(0, 23) }, true],
    ['due today, tomorrow', { due: 'today' }, { due: at(1, 0) }, false],
    ['due week takes overdue', { due: 'week' }, { due: at(-30) }, true],
    ['due week, day 7', { due: 'week' }, { due: at(7, 0) }, false],
    ['due week, no date', { due: 'week' }, {}, false],
    ['overdue', { due: 'overdue' }, { due: at(-1, 23) }, true],
    ['overdue, today', { due: 'overdue' }, { due: at(0, 0) }, false],
    ['dated', { due: 'dated' }, { due: at(100) }, true],
    ['none', { due: 'none' }, { due: at(1) }, false],
    ['none without date', { due: 'none' }, {}, true],
  ];
  it.each(cases)('%s', (_name, f, t, expected) => {
    expect(matchesFilter(task(t), filter(f), NOW)).toBe(expected);
  });

  // The filter's week has an upper bound only, so a task due 12 May passes `due < b.week`. The
  // view also asks for `due >= b.today` and turns the same task away.
  it('differs from the view "woche" on overdue tasks', () => {
    const overdue = task({ due: at(-2) });
    expect(matchesFilter(overdue, filter({ due: 'week' }), NOW)).toBe(true);
    expect(matchesView(overdue, 'woche', NOW)).toBe(false);
  });
});

describe('countView', () => {
  // "alle" counts four: the untrashed open task due today, the two untrashed open ones of p1 and
  // the assigned one. The task with a parentTask counts like the rest, which is how p1 comes to 2.
  const list = [
    task({ due: at(0) }),
    task({ due: at(0), status: 'done' }),
    task({ due: at(0), trashedAt: at(0) }),
    task({ project: 'p1' }),
    task({ project: 'p1', status: 'archived' }),
    task({ project: 'p1', trashedAt: at(0) }),
    task({ project: 'p1', parentTask: 'x' }),
    task({ assignee: 'u-me' }),
  ];
  it.each([
    ['heute', 1],
    ['alle', 4],
    ['papierkorb', 2],
    ['erledigt', 1],
    ['archiv', 1],
    ['project:p1', 2],
    ['zugewiesen', 1],
  ])('%s', (view, n) => {
    expect(countView(list, view, { meId: 'u-me', now: NOW })).toBe(n);
  });
});

describe('sorting', () => {
  // Each key decides only when the ones before it tie. "heute" leads despite priority 4 because
  // its date is earlier, and "ohne Datum" trails the dated tasks despite priority 1 because a
  // missing date counts as Infinity. "z" has the oldest date but is done, so it comes last.
  it('sortTasks: open before done, then due, priority, German title order', () => {
    const list = [
      task({ title: 'z', status: 'done', due: at(-5) }),
      task({ title: 'ohne Datum', priority: 1 }),
      task({ title: 'Öl', due: at(1), priority: 2 }),
      task({ title: 'Ofen', due: at(1), priority: 2 }),
      task({ title: 'p1 morgen', due: at(1), priority: 1 }),
      task({ title: 'heute', due: at(0), priority: 4 }),
    ];
    expect(
      list
        .slice()
        .sort(sortTasks)
        .map((t) => t.title),
    ).toEqual(['heute', 'p1 morgen', 'Ofen', 'Öl', 'ohne Datum', 'z']);
  });

  // cmpDue compares buckets before instants: 0 for timed, 1 for all-day, 2 for undated. The 30
  // days between the two dates are never looked at. The all-day task relies on the builder's
  // default for `allDay`.
  it('cmpDue puts a timed task next month before an all-day task today', () => {
    const timed = task({ title: 'timed', due: at(30, 9), allDay: false });
    const allDay = task({ title: 'allday', due: at(0) });
    const none = task({ title: 'none' });
    expect([none, allDay, timed].sort(cmpDue).map((t) => t.title)).toEqual([
      'timed',
      'allday',
      'none',
    ]);
  });

  // Only "standard" moves the done task "a" to the end; "due" places it by its date, between "c"
  // and the undated "b". Under "priority", b and c tie at 2 and keep their input order, which is
  // what shows the sort to be stable.
  it.each([
    ['standard', ['c', 'b', 'a']], // "U" sorts before "q" by character code
    ['due', ['c', 'a', 'b']],
    ['priority', ['b', 'c', 'a']],
    ['alpha', ['a', 'b', 'c']],
  ])('applySort %s, stable and without touching its input', (mode, titles) => {
    const list = [
      task({ title: 'a', rank: 'h', status: 'done', due: at(2), priority: 3 }),
      task({ title: 'b', rank: 'q', priority: 2 }),
      task({ title: 'c', rank: 'Uz', due: at(1), priority: 2 }),
    ];
    const before = list.map((t) => t.title);
    expect(applySort(list, mode).map((t) => t.title)).toEqual(titles);
    expect(list.map((t) => t.title)).toEqual(before);
  });

  // Sorting by rank would give y before x, as "a" is below "z". In a completion view applySort
  // returns a plain copy instead, so the caller must pass a list that viewTasks has already put in
  // order.
  it('applySort standard keeps the completion order in "erledigt"', () => {
    const list = [task({ title: 'x', rank: 'z' }), task({ title: 'y', rank: 'a' })];
    expect(applySort(list, 'standard', 'erledigt').map((t) => t.title)).toEqual(['x', 'y']);
  });
});

describe('grouping', () => {
  // p2 and p3 share a name on purpose. Groups are keyed by label and not by project id, so their
  // tasks end up together.
  const projects = new Map([
    ['p1', { name: 'Zeta' }],
    ['p2', { name: 'Alpha' }],
    ['p3', { name: 'Alpha' }],
  ]);

  // Due labels go by whole calendar days from today: 08:00 is "Heute" though NOW is 10:00, six
  // days on is still "Diese Woche", and seven is "Später". A project id that is not in the map
  // gets the same label as having no project.
  it.each([
    ['project', { project: 'p1' }, 'Zeta'],
    ['project', { project: 'gone' }, 'Kein Projekt'],
    ['project', { project: null }, 'Kein Projekt'],
    ['priority', { priority: 2 }, 'Priorität 2'],
    ['due', {}, 'Ohne Datum'],
    ['due', { due: at(-1) }, 'Überfällig'],
    ['due', { due: at(0, 8) }, 'Heute'],
    ['due', { due: at(1) }, 'Morgen'],
    ['due', { due: at(6, 23) }, 'Diese Woche'],
    ['due', { due: at(7, 0) }, 'Später'],
    ['none', { priority: 1 }, ''],
  ] as [string, Partial<TaskDto>, string][])('groupLabel %s %j → %s', (mode, t, label) => {
    expect(groupLabel(task(t), mode, projects, NOW)).toBe(label);
  });

  it('accepts projects as a plain record too', () => {
    expect(groupLabel(task({ project: 'p1' }), 'project', { p1: { name: 'Zeta' } }, NOW)).toBe(
      'Zeta',
    );
  });

  // Ranks alone would put "lange überfällig" (b) before "gestern" (d). Under the standard sort the
  // overdue group is sorted again by due date, latest first. "Morgen" and "Diese Woche" are absent
  // because a group exists only once a task has joined it.
  it('orders due groups in their fixed order, the overdue group latest first', () => {
    const list = [
      task({ title: 'später', due: at(20), rank: 'a' }),
      task({ title: 'lange überfällig', due: at(-10), rank: 'b' }),
      task({ title: 'ohne', rank: 'c' }),
      task({ title: 'gestern', due: at(-1), rank: 'd' }),
      task({ title: 'heute', due: at(0), rank: 'e' }),
    ];
    const groups = groupTasks(list, 'standard', 'due', projects, { now: NOW });
    expect(groups.map((g) => g.label)).toEqual(['Überfällig', 'Heute', 'Später', 'Ohne Datum']);
    expect(groups[0]?.tasks.map((t) => t.title)).toEqual(['gestern', 'lange überfällig']);
  });

  // By name, "Kein Projekt" would come before "Zeta"; the comparison of groups handles that label
  // separately to keep it at the end.
  it('orders project groups by name with "Kein Projekt" last, same names sharing one group', () => {
    const list = [
      task({ title: 'k', project: null }),
      task({ title: 'z', project: 'p1' }),
      task({ title: 'a2', project: 'p2' }),
      task({ title: 'a3', project: 'p3' }),
    ];
    const groups = groupTasks(list, 'alpha', 'project', projects, { now: NOW });
    expect(groups.map((g) => [g.label, g.tasks.map((t) => t.title)])).toEqual([
      ['Alpha', ['a2', 'a3']],
      ['Zeta', ['z']],
      ['Kein Projekt', ['k']],
    ]);
  });

  // After the alphabetical sort the group of priority 3 is created first, since "a" leads the
  // list. The groups are then ordered by the priority of their first task, which moves "Priorität
  // 1" to the front and leaves the order within each group alone.
  it('orders priority groups by priority and keeps the sort inside each group', () => {
    const list = [
      task({ title: 'b', priority: 3 }),
      task({ title: 'a', priority: 3 }),
      task({ title: 'c', priority: 1 }),
    ];
    const groups = groupTasks(list, 'alpha', 'priority', projects, { now: NOW });
    expect(groups.map((g) => [g.label, g.tasks.map((t) => t.title)])).toEqual([
      ['Priorität 1', ['c']],
      ['Priorität 3', ['a', 'b']],
    ]);
  });

  it('gives one unnamed group without grouping', () => {
    const groups = groupTasks([task(), task()], 'standard', 'none', projects, { now: NOW });
    expect(groups).toHaveLength(1);
    expect(groups[0]?.label).toBe('');
  });
});

describe('dueInfo', () => {
  // Takes the expected text from the runtime's own German locale data, so a different abbreviation
  // for a month there does not break the table.
  const dayMonth = (offset: number): string =>
    new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'short' }).format(
      new Date(2025, 4, 14 + offset, 12),
    );
  // With today a Wednesday, two days on is "Freitag" and six is "Dienstag". Day seven would be a
  // Wednesday again, so from there the label is a date. Days before yesterday get a date as well,
  // but keep the overdue class.
  it.each([
    [at(-1, 23, 59), 'Gestern', 'overdue'],
    [at(-2), dayMonth(-2), 'overdue'],
    [at(0, 0, 1), 'Heute', 'today'],
    [at(0, 8), 'Heute', 'today'],
    [at(1), 'Morgen', 'soon'],
    [at(2), 'Freitag', null],
    [at(6), 'Dienstag', null],
    [at(7), dayMonth(7), null],
  ])('%s → %s', (due, label, cls) => {
    expect(dueInfo(due, NOW)).toEqual({ label, cls });
  });

  // A literal here pins the format that the computed labels above leave open. The label carries no
  // year, even though this date lies in the year before NOW.
  it('writes German day and month abbreviations', () => {
    expect(dueInfo(new Date(2024, 11, 3, 12).toISOString(), NOW).label).toBe('3. Dez.');
  });

  it('gives an empty label for a date it cannot read', () => {
    expect(dueInfo('kein Datum', NOW)).toEqual({ label: '', cls: null });
  });
});

describe('date helpers', () => {
  // Half past midnight is the telling hour: in zones ahead of UTC the UTC date is then still the
  // day before, so taking the day from it would give yesterday. The offset of 20 also crosses into
  // June.
  it('dayIso(0) at 00:30 gives today at noon, not yesterday', () => {
    const base = new Date(2025, 4, 14, 0, 30);
    expect(dayIso(0, base)).toBe(new Date(2025, 4, 14, 12).toISOString());
    expect(dayIso(-1, base)).toBe(new Date(2025, 4, 13, 12).toISOString());
    expect(dayIso(20, base)).toBe(new Date(2025, 5, 3, 12).toISOString());
  });

  // Starting at 00:30 and landing on noon crosses any clock change in the early hours of the next
  // day, where adding a fixed number of hours would miss 12:00.
  it('dayIso(1) is the next calendar day at noon from every day of a year', () => {
    const wrong: string[] = [];
    for (let day = 0; day < 366; day++) {
      const base = new Date(2025, 0, 1 + day, 0, 30);
      const next = new Date(dayIso(1, base));
      const expected = new Date(2025, 0, 2 + day, 12);
      if (next.getTime() !== expected.getTime()) wrong.push(base.toString());
    }
    expect(wrong).toEqual([]);
  });

  it('startOfToday and sameDay', () => {
    expect(startOfToday(NOW).getTime()).toBe(new Date(2025, 4, 14).getTime());
    expect(sameDay(at(0, 0, 0), at(0, 23, 59))).toBe(true);
    expect(sameDay(at(0, 23, 59), at(1, 0, 0))).toBe(false);
    expect(sameDay(NOW, NOW.getTime() + DAY_MS)).toBe(false);
  });

  // The status "blocked" is not a finished one. It is also unrelated to blockedIds, which goes by
  // dependencies and does not look for that status.
  it('isDone, projectIdOf, filterIdOf', () => {
    expect(
      ['open', 'in_progress', 'blocked', 'done', 'archived'].map((s) =>
        isDone({ status: s as TaskDto['status'] }),
      ),
    ).toEqual([false, false, false, true, true]);
    expect(projectIdOf('project:abc')).toBe('abc');
    expect(projectIdOf('filter:abc')).toBeNull();
    expect(filterIdOf('filter:abc')).toBe('abc');
    expect(filterIdOf('heute')).toBeNull();
  });
});

// Every task but "waits" fails one condition: its dependency is finished, names no task, or is the
// task itself, or the waiting task is already done. Without the exception for itself, "self" would
// wait on its own completion.
describe('blockedIds', () => {
  it('blocks open tasks that wait for an existing open task only', () => {
    const base = task({ id: 'base' });
    const finished = task({ id: 'finished', status: 'done' });
    const waits = task({ id: 'waits', dependsOn: ['base'] });
    const waitsOnDone = task({ id: 'waitsOnDone', dependsOn: ['finished'] });
    const waitsOnGhost = task({ id: 'waitsOnGhost', dependsOn: ['ghost'] });
    const doneWaits = task({ id: 'doneWaits', status: 'done', dependsOn: ['base'] });
    const self = task({ id: 'self', dependsOn: ['self'] });
    const got = blockedIds([base, finished, waits, waitsOnDone, waitsOnGhost, doneWaits, self]);
    expect([...got]).toEqual(['waits']);
  });
});

describe('view lists and counts, for any task list', () => {
  // The ranges are chosen to hit the borders: days -10 to 10 lie on both sides of today and of the
  // week's end, and hour 0 lands on midnight itself. fc.option adds null for missing dates. The
  // short list of titles, some differing only in case or umlaut, makes ties and near ties
  // frequent.
  const arbitraryTask = fc
    .record({
      status: fc.constantFrom<TaskDto['status']>(
        'open',
        'in_progress',
        'blocked',
        'done',
        'archived',
      ),
      dueDay: fc.option(fc.integer({ min: -10, max: 10 })),
      dueHour: fc.integer({ min: 0, max: 23 }),
      allDay: fc.boolean(),
      start: fc.option(fc.integer({ min: -3, max: 3 })),
      priority: fc.integer({ min: 1, max: 4 }),
      title: fc.constantFrom('Apfel', 'apfel', 'Äpfel', 'Zebra', 'Öl', 'ol'),
      project: fc.constantFrom(null, 'p1', 'p2'),
      assignee: fc.constantFrom(null, 'u-me', 'u-other'),
      trashed: fc.boolean(),
    })
    .map((r) =>
      task({
        status: r.status,
        due: r.dueDay === null ? null : at(r.dueDay, r.dueHour),
        allDay: r.allDay,
        start: r.start === null ? null : at(r.start),
        priority: r.priority,
        title: r.title,
        project: r.project,
        assignee: r.assignee,
        trashedAt: r.trashed ? at(-1) : null,
      }),
    );
  const views = [...FIXED_VIEW_IDS, 'project:p1', 'filter:f1'];
  const filters = [filter({ id: 'f1', status: 'all', due: 'week' })];

  // Guards the two separate membership paths against drifting apart: a condition added to
  // viewTasks but not to countView shows up here. The view is passed as the message, so a failure
  // names the one that disagrees.
  it('a sidebar count equals the length of its list with an empty search', () => {
    fc.assert(
      fc.property(fc.array(arbitraryTask, { maxLength: 30 }), (tasks) => {
        for (const view of views) {
          const ctx = { meId: 'u-me', filters, now: NOW };
          expect(countView(tasks, view, ctx), view).toBe(viewTasks(tasks, view, ctx).length);
        }
      }),
    );
  });

  // viewTasks sorts with its own copy of the comparison, which reads each due date once, so a
  // change to sortTasks must be made there too. As the sort is stable, sorting the list again
  // leaves it untouched exactly when it already follows sortTasks. Ids are compared because titles
  // repeat.
  it('a view list is in the order of sortTasks', () => {
    fc.assert(
      fc.property(fc.array(arbitraryTask, { maxLength: 30 }), (tasks) => {
        const list = viewTasks(tasks, 'alle', { now: NOW });
        const expected = list.slice().sort(sortTasks);
        expect(list.map((t) => t.id)).toEqual(expected.map((t) => t.id));
      }),
    );
  });
});
