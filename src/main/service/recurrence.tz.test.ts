// Runs under Europe/Berlin and Australia/Sydney: both zones change their clocks twice a
// year, on different dates and in opposite seasons, so each assertion that keeps the local
// time across a change is exercised on both sides of the world.
import { describe, expect, it } from 'vitest';
import {
  MAX_CATCH_UP_STEPS,
  isRepeatRule,
  nextOccurrence,
  parseRepeat,
  stepOnce,
} from './recurrence';

/**
 * Takes the month as 1 to 12 and reads the parts in the time zone of the run, so the same call is
 * a different instant in each zone.
 */
const local = (y: number, m: number, d: number, h = 9, min = 0): Date =>
  new Date(y, m - 1, d, h, min, 0, 0);
const iso = (date: Date): string => date.toISOString();

describe('parseRepeat', () => {
  it.each([
    ['daily', { n: 1, unit: 'day', mode: 'fixed' }],
    ['weekdays', { n: 1, unit: 'weekday', mode: 'fixed' }],
    ['weekly', { n: 1, unit: 'week', mode: 'fixed' }],
    ['monthly', { n: 1, unit: 'month', mode: 'fixed' }],
    ['yearly', { n: 1, unit: 'year', mode: 'fixed' }],
    ['2:week:fixed', { n: 2, unit: 'week', mode: 'fixed' }],
    ['10:minute:completion', { n: 10, unit: 'minute', mode: 'completion' }],
  ])('reads %j', (text, rule) => {
    expect(parseRepeat(text)).toEqual(rule);
    expect(isRepeatRule(text)).toBe(true);
  });

  // "toString" and "constructor" exist on every plain object's prototype; they are rejected
  // because the legacy table is consulted through `Object.hasOwn`. The leading space, the sign and
  // the decimal point fail the digits-only pattern.
  it.each([
    '',
    null,
    undefined,
    '0:day:fixed',
    '1.5:day:fixed',
    '-1:day:fixed',
    ' 1:day:fixed',
    '1:fortnight:fixed',
    '1:day:soon',
    '1:day',
    '1:day:fixed:x',
    'toString',
    'constructor',
    42,
  ])('rejects %j', (text) => {
    expect(parseRepeat(text)).toBeNull();
    expect(isRepeatRule(text)).toBe(false);
  });
});

describe('stepOnce on the local calendar', () => {
  it('zone of this run observes daylight saving when one of the two test zones is set', () => {
    // In any other zone the test ends here without asserting, so a run without `TZ` still passes.
    if (process.env.TZ !== 'Europe/Berlin' && process.env.TZ !== 'Australia/Sydney') return;
    expect(local(2024, 1, 15).getTimezoneOffset()).not.toBe(local(2024, 7, 15).getTimezoneOffset());
  });

  // The clocks changed on 31 March and 27 October 2024 in Berlin, on 7 April and 6 October in
  // Sydney. 20 March plus 30 days and 25 March plus 20 span both spring dates; 25 September plus
  // 40 spans both October dates.
  it.each([
    ['spring and autumn of the north, autumn of the south', local(2024, 3, 20, 9, 30), 30],
    ['autumn of the north, spring of the south', local(2024, 9, 25, 9, 30), 40],
    ['an evening time', local(2024, 3, 25, 23, 15), 20],
  ])('daily steps keep the local time across %s', (_label, start, days) => {
    let d = start;
    for (let i = 0; i < days; i++) {
      // Stepping from the previous result lets any shift in the local time carry on into the
      // following days.
      d = stepOnce('day', 1, d);
      expect([d.getHours(), d.getMinutes()]).toEqual([start.getHours(), start.getMinutes()]);
    }
    // Same calendar day count, regardless of 23- or 25-hour days.
    expect(d.getDate()).toBe(
      new Date(start.getFullYear(), start.getMonth(), start.getDate() + days).getDate(),
    );
  });

  // 1 November 09:00 is still before noon, so one more step is needed. The way from 1 March takes
  // 246 steps, well under the catch-up limit.
  it('a fixed daily rule from before both changes of a year keeps 09:00', () => {
    const due = local(2024, 3, 1, 9);
    const now = local(2024, 11, 1, 12);
    const next = new Date(nextOccurrence('daily', iso(due), now));
    expect([next.getFullYear(), next.getMonth() + 1, next.getDate(), next.getHours()]).toEqual([
      2024, 11, 2, 9,
    ]);
  });

  // The original day is not remembered: 31 January clamps to 28 February, and the second step
  // starts from 28, giving 28 March rather than 31.
  it.each([
    ['31 January 2023', local(2023, 1, 31), [2023, 2, 28], [2023, 3, 28]],
    ['31 January 2024 (leap year)', local(2024, 1, 31), [2024, 2, 29], [2024, 3, 29]],
    ['31 March', local(2024, 3, 31), [2024, 4, 30], [2024, 5, 30]],
    ['31 October across the change', local(2024, 10, 31, 8), [2024, 11, 30], [2024, 12, 30]],
  ])(
    'monthly from %s clamps to the month end and counts from the stepped date',
    (_l, start, first, second) => {
      const a = stepOnce('month', 1, start);
      const b = stepOnce('month', 1, a);
      expect([a.getFullYear(), a.getMonth() + 1, a.getDate()]).toEqual(first);
      expect([b.getFullYear(), b.getMonth() + 1, b.getDate()]).toEqual(second);
      expect(a.getHours()).toBe(start.getHours());
      expect(b.getHours()).toBe(start.getHours());
    },
  );

  it('monthly by several months and by twelve', () => {
    const d = stepOnce('month', 13, local(2024, 1, 31));
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate()]).toEqual([2025, 2, 28]);
  });

  // 02:30 on 26 March 2023 does not exist in Berlin, where the clock jumps from 02:00 to 03:00, so
  // this table compares dates and leaves the hour out.
  it.each([
    [local(2024, 2, 29), 1, [2025, 3, 1]],
    [local(2024, 2, 29), 4, [2028, 2, 29]],
    [local(2023, 3, 26, 2, 30), 1, [2024, 3, 26]],
  ])('yearly from %s by %i', (start, n, expected) => {
    const d = stepOnce('year', n, start);
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate()]).toEqual(expected);
  });

  // Each of the n steps moves one day and then skips Saturday and Sunday. Five from Monday 21
  // October pass 22 to 25 and end on Monday 28.
  it.each([
    ['Friday', local(2024, 3, 29), 1, [2024, 4, 1]],
    ['Friday', local(2024, 3, 29), 2, [2024, 4, 2]],
    ['Saturday', local(2024, 3, 30), 1, [2024, 4, 1]],
    ['Sunday', local(2024, 10, 6), 1, [2024, 10, 7]],
    ['Monday', local(2024, 10, 21), 5, [2024, 10, 28]],
  ])('weekday steps from a %s (%s) by %i', (_day, start, n, expected) => {
    const d = stepOnce('weekday', n, start);
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate()]).toEqual(expected);
    expect(d.getHours()).toBe(9);
  });

  it('hour steps count wall-clock hours and minutes count elapsed time', () => {
    const start = local(2024, 6, 1, 10);
    expect(stepOnce('hour', 3, start).getHours()).toBe(13);
    expect(stepOnce('minute', 90, start).getTime() - start.getTime()).toBe(90 * 60_000);
    // An unknown unit yields an unchanged copy of the date instead of an error.
    expect(stepOnce('fortnight', 1, start).getTime()).toBe(start.getTime());
  });
});

