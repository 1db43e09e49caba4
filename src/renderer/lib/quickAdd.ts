// The quick-add parser: one typed German line becomes a title plus priority, tags, repeat
// rule and due date. Example, typed on Monday 2024-05-06 in Berlin:
//   "Angebot nachfassen morgen p1 #vertrieb"
//   → { title: "Angebot nachfassen", priority: 1, tags: ["vertrieb"],
//       due: "2024-05-07T10:00:00.000Z", repeat: null }
//
// Tokens are recognised only as whole words (at the start or after white space, followed by
// white space or the end). Steps run in a fixed order on the working text, each taking its
// token out and leaving the white space before it; the title is what remains, with runs of
// white space collapsed. Dates are always 12:00 local time, the form of an all-day date.
// The parser never fails: whatever matches no rule stays in the title.

import type { Instant } from './dates';
import { DAY_MS, dayIso } from './dates';

/** German weekday names (lower case) to their numbers, 0 = Sunday. */
export const WEEKDAYS: Readonly<Record<string, number>> = {
  sonntag: 0,
  montag: 1,
  dienstag: 2,
  mittwoch: 3,
  donnerstag: 4,
  freitag: 5,
  samstag: 6,
};

/** The repeat rule names the service reads as "every …, counted from the due date". */
export type QuickRepeat = 'daily' | 'weekdays' | 'weekly' | 'monthly' | 'yearly';

export interface QuickAddResult {
  title: string;
  /** 1 to 4, or null. */
  priority: number | null;
  /** In the order of the text, without "#", case kept; duplicates stay. */
  tags: string[];
  /** ISO-8601 UTC instant at 12:00 local time, or null. */
  due: string | null;
  repeat: QuickRepeat | null;
}

const START = String.raw`(?<=^|\s)`;
const END = String.raw`(?=\s|$)`;
const WEEKDAY_NAMES = 'montag|dienstag|mittwoch|donnerstag|freitag|samstag|sonntag';

const PRIORITY = new RegExp(`${START}p([1-4])${END}`, 'iu');
const TAG = new RegExp(`${START}#([A-Za-z0-9_\\-äöüÄÖÜß]+)`, 'gu');
const REPEATS: readonly { pattern: RegExp; repeat: QuickRepeat }[] = [
  { pattern: phrase('jeden tag', 'täglich'), repeat: 'daily' },
  { pattern: phrase('jeden werktag', 'werktags'), repeat: 'weekdays' },
  { pattern: phrase('jede woche', 'wöchentlich'), repeat: 'weekly' },
  { pattern: phrase('jeden monat', 'monatlich'), repeat: 'monthly' },
  { pattern: phrase('jedes jahr', 'jährlich'), repeat: 'yearly' },
];
const EVERY_WEEKDAY = new RegExp(`${START}jeden (${WEEKDAY_NAMES})${END}`, 'iu');
const RELATIVE_DAYS: readonly { pattern: RegExp; offset: number }[] = [
  { pattern: phrase('übermorgen'), offset: 2 },
  { pattern: phrase('morgen'), offset: 1 },
  { pattern: phrase('heute'), offset: 0 },
];
const WEEKDAY = new RegExp(`${START}(?:am )?(${WEEKDAY_NAMES})${END}`, 'iu');
// "am" is matched in lower case only here: "Am 3.4." keeps its capitalised "Am".
const DATE = new RegExp(`${START}(?:am )?(\\d{1,2})\\.(\\d{1,2})\\.(\\d{4})?${END}`, 'u');

function phrase(...alternatives: string[]): RegExp {
  return new RegExp(`${START}(?:${alternatives.join('|')})${END}`, 'iu');
}

function cut(text: string, match: RegExpExecArray): string {
  return text.slice(0, match.index) + text.slice(match.index + match[0].length);
}

function ms(value: Instant): number {
  return typeof value === 'number' ? value : value.getTime();
}

/**
 * The next calendar date with the weekday (0 = Sunday … 6 = Saturday) at 12:00 local time.
 * On that weekday itself it gives the same weekday one week later: "freitag" typed on a
 * Friday means the coming Friday, and today is what "heute" is for.
 */
export function nextWeekday(weekday: number, now: Instant = Date.now()): string {
  const today = new Date(ms(now)).getDay();
  const ahead = (((weekday - today) % 7) + 7) % 7 || 7;
  return dayIso(ahead, now);
}

/** A day and month (and optional year) typed without checks, at noon local time. */
function typedDate(day: number, month: number, year: number | null, now: number): string {
  const at = (y: number): Date => {
    const d = new Date(now);
    // setFullYear keeps years below 100 as typed; the Date constructor would add 1900.
    d.setFullYear(y, month - 1, day);
    d.setHours(12, 0, 0, 0);
    return d;
  };
  if (year !== null) return at(year).toISOString();
  const thisYear = new Date(now).getFullYear();
  const candidate = at(thisYear);
  if (candidate.getTime() < now - DAY_MS) return at(thisYear + 1).toISOString();
  return candidate.toISOString();
}

export function parseQuickAdd(text: string, now: Instant = Date.now()): QuickAddResult {
  const nowMs = ms(now);
  let work = text;
  let priority: number | null = null;
  let due: string | null = null;
  let repeat: QuickRepeat | null = null;

  const prio = PRIORITY.exec(work);
  if (prio) {
    priority = Number(prio[1]);
    work = cut(work, prio);
  }

  const tags: string[] = [];
  work = work.replace(TAG, (_whole, tag: string) => {
    tags.push(tag);
    return '';
  });

  for (const { pattern, repeat: rule } of REPEATS) {
    const m = pattern.exec(work);
    if (m) {
      repeat = rule;
      work = cut(work, m);
      break;
    }
  }

  const every = EVERY_WEEKDAY.exec(work);
  if (every) {
    repeat = 'weekly';
    due = nextWeekday(WEEKDAYS[(every[1] ?? '').toLowerCase()] ?? 0, nowMs);
    work = cut(work, every);
  }

  if (due === null) {
    for (const { pattern, offset } of RELATIVE_DAYS) {
      const m = pattern.exec(work);
      if (m) {
        due = dayIso(offset, nowMs);
        work = cut(work, m);
        break;
      }
    }
  }

  if (due === null) {
    const m = WEEKDAY.exec(work);
    if (m) {
      due = nextWeekday(WEEKDAYS[(m[1] ?? '').toLowerCase()] ?? 0, nowMs);
      work = cut(work, m);
    }
  }

  if (due === null) {
    const m = DATE.exec(work);
    if (m) {
      const year = m[3] === undefined ? null : Number(m[3]);
      due = typedDate(Number(m[1]), Number(m[2]), year, nowMs);
      work = cut(work, m);
    }
  }

  if (repeat !== null && due === null) due = dayIso(0, nowMs);

  return { title: work.replace(/\s+/gu, ' ').trim(), priority, tags, due, repeat };
}
