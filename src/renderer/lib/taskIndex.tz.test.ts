/*
 * Compares the results a TaskIndex keeps up to date with those the plain functions of views.ts
 * work out from the whole list. In the property test, generated fields become tasks through
 * toTask, random steps change them, and check compares both sides after each step. Every step must
 * reach the index and the plain array alike, and the index needs the same context that check
 * builds. The other tests fix single cases: a bulk load, title keys that run out, a new context,
 * and results that stay the same objects.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FIXED_VIEW_IDS } from '../../shared/index';
import type { FilterListing, TaskDto } from '../../shared/index';
import { makeTask } from '../testing';
import { TaskIndex } from './taskIndex';
import { applySort, blockedIds, countView, viewTasks, type SortMode } from './views';

// Wednesday, 14 May 2025, 10:00 local time.
const NOW = new Date(2025, 4, 14, 10, 0).getTime();
/**
 * Day numbers outside the month roll over: at(-40) asks for 14 - 40 = day -26 of May, which is 4
 * April.
 */
const at = (day: number, hour = 12): string => new Date(2025, 4, 14 + day, hour).toISOString();

const FILTERS: FilterListing[] = [
  {
    id: 'f1',
    name: 'Woche',
    rank: 'U',
    priorities: [],
    tags: [],
    projects: [],
    due: 'week',
    status: 'all',
  },
  {
    id: 'f2',
    name: 'Kunde',
    rank: 'V',
    priorities: [1, 2],
    tags: ['kunde'],
    projects: [],
    due: 'any',
    status: 'open',
  },
];
const COUNTED = [
  'alle',
  'zugewiesen',
  'heute',
  'demnaechst',
  'woche',
  'ueberfaellig',
  'papierkorb',
  'gantt',
];
const VIEWS = [
  ...FIXED_VIEW_IDS,
  'project:p1',
  'project:p2',
  'filter:f1',
  'filter:f2',
  'filter:gone',
];
const MODES: SortMode[] = ['standard', 'due', 'priority', 'alpha'];
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm', 'n'];

/**
 * Small value sets make ties common, so the order often falls through to the arrival number.
 * dependsOn may name the task itself or a removed id; neither makes it wait.
 */
const fields = fc.record({
  status: fc.constantFrom<TaskDto['status']>(
    'open',
    'open',
    'open',
    'in_progress',
    'blocked',
    'done',
    'archived',
  ),
  due: fc.option(fc.integer({ min: -9, max: 9 })),
  hour: fc.integer({ min: 0, max: 23 }),
  allDay: fc.boolean(),
  priority: fc.integer({ min: 1, max: 4 }),
  title: fc.constantFrom('Apfel', 'apfel', 'Äpfel', 'Zebra', 'Öl', 'ol', 'Rechnung 12 prüfen'),
  project: fc.constantFrom(null, 'p1', 'p2'),
  assignee: fc.constantFrom(null, 'u-me', 'u-other'),
  trashed: fc.integer({ min: 0, max: 5 }).map((n) => n === 0),
  rank: fc.constantFrom('B', 'C', 'D', 'U'),
  tags: fc.subarray(['kunde', 'intern', 'Büro']),
  dependsOn: fc.subarray(IDS, { maxLength: 2 }),
  parent: fc.constantFrom(null, 'a', 'b'),
  completed: fc.option(fc.integer({ min: -40, max: 0 })),
});

type Fields = typeof fields extends fc.Arbitrary<infer F> ? F : never;

let version = 0;
function toTask(id: string, f: Fields): TaskDto {
  // A new number makes each updatedHlc differ, so sameTask reports a change even when the fields
  // repeat. Without completedAt, completionKey reads the 14 digits as milliseconds: version 1
  // gives 01747209600001, which is 14 May 2025, 08:00:00.001 UTC.
  version++;
  return makeTask(id, {
    title: f.title,
    status: f.status,
    due: f.due === null ? null : at(f.due, f.hour),
    allDay: f.allDay,
    priority: f.priority,
    project: f.project,
    assignee: f.assignee,
    trashedAt: f.trashed ? at(-1) : null,
    rank: f.rank,
    tags: f.tags,
    dependsOn: f.dependsOn,
    parentTask: f.parent === id ? null : f.parent,
    completedAt: f.completed === null ? null : at(f.completed),
    updatedHlc: `0174720960${String(version).padStart(4, '0')}-0000-DEV`,
  });
}

// A step: set one task to new fields (adding it if new), or remove it.
const step = fc.oneof(
  { weight: 4, arbitrary: fc.record({ id: fc.constantFrom(...IDS), fields }) },
  { weight: 1, arbitrary: fc.record({ id: fc.constantFrom(...IDS), remove: fc.constant(true) }) },
);

