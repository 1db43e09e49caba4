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
import type { ServiceEmit, ServiceEventKind, ServiceEventMap, WorkspaceStatus } from '../../shared';
import type { AppStore } from './app-store';
import type { ServiceClient } from './client';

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
  protected onWorkspaceClosed(): void {}

  // -------------------------------------------------------------------------------------
  // Task lists (filled in with the task operations)

  listTasks(): ServiceEventMap['tasks'] {
    return [];
  }

  listMembers(): ServiceEventMap['members'] {
    return [];
  }

  listTeams(): ServiceEventMap['teams'] {
    return [];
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
