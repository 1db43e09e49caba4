// The Gantt chart's geometry: the day range, the column of an instant, bar spans, groups and
// rows, dependency arrows and what a finished drag sends. Pure functions, so every rule can be
// checked at any instant in any time zone.
//
// Columns are local calendar days: column k is the k-th day after the range's first day,
// whatever its length in hours. The column of an instant is the distance between the local
// midnights, in days, rounded: a 23- or 25-hour day in between changes the milliseconds by an
// hour, never the rounded count, so a three-day bar stays three columns wide across a change
// of the clocks. Example: range from 2026-03-22, a due on 2026-03-30 14:00 in Berlin is
// column 8 although only 8 × 24 − 1 hours lie between the midnights.
import type { MemberListing, ProjectListing, TaskChanges, TaskDto } from '../../shared/index';
import { compareGerman, type Instant } from '../lib/index';
import { dayStart, noonIso, shiftDaysIso } from './dayGrid';

export type Zoom = 'tag' | 'woche' | 'monat';
export type RowMode = 'projekt' | 'person';
export type DragMode = 'move' | 'left' | 'right';

export const GANTT_PX: Record<Zoom, number> = { tag: 36, woche: 14, monat: 5 };
export const GANTT_LABEL_W = 230;
export const HEADER_H = 44;
export const ROW_H = 34;
const DAY_MS = 86_400_000;

export type GanttTask = Pick<
  TaskDto,
  | 'id'
  | 'title'
  | 'status'
  | 'priority'
  | 'due'
  | 'allDay'
  | 'start'
  | 'startAllDay'
  | 'deadline'
  | 'milestone'
  | 'dependsOn'
  | 'assignee'
  | 'project'
>;

function at(iso: string | null): number | null {
  if (iso === null) return null;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? null : t;
}

/** The tasks the chart draws: those with a readable start or due. */
export function isCharted(task: Pick<TaskDto, 'start' | 'due'>): boolean {
  return at(task.start) !== null || at(task.due) !== null;
}

export interface GanttRange {
  /** Local midnight of the first column. */
  min: number;
  days: number;
  /** Column of today. */
  today: number;
}

/** Column of an instant in a range beginning at `min`. */
export function dayIndex(instant: number, min: number): number {
  return Math.round((dayStart(instant) - min) / DAY_MS);
}

/** From a week before today to a month after, widened to three days before and a week after every date. */
export function ganttRange(tasks: readonly GanttTask[], now: Instant = Date.now()): GanttRange {
  const today = dayStart(now);
  let min = dayStart(today, -7);
  let max = dayStart(today, 30);
  for (const task of tasks) {
    for (const value of [task.start, task.due, task.deadline]) {
      const t = at(value);
      if (t === null) continue;
      min = Math.min(min, dayStart(t, -3));
      max = Math.max(max, dayStart(t, 7));
    }
  }
  return { min, days: Math.round((max - min) / DAY_MS) + 1, today: dayIndex(today, min) };
}

export interface Span {
  i0: number;
  i1: number;
}

/** First and last column of a charted task; a due before the start gives a one-day bar at the start. */
export function taskSpan(task: GanttTask, min: number): Span {
  const start = at(task.start);
  const due = at(task.due);
  const i0 = dayIndex((start ?? due) as number, min);
  const end = dayIndex((due ?? start) as number, min);
  return { i0, i1: Math.max(i0, end) };
}

/** The span while it is dragged by `offset` days. */
export function previewSpan(span: Span, mode: DragMode, offset: number): Span {
  let { i0, i1 } = span;
  if (mode === 'move') {
    i0 += offset;
    i1 += offset;
  } else if (mode === 'left') i0 += offset;
  else i1 += offset;
  return { i0, i1: Math.max(i0, i1) };
}

/** Pixel width of a bar: its days, less a 3 px gap, never under one day. */
export function barWidth(span: Span, px: number): number {
  return Math.max((span.i1 - span.i0 + 1) * px - 3, px - 3);
}

export interface GanttGroup<T extends GanttTask> {
  key: string;
  name: string;
  /** Colour dot of a project group, null for grey or an avatar. */
  color: string | null;
  /** Avatar letters of a person group. */
  avatar: string | null;
  /** Member id of a person group. */
  userId: string | null;
  tasks: T[];
}

export function initials(name: string): string {
  return name.slice(0, 2).toUpperCase();
}

