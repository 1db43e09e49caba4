// The page's index of the task list: what every view shows, what the sidebar counts, which
// tasks wait for others, kept up to date change by change. The rules are those of views.ts
// (viewTasks, countView, applySort, blockedIds); this module only keeps their results so
// that one changed task costs work for one task, not for the whole list:
//
// - each task gets one entry with what the rules read, computed once: done, due instant,
//   the position of its title in German collation (a number, so sorting never calls the
//   collator), its folded search text (lazily);
// - the counts are sums over the entries' count keys ("alle", "project:01HX…",
//   "filter:01HX…"); a change subtracts the old entry's keys and adds the new one's;
// - a view's sorted list, once asked for, is kept: a change removes the old entry by binary
//   search and inserts the new one, so switching back to a view costs no sort;
// - the tags in use are counted per tag, so the tag editor's suggestions need no walk over
//   the list;
// - a whole new list (as the service sends it after every change) is compared with the last
//   one task by task (the same object, or equal fields), so only the tasks that really
//   changed go through the steps above; `applyChanges` takes the changed and removed tasks
//   directly once the service sends only those.
//
// What the rules read beyond the tasks (this user, the saved filters, today's date) is the
// context; a new context recounts everything, which happens when a filter is edited or a
// day begins.
import type { FilterListing, TaskDto } from '../../shared/index';
import { matchesWords, searchTextOf, searchWords } from './search';
import {
  boundsAt,
  compareGerman,
  filterIdOf,
  inFilter,
  inView,
  isDone,
  projectIdOf,
  type DayBounds,
  type SortMode,
} from './views';

export interface IndexContext {
  /** This user's id (for "zugewiesen"). */
  meId: string;
  filters: readonly FilterListing[];
  /** Any instant of the day the date rules count from. */
  now: number;
}

interface Entry {
  readonly task: TaskDto;
  /** Arrival number: ties of every other key keep the order the tasks first came in. */
  readonly seq: number;
  readonly done: boolean;
  readonly trashed: boolean;
  /** Due instant in ms; null without a (readable) due date. */
  readonly due: number | null;
  /** Position of the title in German collation; set by the title order. */
  titleKey: number;
  /** Folded search text, made when first needed. */
  search: string | null;
  /** Count keys this task adds one to. */
  keys: readonly string[];
}

type Compare = (a: Entry, b: Entry) => number;

interface CachedList {
  /** Current members in order. */
  entries: Entry[];
  /** Their tasks, in the same order (kept with the same steps). */
  all: TaskDto[];
  compare: Compare;
  member: (e: Entry) => boolean;
  /** The tasks of `entries`, made when asked for; null after a change. */
  tasks: TaskDto[] | null;
  /** The filtered form last asked for (search, pending deletion). */
  shown: { words: string; pending: string | null; tasks: TaskDto[] } | null;
  used: number;
}

/** Views kept sorted at most; the least recently used goes first. */
const KEPT_LISTS = 8;
/** More changes than this at once drop the kept lists instead of updating them. */
const BULK_CHANGES = 2000;

function dueOf(task: TaskDto): number | null {
  if (task.due == null) return null;
  const t = Date.parse(task.due);
  return Number.isNaN(t) ? null : t;
}

/**
 * A task's tags; a record without a tag list (from a broken or older service) has none here,
 * so it breaks at most the view that draws it, not the index every screen reads.
 */
function tagsOf(task: TaskDto): readonly string[] {
  return Array.isArray(task.tags) ? task.tags : [];
}

function completionKey(task: TaskDto): string {
  if (task.completedAt) return task.completedAt;
  const millis = /^\d{14}/.exec(task.updatedHlc ?? '');
  if (millis) {
    const at = new Date(Number(millis[0]));
    if (!Number.isNaN(at.getTime())) return at.toISOString();
  }
  return '';
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) {
      if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
        return false;
    }
    return true;
  }
  return false;
}

/** True when two task records hold the same fields (the service sends new objects each time). */
export function sameTask(a: TaskDto, b: TaskDto): boolean {
  return a === b || (a.updatedHlc === b.updatedHlc && sameValue(a, b));
}

// ---- the order of titles in German collation, as numbers

