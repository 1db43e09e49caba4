// Comments on tasks (Markdown, editable and deletable by anyone in the workspace), and the
// task's activity history built from its versions and comments. A comment counts as edited
// when its latest change is not its creation (its update stamp differs from the creation's).

import {
  createComment as makeComment,
  editComment as changeComment,
  hlcToDate,
  type CommentRecord,
} from '../records';
import type { ActivityEntry, CommentListing } from '../../shared';
import { buildActivity, type TaskVersionView } from './activity';
import type { ServiceClient } from './client';
import { type OrganizeContext } from './projects';

function commentsOf(client: ServiceClient): CommentRecord[] {
  return client.comments();
}

/** Display names from the member records; an id without a record stands for itself. */
export function memberNames(client: ServiceClient): (userId: string) => string {
  const names = new Map<string, string>();
  for (const m of client.members()) {
    if (typeof m.userId === 'string' && typeof m.name === 'string') names.set(m.userId, m.name);
  }
  return (userId) => names.get(userId) ?? userId;
}

export function listComments(
  client: ServiceClient | null,
  taskId: string,
  nameOf: (userId: string) => string = client ? memberNames(client) : String,
): CommentListing[] {
  if (!client) return [];
  return commentsOf(client)
    .filter((c) => c.task === taskId)
    .sort((a, b) => (a.created.hlc < b.created.hlc ? 1 : a.created.hlc > b.created.hlc ? -1 : 0))
    .map((c) => ({
      id: c.id,
      // A record from another device may lack the text or hold something else in its place.
      body: typeof c.body_md === 'string' ? c.body_md : '',
      author: nameOf(c.created.by),
      createdAt: hlcToDate(c.created.hlc),
      edited: c.updated.hlc !== c.created.hlc,
    }));
}

/** Whether the task exists is not checked: a comment may arrive before its task. */
export function addComment(ctx: OrganizeContext, taskId: string, body: string): void {
  const { client } = ctx;
  client.acceptLocal(makeComment(taskId, String(body ?? '').trim(), client.userId, client.hlc));
  ctx.afterMutation();
}

export function editComment(ctx: OrganizeContext, commentId: string, body: string): void {
  const { client } = ctx;
  const comment = commentsOf(client).find((c) => c.id === commentId);
  if (!comment) return;
  client.acceptLocal(changeComment(comment, String(body ?? '').trim(), client.userId, client.hlc));
  ctx.afterMutation();
}

export function deleteComment(ctx: OrganizeContext, commentId: string): void {
  ctx.client.delete(commentId, 'comment');
  ctx.afterMutation();
}

/** The task's activity, newest first; empty without a workspace. */
export function taskActivity(
  client: ServiceClient | null,
  taskId: string,
  nameOf: (userId: string) => string = client ? memberNames(client) : String,
): ActivityEntry[] {
  if (!client) return [];
  const history = client
    .history(taskId)
    .filter((v) => v.type === 'task') as unknown as TaskVersionView[];
  const comments = commentsOf(client).filter((c) => c.task === taskId);
  return buildActivity(history, comments, nameOf);
}