/** Groups of the charted tasks, each in the order of `tasks`. */
export function ganttGroups<T extends GanttTask>(
  tasks: readonly T[],
  rows: RowMode,
  projects: readonly Pick<ProjectListing, 'id' | 'name' | 'color'>[],
  membersById: ReadonlyMap<string, Pick<MemberListing, 'name'>>,
): GanttGroup<T>[] {
  const charted = tasks.filter(isCharted);
  if (rows === 'projekt') {
    const byProject = new Map<string, T[]>();
    const none: T[] = [];
    for (const task of charted) {
      if (task.project === null) none.push(task);
      else {
        const list = byProject.get(task.project);
        if (list) list.push(task);
        else byProject.set(task.project, [task]);
      }
    }
    const groups: GanttGroup<T>[] = [];
    for (const p of projects) {
      const list = byProject.get(p.id);
      if (list)
        groups.push({
          key: p.id,
          name: p.name,
          color: p.color,
          avatar: null,
          userId: null,
          tasks: list,
        });
    }
    if (none.length > 0)
      groups.push({
        key: 'none',
        name: 'Ohne Projekt',
        color: null,
        avatar: null,
        userId: null,
        tasks: none,
      });
    return groups;
  }
  const byPerson = new Map<string, T[]>();
  const nobody: T[] = [];
  for (const task of charted) {
    if (task.assignee === null) nobody.push(task);
    else {
      const list = byPerson.get(task.assignee);
      if (list) list.push(task);
      else byPerson.set(task.assignee, [task]);
    }
  }
  const groups: GanttGroup<T>[] = [...byPerson].map(([userId, list]) => {
    const name = membersById.get(userId)?.name ?? userId;
    return {
      key: `p:${userId}`,
      name,
      color: null,
      avatar: initials(name),
      userId,
      tasks: list,
    };
  });
  groups.sort((a, b) => compareGerman(a.name, b.name));
  if (nobody.length > 0)
    groups.push({
      key: 'p:none',
      name: 'Nicht zugewiesen',
      color: null,
      avatar: null,
      userId: null,
      tasks: nobody,
    });
  return groups;
}

export type GanttLine<T extends GanttTask> =
  | { kind: 'group'; top: number; group: GanttGroup<T>; open: boolean }
  | { kind: 'task'; top: number; task: T; span: Span };

export interface GanttLayout<T extends GanttTask> {
  lines: GanttLine<T>[];
  /** Top of every drawn task row by id. */
  tops: Map<string, number>;
  spans: Map<string, Span>;
  height: number;
}

/** Rows from the header down: a group row, then its task rows unless it is collapsed. */
export function layoutRows<T extends GanttTask>(
  groups: readonly GanttGroup<T>[],
  isCollapsed: (key: string) => boolean,
  min: number,
): GanttLayout<T> {
  const lines: GanttLine<T>[] = [];
  const tops = new Map<string, number>();
  const spans = new Map<string, Span>();
  let y = HEADER_H;
  for (const group of groups) {
    const open = !isCollapsed(group.key);
    lines.push({ kind: 'group', top: y, group, open });
    y += ROW_H;
    if (!open) continue;
    for (const task of group.tasks) {
      const span = taskSpan(task, min);
      lines.push({ kind: 'task', top: y, task, span });
      tops.set(task.id, y);
      spans.set(task.id, span);
      y += ROW_H;
    }
  }
  return { lines, tops, spans, height: y };
}

export interface Arrow {
  key: string;
  d: string;
  late: boolean;
  /** Vertical extent, to draw only the arrows near the visible rows. */
  top: number;
  bottom: number;
}

/** The path from the end of a predecessor's bar to the start of its dependent's bar. */
export function arrowPath(x1: number, y1: number, x2: number, y2: number): string {
  if (x2 >= x1 + 16) return `M${x1},${y1} H${x1 + 8} V${y2} H${x2 - 3}`;
  const mid = (y1 + y2) / 2;
  return `M${x1},${y1} H${x1 + 8} V${mid} H${x2 - 12} V${y2} H${x2 - 3}`;
}

