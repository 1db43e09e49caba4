// WebDavRemote: the workspace as a collection on a WebDAV server (a folder of a file-cloud
// account, or Apache with mod_dav). A remote path maps to the base URL and the path's
// components, each percent-encoded: with the base "https://dav.example/Mein Ordner/" the
// path "journal/01HWSSHG80ABCDEFGHJKMNPQRS/000012.enc" is
//   https://dav.example/Mein%20Ordner/journal/01HWSSHG80ABCDEFGHJKMNPQRS/000012.enc
//
// WebDAV has no create-only write that every server honours, so a write first probes with
// HEAD and then PUTs with "if-none-match: *": the probe catches servers that ignore the
// condition, the condition closes the gap between probe and PUT on servers that honour it.
// Listing walks the collections with PROPFIND depth 1, depth first; collections are made
// on demand with MKCOL before a write and remembered.
//
// Where two devices can still race on one path. Apache evaluates "if-none-match: *" when a
// PUT starts and renames the finished upload into place when it ends, so two PUTs of one
// new path that overlap both succeed and the later one's bytes stay (always a whole file,
// never a mix). Paths two devices can write at the same moment:
//   - journal/{device}/…, bundle/{device}/…, keys/devices/{device}.pub: only their own
//     device writes them; no race between devices.
//   - objects/{xx}/{ver}.enc of a merge version: devices that merge the same heads make the
//     same version with the same id; either file is a valid sealing of identical content.
//   - snapshot/{n}.enc: two devices may publish snapshot n at once and both believe they
//     wrote it. Each snapshot holds only what was already on the remote, with the cursors
//     that match it, and the journals it summarises are never removed, so whichever file
//     stays is a complete starting point for a new device; the other writer's next
//     snapshot is n + 1 as after a conflict.
//   - attachments/…: written only by the device that created the attachment id.
//   - keys/wk/v{n}/…: two key rotations at the same moment both claim version n with one
//     create-only file. Two winners would hand out two different keys under one version
//     number, and what is sealed under the one stays unreadable to holders of the other.
//     So writes below "keys/" (small and rare) are read back: a writer whose bytes were
//     replaced by an overlapping PUT gets `ConflictError` like any loser. What remains is
//     an upload that ends more than a round trip after the other writer's has ended and
//     been read back, which a claim of a few hundred bytes does only when held up on the
//     way (a lost packet, a stalled line).
// (test/remotes/webdav-race.test.ts shows the server's behaviour, the claim and the snapshot
// case.)
//
// Every request has a time-out (WEBDAV_REQUEST_TIMEOUT_MS plus the time the body needs at
// a slow line), so a server that stops answering fails the sync run instead of holding it.
// Credentials are sent only in the authorization header, never placed in a URL or message.
import { XMLParser } from 'fast-xml-parser';
import {
  ConflictError,
  TooLargeError,
  effectiveLimit,
  validatePath,
  validatePrefix,
} from './contract';
import type { GetOptions, Remote, RemoteEntry } from './contract';
import { seconds, withoutSecrets } from './messages';
import { readBody } from './read-body';

/** Time allowed for each request before its body, and again for reading the answer. */
export const WEBDAV_REQUEST_TIMEOUT_MS = 60_000;
/** Slowest line a body may be sent or received at before the request counts as hung. */
export const MIN_BYTES_PER_SECOND = 32 * 1024;
/** Waits before each retry of a PUT answered with 423 (locked). */
export const LOCK_RETRY_WAITS_MS = [400, 800, 1600, 3200] as const;
/** Largest PROPFIND answer read; a folder listing of the workspace stays far below. */
const MAX_LISTING_BYTES = 256 * 1024 * 1024;
/** Largest error page read (only its status is used). */
const MAX_ERROR_BODY = 1024 * 1024;
/** Writes below this prefix are read back (see the race notes above). */
const READ_BACK_PREFIX = 'keys/';

const LOCKED_MESSAGE =
  '423 (Datei auf dem Server gesperrt — Nextcloud File-Locking; verwaiste Sperre oder Redis-Locking nötig)';

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/><d:getetag/>' +
  '</d:prop></d:propfind>';

