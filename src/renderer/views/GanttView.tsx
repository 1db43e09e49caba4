// The Gantt chart: the planned tasks as bars on a day time line, grouped by project or by
// person, with dependency arrows, deadlines, milestones and a line for today. Dragging a bar
// moves it (with chain move on, every task waiting for it too), its edges change start and
// end, the dot after a bar draws a dependency to another row, and an unplanned task dragged
// onto the time line gets a due date. Every gesture has keys: on a focused bar ←/→ moves it a
// day, Shift+←/→ moves its end, Alt+←/→ its start, L picks it as predecessor and L on another
// bar makes that one wait for it; P on an unplanned task plans it for today.
//
// Only the rows inside the scrolled window are put into the page, and a drag redraws only
// the dragged row, so the chart stays smooth with thousands of tasks.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
} from 'react';
import { flushSync } from 'react-dom';
import type { MemberListing, ProjectListing, TaskDto } from '../../shared/index';
import { dependentsOf, isDone, wouldCreateCycle } from '../lib/index';
import { readChoice, readPref, writePref } from '../prefs';
import { useCollapsedSet } from '../useCollapsedSet';
import { useEscapeLayer } from '../escape';
import type { ViewRowProps } from './viewProps';
import { dayStart } from './dayGrid';
import { useWindowedRange } from './windowing';
import {
  GANTT_LABEL_W,
  GANTT_PX,
  HEADER_H,
  ROW_H,
  barWidth,
  dayIndex,
  dayLabel,
  dragChanges,
  ganttArrows,
  ganttColumns,
  ganttGroups,
  ganttRange,
  initials,
  isCharted,
  layoutRows,
  moveChanges,
  personAt,
  plannedDue,
  previewSpan,
  type DragMode,
  type GanttLine,
  type RowMode,
  type Span,
  type Zoom,
} from './ganttModel';
import { assignStep, quoted, updateStep, useMoves, useRefocus, type Step } from './moves';
import './views.css';

const ZOOMS: readonly { value: Zoom; label: string }[] = [
  { value: 'tag', label: 'Tag' },
  { value: 'woche', label: 'Woche' },
  { value: 'monat', label: 'Monat' },
];
const ROW_MODES: readonly { value: RowMode; label: string }[] = [
  { value: 'projekt', label: 'Projekte' },
  { value: 'person', label: 'Personen' },
];
const HINT =
  'Balken ziehen = verschieben · Kanten = Start/Ende · Punkt am Balkenende = Abhängigkeit ziehen';
const CYCLE = 'Zyklische Abhängigkeit — Kante nicht möglich.';
/**
 * How long a refused dependency is shown in the toolbar before the hint text comes back.
 */
const ERROR_MS = 4000;
/**
 * Pointer travel in px from which a press counts as a drag: 3 px is still a click, 4 px is a drag.
 */
const CLICK_PX = 4;
/** Height of an unplanned entry with its gap (px), as the style sheet draws it. */
const UNPLANNED_H = 38;
const DAY_TEXT = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'long' });

/**
 * One bar edit being previewed. It exists from the first whole day of pointer travel, or from a
 * key press, until the service has answered or the gesture is dropped.
 */
interface DragState {
  id: string;
  mode: DragMode;
  /**
   * Whole days, negative for earlier; pixels are converted before they get here.
   */
  offset: number;
  /** The task's dates when the drag began: once the list holds new ones, they are drawn as they are. */
  from: Pick<TaskDto, 'start' | 'due'>;
}

/**
 * Copies the two dates out of the task, so a row can later tell whether the list still holds the
 * state the drag started from.
 */
function dragFor(task: TaskDto, mode: DragMode, offset: number): DragState {
  return { id: task.id, mode, offset, from: { start: task.start, due: task.due } };
}

/** What the rows call back; kept in one stable object so a drag redraws only its own row. */
interface RowActions {
  pressBar: (e: ReactPointerEvent, task: TaskDto, mode: DragMode) => void;
  /**
   * Starts a dependency line; the pressed task is the one to be waited for.
   */
  pressDot: (e: ReactPointerEvent, task: TaskDto) => void;
  keyBar: (e: KeyboardEvent, task: TaskDto) => void;
  select: (id: string) => void;
  toggleGroup: (key: string) => void;
}

/**
 * Builds the spoken text from day indexes counted from `min`. With `min` on 1 March, a span of 3
 * to 5 reads "4. März bis 6. März", and a one-day span names a single date. Both forms must begin
 * with the task's title, because the bar cuts exactly that many characters off the front to avoid
 * saying it twice.
 */
function spanText(task: TaskDto, span: Span, min: number): string {
  const from = DAY_TEXT.format(dayStart(min, span.i0));
  const to = DAY_TEXT.format(dayStart(min, span.i1));
  const when = span.i0 === span.i1 ? from : `${from} bis ${to}`;
  return task.milestone ? `${task.title} (Meilenstein), ${when}` : `${task.title}, ${when}`;
}

/**
 * These props feed a memoised row, so each should keep its identity while nothing changes for that
 * row; a fresh object passed here on each render would redraw all visible rows during a drag.
 */
interface TaskRowProps {
  line: Extract<GanttLine<TaskDto>, { kind: 'task' }>;
  px: number;
  min: number;
  width: number;
  selected: boolean;
  linking: boolean;
  /**
   * Null for rows other than the dragged one, which is what keeps them from being redrawn on each
   * day step.
   */
  drag: DragState | null;
  rows: RowMode;
  membersById: ReadonlyMap<string, MemberListing>;
  actions: RowActions;
}

