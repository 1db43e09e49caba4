// Import of a TaskPaper outline into the open workspace. A project is written as the ordinary
// operation writes it, with the next free colour. A task is placed after its last sibling by
// rank and written as one first version that already carries everything the outline gives
// it: title, body, due date, priority, done state and tags, each stamped with the creation
// stamp. The ordinary operations would make the same task in one version plus one for the
// details and one per tag; for a new task nobody else has seen, those extra versions only
// cost time (making them took most of an import) and grow the first sync several times over.
// Projects are found by lower-cased name, and a project made by this import joins that
// index, so "Arbeit:" twice gives one project.
//
// Unlike a run of single operations the import emits the lists once, at its end: importing
// 5,000 tasks one operation at a time would send the window 15,000 complete task lists.
// The walk over the outline keeps its own stack, so nesting depth costs no call stack.

import { createTask as makeTask, type TaskInit, type TaskRecord } from '../records';
import { rankAfter } from './ranks';
import type { ServiceClient } from './client';
import { pickProjectColor, projectsOf, writeProject, type OrganizeContext } from './projects';
import { parseTaskPaper, type TaskPaperItem } from './taskpaper';

export interface ImportCounts {
  tasks: number;
  projects: number;
}

/** Name of a project line that has no text before its ":". */
export const UNNAMED_PROJECT = 'Projekt';

function siblingKey(project: string | null, section: string | null, parent: string | null): string {
  return `${project ?? ''}\u0000${section ?? ''}\u0000${parent ?? ''}`;
}

/** The greatest rank per group of siblings, kept up to date while the import writes. */
function siblingRanks(client: ServiceClient): Map<string, string> {
  const ranks = new Map<string, string>();
  for (const t of client.tasks()) {
    const key = siblingKey(t.project ?? null, t.section ?? null, t.parent_task ?? null);
    const best = ranks.get(key);
    if (typeof t.rank === 'string' && (best === undefined || t.rank > best)) ranks.set(key, t.rank);
  }
  return ranks;
}

/**
 * The task version with its tags added at its own stamp: the set the tag operation would give
 * (names trimmed, empty ones skipped, each once), as a new object next to the given one.
 */
function withTags(task: TaskRecord, tags: readonly string[]): TaskRecord {
  // A line has a handful of tags at most, so a plain list finds the repeated ones.
  const names: string[] = [];
  for (const tag of tags) {
    const name = tag.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  if (names.length === 0) return task;
  // Keys in text order, as the records layer keeps them. Every tag name is data: a plain
  // assignment makes "constructor" an own key, and "__proto__" is defined as one.
  const stamp = task.created.hlc;
  const map: Record<string, string> = {};
  for (const name of names.sort()) {
    if (name === '__proto__') {
      Object.defineProperty(map, name, {
        value: stamp,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      map[name] = stamp;
    }
  }
  return { ...task, tags: map };
}

interface Frame {
  items: TaskPaperItem[];
  next: number;
  project: string | null;
  parent: string | null;
  /** The sibling group of the frame's tasks (see `siblingKey`). */
  siblings: string;
}

function newFrame(items: TaskPaperItem[], project: string | null, parent: string | null): Frame {
  return { items, next: 0, project, parent, siblings: siblingKey(project, null, parent) };
}

/**
 * Imports the outline; `nowIso` is the completion time of tasks marked done. Never fails on
 * the text's content (the caller has checked that a workspace is open).
 */
export function importTaskPaper(ctx: OrganizeContext, text: string, nowIso: string): ImportCounts {
  const { client } = ctx;
  const by = client.userId;
  const items = parseTaskPaper(text);
  const existing = projectsOf(client);
  const byName = new Map<string, string>();
  for (const p of existing) {
    const key = String(p.name ?? '').toLowerCase();
    if (!byName.has(key)) byName.set(key, p.id);
  }
  const colors = existing.map((p) => p.color);
  const ranks = items.length > 0 ? siblingRanks(client) : new Map<string, string>();
  const counts: ImportCounts = { tasks: 0, projects: 0 };

  const stack: Frame[] = [newFrame(items, null, null)];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const item = top.items[top.next++];
    if (!item) {
      stack.pop();
      continue;
    }
    if (item.type === 'project') {
      const name = item.title === '' ? UNNAMED_PROJECT : item.title;
      const key = name.toLowerCase();
      let projectId = byName.get(key);
      if (projectId === undefined) {
        // The colours in use include those of this import's projects.
        const project = writeProject(client, name, [], pickProjectColor(colors));
        colors.push(project.color);
        projectId = project.id;
        byName.set(key, projectId);
        counts.projects++;
      }
      if (item.children.length > 0) {
        stack.push(newFrame(item.children, projectId, null));
      }
      continue;
    }
    const rank = rankAfter(ranks.get(top.siblings) ?? null);
    ranks.set(top.siblings, rank);
    const init: TaskInit = {
      title: item.title,
      project: top.project,
      section: null,
      parent_task: top.parent,
      rank,
    };
    if (item.body !== '') init.body_md = item.body;
    // The all-day mark belongs to the due date; without one the field keeps its default.
    if (item.due !== null) {
      init.due = item.due;
      init.all_day = item.allDay;
    }
    if (item.priority !== 3) init.priority = item.priority;
    if (item.status === 'done') {
      init.status = 'done';
      init.completed = nowIso;
    }
    const task = withTags(makeTask(init, by, client.hlc), item.tags);
    client.acceptLocal(task);
    counts.tasks++;
    if (item.children.length > 0) {
      stack.push(newFrame(item.children, top.project, task.id));
    }
  }
  ctx.afterMutation();
  return counts;
}
