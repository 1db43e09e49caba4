// The service on our sync server over real HTTP: two devices converge through the push
// loop, a local workspace moves onto a self-hosted and onto a hosted server with every
// file copied byte for byte, an interrupted move leaves the workspace as it was and resumes,
// and the wipe deletes the workspace on the server.
import { afterEach, describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/main/crypto/index';
import {
  HOSTED_EXISTS,
  HOSTED_OCCUPIED,
  NO_SERVER_URL,
  SYNC_DEBOUNCE_MS,
  SyncProvisioning,
  WorkspaceManager,
  migrateBlobs,
  moveWorkspace,
  type ActivationHost,
  type ServiceClient,
} from '../../src/main/service/index';
import { LocalDirRemote, MemoryRemote, type Remote } from '../../src/main/sync/index';
import { createAccount } from '../../src/server/index';
import type { MigrationProgress, StorageConfig } from '../../src/shared/index';
import { cleanUp, remoteFor, sqliteServer, type TestServer } from '../server/harness';
import { FakeClock } from './fake-timers';
import { makeHarness, removeTempDirs, type Harness } from './harness';
import { joinAsSecondDevice, until } from './network-harness';

const opened: Harness[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Managers are closed before the temporary folders they work on are removed.
  for (const h of opened.splice(0)) await h.manager.close();
  await cleanUp();
  await removeTempDirs();
});

async function harness(
  manager?: new (...a: ConstructorParameters<typeof WorkspaceManager>) => WorkspaceManager,
  hosted: SyncProvisioning | null = null,
): Promise<Harness> {
  // The hand-driven clock starts at the real present, not at the fixed default date of FakeClock,
  // and then stands still until a test calls advance. An undefined manager falls back to the plain
  // WorkspaceManager.
  const h = await makeHarness(undefined, new FakeClock(Date.now()), {}, manager, hosted);
  opened.push(h);
  return h;
}

/** A second device of the same person's workspace: same key, own identity and device. */
const secondDevice = async (a: Harness, storage: StorageConfig): Promise<Harness> =>
  joinAsSecondDevice(a, await harness(), storage);

const titles = (h: Harness): string[] => h.manager.listTasks().map((t) => t.title);

async function filesOf(remote: Remote): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await remote.list('')) {
    // Contents become base64 strings so that toBe and toEqual compare them by value; two Buffers
    // with equal bytes would fail toBe.
    out.set(entry.path, Buffer.from(await remote.get(entry.path)).toString('base64'));
  }
  return out;
}

/** A manager whose sync cycles can be held at the network step. */
class GatedManager extends WorkspaceManager {
  /** Holds a cycle before its network step. */
  gate: Promise<void> | null = null;
  /** Holds a run after its push, before it ends. */
  gateAfter: Promise<void> | null = null;
  /**
   * Counted before the gate is awaited, so a test can see that a cycle has begun even while it is
   * held.
   */
  cycles = 0;
  /** True while a run waits at `gateAfter`. */
  held = false;
  protected override async runCycle(client: ServiceClient): Promise<void> {
    this.cycles++;
    // The gate is read once per cycle. A cycle already waiting holds the promise itself, so
    // setting the field to null lets later cycles through but frees this one only when the promise
    // resolves.
    if (this.gate) await this.gate;
    await super.runCycle(client);
    // Read after the real cycle has finished, so a gate set while that cycle runs still catches
    // it. If the cycle throws, this part is skipped and held stays false.
    if (this.gateAfter) {
      this.held = true;
      await this.gateAfter;
      this.held = false;
    }
  }
}

