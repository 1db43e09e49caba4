/*
 * Runs the non-task records through their life: creation, changes made from an earlier version,
 * and the merge of concurrent heads. Stamps are built from one base time with small offsets, so a
 * test decides which version is later without waiting on a real clock. Inputs are often
 * deep-frozen, so an operation that wrote to its argument would throw. Merges are judged by the
 * surviving content, the sorted parents and the derived version id.
 */
import { describe, expect, it } from 'vitest';
import { HLC, format } from './hlc';
import { mergeVersionId } from './merge';
import {
  createChecklistTemplate,
  createComment,
  createFilter,
  createFolder,
  createProject,
  createSection,
  createTeam,
  createTemplate,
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
  type TemplateData,
} from './records';
import { content, deepFreeze, seededIds } from './testing';
import { InvariantError } from './errors';
import type { VersionBase } from './version';

const T = 1714557600000;
const X = '01HWSSHG80XXXXXXXXXXXXXXXX';
const Y = '01HWSSHG80YYYYYYYYYYYYYYYY';
/**
 * The milliseconds lead the stamp, so `st(T + 1)` sorts after `st(T)` whatever the counter and
 * device.
 */
const st = (ms: number, counter = 0, dev = X): string => format(ms, counter, dev);
/**
 * One id source serves several tests, and some draw from it while the suites are still being
 * collected. Expectations therefore read `ver` off the records instead of naming fixed ids.
 */
const ids = seededIds(3);
const data: TemplateData = {
  color: '#aa0000',
  sections: [{ name: 'Offen', rank: 'U' }],
  tasks: [
    {
      title: 'A',
      body: '',
      priority: 3,
      tags: ['x'],
      checklist: ['eins'],
      section: 0,
      parent: null,
      rank: 'U',
    },
  ],
};

describe('creation', () => {
  const s = st(T);
  // The rows hold functions, so the record is made inside the test and an error there fails only
  // its own row.
  it.each<[string, () => VersionBase, Record<string, unknown>]>([
    ['comment', () => createComment('t1', 'Hallo', 'u1', s), { task: 't1', body_md: 'Hallo' }],
    ['project', () => createProject('P', '#112233', 'u1', s), { name: 'P', color: '#112233' }],
    [
      'section',
      () => createSection('S', 'p1', 'V', 'u1', s),
      { name: 'S', project: 'p1', rank: 'V' },
    ],
    ['folder', () => createFolder('O', 'U', 'u1', s), { name: 'O', rank: 'U' }],
    [
      'template',
      () => createTemplate('Vorlage', deepFreeze(data), 'u1', s),
      { name: 'Vorlage', data },
    ],
    [
      'team',
      () => createTeam('Vertrieb', 'U', 'u1', s),
      { name: 'Vertrieb', members: [], rank: 'U' },
    ],
    [
      'checklist_template',
      () => createChecklistTemplate('Reise', deepFreeze(['Pass', 'Ticket']), 'k', 'u1', s),
      { name: 'Reise', items: ['Pass', 'Ticket'], rank: 'k' },
    ],
  ])('%s: a first version with fresh id and ver and its own fields', (type, make, fields) => {
    const r = make();
    // `id` and `ver` come from the default generator and cannot be predicted, so they are taken
    // from the record itself and checked for form and difference below. The other members are
    // compared in full, so an unexpected extra one fails too.
    expect(r).toEqual({
      type,
      schema: 1,
      id: r.id,
      ver: r.ver,
      parents: [],
      created: { by: 'u1', hlc: s },
      updated: { by: 'u1', hlc: s },
      ...fields,
    });
    expect(r.id).toMatch(/^[0-9A-Z]{26}$/);
    expect(r.ver).not.toBe(r.id);
  });

  it('a filter made without a query matches everything open', () => {
    // undefined and null become an empty query first; `{}` then gets its defaults member by
    // member, as does the partial query below, which names neither projects nor status.
    for (const q of [undefined, null, {}]) {
      expect(createFilter('Alle', q, 'U', 'u1', st(T))).toMatchObject({
        priorities: [],
        tags: [],
        projects: [],
        due: 'any',
        status: 'open',
      });
    }
    const query = deepFreeze({ priorities: [1], tags: ['a'], due: 'today' as const });
    const f = createFilter('Heute', query, 'U', 'u1', st(T));
    expect(f).toMatchObject({
      priorities: [1],
      tags: ['a'],
      projects: [],
      due: 'today',
      status: 'open',
    });
    expect(f.priorities).not.toBe(query.priorities);
  });

  it('a template keeps its own copy of the data', () => {
    // A clone, because the test changes its input and the other tests use the same `data`.
    const input = structuredClone(data);
    const t = createTemplate('V', input, 'u1', st(T));
    input.tasks[0]!.title = 'changed later';
    expect(t.data.tasks[0]?.title).toBe('A');
  });

  it('a member is its user: id and author are the user id, the version id is the caller’s', () => {
    const m = makeMember('01HWSSHG80USERAAAAAAAAAAAA', 'Ada', 'admin', 'V1', st(T));
    expect(m).toEqual({
      type: 'member',
      schema: 1,
      id: '01HWSSHG80USERAAAAAAAAAAAA',
      ver: 'V1',
      parents: [],
      created: { by: '01HWSSHG80USERAAAAAAAAAAAA', hlc: st(T) },
      updated: { by: '01HWSSHG80USERAAAAAAAAAAAA', hlc: st(T) },
      userId: '01HWSSHG80USERAAAAAAAAAAAA',
      name: 'Ada',
      role: 'admin',
    });
    // Made again from the previous version with a lagging stamp: parent named, stamp above it.
    const next = makeMember(m.userId, 'Ada L.', 'member', 'V2', st(T - 50, 0, Y), deepFreeze(m));
    // The stamp passed in lies 50 ms before the one on `m`, so the order checked next holds only
    // because makeMember hands the previous stamp to issueStamp.
    expect(next.parents).toEqual(['V1']);
    expect(next.updated.hlc > m.updated.hlc).toBe(true);
    // Unlike the update functions, which carry `created` over, makeMember stamps both members
    // anew.
    expect(next.created).toEqual(next.updated);
  });
});

