// The state of one workspace client, shared by the rooms of the sync engine: the version store,
// device trust, cursors, the outbox and pending versions, segment bookkeeping and the envelope
// helpers. `WorkspaceClient` is the public face; pull.ts, push.ts, snapshots.ts, state.ts and
// attachments.ts work on this state, each for its own capability.
//
// Every change of what `exportState` returns goes through `changed()`: the helpers below call
// it when they change something, the modules where they make their own change. Equal
// revisions therefore mean an equal export (see `WorkspaceClient.stateRevision`).
import {
  currentKid,
  envelopeFromBytes,
  envelopeToBytes,
  openEnvelope,
  sealEnvelope,
  utf8Decode,
} from '../crypto/index';
import type { AdoptedKeys, DeviceKeys, Envelope, WorkspaceKeys } from '../crypto/index';
import {
  HLC,
  mergeCommentHeads,
  mergeFilterHeads,
  mergeHeads,
  mergeLwwHeads,
  mergeProjectHeads,
  mergeSectionHeads,
  parseBoundedJson,
  ulid,
} from '../records/index';
import { AuthorityState } from './authority';
import { SeenLinks } from './equivocation';
import { KeyRing } from './key-ring';
import { packPayload, unpackPayload } from './payload';
import { SnapshotBase } from './snapshot-base';
import { TooLargeError, effectiveLimit } from './remotes/index';
import type { GetOptions, Remote } from './remotes/index';
import { VersionStore } from './store';
import { StateTracker, TrackedMap } from './tracker';
import type { HeadMerge } from './store';
import type { AnyVersion, JournalOp } from './types';

/** The head merge of each record type that has one; other types keep their heads. */
export const HEAD_MERGES: ReadonlyMap<string, HeadMerge> = new Map<string, HeadMerge>([
  ['task', mergeHeads as unknown as HeadMerge],
  ['project', mergeProjectHeads as unknown as HeadMerge],
  ['section', mergeSectionHeads as unknown as HeadMerge],
  ['filter', mergeFilterHeads as unknown as HeadMerge],
  ['comment', mergeCommentHeads as unknown as HeadMerge],
  ['folder', mergeLwwHeads as unknown as HeadMerge],
  ['template', mergeLwwHeads as unknown as HeadMerge],
  ['member', mergeLwwHeads as unknown as HeadMerge],
  ['team', mergeLwwHeads as unknown as HeadMerge],
  ['checklist_template', mergeLwwHeads as unknown as HeadMerge],
]);

export interface WorkspaceClientOptions {
  /** Wall clock in milliseconds for the device's HLC; tests inject their own. */
  clock?: () => number;
  /** Makes the ids of new records, versions and delete operations (default: `ulid`). */
  newId?: () => string;
  /**
   * Stores keys the client adopted from a rekey file (the service's secrets). Awaited before
   * anything sealed under them is applied; when it fails, the keys are not taken.
   */
  onKeysAdopted?: (adopted: AdoptedKeys) => Promise<void>;
  /**
   * JSON characters of versions in one bundle or snapshot piece at most (default
   * MAX_PIECE_CHARS); tests make it small to see many pieces with few records.
   */
  pieceChars?: number;
}

/** JSON characters of versions in one bundle or snapshot piece at most: a few MB each. */
export const MAX_PIECE_CHARS = 4 * 1024 * 1024;

/**
 * Why a segment waits for another reading: it could not be fetched ("fetch"); it was fetched
 * but cannot be read as it stands ("read"); it was read but versions it lists could not be
 * fetched ("incomplete"). The last two are gaps the user is told about.
 */
/**
 * Why a remembered segment is read again: its fetch failed, it could not be read, its
 * versions are not all there, or its device is not known as a member under its key yet.
 */
export type RetryKind = 'fetch' | 'read' | 'incomplete' | 'member';

