// What earlier versions of the program wrote stays readable: segments and bundles sealed as
// plain JSON, every version also as an object file. Snapshots of earlier forms are passed
// over for the journals.
import { describe, expect, it } from 'vitest';
import {
  createDeviceKeys,
  currentKid,
  envelopeToBytes,
  loadDeviceCards,
  publishDeviceCard,
  randomWk,
  sealEnvelope,
} from '../../src/main/crypto/index';
import type { WorkspaceKeys } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import {
  MemoryRemote,
  WorkspaceClient,
  buildSegment,
  bundlePath,
  journalPath,
  objectPath,
  snapshotPath,
} from '../../src/main/sync/index';
import type { Remote } from '../../src/main/sync/index';

/**
 * Keeps the path of each read in order, across all clients that share the remote. A test that
 * wants the reads of one client alone must empty the list before that client syncs.
 */
class CountingRemote extends MemoryRemote {
  readonly gets: string[] = [];
  override async get(path: string): Promise<Uint8Array> {
    // Noted before the read starts, so a read that fails counts as well.
    this.gets.push(path);
    return super.get(path);
  }
}

/**
 * Each call makes a new device of a new user under the same workspace keys. The card has to be on
 * the remote before others sync, because sync() learns device keys from there.
 */
async function device(remote: Remote, keys: WorkspaceKeys): Promise<WorkspaceClient> {
  const deviceKeys = createDeviceKeys(ulid());
  const userId = ulid();
  await publishDeviceCard(remote, deviceKeys, userId);
  return new WorkspaceClient(remote, keys, deviceKeys, userId);
}

/**
 * Cards are loaded again on each call, so a device published since the last one is known before
 * its segments are read.
 */
async function sync(client: WorkspaceClient): Promise<void> {
  for (const [id, key] of await loadDeviceCards(client.remote)) client.addKnownDevice(id, key);
  await client.sync();
}

/**
 * Text passes through as it is and anything else is stringified. oldPush hands in a segment that
 * is already JSON text; stringifying it again would seal a quoted string instead of an object.
 */
function sealPlain(keys: WorkspaceKeys, type: string, body: unknown): Uint8Array {
  const json = typeof body === 'string' ? body : JSON.stringify(body);
  return envelopeToBytes(
    sealEnvelope(type, currentKid(keys), new TextEncoder().encode(json), {
      mode: 'wk',
      wk: keys.wk,
    }),
  );
}

/** Writes the writer's outbox as a push of the older form did: objects, bundle, segment. */
async function oldPush(
  remote: Remote,
  keys: WorkspaceKeys,
  writer: WorkspaceClient,
  seq: number,
  withBundle: boolean,
): Promise<void> {
  // oldPush clears neither the pending versions nor the outbox, so a second call for the same
  // writer would write the same entries again.
  const versions = [...writer.pendingVersions.values()];
  for (const version of versions) {
    await remote.putIfAbsent(objectPath(version.ver), sealPlain(keys, version.type, version));
  }
  // Without the bundle the versions lie in the object files alone, which leaves the remote as if
  // the bundle had been removed.
  if (withBundle) {
    await remote.putIfAbsent(
      bundlePath(writer.deviceId, seq),
      sealPlain(keys, 'bundle', { schema: 1, objects: versions }),
    );
  }
  const segment = buildSegment(
    seq,
    writer.deviceId,
    writer.hlc.now(),
    writer.outbox,
    writer.device.sign.priv,
  );
  // Written last, so whoever finds the segment also finds the files that hold its versions.
  await remote.putIfAbsent(
    journalPath(writer.deviceId, seq),
    sealPlain(keys, 'journal', new TextDecoder().decode(segment)),
  );
}

/**
 * Sorted, so that comparisons do not depend on the order in which tasks() lists records. The sort
 * works on the array map() made, not on one of the client's.
 */
const titles = (c: WorkspaceClient) =>
  c
    .tasks()
    .map((t) => t.title)
    .sort();

