/*
 * Checks the conversion of stored tasks to page DTOs, the reuse of those conversions and the
 * sorted listing built from them. Records come from the real record helpers, except one bare
 * object that stands for an older schema. The sorting check is a property test that feeds each
 * result into the next round, because `sortByKey` leaves every entry's position behind in `pos`
 * for the following call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addTag, createTask, removeTag, setChecklistItem, updateTask } from '../records';
import { DtoCache, sortByKey, toDto, type CachedDto } from './task-dto';

const STAMP = '01714557600000-0000-01HWSSHG80ABCDEFGHJKMNPQRS';

describe('toDto', () => {
  it('maps the record to camel case with active tags, live items and resolved names', () => {
    let task = createTask({ title: 'T', due: '2024-05-01T10:00:00.000Z' }, 'u1', STAMP);
    task = addTag(task, 'b', 'u1', STAMP);
    task = addTag(task, 'a', 'u1', STAMP);
    // The removal carries the same stamp as the addition, and `activeKeys` wants a strictly later
    // addition, so the tie drops 'b'.
    task = removeTag(task, 'b', 'u2', STAMP);
    task = setChecklistItem(
      task,
      { id: 'I2', text: 'zwei', done: true, deleted: false, hlc: STAMP },
      'u2',
    );
    task = setChecklistItem(
      task,
      { id: 'I1', text: 'weg', done: false, deleted: true, hlc: STAMP },
      'u2',
    );
    task = updateTask(task, { body_md: '**x**', parent_task: 'P' }, 'u2', STAMP);
    const dto = toDto(task, (id) => (id === 'u1' ? 'Anna' : id));
    expect(dto).toMatchObject({
      title: 'T',
      body: '**x**',
      parentTask: 'P',
      due: '2024-05-01T10:00:00.000Z',
      tags: ['a'],
      checklist: [{ id: 'I2', text: 'zwei', done: true }],
      createdBy: 'Anna',
      updatedBy: 'u2',
      allDay: true,
      milestone: false,
      visibility: 'all',
    });
    expect(toDto(task).createdBy).toBe('u1');
  });

  it('reads fields missing in an older version as their defaults', () => {
    // The cast gets past the type check, so `toDto` meets truly absent fields, not nulls.
    const minimal = {
      type: 'task',
      schema: 1,
      id: 'T1',
      ver: 'V1',
      parents: [],
      created: { by: 'u', hlc: STAMP },
      updated: { by: 'u', hlc: STAMP },
      title: 'alt',
    } as never;
    expect(toDto(minimal)).toMatchObject({
      status: 'open',
      priority: 3,
      rank: 'U',
      allDay: true,
      startAllDay: true,
      deadlineAllDay: true,
      dependsOn: [],
      watchers: [],
      tags: [],
      attachments: [],
      reminders: [],
      start: null,
      assignee: null,
      visibility: 'all',
    });
  });
});

describe('DtoCache', () => {
  it('reuses a conversion until an author’s display name changes', () => {
    const cache = new DtoCache();
    const task = createTask({ title: 'T' }, 'u1', STAMP);
    const names = new Map([['u1', 'Anna']]);
    const resolve = (id: string): string => names.get(id) ?? id;
    const first = cache.get(task, names, resolve);
    expect(cache.get(task, names, resolve)).toBe(first);
    // The same map is changed in place: `get` looks the names up on each call, so a rename needs
    // no `clear()`.
    names.set('u1', 'Anna B.');
    expect(cache.get(task, names, resolve).dto.createdBy).toBe('Anna B.');
  });
});

describe('sortByKey', () => {
  const entry = (key: string): CachedDto =>
    ({ dto: { title: key } as never, key, createdBy: '', updatedBy: '', pos: -1 }) as CachedDto;

  it('sorts like a full sort across any sequence of listings with edits', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.string({ maxLength: 3 }), { maxLength: 30 }), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.array(fc.integer({ min: 0, max: 100 }), { maxLength: 6 }),
        (rounds, keepPercent) => {
          let previous: CachedDto[] = [];
          rounds.forEach((fresh, i) => {
            // Keep part of the previous listing's entries (unchanged tasks), add new ones.
            const keep = Math.floor((previous.length * (keepPercent[i] ?? 50)) / 100);
            // With 5 previous entries and 50 percent, floor(2.5) keeps the first 2. Reversing them
            // proves that `pos`, not input order, places them; the fresh ones, at most 30, stay
            // under INSERT_LIMIT and go in by binary search.
            const entries = [...previous.slice(0, keep).reverse(), ...fresh.map(entry)];
            const sorted = sortByKey(entries, previous.length);
            expect(sorted.map((e) => e.key)).toEqual(entries.map((e) => e.key).sort());
            // Comparing keys alone would miss one entry listed twice in place of another with an
            // equal key.
            expect(new Set(sorted).size).toBe(entries.length);
            previous = sorted;
          });
        },
      ),
    );
  });
});
