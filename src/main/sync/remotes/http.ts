// HttpRemote: the storage contract against our HTTP sync server. Every request goes to
// "{base}/?{query}" with the headers "X-Tervik-Workspace: {id}" and
// "authorization: Bearer {token}", e.g.
//   GET  https://sync.example.org/tervik-sync/?p=journal%2F01HW…%2F000012.enc
// The server answers 409 to a create-only write whose path exists (ConflictError here) and
// 404 to a delete of a missing file (success here). Failures carry the server's status in
// the message, "Zugriff verweigert — Zugangsdaten prüfen. (HTTP 403)", which the service
// also reads to notice a rotated workspace key.
//
// Every request has a time-out, so a server that stops answering cannot hang a sync; the
// long poll has its own, its wait plus a margin.
import {
  ConflictError,
  TooLargeError,
  effectiveLimit,
  validatePath,
  validatePrefix,
} from './contract';
import type { GetOptions, Remote, RemoteEntry } from './contract';
import { readBody } from './read-body';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpRemoteOptions {
  /** Base address of the sync server; trailing slashes are ignored. */
  url: string;
  workspaceId: string;
  token: string;
  fetch?: FetchLike;
  /** Time-out of every request but the long poll, in ms (default 120 s). */
  timeoutMs?: number;
  /** Extra time a long poll may take beyond its wait, in ms (default 15 s). */
  pollMarginMs?: number;
  /**
   * A fresh token when the server answers 401 (a hosted session that ran out); the request
   * is then made once more with it. With an empty `token` it also gives the first one, at
   * the first request, so a remote can be built without the network.
   */
  renewToken?: () => Promise<string>;
}

export const HTTP_TIMEOUT_MS = 120_000;
export const POLL_MARGIN_MS = 15_000;
export const DEFAULT_POLL_SECONDS = 25;

/** The user-facing text for a failed answer, with the status appended. */
export function httpErrorMessage(status: number, action: string): string {
  let message: string;
  if (status === 401) message = 'Anmeldung abgelaufen — bitte in den Einstellungen neu anmelden.';
  else if (status === 403) message = 'Zugriff verweigert — Zugangsdaten prüfen.';
  else if (status === 413) message = 'Datei zu groß für den Server (Limit 50 MB).';
  else if (status === 429) message = 'Zu viele Anfragen — bitte kurz warten.';
  else if (status >= 500) message = 'Server-Fehler — bitte später erneut versuchen.';
  else message = `${action} fehlgeschlagen`;
  return `${message} (HTTP ${status})`;
}

/** A failed answer of the sync server. */
export class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number, action: string) {
    super(httpErrorMessage(status, action));
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

export class HttpRemote implements Remote {
  readonly url: string;
  readonly workspaceId: string;
  private token: string;
  private readonly fetchFn: FetchLike;
  private readonly timeoutMs: number;
  private readonly pollMarginMs: number;
  private readonly renewToken: (() => Promise<string>) | undefined;

  constructor(options: HttpRemoteOptions) {
    this.url = options.url.trim().replace(/\/+$/, '');
    this.workspaceId = options.workspaceId;
    this.token = options.token;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
    this.pollMarginMs = options.pollMarginMs ?? POLL_MARGIN_MS;
    this.renewToken = options.renewToken;
  }

  private async request(
    action: string,
    query: string,
    init: { method: string; body?: Uint8Array | string; headers?: Record<string, string> },
    timeoutMs = this.timeoutMs,
  ): Promise<Response> {
    const send = (): Promise<Response> =>
      this.fetchFn(`${this.url}/?${query}`, {
        method: init.method,
        headers: {
          'X-Tervik-Workspace': this.workspaceId,
          authorization: `Bearer ${this.token}`,
          ...init.headers,
        },
        ...(init.body !== undefined ? { body: init.body as BodyInit } : {}),
        signal: AbortSignal.timeout(timeoutMs),
      }).catch((error: unknown) => {
        if (error instanceof Error && error.name === 'TimeoutError') {
          throw new Error(
            `${action} fehlgeschlagen: keine Antwort vom Server nach ${Math.round(timeoutMs / 1000)} s`,
            { cause: error },
          );
        }
        throw error;
      });
    if (this.token === '' && this.renewToken) this.token = await this.renewToken();
    let response = await send();
    if (response.status === 401 && this.renewToken) {
      await response.body?.cancel();
      this.token = await this.renewToken();
      response = await send();
    }
    return response;
  }

