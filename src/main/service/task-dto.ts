// The task as the page receives it: camel-case fields, active tags and watchers only, items
// that are not deleted, and display names for the author fields. Stored tasks may come from
// devices with an older schema, so every field is read with its creation default.
import type { AttachmentInfo, ChecklistItem, Reminder, TaskDto, TaskStatus } from '../../shared';
import type { TaskRecord } from '../records';

type StampMapLike = Readonly<Record<string, string>> | null | undefined;

/** Elements whose latest addition is later than their latest removal, sorted as text. */
export function activeKeys(added: StampMapLike, removed: StampMapLike): string[] {
  if (!added) return [];
  const out: string[] = [];
  for (const key of Object.keys(added)) {
    const a = added[key] as string;
    const r = removed && Object.hasOwn(removed, key) ? removed[key] : undefined;
    if (r === undefined || a > r) out.push(key);
  }
  return out.sort();
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const boolOr = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : fallback;
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

interface ItemLike {
  id?: unknown;
  deleted?: unknown;
  [field: string]: unknown;
}

function liveItems(value: unknown): ItemLike[] {
  if (!Array.isArray(value)) return [];
  const items = (value as ItemLike[]).filter(
    (item) =>
      item !== null &&
      typeof item === 'object' &&
      typeof item.id === 'string' &&
      item.deleted !== true,
  );
  // Stored lists are kept sorted by id; sort only when one is not.
  for (let i = 1; i < items.length; i++) {
    if ((items[i - 1]!.id as string) > (items[i]!.id as string)) {
      return items.sort((a, b) => ((a.id as string) < (b.id as string) ? -1 : 1));
    }
  }
  return items;
}

/**
 * Converts a materialised task. With `resolveName` the author fields carry display names,
 * otherwise the raw user ids.
 */
export function toDto(task: TaskRecord, resolveName?: (userId: string) => string): TaskDto {
  const createdBy = task.created?.by ?? '';
  const updatedBy = task.updated?.by ?? '';
  const attachments: AttachmentInfo[] = liveItems(task.attachments).map((a) => ({
    id: a.id as string,
    name: textOr(a.name, ''),
    mime: textOr(a.mime, ''),
    size: typeof a.size === 'number' ? a.size : 0,
  }));
  const checklist: ChecklistItem[] = liveItems(task.checklist).map((c) => ({
    id: c.id as string,
    text: textOr(c.text, ''),
    done: c.done === true,
  }));
  const reminders: Reminder[] = [];
  for (const r of liveItems(task.reminders)) {
    if (typeof r.at === 'string' && r.at !== '') reminders.push({ id: r.id as string, at: r.at });
  }
  return {
    id: task.id,
    title: textOr(task.title, ''),
    body: textOr(task.body_md, ''),
    status: textOr(task.status, 'open') as TaskStatus,
    priority: typeof task.priority === 'number' ? task.priority : 3,
    due: textOrNull(task.due),
    project: textOrNull(task.project),
    section: textOrNull(task.section),
    parentTask: textOrNull(task.parent_task),
    rank: textOr(task.rank, 'U'),
    repeat: textOrNull(task.repeat),
    duration: numberOrNull(task.duration),
    deadline: textOrNull(task.deadline),
    allDay: boolOr(task.all_day, true),
    deadlineAllDay: boolOr(task.deadline_all_day, true),
    start: textOrNull(task.start),
    startAllDay: boolOr(task.start_all_day, true),
    milestone: boolOr(task.milestone, false),
    dependsOn: textList(task.depends_on),
    assignee: textOrNull(task.assignee),
    watchers: activeKeys(task.watchers as StampMapLike, task.watchers_removed as StampMapLike),
    visibility: task.visibility === 'restricted' ? 'restricted' : 'all',
    visibleTeams: textList(task.visible_teams),
    visibleUsers: textList(task.visible_users),
    attachments,
    tags: activeKeys(task.tags as StampMapLike, task.tags_removed as StampMapLike),
    checklist,
    reminders,
    createdBy: resolveName ? resolveName(createdBy) : createdBy,
    updatedBy: resolveName ? resolveName(updatedBy) : updatedBy,
    updatedHlc: task.updated?.hlc ?? '',
    completedAt: textOrNull(task.completed),
    trashedAt: textOrNull(task.trashed),
  };
}

/** A converted task with its sort key and its place in the previous listing. */
export interface CachedDto {
  dto: TaskDto;
  /** Lower-cased title, the listing's sort key. */
  key: string;
  createdBy: string;
  updatedBy: string;
  /** Index in the last listing that used this entry; -1 when new. */
  pos: number;
}

/**
 * Converted tasks by record. A stored version never changes, and the version store hands
 * out the same record object until the task changes, so a conversion can be reused as long
 * as the display names of its two authors are the same. Entries live as long as their
 * record does. The cached records are shared between listings: callers treat them as
 * read-only.
 */
export class DtoCache {
  private entries = new WeakMap<TaskRecord, CachedDto>();

  get(
    task: TaskRecord,
    names: ReadonlyMap<string, string>,
    resolve: (id: string) => string,
  ): CachedDto {
    const created = task.created?.by ?? '';
    const updated = task.updated?.by ?? '';
    const createdBy = names.get(created) ?? created;
    const updatedBy = names.get(updated) ?? updated;
    let entry = this.entries.get(task);
    if (!entry || entry.createdBy !== createdBy || entry.updatedBy !== updatedBy) {
      const dto = toDto(task, resolve);
      entry = { dto, key: dto.title.toLowerCase(), createdBy, updatedBy, pos: -1 };
      this.entries.set(task, entry);
    }
    return entry;
  }

  clear(): void {
    this.entries = new WeakMap();
  }
}

const byKey = (a: CachedDto, b: CachedDto): number => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** Index of the first entry whose key is greater than `key`. */
function upperBound(sorted: readonly CachedDto[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((sorted[mid] as CachedDto).key <= key) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Up to this many new entries are inserted one by one; more are sorted in together. */
const INSERT_LIMIT = 64;

/**
 * Sorts entries by their key. The entries kept from the previous listing are laid out in
 * its order, which is already sorted (checked in one pass); the few new entries of an edit
 * are then inserted by binary search. A listing after one edit thus costs a linear pass
 * instead of n log n comparisons of text.
 */
export function sortByKey(entries: readonly CachedDto[], previousLength: number): CachedDto[] {
  const placed: (CachedDto | undefined)[] = new Array(previousLength);
  const extra: CachedDto[] = [];
  for (const entry of entries) {
    if (entry.pos >= 0 && entry.pos < previousLength && placed[entry.pos] === undefined) {
      placed[entry.pos] = entry;
    } else {
      extra.push(entry);
    }
  }
  let out: CachedDto[] = [];
  for (const entry of placed) if (entry !== undefined) out.push(entry);
  let ordered = true;
  for (let i = 1; i < out.length && ordered; i++) {
    if (byKey(out[i - 1] as CachedDto, out[i] as CachedDto) > 0) ordered = false;
  }
  if (ordered && extra.length <= INSERT_LIMIT) {
    for (const entry of extra) out.splice(upperBound(out, entry.key), 0, entry);
  } else {
    out = out.concat(extra).sort(byKey);
  }
  for (let i = 0; i < out.length; i++) (out[i] as CachedDto).pos = i;
  return out;
}
