// Test helpers of the records layer (imported by its tests only).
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
