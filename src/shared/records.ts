// The records that cross between page and service: the task as the page sees it, the
// listing records of every side list, the status, and the argument records of the
// operations. All plain data (JSON-safe): times are ISO-8601 UTC strings with milliseconds,
// e.g. "2024-05-01T10:00:00.000Z", except `lastSync` (epoch milliseconds) and the server's
// token times (epoch seconds). "None" is always null, never a missing field, unless a field
// is marked optional.

/** Task status; "done" and "archived" both count as done in the views. */
export type TaskStatus = 'open' | 'in_progress' | 'blocked' | 'done' | 'archived';

/** A status a section (board column) can stand for. */
export type SectionStatus = 'open' | 'in_progress' | 'blocked' | 'done';

/** Card order in a board column. */
export type SectionSortMode = 'standard' | 'due' | 'priority';

export type Role = 'admin' | 'member';

export type Visibility = 'all' | 'restricted';

/**
 * Priority 1 (most urgent, sorts first) to 4; new tasks get 3. Kept as a number because
 * stored records from other devices are read as they come.
 */
export type Priority = number;

// ---------------------------------------------------------------------------------------
// Workspace status and storage

export type WorkspaceState = 'unconfigured' | 'ready' | 'syncing' | 'error';

/**
 * What the page shows about the open workspace. Without a workspace it is exactly
 * `{ state: 'unconfigured' }`; every other field is set once a workspace is open.
 */
export interface WorkspaceStatus {
  state: WorkspaceState;
  name?: string;
  userName?: string;
  userId?: string;
  role?: Role;
  /** True when the storage type is "localdir". */
  local?: boolean;
  /** "Nur auf diesem Gerät", "sftp://user@host/base", or the storage URL. */
  storageLabel?: string;
  /** Last successful sync, epoch milliseconds; absent before the first. */
  lastSync?: number;
  /** Message of the last failure; cleared when a sync starts and when it succeeds. */
  error?: string;
  /** German notice that the last successful sync skipped unreadable entries. */
  warning?: string;
  /**
   * True when a workspace is stored on this device but could not be opened (its files are
   * unreadable, the keyring is locked); `error` says why. The page then offers to try
   * again instead of the start screen.
   */
  cannotOpen?: boolean;
  /** German text of how far a long sync has come ("1.200 von 5.000 …"); absent otherwise. */
  progress?: string;
}

export interface LocalDirStorage {
  type: 'localdir';
  path: string;
}

export interface HttpStorage {
  type: 'http';
  url: string;
  /** Set for the hosted sync service, together with `workspaceId`. */
  hosted?: boolean;
  workspaceId?: string;
}

export interface SftpStorage {
  type: 'sftp';
  host: string;
  port: number;
  username: string;
  basePath: string;
}

/** WebDAV. A stored config with any type other than the three above is read as WebDAV. */
export interface WebDavStorage {
  type: 'webdav';
  url: string;
  username: string;
}

/** Which backend holds a workspace. */
export type StorageConfig = LocalDirStorage | HttpStorage | SftpStorage | WebDavStorage;

/** Backend credentials that travel with a create request and end up in the secrets. */
export interface BackendCredentials {
  webdavPassword?: string;
  sftpPassword?: string;
  sftpKeyPem?: string;
  sftpPassphrase?: string;
}

/** Argument of `createWorkspace`. */
export interface CreateWorkspaceRequest extends BackendCredentials {
  name: string;
  userName: string;
  storage: StorageConfig;
}

/** Argument of `activateStorageSync`: where the open workspace moves, and its credentials. */
export interface StorageActivationRequest extends BackendCredentials {
  storage: LocalDirStorage | WebDavStorage | SftpStorage;
  /** SFTP: the fingerprint of the server's key that the user saw and accepted. */
  hostKeyFingerprint?: string;
}

/** What `sftpHostKey` tells about an SFTP server's key. */
export interface SftpHostKeyInfo {
  /** "SHA256:…" of the key the server presents now. */
  fingerprint: string;
  /** The fingerprint recorded for this server at an earlier connection, or null. */
  recorded: string | null;
}

/** Argument of `joinWorkspace`. */
export interface JoinWorkspaceRequest {
  code: string;
  password: string;
  userName: string;
  /** A folder to use instead of the local folder named in the invite. */
  folderOverride?: string;
}

// ---------------------------------------------------------------------------------------
// Tasks

export interface AttachmentInfo {
  id: string;
  name: string;
  mime: string;
  /** Bytes. */
  size: number;
}

/** An attachment with its content, as `getAttachment` returns it. */
export interface AttachmentContent extends AttachmentInfo {
  dataB64: string;
}

/** A file handed to `addAttachment`. */
export interface AttachmentFile {
  name: string;
  mime: string;
  dataB64: string;
}

export interface ChecklistItem {
  id: string;
  text: string;
  done: boolean;
}

export interface Reminder {
  id: string;
  at: string;
}

