// What every endpoint of the server shares: the store, the clock, the limits, the rate
// limiters, the held long polls and the answers in their common shape.
import type { SyncStore } from './store';
import { RateLimiter, type RateLimit } from './rate-limit';
import { BodyBudget } from './body-budget';

/** 50 MB per request: the most the client ever sends in one file (chunks stay far below). */
export const MAX_REQUEST_BYTES = 50 * 1024 * 1024;
/** The longest wait a long poll may ask for, in seconds. */
export const MAX_POLL_SECONDS = 60;
/** How long a replaced token may still read. */
export const TOKEN_GRACE_MS = 30 * 24 * 3600 * 1000;

export interface ServerLimits {
  maxRequestBytes: number;
  /** Body bytes of all requests held at once; beyond it a request is answered 503. */
  maxBufferedBytes: number;
  /** Requests per workspace (sync address and inbox). */
  workspaceRate: RateLimit;
  /** Failed logins and rejected tokens per client address. */
  failureRate: RateLimit;
  /** Ingest requests per API token. */
  ingestRate: RateLimit;
  /**
   * Sign-ins: `loginRate` per client address and e-mail, `loginAddressRate` per client
   * address over all e-mails. Each attempt costs a slow password hash.
   */
  loginRate: RateLimit;
  loginAddressRate: RateLimit;
  /**
   * Sealed text in one answer of the inbox's "pending" (the first item always, however
   * large): a request of 50 MB seals to some 67 MB, and a hundred of them in one answer
   * could not even be put together.
   */
  inboxPendingBytes: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxRequestBytes: MAX_REQUEST_BYTES,
  maxBufferedBytes: 512 * 1024 * 1024,
  workspaceRate: { burst: 2000, perSecond: 500 },
  failureRate: { burst: 50, perSecond: 5 },
  ingestRate: { burst: 30, perSecond: 1 },
  // Ten tries for one account, then one a minute: guessing a password stays hopeless,
  // while someone who mistyped it a few times waits a minute at most.
  loginRate: { burst: 10, perSecond: 1 / 60 },
  loginAddressRate: { burst: 30, perSecond: 0.5 },
  inboxPendingBytes: 16 * 1024 * 1024,
};

/** One structured log line: what happened, never a token, a password or a path. */
export interface RequestLog {
  time: string;
  method: string;
  endpoint: string;
  action: string;
  status: number;
  ms: number;
  workspace?: string;
  /** The kind of an unexpected failure (an error code or name), for answers with 500. */
  error?: string;
}

export interface ServerOptions {
  store: SyncStore;
  /** Whether a workspace id not seen before may be bound on its first write (self-host). */
  selfHost?: boolean;
  /** Whether the hosted account endpoints ("auth.php") answer. */
  hosted?: boolean;
  /**
   * Whether the server runs behind a reverse proxy whose X-Forwarded-For names the client:
   * then the last address in it, the one the proxy saw, counts as the client's for the
   * rate limits. Without it every request through the proxy would come from the proxy's
   * address and share one budget of failures with everybody else.
   */
  trustProxy?: boolean;
  /** The sync address that provisioning hands out; by default the request's own base. */
  publicUrl?: string;
  limits?: Partial<ServerLimits>;
  now?: () => number;
  log?: (entry: RequestLog) => void;
}

export interface ServerContext {
  store: SyncStore;
  selfHost: boolean;
  hosted: boolean;
  trustProxy: boolean;
  publicUrl: string | null;
  limits: ServerLimits;
  now: () => number;
  workspaceLimiter: RateLimiter;
  failureLimiter: RateLimiter;
  ingestLimiter: RateLimiter;
  loginLimiter: RateLimiter;
  loginAddressLimiter: RateLimiter;
  polls: PollWaiters;
  bodies: BodyBudget;
}

export function makeContext(options: ServerOptions): ServerContext {
  const now = options.now ?? Date.now;
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  return {
    store: options.store,
    selfHost: options.selfHost ?? true,
    hosted: options.hosted ?? false,
    trustProxy: options.trustProxy ?? false,
    publicUrl: options.publicUrl ?? null,
    limits,
    now,
    workspaceLimiter: new RateLimiter(limits.workspaceRate, now),
    failureLimiter: new RateLimiter(limits.failureRate, now),
    ingestLimiter: new RateLimiter(limits.ingestRate, now),
    loginLimiter: new RateLimiter(limits.loginRate, now),
    loginAddressLimiter: new RateLimiter(limits.loginAddressRate, now),
    polls: new PollWaiters(options.store),
    bodies: new BodyBudget(limits.maxBufferedBytes),
  };
}

/** A JSON answer. */
export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers },
  });
}

/** A failure with a short message for whoever reads the answer. */
export function fail(status: number, message: string): Response {
  // After a refused body the rest of it may still be on the way; the connection closes.
  return json({ error: message }, status, status === 413 ? { connection: 'close' } : {});
}

/** The bearer token of the request, or null when it is missing or malformed. */
export function bearerToken(request: Request): string | null {
  const header = request.headers.get('authorization');
  const match = header === null ? null : /^Bearer ([\x21-\x7e]{1,512})$/.exec(header);
  return match ? (match[1] as string) : null;
}

/** The held long polls of this process, woken by the store's change notices. */
export class PollWaiters {
  private readonly waiting = new Map<string, Set<(seq: number | null) => void>>();
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(store: SyncStore) {
    this.unsubscribe = store.onChange((workspace, seq) => {
      for (const wake of this.waiting.get(workspace) ?? []) wake(seq);
    });
  }

  get count(): number {
    let n = 0;
    for (const set of this.waiting.values()) n += set.size;
    return n;
  }

  /**
   * Waits until the workspace's sequence exceeds `after` or `ms` pass; resolves with the
   * sequence that woke it, or null after the wait (the caller reads the current one).
   */
  wait(
    workspace: string,
    after: number,
    ms: number,
  ): { done: Promise<number | null>; cancel: () => void } {
    let finish: (seq: number | null) => void = () => undefined;
    const done = new Promise<number | null>((resolve) => {
      if (this.closed) return resolve(null);
      const set = this.waiting.get(workspace) ?? new Set();
      this.waiting.set(workspace, set);
      const timer = setTimeout(() => finish(null), ms);
      const wake = (seq: number | null): void => {
        if (seq !== null && seq <= after) return;
        finish(seq);
      };
      finish = (seq) => {
        clearTimeout(timer);
        set.delete(wake);
        if (set.size === 0) this.waiting.delete(workspace);
        resolve(seq);
      };
      set.add(wake);
    });
    return { done, cancel: () => finish(null) };
  }

  /** Answers every held poll now (shutdown) and holds no new ones. */
  releaseAll(): void {
    this.closed = true;
    for (const set of [...this.waiting.values()]) for (const wake of [...set]) wake(null);
    this.unsubscribe();
  }
}
