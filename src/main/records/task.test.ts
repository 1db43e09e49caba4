/*
 * Exercises the life of a task record: creation, scalar edits, add/remove marks, item edits, and
 * merging of concurrent versions. Each test starts from a deep-frozen record, or a fresh one, and
 * passes it through the functions in task.ts, which return a new version instead of writing to
 * their input. Stamps are built from fixed times, so the expected winner of a merge can be read
 * off the numbers. The last group sets up lagging clocks to check that an edit still ranks above
 * the version it was made from.
 */
import { describe, expect, it } from 'vitest';
import { HLC, MAX_DRIFT_MS, format } from './hlc';
import { mergeVersionId } from './merge';
import {
  SCALAR_FIELDS,
  TASK_DEFAULTS,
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
  type TaskRecord,
} from './task';
import { deepFreeze, seededIds } from './testing';
import { InvariantError } from './errors';
import { canonicalJson } from './canonical';

const T = 1714557600000;
/**
 * The device text ends a stamp, after milliseconds and counter, so with those two equal a stamp
 * from Y compares greater than one from X.
 */
const X = '01HWSSHG80XXXXXXXXXXXXXXXX';
const Y = '01HWSSHG80YYYYYYYYYYYYYYYY';
const st = (ms: number, counter = 0, dev = X): string => format(ms, counter, dev);

/**
 * Seeding anew on each call gives the same `id` each time, so records from two calls count as one
 * task and can be merged. Freezing makes an in-place write by the code under test throw.
 */
function base(): TaskRecord {
  return deepFreeze(createTask({ title: 'Angebot' }, 'u1', st(T), seededIds(1)));
}

describe('createTask', () => {
  it('fills defaults, stamps every scalar field and makes separate id and ver', () => {
    // `due: null` must fall back to the default, and `bogus` must be dropped because it is not a
    // scalar field. The frozen list also feeds the copy check further down.
    const init = deepFreeze({ title: 'A', priority: 1, due: null, depends_on: ['t1'], bogus: 5 });
    const t = createTask(init as Parameters<typeof createTask>[0], 'u1', st(T));
    expect(t).toMatchObject({ type: 'task', schema: 1, parents: [], title: 'A', priority: 1 });
    expect(t.id).not.toBe(t.ver);
    expect(t.due).toBeNull();
    expect(t).not.toHaveProperty('bogus');
    for (const f of SCALAR_FIELDS) expect(t.field_hlc[f]).toBe(st(T));
    // The loop shows that each listed field has a stamp; the count shows that nothing else, such
    // as `bogus`, got one.
    expect(Object.keys(t.field_hlc)).toHaveLength(24);
    // Puts the two given values back to their defaults, 3 and an empty list, so that one match
    // covers all the defaults. `title` has none.
    expect({ ...t, title: undefined, priority: 3, depends_on: [] }).toMatchObject(TASK_DEFAULTS);
    expect(t.created).toEqual({ by: 'u1', hlc: st(T) });
    expect(t.updated).toEqual(t.created);
    // The caller's array must be copied; otherwise a later change to it would alter the record
    // without a new version or stamp.
    expect(t.depends_on).not.toBe(init.depends_on);
    for (const m of ['tags', 'tags_removed', 'watchers', 'watchers_removed'] as const) {
      expect(t[m]).toEqual({});
    }
    expect([t.checklist, t.reminders, t.attachments]).toEqual([[], [], []]);
  });

  it('fails without a title (a caller bug)', () => {
    expect(() => createTask({} as { title: string }, 'u1', st(T))).toThrow(InvariantError);
  });
});