describe('two devices on the sync server', () => {
  it('get each other’s changes through the long poll, without a timer', async () => {
    const server = await sqliteServer();
    const storage: StorageConfig = { type: 'http', url: server.url };
    const a = await harness();
    await a.manager.create({ name: 'Team', userName: 'Anna', storage });
    const b = await secondDevice(a, storage);
    // Each edit is pushed by its debounced sync, as in the program; the other device learns
    // of it from its long poll.
    a.manager.createTask('Von Anna');
    // The debounce runs on the fake clock and fires inside this call; the HTTP traffic it starts
    // is real, hence the wait that follows. A's clock moves here, B's does not.
    a.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => titles(b).includes('Von Anna'), 'B sees A’s task');
    b.manager.createTask('Von Bert');
    b.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => titles(a).includes('Von Bert'), 'A sees B’s task');
    // The titles are not sorted, so this also checks that both devices list the tasks in the same
    // order.
    expect(titles(a)).toEqual(titles(b));
  });

  it('wake for a change written while their own sync runs (the number is read before it)', async () => {
    const server = await sqliteServer();
    const storage: StorageConfig = { type: 'http', url: server.url };
    const a = await harness(GatedManager);
    const manager = a.manager as GatedManager;
    await a.manager.create({ name: 'Team', userName: 'Anna', storage });
    const b = await secondDevice(a, storage);
    // B writes; A's push loop starts a sync, which is held while B writes again.
    let release = (): void => undefined;
    // A promise runs its executor at once, so release is already the real resolver when this line
    // ends.
    manager.gate = new Promise<void>((resolve) => (release = resolve));
    // Taken right after the gate is set, with no await between, so any cycle counted beyond this
    // number has met the gate. With 4 here, the wait below ends when the count reaches 5, and that
    // fifth cycle is the held one.
    const cycles = manager.cycles;
    b.manager.createTask('Erste');
    b.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => manager.cycles > cycles, 'A starts a sync');
    b.manager.createTask('Zweite');
    b.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => b.manager.getStatus().state === 'ready', 'B pushed');
    // B may have been ready before its debounced sync did any work, so the state alone does not
    // show that the second task went out. This awaited sync comes before A is let go.
    await b.manager.sync();
    manager.gate = null;
    release();
    // A's clock is not advanced in the test body, so the second task has to arrive without the
    // test firing one of A's debounce or interval timers.
    await until(() => titles(a).includes('Zweite'), 'A gets the second task too');
  });

  it('push an edit made while a sync runs with the debounced sync after it', async () => {
    const server = await sqliteServer();
    const storage: StorageConfig = { type: 'http', url: server.url };
    const a = await harness(GatedManager);
    const manager = a.manager as GatedManager;
    await a.manager.create({ name: 'Team', userName: 'Anna', storage });
    const b = await secondDevice(a, storage);
    let release = (): void => undefined;
    manager.gateAfter = new Promise<void>((resolve) => (release = resolve));
    // Some run (the push loop's or one asked for here) gets held after its push.
    await until(() => {
      // Asks again on each check until a run is caught. The sync must not be awaited: a run caught
      // at gateAfter ends only after release() below, so waiting for it here would hang the test.
      if (!manager.held) void a.manager.sync();
      return manager.held;
    }, 'a sync is held after its push');
    // The edit comes after that run's push; its own sync follows the run.
    a.manager.createTask('Mitten im Sync');
    // The debounce falls due while the earlier run is still held, so the request for a new sync
    // arrives during a running one and must not get lost. The held run has already done its push
    // and cannot carry this edit.
    a.clock.advance(SYNC_DEBOUNCE_MS);
    manager.gateAfter = null;
    release();
    await until(() => titles(b).includes('Mitten im Sync'), 'B gets the edit');
  });

  it('wipes the workspace on the server and forgets it here', async () => {
    const server = await sqliteServer();
    const a = await harness();
    await a.manager.create({
      name: 'Team',
      userName: 'Anna',
      storage: { type: 'http', url: server.url },
    });
    // The key has to be read before the wipe, because the workspace is forgotten on this device
    // afterwards. With it the test looks at the server through a remote of its own, independent of
    // the manager.
    const wk = fromBase64((await a.store.loadSecrets())!.wk);
    // Shows that there were files to delete; without this the empty list after the wipe would
    // prove nothing.
    expect((await remoteFor(server.url, wk).list('')).length).toBeGreaterThan(0);
    await a.manager.wipeRemoteWorkspace();
    expect(await remoteFor(server.url, wk).list('')).toEqual([]);
    expect(a.manager.getStatus()).toEqual({ state: 'unconfigured' });
  });
});

