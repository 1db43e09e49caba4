// Invite codes and joining. An invite carries what a new device needs, sealed under a key
// derived from its password by the crypto layer; this module builds its payload from the
// stored workspace and, on the joining side, turns a payload into stored config and secrets.
//
// Two members beyond the base payload let a member who joins after a key rotation read the
// whole history (readers that do not know them ignore them):
//   "oldKeys":    {"1":"<Base64 key>"}              earlier workspace keys
//   "keyMembers": {"1":{"01HW…":999999,"01HX…":17}} devices whose segments under each earlier
//                                                  key the inviter accepts, up to which number
//   "revoked":    {"01HY…":12}                     the revocations the inviter keeps, so the
//                                                  new device knows them even if the storage
//                                                  lost its revocation list
//   "trusted":    {"01HW…":"<Base64 Ed25519 key>"} the devices the inviter knows as members,
//                                                  with the signing keys their segments
//                                                  verified with (also those that wrote
//                                                  nothing since the newest snapshot)
//   "trustedUsers": {"01HW…":"01HU…"}             the user of each of those devices, as its
//                                                  card names it (a version is taken from a
//                                                  device only as its user's)
// In a workspace with an anchor (see crypto/authority.ts) an invite also lets the new device
// introduce itself, so every device can tell the newcomer's card from one planted in its
// name. The inviter makes a one-use introduction key and, for a new member, the user id, and
// signs a ticket statement ("this key may introduce one device of that user", see
// crypto/tickets.ts); the code carries the key's private half. The joiner makes its own
// device keys, which nobody else ever holds, and states its introduction signed with the
// one-use key, after taking the key's create-only claim (a code used already is refused):
//   "anchor":  {"device":"01HW…","user":"01HU…","signPub":"…"}  the anchor the inviter pinned
//   "ticket":  {"pub":"<Base64 Ed25519>","priv":"<Base64>"}     the one-use introduction key
//   "userId":  "01HX…"                                            (member invites)
// The joiner keeps the anchor with its keys (the secrets), so it never takes one from the
// storage, also after losing its sync state.
// Codes of the version before carried the new device's own keys ("device"), made by the
// inviter: whoever held such a code could sign as that device for good, so they are refused.
// A joiner of an earlier version makes its own keys and introduces itself with nothing; its
// device is then introduced by nobody, and devices of this version apply nothing of it.
import {
  anchorFromJson,
  anchorToJson,
  buildDeviceCard,
  buildJoinStatement,
  bytesEqual,
  createBoundDeviceKeys,
  createDeviceKeys,
  createIdentity,
  createTicketKeys,
  ed25519PubFromPriv,
  statementFile,
  ticketClaimPath,
  type Anchor,
  type AnchorJson,
  type DeviceKeys,
  type KeyPair,
  type StatementDraft,
  fromBase64Sized,
  identityFromInvite,
  openInviteBundle,
  sealInviteBundle,
  toBase64,
  type InvitePayload,
  type ScryptParams,
  type WorkspaceKeys,
} from '../crypto';
import { format as formatStamp, ulid } from '../records';
import { MAX_SEQ, isConflictError, type Remote } from '../sync';
import type { BackendCredentials, JoinWorkspaceRequest, Role, StorageConfig } from '../../shared';
import type { AppStore, WorkspaceConfig, WorkspaceSecrets } from './app-store';
import { checkStorage, toSecrets } from './remote-factory';
import { isRecordLike } from './task-input';

export const NOT_CONFIGURED = 'Kein Workspace konfiguriert.';
export const UNKNOWN_INVITE_FORMAT = 'Einladung hat ein unbekanntes Format.';
export const NAME_REQUIRED = 'Bitte einen Namen angeben.';
export const NOT_AN_INVITE = 'Das ist kein Tervik-Einladungscode.';
export const DAMAGED_INVITE = 'Der Einladungscode ist beschädigt oder unvollständig.';
export const INVITE_USED = 'Diese Einladung wurde bereits verwendet. Bitte um eine neue Einladung.';
export const ADMINS_ONLY_INVITE = 'Nur Administratoren können neue Mitglieder einladen.';
export const NOT_ADMITTED_INVITE =
  'Dieses Gerät ist im Workspace nicht aufgenommen und kann niemanden einladen.';
export const OUTDATED_INVITE =
  'Diese Einladung stammt von einer älteren Version und ist nicht sicher. Bitte um eine neue Einladung.';
export const WRONG_INVITE_PASSWORD =
  'Das Einladungspasswort ist falsch oder der Code wurde verändert.';

const CREDENTIALS = ['webdavPassword', 'sftpPassword', 'sftpKeyPem', 'sftpPassphrase'] as const;

