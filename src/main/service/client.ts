// What the service needs from the sync engine of the open workspace. Operations are written
// against this face; `connect` hands it the engine's `WorkspaceClient`.
import type {
  ChecklistTemplateRecord,
  CommentRecord,
  FilterRecord,
  FolderRecord,
  MemberRecord,
  ProjectRecord,
  SectionRecord,
  StampIssuer,
  TaskChanges,
  TaskInit,
  TaskRecord,
  TeamRecord,
  TemplateRecord,
  VersionBase,
} from '../records';
import type {
  Anchor,
  DeviceKeys,
  MemberTrust,
  ProvenDevices,
  RekeyRecipient,
  StatementDraft,
  WorkspaceKeys,
} from '../crypto';
import type { GenuineCut, Remote, StateChanges, SyncProgress } from '../sync';

/** Attachment content as the engine stores it. */
export interface AttachmentBlob {
  name: string;
  mime: string;
  data: string;
}

/** Issues the stamps of local edits (the client's clock). */
export interface ClientClock extends StampIssuer {
  now(): string;
}

/** The open workspace's version store and sync engine, as the service uses it. */
export interface ServiceClient {
  readonly deviceId: string;
  readonly userId: string;
  readonly device: DeviceKeys;
  readonly hlc: ClientClock;
  /** Unreadable journal segments of the last pull. */
  readonly skippedLastSync: number;
  /** Segments read with two different contents under one number (absent: none known). */
  readonly conflictingSegments?: readonly { device: string; seq: number }[];
  /** Listed journal entries the last pull left for the next one (absent: none). */
  readonly pullBacklog?: number;
  /** Told how far a long pull or push has come. */
  onProgress?: ((progress: SyncProgress) => void) | null;
  /** What changed in the state since last taken, for the incremental local store. */
  takeStateChanges(): StateChanges;
  /** The next `takeStateChanges` gives the whole state (the last write failed). */
  markStateUnwritten(): void;
  /** The state was just restored from the local store; its outbox numbers in order. */
  markStateWritten(outboxNumbers: readonly number[]): void;
  /** A record of the objects changed from now on, for events that carry only changes. */
  watchChanges?(): { take(): { all: boolean; ids: ReadonlyMap<string, string> } };

  tasks(): TaskRecord[];
  task(id: string): TaskRecord | undefined;
  projects(): ProjectRecord[];
  sections(): SectionRecord[];
  filters(): FilterRecord[];
  comments(): CommentRecord[];
  comment(id: string): CommentRecord | undefined;
  folders(): FolderRecord[];
  templates(): TemplateRecord[];
  members(): MemberRecord[];
  teams(): TeamRecord[];
  checklistTemplates(): ChecklistTemplateRecord[];
  history(id: string): VersionBase[];

  /** Makes a task's first version from initial values and takes it as a local edit. */
  create(initial: TaskInit): TaskRecord;
  /** Makes the next version of a task; fails with "unknown task {id}". */
  update(id: string, changes: TaskChanges): TaskRecord;
  /** Takes a locally made version of any record type. */
  acceptLocal(version: VersionBase): void;
  /** Records a tombstone. */
  delete(id: string, type?: string): void;

  exportState(): unknown;
  restoreState(state: unknown): void;
  addKnownDevice(deviceId: string, signPub: Uint8Array): void;
  /** Makes the devices of the remote's cards known (a bounded number of reads per call). */
  loadDeviceCards(): Promise<void>;
  setRevokedDevices(revoked: ReadonlyMap<string, number>): void;
  /** What rekeys and revocation lists are checked against. */
  memberTrust(): MemberTrust;
  /** Whether the workspace has an anchor (admins and revocations rest on signed statements). */
  readonly anchored: boolean;
  /** The anchor this device pinned, if any. */
  readonly anchor: Anchor | undefined;
  /** The user the anchor names: the workspace's first admin, who stays one. */
  readonly anchorUser: string | undefined;
  /** Whether a user is an admin by the signed statements; undefined without an anchor. */
  isAdminUser(userId: string): boolean | undefined;
  /** Whether this device's user may change that user's role or revoke her devices. */
  outranks(userId: string): boolean | undefined;
  /** Pins an anchor this device was handed (a pinned one never changes). */
  pinAnchor(anchor: Anchor): void;
  /** Writes the anchor naming this device unless there is one; true when this one holds. */
  establishAnchor(): Promise<boolean>;
  /** The user a device writes as (its introduction's, or its card's); undefined if unknown. */
  userOfDevice(deviceId: string): string | undefined;
  /** Whom a rotation hands its key to in an anchored workspace (undefined: the cards). */
  rotationRecipients(): RekeyRecipient[] | undefined;
  /** The cut a revocation of a device takes: its last genuine segment and the gaps below. */
  genuineCut(deviceId: string): Promise<GenuineCut>;
  /** Signs and writes grants, revocations and introductions; they count at once. */
  publishStatements(drafts: readonly StatementDraft[]): Promise<void>;
  /** Confirms the joins of the one-use keys this device handed out. */
  confirmJoins(): Promise<void>;
  /** Whether the other devices take this device's versions; undefined when not known. */
  readonly established: boolean | undefined;
  /** The workspace keys: the current one and every older one this device holds. */
  readonly keys: WorkspaceKeys;
  /** Devices whose membership a segment proved. */
  readonly provenDevices: ProvenDevices;
  /** The user of each device whose card was read. */
  readonly deviceUsers: ReadonlyMap<string, string>;
  /** Revoked devices and their last accepted segment number. */
  readonly revokedDevices: ReadonlyMap<string, number>;
  /** Per device, the last journal segment number accepted of it. */
  readonly cursors: ReadonlyMap<string, number>;
  /** Tombstones: object id to stamp. */
  readonly deleted: ReadonlyMap<string, string>;
  /** Adopts keys waiting in this device's rekey files; true when it took any. */
  adoptWaitingKeys(): Promise<boolean>;
  /**
   * Takes new keys (stored first by the client's `onKeysAdopted`); `retired` gives the
   * members under the versions they retire.
   */
  adoptKeys(
    keys: WorkspaceKeys,
    wsId?: string,
    retired?: Readonly<Record<string, readonly string[]>>,
  ): Promise<void>;
  /** The devices accepted as members under the current key (the revoked ones bounded). */
  currentMembers(): string[];
  /** Remembers devices an own rotation could not hand its key to; later syncs try again. */
  rememberUnserved(wkVer: number, deviceIds: readonly string[], wsId?: string): void;
  /** Marks a version of an own rotation that did not take effect, so it is never adopted. */
  abandonKeyVersion(version: number): void;
  /** Talks to the backend through another connection (new access after new keys). */
  useRemote(remote: Remote): void;
  /** For each retired key version, the devices accepted under it, up to which segment. */
  acceptedWriters(): Record<string, Record<string, number>>;
  /** One run of pull, conflict resolution and push. */
  sync(): Promise<void>;

  putAttachment(id: string, content: AttachmentBlob): Promise<void>;
  getAttachment(id: string): Promise<AttachmentBlob>;
  removeAttachmentBlobs(id: string): Promise<void>;
}
