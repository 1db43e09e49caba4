// Task operations: creating, changing, moving and ordering tasks, their tags, checklist,
// reminders, watchers and visibility, and the reminders that are due. The manager hands each
// one the open client and its afterMutation (as for projects and sections) plus what a task
// edit needs besides: the sibling index for ranks, the user who edits and ids for new items.
import {
  addTag as addTagTo,
  addWatcher as addWatcherTo,
  removeTag as removeTagFrom,
  removeWatcher as removeWatcherFrom,
  setChecklistItem as setChecklistItemOn,
  setReminder as setReminderOn,
  type TaskChanges as RecordTaskChanges,
  type TaskRecord,
} from '../records';
import type {
  ChecklistItemPatch,
  CreateTaskOptions,
  MoveTarget,
  ReminderPatch,
  TaskChanges,
  TaskDto,
  VisibilitySettings,
} from '../../shared';
import type { ServiceClient } from './client';
import type { OrganizeContext } from './projects';
import { rankAfter, rankBetween } from './ranks';
import { nextOccurrence, parseRepeat } from './recurrence';
import type { SiblingIndex } from './sibling-index';
import { toDto } from './task-dto';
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
import { createsDependencyCycle, isActiveWatcher } from './visibility';

/** What a task edit needs of the manager. */
export interface TaskEditContext extends OrganizeContext {
  /**
   * Milliseconds since 1970, the unit of `Date`: `snoozeReminder` adds minutes times 60,000 to it,
   * and `nowIso` turns it into an ISO text.
   */
  now: () => number;
  /** The open client's index of tasks by their place in the outline. */
  siblings: SiblingIndex;
  /** The user who edits (the author of tag, checklist, reminder and watcher changes). */
  userId: string;
  /** A fresh id for a checklist item or reminder. */
  nextItemId(): string;
}

/** A reminder or due time that has come, for the desktop notice. */
export interface DueReminder {
  /**
   * Matched against the `fired` set, so one notice is shown once. It is the task id plus either
   * the reminder id or "due" and the due date.
   */
  key: string;
  taskId: string;
  title: string;
}

/** The materialised task; fails with "Aufgabe {id} nicht gefunden.". */
export function requireTask(client: ServiceClient, id: unknown): TaskRecord {
  const taskId = requireId(id);
  const task = client.task(taskId);
  if (!task) throw taskNotFound(taskId);
  return task;
}

/** `rankAfter`, also past a foreign rank that leaves no room above. */
export function rankAfterSafe(last: string | undefined): string {
  // `rankAfter` may throw on a rank it cannot extend. The fallback starts afresh as for an empty
  // group, so the caller gets a usable rank instead of an error, but no promise that it sorts
  // after `last`.
  try {
    return rankAfter(last);
  } catch {
    return rankAfter(undefined);
  }
}

/** A rank between two neighbours, or after the lower one when none fits between. */
function between(low: string, high: string): string {
  // An empty `low` means there is no lower neighbour. The fallback must turn it into undefined,
  // because that is how `rankAfterSafe` is told that no rank comes before.
  try {
    return rankBetween(low, high);
  } catch {
    return rankAfterSafe(low === '' ? undefined : low);
  }
}

const nowIso = (ctx: TaskEditContext): string => new Date(ctx.now()).toISOString();

