// Task record and its merge. A task version is a whole copy of the task; each scalar field has
// the stamp of its last write in `field_hlc`, tags and watchers are add/remove maps of stamps,
// and checklist, reminders and attachments are lists of items that each carry their own stamp:
//   { type: "task", schema: 1, id: "01HWSSHG80…", ver: "01HWSSHG81…", parents: ["01HWSSHG80…"],
//     title: "Angebot nachfassen", priority: 1, …, field_hlc: { title: "01714557600000-0000-01HW…", … },
//     tags: { vertrieb: "01714557600000-0001-01HW…" }, tags_removed: {}, checklist: [ … ], … }
// Concurrent versions therefore merge field by field, element by element, each taking the
// write with the greatest stamp, and the merge depends only on the set of heads (every device
// computes the same merge version). An edit is stamped strictly above every stamp it
// supersedes, so it wins over the version it was made from even when this device's clock
// lags behind (set back, or a peer's clock runs ahead): the edit the user just made is never
// undone by the merge, and re-adding a tag right after removing it leaves it active.
import { issueStamp, maxHlc, type StampInput } from './hlc';
import { mergeItemList, mergeLwwMap, mergeVersionId } from './merge';
import { byText, deepCopy, deepCopyExcept, ownValue, withKey, type StampMap } from './plain';
import { ulid } from './ulid';
import { InvariantError } from './errors';
import { SCHEMA, type AuthorStamp, type NewId, type VersionBase } from './version';

export type TaskStatus = 'open' | 'in_progress' | 'blocked' | 'done' | 'archived';
export type TaskVisibility = 'all' | 'restricted';

/** The scalar fields of a task, each written as a whole and merged by its stamp. */
export interface TaskScalars {
  title: string;
  body_md: string;
  status: TaskStatus;
  priority: number;
  assignee: string | null;
  due: string | null;
  project: string | null;
  section: string | null;
  parent_task: string | null;
  rank: string;
  repeat: string | null;
  duration: number | null;
  deadline: string | null;
  all_day: boolean;
  deadline_all_day: boolean;
  start: string | null;
  start_all_day: boolean;
  milestone: boolean;
  depends_on: string[];
  visibility: TaskVisibility;
  visible_teams: string[];
  visible_users: string[];
  completed: string | null;
  trashed: string | null;
}

export type ScalarField = keyof TaskScalars;

/** Every scalar field, in the order in which changes and merges visit them. */
export const SCALAR_FIELDS: readonly ScalarField[] = Object.freeze([
  'title',
  'body_md',
  'status',
  'priority',
  'assignee',
  'due',
  'project',
  'section',
  'parent_task',
  'rank',
  'repeat',
  'duration',
  'deadline',
  'all_day',
  'deadline_all_day',
  'start',
  'start_all_day',
  'milestone',
  'depends_on',
  'visibility',
  'visible_teams',
  'visible_users',
  'completed',
  'trashed',
] as const);

/** Creation defaults of every scalar field but `title`; an absent field reads as its default. */
export const TASK_DEFAULTS: Readonly<Omit<TaskScalars, 'title'>> = deepFreezeConst({
  body_md: '',
  status: 'open',
  priority: 3,
  assignee: null,
  due: null,
  project: null,
  section: null,
  parent_task: null,
  rank: 'U',
  repeat: null,
  duration: null,
  deadline: null,
  all_day: true,
  deadline_all_day: true,
  start: null,
  start_all_day: true,
  milestone: false,
  depends_on: [],
  visibility: 'all',
  visible_teams: [],
  visible_users: [],
  completed: null,
  trashed: null,
});

export interface ChecklistItem {
  id: string;
  text: string;
  done: boolean;
  deleted: boolean;
  hlc: string;
}

export interface ReminderItem {
  id: string;
  /** When to remind; absent on a reminder without a time. */
  at?: string;
  channels: string[];
  deleted: boolean;
  hlc: string;
}

export interface AttachmentItem {
  id: string;
  name: string;
  mime: string;
  size: number;
  hlc: string;
  deleted: boolean;
}

export interface TaskRecord extends VersionBase, TaskScalars {
  type: 'task';
  field_hlc: Record<string, string>;
  tags: Record<string, string>;
  tags_removed: Record<string, string>;
  watchers: Record<string, string>;
  watchers_removed: Record<string, string>;
  checklist: ChecklistItem[];
  reminders: ReminderItem[];
  attachments: AttachmentItem[];
}

