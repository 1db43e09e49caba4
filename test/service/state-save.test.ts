// The sync state file is rewritten after a sync only when the client's state changed: at
// tens of thousands of tasks every rewrite costs a quarter of a second or more.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceKeys, createIdentity, fromBase64 } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import { toSecrets } from '../../src/main/service/index';
import type { StorageConfig } from '../../src/shared/index';
import { makeHarness, removeTempDirs, tempDir } from './harness';

afterEach(removeTempDirs);

const STATE = 'tervik-sync-state.json';

/** Identity of the state file as written last (each save replaces the file). */
async function written(dir: string): Promise<string> {
  const s = await stat(join(dir, STATE));
  return `${s.ino}:${s.mtimeMs}:${s.size}`;
}

describe('saving the sync state', () => {
  it('skips the save of a sync that found nothing new, not of one that pulled something', async () => {
    const storage: StorageConfig = { type: 'localdir', path: await tempDir('tervik-shared-') };
    const a = await makeHarness();
    await a.manager.create({ name: 'Team Nord', userName: 'Anna', storage });
    const aSecrets = await a.store.loadSecrets();
    const b = await makeHarness();
    await b.store.saveConfig({ name: 'Team Nord', userName: 'Bert', storage, role: 'member' });
    await b.store.saveSecrets(
      toSecrets(
        createIdentity(ulid()),
        createDeviceKeys(ulid()),
        { wk: fromBase64(aSecrets!.wk), wkVer: 1 },
        {},
      ),
    );
    await b.manager.initFromDisk();
    a.manager.createTask('Angebot');
    await a.manager.sync();
    await a.manager.sync();
    await a.manager.flush();

    const saves = vi.spyOn(a.store, 'saveSyncState');
    const before = await written(a.dir);
    expect((await a.manager.sync()).state).toBe('ready');
    expect(saves).not.toHaveBeenCalled();
    expect(await written(a.dir)).toBe(before);

    // Another device wrote: the pull changes the state, which is saved as before.
    b.manager.createTask('Rechnung');
    await b.manager.sync();
    await a.manager.sync();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(await written(a.dir)).not.toBe(before);
    expect(
      a.manager
        .listTasks()
        .map((t) => t.title)
        .sort(),
    ).toEqual(['Angebot', 'Rechnung']);

    // A local change is saved too, and the file then holds it for the next start.
    const local = a.manager.createTask('Lokal');
    await a.manager.sync();
    expect(saves.mock.calls.length).toBeGreaterThan(1);
    saves.mockClear();
    await a.manager.sync();
    expect(saves).not.toHaveBeenCalled();
    await a.manager.close();

    // After a restart the restored state counts as saved: the first idle sync writes nothing,
    // and everything is still there.
    const again = await makeHarness(a.dir);
    const reopened = vi.spyOn(again.store, 'saveSyncState');
    await again.manager.initFromDisk();
    await again.manager.sync();
    expect(reopened).not.toHaveBeenCalled();
    expect(again.manager.listTasks().map((t) => t.id)).toContain(local.id);
    await again.manager.close();
    await b.manager.close();
  });
});
