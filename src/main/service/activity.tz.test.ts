/*
 * Checks the phrases derived from two task versions, then the list built from a whole history and
 * its comments. Versions are made from one set of defaults, so a case names just the fields it is
 * about. Stamps count from a fixed UTC instant, which keeps the expected `at` values the same in
 * every time zone.
 */
import { describe, expect, it } from 'vitest';
import { buildActivity, describeChanges, type TaskVersionView } from './activity';

const DEV = '01HWSSHG80ABCDEFGHJKMNPQRS';
/**
 * Fixed widths make text order equal time order, which the sort in `buildActivity` relies on:
 * stamp(T0, 1) starts with 01714557600000-0001 and sorts just after stamp(T0) with its 0000.
 */
const stamp = (ms: number, counter = 0): string =>
  `${String(ms).padStart(14, '0')}-${counter.toString(16).padStart(4, '0')}-${DEV}`;

const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);

/**
 * `at` and `by` go into `updated` only; `created` stays Anna at T0 unless `fields` replaces it, as
 * on real versions of one record.
 */
function version(
  ver: string,
  parents: string[],
  at: string,
  fields: Partial<TaskVersionView> = {},
  by = 'u-anna',
): TaskVersionView {
  return {
    ver,
    parents,
    created: { by: 'u-anna', hlc: stamp(T0) },
    updated: { by, hlc: at },
    title: 'Bericht',
    status: 'open',
    priority: 3,
    due: null,
    project: null,
    section: null,
    body_md: '',
    tags: {},
    attachments: [],
    ...fields,
  };
}

const base = version('V0', [], stamp(T0));
/**
 * The new side comes first here, the reverse of `describeChanges`. An explicit undefined in a case
 * overrides the default, so missing fields can be tested too.
 */
const texts = (next: Partial<TaskVersionView>, prev: Partial<TaskVersionView> = {}): string[] =>
  describeChanges({ ...base, ...prev }, { ...base, ...next }).map((p) => `${p.kind}:${p.text}`);

describe('describeChanges', () => {
  // Each row is next, prev, expected phrases. The due date is built from local noon because the
  // phrase shows the local day; a UTC time could fall on another day in some zones. Two spellings
  // of one instant are no change, so the general phrase appears as the fallback. It also covers an
  // attachment that was only deleted, since only a growing count of live ones has a phrase.
  it.each([
    [{ status: 'in_progress' }, {}, ['changed:Status → In Arbeit']],
    [{ status: 'done' }, { status: 'in_progress' }, ['completed:hat die Aufgabe erledigt']],
    [{ status: 'open' }, { status: 'done' }, ['reopened:hat die Aufgabe wieder geöffnet']],
    [{ status: 'archived' }, { status: 'done' }, ['changed:Status → Archiviert']],
    [{ status: 'waiting' }, {}, ['changed:Status → waiting']],
    [
      { title: 'Neu', priority: 1 },
      {},
      ['changed:hat den Titel geändert', 'changed:Priorität → P1'],
    ],
    [{ due: new Date(2024, 4, 1, 12).toISOString() }, {}, ['changed:Fälligkeit → 1.5.2024']],
    [{ due: null }, { due: '2024-05-01T10:00:00.000Z' }, ['changed:Fälligkeit entfernt']],
    [
      { due: '2024-05-01T10:00:00Z' },
      { due: '2024-05-01T10:00:00.000Z' },
      ['changed:hat die Aufgabe aktualisiert'],
    ],
    [
      { project: 'p1', section: 's1' },
      {},
      ['changed:Projekt geändert', 'changed:Abschnitt geändert'],
    ],
    [{ body_md: 'Text' }, { body_md: undefined }, ['changed:hat die Beschreibung bearbeitet']],
    [{ body_md: undefined }, { body_md: '' }, ['changed:hat die Aufgabe aktualisiert']],
    [
      { tags: { a: 'x', b: 'y', __proto__x: 'z' } },
      { tags: { a: 'w' } },
      ['changed:Tag #b hinzugefügt', 'changed:Tag #__proto__x hinzugefügt'],
    ],
    [
      { attachments: [{ deleted: true }, {}, {}] },
      { attachments: [{}] },
      ['changed:hat einen Anhang hinzugefügt'],
    ],
    [
      { attachments: [{ deleted: true }] },
      { attachments: [{}] },
      ['changed:hat die Aufgabe aktualisiert'],
    ],
  ] as [Partial<TaskVersionView>, Partial<TaskVersionView>, string[]][])(
    '%j after %j',
    (next, prev, want) => {
      expect(texts(next, prev)).toEqual(want);
    },
  );

  it('treats a tag named like an object member as an ordinary tag', () => {
    // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype.
    // Both names are inherited by the empty previous tags, so a lookup that is not limited to own
    // keys would miss them as new.
    const tags = JSON.parse('{"constructor":"x","__proto__":"y"}') as Record<string, string>;
    expect(texts({ tags })).toEqual([
      'changed:Tag #constructor hinzugefügt',
      'changed:Tag #__proto__ hinzugefügt',
    ]);
  });
});

