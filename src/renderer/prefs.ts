// The page's local preference store: text values under text keys, all beginning with
// "tervik.". Backed by the browser's localStorage; a store that refuses access (private
// mode, quota) behaves as empty and drops writes, since every preference has a default.

export function readPref(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writePref(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A full or blocked store only loses this machine's view settings.
  }
}

/** Reads a preference and accepts it only when it is one of the allowed values. */
export function readChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const value = readPref(key);
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}
