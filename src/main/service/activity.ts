// The activity history of a task. Nothing of it is stored: it is projected, when asked for,
// from every version of the task the device knows and from the task's comments. Each version
// is compared with its first parent that is known here; a version without one is the task's
// creation (or the oldest version that reached this device).
//
// Entry ids, unique within one task's list:
//   "c-{ver}"          creation entry of version {ver}
//   "{ver}-{kind}"     first phrase of that kind in version {ver}, e.g. "01HX…-changed"
//   "{ver}-{kind}-{n}" the n-th phrase (n = 2, 3, …) of the same kind in the same version
//   "cm-{commentId}"   a comment
// A version yields the same phrases in the same order on every call, so the ids are stable.

import { hlcToDate } from '../records';
import type { ActivityEntry, ActivityKind } from '../../shared';
import { STATUS_LABELS } from '../../shared';

/** German names of the task statuses, looked up by whatever status text a version holds. */
export const STATUS_TEXT: Readonly<Record<string, string>> = STATUS_LABELS;

interface Stamp {
  by: string;
  hlc: string;
}

/** What the comparison reads of a task version (a stored task record fits). */
export interface TaskVersionView {
  ver: string;
  parents: readonly string[];
  created: Stamp;
  updated: Stamp;
  title: string;
  status: string;
  priority: number;
  due?: string | null;
  project?: string | null;
  section?: string | null;
  body_md?: string | null;
  tags?: Readonly<Record<string, string>>;
  attachments?: readonly { deleted?: boolean }[];
}

/** What the history reads of a comment. */
export interface CommentView {
  id: string;
  task: string;
  created: Stamp;
}

export interface ChangePhrase {
  kind: ActivityKind;
  text: string;
}

/** German short date in local time, day.month.year without leading zeros: "1.5.2024". */
export function germanShortDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

function sameInstant(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  return !Number.isNaN(ta) && ta === tb;
}

function liveAttachments(list: readonly { deleted?: boolean }[] | undefined): number {
  let n = 0;
  for (const a of list ?? []) if (!a.deleted) n++;
  return n;
}

/** The phrases that describe how `next` differs from `prev`, in a fixed order. */
export function describeChanges(prev: TaskVersionView, next: TaskVersionView): ChangePhrase[] {
  const out: ChangePhrase[] = [];
  if (prev.status !== next.status) {
    if (next.status === 'done') {
      out.push({ kind: 'completed', text: 'hat die Aufgabe erledigt' });
    } else if (prev.status === 'done' && next.status !== 'archived') {
      // Archiving a finished task does not reopen it; it reads as a plain status change.
      out.push({ kind: 'reopened', text: 'hat die Aufgabe wieder geöffnet' });
    } else {
      const name = Object.hasOwn(STATUS_TEXT, next.status) ? STATUS_TEXT[next.status] : undefined;
      out.push({ kind: 'changed', text: `Status → ${name ?? next.status}` });
    }
  }
  if (prev.title !== next.title) out.push({ kind: 'changed', text: 'hat den Titel geändert' });
  if (prev.priority !== next.priority) {
    out.push({ kind: 'changed', text: `Priorität → P${next.priority}` });
  }
  const prevDue = prev.due ?? null;
  const nextDue = next.due ?? null;
  if (nextDue !== null && !sameInstant(prevDue, nextDue)) {
    out.push({ kind: 'changed', text: `Fälligkeit → ${germanShortDate(nextDue)}` });
  } else if (nextDue === null && prevDue !== null) {
    out.push({ kind: 'changed', text: 'Fälligkeit entfernt' });
  }
  if ((prev.project ?? null) !== (next.project ?? null)) {
    out.push({ kind: 'changed', text: 'Projekt geändert' });
  }
  if ((prev.section ?? null) !== (next.section ?? null)) {
    out.push({ kind: 'changed', text: 'Abschnitt geändert' });
  }
  if ((prev.body_md ?? '') !== (next.body_md ?? '')) {
    out.push({ kind: 'changed', text: 'hat die Beschreibung bearbeitet' });
  }
  const prevTags = prev.tags ?? {};
  for (const tag of Object.keys(next.tags ?? {})) {
    if (!Object.hasOwn(prevTags, tag))
      out.push({ kind: 'changed', text: `Tag #${tag} hinzugefügt` });
  }
  if (liveAttachments(next.attachments) > liveAttachments(prev.attachments)) {
    out.push({ kind: 'changed', text: 'hat einen Anhang hinzugefügt' });
  }
  if (out.length === 0) out.push({ kind: 'changed', text: 'hat die Aufgabe aktualisiert' });
  return out;
}

/**
 * The activity of one task, newest first. `history` is every known version of the task in
 * ascending stamp order, `comments` the task's comments, `nameOf` turns a user id into a
 * display name. Entries are ordered by their full clock stamp, so a change made in the same
 * millisecond as the creation still stands above it.
 */
export function buildActivity(
  history: readonly TaskVersionView[],
  comments: readonly CommentView[],
  nameOf: (userId: string) => string,
): ActivityEntry[] {
  const byVer = new Map<string, TaskVersionView>();
  for (const v of history) byVer.set(v.ver, v);
  const entries: { entry: ActivityEntry; hlc: string; order: number }[] = [];
  const add = (entry: ActivityEntry, hlc: string): void => {
    entries.push({ entry, hlc, order: entries.length });
  };
  for (const version of history) {
    let parent: TaskVersionView | undefined;
    for (const id of version.parents) {
      parent = byVer.get(id);
      if (parent) break;
    }
    if (!parent) {
      add(
        {
          id: `c-${version.ver}`,
          kind: 'created',
          by: nameOf(version.created.by),
          at: hlcToDate(version.created.hlc),
          text: 'hat die Aufgabe erstellt',
        },
        version.created.hlc,
      );
      continue;
    }
    const seen = new Map<ActivityKind, number>();
    for (const phrase of describeChanges(parent, version)) {
      const n = (seen.get(phrase.kind) ?? 0) + 1;
      seen.set(phrase.kind, n);
      add(
        {
          id: n === 1 ? `${version.ver}-${phrase.kind}` : `${version.ver}-${phrase.kind}-${n}`,
          kind: phrase.kind,
          by: nameOf(version.updated.by),
          at: hlcToDate(version.updated.hlc),
          text: phrase.text,
        },
        version.updated.hlc,
      );
    }
  }
  for (const comment of comments) {
    add(
      {
        id: `cm-${comment.id}`,
        kind: 'comment',
        by: nameOf(comment.created.by),
        at: hlcToDate(comment.created.hlc),
        text: 'hat kommentiert',
      },
      comment.created.hlc,
    );
  }
  entries.sort((a, b) => (a.hlc < b.hlc ? 1 : a.hlc > b.hlc ? -1 : a.order - b.order));
  return entries.map((e) => e.entry);
}