export interface RetryInfo {
  kind: RetryKind;
  /** Failed readings in a row ("read" only). */
  tries: number;
  /** Time in milliseconds before which it is not read again ("read" only). */
  nextAt: number;
  /** The workspace key version held when it failed; a newer key makes it due at once. */
  wkVer: number;
}

/** Shortest and longest wait before an unreadable segment is read again. */
export const RETRY_MIN_MS = 60_000;
export const RETRY_MAX_MS = 24 * 60 * 60_000;

/** The wait after the given number of failed readings: doubling from a minute to a day. */
export function retryDelay(tries: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** Math.min(Math.max(tries - 1, 0), 20));
}

export class ClientCore {
  /** The backend; replaced only when its access changes with the keys (`useRemote`). */
  remote: Remote;
  /** The workspace keys and which devices may write under the retired ones. */
  readonly ring: KeyRing;
  readonly onKeysAdopted: ((adopted: AdoptedKeys) => Promise<void>) | undefined;
  readonly device: DeviceKeys;
  readonly userId: string;
  readonly hlc: HLC;
  readonly newId: () => string;
  /** Wall clock in milliseconds (the one the HLC reads). */
  readonly clock: () => number;

  readonly store = new VersionStore(HEAD_MERGES);
  /** Keys that journal segments are verified against. */
  readonly known = new Map<string, Uint8Array>();
  /** Devices whose membership a segment proved, with the key that verified it. */
  readonly proven = new Map<string, Uint8Array>();
  /** The user of each device, from its card (signed by that device, checked against its key). */
  readonly deviceUsers = new Map<string, string>();
  revoked = new Map<string, number>();
  /** The anchor and the signed statements: admins, revocations, introduced devices. */
  readonly authority = new AuthorityState();
  /**
   * Revoked devices this device had read beyond their cut, each with the highest number read:
   * what those segments brought is taken back at the next pull (withdraw.ts).
   */
  readonly withdrawals = new Map<string, number>();
  /** The links of segments read of other devices, and conflicts found among them. */
  readonly seen = new SeenLinks();
  /** The revocations the last own segment announced, as JSON (none yet: nothing to tell). */
  announcedRevocations = '{}';
  readonly cursorMap = new Map<string, number>();
  /** Segments passed over and waiting to be read again, per device and number. */
  readonly retry = new Map<string, Map<number, RetryInfo>>();
  outboxOps: JournalOp[] = [];
  readonly pending = new TrackedMap<string, AnyVersion>();
  /**
   * Tombstones known to be on the remote (read from segments or a snapshot, or pushed). A
   * local delete still in the outbox is not among them until its push succeeded, so a
   * snapshot never publishes a delete that might yet be lost.
   */
  readonly publishedDeleted = new TrackedMap<string, string>();
  /** What changed since the state was last written to the local store. */
  readonly tracker = new StateTracker();
  seq = 0;
  snapshotVer = 0;
  snapshotBaseSum = 0;
  /** The snapshot this device builds on: its pieces, what changed since, the journal since. */
  readonly snapshotBase = new SnapshotBase();
  /** Unreadable entries of the last pull that found anything new. */
  skipped = 0;
  /**
   * Highest own segment number listed at the last pull that could not be fetched (a network
   * failure, not a file found unreadable), within the run of own numbers listed from `seq`
   * up: it may be genuine and consumed by others, so a push never writes below it.
   */
  ownUnfetched = 0;
  /** Listed segments left for later pulls by the last one (each pull reads a bounded batch). */
  backlog = 0;
  /** Device id to the time before which its missing card is not fetched again. */
  readonly cardMisses = new Map<string, { tries: number; nextAt: number }>();
  /** Counts changes of the exported state. */
  revision = 0;
  /** JSON characters of versions in one bundle or snapshot piece at most. */
  readonly pieceChars: number;

