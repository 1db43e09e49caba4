// Import of a TaskPaper outline into the open workspace. Every project and task is written
// as the ordinary operations write it: a project with the next free colour; a task placed
// after its last sibling by rank, then one version with its body, due date, priority and
// done state, then one version per tag. Projects are found by lower-cased name, and a
// project made by this import joins that index, so "Arbeit:" twice gives one project.
//
// Unlike a run of single operations the import emits the lists once, at its end: importing
// 5,000 tasks one operation at a time would send the window 15,000 complete task lists.
// The walk over the outline keeps its own stack, so nesting depth costs no call stack.

import { addTag, createTask as makeTask, updateTask } from '../records';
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

interface Frame {
  items: TaskPaperItem[];
  next: number;
  project: string | null;
  parent: string | null;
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

  const stack: Frame[] = [{ items, next: 0, project: null, parent: null }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const item = frame.items[frame.next++];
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
        stack.push({ items: item.children, next: 0, project: projectId, parent: null });
      }
      continue;
    }
    const key = siblingKey(frame.project, null, frame.parent);
    const rank = rankAfter(ranks.get(key) ?? null);
    ranks.set(key, rank);
    let task = makeTask(
      { title: item.title, project: frame.project, section: null, parent_task: frame.parent, rank },
      by,
      client.hlc,
    );
    client.acceptLocal(task);
    const changes: Parameters<typeof updateTask>[1] = {};
    if (item.body !== '') changes.body_md = item.body;
    if (item.due !== null) {
      changes.due = item.due;
      changes.all_day = item.allDay;
    }
    if (item.priority !== 3) changes.priority = item.priority;
    if (item.status === 'done') {
      changes.status = 'done';
      changes.completed = nowIso;
    }
    // A task with nothing but a title needs no second version.
    if (Object.keys(changes).length > 0) {
      task = updateTask(task, changes, by, client.hlc);
      client.acceptLocal(task);
    }
    for (const tag of item.tags) {
      const name = tag.trim();
      if (name === '') continue;
      task = addTag(task, name, by, client.hlc);
      client.acceptLocal(task);
    }
    counts.tasks++;
    if (item.children.length > 0) {
      stack.push({ items: item.children, next: 0, project: frame.project, parent: task.id });
    }
  }
  ctx.afterMutation();
  return counts;
}