  private async failWith(response: Response, action: string): Promise<never> {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(response.status, action);
  }

  async list(prefix: string): Promise<RemoteEntry[]> {
    validatePrefix(prefix);
    const response = await this.request('Liste laden', `list=${encodeURIComponent(prefix)}`, {
      method: 'GET',
    });
    if (response.status !== 200) return this.failWith(response, 'Liste laden');
    const body: unknown = await response.json();
    if (!Array.isArray(body)) throw new Error('Liste laden fehlgeschlagen: unerwartete Antwort');
    const entries: RemoteEntry[] = [];
    for (const item of body) {
      const path = (item as { path?: unknown })?.path;
      const size = (item as { size?: unknown })?.size;
      if (typeof path !== 'string') continue;
      entries.push({ path, size: typeof size === 'number' && size >= 0 ? size : 0 });
    }
    return entries;
  }

  async get(path: string, options?: GetOptions): Promise<Uint8Array> {
    validatePath(path);
    const limit = effectiveLimit(path, options);
    const response = await this.request('Laden', `p=${encodeURIComponent(path)}`, {
      method: 'GET',
    });
    if (response.status !== 200) return this.failWith(response, 'Laden');
    // The server may hold anything anyone wrote: a file above the limit of its kind is
    // refused from its announced length, or cut off once that many bytes came.
    const tooLarge = (): Error => new TooLargeError(path, limit);
    if (Number(response.headers.get('content-length') ?? 0) > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    return readBody(response, limit, tooLarge);
  }

  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    validatePath(path);
    const response = await this.request('Hochladen', `p=${encodeURIComponent(path)}`, {
      method: 'PUT',
      body: bytes,
      headers: { 'content-type': 'application/octet-stream' },
    });
    if (response.status === 409) {
      await response.body?.cancel();
      throw new ConflictError(path);
    }
    if (response.status < 200 || response.status > 299) return this.failWith(response, 'Hochladen');
    await response.body?.cancel();
  }

  async remove(path: string): Promise<void> {
    validatePath(path);
    const response = await this.request('Löschen', `p=${encodeURIComponent(path)}`, {
      method: 'DELETE',
    });
    if (response.status === 404 || (response.status >= 200 && response.status <= 299)) {
      await response.body?.cancel();
      return;
    }
    return this.failWith(response, 'Löschen');
  }

  /** The workspace's change number once it exceeds `after`, or after `waitSeconds`. */
  async poll(after: number, waitSeconds = DEFAULT_POLL_SECONDS): Promise<number> {
    const response = await this.request(
      'Push-Abfrage',
      `poll=${encodeURIComponent(String(after))}&t=${encodeURIComponent(String(waitSeconds))}`,
      { method: 'GET' },
      waitSeconds * 1000 + this.pollMarginMs,
    );
    if (response.status !== 200) return this.failWith(response, 'Push-Abfrage');
    const body = (await response.json()) as { seq?: unknown };
    if (typeof body?.seq !== 'number') {
      throw new Error('Push-Abfrage fehlgeschlagen: unerwartete Antwort');
    }
    return body.seq;
  }

  /** Tells the server the token that replaces this one (after a workspace-key rotation). */
  async rotateToken(newTokenHash: string): Promise<void> {
    const response = await this.request('Token-Rotation', 'rotate=token', {
      method: 'POST',
      body: JSON.stringify({ new_token_hash: newTokenHash }),
      headers: { 'content-type': 'application/json' },
    });
    if (response.status < 200 || response.status > 299) {
      return this.failWith(response, 'Token-Rotation');
    }
    await response.body?.cancel();
  }

  /** Deletes everything of the workspace on the server; cannot be undone. */
  async wipeWorkspace(): Promise<void> {
    const response = await this.request('Workspace löschen', 'wipe=workspace', {
      method: 'POST',
      headers: { 'X-Tervik-Confirm': this.workspaceId },
    });
    if (response.status < 200 || response.status > 299) {
      return this.failWith(response, 'Workspace löschen');
    }
    await response.body?.cancel();
  }
}
