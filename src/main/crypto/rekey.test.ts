import { describe, expect, it } from 'vitest';
import { ulid } from '../records';
import { rekeyPath } from '../sync/remotes/contract';
import { publishDeviceCard, type ProvenDevices } from './cards';
import { toBase64, utf8Encode } from './encoding';
import { envelopeToBytes, sealEnvelope } from './envelope';
import { createDeviceKeys, type DeviceKeys, type WorkspaceKeys } from './keys';
import { randomWk } from './primitives';
import {
  CLAIM_DEVICE_ID,
  buildRekeyDocument,
  loadWkRekey,
  rotateWorkspaceKey,
  sealRekey,
  type RekeyDocument,
} from './rekey';
import { TestRemote } from './remote.fixture';
import { signDocument } from './signed';

interface Member {
  keys: DeviceKeys;
  userId: string;
}

async function workspace(count: number): Promise<{
  remote: TestRemote;
  members: Member[];
  proven: ProvenDevices;
  v1: WorkspaceKeys;
}> {
  const remote = new TestRemote();
  const members: Member[] = [];
  for (let i = 0; i < count; i++) {
    const member = { keys: createDeviceKeys(ulid()), userId: ulid() };
    await publishDeviceCard(remote, member.keys, member.userId);
    members.push(member);
  }
  const proven = new Map(members.map((m) => [m.keys.deviceId, m.keys.sign.pub]));
  return { remote, members, proven, v1: { wk: randomWk(), wkVer: 1 } };
}

