// Whoever can write to the storage (its operator, another user of the machine, a member
// removed after a key rotation) can plant, replace and remove files without holding a key.
// Each case below is an attack that once worked against the engine, rebuilt from its report:
// what cannot be verified is passed over and counted, nothing accepted is lost, and the work
// and memory of a sync stay bounded.
import { describe, expect, it } from 'vitest';
import { ulid } from '../../src/main/records/index';
import {
  MAX_ATTACHMENT_CHUNKS,
  MAX_CARD_LOOKUPS_PER_PULL,
  MAX_FILE_NUMBER,
  MAX_SEGMENTS_PER_PULL,
  MemoryRemote,
  READ_LIMITS,
  TooLargeError,
  WorkspaceClient,
  attachmentChunkPath,
  attachmentPath,
  buildSegment,
  bundlePath,
  journalPath,
  objectPath,
  readLimit,
  snapshotPath,
  snapshotPiecePath,
} from '../../src/main/sync/index';
import {
  RecordingRemote,
  newDevice,
  newKeys,
  sealText,
  serviceSync,
  titles,
} from './hostile-helpers';

describe('a planted segment at the highest own number', () => {
  it('does not stop the pushes, and a state that saved the bad number recovers', async () => {
    const remote = new MemoryRemote();
    const keys = newKeys();
    const a = await newDevice(remote, keys);
    const b = await newDevice(remote, keys);
    a.create({ title: 'eins' });
    await serviceSync(a);
    remote.poke(journalPath(a.deviceId, MAX_FILE_NUMBER), new Uint8Array());
    a.create({ title: 'zwei' });
    await serviceSync(a);
    expect(a.seq).toBe(2);
    expect(a.exportState().seq).toBeLessThanOrEqual(MAX_FILE_NUMBER);
    await serviceSync(b);
    expect(titles(b)).toEqual(['eins', 'zwei']);

    // A state saved with the number the layout cannot write, by a program that trusted the
    // planted name: restored, it pushes again, also once the planted file is gone.
    const revived = new WorkspaceClient(remote, keys, a.device, a.userId);
    revived.restoreState({ ...a.exportState(), seq: MAX_FILE_NUMBER + 1 });
    revived.create({ title: 'drei' });
    await serviceSync(revived);
    await remote.remove(journalPath(a.deviceId, MAX_FILE_NUMBER));
    revived.create({ title: 'vier' });
    await serviceSync(revived);
    await serviceSync(b);
    expect(titles(b)).toEqual(['drei', 'eins', 'vier', 'zwei']);
    expect(revived.outbox).toEqual([]);
  });
});

describe('a planted own number that the storage will not hand out', () => {
  it('does not use up the journal', async () => {
    // A storage operator lists a name far up in the device's own journal and answers every
    // read of it with an error, as for a file that is there but could not be fetched.
    const inner = new MemoryRemote();
    const planted = new Set<string>();
    const remote = new RecordingRemote(inner);
    const get = remote.get.bind(remote);
    remote.get = (path, options) =>
      planted.has(path) ? Promise.reject(new Error('503 Service Unavailable')) : get(path, options);
    const keys = newKeys();
    const a = await newDevice(remote, keys);
    const b = await newDevice(remote, keys);
    a.create({ title: 'eins' });
    await serviceSync(a);
    const path = journalPath(a.deviceId, MAX_FILE_NUMBER - 1);
    inner.poke(path, new Uint8Array([1]));
    planted.add(path);
    for (const title of ['zwei', 'drei', 'vier']) {
      a.create({ title });
      await serviceSync(a);
    }
    expect(a.seq).toBe(4);
    await serviceSync(b);
    expect(titles(b)).toEqual(['drei', 'eins', 'vier', 'zwei']);
  });
});

