// The update feed: the publisher's signed description of the newest package.
//
//   {feed}        tervik-todo.json, e.g.
//                 {"product":"tervik-todo","version":"1.3.0","file":"tervik-todo_1.3.0_amd64.deb",
//                  "size":1808216,"sha256":"9f2c…(64 hex)"}
//   {feed}.sig    Base64 of the Ed25519 signature over the text
//                 "tervik-todo/update-manifest/v1\n" followed by the description's exact bytes
//
// The signature is checked over the bytes as fetched, before they are parsed, with the
// publisher's public key that the package carries; the file is found beside the
// description and must have exactly the size and SHA-256 named there. Nothing but https is
// fetched (plain http only from this machine, for tests), so the feed cannot be switched
// by whoever sits on the network, and every refusal names what did not match.
import { createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

const UPDATE_PRODUCT = 'tervik-todo';
const MANIFEST_LABEL = 'tervik-todo/update-manifest/v1\n';
/** Bounds for what the feed may send before it is checked. */
const MAX_MANIFEST_BYTES = 16 * 1024;
const MAX_SIGNATURE_BYTES = 1024;
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const VERSION = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

/** An update that must not be installed: tampered, damaged or older. Shown to the user. */
export class UpdateRefused extends Error {}

export interface UpdateManifest {
  product: string;
  version: string;
  file: string;
  size: number;
  sha256: string;
}

/** A verified description and where its file lies. */
export interface OfferedUpdate {
  manifest: UpdateManifest;
  fileUrl: URL;
  /** The description's bytes and signature as served: the install helper checks them again. */
  signed: { description: Uint8Array; signature: string };
}

export interface FeedOptions {
  /** Address of the description; the signature is this address with ".sig". */
  feed: string;
  /** The publisher's Ed25519 public key, 32 bytes in Base64. */
  publicKey: string;
  /** Plain http to this machine (tests only). */
  allowLoopbackHttp?: boolean;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The address if it may be fetched; otherwise a German sentence why not. */
export function checkedAddress(address: string, allowLoopbackHttp = false): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Die Update-Adresse „${address}“ ist keine gültige Adresse.`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.has(url.hostname)) return url;
  throw new Error(`Updates werden nur über https:// geladen, nicht von „${address}“.`);
}

/** The publisher's key from its Base64 text; throws a German sentence when it is not one. */
export function publisherKey(base64: string): KeyObject {
  const raw = /^[A-Za-z0-9+/]{43}=$/.test(base64) ? Buffer.from(base64, 'base64') : null;
  if (!raw || raw.length !== 32) {
    throw new Error('Für Updates ist kein gültiger Schlüssel des Herausgebers eingerichtet.');
  }
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
    format: 'jwk',
  });
}

