// A hostile member holds the workspace key, so she can seal anything and, on a shared folder,
// replace files. What a device applies must still be what the device that signed it wrote:
// a bundle replaced under another member's segment, a merge version published under its
// predictable id with other content, a bundle taken away. Nor can she exclude anyone: in a
// workspace with an anchor only an admin's revocations, grants and rekeys count, and a card
// swapped or planted makes no segment another member's. On a real folder and in memory.
import { describe, expect, it } from 'vitest';
import {
  CLAIM_DEVICE_ID,
  buildDeviceCard,
  buildRekeyDocument,
  createDeviceKeys,
  deviceCardToBytes,
  publishDeviceCard,
  publishRevokedList,
  randomWk,
  rotateWorkspaceKey,
  sealRekey,
} from '../../src/main/crypto/index';
import type { WorkspaceKeys } from '../../src/main/crypto/index';
import {
  createComment,
  createTask,
  mergeVersionId,
  updateTask,
} from '../../src/main/records/index';
import type { TaskRecord } from '../../src/main/records/index';
import {
  HEAD_MERGES,
  WorkspaceClient,
  bundlePath,
  deviceCardPath,
  rekeyPath,
  snapshotPath,
  type AnyVersion,
} from '../../src/main/sync/index';
import { ensureAnchor, type MembershipContext } from '../../src/main/service/index';
import {
  anchoredTeam,
  introducedDevice,
  newDevice,
  newKeys,
  plantableStorages,
  sealText,
  serviceSync,
  snapshotClaimingAll,
  tempFolders,
  titles,
} from './hostile-helpers';

const folders = tempFolders();

const STORAGES = plantableStorages(folders, 'forgery');

/** A bundle of the given versions, sealed by a member who holds the key. */
function forgedBundle(keys: WorkspaceKeys, versions: readonly object[]): Uint8Array {
  return sealText(keys, 'bundle', JSON.stringify({ schema: 1, objects: versions }));
}

function task(client: WorkspaceClient, id: string): TaskRecord | undefined {
  return client.tasks().find((t) => t.id === id);
}

