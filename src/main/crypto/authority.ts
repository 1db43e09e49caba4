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
//     {"schema":1,"kind":"revoke","hlc":"…","by":"01HW…","device":"01HY…","sinceSeq":17,
//      "skip":[[3,5],[9,9]],"sig":"…"}
//   (`skip`, optional: numbers up to `sinceSeq` that held no segment of the device when its
//   revoker counted them, inclusive ranges in ascending order, at most MAX_SKIP_RANGES. They
//   count as beyond the cut: the revoked device must not write into a gap below it later.
//   Earlier versions of this program pass over the member.)
//     {"schema":1,"kind":"introduce","hlc":"…","by":"01HW…","device":"01HZ…","user":"01HX…",
//      "signPub":"<Base64 Ed25519>","encPub":"<Base64 X25519>","cardSig":"…","sig":"…"}
//   (`cardSig` is the introduced device's own signature of its card, so the statement
//   carries the device's consent to the user it names: nobody without its key can name it
//   another user's.)
//   `ticket` and `join` statements let a device introduce itself with a one-use key an
//   invite hands it; an introduction may name such a key (`"key":"<Base64>"`) to confirm the
//   join made with it (samples and rules in tickets.ts).
//   A statement names the statements its signer's device had counted when it signed, by
//   `after`: the ids (`statementId`, the SHA-256 hex of the statement's JSON text, which is
//   also the hash in its file name) of those no other of them names, at most 256 (where there
//   are more, a share of each user's in turn, the last of each of her devices first), e.g.
//     {"schema":1,"by":"01HW…","kind":"grant","hlc":"…","user":"01HX…","role":"member",
//      "after":["3f1c…","9a0b…"],"sig":"…"}
//   Statements without `after` (written by earlier versions) name nothing.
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
// read them in (`computeAuthority` is a function of the set): the documents are taken each
// after the statements it names, otherwise in the order of their stamps (then of their
// text), again and again until none more counts, and a document counts when its signer is
// an established device that is not revoked and:
//   - introduce: the signer's user is an admin senior to the user introduced (a new member,
//     or a device of an earlier version), or the user introduced, for a device whose id is
//     bound to its key (`deviceIdMatchesKey`: a member cannot name a device she has no key
//     of); the card it carries verifies with the introduced key; a device once established
//     keeps its first key and user (first: an introduction it named, or of two concurrent
//     ones that of the senior signer, so nobody takes a device by dating hers before);
//   - grant: the signer's user is an admin; making an admin a member again takes one senior
//     to her; the anchor's user is never made a member;
//   - revoke: the revoked device is one of the signer's own user, or the signer's user is an
//     admin senior to the device's user (if that one is an admin).
//     An admin's revocation statement also vouches for what the device wrote up to its
//     number, under whichever workspace key (`keptByAdmin`): a member the admin's rotation
//     passed over writes on under the retired key, and once revoked never writes under a
//     newer one, which is what otherwise lets such segments be taken. A member's revocation
//     of her own device vouches for nothing (she chooses its number), nor do the older
//     documents (the list and the segment notes pass on every revocation their signer
//     knows, not only its own);
//   - ticket: as introduce (the ticket is for the signer's own user, or the signer's user is
//     an admin senior to the user it is for);
//   - join: a counting ticket names its key and user, it is the first join of that key that
//     verifies, and no counting introduction of another device confirmed the key
//     (tickets.ts); a device once established keeps its first key and user.
// Seniority: the anchor's user outranks every admin, and the others rank in the order of the
// grants that made them admins (a demoted admin granted again ranks last). So nobody but the
// anchor's user can revoke her devices: she is never locked out.
// Stamps are the signer's own, so they settle nothing where the signer's power is contested.
// An act that rests on its signer's device or admin role counts only if every revocation of
// that device and every demotion of that admin that counts either names it (directly or
// through what it names: the taker had read it) or is named by it (it came after); an act
// concurrent with the taking counts for nothing, whatever its stamp. For a revocation or
// demotion of the older form (no `after`), "named" means stamped before it, as earlier.
// Established devices are the anchor's, the introduced ones and those the caller pins. The
// admins are the anchor's user and the users granted "admin" (and not made members again).
// A member's statements count for nothing beyond her own devices.
import { parseBoundedJson } from '../records';
import { fromBase64Sized, toBase64, utf8Decode, utf8Encode } from './encoding';
import { deviceIdMatchesKey, type DeviceKeys } from './keys';
import { KEY_BYTES, sha256Hex } from './primitives';
import { isRecord, signDocument, verifyDocument } from './signed';
import { firstJoins, joinVerifies, type JoinStatement, type TicketStatement } from './tickets';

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
  /** Ids (`statementId`) of the statements its signer's device had counted, latest only. */
  after?: string[];
  sig: string;
}

