// Load on the sync server over loopback: 200 clients hold long polls and 50 writers upload
// create-only files for 60 s (TERVIK_BENCH_SERVER_SECONDS changes that), first against one
// server process on SQLite, then against two processes on one PostgreSQL. Printed: writes
// per second, the cost of one write against the store's own insert cost measured in the
// same run without HTTP (goal: the server reaches at least half the store's rate, so at
// most twice the cost), the 99th percentile of a put's latency, errors and lost writes
// (acknowledged files missing afterwards), both with goal 0. Stops by itself.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { deriveHttpAuth, randomWk } from '../src/main/crypto/index';
import { HttpRemote } from '../src/main/sync/index';
import { PostgresStore, SqliteStore, type SyncStore } from '../src/server/index';
import { startChildServer, type ChildServer } from '../test/server/child-server';
import { startPostgres } from '../test/server/postgres';
import { report, type BenchCase, type BenchFigure } from './harness';
import type { LoadSlice, SliceResult } from './server-load-client';

const SECONDS = Number(process.env.TERVIK_BENCH_SERVER_SECONDS ?? 60);
const POLLERS = Number(process.env.TERVIK_BENCH_SERVER_POLLERS ?? 200);
const WRITERS = 50;
/** Processes the clients run in, so that the load generator does not set the pace. */
const LOAD_PROCESSES = Number(process.env.TERVIK_BENCH_SERVER_LOAD_PROCESSES ?? 4);
const LOAD_CLIENT = fileURLToPath(new URL('./server-load-client.ts', import.meta.url));
const PAYLOAD = 2048;
/** A folder for a CPU profile of each server process (node --cpu-prof), when set. */
const PROFILE_DIR = process.env.TERVIK_BENCH_SERVER_PROFILE;
const SERVER_NODE_ARGS = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];

interface LoadResult {
  writes: number;
  seconds: number;
  p99Ms: number;
  errors: number;
  lost: number;
  /** CPU seconds the servers' main threads and whole processes used during the load. */
  mainCpu: number | null;
  processCpu: number | null;
}

/**
 * CPU seconds used so far by a process's main thread and by all its threads, from Linux's
 * /proc (null elsewhere). Unlike the rate, this hardly depends on what else the machine
 * runs, so it compares changes made at different times.
 */
function cpuSeconds(pid: number): { main: number; all: number } | null {
  const ticks = (file: string): number => {
    const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  };
  try {
    // USER_HZ is 100 on every Linux the benchmark runs on.
    return {
      main: ticks(`/proc/${pid}/task/${pid}/stat`) / 100,
      all: ticks(`/proc/${pid}/stat`) / 100,
    };
  } catch {
    return null;
  }
}

function cpuOf(pids: number[]): { main: number; all: number } | null {
  let main = 0;
  let all = 0;
  for (const pid of pids) {
    const used = cpuSeconds(pid);
    if (!used) return null;
    main += used.main;
    all += used.all;
  }
  return { main, all };
}

/** Runs one slice of the load in a process of its own; resolves once it is ready. */
async function startSlice(
  slice: LoadSlice,
): Promise<{ go: (end: number) => void; result: Promise<SliceResult> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', LOAD_CLIENT, JSON.stringify(slice)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const answers: string[] = [];
  let waiting: ((line: string) => void) | null = null;
  lines.on('line', (line) => (waiting ? waiting(line) : answers.push(line)));
  const next = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const ready = answers.shift();
      if (ready !== undefined) return resolve(ready);
      waiting = (line) => {
        waiting = null;
        resolve(line);
      };
      child.once('exit', (code) => reject(new Error(`load client exited with ${code}`)));
    });
  await next();
  return {
    go: (end) => child.stdin.write(`${end}\n`),
    result: next().then((line) => {
      child.stdin.end();
      return JSON.parse(line) as SliceResult;
    }),
  };
}

async function runLoad(urls: string[], serverPids: number[]): Promise<LoadResult> {
  // One workspace per writer, four pollers on each, spread over the server processes and
  // over the load processes (a workspace's writer and pollers in different ones).
  const workspaces = Array.from({ length: WRITERS }, () => deriveHttpAuth(randomWk()));
  const slices: LoadSlice[] = Array.from({ length: LOAD_PROCESSES }, () => ({
    urls,
    payloadBytes: PAYLOAD,
    writers: [],
    pollers: [],
  }));
  workspaces.forEach((auth, w) => slices[w % LOAD_PROCESSES]!.writers.push({ index: w, ...auth }));
  for (let p = 0; p < POLLERS; p++) {
    slices[(p + 1) % LOAD_PROCESSES]!.pollers.push({ index: p, ...workspaces[p % WRITERS]! });
  }
  const started = await Promise.all(slices.map(startSlice));
  const end = Date.now() + SECONDS * 1000;
  const cpuBefore = cpuOf(serverPids);
  for (const slice of started) slice.go(end);
  const results = await Promise.all(started.map((s) => s.result));
  const cpuAfter = cpuOf(serverPids);

  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...results.map((r) => r.seconds));
  let lost = 0;
  for (const [w, auth] of workspaces.entries()) {
    const remote = new HttpRemote({ url: urls[w % urls.length] as string, ...auth });
    const stored = new Set((await remote.list('journal/')).map((f) => f.path));
    const acknowledged = results.flatMap((r) => r.acknowledged[w] ?? []);
    for (const path of acknowledged) if (!stored.has(path)) lost++;
  }
  const p99Ms = latencies[Math.floor(latencies.length * 0.99)] ?? 0;
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  return {
    writes: latencies.length,
    seconds,
    p99Ms,
    errors,
    lost,
    mainCpu: cpuBefore && cpuAfter ? cpuAfter.main - cpuBefore.main : null,
    processCpu: cpuBefore && cpuAfter ? cpuAfter.all - cpuBefore.all : null,
  };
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
  if (result.mainCpu !== null && result.processCpu !== null) {
    const perWrite = (cpu: number): BenchFigure => ({
      value: (cpu * 1e6) / result.writes,
      unit: 'µs',
    });
    report(`server ${name} event-loop CPU per write`, perWrite(result.mainCpu));
    report(`server ${name} process CPU per write`, perWrite(result.processCpu));
  }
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
        child = await startChildServer(['--data', folder, '--quiet'], SERVER_NODE_ARGS);
        print('sqlite', await runLoad([child.url], [child.child.pid!]), limit);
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
          children.push(
            await startChildServer(['--postgres', database, '--quiet'], SERVER_NODE_ARGS),
          );
        const pids = children.map((c) => c.child.pid!);
        print(
          'postgres 2 processes',
          await runLoad(
            children.map((c) => c.url),
            pids,
          ),
          limit,
        );
      } finally {
        await Promise.all(children.map((c) => c.stop()));
        await cluster.stop();
      }
    },
  },
];
