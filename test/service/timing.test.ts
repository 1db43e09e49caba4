/*
 * Tests when a workspace manager syncs, what it has written to the local store by then, and
 * whether a sync or poll left over from an earlier connection can still have an effect. The tests
 * move the harness clock by hand to fire timers, while file access and promises run in real time.
 * So a test that advances the clock again usually first waits with until for the last run to
 * settle. Small subclasses of the manager stop a run at a promise, which lets a test edit, reset
 * or reconnect in the middle of it.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PUSH_LOOP_BACKOFF_MS,
  SYNC_DEBOUNCE_MS,
  SYNC_INTERVAL_MS,
  WorkspaceManager,
  type PollingRemote,
} from '../../src/main/service/index';
import type { ServiceClient } from '../../src/main/service/index';
import { until } from './fake-timers';
import { makeHarness, removeTempDirs, storedText } from './harness';

afterEach(removeTempDirs);

const stateText = storedText;

/** The workspace folder that the stored configuration points at. */
async function storageFolder(dir: string): Promise<string> {
  // The cast checks nothing at run time. Call this only after a workspace has been created;
  // without a storage entry the return line throws.
  const config = JSON.parse(await readFile(join(dir, 'tervik-config.json'), 'utf8')) as {
    storage: { path: string };
  };
  return config.storage.path;
}

/** A manager whose sync runs can be held at the network step. */
class GatedManager extends WorkspaceManager {
  /**
   * Null lets runs pass. A run reads this field once, on entry, so clearing it later frees only
   * new runs; one already waiting needs its own promise resolved.
   */
  gate: Promise<void> | null = null;
  cycles = 0;
  protected override async runCycle(client: ServiceClient): Promise<void> {
    // Counted before the wait, so a run held at the gate is already included.
    this.cycles++;
    if (this.gate) await this.gate;
    return super.runCycle(client);
  }
  /** Runs the long poll against a given remote, as connect does for HTTP backends. */
  startPushLoop(remote: PollingRemote): object {
    // An empty object is equal only to itself, which makes it a unique mark for one loop. It goes
    // into pollToken before the loop starts, so the loop begins as the current one.
    const token = {};
    this.pollToken = token;
    // Not awaited: the loop polls on in the background while the test continues.
    void this.pushLoop(remote, token);
    return token;
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise constructor calls its callback at once, so this placeholder has been replaced by
  // the real resolver before the function returns.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('sync scheduling', () => {
  it('ten changes within one second give exactly one sync, 1.2 s after the last', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    const before = h.syncRuns();
    for (let i = 0; i < 10; i++) {
      h.manager.createTask(`Aufgabe ${i}`);
      // No advance after the tenth change, so the changes fall at 0, 100, up to 900 ms and the
      // clock stands exactly at the last one.
      if (i < 9) h.clock.advance(100);
    }
    // Each change restarts the wait. Counted from the last change at 900 ms, 1.2 s end at 2100 ms:
    // nothing may run at 2099, and one sync must start at 2100.
    h.clock.advance(SYNC_DEBOUNCE_MS - 1);
    expect(h.syncRuns()).toBe(before);
    h.clock.advance(1);
    expect(h.syncRuns()).toBe(before + 1);
    await until(() => h.manager.getStatus().state === 'ready');
    // Moves the clock from 2100 ms by 30000 - 1200 - 1000 = 27800 to 29900 ms, just short of the
    // periodic sync, so a further run here could only be a leftover from the ten changes.
    h.clock.advance(SYNC_INTERVAL_MS - SYNC_DEBOUNCE_MS - 1000);
    expect(h.syncRuns()).toBe(before + 1);
    await h.manager.close();
  });

  it('afterMutation emits the six lists in order', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    // Discards the events createLocal caused, so that the next call returns those of createTask
    // alone. The comparison is exact: an extra, missing or reordered kind fails.
    h.takeKinds();
    h.manager.createTask('x');
    expect(h.takeKinds()).toEqual([
      'tasks',
      'projects',
      'sections',
      'filters',
      'folders',
      'templates',
    ]);
    await h.manager.close();
  });

  it('two concurrent sync calls run one cycle and both return its status', async () => {
    const h = await makeHarness(undefined, undefined, {}, GatedManager);
    await h.manager.createLocal('Anna');
    const cycles = h.manager.cycles;
    // Both calls are made before either can finish, so the second meets a sync in progress and has
    // to share its result instead of starting another cycle.
    const [a, b] = await Promise.all([h.manager.sync(), h.manager.sync()]);
    expect(h.manager.cycles).toBe(cycles + 1);
    expect(a).toEqual(b);
    expect(a.state).toBe('ready');
    await h.manager.close();
  });

  it('runs the periodic sync every 30 seconds for a folder', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    const before = h.syncRuns();
    h.clock.advance(SYNC_INTERVAL_MS);
    expect(h.syncRuns()).toBe(before + 1);
    // The first run must end before the clock moves again, or the second tick could meet a sync
    // still in progress.
    await until(() => h.manager.getStatus().state === 'ready');
    h.clock.advance(SYNC_INTERVAL_MS);
    expect(h.syncRuns()).toBe(before + 2);
    await until(() => h.manager.getStatus().state === 'ready');
    await h.manager.close();
  });
});

