// The envelope in which every stored object travels: a compact JSON header, the payload
// sealed with AES-256-GCM under a content key of its own, and that content key wrapped under
// the workspace key or, for a rekey, by ECIES for one device.
//
//   {"v":1,"t":"task","alg":"A256GCM","kid":"wk:3",
//    "wck":{"m":"wk","n":"…","ct":"…","tag":"…"},"n":"…","ct":"…","tag":"…"}
//
// The payload's authenticated data is the canonical JSON of the header members v, t, alg, kid
// and wck ({"alg":"A256GCM","kid":"wk:3","t":"task","v":1,"wck":{…sorted…}}), so changing the
// type, the key id or the wrapped key of a stored envelope makes it impossible to open. Every
// envelope draws a fresh content key and nonce; a content key is never used twice.
import { canonicalJson, parseBoundedJson } from '../records';
import {
  asBytes,
  decodeBase64,
  decodeBase64Sized,
  toBase64,
  utf8Decode,
  utf8Encode,
} from './encoding';
import { wkFor, type WorkspaceKeys } from './keys';
import {
  aesGcmSeal,
  gcmOpen,
  KEY_BYTES,
  NONCE_BYTES,
  randomKey,
  randomNonce,
  TAG_BYTES,
} from './primitives';
import { unwrapKeyEcies, unwrapKeySym, wrapKeyEcies, wrapKeySym, type WrappedKey } from './wrap';

export const ENVELOPE_VERSION = 1;
export const ENVELOPE_ALG = 'A256GCM';

export interface Envelope {
  v: number;
  t: string;
  alg: string;
  kid: string;
  wck: WrappedKey;
  n: string;
  ct: string;
  tag: string;
}

/** How the content key is wrapped: under the workspace key, or for one X25519 recipient. */
export type EnvelopeWrap =
  { mode: 'wk'; wk: Uint8Array } | { mode: 'ecies'; recipientPub: Uint8Array };

/** The keys a reader has: the workspace key, or both halves of its X25519 key pair. */
export interface EnvelopeKeys {
  wk?: Uint8Array;
  recipientPriv?: Uint8Array;
  recipientPub?: Uint8Array;
}

function headerAad(env: Pick<Envelope, 'v' | 't' | 'alg' | 'kid' | 'wck'>): Uint8Array {
  return utf8Encode(
    // Members listed in canonical order already, which spares the sort.
    canonicalJson({ alg: env.alg, kid: env.kid, t: env.t, v: env.v, wck: env.wck }),
  );
}

export function sealEnvelope(
  t: string,
  kid: string,
  payload: Uint8Array,
  wrap: EnvelopeWrap,
): Envelope {
  const contentKey = randomKey();
  const wck =
    wrap.mode === 'wk'
      ? wrapKeySym(contentKey, wrap.wk, kid)
      : wrapKeyEcies(contentKey, wrap.recipientPub, kid);
  const n = randomNonce();
  const aad = headerAad({ v: ENVELOPE_VERSION, t, alg: ENVELOPE_ALG, kid, wck });
  const { ct, tag } = aesGcmSeal(contentKey, n, payload, aad);
  return {
    v: ENVELOPE_VERSION,
    t,
    alg: ENVELOPE_ALG,
    kid,
    wck,
    n: toBase64(n),
    ct: toBase64(ct),
    tag: toBase64(tag),
  };
}

/**
 * The payload bytes. Anything that is not an intact envelope for the given keys fails with
 * an Error; nothing is returned unless the GCM tags of both the wrapped key and the payload
 * verify.
 */
export function openEnvelope(env: Envelope, keys: EnvelopeKeys): Uint8Array {
  const e = env as Partial<Record<keyof Envelope, unknown>>;
  if (typeof e !== 'object' || e === null) throw new Error('not an envelope');
  if (e.v !== ENVELOPE_VERSION) throw new Error(`unsupported envelope version ${String(e.v)}`);
  if (e.alg !== ENVELOPE_ALG) throw new Error(`unsupported algorithm ${String(e.alg)}`);
  if (typeof e.t !== 'string' || typeof e.kid !== 'string') throw new Error('not an envelope');
  const wck = e.wck;
  if (typeof wck !== 'object' || wck === null || Array.isArray(wck)) {
    throw new Error('invalid wrapped key');
  }
  let contentKey: Uint8Array;
  if ((wck as { m?: unknown }).m === 'wk') {
    if (keys.wk === undefined) throw new Error('workspace key required');
    contentKey = unwrapKeySym(wck, keys.wk, e.kid);
  } else {
    if (keys.recipientPriv === undefined || keys.recipientPub === undefined) {
      throw new Error('recipient keypair required');
    }
    contentKey = unwrapKeyEcies(wck, keys.recipientPriv, keys.recipientPub, e.kid);
  }
  if (contentKey.length !== KEY_BYTES) throw new Error('invalid content key');
  if (typeof e.ct !== 'string') throw new Error('invalid envelope ciphertext');
  return asBytes(
    gcmOpen(
      contentKey,
      decodeBase64Sized(e.n, NONCE_BYTES, 'envelope nonce'),
      decodeBase64(e.ct),
      decodeBase64Sized(e.tag, TAG_BYTES, 'envelope tag'),
      headerAad(env),
    ),
  );
}

/** Opens an envelope sealed under the workspace key, with the key its `kid` asks for. */
export function openEnvelopeWk(env: Envelope, keys: WorkspaceKeys): Uint8Array {
  const kid = (env as { kid?: unknown } | null)?.kid;
  return openEnvelope(env, { wk: wkFor(keys, typeof kid === 'string' ? kid : '') });
}

function quote(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** The wrapped key as compact JSON: its members in the usual order when it has just those. */
function wrappedKeyJson(wck: WrappedKey): string {
  const w = wck as unknown as Record<string, unknown>;
  let count = 0;
  for (const name in w) if (Object.hasOwn(w, name)) count++;
  if (w.m === 'wk' && count === 4 && 'n' in w && 'ct' in w && 'tag' in w) {
    return `{"m":"wk","n":${quote(w.n)},"ct":${quote(w.ct)},"tag":${quote(w.tag)}}`;
  }
  if (w.m === 'ecies' && count === 5 && 'epk' in w && 'n' in w && 'ct' in w && 'tag' in w) {
    return `{"m":"ecies","epk":${quote(w.epk)},"n":${quote(w.n)},"ct":${quote(w.ct)},"tag":${quote(w.tag)}}`;
  }
  // An unusual wrapped key (from a newer writer, say) keeps all its members: the header
  // covers them.
  return quote(w);
}

/** Compact JSON in UTF-8, members in the order v, t, alg, kid, wck, n, ct, tag. */
export function envelopeToBytes(env: Envelope): Uint8Array {
  return Buffer.from(
    `{"v":${quote(env.v)},"t":${quote(env.t)},"alg":${quote(env.alg)},"kid":${quote(env.kid)},` +
      `"wck":${wrappedKeyJson(env.wck)},"n":${quote(env.n)},"ct":${quote(env.ct)},"tag":${quote(env.tag)}}`,
    'utf8',
  );
}

/**
 * Parses stored bytes. Fails with "not an envelope" unless they hold a JSON object with a text
 * member `t`; bytes that are not UTF-8 JSON fail with the decoder's or parser's error. The
 * other members are checked when the envelope is opened.
 */
export function envelopeFromBytes(bytes: Uint8Array): Envelope {
  const value: unknown = parseBoundedJson(utf8Decode(bytes));
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    typeof (value as { t?: unknown }).t !== 'string'
  ) {
    throw new Error('not an envelope');
  }
  return value as Envelope;
}
