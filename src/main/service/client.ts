// What the service needs from the sync engine of the open workspace. Operations are written
// against this face; `connect` hands it the engine's `WorkspaceClient`.

/** Author and time of a version. */
export interface Authored {
  by: string;
  hlc: string;
}

/** Fields every stored version has; the rest depends on the record type. */
export interface StoredRecord {
  type: string;
  schema: number;
  id: string;
  ver: string;
  parents: string[];
  created: Authored;
  updated: Authored;
  [field: string]: unknown;
}

/** Attachment content as the engine stores it. */
export interface AttachmentBlob {
  name: string;
  mime: string;
  data: string;
}

/** Issues the stamps of local edits (the client's clock). */
export interface ClientClock {
  now(): string;
  /** A fresh stamp strictly above `floor`, so an edit supersedes what it replaces. */
  nowAbove(floor?: string): string;
}

/** The open workspace's version store and sync engine, as the service uses it. */
export interface ServiceClient {
  readonly deviceId: string;
  readonly userId: string;
  readonly hlc: ClientClock;
  /** Unreadable journal segments of the last pull. */
  readonly skippedLastSync: number;

  tasks(): StoredRecord[];
  task(id: string): StoredRecord | undefined;
  projects(): StoredRecord[];
  sections(): StoredRecord[];
  filters(): StoredRecord[];
  comments(): StoredRecord[];
  folders(): StoredRecord[];
  templates(): StoredRecord[];
  members(): StoredRecord[];
  teams(): StoredRecord[];
  checklistTemplates(): StoredRecord[];
  history(id: string): StoredRecord[];

  /** Makes a task's first version from initial values and takes it as a local edit. */
  create(initial: Record<string, unknown>): StoredRecord;
  /** Makes the next version of a task; fails with "unknown task {id}". */
  update(id: string, changes: Record<string, unknown>): StoredRecord;
  /** Takes a locally made version of any record type. */
  acceptLocal(version: StoredRecord): void;
  /** Records a tombstone. */
  delete(id: string, type?: string): void;

  exportState(): unknown;
  restoreState(state: unknown): void;
  addKnownDevice(deviceId: string, signPub: Uint8Array): void;
  setRevokedDevices(revoked: Map<string, number>): void;
  /** One run of pull, conflict resolution and push. */
  sync(): Promise<void>;

  putAttachment(id: string, content: AttachmentBlob): Promise<void>;
  getAttachment(id: string): Promise<AttachmentBlob>;
  removeAttachmentBlobs(id: string): Promise<void>;
}
