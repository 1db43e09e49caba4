// Invite codes: one line that carries everything a new device needs to join a workspace,
// encrypted under a key derived from a password that travels on another channel.
//
//   TERVIK1-eyJ2IjoxLCJrZGYiOiJzY3J5cHQiLCJrZGZQYXJhbXMiOnsiTiI6MTMxMDcyLCJyIjo4LCJwIjoxfSwi…
//
// After the prefix: Base64 of the bundle {"v":1,"kdf":"scrypt","kdfParams":{"N":131072,"r":8,
// "p":1},"salt":…,"n":…,"ct":…,"tag":…}. The key is scrypt(password, salt) with the bundle's
// parameters, the payload's JSON is sealed with AES-256-GCM and the invite label as
// authenticated data. scrypt makes guessing the password of a leaked code expensive.
import { parseBoundedJson } from '../records';
import type { MemberRole } from '../records';
import { fromBase64, fromBase64Sized, toBase64, utf8Decode, utf8Encode } from './encoding';
import type { UserIdentity } from './keys';
import { INVITE_LABEL } from './labels';
import {
  aesGcmOpen,
  aesGcmSeal,
  KEY_BYTES,
  NONCE_BYTES,
  randomNonce,
  randomSalt,
  SCRYPT_DEFAULT,
  scryptKey,
  TAG_BYTES,
  type ScryptParams,
} from './primitives';

export const INVITE_PREFIX = 'TERVIK1-';
const SALT_BYTES = 16;
const INVITE_AAD = utf8Encode(INVITE_LABEL);

/** The user's identity as a device invite carries it, keys in Base64. */
export interface InviteIdentity {
  userId: string;
  ikPriv: string;
  ikPub: string;
  ekPriv: string;
  ekPub: string;
}

/** The plaintext of an invite code. Members without a value are left out. */
export interface InvitePayload {
  v: number;
  /** "device" for a further device of the inviting user; absent for a member invite. */
  kind?: 'device';
  name: string;
  userName?: string;
  /** The workspace's storage description, as the service defines it. */
  storage: unknown;
  webdavPassword?: string;
  sftpPassword?: string;
  sftpKeyPem?: string;
  sftpPassphrase?: string;
  /** Current workspace key, Base64. */
  wk: string;
  wkVer: number;
  wsId?: string;
  /** Role the new device takes: "member" in a member invite, the inviter's in a device invite. */
  role: MemberRole;
  identity?: InviteIdentity;
}

interface InviteBundle {
  v: 1;
  kdf: 'scrypt';
  kdfParams: ScryptParams;
  salt: string;
  n: string;
  ct: string;
  tag: string;
}

/** Seals the payload under the password; `params` may be lowered only where tests need speed. */
export async function sealInviteBundle(
  payload: InvitePayload,
  password: string,
  params: ScryptParams = SCRYPT_DEFAULT,
): Promise<string> {
  const salt = randomSalt(SALT_BYTES);
  const key = await scryptKey(password, salt, params, KEY_BYTES);
  const n = randomNonce();
  const { ct, tag } = aesGcmSeal(key, n, utf8Encode(JSON.stringify(payload)), INVITE_AAD);
  const bundle: InviteBundle = {
    v: 1,
    kdf: 'scrypt',
    kdfParams: { N: params.N, r: params.r, p: params.p },
    salt: toBase64(salt),
    n: toBase64(n),
    ct: toBase64(ct),
    tag: toBase64(tag),
  };
  return INVITE_PREFIX + toBase64(utf8Encode(JSON.stringify(bundle)));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The payload of a code. Fails with "not an tervik invite code", "unsupported invite bundle",
 * the decoder's or parser's error, or the authentication error of AES-GCM for a wrong
 * password or an altered code. Only codes made with the password pass; the caller still
 * checks the payload's version and members.
 */
export async function openInviteBundle(code: string, password: string): Promise<InvitePayload> {
  const text = typeof code === 'string' ? code.trim() : '';
  if (!text.startsWith(INVITE_PREFIX)) throw new Error('not an tervik invite code');
  const bundle: unknown = parseBoundedJson(
    utf8Decode(fromBase64(text.slice(INVITE_PREFIX.length))),
  );
  if (!isObject(bundle) || bundle.v !== 1 || bundle.kdf !== 'scrypt') {
    throw new Error('unsupported invite bundle');
  }
  const kdfParams = bundle.kdfParams;
  if (!isObject(kdfParams)) throw new Error('unsupported invite bundle');
  const params: ScryptParams = {
    N: kdfParams.N as number,
    r: kdfParams.r as number,
    p: kdfParams.p as number,
  };
  const salt = fromBase64Sized(bundle.salt, SALT_BYTES, 'invite salt');
  const n = fromBase64Sized(bundle.n, NONCE_BYTES, 'invite nonce');
  const tag = fromBase64Sized(bundle.tag, TAG_BYTES, 'invite tag');
  if (typeof bundle.ct !== 'string') throw new Error('invalid invite ciphertext');
  const ct = fromBase64(bundle.ct);
  const key = await scryptKey(password, salt, params, KEY_BYTES);
  const payload: unknown = parseBoundedJson(utf8Decode(aesGcmOpen(key, n, ct, tag, INVITE_AAD)));
  if (!isObject(payload)) throw new Error('invalid invite payload');
  return payload as unknown as InvitePayload;
}

function identityKey(value: unknown, what: string): Uint8Array {
  return fromBase64Sized(value, KEY_BYTES, `invite identity ${what}`);
}

/** The `UserIdentity` carried by a device invite, keys decoded. */
export function identityFromInvite(identity: InviteIdentity): UserIdentity {
  if (!isObject(identity) || typeof identity.userId !== 'string' || identity.userId === '') {
    throw new Error('invalid invite identity');
  }
  return {
    userId: identity.userId,
    ik: { pub: identityKey(identity.ikPub, 'ikPub'), priv: identityKey(identity.ikPriv, 'ikPriv') },
    ek: { pub: identityKey(identity.ekPub, 'ekPub'), priv: identityKey(identity.ekPriv, 'ekPriv') },
  };
}

/** The form of a `UserIdentity` that a device invite carries. */
export function identityToInvite(identity: UserIdentity): InviteIdentity {
  return {
    userId: identity.userId,
    ikPriv: toBase64(identity.ik.priv),
    ikPub: toBase64(identity.ik.pub),
    ekPriv: toBase64(identity.ek.priv),
    ekPub: toBase64(identity.ek.pub),
  };
}
