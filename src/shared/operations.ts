// The operation interface between the page and the desktop side. The page receives one
// object, `window.tervik`, typed `TervikApi`: every operation is an async method whose
// arguments are positional and plain data, and every event is a subscription that takes a
// callback and returns the function that ends it. A failing operation rejects with an
// Error whose message is the service's own text (German for the user), unchanged.
//
// The same names drive the transport: the shell registers one handler per entry of
// `OPERATION_NAMES` and forwards each service event kind to its subscription named in
// `SERVICE_EVENT_SUBSCRIPTIONS`.

import type {
  ActivityEntry,
  ApiInfo,
  ApiToken,
  AttachmentContent,
  AttachmentFile,
  AttachmentInfo,
  ChecklistItemPatch,
  ChecklistTemplateListing,
  CommentListing,
  CreateTaskOptions,
  CreateWorkspaceRequest,
  SftpHostKeyInfo,
  StorageActivationRequest,
  DeviceListing,
  FilterListing,
  FilterQuery,
  FolderListing,
  JoinWorkspaceRequest,
  MemberListing,
  MigrationProgress,
  MoveTarget,
  NewSection,
  ProjectListing,
  ReminderPatch,
  Role,
  SectionListing,
  SectionSortMode,
  SectionStatus,
  TaskChanges,
  TaskDto,
  TeamListing,
  TemplateListing,
  VisibilitySettings,
  WorkspaceStatus,
} from './records';
import type { ListDelta, ListItems, ListKind, ListSnapshot } from './list-delta';

/** Every request/response operation, as the page calls it. */
export interface TervikOperations {
  // Application and workspace
  getVersion(): Promise<string>;
  getStatus(): Promise<WorkspaceStatus>;
  /** A folder picker that can create folders; null when cancelled. */
  chooseFolder(): Promise<string | null>;
  createWorkspace(request: CreateWorkspaceRequest): Promise<WorkspaceStatus>;
  createLocalWorkspace(userName: string): Promise<WorkspaceStatus>;
  joinWorkspace(request: JoinWorkspaceRequest): Promise<WorkspaceStatus>;
  createHostedWorkspace(name: string, userName: string): Promise<WorkspaceStatus>;
  activateHostedSync(email: string, password: string): Promise<WorkspaceStatus>;
  activateSelfHostSync(url: string): Promise<WorkspaceStatus>;
  /** Stops a move onto another storage before its next file; false when none runs. */
  cancelActivation(): Promise<boolean>;
  /** Moves the open workspace into a folder, onto a WebDAV server or an SFTP server. */
  activateStorageSync(request: StorageActivationRequest): Promise<WorkspaceStatus>;
  /** The key an SFTP server presents (asked without logging in) and the one recorded for it. */
  sftpHostKey(host: string, port: number): Promise<SftpHostKeyInfo>;
  exportInvite(password: string): Promise<string>;
  exportDeviceInvite(password: string): Promise<string>;
  syncNow(): Promise<WorkspaceStatus>;
  /** Opens the stored workspace again after it could not be opened (`cannotOpen`). */
  retryOpenWorkspace(): Promise<WorkspaceStatus>;
  /**
   * A whole list with the revision it shows. The page starts from it and then applies the
   * list's change events; after a gap in their revisions it asks again.
   */
  getList<K extends ListKind>(kind: K): Promise<ListSnapshot<ListItems[K]>>;
  getAutostart(): Promise<boolean>;
  /** Returns the login-item setting read back after the change. */
  setAutostart(enabled: boolean): Promise<boolean>;

  // API access for integrations
  apiInfo(): Promise<ApiInfo>;
  apiListTokens(): Promise<ApiToken[]>;
  /** The new token text, shown once. */
  apiCreateToken(label: string): Promise<string>;
  apiRevokeToken(id: string): Promise<void>;

  // Tasks
  listTasks(): Promise<TaskDto[]>;
  createTask(title: string, options?: CreateTaskOptions): Promise<TaskDto>;
  updateTask(id: string, changes: TaskChanges): Promise<void>;
  moveTask(id: string, target: MoveTarget): Promise<void>;
  reorderTask(id: string, prevId: string | null, nextId: string | null): Promise<void>;
  reorderTasks(ids: string[]): Promise<void>;
  deleteTask(id: string): Promise<void>;
  addTag(id: string, tag: string): Promise<void>;
  removeTag(id: string, tag: string): Promise<void>;
  setChecklistItem(id: string, patch: ChecklistItemPatch): Promise<void>;
  setReminder(id: string, patch: ReminderPatch): Promise<void>;
  setAssignee(id: string, userId: string | null): Promise<void>;
  toggleWatcher(id: string, userId: string): Promise<void>;
  setVisibility(id: string, settings: VisibilitySettings): Promise<void>;
  activity(taskId: string): Promise<ActivityEntry[]>;

