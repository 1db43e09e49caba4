// Journal segments: what one push of one device did, signed by that device.
//
//   {"device":"01HW…","hlc":"01714557600000-0002-01HW…",
//    "ops":[{"h":"3f1c…","id":"01HW…","op":"put","type":"task","ver":"01HW…"}],"seq":12,"sig":"…"}
//
// The signature is Ed25519 over the UTF-8 canonical JSON of every member but `sig`, so a
// verifier needs nothing but the bytes and the writer's public key. The segment travels
// sealed in a "journal" envelope at journal/{device}/{seq}.enc; the reader checks that the
// signed `device` and `seq` are those of the path, so a segment cannot be moved to another
// device's journal or replayed under a new number.
//
// A put operation carries `h`, the SHA-256 (hex) of the version's JSON text as its bundle
// holds it (versionHash), so the writer's signature covers the content and not only the id:
// a version is applied only with bytes that hash to the `h` of the segment naming it,
// wherever it was read from. Segments of earlier writers have no `h`; their versions are
// taken from their own bundle (or object file) as before.
//
// Additions, present only when the writer has something to announce; readers that do not
// know them verify the signature over them like over any member and otherwise ignore them:
//   "vouch":{"3":{"01HX…":17}}   up to which segment it accepted other devices under key
//                                versions it has since moved past (key-ring.ts);
//   "revoke":{"01HY…":12}        the revocations it keeps, so that a revocation list the
//                                storage lost or replaced still reaches every device;
//   "prev":"9c1e…"               the link (`segmentLink`: SHA-256, hex, of the signed JSON
//                                without `sig`) of the segment this device wrote before it in
//                                the same run of the program. A verified segment so vouches
//                                for its predecessor, and a reader holding a device's run of
//                                segments (a snapshot's ledger) checks one signature for it
//                                and a hash for each of the others;
//   "seen":{"01HX…":[17,"4b0d…"]} for the devices it read since its last segment, the number
//                                and link of the highest segment it has read of each
//                                (equivocation.ts).
import {
  ed25519Sign,
  ed25519Verify,
  fromBase64,
  sha256Hex,
  toBase64,
  utf8Decode,
  utf8Encode,
} from '../crypto/index';
import { canonicalJson, isHlc, parseBoundedJson } from '../records/index';
import { isUlid, isVersionId } from './remotes/index';
import type { JournalOp, JournalSegment } from './types';

/** What a segment may announce besides its operations (see the head of this file). */
export interface SegmentNotes {
  vouch?: Readonly<Record<string, Readonly<Record<string, number>>>>;
  revoke?: Readonly<Record<string, number>>;
  prev?: string;
  seen?: Readonly<Record<string, readonly [number, string]>>;
}

/** The `h` of a version: SHA-256 (hex) of its JSON text (or of that text's UTF-8). */
export function versionHash(json: string | Uint8Array): string {
  return sha256Hex(json);
}

const HASH = /^[0-9a-f]{64}$/;

/** An operation as it is signed, members in canonical order. */
function opOut({ op, type, id, ver, h }: JournalOp): JournalOp {
  return h === undefined ? { id, op, type, ver } : { h, id, op, type, ver };
}

/** The signed segment as compact (canonical) JSON bytes (`buildLinkedSegment` without the link). */
export function buildSegment(...args: Parameters<typeof buildLinkedSegment>): Uint8Array {
  return buildLinkedSegment(...args).bytes;
}

/** The signed segment as compact (canonical) JSON bytes, and its link for the next one's `prev`. */
export function buildLinkedSegment(
  seq: number,
  deviceId: string,
  hlc: string,
  ops: readonly JournalOp[],
  signPriv: Uint8Array,
  notes: SegmentNotes = {},
): { bytes: Uint8Array; link: string } {
  // Members are made in canonical order (operations too), so canonicalJson writes them as
  // they stand instead of copying a thousand operations into sorted order, twice.
  const { vouch, revoke, prev, seen } = notes;
  const head = {
    device: deviceId,
    hlc,
    ops: ops.map(opOut),
    ...(prev !== undefined ? { prev } : {}),
  };
  const announced = {
    ...(revoke !== undefined && Object.keys(revoke).length > 0 ? { revoke } : {}),
    ...(seen !== undefined && Object.keys(seen).length > 0 ? { seen } : {}),
  };
  const vouches = vouch !== undefined && Object.keys(vouch).length > 0 ? { vouch } : {};
  const signed = canonicalJson({ ...head, ...announced, seq, ...vouches });
  const message = utf8Encode(signed);
  const sig = toBase64(ed25519Sign(signPriv, message));
  const link = segmentLink(message);
  // The segment is the signed text with "sig" in its place, just after "seq" (only "vouch"
  // sorts after it), so the operations, thousands in a bulk push, are written out once.
  const tail = vouches.vouch === undefined ? '}' : `,"vouch":${canonicalJson(vouches.vouch)}}`;
  if (!signed.endsWith(tail)) {
    return {
      bytes: utf8Encode(canonicalJson({ ...head, ...announced, seq, sig, ...vouches })),
      link,
    };
  }
  const cut = signed.length - tail.length;
  return { bytes: utf8Encode(`${signed.slice(0, cut)},"sig":${JSON.stringify(sig)}${tail}`), link };
}

