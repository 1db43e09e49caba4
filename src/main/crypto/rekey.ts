// Workspace-key rotation. The rotating device draws a new key, signs a rekey document
//   {"schema":1,"wkVer":4,"wk":"…","wsId":"…","oldKeys":{"1":"…","2":"…","3":"…"},
//    "issuedByDevice":"01HW…","issuedByUser":"01HW…","sig":"…"}
// and seals it for each member device as a "wk-rekey" envelope (ECIES to the card's encPub,
// key id "wk:4") at "keys/wk/v4/{deviceId}.enc". The same signed document goes to everyone.
// `oldKeys` (an addition; readers that do not know it ignore it) carries the keys of earlier
// versions the issuer holds, so a device that missed a rotation, or joined after one, can
// still read what was sealed under them.
//
// Trust: a card alone proves nothing, so the new key goes only to devices with proven
// membership (`ProvenDevices`), and a rekey is adopted only when its issuer is such a device,
// or this device itself, and not revoked as far as this device has seen.
//
// Concurrent rotations: two devices rotating at the same time must never leave devices with
// two different keys under one version number. Before anything else a rotation claims its
// version with a create-only write of "keys/wk/v{n}/00000000000000000000000000.enc" (the
// document sealed to the rotating device itself, so it also keeps the key should that device
// stop before storing it). Exactly one claim per version succeeds; a rotation that finds the
// claim taken writes nothing under that version and tries the next one. Every version is
// chosen above each version already listed, so a retried rotation never meets its own files.
// A rotation that could not be completed (its server refused the new access token) leaves
// its version to be skipped by the rotating device (`skipVersions` of `loadWkRekey`).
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
import { keyOfVersion, type DeviceKeys, type WorkspaceKeys } from './keys';
import { KEY_BYTES, randomWk } from './primitives';
import { isRecord, signDocument, verifyDocument } from './signed';

export const REKEY_ENVELOPE_TYPE = 'wk-rekey';

/** Rounds a rotation tries when other rotations keep claiming the version it wants. */
export const ROTATION_ROUNDS = 4;

/**
 * The file name under "keys/wk/v{n}/" that claims version n for one rotation. No device has
 * this id (its time part is the epoch), so no device ever reads it as its own rekey file.
 */
export const CLAIM_DEVICE_ID = '00000000000000000000000000';

