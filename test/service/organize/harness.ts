// Services on real user-data folders for the organising tests: each with a hand-driven
// clock (timers fire only when a test moves time), its events recorded, and the folders
// removed after the test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { ServiceEventKind } from '../../../src/shared/index';
import { AppStore, WorkspaceManager, type ServiceTimers } from '../../../src/main/service/index';

/** Timers that never fire by themselves; `advance` runs what falls due. */
export class ManualTimers implements ServiceTimers {
  time: number;
  private next = 1;
  private readonly armed = new Map<number, { at: number; every: number | null; run: () => void }>();

  constructor(start = Date.UTC(2024, 4, 1, 10, 0, 0)) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.armed.set(id, { at: this.time + ms, every: null, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  setInterval(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.armed.set(id, { at: this.time + ms, every: ms, run });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  /** Delays from now of the timers still armed. */
  armedDelays(): number[] {
    return [...this.armed.values()].map((t) => t.at - this.time);
  }

  /** Moves the clock on without firing anything (stamps of later edits are later). */
  skip(ms: number): void {
    this.time += ms;
  }
}

export interface Service {
  dir: string;
  timers: ManualTimers;
  manager: WorkspaceManager;
  events: { kind: ServiceEventKind; payload: unknown }[];
  /** Kinds of the events recorded so far, then forgets them. */
  takeKinds(): ServiceEventKind[];
}

const dirs: string[] = [];

export async function tempDir(prefix = 'tervik-org-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}

export async function makeService(timers = new ManualTimers()): Promise<Service> {
  const dir = await tempDir();
  const events: Service['events'] = [];
  const manager = new WorkspaceManager(
    new AppStore(dir),
    (kind, payload) => events.push({ kind, payload }),
    null,
    dir,
    { now: timers.now, timers },
  );
  return {
    dir,
    timers,
    manager,
    events,
    takeKinds() {
      return events.splice(0).map((e) => e.kind);
    },
  };
}

/** A service with a fresh local workspace, its start-up events already taken. */
export async function localService(userName = 'Anna'): Promise<Service> {
  const service = await makeService();
  await service.manager.createLocal(userName);
  service.takeKinds();
  return service;
}

/**
 * For a test file, called once at its top: after each test every tracked service is closed
 * and the temporary folders are removed, so no timer or file outlives its test.
 */
export function closeAfterEach(): {
  /** Tracks a service made by the test itself; returns it. */
  track: <S extends Service>(service: S) => S;
  /** A tracked `localService`. */
  service: (userName?: string) => Promise<Service>;
} {
  const open: Service[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.manager.close()));
    await removeTempDirs();
  });
  const track = <S extends Service>(service: S): S => {
    open.push(service);
    return service;
  };
  return { track, service: async (userName) => track(await localService(userName)) };
}
