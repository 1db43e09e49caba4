// The store for a server that outgrows one machine: PostgreSQL through `pg`, shared by any
// number of stateless server processes. Create-only is the primary key (workspace, path)
// with ON CONFLICT DO NOTHING, and the change sequence is a counter row per workspace that
// the same transaction raises, so concurrent writers on different processes still number
// their changes one by one. Each change is announced with NOTIFY inside the transaction
// (PostgreSQL delivers it at commit, never for a rolled-back one); every process LISTENs on
// one connection, so a write on one process wakes a poll held by another.
//
// Paths compare bytewise (COLLATE "C"), as on the client and in SQLite, so a prefix range
// finds exactly the paths that start with the prefix whatever the database's locale is.
//
// Each request checks its token against its workspace's row, so the rows are kept for up
// to ACCESS_TTL_MS. A change of a row (binding, rotation, wipe) is announced on a channel
// of its own, and every process forgets the row when the notice arrives (milliseconds
// later); while the notice connection is down nothing is kept. A rotated or wiped token
// thus stops working at once on the process that made the change, on the others once the
// notice arrives, and in any case within ACCESS_TTL_MS. The change sequences are known the
// same way: read once, then raised by each change notice, and forgotten while the notice
// connection is down; reads that arrive together (the polls one change woke) share one.
import pg from 'pg';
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

