// Snapshots in pieces: bounded in size, reused where nothing changed, pruned with their
// snapshots, taken whole or not at all, and written only when the journal beyond the last
// one has grown relative to its size.
import fc from 'fast-check';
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
  SNAPSHOT_GROWTH,
  WorkspaceClient,
  snapshotPath,
} from '../../src/main/sync/index';
import type { Remote } from '../../src/main/sync/index';

/**
 * Small enough that the 60 tasks of the first test fill more than eight pieces.
 */
const PIECE_CHARS = 8_000;

/**
 * Logs reads and writes apart, each noted before it is carried out, so failed attempts are in the
 * lists too.
 */
class CountingRemote extends MemoryRemote {
  readonly gets: string[] = [];
  readonly puts: string[] = [];
  override async get(path: string): Promise<Uint8Array> {
    this.gets.push(path);
    return super.get(path);
  }
  override async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    this.puts.push(path);
    return super.putIfAbsent(path, bytes);
  }
}

/**
 * Makes a new device of a new user and publishes its card, so that other clients can learn its
 * key. The piece size belongs to the client, not to the workspace: devices with different sizes
 * can share one remote.
 */
async function device(
  remote: Remote,
  keys: WorkspaceKeys,
  pieceChars = PIECE_CHARS,
): Promise<WorkspaceClient> {
  const deviceKeys = createDeviceKeys(ulid());
  const userId = ulid();
  await publishDeviceCard(remote, deviceKeys, userId);
  return new WorkspaceClient(remote, keys, deviceKeys, userId, new Map(), { pieceChars });
}

/**
 * Loads the cards first, so that segments of devices published since the last call can be taken.
 * The client's own sync may also write a snapshot when one is due, which some tests below rely on.
 */
async function sync(client: WorkspaceClient): Promise<void> {
  for (const [id, key] of await loadDeviceCards(client.remote)) client.addKnownDevice(id, key);
  await client.sync();
}

const isManifest = (p: string) => /^snapshot\/\d{6}\.enc$/.test(p);
/**
 * Files of the ledger have names of this form too, so tests that mean only the pieces holding
 * versions must take the ledger's paths out.
 */
const isPiece = (p: string) => /^snapshot\/\d{6}\/[0-9A-Z]{26}\.enc$/.test(p);

/**
 * Only the fields these tests read.
 */
interface ManifestBody {
  pieces: { path: string; from: string; split?: true }[];
  ledger: { path: string }[];
}

const manifest = (c: WorkspaceClient, n: number) =>
  c.getBlob(snapshotPath(n)) as Promise<ManifestBody>;

/**
 * Characters 9 to 14 are the number: snapshot/000002.enc gives 000002, so 2. The leading 0 is the
 * answer when there is no manifest, where Math.max of nothing would be -Infinity.
 */
const newest = (remote: MemoryRemote) =>
  Math.max(
    0,
    ...remote
      .paths()
      .filter(isManifest)
      .map((p) => Number(p.slice(9, 15))),
  );

