// WorkspaceClient: the sync engine of one open workspace on one device, and its public face.
//
// Local half: every known version in a `VersionStore` (heads, tombstones, per-object views),
// the outbox of local operations and the versions not yet pushed, the exported state.
// Remote half: pull (journal segments of every device beyond its cursor), conflict resolution
// (one deterministic merge version per object with several heads), push (objects, one bundle,
// one signed segment), snapshots and attachment blobs. The remote sees only envelopes.
//
// The state lives in `ClientCore`; each capability has its own module working on it: pull.ts,
// push.ts, snapshots.ts, attachments.ts and state.ts. This class holds the local edits and
// the views and hands everything else to those modules.
import { envelopeFromBytes, utf8Decode } from '../crypto/index';
import type {
  DeviceKeys,
  Envelope,
  Anchor,
  MemberTrust,
  RekeyRecipient,
  StatementDraft,
  ProvenDevices,
  WorkspaceKeys,
} from '../crypto/index';
import { createTask, parseBoundedJson, updateTask } from '../records/index';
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
  HLC,
} from '../records/index';
import type { Remote } from './remotes/index';
import { getAttachment, putAttachment, putBlob, removeAttachmentBlobs } from './attachments';
import {
  establishAnchor,
  pinAnchor,
  isAdminUser,
  outranksUser,
  memberTrustOf,
  publishStatements,
  refreshAuthority,
  rotationRecipients,
  userOfDevice,
} from './authority';
import { confirmJoins, isEstablished } from './tickets';
import { ClientCore } from './core';
import { genuineCut, type GenuineCut } from './genuine-cut';
import type { WorkspaceClientOptions } from './core';
import {
  FETCH_CONCURRENCY,
  addRevocations,
  fetchParallel,
  loadDeviceCards,
  pull,
  tryLoadDeviceCard,
} from './pull';
import { maxOwnJournalSeq, push, resolveConflicts, writeBundleAndSegment } from './push';
import { unpackPayload } from './payload';
import { loadLatestSnapshot, maybeWriteSnapshot, writeSnapshot } from './snapshots';
import type { Vouches } from './key-ring';
import type { Conflict } from './equivocation';
import {
  abandonKeyVersion,
  adoptKeys,
  adoptWaitingKeys,
  currentMembers,
  rememberUnserved,
} from './rotation';
import { exportState, restoreState } from './state';
import type { ChangeLog, HeadMerge } from './store';
import type { StateChanges } from './tracker';
import type { AnyVersion, AttachmentContent, JournalOp, SyncState } from './types';

/** How far the pull or the push of a run has come: segments read, or operations sent. */
export interface SyncProgress {
  phase: 'pull' | 'push';
  done: number;
  total: number;
}

export class WorkspaceClient {
  readonly device: DeviceKeys;
  readonly userId: string;
  readonly hlc: HLC;

  /** Told how far a long pull or push has come; the service shows it in the status. */
  onProgress: ((progress: SyncProgress) => void) | null = null;

  private readonly core: ClientCore;
  /** The clock's last stamp when `stateRevision` was last read. */
  private revisionStamp = '';

  constructor(
    remote: Remote,
    keys: WorkspaceKeys,
    device: DeviceKeys,
    userId: string,
    knownDevices: ReadonlyMap<string, Uint8Array> = new Map(),
    options: WorkspaceClientOptions = {},
  ) {
    this.core = new ClientCore(remote, keys, device, userId, knownDevices, options);
    this.device = device;
    this.userId = userId;
    this.hlc = this.core.hlc;
  }

  // ------------------------------------------------------------------------------------------
  // Read-only views of the state

