// Service figures at 50,000 tasks. Each case is measured against converting the same tasks
// with `toDto` alone, the floor of any operation that hands the page a new task list:
//   updateTask until its "tasks" event is emitted, goal <= 2 × the conversion;
//   listTasks with visibility and display names, goal <= 1.5 × the conversion.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppStore, WorkspaceManager, toDto, type ServiceTimers } from '../src/main/service/index';
import type { ServiceEventKind } from '../src/shared/index';
import { bestOf, report, type BenchCase } from './harness';

const TASKS = 50_000;

/** Timers that never fire: the benchmark measures the operations, not the syncs they arm. */
const idleTimers: ServiceTimers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

interface Fixture {
  manager: WorkspaceManager;
  onEvent: { fn: ((kind: ServiceEventKind) => void) | null };
  ids: string[];
  dispose: () => Promise<void>;
}

let shared: Promise<Fixture> | null = null;

function fixture(): Promise<Fixture> {
  shared ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tervik-bench-'));
    const onEvent: Fixture['onEvent'] = { fn: null };
    const manager = new WorkspaceManager(
      new AppStore(dir),
      (kind) => onEvent.fn?.(kind),
      null,
      dir,
      { timers: idleTimers },
    );
    await manager.createLocal('Anna');
    const client = manager.requireClient();
    const ids: string[] = [];
    for (let i = 0; i < TASKS; i++) {
      const task = client.create({
        title: `Aufgabe ${(i * 7919) % TASKS}`,
        priority: (i % 4) + 1,
        project: i % 3 === 0 ? 'P1' : null,
        visibility: i % 10 === 0 ? 'restricted' : 'all',
        assignee: i % 20 === 0 ? 'someone-else' : null,
      });
      ids.push(task.id);
    }
    manager.listTasks(); // warm caches as a running program has them
    return { manager, onEvent, ids, dispose: () => rm(dir, { recursive: true, force: true }) };
  })();
  return shared;
}

/** Converting every materialised task, with name resolution: the floor of a new list. */
async function conversionMs(f: Fixture): Promise<number> {
  const tasks = f.manager.requireClient().tasks();
  const resolve = f.manager.nameResolver();
  return bestOf(5, () => tasks.map((t) => toDto(t, resolve)));
}

export const cases: BenchCase[] = [
  {
    name: 'service-update-task-50k',
    run: async () => {
      const f = await fixture();
      const limit = await conversionMs(f);
      let n = 0;
      let best = Infinity;
      for (let round = 0; round < 6; round++) {
        let emittedAt = -1;
        f.onEvent.fn = (kind) => {
          if (kind === 'tasks' && emittedAt < 0) emittedAt = performance.now();
        };
        const id = f.ids[(n++ * 104729) % f.ids.length] as string;
        const start = performance.now();
        f.manager.updateTask(id, { title: `Geändert ${n}` });
        f.onEvent.fn = null;
        if (emittedAt < 0) throw new Error('no tasks event');
        // The first round warms up.
        if (round > 0) best = Math.min(best, emittedAt - start);
      }
      const value = best;
      report('service-update-task-50k', { value, unit: 'ms' }, { value: limit, unit: 'ms' }, 2);
    },
  },
  {
    name: 'service-list-tasks-50k',
    run: async () => {
      const f = await fixture();
      const limit = await conversionMs(f);
      const value = await bestOf(5, () => f.manager.listTasks());
      report('service-list-tasks-50k', { value, unit: 'ms' }, { value: limit, unit: 'ms' }, 1.5);
      await f.manager.close();
      await f.dispose();
    },
  },
];
