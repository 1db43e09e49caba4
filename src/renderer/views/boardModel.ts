// Columns and card orders of the two boards, and what dropping a card sends. Kept free of
// the page so each rule reads as a table: a section column's cards are the project's tasks of
// that section without a parent, in the column's order ("standard" = manual rank order).
import type { SectionListing, SectionSortMode, TaskChanges, TaskDto } from '../../shared/index';
import { compareGerman } from '../lib/index';
import { byRank } from './dayGrid';

export interface SectionColumn {
  /** The section id, null for "Kein Abschnitt". */
  id: string | null;
  name: string;
  section: SectionListing | null;
  sort: SectionSortMode | 'alpha';
  cards: TaskDto[];
}

function dueMs(task: TaskDto): number {
  const t = task.due === null ? NaN : Date.parse(task.due);
  return Number.isNaN(t) ? Infinity : t;
}

const ORDERS: Record<SectionSortMode | 'alpha', (a: TaskDto, b: TaskDto) => number> = {
  standard: byRank,
  due: (a, b) => dueMs(a) - dueMs(b) || byRank(a, b),
  priority: (a, b) => a.priority - b.priority || byRank(a, b),
  alpha: (a, b) => compareGerman(a.title, b.title),
};

function sortOf(section: SectionListing | null): SectionSortMode | 'alpha' {
  const mode = section?.sortMode as string | null | undefined;
  return mode === 'due' || mode === 'priority' || mode === 'alpha' ? mode : 'standard';
}

/** "Kein Abschnitt", then the project's sections by rank, each with its cards in order. */
export function sectionColumns(
  tasks: readonly TaskDto[],
  sections: readonly SectionListing[],
): SectionColumn[] {
  const ordered = [...sections].sort(byRank);
  const known = new Set(ordered.map((s) => s.id));
  const bySection = new Map<string | null, TaskDto[]>();
  for (const task of tasks) {
    if (task.parentTask !== null) continue;
    // A task whose section is gone (deleted on another device) stands in the first column.
    const key = task.section !== null && known.has(task.section) ? task.section : null;
    const list = bySection.get(key);
    if (list) list.push(task);
    else bySection.set(key, [task]);
  }
  const columns: SectionColumn[] = [
    { id: null, name: 'Kein Abschnitt', section: null, sort: 'standard', cards: [] },
    ...ordered.map((s) => ({ id: s.id, name: s.name, section: s, sort: sortOf(s), cards: [] })),
  ];
  for (const column of columns) {
    column.cards = (bySection.get(column.id) ?? []).sort(ORDERS[column.sort]);
  }
  return columns;
}

/** One service call of a drop, in the order they are sent. */
export type BoardStep =
  | { op: 'update'; id: string; changes: TaskChanges }
  | { op: 'reorder'; id: string; prev: string | null; next: string | null }
  | {
      op: 'move';
      id: string;
      project: string;
      section: string | null;
      before: string | null;
    };

/**
 * Dropping `dragged` on the card `target` of `column`: the dragged card takes the target's
 * group value in a sorted column (priority or due) and lands just before the target.
 */
export function reorderBeforeSteps(
  dragged: TaskDto | undefined,
  target: TaskDto,
  column: SectionColumn,
  projectId: string,
): BoardStep[] {
  if (!dragged || dragged.id === target.id) return [];
  const rest = column.cards.filter((t) => t.id !== dragged.id);
  const index = rest.findIndex((t) => t.id === target.id);
  let prev: TaskDto | null = index > 0 ? (rest[index - 1] ?? null) : null;
  const steps: BoardStep[] = [];
  if (column.sort === 'priority') {
    if (prev && prev.priority !== target.priority) prev = null;
    if (dragged.priority !== target.priority)
      steps.push({ op: 'update', id: dragged.id, changes: { priority: target.priority } });
  } else if (column.sort === 'due') {
    if (prev && prev.due !== target.due) prev = null;
    if (dragged.due !== target.due)
      steps.push({
        op: 'update',
        id: dragged.id,
        changes: { due: target.due, allDay: target.allDay },
      });
  }
  if (column.cards.some((t) => t.id === dragged.id))
    steps.push({ op: 'reorder', id: dragged.id, prev: prev?.id ?? null, next: target.id });
  else
    steps.push({
      op: 'move',
      id: dragged.id,
      project: projectId,
      section: column.id,
      before: target.id,
    });
  return steps;
}
