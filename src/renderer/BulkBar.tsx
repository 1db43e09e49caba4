// The bar of actions for the multi-selected tasks.
import type { ReactElement } from 'react';
import type { ProjectListing } from '../shared/index';
import { dayIso } from './lib/index';

/**
 * The callbacks carry only the chosen value, no task ids, so the parent must apply each one to its
 * own current selection.
 */
export interface BulkBarProps {
  count: number;
  projects: readonly ProjectListing[];
  onDone: () => void;
  /**
   * Called with 1 to 4, the numbers on the P buttons.
   */
  onPriority: (priority: number) => void;
  /** A due date at noon (all day), or null to clear it. */
  onDue: (due: string | null) => void;
  /**
   * Receives a project id, or null to take the tasks out of their project.
   */
  onProject: (project: string | null) => void;
  onDelete: () => void;
  onCancel: () => void;
}

/**
 * Keeps no state of its own. The date buttons hand over one value for the whole selection: "+1 T"
 * passes dayIso(1), counted from today, and does not shift each task's existing date by a day.
 */
export function BulkBar(props: BulkBarProps): ReactElement {
  return (
    <div className="bulk-bar" role="toolbar" aria-label="Mehrfachauswahl">
      <span className="bulk-count">{props.count} ausgewählt</span>
      <button type="button" className="btn small" onClick={props.onDone}>
        Erledigt
      </button>
      {[1, 2, 3, 4].map((p) => (
        <button
          key={p}
          type="button"
          className={`btn small prio-text p${p}`}
          onClick={() => props.onPriority(p)}
        >
          P{p}
        </button>
      ))}
      <button type="button" className="btn small" onClick={() => props.onDue(dayIso(0))}>
        Heute
      </button>
      <button type="button" className="btn small" onClick={() => props.onDue(dayIso(1))}>
        +1 T
      </button>
      <button type="button" className="btn small" onClick={() => props.onDue(null)}>
        Kein Datum
      </button>
      <select
        title="Projekt zuweisen"
        aria-label="Projekt zuweisen"
        value=""
        onChange={(e) => {
          // The select's value is fixed at '', so it returns to the placeholder after each choice
          // and the same project can be picked again. The placeholder itself is ignored, '-'
          // becomes null, and anything else is passed on as a project id.
          const value = e.target.value;
          if (value === '') return;
          props.onProject(value === '-' ? null : value);
        }}
      >
        <option value="">Projekt …</option>
        <option value="-">Kein Projekt</option>
        {props.projects.map((p) => (
          <option key={p.id} value={p.id}>
            {p.name}
          </option>
        ))}
      </select>
      <button type="button" className="btn small danger" onClick={props.onDelete}>
        Löschen
      </button>
      <button type="button" className="btn small ghost" onClick={props.onCancel}>
        Abbrechen
      </button>
    </div>
  );
}
