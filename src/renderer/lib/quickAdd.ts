// The quick-add parser: one typed German line becomes a title plus priority, tags, repeat
// rule, due date and time of day. Example, typed on Monday 2024-05-06 at 10:00 in Berlin:
//   "Angebot nachfassen morgen 9 Uhr p1 #vertrieb"
//   → { title: "Angebot nachfassen", priority: 1, tags: ["vertrieb"],
//       due: "2024-05-07T07:00:00.000Z", allDay: false, repeat: null }
//
// Tokens are recognised only as whole words (at the start or after white space, followed by
// white space or the end). Steps run in a fixed order on the working text, each blanking its
// token out (so every token keeps its place in the typed text, which the form highlights)
// and leaving the white space before it; the title is what remains, with runs of white space
// collapsed. A date alone is 12:00 local time, the form of an all-day date; a time of day
// ("14:00", "9 Uhr", "um 18:30") sets the time on that date, or on today (tomorrow when the
// time has passed) without one. The parser never fails: whatever matches no rule, an
// impossible time like "25:00" included, stays in the title.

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

/** What a recognised part of the text means, for highlighting it. */
export type QuickAddPart = 'priority' | 'tag' | 'repeat' | 'date' | 'time';

/** A recognised part of the typed text: [start, end) in the text as typed. */
export interface QuickAddSpan {
  start: number;
  end: number;
  part: QuickAddPart;
}

export interface QuickAddResult {
  title: string;
  /** 1 to 4, or null. */
  priority: number | null;
  /** In the order of the text, without "#", case kept; duplicates stay. */
  tags: string[];
  /** ISO-8601 UTC instant: 12:00 local time of the day, or the time of day typed; or null. */
  due: string | null;
  /** False when a time of day was typed. */
  allDay: boolean;
  repeat: QuickRepeat | null;
  /** The recognised parts, in the order of the text. */
  spans: QuickAddSpan[];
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
// "14:00", "9:30 Uhr", "18.30 Uhr", "9 Uhr", each optionally after "um".
const TIME = new RegExp(
  `${START}(?:um )?(?:(\\d{1,2}):(\\d{2})(?: uhr)?|(\\d{1,2})\\.(\\d{2}) uhr|(\\d{1,2}) uhr)${END}`,
  'giu',
);

function phrase(...alternatives: string[]): RegExp {
  return new RegExp(`${START}(?:${alternatives.join('|')})${END}`, 'iu');
}

/** The text with the match blanked out: every other character keeps its place. */
function blank(text: string, match: RegExpExecArray): string {
  const end = match.index + match[0].length;
  return text.slice(0, match.index) + ' '.repeat(match[0].length) + text.slice(end);
}

/** The first time token with a possible time of day (hours 0–23, minutes 0–59). */
function findTime(text: string): { match: RegExpExecArray; hours: number; minutes: number } | null {
  TIME.lastIndex = 0;
  for (let m = TIME.exec(text); m; m = TIME.exec(text)) {
    const hours = Number(m[1] ?? m[3] ?? m[5]);
    const minutes = Number(m[2] ?? m[4] ?? 0);
    if (hours <= 23 && minutes <= 59) return { match: m, hours, minutes };
  }
  return null;
}

/** The local day of `iso` at the given time of day. */
function atTime(iso: string, hours: number, minutes: number): string {
  const d = new Date(Date.parse(iso));
  d.setHours(hours, minutes, 0, 0);
  return d.toISOString();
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
  let allDay = true;
  let repeat: QuickRepeat | null = null;
  const spans: QuickAddSpan[] = [];
  const take = (match: RegExpExecArray, part: QuickAddPart): void => {
    spans.push({ start: match.index, end: match.index + match[0].length, part });
    work = blank(work, match);
  };

  const prio = PRIORITY.exec(work);
  if (prio) {
    priority = Number(prio[1]);
    take(prio, 'priority');
  }

  const tags: string[] = [];
  work = work.replace(TAG, (whole: string, tag: string, offset: number) => {
    tags.push(tag);
    spans.push({ start: offset, end: offset + whole.length, part: 'tag' });
    return ' '.repeat(whole.length);
  });

  for (const { pattern, repeat: rule } of REPEATS) {
    const m = pattern.exec(work);
    if (m) {
      repeat = rule;
      take(m, 'repeat');
      break;
    }
  }

  const every = EVERY_WEEKDAY.exec(work);
  if (every) {
    repeat = 'weekly';
    due = nextWeekday(WEEKDAYS[(every[1] ?? '').toLowerCase()] ?? 0, nowMs);
    take(every, 'repeat');
  }

  if (due === null) {
    for (const { pattern, offset } of RELATIVE_DAYS) {
      const m = pattern.exec(work);
      if (m) {
        due = dayIso(offset, nowMs);
        take(m, 'date');
        break;
      }
    }
  }

  if (due === null) {
    const m = WEEKDAY.exec(work);
    if (m) {
      due = nextWeekday(WEEKDAYS[(m[1] ?? '').toLowerCase()] ?? 0, nowMs);
      take(m, 'date');
    }
  }

  if (due === null) {
    const m = DATE.exec(work);
    if (m) {
      const year = m[3] === undefined ? null : Number(m[3]);
      due = typedDate(Number(m[1]), Number(m[2]), year, nowMs);
      take(m, 'date');
    }
  }

  const time = findTime(work);
  if (time) {
    const { hours, minutes } = time;
    if (due === null) {
      // A time alone is today's, or tomorrow's once it has passed.
      const today = atTime(dayIso(0, nowMs), hours, minutes);
      due = Date.parse(today) < nowMs ? atTime(dayIso(1, nowMs), hours, minutes) : today;
    } else {
      due = atTime(due, hours, minutes);
    }
    allDay = false;
    take(time.match, 'time');
  }

  if (repeat !== null && due === null) due = dayIso(0, nowMs);

  spans.sort((a, b) => a.start - b.start);
  return { title: work.replace(/\s+/gu, ' ').trim(), priority, tags, due, allDay, repeat, spans };
}
