// WorkspaceClient: the sync engine of one open workspace on one device.
//
// Local half: every known version in a `VersionStore` (heads, tombstones, per-object views),
// the outbox of local operations and the versions not yet pushed, the exported state.
// Remote half: pull (journal segments of every device beyond its cursor), conflict resolution
// (one deterministic merge version per object with several heads), push (objects, one bundle,
// one signed segment), snapshots and attachment blobs. The remote sees only envelopes.
//
// Trust: a segment is applied only when it opens under a workspace key this device holds,
// verifies with its device's card key, and names the device and number of its path. Such a
// segment proves its device a member; the client keeps those devices (`provenDevices`) so key
// material and revocation lists are exchanged only with proven members, never on the strength
// of a card alone. Revocations seen are kept and only ever added to.
//
// Segments that could not be fetched, opened or completely applied are remembered per device
// (`retrySegments`) and read again at later pulls until they apply, even after the cursor of
// their device has moved past them; applying is idempotent, so reading one twice is harmless.
import {
  currentKid,
  envelopeFromBytes,
  envelopeToBytes,
  fromBase64,
  loadRevokedDevices,
  openEnvelope,
  sealEnvelope,
  toBase64,
  unionRevocations,
  utf8Decode,
  utf8Encode,
  verifyDeviceCard,
  cardSignPub,
  wkFor as keyForKid,
} from '../crypto/index';
import type {
  DeviceKeys,
  Envelope,
  MemberTrust,
  ProvenDevices,
  WorkspaceKeys,
} from '../crypto/index';
import {
  HLC,
  createTask,
  isHlc,
  mergeCommentHeads,
  mergeFilterHeads,
  mergeHeads,
  mergeLwwHeads,
  mergeProjectHeads,
  mergeSectionHeads,
  mergeVersionId,
  ulid,
  updateTask,
} from '../records/index';
import type {
  ChecklistTemplateRecord,
  CommentRecord,
  FilterRecord,
  FolderRecord,
  MemberRecord,
  ProjectRecord,
  SectionRecord,
  TaskChanges,
  TaskInit,
  TaskRecord,
  TeamRecord,
  TemplateRecord,
  VersionBase,
} from '../records/index';
import {
  JOURNAL_PREFIX,
  SNAPSHOT_PREFIX,
  assertUlid,
  attachmentChunkPath,
  attachmentPath,
  bundlePath,
  deviceCardPath,
  isConflictError,
  isVersionId,
  journalPath,
  objectPath,
  parseJournalPath,
  parseSnapshotPath,
  snapshotPath,
} from './remotes/index';
import type { Remote } from './remotes/index';
import { buildSegment, parseSegment } from './segment';
import { VersionStore } from './store';
import type { HeadMerge } from './store';
import type { AnyVersion, AttachmentContent, JournalOp, JournalSegment, SyncState } from './types';

/** Snapshot after this many consumed or pushed segments, counted over all devices. */
export const SNAPSHOT_EVERY = 25;
/** Largest Base64 text stored in one attachment blob (the Base64 of 4,200,000 bytes). */
export const ATTACHMENT_CHUNK_B64 = 5_600_000;
/**
 * Most chunks an attachment manifest may name. The service keeps attachments at 100 MB (25
 * chunks); the cap only stops a damaged manifest from sending a removal into a long loop.
 */
export const MAX_ATTACHMENT_CHUNKS = 1000;
/** Fetches in flight at once inside one pull. */
export const FETCH_CONCURRENCY = 6;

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

interface PullEntry {
  path: string;
  deviceId: string;
  seq: number;
}

interface Remembered extends PullEntry {
  ops: JournalOp[];
  hlc: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAuthor(value: unknown): boolean {
  return isRecord(value) && typeof value.by === 'string' && isHlc(value.hlc);
}

/**
 * The shape every stored version must have for the store and the merges to work on it. A
 * version failing it (damaged or forged) is treated like an unreadable object.
 */
export function isStorableVersion(value: unknown): value is AnyVersion {
  return (
    isRecord(value) &&
    typeof value.type === 'string' &&
    value.type !== '' &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    isVersionId(value.ver) &&
    typeof value.schema === 'number' &&
    Array.isArray(value.parents) &&
    value.parents.every((p) => typeof p === 'string') &&
    isAuthor(value.created) &&
    isAuthor(value.updated)
  );
}

function matchesOp(version: AnyVersion, op: JournalOp): boolean {
  return version.ver === op.ver && version.id === op.id && version.type === op.type;
}

function safeInt(value: unknown, fallback = 0): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : fallback;
}

export class WorkspaceClient {
  readonly remote: Remote;
  readonly keys: WorkspaceKeys;
  readonly device: DeviceKeys;
  readonly userId: string;
  readonly hlc: HLC;

  private readonly store = new VersionStore(HEAD_MERGES);
  private readonly known = new Map<string, Uint8Array>();
  private readonly proven = new Map<string, Uint8Array>();
  private revoked = new Map<string, number>();
  private readonly cursorMap = new Map<string, number>();
  private readonly retry = new Map<string, Set<number>>();
  private outboxOps: JournalOp[] = [];
  private pending = new Map<string, AnyVersion>();
  /**
   * Tombstones known to be on the remote (read from segments or a snapshot, or pushed). A
   * local delete still in the outbox is not among them until its push succeeded, so a
   * snapshot never publishes a delete that might yet be lost.
   */
  private readonly publishedDeleted = new Map<string, string>();
  private seqValue = 0;
  private snapshotVerValue = 0;
  private snapshotBaseSumValue = 0;
  private skipped = 0;
  /** Highest own segment number in the last journal listing, read or not. */
  private ownListed = 0;
  /** Counts changes of the exported state; see `stateRevision`. */
  private revision = 0;
  /** The clock's last stamp when `stateRevision` was last read. */
  private revisionStamp = '';
  private readonly newId: () => string;

