// A demoted admin signs statements dated into the time she was one (stamps are the signer's
// own): none of them counts, on any device, and the workspace's creator keeps her devices.
import { describe, expect, it } from 'vitest';
import { buildStatement, statementFile, type StatementDraft } from '../../src/main/crypto/index';
import {
  anchoredTeam,
  introducedDevice,
  memoryAndFolder,
  serviceSync,
  tempFolders,
} from './hostile-helpers';

const folders = tempFolders();

const STORAGES = memoryAndFolder(folders, 'backdated');

describe.each(STORAGES)('a demoted admin’s backdated statements %s', (_name, makeRemote) => {
  it('count for nothing: the creator keeps her device, the demotion holds', async () => {
    const remote = await makeRemote();
    const { keys, anna, bert, mallory } = await anchoredTeam(remote);
    await anna.publishStatements([{ kind: 'grant', user: bert.userId, role: 'admin' }]);
    await serviceSync(bert);
    // An act of Bert's while he is an admin, which Anna's device reads before the demotion.
    await bert.publishStatements([{ kind: 'grant', user: mallory.userId, role: 'admin' }]);
    await serviceSync(anna);
    const between = anna.hlc.now();
    await anna.publishStatements([{ kind: 'grant', user: bert.userId, role: 'member' }]);
    await serviceSync(bert);
    expect(bert.isAdminUser(bert.userId)).toBe(false);

    // Bert's own program then dates statements between his grant and his demotion.
    const backdated: StatementDraft[] = [
      { kind: 'revoke', device: anna.deviceId, sinceSeq: 0 },
      { kind: 'revoke', device: mallory.deviceId, sinceSeq: 0 },
      { kind: 'grant', user: bert.userId, role: 'admin' },
    ];
    for (const draft of backdated) {
      const file = statementFile(buildStatement(bert.device, { ...draft, hlc: between }));
      await remote.putIfAbsent(file.path, file.bytes);
    }
    const clara = await introducedDevice(remote, keys, anna);
    for (const device of [anna, mallory, clara]) {
      await serviceSync(device);
      expect(device.isAdminUser(bert.userId)).toBe(false);
      expect(device.revokedDevices.has(anna.deviceId)).toBe(false);
      expect(device.revokedDevices.has(mallory.deviceId)).toBe(false);
      // What he did while an admin, and what Anna had read of it, still counts.
      expect(device.isAdminUser(mallory.userId)).toBe(true);
    }
  });
});
