// The version graph of one workspace and the materialised views derived from it.
//
// Heads are a function of the set of stored versions alone: a version is a head of its object
// when no stored version of the same object names it as a parent. `children` counts those
// versions, including children stored before the parent arrived (they wait in
// `missingParents`). A parent link to another object's version (only a damaged or forged
// version has one) counts for nothing, so it can never take another object's head away.
// The order in which devices receive versions therefore never changes the heads, so two
// devices holding the same versions show the same records and compute the same merge
// versions, e.g. (versions A, B with B.parents = [A]):
//   apply B, then A  →  heads {B}, children A = 1   (same as apply A, then B)
//
// Views: per record type the materialised record of every live object, kept up to date
// object by object. Applying a version or deleting an object marks that object dirty; an
// accessor recomputes only dirty objects, so reading one task or all tasks after one edit
// costs one merge, not a pass over the whole store. The result equals a full recomputation
// (`materialize`).
import type { AnyVersion } from './types';

export type HeadMerge = (heads: AnyVersion[]) => AnyVersion;

interface Entry {
  obj: AnyVersion;
  children: number;
}

interface TypeView {
  byId: Map<string, AnyVersion>;
  /** The records sorted by id; kept in step with byId. */
  sorted: AnyVersion[];
}

function byId(a: AnyVersion, b: AnyVersion): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function latestHead(heads: AnyVersion[]): AnyVersion {
  let best = heads[0] as AnyVersion;
  for (const head of heads) {
    const h = head.updated.hlc;
    const b = best.updated.hlc;
    if (h > b || (h === b && head.ver > best.ver)) best = head;
  }
  return best;
}

/**
 * Merges heads for a view. A merge function fails only on records no device of this program
 * writes (a forged or damaged version); the view then shows the head with the latest change
 * instead of breaking every accessor. Conflict resolution leaves such heads unmerged.
 */
export function viewMerge(merge: HeadMerge, heads: AnyVersion[]): AnyVersion {
  if (heads.length === 1) return heads[0] as AnyVersion;
  try {
    return merge(heads);
  } catch {
    return latestHead(heads);
  }
}

/**
 * The objects changed since it was last taken: each id with the record type of its change.
 * `all` says that everything may have changed (a restore or a snapshot rebuilt the store).
 */
export class ChangeLog {
  all = false;
  ids = new Map<string, string>();

  /** What changed since the last call; starts afresh. */
  take(): { all: boolean; ids: ReadonlyMap<string, string> } {
    const taken = { all: this.all, ids: this.ids };
    this.all = false;
    this.ids = new Map();
    return taken;
  }
}

/** Told of every change of the stored data itself (for a store on the disk). */
export interface StoreObserver {
  version(version: AnyVersion): void;
  tombstone(id: string, stamp: string): void;
  cleared(): void;
}

export class VersionStore {
  readonly versions = new Map<string, Entry>();
  readonly headsByObject = new Map<string, Set<string>>();
  readonly deleted = new Map<string, string>();
  /** Objects with two heads or more: the only ones conflict resolution has to look at. */
  private readonly forked = new Set<string>();
  /** Object id to its version ids in the order they were stored. */
  private readonly byObject = new Map<string, string[]>();
  /**
   * Version id not stored yet to the object ids of the stored versions that name it as
   * parent, with their number; only those of the parent's own object will count.
   */
  private readonly missingParents = new Map<string, Map<string, number>>();
  private readonly merges: ReadonlyMap<string, HeadMerge>;
  private readonly views = new Map<string, TypeView>();
  /** Object id to the view types it currently appears in. */
  private readonly viewTypes = new Map<string, string[]>();
  private readonly dirty = new Set<string>();
  private readonly changeLogs = new Set<ChangeLog>();
  /** Told of every version stored and tombstone set, when set. */
  observer: StoreObserver | null = null;

  /** `merges` names the record types that get views, each with its head merge. */
  constructor(merges: ReadonlyMap<string, HeadMerge>) {
    this.merges = merges;
    for (const type of merges.keys()) this.views.set(type, { byId: new Map(), sorted: [] });
  }

  /** A record of the objects changed from now on (views, events and persistence use it). */
  watch(): ChangeLog {
    const log = new ChangeLog();
    this.changeLogs.add(log);
    return log;
  }

  /** Stops a change record. */
  unwatch(log: ChangeLog): void {
    this.changeLogs.delete(log);
  }

  private noteChange(id: string, type: string): void {
    for (const log of this.changeLogs) log.ids.set(id, type);
  }

  private noteAll(): void {
    for (const log of this.changeLogs) log.all = true;
  }

  has(ver: string): boolean {
    return this.versions.has(ver);
  }

  get(ver: string): AnyVersion | undefined {
    return this.versions.get(ver)?.obj;
  }

