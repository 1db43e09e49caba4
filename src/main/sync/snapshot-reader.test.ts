// Reading a snapshot's pieces: each version is parsed from exactly the bytes it is hashed in,
// pieces written all on one line (by earlier writers) are read as before, and a version
// nested beyond the bound is never taken, even when its writer's segment lists it.
import { describe, expect, it } from 'vitest';
import {
  bytesToHex,
  currentKid,
  envelopeFromBytes,
  envelopeToBytes,
  openEnvelopeWk,
  sealEnvelope,
  sha256,
  utf8Decode,
  utf8Encode,
} from '../crypto/index';
import type { WorkspaceKeys } from '../crypto/index';
import { ulid } from '../records/index';
import type { WorkspaceClient } from './client';
import { unpackPayload } from './payload';
import { MemoryRemote, journalPath, snapshotPath } from './remotes/index';
import { buildSegment, versionHash } from './segment';
import { SNAPSHOT_PIECE_TYPE, parseManifest, signedManifestJson } from './snapshot-format';
import type { LedgerRef } from './snapshot-format';
import { makeClient, makeKeys, serviceSync } from './test-helpers';

class CountingRemote extends MemoryRemote {
  journalReads = 0;
  override async get(path: string): Promise<Uint8Array> {
    if (path.startsWith('journal/') || path.startsWith('bundle/')) this.journalReads++;
    return super.get(path);
  }
}

function seal(keys: WorkspaceKeys, type: string, text: string): Uint8Array {
  const kid = currentKid(keys);
  return envelopeToBytes(sealEnvelope(type, kid, utf8Encode(text), { mode: 'wk', wk: keys.wk }));
}

function open(keys: WorkspaceKeys, bytes: Uint8Array): string {
  return utf8Decode(unpackPayload(openEnvelopeWk(envelopeFromBytes(bytes), keys)));
}

/** A piece text as the earlier writers wrote it, everything on one line. */
const oneLine = (text: string) => text.replaceAll('\n', '');

interface Edits {
  versions?: (text: string) => string;
  ledger?: (text: string) => string;
}

/**
 * Snapshot n of `writer` with its pieces changed by `edits`, sealed again in place and named
 * by a manifest the writer signs again: what a writer of that making would have written.
 */
async function rewrite(
  remote: MemoryRemote,
  keys: WorkspaceKeys,
  writer: WorkspaceClient,
  n: number,
  edits: Edits,
): Promise<void> {
  const body = JSON.parse(open(keys, await remote.get(snapshotPath(n)))) as Record<string, unknown>;
  const manifest = parseManifest(body);
  if (manifest === undefined) throw new Error('no manifest');
  const redo = async <T extends LedgerRef>(ref: T, edit = (text: string) => text): Promise<T> => {
    const sealed = seal(keys, SNAPSHOT_PIECE_TYPE, edit(open(keys, await remote.get(ref.path))));
    remote.poke(ref.path, sealed);
    return { ...ref, sha256: bytesToHex(sha256(sealed)), bytes: sealed.length };
  };
  const pieces = await Promise.all(manifest.pieces.map((ref) => redo(ref, edits.versions)));
  const ledger = await Promise.all(manifest.ledger.map((ref) => redo(ref, edits.ledger)));
  const signer = { device: writer.deviceId, n, wkVer: keys.wkVer };
  const json = signedManifestJson({ ...manifest, pieces, ledger }, signer, writer.device.sign.priv);
  remote.poke(snapshotPath(n), seal(keys, 'snapshot', json));
}

/** A cold device's first sync, and how many journal files it read. */
async function coldStart(remote: CountingRemote, keys: WorkspaceKeys) {
  const cold = await makeClient(remote, keys);
  remote.journalReads = 0;
  await serviceSync(cold);
  return { cold, journalReads: remote.journalReads };
}

async function written(): Promise<{
  remote: CountingRemote;
  keys: WorkspaceKeys;
  anna: WorkspaceClient;
}> {
  const remote = new CountingRemote();
  const keys = makeKeys();
  const anna = await makeClient(remote, keys);
  // A title beyond ASCII, so that characters and bytes of a piece differ, and enough tasks
  // for a piece whose versions are hashed in a worker.
  anna.create({ title: 'Eins' });
  for (let i = 0; i < 150; i++) anna.create({ title: `Aufgabe ${i}` });
  await serviceSync(anna);
  anna.create({ title: 'Überprüfen' });
  await serviceSync(anna);
  await anna.writeSnapshot();
  return { remote, keys, anna };
}

const titles = (client: WorkspaceClient) => client.tasks().map((t) => t.title);

const LAYOUTS = [
  ['one entry per line', (text: string) => text],
  ['all on one line, as earlier writers wrote it', oneLine],
] as const;

describe.each(LAYOUTS)('a snapshot piece laid out %s', (_layout, layout) => {
  it('is read without the journals, and a version changed in it is read from them', async () => {
    const { remote, keys, anna } = await written();
    await rewrite(remote, keys, anna, 1, { versions: layout });
    const honest = await coldStart(remote, keys);
    expect(honest.cold.snapshotVer).toBe(1);
    expect(honest.journalReads).toBe(0);
    expect(titles(honest.cold)).toEqual(titles(anna));

    await rewrite(remote, keys, anna, 1, {
      versions: (text) => layout(text.replace('"Eins"', '"Gefälscht"')),
    });
    const forged = await coldStart(remote, keys);
    expect(forged.cold.snapshotVer).toBe(1);
    expect(forged.journalReads).toBeGreaterThan(0);
    expect(titles(forged.cold)).toEqual(titles(anna));
  });

  it('holding a version nested beyond the bound is not taken, though a segment lists it', async () => {
    const { remote, keys, anna } = await written();
    const [task] = anna.tasks();
    if (task === undefined) throw new Error('no task');
    const stamp = anna.hlc.now();
    const ver = ulid();
    const deep = { ...task, ver, parents: [task.ver], updated: { by: anna.userId, hlc: stamp } };
    const text = `${JSON.stringify(deep).slice(0, -1)},"deep":${'['.repeat(100)}${']'.repeat(100)}}`;
    const op = { op: 'put' as const, type: 'task', id: task.id, ver, h: versionHash(text) };
    const segment = utf8Decode(buildSegment(3, anna.deviceId, stamp, [op], anna.device.sign.priv));
    remote.poke(journalPath(anna.deviceId, 3), seal(keys, 'journal', segment));
    await rewrite(remote, keys, anna, 1, {
      versions: (piece) => layout(piece.replace('"versions":[\n', `"versions":[\n${text},\n`)),
      ledger: (ledger) => ledger.replace('"segments":[', `"segments":[${segment},`),
    });

    const { cold } = await coldStart(remote, keys);
    expect(cold.snapshotVer).toBe(0);
    expect(cold.exportState().versions[ver]).toBeUndefined();
    expect(titles(cold)).toEqual(titles(anna));
  });
});

describe('a piece of one entry per line', () => {
  it('whose rest names versions of its own is refused', async () => {
    const { remote, keys, anna } = await written();
    await rewrite(remote, keys, anna, 1, {
      versions: (text) => {
        const [, first] = text.split('\n');
        return text.replace('\n],"deleted"', `\n],"versions":[${first?.slice(0, -1)}],"deleted"`);
      },
    });
    const { cold, journalReads } = await coldStart(remote, keys);
    expect(cold.snapshotVer).toBe(0);
    expect(journalReads).toBeGreaterThan(0);
    expect(titles(cold)).toEqual(titles(anna));
  });
});
