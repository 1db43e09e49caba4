// The storage contract every backend implements: four operations on relative paths and one
// guarantee, create-only writes. Everything a device shares travels through these calls, so
// the paths are checked here once, before any backend maps them to a folder, a URL or an
// SFTP name: a component that is empty, "." or ".." could otherwise climb out of the
// workspace root, and an id placed in a path must be a ULID (26 Crockford Base32 characters,
// e.g. 01HWSSHG80ABCDEFGHJKMNPQRS) or a merge version id ("M" and 25 uppercase hex
// characters, e.g. MAEC5D0D4FDDCB8DF3DAEB0E04).
//
// Layout (numbers {seq} and {n} are six decimal digits, {wkVer} and {i} unpadded):
//   workspace.meta.enc                      the workspace marker
//   journal/{deviceId}/{seq}.enc            e.g. journal/01HWSSHG80ABCDEFGHJKMNPQRS/000012.enc
//   bundle/{deviceId}/{seq}.enc
//   objects/{xx}/{ver}.enc                  {xx} = first two characters of the id, lowercase
//   snapshot/{n}.enc, snapshot/{n}/{pieceId}.enc   a snapshot and the pieces first written for it
//   attachments/{xx}/{id}.enc, attachments/{xx}/{id}.c{i}.enc
//   keys/devices/{deviceId}.pub, keys/wk/v{wkVer}/{deviceId}.enc, keys/revoked.json
//
// Anyone who can write to the storage can plant files of any size there, so every read has a
// size limit fitting the kind of file its path names (`readLimit`): a backend refuses a file
// above it with `TooLargeError` without reading the rest, and refuses what is not a plain
// file (a link, a FIFO, a device) with `RefusedFileError`. Both mean "this file cannot be
// read as it stands", unlike a network failure, which may pass.

/** One file found by `Remote.list`. */
export interface RemoteEntry {
  /** Path relative to the workspace root, "/"-separated. */
  path: string;
  /** Size in bytes; 0 when the backend does not report it. */
  size: number;
  /** Change tag where the backend has one; informational only. */
  etag?: string;
  /**
   * Set on an entry the backend found but may not read (a folder or file without read
   * permission): nothing below it was listed. Such a folder's path ends in "/".
   */
  unreadable?: boolean;
}

/** Options of one read. */
export interface GetOptions {
  /** A tighter size limit than `readLimit(path)`; the smaller of both applies. */
  maxBytes?: number;
}

/**
 * A storage location shared by the devices of one workspace. It sees only ciphertext and
 * signed plain documents; the one guarantee it must give is that `putIfAbsent` never
 * replaces an existing file.
 */
export interface Remote {
  /**
   * Every file at any depth whose relative path begins with `prefix` as plain text; folders
   * are not listed. A prefix naming nothing gives an empty list; "" lists everything.
   */
  list(prefix: string): Promise<RemoteEntry[]>;
  /**
   * The complete contents of the file; a missing file is an error. A file larger than
   * `readLimit(path)` (or `options.maxBytes`) fails with `TooLargeError` before more than
   * that many bytes were read; a link or anything but a plain file fails with
   * `RefusedFileError`.
   */
  get(path: string, options?: GetOptions): Promise<Uint8Array>;
  /**
   * Creates the file with exactly these bytes, creating missing parent folders. When the
   * path exists, fails with `ConflictError` and leaves the existing file untouched.
   */
  putIfAbsent(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

/** A create-only write found its path taken. Recognise it by type (`instanceof`). */
export class ConflictError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`already exists: ${path}`);
    this.name = 'ConflictError';
    this.path = path;
  }
}

/** Tells whether an error is a `ConflictError`, also across module copies. */
export function isConflictError(error: unknown): error is ConflictError {
  return (
    error instanceof ConflictError ||
    (error instanceof Error && error.name === 'ConflictError' && 'path' in error)
  );
}

