// The status board ("Board"). Until its columns land it lists the board's tasks as rows.
import type { ReactElement } from 'react';
import type { BoardColumn } from '../BoardControls';
import { ViewFallback, type ViewRowProps } from './ViewFallback';

export function Kanban(
  props: ViewRowProps & {
    hiddenCols: readonly BoardColumn[];
    onCreate: (title: string, status: BoardColumn) => void;
  },
): ReactElement {
  const shown = props.tasks.filter((t) => !props.hiddenCols.includes(t.status as BoardColumn));
  return <ViewFallback {...props} tasks={shown} label="Board" />;
}
