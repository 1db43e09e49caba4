// Snapshots cap what a new device reads: the newest snapshot, then only newer segments.
import { describe, expect, it } from 'vitest';
import {
  createDeviceKeys,
  loadDeviceCards,
  publishDeviceCard,
  randomWk,
} from '../../src/main/crypto/index';
import type { WorkspaceKeys } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import {
  MemoryRemote,
  SNAPSHOT_EVERY,
  WorkspaceClient,
  snapshotPath,
} from '../../src/main/sync/index';
import type { Remote, WorkspaceClientOptions } from '../../src/main/sync/index';

/**
 * Each call makes a separate device of a separate user, with its card on the remote before the
 * client is handed out, so a later loadDeviceCards on the same remote can find it. Devices share a
 * workspace only through the remote and keys passed in; the client starts with no cursors.
 */
async function device(remote: Remote, keys: WorkspaceKeys, options: WorkspaceClientOptions = {}) {
  const deviceKeys = createDeviceKeys(ulid());
  const userId = ulid();
  await publishDeviceCard(remote, deviceKeys, userId);
  return new WorkspaceClient(remote, keys, deviceKeys, userId, new Map(), options);
}

/**
 * Cards are read afresh on every call because tests add devices midway: one created since this
 * client's last sync is made known before the pull that may meet its segments.
 */
async function sync(client: WorkspaceClient): Promise<void> {
  for (const [id, key] of await loadDeviceCards(client.remote)) client.addKnownDevice(id, key);
  await client.sync();
}

/** Records the path of every get, so a test can tell which files a sync read. */
class RecordingRemote extends MemoryRemote {
  /**
   * Paths are logged in call order and repeats are kept, so a test can notice a file read twice.
   * Tests empty the array in place before the step they measure.
   */
  readonly gets: string[] = [];
  override async get(path: string): Promise<Uint8Array> {
    this.gets.push(path);
    return super.get(path);
  }
}

/**
 * Only names of exactly six digits count, so other files a snapshot consists of do not change the
 * number. The result keeps the order of remote.paths(), and the toEqual checks below rely on that
 * being ascending.
 */
const snapshots = (remote: MemoryRemote) =>
  remote.paths().filter((p) => /^snapshot\/\d{6}\.enc$/.test(p));

/** The versions and tombstones of snapshot n, read through its manifest and pieces. */
async function snapshotContent(client: WorkspaceClient, n: number) {
  // The casts only tell the compiler what to expect; nothing checks the shape at run time.
  const manifest = (await client.getBlob(snapshotPath(n))) as { pieces: { path: string }[] };
  const versions = new Map<string, { id: string }>();
  const deleted = new Map<string, string>();
  for (const { path } of manifest.pieces) {
    const piece = (await client.getBlob(path)) as {
      versions: { ver: string; id: string }[];
      deleted: Record<string, string>;
    };
    // Keyed by ver, so the map's size is the number of distinct versions, even if one appeared in
    // two pieces.
    for (const version of piece.versions) versions.set(version.ver, version);
    for (const [id, stamp] of Object.entries(piece.deleted)) deleted.set(id, stamp);
  }
  return { manifest, versions, deleted };
}

const SEGMENTS = 300;

