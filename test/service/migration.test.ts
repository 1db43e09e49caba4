// The sync state of an earlier version (one JSON file, "tervik-sync-state.json") moves into
// the local store once, at the first start: nothing of it is lost, not its unpushed outbox,
// not when the process is killed in the middle of the move.
import { spawn } from 'node:child_process';
import { cp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAnchor, createBoundDeviceKeys, parseAnchor } from '../../src/main/crypto/index';
import { format, ulid } from '../../src/main/records/index';
import { AppStore, SYNC_STATE_FILE, WorkspaceManager } from '../../src/main/service/index';
import { removeTempDirs, tempDir } from './harness';

afterEach(removeTempDirs);

const FIXTURE = fileURLToPath(new URL('./fixtures/state-file-v1', import.meta.url));
const CHILD = fileURLToPath(new URL('./migrate-child.ts', import.meta.url));
/** The tasks of the fixture: one deleted, one renamed and one created after the last sync. */
const TITLES = ['Noch nicht hochgeladen', 'Rechnung schreiben und senden', 'Unteraufgabe'];

/** A copy of the fixture folder with the config pointing at its own workspace folder. */
async function copyOfFixture(): Promise<string> {
  const dir = await tempDir('tervik-migrate-');
  await cp(FIXTURE, dir, { recursive: true });
  const [workspace] = await readdir(join(dir, 'local-workspace'));
  const configFile = join(dir, 'tervik-config.json');
  const config = JSON.parse(await readFile(configFile, 'utf8')) as { storage: { path: string } };
  config.storage.path = join(dir, 'local-workspace', workspace as string);
  await writeFile(configFile, JSON.stringify(config, null, 2));
  return dir;
}

async function open(dir: string): Promise<WorkspaceManager> {
  const manager = new WorkspaceManager(new AppStore(dir), () => undefined, null, dir);
  await manager.initFromDisk();
  return manager;
}

const titles = (m: WorkspaceManager) =>
  m
    .listTasks()
    .map((t) => t.title)
    .sort();

describe('moving the JSON sync state of an earlier version into the local store', () => {
  it('keeps every version and the unpushed outbox, and deletes the old file afterwards', async () => {
    const dir = await copyOfFixture();
    const state = JSON.parse(await readFile(join(dir, 'tervik-sync-state.json'), 'utf8')) as {
      deviceId: string;
      state: { outbox: unknown[] };
    };
    expect(state.state.outbox).toHaveLength(3);
    const first = await open(dir);
    expect(first.getStatus().state).toBe('ready');
    expect(titles(first)).toEqual(TITLES);
    // The first sync pushed the three operations that were only in the old file's outbox.
    expect((first.requireClient() as unknown as { outbox: unknown[] }).outbox).toEqual([]);
    await first.close();
    const files = await readdir(dir);
    expect(files).not.toContain('tervik-sync-state.json');
    expect(files).not.toContain('tervik-sync-state.json.bak');
    expect(files).toContain(`tervik-state-${state.deviceId}.sqlite`);

    // The next start reads the store.
    const again = await open(dir);
    expect(titles(again)).toEqual(TITLES);
    await again.close();
  });

  it('finishes the move at the next start when the process is killed in the middle of it', async () => {
    for (let round = 0; round < 6; round++) {
      const dir = await copyOfFixture();
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        child.stdout.on('data', (chunk: Buffer) => {
          // Killed at once, or a little later: before, during or after the move.
          if (chunk.toString().includes('START')) {
            setTimeout(() => child.kill('SIGKILL'), round * 15);
          }
        });
        child.on('error', reject);
        child.on('exit', () => resolve());
      });
      const after = await open(dir);
      expect(after.getStatus().state).toBe('ready');
      expect(titles(after)).toEqual(TITLES);
      expect((after.requireClient() as unknown as { outbox: unknown[] }).outbox).toEqual([]);
      await after.close();
    }
  }, 120_000);
});

describe('the anchor of a workspace made before anchors', () => {
  it('written by its admin device at the first start, is kept with the keys: a device that lost its sync state does not take a replaced one', async () => {
    const dir = await copyOfFixture();
    const first = await open(dir);
    await first.sync();
    const deviceId = first.requireClient().deviceId;
    const config = JSON.parse(await readFile(join(dir, 'tervik-config.json'), 'utf8')) as {
      storage: { path: string };
    };
    const anchorFile = join(config.storage.path, 'keys', 'anchor.json');
    expect(parseAnchor(await readFile(anchorFile))?.device).toBe(deviceId);
    expect((await new AppStore(dir).loadSecrets())?.anchor?.device).toBe(deviceId);
    await first.close();

    // Someone who can write to the folder replaces it; the device's sync state is lost.
    const other = createBoundDeviceKeys(Date.now());
    const doc = buildAnchor(other, ulid(), format(Date.now() - 60_000, 0, other.deviceId));
    await writeFile(anchorFile, JSON.stringify(doc));
    for (const name of await readdir(dir)) {
      if (name.startsWith('tervik-state-') || name.startsWith(SYNC_STATE_FILE)) {
        await rm(join(dir, name), { force: true });
      }
    }
    const again = await open(dir);
    await again.sync();
    expect(again.requireClient().anchor?.device).toBe(deviceId);
    expect(again.getStatus().role).toBe('admin');
    expect(titles(again)).toEqual(TITLES);
    await again.close();
  });
});
