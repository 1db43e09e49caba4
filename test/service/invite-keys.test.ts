// What an invite code lets its holder do: the inviter, or anyone who was given the code and
// its password to pass it on, must never be able to write as the device that joined with it.
// The code's own functions on a storage in memory and on a real folder; the whole service
// flow on every backend is in teams.test.ts.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  anchorFromJson,
  buildAnchor,
  buildDeviceCard,
  buildJoinStatement,
  createBoundDeviceKeys,
  createIdentity,
  fromBase64Sized,
  parseAnchor,
  publishDeviceCard,
  statementFile,
  type DeviceKeys,
  type WorkspaceKeys,
} from '../../src/main/crypto/index';
import { format as formatStamp, ulid } from '../../src/main/records/index';
import {
  AppStore,
  INVITE_USED,
  SYNC_STATE_FILE,
  WorkspaceManager,
  exportInviteCode,
  introduceJoiner,
  keysFromSecrets,
  openInvite,
  planJoin,
  toSecrets,
  type FullInvitePayload,
} from '../../src/main/service/index';
import { WorkspaceClient, type Remote } from '../../src/main/sync/index';
import {
  introducedDevice,
  newDevice,
  newKeys,
  plantableStorages,
  serviceSync,
  titles,
} from '../sync/hostile-helpers';
import { makeHarness, removeTempDirs, tempDir, type Harness } from './harness';

/**
 * Low scrypt costs, to keep the tests quick: N 1024 with r 8 needs about 1 MiB of memory (128 ×
 * 1024 × 8 bytes).
 */
const FAST = { N: 1024, r: 8, p: 1 };
const PASSWORD = 'geheim123';
/**
 * Handed to plantableStorages below and cleared once after the last test; force makes a folder
 * that is already gone no error.
 */
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  await removeTempDirs();
});

/** A member invite of Anna's device, made as her service makes it. */
async function inviteOf(anna: WorkspaceClient, keys: WorkspaceKeys): Promise<string> {
  // exportInviteCode reads its data from a store, so the client's user id, device and keys are
  // first saved in one of their own. The storage path is only an entry in the config: joinWith
  // gets its remote directly and opens no path.
  const store = new AppStore(await tempDir('tervik-invite-'));
  const storage = { type: 'localdir' as const, path: '/nicht/benutzt' };
  await store.saveConfig({ name: 'Team', userName: 'Anna', storage, role: 'admin' });
  await store.saveSecrets(toSecrets(createIdentity(anna.userId), anna.device, keys, {}));
  // The anchor is left out altogether when the client has none, so a test that wants it in the
  // code must call establishAnchor first.
  return exportInviteCode(
    store,
    'member',
    PASSWORD,
    {
      role: 'admin',
      ...(anna.anchor !== undefined ? { anchor: anna.anchor } : {}),
      // exportInviteCode hands over a draft statement, and the inviter's own client publishes it
      // on the storage the test uses.
      introduce: (draft) => anna.publishStatements([draft]),
    },
    FAST,
  );
}

/** Joins with the code as the service does: the plan, the introduction, the card. */
async function joinWith(remote: Remote, code: string, name: string): Promise<WorkspaceClient> {
  // The order matters. The plan is made without touching the storage; introduceJoiner then claims
  // the code and throws if it was used before. A refused joiner therefore stops before the card is
  // published and before there is a client that could write.
  const plan = planJoin(await openInvite(code, PASSWORD), { userName: name }, Date.now);
  await introduceJoiner(remote, plan, Date.now());
  const { device, keys } = keysFromSecrets(plan.secrets);
  await publishDeviceCard(remote, device, plan.secrets.identity.userId);
  const client = new WorkspaceClient(remote, keys, device, plan.secrets.identity.userId);
  client.restoreState(plan.initialState);
  // The anchor comes from the plan's secrets and not from the storage, where whoever can write to
  // it may have replaced the file.
  const anchor = anchorFromJson(plan.secrets.anchor);
  if (anchor !== undefined) client.pinAnchor(anchor);
  return client;
}

