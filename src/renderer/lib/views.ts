// Which tasks a view shows, what the sidebar counts, and the order and groups of the task
// list. Pure functions over the task list as the service delivers it; "now" is a parameter
// (default: the clock) so every rule can be checked at any instant.
//
// A view id is "heute", "project:01HX…" or "filter:01HX…" (see FIXED_VIEW_IDS). Due windows
// are counted in local calendar days: "heute" is [today 00:00, tomorrow 00:00), "woche" is
// [today 00:00, the midnight seven days on).

import type { FilterListing, ProjectListing, TaskDto, ViewId } from '../../shared/index';
import { FILTER_VIEW_PREFIX, PROJECT_VIEW_PREFIX, STATUS_LABELS } from '../../shared/index';
import type { Instant } from './dates';
import { daysFromToday, localMidnight } from './dates';
import { matchesWords, searchTextOf, searchWords } from './search';

/** German names of the task statuses, the same the activity history uses. */
export { STATUS_LABELS };

/** The columns of the status board, in order. */
export const KANBAN_COLUMNS = ['open', 'in_progress', 'blocked', 'done'] as const;

export type SortMode = 'standard' | 'due' | 'priority' | 'alpha';

export type GroupMode = 'none' | 'project' | 'priority' | 'due';

export const SORT_MODES: readonly { mode: SortMode; label: string }[] = [
  { mode: 'standard', label: 'Standard' },
  { mode: 'due', label: 'Nach Fälligkeit' },
  { mode: 'priority', label: 'Nach Priorität' },
  { mode: 'alpha', label: 'Alphabetisch' },
];

/** The task fields the view rules read. */
export type ViewTask = Pick<
  TaskDto,
  | 'id'
  | 'title'
  | 'body'
  | 'status'
  | 'priority'
  | 'due'
  | 'allDay'
  | 'start'
  | 'project'
  | 'rank'
  | 'tags'
  | 'assignee'
  | 'dependsOn'
  | 'completedAt'
  | 'trashedAt'
  | 'updatedHlc'
>;

/** The filter fields the rules read. */
export type ViewFilter = Pick<FilterListing, 'status' | 'priorities' | 'projects' | 'tags' | 'due'>;

/** Projects by id, as a Map or as a plain record. */
export type ProjectsById =
  | ReadonlyMap<string, Pick<ProjectListing, 'name'>>
  | Readonly<Record<string, Pick<ProjectListing, 'name'> | undefined>>;

const COLLATOR = new Intl.Collator('de');

/** German collation of two texts. */
export function compareGerman(a: string, b: string): number {
  return COLLATOR.compare(a, b);
}

/** Plain character-code order, as ranks and clock stamps are compared. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function isDone(task: Pick<TaskDto, 'status'>): boolean {
  return task.status === 'done' || task.status === 'archived';
}

/** The project id of a project view, else null. */
export function projectIdOf(view: string): string | null {
  return view.startsWith(PROJECT_VIEW_PREFIX) ? view.slice(PROJECT_VIEW_PREFIX.length) : null;
}

/** The filter id of a filter view, else null. */
export function filterIdOf(view: string): string | null {
  return view.startsWith(FILTER_VIEW_PREFIX) ? view.slice(FILTER_VIEW_PREFIX.length) : null;
}

/** The local midnights the due windows end at. */
export interface DayBounds {
  today: number;
  tomorrow: number;
  week: number;
}

/** The local midnights the due windows end at, computed once per list. */
export function boundsAt(now: Instant): DayBounds {
  const t = typeof now === 'number' ? now : now.getTime();
  return { today: localMidnight(0, t), tomorrow: localMidnight(1, t), week: localMidnight(7, t) };
}

/** The due instant in ms, or null when there is none (or it cannot be read). */
function dueMs(task: Pick<TaskDto, 'due'>): number | null {
  if (task.due == null) return null;
  const t = Date.parse(task.due);
  return Number.isNaN(t) ? null : t;
}

/** Membership of a task in a view by the view's own rule (not trash, search or done). */
export function matchesView(
  task: ViewTask,
  view: ViewId | string,
  now: Instant = Date.now(),
): boolean {
  return inView(task, view, boundsAt(now));
}

