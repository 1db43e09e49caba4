// What every view does with a drag or a keyboard move: send its operations in order, and if
// the service refuses one (a task deleted meanwhile on another device, a dependency cycle),
// take back the ones already done, so nothing is left half moved, and show the service's
// message. A screen reader hears each move, e.g. „Angebot“ nach Morgen verschoben, through a
// polite live region; a refusal is announced as an alert.
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import type { MoveTarget, TaskChanges, TaskDto, TervikApi } from '../../shared/index';
import { errorText } from '../Onboarding';

/** One operation and the operation that takes it back. */
export interface Step {
  run: () => Promise<unknown>;
  undo: () => Promise<unknown>;
}

function pick(task: TaskDto, keys: readonly string[]): TaskChanges {
  const source = task as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of keys) if (Object.hasOwn(source, key)) out[key] = source[key];
  return out as TaskChanges;
}

export function updateStep(api: TervikApi, task: TaskDto, changes: TaskChanges): Step {
  const before = pick(task, Object.keys(changes));
  return {
    run: () => api.updateTask(task.id, changes),
    undo: () => api.updateTask(task.id, before),
  };
}

export function reorderStep(
  api: TervikApi,
  task: TaskDto,
  prev: string | null,
  next: string | null,
): Step {
  return {
    run: () => api.reorderTask(task.id, prev, next),
    undo: () => api.updateTask(task.id, { rank: task.rank }),
  };
}

export function moveStep(api: TervikApi, task: TaskDto, target: MoveTarget): Step {
  const before = pick(task, ['project', 'section', 'rank', 'status']);
  return {
    run: () => api.moveTask(task.id, target),
    undo: () => api.updateTask(task.id, before),
  };
}

export function assignStep(api: TervikApi, task: TaskDto, userId: string | null): Step {
  return {
    run: () => api.setAssignee(task.id, userId),
    undo: () => api.setAssignee(task.id, task.assignee),
  };
}

/** A step with nothing to take back. */
export function plainStep(run: () => Promise<unknown>): Step {
  return { run, undo: () => Promise.resolve() };
}

/**
 * Runs the steps one after another. When one fails, the finished ones are taken back in
 * reverse order and the failure is raised.
 */
export async function runSteps(steps: readonly Step[]): Promise<void> {
  const done: Step[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      for (const finished of done.reverse()) {
        // A take-back that fails too cannot be helped here; the first message is the one
        // the user needs.
        await finished.undo().catch(() => undefined);
      }
      throw error;
    }
    done.push(step);
  }
}

export interface Moves {
  /** Sends the steps; `said` is announced when they all went through. */
  perform: (steps: readonly Step[], said: string) => Promise<boolean>;
  announce: (text: string) => void;
  /** Shows a message of the view (also announced). */
  fail: (text: string) => void;
  /** The live region and the refusal line; every view draws it once. */
  status: ReactElement;
}

export function useMoves(): Moves {
  const [said, setSaid] = useState('');
  const [error, setError] = useState('');
  // A new text each time, even for the same words twice, so it is read again.
  const tick = useRef(0);
  const announce = useCallback((text: string) => {
    tick.current += 1;
    setSaid(tick.current % 2 === 0 ? text : `${text}\u00a0`);
  }, []);
  const fail = useCallback((text: string) => setError(text), []);
  const perform = useCallback(
    async (steps: readonly Step[], text: string) => {
      if (steps.length === 0) return true;
      setError('');
      try {
        await runSteps(steps);
        announce(text);
        return true;
      } catch (e) {
        setError(errorText(e));
        return false;
      }
    },
    [announce],
  );
  const status = useMemo(
    () => (
      <>
        <div className="visually-hidden" role="status" aria-live="polite">
          {said}
        </div>
        {error ? (
          <div className="view-refusal" role="alert">
            <span>{error}</span>
            <button
              type="button"
              className="icon-button"
              aria-label="Meldung schließen"
              title="Meldung schließen"
              onClick={() => setError('')}
            >
              ✕
            </button>
          </div>
        ) : null}
      </>
    ),
    [said, error],
  );
  return { perform, announce, fail, status };
}

/** „Titel“ in German quotes, for what the screen reader hears. */
export function quoted(title: string): string {
  return `„${title}“`;
}

/**
 * Keeps the keyboard focus on a moved item: after a move by keys the item is drawn anew in
 * another place (another day, column or row), so its element is found again by its
 * `data-focus-key` (or a task row by its task id) once the new list has been drawn.
 */
export function useRefocus(root: RefObject<HTMLElement | null>): (key: string) => void {
  const wanted = useRef<{ key: string; until: number } | null>(null);
  useLayoutEffect(() => {
    const want = wanted.current;
    if (!want || !root.current) return;
    if (Date.now() > want.until) {
      wanted.current = null;
      return;
    }
    // A task row (drawn by the task list's TaskRow) is found by its task id.
    const el =
      Array.from(root.current.querySelectorAll<HTMLElement>('[data-focus-key]')).find(
        (node) => node.dataset.focusKey === want.key,
      ) ??
      Array.from(root.current.querySelectorAll<HTMLElement>('li[data-task-id]'))
        .find((node) => node.dataset.taskId === want.key)
        ?.querySelector<HTMLElement>('.task-main');
    // Only a focus that was lost with the old element is taken back, never one the user moved.
    const active = document.activeElement;
    const lost = active === null || active === document.body;
    if (el && active !== el && lost) el.focus();
  });
  return useCallback((key: string) => {
    wanted.current = { key, until: Date.now() + 3000 };
  }, []);
}
