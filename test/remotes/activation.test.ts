// Moving a local workspace into a folder, onto Apache's WebDAV and onto OpenSSH's SFTP
// through the service: every file copied with progress, the workspace connected there with
// its tasks; a failed move leaves it where it was, and a move interrupted half-way (the
// server stopped during the copy) resumes on the second attempt. For SFTP the key the page
// showed is the key that must answer.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MOVE_CANCELLED } from '../../src/main/service/index';
import { LocalDirRemote } from '../../src/main/sync/index';
import type { MigrationProgress, StorageActivationRequest } from '../../src/shared/index';
import { makeHarness, removeTempDirs, tempDir, type Harness } from '../service/harness';
import { HAVE_APACHE, HAVE_SSHD } from './servers';
import { useServers } from './use-servers';

const servers = useServers();
let count = 0;
const open: Harness[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((h) => h.manager.close()));
  await removeTempDirs();
});

/** A local workspace with a few synced tasks, as before any activation. */
async function localWorkspace(): Promise<Harness> {
  const h = await makeHarness();
  open.push(h);
  await h.manager.createLocal('Anna');
  for (let i = 0; i < 8; i++) {
    h.manager.createTask(`Aufgabe ${i}`);
    await h.manager.sync();
  }
  return h;
}

function progressOf(h: Harness): MigrationProgress[] {
  return h.events.filter((e) => e.kind === 'migration').map((e) => e.payload as MigrationProgress);
}

async function localFiles(h: Harness): Promise<string[]> {
  const config = await h.store.loadConfig();
  const storage = config?.storage as { type: string; path: string };
  return (await new LocalDirRemote(storage.path).list('')).map((e) => e.path);
}

const titles = (h: Harness) => h.manager.listTasks().map((t) => t.title);

