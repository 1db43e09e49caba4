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
  wkFor as keyForKid,
} from '../crypto/index';
import type { DeviceKeys, Envelope, WorkspaceKeys } from '../crypto/index';
import {
  HLC,
  mergeCommentHeads,
  mergeFilterHeads,
  mergeHeads,
  mergeLwwHeads,
  mergeProjectHeads,
  mergeSectionHeads,
  ulid,
} from '../records/index';
import type { Remote } from './remotes/index';
import { VersionStore } from './store';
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
}

export class ClientCore {
  readonly remote: Remote;
  readonly keys: WorkspaceKeys;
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
  revoked = new Map<string, number>();
  readonly cursorMap = new Map<string, number>();
  /** Segments passed over and waiting to be read again, per device. */
  readonly retry = new Map<string, Set<number>>();
  outboxOps: JournalOp[] = [];
  pending = new Map<string, AnyVersion>();
  /**
   * Tombstones known to be on the remote (read from segments or a snapshot, or pushed). A
   * local delete still in the outbox is not among them until its push succeeded, so a
   * snapshot never publishes a delete that might yet be lost.
   */
  readonly publishedDeleted = new Map<string, string>();
  seq = 0;
  snapshotVer = 0;
  snapshotBaseSum = 0;
  /** Unreadable entries of the last pull that found anything new. */
  skipped = 0;
  /** Highest own segment number in the last journal listing, read or not. */
  ownListed = 0;
  /** Counts changes of the exported state. */
  revision = 0;

  constructor(
    remote: Remote,
    keys: WorkspaceKeys,
    device: DeviceKeys,
    userId: string,
    knownDevices: ReadonlyMap<string, Uint8Array>,
    options: WorkspaceClientOptions,
  ) {
    this.remote = remote;
    this.keys = keys;
    this.device = device;
    this.userId = userId;
    this.hlc = new HLC(device.deviceId, options.clock);
    this.clock = options.clock ?? Date.now;
    const clock = this.clock;
    this.newId = options.newId ?? (() => ulid(clock()));
    for (const [id, key] of knownDevices) this.known.set(id, key);
    this.known.set(device.deviceId, device.sign.pub);
    this.proven.set(device.deviceId, device.sign.pub);
  }

  get deviceId(): string {
    return this.device.deviceId;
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
    this.outboxOps.push({ op: 'put', type: version.type, id: version.id, ver: version.ver });
    this.changed();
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

  markRetry(deviceId: string, seq: number): void {
    let set = this.retry.get(deviceId);
    if (set === undefined) this.retry.set(deviceId, (set = new Set()));
    if (set.has(seq)) return;
    set.add(seq);
    this.changed();
  }

  clearRetry(deviceId: string, seq: number): void {
    const set = this.retry.get(deviceId);
    if (set === undefined || !set.delete(seq)) return;
    if (set.size === 0) this.retry.delete(deviceId);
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

  // ------------------------------------------------------------------------------------------
  // Envelopes

  /** The workspace key to try for a key id ("wk:{n}", else the current key). */
  wkFor(kid: string): Uint8Array {
    return keyForKid(this.keys, kid);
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

  /** Opens envelope bytes of an expected type and parses the payload; fails on anything else. */
  openTyped(bytes: Uint8Array, type: string): unknown {
    const envelope = envelopeFromBytes(bytes);
    if (envelope.t !== type) throw new Error(`unexpected envelope type ${envelope.t}`);
    return JSON.parse(utf8Decode(this.openWk(envelope))) as unknown;
  }
}
