// Workspace-key rotation. The rotating device draws a new key, signs a rekey document
//   {"schema":1,"wkVer":4,"wk":"…","wsId":"…","oldKeys":{"1":"…","2":"…","3":"…"},
//    "issuedByDevice":"01HW…","issuedByUser":"01HW…","sig":"…"}
// and seals it for each member device as a "wk-rekey" envelope (ECIES to the card's encPub,
// key id "wk:4") at "keys/wk/v4/{deviceId}.enc". The same signed document goes to everyone.
// Additions that readers which do not know them ignore: `oldKeys` carries the keys of earlier
// versions the issuer holds, so a device that missed a rotation, or joined after one, can
// still read what was sealed under them; `retires` names the version the issuer held until
// then and `members` the devices it accepted as members under it (so every device judges
// segments written under the retired key alike), e.g. "retires":3,"members":["01HW…"];
// `writers` what the issuer knows of earlier versions: per version, up to which segment it
// accepts each device under it, e.g. "writers":{"1":{"01HW…":999999,"01HX…":4}}.
//
// Trust: a card alone proves nothing, so the new key goes only to devices with proven
// membership (`ProvenDevices`), and a rekey is adopted only when its issuer is such a device,
// or this device itself, and not revoked as far as this device has seen. In a workspace with
// an anchor (authority.ts) the issuer must moreover be an admin's device, and the key goes to
// the introduced devices with the keys they were introduced with, not to what cards say.
//
// Concurrent rotations: two devices rotating at the same time must never leave devices with
// two different keys under one version number. Before anything else a rotation claims its
// version with a create-only write of "keys/wk/v{n}/00000000000000000000000000.enc" (the
// document sealed to the rotating device itself; no device takes a key from it). Exactly one
// claim per version succeeds; a rotation that finds the claim taken writes nothing under that
// version and tries the next one. A rotation starts at the first version above its own with
// no file listed, so a retried rotation never meets its own files, and every version it skips
// has files (readers take nothing above a version without any). The own rekey file is
// written right after the claim and before any other: a rotation stopped halfway leaves its
// key there, and this device takes it up again like any rekey.
// A rotation that could not be completed (its server refused the new access token) leaves
// its version to be skipped by the rotating device (`skipVersions` of `loadWkRekey`).
import { parseBoundedJson } from '../records';
import { isConflictError, parseRekeyPath, REKEY_PREFIX, rekeyPath } from '../sync/remotes/contract';
import type { Remote } from '../sync/remotes/contract';
import {
  cardEncPub,
  cardSignPub,
  checkIssuer,
  loadDeviceCard,
  loadFullDeviceCards,
  type DeviceCard,
  type MemberTrust,
  type ProvenDevices,
} from './cards';
import { bytesEqual, fromBase64Sized, toBase64, utf8Decode, utf8Encode } from './encoding';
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
  /** The version the issuer held until this rotation, and its members under it. */
  retires?: number;
  members?: string[];
  /** Per earlier version, up to which segment the issuer accepts each device under it. */
  writers?: Record<string, Record<string, number>>;
  issuedByDevice: string;
  issuedByUser: string;
  sig: string;
}

/** What a rekey document may carry besides the key itself. */
export interface RekeyExtras {
  wsId?: string;
  oldKeys?: Readonly<Record<string, Uint8Array>>;
  retires?: number;
  members?: readonly string[];
  writers?: Readonly<Record<string, Readonly<Record<string, number>>>>;
}

