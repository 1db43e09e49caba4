// Dependency walks over the task list. A task "waits for" the tasks named in its dependsOn;
// e.g. with B.dependsOn = ["A"] and C.dependsOn = ["B"], C waits for A through B, so
// dependentsOf("A") gives ["B", "C"] and letting A wait for C would close a cycle.
import type { TaskDto } from '../../shared/index';

type Deps = Pick<TaskDto, 'id' | 'dependsOn'>;

/**
 * Whether making `targetId` wait for `fromId` would close a cycle: true when `fromId` is the
 * target itself or already waits for it, directly or through other tasks.
 */
export function wouldCreateCycle(
  targetId: string,
  fromId: string,
  tasksById: ReadonlyMap<string, Deps>,
): boolean {
  const visited = new Set<string>();
  const stack = [fromId];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (id === targetId) return true;
    if (visited.has(id)) continue;
    visited.add(id);
    const task = tasksById.get(id);
    if (task) for (const dep of task.dependsOn) stack.push(dep);
  }
  return false;
}

/**
 * The ids of every task of `tasks` that waits for `id`, directly or through others, in the
 * order they were found. Passes repeat until one adds nothing, so a chain listed in any order
 * is found whole.
 */
export function dependentsOf(id: string, tasks: readonly Deps[]): string[] {
  const found = new Set<string>();
  const out: string[] = [];
  let added = true;
  while (added) {
    added = false;
    for (const task of tasks) {
      if (task.id === id || found.has(task.id)) continue;
      if (task.dependsOn.some((dep) => dep === id || found.has(dep))) {
        found.add(task.id);
        out.push(task.id);
        added = true;
      }
    }
  }
  return out;
}
