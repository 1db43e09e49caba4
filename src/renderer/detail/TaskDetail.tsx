// The pane at the right edge that shows the selected task. This first form shows the main
// fields and offers closing, widening and deleting; the full editor replaces it.
import type { ReactElement } from 'react';
import type {
  MemberListing,
  ProjectListing,
  TaskDto,
  TeamListing,
  TervikApi,
} from '../../shared/index';
import { STATUS_LABELS, dueInfo } from '../lib/index';
import { Icon } from '../icons';
import { PriorityCheckbox } from '../views/TaskRow';

export interface TaskDetailProps {
  api: TervikApi;
  task: TaskDto;
  projects: readonly ProjectListing[];
  tasks: readonly TaskDto[];
  members: readonly MemberListing[];
  teams: readonly TeamListing[];
  subtasks: readonly TaskDto[];
  expanded: boolean;
  onToggleExpanded: () => void;
  onOpen: (id: string) => void;
  onClose: () => void;
  onDelete: () => void;
}

export function TaskDetail(props: TaskDetailProps): ReactElement {
  const { task } = props;
  const project = props.projects.find((p) => p.id === task.project);
  return (
    <aside className="detail" aria-label="Aufgabendetails">
      <div className="detail-head">
        <PriorityCheckbox task={task} api={props.api} />
        <h2 className="detail-title">{task.title}</h2>
        <button
          type="button"
          className="icon-button"
          aria-label={props.expanded ? 'Schmaler' : 'Breiter'}
          title={props.expanded ? 'Schmaler' : 'Breiter'}
          aria-pressed={props.expanded}
          onClick={props.onToggleExpanded}
        >
          <Icon name="expand" size={16} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Schließen"
          title="Schließen"
          onClick={props.onClose}
        >
          ✕
        </button>
      </div>
      <dl className="detail-grid">
        <dt>Status</dt>
        <dd>{STATUS_LABELS[task.status]}</dd>
        <dt>Priorität</dt>
        <dd>P{task.priority}</dd>
        <dt>Projekt</dt>
        <dd>{project ? project.name : 'Kein Projekt'}</dd>
        <dt>Fällig</dt>
        <dd>{task.due ? dueInfo(task.due).label : '–'}</dd>
      </dl>
      {task.body ? <p className="detail-body">{task.body}</p> : null}
      {props.subtasks.length > 0 ? (
        <ul className="detail-subtasks" aria-label="Unteraufgaben">
          {props.subtasks.map((s) => (
            <li key={s.id}>
              <button type="button" className="link-button" onClick={() => props.onOpen(s.id)}>
                {s.title}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="detail-actions">
        <button type="button" className="btn danger" onClick={props.onDelete}>
          Löschen
        </button>
      </div>
    </aside>
  );
}
