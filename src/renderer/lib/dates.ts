// Date helpers shared by every screen. All calendar arithmetic runs in the computer's local
// time zone; instants are compared as epoch milliseconds. An all-day date is kept as 12:00
// local time of its day, e.g. dayIso(1) on 2024-05-01 in Berlin gives
// "2024-05-02T10:00:00.000Z", so a shift of the zone by a few hours never changes its day.
//
// Day windows ("today", "this week") end at local midnights counted in calendar days, not
// at today's midnight plus multiples of 24 hours: on the days the clocks change, a day has
// 23 or 25 hours, and a fixed 24-hour step would put a task due at 00:30 tomorrow into
// "today" (spring) or drop one due at 23:30 today (autumn).

/** Epoch milliseconds or a Date: every helper that needs "now" takes one, default the clock. */
export type Instant = number | Date;

export const DAY_MS = 86_400_000;

function ms(value: Instant): number {
  return typeof value === 'number' ? value : value.getTime();
}

/** Today (of `now`) at 00:00:00.000 local time. */
export function startOfToday(now: Instant = Date.now()): Date {
  const d = new Date(ms(now));
  d.setHours(0, 0, 0, 0);
  return d;
}

/** Local midnight `days` calendar days after the local day of `base`. */
export function localMidnight(days: number, base: Instant = Date.now()): number {
  const d = new Date(ms(base));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/**
 * The local calendar date of `base` moved by `offsetDays` days, at 12:00:00.000 local time,
 * as an ISO-8601 UTC string.
 */
export function dayIso(offsetDays: number, base: Instant = Date.now()): string {
  const d = new Date(ms(base));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays, 12).toISOString();
}

/** True when both instants fall on the same local year, month and day. */
export function sameDay(a: Instant | string, b: Instant | string): boolean {
  const x = new Date(typeof a === 'string' ? Date.parse(a) : ms(a));
  const y = new Date(typeof b === 'string' ? Date.parse(b) : ms(b));
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

/** Day number of the local calendar date of an instant (days since 1970-01-01). */
function localDayNumber(at: number): number {
  const d = new Date(at);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** Calendar days from the local day of `now` to the local day of `at` (negative: past). */
export function daysFromToday(at: Instant | string, now: Instant = Date.now()): number {
  const t = typeof at === 'string' ? Date.parse(at) : ms(at);
  return localDayNumber(t) - localDayNumber(ms(now));
}

export type DueClass = 'overdue' | 'today' | 'soon';

export interface DueInfo {
  label: string;
  /** Colour class of the label; null for a plain label. */
  cls: DueClass | null;
}

const DAY_MONTH = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'short' });
const WEEKDAY = new Intl.DateTimeFormat('de-DE', { weekday: 'long' });

/** Short German label and colour class of a due instant, relative to today. */
export function dueInfo(due: string, now: Instant = Date.now()): DueInfo {
  const at = Date.parse(due);
  // A damaged date from another device must not break the list it stands in.
  if (Number.isNaN(at)) return { label: '', cls: null };
  const d = daysFromToday(at, now);
  if (d === -1) return { label: 'Gestern', cls: 'overdue' };
  if (d < -1) return { label: DAY_MONTH.format(at), cls: 'overdue' };
  if (d === 0) return { label: 'Heute', cls: 'today' };
  if (d === 1) return { label: 'Morgen', cls: 'soon' };
  if (d <= 6) return { label: WEEKDAY.format(at), cls: null };
  return { label: DAY_MONTH.format(at), cls: null };
}
