// Projects: named groups of tasks with a colour and an optional folder in the sidebar. A new
// project takes the first colour of PROJECT_COLORS that no project uses yet, so the sidebar
// stays distinguishable; with all eight in use the colours repeat by position
// (the ninth project gets PROJECT_COLORS[8 % 8] = "#dc4c3e").
//
// This file also holds what every organising operation shares: the operation context (the
// open client and the manager's afterMutation) and the German collation of names.

import { createProject as makeProject, updateProject, type ProjectRecord } from '../records';
import type { ProjectListing } from '../../shared';
import type { ServiceClient } from './client';

export const PROJECT_COLORS = [
  '#dc4c3e',
  '#eb8909',
  '#058527',
  '#246fe0',
  '#8f4fbd',
  '#0e9aa7',
  '#b8256f',
  '#666666',
] as const;

/** What an organising operation needs of the manager. */
export interface OrganizeContext {
  client: ServiceClient;
  /** Emits the lists and schedules the sync; called once per operation. */
  afterMutation(): void;
  /** Wall-clock milliseconds for the time part of new item ids; the real clock when absent. */
  now?: () => number;
}

const GERMAN = new Intl.Collator('de');

/** Compares names as a German reader orders them ("Ärger" between "Apfel" and "Birne"). */
export function compareGerman(a: string, b: string): number {
  return GERMAN.compare(a, b);
}

/** Sorts records by their `name`, German collation. */
export function sortByName<T extends { name: string }>(list: T[]): T[] {
  return list.sort((a, b) => GERMAN.compare(a.name, b.name));
}

/** Sorts records by their `rank`, plain text order. */
export function sortByRank<T extends { rank: string }>(list: T[]): T[] {
  return list.sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0));
}

/** The greatest rank of the records, in text order, or null when there are none. */
export function greatestRank(list: readonly { rank: string }[]): string | null {
  let best: string | null = null;
  for (const r of list)
    if (typeof r.rank === 'string' && (best === null || r.rank > best)) best = r.rank;
  return best;
}

/** The colour of a new project among projects that use `colors`. */
export function pickProjectColor(colors: readonly string[]): string {
  const used = new Set(colors);
  const free = PROJECT_COLORS.find((c) => !used.has(c));
  return free ?? PROJECT_COLORS[colors.length % PROJECT_COLORS.length]!;
}

export function projectsOf(client: ServiceClient): ProjectRecord[] {
  return client.projects();
}

export function toProjectListing(p: ProjectRecord): ProjectListing {
  return { id: p.id, name: p.name, color: p.color, folder: p.folder ?? null };
}

export function listProjects(client: ServiceClient | null): ProjectListing[] {
  if (!client) return [];
  return sortByName(projectsOf(client).map(toProjectListing));
}

/** Writes a new project with the next free colour; no afterMutation (callers batch). */
export function writeProject(
  client: ServiceClient,
  name: string,
  existing: readonly ProjectRecord[] = projectsOf(client),
  color = pickProjectColor(existing.map((p) => p.color)),
): ProjectRecord {
  const project = makeProject(name, color, client.userId, client.hlc);
  client.acceptLocal(project);
  return project;
}

export function createProject(ctx: OrganizeContext, name: string): ProjectListing {
  const project = writeProject(ctx.client, String(name ?? '').trim());
  ctx.afterMutation();
  return toProjectListing(project);
}

function findProject(client: ServiceClient, id: string): ProjectRecord | undefined {
  return projectsOf(client).find((p) => p.id === id);
}

/** Writes the next version of a project; no afterMutation. */
export function writeProjectChange(
  client: ServiceClient,
  project: ProjectRecord,
  changes: Partial<Pick<ProjectRecord, 'name' | 'folder'>>,
): void {
  const next = updateProject(project, changes, client.userId, client.hlc);
  client.acceptLocal(next);
}

export function renameProject(ctx: OrganizeContext, id: string, name: string): void {
  const trimmed = String(name ?? '').trim();
  const project = findProject(ctx.client, id);
  if (!project || trimmed === '') return;
  writeProjectChange(ctx.client, project, { name: trimmed });
  ctx.afterMutation();
}

export function setProjectFolder(ctx: OrganizeContext, id: string, folderId: string | null): void {
  const project = findProject(ctx.client, id);
  if (!project) return;
  writeProjectChange(ctx.client, project, { folder: folderId ?? null });
  ctx.afterMutation();
}

/** Only a tombstone: tasks and sections keep pointing at the deleted project. */
export function deleteProject(ctx: OrganizeContext, id: string): void {
  ctx.client.delete(id, 'project');
  ctx.afterMutation();
}
