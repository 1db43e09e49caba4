// The revocation list: the plain file "keys/revoked.json", compact JSON, signed, e.g.
//   {"schema":1,"devices":[{"deviceId":"01HW…","sinceSeq":17}],"issuedByDevice":"01HW…",
//    "issuedByUser":"01HW…","sig":"…"}
// `sinceSeq` is the last journal segment of the revoked device that readers still accept.
//
// The file is the one thing on the remote that is replaced (removed, then written again), so
// whoever controls the storage can delete it, and two devices revoking at once can overwrite
// each other. A device therefore never relies on the file alone: it accepts a list only from a
// proven member that it has not seen revoked, and it keeps every revocation it has ever
// accepted (`unionRevocations`); a removed or replaced list never un-revokes a device. When
// two lists name the same device with different numbers, the smaller one holds: every device
// that sees both ends with the same number, whatever order it saw them in.
//
// Addition: a list written by this version carries `hlc`, its writer's clock stamp when it
// was signed ({"schema":1,"devices":[…],"hlc":"01780000000000-0000-01HW…",…}); readers that do
// not know it verify the signature over it and ignore it. In a workspace with an anchor
// (authority.ts) the entries of a list are only claims of its signer, which count by the
// signer's role (`loadRevocationClaims`), never by the list alone.
import { parseBoundedJson } from '../records';
import { isConflictError, REVOKED_PATH } from '../sync/remotes/contract';
import type { Remote } from '../sync/remotes/contract';
import type { RevocationClaim } from './authority';
import { checkIssuer, type MemberTrust } from './cards';
import { toBase64, utf8Decode, utf8Encode } from './encoding';
import type { DeviceKeys } from './keys';
import { isRecord, signDocument, verifyDocument } from './signed';

export interface RevokedEntry {
  deviceId: string;
  sinceSeq: number;
}

export interface RevocationList {
  schema: number;
  devices: RevokedEntry[];
  /** The writer's clock stamp (lists of earlier versions have none). */
  hlc?: string;
  issuedByDevice: string;
  issuedByUser: string;
  sig: string;
}

/** Device id to the last journal segment number still accepted from it. */
export type RevokedDevices = ReadonlyMap<string, number>;

/** Revocation lists (issuer key and text) whose signature verified. */
const verifiedLists = new Set<string>();
const VERIFIED_LISTS_KEPT = 64;

/** Publishing retries this many times when a concurrent revocation replaced the list. */
const PUBLISH_ROUNDS = 3;

function isSinceSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Entries of a map, sorted by device id as the list stores them. */
export function revokedEntries(devices: RevokedDevices): RevokedEntry[] {
  return [...devices]
    .map(([deviceId, sinceSeq]) => ({ deviceId, sinceSeq }))
    .sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
}

function entriesToMap(entries: Iterable<RevokedEntry>): Map<string, number> {
  const map = new Map<string, number>();
  for (const { deviceId, sinceSeq } of entries) {
    const known = map.get(deviceId);
    map.set(deviceId, known === undefined ? sinceSeq : Math.min(known, sinceSeq));
  }
  return map;
}

/**
 * The revocations kept locally after a list was loaded: every device of either, with the
 * smaller `sinceSeq` where both name it. Only ever adds; the order of arguments is irrelevant.
 */
export function unionRevocations(
  kept: RevokedDevices,
  loaded: RevokedDevices,
): Map<string, number> {
  return entriesToMap([...revokedEntries(kept), ...revokedEntries(loaded)]);
}

export function buildRevocationList(
  own: DeviceKeys,
  userId: string,
  entries: Iterable<RevokedEntry>,
  hlc?: string,
): RevocationList {
  return signDocument(
    {
      schema: 1,
      devices: revokedEntries(entriesToMap(entries)),
      ...(hlc !== undefined ? { hlc } : {}),
      issuedByDevice: own.deviceId,
      issuedByUser: userId,
    },
    own.sign.priv,
  );
}

export function revocationListToBytes(list: RevocationList): Uint8Array {
  const { schema, devices, hlc, issuedByDevice, issuedByUser, sig } = list;
  return utf8Encode(
    JSON.stringify({
      schema,
      devices,
      ...(hlc !== undefined ? { hlc } : {}),
      issuedByDevice,
      issuedByUser,
      sig,
    }),
  );
}

interface AcceptedList {
  entries: Map<string, number>;
  issuer: string;
  signPub: Uint8Array;
  hlc: string;
}

/**
 * The stored list if this device accepts its signer: a valid signature by this device or by
 * a proven member not seen revoked. Entries are taken up to the first malformed one.
 */