describe('snapshots', () => {
  it('lets a cold device read the newest snapshot and then only newer segments', async () => {
    const remote = new RecordingRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    const b = await device(remote, keys);
    for (let i = 0; i < SEGMENTS; i++) {
      // b writes when i is 0, 3, up to 297, which makes 100 segments, and a writes the other 200.
      // The snapshot therefore has to cover two journals of different lengths.
      const writer = i % 3 === 0 ? b : a;
      writer.create({ title: `Aufgabe ${i}` });
      await sync(writer);
    }
    // The last pass, i = 299, was a's (299 % 3 is 2), and its sync came after b's last write, so a
    // now holds every task and can serve as the reference list below.
    a.create({ title: 'nach dem Snapshot' });
    await a.push(); // one segment beyond every snapshot
    // The prefix "snapshot/" is 9 characters long, so characters 9 to 14 are the number:
    // "snapshot/000012.enc" gives 12.
    const newest = Math.max(...snapshots(remote).map((p) => Number(p.slice(9, 15))));
    expect(snapshots(remote).length).toBeLessThanOrEqual(2);
    const totalSegments = remote.paths().filter((p) => p.startsWith('journal/')).length;
    expect(totalSegments).toBe(SEGMENTS + 1);

    const cold = await device(remote, keys);
    await cold.loadLatestSnapshot();
    // These cursors are the baseline: what the snapshot alone covers, taken before any newer
    // segment is read.
    const fromSnapshot = new Map(cold.cursors);
    // A second client for the same device, without saved state, starts cold again, so its reads
    // can be measured from nothing. Using cold itself would not do, as it has already loaded the
    // snapshot.
    const restart = new WorkspaceClient(remote, keys, cold.device, cold.userId);
    remote.gets.length = 0;
    await sync(restart);
    expect(restart.snapshotVer).toBeGreaterThanOrEqual(newest);
    expect(restart.tasks()).toEqual(a.tasks());
    expect(restart.tasks()).toHaveLength(SEGMENTS + 1);
    const segmentGets = remote.gets.filter((p) => p.startsWith('journal/'));
    const snapshotGets = remote.gets.filter((p) => /^snapshot\/\d{6}\.enc$/.test(p));
    expect(snapshotGets).toEqual([snapshotPath(newest)]);
    // Only segments beyond the snapshot's cursors are read, each once.
    for (const path of segmentGets) {
      const [, deviceId, file] = path.split('/');
      // A device absent from the snapshot counts as cursor 0, so its segments from number 1 on are
      // allowed.
      expect(Number(file?.slice(0, 6))).toBeGreaterThan(fromSnapshot.get(deviceId ?? '') ?? 0);
    }
    expect(new Set(segmentGets).size).toBe(segmentGets.length);
    // Segments are numbered from 1 per device, so the sum of the cursors is the number of segments
    // covered. With cursors of 190 and 95, for instance, 301 - 285 leaves 16 to read.
    expect(segmentGets.length).toBe(
      totalSegments - [...fromSnapshot.values()].reduce((x, y) => x + y, 0),
    );
    expect(segmentGets.length).toBeLessThanOrEqual(SNAPSHOT_EVERY + 1);
  });

  it('loads the snapshot into a device whose store holds only its own unpushed versions', async () => {
    const remote = new RecordingRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    // Stops at the first snapshot; the upper bound keeps the loop from running forever if none is
    // ever written, and the snapshotVer check below would then fail.
    for (let i = 0; snapshots(remote).length === 0 && i < 10 * SNAPSHOT_EVERY; i++) {
      a.create({ title: `a${i}` });
      await sync(a);
    }
    a.create({ title: 'danach' });
    await sync(a);
    const joining = await device(remote, keys);
    // What a new device writes before its first sync (its member record, say).
    const own = joining.create({ title: 'eigener Eintrag' });
    remote.gets.length = 0;
    await sync(joining);
    expect(joining.snapshotVer).toBeGreaterThan(0);
    const segmentGets = remote.gets.filter((p) => p.startsWith('journal/'));
    // a's cursor for its own device is the length of its journal, so fewer reads than that mean
    // the snapshot stood in for part of it.
    expect(segmentGets.length).toBeLessThan(a.cursors.get(a.deviceId) ?? 0);
    expect(joining.tasks().map((t) => t.id)).toEqual(
      [...a.tasks().map((t) => t.id), own.id].sort(),
    );
    await sync(a);
    expect(a.task(own.id)?.title).toBe('eigener Eintrag');
  });

  it('raises each device cursor to that device cursor in the snapshot', async () => {
    const remote = new MemoryRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    const b = await device(remote, keys);
    b.create({ title: 'b1' });
    await sync(b);
    let written: Map<string, number> | undefined;
    for (let i = 0; written === undefined; i++) {
      a.create({ title: `a${i}` });
      await sync(a);
      if (snapshots(remote).length > 0) written = new Map(a.cursors);
    }
    // Must differ from b's cursor of 1, or a mix-up between the two devices' cursors would go
    // unnoticed.
    expect(written.get(a.deviceId)).toBeGreaterThan(1);
    const cold = await device(remote, keys);
    await cold.loadLatestSnapshot();
    expect(cold.cursors.get(a.deviceId)).toBe(written.get(a.deviceId));
    expect(cold.cursors.get(b.deviceId)).toBe(1);
    // b's later segment 2 is then read, not skipped as if below the snapshot's number.
    b.create({ title: 'b2' });
    await sync(b);
    await sync(cold);
    expect(cold.tasks().map((t) => t.title)).toContain('b2');
    // a has not synced since b2 was written, so b2 is added to its list by hand and the result put
    // in id order, the order tasks() is compared in.
    expect(cold.tasks()).toEqual(
      a
        .tasks()
        .concat(b.tasks().filter((t) => t.title === 'b2'))
        .sort((x, y) => (x.id < y.id ? -1 : 1)),
    );
  });

  it('writes nothing after 24 segments, a snapshot on the 25th, and keeps the two newest', async () => {
    const remote = new MemoryRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    for (let i = 0; i < SNAPSHOT_EVERY - 1; i++) {
      a.create({ title: `t${i}` });
      await sync(a);
    }
    expect(snapshots(remote)).toEqual([]);
    a.create({ title: 'der 25.' });
    await sync(a);
    expect(snapshots(remote)).toEqual([snapshotPath(1)]);
    for (let i = 0; i < 4 * SNAPSHOT_EVERY; i++) {
      a.create({ title: `u${i}` });
      await sync(a);
    }
    // With 25 segments before and 4 × 25 here, five snapshots have been written in all; 1 to 3 are
    // gone again.
    expect(snapshots(remote)).toEqual([snapshotPath(4), snapshotPath(5)]);
  });

  it('writes none after a bulk push, whose full segments count with the base', async () => {
    const remote = new MemoryRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    // One version per bundle: an import of 3 × SNAPSHOT_EVERY tasks is pushed as that many
    // segments in one sync.
    const a = await device(remote, keys, { pieceChars: 1 });
    const bulk = 3 * SNAPSHOT_EVERY;
    for (let i = 0; i < bulk; i++) a.create({ title: `Import ${i}` });
    await sync(a);
    expect(a.seq).toBe(bulk);
    expect(snapshots(remote)).toEqual([]);
    // A new device reads the journal as it would have read the snapshot.
    const b = await device(remote, keys);
    await sync(b);
    expect(b.tasks()).toHaveLength(bulk);
    // Ordinary segments beyond it count: a snapshot follows once they are SNAPSHOT_EVERY
    // and half the bulk's size.
    let syncs = 0;
    while (snapshots(remote).length === 0 && syncs < 4 * SNAPSHOT_EVERY) {
      a.create({ title: `danach ${syncs++}` });
      await sync(a);
    }
    expect(snapshots(remote)).toEqual([snapshotPath(1)]);
    // Half of a bulk of 75 is 37.5, well inside these bounds of 24 and 50, so the test does not
    // pin the exact sync.
    expect(syncs).toBeGreaterThanOrEqual(SNAPSHOT_EVERY - 1);
    expect(syncs).toBeLessThanOrEqual(2 * SNAPSHOT_EVERY);
    const c = await device(remote, keys);
    await sync(c);
    expect(c.tasks()).toHaveLength(bulk + syncs);
  });

  it('lets two devices writing the same number both continue with it', async () => {
    const remote = new MemoryRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    const b = await device(remote, keys);
    b.create({ title: 'b' });
    await sync(b); // b has a cursor now: it is not catching up
    for (let i = 0; i < SNAPSHOT_EVERY; i++) {
      a.create({ title: `t${i}` });
      await a.push();
    }
    await b.pull();
    // Both calls start before either has seen the other's result, so both aim at number 1.
    await Promise.all([a.maybeWriteSnapshot(), b.maybeWriteSnapshot()]);
    expect(snapshots(remote)).toEqual([snapshotPath(1)]);
    expect(a.snapshotVer).toBe(1);
    expect(b.snapshotVer).toBe(1);
    // A device that finds a newer snapshot than its own takes its number and counts afresh.
    const c = await device(remote, keys);
    await sync(c);
    for (let i = 0; i < SNAPSHOT_EVERY; i++) {
      a.create({ title: `u${i}` });
      await sync(a);
    }
    expect(snapshots(remote)).toEqual([snapshotPath(1), snapshotPath(2)]);
    await sync(c);
    expect(c.snapshotVer).toBe(2);
    // c has counted the same 25 segments as a; still no snapshot 3 appears, because c took over
    // number 2.
    expect(snapshots(remote)).toEqual([snapshotPath(1), snapshotPath(2)]);
  });

  it('passes over a snapshot that cannot be opened for the next older one, and never loads one warm', async () => {
    const remote = new RecordingRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    for (let i = 0; i < SNAPSHOT_EVERY; i++) {
      a.create({ title: `t${i}` });
      await sync(a);
    }
    // A garbage file planted above the genuine snapshot 1 does not hide it.
    remote.poke(snapshotPath(999_999), new TextEncoder().encode('{"v":1,"t":"snapshot"}'));
    const cold = await device(remote, keys);
    remote.gets.length = 0;
    await sync(cold);
    expect(cold.snapshotVer).toBe(1);
    // Snapshot 1 was written with the last of a's segments, so nothing is newer than it.
    expect(remote.gets.filter((p) => p.startsWith('journal/'))).toHaveLength(0);
    expect(cold.tasks()).toEqual(a.tasks());

    // With no snapshot that opens, the device reads every journal from the start.
    remote.poke(snapshotPath(1), new TextEncoder().encode('{"v":1,"t":"snapshot"}'));
    const colder = await device(remote, keys);
    remote.gets.length = 0;
    await sync(colder);
    expect(remote.gets.filter((p) => p.startsWith('journal/'))).toHaveLength(SNAPSHOT_EVERY);
    expect(colder.tasks()).toEqual(a.tasks());

    const warm = await device(remote, keys);
    // One saved cursor is enough to make the device warm. It holds no tasks for segments 1 to 3,
    // so only the reads are checked here, not the task list.
    warm.restoreState({ cursors: { [a.deviceId]: 3 } });
    remote.gets.length = 0;
    await sync(warm);
    expect(remote.gets.filter((p) => p.startsWith('snapshot/'))).toEqual([]);
  });

  it('publishes only what is on the remote: no unpushed edit or delete', async () => {
    const remote = new MemoryRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    const b = await device(remote, keys);
    a.create({ title: 'a' });
    await a.push(); // a has a cursor now: it is not catching up
    const shared = b.create({ title: 'geteilt' });
    // b only pushes, which leaves writing snapshot 1 to a. The first push also carries the shared
    // task.
    for (let i = 0; i < SNAPSHOT_EVERY; i++) {
      b.create({ title: `b${i}` });
      await b.push();
    }
    await a.pull();
    // Local changes a might still lose if it restarted from an older state.
    const unpushed = a.create({ title: 'nur lokal' });
    a.delete(shared.id);
    await a.maybeWriteSnapshot();
    const body = await snapshotContent(a, 1);
    // The two extra versions are a's first task and the shared one, next to b's 25.
    expect(body.versions.size).toBe(SNAPSHOT_EVERY + 2);
    expect(body.versions.has(unpushed.ver)).toBe(false);
    expect(body.deleted.has(shared.id)).toBe(false);
    expect(body.versions.get(shared.ver)?.id).toBe(shared.id);
    // Once pushed, the delete is published by the next snapshot.
    await a.push();
    // Another SNAPSHOT_EVERY segments are needed before a second snapshot is due.
    for (let i = 0; i < SNAPSHOT_EVERY; i++) {
      b.create({ title: `c${i}` });
      await b.push();
    }
    await a.pull();
    await a.maybeWriteSnapshot();
    const next = await snapshotContent(a, 2);
    expect(next.deleted.has(shared.id)).toBe(true);
    expect(next.versions.has(unpushed.ver)).toBe(true);
  });
});
