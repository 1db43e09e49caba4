// The key records of devices, users and workspaces. All keys are raw 32-byte arrays here;
// the secrets file and the invite codes carry them as Base64.
//
//   WorkspaceKeys { wk, wkVer: 3, oldKeys: { "1": <key v1>, "2": <key v2> } }
//
// `oldKeys` is keyed by the key version as decimal text, the same form the secrets file uses.
import { ulid } from '../records';
import { genEd25519, genX25519, sha256, type KeyPair } from './primitives';

export interface DeviceKeys {
  deviceId: string;
  /** Ed25519: signs this device's journal segments, card and documents. */
  sign: KeyPair;
  /** X25519: receives rekey envelopes. */
  enc: KeyPair;
}

export interface UserIdentity {
  userId: string;
  ik: KeyPair;
  ek: KeyPair;
}

export interface WorkspaceKeys {
  wk: Uint8Array;
  /** 1 for a new workspace, raised by every rotation. */
  wkVer: number;
  /** Earlier key versions (decimal text) to their keys, so older envelopes stay readable. */
  oldKeys?: Readonly<Record<string, Uint8Array>>;
}

export function createDeviceKeys(deviceId: string): DeviceKeys {
  return { deviceId, sign: genEd25519(), enc: genX25519() };
}

/**
 * New device keys whose id is bound to the signing key: the 16 characters after the time part
 * come from the SHA-256 of the public key, so nobody can name a device whose key is not hers
 * (see `deviceIdMatchesKey`). Used for the devices an invite introduces beforehand.
 */
export function createBoundDeviceKeys(timeMs: number): DeviceKeys {
  const sign = genEd25519();
  return { deviceId: boundDeviceId(sign.pub, timeMs), sign, enc: genX25519() };
}

function boundDeviceId(signPub: Uint8Array, timeMs: number): string {
  return ulid(timeMs, () => sha256(signPub));
}

/** Whether a device id was made from this signing key (`createBoundDeviceKeys`). */
export function deviceIdMatchesKey(deviceId: string, signPub: Uint8Array): boolean {
  return deviceId.length === 26 && deviceId.slice(10) === boundDeviceId(signPub, 0).slice(10);
}

export function createIdentity(userId: string): UserIdentity {
  return { userId, ik: genEd25519(), ek: genX25519() };
}

/** The key of version `wkVer` if these keys hold it, current or old. */
export function keyOfVersion(keys: WorkspaceKeys, wkVer: number): Uint8Array | undefined {
  if (wkVer === keys.wkVer) return keys.wk;
  const old = keys.oldKeys;
  const name = String(wkVer);
  return old !== undefined && Object.hasOwn(old, name) ? old[name] : undefined;
}

/**
 * The workspace key to try for a key id: the version named by "wk:{digits}" if held,
 * otherwise the current key (opening then fails unless it happens to be the right one).
 */
export function wkFor(keys: WorkspaceKeys, kid: string): Uint8Array {
  const match = /^wk:(\d+)$/.exec(kid);
  const wanted = match?.[1] !== undefined ? Number(match[1]) : keys.wkVer;
  return keyOfVersion(keys, wanted) ?? keys.wk;
}

/** The key id of everything sealed under the current key: "wk:{wkVer}". */
export function currentKid(keys: WorkspaceKeys): string {
  return `wk:${keys.wkVer}`;
}
