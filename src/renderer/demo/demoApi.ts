// The demo service: the whole operation interface served from memory, for a page that runs
// without the desktop shell. Nothing is stored, encrypted or synchronised; a reload starts
// over with the sample workspace. It keeps the service's observable rules where the page
// relies on them (lists replaced as a whole after every change, German messages for unknown
// records), and simple stand-ins elsewhere (no recurrence roll-forward, no dependency check).
//
// Records it creates get ids "demo-{n}" with one running number, e.g. "demo-7" for the first
// new task. Records are never edited in place: a change replaces the record with a new
// object, and every list goes out as a fresh copy, so the page can compare by identity and
// cannot change the demo's data by accident.

import type {
  ActivityEntry,
  ApiToken,
  AttachmentInfo,
  ChecklistTemplateListing,
  CommentListing,
  DeviceListing,
  FilterListing,
  ListDelta,
  MoveTarget,
  ProjectListing,
  SectionListing,
  SubscriptionName,
  TaskChanges,
  TaskDto,
  TervikApi,
  TervikEventMap,
  WorkspaceStatus,
} from '../../shared/index';
import { LIST_KINDS, SERVICE_EVENT_SUBSCRIPTIONS, listFeeds } from '../../shared/index';
import type { ListItems, ListKind, ListSnapshot, Role } from '../../shared/index';
import {
  addBusyTask,
  buildSample,
  blankTask,
  demoAttachmentId,
  demoHlc,
  DEMO_MEMBERS,
} from './sample';
import type { DemoState } from './sample';