describe('updateTask', () => {
  it('writes and stamps the given fields, absent values as null, and ignores other keys', () => {
    const t0 = base();
    // `due` is present as a key though its value is undefined, so it is written as null. `tags`
    // and `ver` are not scalar fields: tags change through their own functions, and `ver` comes
    // from the id source.
    const changes = deepFreeze({ title: 'Neu', due: undefined, tags: { x: 'y' }, ver: 'Z' });
    const t1 = updateTask(t0, changes as Parameters<typeof updateTask>[1], 'u2', st(T + 5));
    expect(t1.title).toBe('Neu');
    expect(t1.due).toBeNull();
    expect(t1.field_hlc.title).toBe(st(T + 5));
    expect(t1.field_hlc.due).toBe(st(T + 5));
    // An untouched field keeps its old stamp. If it were stamped too, this edit would beat a
    // concurrent change to `status` that it knew nothing about.
    expect(t1.field_hlc.status).toBe(st(T));
    expect(t1.tags).toEqual({});
    expect(t1.parents).toEqual([t0.ver]);
    expect(t1.ver).not.toBe(t0.ver);
    expect(t1.updated).toEqual({ by: 'u2', hlc: st(T + 5) });
  });

  it('with no scalar field changes only ver, parents and updated', () => {
    const t0 = base();
    const t1 = updateTask(t0, { nothing: 1 } as never, 'u2', st(T + 5));
    // Puts back the three members that a successor writes anew; the rest, `field_hlc` included,
    // must equal the old version.
    expect({ ...t1, ver: t0.ver, parents: t0.parents, updated: t0.updated }).toEqual(t0);
  });
});

describe('tags and watchers', () => {
  // Both pairs run through the same `mark` helper and differ in the maps they name, so one
  // scenario serves for both.
  const ops = [
    { name: 'tags', add: addTag, remove: removeTag, active: activeTags },
    { name: 'watchers', add: addWatcher, remove: removeWatcher, active: activeWatchers },
  ];

  it.each(ops)('$name: add, remove, re-add; active ones sorted', ({ add, remove, active }) => {
    let t = base();
    t = deepFreeze(add(t, 'b', 'u1', st(T + 1)));
    t = deepFreeze(add(t, 'a', 'u1', st(T + 2)));
    expect(active(t)).toEqual(['a', 'b']);
    t = deepFreeze(remove(t, 'b', 'u1', st(T + 3)));
    expect(active(t)).toEqual(['a']);
    // The removal entry of T+3 stays in its map. The tag is active again because its addition, now
    // T+4, is greater, not because the removal was erased.
    t = deepFreeze(add(t, 'b', 'u1', st(T + 4)));
    expect(active(t)).toEqual(['a', 'b']);
  });

  it('equal addition and removal stamps leave the tag inactive', () => {
    // Built by hand, since `mark` asks for a stamp above both entries of a key. `activeKeys` needs
    // the addition to be strictly greater, so a tie counts as removed.
    const t = { ...base(), tags: { a: st(T, 1) }, tags_removed: { a: st(T, 1) } };
    expect(activeTags(t)).toEqual([]);
  });

  it('treats tag texts like "__proto__" and "constructor" as ordinary tags', () => {
    let t = base();
    // A plain property read on an ordinary object finds inherited values under these names. Stamps
    // must therefore be looked up as own keys, or an inherited function would be taken for a
    // removal stamp.
    for (const tag of ['__proto__', 'constructor', 'toString']) t = addTag(t, tag, 'u1', st(T + 1));
    t = removeTag(t, 'toString', 'u1', st(T + 2));
    expect(activeTags(t)).toEqual(['__proto__', 'constructor']);
    const other = addTag(base(), 'hasOwnProperty', 'u1', st(T + 3, 0, Y));
    expect(activeTags(mergeTask(t, other))).toEqual(['__proto__', 'constructor', 'hasOwnProperty']);
    expect(JSON.parse(canonicalJson(t)).tags).toHaveProperty('__proto__');
  });
});