describe('size limits on every read', () => {
  it.each([
    ['segment', journalPath(ulid(), 1), READ_LIMITS.segment],
    ['bundle', bundlePath(ulid(), 1), READ_LIMITS.bundle],
    ['object', objectPath(ulid()), READ_LIMITS.object],
    ['snapshot', snapshotPath(1), READ_LIMITS.snapshot],
    ['snapshot piece', snapshotPiecePath(1, ulid()), READ_LIMITS.snapshotPiece],
    ['attachment', attachmentPath(ulid()), READ_LIMITS.attachment],
    ['attachment chunk', attachmentChunkPath(ulid(), 3), READ_LIMITS.attachment],
    ['device card', `keys/devices/${ulid()}.pub`, READ_LIMITS.card],
    ['rekey', `keys/wk/v2/${ulid()}.enc`, READ_LIMITS.rekey],
    ['revocation list', 'keys/revoked.json', READ_LIMITS.revocations],
  ])('refuses a %s above its limit', async (_kind, path, limit) => {
    expect(readLimit(path)).toBe(limit);
    const remote = new MemoryRemote();
    remote.poke(path, new Uint8Array(Math.min(limit, READ_LIMITS.bundle) + 1));
    if (limit <= READ_LIMITS.bundle) {
      await expect(remote.get(path)).rejects.toBeInstanceOf(TooLargeError);
    }
    remote.poke(path, new Uint8Array(16));
    await expect(remote.get(path, { maxBytes: 15 })).rejects.toBeInstanceOf(TooLargeError);
    expect((await remote.get(path)).length).toBe(16);
  });

  it('passes over oversized segments and bundles, counts them and does not read them again at every sync', async () => {
    const remote = new RecordingRemote();
    const keys = newKeys();
    const writer = await newDevice(remote, keys);
    const reader = await newDevice(remote, keys);
    writer.create({ title: 'echt' });
    await serviceSync(writer);
    const inner = remote.inner as MemoryRemote;
    inner.poke(journalPath(writer.deviceId, 2), new Uint8Array(READ_LIMITS.segment + 1));
    inner.poke(bundlePath(writer.deviceId, 1), new Uint8Array(READ_LIMITS.bundle + 1));
    remote.reset();
    await serviceSync(reader);
    // The bundle was the one copy of segment 1's versions: both segments are gaps.
    expect(titles(reader)).toEqual([]);
    expect(reader.skippedLastSync).toBe(2);
    expect(remote.largest).toBeLessThanOrEqual(READ_LIMITS.segment);
    remote.reset();
    await serviceSync(reader);
    expect(remote.readsOf('journal/')).toBe(0);
    expect(remote.readsOf('bundle/')).toBe(0);
    expect(reader.skippedLastSync).toBe(2);
  });
});

describe('a flood of planted segment names', () => {
  it('bounds the work of every sync and costs nothing once the names are known', async () => {
    const remote = new RecordingRemote();
    const keys = newKeys();
    let now = 1_780_000_000_000;
    const clock = () => now;
    const writer = await newDevice(remote, keys, { clock });
    const reader = await newDevice(remote, keys, { clock });
    writer.create({ title: 'vorher' });
    await serviceSync(writer);
    const inner = remote.inner as MemoryRemote;
    const stranger = ulid();
    const junk = 2 * MAX_SEGMENTS_PER_PULL + 500;
    for (let n = 1; n <= junk; n++) {
      inner.poke(journalPath(stranger, n), new Uint8Array([n % 256])); // no card: unverifiable
      inner.poke(journalPath(writer.deviceId, 10 + n), new Uint8Array([1])); // under a member
      inner.poke(`journal/${writer.deviceId}/junk-${n}.txt`, new Uint8Array([1])); // no layout
    }
    writer.create({ title: 'danach' }); // lands after every planted number
    await serviceSync(writer);

    const readsPerSync: number[] = [];
    for (let round = 0; round < 4; round++) {
      remote.reset();
      await serviceSync(reader);
      readsPerSync.push(remote.readsOf('journal/'));
      now += 1000;
    }
    for (const reads of readsPerSync) expect(reads).toBeLessThanOrEqual(MAX_SEGMENTS_PER_PULL);
    expect(remote.gets.some((p) => p.startsWith(`journal/${stranger}/`))).toBe(false);
    expect(titles(reader)).toEqual(['danach', 'vorher']);
    expect(reader.pullBacklog).toBe(0);
    // Every planted name has been tried once; now a sync reads none of them.
    remote.reset();
    await serviceSync(reader);
    expect(remote.readsOf('journal/')).toBe(0);
    expect(reader.skippedLastSync).toBe(2 * junk);
  });
});

describe('a flood of planted device folders', () => {
  it('never keeps the segments of known devices, or of a device whose card is there, from being read', async () => {
    const remote = new MemoryRemote();
    const keys = newKeys();
    let now = 1_780_000_000_000;
    const clock = () => now;
    const writer = await newDevice(remote, keys, { clock });
    const reader = await newDevice(remote, keys, { clock });
    await serviceSync(reader);
    // One segment each under as many made-up devices as a pull looks up cards for, listed
    // before the devices below; none has a card.
    for (let i = 0; i < MAX_CARD_LOOKUPS_PER_PULL; i++) {
      remote.poke(journalPath(ulid(Date.now() - 60_000 - i), 1), new Uint8Array([1]));
    }
    for (let round = 0; round < 3; round++) {
      writer.create({ title: `Runde ${round}` });
      await serviceSync(writer);
      await serviceSync(reader);
      // The service syncs again at once while a backlog remains; devices without a card are
      // no backlog, they wait for their cards.
      expect(reader.pullBacklog).toBe(0);
      expect(titles(reader)).toContain(`Runde ${round}`);
      now += 1000;
    }
    // A device whose card appears after the service loaded the cards is looked up by the
    // pull: the planted devices waiting out their back-off take none of the lookups.
    const late = await newDevice(remote, keys, { clock });
    late.create({ title: 'spät' });
    await late.push();
    await reader.sync();
    expect(titles(reader)).toContain('spät');
  });
});

