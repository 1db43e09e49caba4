// The service's list events: for each list a feed that remembers what the page was sent and
// makes the next delta (see src/shared/list-delta.ts). The tasks of a large workspace are
// not listed whole for an edit: the client names the objects that changed since the last
// event, and only those are converted and compared. A change that can alter many tasks'
// listing at once (a member renamed, a team changed, a new workspace) lists them whole.
import { listFeeds } from '../../shared';
import type { ListDelta, ListItems, ListKind, ListSnapshot, TaskDto } from '../../shared';

/** What the client tells about objects changed since the last time it was asked. */
export interface ChangedObjects {
  /** True when anything may have changed (a restore, a snapshot): list everything. */
  all: boolean;
  /** Ids of changed objects, with the record type of their versions. */
  ids: ReadonlyMap<string, string>;
}

/** The lists as the manager makes them; `task` gives one task's listing or undefined. */
export interface ListSource {
  list<K extends ListKind>(kind: K): ListItems[K][];
  /** Looks up tasks as listed (visible to this user), or undefined; made once per event. */
  taskLookup(): (id: string) => TaskDto | undefined;
  /** Objects changed since the last call, or null when the client cannot tell. */
  takeChanges(): ChangedObjects | null;
}

/** Record types whose change can change the listing of many tasks. */
const WIDE_TYPES = new Set(['member', 'team']);

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export class ListEvents {
  /** Task listings read back from the local store at start, compared by their text. */
  private readonly seeded = new WeakSet<object>();
  // Task listings are cached per stored record, so an unchanged task is the same object;
  // one read back from the store is a copy, equal when its text is.
  private readonly feeds = listFeeds((kind) =>
    kind === 'tasks'
      ? (a, b) =>
          Object.is(a, b) ||
          ((this.seeded.has(a as object) || this.seeded.has(b as object)) && sameJson(a, b))
      : sameJson,
  );
  /** Changes taken from the client and not yet turned into a tasks event. */
  private pending: Map<string, string> | null = new Map();

  /** The next event of a list: what changed since the one before. */
  next<K extends ListKind>(kind: K, source: ListSource): ListDelta<ListItems[K]> {
    if (kind !== 'tasks') return this.feeds[kind].diff(source.list(kind));
    return this.nextTasks(source) as ListDelta<ListItems[K]>;
  }

  /** A whole list with its revision; pending changes go out as an event first. */
  snapshot<K extends ListKind>(
    kind: K,
    source: ListSource,
    emit: (delta: ListDelta<ListItems[K]>) => void,
  ): ListSnapshot<ListItems[K]> {
    const delta = this.next(kind, source);
    if (delta.changed.length > 0 || delta.removed.length > 0) emit(delta);
    else this.feeds[kind].withdraw(delta); // nothing changed: no event, no new revision
    return this.feeds[kind].snapshot(source.list(kind));
  }

  /**
   * Takes a list as the page was last sent it in an earlier session (kept in the local
   * store) for what was sent, before the workspace's own lists can be made. The delta from
   * what this process sent before comes back; nothing was sent when it is the whole list.
   */
  seed<K extends ListKind>(kind: K, items: readonly ListItems[K][]): ListDelta<ListItems[K]> {
    if (kind === 'tasks') {
      // What stays as sent (equal to its kept copy) may be a listing of the workspace open
      // before, whose records the next listing no longer shares: compared by text, too.
      for (const item of [...items, ...this.feeds.tasks.items()]) this.seeded.add(item as object);
    }
    return this.feeds[kind].diff(items);
  }

  /** What the page was last sent of a list. */
  sent<K extends ListKind>(kind: K): ListItems[K][] {
    return this.feeds[kind].items();
  }

  /** A whole list as it was sent, with its revision (while the lists cannot be made). */
  snapshotAsSent<K extends ListKind>(kind: K, items: ListItems[K][]): ListSnapshot<ListItems[K]> {
    return this.feeds[kind].snapshot(items);
  }

  /** The next workspace lists everything afresh (its tasks against what was sent). */
  reset(): void {
    this.pending = null;
  }

  private nextTasks(source: ListSource): ListDelta<TaskDto> {
    const changes = source.takeChanges();
    if (changes !== null && !changes.all && this.pending !== null) {
      for (const [id, type] of changes.ids) this.pending.set(id, type);
    } else {
      this.pending = null;
    }
    const pending = this.pending;
    this.pending = new Map();
    const wide = pending === null || [...pending.values()].some((type) => WIDE_TYPES.has(type));
    const feed = this.feeds.tasks;
    if (wide) return feed.diff(source.list('tasks'));
    const lookup = source.taskLookup();
    const updates: [string, TaskDto | undefined][] = [];
    for (const id of pending.keys()) updates.push([id, lookup(id)]);
    return feed.patch(updates);
  }
}