  constructor(
    remote: Remote,
    keys: WorkspaceKeys,
    device: DeviceKeys,
    userId: string,
    knownDevices: ReadonlyMap<string, Uint8Array>,
    options: WorkspaceClientOptions,
  ) {
    this.remote = remote;
    this.ring = new KeyRing(keys);
    this.onKeysAdopted = options.onKeysAdopted;
    this.pieceChars = Math.max(1, options.pieceChars ?? MAX_PIECE_CHARS);
    this.device = device;
    this.userId = userId;
    this.hlc = new HLC(device.deviceId, options.clock);
    this.clock = options.clock ?? Date.now;
    const clock = this.clock;
    this.newId = options.newId ?? (() => ulid(clock()));
    for (const [id, key] of knownDevices) this.known.set(id, key);
    this.known.set(device.deviceId, device.sign.pub);
    this.proven.set(device.deviceId, device.sign.pub);
    const tracker = this.tracker;
    this.store.observer = {
      version: (version) => tracker.noteVersion(version),
      tombstone: (id, stamp) => tracker.noteTombstone(id, stamp),
      cleared: () => tracker.noteAll(),
    };
  }

  get deviceId(): string {
    return this.device.deviceId;
  }

  /** The workspace keys: the current one and every older one this device holds. */
  get keys(): WorkspaceKeys {
    return this.ring.keys;
  }

  get cursorSum(): number {
    let sum = 0;
    for (const value of this.cursorMap.values()) sum += value;
    return sum;
  }

  changed(): void {
    this.revision++;
  }

  storeVersion(version: AnyVersion): boolean {
    const stored = this.store.apply(version);
    if (stored) this.changed();
    return stored;
  }

  /** Stores a version as a local change: applied, pending and in the outbox. */
  storeLocal(version: AnyVersion): void {
    this.store.apply(version);
    this.pending.set(version.ver, version);
    this.addOp({ op: 'put', type: version.type, id: version.id, ver: version.ver });
    this.changed();
  }

  /** Appends a local operation to the outbox. */
  addOp(op: JournalOp): void {
    this.outboxOps.push(op);
    this.tracker.noteOpAdded(op);
  }

  /** Removes from the outbox every operation `keep` refuses; returns how many went. */
  /**
   * Removes the given operations, which a push wrote as one segment. They are usually the
   * outbox's first ones, in order (segments go out in order, and edits meanwhile are added
   * at the end); then they are cut off the front instead of the whole outbox being walked
   * for every segment, which made a push of many segments quadratic in their number.
   */
  removeWritten(ops: readonly JournalOp[]): void {
    const leading = ops.every((op, i) => this.outboxOps[i] === op);
    if (!leading) {
      const done = new Set(ops);
      this.removeOps((op) => !done.has(op));
      return;
    }
    for (const op of this.outboxOps.splice(0, ops.length)) this.tracker.noteOpRemoved(op);
  }

  removeOps(keep: (op: JournalOp) => boolean): number {
    const kept: JournalOp[] = [];
    for (const op of this.outboxOps) {
      if (keep(op)) kept.push(op);
      else this.tracker.noteOpRemoved(op);
    }
    const removed = this.outboxOps.length - kept.length;
    this.outboxOps = kept;
    return removed;
  }

  tombstone(id: string, stamp: string): void {
    const before = this.store.deleted.get(id);
    this.store.tombstone(id, stamp);
    if (this.store.deleted.get(id) !== before) this.changed();
  }

  publish(id: string, stamp: string): void {
    const current = this.publishedDeleted.get(id);
    if (current === undefined || stamp > current) {
      this.publishedDeleted.set(id, stamp);
      this.changed();
    }
  }

  /** Counts stored bytes of the journal read or written, for the next snapshot's timing. */
  countJournalBytes(bytes: number): void {
    if (bytes <= 0) return;
    this.snapshotBase.since += bytes;
    this.changed();
  }

