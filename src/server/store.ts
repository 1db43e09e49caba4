// What the sync server keeps, behind one small interface with two implementations: the
// embedded SQLite store (one machine, one process) and the PostgreSQL store (several
// stateless server processes on one database). Both hold only what clients send: encrypted
// files under a workspace id, the SHA-256 hashes of tokens, and sealed inbox items.
//
// Every change of a workspace's files (a create or a delete) raises its change sequence by
// one, in the same transaction, so a long poll that saw sequence n learns of every later
// change; `onChange` reports each new sequence, also one reached by another server process.

/** One stored file as `list` reports it. */
export interface StoredFile {
  path: string;
  size: number;
}

/** Who may use a workspace. */
export interface WorkspaceAccess {
  id: string;
  /** SHA-256 (hex) of the token that may read and write; null for a hosted workspace. */
  tokenHash: string | null;
  /** The previous token's hash, which may still read until `oldTokenUntil` (ms). */
  oldTokenHash: string | null;
  oldTokenUntil: number | null;
  /** The account that owns a hosted workspace; null for a self-hosted one. */
  accountId: string | null;
}

/** An API token of a workspace as the inbox lists it (times in seconds since the epoch). */
export interface ApiTokenRow {
  id: string;
  label: string;
  created_at: number;
  last_used_at?: number;
  revoked: boolean;
}

/** A pending inbox item: the server's id and the sealed task (JSON text). */
export interface InboxItem {
  id: string;
  sealed: string;
}

export interface SyncStore {
  readonly kind: 'sqlite' | 'postgres';

  workspace(id: string): Promise<WorkspaceAccess | null>;
  /**
   * Creates the workspace bound to this token hash unless it exists; returns the stored
   * access either way (a different hash means another token got there first).
   */
  bindWorkspace(
    id: string,
    tokenHash: string | null,
    accountId: string | null,
  ): Promise<WorkspaceAccess>;
  /** Makes `newHash` the token; the current one may read until `graceUntil`. */
  rotateToken(id: string, newHash: string, graceUntil: number): Promise<void>;

  list(workspace: string, prefix: string): Promise<StoredFile[]>;
  get(workspace: string, path: string): Promise<Uint8Array | null>;
  /** Creates the file; false when the path exists (the stored file is kept). */
  put(workspace: string, path: string, bytes: Uint8Array): Promise<boolean>;
  /** Deletes the file; false when it did not exist. */
  remove(workspace: string, path: string): Promise<boolean>;
  /** The workspace's change sequence; 0 for one without changes. */
  sequence(workspace: string): Promise<number>;
  /** Calls `listener` with each new sequence of any workspace; returns the unsubscribe. */
  onChange(listener: (workspace: string, seq: number) => void): () => void;
  /** Deletes every file, inbox item, API token and session of the workspace, and its access. */
  wipe(workspace: string): Promise<void>;

  // Hosted accounts: e-mail with a slow password hash, access tokens, provisioned
  // workspaces and per-device sessions, every token kept only as its SHA-256 hash.
  createAccount(id: string, email: string, passwordHash: string): Promise<boolean>;
  accountByEmail(email: string): Promise<{ id: string; passwordHash: string } | null>;
  addAccountToken(tokenHash: string, accountId: string, expires: number): Promise<void>;
  accountByToken(tokenHash: string, now: number): Promise<string | null>;
  addSession(
    tokenHash: string,
    workspace: string,
    deviceId: string,
    expires: number,
  ): Promise<void>;
  sessionWorkspace(tokenHash: string, now: number): Promise<string | null>;
  accountWorkspace(accountId: string): Promise<string | null>;

  // Task inbox of a workspace.
  setInboxKey(workspace: string, publicKey: string): Promise<void>;
  inboxKey(workspace: string): Promise<string | null>;
  addInboxItem(workspace: string, id: string, sealed: string, created: number): Promise<void>;
  /**
   * The oldest pending items, at most `limit` and at most `maxBytes` of sealed text
   * together (but always the first one, however large).
   */
  pendingInboxItems(workspace: string, limit: number, maxBytes?: number): Promise<InboxItem[]>;
  ackInboxItems(workspace: string, ids: readonly string[]): Promise<void>;
  addApiToken(
    workspace: string,
    id: string,
    label: string,
    tokenHash: string,
    created: number,
  ): Promise<boolean>;
  apiTokens(workspace: string): Promise<ApiTokenRow[]>;
  revokeApiToken(workspace: string, id: string): Promise<void>;
  /** The workspace and token id of a live API token; marks it used at `now` (ms). */
  useApiToken(tokenHash: string, now: number): Promise<{ workspace: string; id: string } | null>;

  close(): Promise<void>;
}

/** The upper bound of a prefix range: every text that starts with `prefix` sorts below it. */
export function prefixEnd(prefix: string): string {
  return prefix + '\u{10FFFF}';
}

/**
 * Workspace access rows kept for a moment, so that a request does not read its workspace's
 * row again: every request checks its token against it. A store forgets a row whenever it
 * changes it (binding, rotation, wipe), so a rotated or wiped token stops working there at
 * once; a store shared by several processes also forgets what another process changed when
 * the database tells it, and keeps no row longer than `ttlMs` whatever happens. Only rows
 * with access are kept (an unknown id is read each time), and at most `max` of them.
 */
export class AccessCache {
  private readonly rows = new Map<string, { access: WorkspaceAccess; until: number }>();
  /** Raised by every change: a row read before it is not kept. */
  private generation = 0;
  private readonly ttlMs: number;
  private readonly max: number;
  private readonly now: () => number;

  constructor(ttlMs: number, max = 10_000, now: () => number = () => performance.now()) {
    this.ttlMs = ttlMs;
    this.max = max;
    this.now = now;
  }

  get(id: string): WorkspaceAccess | undefined {
    const row = this.rows.get(id);
    if (row === undefined) return undefined;
    if (this.now() > row.until) {
      this.rows.delete(id);
      return undefined;
    }
    return row.access;
  }

  /** The moment to pass to `keep` for a row read from now on. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a row read since `mark`, unless anything changed meanwhile. */
  keep(id: string, access: WorkspaceAccess, mark: number): void {
    if (mark !== this.generation) return;
    if (this.rows.size >= this.max) this.rows.delete(this.rows.keys().next().value as string);
    this.rows.set(id, { access, until: this.now() + this.ttlMs });
  }

  forget(id: string): void {
    this.generation++;
    this.rows.delete(id);
  }

  clear(): void {
    this.generation++;
    this.rows.clear();
  }
}

/** The ids of the first items whose sizes fit `maxBytes` together; the first always. */
export function idsWithin(
  items: readonly { id: string; size: number }[],
  maxBytes: number,
): string[] {
  const ids: string[] = [];
  let total = 0;
  for (const { id, size } of items) {
    total += Number(size);
    if (ids.length > 0 && total > maxBytes) break;
    ids.push(id);
  }
  return ids;
}

/** A workspaces row of either store (PostgreSQL gives its BIGINT columns as text). */
export interface WorkspaceRow {
  id: string;
  token_hash: string | null;
  old_token_hash: string | null;
  old_token_until: number | string | null;
  account_id: string | null;
}

export function accessFromRow(row: WorkspaceRow): WorkspaceAccess {
  return {
    id: row.id,
    tokenHash: row.token_hash,
    oldTokenHash: row.old_token_hash,
    oldTokenUntil: row.old_token_until === null ? null : Number(row.old_token_until),
    accountId: row.account_id,
  };
}
