// Saved filters: a named query over tasks (priorities, tags, projects, a due range and a
// status), ordered by rank in the sidebar. The matching itself is done by the page. A query
// is stored in its complete form, e.g.
//   { priorities: [1, 2], tags: ["kunde"], projects: [], due: "week", status: "open" }
// Parts that are missing, or not of their kind, take the defaults: empty lists, "any" and
// "open". A stored priority must be a whole number, because every version is signed in
// canonical JSON, which has no fractions: one bad value would make the version unpushable.

import { createFilter as makeFilter, updateFilter, type FilterRecord } from '../records';
import type { FilterDue, FilterListing, FilterQuery, FilterStatus } from '../../shared';
import { rankAfter } from './ranks';
import type { ServiceClient } from './client';
import { greatestRank, sortByRank, type OrganizeContext } from './projects';

const DUE_VALUES: readonly string[] = ['any', 'today', 'week', 'overdue', 'dated', 'none'];
const STATUS_VALUES: readonly string[] = ['open', 'done', 'all'];

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** The query in its complete form, with defaults for missing or malformed parts. */
export function normalizeFilterQuery(query: FilterQuery | null | undefined): Required<FilterQuery> {
  const q: Partial<Record<keyof FilterQuery, unknown>> =
    query && typeof query === 'object' ? query : {};
  const priorities = Array.isArray(q.priorities)
    ? q.priorities.filter((p): p is number => Number.isInteger(p) && p >= 1 && p <= 4)
    : [];
  return {
    priorities,
    tags: texts(q.tags),
    projects: texts(q.projects),
    due: (typeof q.due === 'string' && DUE_VALUES.includes(q.due) ? q.due : 'any') as FilterDue,
    status: (typeof q.status === 'string' && STATUS_VALUES.includes(q.status)
      ? q.status
      : 'open') as FilterStatus,
  };
}

function filtersOf(client: ServiceClient): FilterRecord[] {
  return client.filters();
}

function toListing(f: FilterRecord): FilterListing {
  return {
    id: f.id,
    name: f.name,
    rank: f.rank,
    priorities: [...(f.priorities ?? [])],
    tags: [...(f.tags ?? [])],
    projects: [...(f.projects ?? [])],
    due: f.due ?? 'any',
    status: f.status ?? 'open',
  };
}

export function listFilters(client: ServiceClient | null): FilterListing[] {
  if (!client) return [];
  return sortByRank(filtersOf(client).map(toListing));
}

export function createFilter(
  ctx: OrganizeContext,
  name: string,
  query: FilterQuery,
): FilterListing {
  const { client } = ctx;
  const rank = rankAfter(greatestRank(filtersOf(client)));
  const filter = makeFilter(
    String(name ?? '').trim(),
    normalizeFilterQuery(query),
    rank,
    client.userId,
    client.hlc,
  );
  client.acceptLocal(filter);
  ctx.afterMutation();
  return toListing(filter);
}

export function renameFilter(ctx: OrganizeContext, id: string, name: string): void {
  const trimmed = String(name ?? '').trim();
  const filter = filtersOf(ctx.client).find((f) => f.id === id);
  if (!filter || trimmed === '') return;
  ctx.client.acceptLocal(
    updateFilter(filter, { name: trimmed }, ctx.client.userId, ctx.client.hlc),
  );
  ctx.afterMutation();
}

export function deleteFilter(ctx: OrganizeContext, id: string): void {
  ctx.client.delete(id, 'filter');
  ctx.afterMutation();
}
