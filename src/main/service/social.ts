// Teamwork notices: after each successful sync, tasks newly assigned to this user by someone
// else and new comments by others on tasks that concern this user become notices for the
// desktop. What was already seen lives in the local baseline file "tervik-social-seen.json":
//
//   {"userId":"01HX…","assigned":["01HY…"],
//    "lastCommentHlc":"01714557600000-0000-01HW…","seenComments":["01HQ…"]}
//
// `assigned` lists the tasks assigned to this user at the last check; a task assigned to the
// user that is not listed is newly assigned. Baselines of the earlier form held every task's
// assignee ({"assignee":{"01HY…":"01HX…","01HZ…":null}}, which changed with every new task);
// they are read as the tasks whose assignee was this user.
//
// Comments are remembered by id, not by stamp: a comment written on a device that was
// offline for a day carries an old stamp but is new here, and it is notified exactly once.
// `lastCommentHlc` is still kept and decides only for a baseline without `seenComments`.
// The baseline belongs to one user of one workspace (`userId`; every new or joined
// workspace gives the user a new id), so a baseline of an earlier workspace counts as none
// and the first sync in a new workspace notifies nothing.
//
// The check is incremental (`SocialWatch`): the baseline is read once per open workspace and
// kept in memory, each check looks only at the tasks and comments changed since the one
// before (the first check of a session looks at all of them), and the file is written only
// when the baseline changed.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const SOCIAL_BASELINE_FILE = 'tervik-social-seen.json';

export interface SocialNotice {
  taskId: string;
  title: string;
  body: string;
}

/** The baseline as the check keeps it. */
export interface SocialBaseline {
  userId: string;
  /** Tasks assigned to this user as of the last check. */
  assigned: Set<string>;
  lastCommentHlc: string;
  /** Ids of the comments seen so far; absent in a baseline that only knows the stamp. */
  seenComments?: Set<string>;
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

/** What a check looks at: every task and comment, or those changed since the last check. */
export interface SocialChanges {
  /** Everything is listed (the first check, or the store was rebuilt). */
  all: boolean;
  /** Tasks that exist, changed (or all of them). */
  tasks: readonly SocialTask[];
  /** Ids of changed tasks that no longer exist. */
  goneTasks: readonly string[];
  /** Comments that exist, changed (or all of them). */
  comments: readonly SocialComment[];
  /** A task by id, for the comments' tasks. */
  task(id: string): SocialTask | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const strings = (value: unknown[]): string[] =>
  value.filter((id): id is string => typeof id === 'string');

/**
 * The baseline of `userId` from the file's text, or null when there is none: unreadable,
 * without its `assigned` list (or the earlier `assignee` map), or written for another user
 * (another workspace).
 */
export function parseSocialBaseline(text: string, userId: string): SocialBaseline | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || data.userId !== userId) return null;
  let assigned: Set<string>;
  if (Array.isArray(data.assigned)) {
    assigned = new Set(strings(data.assigned));
  } else if (isRecord(data.assignee)) {
    assigned = new Set();
    for (const [taskId, value] of Object.entries(data.assignee)) {
      if (value === userId) assigned.add(taskId);
    }
  } else {
    return null;
  }
  const baseline: SocialBaseline = {
    userId,
    assigned,
    lastCommentHlc: typeof data.lastCommentHlc === 'string' ? data.lastCommentHlc : '',
  };
  if (Array.isArray(data.seenComments)) baseline.seenComments = new Set(strings(data.seenComments));
  return baseline;
}

