// The list views: flat, grouped or (in a project) by sections, subtasks nested under their
// parents, with dragging to reorder and to move between sections. The whole tree is first
// flattened into lines of fixed height; only the lines inside the scrolled window are put
// into the page, so ten thousand tasks cost no more than the few dozen that are visible.
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type ReactElement,
} from 'react';
import type { SectionListing, TaskDto } from '../../shared/index';
import { groupTasks, localMidnight, type GroupMode, type SortMode } from '../lib/index';
import { Icon } from '../icons';
import { useCollapsedSet } from '../useCollapsedSet';
import { DRAG_TYPE, carries, draggedId } from '../navigation';
import { GroupDueSummary, KeptTaskRow, type RowContext } from './TaskRow';
import { NothingLeft } from './EmptyState';
import type { ViewRowProps } from './viewProps';
import { lineLayout, scrollParent, useWindow, WINDOW_FROM } from './virtual';
import { focusTaskRow } from '../focusing';
import { useTaskMoves } from '../history';
import { useStableCallback } from '../useStableCallback';

/** What the screen may ask of the list: its rows in order, and to bring one into sight. */
export interface ListHandle {
  order: () => string[];
  /** Scrolls the task's row into sight and gives it the focus. */
  reveal: (id: string) => void;
}

/** The props every view receives, plus those of the list alone. */
export interface TaskListProps extends ViewRowProps {
  /** The current view id; "erledigt" and "archiv" keep their completion order. */
  view: string;
  showProject: boolean;
  activeProjectId: string | null;
  sections: readonly SectionListing[];
  sortMode?: SortMode;
  /** `tasks` is already in the order of `sortMode` (as the screen's index keeps it). */
  presorted?: boolean;
  groupMode?: GroupMode;
  multiSel?: ReadonlySet<string>;
  onMultiToggle?: (id: string) => void;
  /** Filled with the list's handle while it is shown. */
  handle?: { current: ListHandle | null };
  renamingId?: string | null;
  onRenamed?: (task: TaskDto, title: string | null) => void;
  /** Deletes a section from its head (the screen gives it a moment to be taken back). */
  onDeleteSection?: (section: SectionListing) => void;
  /** Adds the range up to `id`; `order` is the order in which the list shows its rows. */
  onMultiRange?: (id: string, order: readonly string[]) => void;
  /**
   * False when no task names a parent task, as the screen's index knows: the list is then
   * flat without a look at each of its tasks. By default the tasks are looked through.
   */
  nested?: boolean;
}

/** A line of the flattened list. */
type Line =
  | { kind: 'row'; key: string; task: TaskDto; depth: number }
  | {
      kind: 'head';
      key: string;
      label: string;
      count: number;
      folded: boolean;
      roots: TaskDto[];
      toggle: () => void;
      section: SectionListing | null;
    }
  | { kind: 'placeholder'; key: string; section: string | null };

/** The lines of the list: a table, or (a flat list of rows) made one by one when drawn. */
interface LineList {
  length: number;
  at: (index: number) => Line;
  /** The table, when there is one. */
  items: readonly Line[] | null;
}

function arrayLines(items: Line[]): LineList {
  return { length: items.length, at: (i) => items[i] as Line, items };
}

function rowLines(tasks: readonly TaskDto[]): LineList {
  return {
    length: tasks.length,
    at: (i) => {
      const task = tasks[i] as TaskDto;
      return { kind: 'row', key: task.id, task, depth: 0 };
    },
    items: null,
  };
}

/** The ids of the rows, in the order shown. */
function rowIds(lines: LineList): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines.at(i);
    if (line.kind === 'row') out.push(line.task.id);
  }
  return out;
}

// Fixed line heights (px); the style sheet draws every line at exactly this height.
const HEIGHT = { row: 52, head: 40, placeholder: 44 } as const;

function byRank(a: TaskDto, b: TaskDto): number {
  return a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0;
}

