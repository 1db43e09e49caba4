// "Demnächst": the next fourteen days as day groups of task rows. A task dropped on a row is
// placed before it (moved to that day first when it was due on another); dropped elsewhere on
// a day it moves there, keeping its place in the manual order. Alt+↑/↓ does the same from
// the keyboard: within the day, and past its first or last row onto the day before or after.
// The tasks due after the fourteen days follow under "Später", so the view shows every task
// it counts; a long group draws only its rows inside the scrolled window.
import { useCallback, useMemo, useRef, type ReactElement } from 'react';
import type { TaskDto } from '../../shared/index';
import { Icon } from '../icons';
import { useCollapsedSet } from '../useCollapsedSet';
import { DRAG_TYPE } from '../navigation';
import { useDropTarget } from './dropTarget';
import { useWindow } from './virtual';
import { TaskRow, type RowContext } from './TaskRow';
import type { ViewRowProps } from './viewProps';
import {
  dayStart,
  dueOn,
  noonIso,
  standardOrderIds,
  upcomingDays,
  type UpcomingDay,
} from './dayGrid';
import {
  plainStep,
  quoted,
  reorderStep,
  updateStep,
  useMoves,
  useRefocus,
  type Step,
} from './moves';
import './views.css';

const NO_CHILDREN: ReadonlyMap<string, TaskDto[]> = new Map();
/** Height of a task row (fixed by the style sheet). */
const ROW_H = 52;

/**
 * The rows of one group, only those inside the scrolled window (fourteen days of a hundred
 * tasks each are a long list too, though no group is); a group out of sight draws none.
 */
function GroupRows({ tasks, ctx }: { tasks: readonly TaskDto[]; ctx: RowContext }): ReactElement {
  const list = useRef<HTMLUListElement | null>(null);
  const layout = useMemo(
    () => ({ count: tasks.length, top: (i: number) => i * ROW_H }),
    [tasks.length],
  );
  const [start, stop] = useWindow(list, layout, true);
  return (
    <ul
      ref={list}
      className="task-lines"
      style={{ paddingTop: start * ROW_H, paddingBottom: (tasks.length - stop) * ROW_H }}
    >
      {tasks.slice(start, stop).map((t) => (
        <TaskRow key={t.id} task={t} depth={0} ctx={ctx} />
      ))}
    </ul>
  );
}

interface DayGroupProps {
  day: Pick<UpcomingDay<TaskDto>, 'key' | 'label' | 'tasks'> & { start: number | null };
  folded: boolean;
  onToggle: () => void;
  onDropDay: ((id: string) => void) | null;
  ctx: RowContext;
}

function DayGroup({ day, folded, onToggle, onDropDay, ctx }: DayGroupProps): ReactElement {
  const drop = useDropTarget(DRAG_TYPE, onDropDay);
  return (
    <section
      className={`day-group${drop.over ? ' drop-over' : ''}`}
      aria-label={day.label}
      {...drop.handlers}
    >
      <h2 className="day-head">
        <button type="button" aria-expanded={!folded} onClick={onToggle}>
          <Icon name={folded ? 'caretRight' : 'caretDown'} size={14} />
          <span className="day-label">{day.label}</span>
          {day.tasks.length > 0 ? <span className="count">{day.tasks.length}</span> : null}
        </button>
      </h2>
      {folded ? null : day.tasks.length === 0 ? (
        <p className="drop-placeholder">Hierher ziehen …</p>
      ) : (
        <GroupRows tasks={day.tasks} ctx={ctx} />
      )}
    </section>
  );
}

