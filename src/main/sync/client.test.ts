/*
 * Runs WorkspaceClient instances against one in-memory remote and checks what each ends up
 * showing, queuing and storing. Edits enter a client's outbox and pending versions, a push turns
 * them into numbered bundles and segments, and another client's sync reads those back and moves
 * its cursor for that device. Several tests replace putIfAbsent or get on the remote to fail,
 * delay or record single calls. Since all clients of a test share that remote, such a replacement
 * acts on every one of them. The order of pushes and pulls decides which edits count as
 * concurrent, so the sync calls must not be reordered.
 */
import { describe, expect, it } from 'vitest';
import { mergeVersionId, updateProject, createProject } from '../records/index';
import { WorkspaceClient } from './client';
import { MemoryRemote, ConflictError, journalPath, bundlePath } from './remotes/index';
import { VERSIONS_PER_ROW } from './tracker';
import { PUSH_IN_FLIGHT } from './push';
import { makeClient, makeKeys, serviceSync } from './test-helpers';

/**
 * Both clients share the remote and the keys, so each can read what the other writes. Nothing is
 * synced yet: a record made by one is unknown to the other until both have synced, the maker
 * first.
 */
async function pair() {
  const remote = new MemoryRemote();
  const keys = makeKeys();
  const a = await makeClient(remote, keys);
  const b = await makeClient(remote, keys);
  return { remote, keys, a, b };
}