export function createTask(
  ctx: TaskEditContext,
  title: string,
  options: CreateTaskOptions,
): TaskDto {
  const text = requireText(title, 'Der Titel muss ein Text sein.');
  // Options that are not a plain record count as none, which gives a task without project, section
  // or parent. All checks throw before `create`, so a refused call writes nothing.
  const opts: Record<string, unknown> = isRecordLike(options) ? options : {};
  const project = optionalIdOrNull(opts.project, 'Das Projekt ist ungültig.');
  const section = optionalIdOrNull(opts.section, 'Der Abschnitt ist ungültig.');
  const parentTask = optionalIdOrNull(opts.parentTask, 'Die übergeordnete Aufgabe ist ungültig.');
  let last: string | undefined;
  // The new task goes to the end of its group, so the greatest rank is searched instead of
  // trusting the order of the list. Ranks compare as plain strings, and a rank that is not a
  // string is passed over.
  for (const t of ctx.siblings.siblings(project, section, parentTask)) {
    if (typeof t.rank !== 'string') continue;
    if (last === undefined || t.rank > last) last = t.rank;
  }
  const task = ctx.client.create({
    title: text,
    project,
    section,
    parent_task: parentTask,
    rank: rankAfterSafe(last),
  });
  ctx.afterMutation();
  return toDto(task);
}

export function updateTask(ctx: TaskEditContext, id: string, changes: TaskChanges): void {
  const { client } = ctx;
  const task = requireTask(client, id);
  // A fresh object with only the fields the caller named. Own-key tests can therefore tell "set to
  // null" from "not mentioned", and fields added below never reach the caller's `changes`.
  const mapped = mapTaskChanges(changes) as Record<string, unknown>;
  if (Object.hasOwn(mapped, 'parent_task')) {
    checkParent(client, task.id, mapped.parent_task as string | null);
  }
  // The completion time is stamped only on the step into "done"; setting "done" again keeps the
  // first time. "archived" leaves the time as it is, and every other status clears it.
  if (Object.hasOwn(mapped, 'status')) {
    const status = mapped.status as string;
    if (status === 'done' && task.status !== 'done') mapped.completed = nowIso(ctx);
    else if (status !== 'done' && status !== 'archived') mapped.completed = null;
  }
  if (Object.hasOwn(mapped, 'depends_on')) {
    const current = new Map<string, readonly string[]>();
    for (const t of client.tasks()) current.set(t.id, t.depends_on ?? []);
    const seen = new Set<string>();
    // Drops useless entries silently instead of refusing the call: the task itself, unknown ids
    // and repeats. For task A, the list A, B, B, X with X unknown becomes just B.
    const deps = (mapped.depends_on as string[]).filter((dep) => {
      if (dep === task.id || !current.has(dep) || seen.has(dep)) return false;
      seen.add(dep);
      return true;
    });
    // The new list replaces the old one, so the task's stored edges must not count in the cycle
    // check; a dependency being removed here could otherwise block a valid change.
    current.delete(task.id);
    if (createsDependencyCycle(task.id, deps, current)) {
      throw new Error('Zyklische Abhängigkeit — die Kante würde einen Kreis schließen.');
    }
    mapped.depends_on = deps;
  }
  // Runs after the status step above because it replaces the "done" that step looks at. The rule
  // and the base date come from the stored task, and a repeat text that cannot be parsed leaves
  // the task simply done.
  if (mapped.status === 'done' && parseRepeat(task.repeat) !== null) {
    // A recurring task stays the same task: it reopens with its next date.
    mapped.status = 'open';
    mapped.due = nextOccurrence(task.repeat, task.due, new Date(ctx.now()));
  }
  client.update(task.id, mapped);
  ctx.afterMutation();
}

/** A subtask may not hang below itself or below one of its own subtasks. */
function checkParent(client: ServiceClient, id: string, parent: string | null): void {
  if (parent === null) return;
  if (parent === id) throw new Error('Eine Aufgabe kann nicht ihre eigene Unteraufgabe sein.');
  const parentOf = new Map<string, string | null>();
  for (const t of client.tasks()) parentOf.set(t.id, t.parent_task ?? null);
  const seen = new Set<string>();
  // Climbs from the wanted parent to the top and fails if it meets the task. With C below B and B
  // below A, moving A under C visits C, B, then A and is refused. A null or unknown parent ends
  // the walk.
  for (let at: string | null | undefined = parent; at; at = parentOf.get(at)) {
    if (at === id) {
      throw new Error('Eine Aufgabe kann nicht unter eine ihrer Unteraufgaben gehängt werden.');
    }
    // Stored tasks may already form a circle that does not contain this task; without this stop
    // the walk would never end.
    if (seen.has(at)) break;
    seen.add(at);
  }
}

