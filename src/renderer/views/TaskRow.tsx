// One task as a row: the priority checkbox, the title, the badge line and the status pill.
// Shared by the task list, the upcoming view and the boards; the list hands every row a
// context with the actions and lookups it needs, so a row renders in constant time.
import {
  memo,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
} from 'react';
import type { MemberListing, ProjectListing, TaskDto, TervikApi } from '../../shared/index';
import { dueInfo, isDone, localMidnight, STATUS_LABELS } from '../lib/index';
import { Icon } from '../icons';
import { DRAG_TYPE, carries, draggedId, leavesElement } from '../navigation';
import { useTaskMoves } from '../history';

export interface RowContext {
  api: TervikApi;
  onSelect: (id: string) => void;
  selectedId: string | null;
  projectsById: ReadonlyMap<string, ProjectListing>;
  membersById: ReadonlyMap<string, MemberListing>;
  blockedIds: ReadonlySet<string>;
  showProject: boolean;
  /** Children of each parent among the shown tasks, by rank. */
  children: ReadonlyMap<string, TaskDto[]>;
  /** Parents whose subtasks are folded away. */
  isFolded: (id: string) => boolean;
  toggleFold: (id: string) => void;
  /** Whether rows accept dropped tasks. */
  reorder: boolean;
  /** Places the dragged task before the target; without it a drop moves into the target's section. */
  reorderBefore?: (draggedId: string, target: TaskDto) => void;
  /** Keyboard reordering (Alt+Arrow) in manual lists. */
  moveBy?: (task: TaskDto, delta: -1 | 1) => void;
  multiSel?: ReadonlySet<string>;
  onMultiToggle?: (id: string) => void;
  onMultiRange?: (id: string) => void;
  /**
   * In a long list only one row is a stop of the Tab key (the selected one, or the first), so
   * Tab leaves the list for the pane instead of walking every row; the arrows and j/k move
   * between rows. Undefined: every row is a stop.
   */
  tabStopId?: string | null;
  /** The task whose title is being edited in its row (F2). */
  renamingId?: string | null;
  /** Ends the edit: the new title, or null when it was cancelled. */
  onRenamed?: (task: TaskDto, title: string | null) => void;
  /**
   * The day (local midnight) the dates are drawn for ("Heute", "Morgen", late deadlines):
   * a context for a new day draws every kept row again.
   */
  day?: number;
}

const TIME = new Intl.DateTimeFormat('de-DE', {
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});
const DAY_MONTH = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'short' });

function timeOf(iso: string): string {
  const at = Date.parse(iso);
  return Number.isNaN(at) ? '' : TIME.format(at);
}

function initials(name: string): string {
  return name.slice(0, 2).toUpperCase();
}

export function PriorityCheckbox({
  task,
  api,
  tabIndex,
}: {
  task: TaskDto;
  api: TervikApi;
  tabIndex?: number | undefined;
}): ReactElement {
  const moves = useTaskMoves(api);
  const done = isDone(task);
  const label = done ? 'Wieder öffnen' : 'Erledigen';
  const priority = task.priority >= 1 && task.priority <= 4 ? task.priority : 4;
  return (
    <button
      type="button"
      role="checkbox"
      tabIndex={tabIndex}
      aria-checked={done}
      aria-label={`${label}: ${task.title}`}
      title={label}
      className={`prio-check p${priority}${done ? ' checked' : ''}`}
      onClick={(e) => {
        e.stopPropagation();
        moves.toggleDone(task);
      }}
    >
      {done ? <Icon name="check" size={12} /> : null}
    </button>
  );
}

interface BadgeProps {
  label: string;
  title?: string;
  className?: string;
  children: ReactElement | (ReactElement | string)[] | string;
}

function Badge({ label, title, className, children }: BadgeProps): ReactElement {
  return (
    <span
      className={`badge${className ? ` ${className}` : ''}`}
      role="img"
      aria-label={label}
      title={title}
    >
      {children}
    </span>
  );
}

