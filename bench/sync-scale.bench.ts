// The sync engine at scale, measured against what bounds it in the same run:
//   sync-exchange-memory   10,000 tasks of 15 fields on two replicas; each makes 1,000 edits
//                          (100 of them on the same task and field as the other's), then both
//                          sync until they hold the same tasks, through the in-memory remote;
//                          against Yjs doing the same work on two documents (goal 2x)
//   sync-exchange-bytes    what that exchange wrote to the storage, per edit (goal 1 KB)
//   sync-exchange-folder   the same exchange through a folder, against the same Yjs (goal 5x)
//   sync-join-50k          a device with only its own unpushed member record joins a workspace
//                          of 50,000 tasks through a folder: the newest snapshot, then 100
//                          segments of each of two devices after it (a history of 300
//                          segments in all); against reading, opening, inflating and parsing
//                          the snapshot and those segments with their bundles (goal 1.5x)
//   sync-snapshot-memory   the memory held above the store itself while a device writes a
//                          snapshot of 100,000 tasks to a folder (goal 256 MB)
// Yjs is the best-known merge library for this work; it serves as the yardstick here and is
// not used by the program.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as Y from 'yjs';
import {
  createDeviceKeys,
  envelopeFromBytes,
  openEnvelopeWk,
  publishDeviceCard,
  randomWk,
  utf8Decode,
} from '../src/main/crypto/index';
import type { WorkspaceKeys } from '../src/main/crypto/index';
import { ulid } from '../src/main/records/index';
import type { TaskChanges, TaskInit, TaskRecord } from '../src/main/records/index';
import {
  LocalDirRemote,
  MemoryRemote,
  WorkspaceClient,
  createWorkspace,
  unpackPayload,
} from '../src/main/sync/index';
import type { GetOptions, Remote, RemoteEntry } from '../src/main/sync/index';
import { report } from './harness';
import type { BenchCase } from './harness';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const EXCHANGE_TASKS = 10_000;
const EDITS = 1_000;
const SAME_FIELD = 100;
const RUNS = 3;

/** Counts the bytes written to and read from a storage location. */
class CountingRemote implements Remote {
  written = 0;
  read = 0;
  constructor(private readonly inner: Remote) {}
  list(prefix: string): Promise<RemoteEntry[]> {
    return this.inner.list(prefix);
  }
  async get(path: string, options?: GetOptions): Promise<Uint8Array> {
    const bytes = await this.inner.get(path, options);
    this.read += bytes.byteLength;
    return bytes;
  }
  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    await this.inner.putIfAbsent(path, bytes);
    this.written += bytes.byteLength;
  }
  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }
}

/** The 15 fields every task of the exchange has, as the program creates them. */
function taskFields(i: number): TaskInit {
  return {
    title: `Aufgabe ${i}: Angebot prüfen und Rückmeldung geben`,
    body_md: `Notizen zu Aufgabe ${i}`,
    status: 'open',
    priority: 1 + (i % 4),
    assignee: null,
    due: '2026-05-01T10:00:00.000Z',
    project: 'P1',
    section: null,
    rank: `U${i}`,
    duration: 30,
    deadline: null,
    all_day: true,
    start: null,
    milestone: false,
    visibility: 'all',
  };
}

/**
 * The edits of one replica: a field of one task each. Replica 0 edits tasks 0…999, replica 1
 * tasks 900…1,899, so the last SAME_FIELD of the first and the first of the second meet on the
 * same task and field.
 */
function editsOf(replica: 0 | 1): { index: number; changes: TaskChanges }[] {
  const first = replica === 0 ? 0 : EDITS - SAME_FIELD;
  const out: { index: number; changes: TaskChanges }[] = [];
  for (let k = 0; k < EDITS; k++) {
    const index = first + k;
    const tag = `${replica}-${k}`;
    const choices: TaskChanges[] = [
      { title: `Aufgabe ${index} geändert ${tag}` },
      { body_md: `Neue Notiz ${tag}` },
      { priority: 1 + ((index + replica) % 4) },
      { due: `2026-06-${String(1 + (k % 28)).padStart(2, '0')}T09:00:00.000Z` },
      { duration: 15 + replica * 30 + (k % 7) },
    ];
    out.push({ index, changes: choices[index % choices.length] as TaskChanges });
  }
  return out;
}

