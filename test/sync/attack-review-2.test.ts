// A third look at what a hostile member can do with the workspace key, her own device keys
// and write access to the storage, against the public faces on a real folder and in memory.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { buildStatement, statementFile, toBase64 } from '../../src/main/crypto/index';
import { bundlePath, journalPath, type Remote } from '../../src/main/sync/index';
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

/** The id of the statement introducing a device (the hash in its file name). */
async function introductionId(remote: Remote, deviceId: string): Promise<string> {
  for (const { path } of await remote.list('keys/trust/')) {
    const doc = JSON.parse(new TextDecoder().decode(await remote.get(path))) as Record<
      string,
      unknown
    >;
    if (doc.kind === 'introduce' && doc.device === deviceId) {
      return /([0-9a-f]{64})\.json$/.exec(path)?.[1] as string;
    }
  }
  throw new Error(`no introduction of ${deviceId}`);
}

describe.each(plantableStorages(folders, 'review2c'))(
  'statements a member signs in numbers %s',
  (_name, makeStorage) => {
    it.each([
      ['naming nothing', false],
      ['the first of them naming the introduction, so that it is no head any more', true],
    ])(
      'leave what an admin names when she signs, %s: a demoted admin’s earlier introduction stands',
      async (_case, nameIt) => {
        const { remote } = await makeStorage();
        const { keys, anna, bert, mallory } = await anchoredTeam(remote);
        await anna.publishStatements([{ kind: 'grant', user: bert.userId, role: 'admin' }]);
        await serviceSync(bert);
        const dora = await introducedDevice(remote, keys, bert);
        dora.create({ title: 'Von Dora' });
        for (const d of [dora, anna, mallory]) await serviceSync(d);
        expect(titles(anna)).toContain('Von Dora');
        const introduction = await introductionId(remote, dora.deviceId);
        // Mallory signs 300 tickets for her own user (each counts), so the latest statements
        // Anna has counted are all hers.
        for (let i = 0; i < 300; i++) {
          const ticket = buildStatement(mallory.device, {
            kind: 'ticket',
            hlc: mallory.hlc.now(),
            user: mallory.userId,
            key: toBase64(randomBytes(32)),
            ...(nameIt && i === 0 ? { after: [introduction] } : {}),
          });
          const { path, bytes } = statementFile(ticket);
          await remote.putIfAbsent(path, bytes);
        }
        for (let round = 0; round < 3; round++) await serviceSync(anna);
        await anna.publishStatements([{ kind: 'grant', user: bert.userId, role: 'member' }]);
        const clara = await introducedDevice(remote, keys, anna);
        for (let round = 0; round < 3; round++) {
          for (const d of [anna, bert, dora, clara]) await serviceSync(d);
        }
        for (const d of [anna, clara]) {
          expect(d.userOfDevice(dora.deviceId)).toBe(dora.userId);
          expect(titles(d)).toContain('Von Dora');
        }
        expect(anna.isAdminUser(bert.userId)).toBe(false);
      },
    );
  },
);