export interface TaskMetaProps {
  task: TaskDto;
  projectsById: ReadonlyMap<string, ProjectListing>;
  membersById: ReadonlyMap<string, MemberListing>;
  blocked: boolean;
  showProject: boolean;
  /** The row's children in the list, for the subtask progress. */
  subtasks?: readonly TaskDto[];
}

export function TaskMeta({
  task,
  projectsById,
  membersById,
  blocked,
  showProject,
  subtasks,
}: TaskMetaProps): ReactElement | null {
  const done = isDone(task);
  const badges: ReactElement[] = [];
  if (task.visibility === 'restricted') {
    badges.push(
      <Badge key="lock" label="Eingeschränkt sichtbar" title="Eingeschränkt sichtbar">
        <Icon name="lock" size={12} />
      </Badge>,
    );
  }
  if (blocked) {
    badges.push(
      <Badge key="wait" label="Wartet" title="Wartet auf unerledigte Vorgänger" className="waiting">
        ⛓ Wartet
      </Badge>,
    );
  }
  const assignee = task.assignee ? membersById.get(task.assignee) : undefined;
  if (assignee) {
    badges.push(
      <Badge
        key="assignee"
        label={`Zugewiesen: ${assignee.name}`}
        title={`Zugewiesen: ${assignee.name}`}
        className="avatar-badge"
      >
        {initials(assignee.name)}
      </Badge>,
    );
  }
  if (task.due && !Number.isNaN(Date.parse(task.due))) {
    const info = dueInfo(task.due);
    const text = task.allDay ? info.label : `${info.label} ${timeOf(task.due)}`;
    badges.push(
      <Badge
        key="due"
        label={`Fällig: ${text}`}
        className={!done && info.cls ? `due-${info.cls}` : 'due'}
      >
        <Icon name="calendar" size={12} />
        {text}
      </Badge>,
    );
  }
  if (task.attachments.length > 0) {
    badges.push(
      <Badge key="att" label={`Anhänge: ${task.attachments.length}`}>
        <Icon name="paperclip" size={12} />
        {` ${task.attachments.length}`}
      </Badge>,
    );
  }
  if (task.repeat) {
    badges.push(
      <Badge key="repeat" label="Wiederholung">
        <Icon name="repeat" size={12} />
      </Badge>,
    );
  }
  const deadlineAt = task.deadline ? Date.parse(task.deadline) : NaN;
  // An unreadable date from another device leaves its badge out instead of breaking the row.
  if (task.deadline && !Number.isNaN(deadlineAt)) {
    const at = deadlineAt;
    const text = `${DAY_MONTH.format(at)}${task.deadlineAllDay ? '' : ` ${timeOf(task.deadline)}`}`;
    const late = !done && at < localMidnight(0);
    badges.push(
      <Badge key="deadline" label={`Frist: ${text}`} className={late ? 'due-overdue' : undefined}>
        <Icon name="flag" size={12} />
        {text}
      </Badge>,
    );
  }
  if (task.duration != null) {
    badges.push(
      <Badge key="duration" label={`Dauer: ${task.duration} min`}>
        <Icon name="clock" size={12} />
        {` ${task.duration} min`}
      </Badge>,
    );
  }
  if (subtasks && subtasks.length > 0) {
    const doneCount = subtasks.filter(isDone).length;
    badges.push(
      <Badge key="subtasks" label={`Unteraufgaben: ${doneCount} von ${subtasks.length}`}>
        <Icon name="subtasks" size={12} />
        {` ${doneCount}/${subtasks.length}`}
      </Badge>,
    );
  }
  if (task.reminders.length > 0) {
    badges.push(
      <Badge key="reminder" label="Erinnerung">
        <Icon name="bell" size={12} />
      </Badge>,
    );
  }
  if (task.checklist.length > 0) {
    const ticked = task.checklist.filter((i) => i.done).length;
    badges.push(
      <Badge key="checklist" label={`Checkliste: ${ticked} von ${task.checklist.length}`}>
        <Icon name="checklist" size={12} />
        {` ${ticked}/${task.checklist.length}`}
      </Badge>,
    );
  }
  for (const tag of task.tags) {
    badges.push(
      <span key={`tag:${tag}`} className="tag-chip">
        {tag}
      </span>,
    );
  }
  const project = showProject && task.project ? projectsById.get(task.project) : undefined;
  if (project) {
    badges.push(
      <span key="project" className="project-badge">
        <span className="dot" style={{ background: project.color }} aria-hidden="true" />
        {project.name}
      </span>,
    );
  }
  if (badges.length === 0) return null;
  return <span className="task-meta">{badges}</span>;
}