/**
 * A device of whoever holds code and password, writing with what the code carries: the keys
 * of the device it made for the newcomer (codes of the version before), or else a device of
 * her own introduced with the code's one-use key, dated before the newcomer's and written
 * past the claim.
 */
async function holderDevice(
  remote: Remote,
  keys: WorkspaceKeys,
  payload: FullInvitePayload,
): Promise<WorkspaceClient> {
  // Both forms of code are handled, so the same tests hold for either: with a device in the
  // payload its keys are used as they are, without one the ticket serves to bring in a new device.
  const carried = payload.device as Record<string, string> | undefined;
  const userId = payload.userId as string;
  let device: DeviceKeys;
  if (carried !== undefined) {
    // The four keys are raw 32-byte values; the name is passed along to tell them apart.
    const key = (name: string) => fromBase64Sized(carried[name], 32, name);
    device = {
      deviceId: carried.deviceId as string,
      sign: { priv: key('signPriv'), pub: key('signPub') },
      enc: { priv: key('encPriv'), pub: key('encPub') },
    };
  } else {
    device = createBoundDeviceKeys(Date.now());
    const ticket = payload.ticket as { pub: string; priv: string };
    const pair = {
      pub: fromBase64Sized(ticket.pub, 32, 'pub'),
      priv: fromBase64Sized(ticket.priv, 32, 'priv'),
    };
    // Dated 60,000 ms back, so this join sorts before the newcomer's, which carries the time of
    // joining.
    const hlc = formatStamp(Date.now() - 60_000, 0, device.deviceId);
    const { path, bytes } = statementFile(
      buildJoinStatement(pair, buildDeviceCard(device, userId), hlc),
    );
    // Written straight to the storage, because introduceJoiner would refuse a code that has been
    // claimed. The card follows the statement, the same order as in joinWith.
    await remote.putIfAbsent(path, bytes);
    await publishDeviceCard(remote, device, userId);
  }
  return new WorkspaceClient(remote, keys, device, userId);
}

