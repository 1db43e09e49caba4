// Kills a real service process with SIGKILL at random moments while it edits, syncs and saves,
// then opens the same user-data folder in a fresh service: every edit acknowledged before the
// kill is there, and no file is damaged (the local store never needs rebuilding).
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { AppStore, WorkspaceManager } from '../../src/main/service/index';
import { removeTempDirs, tempDir } from './harness';

afterAll(removeTempDirs);

const CHILD = fileURLToPath(new URL('./crash-child.ts', import.meta.url));
const ROUNDS = 24;

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Runs the child until it is killed after `killAfterMs` of editing; returns the last ack. */
function runChild(dir: string, round: number, killAfterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(round)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let acked = -1;
    let buffer = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (line === 'READY') setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        const match = /^ACK (\d+)$/.exec(line);
        if (match) acked = Number(match[1]);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended without kill: ${stderr}`));
      else resolve(acked);
    });
  });
}

describe('crash safety', () => {
  it(`keeps every acknowledged edit across ${ROUNDS} kills at random moments`, async () => {
    const dir = await tempDir('tervik-crash-');
    const setup = new WorkspaceManager(new AppStore(dir), () => undefined, null, dir);
    await setup.createLocal('Anna');
    await setup.close();

    const random = seeded(20240501);
    const expected: string[] = [];
    let acknowledgedTotal = 0;
    let midWrite = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const acked = await runChild(dir, round, Math.floor(random() * 250));
      for (let n = 0; n <= acked; n++) expected.push(`r${round}-e${n}`);
      acknowledgedTotal += acked + 1;

      if ((await readdir(dir)).some((f) => f.endsWith('.tmp'))) midWrite++;
      // Every file parses (or falls back to a good backup): opening must not fail.
      const store = new AppStore(dir);
      expect(await store.loadConfig()).toMatchObject({ name: 'Annas Aufgaben' });
      expect(await store.loadSecrets()).toBeTruthy();
      const fresh = new WorkspaceManager(store, () => undefined, null, dir);
      await fresh.initFromDisk();
      expect(fresh.getStatus().state).toBe('ready');
      const titles = new Set(fresh.listTasks().map((t) => t.title));
      const missing = expected.filter((title) => !titles.has(title));
      expect(missing).toEqual([]);
      await fresh.close();
      expect((await readdir(dir)).filter((f) => f.includes('.damaged-'))).toEqual([]);
    }
    // The kills must have landed after real work, or the test proves nothing.
    expect(acknowledgedTotal).toBeGreaterThan(ROUNDS);
    // About a third of the kills land while a file is being written (its temporary file is
    // left behind); without any, the test would not cover a kill during a save.
    expect(midWrite).toBeGreaterThan(0);
  }, 120_000);
});