/** Overdue, today's and tomorrow's open tasks of a folded group. */
export function GroupDueSummary({ tasks }: { tasks: readonly TaskDto[] }): ReactElement | null {
  const today = localMidnight(0);
  const tomorrow = localMidnight(1);
  const after = localMidnight(2);
  let overdue = 0;
  let dueToday = 0;
  let dueTomorrow = 0;
  for (const task of tasks) {
    if (isDone(task) || !task.due) continue;
    const at = Date.parse(task.due);
    if (at < today) overdue++;
    else if (at < tomorrow) dueToday++;
    else if (at < after) dueTomorrow++;
  }
  if (overdue + dueToday + dueTomorrow === 0) return null;
  return (
    <span className="due-summary">
      {overdue > 0 ? <span className="chip chip-overdue">{overdue} überfällig</span> : null}
      {dueToday > 0 ? <span className="chip chip-today">{dueToday} heute</span> : null}
      {dueTomorrow > 0 ? <span className="chip chip-soon">{dueTomorrow} morgen</span> : null}
    </span>
  );
}

export interface TaskRowProps {
  task: TaskDto;
  depth: number;
  ctx: RowContext;
}

/**
 * What a row reads of the context's parts that name tasks: a change of the selection, the
 * Tab stop, the multi-selection or the renamed task concerns the rows it names only.
 */
const FOR_ROW: { [K in keyof RowContext]?: (ctx: RowContext, id: string) => unknown } = {
  selectedId: (ctx, id) => ctx.selectedId === id,
  tabStopId: (ctx, id) => (ctx.tabStopId === undefined ? undefined : ctx.tabStopId === id),
  multiSel: (ctx, id) => ctx.multiSel?.has(id),
  renamingId: (ctx, id) => ctx.renamingId === id,
  blockedIds: (ctx, id) => ctx.blockedIds.has(id),
  children: (ctx, id) => ctx.children.get(id),
};

/** Whether a row would draw as it did: the same task and depth, and the same context for it. */
function sameRow(a: TaskRowProps, b: TaskRowProps): boolean {
  if (a.task !== b.task || a.depth !== b.depth) return false;
  if (a.ctx === b.ctx) return true;
  const id = a.task.id;
  const keys = new Set([...Object.keys(a.ctx), ...Object.keys(b.ctx)]) as Set<keyof RowContext>;
  for (const key of keys) {
    const part = FOR_ROW[key];
    if (part ? part(a.ctx, id) !== part(b.ctx, id) : a.ctx[key] !== b.ctx[key]) return false;
  }
  return true;
}

/**
 * A row that is drawn again only when its task or its part of the context changes: a new
 * task or a selection in a long list redraws the rows concerned, not every row in sight.
 */
export const KeptTaskRow = memo(TaskRow, sameRow);