  // Attachments
  addAttachment(taskId: string, file: AttachmentFile): Promise<AttachmentInfo>;
  getAttachment(attachmentId: string): Promise<AttachmentContent>;
  /** Opens the attachment with the desktop's default application. */
  openAttachment(attachmentId: string): Promise<void>;
  removeAttachment(taskId: string, attachmentId: string): Promise<void>;

  // Comments
  listComments(taskId: string): Promise<CommentListing[]>;
  addComment(taskId: string, body: string): Promise<void>;
  editComment(commentId: string, body: string): Promise<void>;
  deleteComment(commentId: string): Promise<void>;

  // Members, devices and teams
  listMembers(): Promise<MemberListing[]>;
  removeMember(userId: string): Promise<void>;
  listDevices(): Promise<DeviceListing[]>;
  revokeDevice(deviceId: string): Promise<void>;
  /** Makes a member an admin or an admin a member (a grant signed by this device). */
  setMemberRole(userId: string, role: Role): Promise<void>;
  listTeams(): Promise<TeamListing[]>;
  createTeam(name: string): Promise<TeamListing>;
  renameTeam(id: string, name: string): Promise<void>;
  setTeamMembers(id: string, members: string[]): Promise<void>;
  deleteTeam(id: string): Promise<void>;

  // Projects and folders
  listProjects(): Promise<ProjectListing[]>;
  createProject(name: string): Promise<ProjectListing>;
  renameProject(id: string, name: string): Promise<void>;
  deleteProject(id: string): Promise<void>;
  setProjectFolder(id: string, folderId: string | null): Promise<void>;
  listFolders(): Promise<FolderListing[]>;
  createFolder(name: string): Promise<FolderListing>;
  renameFolder(id: string, name: string): Promise<void>;
  deleteFolder(id: string): Promise<void>;

  // Project templates
  listTemplates(): Promise<TemplateListing[]>;
  saveAsTemplate(projectId: string, name: string): Promise<void>;
  applyTemplate(templateId: string): Promise<ProjectListing>;
  deleteTemplate(id: string): Promise<void>;

  // Sections
  listSections(): Promise<SectionListing[]>;
  createSection(name: string, projectId: string): Promise<NewSection>;
  renameSection(id: string, name: string): Promise<void>;
  setSectionStatus(id: string, status: SectionStatus | null): Promise<void>;
  setSectionSort(id: string, mode: SectionSortMode): Promise<void>;
  /** Places the section before `beforeId`, or at the end for null. */
  reorderSection(id: string, beforeId: string | null): Promise<void>;
  deleteSection(id: string): Promise<void>;

  // Saved filters
  listFilters(): Promise<FilterListing[]>;
  createFilter(name: string, query: FilterQuery): Promise<FilterListing>;
  renameFilter(id: string, name: string): Promise<void>;
  deleteFilter(id: string): Promise<void>;

  // Checklist templates
  listChecklistTemplates(): Promise<ChecklistTemplateListing[]>;
  saveChecklistTemplate(name: string, items: string[]): Promise<ChecklistTemplateListing>;
  applyChecklistTemplate(taskId: string, templateId: string): Promise<void>;
  deleteChecklistTemplate(id: string): Promise<void>;
}

export type OperationName = keyof TervikOperations;

/** The positional arguments of an operation. */
export type OperationArgs<N extends OperationName> = Parameters<TervikOperations[N]>;

/** The value an operation completes with. */
export type OperationResult<N extends OperationName> = Awaited<ReturnType<TervikOperations[N]>>;

/** Every operation name, for registering handlers and building the page's proxy. */
export const OPERATION_NAMES = [
  'getVersion',
  'getStatus',
  'chooseFolder',
  'createWorkspace',
  'createLocalWorkspace',
  'joinWorkspace',
  'createHostedWorkspace',
  'activateHostedSync',
  'activateSelfHostSync',
  'cancelActivation',
  'activateStorageSync',
  'sftpHostKey',
  'exportInvite',
  'exportDeviceInvite',
  'syncNow',
  'retryOpenWorkspace',
  'getList',
  'getAutostart',
  'setAutostart',
  'apiInfo',
  'apiListTokens',
  'apiCreateToken',
  'apiRevokeToken',
  'listTasks',
  'createTask',
  'updateTask',
  'moveTask',
  'reorderTask',
  'reorderTasks',
  'deleteTask',
  'addTag',
  'removeTag',
  'setChecklistItem',
  'setReminder',
  'setAssignee',
  'toggleWatcher',
  'setVisibility',
  'activity',
  'addAttachment',
  'getAttachment',
  'openAttachment',
  'removeAttachment',
  'listComments',
  'addComment',
  'editComment',
  'deleteComment',
  'listMembers',
  'removeMember',
  'listDevices',
  'revokeDevice',
  'setMemberRole',
  'listTeams',
  'createTeam',
  'renameTeam',
  'setTeamMembers',
  'deleteTeam',
  'listProjects',
  'createProject',
  'renameProject',
  'deleteProject',
  'setProjectFolder',
  'listFolders',
  'createFolder',
  'renameFolder',
  'deleteFolder',
  'listTemplates',
  'saveAsTemplate',
  'applyTemplate',
  'deleteTemplate',
  'listSections',
  'createSection',
  'renameSection',
  'setSectionStatus',
  'setSectionSort',
  'reorderSection',
  'deleteSection',
  'listFilters',
  'createFilter',
  'renameFilter',
  'deleteFilter',
  'listChecklistTemplates',
  'saveChecklistTemplate',
  'applyChecklistTemplate',
  'deleteChecklistTemplate',
] as const satisfies readonly OperationName[];

