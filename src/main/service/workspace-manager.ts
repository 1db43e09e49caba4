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
  addTag as addTagTo,
  addWatcher as addWatcherTo,
  createTeam as makeTeam,
  makeMember,
  removeTag as removeTagFrom,
  removeWatcher as removeWatcherFrom,
  setAttachment as setAttachmentOn,
  setChecklistItem as setChecklistItemOn,
  setReminder as setReminderOn,
  ulid,
  updateTeam,
  type TaskChanges as RecordTaskChanges,
  type TaskRecord,
  type TeamRecord,
} from '../records';
import type {
  AttachmentContent,
  AttachmentFile,
  AttachmentInfo,
  ChecklistItemPatch,
  CreateTaskOptions,
  MemberListing,
  MoveTarget,
  ReminderPatch,
  Role,
  ServiceEmit,
  ServiceEventKind,
  ServiceEventMap,
  TaskChanges,
  TaskDto,
  TeamListing,
  VisibilitySettings,
  WorkspaceStatus,
} from '../../shared';
import type { AppStore } from './app-store';
import { AttachmentCache, ATTACHMENT_CACHE_BYTES } from './attachment-cache';
import type { ServiceClient } from './client';
import { rankAfter, rankBetween } from './ranks';
import { nextOccurrence, parseRepeat } from './recurrence';
import { DtoCache, toDto } from './task-dto';
import {
  isIsoDate,
  isRecordLike,
  mapTaskChanges,
  optionalIdOrNull,
  requireId,
  requireIdList,
  requireText,
  taskNotFound,
} from './task-input';
import { createsDependencyCycle, isActiveWatcher, isVisibleTo } from './visibility';

export const SYNC_INTERVAL_MS = 30_000;
export const INBOX_DRAIN_MS = 30_000;
export const SYNC_DEBOUNCE_MS = 1_200;
export const PUSH_LOOP_WAIT_S = 25;
export const PUSH_LOOP_BACKOFF_MS = 3_000;
/** Longest time a local change lives only in memory before the state is saved. */
export const STATE_SAVE_DELAY_MS = 1_000;

export const NO_WORKSPACE = 'Kein Workspace verbunden.';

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

export type ListKind = (typeof SYNC_LISTS)[number];

/** Timer functions; tests inject their own clock-driven ones. */
export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the hosted sync service's client offers to the service (hosted sync activation). */
export interface HostedAccess {
  /** A session token for this workspace and device from the hosted service. */
  sessionToken(request: { url: string; workspaceId: string; deviceId: string }): Promise<string>;
}

export interface ManagerOptions {
  /** Wall-clock time in milliseconds. */
  now?: () => number;
  timers?: ServiceTimers;
  /** Upper bound of the attachment cache in bytes of Base64 text. */
  attachmentCacheBytes?: number;
}

const realTimers: ServiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const UNCONFIGURED: WorkspaceStatus = Object.freeze({ state: 'unconfigured' });