export function TaskRow({ task, depth, ctx }: TaskRowProps): ReactElement {
  const moves = useTaskMoves(ctx.api);
  const [dropTarget, setDropTarget] = useState(false);
  const done = isDone(task);
  const subtasks = ctx.children.get(task.id);
  const selected = ctx.selectedId === task.id;
  const marked = ctx.multiSel?.has(task.id) ?? false;
  const roving = ctx.tabStopId !== undefined;
  const tabIndex = roving && ctx.tabStopId !== task.id ? -1 : undefined;

  const activate = (ctrl: boolean, shift: boolean): void => {
    if (ctrl && ctx.onMultiToggle) {
      ctx.onMultiToggle(task.id);
      return;
    }
    if (shift && ctx.onMultiRange) {
      ctx.onMultiRange(task.id);
      return;
    }
    ctx.onSelect(task.id);
    if (subtasks && subtasks.length > 0) ctx.toggleFold(task.id);
  };

  const onClick = (e: MouseEvent): void => activate(e.ctrlKey || e.metaKey, e.shiftKey);

  const onKeyDown = (e: KeyboardEvent): void => {
    if ((e.key === 'Enter' || e.key === ' ') && (e.ctrlKey || e.metaKey || e.shiftKey)) {
      e.preventDefault();
      activate(e.ctrlKey || e.metaKey, e.shiftKey);
    } else if (e.altKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown') && ctx.moveBy) {
      e.preventDefault();
      ctx.moveBy(task, e.key === 'ArrowUp' ? -1 : 1);
    }
  };

  const onDragStart = (e: DragEvent): void => {
    e.dataTransfer.setData(DRAG_TYPE, task.id);
    e.dataTransfer.effectAllowed = 'move';
  };

  const accepts = (e: DragEvent): boolean => ctx.reorder && carries(e.dataTransfer, DRAG_TYPE);

  const onDragOver = (e: DragEvent): void => {
    if (!accepts(e)) return;
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer.dropEffect = 'move';
    if (!dropTarget) setDropTarget(true);
  };

  const onDrop = (e: DragEvent): void => {
    if (!ctx.reorder) return;
    e.preventDefault();
    e.stopPropagation();
    setDropTarget(false);
    const id = draggedId(e.dataTransfer, DRAG_TYPE);
    if (!id || id === task.id) return;
    if (ctx.reorderBefore) ctx.reorderBefore(id, task);
    else moves.move(id, { project: task.project, section: task.section, beforeTaskId: task.id });
  };

  const classes = ['task-row'];
  if (selected) classes.push('selected');
  if (marked) classes.push('marked');
  if (done) classes.push('done');
  if (dropTarget) classes.push('drop-before');
  if (subtasks && subtasks.length > 0) classes.push('has-children');

  const pill =
    task.status === 'in_progress' || task.status === 'blocked' ? (
      <span className={`status-pill ${task.status}`}>{STATUS_LABELS[task.status]}</span>
    ) : null;

  return (
    <li
      className={classes.join(' ')}
      style={depth > 0 ? { paddingLeft: `${12 + depth * 24}px` } : undefined}
      draggable
      data-task-id={task.id}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDragLeave={(e) => {
        if (leavesElement(e)) setDropTarget(false);
      }}
      onDrop={onDrop}
    >
      <PriorityCheckbox task={task} api={ctx.api} tabIndex={roving ? -1 : undefined} />
      {ctx.renamingId === task.id && ctx.onRenamed ? (
        <RenameField task={task} onDone={ctx.onRenamed} />
      ) : (
        <button
          type="button"
          className="task-main"
          tabIndex={tabIndex}
          aria-current={selected ? 'true' : undefined}
          aria-expanded={subtasks && subtasks.length > 0 ? !ctx.isFolded(task.id) : undefined}
          onClick={onClick}
          onKeyDown={onKeyDown}
        >
          <span className="task-line">
            <span className="task-title">{task.title}</span>
            {pill}
            {marked ? <span className="visually-hidden"> (ausgewählt)</span> : null}
          </span>
          <TaskMeta
            task={task}
            projectsById={ctx.projectsById}
            membersById={ctx.membersById}
            blocked={ctx.blockedIds.has(task.id)}
            showProject={ctx.showProject}
            subtasks={subtasks}
          />
        </button>
      )}
    </li>
  );
}

/** The row's title as a field: Enter or leaving it keeps the text, Escape the old title. */
function RenameField({
  task,
  onDone,
}: {
  task: TaskDto;
  onDone: (task: TaskDto, title: string | null) => void;
}): ReactElement {
  const [text, setText] = useState(task.title);
  const done = useRef(false);
  const finish = (title: string | null): void => {
    if (done.current) return;
    done.current = true;
    onDone(task, title);
  };
  return (
    <input
      className="task-rename"
      type="text"
      aria-label={`„${task.title}“ umbenennen`}
      value={text}
      autoFocus
      onFocus={(e) => e.currentTarget.select()}
      onChange={(e) => setText(e.target.value)}
      onBlur={() => finish(text)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(text);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          finish(null);
        }
      }}
    />
  );
}
