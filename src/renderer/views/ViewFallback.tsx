// A plain list of task rows for the views whose own presentation (days, month grid,
// columns, time line) is drawn elsewhere; it keeps every view usable in the meantime.
import { useMemo, type ReactElement } from 'react';
import type { MemberListing, ProjectListing, TaskDto, TervikApi } from '../../shared/index';
import { TaskRow, type RowContext } from './TaskRow';
import { NothingLeft } from './EmptyState';

export interface ViewRowProps {
  api: TervikApi;
  tasks: readonly TaskDto[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  projectsById: ReadonlyMap<string, ProjectListing>;
  membersById: ReadonlyMap<string, MemberListing>;
  blockedIds: ReadonlySet<string>;
}

/**
 * With this empty map every lookup of a row's children gives undefined, so no row shows a subtask
 * badge or an expanded state.
 */
const NO_CHILDREN: ReadonlyMap<string, TaskDto[]> = new Map();

export function ViewFallback(props: ViewRowProps & { label: string }): ReactElement {
  // Rebuilt only when a listed prop changes; tasks and label are absent because nothing in the
  // context reads them. With reorder false the rows refuse drops, and without tabStopId each row
  // stays a Tab stop.
  const ctx: RowContext = useMemo(
    () => ({
      api: props.api,
      onSelect: props.onSelect,
      selectedId: props.selectedId,
      projectsById: props.projectsById,
      membersById: props.membersById,
      blockedIds: props.blockedIds,
      showProject: true,
      children: NO_CHILDREN,
      isFolded: () => false,
      toggleFold: () => undefined,
      reorder: false,
    }),
    [
      props.api,
      props.onSelect,
      props.selectedId,
      props.projectsById,
      props.membersById,
      props.blockedIds,
    ],
  );
  // This return has to stay below useMemo, since hooks must run in the same order on every render.
  if (props.tasks.length === 0) {
    return <NothingLeft />;
  }
  // Draws the first 500 tasks in the order given: of 620, the last 120 get no row.
  return (
    <ul className="task-lines" aria-label={props.label}>
      {props.tasks.slice(0, 500).map((t) => (
        <TaskRow key={t.id} task={t} depth={0} ctx={ctx} />
      ))}
    </ul>
  );
}
