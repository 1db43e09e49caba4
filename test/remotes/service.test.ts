// The service on the real servers: a workspace created on WebDAV (Apache) or SFTP (OpenSSH)
// with the credentials of the request, handed to a second person through an invite code
// (exportInvite, join) that carries the storage and its credentials, and both converging.
// Besides: the status of a plain-http WebDAV login, no secret in any event, a changed host
// key refused in the status, and the SFTP connection closed when the workspace is let go.
import { afterEach, describe, expect, it } from 'vitest';
import { createDeviceKeys, createIdentity } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import { PLAIN_HTTP_WARNING, WorkspaceManager, toSecrets } from '../../src/main/service/index';
import type { BackendCredentials, StorageConfig } from '../../src/shared/index';
import { makeHarness, removeTempDirs, type Harness } from '../service/harness';
import { HAVE_APACHE, HAVE_SSHD } from './servers';
import { useServers } from './use-servers';

/**
 * A low scrypt cost keeps each export and join quick: N 1024 with r 8 needs 128 * 1024 * 8 bytes,
 * 1 MiB.
 */
const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

const servers = useServers();
/**
 * Shared by the whole file and raised before each use, so no two workspaces land in the same
 * folder of a server.
 */
let count = 0;
const open: Harness[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the harnesses over, so the next test does not close
  // them again. Closing comes before the folders are removed.
  await Promise.all(open.splice(0).map((h) => h.manager.close()));
  await removeTempDirs();
});

async function harness(): Promise<Harness> {
  const h = await makeHarness(undefined, undefined, {}, WorkspaceManager, null, {
    inviteScrypt: FAST_SCRYPT,
  });
  // Registered before the test sees it, so a test that fails half-way still gets its manager
  // closed.
  open.push(h);
  return h;
}

/** A member invite made by `from` and joined by `to`, as two people would. */
async function joinByInvite(from: Harness, to: Harness, userName: string): Promise<void> {
  // Both calls need the same password. The joiner is given no storage, so the way to the server
  // has to come out of the code.
  const code = await from.manager.exportInvite('Einladung!');
  await to.manager.join({ code, password: 'Einladung!', userName });
}

/**
 * The middle entry is a function because the table is built while tests are collected; `servers`
 * is read only once a case runs.
 */
const backends: [string, () => [StorageConfig, BackendCredentials], boolean][] = [
  [
    'WebDAV',
    () => {
      const server = servers.apache;
      // The space in "Team 1" stays unescaped in the URL, so this case also covers a folder name
      // that needs encoding.
      return [
        { type: 'webdav', url: `${server.url}Team ${++count}/`, username: server.username },
        { webdavPassword: server.password },
      ];
    },
    HAVE_APACHE,
  ],
  [
    'SFTP with an encrypted key',
    () => {
      const server = servers.sshd;
      return [
        servers.sftpStorage(`team-${++count}`),
        { sftpKeyPem: server.encryptedKey, sftpPassphrase: server.passphrase },
      ];
    },
    HAVE_SSHD,
  ],
  [
    'SFTP with a password',
    () => {
      const server = servers.sshd;
      // The cast holds because the case runs only as root, where `startSshd` returns a password.
      return [servers.sftpStorage(`team-${++count}`), { sftpPassword: server.password as string }];
    },
    HAVE_SSHD && process.getuid?.() === 0,
  ],
];