describe('changes', () => {
  // Shared by the tests of this suite; freezing it keeps one test from altering what the next one
  // sees.
  const project = deepFreeze(createProject('P', '#112233', 'u1', st(T), ids));

  it('lay the given members over a copy with a fresh ver, the old one as parent', () => {
    const p = updateProject(project, { name: 'Q', folder: 'f1' }, 'u2', st(T + 1));
    expect(p).toMatchObject({ name: 'Q', folder: 'f1', color: '#112233', parents: [project.ver] });
    expect(p.ver).not.toBe(project.ver);
    expect(p.updated).toEqual({ by: 'u2', hlc: st(T + 1) });
    expect(p.created).toEqual(project.created);
  });

  it('an absent value removes the member, as when a section’s status is cleared', () => {
    const s = deepFreeze(
      updateSection(
        createSection('S', 'p1', 'U', 'u1', st(T)),
        { status: 'done' },
        'u1',
        st(T + 1),
      ),
    );
    // The key must be present with the value undefined: change() walks the keys it is given, so
    // leaving `status` out would keep "done".
    const cleared = updateSection(s, { status: undefined }, 'u1', st(T + 2));
    expect(s.status).toBe('done');
    expect(cleared).not.toHaveProperty('status');
  });

  it('every change function works on frozen input and stamps above its predecessor', () => {
    const clock = new HLC(X, () => T - 60_000); // lags behind the records' stamps
    const cases: [VersionBase, VersionBase][] = [];
    const c = deepFreeze(createComment('t1', 'a', 'u1', st(T), ids));
    cases.push([c, editComment(c, 'b', 'u1', clock)]);
    const f = deepFreeze(createFilter('F', {}, 'U', 'u1', st(T), ids));
    cases.push([f, updateFilter(f, { tags: ['x'] }, 'u1', clock)]);
    // Passes a lagging stamp as text where the other rows pass the clock, so both kinds of stamp
    // input are lifted above the predecessor.
    cases.push([project, updateProject(project, { color: '#000000' }, 'u1', st(T - 60_000))]);
    const s = deepFreeze(createSection('S', 'p', 'U', 'u1', st(T), ids));
    cases.push([s, updateSection(s, { sortMode: 'due' }, 'u1', clock)]);
    const o = deepFreeze(createFolder('O', 'U', 'u1', st(T), ids));
    cases.push([o, updateFolder(o, { rank: 'V' }, 'u1', clock)]);
    const t = deepFreeze(createTeam('T', 'U', 'u1', st(T), ids));
    cases.push([t, updateTeam(t, { members: ['u2'] }, 'u1', clock)]);
    for (const [before, after] of cases) {
      expect(after.updated.hlc > before.updated.hlc).toBe(true);
      // Even with its predecessor still among the heads, the change must win. Only the content is
      // compared, because the merge has its own `ver` and lists both versions as parents.
      expect(content(mergeLwwHeads([before, after]))).toEqual(content(after));
    }
    expect((cases[0]![1] as { body_md?: string }).body_md).toBe('b');
  });

  it('refuse to change what names the object, and treat "__proto__" as an ordinary member', () => {
    expect(() => updateProject(project, { id: 'other' }, 'u1', st(T + 1))).toThrow(InvariantError);
    expect(() => updateProject(project, { type: 'folder' }, 'u1', st(T + 1))).toThrow(
      InvariantError,
    );
    // undefined normally removes a member. For an identity member it is compared as null with the
    // current value, so it is refused instead of deleting the id.
    expect(() => updateProject(project, { id: undefined }, 'u1', st(T + 1))).toThrow(
      InvariantError,
    );
    // Identity members are compared by value, so a caller may hand back a record's own id along
    // with real changes.
    expect(
      updateProject(project, { id: project.id, name: 'Same id is fine' }, 'u1', st(T + 1)).name,
    ).toBe('Same id is fine');
    const odd = updateProject(
      project,
      JSON.parse('{"__proto__":{"polluted":1}}') as Record<string, unknown>,
      'u1',
      st(T + 1),
    );
    // Plain assignment in change() would have replaced the prototype of the working copy, and the
    // deep copy that follows would have dropped the member. The own-property check is what notices
    // that.
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.hasOwn(odd, '__proto__')).toBe(true);
  });
});