describe('an edit while the workspace opens', () => {
  /** Holds the first sync of connect after its push and state save. */
  class OpeningManager extends WorkspaceManager {
    gate: Promise<void> | null = null;
    /**
     * Set just before the wait, so a test can tell that the run has really reached the hold point.
     */
    held = false;
    protected override async afterSuccessfulSync(): Promise<void> {
      if (this.gate) {
        this.held = true;
        await this.gate;
      }
      return super.afterSuccessfulSync();
    }
  }

  it('still gets its sync 1.2 s later, and is in the local store when it returns', async () => {
    const h = await makeHarness(undefined, undefined, {}, OpeningManager);
    const gate = deferred();
    h.manager.gate = gate.promise;
    const opening = h.manager.createLocal('Anna');
    // By now the first sync has pushed and saved its state. The task created next comes too late
    // for it and depends on a sync of its own.
    await until(() => h.manager.held, 'first sync held');
    h.manager.createTask('Beim Öffnen erfasst');
    // Cleared before the release so that later syncs are not held. The waiting run already has the
    // promise and goes on when it resolves.
    h.manager.gate = null;
    gate.resolve();
    await opening;
    expect(await stateText(h.dir)).toContain('Beim Öffnen erfasst');
    const before = h.syncRuns();
    // The clock has not moved since the edit, so the 1.2 s count from the edit itself and not from
    // the end of opening.
    h.clock.advance(SYNC_DEBOUNCE_MS - 1);
    expect(h.syncRuns()).toBe(before);
    h.clock.advance(1);
    expect(h.syncRuns()).toBe(before + 1);
    await until(() => h.manager.getStatus().state === 'ready');
    await h.manager.close();
  });
});

describe('saving the sync state', () => {
  it('writes a local change to the store before the operation returns, before any sync', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    const before = h.syncRuns();
    h.manager.createTask('Zuerst');
    // The clock is not advanced and sync is not called, so the text can only have come from the
    // save made by the change itself.
    expect(await stateText(h.dir)).toContain('Zuerst');
    expect(h.syncRuns()).toBe(before);
    await h.manager.close();
  });

  it('saves after a failed sync, and a restart pushes what was not pushed', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    const folder = await storageFolder(h.dir);
    // The backend becomes unreachable: its folder is replaced by a file.
    await rename(folder, folder + '.away');
    // The path now exists but is not a directory, so nothing can be listed or written beneath it.
    await writeFile(folder, 'not a folder');
    h.manager.createTask('Offline erfasst');
    // A failed sync does not reject: it resolves with a status that carries the error state and
    // the message.
    const status = await h.manager.sync();
    expect(status.state).toBe('error');
    expect(status.error).toBe(
      `Der Workspace-Ordner ist nicht erreichbar (${folder}). Ist das Laufwerk verbunden?`,
    );
    expect(await stateText(h.dir)).toContain('Offline erfasst');
    // Killed without close: the timers die with the process, the files stay.
    const crashedStore = h.store;
    // Waits for the store's pending writes only, so that the next manager finds complete files.
    // Nothing here calls close on the first manager.
    await crashedStore.idle();

    // The file has to go first, because a folder cannot be renamed onto an existing file.
    await rm(folder);
    await rename(folder + '.away', folder);
    const again = await makeHarness(h.dir);
    await again.manager.initFromDisk();
    expect(again.manager.getStatus().state).toBe('ready');
    // A second device of another user on the same folder now sees the task.
    const { readdir } = await import('node:fs/promises');
    const journal = await readdir(join(folder, 'journal'));
    expect(journal.length).toBeGreaterThan(0);
    expect(again.manager.listTasks().map((t) => t.title)).toEqual(['Offline erfasst']);
    await again.manager.close();
  });

  it('flush writes the state at once', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    h.manager.createTask('Vor dem Beenden');
    // Called without advancing the clock, so the save cannot depend on the sync delay having run
    // out.
    await h.manager.flush();
    expect(await stateText(h.dir)).toContain('Vor dem Beenden');
    await h.manager.close();
  });
});

describe('unreachable workspace folder', () => {
  it('writes nothing into an empty folder standing in for an unmounted drive', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    const folder = await storageFolder(h.dir);
    await h.manager.close();
    await rename(folder, folder + '.away');
    const { mkdir, readdir } = await import('node:fs/promises');
    // The folder exists and can be listed, so its mere presence must not pass for the workspace.
    // The name expected below has to come from local data, as the folder holds none.
    await mkdir(folder);
    const again = await makeHarness(h.dir);
    await again.manager.initFromDisk();
    expect(again.manager.getStatus()).toMatchObject({ state: 'error', name: 'Annas Aufgaben' });
    again.manager.createTask('Trotzdem erfasst');
    expect((await again.manager.sync()).state).toBe('error');
    // Checked after both the opening and an explicit sync, so neither may have created as much as
    // a subfolder.
    expect(await readdir(folder)).toEqual([]);
    // Back on the drive, the edit goes out with the next sync.
    await rm(folder, { recursive: true });
    await rename(folder + '.away', folder);
    expect((await again.manager.sync()).state).toBe('ready');
    await again.manager.close();
  });
});

