// Day arithmetic of the upcoming view and the calendar. A day is the span from one local
// midnight to the next, counted in calendar days (new Date(y, m, d + n)), never as a multiple
// of 24 hours: on the days the clocks change a day lasts 23 or 25 hours, and a 24-hour step
// would show one date twice or skip one. A task dropped on a day becomes due at 12:00 local
// time of that day, e.g. 20 December in Berlin gives "2026-12-20T11:00:00.000Z".
import type { TaskDto } from '../../shared/index';
import { sameDay, type Instant } from '../lib/index';

export const UPCOMING_DAYS = 14;
export const CALENDAR_CELLS = 42;
export const MAX_CHIPS = 4;

type Dated = Pick<TaskDto, 'id' | 'due' | 'allDay' | 'priority' | 'rank'>;

function ms(at: Instant): number {
  return typeof at === 'number' ? at : at.getTime();
}

/** Local midnight of the calendar day `days` after the local day of `base`. */
export function dayStart(base: Instant, days = 0): number {
  const d = new Date(ms(base));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** 12:00:00.000 local time of the day of `day`, as ISO-8601 UTC. */
export function noonIso(day: Instant): string {
  const d = new Date(ms(day));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).toISOString();
}

/** The instant moved by `days` calendar days at the same local time of day. */
export function shiftDaysIso(iso: string, days: number): string {
  const d = new Date(Date.parse(iso));
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + days,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ).toISOString();
}

/** Plain character-code order of ranks. */
export function byRank(a: Pick<TaskDto, 'rank'>, b: Pick<TaskDto, 'rank'>): number {
  return a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0;
}

function dueAt(task: Pick<TaskDto, 'due'>): number {
  return task.due === null ? NaN : Date.parse(task.due);
}

/**
 * The standard order inside a day: tasks with a time of day before all-day ones, the earlier
 * time first, then the lower priority number, then the manual order.
 */
export function standardDayOrder(a: Dated, b: Dated): number {
  const timedA = a.due !== null && !a.allDay;
  const timedB = b.due !== null && !b.allDay;
  if (timedA !== timedB) return timedA ? -1 : 1;
  if (timedA && timedB) {
    const d = dueAt(a) - dueAt(b);
    if (d !== 0 && !Number.isNaN(d)) return d;
  }
  if (a.priority !== b.priority) return a.priority - b.priority;
  return byRank(a, b);
}

const LONG_DAY = new Intl.DateTimeFormat('de-DE', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});

export interface UpcomingDay<T> {
  /** Day number in the window, 0 = today. */
  index: number;
  /** Local midnight that begins the day. */
  start: number;
  /** Fold key: the date part of the UTC form of the day's local midnight. */
  key: string;
  label: string;
  /** The day's tasks by rank. */
  tasks: T[];
}

export function upcomingLabel(index: number, start: number): string {
  const prefix = index === 0 ? 'Heute · ' : index === 1 ? 'Morgen · ' : '';
  return `${prefix}${LONG_DAY.format(start)}`;
}

/**
 * The fourteen days from today with their tasks, the tasks due after them (`later`, by due
 * date), and the open tasks due before today (which the view's list does not hold today, so
 * that group stays empty and hidden).
 */
export function upcomingDays<T extends Dated>(
  tasks: readonly T[],
  now: Instant = Date.now(),
): { overdue: T[]; days: UpcomingDay<T>[]; later: T[] } {
  const first = dayStart(now);
  const starts = Array.from({ length: UPCOMING_DAYS + 1 }, (_, i) => dayStart(now, i));
  const buckets: T[][] = Array.from({ length: UPCOMING_DAYS }, () => []);
  const overdue: T[] = [];
  const later: T[] = [];
  const end = starts[UPCOMING_DAYS] as number;
  for (const task of tasks) {
    const at = dueAt(task);
    if (Number.isNaN(at)) continue;
    if (at < first) {
      overdue.push(task);
      continue;
    }
    if (at >= end) {
      later.push(task);
      continue;
    }
    // Find the day by its bounds, so a 23- or 25-hour day keeps its own tasks.
    for (let i = 0; i < UPCOMING_DAYS; i++) {
      if (at < (starts[i + 1] as number)) {
        buckets[i]?.push(task);
        break;
      }
    }
  }
  overdue.sort(byRank);
  const days = buckets.map((list, index) => {
    const start = starts[index] as number;
    return {
      index,
      start,
      key: new Date(start).toISOString().slice(0, 10),
      label: upcomingLabel(index, start),
      tasks: list.sort(byRank),
    };
  });
  later.sort((a, b) => dueAt(a) - dueAt(b) || byRank(a, b));
  return { overdue, days, later };
}

/**
 * The ids the standard order sends: the overdue tasks by due, then day by day, each day in
 * the standard day order.
 */
export function standardOrderIds(
  overdue: readonly Dated[],
  days: readonly { tasks: readonly Dated[] }[],
): string[] {
  const ids = [...overdue].sort((a, b) => dueAt(a) - dueAt(b)).map((t) => t.id);
  for (const day of days) ids.push(...[...day.tasks].sort(standardDayOrder).map((t) => t.id));
  return ids;
}

export interface CalendarCell {
  /** Local midnight of the cell's day. */
  start: number;
  day: number;
  inMonth: boolean;
  today: boolean;
}

export interface CalendarMonth {
  /** "Dezember 2026". */
  label: string;
  cells: CalendarCell[];
}

const MONTH_YEAR = new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric' });

/** The shown month (`offset` months from the current one) as 42 days from a Monday. */
export function calendarMonth(offset: number, now: Instant = Date.now()): CalendarMonth {
  const n = new Date(ms(now));
  const first = new Date(n.getFullYear(), n.getMonth() + offset, 1);
  const back = (first.getDay() + 6) % 7;
  const today = dayStart(now);
  const cells: CalendarCell[] = [];
  for (let i = 0; i < CALENDAR_CELLS; i++) {
    const d = new Date(first.getFullYear(), first.getMonth(), 1 - back + i);
    cells.push({
      start: d.getTime(),
      day: d.getDate(),
      inMonth: d.getMonth() === first.getMonth(),
      today: d.getTime() === today,
    });
  }
  return { label: MONTH_YEAR.format(first), cells };
}

/** Tasks of the list by local day, each day by priority (stable: ties keep the list order). */
export function tasksByDay<T extends Dated>(tasks: readonly T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const task of tasks) {
    const at = dueAt(task);
    if (Number.isNaN(at)) continue;
    const key = dayStart(at);
    const list = out.get(key);
    if (list) list.push(task);
    else out.set(key, [task]);
  }
  for (const list of out.values()) list.sort((a, b) => a.priority - b.priority);
  return out;
}

/** Whether the task is due on the day that begins at `start`. */
export function dueOn(task: Pick<TaskDto, 'due'>, start: number): boolean {
  return task.due !== null && !Number.isNaN(Date.parse(task.due)) && sameDay(task.due, start);
}

/** Priority 1 to 4 for colours; anything else reads as 4. */
export function priorityClass(priority: number): string {
  return `p${priority >= 1 && priority <= 4 && Number.isInteger(priority) ? priority : 4}`;
}
