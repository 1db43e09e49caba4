// A revocation's number is chosen by its signer, and devices may have read beyond it before
// they learnt of it: every device, old or new to the workspace, must end with what the
// segments up to the cut give, on a real folder and in memory.
import { describe, expect, it } from 'vitest';
import { WorkspaceClient, bundlePath, journalPath } from '../../src/main/sync/index';
import {
  anchoredTeam,
  holding,
  introducedDevice,
  plantableStorages,
  serviceSync,
  tempFolders,
  titles,
} from './hostile-helpers';

const folders = tempFolders();

describe.each(plantableStorages(folders, 'cut'))(
  'a revocation below what devices have read %s',
  (_name, makeStorage) => {
    it.each([
      ['a member revoking her own device at 0', 'self'],
      ['an admin revoking a device below what another device read', 'admin'],
      ['a member revoking her own device at 0 and removing its segments from the storage', 'gone'],
    ] as const)('leaves old and new devices with the same records: %s', async (_case, who) => {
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
      expect(titles(bert)).toEqual([
        'Mallory später',
        'Von Anna',
        'Von Bert',
        'Von Mallory, von Bert',
      ]);
      // Anna has read Mallory's first segment only; the cut lies there or below.
      if (who !== 'admin') {
        await mallory.publishStatements([
          { kind: 'revoke', device: mallory.deviceId, sinceSeq: 0 },
        ]);
      } else {
        const cut = anna.exportState().cursors[mallory.deviceId] as number;
        await anna.publishStatements([{ kind: 'revoke', device: mallory.deviceId, sinceSeq: cut }]);
      }
      if (who === 'gone') {
        // Nobody can read back what her segments brought any more.
        for (const { path } of await remote.list(`journal/${mallory.deviceId}/`)) {
          const seq = Number(/(\d+)\.enc$/.exec(path)?.[1]);
          await plant(journalPath(mallory.deviceId, seq), null);
          await plant(bundlePath(mallory.deviceId, seq), null);
        }
      }
      const clara = await introducedDevice(remote, keys, anna);
      for (let round = 0; round < 3; round++) {
        for (const device of [anna, bert, clara]) await serviceSync(device);
      }
      // Bert's edit of her task stays, as all he wrote; her delete and her later task go.
      for (const device of [anna, bert, clara]) {
        expect(titles(device)).toEqual([
          'Bert zwei',
          'Von Anna',
          'Von Bert',
          'Von Mallory, von Bert',
        ]);
        expect(holding(device)).toEqual(holding(clara));
      }
      // Bert's state as saved restores the same, and keeps the same on the next sync.
      const again = new WorkspaceClient(remote, keys, bert.device, bert.userId);
      again.restoreState(bert.exportState());
      await serviceSync(again);
      expect(holding(again)).toEqual(holding(clara));
    });
  },
);
