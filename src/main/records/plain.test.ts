/*
 * Checks the copy helpers directly, then the task operations whose records must come out in the
 * same form. Two properties run through the tests: object keys stand in text order, and a result
 * shares no object with its source unless the caller named the member to be shared. Both are
 * checked at every depth by walking values with `objectsOf`, which yields each nested object with
 * its path, so a failure names the spot. The task tests chain operations, each result being the
 * input of the next, and compare a version with the one it was made from.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy, deepCopyExcept } from './plain';
import { HLC } from './hlc';
import {
  SCALAR_FIELDS,
  addTag,
  createTask,
  mergeTask,
  setChecklistItem,
  updateTask,
  type TaskRecord,
} from './task';
import { seededIds } from './testing';

/**
 * Compares by UTF-16 code units, as `>` and a bare `sort()` on strings do in copyRecord, so
 * expected and actual key orders agree.
 */
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Every object inside a value, with its path, to check key order and sharing everywhere. */
function objectsOf(value: unknown, path = '$'): [string, object][] {
  // Primitives add no entry. Array elements are walked by index: `{ b: { c: [1, { d: 2 }] } }`
  // yields `$`, `$.b`, `$.b.c` and `$.b.c.1`.
  if (value === null || typeof value !== 'object') return [];
  const out: [string, object][] = [[path, value]];
  for (const [key, member] of Object.entries(value))
    out.push(...objectsOf(member, `${path}.${key}`));
  return out;
}

describe('deepCopy', () => {
  // The rows drive both branches of copyRecord: the first is copied by a spread, the second is
  // rebuilt key by key, at the top level and again inside `b`.
  it.each([
    ['sorted', { a: 1, b: { c: [1, { d: 2 }], e: null }, f: 'x' }],
    ['unsorted', { f: 'x', b: { e: null, c: [1, { d: 2 }] }, a: 1 }],
  ])('copies %s records with keys in text order and shares nothing', (_name, value) => {
    const copy = deepCopy(value);
    // toEqual ignores key order, which is why the loop below checks it separately.
    expect(copy).toEqual(value);
    for (const [path, object] of objectsOf(copy)) {
      if (!Array.isArray(object)) {
        const keys = Object.keys(object);
        expect(keys, path).toEqual([...keys].sort(byText));
      }
    }
    const originals = new Set(objectsOf(value).map(([, o]) => o));
    for (const [path, object] of objectsOf(copy)) expect(originals.has(object), path).toBe(false);
  });

  it('keeps "__proto__" and "constructor" as ordinary own data, at any depth', () => {
    // The first text is already sorted ("_" comes before "a") and takes the spread. The second is
    // rebuilt, where plain assignment of 3 to "__proto__" on a fresh object would silently lose
    // the member.
    for (const text of [
      '{"__proto__":{"x":1},"a":2,"constructor":"c"}',
      '{"z":1,"constructor":{"__proto__":"p"},"__proto__":3}',
    ]) {
      // JSON.parse makes "__proto__" an own property; an object literal would set the prototype
      // instead.
      const value = JSON.parse(text) as Record<string, unknown>;
      const copy = deepCopy(value);
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect(JSON.stringify(copy)).toBe(JSON.stringify(deepCopy(JSON.parse(text))));
      expect(JSON.parse(JSON.stringify(copy))).toEqual(value);
      for (const [, object] of objectsOf(copy)) {
        if (!Array.isArray(object)) expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
      }
    }
  });

  it('deepCopyExcept shares exactly the named members and copies every other one', () => {
    const value = { a: { x: 1 }, b: [1, 2], c: { y: 2 }, d: 'text' };
    const copy = deepCopyExcept(value, new Set(['a', 'd']));
    expect(copy).toEqual(value);
    expect(copy.a).toBe(value.a);
    expect(copy.b).not.toBe(value.b);
    expect(copy.c).not.toBe(value.c);
    // Out of order on purpose: the rebuilding branch has its own test for shared members.
    const unsorted = { c: { y: 2 }, a: { x: 1 } };
    const sortedCopy = deepCopyExcept(unsorted, new Set(['a']));
    expect(Object.keys(sortedCopy)).toEqual(['a', 'c']);
    expect(sortedCopy.a).toBe(unsorted.a);
    expect(sortedCopy.c).not.toBe(unsorted.c);
  });
});

describe('task versions', () => {
  // canonicalJson and deepCopy take their fast path only for records in text order, so every
  // operation must hand its result on in that order, with no member shared with its input.
  it('list their members in text order after every operation and share nothing', () => {
    const clock = new HLC('DEV', () => 1714557600000);
    const ids = seededIds(7);
    const made: [string, TaskRecord, TaskRecord | null][] = [];
    const first = createTask(
      { title: 'A', depends_on: ['x'], visible_users: ['u'], priority: 1 },
      'u1',
      clock,
      ids,
    );
    made.push(['createTask', first, null]);
    const updated = updateTask(first, { due: '2024-05-01T10:00:00.000Z' }, 'u1', clock, ids);
    made.push(['updateTask', updated, first]);
    const tagged = addTag(updated, 'b', 'u1', clock, ids);
    made.push(['addTag', tagged, updated]);
    const item = { id: 'I1', text: 't', done: false, deleted: false, hlc: clock };
    const listed = setChecklistItem(tagged, item, 'u1', ids);
    made.push(['setChecklistItem', listed, tagged]);
    // Branches off `first`, not `listed`, so mergeTask gets two heads that do not descend from one
    // another.
    const other = updateTask(first, { title: 'B' }, 'u2', clock, ids);
    made.push(['mergeTask', mergeTask(listed, other), listed]);

    expect(Object.keys(first.field_hlc)).toEqual([...SCALAR_FIELDS].sort(byText));
    for (const [name, version, from] of made) {
      for (const [path, object] of objectsOf(version)) {
        // Array keys are indexes in numeric order, which differs from text order from eleven
        // elements on ("10" sorts before "2").
        if (Array.isArray(object)) continue;
        const keys = Object.keys(object);
        expect(keys, `${name} ${path}`).toEqual([...keys].sort(byText));
      }
      if (from === null) continue;
      const before = new Set(objectsOf(from).map(([, o]) => o));
      for (const [path, object] of objectsOf(version)) {
        expect(before.has(object), `${name} ${path}`).toBe(false);
      }
    }
  });

  it('never share the lists of the caller or of the defaults', () => {
    const depends = ['x'];
    const a = createTask({ title: 'A', depends_on: depends }, 'u1', 'S');
    const b = createTask({ title: 'B' }, 'u1', 'S');
    const c = createTask({ title: 'C' }, 'u1', 'S');
    expect(a.depends_on).toEqual(['x']);
    expect(a.depends_on).not.toBe(depends);
    expect(b.visible_teams).not.toBe(c.visible_teams);
    // Were the default list one shared array, this push would show up in `c` and in records
    // created later.
    b.visible_teams.push('t');
    expect(c.visible_teams).toEqual([]);
    expect(createTask({ title: 'D' }, 'u1', 'S').visible_teams).toEqual([]);
  });
});
