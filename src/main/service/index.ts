// Public face of the workspace service: the manager, its store, and the pure rules that the
// shell, the tests and the benchmarks use directly.
export {
  WorkspaceManager,
  NO_WORKSPACE,
  SYNC_INTERVAL_MS,
  INBOX_DRAIN_MS,
  SYNC_DEBOUNCE_MS,
  STATE_SAVE_DELAY_MS,
  CLOSE_WAIT_MS,
  PUSH_LOOP_WAIT_S,
  PUSH_LOOP_BACKOFF_MS,
  MUTATION_LISTS,
  SYNC_LISTS,
  MAX_ATTACHMENT_BYTES,
  SECRETS_UNPROTECTED,
  conflictingWarning,
  STATE_SAVE_FAILED,
  roleOf,
  messageOf,
  type DueReminder,
  type ListKind,
  type ManagerOptions,
  type ServiceTimers,
  type PollingRemote,
  type WipeableRemote,
} from './workspace-manager';
export {
  buildRemote,
  toSecrets,
  keysFromSecrets,
  checkStorage,
  storageLabel,
  storageWarning,
  backendCredentials,
  closeRemote,
  PLAIN_HTTP_WARNING,
  type RemoteContext,
} from './remote-factory';
export { HostKeyStore, KNOWN_HOSTS_FILE, hostEntryName, hostKeyChangedMessage } from './host-keys';
export { toDto, activeKeys, DtoCache } from './task-dto';
export {
  migrateBlobs,
  moveWorkspace,
  NO_STORED_WORKSPACE,
  NOT_CONNECTED,
  NO_SERVER_URL,
  HOSTED_OCCUPIED,
  HOSTED_EXISTS,
  OTHER_WORKSPACE_THERE,
  MOVE_CANCELLED,
  MoveControl,
  type ActivationHost,
  type MoveRequest,
  type ProgressSink,
} from './activation';
export {
  activateStorageSync,
  sftpHostKey,
  NO_SFTP_LOGIN,
  SAME_FOLDER,
  NOT_A_STORAGE_MOVE,
} from './storage-activation';
export {
  SyncProvisioning,
  hostedSyncBase,
  DEFAULT_SYNC_BASE,
  WRONG_LOGIN,
  type HostedAccess,
} from './hosted';
export {
  Inbox,
  inboxBaseUrl,
  normalizeInboxDate,
  inboxDerivedId,
  API_TOKEN_PREFIX,
  NO_API,
  type InboxTask,
} from './inbox';
export { AttachmentCache, ATTACHMENT_CACHE_BYTES } from './attachment-cache';
export {
  AppStore,
  CONFIG_FILE,
  SECRETS_FILE,
  SYNC_STATE_FILE,
  BACKUP_SUFFIX,
  type AppStoreOptions,
  type SecretCipher,
  type WorkspaceConfig,
  type WorkspaceSecrets,
} from './app-store';
export type { ServiceClient, AttachmentBlob, ClientClock } from './client';
export { rankBetween, rankAfter, FIRST_RANK, MIN_CODE, MAX_CODE } from './ranks';
export {
  parseRepeat,
  isRepeatRule,
  stepOnce,
  nextOccurrence,
  UNITS,
  LEGACY,
  type RepeatRule,
  type RepeatUnit,
  type RepeatMode,
} from './recurrence';
export { isVisibleTo, isActiveWatcher, createsDependencyCycle } from './visibility';
// --- projects, sections, folders, filters, templates, comments, TaskPaper ---
export { PROJECT_COLORS, pickProjectColor, compareGerman } from './projects';
export { normalizeFilterQuery } from './filters';
export { buildTemplateData, PROJECT_NOT_FOUND, TEMPLATE_NOT_FOUND } from './templates';
export {
  describeChanges,
  buildActivity,
  germanShortDate,
  STATUS_TEXT,
  type ChangePhrase,
  type TaskVersionView,
} from './activity';
export {
  SOCIAL_BASELINE_FILE,
  checkSocialUpdates,
  parseSocialBaseline,
  readSocialBaseline,
  writeSocialBaseline,
  type SocialBaseline,
  type SocialNotice,
} from './social';
export {
  parseTaskPaper,
  parseTaskLine,
  parseTaskPaperDate,
  formatTaskPaperDate,
  toTaskPaper,
  UNTITLED_TASK,
  type TaskPaperItem,
  type TaskPaperTaskItem,
  type TaskPaperProjectItem,
  type TaskPaperProject,
  type TaskPaperTask,
} from './taskpaper';
export { UNNAMED_PROJECT, type ImportCounts } from './taskpaper-import';
// --- end of projects, sections, folders, filters, templates, comments, TaskPaper ---
export { LocalStateDb, localStatePath } from './local-state';
export { ensureAnchor, type MembershipContext } from './membership';
export {
  INVITE_USED,
  OUTDATED_INVITE,
  exportInviteCode,
  introduceJoiner,
  openInvite,
  planJoin,
  type FullInvitePayload,
} from './invites';