  constructor(
    remote: Remote,
    keys: WorkspaceKeys,
    device: DeviceKeys,
    userId: string,
    knownDevices: ReadonlyMap<string, Uint8Array> = new Map(),
    options: WorkspaceClientOptions = {},
  ) {
    this.remote = remote;
    this.keys = keys;
    this.device = device;
    this.userId = userId;
    this.hlc = new HLC(device.deviceId, options.clock);
    const clock = options.clock ?? Date.now;
    this.newId = options.newId ?? (() => ulid(clock()));
    for (const [id, key] of knownDevices) this.known.set(id, key);
    this.known.set(device.deviceId, device.sign.pub);
    this.proven.set(device.deviceId, device.sign.pub);
  }

  // ------------------------------------------------------------------------------------------
  // Read-only views of the state

  get deviceId(): string {
    return this.device.deviceId;
  }
  /** Sequence number of the own journal's last segment. */
  get seq(): number {
    return this.seqValue;
  }
  get snapshotVer(): number {
    return this.snapshotVerValue;
  }
  get snapshotBaseSum(): number {
    return this.snapshotBaseSumValue;
  }
  /**
   * A number that grows with every change of what `exportState` returns: equal readings
   * mean an equal export, so a caller may skip saving a state it saved at this number.
   * (A different reading may still come with an equal export.) The clock is shared with
   * the callers that stamp records with it, so its last stamp is compared at each reading.
   */
  get stateRevision(): number {
    const stamp = this.hlc.lastStamp();
    if (stamp !== this.revisionStamp) {
      this.revisionStamp = stamp;
      this.revision++;
    }
    return this.revision;
  }
  /** Unreadable journal segments and object files of the last pull that found anything new. */
  get skippedLastSync(): number {
    return this.skipped;
  }
  /** Sum of all cursors. */
  get cursorSum(): number {
    let sum = 0;
    for (const value of this.cursorMap.values()) sum += value;
    return sum;
  }
  /** Highest journal number consumed per device. */
  get cursors(): ReadonlyMap<string, number> {
    return this.cursorMap;
  }
  /** Keys that journal segments are verified against. */
  get knownDevices(): ReadonlyMap<string, Uint8Array> {
    return this.known;
  }
  /** Devices whose membership a segment proved, with the key that verified it. */
  get provenDevices(): ProvenDevices {
    return this.proven;
  }
  /** Revoked devices and their last accepted segment number. */
  get revokedDevices(): ReadonlyMap<string, number> {
    return this.revoked;
  }
  /** What rekeys and revocation lists are checked against (see the crypto layer). */
  memberTrust(): MemberTrust {
    return { provenDevices: this.proven, revokedDevices: this.revoked };
  }
  /** Local operations not yet pushed, in order. */
  get outbox(): readonly JournalOp[] {
    return this.outboxOps;
  }
  /** Versions made or merged locally and not yet pushed. */
  get pendingVersions(): ReadonlyMap<string, AnyVersion> {
    return this.pending;
  }
  /** Tombstones: object id to stamp. */
  get deleted(): ReadonlyMap<string, string> {
    return this.store.deleted;
  }
  /** Current heads per object. */
  get headsByObject(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.store.headsByObject;
  }
  /** Every known version with its `children`, the number of stored versions naming it as parent. */
  get versions(): ReadonlyMap<string, { readonly obj: AnyVersion; readonly children: number }> {
    return this.store.versions;
  }
  /** The `children` count of a stored version (0 for an unknown one). */
  children(ver: string): number {
    return this.store.children(ver);
  }
  /** Number of stored versions. */
  get versionCount(): number {
    return this.store.versions.size;
  }
  /** A stored version by id. */
  version(ver: string): AnyVersion | undefined {
    return this.store.get(ver);
  }
  /** Segments passed over and waiting to be read again, per device. */
  get retrySegments(): ReadonlyMap<string, ReadonlySet<number>> {
    return this.retry;
  }

  // ------------------------------------------------------------------------------------------
  // Devices

  /** Adds a device's signing key unless the device is known; a known key is never replaced. */
  addKnownDevice(deviceId: string, signPub: Uint8Array): void {
    if (this.known.has(deviceId)) return;
    this.known.set(deviceId, signPub);
    this.changed();
  }

  /**
   * Adds the revocations of a loaded list to those kept. Revocations are never lifted: a list
   * that vanished or was replaced by one naming fewer devices changes nothing, and where two
   * lists disagree the smaller last accepted number holds.
   */
  setRevokedDevices(revoked: ReadonlyMap<string, number>): void {
    const next = unionRevocations(this.revoked, revoked);
    if (JSON.stringify([...next]) !== JSON.stringify([...this.revoked])) this.changed();
    this.revoked = next;
  }

  // ------------------------------------------------------------------------------------------
  // Local edits

  /** Stores a version and updates the heads; false when its `ver` was already known. */
  applyVersion(version: VersionBase): boolean {
    return this.storeVersion(version as AnyVersion);
  }

