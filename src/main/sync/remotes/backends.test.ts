/*
 * Runs one shared set of contract tests against the folder backend, with and without hard links,
 * and the in-memory backend, then tests what is particular to real folders and to the
 * fault-injecting wrapper. Each contract test builds its own empty remote through `make`, so no
 * test depends on files another one left. Folders on disk come from `freshFolder`, which records
 * them in a shared list that is emptied and deleted after each test.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConflictError } from './contract';
import type { Remote } from './contract';
import { FaultyRemote, InjectedFault } from './faulty';
import { LocalDirRemote, TEMP_FILE_PREFIX } from './local-dir';
import { MemoryRemote } from './memory';

const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);
const DEVICE = '01HWSSHG80ABCDEFGHJKMNPQRS';

const folders: string[] = [];
async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tervik-remote-'));
  folders.push(folder);
  return folder;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the folders, so the next cleanup does not go
  // through them again. `force` lets the removal pass when a folder is already gone.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Factories, not instances: the folder must be made inside the running test, both to start empty
 * and to be removed by that test's cleanup.
 */
const backends: [string, () => Promise<Remote>][] = [
  ['LocalDirRemote', async () => new LocalDirRemote(await freshFolder(), { requireMarker: false })],
  [
    'LocalDirRemote without hard links',
    async () => new LocalDirRemote(await freshFolder(), { hardLinks: false, requireMarker: false }),
  ],
  ['MemoryRemote', async () => new MemoryRemote()],
];

describe.each(backends)('%s keeps the storage contract', (_name, make) => {
  it('writes create-only and keeps the first contents', async () => {
    const remote = await make();
    await remote.putIfAbsent(`journal/${DEVICE}/000012.enc`, text('first'));
    // Not awaited here, so that both expectations below examine the rejection of one single write.
    const second = remote.putIfAbsent(`journal/${DEVICE}/000012.enc`, text('second'));
    await expect(second).rejects.toBeInstanceOf(ConflictError);
    await expect(second).rejects.toMatchObject({ path: `journal/${DEVICE}/000012.enc` });
    expect(read(await remote.get(`journal/${DEVICE}/000012.enc`))).toBe('first');
  });

  it('lists by plain-text prefix at any depth, sorted, without folders', async () => {
    const remote = await make();
    expect(await remote.list('journal/')).toEqual([]);
    expect(await remote.list('')).toEqual([]);
    // Written out of order (000002 before 000001), so a backend that returned entries in insertion
    // order would fail the checks below.
    for (const path of [
      'snapshot/000002.enc',
      'snapshot/000001.enc',
      'snapshots-old/000001.enc',
      `keys/wk/v2/${DEVICE}.enc`,
      `keys/devices/${DEVICE}.pub`,
      `journal/${DEVICE}/000001.enc`,
    ]) {
      // Each file holds its own path as contents, which gives a known size: `snapshot/000001.enc`
      // is 19 ASCII characters, so 19 bytes.
      await remote.putIfAbsent(path, text(path));
    }
    const paths = async (prefix: string) => (await remote.list(prefix)).map((e) => e.path);
    expect(await paths('snapshot/')).toEqual(['snapshot/000001.enc', 'snapshot/000002.enc']);
    expect(await paths('keys/wk/')).toEqual([`keys/wk/v2/${DEVICE}.enc`]);
    // Without the closing slash the prefix is mere text, so `snapshots-old/` matches too. It comes
    // last because "/" sorts before "s".
    expect(await paths('snapshot')).toEqual([
      'snapshot/000001.enc',
      'snapshot/000002.enc',
      'snapshots-old/000001.enc',
    ]);
    // The prefix stops in the middle of a folder name; a backend that merely opened the folder
    // named by the prefix would find nothing.
    expect(await paths('journal/01HW')).toEqual([`journal/${DEVICE}/000001.enc`]);
    expect(await paths('nothing/')).toEqual([]);
    const all = await remote.list('');
    expect(all).toHaveLength(6);
    // A backend that reports sizes reports them right; the folder backend reports none.
    expect([0, 19]).toContain(all.find((e) => e.path === 'snapshot/000001.enc')?.size);
  });

  it('removes files, a missing one included; a missing file fails get', async () => {
    const remote = await make();
    await remote.putIfAbsent('snapshot/000001.enc', text('x'));
    await remote.remove('snapshot/000001.enc');
    // Removing a file that is already gone must resolve; a rejection here would fail the test.
    await remote.remove('snapshot/000001.enc');
    await expect(remote.get('snapshot/000001.enc')).rejects.toThrow();
    await remote.putIfAbsent('snapshot/000001.enc', text('again'));
    expect(read(await remote.get('snapshot/000001.enc'))).toBe('again');
  });

  it('refuses paths that leave the workspace before touching anything', async () => {
    const remote = await make();
    for (const path of ['../escape', 'a/../../b', '/abs', 'a//b', '']) {
      await expect(remote.putIfAbsent(path, text('x'))).rejects.toThrow('invalid remote path');
      // The message matters: `get` also rejects for a file that is simply missing, so a bare
      // rejection would not show that the path itself was refused.
      await expect(remote.get(path)).rejects.toThrow('invalid remote path');
      await expect(remote.remove(path)).rejects.toThrow('invalid remote path');
    }
    // The empty string is refused as a path but is a valid prefix, the one that lists everything,
    // so it is not tried here.
    await expect(remote.list('../')).rejects.toThrow('invalid remote prefix');
  });
});

