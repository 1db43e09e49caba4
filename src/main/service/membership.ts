// Devices, removal, revocation and key rotation of the open workspace.
//
// Removing a member or revoking a device puts the devices on the revocation list (their
// segments up to `sinceSeq`, the last genuine segment they had written, stay part of the
// workspace, see sync/genuine-cut.ts) and rotates the workspace key without them. A
// rotation also leaves out every device of a user whose member record is deleted, so a
// removed member cannot come back with a device nobody has revoked yet. New keys reach the other devices as rekey files,
// which their sync picks up by itself (`adoptRekeyIfAny`, and the client's pull).
//
// Who is an admin rests on the workspace's anchor and the grants signed by admins' devices
// (crypto/authority.ts), not on the role a device keeps in its own config: in a workspace
// with an anchor only an admin by those statements may remove, revoke (other users'
// devices), rotate or change roles, and each act is written as a signed statement too (the
// revocation list stays for devices of earlier versions). An admin device of a workspace
// made before anchors writes the anchor at its first sync and introduces the devices it
// knows (`ensureAnchor`).
import {
  anchorToJson,
  deriveHttpAuth,
  httpTokenHash,
  introductionOf,
  isProvenCard,
  loadFullDeviceCards,
  loadRevokedDevices,
  publishRevokedList,
  rotateWorkspaceKey,
  toBase64,
  unionRevocations,
  type AdoptedKeys,
  type Anchor,
  type AnchorJson,
  type DeviceKeys,
  type RekeyRecipient,
  type WorkspaceKeys,
} from '../crypto';
import { format as formatStamp } from '../records';
import { isUlid, type GenuineCut, type Remote } from '../sync';
import type { DeviceListing, Role, StorageConfig } from '../../shared';
import type { AppStore, WorkspaceSecrets } from './app-store';
import type { ServiceClient } from './client';

export const NO_WORKSPACE_FOR_KEYS = 'Kein Workspace.';
export const ADMINS_ONLY =
  'Nur Administratoren können Mitglieder entfernen oder Geräte widerrufen.';
export const ADMINS_ONLY_ROLES = 'Nur Administratoren können Rollen ändern.';
export const ADMINS_ONLY_ROTATION = 'Nur Administratoren können den Workspace-Schlüssel erneuern.';
export const CANNOT_DEMOTE_CREATOR =
  'Der Ersteller des Workspace bleibt Administrator; seine Rolle kann nicht geändert werden.';
export const NO_ANCHOR_YET =
  'Rollen lassen sich erst ändern, wenn ein Administrator diesen Workspace mit dieser Version geöffnet hat.';
export const CANNOT_REMOVE_SELF = 'Du kannst dich nicht selbst entfernen.';
export const CANNOT_REVOKE_OWN_DEVICE = 'Das eigene Gerät kann nicht widerrufen werden.';
export const SENIOR_ADMINS_ONLY =
  'Den Ersteller des Workspace und Administratoren, die vor dir ernannt wurden, kannst du weder herabstufen noch entfernen, noch ihre Geräte widerrufen.';

export const ROTATION_RACED =
  'Gleichzeitig hat ein anderes Gerät den Workspace-Schlüssel erneuert. Bitte gleich noch einmal versuchen.';

/** Failures after which a re-key addressed to this device may restore access. */
export const ACCESS_DENIED = /HTTP 403|token rotated|Zugriff verweigert/i;

/** What these operations need of the manager. */
export interface MembershipContext {
  store: AppStore;
  client: ServiceClient | null;
  remote: Remote | null;
  storage: StorageConfig | null;
  role: Role;
  userId: string;
  /** Display name of a user id (the id itself when the roster has none). */
  nameOf(userId: string): string;
  /** Goes on with the client's new keys (a sync server gets a new connection). */
  useNewKeys(): Promise<void>;
  /** One sync run; never fails. */
  sync(): Promise<unknown>;
  /** Emits the lists and schedules the sync after a local change. */
  afterMutation(): void;
  /** Fails with "Kein Workspace verbunden." when no workspace is open. */
  requireClient(): ServiceClient;
  /** The context as it is now (after new keys, with the new connection). */
  refreshed(): MembershipContext;
  /** Runs `work` with no sync of the open workspace running meanwhile. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** The open workspace's backend as reached with other keys (an HTTP server's token). */
  remoteWith(keys: WorkspaceKeys, wsId?: string): Promise<Remote>;
}

