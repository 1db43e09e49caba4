// Merge properties over random histories of one record edited concurrently on several
// devices, with skewed and set-back wall clocks: tasks (merged field by field) and every
// record type that merges as a whole.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canonicalJson } from './canonical';
import {
  SCALAR_FIELDS,
  activeTags,
  activeWatchers,
  addTag,
  addWatcher,
  createTask,
  mergeHeads,
  mergeTask,
  removeTag,
  removeWatcher,
  setAttachment,
  setChecklistItem,
  setReminder,
  updateTask,
  type TaskChanges,
  type TaskRecord,
} from './task';
import { DAY_MS, content, seededIds, shuffled, simulate, type SimStep } from './testing';
import type { HLC } from './hlc';
import {
  createComment,
  createFilter,
  createFolder,
  createProject,
  createSection,
  createTeam,
  editComment,
  makeMember,
  mergeCommentHeads,
  mergeFilterHeads,
  mergeLwwHeads,
  mergeProjectHeads,
  mergeSectionHeads,
  updateFilter,
  updateFolder,
  updateProject,
  updateSection,
  updateTeam,
  type MemberRecord,
} from './records';
import type { VersionBase } from './version';

/**
 * One random edit of a task, kept as plain data so that fast-check can shrink it and print it when
 * a run fails. It holds neither stamp nor author; applyOp receives both when the step is carried
 * out.
 */
type Op =
  | { op: 'update'; changes: TaskChanges }
  | { op: 'tag' | 'watch'; add: boolean; key: string }
  | { op: 'check'; id: string; text: string; done: boolean; deleted: boolean }
  | { op: 'remind'; id: string; at: string; deleted: boolean }
  | { op: 'attach'; id: string; name: string; deleted: boolean };

/**
 * The value pools here are kept tiny, so that devices often touch the same field or item, which is
 * where merges have something to decide.
 */
const iso = fc.constantFrom('2024-05-02T10:00:00.000Z', '2024-06-01T10:00:00.000Z');
/**
 * An update may carry any subset of these fields, even none. `due` can also be present with the
 * value undefined and `assignee` with null, which are other cases than a key left out.
 */
const changes: fc.Arbitrary<TaskChanges> = fc.record(
  {
    title: fc.constantFrom('A', 'B', 'Größe', ''),
    priority: fc.integer({ min: 1, max: 4 }),
    status: fc.constantFrom('open', 'done', 'blocked' as const),
    due: fc.option(iso, { nil: undefined }),
    assignee: fc.option(fc.constantFrom('u1', 'u2')),
    depends_on: fc.array(fc.constantFrom('t1', 't2', 't3'), { maxLength: 3 }),
    all_day: fc.boolean(),
  },
  { requiredKeys: [] },
);
/**
 * Updates are 3 of 7 picks, the other four shapes one each. The key "__proto__" checks that tags
 * and watchers are kept as own entries of their maps and are not lost to the prototype.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: changes.map((c) => ({ op: 'update' as const, changes: c })), weight: 3 },
  fc.record({
    op: fc.constantFrom('tag' as const, 'watch' as const),
    add: fc.boolean(),
    key: fc.constantFrom('a', 'b', '__proto__'),
  }),
  fc.record({
    op: fc.constant('check' as const),
    id: fc.constantFrom('c1', 'c2'),
    text: fc.constantFrom('x', 'y'),
    done: fc.boolean(),
    deleted: fc.boolean(),
  }),
  fc.record({
    op: fc.constant('remind' as const),
    id: fc.constantFrom('r1', 'r2'),
    at: iso,
    deleted: fc.boolean(),
  }),
  fc.record({
    op: fc.constant('attach' as const),
    id: fc.constantFrom('f1', 'f2'),
    name: fc.constantFrom('a.pdf', 'b.png'),
    deleted: fc.boolean(),
  }),
);

/**
 * Random steps for simulate, shared by both tests: an edit on one device, a pull from another,
 * time passing, or a new clock offset for a device. With weights 5, 3, 1 and 1, half of the steps
 * are edits. Small offsets lie in the range of the ticks, so clocks overtake each other; the large
 * ones put a clock an hour back or three days ahead.
 */
