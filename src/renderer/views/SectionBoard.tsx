// The board presentation of a project. Until its columns land it lists the tasks as rows.
import type { ReactElement } from 'react';
import type { ProjectListing, SectionListing } from '../../shared/index';
import { ViewFallback, type ViewRowProps } from './ViewFallback';

export function SectionBoard(
  props: ViewRowProps & { project: ProjectListing; sections: readonly SectionListing[] },
): ReactElement {
  return <ViewFallback {...props} label={props.project.name} />;
}
