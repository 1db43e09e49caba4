/*
 * Checks who may see a task and whether new dependencies would close a cycle, using plain objects
 * and maps instead of a workspace. The visibility cases run one table of tasks against the same
 * three people and the shared team map, so each row states who is let in and also who is kept out.
 * The cycle cases share one dependency map and differ only in the task and its proposed list.
 */
import { describe, expect, it } from 'vitest';
import { createsDependencyCycle, isVisibleTo, type VisibilityFields } from './visibility';

const A = 'user-a';
const B = 'user-b';
const C = 'user-c';
const T1 = 's1'; // stamps compare as text
const T2 = 's2';

/**
 * The id "gone" used below has no entry here, which stands for a deleted team. A listed team id
 * counts as naming somebody even if the team is empty or absent, so those rows leave only A.
 */
const teams = new Map([
  ['team-1', { members: [B] }],
  ['team-2', { members: [] as string[] }],
]);

/**
 * The creator alone does not count as naming somebody, so without extras the task is visible to
 * all.
 */
function restricted(extra: Partial<VisibilityFields>): VisibilityFields {
  return { visibility: 'restricted', created: { by: A }, ...extra };
}

describe('isVisibleTo', () => {
  // [case, task, who sees it among A, B, C]
  const table: [string, VisibilityFields, string[]][] = [
    ['not restricted', { visibility: 'all', created: { by: A }, assignee: B }, [A, B, C]],
    ['visibility absent', { created: { by: A } }, [A, B, C]],
    ['restricted, names nobody', restricted({}), [A, B, C]],
    ['restricted, creator A, assignee B', restricted({ assignee: B }), [A, B]],
    ['restricted, listed user C', restricted({ visible_users: [C] }), [A, C]],
    ['restricted, team with B', restricted({ visible_teams: ['team-1'] }), [A, B]],
    ['restricted, B removed from the team', restricted({ visible_teams: ['team-2'] }), [A]],
    [
      'restricted, deleted team but assignee C',
      restricted({ visible_teams: ['gone'], assignee: C }),
      [A, C],
    ],
    ['restricted, only a deleted team', restricted({ visible_teams: ['gone'] }), [A]],
    ['restricted, watcher B', restricted({ watchers: { [B]: T1 } }), [A, B]],
    [
      'restricted, watcher B removed',
      restricted({ watchers: { [B]: T1 }, watchers_removed: { [B]: T2 } }),
      // The only person named is no longer watching: the task names nobody again.
      [A, B, C],
    ],
    [
      'restricted, watcher B removed, assignee C',
      restricted({ watchers: { [B]: T1 }, watchers_removed: { [B]: T2 }, assignee: C }),
      [A, C],
    ],
    [
      'restricted, watcher B removed and added again, assignee C',
      restricted({ watchers: { [B]: T2 }, watchers_removed: { [B]: T1 }, assignee: C }),
      // Removed once, the watcher rule no longer names B, even after the re-add.
      [A, C],
    ],
    [
      'restricted, watcher B with equal add and remove stamps, assignee C',
      restricted({ watchers: { [B]: T1 }, watchers_removed: { [B]: T1 }, assignee: C }),
      [A, C],
    ],
  ];

  it.each(table)('%s', (_label, task, seeing) => {
    for (const person of [A, B, C]) {
      // Pairing the person with the result makes a failed comparison show whose visibility was
      // wrong.
      expect([person, isVisibleTo(task, person, teams)]).toEqual([person, seeing.includes(person)]);
    }
  });

  it('matches a display name as well as an id', () => {
    const task = restricted({ visible_users: ['Berta'] });
    expect(isVisibleTo(task, 'Berta', teams)).toBe(true);
    expect(isVisibleTo(task, 'Carl', teams)).toBe(false);
  });

  it('ignores inherited object keys as watchers', () => {
    // The assignee keeps the names-nobody fallback from returning true, so only the own-key check
    // decides.
    const task = restricted({ assignee: C, watchers: {} });
    expect(isVisibleTo(task, 'constructor', teams)).toBe(false);
  });
});

describe('createsDependencyCycle', () => {
  const deps = new Map<string, string[]>([
    ['b', ['c']],
    ['c', ['d']],
    ['x', ['y']],
    ['y', ['x']], // an existing cycle elsewhere must not make the walk loop
  ]);

  // For d depending on b, the walk goes b, c, d and meets the task itself. For a depending on x,
  // it goes x, y and stops, since x was already seen.
  it.each([
    ['a', ['b'], false],
    ['d', ['b'], true],
    ['c', ['b'], true],
    ['a', ['x'], false],
    ['a', ['a'], true],
    ['a', ['unknown'], false],
    ['a', [], false],
  ])('%s depending on %j: cycle %s', (task, newDeps, expected) => {
    expect(createsDependencyCycle(task, newDeps, deps)).toBe(expected);
  });
});