describe('snapshot pieces', () => {
  it('cuts pieces at the piece size, names unchanged ones again and writes only what changed', async () => {
    const remote = new CountingRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    const tasks = Array.from({ length: 60 }, (_, i) => a.create({ title: `Aufgabe ${i}` }));
    await sync(a);
    await a.writeSnapshot();
    const first = await manifest(a, 1);
    expect(first.pieces.length).toBeGreaterThan(8);
    const longest = Math.max(...tasks.map((t) => JSON.stringify(t).length));
    for (const { path } of first.pieces) {
      const piece = (await a.getBlob(path)) as { versions: unknown[] };
      // The bound leaves room for one more record and one character, so a piece that is closed
      // just after the record that crosses the limit still passes.
      expect(JSON.stringify(piece.versions).length).toBeLessThanOrEqual(PIECE_CHARS + longest + 1);
    }

    // One old task edited, a few new ones appended: the pieces in between stay as they are.
    a.update((tasks[5] as { id: string }).id, { title: 'geändert' });
    for (let i = 0; i < 3; i++) a.create({ title: `neu ${i}` });
    await sync(a);
    // Drops what the pushes wrote, so that the list holds the files of the second snapshot only.
    remote.puts.length = 0;
    await a.writeSnapshot();
    const second = await manifest(a, 2);
    // A piece counts as reused when both manifests name the same path; its content is not
    // compared.
    const reused = second.pieces.filter((p) => first.pieces.some((q) => q.path === p.path));
    const ledger = new Set(second.ledger.map((p) => p.path));
    const written = remote.puts.filter((p) => isPiece(p) && !ledger.has(p));
    expect(reused.length).toBeGreaterThanOrEqual(first.pieces.length - 3);
    expect(written.length).toBeLessThanOrEqual(4);
    // Together the reused and the newly written pieces are exactly those the manifest names: none
    // is written without being named, and none is named that neither existed before nor was
    // written now.
    expect(second.pieces.map((p) => p.path).sort()).toEqual(
      [...reused.map((p) => p.path), ...written].sort(),
    );
    // The ledger of the first is named again, and the one segment since added.
    expect(second.ledger.slice(0, first.ledger.length)).toEqual(first.ledger);
    // The edit and the three new tasks went out in one sync, hence one segment and one more ledger
    // entry.
    expect(second.ledger).toHaveLength(first.ledger.length + 1);
    expect(remote.puts.filter((p) => ledger.has(p))).toHaveLength(1);

    const cold = await device(remote, keys);
    // Loads the snapshot without a sync, so the tasks compared below come from it and not from the
    // journal.
    await cold.loadLatestSnapshot();
    expect(cold.snapshotVer).toBe(2);
    expect(cold.tasks()).toEqual(a.tasks());
  });

  it('keeps the pieces of the two newest snapshots and removes the rest with their snapshots', async () => {
    const remote = new MemoryRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys, 2_000);
    const tasks = Array.from({ length: 20 }, (_, i) => a.create({ title: `Aufgabe ${i}` }));
    for (let round = 0; round < 5; round++) {
      // Each round edits four tasks spread over the list, for example 0, 5, 10 and 15 in round 0,
      // so changes fall in different places and some pieces outlive the snapshot they were written
      // for.
      for (const task of tasks.filter((_, i) => i % 5 === round)) {
        a.update(task.id, { title: `Runde ${round}` });
      }
      await sync(a);
      await a.writeSnapshot();
    }
    expect(remote.paths().filter(isManifest)).toEqual([snapshotPath(4), snapshotPath(5)]);
    const named = new Set<string>();
    for (const n of [4, 5]) {
      const { pieces, ledger } = await manifest(a, n);
      for (const { path } of [...pieces, ...ledger]) named.add(path);
    }
    // Equality in both directions: a piece still named by snapshot 4 or 5 must not be removed with
    // an older snapshot, and a piece named by neither must not stay behind.
    expect(new Set(remote.paths().filter(isPiece))).toEqual(named);
  });

  it('takes a snapshot whole or not at all: a damaged piece leaves the next older one', async () => {
    const remote = new MemoryRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    for (let i = 0; i < 30; i++) a.create({ title: `Aufgabe ${i}` });
    await sync(a);
    await a.writeSnapshot();
    a.create({ title: 'nach Snapshot 1' });
    await sync(a);
    await a.writeSnapshot();
    const pieces = (await manifest(a, 2)).pieces;
    // Another genuine piece in the place of one new in snapshot 2: it opens, but it is not
    // the piece the manifest names there.
    const older = new Set((await manifest(a, 1)).pieces.map((p) => p.path));
    // Only a piece new in snapshot 2 may be damaged. Damaging one that snapshot 1 names too would
    // spoil the older snapshot the device is meant to fall back to.
    const fresh = pieces.filter((p) => !older.has(p.path));
    const other = pieces.find((p) => older.has(p.path));
    expect(fresh.length).toBeGreaterThan(0);
    remote.poke(fresh[0]?.path ?? '', remote.peek(other?.path ?? '') as Uint8Array);
    const cold = await device(remote, keys);
    await cold.loadLatestSnapshot();
    expect(cold.snapshotVer).toBe(1);
    // The 30 tasks of snapshot 1, without the one added later. The sync that follows brings it
    // from the journal.
    expect(cold.tasks()).toHaveLength(30);
    await sync(cold);
    expect(cold.tasks()).toEqual(a.tasks());
  });

  it('writes a snapshot once the journal beyond the last one reaches half its size', async () => {
    const remote = new MemoryRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    // A piece size far above what these short tasks need, so that the measured size is not swelled
    // by cutting them into many files.
    const a = await device(remote, keys, 4 * 1024 * 1024);
    for (let i = 0; i < 800; i++) a.create({ title: `Aufgabe ${i}`, body_md: 'x'.repeat(i % 50) });
    await sync(a);
    await a.writeSnapshot();
    let segments = 0;
    // Ends when snapshot 2 appears. The second condition stops the loop if none is ever written,
    // and the check for snapshot 2 below then fails.
    while (newest(remote) === 1 && segments < 20 * SNAPSHOT_EVERY) {
      a.create({ title: `danach ${segments}` });
      await sync(a);
      segments++;
    }
    // 25 segments of one task each are far less than half of 800 tasks.
    expect(segments).toBeGreaterThan(SNAPSHOT_EVERY);
    expect(newest(remote)).toBe(2);
    // Stored bytes of the journal beyond snapshot 1 (everything after the first push).
    const size = (p: string) => (remote.peek(p) as Uint8Array).length;
    // The six digits before .enc are the segment's number. Number 1 was pushed before snapshot 1
    // and is covered by it.
    const beyond = remote
      .paths()
      .filter((p) => /^(journal|bundle)\//.test(p) && Number(p.slice(-10, -4)) >= 2);
    const journal = beyond.reduce((sum, p) => sum + size(p), 0);
    const perSegment = journal / segments;
    // The snapshot's ledger (the segments that prove its versions) does not count.
    const ledger = new Set((await manifest(a, 1)).ledger.map((p) => p.path));
    // Measures the manifest and the files under its folder. The ledger's files lie there as well
    // and are taken out.
    const snapshot1 = remote
      .paths()
      .filter((p) => p === snapshotPath(1) || p.startsWith('snapshot/000001/'))
      .filter((p) => !ledger.has(p))
      .reduce((sum, p) => sum + size(p), 0);
    expect(journal).toBeGreaterThanOrEqual(snapshot1 * SNAPSHOT_GROWTH);
    // With the check above this pins the moment: the threshold is reached, but was not one average
    // segment earlier. For a snapshot of 100,000 bytes, a growth of one half and segments of 1,000
    // bytes, 50 segments pass, while 51 would be one too late.
    expect(journal - perSegment).toBeLessThan(snapshot1 * SNAPSHOT_GROWTH);
  });

  it('lets a device that just caught up write none, and count from there', async () => {
    const remote = new CountingRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const a = await device(remote, keys);
    for (let i = 0; i < 3 * SNAPSHOT_EVERY; i++) {
      a.create({ title: `Aufgabe ${i}` });
      await a.push(); // no snapshot: a only pushes
    }
    const joining = await device(remote, keys);
    await sync(joining);
    expect(joining.tasks()).toHaveLength(3 * SNAPSHOT_EVERY);
    expect(remote.paths().filter(isManifest)).toEqual([]);
    // The state says so across a restart, and counting starts from the caught-up journal.
    const restarted = new WorkspaceClient(remote, keys, joining.device, joining.userId);
    // The state is carried over as a restart would do it, so the base for counting must be part of
    // what exportState gives.
    restarted.restoreState(joining.exportState());
    await restarted.maybeWriteSnapshot();
    expect(remote.paths().filter(isManifest)).toEqual([]);
    // An equal base and cursor sum mean that nothing read so far counts as journal beyond the last
    // snapshot.
    expect(restarted.snapshotBaseSum).toBe(restarted.cursorSum);
  });
});

