// Deleting with a moment to take it back. A deleted task, project, section, folder, filter
// or template disappears from the screen at once, but its operation is sent only after
// UNDO_MS; until then the notice's "Rückgängig" (or Ctrl+Z) brings it back and nothing is
// sent. A second deletion sends the first at once. A task that went to the trash can still
// be taken back later through the history (it is restored from the trash); the others are
// gone for good once sent, so their entry leaves the history then.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TervikApi } from '../shared/index';
import type { UndoEntry } from './lib/index';
import type { TaskHistory } from './history';

export const UNDO_MS = 6000;

export type RemovalKind = 'task' | 'project' | 'section' | 'folder' | 'filter' | 'template';

export interface PendingRemoval {
  kind: RemovalKind;
  id: string;
  title: string;
}

function ignore(): undefined {
  return undefined;
}

function send(api: TervikApi, { kind, id }: PendingRemoval): void {
  const sent =
    kind === 'task'
      ? api.updateTask(id, { trashed: new Date().toISOString() })
      : kind === 'project'
        ? api.deleteProject(id)
        : kind === 'section'
          ? api.deleteSection(id)
          : kind === 'folder'
            ? api.deleteFolder(id)
            : kind === 'filter'
              ? api.deleteFilter(id)
              : api.deleteTemplate(id);
  void sent.catch(ignore);
}

export function usePendingRemoval(
  api: TervikApi,
  history: TaskHistory,
): {
  pending: PendingRemoval | null;
  request: (removal: PendingRemoval) => void;
  /** Takes the pending deletion back, as the notice's "Rückgängig" does. */
  undoPending: () => void;
} {
  const [pending, setPending] = useState<PendingRemoval | null>(null);
  const current = useRef<{ removal: PendingRemoval; entry: UndoEntry } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const commit = useCallback((): void => {
    const now = current.current;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    current.current = null;
    if (!now) return;
    send(api, now.removal);
    if (now.removal.kind !== 'task') history.drop(now.entry);
  }, [api, history]);

  const cancel = useCallback((id: string): boolean => {
    if (current.current?.removal.id !== id) return false;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    current.current = null;
    setPending(null);
    return true;
  }, []);

  const start = useCallback(
    (removal: PendingRemoval, entry: UndoEntry): void => {
      commit();
      current.current = { removal, entry };
      setPending(removal);
      timer.current = setTimeout(() => {
        commit();
        setPending(null);
      }, UNDO_MS);
    },
    [commit],
  );

  const request = useCallback(
    (removal: PendingRemoval): void => {
      const entry: UndoEntry = {
        label: `„${removal.title}" gelöscht`,
        undo: () => {
          // Still waiting: nothing was sent. A task already in the trash comes back from it.
          if (!cancel(removal.id) && removal.kind === 'task')
            void api.updateTask(removal.id, { trashed: null }).catch(ignore);
        },
        redo: () => start(removal, entry),
      };
      history.record(entry);
      start(removal, entry);
    },
    [api, history, cancel, start],
  );

  const undoPending = useCallback((): void => {
    const now = current.current;
    if (now) history.undoEntry(now.entry);
  }, [history]);

  // A pending deletion is not lost when the screen goes away (a reset, a reload of the
  // workspace): it is sent at once instead of being dropped with the timer.
  useEffect(() => () => commit(), [commit]);

  return { pending, request, undoPending };
}
