// The Gantt chart's day columns, spans and drags, run under Europe/Berlin and
// Australia/Sydney with both zones' changes of the clocks inside the range (29 March in
// Berlin, 5 April in Sydney): every column is one local calendar day, a bar keeps its length
// in days, and a moved date keeps its local time of day.
import { describe, expect, it } from 'vitest';
import type { TaskDto } from '../../shared/index';
import { dependentsOf, wouldCreateCycle } from '../lib/index';
import { makeTask } from '../testing';
import { dayStart } from './dayGrid';
import {
  HEADER_H,
  ROW_H,
  arrowPath,
  barWidth,
  dayIndex,
  dayLabel,
  dragChanges,
  ganttArrows,
  ganttColumns,
  ganttGroups,
  ganttRange,
  layoutRows,
  personAt,
  plannedDue,
  taskSpan,
} from './ganttModel';

function local(month: number, day: number, hour = 12, minute = 0): number {
  return new Date(2026, month - 1, day, hour, minute).getTime();
}

function iso(month: number, day: number, hour = 12, minute = 0): string {
  return new Date(local(month, day, hour, minute)).toISOString();
}

function wall(value: string | null | undefined): string {
  const d = new Date(Date.parse(value ?? ''));
  return `${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Without tasks column 0 is 18 March, which makes 25 March column 7, 29 March column 11 and 5
 * April column 18.
 */
const NOW = local(3, 25, 10);
const none = (): boolean => false;

describe('the range and its columns', () => {
  it('runs from a week before to a month after today without tasks', () => {
    const range = ganttRange([], NOW);
    expect(range.min).toBe(dayStart(local(3, 18)));
    // 7 days before, today and 30 after. The 37 days between the end midnights are an hour short
    // in Berlin and an hour long in Sydney; rounding takes that out before 1 is added.
    expect(range.days).toBe(38);
    expect(range.today).toBe(7);
  });

  it('widens to a week after a task due 100 days ahead and three days before an early start', () => {
    const far = makeTask('far', {
      due: new Date(dayStart(NOW, 100) + 12 * 3_600_000).toISOString(),
    });
    const early = makeTask('early', { start: iso(3, 1, 8) });
    const range = ganttRange([far, early], NOW);
    expect(range.min).toBe(dayStart(local(2, 26)));
    expect(dayStart(range.min, range.days - 1)).toBe(dayStart(NOW, 107));
  });

  it('has one local day per column across both changes, with the month spans above', () => {
    const range = ganttRange([], NOW);
    const { days, months } = ganttColumns(range);
    days.forEach((day, k) => {
      expect(day.getHours()).toBe(0);
      expect(day.getTime()).toBe(dayStart(range.min, k));
      // 23 hours less a millisecond is the last instant of the shortest day, so it lies inside the
      // same column on every day of the range.
      expect(dayIndex(day.getTime() + 23 * 3_600_000 - 1, range.min)).toBe(k);
    });
    expect(months.map((m) => [m.label, m.from, m.to])).toEqual([
      ['März 2026', 0, 13],
      ['April 2026', 14, 37],
    ]);
  });

  it.each([
    ['tag', local(3, 30), '30'],
    ['woche', local(3, 30), '30.3.'],
    ['woche', local(3, 31), null],
    ['monat', local(3, 30), null],
  ] as const)('labels the day line in zoom %s', (zoom, at, text) => {
    expect(dayLabel(new Date(at), zoom)).toBe(text);
  });
});

describe('bars', () => {
  const range = ganttRange([], NOW);

  // Times of day do not count: 4 April 23:30 to 6 April 00:30 is little more than a day, yet
  // touches three dates, columns 17 to 19. With the due (column 9) before the start (column 12),
  // the end is raised to 12.
  it.each([
    ['only a due', { due: iso(3, 27, 15) }, 9, 9],
    ['due before its start', { start: iso(3, 30), due: iso(3, 27) }, 12, 12],
    ['across the spring change', { start: iso(3, 27, 9), due: iso(3, 31, 17) }, 9, 13],
    ['across the Sydney change', { start: iso(4, 4, 23, 30), due: iso(4, 6, 0, 30) }, 17, 19],
  ])('spans %s', (_name, fields, i0, i1) => {
    expect(taskSpan(makeTask('t', fields), range.min)).toEqual({ i0, i1 });
  });

  it('are px − 3 wide for one day and 3 × px − 3 for three', () => {
    expect(barWidth({ i0: 4, i1: 4 }, 36)).toBe(33);
    expect(barWidth({ i0: 4, i1: 6 }, 36)).toBe(105);
    expect(barWidth({ i0: 4, i1: 6 }, 5)).toBe(12);
  });
});

describe('what a finished drag sends', () => {
  const timed = makeTask('timed', {
    start: iso(3, 27, 9, 30),
    due: iso(3, 28, 17),
    allDay: false,
    startAllDay: false,
  });

  it('moves start and due by calendar days at the same local time', () => {
    const changes = dragChanges(timed, 'move', 3);
    // Three days cross Berlin's change. 72 hours would put the start at 10:30 there.
    expect([wall(changes?.start), wall(changes?.due)]).toEqual(['3-30 9:30', '3-31 17:00']);
    // Across Sydney's change too, and the bar stays two days long.
    const later = dragChanges(timed, 'move', 9);
    expect([wall(later?.start), wall(later?.due)]).toEqual(['4-5 9:30', '4-6 17:00']);
    const min = ganttRange([], NOW).min;
    const span = taskSpan({ ...timed, ...later } as TaskDto, min);
    expect(span.i1 - span.i0).toBe(1);
    expect(dragChanges(timed, 'move', 0)).toBeNull();
  });

  // An edge without a date of its own starts from the other date and the new date is marked
  // all-day; an existing date keeps its flag. Refusals compare days: 28 March - 2 is the 26th,
  // before the start on the 27th, and 27 March + 2 is the 29th, after the due on the 28th.
  it.each([
    [
      'right edge of a start-only task',
      { start: iso(3, 27) },
      'right',
      2,
      { due: '3-29 12:00', allDay: true },
    ],
    ['right edge before the start', { start: iso(3, 27), due: iso(3, 28) }, 'right', -2, null],
    [
      'right edge keeps the due flag',
      { due: iso(3, 28, 8), allDay: false },
      'right',
      1,
      { due: '3-29 8:00', allDay: false },
    ],
    [
      'left edge of a due-only task',
      { due: iso(3, 28) },
      'left',
      -2,
      { start: '3-26 12:00', startAllDay: true },
    ],
    ['left edge after the due', { start: iso(3, 27), due: iso(3, 28) }, 'left', 2, null],
    ['a milestone edge', { due: iso(3, 28), milestone: true }, 'right', 2, null],
  ] as const)('%s', (_name, fields, mode, days, expected) => {
    const changes = dragChanges(makeTask('t', fields), mode, days);
    if (expected === null) {
      expect(changes).toBeNull();
      return;
    }
    const shown = Object.fromEntries(
      Object.entries(changes ?? {}).map(([k, v]) => [k, typeof v === 'string' ? wall(v) : v]),
    );
    expect(shown).toEqual(expected);
  });

  it('plans an unplanned task at 12:00 of the column under the pointer', () => {
    const range = ganttRange([], NOW);
    for (let k = 0; k < range.days; k++) {
      // k × 36 + 35 is the last pixel of column k. Rounding instead of flooring would plan the
      // task a day late.
      const due = new Date(plannedDue(k * 36 + 35, range, 36));
      expect(due.getHours()).toBe(12);
      expect(dayStart(due.getTime())).toBe(dayStart(range.min, k));
    }
  });
});

describe('groups, rows and arrows', () => {
  const projects = [
    { id: 'p-b', name: 'Backoffice', color: '#00aa00' },
    { id: 'p-a', name: 'Angebote', color: '#aa0000' },
  ];
  const members = new Map([
    ['u-ben', { name: 'Ben' }],
    ['u-anna', { name: 'Anna' }],
  ]);
  // gone names a project that is not in the list, and plain has neither start nor due, so
  // isCharted drops it from both groupings.
  const tasks = [
    makeTask('a', { project: 'p-a', due: iso(3, 26), assignee: 'u-ben' }),
    makeTask('b', { project: 'p-b', due: iso(3, 30), dependsOn: ['a'], assignee: 'u-anna' }),
    makeTask('c', { project: null, start: iso(3, 31), dependsOn: ['b'] }),
    makeTask('gone', { project: 'p-unknown', due: iso(3, 26) }),
    makeTask('plain', { project: 'p-a' }),
  ];

  it('follow the projects in order, then "Ohne Projekt"; unknown projects are not drawn', () => {
    const groups = ganttGroups(tasks, 'projekt', projects, members);
    expect(groups.map((g) => [g.key, g.name, g.tasks.map((t) => t.id)])).toEqual([
      ['p-b', 'Backoffice', ['b']],
      ['p-a', 'Angebote', ['a']],
      ['none', 'Ohne Projekt', ['c']],
    ]);
  });

  it('by person are sorted by name with "Nicht zugewiesen" last, and a release finds its band', () => {
    const groups = ganttGroups(tasks, 'person', projects, members);
    // gone appears in this mode: the project plays no part, and without an assignee it joins c in
    // the last group, which thus has two task rows.
    expect(groups.map((g) => [g.key, g.avatar])).toEqual([
      ['p:u-anna', 'AN'],
      ['p:u-ben', 'BE'],
      ['p:none', null],
    ]);
    // Anna's band: group row and one task row from the header down.
    expect(personAt(HEADER_H + 5, groups, none)).toBe('u-anna');
    expect(personAt(HEADER_H + 2 * ROW_H + 1, groups, none)).toBe('u-ben');
    // The unassigned band spans three rows, from HEADER_H + 4 × ROW_H to HEADER_H + 7 × ROW_H. Its
    // userId is null, so a release there reads the same as one below all the groups.
    expect(personAt(HEADER_H + 4 * ROW_H + 1, groups, none)).toBeNull();
    expect(personAt(HEADER_H + 9 * ROW_H, groups, none)).toBeNull();
    const folded = (key: string): boolean => key === 'p:u-anna';
    expect(personAt(HEADER_H + ROW_H + 1, groups, folded)).toBe('u-ben');
  });

  it('draw arrows between drawn rows only, late when the dependent starts too early', () => {
    const range = ganttRange(tasks, NOW);
    const groups = ganttGroups(tasks, 'projekt', projects, members);
    const byId = new Map(tasks.map((t) => [t.id, t]));
    const open = layoutRows(groups, none, range.min);
    // Arrows come in the row order of the dependents, so the one into b is first. b starts in
    // column 12 after a's 8, and c in 13 after b's 12, so neither is late.
    expect(ganttArrows(open, byId, 36).map((a) => [a.key, a.late])).toEqual([
      ['a>b', false],
      ['b>c', false],
    ]);
    const folded = layoutRows(groups, (k) => k === 'p-a', range.min);
    // Three group rows plus the rows of b and c; a is folded away and has no span, so its arrow to
    // b is left out.
    expect(folded.height).toBe(HEADER_H + 5 * ROW_H);
    expect(ganttArrows(folded, byId, 36).map((a) => a.key)).toEqual(['b>c']);
    // Lateness goes by column: c now starts at 18:00 on the day b is due at 12:00, and sharing
    // column 12 is enough to be late.
    const early = tasks.map((t) => (t.id === 'c' ? { ...t, start: iso(3, 30, 18) } : t));
    const lay = layoutRows(ganttGroups(early, 'projekt', projects, members), none, range.min);
    expect(ganttArrows(lay, new Map(early.map((t) => [t.id, t])), 36).map((a) => a.late)).toEqual([
      false,
      true,
    ]);
  });

  it('route a short gap back around the bar', () => {
    // The direct route needs 16 px: 140 is at least 100 + 16, while 110 is not, so that path turns
    // at the middle height (61 + 95) / 2 = 78 and goes back to 110 - 12 = 98 before the target.
    expect(arrowPath(100, 61, 140, 95)).toBe('M100,61 H108 V95 H137');
    expect(arrowPath(100, 61, 110, 95)).toBe('M100,61 H108 V78 H98 V95 H107');
  });
});

describe('dependencies', () => {
  // Dependents stand before their predecessors, so one pass down the list from a would meet b and
  // x but miss c and d.
  const chain = [
    makeTask('d', { dependsOn: ['c'] }),
    makeTask('c', { dependsOn: ['b'] }),
    makeTask('b', { dependsOn: ['a'] }),
    makeTask('a'),
    makeTask('x', { dependsOn: ['a'] }),
  ];
  const byId = new Map(chain.map((t) => [t.id, t]));

  it('finds every task waiting directly or through others, in any list order', () => {
    expect(new Set(dependentsOf('a', chain))).toEqual(new Set(['b', 'c', 'd', 'x']));
    expect(dependentsOf('c', chain)).toEqual(['d']);
    expect(dependentsOf('d', chain)).toEqual([]);
  });

  // The question is whether from already waits for target. d waits for a through c and b, so a may
  // not wait for d; a waits for nothing, so d may wait for a. An id absent from the map closes no
  // cycle.
  it.each([
    ['a', 'd', true],
    ['a', 'a', true],
    ['d', 'a', false],
    ['x', 'b', false],
    ['b', 'missing', false],
  ])('letting %s wait for %s closes a cycle: %s', (target, from, expected) => {
    expect(wouldCreateCycle(target, from, byId)).toBe(expected);
  });
});