/** The payload members added to the base format (see the head of this file). */
export interface InviteHistory {
  oldKeys?: Record<string, string>;
  keyMembers?: Record<string, Record<string, number> | string[]>;
  revoked?: Record<string, number>;
  trusted?: Record<string, string>;
  trustedUsers?: Record<string, string>;
  anchor?: AnchorJson;
  ticket?: { pub: string; priv: string };
  userId?: string;
  /** The new device's own keys, as codes of the version before carried them (refused). */
  device?: unknown;
}

export type FullInvitePayload = InvitePayload & InviteHistory;

/** The stored workspace an invite is made from. */
export interface InviteSource {
  config: WorkspaceConfig;
  secrets: WorkspaceSecrets;
  role: Role;
  /** Devices accepted under each earlier key (from the open client), when known. */
  keyMembers?: Record<string, Record<string, number>>;
  /** The revocations the open client keeps. */
  revoked?: Record<string, number>;
  /** Proven member devices of the open client, with their signing keys in Base64. */
  trusted?: Record<string, string>;
  /** The users of those devices. */
  trustedUsers?: Record<string, string>;
  /** The anchor the open client pinned; with it the new device can introduce itself. */
  anchor?: Anchor;
  /**
   * Signs and writes the ticket of the invite's one-use key (the open client's statements);
   * required with `anchor`.
   */
  introduce?: (draft: StatementDraft) => Promise<void>;
  /** Makes the ids of the new device and user (the service's clock). */
  now?: () => number;
}

/** Builds the payload of a member invite, or of a device invite for this user. */
export function invitePayload(source: InviteSource, kind: 'member' | 'device'): FullInvitePayload {
  const { config, secrets } = source;
  const payload: FullInvitePayload = {
    v: 1,
    name: config.name,
    storage: config.storage,
    wk: secrets.wk,
    wkVer: secrets.wkVer,
    role: 'member',
  };
  for (const field of CREDENTIALS) {
    const value = secrets[field];
    if (typeof value === 'string' && value !== '') payload[field] = value;
  }
  if (secrets.wsId !== undefined) payload.wsId = secrets.wsId;
  if (secrets.oldKeys !== undefined && Object.keys(secrets.oldKeys).length > 0) {
    payload.oldKeys = { ...secrets.oldKeys };
  }
  if (source.keyMembers !== undefined && Object.keys(source.keyMembers).length > 0) {
    payload.keyMembers = source.keyMembers;
  }
  if (source.revoked !== undefined && Object.keys(source.revoked).length > 0) {
    payload.revoked = source.revoked;
  }
  if (source.trusted !== undefined && Object.keys(source.trusted).length > 0) {
    payload.trusted = source.trusted;
  }
  if (source.trustedUsers !== undefined && Object.keys(source.trustedUsers).length > 0) {
    payload.trustedUsers = source.trustedUsers;
  }
  if (kind === 'device') {
    payload.kind = 'device';
    payload.userName = config.userName;
    payload.role = config.role ?? source.role;
    const s = secrets.identity;
    payload.identity = {
      userId: s.userId,
      ikPriv: s.ikPriv,
      ikPub: s.ikPub,
      ekPriv: s.ekPriv,
      ekPub: s.ekPub,
    };
  }
  return payload;
}

/** The one-use introduction key an invite carries; fails for a malformed one. */
function ticketFromInvite(value: unknown): KeyPair {
  if (!isRecordLike(value)) throw new Error('invalid invite ticket');
  const pair = {
    pub: fromBase64Sized(value.pub, 32, 'invite ticket key'),
    priv: fromBase64Sized(value.priv, 32, 'invite ticket key'),
  };
  if (!bytesEqual(ed25519PubFromPriv(pair.priv), pair.pub))
    throw new Error('invalid invite ticket');
  return pair;
}

/**
 * Seals an invite for the stored workspace; fails with "Kein Workspace konfiguriert.". In an
 * anchored workspace the new device is introduced first (see the head of this file).
 */
export async function exportInviteCode(
  store: AppStore,
  kind: 'member' | 'device',
  password: unknown,
  source: Omit<InviteSource, 'config' | 'secrets'>,
  params?: ScryptParams,
): Promise<string> {
  const config = await store.loadConfig();
  const secrets = await store.loadSecrets();
  if (!config || !secrets) throw new Error(NOT_CONFIGURED);
  const text = typeof password === 'string' ? password : '';
  const payload = invitePayload({ ...source, config, secrets }, kind);
  if (source.anchor !== undefined && source.introduce !== undefined) {
    const now = source.now ?? Date.now;
    const ticket = createTicketKeys();
    const userId = kind === 'device' ? secrets.identity.userId : ulid(now());
    await source.introduce({ kind: 'ticket', user: userId, key: toBase64(ticket.pub) });
    payload.anchor = anchorToJson(source.anchor);
    payload.ticket = { pub: toBase64(ticket.pub), priv: toBase64(ticket.priv) };
    if (kind === 'member') payload.userId = userId;
  }
  return sealInviteBundle(payload, text, params);
}