describe('item lists', () => {
  it('replaces the item with the same id, keeps the list sorted and stamps updated with it', () => {
    let t = base();
    // c2 goes in before c1 on purpose: the order seen later must come from sorting by id, not from
    // insertion.
    t = setChecklistItem(
      t,
      { id: 'c2', text: 'b', done: false, deleted: false, hlc: st(T + 1) },
      'u1',
    );
    t = setChecklistItem(
      t,
      { id: 'c1', text: 'a', done: false, deleted: false, hlc: st(T + 2) },
      'u1',
    );
    t = deepFreeze(t);
    // The floor here is T+2, the greater of `updated` and the old c2 stamp T+1, so T+3 already
    // lies above it and is kept as given.
    const t2 = setChecklistItem(
      t,
      { id: 'c2', text: 'b', done: true, deleted: false, hlc: st(T + 3) },
      'u2',
    );
    expect(t2.checklist.map((i) => [i.id, i.done])).toEqual([
      ['c1', false],
      ['c2', true],
    ]);
    expect(t2.updated).toEqual({ by: 'u2', hlc: st(T + 3) });
    // Items carry their own stamps, so an item edit must leave the scalar stamps alone, or it
    // would compete with concurrent field edits.
    expect(t2.field_hlc).toEqual(t.field_hlc);
    expect(t2.parents).toEqual([t.ver]);
  });

  it('sets reminders and attachments; a task without attachments counts as empty', () => {
    const old = deepFreeze({ ...base(), attachments: undefined } as unknown as TaskRecord);
    const withFile = setAttachment(
      old,
      {
        id: 'a1',
        name: 'x.pdf',
        mime: 'application/pdf',
        size: 10,
        deleted: false,
        hlc: st(T + 1),
      },
      'u1',
    );
    expect(withFile.attachments.map((a) => a.id)).toEqual(['a1']);
    const withReminder = setReminder(
      withFile,
      {
        id: 'r1',
        at: '2024-05-02T08:00:00.000Z',
        channels: ['desktop'],
        deleted: false,
        hlc: st(T + 2),
      },
      'u1',
    );
    expect(withReminder.reminders).toHaveLength(1);
    expect(withReminder.attachments).toHaveLength(1);
  });
});

