// The device's local sync state in SQLite, through libsql (the better-sqlite3 interface, with
// its binaries shipped in the registry package): "tervik-state-{deviceId}.sqlite" in the
// user-data directory, one file per device, in WAL mode. Every change of the state is written
// as it happens, and only what changed: one transaction per local edit, per applied pull batch
// and per pushed segment, so an edit costs a few kilobytes however large the workspace is,
// where the JSON state file of earlier versions was rewritten whole.
//
//   meta        key → JSON: deviceId, schema, seq, snapshot numbers, clock, cursors, devices
//   versions    the stored versions, as JSON lists: one row per write (a few thousand
//               versions at most per row), for versions never change and are only added
//   pending     ver of the versions not pushed yet
//   tombstones  object id → stamp, and the stamp known to be on the remote
//   outbox      n → one journal operation, in the order they were made
//   retry       (device, seq) → why, tries, not before, key version
//   screen      (list, key) → JSON of a record as the page was last sent it: a task per row,
//               every other list whole in one row (key ""). A restart shows these at once
//               and reads the versions afterwards; they are only ever a copy of what the
//               versions give, put right by the first list events after the reading.
//
// A commit is in the write-ahead log before `write` returns, so a killed process loses
// nothing written (synchronous=NORMAL: a power loss may take the last commits, never the
// file's consistency). A file that cannot be read (damaged, from another program) is moved
// aside and rebuilt from the storage; the outbox and pending versions that can still be read
// from it are kept.
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { VERSIONS_PER_ROW } from '../sync';
import type { AnyVersion, JournalOp, RetryRecord, StateChanges } from '../sync';