// A name missing from the list above is a compile error here.
type MissingOperation = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
const _allOperationsListed: [MissingOperation] extends [never] ? true : MissingOperation = true;

// ---------------------------------------------------------------------------------------
// Events

/** The kinds and payloads of the service's change events. */
export interface ServiceEventMap {
  status: WorkspaceStatus;
  tasks: ListDelta<TaskDto>;
  projects: ListDelta<ProjectListing>;
  sections: ListDelta<SectionListing>;
  filters: ListDelta<FilterListing>;
  folders: ListDelta<FolderListing>;
  templates: ListDelta<TemplateListing>;
  members: ListDelta<MemberListing>;
  teams: ListDelta<TeamListing>;
  checklistTemplates: ListDelta<ChecklistTemplateListing>;
  /** Progress of moving the workspace onto another storage (files copied of the total). */
  migration: MigrationProgress;
}

export type ServiceEventKind = keyof ServiceEventMap;

/** The service's event sink. */
export type ServiceEmit = <K extends ServiceEventKind>(
  kind: K,
  payload: ServiceEventMap[K],
) => void;

/** Payloads of every event the page can subscribe to (service events and shell events). */
export interface TervikEventMap {
  onStatusChanged: WorkspaceStatus;
  onTasksChanged: ListDelta<TaskDto>;
  onProjectsChanged: ListDelta<ProjectListing>;
  onSectionsChanged: ListDelta<SectionListing>;
  onFiltersChanged: ListDelta<FilterListing>;
  onFoldersChanged: ListDelta<FolderListing>;
  onTemplatesChanged: ListDelta<TemplateListing>;
  onChecklistTemplatesChanged: ListDelta<ChecklistTemplateListing>;
  onMembersChanged: ListDelta<MemberListing>;
  onTeamsChanged: ListDelta<TeamListing>;
  onMigrationProgress: MigrationProgress;
  /** A reminder or team notification was clicked: open this task id. */
  onOpenTask: string;
  /** The menu entry "Einstellungen…" was chosen. */
  onOpenSettings: void;
  /** The global quick-add shortcut was pressed. */
  onQuickAdd: void;
}

export type SubscriptionName = keyof TervikEventMap;

/** Ends a subscription. */
export type Unsubscribe = () => void;

export type EventCallback<P> = [P] extends [void] ? () => void : (payload: P) => void;

export type TervikSubscriptions = {
  [S in SubscriptionName]: (callback: EventCallback<TervikEventMap[S]>) => Unsubscribe;
};

/** Which subscription each service event kind reaches. */
export const SERVICE_EVENT_SUBSCRIPTIONS = {
  status: 'onStatusChanged',
  tasks: 'onTasksChanged',
  projects: 'onProjectsChanged',
  sections: 'onSectionsChanged',
  filters: 'onFiltersChanged',
  folders: 'onFoldersChanged',
  templates: 'onTemplatesChanged',
  members: 'onMembersChanged',
  teams: 'onTeamsChanged',
  checklistTemplates: 'onChecklistTemplatesChanged',
  migration: 'onMigrationProgress',
} as const satisfies { [K in ServiceEventKind]: SubscriptionName };

/** Events that the shell itself sends (notifications, menu, global shortcut). */
export const SHELL_EVENT_SUBSCRIPTIONS = ['onOpenTask', 'onOpenSettings', 'onQuickAdd'] as const;

/** Every subscription name. */
export const SUBSCRIPTION_NAMES = [
  'onStatusChanged',
  'onTasksChanged',
  'onProjectsChanged',
  'onSectionsChanged',
  'onFiltersChanged',
  'onFoldersChanged',
  'onTemplatesChanged',
  'onChecklistTemplatesChanged',
  'onMembersChanged',
  'onTeamsChanged',
  'onMigrationProgress',
  'onOpenTask',
  'onOpenSettings',
  'onQuickAdd',
] as const satisfies readonly SubscriptionName[];

type MissingSubscription = Exclude<SubscriptionName, (typeof SUBSCRIPTION_NAMES)[number]>;
const _allSubscriptionsListed: [MissingSubscription] extends [never] ? true : MissingSubscription =
  true;

/** The object the page receives as `window.tervik`. */
export type TervikApi = TervikOperations & TervikSubscriptions;

/** An error as it crosses the transport: plain data with the message unchanged. */
export interface WireError {
  message: string;
}
