/*
 * Exercises the hybrid logical clock and its text stamps, from the pure text functions up to a
 * stateful clock. The clock tests fix or pass in the wall time, so expected stamps can be written
 * out exactly. Within one such test the calls build on each other: each `now`, `observe` or
 * `nowAbove` moves the clock's time and counter, and the next expectation starts from there. Fixed
 * examples pin the edge cases, and one property test replays random mixes of issuing and
 * absorbing.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { HLC, MAX_DRIFT_MS, format, hlcToDate, isHlc, maxHlc, parse, stampAbove } from './hlc';
import { InvariantError } from './errors';

const DEV = '01HWSSHG80ABCDEFGHJKMNPQRS';
const T = 1714557600000; // 2024-05-01T10:00:00.000Z

/**
 * The clock reads `now` through the closure on each call, so `set` changes the wall time seen by
 * an existing clock and leaves its last time and counter alone.
 */
function clockAt(ms: number): { hlc: HLC; set: (v: number) => void } {
  let now = ms;
  return { hlc: new HLC(DEV, () => now), set: (v) => (now = v) };
}

describe('stamp text', () => {
  it('formats fixed-width parts and parses them back', () => {
    expect(format(T, 2, DEV)).toBe('01714557600000-0002-01HWSSHG80ABCDEFGHJKMNPQRS');
    // Zero is padded to 14 digits and 0xffff is the largest counter that fits four hex digits, so
    // these are the lower time bound and the upper counter bound.
    expect(format(0, 0xffff, 'X')).toBe('00000000000000-ffff-X');
    expect(parse('01714557600000-00ff-anything')).toEqual({ physical: T, counter: 255 });
    expect(hlcToDate('01714557600000-0002-' + DEV)).toBe('2024-05-01T10:00:00.000Z');
  });

  it.each([
    '1714557600000-0002-X', // 13 digits
    '0171455760000a-0002-X',
    '01714557600000-00g2-X',
    '01714557600000-00F2-X', // upper-case hex would break the text order
    '01714557600000_0002-X',
    '',
  ])('rejects the malformed stamp %j', (bad) => {
    expect(() => parse(bad)).toThrow(`invalid HLC: ${bad}`);
    expect(isHlc(bad)).toBe(false);
  });

  it('refuses to format parts that would break the fixed width', () => {
    // Padding only lengthens a text, so 0x10000 would take five hex digits and 1e14 fifteen
    // decimal digits. Either would shift the later parts and break comparison as text.
    expect(() => format(T, 0x10000, DEV)).toThrow(InvariantError);
    expect(() => format(-1, 0, DEV)).toThrow(InvariantError);
    expect(() => format(1e14, 0, DEV)).toThrow(InvariantError);
  });

  it('orders by time, then counter, then device id as plain text', () => {
    // The fields contradict each other on purpose: T + 1 sorts last despite counter 0 and device
    // A, and time 9 sorts first despite the highest counter, because its zero padding lines the
    // digits up.
    const stamps = [
      format(T, 1, 'B'),
      format(T + 1, 0, 'A'),
      format(T, 1, 'A'),
      format(T, 0, 'Z'),
      format(9, 0xffff, 'Z'),
    ];
    expect([...stamps].sort()).toEqual([
      format(9, 0xffff, 'Z'),
      format(T, 0, 'Z'),
      format(T, 1, 'A'),
      format(T, 1, 'B'),
      format(T + 1, 0, 'A'),
    ]);
    expect(HLC.compare(format(T, 1, 'A'), format(T, 1, 'B'))).toBe(-1);
    expect(HLC.compare(format(T, 1, 'B'), format(T, 1, 'A'))).toBe(1);
    expect(HLC.compare(format(T, 1, 'A'), format(T, 1, 'A'))).toBe(0);
  });

  it('maxHlc keeps a on ties and the present one when one is absent', () => {
    const a = format(T, 1, 'A');
    const b = format(T, 2, 'A');
    expect(maxHlc(undefined, undefined)).toBeUndefined();
    expect(maxHlc(a, undefined)).toBe(a);
    expect(maxHlc(undefined, b)).toBe(b);
    expect(maxHlc(a, b)).toBe(b);
    expect(maxHlc(b, a)).toBe(b);
  });
});