describe('moving a local workspace onto a sync server', () => {
  async function localWithTasks(hosted: SyncProvisioning | null = null): Promise<Harness> {
    const h = await harness(undefined, hosted);
    await h.manager.createLocal('Anna');
    h.manager.createTask('Angebot nachfassen');
    h.manager.createTask('Rechnung schreiben');
    // Brings both tasks into the storage folder, so that a move has files to copy.
    await h.manager.sync();
    return h;
  }

  async function localRemote(h: Harness): Promise<LocalDirRemote> {
    const config = (await h.store.loadConfig())!;
    // Works only while the workspace is still on its folder: after a move the config holds an http
    // storage, which has no path. Tests therefore call this before they move.
    return new LocalDirRemote((config.storage as { path: string }).path);
  }

  it('self-hosted: copies every file byte for byte with progress and connects there', async () => {
    const server = await sqliteServer();
    const h = await localWithTasks();
    const before = await filesOf(await localRemote(h));
    const tasks = titles(h);
    // The spaces around the URL are dropped and its single trailing slash is kept, as the label
    // and the saved storage below show.
    const status = await h.manager.activateSelfHostSync(`  ${server.url}/  `);
    expect(status).toMatchObject({ local: false, storageLabel: `${server.url}/` });
    expect((await h.store.loadConfig())!.storage).toEqual({ type: 'http', url: `${server.url}/` });
    const wk = fromBase64((await h.store.loadSecrets())!.wk);
    const after = await filesOf(remoteFor(server.url, wk));
    // Walks the files from before the move, so additional files on the server do not fail the
    // check. The path is passed as the message, which names the file that differs.
    for (const [path, bytes] of before) expect(after.get(path), path).toBe(bytes);
    expect(titles(h)).toEqual(tasks);
    const progress = h.events
      .filter((e) => e.kind === 'migration')
      .map((e) => e.payload as MigrationProgress);
    // The total is known before the first copy and equals the number of files listed before the
    // move. With 6 files the reports run from 0 of 6 to 6 of 6.
    expect(progress[0]).toEqual({ copied: 0, total: before.size });
    expect(progress.at(-1)).toEqual({ copied: before.size, total: before.size });
    // Edits go to the server from now on.
    h.manager.createTask('Nach dem Umzug');
    await h.manager.sync();
    expect(h.manager.getStatus().state).toBe('ready');
  });

  it('an empty or blank URL changes nothing', async () => {
    const h = await localWithTasks();
    const config = await h.store.loadConfig();
    // The second value has characters but no content, so it covers a URL that becomes empty once
    // trimmed.
    for (const url of ['', '   ']) {
      await expect(h.manager.activateSelfHostSync(url)).rejects.toThrow(NO_SERVER_URL);
    }
    expect(await h.store.loadConfig()).toEqual(config);
  });

  it('an interrupted move keeps the workspace as it was; running it again resumes', async () => {
    const h = await localWithTasks();
    const source = await localRemote(h);
    const total = (await source.list('')).length;
    const target = new MemoryRemote();
    let writes = 0;
    const failing: Remote = {
      list: (p) => target.list(p),
      get: (p) => target.get(p),
      remove: (p) => target.remove(p),
      putIfAbsent: async (path, bytes) => {
        // Calls 1 to 3 reach the target and the fourth throws, so the target is left with three
        // files. The count below relies on this number.
        if (++writes > 3) throw new Error('Netzwerk weg');
        return target.putIfAbsent(path, bytes);
      },
    };
    const configBefore = await h.store.loadConfig();
    // The cast reaches a method that is not public, so the test can hand moveWorkspace its own
    // failing target instead of one made from a URL.
    const host = (h.manager as unknown as { activationHost(): ActivationHost }).activationHost();
    const storage: StorageConfig = { type: 'http', url: 'https://sync.example.org/' };
    await expect(moveWorkspace(host, { target: failing, storage })).rejects.toThrow('Netzwerk weg');
    // The saved config still names the folder, so the switch of storage must not be saved before
    // the copy has succeeded.
    expect(await h.store.loadConfig()).toEqual(configBefore);
    // Still usable and syncing on its folder.
    h.manager.createTask('Während des Ausfalls');
    await h.manager.sync();
    expect(h.manager.getStatus()).toMatchObject({ state: 'ready', local: true });
    const nowTotal = (await source.list('')).length;
    // The edit made after the failure added files to the source, so the resumed copy has to deal
    // with more than the first attempt left over.
    expect(nowTotal).toBeGreaterThan(total);

    // Again, onto the same target: the three files of the first attempt count as copied.
    const seen: [number, number][] = [];
    // Writes to the target directly, without the failing wrapper, so its three files are still
    // there and the write limit no longer applies.
    const written = await migrateBlobs(source, target, (copied, all) => seen.push([copied, all]));
    // Files already present are reported but not written. With 9 files in the source now, 6 are
    // written and the progress still ends at 9 of 9.
    expect(written).toBe(nowTotal - 3);
    expect(seen.at(-1)).toEqual([nowTotal, nowTotal]);
    expect(await filesOf(target)).toEqual(await filesOf(source));
    // A second run writes nothing and still reports every file.
    expect(await migrateBlobs(source, target)).toBe(0);
  });

  it('hosted: signs in, provisions, copies and connects with a session; a taken account is refused', async () => {
    const server: TestServer = await sqliteServer({ hosted: true });
    await createAccount(server.store, 'anna@example.org', 'geheim-genug');
    await createAccount(server.store, 'ben@example.org', 'auch-geheim');
    const provisioning = new SyncProvisioning(`${server.url}/`);
    const h = await localWithTasks(provisioning);
    const before = await filesOf(await localRemote(h));
    await expect(h.manager.activateHostedSync('anna@example.org', 'falsch')).rejects.toThrow(
      'E-Mail oder Passwort ist falsch.',
    );
    const status = await h.manager.activateHostedSync(' anna@example.org ', 'geheim-genug');
    expect(status).toMatchObject({ state: 'ready', local: false });
    const config = (await h.store.loadConfig())!;
    expect(config.storage).toMatchObject({ type: 'http', hosted: true, url: `${server.url}/` });
    const secrets = (await h.store.loadSecrets())!;
    expect(typeof secrets.hostedToken).toBe('string');
    const workspaceId = (config.storage as { workspaceId: string }).workspaceId;
    const files = new Map<string, string>();
    // Reads the server's own store under the workspace id saved in the config, which checks both
    // that id and the copied bytes without going through the client.
    for (const entry of await server.store.list(workspaceId, '')) {
      files.set(
        entry.path,
        Buffer.from((await server.store.get(workspaceId, entry.path))!).toString('base64'),
      );
    }
    for (const [path, bytes] of before) expect(files.get(path), path).toBe(bytes);
    expect(titles(h)).toEqual(['Angebot nachfassen', 'Rechnung schreiben']);

    // A restart opens the hosted workspace with a fresh session.
    await h.manager.close();
    // The restart is played on the same manager object: after close it has to build its state
    // again from the user-data folder.
    await h.manager.initFromDisk();
    expect(h.manager.getStatus()).toMatchObject({ state: 'ready', local: false });
    // The inbox keeps its session: further requests open no new ones on the server.
    const sessions = (): number => server.logs.filter((l) => l.action === 'session').length;
    // Any session the token requests need is opened here, before the baseline is taken. Creating a
    // token, listing and draining the inbox must then add no further session entry to the server's
    // log.
    await h.manager.apiListTokens();
    const sessionsBefore = sessions();
    await h.manager.apiCreateToken('Zapier');
    expect((await h.manager.apiListTokens()).map((t) => t.label)).toEqual(['Zapier']);
    await h.manager.drainInbox();
    expect(sessions()).toBe(sessionsBefore);

    // Another local workspace cannot move into the account that now holds one.
    const other = await localWithTasks(provisioning);
    // Kept to show that the refusal comes before anything is saved: this workspace must stay on
    // its own folder with the same config.
    const otherConfig = await other.store.loadConfig();
    await expect(
      other.manager.activateHostedSync('anna@example.org', 'geheim-genug'),
    ).rejects.toThrow(HOSTED_OCCUPIED);
    expect(await other.store.loadConfig()).toEqual(otherConfig);
    expect(other.manager.getStatus()).toMatchObject({ local: true });
  });

  it('creates a workspace directly on the hosted service once per account', async () => {
    const server: TestServer = await sqliteServer({ hosted: true });
    await createAccount(server.store, 'clara@example.org', 'sehr-geheim');
    const first = new SyncProvisioning(server.url);
    const h = await harness(undefined, first);
    await expect(h.manager.createHosted('Neu', 'Clara')).rejects.toThrow(
      'Bitte zuerst beim gehosteten Sync anmelden.',
    );
    // Signs in on the same object the harness was given, so the manager sees the session without
    // being built again.
    await first.signIn('clara@example.org', 'sehr-geheim');
    const status = await h.manager.createHosted('Neu', 'Clara');
    expect(status).toMatchObject({ state: 'ready', name: 'Neu', local: false, role: 'admin' });
    h.manager.createTask('Erste Aufgabe');
    await h.manager.sync();
    expect(h.manager.getStatus().state).toBe('ready');
    // Another device of the same account finds the workspace there and is sent elsewhere.
    const second = new SyncProvisioning(server.url);
    // A separate object with its own sign-in, so the existing workspace has to be found through
    // the server and not in something the first object remembers.
    await second.signIn('clara@example.org', 'sehr-geheim');
    const other = await harness(undefined, second);
    await expect(other.manager.createHosted('Zweiter', 'Clara')).rejects.toThrow(HOSTED_EXISTS);
    // A refused creation leaves no config behind, so this device still counts as not set up.
    expect(await other.store.loadConfig()).toBeNull();
  });
});
