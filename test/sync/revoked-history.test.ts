// What a device wrote before an admin revoked it stays part of the workspace, and nothing
// else of it does:
//   - whichever key it sealed it under: a member whose key an admin's rotation passed over
//     (the admin had not read her first segment yet) writes on under the retired key, and
//     once she is revoked she never writes under a newer one, which is what would otherwise
//     let those segments be taken;
//   - the cut counts exactly the device's genuine segments: past a number its push stepped
//     over, but not over names planted in its journal folder, and nothing written later into
//     a gap below the cut or over a planted name counts.
import { describe, expect, it } from 'vitest';
import { randomWk, rotateWorkspaceKey } from '../../src/main/crypto/index';
import {
  CUT_UNREADABLE,
  bundlePath,
  journalPath,
  type Remote,
  type WorkspaceClient,
} from '../../src/main/sync/index';
import {
  anchoredTeam,
  introducedDevice,
  newDevice,
  newKeys,
  plantableStorages,
  sealText,
  serviceSync,
  tempFolders,
  titles,
} from './hostile-helpers';

const folders = tempFolders();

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

describe.each(plantableStorages(folders, 'revoked-history'))(
  'a revoked member’s history under a retired key %s',
  (_name, make) => {
    /**
     * Anna rotates before she has read anything of Bert, so the rotation passes him over; he
     * writes on under the first key. `revoker` then revokes Bert at his last number, and Anna
     * rotates without him.
     */
    async function strandedThenRevoked(by: 'admin' | 'himself') {
      const { remote } = await make();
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

    it('is no reason to pass him over: he gets the key, and what he wrote reaches the admin', async () => {
      const { remote } = await make();
      const keys = newKeys();
      const anna = await newDevice(remote, keys);
      expect(await anna.establishAnchor()).toBe(true);
      anna.create({ title: 'Anna' });
      await serviceSync(anna);
      const bert = await introducedDevice(remote, keys, anna);
      bert.create({ title: 'Bert vor der Rotation' });
      await serviceSync(bert);
      // Anna rotates before she has read anything of Bert: his introduction makes him a member.
      await rotate(remote, anna);
      bert.create({ title: 'Bert danach' });
      for (let round = 0; round < 2; round++) for (const d of [bert, anna]) await serviceSync(d);
      expect(bert.keys.wkVer).toBe(anna.keys.wkVer);
      expect(titles(anna)).toEqual(['Anna', 'Bert danach', 'Bert vor der Rotation']);
    });

    it('is not taken on the strength of his own revocation of his device', async () => {
      // A member chooses the number she revokes her own device at: it vouches for nothing, or a
      // device someone introduced under her name could have anything it wrote under an old
      // key taken by revoking itself far up.
      const { anna, clara } = await strandedThenRevoked('himself');
      for (const device of [anna, clara]) expect(titles(device)).toEqual([]);
    });
  },
);

describe.each(plantableStorages(folders, 'genuine-cut'))(
  'the cut of a revocation %s',
  (_n, make) => {
    /** Anna revokes a device at the cut she counts, then a newcomer joins; both sync. */
    async function revokeAndJoin(
      team: Awaited<ReturnType<typeof anchoredTeam>>,
      device: WorkspaceClient,
      afterwards: () => Promise<void>,
    ) {
      const { keys, anna } = team;
      const cut = await anna.genuineCut(device.deviceId);
      await anna.publishStatements([{ kind: 'revoke', device: device.deviceId, ...cut }]);
      await afterwards();
      const clara = await introducedDevice(team.bert.remote, keys, anna);
      for (let round = 0; round < 2; round++) for (const d of [anna, clara]) await serviceSync(d);
      return { cut, seen: [titles(anna), titles(clara)] };
    }

    it('keeps what the device wrote past a number it stepped over, and nothing written into that gap later', async () => {
      const { remote, plant } = await make();
      const team = await anchoredTeam(remote);
      const { bert } = team;
      const last = bert.seq;
      // A bundle left at his next number: his push steps over it, and no segment is listed there.
      await plant(bundlePath(bert.deviceId, last + 1), new Uint8Array([1]));
      bert.create({ title: 'Nach der Lücke' });
      await serviceSync(bert);
      expect(bert.seq).toBe(last + 2);
      const { cut, seen } = await revokeAndJoin(team, bert, async () => {
        // Revoked, he writes into the gap.
        await plant(bundlePath(bert.deviceId, last + 1), null);
        bert.create({ title: 'In die Lücke' });
        await bert.writeBundleAndSegment(last + 1);
      });
      expect(cut).toEqual({ sinceSeq: last + 2, skip: [[last + 1, last + 1]] });
      for (const shown of seen) {
        expect(shown).toContain('Nach der Lücke');
        expect(shown).not.toContain('In die Lücke');
      }
    });

    it('counts no name planted in the journal folder, even once it is overwritten with a segment', async () => {
      const { remote, plant } = await make();
      const team = await anchoredTeam(remote);
      const { mallory } = team;
      const last = mallory.seq;
      const planted = Array.from({ length: 30 }, (_, i) =>
        journalPath(mallory.deviceId, last + 1 + i),
      );
      for (const path of planted) await plant(path, new TextEncoder().encode('{"v":1}'));
      // One claims a key version nobody holds: it must not stop her removal.
      const unheld = sealText({ wk: randomWk(), wkVer: 99 }, 'segment', '{}');
      await plant(planted[10] as string, unheld);
      const { cut, seen } = await revokeAndJoin(team, mallory, async () => {
        // Removed, she replaces the planted names with real segments.
        for (const path of planted) await plant(path, null);
        mallory.create({ title: 'Nach der Entfernung' });
        await mallory.writeBundleAndSegment(last + 1);
      });
      expect(cut).toEqual({ sinceSeq: last, skip: [] });
      for (const shown of seen) {
        expect(shown).toContain('Von Mallory');
        expect(shown).not.toContain('Nach der Entfernung');
      }
    });

    it('waits when a segment of the device cannot be fetched now', async () => {
      const { remote } = await make();
      const { anna, bert } = await anchoredTeam(remote);
      bert.create({ title: 'Noch nicht gelesen' });
      await serviceSync(bert);
      const get = remote.get.bind(remote);
      remote.get = (path, options) =>
        path === journalPath(bert.deviceId, bert.seq)
          ? Promise.reject(new Error('network down'))
          : get(path, options);
      await expect(anna.genuineCut(bert.deviceId)).rejects.toThrow(CUT_UNREADABLE);
    });
  },
);
