// A server process killed with SIGKILL while many writes are in flight: after a restart on
// the same data folder every write it acknowledged is there byte for byte, and every file
// it holds is one complete upload (no half file), whatever the moment of the kill.
import { randomBytes } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { randomWk } from '../../src/main/crypto/index';
import { cleanUp, remoteFor, tempFolder } from './harness';
import { startChildServer, type ChildServer } from './child-server';

let running: ChildServer | null = null;
afterEach(async () => {
  await running?.stop('SIGKILL');
  running = null;
  await cleanUp();
});

it('loses no acknowledged file and leaves no half file after SIGKILL during writes', async () => {
  const data = await tempFolder();
  const wk = randomWk();
  const sent = new Map<string, Buffer>();
  const acknowledged = new Set<string>();
  for (let round = 0; round < 3; round++) {
    running = await startChildServer(['--data', data]);
    const remote = remoteFor(running.url, wk, { timeoutMs: 5000 });
    let stop = false;
    const ackedBefore = acknowledged.size;
    const writers = Array.from({ length: 8 }, async (_, writer) => {
      for (let i = 0; !stop && i < 2000; i++) {
        const path = `r${round}/w${writer}/${i}.enc`;
        const bytes = randomBytes(1000 + ((writer * 7919 + i * 104729) % 300_000));
        sent.set(path, bytes);
        try {
          await remote.putIfAbsent(path, bytes);
          acknowledged.add(path);
        } catch {
          return; // the server is gone
        }
      }
    });
    // Kill once writes flow (however slow the machine is), at a different moment each round.
    const deadline = Date.now() + 30_000;
    while (acknowledged.size < ackedBefore + 10 + round * 15 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await running.stop('SIGKILL');
    stop = true;
    await Promise.all(writers);
    running = null;
  }
  expect(acknowledged.size).toBeGreaterThan(20);

  running = await startChildServer(['--data', data]);
  const remote = remoteFor(running.url, wk);
  const stored = await remote.list('');
  const storedPaths = new Set(stored.map((f) => f.path));
  for (const path of acknowledged) expect(storedPaths.has(path), path).toBe(true);
  for (const file of stored) {
    const bytes = await remote.get(file.path);
    expect(Buffer.from(bytes).equals(sent.get(file.path)!), file.path).toBe(true);
    expect(file.size).toBe(bytes.byteLength);
  }
});