const GanttTaskRow = memo(function GanttTaskRow({
  line,
  px,
  min,
  width,
  selected,
  linking,
  drag,
  rows,
  membersById,
  actions,
}: TaskRowProps): ReactElement {
  const { task } = line;
  // After a drop the bar keeps its new place until the service answers; a list that already
  // holds the moved dates must not move it once more.
  const previewed = drag !== null && drag.from.start === task.start && drag.from.due === task.due;
  // Everything drawn below uses this span, so the late mark, the spoken dates and the dot follow a
  // drag at once. The dependency arrows come from the layout instead and stay where they are until
  // the task list changes.
  const span = previewed ? previewSpan(line.span, drag.mode, drag.offset) : line.span;
  const deadline = task.deadline !== null ? Date.parse(task.deadline) : NaN;
  // A missing deadline and one that cannot be parsed both end as null, which draws no marker and
  // never counts as late.
  const deadlineIndex = Number.isNaN(deadline) ? null : dayIndex(deadline, min);
  // Compares whole days, and the deadline day itself still counts as on time: with the deadline at
  // index 12, a bar ending at 12 is fine and one ending at 13 is late.
  const late = deadlineIndex !== null && span.i1 > deadlineIndex;
  const label = spanText(task, span, min);
  const member = task.assignee !== null ? membersById.get(task.assignee) : undefined;
  // An assignee without an entry in the member map is shown by id rather than dropped.
  const assigneeName = task.assignee !== null ? (member?.name ?? task.assignee) : null;
  // Shared by bars and milestones. The tabIndex does more than allow keyboard focus: pressBar
  // looks for the nearest element with that attribute to decide what to focus. The key hint it
  // refers to is the hidden paragraph "gantt-keys" in the view.
  const common = {
    role: 'button' as const,
    tabIndex: 0,
    'data-focus-key': task.id,
    'data-task-id': task.id,
    'aria-pressed': linking ? true : undefined,
    'aria-describedby': 'gantt-keys',
    onKeyDown: (e: KeyboardEvent) => actions.keyBar(e, task),
  };
  let bar: ReactElement;
  // A milestone sits on the last day of its span, 8 px left of that day's middle: at 20 px a day
  // and index 3 this gives 60 + 10 - 8 = 62. It has no edge handles, as there is no length to
  // change.
  if (task.milestone) {
    bar = (
      <div
        {...common}
        className={`gantt-milestone${late ? ' late' : ''}${selected ? ' selected' : ''}${linking ? ' linking' : ''}`}
        style={{ left: span.i1 * px + px / 2 - 8 }}
        title={`${task.title} (Meilenstein)`}
        aria-label={label}
        onPointerDown={(e) => actions.pressBar(e, task, 'move')}
      />
    );
  } else {
    // Priorities 1 and 2 get their own class; the others share the plain bar.
    const prio = task.priority === 1 ? ' p1' : task.priority === 2 ? ' p2' : '';
    bar = (
      <div
        {...common}
        className={`gantt-bar${prio}${late ? ' late' : ''}${selected ? ' selected' : ''}${linking ? ' linking' : ''}`}
        style={{ left: span.i0 * px, width: barWidth(span, px) }}
        onPointerDown={(e) => actions.pressBar(e, task, 'move')}
      >
        <span
          className="gantt-handle left"
          aria-hidden="true"
          onPointerDown={(e) => {
            // Without this the press would bubble to the bar, whose own handler would start a
            // second gesture in 'move' mode next to the edge drag.
            e.stopPropagation();
            actions.pressBar(e, task, 'left');
          }}
        />
        {rows === 'projekt' && assigneeName !== null ? (
          <span className="gantt-avatar" title={assigneeName} aria-hidden="true">
            {initials(assigneeName)}
          </span>
        ) : null}
        <span className="gantt-bar-title">{task.title}</span>
        <span className="visually-hidden">{label.slice(task.title.length)}</span>
        <span
          className="gantt-handle right"
          aria-hidden="true"
          onPointerDown={(e) => {
            // Stopped for the same reason as on the left handle: one press must start one gesture.
            e.stopPropagation();
            actions.pressBar(e, task, 'right');
          }}
        />
      </div>
    );
  }
  return (
    <div className={`gantt-row${selected ? ' selected' : ''}`} style={{ width }}>
      <button
        type="button"
        className="gantt-label"
        title={task.title}
        aria-current={selected ? 'true' : undefined}
        onClick={() => actions.select(task.id)}
      >
        {task.title}
      </button>
      <div className="gantt-track">
        {bar}
        <span
          className="gantt-dot"
          title="Ziehen, um eine Abhängigkeit anzulegen"
          aria-hidden="true"
          style={{ left: (span.i1 + 1) * px + 2 }}
          onPointerDown={(e) => actions.pressDot(e, task)}
        />
        {deadlineIndex !== null ? (
          <span
            className="gantt-deadline"
            aria-hidden="true"
            style={{ left: deadlineIndex * px + px / 2 - 1 }}
          />
        ) : null}
      </div>
    </div>
  );
});

/**
 * A group shows its avatar if it has one and otherwise a coloured dot, with a neutral style
 * variable for groups without a colour. The count covers all tasks of the group, folded or not.
 */