/** One arrow per dependency between two drawn tasks, from the committed spans. */
export function ganttArrows<T extends GanttTask>(
  layout: GanttLayout<T>,
  byId: ReadonlyMap<string, GanttTask>,
  px: number,
): Arrow[] {
  const out: Arrow[] = [];
  for (const line of layout.lines) {
    if (line.kind !== 'task') continue;
    for (const dep of line.task.dependsOn) {
      const from = layout.spans.get(dep);
      const fromTop = layout.tops.get(dep);
      if (!from || fromTop === undefined || dep === line.task.id) continue;
      const x1 = GANTT_LABEL_W + (from.i1 + 1) * px;
      const y1 = fromTop + ROW_H / 2;
      const x2 = GANTT_LABEL_W + line.span.i0 * px;
      const y2 = line.top + ROW_H / 2;
      const pred = byId.get(dep);
      const predDone = pred?.status === 'done' || pred?.status === 'archived';
      out.push({
        key: `${dep}>${line.task.id}`,
        d: arrowPath(x1, y1, x2, y2),
        late: line.span.i0 <= from.i1 && !predDone,
        top: Math.min(y1, y2),
        bottom: Math.max(y1, y2),
      });
    }
  }
  return out;
}

/** What moving a task by `days` sends: every set start and due, same time of day; null for nothing. */
export function moveChanges(task: GanttTask, days: number): TaskChanges | null {
  if (days === 0) return null;
  const changes: TaskChanges = {};
  if (at(task.start) !== null) changes.start = shiftDaysIso(task.start as string, days);
  if (at(task.due) !== null) changes.due = shiftDaysIso(task.due as string, days);
  return changes.start !== undefined || changes.due !== undefined ? changes : null;
}

/** The right edge dragged by `days`: a new due, refused (null) before the start's day. */
export function rightEdgeChanges(task: GanttTask, days: number): TaskChanges | null {
  if (days === 0) return null;
  const base = at(task.due) !== null ? task.due : task.start;
  if (base === null || at(base) === null) return null;
  const due = shiftDaysIso(base, days);
  const start = at(task.start);
  if (start !== null && dayStart(Date.parse(due)) < dayStart(start)) return null;
  return { due, allDay: at(task.due) !== null ? task.allDay : true };
}

/** The left edge dragged by `days`: a new start, refused (null) after the due's day. */
export function leftEdgeChanges(task: GanttTask, days: number): TaskChanges | null {
  if (days === 0) return null;
  const base = at(task.start) !== null ? task.start : task.due;
  if (base === null || at(base) === null) return null;
  const start = shiftDaysIso(base, days);
  const due = at(task.due);
  if (due !== null && dayStart(Date.parse(start)) > dayStart(due)) return null;
  return { start, startAllDay: at(task.start) !== null ? task.startAllDay : true };
}

export function dragChanges(task: GanttTask, mode: DragMode, days: number): TaskChanges | null {
  if (mode === 'move') return moveChanges(task, days);
  if (mode === 'right') return task.milestone ? null : rightEdgeChanges(task, days);
  return task.milestone ? null : leftEdgeChanges(task, days);
}

/** The due an unplanned task gets when dropped `x` pixels right of the timeline's left edge. */
export function plannedDue(x: number, range: GanttRange, px: number): string {
  return noonIso(dayStart(range.min, Math.floor(x / px)));
}

/** The member whose group band holds `y` (canvas pixels), or null. */
export function personAt<T extends GanttTask>(
  y: number,
  groups: readonly GanttGroup<T>[],
  isCollapsed: (key: string) => boolean,
): string | null {
  let top = HEADER_H;
  for (const group of groups) {
    const height = ROW_H + (isCollapsed(group.key) ? 0 : ROW_H * group.tasks.length);
    if (y >= top && y < top + height) return group.userId;
    top += height;
  }
  return null;
}

export interface MonthSpan {
  label: string;
  from: number;
  to: number;
}

const MONTH_YEAR = new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric' });

/** The columns' local days and the month spans above them. */
export function ganttColumns(range: GanttRange): {
  days: Date[];
  months: MonthSpan[];
} {
  const days: Date[] = [];
  const months: MonthSpan[] = [];
  for (let k = 0; k < range.days; k++) {
    const day = new Date(dayStart(range.min, k));
    days.push(day);
    const label = MONTH_YEAR.format(day);
    const last = months[months.length - 1];
    if (last && last.label === label) last.to = k;
    else months.push({ label, from: k, to: k });
  }
  return { days, months };
}

/** The day line's text of a column at a zoom level, or null for none. */
export function dayLabel(day: Date, zoom: Zoom): string | null {
  if (zoom === 'tag') return String(day.getDate());
  if (zoom === 'woche')
    return day.getDay() === 1 ? `${day.getDate()}.${day.getMonth() + 1}.` : null;
  return null;
}
