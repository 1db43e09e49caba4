// A collapsible row of the detail pane: a head that opens and closes it, an optional count
// and an optional action button that only opens it. The body exists only while the row is
// open. The pane makes the rows per task, so each task starts at its own initial state.
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import { Icon } from '../icons';

export interface DetailRowProps {
  label: string;
  count?: number | string | null;
  action?: string;
  initialOpen: boolean;
  children: ReactNode;
}

export function DetailRow({
  label,
  count,
  action,
  initialOpen,
  children,
}: DetailRowProps): ReactElement {
  const [open, setOpen] = useState(initialOpen);
  const bodyId = useId();
  return (
    <section className={`detail-row${open ? ' open' : ''}`} aria-label={label}>
      <div className="detail-row-head">
        <button
          type="button"
          className="detail-row-toggle"
          aria-expanded={open}
          aria-controls={open ? bodyId : undefined}
          onClick={() => setOpen((o) => !o)}
        >
          <Icon name={open ? 'caretDown' : 'caretRight'} size={14} />
          <span className="detail-row-label">{label}</span>
          {count !== undefined && count !== null ? (
            <span className="detail-row-count">{count}</span>
          ) : null}
        </button>
        {action ? (
          <button type="button" className="detail-row-action" onClick={() => setOpen(true)}>
            {action}
          </button>
        ) : null}
      </div>
      {open ? (
        <div className="detail-row-body" id={bodyId}>
          {children}
        </div>
      ) : null}
    </section>
  );
}