describe.each(STORAGES)('versions bound to their writers %s', (_name, makeStorage) => {
  it.each([
    ['replaced with other content', 'replace'],
    ['taken away', 'remove'],
  ] as const)(
    'a bundle %s under a signed segment is never applied, and counted',
    async (_case, how) => {
      const { remote, plant } = await makeStorage();
      const keys = newKeys();
      const anna = await newDevice(remote, keys);
      const clara = await newDevice(remote, keys);
      const made = anna.create({ title: 'Angebot nachfassen' });
      await serviceSync(anna);

      const forged = { ...made, title: 'Gefälscht' };
      const path = bundlePath(anna.deviceId, anna.seq);
      await plant(path, how === 'replace' ? forgedBundle(keys, [forged]) : null);
      await serviceSync(clara);
      expect(titles(clara)).toEqual([]);
      expect(clara.skippedLastSync).toBeGreaterThan(0);

      // Clara's honest edits cannot carry a forgery back to the author.
      clara.create({ title: 'Von Clara' });
      await serviceSync(clara);
      await serviceSync(anna);
      expect(titles(anna)).toEqual(['Angebot nachfassen', 'Von Clara']);
    },
  );

  it('a merge version under its predictable id is taken only as the merge of its parents', async () => {
    const { remote } = await makeStorage();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    const bert = await newDevice(remote, keys);
    const mallory = await newDevice(remote, keys);
    const clara = await newDevice(remote, keys);
    const made = anna.create({ title: 'Angebot' });
    await serviceSync(anna);
    await serviceSync(bert);
    // Two edits of the same task at once, neither device having seen the other's.
    const a = anna.update(made.id, { title: 'Angebot A' });
    const b = bert.update(made.id, { priority: 1 });
    await serviceSync(anna);

    // Mallory publishes Bert's edit (she saw it somewhere) and, first, the merge of both
    // under its id, with a title of her own.
    const heads = [a, b].sort((x, y) => (x.ver < y.ver ? -1 : 1)) as unknown as AnyVersion[];
    const merge = HEAD_MERGES.get('task')!(heads);
    expect(merge.ver).toBe(mergeVersionId([a.ver, b.ver]));
    const forged = { ...merge, title: 'Gefälscht' };
    await serviceSync(mallory);
    await mallory.writeBundleAndSegment(
      mallory.seq + 1,
      [
        { op: 'put', type: 'task', id: made.id, ver: b.ver },
        { op: 'put', type: 'task', id: made.id, ver: forged.ver },
      ],
      [b as unknown as AnyVersion, forged],
    );

    await serviceSync(clara);
    await serviceSync(bert);
    await serviceSync(anna);
    await serviceSync(clara);
    for (const device of [anna, bert, clara]) {
      expect(task(device, made.id)).toMatchObject({ title: 'Angebot A', priority: 1 });
    }
  });

  it('a rekey far above the current version is never adopted, and rotations go on', async () => {
    const { remote, plant } = await makeStorage();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    const mallory = await newDevice(remote, keys);
    mallory.create({ title: 'Von Mallory' });
    await serviceSync(mallory);
    anna.create({ title: 'Von Anna' });
    await serviceSync(anna);
    await serviceSync(mallory);

    // Mallory, a proven member, hands Anna a key of her own at the highest version.
    const planted = buildRekeyDocument(mallory.device, mallory.userId, 999_999_999, randomWk());
    await plant(rekeyPath(999_999_999, anna.deviceId), sealRekey(planted, anna.device.enc.pub));
    await serviceSync(anna);
    expect(anna.keys.wkVer).toBe(1);

    // Anna's own rotations take the next versions, and Mallory's device adopts them too.
    for (const version of [2, 3]) {
      const next = await rotateWorkspaceKey(remote, anna.device, anna.userId, anna.keys, {
        provenDevices: anna.provenDevices,
      });
      await anna.adoptKeys(next);
      expect(anna.keys.wkVer).toBe(version);
      await serviceSync(anna);
      await serviceSync(mallory);
      expect(mallory.keys.wkVer).toBe(version);
    }
  });

  it('a version naming another user as its author than the signing device’s is not applied', async () => {
    const { remote } = await makeStorage();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    const mallory = await newDevice(remote, keys);
    const clara = await newDevice(remote, keys);
    const made = anna.create({ title: 'Angebot' });
    await serviceSync(anna);
    await serviceSync(mallory);

    // Mallory signs, in her own segments, records that name Anna as their author.
    const asAnna = anna.userId;
    mallory.acceptLocal(createTask({ title: 'Angeblich von Anna' }, asAnna, mallory.hlc));
    mallory.acceptLocal(updateTask(made, { title: 'Von Anna geändert?' }, asAnna, mallory.hlc));
    mallory.acceptLocal(createComment(made.id, 'Angeblich Annas Kommentar', asAnna, mallory.hlc));
    // Her own edit under her own name is taken as usual.
    mallory.acceptLocal(createComment(made.id, 'Mallorys Kommentar', mallory.userId, mallory.hlc));
    await serviceSync(mallory);

    for (const device of [anna, clara]) {
      await serviceSync(device);
      expect(titles(device)).toEqual(['Angebot']);
      expect(device.comments().map((c) => [c.body_md, c.created.by])).toEqual([
        ['Mallorys Kommentar', mallory.userId],
      ]);
      expect(device.skippedLastSync).toBeGreaterThan(0);
    }
  });

  it('a planted snapshot cannot move a device past the journals that exist', async () => {
    const { remote, plant } = await makeStorage();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    const clara = await newDevice(remote, keys);
    for (const title of ['Eins', 'Zwei']) {
      anna.create({ title });
      await serviceSync(anna);
    }
    // A member's snapshot far up, whose cursors claim every journal read to its end.
    const planted = snapshotClaimingAll(keys, [anna.deviceId, clara.deviceId]);
    await plant(snapshotPath(999_999), planted);

    await serviceSync(clara);
    expect(titles(clara)).toEqual(['Eins', 'Zwei']);
    // Clara's own journal goes on from where it is, and Anna reads it.
    clara.create({ title: 'Von Clara' });
    await serviceSync(clara);
    await serviceSync(anna);
    expect(titles(anna)).toEqual(['Eins', 'Von Clara', 'Zwei']);
  });
});

