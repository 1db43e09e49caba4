// A remote that lies: flipped bytes, segments moved to another device's path or replayed under
// a new number, a forged card, a revoked device writing on, damaged objects. None of it is
// applied, unreadable entries are counted in `skippedLastSync`, and the run goes on to apply
// everything genuine. Membership rests on segments, not on cards.
import { describe, expect, it } from 'vitest';
import {
  CLAIM_DEVICE_ID,
  buildDeviceCard,
  createDeviceKeys,
  deviceCardToBytes,
  loadDeviceCards,
  loadRevokedDevices,
  publishDeviceCard,
  currentKid,
  envelopeToBytes,
  publishRevokedList,
  randomWk,
  rotateWorkspaceKey,
  sealEnvelope,
} from '../../src/main/crypto/index';
import type { DeviceKeys, WorkspaceKeys } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import {
  FaultyRemote,
  MemoryRemote,
  WorkspaceClient,
  bundlePath,
  deviceCardPath,
  journalPath,
} from '../../src/main/sync/index';
import type { Remote } from '../../src/main/sync/index';

/**
 * The card is uploaded before the client is returned, so the next serviceSync of another client
 * can find this device's key. Each call without a userId draws a fresh one, so the devices belong
 * to different users.
 */
async function device(remote: Remote, keys: WorkspaceKeys, userId = ulid()) {
  const deviceKeys = createDeviceKeys(ulid());
  await publishDeviceCard(remote, deviceKeys, userId);
  return new WorkspaceClient(remote, keys, deviceKeys, userId);
}

/**
 * Cards and the revocation list are loaded before sync(), so the pull already has keys to check
 * segments against and cutoffs to hold them to. Tests call this instead of sync() wherever those
 * two inputs matter.
 */
async function serviceSync(client: WorkspaceClient): Promise<void> {
  for (const [id, key] of await loadDeviceCards(client.remote)) client.addKnownDevice(id, key);
  client.setRevokedDevices(
    await loadRevokedDevices(client.remote, client.device, client.memberTrust()),
  );
  await client.sync();
}

async function setup() {
  const remote = new MemoryRemote();
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const reader = await device(remote, keys);
  const writer = await device(remote, keys);
  const other = await device(remote, keys);
  return { remote, keys, reader, writer, other };
}

/**
 * Sorting makes the assertions independent of task order. The default sort compares code units, so
 * capitals come first: 'Admin war da' stands before 'vorher'.
 */
const titles = (c: WorkspaceClient) =>
  c
    .tasks()
    .map((t) => t.title)
    .sort();

