// What changed in a client's state since it was last written to the local store, so that a
// store on the disk is brought up to date by writing only that: the versions stored since,
// the pending versions added and removed, tombstones set or raised, segments remembered or
// forgotten, the outbox operations added and removed, and the few small members (cursors,
// devices, numbers, clock) whole. After a restore everything counts as changed.
import type { ClientCore, RetryInfo } from './core';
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
  versions: AnyVersion[];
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

export class StateTracker {
  /** Everything is to be written (nothing was written yet, or the state was replaced). */
  full = true;
  private versions: AnyVersion[] = [];
  private readonly deleted = new Map<string, string>();
  private readonly retry = new Set<string>();
  private readonly numbers = new WeakMap<JournalOp, number>();
  /** Numbers of the outbox operations as written. */
  private written = new Set<number>();
  private nextNumber = 1;

  noteVersion(version: AnyVersion): void {
    if (!this.full) this.versions.push(version);
  }

  noteTombstone(id: string, stamp: string): void {
    if (!this.full) this.deleted.set(id, stamp);
  }

  noteRetry(deviceId: string, seq: number): void {
    if (!this.full) this.retry.add(`${deviceId}\u0000${seq}`);
  }

  /** The state was replaced as a whole: the next changes are all of it. */
  noteAll(): void {
    this.full = true;
    this.versions = [];
    this.deleted.clear();
    this.retry.clear();
  }

  /**
   * The changes to write now; afterwards they count as written. A caller whose write failed
   * calls `noteAll`, so the next write brings the store up to date in full.
   */
  take(core: ClientCore): StateChanges {
    const full = this.full;
    const pendingNotes = core.pending.takeNotes();
    const publishedNotes = core.publishedDeleted.takeNotes();
    const changes: StateChanges = {
      full,
      versions: full ? [...core.store.versions.values()].map((e) => e.obj) : this.versions,
      pendingAdded: [],
      pendingRemoved: [],
      deleted: full ? [...core.store.deleted] : [...this.deleted],
      published: [],
      outboxAdded: [],
      outboxRemoved: [],
      retry: [],
      meta: smallState(core),
    };
    // A pending version that an outbox operation names is found again through that
    // operation when the store is read, so it needs no row of its own: a large import
    // writes its versions and operations once, not a third list besides.
    const named = new Set<string>();
    if (full || pendingNotes.size > 0) {
      for (const op of core.outboxOps) if (op.op === 'put') named.add(op.ver);
    }
    if (full) {
      changes.pendingAdded = [...core.pending.keys()].filter((ver) => !named.has(ver));
      changes.published = [...core.publishedDeleted];
      for (const [device, byNumber] of core.retry) {
        for (const [seq, info] of byNumber) changes.retry.push([device, seq, info]);
      }
    } else {
      for (const [ver, set] of pendingNotes) {
        if (set && core.pending.has(ver)) {
          if (!named.has(ver)) changes.pendingAdded.push(ver);
        } else {
          changes.pendingRemoved.push(ver);
        }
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
    }
    if (full) this.written = new Set();
    const present = new Set<number>();
    for (const op of core.outboxOps) {
      let n = this.numbers.get(op);
      if (n === undefined || !this.written.has(n)) {
        n ??= this.nextNumber++;
        this.numbers.set(op, n);
        changes.outboxAdded.push({ n, op });
      }
      present.add(n);
    }
    for (const n of this.written) if (!present.has(n)) changes.outboxRemoved.push(n);
    this.written = present;
    this.full = false;
    this.versions = [];
    this.deleted.clear();
    this.retry.clear();
    return changes;
  }

  /**
   * The state was just restored from the local store: nothing is to be written, and the
   * outbox operations carry the numbers they have there (in the same order).
   */
  markWritten(core: ClientCore, outboxNumbers: readonly number[]): void {
    core.pending.takeNotes();
    core.publishedDeleted.takeNotes();
    this.full = false;
    this.versions = [];
    this.deleted.clear();
    this.retry.clear();
    this.written = new Set();
    core.outboxOps.forEach((op, i) => {
      const n = outboxNumbers[i] ?? this.nextNumber;
      this.numbers.set(op, n);
      this.written.add(n);
      if (n >= this.nextNumber) this.nextNumber = n + 1;
    });
  }
}
