// Who a request with a workspace id and a bearer token is: the workspace's current token
// may read and write, the token it replaced may still read during its grace period, a
// hosted workspace takes the session tokens of its account, and a self-hosted id that the
// server has not seen yet is "unbound" (reads find nothing; the first write binds it).
import { fail, type ServerContext } from './context';
import type { WorkspaceAccess } from './store';
import { constantTimeEqual, sha256Hex } from './tokens';

export type Access = 'write' | 'read' | 'unbound';

/** The access the token gives, or the failure to answer. */
export async function authorize(
  ctx: ServerContext,
  workspace: string,
  token: string,
  readOnly: boolean,
): Promise<{ access: Access; hash: string } | Response> {
  const hash = sha256Hex(token);
  const stored = await ctx.store.workspace(workspace);
  if (stored === null) {
    if (!ctx.selfHost) return fail(403, 'unknown workspace');
    return { access: 'unbound', hash };
  }
  if (stored.accountId !== null) {
    const session = await ctx.store.sessionWorkspace(hash, ctx.now());
    if (session === null) return fail(401, 'session expired or unknown');
    if (session !== workspace) return fail(403, 'token not valid for this workspace');
    return { access: 'write', hash };
  }
  if (stored.tokenHash !== null && constantTimeEqual(hash, stored.tokenHash)) {
    return { access: 'write', hash };
  }
  if (graceAllows(stored, hash, ctx.now())) {
    if (!readOnly) return fail(403, 'token rotated: read-only');
    return { access: 'read', hash };
  }
  return fail(403, 'token rejected');
}

function graceAllows(stored: WorkspaceAccess, hash: string, now: number): boolean {
  return (
    stored.oldTokenHash !== null &&
    stored.oldTokenUntil !== null &&
    now < stored.oldTokenUntil &&
    constantTimeEqual(hash, stored.oldTokenHash)
  );
}
