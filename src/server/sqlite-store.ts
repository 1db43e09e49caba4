// The embedded store: one SQLite file in the server's data directory, opened through libsql
// (the better-sqlite3 interface, with its binaries shipped in the registry package). WAL mode
// lets readers go on while one writer commits; synchronous=FULL makes a commit durable before
// the server answers, so a file acknowledged with 201 survives a killed process or a power
// loss. `UNIQUE(workspace, path)` (the primary key) makes create-only atomic: the insert of
// a path that exists fails and the stored file stays as it was.
//
// Uploads are committed on a thread of their own over a second connection (upload-writer.ts),
// so the event loop goes on serving requests during a commit and the uploads that arrive
// meanwhile make up the next one (group commit). Every other change runs on this thread's
// connection between two such commits, so the two never wait for each other's lock. Reads
// take this connection at any time: in WAL mode they see every finished commit. The change
// notice of a commit goes to the long polls of this process, the only one that may open the
// file. Because every change passes through this store, it keeps the access rows and
// change sequences it read or wrote in memory and answers from there: each request checks
// its token and each long poll reads its workspace's sequence, and this saves a statement
// for each.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import Database from 'libsql';
import {
  AccessCache,
  accessFromRow,
  idsWithin,
  prefixEnd,
  type ApiTokenRow,
  type InboxItem,
  type StoredFile,
  type SyncStore,
  type WorkspaceAccess,
  type WorkspaceRow,
} from './store';
import { BUMP_SEQUENCE, ENSURE_WORKSPACE, UploadWriter } from './upload-writer';

export const SQLITE_FILE = 'tervik-sync.sqlite';
const MAX_BATCH_FILES = 256;
/** Sequences kept in memory; beyond this many workspaces the oldest are read again. */
const MAX_KEPT_SEQUENCES = 10_000;
const MAX_BATCH_BYTES = 64 * 1024 * 1024;