function sortedTasks(client: WorkspaceClient): TaskRecord[] {
  return client.tasks().sort((a, b) => (a.id < b.id ? -1 : 1));
}

interface Exchange {
  ms: number;
  bytesPerEdit: number;
}

/** One exchange: two replicas that hold the same tasks edit, then sync until they agree. */
async function exchangeOnce(
  storage: () => Promise<{ remote: Remote; done: () => Promise<void> }>,
): Promise<Exchange> {
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const { remote: inner, done } = await storage();
  try {
    await createWorkspace(inner, keys, 'Bench');
    const remote = new CountingRemote(inner);
    const a = new WorkspaceClient(remote, keys, createDeviceKeys(ulid()), ulid());
    const b = new WorkspaceClient(remote, keys, createDeviceKeys(ulid()), ulid());
    await publishDeviceCard(remote, a.device, a.userId);
    await publishDeviceCard(remote, b.device, b.userId);
    const ids: string[] = [];
    for (let i = 0; i < EXCHANGE_TASKS; i++) ids.push(a.create(taskFields(i)).id);
    await a.sync();
    await b.sync();
    const replicas = [a, b] as const;
    const edits = [editsOf(0), editsOf(1)] as const;
    gc();
    const written = remote.written;
    const start = performance.now();
    for (const r of [0, 1] as const) {
      for (const { index, changes } of edits[r]) replicas[r].update(ids[index] as string, changes);
    }
    let rounds = 0;
    do {
      if (++rounds > 5) throw new Error('the replicas did not converge in 5 rounds');
      await a.sync();
      await b.sync();
    } while (a.outbox.length > 0 || b.outbox.length > 0 || a.pullBacklog + b.pullBacklog > 0);
    await a.sync(); // a takes what b pushed last
    const ms = performance.now() - start;
    if (JSON.stringify(sortedTasks(a)) !== JSON.stringify(sortedTasks(b))) {
      throw new Error('the replicas hold different tasks');
    }
    return { ms, bytesPerEdit: (remote.written - written) / (2 * EDITS) };
  } finally {
    await done();
  }
}

/** The same work in Yjs: one map of task maps per document, updates by state vector. */
function yjsExchangeOnce(): { ms: number; bytesPerEdit: number } {
  const docA = new Y.Doc();
  const ids: string[] = [];
  docA.transact(() => {
    const tasks = docA.getMap<Y.Map<unknown>>('tasks');
    for (let i = 0; i < EXCHANGE_TASKS; i++) {
      const id = ulid();
      ids.push(id);
      const task = new Y.Map<unknown>();
      for (const [field, value] of Object.entries(taskFields(i))) task.set(field, value);
      tasks.set(id, task);
    }
  });
  const docB = new Y.Doc();
  Y.applyUpdate(docB, Y.encodeStateAsUpdate(docA));
  const docs = [docA, docB] as const;
  const edits = [editsOf(0), editsOf(1)] as const;
  gc();
  const start = performance.now();
  for (const r of [0, 1] as const) {
    const tasks = docs[r].getMap<Y.Map<unknown>>('tasks');
    for (const { index, changes } of edits[r]) {
      const task = tasks.get(ids[index] as string) as Y.Map<unknown>;
      docs[r].transact(() => {
        for (const [field, value] of Object.entries(changes)) task.set(field, value);
      });
    }
  }
  const toB = Y.encodeStateAsUpdate(docA, Y.encodeStateVector(docB));
  const toA = Y.encodeStateAsUpdate(docB, Y.encodeStateVector(docA));
  Y.applyUpdate(docB, toB);
  Y.applyUpdate(docA, toA);
  const ms = performance.now() - start;
  const canonical = (doc: Y.Doc): string => {
    const all = doc.getMap('tasks').toJSON() as Record<string, Record<string, unknown>>;
    return JSON.stringify(
      Object.keys(all)
        .sort()
        .map((id) => [
          id,
          Object.keys(all[id] ?? {})
            .sort()
            .map((f) => [f, all[id]?.[f]]),
        ]),
    );
  };
  if (canonical(docA) !== canonical(docB)) throw new Error('Yjs documents differ');
  return { ms, bytesPerEdit: (toA.byteLength + toB.byteLength) / (2 * EDITS) };
}

