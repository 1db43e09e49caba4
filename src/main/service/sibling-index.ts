// The tasks of each place in the outline (project, section, parent task), kept up to date
// from the client's record of changed objects, so that placing a new task after its last
// sibling costs work proportional to its siblings, not to the whole workspace.
import type { TaskRecord } from '../records';
import type { ServiceClient } from './client';

type ChangeRecord = { take(): { all: boolean; ids: ReadonlyMap<string, string> } };

function placeOf(project: unknown, section: unknown, parent: unknown): string {
  return JSON.stringify([project ?? null, section ?? null, parent ?? null]);
}

export class SiblingIndex {
  private readonly byPlace = new Map<string, Set<string>>();
  private readonly placeById = new Map<string, string>();
  private readonly client: ServiceClient;
  /** Without a record of changes every question is answered from the whole list. */
  private readonly changes: ChangeRecord | null;
  private built = false;

  constructor(client: ServiceClient) {
    this.client = client;
    this.changes = client.watchChanges?.() ?? null;
  }

  /** The live tasks at one place of the outline. */
  siblings(project: string | null, section: string | null, parent: string | null): TaskRecord[] {
    const place = placeOf(project, section, parent);
    if (this.changes === null) {
      return this.client
        .tasks()
        .filter((t) => placeOf(t.project, t.section, t.parent_task) === place);
    }
    this.catchUp();
    const out: TaskRecord[] = [];
    for (const id of this.byPlace.get(place) ?? []) {
      const task = this.client.task(id);
      if (task !== undefined) out.push(task);
    }
    return out;
  }

  private catchUp(): void {
    const { all, ids } = (this.changes as ChangeRecord).take();
    if (all || !this.built) {
      this.byPlace.clear();
      this.placeById.clear();
      for (const task of this.client.tasks()) this.put(task.id, task);
      this.built = true;
      return;
    }
    for (const id of ids.keys()) this.put(id, this.client.task(id));
  }

  private put(id: string, task: TaskRecord | undefined): void {
    const before = this.placeById.get(id);
    const place =
      task === undefined ? undefined : placeOf(task.project, task.section, task.parent_task);
    if (before === place) return;
    if (before !== undefined) {
      const set = this.byPlace.get(before);
      set?.delete(id);
      if (set?.size === 0) this.byPlace.delete(before);
      this.placeById.delete(id);
    }
    if (place === undefined) return;
    let set = this.byPlace.get(place);
    if (set === undefined) this.byPlace.set(place, (set = new Set()));
    set.add(id);
    this.placeById.set(id, place);
  }
}
