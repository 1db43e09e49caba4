// Who may exclude whom: the workspace's anchor and the signed statements of its admins.
//
// A member holds the workspace key, so nothing sealed under it tells an admin from a member.
// What "admin" means is anchored in plain signed documents instead, which every device reads
// alike from the storage:
//   keys/anchor.json        the anchor, written once (create-only) by the workspace creator's
//                           device, or by the first admin device of an older workspace that
//                           runs this version; self-signed, e.g.
//     {"schema":1,"kind":"anchor","hlc":"…","device":"01HW…","user":"01HU…",
//      "signPub":"<Base64 Ed25519>","encPub":"<Base64 X25519>","sig":"…"}
//   keys/trust/{h}.json     statements, each signed by the device `by`; {h} is the lowercase
//                           SHA-256 hex of the file's bytes, so a name never stands for two
//                           texts; e.g.
//     {"schema":1,"kind":"grant","hlc":"…","by":"01HW…","user":"01HX…","role":"admin","sig":"…"}
//     {"schema":1,"kind":"revoke","hlc":"…","by":"01HW…","device":"01HY…","sinceSeq":17,"sig":"…"}
//     {"schema":1,"kind":"introduce","hlc":"…","by":"01HW…","device":"01HZ…","user":"01HX…",
//      "signPub":"<Base64 Ed25519>","encPub":"<Base64 X25519>","cardSig":"…","sig":"…"}
//   (`cardSig` is the introduced device's own signature of its card, so the statement
//   carries the device's consent to the user it names: nobody without its key can name it
//   another user's.)
// Older versions of this program neither write nor read these files; they keep reading
// "keys/revoked.json", which this version still writes beside its statements.
//
// A device pins the anchor the first time it takes one (and an invite hands its inviter's
// anchor to the new device), so an anchor replaced on the storage later changes nothing.
//
// Revocations of the older form (the revocation list, the notes in journal segments) count
// as claims of their signers by the same rule, but only when stamped after the anchor: what
// was written before it followed the earlier rules, under which any member could revoke and
// every device passed on what it had taken. (The admin device that writes the anchor of an
// older workspace states the revocations it keeps again, as statements.)
//
// Every device computes the same result from the same set of documents, whatever order it
// read them in (`computeAuthority` is a function of the set): the documents are taken in the
// order of their stamps (then of their text), again and again until none more counts, and a
// document counts when its signer is an established device that is not revoked and:
//   - introduce: the signer's user is an admin (a new member, or a device of an earlier
//     version), or the user introduced, for a device whose id is bound to its key
//     (`deviceIdMatchesKey`: a member cannot name a device she has no key of); the card it
//     carries verifies with the introduced key; a device once established keeps its first
//     key and user;
//   - grant: the signer's user is an admin; the anchor's user is never made a member;
//   - revoke: the signer's user is an admin, or the revoked device is one of its own user.
//     An admin's revocation statement also vouches for what the device wrote up to its
//     number, under whichever workspace key (`keptByAdmin`): a member the admin's rotation
//     passed over writes on under the retired key, and once revoked never writes under a
//     newer one, which is what otherwise lets such segments be taken. A member's revocation
//     of her own device vouches for nothing (she chooses its number), nor do the older
//     documents (the list and the segment notes pass on every revocation their signer
//     knows, not only its own).
// Established devices are the anchor's, the introduced ones and those the caller pins. The
// admins are the anchor's user and the users granted "admin" (and not made members again).
//
// Limits: stamps are the signer's own, so a device that was an admin's can date a statement
// before a grant or a revocation that took that right from it; what it counts for then is
// what an admin could do. A member's statements count for nothing beyond its own devices.
import { parseBoundedJson } from '../records';
import { fromBase64Sized, toBase64, utf8Decode, utf8Encode } from './encoding';
import { deviceIdMatchesKey, type DeviceKeys } from './keys';
import { KEY_BYTES, sha256Hex } from './primitives';
import { isRecord, signDocument, verifyDocument } from './signed';

export const ANCHOR_PATH = 'keys/anchor.json';
export const TRUST_PREFIX = 'keys/trust/';

const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

export type Role = 'admin' | 'member';

export interface AnchorDocument {
  schema: 1;
  kind: 'anchor';
  hlc: string;
  device: string;
  user: string;
  signPub: string;
  encPub: string;
  sig: string;
}