async function bestExchange(
  storage: () => Promise<{ remote: Remote; done: () => Promise<void> }>,
): Promise<Exchange> {
  let best: Exchange = { ms: Infinity, bytesPerEdit: Infinity };
  for (let i = 0; i < RUNS; i++) {
    const run = await exchangeOnce(storage);
    if (run.ms < best.ms) best = run;
  }
  return best;
}

function bestYjs(): { ms: number; bytesPerEdit: number } {
  yjsExchangeOnce(); // warm-up
  let best = { ms: Infinity, bytesPerEdit: Infinity };
  for (let i = 0; i < RUNS; i++) {
    const run = yjsExchangeOnce();
    if (run.ms < best.ms) best = run;
  }
  return best;
}

const inMemory = async (): Promise<{ remote: Remote; done: () => Promise<void> }> => ({
  remote: new MemoryRemote(),
  done: async () => undefined,
});

const inFolder = async (): Promise<{ remote: Remote; done: () => Promise<void> }> => {
  const root = await mkdtemp(join(tmpdir(), 'tervik-bench-'));
  return {
    remote: new LocalDirRemote(root),
    done: () => rm(root, { recursive: true, force: true }),
  };
};

async function exchangeMemoryCase(): Promise<void> {
  const yjs = bestYjs();
  const ours = await bestExchange(inMemory);
  report('sync-exchange-memory', { value: ours.ms, unit: 'ms' }, { value: yjs.ms, unit: 'ms' }, 2);
  report(
    'sync-exchange-bytes (per edit)',
    { value: ours.bytesPerEdit, unit: 'B' },
    undefined,
    1024,
  );
  report('sync-exchange-bytes-yjs (per edit)', { value: yjs.bytesPerEdit, unit: 'B' });
}

async function exchangeFolderCase(): Promise<void> {
  const yjs = bestYjs();
  const ours = await bestExchange(inFolder);
  report('sync-exchange-folder', { value: ours.ms, unit: 'ms' }, { value: yjs.ms, unit: 'ms' }, 5);
}

// ------------------------------------------------------------------------------------------
// Join

const JOIN_TASKS = 50_000;
const SEGMENTS_AFTER = 100;

async function copyToFolder(memory: MemoryRemote, root: string): Promise<void> {
  for (const path of memory.paths()) {
    const file = join(root, ...path.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, memory.peek(path) as Uint8Array);
  }
}