describe('mergeTask and mergeHeads', () => {
  const t0 = base();
  const ids = seededIds(7);
  const x = (t: TaskRecord) => deepFreeze(t);

  it('combines concurrent changes of different fields', () => {
    // Both edits branch from `t0`, whose fields are stamped T. For `title` the stamps are T+1
    // against T, so a's value stays; for `priority` they are T against T+1, so b's is taken.
    const a = x(updateTask(t0, { title: 'X' }, 'ux', st(T + 1, 0, X), ids));
    const b = x(updateTask(t0, { priority: 1 }, 'uy', st(T + 1, 0, Y), ids));
    const m = mergeHeads([a, b]);
    expect([m.title, m.priority]).toEqual(['X', 1]);
    expect(m.parents).toEqual([a.ver, b.ver].sort());
    expect(m.ver).toBe(mergeVersionId([a.ver, b.ver]));
    // Heads are sorted by `ver` before merging, so the argument order must not show in the result.
    expect(mergeHeads([b, a])).toEqual(m);
  });

  it('on the same field takes the greater stamp, and on equal stamps the head whose ver sorts first', () => {
    const a = x(updateTask(t0, { title: 'X' }, 'ux', st(T + 2, 0, X), ids));
    const b = x(updateTask(t0, { title: 'Y' }, 'uy', st(T + 1, 0, Y), ids));
    // Time decides before device: T+2 from X beats T+1 from Y although Y's text sorts later.
    expect(mergeHeads([b, a]).title).toBe('X');
    const same = st(T + 3, 0, X);
    // The fixed `ver` texts make c sort before d. `mergeHeads` then passes c as the left side,
    // which `mergeTask` keeps when stamps are equal.
    const c = x({
      ...updateTask(t0, { title: 'C' }, 'ux', same),
      ver: '01HWSSHG80CCCCCCCCCCCCCCCC',
    });
    const d = x({
      ...updateTask(t0, { title: 'D' }, 'ux', same),
      ver: '01HWSSHG80DDDDDDDDDDDDDDDD',
    });
    expect(mergeHeads([d, c]).title).toBe('C');
    expect(mergeTask(d, c).title).toBe('D'); // the pairwise merge keeps a on ties
  });

  it('a removal after a concurrent addition wins; adding again later revives the tag', () => {
    const a = x(addTag(t0, 'vertrieb', 'ux', st(T + 1, 0, X), ids));
    const b = x(removeTag(t0, 'vertrieb', 'uy', st(T + 2, 0, Y), ids));
    // The merge keeps both marks, the addition at T+1 and the removal at T+2, and the tag reads as
    // inactive because the removal is later.
    const m = x(mergeHeads([a, b]));
    expect(activeTags(m)).toEqual([]);
    expect(activeTags(addTag(m, 'vertrieb', 'ux', st(T + 3, 0, X)))).toEqual(['vertrieb']);
  });

  it('takes checklist items whole by stamp and keeps deleted ones as tombstones', () => {
    const item = { id: 'c1', text: 'Anrufen', done: false, deleted: false, hlc: st(T + 1) };
    const withItem = x(setChecklistItem(t0, item, 'u1', ids));
    const ticked = x(
      setChecklistItem(withItem, { ...item, done: true, hlc: st(T + 2, 0, X) }, 'ux', ids),
    );
    const edited = x(
      setChecklistItem(withItem, { ...item, text: 'Mailen', hlc: st(T + 3, 0, Y) }, 'uy', ids),
    );
    // Items are not merged member by member: the edit at T+3 replaces the whole item, so the tick
    // made at T+2 is lost and `done` is false again.
    expect(mergeHeads([ticked, edited]).checklist).toEqual([
      { ...item, text: 'Mailen', hlc: st(T + 3, 0, Y) },
    ]);
    const gone = x(
      setChecklistItem(withItem, { ...item, deleted: true, hlc: st(T + 4, 0, Y) }, 'uy', ids),
    );
    // The deleted item stays in the list with its stamp T+4, which is what lets the deletion beat
    // the concurrent tick at T+2.
    expect(mergeHeads([ticked, gone]).checklist).toEqual([
      { ...item, deleted: true, hlc: st(T + 4, 0, Y) },
    ]);
  });

  it('merges three heads into one version naming all three', () => {
    const heads = [1, 2, 3].map((n) =>
      x(updateTask(t0, { priority: n }, 'u', st(T + n, 0, X), ids)),
    );
    const m = mergeHeads([heads[2]!, heads[0]!, heads[1]!]);
    const vers = heads.map((h) => h.ver).sort();
    // Merging pair by pair gives an intermediate version no device stored as a head. With more
    // than two heads, `parents` and `ver` are therefore rewritten from the sorted originals.
    expect(m.parents).toEqual(vers);
    expect(m.ver).toBe(mergeVersionId(vers));
    expect(m.priority).toBe(3);
  });

  it('treats absent maps and lists of an older version as empty', () => {
    const old = x({
      ...addTag(t0, 'alt', 'u', st(T + 1), ids),
      attachments: undefined,
      watchers: undefined,
      watchers_removed: undefined,
    } as unknown as TaskRecord);
    const now = x(addWatcher(t0, 'u2', 'u', st(T + 2, 0, Y), ids));
    const m = mergeHeads([old, now]);
    expect(m.attachments).toEqual([]);
    expect(activeWatchers(m)).toEqual(['u2']);
    expect(activeTags(m)).toEqual(['alt']);
  });

  it('keeps the earliest creation and the latest change', () => {
    const a = x({
      ...updateTask(t0, { title: 'A' }, 'ua', st(T + 9)),
      created: { by: 'ua', hlc: st(T - 1) },
    });
    const b = x(updateTask(t0, { title: 'B' }, 'ub', st(T + 5, 0, Y)));
    // Runs both argument orders, so neither author stamp may depend on which side is the left one.
    for (const m of [mergeTask(a, b), mergeTask(b, a)]) {
      expect(m.created).toEqual({ by: 'ua', hlc: st(T - 1) });
      expect(m.updated).toEqual({ by: 'ua', hlc: st(T + 9) });
    }
  });

  it('fails on different tasks and on no heads; one head comes back unchanged', () => {
    // Without a seeded id source this task gets a fresh id, so it differs from `t0`.
    const other = createTask({ title: 'Other' }, 'u', st(T));
    expect(() => mergeTask(t0, other)).toThrow('mergeTask: different task ids');
    expect(() => mergeHeads([])).toThrow('mergeHeads: empty');
    // A single head is returned as the same object, not a copy, so here the result is still
    // frozen.
    expect(mergeHeads([t0])).toBe(t0);
  });

  it('copies: editing a merge result in place cannot reach its inputs', () => {
    const a = x(
      setChecklistItem(
        t0,
        { id: 'c', text: 'a', done: false, deleted: false, hlc: st(T + 1) },
        'u',
      ),
    );
    const b = x(addTag(t0, 't', 'u', st(T + 2, 0, Y)));
    const m = mergeHeads([a, b]);
    // The inputs are deeply frozen, so a part shared with them would be frozen in the result as
    // well; an unfrozen one must be a copy.
    expect(Object.isFrozen(m.checklist[0])).toBe(false);
    expect(Object.isFrozen(m.tags)).toBe(false);
  });
});