  /** Takes a locally made version of any record type. */
  acceptLocal(local: VersionBase): void {
    const version = local as AnyVersion;
    this.changed();
    // An edit of a record shown merged from several heads names the view's merge version as
    // its parent. That merge is stored first, exactly as conflict resolution would store it,
    // so the edit's parent is present and the old heads are not merged a second time with it.
    for (const parent of version.parents) {
      if (this.store.has(parent)) continue;
      const viewed = this.store.one(version.type, version.id);
      if (viewed !== undefined && viewed.ver === parent && this.store.apply(viewed)) {
        this.pending.set(viewed.ver, viewed);
        this.outboxOps.push({ op: 'put', type: viewed.type, id: viewed.id, ver: viewed.ver });
      }
    }
    this.store.apply(version);
    this.pending.set(version.ver, version);
    this.outboxOps.push({ op: 'put', type: version.type, id: version.id, ver: version.ver });
  }

  /** Makes a task's first version with a fresh stamp and takes it as a local edit. */
  create(initial: TaskInit): TaskRecord {
    const task = createTask(initial, this.userId, this.hlc, this.newId);
    this.acceptLocal(task);
    return task;
  }

  /** Makes the next version of a task; fails with "unknown task {id}" for an unknown or deleted one. */
  update(id: string, changes: TaskChanges): TaskRecord {
    const current = this.task(id);
    if (current === undefined) throw new Error(`unknown task ${id}`);
    const next = updateTask(current, changes, this.userId, this.hlc, this.newId);
    this.acceptLocal(next);
    return next;
  }

  /** Records a tombstone for an object (a task unless another type is given). */
  delete(id: string, type = 'task'): void {
    this.changed();
    this.store.tombstone(id, this.hlc.now());
    this.outboxOps.push({ op: 'delete', type, id, ver: this.newId() });
  }

  // ------------------------------------------------------------------------------------------
  // Views

  /** The current records of one type, merged with `merge` where an object has several heads. */
  materialize<T>(type: string, merge: (heads: T[]) => T): T[] {
    return this.store.materialize(type, merge as unknown as HeadMerge) as unknown as T[];
  }

  /** Every stored version of one object, by `updated.hlc`, ties in the order first stored. */
  history(id: string): AnyVersion[] {
    return this.store.history(id);
  }

  tasks(): TaskRecord[] {
    return this.store.list('task') as unknown as TaskRecord[];
  }
  task(id: string): TaskRecord | undefined {
    return this.store.one('task', id) as unknown as TaskRecord | undefined;
  }
  projects(): ProjectRecord[] {
    return this.store.list('project') as unknown as ProjectRecord[];
  }
  project(id: string): ProjectRecord | undefined {
    return this.store.one('project', id) as unknown as ProjectRecord | undefined;
  }
  sections(): SectionRecord[] {
    return this.store.list('section') as unknown as SectionRecord[];
  }
  filters(): FilterRecord[] {
    return this.store.list('filter') as unknown as FilterRecord[];
  }
  comments(): CommentRecord[] {
    return this.store.list('comment') as unknown as CommentRecord[];
  }
  folders(): FolderRecord[] {
    return this.store.list('folder') as unknown as FolderRecord[];
  }
  templates(): TemplateRecord[] {
    return this.store.list('template') as unknown as TemplateRecord[];
  }
  members(): MemberRecord[] {
    return this.store.list('member') as unknown as MemberRecord[];
  }
  teams(): TeamRecord[] {
    return this.store.list('team') as unknown as TeamRecord[];
  }
  checklistTemplates(): ChecklistTemplateRecord[] {
    return this.store.list('checklist_template') as unknown as ChecklistTemplateRecord[];
  }

  // ------------------------------------------------------------------------------------------
  // Persisted state

  exportState(): SyncState {
    const versions: [string, AnyVersion][] = [];
    const children: [string, number][] = [];
    for (const [ver, entry] of this.store.versions) {
      versions.push([ver, entry.obj]);
      children.push([ver, entry.children]);
    }
    return {
      schema: 1,
      versions: Object.fromEntries(versions),
      children: Object.fromEntries(children),
      heads: Object.fromEntries(
        [...this.store.headsByObject].map(([id, heads]) => [id, [...heads]]),
      ),
      deleted: Object.fromEntries(this.store.deleted),
      cursors: Object.fromEntries(this.cursorMap),
      seq: this.seqValue,
      snapshotVer: this.snapshotVerValue,
      snapshotBaseSum: this.snapshotBaseSumValue,
      knownDevices: Object.fromEntries([...this.known].map(([id, key]) => [id, toBase64(key)])),
      hlc: this.hlc.lastStamp(),
      outbox: this.outboxOps.map((op) => ({ ...op })),
      pending: Object.fromEntries(this.pending),
      publishedDeleted: Object.fromEntries(this.publishedDeleted),
      retrySegments: Object.fromEntries(
        [...this.retry].map(([id, seqs]) => [id, [...seqs].sort((a, b) => a - b)]),
      ),
      provenDevices: Object.fromEntries([...this.proven].map(([id, key]) => [id, toBase64(key)])),
      revokedDevices: Object.fromEntries(this.revoked),
    };
  }