  children(ver: string): number {
    return this.versions.get(ver)?.children ?? 0;
  }

  /** Stores a version and updates the heads; false when its `ver` was already stored. */
  apply(version: AnyVersion): boolean {
    if (this.versions.has(version.ver)) return false;
    const waiting = this.missingParents.get(version.ver)?.get(version.id) ?? 0;
    this.missingParents.delete(version.ver);
    this.versions.set(version.ver, { obj: version, children: waiting });
    let list = this.byObject.get(version.id);
    if (list === undefined) this.byObject.set(version.id, (list = []));
    list.push(version.ver);
    let heads = this.headsByObject.get(version.id);
    if (heads === undefined) this.headsByObject.set(version.id, (heads = new Set()));
    if (waiting === 0) heads.add(version.ver);
    for (const parent of new Set(version.parents)) {
      // A version naming itself (only a damaged or forged one does) must not hide itself.
      if (parent === version.ver) continue;
      const entry = this.versions.get(parent);
      if (entry === undefined) {
        this.waitFor(parent, version.id);
        continue;
      }
      if (entry.obj.id !== version.id) continue;
      entry.children++;
      heads.delete(parent);
    }
    if (heads.size > 1) this.forked.add(version.id);
    else this.forked.delete(version.id);
    this.dirty.add(version.id);
    this.noteChange(version.id, version.type);
    this.observer?.version(version);
    return true;
  }

  /** Records a tombstone, keeping the greater stamp; a tombstone is never lifted. */
  tombstone(id: string, stamp: string): void {
    const current = this.deleted.get(id);
    if (current === undefined || stamp > current) {
      this.deleted.set(id, stamp);
      this.observer?.tombstone(id, stamp);
    }
    this.dirty.add(id);
    this.noteChange(id, this.viewTypes.get(id)?.[0] ?? '');
  }

  /** The objects with several heads, so a sync does not walk every object to find them. */
  forkedObjects(): string[] {
    return [...this.forked];
  }

  /** The head versions of an object, in the order they became heads. */
  headVersions(id: string): AnyVersion[] {
    const heads = this.headsByObject.get(id);
    if (heads === undefined) return [];
    const out: AnyVersion[] = [];
    for (const ver of heads) {
      const entry = this.versions.get(ver);
      if (entry !== undefined) out.push(entry.obj);
    }
    return out;
  }

  /** Every stored version of an object, by `updated.hlc`, ties in storing order. */
  history(id: string): AnyVersion[] {
    const list = this.byObject.get(id) ?? [];
    const out = list.map((ver) => (this.versions.get(ver) as Entry).obj);
    // Array.prototype.sort is stable, so equal stamps keep the storing order.
    return out.sort((a, b) =>
      a.updated.hlc < b.updated.hlc ? -1 : a.updated.hlc > b.updated.hlc ? 1 : 0,
    );
  }

  /** Full recomputation of one type's view (the reference the cached views must equal). */
  materialize(type: string, merge: HeadMerge): AnyVersion[] {
    const out: AnyVersion[] = [];
    for (const [id, heads] of this.headsByObject) {
      if (this.deleted.has(id)) continue;
      const typed: AnyVersion[] = [];
      for (const ver of heads) {
        const obj = this.versions.get(ver)?.obj;
        if (obj !== undefined && obj.type === type) typed.push(obj);
      }
      if (typed.length > 0) out.push(viewMerge(merge, typed));
    }
    return out.sort(byId);
  }

  /** The cached view of a type, sorted by id (a fresh array; the records are shared). */
  list(type: string): AnyVersion[] {
    this.flush();
    return (this.views.get(type)?.sorted ?? []).slice();
  }

  /** One record of a type's view; recomputes that object alone when it changed. */
  one(type: string, id: string): AnyVersion | undefined {
    if (this.dirty.has(id)) {
      this.dirty.delete(id);
      this.refresh(id);
    }
    return this.views.get(type)?.byId.get(id);
  }

  /** Recomputes every view from scratch (after a restore or a snapshot). */
  rebuildViews(): void {
    this.noteAll();
    for (const view of this.views.values()) {
      view.byId.clear();
      view.sorted = [];
    }
    this.viewTypes.clear();
    this.dirty.clear();
    // One pass that appends, then one sort per type: far cheaper than inserting in order.
    const single = new Map<string, string[]>();
    for (const type of this.merges.keys()) single.set(type, [type]);
    for (const [id, heads] of this.headsByObject) {
      if (this.deleted.has(id) || heads.size === 0) continue;
      if (heads.size === 1) {
        const obj = this.versions.get(heads.values().next().value as string)?.obj;
        const view = obj === undefined ? undefined : this.views.get(obj.type);
        if (obj === undefined || view === undefined) continue;
        view.byId.set(id, obj);
        view.sorted.push(obj);
        this.viewTypes.set(id, single.get(obj.type) as string[]);
        continue;
      }
      const records = this.computeObject(id);
      for (const [type, record] of records) {
        const view = this.views.get(type) as TypeView;
        view.byId.set(id, record);
        view.sorted.push(record);
      }
      if (records.size > 0) this.viewTypes.set(id, [...records.keys()]);
    }
    for (const view of this.views.values()) view.sorted.sort(byId);
  }

