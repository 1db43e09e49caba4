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

interface CachedDto {
  dto: TaskDto;
  createdBy: string;
  updatedBy: string;
}

/**
 * Converted tasks by version id. A version never changes, so its conversion can be reused
 * as long as the display names of its two authors are the same; each listing keeps only
 * the versions it used, so the cache holds one entry per current task. The cached records
 * are shared between listings: callers treat them as read-only.
 */
export class DtoCache {
  private current = new Map<string, CachedDto>();
  private next = new Map<string, CachedDto>();

  get(
    task: TaskRecord,
    names: ReadonlyMap<string, string>,
    resolve: (id: string) => string,
  ): TaskDto {
    const createdBy = names.get(task.created?.by ?? '') ?? task.created?.by ?? '';
    const updatedBy = names.get(task.updated?.by ?? '') ?? task.updated?.by ?? '';
    let entry = this.current.get(task.ver) ?? this.next.get(task.ver);
    if (!entry || entry.createdBy !== createdBy || entry.updatedBy !== updatedBy) {
      entry = { dto: toDto(task, resolve), createdBy, updatedBy };
    }
    this.next.set(task.ver, entry);
    return entry.dto;
  }

  /** Ends one listing: entries it did not use are dropped. */
  commit(): void {
    this.current = this.next;
    this.next = new Map();
  }

  clear(): void {
    this.current.clear();
    this.next.clear();
  }
}