describe('nextOccurrence', () => {
  // A Wednesday, after the October changes of both zones. The tests can share this one object
  // because `stepOnce` works on a copy.
  const now = local(2024, 10, 30, 15, 30);

  it('"daily" and "1:day:fixed" agree', () => {
    const due = iso(local(2024, 10, 1, 9));
    expect(nextOccurrence('daily', due, now)).toBe(nextOccurrence('1:day:fixed', due, now));
  });

  // The steps go to 14, 21 and 28 October, all before now, then to 4 November. In Berlin the
  // change of 27 October lies on the way, and the hour must stay 9.
  it('a fixed weekly rule lands on the first Monday 09:00 after now', () => {
    const due = local(2024, 10, 7, 9); // a Monday three weeks before now
    const next = new Date(nextOccurrence('1:week:fixed', iso(due), now));
    expect([next.getMonth() + 1, next.getDate(), next.getDay(), next.getHours()]).toEqual([
      11, 4, 1, 9,
    ]);
    expect(next.getTime()).toBeGreaterThan(now.getTime());
  });

  // The time of day also comes from now: 30 October 15:30 plus two days is 1 November 15:30, and
  // nothing of the 2020 date remains.
  it('a completion rule counts from now, whatever the old due date', () => {
    const next = new Date(nextOccurrence('2:day:completion', iso(local(2020, 1, 1)), now));
    expect([next.getMonth() + 1, next.getDate(), next.getHours(), next.getMinutes()]).toEqual([
      11, 1, 15, 30,
    ]);
  });

  it('a fixed rule without a due date starts from now', () => {
    const next = new Date(nextOccurrence('1:day:fixed', null, now));
    expect(next.getDate()).toBe(31);
  });

  it('an unparseable rule returns the due date, or now without one', () => {
    // With two parts instead of three there is no rule, so the due text comes back as it was
    // passed in.
    expect(nextOccurrence('1:day', '2024-01-01T00:00:00.000Z', now)).toBe(
      '2024-01-01T00:00:00.000Z',
    );
    expect(nextOccurrence('nonsense', null, now)).toBe(iso(now));
  });

  it('stops after the step limit even when still not past now', () => {
    const due = new Date(now.getTime() - 5000 * 60_000);
    const next = nextOccurrence('1:minute:fixed', iso(due), now);
    // The first step lies outside the counted loop, hence the + 1: 1001 minutes are made up and
    // the result is still 3999 minutes before now.
    expect(next).toBe(iso(new Date(due.getTime() + (MAX_CATCH_UP_STEPS + 1) * 60_000)));
    expect(new Date(next).getTime()).toBeLessThanOrEqual(now.getTime());
  });

  // The first step leaves 999 minutes, and 999 loop steps land exactly on now. Being equal does
  // not count as past, so the 1000th and last loop step gives now + 1 minute.
  it('exactly 1000 minutes behind reaches now + 1 minute within the limit', () => {
    const due = new Date(now.getTime() - 1000 * 60_000);
    expect(nextOccurrence('1:minute:fixed', iso(due), now)).toBe(
      iso(new Date(now.getTime() + 60_000)),
    );
  });
});
