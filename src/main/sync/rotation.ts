// Taking new workspace keys into an open client. A rotation shows in the rekey files: the
// pull adopts what waits for this device before it reads (so no segment a removed member
// wrote under the retired key is taken for a current one) and again when a segment arrives
// sealed under a key version it does not hold yet. Adopted keys are stored by the caller
// (`onKeysAdopted`) before anything sealed under them is applied; every retired version
// remembers the current members as the only devices still accepted under it.
import { loadWkRekey } from '../crypto/index';
import type { AdoptedKeys, WorkspaceKeys } from '../crypto/index';
import type { ClientCore } from './core';

/** Takes new keys: stored first through `onKeysAdopted`, then used for every envelope. */
export async function adoptKeys(
  core: ClientCore,
  keys: WorkspaceKeys,
  wsId?: string,
): Promise<void> {
  await core.onKeysAdopted?.(wsId === undefined ? { keys } : { keys, wsId });
  const members = [...core.proven.keys()].filter((id) => !core.revoked.has(id));
  core.ring.adopt(keys, members);
  core.changed();
}

/** Marks a version of an own rotation that did not take effect, so it is never adopted. */
export function abandonKeyVersion(core: ClientCore, version: number): void {
  if (core.ring.abandon(version)) core.changed();
}

/**
 * Adopts the keys waiting in this device's rekey files, checked against the proven members.
 * True when it took any; a file it cannot accept changes nothing.
 */
export async function adoptWaitingKeys(core: ClientCore): Promise<boolean> {
  let adopted: AdoptedKeys | undefined;
  try {
    adopted = await loadWkRekey(
      core.remote,
      core.device,
      core.keys,
      { provenDevices: core.proven, revokedDevices: core.revoked },
      core.ring.abandoned,
    );
  } catch {
    // Only files this device cannot accept: keep the keys it has.
    return false;
  }
  if (adopted === undefined) return false;
  await adoptKeys(core, adopted.keys, adopted.wsId);
  return true;
}
