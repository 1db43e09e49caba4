// A member holds the workspace key, so she can write a snapshot of her own making. A device
// starting from a snapshot must still take only what the versions' writers signed, only from
// a snapshot its writer signed, and never one a revoked device wrote under the old key; an
// honest snapshot spares it the journals. On a real folder and in memory.
import { describe, expect, it } from 'vitest';
import {
  buildDeviceCard,
  createBoundDeviceKeys,
  introductionOf,
  publishDeviceCard,
  publishRevokedList,
  rotateWorkspaceKey,
} from '../../src/main/crypto/index';
import type { WorkspaceKeys } from '../../src/main/crypto/index';
import { canonicalJson, createTask, ulid } from '../../src/main/records/index';
import type { TaskRecord } from '../../src/main/records/index';
import { WorkspaceClient, snapshotPath } from '../../src/main/sync/index';
import type { Remote, SyncState } from '../../src/main/sync/index';
import type { RecordingRemote } from './hostile-helpers';
import {
  newDevice,
  newKeys,
  plantableStorages,
  sealText,
  serviceSync,
  tempFolders,
  titles,
} from './hostile-helpers';

const folders = tempFolders();

const STORAGES = plantableStorages(folders, 'forged-snapshots');

/**
 * A snapshot Mallory writes from a store of her own making: her device's real state with
 * `forge` applied to it, signed by her device as any snapshot of hers.
 */
async function forgedSnapshot(
  mallory: WorkspaceClient,
  remote: Remote,
  keys: WorkspaceKeys,
  forge: (state: SyncState) => void,
): Promise<void> {
  const state = structuredClone(mallory.exportState());
  forge(state);
  const forger = new WorkspaceClient(remote, keys, mallory.device, mallory.userId);
  forger.restoreState(state);
  await forger.writeSnapshot();
}

/** A cold device of a new user, and the journal files it read while it synced once. */
async function coldStart(
  remote: RecordingRemote,
  keys: WorkspaceKeys,
): Promise<{ cold: WorkspaceClient; journalReads: number }> {
  const cold = await newDevice(remote, keys);
  remote.reset();
  await serviceSync(cold);
  return { cold, journalReads: remote.readsOf('journal/') + remote.readsOf('bundle/') };
}

/** Anna and Mallory, members, each with a task of her own on the storage. */
async function twoMembers(
  remote: Remote,
  keys: WorkspaceKeys,
): Promise<{ anna: WorkspaceClient; mallory: WorkspaceClient; made: TaskRecord }> {
  const anna = await newDevice(remote, keys);
  const mallory = await newDevice(remote, keys);
  const made = anna.create({ title: 'Angebot nachfassen' });
  await serviceSync(anna);
  mallory.create({ title: 'Von Mallory' });
  await serviceSync(mallory);
  return { anna, mallory, made };
}

