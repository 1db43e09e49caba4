// The Gantt chart. Until its time line lands it lists the planned tasks as rows.
import type { ReactElement } from 'react';
import type { ProjectListing, TaskDto } from '../../shared/index';
import { ViewFallback, type ViewRowProps } from './ViewFallback';

export function GanttView(
  props: ViewRowProps & { allTasks: readonly TaskDto[]; projects: readonly ProjectListing[] },
): ReactElement {
  return <ViewFallback {...props} label="Gantt" />;
}