describe('WorkspaceClient local store', () => {
  it('applies a version once, and an edit of the only head leaves one head', async () => {
    const { a } = await pair();
    const task = a.create({ title: 'Angebot' });
    // Creating the task has already applied its version, so applying it again must report false
    // and change nothing.
    expect(a.applyVersion(task)).toBe(false);
    const edited = a.update(task.id, { priority: 1 });
    expect([...(a.headsByObject.get(task.id) ?? [])]).toEqual([edited.ver]);
    expect(a.task(task.id)?.priority).toBe(1);
    expect(a.outbox.map((op) => op.op)).toEqual(['put', 'put']);
    expect([...a.pendingVersions.keys()]).toEqual([task.ver, edited.ver]);
    // The count holds the known versions that name this one as a parent. The edit raises it to 1
    // for the first version, which therefore is no longer a head.
    expect(a.versions.get(task.ver)).toEqual({ obj: task, children: 1 });
    expect(a.versions.get(edited.ver)).toEqual({ obj: edited, children: 0 });
  });

  it('shows two concurrent edits as one merged task with the merge id', async () => {
    const { a } = await pair();
    const base = a.create({ title: 'Basis' });
    const x = a.update(base.id, { title: 'X' });
    // A concurrent edit of the same base, made as if on another device.
    const other = { ...base, ver: '01HWSSHG80ZZZZZZZZZZZZZZZZ', parents: [base.ver] };
    // The spread above copies only the top level, so `updated` and `field_hlc` are replaced by new
    // objects. Writing into them would change the stored base version as well.
    other.updated = { by: 'u2', hlc: a.hlc.now() };
    // Only priority gets the newer stamp here, and x changed only the title. The merge can
    // therefore take each field from the side that edited it.
    other.field_hlc = { ...base.field_hlc, priority: other.updated.hlc };
    other.priority = 4;
    a.applyVersion(other);
    const [merged] = a.tasks();
    // The merge id depends only on the sorted ids of the merged heads, so devices that see the
    // same two heads arrive at the same id without talking to each other.
    expect(merged?.ver).toBe(mergeVersionId([x.ver, other.ver].sort()));
    expect(merged?.title).toBe('X');
    expect(merged?.priority).toBe(4);
  });

  it('hides a deleted task for good and refuses to update it', async () => {
    const { a } = await pair();
    const task = a.create({ title: 'Weg' });
    a.delete(task.id);
    expect(a.tasks()).toEqual([]);
    expect(a.task(task.id)).toBeUndefined();
    // A version that descends from the deleted task arrives after the deletion. It must not bring
    // the task back.
    a.applyVersion({ ...task, ver: '01HWSSHG80YYYYYYYYYYYYYYYY', parents: [task.ver] });
    expect(a.tasks()).toEqual([]);
    expect(() => a.update(task.id, { title: 'x' })).toThrow(`unknown task ${task.id}`);
    // The delete is still the last entry, so applying the late version has queued nothing of its
    // own.
    expect(a.outbox.at(-1)).toMatchObject({ op: 'delete', type: 'task', id: task.id });
  });

  it('lists the history of an object in stamp order, merges included', async () => {
    const { a, b } = await pair();
    const task = a.create({ title: 'H' });
    await serviceSync(a);
    await serviceSync(b);
    a.update(task.id, { title: 'A' });
    b.update(task.id, { priority: 2 });
    await serviceSync(a);
    await serviceSync(b);
    // The first sync of a ran before b's edit was on the remote. Only this second one can bring
    // that edit in.
    await serviceSync(a);
    const history = a.history(task.id);
    // Four versions: the first one, the edit on each side, and the merge of the two edits.
    expect(history).toHaveLength(4);
    // Sorting the stamps as plain strings must leave them as they are, so their text order has to
    // be their time order.
    expect(history.map((v) => v.updated.hlc)).toEqual(
      [...history.map((v) => v.updated.hlc)].sort(),
    );
    expect(history.at(-1)?.ver.startsWith('M')).toBe(true);
    expect(a.tasks()).toEqual(b.tasks());
  });

  it('restores an exported state into a fresh client', async () => {
    const { remote, keys, a } = await pair();
    const task = a.create({ title: 'Persist' });
    a.update(task.id, { status: 'done' });
    const project = createProject('P', '#aabbcc', a.userId, a.hlc);
    a.acceptLocal(project);
    a.acceptLocal(updateProject(project, { name: 'Q' }, a.userId, a.hlc));
    // A delete of an object this client never held puts an entry into the outbox that has no
    // version behind it. The restored state must carry that too.
    a.delete('01HWSSHG80QQQQQQQQQQQQQQQQ', 'folder');
    // The trip through JSON drops whatever JSON cannot hold, such as a Map, and cuts shared
    // references, so the restored client cannot lean on objects of the first one.
    const state = JSON.parse(JSON.stringify(a.exportState())) as unknown;
    const restored = new WorkspaceClient(remote, keys, a.device, a.userId);
    restored.restoreState(state);
    expect(restored.tasks()).toEqual(a.tasks());
    expect(restored.projects()).toEqual(a.projects());
    expect(restored.outbox).toEqual(a.outbox);
    expect([...restored.pendingVersions.keys()]).toEqual([...a.pendingVersions.keys()]);
    expect(restored.cursors).toEqual(a.cursors);
    // The restored clock has to run ahead of the exported stamp. Otherwise new edits could sort
    // before edits made prior to the export.
    expect(restored.hlc.now() > a.exportState().hlc).toBe(true);
    // Heads and counts derive from the versions, so a state without them restores alike.
    const bare = { ...(state as Record<string, unknown>), children: undefined, heads: undefined };
    const again = new WorkspaceClient(remote, keys, a.device, a.userId);
    again.restoreState(bare);
    expect(again.tasks()).toEqual(a.tasks());
    expect(again.projects()).toEqual(a.projects());
  });
});

