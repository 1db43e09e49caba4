// The local store is written after a sync only when the client's state changed, and then
// only what changed.
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LocalStateDb } from '../../src/main/service/index';
import type { StorageConfig } from '../../src/shared/index';
import { joinByInvite, makeHarness, removeTempDirs, tempDir } from './harness';

afterEach(removeTempDirs);

/** Writes of one device's store among those a spy saw. */
function writesOf(spy: MockInstance, deviceId: string): number {
  return spy.mock.contexts.filter((db) => (db as LocalStateDb).deviceId === deviceId).length;
}

describe('saving the sync state', () => {
  it('skips the save of a sync that found nothing new, not of one that pulled something', async () => {
    const storage: StorageConfig = { type: 'localdir', path: await tempDir('tervik-shared-') };
    const a = await makeHarness();
    await a.manager.create({ name: 'Team Nord', userName: 'Anna', storage });
    const b = await joinByInvite(a, await makeHarness(), 'Bert');
    a.manager.createTask('Angebot');
    await a.manager.sync();
    await a.manager.sync();
    await a.manager.flush();

    const saves = vi.spyOn(LocalStateDb.prototype, 'write');
    const device = a.manager.requireClient().deviceId;
    expect((await a.manager.sync()).state).toBe('ready');
    expect(writesOf(saves, device)).toBe(0);

    // Another device wrote: the pull changes the state, which is saved as before.
    b.manager.createTask('Rechnung');
    await b.manager.sync();
    await a.manager.sync();
    expect(writesOf(saves, device)).toBeGreaterThan(0);
    expect(
      a.manager
        .listTasks()
        .map((t) => t.title)
        .sort(),
    ).toEqual(['Angebot', 'Rechnung']);

    // A local change is saved too, and the file then holds it for the next start.
    const local = a.manager.createTask('Lokal');
    await a.manager.sync();
    saves.mockClear();
    await a.manager.sync();
    expect(writesOf(saves, device)).toBe(0);
    await a.manager.close();

    // After a restart the restored state counts as saved: the first idle sync writes nothing,
    // and everything is still there.
    const again = await makeHarness(a.dir);
    saves.mockClear();
    await again.manager.initFromDisk();
    await again.manager.sync();
    expect(writesOf(saves, device)).toBe(0);
    expect(again.manager.listTasks().map((t) => t.id)).toContain(local.id);
    await again.manager.close();
    await b.manager.close();
  });
});
