// The optional sections about time: start with the milestone flag, deadline, reminders.
import { useState, type ReactElement } from 'react';
import type { TaskDto, TervikApi } from '../../shared/index';
import { Icon } from '../icons';
import { DateTimeFields } from './DateTimeFields';
import { dateLine, localDateTimeToIso, reminderLine } from './fieldDates';
import { ignore, useUpdate } from './taskActions';

/**
 * Keeps no state: the line and the fields show the task record, and each write goes through
 * `update`. A write without a date sends only `start: null` and leaves `startAllDay` out. A write
 * with a date sends both, where a missing `allDay` becomes true but an explicit false stays false,
 * since `??` replaces only null and undefined.
 */
export function StartSection({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  const update = useUpdate(api, task.id);
  return (
    <div className="date-section">
      <p className="date-line">{dateLine(task.start, task.startAllDay)}</p>
      <div className="date-section-fields">
        <DateTimeFields
          label="Start"
          at={task.start}
          allDay={task.startAllDay}
          onWrite={(w) =>
            update(w.at === null ? { start: null } : { start: w.at, startAllDay: w.allDay ?? true })
          }
        />
        <button
          type="button"
          className="icon-button danger-hover"
          title="Entfernen"
          aria-label="Start entfernen"
          disabled={task.start === null}
          onClick={() => update({ start: null })}
        >
          ✕
        </button>
      </div>
      <label className="check-line">
        <input
          type="checkbox"
          checked={task.milestone}
          onChange={(e) => update({ milestone: e.target.checked })}
        />
        Meilenstein (im Gantt als Raute)
      </label>
    </div>
  );
}

/**
 * Follows the same write rule as the start, but has no remove button of its own: the deadline is
 * cleared when `DateTimeFields` reports a null `at`.
 */
export function DeadlineSection({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  const update = useUpdate(api, task.id);
  return (
    <div className="date-section">
      <p className="date-line">{dateLine(task.deadline, task.deadlineAllDay)}</p>
      <DateTimeFields
        label="Deadline"
        at={task.deadline}
        allDay={task.deadlineAllDay}
        onWrite={(w) =>
          update(
            w.at === null
              ? { deadline: null }
              : { deadline: w.at, deadlineAllDay: w.allDay ?? true },
          )
        }
      />
    </div>
  );
}

/**
 * Adding and removing share `setReminder`: a call with just `at` adds, one with `reminderId` and
 * `deleted: true` removes. The list is drawn from the task record, so a change appears once the
 * host passes in the updated task.
 */
export function Reminders({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  // Text of the new-reminder input in local time without a zone, such as 2030-05-01T09:30. It is
  // not saved until the button is pressed.
  const [at, setAt] = useState('');
  const add = (): void => {
    const iso = localDateTimeToIso(at);
    // Text that yields no time sends nothing and stays in the input.
    if (iso === null) return;
    void api.setReminder(task.id, { at: iso }).catch(ignore);
    // Cleared without waiting for the call, which also disables the button, so a second click
    // cannot add the same reminder again.
    setAt('');
  };
  return (
    <div className="reminders">
      {task.reminders.length > 0 ? (
        <ul className="reminder-list">
          {task.reminders.map((r) => (
            <li key={r.id}>
              <Icon name="bell" size={14} />
              <span>{reminderLine(r.at)}</span>
              <button
                type="button"
                className="icon-button danger-hover"
                title="Entfernen"
                aria-label={`Erinnerung ${reminderLine(r.at)} entfernen`}
                onClick={() =>
                  void api.setReminder(task.id, { reminderId: r.id, deleted: true }).catch(ignore)
                }
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="reminder-new">
        <input
          type="datetime-local"
          aria-label="Neue Erinnerung"
          value={at}
          onChange={(e) => setAt(e.target.value)}
        />
        <button type="button" className="btn small" disabled={at === ''} onClick={add}>
          Hinzufügen
        </button>
      </div>
    </div>
  );
}