export type Statement =
  | (StatementBase & { kind: 'grant'; user: string; role: Role })
  | (StatementBase & { kind: 'revoke'; device: string; sinceSeq: number; skip?: SkipRanges })
  | (StatementBase & {
      kind: 'introduce';
      device: string;
      user: string;
      signPub: string;
      encPub: string;
      cardSig: string;
      /** The one-use key whose join this introduction confirms (tickets.ts). */
      key?: string;
    })
  | TicketStatement
  | JoinStatement;

/** Inclusive ranges of segment numbers, ascending and apart: `[[3, 5], [9, 9]]`. */
export type SkipRanges = [number, number][];

/** Ranges a revocation's `skip` holds at most. */
export const MAX_SKIP_RANGES = 256;

/** A statement as signed, without `sig`, `schema` and `by` (added by `buildStatement`). */
export type StatementBody = { after?: string[] } & (
  | { kind: 'grant'; hlc: string; user: string; role: Role }
  | { kind: 'revoke'; hlc: string; device: string; sinceSeq: number; skip?: SkipRanges }
  | {
      kind: 'introduce';
      hlc: string;
      device: string;
      user: string;
      signPub: string;
      encPub: string;
      cardSig: string;
      key?: string;
    }
  | { kind: 'ticket'; hlc: string; user: string; key: string }
);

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
  /** Per revoked device, the numbers below its cut that revocations of it skip. */
  skipped: Map<string, SkipRanges>;
  devices: Map<string, EstablishedDevice>;
  /** Each admin's seniority (lower is senior; the anchor's user is 0). */
  ranks: Map<string, number>;
  /** Ids of the counted statements no other counted one names: what a new statement names. */
  heads: string[];
  /** Per signing device, the id of its last counted statement (in the order they are taken). */
  latest: Map<string, string>;
  /** One-use key to the join that counts for it (not yet confirmed). */
  joined: Map<string, JoinStatement>;
  /** One-use keys an introduction confirmed: their joins count no more. */
  sealed: Set<string>;
}

