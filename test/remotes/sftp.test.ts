// SftpRemote's checks before and around the login: host keys trusted on first use and a
// changed key refused (OpenSSH with a replaced key, and an SSH server of our own that
// records whether any credential reached it), time-outs of the handshake and of single
// operations, and failures that never quote a password, a key or its passphrase.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostKeyStore, KNOWN_HOSTS_FILE } from '../../src/main/service/index';
import { SftpRemote, type SftpOptions } from '../../src/main/sync/index';
import { HAVE_SSHD, ed25519KeyPair, startSshd, type SshServer } from './servers';

const text = (s: string) => new TextEncoder().encode(s);
const dirs: string[] = [];
async function userData(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tervik-hostkeys-'));
  dirs.push(dir);
  return dir;
}
const opened: SftpRemote[] = [];
function remote(options: SftpOptions): SftpRemote {
  const r = new SftpRemote(options);
  opened.push(r);
  return r;
}
afterAll(async () => {
  await Promise.all(opened.map((r) => r.close()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function listening(server: { listen: TcpServer['listen']; address: TcpServer['address'] }) {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

describe.runIf(HAVE_SSHD)('SftpRemote host keys on OpenSSH', () => {
  let sshd: SshServer;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.dispose();
  });

  it('records the key at the first login and refuses a changed one, naming both', async () => {
    const store = new HostKeyStore(await userData());
    const options = (): SftpOptions => ({
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.username,
      privateKey: sshd.privateKey,
      basePath: '~/ws',
      verifyHostKey: store.verifierFor('127.0.0.1', sshd.port),
    });
    const first = remote(options());
    await first.putIfAbsent('workspace.meta.enc', text('m'));
    const old = await sshd.fingerprint();
    expect(await store.fingerprintOf('127.0.0.1', sshd.port)).toBe(old);
    await first.close();

    // The same key again is accepted silently.
    expect((await remote(options()).list('')).map((e) => e.path)).toEqual(['workspace.meta.enc']);

    await sshd.replaceHostKey();
    const changed = await sshd.fingerprint();
    expect(changed).not.toBe(old);
    const refused = remote(options()).list('');
    await expect(refused).rejects.toThrow(
      `Der Host-Schlüssel des SFTP-Servers 127.0.0.1:${sshd.port} hat sich geändert ` +
        `(bisher ${old}, jetzt ${changed}).`,
    );
    await expect(refused).rejects.toThrow(`„127.0.0.1:${sshd.port}“ aus der Datei ${store.file}`);
    // Refusing keeps the recorded key: a second attempt is refused too.
    await expect(remote(options()).list('')).rejects.toThrow('hat sich geändert');
    expect(await store.fingerprintOf('127.0.0.1', sshd.port)).toBe(old);
    expect(store.file.endsWith(KNOWN_HOSTS_FILE)).toBe(true);
  });

  it('never quotes the password, the key or the passphrase in a failure', async () => {
    const base = {
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.username,
      basePath: '~/ws',
      verifyHostKey: async () => undefined,
    };
    const wrongPassword = `falsch-${Date.now()}-passwort`;
    const cases: [string, SftpOptions, string[]][] = [
      ['hat die Anmeldung abgelehnt', { ...base, password: wrongPassword }, [wrongPassword]],
      [
        'die Passphrase fehlt oder ist falsch',
        { ...base, privateKey: sshd.encryptedKey, passphrase: 'nicht-die-richtige' },
        ['nicht-die-richtige', ...sshd.encryptedKey.split('\n').filter((l) => l.length > 20)],
      ],
      [
        'die Passphrase fehlt oder ist falsch',
        { ...base, privateKey: sshd.encryptedKey },
        sshd.encryptedKey.split('\n').filter((l) => l.length > 20),
      ],
      [
        'Der private Schlüssel ist unlesbar',
        { ...base, privateKey: 'kein schlüssel PEM-Text' },
        ['kein schlüssel'],
      ],
    ];
    for (const [expected, options, secrets] of cases) {
      const message = await remote(options)
        .list('')
        .then(
          () => 'connected',
          (e: Error) => e.message,
        );
      expect(message).toContain(expected);
      for (const secret of secrets) expect(message).not.toContain(secret);
    }
  });
});

describe('SftpRemote against an SSH server of our own', () => {
  const hostKeys = [ed25519KeyPair().private];
  const attrs = { mode: 0o40755, uid: 0, gid: 0, size: 0, atime: 0, mtime: 0 };
  const attempts: string[] = [];
  let answerSftp = true;
  /** What this server leaves without an answer after the login. */
  let stall: 'nothing' | 'the SFTP session' | 'the home folder' = 'nothing';
  let server: InstanceType<typeof ssh2.Server>;
  const clients: { end(): unknown }[] = [];
  let port = 0;

  beforeAll(async () => {
    server = new ssh2.Server({ hostKeys }, (client) => {
      clients.push(client);
      client.on('error', () => undefined);
      client.on('authentication', (context) => {
        attempts.push(context.method);
        if (context.method === 'password') context.accept();
        else context.reject(['password']);
      });
      client.on('ready', () => {
        client.on('session', (accept) => {
          const session = accept();
          session.on('sftp', (acceptSftp) => {
            if (stall === 'the SFTP session') return;
            const sftp = acceptSftp();
            sftp.on('REALPATH', (id) => {
              if (stall === 'nothing')
                sftp.name(id, [{ filename: '/home/anna', longname: '', attrs }]);
            });
            // With answerSftp false, a server that takes every request and answers none.
            sftp.on('OPENDIR', (id) => {
              if (answerSftp) sftp.status(id, 2);
            });
          });
        });
      });
    });
    port = await listening(server as unknown as TcpServer);
  });
  afterAll(async () => {
    for (const client of clients) client.end();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends no credential to a server whose key changed', async () => {
    const store = new HostKeyStore(await userData());
    const options: SftpOptions = {
      host: '127.0.0.1',
      port,
      username: 'anna',
      password: 'streng-geheim',
      basePath: '/data',
      verifyHostKey: store.verifierFor('127.0.0.1', port),
    };
    answerSftp = true;
    const trusted = remote(options);
    expect(await trusted.list('journal/')).toEqual([]);
    expect(attempts).toContain('password');
    await trusted.close();

    // Record a different key for this server: the next connection must stop at the key.
    const forged = new HostKeyStore(await userData());
    await forged.check('127.0.0.1', port, text('a key this server never had'));
    attempts.length = 0;
    const refused = remote({ ...options, verifyHostKey: forged.verifierFor('127.0.0.1', port) });
    await expect(refused.list('journal/')).rejects.toThrow('hat sich geändert');
    expect(attempts).toEqual([]);
  });

  /** A remote on this server that waits 0.3 s for any answer. */
  const impatient = (basePath: string) =>
    remote({
      host: '127.0.0.1',
      port,
      username: 'anna',
      password: 'pw',
      basePath,
      operationTimeoutMs: 300,
      verifyHostKey: async () => undefined,
    });

  it('gives up on an operation the server never answers, and connects afresh', async () => {
    answerSftp = false;
    const hung = impatient('/data');
    const started = Date.now();
    await expect(hung.list('journal/')).rejects.toThrow(
      'LIST journal/ failed: no answer within 0.3 s',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    answerSftp = true;
    expect(await hung.list('journal/')).toEqual([]);
    expect(hung.connectionsOpened).toBe(2);
  });

  it.each([
    ['the SFTP session', '/data'],
    ['the home folder', '~/data'],
  ] as const)('gives up on a server that never opens %s after the login', async (what, base) => {
    answerSftp = true;
    stall = what;
    const stuck = impatient(base);
    const started = Date.now();
    // Two calls wait for the one attempt; both fail with it, and the next call tries again.
    const calls = [stuck.list('journal/'), stuck.get('workspace.meta.enc')];
    for (const call of calls) {
      await expect(call).rejects.toThrow(
        `Der SFTP-Server 127.0.0.1:${port} hat die SFTP-Sitzung nicht innerhalb von 0.3 s geöffnet.`,
      );
    }
    expect(Date.now() - started).toBeLessThan(5_000);
    stall = 'nothing';
    expect(await stuck.list('journal/')).toEqual([]);
    expect(stuck.connectionsOpened).toBe(2);
  });
});

describe('SftpRemote handshake time-out', () => {
  let silent: TcpServer;
  let port = 0;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    silent = createTcpServer((socket) => void sockets.push(socket));
    port = await listening(silent);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fails a server that accepts the connection and never greets', async () => {
    const r = remote({
      host: '127.0.0.1',
      port,
      username: 'anna',
      password: 'pw',
      basePath: '/data',
      timeoutMs: 300,
      verifyHostKey: async () => undefined,
    });
    const started = Date.now();
    await expect(r.get('workspace.meta.enc')).rejects.toThrow(
      `Der SFTP-Server 127.0.0.1:${port} hat nicht innerhalb von 0.3 s geantwortet`,
    );
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