class TitleOrder {
  private sorted: string[] = [];
  private keys: number[] = [];
  private keyOf = new Map<string, number>();
  private built = false;

  /** The key of a title; `all` gives every title at the first call, so one sort does them all. */
  key(title: string, all: () => Iterable<string>): number {
    if (!this.built) this.build(all());
    const known = this.keyOf.get(title);
    if (known !== undefined) return known;
    return this.insert(title);
  }

  private build(titles: Iterable<string>): void {
    this.built = true;
    this.sorted = [...new Set(titles)].sort(compareGerman);
    this.keys = this.sorted.map((_, i) => i);
    this.keyOf = new Map(this.sorted.map((t, i) => [t, i]));
  }

  private insert(title: string): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareGerman(this.sorted[mid] as string, title) < 0) lo = mid + 1;
      else hi = mid;
    }
    const before = lo > 0 ? (this.keys[lo - 1] as number) : -1;
    const after = lo < this.keys.length ? (this.keys[lo] as number) : before + 2;
    let key = (before + after) / 2;
    this.sorted.splice(lo, 0, title);
    this.keys.splice(lo, 0, key);
    if (!(key > before && key < after)) {
      // No room left between the neighbours: number every title anew, in the same order.
      this.keys = this.sorted.map((_, i) => i);
      this.keyOf = new Map(this.sorted.map((t, i) => [t, i]));
      this.renumbered = true;
      key = lo;
    }
    this.keyOf.set(title, key);
    return key;
  }

  /** Set when the keys were renumbered; the index then refreshes its entries' keys. */
  renumbered = false;

  current(title: string): number {
    return this.keyOf.get(title) ?? 0;
  }
}

// ---- comparators (each ends on the arrival number, so no two entries compare equal)

const byDefault: Compare = (a, b) => {
  if (a.done !== b.done) return a.done ? 1 : -1;
  const da = a.due ?? Infinity;
  const db = b.due ?? Infinity;
  if (da !== db) return da < db ? -1 : 1;
  if (a.task.priority !== b.task.priority) return a.task.priority - b.task.priority;
  if (a.titleKey !== b.titleKey) return a.titleKey - b.titleKey;
  return a.seq - b.seq;
};

const byCompletion: Compare = (a, b) => {
  const ka = completionKey(a.task);
  const kb = completionKey(b.task);
  if (ka !== kb) return ka > kb ? -1 : 1;
  return a.seq - b.seq;
};

function bucket(e: Entry): number {
  if (e.due === null) return 2;
  return e.task.allDay ? 1 : 0;
}

function bySortMode(mode: SortMode, base: Compare, completion: boolean): Compare {
  switch (mode) {
    case 'due':
      return (a, b) => {
        const d = bucket(a) - bucket(b);
        if (d !== 0) return d;
        const x = (a.due ?? 0) - (b.due ?? 0);
        return x !== 0 ? x : base(a, b);
      };
    case 'priority':
      return (a, b) => a.task.priority - b.task.priority || base(a, b);
    case 'alpha':
      return (a, b) => a.titleKey - b.titleKey || base(a, b);
    default:
      if (completion) return base;
      return (a, b) => {
        if (a.done !== b.done) return a.done ? 1 : -1;
        const ra = a.task.rank;
        const rb = b.task.rank;
        if (ra !== rb) return ra < rb ? -1 : 1;
        return base(a, b);
      };
  }
}

