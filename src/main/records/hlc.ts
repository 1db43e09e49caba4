// Hybrid logical clock. A stamp is one text of three parts joined by "-":
//   {physical ms, 14 decimal digits}-{counter, 4 lowercase hex digits}-{device id}
//   01714557600000-0002-01HWSSHG80ABCDEFGHJKMNPQRS   (2024-05-01T10:00:00.000Z, counter 2)
//   01714557600000-0003-01HWSSHG80ABCDEFGHJKMNPQRS   (the next stamp in the same millisecond)
// Both numeric parts have a fixed width and their digits sort in value order, so plain text
// comparison orders stamps by time, then counter, then device: any layer can compare, store
// and index stamps as ordinary strings without parsing them.
//
// Counter limit: four hex digits hold 0..65535. When the clock would need counter 65536 (more
// than 65,535 stamps while the wall clock stands still or lies behind), it moves the physical
// part one millisecond ahead and restarts the counter at 0. Stamps stay fixed-width and
// strictly increasing, and the clock never blocks; it runs at most a few milliseconds ahead
// of the wall clock in that rare case.
import { InvariantError } from './errors';

/** How far ahead of the local wall clock a foreign stamp is believed (24 hours). */
export const MAX_DRIFT_MS = 86_400_000;

const MAX_COUNTER = 0xffff;
const MAX_PHYSICAL = 99_999_999_999_999;
const STAMP_HEAD = /^(\d{14})-([0-9a-f]{4})-/;

/** Something that issues stamps; the task and record operations accept one in place of a stamp. */
export interface StampIssuer {
  /** A fresh stamp strictly greater than `floor` (when given). */
  nowAbove(floor?: string): string;
}

export interface ParsedHlc {
  physical: number;
  counter: number;
}

/** Physical time, counter and device id to a stamp. */
export function format(physical: number, counter: number, deviceId: string): string {
  if (!Number.isInteger(physical) || physical < 0 || physical > MAX_PHYSICAL) {
    throw new InvariantError(`HLC physical time out of range: ${physical}`);
  }
  if (!Number.isInteger(counter) || counter < 0 || counter > MAX_COUNTER) {
    throw new InvariantError(`HLC counter out of range: ${counter}`);
  }
  return `${String(physical).padStart(14, '0')}-${counter.toString(16).padStart(4, '0')}-${deviceId}`;
}

/** A stamp to its physical time and counter. The device part is not looked at. */
export function parse(stamp: string): ParsedHlc {
  const m = typeof stamp === 'string' ? STAMP_HEAD.exec(stamp) : null;
  if (!m) throw new Error(`invalid HLC: ${String(stamp)}`);
  return { physical: Number(m[1]), counter: parseInt(m[2] as string, 16) };
}

/** True for a well-formed stamp (the form `parse` accepts, with a non-empty device part). */
export function isHlc(value: unknown): value is string {
  return typeof value === 'string' && STAMP_HEAD.test(value) && value.length > 20;
}

/** The physical part of a stamp as an ISO-8601 UTC text with milliseconds. */
export function hlcToDate(stamp: string): string {
  return new Date(parse(stamp).physical).toISOString();
}

/** The greater of two optional stamps; `a` on equality, the present one when one is absent. */
export function maxHlc(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a >= b ? a : b;
}

/**
 * `stamp` when it is greater than `floor`, otherwise the smallest step above `floor` written with
 * the device part of `stamp`. Pure counterpart of `HLC.nowAbove` for callers that hold only a
 * stamp text: it lets an edit supersede what it replaces even when the clock that issued
 * `stamp` lags behind (a clock set back, or a peer whose clock runs ahead). Such a caller should
 * let its clock `observe` the stamp actually used, so the clock does not issue it again.
 */
export function stampAbove(stamp: string, floor: string | undefined): string {
  if (floor === undefined || stamp > floor) return stamp;
  const { physical, counter } = parse(floor);
  const next = step(physical, counter);
  return format(next.physical, next.counter, deviceOf(stamp));
}