export function Upcoming(props: ViewRowProps & { now?: number }): ReactElement {
  const { api, tasks, onSelect, selectedId, projectsById, membersById, blockedIds } = props;
  const folds = useCollapsedSet('upcoming');
  const moves = useMoves();
  const { perform } = moves;
  const root = useRef<HTMLDivElement | null>(null);
  const refocus = useRefocus(root);
  // Today is read at each drawing, so the window moves on at midnight with the next list.
  const now = dayStart(props.now ?? Date.now());
  const { overdue, days, later } = useMemo(() => upcomingDays(tasks, now), [tasks, now]);
  const byId = useMemo(() => new Map(tasks.map((t) => [t.id, t])), [tasks]);

  const dayOf = useCallback(
    (task: TaskDto) => days.find((d) => dueOn(task, d.start)) ?? null,
    [days],
  );

  /** To day D outside its rows: only the due changes (12:00, all-day flag kept). */
  const toDay = useCallback(
    (id: string, day: UpcomingDay<TaskDto>) => {
      const task = byId.get(id);
      if (!task) return;
      if (dueOn(task, day.start)) return;
      void perform(
        [updateStep(api, task, { due: noonIso(day.start) })],
        `${quoted(task.title)} nach ${day.label} verschoben.`,
      );
    },
    [api, byId, perform],
  );

  const reorderBefore = useCallback(
    (dragged: string, target: TaskDto) => {
      const task = byId.get(dragged);
      const day = dayOf(target);
      const list = day ? day.tasks : overdue;
      const rest = list.filter((t) => t.id !== dragged);
      const index = rest.findIndex((t) => t.id === target.id);
      const prev = index > 0 ? (rest[index - 1]?.id ?? null) : null;
      const steps: Step[] = [];
      if (task && day && !dueOn(task, day.start))
        steps.push(updateStep(api, task, { due: noonIso(day.start) }));
      if (task) steps.push(reorderStep(api, task, prev, target.id));
      else steps.push(plainStep(() => api.reorderTask(dragged, prev, target.id)));
      const title = task ? quoted(task.title) : 'Aufgabe';
      void perform(
        steps,
        day
          ? `${title} nach ${day.label} vor ${quoted(target.title)} verschoben.`
          : `${title} vor ${quoted(target.title)} eingeordnet.`,
      );
    },
    [api, byId, dayOf, overdue, perform],
  );

  const moveBy = useCallback(
    (task: TaskDto, delta: -1 | 1) => {
      refocus(task.id);
      const day = dayOf(task);
      const list = day ? day.tasks : overdue;
      const i = list.findIndex((t) => t.id === task.id);
      if (i < 0) return;
      const neighbour = list[i + delta];
      if (neighbour) {
        // Up: before the row above. Down: between the row below and the one after it.
        const prev = delta < 0 ? (list[i - 2]?.id ?? null) : neighbour.id;
        const next = delta < 0 ? neighbour.id : (list[i + 2]?.id ?? null);
        void perform(
          [reorderStep(api, task, prev, next)],
          `${quoted(task.title)} ${delta < 0 ? 'nach oben' : 'nach unten'} verschoben.`,
        );
        return;
      }
      if (!day) return;
      const other = days[day.index + delta];
      if (other) toDay(task.id, other);
    },
    [api, dayOf, days, overdue, perform, toDay, refocus],
  );

  const ctx: RowContext = useMemo(
    () => ({
      api,
      onSelect,
      selectedId,
      projectsById,
      membersById,
      blockedIds,
      showProject: true,
      children: NO_CHILDREN,
      isFolded: () => false,
      toggleFold: () => undefined,
      reorder: true,
      reorderBefore,
      moveBy,
    }),
    [api, onSelect, selectedId, projectsById, membersById, blockedIds, reorderBefore, moveBy],
  );

  const standardOrder = (): void => {
    const ids = standardOrderIds(overdue, days);
    if (ids.length === 0) return;
    void perform([plainStep(() => api.reorderTasks(ids))], 'Standard-Sortierung gesetzt.');
  };

  return (
    <div className="upcoming" ref={root}>
      <div className="view-toolbar">
        <button
          type="button"
          className="btn"
          title="Reihenfolge nach Uhrzeit & Priorität setzen (danach wieder frei per Drag & Drop)"
          onClick={standardOrder}
        >
          <Icon name="sort" size={14} />
          Standard-Sortierung
        </button>
        <span className="view-hint">Alt+↑/↓ verschiebt die gewählte Aufgabe</span>
      </div>
      {moves.status}
      {overdue.length > 0 ? (
        <DayGroup
          day={{ key: 'overdue', label: 'Überfällig', tasks: overdue, start: null }}
          folded={folds.isCollapsed('overdue')}
          onToggle={() => folds.toggle('overdue')}
          onDropDay={null}
          ctx={ctx}
        />
      ) : null}
      {days.map((day) => (
        <DayGroup
          key={day.key}
          day={day}
          folded={folds.isCollapsed(day.key)}
          onToggle={() => folds.toggle(day.key)}
          onDropDay={(id) => toDay(id, day)}
          ctx={ctx}
        />
      ))}
      {later.length > 0 ? (
        <DayGroup
          day={{ key: 'later', label: 'Später', tasks: later, start: null }}
          folded={folds.isCollapsed('later')}
          onToggle={() => folds.toggle('later')}
          onDropDay={null}
          ctx={ctx}
        />
      ) : null}
    </div>
  );
}