describe('head merges', () => {
  // The name is paired with its function because it is also the prefix of the error text.
  const merges = [
    ['mergeCommentHeads', mergeCommentHeads],
    ['mergeFilterHeads', mergeFilterHeads],
    ['mergeProjectHeads', mergeProjectHeads],
    ['mergeSectionHeads', mergeSectionHeads],
    ['mergeLwwHeads', mergeLwwHeads],
  ] as const;

  it.each(merges)(
    '%s fails on an empty list and returns a single head unchanged',
    (name, merge) => {
      // The casts let one project record serve all five functions; the paths tested here look only
      // at the number of heads and their ids.
      expect(() => (merge as (h: VersionBase[]) => VersionBase)([])).toThrow(`${name}: empty`);
      const one = createProject('P', '#000000', 'u1', st(T));
      // toBe asks for the very same object: a single head is no merge, so it gets neither a copy
      // nor a new version id.
      expect((merge as (h: VersionBase[]) => VersionBase)([one])).toBe(one);
      const other = createProject('Q', '#000000', 'u1', st(T));
      expect(() => (merge as (h: VersionBase[]) => VersionBase)([one, other])).toThrow(
        `${name}: different ids`,
      );
    },
  );

  it('concurrent rename and move into a folder: only the later change survives', () => {
    const p = deepFreeze(createProject('P', '#112233', 'u1', st(T), ids));
    const renamed = deepFreeze(updateProject(p, { name: 'Neu' }, 'ux', st(T + 1, 0, X), ids));
    const moved = deepFreeze(updateProject(p, { folder: 'f1' }, 'uy', st(T + 2, 0, Y), ids));
    // `moved` is later (T + 2 against T + 1) and is taken whole. Its name is still "P", so the
    // rename to "Neu" is lost rather than combined with the move.
    const m = mergeProjectHeads([renamed, moved]);
    expect(m).toMatchObject({ name: 'P', folder: 'f1', updated: moved.updated });
    expect(m.parents).toEqual([renamed.ver, moved.ver].sort());
    expect(m.ver).toBe(mergeVersionId(m.parents));
    // Reversing the heads must change nothing, the version id included, since it is derived from
    // the sorted parents.
    expect(mergeProjectHeads([moved, renamed])).toEqual(m);
  });

  it('on equal stamps the greater ver wins, so a merge version beats a plain one', () => {
    const f = createFolder('O', 'U', 'u1', st(T), ids);
    const same = st(T + 1);
    // The version ids are overwritten to fix their order; the stamps are equal, so `ver` alone
    // decides. "M" sorts after the digit "0" that starts the other two.
    const a = { ...updateFolder(f, { name: 'A' }, 'u1', same), ver: '01HWSSHG80AAAAAAAAAAAAAAAA' };
    const b = { ...updateFolder(f, { name: 'B' }, 'u1', same), ver: '01HWSSHG80BBBBBBBBBBBBBBBB' };
    const m = { ...updateFolder(f, { name: 'M' }, 'u1', same), ver: 'M0000000000000000000000000' };
    expect(mergeLwwHeads([b, a]).name).toBe('B');
    // The winner stands first here and must hold against the later heads, while above it also came
    // first; the parents below are still listed in sorted order.
    expect(mergeLwwHeads([m, b, a]).name).toBe('M');
    expect(mergeLwwHeads([m, b, a]).parents).toEqual([a.ver, b.ver, m.ver]);
  });

  it('a member edited on two devices of one user becomes one member with both as parents', () => {
    const user = '01HWSSHG80USERAAAAAAAAAAAA';
    const first = makeMember(user, 'Ada', 'member', 'V0', st(T));
    // Both edits name `first` as their previous version, so they are siblings. They share the user
    // id as record id, which lets them pass the merge's check, and T + 7 beats T + 5.
    const onX = makeMember(user, 'Ada X', 'member', ids(), st(T + 5, 0, X), first);
    const onY = makeMember(user, 'Ada Y', 'member', ids(), st(T + 7, 0, Y), first);
    const m = mergeLwwHeads([onX, onY]);
    expect(m.parents).toEqual([onX.ver, onY.ver].sort());
    expect(m).toMatchObject({ name: 'Ada Y', id: user, userId: user });
  });
});