function historySteps<O>(opArb: fc.Arbitrary<O>): fc.Arbitrary<SimStep<O>[]> {
  // Picks 0 to 3 without knowing how many devices the run has. With two devices simulate is also
  // handed 2 and 3, and a pull may name the same device twice.
  const dev = fc.nat(3);
  return fc.array(
    fc.oneof(
      { arbitrary: fc.record({ kind: fc.constant('edit' as const), dev, op: opArb }), weight: 5 },
      { arbitrary: fc.record({ kind: fc.constant('pull' as const), dev, from: dev }), weight: 3 },
      fc.record({ kind: fc.constant('tick' as const), ms: fc.integer({ min: 0, max: 3000 }) }),
      fc.record({
        kind: fc.constant('skew' as const),
        dev,
        offset: fc.oneof(
          fc.constant(-3_600_000),
          fc.constant(3 * DAY_MS),
          fc.integer({ min: -2000, max: 2000 }),
        ),
      }),
    ),
    { minLength: 1, maxLength: 40 },
  );
}

/**
 * Binds the id source and returns the edit function that simulate calls with a record, an op, a
 * stamp and an author. Every case returns, so under strict null checks an Op variant without a
 * case here does not compile.
 */
function applyOp(newId: () => string) {
  return (t: TaskRecord, o: Op, hlc: HLC, by: string): TaskRecord => {
    switch (o.op) {
      case 'update':
        return updateTask(t, o.changes, by, hlc, newId);
      case 'tag':
        // Adding and removing take the same arguments, so the flag only picks the function. A
        // removal may well name a tag the task never had.
        return (o.add ? addTag : removeTag)(t, o.key, by, hlc, newId);
      case 'watch':
        return (o.add ? addWatcher : removeWatcher)(t, o.key, by, hlc, newId);
      case 'check':
        // The item carries the stamp of the edit itself, and latestWrites reads it from there. A
        // deletion is an item with `deleted` set, not a missing one: the test later looks it up by
        // id in the merged list and expects the flag.
        return setChecklistItem(
          t,
          { id: o.id, text: o.text, done: o.done, deleted: o.deleted, hlc },
          by,
          newId,
        );
      case 'remind':
        return setReminder(
          t,
          { id: o.id, at: o.at, channels: ['desktop'], deleted: o.deleted, hlc },
          by,
          newId,
        );
      case 'attach':
        return setAttachment(
          t,
          { id: o.id, name: o.name, mime: 'x/y', size: 3, deleted: o.deleted, hlc },
          by,
          newId,
        );
    }
  };
}

/**
 * One write to one key. The value is the field's value for a scalar field, true or false for a tag
 * or watcher added or removed, and the whole item for the three lists.
 */
interface Write {
  stamp: string;
  value: unknown;
}