/** matchesView with the day's bounds and (optionally) the due instant already read. */
export function inView(
  task: ViewTask,
  view: string,
  b: DayBounds,
  due: number | null = dueMs(task),
): boolean {
  const project = projectIdOf(view);
  if (project !== null) return task.project === project;
  switch (view) {
    case 'alle':
    case 'kanban':
    case 'papierkorb':
      return true;
    case 'erledigt':
      return task.status === 'done';
    case 'archiv':
      return task.status === 'archived';
  }
  switch (view) {
    case 'heute':
      return !isDone(task) && due !== null && due >= b.today && due < b.tomorrow;
    case 'demnaechst':
      return !isDone(task) && due !== null && due >= b.today;
    case 'kalender':
      return !isDone(task) && due !== null;
    case 'woche':
      return !isDone(task) && due !== null && due >= b.today && due < b.week;
    case 'ueberfaellig':
      return !isDone(task) && due !== null && due < b.today;
    case 'gantt':
      return !isDone(task) && (due !== null || task.start != null);
    default:
      // Any other text, also the view of a filter that is gone.
      return true;
  }
}

/**
 * The view a task is found in once it has left the one it was made in: "Heute",
 * "Demnächst" or "Überfällig" by its due date, else its project, else "Alle Aufgaben".
 */
export function landingView(task: ViewTask, now: Instant = Date.now()): string {
  const due = dueMs(task);
  if (due !== null) {
    const b = boundsAt(now);
    return due < b.today ? 'ueberfaellig' : due < b.tomorrow ? 'heute' : 'demnaechst';
  }
  return task.project !== null ? `${PROJECT_VIEW_PREFIX}${task.project}` : 'alle';
}

/** Whether a task matches a saved filter. */
export function matchesFilter(
  task: ViewTask,
  filter: ViewFilter,
  now: Instant = Date.now(),
): boolean {
  return inFilter(task, filter, boundsAt(now));
}

/** matchesFilter with the day's bounds and (optionally) the due instant already read. */
export function inFilter(
  task: ViewTask,
  filter: ViewFilter,
  b: DayBounds,
  due: number | null = dueMs(task),
): boolean {
  if (filter.status === 'open' && isDone(task)) return false;
  if (filter.status === 'done' && !isDone(task)) return false;
  if (filter.priorities.length > 0 && !filter.priorities.includes(task.priority)) return false;
  if (
    filter.projects.length > 0 &&
    (task.project === null || !filter.projects.includes(task.project))
  )
    return false;
  if (filter.tags.length > 0 && !filter.tags.some((tag) => task.tags.includes(tag))) return false;
  switch (filter.due) {
    case 'today':
      return due !== null && due >= b.today && due < b.tomorrow;
    case 'week':
      return due !== null && due < b.week;
    case 'overdue':
      return due !== null && due < b.today;
    case 'dated':
      return due !== null;
    case 'none':
      return due === null;
    default:
      return true;
  }
}

/** The default order of view lists: open first, then due, priority and title. */
export function sortTasks(a: ViewTask, b: ViewTask): number {
  const doneA = isDone(a);
  if (doneA !== isDone(b)) return doneA ? 1 : -1;
  const dueA = dueMs(a) ?? Infinity;
  const dueB = dueMs(b) ?? Infinity;
  if (dueA !== dueB) return dueA < dueB ? -1 : 1;
  if (a.priority !== b.priority) return a.priority - b.priority;
  return COLLATOR.compare(a.title, b.title);
}

/** 0: due with a time of day, 1: all-day, 2: no due date. */
export function dueBucket(task: ViewTask): 0 | 1 | 2 {
  if (dueMs(task) === null) return 2;
  return task.allDay ? 1 : 0;
}

/** Timed tasks before all-day tasks before undated ones, then by due instant. */
export function cmpDue(a: ViewTask, b: ViewTask): number {
  const bucket = dueBucket(a) - dueBucket(b);
  if (bucket !== 0) return bucket;
  const dueA = dueMs(a) ?? 0;
  const dueB = dueMs(b) ?? 0;
  return dueA - dueB;
}

/** Views whose lists are ordered by completion, newest first. */
function isCompletionView(view: string | undefined): boolean {
  return view === 'erledigt' || view === 'archiv';
}

// A clock stamp begins with 14 digits of epoch milliseconds. Read as a time it compares
// with completion times; as raw text it would sort below every ISO date ("0…" < "2…").
function completionKey(task: ViewTask): string {
  if (task.completedAt) return task.completedAt;
  const millis = /^\d{14}/.exec(task.updatedHlc ?? '');
  if (millis) {
    const at = new Date(Number(millis[0]));
    if (!Number.isNaN(at.getTime())) return at.toISOString();
  }
  return '';
}

