// Benchmarks of the sync engine, each against a limit measured in the same run:
//   sync-pull-10k          pull and apply 10,000 versions in 400 segments from a folder, against
//                          reading, decrypting and parsing the same files (goal 1.5x)
//   sync-tasks-after-edit  one edit in a 50,000-task store (three versions each), then tasks(),
//                          against mapping 50,000 records once (goal 2x)
//   sync-cold-snapshot     cold start from a snapshot of 50,000 tasks, against reading,
//                          decrypting, inflating and parsing its manifest and pieces, the
//                          parsed documents kept (goal 1.5x)
//   sync-memory            heap held by the 50,000-task store, against the size of its versions
//                          as JSON (goal 3x)
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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
import {
  LocalDirRemote,
  MemoryRemote,
  WorkspaceClient,
  unpackPayload,
} from '../src/main/sync/index';
import type { Remote } from '../src/main/sync/index';
import { bestOf, report } from './harness';
import type { BenchCase } from './harness';

const TASKS = 50_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function newClient(remote: Remote, keys: WorkspaceKeys): WorkspaceClient {
  return new WorkspaceClient(remote, keys, createDeviceKeys(ulid()), ulid());
}

/** A store of TASKS tasks with three versions each, made the way edits make them. */
function buildStore(keys: WorkspaceKeys): WorkspaceClient {
  const client = newClient(new MemoryRemote(), keys);
  for (let i = 0; i < TASKS; i++) {
    const task = client.create({ title: `Aufgabe ${i}`, priority: 1 + (i % 4) });
    client.update(task.id, { status: 'in_progress' });
    client.update(task.id, { due: '2026-05-01T10:00:00.000Z', rank: `U${i}` });
  }
  return client;
}

async function pullCase(): Promise<void> {
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const memory = new MemoryRemote();
  const writer = newClient(memory, keys);
  await publishDeviceCard(memory, writer.device, writer.userId);
  for (let s = 0; s < 400; s++) {
    for (let i = 0; i < 25; i++) writer.create({ title: `Aufgabe ${s}-${i}` });
    await writer.push();
  }
  const root = await mkdtemp(join(tmpdir(), 'tervik-bench-'));
  try {
    for (const path of memory.paths()) {
      const file = join(root, ...path.split('/'));
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, memory.peek(path) as Uint8Array);
    }
    const folder = new LocalDirRemote(root);
    const segmentFiles = memory
      .paths()
      .filter((p) => p.startsWith('journal/') || p.startsWith('bundle/'))
      .map((p) => join(root, ...p.split('/')));
    let applied = 0;
    const pull = await bestOf(3, async () => {
      const reader = newClient(folder, keys);
      reader.addKnownDevice(writer.deviceId, writer.device.sign.pub);
      await reader.pull();
      applied = reader.versionCount;
    });
    const limit = await bestOf(3, async () => {
      for (const file of segmentFiles) {
        JSON.parse(
          utf8Decode(unpackPayload(openEnvelopeWk(envelopeFromBytes(await readFile(file)), keys))),
        );
      }
    });
    if (applied !== 10_000) throw new Error(`pulled ${applied} versions`);
    report('sync-pull-10k', { value: pull, unit: 'ms' }, { value: limit, unit: 'ms' }, 1.5);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function tasksCase(): Promise<void> {
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const client = buildStore(keys);
  const ids = client.tasks().map((t) => t.id);
  let n = 0;
  const edit = await bestOf(20, () => {
    client.update(ids[n++ % ids.length] as string, { title: `neu ${n}` });
    return client.tasks().length;
  });
  const records = client.tasks();
  const limit = await bestOf(20, () => records.map((r) => r).length);
  report('sync-tasks-after-edit', { value: edit, unit: 'ms' }, { value: limit, unit: 'ms' }, 2);
}

async function snapshotCase(): Promise<void> {
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const remote = new MemoryRemote();
  const writer = newClient(remote, keys);
  // The reader checks the writer's signatures with the key of its card.
  await publishDeviceCard(remote, writer.device, writer.userId);
  for (let i = 0; i < TASKS; i++) writer.create({ title: `Aufgabe ${i}` });
  await writer.push(); // a snapshot holds only what is on the remote
  await writer.writeSnapshot();
  const files = remote.paths().filter((p) => p.startsWith('snapshot/'));
  if (files.length === 0) throw new Error('no snapshot written');
  let loaded = 0;
  const cold = await bestOf(3, async () => {
    const reader = newClient(remote, keys);
    await reader.loadLatestSnapshot();
    loaded = reader.tasks().length;
  });
  // The floor: every file read, opened, inflated and parsed, the documents kept as a store
  // keeps its records.
  const limit = await bestOf(3, async () => {
    const kept: unknown[] = [];
    for (const path of files) {
      const sealed = openEnvelopeWk(envelopeFromBytes(await remote.get(path)), keys);
      kept.push(JSON.parse(utf8Decode(unpackPayload(sealed))));
    }
    return kept.length;
  });
  if (loaded !== TASKS) throw new Error(`loaded ${loaded} tasks`);
  report('sync-cold-snapshot', { value: cold, unit: 'ms' }, { value: limit, unit: 'ms' }, 1.5);
}

function memoryCase(): void {
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  gc();
  const before = process.memoryUsage().heapUsed;
  const client = buildStore(keys);
  client.tasks();
  gc();
  const held = process.memoryUsage().heapUsed - before;
  let json = 0;
  for (const version of Object.values(client.exportState().versions)) {
    json += Buffer.byteLength(JSON.stringify(version));
  }
  report('sync-memory', { value: held / 1e6, unit: 'MB' }, { value: json / 1e6, unit: 'MB' }, 3);
}

export const cases: BenchCase[] = [
  { name: 'sync-pull-10k', run: pullCase },
  { name: 'sync-tasks-after-edit', run: tasksCase },
  { name: 'sync-cold-snapshot', run: snapshotCase },
  { name: 'sync-memory', run: memoryCase },
];