function sectionsByRank(a: SectionListing, b: SectionListing): number {
  return a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0;
}

const NO_CHILDREN: ReadonlyMap<string, TaskDto[]> = new Map();

/** Children of every parent that is in the list, by rank; the rest are roots in list order. */
function buildTree(
  tasks: readonly TaskDto[],
  nested: boolean,
): {
  roots: readonly TaskDto[];
  children: ReadonlyMap<string, TaskDto[]>;
} {
  // Most lists hold no subtask at all: they are their own roots, in their order.
  if (!nested || !tasks.some((t) => t.parentTask !== null))
    return { roots: tasks, children: NO_CHILDREN };
  const ids = new Set(tasks.map((t) => t.id));
  const children = new Map<string, TaskDto[]>();
  const roots: TaskDto[] = [];
  for (const task of tasks) {
    if (task.parentTask !== null && task.parentTask !== task.id && ids.has(task.parentTask)) {
      const list = children.get(task.parentTask);
      if (list) list.push(task);
      else children.set(task.parentTask, [task]);
    } else {
      roots.push(task);
    }
  }
  for (const list of children.values()) list.sort(byRank);
  return { roots, children };
}

export function TaskList(props: TaskListProps): ReactElement {
  const {
    api,
    view,
    tasks,
    onSelect,
    selectedId,
    projectsById,
    membersById,
    blockedIds,
    showProject,
    activeProjectId,
    sections,
    sortMode = 'standard',
    presorted = false,
    groupMode = 'none',
    multiSel,
    onMultiToggle,
    onMultiRange,
    onDeleteSection,
    handle,
    renamingId,
    onRenamed,
    nested = true,
  } = props;

  const moves = useTaskMoves(api);
  const subtaskFolds = useCollapsedSet('subtasks');
  const flatGroups = useCollapsedSet('flatgroups');
  const sectionFolds = useCollapsedSet(`proj:${activeProjectId ?? ''}`);
  const [newSection, setNewSection] = useState('');
  const listRef = useRef<HTMLUListElement | null>(null);

  const { roots, children } = useMemo(() => buildTree(tasks, nested), [tasks, nested]);
  const inProject = activeProjectId !== null;
  const completionView = view === 'erledigt' || view === 'archiv';
  const manual = !inProject && sortMode === 'standard' && !completionView && groupMode === 'none';

  const groups = useMemo(
    () =>
      inProject
        ? []
        : groupTasks(roots, sortMode, groupMode, projectsById, { view, sorted: presorted }),
    [inProject, roots, sortMode, groupMode, projectsById, view, presorted],
  );
  const sortedRoots = useMemo(
    () => (groups.length === 1 ? (groups[0]?.tasks ?? []) : []),
    [groups],
  );

  const reorderBefore = useCallback(
    (dragged: string, target: TaskDto) => {
      // Among siblings: the sorted roots for a root target, the parent's children otherwise.
      const siblings =
        target.parentTask !== null && children.has(target.parentTask)
          ? (children.get(target.parentTask) ?? [])
          : sortedRoots;
      const rest = siblings.filter((t) => t.id !== dragged);
      const index = rest.findIndex((t) => t.id === target.id);
      const prev = index > 0 ? (rest[index - 1]?.id ?? null) : null;
      moves.reorder(dragged, prev, target.id);
    },
    [moves, children, sortedRoots],
  );

  const moveBy = useCallback(
    (task: TaskDto, delta: -1 | 1) => {
      const siblings =
        task.parentTask !== null && children.has(task.parentTask)
          ? (children.get(task.parentTask) ?? [])
          : sortedRoots;
      const index = siblings.findIndex((t) => t.id === task.id);
      if (index < 0) return;
      const rest = siblings.filter((t) => t.id !== task.id);
      // New position among the others: one up or one down.
      const at = index + delta;
      if (at < 0 || at > rest.length) return;
      const prev = at > 0 ? (rest[at - 1]?.id ?? null) : null;
      const next = rest[at]?.id ?? null;
      moves.reorder(task.id, prev, next);
    },
    [moves, children, sortedRoots],
  );

  // Keyboard moves in a project: one place up or down among the roots of the same group.
  const projectSectionIds = useMemo(
    () => new Set(sections.filter((x) => x.project === activeProjectId).map((x) => x.id)),
    [sections, activeProjectId],
  );
  const moveInProject = useCallback(
    (task: TaskDto, delta: -1 | 1) => {
      if (activeProjectId === null || (task.parentTask !== null && children.has(task.parentTask)))
        return;
      const groupOf = (t: TaskDto): string | null =>
        t.section !== null && projectSectionIds.has(t.section) ? t.section : null;
      const group = groupOf(task);
      const siblings = roots.filter((t) => groupOf(t) === group).sort(byRank);
      const index = siblings.findIndex((t) => t.id === task.id);
      if (index < 0) return;
      let before: string | null;
      if (delta < 0) {
        const target = siblings[index - 1];
        if (!target) return;
        before = target.id;
      } else {
        if (index + 1 >= siblings.length) return;
        before = siblings[index + 2]?.id ?? null;
      }
      moves.move(task.id, { project: activeProjectId, section: group, beforeTaskId: before });
    },
    [moves, activeProjectId, children, roots, projectSectionIds],
  );

  const lines = useMemo((): LineList => {
    const out: Line[] = [];
    const pushTree = (task: TaskDto, depth: number): void => {
      out.push({ kind: 'row', key: task.id, task, depth });
      const kids = children.get(task.id);
      if (!kids || subtaskFolds.isCollapsed(task.id)) return;
      for (const kid of kids) pushTree(kid, depth + 1);
    };
    if (inProject) {
      const own = sections.filter((s) => s.project === activeProjectId).sort(sectionsByRank);
      const known = new Set(own.map((s) => s.id));
      // A task whose section belongs to no section of this project would otherwise vanish;
      // it is shown with the tasks without a section.
      const loose = roots.filter((t) => t.section === null || !known.has(t.section)).sort(byRank);
      if (loose.length === 0) out.push({ kind: 'placeholder', key: 'ph:', section: null });
      for (const task of loose) pushTree(task, 0);
      for (const section of own) {
        const inSection = roots.filter((t) => t.section === section.id).sort(byRank);
        const folded = sectionFolds.isCollapsed(section.id);
        out.push({
          kind: 'head',
          key: `sec:${section.id}`,
          label: section.name,
          count: inSection.length,
          folded,
          roots: inSection,
          toggle: () => sectionFolds.toggle(section.id),
          section,
        });
        if (folded) continue;
        if (inSection.length === 0)
          out.push({ kind: 'placeholder', key: `ph:${section.id}`, section: section.id });
        for (const task of inSection) pushTree(task, 0);
      }
      return arrayLines(out);
    }
    if (groupMode === 'none' || groups.length === 0) {
      const flat = groups[0]?.tasks ?? [];
      // Without subtasks every root is one row: the lines are made only for the rows drawn.
      if (children.size === 0) return rowLines(flat);
      for (const task of flat) pushTree(task, 0);
      return arrayLines(out);
    }
    for (const group of groups) {
      const folded = flatGroups.isCollapsed(group.label);
      out.push({
        kind: 'head',
        key: `grp:${group.label}`,
        label: group.label,
        count: group.tasks.length,
        folded,
        roots: group.tasks,
        toggle: () => flatGroups.toggle(group.label),
        section: null,
      });
      if (!folded) for (const task of group.tasks) pushTree(task, 0);
    }
    return arrayLines(out);
  }, [
    inProject,
    sections,
    activeProjectId,
    roots,
    children,
    subtaskFolds,
    sectionFolds,
    flatGroups,
    groups,
    groupMode,
  ]);

  const layout = useMemo(
    () =>
      lines.items
        ? lineLayout(lines.items, (line) => HEIGHT[line.kind])
        : { count: lines.length, top: (i: number) => i * HEIGHT.row },
    [lines],
  );

  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const windowed = lines.length >= WINDOW_FROM;
  const [start, stop] = useWindow(listRef, layout, windowed);

  // The order the rows are shown in, for a Shift-click range; read when a range is asked for.
  const linesRef = useRef(lines);
  linesRef.current = lines;
  const rangeTo = useMemo(
    () => (onMultiRange ? (id: string) => onMultiRange(id, rowIds(linesRef.current)) : undefined),
    [onMultiRange],
  );

  // One Tab stop for the whole list, among the rows drawn: the selected row, else the first.
  // Only the drawn window is read, so a selection costs nothing per task of a long list.
  const tabStopId = useMemo(() => {
    let first: string | null = null;
    for (let i = start; i < stop; i++) {
      const line = lines.at(i);
      if (line.kind !== 'row') continue;
      if (line.task.id === selectedId) return selectedId;
      first ??= line.task.id;
    }
    return first;
  }, [lines, selectedId, start, stop]);

  // The rows' actions keep one identity while they read the current list, so a new list
  // redraws only the rows that changed (KeptTaskRow); so does a new day, for the dates.
  const keptReorderBefore = useStableCallback(reorderBefore);
  const keptMoveBy = useStableCallback(moveBy);
  const keptMoveInProject = useStableCallback(moveInProject);
  const day = localMidnight(0);
  const ctx: RowContext = useMemo(
    () => ({
      api,
      onSelect,
      selectedId,
      tabStopId,
      projectsById,
      membersById,
      blockedIds,
      showProject,
      children,
      isFolded: subtaskFolds.isCollapsed,
      toggleFold: subtaskFolds.toggle,
      reorder: inProject || manual,
      reorderBefore: manual ? keptReorderBefore : undefined,
      moveBy: manual ? keptMoveBy : inProject ? keptMoveInProject : undefined,
      multiSel,
      onMultiToggle,
      onMultiRange: rangeTo,
      renamingId,
      onRenamed,
      day,
    }),
    [
      api,
      onSelect,
      selectedId,
      tabStopId,
      projectsById,
      membersById,
      blockedIds,
      showProject,
      children,
      subtaskFolds,
      inProject,
      manual,
      keptReorderBefore,
      keptMoveBy,
      keptMoveInProject,
      multiSel,
      onMultiToggle,
      rangeTo,
      renamingId,
      onRenamed,
      day,
    ],
  );

  // A row asked for by the keys may be outside the drawn window: the list scrolls to it and
  // focuses it once it is drawn.
  const focusWanted = useRef<string | null>(null);
  useLayoutEffect(() => {
    const id = focusWanted.current;
    if (id !== null && focusTaskRow(id)) focusWanted.current = null;
  });
  useLayoutEffect(() => {
    if (!handle) return undefined;
    handle.current = {
      order: () => rowIds(linesRef.current),
      reveal: (id) => {
        if (focusTaskRow(id)) return;
        const all = linesRef.current;
        let at = -1;
        for (let i = 0; i < all.length && at < 0; i++) {
          const line = all.at(i);
          if (line.kind === 'row' && line.task.id === id) at = i;
        }
        if (at < 0) return;
        focusWanted.current = id;
        const list = listRef.current;
        const scroller = scrollParent(list);
        if (!list || !scroller) return;
        const listTop =
          list.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop;
        const top = listTop + layoutRef.current.top(at);
        if (top < scroller.scrollTop) scroller.scrollTop = top;
        else if (top + HEIGHT.row > scroller.scrollTop + scroller.clientHeight)
          scroller.scrollTop = top + HEIGHT.row - scroller.clientHeight;
      },
    };
    return () => {
      handle.current = null;
    };
  }, [handle]);

  const moveToSection = (e: DragEvent, section: string | null): void => {
    const id = draggedId(e.dataTransfer, DRAG_TYPE);
    if (!id || activeProjectId === null) return;
    e.preventDefault();
    e.stopPropagation();
    moves.move(id, { project: activeProjectId, section });
  };

  const allowTaskDrop = (e: DragEvent): void => {
    if (!carries(e.dataTransfer, DRAG_TYPE)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
  };

  if (!inProject && tasks.length === 0) {
    return <NothingLeft />;
  }

  const renderLine = (line: Line): ReactElement => {
    if (line.kind === 'row')
      return <KeptTaskRow key={line.key} task={line.task} depth={line.depth} ctx={ctx} />;
    if (line.kind === 'placeholder') {
      return (
        <li
          key={line.key}
          className="drop-placeholder"
          onDragOver={allowTaskDrop}
          onDrop={(e) => moveToSection(e, line.section)}
        >
          Hierher ziehen …
        </li>
      );
    }
    const section = line.section;
    return (
      <li
        key={line.key}
        className={`group-head${section ? ' section-head' : ''}`}
        onDragOver={section ? allowTaskDrop : undefined}
        onDrop={section ? (e) => moveToSection(e, section.id) : undefined}
      >
        <button
          type="button"
          className="group-toggle"
          aria-expanded={!line.folded}
          onClick={line.toggle}
        >
          <Icon name={line.folded ? 'caretRight' : 'caretDown'} size={14} />
          <span className="group-label">{line.label}</span>
          {line.folded ? <GroupDueSummary tasks={line.roots} /> : null}
          <span className="group-count">{line.count}</span>
        </button>
        {section ? (
          <button
            type="button"
            className="icon-button danger-hover"
            title="Abschnitt löschen (Aufgaben bleiben erhalten)"
            aria-label={`Abschnitt „${section.name}“ löschen (Aufgaben bleiben erhalten)`}
            onClick={() =>
              onDeleteSection
                ? onDeleteSection(section)
                : void api.deleteSection(section.id).catch(() => undefined)
            }
          >
            ✕
          </button>
        ) : null}
      </li>
    );
  };

  const visible: Line[] = [];
  for (let i = start; i < stop; i++) visible.push(lines.at(i));
  const padTop = windowed ? layout.top(start) : 0;
  const padBottom = windowed ? layout.top(lines.length) - layout.top(stop) : 0;

  const onListDrop = (e: DragEvent): void => {
    if (!manual) return;
    const id = draggedId(e.dataTransfer, DRAG_TYPE);
    if (!id) return;
    e.preventDefault();
    const rest = sortedRoots.filter((t) => t.id !== id);
    const last = rest[rest.length - 1]?.id ?? null;
    moves.reorder(id, last, null);
  };

  return (
    <div
      className={`task-list${manual ? ' manual' : ''}`}
      onDragOver={manual ? allowTaskDrop : undefined}
      onDrop={manual ? onListDrop : undefined}
    >
      <ul
        ref={listRef}
        className="task-lines"
        aria-label="Aufgaben"
        style={windowed ? { paddingTop: padTop, paddingBottom: padBottom } : undefined}
      >
        {visible.map(renderLine)}
      </ul>
      {manual ? <div className="list-end-drop" aria-hidden="true" /> : null}
      {inProject ? (
        <input
          className="add-section"
          type="text"
          aria-label="Abschnitt hinzufügen"
          placeholder="+ Abschnitt hinzufügen (Enter)"
          value={newSection}
          onChange={(e) => setNewSection(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            const name = newSection.trim();
            if (!name || activeProjectId === null) return;
            setNewSection('');
            void api.createSection(name, activeProjectId).catch(() => undefined);
          }}
        />
      ) : null}
    </div>
  );
}