describe.each(backends)('a workspace on %s', (_name, make, available) => {
  it.runIf(available)('is shared by invite and converges between two people', async () => {
    const [storage, credentials] = make();
    const anna = await harness();
    await anna.manager.create({ name: 'Team Süd', userName: 'Anna', storage, ...credentials });
    expect(anna.manager.getStatus()).toMatchObject({ state: 'ready', local: false });
    const task = anna.manager.createTask('Von Anna');
    await anna.manager.sync();

    const bert = await harness();
    await joinByInvite(anna, bert, 'Bert');
    expect(bert.manager.getStatus()).toMatchObject({ state: 'ready', name: 'Team Süd' });
    // Bert has not called `sync` yet, so the task must have arrived through `join` itself.
    expect(bert.manager.listTasks().map((t) => t.title)).toEqual(['Von Anna']);

    bert.manager.updateTask(task.id, { priority: 1 });
    bert.manager.createTask('Von Bert');
    await bert.manager.sync();
    // Anna edits the title before she syncs Bert's priority, so both change one task from
    // different states. Her sync then uploads the title, and Bert needs a second one to see it.
    anna.manager.updateTask(task.id, { title: 'Von Anna, geändert' });
    await anna.manager.sync();
    await bert.manager.sync();
    const view = (h: Harness) => h.manager.listTasks().map((t) => [t.title, t.priority]);
    expect(view(anna)).toEqual(view(bert));
    // Equal views could still be equally wrong. This pins the merge: the title from Anna and
    // priority 1 from Bert on one task, and priority 3 on the task created without one.
    expect(view(anna)).toEqual([
      ['Von Anna, geändert', 1],
      ['Von Bert', 3],
    ]);

    // Not one event, status or stored config of either side carries a credential.
    const everything = JSON.stringify([anna.events, bert.events, await bert.store.loadConfig()]);
    for (const secret of Object.values(credentials)) {
      // `JSON.stringify` escapes line breaks, so a multi-line key would never match as a whole and
      // is searched line by line. Lines of up to 8 characters are skipped, since an empty one is
      // found in every text.
      for (const line of String(secret)
        .split('\n')
        .filter((l) => l.length > 8)) {
        expect(everything).not.toContain(line);
      }
    }
  });
});

describe('service status of network backends', () => {
  it('warns about a WebDAV login over plain http to another machine, and leaks nothing', async () => {
    const password = `klartext-${Date.now()}`;
    const h = await harness();
    // Names under `.invalid` never resolve, so the login fails without reaching a server.
    const storage: StorageConfig = {
      type: 'webdav',
      url: 'http://tervik-test.invalid/dav/',
      username: 'anna',
    };
    // The message may name whichever request failed first.
    await expect(
      h.manager.create({ name: 'W', userName: 'Anna', storage, webdavPassword: password }),
    ).rejects.toThrow(/^PUT workspace\.meta\.enc failed: |^MKCOL|^HEAD/);
    // A stored workspace on such a server opens with the warning and fails in the status.
    await h.store.saveConfig({ name: 'W', userName: 'Anna', storage, role: 'admin' });
    // The rejected `create` leaves no workspace to open, so config and secrets are stored by hand.
    await h.store.saveSecrets(
      toSecrets(
        createIdentity(ulid()),
        createDeviceKeys(ulid()),
        { wk: new Uint8Array(32), wkVer: 1 },
        { webdavPassword: password },
      ),
    );
    // Opening resolves although the server is unreachable; the failure shows only in the state.
    await h.manager.initFromDisk();
    const status = h.manager.getStatus();
    expect(status.state).toBe('error');
    expect(status.warning).toContain(PLAIN_HTTP_WARNING);
    expect(JSON.stringify(h.events)).not.toContain(password);
  });

  it.runIf(HAVE_SSHD)('closes the SFTP connection when the workspace is let go', async () => {
    const server = servers.sshd;
    const h = await harness();
    await h.manager.create({
      name: 'S',
      userName: 'Anna',
      storage: servers.sftpStorage(`close-${++count}`),
      sftpKeyPem: server.privateKey,
    });
    // Without this check, the zero below would also pass if no connection had ever been counted.
    expect(server.connectionProcesses()).toBeGreaterThan(0);
    await h.manager.reset();
    // The server's processes end a little after the client lets go, so this polls for up to 100 *
    // 50 ms, 5 seconds. The count covers the whole server, so a connection left by an earlier test
    // would fail it too.
    for (let i = 0; i < 100 && server.connectionProcesses() > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(server.connectionProcesses()).toBe(0);
  });

  it.runIf(HAVE_SSHD)('shows a changed host key in the status', async () => {
    const server = servers.sshd;
    const h = await harness();
    const storage: StorageConfig = servers.sftpStorage(`hostkey-${++count}`);
    await h.manager.create({
      name: 'S',
      userName: 'Anna',
      storage,
      sftpKeyPem: server.privateKey,
    });
    const recorded = await h.manager.hostKeys.fingerprintOf('127.0.0.1', server.port);
    expect(recorded).toBe(await server.fingerprint());

    // The restart ends the open connection and keeps the port, so the next sync must reconnect and
    // meets the new key under the recorded host and port.
    await server.replaceHostKey();
    const status = await h.manager.sync();
    expect(status.state).toBe('error');
    // `recorded` was read before the swap and the second fingerprint after it, so the message must
    // name the old and the new key in that order.
    expect(status.error).toContain(`bisher ${recorded}, jetzt ${await server.fingerprint()}`);
  });
});
