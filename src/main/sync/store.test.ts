/*
 * Checks that the version graph and its cached views depend only on what is stored, not on the
 * order of arrival or on when views are read. Small fixed histories pin down single rules, while
 * random ones compare two ways to the same result: two arrival orders, applying against
 * rebuilding, cached views against `materialize`. The builders make minimal versions whose stamps
 * sort as text. The random tests use fixed seeds, so each run repeats the same histories.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HEAD_MERGES } from './core';
import { VersionStore } from './store';
import type { AnyVersion } from './types';

/**
 * Padding to 14 digits keeps the width fixed, so comparing stamps as strings follows `n`:
 * `stamp(5)` begins with 01700000000005 and sorts before `stamp(12)`.
 */
const stamp = (n: number) => `${String(1_700_000_000_000 + n).padStart(14, '0')}-0000-DEV`;
function version(
  id: string,
  ver: string,
  parents: string[],
  n: number,
  type = 'folder',
): AnyVersion {
  return {
    type,
    schema: 1,
    id,
    ver,
    parents,
    created: { by: 'u', hlc: stamp(0) },
    updated: { by: 'u', hlc: stamp(n) },
    name: `${ver}`,
    rank: 'U',
  };
}

describe('VersionStore', () => {
  it('derives heads from the stored versions whatever the arrival order', () => {
    const a = version('O1', 'V1', [], 1);
    const b = version('O1', 'V2', ['V1'], 2);
    const c = version('O1', 'V3', ['V2'], 3);
    const inOrder = new VersionStore(HEAD_MERGES);
    for (const v of [a, b, c]) inOrder.apply(v);
    const reversed = new VersionStore(HEAD_MERGES);
    // V3 arrives first and leaves a waiting count for V2; V2 then starts with one child, is no
    // head, and leaves a count for V1. V1 starts with one child too, so V3 stays the only head.
    for (const v of [c, b, a]) reversed.apply(v);
    expect([...(reversed.headsByObject.get('O1') ?? [])]).toEqual(['V3']);
    expect([...(inOrder.headsByObject.get('O1') ?? [])]).toEqual(['V3']);
    expect(reversed.children('V1')).toBe(1);
    expect(reversed.children('V2')).toBe(1);
    expect(reversed.apply(a)).toBe(false);
  });

  it('lets a parent link to another object hide nothing, whatever the arrival order', () => {
    // Parents name earlier versions of the same object; a version of O2 naming the head of
    // O1 (only a damaged or forged one does) must not take O1's head away.
    const a = version('O1', 'V1', [], 1);
    const b = version('O2', 'V2', ['V1'], 2);
    // With `b` first, the waiting count for V1 is filed under O2. V1 belongs to O1, finds no count
    // of its own and becomes a head.
    for (const order of [
      [a, b],
      [b, a],
    ]) {
      const store = new VersionStore(HEAD_MERGES);
      for (const v of order) store.apply(v);
      expect([...(store.headsByObject.get('O1') ?? [])]).toEqual(['V1']);
      expect(store.list('folder').map((f) => f.id)).toEqual(['O1', 'O2']);
      // The rebuild compares object ids in code of its own, so it needs the same check as `apply`.
      store.rebuildGraph();
      expect([...(store.headsByObject.get('O1') ?? [])]).toEqual(['V1']);
      expect(store.children('V1')).toBe(0);
    }
  });

  it('derives the same heads, children and views from any arrival order', () => {
    const history = fc
      .array(fc.record({ object: fc.nat(3), parents: fc.array(fc.nat(30), { maxLength: 3 }) }), {
        minLength: 1,
        maxLength: 30,
      })
      .map((steps) =>
        steps.map((st, i) => {
          const ver = `V${String(i).padStart(3, '0')}`;
          // Parents are earlier versions of the same object, as every device makes them.
          const earlier = steps
            .slice(0, i)
            .map((o, j) => ({ o, j }))
            .filter(({ o }) => o.object === st.object);
          // With objects 1, 0, 1, 1 the last step has the earlier versions 0 and 2 to choose from,
          // so pick 5 names V002. The first version of an object finds none and gets no parents;
          // the set drops repeated picks.
          const parents = [
            ...new Set(
              st.parents.flatMap((p) => {
                const pick = earlier[p % Math.max(1, earlier.length)];
                return pick === undefined ? [] : [`V${String(pick.j).padStart(3, '0')}`];
              }),
            ),
          ];
          return version(`O${st.object}`, ver, parents, i);
        }),
      );
    // A shuffled subarray as long as the whole list is a permutation, so both stores receive the
    // same versions.
    fc.assert(
      fc.property(
        history.chain((vs) =>
          fc.tuple(fc.constant(vs), fc.shuffledSubarray(vs, { minLength: vs.length })),
        ),
        ([inOrder, shuffled]) => {
          const a = new VersionStore(HEAD_MERGES);
          const b = new VersionStore(HEAD_MERGES);
          inOrder.forEach((v) => a.apply(v));
          shuffled.forEach((v) => b.apply(v));
          // Sets keep insertion order, which follows arrival, so both levels are sorted before
          // comparing.
          const heads = (s: VersionStore) =>
            [...s.headsByObject].map(([id, h]) => [id, [...h].sort()]).sort();
          expect(heads(b)).toEqual(heads(a));
          for (const v of inOrder) expect(b.children(v.ver)).toBe(a.children(v.ver));
          // Heads reach the merge in the order they became heads, so equal lists also need a merge
          // that ignores that order.
          expect(b.list('folder')).toEqual(a.list('folder'));
          // The objects conflict resolution looks at are exactly those with several heads,
          // also after a rebuild from the versions alone.
          const forked = [...a.headsByObject]
            .filter(([, h]) => h.size > 1)
            .map(([id]) => id)
            .sort();
          // `addRaw` leaves heads and child counts alone; they come from `rebuildGraph` only.
          const rebuilt = new VersionStore(HEAD_MERGES);
          shuffled.forEach((v) => rebuilt.addRaw(v));
          rebuilt.rebuildGraph();
          for (const s of [a, b, rebuilt]) expect(s.forkedObjects().sort()).toEqual(forked);
        },
      ),
      { seed: 1717, numRuns: 300 },
    );
  });

  it('keeps cached views equal to a full recomputation for every history', () => {
    const types = ['task', 'folder', 'project', 'team', 'odd'];
    const step = fc.record({
      object: fc.integer({ min: 0, max: 5 }),
      type: fc.constantFrom(...types),
      parents: fc.array(fc.nat(40), { maxLength: 3 }),
      stamp: fc.nat(50),
      delete: fc.boolean(),
      read: fc.option(fc.integer({ min: 0, max: 5 })),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const store = new VersionStore(HEAD_MERGES);
        const made: string[] = [];
        steps.forEach((s, i) => {
          const id = `O${s.object}`;
          // A tombstone is never lifted, so deletes are limited to every seventh step, at most 6
          // in 40; otherwise most objects would soon vanish. The version applied next must not
          // bring the object back.
          if (s.delete && i % 7 === 0) store.tombstone(id, stamp(s.stamp));
          const ver = `V${String(i).padStart(3, '0')}`;
          // Parents come from all versions made so far, so links to other objects and repeated
          // parents occur. The first version can only name VX, which is never stored.
          const parents = s.parents.map((p) => made[p % Math.max(1, made.length)] ?? 'VX');
          store.apply(lwwVersion(id, ver, parents, s.stamp, s.type));
          made.push(ver);
          // Reading one object midway refreshes it alone and leaves the others dirty, so the final
          // check meets a mix of fresh and outdated entries.
          if (s.read !== null) store.one('folder', `O${s.read}`);
        });
        for (const [type, merge] of HEAD_MERGES) {
          expect(store.list(type)).toEqual(store.materialize(type, merge));
          for (let o = 0; o < 6; o++) {
            // Objects that are deleted, never made or without a head of this type must give
            // undefined on both sides.
            expect(store.one(type, `O${o}`)).toEqual(
              store.materialize(type, merge).find((r) => r.id === `O${o}`),
            );
          }
        }
      }),
      { seed: 4242, numRuns: 300 },
    );
  });
});

/**
 * The type is drawn per step, so one object can hold heads of several types and stand in several
 * views. Stamps may repeat, which also puts ties before the merges.
 */
function lwwVersion(
  id: string,
  ver: string,
  parents: string[],
  n: number,
  type: string,
): AnyVersion {
  const v = version(id, ver, parents, n, type);
  if (type !== 'task') return v;
  // A minimal task: the merge reads field stamps, maps and item lists.
  return {
    ...v,
    title: ver,
    field_hlc: { title: stamp(n) },
    tags: {},
    tags_removed: {},
    watchers: {},
    watchers_removed: {},
    checklist: [],
    reminders: [],
    attachments: [],
  };
}
