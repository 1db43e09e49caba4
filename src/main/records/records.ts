// Records other than tasks: comments, saved filters, projects, sections, folders, project
// templates, members, teams and checklist templates. Each version is a whole copy, e.g.
//   { type: "folder", schema: 1, id: "01HWSSHG80…", ver: "01HWSSHG81…", parents: [],
//     created: { by: "01HWU…", hlc: "01714557600000-0000-01HWD…" }, updated: { … },
//     name: "Kunden", rank: "U" }
// These records are small and edited rarely, so concurrent heads merge as a whole: the head
// with the latest `updated.hlc` wins (the greater `ver` on equal stamps) and is copied with all
// heads as parents. The result depends only on the set of heads, so every device writes the
// same merge version. A change is stamped above the `updated` stamp of the version it was made
// from, so a change never loses to its own predecessor should both be heads at once.
import { canonicalJson } from './canonical';
import { issueStamp, type StampInput } from './hlc';
import { mergeVersionId } from './merge';
import { byText, deepCopy, putOwn } from './plain';
import { ulid } from './ulid';
import { InvariantError } from './errors';
import type { TaskStatus } from './task';
import { SCHEMA, type NewId, type VersionBase } from './version';

export interface CommentRecord extends VersionBase {
  type: 'comment';
  task: string;
  body_md: string;
}

export type FilterDue = 'any' | 'today' | 'week' | 'overdue' | 'dated' | 'none';
export type FilterStatus = 'open' | 'done' | 'all';

/** What a saved filter matches; every part optional (empty lists match everything). */
export interface FilterQuery {
  priorities?: number[];
  tags?: string[];
  projects?: string[];
  due?: FilterDue;
  status?: FilterStatus;
}

export interface FilterRecord extends VersionBase {
  type: 'filter';
  name: string;
  rank: string;
  priorities: number[];
  tags: string[];
  projects: string[];
  due: FilterDue;
  status: FilterStatus;
}

export interface ProjectRecord extends VersionBase {
  type: 'project';
  name: string;
  /** "#" and six lowercase hex digits. */
  color: string;
  /** Containing folder; absent or null for none. */
  folder?: string | null;
}

export type SectionSortMode = 'standard' | 'due' | 'priority';

export interface SectionRecord extends VersionBase {
  type: 'section';
  name: string;
  project: string;
  rank: string;
  /** The task status this board column stands for; absent for none. */
  status?: TaskStatus;
  sortMode?: SectionSortMode;
}

export interface FolderRecord extends VersionBase {
  type: 'folder';
  name: string;
  rank: string;
}

export interface TemplateSection {
  name: string;
  rank: string;
}

export interface TemplateTask {
  title: string;
  body: string;
  priority: number;
  tags: string[];
  checklist: string[];
  /** Index into `sections`, or null. */
  section: number | null;
  /** Index into `tasks`, or null. */
  parent: number | null;
  rank: string;
}

/** A saved project: its colour, sections in rank order and tasks. */
export interface TemplateData {
  color: string;
  sections: TemplateSection[];
  tasks: TemplateTask[];
}

export interface TemplateRecord extends VersionBase {
  type: 'template';
  name: string;
  data: TemplateData;
}

export type MemberRole = 'admin' | 'member';

export interface MemberRecord extends VersionBase {
  type: 'member';
  userId: string;
  name: string;
  role: MemberRole;
}

export interface TeamRecord extends VersionBase {
  type: 'team';
  name: string;
  members: string[];
  rank: string;
}

export interface ChecklistTemplateRecord extends VersionBase {
  type: 'checklist_template';
  name: string;
  items: string[];
  rank: string;
}

/** Members to lay over a record; a present key with an absent value removes that member. */
export type RecordChanges<T extends VersionBase> = {
  [K in Exclude<keyof T, keyof VersionBase>]?: T[K] | undefined;
} & Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Creation

export function createComment(
  taskId: string,
  body: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): CommentRecord {
  return deepCopy({ ...base('comment', by, hlc, newId), task: taskId, body_md: body });
}

export function createFilter(
  name: string,
  query: FilterQuery | null | undefined,
  rank: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): FilterRecord {
  const q = query ?? {};
  return deepCopy<FilterRecord>({
    ...base('filter', by, hlc, newId),
    name,
    rank,
    priorities: [...(q.priorities ?? [])],
    tags: [...(q.tags ?? [])],
    projects: [...(q.projects ?? [])],
    due: q.due ?? 'any',
    status: q.status ?? 'open',
  });
}

export function createProject(
  name: string,
  color: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): ProjectRecord {
  return deepCopy({ ...base('project', by, hlc, newId), name, color });
}

export function createSection(
  name: string,
  projectId: string,
  rank: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): SectionRecord {
  return deepCopy({ ...base('section', by, hlc, newId), name, project: projectId, rank });
}

export function createFolder(
  name: string,
  rank: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): FolderRecord {
  return deepCopy({ ...base('folder', by, hlc, newId), name, rank });
}

export function createTemplate(
  name: string,
  data: TemplateData,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): TemplateRecord {
  return deepCopy({ ...base('template', by, hlc, newId), name, data });
}

/**
 * A member version, made afresh each time: the id and the author are the user id and the
 * caller supplies the version id. Given the `previous` version of the member, the new one
 * names it as parent and is stamped above it, so it supersedes it even with a lagging clock;
 * otherwise `parents` is empty and the caller sets it.
 */