  /**
   * Restores an exported state; every member is optional. Heads and children are derived
   * from the restored versions (they are a function of them), so a state with missing or
   * stale counts restores the same graph as one with exact counts.
   */
  restoreState(state: unknown): void {
    const s = isRecord(state) ? state : {};
    this.changed();
    this.store.clear();
    if (isRecord(s.versions)) {
      for (const version of Object.values(s.versions)) {
        if (isStorableVersion(version)) this.store.addRaw(version);
      }
    }
    if (isRecord(s.deleted)) {
      for (const [id, stamp] of Object.entries(s.deleted)) {
        if (isHlc(stamp)) this.store.deleted.set(id, stamp);
      }
    }
    this.store.rebuildGraph();
    this.cursorMap.clear();
    if (isRecord(s.cursors)) {
      for (const [id, n] of Object.entries(s.cursors)) {
        if (Number.isSafeInteger(n) && (n as number) > 0) this.cursorMap.set(id, n as number);
      }
    }
    this.seqValue = safeInt(s.seq);
    this.snapshotVerValue = safeInt(s.snapshotVer);
    this.snapshotBaseSumValue = safeInt(s.snapshotBaseSum);
    for (const [target, member] of [
      [this.known, s.knownDevices],
      [this.proven, s.provenDevices],
    ] as const) {
      if (!isRecord(member)) continue;
      for (const [id, key] of Object.entries(member)) {
        if (id === this.deviceId || typeof key !== 'string') continue;
        try {
          target.set(id, fromBase64(key));
        } catch {
          // A damaged key is left out; the device's card supplies it again at the next sync.
        }
      }
    }
    if (typeof s.hlc === 'string') {
      try {
        this.hlc.observe(s.hlc);
      } catch {
        // A malformed clock stamp restores nothing; stamps of later pulls raise the clock.
      }
    }
    this.outboxOps = Array.isArray(s.outbox)
      ? s.outbox
          .filter(
            (op): op is JournalOp =>
              isRecord(op) &&
              (op.op === 'put' || op.op === 'delete') &&
              typeof op.type === 'string' &&
              typeof op.id === 'string' &&
              typeof op.ver === 'string',
          )
          .map(({ op, type, id, ver }) => ({ op, type, id, ver }))
      : [];
    this.pending = new Map();
    if (isRecord(s.pending)) {
      for (const version of Object.values(s.pending)) {
        if (isStorableVersion(version)) this.pending.set(version.ver, version);
      }
    }
    this.publishedDeleted.clear();
    if (isRecord(s.publishedDeleted)) {
      for (const [id, stamp] of Object.entries(s.publishedDeleted)) {
        if (isHlc(stamp) && this.store.deleted.has(id)) this.publish(id, stamp);
      }
    } else {
      // A state without the distinction: every tombstone but those of unpushed deletes.
      const unpushed = new Set(
        this.outboxOps.filter((op) => op.op === 'delete').map((op) => op.id),
      );
      for (const [id, stamp] of this.store.deleted) if (!unpushed.has(id)) this.publish(id, stamp);
    }
    this.retry.clear();
    if (isRecord(s.retrySegments)) {
      for (const [id, seqs] of Object.entries(s.retrySegments)) {
        if (!Array.isArray(seqs)) continue;
        for (const n of seqs) if (Number.isSafeInteger(n) && n > 0) this.markRetry(id, n);
      }
    }
    if (isRecord(s.revokedDevices)) {
      const loaded = new Map<string, number>();
      for (const [id, n] of Object.entries(s.revokedDevices)) {
        if (Number.isSafeInteger(n) && (n as number) >= 0) loaded.set(id, n as number);
      }
      this.setRevokedDevices(loaded);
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

  /** Fetches a file, opens its envelope and parses the payload as JSON. */
  async getBlob(path: string): Promise<unknown> {
    const bytes = await this.remote.get(path);
    return JSON.parse(utf8Decode(this.openWk(envelopeFromBytes(bytes)))) as unknown;
  }

  private seal(type: string, payload: Uint8Array): Uint8Array {
    return envelopeToBytes(
      sealEnvelope(type, currentKid(this.keys), payload, { mode: 'wk', wk: this.keys.wk }),
    );
  }

  /** Opens envelope bytes of an expected type; fails on anything else. */
  private openTyped(bytes: Uint8Array, type: string): unknown {
    const envelope = envelopeFromBytes(bytes);
    if (envelope.t !== type) throw new Error(`unexpected envelope type ${envelope.t}`);
    return JSON.parse(utf8Decode(this.openWk(envelope))) as unknown;
  }

  // ------------------------------------------------------------------------------------------
  // Sync cycle

  /** One run: pull, conflict resolution, push, snapshot maintenance. The first error ends it. */
  async sync(): Promise<void> {
    await this.pull();
    this.resolveConflicts();
    await this.push();
    await this.maybeWriteSnapshot();
  }

  /** Fetches paths with up to `concurrency` requests in flight; nothing for a failed path. */
  async fetchParallel(
    paths: readonly string[],
    concurrency = FETCH_CONCURRENCY,
  ): Promise<(Uint8Array | undefined)[]> {
    const results = new Array<Uint8Array | undefined>(paths.length).fill(undefined);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < paths.length) {
        const index = next++;
        try {
          results[index] = await this.remote.get(paths[index] as string);
        } catch {
          // A failed fetch gives nothing for this path; the caller decides what that means.
          results[index] = undefined;
        }
      }
    };
    const workers = Math.max(1, Math.min(concurrency, paths.length));
    await Promise.all(Array.from({ length: paths.length === 0 ? 0 : workers }, worker));
    return results;
  }

  // Every change of the exported state goes through `changed`: the helpers below call it
  // when they change something, the other mutations where they make theirs.
  private changed(): void {
    this.revision++;
  }

  private storeVersion(version: AnyVersion): boolean {
    const stored = this.store.apply(version);
    if (stored) this.changed();
    return stored;
  }