/** Opens a code with its password; every failure becomes a German sentence. */
export async function openInvite(code: unknown, password: unknown): Promise<FullInvitePayload> {
  const text = typeof code === 'string' ? code : '';
  const secret = typeof password === 'string' ? password : '';
  try {
    return (await openInviteBundle(text, secret)) as FullInvitePayload;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (message === 'not an tervik invite code') throw new Error(NOT_AN_INVITE, { cause: error });
    if (message === 'unsupported invite bundle' || /scrypt/i.test(message)) {
      throw new Error(UNKNOWN_INVITE_FORMAT, { cause: error });
    }
    // AES-GCM cannot tell a wrong password from an altered ciphertext.
    if (/authenticate/i.test(message)) {
      throw new Error(WRONG_INVITE_PASSWORD, { cause: error });
    }
    throw new Error(DAMAGED_INVITE, { cause: error });
  }
}

/** What joining stores before the first connection. */
export interface JoinPlan {
  config: WorkspaceConfig;
  secrets: WorkspaceSecrets;
  /** The new device's first sync state: whom it accepts under earlier keys, revocations. */
  initialState: Record<string, unknown>;
  /** The new device's keys, made here. */
  device: DeviceKeys;
  /** The invite's one-use introduction key, with which the device introduces itself. */
  ticket?: KeyPair;
}

function keysOf(payload: FullInvitePayload): WorkspaceKeys {
  const oldKeys: Record<string, Uint8Array> = {};
  if (isRecordLike(payload.oldKeys)) {
    for (const [version, key] of Object.entries(payload.oldKeys)) {
      if (!/^[1-9]\d{0,8}$/.test(version) || Number(version) >= payload.wkVer) continue;
      oldKeys[version] = fromBase64Sized(key, 32, 'invite old key');
    }
  }
  return {
    wk: fromBase64Sized(payload.wk, 32, 'invite workspace key'),
    wkVer: payload.wkVer,
    ...(Object.keys(oldKeys).length > 0 ? { oldKeys } : {}),
  };
}

function storageOf(payload: FullInvitePayload, folderOverride: unknown): StorageConfig {
  const storage = checkStorage(payload.storage);
  if (storage.type === 'localdir' && typeof folderOverride === 'string' && folderOverride !== '') {
    return checkStorage({ type: 'localdir', path: folderOverride });
  }
  return storage;
}

/**
 * Turns an opened invite into the config and secrets of a new device: the payload's storage
 * (or the chosen folder), the inviter's identity for a device invite or a new one, always new
 * device keys, the payload's keys and role. Fails with a German message; nothing is stored.
 */