/** A stamp text, or a clock that issues one on demand (see `issueStamp`). */
export type StampInput = string | StampIssuer;

/**
 * The stamp an edit is written with: strictly above `floor`, the greatest stamp the edit
 * supersedes. A clock issues it with `nowAbove`; a given text is raised with `stampAbove`.
 */
export function issueStamp(hlc: StampInput, floor: string | undefined): string {
  return typeof hlc === 'string' ? stampAbove(hlc, floor) : hlc.nowAbove(floor);
}

/** The device part of a stamp (everything after the second "-"). */
function deviceOf(stamp: string): string {
  parse(stamp);
  return stamp.slice(20);
}

function step(physical: number, counter: number): ParsedHlc {
  if (counter < MAX_COUNTER) return { physical, counter: counter + 1 };
  if (physical >= MAX_PHYSICAL) throw new InvariantError('HLC exhausted');
  return { physical: physical + 1, counter: 0 };
}

/** One clock per device and workspace client. */
export class HLC implements StampIssuer {
  static readonly MAX_DRIFT_MS = MAX_DRIFT_MS;

  readonly deviceId: string;
  /** Physical part of the last stamp issued or absorbed. */
  lastPhysical = 0;
  /** Counter of the last stamp issued or absorbed. */
  counter = 0;
  private readonly clock: () => number;

  /** `clock` gives the wall-clock time in milliseconds; tests inject their own. */
  constructor(deviceId: string, clock: () => number = Date.now) {
    this.deviceId = deviceId;
    this.clock = clock;
  }

  /** Text order of two stamps: -1, 0 or 1. */
  static compare(a: string, b: string): -1 | 0 | 1 {
    return a < b ? -1 : a > b ? 1 : 0;
  }

  /** Issues a new stamp, greater than every stamp this clock issued or absorbed before. */
  now(wallMs: number = this.clock()): string {
    const wall = Math.floor(wallMs);
    if (wall > this.lastPhysical && wall <= MAX_PHYSICAL) {
      this.lastPhysical = wall;
      this.counter = 0;
      return this.lastStamp();
    }
    // Same millisecond, or the wall clock lies behind: keep the physical part, count on.
    const next = step(this.lastPhysical, this.counter);
    this.lastPhysical = next.physical;
    this.counter = next.counter;
    return this.lastStamp();
  }

  /**
   * Issues a stamp strictly greater than `floor` as well. An edit must supersede the values it
   * replaces; after absorbing a capped foreign stamp, or with the wall clock set back, `now`
   * alone may fall below them. The floor is absorbed like a foreign stamp first, so within the
   * 24-hour cap the clock simply continues above it. A floor beyond the cap (written by a
   * device whose clock runs far ahead) gets a one-off stamp just above it, and the clock itself
   * stays at the cap: one wrong clock must not drag this device's later stamps into its future.
   */
  nowAbove(floor?: string, wallMs: number = this.clock()): string {
    if (floor === undefined) return this.now(wallMs);
    this.observe(floor, wallMs);
    const stamp = this.now(wallMs);
    return stamp > floor ? stamp : stampAbove(stamp, floor);
  }

  /** The current state as a stamp, without advancing (persisted with the sync state). */
  lastStamp(): string {
    return format(this.lastPhysical, this.counter, this.deviceId);
  }

  /** Absorbs a foreign stamp, believing it at most `MAX_DRIFT_MS` ahead of the wall clock. */
  observe(stamp: string, wallMs: number = this.clock()): void {
    const { physical, counter } = parse(stamp);
    const cap = Math.min(Math.floor(wallMs) + MAX_DRIFT_MS, MAX_PHYSICAL);
    const q = Math.min(physical, cap);
    if (q > this.lastPhysical) {
      this.lastPhysical = q;
      this.counter = physical > cap ? 0 : counter;
    } else if (physical === this.lastPhysical && counter > this.counter) {
      this.counter = counter;
    }
  }
}