const CHANNEL = 'tervik_changes';
const ACCESS_CHANNEL = 'tervik_access';
const ACCESS_TTL_MS = 2000;
/** Sequences kept in memory; beyond this many workspaces the oldest are read again. */
const MAX_KEPT_SEQUENCES = 10_000;
/** Key of the advisory lock under which one process at a time creates the tables. */
const SCHEMA_LOCK = 7_041_977_130;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tervik_workspaces (
  id TEXT PRIMARY KEY,
  token_hash TEXT,
  old_token_hash TEXT,
  old_token_until BIGINT,
  account_id TEXT,
  seq BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tervik_workspaces_account ON tervik_workspaces (account_id);
CREATE TABLE IF NOT EXISTS tervik_files (
  workspace TEXT NOT NULL,
  path TEXT COLLATE "C" NOT NULL,
  size INTEGER NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (workspace, path)
);
CREATE TABLE IF NOT EXISTS tervik_accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tervik_account_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  expires BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS tervik_sessions (
  token_hash TEXT PRIMARY KEY,
  workspace TEXT NOT NULL,
  device_id TEXT NOT NULL,
  expires BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS tervik_sessions_workspace ON tervik_sessions (workspace);
CREATE TABLE IF NOT EXISTS tervik_inbox_keys (
  workspace TEXT PRIMARY KEY,
  public_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tervik_inbox_items (
  workspace TEXT NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  sealed TEXT NOT NULL,
  created BIGINT NOT NULL,
  PRIMARY KEY (workspace, id)
);
CREATE TABLE IF NOT EXISTS tervik_api_tokens (
  id TEXT PRIMARY KEY,
  workspace TEXT NOT NULL,
  label TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created BIGINT NOT NULL,
  last_used BIGINT,
  revoked BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX IF NOT EXISTS tervik_api_tokens_workspace ON tervik_api_tokens (workspace);
`;

type Queryable = pg.Pool | pg.PoolClient;

export class PostgresStore implements SyncStore {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private readonly listeners = new Set<(workspace: string, seq: number) => void>();
  private readonly connectionString: string;
  private closed = false;
  private readonly access: AccessCache;
  /** Sequence reads not yet sent, which every caller until then shares. */
  private readonly sequenceReads = new Map<string, Promise<number>>();
  /**
   * Sequences known while the notice connection is up: read once, then raised by every
   * notice of a change. Cleared when the connection breaks (notices may be lost then).
   */
  private readonly sequences = new Map<string, { seq: number; until: number }>();
  private readonly keepMs: number;
  /** Raised whenever the notice connection breaks: a read from before is not kept. */
  private noticeGeneration = 0;

  private constructor(connectionString: string, poolSize: number, accessTtlMs: number) {
    this.connectionString = connectionString;
    this.access = new AccessCache(accessTtlMs);
    this.keepMs = accessTtlMs;
    this.pool = new pg.Pool({ connectionString, max: poolSize });
    // An idle connection that the database drops must not take the process down.
    this.pool.on('error', () => undefined);
  }

  /**
   * Connects, creates the tables when missing and starts listening for changes.
   * `accessTtlMs` bounds how long an access row is kept when no notice of its change comes.
   */
  static async connect(
    connectionString: string,
    {
      poolSize = 20,
      accessTtlMs = ACCESS_TTL_MS,
    }: { poolSize?: number; accessTtlMs?: number } = {},
  ): Promise<PostgresStore> {
    const store = new PostgresStore(connectionString, poolSize, accessTtlMs);
    const client = await store.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await client.query(SCHEMA);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => undefined);
      client.release();
    }
    await store.listen();
    return store;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      if (message.channel === ACCESS_CHANNEL) {
        this.access.forget(message.payload ?? '');
        return;
      }
      const [workspace, seq] = (message.payload ?? '').split(':');
      if (!workspace || seq === undefined) return;
      if (this.listener === client) this.keepSequence(workspace, Number(seq));
      for (const listener of this.listeners) listener(workspace, Number(seq));
    });
    client.on('error', () => {
      // The notice connection broke: reconnect. Polls meanwhile end at their wait and
      // read the current number, so nothing is missed, only answered later.
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      // Notices of changed rows and sequences may be lost until the connection is back.
      this.access.clear();
      this.sequences.clear();
      this.noticeGeneration++;
      client.end().catch(() => undefined);
      const retry = (): void => {
        if (this.closed) return;
        this.listen().catch(() => setTimeout(retry, 1000));
      };
      setTimeout(retry, 200);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    await client.query(`LISTEN ${ACCESS_CHANNEL}`);
    this.listener = client;
  }

  private async transaction<T>(run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await run(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Raises and announces the workspace's sequence; returns the new number. */
  private async bump(client: Queryable, workspace: string): Promise<number> {
    await client.query(
      'INSERT INTO tervik_workspaces (id) VALUES ($1) ON CONFLICT (id) DO NOTHING',
      [workspace],
    );
    const { rows } = await client.query<{ seq: string }>(
      'UPDATE tervik_workspaces SET seq = seq + 1 WHERE id = $1 RETURNING seq',
      [workspace],
    );
    const seq = Number(rows[0]?.seq ?? 0);
    await client.query('SELECT pg_notify($1, $2)', [CHANNEL, `${workspace}:${seq}`]);
    return seq;
  }

  /**
   * A change this process committed: its sequence is known here at once, not only once its
   * own notice comes back (a read right after the write saw the number before it). Only a
   * committed number is kept, so a poll never answers before the change can be read.
   */
  private committed(workspace: string, seq: number): void {
    if (this.listener !== null) this.keepSequence(workspace, seq);
  }

  async workspace(id: string): Promise<WorkspaceAccess | null> {
    const listening = this.listener !== null;
    const kept = listening ? this.access.get(id) : undefined;
    if (kept) return kept;
    const mark = this.access.mark();
    const { rows } = await this.pool.query<WorkspaceRow>(
      `SELECT id, token_hash, old_token_hash, old_token_until, account_id FROM tervik_workspaces
       WHERE id = $1 AND (token_hash IS NOT NULL OR account_id IS NOT NULL)`,
      [id],
    );
    if (!rows[0]) return null;
    const access = accessFromRow(rows[0]);
    if (listening && this.listener !== null) this.access.keep(id, access, mark);
    return access;
  }

  /** Tells every process (this one at once) that the access row of `id` changed. */
  private async accessChanged(client: Queryable, id: string): Promise<void> {
    this.access.forget(id);
    await client.query('SELECT pg_notify($1, $2)', [ACCESS_CHANNEL, id]);
  }

  async bindWorkspace(
    id: string,
    tokenHash: string | null,
    accountId: string | null,
  ): Promise<WorkspaceAccess> {
    await this.pool.query(
      `INSERT INTO tervik_workspaces (id, token_hash, account_id) VALUES ($1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET token_hash = EXCLUDED.token_hash, account_id = EXCLUDED.account_id
       WHERE tervik_workspaces.token_hash IS NULL AND tervik_workspaces.account_id IS NULL`,
      [id, tokenHash, accountId],
    );
    await this.accessChanged(this.pool, id);
    const access = await this.workspace(id);
    if (!access) throw new Error('workspace binding failed');
    return access;
  }

  async rotateToken(id: string, newHash: string, graceUntil: number): Promise<void> {
    await this.pool.query(
      `UPDATE tervik_workspaces SET old_token_hash = token_hash, old_token_until = $1, token_hash = $2
       WHERE id = $3 AND token_hash IS NOT NULL`,
      [graceUntil, newHash, id],
    );
    await this.accessChanged(this.pool, id);
  }

  async list(workspace: string, prefix: string): Promise<StoredFile[]> {
    const { rows } = await this.pool.query<StoredFile>(
      `SELECT path, size FROM tervik_files WHERE workspace = $1 AND path >= $2 AND path < $3
       ORDER BY path`,
      [workspace, prefix, prefixEnd(prefix)],
    );
    return rows.map((r) => ({ path: r.path, size: r.size }));
  }

  async get(workspace: string, path: string): Promise<Uint8Array | null> {
    const { rows } = await this.pool.query<{ data: Buffer }>(
      'SELECT data FROM tervik_files WHERE workspace = $1 AND path = $2',
      [workspace, path],
    );
    const data = rows[0]?.data;
    return data ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
  }

  /**
   * One statement, so one round trip and its own transaction: the file is inserted unless
   * the path exists, and only then the sequence raised and announced. (As five statements
   * between BEGIN and COMMIT, seven round trips, a put cost the event loop more than
   * everything else of its request together.)
   */
  async put(workspace: string, path: string, bytes: Uint8Array): Promise<boolean> {
    const { rows } = await this.pool.query<{ seq: string }>(
      `WITH created AS (
         INSERT INTO tervik_files (workspace, path, size, data) VALUES ($1, $2, $3, $4)
         ON CONFLICT (workspace, path) DO NOTHING RETURNING 1
       ), bumped AS (
         INSERT INTO tervik_workspaces (id, seq) SELECT $1, 1 FROM created
         ON CONFLICT (id) DO UPDATE SET seq = tervik_workspaces.seq + 1 RETURNING seq
       )
       SELECT pg_notify($5, $1 || ':' || seq), seq FROM bumped`,
      [
        workspace,
        path,
        bytes.byteLength,
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        CHANNEL,
      ],
    );
    if (rows[0] === undefined) return false;
    this.committed(workspace, Number(rows[0].seq));
    return true;
  }

  async remove(workspace: string, path: string): Promise<boolean> {
    const seq = await this.transaction(async (client) => {
      const deleted = await client.query(
        'DELETE FROM tervik_files WHERE workspace = $1 AND path = $2',
        [workspace, path],
      );
      return deleted.rowCount === 0 ? null : this.bump(client, workspace);
    });
    if (seq === null) return false;
    this.committed(workspace, seq);
    return true;
  }

  /**
   * The workspace's sequence, read after this call: callers until the read is sent (on
   * the next turn of the event loop) share it, so the polls that a change woke and that
   * come back together cost one query.
   */
  sequence(workspace: string): Promise<number> {
    const known = this.listener !== null ? this.sequences.get(workspace) : undefined;
    if (known !== undefined && performance.now() <= known.until) return Promise.resolve(known.seq);
    let read = this.sequenceReads.get(workspace);
    if (read === undefined) {
      read = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        this.sequenceReads.delete(workspace);
        // Kept only if the notice connection was up from before the read until after it,
        // so every change the read did not see is announced.
        const generation = this.listener !== null ? this.noticeGeneration : -1;
        const { rows } = await this.pool.query<{ seq: string }>(
          'SELECT seq FROM tervik_workspaces WHERE id = $1',
          [workspace],
        );
        const seq = rows[0] ? Number(rows[0].seq) : 0;
        if (generation === this.noticeGeneration && this.listener !== null) {
          this.keepSequence(workspace, seq);
        }
        return seq;
      });
      this.sequenceReads.set(workspace, read);
    }
    return read;
  }

  /**
   * Keeps the higher of the known and the given sequence, a bounded number of them and
   * for a bounded time: should notices stop without the connection reporting it, a poll
   * still reads the database's number once its wait is over.
   */
  private keepSequence(workspace: string, seq: number): void {
    const known = this.sequences.get(workspace);
    const until = performance.now() + this.keepMs;
    if (known !== undefined && known.seq >= seq) {
      known.until = until;
      return;
    }
    this.sequences.delete(workspace);
    if (this.sequences.size >= MAX_KEPT_SEQUENCES) {
      this.sequences.delete(this.sequences.keys().next().value as string);
    }
    this.sequences.set(workspace, { seq, until });
  }

  onChange(listener: (workspace: string, seq: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async wipe(workspace: string): Promise<void> {
    const seq = await this.transaction(async (client) => {
      for (const table of ['files', 'inbox_items', 'inbox_keys', 'api_tokens', 'sessions']) {
        await client.query(`DELETE FROM tervik_${table} WHERE workspace = $1`, [workspace]);
      }
      const { rowCount } = await client.query(
        `UPDATE tervik_workspaces SET token_hash = NULL, old_token_hash = NULL, old_token_until = NULL,
         account_id = NULL WHERE id = $1`,
        [workspace],
      );
      const seq = rowCount ? await this.bump(client, workspace) : null;
      await this.accessChanged(client, workspace);
      return seq;
    });
    if (seq !== null) this.committed(workspace, seq);
    // A request of this process may have read the row again before the commit.
    this.access.forget(workspace);
  }

  async createAccount(id: string, email: string, passwordHash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO tervik_accounts (id, email, password_hash) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING`,
      [id, email, passwordHash],
    );
    return rowCount === 1;
  }

  async accountByEmail(email: string): Promise<{ id: string; passwordHash: string } | null> {
    const { rows } = await this.pool.query<{ id: string; password_hash: string }>(
      'SELECT id, password_hash FROM tervik_accounts WHERE email = $1',
      [email],
    );
    return rows[0] ? { id: rows[0].id, passwordHash: rows[0].password_hash } : null;
  }

  async addAccountToken(tokenHash: string, accountId: string, expires: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO tervik_account_tokens (token_hash, account_id, expires) VALUES ($1, $2, $3)',
      [tokenHash, accountId, expires],
    );
  }

  async accountByToken(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ account_id: string }>(
      'SELECT account_id FROM tervik_account_tokens WHERE token_hash = $1 AND expires > $2',
      [tokenHash, now],
    );
    return rows[0]?.account_id ?? null;
  }

  async addSession(
    tokenHash: string,
    workspace: string,
    deviceId: string,
    expires: number,
  ): Promise<void> {
    await this.pool.query('DELETE FROM tervik_sessions WHERE expires <= $1', [Date.now()]);
    await this.pool.query(
      'INSERT INTO tervik_sessions (token_hash, workspace, device_id, expires) VALUES ($1, $2, $3, $4)',
      [tokenHash, workspace, deviceId, expires],
    );
  }

  async sessionWorkspace(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ workspace: string }>(
      'SELECT workspace FROM tervik_sessions WHERE token_hash = $1 AND expires > $2',
      [tokenHash, now],
    );
    return rows[0]?.workspace ?? null;
  }

  async accountWorkspace(accountId: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ id: string }>(
      'SELECT id FROM tervik_workspaces WHERE account_id = $1 ORDER BY id LIMIT 1',
      [accountId],
    );
    return rows[0]?.id ?? null;
  }

  async setInboxKey(workspace: string, publicKey: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO tervik_inbox_keys (workspace, public_key) VALUES ($1, $2)
       ON CONFLICT (workspace) DO UPDATE SET public_key = EXCLUDED.public_key`,
      [workspace, publicKey],
    );
  }

  async inboxKey(workspace: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ public_key: string }>(
      'SELECT public_key FROM tervik_inbox_keys WHERE workspace = $1',
      [workspace],
    );
    return rows[0]?.public_key ?? null;
  }

  async addInboxItem(
    workspace: string,
    id: string,
    sealed: string,
    created: number,
  ): Promise<void> {
    await this.pool.query(
      'INSERT INTO tervik_inbox_items (workspace, id, sealed, created) VALUES ($1, $2, $3, $4)',
      [workspace, id, sealed, created],
    );
  }

  async pendingInboxItems(
    workspace: string,
    limit: number,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<InboxItem[]> {
    // The sizes first, then only the items that fit: the rest never leaves the database.
    const sizes = await this.pool.query<{ id: string; size: number }>(
      `SELECT id, octet_length(sealed) AS size FROM tervik_inbox_items WHERE workspace = $1
       ORDER BY id LIMIT $2`,
      [workspace, limit],
    );
    const ids = idsWithin(sizes.rows, maxBytes);
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<InboxItem>(
      'SELECT id, sealed FROM tervik_inbox_items WHERE workspace = $1 AND id = ANY($2) ORDER BY id',
      [workspace, ids],
    );
    return rows.map((r) => ({ id: r.id, sealed: r.sealed }));
  }

  async ackInboxItems(workspace: string, ids: readonly string[]): Promise<void> {
    await this.pool.query('DELETE FROM tervik_inbox_items WHERE workspace = $1 AND id = ANY($2)', [
      workspace,
      [...ids],
    ]);
  }

  async addApiToken(
    workspace: string,
    id: string,
    label: string,
    tokenHash: string,
    created: number,
  ): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO tervik_api_tokens (id, workspace, label, token_hash, created)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
      [id, workspace, label, tokenHash, created],
    );
    return rowCount === 1;
  }

  async apiTokens(workspace: string): Promise<ApiTokenRow[]> {
    const { rows } = await this.pool.query<{
      id: string;
      label: string;
      created: string;
      last_used: string | null;
      revoked: boolean;
    }>(
      `SELECT id, label, created, last_used, revoked FROM tervik_api_tokens WHERE workspace = $1
       ORDER BY created, id`,
      [workspace],
    );
    return rows.map((r) => ({
      id: r.id,
      label: r.label,
      created_at: Math.floor(Number(r.created) / 1000),
      ...(r.last_used !== null ? { last_used_at: Math.floor(Number(r.last_used) / 1000) } : {}),
      revoked: r.revoked,
    }));
  }

  async revokeApiToken(workspace: string, id: string): Promise<void> {
    await this.pool.query(
      'UPDATE tervik_api_tokens SET revoked = TRUE WHERE workspace = $1 AND id = $2',
      [workspace, id],
    );
  }

  async useApiToken(
    tokenHash: string,
    now: number,
  ): Promise<{ workspace: string; id: string } | null> {
    const { rows } = await this.pool.query<{ workspace: string; id: string }>(
      `UPDATE tervik_api_tokens SET last_used = $1 WHERE token_hash = $2 AND NOT revoked
       RETURNING workspace, id`,
      [now, tokenHash],
    );
    return rows[0] ? { workspace: rows[0].workspace, id: rows[0].id } : null;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
