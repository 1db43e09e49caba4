// A member replaces a segment of her own that others have read, on a storage that lets files
// be replaced: devices that read the first content and those that read the second are told,
// on a real folder and in memory; honest histories raise nothing.
import { describe, expect, it } from 'vitest';
import { WorkspaceClient, bundlePath, journalPath } from '../../src/main/sync/index';
import { conflictingWarning } from '../../src/main/service/index';
import {
  anchoredTeam,
  introducedDevice,
  type PlantableStorage,
  plantableStorages,
  serviceSync,
  tempFolders,
  titles,
} from './hostile-helpers';

const folders = tempFolders();

/** Mallory's segment read by Bert, then replaced by another one of hers under its number. */
async function replacedAfterReading(storage: PlantableStorage) {
  const { remote, plant } = storage;
  const team = await anchoredTeam(remote);
  const { keys, bert, mallory } = team;
  for (const device of [team.anna, bert, mallory]) expect(device.conflictingSegments).toEqual([]);
  const before = mallory.exportState();
  mallory.create({ title: 'Original' });
  await serviceSync(mallory);
  const seq = mallory.exportState().seq;
  await serviceSync(bert);
  expect(titles(bert)).toContain('Original');
  // Her program writes another segment under the same number, signed by her device.
  await plant(journalPath(mallory.deviceId, seq), null);
  await plant(bundlePath(mallory.deviceId, seq), null);
  const again = new WorkspaceClient(remote, keys, mallory.device, mallory.userId);
  again.restoreState(before);
  again.create({ title: 'Ersetzt' });
  await serviceSync(again);
  expect(again.exportState().seq).toBe(seq);
  return { ...team, remote, again, seq };
}

describe.each(plantableStorages(folders, 'replaced'))(
  'a segment replaced after it was read %s',
  (_name, makeStorage) => {
    it('cuts the device that wrote both once a device that read the first lays it out', async () => {
      const { remote, keys, anna, bert, mallory, seq } = await replacedAfterReading(
        await makeStorage(),
      );
      const clara = await introducedDevice(remote, keys, anna);
      for (let round = 0; round < 4; round++) {
        for (const device of [anna, bert, clara]) {
          if (round < 2) device.create({ title: `Runde ${round}` });
          await serviceSync(device);
        }
      }
      // Bert, who read the first content and still holds it, was told of the second and laid
      // the first next to the journal. Her own two signatures prove it: she counts as revoked
      // before that number on every device, and neither content stays anywhere.
      const listed = await remote.list('journal/');
      expect(listed.filter((e) => e.path.endsWith('.evidence')).length).toBeGreaterThan(0);
      for (const device of [anna, bert, clara]) {
        expect(device.revokedDevices.get(mallory.deviceId)).toBe(seq - 1);
        expect(titles(device)).toEqual(titles(clara));
        expect(Object.keys(device.exportState().versions).sort()).toEqual(
          Object.keys(clara.exportState().versions).sort(),
        );
        // Settled: nothing left to warn about.
        expect(device.conflictingSegments).toEqual([]);
      }
      expect(titles(clara)).not.toContain('Original');
      expect(titles(clara)).not.toContain('Ersetzt');
    });

    it('is told, without a proof, by the devices that read either content', async () => {
      const setup = await replacedAfterReading(await makeStorage());
      const { remote, keys, anna, mallory, seq } = setup;
      // Bert restarts from his saved state: the bytes he read are not kept across it.
      const bert = new WorkspaceClient(remote, keys, setup.bert.device, setup.bert.userId);
      bert.restoreState(setup.bert.exportState());
      const clara = await introducedDevice(remote, keys, anna);
      for (let round = 0; round < 3; round++) {
        for (const device of [anna, bert, clara]) {
          device.create({ title: `Runde ${round}` });
          await serviceSync(device);
        }
      }
      expect(titles(bert)).toContain('Original');
      expect(titles(clara)).toContain('Ersetzt');
      for (const device of [anna, bert, clara]) {
        expect(device.conflictingSegments.map((c) => [c.device, c.seq])).toEqual([
          [mallory.deviceId, seq],
        ]);
        expect(device.revokedDevices.has(mallory.deviceId)).toBe(false);
      }
      // Kept in the saved state.
      const restored = new WorkspaceClient(remote, keys, bert.device, bert.userId);
      restored.restoreState(bert.exportState());
      expect(restored.conflictingSegments).toHaveLength(1);
      expect(conflictingWarning(1)).toBe(
        'Ein Sync-Eintrag liegt in zwei verschiedenen Fassungen vor (nachträglich ersetzt): ' +
          'Geräte können dadurch Unterschiedliches anzeigen. Bitte einen Administrator informieren.',
      );
    });

    it('is found by a device that takes back what the replaced segment brought', async () => {
      const { bert, mallory, again, seq } = await replacedAfterReading(await makeStorage());
      await again.publishStatements([{ kind: 'revoke', device: mallory.deviceId, sinceSeq: 0 }]);
      await serviceSync(bert);
      expect(bert.conflictingSegments.map((c) => [c.device, c.seq])).toEqual([
        [mallory.deviceId, seq],
      ]);
    });
  },
);
