// One-use introduction keys: how a device joins an anchored workspace with keys that only it
// ever holds, without waiting for its inviter.
//
// The inviter's device makes a key pair for the one invite, keeps nothing of it but the
// public half, and states in a signed statement that this key may introduce one device of the
// user the invite is for (a new member, or the inviter's own user for a further device):
//     {"schema":1,"kind":"ticket","hlc":"…","by":"01HW…","user":"01HX…","key":"<Base64>","sig":"…"}
// The private half travels in the invite code. The joining device makes its own keys (its id
// bound to its signing key), signs its card, and states its own introduction, signed with the
// one-use key (`by` is the joining device itself, `sig` is by the one-use key):
//     {"schema":1,"kind":"join","hlc":"…","by":"01HZ…","key":"<Base64>","device":"01HZ…",
//      "user":"01HX…","signPub":"…","encPub":"…","cardSig":"…","sig":"…"}
// Both are statement files like the others ("keys/trust/{sha256}.json", see authority.ts).
// Before it writes its statement, the joiner takes the key's claim, a create-only file at
// "keys/tickets/{sha256 hex of the key}.json" holding the same bytes: of two people who use
// one code at the same time, one gets the claim and the other is told, before anything of it
// is stored. Devices do not read the claim; what counts is the rule below, which every device
// computes alike from the statements whatever order it read them in.
//
// A join counts when a counting ticket names its key and its user, its device id is bound to
// its signing key, its card verifies with that key and it verifies with the one-use key. Of
// several joins with one key (someone who held the code and wrote one past the claim), only
// the first in the statements' order counts, everywhere. The device that signed the ticket
// then confirms that join with an introduction of the joined device naming the key
// ("introduce" with "key", see authority.ts); once a device that may introduce it has done
// so, no join of that key counts any more, so a join dated earlier and written later by
// someone else who held the code changes nothing. Whoever held the code (the inviter, or
// someone asked to pass it on) never held the joined device's keys, so she can never sign as
// that device.
import { fromBase64Sized, toBase64 } from './encoding';
import { deviceIdMatchesKey } from './keys';
import { genEd25519, KEY_BYTES, sha256Hex, type KeyPair } from './primitives';
import { signDocument, verifyDocument } from './signed';

export const TICKET_CLAIMS_PREFIX = 'keys/tickets/';

interface Signed {
  schema: 1;
  hlc: string;
  by: string;
  /** The statements its signer had counted (authority.ts); a join names none. */
  after?: string[];
  sig: string;
}

export type TicketStatement = Signed & { kind: 'ticket'; user: string; key: string };

export type JoinStatement = Signed & {
  kind: 'join';
  key: string;
  device: string;
  user: string;
  signPub: string;
  encPub: string;
  cardSig: string;
};

/** A new one-use introduction key pair. */
export function createTicketKeys(): KeyPair {
  return genEd25519();
}

/** The path of the create-only claim of a one-use key (Base64 of its public half). */
export function ticketClaimPath(key: string): string {
  return `${TICKET_CLAIMS_PREFIX}${sha256Hex(fromBase64Sized(key, KEY_BYTES, 'ticket key'))}.json`;
}

/** The joining device's introduction of itself, signed with the one-use key. */
export function buildJoinStatement(
  ticket: KeyPair,
  card: { deviceId: string; userId: string; signPub: string; encPub: string; sig: string },
  hlc: string,
): JoinStatement {
  return signDocument(
    {
      schema: 1 as const,
      kind: 'join' as const,
      hlc,
      by: card.deviceId,
      key: toBase64(ticket.pub),
      device: card.deviceId,
      user: card.userId,
      signPub: card.signPub,
      encPub: card.encPub,
      cardSig: card.sig,
    },
    ticket.priv,
  );
}

/**
 * What a join says of itself, apart from whether its key was handed out: signed by the
 * one-use key, by the device it names, for an id bound to the device's key, with the card
 * that key signed.
 */
export function joinVerifies(join: JoinStatement): boolean {
  if (join.by !== join.device) return false;
  const key = fromBase64Sized(join.key, KEY_BYTES, 'ticket key');
  const signPub = fromBase64Sized(join.signPub, KEY_BYTES, 'introduced key');
  if (!deviceIdMatchesKey(join.device, signPub) || !verifyDocument(join, key)) return false;
  const card = {
    schema: 1,
    deviceId: join.device,
    userId: join.user,
    signPub: join.signPub,
    encPub: join.encPub,
    sig: join.cardSig,
  };
  return verifyDocument(card, signPub);
}

/** Texts of joins that verified: every computation of the statements looks at them again. */
const verified = new Set<string>();
const VERIFIED_KEPT = 4096;

function verifiedJoin(join: JoinStatement): boolean {
  const text = JSON.stringify(join);
  if (verified.has(text)) return true;
  if (!joinVerifies(join)) return false;
  verified.add(text);
  if (verified.size > VERIFIED_KEPT) verified.delete(verified.values().next().value as string);
  return true;
}

/**
 * The one join that may count for each one-use key: the first of `statements` (in their
 * order) that verifies, of the keys some ticket among them names (the signatures of joins
 * planted for keys nobody handed out are never checked). A function of the set, so every
 * device picks the same one.
 */
export function firstJoins(statements: Iterable<{ kind: string }>): Set<JoinStatement> {
  const list = [...statements];
  const handedOut = new Set<string>();
  for (const s of list) if (s.kind === 'ticket') handedOut.add((s as TicketStatement).key);
  const byKey = new Map<string, JoinStatement>();
  for (const s of list) {
    if (s.kind !== 'join') continue;
    const join = s as JoinStatement;
    if (!handedOut.has(join.key) || byKey.has(join.key)) continue;
    if (verifiedJoin(join)) byKey.set(join.key, join);
  }
  return new Set(byKey.values());
}