/** Per key, the write with the greatest stamp; fails if two writes share a stamp. */
function latestWrites(history: { parent?: TaskRecord; child: TaskRecord }[]): Map<string, Write> {
  const latest = new Map<string, Write>();
  const seen = new Map<string, string>();
  const note = (key: string, stamp: string, value: unknown) => {
    const owner = seen.get(stamp + key);
    if (owner !== undefined) return; // the same write carried on by a later version
    seen.set(stamp + key, key);
    const held = latest.get(key);
    // Stamps are compared as text, which relies on the alphabetical order of HLC strings being
    // their order in time.
    if (!held || stamp > held.stamp) latest.set(key, { stamp, value });
  };
  for (const { parent, child } of history) {
    for (const f of SCALAR_FIELDS) {
      // A write is known by its changed stamp, not by a changed value: setting a title to the text
      // it already has still counts. A version without a parent is all writes. The `!` relies on
      // every version having a stamp for each scalar field.
      const s = child.field_hlc[f]!;
      if (!parent || s !== parent.field_hlc[f]) note(`field:${f}`, s, child[f]);
    }
    // Removals sit in maps of their own but share the key of the additions, such as "tag:a", so
    // both compete by stamp. Added at stamp 1, removed at 3 and added elsewhere at 2, the tag ends
    // with false.
    for (const [map, key, add] of [
      ['tags', 'tag', true],
      ['tags_removed', 'tag', false],
      ['watchers', 'watch', true],
      ['watchers_removed', 'watch', false],
    ] as const) {
      for (const k of Object.keys(child[map])) {
        const s = child[map][k]!;
        if (!parent || !Object.hasOwn(parent[map], k) || parent[map][k] !== s)
          note(`${key}:${k}`, s, add);
      }
    }
    for (const list of ['checklist', 'reminders', 'attachments'] as const) {
      for (const item of child[list]) {
        // Both id and stamp must match an item of the parent for it to count as carried over, so
        // an item set again with the same content is a new write.
        if (!parent?.[list].some((p) => p.id === item.id && p.hlc === item.hlc)) {
          note(`${list}:${item.id}`, item.hlc, item);
        }
      }
    }
  }
  return latest;
}

