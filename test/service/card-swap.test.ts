// A member with write access to the shared folder replaces another member's device card with
// one of her own key under his device id, and writes in his journal under that key, before a
// newcomer has loaded the card. The newcomer checks cards against the keys its invite
// carries: the member's real segments verify, the forged ones are never applied.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  buildDeviceCard,
  createDeviceKeys,
  deviceCardToBytes,
  fromBase64,
} from '../../src/main/crypto/index';
import { LocalDirRemote, WorkspaceClient, deviceCardPath } from '../../src/main/sync/index';
import { WorkspaceManager } from '../../src/main/service/index';
import { makeHarness, removeTempDirs, tempDir, type Harness } from './harness';

const FAST = { N: 1024, r: 8, p: 1 };
const PASSWORD = 'geheim123';
const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.manager.close();
  await removeTempDirs();
});

async function device(): Promise<Harness> {
  const h = await makeHarness(undefined, undefined, {}, WorkspaceManager, null, {
    inviteScrypt: FAST,
  });
  open.push(h);
  return h;
}

async function joined(inviter: Harness, name: string): Promise<Harness> {
  const code = await inviter.manager.exportInvite(PASSWORD);
  const h = await device();
  await h.manager.join({ code, password: PASSWORD, userName: name });
  return h;
}

const titles = (h: Harness): string[] =>
  h.manager
    .listTasks()
    .map((t) => t.title)
    .sort();

it('a newcomer checks the cards it loads against the keys its invite carries', async () => {
  const folder = await tempDir('tervik-card-swap-');
  const anna = await device();
  await anna.manager.create({
    name: 'Team Nord',
    userName: 'Anna',
    storage: { type: 'localdir', path: folder },
  });
  const bert = await joined(anna, 'Bert');
  const mallory = await joined(anna, 'Mallory');
  bert.manager.createTask('Von Bert');
  for (const h of [bert, anna, mallory, anna]) await h.manager.sync();

  // Mallory's card under Bert's device id, written over his, and a segment in his journal.
  const bertDevice = (await bert.store.loadSecrets())!.device.deviceId;
  const secrets = (await mallory.store.loadSecrets())!;
  const fake = createDeviceKeys(bertDevice);
  const card = deviceCardToBytes(buildDeviceCard(fake, mallory.manager.getStatus().userId!));
  await writeFile(join(folder, ...deviceCardPath(bertDevice).split('/')), card);
  const remote = new LocalDirRemote(folder);
  const forger = new WorkspaceClient(remote, { wk: fromBase64(secrets.wk), wkVer: 1 }, fake, '');
  forger.create({ title: 'Gefälscht' });
  await forger.sync();

  const clara = await joined(anna, 'Clara');
  await clara.manager.sync();
  await clara.manager.sync();
  expect(titles(clara)).toEqual(['Von Bert']);
  // Those who knew Bert's key before are not misled either.
  await anna.manager.sync();
  expect(titles(anna)).toEqual(['Von Bert']);
});