export interface WebDavOptions {
  /** Login name; without one no authorization header is sent. */
  username?: string;
  password?: string;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
  /** Waits between 423 retries; replaced in tests so no test waits real seconds. */
  sleep?: (ms: number) => Promise<void>;
  /** Time allowed per request before its body is counted in (default 60 s). */
  requestTimeoutMs?: number;
  /** Slowest transfer rate before a body counts as hung (default 32 KiB/s). */
  minBytesPerSecond?: number;
}

interface Answer {
  status: number;
  ok: boolean;
  body: Uint8Array;
}

interface DavProps {
  collection: boolean;
  size: number;
  etag?: string;
}

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  isArray: (name) => name === 'response' || name === 'propstat',
});

function sleepReal(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The short reason of a failed fetch: its cause's message (e.g. "connect ECONNREFUSED …"). */
function networkReason(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

export class WebDavRemote implements Remote {
  /** The base URL, always ending in "/". */
  readonly baseUrl: string;
  private readonly basePath: string;
  private readonly authorization: string | undefined;
  private readonly secrets: string[];
  private readonly fetchImpl: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;
  private readonly bytesPerSecond: number;
  /** Collections (relative, ending in "/") known to exist: created or seen while listing. */
  private readonly known = new Set<string>();

  constructor(url: string, options: WebDavOptions = {}) {
    this.baseUrl = url.endsWith('/') ? url : `${url}/`;
    const parsed = new URL(this.baseUrl);
    if (parsed.username !== '' || parsed.password !== '') {
      // Credentials in the address would travel in every error message and log line.
      throw new Error('WebDAV address must not contain credentials');
    }
    this.basePath = safeDecode(parsed.pathname);
    this.authorization =
      options.username !== undefined && options.username !== ''
        ? `Basic ${Buffer.from(`${options.username}:${options.password ?? ''}`, 'utf8').toString('base64')}`
        : undefined;
    this.secrets = options.password ? [options.password] : [];
    this.fetchImpl = options.fetch ?? fetch;
    this.sleep = options.sleep ?? sleepReal;
    this.timeoutMs = options.requestTimeoutMs ?? WEBDAV_REQUEST_TIMEOUT_MS;
    this.bytesPerSecond = options.minBytesPerSecond ?? MIN_BYTES_PER_SECOND;
  }

  private urlOf(relative: string): string {
    if (relative === '') return this.baseUrl;
    const trailing = relative.endsWith('/');
    const parts = (trailing ? relative.slice(0, -1) : relative).split('/');
    return this.baseUrl + parts.map(encodeURIComponent).join('/') + (trailing ? '/' : '');
  }

  /**
   * One request with its time-out; the whole answer is read. `what` is the method and the
   * relative path, the start of every message about this request.
   */
  private async request(
    what: string,
    method: string,
    relative: string,
    init: { headers?: Record<string, string>; body?: Uint8Array | string },
    limit = Number.POSITIVE_INFINITY,
    tooLarge: (limit: number) => Error = (n) =>
      new Error(`${what} failed: answer larger than ${n} bytes`),
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.authorization) headers.authorization = this.authorization;
    const controller = new AbortController();
    const upload = typeof init.body === 'string' ? init.body.length : (init.body?.byteLength ?? 0);
    let allowed = this.timeoutMs + (upload * 1000) / this.bytesPerSecond;
    let timer = setTimeout(() => controller.abort(), allowed);
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(this.urlOf(relative), {
          method,
          headers,
          body: init.body as BodyInit | undefined,
          // A redirect would carry the password to wherever the server points.
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) throw this.timedOut(what, allowed);
        throw withoutSecrets(`${what} failed: ${networkReason(error)}`, this.secrets);
      }
      const length = Number(response.headers.get('content-length') ?? 0);
      clearTimeout(timer);
      if (response.ok && length > limit) {
        // Refused before a byte of the body is read.
        await response.body?.cancel().catch(() => undefined);
        throw tooLarge(limit);
      }
      allowed = this.timeoutMs + (length * 1000) / this.bytesPerSecond;
      timer = setTimeout(() => controller.abort(), allowed);
      try {
        // Of an error answer only the status counts; a long error page is cut short.
        const body = response.ok
          ? await readBody(response, limit, () => tooLarge(limit))
          : await readBody(response, MAX_ERROR_BODY, () => null);
        return { status: response.status, ok: response.ok, body };
      } catch (error) {
        if (controller.signal.aborted) throw this.timedOut(what, allowed);
        throw error;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private timedOut(what: string, ms: number): Error {
    return new Error(`${what} failed: no answer within ${seconds(ms)} s`);
  }

  async list(prefix: string): Promise<RemoteEntry[]> {
    validatePrefix(prefix);
    const start = prefix.endsWith('/') ? prefix : prefix.slice(0, prefix.lastIndexOf('/') + 1);
    const out: RemoteEntry[] = [];
    await this.walk(start, prefix, out);
    out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return out;
  }

  private async walk(dir: string, prefix: string, out: RemoteEntry[]): Promise<void> {
    const label = `PROPFIND ${dir === '' ? '/' : dir}`;
    const answer = await this.request(
      label,
      'PROPFIND',
      dir,
      {
        headers: { depth: '1', 'content-type': 'application/xml' },
        body: PROPFIND_BODY,
      },
      MAX_LISTING_BYTES,
    );
    if (answer.status === 404) return;
    if (!answer.ok && answer.status !== 207) throw new Error(`${label} failed: ${answer.status}`);
    if (dir !== '') this.known.add(dir);
    for (const [relative, props] of this.parseMultistatus(answer.body, label)) {
      if (props.collection) {
        const folder = relative === '' ? '' : relative.endsWith('/') ? relative : `${relative}/`;
        if (folder === '' || folder === dir || !folder.startsWith(dir)) continue;
        // Only folders on the way to the prefix or below it can hold matching files.
        if (folder.startsWith(prefix) || prefix.startsWith(folder)) {
          await this.walk(folder, prefix, out);
        }
      } else if (relative !== '' && relative.startsWith(prefix)) {
        const entry: RemoteEntry = { path: relative, size: props.size };
        if (props.etag !== undefined) entry.etag = props.etag;
        out.push(entry);
      }
    }
  }

  /** Relative path and properties of every response of a multistatus answer under the base. */
  private parseMultistatus(body: Uint8Array, label: string): [string, DavProps][] {
    const text = new TextDecoder().decode(body);
    // A listing never needs a document type; refusing one rules out entity expansion.
    if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error(`${label} failed: unexpected answer`);
    let document: unknown;
    try {
      document = parser.parse(text);
    } catch {
      throw new Error(`${label} failed: unreadable answer`);
    }
    const responses = asArray(field(field(document, 'multistatus'), 'response'));
    const out: [string, DavProps][] = [];
    for (const response of responses) {
      const href = field(response, 'href');
      if (typeof href !== 'string') continue;
      let path = href;
      if (/^[a-z][a-z0-9+.-]*:/i.test(href)) {
        try {
          path = new URL(href).pathname;
        } catch {
          continue;
        }
      }
      path = safeDecode(path);
      if (!path.startsWith(this.basePath)) continue;
      const relative = path.slice(this.basePath.length).replace(/^\/+/, '');
      out.push([relative, propsOf(response)]);
    }
    return out;
  }

  async get(path: string, options?: GetOptions): Promise<Uint8Array> {
    validatePath(path);
    const limit = effectiveLimit(path, options);
    const answer = await this.request(
      `GET ${path}`,
      'GET',
      path,
      {},
      limit,
      (n) => new TooLargeError(path, n),
    );
    if (!succeeded(answer.status)) throw new Error(`GET ${path} failed: ${answer.status}`);
    return answer.body;
  }

  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    validatePath(path);
    await this.ensureCollections(path);
    const probe = await this.request(`HEAD ${path}`, 'HEAD', path, {});
    if (succeeded(probe.status)) throw new ConflictError(path);
    let status = await this.put(path, bytes);
    if (status === 404 || status === 409) {
      // A collection vanished, or the cache of known collections was wrong. A file at the
      // top has no folder level to make, so the base collection itself is made then.
      this.known.clear();
      if (!path.includes('/')) await this.mkcol('');
      await this.ensureCollections(path);
      status = await this.put(path, bytes);
    }
    for (const wait of LOCK_RETRY_WAITS_MS) {
      if (status !== 423) break;
      await this.sleep(wait);
      status = await this.put(path, bytes);
    }
    if (status === 412) throw new ConflictError(path);
    if (status === 423) throw new Error(`PUT ${path} failed: ${LOCKED_MESSAGE}`);
    if (!succeeded(status)) throw new Error(`PUT ${path} failed: ${status}`);
    if (path.startsWith(READ_BACK_PREFIX)) await this.confirmWritten(path, bytes);
  }

  /** Fails with `ConflictError` unless the file holds exactly `bytes` (see the race notes). */
  private async confirmWritten(path: string, bytes: Uint8Array): Promise<void> {
    // A longer file is another writer's: reading stops right past our length.
    const conflict = () => new ConflictError(path);
    const answer = await this.request(`GET ${path}`, 'GET', path, {}, bytes.byteLength, conflict);
    if (!succeeded(answer.status)) throw new Error(`GET ${path} failed: ${answer.status}`);
    if (!Buffer.from(answer.body).equals(Buffer.from(bytes))) throw conflict();
  }

  private async put(path: string, bytes: Uint8Array): Promise<number> {
    const answer = await this.request(`PUT ${path}`, 'PUT', path, {
      headers: { 'if-none-match': '*', 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    return effectiveStatus(answer);
  }

  /** MKCOL of every folder level of the path, top first, that is not known to exist. */
  private async ensureCollections(path: string): Promise<void> {
    const parts = path.split('/').slice(0, -1);
    let dir = '';
    for (const part of parts) {
      dir += `${part}/`;
      if (this.known.has(dir)) continue;
      let status = await this.mkcol(dir);
      if (status === 409) {
        // A parent is missing, typically the base collection itself.
        await this.mkcol('');
        status = await this.mkcol(dir);
      }
      if (!mkcolDone(status)) {
        // Two writers making the same collection at once: Apache answers the loser with 403
        // instead of 405. Asked again, it reports the collection as existing.
        status = await this.mkcol(dir);
      }
      if (!mkcolDone(status)) throw new Error(`MKCOL ${dir} failed: ${status}`);
      this.known.add(dir);
    }
  }

  private async mkcol(dir: string): Promise<number> {
    return effectiveStatus(await this.request(`MKCOL ${dir === '' ? '/' : dir}`, 'MKCOL', dir, {}));
  }

  async remove(path: string): Promise<void> {
    validatePath(path);
    const status = effectiveStatus(await this.request(`DELETE ${path}`, 'DELETE', path, {}));
    if (!succeeded(status) && status !== 404) throw new Error(`DELETE ${path} failed: ${status}`);
  }
}

/**
 * A success status other than 207: a write answered with a multistatus did not happen (the
 * statuses inside say why), and taking it for success would lose the write.
 */
function succeeded(status: number): boolean {
  return status >= 200 && status <= 299 && status !== 207;
}

/**
 * The status that decides a write: the answer's own, or for a multistatus answer the one
 * inside that explains it (Apache answers a PUT into a locked collection with 207 holding
 * 423 for the collection and 424 for the file).
 */
function effectiveStatus(answer: Answer): number {
  if (answer.status !== 207) return answer.status;
  const text = new TextDecoder().decode(answer.body);
  const inner = [...text.matchAll(/<(?:[\w.-]+:)?status>\s*HTTP\/[\d.]+\s+(\d{3})/gi)].map((m) =>
    Number(m[1]),
  );
  for (const decisive of [423, 412, 409, 404]) if (inner.includes(decisive)) return decisive;
  return 207;
}

function mkcolDone(status: number): boolean {
  return status === 201 || status === 301 || status === 405;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function asArray(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** Properties of a response from its successful propstat elements. */
function propsOf(response: unknown): DavProps {
  const props: DavProps = { collection: false, size: 0 };
  for (const propstat of asArray(field(response, 'propstat'))) {
    const status = field(propstat, 'status');
    if (typeof status === 'string' && !/\s2\d\d(\s|$)/.test(status)) continue;
    const prop = field(propstat, 'prop');
    const type = field(prop, 'resourcetype');
    if (typeof type === 'object' && type !== null && 'collection' in type) props.collection = true;
    const length = field(prop, 'getcontentlength');
    if (typeof length === 'string' && /^\d+$/.test(length)) props.size = Number(length);
    const etag = field(prop, 'getetag');
    if (typeof etag === 'string' && etag.trim() !== '') props.etag = etag.trim();
  }
  return props;
}
