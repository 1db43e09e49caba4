/*
 * Checks the outline import against the ordinary task operations, using real workspaces in
 * temporary folders. The first test imports an outline into one workspace, builds the same tasks
 * by hand in another and compares what a user would see. The second edits an imported task to show
 * that it behaves like any other. A fixed clock makes completion times equal on both sides, and
 * each workspace is closed and deleted after its test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskDto } from '../../shared';
import { AppStore } from './app-store';
import { WorkspaceManager, type ServiceTimers } from './workspace-manager';

const NOW = Date.UTC(2024, 4, 1, 10, 0, 0);
/**
 * Timers that never fire, so no scheduled work runs in the middle of a test.
 */
const idle: ServiceTimers = {
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

const open: { manager: WorkspaceManager; dir: string }[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. The manager is closed before its folder is removed.
  for (const { manager, dir } of open.splice(0)) {
    await manager.close();
    await rm(dir, { recursive: true, force: true });
  }
});

async function workspace(): Promise<WorkspaceManager> {
  const dir = await mkdtemp(join(tmpdir(), 'tervik-tp-import-'));
  const manager = new WorkspaceManager(new AppStore(dir), () => {}, null, dir, {
    now: () => NOW,
    timers: idle,
  });
  await manager.createLocal('Anna');
  open.push({ manager, dir });
  return manager;
}

/** What a user sees of a task, without what differs between any two tasks. */
function seen(task: TaskDto): Omit<TaskDto, 'id' | 'updatedHlc'> {
  const { id: _id, updatedHlc: _hlc, ...rest } = task;
  return rest;
}

describe('importTaskPaper writes each task as one version', () => {
  it('that reads exactly as the task the ordinary operations make', async () => {
    const imported = await workspace();
    // The repeated "x" must give one tag, and `__proto__` and `constructor` must survive as plain
    // names although they are also property names of objects.
    imported.importTaskPaper(
      '- Anrufen @due(2024-05-02 09:30) @flagged @x @__proto__ @constructor @x @done\n' +
        '\tNummer im Adressbuch\n\tvor zehn\n' +
        '- Ohne alles\n' +
        '- Termin @due(morgen 09:30) @y',
    );
    const byHand = await workspace();
    const call = byHand.createTask('Anrufen');
    byHand.updateTask(call.id, {
      body: 'Nummer im Adressbuch\nvor zehn',
      due: new Date(2024, 4, 2, 9, 30).toISOString(),
      allDay: false,
      priority: 1,
      status: 'done',
    });
    for (const tag of ['x', '__proto__', 'constructor']) byHand.addTag(call.id, tag);
    byHand.createTask('Ohne alles');
    // An unreadable due value gives no date, and the all-day mark keeps its default.
    const date = byHand.createTask('Termin');
    byHand.addTag(date.id, 'y');

    const titleOrder = (a: TaskDto, b: TaskDto): number => (a.title < b.title ? -1 : 1);
    const got = imported.listTasks().sort(titleOrder);
    expect(got.map(seen)).toEqual(byHand.listTasks().sort(titleOrder).map(seen));
    expect(got.find((t) => t.title === 'Anrufen')!.tags).toEqual(['__proto__', 'constructor', 'x']);
    for (const task of got) {
      // A single "created" entry shows that title, details and tags came in one version.
      expect(imported.activity(task.id).map((e) => e.kind)).toEqual(['created']);
    }
  });

  it('whose tags and fields later edits change as on any other task', async () => {
    const manager = await workspace();
    manager.importTaskPaper('- Bericht @due(2024-05-01) @x @y\n\tEntwurf');
    const id = manager.listTasks()[0]!.id;
    manager.removeTag(id, 'x');
    manager.updateTask(id, { title: 'Bericht v2', body: '', due: null });
    manager.addTag(id, 'z');
    expect(manager.listTasks()[0]).toMatchObject({
      title: 'Bericht v2',
      body: '',
      due: null,
      tags: ['y', 'z'],
    });
    // A tag that was removed earlier must be able to return.
    manager.addTag(id, 'x');
    expect(manager.listTasks()[0]!.tags).toEqual(['x', 'y', 'z']);
  });
});
