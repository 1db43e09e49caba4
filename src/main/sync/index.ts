// Public face of the sync engine: the workspace client (version store, journal, snapshots,
// attachment blobs), the segment format, workspace creation, and the storage contract with
// its backends re-exported from remotes/.
export { WorkspaceClient } from './client';
export { HEAD_MERGES, type WorkspaceClientOptions } from './core';
export { SNAPSHOT_EVERY } from './snapshots';
export { ATTACHMENT_CHUNK_B64, MAX_ATTACHMENT_CHUNKS } from './attachments';
export { FETCH_CONCURRENCY } from './pull';
export { isStorableVersion } from './validate';
export { buildSegment, parseSegment } from './segment';
export { createWorkspace } from './workspace';
export { viewMerge, type HeadMerge } from './store';
export type { AnyVersion, AttachmentContent, JournalOp, JournalSegment, SyncState } from './types';
export type {
  Remote,
  RemoteEntry,
  RemoteCallCounts,
  FaultRates,
  LocalDirOptions,
  HttpRemoteOptions,
  FetchLike,
} from './remotes/index';
export {
  ConflictError,
  isConflictError,
  isUlid,
  isVersionId,
  validatePath,
  journalPath,
  bundlePath,
  objectPath,
  snapshotPath,
  attachmentPath,
  attachmentChunkPath,
  deviceCardPath,
  WORKSPACE_META_PATH,
  LocalDirRemote,
  MemoryRemote,
  FaultyRemote,
  InjectedFault,
  HttpRemote,
  HttpStatusError,
  httpErrorMessage,
} from './remotes/index';