/** The stored form of keys: Base64, older versions keyed by their number as text. */
function storedKeys(keys: WorkspaceKeys): Pick<WorkspaceSecrets, 'wk' | 'wkVer' | 'oldKeys'> {
  const oldKeys = Object.fromEntries(
    Object.entries(keys.oldKeys ?? {}).map(([version, key]) => [version, toBase64(key)]),
  );
  return {
    wk: toBase64(keys.wk),
    wkVer: keys.wkVer,
    ...(Object.keys(oldKeys).length > 0 ? { oldKeys } : {}),
  };
}

/**
 * Stores adopted keys in the secrets: the new key, every older one, and the workspace id of
 * the rekey document (the stored one stays when the document has none).
 */
export async function storeAdoptedKeys(store: AppStore, adopted: AdoptedKeys): Promise<void> {
  const secrets = await store.loadSecrets();
  if (!secrets) throw new Error(NO_WORKSPACE_FOR_KEYS);
  const { oldKeys: _old, ...rest } = secrets;
  const next: WorkspaceSecrets = { ...rest, ...storedKeys(adopted.keys) };
  if (adopted.wsId !== undefined) next.wsId = adopted.wsId;
  await store.saveSecrets(next);
}

/** Revocations as this device knows them: the ones it keeps and the list it accepts now. */
async function knownRevocations(
  remote: Remote,
  client: ServiceClient,
): Promise<Map<string, number>> {
  // Anchored: exactly the revocations the signed statements give.
  if (client.anchored) return new Map(client.revokedDevices);
  const loaded = await loadRevokedDevices(remote, client.device, client.memberTrust());
  return unionRevocations(client.revokedDevices, loaded);
}

/** Whose a device is: in an anchored workspace as its introduction says, whatever its card. */
function userOfCard(client: ServiceClient, card: { deviceId: string; userId: string }): string {
  return (client.anchored ? client.userOfDevice(card.deviceId) : undefined) ?? card.userId;
}

/** Every device with a valid card, in listing order, marked as this device or revoked. */
export async function listDevices(ctx: MembershipContext): Promise<DeviceListing[]> {
  const { client, remote } = ctx;
  if (!client || !remote) return [];
  const cards = await loadFullDeviceCards(remote);
  const revoked = await knownRevocations(remote, client);
  return cards.map((card) => {
    const userId = userOfCard(client, card);
    return {
      deviceId: card.deviceId,
      userId,
      userName: ctx.nameOf(userId),
      isSelf: card.deviceId === client.deviceId,
      revoked: revoked.has(card.deviceId),
    };
  });
}

/** Whether this user is an admin: by the signed statements, else by the stored role. */
export function isAdmin(ctx: MembershipContext, client: ServiceClient): boolean {
  return client.isAdminUser(ctx.userId) ?? ctx.role === 'admin';
}

function requireAdmin(
  ctx: MembershipContext,
  message = ADMINS_ONLY,
): { client: ServiceClient; remote: Remote } {
  const client = ctx.requireClient();
  if (!ctx.remote) throw new Error('Kein Workspace verbunden.');
  if (!isAdmin(ctx, client)) throw new Error(message);
  return { client, remote: ctx.remote };
}

/**
 * Adds the devices to the revocation list, each at its last genuine segment (the gaps below
 * it skipped, see sync/genuine-cut.ts), and publishes it. Fails before anything is written
 * when a journal cannot be read completely now.
 */