describe('an edit wins over the version it was made from', () => {
  // Y's clock runs three days ahead. X absorbs Y's stamp only up to its own wall clock plus
  // 24 hours, so X's next plain stamp would lie below what Y wrote.
  const yClock = new HLC(Y, () => T + 3 * MAX_DRIFT_MS);
  const fromY = deepFreeze(updateTask(base(), { title: 'Y' }, 'uy', yClock.now()));
  const fromYtag = deepFreeze(removeTag(addTag(fromY, 'a', 'uy', yClock), 'a', 'uy', yClock));

  // Covers both forms of stamp input. They are functions, so each test gets a new clock and no
  // state carries over between cases.
  const inputs: [string, () => HLC | string][] = [
    ['a clock', () => withObserved(new HLC(X, () => T))],
    ['a plain stamp text', () => withObserved(new HLC(X, () => T)).now()],
  ];

  it.each(inputs)('field edits, stamped by %s', (_n, hlc) => {
    const edit = updateTask(fromY, { title: 'X' }, 'ux', hlc());
    // Stamps compare as text. X's clock reaches about T plus one day while the title was stamped
    // near T plus three, so the edit passes only if its stamp is raised above the old one.
    expect(edit.field_hlc.title! > fromY.field_hlc.title!).toBe(true);
    expect(edit.updated.hlc > fromY.updated.hlc).toBe(true);
    expect(mergeHeads([fromY, edit]).title).toBe('X');
  });

  it.each(inputs)('re-adding a removed tag, stamped by %s', (_n, hlc) => {
    // The floor includes the removal stamp. Without it, X's lower stamp would leave the re-added
    // tag inactive even before any merge.
    const readded = addTag(fromYtag, 'a', 'ux', hlc());
    expect(activeTags(readded)).toEqual(['a']);
    expect(activeTags(mergeHeads([fromYtag, readded]))).toEqual(['a']);
  });

  it.each(inputs)('item edits, stamped by %s', (_n, hlc) => {
    const item = { id: 'c', text: 'a', done: false, deleted: false };
    const withItem = deepFreeze(setChecklistItem(fromY, { ...item, hlc: yClock.now() }, 'uy'));
    const ticked = setChecklistItem(withItem, { ...item, done: true, hlc: hlc() }, 'ux');
    expect(mergeHeads([withItem, ticked]).checklist[0]?.done).toBe(true);
  });

  it('removing a tag right after adding it with a clock set back leaves it removed', () => {
    let now = T;
    const clock = new HLC(X, () => now);
    const added = addTag(base(), 'a', 'u', clock);
    // The removal now arrives with a stamp one hour below the addition at T, and the last addition
    // with one 5 ms lower still. Each must be lifted above the mark it supersedes.
    now = T - 3_600_000;
    const removed = removeTag(added, 'a', 'u', st(now));
    expect(activeTags(removed)).toEqual([]);
    expect(activeTags(addTag(removed, 'a', 'u', st(now - 5)))).toEqual(['a']);
  });

  function withObserved(clock: HLC): HLC {
    // Observing Y's latest stamp mimics a device that has received Y's version before editing it.
    clock.observe(fromYtag.updated.hlc);
    return clock;
  }
});
