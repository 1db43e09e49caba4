// A local store that is damaged (the disk, another program) is detected when it is opened,
// moved aside and rebuilt from the storage; what can still be read of its outbox is kept.
import { open as openFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localStatePath } from '../../src/main/service/index';
import { makeHarness, removeTempDirs } from './harness';

afterEach(removeTempDirs);

async function workspaceWithUnpushedEdit() {
  const h = await makeHarness();
  await h.manager.createLocal('Anna');
  h.manager.createTask('gesichert');
  await h.manager.sync();
  // The next edit stays in the outbox: the folder is away when its sync runs.
  const config = JSON.parse(
    await (await import('node:fs/promises')).readFile(join(h.dir, 'tervik-config.json'), 'utf8'),
  ) as { storage: { path: string } };
  const folder = config.storage.path;
  await rename(folder, `${folder}.away`);
  h.manager.createTask('nur im Ausgang');
  await h.manager.sync();
  const deviceId = h.manager.requireClient().deviceId;
  await h.manager.close();
  await rename(`${folder}.away`, folder);
  return { dir: h.dir, deviceId };
}

const titles = (m: { listTasks(): { title: string }[] }) =>
  m
    .listTasks()
    .map((t) => t.title)
    .sort();

describe('a damaged local store', () => {
  it('that is no database at all is moved aside and rebuilt from the storage', async () => {
    const { dir, deviceId } = await workspaceWithUnpushedEdit();
    const file = localStatePath(dir, deviceId);
    // The logs go away (removed, not emptied in place): the library keeps a closed
    // connection's files open until it is collected, and SQLite maps the "-shm" file, so
    // emptying it under that connection ends the process with SIGBUS.
    for (const suffix of ['-wal', '-shm']) await rm(file + suffix, { force: true });
    await writeFile(file, 'das ist keine Datenbank');
    const again = await makeHarness(dir);
    await again.manager.initFromDisk();
    expect(again.manager.getStatus().state).toBe('ready');
    expect(titles(again.manager)).toEqual(['gesichert']);
    expect((await readdir(dir)).some((f) => f.includes('.damaged-'))).toBe(true);
    await again.manager.close();
  });

  it('whose versions cannot be read keeps the outbox that can, and pushes it', async () => {
    const { dir, deviceId } = await workspaceWithUnpushedEdit();
    const file = localStatePath(dir, deviceId);
    // Fold the log into the file, then damage the pages of the versions.
    const probe = await makeHarness(dir);
    await probe.manager.initFromDisk();
    await probe.manager.close();
    const handle = await openFile(file, 'r+');
    const { size } = await handle.stat();
    const versionsPage = await findPage(handle, size, 'gesichert');
    await handle.write(Buffer.alloc(4096, 0xa5), 0, 4096, versionsPage);
    await handle.close();
    const again = await makeHarness(dir);
    await again.manager.initFromDisk();
    expect(again.manager.getStatus().state).toBe('ready');
    expect(titles(again.manager)).toEqual(['gesichert', 'nur im Ausgang']);
    await again.manager.close();
  });
});

/** Offset of the first 4 KiB page of the file that holds `text`. */
async function findPage(
  handle: Awaited<ReturnType<typeof openFile>>,
  size: number,
  text: string,
): Promise<number> {
  const page = Buffer.alloc(4096);
  for (let at = 4096; at < size; at += 4096) {
    await handle.read(page, 0, 4096, at);
    if (page.includes(text)) return at;
  }
  throw new Error(`no page holds ${text}`);
}
