// Public face of the storage backends: the contract every backend implements, its path
// helpers, and one class per backend (plus an in-memory and a fault-injecting remote for
// tests and benchmarks).
export type { GetOptions, Remote, RemoteEntry } from './contract';
export {
  ConflictError,
  RefusedFileError,
  TooLargeError,
  READ_LIMITS,
  MAX_FILE_NUMBER,
  effectiveLimit,
  isConflictError,
  isRefusedRead,
  readLimit,
  isUlid,
  isVersionId,
  assertUlid,
  assertVersionId,
  validatePath,
  validatePrefix,
  WORKSPACE_META_PATH,
  JOURNAL_PREFIX,
  BUNDLE_PREFIX,
  OBJECTS_PREFIX,
  SNAPSHOT_PREFIX,
  ATTACHMENTS_PREFIX,
  DEVICE_CARDS_PREFIX,
  REKEY_PREFIX,
  REVOKED_PATH,
  journalPath,
  bundlePath,
  objectPath,
  snapshotPath,
  snapshotPiecePath,
  attachmentPath,
  attachmentChunkPath,
  deviceCardPath,
  rekeyPath,
  parseJournalPath,
  parseBundlePath,
  parseSnapshotPath,
  parseSnapshotPiecePath,
  parseDeviceCardPath,
  parseRekeyPath,
} from './contract';
export { LocalDirRemote, TEMP_FILE_PREFIX } from './local-dir';
export type { LocalDirOptions } from './local-dir';
export {
  WebDavRemote,
  WEBDAV_REQUEST_TIMEOUT_MS,
  MIN_BYTES_PER_SECOND,
  LOCK_RETRY_WAITS_MS,
} from './webdav';
export type { WebDavOptions } from './webdav';
export {
  SftpRemote,
  hostKeyFingerprint,
  probeHostKey,
  SFTP_HANDSHAKE_TIMEOUT_MS,
  SFTP_KEEPALIVE_MS,
  SFTP_KEEPALIVE_MISSES,
  SFTP_OPERATION_TIMEOUT_MS,
} from './sftp';
export type { SftpOptions } from './sftp';
export { withoutSecrets } from './messages';
export { MemoryRemote } from './memory';
export type { RemoteCallCounts } from './memory';
export { FaultyRemote, InjectedFault } from './faulty';
export type { FaultRates } from './faulty';
export {
  HttpRemote,
  HttpStatusError,
  httpErrorMessage,
  HTTP_TIMEOUT_MS,
  POLL_MARGIN_MS,
  DEFAULT_POLL_SECONDS,
} from './http';
export type { HttpRemoteOptions, FetchLike } from './http';