/** A new list sorted by a header sort mode; stable, so ties keep the list's order. */
export function applySort<T extends ViewTask>(
  list: readonly T[],
  mode: SortMode | string,
  view?: string,
): T[] {
  const out = list.slice();
  switch (mode) {
    case 'due':
      return out.sort(cmpDue);
    case 'priority':
      return out.sort((a, b) => a.priority - b.priority);
    case 'alpha':
      return out.sort((a, b) => COLLATOR.compare(a.title, b.title));
    default:
      if (isCompletionView(view)) return out;
      return out.sort((a, b) => {
        const doneA = isDone(a);
        if (doneA !== isDone(b)) return doneA ? 1 : -1;
        return compareText(a.rank, b.rank);
      });
  }
}

function projectName(projectsById: ProjectsById, id: string): string | undefined {
  if (projectsById instanceof Map) return projectsById.get(id)?.name;
  return (projectsById as Readonly<Record<string, Pick<ProjectListing, 'name'> | undefined>>)[id]
    ?.name;
}

export const NO_PROJECT_LABEL = 'Kein Projekt';

/** Fixed order of the due groups. */
export const DUE_GROUP_ORDER = [
  'Überfällig',
  'Heute',
  'Morgen',
  'Diese Woche',
  'Später',
  'Ohne Datum',
] as const;

/** The label of the group a task joins under a grouping mode. */
export function groupLabel(
  task: ViewTask,
  mode: GroupMode | string,
  projectsById: ProjectsById,
  now: Instant = Date.now(),
): string {
  switch (mode) {
    case 'project': {
      if (task.project === null) return NO_PROJECT_LABEL;
      return projectName(projectsById, task.project) ?? NO_PROJECT_LABEL;
    }
    case 'priority':
      return `Priorität ${task.priority}`;
    case 'due': {
      // The classes of dueInfo, without formatting a label for every task.
      const due = dueMs(task);
      if (due === null) return 'Ohne Datum';
      const d = daysFromToday(due, now);
      if (d < 0) return 'Überfällig';
      if (d === 0) return 'Heute';
      if (d === 1) return 'Morgen';
      return d < 7 ? 'Diese Woche' : 'Später';
    }
    default:
      return '';
  }
}

export interface TaskGroup<T extends ViewTask = TaskDto> {
  label: string;
  tasks: T[];
}

/**
 * The groups of a task list: sorted by the sort mode, each task in the group of its
 * label, groups in the mode's order. With grouping "none" there is one group labelled "".
 */
export function groupTasks<T extends ViewTask>(
  roots: readonly T[],
  sortMode: SortMode | string,
  groupMode: GroupMode | string,
  projectsById: ProjectsById,
  options: { view?: string; now?: Instant; sorted?: boolean } = {},
): TaskGroup<T>[] {
  const now = options.now ?? Date.now();
  // `sorted`: the roots already come in the sort mode's order.
  const grouped = groupMode === 'project' || groupMode === 'priority' || groupMode === 'due';
  if (!grouped && options.sorted) return [{ label: '', tasks: roots as T[] }];
  const sorted = options.sorted ? roots.slice() : applySort(roots, sortMode, options.view);
  if (!grouped) return [{ label: '', tasks: sorted }];
  const byLabel = new Map<string, T[]>();
  for (const task of sorted) {
    const label = groupLabel(task, groupMode, projectsById, now);
    const group = byLabel.get(label);
    if (group) group.push(task);
    else byLabel.set(label, [task]);
  }
  const groups = [...byLabel].map(([label, tasks]) => ({ label, tasks }));
  if (groupMode === 'due') {
    const overdue = byLabel.get('Überfällig');
    if (overdue && (sortMode === 'standard' || !isKnownSortMode(sortMode))) {
      // Most recently overdue first: that is the one the user is likeliest to still act on.
      overdue.sort((a, b) => (dueMs(b) ?? 0) - (dueMs(a) ?? 0));
    }
    const order = DUE_GROUP_ORDER as readonly string[];
    return groups.sort((a, b) => order.indexOf(a.label) - order.indexOf(b.label));
  }
  if (groupMode === 'priority') {
    return groups.sort((a, b) => (a.tasks[0]?.priority ?? 0) - (b.tasks[0]?.priority ?? 0));
  }
  return groups.sort((a, b) => {
    if (a.label === NO_PROJECT_LABEL) return b.label === NO_PROJECT_LABEL ? 0 : 1;
    if (b.label === NO_PROJECT_LABEL) return -1;
    return COLLATOR.compare(a.label, b.label);
  });
}

function isKnownSortMode(mode: string): boolean {
  return mode === 'standard' || mode === 'due' || mode === 'priority' || mode === 'alpha';
}