interface StatementBase {
  schema: 1;
  hlc: string;
  by: string;
  sig: string;
}

export type Statement =
  | (StatementBase & { kind: 'grant'; user: string; role: Role })
  | (StatementBase & { kind: 'revoke'; device: string; sinceSeq: number })
  | (StatementBase & {
      kind: 'introduce';
      device: string;
      user: string;
      signPub: string;
      encPub: string;
      cardSig: string;
    });

/** A statement as signed, without `sig`, `schema` and `by` (added by `buildStatement`). */
export type StatementBody =
  | { kind: 'grant'; hlc: string; user: string; role: Role }
  | { kind: 'revoke'; hlc: string; device: string; sinceSeq: number }
  | {
      kind: 'introduce';
      hlc: string;
      device: string;
      user: string;
      signPub: string;
      encPub: string;
      cardSig: string;
    };

/** A statement to be signed: its body without the stamp, which the signer adds. */
export type StatementDraft = StatementBody extends infer B
  ? B extends StatementBody
    ? Omit<B, 'hlc'>
    : never
  : never;

/** The anchor as a device keeps it. */
export interface Anchor {
  device: string;
  user: string;
  signPub: Uint8Array;
  encPub?: Uint8Array;
  /** When it was written: claims of the older documents count only when stamped later. */
  hlc?: string;
}

/**
 * A revocation read from a document of the older form (the revocation list, the notes in
 * journal segments): its signer and stamp, and the key its signature verified with.
 */
export interface RevocationClaim {
  by: string;
  hlc: string;
  device: string;
  sinceSeq: number;
  /** Base64 of the key the claim's document verified with. */
  key: string;
}

export interface EstablishedDevice {
  user: string;
  signPub: Uint8Array;
  /** Its X25519 key as introduced (rekeys are sealed to it, whatever a card says). */
  encPub?: Uint8Array;
}

export interface Authority {
  admins: Set<string>;
  revoked: Map<string, number>;
  /**
   * Per device an admin revoked, the highest number such a revocation keeps: the admin
   * vouches for what the device wrote up to there, whichever workspace key sealed it.
   */
  keptByAdmin: Map<string, number>;
  devices: Map<string, EstablishedDevice>;
}

function isSeq(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    fromBase64Sized(value, KEY_BYTES, 'key');
    return true;
  } catch {
    return false;
  }
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && ULID.test(value);
}

export function buildAnchor(keys: DeviceKeys, userId: string, hlc: string): AnchorDocument {
  return signDocument(
    {
      schema: 1 as const,
      kind: 'anchor' as const,
      hlc,
      device: keys.deviceId,
      user: userId,
      signPub: toBase64(keys.sign.pub),
      encPub: toBase64(keys.enc.pub),
    },
    keys.sign.priv,
  );
}

function optionalKey(value: unknown): { encPub?: Uint8Array } {
  return isKey(value) ? { encPub: fromBase64Sized(value, KEY_BYTES, 'encryption key') } : {};
}

/** Parses anchor bytes; undefined unless it is a well-formed anchor signed by its own key. */
export function parseAnchor(bytes: Uint8Array): Anchor | undefined {
  try {
    const doc: unknown = parseBoundedJson(utf8Decode(bytes));
    if (!isRecord(doc) || doc.kind !== 'anchor' || !isId(doc.device) || !isId(doc.user)) {
      return undefined;
    }
    if (!isKey(doc.signPub)) return undefined;
    const signPub = fromBase64Sized(doc.signPub, KEY_BYTES, 'anchor key');
    if (!verifyDocument(doc, signPub)) return undefined;
    return {
      device: doc.device,
      user: doc.user,
      signPub,
      ...optionalKey(doc.encPub),
      ...(typeof doc.hlc === 'string' ? { hlc: doc.hlc } : {}),
    };
  } catch {
    return undefined;
  }
}

export interface AnchorJson {
  device: string;
  user: string;
  signPub: string;
  encPub?: string;
  hlc?: string;
}

export function anchorToJson(anchor: Anchor): AnchorJson {
  return {
    device: anchor.device,
    user: anchor.user,
    signPub: toBase64(anchor.signPub),
    ...(anchor.encPub !== undefined ? { encPub: toBase64(anchor.encPub) } : {}),
    ...(anchor.hlc !== undefined ? { hlc: anchor.hlc } : {}),
  };
}