// The tests run once for each storage that plantableStorages returns, and make() gives a test its
// own remote.
describe.each(plantableStorages(folders, 'invite'))('an invite code %s', (_name, make) => {
  it('lets nobody who holds it write as the device that joined with it', async () => {
    const { remote } = await make();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    // This has to come before inviteOf, which puts the anchor into the code if the client has one
    // by then.
    expect(await anna.establishAnchor()).toBe(true);
    const code = await inviteOf(anna, keys);
    const bert = await joinWith(remote, code, 'Bert');
    bert.create({ title: 'Von Bert' });
    // The joiner syncs first so that the inviter's sync finds the join and confirmJoins can fix
    // it. That happens before the holder appears, which is what sets this test apart from the last
    // one in this block, where the earlier date wins.
    for (const d of [bert, anna]) await serviceSync(d);
    await anna.confirmJoins();

    const holder = await holderDevice(remote, keys, await openInvite(code, PASSWORD));
    holder.create({ title: 'Gefälscht' });
    await serviceSync(holder);
    // This device comes in after the holder has written. It has no earlier view to hold on to and
    // must reach the same result from the storage alone.
    const clara = await introducedDevice(remote, keys, anna);
    // In the first round a device early in the list cannot see what a later one writes; the second
    // round brings it that.
    for (let round = 0; round < 2; round++) {
      for (const d of [anna, bert, clara]) await serviceSync(d);
    }
    for (const d of [anna, bert, clara]) {
      expect(titles(d)).toEqual(['Von Bert']);
      // Beyond the missing task, the holder's device must not be assigned to any user, even though
      // its join and its card lie on the storage.
      expect(d.userOfDevice(holder.deviceId)).toBeUndefined();
    }
    expect(bert.established).toBe(true);
  });

  it('taken by two people at once: one of them joins, the other is told and writes nothing', async () => {
    const { remote } = await make();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    await anna.establishAnchor();
    const code = await inviteOf(anna, keys);
    // allSettled lets both attempts run to their end, where Promise.all would reject with the
    // first failure. Either may win the claim, so the results are sorted by outcome and not by
    // position.
    const results = await Promise.allSettled([
      joinWith(remote, code, 'Bert'),
      joinWith(remote, code, 'Bert auf dem Telefon'),
    ]);
    const joined = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    expect(joined).toHaveLength(1);
    expect(String(refused[0])).toContain(INVITE_USED);
    const bert = joined[0] as WorkspaceClient;
    bert.create({ title: 'Von Bert' });
    // The joiner syncs twice: first to send the task, then to read what the inviter's sync wrote
    // before established is asked.
    for (const d of [bert, anna, bert]) await serviceSync(d);
    expect(titles(anna)).toEqual(['Von Bert']);
    expect(bert.established).toBe(true);
  });

  it('used past the claim before the inviter confirmed: one winner on every device, and the other device knows it is out', async () => {
    const { remote } = await make();
    const keys = newKeys();
    const anna = await newDevice(remote, keys);
    await anna.establishAnchor();
    const code = await inviteOf(anna, keys);
    const bert = await joinWith(remote, code, 'Bert');
    // Someone else with the code writes a join dated before Bert's, before Anna saw his.
    const holder = await holderDevice(remote, keys, await openInvite(code, PASSWORD));
    bert.create({ title: 'Von Bert' });
    holder.create({ title: 'Vom anderen' });
    // Both joins are on the storage before the inviter syncs, so she meets them together and has
    // confirmed neither.
    for (const d of [bert, holder]) await serviceSync(d);
    await serviceSync(anna);
    await anna.confirmJoins();
    const clara = await introducedDevice(remote, keys, anna);
    for (let round = 0; round < 2; round++) {
      for (const d of [anna, bert, holder, clara]) await serviceSync(d);
    }
    // The first join in order wins everywhere (here the earlier-dated one) and Anna's
    // confirmation fixes it; the other device is told it is not taken.
    for (const d of [anna, bert, holder, clara]) expect(titles(d)).toContain('Vom anderen');
    // The losing device is left out of this check, as its own task may still be in its list.
    for (const d of [anna, clara]) expect(titles(d)).not.toContain('Von Bert');
    // The holder's join is dated a minute before the other, so it comes first and established is
    // true there. On the losing device it is false, which is how that device learns it is out.
    expect([bert.established, holder.established]).toEqual([false, true]);
  });
});

