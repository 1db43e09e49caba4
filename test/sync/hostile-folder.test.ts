// The folder backend against whoever else can write to the workspace folder: links, FIFOs,
// linked folders, a share that drops out, folders and files this user may not read. Each
// case once broke a sync (memory without bound, a hung I/O pool, pushes written outside the
// workspace or lost); now the backend refuses what is not a plain file of the workspace, and
// the sync passes over, counts and goes on.
import { execFile, spawn } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildRevocationList,
  createDeviceKeys,
  loadRevokedDevices,
  revocationListToBytes,
} from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import {
  LocalDirRemote,
  RefusedFileError,
  WORKSPACE_META_PATH,
  bundlePath,
} from '../../src/main/sync/index';
import { newDevice, newKeys, serviceSync, titles } from './hostile-helpers';

const run = promisify(execFile);
const folders: string[] = [];
const fifos: string[] = [];

async function fresh(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tervik-hostile-'));
  folders.push(folder);
  return folder;
}

async function workspace(): Promise<{ root: string; remote: LocalDirRemote }> {
  const root = await fresh();
  const remote = new LocalDirRemote(root);
  await remote.putIfAbsent(WORKSPACE_META_PATH, new Uint8Array([1]));
  return { root, remote };
}

afterEach(async () => {
  // A reader blocked on a FIFO (an old version of the backend) is released by a writer.
  // Done synchronously: a blocked reader may hold every thread of the I/O pool.
  for (const fifo of fifos.splice(0)) {
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No reader was waiting.
    }
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** Fails when the promise takes longer than `ms`: a hang is a failure, not a stuck test. */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`hung for ${ms} ms`)), ms)),
  ]);
}

describe('links and special files in the workspace folder', () => {
  it('never reads a revocation list through a link, to /dev/zero or to a file elsewhere', async () => {
    const { root, remote } = await workspace();
    const own = createDeviceKeys(ulid());
    const outside = join(await fresh(), 'revoked.json');
    const victim = ulid();
    const list = buildRevocationList(own, ulid(), [{ deviceId: victim, sinceSeq: 0 }]);
    await writeFile(outside, revocationListToBytes(list));
    await mkdir(join(root, 'keys'));
    for (const target of ['/dev/zero', outside]) {
      await rm(join(root, 'keys', 'revoked.json'), { force: true });
      await symlink(target, join(root, 'keys', 'revoked.json'));
      await expect(within(2000, remote.get('keys/revoked.json'))).rejects.toBeInstanceOf(
        RefusedFileError,
      );
      const trust = { provenDevices: new Map([[own.deviceId, own.sign.pub]]) };
      expect((await within(2000, loadRevokedDevices(remote, own, trust))).size).toBe(0);
    }
  });

  it('passes over FIFOs at bundle paths without blocking the sync or the I/O threads', async () => {
    const { root, remote } = await workspace();
    const keys = newKeys();
    const writer = await newDevice(remote, keys);
    const reader = await newDevice(remote, keys);
    for (let i = 0; i < 8; i++) {
      writer.create({ title: `Aufgabe ${i}` });
      await serviceSync(writer);
      const bundle = join(root, ...bundlePath(writer.deviceId, i + 1).split('/'));
      await rm(bundle);
      await run('mkfifo', [bundle]);
      fifos.push(bundle);
    }
    await within(10_000, serviceSync(reader));
    expect(titles(reader)).toHaveLength(0);
    expect(reader.skippedLastSync).toBe(8);
    // The thread pool is free: ordinary file work still completes.
    await within(2000, writeFile(join(root, 'probe'), 'x'));
  });

  it('gets past links planted at its next segment numbers, which no listing shows', async () => {
    const { root, remote } = await workspace();
    const keys = newKeys();
    const writer = await newDevice(remote, keys);
    const reader = await newDevice(remote, keys);
    writer.create({ title: 'vorher' });
    await serviceSync(writer);
    // Ten dangling links at the numbers after its first segment: each is in the way of a
    // create-only write, yet the folder's listing passes links over.
    const folder = join(root, 'journal', writer.deviceId);
    for (let n = 2; n <= 11; n++) {
      await symlink('/nonexistent', join(folder, `${String(n).padStart(6, '0')}.enc`));
    }
    writer.create({ title: 'danach' });
    // One push tries a handful of numbers; the next one goes on above those found taken
    // instead of trying the same ones again at every sync.
    await serviceSync(writer).catch(() => undefined);
    await serviceSync(writer);
    expect(writer.outbox).toEqual([]);
    expect(writer.seq).toBeGreaterThan(11);
    await serviceSync(reader);
    expect(titles(reader).sort()).toEqual(['danach', 'vorher']);
  });

  it.each([
    ['a linked bundle folder of the device', 'bundle'],
    ['a linked journal folder of the device', 'journal'],
  ])('refuses to push through %s and keeps the outbox', async (_name, top) => {
    const { root, remote } = await workspace();
    const keys = newKeys();
    const writer = await newDevice(remote, keys);
    const outside = await fresh();
    writer.create({ title: 'bleibt drinnen' });
    await mkdir(join(root, top), { recursive: true });
    await symlink(outside, join(root, top, writer.deviceId));
    await expect(serviceSync(writer)).rejects.toThrow(/linked folder/);
    expect(await readdir(outside)).toEqual([]);
    expect(writer.outbox).toHaveLength(1);
  });
});