/** A file is larger than what may be read for its kind; nothing more of it was read. */
export class TooLargeError extends Error {
  readonly path: string;
  readonly limit: number;
  constructor(path: string, limit: number) {
    super(`too large: ${path} (more than ${limit} bytes)`);
    this.name = 'TooLargeError';
    this.path = path;
    this.limit = limit;
  }
}

/** A path names something a backend does not read: a link, a FIFO, a device, no permission. */
export class RefusedFileError extends Error {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(`refused: ${path} (${reason})`);
    this.name = 'RefusedFileError';
    this.path = path;
  }
}

/**
 * Whether a failed read means the file cannot be read as it stands (too large, not a plain
 * file, no permission), so reading it again soon would fail the same way.
 */
export function isRefusedRead(error: unknown): boolean {
  return (
    error instanceof TooLargeError ||
    error instanceof RefusedFileError ||
    (error instanceof Error &&
      (error.name === 'TooLargeError' || error.name === 'RefusedFileError'))
  );
}

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * Largest file read per kind of path, in bytes. Each is well above what a writer of this
 * program produces: a push puts at most `MAX_SEGMENT_OPS` operations in one segment and at
 * most `MAX_BUNDLE_BYTES` of versions in one bundle, an attachment blob holds at most 5.6
 * million Base64 characters, a snapshot must fit one string of the runtime.
 */
export const READ_LIMITS = {
  marker: 64 * KIB,
  segment: 16 * MIB,
  bundle: 32 * MIB,
  object: 16 * MIB,
  snapshot: 512 * MIB,
  snapshotPiece: 16 * MIB,
  attachment: 8 * MIB,
  card: 4 * KIB,
  rekey: 64 * KIB,
  revocations: 1 * MIB,
  other: 1 * MIB,
} as const;

/** The size limit of a read at this path, by the kind of file its place in the layout names. */
export function readLimit(path: string): number {
  const top = path.slice(0, path.indexOf('/') + 1);
  switch (top) {
    case JOURNAL_PREFIX:
      return READ_LIMITS.segment;
    case BUNDLE_PREFIX:
      return READ_LIMITS.bundle;
    case OBJECTS_PREFIX:
      return READ_LIMITS.object;
    case SNAPSHOT_PREFIX:
      return path.indexOf('/', SNAPSHOT_PREFIX.length) < 0
        ? READ_LIMITS.snapshot
        : READ_LIMITS.snapshotPiece;
    case ATTACHMENTS_PREFIX:
      return READ_LIMITS.attachment;
  }
  if (path === WORKSPACE_META_PATH) return READ_LIMITS.marker;
  if (path === REVOKED_PATH) return READ_LIMITS.revocations;
  if (path.startsWith(DEVICE_CARDS_PREFIX)) return READ_LIMITS.card;
  if (path.startsWith(REKEY_PREFIX)) return READ_LIMITS.rekey;
  return READ_LIMITS.other;
}

/** The limit that applies to one read: the path's, or the caller's when it is smaller. */
export function effectiveLimit(path: string, options?: GetOptions): number {
  const own = readLimit(path);
  const asked = options?.maxBytes;
  return asked !== undefined && asked >= 0 && asked < own ? asked : own;
}

const ULID_PATTERN = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const MERGE_ID_PATTERN = /^M[0-9A-F]{25}$/;
const NUMBER_WIDTH = 6;
/** Highest segment and snapshot number the layout can write (six digits). */
export const MAX_FILE_NUMBER = 999_999;

/** A ULID as it appears in ids and paths: 26 uppercase Crockford Base32 characters. */
export function isUlid(value: unknown): value is string {
  return typeof value === 'string' && ULID_PATTERN.test(value);
}

/** A version id: a ULID, or a merge version id. */
export function isVersionId(value: unknown): value is string {
  return typeof value === 'string' && (ULID_PATTERN.test(value) || MERGE_ID_PATTERN.test(value));
}

/** Fails with "invalid {what}: {value}" unless the value is a ULID. */
export function assertUlid(value: unknown, what: string): asserts value is string {
  if (!isUlid(value)) throw new Error(`invalid ${what}: ${String(value)}`);
}