describe('a hostile remote', () => {
  it('applies none of the tampered segments, counts them and applies the genuine ones', async () => {
    const { remote, reader, writer, other } = await setup();
    writer.create({ title: 'eins' });
    await serviceSync(writer); // writer 1
    writer.create({ title: 'zwei' });
    await serviceSync(writer); // writer 2
    other.create({ title: 'fremd' });
    await serviceSync(other); // other 1

    const segment1 = remote.peek(journalPath(writer.deviceId, 1)) as Uint8Array;
    // slice() gives the test its own array, so the flip below cannot touch the stored bytes before
    // poke replaces them.
    const flipped = (remote.peek(journalPath(writer.deviceId, 2)) as Uint8Array).slice();
    const middle = Math.floor(flipped.length / 2);
    // XOR with 0x01 changes a single bit, for example 0x40 to 0x41, which is the smallest possible
    // damage. The fallback to 0 is there for the type of an indexed read; the index is in range
    // for any non-empty segment.
    flipped[middle] = (flipped[middle] ?? 0) ^ 0x01;
    // Bytes flipped in place (the remote replaced the file).
    remote.poke(journalPath(writer.deviceId, 2), flipped);
    // Writer's genuine segment 1 copied into the other device's journal.
    remote.poke(journalPath(other.deviceId, 2), segment1);
    // Writer's segment 1 replayed under a new number of its own journal.
    remote.poke(journalPath(writer.deviceId, 3), segment1);

    await serviceSync(reader);
    // The three are writer 2 (flipped), writer 3 (replayed) and other 2 (copied). Writer 1 and
    // other 1 are genuine and give the two titles below.
    expect(reader.skippedLastSync).toBe(3);
    expect(titles(reader)).toEqual(['eins', 'fremd']);
    // Numbers 2 and 3 failed and nothing after them was accepted, so the cursor stays on the last
    // genuine segment.
    expect(reader.cursors.get(writer.deviceId)).toBe(1);

    // The run went on: later genuine segments still arrive and apply.
    writer.create({ title: 'vier' });
    // The replayed file already occupies number 3 in this journal, so the push has to get past it.
    // 'zwei' stays missing below because its segment is still the damaged one.
    await serviceSync(writer);
    await serviceSync(reader);
    expect(titles(reader)).toEqual(['eins', 'fremd', 'vier']);
  });

  it('keeps the known key of a device whose card was replaced by a forged one', async () => {
    const { remote, reader, writer } = await setup();
    writer.create({ title: 'echt' });
    await serviceSync(writer);
    // The reader has to learn the genuine key before the card is replaced; otherwise there would
    // be no known key to keep.
    await serviceSync(reader);
    // The forger signs its own card for the writer's id and segments with its own key.
    const forger = createDeviceKeys(writer.deviceId);
    remote.poke(
      deviceCardPath(writer.deviceId),
      deviceCardToBytes(buildDeviceCard(forger, writer.userId)),
    );
    // This client holds the real workspace keys and the writer's id, so what it uploads can be
    // decrypted. What gives it away is the signing key, which differs from the one the reader
    // knows.
    const forged = new WorkspaceClient(remote, writer.keys, forger, writer.userId);
    // Taking over the writer's state lets the forged journal continue after segment 1 instead of
    // colliding with it. The JSON round trip mimics a state saved to disk and shares no objects
    // with the writer.
    forged.restoreState(JSON.parse(JSON.stringify(writer.exportState())));
    forged.create({ title: 'gefälscht' });
    await forged.push();
    await serviceSync(reader);
    expect(titles(reader)).toEqual(['echt']);
    expect(reader.skippedLastSync).toBe(1);
    // serviceSync offers the loaded cards to addKnownDevice on every run, so this also shows that
    // a later card does not overwrite a key already held.
    expect(reader.knownDevices.get(writer.deviceId)).toEqual(writer.device.sign.pub);
  });

  it('passes over a revoked device beyond its last accepted number', async () => {
    const { reader, writer, other } = await setup();
    writer.create({ title: 'vorher' });
    await serviceSync(writer);
    await serviceSync(other); // other proves its membership by a segment…
    other.create({ title: 'Admin war da' });
    await serviceSync(other);
    // sinceSeq is the last number still accepted: with 1, the segment holding 'vorher' counts and
    // anything the writer numbers 2 or higher does not.
    await publishRevokedList(other.remote, other.device, other.userId, [
      { deviceId: writer.deviceId, sinceSeq: 1 },
    ]);
    writer.create({ title: 'nachher' });
    await serviceSync(writer);
    await serviceSync(reader);
    expect(titles(reader)).toEqual(['Admin war da', 'vorher']);
    expect(reader.revokedDevices.get(writer.deviceId)).toBe(1);
    // Segments beyond the cutoff are left out by rule, not because they are unreadable, so they do
    // not raise the count.
    expect(reader.skippedLastSync).toBe(0);
    // The list vanishes from the remote: the revocation stays.
    await reader.remote.remove('keys/revoked.json');
    writer.create({ title: 'noch später' });
    await serviceSync(writer);
    // The list can no longer be loaded in this run, so the cutoff has to come from what the reader
    // already holds. Replacing its revocations with the empty result would let 'nachher' and 'noch
    // später' in.
    await serviceSync(reader);
    expect(titles(reader)).toEqual(['Admin war da', 'vorher']);
  });

  it('accepts revocations and hands keys only to devices proven by a segment', async () => {
    const { remote, keys, reader, writer } = await setup();
    writer.create({ title: 'x' });
    await serviceSync(writer);
    // A device with a card but no segment: it proves nothing.
    const lurker = createDeviceKeys(ulid());
    await publishDeviceCard(remote, lurker, ulid());
    // Numbers start at 1, so a cutoff of 0 would drop everything the writer wrote, including 'x',
    // if this list were accepted.
    await publishRevokedList(remote, lurker, ulid(), [{ deviceId: writer.deviceId, sinceSeq: 0 }]);
    await serviceSync(reader);
    expect(reader.revokedDevices.size).toBe(0);
    expect(reader.provenDevices.has(writer.deviceId)).toBe(true);
    expect(reader.provenDevices.has(lurker.deviceId)).toBe(false);
    expect(titles(reader)).toEqual(['x']);
    // The keys are at version 1, so the rotation writes its files under v2. Passing provenDevices
    // is what narrows the recipients; a published card alone is not enough.
    await rotateWorkspaceKey(remote, reader.device, reader.userId, keys, {
      provenDevices: reader.provenDevices,
    });
    const rekeys = remote
      .paths()
      .filter((p) => p.startsWith('keys/wk/v2/') && !p.includes(CLAIM_DEVICE_ID));
    // The rotating reader gets a file although it created no task. The lurker gets none, and
    // neither does the third device from setup, which has a card but has not synced.
    expect(rekeys.sort()).toEqual(
      [`keys/wk/v2/${reader.deviceId}.enc`, `keys/wk/v2/${writer.deviceId}.enc`].sort(),
    );
  });

  it('passes over a bundle that cannot be opened and counts it, without blocking later pulls', async () => {
    const { remote, reader, writer } = await setup();
    writer.create({ title: 'kaputt' });
    await serviceSync(writer);
    // The replacement is valid JSON but has no sealed content, so parsing succeeds and opening
    // fails. Segment 1 itself is untouched; it merely loses its versions.
    remote.poke(bundlePath(writer.deviceId, 1), new TextEncoder().encode('{"v":1,"t":"bundle"}'));
    await serviceSync(reader);
    expect(reader.skippedLastSync).toBe(1);
    expect(titles(reader)).toEqual([]);
    writer.create({ title: 'heil' });
    await serviceSync(writer);
    await serviceSync(reader);
    // Segment 2 applies although segment 1 is still a gap, so one bad bundle does not hold up the
    // rest of the journal.
    expect(titles(reader)).toEqual(['heil']);
  });

  it('never takes a bundle entry that is not the listed version', async () => {
    const { remote, keys, reader, writer } = await setup();
    const task = writer.create({ title: 'echt' });
    await serviceSync(writer);
    // A bundle that opens but carries a version of another object under the listed id.
    const forged = { ...task, id: ulid(), title: 'untergeschoben' };
    // Sealing with the real workspace key makes the bundle open normally. The forged entry keeps
    // the listed ver through the spread and differs in id, so the refusal has to come from
    // comparing the entry with what the segment lists.
    const bundle = sealEnvelope(
      'bundle',
      currentKid(keys),
      new TextEncoder().encode(JSON.stringify({ schema: 1, objects: [forged] })),
      { mode: 'wk', wk: keys.wk },
    );
    remote.poke(bundlePath(writer.deviceId, 1), envelopeToBytes(bundle));
    await serviceSync(reader);
    expect(titles(reader)).toEqual([]);
    // The segment waits for its versions and is shown as a gap.
    expect(reader.retrySegments.get(writer.deviceId)).toEqual(new Set([1]));
    expect(reader.skippedLastSync).toBe(1);
  });

  it('treats an empty segment (a crash while writing) as unreadable', async () => {
    const { remote, reader, writer } = await setup();
    // The file exists with zero bytes, which differs from a missing file: the number is listed and
    // therefore has to be counted.
    remote.poke(journalPath(writer.deviceId, 1), new Uint8Array());
    await serviceSync(reader);
    expect(reader.skippedLastSync).toBe(1);
  });
});

