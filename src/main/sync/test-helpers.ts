// Helpers for the sync engine's tests: devices, keys and a sync run the way the service
// drives it (cards and revocations loaded first, then the client's cycle).
import { createDeviceKeys, loadRevokedDevices, publishDeviceCard, randomWk } from '../crypto/index';
import type { DeviceKeys, WorkspaceKeys } from '../crypto/index';
import { ulid } from '../records/index';
import { WorkspaceClient } from './client';
import type { WorkspaceClientOptions } from './core';
import type { Remote } from './remotes/index';

export function makeKeys(): WorkspaceKeys {
  return { wk: randomWk(), wkVer: 1 };
}

export function makeDevice(): DeviceKeys {
  return createDeviceKeys(ulid());
}

/** A client for a new device of a new user, its card published. */
export async function makeClient(
  remote: Remote,
  keys: WorkspaceKeys,
  options: WorkspaceClientOptions & { device?: DeviceKeys; userId?: string } = {},
): Promise<WorkspaceClient> {
  const device = options.device ?? makeDevice();
  const userId = options.userId ?? ulid();
  await publishDeviceCard(remote, device, userId);
  return new WorkspaceClient(remote, keys, device, userId, new Map(), options);
}

/** One sync run as the service makes it. */
export async function serviceSync(client: WorkspaceClient): Promise<void> {
  await client.loadDeviceCards();
  client.setRevokedDevices(
    await loadRevokedDevices(client.remote, client.device, client.memberTrust()),
  );
  await client.sync();
}
