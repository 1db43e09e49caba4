// Load on the sync server over loopback: 200 clients hold long polls and 50 writers upload
// create-only files for 60 s (TERVIK_BENCH_SERVER_SECONDS changes that), first against one
// server process on SQLite, then against two processes on one PostgreSQL. Printed: writes
// per second, the cost of one write against the store's own insert cost measured in the
// same run without HTTP (goal: the server reaches at least half the store's rate, so at
// most twice the cost), the 99th percentile of a put's latency, errors and lost writes
// (acknowledged files missing afterwards), both with goal 0. Stops by itself.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveHttpAuth, randomWk } from '../src/main/crypto/index';
import { HttpRemote } from '../src/main/sync/index';
import { PostgresStore, SqliteStore, type SyncStore } from '../src/server/index';
import { startChildServer, type ChildServer } from '../test/server/child-server';
import { startPostgres } from '../test/server/postgres';
import { report, type BenchCase } from './harness';

const SECONDS = Number(process.env.TERVIK_BENCH_SERVER_SECONDS ?? 60);
const POLLERS = Number(process.env.TERVIK_BENCH_SERVER_POLLERS ?? 200);
const WRITERS = 50;
const PAYLOAD = 2048;

interface LoadResult {
  writes: number;
  seconds: number;
  p99Ms: number;
  errors: number;
  lost: number;
}

async function runLoad(urls: string[]): Promise<LoadResult> {
  // One workspace per writer, four pollers on each, spread over the server processes.
  const workspaces = Array.from({ length: WRITERS }, () => deriveHttpAuth(randomWk()));
  const remote = (i: number, auth: { workspaceId: string; token: string }): HttpRemote =>
    new HttpRemote({ url: urls[i % urls.length] as string, ...auth, timeoutMs: 30_000 });
  const acknowledged = workspaces.map(() => new Set<string>());
  const latencies: number[] = [];
  let errors = 0;
  let stop = false;
  const end = Date.now() + SECONDS * 1000;
  const payload = randomBytes(PAYLOAD);

  const writers = workspaces.map(async (auth, w) => {
    const r = remote(w, auth);
    for (let i = 0; !stop && Date.now() < end; i++) {
      const path = `journal/W${w}/${String(i).padStart(6, '0')}.enc`;
      const started = performance.now();
      try {
        await r.putIfAbsent(path, payload);
        latencies.push(performance.now() - started);
        acknowledged[w]!.add(path);
      } catch {
        errors++;
      }
    }
  });
  const pollers = Array.from({ length: POLLERS }, async (_, p) => {
    const w = p % WRITERS;
    const r = remote(p + 1, workspaces[w]!);
    let last = 0;
    while (!stop && Date.now() < end) {
      try {
        last = await r.poll(last, Math.max(1, Math.min(25, Math.ceil((end - Date.now()) / 1000))));
      } catch {
        errors++;
      }
    }
  });
  const started = performance.now();
  await Promise.all(writers);
  const seconds = (performance.now() - started) / 1000;
  stop = true;
  await Promise.all(pollers);

  let lost = 0;
  for (const [w, auth] of workspaces.entries()) {
    const stored = new Set((await remote(w, auth).list('journal/')).map((f) => f.path));
    for (const path of acknowledged[w]!) if (!stored.has(path)) lost++;
  }
  latencies.sort((a, b) => a - b);
  const p99Ms = latencies[Math.floor(latencies.length * 0.99)] ?? 0;
  return { writes: latencies.length, seconds, p99Ms, errors, lost };
}

/** Inserts per second of the store itself, with as many concurrent writers, for a few s. */
async function storeRate(store: SyncStore): Promise<number> {
  const payload = randomBytes(PAYLOAD);
  const end = performance.now() + 3000;
  let writes = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      const workspace = randomBytes(16).toString('hex');
      for (let i = 0; performance.now() < end; i++) {
        await store.put(workspace, `journal/W${w}/${i}.enc`, payload);
        writes++;
      }
    }),
  );
  return writes / ((performance.now() - started) / 1000);
}

function print(name: string, result: LoadResult, limitRate: number): void {
  const rate = result.writes / result.seconds;
  report(`server ${name} writes per second`, { value: rate, unit: 'writes/s' });
  report(
    `server ${name} cost per write`,
    { value: 1e6 / rate, unit: 'µs' },
    { value: 1e6 / limitRate, unit: 'µs (store alone)' },
    2,
  );
  report(`server ${name} put latency p99`, { value: result.p99Ms, unit: 'ms' });
  report(`server ${name} errors`, { value: result.errors, unit: 'requests' }, undefined, 0);
  report(`server ${name} lost writes`, { value: result.lost, unit: 'files' }, undefined, 0);
}

export const cases: BenchCase[] = [
  {
    name: 'server sqlite',
    async run() {
      const folder = await mkdtemp(join(tmpdir(), 'tervik-bench-server-'));
      const plain = await mkdtemp(join(tmpdir(), 'tervik-bench-store-'));
      let child: ChildServer | null = null;
      try {
        const store = new SqliteStore(plain);
        const limit = await storeRate(store);
        await store.close();
        child = await startChildServer(['--data', folder, '--quiet']);
        print('sqlite', await runLoad([child.url]), limit);
      } finally {
        await child?.stop();
        await rm(folder, { recursive: true, force: true });
        await rm(plain, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'server postgres',
    async run() {
      const cluster = await startPostgres();
      const children: ChildServer[] = [];
      try {
        const store = await PostgresStore.connect(await cluster.newDatabase());
        const limit = await storeRate(store);
        await store.close();
        const database = await cluster.newDatabase();
        for (let i = 0; i < 2; i++)
          children.push(await startChildServer(['--postgres', database, '--quiet']));
        print('postgres 2 processes', await runLoad(children.map((c) => c.url)), limit);
      } finally {
        await Promise.all(children.map((c) => c.stop()));
        await cluster.stop();
      }
    },
  },
];