export interface RekeyDocument {
  schema: number;
  wkVer: number;
  wk: string;
  wsId?: string;
  /** Keys of earlier versions the issuer holds, version (decimal text) to Base64 key. */
  oldKeys?: Record<string, string>;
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
  oldKeys?: Readonly<Record<string, Uint8Array>>,
): RekeyDocument {
  const body: Omit<RekeyDocument, 'sig'> = {
    schema: 1,
    wkVer,
    wk: toBase64(wk),
    issuedByDevice: own.deviceId,
    issuedByUser: userId,
  };
  if (wsId !== undefined) body.wsId = wsId;
  if (oldKeys !== undefined && Object.keys(oldKeys).length > 0) {
    body.oldKeys = Object.fromEntries(
      Object.entries(oldKeys).map(([version, key]) => [version, toBase64(key)]),
    );
  }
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
  /** Told the version as soon as this rotation holds its claim. */
  onClaim?: (wkVer: number) => void;
  /**
   * Makes the new key take effect before any other device is handed it (a sync server
   * learns the new access token here); the other rekey files are written through the
   * remote it returns. When it fails, the rotation fails and only this device holds the key.
   */
  commit?: (keys: WorkspaceKeys) => Promise<Remote>;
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

/** Writes a rekey file create-only; false when the path was taken. */
async function writeRekey(remote: Remote, path: string, bytes: Uint8Array): Promise<boolean> {
  try {
    await remote.putIfAbsent(path, bytes);
    return true;
  } catch (error) {
    if (isConflictError(error)) return false;
    throw error;
  }
}

/**
 * Rotates the workspace key: claims the next free version, writes rekey files for this device
 * and every proven member device not excluded, and returns the new keys. One recipient's
 * failure does not stop the rotation; a recipient whose file was not written simply does not
 * receive the key, and finds it in the `oldKeys` of a later rotation. A key already waiting
 * for this device (its own unfinished rotation, or another device's) is adopted first, so
 * what was sealed under it stays readable. Fails when the own rekey file is found taken
 * (someone else wrote it) and when every round found its version claimed.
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
  let wkVer = (await highestListedVersion(remote, current.wkVer)) + 1;
  for (let round = 0; round < ROTATION_ROUNDS; round++, wkVer++) {
    if (wkVer > MAX_KEY_VERSION) throw new Error('key version limit reached');
    const wk = randomWk();
    const doc = buildRekeyDocument(own, userId, wkVer, wk, options.wsId, oldKeys);
    const mine = sealRekey(doc, own.enc.pub);
    // Another rotation holds this version: nothing is written under it, the next one is tried.
    if (!(await writeRekey(remote, rekeyPath(wkVer, CLAIM_DEVICE_ID), mine))) continue;
    options.onClaim?.(wkVer);
    if (!(await writeRekey(remote, rekeyPath(wkVer, own.deviceId), mine))) {
      throw new Error(`rekey file of this device for version ${wkVer} already exists`);
    }
    const keys: WorkspaceKeys = { wk, wkVer, oldKeys: { ...oldKeys } };
    const target = options.commit === undefined ? remote : await options.commit(keys);
    for (const card of recipients) {
      try {
        await writeRekey(target, rekeyPath(wkVer, card.deviceId), sealRekey(doc, cardEncPub(card)));
      } catch {
        // Only this recipient goes without the key.
      }
    }
    return keys;
  }
  throw new Error('key rotation raced: every version tried was claimed by another rotation');
}

/** The new keys waiting for this device, with the rekey document's workspace id. */
export interface AdoptedKeys {
  keys: WorkspaceKeys;
  wsId?: string;
}

interface OpenedRekey extends RekeyDocument {
  key: Uint8Array;
  /** Earlier keys the document carries, decoded; malformed entries are left out. */
  carried: Record<string, Uint8Array>;
}

async function openRekeyFile(
  remote: Remote,
  path: string,
  pathVersion: number,
  own: DeviceKeys,
  trust: MemberTrust,
): Promise<OpenedRekey> {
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
  const carried: Record<string, Uint8Array> = {};
  if (isRecord(doc.oldKeys)) {
    for (const [version, value] of Object.entries(doc.oldKeys)) {
      if (!/^[1-9]\d{0,8}$/.test(version) || Number(version) >= pathVersion) continue;
      try {
        carried[version] = fromBase64Sized(value, KEY_BYTES, 'rekey old key');
      } catch {
        // A damaged old key is left out; the version stays unreadable as before.
      }
    }
  }
  return { ...(doc as unknown as RekeyDocument), key, carried };
}

function holds(keys: WorkspaceKeys, version: number): boolean {
  return keyOfVersion(keys, version) !== undefined;
}

/**
 * The newest workspace key waiting for this device, or nothing. Besides the files for this
 * device above its version, it reads its own claim of an unfinished rotation and the files of
 * versions below its own that it does not hold (a rotation it missed while adopting a newer
 * one), and takes the earlier keys the newest document carries; nothing ever replaces a key
 * already held. When the newest file cannot be accepted, the newest acceptable older one is
 * taken (a planted file cannot block a valid rekey); when nothing is new and a file could not
 * be accepted, the newest file's error is thrown: "unexpected rekey envelope",
 * "rekey version mismatch", "rekey issuer card invalid", "rekey issuer not proven",
 * "rekey issuer revoked", "rekey signature invalid", or an opening error.
 */
export async function loadWkRekey(
  remote: Remote,
  own: DeviceKeys,
  current: WorkspaceKeys,
  trust: MemberTrust,
  skipVersions: ReadonlySet<number> = new Set(),
): Promise<AdoptedKeys | undefined> {
  let entries;
  try {
    entries = await remote.list(REKEY_PREFIX);
  } catch {
    // Nothing listed, nothing to adopt; the next attempt lists again.
    return undefined;
  }
  const candidates: { path: string; wkVer: number; claim: boolean }[] = [];
  for (const entry of entries) {
    const parsed = parseRekeyPath(entry.path);
    if (parsed === undefined || holds(current, parsed.wkVer) || skipVersions.has(parsed.wkVer)) {
      continue;
    }
    const claim = parsed.deviceId === CLAIM_DEVICE_ID;
    if (claim ? parsed.wkVer > current.wkVer : parsed.deviceId === own.deviceId) {
      candidates.push({ path: entry.path, wkVer: parsed.wkVer, claim });
    }
  }
  if (candidates.length === 0) return undefined;
  candidates.sort((a, b) => b.wkVer - a.wkVer || Number(a.claim) - Number(b.claim));
  let newest: OpenedRekey | undefined;
  let firstError: unknown;
  const found: Record<string, Uint8Array> = {};
  for (const candidate of candidates) {
    if (found[candidate.wkVer] !== undefined || newest?.wkVer === candidate.wkVer) continue;
    let doc: OpenedRekey;
    try {
      doc = await openRekeyFile(remote, candidate.path, candidate.wkVer, own, trust);
    } catch (error) {
      // Claims of other devices' rotations are sealed to them: not ours to read.
      if (!candidate.claim && firstError === undefined && candidate.wkVer > current.wkVer) {
        firstError = error;
      }
      continue;
    }
    if (candidate.claim && doc.issuedByDevice !== own.deviceId) continue;
    if (newest === undefined && doc.wkVer > current.wkVer) newest = doc;
    else found[doc.wkVer] = doc.key;
  }
  const gaps = Object.keys(found).filter((version) => Number(version) < current.wkVer);
  if (newest === undefined && gaps.length === 0) {
    if (firstError !== undefined) {
      throw firstError instanceof Error ? firstError : new Error('rekey unreadable');
    }
    return undefined;
  }
  const oldKeys: Record<string, Uint8Array> = { ...current.oldKeys };
  const addOld = (version: string, key: Uint8Array): void => {
    if (!Object.hasOwn(oldKeys, version) && Number(version) !== (newest?.wkVer ?? 0)) {
      oldKeys[version] = key;
    }
  };
  for (const [version, key] of Object.entries(found)) addOld(version, key);
  if (newest === undefined) return { keys: { ...current, oldKeys } };
  oldKeys[current.wkVer] = current.wk;
  for (const [version, key] of Object.entries(newest.carried)) addOld(version, key);
  const keys: WorkspaceKeys = { wk: newest.key, wkVer: newest.wkVer, oldKeys };
  return newest.wsId === undefined ? { keys } : { keys, wsId: newest.wsId };
}