  get deviceId(): string {
    return this.device.deviceId;
  }
  /** The workspace keys: the current one and every older one this device holds. */
  get keys(): WorkspaceKeys {
    return this.core.keys;
  }
  /** The backend this client reads and writes. */
  get remote(): Remote {
    return this.core.remote;
  }
  /**
   * Talks to the backend through another connection to it (a sync server's access token
   * derives from the workspace key, so new keys need a new one); everything else stays.
   */
  useRemote(remote: Remote): void {
    this.core.remote = remote;
  }
  /** For each retired key version, the devices accepted under it, up to which segment. */
  acceptedWriters(): Vouches {
    return this.core.ring.acceptedWriters();
  }
  /** Sequence number of the own journal's last segment. */
  get seq(): number {
    return this.core.seq;
  }
  get snapshotVer(): number {
    return this.core.snapshotVer;
  }
  get snapshotBaseSum(): number {
    return this.core.snapshotBaseSum;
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
      this.core.changed();
    }
    return this.core.revision;
  }
  /** Unreadable journal segments and object files of the last pull that found anything new. */
  get skippedLastSync(): number {
    return this.core.skipped;
  }
  /**
   * Segments of which devices have read two different contents under one number (a member
   * replaced one she had written, on a storage that allows it), as far as this device knows,
   * and that no proof has settled yet (twins.ts).
   */
  get conflictingSegments(): readonly Conflict[] {
    // One settled by a proof is no longer shown: its device is cut before that number.
    const { conflicts, twins } = this.core.seen;
    return conflicts.filter((c) => (twins.get(c.device) ?? Infinity) > c.seq);
  }
  /** Sum of all cursors. */
  get cursorSum(): number {
    return this.core.cursorSum;
  }
  /** Highest journal number consumed per device. */
  get cursors(): ReadonlyMap<string, number> {
    return this.core.cursorMap;
  }
  /** Keys that journal segments are verified against. */
  get knownDevices(): ReadonlyMap<string, Uint8Array> {
    return this.core.known;
  }
  /** Devices whose membership a segment proved, with the key that verified it. */
  get provenDevices(): ProvenDevices {
    return this.core.proven;
  }
  /** The user of each device whose card was read (or an invite named). */
  get deviceUsers(): ReadonlyMap<string, string> {
    return this.core.deviceUsers;
  }
  /** Revoked devices and their last accepted segment number. */
  get revokedDevices(): ReadonlyMap<string, number> {
    return this.core.revoked;
  }
  /** What rekeys and revocation lists are checked against (see the crypto layer). */
  memberTrust(): MemberTrust {
    return memberTrustOf(this.core);
  }
  /** Whether the workspace has an anchor: admins and revocations rest on signed statements. */
  get anchored(): boolean {
    return this.core.authority.anchored;
  }
  /** The anchor this device pinned, if any. */
  get anchor(): Anchor | undefined {
    return this.core.authority.anchor;
  }
  /** The user the anchor names: the workspace's first admin, who stays one. */
  get anchorUser(): string | undefined {
    return this.core.authority.anchor?.user;
  }
  /** Whether a user is an admin by the signed statements; undefined without an anchor. */
  isAdminUser(userId: string): boolean | undefined {
    return isAdminUser(this.core, userId);
  }
  /**
   * Whether this device's user may change that user's role or revoke her devices (herself, a
   * member, or an admin appointed after her); undefined without an anchor.
   */
  outranks(userId: string): boolean | undefined {
    return outranksUser(this.core, userId);
  }
  /**
   * The user a device writes as: the one it was introduced with (anchored workspaces) or the
   * one its card names; undefined while unknown.
   */
  userOfDevice(deviceId: string): string | undefined {
    return userOfDevice(this.core, deviceId);
  }
  /** Pins an anchor this device was handed (a pinned one never changes). */
  pinAnchor(anchor: Anchor): void {
    pinAnchor(this.core, anchor);
  }
  /** Writes the anchor naming this device unless there is one; true when this one holds. */
  establishAnchor(): Promise<boolean> {
    return establishAnchor(this.core);
  }
  /**
   * Whom a rotation hands its key to in an anchored workspace: the introduced devices with
   * their introduced keys; undefined without an anchor (the cards are used).
   */
  rotationRecipients(): RekeyRecipient[] | undefined {
    return rotationRecipients(this.core);
  }
  /**
   * The cut a revocation of a device takes: its last genuine segment number and the gaps
   * below it (genuine-cut.ts). Fails when its journal cannot be read completely now.
   */
  genuineCut(deviceId: string): Promise<GenuineCut> {
    return genuineCut(this.core, deviceId);
  }
  /** Signs and writes statements (grants, revocations, introductions); they count at once. */
  publishStatements(drafts: readonly StatementDraft[]): Promise<void> {
    return publishStatements(this.core, drafts);
  }
  /** Confirms the joins of the one-use keys this device handed out (sync/tickets.ts). */
  confirmJoins(): Promise<void> {
    return confirmJoins(this.core);
  }
  /**
   * Whether the other devices take this device's versions (anchored workspaces); undefined
   * without an anchor or before the statements were read.
   */
  get established(): boolean | undefined {
    return isEstablished(this.core);
  }
  /** Reads the anchor and the statements again and computes who is admin and revoked. */
  async refreshAuthority(): Promise<void> {
    await refreshAuthority(this.core);
  }
  /** Local operations not yet pushed, in order. */
  get outbox(): readonly JournalOp[] {
    return this.core.outboxOps;
  }
  /** Versions made or merged locally and not yet pushed. */
  get pendingVersions(): ReadonlyMap<string, AnyVersion> {
    return this.core.pending;
  }
  /** Tombstones: object id to stamp. */
  get deleted(): ReadonlyMap<string, string> {
    return this.core.store.deleted;
  }
  /** Current heads per object. */
  get headsByObject(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.core.store.headsByObject;
  }
  /** Every known version with its `children`, the number of stored versions naming it as parent. */
  get versions(): ReadonlyMap<string, { readonly obj: AnyVersion; readonly children: number }> {
    return this.core.store.versions;
  }
  /** The `children` count of a stored version (0 for an unknown one). */
  children(ver: string): number {
    return this.core.store.children(ver);
  }
  /** Number of stored versions. */
  get versionCount(): number {
    return this.core.store.versions.size;
  }
  /** A stored version by id. */
  version(ver: string): AnyVersion | undefined {
    return this.core.store.get(ver);
  }
  /** A record of the objects changed from now on, for events that carry only changes. */
  watchChanges(): ChangeLog {
    return this.core.store.watch();
  }

  /** Segments passed over and waiting to be read again, per device. */
  get retrySegments(): ReadonlyMap<string, ReadonlySet<number>> {
    return new Map([...this.core.retry].map(([id, byNumber]) => [id, new Set(byNumber.keys())]));
  }
  /** Listed segments the last pull left for the next ones (each pull reads a bounded batch). */
  get pullBacklog(): number {
    return this.core.backlog;
  }

  // ------------------------------------------------------------------------------------------
  // Devices

  /**
   * Makes the devices of the cards on the remote known: a known device's card is not fetched
   * again, an unknown one within a budget per call and with a growing wait after misses.
   */
  loadDeviceCards(): Promise<void> {
    return loadDeviceCards(this.core);
  }

  /** Adds a device's signing key unless the device is known; a known key is never replaced. */
  addKnownDevice(deviceId: string, signPub: Uint8Array): void {
    if (this.core.known.has(deviceId)) return;
    this.core.known.set(deviceId, signPub);
    this.core.changed();
  }

  /**
   * Adds the revocations of a loaded list to those kept. Revocations are never lifted: a list
   * that vanished or was replaced by one naming fewer devices changes nothing, and where two
   * lists disagree the smaller last accepted number holds.
   */
  setRevokedDevices(revoked: ReadonlyMap<string, number>): void {
    addRevocations(this.core, revoked);
  }

  // ------------------------------------------------------------------------------------------
  // Local edits

  /** Stores a version and updates the heads; false when its `ver` was already known. */
  applyVersion(version: VersionBase): boolean {
    return this.core.storeVersion(version as AnyVersion);
  }

  /** Takes a locally made version of any record type. */
  acceptLocal(local: VersionBase): void {
    const version = local as AnyVersion;
    const store = this.core.store;
    // An edit of a record shown merged from several heads names the view's merge version as
    // its parent. That merge is stored first, exactly as conflict resolution would store it,
    // so the edit's parent is present and the old heads are not merged a second time with it.
    for (const parent of version.parents) {
      if (store.has(parent)) continue;
      const viewed = store.one(version.type, version.id);
      if (viewed !== undefined && viewed.ver === parent && !store.has(viewed.ver)) {
        this.core.storeLocal(viewed);
      }
    }
    this.core.storeLocal(version);
  }

  /** Makes a task's first version with a fresh stamp and takes it as a local edit. */
  create(initial: TaskInit): TaskRecord {
    const task = createTask(initial, this.userId, this.hlc, this.core.newId);
    this.acceptLocal(task);
    return task;
  }

  /** Makes the next version of a task; fails with "unknown task {id}" for an unknown or deleted one. */
  update(id: string, changes: TaskChanges): TaskRecord {
    const current = this.task(id);
    if (current === undefined) throw new Error(`unknown task ${id}`);
    const next = updateTask(current, changes, this.userId, this.hlc, this.core.newId);
    this.acceptLocal(next);
    return next;
  }

  /** Records a tombstone for an object (a task unless another type is given). */
  delete(id: string, type = 'task'): void {
    this.core.changed();
    this.core.store.tombstone(id, this.hlc.now());
    this.core.addOp({ op: 'delete', type, id, ver: this.core.newId() });
  }

  // ------------------------------------------------------------------------------------------
  // Views

  /** The current records of one type, merged with `merge` where an object has several heads. */
  materialize<T>(type: string, merge: (heads: T[]) => T): T[] {
    return this.core.store.materialize(type, merge as unknown as HeadMerge) as unknown as T[];
  }

  /** Every stored version of one object, by `updated.hlc`, ties in the order first stored. */
  history(id: string): AnyVersion[] {
    return this.core.store.history(id);
  }

  private list<T>(type: string): T[] {
    return this.core.store.list(type) as unknown as T[];
  }

  tasks(): TaskRecord[] {
    return this.list('task');
  }
  task(id: string): TaskRecord | undefined {
    return this.core.store.one('task', id) as unknown as TaskRecord | undefined;
  }
  projects(): ProjectRecord[] {
    return this.list('project');
  }
  project(id: string): ProjectRecord | undefined {
    return this.core.store.one('project', id) as unknown as ProjectRecord | undefined;
  }
  sections(): SectionRecord[] {
    return this.list('section');
  }
  filters(): FilterRecord[] {
    return this.list('filter');
  }
  comments(): CommentRecord[] {
    return this.list('comment');
  }
  comment(id: string): CommentRecord | undefined {
    return this.core.store.one('comment', id) as unknown as CommentRecord | undefined;
  }
  folders(): FolderRecord[] {
    return this.list('folder');
  }
  templates(): TemplateRecord[] {
    return this.list('template');
  }
  members(): MemberRecord[] {
    return this.list('member');
  }
  teams(): TeamRecord[] {
    return this.list('team');
  }
  checklistTemplates(): ChecklistTemplateRecord[] {
    return this.list('checklist_template');
  }

  // ------------------------------------------------------------------------------------------
  // Persisted state

  exportState(): SyncState {
    return exportState(this.core);
  }

  /**
   * What changed in the state since it was last taken (all of it at first and after a
   * restore), for a local store that is written incrementally. Afterwards it counts as
   * written; a caller whose write failed calls `markStateUnwritten`.
   */
  takeStateChanges(): StateChanges {
    return this.core.tracker.take(this.core);
  }

  /** The next `takeStateChanges` gives the whole state (the last write failed). */
  markStateUnwritten(): void {
    this.core.tracker.noteAll();
  }

  /**
   * The state was just restored from the local store it is written to: nothing is to be
   * written now. `outboxNumbers` are the store's numbers of the outbox operations, in order.
   */
  markStateWritten(outboxNumbers: readonly number[]): void {
    this.core.tracker.markWritten(this.core, outboxNumbers);
  }

  /**
   * Restores an exported state; every member is optional. Heads and children are derived
   * from the restored versions (they are a function of them), so a state with missing or
   * stale counts restores the same graph as one with exact counts.
   */
  restoreState(state: unknown): void {
    restoreState(this.core, state, (revoked) => this.setRevokedDevices(revoked));
  }

  // ------------------------------------------------------------------------------------------
  // Envelopes

  /**
   * The workspace key for a key id ("wk:{n}", else the current key); fails with
   * `NewerKeyError` for a version above every key this device holds.
   */
  wkFor(kid: string): Uint8Array {
    return this.core.wkFor(kid);
  }

  /** Opens an envelope with the workspace key its key id asks for. */
  openWk(envelope: Envelope): Uint8Array {
    return this.core.openWk(envelope);
  }

  /** Fetches a file, opens its envelope and parses the payload (plain or deflated JSON). */
  async getBlob(path: string): Promise<unknown> {
    const bytes = await this.core.remote.get(path);
    return parseBoundedJson(utf8Decode(unpackPayload(this.core.openWk(envelopeFromBytes(bytes)))));
  }

  // ------------------------------------------------------------------------------------------
  // Keys

  /**
   * Adopts the keys waiting in this device's rekey files (checked against the proven
   * members), storing them first through `onKeysAdopted`. True when it took any.
   */
  adoptWaitingKeys(): Promise<boolean> {
    return adoptWaitingKeys(this.core);
  }

  /**
   * Takes new keys (a rotation of this device, or a rekey from another): `onKeysAdopted`
   * stores them first, and every retired version remembers the current members as the only
   * devices whose segments under it are still accepted.
   */
  adoptKeys(
    keys: WorkspaceKeys,
    wsId?: string,
    retired?: Readonly<Record<string, readonly string[]>>,
  ): Promise<void> {
    return adoptKeys(this.core, keys, wsId, retired);
  }

  /** The devices accepted as members under the current key (the revoked ones bounded). */
  currentMembers(): string[] {
    return currentMembers(this.core);
  }

  /** Remembers devices an own rotation could not hand its key to; later syncs try again. */
  rememberUnserved(wkVer: number, deviceIds: readonly string[], wsId?: string): void {
    rememberUnserved(this.core, wkVer, deviceIds, wsId);
  }

  /** Marks a version of an own rotation that did not take effect, so it is never adopted. */
  abandonKeyVersion(version: number): void {
    abandonKeyVersion(this.core, version);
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
  fetchParallel(
    paths: readonly string[],
    concurrency = FETCH_CONCURRENCY,
  ): Promise<(Uint8Array | undefined)[]> {
    return fetchParallel(this.core, paths, concurrency);
  }

  /** Pulls the segments of every device beyond its cursor, and those waiting for a retry. */
  pull(): Promise<void> {
    return pull(
      this.core,
      (journal) => loadLatestSnapshot(this.core, journal),
      ({ read, total }) => this.onProgress?.({ phase: 'pull', done: read, total }),
    );
  }

  /** Merges every live object with several heads into one merge version, pushed like an edit. */
  resolveConflicts(): void {
    resolveConflicts(this.core);
  }

  /** Pushes the outbox as it stands now: objects, bundle, one signed segment. */
  push(): Promise<void> {
    return push(this.core, ({ sent, total }) =>
      this.onProgress?.({ phase: 'push', done: sent, total }),
    );
  }

  /** The highest own segment number: `seq` or any number listed in the own journal. */
  maxOwnJournalSeq(): Promise<number> {
    return maxOwnJournalSeq(this.core);
  }

  /** Writes the bundle (when the batch holds versions) and the signed segment of one push. */
  writeBundleAndSegment(
    seq: number,
    ops: readonly JournalOp[] = this.core.outboxOps,
    versions: readonly AnyVersion[] = [...this.core.pending.values()],
  ): Promise<void> {
    return writeBundleAndSegment(this.core, seq, ops, versions);
  }

  /** Makes a device known from its card when a segment of it arrives before the card. */
  tryLoadDeviceCard(deviceId: string): Promise<boolean> {
    return tryLoadDeviceCard(this.core, deviceId);
  }

  // ------------------------------------------------------------------------------------------
  // Snapshots

  /**
   * Writes a snapshot when the journal since the last one calls for it: 25 segments consumed
   * or pushed, and half the last snapshot's size read or written. Never fails.
   */
  maybeWriteSnapshot(): Promise<void> {
    return maybeWriteSnapshot(this.core);
  }

  /** Writes a snapshot now (unless another device wrote a newer one). Never fails. */
  writeSnapshot(): Promise<void> {
    return writeSnapshot(this.core);
  }

  /** Loads the newest snapshot into a device without cursors. Never fails. */
  loadLatestSnapshot(): Promise<void> {
    return loadLatestSnapshot(this.core);
  }

  // ------------------------------------------------------------------------------------------
  // Attachment blobs

  /** Seals a JSON body with the given envelope type and writes it create-only. */
  putBlob(path: string, type: string, body: unknown): Promise<void> {
    return putBlob(this.core, path, type, body);
  }

  /** Stores an attachment: one blob, or chunks in order and the manifest last. */
  putAttachment(id: string, content: AttachmentContent): Promise<void> {
    return putAttachment(this.core, id, content);
  }

  /** Reads an attachment back; fails if a blob is missing or cannot be opened. */
  getAttachment(id: string): Promise<AttachmentContent> {
    return getAttachment(this.core, id);
  }

  /** Removes an attachment's blobs, best effort; fails only for an id that is not a ULID. */
  removeAttachmentBlobs(id: string): Promise<void> {
    return removeAttachmentBlobs(this.core, id);
  }
}