function isSeq(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Whether `value` is a well-formed `skip` of a revocation at `sinceSeq`. */
function isSkip(value: unknown, sinceSeq: number): value is SkipRanges {
  if (!Array.isArray(value) || value.length > MAX_SKIP_RANGES) return false;
  let after = 0;
  for (const range of value as unknown[]) {
    if (!Array.isArray(range) || range.length !== 2) return false;
    const [from, to] = range as unknown[];
    if (!isSeq(from) || !isSeq(to) || from <= after || to < from || to > sinceSeq) return false;
    after = to + 1;
  }
  return true;
}

/** Whether a number lies in one of the ranges. */
export function inSkip(ranges: SkipRanges | undefined, seq: number): boolean {
  return ranges?.some(([from, to]) => seq >= from && seq <= to) === true;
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

/** Statements one statement names at most (a writer names the latest it counted only). */
export const MAX_NAMED = 256;

function isNamedList(value: unknown): boolean {
  return (
    value === undefined ||
    (Array.isArray(value) &&
      value.length <= MAX_NAMED &&
      value.every((id) => typeof id === 'string' && /^[0-9a-f]{64}$/.test(id)))
  );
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

/** Signs a statement; `after` (the statements its device counted) goes into `body`. */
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

/** Whether a document carries a device's introduction: ids, keys and the card's signature. */
function introducesDevice(doc: Record<string, unknown>): boolean {
  return (
    isId(doc.device) &&
    isId(doc.user) &&
    isKey(doc.signPub) &&
    isKey(doc.encPub) &&
    typeof doc.cardSig === 'string'
  );
}

/** A statement from parsed JSON, checked member by member; undefined when malformed. */
export function statementFromJson(doc: unknown): Statement | undefined {
  if (!isRecord(doc) || doc.schema !== 1 || typeof doc.hlc !== 'string') return undefined;
  if (!isId(doc.by) || typeof doc.sig !== 'string' || !isNamedList(doc.after)) return undefined;
  switch (doc.kind) {
    case 'grant':
      return isId(doc.user) && (doc.role === 'admin' || doc.role === 'member')
        ? (doc as unknown as Statement)
        : undefined;
    case 'revoke':
      return isId(doc.device) &&
        isSeq(doc.sinceSeq) &&
        (doc.skip === undefined || isSkip(doc.skip, doc.sinceSeq))
        ? (doc as unknown as Statement)
        : undefined;
    case 'introduce':
      return introducesDevice(doc) && (doc.key === undefined || isKey(doc.key))
        ? (doc as unknown as Statement)
        : undefined;
    case 'ticket':
      return isId(doc.user) && isKey(doc.key) ? (doc as unknown as Statement) : undefined;
    case 'join':
      return introducesDevice(doc) && isKey(doc.key) ? (doc as unknown as Statement) : undefined;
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

/**
 * Whether a statement may count, now or once more is known: its signer is established and
 * its signature verifies with the key it was established with (which it keeps); a join, when
 * it verifies and one of `ticketKeys` (the keys of tickets that may count) is its key.
 * Anything else (junk in any signer's name) counts for nothing until that changes.
 */
export function mayCount(
  authority: Authority,
  statement: Statement,
  ticketKeys: ReadonlySet<string>,
): boolean {
  if (statement.kind === 'join') return ticketKeys.has(statement.key) && joinVerifies(statement);
  const signer = authority.devices.get(statement.by);
  return signer !== undefined && signedBy(statement, signer.signPub);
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

/** The id statements name each other by: the SHA-256 hex of the statement's text. */
export function statementId(statement: Statement): string {
  return sha256Hex(utf8Encode(JSON.stringify(statement)));
}

/** A statement or an older document's claim, in the order `computeAuthority` takes them. */
interface Node {
  id?: string;
  statement?: Statement;
  claim?: RevocationClaim;
  /** Positions of the statements it names that are at hand; undefined for the older forms. */
  after?: number[];
}

/**
 * The statements and claims in one order every device gives the same set: a statement after
 * those it names, otherwise by stamp, then text.
 */
function orderNodes(
  anchor: Anchor,
  statements: Iterable<Statement>,
  claims: Iterable<RevocationClaim>,
): Node[] {
  const items: { order: string; node: Node }[] = [];
  const ids = new Set<string>();
  for (const statement of statements) {
    const text = JSON.stringify(statement);
    const id = sha256Hex(utf8Encode(text));
    if (ids.has(id)) continue;
    ids.add(id);
    items.push({ order: `${statement.hlc}\u0000${text}`, node: { id, statement } });
  }
  for (const claim of claims) {
    // Older documents written before the anchor were made under the earlier rules, when any
    // member's revocation counted and devices passed them on: they count for nothing now.
    if (claim.hlc <= (anchor.hlc ?? '')) continue;
    items.push({ order: `${claim.hlc}\u0000${JSON.stringify(claim)}`, node: { claim } });
  }
  items.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
  const sortedIndex = new Map<string, number>();
  items.forEach(({ node }, i) => {
    if (node.id !== undefined) sortedIndex.set(node.id, i);
  });
  const parents = items.map(({ node }) => {
    const named = node.statement?.after;
    if (named === undefined) return [];
    const found = named.map((id) => sortedIndex.get(id)).filter((i) => i !== undefined);
    return [...new Set(found)].sort((a, b) => a - b);
  });
  // Depth first from each in sorted order, parents before children (a cycle would need two
  // texts naming each other's hash, so an edge back into the walk is only ever skipped).
  const position = new Array<number>(items.length).fill(-1);
  const visiting = new Uint8Array(items.length);
  const linear: number[] = [];
  for (let root = 0; root < items.length; root++) {
    if (visiting[root] !== 0) continue;
    visiting[root] = 1;
    const stack: [number, number][] = [[root, 0]];
    while (stack.length > 0) {
      const top = stack[stack.length - 1] as [number, number];
      const parent = (parents[top[0]] as number[])[top[1]];
      if (parent !== undefined) {
        top[1]++;
        if (visiting[parent] === 0) {
          visiting[parent] = 1;
          stack.push([parent, 0]);
        }
        continue;
      }
      stack.pop();
      position[top[0]] = linear.length;
      linear.push(top[0]);
    }
  }
  return linear.map((i) => {
    const { node } = items[i] as { node: Node };
    if (node.statement?.after === undefined) return node;
    const own = position[i] as number;
    const after = (parents[i] as number[]).map((p) => position[p] as number).filter((p) => p < own);
    return { ...node, after };
  });
}

/** What a statement that counted rested on. */
interface Use {
  /** Its signer's device and user. */
  device: string;
  user: string;
  /** Whether it took an admin's role (not just the signer's say over her own devices). */
  admin: boolean;
  /** Whether its signer was an admin when she signed it. */
  adminSigner: boolean;
}

interface Run {
  authority: Authority;
  uses: Map<number, Use>;
  /** Counted acts that would not count by what came before them after all. */
  invalid: number[];
  /** Counted revocations by device, and counted grants by user: positions. */
  revocations: Map<string, number[]>;
  grants: Map<string, number[]>;
}

function push(map: Map<string, number[]>, key: string, value: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/** Which joins may count: the first of each one-use key, of keys not confirmed otherwise. */
interface JoinRule {
  first: ReadonlySet<JoinStatement>;
  sealed: ReadonlySet<string>;
}

/**
 * One computation over the nodes in order, in passes until none more counts, `banned` left
 * out. What an act's signer may do is judged by what came before it (`before`: what it names,
 * for the older forms what is stamped before it); only whom it acts on is judged by
 * everything counted, so that nobody acts on a senior admin by not naming her grant.
 */
function runOnce(
  anchor: Anchor,
  nodes: readonly Node[],
  pinned: ReadonlyMap<string, EstablishedDevice>,
  banned: ReadonlySet<number>,
  genuine: Map<string, boolean>,
  before: (a: number, b: number) => boolean,
  joins: JoinRule,
): Run {
  const devices = new Map<string, EstablishedDevice>(pinned);
  devices.set(anchor.device, {
    user: anchor.user,
    signPub: anchor.signPub,
    ...(anchor.encPub !== undefined ? { encPub: anchor.encPub } : {}),
  });
  const uses = new Map<number, Use>();
  const revocations = new Map<string, number[]>();
  const grants = new Map<string, number[]>();
  /** One-use key to the users that counting tickets let it introduce a device of. */
  const tickets = new Map<string, Set<string>>();
  const joined = new Map<string, JoinStatement>();
  const sealed = new Set<string>();
  const roleOf = (index: number): Role | undefined => {
    const statement = nodes[index]?.statement;
    return statement?.kind === 'grant' ? statement.role : undefined;
  };
  /** The latest counted grant of a user, of those `visible` (position), or undefined. */
  const latestGrant = (user: string, visible: (p: number) => boolean): number | undefined => {
    let latest: number | undefined;
    for (const p of grants.get(user) ?? []) {
      if (visible(p) && (latest === undefined || p > latest)) latest = p;
    }
    return latest;
  };
  /** An admin's seniority by the grant that made her one (0 for the anchor's user). */
  const rankBy = (user: string, visible: (p: number) => boolean): number | undefined => {
    if (user === anchor.user) return 0;
    const latest = latestGrant(user, visible);
    return latest !== undefined && roleOf(latest) === 'admin' ? latest + 1 : undefined;
  };
  const everything = () => true;
  const rankAt = (user: string, index: number) => rankBy(user, (p) => before(p, index));
  /** Whether `user`, signing at `index`, may act on `target`: herself, a non-admin, a junior. */
  const outranks = (user: string, index: number, target: string): boolean => {
    if (user === target) return true;
    const ranks = [rankBy(target, everything), rankAt(target, index)].filter(
      (r) => r !== undefined,
    );
    if (ranks.length === 0) return true;
    return (rankAt(user, index) ?? Infinity) < Math.min(...ranks);
  };
  const verifiedOnce = (index: number, key: Uint8Array, check: () => boolean): boolean => {
    const seen = `${index}:${toBase64(key)}`;
    let ok = genuine.get(seen);
    if (ok === undefined) genuine.set(seen, (ok = check()));
    return ok;
  };
  /** Whether an act of `user` at `index` on `device` (a revocation) may count, and how. */
  const revocationUse = (
    by: string,
    signer: EstablishedDevice,
    index: number,
    device: string,
  ): Use | undefined => {
    const adminSigner = rankAt(signer.user, index) !== undefined;
    const owner = devices.get(device)?.user;
    if (owner === signer.user) return { device: by, user: signer.user, admin: false, adminSigner };
    if (!adminSigner || (owner !== undefined && !outranks(signer.user, index, owner))) {
      return undefined;
    }
    return { device: by, user: signer.user, admin: true, adminSigner };
  };
  /** How a node counts by what came before it, or undefined when it does not. No effects. */
  const check = (node: Node, index: number): Use | undefined => {
    const join = node.statement?.kind === 'join' ? node.statement : undefined;
    if (join !== undefined) {
      if (joins.sealed.has(join.key) || !joins.first.has(join)) return undefined;
      if (tickets.get(join.key)?.has(join.user) !== true) return undefined;
      return { device: join.device, user: join.user, admin: false, adminSigner: false };
    }
    const by = node.claim?.by ?? (node.statement as Statement).by;
    const signer = devices.get(by);
    if (signer === undefined) return undefined;
    if ((revocations.get(by) ?? []).some((p) => before(p, index))) return undefined;
    if (node.claim !== undefined) {
      const { claim } = node;
      if (toBase64(signer.signPub) !== claim.key) return undefined;
      return revocationUse(by, signer, index, claim.device);
    }
    const statement = node.statement as Statement;
    const adminSigner = rankAt(signer.user, index) !== undefined;
    const signed = () => signedBy(statement, signer.signPub);
    let use: Use | undefined;
    if (statement.kind === 'grant') {
      const { user } = statement;
      const demotes = statement.role === 'member' && user !== anchor.user;
      if (!adminSigner || (demotes && !outranks(signer.user, index, user))) return undefined;
      use = { device: by, user: signer.user, admin: true, adminSigner };
      if (!verifiedOnce(index, signer.signPub, signed)) return undefined;
      return use;
    }
    if (statement.kind === 'revoke') {
      use = revocationUse(by, signer, index, statement.device);
      if (use === undefined || !verifiedOnce(index, signer.signPub, signed)) return undefined;
      return use;
    }
    if (statement.kind === 'ticket') {
      const own = statement.user === signer.user;
      if (!own && !(adminSigner && outranks(signer.user, index, statement.user))) return undefined;
      if (!verifiedOnce(index, signer.signPub, signed)) return undefined;
      return { device: by, user: signer.user, admin: !own, adminSigner };
    }
    if (statement.kind === 'join') return undefined;
    const signPub = fromBase64Sized(statement.signPub, KEY_BYTES, 'introduced key');
    const own = statement.user === signer.user && deviceIdMatchesKey(statement.device, signPub);
    if (!own && !(adminSigner && outranks(signer.user, index, statement.user))) return undefined;
    const withCard = () => signed() && carriesCard(statement, signPub);
    if (!verifiedOnce(index, signer.signPub, withCard)) return undefined;
    return { device: by, user: signer.user, admin: !own, adminSigner };
  };
  /** The introduction (or join) that established each introduced device, and its rank. */
  const establishedBy = new Map<string, { index: number; rank: number }>();
  /**
   * Whether an introduction establishes its device: one not yet established, or one that an
   * introduction it came before, or one concurrent with it by a junior signer, established
   * (so nobody takes a device by dating her introduction of it before the first). The
   * anchor's and pinned devices are never taken.
   */
  const takesDevice = (
    statement: Extract<Statement, { kind: 'introduce' | 'join' }>,
    index: number,
  ): boolean => {
    const signer = statement.kind === 'join' ? undefined : devices.get(statement.by)?.user;
    const rank = (signer !== undefined ? rankAt(signer, index) : undefined) ?? Infinity;
    const known = establishedBy.get(statement.device);
    if (known === undefined && devices.has(statement.device)) return false;
    const takes =
      known === undefined ||
      before(index, known.index) ||
      (!before(known.index, index) && rank < known.rank);
    if (takes) establishedBy.set(statement.device, { index, rank });
    return takes;
  };
  const effect = (node: Node, index: number): void => {
    if (node.claim !== undefined) {
      push(revocations, node.claim.device, index);
      return;
    }
    const statement = node.statement as Statement;
    if (statement.kind === 'grant') {
      if (statement.user !== anchor.user) push(grants, statement.user, index);
    } else if (statement.kind === 'revoke') {
      push(revocations, statement.device, index);
    } else if (statement.kind === 'ticket') {
      tickets.set(statement.key, (tickets.get(statement.key) ?? new Set()).add(statement.user));
    } else {
      if (statement.kind === 'join') joined.set(statement.key, statement);
      // An introduction of oneself confirms nothing.
      else if (statement.key !== undefined && statement.by !== statement.device) {
        sealed.add(statement.key);
      }
      if (takesDevice(statement, index)) {
        devices.set(statement.device, {
          user: statement.user,
          signPub: fromBase64Sized(statement.signPub, KEY_BYTES, 'introduced key'),
          ...optionalKey(statement.encPub),
        });
      }
    }
  };
  for (let progress = true; progress;) {
    progress = false;
    nodes.forEach((node, index) => {
      if (banned.has(index) || uses.has(index)) return;
      const use = check(node, index);
      if (use === undefined) return;
      effect(node, index);
      uses.set(index, use);
      progress = true;
    });
  }
  // What counted early in a pass may rest on less than what counted later before it.
  const invalid = [...uses.keys()].filter(
    (index) => check(nodes[index] as Node, index) === undefined,
  );

  const admins = new Set([anchor.user]);
  const ranks = new Map([[anchor.user, 0]]);
  for (const user of grants.keys()) {
    const rank = rankBy(user, everything);
    if (rank === undefined) continue;
    admins.add(user);
    ranks.set(user, rank);
  }
  const revoked = new Map<string, number>();
  for (const [device, positions] of revocations) {
    const seqs = positions.map((p) => {
      const node = nodes[p] as Node;
      return (
        node.claim?.sinceSeq ?? (node.statement as Extract<Statement, { kind: 'revoke' }>).sinceSeq
      );
    });
    revoked.set(device, Math.min(...seqs));
  }
  const named = new Set<number>();
  for (const index of uses.keys()) for (const p of nodes[index]?.after ?? []) named.add(p);
  const heads = [...uses.keys()]
    .filter((index) => !named.has(index) && nodes[index]?.id !== undefined)
    .sort((a, b) => a - b)
    .map((index) => nodes[index]?.id as string);
  const latest = new Map<string, string>();
  for (const index of [...uses.keys()].sort((a, b) => a - b)) {
    const node = nodes[index] as Node;
    if (node.statement !== undefined && node.id !== undefined)
      latest.set(node.statement.by, node.id);
  }
  return {
    authority: {
      admins,
      revoked,
      keptByAdmin: new Map(),
      skipped: new Map(),
      devices,
      ranks,
      heads,
      latest,
      joined,
      sealed,
    },
    uses,
    invalid,
    revocations,
    grants,
  };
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
  const nodes = orderNodes(anchor, statements, claims);
  const known = new Map<string, boolean>();
  /** Whether `a` came before `b` for `b`'s signer: named by it; for older forms, stamped before. */
  const before = (a: number, b: number): boolean => {
    if (a >= b) return false;
    const after = nodes[b]?.after;
    if (after === undefined) return true;
    const key = `${a}:${b}`;
    let found = known.get(key);
    if (found !== undefined) return found;
    found = false;
    const seen = new Set<number>();
    const todo = [...after];
    for (let p = todo.pop(); p !== undefined && !found; p = todo.pop()) {
      // Positions follow what is named, so nothing below `a` can lead to it.
      if (p === a) found = true;
      else if (p > a && !seen.has(p)) {
        seen.add(p);
        todo.push(...(nodes[p]?.after ?? []));
      }
    }
    known.set(key, found);
    return found;
  };
  const concurrent = (a: number, b: number) => a !== b && !before(a, b) && !before(b, a);
  const banned = new Set<number>();
  const genuine = new Map<string, boolean>();
  // A join counts only while its key is not confirmed by an introduction of another device;
  // whether such an introduction counts may itself rest on joins, so the computation starts
  // again with the keys found confirmed until no more are (the set only grows).
  const joins = {
    first: firstJoins(nodes.flatMap((n) => (n.statement !== undefined ? [n.statement] : []))),
    sealed: new Set<string>(),
  };
  for (;;) {
    const run = runOnce(anchor, nodes, pinned, banned, genuine, before, joins);
    const demotionsOf = (user: string) =>
      (run.grants.get(user) ?? []).filter(
        (p) =>
          nodes[p]?.statement?.kind === 'grant' &&
          (nodes[p]?.statement as Extract<Statement, { kind: 'grant' }>).role === 'member',
      );
    /** Whether an admin's act is concurrent with a demotion of her. */
    const contestedAdmin = (index: number, use: Use) =>
      demotionsOf(use.user).some((d) => concurrent(d, index));
    // An act resting on a device or an admin role that a counted statement took away counts
    // only if the taker had read it, or it came after the taking: one concurrent with it (its
    // signer chose not to have read it, whatever stamp she gave it) counts for nothing. A
    // user's own taking undoes her own admin acts only while she is an uncontested admin.
    const contested = [...run.uses].filter(([index, use]) => {
      const takers = [
        ...(run.revocations.get(use.device) ?? []),
        ...(use.admin ? demotionsOf(use.user) : []),
      ];
      return takers.some((t) => {
        if (!concurrent(t, index)) return false;
        const taker = run.uses.get(t) as Use;
        if (taker.user !== use.user || !use.admin) return true;
        return taker.adminSigner && !contestedAdmin(t, taker);
      });
    });
    const fresh = [...run.invalid, ...contested.map(([index]) => index)].filter(
      (index) => !banned.has(index),
    );
    if (fresh.length === 0 && [...run.authority.sealed].some((key) => !joins.sealed.has(key))) {
      for (const key of run.authority.sealed) joins.sealed.add(key);
      banned.clear();
      continue;
    }
    if (fresh.length === 0) {
      // What an admin's revocation statement keeps (see the head of this file), but not one
      // of a signer whose admin role was being taken from her meanwhile.
      // The numbers every counted revocation statement skips below its cut.
      for (const [device, positions] of run.revocations) {
        for (const p of positions) {
          const statement = nodes[p]?.statement;
          if (statement?.kind !== 'revoke' || statement.skip === undefined) continue;
          const ranges = run.authority.skipped.get(device) ?? [];
          run.authority.skipped.set(device, [...ranges, ...statement.skip]);
        }
      }
      for (const [device, positions] of run.revocations) {
        for (const p of positions) {
          const statement = nodes[p]?.statement;
          const use = run.uses.get(p) as Use;
          if (statement?.kind !== 'revoke' || !use.adminSigner || contestedAdmin(p, use)) continue;
          const kept = run.authority.keptByAdmin.get(device) ?? 0;
          run.authority.keptByAdmin.set(device, Math.max(kept, statement.sinceSeq));
        }
      }
      return run.authority;
    }
    for (const index of fresh) banned.add(index);
  }
}
