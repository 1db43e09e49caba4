/*
 * Drives followList with hand-written snapshots and change events in place of a service. The tests
 * keep the callback that followList subscribes, send events through it and read the list that its
 * updates build. Revisions decide what happens to an event: one the snapshot already contains is
 * skipped, the next in line is applied, and a jump makes followList fetch the whole list again.
 * Snapshots arrive through promises, so a test has to let those settle before it relies on the
 * list.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyDelta } from '../../shared/index';
import type { ListDelta, ListSnapshot, ProjectListing, TaskDto } from '../../shared/index';
import { followList } from './follow-list';

const project = (id: string, name = id): ProjectListing => ({
  id,
  name,
  color: '#000',
  folder: null,
});

/**
 * `first` answers the initial fetch and also any later one for which a test has queued nothing in
 * `answers`.
 */
function setup(first: ListSnapshot<ProjectListing>) {
  let send: (delta: ListDelta<ProjectListing>) => void = () => undefined;
  let list: ProjectListing[] = [];
  const answers = [first];
  const getList = vi.fn(async () => answers.shift() ?? first);
  const stop = followList({
    kind: 'projects',
    getList,
    subscribe: (callback) => {
      send = callback;
      return () => undefined;
    },
    // Applies each updater at once to the current list, so a test can read the result straight
    // after sending an event.
    update: (next) => (list = next(list)),
  });
  // `send` and `list` are wrapped in functions because both variables are reassigned later;
  // passing their values would freeze the initial no-op and the empty list.
  return {
    send: (d: ListDelta<ProjectListing>) => send(d),
    list: () => list,
    getList,
    answers,
    stop,
  };
}

describe('followList', () => {
  it('starts from the whole list and applies the events after it, in their order', async () => {
    const f = setup({ revision: 4, items: [project('a'), project('b')] });
    f.send({ revision: 4, changed: [project('x')], removed: [], order: ['x'] }); // before it
    await Promise.resolve();
    f.send({ revision: 4, changed: [project('x')], removed: [], order: ['x'] }); // contained
    // Revision 5 directly follows the snapshot's 4: "a" goes, "c" comes, and `order` puts "c"
    // ahead of "b".
    f.send({ revision: 5, changed: [project('c')], removed: ['a'], order: ['c', 'b'] });
    expect(f.list().map((p) => p.id)).toEqual(['c', 'b']);
    f.send({ revision: 6, changed: [project('b', 'B')], removed: [], order: ['b', 'c'] });
    expect(f.list().map((p) => p.name)).toEqual(['B', 'c']);
    expect(f.getList).toHaveBeenCalledTimes(1);
  });

  it('asks for the whole list again after a gap in the revisions', async () => {
    const f = setup({ revision: 1, items: [project('a')] });
    await Promise.resolve();
    // Queued before the gap is sent, since the event with revision 3 after 1 is what triggers the
    // second fetch.
    f.answers.push({ revision: 9, items: [project('z')] });
    f.send({ revision: 3, changed: [project('q')], removed: [], order: ['a', 'q'] });
    expect(f.list().map((p) => p.id)).toEqual(['a']); // not applied across the gap
    f.send({ revision: 4, changed: [], removed: ['a'], order: [] }); // still waiting
    await Promise.resolve();
    await Promise.resolve();
    expect(f.getList).toHaveBeenCalledTimes(2);
    expect(f.list().map((p) => p.id)).toEqual(['z']);
    f.send({ revision: 10, changed: [project('y')], removed: [], order: ['z', 'y'] });
    expect(f.list().map((p) => p.id)).toEqual(['z', 'y']);
  });

  it('applies task events (no order) by key as the whole-list rule does, removals and reloads included', async () => {
    const task = (id: string, title = id): TaskDto => ({ id, title }) as TaskDto;
    let send: (delta: ListDelta<TaskDto>) => void = () => undefined;
    let list: TaskDto[] = [];
    const answers: ListSnapshot<TaskDto>[] = [
      { revision: 1, items: [task('a'), task('b'), task('c')] },
      { revision: 7, items: [task('z'), task('a', 'A2')] },
    ];
    followList({
      kind: 'tasks',
      getList: async () => answers.shift() as ListSnapshot<TaskDto>,
      subscribe: (callback) => {
        send = callback;
        return () => undefined;
      },
      update: (next) => (list = next(list)),
    });
    await Promise.resolve();
    // A second copy, advanced by applyDelta alone, serves as the yardstick after every event.
    let expected = list;
    const deltas: ListDelta<TaskDto>[] = [
      { revision: 2, changed: [task('b', 'B'), task('d')], removed: [] },
      { revision: 3, changed: [], removed: [] },
      { revision: 4, changed: [task('e'), task('a', 'A')], removed: [] },
      { revision: 5, changed: [task('f')], removed: ['b'] },
      { revision: 6, changed: [task('d', 'D'), task('g')], removed: [] },
    ];
    for (const delta of deltas) {
      send(delta);
      expected = applyDelta(expected, delta, (t) => t.id);
      expect(list).toEqual(expected);
    }
    // Changed tasks keep their place and new ones go to the end: a, b, c gains d, e, f and g in
    // turn and loses "b" at revision 5.
    expect(list.map((t) => t.title)).toEqual(['A', 'c', 'D', 'e', 'f', 'g']);
    // After a gap the whole list comes again, and the keys are those of the new list.
    send({ revision: 9, changed: [task('q')], removed: [] });
    await Promise.resolve();
    await Promise.resolve();
    // Revision 8 follows the reloaded 7. "a" was first in the old list but is second in the new
    // one, so a position remembered from before the reload would overwrite "z".
    send({ revision: 8, changed: [task('a', 'A3'), task('y')], removed: [] });
    expect(list.map((t) => t.title)).toEqual(['z', 'A3', 'y']);
  });
});