/**
 * Task c, while it exists, is pending deletion: the lists leave it out on both sides, but the
 * counts, blocked ids and tags still include it.
 */
function check(index: TaskIndex, tasks: TaskDto[], search: string): void {
  const ctx = { meId: 'u-me', filters: FILTERS, now: NOW };
  for (const view of VIEWS) {
    const expected = viewTasks(tasks, view, { ...ctx, search, pendingDeleteId: 'c' });
    const got = index.viewList(view, { search, pendingId: 'c' });
    expect(
      got.map((t) => t.id),
      view,
    ).toEqual(expected.map((t) => t.id));
    // applySort reorders a list viewTasks has already ordered, while the index sorts with one
    // comparator that falls back to the base order; ties must come out the same.
    for (const mode of MODES) {
      const sorted = applySort(expected, mode, view);
      const gotSorted = index.viewList(view, { search, pendingId: 'c', sortMode: mode });
      expect(
        gotSorted.map((t) => t.id),
        `${view} ${mode}`,
      ).toEqual(sorted.map((t) => t.id));
    }
  }
  const counts = index.counts();
  for (const view of [...COUNTED, 'project:p1', 'project:p2', 'filter:f1', 'filter:f2']) {
    expect(counts.get(view) ?? 0, `count ${view}`).toBe(countView(tasks, view, ctx));
  }
  expect([...index.blocked()].sort()).toEqual([...blockedIds(tasks)].sort());
  const tags = new Set(tasks.filter((t) => t.trashedAt === null).flatMap((t) => t.tags));
  expect(index.tags()).toEqual([...tags].sort());
  expect(index.hasSubtasks()).toBe(tasks.some((t) => t.parentTask !== null));
  // Replacing a task links it anew at the end of its parent's set, so the children are compared
  // without regard to order.
  for (const id of IDS) {
    const children = tasks.filter((t) => t.parentTask === id).map((t) => t.id);
    expect(
      index
        .childrenOf(id)
        .map((t) => t.id)
        .sort(),
    ).toEqual(children.sort());
  }
}