export function buildRekeyDocument(
  own: DeviceKeys,
  userId: string,
  wkVer: number,
  wk: Uint8Array,
  wsIdOrExtras?: string | RekeyExtras,
  legacyOldKeys?: Readonly<Record<string, Uint8Array>>,
): RekeyDocument {
  const extras: RekeyExtras =
    typeof wsIdOrExtras === 'object'
      ? wsIdOrExtras
      : { ...(wsIdOrExtras !== undefined ? { wsId: wsIdOrExtras } : {}), oldKeys: legacyOldKeys };
  const { wsId, oldKeys, retires, members, writers } = extras;
  const body: Omit<RekeyDocument, 'sig'> = {
    schema: 1,
    wkVer,
    wk: toBase64(wk),
    issuedByDevice: own.deviceId,
    issuedByUser: userId,
  };
  if (wsId !== undefined) body.wsId = wsId;
  if (retires !== undefined) body.retires = retires;
  if (members !== undefined) body.members = [...members].sort();
  if (writers !== undefined && Object.keys(writers).length > 0) {
    body.writers = JSON.parse(JSON.stringify(writers)) as Record<string, Record<string, number>>;
  }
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

/** A device a rotation hands its key to, with the keys it is known by. */
export interface RekeyRecipient {
  deviceId: string;
  userId: string;
  signPub: Uint8Array;
  encPub: Uint8Array;
}

export interface RotateOptions {
  /**
   * The devices to consider instead of those of the cards on the storage (in a workspace
   * with an anchor: the introduced devices, whose keys no swapped card can change). They get
   * the key without a segment of theirs read first.
   */
  recipients?: readonly RekeyRecipient[];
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
  /** The devices this device accepts as members under the version it retires. */
  members?: readonly string[];
  /** What this device knows of who may write under its earlier versions. */
  writers?: Readonly<Record<string, Readonly<Record<string, number>>>>;
  /** Told the devices whose rekey file could not be written (to try them again later). */
  onUnserved?: (wkVer: number, deviceIds: string[]) => void;
  /**
   * Makes the new key take effect before any other device is handed it (a sync server
   * learns the new access token here); the other rekey files are written through the
   * remote it returns. When it fails, the rotation fails and only this device holds the key.
   */
  commit?: (keys: WorkspaceKeys) => Promise<Remote>;
}

/** The highest version readers accept in a rekey path (nine digits). */
const MAX_KEY_VERSION = 999_999_999;

/**
 * The version a rotation starts from: the first one above the held version with no file
 * listed under it. Every version skipped has files, so readers take the rotation as the next
 * free version after a race; files planted further up (at "keys/wk/v999999999/…", or a few
 * versions above with a gap below them) never push a rotation to a number readers refuse,
 * and claims planted on the next versions cost one file each and only move it up.
 */
async function firstFreeVersion(remote: Remote, current: number): Promise<number> {
  const listed = new Set<number>();
  for (const entry of await remote.list(REKEY_PREFIX)) {
    const parsed = parseRekeyPath(entry.path);
    if (parsed !== undefined && parsed.wkVer > current) listed.add(parsed.wkVer);
  }
  let free = current + 1;
  while (listed.has(free)) free++;
  return free;
}

function recipientOfCard(card: DeviceCard): RekeyRecipient[] {
  try {
    const { deviceId, userId } = card;
    return [{ deviceId, userId, signPub: cardSignPub(card), encPub: cardEncPub(card) }];
  } catch {
    return [];
  }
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
  const candidates =
    options.recipients ?? (await loadFullDeviceCards(remote)).flatMap(recipientOfCard);
  // A card proves nothing (anyone who can write to the storage can plant one), so its device
  // gets the key only once a segment of it proved it a member. An introduced device is a
  // member by its introduction: waiting for its proof would leave one whose first segment
  // came after this device's last pull without the key for good (it writes on under the
  // retired key, which nobody then takes of it, and is never proven).
  const proofNeeded = options.recipients === undefined;
  const recipients = candidates.filter((card) => {
    const proven = options.provenDevices.get(card.deviceId);
    return (
      card.deviceId !== own.deviceId &&
      !excludedDevices.has(card.deviceId) &&
      !excludedUsers.has(card.userId) &&
      (!proofNeeded || (proven !== undefined && bytesEqual(proven, card.signPub)))
    );
  });
  const oldKeys: Record<string, Uint8Array> = { ...current.oldKeys, [current.wkVer]: current.wk };
  let wkVer = await firstFreeVersion(remote, current.wkVer);
  for (let round = 0; round < ROTATION_ROUNDS; round++, wkVer++) {
    if (wkVer > MAX_KEY_VERSION) throw new Error('key version limit reached');
    const wk = randomWk();
    const doc = buildRekeyDocument(own, userId, wkVer, wk, {
      ...(options.wsId !== undefined ? { wsId: options.wsId } : {}),
      oldKeys,
      retires: current.wkVer,
      ...(options.members !== undefined ? { members: options.members } : {}),
      ...(options.writers !== undefined ? { writers: options.writers } : {}),
    });
    const mine = sealRekey(doc, own.enc.pub);
    // Another rotation holds this version: nothing is written under it, the next one is tried.
    if (!(await writeRekey(remote, rekeyPath(wkVer, CLAIM_DEVICE_ID), mine))) continue;
    options.onClaim?.(wkVer);
    if (!(await writeRekey(remote, rekeyPath(wkVer, own.deviceId), mine))) {
      throw new Error(`rekey file of this device for version ${wkVer} already exists`);
    }
    const keys: WorkspaceKeys = { wk, wkVer, oldKeys: { ...oldKeys } };
    const target = options.commit === undefined ? remote : await options.commit(keys);
    const unserved: string[] = [];
    for (const card of recipients) {
      try {
        await writeRekey(target, rekeyPath(wkVer, card.deviceId), sealRekey(doc, card.encPub));
      } catch {
        // Only this recipient goes without the key, until it is tried again.
        unserved.push(card.deviceId);
      }
    }
    if (unserved.length > 0) options.onUnserved?.(wkVer, unserved);
    return keys;
  }
  throw new Error('key rotation raced: every version tried was claimed by another rotation');
}

/** The new keys waiting for this device, with the rekey document's workspace id. */
export interface AdoptedKeys {
  keys: WorkspaceKeys;
  wsId?: string;
  /** Per version the documents retire, the devices their issuers accepted as members. */
  retired?: Record<string, string[]>;
  /** What the documents' issuers know of who may write under earlier versions. */
  writers?: Record<string, Record<string, number>>;
}

/** What a device's own rekey files tell it again after it lost its sync state. */
export interface RekeyHistory {
  /** Per retired version, the members its documents list. */
  retired: Record<string, string[]>;
  /** What the documents' issuers knew of who may write under earlier versions. */
  writers: Record<string, Record<string, number>>;
  /** The issuers of those documents, with the key their signature verified with. */
  issuers: Map<string, Uint8Array>;
}

/**
 * What the rekey documents of this device tell about the versions it holds, read from its
 * files of those versions (a device that lost its sync state learns again whom it accepted
 * under its older keys, and who handed it its keys). Only a document carrying the very key
 * this device holds for its version is believed: that is the document it adopted once.
 */
export async function loadRekeyHistory(
  remote: Remote,
  own: DeviceKeys,
  keys: WorkspaceKeys,
): Promise<RekeyHistory> {
  const history: RekeyHistory = { retired: {}, writers: {}, issuers: new Map() };
  const { retired, writers } = history;
  let entries;
  try {
    entries = await remote.list(REKEY_PREFIX);
  } catch {
    return history;
  }
  for (const entry of entries) {
    const parsed = parseRekeyPath(entry.path);
    const held = parsed === undefined ? undefined : keyOfVersion(keys, parsed.wkVer);
    if (parsed?.deviceId !== own.deviceId || held === undefined) continue;
    try {
      const doc = await openRekeyFile(remote, entry.path, parsed.wkVer, own, 'any valid card');
      if (!bytesEqual(doc.key, held)) continue;
      if (doc.retires !== undefined && doc.members !== undefined) {
        retired[doc.retires] = [...(retired[doc.retires] ?? []), ...doc.members];
      }
      for (const [version, byDevice] of Object.entries(doc.writersOf)) {
        Object.assign((writers[version] ??= {}), byDevice);
      }
      if (doc.issuedByDevice !== own.deviceId)
        history.issuers.set(doc.issuedByDevice, doc.issuerKey);
    } catch {
      // A file this device cannot read tells nothing.
    }
  }
  return history;
}

/**
 * Writes the rekey files of an own rotation that are still missing (its writes failed), for
 * the given devices; a file already there counts as written. Gives the devices still without
 * a file. The document is made anew: the same key under the same version.
 */
export async function resendRekey(
  remote: Remote,
  own: DeviceKeys,
  userId: string,
  keys: WorkspaceKeys,
  deviceIds: readonly string[],
  wsId?: string,
  introducedEncKey?: (deviceId: string) => Uint8Array | undefined,
): Promise<string[]> {
  const doc = buildRekeyDocument(own, userId, keys.wkVer, keys.wk, {
    ...(wsId !== undefined ? { wsId } : {}),
    ...(keys.oldKeys !== undefined ? { oldKeys: keys.oldKeys } : {}),
  });
  const unserved: string[] = [];
  for (const deviceId of deviceIds) {
    try {
      let encPub = introducedEncKey?.(deviceId);
      if (encPub === undefined) {
        const card = await loadDeviceCard(remote, deviceId);
        if (card === undefined) throw new Error('no card');
        encPub = cardEncPub(card);
      }
      await writeRekey(remote, rekeyPath(keys.wkVer, deviceId), sealRekey(doc, encPub));
    } catch {
      unserved.push(deviceId);
    }
  }
  return unserved;
}

interface OpenedRekey extends RekeyDocument {
  key: Uint8Array;
  /** Earlier keys the document carries, decoded; malformed entries are left out. */
  carried: Record<string, Uint8Array>;
  /** Its `writers`, malformed entries left out. */
  writersOf: Record<string, Record<string, number>>;
  /** The key the issuer's signature verified with. */
  issuerKey: Uint8Array;
}

async function openRekeyFile(
  remote: Remote,
  path: string,
  pathVersion: number,
  own: DeviceKeys,
  trust: MemberTrust | 'any valid card',
): Promise<OpenedRekey> {
  const env = envelopeFromBytes(await remote.get(path));
  if (env.t !== REKEY_ENVELOPE_TYPE) throw new Error('unexpected rekey envelope');
  const payload = openEnvelope(env, { recipientPriv: own.enc.priv, recipientPub: own.enc.pub });
  const doc: unknown = parseBoundedJson(utf8Decode(payload));
  if (!isRecord(doc)) throw new Error('invalid rekey document');
  if (doc.wkVer !== pathVersion) throw new Error('rekey version mismatch');
  const issuer = await checkIssuer(
    remote,
    doc.issuedByDevice,
    own,
    trust === 'any valid card' ? { provenDevices: new Map(), anyValidCard: true } : trust,
  );
  if (!issuer.ok) throw new Error(`rekey issuer ${issuer.reason}`);
  if (!verifyDocument(doc, issuer.signPub)) throw new Error('rekey signature invalid');
  if (doc.wsId !== undefined && typeof doc.wsId !== 'string')
    throw new Error('invalid rekey document');
  const retires =
    Number.isSafeInteger(doc.retires) && (doc.retires as number) >= 1
      ? (doc.retires as number)
      : undefined;
  const members = Array.isArray(doc.members)
    ? doc.members.filter((id): id is string => typeof id === 'string')
    : undefined;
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
  const writersOf: Record<string, Record<string, number>> = {};
  if (isRecord(doc.writers)) {
    for (const [version, byDevice] of Object.entries(doc.writers)) {
      if (!/^[1-9]\d{0,8}$/.test(version) || !isRecord(byDevice)) continue;
      for (const [id, seq] of Object.entries(byDevice)) {
        if (Number.isSafeInteger(seq) && (seq as number) >= 1) {
          (writersOf[version] ??= {})[id] = seq as number;
        }
      }
    }
  }
  return {
    ...(doc as unknown as RekeyDocument),
    key,
    carried,
    writersOf,
    issuerKey: issuer.signPub,
    ...(retires !== undefined && members !== undefined ? { retires, members } : {}),
  };
}

function holds(keys: WorkspaceKeys, version: number): boolean {
  return keyOfVersion(keys, version) !== undefined;
}

/**
 * The newest workspace key waiting for this device, or nothing. Besides the files for this
 * device above its version, it reads the files of versions below its own that it does not
 * hold (a rotation it missed while adopting a newer one), takes the earlier keys the newest
 * document carries and gives the members the documents list for the versions they retire
 * (`retired`); nothing ever replaces a key
 * already held. When the newest file cannot be accepted, the newest acceptable older one is
 * taken (a planted file cannot block a valid rekey). A version is taken only one above the
 * highest reached, or above versions that other rotations took (the next free one after a
 * race, files listed under each version skipped); one above a version without files is passed
 * over ("rekey version jump"). When nothing is new and a
 * file could not be accepted, the newest file's error is thrown: "unexpected rekey envelope",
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
  const candidates: { path: string; wkVer: number }[] = [];
  for (const entry of entries) {
    const parsed = parseRekeyPath(entry.path);
    if (parsed === undefined || parsed.deviceId !== own.deviceId) continue;
    if (holds(current, parsed.wkVer) || skipVersions.has(parsed.wkVer)) continue;
    candidates.push({ path: entry.path, wkVer: parsed.wkVer });
  }
  if (candidates.length === 0) return undefined;
  candidates.sort((a, b) => a.wkVer - b.wkVer);
  /** Versions some rotation wrote files under (its claim first): steps a later one skips. */
  const taken = new Set<number>();
  for (const entry of entries) {
    const parsed = parseRekeyPath(entry.path);
    if (parsed !== undefined) taken.add(parsed.wkVer);
  }
  const skipsOnlyTaken = (from: number, to: number): boolean => {
    for (let version = from + 1; version < to; version++) if (!taken.has(version)) return false;
    return true;
  };
  let firstError: unknown;
  const opened: OpenedRekey[] = [];
  /** The highest version reached in steps a rotation can take from the version held. */
  let reached = current.wkVer;
  for (const candidate of candidates) {
    // (The check stops at the first version without files, so it costs at most the listing.)
    if (candidate.wkVer > current.wkVer && !skipsOnlyTaken(reached, candidate.wkVer)) {
      // A jump no rotation makes: never adopted, or one file would end every later rotation.
      firstError = new Error('rekey version jump');
      continue;
    }
    try {
      opened.push(await openRekeyFile(remote, candidate.path, candidate.wkVer, own, trust));
      reached = Math.max(reached, candidate.wkVer);
    } catch (error) {
      if (candidate.wkVer > current.wkVer) firstError = error;
    }
  }
  opened.reverse();
  let newest: OpenedRekey | undefined;
  const found: Record<string, Uint8Array> = {};
  const retired: Record<string, string[]> = {};
  const writers: Record<string, Record<string, number>> = {};
  for (const doc of opened) {
    if (newest === undefined && doc.wkVer > current.wkVer) newest = doc;
    else found[doc.wkVer] = doc.key;
    if (doc.retires !== undefined && doc.members !== undefined) {
      retired[doc.retires] = [...(retired[doc.retires] ?? []), ...doc.members];
    }
    for (const [version, byDevice] of Object.entries(doc.writersOf)) {
      const into = (writers[version] ??= {});
      for (const [id, seq] of Object.entries(byDevice)) into[id] = Math.max(into[id] ?? 0, seq);
    }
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
  const withRetired = {
    ...(Object.keys(retired).length > 0 ? { retired } : {}),
    ...(Object.keys(writers).length > 0 ? { writers } : {}),
  };
  if (newest === undefined) return { keys: { ...current, oldKeys }, ...withRetired };
  oldKeys[current.wkVer] = current.wk;
  for (const [version, key] of Object.entries(newest.carried)) addOld(version, key);
  const keys: WorkspaceKeys = { wk: newest.key, wkVer: newest.wkVer, oldKeys };
  return {
    keys,
    ...(newest.wsId !== undefined ? { wsId: newest.wsId } : {}),
    ...withRetired,
  };
}
