// Device cards: "keys/devices/{deviceId}.pub", plain compact JSON, self-signed, e.g.
//   {"schema":1,"deviceId":"01HW…","userId":"01HW…","signPub":"…","encPub":"…","sig":"…"}
// A card is valid when `sig` verifies with its own `signPub` and `deviceId` matches the file
// name. That proves only that whoever wrote the card holds its signing key: anyone who can
// write to the storage can plant a card. Membership is proven elsewhere, by a journal segment
// of the device that opens under a workspace key this device holds and verifies with the
// card's key (see `ProvenDevices`); rekeys and revocations rely on that, never on a card alone.
import { parseBoundedJson } from '../records';
import {
  deviceCardPath,
  DEVICE_CARDS_PREFIX,
  isConflictError,
  isUlid,
  parseDeviceCardPath,
} from '../sync/remotes/contract';
import type { Remote } from '../sync/remotes/contract';
import { bytesEqual, fromBase64Sized, toBase64, utf8Decode, utf8Encode } from './encoding';
import type { DeviceKeys } from './keys';
import { KEY_BYTES } from './primitives';
import { isRecord, signDocument, verifyDocument } from './signed';

/** Cards are fetched this many at a time, like the other fetches of a pull. */
const CARD_FETCH_CONCURRENCY = 6;

export interface DeviceCard {
  schema: number;
  deviceId: string;
  userId: string;
  signPub: string;
  encPub: string;
  sig: string;
}

/**
 * Devices whose membership this device has seen proven: device id to the Ed25519 key that
 * verified at least one of its journal segments, opened under a workspace key this device
 * holds. The sync engine keeps this map; key material is handed only to these devices, and
 * rekeys and revocation lists are accepted only from them (with the same key on their card).
 */
export type ProvenDevices = ReadonlyMap<string, Uint8Array>;

export function buildDeviceCard(keys: DeviceKeys, userId: string): DeviceCard {
  return signDocument(
    {
      schema: 1,
      deviceId: keys.deviceId,
      userId,
      signPub: toBase64(keys.sign.pub),
      encPub: toBase64(keys.enc.pub),
    },
    keys.sign.priv,
  );
}

export function deviceCardToBytes(card: DeviceCard): Uint8Array {
  const { schema, deviceId, userId, signPub, encPub, sig } = card;
  return utf8Encode(JSON.stringify({ schema, deviceId, userId, signPub, encPub, sig }));
}

/** The card's Ed25519 public key, decoded. */
export function cardSignPub(card: DeviceCard): Uint8Array {
  return fromBase64Sized(card.signPub, KEY_BYTES, 'card signing key');
}

/** The card's X25519 public key, decoded. */
export function cardEncPub(card: DeviceCard): Uint8Array {
  return fromBase64Sized(card.encPub, KEY_BYTES, 'card encryption key');
}

/** Whether a value is a valid card: well-formed members and a signature by its own key. */
export function verifyDeviceCard(card: unknown): card is DeviceCard {
  if (!isRecord(card)) return false;
  const { deviceId, userId, signPub, encPub } = card;
  if (typeof deviceId !== 'string' || typeof userId !== 'string') return false;
  if (typeof signPub !== 'string' || typeof encPub !== 'string') return false;
  try {
    fromBase64Sized(encPub, KEY_BYTES, 'card encryption key');
    return verifyDocument(card, fromBase64Sized(signPub, KEY_BYTES, 'card signing key'));
  } catch {
    return false;
  }
}

/**
 * Card texts whose signature verified. Every sync loads every card, and a card never
 * changes, so the same text is not verified again; a card replaced on the storage is new
 * text and verified like any other. Bounded, oldest out first.
 */
const verifiedCardTexts = new Set<string>();
const VERIFIED_CARDS_KEPT = 1024;

/** Parses stored card bytes; fails unless they hold a valid card of the given device. */
export function parseDeviceCard(bytes: Uint8Array, deviceId: string): DeviceCard {
  if (bytes.length === 0) throw new Error('empty device card');
  const text = utf8Decode(bytes);
  const card: unknown = parseBoundedJson(text);
  if (!verifiedCardTexts.has(text)) {
    if (!verifyDeviceCard(card)) throw new Error('invalid device card');
    verifiedCardTexts.add(text);
    if (verifiedCardTexts.size > VERIFIED_CARDS_KEPT) {
      verifiedCardTexts.delete(verifiedCardTexts.values().next().value as string);
    }
  }
  const valid = card as DeviceCard;
  if (valid.deviceId !== deviceId) throw new Error('device card names another device');
  return valid;
}

/** Whether the card belongs to a proven member: same device id and the same signing key. */
export function isProvenCard(card: DeviceCard, proven: ProvenDevices): boolean {
  const key = proven.get(card.deviceId);
  if (key === undefined) return false;
  try {
    return bytesEqual(key, cardSignPub(card));
  } catch {
    return false;
  }
}

