// Device cards that anyone with write access to the storage planted, as the service meets
// them before every sync: a card never changes, so a known device's card is not fetched
// again, and cards that do not verify are looked at again only now and then, so a flood of
// them costs a bounded number of reads per sync, not one read per planted file for ever.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkspaceSecrets } from '../../src/main/service/index';
import { WorkspaceManager } from '../../src/main/service/index';
import { ulid } from '../../src/main/records/index';
import { MAX_CARD_LOOKUPS_PER_PULL } from '../../src/main/sync/index';
import type { Remote } from '../../src/main/sync/index';
import type { StorageConfig } from '../../src/shared/index';
import { RecordingRemote } from '../sync/hostile-helpers';
import { until } from './fake-timers';
import { makeHarness, removeTempDirs } from './harness';

afterEach(removeTempDirs);

/** A manager whose storage records every read. */
class RecordingManager extends WorkspaceManager {
  recording: RecordingRemote | null = null;
  protected override async buildRemoteFor(
    storage: StorageConfig,
    secrets: WorkspaceSecrets,
  ): Promise<Remote> {
    this.recording = new RecordingRemote(await super.buildRemoteFor(storage, secrets));
    return this.recording;
  }
}

describe('a flood of planted device cards', () => {
  it('costs a bounded number of reads per sync, and none once they are known', async () => {
    const h = await makeHarness(undefined, undefined, {}, RecordingManager);
    await h.manager.createLocal('Anna');
    const config = JSON.parse(await readFile(join(h.dir, 'tervik-config.json'), 'utf8')) as {
      storage: { path: string };
    };
    const folder = config.storage.path;
    const planted = MAX_CARD_LOOKUPS_PER_PULL + 500;
    await mkdir(join(folder, 'keys', 'devices'), { recursive: true });
    for (let i = 0; i < planted; i++) {
      await writeFile(join(folder, 'keys', 'devices', `${ulid()}.pub`), '{}');
    }
    const recording = h.manager.recording as RecordingRemote;
    const cardReads: number[] = [];
    for (let round = 0; round < 6; round++) {
      recording.reset();
      h.manager.createTask(`Aufgabe ${round}`);
      await h.manager.sync();
      await until(() => h.manager.getStatus().state === 'ready');
      cardReads.push(recording.readsOf('keys/devices/'));
      h.clock.advance(1000);
    }
    for (const reads of cardReads) expect(reads).toBeLessThanOrEqual(MAX_CARD_LOOKUPS_PER_PULL);
    expect(cardReads.at(-1)).toBe(0);
    await h.manager.close();
  });
});
