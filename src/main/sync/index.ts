// Public face of the sync engine: the workspace client (version store, journal, snapshots,
// attachment blobs), the segment format, workspace creation, and the storage contract with
// its backends re-exported from remotes/.
export { WorkspaceClient, type SyncProgress } from './client';
export { CUT_UNREADABLE, type GenuineCut } from './genuine-cut';
export { HEAD_MERGES, type WorkspaceClientOptions } from './core';
export { SNAPSHOT_EVERY, SNAPSHOT_GROWTH, SNAPSHOT_CANDIDATES } from './snapshots';
export {
  ATTACHMENT_CHUNK_B64,
  MAX_ATTACHMENT_B64,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_CHUNKS,
} from './attachments';
export {
  APPLY_BATCH,
  FETCH_CONCURRENCY,
  MAX_CARD_LOOKUPS_PER_PULL,
  MAX_SEGMENTS_PER_PULL,
} from './pull';
export { MAX_BUNDLE_CHARS, MAX_SEGMENT_OPS } from './push';
export { RETRY_MAX_MS, RETRY_MIN_MS, type RetryInfo as RetryRecord } from './core';
export { isStorableVersion } from './validate';
export { packPayload, unpackPayload, MAX_INFLATED_BYTES } from './payload';
export { buildSegment, parseSegment } from './segment';
export { KeyRing, MAX_SEQ, NewerKeyError, keyVersionOf, type Vouches } from './key-ring';
export { createWorkspace } from './workspace';
export { viewMerge, type HeadMerge } from './store';
export type { NumberedOp, StateChanges, StateMeta } from './tracker';
export { VERSIONS_PER_ROW } from './tracker';
export type { AnyVersion, AttachmentContent, JournalOp, JournalSegment, SyncState } from './types';
export type {
  GetOptions,
  Remote,
  RemoteEntry,
  RemoteCallCounts,
  FaultRates,
  LocalDirOptions,
  HttpRemoteOptions,
  FetchLike,
  WebDavOptions,
  SftpOptions,
} from './remotes/index';
export {
  ConflictError,
  RefusedFileError,
  TooLargeError,
  READ_LIMITS,
  MAX_FILE_NUMBER,
  readLimit,
  isConflictError,
  isRefusedRead,
  isUlid,
  isVersionId,
  validatePath,
  journalPath,
  bundlePath,
  objectPath,
  snapshotPath,
  snapshotPiecePath,
  attachmentPath,
  attachmentChunkPath,
  deviceCardPath,
  rekeyPath,
  JOURNAL_PREFIX,
  WORKSPACE_META_PATH,
  LocalDirRemote,
  WebDavRemote,
  SftpRemote,
  hostKeyFingerprint,
  probeHostKey,
  withoutSecrets,
  MemoryRemote,
  FaultyRemote,
  InjectedFault,
  HttpRemote,
  HttpStatusError,
  httpErrorMessage,
} from './remotes/index';
