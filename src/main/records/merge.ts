// Merge primitives shared by the record merges.
//
// Merge version id: "M" and the first 25 uppercase hex digits of SHA-256 over the sorted parent
// version ids joined by "|", e.g. parents 01HWSSHG80BBBBBBBBBBBBBBBB and
// 01HWSSHG80AAAAAAAAAAAAAAAA give MAEC5D0D4FDDCB8DF3DAEB0E04. It depends only on the set of
// heads, so every device that merges the same heads writes the same version id and write-once
// storage absorbs the duplicates; the "M" sorts it after every time-based ULID of this era.
import { createHash } from 'node:crypto';
import { maxHlc } from './hlc';
import { byText, ownValue, putOwn, type StampMap } from './plain';

/** The deterministic id of the version that merges `parents` (sorted, not de-duplicated). */
export function mergeVersionId(parents: readonly string[]): string {
  const joined = [...parents].sort(byText).join('|');
  const digest = createHash('sha256').update(joined, 'utf8').digest('hex');
  return 'M' + digest.slice(0, 25).toUpperCase();
}

/** Union of two key-to-stamp maps, each key with the greater stamp. Absent maps are empty. */
export function mergeLwwMap(
  a: StampMap | undefined,
  b: StampMap | undefined,
): Record<string, string> {
  const keys = new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
  const out: Record<string, string> = {};
  for (const key of [...keys].sort(byText)) {
    putOwn(out, key, maxHlc(ownValue(a, key), ownValue(b, key)) as string);
  }
  return out;
}

/** An element of an item list: an id, the stamp of its last write, and its own fields. */
export interface StampedItem {
  id: string;
  hlc: string;
}

/**
 * Per item id the item with the strictly greatest stamp, the first one met on equal stamps
 * (items of `a` before items of `b`, earlier before later), sorted by id. Items are taken whole.
 */
export function mergeItemList<T extends StampedItem>(
  a: readonly T[] | undefined,
  b: readonly T[] | undefined,
): T[] {
  const kept = new Map<string, T>();
  for (const list of [a, b]) {
    for (const item of list ?? []) {
      const held = kept.get(item.id);
      if (held === undefined || item.hlc > held.hlc) kept.set(item.id, item);
    }
  }
  return [...kept.values()].sort((x, y) => byText(x.id, y.id));
}
