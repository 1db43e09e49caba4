// TaskPaper import against its floor: importing a 5,000-task outline into a fresh local
// workspace, against parsing the same text alone, in the same run. The import writes every
// task as one first version with its body, due date, priority, done state and tags, and
// emits the lists once at its end; the goal is to stay within 5x of the bare parse. A second
// line sets the same import against making the same versions with the record functions
// alone (no store, no list), which shows how much of the cost is the versions themselves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HLC, createTask, ulid, type TaskInit, type TaskRecord } from '../src/main/records/index';
import {
  AppStore,
  WorkspaceManager,
  parseTaskPaper,
  type ServiceTimers,
} from '../src/main/service/index';
import { bestOf, report, type BenchCase } from './harness';

const TASKS = 5_000;
const GOAL = 5;
const ROUNDS = 5;

/** 50 projects with notes, 100 tasks each: every fifth a subtask, dates, flags and tags. */
function outline(): string {
  const lines: string[] = [];
  let n = 0;
  for (let p = 0; p < 50; p++) {
    lines.push(`Projekt ${p} @parallel(false):`, `\tNotiz zu Projekt ${p}`);
    for (let t = 0; t < 100; t++, n++) {
      const day = String((n % 28) + 1).padStart(2, '0');
      const depth = t % 5 === 0 ? 1 : 2;
      const tabs = '\t'.repeat(depth);
      const flag = n % 7 === 0 ? ' @flagged' : '';
      const time = n % 3 === 0 ? ' 09:30' : '';
      lines.push(`${tabs}- Aufgabe ${n} @due(2024-05-${day}${time})${flag} @kunde(Nord) @büro`);
      if (n % 4 === 0) lines.push(`${tabs}\tNotizzeile zu Aufgabe ${n}`);
    }
  }
  return lines.join('\n');
}

// No timer ever fires: the import's one debounced sync is not part of what is measured.
const idleTimers: ServiceTimers = {
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

async function freshWorkspace(): Promise<{ manager: WorkspaceManager; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tervik-bench-tp-'));
  const manager = new WorkspaceManager(new AppStore(dir), () => {}, null, dir, {
    timers: idleTimers,
  });
  await manager.createLocal('Bench');
  return { manager, dir };
}

/** The versions the import writes, made by the record functions alone. */
function versionsAlone(text: string): TaskRecord[] {
  const made: TaskRecord[] = [];
  const hlc = new HLC(ulid());
  const stack = [...parseTaskPaper(text)];
  while (stack.length > 0) {
    const item = stack.pop()!;
    stack.push(...item.children);
    if (item.type !== 'task') continue;
    const init: TaskInit = { title: item.title, rank: 'U', body_md: item.body };
    if (item.due !== null) Object.assign(init, { due: item.due, all_day: item.allDay });
    if (item.priority !== 3) init.priority = item.priority;
    const task = createTask(init, 'bench', hlc);
    const stamp = task.created.hlc;
    made.push({ ...task, tags: Object.fromEntries(item.tags.map((tag) => [tag, stamp])) });
  }
  return made;
}

export const cases: BenchCase[] = [
  {
    name: 'taskpaper-import',
    async run() {
      const text = outline();
      const parseMs = await bestOf(ROUNDS, () => parseTaskPaper(text));
      const versionsMs = await bestOf(ROUNDS, () => versionsAlone(text));
      let importMs = Infinity;
      for (let round = 0; round <= ROUNDS; round++) {
        const { manager, dir } = await freshWorkspace();
        const start = performance.now();
        const counts = manager.importTaskPaper(text);
        const elapsed = performance.now() - start;
        if (counts.tasks !== TASKS) throw new Error(`imported ${counts.tasks} tasks`);
        // The first round warms the code up and is not counted.
        if (round > 0) importMs = Math.min(importMs, elapsed);
        await manager.close();
        rmSync(dir, { recursive: true, force: true });
      }
      report(
        `taskpaper-import (${TASKS} tasks)`,
        { value: importMs, unit: 'ms' },
        { value: parseMs, unit: 'ms' },
        GOAL,
      );
      report(
        `taskpaper-import-vs-versions (${TASKS} tasks)`,
        { value: importMs, unit: 'ms' },
        { value: versionsMs, unit: 'ms' },
      );
    },
  },
];
