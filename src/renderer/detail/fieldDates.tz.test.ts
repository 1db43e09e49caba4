// Date fields of the detail pane on the local calendar, under two time zones: what the
// fields show for a stored instant, what writing them stores, and the quick buttons.
import { describe, expect, it } from 'vitest';
import {
  dateFieldValue,
  dateLine,
  dueToday,
  durationLabel,
  isCompleteDate,
  localDateTimeToIso,
  reminderLine,
  shiftDue,
  timeFieldValue,
  writeDateFields,
} from './fieldDates';

/** A local moment as the service stores it. */
function local(y: number, m: number, d: number, h = 12, min = 0): string {
  // Months count from 1 here, as in the field texts, so one is taken off for the Date constructor.
  // With no time given the result is 12:00, the moment an all-day date is stored under, so
  // local(2024, 5, 6) serves as the expected value of an all-day row. Building from local parts
  // makes the expectations follow the zone of the run.
  return new Date(y, m - 1, d, h, min).toISOString();
}

describe('what the fields show', () => {
  it.each([
    ['all-day date', local(2024, 5, 6), true, '2024-05-06', ''],
    ['timed date', local(2024, 5, 6, 9, 30), false, '2024-05-06', '09:30'],
    // Shortly after local midnight the UTC date is the day before east of Greenwich.
    ['just after midnight', local(2024, 5, 6, 0, 10), false, '2024-05-06', '00:10'],
    ['just before midnight', local(2024, 12, 31, 23, 59), false, '2024-12-31', '23:59'],
    ['no date', null, true, '', ''],
    ['unreadable date', 'kaputt', false, '', ''],
  ])('%s', (_, at, allDay, date, time) => {
    // The date text does not depend on the flag, while the time text is empty once the flag is
    // set. For "kaputt" Date.parse gives NaN, which both functions treat like null.
    expect(dateFieldValue(at)).toBe(date);
    expect(timeFieldValue(at, allDay)).toBe(time);
  });

  it.each([
    [null, true, 'Ohne'],
    [local(2024, 5, 6), true, '06.05.24'],
    [local(2024, 5, 6, 9, 5), false, '06.05.24, 09:05 Uhr'],
  ])('the display line of %s (all-day %s) is %j', (at, allDay, line) => {
    // A missing date gives "Ohne" before the flag is looked at.
    expect(dateLine(at, allDay)).toBe(line);
  });

  it('shows a reminder with its time', () => {
    // Where clocks jump from 02:00 to 03:00 on that night, 02:30 does not exist and the Date
    // constructor moves it to 03:30. Zones without that jump keep 02:30, so the pattern accepts
    // both hours.
    expect(reminderLine(local(2024, 3, 31, 2, 30))).toMatch(/^31\.03\.24, 0[23]:30 Uhr$/);
    expect(reminderLine(local(2024, 11, 3, 18, 45))).toBe('03.11.24, 18:45 Uhr');
  });
});

describe('writing the fields', () => {
  it.each([
    ['date and time', '2024-05-06', '09:30', { at: local(2024, 5, 6, 9, 30), allDay: false }],
    ['date alone is 12:00, all-day', '2024-05-06', '', { at: local(2024, 5, 6), allDay: true }],
    ['the day the clocks change', '2024-03-31', '', { at: local(2024, 3, 31), allDay: true }],
    ['the day the clocks change back', '2024-10-27', '', { at: local(2024, 10, 27), allDay: true }],
    [
      'a change day south of the equator',
      '2024-04-07',
      '',
      { at: local(2024, 4, 7), allDay: true },
    ],
    ['no date clears, the flag is not sent', '', '09:30', { at: null }],
  ])('%s', (_, date, time, expected) => {
    // In the last row the date is checked first, so the time 09:30 is dropped with it.
    expect(writeDateFields(date, time)).toEqual(expected);
  });

  it('keeps a two-digit year as written', () => {
    const { at } = writeDateFields('0099-01-02', '');
    // The Date constructor would turn 99 into 1999; the year survives because writeDateFields sets
    // it through setFullYear.
    expect(new Date(at as string).getFullYear()).toBe(99);
  });

  it.each([
    ['2024-05-06', true],
    ['', true],
    ['0002-05-06', false],
    ['0202-05-06', false],
    ['12024-05-06', true],
  ])('sends %j while it is typed: %s', (date, complete) => {
    // Typing 2024 passes through 0002, 0020 and 0202, which the leading zero rules out. The empty
    // text passes, so clearing a date is stored at once.
    expect(isCompleteDate(date)).toBe(complete);
  });

  it('reads the new reminder field as local time', () => {
    expect(localDateTimeToIso('2024-03-31T09:15')).toBe(local(2024, 3, 31, 9, 15));
    expect(localDateTimeToIso('')).toBeNull();
  });
});