describe('buildActivity', () => {
  const names = (id: string): string => ({ 'u-anna': 'Anna', 'u-ben': 'Ben' })[id] ?? id;

  it('puts a change made in the creation millisecond above the creation, newest first', () => {
    // Counter 1 puts this version after the creation within the same millisecond. Its two phrases
    // share one stamp, so they keep the order in which they were added.
    const v1 = version('V1', ['V0'], stamp(T0, 1), { title: 'Neu', priority: 1 }, 'u-ben');
    const entries = buildActivity([base, v1], [], names);
    expect(entries).toEqual([
      {
        id: 'V1-changed',
        kind: 'changed',
        by: 'Ben',
        at: '2024-05-01T10:00:00.000Z',
        text: 'hat den Titel geändert',
      },
      {
        id: 'V1-changed-2',
        kind: 'changed',
        by: 'Ben',
        at: '2024-05-01T10:00:00.000Z',
        text: 'Priorität → P1',
      },
      {
        id: 'c-V0',
        kind: 'created',
        by: 'Anna',
        at: '2024-05-01T10:00:00.000Z',
        text: 'hat die Aufgabe erstellt',
      },
    ]);
  });

  it('compares merges with their first known parent and keeps ids unique', () => {
    const a = version('VA', ['V0'], stamp(T0 + 1000), { status: 'done' });
    const b = version('VB', ['V0'], stamp(T0 + 2000), { tags: { x: 's', y: 's' } }, 'u-ben');
    // Merge of A and B: its first parent is missing here, so B is the one compared.
    const m = version('M1', ['VMISSING', 'VB', 'VA'], stamp(T0 + 2000, 1), {
      status: 'done',
      tags: { x: 's', y: 's' },
    });
    // With no known parent it yields a creation entry, which takes author and time from `created`:
    // Anna at T0, not Ben three seconds later. The tie with V0 is settled by history order.
    const orphan = version('VX', ['VGONE'], stamp(T0 + 3000), {}, 'u-ben');
    const entries = buildActivity([base, a, b, m, orphan], [], names);
    // The orphan's entry stands at its record's creation time, beside the real creation.
    expect(entries.map((e) => `${e.id} ${e.text}`)).toEqual([
      'M1-completed hat die Aufgabe erledigt',
      'VB-changed Tag #x hinzugefügt',
      'VB-changed-2 Tag #y hinzugefügt',
      'VA-completed hat die Aufgabe erledigt',
      'c-V0 hat die Aufgabe erstellt',
      'c-VX hat die Aufgabe erstellt',
    ]);
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
    expect(entries[5]).toMatchObject({ by: 'Anna', at: '2024-05-01T10:00:00.000Z' });
  });

  it('lists comments by their author and creation time', () => {
    // `names` has no entry for u-zoe and returns the id itself, hence the raw id as author.
    const entries = buildActivity(
      [base],
      [{ id: 'C1', task: 't', created: { by: 'u-zoe', hlc: stamp(T0 + 5000) } }],
      names,
    );
    expect(entries[0]).toEqual({
      id: 'cm-C1',
      kind: 'comment',
      by: 'u-zoe',
      at: '2024-05-01T10:00:05.000Z',
      text: 'hat kommentiert',
    });
  });
});