/** Fails with "invalid version id: {value}" unless the value is a version id. */
export function assertVersionId(value: unknown): asserts value is string {
  if (!isVersionId(value)) throw new Error(`invalid version id: ${String(value)}`);
}

/**
 * Checks a path before a backend touches anything: relative, "/"-separated, every component
 * non-empty and neither "." nor "..", no backslash or NUL (which some file systems treat as
 * separator or terminator). Returns the path unchanged; fails with "invalid remote path: ...".
 */
export function validatePath(path: string): string {
  if (typeof path !== 'string' || path.length === 0 || /[\\\0]/.test(path)) {
    throw new Error(`invalid remote path: ${JSON.stringify(path)}`);
  }
  for (const component of path.split('/')) {
    if (component === '' || component === '.' || component === '..') {
      throw new Error(`invalid remote path: ${JSON.stringify(path)}`);
    }
  }
  return path;
}

/**
 * Checks a `list` prefix: "" or a text that is a valid path once a trailing "/" is dropped
 * (so "journal/" and "journal/01HW" both pass). Fails with "invalid remote prefix: ...".
 */
export function validatePrefix(prefix: string): string {
  if (prefix === '') return prefix;
  const body = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  try {
    validatePath(body);
  } catch {
    throw new Error(`invalid remote prefix: ${JSON.stringify(prefix)}`);
  }
  return prefix;
}

function formatNumber(n: number, what: string): string {
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_FILE_NUMBER) {
    throw new Error(`invalid ${what}: ${String(n)}`);
  }
  return String(n).padStart(NUMBER_WIDTH, '0');
}

function parseNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{6}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 ? n : undefined;
}

function shard(id: string): string {
  return id.slice(0, 2).toLowerCase();
}

export const WORKSPACE_META_PATH = 'workspace.meta.enc';
export const JOURNAL_PREFIX = 'journal/';
export const BUNDLE_PREFIX = 'bundle/';
export const OBJECTS_PREFIX = 'objects/';
export const SNAPSHOT_PREFIX = 'snapshot/';
export const ATTACHMENTS_PREFIX = 'attachments/';
export const DEVICE_CARDS_PREFIX = 'keys/devices/';
export const REKEY_PREFIX = 'keys/wk/';
export const REVOKED_PATH = 'keys/revoked.json';

/** "journal/{deviceId}/{seq}.enc". */
export function journalPath(deviceId: string, seq: number): string {
  assertUlid(deviceId, 'device id');
  return `${JOURNAL_PREFIX}${deviceId}/${formatNumber(seq, 'segment number')}.enc`;
}

/** "bundle/{deviceId}/{seq}.enc". */
export function bundlePath(deviceId: string, seq: number): string {
  assertUlid(deviceId, 'device id');
  return `${BUNDLE_PREFIX}${deviceId}/${formatNumber(seq, 'segment number')}.enc`;
}

/** "objects/{xx}/{ver}.enc". */
export function objectPath(ver: string): string {
  assertVersionId(ver);
  return `${OBJECTS_PREFIX}${shard(ver)}/${ver}.enc`;
}

/** "snapshot/{n}.enc". */
export function snapshotPath(n: number): string {
  return `${SNAPSHOT_PREFIX}${formatNumber(n, 'snapshot number')}.enc`;
}

/** "snapshot/{n}/{pieceId}.enc": a piece of snapshot data first written for snapshot n. */
export function snapshotPiecePath(n: number, pieceId: string): string {
  assertUlid(pieceId, 'snapshot piece id');
  return `${SNAPSHOT_PREFIX}${formatNumber(n, 'snapshot number')}/${pieceId}.enc`;
}

/** Number and id of a path "snapshot/{n}/{pieceId}.enc"; undefined for anything else. */
export function parseSnapshotPiecePath(path: string): { n: number; pieceId: string } | undefined {
  if (!path.startsWith(SNAPSHOT_PREFIX) || !path.endsWith('.enc')) return undefined;
  const parts = path.slice(SNAPSHOT_PREFIX.length, -'.enc'.length).split('/');
  if (parts.length !== 2) return undefined;
  const [number, pieceId] = parts;
  const n = parseNumber(number);
  return n === undefined || !isUlid(pieceId) ? undefined : { n, pieceId };
}

