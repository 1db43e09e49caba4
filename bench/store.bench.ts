// The local store at 100,000 tasks, through the service's own path (import, sync, edit,
// restart), each case as a ratio in one run:
//   store-edit-event     one edit and its "tasks" event at 100,000 tasks, against the same at
//                        1,000 tasks (goal 1.5x)
//   store-edit-bytes     bytes written to the local store per edit at 100,000 tasks, against
//                        64 KiB (goal 1x)
//   store-restart        restart to the first screen (its task list as kept from the last
//                        session) at 100,000 tasks, against reading the store file once
//                        (goal 2x); store-restart-open: until the workspace takes operations
//   store-first-push     the first sync of 100,000 imported tasks, against writing the same
//                        bytes in the same number of files with one flush per batch (goal 3x);
//                        without a limit: the files and bytes it wrote, and the import before
//   store-create-task    createTask at 100,000 tasks, against createTask at 1,000 (goal 1.5x)
//   store-memory         peak memory of a process that opens the workspace of 100,000 tasks
//                        and lists them, against 1 GB (goal 1x)
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppStore, WorkspaceManager, type ServiceTimers } from '../src/main/service/index';
import { bestOf, report, type BenchCase } from './harness';

const BIG = 100_000;
const SMALL = 1_000;

/** Timers that never fire: the benchmark measures the operations, not the syncs they arm. */
const idleTimers: ServiceTimers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

interface Workspace {
  dir: string;
  manager: WorkspaceManager;
  onTasks: { fn: (() => void) | null };
  importMs: number;
  pushMs: number;
}

function newManager(dir: string, onTasks: Workspace['onTasks']): WorkspaceManager {
  return new WorkspaceManager(
    new AppStore(dir),
    (kind) => {
      if (kind === 'tasks') onTasks.fn?.();
    },
    null,
    dir,
    { timers: idleTimers },
  );
}

/** A workspace of `count` tasks made by an import (TaskPaper text) and its first push. */
async function workspace(count: number): Promise<Workspace> {
  const dir = await mkdtemp(join(tmpdir(), 'tervik-bench-store-'));
  const onTasks: Workspace['onTasks'] = { fn: null };
  const manager = newManager(dir, onTasks);
  await manager.createLocal('Anna');
  const lines = ['Import:'];
  for (let i = 0; i < count; i++) lines.push(`\t- Aufgabe ${i} @prio(${(i % 4) + 1}) @tag${i % 7}`);
  const text = lines.join('\n');
  const imported = performance.now();
  manager.importTaskPaper(text);
  const started = performance.now();
  const status = await manager.sync();
  const pushMs = performance.now() - started;
  if (status.state !== 'ready') throw new Error(`sync failed: ${status.error}`);
  return { dir, manager, onTasks, importMs: started - imported, pushMs };
}

/** Best time of one task edit until its "tasks" event was emitted. */
async function editUntilEvent(ws: Workspace): Promise<number> {
  const ids = ws.manager.listTasks().map((t) => t.id);
  let n = 0;
  return bestOf(20, () => {
    let emitted = false;
    ws.onTasks.fn = () => (emitted = true);
    ws.manager.updateTask(ids[n++ % ids.length] as string, { title: `bearbeitet ${n}` });
    if (!emitted) throw new Error('no tasks event');
  });
}

/** Bytes this process has passed to write calls so far (Linux). */
async function bytesWritten(): Promise<number> {
  const io = await readFile('/proc/self/io', 'utf8');
  return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? NaN);
}