describe.each(STORAGES)('only admins exclude anyone %s', (_name, makeStorage) => {
  it('a member’s revocation of the admin counts for nobody, old device or newcomer; the admin’s does', async () => {
    const { remote } = await makeStorage();
    const { keys, anna, bert, mallory } = await anchoredTeam(remote);
    // Mallory revokes Anna's device, in the list and in the notes of her segments.
    await publishRevokedList(remote, mallory.device, mallory.userId, [
      { deviceId: anna.deviceId, sinceSeq: 0 },
    ]);
    mallory.setRevokedDevices(new Map([[anna.deviceId, 0]]));
    await mallory.publishStatements([{ kind: 'revoke', device: anna.deviceId, sinceSeq: 0 }]);
    mallory.create({ title: 'Nach dem Widerruf' });
    await serviceSync(mallory);
    const clara = await introducedDevice(remote, keys, anna);
    for (const device of [bert, clara, anna]) {
      await serviceSync(device);
      expect(device.revokedDevices.has(anna.deviceId)).toBe(false);
    }
    anna.create({ title: 'Anna schreibt weiter' });
    await serviceSync(anna);
    for (const device of [bert, clara]) {
      await serviceSync(device);
      expect(titles(device)).toContain('Anna schreibt weiter');
    }

    // Anna revokes Mallory: every device, the newcomer too, passes over what she writes next.
    const since = mallory.seq;
    await anna.publishStatements([{ kind: 'revoke', device: mallory.deviceId, sinceSeq: since }]);
    mallory.create({ title: 'Nach Annas Widerruf' });
    await serviceSync(mallory);
    for (const device of [bert, clara, anna]) {
      await serviceSync(device);
      expect(device.revokedDevices.get(mallory.deviceId)).toBe(since);
      expect(titles(device)).not.toContain('Nach Annas Widerruf');
    }
  });

  it('a grant a member signs makes nobody an admin, and her revocations of others stay void', async () => {
    const { remote } = await makeStorage();
    const { anna, bert, mallory } = await anchoredTeam(remote);
    await mallory.publishStatements([
      { kind: 'grant', user: mallory.userId, role: 'admin' },
      { kind: 'grant', user: anna.userId, role: 'member' },
      { kind: 'revoke', device: bert.deviceId, sinceSeq: 0 },
    ]);
    for (const device of [anna, bert, mallory]) {
      await serviceSync(device);
      expect(device.isAdminUser(mallory.userId)).toBe(false);
      expect(device.isAdminUser(anna.userId)).toBe(true);
      expect(device.revokedDevices.has(bert.deviceId)).toBe(false);
    }
    // A grant by the admin counts everywhere, and then Bert may revoke.
    await anna.publishStatements([{ kind: 'grant', user: bert.userId, role: 'admin' }]);
    await serviceSync(bert);
    expect(bert.isAdminUser(bert.userId)).toBe(true);
    await bert.publishStatements([{ kind: 'revoke', device: mallory.deviceId, sinceSeq: 1 }]);
    await serviceSync(anna);
    expect(anna.revokedDevices.get(mallory.deviceId)).toBe(1);
  });

  it('a rekey from a member’s device is never adopted, one above the current version included', async () => {
    const { remote } = await makeStorage();
    const { anna, bert, mallory } = await anchoredTeam(remote);
    // Mallory claims version 2 and hands Bert a key of her own there.
    const planted = buildRekeyDocument(mallory.device, mallory.userId, 2, randomWk());
    await remote.putIfAbsent(
      rekeyPath(2, CLAIM_DEVICE_ID),
      sealRekey(planted, mallory.device.enc.pub),
    );
    await remote.putIfAbsent(rekeyPath(2, bert.deviceId), sealRekey(planted, bert.device.enc.pub));
    await serviceSync(bert);
    expect(bert.keys.wkVer).toBe(1);
    // Anna's rotation takes the next free version, and Bert adopts it.
    const next = await rotateWorkspaceKey(remote, anna.device, anna.userId, anna.keys, {
      provenDevices: anna.provenDevices,
    });
    expect(next.wkVer).toBe(3);
    await anna.adoptKeys(next);
    await serviceSync(anna);
    await serviceSync(bert);
    expect(bert.keys.wkVer).toBe(3);
    expect(bert.keys.wk).toEqual(next.wk);
  });

  it('a card swapped on the storage, or planted for a device nobody introduced, makes no segment another member’s', async () => {
    const { remote, plant } = await makeStorage();
    const { keys, anna, bert, mallory } = await anchoredTeam(remote);
    // Mallory swaps Bert's card for one with her key, and signs a segment in his journal.
    const fake = { ...createDeviceKeys(bert.deviceId), sign: mallory.device.sign };
    await plant(
      deviceCardPath(bert.deviceId),
      deviceCardToBytes(buildDeviceCard(fake, bert.userId)),
    );
    const asBert = new WorkspaceClient(remote, keys, fake, bert.userId);
    asBert.create({ title: 'Gefälscht als Bert' });
    await asBert.writeBundleAndSegment(bert.seq + 1);
    // And a device of her own making whose card names Bert.
    const planted = await newDevice(remote, keys);
    const ghost = new WorkspaceClient(remote, keys, planted.device, bert.userId);
    await publishDeviceCard(remote, planted.device, bert.userId).catch(() => undefined);
    ghost.create({ title: 'Auch gefälscht' });
    await serviceSync(ghost);

    const clara = await introducedDevice(remote, keys, anna);
    bert.create({ title: 'Wirklich von Bert' });
    await serviceSync(bert);
    for (const device of [clara, anna]) {
      await serviceSync(device);
      expect(titles(device)).toEqual(['Von Anna', 'Von Bert', 'Von Mallory', 'Wirklich von Bert']);
    }
  });
});