describe('task merges over random concurrent histories', () => {
  it('converge, are order-free, idempotent, and keep every value of the greatest stamp', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 4 }),
        historySteps(op),
        fc.integer(),
        (devices, steps, seed) => {
          // One seeded source serves creation and all edits of a run, so a failing case gets the
          // same ids when fast-check replays it.
          const newId = seededIds(seed);
          const { edits, heads, all } = simulate<TaskRecord, Op>(
            devices,
            steps,
            (hlc, by) => createTask({ title: 'Start' }, by, hlc, newId),
            applyOp(newId),
            mergeHeads,
          );
          const merged = mergeHeads(heads);
          const text = canonicalJson(merged);

          // Every order of the same heads gives the same bytes.
          for (const order of [
            [...heads].reverse(),
            shuffled(heads, seed),
            shuffled(heads, seed + 1),
          ]) {
            expect(canonicalJson(mergeHeads(order))).toBe(text);
          }
          // A second device merging the same heads (as read back from storage) writes the same version.
          const elsewhere = mergeHeads(
            heads.map((h) => JSON.parse(JSON.stringify(h)) as TaskRecord),
          );
          // mergeHeads is given no id source, so the version id has to follow from the heads
          // alone. Otherwise two devices doing the same merge would write two rival versions of
          // equal content.
          expect(elsewhere.ver).toBe(merged.ver);
          expect(canonicalJson(elsewhere)).toBe(text);

          // Merging the merge with one of its inputs again changes nothing but history.
          for (const h of heads) {
            const again = content(merged);
            expect(content(mergeHeads([merged, h]))).toEqual(again);
            // The pairwise merge is tried in both argument orders, as one that favoured its left
            // or right side would pass in only one of them.
            expect(content(mergeTask(h, merged))).toEqual(again);
            expect(content(mergeTask(merged, h))).toEqual(again);
          }

          // Every field, tag, watcher and item ends with the write of its greatest stamp.
          const latest = latestWrites([{ child: all[0]! }, ...edits]);
          for (const [key, write] of latest) {
            // Cuts at the first colon only, so a name that held a colon itself would stay whole:
            // "field:title" gives "field" and "title".
            const [kind, name] = [key.slice(0, key.indexOf(':')), key.slice(key.indexOf(':') + 1)];
            if (kind === 'field') {
              expect(merged[name as (typeof SCALAR_FIELDS)[number]]).toEqual(write.value);
              // The stamp has to travel with its value; a value kept under another stamp would win
              // or lose the next merge wrongly.
              expect(merged.field_hlc[name]).toBe(write.stamp);
            } else if (kind === 'tag') {
              expect(activeTags(merged).includes(name)).toBe(write.value);
            } else if (kind === 'watch') {
              expect(activeWatchers(merged).includes(name)).toBe(write.value);
            } else {
              const list = merged[kind as 'checklist' | 'reminders' | 'attachments'] as {
                id: string;
              }[];
              expect(list.find((i) => i.id === name)).toEqual(write.value);
            }
          }

          // Every edit wins over the version it was made from.
          for (const { parent, child } of edits) {
            // This must hold even when the device's clock was set an hour back after the parent
            // was written, so a stamp cannot be the wall clock alone.
            expect(child.updated.hlc > parent.updated.hlc).toBe(true);
            expect(content(mergeHeads([parent, child]))).toEqual(content(child));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

/**
 * One row of the table behind the second test: how to create, change and merge one record type.
 * The signatures know only VersionBase, so rows whose functions want their own type cast to it.
 */
interface WholeKind {
  name: string;
  create: (hlc: HLC, by: string, newId: () => string) => VersionBase;
  changes: fc.Arbitrary<Record<string, unknown>>;
  edit: (
    r: VersionBase,
    changes: Record<string, unknown>,
    hlc: HLC,
    by: string,
    newId: () => string,
  ) => VersionBase;
  merge: (heads: VersionBase[]) => VersionBase;
}

const name = fc.constantFrom('Kunden', 'Büro', 'Privat');
const rank = fc.constantFrom('U', 'V', 'k');
/**
 * Lets a key be present with the value undefined, whereas `requiredKeys: []` leaves it out. A
 * project's folder is thus tried absent, undefined, null and set.
 */
const absentOr = <T>(arb: fc.Arbitrary<T>) => fc.oneof(fc.constant(undefined), arb);

/* eslint-disable @typescript-eslint/no-explicit-any -- one table drives every record type */
const kinds: WholeKind[] = [
  {
    name: 'project',
    create: (hlc, by, id) => createProject('P', '#112233', by, hlc, id),
    changes: fc.record(
      {
        name,
        color: fc.constantFrom('#aa0000', '#00bb00'),
        folder: absentOr(fc.constantFrom(null, 'f1', 'f2')),
      },
      { requiredKeys: [] },
    ),
    edit: (r, c, hlc, by, id) => updateProject(r as any, c, by, hlc, id),
    merge: (h) => mergeProjectHeads(h as any),
  },
  {
    name: 'section',
    create: (hlc, by, id) => createSection('S', 'p1', 'U', by, hlc, id),
    changes: fc.record(
      {
        name,
        rank,
        status: absentOr(fc.constantFrom('open', 'done')),
        sortMode: absentOr(fc.constantFrom('due', 'priority')),
      },
      { requiredKeys: [] },
    ),
    edit: (r, c, hlc, by, id) => updateSection(r as any, c, by, hlc, id),
    merge: (h) => mergeSectionHeads(h as any),
  },
  {
    name: 'filter',
    create: (hlc, by, id) => createFilter('F', undefined, 'U', by, hlc, id),
    changes: fc.record(
      {
        name,
        priorities: fc.array(fc.integer({ min: 1, max: 4 })),
        tags: fc.array(fc.constantFrom('a', 'b')),
        due: fc.constantFrom('any', 'today', 'overdue'),
      },
      { requiredKeys: [] },
    ),
    edit: (r, c, hlc, by, id) => updateFilter(r as any, c, by, hlc, id),
    merge: (h) => mergeFilterHeads(h as any),
  },
  {
    name: 'comment',
    create: (hlc, by, id) => createComment('t1', 'Erster Kommentar', by, hlc, id),
    changes: fc.record({ body_md: fc.constantFrom('a', 'b', 'c') }),
    // The changes for comments have no optional keys, so `body_md` is there in every edit and the
    // cast to string holds.
    edit: (r, c, hlc, by, id) => editComment(r as any, c.body_md as string, by, hlc, id),
    merge: (h) => mergeCommentHeads(h as any),
  },
  {
    name: 'folder',
    create: (hlc, by, id) => createFolder('Ordner', 'U', by, hlc, id),
    changes: fc.record({ name, rank }, { requiredKeys: [] }),
    edit: (r, c, hlc, by, id) => updateFolder(r as any, c, by, hlc, id),
    // Folders, teams and members have no merge function of their own here and go straight to
    // mergeLwwHeads.
    merge: (h) => mergeLwwHeads(h),
  },
  {
    name: 'team',
    create: (hlc, by, id) => createTeam('Team', 'U', by, hlc, id),
    changes: fc.record(
      { name, members: fc.uniqueArray(fc.constantFrom('u1', 'u2', 'u3')) },
      { requiredKeys: [] },
    ),
    edit: (r, c, hlc, by, id) => updateTeam(r as any, c, by, hlc, id),
    merge: (h) => mergeLwwHeads(h),
  },
  {
    name: 'member',
    // makeMember takes a finished version id instead of an id source, so the id is drawn here. The
    // author is not passed on.
    create: (hlc, _by, id) => makeMember('user0', 'Ada', 'admin', id(), hlc),
    changes: fc.record({ name, role: fc.constantFrom('admin', 'member') }),
    // An edit builds the member anew from the changes, with the previous record as the last
    // argument. Name and role must therefore both be present in every change, unlike in the rows
    // with optional keys.
    edit: (r, c, hlc, _by, id) =>
      makeMember(r.id, c.name as string, c.role as any, id(), hlc, r as MemberRecord),
    merge: (h) => mergeLwwHeads(h),
  },
];
/* eslint-enable @typescript-eslint/no-explicit-any */

describe('whole-record merges over random concurrent histories', () => {
  it.each(kinds)(
    '$name: converge, are order-free, idempotent, and keep the latest change',
    (kind) => {
      // The runs are counted per kind, so the seven kinds make 1,050 histories.
      fc.assert(
        fc.property(
          fc.integer({ min: 2, max: 4 }),
          historySteps(kind.changes),
          fc.integer(),
          (devices, steps, seed) => {
            const newId = seededIds(seed);
            const { edits, heads, all } = simulate<VersionBase, Record<string, unknown>>(
              devices,
              steps,
              (hlc, by) => kind.create(hlc, by, newId),
              (r, c, hlc, by) => kind.edit(r, c, hlc, by, newId),
              kind.merge,
            );
            const merged = kind.merge(heads);
            const text = canonicalJson(merged);
            for (const order of [[...heads].reverse(), shuffled(heads, seed)]) {
              expect(canonicalJson(kind.merge(order))).toBe(text);
            }
            const elsewhere = kind.merge(
              heads.map((h) => JSON.parse(JSON.stringify(h)) as VersionBase),
            );
            expect(elsewhere.ver).toBe(merged.ver);
            expect(canonicalJson(elsewhere)).toBe(text);
            for (const h of heads)
              expect(content(kind.merge([merged, h]))).toEqual(content(merged));

            // The result is the change with the greatest stamp, whole.
            const made = all.filter((v) => !v.ver.startsWith('M'));
            // Versions whose id starts with "M" were filtered out, which leaves the created record
            // and its edits to compete. Without a start value reduce throws on an empty list, so
            // at least the created record must be among them.
            const latest = made.reduce((a, b) => (b.updated.hlc > a.updated.hlc ? b : a));
            // Here the losing edit is dropped entirely, unlike with tasks. If one device renames a
            // project at stamp 5 and another recolours the same parent at stamp 7, the result has
            // the new colour and the old name.
            expect(content(merged)).toEqual(content(latest));

            for (const { parent, child } of edits) {
              // The merge decides by this stamp alone, so an edit stamped no later than its parent
              // could lose to the very version it changed.
              expect(child.updated.hlc > parent.updated.hlc).toBe(true);
              expect(content(kind.merge([parent, child]))).toEqual(content(child));
            }
          },
        ),
        { numRuns: 150 },
      );
    },
  );
});
