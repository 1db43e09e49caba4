// Keeps one list of the page in step with the service: the whole list first (`getList`,
// with the revision it shows), then every change event applied in turn. An event at or
// below the known revision is already contained; a gap (an event the page missed) makes it
// ask for the whole list again.
import { applyDelta, listKey } from '../../shared/index';
import type { ListDelta, ListItems, ListKind, ListSnapshot, Unsubscribe } from '../../shared/index';

export interface ListFollower<K extends ListKind> {
  kind: K;
  getList: (kind: K) => Promise<ListSnapshot<ListItems[K]>>;
  subscribe: (callback: (delta: ListDelta<ListItems[K]>) => void) => Unsubscribe;
  /** Takes the next state of the list from the one before. */
  update: (next: (previous: ListItems[K][]) => ListItems[K][]) => void;
}

export function followList<K extends ListKind>({
  kind,
  getList,
  subscribe,
  update,
}: ListFollower<K>): Unsubscribe {
  let live = true;
  /** Revision of what the page holds; null while the whole list is on its way. */
  let revision: number | null = null;
  const keyOf = (item: ListItems[K]): string => listKey(kind, item);
  // The list last made here and where each key stands in it: an event that only changes or
  // adds records (every task event but a removal) is applied by key, without reading the
  // rest of a list of 50,000.
  let made: ListItems[K][] | null = null;
  let at = new Map<string, number>();
  const remember = (list: ListItems[K][]): ListItems[K][] => {
    made = list;
    at = new Map();
    for (let i = 0; i < list.length; i++) at.set(keyOf(list[i] as ListItems[K]), i);
    return list;
  };
  const apply = (previous: ListItems[K][], delta: ListDelta<ListItems[K]>): ListItems[K][] => {
    if (previous !== made || delta.order !== undefined || delta.removed.length > 0)
      return remember(applyDelta(previous, delta, keyOf));
    if (delta.changed.length === 0) return previous;
    const out = previous.slice();
    for (const item of delta.changed) {
      const key = keyOf(item);
      const i = at.get(key);
      if (i === undefined) {
        at.set(key, out.length);
        out.push(item);
      } else out[i] = item;
    }
    made = out;
    return out;
  };
  const load = (): void => {
    revision = null;
    getList(kind).then(
      (snapshot) => {
        if (!live) return;
        // An answer that is not a list (an older or broken service) leaves the list as it
        // was instead of breaking every screen that reads it.
        if (!Array.isArray(snapshot?.items) || typeof snapshot.revision !== 'number') return;
        revision = snapshot.revision;
        update(() => remember(snapshot.items));
      },
      () => undefined, // the list stays as it was; the next gap or start asks again
    );
  };
  const unsubscribe = subscribe((delta) => {
    // Before the whole list arrives, events are contained in it (answers and events keep
    // their order), so they are passed over.
    if (revision === null || delta.revision <= revision) return;
    if (delta.revision !== revision + 1) {
      load();
      return;
    }
    revision = delta.revision;
    update((previous) => apply(previous, delta));
  });
  load();
  return () => {
    live = false;
    unsubscribe();
  };
}