async function revoke(
  client: ServiceClient,
  remote: Remote,
  deviceIds: readonly string[],
): Promise<void> {
  const entries = await knownRevocations(remote, client);
  const cuts = new Map<string, GenuineCut>();
  for (const deviceId of deviceIds) {
    if (!isUlid(deviceId)) continue;
    // A device revoked already is cut again where its number is higher than what it wrote
    // (its own user chose that number).
    const cut = await client.genuineCut(deviceId);
    const known = entries.get(deviceId);
    if (known !== undefined && known <= cut.sinceSeq) continue;
    cuts.set(deviceId, cut);
    entries.set(deviceId, cut.sinceSeq);
  }
  if (client.anchored) {
    await client.publishStatements(
      [...cuts].map(([device, { sinceSeq, skip }]) => ({
        kind: 'revoke' as const,
        device,
        sinceSeq,
        ...(skip.length > 0 ? { skip } : {}),
      })),
    );
  }
  // Devices of earlier versions read the list only.
  const published = await publishRevokedList(
    remote,
    client.device,
    client.userId,
    [...entries].map(([deviceId, sinceSeq]) => ({ deviceId, sinceSeq })),
    { merge: client.memberTrust(), hlc: client.hlc.now() },
  );
  client.setRevokedDevices(published);
}

/**
 * The anchor of a new workspace, naming the device that makes it. Kept in that device's
 * secrets and pinned before anything else, so every invite carries it from the first one on
 * and no file planted on the storage before the first sync can stand in for it (the first
 * sync writes it there).
 */
export function founderAnchor(device: DeviceKeys, userId: string, now: number): AnchorJson {
  const anchor: Anchor = {
    device: device.deviceId,
    user: userId,
    signPub: device.sign.pub,
    encPub: device.enc.pub,
    hlc: formatStamp(now, 0, device.deviceId),
  };
  return anchorToJson(anchor);
}

/** Open clients whose pinned anchor is kept in the secrets already. */
const anchorKept = new WeakSet<ServiceClient>();

/**
 * Keeps the anchor this device pinned with its keys, once per open client: a device of an
 * older workspace pinned it from the storage at its first pull (or wrote it, migrating), and
 * after losing its sync state it pins it from the secrets again instead of reading it anew.
 * Never fails; the next run tries again.
 */
export async function keepAnchor(ctx: MembershipContext): Promise<void> {
  const { client, store } = ctx;
  const anchor = client?.anchor;
  if (!client || anchor === undefined || anchorKept.has(client)) return;
  try {
    const secrets = await store.loadSecrets();
    if (secrets?.device.deviceId !== client.deviceId) return;
    if (secrets.anchor === undefined) {
      await store.saveSecrets({ ...secrets, anchor: anchorToJson(anchor) });
    }
    anchorKept.add(client);
  } catch {
    // A locked keyring, say: the next run tries again.
  }
}

/**
 * Makes a member an admin or an admin a member again, by a grant signed with this device's
 * key. Only admins; the workspace's creator stays an admin.
 */
export async function setMemberRole(
  ctx: MembershipContext,
  userId: unknown,
  role: unknown,
): Promise<void> {
  const { client } = requireAdmin(ctx, ADMINS_ONLY_ROLES);
  if (typeof userId !== 'string' || !isUlid(userId)) throw new Error('Das Mitglied ist ungültig.');
  if (role !== 'admin' && role !== 'member') throw new Error('Die Rolle ist ungültig.');
  if (!client.anchored) throw new Error(NO_ANCHOR_YET);
  if (role === 'member' && client.anchorUser === userId) throw new Error(CANNOT_DEMOTE_CREATOR);
  if (role === 'member' && client.outranks(userId) === false) throw new Error(SENIOR_ADMINS_ONLY);
  await client.publishStatements([{ kind: 'grant', user: userId, role }]);
  ctx.afterMutation();
}

/**
 * An admin device of a workspace without an anchor writes one naming itself, introduces the
 * devices it knows as members, with the users their cards name, and states the revocations
 * it keeps (not one of itself). The device that made a workspace writes the anchor it pinned
 * then. Never fails.
 */
export async function ensureAnchor(ctx: MembershipContext): Promise<void> {
  const { client, remote } = ctx;
  if (!client || !remote) return;
  if (client.anchor?.device === client.deviceId) {
    // A workspace this device made: its anchor, pinned from the start, goes to the storage.
    await client.establishAnchor().catch(() => undefined);
    return;
  }
  if (client.anchored || ctx.role !== 'admin') return;
  try {
    // What this device took under the earlier rules (any member's list counted): kept as
    // this admin's own statements, but never a revocation of this device.
    const kept = [...client.revokedDevices].filter(([id]) => id !== client.deviceId);
    if (!(await client.establishAnchor())) return;
    const cards = await loadFullDeviceCards(remote);
    const known = cards.filter(
      (card) =>
        card.deviceId !== client.deviceId &&
        isProvenCard(card, client.provenDevices) &&
        client.deviceUsers.get(card.deviceId) === card.userId,
    );
    await client.publishStatements([
      ...known.map(introductionOf),
      ...kept.map(([device, sinceSeq]) => ({ kind: 'revoke' as const, device, sinceSeq })),
    ]);
  } catch {
    // The next sync tries again.
  }
}