  private tombstone(id: string, stamp: string): void {
    const before = this.store.deleted.get(id);
    this.store.tombstone(id, stamp);
    if (this.store.deleted.get(id) !== before) this.changed();
  }

  private publish(id: string, stamp: string): void {
    const current = this.publishedDeleted.get(id);
    if (current === undefined || stamp > current) {
      this.publishedDeleted.set(id, stamp);
      this.changed();
    }
  }

  private markRetry(deviceId: string, seq: number): void {
    let set = this.retry.get(deviceId);
    if (set === undefined) this.retry.set(deviceId, (set = new Set()));
    if (set.has(seq)) return;
    set.add(seq);
    this.changed();
  }

  private clearRetry(deviceId: string, seq: number): void {
    const set = this.retry.get(deviceId);
    if (set === undefined || !set.delete(seq)) return;
    if (set.size === 0) this.retry.delete(deviceId);
    this.changed();
  }

  private raiseCursor(deviceId: string, seq: number): void {
    if (seq > (this.cursorMap.get(deviceId) ?? 0)) {
      this.cursorMap.set(deviceId, seq);
      this.changed();
    }
    if (deviceId === this.deviceId && seq > this.seqValue) {
      this.seqValue = seq;
      this.changed();
    }
  }

  /**
   * A segment of a revoked device beyond its last accepted number: never read, and its
   * device's cursor moves past it.
   */
  private isRevokedBeyond(entry: PullEntry): boolean {
    const since = this.revoked.get(entry.deviceId);
    if (since === undefined || entry.seq <= since) return false;
    this.raiseCursor(entry.deviceId, entry.seq);
    this.clearRetry(entry.deviceId, entry.seq);
    return true;
  }

  /** Adds the revocations of the remote's list, if this device accepts its issuer now. */
  private async refreshRevocations(): Promise<void> {
    try {
      this.setRevokedDevices(
        await loadRevokedDevices(this.remote, this.device, this.memberTrust()),
      );
    } catch {
      // No readable list adds nothing; the caller loads it again before the next run.
    }
  }

  /** Reads segment bytes: envelope, key, signature, path agreement. Fails when unreadable. */
  private async readSegment(entry: PullEntry, bytes: Uint8Array): Promise<JournalSegment> {
    const payload = this.openWk(envelopeFromBytes(bytes));
    let segment;
    try {
      segment = parseSegment(payload, this.known);
    } catch (error) {
      // The device's card may have been published after the last card load.
      if (this.known.has(entry.deviceId) || !(await this.tryLoadDeviceCard(entry.deviceId))) {
        throw error;
      }
      segment = parseSegment(payload, this.known);
    }
    if (segment.device !== entry.deviceId || segment.seq !== entry.seq) {
      throw new Error(`journal segment does not match its path ${entry.path}`);
    }
    this.hlc.observe(segment.hlc);
    const key = this.known.get(segment.device) as Uint8Array;
    if (!this.proven.has(segment.device)) {
      this.proven.set(segment.device, key);
      this.changed();
    }
    return segment;
  }

