// Workspace-key rotation. The rotating device draws a new key, signs a rekey document
//   {"schema":1,"wkVer":4,"wk":"…","wsId":"…","issuedByDevice":"01HW…","issuedByUser":"01HW…","sig":"…"}
// and seals it for each member device as a "wk-rekey" envelope (ECIES to the card's encPub,
// key id "wk:4") at "keys/wk/v4/{deviceId}.enc". The same signed document goes to everyone.
//
// Trust: a card alone proves nothing, so the new key goes only to devices with proven
// membership (`ProvenDevices`), and a rekey is adopted only when its issuer is such a device,
// or this device itself, and not revoked as far as this device has seen.
//
// Concurrent rotations: two devices rotating from the same version at the same time would
// each give half the devices their own key under the same number, and the halves could no
// longer read each other's new data. The rotating device therefore writes its own file first
// and picks a version above every version already present; when any create-only write of
// its round meets a file already there (another rotation got to that number), it abandons
// the round and rotates again one version higher, so the last round leaves every device on one
// key. Keys of abandoned rounds are kept in `oldKeys`, since a device may have adopted one.
import { parseBoundedJson } from '../records';
import { isConflictError, parseRekeyPath, REKEY_PREFIX, rekeyPath } from '../sync/remotes/contract';
import type { Remote } from '../sync/remotes/contract';
import {
  checkIssuer,
  isProvenCard,
  loadFullDeviceCards,
  cardEncPub,
  type MemberTrust,
  type ProvenDevices,
} from './cards';
import { fromBase64Sized, toBase64, utf8Decode, utf8Encode } from './encoding';
import { envelopeFromBytes, envelopeToBytes, openEnvelope, sealEnvelope } from './envelope';
import type { DeviceKeys, WorkspaceKeys } from './keys';
import { KEY_BYTES, randomWk } from './primitives';
import { isRecord, signDocument, verifyDocument } from './signed';

export const REKEY_ENVELOPE_TYPE = 'wk-rekey';

/** Rounds a rotation tries before it keeps the last one despite a concurrent rotation. */
export const ROTATION_ROUNDS = 4;

export interface RekeyDocument {
  schema: number;
  wkVer: number;
  wk: string;
  wsId?: string;
  issuedByDevice: string;
  issuedByUser: string;
  sig: string;
}

export function buildRekeyDocument(
  own: DeviceKeys,
  userId: string,
  wkVer: number,
  wk: Uint8Array,
  wsId?: string,
): RekeyDocument {
  const body: Omit<RekeyDocument, 'sig'> = {
    schema: 1,
    wkVer,
    wk: toBase64(wk),
    issuedByDevice: own.deviceId,
    issuedByUser: userId,
  };
  if (wsId !== undefined) body.wsId = wsId;
  return signDocument(body, own.sign.priv);
}

/** The "wk-rekey" envelope bytes of a document for one recipient's X25519 key. */
export function sealRekey(doc: RekeyDocument, recipientEncPub: Uint8Array): Uint8Array {
  const payload = utf8Encode(JSON.stringify(doc));
  return envelopeToBytes(
    sealEnvelope(REKEY_ENVELOPE_TYPE, `wk:${doc.wkVer}`, payload, {
      mode: 'ecies',
      recipientPub: recipientEncPub,
    }),
  );
}

export interface RotateOptions {
  /** Devices that get no new key (the revoked ones among them). */
  excludeDevices?: Iterable<string>;
  /** Users none of whose devices get the new key. */
  excludeUsers?: Iterable<string>;
  /** Workspace id on an HTTP server, carried to every recipient. */
  wsId?: string;
  /** Only these devices receive the key; this device always does. */
  provenDevices: ProvenDevices;
}

/**
 * How far above its own version a device believes the versions it lists. Real rotations never
 * run that far ahead of a member; a file planted at "keys/wk/v999999999/…" must not push the
 * next rotation to a number beyond what readers accept.
 */
const MAX_VERSION_LEAD = 1000;

/** The highest version readers accept in a rekey path (nine digits). */
const MAX_KEY_VERSION = 999_999_999;

async function highestListedVersion(remote: Remote, current: number): Promise<number> {
  let highest = current;
  for (const entry of await remote.list(REKEY_PREFIX)) {
    const parsed = parseRekeyPath(entry.path);
    if (
      parsed !== undefined &&
      parsed.wkVer > highest &&
      parsed.wkVer <= current + MAX_VERSION_LEAD
    ) {
      highest = parsed.wkVer;
    }
  }
  return highest;
}

/**
 * Rotates the workspace key: writes rekey files for this device and every proven member
 * device not excluded, and returns the new keys. One recipient's failure does not stop the
 * rotation; a recipient whose file was not written simply does not receive the key. A newer
 * key already waiting for this device is adopted first, so its data stays readable.
 */