describe('WorkspaceClient journal', () => {
  it('pushes in pieces: each version once, in bundles of bounded size, all read back', async () => {
    const remote = new MemoryRemote();
    const keys = makeKeys();
    const a = await makeClient(remote, keys, { pieceChars: 6000 });
    const b = await makeClient(remote, keys);
    const made = Array.from({ length: 24 }, (_, i) => a.create({ title: `Aufgabe ${i}` }));
    const longest = Math.max(...made.map((t) => JSON.stringify(t).length));
    await serviceSync(a);
    const bundles = remote.paths().filter((p) => p.startsWith('bundle/'));
    expect(bundles.length).toBeGreaterThan(4);
    expect(remote.paths().filter((p) => p.startsWith('objects/'))).toEqual([]);
    let stored = 0;
    for (const path of bundles) {
      const body = (await a.getBlob(path)) as { objects: unknown[] };
      // A piece may pass the limit by its last version, since a version is not split. The 2 stands
      // for the brackets of the list.
      expect(JSON.stringify(body.objects).length).toBeLessThanOrEqual(6000 + longest + 2);
      stored += body.objects.length;
    }
    // Together with the ids compared below, the equal count shows that no version was sent twice
    // or left out.
    expect(stored).toBe(made.length);
    await serviceSync(b);
    // The expected ids are sorted while the result is not, so this also checks that tasks() lists
    // by id.
    expect(b.tasks().map((t) => t.id)).toEqual(made.map((t) => t.id).sort());
  });

  it('lets a third device read the first segments of two devices', async () => {
    const { remote, keys, a, b } = await pair();
    a.create({ title: 'A' });
    b.create({ title: 'B' });
    await serviceSync(a);
    await serviceSync(b);
    const c = await makeClient(remote, keys);
    await serviceSync(c);
    expect(c.cursors.get(a.deviceId)).toBe(1);
    expect(c.cursors.get(b.deviceId)).toBe(1);
    expect(
      c
        .tasks()
        .map((t) => t.title)
        .sort(),
    ).toEqual(['A', 'B']);
    expect(c.provenDevices.has(a.deviceId)).toBe(true);
  });

  it('continues after the highest own number when restored from an old copy', async () => {
    const { remote, keys, a, b } = await pair();
    a.create({ title: 'eins' });
    await serviceSync(a);
    const old = JSON.parse(JSON.stringify(a.exportState())) as unknown;
    a.create({ title: 'zwei' });
    await serviceSync(a);
    const revived = new WorkspaceClient(remote, keys, a.device, a.userId);
    revived.restoreState(old);
    revived.create({ title: 'drei' });
    // Push alone: the number collides and the push moves past the highest own number.
    await revived.push();
    expect(revived.seq).toBe(3);
    await serviceSync(b);
    expect(
      b
        .tasks()
        .map((t) => t.title)
        .sort(),
    ).toEqual(['drei', 'eins', 'zwei']);
  });

  it('verifies a segment of a device whose card came after the last card load', async () => {
    const { remote, keys, a } = await pair();
    const late = await makeClient(remote, keys);
    late.create({ title: 'spät' });
    await late.sync();
    await a.sync(); // no card load by the caller: the client fetches the card itself
    expect(a.tasks().map((t) => t.title)).toEqual(['spät']);
    expect(a.skippedLastSync).toBe(0);
  });

  it('applies a revoked device up to its last accepted number and passes over the rest', async () => {
    const { a, b } = await pair();
    b.create({ title: 'vorher' });
    await serviceSync(b);
    b.create({ title: 'nachher' });
    await serviceSync(b);
    // The number is the last one accepted from that device: segment 1 is still applied and segment
    // 2 is not.
    a.setRevokedDevices(new Map([[b.deviceId, 1]]));
    await a.sync();
    expect(a.tasks().map((t) => t.title)).toEqual(['vorher']);
    // The cursor moves past the refused segment as well, so later pulls do not stop at it or read
    // it again.
    expect(a.cursors.get(b.deviceId)).toBe(2);
    // An empty list later does not lift the revocation.
    a.setRevokedDevices(new Map());
    expect(a.revokedDevices.get(b.deviceId)).toBe(1);
  });

  it('resolves the same conflict on two devices into one head everywhere', async () => {
    const { remote, keys, a, b } = await pair();
    const task = a.create({ title: 'K' });
    await serviceSync(a);
    await serviceSync(b);
    a.update(task.id, { title: 'von A' });
    b.update(task.id, { priority: 1 });
    // Both push before either pulls, so neither edit can have the other as its parent. That makes
    // them a true conflict.
    await a.push();
    await b.push();
    await serviceSync(a);
    await serviceSync(b);
    const c = await makeClient(remote, keys);
    await serviceSync(c);
    for (const client of [a, b, c]) {
      const heads = [...(client.headsByObject.get(task.id) ?? [])];
      // Both devices resolve the conflict, yet one head remains on all three clients, because
      // equal heads give an equal merge id.
      expect(heads).toHaveLength(1);
      expect(heads[0]?.startsWith('M')).toBe(true);
    }
    expect(c.tasks()).toEqual(a.tasks());
  });

  it('keeps an object deleted on one device while another edits it', async () => {
    const { a, b } = await pair();
    const task = a.create({ title: 'D' });
    await serviceSync(a);
    await serviceSync(b);
    a.delete(task.id);
    b.update(task.id, { title: 'noch da' });
    await serviceSync(a);
    await serviceSync(b);
    // This sync brings b's edit to a after a's own delete, the order in which a task could
    // reappear.
    await serviceSync(a);
    expect(a.tasks()).toEqual([]);
    expect(b.tasks()).toEqual([]);
  });

  it('writes a segment but no bundle for deletes only, nothing for an empty outbox', async () => {
    const { remote, a } = await pair();
    await a.push();
    expect(remote.paths().filter((p) => p.startsWith('journal/'))).toEqual([]);
    a.delete('01HWSSHG80QQQQQQQQQQQQQQQQ');
    await a.push();
    expect(remote.peek(journalPath(a.deviceId, 1))).toBeDefined();
    // Deletes carry no version, so there is nothing to put into a bundle and the segment stands
    // alone.
    expect(remote.peek(bundlePath(a.deviceId, 1))).toBeUndefined();
  });

  it('puts an edit made while a push waits into the next segment', async () => {
    const { remote, a, b } = await pair();
    const first = a.create({ title: 'erste' });
    // Left unawaited on purpose: the update on the next line has to be made before the push has
    // finished.
    const pushing = a.push();
    const second = a.update(first.id, { title: 'zweite' }); // lands while the push is under way
    await pushing;
    // The finished push may remove only the entries it has sent. Clearing the whole outbox would
    // lose the second edit.
    expect(a.outbox.map((op) => op.ver)).toEqual([second.ver]);
    await a.push();
    expect(remote.peek(journalPath(a.deviceId, 2))).toBeDefined();
    await serviceSync(b);
    expect(b.task(first.id)?.title).toBe('zweite');
  });

  it('merges a version whose parent arrives later into one head, no extra merge', async () => {
    const { remote, keys, a, b } = await pair();
    const task = a.create({ title: 'alt' });
    await serviceSync(a); // a: segment 1
    a.create({ title: 'Füller' });
    await serviceSync(a); // a: segment 2
    const late = a.update(task.id, { title: 'spät' });
    await serviceSync(a); // a: segment 3 holds the parent of b's edit
    await serviceSync(b);
    const child = b.update(task.id, { title: 'Kind' });
    await serviceSync(b); // b: segment 1 names `late` as parent and sorts before a's 3
    const c = await makeClient(remote, keys);
    await serviceSync(c);
    // Here the child is known before its parent. When the parent arrives it must not become a
    // second head, or the client would build a merge nobody needs.
    expect([...(c.headsByObject.get(task.id) ?? [])]).toEqual([child.ver]);
    expect(c.task(task.id)?.title).toBe('Kind');
    // The child was counted for a version that was not there yet, and that count must survive the
    // parent's arrival.
    expect(c.children(late.ver)).toBe(1);
  });

  it('keeps the warning count when a pull finds nothing new', async () => {
    const { remote, a, b } = await pair();
    b.create({ title: 'x' });
    await serviceSync(b);
    const path = journalPath(b.deviceId, 2);
    // Unreadable bytes sit at the number right after b's valid segment, where the next pull of a
    // will look.
    remote.poke(path, new TextEncoder().encode('kaputt'));
    await serviceSync(a);
    expect(a.skippedLastSync).toBe(1);
    // This pull has no new segment to judge. Resetting the count to 0 would hide a problem that
    // still exists.
    await serviceSync(a);
    expect(a.skippedLastSync).toBe(1);
  });

  it('fails a push when a bundle write fails, keeping the outbox', async () => {
    const { a } = await pair();
    a.create({ title: 'x' });
    const put = a.remote.putIfAbsent.bind(a.remote);
    (a.remote as MemoryRemote).putIfAbsent = async (path, bytes) => {
      // The error comes before anything is stored, so number 1 stays free and the second push can
      // use it.
      if (path.startsWith('bundle/')) throw new Error('disk full');
      return put(path, bytes);
    };
    await expect(a.push()).rejects.toThrow('disk full');
    expect(a.outbox).toHaveLength(1);
    (a.remote as MemoryRemote).putIfAbsent = put;
    await a.push();
    expect(a.outbox).toHaveLength(0);
    // A second write to the path of segment 1 is refused, which proves that the retried push did
    // store its segment under that number.
    await expect(
      a.remote.putIfAbsent(journalPath(a.deviceId, 1), new Uint8Array()),
    ).rejects.toThrow(ConflictError);
  });
});