export const LOCAL_STATE_PREFIX = 'tervik-state-';
export const LOCAL_STATE_SUFFIX = '.sqlite';
const SCHEMA_VERSION = 2;
/** Rows in one statement of a batch write. */
const ROWS_PER_STATEMENT = 200;
/** Rows of the kept lists read in one turn of the event loop (a few ms, more under load). */
const SCREEN_ROWS_PER_TURN = 250;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS version_log (n INTEGER PRIMARY KEY, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pending (ver TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS tombstones (id TEXT PRIMARY KEY, stamp TEXT, published TEXT);
CREATE TABLE IF NOT EXISTS outbox (n INTEGER PRIMARY KEY, op TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS screen (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE TABLE IF NOT EXISTS retry (
  device TEXT NOT NULL,
  seq INTEGER NOT NULL,
  info TEXT NOT NULL,
  PRIMARY KEY (device, seq)
);
`;

/** The file of a device's local state. */
export function localStatePath(dir: string, deviceId: string): string {
  return join(dir, `${LOCAL_STATE_PREFIX}${deviceId}${LOCAL_STATE_SUFFIX}`);
}

/** The store was closed while it was read; nothing is wrong with its file. */
export class StoreClosedError extends Error {
  constructor() {
    super('local store closed while it was read');
    this.name = 'StoreClosedError';
  }
}

/** What the page was sent of one list since the last write (see the `screen` table). */
export interface ScreenWrite {
  kind: string;
  changed: readonly (readonly [string, unknown])[];
  removed: readonly string[];
  whole: boolean;
}

/** What a store read gives back: the state to restore and the outbox numbers, in order. */
export interface StoredState {
  state: Record<string, unknown>;
  outboxNumbers: number[];
}

type Db = InstanceType<typeof Database>;

/** Moves a file and its write-ahead log aside under a dated name; errors are ignored. */
function moveAside(file: string, why: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      renameSync(file + suffix, `${file}.${why}-${stamp}${suffix}`);
    } catch {
      // A missing log is fine.
    }
  }
}

export class LocalStateDb {
  readonly file: string;
  readonly deviceId: string;
  private db: Db;
  /** Outbox and pending versions saved from a damaged file, for the rebuilt state. */
  rescued: Record<string, unknown> | null = null;
  /**
   * The text of each meta row as the file holds it: a write passes over the rows that are
   * unchanged (the snapshot's piece list, the known devices), which an edit does not touch.
   */
  private readonly metaWritten = new Map<string, string>();
  private closed = false;

  private constructor(file: string, deviceId: string, db: Db) {
    this.file = file;
    this.deviceId = deviceId;
    this.db = db;
  }

  /**
   * Opens (or creates) the store of a device. A file that is not a readable store of this
   * device is moved aside as "….damaged-{time}" and a fresh one made; what could be read of
   * its outbox is in `rescued`.
   */
  static open(dir: string, deviceId: string): LocalStateDb {
    const file = localStatePath(dir, deviceId);
    try {
      const store = new LocalStateDb(file, deviceId, LocalStateDb.connect(file));
      const owner = store.meta('deviceId');
      if (owner !== undefined && JSON.parse(owner) !== deviceId) {
        throw new Error('store of another device');
      }
      return store;
    } catch {
      const rescued = LocalStateDb.rescue(file);
      moveAside(file, 'damaged');
      const store = new LocalStateDb(file, deviceId, LocalStateDb.connect(file));
      store.rescued = rescued;
      return store;
    }
  }

  private static connect(file: string): Db {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(SCHEMA);
      LocalStateDb.upgrade(db);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Brings a store of the first layout (one row per version in "versions") to the version
   * log: the rows move over in lists, in one transaction.
   */
  private static upgrade(db: Db): void {
    const old = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'versions'")
      .get();
    if (old === undefined) return;
    db.transaction(() => {
      db.exec(`INSERT INTO version_log (json)
        SELECT '[' || group_concat(json, ',') || ']' FROM
          (SELECT json, (row_number() OVER (ORDER BY rowid) - 1) / ${VERSIONS_PER_ROW} AS part FROM versions)
        GROUP BY part ORDER BY part`);
      db.exec('DROP TABLE versions');
    })();
  }

  /** The outbox and pending versions of a damaged file, as far as they can be read. */
  private static rescue(file: string): Record<string, unknown> | null {
    let db: Db | null = null;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      const outbox: JournalOp[] = [];
      for (const row of db.prepare('SELECT op FROM outbox ORDER BY n').all() as { op: string }[]) {
        try {
          outbox.push(JSON.parse(row.op) as JournalOp);
        } catch {
          // A damaged operation is lost; the others are kept.
        }
      }
      const pending: Record<string, unknown> = {};
      const rows = db
        .prepare(
          'SELECT v.ver AS ver, v.json AS json FROM pending p JOIN versions v ON v.ver = p.ver',
        )
        .all() as { ver: string; json: string }[];
      for (const row of rows) {
        try {
          pending[row.ver] = JSON.parse(row.json);
        } catch {
          // As above.
        }
      }
      return { outbox, pending, versions: pending };
    } catch {
      return null;
    } finally {
      db?.close();
    }
  }

  private meta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  /** Whether the store holds a state (it was written at least once). */
  hasState(): boolean {
    return this.meta('deviceId') !== undefined;
  }

  /**
   * The stored state in the form `restoreState` takes, or null when there is none. The
   * version log is read a row at a time, the event loop getting its turn after each, so
   * the program answers (the first screen from the `screen` rows) while it is read. A store
   * that fails while it is read is damaged: it is moved aside and the caller starts anew.
   */
  async read(): Promise<StoredState | null> {
    if (!this.hasState()) return null;
    try {
      const versions: AnyVersion[] = [];
      const row = this.db.prepare('SELECT n, json FROM version_log WHERE n > ? ORDER BY n LIMIT 1');
      for (let n = 0; ;) {
        const next = row.get(n) as { n: number; json: string } | undefined;
        if (next === undefined) break;
        for (const version of JSON.parse(next.json) as AnyVersion[]) versions.push(version);
        n = next.n;
        await new Promise((resume) => setImmediate(resume));
        if (this.closed) throw new StoreClosedError();
      }
      return this.readAll(versions);
    } catch (error) {
      // Closed meanwhile (the program quits, another workspace opens): the file is sound
      // and must stay where it is.
      if (this.closed) throw error instanceof StoreClosedError ? error : new StoreClosedError();
      this.recover();
      return null;
    }
  }

  /**
   * The lists of the first screen as last sent, each in its order; null when none kept (or
   * when the store was closed meanwhile). Read a few hundred rows at a time, the event loop
   * getting its turn after each part: at 10,000 tasks the reading takes most of 0.1 s,
   * which would otherwise hold up what starts meanwhile (a window's set-up, its page's files).
   */
  async readScreen(): Promise<Partial<Record<string, unknown[]>> | null> {
    try {
      const lists: Partial<Record<string, unknown[]>> = {};
      let any = false;
      const part = this.db.prepare(
        'SELECT rowid AS n, kind, key, json FROM screen WHERE rowid > ? ORDER BY rowid LIMIT ?',
      );
      for (let after = 0; ;) {
        const rows = part.all(after, SCREEN_ROWS_PER_TURN) as Array<{
          n: number;
          kind: string;
          key: string;
          json: string;
        }>;
        for (const row of rows) {
          any = true;
          const value = JSON.parse(row.json) as unknown;
          if (row.key === '') lists[row.kind] = Array.isArray(value) ? value : [];
          else (lists[row.kind] ??= []).push(value);
        }
        if (rows.length < SCREEN_ROWS_PER_TURN) break;
        after = (rows[rows.length - 1] as { n: number }).n;
        await new Promise((resume) => setImmediate(resume));
        if (this.closed) return null;
      }
      return any ? lists : null;
    } catch {
      // Only a copy: without it the first screen waits for the versions.
      return null;
    }
  }

  /** Writes what the page was sent of some lists, in one transaction. */
  writeScreen(writes: readonly ScreenWrite[]): void {
    this.db.transaction(() => {
      for (const write of writes) this.putScreen(write);
    })();
  }

  /**
   * What the page was sent of one list: for the tasks the rows of changed and removed ones
   * (`whole` replaces them all), for every other list the whole (in one row, key "").
   */
  private putScreen({ kind, changed, removed, whole }: ScreenWrite): void {
    if (whole) this.db.prepare('DELETE FROM screen WHERE kind = ?').run(kind);
    this.insert(
      'INSERT OR REPLACE INTO screen (kind, key, json) VALUES',
      3,
      changed.map(([key, item]) => [kind, key, JSON.stringify(item)]),
    );
    for (let i = 0; i < removed.length; i += ROWS_PER_STATEMENT) {
      const part = removed.slice(i, i + ROWS_PER_STATEMENT);
      this.db
        .prepare(
          `DELETE FROM screen WHERE kind = ? AND key IN (${new Array(part.length).fill('?').join(', ')})`,
        )
        .run([kind, ...part]);
    }
  }

  /**
   * The store turned out damaged while it was read: what can be read of its outbox goes to
   * `rescued`, the file is moved aside and a fresh store takes its place.
   */
  recover(): void {
    this.rescued = LocalStateDb.rescue(this.file);
    this.db.close();
    moveAside(this.file, 'damaged');
    this.db = LocalStateDb.connect(this.file);
    this.metaWritten.clear();
  }

  private readAll(versionList: AnyVersion[]): StoredState {
    const meta: Record<string, unknown> = {};
    for (const row of this.db.prepare('SELECT key, value FROM meta').all() as {
      key: string;
      value: string;
    }[]) {
      meta[row.key] = JSON.parse(row.value);
      this.metaWritten.set(row.key, row.value);
    }
    const deleted: Record<string, string> = {};
    const publishedDeleted: Record<string, string> = {};
    for (const row of this.db.prepare('SELECT id, stamp, published FROM tombstones').all() as {
      id: string;
      stamp: string | null;
      published: string | null;
    }[]) {
      if (row.stamp !== null) deleted[row.id] = row.stamp;
      if (row.published !== null) publishedDeleted[row.id] = row.published;
    }
    // Pending: the versions the outbox names, and those kept in their own rows.
    const pendingVers = new Set(
      (this.db.prepare('SELECT ver FROM pending').all() as { ver: string }[]).map((r) => r.ver),
    );
    const outbox: JournalOp[] = [];
    const outboxNumbers: number[] = [];
    for (const row of this.db.prepare('SELECT n, op FROM outbox ORDER BY n').all() as {
      n: number;
      op: string;
    }[]) {
      const op = JSON.parse(row.op) as JournalOp;
      outbox.push(op);
      outboxNumbers.push(row.n);
      if (op.op === 'put') pendingVers.add(op.ver);
    }
    const retrySegments: Record<string, number[]> = {};
    const retryInfo: Record<string, Record<string, unknown>> = {};
    for (const row of this.db.prepare('SELECT device, seq, info FROM retry').all() as {
      device: string;
      seq: number;
      info: string;
    }[]) {
      (retrySegments[row.device] ??= []).push(row.seq);
      (retryInfo[row.device] ??= {})[String(row.seq)] = JSON.parse(row.info);
    }
    return {
      state: {
        schema: 1,
        ...meta,
        versionList,
        pendingVers: [...pendingVers],
        deleted,
        publishedDeleted,
        outbox,
        retrySegments,
        retryInfo,
      },
      outboxNumbers,
    };
  }

  /**
   * Writes the changes of the state, and what the page was sent of lists since, in one
   * transaction; fails as a whole or not at all.
   */
  write(changes: StateChanges, screen: readonly ScreenWrite[] = []): void {
    const db = this.db;
    const meta = (
      [
        ['deviceId', JSON.stringify(this.deviceId)],
        ['storeSchema', JSON.stringify(SCHEMA_VERSION)],
        ...Object.entries(changes.meta).map(([key, value]) => [key, JSON.stringify(value)]),
      ] as [string, string][]
    ).filter(([key, value]) => this.metaWritten.get(key) !== value);
    const run = db.transaction(() => {
      if (changes.full) {
        for (const table of ['version_log', 'pending', 'tombstones', 'outbox', 'retry']) {
          db.exec(`DELETE FROM ${table}`);
        }
      }
      this.insert('INSERT OR REPLACE INTO meta (key, value) VALUES', 2, meta);
      this.insert(
        'INSERT INTO version_log (json) VALUES',
        1,
        changes.versionRows.map((row) => [row]),
      );
      this.insert(
        'INSERT OR IGNORE INTO pending (ver) VALUES',
        1,
        changes.pendingAdded.map((ver) => [ver]),
      );
      this.deleteWhere('pending', 'ver', changes.pendingRemoved);
      this.insert(
        'INSERT INTO tombstones (id, stamp) VALUES',
        2,
        changes.deleted,
        'ON CONFLICT(id) DO UPDATE SET stamp = excluded.stamp',
      );
      this.insert(
        'INSERT INTO tombstones (id, published) VALUES',
        2,
        changes.published,
        'ON CONFLICT(id) DO UPDATE SET published = excluded.published',
      );
      this.insert(
        'INSERT OR REPLACE INTO outbox (n, op) VALUES',
        2,
        changes.outboxAdded.map(({ n, op }) => [n, JSON.stringify(op)]),
      );
      this.deleteWhere('outbox', 'n', changes.outboxRemoved);
      const putRetry = db.prepare(
        'INSERT OR REPLACE INTO retry (device, seq, info) VALUES (?, ?, ?)',
      );
      const dropRetry = db.prepare('DELETE FROM retry WHERE device = ? AND seq = ?');
      for (const [device, seq, info] of changes.retry) {
        if (info === null) dropRetry.run(device, seq);
        else putRetry.run(device, seq, JSON.stringify(retryRecord(info)));
      }
      for (const write of screen) this.putScreen(write);
    });
    run();
    // Only a committed write counts: after a failed one the rows are written again.
    for (const [key, value] of meta) this.metaWritten.set(key, value);
  }

  /**
   * Inserts rows of `width` values, many per statement: each statement is one call into
   * SQLite however many rows it carries. Values are always bound, never written into SQL.
   */
  private insert(
    head: string,
    width: number,
    rows: readonly (readonly (string | number)[])[],
    tail = '',
  ): void {
    const group = `(${new Array(width).fill('?').join(', ')})`;
    const statements = new Map<number, ReturnType<Db['prepare']>>();
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const part = rows.slice(i, i + ROWS_PER_STATEMENT);
      let statement = statements.get(part.length);
      if (statement === undefined) {
        statement = this.db.prepare(
          `${head} ${new Array(part.length).fill(group).join(', ')} ${tail}`,
        );
        statements.set(part.length, statement);
      }
      statement.run(part.flat());
    }
  }

  /** Deletes the rows whose `column` is one of `values`, many per statement. */
  private deleteWhere(table: string, column: string, values: readonly (string | number)[]): void {
    for (let i = 0; i < values.length; i += ROWS_PER_STATEMENT) {
      const part = values.slice(i, i + ROWS_PER_STATEMENT);
      this.db
        .prepare(
          `DELETE FROM ${table} WHERE ${column} IN (${new Array(part.length).fill('?').join(', ')})`,
        )
        .run(part);
    }
  }

  /** Folds the write-ahead log into the file and closes it (the program quits, say). */
  close(): void {
    this.closed = true;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // A store that cannot be folded now is folded by the next open.
    }
    try {
      this.db.close();
    } catch {
      // Closing twice, or a store already gone with its folder, needs nothing more.
    }
  }

  /** Deletes a device's store with its logs (it must be closed). */
  static remove(dir: string, deviceId: string): void {
    const file = localStatePath(dir, deviceId);
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
}

/** The stored form of a remembered segment, as the exported state has it. */
function retryRecord(info: RetryRecord): [string, number, number, number] {
  return [info.kind, info.tries, info.nextAt, info.wkVer];
}
