// The hosted service's account endpoint, "auth.php?action=…" (POST, JSON bodies):
//   login      { email, password }          → { access_token, expires_at }
//   provision  { device_id }                → { workspace_id, server_url }
//   session    { workspace_id, device_id }  → { session_token, expires_at }
// "provision" and "session" need "authorization: Bearer <access_token>". The account's
// workspace is made at its first provisioning; a session token is accepted as the bearer
// token at the sync address and the inbox for that workspace only.
import { jsonBody } from './body';
import { bearerToken, fail, json, type ServerContext } from './context';
import { isWorkspaceId } from './paths';
import { randomId, randomToken, sha256Hex, verifyPassword } from './tokens';

export const ACCESS_TOKEN_DAYS = 365;
export const SESSION_DAYS = 30;
const DAY_MS = 86_400_000;

/** How the e-mail of an account is compared: trimmed, lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9A-Za-z_-]{1,64}$/.test(value);
}

export async function handleHosted(
  ctx: ServerContext,
  request: Request,
  query: URLSearchParams,
  clientKey: string,
  syncBase: string,
  note: (fields: { action?: string }) => void,
): Promise<Response> {
  if (!ctx.hosted) return fail(404, 'no hosted accounts on this server');
  const action = query.get('action') ?? '';
  if (!['login', 'provision', 'session'].includes(action)) return fail(400, 'unknown action');
  note({ action });
  if (request.method !== 'POST') return fail(405, 'use POST');
  const body = await jsonBody(request, 64 * 1024, ctx.bodies);
  if (body instanceof Response) return body;
  const now = ctx.now();

  if (action === 'login') {
    const { email, password } = body;
    if (typeof email !== 'string' || typeof password !== 'string' || email.length > 254) {
      return fail(400, 'email and password must be texts');
    }
    if (password.length > 1024) return fail(400, 'password too long');
    // Each check costs a slow hash, so every attempt is counted before the hashing starts:
    // counting only the failures, once their hashes are done, let any number of attempts
    // sent at the same moment through.
    const loginKey = `${clientKey}|${normalizeEmail(email)}`;
    if (!ctx.loginAddressLimiter.take(clientKey) || !ctx.loginLimiter.take(loginKey)) {
      return fail(429, 'too many sign-ins');
    }
    const account = await ctx.store.accountByEmail(normalizeEmail(email));
    if (!(await verifyPassword(password, account?.passwordHash ?? null)) || !account) {
      return fail(401, 'invalid e-mail or password');
    }
    const token = randomToken();
    const expires = now + ACCESS_TOKEN_DAYS * DAY_MS;
    await ctx.store.addAccountToken(sha256Hex(token), account.id, expires);
    return json({ access_token: token, expires_at: Math.floor(expires / 1000) });
  }

  const token = bearerToken(request);
  const accountId = token === null ? null : await ctx.store.accountByToken(sha256Hex(token), now);
  if (accountId === null) {
    if (!ctx.failureLimiter.take(clientKey)) return fail(429, 'too many failed requests');
    return fail(401, 'sign in again');
  }
  if (!isDeviceId(body.device_id)) return fail(400, 'device_id missing or malformed');

  if (action === 'provision') {
    let workspace = await ctx.store.accountWorkspace(accountId);
    if (workspace === null) {
      workspace = randomId();
      await ctx.store.bindWorkspace(workspace, null, accountId);
    }
    return json({ workspace_id: workspace, server_url: ctx.publicUrl ?? syncBase });
  }

  const workspace = body.workspace_id;
  if (typeof workspace !== 'string' || !isWorkspaceId(workspace)) {
    return fail(400, 'workspace_id missing or malformed');
  }
  const stored = await ctx.store.workspace(workspace);
  if (stored?.accountId !== accountId) return fail(403, 'not this account’s workspace');
  const session = randomToken();
  const expires = now + SESSION_DAYS * DAY_MS;
  await ctx.store.addSession(sha256Hex(session), workspace, body.device_id, expires);
  return json({ session_token: session, expires_at: Math.floor(expires / 1000) });
}