describe('journals of the older form', () => {
  it('reads plain segments and bundles, and object files where the bundle is gone', async () => {
    const remote = new CountingRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const old = await device(remote, keys);
    old.create({ title: 'mit Bündel' });
    await oldPush(remote, keys, old, 1, true);
    const old2 = await device(remote, keys);
    old2.create({ title: 'nur Objektdateien' });
    // Number 1 again without a clash, since the path also carries the device id.
    await oldPush(remote, keys, old2, 1, false);
    const reader = await device(remote, keys);
    await sync(reader);
    expect(titles(reader)).toEqual(['mit Bündel', 'nur Objektdateien']);
    expect(reader.skippedLastSync).toBe(0);
    // Both pushes left one object file each, but only the one without a bundle is read: the first
    // writer's versions came from its bundle.
    expect(remote.gets.filter((p) => p.startsWith('objects/'))).toHaveLength(1);
  });

  it('looks for no object files for a segment of this form whose bundle is gone', async () => {
    const remote = new CountingRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const writer = await device(remote, keys);
    // Twenty versions in one segment: a fallback to object files would show up as reads below,
    // even though none of those files exists.
    for (let i = 0; i < 20; i++) writer.create({ title: `t${i}` });
    await sync(writer);
    expect(remote.paths().filter((p) => p.startsWith('objects/'))).toEqual([]);
    await remote.remove(bundlePath(writer.deviceId, 1));
    const reader = await device(remote, keys);
    await sync(reader);
    expect(titles(reader)).toEqual([]);
    // Counts the segment, not the twenty tasks in it.
    expect(reader.skippedLastSync).toBe(1);
    expect(remote.gets.filter((p) => p.startsWith('objects/'))).toEqual([]);
  });
});

/** Snapshot 1 as an earlier version of the program wrote it: unsigned, without a ledger. */
type EarlierForm = (writer: WorkspaceClient, keys: WorkspaceKeys) => Promise<Uint8Array>;

/**
 * Pairs of the name that fills %s in the test title and the function that builds the sealed file.
 */
const EARLIER_FORMS: [string, EarlierForm][] = [
  [
    'the first form, one file',
    async (writer, keys) => {
      const state = writer.exportState();
      return sealPlain(keys, 'snapshot', {
        schema: 1,
        versions: state.versions,
        children: state.children,
        heads: state.heads,
        deleted: state.deleted,
        cursors: state.cursors,
      });
    },
  ],
  [
    'the second form before signatures',
    async (writer, keys) => {
      // Reads the manifest the writer has just stored as snapshot 1, so it must run before the
      // test removes that file. The pieces it names stay on the remote.
      const body = (await writer.getBlob(snapshotPath(1))) as Record<string, unknown>;
      const { schema, cursors, pieces } = body;
      return sealPlain(keys, 'snapshot', { schema, cursors, pieces });
    },
  ],
];

describe('snapshots of earlier forms', () => {
  // Nothing in them shows who wrote their versions, so a member could have put anything in
  // them: a cold device reads the journals instead, and takes the next signed snapshot.
  it.each(EARLIER_FORMS)('%s is passed over for the journals', async (_form, earlierForm) => {
    const remote = new CountingRemote();
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const writer = await device(remote, keys);
    const gone = writer.create({ title: 'gelöscht' });
    for (let i = 0; i < 5; i++) writer.create({ title: `t${i}` });
    await sync(writer);
    writer.delete(gone.id);
    await sync(writer);
    await writer.writeSnapshot();
    const earlier = await earlierForm(writer, keys);
    await remote.remove(snapshotPath(1));
    // The signed snapshot has to be removed first, because putIfAbsent does not replace a file
    // that is there.
    await remote.putIfAbsent(snapshotPath(1), earlier);
    writer.create({ title: 'danach' });
    await sync(writer);

    const cold = await device(remote, keys);
    // Emptied in place, so that only the cold device's reads are counted.
    remote.gets.length = 0;
    await sync(cold);
    expect(cold.snapshotVer).toBe(0);
    // One segment for the six creates, one for the delete and one for the task added after the
    // snapshot.
    expect(remote.gets.filter((p) => p.startsWith('journal/'))).toHaveLength(3);
    expect(titles(cold)).toEqual(titles(writer));
    expect(cold.deleted.has(gone.id)).toBe(true);

    await writer.writeSnapshot();
    const fresh = await device(remote, keys);
    remote.gets.length = 0;
    await sync(fresh);
    expect(fresh.snapshotVer).toBe(2);
    // Snapshot 2 covers all three segments, so none has to be fetched.
    expect(remote.gets.filter((p) => p.startsWith('journal/'))).toHaveLength(0);
    expect(titles(fresh)).toEqual(titles(writer));
    expect(fresh.deleted.has(gone.id)).toBe(true);
  });
});
