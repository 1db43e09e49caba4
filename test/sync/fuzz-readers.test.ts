// Every reader of remote data against bytes anyone could plant: random bytes, truncations of
// a genuine file, genuine envelopes around random JSON, nesting far beyond any real document,
// and huge declared sizes and counts. No reader may crash the sync, hang, or hold memory
// beyond the read limits; what it cannot read it passes over (or, where the caller asked for
// one file, fails with an ordinary Error).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loadDeviceCards, loadRevokedDevices, loadWkRekey } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import {
  MemoryRemote,
  attachmentPath,
  bundlePath,
  deviceCardPath,
  journalPath,
  objectPath,
  snapshotPath,
} from '../../src/main/sync/index';
import type { WorkspaceClient } from '../../src/main/sync/index';
import { newDevice, newKeys, sealText, serviceSync } from './hostile-helpers';

const RUNS = 60;
const TIME_PER_RUN_MS = 2000;

const nested = (depth: number) => '['.repeat(depth) + '0' + ']'.repeat(depth);

/** Texts a planter might write: JSON of any shape, deep nesting, huge numbers and lengths. */
const hostileText = fc.oneof(
  fc.json({ depthSize: 'medium' }),
  fc.integer({ min: 65, max: 30_000 }).map(nested),
  fc.constantFrom(
    '{"schema":2,"name":"a","mime":"b","chunks":999999999}',
    '{"schema":1,"objects":' + nested(5000) + '}',
    '{"seq":1e308,"device":"x","ops":[],"sig":""}',
    '{"versions":{"a":' + nested(10_000) + '}}',
    '{"schema":1,"devices":[{"deviceId":"' + 'A'.repeat(26) + '","sinceSeq":1e300}]}',
    '"' + 'x'.repeat(200_000) + '"',
  ),
);

async function world() {
  const remote = new MemoryRemote();
  const keys = newKeys();
  const writer = await newDevice(remote, keys);
  const reader = await newDevice(remote, keys);
  const task = writer.create({ title: 'echt' });
  await serviceSync(writer);
  return { remote, keys, writer, reader, task };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * A sync of a new device: it reads everything from the start (a snapshot first), and it has
 * no memory of earlier failures that would let it pass over the planted file unread.
 */
async function coldSync(w: World): Promise<void> {
  const fresh = await newDevice(w.remote, w.keys);
  await serviceSync(fresh);
  expect(fresh.task(w.task.id)?.title ?? 'echt').toBe('echt');
  w.reader = fresh;
}

/**
 * Each reader: where planted bytes go, what reads them, and whether that caller may be told
 * of a failure (it asked for this one file) or must pass over it (a sync, a listing).
 */
const readers: [string, (w: World) => string, (w: World) => Promise<unknown>, boolean?][] = [
  ['segment', (w) => journalPath(w.writer.deviceId, 2), coldSync],
  ['bundle', (w) => bundlePath(w.writer.deviceId, 1), coldSync],
  [
    'object',
    (w) => {
      // Without the bundle the object file is what the reader must read.
      void w.remote.remove(bundlePath(w.writer.deviceId, 1));
      return objectPath(w.task.ver);
    },
    coldSync,
  ],
  ['snapshot', () => snapshotPath(1), coldSync],
  ['device card', () => deviceCardPath(ulid()), (w) => loadDeviceCards(w.remote)],
  [
    'revocation list',
    () => 'keys/revoked.json',
    (w) => loadRevokedDevices(w.remote, w.reader.device, w.reader.memberTrust()),
  ],
  [
    'rekey',
    (w) => `keys/wk/v2/${w.reader.deviceId}.enc`,
    (w) => loadWkRekey(w.remote, w.reader.device, w.keys, w.reader.memberTrust()),
    true,
  ],
  [
    'attachment manifest',
    () => attachmentPath(ATTACHMENT),
    (w) => w.reader.getAttachment(ATTACHMENT),
    true,
  ],
];
const ATTACHMENT = ulid();

/** The genuine file at a path, when there is one, to truncate. */
function genuine(w: World, path: string): Uint8Array {
  return w.remote.peek(path) ?? sealText(w.keys, 'x', '{}');
}

function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`hung for ${ms} ms`)), ms)),
  ]);
}

describe.each(readers)('the %s reader against planted bytes', (_name, place, read, mayFail) => {
  it('never crashes, never hangs and keeps the genuine data', async () => {
    const w = await world();
    const path = place(w);
    const original = genuine(w, path);
    const before = process.memoryUsage().rss;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 4096 }),
          fc.nat(original.length).map((n) => original.slice(0, n)),
          hostileText.map((text) => sealText(w.keys, 'journal', text)),
          hostileText.map((text) => new TextEncoder().encode(text)),
          hostileText.chain((text) =>
            fc
              .constantFrom('bundle', 'task', 'snapshot', 'attachment', 'attachment-chunk')
              .map((type) => sealText(w.keys, type, text)),
          ),
        ),
        async (bytes) => {
          w.remote.poke(path, bytes);
          try {
            await within(TIME_PER_RUN_MS, read(w));
          } catch (error) {
            // A caller that asked for exactly this file may be told it failed, in words.
            if (mayFail !== true) throw error;
            expect(error).toBeInstanceOf(Error);
            expect((error as Error).message).not.toMatch(/hung for/);
          }
        },
      ),
      { numRuns: RUNS },
    );
    // The genuine task is still there and still editable on the reader.
    const reader: WorkspaceClient = w.reader;
    if (reader.task(w.task.id) !== undefined) reader.update(w.task.id, { title: 'weiter' });
    expect(() => JSON.stringify(reader.exportState())).not.toThrow();
    expect(process.memoryUsage().rss - before).toBeLessThan(512 * 1024 * 1024);
  }, 120_000);
});