/** The file's text of a baseline (compact JSON, lists sorted). */
export function socialBaselineJson(baseline: SocialBaseline): string {
  return JSON.stringify({
    userId: baseline.userId,
    assigned: [...baseline.assigned].sort(),
    lastCommentHlc: baseline.lastCommentHlc,
    ...(baseline.seenComments ? { seenComments: [...baseline.seenComments].sort() } : {}),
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
  /** Whether the baseline differs from the previous one (and is to be written). */
  changed: boolean;
}

function sameSet(a: ReadonlySet<string> | undefined, b: ReadonlySet<string> | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/**
 * Compares the tasks and comments of `changes` with the baseline. Without a baseline (first
 * run) there are no notices; the result's baseline is what the next run compares with.
 */
export function checkSocialUpdates(
  previous: SocialBaseline | null,
  userId: string,
  changes: SocialChanges,
  nameOf: (userId: string) => string,
): SocialCheck {
  const assigned = new Set(changes.all || !previous ? [] : previous.assigned);
  for (const id of changes.goneTasks) assigned.delete(id);
  for (const task of changes.tasks) {
    if ((task.assignee ?? null) === userId) assigned.add(task.id);
    else assigned.delete(task.id);
  }
  let lastCommentHlc = previous?.lastCommentHlc ?? '';
  for (const c of changes.comments)
    if (c.created.hlc > lastCommentHlc) lastCommentHlc = c.created.hlc;
  const seenComments = new Set(changes.all || !previous?.seenComments ? [] : previous.seenComments);
  for (const c of changes.comments) seenComments.add(c.id);
  const baseline: SocialBaseline = { userId, assigned, lastCommentHlc, seenComments };
  const changed =
    !previous ||
    previous.lastCommentHlc !== lastCommentHlc ||
    !sameSet(previous.assigned, assigned) ||
    !sameSet(previous.seenComments, seenComments);
  const notices: SocialNotice[] = [];
  if (!previous) return { notices, baseline, changed };

  for (const task of changes.tasks) {
    if ((task.assignee ?? null) !== userId) continue;
    if (previous.assigned.has(task.id)) continue;
    if (task.updated.by === userId) continue;
    if (task.status === 'done' || task.status === 'archived') continue;
    notices.push({
      taskId: task.id,
      title: 'Dir zugewiesen',
      body: `${nameOf(task.updated.by)}: ${quoted(task.title)}`,
    });
  }

  const seen = previous.seenComments;
  const fresh = changes.comments
    .filter((c) => (seen ? !seen.has(c.id) : c.created.hlc > previous.lastCommentHlc))
    .sort((a, b) => (a.created.hlc < b.created.hlc ? -1 : a.created.hlc > b.created.hlc ? 1 : 0));
  for (const comment of fresh) {
    if (comment.created.by === userId) continue;
    const task = changes.task(comment.task);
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
  return { notices, baseline, changed };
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
    writeFileSync(temp, socialBaselineJson(baseline));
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
  task(id: string): SocialTask | undefined;
  comment?(id: string): SocialComment | undefined;
  /** The objects changed from now on (absent: every check looks at everything). */
  watchChanges?(): { take(): { all: boolean; ids: ReadonlyMap<string, string> } };
}

/**
 * The checks of one open workspace: reads the baseline file once, then after every sync
 * compares only what changed since the check before, calls `notify` per notice and writes
 * the baseline when it changed. A failing notification does not stop the others, and the
 * baseline is kept in any case, so no notice is shown twice.
 */
export class SocialWatch {
  private baseline: SocialBaseline | null;
  private readonly log: { take(): { all: boolean; ids: ReadonlyMap<string, string> } } | null;
  private first = true;

  constructor(
    readonly source: SocialSource,
    private readonly userId: string,
    private readonly path: string,
  ) {
    this.log = source.watchChanges?.() ?? null;
    this.baseline = readSocialBaseline(path, userId);
  }

  run(notify: (notice: SocialNotice) => void, nameOf: (userId: string) => string): void {
    const taken = this.log?.take();
    const all = this.first || taken === undefined || taken.all || !this.source.comment;
    this.first = false;
    const { notices, baseline, changed } = checkSocialUpdates(
      this.baseline,
      this.userId,
      all ? this.everything() : this.changedOnly(taken?.ids ?? new Map()),
      nameOf,
    );
    this.baseline = baseline;
    for (const notice of notices) {
      try {
        notify(notice);
      } catch {
        // The desktop could not show this notice; the others still go out.
      }
    }
    if (changed) writeSocialBaseline(this.path, baseline);
  }

  private everything(): SocialChanges {
    const tasks = this.source.tasks();
    const byId = new Map(tasks.map((task) => [task.id, task]));
    return {
      all: true,
      tasks,
      goneTasks: [],
      comments: this.source.comments(),
      task: (id) => byId.get(id),
    };
  }

  private changedOnly(ids: ReadonlyMap<string, string>): SocialChanges {
    const tasks: SocialTask[] = [];
    const goneTasks: string[] = [];
    const comments: SocialComment[] = [];
    for (const [id, type] of ids) {
      if (type === 'comment') {
        const comment = this.source.comment?.(id);
        if (comment) comments.push(comment);
        continue;
      }
      // A deleted object may show as a change of no type: it is no task any more either way.
      if (type !== 'task' && type !== '') continue;
      const task = this.source.task(id);
      if (task) tasks.push(task);
      else goneTasks.push(id);
    }
    return { all: false, tasks, goneTasks, comments, task: (id) => this.source.task(id) };
  }
}
