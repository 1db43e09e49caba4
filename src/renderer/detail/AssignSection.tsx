// Who is responsible for a task, who follows it, and who may see it. A restricted task is
// seen by the teams and people named here, and always by its assignee, watchers and creator;
// restricting is offered only once someone is responsible. Visibility always goes out with
// all three fields, the unchanged ones at the task's current values.
import { useId, type ReactElement } from 'react';
import type {
  MemberListing,
  TaskDto,
  TeamListing,
  TervikApi,
  VisibilitySettings,
} from '../../shared/index';
import { ignore } from './taskActions';

/**
 * The component keeps no copy of these values, so whatever it shows follows the props of the
 * latest render.
 */
export interface AssignSectionProps {
  api: TervikApi;
  task: TaskDto;
  /**
   * Offered in three places: as the responsible person, as watchers and as single viewers. They
   * are matched to the task by userId, never by name.
   */
  members: readonly MemberListing[];
  teams: readonly TeamListing[];
}

/**
 * Returns a new array and leaves the given one alone, because that one belongs to the task. An id
 * in the list is taken out wherever it occurs, a missing one goes to the end: ["a", "b"] with "b"
 * gives ["a"], with "c" it gives ["a", "b", "c"].
 */
function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

/**
 * Holds no state of its own: a click only calls onClick, and the chip looks pressed once the
 * parent renders it with a new "on". The same flag sets the class and aria-pressed, so looks and
 * announced state cannot differ.
 */
function Chip({
  on,
  onClick,
  children,
  disabled,
  title,
}: {
  on: boolean;
  onClick: () => void;
  children: string;
  disabled?: boolean;
  /**
   * Hover text; the "restricted" chip uses it to say why it is disabled.
   */
  title?: string;
}): ReactElement {
  return (
    <button
      type="button"
      className={`choice-chip${on ? ' on' : ''}`}
      aria-pressed={on}
      disabled={disabled}
      title={title}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function AssignSection({ api, task, members, teams }: AssignSectionProps): ReactElement {
  // The change is spread last, so it wins over the task's current values. On a restricted task, {
  // visibleTeams: ["t1"] } goes out as "restricted", ["t1"] and the present visibleUsers.
  const visibility = (change: Partial<VisibilitySettings>): void => {
    void api
      .setVisibility(task.id, {
        visibility: task.visibility,
        visibleTeams: task.visibleTeams,
        visibleUsers: task.visibleUsers,
        ...change,
      })
      .catch(ignore);
  };
  // Prefix for the heading ids that the chip groups name in aria-labelledby; it keeps them unique
  // when several of these sections are on the page.
  const id = useId();
  const restricted = task.visibility === 'restricted';
  // A task that is already restricted counts too, even with no one responsible, so the chip for
  // its present state is not disabled.
  const canRestrict = task.assignee !== null || restricted;
  // Falls back to the raw user id when the member list lacks the assignee. It is null only without
  // an assignee, which drops the closing "Aktuell u. a." sentence.
  const assigneeName =
    task.assignee === null
      ? null
      : (members.find((m) => m.userId === task.assignee)?.name ?? task.assignee);
  // Asks for an extra option holding the raw id. Without it the select would have no option for
  // its value and would show "Niemand" although someone is assigned.
  const unknownAssignee =
    task.assignee !== null && !members.some((m) => m.userId === task.assignee);

  return (
    <div className="assign-section">
      <label className="assign-field">
        <span className="assign-label">Verantwortlich</span>
        <select
          value={task.assignee ?? ''}
          onChange={(e) => {
            // Option values are strings, so the empty one stands for "Niemand" and is turned into
            // null for the service.
            const userId = e.target.value === '' ? null : e.target.value;
            void api
              .setAssignee(task.id, userId)
              .then(() => {
                // Runs only after the assignee was removed successfully; if that call fails,
                // visibility stays as it is. A task without a responsible person is thereby opened
                // to everyone again, while its team and people lists are sent along unchanged.
                // Tasks open to all need no second call.
                if (userId === null && restricted) visibility({ visibility: 'all' });
              })
              .catch(ignore);
          }}
        >
          <option value="">Niemand</option>
          {members.map((m) => (
            <option key={m.userId} value={m.userId}>
              {m.name}
            </option>
          ))}
          {unknownAssignee ? <option value={task.assignee ?? ''}>{task.assignee}</option> : null}
        </select>
      </label>

      <div className="assign-field">
        <span className="assign-label" id={`${id}-watchers`}>
          Beobachter
        </span>
        <div className="chip-row" role="group" aria-labelledby={`${id}-watchers`}>
          {members.map((m) => (
            <Chip
              key={m.userId}
              on={task.watchers.includes(m.userId)}
              onClick={() => void api.toggleWatcher(task.id, m.userId).catch(ignore)}
            >
              {m.name}
            </Chip>
          ))}
        </div>
      </div>

      <div className="assign-field">
        <h4 className="assign-label" id={`${id}-visibility`}>
          Sichtbarkeit
        </h4>
        <div className="chip-row" role="group" aria-labelledby={`${id}-visibility`}>
          <Chip on={!restricted} onClick={() => visibility({ visibility: 'all' })}>
            Alle im Workspace
          </Chip>
          <Chip
            on={restricted}
            disabled={!canRestrict}
            title={canRestrict ? undefined : 'Erst einen Verantwortlichen zuweisen'}
            onClick={() => visibility({ visibility: 'restricted' })}
          >
            Eingeschränkt
          </Chip>
        </div>
        {canRestrict ? null : (
          <p className="muted small">
            „Eingeschränkt" ist erst wählbar, wenn ein Verantwortlicher zugewiesen ist.
          </p>
        )}
      </div>

      {restricted ? (
        <>
          <div className="assign-field">
            <span className="assign-label" id={`${id}-teams`}>
              Sichtbar für Teams
            </span>
            {teams.length === 0 ? (
              <p className="muted small">Noch keine Teams angelegt.</p>
            ) : (
              <div className="chip-row" role="group" aria-labelledby={`${id}-teams`}>
                {teams.map((t) => (
                  <Chip
                    key={t.id}
                    on={task.visibleTeams.includes(t.id)}
                    onClick={() => visibility({ visibleTeams: toggled(task.visibleTeams, t.id) })}
                  >
                    {t.name}
                  </Chip>
                ))}
              </div>
            )}
          </div>
          <div className="assign-field">
            <span className="assign-label" id={`${id}-people`}>
              Zusätzlich einzelne Personen
            </span>
            <div className="chip-row" role="group" aria-labelledby={`${id}-people`}>
              {members.map((m) => (
                <Chip
                  key={m.userId}
                  on={task.visibleUsers.includes(m.userId)}
                  onClick={() => visibility({ visibleUsers: toggled(task.visibleUsers, m.userId) })}
                >
                  {m.name}
                </Chip>
              ))}
            </div>
          </div>
          <p className="muted small">
            Verantwortlicher, Beobachter und Ersteller sehen die Aufgabe immer.
            {assigneeName !== null ? ` Aktuell u. a.: ${assigneeName}.` : ''}
          </p>
        </>
      ) : null}
    </div>
  );
}