function at<T>(list: T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no item ${index}`);
  return item;
}

describe('rotating the workspace key', () => {
  it('hands the new key to every proven device not excluded, itself included', async () => {
    const { remote, members, proven, v1 } = await workspace(4);
    const [admin, laptop, phone, lost] = [0, 1, 2, 3].map((i) => at(members, i));
    const planted = createDeviceKeys(ulid()); // a valid card, but no segment ever proved it
    await publishDeviceCard(remote, planted, ulid());

    const v2 = await rotateWorkspaceKey(remote, admin!.keys, admin!.userId, v1, {
      excludeDevices: [lost!.keys.deviceId],
      wsId: 'ws-17',
      provenDevices: proven,
    });
    expect(v2.wkVer).toBe(2);
    expect(v2.wk).not.toEqual(v1.wk);
    expect(v2.oldKeys).toEqual({ '1': v1.wk });

    const written = [...remote.files.keys()].filter((p) => p.startsWith('keys/wk/'));
    expect(written.sort()).toEqual(
      [CLAIM_DEVICE_ID, ...[admin!, laptop!, phone!].map((m) => m.keys.deviceId)]
        .map((id) => rekeyPath(2, id))
        .sort(),
    );
    for (const member of [admin!, laptop!, phone!]) {
      const adopted = await loadWkRekey(remote, member.keys, v1, { provenDevices: proven });
      expect(adopted).toEqual({
        keys: { wk: v2.wk, wkVer: 2, oldKeys: { '1': v1.wk } },
        wsId: 'ws-17',
      });
    }
    expect(await loadWkRekey(remote, lost!.keys, v1, { provenDevices: proven })).toBeUndefined();
    expect(await loadWkRekey(remote, planted, v1, { provenDevices: proven })).toBeUndefined();
  });

  it('gives no key to the devices of an excluded user', async () => {
    const { remote, members, proven, v1 } = await workspace(2);
    const admin = at(members, 0);
    const second = { keys: createDeviceKeys(ulid()), userId: at(members, 1).userId };
    await publishDeviceCard(remote, second.keys, second.userId);
    const allProven = new Map([...proven, [second.keys.deviceId, second.keys.sign.pub]]);
    await rotateWorkspaceKey(remote, admin.keys, admin.userId, v1, {
      excludeUsers: [at(members, 1).userId],
      provenDevices: allProven,
    });
    expect([...remote.files.keys()].filter((p) => p.startsWith('keys/wk/'))).toEqual([
      rekeyPath(2, CLAIM_DEVICE_ID),
      rekeyPath(2, admin.keys.deviceId),
    ]);
  });

  it('serves the other recipients when one write fails', async () => {
    const { remote, members, proven, v1 } = await workspace(3);
    const broken = at(members, 1).keys.deviceId;
    remote.failPut = (path) => path.includes(broken);
    const v2 = await rotateWorkspaceKey(remote, at(members, 0).keys, at(members, 0).userId, v1, {
      provenDevices: proven,
    });
    const adopted = await loadWkRekey(remote, at(members, 2).keys, v1, { provenDevices: proven });
    expect(adopted?.keys.wk).toEqual(v2.wk);
    expect(await loadWkRekey(remote, at(members, 1).keys, v1, { provenDevices: proven })).toBe(
      undefined,
    );
  });

  it('ends on one key for everyone when a device rotates in the middle of another rotation', async () => {
    const { remote, members, proven, v1 } = await workspace(3);
    const [a, b, c] = [0, 1, 2].map((i) => at(members, i));
    let bKeys: WorkspaceKeys | undefined;
    remote.beforePut = async () => {
      if (bKeys !== undefined) return;
      remote.beforePut = undefined;
      // B runs its whole rotation while A's first write is under way.
      bKeys = await rotateWorkspaceKey(remote, b!.keys, b!.userId, v1, { provenDevices: proven });
    };
    const aKeys = await rotateWorkspaceKey(remote, a!.keys, a!.userId, v1, {
      provenDevices: proven,
    });
    expect(bKeys?.wkVer).toBe(2);
    expect(aKeys.wkVer).toBe(3);
    // A wrote nothing under the version B had claimed.
    expect(await loadWkRekey(remote, c!.keys, v1, { provenDevices: proven })).toMatchObject({
      keys: { wk: aKeys.wk, wkVer: 3, oldKeys: { '1': v1.wk, '2': bKeys!.wk } },
    });
    const bNow = await loadWkRekey(remote, b!.keys, bKeys!, { provenDevices: proven });
    expect(bNow?.keys.wk).toEqual(aKeys.wk);
    // A itself finds version 2, which it skipped, among its files.
    const aNow = await loadWkRekey(remote, a!.keys, aKeys, { provenDevices: proven });
    expect(aNow?.keys).toEqual({ wk: aKeys.wk, wkVer: 3, oldKeys: { '1': v1.wk, '2': bKeys!.wk } });
  });

  it('never leaves two keys under one version when rotations interleave write by write', async () => {
    for (let run = 0; run < 5; run++) {
      const { remote, members, proven, v1 } = await workspace(4);
      remote.beforePut = () => new Promise((resolve) => setImmediate(resolve));
      const rotated = await Promise.all(
        members
          .slice(0, 3)
          .map((m) => rotateWorkspaceKey(remote, m.keys, m.userId, v1, { provenDevices: proven })),
      );
      const byVersion = new Map<number, Uint8Array>();
      for (const keys of rotated) {
        expect(byVersion.has(keys.wkVer)).toBe(false);
        byVersion.set(keys.wkVer, keys.wk);
      }
      const newest = Math.max(...byVersion.keys());
      for (const member of members) {
        const adopted = await loadWkRekey(remote, member.keys, v1, { provenDevices: proven });
        expect(adopted?.keys.wkVer).toBe(newest);
        expect(adopted?.keys.wk).toEqual(byVersion.get(newest));
        for (const [version, key] of Object.entries(adopted?.keys.oldKeys ?? {})) {
          if (version !== '1') expect(key).toEqual(byVersion.get(Number(version)));
        }
      }
    }
  });

  it('fails when every version it tries is claimed, and when its own file is taken', async () => {
    const { remote, members, proven, v1 } = await workspace(1);
    const me = at(members, 0);
    remote.beforePut = (path) => {
      // Another rotation claims each version just before this one gets to it.
      if (path.endsWith(`${CLAIM_DEVICE_ID}.enc`)) remote.put(path, 'claimed');
    };
    await expect(
      rotateWorkspaceKey(remote, me.keys, me.userId, v1, { provenDevices: proven }),
    ).rejects.toThrow('key rotation raced');
    remote.beforePut = (path) => {
      if (path === rekeyPath(6, me.keys.deviceId)) remote.put(path, 'planted');
    };
    await expect(
      rotateWorkspaceKey(remote, me.keys, me.userId, v1, { provenDevices: proven }),
    ).rejects.toThrow('rekey file of this device for version 6 already exists');
  });

  it('lets a device that missed a rotation read under the earlier keys the document carries', async () => {
    const { remote, members, proven, v1 } = await workspace(2);
    const [admin, away] = [at(members, 0), at(members, 1)];
    const v2 = await rotateWorkspaceKey(remote, admin.keys, admin.userId, v1, {
      excludeDevices: [away.keys.deviceId],
      provenDevices: proven,
    });
    const v3 = await rotateWorkspaceKey(remote, admin.keys, admin.userId, v2, {
      provenDevices: proven,
    });
    const adopted = await loadWkRekey(remote, away.keys, v1, { provenDevices: proven });
    expect(adopted?.keys).toEqual({ wk: v3.wk, wkVer: 3, oldKeys: { '1': v1.wk, '2': v2.wk } });
  });

  it('picks the first version above the run of versions already on the remote', async () => {
    const { remote, members, proven, v1 } = await workspace(2);
    for (const version of [2, 3, 4, 5]) {
      remote.put(
        rekeyPath(version, ulid()),
        'left by an earlier rotation this device was not part of',
      );
    }
    // Each step: a file planted first (none, far off, above a version nobody took), then the
    // version the rotation takes; the planted numbers are not believed.
    let keys = v1;
    for (const [planted, expected] of [
      [undefined, 6],
      [999_999_999, 7],
      [9, 8],
    ] as const) {
      if (planted !== undefined) remote.put(rekeyPath(planted, ulid()), 'planted');
      const me = at(members, 0);
      keys = await rotateWorkspaceKey(remote, me.keys, me.userId, keys, { provenDevices: proven });
      expect(keys.wkVer).toBe(expected);
    }
  });

  it('adopts a newer key waiting for it before rotating, so nothing sealed under it is lost', async () => {
    const { remote, members, proven, v1 } = await workspace(2);
    const [other, me] = [at(members, 0), at(members, 1)];
    const v2 = await rotateWorkspaceKey(remote, other.keys, other.userId, v1, {
      provenDevices: proven,
    });
    const v3 = await rotateWorkspaceKey(remote, me.keys, me.userId, v1, { provenDevices: proven });
    expect(v3.wkVer).toBe(3);
    expect(v3.oldKeys).toEqual({ '1': v1.wk, '2': v2.wk });
  });
});

describe('adopting a new key', () => {
  async function plant(
    remote: TestRemote,
    issuer: DeviceKeys,
    recipient: DeviceKeys,
    pathVersion: number,
    change: (doc: RekeyDocument) => RekeyDocument = (doc) => doc,
  ): Promise<Uint8Array> {
    const wk = randomWk();
    const doc = change(buildRekeyDocument(issuer, ulid(), pathVersion, wk));
    remote.put(rekeyPath(pathVersion, recipient.deviceId), sealRekey(doc, recipient.enc.pub));
    return wk;
  }

  it.each<[string, (doc: RekeyDocument) => RekeyDocument, string]>([
    ['names another version than its path', (d) => ({ ...d, wkVer: 3 }), 'rekey version mismatch'],
    ['has an altered key', (d) => ({ ...d, wk: toBase64(randomWk()) }), 'rekey signature invalid'],
    [
      'names an issuer without a card',
      (d) => ({ ...d, issuedByDevice: ulid() }),
      'rekey issuer card invalid',
    ],
  ])('fails when the document %s', async (_name, change, message) => {
    const { remote, members, proven, v1 } = await workspace(2);
    await plant(remote, at(members, 0).keys, at(members, 1).keys, 2, change);
    await expect(
      loadWkRekey(remote, at(members, 1).keys, v1, { provenDevices: proven }),
    ).rejects.toThrow(message);
  });

  it('refuses a key from a device whose membership is not proven, or that is revoked', async () => {
    const { remote, members, proven, v1 } = await workspace(2);
    const intruder = createDeviceKeys(ulid());
    await publishDeviceCard(remote, intruder, ulid());
    await plant(remote, intruder, at(members, 1).keys, 2);
    await expect(
      loadWkRekey(remote, at(members, 1).keys, v1, { provenDevices: proven }),
    ).rejects.toThrow('rekey issuer not proven');

    remote.files.clear();
    await publishDeviceCard(remote, at(members, 0).keys, at(members, 0).userId);
    await plant(remote, at(members, 0).keys, at(members, 1).keys, 2);
    await expect(
      loadWkRekey(remote, at(members, 1).keys, v1, {
        provenDevices: proven,
        revokedDevices: new Map([[at(members, 0).keys.deviceId, 9]]),
      }),
    ).rejects.toThrow('rekey issuer revoked');
  });

  it('fails for an envelope of another type', async () => {
    const { remote, members, proven, v1 } = await workspace(1);
    const me = at(members, 0).keys;
    const doc = buildRekeyDocument(me, ulid(), 2, randomWk());
    const env = sealEnvelope('task', 'wk:2', utf8Encode(JSON.stringify(doc)), {
      mode: 'ecies',
      recipientPub: me.enc.pub,
    });
    remote.put(rekeyPath(2, me.deviceId), envelopeToBytes(env));
    await expect(loadWkRekey(remote, me, v1, { provenDevices: proven })).rejects.toThrow(
      'unexpected rekey envelope',
    );
  });

  it('ignores files of versions it holds and fills in a version it skipped', async () => {
    const { remote, members, proven } = await workspace(2);
    const [other, me] = [at(members, 0).keys, at(members, 1).keys];
    const k2 = await plant(remote, other, me, 2);
    await plant(remote, other, me, 3);
    const v3: WorkspaceKeys = { wk: randomWk(), wkVer: 3, oldKeys: { '2': randomWk() } };
    expect(await loadWkRekey(remote, me, v3, { provenDevices: proven })).toBeUndefined();
    const without: WorkspaceKeys = { wk: v3.wk, wkVer: 3 };
    expect(await loadWkRekey(remote, me, without, { provenDevices: proven })).toEqual({
      keys: { wk: v3.wk, wkVer: 3, oldKeys: { '2': k2 } },
    });
  });

  it('takes its own key left by an unfinished rotation from its file, never from a claim', async () => {
    const { remote, members } = await workspace(2);
    const [other, me] = [at(members, 0).keys, at(members, 1).keys];
    const v3: WorkspaceKeys = { wk: randomWk(), wkVer: 3 };
    // Its own rekey file needs neither a published card nor a proof.
    const own = randomWk();
    remote.files.clear();
    remote.put(
      rekeyPath(4, me.deviceId),
      sealRekey(buildRekeyDocument(me, ulid(), 4, own), me.enc.pub),
    );
    const adopted = await loadWkRekey(remote, me, v3, { provenDevices: new Map() });
    expect(adopted?.keys).toEqual({ wk: own, wkVer: 4, oldKeys: { '3': v3.wk } });

    // A claim holds a key no other device was given: taking it would seal data nobody reads.
    remote.files.clear();
    for (const issuer of [me, other]) {
      remote.put(
        rekeyPath(issuer === me ? 4 : 5, CLAIM_DEVICE_ID),
        sealRekey(
          buildRekeyDocument(issuer, ulid(), issuer === me ? 4 : 5, randomWk()),
          me.enc.pub,
        ),
      );
    }
    expect(await loadWkRekey(remote, me, v3, { provenDevices: new Map() })).toBeUndefined();
  });

  it('gives the members the documents name for the versions they retire', async () => {
    const { remote, members, proven, v1 } = await workspace(3);
    const [admin, reader] = [at(members, 0), at(members, 1)];
    await rotateWorkspaceKey(remote, admin.keys, admin.userId, v1, {
      provenDevices: proven,
      members: [at(members, 2).keys.deviceId, reader.keys.deviceId],
    });
    const adopted = await loadWkRekey(remote, reader.keys, v1, { provenDevices: proven });
    expect(adopted?.retired).toEqual({
      '1': [reader.keys.deviceId, at(members, 2).keys.deviceId].sort(),
    });
  });

  it('adopts every version it missed and is not blocked by a planted newer file', async () => {
    const { remote, members, proven, v1 } = await workspace(2);
    const [issuer, me] = [at(members, 0).keys, at(members, 1).keys];
    const k2 = await plant(remote, issuer, me, 2);
    const k3 = await plant(remote, issuer, me, 3);
    const intruder = createDeviceKeys(ulid());
    await publishDeviceCard(remote, intruder, ulid());
    await plant(remote, intruder, me, 9);
    const adopted = await loadWkRekey(remote, me, v1, { provenDevices: proven });
    expect(adopted?.keys).toEqual({ wk: k3, wkVer: 3, oldKeys: { '1': v1.wk, '2': k2 } });
  });

  it('fails with an Error, never returns a key, for garbage in its rekey file', async () => {
    const { remote, members, proven, v1 } = await workspace(1);
    const me = at(members, 0).keys;
    const forged = signDocument(
      { schema: 1, wkVer: 2, wk: 'AAAA', issuedByDevice: me.deviceId, issuedByUser: ulid() },
      me.sign.priv,
    );
    for (const content of [
      '',
      'null',
      '{"t":"wk-rekey"}',
      '\u00ff\u00fe',
      sealRekey(forged as RekeyDocument, me.enc.pub),
    ]) {
      remote.files.clear();
      remote.put(rekeyPath(2, me.deviceId), content);
      await expect(loadWkRekey(remote, me, v1, { provenDevices: proven })).rejects.toThrow(Error);
    }
  });

  it('finds nothing when listing fails', async () => {
    const { members, v1 } = await workspace(1);
    const remote = new TestRemote();
    remote.list = () => Promise.reject(new Error('offline'));
    expect(await loadWkRekey(remote, at(members, 0).keys, v1, { provenDevices: new Map() })).toBe(
      undefined,
    );
  });
});