interface PendingPut {
  workspace: string;
  path: string;
  bytes: Uint8Array;
  resolve: (created: boolean) => void;
  reject: (error: unknown) => void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS workspaces (
  id TEXT PRIMARY KEY,
  token_hash TEXT,
  old_token_hash TEXT,
  old_token_until INTEGER,
  account_id TEXT,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS files (
  workspace TEXT NOT NULL,
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (workspace, path)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS account_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  workspace TEXT NOT NULL,
  device_id TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_workspace ON sessions (workspace);
CREATE TABLE IF NOT EXISTS inbox_keys (
  workspace TEXT PRIMARY KEY,
  public_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS inbox_items (
  workspace TEXT NOT NULL,
  id TEXT NOT NULL,
  sealed TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (workspace, id)
);
CREATE TABLE IF NOT EXISTS api_tokens (
  id TEXT PRIMARY KEY,
  workspace TEXT NOT NULL,
  label TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  last_used INTEGER,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS api_tokens_workspace ON api_tokens (workspace);
`;

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

function toBytes(value: unknown): Uint8Array {
  // A plain view, not a Buffer: callers compare and send it as bytes.
  if (value instanceof Uint8Array)
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('stored file is not a blob');
}

export class SqliteStore implements SyncStore {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly changes = new EventEmitter();
  private readonly file: string;
  private writer: UploadWriter;
  private pendingPuts: PendingPut[] = [];
  private flushQueued = false;
  /** The end of the changes queued so far: they run one after the other. */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly removeTx: (workspace: string, path: string) => number | null;
  /** Every change goes through this store, so a kept row is never stale (the bound is for hand edits). */
  private readonly access = new AccessCache(60_000);
  private readonly sequences = new Map<string, number>();

  /** Opens (and creates) the store in `dataDir`. */
  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, SQLITE_FILE);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.changes.setMaxListeners(0);
    this.file = file;
    this.writer = new UploadWriter(file);

    const deleteFile = this.sql('DELETE FROM files WHERE workspace = ? AND path = ?');
    this.removeTx = this.db.transaction((workspace: string, path: string) => {
      if (deleteFile.run(workspace, path).changes === 0) return null;
      this.sql(ENSURE_WORKSPACE).run(workspace);
      return (this.sql(BUMP_SEQUENCE).get(workspace) as { seq: number }).seq;
    });
  }

  /** Runs a change once the changes queued before it are done, uploads' commits included. */
  private serial<T>(change: () => T | Promise<T>): Promise<T> {
    const done = this.tail.then(change);
    this.tail = done.catch(() => undefined);
    return done;
  }

  private readonly statements = new Map<string, Database.Statement<unknown[]>>();

  /** The prepared statement of a text, prepared once. */
  private sql(text: string): Database.Statement<unknown[]> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private changed(workspace: string, seq: number): void {
    this.keepSequence(workspace, seq);
    this.changes.emit('change', workspace, seq);
  }

  private keepSequence(workspace: string, seq: number): void {
    this.sequences.delete(workspace);
    if (this.sequences.size >= MAX_KEPT_SEQUENCES) {
      this.sequences.delete(this.sequences.keys().next().value as string);
    }
    this.sequences.set(workspace, seq);
  }

  async workspace(id: string): Promise<WorkspaceAccess | null> {
    const kept = this.access.get(id);
    if (kept) return kept;
    const mark = this.access.mark();
    const row = this.sql(
      'SELECT id, token_hash, old_token_hash, old_token_until, account_id FROM workspaces WHERE id = ?',
    ).get(id) as WorkspaceRow | undefined;
    if (!row || (row.token_hash === null && row.account_id === null)) return null;
    const access = accessFromRow(row);
    this.access.keep(id, access, mark);
    return access;
  }

  async bindWorkspace(
    id: string,
    tokenHash: string | null,
    accountId: string | null,
  ): Promise<WorkspaceAccess> {
    return this.serial(async () => {
      // A row may exist without access (made by a sequence bump after a wipe); it is taken.
      this.access.forget(id);
      this.sql(
        `INSERT INTO workspaces (id, token_hash, account_id) VALUES (?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET token_hash = excluded.token_hash, account_id = excluded.account_id
           WHERE workspaces.token_hash IS NULL AND workspaces.account_id IS NULL`,
      ).run(id, tokenHash, accountId);
      const access = await this.workspace(id);
      if (!access) throw new Error('workspace binding failed');
      return access;
    });
  }

  rotateToken(id: string, newHash: string, graceUntil: number): Promise<void> {
    return this.serial(() => {
      this.access.forget(id);
      this.sql(
        `UPDATE workspaces SET old_token_hash = token_hash, old_token_until = ?, token_hash = ?
           WHERE id = ? AND token_hash IS NOT NULL`,
      ).run(graceUntil, newHash, id);
    });
  }

  async list(workspace: string, prefix: string): Promise<StoredFile[]> {
    return this.sql(
      'SELECT path, size FROM files WHERE workspace = ? AND path >= ? AND path < ? ORDER BY path',
    ).all(workspace, prefix, prefixEnd(prefix)) as StoredFile[];
  }

  async get(workspace: string, path: string): Promise<Uint8Array | null> {
    const row = this.sql('SELECT data FROM files WHERE workspace = ? AND path = ?').get(
      workspace,
      path,
    ) as { data: unknown } | undefined;
    return row ? toBytes(row.data) : null;
  }

  /**
   * Writes arriving together share one transaction (group commit): each waits for the
   * commit, and with synchronous=FULL one flush to disk then serves all of them instead of
   * one flush per file. The writes that arrive while a commit runs wait for the next one.
   * A failed commit fails every write of its batch; none is answered as stored.
   */
  put(workspace: string, path: string, bytes: Uint8Array): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.pendingPuts.push({ workspace, path, bytes, resolve, reject });
      this.queueFlush();
    });
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    void this.serial(async () => {
      // The uploads that come in this turn of the event loop join the batch.
      await new Promise((resolve) => setImmediate(resolve));
      this.flushQueued = false;
      await this.commitBatch(this.takeBatch());
      if (this.pendingPuts.length > 0) this.queueFlush();
    });
  }

  /** The next uploads to commit together: a few hundred files or some 64 MB at most. */
  private takeBatch(): PendingPut[] {
    let bytes = 0;
    let count = 0;
    for (const put of this.pendingPuts) {
      if (count >= MAX_BATCH_FILES || (count > 0 && bytes + put.bytes.byteLength > MAX_BATCH_BYTES))
        break;
      bytes += put.bytes.byteLength;
      count++;
    }
    return this.pendingPuts.splice(0, count);
  }

  private async commitBatch(batch: readonly PendingPut[]): Promise<void> {
    if (batch.length === 0) return;
    // A thread that ended (it should not) is replaced; its batch had failed.
    if (this.writer.ended) this.writer = new UploadWriter(this.file);
    let results: (number | null)[];
    try {
      results = await this.writer.commit(batch);
    } catch (error) {
      for (const put of batch) put.reject(error);
      return;
    }
    batch.forEach((put, i) => {
      const seq = results[i] ?? null;
      if (seq !== null) this.changed(put.workspace, seq);
      put.resolve(seq !== null);
    });
  }

  remove(workspace: string, path: string): Promise<boolean> {
    return this.serial(() => {
      const seq = this.removeTx(workspace, path);
      if (seq === null) return false;
      this.changed(workspace, seq);
      return true;
    });
  }

  async sequence(workspace: string): Promise<number> {
    const kept = this.sequences.get(workspace);
    if (kept !== undefined) return kept;
    const row = this.sql('SELECT seq FROM workspaces WHERE id = ?').get(workspace) as
      { seq: number } | undefined;
    this.keepSequence(workspace, row?.seq ?? 0);
    return row?.seq ?? 0;
  }

  onChange(listener: (workspace: string, seq: number) => void): () => void {
    this.changes.on('change', listener);
    return () => this.changes.off('change', listener);
  }

  wipe(workspace: string): Promise<void> {
    return this.serial(() => this.wipeNow(workspace));
  }

  private wipeNow(workspace: string): void {
    // The sequence keeps counting (the row stays without access), so a poll that saw a
    // number before the wipe never mistakes a later workspace under the same id for news.
    this.access.forget(workspace);
    const seq = this.db.transaction(() => {
      for (const table of ['files', 'inbox_items', 'inbox_keys', 'api_tokens', 'sessions']) {
        this.sql(`DELETE FROM ${table} WHERE workspace = ?`).run(workspace);
      }
      const row = this.sql(
        `UPDATE workspaces SET token_hash = NULL, old_token_hash = NULL, old_token_until = NULL,
           account_id = NULL, seq = seq + 1 WHERE id = ? RETURNING seq`,
      ).get(workspace) as { seq: number } | undefined;
      return row?.seq;
    })();
    if (seq !== undefined) this.changed(workspace, seq);
  }

  createAccount(id: string, email: string, passwordHash: string): Promise<boolean> {
    return this.serial(() => {
      try {
        this.sql('INSERT INTO accounts (id, email, password_hash) VALUES (?, ?, ?)').run(
          id,
          email,
          passwordHash,
        );
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    });
  }

  async accountByEmail(email: string): Promise<{ id: string; passwordHash: string } | null> {
    const row = this.sql('SELECT id, password_hash FROM accounts WHERE email = ?').get(email) as
      { id: string; password_hash: string } | undefined;
    return row ? { id: row.id, passwordHash: row.password_hash } : null;
  }

  addAccountToken(tokenHash: string, accountId: string, expires: number): Promise<void> {
    return this.serial(() => {
      this.sql('INSERT INTO account_tokens (token_hash, account_id, expires) VALUES (?, ?, ?)').run(
        tokenHash,
        accountId,
        expires,
      );
    });
  }

  async accountByToken(tokenHash: string, now: number): Promise<string | null> {
    const row = this.sql(
      'SELECT account_id FROM account_tokens WHERE token_hash = ? AND expires > ?',
    ).get(tokenHash, now) as { account_id: string } | undefined;
    return row?.account_id ?? null;
  }

  addSession(
    tokenHash: string,
    workspace: string,
    deviceId: string,
    expires: number,
  ): Promise<void> {
    return this.serial(() => {
      this.sql('DELETE FROM sessions WHERE expires <= ?').run(Date.now());
      this.sql(
        'INSERT INTO sessions (token_hash, workspace, device_id, expires) VALUES (?, ?, ?, ?)',
      ).run(tokenHash, workspace, deviceId, expires);
    });
  }

  async sessionWorkspace(tokenHash: string, now: number): Promise<string | null> {
    const row = this.sql('SELECT workspace FROM sessions WHERE token_hash = ? AND expires > ?').get(
      tokenHash,
      now,
    ) as { workspace: string } | undefined;
    return row?.workspace ?? null;
  }

  async accountWorkspace(accountId: string): Promise<string | null> {
    const row = this.sql('SELECT id FROM workspaces WHERE account_id = ? ORDER BY id LIMIT 1').get(
      accountId,
    ) as { id: string } | undefined;
    return row?.id ?? null;
  }

  setInboxKey(workspace: string, publicKey: string): Promise<void> {
    return this.serial(() => {
      this.sql(
        `INSERT INTO inbox_keys (workspace, public_key) VALUES (?, ?)
           ON CONFLICT (workspace) DO UPDATE SET public_key = excluded.public_key`,
      ).run(workspace, publicKey);
    });
  }

  async inboxKey(workspace: string): Promise<string | null> {
    const row = this.sql('SELECT public_key FROM inbox_keys WHERE workspace = ?').get(workspace) as
      { public_key: string } | undefined;
    return row?.public_key ?? null;
  }

  addInboxItem(workspace: string, id: string, sealed: string, created: number): Promise<void> {
    return this.serial(() => {
      this.sql('INSERT INTO inbox_items (workspace, id, sealed, created) VALUES (?, ?, ?, ?)').run(
        workspace,
        id,
        sealed,
        created,
      );
    });
  }

  async pendingInboxItems(
    workspace: string,
    limit: number,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<InboxItem[]> {
    // The sizes first, then only the items that fit: the rest never leaves the database.
    const sizes = this.sql(
      'SELECT id, octet_length(sealed) AS size FROM inbox_items WHERE workspace = ? ORDER BY id LIMIT ?',
    ).all(workspace, limit) as { id: string; size: number }[];
    const read = this.sql('SELECT sealed FROM inbox_items WHERE workspace = ? AND id = ?');
    const items: InboxItem[] = [];
    for (const id of idsWithin(sizes, maxBytes)) {
      const row = read.get(workspace, id) as { sealed: string } | undefined;
      if (row) items.push({ id, sealed: row.sealed });
    }
    return items;
  }

  ackInboxItems(workspace: string, ids: readonly string[]): Promise<void> {
    return this.serial(() => {
      const remove = this.sql('DELETE FROM inbox_items WHERE workspace = ? AND id = ?');
      this.db.transaction(() => {
        for (const id of ids) remove.run(workspace, id);
      })();
    });
  }

  addApiToken(
    workspace: string,
    id: string,
    label: string,
    tokenHash: string,
    created: number,
  ): Promise<boolean> {
    return this.serial(() => {
      try {
        this.sql(
          'INSERT INTO api_tokens (id, workspace, label, token_hash, created) VALUES (?, ?, ?, ?, ?)',
        ).run(id, workspace, label, tokenHash, created);
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    });
  }

  async apiTokens(workspace: string): Promise<ApiTokenRow[]> {
    const rows = this.sql(
      'SELECT id, label, created, last_used, revoked FROM api_tokens WHERE workspace = ? ORDER BY created, id',
    ).all(workspace) as {
      id: string;
      label: string;
      created: number;
      last_used: number | null;
      revoked: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      label: r.label,
      created_at: Math.floor(r.created / 1000),
      ...(r.last_used !== null ? { last_used_at: Math.floor(r.last_used / 1000) } : {}),
      revoked: r.revoked !== 0,
    }));
  }

  revokeApiToken(workspace: string, id: string): Promise<void> {
    return this.serial(() => {
      this.sql('UPDATE api_tokens SET revoked = 1 WHERE workspace = ? AND id = ?').run(
        workspace,
        id,
      );
    });
  }

  useApiToken(tokenHash: string, now: number): Promise<{ workspace: string; id: string } | null> {
    return this.serial(() => {
      const row = this.sql(
        'UPDATE api_tokens SET last_used = ? WHERE token_hash = ? AND revoked = 0 RETURNING workspace, id',
      ).get(now, tokenHash) as { workspace: string; id: string } | undefined;
      return row ? { workspace: row.workspace, id: row.id } : null;
    });
  }

  async close(): Promise<void> {
    // Uploads already made are committed (or fail) first.
    while (this.pendingPuts.length > 0 || this.flushQueued) await this.serial(() => undefined);
    await this.serial(() => undefined);
    this.changes.removeAllListeners();
    await this.writer.close();
    this.db.close();
  }
}