export function makeMember(
  userId: string,
  name: string,
  role: MemberRole,
  versionId: string,
  hlc: StampInput,
  previous?: MemberRecord,
): MemberRecord {
  const stamp = issueStamp(hlc, previous?.updated.hlc);
  return deepCopy<MemberRecord>({
    type: 'member',
    schema: SCHEMA,
    id: userId,
    ver: versionId,
    parents: previous ? [previous.ver] : [],
    created: { by: userId, hlc: stamp },
    updated: { by: userId, hlc: stamp },
    userId,
    name,
    role,
  });
}

export function createTeam(
  name: string,
  rank: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): TeamRecord {
  return deepCopy({ ...base('team', by, hlc, newId), name, members: [], rank });
}

export function createChecklistTemplate(
  name: string,
  items: readonly string[],
  rank: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): ChecklistTemplateRecord {
  return deepCopy({ ...base('checklist_template', by, hlc, newId), name, items: [...items], rank });
}

// ---------------------------------------------------------------------------------------------
// Changes

export function editComment(
  comment: CommentRecord,
  body: string,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): CommentRecord {
  return change(comment, { body_md: body }, by, hlc, newId, 'editComment');
}

export function updateFilter(
  filter: FilterRecord,
  changes: RecordChanges<FilterRecord>,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): FilterRecord {
  return change(filter, changes, by, hlc, newId, 'updateFilter');
}

export function updateProject(
  project: ProjectRecord,
  changes: RecordChanges<ProjectRecord>,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): ProjectRecord {
  return change(project, changes, by, hlc, newId, 'updateProject');
}

export function updateSection(
  section: SectionRecord,
  changes: RecordChanges<SectionRecord>,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): SectionRecord {
  return change(section, changes, by, hlc, newId, 'updateSection');
}

export function updateFolder(
  folder: FolderRecord,
  changes: RecordChanges<FolderRecord>,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): FolderRecord {
  return change(folder, changes, by, hlc, newId, 'updateFolder');
}

export function updateTeam(
  team: TeamRecord,
  changes: RecordChanges<TeamRecord>,
  by: string,
  hlc: StampInput,
  newId: NewId = ulid,
): TeamRecord {
  return change(team, changes, by, hlc, newId, 'updateTeam');
}

// ---------------------------------------------------------------------------------------------
// Head merges

export function mergeCommentHeads(heads: readonly CommentRecord[]): CommentRecord {
  return mergeWhole(heads, 'mergeCommentHeads');
}

export function mergeFilterHeads(heads: readonly FilterRecord[]): FilterRecord {
  return mergeWhole(heads, 'mergeFilterHeads');
}

export function mergeProjectHeads(heads: readonly ProjectRecord[]): ProjectRecord {
  return mergeWhole(heads, 'mergeProjectHeads');
}

export function mergeSectionHeads(heads: readonly SectionRecord[]): SectionRecord {
  return mergeWhole(heads, 'mergeSectionHeads');
}

/** Whole-record merge of folders, templates, members, teams and checklist templates. */
export function mergeLwwHeads<T extends VersionBase>(heads: readonly T[]): T {
  return mergeWhole(heads, 'mergeLwwHeads');
}

// ---------------------------------------------------------------------------------------------

function base<K extends string>(
  type: K,
  by: string,
  hlc: StampInput,
  newId: NewId,
): VersionBase & { type: K } {
  const stamp = issueStamp(hlc, undefined);
  const id = newId();
  return {
    type,
    schema: SCHEMA,
    id,
    ver: newId(),
    parents: [],
    created: { by, hlc: stamp },
    updated: { by, hlc: stamp },
  };
}

// History members are set by the change itself; identity members belong to the object.
const HISTORY = new Set(['ver', 'parents', 'updated']);
const IDENTITY = ['type', 'schema', 'id', 'created'] as const;

function change<T extends VersionBase>(
  record: T,
  changes: Readonly<Record<string, unknown>>,
  by: string,
  hlc: StampInput,
  newId: NewId,
  name: string,
): T {
  for (const key of IDENTITY) {
    if (!Object.hasOwn(changes, key)) continue;
    // A version that claimed another id or type would corrupt the store's object chains.
    if (canonicalJson(changes[key] ?? null) !== canonicalJson(record[key])) {
      throw new InvariantError(`${name}: ${key} cannot change`);
    }
  }
  const stamp = issueStamp(hlc, record.updated?.hlc);
  const next = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(changes)) {
    if (HISTORY.has(key)) continue;
    const value = changes[key];
    if (value === undefined) delete next[key];
    else putOwn(next, key, value);
  }
  next.ver = newId();
  next.parents = [record.ver];
  next.updated = { by, hlc: stamp };
  return deepCopy(next) as unknown as T;
}

function mergeWhole<T extends VersionBase>(heads: readonly T[], name: string): T {
  const first = heads[0];
  if (first === undefined) throw new Error(`${name}: empty`);
  if (heads.length === 1) return first;
  let winner = first;
  for (const head of heads) {
    if (head.id !== first.id) throw new Error(`${name}: different ids`);
    const h = head.updated.hlc;
    const w = winner.updated.hlc;
    if (h > w || (h === w && head.ver > winner.ver)) winner = head;
  }
  const parents = heads.map((h) => h.ver).sort(byText);
  const merged = deepCopy(winner);
  merged.parents = parents;
  merged.ver = mergeVersionId(parents);
  return merged;
}
