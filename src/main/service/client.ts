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
import type { DeviceKeys, MemberTrust } from '../crypto';
import type { SyncProgress } from '../sync';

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
  /** Listed journal entries the last pull left for the next one (absent: none). */
  readonly pullBacklog?: number;
  /** Told how far a long pull or push has come. */
  onProgress?: ((progress: SyncProgress) => void) | null;

  tasks(): TaskRecord[];
  task(id: string): TaskRecord | undefined;
  projects(): ProjectRecord[];
  sections(): SectionRecord[];
  filters(): FilterRecord[];
  comments(): CommentRecord[];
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
  setRevokedDevices(revoked: ReadonlyMap<string, number>): void;
  /** What rekeys and revocation lists are checked against. */
  memberTrust(): MemberTrust;
  /** One run of pull, conflict resolution and push. */
  sync(): Promise<void>;

  putAttachment(id: string, content: AttachmentBlob): Promise<void>;
  getAttachment(id: string): Promise<AttachmentBlob>;
  removeAttachmentBlobs(id: string): Promise<void>;
}