/** Where a view list is computed: who the user is, the saved filters, search, clock. */
export interface ViewContext {
  /** This user's id (for "zugewiesen"). */
  meId?: string;
  /** The saved filters, to find the filter of a filter view. */
  filters?: readonly (ViewFilter & { id: string })[];
  /** The header's search text. */
  search?: string;
  /** The task whose move to the trash waits out the undo period. */
  pendingDeleteId?: string | null;
  now?: Instant;
}

function findFilter(view: string, ctx: ViewContext): ViewFilter | undefined {
  const id = filterIdOf(view);
  if (id === null) return undefined;
  return ctx.filters?.find((f) => f.id === id);
}

/** Membership by the view's rule: the filter of a filter view, "zugewiesen", or matchesView. */
function isMember(
  task: ViewTask,
  view: string,
  filter: ViewFilter | undefined,
  ctx: ViewContext,
  b: DayBounds,
): boolean {
  if (filter) return inFilter(task, filter, b);
  if (view === 'zugewiesen') return !isDone(task) && task.assignee === (ctx.meId ?? '');
  return inView(task, view, b);
}

/** The current view's task list, in the view's order. */
export function viewTasks<T extends ViewTask>(
  tasks: readonly T[],
  view: ViewId | string,
  ctx: ViewContext = {},
): T[] {
  const b = boundsAt(ctx.now ?? Date.now());
  const filter = findFilter(view, ctx);
  const words = searchWords(ctx.search ?? '');
  const inTrash = view === 'papierkorb';
  // The trash shows every trashed task, done or not, as its count says: a completed task
  // put in the trash must stay reachable there to be restored or deleted for good.
  const keepsDone = isCompletionView(view) || inTrash || filter !== undefined;
  const out = tasks.filter(
    (task) =>
      task.id !== ctx.pendingDeleteId &&
      (task.trashedAt != null) === inTrash &&
      isMember(task, view, filter, ctx, b) &&
      (keepsDone || !isDone(task)) &&
      (words.length === 0 || matchesWords(searchTextOf(task), words)),
  );
  if (isCompletionView(view)) {
    return out.sort((a, b) => compareText(completionKey(b), completionKey(a)));
  }
  return sortedByDefault(out);
}

/** `sortTasks` over a list, reading each task's due date once instead of per comparison. */
function sortedByDefault<T extends ViewTask>(list: T[]): T[] {
  const keyed = list.map((task) => ({ task, done: isDone(task), due: dueMs(task) ?? Infinity }));
  keyed.sort((a, b) => {
    if (a.done !== b.done) return a.done ? 1 : -1;
    if (a.due !== b.due) return a.due < b.due ? -1 : 1;
    if (a.task.priority !== b.task.priority) return a.task.priority - b.task.priority;
    return COLLATOR.compare(a.task.title, b.task.title);
  });
  return keyed.map((k) => k.task);
}

/** The number shown beside a sidebar entry (ignores search and the pending deletion). */
export function countView(
  tasks: readonly ViewTask[],
  view: ViewId | string,
  ctx: Pick<ViewContext, 'meId' | 'filters' | 'now'> = {},
): number {
  const b = boundsAt(ctx.now ?? Date.now());
  if (view === 'papierkorb') return tasks.filter((t) => t.trashedAt != null).length;
  const project = projectIdOf(view);
  if (project !== null)
    return tasks.filter((t) => t.project === project && !isDone(t) && t.trashedAt == null).length;
  const filter = findFilter(view, ctx);
  if (filter) return tasks.filter((t) => t.trashedAt == null && inFilter(t, filter, b)).length;
  const keepsDone = isCompletionView(view);
  let n = 0;
  for (const t of tasks) {
    if (t.trashedAt != null) continue;
    if (!keepsDone && isDone(t)) continue;
    if (isMember(t, view, undefined, ctx, b)) n++;
  }
  return n;
}

/**
 * Ids of the tasks that wait for others: not done, and depending on at least one existing
 * task that is not done. An id that names no task does not block.
 */
export function blockedIds(
  tasks: readonly Pick<TaskDto, 'id' | 'status' | 'dependsOn'>[],
): Set<string> {
  const openIds = new Set(tasks.filter((t) => !isDone(t)).map((t) => t.id));
  const out = new Set<string>();
  for (const t of tasks) {
    if (isDone(t)) continue;
    if (t.dependsOn.some((dep) => dep !== t.id && openIds.has(dep))) out.add(t.id);
  }
  return out;
}
