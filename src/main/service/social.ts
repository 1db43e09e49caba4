// Teamwork notices: after each successful sync, tasks newly assigned to this user by someone
// else and new comments by others on tasks that concern this user become notices for the
// desktop. What was already seen lives in the local baseline file "tervik-social-seen.json":
//
//   {"userId":"01HX…","assignee":{"01HY…":"01HX…","01HZ…":null},
//    "lastCommentHlc":"01714557600000-0000-01HW…","seenComments":["01HQ…"]}
//
// Comments are remembered by id, not by stamp: a comment written on a device that was
// offline for a day carries an old stamp but is new here, and it is notified exactly once.
// `lastCommentHlc` is still kept and decides only for a baseline without `seenComments`.
// The baseline belongs to one user of one workspace (`userId`; every new or joined
// workspace gives the user a new id), so a baseline of an earlier workspace counts as none
// and the first sync in a new workspace notifies nothing.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const SOCIAL_BASELINE_FILE = 'tervik-social-seen.json';

export interface SocialNotice {
  taskId: string;
  title: string;
  body: string;
}

export interface SocialBaseline {
  userId: string;
  assignee: Record<string, string | null>;
  lastCommentHlc: string;
  /** Ids of the comments seen so far; absent in a baseline that only knows the stamp. */
  seenComments?: string[];
}

interface Stamp {
  by: string;
  hlc: string;
}

/** What the check reads of a task (a stored task record fits). */
export interface SocialTask {
  id: string;
  title: string;
  status: string;
  assignee?: string | null;
  created: Stamp;
  updated: Stamp;
  watchers?: Readonly<Record<string, string>>;
  watchers_removed?: Readonly<Record<string, string>>;
}

/** What the check reads of a comment. */
export interface SocialComment {
  id: string;
  task: string;
  created: Stamp;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The baseline of `userId` from the file's text, or null when there is none: unreadable,
 * without its `assignee` map, or written for another user (another workspace).
 */
export function parseSocialBaseline(text: string, userId: string): SocialBaseline | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || !isRecord(data.assignee) || data.userId !== userId) return null;
  const assignee: Record<string, string | null> = {};
  for (const [taskId, value] of Object.entries(data.assignee)) {
    if (typeof value === 'string' || value === null) defineOwn(assignee, taskId, value);
  }
  const baseline: SocialBaseline = {
    userId,
    assignee,
    lastCommentHlc: typeof data.lastCommentHlc === 'string' ? data.lastCommentHlc : '',
  };
  if (Array.isArray(data.seenComments)) {
    baseline.seenComments = data.seenComments.filter((id): id is string => typeof id === 'string');
  }
  return baseline;
}

function defineOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function isActiveWatcher(task: SocialTask, userId: string): boolean {
  const added =
    task.watchers && Object.hasOwn(task.watchers, userId) ? task.watchers[userId] : undefined;
  if (added === undefined) return false;
  const removed =
    task.watchers_removed && Object.hasOwn(task.watchers_removed, userId)
      ? task.watchers_removed[userId]
      : undefined;
  return removed === undefined || added > removed;
}

function quoted(title: string): string {
  return `\u201e${title}"`;
}

export interface SocialCheck {
  notices: SocialNotice[];
  baseline: SocialBaseline;
}

/**
 * Compares the current tasks and comments with the baseline. Without a baseline (first run)
 * there are no notices; the result's baseline is what the next run compares with.
 */
export function checkSocialUpdates(
  previous: SocialBaseline | null,
  userId: string,
  tasks: readonly SocialTask[],
  comments: readonly SocialComment[],
  nameOf: (userId: string) => string,
): SocialCheck {
  const assignee: Record<string, string | null> = {};
  const tasksById = new Map<string, SocialTask>();
  for (const task of tasks) {
    defineOwn(assignee, task.id, task.assignee ?? null);
    tasksById.set(task.id, task);
  }
  let lastCommentHlc = previous?.lastCommentHlc ?? '';
  for (const c of comments) if (c.created.hlc > lastCommentHlc) lastCommentHlc = c.created.hlc;
  const baseline: SocialBaseline = {
    userId,
    assignee,
    lastCommentHlc,
    seenComments: comments.map((c) => c.id).sort(),
  };
  const notices: SocialNotice[] = [];
  if (!previous) return { notices, baseline };

  for (const task of tasks) {
    if ((task.assignee ?? null) !== userId) continue;
    const before = Object.hasOwn(previous.assignee, task.id)
      ? previous.assignee[task.id]
      : undefined;
    if (before === userId) continue;
    if (task.updated.by === userId) continue;
    if (task.status === 'done' || task.status === 'archived') continue;
    notices.push({
      taskId: task.id,
      title: 'Dir zugewiesen',
      body: `${nameOf(task.updated.by)}: ${quoted(task.title)}`,
    });
  }

  const seen = previous.seenComments ? new Set(previous.seenComments) : null;
  const fresh = comments
    .filter((c) => (seen ? !seen.has(c.id) : c.created.hlc > previous.lastCommentHlc))
    .sort((a, b) => (a.created.hlc < b.created.hlc ? -1 : a.created.hlc > b.created.hlc ? 1 : 0));
  for (const comment of fresh) {
    if (comment.created.by === userId) continue;
    const task = tasksById.get(comment.task);
    if (!task) continue;
    const concerns =
      task.created.by === userId ||
      (task.assignee ?? null) === userId ||
      isActiveWatcher(task, userId);
    if (!concerns) continue;
    notices.push({
      taskId: task.id,
      title: `Kommentar von ${nameOf(comment.created.by)}`,
      body: quoted(task.title),
    });
  }
  return { notices, baseline };
}

/** Reads the baseline file; a missing or unreadable file means no baseline. */
export function readSocialBaseline(path: string, userId: string): SocialBaseline | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  return parseSocialBaseline(text, userId);
}

/**
 * Writes the baseline whole (temporary file, then rename), so a crash never leaves half a
 * file. Failures are ignored: the worst case is a notice shown again after the next sync.
 */
export function writeSocialBaseline(path: string, baseline: SocialBaseline): void {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(temp, JSON.stringify(baseline));
    renameSync(temp, path);
  } catch {
    // A baseline that cannot be written costs at most a repeated notice; see above.
    try {
      rmSync(temp, { force: true });
    } catch {
      // Nothing was left behind where nothing could be written.
    }
  }
}

/** What the check reads of the open workspace. */
export interface SocialSource {
  tasks(): readonly SocialTask[];
  comments(): readonly SocialComment[];
}

/**
 * One check after a sync: compares with the baseline file at `path`, calls `notify` per
 * notice and writes the new baseline. A failing notification does not stop the others, and
 * the baseline is written in any case, so no notice is shown twice.
 */
export function runSocialCheck(
  source: SocialSource,
  userId: string,
  path: string,
  notify: (notice: SocialNotice) => void,
  nameOf: (userId: string) => string,
): void {
  const previous = readSocialBaseline(path, userId);
  const { notices, baseline } = checkSocialUpdates(
    previous,
    userId,
    source.tasks(),
    source.comments(),
    nameOf,
  );
  for (const notice of notices) {
    try {
      notify(notice);
    } catch {
      // The desktop could not show this notice; the others still go out.
    }
  }
  writeSocialBaseline(path, baseline);
}
