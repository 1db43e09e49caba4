// "Kalender": a month of six weeks from a Monday, up to four chips a day. A chip dropped on
// another day makes the task due there at 12:00; from the keyboard, Alt+←/→ moves the focused
// chip a day and Alt+↑/↓ a week. The month shown is kept only while the view is open.
import { useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { TaskDto } from '../../shared/index';
import { DRAG_TYPE } from '../navigation';
import { useDropTarget } from './dropTarget';
import type { ViewRowProps } from './viewProps';
import {
  MAX_CHIPS,
  calendarMonth,
  dayStart,
  noonIso,
  priorityClass,
  tasksByDay,
  dueOn,
  type CalendarCell,
} from './dayGrid';
import { quoted, updateStep, useMoves, useRefocus, type Moves } from './moves';
import './views.css';

const WEEK_HEAD = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];
/**
 * Formats the hidden date of a cell, which stands in for the bare day number that screen readers
 * skip, and the day named in the message after a move.
 */
const CELL_DATE = new Intl.DateTimeFormat('de-DE', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/**
 * Days a chip moves for each arrow key while Alt is held: on a task due on the 10th, ArrowDown
 * leads to the 17th and ArrowLeft to the 9th.
 */
const KEY_DAYS: Record<string, number> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/**
 * A drop reports the task's id, since that is what the drag data carries, while a key press on a
 * chip hands over the task itself.
 */
interface CellProps {
  cell: CalendarCell;
  tasks: readonly TaskDto[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  onDropTask: (id: string, day: number) => void;
  onKeyMove: (task: TaskDto, days: number) => void;
}

function DayCell({
  cell,
  tasks,
  selectedId,
  onSelect,
  onDropTask,
  onKeyMove,
}: CellProps): ReactElement {
  // The cell adds its own day to the dropped id, so the view learns both what was moved and where
  // to.
  const drop = useDropTarget(DRAG_TYPE, (id) => onDropTask(id, cell.start));
  const shown = tasks.slice(0, MAX_CHIPS);
  // Tasks beyond the chips shown: with a MAX_CHIPS of 4, seven tasks give "+3 weitere", and four
  // or fewer give no line at all.
  const more = tasks.length - shown.length;
  const classes = ['cal-cell'];
  if (!cell.inMonth) classes.push('muted');
  if (cell.today) classes.push('today');
  if (drop.over) classes.push('drop-over');
  return (
    <div
      role="gridcell"
      className={classes.join(' ')}
      aria-current={cell.today ? 'date' : undefined}
      {...drop.handlers}
    >
      <span className="cal-day" aria-hidden="true">
        {cell.day}
      </span>
      <span className="visually-hidden">{CELL_DATE.format(cell.start)}</span>
      {shown.map((t) => (
        <button
          key={t.id}
          type="button"
          className={`cal-chip ${priorityClass(t.priority)}${t.id === selectedId ? ' selected' : ''}`}
          title={t.title}
          aria-current={t.id === selectedId ? 'true' : undefined}
          data-focus-key={t.id}
          draggable
          onDragStart={(e) => {
            // The id travels under DRAG_TYPE, the same type the cells' drop targets are registered
            // for; a different type here would leave chips that no day accepts.
            e.dataTransfer.setData(DRAG_TYPE, t.id);
            e.dataTransfer.effectAllowed = 'move';
          }}
          onClick={() => onSelect(t.id)}
          onKeyDown={(e: KeyboardEvent) => {
            const days = KEY_DAYS[e.key];
            // Arrow keys without Alt and keys missing from KEY_DAYS keep their usual effect.
            if (!e.altKey || days === undefined) return;
            // Alt+← is the "back" shortcut in common browsers, so the default has to be stopped or
            // the page could be left.
            e.preventDefault();
            onKeyMove(t, days);
          }}
        >
          {t.title}
        </button>
      ))}
      {more > 0 ? <span className="cal-more">+{more} weitere</span> : null}
    </div>
  );
}

export function CalendarView(props: ViewRowProps & { now?: number }): ReactElement {
  const { api, tasks, selectedId, onSelect } = props;
  // Months counted from the current one: -1 is the month before, and 0 is where "Heute" returns
  // to.
  const [offset, setOffset] = useState(0);
  const moves: Moves = useMoves();
  const root = useRef<HTMLDivElement | null>(null);
  const refocus = useRefocus(root);
  // Cut to the start of the day so that the value stays equal between renders; a raw timestamp
  // would make the month memo below rebuild each time.
  const now = dayStart(props.now ?? Date.now());
  const month = useMemo(() => calendarMonth(offset, now), [offset, now]);
  const byDay = useMemo(() => tasksByDay(tasks), [tasks]);
  const byId = useMemo(() => new Map(tasks.map((t) => [t.id, t])), [tasks]);

  // Shared end of drops and key moves. A task already due on that day is left alone, so dropping a
  // chip back on its own cell sends nothing and keeps its time of day; otherwise the due time
  // becomes noon.
  const moveTo = (task: TaskDto, day: number): void => {
    if (dueOn(task, day)) return;
    void moves.perform(
      [updateStep(api, task, { due: noonIso(day) })],
      `${quoted(task.title)} auf ${CELL_DATE.format(day)} verschoben.`,
    );
  };

  // Cuts the flat cell list into rows of seven: 42 cells become 0–6, 7–13 and so on up to 35–41.
  const weeks: CalendarCell[][] = [];
  for (let i = 0; i < month.cells.length; i += 7) weeks.push(month.cells.slice(i, i + 7));

  return (
    <div className="calendar" ref={root}>
      <div className="view-toolbar cal-nav">
        <button
          type="button"
          className="btn"
          aria-label="Vorheriger Monat"
          title="Vorheriger Monat"
          onClick={() => setOffset(offset - 1)}
        >
          ‹
        </button>
        <h2 className="cal-month" aria-live="polite">
          {month.label}
        </h2>
        <button
          type="button"
          className="btn"
          aria-label="Nächster Monat"
          title="Nächster Monat"
          onClick={() => setOffset(offset + 1)}
        >
          ›
        </button>
        {offset !== 0 ? (
          <button type="button" className="btn" onClick={() => setOffset(0)}>
            Heute
          </button>
        ) : null}
        <span className="view-hint">Alt+Pfeiltasten verschieben den gewählten Eintrag</span>
      </div>
      {moves.status}
      <div className="cal-grid" role="grid" aria-label={month.label}>
        <div role="row" className="cal-row cal-head">
          {WEEK_HEAD.map((d) => (
            <span key={d} role="columnheader" className="cal-weekday">
              {d}
            </span>
          ))}
        </div>
        {weeks.map((week) => (
          <div role="row" className="cal-row" key={week[0]?.start}>
            {week.map((cell) => (
              <DayCell
                key={cell.start}
                cell={cell}
                tasks={byDay.get(cell.start) ?? []}
                selectedId={selectedId}
                onSelect={onSelect}
                onDropTask={(id, day) => {
                  // A drop brings just an id, which may belong to a task this view does not hold;
                  // such a drop is ignored.
                  const task = byId.get(id);
                  if (task) moveTo(task, day);
                }}
                onKeyMove={(task, days) => {
                  // The moved chip is drawn by another cell, so its old button goes away together
                  // with the focus. The id is therefore handed to refocus before the move starts.
                  refocus(task.id);
                  // The new day is counted from the task's due date, so Alt+↓ on a chip of the
                  // 28th crosses into the next month without regard to the grid.
                  moveTo(task, dayStart(day0(task), days));
                }}
              />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The local day a dated task stands on. */
function day0(task: TaskDto): number {
  return dayStart(Date.parse(task.due ?? ''));
}
