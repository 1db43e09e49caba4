// The day rules of the upcoming view and the calendar, run under Europe/Berlin and
// Australia/Sydney. From 25 March 2026 the fourteen days hold Berlin's spring change
// (29 March, a 23-hour day) and Sydney's autumn change (5 April, a 25-hour day).
import { describe, expect, it } from 'vitest';
import type { TaskDto } from '../../shared/index';
import { makeTask } from '../testing';
import {
  calendarMonth,
  dayStart,
  noonIso,
  shiftDaysIso,
  standardOrderIds,
  tasksByDay,
  upcomingDays,
} from './dayGrid';

/** A local wall-clock time of 2026 in the zone the test runs in. */
function local(month: number, day: number, hour = 12, minute = 0): number {
  // Months are passed as 1 to 12, while Date counts them from 0. A day past the month's end rolls
  // over, which the loops below rely on: local(3, 25 + 7) is 32 March, so 1 April.
  return new Date(2026, month - 1, day, hour, minute).getTime();
}

function ymd(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The window therefore runs from 25 March to 7 April. A time after midnight shows that the days
 * start at midnight and not at the current instant.
 */
const NOW = local(3, 25, 9, 15);

describe('the fourteen upcoming days across a change of the clocks', () => {
  it('are fourteen different consecutive dates beginning today, each from local midnight', () => {
    const { days } = upcomingDays([], NOW);
    expect(days.map((d) => ymd(d.start))).toEqual(
      Array.from({ length: 14 }, (_, i) => ymd(local(3, 25 + i))),
    );
    // Steps of 24 hours would fail here: from midnight of 29 March in Berlin they reach 01:00 on
    // the 30th, from midnight of 5 April in Sydney 23:00 on the same date.
    for (const day of days) expect(new Date(day.start).getHours()).toBe(0);
    expect(days[0]?.label).toBe('Heute · Mittwoch, 25. März');
    expect(days[1]?.label).toBe('Morgen · Donnerstag, 26. März');
    expect(days[2]?.label).toBe('Freitag, 27. März');
  });

  it('keep every task on its own date, also just after midnight and late in a long day', () => {
    // The window includes its first midnight and excludes its last: 7 April 23:59 is still in the
    // last day, 8 April 00:00 is not, and 24 March 23:59 is overdue.
    const cases: [string, number][] = [
      ['after-spring-midnight', local(3, 30, 0, 30)],
      ['late-on-change-day', local(3, 29, 23, 30)],
      ['sydney-change-early', local(4, 5, 0, 30)],
      ['sydney-change-late', local(4, 5, 23, 45)],
      ['last-day', local(4, 7, 23, 59)],
      ['first-out', local(4, 8, 0, 0)],
      ['yesterday', local(3, 24, 23, 59)],
    ];
    const tasks = cases.map(([id, at]) => makeTask(id, { due: new Date(at).toISOString() }));
    const { days, overdue, later } = upcomingDays(tasks, NOW);
    const where = new Map<string, string>();
    for (const day of days) for (const t of day.tasks) where.set(t.id, ymd(day.start));
    expect(Object.fromEntries(where)).toEqual({
      'after-spring-midnight': '2026-03-30',
      'late-on-change-day': '2026-03-29',
      'sydney-change-early': '2026-04-05',
      'sydney-change-late': '2026-04-05',
      'last-day': '2026-04-07',
    });
    // Due in fourteen days: after the days, among the later ones.
    expect(where.has('first-out')).toBe(false);
    expect(later.map((t) => t.id)).toEqual(['first-out']);
    expect(overdue.map((t) => t.id)).toEqual(['yesterday']);
  });

  it('name their fold keys by the UTC date of their local midnight', () => {
    const { days } = upcomingDays([], NOW);
    for (const day of days) expect(day.key).toBe(new Date(day.start).toISOString().slice(0, 10));
    // East of UTC (both zones of the test run) the local midnight is still the day before.
    const east = new Date(NOW).getTimezoneOffset() < 0;
    // In Berlin the midnight of 25 March is 23:00 UTC on the 24th, in Sydney it is 13:00 UTC on
    // the 24th.
    expect(days[0]?.key).toBe(east ? '2026-03-24' : '2026-03-25');
  });

  it('give a dropped task 12:00 local time of its new day, whatever the day length', () => {
    for (let i = 0; i < 14; i++) {
      // Noon has to be set as a clock hour. Midnight plus 12 hours would be 13:00 on 29 March in
      // Berlin and 11:00 on 5 April in Sydney.
      const iso = noonIso(dayStart(NOW, i));
      const d = new Date(iso);
      expect([ymd(d.getTime()), d.getHours(), d.getMinutes()]).toEqual([
        ymd(local(3, 25 + i)),
        12,
        0,
      ]);
    }
  });

  it('move a time of day across the change without changing its local hour', () => {
    // 27 March plus ten days lands on 6 April, after both change days. Adding 240 hours instead
    // would give 10:30 in Berlin and 8:30 in Sydney.
    const at = new Date(local(3, 27, 9, 30)).toISOString();
    const moved = new Date(shiftDaysIso(at, 10));
    expect([ymd(moved.getTime()), moved.getHours(), moved.getMinutes()]).toEqual([
      '2026-04-06',
      9,
      30,
    ]);
  });
});

describe('the standard order', () => {
  it('puts timed tasks by time before an all-day task of priority 1, day by day', () => {
    const day = (d: number, h: number) => new Date(local(3, d, h)).toISOString();
    const tasks: TaskDto[] = [
      makeTask('allday-p1', { due: day(26, 12), allDay: true, priority: 1, rank: 'A' }),
      makeTask('eight', { due: day(26, 8), allDay: false, priority: 4, rank: 'B' }),
      makeTask('seven', { due: day(26, 7), allDay: false, priority: 4, rank: 'C' }),
      makeTask('today-p2', { due: day(25, 12), allDay: true, priority: 2, rank: 'Z' }),
      makeTask('today-p1', { due: day(25, 12), allDay: true, priority: 1, rank: 'Y' }),
    ];
    const { overdue, days } = upcomingDays(tasks, NOW);
    // upcomingDays hands over 26 March by rank, as allday-p1, eight, seven, so this order only
    // comes out if standardOrderIds sorts each day again.
    expect(standardOrderIds(overdue, days)).toEqual([
      'today-p1',
      'today-p2',
      'seven',
      'eight',
      'allday-p1',
    ]);
    expect(standardOrderIds([], upcomingDays([], NOW).days)).toEqual([]);
  });
});

describe('the month grid', () => {
  it.each([
    // June 2026 begins on a Monday: the grid begins with its first day.
    [local(6, 10), '2026-06-01', 'Juni 2026'],
    // March 2026 begins on a Sunday: the grid begins six days earlier.
    [local(3, 10), '2026-02-23', 'März 2026'],
  ])('starts on the Monday on or before the first', (now, first, label) => {
    const month = calendarMonth(0, now);
    // The step back is (getDay() + 6) % 7: Monday is 1 and gives 0, Sunday is 0 and gives 6, so
    // March starts at day 1 - 6 = -5, which is 23 February.
    expect(ymd(month.cells[0]?.start ?? 0)).toBe(first);
    expect(month.label).toBe(label);
  });

  it('keeps 42 consecutive dates under their weekday columns across both changes', () => {
    // Counted from March these offsets show March, April, September and October, so the grids also
    // hold the opposite changes: Sydney's on 4 October and Berlin's on 25 October.
    for (const offset of [0, 1, 6, 7]) {
      const { cells } = calendarMonth(offset, NOW);
      expect(cells).toHaveLength(42);
      cells.forEach((cell, i) => {
        // Monday first: column i % 7 is weekday (i % 7 + 1) % 7 with Sunday = 0.
        expect(new Date(cell.start).getDay()).toBe((i + 1) % 7);
        expect(new Date(cell.start).getHours()).toBe(0);
        if (i > 0) expect(ymd(cell.start)).not.toBe(ymd(cells[i - 1]?.start ?? 0));
      });
    }
    const april = calendarMonth(1, NOW);
    expect(april.cells.filter((c) => c.inMonth)).toHaveLength(30);
    // April's grid runs from 30 March to 10 May and so does not contain 25 March.
    expect(april.cells.filter((c) => c.today)).toHaveLength(0);
    expect(
      calendarMonth(0, NOW)
        .cells.filter((c) => c.today)
        .map((c) => c.day),
    ).toEqual([25]);
  });

  it('lists a day by priority, keeping the list order among equals', () => {
    const due = new Date(local(3, 29, 0, 15)).toISOString();
    // a and c share priority 3, b and e priority 1. A stable sort keeps a before c and b before e.
    const tasks = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) =>
      makeTask(id, { due, priority: [3, 1, 3, 2, 1, 4][i] }),
    );
    tasks.push(makeTask('other', { due: new Date(local(3, 28, 23, 59)).toISOString() }));
    const byDay = tasksByDay(tasks);
    expect(byDay.get(dayStart(local(3, 29)))?.map((t) => t.id)).toEqual([
      'b',
      'e',
      'd',
      'a',
      'c',
      'f',
    ]);
    expect(byDay.get(dayStart(local(3, 28)))?.map((t) => t.id)).toEqual(['other']);
  });
});
