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

/**
 * Sets `key` as an own data property, also for "__proto__". `target` is a plain object made by
 * this layer (a fresh literal or a spread copy). On such an object plain assignment already
 * defines an own property for every key but "__proto__", the one accessor Object.prototype
 * has, and it is many times faster than defineProperty, which dominated every version made.
 */
export function putOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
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
  return copyRecord(value as Record<string, unknown>, undefined) as T;
}

/**
 * A deep copy of a record whose members named in `fresh` are left shared with `record`: the
 * caller replaces each of them at once (a successor version writes new `parents`, `updated`
 * and the map or list it changes), so copying them first would only be thrown away.
 */
export function deepCopyExcept<T extends object>(record: T, fresh: ReadonlySet<string>): T {
  return copyRecord(record as Record<string, unknown>, fresh) as T;
}

// Records of this layer already list their keys in sorted order. Such a record is copied with
// one spread, which keeps the engine's fast property layout, and then only the members that
// hold objects are replaced by their copies; adding forty members one by one to an empty
// object would instead turn it into a slow dictionary-mode object, and every later copy and
// read of it would pay for that. A record in any other key order is rebuilt key by key.
function copyRecord(
  record: Record<string, unknown>,
  fresh: ReadonlySet<string> | undefined,
): Record<string, unknown> {
  const keys = Object.keys(record);
  let sorted = true;
  for (let i = 1; i < keys.length; i++) {
    if ((keys[i - 1] as string) > (keys[i] as string)) {
      sorted = false;
      break;
    }
  }
  if (!sorted) {
    keys.sort();
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const member = record[key];
      putOwn(out, key, fresh?.has(key) === true ? member : deepCopy(member));
    }
    return out;
  }
  // A spread defines own data properties, "__proto__" included, in the source's key order.
  const out: Record<string, unknown> = { ...record };
  for (const key of keys) {
    const member = record[key];
    if (member === null || typeof member !== 'object' || fresh?.has(key) === true) continue;
    putOwn(out, key, deepCopy(member));
  }
  return out;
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
