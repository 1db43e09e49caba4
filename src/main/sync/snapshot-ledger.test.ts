// The ledger of a snapshot: one signature covers a device's run of linked segments, and a
// link vouches only for the very bytes it names, of the linking device's own segments.
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../crypto/index';
import { HLC, createTask, ulid } from '../records/index';
import { ClientCore } from './core';
import { MemoryRemote } from './remotes/index';
import { buildLinkedSegment, versionHash } from './segment';
import { LedgerCheck } from './snapshot-ledger';
import { makeDevice, makeKeys } from './test-helpers';
import type { AnyVersion, JournalOp } from './types';

const anna = makeDevice();
const mallory = makeDevice();
const users = new Map([
  [anna.deviceId, ulid()],
  [mallory.deviceId, ulid()],
]);
const BAD_SIG = toBase64(new Uint8Array(64));

/** A task of the device's user and the put operation that binds it. */
function taskOf(device: typeof anna, title: string): { version: AnyVersion; op: JournalOp } {
  const clock = new HLC(device.deviceId);
  const version = createTask(
    { title },
    users.get(device.deviceId) as string,
    clock,
  ) as unknown as AnyVersion;
  const { id, ver } = version;
  return {
    version,
    op: { op: 'put', type: 'task', id, ver, h: versionHash(JSON.stringify(version)) },
  };
}

/** A run of segments of one device, each linked to the one before, as parsed documents. */
function run(device: typeof anna, puts: JournalOp[][], first?: string): Record<string, unknown>[] {
  let prev = first;
  return puts.map((ops, i) => {
    const hlc = `0171455760000${i}-0000-${device.deviceId}`;
    const built = buildLinkedSegment(i + 1, device.deviceId, hlc, ops, device.sign.priv, {
      ...(prev !== undefined ? { prev } : {}),
    });
    prev = built.link;
    return JSON.parse(new TextDecoder().decode(built.bytes)) as Record<string, unknown>;
  });
}

function newCore(): ClientCore {
  const known = new Map([
    [anna.deviceId, anna.sign.pub],
    [mallory.deviceId, mallory.sign.pub],
  ]);
  const core = new ClientCore(new MemoryRemote(), makeKeys(), makeDevice(), ulid(), known, {});
  for (const [device, user] of users) core.deviceUsers.set(device, user);
  return core;
}

/** The titles a ledger of these segments lets a reader take of these versions. */
async function taken(docs: unknown[], versions: AnyVersion[], writer = anna): Promise<string[]> {
  const check = await LedgerCheck.of(newCore(), writer.deviceId, docs);
  if (check === undefined) return [];
  for (const version of versions) check.offer(version);
  const { versions: kept } = check.finish({}, []);
  return kept.map((v) => (v as unknown as { title: string }).title).sort();
}

describe('a snapshot ledger', () => {
  it('takes a run of linked segments on the signature of its last one', async () => {
    const tasks = ['Eins', 'Zwei', 'Drei'].map((title) => taskOf(anna, title));
    const docs = run(
      anna,
      tasks.map((t) => [t.op]),
    );
    // Only the last one's signature is checked; the others are vouched for by their links.
    (docs[0] as Record<string, unknown>).sig = BAD_SIG;
    (docs[1] as Record<string, unknown>).sig = BAD_SIG;
    const versions = tasks.map((t) => t.version);
    expect(await taken(docs, versions)).toEqual(['Drei', 'Eins', 'Zwei']);

    // A linked segment whose operations were changed is not the one its link names.
    const other = taskOf(anna, 'Andere');
    const changed = structuredClone(docs);
    (changed[0] as { ops: JournalOp[] }).ops = [other.op];
    expect(await taken(changed, [...versions, other.version])).toEqual(['Drei', 'Zwei']);
    // Without the segment that links them, unsigned ones bind nothing (and prove no writer).
    expect(await taken([...docs.slice(0, 2), ...run(anna, [[]])], versions)).toEqual([]);
  });

  it('lets a link vouch only for a segment of the device that signed it', async () => {
    // Mallory makes up a segment in Anna's name and names it as the one before her own.
    const forged = taskOf(anna, 'Angeblich von Anna');
    const [fake] = run(anna, [[forged.op]]);
    (fake as Record<string, unknown>).sig = BAD_SIG;
    const { sig: _sig, ...unsigned } = fake as Record<string, unknown>;
    const fakeLink = buildLinkedSegment(
      1,
      anna.deviceId,
      unsigned.hlc as string,
      [forged.op],
      mallory.sign.priv,
    ).link;
    const own = taskOf(mallory, 'Von Mallory');
    const docs = [fake, ...run(mallory, [[own.op]], fakeLink)];
    expect(await taken(docs, [forged.version, own.version], mallory)).toEqual(['Von Mallory']);
  });
});