/** The anchor a device kept (or an invite carried); undefined for anything malformed. */
export function anchorFromJson(value: unknown): Anchor | undefined {
  if (!isRecord(value) || !isId(value.device) || !isId(value.user) || !isKey(value.signPub)) {
    return undefined;
  }
  return {
    device: value.device,
    user: value.user,
    signPub: fromBase64Sized(value.signPub, KEY_BYTES, 'anchor key'),
    ...optionalKey(value.encPub),
    ...(typeof value.hlc === 'string' ? { hlc: value.hlc } : {}),
  };
}

/** The members of an introduction of a device as its own card names it. */
export function introductionOf(card: {
  deviceId: string;
  userId: string;
  signPub: string;
  encPub: string;
  sig: string;
}): Extract<StatementDraft, { kind: 'introduce' }> {
  return {
    kind: 'introduce',
    device: card.deviceId,
    user: card.userId,
    signPub: card.signPub,
    encPub: card.encPub,
    cardSig: card.sig,
  };
}

export function buildStatement(keys: DeviceKeys, body: StatementBody): Statement {
  return signDocument({ schema: 1 as const, by: keys.deviceId, ...body }, keys.sign.priv);
}

/** The bytes of a statement file and the path they are stored at. */
export function statementFile(statement: Statement): { path: string; bytes: Uint8Array } {
  const bytes = utf8Encode(JSON.stringify(statement));
  return { path: `${TRUST_PREFIX}${sha256Hex(bytes)}.json`, bytes };
}

/** Whether a listed path names a statement file: "keys/trust/{64 hex}.json". */
export function isStatementPath(path: string): boolean {
  return /^keys\/trust\/[0-9a-f]{64}\.json$/.test(path);
}

/**
 * Parses the bytes of a statement file; undefined unless they hash to the file's name and
 * hold a well-formed statement (its signature is checked by `computeAuthority`, which knows
 * the signer's key).
 */
export function parseStatement(path: string, bytes: Uint8Array): Statement | undefined {
  if (!isStatementPath(path) || path !== `${TRUST_PREFIX}${sha256Hex(bytes)}.json`) {
    return undefined;
  }
  try {
    return statementFromJson(parseBoundedJson(utf8Decode(bytes)));
  } catch {
    return undefined;
  }
}

/** A statement from parsed JSON, checked member by member; undefined when malformed. */
export function statementFromJson(doc: unknown): Statement | undefined {
  if (!isRecord(doc) || doc.schema !== 1 || typeof doc.hlc !== 'string') return undefined;
  if (!isId(doc.by) || typeof doc.sig !== 'string') return undefined;
  switch (doc.kind) {
    case 'grant':
      return isId(doc.user) && (doc.role === 'admin' || doc.role === 'member')
        ? (doc as unknown as Statement)
        : undefined;
    case 'revoke':
      return isId(doc.device) && isSeq(doc.sinceSeq) ? (doc as unknown as Statement) : undefined;
    case 'introduce':
      return isId(doc.device) &&
        isId(doc.user) &&
        isKey(doc.signPub) &&
        isKey(doc.encPub) &&
        typeof doc.cardSig === 'string'
        ? (doc as unknown as Statement)
        : undefined;
    default:
      return undefined;
  }
}

/**
 * Signer keys and statement texts whose signature verified. Keyed by the whole text, never by
 * the signature alone: anyone can copy a signature into a statement of her own making.
 */
const verified = new Set<string>();
const VERIFIED_KEPT = 4096;

function signedBy(statement: Statement, signPub: Uint8Array): boolean {
  const seen = `${toBase64(signPub)}:${JSON.stringify(statement)}`;
  if (verified.has(seen)) return true;
  if (!verifyDocument(statement, signPub)) return false;
  verified.add(seen);
  if (verified.size > VERIFIED_KEPT) verified.delete(verified.values().next().value as string);
  return true;
}

/** Whether an introduction carries the introduced device's own signature of its card. */
function carriesCard(
  statement: Extract<Statement, { kind: 'introduce' }>,
  signPub: Uint8Array,
): boolean {
  const card = {
    schema: 1,
    deviceId: statement.device,
    userId: statement.user,
    signPub: statement.signPub,
    encPub: statement.encPub,
    sig: statement.cardSig,
  };
  return verifyDocument(card, signPub);
}

type Item = { order: string; statement: Statement } | { order: string; claim: RevocationClaim };

