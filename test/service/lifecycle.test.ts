/*
 * Takes a workspace through its life: created or refused, reopened from disk, disturbed while
 * syncing, and reset. The tests call the manager and compare three things: the status it reports,
 * the events the harness recorded, and the files in its data folder h.dir. Where a storage must be
 * shared or fail, a second temporary folder plays that part. To reopen, a test closes the first
 * manager and makes a new harness on the same h.dir, so that what was saved is all that carries
 * over. The shared hook removes folders but closes no manager, which is left to the tests.
 */
import { mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SYNC_INTERVAL_MS } from '../../src/main/service/index';
import { until } from './fake-timers';
import { makeHarness, removeTempDirs, tempDir } from './harness';

afterEach(removeTempDirs);

describe('workspace lifecycle', () => {
  // Blank input falls back to the default names, and spaces around a name are cut before it is
  // used. 'Anna' gets an s, while 'Max' takes an apostrophe, as German does after an s sound.
  it.each([
    ['', 'Meine Aufgaben', 'Ich'],
    ['   ', 'Meine Aufgaben', 'Ich'],
    ['  Anna ', 'Annas Aufgaben', 'Anna'],
    ['Max', 'Max’ Aufgaben', 'Max'],
  ])('createLocal(%j) names the workspace %j for %j', async (input, name, userName) => {
    const h = await makeHarness();
    const status = await h.manager.createLocal(input);
    expect(status).toMatchObject({
      state: 'ready',
      name,
      userName,
      role: 'admin',
      local: true,
      storageLabel: 'Nur auf diesem Gerät',
    });
    // lastSync is already set because createLocal resolves after the first sync, on a local
    // workspace too.
    expect(typeof status.lastSync).toBe('number');
    expect(status.userId).toMatch(/^[0-9A-Z]{26}$/);
    await h.manager.close();
  });

  it('connect emits status and the nine lists in order; the first sync shows "syncing"', async () => {
    const h = await makeHarness();
    // Not awaited yet: once the promise resolves the state is 'ready', and 'syncing' could no
    // longer be seen.
    const pending = h.manager.createLocal('Anna');
    await until(() => h.syncRuns() === 1, 'first sync');
    expect(h.manager.getStatus()).toMatchObject({ state: 'syncing', name: 'Annas Aufgaben' });
    await pending;
    // The whole sequence is compared, so a list that is added, dropped or moved fails here. Both
    // status events come before the first list.
    expect(h.takeKinds()).toEqual([
      'status',
      'status',
      'tasks',
      'projects',
      'sections',
      'filters',
      'folders',
      'templates',
      'members',
      'teams',
      'checklistTemplates',
    ]);
    expect(h.view('members')).toEqual([
      { userId: h.manager.getStatus().userId, name: 'Anna', role: 'admin' },
    ]);
    await h.manager.close();
  });

  it('create refuses a location that already holds a workspace and stores nothing', async () => {
    const folder = await tempDir('tervik-ws-');
    const first = await makeHarness();
    await first.manager.create({
      name: 'Team',
      userName: 'Anna',
      storage: { type: 'localdir', path: folder },
    });
    // The second harness has a data folder of its own and shares nothing but the storage folder
    // with the first.
    const second = await makeHarness();
    await expect(
      second.manager.create({
        name: 'Team',
        userName: 'Bert',
        storage: { type: 'localdir', path: folder },
      }),
    ).rejects.toThrow(
      'Der gewählte Speicherort enthält bereits einen Workspace. Nutze stattdessen eine Einladung.',
    );
    // The refusal has to come before config or secrets are saved, otherwise the next start would
    // find a workspace that was not created.
    expect(await readdir(second.dir)).toEqual([]);
    expect(second.manager.getStatus()).toEqual({ state: 'unconfigured' });
    await first.manager.close();
  });

  // The rows name the input and a part of the expected message: blank names, a relative path,
  // missing details of a storage, a scheme other than http, and port 0.
  it.each([
    [
      { name: '', userName: 'A', storage: { type: 'localdir', path: '/tmp/x' } },
      /Name des Workspace/,
    ],
    [{ name: 'W', userName: ' ', storage: { type: 'localdir', path: '/tmp/x' } }, /Dein Name/],
    [
      { name: 'W', userName: 'A', storage: { type: 'localdir', path: 'relative/dir' } },
      /vollständiger Pfad/,
    ],
    [{ name: 'W', userName: 'A', storage: { type: 'localdir' } }, /Ordner/],
    [{ name: 'W', userName: 'A' }, /Speicherort fehlt/],
    [{ name: 'W', userName: 'A', storage: { type: 'http' } }, /Adresse/],
    [
      { name: 'W', userName: 'A', storage: { type: 'webdav', url: 'ftp://x', username: 'u' } },
      /http/,
    ],
    [
      {
        name: 'W',
        userName: 'A',
        storage: { type: 'sftp', host: 'h', username: 'u', basePath: '/', port: 0 },
      },
      /Port/,
    ],
  ])('create refuses bad input %j', async (request, message) => {
    const h = await makeHarness();
    // The cast lets malformed requests past the type checker, since the checks under test work at
    // run time.
    await expect(h.manager.create(request as never)).rejects.toThrow(message);
    expect(await readdir(h.dir)).toEqual([]);
  });

  it('initFromDisk without files stays unconfigured; with files reopens warm', async () => {
    const h = await makeHarness();
    await h.manager.initFromDisk();
    expect(h.manager.getStatus()).toEqual({ state: 'unconfigured' });
    await h.manager.createLocal('Anna');
    h.manager.createTask('Eins');
    // No flush comes before this, so close alone has to bring the new task to disk.
    await h.manager.close();

    const again = await makeHarness(h.dir);
    await again.manager.initFromDisk();
    expect(again.manager.getStatus()).toMatchObject({
      state: 'ready',
      name: 'Annas Aufgaben',
      role: 'admin',
    });
    expect(again.manager.listTasks().map((t) => t.title)).toEqual(['Eins']);
    await again.manager.close();
  });

  it('a config without role reads as admin, also on reconnect', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    await h.manager.close();
    const config = JSON.parse(
      await (await import('node:fs/promises')).readFile(join(h.dir, 'tervik-config.json'), 'utf8'),
    );
    // Makes a config in which the role is missing. Reading it must give admin both in the status
    // and in the member list, which are checked separately.
    delete config.role;
    await writeFile(join(h.dir, 'tervik-config.json'), JSON.stringify(config));
    const again = await makeHarness(h.dir);
    await again.manager.initFromDisk();
    expect(again.manager.getStatus().role).toBe('admin');
    expect(again.manager.listMembers()[0]?.role).toBe('admin');
    await again.manager.close();
  });

  it('tells where the status is shown that the secrets are not protected', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    expect(h.manager.getStatus().warning).toContain('Schlüsselbund');
    const protectedHarness = await makeHarness(undefined, undefined, {
      cipher: {
        // Reversing the bytes hides nothing, but a cipher being supplied is enough for the warning
        // to go away. Because bytes and not characters are reversed, a second reversal restores
        // text with umlauts too. Buffer.from copies its input, so decrypt leaves the caller's data
        // unchanged.
        encrypt: (t) => Buffer.from(t).reverse(),
        decrypt: (d) => Buffer.from(d).reverse().toString(),
      },
    });
    await protectedHarness.manager.createLocal('Bert');
    expect(protectedHarness.manager.getStatus().warning).toBeUndefined();
    await h.manager.close();
    await protectedHarness.manager.close();
  });

  it('shows skipped journal entries as the warning, and a failed sync keeps it and lastSync', async () => {
    // The cipher is supplied to keep the warning about unprotected secrets away, as the same field
    // has to show the skipped entry here.
    const h = await makeHarness(undefined, undefined, {
      cipher: {
        encrypt: (t) => Buffer.from(t).reverse(),
        decrypt: (d) => Buffer.from(d).reverse().toString(),
      },
    });
    const folder = await tempDir('tervik-ws-');
    await h.manager.create({
      name: 'Team',
      userName: 'Anna',
      storage: { type: 'localdir', path: folder },
    });
    // A journal folder for a device that did not join, with one file that is no envelope. It is
    // counted as one damaged entry, and the sync still ends in 'ready' without an error.
    const device = join(folder, 'journal', '01HZZZZZZZZZZZZZZZZZZZZZZZ');
    await mkdir(device, { recursive: true });
    await writeFile(join(device, '000001.enc'), 'kein Umschlag');
    const synced = await h.manager.sync();
    expect(synced).toMatchObject({ state: 'ready' });
    expect(synced.warning).toBe(
      '1 Sync-Einträge konnten nicht gelesen werden (beschädigt) und wurden übersprungen.',
    );
    expect(synced.error).toBeUndefined();

    // Renaming makes the storage unreachable with its contents kept, so it can come back further
    // down.
    await rename(folder, folder + '.away');
    const failed = await h.manager.sync();
    // Spreading the earlier status pins the rule: a failed sync changes state and error, while the
    // warning and lastSync stay as they were.
    expect(failed).toEqual({
      ...synced,
      state: 'error',
      error: `Der Workspace-Ordner ist nicht erreichbar (${folder}). Ist das Laufwerk verbunden?`,
    });
    await rename(folder + '.away', folder);
    const again = await h.manager.sync();
    expect(again.state).toBe('ready');
    expect(again.error).toBeUndefined();
    // Equal is allowed because two syncs can end within the same millisecond.
    expect(again.lastSync).toBeGreaterThanOrEqual(synced.lastSync as number);
    await h.manager.close();
  });

  it('reset ends the timers and removes exactly the workspace files', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    h.manager.createTask('x');
    // Shows that the sync timer is running, without which the empty list after the reset would
    // prove nothing.
    expect(h.clock.pending().map((p) => p.every)).toContain(SYNC_INTERVAL_MS);
    // Brings pending changes to disk, so the state file is there for the listing below.
    await h.manager.flush();
    // These three files lie in the same folder but do not belong to the workspace, so reset must
    // leave them.
    await writeFile(join(h.dir, 'tervik-window-state.json'), '{}');
    await writeFile(join(h.dir, 'tervik-fired-reminders.json'), '{}');
    await writeFile(join(h.dir, 'tervik-social-seen.json'), '{}');
    const before = (await readdir(h.dir)).sort();
    expect(before).toEqual(expect.arrayContaining(['tervik-config.json', 'tervik-secrets.bin']));
    expect(before.some((name) => /^tervik-state-.+\.sqlite$/.test(name))).toBe(true);
    await h.manager.reset();
    expect(h.clock.pending()).toEqual([]);
    expect(h.manager.getStatus()).toEqual({ state: 'unconfigured' });
    expect(h.last('status')).toEqual({ state: 'unconfigured' });
    // Config, secrets and state are gone. The folder local-workspace, which the test did not
    // create itself, stays along with the three files.
    expect((await readdir(h.dir)).sort()).toEqual([
      'local-workspace',
      'tervik-fired-reminders.json',
      'tervik-social-seen.json',
      'tervik-window-state.json',
    ]);
    // After a reset, reading gives an empty list while creating throws, so a view may still ask
    // for tasks without a workspace.
    expect(h.manager.listTasks()).toEqual([]);
    expect(() => h.manager.createTask('y')).toThrow('Kein Workspace verbunden.');
  });

  it('keeps keys and credentials out of every event and status', async () => {
    const h = await makeHarness();
    const folder = await tempDir('tervik-ws-');
    await h.manager.create({
      name: 'Team',
      userName: 'Anna',
      storage: { type: 'localdir', path: folder },
      webdavPassword: 'geheim-123',
    });
    h.manager.createTask('x');
    await h.manager.sync();
    const secrets = await h.store.loadSecrets();
    // Confirms that the password really was stored; otherwise its absence from the events would
    // say nothing.
    expect(secrets?.webdavPassword).toBe('geheim-123');
    // Events and status are searched as one JSON text, so a secret is found at whatever depth it
    // sits.
    const published = JSON.stringify(h.events) + JSON.stringify(h.manager.getStatus());
    for (const secret of [
      'geheim-123',
      secrets!.wk,
      secrets!.device.signPriv,
      secrets!.device.encPriv,
      secrets!.identity.ikPriv,
      secrets!.identity.ekPriv,
    ]) {
      expect(published).not.toContain(secret);
    }
    await h.manager.close();
  });

  it('wipeRemoteWorkspace refuses a folder backend', async () => {
    const h = await makeHarness();
    // Refused without a workspace as well, with the same message as for a local one.
    await expect(h.manager.wipeRemoteWorkspace()).rejects.toThrow(
      'Server-Löschung gibt es nur beim HTTP-Sync (gehostet/Self-Host).',
    );
    await h.manager.createLocal('Anna');
    await expect(h.manager.wipeRemoteWorkspace()).rejects.toThrow('Server-Löschung');
    // The refused call leaves the connection as it was.
    expect(h.manager.getStatus().state).toBe('ready');
    await h.manager.close();
  });
});
