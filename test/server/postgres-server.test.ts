// Two stateless server processes on one PostgreSQL: a write through one process wakes a
// long poll held by the other within one round trip, and both serve the same files.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomWk } from '../../src/main/crypto/index';
import { remoteFor } from './harness';
import { startChildServer, type ChildServer } from './child-server';
import { startPostgres, type PostgresCluster } from './postgres';

let cluster: PostgresCluster;
const children: ChildServer[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
});

afterAll(async () => {
  await Promise.all(children.map((c) => c.stop()));
  await cluster.stop();
});

it('wakes a poll on one process for a write through another', async () => {
  const database = await cluster.newDatabase();
  for (let i = 0; i < 2; i++) children.push(await startChildServer(['--postgres', database]));
  const [one, two] = children as [ChildServer, ChildServer];
  const wk = randomWk();
  const reader = remoteFor(one.url, wk);
  const writer = remoteFor(two.url, wk);
  await writer.putIfAbsent('workspace.meta.enc', new Uint8Array([1]));
  expect(await reader.poll(0, 1)).toBe(1);
  for (let round = 2; round <= 4; round++) {
    const held = reader.poll(round - 1, 25);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const written = performance.now();
    await writer.putIfAbsent(`journal/x/${round}`, new Uint8Array([round]));
    expect(await held).toBe(round);
    // Well before the 25-second wait ends, also on a loaded machine.
    expect(performance.now() - written).toBeLessThan(5000);
  }
  expect((await reader.list('')).map((f) => f.path)).toEqual([
    'journal/x/2',
    'journal/x/3',
    'journal/x/4',
    'workspace.meta.enc',
  ]);
});