/** Initial values of `createTask`: `title` and any other scalar field (null means default). */
export type TaskInit = { title: string } & {
  [K in Exclude<ScalarField, 'title'>]?: TaskScalars[K] | null;
};

/** Changes of `updateTask`: any scalar field; a present key with an absent value stores null. */
export type TaskChanges = { [K in ScalarField]?: TaskScalars[K] | null | undefined };

/** An item to set, stamped with a text or by a clock (see `issueStamp`). */
export type ItemInput<T extends { hlc: string }> = Omit<T, 'hlc'> & { hlc: StampInput };

type Mutable = Record<string, unknown>;

/** A new task: fresh `id` and `ver`, the given values or the defaults, every field stamped. */
export function createTask(
  initial: TaskInit,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): TaskRecord {
  if (typeof initial?.title !== 'string') throw new InvariantError('createTask: title required');
  const stamp = issueStamp(hlc, undefined);
  const id = newId();
  const ver = newId();
  const D = TASK_DEFAULTS;
  // Members in text order, the order every version of this layer lists them in. Written out as
  // one literal: built member by member, an object of this size turns into a slow dictionary.
  // It starts with the defaults (fresh empty lists); the given values then replace them.
  const task: TaskRecord = {
    all_day: D.all_day,
    assignee: D.assignee,
    attachments: [],
    body_md: D.body_md,
    checklist: [],
    completed: D.completed,
    created: { by, hlc: stamp },
    deadline: D.deadline,
    deadline_all_day: D.deadline_all_day,
    depends_on: [...D.depends_on],
    due: D.due,
    duration: D.duration,
    field_hlc: {
      all_day: stamp,
      assignee: stamp,
      body_md: stamp,
      completed: stamp,
      deadline: stamp,
      deadline_all_day: stamp,
      depends_on: stamp,
      due: stamp,
      duration: stamp,
      milestone: stamp,
      parent_task: stamp,
      priority: stamp,
      project: stamp,
      rank: stamp,
      repeat: stamp,
      section: stamp,
      start: stamp,
      start_all_day: stamp,
      status: stamp,
      title: stamp,
      trashed: stamp,
      visibility: stamp,
      visible_teams: stamp,
      visible_users: stamp,
    } satisfies Record<ScalarField, string>,
    id,
    milestone: D.milestone,
    parent_task: D.parent_task,
    parents: [],
    priority: D.priority,
    project: D.project,
    rank: D.rank,
    reminders: [],
    repeat: D.repeat,
    schema: SCHEMA,
    section: D.section,
    start: D.start,
    start_all_day: D.start_all_day,
    status: D.status,
    tags: {},
    tags_removed: {},
    title: '',
    trashed: D.trashed,
    type: 'task',
    updated: { by, hlc: stamp },
    ver,
    visibility: D.visibility,
    visible_teams: [...D.visible_teams],
    visible_users: [...D.visible_users],
    watchers: {},
    watchers_removed: {},
  };
  // Own keys only, so an inherited value never counts; absent and null keep the default.
  for (const key of Object.getOwnPropertyNames(initial)) {
    if (!SCALAR_FIELD_SET.has(key)) continue;
    const given = (initial as Mutable)[key];
    if (given !== undefined && given !== null) (task as unknown as Mutable)[key] = deepCopy(given);
  }
  return task;
}

/** The next version with the given scalar fields written and stamped; other keys are ignored. */
export function updateTask(
  task: TaskRecord,
  changes: TaskChanges,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): TaskRecord {
  const fields = SCALAR_FIELDS.filter((f) => Object.hasOwn(changes, f));
  let floor: string | undefined = task.updated?.hlc;
  for (const f of fields) floor = maxHlc(floor, ownValue(task.field_hlc, f));
  const stamp = issueStamp(hlc, floor);
  const next = successor(task, by, stamp, newId, 'field_hlc');
  const fieldHlc: Record<string, string> = { ...task.field_hlc };
  for (const f of fields) {
    const value = (changes as Mutable)[f];
    (next as unknown as Mutable)[f] = value === undefined ? null : deepCopy(value);
    fieldHlc[f] = stamp;
  }
  next.field_hlc = fieldHlc;
  return next;
}

