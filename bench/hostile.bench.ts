// Benchmark of a storage flooded with planted names:
//   sync-pull-junk   a warm device pulls 400 new segments (10,000 versions) from a folder that
//                    also holds 100,000 planted names (names outside the layout, segments of
//                    devices without a card, and unreadable segments at numbers of a real
//                    device, which the first sync tries once), against the same pull from the
//                    same folder without them (goal 1.2x after the first sync)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createDeviceKeys, publishDeviceCard, randomWk } from '../src/main/crypto/index';
import type { WorkspaceKeys } from '../src/main/crypto/index';
import { ulid } from '../src/main/records/index';
import { LocalDirRemote, MemoryRemote, WorkspaceClient, journalPath } from '../src/main/sync/index';
import type { Remote } from '../src/main/sync/index';
import { report } from './harness';
import type { BenchCase } from './harness';

const SEGMENTS = 400;
const PER_SEGMENT = 25;
const JUNK = 100_000;
const ROUNDS = 3;
/** Planted numbers under the real device: the first sync tries them once, with its segments. */
const UNDER_WRITER = 500;
const STRANGERS = 5;

function newClient(remote: Remote, keys: WorkspaceKeys): WorkspaceClient {
  return new WorkspaceClient(remote, keys, createDeviceKeys(ulid()), ulid());
}

/** Copies the files of the memory remote that a folder does not have yet. */
async function copyNew(memory: MemoryRemote, root: string, done: Set<string>): Promise<void> {
  for (const path of memory.paths()) {
    if (done.has(path)) continue;
    const file = join(root, ...path.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, memory.peek(path) as Uint8Array);
    done.add(path);
  }
}

async function plantJunk(root: string, writer: string): Promise<void> {
  const write = async (path: string): Promise<void> => {
    const file = join(root, ...path.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, 'x');
  };
  // Far above what the writer will use during the benchmark.
  const first = (ROUNDS + 2) * SEGMENTS;
  for (let n = 0; n < UNDER_WRITER; n++) await write(journalPath(writer, first + n));
  const strangers = Array.from({ length: STRANGERS }, () => ulid());
  const perStranger = 10_000;
  for (const stranger of strangers) {
    for (let n = 1; n <= perStranger; n++) await write(journalPath(stranger, n));
  }
  const rest = JUNK - UNDER_WRITER - STRANGERS * perStranger;
  for (let n = 0; n < rest; n++) await write(`journal/${writer}/junk-${n}.tmp`);
}

async function pushSegments(writer: WorkspaceClient, round: number): Promise<void> {
  for (let s = 0; s < SEGMENTS; s++) {
    for (let i = 0; i < PER_SEGMENT; i++) writer.create({ title: `Aufgabe ${round}-${s}-${i}` });
    await writer.push();
  }
}

async function junkPullCase(): Promise<void> {
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const memory = new MemoryRemote();
  const writer = newClient(memory, keys);
  await publishDeviceCard(memory, writer.device, writer.userId);
  const clean = await mkdtemp(join(tmpdir(), 'tervik-bench-clean-'));
  const flooded = await mkdtemp(join(tmpdir(), 'tervik-bench-junk-'));
  try {
    const copied = { clean: new Set<string>(), flooded: new Set<string>() };
    await pushSegments(writer, 0);
    await copyNew(memory, clean, copied.clean);
    await copyNew(memory, flooded, copied.flooded);
    await plantJunk(flooded, writer.deviceId);
    const readers = {
      clean: newClient(new LocalDirRemote(clean), keys),
      flooded: newClient(new LocalDirRemote(flooded), keys),
    };
    for (const reader of Object.values(readers)) {
      reader.addKnownDevice(writer.deviceId, writer.device.sign.pub);
      await reader.pull(); // the first sync: reads the segments, tries each planted one once
    }
    const best = { clean: Infinity, flooded: Infinity };
    for (let round = 1; round <= ROUNDS; round++) {
      await pushSegments(writer, round);
      await copyNew(memory, clean, copied.clean);
      await copyNew(memory, flooded, copied.flooded);
      for (const name of ['clean', 'flooded'] as const) {
        const start = performance.now();
        await readers[name].pull();
        best[name] = Math.min(best[name], performance.now() - start);
      }
    }
    const expected = (ROUNDS + 1) * SEGMENTS * PER_SEGMENT;
    for (const reader of Object.values(readers)) {
      if (reader.tasks().length !== expected) throw new Error(`pulled ${reader.tasks().length}`);
    }
    report(
      'sync-pull-junk',
      { value: best.flooded, unit: 'ms' },
      { value: best.clean, unit: 'ms' },
      1.2,
    );
  } finally {
    await rm(clean, { recursive: true, force: true });
    await rm(flooded, { recursive: true, force: true });
  }
}

export const cases: BenchCase[] = [{ name: 'sync-pull-junk', run: junkPullCase }];