export async function rotateWorkspaceKey(
  remote: Remote,
  own: DeviceKeys,
  userId: string,
  held: WorkspaceKeys,
  options: RotateOptions,
): Promise<WorkspaceKeys> {
  const excludedDevices = new Set(options.excludeDevices ?? []);
  let current = held;
  try {
    // A key handed out by a device being excluded now is not taken over.
    const waiting = await loadWkRekey(remote, own, held, {
      provenDevices: options.provenDevices,
      revokedDevices: new Map([...excludedDevices].map((id) => [id, 0])),
    });
    if (waiting !== undefined) current = waiting.keys;
  } catch {
    // No acceptable newer key: rotate from the held one.
  }
  const excludedUsers = new Set(options.excludeUsers ?? []);
  const recipients = (await loadFullDeviceCards(remote)).filter(
    (card) =>
      card.deviceId !== own.deviceId &&
      !excludedDevices.has(card.deviceId) &&
      !excludedUsers.has(card.userId) &&
      isProvenCard(card, options.provenDevices),
  );
  const oldKeys: Record<string, Uint8Array> = { ...current.oldKeys, [current.wkVer]: current.wk };
  let below = await highestListedVersion(remote, current.wkVer);
  let keys: WorkspaceKeys | undefined;
  for (let round = 0; round < ROTATION_ROUNDS; round++) {
    if (keys !== undefined) oldKeys[keys.wkVer] = keys.wk;
    const wkVer = below + 1;
    if (wkVer > MAX_KEY_VERSION) throw new Error('key version limit reached');
    const wk = randomWk();
    keys = { wk, wkVer, oldKeys: { ...oldKeys } };
    const doc = buildRekeyDocument(own, userId, wkVer, wk, options.wsId);
    let raced = false;
    const write = async (deviceId: string, encPub: () => Uint8Array): Promise<void> => {
      try {
        await remote.putIfAbsent(rekeyPath(wkVer, deviceId), sealRekey(doc, encPub()));
      } catch (error) {
        // A taken path means another rotation reached this version; anything else costs
        // only this recipient its file.
        if (isConflictError(error)) raced = true;
      }
    };
    // Own file first: it claims the version, and it keeps the new key for this device if the
    // device stops before storing it.
    await write(own.deviceId, () => own.enc.pub);
    if (!raced) {
      for (const card of recipients) await write(card.deviceId, () => cardEncPub(card));
    }
    if (!raced) return keys;
    below = wkVer;
  }
  // Every round met a concurrent rotation; the last round's key stands, and the next rotation
  // brings the devices it missed back to one key.
  return keys as WorkspaceKeys;
}

/** The new keys waiting for this device, with the rekey document's workspace id. */
export interface AdoptedKeys {
  keys: WorkspaceKeys;
  wsId?: string;
}

async function openRekeyFile(
  remote: Remote,
  path: string,
  pathVersion: number,
  own: DeviceKeys,
  trust: MemberTrust,
): Promise<RekeyDocument & { key: Uint8Array }> {
  const env = envelopeFromBytes(await remote.get(path));
  if (env.t !== REKEY_ENVELOPE_TYPE) throw new Error('unexpected rekey envelope');
  const payload = openEnvelope(env, { recipientPriv: own.enc.priv, recipientPub: own.enc.pub });
  const doc: unknown = parseBoundedJson(utf8Decode(payload));
  if (!isRecord(doc)) throw new Error('invalid rekey document');
  if (doc.wkVer !== pathVersion) throw new Error('rekey version mismatch');
  const issuer = await checkIssuer(remote, doc.issuedByDevice, own, trust);
  if (!issuer.ok) throw new Error(`rekey issuer ${issuer.reason}`);
  if (!verifyDocument(doc, issuer.signPub)) throw new Error('rekey signature invalid');
  if (doc.wsId !== undefined && typeof doc.wsId !== 'string')
    throw new Error('invalid rekey document');
  const key = fromBase64Sized(doc.wk, KEY_BYTES, 'rekey workspace key');
  return { ...(doc as unknown as RekeyDocument), key };
}

/**
 * The newest workspace key waiting for this device, or nothing. Files for versions at or below
 * the current one are ignored. Keys of versions this device skipped are adopted too, into
 * `oldKeys`, so data sealed under them stays readable. When the newest file cannot be
 * accepted, the newest acceptable older one is taken (a planted file cannot block a valid
 * rekey); when none can, the newest file's error is thrown: "unexpected rekey envelope",
 * "rekey version mismatch", "rekey issuer card invalid", "rekey issuer not proven",
 * "rekey issuer revoked", "rekey signature invalid", or an opening error.
 */
export async function loadWkRekey(
  remote: Remote,
  own: DeviceKeys,
  current: WorkspaceKeys,
  trust: MemberTrust,
): Promise<AdoptedKeys | undefined> {
  let entries;
  try {
    entries = await remote.list(REKEY_PREFIX);
  } catch {
    // Nothing listed, nothing to adopt; the next attempt lists again.
    return undefined;
  }
  const candidates: { path: string; wkVer: number }[] = [];
  for (const entry of entries) {
    const parsed = parseRekeyPath(entry.path);
    if (parsed?.deviceId === own.deviceId && parsed.wkVer > current.wkVer) {
      candidates.push({ path: entry.path, wkVer: parsed.wkVer });
    }
  }
  if (candidates.length === 0) return undefined;
  candidates.sort((a, b) => b.wkVer - a.wkVer);
  let newest: (RekeyDocument & { key: Uint8Array }) | undefined;
  let firstError: unknown;
  const skipped: Record<string, Uint8Array> = {};
  for (const candidate of candidates) {
    try {
      const doc = await openRekeyFile(remote, candidate.path, candidate.wkVer, own, trust);
      if (newest === undefined) newest = doc;
      else skipped[doc.wkVer] = doc.key;
    } catch (error) {
      if (newest === undefined && firstError === undefined) firstError = error;
    }
  }
  if (newest === undefined) {
    throw firstError instanceof Error ? firstError : new Error('rekey unreadable');
  }
  const keys: WorkspaceKeys = {
    wk: newest.key,
    wkVer: newest.wkVer,
    oldKeys: { ...current.oldKeys, ...skipped, [current.wkVer]: current.wk },
  };
  return newest.wsId === undefined ? { keys } : { keys, wsId: newest.wsId };
}