async function joinCase(): Promise<void> {
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const memory = new MemoryRemote();
  const first = new WorkspaceClient(memory, keys, createDeviceKeys(ulid()), ulid());
  const second = new WorkspaceClient(memory, keys, createDeviceKeys(ulid()), ulid());
  await publishDeviceCard(memory, first.device, first.userId);
  await publishDeviceCard(memory, second.device, second.userId);
  // The history before the snapshot: the tasks made in 100 pushes.
  const ids: string[] = [];
  for (let s = 0; s < 100; s++) {
    for (let i = 0; i < JOIN_TASKS / 100; i++) {
      ids.push(first.create(taskFields(s * 1000 + i)).id);
    }
    await first.push();
  }
  await second.pull();
  await first.writeSnapshot();
  const before = new Set(memory.paths());
  // After it: 100 segments of each device, of ten edits and two new tasks each.
  for (let s = 0; s < SEGMENTS_AFTER; s++) {
    for (const [d, device] of [first, second].entries()) {
      for (let k = 0; k < 10; k++) {
        const index = (s * 20 + d * 10 + k) * 7;
        device.update(ids[index % ids.length] as string, { title: `geändert ${s}-${d}-${k}` });
      }
      device.create(taskFields(JOIN_TASKS + s * 4 + d * 2));
      device.create(taskFields(JOIN_TASKS + s * 4 + d * 2 + 1));
      await device.push();
    }
  }
  const expected = JOIN_TASKS + SEGMENTS_AFTER * 4;
  const root = await mkdtemp(join(tmpdir(), 'tervik-bench-'));
  try {
    await copyToFolder(memory, root);
    const folder = new LocalDirRemote(root);
    const read = memory
      .paths()
      .filter(
        (p) =>
          p.startsWith('snapshot/') ||
          (!before.has(p) && (p.startsWith('journal/') || p.startsWith('bundle/'))),
      )
      .map((p) => join(root, ...p.split('/')));
    const floorBytes = memory
      .paths()
      .filter((p) => read.includes(join(root, ...p.split('/'))))
      .reduce((sum, p) => sum + (memory.peek(p) as Uint8Array).byteLength, 0);
    let join50k = Infinity;
    let floor = Infinity;
    for (let run = 0; run <= RUNS; run++) {
      gc();
      let start = performance.now();
      const counted = new CountingRemote(folder);
      const joiner = new WorkspaceClient(counted, keys, createDeviceKeys(ulid()), ulid());
      joiner.create({ title: 'Mitgliedseintrag' }); // what the joining service writes first
      await joiner.pull();
      const tasks = joiner.tasks().length;
      if (tasks !== expected + 1) throw new Error(`joined with ${tasks} tasks`);
      if (counted.read > floorBytes * 1.1) throw new Error('the join read the whole history');
      if (run > 0) join50k = Math.min(join50k, performance.now() - start);
      gc();
      start = performance.now();
      const kept: unknown[] = [];
      for (const file of read) {
        const opened = openEnvelopeWk(envelopeFromBytes(await readFile(file)), keys);
        kept.push(JSON.parse(utf8Decode(unpackPayload(opened))));
      }
      if (run > 0) floor = Math.min(floor, performance.now() - start);
    }
    report('sync-join-50k', { value: join50k, unit: 'ms' }, { value: floor, unit: 'ms' }, 1.5);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------------------------------
// Memory while writing a snapshot

const SNAPSHOT_TASKS = 100_000;

function heldBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** A folder remote that notes the memory held at each call, when pieces are in hand. */
class SamplingRemote extends CountingRemote {
  peak = 0;
  sample(): void {
    this.peak = Math.max(this.peak, heldBytes());
  }
  override async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    this.sample();
    await super.putIfAbsent(path, bytes);
  }
  override async get(path: string, options?: GetOptions): Promise<Uint8Array> {
    const bytes = await super.get(path, options);
    this.sample();
    return bytes;
  }
}

async function snapshotMemoryCase(): Promise<void> {
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const root = await mkdtemp(join(tmpdir(), 'tervik-bench-'));
  try {
    const remote = new SamplingRemote(new LocalDirRemote(root));
    await createWorkspace(remote, keys, 'Bench');
    const client = new WorkspaceClient(remote, keys, createDeviceKeys(ulid()), ulid());
    for (let i = 0; i < SNAPSHOT_TASKS; i++) client.create(taskFields(i));
    await client.push(); // a snapshot holds only what is on the storage
    gc();
    const base = heldBytes();
    remote.peak = base;
    const timer = setInterval(() => remote.sample(), 1);
    await client.writeSnapshot();
    clearInterval(timer);
    remote.sample();
    const pieces = (await remote.list('snapshot/')).length;
    if (pieces < 2) throw new Error('no snapshot written');
    report(
      'sync-snapshot-memory-100k (above the store)',
      { value: (remote.peak - base) / 1e6, unit: 'MB' },
      undefined,
      256,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export const cases: BenchCase[] = [
  { name: 'sync-exchange-memory', run: exchangeMemoryCase },
  { name: 'sync-exchange-folder', run: exchangeFolderCase },
  { name: 'sync-join-50k', run: joinCase },
  { name: 'sync-snapshot-memory', run: snapshotMemoryCase },
];