describe('editing a record shown merged', () => {
  it('stores the view merge as the parent of the edit, leaving one head', async () => {
    const { a, b } = await pair();
    const task = a.create({ title: 'Basis' });
    await serviceSync(a);
    await serviceSync(b);
    a.update(task.id, { title: 'A' });
    b.update(task.id, { priority: 1 });
    await b.push();
    // A bare pull applies b's edit and leaves both heads standing, whereas serviceSync would go on
    // to resolve the conflict.
    await a.pull(); // two heads now, shown merged; no conflict resolution yet
    expect(a.headsByObject.get(task.id)?.size).toBe(2);
    const merged = a.task(task.id);
    const edit = a.update(task.id, { status: 'done' });
    // The edit names the merge shown to the user as its only parent. Through that merge it covers
    // both heads, so neither stays behind as a rival.
    expect(edit.parents).toEqual([merged?.ver]);
    expect([...(a.headsByObject.get(task.id) ?? [])]).toEqual([edit.ver]);
    expect(a.task(task.id)).toMatchObject({ title: 'A', priority: 1, status: 'done' });
    await serviceSync(a);
    await serviceSync(b);
    expect(b.tasks()).toEqual(a.tasks());
  });
});

describe('segment numbers', () => {
  it('never fills a gap below own numbers others may have consumed', async () => {
    const { remote, keys, a, b } = await pair();
    const put = remote.putIfAbsent.bind(remote);
    let failFirstSegment = true;
    remote.putIfAbsent = async (path, bytes) => {
      // Fails just once and before the real write, so the bundle of number 1 is stored while its
      // segment is not.
      if (failFirstSegment && path === journalPath(a.deviceId, 1)) {
        failFirstSegment = false;
        throw new Error('network down');
      }
      return put(path, bytes);
    };
    const old = JSON.parse(JSON.stringify(a.exportState())) as unknown;
    a.create({ title: 'eins' });
    await expect(a.push()).rejects.toThrow('network down'); // segment 1 stays unwritten…
    expect(a.seq).toBe(0); // …and is not taken
    // Its bundle was written, so number 1 is stepped over: the next segment must not name
    // a bundle that holds another push's versions.
    await a.push();
    // Number 1 is used up by the orphaned bundle, so the same versions go out under number 2.
    expect(a.seq).toBe(2);
    await serviceSync(b);
    expect(b.cursors.get(a.deviceId)).toBe(2);
    // a restarts from the older copy and cannot read its own segment 2 this time.
    const revived = new WorkspaceClient(remote, keys, a.device, a.userId);
    revived.restoreState(old);
    const get = remote.get.bind(remote);
    // The listing of the remote still works and only reading segment 2 fails. The restarted client
    // can know that the number exists but not what it holds.
    remote.get = async (path) => {
      if (path === journalPath(a.deviceId, 2)) throw new Error('network down');
      return get(path);
    };
    revived.create({ title: 'nach dem Neustart' });
    await revived.sync();
    // b already stands at 2, so a segment written at 1 or 2 now would never reach it. The next
    // number must lie above every number in use.
    expect(revived.seq).toBe(3);
    // b reads through the same remote, so the working get is put back before its sync.
    remote.get = get;
    await serviceSync(b);
    expect(
      b
        .tasks()
        .map((t) => t.title)
        .sort(),
    ).toEqual(['eins', 'nach dem Neustart']);
  });
});

