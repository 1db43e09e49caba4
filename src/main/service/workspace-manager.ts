// The application service of the desktop process: it owns at most one open workspace (its
// stored files, one backend, one sync client), runs synchronisation and performs every user
// operation. Each mutating operation writes new versions into the client and then calls
// `afterMutation`, which emits the new lists to the window and schedules a sync; the page
// redraws from those lists and never edits anything itself.
//
// Timing: a sync runs 1.2 s after the last local change, every 30 s for folder, WebDAV and
// SFTP backends, and whenever the long poll of an HTTP backend reports news. The exported
// client state is saved at most one second after a local change, after every sync run and
// on `flush`, so an edit survives a crash or an unreachable backend and is pushed after a
// restart. Every open workspace has a generation; a run that started under an older one
// (before a `reset` or a new `connect`) neither saves its state nor touches the status.
import {
  createTeam as makeTeam,
  makeMember,
  setAttachment as setAttachmentOn,
  ulid,
  updateTeam,
  type TaskRecord,
  type TeamRecord,
} from '../records';
import type {
  ApiInfo,
  ApiToken,
  AttachmentContent,
  AttachmentFile,
  AttachmentInfo,
  BackendCredentials,
  ChecklistItemPatch,
  CreateWorkspaceRequest,
  CreateTaskOptions,
  DeviceListing,
  JoinWorkspaceRequest,
  MemberListing,
  MoveTarget,
  ReminderPatch,
  Role,
  ServiceEmit,
  ServiceEventKind,
  ListDelta,
  ListItems,
  ListKind,
  ListSnapshot,
  SftpHostKeyInfo,
  StorageActivationRequest,
  StorageConfig,
  TaskChanges,
  TaskDto,
  TeamListing,
  VisibilitySettings,
  WorkspaceStatus,
} from '../../shared';
import { LIST_KINDS, folderUnreachable, listKey, possessive } from '../../shared';
import { access } from 'node:fs/promises';
import { join as joinPath } from 'node:path';
import {
  anchorFromJson,
  createDeviceKeys,
  createIdentity,
  loadRevokedDevices,
  publishDeviceCard,
  randomWk,
  toBase64,
  type DeviceKeys,
  type ScryptParams,
  type StatementDraft,
  type WorkspaceKeys,
} from '../crypto';
import {
  APPLY_BATCH,
  MAX_SEGMENT_OPS,
  WORKSPACE_META_PATH,
  WorkspaceClient,
  createWorkspace,
  isConflictError,
  type Remote,
  type SyncProgress,
} from '../sync';
import type { AppStore, WorkspaceSecrets } from './app-store';
import {
  HOSTED_SIGN_IN_AGAIN,
  MoveControl,
  NO_HOSTED_SERVICE,
  activateHostedSync as activateHosted,
  activateSelfHostSync as activateSelfHost,
  createHosted as createOnHosted,
  hostedRemote,
  type ActivationHost,
} from './activation';
import type { HostedAccess } from './hosted';
import { Inbox } from './inbox';
import {
  buildRemote,
  checkStorage,
  closeRemote,
  keysFromSecrets,
  PRIVATE_FOLDERS,
  storageLabel,
  storageWarning,
  toSecrets,
} from './remote-factory';
import { HostKeyStore } from './host-keys';
import {
  activateStorageSync as activateStorage,
  sftpHostKey as probeSftpHostKey,
} from './storage-activation';
import { AttachmentCache, ATTACHMENT_CACHE_BYTES } from './attachment-cache';
import type { ServiceClient } from './client';
import { IdSource } from './ids';
import { SiblingIndex } from './sibling-index';
import * as tasks from './task-edits';
import { StatePersistence } from './state-persistence';
import { ListEvents, type ChangedObjects, type ListSource } from './list-events';
import { DtoCache, sortByKey, type CachedDto } from './task-dto';
import { isRecordLike, requireId, requireIdList, requireText, taskNotFound } from './task-input';
import { isVisibleTo } from './visibility';
import {
  ADMINS_ONLY_INVITE,
  NOT_ADMITTED_INVITE,
  type InviteSource,
  exportInviteCode,
  introduceJoiner,
  joinRequestOf,
  openInvite,
  planJoin,
} from './invites';
import * as membership from './membership';
import type { MembershipContext } from './membership';
// Organising operations, comments, activity, notices and TaskPaper (the marked block below).
import type {
  ActivityEntry,
  ChecklistTemplateListing,
  CommentListing,
  FilterListing,
  FilterQuery,
  FolderListing,
  NewSection,
  ProjectListing,
  SectionListing,
  SectionSortMode,
  SectionStatus,
  TemplateListing,
} from '../../shared';
import { describeChanges, type ChangePhrase, type TaskVersionView } from './activity';
import * as comments from './comments';
import * as filters from './filters';
import * as folders from './folders';
import * as projects from './projects';
import type { OrganizeContext } from './projects';
import * as sections from './sections';
import { SOCIAL_BASELINE_FILE, SocialWatch, type SocialNotice } from './social';
import * as templates from './templates';
import { toTaskPaper } from './taskpaper';
import { importTaskPaper, type ImportCounts } from './taskpaper-import';

export const SYNC_INTERVAL_MS = 30_000;
export const INBOX_DRAIN_MS = 30_000;
export const SYNC_DEBOUNCE_MS = 1_200;
export const PUSH_LOOP_WAIT_S = 25;
export const PUSH_LOOP_BACKOFF_MS = 3_000;
/** How long `close` lets a running sync finish before it saves and lets go. */
export const CLOSE_WAIT_MS = 5_000;
/** Longest time a local change lives only in memory before the state is saved. */
export const STATE_SAVE_DELAY_MS = 1_000;

export const NO_WORKSPACE = 'Kein Workspace verbunden.';
/** Shown as the status error while the local state cannot be written; saving is retried. */
export const STATE_SAVE_FAILED =
  'Die Änderungen konnten nicht auf diesem Gerät gespeichert werden. Es wird gleich erneut versucht.';
/** Longest wait before a failed save of the local state is tried again. */
export const STATE_SAVE_RETRY_MAX_MS = 60_000;
/** Shown with the status while the secrets are stored without the system's keyring. */
export const SECRETS_UNPROTECTED =
  'Die Zugangsdaten sind nicht durch den Schlüsselbund des Systems geschützt.';
/**
 * Shown with the status while devices are known to have read different contents under one
 * journal entry: a member replaced an entry she had written, and devices may show different
 * data until an admin acts (for instance removes that member and rotates the key).
 */
export function conflictingWarning(count: number): string {
  const which = count === 1 ? 'Ein Sync-Eintrag liegt' : `${count} Sync-Einträge liegen`;
  return (
    `${which} in zwei verschiedenen Fassungen vor (nachträglich ersetzt): Geräte können ` +
    'dadurch Unterschiedliches anzeigen. Bitte einen Administrator informieren.'
  );
}

/** The lists that `afterMutation` emits, in this order. */
export const MUTATION_LISTS = [
  'tasks',
  'projects',
  'sections',
  'filters',
  'folders',
  'templates',
] as const satisfies readonly ServiceEventKind[];

/** The lists that a successful sync emits, in this order. */
export const SYNC_LISTS = [
  ...MUTATION_LISTS,
  'members',
  'teams',
  'checklistTemplates',
] as const satisfies readonly ServiceEventKind[];

export type { ListKind };

/** Timer functions; tests inject their own clock-driven ones. */
export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ManagerOptions {
  /** Wall-clock time in milliseconds. */
  now?: () => number;
  timers?: ServiceTimers;
  /** Upper bound of the attachment cache in bytes of Base64 text. */
  attachmentCacheBytes?: number;
  /** scrypt cost of the invite codes this service makes; tests lower it for speed. */
  inviteScrypt?: ScryptParams;
}

const realTimers: ServiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const UNCONFIGURED: WorkspaceStatus = Object.freeze({ state: 'unconfigured' });
/** Shown while a restart reads the workspace's versions behind the kept first screen. */
const KEPT_SCREEN_PROGRESS = 'Aufgaben werden geladen …';

export type { DueReminder } from './task-edits';

/** Attachments above this size are refused. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

const GERMAN = new Intl.Collator('de');

/** A device nobody introduced in an anchored workspace (its invite used by someone else, say). */
export const NOT_ADMITTED =
  'Dieses Gerät ist im Workspace nicht aufgenommen: Die anderen Geräte übernehmen seine Änderungen nicht. Wurde die Einladung von jemand anderem verwendet, bitte um eine neue Einladung.';