/** The link of a segment: SHA-256 (hex) of its signed JSON, every member but `sig`. */
function segmentLink(message: Uint8Array): string {
  return sha256Hex(message);
}

/** The link of each segment verified here, made from the bytes its signature covers. */
const links = new WeakMap<JournalSegment, string>();

/** The link of a segment `parseSegment` or `verifySegment` gave (see `segmentLink`). */
export function linkOf(segment: JournalSegment): string | undefined {
  return links.get(segment);
}

function isOp(value: unknown): value is JournalOp {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { op, type, id, ver, h } = value as Record<string, unknown>;
  if (typeof type !== 'string' || type === '' || typeof id !== 'string' || id === '') return false;
  if (op === 'put')
    return isVersionId(ver) && (h === undefined || (typeof h === 'string' && HASH.test(h)));
  if (op === 'delete') return typeof ver === 'string' && ver !== '';
  return false;
}

/**
 * Parses and verifies segment bytes against the known device keys. Fails with
 * "unknown device {device}", "invalid journal signature (device {device}, seq {seq})", or
 * "invalid journal segment" for anything that is not a well-formed segment.
 */
export function parseSegment(
  bytes: Uint8Array,
  knownDevices: ReadonlyMap<string, Uint8Array>,
): JournalSegment {
  return verifySegment(parseBoundedJson(utf8Decode(bytes)), knownDevices);
}

/**
 * `parseSegment` for a segment already parsed (one a snapshot carries); the same errors. A
 * segment whose link is among `linked` (the `prev` of verified segments of its device) needs
 * no signature check: a verified segment of its device vouches for exactly these bytes.
 */
export function verifySegment(
  doc: unknown,
  knownDevices: ReadonlyMap<string, Uint8Array>,
  linked?: ReadonlySet<string>,
): JournalSegment {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error('invalid journal segment');
  }
  const { sig, ...rest } = doc as Record<string, unknown>;
  const { seq, device, hlc, ops } = rest;
  if (typeof device !== 'string' || !isUlid(device)) throw new Error('invalid journal segment');
  const key = knownDevices.get(device);
  if (key === undefined) throw new Error(`unknown device ${device}`);
  let valid: boolean;
  let link = '';
  try {
    const message = utf8Encode(canonicalJson(rest));
    link = segmentLink(message);
    valid =
      typeof sig === 'string' &&
      (linked?.has(link) === true || ed25519Verify(key, message, fromBase64(sig)));
  } catch {
    // A malformed signature or member (a fraction, say) is simply not a valid signature.
    valid = false;
  }
  if (!valid) throw new Error(`invalid journal signature (device ${device}, seq ${String(seq)})`);
  if (
    !Number.isSafeInteger(seq) ||
    (seq as number) < 1 ||
    !isHlc(hlc) ||
    !Array.isArray(ops) ||
    !ops.every(isOp)
  ) {
    throw new Error('invalid journal segment');
  }
  const segment: JournalSegment = {
    seq: seq as number,
    device,
    hlc,
    ops: (ops as JournalOp[]).map(opOut),
    sig: sig as string,
  };
  if (rest.vouch !== undefined) segment.vouch = rest.vouch;
  if (rest.revoke !== undefined) segment.revoke = rest.revoke;
  if (typeof rest.prev === 'string' && HASH.test(rest.prev)) segment.prev = rest.prev;
  if (rest.seen !== undefined) segment.seen = rest.seen;
  links.set(segment, link);
  return segment;
}