function orderOf(hlc: string, text: string): string {
  return `${hlc}\u0000${text}`;
}

/**
 * The admins, the revoked devices and the established devices that the anchor, the
 * statements and the claims of older documents give (see the head of this file). `pinned`
 * devices are established without a statement (this device itself, say). A pure function
 * of its arguments taken as sets.
 */
export function computeAuthority(
  anchor: Anchor,
  statements: Iterable<Statement>,
  claims: Iterable<RevocationClaim> = [],
  pinned: ReadonlyMap<string, EstablishedDevice> = new Map(),
): Authority {
  const devices = new Map<string, EstablishedDevice>(pinned);
  devices.set(anchor.device, {
    user: anchor.user,
    signPub: anchor.signPub,
    ...(anchor.encPub !== undefined ? { encPub: anchor.encPub } : {}),
  });
  const admins = new Set([anchor.user]);
  const revoked = new Map<string, number>();
  const items: Item[] = [];
  for (const statement of statements) {
    items.push({ order: orderOf(statement.hlc, JSON.stringify(statement)), statement });
  }
  for (const claim of claims) {
    // Older documents written before the anchor were made under the earlier rules, when any
    // member's revocation counted and devices passed them on: they count for nothing now.
    if (claim.hlc <= (anchor.hlc ?? '')) continue;
    items.push({ order: orderOf(claim.hlc, JSON.stringify(claim)), claim });
  }
  items.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
  const done = new Set<number>();
  /** Whether an item's signatures verified: a signer's key never changes once established. */
  const genuine = new Map<number, boolean>();
  const verifiedOnce = (index: number, check: () => boolean): boolean => {
    let ok = genuine.get(index);
    if (ok === undefined) genuine.set(index, (ok = check()));
    return ok;
  };
  const issuer = (by: string): EstablishedDevice | undefined =>
    revoked.has(by) ? undefined : devices.get(by);
  const mayRevoke = (signer: EstablishedDevice, device: string): boolean =>
    admins.has(signer.user) || devices.get(device)?.user === signer.user;
  const keptByAdmin = new Map<string, number>();
  const revoke = (device: string, sinceSeq: number): void => {
    const known = revoked.get(device);
    revoked.set(device, known === undefined ? sinceSeq : Math.min(known, sinceSeq));
  };
  /** Applies an item if it counts now; true when it did. Cheap rules go before signatures. */
  const apply = (item: Item, index: number): boolean => {
    if ('claim' in item) {
      const { claim } = item;
      const signer = issuer(claim.by);
      if (signer === undefined || toBase64(signer.signPub) !== claim.key) return false;
      if (!mayRevoke(signer, claim.device)) return false;
      revoke(claim.device, claim.sinceSeq);
      return true;
    }
    const { statement } = item;
    const signer = issuer(statement.by);
    if (signer === undefined) return false;
    const signed = () => signedBy(statement, signer.signPub);
    if (statement.kind === 'grant') {
      if (!admins.has(signer.user) || !verifiedOnce(index, signed)) return false;
      if (statement.role === 'admin') admins.add(statement.user);
      else if (statement.user !== anchor.user) admins.delete(statement.user);
      return true;
    }
    if (statement.kind === 'revoke') {
      if (!mayRevoke(signer, statement.device) || !verifiedOnce(index, signed)) return false;
      revoke(statement.device, statement.sinceSeq);
      if (admins.has(signer.user)) {
        const kept = keptByAdmin.get(statement.device) ?? 0;
        keptByAdmin.set(statement.device, Math.max(kept, statement.sinceSeq));
      }
      return true;
    }
    const signPub = fromBase64Sized(statement.signPub, KEY_BYTES, 'introduced key');
    if (!admins.has(signer.user)) {
      if (statement.user !== signer.user) return false;
      if (!deviceIdMatchesKey(statement.device, signPub)) return false;
    }
    if (!verifiedOnce(index, () => signed() && carriesCard(statement, signPub))) return false;
    if (!devices.has(statement.device)) {
      devices.set(statement.device, {
        user: statement.user,
        signPub,
        ...optionalKey(statement.encPub),
      });
    }
    return true;
  };
  for (let progress = true; progress;) {
    progress = false;
    items.forEach((item, index) => {
      if (done.has(index) || !apply(item, index)) return;
      done.add(index);
      progress = true;
    });
  }
  return { admins, revoked, keptByAdmin, devices };
}
