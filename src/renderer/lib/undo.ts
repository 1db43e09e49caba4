// The page's undo history: every undoable action records how to take it back and how to do
// it again. Undo takes the newest entry back and keeps it for redo; a new action clears
// what could be redone. An entry that can no longer be taken back (a deletion that has been
// sent for good) is dropped from the history.
//
//   history.record({ label: '„Bericht" erledigt', undo: reopen, redo: complete });
//   history.undo(); // reopens; history.redo() completes it again
import type { TaskChanges, TaskDto } from '../../shared/index';

export interface UndoEntry {
  /** What the action did, as the notice says it ("„Bericht" erledigt"). */
  label: string;
  undo: () => void;
  redo: () => void;
}

export const UNDO_LIMIT = 100;

export class UndoHistory {
  private done: UndoEntry[] = [];
  private undone: UndoEntry[] = [];

  constructor(private readonly limit = UNDO_LIMIT) {}

  record(entry: UndoEntry): void {
    this.done.push(entry);
    if (this.done.length > this.limit) this.done.shift();
    this.undone = [];
  }

  /** Takes the newest action back; null when there is none. */
  undo(): UndoEntry | null {
    const entry = this.done.pop();
    if (!entry) return null;
    entry.undo();
    this.undone.push(entry);
    return entry;
  }

  /** Does the newest taken-back action again; null when there is none. */
  redo(): UndoEntry | null {
    const entry = this.undone.pop();
    if (!entry) return null;
    entry.redo();
    this.done.push(entry);
    return entry;
  }

  /** Takes back one given action (a notice's "Rückgängig"), wherever it is in the history. */
  undoEntry(entry: UndoEntry): void {
    if (!this.done.includes(entry)) return;
    this.done = this.done.filter((e) => e !== entry);
    entry.undo();
    this.undone.push(entry);
  }

  /** Forgets an entry that can no longer be taken back. */
  drop(entry: UndoEntry): void {
    this.done = this.done.filter((e) => e !== entry);
    this.undone = this.undone.filter((e) => e !== entry);
  }

  get canUndo(): boolean {
    return this.done.length > 0;
  }

  get canRedo(): boolean {
    return this.undone.length > 0;
  }
}

/** The task field that each change writes. */
const FIELD: { [K in keyof Required<TaskChanges>]: keyof TaskDto } = {
  title: 'title',
  trashed: 'trashedAt',
  body: 'body',
  status: 'status',
  priority: 'priority',
  due: 'due',
  project: 'project',
  section: 'section',
  parentTask: 'parentTask',
  rank: 'rank',
  repeat: 'repeat',
  duration: 'duration',
  deadline: 'deadline',
  allDay: 'allDay',
  deadlineAllDay: 'deadlineAllDay',
  start: 'start',
  startAllDay: 'startAllDay',
  milestone: 'milestone',
  dependsOn: 'dependsOn',
};

/**
 * The changes that put back what `changes` will change in `task`. A new due date takes its
 * all-day flag along; a new status also its due date, which completing a repeating task
 * moves on.
 */
export function changesToRestore(task: TaskDto, changes: TaskChanges): TaskChanges {
  const keys = new Set(Object.keys(changes) as (keyof TaskChanges)[]);
  if (keys.has('due')) keys.add('allDay');
  if (keys.has('status') && task.repeat) {
    keys.add('due');
    keys.add('allDay');
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const value = task[FIELD[key]];
    out[key] = Array.isArray(value) ? [...value] : value;
  }
  return out as TaskChanges;
}
