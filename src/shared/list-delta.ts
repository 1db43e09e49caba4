// The list events between the service and the page carry what changed, not the whole list:
//   {"revision":42,"changed":[{…TaskDto…}],"removed":["01HW…"]}
// `revision` counts the events of one list: each is one more than the one before, so a page
// that sees a gap (an event dropped while no window was open) asks for the whole list again
// (`getList`), which comes with the revision it shows. Every list but the tasks also carries
// `order`, the keys of the whole list in the service's order (names sorted as German text,
// ranks), so the page shows them in that order without sorting rules of its own. Tasks are
// ordered by the views themselves; a changed task keeps its place, a new one is appended.
//
// Both sides use this module: the service and the demo service make deltas with `ListFeed`,
// the page applies them with `applyDelta`. Pure code, no side effects.
import type {
  ChecklistTemplateListing,
  FilterListing,
  FolderListing,
  MemberListing,
  ProjectListing,
  SectionListing,
  TaskDto,
  TeamListing,
  TemplateListing,
} from './records';

/** What changed in one list since its previous event. */
export interface ListDelta<T> {
  /** This list's revision after the change: one more than that of the event before. */
  revision: number;
  /** Records that are new or changed, whole. */
  changed: T[];
  /** Keys of records that are gone. */
  removed: string[];
  /** Keys of the whole list in its order (every list but the tasks). */
  order?: string[];
}

/** A whole list and the revision it shows; the page starts from it. */
export interface ListSnapshot<T> {
  revision: number;
  items: T[];
}

/** The record type of each list. */
export interface ListItems {
  tasks: TaskDto;
  projects: ProjectListing;
  sections: SectionListing;
  filters: FilterListing;
  folders: FolderListing;
  templates: TemplateListing;
  members: MemberListing;
  teams: TeamListing;
  checklistTemplates: ChecklistTemplateListing;
}

export type ListKind = keyof ListItems;

/** Every list, in the order a sync sends their events. */
export const LIST_KINDS = [
  'tasks',
  'projects',
  'sections',
  'filters',
  'folders',
  'templates',
  'members',
  'teams',
  'checklistTemplates',
] as const satisfies readonly ListKind[];

/** The member that is a record's key in `removed` and `order`. */
export const LIST_KEYS = {
  tasks: 'id',
  projects: 'id',
  sections: 'id',
  filters: 'id',
  folders: 'id',
  templates: 'id',
  members: 'userId',
  teams: 'id',
  checklistTemplates: 'id',
} as const satisfies { [K in ListKind]: keyof ListItems[K] };

/** The key of a record of a list. */
export function listKey<K extends ListKind>(kind: K, item: ListItems[K]): string {
  return String((item as unknown as Record<string, unknown>)[LIST_KEYS[kind]]);
}

/**
 * The sending side of one list: remembers what it last sent and makes the delta to a new
 * state, either from the whole list (`diff`) or from the records of a few keys (`patch`).
 * `same` tells an unchanged record; records are taken as they are and must not be changed
 * afterwards.
 */
export class ListFeed<T> {
  revision = 0;
  private readonly sent = new Map<string, T>();
  private readonly keyOf: (item: T) => string;
  private readonly same: (a: T, b: T) => boolean;
  private readonly ordered: boolean;

  constructor(keyOf: (item: T) => string, same: (a: T, b: T) => boolean, ordered: boolean) {
    this.keyOf = keyOf;
    this.same = same;
    this.ordered = ordered;
  }

  /** Keys of the records as last sent. */
  has(key: string): boolean {
    return this.sent.has(key);
  }

  /** The records as last sent (in no particular order). */
  items(): T[] {
    return [...this.sent.values()];
  }

  /** The delta from what was sent to this whole list. */
  diff(items: readonly T[]): ListDelta<T> {
    const changed: T[] = [];
    const sentBefore = this.sent.size;
    let known = 0;
    for (const item of items) {
      const key = this.keyOf(item);
      const before = this.sent.get(key);
      if (before !== undefined) known++;
      if (before === undefined || !this.same(before, item)) {
        changed.push(item);
        this.sent.set(key, item);
      }
    }
    // Keys are unique: when every key sent before is still there, nothing was removed, and
    // the set of keys (as costly as the walk above) is not needed.
    const removed: string[] = [];
    if (known !== sentBefore) {
      const seen = new Set(items.map((item) => this.keyOf(item)));
      for (const key of this.sent.keys()) if (!seen.has(key)) removed.push(key);
      for (const key of removed) this.sent.delete(key);
    }
    return this.delta(changed, removed, items);
  }

