// Reading repeat rules for display. A rule is "{n}:{unit}:{mode}", e.g. "3:day:completion"
// reads "Alle 3 Tage, ab Abschluss"; the five older single words ("weekly" …) stand for their
// full rule. The page only reads rules to show them and always writes all three parts, so
// an older or shortened rule becomes the full form at its first change.
//
// This reading is deliberately lenient (a missing mode counts as "fixed", any interval that
// is a number other than 0 is taken): a rule written by another program still shows as what
// it says. `repeatsAsWritten` tells whether the service will actually roll the task forward
// with it, so the editor can say so when it will not.

export const REPEAT_UNITS = ['minute', 'hour', 'day', 'weekday', 'week', 'month', 'year'] as const;

export type RepeatUnit = (typeof REPEAT_UNITS)[number];

export type RepeatMode = 'fixed' | 'completion';

export interface RepeatRule {
  n: number;
  unit: string;
  mode: string;
}

export const LEGACY_REPEAT: Readonly<Record<string, string>> = {
  daily: '1:day:fixed',
  weekdays: '1:weekday:fixed',
  weekly: '1:week:fixed',
  monthly: '1:month:fixed',
  yearly: '1:year:fixed',
};

export const REPEAT_UNIT_LABEL: Readonly<Record<RepeatUnit, string>> = {
  minute: 'Minuten',
  hour: 'Stunden',
  day: 'Tage',
  weekday: 'Werktage',
  week: 'Wochen',
  month: 'Monate',
  year: 'Jahre',
};

export const REPEAT_UNIT_SINGULAR: Readonly<Record<RepeatUnit, string>> = {
  minute: 'Minute',
  hour: 'Stunde',
  day: 'Tag',
  weekday: 'Werktag',
  week: 'Woche',
  month: 'Monat',
  year: 'Jahr',
};

export const REPEAT_EVERY: Readonly<Record<RepeatUnit, string>> = {
  minute: 'Jede Minute',
  hour: 'Jede Stunde',
  day: 'Jeden Tag',
  weekday: 'Jeden Werktag',
  week: 'Jede Woche',
  month: 'Jeden Monat',
  year: 'Jedes Jahr',
};

/** The rule a new repeat starts with. */
export const DEFAULT_REPEAT = '1:week:fixed';

export function isRepeatUnit(unit: string): unit is RepeatUnit {
  return (REPEAT_UNITS as readonly string[]).includes(unit);
}

export function parseRepeatUi(value: string | null | undefined): RepeatRule | null {
  if (!value) return null;
  const full = Object.hasOwn(LEGACY_REPEAT, value) ? (LEGACY_REPEAT[value] as string) : value;
  const [interval = '', unit = '', mode] = full.split(':');
  const n = Number(interval);
  if (n === 0 || Number.isNaN(n) || unit === '') return null;
  return { n, unit, mode: mode ?? 'fixed' };
}

/** The plural label of a unit, or the unit's own text for one the page does not know. */
function pluralOf(unit: string): string {
  return isRepeatUnit(unit) ? REPEAT_UNIT_LABEL[unit] : unit;
}

export function repeatSummary(value: string | null | undefined): string | null {
  const rule = parseRepeatUi(value);
  if (!rule) return null;
  const base =
    rule.n === 1 && isRepeatUnit(rule.unit)
      ? REPEAT_EVERY[rule.unit]
      : `Alle ${rule.n} ${pluralOf(rule.unit)}`;
  return `${base}, ${rule.mode === 'completion' ? 'ab Abschluss' : 'ab Fälligkeit'}`;
}

/** Title line of the summary face: "Jede/s 1 Woche" or "Alle 3 Tage". */
export function repeatTitle(rule: RepeatRule): string {
  if (rule.n === 1)
    return `Jede/s 1 ${isRepeatUnit(rule.unit) ? REPEAT_UNIT_SINGULAR[rule.unit] : rule.unit}`;
  return `Alle ${rule.n} ${pluralOf(rule.unit)}`;
}

/** The complete rule text, always with all three parts. */
export function ruleText(rule: RepeatRule): string {
  return `${rule.n}:${rule.unit}:${rule.mode}`;
}

/** The largest interval the field takes; larger entries would not stay a plain number. */
export const MAX_INTERVAL = 9999;

/**
 * The interval an entry in the interval field stands for: a whole number from 1 to
 * `MAX_INTERVAL`. An empty, zero, negative or unreadable entry is 1, a fraction is cut.
 */
export function intervalFromField(text: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n < 1) return 1;
  return Math.min(Math.floor(n), MAX_INTERVAL);
}

/**
 * Whether the service rolls a task forward with this rule: a whole count of at least 1 in
 * digits, one of the seven units and one of the two modes (or one of the older words).
 */
export function repeatsAsWritten(value: string | null | undefined): boolean {
  if (!value) return false;
  if (Object.hasOwn(LEGACY_REPEAT, value)) return true;
  const parts = value.split(':');
  if (parts.length !== 3) return false;
  const [count = '', unit = '', mode = ''] = parts;
  return (
    /^[0-9]+$/.test(count) &&
    Number.isSafeInteger(Number(count)) &&
    Number(count) >= 1 &&
    isRepeatUnit(unit) &&
    (mode === 'fixed' || mode === 'completion')
  );
}