/** One rule for every place that reads a role: only "member" is a member, all else admin. */
export function roleOf(value: unknown): Role {
  return value === 'member' ? 'member' : 'admin';
}

/**
 * Strict Base64 (standard alphabet, padded), checked by a scan for a foreign character: one
 * pattern of repeated four-character groups over the whole text runs out of stack in the
 * regular-expression engine at a few megabytes.
 */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !/[^A-Za-z0-9+/]/.test(text.slice(0, text.length - padding));
}

/** An HTTP backend's long poll: the change number after `after`, waiting up to `waitSeconds`. */
export interface PollingRemote extends Remote {
  poll(after: number, waitSeconds: number): Promise<number>;
}

/** An HTTP backend that can delete the whole workspace on its server. */
export interface WipeableRemote extends Remote {
  wipeWorkspace(): Promise<void>;
}

function isPollingRemote(remote: Remote): remote is PollingRemote {
  return typeof (remote as Partial<PollingRemote>).poll === 'function';
}

function isWipeableRemote(remote: Remote): remote is WipeableRemote {
  return typeof (remote as Partial<WipeableRemote>).wipeWorkspace === 'function';
}

/** The message of a failure, for the status line. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class WorkspaceManager {
  readonly store: AppStore;
  readonly emit: ServiceEmit;
  readonly hosted: HostedAccess | null;
  readonly userDataDir: string;
  /** Host keys of SFTP servers, trusted on first use and checked before every login. */
  readonly hostKeys: HostKeyStore;

  protected readonly now: () => number;
  protected readonly timers: ServiceTimers;
  private readonly inviteScrypt: ScryptParams | undefined;

  protected client: ServiceClient | null = null;
  protected remote: Remote | null = null;
  /** Storage of the open workspace. */
  protected storage: StorageConfig | null = null;
  protected status: WorkspaceStatus = UNCONFIGURED;
  protected syncTimer: unknown = null;
  protected drainTimer: unknown = null;
  protected debounceTimer: unknown = null;
  protected stateSaveTimer: unknown = null;
  /** Identity of the push loop that may keep running; a fresh object per `connect`. */
  protected pollToken: object | null = null;
  /** The sync run in progress and the generation it belongs to. */
  protected syncing: { run: Promise<WorkspaceStatus>; generation: number } | null = null;
  /** Counts opened and closed workspaces; late results of an older one are dropped. */
  protected generation = 0;
  /** Set while the workspace moves to another storage: no sync runs meanwhile. */
  private paused: object | null = null;
  /** The cancel switch of a move onto another storage. */
  private readonly moves = new MoveControl();

  protected readonly attachmentCache: AttachmentCache;
  /** The task inbox and API tokens of an HTTP workspace (inbox.ts). */
  protected readonly inbox: Inbox;
  protected readonly dtoCache = new DtoCache();
  /** What the page was sent of each list, and the next change events. */
  protected readonly listEvents = new ListEvents();
  private siblingIndex: { client: ServiceClient; index: SiblingIndex } | null = null;
  /** The open client's record of changed objects, when it keeps one. */
  protected changeLog: { take(): ChangedObjects } | null = null;
  /** The open client's local store on the disk. */
  protected readonly persistence: StatePersistence;
  /** The lists kept from the last session, shown while the workspace's versions are read. */
  private keptScreen: { [K in ListKind]: ListItems[K][] } | null = null;
  /**
   * Awaited between showing the kept lists and reading the versions, which holds the event
   * thread for long stretches (most of a second at 10,000 tasks): the desktop shell lets its
   * window draw that first screen first. Set by the shell at start-up.
   */
  beforeReadingVersions: (() => Promise<void>) | null = null;
  /** Lists whose kept copy in the store matches what the page was sent. */
  private readonly screenWritten = new Set<ListKind>();
  /** While a workspace is being opened: settles once it can take operations. */
  private opening: { done: Promise<void>; settle: () => void } | null = null;
  /** Failed saves in a row; each waits longer before the next try. */
  private saveFailures = 0;
  /** Length of the last task listing, where the cached entries' positions point. */
  private lastListingLength = 0;
  /** Ids of checklist items, reminders and attachments, increasing even within one ms. */
  protected readonly itemIds: IdSource;

  currentUserId = '';
  currentUserName = '';
  currentRole: 'admin' | 'member' = 'member';

  constructor(
    store: AppStore,
    emit: ServiceEmit,
    hosted: HostedAccess | null | undefined,
    userDataDir: string,
    options: ManagerOptions = {},
  ) {
    this.store = store;
    this.emit = emit;
    this.hosted = hosted ?? null;
    this.userDataDir = userDataDir;
    this.now = options.now ?? Date.now;
    this.hostKeys = new HostKeyStore(userDataDir, this.now);
    this.timers = options.timers ?? realTimers;
    this.inviteScrypt = options.inviteScrypt;
    this.itemIds = new IdSource(this.now);
    this.persistence = new StatePersistence(userDataDir, store);
    this.attachmentCache = new AttachmentCache(
      options.attachmentCacheBytes ?? ATTACHMENT_CACHE_BYTES,
    );
    this.inbox = new Inbox({
      store,
      hosted: this.hosted,
      client: () => this.client,
      listProjects: () => this.listProjects(),
      listMembers: () => this.listMembers(),
      updateTask: (id, changes) => this.updateTask(id, changes),
      setAssignee: (id, userId) => this.setAssignee(id, userId),
      addTag: (id, tag) => this.addTag(id, tag),
      setReminder: (id, patch) => this.setReminder(id, patch),
      afterMutation: () => this.afterMutation(),
      saveState: () => this.saveState(),
    });
  }

  // -------------------------------------------------------------------------------------
  // Helpers every operation uses

  /** The open client; fails with "Kein Workspace verbunden." when none is open. */
  requireClient(): ServiceClient {
    if (!this.client) throw new Error(NO_WORKSPACE);
    return this.client;
  }

  /** The current time as an ISO-8601 UTC string. */
  protected nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  getStatus(): WorkspaceStatus {
    return { ...this.status };
  }

  setStatus(status: WorkspaceStatus): void {
    this.status = status;
    this.emit('status', this.getStatus());
  }

  /**
   * Shows the lists kept from the last session while the versions are read: they become
   * what the page was sent, and `getList` answers with them until the workspace is open.
   */
  private showKeptScreen(
    screen: Partial<Record<string, unknown[]>>,
    status: WorkspaceStatus,
  ): void {
    const kept = {} as { [K in ListKind]: ListItems[K][] };
    for (const kind of LIST_KINDS) {
      const items = (screen[kind] ?? []) as ListItems[typeof kind][];
      (kept as Record<ListKind, unknown[]>)[kind] = items;
      const hadSent = this.listEvents.sent(kind).length > 0;
      const delta = this.listEvents.seed(kind, items);
      // A page that holds another workspace's lists learns of the change; a fresh one
      // asks for the lists anyway.
      if (hadSent) this.emitDelta(kind, delta);
    }
    this.keptScreen = kept;
    this.screenWritten.clear();
    for (const kind of LIST_KINDS) this.screenWritten.add(kind);
    this.setStatus({ ...status, state: 'syncing', progress: KEPT_SCREEN_PROGRESS });
  }

  /**
   * Resolves once the workspace being opened can take operations (its versions are read);
   * at once when none is being opened.
   */
  whenOpened(): Promise<void> {
    return this.opening?.done ?? Promise.resolve();
  }

  /** Marks a workspace as being opened (once for a start and the connect it leads to). */
  private beginOpening(): { done: Promise<void>; settle: () => void } {
    if (this.opening !== null) return this.opening;
    let settle: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const opening = {
      done,
      settle: () => {
        if (this.opening === opening) this.opening = null;
        settle();
      },
    };
    this.opening = opening;
    return opening;
  }

  /** Emits one list event: what changed in that list since its event before. */
  protected emitList(kind: ListKind): void {
    this.emitDelta(kind, this.listEvents.next(kind, this.listSource()));
  }

  private emitDelta<K extends ListKind>(kind: K, delta: ListDelta<ListItems[K]>): void {
    (this.emit as (kind: ListKind, payload: ListDelta<ListItems[K]>) => void)(kind, delta);
    this.keepScreen(kind, delta);
  }

  /**
   * Keeps what the page was sent in the local store, for the first screen of the next start:
   * the changed and removed tasks, every other list whole. The first write of a list in a
   * session (and one after a failed write) replaces the kept copy wholesale.
   */
  private keepScreen<K extends ListKind>(kind: K, delta: ListDelta<ListItems[K]>): void {
    if (this.persistence.takeScreenLost()) this.screenWritten.clear();
    const whole = !this.screenWritten.has(kind);
    if (!whole && delta.changed.length === 0 && delta.removed.length === 0) return;
    if (kind === 'tasks') {
      const items = whole ? this.listEvents.sent(kind) : delta.changed;
      const changed = items.map((item) => [listKey(kind, item), item] as const);
      this.persistence.writeScreen({ kind, changed, removed: whole ? [] : delta.removed, whole });
    } else {
      const byKey = new Map(this.listEvents.sent(kind).map((item) => [listKey(kind, item), item]));
      const ordered = (delta.order ?? [...byKey.keys()]).map((key) => byKey.get(key));
      this.persistence.writeScreen({ kind, changed: [['', ordered]], removed: [], whole: true });
    }
    this.screenWritten.add(kind);
  }

  /**
   * After every local change: emit the lists (by default the six of a mutation, in their
   * order), write the change to the local store (in one small transaction, before the
   * operation answers) and re-arm the 1.2-second sync.
   */
  afterMutation(kinds: readonly ListKind[] = MUTATION_LISTS): void {
    // The lists first, so that what they change of the kept first screen goes into the
    // same transaction. Both happen before the operation answers.
    for (const kind of kinds) this.emitList(kind);
    void this.saveState();
    if (this.debounceTimer !== null) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = this.timers.setTimeout(() => {
      this.debounceTimer = null;
      void this.syncAfterCurrent();
    }, SYNC_DEBOUNCE_MS);
  }

  /** After a failed save: tries again, waiting longer after every failure (a full disk). */
  protected scheduleRetrySave(): void {
    if (this.stateSaveTimer !== null) return;
    const delay = Math.min(STATE_SAVE_RETRY_MAX_MS, 2 ** this.saveFailures * STATE_SAVE_DELAY_MS);
    this.stateSaveTimer = this.timers.setTimeout(() => {
      this.stateSaveTimer = null;
      void this.saveState();
    }, delay);
  }

  /**
   * Writes what changed in the open client's state to its local store, in one transaction,
   * before this returns; false when the write failed (it is then retried).
   */
  protected async saveState(): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    const ok = this.persistence.write(client);
    this.afterSave(ok);
    return ok;
  }

  /**
   * A failed save never goes unnoticed: the status shows it (edits live only in memory
   * until a save succeeds) and the save is tried again; the next success clears it.
   */
  private afterSave(ok: boolean): void {
    if (ok) {
      this.saveFailures = 0;
      if (this.status.error === STATE_SAVE_FAILED) {
        const { error: _error, ...rest } = this.status;
        this.setStatus({ ...rest, state: 'ready' });
      }
      return;
    }
    this.saveFailures++;
    if (this.status.state !== 'syncing' && this.status.error !== STATE_SAVE_FAILED) {
      this.setStatus({ ...this.status, state: 'error', error: STATE_SAVE_FAILED });
    }
    this.scheduleRetrySave();
  }

  // -------------------------------------------------------------------------------------
  // Opening and creating workspaces

  /** Opens the stored workspace at start; completes when the first sync is done. */
  /**
   * Opens the stored workspace at start; completes when the first sync is done. A workspace
   * that is stored but cannot be opened (unreadable files, a locked keyring, a backend that
   * cannot be built) is never shown as "no workspace": the status says `cannotOpen` with
   * the reason, the files stay as they are, and `retryOpenWorkspace` tries again.
   */
  async initFromDisk(): Promise<void> {
    // Operations that come while the files are read wait for the workspace.
    const opening = this.beginOpening();
    try {
      const config = await this.store.loadConfig();
      const secrets = await this.store.loadSecrets();
      if (!config || !secrets) {
        this.setStatus(UNCONFIGURED);
        return;
      }
      await this.connect(
        config.name,
        config.userName,
        config.storage,
        secrets,
        roleOf(config.role),
      );
    } catch (error) {
      this.setStatus({ state: 'error', cannotOpen: true, error: messageOf(error) });
    } finally {
      opening.settle();
    }
  }

  /** Tries again to open the stored workspace after it could not be opened. */
  async retryOpenWorkspace(): Promise<WorkspaceStatus> {
    if (!this.client) await this.initFromDisk();
    return this.getStatus();
  }

  /** Creates a workspace on the given storage and opens it. */
  async create(request: CreateWorkspaceRequest): Promise<WorkspaceStatus> {
    const r: Record<string, unknown> = isRecordLike(request) ? request : {};
    const name = requireText(r.name, 'Der Name des Workspace muss ein Text sein.').trim();
    if (name === '') throw new Error('Der Name des Workspace darf nicht leer sein.');
    const userName = requireText(r.userName, 'Dein Name muss ein Text sein.').trim();
    if (userName === '') throw new Error('Dein Name darf nicht leer sein.');
    const storage = checkStorage(r.storage);
    const auth = request as BackendCredentials;
    const identity = createIdentity(ulid(this.now()));
    const device = createDeviceKeys(ulid(this.now()));
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const remote = buildRemote(storage, auth, keys.wk, undefined, { hostKeys: this.hostKeys });
    try {
      await createWorkspace(remote, keys, name);
    } catch (error) {
      if (isConflictError(error)) {
        throw new Error(
          'Der gewählte Speicherort enthält bereits einen Workspace. Nutze stattdessen eine Einladung.',
          { cause: error },
        );
      }
      throw error;
    } finally {
      // `connect` builds the remote the workspace keeps; this one only wrote the marker.
      await closeRemote(remote);
    }
    const secrets = toSecrets(identity, device, keys, auth);
    secrets.anchor = membership.founderAnchor(device, identity.userId, this.now());
    // The workspace stored here so far, perhaps one that could not be opened, stays on the
    // disk under dated names: a new workspace never overwrites its keys.
    await this.store.keepAsDatedBackup(new Date(this.now()));
    await this.store.saveConfig({ name, userName, storage, role: 'admin' });
    await this.store.saveSecrets(secrets);
    await this.connect(name, userName, storage, secrets, 'admin');
    return this.getStatus();
  }

  /** Creates a private workspace in a fresh folder of the user-data directory. */
  async createLocal(userName: string): Promise<WorkspaceStatus> {
    const trimmed = (typeof userName === 'string' ? userName : '').trim();
    const name = trimmed === '' ? 'Meine Aufgaben' : `${possessive(trimmed)} Aufgaben`;
    const path = joinPath(this.userDataDir, PRIVATE_FOLDERS, ulid(this.now()));
    return this.create({
      name,
      userName: trimmed === '' ? 'Ich' : trimmed,
      storage: { type: 'localdir', path },
    });
  }

  /** The remote of a storage with the keys and credentials of the secrets. */
  protected async buildRemoteFor(
    storage: StorageConfig,
    secrets: WorkspaceSecrets,
  ): Promise<Remote> {
    const s = storage as unknown as Record<string, unknown>;
    if (s.type === 'http' && s.hosted === true && typeof s.workspaceId === 'string') {
      if (!this.hosted) throw new Error(NO_HOSTED_SERVICE);
      if (!secrets.hostedToken) throw new Error(HOSTED_SIGN_IN_AGAIN);
      const url = checkStorage(storage) as { url: string };
      return hostedRemote(
        this.hosted,
        secrets.hostedToken,
        url.url,
        s.workspaceId,
        secrets.device.deviceId,
      );
    }
    const { keys } = keysFromSecrets(secrets);
    return buildRemote(storage, secrets, keys.wk, secrets.wsId, { hostKeys: this.hostKeys });
  }

  /** Opens a workspace with the given storage and secrets; never fails after the remote is built. */
  async connect(
    name: string,
    userName: string,
    storage: StorageConfig,
    secrets: WorkspaceSecrets,
    role?: Role,
  ): Promise<void> {
    const remote = await this.buildRemoteFor(storage, secrets);
    const { device, keys } = keysFromSecrets(secrets);
    this.generation++;
    const generation = this.generation;
    this.stopTimers();
    this.retireRemote();
    this.syncing = null;
    this.paused = null;
    const previous = this.client;
    // From here no edit and no sync reaches the previous client or runs against the new
    // remote with the old one.
    this.client = null;
    this.remote = null;
    this.storage = null;
    this.onWorkspaceClosed();
    if (previous) {
      // Edits of the workspace open until now reach the disk before its client goes away;
      // a reconnect of the same device restores them from there.
      this.persistence.write(previous);
    }

    this.currentUserId = secrets.identity.userId;
    this.currentUserName = userName;
    this.currentRole = roleOf(role);
    const status: WorkspaceStatus = {
      state: 'ready',
      name,
      userName,
      userId: this.currentUserId,
      role: this.currentRole,
      local: storage.type === 'localdir',
      storageLabel: storageLabel(storage, this.userDataDir),
    };

    let client = this.newClient(remote, keys, device, secrets.identity.userId);
    const opening = this.beginOpening();
    try {
      try {
        const screen = await this.persistence.openStore(client.deviceId);
        if (screen !== null) {
          this.showKeptScreen(screen, status);
          await this.beforeReadingVersions?.();
        }
        await this.persistence.restore(client);
      } catch {
        // A state this version cannot use: start cold and pull everything.
        client = this.newClient(remote, keys, device, secrets.identity.userId);
      }
      // The anchor this device took when it made or joined the workspace, whatever became of
      // its sync state.
      const anchor = anchorFromJson(secrets.anchor);
      if (anchor !== undefined) client.pinAnchor(anchor);
      if (!this.isCurrent(generation)) return;
      this.client = client;
      this.remote = remote;
      this.storage = storage;
      this.changeLog = client.watchChanges?.() ?? null;
      const notice = this.warningText(0);
      if (notice) status.warning = notice;
      if (this.keptScreen !== null) {
        // The lists as the versions give them now, against the kept ones the page has.
        this.keptScreen = null;
        this.setStatus(status);
        for (const kind of LIST_KINDS) this.emitList(kind);
      }
      this.status = status;
    } finally {
      if (this.isCurrent(generation)) this.keptScreen = null;
      opening.settle();
    }

    // The change number is read before the first sync, so that a change another device
    // makes during that sync wakes the push loop instead of being taken as already seen.
    let initialSeq: number | undefined;
    if (isPollingRemote(remote)) initialSeq = await remote.poll(0, 1).catch(() => undefined);
    if (!this.isCurrent(generation)) return;
    try {
      await this.checkReachable();
      await publishDeviceCard(remote, device, this.currentUserId);
      if (!this.isCurrent(generation)) return;
      this.publishMember();
      await this.sync();
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.setStatus({ ...this.status, state: 'error', error: messageOf(error) });
    }
    if (!this.isCurrent(generation)) return;

    this.startBackgroundSync(remote, initialSeq);
  }

  /**
   * The periodic work of the open workspace: the push loop and the inbox drain for an HTTP
   * backend, the 30-second sync for the others. Only the periodic timers are replaced: a
   * debounced sync or state save armed by an edit belongs to this workspace and still runs.
   */
  private startBackgroundSync(remote: Remote, initialSeq?: number): void {
    this.stopPeriodicTimers();
    const token = {};
    this.pollToken = token;
    if (isPollingRemote(remote)) {
      void this.pushLoop(remote, token, initialSeq);
      void this.inbox
        .registerInboxKey()
        .then(() => this.drainInbox())
        .catch(() => undefined);
      this.drainTimer = this.timers.setInterval(() => {
        void this.drainInbox().catch(() => undefined);
      }, INBOX_DRAIN_MS);
    } else {
      this.syncTimer = this.timers.setInterval(() => {
        void this.sync();
      }, SYNC_INTERVAL_MS);
    }
  }

  /**
   * Holds back every sync of the open workspace (timers, push loop, debounced runs) until
   * the returned function is called; resolves once a sync in progress has ended. Moving the
   * workspace to another storage copies its files meanwhile.
   */
  protected async pauseSync(): Promise<() => void> {
    const token = {};
    this.paused = token;
    const generation = this.generation;
    this.pollToken = null;
    this.stopPeriodicTimers();
    const running = this.syncing;
    if (running) await running.run;
    return () => {
      if (this.paused !== token) return;
      this.paused = null;
      if (!this.isCurrent(generation) || !this.remote) return;
      this.startBackgroundSync(this.remote);
      void this.sync();
    };
  }

  protected newClient(
    remote: Remote,
    keys: WorkspaceKeys,
    device: DeviceKeys,
    userId: string,
  ): ServiceClient {
    const generation = this.generation;
    const client = new WorkspaceClient(remote, keys, device, userId, new Map(), {
      clock: this.now,
      // Keys a sync adopts from a rekey file reach the secrets before anything sealed
      // under them is applied; a client of a workspace closed since stores nothing.
      onKeysAdopted: async (adopted) => {
        if (!this.isCurrent(generation)) throw new Error(NO_WORKSPACE);
        await membership.storeAdoptedKeys(this.store, adopted);
      },
    });
    client.onProgress = (progress) => {
      // Each applied pull batch and each pushed segment is one transaction of the store.
      if (this.client === client) void this.saveState();
      this.showProgress(client, progress);
    };
    return client;
  }

  /**
   * Shows how far a long pull or push has come ("1.200 von 100.000 Änderungen
   * hochgeladen"); a short one, done in one step, shows nothing.
   */
  protected showProgress(client: ServiceClient, progress: SyncProgress): void {
    if (this.client !== client || this.status.state !== 'syncing') return;
    const { phase, done, total } = progress;
    if (phase === 'push' ? total <= MAX_SEGMENT_OPS : total <= APPLY_BATCH) return;
    const count = (n: number) => n.toLocaleString('de-DE');
    const text =
      phase === 'push'
        ? `${count(done)} von ${count(total)} Änderungen hochgeladen`
        : `${count(done)} von ${count(total)} Sync-Einträgen gelesen`;
    this.setStatus({ ...this.status, progress: text });
  }

  /**
   * Long poll of an HTTP backend: waits on the server for changes of other devices and
   * syncs when the change number moves. Ends at its next check once `pollToken` changed.
   */
  protected async pushLoop(remote: PollingRemote, token: object, initial?: number): Promise<void> {
    let last = initial ?? 0;
    if (initial === undefined) {
      try {
        last = await remote.poll(0, 1);
      } catch {
        // The first real poll retries.
      }
    }
    while (this.pollToken === token) {
      // Real elapsed time: the wait happens on the server, whatever clock the service has.
      const started = performance.now();
      let seq: number;
      try {
        seq = await remote.poll(last, PUSH_LOOP_WAIT_S);
      } catch {
        if (this.pollToken !== token) return;
        await this.sleep(PUSH_LOOP_BACKOFF_MS);
        continue;
      }
      if (this.pollToken !== token) return;
      if (seq === last) {
        // A server that answers at once instead of waiting must not make this a busy loop.
        if (performance.now() - started < 1000) await this.sleep(PUSH_LOOP_BACKOFF_MS);
        continue;
      }
      // The number is taken before the sync starts: whatever another device writes while
      // it runs raises the number above `last` and wakes the next poll at once. (Reading
      // it after the sync would take such a write as seen and leave it for the next one.)
      last = seq;
      await this.sync();
    }
  }

  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  /** Drains the task inbox of an HTTP backend: the number of items made into tasks. */
  drainInbox(): Promise<number> {
    return this.inbox.drainInbox();
  }

  apiInfo(): Promise<ApiInfo> {
    return this.inbox.apiInfo();
  }

  apiCreateToken(label: string): Promise<string> {
    return this.inbox.apiCreateToken(label);
  }

  apiListTokens(): Promise<ApiToken[]> {
    return this.inbox.apiListTokens();
  }

  apiRevokeToken(id: string): Promise<void> {
    return this.inbox.apiRevokeToken(id);
  }

  /** Deletes the whole workspace on its HTTP server, then forgets it here. */
  async wipeRemoteWorkspace(): Promise<void> {
    const remote = this.remote;
    if (!this.client || !remote || !isWipeableRemote(remote)) {
      throw new Error('Server-Löschung gibt es nur beim HTTP-Sync (gehostet/Self-Host).');
    }
    await remote.wipeWorkspace();
    await this.reset();
  }

  // -------------------------------------------------------------------------------------
  // Moving onto a sync server (activation.ts)

  /** What the activation flows use of the service. */
  protected activationHost(): ActivationHost {
    return {
      store: this.store,
      hosted: this.hosted,
      emit: this.emit,
      currentRemote: () => this.remote,
      pauseSync: () => this.pauseSync(),
      connect: (name, userName, storage, secrets, role) =>
        this.connect(name, userName, storage, secrets, role),
      getStatus: () => this.getStatus(),
      now: () => this.now(),
      moves: this.moves,
    };
  }

  activateHostedSync(email: string, password: string): Promise<WorkspaceStatus> {
    return activateHosted(this.activationHost(), email, password);
  }

  activateSelfHostSync(url: string): Promise<WorkspaceStatus> {
    return activateSelfHost(this.activationHost(), url);
  }

  /** Stops the move in progress before its next file; false when none runs. */
  async cancelActivation(): Promise<boolean> {
    return this.moves.cancel();
  }

  activateStorageSync(request: StorageActivationRequest): Promise<WorkspaceStatus> {
    return activateStorage(this.activationHost(), this.hostKeys, request);
  }

  sftpHostKey(host: string, port: number): Promise<SftpHostKeyInfo> {
    return probeSftpHostKey(this.hostKeys, host, port);
  }

  createHosted(name: string, userName: string): Promise<WorkspaceStatus> {
    return createOnHosted(this.activationHost(), name, userName);
  }

  // -------------------------------------------------------------------------------------
  // Synchronisation

  /**
   * One sync run; a caller that arrives while a run is in progress waits for that run.
   * Never fails: a failure ends in state "error" with its message.
   */
  sync(): Promise<WorkspaceStatus> {
    const client = this.client;
    if (!client || !this.remote || this.paused) return Promise.resolve(this.getStatus());
    if (this.syncing && this.syncing.generation === this.generation) {
      return this.syncing.run.then(() => this.getStatus());
    }
    const generation = this.generation;
    const run = this.runSync(client, generation).finally(() => {
      if (this.syncing?.run === run) this.syncing = null;
    });
    this.syncing = { run, generation };
    return run;
  }

  /**
   * A sync that starts after the changes made so far. A run already in progress may have
   * taken its push batch before them; joining it would leave them unpushed until the next
   * trigger, which for an HTTP backend (no periodic timer) may be long in coming. So the
   * changes wait for that run to end and then get a run of their own, still one at a time.
   */
  protected syncAfterCurrent(): Promise<WorkspaceStatus> {
    const running = this.syncing;
    if (running && running.generation === this.generation) {
      return running.run.then(() => this.sync());
    }
    return this.sync();
  }

  /** True while `generation` is still the open workspace's. */
  protected isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  private async runSync(client: ServiceClient, generation: number): Promise<WorkspaceStatus> {
    const { error: _error, ...rest } = this.status;
    this.setStatus({ ...rest, state: 'syncing' });
    try {
      await this.runCycle(client);
      if (!this.isCurrent(generation)) return this.getStatus();
      await this.followAuthority(client);
      if (!this.isCurrent(generation)) return this.getStatus();
      const saved = await this.saveState();
      if (!this.isCurrent(generation)) return this.getStatus();
      const { error: _e, warning: _w, progress: _p, ...base } = this.status;
      const next: WorkspaceStatus = { ...base, state: 'ready', lastSync: this.now() };
      if (!saved) Object.assign(next, { state: 'error', error: STATE_SAVE_FAILED });
      const warning = this.warningText(
        client.skippedLastSync,
        client.conflictingSegments?.length ?? 0,
        client.established === false,
      );
      if (warning) next.warning = warning;
      this.setStatus(next);
      // A pull reads a bounded batch; what it left is read by the next run, right away.
      if ((client.pullBacklog ?? 0) > 0) {
        this.timers.setTimeout(() => void this.sync(), 0);
      }
      await this.afterSuccessfulSync();
      if (!this.isCurrent(generation)) return this.getStatus();
      for (const kind of SYNC_LISTS) this.emitList(kind);
    } catch (error) {
      if (!this.isCurrent(generation)) return this.getStatus();
      // Edits made since the last save must not depend on the backend coming back.
      await this.saveState();
      if (!this.isCurrent(generation)) return this.getStatus();
      const message = await this.failureMessage(error);
      if (!this.isCurrent(generation)) return this.getStatus();
      const { progress: _p, ...rest } = this.status;
      this.setStatus({ ...rest, state: 'error', error: message });
    }
    return this.getStatus();
  }

  /**
   * After a run: an admin device of a workspace without an anchor writes one; in an anchored
   * workspace this user's role is the one the signed grants give (the stored role is only
   * what the device was told when it joined).
   */
  private async followAuthority(client: ServiceClient): Promise<void> {
    await membership.ensureAnchor(this.membership());
    await membership.keepAnchor(this.membership());
    // The next run tries again.
    await client.confirmJoins().catch(() => undefined);
    const admin = client.isAdminUser(this.currentUserId);
    if (admin === undefined) return;
    const role: Role = admin ? 'admin' : 'member';
    if (role === this.currentRole) return;
    this.currentRole = role;
    this.status = { ...this.status, role };
    this.publishMember();
  }

  /** The client's sync cycle with the device cards and revocations loaded first. */
  protected async runCycle(client: ServiceClient): Promise<void> {
    const remote = this.remote;
    if (!remote) return;
    await this.checkReachable();
    await client.loadDeviceCards();
    client.setRevokedDevices(await loadRevokedDevices(remote, client.device, client.memberTrust()));
    const keyVersion = client.keys.wkVer;
    try {
      await client.sync();
    } catch (error) {
      // A self-hosted server refuses the old access token after a rotation. With the new
      // key (adopted during this run already, or waiting now) the run is repeated once.
      if (!membership.ACCESS_DENIED.test(messageOf(error))) throw error;
      if (client.keys.wkVer === keyVersion && !(await client.adoptWaitingKeys())) throw error;
      await this.useStoredKeys(client);
      await client.sync();
      return;
    }
    if (client.keys.wkVer !== keyVersion) await this.useStoredKeys(client);
  }

  /**
   * A workspace folder must still hold its marker before anything is read or written: a
   * shared drive that is not mounted shows an empty folder, and writing the journal there
   * would put edits where no other device ever looks.
   */
  protected async checkReachable(): Promise<void> {
    const storage = this.storage as { type?: string; path?: unknown } | null;
    if (storage?.type !== 'localdir' || typeof storage.path !== 'string') return;
    try {
      await access(joinPath(storage.path, WORKSPACE_META_PATH));
    } catch {
      throw new Error(folderUnreachable(storage.path));
    }
  }

  /**
   * The status message of a failed run: for a workspace folder that has gone away (a share
   * that dropped out in the middle of the run) the German sentence of `checkReachable`
   * rather than the engine's own words.
   */
  protected async failureMessage(error: unknown): Promise<string> {
    try {
      await this.checkReachable();
    } catch (unreachable) {
      return messageOf(unreachable);
    }
    return messageOf(error);
  }

  /** Hook after a successful sync (change notices of others). */
  protected async afterSuccessfulSync(): Promise<void> {
    this.detectSocialUpdates();
  }

  /**
   * The status warning for skipped journal entries, for entries that devices read with two
   * different contents and for a device the others do not take, or undefined when none.
   */
  protected warningText(skipped: number, conflicting = 0, notAdmitted = false): string | undefined {
    const parts: string[] = [];
    if (notAdmitted) parts.push(NOT_ADMITTED);
    if (skipped > 0) {
      parts.push(
        `${skipped} Sync-Einträge konnten nicht gelesen werden (beschädigt) und wurden übersprungen.`,
      );
    }
    if (conflicting > 0) parts.push(conflictingWarning(conflicting));
    if (!this.store.secretsProtected) parts.push(SECRETS_UNPROTECTED);
    const storage = storageWarning(this.storage);
    if (storage) parts.push(storage);
    return parts.length > 0 ? parts.join(' ') : undefined;
  }

  /** Stops every timer and the push loop of the open workspace. */
  protected stopTimers(): void {
    this.pollToken = null;
    for (const handle of [this.debounceTimer, this.stateSaveTimer]) {
      if (handle !== null) this.timers.clearTimeout(handle);
    }
    this.debounceTimer = null;
    this.stateSaveTimer = null;
    this.stopPeriodicTimers();
  }

  /** Stops the periodic sync and inbox drain timers. */
  protected stopPeriodicTimers(): void {
    for (const handle of [this.syncTimer, this.drainTimer]) {
      if (handle !== null) this.timers.clearInterval(handle);
    }
    this.syncTimer = null;
    this.drainTimer = null;
  }

  /** Saves the client state now (the shell calls this before the program quits). */
  async flush(): Promise<void> {
    if (this.stateSaveTimer !== null) {
      this.timers.clearTimeout(this.stateSaveTimer);
      this.stateSaveTimer = null;
    }
    await this.saveState();
    await this.store.idle();
  }

  /**
   * Ends the open workspace for this run of the program: stops the timers and the push
   * loop, lets a sync in flight finish (for at most CLOSE_WAIT_MS) and saves the state.
   * Files stay; the next start opens the workspace again.
   */
  async close(): Promise<void> {
    this.stopTimers();
    const running = this.syncing?.generation === this.generation ? this.syncing.run : null;
    if (running) await Promise.race([running, this.sleep(CLOSE_WAIT_MS)]);
    await this.flush();
    this.generation++;
    this.retireRemote();
    this.syncing = null;
    this.client = null;
    this.remote = null;
    this.storage = null;
    this.persistence.close();
  }

  /** Forgets the workspace on this device; data on the backend stays. */
  async reset(): Promise<void> {
    this.generation++;
    this.stopTimers();
    this.retireRemote();
    this.syncing = null;
    this.client = null;
    this.remote = null;
    this.storage = null;
    this.onWorkspaceClosed();
    // Decrypted contents of a workspace this device no longer holds do not stay in memory.
    this.attachmentCache.clear();
    this.persistence.close();
    await this.store.clearAll();
    this.setStatus(UNCONFIGURED);
  }

  /**
   * Lets go of the open remote: one that holds a connection (SFTP) closes it once a sync
   * still running on it has ended, so a replaced workspace keeps no connection alive.
   */
  protected retireRemote(): void {
    const remote = this.remote;
    if (!remote) return;
    const running = this.syncing?.run ?? Promise.resolve();
    void running.catch(() => undefined).then(() => closeRemote(remote));
  }

  /** Hook for the parts that hold per-workspace state besides the client. */
  protected onWorkspaceClosed(): void {
    this.dtoCache.clear();
    this.lastListingLength = 0;
    this.listEvents.reset();
    this.keptScreen = null;
    this.screenWritten.clear();
    this.changeLog = null;
    this.socialWatch = null;
  }

  // -------------------------------------------------------------------------------------
  // Tasks

  /** The materialised task; fails with "Aufgabe {id} nicht gefunden.". */
  requireTask(id: string): TaskRecord {
    return tasks.requireTask(this.requireClient(), id);
  }

  /** Every task this user may see, as the page shows them, sorted by title. */
  listTasks(): TaskDto[] {
    const client = this.client;
    if (!client) return [];
    const listing = this.taskListing(client);
    const visible: CachedDto[] = [];
    for (const task of client.tasks()) {
      const entry = listing(task);
      if (entry !== undefined) visible.push(entry);
    }
    const sorted = sortByKey(visible, this.lastListingLength);
    this.lastListingLength = sorted.length;
    return sorted.map((entry) => entry.dto);
  }

  /** A task's listing for this user (undefined when it may not see it), with names. */
  protected taskListing(client: ServiceClient): (task: TaskRecord) => CachedDto | undefined {
    const teams = new Map<string, TeamRecord>();
    for (const team of client.teams()) teams.set(team.id, team);
    const names = this.memberNames(client);
    const resolve = (id: string): string => names.get(id) ?? id;
    const me = this.currentUserId;
    const myName = this.currentUserName;
    return (task) =>
      isVisibleTo(task, me, teams) || isVisibleTo(task, myName, teams)
        ? this.dtoCache.get(task, names, resolve)
        : undefined;
  }

  /** A whole list with the revision it shows; the page starts from it. */
  getList<K extends ListKind>(kind: K): ListSnapshot<ListItems[K]> {
    const kept = this.keptScreen;
    if (kept !== null) return this.listEvents.snapshotAsSent(kind, kept[kind]);
    return this.listEvents.snapshot(kind, this.listSource(), (delta) =>
      this.emitDelta(kind, delta),
    );
  }

  /** The lists as the list events read them. */
  protected listSource(): ListSource {
    return {
      list: <L extends ListKind>(kind: L) => this.listOf(kind),
      taskLookup: () => {
        const client = this.client;
        if (!client) return () => undefined;
        const listing = this.taskListing(client);
        return (id) => {
          const task = client.task(id);
          return task === undefined ? undefined : listing(task)?.dto;
        };
      },
      takeChanges: () => this.changeLog?.take() ?? null,
    };
  }

  /** One list as its operation returns it. */
  protected listOf<K extends ListKind>(kind: K): ListItems[K][] {
    const lists: { [L in ListKind]: () => ListItems[L][] } = {
      tasks: () => this.listTasks(),
      projects: () => this.listProjects(),
      sections: () => this.listSections(),
      filters: () => this.listFilters(),
      folders: () => this.listFolders(),
      templates: () => this.listTemplates(),
      members: () => this.listMembers(),
      teams: () => this.listTeams(),
      checklistTemplates: () => this.listChecklistTemplates(),
    };
    return lists[kind]();
  }

  /** What a task edit needs: the organising context plus ranks, author and item ids. */
  protected taskEdit(): tasks.TaskEditContext {
    const client = this.requireClient();
    if (this.siblingIndex?.client !== client) {
      this.siblingIndex = { client, index: new SiblingIndex(client) };
    }
    return {
      ...this.organize(),
      now: this.now,
      siblings: this.siblingIndex.index,
      userId: this.currentUserId,
      nextItemId: () => this.itemIds.next(),
    };
  }

  createTask(title: string, options: CreateTaskOptions = {}): TaskDto {
    return tasks.createTask(this.taskEdit(), title, options);
  }

  updateTask(id: string, changes: TaskChanges): void {
    tasks.updateTask(this.taskEdit(), id, changes);
  }

  moveTask(id: string, target: MoveTarget): void {
    tasks.moveTask(this.taskEdit(), id, target);
  }

  reorderTask(id: string, prevId: string | null, nextId: string | null): void {
    tasks.reorderTask(this.taskEdit(), id, prevId, nextId);
  }

  reorderTasks(ids: string[]): void {
    tasks.reorderTasks(this.taskEdit(), ids);
  }

  deleteTask(id: string): void {
    const client = this.requireClient();
    const taskId = requireId(id);
    const task = client.task(taskId);
    for (const attachment of task?.attachments ?? []) {
      this.attachmentCache.delete(attachment.id);
      void client.removeAttachmentBlobs(attachment.id).catch(() => undefined);
    }
    client.delete(taskId, 'task');
    this.afterMutation();
  }

  addTag(id: string, tag: string): void {
    tasks.addTag(this.taskEdit(), id, tag);
  }

  removeTag(id: string, tag: string): void {
    tasks.removeTag(this.taskEdit(), id, tag);
  }

  setChecklistItem(id: string, patch: ChecklistItemPatch): void {
    tasks.setChecklistItem(this.taskEdit(), id, patch);
  }

  setReminder(id: string, patch: ReminderPatch): void {
    tasks.setReminder(this.taskEdit(), id, patch);
  }

  snoozeReminder(taskId: string, minutes: number): void {
    tasks.snoozeReminder(this.taskEdit(), taskId, minutes);
  }

  setAssignee(id: string, userId: string | null): void {
    tasks.setAssignee(this.taskEdit(), id, userId);
  }

  toggleWatcher(id: string, userId: string): void {
    tasks.toggleWatcher(this.taskEdit(), id, userId);
  }

  setVisibility(id: string, v: VisibilitySettings): void {
    tasks.setVisibility(this.taskEdit(), id, v);
  }

  /**
   * Reminders and due times that are due at `now` and not yet notified (keys in `fired`),
   * over every task of the workspace whatever its visibility, trashed ones included.
   */
  collectDueReminders(now: number, fired: ReadonlySet<string>): tasks.DueReminder[] {
    return this.client ? tasks.collectDueReminders(this.client, now, fired) : [];
  }

  // -------------------------------------------------------------------------------------
  // Attachments

  async addAttachment(taskId: string, file: AttachmentFile): Promise<AttachmentInfo> {
    const client = this.requireClient();
    const known = this.requireTask(taskId);
    const f: Record<string, unknown> = isRecordLike(file) ? file : {};
    const name = requireText(f.name, 'Der Dateiname fehlt.');
    if (name.trim() === '') throw new Error('Der Dateiname fehlt.');
    const mime = requireText(f.mime, 'Der Dateityp muss ein Text sein.');
    const dataB64 = requireText(f.dataB64, 'Der Inhalt des Anhangs fehlt.');
    const size = Math.floor((dataB64.length * 3) / 4);
    if (size > MAX_ATTACHMENT_BYTES) throw new Error('Anhang zu groß (max. 100 MB).');
    if (!isBase64(dataB64)) throw new Error('Der Inhalt des Anhangs ist kein gültiges Base64.');
    const id = this.itemIds.next();
    await client.putAttachment(id, { name, mime, data: dataB64 });
    // The upload waited for the network; the workspace may have been closed meanwhile, and
    // the task has changed when another edit or upload ended first. The new version is made
    // on the task as it is now, so it does not fork the task's history.
    if (this.client !== client) throw new Error(NO_WORKSPACE);
    const task = client.task(known.id);
    if (!task) {
      // Deleted while the file was on its way: its blob belongs to nothing.
      void client.removeAttachmentBlobs(id).catch(() => undefined);
      throw taskNotFound(known.id);
    }
    client.acceptLocal(
      setAttachmentOn(
        task,
        { id, name, mime, size, deleted: false, hlc: client.hlc },
        this.currentUserId,
      ),
    );
    this.attachmentCache.set({ id, name, mime, size, dataB64 });
    this.afterMutation();
    return { id, name, mime, size };
  }

  async getAttachment(attachmentId: string): Promise<AttachmentContent> {
    const cached =
      typeof attachmentId === 'string' ? this.attachmentCache.get(attachmentId) : undefined;
    if (cached) return { ...cached };
    const client = this.requireClient();
    const id = requireText(attachmentId, 'Der Anhang ist ungültig.');
    const blob = await client.getAttachment(id);
    const content: AttachmentContent = {
      id,
      name: blob.name,
      mime: blob.mime,
      size: Math.floor((blob.data.length * 3) / 4),
      dataB64: blob.data,
    };
    this.attachmentCache.set(content);
    return { ...content };
  }

  removeAttachment(taskId: string, attachmentId: string): void {
    const client = this.requireClient();
    const task = this.requireTask(taskId);
    const existing = task.attachments?.find((a) => a.id === attachmentId);
    if (!existing) return;
    client.acceptLocal(
      setAttachmentOn(task, { ...existing, deleted: true, hlc: client.hlc }, this.currentUserId),
    );
    this.attachmentCache.delete(existing.id);
    void client.removeAttachmentBlobs(existing.id).catch(() => undefined);
    this.afterMutation();
  }

  // -------------------------------------------------------------------------------------
  // Members and teams

  /** User id to display name over the member records. */
  protected memberNames(client: ServiceClient): Map<string, string> {
    const names = new Map<string, string>();
    for (const m of client.members()) names.set(m.userId ?? m.id, m.name);
    return names;
  }

  /** A function from user id to display name; unknown ids are shown as themselves. */
  nameResolver(): (userId: string) => string {
    const names = this.client ? this.memberNames(this.client) : new Map<string, string>();
    return (userId) => names.get(userId) ?? userId;
  }

  listMembers(): MemberListing[] {
    const client = this.client;
    if (!client) return [];
    // A member record is written by its user's own devices; in an anchored workspace the
    // role shown is the one the admins' signed grants give.
    const out: MemberListing[] = client.members().map((m) => {
      const userId = m.userId ?? m.id;
      const admin = client.isAdminUser(userId);
      return {
        userId,
        name: m.name,
        role: admin === undefined ? roleOf(m.role) : admin ? 'admin' : 'member',
      };
    });
    if (this.currentUserId !== '' && !out.some((m) => m.userId === this.currentUserId)) {
      out.push({ userId: this.currentUserId, name: this.currentUserName, role: this.currentRole });
    }
    return out.sort((a, b) => GERMAN.compare(a.name, b.name));
  }

  /** Writes this user's member record when it is missing or its name or role changed. */
  publishMember(): void {
    const client = this.client;
    if (!client || this.currentUserId === '') return;
    const existing = client.members().find((m) => (m.userId ?? m.id) === this.currentUserId);
    if (
      existing &&
      existing.name === this.currentUserName &&
      roleOf(existing.role) === this.currentRole
    ) {
      return;
    }
    client.acceptLocal(
      makeMember(
        this.currentUserId,
        this.currentUserName,
        this.currentRole,
        ulid(this.now()),
        client.hlc,
        existing,
      ),
    );
  }

  // -------------------------------------------------------------------------------------
  // Joining, invites, devices and key rotation (membership.ts, invites.ts)

  /** What the membership operations need of this manager. */
  protected membership(): MembershipContext {
    const client = this.client;
    return {
      store: this.store,
      client,
      remote: this.remote,
      storage: this.storage,
      role: this.currentRole,
      userId: this.currentUserId,
      nameOf: this.nameResolver(),
      useNewKeys: async () => {
        if (client) await this.useStoredKeys(client);
      },
      sync: () => this.sync(),
      afterMutation: () => this.afterMutation(),
      requireClient: () => this.requireClient(),
      refreshed: () => this.membership(),
      exclusive: (work) => this.exclusive(work),
      remoteWith: async (keys, wsId) => {
        const secrets = await this.store.loadSecrets();
        if (!secrets || !this.storage) throw new Error(membership.NO_WORKSPACE_FOR_KEYS);
        return buildRemote(this.storage, secrets, keys.wk, wsId ?? secrets.wsId);
      },
    };
  }

  /**
   * Runs `work` while no sync runs: it waits for a running one, and a sync asked for
   * meanwhile waits for `work` (a new connection made by `work` syncs on its own).
   */
  protected async exclusive<T>(work: () => Promise<T>): Promise<T> {
    while (this.syncing && this.syncing.generation === this.generation) {
      await this.syncing.run;
    }
    const generation = this.generation;
    const run = work();
    const guard = run.then(
      () => this.getStatus(),
      () => this.getStatus(),
    );
    this.syncing = { run: guard, generation };
    try {
      return await run;
    } finally {
      if (this.syncing?.run === guard) this.syncing = null;
    }
  }

  /**
   * Goes on with the client's new keys. A self-hosted sync server's access token derives
   * from the key, so it gets a new connection there (and a new push loop); the client and
   * everything typed meanwhile stay, where opening the workspace again would refuse edits
   * while it runs.
   */
  protected async useStoredKeys(client: ServiceClient): Promise<void> {
    const storage = this.storage as unknown as Record<string, unknown> | null;
    if (storage?.type !== 'http' || storage.hosted === true) return;
    const secrets = await this.store.loadSecrets();
    if (!secrets || client !== this.client || !this.storage) return;
    const remote = buildRemote(this.storage, secrets, client.keys.wk, secrets.wsId);
    client.useRemote(remote);
    this.remote = remote;
    this.startBackgroundSync(remote);
  }

  /**
   * Joins a workspace with an invite code and its password. Nothing is stored unless the
   * code opens and its backend can be used; a first sync that fails undoes the join, so the
   * device ends either unconfigured or fully joined.
   */
  async join(request: JoinWorkspaceRequest): Promise<WorkspaceStatus> {
    const r = joinRequestOf(request);
    const plan = planJoin(await openInvite(r.code, r.password), r, this.now);
    const { config, secrets } = plan;
    const remote = await this.buildRemoteFor(config.storage, secrets);
    try {
      await introduceJoiner(remote, plan, this.now());
    } finally {
      await closeRemote(remote);
    }
    // A workspace stored here before (perhaps one that could not be opened) keeps its files.
    await this.store.keepAsDatedBackup(new Date(this.now()));
    if (Object.keys(plan.initialState).length > 0) {
      // The members of earlier keys and the revocations as the inviter knew them, so history
      // written under earlier keys is accepted and revoked devices are not, from the start.
      await this.store.saveSyncState(secrets.device.deviceId, plan.initialState);
    }
    await this.store.saveSecrets(secrets);
    await this.store.saveConfig(config);
    await this.connect(config.name, config.userName, config.storage, secrets, config.role);
    const status = this.getStatus();
    if (status.state === 'error') {
      await this.reset();
      throw new Error(status.error ?? 'Beitreten fehlgeschlagen.');
    }
    return status;
  }

  /** A member invite for the stored workspace, sealed with the password. */
  exportInvite(password: string): Promise<string> {
    return this.inviteCode('member', password);
  }

  /** A device invite (this user's identity) for the stored workspace. */
  exportDeviceInvite(password: string): Promise<string> {
    return this.inviteCode('device', password);
  }

  /**
   * A sync first, so the code carries the newest key: a device joining with a key retired
   * meanwhile is not taken for a member by anyone.
   */
  private async inviteCode(kind: 'member' | 'device', password: string): Promise<string> {
    await this.sync();
    const client = this.client;
    // A new member is introduced by an admin; a member's invite would bring nobody in.
    if (kind === 'member' && client?.isAdminUser(this.currentUserId) === false) {
      throw new Error(ADMINS_ONLY_INVITE);
    }
    // The ticket of a device nobody introduced counts for nobody: its invite would bring in
    // a device the others do not take.
    if (client?.established === false) throw new Error(NOT_ADMITTED_INVITE);
    return exportInviteCode(this.store, kind, password, this.inviteSource(), this.inviteScrypt);
  }

  private inviteSource(): Omit<InviteSource, 'config' | 'secrets'> {
    const client = this.client;
    if (!client) return { role: this.currentRole };
    const anchor = client.anchor;
    return {
      role: this.currentRole,
      ...(anchor !== undefined
        ? {
            anchor,
            introduce: (draft: StatementDraft) => client.publishStatements([draft]),
            now: this.now,
          }
        : {}),
      keyMembers: client.acceptedWriters(),
      revoked: Object.fromEntries(client.revokedDevices),
      trusted: Object.fromEntries(
        [...client.provenDevices].map(([id, key]) => [id, toBase64(key)]),
      ),
      trustedUsers: Object.fromEntries(
        [...client.deviceUsers].filter(([id]) => client.provenDevices.has(id)),
      ),
    };
  }

  listDevices(): Promise<DeviceListing[]> {
    return membership.listDevices(this.membership());
  }

  removeMember(userId: string): Promise<void> {
    return membership.removeMember(this.membership(), userId);
  }

  revokeDevice(deviceId: string): Promise<void> {
    return membership.revokeDevice(this.membership(), deviceId);
  }

  /** Makes a member an admin or an admin a member, by a signed grant. Only admins. */
  setMemberRole(userId: string, role: Role): Promise<void> {
    return membership.setMemberRole(this.membership(), userId, role);
  }

  rotateKeys(excludeDevices: string[], excludeUsers: string[]): Promise<void> {
    return membership.rotateKeys(
      this.membership(),
      Array.isArray(excludeDevices) ? excludeDevices : [],
      Array.isArray(excludeUsers) ? excludeUsers : [],
    );
  }

  adoptRekeyIfAny(): Promise<boolean> {
    return membership.adoptRekeyIfAny(this.membership());
  }

  listTeams(): TeamListing[] {
    const client = this.client;
    if (!client) return [];
    return client
      .teams()
      .map((t) => ({ id: t.id, name: t.name, members: [...(t.members ?? [])], rank: t.rank }))
      .sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0));
  }

  createTeam(name: string): TeamListing {
    const client = this.requireClient();
    const text = requireText(name, 'Der Teamname muss ein Text sein.').trim();
    if (text === '') throw new Error('Der Teamname darf nicht leer sein.');
    let last: string | undefined;
    for (const t of client.teams()) if (last === undefined || t.rank > last) last = t.rank;
    const team = makeTeam(text, tasks.rankAfterSafe(last), this.currentUserId, client.hlc);
    client.acceptLocal(team);
    this.afterMutation();
    return { id: team.id, name: team.name, members: [...team.members], rank: team.rank };
  }

  renameTeam(id: string, name: string): void {
    const client = this.requireClient();
    const text = requireText(name, 'Der Teamname muss ein Text sein.').trim();
    const team = client.teams().find((t) => t.id === id);
    if (!team) return;
    client.acceptLocal(updateTeam(team, { name: text }, this.currentUserId, client.hlc));
    this.afterMutation();
  }

  setTeamMembers(id: string, members: string[]): void {
    const client = this.requireClient();
    const list = requireIdList(members, 'Die Mitglieder müssen eine Liste von Personen sein.');
    const team = client.teams().find((t) => t.id === id);
    if (!team) return;
    client.acceptLocal(
      updateTeam(team, { members: [...new Set(list)] }, this.currentUserId, client.hlc),
    );
    this.afterMutation();
  }

  deleteTeam(id: string): void {
    const client = this.requireClient();
    client.delete(requireText(id, 'Das Team ist ungültig.'), 'team');
    this.afterMutation();
  }

  // --- projects, sections, folders, filters, templates, comments, TaskPaper ---
  // The logic lives in projects.ts, folders.ts, sections.ts, filters.ts, templates.ts,
  // comments.ts, social.ts and taskpaper*.ts; these methods hand it the open client and
  // this manager's afterMutation.

  /** Shows a teamwork notice on the desktop; set by the shell at start-up. */
  onSocialNotify: ((notice: SocialNotice) => void) | null = null;
  /** The change notices of the open workspace: its baseline and what changed since. */
  protected socialWatch: SocialWatch | null = null;

  protected organize(): OrganizeContext {
    return {
      client: this.requireClient(),
      afterMutation: () => this.afterMutation(),
      now: this.now,
    };
  }

  listProjects(): ProjectListing[] {
    return projects.listProjects(this.client);
  }

  createProject(name: string): ProjectListing {
    return projects.createProject(this.organize(), name);
  }

  renameProject(id: string, name: string): void {
    projects.renameProject(this.organize(), id, name);
  }

  setProjectFolder(id: string, folderId: string | null): void {
    projects.setProjectFolder(this.organize(), id, folderId);
  }

  deleteProject(id: string): void {
    projects.deleteProject(this.organize(), id);
  }

  listFolders(): FolderListing[] {
    return folders.listFolders(this.client);
  }

  createFolder(name: string): FolderListing {
    return folders.createFolder(this.organize(), name);
  }

  renameFolder(id: string, name: string): void {
    folders.renameFolder(this.organize(), id, name);
  }

  deleteFolder(id: string): void {
    folders.deleteFolder(this.organize(), id);
  }

  listSections(): SectionListing[] {
    return sections.listSections(this.client);
  }

  createSection(name: string, projectId: string): NewSection {
    return sections.createSection(this.organize(), name, projectId);
  }

  renameSection(id: string, name: string): void {
    sections.renameSection(this.organize(), id, name);
  }

  setSectionStatus(id: string, status: SectionStatus | null): void {
    sections.setSectionStatus(this.organize(), id, status);
  }

  setSectionSort(id: string, mode: SectionSortMode): void {
    sections.setSectionSort(this.organize(), id, mode);
  }

  reorderSection(id: string, beforeId: string | null): void {
    sections.reorderSection(this.organize(), id, beforeId);
  }

  deleteSection(id: string): void {
    sections.deleteSection(this.organize(), id);
  }

  listFilters(): FilterListing[] {
    return filters.listFilters(this.client);
  }

  createFilter(name: string, query: FilterQuery): FilterListing {
    return filters.createFilter(this.organize(), name, query);
  }

  renameFilter(id: string, name: string): void {
    filters.renameFilter(this.organize(), id, name);
  }

  deleteFilter(id: string): void {
    filters.deleteFilter(this.organize(), id);
  }

  listTemplates(): TemplateListing[] {
    return templates.listTemplates(this.client);
  }

  saveAsTemplate(projectId: string, name: string): void {
    templates.saveAsTemplate(this.organize(), projectId, name);
  }

  applyTemplate(templateId: string): ProjectListing {
    return templates.applyTemplate(this.organize(), templateId);
  }

  deleteTemplate(id: string): void {
    templates.deleteTemplate(this.organize(), id);
  }

  listChecklistTemplates(): ChecklistTemplateListing[] {
    return templates.listChecklistTemplates(this.client);
  }

  saveChecklistTemplate(name: string, items: string[]): ChecklistTemplateListing {
    return templates.saveChecklistTemplate(this.organize(), name, items);
  }

  applyChecklistTemplate(taskId: string, templateId: string): void {
    templates.applyChecklistTemplate(this.organize(), taskId, templateId, (id, patch) =>
      this.setChecklistItem(id, patch),
    );
  }

  deleteChecklistTemplate(id: string): void {
    templates.deleteChecklistTemplate(this.organize(), id);
  }

  listComments(taskId: string): CommentListing[] {
    return comments.listComments(this.client, taskId, this.nameResolver());
  }

  addComment(taskId: string, body: string): void {
    comments.addComment(this.organize(), taskId, body);
  }

  editComment(commentId: string, body: string): void {
    comments.editComment(this.organize(), commentId, body);
  }

  deleteComment(commentId: string): void {
    comments.deleteComment(this.organize(), commentId);
  }

  activity(taskId: string): ActivityEntry[] {
    return comments.taskActivity(this.client, taskId, this.nameResolver());
  }

  /** The phrases of the activity history for one change of a task. */
  describeChanges(prev: TaskVersionView, next: TaskVersionView): ChangePhrase[] {
    return describeChanges(prev, next);
  }

  /** After each successful sync: notices about assignments and comments by others. */
  detectSocialUpdates(): void {
    const client = this.client;
    const notify = this.onSocialNotify;
    if (!client || !notify || this.currentUserId === '') return;
    if (this.socialWatch?.source !== client) {
      const path = joinPath(this.userDataDir, SOCIAL_BASELINE_FILE);
      this.socialWatch = new SocialWatch(client, this.currentUserId, path);
    }
    this.socialWatch.run(notify, this.nameResolver());
  }

  importTaskPaper(text: string): ImportCounts {
    return importTaskPaper(this.organize(), text, this.nowIso());
  }

  exportTaskPaper(): string {
    this.requireClient();
    return toTaskPaper(this.listProjects(), this.listTasks());
  }

  // --- end of projects, sections, folders, filters, templates, comments, TaskPaper ---
}
