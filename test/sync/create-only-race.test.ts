// Two OS processes race putIfAbsent on the same new paths of one folder: for every path
// exactly one wins, the other meets a conflict, and the file holds the winner's bytes whole.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, expect, it } from 'vitest';

const worker = join(import.meta.dirname, 'fixtures', 'race-worker.ts');
const COUNT = 60;
const SIZE = 256 * 1024;
let root = '';

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Reads `root` at call time, so the test must assign it first. The returned `next` hands out the
 * child's stdout lines one by one, in order.
 */
function start(name: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', worker, root, name, `${COUNT}`, `${SIZE}`],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  // Lines may arrive before or after the test asks for them. Unclaimed lines wait in `queue` and
  // unanswered calls in `waiters`, so at most one of the two is non-empty.
  const queue: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else queue.push(line);
  });
  const next = () =>
    new Promise<string>((resolve) => {
      const line = queue.shift();
      if (line !== undefined) resolve(line);
      else waiters.push(resolve);
    });
  return { child, next };
}

it('exactly one of two processes creates each path, with its complete bytes', async () => {
  root = await mkdtemp(join(tmpdir(), 'tervik-race-'));
  const a = start('alpha');
  const b = start('beta');
  // Both workers must have started before either gets its go; otherwise the slower start of one
  // process could let the other create every path unopposed.
  expect(await a.next()).toBe('ready');
  expect(await b.next()).toBe('ready');
  a.child.stdin.write('go\n');
  b.child.stdin.write('go\n');
  const resultsA = JSON.parse(await a.next()) as string[];
  const resultsB = JSON.parse(await b.next()) as string[];
  for (let i = 0; i < COUNT; i++) {
    // Sorting drops who won, so a double win or a double conflict fails for either order.
    const pair = [resultsA[i], resultsB[i]].sort();
    expect(pair).toEqual(['conflict', 'won']);
    const winner = resultsA[i] === 'won' ? 'alpha' : 'beta';
    const bytes = await readFile(join(root, 'race', `${String(i).padStart(4, '0')}.enc`));
    expect(bytes.length).toBe(SIZE);
    const marker = `${winner}:${i}:`;
    expect(bytes.subarray(0, marker.length).toString()).toBe(marker);
    // The marker repeats through the whole file, so a short or mixed write shows at the tail. For
    // `alpha:7:`, 8 bytes long, the tail starts at 262080, a multiple of 8, hence with the
    // marker's first letter.
    expect(bytes.subarray(SIZE - 64).toString()).toBe(
      Buffer.from(Array.from({ length: SIZE }, (_, k) => marker.charCodeAt(k % marker.length)))
        .subarray(SIZE - 64)
        .toString(),
    );
  }
  // No temporary file is left behind by either side.
  expect((await readdir(join(root, 'race'))).length).toBe(COUNT);
});