describe('the task index keeps what the view rules give, change by change', () => {
  it('agrees with viewTasks, applySort, countView and blockedIds after every step', () => {
    fc.assert(
      fc.property(
        fc.array(fields, { minLength: IDS.length, maxLength: IDS.length }),
        fc.array(step, { maxLength: 20 }),
        fc.constantFrom('', 'apfel', 'RECHNUNG prüfen', 'ol kunde'),
        fc.boolean(),
        (start, steps, search, whole) => {
          // Every list stays kept, so each is updated step by step, never built anew.
          const index = new TaskIndex(COUNTED, { keptLists: 1000 });
          index.setContext({ meId: 'u-me', filters: FILTERS, now: NOW });
          let tasks: TaskDto[] = start.map((f, i) => toTask(IDS[i] as string, f));
          index.setTasks(tasks);
          // This first check asks for every view in every mode and so fills the kept lists; the
          // steps below then exercise their update in place.
          check(index, tasks, search);
          for (const s of steps) {
            const removing = 'remove' in s;
            const task = removing ? null : toTask(s.id, s.fields);
            const without = tasks.filter((t) => t.id !== s.id);
            // A changed task keeps its place and a new one goes to the end, just as the index
            // reuses the arrival number of a known id and otherwise hands out the next. If b is
            // removed and set again, it comes last among ties on both sides.
            const i = tasks.findIndex((t) => t.id === s.id);
            if (task)
              tasks = i < 0 ? [...tasks, task] : tasks.map((t) => (t.id === s.id ? task : t));
            else tasks = without;
            // Whole lists as the service sends them today, or the changes alone.
            if (whole) index.setTasks(tasks.map((t) => ({ ...t })));
            else index.applyChanges(task ? [task] : [], removing ? [s.id] : []);
            check(index, tasks, search);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('sorts its kept lists anew when thousands of tasks arrive at once, then follows again', () => {
    const index = new TaskIndex(COUNTED);
    index.setContext({ meId: 'u-me', filters: FILTERS, now: NOW });
    index.setTasks([]);
    expect(index.viewList('alle', { sortMode: 'alpha' })).toEqual([]);
    // 7919 and 2500 share no factor, so each number from 0 to 2499 occurs once, out of order: 0,
    // 419, 838 and so on. 2500 changes exceed the limit of 2000, so the empty list kept above is
    // dropped.
    const many = Array.from({ length: 2500 }, (_, i) =>
      makeTask(`m${i}`, {
        title: `Aufgabe ${(i * 7919) % 2500}`,
        priority: ((i % 4) + 1) as TaskDto['priority'],
      }),
    );
    index.setTasks(many);
    const ctx = { meId: 'u-me', filters: FILTERS, now: NOW };
    const expected = (list: TaskDto[]): string[] =>
      applySort(viewTasks(list, 'alle', ctx), 'alpha', 'alle').map((t) => t.id);
    expect(index.viewList('alle', { sortMode: 'alpha' }).map((t) => t.id)).toEqual(expected(many));
    const changed = makeTask('m5', { title: 'Aaa zuerst' });
    // Two changes stay below the limit, so the kept list is updated in place: m6 is cut out and m5
    // moves from "Aufgabe 2095" to the front.
    index.applyChanges([changed], ['m6']);
    const now = many.filter((t) => t.id !== 'm6').map((t) => (t.id === 'm5' ? changed : t));
    expect(index.viewList('alle', { sortMode: 'alpha' }).map((t) => t.id)).toEqual(expected(now));
  });

  it('keeps the German order of titles when many are inserted between the same two', () => {
    const index = new TaskIndex(COUNTED);
    index.setContext({ meId: 'u-me', filters: FILTERS, now: NOW });
    const tasks = [makeTask('x1', { title: 'a' }), makeTask('x2', { title: 'b' })];
    index.setTasks(tasks);
    // The keys start as a = 0 and b = 1, and each new title takes the middle between its
    // neighbours: 0.5, 0.75, 0.875. The 54th would round to 1, the key of b itself, so all titles
    // are numbered anew and b gets 55. Asking for the list here keeps it, so it has to survive
    // that.
    expect(index.viewList('alle', { sortMode: 'alpha' }).map((t) => t.title)).toEqual(['a', 'b']);
    // Each new title sorts just before "b": the room between two keys runs out on the way.
    for (let k = 1; k <= 70; k++) {
      const task = makeTask(`y${k}`, { title: `a${'z'.repeat(k)}` });
      tasks.push(task);
      index.applyChanges([task], []);
    }
    const titles = index.viewList('alle', { sortMode: 'alpha' }).map((t) => t.title);
    expect(titles).toEqual(tasks.map((t) => t.title).sort((x, y) => x.localeCompare(y, 'de')));
  });

  it('recounts when the filters, the user or the day change', () => {
    const index = new TaskIndex(COUNTED);
    const tasks = [
      makeTask('t1', { due: at(1), assignee: 'u-me' }),
      makeTask('t2', { due: at(0), tags: ['kunde'], priority: 1 }),
    ];
    index.setContext({ meId: 'u-me', filters: FILTERS, now: NOW });
    index.setTasks(tasks);
    expect(index.counts().get('heute')).toBe(1);
    expect(index.counts().get('zugewiesen')).toBe(1);
    expect(index.viewList('heute').map((t) => t.id)).toEqual(['t2']);
    // One day later t1 is due today and t2 is overdue. The count of "heute" stays 1 but stands for
    // the other task, so the list is checked as well.
    index.setContext({ meId: 'u-other', filters: [], now: NOW + 86_400_000 });
    expect(index.counts().get('heute')).toBe(1);
    expect(index.viewList('heute').map((t) => t.id)).toEqual(['t1']);
    expect(index.counts().get('ueberfaellig')).toBe(1);
    expect(index.counts().get('zugewiesen') ?? 0).toBe(0);
    // The recount starts from an empty map, so the key of a dropped filter is absent, not 0.
    expect(index.counts().get('filter:f2')).toBeUndefined();
  });

  it('keeps unchanged results as the same objects, so the page redraws only what changed', () => {
    const index = new TaskIndex(COUNTED);
    index.setContext({ meId: 'u-me', filters: FILTERS, now: NOW });
    const tasks = IDS.map((id) => makeTask(id, { title: `Aufgabe ${id}` }));
    index.setTasks(tasks);
    const list = index.viewList('alle');
    const counts = index.counts();
    const blocked = index.blocked();
    const tags = index.tags();
    // The same fields in new objects, as after a parse of the service's message.
    index.setTasks(tasks.map((t) => ({ ...t, tags: [...t.tags] })));
    expect(index.viewList('alle')).toBe(list);
    expect(index.counts()).toBe(counts);
    expect(index.blocked()).toBe(blocked);
    expect(index.tags()).toBe(tags);
    // A second task with a known tag leaves the list as it is; a new tag makes a new one.
    index.applyChanges([makeTask('a', { tags: ['kunde'] })], []);
    const withKunde = index.tags();
    expect(withKunde).toEqual(['kunde']);
    index.applyChanges([makeTask('b', { tags: ['kunde'] })], []);
    expect(index.tags()).toBe(withKunde);
    // Replacing b takes "kunde" from 2 uses to 1 and back, which leaves the array alone; "Büro"
    // going from 0 to 1 is what clears it.
    index.applyChanges([makeTask('b', { tags: ['Büro', 'kunde'] })], []);
    expect(index.tags()).toEqual(['Büro', 'kunde']);
  });
});