export function moveTask(ctx: TaskEditContext, id: string, target: MoveTarget): void {
  const { client } = ctx;
  const task = requireTask(client, id);
  const t: Record<string, unknown> = isRecordLike(target) ? target : {};
  // A key that is absent keeps the task's present place, while an explicit null takes it out of
  // the project. The section below follows the same rule.
  const project = Object.hasOwn(t, 'project')
    ? optionalIdOrNull(t.project, 'Das Projekt ist ungültig.')
    : (task.project ?? null);
  const section = Object.hasOwn(t, 'section')
    ? optionalIdOrNull(t.section, 'Der Abschnitt ist ungültig.')
    : (task.section ?? null);
  const before = t.beforeTaskId == null ? null : requireId(t.beforeTaskId);
  // The parent is kept, so the task moves only among children of that same parent. It is left out
  // of the group so that it cannot be its own neighbour, and since `filter` makes a new array, the
  // sort does not reorder the index's list.
  const group = ctx.siblings
    .siblings(project, section, task.parent_task ?? null)
    .filter((o) => o.id !== task.id)
    .sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0));
  // -1 stands for "at the end", both when no target is given and when the target is not in this
  // group.
  const index = before === null ? -1 : group.findIndex((o) => o.id === before);
  let rank: string;
  if (index >= 0) {
    const low = index > 0 ? (group[index - 1] as TaskRecord).rank : '';
    const high = (group[index] as TaskRecord).rank;
    // After the sort, `low` can only be less than or equal to `high`. Two neighbours that share a
    // rank leave no room between them, so the task then goes after `low`. Before the first task
    // `low` is empty and only `high` bounds the new rank.
    rank = low < high || low === '' ? between(low, high) : rankAfterSafe(low);
  } else {
    rank = rankAfterSafe(group.at(-1)?.rank);
  }
  const changes: Record<string, unknown> = { project, section, rank };
  const sec = section === null ? undefined : client.sections().find((s) => s.id === section);
  // An equal status changes nothing, so a done task moved within a done column keeps its
  // completion time.
  if (sec && typeof sec.status === 'string' && sec.status !== task.status) {
    // The column's status, with the completion time kept right (a task dropped into a
    // "done" column counts as completed now). A recurring task is not rolled forward: it
    // was placed in that column on purpose.
    changes.status = sec.status;
    if (sec.status === 'done') changes.completed = nowIso(ctx);
    else if (sec.status !== 'archived') changes.completed = null;
  }
  client.update(task.id, changes);
  ctx.afterMutation();
}

/**
 * Writes only the rank; project, section and parent stay. A neighbour that is null or unknown
 * counts as absent: with only `next` the task goes before it, with only `prev` after it, and with
 * neither it gets the rank of a first item.
 */
export function reorderTask(
  ctx: TaskEditContext,
  id: string,
  prevId: string | null,
  nextId: string | null,
): void {
  const { client } = ctx;
  const taskId = requireId(id);
  const prev = typeof prevId === 'string' ? client.task(prevId) : undefined;
  const next = typeof nextId === 'string' ? client.task(nextId) : undefined;
  const low = prev?.rank ?? '';
  const rank =
    next && typeof next.rank === 'string' && next.rank !== ''
      ? between(low, next.rank)
      : rankAfterSafe(prev?.rank);
  client.update(taskId, { rank });
  ctx.afterMutation();
}

export function reorderTasks(ctx: TaskEditContext, ids: string[]): void {
  const { client } = ctx;
  const list = requireIdList(ids, 'Die Reihenfolge muss eine Liste von Aufgaben sein.');
  const current = new Set(client.tasks().map((t) => t.id));
  let rank: string | undefined;
  for (const id of list) {
    // Ranks are dealt out anew from the start, each following the one before. An unknown id still
    // uses up a rank but writes nothing, so of a, gone, b the tasks a and b get the first and
    // third. An id listed twice ends with its later rank.
    rank = rankAfter(rank);
    if (current.has(id)) client.update(id, { rank });
  }
  ctx.afterMutation();
}