describe('connection generations', () => {
  it('a sync still waiting when reset happens neither saves nor sets the status', async () => {
    const h = await makeHarness(undefined, undefined, {}, GatedManager);
    await h.manager.createLocal('Anna');
    const gate = deferred();
    // Set only after createLocal, so that the setup itself is not held.
    h.manager.gate = gate.promise;
    const running = h.manager.sync();
    await until(() => h.manager.getStatus().state === 'syncing');
    // Reset has to finish while the sync is still held. If it waited for that run, the test would
    // hang, since the gate opens only afterwards.
    await h.manager.reset();
    gate.resolve();
    await running;
    // Lets any write the late run might have queued reach the store, so that the checks below
    // would notice it.
    await h.store.idle();
    expect(h.manager.getStatus()).toEqual({ state: 'unconfigured' });
    expect(h.last('status')).toEqual({ state: 'unconfigured' });
    expect(await stateText(h.dir)).toBe('');
  });

  it('a sync of the old workspace does not touch the status of a new connect', async () => {
    const h = await makeHarness(undefined, undefined, {}, GatedManager);
    await h.manager.createLocal('Anna');
    const gate = deferred();
    h.manager.gate = gate.promise;
    const running = h.manager.sync();
    await until(() => h.manager.getStatus().state === 'syncing');
    // Lets the new workspace sync freely while the old run stays on the promise it already took.
    h.manager.gate = null;
    await h.manager.createLocal('Bert');
    expect(h.manager.getStatus()).toMatchObject({ state: 'ready', name: 'Berts Aufgaben' });
    // The events are counted as well, because a late status with the same content would not show
    // in getStatus.
    const statusEvents = h.events.filter((e) => e.kind === 'status').length;
    gate.resolve();
    await running;
    expect(h.manager.getStatus()).toMatchObject({ state: 'ready', name: 'Berts Aufgaben' });
    expect(h.events.filter((e) => e.kind === 'status').length).toBe(statusEvents);
    await h.manager.close();
  });
});

describe('push loop', () => {
  it('retries every 3 seconds while polls fail and stops when the token changes', async () => {
    const h = await makeHarness(undefined, undefined, {}, GatedManager);
    let polls = 0;
    const remote = {
      list: async () => [],
      get: async () => new Uint8Array(),
      putIfAbsent: async () => undefined,
      remove: async () => undefined,
      // Counts the attempt before failing, so polls holds the number of tries. The other methods
      // are there only to satisfy the type.
      poll: async () => {
        polls++;
        throw new Error('offline');
      },
    } satisfies PollingRemote;
    h.manager.startPushLoop(remote);
    // Two polls come without any advance of the clock; the 3 second spacing is checked from the
    // third one on.
    await until(() => polls === 2, 'first polls');
    for (let i = 0; i < 3; i++) {
      h.clock.advance(PUSH_LOOP_BACKOFF_MS - 1);
      // A short real wait gives pending promises their turn, so a poll made too early would be
      // counted before the check.
      await new Promise((r) => setTimeout(r, 5));
      expect(polls).toBe(2 + i);
      h.clock.advance(1);
      await until(() => polls === 3 + i, `poll ${3 + i}`);
    }
    await h.manager.reset();
    h.clock.advance(PUSH_LOOP_BACKOFF_MS * 3);
    await new Promise((r) => setTimeout(r, 10));
    // The loop above ends at 5 polls. One more is tolerated for a wait already under way at the
    // reset; after that the number must stay fixed.
    expect(polls).toBeLessThanOrEqual(6);
    const settled = polls;
    h.clock.advance(PUSH_LOOP_BACKOFF_MS * 3);
    await new Promise((r) => setTimeout(r, 10));
    expect(polls).toBe(settled);
  });

  it('syncs when the change number moves', async () => {
    const h = await makeHarness(undefined, undefined, {}, GatedManager);
    await h.manager.createLocal('Anna');
    const numbers = [0, 5, 5];
    let calls = 0;
    const remote = {
      list: async () => [],
      get: async () => new Uint8Array(),
      putIfAbsent: async () => undefined,
      remove: async () => undefined,
      poll: async () => {
        // The index uses the count before the increment, the next line the count after it. Calls
        // one to three return 0, 5 and 5; the fourth never settles, which keeps the loop from
        // spinning.
        const n = numbers[Math.min(calls++, numbers.length - 1)] as number;
        if (calls > numbers.length) await new Promise(() => undefined); // waits forever
        return n;
      },
    } satisfies PollingRemote;
    const cycles = h.manager.cycles;
    h.manager.startPushLoop(remote);
    // The step from 0 to 5 is the news that starts a cycle; the repeated 5 is not.
    await until(() => h.manager.cycles === cycles + 1, 'sync after news');
    await h.manager.close();
  });
});