describe('LocalDirRemote on a real folder', () => {
  it('maps paths to components and leaves no temporary files', async () => {
    const root = await freshFolder();
    const remote = new LocalDirRemote(root, { requireMarker: false });
    await remote.putIfAbsent(`journal/${DEVICE}/000012.enc`, text('segment'));
    // Read straight from the disk, because `list` hides temporary files and could not show one
    // left behind.
    expect(await readdir(join(root, 'journal', DEVICE))).toEqual(['000012.enc']);
    await expect(remote.putIfAbsent(`journal/${DEVICE}/000012.enc`, text('x'))).rejects.toThrow(
      ConflictError,
    );
    expect(await readdir(join(root, 'journal', DEVICE))).toEqual(['000012.enc']);
  });

  it('never lists leftover temporaries of an interrupted write', async () => {
    const root = await freshFolder();
    const remote = new LocalDirRemote(root, { requireMarker: false });
    await remote.putIfAbsent('snapshot/000001.enc', text('whole'));
    await writeFile(join(root, 'snapshot', `${TEMP_FILE_PREFIX}abc`), 'half');
    expect((await remote.list('')).map((e) => e.path)).toEqual(['snapshot/000001.enc']);
  });

  it('lists a tree wider than the folders it reads at once, and each file once', async () => {
    const root = await freshFolder();
    const remote = new LocalDirRemote(root, { requireMarker: false });
    const expected: string[] = [];
    for (let d = 0; d < 40; d++) {
      // Three padded digits (000 to 039) bring the name to 26 characters, the length of `DEVICE`.
      const device = `01HWSSHG80ABCDEFGHJKMNP${String(d).padStart(3, '0')}`;
      for (const name of ['000001.enc', '000002.enc', 'deeper/000003.enc']) {
        const path = `journal/${device}/${name}`;
        await remote.putIfAbsent(path, text(path));
        expected.push(path);
      }
    }
    await remote.putIfAbsent('snapshot/000001.enc', text('x'));
    // 40 devices with three files each make 120 paths; comparing the whole arrays also catches a
    // file listed twice.
    expect((await remote.list('journal/')).map((e) => e.path)).toEqual(expected.sort());
    expect(await remote.list('')).toHaveLength(expected.length + 1);
  });

  it('lists nothing for a root that does not exist', async () => {
    const remote = new LocalDirRemote(join(await freshFolder(), 'missing'));
    expect(await remote.list('')).toEqual([]);
  });
});

describe('FaultyRemote', () => {
  it('injects failures before and after a write is stored', async () => {
    const inner = new MemoryRemote();
    // With the random source fixed at 0 and a rate of 1, the fault strikes on every run.
    const faulty = new FaultyRemote(inner, () => 0, { putAfterStore: 1 });
    await expect(faulty.putIfAbsent('a/b', text('x'))).rejects.toBeInstanceOf(InjectedFault);
    // The caller saw a failure although the file was stored. Under the create-only rule, a retry
    // at the same path would then meet a conflict.
    expect(read(inner.peek('a/b') ?? new Uint8Array())).toBe('x');
    // Replaces all the rates, so `putAfterStore` no longer applies and the next write fails before
    // anything reaches `inner`.
    faulty.rates = { put: 1, get: 1, list: 1 };
    await expect(faulty.putIfAbsent('a/c', text('y'))).rejects.toBeInstanceOf(InjectedFault);
    expect(inner.peek('a/c')).toBeUndefined();
    await expect(faulty.get('a/b')).rejects.toBeInstanceOf(InjectedFault);
    await expect(faulty.list('')).rejects.toBeInstanceOf(InjectedFault);
    faulty.rates = {};
    expect(read(await faulty.get('a/b'))).toBe('x');
    // One fault after storing, then one each for put, get and list; the last read, with no rates
    // set, adds none.
    expect(faulty.injected).toBe(4);
  });
});