/** "attachments/{xx}/{id}.enc": a small attachment, or the manifest of a chunked one. */
export function attachmentPath(id: string): string {
  assertUlid(id, 'attachment id');
  return `${ATTACHMENTS_PREFIX}${shard(id)}/${id}.enc`;
}

/** "attachments/{xx}/{id}.c{i}.enc": chunk i (from 0) of a large attachment. */
export function attachmentChunkPath(id: string, index: number): string {
  assertUlid(id, 'attachment id');
  if (!Number.isSafeInteger(index) || index < 0) {
    throw new Error(`invalid chunk index: ${String(index)}`);
  }
  return `${ATTACHMENTS_PREFIX}${shard(id)}/${id}.c${index}.enc`;
}

/** "keys/devices/{deviceId}.pub". */
export function deviceCardPath(deviceId: string): string {
  assertUlid(deviceId, 'device id');
  return `${DEVICE_CARDS_PREFIX}${deviceId}.pub`;
}

/** "keys/wk/v{wkVer}/{deviceId}.enc". */
export function rekeyPath(wkVer: number, deviceId: string): string {
  assertUlid(deviceId, 'device id');
  if (!Number.isSafeInteger(wkVer) || wkVer < 1) {
    throw new Error(`invalid key version: ${String(wkVer)}`);
  }
  return `${REKEY_PREFIX}v${wkVer}/${deviceId}.enc`;
}

/** Device and number of a path "journal/{deviceId}/{seq}.enc"; undefined for anything else. */
export function parseJournalPath(path: string): { deviceId: string; seq: number } | undefined {
  return parseDeviceNumberPath(path, JOURNAL_PREFIX);
}

/** Device and number of a path "bundle/{deviceId}/{seq}.enc"; undefined for anything else. */
export function parseBundlePath(path: string): { deviceId: string; seq: number } | undefined {
  return parseDeviceNumberPath(path, BUNDLE_PREFIX);
}

function parseDeviceNumberPath(
  path: string,
  prefix: string,
): { deviceId: string; seq: number } | undefined {
  if (!path.startsWith(prefix)) return undefined;
  const parts = path.slice(prefix.length).split('/');
  if (parts.length !== 2) return undefined;
  const [deviceId, file] = parts;
  if (!isUlid(deviceId) || file === undefined || !file.endsWith('.enc')) return undefined;
  const seq = parseNumber(file.slice(0, -'.enc'.length));
  return seq === undefined ? undefined : { deviceId, seq };
}

/** Number of a path "snapshot/{n}.enc"; undefined for anything else. */
export function parseSnapshotPath(path: string): number | undefined {
  if (!path.startsWith(SNAPSHOT_PREFIX) || !path.endsWith('.enc')) return undefined;
  return parseNumber(path.slice(SNAPSHOT_PREFIX.length, -'.enc'.length));
}

/** Device id of a path "keys/devices/{deviceId}.pub"; undefined for anything else. */
export function parseDeviceCardPath(path: string): string | undefined {
  if (!path.startsWith(DEVICE_CARDS_PREFIX) || !path.endsWith('.pub')) return undefined;
  const deviceId = path.slice(DEVICE_CARDS_PREFIX.length, -'.pub'.length);
  return isUlid(deviceId) ? deviceId : undefined;
}

/** Key version and device of a path "keys/wk/v{wkVer}/{deviceId}.enc"; undefined otherwise. */
export function parseRekeyPath(path: string): { wkVer: number; deviceId: string } | undefined {
  const match = /^keys\/wk\/v(\d{1,9})\/([^/]+)\.enc$/.exec(path);
  if (!match || match[1] === undefined || match[2] === undefined) return undefined;
  const wkVer = Number(match[1]);
  if (wkVer < 1 || !isUlid(match[2])) return undefined;
  return { wkVer, deviceId: match[2] };
}
