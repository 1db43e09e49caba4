// Date and time fields of the detail pane. A stored instant is an ISO-8601 UTC string; its
// fields show the local calendar date ("2024-05-06") and, unless the date is all-day, the
// local time ("09:30"). An all-day date is written as 12:00 local time with its flag set, so
// "2024-05-06" with no time in Berlin is written as "2024-05-06T10:00:00.000Z", allDay true.
// Every step runs on the local calendar of the computer's time zone.

export interface DateWrite {
  /** The instant to store, or null to clear the date. */
  at: string | null;
  /** The all-day flag that goes with it; absent when the date is cleared. */
  allDay?: boolean;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function parsed(iso: string | null): Date | null {
  if (iso === null) return null;
  const at = Date.parse(iso);
  // A damaged date from another device shows as empty instead of breaking the pane.
  return Number.isNaN(at) ? null : new Date(at);
}

/** The date field's text: the local calendar date, empty when there is none. */
export function dateFieldValue(iso: string | null): string {
  const d = parsed(iso);
  return d ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : '';
}

/** The time field's text: the local time, empty for an all-day date or no date. */
export function timeFieldValue(iso: string | null, allDay: boolean): string {
  const d = parsed(iso);
  return d && !allDay ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : '';
}

/**
 * What writing the two fields stores: no date clears it; a date with a time is that local
 * moment, not all-day; a date alone is 12:00 local time of that day, all-day.
 */
export function writeDateFields(date: string, time: string): DateWrite {
  const day = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(date);
  if (!day) return { at: null };
  const clock = /^(\d{2}):(\d{2})/.exec(time);
  const at = new Date(2000, 0, 1, 12, 0, 0, 0);
  // Set apart from the constructor, which reads years below 100 as 19xx.
  at.setFullYear(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  if (clock) at.setHours(Number(clock[1]), Number(clock[2]));
  return { at: at.toISOString(), allDay: clock === null };
}

/**
 * Whether a date field's text is one to store at once. The browser reports a date while its
 * year is still being typed ("0002-05-06" on the way to "2024"); such years are not sent.
 */
export function isCompleteDate(date: string): boolean {
  return date === '' || /^[1-9]\d{3,}-\d{2}-\d{2}$/.test(date);
}

/** "Heute": today at the due's own time when it has one, else today 12:00, all-day. */
export function dueToday(
  due: string | null,
  allDay: boolean,
  now: number = Date.now(),
): Required<DateWrite> {
  const d = new Date(now);
  const current = parsed(due);
  if (current && !allDay) {
    d.setHours(current.getHours(), current.getMinutes(), current.getSeconds(), 0);
    return { at: d.toISOString(), allDay: false };
  }
  d.setHours(12, 0, 0, 0);
  return { at: d.toISOString(), allDay: true };
}

/**
 * "+1 T", "+1 W", "+1 M": the due moved by local calendar days, then months, keeping the
 * time of day. A day that the target month lacks runs on into the next month, so 31 January
 * plus one month is 3 March in a common year. Without a due it starts from today 12:00.
 */
export function shiftDue(
  due: string | null,
  allDay: boolean,
  step: { days?: number; months?: number },
  now: number = Date.now(),
): Required<DateWrite> {
  const current = parsed(due);
  const d = current ?? new Date(now);
  if (!current) d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + (step.days ?? 0));
  d.setMonth(d.getMonth() + (step.months ?? 0));
  return { at: d.toISOString(), allDay: current ? allDay : true };
}

const SHORT_DATE = new Intl.DateTimeFormat('de-DE', {
  day: '2-digit',
  month: '2-digit',
  year: '2-digit',
});
const CLOCK = new Intl.DateTimeFormat('de-DE', {
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** "06.05.24" or "06.05.24, 09:30 Uhr"; "Ohne" when there is no date. */
export function dateLine(iso: string | null, allDay: boolean): string {
  const d = parsed(iso);
  if (!d) return 'Ohne';
  return allDay ? SHORT_DATE.format(d) : `${SHORT_DATE.format(d)}, ${CLOCK.format(d)} Uhr`;
}

/** A reminder's moment: "06.05.24, 09:30 Uhr". */
export function reminderLine(iso: string): string {
  return dateLine(iso, false);
}

/** The value of a local date-and-time field as a UTC instant, or null when it is empty. */
export function localDateTimeToIso(value: string): string | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const d = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    0,
    0,
  );
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The durations offered, in minutes. */
export const DURATIONS = [15, 30, 45, 60, 90, 120, 240] as const;

/** "45 min", "1 Std.", "1.5 Std.". */
export function durationLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${String(minutes / 60)} Std.`;
}