export function planJoin(
  payload: FullInvitePayload,
  request: Pick<JoinWorkspaceRequest, 'userName' | 'folderOverride'>,
  now: () => number,
): JoinPlan {
  if (
    !isRecordLike(payload) ||
    payload.v !== 1 ||
    typeof payload.wk !== 'string' ||
    payload.wk === '' ||
    !Number.isSafeInteger(payload.wkVer) ||
    payload.wkVer < 1 ||
    typeof payload.name !== 'string'
  ) {
    throw new Error(UNKNOWN_INVITE_FORMAT);
  }
  // The version before made the joiner's keys itself and handed them over in the code.
  if (payload.device !== undefined && payload.ticket === undefined) {
    throw new Error(OUTDATED_INVITE);
  }
  let storage: StorageConfig;
  let keys: WorkspaceKeys;
  let identity;
  let ticket: KeyPair | undefined;
  try {
    if (payload.ticket !== undefined) ticket = ticketFromInvite(payload.ticket);
    storage = storageOf(payload, request.folderOverride);
    keys = keysOf(payload);
    identity =
      payload.kind === 'device' && payload.identity !== undefined
        ? identityFromInvite(payload.identity)
        : createIdentity(
            typeof payload.userId === 'string' && /^[0-9A-HJKMNP-TV-Z]{26}$/.test(payload.userId)
              ? payload.userId
              : ulid(now()),
          );
  } catch (error) {
    // A storage or key this version cannot use is a format it does not know.
    throw new Error(UNKNOWN_INVITE_FORMAT, { cause: error });
  }
  const typed = typeof request.userName === 'string' ? request.userName : '';
  const userName = (
    payload.kind === 'device' && typeof payload.userName === 'string' && payload.userName !== ''
      ? payload.userName
      : typed
  ).trim();
  if (userName === '') throw new Error(NAME_REQUIRED);
  const role: Role = payload.role === 'admin' ? 'admin' : 'member';
  const credentials: BackendCredentials = {};
  for (const field of CREDENTIALS) {
    const value = payload[field];
    if (typeof value === 'string') credentials[field] = value;
  }
  // Its id bound to its key when it introduces itself: nobody can name a device not hers.
  const device =
    ticket !== undefined ? createBoundDeviceKeys(now()) : createDeviceKeys(ulid(now()));
  const secrets = toSecrets(identity, device, keys, credentials);
  if (keys.oldKeys !== undefined) {
    secrets.oldKeys = Object.fromEntries(
      Object.entries(keys.oldKeys).map(([version, key]) => [version, toBase64(key)]),
    );
  }
  if (typeof payload.wsId === 'string' && payload.wsId !== '') secrets.wsId = payload.wsId;
  const keyMembers: Record<string, Record<string, number>> = {};
  if (isRecordLike(payload.keyMembers)) {
    for (const [version, byDevice] of Object.entries(payload.keyMembers)) {
      // A list names devices accepted without bound (the form of the first codes).
      const entries = Array.isArray(byDevice)
        ? byDevice.map((id) => [id, MAX_SEQ] as const)
        : isRecordLike(byDevice)
          ? Object.entries(byDevice)
          : [];
      const out: Record<string, number> = {};
      for (const [id, seq] of entries) {
        if (typeof id === 'string' && Number.isSafeInteger(seq) && (seq as number) >= 1) {
          out[id] = seq as number;
        }
      }
      if (Object.keys(out).length > 0) keyMembers[version] = out;
    }
  }
  const revoked: Record<string, number> = {};
  if (isRecordLike(payload.revoked)) {
    for (const [id, seq] of Object.entries(payload.revoked)) {
      if (Number.isSafeInteger(seq) && (seq as number) >= 0) revoked[id] = seq as number;
    }
  }
  const trusted: Record<string, string> = {};
  if (isRecordLike(payload.trusted)) {
    for (const [id, key] of Object.entries(payload.trusted)) {
      if (typeof key === 'string' && /^[0-9A-HJKMNP-TV-Z]{26}$/.test(id)) trusted[id] = key;
    }
  }
  const initialState: Record<string, unknown> = {};
  if (Object.keys(keyMembers).length > 0) initialState.vouchedKeyWriters = keyMembers;
  if (Object.keys(revoked).length > 0) initialState.revokedDevices = revoked;
  if (Object.keys(trusted).length > 0) {
    initialState.provenDevices = trusted;
    initialState.knownDevices = trusted;
  }
  const users: Record<string, string> = {};
  if (isRecordLike(payload.trustedUsers)) {
    for (const [id, user] of Object.entries(payload.trustedUsers)) {
      if (typeof user === 'string' && user !== '' && Object.hasOwn(trusted, id)) users[id] = user;
    }
  }
  if (Object.keys(users).length > 0) initialState.deviceUsers = users;
  const anchor = anchorFromJson(payload.anchor);
  if (anchor !== undefined) secrets.anchor = anchorToJson(anchor);
  return {
    config: { name: payload.name, userName, storage, role },
    secrets,
    initialState,
    device,
    ...(ticket !== undefined ? { ticket } : {}),
  };
}

/**
 * The joining device introduces itself with the invite's one-use key: it takes the key's
 * create-only claim and writes its join statement (crypto/tickets.ts). Fails with "Diese
 * Einladung wurde bereits verwendet." when someone took the claim first; nothing else is
 * written then.
 */
export async function introduceJoiner(remote: Remote, plan: JoinPlan, now: number): Promise<void> {
  if (plan.ticket === undefined) return;
  const card = buildDeviceCard(plan.device, plan.secrets.identity.userId);
  const join = buildJoinStatement(plan.ticket, card, formatStamp(now, 0, plan.device.deviceId));
  const { path, bytes } = statementFile(join);
  try {
    await remote.putIfAbsent(ticketClaimPath(join.key), bytes);
  } catch (error) {
    if (isConflictError(error)) throw new Error(INVITE_USED, { cause: error });
    throw error;
  }
  await remote.putIfAbsent(path, bytes);
}

/** Reads `JoinWorkspaceRequest` members defensively (the page sends plain data). */
export function joinRequestOf(request: unknown): JoinWorkspaceRequest {
  const r: Record<string, unknown> = isRecordLike(request) ? request : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const out: JoinWorkspaceRequest = {
    code: text(r.code),
    password: text(r.password),
    userName: text(r.userName),
  };
  if (typeof r.folderOverride === 'string') out.folderOverride = r.folderOverride;
  return out;
}
