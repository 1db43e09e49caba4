/*
 * Runs LocalStateDb against real database files in temporary directories. The tests open a second
 * connection to the same file where they need to prepare an old layout, count row writes or force
 * a failure. What was stored is then checked by reading it back, in places after closing and
 * reopening the store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateChanges } from '../sync';
import { LocalStateDb, localStatePath } from './local-state';

const dirs: string[] = [];
// `splice(0)` empties the shared list as it hands the directories over, so each is removed once,
// after the test that made it.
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
    // Sorted because this test requires that all three versions survive, not in which order they
    // come.
    expect(
      [...(read?.state.versionList as Iterable<{ ver: string }>)].map((v) => v.ver).sort(),
    ).toEqual(['V1', 'V2', 'V3']);
    store.close();
  });

  it('writes the meta rows that changed only, and all of them again after a failed write', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tervik-store-'));
    dirs.push(dir);
    const store = LocalStateDb.open(dir, DEVICE);
    // A side table counts every meta row written.
    const spy = new Database(localStatePath(dir, DEVICE));
    // The trigger lives in the database file, so it also fires for the store's own connection. Its
    // insert belongs to the writing transaction and is rolled back with it.
    spy.exec(`CREATE TABLE written (key TEXT);
      CREATE TRIGGER meta_in AFTER INSERT ON meta BEGIN INSERT INTO written VALUES (new.key); END;`);
    // Reading also empties the table, so each call reports just the rows written since the
    // previous call.
    const keys = () => {
      const rows = spy.prepare('SELECT key FROM written ORDER BY rowid').all() as { key: string }[];
      spy.exec('DELETE FROM written');
      return rows.map((r) => r.key).sort();
    };
    const changes = (meta: Record<string, unknown>): StateChanges =>
      ({
        full: false,
        versionRows: [],
        pendingAdded: [],
        pendingRemoved: [],
        deleted: [],
        published: [],
        outboxAdded: [],
        outboxRemoved: [],
        retry: [],
        meta,
      }) as unknown as StateChanges;
    const pieces = Array.from({ length: 60 }, (_, i) => ({ path: `snapshot/1/${i}.enc` }));
    store.write(changes({ hlc: 'a', snapshotBase: pieces }));
    // The first write also stores `deviceId` and `storeSchema`, which the given changes do not
    // contain.
    expect(keys()).toEqual(['deviceId', 'hlc', 'snapshotBase', 'storeSchema']);
    store.write(changes({ hlc: 'b', snapshotBase: pieces }));
    expect(keys()).toEqual(['hlc']);
    // A write that fails leaves nothing, so the next one writes its rows again.
    spy.exec(`CREATE TRIGGER refuse BEFORE INSERT ON meta WHEN new.value = '"c"'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    // Values are stored as JSON text, so the trigger matches "c" with its quotes. The abort must
    // take the `snapshotBase` row down too, whichever row went first.
    expect(() => store.write(changes({ hlc: 'c', snapshotBase: [] }))).toThrow('disk full');
    expect(keys()).toEqual([]);
    store.write(changes({ hlc: 'd', snapshotBase: [] }));
    // `snapshotBase` was already [] in the failed write. Had the store remembered that as written,
    // the row would be missing here and the file would keep the 60 old pieces.
    expect(keys()).toEqual(['hlc', 'snapshotBase']);
    spy.close();
    store.close();
    const again = LocalStateDb.open(dir, DEVICE);
    const read = await again.read();
    expect(read?.state).toMatchObject({ hlc: 'd', snapshotBase: [] });
    again.close();
  });

  it('reads the kept lists in parts, in the order written, giving the event loop its turns', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tervik-store-'));
    dirs.push(dir);
    const store = LocalStateDb.open(dir, DEVICE);
    // Ids run down from t2500 to t1, so a read sorted by id would not pass for one in written
    // order.
    const tasks = Array.from({ length: 2500 }, (_, i) => ({ id: `t${2500 - i}`, title: `A ${i}` }));
    store.writeScreen([
      { kind: 'tasks', changed: tasks.map((t) => [t.id, t] as const), removed: [], whole: true },
      { kind: 'projects', changed: [['', [{ id: 'p' }]]], removed: [], whole: true },
    ]);
    // A task written again goes to the end, as the page was last sent it.
    store.writeScreen([
      {
        kind: 'tasks',
        changed: [['t2500', { id: 't2500', title: 'neu' }]],
        removed: [],
        whole: false,
      },
    ]);
    let turns = 0;
    const tick = (): void => {
      turns++;
      if (turns < 100) setImmediate(tick);
    };
    // Queued before the read starts, the ticks run only when the read lets the event loop go on; a
    // read in one go would leave `turns` at 0. The cap of 100 ends the chain.
    setImmediate(tick);
    const lists = await store.readScreen();
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(lists?.projects).toEqual([{ id: 'p' }]);
    // t2500 was first and is now last with its new title, so the expected list drops the first
    // task and appends the new one.
    expect(lists?.tasks).toEqual([...tasks.slice(1), { id: 't2500', title: 'neu' }]);
    // Closed while it reads (another workspace opens): nothing, and no error.
    const reading = store.readScreen();
    // Closing comes before the await, while the read is still under way; the promise must resolve
    // to null, not reject.
    store.close();
    await expect(reading).resolves.toBeNull();
  });
});
