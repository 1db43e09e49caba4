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

/** How the message begins when the folder of a workspace is not there (a drive not mounted). */
export const FOLDER_UNREACHABLE = 'Der Workspace-Ordner ist nicht erreichbar';

/** The message for a workspace folder that is not there, naming the path looked at. */
export function folderUnreachable(path: string): string {
  return `${FOLDER_UNREACHABLE} (${path}). Ist das Laufwerk verbunden?`;
}
