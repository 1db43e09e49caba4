// Project templates and checklist templates. A project template keeps a project's colour,
// its sections by rank and all its tasks by id, each task with its place given as indexes:
//   { color: "#246fe0", sections: [{ name: "Planung", rank: "U" }],
//     tasks: [{ title: "Kick-off", body: "", priority: 2, tags: ["team"], checklist: ["Raum"],
//               section: 0, parent: null, rank: "U" }] }
// Applying it builds a new project from that data. A parent listed after its child has not
// been created when the child is, so the child lands at the top level instead of pointing
// at a task that does not exist.
//
// A saved template lists every parent before its subtasks (otherwise in id order), so the
// nesting survives even where ids do not follow creation order: ids drawn in the same
// millisecond, as an import draws them, fall in random order.
//
// Checklist items are ordered by their ids. Items made in one go get fresh ids drawn and
// sorted in advance, all above the ids already on the task, so they keep the template's
// order and come after the existing items.

import {
  activeTags,
  addTag,
  createChecklistTemplate as makeChecklistTemplate,
  createTask as makeTask,
  createTemplate as makeTemplate,
  isUlid,
  setChecklistItem,
  ulid,
  ulidTime,
  type ChecklistTemplateRecord,
  type SectionRecord,
  type TaskRecord,
  type TemplateData,
  type TemplateRecord,
  type TemplateTask,
} from '../records';
import type {
  ChecklistItemPatch,
  ChecklistTemplateListing,
  ProjectListing,
  TemplateListing,
} from '../../shared';
import { rankAfter } from './ranks';
import type { ServiceClient } from './client';
import {
  PROJECT_COLORS,
  greatestRank,
  pickProjectColor,
  projectsOf,
  sortByName,
  sortByRank,
  toProjectListing,
  writeProject,
  type OrganizeContext,
} from './projects';
import { sectionsOf, writeSection } from './sections';

export const PROJECT_NOT_FOUND = 'Projekt nicht gefunden.';
export const TEMPLATE_NOT_FOUND = 'Vorlage nicht gefunden.';

/** `count` fresh item ids in ascending order, all above `above` when it is given. */
export function orderedIds(count: number, now: () => number = Date.now, above?: string): string[] {
  let time = now();
  if (above !== undefined && isUlid(above)) time = Math.max(time, ulidTime(above) + 1);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(ulid(time));
  return ids.sort();
}

/** The project's tasks with every parent before its subtasks, otherwise in id order. */
function parentsFirst(tasks: readonly TaskRecord[]): TaskRecord[] {
  const byTaskId = new Map(tasks.map((t) => [t.id, t]));
  const placed = new Set<string>();
  const order: TaskRecord[] = [];
  for (const task of [...tasks].sort(byId)) {
    // The chain of ancestors not placed yet; a loop of parents ends the chain.
    const chain: TaskRecord[] = [];
    const seen = new Set<string>();
    let current: TaskRecord | undefined = task;
    while (current && !placed.has(current.id) && !seen.has(current.id)) {
      seen.add(current.id);
      chain.push(current);
      current = current.parent_task ? byTaskId.get(current.parent_task) : undefined;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      placed.add(chain[i]!.id);
      order.push(chain[i]!);
    }
  }
  return order;
}

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The template data of a project from its sections and all tasks of the workspace. */
export function buildTemplateData(
  color: string,
  projectId: string,
  allSections: readonly SectionRecord[],
  allTasks: readonly TaskRecord[],
): TemplateData {
  const sections = sortByRank(allSections.filter((s) => s.project === projectId));
  const tasks = parentsFirst(allTasks.filter((t) => t.project === projectId));
  const sectionIndex = new Map(sections.map((s, i) => [s.id, i]));
  const taskIndex = new Map(tasks.map((t, i) => [t.id, i]));
  return {
    color,
    sections: sections.map((s) => ({ name: s.name, rank: s.rank })),
    tasks: tasks.map((t): TemplateTask => ({
      title: t.title,
      body: t.body_md ?? '',
      priority: t.priority,
      tags: activeTags(t),
      checklist: (t.checklist ?? []).filter((i) => !i.deleted).map((i) => i.text),
      section: t.section ? (sectionIndex.get(t.section) ?? null) : null,
      parent: t.parent_task ? (taskIndex.get(t.parent_task) ?? null) : null,
      rank: t.rank,
    })),
  };
}

function templatesOf(client: ServiceClient): TemplateRecord[] {
  return client.templates();
}

function checklistTemplatesOf(client: ServiceClient): ChecklistTemplateRecord[] {
  return client.checklistTemplates();
}

export function listTemplates(client: ServiceClient | null): TemplateListing[] {
  if (!client) return [];
  return sortByName(templatesOf(client).map((t) => ({ id: t.id, name: t.name })));
}

