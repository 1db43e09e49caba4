// Test helpers of the records layer (imported by its tests only).
import { HLC } from './hlc';
import { ulid } from './ulid';

/** Freezes a value and everything inside it, so any edit in place throws in strict mode. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** A deterministic id source: ULIDs of a fixed time with seeded random parts. */
export function seededIds(seed: number, timeMs = 1714557600000): () => string {
  let state = seed >>> 0;
  const next = (): number => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) & 0xff;
  };
  return () => ulid(timeMs, (n) => Uint8Array.from({ length: n }, next));
}

/** The record without its history members, to compare content across versions. */
export function content<T extends object>(record: T): Omit<T, 'ver' | 'parents'> {
  const {
    ver: _ver,
    parents: _parents,
    ...rest
  } = record as T & { ver: unknown; parents: unknown };
  return rest;
}

// ---------------------------------------------------------------------------------------------
// A small multi-device history model for merge properties. Each device keeps the versions it
// knows of one object, edits on top of the merge of its heads, and pulls everything another
// device knows (absorbing that device's clock). Wall clocks can be skewed: set back by an
// hour, or running days ahead of the others.

export const DAY_MS = 86_400_000;
const T0 = 1714557600000;

export interface SimVersion {
  id: string;
  ver: string;
  parents: string[];
}

export type SimStep<Op> =
  | { kind: 'edit'; dev: number; op: Op }
  | { kind: 'pull'; dev: number; from: number }
  | { kind: 'tick'; ms: number }
  | { kind: 'skew'; dev: number; offset: number };

export interface SimHistory<R> {
  /** Every version made anywhere, in the order made. */
  all: R[];
  /** Every edit with the version it was made from. */
  edits: { parent: R; child: R }[];
  /** The heads of the union of what all devices know. */
  heads: R[];
}

export function simulate<R extends SimVersion, Op>(
  devices: number,
  steps: readonly SimStep<Op>[],
  create: (hlc: HLC, user: string) => R,
  edit: (record: R, op: Op, hlc: HLC, user: string) => R,
  merge: (heads: R[]) => R,
): SimHistory<R> {
  let now = T0;
  const offsets = new Array<number>(devices).fill(0);
  const names = Array.from(
    { length: devices },
    (_, i) => `01HWSSHG80DEVICE${'ABCDEFGHJK'[i]}000000000`,
  );
  const devs = names.map((name, i) => ({
    name,
    hlc: new HLC(name, () => now + (offsets[i] as number)),
    known: new Map<string, R>(),
  }));
  const all: R[] = [];
  const edits: { parent: R; child: R }[] = [];
  const keep = (dev: (typeof devs)[number], r: R): void => {
    if (!dev.known.has(r.ver)) {
      dev.known.set(r.ver, r);
      all.push(r);
    }
  };
  const first = deepFreeze(create(devs[0]!.hlc, 'user0'));
  for (const dev of devs) dev.known.set(first.ver, first);
  all.push(first);
  for (const step of steps) {
    if (step.kind === 'tick') now += step.ms;
    else if (step.kind === 'skew') offsets[step.dev % devices] = step.offset;
    else if (step.kind === 'pull') {
      const dev = devs[step.dev % devices]!;
      const from = devs[step.from % devices]!;
      if (dev === from) continue;
      dev.hlc.observe(from.hlc.lastStamp());
      for (const r of from.known.values()) dev.known.set(r.ver, r);
    } else {
      const dev = devs[step.dev % devices]!;
      const heads = headsOf([...dev.known.values()]);
      let base = heads[0]!;
      if (heads.length > 1) {
        base = deepFreeze(merge(heads));
        keep(dev, base);
      }
      const child = deepFreeze(edit(base, step.op, dev.hlc, `user${step.dev % devices}`));
      keep(dev, child);
      edits.push({ parent: base, child });
    }
  }
  const union = new Map<string, R>();
  for (const dev of devs) for (const r of dev.known.values()) union.set(r.ver, r);
  return { all, edits, heads: headsOf([...union.values()]) };
}

function headsOf<R extends SimVersion>(versions: R[]): R[] {
  const named = new Set(versions.flatMap((v) => v.parents));
  return versions.filter((v) => !named.has(v.ver));
}

/** A deterministic shuffle (Fisher-Yates over mulberry32). */
export function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list];
  let state = seed >>> 0;
  for (let i = out.length - 1; i > 0; i--) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const j = ((t ^ (t >>> 14)) >>> 0) % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
