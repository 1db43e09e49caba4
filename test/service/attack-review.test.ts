// What a member does to the storage or the records must not let her go on writing after her
// removal, nor exclude anyone herself: services on a shared folder, as the people of a team
// run them, one of them with a program of her own making.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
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

/** Anna's workspace on a folder, and members she invited. */
async function team(...names: string[]): Promise<{ path: string; people: Harness[] }> {
  const path = await tempDir('tervik-attack-');
  const anna = await device();
  await anna.manager.create({
    name: 'Team',
    userName: 'Anna',
    storage: { type: 'localdir', path },
  });
  const people = [anna];
  for (const name of names) {
    const code = await anna.manager.exportInvite(PASSWORD);
    const h = await device();
    await h.manager.join({ code, password: PASSWORD, userName: name });
    people.push(h);
  }
  return { path, people };
}

async function syncAll(...devices: Harness[]): Promise<void> {
  for (let round = 0; round < 2; round++) for (const d of devices) await d.manager.sync();
}

const titles = (h: Harness): string[] =>
  h.manager
    .listTasks()
    .map((t) => t.title)
    .sort();

const userOf = (h: Harness): string => h.manager.getStatus().userId as string;

async function keyVersion(h: Harness): Promise<number | undefined> {
  return (await h.store.loadSecrets())?.wkVer;
}

/** Anna, Clara and Bert, who wrote a task everyone read, with Bert's journal folder. */
async function bertsTeam() {
  const { path, people } = await team('Bert', 'Clara');
  const [anna, bert, clara] = people as [Harness, Harness, Harness];
  bert.manager.createTask('Bert vorher');
  await syncAll(anna, bert, clara);
  const bertDevice = (await bert.store.loadSecrets())?.device.deviceId as string;
  const journal = join(path, 'journal', bertDevice);
  await mkdir(journal, { recursive: true });
  const numbers = (await readdir(journal)).map((name) => Number(name.slice(0, 6)));
  const file = (folder: string, seq: number) =>
    join(path, folder, bertDevice, `${String(seq).padStart(6, '0')}.enc`);
  return { anna, bert, clara, file, last: Math.max(0, ...numbers) };
}

/** What Anna, Clara and a member Anna invites afterwards show, after they all synced. */
async function shownAfterwards(anna: Harness, clara: Harness): Promise<string[][]> {
  const code = await anna.manager.exportInvite(PASSWORD);
  const late = await device();
  await late.manager.join({ code, password: PASSWORD, userName: 'Dora' });
  await syncAll(late, anna, clara);
  return [anna, clara, late].map(titles);
}

describe('a hostile member', () => {
  it('cannot keep writing after her removal by a journal name she planted far up before it', async () => {
    const { anna, bert, clara, file } = await bertsTeam();
    // Bert leaves a name far above his last segment in his journal folder.
    await writeFile(file('journal', 999_999), 'x');
    await anna.manager.removeMember(userOf(bert));
    bert.manager.createTask('Bert danach');
    await syncAll(bert, anna, clara);
    // Nobody takes what Bert wrote after his removal, a member who joins later neither.
    for (const shown of await shownAfterwards(anna, clara)) expect(shown).toEqual(['Bert vorher']);
  });

  it('cannot have names she planted in a row in her journal counted, and overwrite them after her removal', async () => {
    const { anna, bert, clara, file, last } = await bertsTeam();
    // The numbers after his last segment, taken by junk before his removal.
    const planted = Array.from({ length: 40 }, (_, i) => file('journal', last + 1 + i));
    for (const path of planted) await writeFile(path, 'x');
    await anna.manager.removeMember(userOf(bert));
    // Afterwards he clears them and writes real segments there.
    for (const path of planted) await rm(path);
    bert.manager.createTask('Bert danach');
    await syncAll(bert, anna, clara);
    for (const shown of await shownAfterwards(anna, clara)) expect(shown).toEqual(['Bert vorher']);
  });

  it('keeps, when removed, what she wrote past a number her push stepped over', async () => {
    const { anna, bert, clara, file, last } = await bertsTeam();
    // A bundle at his next number (left by a push whose segment never got written): the
    // next push steps over that number, so no segment is listed there.
    await writeFile(file('bundle', last + 1), 'x');
    bert.manager.createTask('Bert nach der Lücke');
    await bert.manager.sync();
    expect(await readdir(dirname(file('journal', 1)))).toContain(
      basename(file('journal', last + 2)),
    );
    // Anna removes him before she has read that segment.
    await anna.manager.removeMember(userOf(bert));
    for (const shown of await shownAfterwards(anna, clara)) {
      expect(shown).toContain('Bert nach der Lücke');
    }
  });

  it('cannot exclude another member by deleting her member record', async () => {
    const { people } = await team('Bert', 'Clara', 'Mallory');
    const [anna, bert, clara, mallory] = people as [Harness, Harness, Harness, Harness];
    await syncAll(anna, bert, clara, mallory);
    // Mallory's program deletes Clara's member record, as any member's device can write.
    const client = (
      mallory.manager as unknown as { client: { delete(id: string, type: string): void } }
    ).client;
    client.delete(userOf(clara), 'member');
    await syncAll(mallory, anna, bert, clara);
    // Anna removes Bert: the rotation still hands Clara the new key.
    await anna.manager.removeMember(userOf(bert));
    anna.manager.createTask('Nach Bert');
    await syncAll(anna, clara, mallory);
    expect(await keyVersion(clara)).toBe(await keyVersion(anna));
    expect(titles(clara)).toContain('Nach Bert');
  });
});