  /** Pulls the segments of every device beyond its cursor, and those waiting for a retry. */
  async pull(): Promise<void> {
    if (this.store.versions.size === 0 && this.cursorMap.size === 0) {
      await this.loadLatestSnapshot();
    }
    const listed = await this.remote.list(JOURNAL_PREFIX);
    const seen = new Set<string>();
    const entries: PullEntry[] = [];
    for (const { path } of listed) {
      const parsed = parseJournalPath(path);
      if (parsed === undefined || seen.has(path)) continue;
      seen.add(path);
      if (parsed.deviceId === this.deviceId && parsed.seq > this.ownListed) {
        this.ownListed = parsed.seq;
      }
      const beyond = parsed.seq > (this.cursorMap.get(parsed.deviceId) ?? 0);
      if (beyond || this.retry.get(parsed.deviceId)?.has(parsed.seq)) {
        entries.push({ path, ...parsed });
      }
    }
    // Stable sort: equal numbers keep the listing order.
    entries.sort((a, b) => a.seq - b.seq);
    if (entries.length === 0) return;

    const fetched = await this.fetchParallel(entries.map((e) => e.path));
    this.skipped = 0;
    const provenBefore = this.proven.size;
    const read: Remembered[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as PullEntry;
      const bytes = fetched[i];
      if (this.isRevokedBeyond(entry)) continue;
      if (bytes === undefined) {
        this.markRetry(entry.deviceId, entry.seq);
        continue;
      }
      try {
        const segment = await this.readSegment(entry, bytes);
        read.push({ ...entry, ops: segment.ops, hlc: segment.hlc });
      } catch {
        // Unreadable: counted for the warning, kept for a later attempt (a key or card that
        // arrives later can make it readable), never applied as it stands.
        this.skipped++;
        this.markRetry(entry.deviceId, entry.seq);
      }
    }
    // Segments of this pull may have proven the device that wrote the revocation list; the
    // list the caller loaded before the run could not be accepted yet. Read it again before
    // anything is applied, so a device new to the workspace never applies what a revoked
    // device wrote after its revocation.
    if (this.proven.size > provenBefore) await this.refreshRevocations();
    const remembered = read.filter((entry) => !this.isRevokedBeyond(entry));
    /** Version id to the first put operation that lists it. */
    const wanted = new Map<string, JournalOp>();
    for (const entry of remembered) {
      for (const op of entry.ops) {
        if (op.op === 'delete') {
          this.tombstone(op.id, entry.hlc);
          this.publish(op.id, entry.hlc);
        } else if (!this.store.has(op.ver) && !wanted.has(op.ver)) wanted.set(op.ver, op);
      }
    }

    // Bundles carry every version of their push; object files are the fallback, also for a
    // bundle entry that is not the version its operation names (object or type differ).
    const needBundle = remembered.filter((r) => r.ops.some((op) => wanted.has(op.ver)));
    const bundles = await this.fetchParallel(needBundle.map((r) => bundlePath(r.deviceId, r.seq)));
    const fromBundles = new Map<string, AnyVersion>();
    for (const bytes of bundles) {
      if (bytes === undefined) continue;
      try {
        const body = this.openTyped(bytes, 'bundle');
        if (!isRecord(body) || !Array.isArray(body.objects)) continue;
        for (const obj of body.objects) {
          if (!isStorableVersion(obj)) continue;
          const op = wanted.get(obj.ver);
          if (op !== undefined && matchesOp(obj, op)) fromBundles.set(obj.ver, obj);
        }
      } catch {
        // A bundle is only a cache of the object files; an unreadable one is passed over.
      }
    }
    const objectVers = [...wanted.keys()].filter((ver) => !fromBundles.has(ver));
    const objectBytes = await this.fetchParallel(objectVers.map((ver) => objectPath(ver)));
    const fromObjects = new Map<string, Uint8Array | undefined>();
    objectVers.forEach((ver, i) => fromObjects.set(ver, objectBytes[i]));

    for (const entry of remembered) {
      let complete = true;
      for (const op of entry.ops) {
        if (op.op !== 'put' || this.store.has(op.ver)) continue;
        let version = fromBundles.get(op.ver);
        if (version !== undefined && !matchesOp(version, op)) version = undefined;
        if (version === undefined) {
          const bytes = fromObjects.get(op.ver);
          if (bytes === undefined) {
            complete = false;
            continue;
          }
          try {
            const obj = this.openTyped(bytes, op.type);
            if (!isStorableVersion(obj) || !matchesOp(obj, op)) {
              throw new Error(`invalid object ${op.ver}`);
            }
            version = obj;
          } catch {
            // One unreadable object must not stop every later pull: count it, pass over this
            // operation, and read the segment again later.
            this.skipped++;
            complete = false;
            continue;
          }
        }
        this.storeVersion(version);
      }
      this.raiseCursor(entry.deviceId, entry.seq);
      if (entry.deviceId === this.deviceId) this.settleOwn(entry.ops);
      if (complete) this.clearRetry(entry.deviceId, entry.seq);
      else this.markRetry(entry.deviceId, entry.seq);
    }
  }

  /**
   * An own segment read back lists operations that are on the remote although their push
   * reported a failure (the write was stored, its answer lost). They leave the outbox and the
   * pending versions: they need no second push, and a snapshot may now publish them.
   */
  private settleOwn(ops: readonly JournalOp[]): void {
    const sent = new Set(ops.map((op) => `${op.op}:${op.ver}`));
    const outbox = this.outboxOps.filter((op) => !sent.has(`${op.op}:${op.ver}`));
    if (outbox.length !== this.outboxOps.length) this.changed();
    this.outboxOps = outbox;
    for (const op of ops) {
      if (op.op === 'put' && this.pending.delete(op.ver)) this.changed();
    }
  }

  /** Merges every live object with several heads into one merge version, pushed like an edit. */
  resolveConflicts(): void {
    for (const [id, heads] of this.store.headsByObject) {
      if (heads.size < 2 || this.store.deleted.has(id)) continue;
      const versions = this.store.headVersions(id).sort((a, b) => (a.ver < b.ver ? -1 : 1));
      const type = (versions[0] as AnyVersion).type;
      const merge = HEAD_MERGES.get(type);
      if (merge === undefined || versions.some((v) => v.type !== type)) continue;
      let merged: AnyVersion;
      try {
        merged = merge(versions);
      } catch {
        // Only damaged or forged heads make a merge fail; they stay unmerged (the view shows
        // the latest of them) rather than failing every sync.
        continue;
      }
      if (merged.ver !== mergeVersionId(versions.map((v) => v.ver).sort())) continue;
      if (this.storeVersion(merged)) {
        this.pending.set(merged.ver, merged);
        this.outboxOps.push({ op: 'put', type: merged.type, id: merged.id, ver: merged.ver });
      }
    }
  }

  /** Pushes the outbox as it stands now: objects, bundle, one signed segment. */
  async push(): Promise<void> {
    if (this.outboxOps.length === 0) return;
    const ops = this.outboxOps.slice();
    const versions = [...this.pending.values()];
    for (const version of versions) {
      try {
        await this.remote.putIfAbsent(
          objectPath(version.ver),
          this.seal(version.type, utf8Encode(JSON.stringify(version))),
        );
      } catch (error) {
        if (!isConflictError(error)) throw error;
      }
    }
    // Never below an own number already on the remote, even one this device could not read
    // yet (a state restored from an older copy): other devices may have consumed it, and a
    // segment written into a gap below their cursor would never be read by them.
    this.seqValue = Math.max(this.seqValue, this.ownListed) + 1;
    this.changed();
    try {
      await this.writeBundleAndSegment(this.seqValue, ops, versions);
    } catch (error) {
      if (!isConflictError(error)) throw error;
      this.seqValue = (await this.maxOwnJournalSeq()) + 1;
      this.changed();
      await this.writeBundleAndSegment(this.seqValue, ops, versions);
    }
    this.raiseCursor(this.deviceId, this.seqValue);
    for (const op of ops) {
      const stamp = this.store.deleted.get(op.id);
      if (op.op === 'delete' && stamp !== undefined) this.publish(op.id, stamp);
    }
    const sent = new Set(ops);
    this.changed();
    this.outboxOps = this.outboxOps.filter((op) => !sent.has(op));
    for (const version of versions) {
      if (this.pending.get(version.ver) === version) this.pending.delete(version.ver);
    }
  }