export function addTag(ctx: TaskEditContext, id: string, tag: string): void {
  const task = requireTask(ctx.client, id);
  // Trimmed before the empty check, so a tag of blanks is refused and " x " is the same tag as
  // "x".
  const text = requireText(tag, 'Der Tag muss ein Text sein.').trim();
  if (text === '') throw new Error('Der Tag darf nicht leer sein.');
  ctx.client.acceptLocal(addTagTo(task, text, ctx.userId, ctx.client.hlc));
  ctx.afterMutation();
}

export function removeTag(ctx: TaskEditContext, id: string, tag: string): void {
  const task = requireTask(ctx.client, id);
  // The name is passed on exactly as given, without the trimming that `addTag` does.
  const text = requireText(tag, 'Der Tag muss ein Text sein.');
  ctx.client.acceptLocal(removeTagFrom(task, text, ctx.userId, ctx.client.hlc));
  ctx.afterMutation();
}

/**
 * Adds, changes and deletes in one operation. Without an item id, or with an empty one, a new item
 * is made; an id the task does not have yet creates an item under that id.
 */
export function setChecklistItem(
  ctx: TaskEditContext,
  id: string,
  patch: ChecklistItemPatch,
): void {
  const { client } = ctx;
  const task = requireTask(client, id);
  const p: Record<string, unknown> = isRecordLike(patch) ? patch : {};
  const itemId = p.itemId == null ? undefined : requireText(p.itemId, 'Der Eintrag ist ungültig.');
  if (p.text !== undefined) requireText(p.text, 'Der Text des Eintrags muss ein Text sein.');
  for (const key of ['done', 'deleted'] as const) {
    if (p[key] !== undefined && typeof p[key] !== 'boolean') {
      throw new Error('Der Eintrag ist ungültig.');
    }
  }
  const existing = itemId ? task.checklist?.find((item) => item.id === itemId) : undefined;
  // The whole item is written, each field from the patch, else the stored item, else a default.
  // Because `??` passes over only null and undefined, a patch of false or an empty text wins.
  // Ticking "Milch" with just `done: true` keeps its text. Deleting sets a flag and leaves the
  // item in place.
  const item = {
    id: itemId || ctx.nextItemId(),
    text: (p.text as string | undefined) ?? existing?.text ?? '',
    done: (p.done as boolean | undefined) ?? existing?.done ?? false,
    deleted: (p.deleted as boolean | undefined) ?? existing?.deleted ?? false,
    hlc: client.hlc,
  };
  client.acceptLocal(setChecklistItemOn(task, item, ctx.userId));
  ctx.afterMutation();
}

export function setReminder(ctx: TaskEditContext, id: string, patch: ReminderPatch): void {
  const { client } = ctx;
  const task = requireTask(client, id);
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
  // A given time is normalised to UTC; without one the stored time stays. If neither exists, `at`
  // is left out of the item below, and `collectDueReminders` passes over such a reminder.
  const at =
    p.at !== undefined ? new Date(p.at as string).toISOString() : (existing?.at ?? undefined);
  const item = {
    id: reminderId || ctx.nextItemId(),
    ...(at !== undefined ? { at } : {}),
    channels: existing?.channels ? [...existing.channels] : ['desktop'],
    deleted: (p.deleted as boolean | undefined) ?? existing?.deleted ?? false,
    hlc: client.hlc,
  };
  client.acceptLocal(setReminderOn(task, item, ctx.userId));
  ctx.afterMutation();
}

/**
 * Adds a further reminder instead of moving the old one, since no reminder id is passed. Its new
 * id gives a new notice key, so it can fire although the earlier one is already in `fired`. Ten
 * minutes add 600,000 ms.
 */
