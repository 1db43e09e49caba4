// The server's request handling on Hono: one handler for every address, which picks the
// endpoint by the last part of the path, so the server works at the root of a host as well
// as under a folder such as "/tervik-sync/":
//   …/ or …/index.php   the sync address          …/auth.php   hosted accounts
//   …/inbox.php         the task inbox             …/healthz    health check
// Every answer is logged as one structured line without tokens, passwords, paths or
// contents; an unexpected failure answers 500 with a short message and the server goes on.
import { Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { readFromIncoming } from './body';
import {
  fail,
  json,
  makeContext,
  type RequestLog,
  type ServerContext,
  type ServerOptions,
} from './context';
import { handleHosted } from './hosted-routes';
import { handleInbox } from './inbox-routes';
import { handleSync } from './sync-routes';

export interface SyncServerApp {
  app: Hono<{ Bindings: HttpBindings }>;
  context: ServerContext;
  /** Answers every held long poll and holds no new ones (shutdown). */
  releasePolls(): void;
}

type Endpoint = 'sync' | 'auth' | 'inbox' | 'health';

function endpointOf(pathname: string): { endpoint: Endpoint; base: string } | null {
  const slash = pathname.lastIndexOf('/');
  const last = pathname.slice(slash + 1);
  const base = pathname.slice(0, slash + 1);
  switch (last) {
    case '':
    case 'index.php':
      return { endpoint: 'sync', base };
    case 'auth.php':
      return { endpoint: 'auth', base };
    case 'inbox.php':
      return { endpoint: 'inbox', base };
    case 'healthz':
      return { endpoint: 'health', base };
    default:
      return null;
  }
}

/**
 * The path and the query of a request's address. The address comes from the HTTP server
 * adapter, which has already resolved dot segments and encoded what needed it, so this is
 * what `new URL` would give, without the cost of one per request.
 */
export function splitAddress(address: string): { pathname: string; query: string } {
  const scheme = address.indexOf('//');
  const slash = address.indexOf('/', scheme < 0 ? 0 : scheme + 2);
  if (slash < 0) return { pathname: '/', query: '' };
  const hash = address.indexOf('#', slash);
  const end = hash < 0 ? address.length : hash;
  const mark = address.indexOf('?', slash);
  if (mark < 0 || mark > end) return { pathname: address.slice(slash, end), query: '' };
  return { pathname: address.slice(slash, mark), query: address.slice(mark + 1, end) };
}

export function createSyncServerApp(options: ServerOptions): SyncServerApp {
  const context = makeContext(options);
  const log = options.log;
  const app = new Hono<{ Bindings: HttpBindings }>();

  app.all('*', async (c) => {
    const started = performance.now();
    const request = c.req.raw;
    // Served by Node's HTTP server (not a test calling the app directly): its request.
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    if (incoming) readFromIncoming(request, incoming);
    const { pathname, query } = splitAddress(request.url);
    const entry: RequestLog = {
      time: log ? new Date(context.now()).toISOString() : '',
      method: request.method,
      endpoint: 'none',
      action: '',
      status: 0,
      ms: 0,
    };
    const note = (fields: { action?: string; workspace?: string }): void => {
      if (fields.action !== undefined) entry.action = fields.action;
      // A short prefix tells the workspaces apart in the log without naming one in full.
      if (fields.workspace !== undefined) entry.workspace = fields.workspace.slice(0, 8);
    };
    // Not served by a socket (tests calling the app directly): one shared key.
    let clientKey = incoming?.socket.remoteAddress ?? 'unknown';
    const forwarded = context.trustProxy ? request.headers.get('x-forwarded-for') : null;
    // The proxy appends the address it saw; what comes before is the client's own word.
    const proxied = forwarded?.slice(forwarded.lastIndexOf(',') + 1).trim();
    if (proxied) clientKey = proxied;
    let response: Response;
    try {
      const target = endpointOf(pathname);
      const params = new URLSearchParams(query);
      entry.endpoint = target?.endpoint ?? 'none';
      if (target === null) response = fail(404, 'no such endpoint');
      else if (target.endpoint === 'health') {
        response = json({ ok: true, store: context.store.kind });
      } else if (target.endpoint === 'sync') {
        response = await handleSync(context, request, params, clientKey, note);
      } else if (target.endpoint === 'auth') {
        const syncBase = `${new URL(request.url).origin}${target.base}`;
        response = await handleHosted(context, request, params, clientKey, syncBase, note);
      } else {
        response = await handleInbox(context, request, params, clientKey, note);
      }
    } catch (error) {
      // The log names the kind of failure only: messages of the stores may quote paths.
      const code = (error as { code?: unknown })?.code;
      entry.error =
        typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown';
      response = fail(500, 'internal error');
    } finally {
      context.bodies.release(request);
    }
    if (log) {
      entry.status = response.status;
      entry.ms = Math.round((performance.now() - started) * 10) / 10;
      log(entry);
    }
    return response;
  });

  return { app, context, releasePolls: () => context.polls.releaseAll() };
}
