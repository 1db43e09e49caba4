// The trash: restore a task or delete it for good. Trash rows open nothing and cannot be
// dragged; the service removes trashed tasks after 30 days (see the purge in App).
import type { ReactElement } from 'react';
import type { TaskDto, TervikApi } from '../../shared/index';
import { askConfirm } from '../ask';
import { EmptyState } from './EmptyState';

const SHORT_DATE = new Intl.DateTimeFormat('de-DE', {
  day: '2-digit',
  month: '2-digit',
  year: '2-digit',
});

/** "20.12.26", or "–" for a missing or unreadable time (a damaged record must not break the list). */
function trashedOn(iso: string | null): string {
  const at = iso === null ? NaN : Date.parse(iso);
  return Number.isNaN(at) ? '–' : SHORT_DATE.format(at);
}

export function TrashList({
  api,
  tasks,
}: {
  api: TervikApi;
  tasks: readonly TaskDto[];
}): ReactElement {
  if (tasks.length === 0) {
    return <EmptyState emoji="🗑️" text="Der Papierkorb ist leer." />;
  }
  return (
    <div className="trash">
      <p className="muted hint-line">
        Aufgaben im Papierkorb werden nach 30 Tagen endgültig gelöscht.
      </p>
      <ul className="trash-list" aria-label="Papierkorb">
        {tasks.map((task) => (
          <li key={task.id} className="trash-row">
            <span className="trash-title">{task.title}</span>
            <span className="muted small">Gelöscht am {trashedOn(task.trashedAt)}</span>
            <button
              type="button"
              className="btn small"
              onClick={() => void api.updateTask(task.id, { trashed: null }).catch(() => undefined)}
            >
              Wiederherstellen
            </button>
            <button
              type="button"
              className="link-button danger"
              onClick={() => {
                void askConfirm(`„${task.title}" endgültig löschen?`, {
                  confirm: 'Endgültig löschen',
                  danger: true,
                }).then((yes) => {
                  if (yes) void api.deleteTask(task.id).catch(() => undefined);
                });
              }}
            >
              Endgültig löschen
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