/**
 * Writes this device's card create-only. A card already there stays untouched (a card is
 * written once and never changed); returns whether this call wrote it.
 */
export async function publishDeviceCard(
  remote: Remote,
  keys: DeviceKeys,
  userId: string,
): Promise<boolean> {
  try {
    await remote.putIfAbsent(
      deviceCardPath(keys.deviceId),
      deviceCardToBytes(buildDeviceCard(keys, userId)),
    );
    return true;
  } catch (error) {
    if (isConflictError(error)) return false;
    throw error;
  }
}

/** The valid card of one device, or nothing when it is missing, empty or invalid. */
export async function loadDeviceCard(
  remote: Remote,
  deviceId: string,
): Promise<DeviceCard | undefined> {
  try {
    return parseDeviceCard(await remote.get(deviceCardPath(deviceId)), deviceId);
  } catch {
    // Missing, interrupted or forged cards all mean the same: no usable card for the device.
    return undefined;
  }
}

/** Every valid card, in listing order; a card that cannot be fetched or verified is skipped. */
export async function loadFullDeviceCards(remote: Remote): Promise<DeviceCard[]> {
  const ids: string[] = [];
  for (const entry of await remote.list(DEVICE_CARDS_PREFIX)) {
    const deviceId = parseDeviceCardPath(entry.path);
    if (deviceId !== undefined) ids.push(deviceId);
  }
  const found = new Array<DeviceCard | undefined>(ids.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < ids.length) {
      const index = next++;
      found[index] = await loadDeviceCard(remote, ids[index] as string);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CARD_FETCH_CONCURRENCY, ids.length) }, worker));
  return found.filter((card): card is DeviceCard => card !== undefined);
}

/** Device id to Ed25519 public key of every valid card. */
export async function loadDeviceCards(remote: Remote): Promise<Map<string, Uint8Array>> {
  const keys = new Map<string, Uint8Array>();
  for (const card of await loadFullDeviceCards(remote)) keys.set(card.deviceId, cardSignPub(card));
  return keys;
}

/** What a device trusts when it accepts a rekey or a revocation list from another device. */
export interface MemberTrust {
  /** Devices whose membership is proven (see `ProvenDevices`). */
  provenDevices: ProvenDevices;
  /** Revocations this device keeps; documents of a revoked device are not accepted. */
  revokedDevices?: ReadonlyMap<string, number>;
  /**
   * Accept any device with a valid card as issuer: only for documents this device already
   * trusted once (a rekey document carrying a key it holds).
   */
  anyValidCard?: boolean;
  /**
   * In a workspace with an anchor: whether the device may issue this kind of document (an
   * admin's device), and the key it was introduced with, which replaces its card's.
   */
  issuerAllowed?: (deviceId: string) => boolean;
  introducedKey?: (deviceId: string) => Uint8Array | undefined;
}

export type IssuerCheck =
  | { ok: true; signPub: Uint8Array }
  | { ok: false; reason: 'card invalid' | 'not proven' | 'revoked' | 'not admin' };

/**
 * The signing key to check a document of `issuerId` with: this device's own key, or the key
 * of a valid card whose device is a proven member that this device has not seen revoked
 * (and, in a workspace with an anchor, an admin's device, with its introduced key).
 */
export async function checkIssuer(
  remote: Remote,
  issuerId: unknown,
  own: DeviceKeys,
  trust: MemberTrust,
): Promise<IssuerCheck> {
  if (issuerId === own.deviceId) return { ok: true, signPub: own.sign.pub };
  if (typeof issuerId !== 'string' || !isUlid(issuerId))
    return { ok: false, reason: 'card invalid' };
  if (trust.revokedDevices?.has(issuerId)) return { ok: false, reason: 'revoked' };
  if (trust.issuerAllowed !== undefined && !trust.issuerAllowed(issuerId)) {
    return { ok: false, reason: 'not admin' };
  }
  // An introduced device's key is the one it was introduced with: its card on the storage
  // (swapped, perhaps) is not read at all.
  const introduced = trust.introducedKey?.(issuerId);
  if (introduced !== undefined) {
    const proven = trust.provenDevices.get(issuerId);
    if (!trust.anyValidCard && (proven === undefined || !bytesEqual(proven, introduced))) {
      return { ok: false, reason: 'not proven' };
    }
    return { ok: true, signPub: introduced };
  }
  const card = await loadDeviceCard(remote, issuerId);
  if (card === undefined) return { ok: false, reason: 'card invalid' };
  if (!trust.anyValidCard && !isProvenCard(card, trust.provenDevices)) {
    return { ok: false, reason: 'not proven' };
  }
  return { ok: true, signPub: cardSignPub(card) };
}