describe('snapshots of any history', () => {
  // One number picks the writer, the task and the content. With n = 7 and four live tasks, a acts,
  // the task at index 3 is chosen, and an edit sets the title e7 and priority 4. The action other
  // syncs as well, which makes syncs twice as frequent as each other action.
  const step = fc.record({
    action: fc.constantFrom('create', 'edit', 'delete', 'sync', 'snapshot', 'other'),
    n: fc.nat(1000),
  });

  it('give a device starting from the newest the same workspace as the writers', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 60 }), async (steps) => {
        const remote = new MemoryRemote();
        const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
        const a = await device(remote, keys, 1_500);
        const b = await device(remote, keys, 1_500);
        for (const { action, n } of steps) {
          const writer = n % 3 === 0 ? b : a;
          const live = writer.tasks();
          // Math.max keeps the divisor from being 0. With no live task the index is 0 and task is
          // undefined, so edits and deletes are passed over.
          const task = live[n % Math.max(1, live.length)];
          if (action === 'create') {
            writer.create({ title: `t${n}`, body_md: 'x'.repeat(n % 900) });
          } else if (action === 'edit' && task) {
            writer.update(task.id, { title: `e${n}`, priority: 1 + (n % 4) });
          } else if (action === 'delete' && task) {
            writer.delete(task.id);
          } else if (action === 'sync' || action === 'other') {
            await sync(writer);
          } else if (action === 'snapshot') {
            await writer.writeSnapshot();
          }
        }
        // Two rounds, because a syncs before b: what b had not pushed yet reaches a only in the
        // second.
        for (let round = 0; round < 2; round++) for (const c of [a, b]) await sync(c);
        await a.writeSnapshot();
        // Uses the default piece size, not the 1,500 of the writers, so its own snapshot further
        // down builds on pieces cut at another limit.
        const cold = await device(remote, keys);
        await cold.loadLatestSnapshot();
        expect(cold.snapshotVer).toBe(newest(remote));
        await sync(cold);
        expect(cold.tasks()).toEqual(a.tasks());
        expect([...cold.deleted.keys()].sort()).toEqual([...a.deleted.keys()].sort());
        // Equal tasks alone would not show a version that was lost or kept in addition; the count
        // does.
        expect(cold.versionCount).toBe(a.versionCount);
        // The device that started from the snapshot builds the next one on its pieces.
        for (const task of cold.tasks().slice(0, 3)) cold.update(task.id, { title: 'neu' });
        // Gives the device something to push even when the history has left no task to edit.
        cold.create({ title: 'vom neuen Gerät' });
        await sync(cold);
        await cold.writeSnapshot();
        const next = await device(remote, keys);
        await next.loadLatestSnapshot();
        expect(next.snapshotVer).toBe(cold.snapshotVer);
        expect(next.tasks()).toEqual(cold.tasks());
        expect(next.versionCount).toBe(cold.versionCount);
      }),
      { numRuns: 40 },
    );
  });
});
