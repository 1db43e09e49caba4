// Signed plain documents (device cards, rekey documents, revocation lists): the member `sig`
// is the Ed25519 signature over the UTF-8 canonical JSON of every other member, so
//   {"schema":1,"deviceId":"01HW…","sig":"…"}  is signed over  {"deviceId":"01HW…","schema":1}
// A verifier drops `sig` and canonicalises what remains, members it does not know included.
import { canonicalJson } from '../records';
import { fromBase64, toBase64, utf8Encode } from './encoding';
import { ed25519Sign, ed25519Verify } from './primitives';

/** The bytes a document's signature covers: canonical JSON of all members but `sig`. */
export function signedBytes(doc: object): Uint8Array {
  const { sig: _sig, ...rest } = doc as Record<string, unknown>;
  return utf8Encode(canonicalJson(rest));
}

/** The document with `sig` added, signed with the Ed25519 private key. */
export function signDocument<T extends object>(body: T, signPriv: Uint8Array): T & { sig: string } {
  return { ...body, sig: toBase64(ed25519Sign(signPriv, signedBytes(body))) };
}

/** True when the document's `sig` verifies with `signPub`; false for anything malformed. */
export function verifyDocument(doc: unknown, signPub: Uint8Array): boolean {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return false;
  const sig = (doc as { sig?: unknown }).sig;
  if (typeof sig !== 'string') return false;
  try {
    return ed25519Verify(signPub, signedBytes(doc), fromBase64(sig));
  } catch {
    // A malformed key, signature or member (a fraction, say) is simply not a valid signature.
    return false;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
