// Helpers for records held as plain JSON data. Maps keyed by user text (tags, user ids) must
// treat every key as data: a tag named "constructor" or "__proto__" is an ordinary tag, so
// reads go through own properties only and writes define own properties.
// Copies made here list their keys in sorted order. Key order carries no meaning, but records
// that are already in canonical order are written by canonicalJson without a second copy.

export type StampMap = Readonly<Record<string, string>>;

/** The own value of `key`, never one inherited from Object.prototype. */
export function ownValue<T>(
  map: Readonly<Record<string, T>> | undefined,
  key: string,
): T | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets `key` as an own data property, also for keys such as "__proto__". */
export function putOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** A copy of a map with one key set. */
export function withKey(
  map: StampMap | undefined,
  key: string,
  value: string,
): Record<string, string> {
  const out: Record<string, string> = { ...map };
  putOwn(out, key, value);
  return out;
}

/** A deep copy of plain JSON data (objects, arrays, primitives), keys in sorted order. */
export function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v: unknown) => deepCopy(v)) as T;
  const record = value as Record<string, unknown>;
  const keys = sortedKeys(record);
  const out: Record<string, unknown> = {};
  for (const key of keys) putOwn(out, key, deepCopy(record[key]));
  return out as T;
}

/** The own keys of an object in text order. */
export function sortedKeys(record: object): string[] {
  const keys = Object.keys(record);
  for (let i = 1; i < keys.length; i++) {
    if ((keys[i - 1] as string) > (keys[i] as string)) return keys.sort();
  }
  return keys;
}

/** Text order (character codes), the order of every id and stamp comparison. */
export function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