  /** The highest own segment number: `seq` or any number listed in the own journal. */
  async maxOwnJournalSeq(): Promise<number> {
    let highest = this.seqValue;
    for (const { path } of await this.remote.list(`${JOURNAL_PREFIX}${this.deviceId}/`)) {
      const parsed = parseJournalPath(path);
      if (parsed !== undefined && parsed.deviceId === this.deviceId && parsed.seq > highest) {
        highest = parsed.seq;
      }
    }
    return highest;
  }

  /**
   * Writes the bundle (when the batch holds versions) and the signed segment of one push. A
   * conflict on the bundle is ignored (left by an earlier attempt at this number); a conflict
   * on the segment propagates.
   */
  async writeBundleAndSegment(
    seq: number,
    ops: readonly JournalOp[] = this.outboxOps,
    versions: readonly AnyVersion[] = [...this.pending.values()],
  ): Promise<void> {
    if (versions.length > 0) {
      try {
        await this.remote.putIfAbsent(
          bundlePath(this.deviceId, seq),
          this.seal('bundle', utf8Encode(JSON.stringify({ schema: 1, objects: versions }))),
        );
      } catch (error) {
        if (!isConflictError(error)) throw error;
      }
    }
    const segment = buildSegment(seq, this.deviceId, this.hlc.now(), ops, this.device.sign.priv);
    await this.remote.putIfAbsent(journalPath(this.deviceId, seq), this.seal('journal', segment));
  }

