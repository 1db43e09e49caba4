// A process killed in the middle of a create-only write leaves no truncated file under the
// final name: every file a reader can list holds all its bytes.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, expect, it } from 'vitest';
import { LocalDirRemote } from '../../src/main/sync/index';

const writer = join(import.meta.dirname, 'fixtures', 'crash-writer.ts');
const SIZE = 16 * 1024 * 1024;
const folders: string[] = [];

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** Runs the writer until it has finished `done` files, then kills it mid-write. */
async function killDuringWrite(root: string, start: number, done: number): Promise<void> {
  const args = ['--import', 'tsx', writer, root, `${SIZE}`, `${start}`];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  for await (const line of createInterface({ input: child.stdout })) {
    if (Number(line) + 1 - start >= done) break;
  }
  // Kill as soon as the next write has put bytes on the disk, under whatever name.
  const folder = join(root, 'snapshot');
  const known = new Set((await readdir(folder)).filter((n) => !n.startsWith('.')));
  for (;;) {
    const sizes = await Promise.all(
      (await readdir(folder))
        .filter((name) => !known.has(name))
        .map((name) =>
          stat(join(folder, name)).then(
            (s) => s.size,
            () => 0,
          ),
        ),
    );
    if (sizes.some((size) => size > 0)) break;
  }
  child.kill('SIGKILL');
  await exited;
}

it('leaves only complete files after the writing process is killed', async () => {
  const root = await mkdtemp(join(tmpdir(), 'tervik-crash-'));
  folders.push(root);
  for (const done of [1, 2, 3]) await killDuringWrite(root, done * 100, done);
  const remote = new LocalDirRemote(root, { requireMarker: false });
  const entries = await remote.list('snapshot/');
  expect(entries.length).toBeGreaterThanOrEqual(3);
  for (const entry of entries) {
    const bytes = await remote.get(entry.path, { maxBytes: SIZE });
    expect(bytes.length).toBe(SIZE);
    const index = Number(entry.path.slice(9, 15));
    expect(bytes[0]).toBe(index % 251);
    expect(bytes[SIZE - 1]).toBe(index % 251);
  }
});