/** Checks the signature over the description's bytes, then its content. */
export function verifyManifest(
  bytes: Uint8Array,
  signature: string,
  key: KeyObject,
): UpdateManifest {
  const text = signature.trim();
  const sig = /^[A-Za-z0-9+/]{86}==$/.test(text) ? Buffer.from(text, 'base64') : null;
  const signed = Buffer.concat([Buffer.from(MANIFEST_LABEL, 'utf8'), bytes]);
  if (!sig || sig.length !== 64 || !verify(null, signed, key, sig)) {
    throw new UpdateRefused(
      'Die Signatur der Update-Beschreibung ist ungültig; das Update wird nicht installiert.',
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    parsed = null;
  }
  const m = parsed as Partial<UpdateManifest> | null;
  const valid =
    m !== null &&
    typeof m === 'object' &&
    m.product === UPDATE_PRODUCT &&
    typeof m.version === 'string' &&
    VERSION.test(m.version) &&
    typeof m.file === 'string' &&
    /^[A-Za-z0-9][A-Za-z0-9._~+-]*$/.test(m.file) &&
    Number.isSafeInteger(m.size) &&
    (m.size as number) > 0 &&
    (m.size as number) <= MAX_PACKAGE_BYTES &&
    typeof m.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(m.sha256);
  if (!valid) {
    throw new UpdateRefused(
      'Die Update-Beschreibung ist unvollständig oder beschädigt; das Update wird nicht installiert.',
    );
  }
  return {
    product: m.product!,
    version: m.version!,
    file: m.file!,
    size: m.size!,
    sha256: m.sha256!,
  };
}

/**
 * Fetches and verifies the newest description. An offer older than the running version is
 * refused (a feed must never lead back to a version with known faults); the same version
 * means there is nothing new.
 */
export async function fetchLatest(
  options: FeedOptions,
  currentVersion: string,
): Promise<OfferedUpdate | null> {
  const key = publisherKey(options.publicKey);
  const address = checkedAddress(options.feed, options.allowLoopbackHttp);
  const signatureAddress = new URL(address.href);
  signatureAddress.pathname += '.sig';
  const [bytes, signature] = await Promise.all([
    fetchBounded(address, MAX_MANIFEST_BYTES, options),
    fetchBounded(signatureAddress, MAX_SIGNATURE_BYTES, options),
  ]);
  const signatureText = Buffer.from(signature).toString('utf8');
  const manifest = verifyManifest(bytes, signatureText, key);
  const order = compareVersions(manifest.version, currentVersion);
  if (order < 0) {
    throw new UpdateRefused(
      `Der Update-Server bietet Version ${manifest.version} an, die älter ist als die laufende Version ${currentVersion}; sie wird nicht installiert.`,
    );
  }
  if (order === 0) return null;
  return {
    manifest,
    fileUrl: new URL(manifest.file, address),
    signed: { description: bytes, signature: signatureText },
  };
}

/** Starts a request to a checked address; every redirect must keep to the same rules. */
export async function openRequest(
  url: URL,
  options: Pick<FeedOptions, 'fetch' | 'allowLoopbackHttp' | 'timeoutMs'>,
  signal?: AbortSignal,
): Promise<Response> {
  const doFetch = options.fetch ?? fetch;
  // The time limit covers the answer's start; a long download is bounded by readBody's pause limit.
  const waiting = new AbortController();
  const timer = setTimeout(() => waiting.abort(), options.timeoutMs ?? 30_000);
  let response: Response;
  try {
    // Redirects are followed here, each new address checked before it is asked.
    for (let hops = 0, next = url; ; hops++) {
      response = await doFetch(next, {
        redirect: 'manual',
        signal: signal ? AbortSignal.any([signal, waiting.signal]) : waiting.signal,
      });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || !location) break;
      await response.body?.cancel().catch(() => undefined);
      if (hops >= 5) throw new Error('zu viele Weiterleitungen');
      next = checkedAddress(new URL(location, next).href, options.allowLoopbackHttp);
    }
  } catch (err) {
    if (err instanceof Error && /^Updates werden nur/.test(err.message)) throw err;
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    throw new Error(
      `Der Update-Server ist nicht erreichbar (${cause ?? (err instanceof Error ? err.message : String(err))}).`,
      { cause: err },
    );
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Der Update-Server antwortete mit HTTP ${response.status} für ${url.href}.`);
  }
  return response;
}

/**
 * Hands each part of a response body to `take`, which may stop the transfer by throwing; a
 * server that sends nothing for `pauseMs` ends it too.
 */
export async function readBody(
  response: Response,
  take: (part: Uint8Array) => void | Promise<void>,
  pauseMs = 60_000,
): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = () =>
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error('Der Update-Server sendet nicht weiter; der Download wurde abgebrochen.'),
          ),
        pauseMs,
      );
    });
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stalled()]);
      clearTimeout(timer);
      if (done) return;
      await take(value);
    }
  } catch (err) {
    clearTimeout(timer);
    await reader.cancel().catch(() => undefined);
    throw err;
  }
}

async function fetchBounded(url: URL, limit: number, options: FeedOptions): Promise<Uint8Array> {
  const response = await openRequest(url, options);
  const parts: Uint8Array[] = [];
  let length = 0;
  await readBody(response, (part) => {
    length += part.byteLength;
    if (length > limit) {
      throw new UpdateRefused(`Die Antwort des Update-Servers ist zu groß (${url.href}).`);
    }
    parts.push(part);
  });
  return Buffer.concat(parts);
}

/** Semantic-version order of "1.2.0", "1.10.0-beta.1" and the like: -1, 0 or 1. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [core = '', pre] = v.trim().replace(/^v/, '').split('+')[0]!.split(/-(.*)/s);
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  const xs = x.pre.split('.');
  const ys = y.pre.split('.');
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    const p = xs[i];
    const q = ys[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Math.sign(Number(p) - Number(q));
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}
