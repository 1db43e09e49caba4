// Who may see a task, and whether a new dependency list would close a cycle. Both are pure
// rules over plain records, so listTasks, the task operations and tests share one version.
//
// A task is visible to everyone unless its `visibility` is "restricted"; then only the
// people it names see it: creator, assignee, listed users, watchers never removed and members of
// listed teams that still exist. A restricted task that names nobody is visible to all, so
// a task cannot become invisible to everyone by accident.

/** The fields of a task version that the visibility rule reads. */
export interface VisibilityFields {
  visibility?: string | null;
  created?: { by?: string } | null;
  assignee?: string | null;
  visible_users?: readonly string[] | null;
  visible_teams?: readonly string[] | null;
  watchers?: Readonly<Record<string, string>> | null;
  watchers_removed?: Readonly<Record<string, string>> | null;
}

/** The fields of a team that the visibility rule reads. */
export interface TeamMembersLike {
  members?: readonly string[] | null;
}

/**
 * True when the watcher's latest start of watching is later than their latest end (or they
 * never stopped). Equal stamps mean not watching, as in the task merge.
 */
export function isActiveWatcher(task: VisibilityFields, person: string): boolean {
  const added = task.watchers?.[person];
  if (added === undefined || !Object.hasOwn(task.watchers ?? {}, person)) return false;
  const removed = Object.hasOwn(task.watchers_removed ?? {}, person)
    ? task.watchers_removed?.[person]
    : undefined;
  return removed === undefined || added > removed;
}

/**
 * Whether the person counts as a watcher for visibility: listed in `watchers` and never
 * removed. Someone taken off a restricted task as watcher does not regain sight of it by
 * being added as watcher again: sharing it anew goes through its explicit user and team
 * lists. Inherited object keys never count.
 */
export function isVisibilityWatcher(task: VisibilityFields, person: string): boolean {
  if (!Object.hasOwn(task.watchers ?? {}, person)) return false;
  return !Object.hasOwn(task.watchers_removed ?? {}, person);
}

function hasVisibilityWatcher(task: VisibilityFields): boolean {
  return Object.keys(task.watchers ?? {}).some((w) => isVisibilityWatcher(task, w));
}

/** Whether `person` (a user id or a display name) may see the task. */
export function isVisibleTo(
  task: VisibilityFields,
  person: string,
  teamsById: ReadonlyMap<string, TeamMembersLike>,
): boolean {
  if (task.visibility !== 'restricted') return true;
  if (task.created?.by === person) return true;
  if (task.assignee != null && task.assignee === person) return true;
  const users = task.visible_users ?? [];
  if (users.includes(person)) return true;
  if (isVisibilityWatcher(task, person)) return true;
  const teams = task.visible_teams ?? [];
  for (const teamId of teams) {
    if (teamsById.get(teamId)?.members?.includes(person)) return true;
  }
  const namesNobody =
    (task.assignee == null || task.assignee === '') &&
    !hasVisibilityWatcher(task) &&
    teams.length === 0 &&
    users.length === 0;
  return namesNobody;
}

/**
 * True when giving `taskId` the dependencies `newDeps` would close a cycle: a walk from the
 * new dependencies along the current `depends_on` lists reaches the task itself. Each id is
 * visited once, so the walk ends on any graph, cyclic or not.
 */
export function createsDependencyCycle(
  taskId: string,
  newDeps: readonly string[],
  depsOf: ReadonlyMap<string, readonly string[]>,
): boolean {
  const seen = new Set<string>();
  const stack = [...newDeps];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (id === taskId) return true;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of depsOf.get(id) ?? []) if (!seen.has(next)) stack.push(next);
  }
  return false;
}