async function loadAcceptedList(
  remote: Remote,
  own: DeviceKeys,
  trust: MemberTrust,
): Promise<AcceptedList | undefined> {
  let list: unknown;
  let text: string;
  try {
    text = utf8Decode(await remote.get(REVOKED_PATH));
    list = parseBoundedJson(text);
  } catch {
    // No list (or a half-written one) means no device is revoked by it.
    return undefined;
  }
  if (!isRecord(list) || !Array.isArray(list.devices)) return undefined;
  const issuer = await checkIssuer(remote, list.issuedByDevice, own, trust);
  if (!issuer.ok) return undefined;
  // Every sync loads the list; the same text signed by the same key is verified once.
  const seen = `${toBase64(issuer.signPub)}:${text}`;
  if (!verifiedLists.has(seen)) {
    if (!verifyDocument(list, issuer.signPub)) return undefined;
    verifiedLists.add(seen);
    if (verifiedLists.size > VERIFIED_LISTS_KEPT) {
      verifiedLists.delete(verifiedLists.values().next().value as string);
    }
  }
  const entries = new Map<string, number>();
  for (const entry of list.devices as unknown[]) {
    if (!isRecord(entry) || typeof entry.deviceId !== 'string' || !isSinceSeq(entry.sinceSeq)) {
      break;
    }
    const known = entries.get(entry.deviceId);
    entries.set(
      entry.deviceId,
      known === undefined ? entry.sinceSeq : Math.min(known, entry.sinceSeq),
    );
  }
  return {
    entries,
    issuer: list.issuedByDevice as string,
    signPub: issuer.signPub,
    hlc: typeof list.hlc === 'string' ? list.hlc : '',
  };
}

/**
 * The revocations of a stored list if this device accepts it (see `loadAcceptedList`). A
 * missing, unreadable, forged or untrusted list gives an empty map.
 */
export async function loadRevokedDevices(
  remote: Remote,
  own: DeviceKeys,
  trust: MemberTrust,
): Promise<Map<string, number>> {
  return (await loadAcceptedList(remote, own, trust))?.entries ?? new Map<string, number>();
}

/**
 * The entries of the stored list as claims of its signer, with the list's stamp (none, for
 * lists of earlier versions: they are taken as the oldest) and the key it verified with.
 */
export async function loadRevocationClaims(
  remote: Remote,
  own: DeviceKeys,
  trust: MemberTrust,
): Promise<RevocationClaim[]> {
  const list = await loadAcceptedList(remote, own, trust);
  if (list === undefined) return [];
  const key = toBase64(list.signPub);
  return [...list.entries].map(([device, sinceSeq]) => ({
    by: list.issuer,
    hlc: list.hlc,
    device,
    sinceSeq,
    key,
  }));
}

export interface PublishRevokedOptions {
  /**
   * When given, the list found on the remote is merged in (if this device accepts it) before
   * writing, and the written list is read back: if a concurrent revocation replaced it, the
   * union is written again, so neither revocation is lost.
   */
  merge?: MemberTrust;
  /** The writer's clock stamp, carried as `hlc`. */
  hlc?: string;
}

/**
 * Replaces the revocation list by one with `entries`, signed by this device: removes the old
 * file (ignoring errors) and writes the new one create-only; an error of that write propagates.
 * Returns the revocations written.
 */
export async function publishRevokedList(
  remote: Remote,
  own: DeviceKeys,
  userId: string,
  entries: Iterable<RevokedEntry>,
  options: PublishRevokedOptions = {},
): Promise<Map<string, number>> {
  let wanted = entriesToMap(entries);
  for (let round = 0; ; round++) {
    if (options.merge !== undefined) {
      wanted = unionRevocations(wanted, await loadRevokedDevices(remote, own, options.merge));
    }
    const bytes = revocationListToBytes(
      buildRevocationList(own, userId, revokedEntries(wanted), options.hlc),
    );
    try {
      await remote.remove(REVOKED_PATH);
    } catch {
      // A failed removal shows in the create-only write below.
    }
    try {
      await remote.putIfAbsent(REVOKED_PATH, bytes);
    } catch (error) {
      // Another device wrote its list between our removal and our write: merge and retry.
      if (!isConflictError(error) || options.merge === undefined || round + 1 >= PUBLISH_ROUNDS) {
        throw error;
      }
      continue;
    }
    if (options.merge === undefined || round + 1 >= PUBLISH_ROUNDS) return wanted;
    const stored = await loadRevokedDevices(remote, own, options.merge);
    const lost = [...wanted].some(([deviceId, seq]) => stored.get(deviceId) !== seq);
    if (!lost) return wanted;
  }
}