describe('a write stored but reported as failed', () => {
  it('settles the outbox when the own segment is read back, with no second segment', async () => {
    const { remote, a } = await pair();
    const put = remote.putIfAbsent.bind(remote);
    remote.putIfAbsent = async (path, bytes) => {
      // The bytes are stored first and the error follows, as when a connection breaks after the
      // write but before the answer.
      await put(path, bytes);
      if (path === journalPath(a.deviceId, 1)) throw new Error('connection reset');
    };
    a.create({ title: 'angekommen' });
    await expect(a.sync()).rejects.toThrow('connection reset');
    expect(a.outbox).toHaveLength(1);
    remote.putIfAbsent = put;
    await a.sync();
    // The client recognises its own entries in the segment it reads back and drops them. Pushing
    // them again would have produced a second segment.
    expect(a.outbox).toEqual([]);
    expect(a.pendingVersions.size).toBe(0);
    expect(remote.paths().filter((p) => p.startsWith(`journal/${a.deviceId}/`))).toEqual([
      journalPath(a.deviceId, 1),
    ]);
  });
});

describe('a push of many segments', () => {
  /** A client whose outbox needs about a dozen segments, and what each write did. */
  async function manyPieces(delays: (path: string) => number) {
    const { remote, keys, b } = await pair();
    const many = await makeClient(remote, keys, { pieceChars: 4000 });
    const titles = Array.from({ length: 40 }, (_, i) => `Aufgabe ${i}`);
    for (const title of titles) many.create({ title });
    const put = remote.putIfAbsent.bind(remote);
    const log: { path: string; start: number; end: number }[] = [];
    let clock = 0;
    let open = 0;
    let mostOpen = 0;
    remote.putIfAbsent = async (path, bytes) => {
      // The clock ticks once at each start and each end, so no two events share a value and strict
      // comparisons give their exact order.
      const entry = { path, start: clock++, end: -1 };
      log.push(entry);
      mostOpen = Math.max(mostOpen, ++open);
      try {
        // Waiting counts turns of the microtask queue, not time, which keeps the interleaving of
        // the writes independent of the machine's speed.
        for (let i = delays(path); i > 0; i--) await Promise.resolve();
        await put(path, bytes);
      } finally {
        // In the finally block, so that a failed write is closed too and does not inflate the
        // number of open writes.
        open--;
        entry.end = clock++;
      }
    };
    const own = (prefix: string) =>
      remote
        .paths()
        .filter((p) => p.startsWith(`${prefix}/${many.deviceId}/`))
        .map((p) => Number(/(\d+)\.enc$/.exec(p)?.[1]));
    const readBack = async () => {
      await serviceSync(b);
      return b
        .tasks()
        .map((t) => t.title)
        .sort();
    };
    // `open` is a function because the peak is still 0 at this point. A plain number would be
    // copied before any push has run.
    return { remote, many, titles: [...titles].sort(), log, own, readBack, open: () => mostOpen };
  }

  it('writes bundles side by side and every segment after its bundle and the segment before', async () => {
    let seed = 7;
    // A fixed seed yields the same delays in each run: 7 becomes 1282168116, whose remainder by 50
    // gives a first wait of 16 turns.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 50;
    const { many, titles, log, own, readBack, open } = await manyPieces(random);
    await many.push();
    const segments = own('journal');
    expect(segments.length).toBeGreaterThan(8);
    expect(segments).toEqual(segments.map((_, i) => i + 1));
    expect(own('bundle')).toEqual(segments);
    // More than one write at a time shows that bundles do overlap. The upper bound allows one
    // write beyond PUSH_IN_FLIGHT.
    expect(open()).toBeGreaterThan(1);
    expect(open()).toBeLessThanOrEqual(PUSH_IN_FLIGHT + 1);
    // A path that was never written ends at Infinity, and a missing start below becomes -1, so a
    // gap in the log fails the comparison instead of passing unnoticed.
    const ended = (path: string) => log.find((e) => e.path === path)?.end ?? Infinity;
    for (const seq of segments) {
      const start = log.find((e) => e.path === journalPath(many.deviceId, seq))?.start ?? -1;
      expect(start).toBeGreaterThan(ended(bundlePath(many.deviceId, seq)));
      if (seq > 1) expect(start).toBeGreaterThan(ended(journalPath(many.deviceId, seq - 1)));
    }
    expect(many.outbox).toEqual([]);
    expect(many.seq).toBe(segments.length);
    expect(await readBack()).toEqual(titles);
  });

  it('keeps what follows a failed write in the outbox, in order, for the next push', async () => {
    // Bundles take ten turns and segments none, so a segment that did not wait for its bundle
    // would overtake it.
    const { remote, many, titles, own, readBack } = await manyPieces((path) =>
      path.startsWith('bundle/') ? 10 : 0,
    );
    // Wraps the recording function from manyPieces, so the failing call returns at once, without a
    // delay or a log entry.
    const put = remote.putIfAbsent.bind(remote);
    let failed = false;
    remote.putIfAbsent = async (path, bytes) => {
      if (!failed && path === bundlePath(many.deviceId, 4)) {
        failed = true;
        throw new Error('network down');
      }
      return put(path, bytes);
    };
    // A copy, since the push takes entries out of the client's outbox while it runs.
    const before = many.outbox.slice();
    await expect(many.push()).rejects.toThrow('network down');
    // The segments before the failed bundle are still written. None may follow it, because a
    // reader would then meet a gap where versions are missing.
    expect(own('journal')).toEqual([1, 2, 3]);
    expect(many.seq).toBe(3);
    // What is left is the tail of the outbox as it was, nothing lost or doubled.
    expect(many.outbox).toEqual(before.slice(before.length - many.outbox.length));
    await many.push();
    expect(many.outbox).toEqual([]);
    // Bundles written beside the failed one are stepped over, never named by a segment
    // of other versions.
    expect(own('journal').slice(0, 3)).toEqual([1, 2, 3]);
    expect(await readBack()).toEqual(titles);
  });

  it.each([1, 5])('steps over a taken number %i and still pushes everything', async (taken) => {
    const { remote, many, titles, own, readBack } = await manyPieces(() => 3);
    // Something already lies at the bundle path of this number, so the push meets a conflict
    // there: at its very first piece for 1, in the middle for 5.
    await remote.putIfAbsent(bundlePath(many.deviceId, taken), new Uint8Array([1, 2, 3]));
    await many.push();
    const segments = own('journal');
    // For 5 the numbers below it must be the first four segments, so pieces already under way keep
    // their places. For 1 both sides are empty.
    expect(segments.filter((n) => n < taken)).toEqual(segments.slice(0, taken - 1));
    expect(segments).not.toContain(taken);
    expect(many.outbox).toEqual([]);
    expect(await readBack()).toEqual(titles);
  });
});

