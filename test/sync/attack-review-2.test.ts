// A third look at what a hostile member can do with the workspace key, her own device keys
// and write access to the storage, against the public faces on a real folder and in memory.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { buildStatement, statementFile, toBase64 } from '../../src/main/crypto/index';
import {
  anchoredTeam,
  introducedDevice,
  introductionPath,
  plantableStorages,
  serviceSync,
  titles,
} from './hostile-helpers';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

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
        const introduction = /([0-9a-f]{64})\.json$/.exec(
          await introductionPath(remote, dora.deviceId),
        )?.[1] as string;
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