describe.each(STORAGES)('the author check %s', (_name, makeStorage) => {
  it('holds for a device known by its key alone: its versions wait for its card', async () => {
    const { remote, plant } = await makeStorage();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    const mallory = await newDevice(remote, keys);
    const clara = await newDevice(remote, keys);
    await serviceSync(anna);
    // Clara knows Mallory's key (an invite named it), not yet her user.
    clara.addKnownDevice(mallory.deviceId, mallory.device.sign.pub);
    const card = await remote.get(deviceCardPath(mallory.deviceId));
    await plant(deviceCardPath(mallory.deviceId), null);
    mallory.acceptLocal(createTask({ title: 'Angeblich von Anna' }, anna.userId, mallory.hlc));
    mallory.create({ title: 'Von Mallory' });
    await mallory.sync();
    await clara.sync();
    expect(titles(clara)).toEqual([]);
    await plant(deviceCardPath(mallory.deviceId), card);
    await clara.sync();
    expect(titles(clara)).toEqual(['Von Mallory']);
  });
});

describe.each(STORAGES)('an older workspace without an anchor %s', (_name, makeStorage) => {
  it('keeps the earlier rules until its admin device writes the anchor, and then lifts a member’s revocation', async () => {
    const { remote } = await makeStorage();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    const bert = await newDevice(remote, keys);
    const mallory = await newDevice(remote, keys);
    mallory.create({ title: 'Von Mallory' });
    anna.create({ title: 'Von Anna' });
    bert.create({ title: 'Bert vorher' });
    for (const device of [anna, bert, mallory, anna, bert, mallory]) await serviceSync(device);
    // Before the anchor, a member's revocation counts, as it did (not safe, see the note).
    await publishRevokedList(remote, mallory.device, mallory.userId, [
      { deviceId: anna.deviceId, sinceSeq: anna.seq },
    ]);
    anna.create({ title: 'Nach Mallorys Widerruf' });
    await serviceSync(anna);
    await serviceSync(bert);
    expect(bert.revokedDevices.has(anna.deviceId)).toBe(true);
    expect(titles(bert)).toEqual(['Bert vorher', 'Von Anna', 'Von Mallory']);

    // Anna's device, an admin's, runs this version: the anchor, and her known devices introduced.
    const ctx = { client: anna, remote, role: 'admin' } as unknown as MembershipContext;
    await ensureAnchor(ctx);
    expect(anna.anchored).toBe(true);
    await serviceSync(anna);
    await serviceSync(bert);
    expect(bert.anchored).toBe(true);
    expect(bert.revokedDevices.has(anna.deviceId)).toBe(false);
    expect(titles(bert)).toEqual([
      'Bert vorher',
      'Nach Mallorys Widerruf',
      'Von Anna',
      'Von Mallory',
    ]);
    bert.create({ title: 'Von Bert' });
    await serviceSync(bert);
    await serviceSync(anna);
    expect(titles(anna)).toContain('Von Bert');
  });
});
