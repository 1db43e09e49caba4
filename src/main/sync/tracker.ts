// What changed in a client's state since it was last written to the local store, so that a
// store on the disk is brought up to date by writing only that: the versions stored since,
// the pending versions added and removed, tombstones set or raised, segments remembered or
// forgotten, the outbox operations added and removed, and the few small members (cursors,
// devices, numbers, clock) whole. After a restore everything counts as changed.
import type { ClientCore, RetryInfo } from './core';
import { arrayItemChars } from './bundle-text';
import { smallState } from './state';
import type { AnyVersion, JournalOp } from './types';

/** A map that notes which keys were set or deleted since its notes were last taken. */
export class TrackedMap<K, V> extends Map<K, V> {
  /** Keys set (true) or deleted (false) since the last `takeNotes`. */
  notes = new Map<K, boolean>();

  override set(key: K, value: V): this {
    super.set(key, value);
    // The constructor of Map calls set before this class's fields exist.
    this.notes?.set(key, true);
    return this;
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.notes.set(key, false);
    return had;
  }

  override clear(): void {
    for (const key of this.keys()) this.notes.set(key, false);
    super.clear();
  }

  takeNotes(): Map<K, boolean> {
    const notes = this.notes;
    this.notes = new Map();
    return notes;
  }
}

/** One outbox operation with its number in the store (numbers only grow). */
export interface NumberedOp {
  n: number;
  op: JournalOp;
}

/** What to write so that the local store holds the client's state. */
export interface StateChanges {
  /** Everything below is the whole state: the store is to be emptied first. */
  full: boolean;
  /**
   * The versions stored since, as JSON, VERSIONS_PER_ROW at a time: each text the JSON array
   * of those versions, in their order (the rows of the local store's version log).
   */
  versionRows: string[];
  pendingAdded: string[];
  pendingRemoved: string[];
  /** Tombstones (object id, stamp), and whether the remote is known to hold them. */
  deleted: [id: string, stamp: string][];
  published: [id: string, stamp: string][];
  outboxAdded: NumberedOp[];
  outboxRemoved: number[];
  /** Remembered segments changed: device, number, and the record (null: forgotten). */
  retry: [device: string, seq: number, info: RetryInfo | null][];
  /** The small members, whole. */
  meta: StateMeta;
}

/** The small members of the state by name, each written whole. */
export type StateMeta = ReturnType<typeof smallState>;

/** Versions in one row of the local store's version log (see `StateChanges.versionRows`). */
export const VERSIONS_PER_ROW = 2000;
/** JSON characters of rows kept for the push of their pending versions at most. */
export const MAX_KEPT_ROW_CHARS = 256 * 1024 * 1024;

/** A row of the version log kept for its pending versions, with where each lies in it. */
interface KeptRow {
  text: string;
  /** The character range of each version in `text`, once one was taken. */
  spans?: number[];
  /** Versions of the row not yet taken. */
  left: number;
}

export class StateTracker {
  /** Everything is to be written (nothing was written yet, or the state was replaced). */
  full = true;
  /**
   * The rows the local store was given, kept for the pending versions in them until the push
   * that sends them takes their text: a version made here (100,000 of them in an import) is
   * serialised once, not once for the store and once more for its bundle. A version's text is
   * cut from its row, where JSON.stringify wrote it exactly as it writes the version alone.
   * Versions are never changed in place, so the text stays theirs.
   */
  private readonly kept = new Map<string, { version: AnyVersion; row: KeptRow; index: number }>();
  private keptChars = 0;
  private versions: AnyVersion[] = [];
  private readonly deleted = new Map<string, string>();
  private readonly retry = new Set<string>();
  /** Outbox operations added and removed since the last write. */
  private addedOps: JournalOp[] = [];
  private removedOps: JournalOp[] = [];
  /** The store's number of each outbox operation written. */
  private readonly numbers = new WeakMap<JournalOp, number>();
  private nextNumber = 1;
  /**
   * Pending versions with a row of their own: those no outbox operation names (only a
   * restored old state has them). The others are found through their operations.
   */
  private pendingRows = new Set<string>();

  noteVersion(version: AnyVersion): void {
    if (!this.full) this.versions.push(version);
  }

  noteTombstone(id: string, stamp: string): void {
    if (!this.full) this.deleted.set(id, stamp);
  }

  noteRetry(deviceId: string, seq: number): void {
    if (!this.full) this.retry.add(`${deviceId}\u0000${seq}`);
  }

  noteOpAdded(op: JournalOp): void {
    if (!this.full) this.addedOps.push(op);
  }

  noteOpRemoved(op: JournalOp): void {
    if (!this.full) this.removedOps.push(op);
  }

  /** The state was replaced as a whole: the next changes are all of it. */
  noteAll(): void {
    this.full = true;
    this.clearNotes();
    this.dropKept();
  }

  private clearNotes(): void {
    this.versions = [];
    this.deleted.clear();
    this.retry.clear();
    this.addedOps = [];
    this.removedOps = [];
  }

