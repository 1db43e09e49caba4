// Convergence of the sync engine as a property over random histories: 2 to 5 devices share one
// remote; they edit every kind of record, sync in random order, restart from saved states
// (some from an older copy, some cold), while each device's view of the remote fails gets,
// lists and writes at random, sometimes after a write was stored. Once the faults stop and
// every device has synced twice, all devices show the same records with the same versions, and
// every edit that a successful sync acknowledged is still there unless a later stamp or a
// delete superseded it. The schedules and the checks live in convergence-harness.ts.
//
// npm test runs 300 schedules; TERVIK_CONVERGENCE_RUNS=5000 runs more. A failure prints its
// seed; TERVIK_CONVERGENCE_SEED=<seed> replays it.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, it } from 'vitest';
import {
  HttpRemote,
  LocalDirRemote,
  MemoryRemote,
  WORKSPACE_META_PATH,
} from '../../src/main/sync/index';
import { SqliteStore, startSyncServer, type RunningServer } from '../../src/server/index';
import { convergenceOptions, runSchedule, schedule, type Schedule } from './convergence-harness';

const RUNS = Number(process.env.TERVIK_CONVERGENCE_RUNS ?? 300);
const FOLDER_RUNS = Math.max(4, Math.round(RUNS / 40));
const HTTP_RUNS = Math.max(4, Math.round(RUNS / 40));
const STORE_RUNS = Math.max(8, Math.round(RUNS / 10));
/** Room for slow machines and long runs: a schedule takes some 50 ms here. */
const TIMEOUT_MS = Math.max(120_000, RUNS * 250);

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** Schedules that once failed, kept as fixed cases (see the reporter for how to add one). */
const regressions = JSON.parse(
  readFileSync(join(import.meta.dirname, 'fixtures', 'convergence-regressions.json'), 'utf8'),
) as { found: string; schedule: Schedule }[];

describe('convergence of random multi-device histories', () => {
  it.each(regressions.map((r) => [r.found, r.schedule] as const))(
    'holds for a fixed case: %s',
    async (_found, fixed) => {
      await runSchedule(fixed, async () => new MemoryRemote());
    },
  );

  it(
    `holds on an in-memory remote (${RUNS} schedules)`,
    async () => {
      await fc.assert(
        fc.asyncProperty(schedule, (s) => runSchedule(s, async () => new MemoryRemote())),
        convergenceOptions(RUNS),
      );
    },
    TIMEOUT_MS,
  );

  it(
    `holds with devices that restart from their local stores (${STORE_RUNS} schedules)`,
    async () => {
      await fc.assert(
        fc.asyncProperty(schedule, async (s) => {
          const stores = await mkdtemp(join(tmpdir(), 'tervik-converge-stores-'));
          folders.push(stores);
          await runSchedule(s, async () => new MemoryRemote(), undefined, {
            localStores: stores,
          });
        }),
        convergenceOptions(STORE_RUNS),
      );
    },
    TIMEOUT_MS,
  );

  it(
    `holds on a real folder (${FOLDER_RUNS} schedules)`,
    async () => {
      await fc.assert(
        fc.asyncProperty(schedule, (s) =>
          runSchedule(s, async () => {
            const folder = await mkdtemp(join(tmpdir(), 'tervik-converge-'));
            folders.push(folder);
            const remote = new LocalDirRemote(folder);
            await remote.putIfAbsent(WORKSPACE_META_PATH, new Uint8Array([1]));
            return remote;
          }),
        ),
        convergenceOptions(FOLDER_RUNS),
      );
    },
    TIMEOUT_MS,
  );

  it(
    `holds on our sync server over HTTP (${HTTP_RUNS} schedules)`,
    async () => {
      const data = await mkdtemp(join(tmpdir(), 'tervik-converge-server-'));
      folders.push(data);
      const server: RunningServer = await startSyncServer({ store: new SqliteStore(data) });
      try {
        let workspaces = 0;
        await fc.assert(
          fc.asyncProperty(schedule, (s) =>
            runSchedule(s, async () => {
              // A workspace of its own per schedule (the id is any 32 hex characters).
              const workspaceId = (++workspaces).toString(16).padStart(32, '0');
              return new HttpRemote({ url: server.url, workspaceId, token: `t${workspaces}` });
            }),
          ),
          convergenceOptions(HTTP_RUNS),
        );
      } finally {
        await server.close();
      }
    },
    TIMEOUT_MS,
  );
});
