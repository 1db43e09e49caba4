// Sections are the columns of a project, ordered by rank within it. A section may stand for
// a task status (a task moved into it takes that status) and orders its cards by its own
// sort mode. Deleting a section keeps its tasks in the project, without a section.

import {
  updateSection,
  updateTask,
  createSection as makeSection,
  type SectionRecord,
} from '../records';
import type { NewSection, SectionListing, SectionSortMode, SectionStatus } from '../../shared';
import { rankAfter, rankBetween } from './ranks';
import type { ServiceClient } from './client';
import { greatestRank, sortByRank, type OrganizeContext } from './projects';

const SECTION_STATUSES: readonly string[] = ['open', 'in_progress', 'blocked', 'done'];
const SORT_MODES: readonly string[] = ['standard', 'due', 'priority'];

export function sectionsOf(client: ServiceClient): SectionRecord[] {
  return client.sections();
}

function toListing(s: SectionRecord): SectionListing {
  return {
    id: s.id,
    name: s.name,
    project: s.project,
    rank: s.rank,
    status: (s.status as SectionStatus | undefined) ?? null,
    sortMode: s.sortMode ?? null,
  };
}

export function listSections(client: ServiceClient | null): SectionListing[] {
  if (!client) return [];
  return sortByRank(sectionsOf(client).map(toListing));
}

/** Writes a new section after the last one of its project; no afterMutation. */
export function writeSection(
  client: ServiceClient,
  name: string,
  projectId: string,
  rank = rankAfter(greatestRank(sectionsOf(client).filter((s) => s.project === projectId))),
): SectionRecord {
  const section = makeSection(name, projectId, rank, client.userId, client.hlc);
  client.acceptLocal(section);
  return section;
}

export function createSection(ctx: OrganizeContext, name: string, projectId: string): NewSection {
  const s = writeSection(ctx.client, String(name ?? '').trim(), projectId);
  ctx.afterMutation();
  return { id: s.id, name: s.name, project: s.project, rank: s.rank };
}

function change(
  ctx: OrganizeContext,
  id: string,
  changes: (section: SectionRecord) => Parameters<typeof updateSection>[1] | null,
): void {
  const section = sectionsOf(ctx.client).find((s) => s.id === id);
  if (!section) return;
  const fields = changes(section);
  if (!fields) return;
  ctx.client.acceptLocal(updateSection(section, fields, ctx.client.userId, ctx.client.hlc));
  ctx.afterMutation();
}

/** An empty name is stored: a column may be unnamed. */
export function renameSection(ctx: OrganizeContext, id: string, name: string): void {
  change(ctx, id, () => ({ name: String(name ?? '').trim() }));
}

/** Null (or a value that is no section status) removes the status. */
export function setSectionStatus(
  ctx: OrganizeContext,
  id: string,
  status: SectionStatus | null,
): void {
  const value =
    typeof status === 'string' && SECTION_STATUSES.includes(status) ? status : undefined;
  change(ctx, id, () => ({ status: value }));
}

export function setSectionSort(ctx: OrganizeContext, id: string, mode: SectionSortMode): void {
  // A mode the board does not know would be stored and shown as nothing; "standard" is the
  // manual order every board understands.
  const value = SORT_MODES.includes(mode) ? mode : 'standard';
  change(ctx, id, () => ({ sortMode: value as SectionSortMode }));
}

/** Places the section before `beforeId` among its project's sections, or at the end. */
export function reorderSection(ctx: OrganizeContext, id: string, beforeId: string | null): void {
  const all = sectionsOf(ctx.client);
  const section = all.find((s) => s.id === id);
  if (!section) return;
  const siblings = sortByRank(all.filter((s) => s.project === section.project && s.id !== id));
  const index = beforeId === null ? -1 : siblings.findIndex((s) => s.id === beforeId);
  const last = siblings[siblings.length - 1];
  let rank: string;
  if (index < 0) {
    rank = rankAfter(last?.rank ?? null);
  } else {
    const lower = index > 0 ? siblings[index - 1]!.rank : '';
    const upper = siblings[index]!.rank;
    rank = rankBetweenOrAfter(lower, upper);
  }
  change(ctx, id, () => ({ rank }));
}

// Ranks from other devices may be out of order, equal, or leave no room between them (an
// upper bound ending in "0"); the section then goes right after its lower neighbour.
function rankBetweenOrAfter(lower: string, upper: string): string {
  if (lower < upper) {
    try {
      return rankBetween(lower, upper);
    } catch {
      // No room between the two; see above.
    }
  }
  return rankAfter(lower);
}

/** Takes every task out of the section (they stay in the project), then deletes it. */
export function deleteSection(ctx: OrganizeContext, id: string): void {
  const { client } = ctx;
  for (const task of client.tasks()) {
    if (task.section !== id) continue;
    client.acceptLocal(updateTask(task, { section: null }, client.userId, client.hlc));
  }
  client.delete(id, 'section');
  ctx.afterMutation();
}