function lowerBound(list: readonly Entry[], entry: Entry, compare: Compare): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid] as Entry, entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class TaskIndex {
  private readonly counted: readonly string[];
  private byId = new Map<string, Entry>();
  private list: readonly TaskDto[] = [];
  /** Whether `list` holds exactly the indexed tasks (false after changes alone). */
  private listIsCurrent = true;
  private nextSeq = 0;
  private titles = new TitleOrder();
  private ctx: IndexContext = { meId: '', filters: [], now: Date.now() };
  private bounds: DayBounds = boundsAt(this.ctx.now);
  private countMap = new Map<string, number>();
  private countsOut: ReadonlyMap<string, number> | null = null;
  private lists = new Map<string, CachedList>();
  private useClock = 0;
  /** Tasks that name another in `dependsOn`, by the task they name. */
  private dependents = new Map<string, Set<string>>();
  private blockedSet = new Set<string>();
  private blockedOut: ReadonlySet<string> | null = null;
  private children = new Map<string, Set<string>>();
  /** How many tasks name a parent task. */
  private subtaskCount = 0;
  private progress = new Map<string, { done: number; total: number }>();
  /** How many tasks outside the trash carry each tag. */
  private tagUses = new Map<string, number>();
  private tagsOut: readonly string[] | null = null;
  /** The tasks `apply` is taking in, while it does. */
  private incoming: readonly TaskDto[] = [];
  /** Entries whose search text is not folded yet (some may be outdated; they are skipped). */
  private unfolded: Entry[] = [];
  /** Grows with every change; what was derived from an older value is stale. */
  version = 0;

  private readonly keptLists: number;

  /** `counted`: the fixed views whose numbers the sidebar shows. */
  constructor(counted: readonly string[], options: { keptLists?: number } = {}) {
    this.counted = counted;
    this.keptLists = options.keptLists ?? KEPT_LISTS;
  }

  // ---- input

  /** Brings the index to a whole list as the service delivers it. */
  setTasks(tasks: readonly TaskDto[]): void {
    if (tasks === this.list) return;
    const changed: TaskDto[] = [];
    let known = 0;
    const prev = this.list;
    for (let i = 0; i < tasks.length; i++) {
      const task = tasks[i] as TaskDto;
      // The same object at the same place (a service that keeps unchanged records) is known.
      if (this.listIsCurrent && prev[i] === task) {
        known++;
        continue;
      }
      const old = this.byId.get(task.id);
      if (old) known++;
      if (!old || !sameTask(old.task, task)) changed.push(task);
    }
    // Every known task still in the list (ids are unique): nothing was removed.
    const removed: string[] = [];
    if (known !== this.byId.size) {
      const seen = new Set(tasks.map((t) => t.id));
      for (const id of this.byId.keys()) if (!seen.has(id)) removed.push(id);
    }
    // Entries of unchanged tasks keep their (equal) old objects; the list is the new one.
    if (changed.length > 0 || removed.length > 0) this.apply(changed, removed);
    this.list = tasks;
    this.listIsCurrent = true;
  }

  /** Takes changed (or new) and removed tasks, as a service sends them that sends only those. */
  applyChanges(changed: readonly TaskDto[], removed: readonly string[]): void {
    this.apply(changed, removed);
    this.listIsCurrent = false;
  }

  private apply(changed: readonly TaskDto[], removed: readonly string[]): void {
    // Many changes at once (the first list, a long sync) would each be put into every kept
    // list at its place, moving the list's tail every time; the lists are sorted anew when
    // next asked for instead.
    if (changed.length + removed.length > BULK_CHANGES) this.lists.clear();
    this.incoming = changed;
    try {
      this.applyEach(changed, removed);
    } finally {
      this.incoming = [];
    }
    this.version++;
  }

  private applyEach(changed: readonly TaskDto[], removed: readonly string[]): void {
    for (const id of removed) {
      const old = this.byId.get(id);
      if (old) this.replace(old, null);
    }
    for (const task of changed) {
      const old = this.byId.get(task.id) ?? null;
      const next = this.makeEntry(task, old?.seq);
      // Renumbered title keys keep their order; every entry takes its new key at once, so
      // the sorted lists stay consistent for the searches that follow.
      if (this.titles.renumbered) this.refreshTitleKeys();
      this.replace(old, next);
    }
  }

  /** Sets who the user is, the filters and today; a difference recounts everything. */
  setContext(ctx: IndexContext): void {
    const bounds = boundsAt(ctx.now);
    // The service sends the filters anew after every change; equal ones change nothing.
    const same =
      ctx.meId === this.ctx.meId &&
      bounds.today === this.bounds.today &&
      (ctx.filters === this.ctx.filters || sameValue(ctx.filters, this.ctx.filters));
    this.ctx = ctx;
    if (same) return;
    this.bounds = bounds;
    this.recountAll();
  }

  // ---- output

  get(id: string): TaskDto | undefined {
    return this.byId.get(id)?.task;
  }

  /** Whether a task in this state belongs to the view's list (search aside). */
  shows(view: string, task: TaskDto): boolean {
    return this.memberOf(view)({
      task,
      done: isDone(task),
      trashed: task.trashedAt != null,
      due: dueOf(task),
    });
  }

  /** Every task: the last whole list in the service's order, or (after changes alone) in arrival order. */
  tasks(): readonly TaskDto[] {
    if (!this.listIsCurrent) {
      this.list = [...this.byId.values()].sort((a, b) => a.seq - b.seq).map((e) => e.task);
      this.listIsCurrent = true;
    }
    return this.list;
  }

  /** The sidebar's numbers by view id; the same object until a number changes. */
  counts(): ReadonlyMap<string, number> {
    if (!this.countsOut) this.countsOut = new Map(this.countMap);
    return this.countsOut;
  }

  /** Ids of the tasks that wait for an unfinished one; the same object until it changes. */
  blocked(): ReadonlySet<string> {
    if (!this.blockedOut) this.blockedOut = new Set(this.blockedSet);
    return this.blockedOut;
  }

  /** Whether any task names a parent task (without one, every list is flat). */
  hasSubtasks(): boolean {
    return this.subtaskCount > 0;
  }

  /** The subtasks of a task (every task whose parent it is), in the service's order. */
  childrenOf(id: string): TaskDto[] {
    const out: TaskDto[] = [];
    for (const child of this.children.get(id) ?? []) {
      const task = this.byId.get(child)?.task;
      if (task) out.push(task);
    }
    return out;
  }

  /**
   * Every tag of a task outside the trash, once, in plain code-unit order; the same array
   * until a tag comes or goes.
   */
  tags(): readonly string[] {
    if (!this.tagsOut)
      this.tagsOut = [...this.tagUses.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return this.tagsOut;
  }

  /** Every task of a project, trashed ones included, and how many of them are done. */
  projectProgress(id: string): { done: number; total: number } {
    return this.progress.get(id) ?? { done: 0, total: 0 };
  }

  /**
   * A view's list in its order (views.ts: viewTasks), narrowed by the search and without
   * the task whose deletion is pending; `sortMode` orders it as the header's sort does.
   */
  viewList(
    view: string,
    options: { search?: string; pendingId?: string | null; sortMode?: SortMode } = {},
  ): TaskDto[] {
    const cache = this.cachedList(view, options.sortMode);
    // A new array for a changed list, so what was drawn from the old one is redrawn.
    if (!cache.tasks) cache.tasks = cache.all.slice();
    const words = searchWords(options.search ?? '');
    const pending = options.pendingId ?? null;
    if (words.length === 0 && (pending === null || !this.byId.has(pending))) return cache.tasks;
    const key = words.join(' ');
    if (cache.shown && cache.shown.words === key && cache.shown.pending === pending)
      return cache.shown.tasks;
    const tasks: TaskDto[] = [];
    const entries = cache.entries;
    const one = words.length === 1 ? (words[0] as string) : null;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i] as Entry;
      if (e.task.id === pending) continue;
      if (words.length > 0) {
        const text = e.search ?? this.searchText(e);
        if (one !== null ? !text.includes(one) : !matchesWords(text, words)) continue;
      }
      tasks.push(e.task);
    }
    cache.shown = { words: key, pending, tasks };
    return tasks;
  }

  /** Folds the search text of up to `count` more tasks; false when all are done. */
  prepareSearch(count: number): boolean {
    let left = count;
    while (this.unfolded.length > 0) {
      const e = this.unfolded.pop() as Entry;
      if (e.search !== null || this.byId.get(e.task.id) !== e) continue;
      if (left-- <= 0) {
        this.unfolded.push(e);
        return true;
      }
      e.search = searchTextOf(e.task);
    }
    return false;
  }

  // ---- inside

  private searchText(e: Entry): string {
    if (e.search === null) e.search = searchTextOf(e.task);
    return e.search;
  }

  private makeEntry(task: TaskDto, seq?: number): Entry {
    const entry: Entry = {
      task,
      seq: seq ?? this.nextSeq++,
      done: isDone(task),
      trashed: task.trashedAt != null,
      due: dueOf(task),
      titleKey: 0,
      search: null,
      keys: [],
    };
    entry.titleKey = this.titles.key(task.title, () => this.allTitles(task.title));
    entry.keys = this.countKeys(entry);
    this.unfolded.push(entry);
    return entry;
  }

  private *allTitles(extra: string): Iterable<string> {
    yield extra;
    for (const e of this.byId.values()) yield e.task.title;
    for (const t of this.list) yield t.title;
    // The tasks being taken in: at the first list these are all of them, and their titles
    // are sorted once instead of being put in place one by one.
    for (const t of this.incoming) yield t.title;
  }

  private refreshTitleKeys(): void {
    this.titles.renumbered = false;
    for (const e of this.byId.values()) e.titleKey = this.titles.current(e.task.title);
  }

  /** The counts a task adds to, by the rules of countView. */
  private countKeys(e: Entry): string[] {
    const t = e.task;
    if (e.trashed) return this.counted.includes('papierkorb') ? ['papierkorb'] : [];
    const keys: string[] = [];
    const b = this.bounds;
    for (const view of this.counted) {
      if (view === 'papierkorb') continue;
      const keepsDone = view === 'erledigt' || view === 'archiv';
      if (!keepsDone && e.done) continue;
      const member =
        view === 'zugewiesen' ? t.assignee === this.ctx.meId : inView(t, view, b, e.due);
      if (member) keys.push(view);
    }
    if (t.project !== null && !e.done) keys.push(`project:${t.project}`);
    for (const f of this.ctx.filters) if (inFilter(t, f, b, e.due)) keys.push(`filter:${f.id}`);
    return keys;
  }

  private recountAll(): void {
    this.countMap = new Map();
    // The entries stay the same objects (the lists are dropped below in any case).
    for (const e of this.byId.values()) {
      e.keys = this.countKeys(e);
      for (const k of e.keys) this.countMap.set(k, (this.countMap.get(k) ?? 0) + 1);
    }
    this.countsOut = null;
    // Lists depend on the same context: they are built again when next asked for.
    this.lists.clear();
    this.version++;
  }

  /** Swaps one entry for another (either may be null) in every structure. */
  private replace(old: Entry | null, next: Entry | null): void {
    const id = (old ?? next)?.task.id as string;
    if (old) {
      for (const k of old.keys) this.countMap.set(k, (this.countMap.get(k) ?? 0) - 1);
      this.unlink(old);
    }
    if (next) {
      this.byId.set(id, next);
      for (const k of next.keys) this.countMap.set(k, (this.countMap.get(k) ?? 0) + 1);
      this.link(next);
    } else {
      this.byId.delete(id);
    }
    this.countsOut = null;
    for (const cache of this.lists.values()) {
      let touched = false;
      if (old && cache.member(old)) {
        let at = lowerBound(cache.entries, old, cache.compare);
        // An entry whose keys moved (renumbered titles) is found by a scan instead.
        if (cache.entries[at] !== old) at = cache.entries.indexOf(old);
        if (at >= 0) {
          cache.entries.splice(at, 1);
          cache.all.splice(at, 1);
          touched = true;
        }
      }
      if (next && cache.member(next)) {
        const at = lowerBound(cache.entries, next, cache.compare);
        cache.entries.splice(at, 0, next);
        cache.all.splice(at, 0, next.task);
        touched = true;
      }
      if (touched) {
        cache.tasks = null;
        cache.shown = null;
      }
    }
    this.updateBlocked(old, next, id);
  }

  private link(e: Entry): void {
    const t = e.task;
    if (t.parentTask !== null) {
      this.subtaskCount++;
      let set = this.children.get(t.parentTask);
      if (!set) this.children.set(t.parentTask, (set = new Set()));
      set.add(t.id);
    }
    if (t.project !== null) {
      const p = this.progress.get(t.project) ?? { done: 0, total: 0 };
      this.progress.set(t.project, { done: p.done + (e.done ? 1 : 0), total: p.total + 1 });
    }
    for (const dep of t.dependsOn) {
      let set = this.dependents.get(dep);
      if (!set) this.dependents.set(dep, (set = new Set()));
      set.add(t.id);
    }
    if (!e.trashed) for (const tag of tagsOf(t)) this.countTag(tag, 1);
  }

  private unlink(e: Entry): void {
    const t = e.task;
    if (t.parentTask !== null) {
      this.subtaskCount--;
      this.children.get(t.parentTask)?.delete(t.id);
    }
    if (t.project !== null) {
      const p = this.progress.get(t.project);
      if (p) this.progress.set(t.project, { done: p.done - (e.done ? 1 : 0), total: p.total - 1 });
    }
    for (const dep of t.dependsOn) this.dependents.get(dep)?.delete(t.id);
    if (!e.trashed) for (const tag of tagsOf(t)) this.countTag(tag, -1);
  }

  private countTag(tag: string, by: 1 | -1): void {
    const uses = (this.tagUses.get(tag) ?? 0) + by;
    if (uses > 0) this.tagUses.set(tag, uses);
    else this.tagUses.delete(tag);
    // Only a tag that appears or disappears changes the list.
    if (uses === (by > 0 ? 1 : 0)) this.tagsOut = null;
  }

  /** blockedIds, for the changed task and the tasks that name it. */
  private updateBlocked(old: Entry | null, next: Entry | null, id: string): void {
    // A new task that names none and that none names (most of the first list) waits for
    // nothing and lets nothing wait.
    if (!old && next && next.task.dependsOn.length === 0 && !this.dependents.has(id)) return;
    const check = new Set<string>([id]);
    const affectsOthers = !old || !next || old.done !== next.done;
    if (affectsOthers) for (const d of this.dependents.get(id) ?? []) check.add(d);
    let changed = false;
    for (const taskId of check) {
      const e = this.byId.get(taskId);
      const waits =
        e !== undefined &&
        !e.done &&
        e.task.dependsOn.some((dep) => {
          if (dep === taskId) return false;
          const d = this.byId.get(dep);
          return d !== undefined && !d.done;
        });
      if (waits !== this.blockedSet.has(taskId)) {
        if (waits) this.blockedSet.add(taskId);
        else this.blockedSet.delete(taskId);
        changed = true;
      }
    }
    if (changed) this.blockedOut = null;
  }

  private cachedList(view: string, sortMode: SortMode | undefined): CachedList {
    const key = sortMode ? `${view}\u0000${sortMode}` : view;
    let cache = this.lists.get(key);
    if (!cache) {
      const member = this.memberOf(view);
      const completion = view === 'erledigt' || view === 'archiv';
      const base = completion ? byCompletion : byDefault;
      const compare = sortMode ? bySortMode(sortMode, base, completion) : base;
      const entries: Entry[] = [];
      for (const e of this.byId.values()) if (member(e)) entries.push(e);
      entries.sort(compare);
      const all = entries.map((e) => e.task);
      cache = { entries, all, compare, member, tasks: null, shown: null, used: 0 };
      this.lists.set(key, cache);
      if (this.lists.size > this.keptLists) this.dropLeastUsed(key);
    }
    cache.used = ++this.useClock;
    return cache;
  }

  private dropLeastUsed(keep: string): void {
    let oldest: string | null = null;
    let age = Infinity;
    for (const [key, c] of this.lists) {
      if (key !== keep && c.used < age) {
        age = c.used;
        oldest = key;
      }
    }
    if (oldest !== null) this.lists.delete(oldest);
  }

  /** Membership in a view's list before search and pending deletion (viewTasks steps 2–4). */
  private memberOf(view: string): (e: Pick<Entry, 'task' | 'done' | 'trashed' | 'due'>) => boolean {
    const inTrash = view === 'papierkorb';
    const filterId = filterIdOf(view);
    const filter = filterId !== null ? this.ctx.filters.find((f) => f.id === filterId) : undefined;
    const keepsDone = view === 'erledigt' || view === 'archiv' || inTrash || filter !== undefined;
    const project = projectIdOf(view);
    const b = this.bounds;
    const meId = this.ctx.meId;
    return (e) => {
      if (e.trashed !== inTrash) return false;
      if (!keepsDone && e.done) return false;
      const t = e.task;
      if (filter) return inFilter(t, filter, b, e.due);
      if (project !== null) return t.project === project;
      if (view === 'zugewiesen') return !e.done && t.assignee === meId;
      return inView(t, view, b, e.due);
    };
  }
}
