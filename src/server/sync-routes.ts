// The sync address: every request names the workspace in "X-Tervik-Workspace", carries
// "authorization: Bearer <token>", and says what it wants in the query:
//   GET ?list=<prefix>   GET ?p=<path>   PUT ?p=<path>   DELETE ?p=<path>
//   GET ?poll=<seq>&t=<seconds>   POST ?rotate=token   POST ?wipe=workspace
// A self-hosted workspace is bound to the hash of the first token that writes to it; the
// token of one workspace opens nothing of another, because every statement of the store is
// keyed by the workspace id that the token was checked against.
import { jsonBody, readBody, refusedBody } from './body';
import {
  MAX_POLL_SECONDS,
  TOKEN_GRACE_MS,
  bearerToken,
  fail,
  json,
  type ServerContext,
} from './context';
import { isValidPath, isValidPrefix, isWorkspaceId } from './paths';
import { authorize } from './access';
import { constantTimeEqual } from './tokens';

export type SyncAction = 'list' | 'get' | 'put' | 'remove' | 'poll' | 'rotate' | 'wipe';

/** Read-only actions, which an old token may still use during its grace period. */
const READS: ReadonlySet<SyncAction> = new Set(['list', 'get', 'poll']);

const METHODS: Record<SyncAction, string> = {
  list: 'GET',
  get: 'GET',
  put: 'PUT',
  remove: 'DELETE',
  poll: 'GET',
  rotate: 'POST',
  wipe: 'POST',
};

/** The action a query names, or null for an unknown or ambiguous one. */
export function syncAction(method: string, query: URLSearchParams): SyncAction | null {
  const named: SyncAction[] = [];
  if (query.has('list')) named.push('list');
  if (query.has('poll')) named.push('poll');
  if (query.get('rotate') === 'token') named.push('rotate');
  if (query.get('wipe') === 'workspace') named.push('wipe');
  if (query.has('p')) {
    named.push(method === 'PUT' ? 'put' : method === 'DELETE' ? 'remove' : 'get');
  }
  return named.length === 1 ? (named[0] as SyncAction) : null;
}

function parseCount(text: string | null, max: number): number | null {
  if (text === null || !/^\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n <= max ? n : null;
}

export async function handleSync(
  ctx: ServerContext,
  request: Request,
  query: URLSearchParams,
  clientKey: string,
  note: (fields: { action?: string; workspace?: string }) => void,
): Promise<Response> {
  const action = syncAction(request.method, query);
  if (action === null) return fail(400, 'unknown or ambiguous action');
  note({ action });
  if (request.method !== METHODS[action]) return fail(405, `use ${METHODS[action]} for ${action}`);
  const workspace = request.headers.get('x-tervik-workspace') ?? '';
  if (!isWorkspaceId(workspace)) return fail(400, 'missing or malformed X-Tervik-Workspace');
  note({ workspace });
  // The token is checked before anything counts against the workspace, so a flood of wrong
  // tokens slows down only its sender (429 once its address used up its failures).
  const token = bearerToken(request);
  const auth =
    token === null
      ? fail(401, 'missing or malformed bearer token')
      : await authorize(ctx, workspace, token, READS.has(action));
  if (auth instanceof Response) {
    if (!ctx.failureLimiter.take(clientKey)) return fail(429, 'too many failed requests');
    return auth;
  }
  if (!ctx.workspaceLimiter.take(workspace)) return fail(429, 'too many requests');
  const { store } = ctx;

  switch (action) {
    case 'list': {
      const prefix = query.get('list') ?? '';
      if (!isValidPrefix(prefix)) return fail(400, 'invalid prefix');
      return json(auth.access === 'unbound' ? [] : await store.list(workspace, prefix));
    }
    case 'get': {
      const path = query.get('p') ?? '';
      if (!isValidPath(path)) return fail(400, 'invalid path');
      const bytes = auth.access === 'unbound' ? null : await store.get(workspace, path);
      if (bytes === null) return fail(404, 'not found');
      return new Response(bytes as Uint8Array<ArrayBuffer>, {
        headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
      });
    }
    case 'put': {
      const path = query.get('p') ?? '';
      if (!isValidPath(path)) return fail(400, 'invalid path');
      let bytes: Uint8Array;
      try {
        bytes = await readBody(request, ctx.limits.maxRequestBytes, ctx.bodies);
      } catch (error) {
        const refused = refusedBody(error, 'request larger than 50 MB');
        if (refused) return refused;
        throw error;
      }
      if (auth.access === 'unbound') {
        const bound = await store.bindWorkspace(workspace, auth.hash, null);
        if (bound.tokenHash === null || !constantTimeEqual(bound.tokenHash, auth.hash)) {
          return fail(403, 'token rejected');
        }
      }
      if (!(await store.put(workspace, path, bytes))) return fail(409, 'exists');
      return json({ ok: true }, 201);
    }
    case 'remove': {
      const path = query.get('p') ?? '';
      if (!isValidPath(path)) return fail(400, 'invalid path');
      if (auth.access === 'unbound' || !(await store.remove(workspace, path))) {
        return fail(404, 'not found');
      }
      return new Response(null, { status: 204 });
    }
    case 'poll': {
      const after = parseCount(query.get('poll'), Number.MAX_SAFE_INTEGER);
      const seconds = query.has('t') ? parseCount(query.get('t'), MAX_POLL_SECONDS) : 25;
      if (after === null || seconds === null) return fail(400, 'invalid poll or t');
      // Listen first, then read: a change between the two still wakes the wait.
      const waiter = ctx.polls.wait(workspace, after, seconds * 1000);
      const current = await store.sequence(workspace);
      if (current > after || seconds === 0) {
        waiter.cancel();
        return json({ seq: current });
      }
      const woke = await waiter.done;
      return json({ seq: woke ?? (await store.sequence(workspace)) });
    }
    case 'rotate': {
      if (auth.access !== 'write') return fail(403, 'token rejected');
      const body = await jsonBody(request, 64 * 1024, ctx.bodies);
      if (body instanceof Response) return body;
      const next = body.new_token_hash;
      if (typeof next !== 'string' || !/^[0-9a-f]{64}$/.test(next)) {
        return fail(400, 'new_token_hash must be 64 lowercase hex characters');
      }
      const stored = await store.workspace(workspace);
      // A hosted workspace is reached with session tokens, which no key rotation changes.
      if (stored !== null && stored.accountId === null && stored.tokenHash !== next) {
        await store.rotateToken(workspace, next, ctx.now() + TOKEN_GRACE_MS);
      }
      return new Response(null, { status: 204 });
    }
    case 'wipe': {
      if (auth.access === 'read') return fail(403, 'token rotated: read-only');
      if (request.headers.get('x-tervik-confirm') !== workspace) {
        return fail(400, 'X-Tervik-Confirm must repeat the workspace id');
      }
      if (auth.access === 'write') await store.wipe(workspace);
      return new Response(null, { status: 204 });
    }
  }
}
