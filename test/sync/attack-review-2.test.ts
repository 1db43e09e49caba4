// A third look at what a hostile member can do with the workspace key, her own device keys
// and write access to the storage, against the public faces on a real folder and in memory.
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { bundlePath, journalPath } from '../../src/main/sync/index';
import {
  anchoredTeam,
  holding,
  introducedDevice,
  plantableStorages,
  serviceSync,
  titles,
} from './hostile-helpers';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe.each(plantableStorages(folders, 'review2b'))(
  'a member revoking her own device %s',
  (_name, makeStorage) => {
    it('and removing the segments others read of it leaves old and new devices alike', async () => {
      const { remote, plant } = await makeStorage();
      const { keys, anna, bert, mallory } = await anchoredTeam(remote);
      const zwei = bert.create({ title: 'Bert zwei' });
      await serviceSync(bert);
      await serviceSync(mallory);
      // Mallory deletes Bert's task and adds one; Bert edits her first task on top.
      mallory.delete(zwei.id);
      mallory.create({ title: 'Mallory später' });
      await serviceSync(mallory);
      await serviceSync(bert);
      const first = mallory.tasks().find((t) => t.title === 'Von Mallory');
      bert.update(first?.id as string, { title: 'Von Mallory, von Bert' });
      await serviceSync(bert);
      await serviceSync(anna);
      expect(titles(anna)).toEqual([
        'Mallory später',
        'Von Anna',
        'Von Bert',
        'Von Mallory, von Bert',
      ]);
      // She revokes her device at 0 and removes every segment of it from the storage, so
      // nobody can read back what they brought.
      await mallory.publishStatements([{ kind: 'revoke', device: mallory.deviceId, sinceSeq: 0 }]);
      for (const { path } of await remote.list(`journal/${mallory.deviceId}/`)) {
        const seq = Number(/(\d+)\.enc$/.exec(path)?.[1]);
        await plant(journalPath(mallory.deviceId, seq), null);
        await plant(bundlePath(mallory.deviceId, seq), null);
      }
      const clara = await introducedDevice(remote, keys, anna);
      for (let round = 0; round < 2; round++) {
        for (const d of [anna, bert, clara]) await serviceSync(d);
      }
      expect(titles(clara)).toEqual(['Bert zwei', 'Von Anna', 'Von Bert', 'Von Mallory, von Bert']);
      for (const d of [anna, bert]) expect(holding(d)).toEqual(holding(clara));
    });
  },
);
