// Sending a change of the shown task. Edits are sent without waiting: the pane shows the
// task as the service delivers it next, so a refused edit leaves the task as it was shown.
import type { TaskChanges, TervikApi } from '../../shared/index';

/** For edits whose failure shows nothing: the next list from the service tells the truth. */
export function ignore(): undefined {
  return undefined;
}

/** Sends one change of this task, without waiting. */
export function useUpdate(api: TervikApi, id: string): (changes: TaskChanges) => void {
  return (changes) => void api.updateTask(id, changes).catch(ignore);
}
