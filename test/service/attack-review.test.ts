// What a member does to the storage before an admin removes her must not let her go on
// writing afterwards: services on a shared folder, as the people of a team run them.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeHarness, removeTempDirs, tempDir, type Harness } from './harness';
import { WorkspaceManager } from '../../src/main/service/index';

afterEach(removeTempDirs);
const FAST = { N: 1024, r: 8, p: 1 };
const PASSWORD = 'geheim123';
const open: Harness[] = [];
afterAll(async () => {
  for (const h of open.splice(0)) await h.manager.close();
});
async function device(): Promise<Harness> {
  const h = await makeHarness(undefined, undefined, {}, WorkspaceManager, null, {
    inviteScrypt: FAST,
  });
  open.push(h);
  return h;
}
const titles = (h: Harness): string[] =>
  h.manager
    .listTasks()
    .map((t) => t.title)
    .sort();

describe('removing a member', () => {
  it('ends what she writes even when she planted a journal name far up before it', async () => {
    const path = await tempDir('tervik-attack-');
    const anna = await device();
    await anna.manager.create({
      name: 'Team',
      userName: 'Anna',
      storage: { type: 'localdir', path },
    });
    const join1 = async (name: string) => {
      const code = await anna.manager.exportInvite(PASSWORD);
      const h = await device();
      await h.manager.join({ code, password: PASSWORD, userName: name });
      return h;
    };
    const bert = await join1('Bert');
    const clara = await join1('Clara');
    bert.manager.createTask('Bert vorher');
    for (let r = 0; r < 2; r++) for (const d of [anna, bert, clara]) await d.manager.sync();
    const bertDevice = (await bert.store.loadSecrets())!.device.deviceId;
    await mkdir(join(path, 'journal', bertDevice), { recursive: true });
    // Bert leaves a name far above his last segment in his journal folder.
    await writeFile(join(path, 'journal', bertDevice, '999999.enc'), 'x');
    await anna.manager.removeMember(bert.manager.getStatus().userId!);
    bert.manager.createTask('Bert danach');
    for (let r = 0; r < 2; r++) for (const d of [bert, anna, clara]) await d.manager.sync();
    const dora = await join1('Dora');
    for (let r = 0; r < 2; r++) for (const d of [dora, anna, clara]) await d.manager.sync();
    // Nobody takes what Bert wrote after his removal, a member who joins later neither.
    for (const h of [anna, clara, dora]) expect(titles(h)).toEqual(['Bert vorher']);
  });
});