async function storeCases(): Promise<void> {
  const small = await workspace(SMALL);
  const big = await workspace(BIG);
  try {
    const smallEdit = await editUntilEvent(small);
    const bigEdit = await editUntilEvent(big);
    report(
      'store-edit-event',
      { value: bigEdit, unit: 'ms' },
      { value: smallEdit, unit: 'ms' },
      1.5,
    );

    // Bytes per edit: what the process hands to the file system while it edits (the edits
    // write nothing but their store transactions).
    const ids = big.manager.listTasks().map((t) => t.id);
    const before = await bytesWritten();
    const EDITS = 50;
    for (let i = 0; i < EDITS; i++) big.manager.updateTask(ids[i] as string, { priority: 1 });
    const perEdit = ((await bytesWritten()) - before) / EDITS;
    report(
      'store-edit-bytes',
      { value: perEdit / 1024, unit: 'KiB' },
      { value: 64, unit: 'KiB' },
      1,
    );

    const createSmall = await bestOf(20, () => small.manager.createTask('Neu'));
    const createBig = await bestOf(20, () => big.manager.createTask('Neu'));
    report(
      'store-create-task',
      { value: createBig, unit: 'ms' },
      { value: createSmall, unit: 'ms' },
      1.5,
    );

    // The first push (the whole sync the user waits for, with the snapshot it writes)
    // against writing the same bytes into the same number of files, one flush per batch.
    const folder = await workspaceFolder(big.dir);
    const pushed = await pushedFiles(folder);
    const copy = await mkdtemp(join(tmpdir(), 'tervik-bench-copy-'));
    const copyStarted = performance.now();
    for (let i = 0; i < pushed.length; i++) {
      await writeFile(join(copy, `f${i}`), pushed[i] as Buffer);
      if (i % 64 === 63 || i === pushed.length - 1) execFileSync('sync', ['-f', copy]);
    }
    const copyMs = performance.now() - copyStarted;
    await rm(copy, { recursive: true, force: true });
    report('store-first-push', { value: big.pushMs, unit: 'ms' }, { value: copyMs, unit: 'ms' }, 3);
    // What the first push is made of, and the import before it (not part of the case, shown
    // so that work moved from the push into the import would be seen).
    const bytes = pushed.reduce((sum, file) => sum + file.length, 0);
    report('store-first-push-files', { value: pushed.length, unit: 'files' });
    report('store-first-push-bytes', { value: bytes / 2 ** 20, unit: 'MiB' });
    report('store-import', { value: big.importMs, unit: 'ms' });

    await big.manager.close();
    // Restart: until the first screen has its task list (the lists kept from the last
    // session, while the versions are read behind them), against reading the store once;
    // and, without a limit, until the workspace takes operations.
    const file = (await readdir(big.dir)).find((n) => n.endsWith('.sqlite')) as string;
    const readOnce = await bestOf(2, async () => (await readFile(join(big.dir, file))).length);
    let restart = Infinity;
    let openMs = Infinity;
    for (let round = 0; round < 2; round++) {
      const again = newManager(big.dir, { fn: null });
      const started = performance.now();
      let shownAt = Infinity;
      let done = false;
      const opening = again.initFromDisk().then(() => (done = true));
      while (!done && shownAt === Infinity) {
        if (again.getList('tasks').items.length >= BIG) shownAt = performance.now();
        else await new Promise((resume) => setImmediate(resume));
      }
      await again.whenOpened();
      const openedAt = performance.now();
      await opening;
      if (shownAt === Infinity && again.getList('tasks').items.length >= BIG) shownAt = openedAt;
      restart = Math.min(restart, shownAt - started);
      openMs = Math.min(openMs, openedAt - started);
      await again.close();
    }
    if (restart === Infinity) throw new Error('the restart never showed the tasks');
    report('store-restart', { value: restart, unit: 'ms' }, { value: readOnce, unit: 'ms' }, 2);
    report('store-restart-open', { value: openMs, unit: 'ms' });

    // Memory with the workspace open: a process of its own opens it as the program starts.
    const child = join(import.meta.dirname, 'open-workspace.ts');
    const opened = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', child, big.dir], { encoding: 'utf8' }),
    ) as { tasks: number; peakMb: number };
    if (opened.tasks < BIG) throw new Error(`the open workspace showed ${opened.tasks} tasks`);
    report('store-memory', { value: opened.peakMb, unit: 'MB' }, { value: 1024, unit: 'MB' }, 1);
  } finally {
    await small.manager.close();
    await rm(small.dir, { recursive: true, force: true });
    await rm(big.dir, { recursive: true, force: true });
  }
}

async function workspaceFolder(dir: string): Promise<string> {
  const config = JSON.parse(await readFile(join(dir, 'tervik-config.json'), 'utf8')) as {
    storage: { path: string };
  };
  return config.storage.path;
}

/** The files a sync writes in a workspace folder: journal, bundles and snapshots (if any). */
async function pushedFiles(folder: string): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const top of ['journal', 'bundle', 'snapshot']) {
    const entries = await readdir(join(folder, top), { recursive: true, withFileTypes: true })
      // A first push of a bulk import writes no snapshot, and so no snapshot folder.
      .catch((error: NodeJS.ErrnoException) =>
        error.code === 'ENOENT' ? [] : Promise.reject(error),
      );
    for (const entry of entries) {
      if (entry.isFile()) out.push(await readFile(join(entry.parentPath, entry.name)));
    }
  }
  return out;
}

export const cases: BenchCase[] = [{ name: 'store', run: storeCases }];
