// Undoable task actions of the workspace screen: completing, changing fields (one task or a
// selection), moving and reordering. Each sends its operation and records in the screen's
// undo history how to take it back, from the task as it was before: completing "Bericht"
// records "status back to open" (and the due date a repeating task moved on), a move
// records the project, section and rank it came from. Rows, boards and the detail pane find
// the history through HistoryContext; without one (a component shown alone) they send their
// operations directly.
import { createContext, useContext, useMemo } from 'react';
import type { MoveTarget, TaskChanges, TaskDto, TervikApi } from '../shared/index';
import { changesToRestore, isDone, UndoHistory, type UndoEntry } from './lib/index';

export interface TaskHistory {
  /** Ticks a task off, or opens a done one again. */
  toggleDone: (task: TaskDto) => void;
  /** Sends the same changes to every task, in order, as one undoable action. */
  update: (tasks: readonly TaskDto[], changes: TaskChanges, label: string) => void;
  move: (id: string, target: MoveTarget) => void;
  reorder: (id: string, prevId: string | null, nextId: string | null) => void;
  /** Records an action done elsewhere (a deletion that waits out its undo period). */
  record: (entry: UndoEntry) => void;
  drop: (entry: UndoEntry) => void;
  /** Takes back one given action, as its notice's "Rückgängig" does. */
  undoEntry: (entry: UndoEntry) => void;
  undo: () => UndoEntry | null;
  redo: () => UndoEntry | null;
}

/** What the screen shows after an action that the user may want to take back at once. */
export type Announce = (entry: UndoEntry) => void;

function ignore(): undefined {
  return undefined;
}

/** `find` gives a task as the screen shows it now, for what a move is to put back. */
export function createTaskHistory(
  api: TervikApi,
  announce: Announce,
  find: (id: string) => TaskDto | undefined,
): TaskHistory {
  const history = new UndoHistory();
  const send = (id: string, changes: TaskChanges): void =>
    void api.updateTask(id, changes).catch(ignore);

  const update = (tasks: readonly TaskDto[], changes: TaskChanges, label: string): UndoEntry => {
    const before = tasks.map((t) => [t.id, changesToRestore(t, changes)] as const);
    for (const t of tasks) send(t.id, changes);
    const entry: UndoEntry = {
      label,
      undo: () => {
        for (const [id, restore] of before) send(id, restore);
      },
      redo: () => {
        for (const t of tasks) send(t.id, changes);
      },
    };
    history.record(entry);
    return entry;
  };

  // Moves and reorders are taken back by putting project, section and rank back as they were.
  const placed = (id: string, again: () => void): void => {
    const task = find(id);
    again();
    if (!task) return;
    history.record({
      label: `„${task.title}" verschoben`,
      undo: () => send(id, { project: task.project, section: task.section, rank: task.rank }),
      redo: again,
    });
  };

  return {
    toggleDone: (task) => {
      const done = isDone(task);
      const entry = update(
        [task],
        { status: done ? 'open' : 'done' },
        done ? `„${task.title}" wieder geöffnet` : `„${task.title}" erledigt`,
      );
      if (!done) announce(entry);
    },
    update: (tasks, changes, label) => void update(tasks, changes, label),
    move: (id, target) =>
      placed(id, () => {
        void api.moveTask(id, target).catch(ignore);
      }),
    reorder: (id, prevId, nextId) =>
      placed(id, () => {
        void api.reorderTask(id, prevId, nextId).catch(ignore);
      }),
    record: (entry) => history.record(entry),
    drop: (entry) => history.drop(entry),
    undoEntry: (entry) => history.undoEntry(entry),
    undo: () => history.undo(),
    redo: () => history.redo(),
  };
}

export const HistoryContext = createContext<TaskHistory | null>(null);

/** The screen's task history, or null outside the workspace screen. */
export function useTaskHistory(): TaskHistory | null {
  return useContext(HistoryContext);
}

export type TaskMoves = Pick<TaskHistory, 'toggleDone' | 'move' | 'reorder'>;

/** Completing and moving through the screen's history, or straight to the service without one. */
export function useTaskMoves(api: TervikApi): TaskMoves {
  const history = useTaskHistory();
  return useMemo(
    () =>
      history ?? {
        toggleDone: (task) =>
          void api.updateTask(task.id, { status: isDone(task) ? 'open' : 'done' }).catch(ignore),
        move: (id, target) => void api.moveTask(id, target).catch(ignore),
        reorder: (id, prevId, nextId) => void api.reorderTask(id, prevId, nextId).catch(ignore),
      },
    [api, history],
  );
}
