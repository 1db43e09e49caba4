// A service on a real user-data folder with recorded events and a hand-driven clock.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import Database from 'libsql';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applyDelta,
  listKey,
  type ListDelta,
  type ListItems,
  type ListKind,
  type ServiceEventKind,
  type ServiceEventMap,
} from '../../src/shared/index';
import {
  AppStore,
  WorkspaceManager,
  type AppStoreOptions,
  type HostedAccess,
  type ManagerOptions,
} from '../../src/main/service/index';
import { FakeClock } from './fake-timers';

export interface RecordedEvent {
  kind: ServiceEventKind;
  payload: unknown;
}

export type ManagerClass = new (
  ...args: ConstructorParameters<typeof WorkspaceManager>
) => WorkspaceManager;

export interface Harness<M extends WorkspaceManager = WorkspaceManager> {
  dir: string;
  clock: FakeClock;
  store: AppStore;
  manager: M;
  events: RecordedEvent[];
  /** Kinds of the events since the last call. */
  takeKinds(): ServiceEventKind[];
  /** Status events with state "syncing" so far (one per sync run). */
  syncRuns(): number;
  last<K extends ServiceEventKind>(kind: K): ServiceEventMap[K] | undefined;
  /** A list as a page holds it after applying every event of that list so far, in order. */
  view<K extends ListKind>(kind: K): ListItems[K][];
}

const made: string[] = [];

export async function tempDir(prefix = 'tervik-svc-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}

export async function makeHarness<M extends WorkspaceManager = WorkspaceManager>(
  dir?: string,
  clock = new FakeClock(),
  storeOptions: AppStoreOptions = {},
  Manager: new (
    ...args: ConstructorParameters<typeof WorkspaceManager>
  ) => M = WorkspaceManager as never,
  hosted: HostedAccess | null = null,
  options: Omit<ManagerOptions, 'now' | 'timers'> = {},
): Promise<Harness<M>> {
  const userData = dir ?? (await tempDir());
  const events: RecordedEvent[] = [];
  let taken = 0;
  const store = new AppStore(userData, storeOptions);
  const manager = new Manager(
    store,
    (kind, payload) => events.push({ kind, payload }),
    hosted,
    userData,
    { ...options, now: clock.now, timers: clock },
  );
  return {
    dir: userData,
    clock,
    store,
    manager,
    events,
    takeKinds() {
      const kinds = events.slice(taken).map((e) => e.kind);
      taken = events.length;
      return kinds;
    },
    syncRuns() {
      return events.filter(
        (e) => e.kind === 'status' && (e.payload as { state: string }).state === 'syncing',
      ).length;
    },
    last<K extends ServiceEventKind>(kind: K) {
      for (let i = events.length - 1; i >= 0; i--) {
        if (events[i]!.kind === kind) return events[i]!.payload as ServiceEventMap[K];
      }
      return undefined;
    },
    view<K extends ListKind>(kind: K) {
      let list: ListItems[K][] = [];
      let revision = 0;
      for (const event of events) {
        if (event.kind !== kind) continue;
        const delta = event.payload as ListDelta<ListItems[K]>;
        if (delta.revision !== revision + 1) {
          throw new Error(`${kind}: revision ${delta.revision} after ${revision}`);
        }
        revision = delta.revision;
        list = applyDelta(list, delta, (item) => listKey(kind, item));
      }
      return list;
    },
  };
}

/**
 * Every version and outbox operation in the local sync stores of a user-data folder, as
 * one text ('' when there is none): what a restart of the program would find.
 */
export async function storedText(dir: string): Promise<string> {
  const parts: string[] = [];
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!name.startsWith('tervik-state-') || !name.endsWith('.sqlite')) continue;
    const db = new Database(join(dir, name), { readonly: true });
    try {
      for (const row of db.prepare('SELECT json FROM version_log').all() as { json: string }[]) {
        parts.push(row.json);
      }
      for (const row of db.prepare('SELECT op FROM outbox').all() as { op: string }[]) {
        parts.push(row.op);
      }
    } finally {
      db.close();
    }
  }
  return parts.join('\n');
}

/**
 * Joins `joiner` to `inviter`'s workspace as a new member, as a person does: a member invite
 * of the inviter (which introduces the new device to everyone) and the joiner's `join`.
 */
export async function joinByInvite<T extends { manager: WorkspaceManager }>(
  inviter: { manager: WorkspaceManager },
  joiner: T,
  userName: string,
): Promise<T> {
  const password = 'einladung-123';
  const code = await inviter.manager.exportInvite(password);
  await joiner.manager.join({ code, password, userName });
  return joiner;
}
