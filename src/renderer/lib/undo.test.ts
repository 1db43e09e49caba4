/*
 * Drives the undo history through recording, undoing, redoing and dropping, with a shared counter
 * standing for the state the actions change. A second group gives changesToRestore one fixed task
 * and checks that the old values come back under the keys of the change. Neither group needs a
 * page or a service, since undo and redo are plain callbacks.
 */
import { describe, expect, it } from 'vitest';
import { makeTask } from '../testing';
import { changesToRestore, UndoHistory, type UndoEntry } from './undo';

/**
 * record() stores an entry without running it, so a test must raise `value` itself before
 * recording. After that the history's own calls move it: undo by -1, redo by +1.
 */
function counter(): { value: number; entry: (label: string) => UndoEntry } {
  const c = {
    value: 0,
    entry: (label: string): UndoEntry => ({
      label,
      undo: () => void (c.value -= 1),
      redo: () => void (c.value += 1),
    }),
  };
  return c;
}

describe('undo history', () => {
  it('takes actions back newest first, does them again, and forgets redo on a new action', () => {
    const c = counter();
    const h = new UndoHistory();
    for (const label of ['a', 'b', 'c']) {
      c.value += 1;
      h.record(c.entry(label));
    }
    expect(h.undo()?.label).toBe('c');
    expect(h.undo()?.label).toBe('b');
    expect(c.value).toBe(1);
    expect(h.redo()?.label).toBe('b');
    expect(c.value).toBe(2);
    c.value += 1;
    h.record(c.entry('d'));
    expect(h.canRedo).toBe(false);
    expect(h.redo()).toBeNull();
    expect([h.undo()?.label, h.undo()?.label, h.undo()?.label, h.undo()]).toEqual([
      'd',
      'b',
      'a',
      null,
    ]);
    expect(c.value).toBe(0);
  });

  it('keeps at most its limit and forgets dropped entries', () => {
    const c = counter();
    const h = new UndoHistory(2);
    const entries = ['a', 'b', 'c'].map((l) => c.entry(l));
    for (const e of entries) h.record(e);
    // With a limit of 2, recording 'c' pushed 'a' out. Dropping 'c' then leaves 'b' alone, and no
    // undo callback runs for it.
    h.drop(entries[2] as UndoEntry);
    expect(h.undo()?.label).toBe('b');
    expect(h.undo()).toBeNull();
  });
});

describe('changesToRestore', () => {
  it.each([
    [{ priority: 1 }, { priority: 3 }],
    [{ due: null }, { due: '2025-05-14T10:00:00.000Z', allDay: false }],
    [{ status: 'done' as const }, { status: 'open' }],
    [
      { project: 'p2', section: null },
      { project: 'p1', section: 's1' },
    ],
    [{ trashed: '2025-05-15T08:00:00.000Z' }, { trashed: null }],
  ])('to undo %o sends %o', (changes, restore) => {
    const task = makeTask('t', {
      priority: 3,
      due: '2025-05-14T10:00:00.000Z',
      allDay: false,
      project: 'p1',
      section: 's1',
    });
    expect(changesToRestore(task, changes)).toEqual(restore);
  });

  it('puts the due date of a repeating task back with its status', () => {
    // Only `status` is changed below, but `repeat` is set, so `due` and `allDay` join the restored
    // keys.
    const task = makeTask('t', { repeat: 'weekly', due: '2025-05-14T10:00:00.000Z' });
    expect(changesToRestore(task, { status: 'done' })).toEqual({
      status: 'open',
      due: '2025-05-14T10:00:00.000Z',
      allDay: true,
    });
  });
});