export function snoozeReminder(ctx: TaskEditContext, taskId: string, minutes: number): void {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) {
    throw new Error('Die Schlummerdauer muss eine positive Zahl von Minuten sein.');
  }
  const at = new Date(ctx.now() + minutes * 60_000).toISOString();
  setReminder(ctx, taskId, { at });
}

export function setAssignee(ctx: TaskEditContext, id: string, userId: string | null): void {
  const assignee = optionalIdOrNull(userId, 'Die zugewiesene Person ist ungültig.');
  ctx.client.update(requireId(id), { assignee });
  ctx.afterMutation();
}

export function toggleWatcher(ctx: TaskEditContext, id: string, userId: string): void {
  const { client } = ctx;
  const task = requireTask(client, id);
  const user = requireText(userId, 'Die Person ist ungültig.');
  if (user === '') throw new Error('Die Person ist ungültig.');
  // The present state picks the direction. `user` is the person watching, `ctx.userId` the one who
  // makes the change; they may differ.
  const version = isActiveWatcher(task, user)
    ? removeWatcherFrom(task, user, ctx.userId, client.hlc)
    : addWatcherTo(task, user, ctx.userId, client.hlc);
  client.acceptLocal(version);
  ctx.afterMutation();
}

export function setVisibility(ctx: TaskEditContext, id: string, v: VisibilitySettings): void {
  const taskId = requireId(id);
  const s: Record<string, unknown> = isRecordLike(v) ? v : {};
  if (s.visibility !== 'all' && s.visibility !== 'restricted') {
    throw new Error('Die Sichtbarkeit muss „all“ oder „restricted“ sein.');
  }
  // A missing list becomes null, not an empty list. All three fields are written on each call, so
  // a list left out is reset and not kept.
  const list = (value: unknown, message: string): string[] | null =>
    value == null ? null : requireIdList(value, message);
  const teams = list(s.visibleTeams, 'Die Teams müssen eine Liste sein.');
  const users = list(s.visibleUsers, 'Die Personen müssen eine Liste sein.');
  ctx.client.update(taskId, {
    visibility: s.visibility,
    visible_teams: teams,
    visible_users: users,
  } as RecordTaskChanges);
  ctx.afterMutation();
}

/**
 * Reminders and due times that are due at `now` and not yet notified (keys in `fired`),
 * over every task of the workspace whatever its visibility, trashed ones included, but
 * not done or archived ones. A task's reminders come in id order before its due time.
 */
export function collectDueReminders(
  client: ServiceClient,
  now: number,
  fired: ReadonlySet<string>,
): DueReminder[] {
  const out: DueReminder[] = [];
  for (const task of client.tasks()) {
    if (task.status === 'done' || task.status === 'archived') continue;
    const title = typeof task.title === 'string' ? task.title : '';
    for (const reminder of task.reminders ?? []) {
      if (reminder.deleted === true || typeof reminder.at !== 'string') continue;
      const key = `${task.id}:${reminder.id}`;
      const at = Date.parse(reminder.at);
      // The past has no lower limit, so reminders missed while nothing was checking still come up.
      // `fired` is only read here; the caller has to add the returned keys.
      if (!fired.has(key) && !Number.isNaN(at) && at <= now) {
        out.push({ key, taskId: task.id, title });
      }
    }
    // Only an explicit false counts as having a time of day; a missing all-day mark gives no due
    // notice.
    if (typeof task.due === 'string' && task.all_day === false) {
      // The date is part of the key, so a task that gets a new due date, as a recurring one does
      // on completion, can be announced again.
      const key = `${task.id}:due:${task.due}`;
      const due = Date.parse(task.due);
      if (!fired.has(key) && !Number.isNaN(due) && due <= now) {
        out.push({ key, taskId: task.id, title: `Fällig: ${title}` });
      }
    }
  }
  return out;
}