/**
 * Removes a member: revokes every device whose card names the user, deletes the member
 * record and rotates the key without them. Only admins; never oneself.
 */
export async function removeMember(ctx: MembershipContext, userId: unknown): Promise<void> {
  const { client, remote } = requireAdmin(ctx);
  if (typeof userId !== 'string' || userId === '') throw new Error('Das Mitglied ist ungültig.');
  if (userId === ctx.userId) throw new Error(CANNOT_REMOVE_SELF);
  if (client.outranks(userId) === false) throw new Error(SENIOR_ADMINS_ONLY);
  const devices = (await loadFullDeviceCards(remote))
    .filter((card) => userOfCard(client, card) === userId)
    .map((card) => card.deviceId);
  await revoke(client, remote, devices);
  if (client.isAdminUser(userId) === true && client.anchorUser !== userId) {
    await client.publishStatements([{ kind: 'grant', user: userId, role: 'member' }]);
  }
  client.delete(userId, 'member');
  ctx.afterMutation();
  await ctx.sync();
  await rotateKeys(ctx, devices, [userId]);
  await ctx.sync();
}

/** Revokes one device (a lost phone) and rotates the key without it. Only admins. */
export async function revokeDevice(ctx: MembershipContext, deviceId: unknown): Promise<void> {
  const { client, remote } = requireAdmin(ctx);
  if (!isUlid(deviceId)) throw new Error('Das Gerät ist ungültig.');
  if (deviceId === client.deviceId) throw new Error(CANNOT_REVOKE_OWN_DEVICE);
  const owner = client.userOfDevice(deviceId);
  if (owner !== undefined && client.outranks(owner) === false) {
    throw new Error(SENIOR_ADMINS_ONLY);
  }
  await revoke(client, remote, [deviceId]);
  await rotateKeys(ctx, [deviceId], []);
  await ctx.sync();
}

/**
 * Users whose member record was deleted: none of their devices gets a new key again. In an
 * anchored workspace any member can write a tombstone, so a deleted record counts only for a
 * user a device of whom is revoked (which only an admin, or the user, can do): a member who
 * deletes another's record excludes nobody.
 */
function removedUsers(client: ServiceClient): string[] {
  const revokedUsers = client.anchored
    ? new Set([...client.revokedDevices.keys()].map((id) => client.userOfDevice(id)))
    : undefined;
  const out: string[] = [];
  for (const id of client.deleted.keys()) {
    if (revokedUsers !== undefined && !revokedUsers.has(id)) continue;
    if (client.history(id).some((version) => version.type === 'member')) out.push(id);
  }
  return out;
}

function recipientsOf(client: ServiceClient): { recipients?: RekeyRecipient[] } {
  const recipients = client.rotationRecipients();
  return recipients === undefined ? {} : { recipients };
}

function isSelfHosted(storage: StorageConfig | null): boolean {
  const s = storage as unknown as Record<string, unknown> | null;
  return s?.type === 'http' && s.hosted !== true;
}

/**
 * The workspace id an HTTP server knows this workspace by: the stored one, the hosted
 * service's, or the one derived from the current key; none for other backends.
 */
function workspaceIdFor(
  storage: StorageConfig | null,
  secrets: WorkspaceSecrets,
  keys: WorkspaceKeys,
): string | undefined {
  if (secrets.wsId !== undefined) return secrets.wsId;
  const s = storage as unknown as Record<string, unknown> | null;
  if (s?.type !== 'http') return undefined;
  if (s.hosted === true) return typeof s.workspaceId === 'string' ? s.workspaceId : undefined;
  return deriveHttpAuth(keys.wk).workspaceId;
}

/** A remote that can tell its server the access token that replaces the current one. */
interface TokenRotatingRemote extends Remote {
  rotateToken(newTokenHash: string): Promise<void>;
}