describe('moving a local workspace', () => {
  it('into another folder copies every file with progress and opens it there', async () => {
    const h = await localWorkspace();
    const files = await localFiles(h);
    const folder = await tempDir('tervik-moved-');
    expect(h.manager.getStatus().storageLabel).toBe('Nur auf diesem Gerät');
    const status = await h.manager.activateStorageSync({
      storage: { type: 'localdir', path: folder },
    });
    // A folder the user chose, a shared drive say, is named by its path: it is not this
    // device's alone.
    expect(status).toMatchObject({ state: 'ready', local: true, storageLabel: folder });
    expect((await new LocalDirRemote(folder).list('')).map((e) => e.path)).toEqual(
      expect.arrayContaining(files),
    );
    expect(progressOf(h).at(-1)).toEqual({ copied: files.length, total: files.length });
    expect(titles(h)).toHaveLength(8);
    expect((await h.store.loadConfig())?.storage).toEqual({ type: 'localdir', path: folder });
    await expect(
      h.manager.activateStorageSync({ storage: { type: 'localdir', path: `${folder}/` } }),
    ).rejects.toThrow('Der Workspace liegt bereits in diesem Ordner.');
  });

  it('stops when cancelled, leaves the workspace where it was, and resumes later', async () => {
    const h = await localWorkspace();
    const before = (await h.store.loadConfig())?.storage;
    expect(await h.manager.cancelActivation()).toBe(false);
    const folder = await tempDir('tervik-cancelled-');
    const emit = h.manager.emit;
    (h.manager as { emit: typeof emit }).emit = (kind, payload) => {
      emit(kind, payload);
      if (kind === 'migration' && (payload as MigrationProgress).copied === 3) {
        void h.manager.cancelActivation();
      }
    };
    const move = h.manager.activateStorageSync({ storage: { type: 'localdir', path: folder } });
    await expect(move).rejects.toThrow(MOVE_CANCELLED);
    expect((await h.store.loadConfig())?.storage).toEqual(before);
    expect((await new LocalDirRemote(folder).list('')).length).toBe(3);
    expect((await h.manager.sync()).state).toBe('ready');
    (h.manager as { emit: typeof emit }).emit = emit;
    await h.manager.activateStorageSync({ storage: { type: 'localdir', path: folder } });
    expect((await h.store.loadConfig())?.storage).toEqual({ type: 'localdir', path: folder });
  });

  it.runIf(HAVE_APACHE)('onto WebDAV resumes after the server stopped half-way', async () => {
    const server = servers.apache;
    const h = await localWorkspace();
    const files = await localFiles(h);
    const url = `${server.url}Umzug ${++count}/`;
    const request: StorageActivationRequest = {
      storage: { type: 'webdav', url, username: server.username },
      webdavPassword: 'falsch',
    };
    await expect(h.manager.activateStorageSync(request)).rejects.toThrow('failed: 401');
    expect((await h.store.loadConfig())?.storage.type).toBe('localdir');

    // The server goes away once half the files are across.
    let stopping: Promise<void> | null = null;
    const half = Math.floor(files.length / 2);
    // The move reports through the service's event sink; this one also watches the count.
    const emit = h.manager.emit;
    (h.manager as { emit: typeof emit }).emit = (kind, payload) => {
      emit(kind, payload);
      const p = payload as MigrationProgress;
      if (kind === 'migration' && p.copied === half && !stopping) stopping = server.stop();
    };
    request.webdavPassword = server.password;
    try {
      await expect(h.manager.activateStorageSync(request)).rejects.toThrow(/failed: /);
    } finally {
      await stopping;
      await server.restart();
    }
    // Nothing local changed: the workspace is on its folder, editable and syncing.
    expect((await h.store.loadConfig())?.storage.type).toBe('localdir');
    expect(h.manager.getStatus().local).toBe(true);
    h.manager.createTask('Während der Pause');
    expect((await h.manager.sync()).state).toBe('ready');
    const onServer = await readdir(join(server.root, `Umzug ${count}`), { recursive: true });
    expect(onServer.length).toBeGreaterThan(0);

    const status = await h.manager.activateStorageSync(request);
    expect(status).toMatchObject({ state: 'ready', local: false, storageLabel: url });
    expect(titles(h)).toContain('Während der Pause');
    expect(titles(h)).toHaveLength(9);
    const secrets = await h.store.loadSecrets();
    expect(secrets?.webdavPassword).toBe(server.password);
    const last = progressOf(h).at(-1) as MigrationProgress;
    expect(last.copied).toBe(last.total);
  });

  it.runIf(HAVE_APACHE)('stays on its folder when the password cannot be stored', async () => {
    const server = servers.apache;
    const h = await localWorkspace();
    const before = await h.store.loadConfig();
    // The keyring refuses, as a locked one does, once the files are across.
    const saveSecrets = vi
      .spyOn(h.store, 'saveSecrets')
      .mockRejectedValueOnce(new Error('Die Zugangsdaten konnten nicht gespeichert werden.'));
    const request: StorageActivationRequest = {
      storage: { type: 'webdav', url: `${server.url}Bund ${++count}/`, username: server.username },
      webdavPassword: server.password,
    };
    await expect(h.manager.activateStorageSync(request)).rejects.toThrow(
      'Die Zugangsdaten konnten nicht gespeichert werden.',
    );
    saveSecrets.mockRestore();
    // A config naming the server without its password stored would open on a login that
    // fails; the workspace stays on its folder instead and syncs there, also when opened
    // again.
    expect(await h.store.loadConfig()).toEqual(before);
    const files = (await localFiles(h)).length;
    h.manager.createTask('Danach');
    expect((await h.manager.sync()).state).toBe('ready');
    expect((await localFiles(h)).length).toBeGreaterThan(files);
    const again = await makeHarness(h.dir);
    open.push(again);
    await again.manager.initFromDisk();
    expect(again.manager.getStatus()).toMatchObject({ state: 'ready', local: true });
    expect(titles(again)).toHaveLength(9);
  });

  it.runIf(HAVE_SSHD)('onto SFTP trusts only the key the page showed', async () => {
    const server = servers.sshd;
    const h = await localWorkspace();
    const storage = servers.sftpStorage(`umzug-${++count}`);
    const shown = await h.manager.sftpHostKey('127.0.0.1', server.port);
    expect(shown).toEqual({ fingerprint: await server.fingerprint(), recorded: null });

    await expect(
      h.manager.activateStorageSync({ storage, sftpKeyPem: '', sftpPassword: '' }),
    ).rejects.toThrow('Bitte ein Passwort oder eine Schlüsseldatei angeben.');
    // A key other than the one shown (someone between us and the server) is refused.
    const other = `SHA256:${'A'.repeat(43)}`;
    const refused = await makeHarness();
    open.push(refused);
    await refused.manager.createLocal('Bert');
    await expect(
      refused.manager.activateStorageSync({
        storage,
        sftpKeyPem: server.privateKey,
        hostKeyFingerprint: other,
      }),
    ).rejects.toThrow(`bisher ${other}, jetzt ${shown.fingerprint}`);
    expect((await refused.store.loadConfig())?.storage.type).toBe('localdir');

    const status = await h.manager.activateStorageSync({
      storage,
      sftpKeyPem: server.encryptedKey,
      sftpPassphrase: server.passphrase,
      hostKeyFingerprint: shown.fingerprint,
    });
    expect(status).toMatchObject({
      state: 'ready',
      storageLabel: `sftp://${server.username}@127.0.0.1/~/umzug-${count}`,
    });
    expect(titles(h)).toHaveLength(8);
    expect(await h.manager.sftpHostKey('127.0.0.1', server.port)).toEqual({
      fingerprint: shown.fingerprint,
      recorded: shown.fingerprint,
    });
    expect(await readdir(join(server.home, `umzug-${count}`))).toContain('workspace.meta.enc');
  });
});
