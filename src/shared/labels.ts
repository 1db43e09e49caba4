// Names the user reads for values of the operation interface. The page shows them and the
// service writes them into a task's activity history, so both take them from here.
import type { TaskStatus } from './records';

/** German names of the task statuses. */
export const STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  open: 'Offen',
  in_progress: 'In Arbeit',
  blocked: 'Blockiert',
  done: 'Erledigt',
  archived: 'Archiviert',
};
