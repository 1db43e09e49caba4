// The "Demnächst" view. Until its own presentation lands it lists the view's tasks as rows.
import type { ReactElement } from 'react';
import { ViewFallback, type ViewRowProps } from './ViewFallback';

export function Upcoming(props: ViewRowProps): ReactElement {
  return <ViewFallback {...props} label="Demnächst" />;
}