describe('the anchor of a new workspace', () => {
  // A list for this block. Its hook runs before the file's own afterAll, so the managers are
  // closed before their folders are removed.
  const open: Harness[] = [];
  afterAll(async () => {
    for (const h of open.splice(0)) await h.manager.close();
  });
  // A person here is the whole service with a data folder of its own, not a bare client as above.
  // The low scrypt costs apply to the invites it exports.
  async function person(): Promise<Harness> {
    const h = await makeHarness(undefined, undefined, {}, WorkspaceManager, null, {
      inviteScrypt: FAST,
    });
    open.push(h);
    return h;
  }
  const deviceOf = async (h: Harness) => (await h.store.loadSecrets())!.device.deviceId;
  // Reads the file past the service, so it tells what lies in the folder and not what a device
  // believes. The result is undefined if the content does not parse as an anchor.
  const anchorAt = async (path: string) =>
    parseAnchor(await readFile(join(path, 'keys', 'anchor.json')))?.device;

  it('is pinned again from the secrets by a device that lost its sync state, never taken from the storage', async () => {
    const path = await tempDir('tervik-anchor-');
    const anna = await person();
    await anna.manager.create({
      name: 'Team',
      userName: 'Anna',
      storage: { type: 'localdir', path },
    });
    const code = await anna.manager.exportInvite(PASSWORD);
    const bert = await person();
    await bert.manager.join({ code, password: PASSWORD, userName: 'Bert' });
    for (const h of [anna, bert]) await h.manager.sync();
    // Someone who can write to the folder puts an anchor of her own in place of Anna's.
    const mallory = createBoundDeviceKeys(Date.now());
    // The replacement is well formed and dated a minute back, earlier than the real anchor made
    // moments ago, so preferring the older one would choose wrongly.
    const doc = buildAnchor(mallory, ulid(), formatStamp(Date.now() - 60_000, 0, mallory.deviceId));
    await writeFile(join(path, 'keys', 'anchor.json'), JSON.stringify(doc));
    const reopened: Harness[] = [];
    for (const h of [anna, bert]) {
      await h.manager.close();
      for (const name of await readdir(h.dir)) {
        // The state databases and the sync state go, while config and secrets stay. After the
        // restart the secrets are the one local place the anchor can come from.
        if (name.startsWith('tervik-state-') || name === SYNC_STATE_FILE) {
          await rm(join(h.dir, name), { force: true });
        }
      }
      const again = await makeHarness(h.dir, undefined, {}, WorkspaceManager, null, {
        inviteScrypt: FAST,
      });
      open.push(again);
      await again.manager.initFromDisk();
      reopened.push(again);
    }
    // The list is walked twice so that the first device also sees what the second wrote in its
    // first sync.
    for (const h of [...reopened, ...reopened]) await h.manager.sync();
    for (const h of reopened) {
      // The names and roles must be the ones from before the swap, on both devices.
      expect(h.manager.listMembers().map((m) => [m.name, m.role])).toEqual([
        ['Anna', 'admin'],
        ['Bert', 'member'],
      ]);
    }
    expect(reopened.map((h) => h.manager.getStatus().role)).toEqual(['admin', 'member']);
  });

  it.each([
    ['an empty folder', false],
    ['a folder where someone planted an anchor of her own beforehand', true],
  ])('on %s is its maker’s, and every invite hands it on', async (_case, planted) => {
    const path = await tempDir('tervik-anchor-');
    const mallory = createBoundDeviceKeys(Date.now());
    if (planted) {
      // The keys folder is made by hand since no workspace exists yet. A planted anchor does not
      // count as an existing workspace: create below goes through.
      await mkdir(join(path, 'keys'), { recursive: true });
      const doc = buildAnchor(
        mallory,
        ulid(),
        formatStamp(Date.now() - 60_000, 0, mallory.deviceId),
      );
      await writeFile(join(path, 'keys', 'anchor.json'), JSON.stringify(doc));
    }
    const anna = await person();
    await anna.manager.create({
      name: 'Team',
      userName: 'Anna',
      storage: { type: 'localdir', path },
    });
    await anna.manager.sync();
    // A planted file stays where it is; neither create nor sync overwrites it. So the folder and
    // the invite name different devices in that case, and the next check shows that the code
    // carries the maker's.
    expect(await anchorAt(path)).toBe(planted ? mallory.deviceId : await deviceOf(anna));
    const code = await anna.manager.exportInvite(PASSWORD);
    expect((await openInvite(code, PASSWORD)).anchor?.device).toBe(await deviceOf(anna));
    const bert = await person();
    await bert.manager.join({ code, password: PASSWORD, userName: 'Bert' });
    // A test of the anchor in use: the joiner becomes admin on both devices if both accept the
    // maker's right to grant it, whatever the file in the folder says.
    await anna.manager.setMemberRole(bert.manager.getStatus().userId!, 'admin');
    // The maker sends the role change, the joiner reads it, and the second pass carries back what
    // the joiner wrote.
    for (const h of [anna, bert, anna, bert]) await h.manager.sync();
    for (const h of [anna, bert]) {
      expect(h.manager.getStatus().role).toBe('admin');
      expect(h.manager.listMembers().map((m) => [m.name, m.role])).toEqual([
        ['Anna', 'admin'],
        ['Bert', 'admin'],
      ]);
    }
  });
});