  /**
   * Makes a device known from its card when a segment of it arrives before the card was
   * loaded. A card only makes segments verifiable; membership is proven by a segment.
   */
  async tryLoadDeviceCard(deviceId: string): Promise<boolean> {
    if (this.known.has(deviceId)) return true;
    try {
      assertUlid(deviceId, 'device id');
      const bytes = await this.remote.get(deviceCardPath(deviceId));
      if (bytes.length === 0) return false;
      const card: unknown = JSON.parse(utf8Decode(bytes));
      if (!verifyDeviceCard(card) || card.deviceId !== deviceId) return false;
      this.known.set(deviceId, cardSignPub(card));
      this.changed();
      return true;
    } catch {
      // A missing, half-written or unparsable card leaves the device unknown.
      return false;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Snapshots

  /**
   * Cursors safe to publish in a snapshot: a device's cursor lowered below the first of its
   * segments still waiting for a retry, so a reader starting from the snapshot reads them.
   */
  private snapshotCursors(): Record<string, number> {
    const out: [string, number][] = [];
    for (const [id, cursor] of this.cursorMap) {
      let safe = cursor;
      for (const n of this.retry.get(id) ?? []) if (n - 1 < safe) safe = n - 1;
      if (safe > 0) out.push([id, safe]);
    }
    return Object.fromEntries(out);
  }

  /**
   * The part of the store that is on the remote: every version but those still waiting to be
   * pushed, and the published tombstones. A snapshot holds only this, so a reader never gets
   * an edit or a delete that its writer might still lose (a restart from an older state).
   * Heads and children are those of the published versions.
   */
  private publishedGraph(): Pick<SyncState, 'versions' | 'children' | 'heads' | 'deleted'> {
    const versions: [string, AnyVersion][] = [];
    const childCount = new Map<string, number>();
    for (const [ver, entry] of this.store.versions) {
      if (this.pending.has(ver)) continue;
      versions.push([ver, entry.obj]);
      childCount.set(ver, childCount.get(ver) ?? 0);
      for (const parent of new Set(entry.obj.parents)) {
        if (parent === ver || this.pending.has(parent)) continue;
        if (this.store.get(parent)?.id !== entry.obj.id) continue;
        childCount.set(parent, (childCount.get(parent) ?? 0) + 1);
      }
    }
    const heads = new Map<string, string[]>();
    for (const [ver, entry] of versions) {
      if ((childCount.get(ver) ?? 0) > 0) continue;
      const list = heads.get(entry.id);
      if (list === undefined) heads.set(entry.id, [ver]);
      else list.push(ver);
    }
    return {
      versions: Object.fromEntries(versions),
      children: Object.fromEntries(childCount),
      heads: Object.fromEntries(heads),
      deleted: Object.fromEntries(this.publishedDeleted),
    };
  }

  /** Writes a snapshot when 25 segments were consumed or pushed since the last one. Never fails. */
  async maybeWriteSnapshot(): Promise<void> {
    try {
      if (this.cursorSum - this.snapshotBaseSumValue < SNAPSHOT_EVERY) return;
      const n = this.snapshotVerValue + 1;
      const payload = { schema: 1, ...this.publishedGraph(), cursors: this.snapshotCursors() };
      try {
        await this.remote.putIfAbsent(
          snapshotPath(n),
          this.seal('snapshot', utf8Encode(JSON.stringify(payload))),
        );
      } catch (error) {
        // Another device took the number: its snapshot counts as this one.
        if (!isConflictError(error)) return;
      }
      this.snapshotVerValue = n;
      this.snapshotBaseSumValue = this.cursorSum;
      this.changed();
      try {
        for (const { path } of await this.remote.list(SNAPSHOT_PREFIX)) {
          const number = parseSnapshotPath(path);
          if (number !== undefined && number <= n - 2) {
            await this.remote.remove(path).catch(() => undefined);
          }
        }
      } catch {
        // Pruning is housekeeping; old snapshots only cost space until the next attempt.
      }
    } catch {
      // Snapshots are an optimisation for new devices; no failure of theirs fails a sync.
    }
  }

  /** Loads the newest snapshot into a cold store. Never fails. */
  async loadLatestSnapshot(): Promise<void> {
    try {
      let newest = 0;
      for (const { path } of await this.remote.list(SNAPSHOT_PREFIX)) {
        const n = parseSnapshotPath(path);
        if (n !== undefined && n > newest) newest = n;
      }
      if (newest === 0 || newest <= this.snapshotVerValue) return;
      const body = this.openTyped(await this.remote.get(snapshotPath(newest)), 'snapshot');
      if (!isRecord(body) || !isRecord(body.versions)) return;
      this.changed();
      for (const version of Object.values(body.versions)) {
        if (isStorableVersion(version)) this.store.addRaw(version);
      }
      if (isRecord(body.deleted)) {
        for (const [id, stamp] of Object.entries(body.deleted)) {
          if (!isHlc(stamp)) continue;
          this.tombstone(id, stamp);
          this.publish(id, stamp);
        }
      }
      this.store.rebuildGraph();
      if (isRecord(body.cursors)) {
        for (const [id, n] of Object.entries(body.cursors)) {
          if (Number.isSafeInteger(n) && (n as number) > 0) this.raiseCursor(id, n as number);
        }
      }
      this.snapshotVerValue = newest;
      this.snapshotBaseSumValue = this.cursorSum;
      this.changed();
    } catch {
      // Without a usable snapshot the device reads every journal from the start.
    }
  }

  // ------------------------------------------------------------------------------------------
  // Attachment blobs

  /** Seals a JSON body with the given envelope type and writes it create-only. */
  async putBlob(path: string, type: string, body: unknown): Promise<void> {
    try {
      await this.remote.putIfAbsent(path, this.seal(type, utf8Encode(JSON.stringify(body))));
    } catch (error) {
      if (!isConflictError(error)) throw error;
    }
  }

  /** Stores an attachment: one blob, or chunks in order and the manifest last. */
  async putAttachment(id: string, content: AttachmentContent): Promise<void> {
    const path = attachmentPath(id);
    const { name, mime, data } = content;
    if (data.length <= ATTACHMENT_CHUNK_B64) {
      await this.putBlob(path, 'attachment', { schema: 1, name, mime, data });
      return;
    }
    const chunks = Math.ceil(data.length / ATTACHMENT_CHUNK_B64);
    for (let i = 0; i < chunks; i++) {
      const part = data.slice(i * ATTACHMENT_CHUNK_B64, (i + 1) * ATTACHMENT_CHUNK_B64);
      await this.putBlob(attachmentChunkPath(id, i), 'attachment-chunk', { schema: 1, data: part });
    }
    await this.putBlob(path, 'attachment', { schema: 2, name, mime, chunks });
  }

  /** Reads an attachment back; fails if a blob is missing or cannot be opened. */
  async getAttachment(id: string): Promise<AttachmentContent> {
    const manifest = this.openTyped(await this.remote.get(attachmentPath(id)), 'attachment');
    if (
      !isRecord(manifest) ||
      typeof manifest.name !== 'string' ||
      typeof manifest.mime !== 'string'
    ) {
      throw new Error(`invalid attachment ${id}`);
    }
    if (manifest.schema === 2) {
      const chunks = manifest.chunks;
      if (
        !Number.isSafeInteger(chunks) ||
        (chunks as number) < 1 ||
        (chunks as number) > MAX_ATTACHMENT_CHUNKS
      ) {
        throw new Error(`invalid attachment ${id}`);
      }
      const parts: string[] = [];
      for (let i = 0; i < (chunks as number); i++) {
        const chunk = this.openTyped(
          await this.remote.get(attachmentChunkPath(id, i)),
          'attachment-chunk',
        );
        if (!isRecord(chunk) || typeof chunk.data !== 'string') {
          throw new Error(`invalid attachment chunk ${id}.c${i}`);
        }
        parts.push(chunk.data);
      }
      return { name: manifest.name, mime: manifest.mime, data: parts.join('') };
    }
    if (typeof manifest.data !== 'string') throw new Error(`invalid attachment ${id}`);
    return { name: manifest.name, mime: manifest.mime, data: manifest.data };
  }

  /**
   * Removes an attachment's blobs, best effort: chunks named by its manifest, then the blob
   * itself. Fails only for an id that is not a ULID, before anything is touched.
   */
  async removeAttachmentBlobs(id: string): Promise<void> {
    const path = attachmentPath(id);
    try {
      const manifest = this.openTyped(await this.remote.get(path), 'attachment');
      if (isRecord(manifest) && manifest.schema === 2 && Number.isSafeInteger(manifest.chunks)) {
        const chunks = Math.min(manifest.chunks as number, MAX_ATTACHMENT_CHUNKS);
        for (let i = 0; i < chunks; i++) {
          await this.remote.remove(attachmentChunkPath(id, i)).catch(() => undefined);
        }
      }
    } catch {
      // Without a readable manifest there are no chunks to find; the blob itself goes below.
    }
    await this.remote.remove(path).catch(() => undefined);
  }
}
