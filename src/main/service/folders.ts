// Folders group projects in the sidebar, ordered by rank. Deleting a folder first takes
// every project out of it, so no project is left pointing at a folder that is gone.

import { createFolder as makeFolder, updateFolder, type FolderRecord } from '../records';
import type { FolderListing } from '../../shared';
import { rankAfter } from './ranks';
import type { ServiceClient } from './client';
import {
  greatestRank,
  projectsOf,
  sortByRank,
  writeProjectChange,
  type OrganizeContext,
} from './projects';

function foldersOf(client: ServiceClient): FolderRecord[] {
  return client.folders();
}

function toListing(f: FolderRecord): FolderListing {
  return { id: f.id, name: f.name, rank: f.rank };
}

/**
 * Without an open workspace the list is empty rather than an error.
 */
export function listFolders(client: ServiceClient | null): FolderListing[] {
  if (!client) return [];
  return sortByRank(foldersOf(client).map(toListing));
}

export function createFolder(ctx: OrganizeContext, name: string): FolderListing {
  const { client } = ctx;
  // The rank is taken from the greatest one in use, so the new folder sorts behind the existing
  // ones.
  const rank = rankAfter(greatestRank(foldersOf(client)));
  // A null name becomes empty text and the folder is still made, whereas renameFolder ignores an
  // empty name.
  const folder = makeFolder(String(name ?? '').trim(), rank, client.userId, client.hlc);
  client.acceptLocal(folder);
  ctx.afterMutation();
  return toListing(folder);
}

export function renameFolder(ctx: OrganizeContext, id: string, name: string): void {
  const trimmed = String(name ?? '').trim();
  const folder = foldersOf(ctx.client).find((f) => f.id === id);
  // An unknown id or a blank name ends here, before a version is written or afterMutation runs.
  if (!folder || trimmed === '') return;
  ctx.client.acceptLocal(
    updateFolder(folder, { name: trimmed }, ctx.client.userId, ctx.client.hlc),
  );
  ctx.afterMutation();
}

export function deleteFolder(ctx: OrganizeContext, id: string): void {
  const { client } = ctx;
  // Each project in the folder gets its own new version, written before the tombstone. Projects in
  // other folders are left as they are.
  for (const project of projectsOf(client)) {
    if (project.folder === id) writeProjectChange(client, project, { folder: null });
  }
  client.delete(id, 'folder');
  ctx.afterMutation();
}
