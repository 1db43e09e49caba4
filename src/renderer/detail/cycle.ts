// Whether a new dependency would close a cycle. A task waits for the tasks in its dependsOn;
// with A waiting for B, letting B wait for A would close one. The walk remembers every id it
// has seen, so a cycle already present in the data cannot make it run forever.
import type { TaskDto } from '../../shared/index';

/** True when making `targetId` wait for `fromId` would close a cycle. */
export function wouldCreateCycle(
  targetId: string,
  fromId: string,
  tasksById: ReadonlyMap<string, Pick<TaskDto, 'dependsOn'>>,
): boolean {
  const visited = new Set<string>();
  const stack = [fromId];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (id === targetId) return true;
    if (visited.has(id)) continue;
    visited.add(id);
    for (const next of tasksById.get(id)?.dependsOn ?? []) stack.push(next);
  }
  return false;
}