const GanttGroupRow = memo(function GanttGroupRow({
  line,
  width,
  actions,
}: {
  line: Extract<GanttLine<TaskDto>, { kind: 'group' }>;
  width: number;
  actions: RowActions;
}): ReactElement {
  const { group, open } = line;
  return (
    <div className="gantt-row gantt-group" style={{ width }}>
      <button
        type="button"
        className="gantt-label"
        aria-expanded={open}
        onClick={() => actions.toggleGroup(group.key)}
      >
        <span className={`caret${open ? ' open' : ''}`} aria-hidden="true">
          ▸
        </span>
        {group.avatar !== null ? (
          <span className="gantt-avatar" aria-hidden="true">
            {group.avatar}
          </span>
        ) : (
          <span
            className="dot"
            aria-hidden="true"
            style={{ background: group.color ?? 'var(--p4)' }}
          />
        )}
        <span className="visually-hidden">Gruppe </span>
        <span className="gantt-group-name">{group.name}</span>
        <span className="count">
          {group.tasks.length}
          <span className="visually-hidden">
            {group.tasks.length === 1 ? ' Aufgabe' : ' Aufgaben'}
          </span>
        </span>
      </button>
    </div>
  );
});

const GanttHeader = memo(function GanttHeader({
  columns,
  px,
  zoom,
  width,
}: {
  columns: ReturnType<typeof ganttColumns>;
  px: number;
  zoom: Zoom;
  width: number;
}): ReactElement {
  // Each day takes px pixels, with no gaps, so an index times px is a left edge in the header as
  // well as in the rows. Month ranges include both ends: 0 to 30 at 10 px is 310 px wide, hence
  // the + 1 below.
  const timelineW = columns.days.length * px;
  return (
    <div className="gantt-header" style={{ width }}>
      <div className="gantt-corner" />
      <div className="gantt-months" style={{ width: timelineW }}>
        {columns.months.map((m) => (
          <span
            key={m.from}
            className="gantt-month"
            style={{ left: m.from * px, width: (m.to - m.from + 1) * px }}
          >
            {m.label}
          </span>
        ))}
      </div>
      <div className="gantt-days" style={{ width: timelineW }} aria-hidden="true">
        {columns.days.map((day, k) => {
          const text = dayLabel(day, zoom);
          // Weekends are tinted in the day zoom alone; getDay counts from Sunday as 0, so 0 and 6
          // are the weekend.
          const weekend = zoom === 'tag' && (day.getDay() === 0 || day.getDay() === 6);
          // A weekend day without a label still needs its element for the tint; other unlabelled
          // days are left out, which keeps the header small in the wide zooms.
          if (text === null && !weekend) return null;
          return (
            <span
              key={k}
              className={`gantt-day${weekend ? ' weekend' : ''}`}
              style={{ left: k * px, width: zoom === 'tag' ? px : undefined }}
            >
              {text}
            </span>
          );
        })}
      </div>
    </div>
  );
});

/**
 * The memo works only while the callbacks keep their identity, which is why the view passes
 * wrappers that read refs instead of its per-render functions.
 */
const UnplannedList = memo(function UnplannedList({
  tasks,
  selectedId,
  onPress,
  onSelect,
  onPlanToday,
}: {
  tasks: readonly TaskDto[];
  selectedId: string | null;
  onPress: (e: ReactPointerEvent, task: TaskDto) => void;
  onSelect: (id: string) => void;
  onPlanToday: (task: TaskDto) => void;
}): ReactElement {
  const box = useRef<HTMLElement | null>(null);
  // The padding of the list replaces the entries that are not drawn, so the scroll bar keeps its
  // full length. For 200 tasks with 10 to 40 drawn, that is 10 × 38 = 380 px above and 160 × 38 =
  // 6080 px below.
  const [from, to] = useWindowedRange(box, tasks.length, UNPLANNED_H, 60);
  return (
    <aside className="gantt-unplanned" aria-labelledby="gantt-unplanned-head" ref={box}>
      <h2 id="gantt-unplanned-head">Ungeplant</h2>
      <p className="muted">Auf die Zeitleiste ziehen, um einzuplanen.</p>
      <ul
        style={{ paddingTop: from * UNPLANNED_H, paddingBottom: (tasks.length - to) * UNPLANNED_H }}
      >
        {tasks.slice(from, to).map((t) => (
          <li key={t.id}>
            <button
              type="button"
              className={`unplanned-entry${t.id === selectedId ? ' selected' : ''}`}
              title={t.title}
              aria-describedby="gantt-plan-keys"
              onPointerDown={(e) => onPress(e, t)}
              onClick={(e) => {
                // Pointer clicks are handled on release; this is Enter or Space.
                if (e.detail === 0) onSelect(t.id);
              }}
              onKeyDown={(e) => {
                if (e.key !== 'p' && e.key !== 'P') return;
                e.preventDefault();
                onPlanToday(t);
              }}
            >
              {t.title}
            </button>
          </li>
        ))}
      </ul>
      <p id="gantt-plan-keys" className="visually-hidden">
        Enter öffnet die Aufgabe, P plant sie für heute ein.
      </p>
    </aside>
  );
});

export interface GanttProps extends ViewRowProps {
  /** Every task the page holds: the unplanned list and the cycle test read it. */
  allTasks: readonly TaskDto[];
  projects: readonly ProjectListing[];
  /** The project whose chart this is; its unplanned list holds only that project's tasks. */
  projectId?: string | null;
  /**
   * Replaces the clock when given; the chart cuts it to the start of its day.
   */
  now?: number;
}