  /**
   * The delta for records of some keys only, the rest being as sent: each key with its
   * record now, or undefined where it is gone (or not shown).
   */
  patch(updates: Iterable<readonly [string, T | undefined]>): ListDelta<T> {
    const changed: T[] = [];
    const removed: string[] = [];
    for (const [key, item] of updates) {
      const before = this.sent.get(key);
      if (item === undefined) {
        if (before !== undefined) {
          this.sent.delete(key);
          removed.push(key);
        }
      } else if (before === undefined || !this.same(before, item)) {
        this.sent.set(key, item);
        changed.push(item);
      }
    }
    return this.delta(changed, removed, null);
  }

  /** Takes back the delta just made, when it is not sent after all (it must be empty). */
  withdraw(delta: ListDelta<T>): void {
    if (
      delta.revision === this.revision &&
      delta.changed.length === 0 &&
      delta.removed.length === 0
    ) {
      this.revision--;
    }
  }

  /** The whole list as last sent, with the revision of the last delta. */
  snapshot(items: T[]): ListSnapshot<T> {
    return { revision: this.revision, items };
  }

  private delta(changed: T[], removed: string[], items: readonly T[] | null): ListDelta<T> {
    this.revision++;
    const delta: ListDelta<T> = { revision: this.revision, changed, removed };
    if (this.ordered && items !== null) delta.order = items.map((item) => this.keyOf(item));
    return delta;
  }
}

/** The feed of one list: keyed by `LIST_KEYS`, with `order` for every list but the tasks. */
export function listFeed<K extends ListKind>(
  kind: K,
  same: (a: ListItems[K], b: ListItems[K]) => boolean,
): ListFeed<ListItems[K]> {
  return new ListFeed<ListItems[K]>((item) => listKey(kind, item), same, kind !== 'tasks');
}

/** One feed per list. */
export type ListFeeds = { [K in ListKind]: ListFeed<ListItems[K]> };

/** A feed for every list, each with its own test of an unchanged record. */
export function listFeeds(
  same: (kind: ListKind) => (a: unknown, b: unknown) => boolean,
): ListFeeds {
  const feeds = {} as Record<ListKind, ListFeed<unknown>>;
  for (const kind of LIST_KINDS) feeds[kind] = listFeed(kind, same(kind)) as ListFeed<unknown>;
  return feeds as unknown as ListFeeds;
}

/**
 * The list after a delta: changed records replace theirs in place or are appended, removed
 * ones go, and with `order` the list takes that order. Returns the same array when nothing
 * changed.
 */
export function applyDelta<T>(
  list: readonly T[],
  delta: ListDelta<T>,
  keyOf: (item: T) => string,
): T[] {
  if (delta.changed.length === 0 && delta.removed.length === 0 && delta.order === undefined) {
    return list as T[];
  }
  const removed = new Set(delta.removed);
  const changed = new Map<string, T>();
  for (const item of delta.changed) changed.set(keyOf(item), item);
  const ordering = delta.order !== undefined;
  const byKey = new Map<string, T>();
  const out: T[] = [];
  // Without an order to follow, once every change has found its record and nothing is left
  // to remove, the rest of the list is taken as it is (a change of one task among 50,000
  // reads the keys up to that task only).
  let pending = changed.size;
  let toRemove = removed.size;
  for (let i = 0; i < list.length; i++) {
    if (!ordering && pending === 0 && toRemove === 0) {
      for (let j = i; j < list.length; j++) out.push(list[j] as T);
      break;
    }
    const item = list[i] as T;
    const key = keyOf(item);
    if (removed.has(key)) {
      toRemove--;
      continue;
    }
    const next = changed.get(key);
    if (next !== undefined) {
      changed.delete(key);
      pending--;
    }
    if (ordering) byKey.set(key, next ?? item);
    out.push(next ?? item);
  }
  for (const [key, item] of changed) {
    if (ordering) byKey.set(key, item);
    out.push(item);
  }
  if (delta.order === undefined) return out;
  const ordered: T[] = [];
  for (const key of delta.order) {
    const item = byKey.get(key);
    if (item !== undefined) ordered.push(item);
  }
  return ordered;
}