export function saveAsTemplate(ctx: OrganizeContext, projectId: string, name: string): void {
  const { client } = ctx;
  const project = projectsOf(client).find((p) => p.id === projectId);
  if (!project) throw new Error(PROJECT_NOT_FOUND);
  const data = buildTemplateData(project.color, project.id, sectionsOf(client), client.tasks());
  client.acceptLocal(makeTemplate(String(name ?? '').trim(), data, client.userId, client.hlc));
  ctx.afterMutation();
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function indexOrNull(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

function colorOf(data: Partial<TemplateData>, client: ServiceClient): string {
  const color = data.color;
  if (typeof color === 'string' && /^#[0-9a-f]{6}$/.test(color)) return color;
  return pickProjectColor(projectsOf(client).map((p) => p.color)) ?? PROJECT_COLORS[0];
}

/** Builds a new project from the template; one afterMutation at the end. */
export function applyTemplate(ctx: OrganizeContext, templateId: string): ProjectListing {
  const { client } = ctx;
  const template = templatesOf(client).find((t) => t.id === templateId);
  if (!template) throw new Error(TEMPLATE_NOT_FOUND);
  // Templates come from other devices too; read their data without trusting its shape.
  const data: Partial<TemplateData> =
    template.data && typeof template.data === 'object' ? template.data : {};
  const project = writeProject(client, template.name, undefined, colorOf(data, client));
  const sectionIds = list<{ name?: unknown; rank?: unknown }>(data.sections).map((s) => {
    const rank = typeof s.rank === 'string' && s.rank !== '' ? s.rank : undefined;
    return writeSection(client, String(s.name ?? ''), project.id, rank).id;
  });
  const taskIds: string[] = [];
  for (const entry of list<Partial<TemplateTask>>(data.tasks)) {
    const sectionIndex = indexOrNull(entry.section);
    const parentIndex = indexOrNull(entry.parent);
    let task = makeTask(
      {
        title: String(entry.title ?? ''),
        body_md: typeof entry.body === 'string' ? entry.body : '',
        priority: Number.isInteger(entry.priority) ? entry.priority : 3,
        project: project.id,
        section: sectionIndex === null ? null : (sectionIds[sectionIndex] ?? null),
        parent_task: parentIndex === null ? null : (taskIds[parentIndex] ?? null),
        rank: typeof entry.rank === 'string' && entry.rank !== '' ? entry.rank : undefined,
      },
      client.userId,
      client.hlc,
    );
    client.acceptLocal(task);
    taskIds.push(task.id);
    for (const tag of list<unknown>(entry.tags)) {
      if (typeof tag !== 'string' || tag.trim() === '') continue;
      task = addTag(task, tag.trim(), client.userId, client.hlc);
      client.acceptLocal(task);
    }
    const texts = list<unknown>(entry.checklist).filter((t): t is string => typeof t === 'string');
    const ids = orderedIds(texts.length, ctx.now);
    texts.forEach((text, i) => {
      task = setChecklistItem(
        task,
        { id: ids[i]!, text, done: false, deleted: false, hlc: client.hlc },
        client.userId,
      );
      client.acceptLocal(task);
    });
  }
  ctx.afterMutation();
  return toProjectListing(project);
}

export function deleteTemplate(ctx: OrganizeContext, id: string): void {
  ctx.client.delete(id, 'template');
  ctx.afterMutation();
}

function toChecklistListing(t: ChecklistTemplateRecord): ChecklistTemplateListing {
  return { id: t.id, name: t.name, items: [...(t.items ?? [])] };
}

export function listChecklistTemplates(client: ServiceClient | null): ChecklistTemplateListing[] {
  if (!client) return [];
  return sortByName(checklistTemplatesOf(client).map(toChecklistListing));
}

export function saveChecklistTemplate(
  ctx: OrganizeContext,
  name: string,
  items: readonly string[],
): ChecklistTemplateListing {
  const { client } = ctx;
  const texts = (Array.isArray(items) ? items : [])
    .map((i) => String(i ?? '').trim())
    .filter((i) => i !== '');
  const rank = rankAfter(greatestRank(checklistTemplatesOf(client)));
  const template = makeChecklistTemplate(
    String(name ?? '').trim(),
    texts,
    rank,
    client.userId,
    client.hlc,
  );
  client.acceptLocal(template);
  ctx.afterMutation();
  return toChecklistListing(template);
}

/**
 * Adds the template's items to the task's checklist through the task operation, one
 * version and one afterMutation per item. A missing template does nothing.
 */
export function applyChecklistTemplate(
  ctx: OrganizeContext,
  taskId: string,
  templateId: string,
  setItem: (taskId: string, patch: ChecklistItemPatch) => void,
): void {
  const template = checklistTemplatesOf(ctx.client).find((t) => t.id === templateId);
  if (!template) return;
  const texts = list<unknown>(template.items).filter((t): t is string => typeof t === 'string');
  let last: string | undefined;
  for (const item of ctx.client.task(taskId)?.checklist ?? []) {
    if (last === undefined || item.id > last) last = item.id;
  }
  const ids = orderedIds(texts.length, ctx.now, last);
  texts.forEach((text, i) => setItem(taskId, { itemId: ids[i]!, text, done: false }));
}

export function deleteChecklistTemplate(ctx: OrganizeContext, id: string): void {
  ctx.client.delete(id, 'checklist_template');
  ctx.afterMutation();
}
