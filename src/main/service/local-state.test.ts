import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStateDb, localStatePath } from './local-state';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const DEVICE = '01HWSSHG80ABCDEFGHJKMNPQRS';

describe('LocalStateDb', () => {
  it('reads a store of the first layout (a row per version) and moves it to the version log', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tervik-store-'));
    dirs.push(dir);
    const db = new Database(localStatePath(dir, DEVICE));
    db.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE versions (ver TEXT PRIMARY KEY, json TEXT NOT NULL);`);
    db.prepare('INSERT INTO meta VALUES (?, ?)').run('deviceId', JSON.stringify(DEVICE));
    for (const ver of ['V1', 'V2', 'V3']) {
      db.prepare('INSERT INTO versions VALUES (?, ?)').run(ver, JSON.stringify({ ver, id: 'x' }));
    }
    db.close();
    const store = LocalStateDb.open(dir, DEVICE);
    const read = await store.read();
    expect(store.rescued).toBeNull();
    expect(
      [...(read?.state.versionList as Iterable<{ ver: string }>)].map((v) => v.ver).sort(),
    ).toEqual(['V1', 'V2', 'V3']);
    store.close();
  });
});
