// Taking new workspace keys into an open client. A rotation shows in the rekey files: the
// pull adopts what waits for this device before it reads (so no segment a removed member
// wrote under the retired key is taken for a current one) and again when a segment arrives
// sealed under a key version it does not hold yet. Adopted keys are stored by the caller
// (`onKeysAdopted`) before anything sealed under them is applied; every retired version
// remembers the current members as the only devices still accepted under it.
import { loadRekeyHistory, loadWkRekey, resendRekey } from '../crypto/index';
import type { AdoptedKeys, WorkspaceKeys } from '../crypto/index';
import { introducedEncKey, memberTrustOf } from './authority';
import type { ClientCore } from './core';

/**
 * Takes new keys: stored first through `onKeysAdopted`, then used for every envelope.
 * `retired` lists, per version the adopted documents retire, the members their issuers
 * accepted under it (for an own rotation: this device's members under its current key).
 */
export async function adoptKeys(
  core: ClientCore,
  keys: WorkspaceKeys,
  wsId?: string,
  retired?: Readonly<Record<string, readonly string[]>>,
  writers?: Readonly<Record<string, Readonly<Record<string, number>>>>,
): Promise<void> {
  await core.onKeysAdopted?.(wsId === undefined ? { keys } : { keys, wsId });
  if (writers !== undefined) core.ring.addMembers(writers);
  core.ring.adopt(keys, retired);
  core.changed();
}

/**
 * The devices this device accepted as members under its current key: every proven one. A
 * revoked device is among them; the revocation list bounds what of it is accepted.
 */
export function currentMembers(core: ClientCore): string[] {
  return [...core.proven.keys()];
}

/** Remembers the devices an own rotation could not hand its key to, to try them again. */
export function rememberUnserved(
  core: ClientCore,
  wkVer: number,
  deviceIds: readonly string[],
  wsId?: string,
): void {
  const others = core.ring.pendingRekeys.filter((p) => p.wkVer !== wkVer);
  core.ring.setPendingRekeys([
    ...others,
    { wkVer, devices: [...deviceIds], ...(wsId !== undefined ? { wsId } : {}) },
  ]);
  core.changed();
}

/** Writes the rekey files that own rotations could not write before; never fails. */
export async function resendPendingRekeys(core: ClientCore): Promise<void> {
  const pending = core.ring.pendingRekeys;
  if (pending.length === 0) return;
  const left = [];
  for (const entry of pending) {
    const wk = entry.wkVer === core.keys.wkVer ? core.keys.wk : core.keys.oldKeys?.[entry.wkVer];
    if (wk === undefined) continue;
    const keys: WorkspaceKeys = { ...core.keys, wk, wkVer: entry.wkVer };
    try {
      const devices = await resendRekey(
        core.remote,
        core.device,
        core.userId,
        keys,
        entry.devices,
        entry.wsId,
        (deviceId) => introducedEncKey(core, deviceId),
      );
      if (devices.length > 0) left.push({ ...entry, devices });
    } catch {
      left.push(entry);
    }
  }
  if (JSON.stringify(left) !== JSON.stringify(pending)) {
    core.ring.setPendingRekeys(left);
    core.changed();
  }
}

/**
 * For a device that lost its sync state but kept its keys: what its own rekey files tell of
 * the older versions it holds, as it learned them once: who may write under them, and the
 * devices that handed it its keys, members it can take further keys from. Never fails.
 */
export async function relearnKeyMembers(core: ClientCore): Promise<void> {
  if (core.keys.oldKeys === undefined || Object.keys(core.keys.oldKeys).length === 0) return;
  try {
    const history = await loadRekeyHistory(core.remote, core.device, core.keys);
    core.ring.addMembers(history.writers);
    core.ring.addMembers(history.retired);
    for (const [id, key] of history.issuers) {
      if (!core.proven.has(id)) core.proven.set(id, key);
      if (!core.known.has(id)) core.known.set(id, key);
    }
    core.changed();
  } catch {
    // Without them, older history waits for other devices' announcements.
  }
}

/** Marks a version of an own rotation that did not take effect, so it is never adopted. */
export function abandonKeyVersion(core: ClientCore, version: number): void {
  if (core.ring.abandon(version)) core.changed();
}

/**
 * Adopts the keys waiting in this device's rekey files, checked against the proven members
 * (in an anchored workspace: only those of admins' devices, or this device's own rotation).
 * True when it took any; a file it cannot accept changes nothing.
 */
export async function adoptWaitingKeys(core: ClientCore): Promise<boolean> {
  let adopted: AdoptedKeys | undefined;
  try {
    adopted = await loadWkRekey(
      core.remote,
      core.device,
      core.keys,
      memberTrustOf(core),
      core.ring.abandoned,
    );
  } catch {
    // Only files this device cannot accept: keep the keys it has.
    return false;
  }
  if (adopted === undefined) return false;
  await adoptKeys(core, adopted.keys, adopted.wsId, adopted.retired, adopted.writers);
  return true;
}

/**
 * The newest key version an admin's device rotated to for this device and that it does not
 * hold, though it cannot take it yet: the issuer is proven to this device only once it has
 * read a segment of it, which a device that has not pulled since may not have. Signed with
 * the key the admin's device was introduced with, so nobody else can make such a file.
 * Undefined without an anchor (a card then says nothing about its issuer's role) or when no
 * such file waits.
 */
export async function announcedKeyVersion(core: ClientCore): Promise<number | undefined> {
  if (!core.authority.anchored) return undefined;
  try {
    const waiting = await loadWkRekey(
      core.remote,
      core.device,
      core.keys,
      { ...memberTrustOf(core), anyValidCard: true },
      core.ring.abandoned,
    );
    return waiting !== undefined && waiting.keys.wkVer > core.keys.wkVer
      ? waiting.keys.wkVer
      : undefined;
  } catch {
    return undefined;
  }
}