export function addTag(
  task: TaskRecord,
  tag: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): TaskRecord {
  return mark(task, 'tags', 'tags_removed', 'tags', tag, by, hlc, newId);
}

export function removeTag(
  task: TaskRecord,
  tag: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): TaskRecord {
  return mark(task, 'tags', 'tags_removed', 'tags_removed', tag, by, hlc, newId);
}

export function addWatcher(
  task: TaskRecord,
  userId: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): TaskRecord {
  return mark(task, 'watchers', 'watchers_removed', 'watchers', userId, by, hlc, newId);
}

export function removeWatcher(
  task: TaskRecord,
  userId: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): TaskRecord {
  return mark(task, 'watchers', 'watchers_removed', 'watchers_removed', userId, by, hlc, newId);
}

/** Replaces (or adds) the checklist item with the item's id; `updated` takes the item's stamp. */
export function setChecklistItem(
  task: TaskRecord,
  item: ItemInput<ChecklistItem>,
  by: string,
  newId: NewId = ulid,
): TaskRecord {
  return setItem(task, 'checklist', item, by, newId);
}

export function setReminder(
  task: TaskRecord,
  item: ItemInput<ReminderItem>,
  by: string,
  newId: NewId = ulid,
): TaskRecord {
  return setItem(task, 'reminders', item, by, newId);
}

export function setAttachment(
  task: TaskRecord,
  item: ItemInput<AttachmentItem>,
  by: string,
  newId: NewId = ulid,
): TaskRecord {
  return setItem(task, 'attachments', item, by, newId);
}

/** Tags added later than removed (or never removed), in text order. */
export function activeTags(task: TaskRecord): string[] {
  return activeKeys(task.tags, task.tags_removed);
}

/** User ids watching the task (started later than ended, or never ended), in text order. */
export function activeWatchers(task: TaskRecord): string[] {
  return activeKeys(task.watchers, task.watchers_removed);
}

/** Merges two versions of one task field by field; the result's `ver` depends only on theirs. */
export function mergeTask(a: TaskRecord, b: TaskRecord): TaskRecord {
  if (a.id !== b.id) throw new Error('mergeTask: different task ids');
  const parents = [...new Set([a.ver, b.ver])].sort(byText);
  const out = deepCopyExcept(a, MERGE_WRITES) as unknown as Mutable;
  out.ver = mergeVersionId(parents);
  out.parents = parents;
  for (const field of SCALAR_FIELDS) {
    const sa = ownValue(a.field_hlc, field);
    const sb = ownValue(b.field_hlc, field);
    if (sb === undefined || (sa !== undefined && !(sb > sa))) continue;
    if (Object.hasOwn(b, field)) out[field] = deepCopy(b[field]);
    else delete out[field];
  }
  out.field_hlc = mergeLwwMap(a.field_hlc, b.field_hlc);
  for (const map of ['watchers', 'watchers_removed', 'tags', 'tags_removed'] as const) {
    out[map] = mergeLwwMap(a[map], b[map]);
  }
  out.reminders = mergeItemList(a.reminders, b.reminders).map(deepCopy);
  out.checklist = mergeItemList(a.checklist, b.checklist).map(deepCopy);
  out.attachments = mergeItemList(a.attachments, b.attachments).map(deepCopy);
  out.created = deepCopy(earliest(a.created, b.created));
  out.updated = deepCopy(latest(a.updated, b.updated));
  return out as unknown as TaskRecord;
}

/** The single merged head of several heads of one task, the same on every device. */
export function mergeHeads(heads: readonly TaskRecord[]): TaskRecord {
  const first = heads[0];
  if (first === undefined) throw new Error('mergeHeads: empty');
  if (heads.length === 1) return first;
  const sorted = [...heads].sort((x, y) => byText(x.ver, y.ver));
  let merged = sorted[0] as TaskRecord;
  for (const head of sorted.slice(1)) merged = mergeTask(merged, head);
  if (sorted.length > 2) {
    merged.parents = sorted.map((h) => h.ver);
    merged.ver = mergeVersionId(merged.parents);
  }
  return merged;
}

// ---------------------------------------------------------------------------------------------

/** Members a successor version writes anew, so its copy of the old version leaves them out. */
const SUCCESSOR_WRITES: ReadonlySet<string> = new Set(['parents', 'updated']);
const SUCCESSOR_WRITES_AND: Readonly<
  Record<'field_hlc' | MarkMap | ItemListName, ReadonlySet<string>>