describe('quick buttons', () => {
  // A fixed moment handed to the calls below, so the results do not hang on the day of the run.
  // Its time, 16:45, differs from 12:00 and from the dues' own times, so it would show if it
  // leaked into a result.
  const now = new Date(2024, 0, 15, 16, 45).getTime();

  it('"Heute" keeps a due time and makes an all-day date of one without', () => {
    expect(dueToday(local(2023, 6, 1, 9, 30), false, now)).toEqual({
      at: local(2024, 1, 15, 9, 30),
      allDay: false,
    });
    // Same due as above, but with the flag set its 09:30 is ignored and today 12:00 is stored.
    expect(dueToday(local(2023, 6, 1, 9, 30), true, now)).toEqual({
      at: local(2024, 1, 15),
      allDay: true,
    });
    // Without a due the flag passed in does not count: the result is all-day although false was
    // given.
    expect(dueToday(null, false, now)).toEqual({ at: local(2024, 1, 15), allDay: true });
  });

  it.each([
    [
      '+1 T without due is tomorrow 12:00, all-day',
      null,
      true,
      { days: 1 },
      local(2024, 1, 16),
      true,
    ],
    [
      '+1 M from 31 January is 3 March',
      local(2023, 1, 31),
      true,
      { months: 1 },
      local(2023, 3, 3),
      true,
    ],
    [
      '+1 M keeps a time',
      local(2023, 1, 31, 8, 15),
      false,
      { months: 1 },
      local(2023, 3, 3, 8, 15),
      false,
    ],
    [
      '+1 W across the change of the clocks',
      local(2024, 3, 28, 9),
      false,
      { days: 7 },
      local(2024, 4, 4, 9),
      false,
    ],
    [
      '+1 T on the night of the change',
      local(2024, 10, 26, 23, 30),
      false,
      { days: 1 },
      local(2024, 10, 27, 23, 30),
      false,
    ],
    [
      '+1 W across the southern change',
      local(2024, 4, 3, 9),
      false,
      { days: 7 },
      local(2024, 4, 10, 9),
      false,
    ],
    [
      '+1 T into the southern spring',
      local(2024, 10, 5, 23, 30),
      false,
      { days: 1 },
      local(2024, 10, 6, 23, 30),
      false,
    ],
    ['+1 M in a leap year', local(2024, 1, 31), true, { months: 1 }, local(2024, 3, 2), true],
  ])('%s', (_, due, allDay, step, at, flag) => {
    // Days are added on the local calendar and not as 24 hours, so 09:00 stays 09:00 across a
    // clock change. Adding a month to 31 January asks for 31 February, which runs on to 3 March in
    // 2023 and to 2 March in 2024. The fixed now matters just for the row without a due.
    expect(shiftDue(due, allDay, step, now)).toEqual({ at, allDay: flag });
  });
});

describe('duration labels', () => {
  it.each([
    [15, '15 min'],
    [45, '45 min'],
    [60, '1 Std.'],
    [90, '1.5 Std.'],
    [240, '4 Std.'],
  ])('%i minutes read %j', (m, label) => {
    // Hours are minutes divided by 60 and printed as a plain number, so 90 reads 1.5 with a point,
    // not a German comma.
    expect(durationLabel(m)).toBe(label);
  });
});