describe('segments passed over are read again', () => {
  it('applies a segment whose fetch failed once a later one of its device was consumed', async () => {
    const { remote, keys, writer } = await setup();
    writer.create({ title: 'eins' });
    await serviceSync(writer);
    writer.create({ title: 'zwei' });
    await serviceSync(writer);
    const readerKeys: DeviceKeys = createDeviceKeys(ulid());
    await publishDeviceCard(remote, readerKeys, ulid());
    const failing = new FaultyRemote(remote, () => 0);
    // The bound original is taken before get is replaced; calling failing.get inside the
    // replacement would recurse without end.
    const original = failing.get.bind(failing);
    let broken = true;
    // Just the path of segment 1 fails, and the flag lets the same remote recover later without
    // building a new one.
    failing.get = async (path) => {
      if (broken && path === journalPath(writer.deviceId, 1)) throw new Error('network down');
      return original(path);
    };
    const reader = new WorkspaceClient(failing, keys, readerKeys, ulid());
    await serviceSync(reader);
    expect(titles(reader)).toEqual(['zwei']);
    // The cursor has moved past the unread segment 1, so the cursor alone would not bring it back.
    // It is remembered separately in retrySegments, which is empty again once the segment applies.
    expect(reader.cursors.get(writer.deviceId)).toBe(2);
    // The pair survives a restart through the saved state.
    const restarted = new WorkspaceClient(failing, keys, readerKeys, reader.userId);
    restarted.restoreState(JSON.parse(JSON.stringify(reader.exportState())));
    broken = false;
    await serviceSync(restarted);
    expect(titles(restarted)).toEqual(['eins', 'zwei']);
    expect(restarted.retrySegments.size).toBe(0);
  });

  it('applies segments sealed under a newer key once this device holds it', async () => {
    const { remote, keys, reader, writer } = await setup();
    await serviceSync(reader);
    writer.create({ title: 'alt' });
    await serviceSync(writer);
    // oldKeys keeps key 1 at hand under its version number, so a holder of key 2 can still open
    // what was sealed before the rotation.
    const newer: WorkspaceKeys = { wk: randomWk(), wkVer: 2, oldKeys: { '1': keys.wk } };
    const rotated = new WorkspaceClient(remote, newer, writer.device, writer.userId);
    rotated.restoreState(JSON.parse(JSON.stringify(writer.exportState())));
    rotated.create({ title: 'neu' });
    await serviceSync(rotated); // writer 2, sealed under key 2
    rotated.create({ title: 'neuer' });
    await serviceSync(rotated); // writer 3
    await serviceSync(reader);
    // Not counted as damaged: the journal of that device waits there for the new key.
    expect(titles(reader)).toEqual(['alt']);
    expect(reader.skippedLastSync).toBe(0);
    // Unlike a failed fetch, a segment under an unknown key stops the cursor: 2 and 3 both wait,
    // and reading resumes at 2.
    expect(reader.cursors.get(writer.deviceId)).toBe(1);
    // Same device and saved state, but with the newer keys: starting from cursor 1 it now opens
    // segments 2 and 3 in order.
    const adopted = new WorkspaceClient(remote, newer, reader.device, reader.userId);
    adopted.restoreState(JSON.parse(JSON.stringify(reader.exportState())));
    await serviceSync(adopted);
    expect(titles(adopted)).toEqual(['alt', 'neu', 'neuer']);
    expect(adopted.skippedLastSync).toBe(0);
  });
});