> = {
  field_hlc: new Set([...SUCCESSOR_WRITES, 'field_hlc']),
  tags: new Set([...SUCCESSOR_WRITES, 'tags']),
  tags_removed: new Set([...SUCCESSOR_WRITES, 'tags_removed']),
  watchers: new Set([...SUCCESSOR_WRITES, 'watchers']),
  watchers_removed: new Set([...SUCCESSOR_WRITES, 'watchers_removed']),
  checklist: new Set([...SUCCESSOR_WRITES, 'checklist']),
  reminders: new Set([...SUCCESSOR_WRITES, 'reminders']),
  attachments: new Set([...SUCCESSOR_WRITES, 'attachments']),
};
/** Members `mergeTask` writes from both sides; the copy of `a` it starts from leaves them out. */
const MERGE_WRITES: ReadonlySet<string> = new Set([
  'parents',
  'field_hlc',
  'watchers',
  'watchers_removed',
  'tags',
  'tags_removed',
  'reminders',
  'checklist',
  'attachments',
  'created',
  'updated',
]);

const SCALAR_FIELD_SET: ReadonlySet<string> = new Set(SCALAR_FIELDS);

/** A deep copy of `task` as its next version, with `updated` set; `writes` is replaced next. */
function successor(
  task: TaskRecord,
  by: string,
  stamp: string,
  newId: NewId,
  writes: 'field_hlc' | MarkMap | ItemListName | null = null,
): TaskRecord {
  const next = deepCopyExcept(
    task,
    writes === null ? SUCCESSOR_WRITES : SUCCESSOR_WRITES_AND[writes],
  );
  next.ver = newId();
  next.parents = [task.ver];
  next.updated = { by, hlc: stamp };
  return next;
}

type MarkMap = 'tags' | 'tags_removed' | 'watchers' | 'watchers_removed';

function mark(
  task: TaskRecord,
  addMap: MarkMap,
  removeMap: MarkMap,
  target: MarkMap,
  key: string,
  by: string,
  hlc: StampInput,
  newId: NewId,
): TaskRecord {
  // Above both the latest addition and removal: the newest intent of the user decides.
  const floor = maxHlc(
    task.updated?.hlc,
    maxHlc(ownValue(task[addMap], key), ownValue(task[removeMap], key)),
  );
  const stamp = issueStamp(hlc, floor);
  const next = successor(task, by, stamp, newId, target);
  next[target] = withKey(task[target], key, stamp);
  return next;
}

type ItemListName = 'checklist' | 'reminders' | 'attachments';

function setItem<T extends { id: string; hlc: string }>(
  task: TaskRecord,
  list: ItemListName,
  item: ItemInput<T>,
  by: string,
  newId: NewId,
): TaskRecord {
  if (typeof item?.id !== 'string') throw new InvariantError(`set item of ${list}: id required`);
  const existing = (task[list] ?? []) as unknown as readonly T[];
  let floor: string | undefined = task.updated?.hlc;
  for (const old of existing) if (old.id === item.id) floor = maxHlc(floor, old.hlc);
  const stamp = issueStamp(item.hlc, floor);
  const next = successor(task, by, stamp, newId, list);
  const written = deepCopy({ ...item, hlc: stamp }) as unknown as T;
  const items = existing.filter((old) => old.id !== item.id).map(deepCopy);
  items.push(written);
  items.sort((x, y) => byText(x.id, y.id));
  (next as unknown as Mutable)[list] = items;
  return next;
}

function activeKeys(added: StampMap | undefined, removed: StampMap | undefined): string[] {
  const out: string[] = [];
  for (const key of Object.keys(added ?? {})) {
    const removal = ownValue(removed, key);
    if (removal === undefined || (added as StampMap)[key]! > removal) out.push(key);
  }
  return out.sort(byText);
}

function earliest(a: AuthorStamp, b: AuthorStamp): AuthorStamp {
  return a.hlc <= b.hlc ? a : b;
}

function latest(a: AuthorStamp, b: AuthorStamp): AuthorStamp {
  return a.hlc >= b.hlc ? a : b;
}

function deepFreezeConst<T extends object>(value: T): T {
  for (const v of Object.values(value)) if (v !== null && typeof v === 'object') Object.freeze(v);
  return Object.freeze(value);
}