describe('the texts of a push', () => {
  it('sends in its bundles exactly the versions whose rows the local store was given', async () => {
    const { remote, a, b } = await pair();
    // Two rows and a half, titles that JSON writes escaped or beyond ASCII.
    const titles = ['Größe "A"', 'C:\\Pfad\\', 'Zeile\nzwei', '✓ 🎉', 'plain'];
    const count = 2 * VERSIONS_PER_ROW + 500;
    for (let i = 0; i < count; i++) a.create({ title: `${titles[i % titles.length]} ${i}` });
    // One task now has two versions, and both have to be sent, not just the newer one.
    a.update(a.tasks()[0]!.id, { priority: 2 });
    // Copied before the push, which empties the pending versions once they are sent.
    const pending = [...a.pendingVersions.values()];
    const rows = a.takeStateChanges().versionRows;
    // Two rows are full, and the 500 further tasks and the edit go into a third.
    expect(rows).toHaveLength(3);
    expect(rows.flatMap((row) => JSON.parse(row) as unknown[])).toEqual(pending);
    await a.push();
    const sent: unknown[] = [];
    for (const path of remote.paths().filter((p) => p.startsWith(`bundle/${a.deviceId}/`))) {
      sent.push(...((await a.getBlob(path)) as { objects: unknown[] }).objects);
    }
    // Equal order matters as well as equal content: the bundles, read by path, must give the
    // versions in the order in which they were made.
    expect(sent).toEqual(pending);
    await serviceSync(b);
    expect(
      b
        .tasks()
        .map((t) => t.title)
        .sort(),
    ).toEqual(
      a
        .tasks()
        .map((t) => t.title)
        .sort(),
    );
  });
});