describe('a folder tree too deep to name', () => {
  it('is passed over and counted, and the sync still reads and pushes', async () => {
    const { root, remote } = await workspace();
    const keys = newKeys();
    const writer = await newDevice(remote, keys);
    const reader = await newDevice(remote, keys);
    writer.create({ title: 'vorher' });
    await serviceSync(writer);
    // Folders nested below the journal until their path is longer than a path may be; made
    // one level at a time from inside, as anyone with a shell can.
    const name = 'a'.repeat(200);
    const levels = `for i in $(seq 1 30); do mkdir ${name} && cd ${name} || exit 1; done`;
    await run('bash', [
      '-c',
      `cd "$1" && mkdir x && cd x && ${levels} && touch f`,
      'bash',
      join(root, 'journal'),
    ]);
    try {
      reader.create({ title: 'vom Leser' });
      await serviceSync(reader);
      expect(titles(reader)).toEqual(['vom Leser', 'vorher']);
      expect(reader.skippedLastSync).toBe(1);
      expect(reader.outbox).toEqual([]);
    } finally {
      // Too deep for a removal by path; rm walks it folder by folder.
      await run('rm', ['-rf', join(root, 'journal', 'x')]);
    }
  });
});

describe('a share that drops out', () => {
  it('fails the push instead of building the tree in the bare mount point', async () => {
    const { root, remote } = await workspace();
    const keys = newKeys();
    const writer = await newDevice(remote, keys);
    writer.create({ title: 'vorher' });
    await serviceSync(writer);
    const copy = await fresh();
    await cp(root, copy, { recursive: true });
    // The mount point is left bare: every file and folder of the share is gone.
    for (const name of await readdir(root)) await rm(join(root, name), { recursive: true });
    writer.create({ title: 'während der Trennung' });
    await expect(writer.push()).rejects.toThrow(/workspace marker missing/);
    expect(await readdir(root)).toEqual([]);
    expect(writer.outbox).toHaveLength(1);
    // The root itself is not made again either.
    await rm(root, { recursive: true });
    await expect(writer.push()).rejects.toThrow(/workspace folder missing/);
    // The share comes back: the edit goes out.
    await cp(copy, root, { recursive: true });
    await serviceSync(writer);
    expect(writer.outbox).toEqual([]);
    const reader = await newDevice(remote, keys);
    await serviceSync(reader);
    expect(titles(reader)).toEqual(['vorher', 'während der Trennung']);
  });
});

describe('folders and files this user may not read', () => {
  it('are passed over and counted, and the sync still pushes', async () => {
    const root = await fresh();
    const worker = join(import.meta.dirname, 'fixtures', 'unreadable-worker.ts');
    const command = [process.execPath, '--import', 'tsx', worker, root];
    // File modes do not bind root, so as root the scenario runs without the two
    // capabilities that override them. (Running it as "nobody" instead fails wherever the
    // checkout itself is private to root, as a fresh clone in a 0700 folder is.)
    const dropped = '-dac_override,-dac_read_search';
    const [program, ...args] =
      process.getuid?.() === 0
        ? ['setpriv', `--bounding-set=${dropped}`, `--inh-caps=${dropped}`, '--', ...command]
        : command;
    const child = spawn(program!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    const result = JSON.parse(out) as Record<string, unknown>;
    expect(result).toEqual({
      error: null,
      skipped: 2,
      readerTitles: ['lesbar', 'vom Leser'],
      writerTitles: ['Modus 000', 'lesbar', 'vom Leser'],
      readerOutbox: 0,
    });
  }, 30_000);
});
