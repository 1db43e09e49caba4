// The fixed fields of the detail pane: status, priority, project, due with its quick
// buttons, the recurrence field and the duration.
import { useId, type ReactElement } from 'react';
import type { ProjectListing, TaskDto, TaskStatus, TervikApi } from '../../shared/index';
import { STATUS_LABELS, compareGerman } from '../lib/index';
import { Icon } from '../icons';
import { DateTimeFields } from './DateTimeFields';
import { DURATIONS, dueToday, durationLabel, shiftDue, type DateWrite } from './fieldDates';
import { repeatSummary } from './recurrence';
import { useUpdate } from './taskActions';

/**
 * Options of the status select, in this order, with their texts taken from STATUS_LABELS. The type
 * checks that an entry is a valid status but not that the list is complete; a status left out
 * would give a task holding it no matching option.
 */
const STATUSES: readonly TaskStatus[] = ['open', 'in_progress', 'blocked', 'done', 'archived'];
/**
 * The position decides the stored number: index 0 is sent as priority 1 and reads P1, index 3 as 4
 * and P4. Reordering the titles therefore changes what existing tasks are said to be. They also
 * serve as React keys, so they must differ.
 */
const PRIORITY_TITLES = ['Dringend', 'Hoch', 'Normal', 'Niedrig'] as const;
/**
 * Label and step of the quick buttons after "Heute". The label doubles as the React key. A month
 * is its own unit because its length varies, whereas a week is plainly 7 days.
 */
const DUE_SHIFTS: readonly [string, { days?: number; months?: number }][] = [
  ['+1 T', { days: 1 }],
  ['+1 W', { days: 7 }],
  ['+1 M', { months: 1 }],
];

/**
 * The selects and buttons take their values straight from the task and send a patch with the
 * fields they change, so a new value shows once the caller passes a changed task.
 */
export function FieldGrid({
  api,
  task,
  projects,
  recurrenceOpen,
  onToggleRecurrence,
}: {
  api: TervikApi;
  task: TaskDto;
  /**
   * May come in any order. The select sorts a copy by name, because sort works in place and would
   * otherwise rearrange the caller's array.
   */
  projects: readonly ProjectListing[];
  /**
   * Owned by the caller. Here it only feeds aria-expanded, and a click on the repeat button asks
   * the caller to flip it.
   */
  recurrenceOpen: boolean;
  onToggleRecurrence: () => void;
}): ReactElement {
  const update = useUpdate(api, task.id);
  // Prefix for the ids that tie labels to their controls, so that two grids on one page cannot
  // point at each other's fields.
  const id = useId();
  // Undefined both without a project and when the stored id is not in the list. The select tells
  // the two apart by task.project: an unlisted id gets its own "Unbekanntes Projekt" option, so
  // that the stored value still has an option to match. Choosing another entry clears the section
  // in the same patch.
  const project = projects.find((p) => p.id === task.project);
  // Clearing sends the due alone and leaves allDay as stored. A date that comes without an allDay
  // flag is written as all-day.
  const writeDue = (w: DateWrite): void =>
    update(w.at === null ? { due: null } : { due: w.at, allDay: w.allDay ?? true });
  // For the computed dates of the quick buttons, which bring both parts, so no default is needed
  // as in writeDue.
  const quick = (w: Required<DateWrite>): void => update({ due: w.at, allDay: w.allDay });
  const summary = repeatSummary(task.repeat);
  // True for a stored duration outside the presets, such as 75 minutes. It then gets an extra
  // option after them, since the select would otherwise have no entry for its value. The cast lets
  // includes take any number.
  const odd = task.duration !== null && !(DURATIONS as readonly number[]).includes(task.duration);
  return (
    <div className="detail-grid">
      <label htmlFor={`${id}-status`}>Status</label>
      <select
        id={`${id}-status`}
        value={task.status}
        onChange={(e) => update({ status: e.target.value as TaskStatus })}
      >
        {STATUSES.map((s) => (
          <option key={s} value={s}>
            {STATUS_LABELS[s]}
          </option>
        ))}
      </select>

      <span className="grid-label" id={`${id}-prio`}>
        Priorität
      </span>
      <div className="priority-buttons" role="group" aria-labelledby={`${id}-prio`}>
        {PRIORITY_TITLES.map((title, i) => (
          <button
            key={title}
            type="button"
            className={`prio-button p${i + 1}${task.priority === i + 1 ? ' active' : ''}`}
            aria-pressed={task.priority === i + 1}
            title={title}
            onClick={() => update({ priority: i + 1 })}
          >
            P{i + 1}
          </button>
        ))}
      </div>

      <label htmlFor={`${id}-project`}>Projekt</label>
      <span className="project-field">
        {project ? (
          <span className="project-dot" style={{ background: project.color }} aria-hidden="true" />
        ) : null}
        <select
          id={`${id}-project`}
          value={task.project ?? ''}
          onChange={(e) =>
            update({ project: e.target.value === '' ? null : e.target.value, section: null })
          }
        >
          <option value="">Kein Projekt</option>
          {[...projects]
            .sort((a, b) => compareGerman(a.name, b.name))
            .map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          {task.project !== null && !project ? (
            <option value={task.project}>Unbekanntes Projekt</option>
          ) : null}
        </select>
      </span>

      <span className="grid-label">Fällig</span>
      <div className="due-field">
        <DateTimeFields
          label="Fällig"
          at={task.due}
          allDay={task.allDay}
          onWrite={writeDue}
          emphasised={task.due !== null}
        />
        <div className="due-quick">
          <button
            type="button"
            className="btn small"
            title="Heute"
            onClick={() => quick(dueToday(task.due, task.allDay))}
          >
            Heute
          </button>
          {DUE_SHIFTS.map(([label, step]) => (
            <button
              key={label}
              type="button"
              className="btn small"
              onClick={() => quick(shiftDue(task.due, task.allDay, step))}
            >
              {label}
            </button>
          ))}
          <button
            type="button"
            className="icon-button danger-hover"
            title="Entfernen"
            aria-label="Fälligkeit entfernen"
            disabled={task.due === null}
            onClick={() => update({ due: null })}
          >
            ✕
          </button>
        </div>
      </div>

      <span className="grid-label" id={`${id}-repeat`}>
        Wiederholung
      </span>
      <button
        type="button"
        className={`repeat-button${summary === null ? ' none' : ''}`}
        title="Wiederholung bearbeiten"
        aria-labelledby={`${id}-repeat ${id}-repeat-value`}
        aria-expanded={recurrenceOpen}
        onClick={onToggleRecurrence}
      >
        <Icon name="repeat" size={14} />
        <span id={`${id}-repeat-value`}>{summary ?? 'Keine'}</span>
      </button>

      <label htmlFor={`${id}-duration`}>Dauer</label>
      <select
        id={`${id}-duration`}
        value={task.duration === null ? '' : String(task.duration)}
        onChange={(e) =>
          update({ duration: e.target.value === '' ? null : Number(e.target.value) })
        }
      >
        <option value="">Keine</option>
        {DURATIONS.map((m) => (
          <option key={m} value={String(m)}>
            {durationLabel(m)}
          </option>
        ))}
        {odd && task.duration !== null ? (
          <option value={String(task.duration)}>{durationLabel(task.duration)}</option>
        ) : null}
      </select>
    </div>
  );
}