  /**
   * Remembers a segment to read again. A segment that could not be fetched is tried again at
   * the next pull; one that was fetched and is unreadable as it stands (it does not open or
   * verify, or it is refused) waits longer after every failed attempt, unless this device
   * meanwhile holds a newer workspace key, so planted files cost little once they are known.
   */
  markRetry(deviceId: string, seq: number, kind: RetryKind): void {
    let byNumber = this.retry.get(deviceId);
    if (byNumber === undefined) this.retry.set(deviceId, (byNumber = new Map()));
    const before = byNumber.get(seq);
    const tries = kind === 'read' ? (before?.kind === 'read' ? before.tries : 0) + 1 : 0;
    const nextAt = kind === 'read' ? this.clock() + retryDelay(tries) : 0;
    if (before?.kind === kind && before.tries === tries && before.nextAt === nextAt) return;
    byNumber.set(seq, { kind, tries, nextAt, wkVer: this.keys.wkVer });
    this.tracker.noteRetry(deviceId, seq);
    this.changed();
  }

  /** Whether a remembered segment is due to be read again now. */
  retryDue(info: RetryInfo): boolean {
    return info.kind !== 'read' || this.clock() >= info.nextAt || this.keys.wkVer > info.wkVer;
  }

  clearRetry(deviceId: string, seq: number): void {
    const byNumber = this.retry.get(deviceId);
    if (byNumber === undefined || !byNumber.delete(seq)) return;
    if (byNumber.size === 0) this.retry.delete(deviceId);
    this.tracker.noteRetry(deviceId, seq);
    this.changed();
  }

  raiseCursor(deviceId: string, seq: number): void {
    if (seq > (this.cursorMap.get(deviceId) ?? 0)) {
      this.cursorMap.set(deviceId, seq);
      this.changed();
    }
    if (deviceId === this.deviceId && seq > this.seq) {
      this.seq = seq;
      this.changed();
    }
  }

  /**
   * Reads a file within the size limit of its kind. The backend refuses larger files before
   * reading them; the check here also holds for a backend that does not.
   */
  async read(path: string, options?: GetOptions): Promise<Uint8Array> {
    const bytes = await this.remote.get(path, options);
    const limit = effectiveLimit(path, options);
    if (bytes.byteLength > limit) throw new TooLargeError(path, limit);
    return bytes;
  }

  // ------------------------------------------------------------------------------------------
  // Envelopes

  /**
   * The workspace key for a key id ("wk:{n}", else the current key); fails with
   * `NewerKeyError` for a version above every key this device holds.
   */
  wkFor(kid: string): Uint8Array {
    return this.ring.keyFor(kid);
  }

  /** Opens an envelope with the workspace key its key id asks for. */
  openWk(envelope: Envelope): Uint8Array {
    const kid = (envelope as { kid?: unknown }).kid;
    return openEnvelope(envelope, { wk: this.wkFor(typeof kid === 'string' ? kid : '') });
  }

  seal(type: string, payload: Uint8Array): Uint8Array {
    return envelopeToBytes(
      sealEnvelope(type, currentKid(this.keys), payload, { mode: 'wk', wk: this.keys.wk }),
    );
  }

  /** Seals JSON bytes deflated (see payload.ts). */
  sealPacked(type: string, json: Uint8Array): Uint8Array {
    return this.seal(type, packPayload(json));
  }

  /**
   * Opens envelope bytes of an expected type and parses the payload, plain or deflated;
   * fails on anything else.
   */
  openTyped(bytes: Uint8Array, type: string): unknown {
    return parseBoundedJson(utf8Decode(this.openTypedJson(bytes, type)));
  }

  /** `openTyped` up to the JSON bytes of the payload, not yet decoded or parsed. */
  openTypedJson(bytes: Uint8Array, type: string): Uint8Array {
    const envelope = envelopeFromBytes(bytes);
    if (envelope.t !== type) throw new Error(`unexpected envelope type ${envelope.t}`);
    return unpackPayload(this.openWk(envelope));
  }
}
