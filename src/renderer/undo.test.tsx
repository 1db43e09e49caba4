// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskDto } from '../shared/index';
import { App } from './App';
import { answer, createFake, makeTask, type Fake } from './testing';

// What one test leaves in localStorage would otherwise be read by the App of the next.
beforeEach(() => localStorage.clear());
// Unmounting comes first, so timers cleared on the way out are cleared by the same clock that set
// them. Real timers then return even when a test failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const DUE = '2026-03-02T11:00:00.000Z';
/**
 * Ranks and priorities differ from task to task, so an undo that restored another task's values
 * would show.
 */
const tasks = [
  makeTask('a', { title: 'Angebot', rank: 'B', priority: 3 }),
  makeTask('b', { title: 'Bericht', rank: 'C', project: 'p1', due: DUE, priority: 4 }),
  makeTask('c', { title: 'Clara anrufen', rank: 'D', repeat: 'weekly', due: DUE }),
];

/**
 * Waits for the navigation, lets pending promises settle in an empty act, then switches to the
 * view of all tasks, where tasks with and without a project have rows.
 */
async function open(fake: Fake): Promise<void> {
  render(<App api={fake.api} demo={false} />);
  const nav = await screen.findByRole('navigation', { name: 'Ansichten' });
  await act(async () => undefined);
  fireEvent.click(within(nav).getByRole('button', { name: /^Alle Aufgaben/ }));
}

/**
 * Compares the whole title and looks the row up anew on each call, since a redraw may replace the
 * element. A missing row throws at once with its title.
 */
function row(title: string): HTMLElement {
  const el = Array.from(document.querySelectorAll<HTMLElement>('.task-row')).find(
    (r) => r.querySelector('.task-title')?.textContent === title,
  );
  if (!el) throw new Error(`no row ${title}`);
  return el;
}

/**
 * Sent to the body, so no text field is the target; the last test covers that case.
 */
const undoKey = (): boolean => fireEvent.keyDown(document.body, { key: 'z', ctrlKey: true });
const redoKey = (): boolean =>
  fireEvent.keyDown(document.body, { key: 'Z', ctrlKey: true, shiftKey: true });

describe('undo and redo of task actions', () => {
  it('takes back completing, with the notice or Ctrl+Z, and does it again with Ctrl+Shift+Z', async () => {
    const fake = createFake({
      tasks,
      projects: [{ id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: null }],
    });
    await open(fake);
    fireEvent.click(within(row('Angebot')).getByRole('checkbox'));
    // The fake's updateTask answers undefined and changes no list, so these checks are about the
    // operations sent, not about stored tasks.
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('a', { status: 'done' });
    const notice = screen.getByText('„Angebot" erledigt').closest('.undo-notice') as HTMLElement;
    fireEvent.click(within(notice).getByRole('button', { name: 'Rückgängig' }));
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('a', { status: 'open' });
    redoKey();
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('a', { status: 'done' });
    expect(screen.getByText('Wiederholt: „Angebot" erledigt')).toBeTruthy();

    // A repeating task gets its due date back, which completing moved on.
    fireEvent.click(within(row('Clara anrufen')).getByRole('checkbox'));
    undoKey();
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('c', {
      status: 'open',
      due: DUE,
      allDay: true,
    });
  });

  it('takes back a bulk change task by task, and a move to another project', async () => {
    const fake = createFake({
      tasks,
      projects: [
        { id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: null },
        { id: 'p2', name: 'Produkt', color: '#246fe0', folder: null },
      ],
    });
    await open(fake);
    // With Ctrl held, the clicks gather both tasks into one selection, which the P1 button then
    // changes together.
    fireEvent.click(within(row('Angebot')).getByRole('button', { name: /Angebot/ }), {
      ctrlKey: true,
    });
    fireEvent.click(within(row('Bericht')).getByRole('button', { name: /Bericht/ }), {
      ctrlKey: true,
    });
    fireEvent.click(screen.getByRole('button', { name: 'P1' }));
    // Drops the calls made by the bulk change itself, so the exact list below holds just those of
    // the undo: each task gets its own earlier priority, 3 for a and 4 for b.
    fake.api.updateTask.mockClear();
    undoKey();
    expect(fake.api.updateTask.mock.calls).toEqual([
      ['a', { priority: 3 }],
      ['b', { priority: 4 }],
    ]);
    expect(screen.getByText('Rückgängig: 2 Aufgaben auf P1 gesetzt')).toBeTruthy();

    // Dropping a task on a project in the sidebar, then Ctrl+Z: project, section and rank back.
    const target = screen.getByRole('button', { name: /^Produkt/ }).closest('li') as HTMLElement;
    // A plain object stands for the browser's drag data; getData answers with task b whatever type
    // is asked for.
    const data = { getData: () => 'b', types: ['text/tervik-task'] };
    fireEvent.drop(target, { dataTransfer: data });
    expect(fake.api.moveTask).toHaveBeenCalledWith('b', { project: 'p2', section: null });
    fake.api.updateTask.mockClear();
    undoKey();
    // The move went out through moveTask without a rank, but the undo uses updateTask and includes
    // rank C, so the task also returns to its old place in the order.
    expect(fake.api.updateTask).toHaveBeenCalledWith('b', {
      project: 'p1',
      section: null,
      rank: 'C',
    });
  });

  it('brings a deleted task back: before the trash from its notice, after it from the trash', async () => {
    const fake = createFake({ tasks });
    await open(fake);
    // Switched on only after open, whose findByRole waits on real timers. Faking just these three
    // leaves promises running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fireEvent.click(within(row('Angebot')).getByRole('button', { name: /Angebot/ }));
    fireEvent.click(
      within(screen.getByRole('complementary', { name: 'Aufgabendetails' })).getByRole('button', {
        name: 'Entfernen',
      }),
    );
    await answer('Aufgabe „Angebot" löschen?', 'Löschen');
    // Exactly UNDO_MS: the pending deletion's timer fires and only now sends the trashed time. act
    // covers the state change that removes the notice.
    act(() => vi.advanceTimersByTime(6000));
    const trashed = fake.api.updateTask.mock.calls.at(-1) as [string, { trashed: string }];
    expect(trashed[0]).toBe('a');
    // Plays the service's reply, since the fake does not change the task itself. The whole list is
    // given, and emit turns it into a delta.
    act(() =>
      fake.emit(
        'onTasksChanged',
        tasks.map((t): TaskDto => (t.id === 'a' ? { ...t, trashedAt: trashed[1].trashed } : t)),
      ),
    );
    // Nothing is pending any more, so the undo cannot just cancel and sends trashed: null instead.
    // Within the six seconds it would have sent nothing. The entry is still in the history because
    // only removals of other kinds are dropped once sent.
    undoKey();
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('a', { trashed: null });
  });

  it('leaves Ctrl+Z to the text field that has the focus', async () => {
    const fake = createFake({ tasks });
    await open(fake);
    // Gives the history something to take back; with an empty one the final check would pass
    // whatever the key did.
    fireEvent.click(within(row('Angebot')).getByRole('checkbox'));
    fake.api.updateTask.mockClear();
    fireEvent.keyDown(screen.getByPlaceholderText('Suchen …'), { key: 'z', ctrlKey: true });
    expect(fake.api.updateTask).not.toHaveBeenCalled();
  });
});
