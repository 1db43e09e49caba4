// What a device wrote before an admin revoked it stays part of the workspace, whichever key it
// sealed it under: a member whose key an admin's rotation passed over (the admin had not read
// her first segment yet) writes on under the retired key, and once she is revoked she never
// writes under a newer one, which is what would otherwise let those segments be taken.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rotateWorkspaceKey } from '../../src/main/crypto/index';
import {
  LocalDirRemote,
  MemoryRemote,
  type Remote,
  type WorkspaceClient,
} from '../../src/main/sync/index';
import { introducedDevice, newDevice, newKeys, serviceSync, titles } from './hostile-helpers';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const STORAGES: [string, () => Promise<Remote>][] = [
  ['in memory', () => Promise.resolve(new MemoryRemote())],
  [
    'on a folder',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'tervik-revoked-history-'));
      folders.push(root);
      return new LocalDirRemote(root, { requireMarker: false });
    },
  ],
];

/** A rotation as the service makes it, without the given devices. */
async function rotate(remote: Remote, admin: WorkspaceClient, exclude: string[] = []) {
  const recipients = admin.rotationRecipients();
  const members = admin.currentMembers();
  const retires = admin.keys.wkVer;
  const next = await rotateWorkspaceKey(remote, admin.device, admin.userId, admin.keys, {
    provenDevices: admin.provenDevices,
    ...(recipients !== undefined ? { recipients } : {}),
    excludeDevices: [...exclude, ...admin.revokedDevices.keys()],
    members,
    writers: admin.acceptedWriters(),
  });
  await admin.adoptKeys(next, undefined, { [retires]: members });
}

describe.each(STORAGES)('a revoked member’s history under a retired key %s', (_name, make) => {
  /**
   * Anna rotates before she has read anything of Bert, so the rotation passes him over; he
   * writes on under the first key. `revoker` then revokes Bert at his last number, and Anna
   * rotates without him.
   */
  async function strandedThenRevoked(by: 'admin' | 'himself') {
    const remote = await make();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    expect(await anna.establishAnchor()).toBe(true);
    const bert = await introducedDevice(remote, keys, anna);
    bert.create({ title: 'Bert vor der Rotation' });
    await serviceSync(bert);
    await rotate(remote, anna);
    bert.create({ title: 'Bert danach' });
    await serviceSync(bert);
    expect(bert.keys.wkVer).toBe(1);
    await serviceSync(anna);
    const revoker = by === 'admin' ? anna : bert;
    await revoker.publishStatements([
      { kind: 'revoke', device: bert.deviceId, sinceSeq: bert.seq },
    ]);
    await serviceSync(anna);
    await rotate(remote, anna, [bert.deviceId]);
    for (let round = 0; round < 2; round++) await serviceSync(anna);
    // A newcomer Anna invites after all this.
    const clara = await introducedDevice(remote, anna.keys, anna);
    clara.restoreState({ vouchedKeyWriters: anna.acceptedWriters() });
    for (let round = 0; round < 2; round++) await serviceSync(clara);
    return { anna, clara };
  }

  it('is taken by every device up to the number the admin revoked him at', async () => {
    const { anna, clara } = await strandedThenRevoked('admin');
    for (const device of [anna, clara]) {
      expect(titles(device)).toEqual(['Bert danach', 'Bert vor der Rotation']);
      expect(device.retrySegments.size).toBe(0);
    }
  });

  it('is not taken on the strength of his own revocation of his device', async () => {
    // A member chooses the number she revokes her own device at: it vouches for nothing, or a
    // device someone introduced under her name could have anything it wrote under an old
    // key taken by revoking itself far up.
    const { anna, clara } = await strandedThenRevoked('himself');
    for (const device of [anna, clara]) expect(titles(device)).toEqual([]);
  });
});
