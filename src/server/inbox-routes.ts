// The task inbox next to the sync address, "inbox.php?a=<action>":
//   register-key  POST {inbox_pub}          pending  GET → [{id, sealed}]
//   ack           POST {ids: [...]}          tokens   GET → [{id, label, created_at, …}]
//   token-create  POST {label, token_hash}   token-revoke POST {id}
//   ingest        POST a task as JSON, authenticated by an API token → 201 {id}
// The first six are the workspace's own (the sync address's bearer token and workspace
// header, or a hosted session). Ingest takes an outside tool's task, checks it, seals it at
// once for the registered inbox key and keeps only the sealed item; neither the token nor
// anything of the task is logged.
import { randomBytes } from 'node:crypto';
import { jsonBody } from './body';
import { bearerToken, fail, json, type ServerContext } from './context';
import { isWorkspaceId } from './paths';
import { parseInboxKey, sealForInbox } from './seal';
import { authorize } from './access';
import { randomId, sha256Hex } from './tokens';

/**
 * Bounds the count only; the size of all attachments together is bounded by the request limit that
 * ingest passes to jsonBody.
 */
export const MAX_ATTACHMENTS = 20;
/**
 * The answer has no cursor: a client gets to later items by acknowledging the ones it has
 * received.
 */
const MAX_PENDING = 100;
const MAX_ACK = 1000;
/**
 * Every key of METHODS except ingest. An action missing here is answered 400 even when METHODS has
 * it.
 */
const OWN_ACTIONS = ['register-key', 'pending', 'ack', 'token-create', 'tokens', 'token-revoke'];
const METHODS: Record<string, string> = {
  'register-key': 'POST',
  pending: 'GET',
  ack: 'POST',
  'token-create': 'POST',
  tokens: 'GET',
  'token-revoke': 'POST',
  ingest: 'POST',
};

/**
 * The 32 digits stand in ascending character order, so comparing two encoded times as text gives
 * the same result as comparing the numbers.
 */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A ULID: 10 characters of the time in ms and 16 random, so ids sort by arrival. */
export function itemId(now: number): string {
  let time = '';
  let t = now;
  // The lowest digit comes first and each next one goes in front; always ten rounds, so short
  // times are padded with zeros and still sort. A time of 33 gives "1", then "1", then eight
  // zeros: 0000000011.
  for (let i = 0; i < 10; i++) {
    time = CROCKFORD[t % 32] + time;
    t = Math.floor(t / 32);
  }
  const random = randomBytes(16);
  let rest = '';
  // 256 is a multiple of 32, so the remainder favours no character. Ids made in the same
  // millisecond sort at random among themselves.
  for (const byte of random) rest += CROCKFORD[byte % 32];
  return time + rest;
}

/** The workspace the request may act for, or the failure to answer. */
async function ownWorkspace(
  ctx: ServerContext,
  request: Request,
  readOnly: boolean,
): Promise<string | Response> {
  const token = bearerToken(request);
  if (token === null) return fail(401, 'missing or malformed bearer token');
  const hash = sha256Hex(token);
  const header = request.headers.get('x-tervik-workspace');
  // Without the header the token must be a hosted session, and the workspace comes from the stored
  // session, not from anything the client names.
  if (header === null) {
    const session = await ctx.store.sessionWorkspace(hash, ctx.now());
    return session ?? fail(401, 'session expired or unknown');
  }
  if (!isWorkspaceId(header)) return fail(400, 'malformed X-Tervik-Workspace');
  const auth = await authorize(ctx, header, token, readOnly);
  if (auth instanceof Response) return auth;
  // Inbox actions do not bind a workspace: an id that authorize reports as unbound is refused
  // here.
  return auth.access === 'unbound' ? fail(403, 'unknown workspace') : header;
}

/**
 * Callers tell the two apart by which member is present, as in "'error' in checked".
 */
type Checked = { task: Record<string, unknown> } | { error: string };

/**
 * Missing and null both count as absent and give null, while an empty string is kept. Faults are
 * thrown, not returned; checkIngest catches them and answers with their message.
 */
