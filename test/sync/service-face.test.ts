// The service is written against its own description of the client (ServiceClient); the
// engine's WorkspaceClient must satisfy it, checked here by the compiler and by one round trip.
import { expect, it } from 'vitest';
import { createDeviceKeys, randomWk } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import type { ServiceClient } from '../../src/main/service/index';
import { MemoryRemote, WorkspaceClient } from '../../src/main/sync/index';

it('WorkspaceClient satisfies the face the service is written against', async () => {
  const engine = new WorkspaceClient(
    new MemoryRemote(),
    { wk: randomWk(), wkVer: 1 },
    createDeviceKeys(ulid()),
    ulid(),
  );
  const client: ServiceClient = engine;
  const task = client.create({ title: 'Angebot nachfassen' });
  client.update(task.id, { priority: 1 });
  await client.sync();
  expect(client.task(task.id)?.priority).toBe(1);
  expect(client.skippedLastSync).toBe(0);
});
