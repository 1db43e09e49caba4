// Public face of the sync server: the app, running it on a port, the two stores and the
// account tools that the command line and the tests use.
export { createSyncServerApp, type SyncServerApp } from './app';
export { startSyncServer, type ListenOptions, type RunningServer } from './server';
export {
  DEFAULT_LIMITS,
  MAX_REQUEST_BYTES,
  MAX_POLL_SECONDS,
  TOKEN_GRACE_MS,
  type RequestLog,
  type ServerLimits,
  type ServerOptions,
} from './context';
export type { SyncStore, StoredFile, WorkspaceAccess, ApiTokenRow, InboxItem } from './store';
export { SqliteStore, SQLITE_FILE } from './sqlite-store';
export { PostgresStore } from './postgres-store';
export { main as runServerCommand, parseServerConfig, openStore, type ServerConfig } from './cli';
export { isValidPath, isValidPrefix, isWorkspaceId, MAX_PATH_LENGTH } from './paths';
export { hashPassword, verifyPassword, sha256Hex, randomId } from './tokens';
export { normalizeEmail } from './hosted-routes';
export { createAccount } from './accounts';
export { sealForInbox, parseInboxKey, WRAP_LABEL } from './seal';
export { checkIngest, MAX_ATTACHMENTS } from './inbox-routes';