function optionalText(body: Record<string, unknown>, name: string, max: number): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${name} must be a string`);
  if (value.length > max) throw new TypeError(`${name} is longer than ${max} characters`);
  return value;
}

/**
 * Strict Base64 (standard alphabet, padded). Checked by a scan for a foreign character
 * rather than by one pattern over the whole text: a pattern of repeated four-character
 * groups runs out of stack on a few megabytes in the regular-expression engine.
 */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  // At most two "=" at the very end are cut off, so any other one counts as foreign: "SGF=bG8="
  // loses its last character and fails on the "=" left in the middle.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !/[^A-Za-z0-9+/]/.test(text.slice(0, text.length - padding));
}

/** The task as it is sealed: the known members, checked for type and size. */
export function checkIngest(body: Record<string, unknown>): Checked {
  try {
    const title = body.title;
    if (typeof title !== 'string' || title.trim() === '') {
      return { error: 'title is required and must be a non-empty string' };
    }
    if (title.length > 1000) return { error: 'title is longer than 1000 characters' };
    // Trimming serves only the emptiness test; the title is sealed with its spaces as sent.
    const task: Record<string, unknown> = { title };
    for (const [name, max] of [
      ['description', 100_000],
      ['due', 64],
      ['project', 500],
      ['assignee', 500],
      ['reminder', 64],
    ] as const) {
      const value = optionalText(body, name, max);
      if (value !== null) task[name] = value;
    }
    if (body.tags !== undefined && body.tags !== null) {
      // The entries are checked before their number, so 101 tags with a number among them get the
      // type message, not the count message.
      if (
        !Array.isArray(body.tags) ||
        body.tags.some((t) => typeof t !== 'string' || t.length > 200)
      ) {
        return { error: 'tags must be a list of strings' };
      }
      if (body.tags.length > 100) return { error: 'at most 100 tags' };
      task.tags = body.tags;
    }
    if (body.attachments !== undefined && body.attachments !== null) {
      const list = body.attachments;
      if (!Array.isArray(list)) return { error: 'attachments must be a list' };
      if (list.length > MAX_ATTACHMENTS) return { error: `at most ${MAX_ATTACHMENTS} attachments` };
      const attachments: Record<string, string>[] = [];
      for (const [i, item] of list.entries()) {
        const a = item as Record<string, unknown>;
        // typeof is "object" for null and for arrays too, so both need a test of their own before
        // members are read.
        if (typeof a !== 'object' || a === null || Array.isArray(a)) {
          return { error: `attachments[${i}] must be an object` };
        }
        if (typeof a.name !== 'string' || a.name.trim() === '' || a.name.length > 255) {
          return { error: `attachments[${i}].name must be a non-empty string` };
        }
        // Unlike the optional members of the task itself, a mime of null is refused; it has to be
        // left out.
        if (a.mime !== undefined && (typeof a.mime !== 'string' || a.mime.length > 255)) {
          return { error: `attachments[${i}].mime must be a string` };
        }
        if (typeof a.data !== 'string' || !isBase64(a.data)) {
          return { error: `attachments[${i}].data must be Base64` };
        }
        // Built anew from the three checked members, so anything else the sender put into the
        // attachment is not sealed.
        attachments.push({
          name: a.name,
          ...(typeof a.mime === 'string' ? { mime: a.mime } : {}),
          data: a.data,
        });
      }
      task.attachments = attachments;
    }
    return { task };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

async function ingest(ctx: ServerContext, request: Request, clientKey: string): Promise<Response> {
  const token = bearerToken(request);
  // The token is looked up before the body is read, so a request without a valid one never makes
  // the server take in a large body.
  const used = token === null ? null : await ctx.store.useApiToken(sha256Hex(token), ctx.now());
  if (used === null) {
    if (!ctx.failureLimiter.take(clientKey)) return fail(429, 'too many failed requests');
    return fail(401, 'missing, unknown or revoked API token');
  }
  // Counted per token, so one busy tool does not use up the allowance of another token of the same
  // workspace.
  if (!ctx.ingestLimiter.take(used.id)) return fail(429, 'too many requests for this token');
  const body = await jsonBody(request, ctx.limits.maxRequestBytes, ctx.bodies);
  if (body instanceof Response) return body;
  const checked = checkIngest(body);
  if ('error' in checked) return fail(400, checked.error);
  const key = await ctx.store.inboxKey(used.workspace);
  // A key that was never registered and one that cannot be parsed end in the same 409.
  const raw = key === null ? null : parseInboxKey(key);
  if (raw === null) {
    return fail(
      409,
      'no inbox key registered: open the workspace once in the program with sync on',
    );
  }
  // From here on only the sealed form is passed on; the store never receives the readable task.
  const sealed = sealForInbox(Buffer.from(JSON.stringify(checked.task), 'utf8'), raw);
  const id = itemId(ctx.now());
  await ctx.store.addInboxItem(used.workspace, id, JSON.stringify(sealed), ctx.now());
  return json({ id }, 201);
}

export async function handleInbox(
  ctx: ServerContext,
  request: Request,
  query: URLSearchParams,
  clientKey: string,
  note: (fields: { action?: string; workspace?: string }) => void,
): Promise<Response> {
  const action = query.get('a') ?? '';
  const method = METHODS[action];
  if (method === undefined) return fail(400, 'unknown action');
  note({ action });
  if (request.method !== method) return fail(405, `use ${method} for ${action}`);
  // Branches off before ownWorkspace because an API token itself determines the workspace.
  if (action === 'ingest') return ingest(ctx, request, clientKey);
  if (!OWN_ACTIONS.includes(action)) return fail(400, 'unknown action');

  const workspace = await ownWorkspace(ctx, request, action === 'pending' || action === 'tokens');
  if (workspace instanceof Response) {
    // Only failed requests draw on this limiter. Once it is used up, the client gets 429 in place
    // of the actual reason.
    if (!ctx.failureLimiter.take(clientKey)) return fail(429, 'too many failed requests');
    return workspace;
  }
  note({ workspace });
  // Taken after authorization, so requests without valid access cannot use up a workspace's
  // allowance.
  if (!ctx.workspaceLimiter.take(workspace)) return fail(429, 'too many requests');
  const { store } = ctx;

  if (action === 'pending') {
    return json(
      await store.pendingInboxItems(workspace, MAX_PENDING, ctx.limits.inboxPendingBytes),
    );
  }
  if (action === 'tokens') return json(await store.apiTokens(workspace));
  // The GET actions have returned by now, so a body is expected. A full ack fits easily: 1000 ids
  // of 26 characters, with quotes and commas, come to about 29,000 bytes.
  const body = await jsonBody(request, 256 * 1024, ctx.bodies);
  if (body instanceof Response) return body;
  switch (action) {
    case 'register-key': {
      // Parsed here only as a check; the text is stored as sent and parsed again at each ingest.
      if (parseInboxKey(body.inbox_pub) === null) {
        return fail(400, 'inbox_pub must be a Base64 X25519 public key');
      }
      await store.setInboxKey(workspace, body.inbox_pub as string);
      return json({ ok: true });
    }
    case 'ack': {
      const ids = body.ids;
      if (!Array.isArray(ids) || ids.length > MAX_ACK || ids.some((id) => typeof id !== 'string')) {
        return fail(400, `ids must be a list of at most ${MAX_ACK} strings`);
      }
      // PostgresStore deletes whatever matches and ignores other ids, so a client that lost the
      // answer can repeat the same ack.
      await store.ackInboxItems(workspace, ids as string[]);
      return json({ ok: true });
    }
    case 'token-create': {
      const { label, token_hash: tokenHash } = body;
      if (typeof label !== 'string' || label.length > 200)
        return fail(400, 'label must be a string');
      // The client sends only the hash, and ingest later looks up the SHA-256 of its bearer token
      // as exact text, so one spelling is enforced.
      if (typeof tokenHash !== 'string' || !/^[0-9a-f]{64}$/.test(tokenHash)) {
        return fail(400, 'token_hash must be 64 lowercase hex characters');
      }
      const id = randomId();
      // In PostgresStore the hash is unique across all workspaces, revoked tokens included, so a
      // revoked token cannot be registered again.
      if (!(await store.addApiToken(workspace, id, label, tokenHash, ctx.now()))) {
        return fail(409, 'token exists');
      }
      return json({ id }, 201);
    }
    // Only token-revoke is left at this point. A new POST action needs its own case above, or it
    // would revoke a token.
    default: {
      if (typeof body.id !== 'string') return fail(400, 'id must be a string');
      await store.revokeApiToken(workspace, body.id);
      return json({ ok: true });
    }
  }
}