/** Attachments above this size are refused. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

const GERMAN = new Intl.Collator('de');

/** One rule for every place that reads a role: only "member" is a member, all else admin. */
export function roleOf(value: unknown): Role {
  return value === 'member' ? 'member' : 'admin';
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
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

  protected readonly now: () => number;
  protected readonly timers: ServiceTimers;

  protected client: ServiceClient | null = null;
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

  protected readonly attachmentCache: AttachmentCache;
  protected readonly dtoCache = new DtoCache();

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
    this.timers = options.timers ?? realTimers;
    this.attachmentCache = new AttachmentCache(
      options.attachmentCacheBytes ?? ATTACHMENT_CACHE_BYTES,
    );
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

  /** Emits one list event with the list as its operation returns it now. */
  protected emitList(kind: ListKind): void {
    switch (kind) {
      case 'tasks':
        return this.emit('tasks', this.listTasks());
      case 'projects':
        return this.emit('projects', this.listProjects());
      case 'sections':
        return this.emit('sections', this.listSections());
      case 'filters':
        return this.emit('filters', this.listFilters());
      case 'folders':
        return this.emit('folders', this.listFolders());
      case 'templates':
        return this.emit('templates', this.listTemplates());
      case 'members':
        return this.emit('members', this.listMembers());
      case 'teams':
        return this.emit('teams', this.listTeams());
      case 'checklistTemplates':
        return this.emit('checklistTemplates', this.listChecklistTemplates());
    }
  }

  /**
   * After every local change: emit the lists (by default the six of a mutation, in their
   * order), re-arm the 1.2-second sync and make sure the new state reaches the disk soon.
   */
  afterMutation(kinds: readonly ListKind[] = MUTATION_LISTS): void {
    for (const kind of kinds) this.emitList(kind);
    if (this.debounceTimer !== null) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = this.timers.setTimeout(() => {
      this.debounceTimer = null;
      void this.sync();
    }, SYNC_DEBOUNCE_MS);
    this.scheduleStateSave();
  }

  /**
   * Saves the client state at most STATE_SAVE_DELAY_MS after the first unsaved change; a
   * burst of edits costs one write per second instead of one per edit.
   */
  protected scheduleStateSave(): void {
    if (this.stateSaveTimer !== null) return;
    this.stateSaveTimer = this.timers.setTimeout(() => {
      this.stateSaveTimer = null;
      void this.saveState();
    }, STATE_SAVE_DELAY_MS);
  }

  /** Writes the exported state of the open client; false when nothing was written. */
  protected async saveState(): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    return this.store.saveSyncState(client.deviceId, client.exportState());
  }

  // -------------------------------------------------------------------------------------
  // Synchronisation

  /**
   * One sync run; a caller that arrives while a run is in progress waits for that run.
   * Never fails: a failure ends in state "error" with its message.
   */
  sync(): Promise<WorkspaceStatus> {
    const client = this.client;
    if (!client) return Promise.resolve(this.getStatus());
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
      await this.saveState();
      if (!this.isCurrent(generation)) return this.getStatus();
      const { error: _e, warning: _w, ...base } = this.status;
      const next: WorkspaceStatus = { ...base, state: 'ready', lastSync: this.now() };
      const warning = this.warningText(client.skippedLastSync);
      if (warning) next.warning = warning;
      this.setStatus(next);
      await this.afterSuccessfulSync();
      if (!this.isCurrent(generation)) return this.getStatus();
      for (const kind of SYNC_LISTS) this.emitList(kind);
    } catch (error) {
      if (!this.isCurrent(generation)) return this.getStatus();
      // Edits made since the last save must not depend on the backend coming back.
      await this.saveState();
      if (!this.isCurrent(generation)) return this.getStatus();
      this.setStatus({ ...this.status, state: 'error', error: messageOf(error) });
    }
    return this.getStatus();
  }

  /** The client's sync cycle with the device cards and revocations loaded first. */
  protected async runCycle(client: ServiceClient): Promise<void> {
    await client.sync();
  }

  /** Hook after a successful sync (change notices of others). */
  protected async afterSuccessfulSync(): Promise<void> {}

  /** The status warning for skipped journal entries, or undefined when there were none. */
  protected warningText(skipped: number): string | undefined {
    if (skipped > 0) {
      return `${skipped} Sync-Einträge konnten nicht gelesen werden (beschädigt) und wurden übersprungen.`;
    }
    return undefined;
  }

  /** Stops every timer and the push loop of the open workspace. */
  protected stopTimers(): void {
    this.pollToken = null;
    for (const handle of [this.debounceTimer, this.stateSaveTimer]) {
      if (handle !== null) this.timers.clearTimeout(handle);
    }
    for (const handle of [this.syncTimer, this.drainTimer]) {
      if (handle !== null) this.timers.clearInterval(handle);
    }
    this.debounceTimer = null;
    this.stateSaveTimer = null;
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
   * Ends the open workspace for this run of the program: saves its state, then stops the
   * timers and the push loop. Files stay; the next start opens the workspace again.
   */
  async close(): Promise<void> {
    await this.flush();
    this.stopTimers();
    this.generation++;
    this.client = null;
  }

  /** Forgets the workspace on this device; data on the backend stays. */
  async reset(): Promise<void> {
    this.generation++;
    this.stopTimers();
    this.syncing = null;
    this.client = null;
    this.onWorkspaceClosed();
    await this.store.clearAll();
    this.setStatus(UNCONFIGURED);
  }

  /** Hook for the parts that hold per-workspace state besides the client. */
  protected onWorkspaceClosed(): void {
    this.dtoCache.clear();
  }

  // -------------------------------------------------------------------------------------
  // Tasks

  /** The materialised task; fails with "Aufgabe {id} nicht gefunden.". */
  requireTask(id: string): TaskRecord {
    const taskId = requireId(id);
    const task = this.requireClient().task(taskId);
    if (!task) throw taskNotFound(taskId);
    return task;
  }

  /** Every task this user may see, as the page shows them, sorted by title. */
  listTasks(): TaskDto[] {
    const client = this.client;
    if (!client) return [];
    const teams = new Map<string, TeamRecord>();
    for (const team of client.teams()) teams.set(team.id, team);
    const names = this.memberNames(client);
    const resolve = (id: string): string => names.get(id) ?? id;
    const me = this.currentUserId;
    const myName = this.currentUserName;
    const out: { key: string; dto: TaskDto }[] = [];
    for (const task of client.tasks()) {
      if (!isVisibleTo(task, me, teams) && !isVisibleTo(task, myName, teams)) continue;
      const dto = this.dtoCache.get(task, names, resolve);
      out.push({ key: dto.title.toLowerCase(), dto });
    }
    this.dtoCache.commit();
    out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return out.map((entry) => entry.dto);
  }

  createTask(title: string, options: CreateTaskOptions = {}): TaskDto {
    const client = this.requireClient();
    const text = requireText(title, 'Der Titel muss ein Text sein.');
    const opts: Record<string, unknown> = isRecordLike(options) ? options : {};
    const project = optionalIdOrNull(opts.project, 'Das Projekt ist ungültig.');
    const section = optionalIdOrNull(opts.section, 'Der Abschnitt ist ungültig.');
    const parentTask = optionalIdOrNull(opts.parentTask, 'Die übergeordnete Aufgabe ist ungültig.');
    let last: string | undefined;
    for (const t of client.tasks()) {
      if ((t.project ?? null) !== project || (t.section ?? null) !== section) continue;
      if ((t.parent_task ?? null) !== parentTask || typeof t.rank !== 'string') continue;
      if (last === undefined || t.rank > last) last = t.rank;
    }
    const task = client.create({
      title: text,
      project,
      section,
      parent_task: parentTask,
      rank: this.rankAfterSafe(last),
    });
    this.afterMutation();
    return toDto(task);
  }

  updateTask(id: string, changes: TaskChanges): void {
    const client = this.requireClient();
    const task = this.requireTask(id);
    const mapped = mapTaskChanges(changes) as Record<string, unknown>;
    const nowIso = this.nowIso();
    if (Object.hasOwn(mapped, 'parent_task')) {
      this.checkParent(client, task.id, mapped.parent_task as string | null);
    }
    if (Object.hasOwn(mapped, 'status')) {
      const status = mapped.status as string;
      if (status === 'done' && task.status !== 'done') mapped.completed = nowIso;
      else if (status !== 'done' && status !== 'archived') mapped.completed = null;
    }
    if (Object.hasOwn(mapped, 'depends_on')) {
      const current = new Map<string, readonly string[]>();
      for (const t of client.tasks()) current.set(t.id, t.depends_on ?? []);
      const seen = new Set<string>();
      const deps = (mapped.depends_on as string[]).filter((dep) => {
        if (dep === task.id || !current.has(dep) || seen.has(dep)) return false;
        seen.add(dep);
        return true;
      });
      current.delete(task.id);
      if (createsDependencyCycle(task.id, deps, current)) {
        throw new Error('Zyklische Abhängigkeit — die Kante würde einen Kreis schließen.');
      }
      mapped.depends_on = deps;
    }
    if (mapped.status === 'done' && parseRepeat(task.repeat) !== null) {
      // A recurring task stays the same task: it reopens with its next date.
      mapped.status = 'open';
      mapped.due = nextOccurrence(task.repeat, task.due, new Date(this.now()));
    }
    client.update(task.id, mapped);
    this.afterMutation();
  }

  /** A subtask may not hang below itself or below one of its own subtasks. */
  private checkParent(client: ServiceClient, id: string, parent: string | null): void {
    if (parent === null) return;
    if (parent === id) throw new Error('Eine Aufgabe kann nicht ihre eigene Unteraufgabe sein.');
    const parentOf = new Map<string, string | null>();
    for (const t of client.tasks()) parentOf.set(t.id, t.parent_task ?? null);
    const seen = new Set<string>();
    for (let at: string | null | undefined = parent; at; at = parentOf.get(at)) {
      if (at === id) {
        throw new Error('Eine Aufgabe kann nicht unter eine ihrer Unteraufgaben gehängt werden.');
      }
      if (seen.has(at)) break;
      seen.add(at);
    }
  }

  /** `rankAfter`, also past a foreign rank that leaves no room above. */
  protected rankAfterSafe(last: string | undefined): string {
    try {
      return rankAfter(last);
    } catch {
      return rankAfter(undefined);
    }
  }

  moveTask(id: string, target: MoveTarget): void {
    const client = this.requireClient();
    const task = this.requireTask(id);
    const t: Record<string, unknown> = isRecordLike(target) ? target : {};
    const project = Object.hasOwn(t, 'project')
      ? optionalIdOrNull(t.project, 'Das Projekt ist ungültig.')
      : (task.project ?? null);
    const section = Object.hasOwn(t, 'section')
      ? optionalIdOrNull(t.section, 'Der Abschnitt ist ungültig.')
      : (task.section ?? null);
    const before = t.beforeTaskId == null ? null : requireId(t.beforeTaskId);
    const group = client
      .tasks()
      .filter(
        (o) =>
          o.id !== task.id &&
          (o.project ?? null) === project &&
          (o.section ?? null) === section &&
          (o.parent_task ?? null) === (task.parent_task ?? null),
      )
      .sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0));
    const index = before === null ? -1 : group.findIndex((o) => o.id === before);
    let rank: string;
    if (index >= 0) {
      const low = index > 0 ? (group[index - 1] as TaskRecord).rank : '';
      const high = (group[index] as TaskRecord).rank;
      rank = low < high || low === '' ? this.between(low, high) : this.rankAfterSafe(low);
    } else {
      rank = this.rankAfterSafe(group.at(-1)?.rank);
    }
    const changes: Record<string, unknown> = { project, section, rank };
    const sec = section === null ? undefined : client.sections().find((s) => s.id === section);
    if (sec && typeof sec.status === 'string' && sec.status !== task.status) {
      changes.status = sec.status;
    }
    client.update(task.id, changes);
    this.afterMutation();
  }

  /** A rank between two neighbours, or after the lower one when none fits between. */
  private between(low: string, high: string): string {
    try {
      return rankBetween(low, high);
    } catch {
      return this.rankAfterSafe(low === '' ? undefined : low);
    }
  }

  reorderTask(id: string, prevId: string | null, nextId: string | null): void {
    const client = this.requireClient();
    const taskId = requireId(id);
    const prev = typeof prevId === 'string' ? client.task(prevId) : undefined;
    const next = typeof nextId === 'string' ? client.task(nextId) : undefined;
    const low = prev?.rank ?? '';
    const rank =
      next && typeof next.rank === 'string' && next.rank !== ''
        ? this.between(low, next.rank)
        : this.rankAfterSafe(prev?.rank);
    client.update(taskId, { rank });
    this.afterMutation();
  }

  reorderTasks(ids: string[]): void {
    const client = this.requireClient();
    const list = requireIdList(ids, 'Die Reihenfolge muss eine Liste von Aufgaben sein.');
    const current = new Set(client.tasks().map((t) => t.id));
    let rank: string | undefined;
    for (const id of list) {
      rank = rankAfter(rank);
      if (current.has(id)) client.update(id, { rank });
    }
    this.afterMutation();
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
    const client = this.requireClient();
    const task = this.requireTask(id);
    const text = requireText(tag, 'Der Tag muss ein Text sein.').trim();
    if (text === '') throw new Error('Der Tag darf nicht leer sein.');
    client.acceptLocal(addTagTo(task, text, this.currentUserId, client.hlc));
    this.afterMutation();
  }

  removeTag(id: string, tag: string): void {
    const client = this.requireClient();
    const task = this.requireTask(id);
    const text = requireText(tag, 'Der Tag muss ein Text sein.');
    client.acceptLocal(removeTagFrom(task, text, this.currentUserId, client.hlc));
    this.afterMutation();
  }

  setChecklistItem(id: string, patch: ChecklistItemPatch): void {
    const client = this.requireClient();
    const task = this.requireTask(id);
    const p: Record<string, unknown> = isRecordLike(patch) ? patch : {};
    const itemId =
      p.itemId == null ? undefined : requireText(p.itemId, 'Der Eintrag ist ungültig.');
    if (p.text !== undefined) requireText(p.text, 'Der Text des Eintrags muss ein Text sein.');
    for (const key of ['done', 'deleted'] as const) {
      if (p[key] !== undefined && typeof p[key] !== 'boolean') {
        throw new Error('Der Eintrag ist ungültig.');
      }
    }
    const existing = itemId ? task.checklist?.find((item) => item.id === itemId) : undefined;
    const item = {
      id: itemId || ulid(this.now()),
      text: (p.text as string | undefined) ?? existing?.text ?? '',
      done: (p.done as boolean | undefined) ?? existing?.done ?? false,
      deleted: (p.deleted as boolean | undefined) ?? existing?.deleted ?? false,
      hlc: client.hlc,
    };
    client.acceptLocal(setChecklistItemOn(task, item, this.currentUserId));
    this.afterMutation();
  }

  setReminder(id: string, patch: ReminderPatch): void {
    const client = this.requireClient();
    const task = this.requireTask(id);
    const p: Record<string, unknown> = isRecordLike(patch) ? patch : {};
    const reminderId =
      p.reminderId == null ? undefined : requireText(p.reminderId, 'Die Erinnerung ist ungültig.');
    if (p.at !== undefined && !isIsoDate(p.at)) {
      throw new Error('Die Erinnerungszeit ist kein gültiges Datum.');
    }
    if (p.deleted !== undefined && typeof p.deleted !== 'boolean') {
      throw new Error('Die Erinnerung ist ungültig.');
    }
    const existing = reminderId ? task.reminders?.find((r) => r.id === reminderId) : undefined;
    const at =
      p.at !== undefined ? new Date(p.at as string).toISOString() : (existing?.at ?? undefined);
    const item = {
      id: reminderId || ulid(this.now()),
      ...(at !== undefined ? { at } : {}),
      channels: existing?.channels ? [...existing.channels] : ['desktop'],
      deleted: (p.deleted as boolean | undefined) ?? existing?.deleted ?? false,
      hlc: client.hlc,
    };
    client.acceptLocal(setReminderOn(task, item, this.currentUserId));
    this.afterMutation();
  }

  snoozeReminder(taskId: string, minutes: number): void {
    if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) {
      throw new Error('Die Schlummerdauer muss eine positive Zahl von Minuten sein.');
    }
    const at = new Date(this.now() + minutes * 60_000).toISOString();
    this.setReminder(taskId, { at });
  }

  setAssignee(id: string, userId: string | null): void {
    const client = this.requireClient();
    const assignee = optionalIdOrNull(userId, 'Die zugewiesene Person ist ungültig.');
    client.update(requireId(id), { assignee });
    this.afterMutation();
  }

  toggleWatcher(id: string, userId: string): void {
    const client = this.requireClient();
    const task = this.requireTask(id);
    const user = requireText(userId, 'Die Person ist ungültig.');
    if (user === '') throw new Error('Die Person ist ungültig.');
    const version = isActiveWatcher(task, user)
      ? removeWatcherFrom(task, user, this.currentUserId, client.hlc)
      : addWatcherTo(task, user, this.currentUserId, client.hlc);
    client.acceptLocal(version);
    this.afterMutation();
  }

  setVisibility(id: string, v: VisibilitySettings): void {
    const client = this.requireClient();
    const taskId = requireId(id);
    const s: Record<string, unknown> = isRecordLike(v) ? v : {};
    if (s.visibility !== 'all' && s.visibility !== 'restricted') {
      throw new Error('Die Sichtbarkeit muss „all“ oder „restricted“ sein.');
    }
    const list = (value: unknown, message: string): string[] | null =>
      value == null ? null : requireIdList(value, message);
    const teams = list(s.visibleTeams, 'Die Teams müssen eine Liste sein.');
    const users = list(s.visibleUsers, 'Die Personen müssen eine Liste sein.');
    client.update(taskId, {
      visibility: s.visibility,
      visible_teams: teams,
      visible_users: users,
    } as RecordTaskChanges);
    this.afterMutation();
  }

  // -------------------------------------------------------------------------------------
  // Attachments

  async addAttachment(taskId: string, file: AttachmentFile): Promise<AttachmentInfo> {
    const client = this.requireClient();
    const task = this.requireTask(taskId);
    const f: Record<string, unknown> = isRecordLike(file) ? file : {};
    const name = requireText(f.name, 'Der Dateiname fehlt.');
    if (name.trim() === '') throw new Error('Der Dateiname fehlt.');
    const mime = requireText(f.mime, 'Der Dateityp muss ein Text sein.');
    const dataB64 = requireText(f.dataB64, 'Der Inhalt des Anhangs fehlt.');
    const size = Math.floor((dataB64.length * 3) / 4);
    if (size > MAX_ATTACHMENT_BYTES) throw new Error('Anhang zu groß (max. 100 MB).');
    if (!isBase64(dataB64)) throw new Error('Der Inhalt des Anhangs ist kein gültiges Base64.');
    const id = ulid(this.now());
    await client.putAttachment(id, { name, mime, data: dataB64 });
    // The upload waited for the network; the workspace may have been closed meanwhile.
    if (this.client !== client) throw new Error(NO_WORKSPACE);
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
    const id = requireText(attachmentId, 'Der Anhang ist ungültig.');
    const cached = this.attachmentCache.get(id);
    if (cached) return { ...cached };
    const client = this.requireClient();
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
    const out: MemberListing[] = client.members().map((m) => ({
      userId: m.userId ?? m.id,
      name: m.name,
      role: roleOf(m.role),
    }));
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
    const team = makeTeam(text, this.rankAfterSafe(last), this.currentUserId, client.hlc);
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
  // (Placeholders so the lists above compile; replace them with the real operations.)

  listProjects(): ServiceEventMap['projects'] {
    return [];
  }

  listSections(): ServiceEventMap['sections'] {
    return [];
  }

  listFilters(): ServiceEventMap['filters'] {
    return [];
  }

  listFolders(): ServiceEventMap['folders'] {
    return [];
  }

  listTemplates(): ServiceEventMap['templates'] {
    return [];
  }

  listChecklistTemplates(): ServiceEventMap['checklistTemplates'] {
    return [];
  }

  // --- end of projects, sections, folders, filters, templates, comments, TaskPaper ---
}
