// The paths the sync server accepts, checked exactly as the client checks them before a
// backend touches anything: relative, "/"-separated, no empty, "." or ".." component, no
// backslash or NUL, e.g. "journal/01HWSSHG80ABCDEFGHJKMNPQRS/000012.enc". The server keeps
// its own copy because it shares no code with the client engine; a test runs one table of
// paths through both. A bound on the length keeps an index key and a log line small.

/** Longest path or prefix the server stores or lists. */
export const MAX_PATH_LENGTH = 1024;

/** True for a path the server may store under. */
export function isValidPath(path: string): boolean {
  if (path.length === 0 || path.length > MAX_PATH_LENGTH || /[\\\0]/.test(path)) return false;
  for (const component of path.split('/')) {
    if (component === '' || component === '.' || component === '..') return false;
  }
  return true;
}

/** True for a list prefix: "" or a valid path once one trailing "/" is dropped. */
export function isValidPrefix(prefix: string): boolean {
  if (prefix === '') return true;
  return isValidPath(prefix.endsWith('/') ? prefix.slice(0, -1) : prefix);
}

/** Workspace ids: 32 lowercase hexadecimal characters (derived or provisioned). */
export function isWorkspaceId(value: string): boolean {
  return /^[0-9a-f]{32}$/.test(value);
}