function canRotateToken(remote: Remote): remote is TokenRotatingRemote {
  return typeof (remote as Partial<TokenRotatingRemote>).rotateToken === 'function';
}

/**
 * Rotates the workspace key without the given devices and users, every revoked device and
 * every removed user; stores the new keys and goes on with them. On a self-hosted server a
 * rotation of another device may change the access token while this one runs: that one
 * stands, its key is taken, and this rotation is made once more on top of it (so its
 * exclusions hold), its own unfinished version never adopted.
 */
export function rotateKeys(
  ctx: MembershipContext,
  excludeDevices: readonly string[],
  excludeUsers: readonly string[],
): Promise<void> {
  // A sync meanwhile could adopt this rotation's own files before they are known to stand.
  return ctx.exclusive(() => rotateOnce(ctx, excludeDevices, excludeUsers, 0));
}

async function rotateOnce(
  ctx: MembershipContext,
  excludeDevices: readonly string[],
  excludeUsers: readonly string[],
  attempt: number,
): Promise<void> {
  const config = await ctx.store.loadConfig();
  const secrets = await ctx.store.loadSecrets();
  const { client, remote } = ctx;
  if (!config || !secrets || !client || !remote) throw new Error(NO_WORKSPACE_FOR_KEYS);
  // Nobody would take a member's key (only an admin's device hands out keys).
  if (client.isAdminUser(ctx.userId) === false) throw new Error(ADMINS_ONLY_ROTATION);
  const wsId = workspaceIdFor(ctx.storage, secrets, client.keys);
  let claimed: number | undefined;
  try {
    // A run first: the devices proven by their segments are the ones that get the key (a
    // client just restored from an old state knows few), and a key already waiting is taken,
    // so the version this rotation retires is the one the client holds.
    await client.sync();
    await client.adoptWaitingKeys();
    const revoked = await knownRevocations(remote, client);
    const members = client.currentMembers();
    const retires = client.keys.wkVer;
    const keys = await rotateWorkspaceKey(remote, client.device, client.userId, client.keys, {
      excludeDevices: [...excludeDevices, ...revoked.keys()],
      excludeUsers: [...excludeUsers, ...removedUsers(client)],
      provenDevices: client.provenDevices,
      ...recipientsOf(client),
      members,
      writers: client.acceptedWriters(),
      onClaim: (version) => (claimed = version),
      onUnserved: (version, ids) => client.rememberUnserved(version, ids, wsId),
      ...(wsId !== undefined ? { wsId } : {}),
      ...(isSelfHosted(ctx.storage)
        ? {
            // The server learns the new access token before any other device gets the key:
            // should that fail, no other device holds a key the server refuses.
            commit: async (next: WorkspaceKeys) => {
              if (!canRotateToken(remote)) {
                throw new Error('Der Sync-Server kann den Zugang nicht erneuern.');
              }
              await remote.rotateToken(httpTokenHash(deriveHttpAuth(next.wk).token));
              return ctx.remoteWith(next, wsId);
            },
          }
        : {}),
    });
    await client.adoptKeys(keys, wsId, { [retires]: members });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!isSelfHosted(ctx.storage) || attempt > 0 || !ACCESS_DENIED.test(message)) throw error;
    if (claimed !== undefined) client.abandonKeyVersion(claimed);
    // The other rotation's key for this device may still be on its way.
    if (!(await client.adoptWaitingKeys())) throw new Error(ROTATION_RACED, { cause: error });
    await ctx.useNewKeys();
    const again = ctx.refreshed();
    await again.exclusive(() => rotateOnce(again, excludeDevices, excludeUsers, attempt + 1));
    return;
  }
  await ctx.useNewKeys();
}

/**
 * Adopts a new key waiting for this device, stores it and goes on with it; true when it
 * did. Any failure, or no newer key, gives false.
 */
export async function adoptRekeyIfAny(ctx: MembershipContext): Promise<boolean> {
  const { client, remote } = ctx;
  if (!client || !remote) return false;
  if (!(await ctx.store.loadConfig()) || !(await ctx.store.loadSecrets())) return false;
  try {
    if (!(await client.adoptWaitingKeys())) return false;
  } catch {
    return false;
  }
  await ctx.useNewKeys();
  return true;
}
