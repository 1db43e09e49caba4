// A third look at what a hostile member can do with the workspace key, her own device keys
// and write access to the storage, against the public faces on a real folder and in memory.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildStatement, statementFile, toBase64 } from '../../src/main/crypto/index';
import { bundlePath, journalPath } from '../../src/main/sync/index';
import {
  anchoredTeam,
  holding,
  introducedDevice,
  introductionPath,
  plantableStorages,
  serviceSync,
  tempFolders,
  titles,
} from './hostile-helpers';

const folders = tempFolders();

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

describe.each(plantableStorages(folders, 'review2d'))(
  'a lost phone revoked below what was read of it %s',
  (_name, makeStorage) => {
    it('with one of its segments gone: its user’s other device keeps all it wrote itself', async () => {
      const { remote, plant } = await makeStorage();
      const { keys, anna, bert } = await anchoredTeam(remote);
      const phone = await introducedDevice(remote, keys, anna, anna.userId);
      for (const title of ['Telefon 1', 'Telefon 2', 'Telefon 3']) {
        phone.create({ title });
        await serviceSync(phone);
      }
      anna.create({ title: 'Vom Laptop' });
      for (const d of [anna, bert, anna]) await serviceSync(d);
      // The phone's second segment is gone, so what it brought cannot be read back, and Anna
      // keeps only the first: every version of hers is taken back and read again.
      await plant(journalPath(phone.deviceId, 2), null);
      await plant(bundlePath(phone.deviceId, 2), null);
      await anna.publishStatements([{ kind: 'revoke', device: phone.deviceId, sinceSeq: 1 }]);
      const clara = await introducedDevice(remote, keys, anna);
      for (let round = 0; round < 3; round++) {
        for (const d of [anna, bert, clara]) await serviceSync(d);
      }
      const expected = ['Telefon 1', 'Vom Laptop', 'Von Anna', 'Von Bert', 'Von Mallory'];
      for (const d of [anna, bert, clara]) expect(titles(d)).toEqual(expected);
      for (const d of [anna, bert]) expect(holding(d)).toEqual(holding(clara));
    });
  },
);