describe.each(STORAGES)('snapshots a member writes %s', (_name, makeStorage) => {
  it('take no record its writer did not sign: a forged edit and a forged task of another member', async () => {
    const { remote } = await makeStorage();
    const keys = newKeys();
    const { anna, mallory, made } = await twoMembers(remote, keys);

    await forgedSnapshot(mallory, remote, keys, (state) => {
      const honest = state.versions[made.ver] as unknown as Record<string, unknown>;
      honest.title = 'Gefälscht';
      const planted = createTask({ title: 'Angeblich von Anna' }, anna.userId, mallory.hlc);
      state.versions[planted.ver] = planted as unknown as (typeof state.versions)[string];
      state.heads[planted.id] = [planted.ver];
    });

    const { cold } = await coldStart(remote, keys);
    expect(cold.snapshotVer).toBe(1);
    // Anna's own task as she wrote it, read from her journal; Mallory's own one as usual.
    expect(titles(cold)).toEqual(['Angebot nachfassen', 'Von Mallory']);
  });

  it.each([
    [
      'with another member named as its writer',
      (body: Record<string, unknown>, anna: string) => ({ ...body, device: anna }),
    ],
    [
      'with its cursors changed after signing',
      (body: Record<string, unknown>) => ({ ...body, cursors: {} }),
    ],
    [
      'with its signature taken away',
      (body: Record<string, unknown>) => {
        const { sig: _sig, ...rest } = body;
        return rest;
      },
    ],
  ] as const)('pass over a snapshot %s', async (_case, alter) => {
    const { remote, plant } = await makeStorage();
    const keys = newKeys();
    const { anna, mallory } = await twoMembers(remote, keys);
    await mallory.writeSnapshot();
    const body = (await mallory.getBlob(snapshotPath(1))) as Record<string, unknown>;
    await plant(
      snapshotPath(1),
      sealText(keys, 'snapshot', canonicalJson(alter(body, anna.deviceId))),
    );

    const { cold, journalReads } = await coldStart(remote, keys);
    expect(cold.snapshotVer).toBe(0);
    expect(journalReads).toBe(4);
    expect(titles(cold)).toEqual(['Angebot nachfassen', 'Von Mallory']);
  });

  it('pass over a snapshot a revoked device wrote under the retired key', async () => {
    const { remote } = await makeStorage();
    const keys = newKeys();
    const { anna, mallory } = await twoMembers(remote, keys);
    await serviceSync(anna);

    // Anna revokes Mallory's device and rotates the key without it.
    await publishRevokedList(remote, anna.device, anna.userId, [
      { deviceId: mallory.deviceId, sinceSeq: mallory.seq },
    ]);
    const next = await rotateWorkspaceKey(remote, anna.device, anna.userId, anna.keys, {
      provenDevices: anna.provenDevices,
      excludeDevices: [mallory.deviceId],
    });
    await anna.adoptKeys(next);
    await serviceSync(anna);

    // Mallory, left with the old key, writes a snapshot of her making under it.
    await forgedSnapshot(mallory, remote, keys, (state) => {
      const planted = createTask({ title: 'Nach dem Widerruf' }, mallory.userId, mallory.hlc);
      state.versions[planted.ver] = planted as unknown as (typeof state.versions)[string];
      state.heads[planted.id] = [planted.ver];
    });

    const cold = await newDevice(remote, anna.keys);
    await serviceSync(cold);
    expect(cold.snapshotVer).toBe(0);
    expect(titles(cold)).toContain('Angebot nachfassen');
    expect(titles(cold)).not.toContain('Nach dem Widerruf');
  });

  it('use an honest snapshot: a cold device reads it, not the journals', async () => {
    const { remote } = await makeStorage();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    const bert = await newDevice(remote, keys);
    const gone = anna.create({ title: 'gelöscht' });
    for (const title of ['Eins', 'Zwei']) {
      anna.create({ title });
      await serviceSync(anna);
    }
    const edited = bert.create({ title: 'Von Bert' });
    await serviceSync(bert);
    anna.delete(gone.id);
    await serviceSync(anna);
    // A conflict both resolve: the merge version is taken as the merge of its parents.
    anna.update(edited.id, { priority: 1 });
    bert.update(edited.id, { title: 'Von Bert, geändert' });
    await serviceSync(anna);
    await serviceSync(bert);
    await serviceSync(anna);
    await anna.writeSnapshot();

    const { cold, journalReads } = await coldStart(remote, keys);
    expect(cold.snapshotVer).toBe(1);
    expect(journalReads).toBe(0);
    expect(cold.tasks()).toEqual(anna.tasks());
    expect(cold.deleted.has(gone.id)).toBe(true);
    expect(cold.versionCount).toBe(anna.versionCount);
  });
});

/** A device of a new user that Anna's device introduces (an admin's, in an anchored workspace). */
async function introduced(
  remote: Remote,
  keys: WorkspaceKeys,
  by: WorkspaceClient,
): Promise<WorkspaceClient> {
  const device = createBoundDeviceKeys(Date.now());
  const userId = ulid();
  await by.publishStatements([introductionOf(buildDeviceCard(device, userId))]);
  await publishDeviceCard(remote, device, userId);
  return new WorkspaceClient(remote, keys, device, userId);
}

describe.each(STORAGES)('snapshots in an anchored workspace %s', (_name, makeStorage) => {
  it.each([
    ['a member Anna introduced', true],
    ['a device nobody introduced', false],
  ] as const)('from %s: taken %s', async (_case, isIntroduced) => {
    const { remote } = await makeStorage();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    expect(await anna.establishAnchor()).toBe(true);
    anna.create({ title: 'Von Anna' });
    await serviceSync(anna);
    // A device holding the key, with a card of its own, writes a snapshot.
    const writer = isIntroduced
      ? await introduced(remote, keys, anna)
      : await newDevice(remote, keys);
    writer.create({ title: 'Vom Schreiber' });
    await serviceSync(writer);
    await writer.writeSnapshot();

    const { cold, journalReads } = await coldStart(remote, keys);
    expect(cold.snapshotVer).toBe(isIntroduced ? 1 : 0);
    expect(journalReads).toBe(isIntroduced ? 0 : 4);
    // Versions of a device nobody introduced are not applied from the journal either.
    expect(titles(cold)).toEqual(isIntroduced ? ['Vom Schreiber', 'Von Anna'] : ['Von Anna']);
  });
});