/** The key-value store the demo keeps its start-at-login switch in. */
export interface DemoPreferences {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DemoOptions {
  /** The clock, epoch milliseconds; defaults to Date.now. */
  now?: () => number;
  /** Where "demo.autostart" lives; defaults to the page's localStorage, else memory. */
  preferences?: DemoPreferences;
  /** Generated tasks added to the six sample tasks, e.g. 10000 to measure the page. */
  generatedTasks?: number;
  /** Adds one task with 200 comments, 100 checklist items and 20 attachments. */
  busyTask?: boolean;
}

export const DEMO_VERSION = '0.19.1 (Demo)';
export const DEMO_FOLDER = '/Users/demo/Workspace';
/** The fingerprint the demo's SFTP server shows. */
const DEMO_HOST_KEY = 'SHA256:q0RDbxdfNvwS7LoBeTVGmkW8JIb0lZ0t0zXNpRWpB3A';
export const DEMO_STORAGE_LABEL = 'Demo-Modus (ohne Desktop-App)';
/** Ingest address shown in the settings; the demo sends nothing there. */
export const DEMO_INGEST_URL = 'https://sync.tervik.example/inbox.php?a=ingest';
/** A fixed sample token: the demo has no server that could issue a real one. */
export const DEMO_TOKEN = 'tvk1_DEMO0000000000000000000000000000000000';
export const DEMO_MEMBER_INVITE = 'TERVIK1-DEMO…';
export const DEMO_DEVICE_INVITE = 'TERVIK1-DEMO-DEVICE…';
const AUTOSTART_KEY = 'demo.autostart';
const NEW_PROJECT_COLOR = '#8f4fbd';
const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const COLLATOR = new Intl.Collator('de');

function memoryPreferences(): DemoPreferences {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

function pagePreferences(): DemoPreferences {
  try {
    const storage = (globalThis as { localStorage?: DemoPreferences }).localStorage;
    if (storage) return storage;
  } catch {
    // A page that may not use its storage keeps the switch for this load only.
  }
  return memoryPreferences();
}

/** Plain character-code order, as ranks are compared. */
function byRank<T extends { rank: string }>(a: T, b: T): number {
  return a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0;
}

function greatestRank(items: readonly { rank: string }[]): string {
  let best = '';
  for (const item of items) if (item.rank > best) best = item.rank;
  return best;
}

function copyTask(t: TaskDto): TaskDto {
  return {
    ...t,
    dependsOn: [...t.dependsOn],
    watchers: [...t.watchers],
    visibleTeams: [...t.visibleTeams],
    visibleUsers: [...t.visibleUsers],
    attachments: t.attachments.map((a) => ({ ...a })),
    tags: [...t.tags],
    checklist: t.checklist.map((c) => ({ ...c })),
    reminders: t.reminders.map((r) => ({ ...r })),
  };
}

const TASK_CHANGE_KEYS = [
  'title',
  'body',
  'status',
  'priority',
  'due',
  'project',
  'section',
  'parentTask',
  'rank',
  'repeat',
  'duration',
  'deadline',
  'allDay',
  'deadlineAllDay',
  'start',
  'startAllDay',
  'milestone',
  'dependsOn',
] as const satisfies readonly (keyof TaskChanges & keyof TaskDto)[];

type Listeners = { [S in SubscriptionName]: Set<(payload: TervikEventMap[S]) => void> };

export function createDemoApi(options: DemoOptions = {}): TervikApi {
  const now = options.now ?? Date.now;
  const preferences = options.preferences ?? pagePreferences();
  const state: DemoState = buildSample(now(), options.generatedTasks ?? 0);
  if (options.busyTask) addBusyTask(state, now());
  const me = DEMO_MEMBERS[0] ?? { userId: 'u-anna', name: 'Anna', role: 'admin' as const };
  let status: WorkspaceStatus = {
    state: 'ready',
    name: 'Team tervik (Demo)',
    userName: me.name,
    userId: me.userId,
    role: 'admin',
    local: false,
    storageLabel: DEMO_STORAGE_LABEL,
    lastSync: now(),
  };
  let clockCounter = 0;

  const listeners: Listeners = {
    onStatusChanged: new Set(),
    onTasksChanged: new Set(),
    onProjectsChanged: new Set(),
    onSectionsChanged: new Set(),
    onFiltersChanged: new Set(),
    onFoldersChanged: new Set(),
    onTemplatesChanged: new Set(),
    onChecklistTemplatesChanged: new Set(),
    onMembersChanged: new Set(),
    onTeamsChanged: new Set(),
    onMigrationProgress: new Set(),
    onOpenTask: new Set(),
    onOpenSettings: new Set(),
    onQuickAdd: new Set(),
  };

  function subscribe<S extends SubscriptionName>(
    name: S,
    callback: (payload: TervikEventMap[S]) => void,
  ): () => void {
    const set = listeners[name] as Set<(payload: TervikEventMap[S]) => void>;
    set.add(callback);
    return () => void set.delete(callback);
  }

  function send<S extends SubscriptionName>(name: S, make: () => TervikEventMap[S]): void {
    const set = listeners[name] as Set<(payload: TervikEventMap[S]) => void>;
    // Each subscriber gets its own copy, so one cannot disturb what another sees.
    for (const callback of [...set]) callback(make());
  }

  // ---- list views (fresh copies, in the service's orders)
  const lists = {
    tasks: (): TaskDto[] => state.tasks.map(copyTask),
    projects: (): ProjectListing[] =>
      state.projects.map((p) => ({ ...p })).sort((a, b) => COLLATOR.compare(a.name, b.name)),
    sections: (): SectionListing[] => state.sections.map((s) => ({ ...s })).sort(byRank),
    filters: (): FilterListing[] =>
      state.filters
        .map((f) => ({
          ...f,
          priorities: [...f.priorities],
          tags: [...f.tags],
          projects: [...f.projects],
        }))
        .sort(byRank),
    folders: () => state.folders.map((f) => ({ ...f })).sort(byRank),
    templates: () =>
      state.templates.map((t) => ({ ...t })).sort((a, b) => COLLATOR.compare(a.name, b.name)),
    members: () =>
      state.members.map((m) => ({ ...m })).sort((a, b) => COLLATOR.compare(a.name, b.name)),
    teams: () => state.teams.map((t) => ({ ...t, members: [...t.members] })).sort(byRank),
    checklistTemplates: (): ChecklistTemplateListing[] =>
      state.checklistTemplates
        .map((t) => ({ ...t, items: [...t.items] }))
        .sort((a, b) => COLLATOR.compare(a.name, b.name)),
  };

  // ---- change events: what changed in each list, as the desktop service sends them
  const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
  // Task records are replaced, never edited in place, so the feed compares the records
  // themselves by identity: a change of one task among 50,000 costs one comparison per task,
  // not a copy and two JSON texts of each. What goes out is copied below.
  const sameRecord = (a: unknown, b: unknown): boolean => a === b;
  const feeds = listFeeds((kind) => (kind === 'tasks' ? sameRecord : sameJson));
  const feedItems = <K extends ListKind>(kind: K): ListItems[K][] =>
    (kind === 'tasks' ? state.tasks : lists[kind]()) as ListItems[K][];
  for (const kind of LIST_KINDS) feeds[kind].diff(feedItems(kind) as never);

  // What the task list's next event must carry: the tasks replaced or added in place since
  // the last event (a change of one task among 50,000 then costs that task, not a walk over
  // the list); a new array in state.tasks (a move, a filter) is compared whole.
  let sentTasks = state.tasks;
  const touched = new Map<string, TaskDto>();
  /** The greatest task rank while it is known (a change of ranks forgets it). */
  let topRank: string | null = null;

  function tasksDelta(): ListDelta<TaskDto> {
    const delta =
      state.tasks === sentTasks ? feeds.tasks.patch(touched) : feeds.tasks.diff(state.tasks);
    sentTasks = state.tasks;
    touched.clear();
    return delta;
  }

  /** After every change each list sends what changed in it since its event before. */
  function changed(): void {
    // A new task list (a move, a reorder, a deletion) may have another greatest rank; a
    // task replaced in place forgets it in replaceTask when its rank changed.
    if (state.tasks !== sentTasks) topRank = null;
    for (const kind of LIST_KINDS) {
      const delta = kind === 'tasks' ? tasksDelta() : feeds[kind].diff(feedItems(kind) as never);
      // Each subscriber gets its own copy, so one cannot disturb what another sees.
      send(SERVICE_EVENT_SUBSCRIPTIONS[kind], () => structuredClone(delta) as never);
    }
  }

  /** A whole list with the revision of its last event. */
  function snapshotOf<K extends ListKind>(kind: K): ListSnapshot<ListItems[K]> {
    return feeds[kind].snapshot(lists[kind]() as ListItems[K][]);
  }

  function newId(): string {
    return `demo-${state.nextId++}`;
  }

  function stamp(): string {
    return demoHlc(now(), clockCounter++);
  }

  function findTask(id: string): TaskDto {
    const task = state.tasks.find((t) => t.id === id);
    if (!task) throw new Error(`Aufgabe ${id} nicht gefunden.`);
    return task;
  }

  /** Replaces a task by a changed copy, stamped as edited by this user now. */
  function replaceTask(id: string, change: (t: TaskDto) => Partial<TaskDto>): void {
    const index = state.tasks.findIndex((t) => t.id === id);
    const task = state.tasks[index];
    if (index < 0 || !task) throw new Error(`Aufgabe ${id} nicht gefunden.`);
    const next = { ...task, ...change(task), updatedBy: me.name, updatedHlc: stamp() };
    state.tasks[index] = next;
    touched.set(id, next);
    if (next.rank !== task.rank) topRank = null;
  }

  function replaceIn<T extends { id: string }>(
    list: T[],
    id: string,
    change: (item: T) => T,
  ): boolean {
    const index = list.findIndex((item) => item.id === id);
    const item = list[index];
    if (index < 0 || !item) return false;
    list[index] = change(item);
    return true;
  }

  function copyStatus(): WorkspaceStatus {
    return { ...status };
  }

  // ---- tasks

  function applyChanges(changes: TaskChanges): Partial<TaskDto> {
    const next: Partial<TaskDto> = {};
    const target = next as Record<string, unknown>;
    for (const key of TASK_CHANGE_KEYS) {
      if (Object.hasOwn(changes, key)) {
        const value = changes[key];
        target[key] = Array.isArray(value) ? [...value] : value;
      }
    }
    if (Object.hasOwn(changes, 'status')) {
      if (changes.status === 'done') next.completedAt = new Date(now()).toISOString();
      else if (changes.status !== 'archived') next.completedAt = null;
    }
    if (Object.hasOwn(changes, 'trashed')) next.trashedAt = changes.trashed ?? null;
    return next;
  }

  /**
   * Puts `moved` into the manual (rank) order at `position` (a task id to stand before, or
   * the end) and gives every task, in that order, a one-character rank from "B" on. The
   * list itself follows the same order.
   */
  function placeAndRenumber(moved: TaskDto, beforeId: string | null | undefined): void {
    const ordered = state.tasks.filter((t) => t.id !== moved.id).sort(byRank);
    const at = beforeId ? ordered.findIndex((t) => t.id === beforeId) : -1;
    ordered.splice(at < 0 ? ordered.length : at, 0, moved);
    state.tasks = ordered.map((t, i) => {
      const rank = String.fromCharCode(66 + i);
      return t.rank === rank ? t : { ...t, rank };
    });
  }

  function moveTask(id: string, target: MoveTarget): void {
    const task = findTask(id);
    const moved: TaskDto = { ...task, updatedBy: me.name, updatedHlc: stamp() };
    if (Object.hasOwn(target, 'project')) moved.project = target.project ?? null;
    if (Object.hasOwn(target, 'section')) moved.section = target.section ?? null;
    // A board column bound to a status gives it to the cards moved into it, as the service does.
    const section = state.sections.find((sec) => sec.id === moved.section);
    if (section?.status) moved.status = section.status;
    placeAndRenumber(moved, target.beforeTaskId);
  }

  function reorderTask(id: string, prevId: string | null, nextId: string | null): void {
    const task = findTask(id);
    const prev = prevId === null ? undefined : state.tasks.find((t) => t.id === prevId);
    const next = nextId === null ? undefined : state.tasks.find((t) => t.id === nextId);
    const low = prev?.rank ?? '';
    const rank = next ? `${low}m` : `${low}mU`;
    if (rank > low && (!next || rank < next.rank)) {
      replaceTask(id, () => ({ rank }));
      return;
    }
    // The short form does not land between the neighbours (say between "a" and "aB", or
    // before "a"): put the task where it was dropped and number the order afresh.
    const moved: TaskDto = { ...task, updatedBy: me.name, updatedHlc: stamp() };
    placeAndRenumber(moved, next?.id ?? null);
  }

  function reorderSection(id: string, beforeId: string | null): void {
    const section = state.sections.find((s) => s.id === id);
    if (!section) return;
    const siblings = state.sections
      .filter((s) => s.project === section.project && s.id !== id)
      .sort(byRank);
    const index = beforeId === null ? -1 : siblings.findIndex((s) => s.id === beforeId);
    const last = siblings[siblings.length - 1];
    let rank: string;
    let lower: string;
    let upper: string | undefined;
    if (index === 0) {
      rank = `A${newId()}`;
      lower = '';
      upper = siblings[0]?.rank;
    } else if (index > 0) {
      lower = siblings[index - 1]?.rank ?? '';
      upper = siblings[index]?.rank;
      rank = `${lower}m`;
    } else {
      lower = last?.rank ?? '';
      upper = undefined;
      rank = `${last?.rank ?? 'A'}m`;
    }
    if (rank > lower && (upper === undefined || rank < upper)) {
      replaceIn(state.sections, id, (s) => ({ ...s, rank }));
      return;
    }
    // The short form would break the order: number the project's sections afresh.
    const ordered = [...siblings];
    ordered.splice(index < 0 ? ordered.length : index, 0, section);
    const ranks = new Map(ordered.map((s, i) => [s.id, String.fromCharCode(66 + i)]));
    state.sections = state.sections.map((s) => {
      const r = ranks.get(s.id);
      return r === undefined ? s : { ...s, rank: r };
    });
  }

  function activity(taskId: string): ActivityEntry[] {
    const task = state.tasks.find((t) => t.id === taskId);
    if (!task) return [];
    const entries: ActivityEntry[] = [
      {
        id: `c-${task.id}`,
        kind: 'created',
        by: task.createdBy,
        at: new Date(now() - 2 * HOUR_MS).toISOString(),
        text: 'hat die Aufgabe erstellt',
      },
      ...state.comments
        .filter((c) => c.taskId === taskId)
        .map((c): ActivityEntry => ({
          id: `cm-${c.id}`,
          kind: 'comment',
          by: c.author,
          at: c.createdAt,
          text: 'hat kommentiert',
        })),
    ];
    return entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  }

  const devices: DeviceListing[] = [
    {
      deviceId: 'dev-anna-laptop',
      userId: 'u-anna',
      userName: 'Anna',
      isSelf: true,
      revoked: false,
    },
    {
      deviceId: 'dev-ben-desktop',
      userId: 'u-ben',
      userName: 'Ben',
      isSelf: false,
      revoked: false,
    },
  ];

  const api = {
    // ---- application and workspace
    getVersion: async () => DEMO_VERSION,
    getStatus: async () => copyStatus(),
    chooseFolder: async () => DEMO_FOLDER,
    createWorkspace: async () => copyStatus(),
    createLocalWorkspace: async () => copyStatus(),
    joinWorkspace: async () => copyStatus(),
    createHostedWorkspace: async () => copyStatus(),
    activateHostedSync: async () => copyStatus(),
    activateSelfHostSync: async () => copyStatus(),
    cancelActivation: async () => false,
    activateStorageSync: async () => copyStatus(),
    sftpHostKey: async () => ({ fingerprint: DEMO_HOST_KEY, recorded: null }),
    exportInvite: async () => DEMO_MEMBER_INVITE,
    exportDeviceInvite: async () => DEMO_DEVICE_INVITE,
    retryOpenWorkspace: async () => copyStatus(),
    syncNow: async () => {
      status = { ...status, lastSync: now() };
      send('onStatusChanged', copyStatus);
      return copyStatus();
    },
    getAutostart: async () => preferences.getItem(AUTOSTART_KEY) === '1',
    setAutostart: async (enabled: boolean) => {
      preferences.setItem(AUTOSTART_KEY, enabled ? '1' : '0');
      return preferences.getItem(AUTOSTART_KEY) === '1';
    },

    // ---- API access
    apiInfo: async () => ({ url: DEMO_INGEST_URL, available: true }),
    apiListTokens: async (): Promise<ApiToken[]> => {
      const seconds = Math.floor(now() / 1000);
      return [
        {
          id: 'token-demo',
          label: 'Zapier (Demo)',
          created_at: seconds - DAY_MS / 1000,
          last_used_at: seconds - HOUR_MS / 1000,
          revoked: false,
        },
      ];
    },
    apiCreateToken: async () => DEMO_TOKEN,
    apiRevokeToken: async () => undefined,

    // ---- tasks
    listTasks: async () => lists.tasks(),
    getList: async (kind) => snapshotOf(kind),
    createTask: async (title: string, opts = {}) => {
      const task: TaskDto = {
        ...blankTask(newId(), title, me.name, stamp()),
        project: opts.project ?? null,
        section: opts.section ?? null,
        parentTask: opts.parentTask ?? null,
        rank: `${topRank ?? greatestRank(state.tasks)}U`,
      };
      state.tasks.push(task);
      touched.set(task.id, task);
      changed();
      // The new task has the greatest rank until the next change.
      topRank = task.rank;
      return copyTask(task);
    },
    updateTask: async (id: string, changes: TaskChanges) => {
      replaceTask(id, () => applyChanges(changes));
      changed();
    },
    moveTask: async (id: string, target: MoveTarget) => {
      moveTask(id, target);
      changed();
    },
    reorderTask: async (id: string, prevId: string | null, nextId: string | null) => {
      reorderTask(id, prevId, nextId);
      changed();
    },
    reorderTasks: async (ids: string[]) => {
      const ranks = new Map<string, string>();
      ids.forEach((id, i) => {
        ranks.set(id, `${String.fromCharCode(65 + Math.floor(i / 26))}${(i % 26) + 10}`);
      });
      state.tasks = state.tasks.map((t) => {
        const rank = ranks.get(t.id);
        return rank === undefined ? t : { ...t, rank, updatedBy: me.name, updatedHlc: stamp() };
      });
      changed();
    },
    deleteTask: async (id: string) => {
      const task = state.tasks.find((t) => t.id === id);
      for (const a of task?.attachments ?? []) state.attachments.delete(a.id);
      state.tasks = state.tasks.filter((t) => t.id !== id);
      state.comments = state.comments.filter((c) => c.taskId !== id);
      changed();
    },
    addTag: async (id: string, tag: string) => {
      const clean = tag.trim();
      const task = findTask(id);
      if (clean === '' || task.tags.includes(clean)) return;
      replaceTask(id, (t) => ({ tags: [...t.tags, clean].sort() }));
      changed();
    },
    removeTag: async (id: string, tag: string) => {
      replaceTask(id, (t) => ({ tags: t.tags.filter((x) => x !== tag) }));
      changed();
    },
    setChecklistItem: async (id, patch) => {
      replaceTask(id, (t) => {
        const existing = patch.itemId ? t.checklist.find((c) => c.id === patch.itemId) : undefined;
        if (existing) {
          if (patch.deleted) return { checklist: t.checklist.filter((c) => c !== existing) };
          const item = {
            ...existing,
            text: patch.text ?? existing.text,
            done: patch.done ?? existing.done,
          };
          return { checklist: t.checklist.map((c) => (c === existing ? item : c)) };
        }
        if (patch.deleted) return {};
        const item = {
          id: patch.itemId ?? newId(),
          text: patch.text ?? '',
          done: patch.done ?? false,
        };
        return { checklist: [...t.checklist, item] };
      });
      changed();
    },
    setReminder: async (id, patch) => {
      replaceTask(id, (t) => {
        const existing = patch.reminderId
          ? t.reminders.find((r) => r.id === patch.reminderId)
          : undefined;
        if (existing) {
          if (patch.deleted) return { reminders: t.reminders.filter((r) => r !== existing) };
          const item = { ...existing, at: patch.at ?? existing.at };
          return { reminders: t.reminders.map((r) => (r === existing ? item : r)) };
        }
        // A reminder without a time is never listed, so there is nothing to add.
        if (patch.deleted || patch.at === undefined) return {};
        return { reminders: [...t.reminders, { id: patch.reminderId ?? newId(), at: patch.at }] };
      });
      changed();
    },
    setAssignee: async (id: string, userId: string | null) => {
      replaceTask(id, () => ({ assignee: userId }));
      changed();
    },
    toggleWatcher: async (id: string, userId: string) => {
      replaceTask(id, (t) => ({
        watchers: t.watchers.includes(userId)
          ? t.watchers.filter((w) => w !== userId)
          : [...t.watchers, userId].sort(),
      }));
      changed();
    },
    setVisibility: async (id, settings) => {
      replaceTask(id, () => ({
        visibility: settings.visibility,
        visibleTeams: [...(settings.visibleTeams ?? [])],
        visibleUsers: [...(settings.visibleUsers ?? [])],
      }));
      changed();
    },
    activity: async (taskId: string) => activity(taskId),

    // ---- attachments
    addAttachment: async (taskId, file) => {
      findTask(taskId);
      const size = Math.floor((file.dataB64.length * 3) / 4);
      if (size > MAX_ATTACHMENT_BYTES) throw new Error('Anhang zu groß (max. 100 MB).');
      const info: AttachmentInfo = {
        id: demoAttachmentId(state),
        name: file.name,
        mime: file.mime,
        size,
      };
      state.attachments.set(info.id, { name: file.name, mime: file.mime, dataB64: file.dataB64 });
      replaceTask(taskId, (t) => ({ attachments: [...t.attachments, info] }));
      changed();
      return { ...info };
    },
    getAttachment: async (attachmentId: string) => {
      const content = state.attachments.get(attachmentId);
      if (!content) throw new Error('Anhang nicht gefunden.');
      const size = Math.floor((content.dataB64.length * 3) / 4);
      return { id: attachmentId, ...content, size };
    },
    openAttachment: async () => undefined,
    removeAttachment: async (taskId: string, attachmentId: string) => {
      const task = findTask(taskId);
      if (!task.attachments.some((a) => a.id === attachmentId)) return;
      state.attachments.delete(attachmentId);
      replaceTask(taskId, (t) => ({
        attachments: t.attachments.filter((a) => a.id !== attachmentId),
      }));
      changed();
    },

    // ---- comments
    listComments: async (taskId: string): Promise<CommentListing[]> =>
      state.comments
        .filter((c) => c.taskId === taskId)
        .map(({ id, body, author, createdAt, edited }) => ({
          id,
          body,
          author,
          createdAt,
          edited,
        })),
    addComment: async (taskId: string, body: string) => {
      state.comments.push({
        id: newId(),
        taskId,
        body: body.trim(),
        author: me.name,
        createdAt: new Date(now()).toISOString(),
        edited: false,
      });
      changed();
    },
    editComment: async (commentId: string, body: string) => {
      if (replaceIn(state.comments, commentId, (c) => ({ ...c, body: body.trim(), edited: true })))
        changed();
    },
    deleteComment: async (commentId: string) => {
      state.comments = state.comments.filter((c) => c.id !== commentId);
      changed();
    },

    // ---- members, devices, teams
    listMembers: async () => lists.members(),
    removeMember: async (userId: string) => {
      // As in the service: the person's devices are revoked and the member is gone.
      state.members = state.members.filter((m) => m.userId !== userId);
      for (const d of devices) if (d.userId === userId) d.revoked = true;
      changed();
    },
    listDevices: async () => devices.map((d) => ({ ...d })),
    revokeDevice: async (deviceId: string) => {
      for (const d of devices) if (d.deviceId === deviceId) d.revoked = true;
    },
    setMemberRole: async (userId: string, role: Role) => {
      const index = state.members.findIndex((m) => m.userId === userId);
      const member = state.members[index];
      if (member === undefined) return;
      state.members[index] = { ...member, role };
      changed();
    },
    listTeams: async () => lists.teams(),
    createTeam: async (name: string) => {
      const team = {
        id: newId(),
        name: name.trim(),
        members: [],
        rank: `${greatestRank(state.teams)}U`,
      };
      state.teams.push(team);
      changed();
      return { ...team, members: [] };
    },
    renameTeam: async (id: string, name: string) => {
      if (replaceIn(state.teams, id, (t) => ({ ...t, name: name.trim() }))) changed();
    },
    setTeamMembers: async (id: string, members: string[]) => {
      if (replaceIn(state.teams, id, (t) => ({ ...t, members: [...members] }))) changed();
    },
    deleteTeam: async (id: string) => {
      state.teams = state.teams.filter((t) => t.id !== id);
      changed();
    },

    // ---- projects and folders
    listProjects: async () => lists.projects(),
    createProject: async (name: string) => {
      const project: ProjectListing = {
        id: newId(),
        name: name.trim(),
        color: NEW_PROJECT_COLOR,
        folder: null,
      };
      state.projects.push(project);
      changed();
      return { ...project };
    },
    renameProject: async (id: string, name: string) => {
      const clean = name.trim();
      if (clean !== '' && replaceIn(state.projects, id, (p) => ({ ...p, name: clean }))) changed();
    },
    deleteProject: async (id: string) => {
      // Its tasks and sections keep the id, as with the real service.
      state.projects = state.projects.filter((p) => p.id !== id);
      changed();
    },
    setProjectFolder: async (id: string, folderId: string | null) => {
      if (replaceIn(state.projects, id, (p) => ({ ...p, folder: folderId }))) changed();
    },
    listFolders: async () => lists.folders(),
    createFolder: async (name: string) => {
      const folder = { id: newId(), name: name.trim(), rank: `${greatestRank(state.folders)}U` };
      state.folders.push(folder);
      changed();
      return { ...folder };
    },
    renameFolder: async (id: string, name: string) => {
      const clean = name.trim();
      if (clean !== '' && replaceIn(state.folders, id, (f) => ({ ...f, name: clean }))) changed();
    },
    deleteFolder: async (id: string) => {
      state.projects = state.projects.map((p) => (p.folder === id ? { ...p, folder: null } : p));
      state.folders = state.folders.filter((f) => f.id !== id);
      changed();
    },

    // ---- project templates
    listTemplates: async () => lists.templates(),
    saveAsTemplate: async (projectId: string, name: string) => {
      if (!state.projects.some((p) => p.id === projectId))
        throw new Error('Projekt nicht gefunden.');
      state.templates.push({ id: newId(), name: name.trim() });
      changed();
    },
    applyTemplate: async (templateId: string) => {
      const template = state.templates.find((t) => t.id === templateId);
      if (!template) throw new Error('Vorlage nicht gefunden.');
      const project: ProjectListing = {
        id: newId(),
        name: template.name,
        color: NEW_PROJECT_COLOR,
        folder: null,
      };
      state.projects.push(project);
      changed();
      return { ...project };
    },
    deleteTemplate: async (id: string) => {
      state.templates = state.templates.filter((t) => t.id !== id);
      changed();
    },

    // ---- sections
    listSections: async () => lists.sections(),
    createSection: async (name: string, projectId: string) => {
      const siblings = state.sections.filter((s) => s.project === projectId);
      const section: SectionListing = {
        id: newId(),
        name: name.trim(),
        project: projectId,
        rank: `${greatestRank(siblings)}U`,
        status: null,
        sortMode: null,
      };
      state.sections.push(section);
      changed();
      return { id: section.id, name: section.name, project: section.project, rank: section.rank };
    },
    renameSection: async (id: string, name: string) => {
      if (replaceIn(state.sections, id, (s) => ({ ...s, name: name.trim() }))) changed();
    },
    setSectionStatus: async (id, sectionStatus) => {
      if (replaceIn(state.sections, id, (s) => ({ ...s, status: sectionStatus }))) changed();
    },
    setSectionSort: async (id, mode) => {
      if (replaceIn(state.sections, id, (s) => ({ ...s, sortMode: mode }))) changed();
    },
    reorderSection: async (id: string, beforeId: string | null) => {
      reorderSection(id, beforeId);
      changed();
    },
    deleteSection: async (id: string) => {
      state.tasks = state.tasks.map((t) => (t.section === id ? { ...t, section: null } : t));
      state.sections = state.sections.filter((s) => s.id !== id);
      changed();
    },

    // ---- filters
    listFilters: async () => lists.filters(),
    createFilter: async (name, query) => {
      const filter: FilterListing = {
        id: newId(),
        name: name.trim(),
        rank: `${greatestRank(state.filters)}U`,
        priorities: [...(query.priorities ?? [])],
        tags: [...(query.tags ?? [])],
        projects: [...(query.projects ?? [])],
        due: query.due ?? 'any',
        status: query.status ?? 'open',
      };
      state.filters.push(filter);
      changed();
      return lists.filters().find((f) => f.id === filter.id) ?? filter;
    },
    renameFilter: async (id: string, name: string) => {
      const clean = name.trim();
      if (clean !== '' && replaceIn(state.filters, id, (f) => ({ ...f, name: clean }))) changed();
    },
    deleteFilter: async (id: string) => {
      state.filters = state.filters.filter((f) => f.id !== id);
      changed();
    },

    // ---- checklist templates
    listChecklistTemplates: async () => lists.checklistTemplates(),
    saveChecklistTemplate: async (name: string, items: string[]) => {
      const template: ChecklistTemplateListing = {
        id: newId(),
        name: name.trim(),
        items: items.map((i) => i.trim()).filter((i) => i !== ''),
      };
      state.checklistTemplates.push(template);
      changed();
      return { ...template, items: [...template.items] };
    },
    applyChecklistTemplate: async (taskId: string, templateId: string) => {
      const template = state.checklistTemplates.find((t) => t.id === templateId);
      if (!template) return;
      findTask(taskId);
      replaceTask(taskId, (t) => ({
        checklist: [
          ...t.checklist,
          ...template.items.map((text) => ({ id: newId(), text, done: false })),
        ],
      }));
      changed();
    },
    deleteChecklistTemplate: async (id: string) => {
      state.checklistTemplates = state.checklistTemplates.filter((t) => t.id !== id);
      changed();
    },

    // ---- events
    onStatusChanged: (callback) => subscribe('onStatusChanged', callback),
    onTasksChanged: (callback) => subscribe('onTasksChanged', callback),
    onProjectsChanged: (callback) => subscribe('onProjectsChanged', callback),
    onSectionsChanged: (callback) => subscribe('onSectionsChanged', callback),
    onFiltersChanged: (callback) => subscribe('onFiltersChanged', callback),
    onFoldersChanged: (callback) => subscribe('onFoldersChanged', callback),
    onTemplatesChanged: (callback) => subscribe('onTemplatesChanged', callback),
    onChecklistTemplatesChanged: (callback) => subscribe('onChecklistTemplatesChanged', callback),
    onMembersChanged: (callback) => subscribe('onMembersChanged', callback),
    onTeamsChanged: (callback) => subscribe('onTeamsChanged', callback),
    onMigrationProgress: (callback) => subscribe('onMigrationProgress', callback),
    // Nothing in the demo opens a task, quick add or the settings from outside the page.
    onOpenTask: (callback) => subscribe('onOpenTask', callback),
    onOpenSettings: (callback) => subscribe('onOpenSettings', callback),
    onQuickAdd: (callback) => subscribe('onQuickAdd', callback),
  } satisfies TervikApi;

  return api;
}

/**
 * The operation interface of the page: the desktop shell's `tervik` object when the page
 * runs in the desktop program, otherwise the demo service. Decided once, at load.
 */
export function pickApi(
  scope: { tervik?: TervikApi } = globalThis as { tervik?: TervikApi },
  options: DemoOptions = {},
): { api: TervikApi; demo: boolean } {
  if (scope.tervik) return { api: scope.tervik, demo: false };
  return { api: createDemoApi(options), demo: true };
}