/**
 * Handed to useState as a function, so the stored choice is read when the view mounts and not on
 * later renders. 'tag' is the fallback.
 */
function readZoom(): Zoom {
  return readChoice<Zoom>('tervik.gantt.zoom', ['tag', 'woche', 'monat'], 'tag');
}

function readRows(): RowMode {
  return readChoice<RowMode>('tervik.gantt.rows', ['projekt', 'person'], 'projekt');
}

/**
 * The drawing is a chain of memos: tasks with dates become groups, groups become lines with fixed
 * positions, and lines yield spans and arrows. Gestures run the other way: handlers keep a local
 * preview in state, and on release or key press turn it into update steps for `perform`. The task
 * list is not edited here; a bar settles in its new place when a new list arrives through the
 * props.
 */
export function GanttView(props: GanttProps): ReactElement {
  const { api, tasks, allTasks, projects, projectId, membersById, selectedId, onSelect } = props;
  const [zoom, setZoom] = useState<Zoom>(readZoom);
  const [rows, setRows] = useState<RowMode>(readRows);
  // Stored as '1' or '0'; anything else, including no entry, means the chain is off.
  const [chain, setChain] = useState(() => readPref('tervik.gantt.chain') === '1');
  const collapsed = useCollapsedSet('gantt');
  const [drag, setDrag] = useState<DragState | null>(null);
  // Pointer position in window coordinates, used for the label that follows an unplanned task. The
  // link below is in canvas coordinates instead, so the two must not be mixed.
  const [plan, setPlan] = useState<{ title: string; x: number; y: number } | null>(null);
  // Start and current end of the dependency line being drawn, measured from the top left of the
  // scrolled canvas because the SVG is laid over all of it.
  const [link, setLink] = useState<{ x1: number; y1: number; x: number; y: number } | null>(null);
  const [linkError, setLinkError] = useState('');
  const moves = useMoves();
  const { perform, announce } = moves;
  // The predecessor picked with L; the ref is what the key handler reads.
  const [linkFrom, setLinkFrom] = useState<string | null>(null);
  const linkFromRef = useRef<string | null>(null);
  // Both copies are written together: the ref is readable by the very next key press, the state
  // makes the chosen bar redraw. Setting just one would let the mark on the bar and the meaning of
  // L drift apart.
  const chooseLinkFrom = useCallback((id: string | null) => {
    linkFromRef.current = id;
    setLinkFrom(id);
  }, []);
  // The layer is active while a predecessor is chosen, so Escape then ends the choice; at other
  // times it leaves the key alone.
  useEscapeLayer(linkFrom !== null, () => {
    announce('Abhängigkeit abgebrochen.');
    chooseLinkFrom(null);
  });
  const errorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const refocus = useRefocus(root);

  const px = GANTT_PX[zoom];
  // Cut to the day so that the range memo holds between renders and everything derived from it is
  // not rebuilt during a drag.
  const now = dayStart(props.now ?? Date.now());
  // Taken from the view's own tasks, so filters apply to the chart, while the unplanned list and
  // the cycle test look at all tasks.
  const charted = useMemo(() => tasks.filter(isCharted), [tasks]);
  const range = useMemo(() => ganttRange(charted, now), [charted, now]);
  const groups = useMemo(
    () => ganttGroups(charted, rows, projects, membersById),
    [charted, rows, projects, membersById],
  );
  // A fold reaches the layout through a changed isCollapsed function, which is why the function
  // itself is a dependency.
  const layout = useMemo(
    () => layoutRows(groups, collapsed.isCollapsed, range.min),
    [groups, collapsed.isCollapsed, range.min],
  );
  // The cycle test has to follow dependencies through tasks that this chart does not show, so it
  // gets this map and not the charted one.
  const allById = useMemo(() => new Map(allTasks.map((t) => [t.id, t])), [allTasks]);
  const chartedById = useMemo(() => new Map(charted.map((t) => [t.id, t])), [charted]);
  const arrows = useMemo(() => ganttArrows(layout, chartedById, px), [layout, chartedById, px]);
  const columns = useMemo(() => ganttColumns(range), [range]);
  // Open, not in the trash and with neither date: a task with just a start already belongs to the
  // chart. The loose `== null` lets both null and undefined mean "all projects".
  const unplanned = useMemo(
    () =>
      allTasks.filter(
        (t) =>
          !isDone(t) &&
          t.trashedAt === null &&
          t.due === null &&
          t.start === null &&
          (projectId == null || t.project === projectId),
      ),
    [allTasks, projectId],
  );
  const timelineW = range.days * px;
  const width = GANTT_LABEL_W + timelineW;

  // Clearing the earlier timer gives each message its full time. An error at 0 s followed by
  // another at 3 s stays until 7 s; with the first timer still running it would vanish at 4 s.
  const showError = useCallback((text: string) => {
    if (errorTimer.current !== null) clearTimeout(errorTimer.current);
    setLinkError(text);
    errorTimer.current = setTimeout(() => {
      errorTimer.current = null;
      setLinkError('');
    }, ERROR_MS);
  }, []);
  useEffect(
    () => () => {
      // Stops a pending timer when the view closes, as it would otherwise set state on a view that
      // is gone.
      if (errorTimer.current !== null) clearTimeout(errorTimer.current);
    },
    [],
  );

  // Open with today a week in from the left edge.
  const scrolledOnce = useRef(false);
  useLayoutEffect(() => {
    const el = scroller.current;
    // Waits until there is something to show, then runs once. Without the ref, a change of zoom or
    // a new day would throw the user back from wherever they had scrolled.
    if (!el || scrolledOnce.current || groups.length === 0) return;
    scrolledOnce.current = true;
    // With today at index 30 and 20 px a day this scrolls to 23 × 20 = 460; with today at index 3
    // the result would be -80 and is held at 0.
    el.scrollLeft = Math.max(0, (range.today - 7) * px);
  }, [groups.length, range.today, px]);

  // Every line is ROW_H high from the header down, so the scrolled window gives the lines.
  const [first, end] = useWindowedRange(scroller, layout.lines.length, ROW_H, 0);
  const visible = layout.lines.slice(first, end);
  // With no visible line this falls back to the header's lower edge, so the spacer above the rows
  // gets height 0.
  const firstTop = visible[0]?.top ?? HEADER_H;
  // The fallback subtracts one row height because one is added right after; an empty chart thus
  // ends at HEADER_H, the same place it starts.
  const lastBottom = (visible[visible.length - 1]?.top ?? HEADER_H - ROW_H) + ROW_H;
  const from = firstTop;
  const to = lastBottom;

  // The newest values for the pointer and key handlers, which stay the same objects.
  const latest = useRef({ px, range, layout, groups, chain, charted, allById, rows, collapsed });
  // Refreshed on each render. Window listeners outlive many renders during a drag, and reading
  // from here gives them the current zoom, layout and tasks without rebuilding the handlers.
  latest.current = { px, range, layout, groups, chain, charted, allById, rows, collapsed };

  /** Sends a finished drag; the bar keeps its new place until the service has answered. */
  const commit = useCallback(
    (task: TaskDto, mode: DragMode, days: number) => {
      // Read when the gesture ends, so a chain switch flipped or a list delivered in the meantime
      // counts.
      const { chain: chainOn, charted: chartTasks } = latest.current;
      const changes = dragChanges(task, mode, days);
      // Null means there is nothing to change for this mode; the preview is removed and no request
      // goes out.
      if (changes === null) {
        setDrag(null);
        return;
      }
      const steps: Step[] = [updateStep(api, task, changes)];
      let movedAlong = 0;
      // Pulling an edge changes the task's length and leaves its dependents alone; moving the
      // whole bar takes them along.
      if (mode === 'move' && chainOn) {
        const byId = new Map(chartTasks.map((t) => [t.id, t]));
        // Dependents are searched among the charted tasks, so those hidden by the view's filter
        // stay where they are.
        for (const id of dependentsOf(task.id, chartTasks)) {
          const dep = byId.get(id);
          // A dependent for which the shift yields no changes gets no step and is not counted in
          // the message.
          const depChanges = dep ? moveChanges(dep, days) : null;
          if (dep && depChanges) {
            steps.push(updateStep(api, dep, depChanges));
            movedAlong++;
          }
        }
      }
      // The sign becomes a word: -2 reads "2 Tage früher" and 1 reads "1 Tag später".
      const amount = `${Math.abs(days)} ${Math.abs(days) === 1 ? 'Tag' : 'Tage'} ${days < 0 ? 'früher' : 'später'}`;
      const what =
        mode === 'move'
          ? `${quoted(task.title)} um ${amount} verschoben`
          : mode === 'right'
            ? `Ende von ${quoted(task.title)} um ${amount}`
            : `Start von ${quoted(task.title)} um ${amount}`;
      const along =
        movedAlong > 0
          ? `, ${movedAlong} abhängige ${movedAlong === 1 ? 'Aufgabe' : 'Aufgaben'} mitgezogen`
          : '';
      // A move by key had no preview so far, so it is set here; for both kinds it bridges the time
      // until the answer. The dates kept in it stop the shift from being applied again if the new
      // list arrives before the promise settles.
      setDrag(dragFor(task, mode, days));
      void perform(steps, `${what}${along}.`).then((ok) => {
        // Runs on success and on failure: afterwards the bar stands where the list says, which
        // after a failure is its old place.
        setDrag(null);
        if (!ok) announce(`${quoted(task.title)} bleibt, wo es war.`);
      });
    },
    [api, perform, announce],
  );

  const addLink = useCallback(
    (from: TaskDto, target: TaskDto | undefined) => {
      // Ends silently when the pointer was released over no task, over the same task, or over one
      // that already waits for this one.
      if (!target || target.id === from.id || target.dependsOn.includes(from.id)) return;
      // If B already waits for A, drawing a line from B to A would make A wait for B as well; the
      // walk through dependsOn finds that and the link is refused.
      if (wouldCreateCycle(target.id, from.id, latest.current.allById)) {
        // The toolbar message disappears by itself, so the same text is also announced.
        showError(CYCLE);
        announce(CYCLE);
        return;
      }
      // The step carries the target's complete list with the new id appended; sending the new id
      // alone would not keep the dependencies that are already there in the value.
      void perform(
        [updateStep(api, target, { dependsOn: [...target.dependsOn, from.id] })],
        `${quoted(target.title)} wartet jetzt auf ${quoted(from.title)}.`,
      );
    },
    [api, perform, announce, showError],
  );

  // One object for all rows. It is rebuilt when one of its callbacks changes, and each rebuild
  // redraws every visible row, so values that change often are read from `latest` and do not
  // appear as dependencies.
  const actions: RowActions = useMemo(
    () => ({
      select: onSelect,
      toggleGroup: collapsed.toggle,
      pressBar: (e, task, mode) => {
        // Only the primary button, touch or pen contact starts a gesture; a right click passes
        // through.
        if (e.button !== 0) return;
        if (task.milestone && mode !== 'move') return;
        e.preventDefault();
        // A press on an edge handle lands on an element without a tabindex, so the search climbs
        // to the bar. Focus there lets the arrow keys continue where the pointer left off.
        (e.currentTarget as HTMLElement).closest<HTMLElement>('[tabindex]')?.focus();
        const startX = e.clientX;
        let offset = 0;
        const onMove = (ev: PointerEvent): void => {
          // Rounds to the nearest day: at 20 px a day, 29 px is one day and 31 px is two.
          const next = Math.round((ev.clientX - startX) / latest.current.px);
          // Most pointer events fall within the same day step; skipping them limits the forced
          // synchronous render below to real changes.
          if (next === offset) return;
          offset = next;
          // Drawn at once, so the moved bar is in the very next frame.
          flushSync(() => setDrag(dragFor(task, mode, next)));
        };
        // The listeners sit on the window because the pointer soon leaves the bar. Whichever of
        // release and cancel comes first must remove all three, or the next pointer movement would
        // still drag this task.
        const onUp = (ev: PointerEvent): void => {
          window.removeEventListener('pointermove', onMove);
          window.removeEventListener('pointerup', onUp);
          window.removeEventListener('pointercancel', onCancel);
          // The distance between press and release decides, not the path: a bar dragged away and
          // brought back to within 3 px counts as a click. A preview may have been drawn on the
          // way, so it is cleared before the task is selected.
          if (Math.abs(ev.clientX - startX) < CLICK_PX) {
            setDrag(null);
            onSelect(task.id);
            return;
          }
          commit(task, mode, Math.round((ev.clientX - startX) / latest.current.px));
        };
        // The browser may take the pointer away, for instance to scroll by touch; the preview is
        // dropped and nothing is sent.
        const onCancel = (): void => {
          window.removeEventListener('pointermove', onMove);
          window.removeEventListener('pointerup', onUp);
          window.removeEventListener('pointercancel', onCancel);
          setDrag(null);
        };
        window.addEventListener('pointermove', onMove);
        window.addEventListener('pointerup', onUp);
        window.addEventListener('pointercancel', onCancel);
      },
      pressDot: (e, task) => {
        if (e.button !== 0) return;
        e.preventDefault();
        e.stopPropagation();
        const el = scroller.current;
        const { layout: lay, px: p } = latest.current;
        const top = lay.tops.get(task.id);
        const span = lay.spans.get(task.id);
        // Checked before any listener is added, so a task without a place in the layout starts no
        // gesture.
        if (!el || top === undefined || !span) return;
        // The line begins at the right edge of the last day: with index 4 and 20 px a day, 5 × 20
        // = 100 px past the label column, at half the row's height.
        const x1 = GANTT_LABEL_W + (span.i1 + 1) * p;
        const y1 = top + ROW_H / 2;
        // Converts window coordinates to the canvas by adding what is scrolled away. A pointer at
        // 300 over a box starting at 100 and scrolled by 840 is at 1040, which can be compared
        // with the lines' tops.
        const toCanvas = (ev: { clientX: number; clientY: number }): { x: number; y: number } => {
          const rect = el.getBoundingClientRect();
          return {
            x: ev.clientX - rect.left + el.scrollLeft,
            y: ev.clientY - rect.top + el.scrollTop,
          };
        };
        setLink({ x1, y1, ...toCanvas(e) });
        const onMove = (ev: PointerEvent): void => setLink({ x1, y1, ...toCanvas(ev) });
        const onUp = (ev: PointerEvent): void => {
          window.removeEventListener('pointermove', onMove);
          window.removeEventListener('pointerup', onUp);
          setLink(null);
          const { y } = toCanvas(ev);
          // Just the height counts, so a release anywhere along a row, its label included, hits
          // that task. The lower bound is included and the upper is not, so a border between two
          // rows belongs to one of them. Group rows and empty space find nothing.
          const line = latest.current.layout.lines.find(
            (l) => l.kind === 'task' && y >= l.top && y < l.top + ROW_H,
          );
          // The task whose dot was pressed becomes the predecessor, and the one under the pointer
          // will wait for it.
          addLink(task, line?.kind === 'task' ? line.task : undefined);
        };
        window.addEventListener('pointermove', onMove);
        window.addEventListener('pointerup', onUp);
      },
      keyBar: (e, task) => {
        // Bars are divs with a button role, which get no click from the keyboard by themselves.
        // Stopping the default also keeps Space from scrolling the chart.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onSelect(task.id);
          return;
        }
        const current = linkFromRef.current;
        // A second L on the same bar takes the choice back; this has to come before the general L
        // case, which would try to link the task to itself.
        if ((e.key === 'l' || e.key === 'L') && current === task.id) {
          if (current !== null) announce('Abhängigkeit abgebrochen.');
          chooseLinkFrom(null);
          return;
        }
        if (e.key === 'l' || e.key === 'L') {
          e.preventDefault();
          if (current === null) {
            announce(
              `${quoted(task.title)} als Vorgänger gewählt: auf dem Balken, der warten soll, L drücken; Escape bricht ab.`,
            );
            chooseLinkFrom(task.id);
            return;
          }
          // Looked up at the second key press, so the newest dependencies are used; if the chosen
          // task has left the list by then, no link is made.
          const source = latest.current.allById.get(current);
          // Cleared before linking, so the choice ends even when the link is refused as a cycle.
          chooseLinkFrom(null);
          if (source) addLink(source, task);
          return;
        }
        if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
        e.preventDefault();
        const days = e.key === 'ArrowLeft' ? -1 : 1;
        // Shift is tested first and wins if Alt is held as well.
        const mode: DragMode = e.shiftKey ? 'right' : e.altKey ? 'left' : 'move';
        if (task.milestone && mode !== 'move') return;
        refocus(task.id);
        // Each key press is a finished move of one day with its own request, and with the chain on
        // it pulls the dependents along just like a drag.
        commit(task, mode, days);
      },
    }),
    [onSelect, collapsed.toggle, commit, addLink, announce, refocus, chooseLinkFrom],
  );

  // Shows a label at the pointer and decides on release whether the task was dropped on the time
  // line. The label appears with the first pointer movement and the chart itself is not touched
  // until then.
  const pressUnplanned = (e: ReactPointerEvent, task: TaskDto): void => {
    if (e.button !== 0) return;
    e.preventDefault();
    const startX = e.clientX;
    const startY = e.clientY;
    const onMove = (ev: PointerEvent): void =>
      setPlan({ title: task.title, x: ev.clientX, y: ev.clientY });
    const onUp = (ev: PointerEvent): void => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      setPlan(null);
      const el = scroller.current;
      // Adds both directions, so 2 px across and 2 px down already reach the limit of 4.
      const moved = Math.abs(ev.clientX - startX) + Math.abs(ev.clientY - startY);
      const { range: r, px: p, groups: gs, rows: rowMode, collapsed: folds } = latest.current;
      let drop = false;
      let x = 0;
      let y = 0;
      if (el && moved >= CLICK_PX) {
        const rect = el.getBoundingClientRect();
        // Measured from the start of the time line, with the label column taken off, because
        // plannedDue works in that scale; y stays in canvas coordinates, which is what personAt is
        // given.
        x = ev.clientX - rect.left + el.scrollLeft - GANTT_LABEL_W;
        y = ev.clientY - rect.top + el.scrollTop;
        // The pointer must be over the visible time line, not merely at a valid canvas position.
        // With a label column of 200 px and the chart scrolled by 400, a pointer 50 px from the
        // left edge gives x = 250, a valid day, though it is over the labels. clientWidth and
        // clientHeight leave out the scroll bars.
        drop =
          ev.clientX - rect.left > GANTT_LABEL_W &&
          ev.clientX < rect.left + el.clientWidth &&
          ev.clientY - rect.top > HEADER_H &&
          ev.clientY < rect.top + el.clientHeight &&
          x >= 0 &&
          x < r.days * p;
      }
      if (!drop) {
        // Mouse selection has to happen here, because the entry's own click handler acts only on
        // clicks made from the keyboard.
        if (Math.abs(ev.clientX - startX) < CLICK_PX) onSelect(task.id);
        return;
      }
      // With rows by person, the height of the drop also picks the assignee; with rows by project
      // the task keeps whoever it has.
      planTask(
        task,
        plannedDue(x, r, p),
        rowMode === 'person' ? personAt(y, gs, folds.isCollapsed) : null,
      );
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  };

  const planTask = (task: TaskDto, due: string, userId: string | null): void => {
    // Due date and the all-day mark go into one step, and an assignment, if there is one, follows
    // as a second step in the same `perform`, so one message covers both.
    const steps: Step[] = [updateStep(api, task, { due, allDay: true })];
    if (userId !== null) steps.push(assignStep(api, task, userId));
    const who = userId !== null ? ` und ${membersById.get(userId)?.name ?? userId} zugewiesen` : '';
    void perform(
      steps,
      `${quoted(task.title)} auf ${DAY_TEXT.format(Date.parse(due))} eingeplant${who}.`,
    );
  };

  // The unplanned list is long in a big workspace; it is drawn again only when it changes.
  const pressRef = useRef(pressUnplanned);
  // Replaced on each render, so the wrapper below keeps its identity and still calls the function
  // that sees the current props.
  pressRef.current = pressUnplanned;
  const pressUnplannedRef = useCallback(
    (e: ReactPointerEvent, task: TaskDto) => pressRef.current(e, task),
    [],
  );
  const planTodayRef = useCallback((task: TaskDto) => {
    const { range: r, px: p } = latest.current;
    // Uses the left edge of today's column as if the task had been dropped there, so key and
    // pointer share one calculation. No person is passed, as a key press points at no row. planRef
    // is declared further down, which works because this body runs after the render has finished.
    planRef.current(task, plannedDue(r.today * p, r, p), null);
  }, []);
  const planRef = useRef(planTask);
  planRef.current = planTask;

  const setZoomPref = (value: Zoom): void => {
    setZoom(value);
    writePref('tervik.gantt.zoom', value);
  };
  const setRowsPref = (value: RowMode): void => {
    setRows(value);
    writePref('tervik.gantt.rows', value);
  };
  const flipChain = (): void => {
    setChain(!chain);
    // `chain` is still the old value here, so true is stored as '0'; this matches the negated
    // state set just before.
    writePref('tervik.gantt.chain', chain ? '0' : '1');
  };

  // The middle of today's column, in canvas coordinates: index 30 at 20 px a day lies 610 px past
  // the label column.
  const todayX = GANTT_LABEL_W + range.today * px + px / 2;
  // Keeps arrows whose height range touches the drawn rows, also those with both ends outside: one
  // from 100 to 900 passes a window of 300 to 700, since 900 ≥ 300 and 100 ≤ 700. Testing the end
  // points alone would lose such lines.
  const arrowsShown = arrows.filter((a) => a.bottom >= from && a.top <= to);

  return (
    <div className="gantt" ref={root}>
      <div className="gantt-toolbar view-toolbar" role="toolbar" aria-label="Gantt-Optionen">
        <div className="chip-group" role="group" aria-label="Zoom">
          {ZOOMS.map((z) => (
            <button
              key={z.value}
              type="button"
              className={`chip-button${zoom === z.value ? ' on' : ''}`}
              aria-pressed={zoom === z.value}
              onClick={() => setZoomPref(z.value)}
            >
              {z.label}
            </button>
          ))}
        </div>
        <div className="chip-group" role="group" aria-label="Zeilen">
          {ROW_MODES.map((m) => (
            <button
              key={m.value}
              type="button"
              className={`chip-button${rows === m.value ? ' on' : ''}`}
              aria-pressed={rows === m.value}
              onClick={() => setRowsPref(m.value)}
            >
              {m.label}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={`chip-button${chain ? ' on' : ''}`}
          aria-pressed={chain}
          title="Beim Verschieben abhängige Aufgaben mitziehen"
          onClick={flipChain}
        >
          Kette mitziehen
        </button>
        {linkError ? (
          <span className="gantt-error" role="alert">
            {linkError}
          </span>
        ) : (
          <span className="view-hint">{HINT}</span>
        )}
      </div>
      <p id="gantt-keys" className="visually-hidden">
        Pfeiltasten links und rechts verschieben um einen Tag, mit Umschalt das Ende, mit Alt den
        Start. L wählt den Vorgänger einer Abhängigkeit, L auf einem zweiten Balken legt sie an.
        Enter öffnet die Aufgabe.
      </p>
      {moves.status}
      <div className="gantt-main">
        <div className="gantt-scroll" ref={scroller}>
          {groups.length === 0 ? (
            <p className="gantt-empty">
              Keine planbaren Aufgaben — gib Aufgaben ein Fälligkeits- oder Startdatum.
            </p>
          ) : null}
          <div className="gantt-canvas" style={{ width, height: layout.height }}>
            <GanttHeader columns={columns} px={px} zoom={zoom} width={width} />
            <div
              className="gantt-grid"
              aria-hidden="true"
              style={{
                left: GANTT_LABEL_W,
                width: timelineW,
                height: Math.max(0, layout.height - HEADER_H),
                backgroundSize: `${px}px 100%`,
              }}
            />
            <div style={{ height: firstTop - HEADER_H }} aria-hidden="true" />
            {visible.map((line) =>
              line.kind === 'group' ? (
                <GanttGroupRow
                  key={`g:${line.group.key}`}
                  line={line}
                  width={width}
                  actions={actions}
                />
              ) : (
                <GanttTaskRow
                  key={line.task.id}
                  line={line}
                  px={px}
                  min={range.min}
                  width={width}
                  selected={line.task.id === selectedId}
                  linking={line.task.id === linkFrom}
                  drag={drag !== null && drag.id === line.task.id ? drag : null}
                  rows={rows}
                  membersById={membersById}
                  actions={actions}
                />
              ),
            )}
            <div style={{ height: layout.height - lastBottom }} aria-hidden="true" />
            <svg className="gantt-arrows" width={width} height={layout.height} aria-hidden="true">
              <defs>
                {['', '-late'].map((kind) => (
                  <marker
                    key={kind}
                    id={`gantt-head${kind}`}
                    viewBox="0 0 6 6"
                    refX="5"
                    refY="3"
                    markerWidth="6"
                    markerHeight="6"
                    orient="auto"
                  >
                    <path d="M0,0 L6,3 L0,6 z" className={`gantt-head${kind ? ' late' : ''}`} />
                  </marker>
                ))}
              </defs>
              {arrowsShown.map((a) => (
                <path
                  key={a.key}
                  d={a.d}
                  className={`gantt-arrow${a.late ? ' late' : ''}`}
                  markerEnd={`url(#${a.late ? 'gantt-head-late' : 'gantt-head'})`}
                />
              ))}
              {link ? (
                <path
                  d={`M${link.x1},${link.y1} L${link.x},${link.y}`}
                  className="gantt-arrow preview"
                  markerEnd="url(#gantt-head)"
                />
              ) : null}
            </svg>
            {groups.length > 0 ? (
              <div
                className="gantt-today"
                aria-hidden="true"
                style={{
                  left: todayX,
                  top: HEADER_H,
                  height: Math.max(0, layout.height - HEADER_H),
                }}
              />
            ) : null}
          </div>
        </div>
        {unplanned.length > 0 ? (
          <UnplannedList
            tasks={unplanned}
            selectedId={selectedId}
            onPress={pressUnplannedRef}
            onSelect={onSelect}
            onPlanToday={planTodayRef}
          />
        ) : null}
      </div>
      {plan ? (
        <div className="gantt-plan-label" style={{ left: plan.x + 10, top: plan.y + 6 }}>
          {plan.title}
        </div>
      ) : null}
    </div>
  );
}