describe('a garbage snapshot above the genuine one', () => {
  it('is passed over, so a device joining after a rotation sees every task', async () => {
    const remote = new MemoryRemote();
    const v1 = newKeys();
    const writer = await newDevice(remote, v1);
    for (let i = 0; i < 30; i++) {
      writer.create({ title: `alt ${i}` });
      await serviceSync(writer);
    }
    // After a rotation the writer seals under key 2; a device joining now holds only key 2.
    const v2 = { wk: newKeys().wk, wkVer: 2, oldKeys: { 1: v1.wk } };
    const rotated = new WorkspaceClient(remote, v2, writer.device, writer.userId);
    rotated.restoreState(JSON.parse(JSON.stringify(writer.exportState())));
    for (let i = 0; i < 26; i++) {
      rotated.create({ title: `neu ${i}` });
      await serviceSync(rotated);
    }
    remote.poke(snapshotPath(MAX_FILE_NUMBER), sealText(newKeys(), 'snapshot', '{}'));
    const joiner = await newDevice(remote, { wk: v2.wk, wkVer: 2 });
    await serviceSync(joiner);
    expect(joiner.tasks()).toHaveLength(56);
  });
});

/** A JSON text nested `depth` arrays deep. */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('a version nested 20,000 deep', () => {
  it('is refused and counted; the state still saves and the task can still be edited', async () => {
    const remote = new MemoryRemote();
    const keys = newKeys();
    const writer = await newDevice(remote, keys);
    const reader = await newDevice(remote, keys);
    const task = writer.create({ title: 'flach' });
    await serviceSync(writer);
    const ver = ulid();
    const stamp = writer.hlc.now();
    const deep = { ...task, ver, parents: [task.ver], updated: { by: writer.userId, hlc: stamp } };
    const text = `${JSON.stringify(deep).slice(0, -1)},"deep":${nested(20_000)}}`;
    remote.poke(objectPath(ver), sealText(keys, 'task', text));
    remote.poke(
      bundlePath(writer.deviceId, 2),
      sealText(keys, 'bundle', `{"schema":1,"objects":[${text}]}`),
    );
    const op = { op: 'put' as const, type: 'task', id: task.id, ver };
    const segment = buildSegment(2, writer.deviceId, stamp, [op], writer.device.sign.priv);
    remote.poke(
      journalPath(writer.deviceId, 2),
      sealText(keys, 'journal', new TextDecoder().decode(segment)),
    );

    await serviceSync(reader);
    expect(reader.skippedLastSync).toBe(1);
    expect(reader.task(task.id)?.ver).toBe(task.ver);
    expect(() => JSON.stringify(reader.exportState())).not.toThrow();
    reader.update(task.id, { title: 'bearbeitet' });
    await serviceSync(reader);
    await serviceSync(writer);
    expect(titles(writer)).toEqual(['bearbeitet']);
  });
});

describe('an attachment manifest naming many chunks', () => {
  it('is refused before any chunk is read', async () => {
    const remote = new RecordingRemote();
    const keys = newKeys();
    const client = await newDevice(remote, keys);
    const id = ulid();
    const inner = remote.inner as MemoryRemote;
    const manifest = {
      schema: 2,
      name: 'gross.bin',
      mime: 'application/octet-stream',
      chunks: 999,
    };
    inner.poke(attachmentPath(id), sealText(keys, 'attachment', JSON.stringify(manifest)));
    const chunk = sealText(keys, 'attachment-chunk', JSON.stringify({ schema: 1, data: 'QUJD' }));
    for (let i = 0; i < 999; i++) inner.poke(attachmentChunkPath(id, i), chunk);
    remote.reset();
    await expect(client.getAttachment(id)).rejects.toThrow(`invalid attachment ${id}`);
    expect(remote.readsOf('attachments/')).toBe(1);

    // Within the chunk count, chunks shorter than the format writes are refused as well.
    const fewer = { ...manifest, chunks: MAX_ATTACHMENT_CHUNKS };
    inner.poke(attachmentPath(id), sealText(keys, 'attachment', JSON.stringify(fewer)));
    remote.reset();
    await expect(client.getAttachment(id)).rejects.toThrow(`invalid attachment chunk ${id}.c0`);
    expect(remote.readsOf('attachments/')).toBe(2);
  });
});

describe('files removed from the storage', () => {
  it('count a segment whose bundle and object are gone as a gap, until they are back', async () => {
    const remote = new MemoryRemote();
    const keys = newKeys();
    const writer = await newDevice(remote, keys);
    const reader = await newDevice(remote, keys);
    const task = writer.create({ title: 'verschwunden' });
    await serviceSync(writer);
    const bundle = remote.peek(bundlePath(writer.deviceId, 1)) as Uint8Array;
    await remote.remove(bundlePath(writer.deviceId, 1));
    await remote.remove(objectPath(task.ver));
    await serviceSync(reader);
    expect(titles(reader)).toEqual([]);
    expect(reader.skippedLastSync).toBe(1);
    remote.poke(bundlePath(writer.deviceId, 1), bundle);
    await serviceSync(reader);
    expect(titles(reader)).toEqual(['verschwunden']);
    expect(reader.skippedLastSync).toBe(0);
  });
});
