// Repeat rules of recurring tasks. A rule is the text "{n}:{unit}:{mode}", for example
// "2:week:fixed" (every two weeks, counted from the previous due date) or "1:day:completion"
// (one day after the task was completed), or one of the legacy words "daily", "weekdays",
// "weekly", "monthly", "yearly". Date arithmetic runs on the wall-clock calendar of the local
// time zone, so a daily 09:00 task stays at 09:00 across a daylight-saving change; inputs
// and results are ISO-8601 UTC strings.

export const UNITS = ['minute', 'hour', 'day', 'weekday', 'week', 'month', 'year'] as const;
export type RepeatUnit = (typeof UNITS)[number];
export type RepeatMode = 'fixed' | 'completion';

export interface RepeatRule {
  n: number;
  unit: RepeatUnit;
  mode: RepeatMode;
}

export const LEGACY: Readonly<Record<string, RepeatRule>> = {
  daily: { n: 1, unit: 'day', mode: 'fixed' },
  weekdays: { n: 1, unit: 'weekday', mode: 'fixed' },
  weekly: { n: 1, unit: 'week', mode: 'fixed' },
  monthly: { n: 1, unit: 'month', mode: 'fixed' },
  yearly: { n: 1, unit: 'year', mode: 'fixed' },
};

/** The most further steps a fixed rule takes to get past now. */
export const MAX_CATCH_UP_STEPS = 1000;

/** The parsed rule, or null when the value is empty or not a rule. */
export function parseRepeat(value: unknown): RepeatRule | null {
  if (typeof value !== 'string' || value === '') return null;
  const legacy = Object.hasOwn(LEGACY, value) ? LEGACY[value] : undefined;
  if (legacy) return { ...legacy };
  const parts = value.split(':');
  if (parts.length !== 3) return null;
  const [count, unit, mode] = parts as [string, string, string];
  if (!/^\d+$/.test(count)) return null;
  const n = Number(count);
  if (!Number.isSafeInteger(n) || n < 1) return null;
  if (!(UNITS as readonly string[]).includes(unit)) return null;
  if (mode !== 'fixed' && mode !== 'completion') return null;
  return { n, unit: unit as RepeatUnit, mode };
}

/** True when `parseRepeat` finds a rule in the value. */
export function isRepeatRule(value: unknown): boolean {
  return parseRepeat(value) !== null;
}

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

/** The date one step of `n` units after `from`, on the local calendar. */
export function stepOnce(unit: string, n: number, from: Date): Date {
  const d = new Date(from.getTime());
  switch (unit) {
    case 'minute':
      return new Date(d.getTime() + n * 60_000);
    case 'hour':
      // Wall-clock hours: a day that loses an hour to daylight saving still moves the
      // displayed time forward by n.
      d.setHours(d.getHours() + n);
      return d;
    case 'day':
      d.setDate(d.getDate() + n);
      return d;
    case 'weekday':
      for (let i = 0; i < n; i++) {
        d.setDate(d.getDate() + 1);
        while (d.getDay() === 0 || d.getDay() === 6) d.setDate(d.getDate() + 1);
      }
      return d;
    case 'week':
      d.setDate(d.getDate() + 7 * n);
      return d;
    case 'month': {
      const day = d.getDate();
      d.setDate(1);
      d.setMonth(d.getMonth() + n);
      d.setDate(Math.min(day, daysInMonth(d.getFullYear(), d.getMonth())));
      return d;
    }
    case 'year':
      // setFullYear keeps month and day; 29 February rolls over to 1 March.
      d.setFullYear(d.getFullYear() + n);
      return d;
    default:
      return d;
  }
}

function parseIso(value: string | null | undefined): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The next due date of a recurring task as an ISO string. A fixed rule steps from the
 * previous due date until it passes `now` (at most 1000 further steps); a completion rule
 * steps once from `now`. An unparseable rule returns the due date, or `now` without one.
 */
export function nextOccurrence(
  repeat: string | null | undefined,
  dueIso: string | null | undefined,
  now: Date = new Date(),
): string {
  const due = parseIso(dueIso);
  const rule = parseRepeat(repeat);
  if (!rule) return typeof dueIso === 'string' && dueIso !== '' ? dueIso : now.toISOString();
  if (rule.mode === 'completion') return stepOnce(rule.unit, rule.n, now).toISOString();
  let next = stepOnce(rule.unit, rule.n, due ?? now);
  for (let i = 0; i < MAX_CATCH_UP_STEPS && next.getTime() <= now.getTime(); i++) {
    next = stepOnce(rule.unit, rule.n, next);
  }
  return next.toISOString();
}