  /**
   * Recomputes children and heads from the stored versions alone. Used after versions were
   * added in bulk (restore, snapshot); the result is the same as applying them one by one.
   */
  rebuildGraph(): void {
    this.missingParents.clear();
    for (const entry of this.versions.values()) entry.children = 0;
    for (const entry of this.versions.values()) {
      const parents = entry.obj.parents;
      for (let i = 0; i < parents.length; i++) {
        const parent = parents[i] as string;
        // Each distinct parent counts once; a version naming itself is not its own child.
        if (parent === entry.obj.ver || parents.indexOf(parent) !== i) continue;
        const target = this.versions.get(parent);
        if (target === undefined) this.waitFor(parent, entry.obj.id);
        else if (target.obj.id === entry.obj.id) target.children++;
      }
    }
    this.headsByObject.clear();
    this.byObject.clear();
    this.forked.clear();
    for (const [ver, entry] of this.versions) {
      const id = entry.obj.id;
      let list = this.byObject.get(id);
      if (list === undefined) this.byObject.set(id, (list = []));
      list.push(ver);
      let heads = this.headsByObject.get(id);
      if (heads === undefined) this.headsByObject.set(id, (heads = new Set()));
      if (entry.children === 0) heads.add(ver);
      if (heads.size > 1) this.forked.add(id);
    }
    this.rebuildViews();
  }

  /** Stores a version without touching heads or views; follow with `rebuildGraph`. */
  addRaw(version: AnyVersion): boolean {
    if (this.versions.has(version.ver)) return false;
    this.versions.set(version.ver, { obj: version, children: 0 });
    this.observer?.version(version);
    return true;
  }

  clear(): void {
    this.observer?.cleared();
    this.versions.clear();
    this.headsByObject.clear();
    this.deleted.clear();
    this.byObject.clear();
    this.missingParents.clear();
    this.forked.clear();
    this.rebuildViews();
  }

  /** Notes a child of object `childId` stored before its parent `parent`. */
  private waitFor(parent: string, childId: string): void {
    let byObject = this.missingParents.get(parent);
    if (byObject === undefined) this.missingParents.set(parent, (byObject = new Map()));
    byObject.set(childId, (byObject.get(childId) ?? 0) + 1);
  }

  private flush(): void {
    if (this.dirty.size === 0) return;
    for (const id of this.dirty) this.refresh(id);
    this.dirty.clear();
  }

  /** The view records of one object per type, from its heads and tombstone. */
  private computeObject(id: string): Map<string, AnyVersion> {
    const next = new Map<string, AnyVersion>();
    if (this.deleted.has(id)) return next;
    const groups = new Map<string, AnyVersion[]>();
    for (const head of this.headVersions(id)) {
      if (!this.merges.has(head.type)) continue;
      let group = groups.get(head.type);
      if (group === undefined) groups.set(head.type, (group = []));
      group.push(head);
    }
    for (const [type, group] of groups) {
      next.set(type, viewMerge(this.merges.get(type) as HeadMerge, group));
    }
    return next;
  }

  /** Brings every view entry of one object in line with its heads and tombstone. */
  private refresh(id: string): void {
    const next = this.computeObject(id);
    for (const type of this.viewTypes.get(id) ?? []) {
      if (!next.has(type)) this.removeFromView(type, id);
    }
    for (const [type, record] of next) this.putInView(type, record);
    if (next.size === 0) this.viewTypes.delete(id);
    else this.viewTypes.set(id, [...next.keys()]);
  }

  private putInView(type: string, record: AnyVersion): void {
    const view = this.views.get(type) as TypeView;
    const index = lowerBound(view.sorted, record.id);
    if (view.byId.has(record.id)) view.sorted[index] = record;
    else view.sorted.splice(index, 0, record);
    view.byId.set(record.id, record);
  }

  private removeFromView(type: string, id: string): void {
    const view = this.views.get(type) as TypeView;
    if (!view.byId.delete(id)) return;
    view.sorted.splice(lowerBound(view.sorted, id), 1);
  }
}

/** Index of the first record whose id is not less than `id`. */
function lowerBound(sorted: AnyVersion[], id: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as AnyVersion).id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
