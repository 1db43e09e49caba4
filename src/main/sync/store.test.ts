import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HEAD_MERGES } from './client';
import { VersionStore } from './store';
import type { AnyVersion } from './types';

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
    for (const v of [c, b, a]) reversed.apply(v);
    expect([...(reversed.headsByObject.get('O1') ?? [])]).toEqual(['V3']);
    expect([...(inOrder.headsByObject.get('O1') ?? [])]).toEqual(['V3']);
    expect(reversed.children('V1')).toBe(1);
    expect(reversed.children('V2')).toBe(1);
    expect(reversed.apply(a)).toBe(false);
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
          if (s.delete && i % 7 === 0) store.tombstone(id, stamp(s.stamp));
          const ver = `V${String(i).padStart(3, '0')}`;
          const parents = s.parents.map((p) => made[p % Math.max(1, made.length)] ?? 'VX');
          store.apply(lwwVersion(id, ver, parents, s.stamp, s.type));
          made.push(ver);
          if (s.read !== null) store.one('folder', `O${s.read}`);
        });
        for (const [type, merge] of HEAD_MERGES) {
          expect(store.list(type)).toEqual(store.materialize(type, merge));
          for (let o = 0; o < 6; o++) {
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
