// Statement files that count for nothing, planted in bulk: a device keeps none of them, does
// not read them again (also after a restart), and still reads a statement that counts when
// one is written among them later, or when their signer is introduced after all.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildDeviceCard,
  buildStatement,
  createBoundDeviceKeys,
  introductionOf,
  statementFile,
  utf8Encode,
} from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import { WorkspaceClient } from '../../src/main/sync/index';
import type { Remote } from '../../src/main/sync/index';
import {
  anchoredTeam,
  introducedDevice,
  memoryAndFolder,
  RecordingRemote,
  serviceSync,
  tempFolders,
} from './hostile-helpers';

const folders = tempFolders();

const STORAGES = memoryAndFolder(folders, 'flood');

/**
 * Writes `count` statements nobody can have signed, in `by`'s name but for the first
 * `strangers`, which name devices nobody introduced; their paths.
 */
async function plantJunk(
  remote: Remote,
  by: string,
  user: string,
  count: number,
  strangers: number,
) {
  const paths = new Set<string>();
  for (let n = 0; n < count; n++) {
    const bytes = utf8Encode(
      JSON.stringify({
        schema: 1,
        kind: 'grant',
        hlc: `${n}`,
        by: n < strangers ? ulid() : by,
        user,
        role: 'admin',
        sig: 'x',
      }),
    );
    const path = `keys/trust/${createHash('sha256').update(bytes).digest('hex')}.json`;
    await remote.putIfAbsent(path, bytes);
    paths.add(path);
  }
  return paths;
}

async function syncUntilSettled(device: WorkspaceClient, remote: RecordingRemote) {
  for (let round = 0; round < 4; round++) await serviceSync(device);
  remote.reset();
}

describe.each(STORAGES)('statements that count for nothing %s', (_name, makeRemote) => {
  it('are neither kept nor read again, and hide no statement written among them later', async () => {
    const remote = new RecordingRemote(await makeRemote());
    const { keys, anna, mallory } = await anchoredTeam(remote);
    const junk = await plantJunk(remote, mallory.deviceId, mallory.userId, 520, 4);
    const clara = await introducedDevice(remote, keys, anna);
    await syncUntilSettled(clara, remote);
    const genuine = (await remote.list('keys/trust/'))
      .map(({ path }) => path)
      .filter((path) => !junk.has(path));
    const kept = () => {
      const state = clara.exportState() as { authority?: { statements?: object } };
      return Object.keys(state.authority?.statements ?? {}).sort();
    };
    expect(kept()).toEqual(genuine.sort());

    await serviceSync(clara);
    expect(remote.readsOf('keys/trust/')).toBe(0);
    // Nor after a restart from the saved state.
    const restarted = new WorkspaceClient(remote, keys, clara.device, clara.userId);
    restarted.restoreState(JSON.parse(JSON.stringify(clara.exportState())));
    await serviceSync(restarted);
    expect(remote.readsOf('keys/trust/')).toBe(0);

    // Anna's revocation of Mallory lands in a bucket among the junk: read at the next pull,
    // with a bucket's worth of junk, not the whole flood.
    await anna.publishStatements([{ kind: 'revoke', device: mallory.deviceId, sinceSeq: 3 }]);
    remote.reset();
    await serviceSync(restarted);
    expect(restarted.revokedDevices.get(mallory.deviceId)).toBe(3);
    expect(remote.readsOf('keys/trust/')).toBeLessThan(30);

    // A device introduced since makes only the buckets with a stranger's statement be read
    // again: junk in an established signer's name waits for nothing.
    await introducedDevice(remote, keys, anna);
    remote.reset();
    for (let round = 0; round < 2; round++) await serviceSync(restarted);
    expect(remote.readsOf('keys/trust/')).toBeLessThan(40);
  });

  it('are read again once their signer is introduced, so every device counts the same', async () => {
    const remote = new RecordingRemote(await makeRemote());
    const { keys, anna, bert } = await anchoredTeam(remote);
    // A device of Bert's signs before anyone introduced it: nobody can count it yet.
    const phone = createBoundDeviceKeys(Date.now());
    const early = statementFile(
      buildStatement(phone, {
        kind: 'revoke',
        hlc: bert.hlc.now(),
        device: phone.deviceId,
        sinceSeq: 5,
      }),
    );
    await remote.putIfAbsent(early.path, early.bytes);
    const clara = await introducedDevice(remote, keys, anna);
    await syncUntilSettled(clara, remote);
    expect(clara.revokedDevices.has(phone.deviceId)).toBe(false);

    // Clara restarts from her saved state before the introduction comes.
    const restarted = new WorkspaceClient(remote, keys, clara.device, clara.userId);
    restarted.restoreState(JSON.parse(JSON.stringify(clara.exportState())));
    await bert.publishStatements([introductionOf(buildDeviceCard(phone, bert.userId))]);
    const dora = await introducedDevice(remote, keys, anna);
    for (const device of [clara, restarted, dora]) {
      for (let round = 0; round < 2; round++) await serviceSync(device);
      expect(device.revokedDevices.get(phone.deviceId)).toBe(5);
    }
  });
});
