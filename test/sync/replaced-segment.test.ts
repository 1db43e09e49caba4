// A member replaces a segment of her own that others have read, on a storage that lets files
// be replaced: devices that read the first content and those that read the second are told,
// on a real folder and in memory; honest histories raise nothing.
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { WorkspaceClient, bundlePath, journalPath } from '../../src/main/sync/index';
import { conflictingWarning } from '../../src/main/service/index';
import {
  anchoredTeam,
  introducedDevice,
  plantableStorages,
  type PlantableStorage,
  serviceSync,
  titles,
} from './hostile-helpers';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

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
    it('is found by the devices that read either content, and by no one in honest use', async () => {
      const { remote, keys, anna, bert, mallory, seq } = await replacedAfterReading(
        await makeStorage(),
      );
      const clara = await introducedDevice(remote, keys, anna);
      for (let round = 0; round < 2; round++) {
        for (const device of [anna, bert, clara]) {
          device.create({ title: `Runde ${round}` });
          await serviceSync(device);
        }
      }
      // Bert read the first content, Clara and Anna the second: each of them is told.
      expect(titles(bert)).toContain('Original');
      expect(titles(clara)).toContain('Ersetzt');
      for (const device of [anna, bert, clara]) {
        expect(device.conflictingSegments.map((c) => [c.device, c.seq])).toEqual([
          [mallory.deviceId, seq],
        ]);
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