/** A task as the page receives it. */
export interface TaskDto {
  id: string;
  title: string;
  /** Markdown description. */
  body: string;
  status: TaskStatus;
  priority: Priority;
  due: string | null;
  project: string | null;
  section: string | null;
  parentTask: string | null;
  /** Manual order among siblings, compared as plain text. */
  rank: string;
  /** Repeat rule, e.g. "1:week:fixed" or "weekly". */
  repeat: string | null;
  /** Planned duration in minutes. */
  duration: number | null;
  deadline: string | null;
  allDay: boolean;
  deadlineAllDay: boolean;
  start: string | null;
  startAllDay: boolean;
  milestone: boolean;
  dependsOn: string[];
  assignee: string | null;
  /** Active watchers (user ids), sorted. */
  watchers: string[];
  visibility: Visibility;
  visibleTeams: string[];
  visibleUsers: string[];
  /** Attachments not deleted, in id order. */
  attachments: AttachmentInfo[];
  /** Active tags, sorted. */
  tags: string[];
  /** Items not deleted, in id order. */
  checklist: ChecklistItem[];
  /** Reminders not deleted and with a time, in id order. */
  reminders: Reminder[];
  /** Display names of the creator and of the last editor. */
  createdBy: string;
  updatedBy: string;
  /** Clock stamp of the last change, e.g. "01714557600000-0000-01HX…". */
  updatedHlc: string;
  completedAt: string | null;
  trashedAt: string | null;
}

/**
 * Changes for `updateTask`. A present key is applied, null clears the field; other keys
 * are ignored. `trashed` puts the task in the trash (a time) or takes it out (null).
 */
export interface TaskChanges {
  title?: string;
  trashed?: string | null;
  body?: string;
  status?: TaskStatus;
  priority?: Priority;
  due?: string | null;
  project?: string | null;
  section?: string | null;
  parentTask?: string | null;
  rank?: string;
  repeat?: string | null;
  duration?: number | null;
  deadline?: string | null;
  allDay?: boolean;
  deadlineAllDay?: boolean;
  start?: string | null;
  startAllDay?: boolean;
  milestone?: boolean;
  dependsOn?: string[];
}

/** Placement of a new task; each missing part counts as null. */
export interface CreateTaskOptions {
  project?: string | null;
  section?: string | null;
  parentTask?: string | null;
}

/** Target of `moveTask`; a missing project or section keeps the task's own value. */
export interface MoveTarget {
  project?: string | null;
  section?: string | null;
  /** Place the task before this one; missing or unknown places it at the end. */
  beforeTaskId?: string | null;
}

export interface ChecklistItemPatch {
  itemId?: string;
  text?: string;
  done?: boolean;
  deleted?: boolean;
}

export interface ReminderPatch {
  reminderId?: string;
  at?: string;
  deleted?: boolean;
}

export interface VisibilitySettings {
  visibility: Visibility;
  visibleTeams?: string[];
  visibleUsers?: string[];
}

// ---------------------------------------------------------------------------------------
// Comments and activity

export interface CommentListing {
  id: string;
  /** Markdown. */
  body: string;
  /** Display name of the creator. */
  author: string;
  createdAt: string;
  edited: boolean;
}

export type ActivityKind = 'created' | 'completed' | 'reopened' | 'changed' | 'comment';

export interface ActivityEntry {
  id: string;
  kind: ActivityKind;
  /** Display name. */
  by: string;
  at: string;
  /** German phrase, e.g. "hat die Aufgabe erstellt". */
  text: string;
}

// ---------------------------------------------------------------------------------------
// People

export interface MemberListing {
  userId: string;
  name: string;
  role: Role;
}

export interface TeamListing {
  id: string;
  name: string;
  members: string[];
  rank: string;
}

export interface DeviceListing {
  deviceId: string;
  userId: string;
  userName: string;
  isSelf: boolean;
  revoked: boolean;
}

// ---------------------------------------------------------------------------------------
// Organising records

export interface ProjectListing {
  id: string;
  name: string;
  /** "#" and six lowercase hex digits, e.g. "#dc4c3e". */
  color: string;
  folder: string | null;
}

export interface SectionListing {
  id: string;
  name: string;
  project: string;
  rank: string;
  status: SectionStatus | null;
  sortMode: SectionSortMode | null;
}

/** What `createSection` returns. */
export type NewSection = Pick<SectionListing, 'id' | 'name' | 'project' | 'rank'>;

export interface FolderListing {
  id: string;
  name: string;
  rank: string;
}

export type FilterDue = 'any' | 'today' | 'week' | 'overdue' | 'dated' | 'none';

export type FilterStatus = 'open' | 'done' | 'all';

/** Argument of `createFilter`; missing parts mean empty lists, "any" and "open". */
export interface FilterQuery {
  priorities?: Priority[];
  tags?: string[];
  projects?: string[];
  due?: FilterDue;
  status?: FilterStatus;
}

export interface FilterListing {
  id: string;
  name: string;
  rank: string;
  /** Empty matches every priority. */
  priorities: Priority[];
  /** Empty matches every tag set. */
  tags: string[];
  /** Empty matches every project (and none). */
  projects: string[];
  due: FilterDue;
  status: FilterStatus;
}

export interface TemplateListing {
  id: string;
  name: string;
}

export interface ChecklistTemplateListing {
  id: string;
  name: string;
  items: string[];
}

// ---------------------------------------------------------------------------------------
// Integrations

export interface ApiInfo {
  /** Address for integrations, or null when there is none. */
  url: string | null;
  available: boolean;
}

/** Progress of moving a workspace onto another storage: "12 von 340 Dateien". */
export interface MigrationProgress {
  copied: number;
  total: number;
}

/** A token entry as the sync server lists it (snake case, seconds since the epoch). */
export interface ApiToken {
  id: string;
  label: string;
  created_at: number;
  last_used_at?: number;
  revoked: boolean;
}
