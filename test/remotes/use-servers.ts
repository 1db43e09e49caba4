// The real servers of one test file: Apache and sshd (where installed) started before its
// tests and stopped after them, with remotes on them made the way the tests need them. SFTP
// remotes made here are closed at the end, or earlier with `closeSftp`.
import { afterAll, beforeAll } from 'vitest';
import { SftpRemote, WebDavRemote } from '../../src/main/sync/index';
import type { SftpOptions, WebDavOptions } from '../../src/main/sync/index';
import type { SftpStorage } from '../../src/shared/index';
import {
  HAVE_APACHE,
  HAVE_SSHD,
  startApache,
  startSshd,
  type ApacheServer,
  type SshServer,
} from './servers';

/** How an SFTP remote logs in: plain key, key with passphrase, or password (root only). */
export type SftpLogin = 'key' | 'encrypted' | 'password';

export interface TestServers {
  readonly apache: ApacheServer;
  readonly sshd: SshServer;
  /** A remote on the folder `folder` of the DAV root (made at the first write). */
  webdav(folder: string, options?: WebDavOptions): WebDavRemote;
  /** A remote on `~/{folder}` of the test login; every host key is accepted. */
  sftp(folder: string, login?: SftpLogin, options?: Partial<SftpOptions>): SftpRemote;
  /** Closes the SFTP remotes made so far. */
  closeSftp(): Promise<void>;
  /** The storage description of `~/{folder}` of the test login, as the service keeps it. */
  sftpStorage(folder: string): SftpStorage;
}

export function useServers(): TestServers {
  let apache: ApacheServer | undefined;
  let sshd: SshServer | undefined;
  const opened: SftpRemote[] = [];
  beforeAll(async () => {
    [apache, sshd] = await Promise.all([
      HAVE_APACHE ? startApache() : undefined,
      HAVE_SSHD ? startSshd() : undefined,
    ]);
  });
  afterAll(async () => {
    await Promise.all(opened.splice(0).map((r) => r.close()));
    await Promise.all([apache?.dispose(), sshd?.dispose()]);
  });
  const servers: TestServers = {
    get apache() {
      if (!apache) throw new Error('Apache is not running (apache2 not installed?)');
      return apache;
    },
    get sshd() {
      if (!sshd) throw new Error('sshd is not running (openssh-server not installed?)');
      return sshd;
    },
    webdav(folder, options = {}) {
      const server = servers.apache;
      return new WebDavRemote(`${server.url}${folder}/`, {
        username: server.username,
        password: server.password,
        ...options,
      });
    },
    sftp(folder, login = 'key', options = {}) {
      const server = servers.sshd;
      const credentials =
        login === 'password'
          ? { password: server.password as string }
          : login === 'encrypted'
            ? { privateKey: server.encryptedKey, passphrase: server.passphrase }
            : { privateKey: server.privateKey };
      const remote = new SftpRemote({
        host: '127.0.0.1',
        port: server.port,
        username: server.username,
        basePath: `~/${folder}`,
        ...credentials,
        verifyHostKey: async () => undefined,
        ...options,
      });
      opened.push(remote);
      return remote;
    },
    async closeSftp() {
      await Promise.all(opened.splice(0).map((r) => r.close()));
    },
    sftpStorage(folder) {
      const server = servers.sshd;
      return {
        type: 'sftp',
        host: '127.0.0.1',
        port: server.port,
        username: server.username,
        basePath: `~/${folder}`,
      };
    },
  };
  return servers;
}