  /**
   * The changes to write now; afterwards they count as written. A caller whose write failed
   * calls `noteAll`, so the next write brings the store up to date in full. The work is
   * that of the changes, except for a whole write.
   */
  take(core: ClientCore): StateChanges {
    const full = this.full;
    const pendingNotes = core.pending.takeNotes();
    const publishedNotes = core.publishedDeleted.takeNotes();
    const versions = full ? [...core.store.versions.values()].map((e) => e.obj) : this.versions;
    const changes: StateChanges = {
      full,
      versionRows: this.rows(core, versions),
      pendingAdded: [],
      pendingRemoved: [],
      deleted: full ? [...core.store.deleted] : [...this.deleted],
      published: [],
      outboxAdded: [],
      outboxRemoved: [],
      retry: [],
      meta: smallState(core),
    };
    if (full) {
      this.pendingRows = unnamedPending(core);
      changes.pendingAdded = [...this.pendingRows];
      changes.published = [...core.publishedDeleted];
      for (const [device, byNumber] of core.retry) {
        for (const [seq, info] of byNumber) changes.retry.push([device, seq, info]);
      }
      for (const op of core.outboxOps) changes.outboxAdded.push({ n: this.number(op), op });
    } else {
      // A pending version added now comes with its operation, which names it.
      for (const [ver, set] of pendingNotes) {
        if (!set && this.pendingRows.delete(ver)) changes.pendingRemoved.push(ver);
      }
      for (const id of publishedNotes.keys()) {
        const stamp = core.publishedDeleted.get(id);
        if (stamp !== undefined) changes.published.push([id, stamp]);
      }
      for (const key of this.retry) {
        const cut = key.indexOf('\u0000');
        const device = key.slice(0, cut);
        const seq = Number(key.slice(cut + 1));
        changes.retry.push([device, seq, core.retry.get(device)?.get(seq) ?? null]);
      }
      const removed = new Set(this.removedOps);
      for (const op of this.addedOps) {
        if (!removed.delete(op)) changes.outboxAdded.push({ n: this.number(op), op });
      }
      for (const op of removed) {
        const n = this.numbers.get(op);
        if (n !== undefined) changes.outboxRemoved.push(n);
      }
    }
    this.full = false;
    this.clearNotes();
    return changes;
  }

  /** The versions' rows, each kept for the pending versions in it while there is room. */
  private rows(core: ClientCore, versions: readonly AnyVersion[]): string[] {
    const rows: string[] = [];
    for (let i = 0; i < versions.length; i += VERSIONS_PER_ROW) {
      const part = versions.slice(i, i + VERSIONS_PER_ROW);
      const text = JSON.stringify(part);
      rows.push(text);
      if (this.keptChars + text.length > MAX_KEPT_ROW_CHARS) continue;
      const row: KeptRow = { text, left: 0 };
      part.forEach((version, index) => {
        if (core.pending.get(version.ver) !== version || this.kept.has(version.ver)) return;
        this.kept.set(version.ver, { version, row, index });
        row.left++;
      });
      if (row.left > 0) this.keptChars += text.length;
    }
    return rows;
  }

  /** The JSON text of a version about to be pushed: cut from its kept row, else made now. */
  takeJson(version: AnyVersion): string {
    const kept = this.kept.get(version.ver);
    if (kept === undefined || kept.version !== version) return JSON.stringify(version);
    this.kept.delete(version.ver);
    const { row, index } = kept;
    if (--row.left === 0) this.keptChars -= row.text.length;
    // The row is the array's JSON: its items begin just after the "[".
    row.spans ??= arrayItemChars(row.text, 1)?.spans ?? [];
    const from = row.spans[2 * index];
    const to = row.spans[2 * index + 1];
    return from === undefined || to === undefined
      ? JSON.stringify(version)
      : row.text.slice(from, to);
  }

  /** Forgets the kept rows (the state was replaced or restored: its versions are others). */
  private dropKept(): void {
    this.kept.clear();
    this.keptChars = 0;
  }

  private number(op: JournalOp): number {
    let n = this.numbers.get(op);
    if (n === undefined) {
      n = this.nextNumber++;
      this.numbers.set(op, n);
    }
    return n;
  }

  /**
   * The state was just restored from the local store: nothing is to be written, and the
   * outbox operations carry the numbers they have there (in the same order).
   */
  markWritten(core: ClientCore, outboxNumbers: readonly number[]): void {
    this.dropKept();
    core.pending.takeNotes();
    core.publishedDeleted.takeNotes();
    this.full = false;
    this.clearNotes();
    this.pendingRows = unnamedPending(core);
    core.outboxOps.forEach((op, i) => {
      const n = outboxNumbers[i] ?? this.nextNumber;
      this.numbers.set(op, n);
      if (n >= this.nextNumber) this.nextNumber = n + 1;
    });
  }
}

/** The pending versions that no operation of the outbox names. */
function unnamedPending(core: ClientCore): Set<string> {
  const named = new Set<string>();
  for (const op of core.outboxOps) if (op.op === 'put') named.add(op.ver);
  const rows = new Set<string>();
  for (const ver of core.pending.keys()) if (!named.has(ver)) rows.add(ver);
  return rows;
}