describe('HLC', () => {
  it('counts within one millisecond and restarts the counter when time moves on', () => {
    const { hlc, set } = clockAt(T);
    // A new clock starts at physical time 0, so the first reading of T counts as time moving on
    // and gives counter 0.
    expect(hlc.now()).toBe(format(T, 0, DEV));
    expect(hlc.now()).toBe(format(T, 1, DEV));
    set(T + 5);
    expect(hlc.now()).toBe(format(T + 5, 0, DEV));
    expect(hlc.lastStamp()).toBe(format(T + 5, 0, DEV));
    expect(hlc.lastStamp()).toBe(format(T + 5, 0, DEV)); // lastStamp does not advance
  });

  it('freezes the physical part while the wall clock is set back', () => {
    const { hlc, set } = clockAt(T);
    hlc.now();
    set(T - 3_600_000);
    expect(hlc.now()).toBe(format(T, 1, DEV));
    expect(hlc.now()).toBe(format(T, 2, DEV));
    // The physical part is taken from the wall again only once it is strictly greater than the
    // last one; T itself would have given counter 3.
    set(T + 1);
    expect(hlc.now()).toBe(format(T + 1, 0, DEV));
  });

  it('at counter 65,535 moves one millisecond ahead and restarts the counter', () => {
    const { hlc } = clockAt(T);
    // Absorbing counter 0xfffe brings a new clock to one step below the limit without issuing
    // 65,535 stamps first.
    hlc.observe(format(T, 0xfffe, 'P'));
    expect(hlc.now()).toBe(format(T, 0xffff, DEV));
    const next = hlc.now();
    expect(next).toBe(format(T + 1, 0, DEV));
    expect(next > format(T, 0xffff, DEV)).toBe(true);
    expect(next).toHaveLength(format(T, 0xffff, DEV).length);
    // The wall clock catching up to the borrowed millisecond does not repeat a stamp.
    expect(hlc.now(T + 1)).toBe(format(T + 1, 1, DEV));
  });

  it('issues 200,000 stamps in a frozen millisecond, fixed-width and strictly increasing', () => {
    const { hlc } = clockAt(T);
    let prev = hlc.now();
    for (let i = 0; i < 200_000; i++) {
      const s = hlc.now();
      if (!(s > prev) || s.length !== prev.length) throw new Error(`${prev} then ${s}`);
      prev = s;
    }
    // Each millisecond holds 65,536 counters. The last stamp has zero-based index 200,000, which
    // is 3 × 65,536 + 3,392, so the clock has moved three milliseconds ahead of the frozen wall.
    expect(parse(prev).physical).toBe(T + 3);
  });

  it('observe: a higher counter in the same millisecond is taken, the next stamp is above it', () => {
    const { hlc } = clockAt(T);
    hlc.now();
    hlc.observe(format(T, 7, 'P'));
    expect(hlc.now()).toBe(format(T, 8, DEV));
  });

  it('observe: a stamp two days ahead moves the clock only to wall clock plus 24 hours', () => {
    const { hlc } = clockAt(T);
    hlc.now();
    hlc.observe(format(T + 2 * MAX_DRIFT_MS, 5, 'P'));
    // The foreign time is cut to the cap, and its counter 5 is dropped for 0 because it belongs to
    // a millisecond the clock did not accept.
    expect(hlc.lastStamp()).toBe(format(T + MAX_DRIFT_MS, 0, DEV));
    expect(hlc.now()).toBe(format(T + MAX_DRIFT_MS, 1, DEV));
  });

  it('observe: an older stamp changes nothing; a malformed one fails', () => {
    const { hlc } = clockAt(T);
    hlc.now();
    hlc.now();
    // Counter 9 is higher than the clock's 1 but belongs to an earlier millisecond, so it must not
    // be taken over. The second stamp has the same time and a lower counter.
    hlc.observe(format(T - 1, 9, 'P'));
    hlc.observe(format(T, 0, 'P'));
    expect(hlc.lastStamp()).toBe(format(T, 1, DEV));
    expect(() => hlc.observe('garbage')).toThrow('invalid HLC: garbage');
  });

  it('nowAbove issues a stamp above the floor even when the clock lags behind it', () => {
    const { hlc } = clockAt(T);
    expect(hlc.nowAbove(undefined)).toBe(format(T, 0, DEV));
    expect(hlc.nowAbove(format(T - 10, 3, 'P'))).toBe(format(T, 1, DEV));
    // Within the 24-hour cap the clock continues above the floor.
    const near = format(T + 3_600_000, 4, 'ZZZZ');
    expect(hlc.nowAbove(near)).toBe(format(T + 3_600_000, 5, DEV));
    expect(hlc.now()).toBe(format(T + 3_600_000, 6, DEV));
    // Equal time and counter with a greater device id: counter + 1 beats it.
    const tie = format(T + 3_600_000, 7, 'ZZZZ');
    expect(hlc.nowAbove(tie)).toBe(format(T + 3_600_000, 8, DEV));
    // Beyond the cap (a peer three days ahead): a one-off stamp above it, the clock stays capped.
    const far = format(T + 3 * MAX_DRIFT_MS, 4, 'ZZZZ');
    // Absorbing `far` puts the clock at the cap with counter 0, and `now` then reaches counter 1,
    // still below the floor. The returned stamp is therefore built from the floor, 4 + 1 = 5,
    // while the clock keeps the counter 1 it used up.
    expect(hlc.nowAbove(far)).toBe(format(T + 3 * MAX_DRIFT_MS, 5, DEV));
    expect(hlc.lastStamp()).toBe(format(T + MAX_DRIFT_MS, 1, DEV));
    expect(hlc.now()).toBe(format(T + MAX_DRIFT_MS, 2, DEV));
  });

  it('every stamp is above the last one issued or absorbed, whatever the wall clock does', () => {
    // Wall times spread about 28 hours around T and foreign times about 83 hours, so the steps can
    // set the clock back and can land on both sides of the 24-hour cap.
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('now' as const),
        wall: fc.integer({ min: T - 1e8, max: T + 1e8 }),
      }),
      fc.record({
        kind: fc.constant('observe' as const),
        wall: fc.integer({ min: T - 1e8, max: T + 1e8 }),
        physical: fc.integer({ min: T - 3e8, max: T + 3e8 }),
        counter: fc.integer({ min: 0, max: 0xffff }),
      }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const hlc = new HLC(DEV);
        let floor = '';
        for (const s of steps) {
          if (s.kind === 'now') {
            const stamp = hlc.now(s.wall);
            expect(stamp > floor).toBe(true);
            // The 20 characters are 14 digits, a dash, 4 hex digits and a dash.
            expect(stamp).toHaveLength(20 + DEV.length);
            floor = stamp;
          } else {
            const foreign = format(s.physical, s.counter, 'P');
            hlc.observe(foreign, s.wall);
            // Only a stamp within the cap raises the floor. One beyond it is absorbed at a reduced
            // time, so later stamps may rightly sort below it.
            if (s.physical <= s.wall + MAX_DRIFT_MS && foreign > floor) floor = foreign;
          }
        }
      }),
    );
  });
});

describe('stampAbove', () => {
  // Each row gives the stamp, the floor and the expected result. A raised stamp takes time and
  // counter from the floor but keeps its own device: T - 9 from A against a floor of T, counter 1,
  // from Z becomes T, counter 2, from A.
  it.each([
    ['no floor', format(T, 0, 'A'), undefined, format(T, 0, 'A')],
    ['already above', format(T, 2, 'A'), format(T, 1, 'Z'), format(T, 2, 'A')],
    ['equal', format(T, 1, 'A'), format(T, 1, 'A'), format(T, 2, 'A')],
    ['behind', format(T - 9, 0, 'A'), format(T, 1, 'Z'), format(T, 2, 'A')],
    [
      'floor at the counter limit',
      format(T, 0, 'A'),
      format(T, 0xffff, 'Z'),
      format(T + 1, 0, 'A'),
    ],
  ])('%s', (_name, stamp, floor, expected) => {
    expect(stampAbove(stamp, floor)).toBe(expected);
  });
});
