import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalDirRemote, SftpRemote, WebDavRemote } from '../sync';
import type { StorageConfig } from '../../shared';
import { HostKeyStore } from './host-keys';
import {
  PLAIN_HTTP_WARNING,
  backendCredentials,
  buildRemote,
  checkStorage,
  storageLabel,
  storageWarning,
} from './remote-factory';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

const webdav = (url: string, username = 'anna'): StorageConfig => ({
  type: 'webdav',
  url,
  username,
});
const sftp: StorageConfig = {
  type: 'sftp',
  host: 'sftp.example.org',
  port: 22,
  username: 'anna',
  basePath: '~/tervik',
};

describe('buildRemote', () => {
  it('builds the backend of each storage type with the credentials it uses', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tervik-factory-'));
    dirs.push(dir);
    const hostKeys = new HostKeyStore(dir);
    expect(buildRemote({ type: 'localdir', path: dir }, {})).toBeInstanceOf(LocalDirRemote);
    const dav = buildRemote(webdav('https://cloud.example.org/remote.php/dav/files/anna/T'), {
      webdavPassword: 'pw',
    });
    expect(dav).toBeInstanceOf(WebDavRemote);
    expect((dav as WebDavRemote).baseUrl).toBe(
      'https://cloud.example.org/remote.php/dav/files/anna/T/',
    );
    // Any type the program does not know is read as WebDAV, as stored configs may hold it.
    const legacy = { type: 'nextcloud', url: 'https://c.example.org/d/', username: 'a' };
    expect(buildRemote(legacy as unknown as StorageConfig, {})).toBeInstanceOf(WebDavRemote);
    expect(
      buildRemote(sftp, { sftpPassword: 'pw' }, undefined, undefined, { hostKeys }),
    ).toBeInstanceOf(SftpRemote);
    // Without the host key store an SFTP login could never be checked: a bug, not input.
    expect(() => buildRemote(sftp, {})).toThrow('SFTP needs the host key store');
  });

  it.each([
    ['https://anna:geheim@cloud.example.org/dav/', 'gehören nicht in die Adresse'],
    ['ftp://cloud.example.org/dav/', 'muss mit http:// oder https:// beginnen'],
    ['kein url', 'ist ungültig'],
  ])('refuses the WebDAV address %s', (url, message) => {
    expect(() => checkStorage(webdav(url))).toThrow(message);
  });

  it('passes on only the credentials a storage uses', () => {
    const all = {
      webdavPassword: 'w',
      sftpPassword: 's',
      sftpKeyPem: 'k',
      sftpPassphrase: 'p',
    };
    expect(backendCredentials(webdav('https://x.example/'), all)).toEqual({ webdavPassword: 'w' });
    expect(backendCredentials(sftp, { ...all, sftpPassword: '' })).toEqual({
      sftpKeyPem: 'k',
      sftpPassphrase: 'p',
    });
    expect(backendCredentials({ type: 'localdir', path: '/x' }, all)).toEqual({});
  });
});

describe('storageLabel', () => {
  it.each([
    ['/home/anna/.tervik/local-workspace/01ABC', 'Nur auf diesem Gerät'],
    ['/home/anna/.tervik/local-workspace/01ABC/', 'Nur auf diesem Gerät'],
    ['/media/team/Tervik', '/media/team/Tervik'],
    [
      '/home/anna/.tervik/local-workspace-alt/01ABC',
      '/home/anna/.tervik/local-workspace-alt/01ABC',
    ],
    ['/home/anna/.tervik/local-workspace/../Team', '/home/anna/.tervik/local-workspace/../Team'],
  ])('names the folder %s as %j', (path, label) => {
    expect(storageLabel({ type: 'localdir', path }, '/home/anna/.tervik')).toBe(label);
  });

  it('names the other storages by their address', () => {
    expect(storageLabel(webdav('https://dav.example.org/t/'), '/u')).toBe(
      'https://dav.example.org/t/',
    );
    expect(storageLabel(sftp, '/u')).toBe('sftp://anna@sftp.example.org/~/tervik');
  });
});

describe('storageWarning', () => {
  it.each([
    ['http://cloud.example.org/dav/', 'anna', PLAIN_HTTP_WARNING],
    ['http://192.168.1.20/dav/', 'anna', PLAIN_HTTP_WARNING],
    ['https://cloud.example.org/dav/', 'anna', undefined],
    ['http://localhost:8080/dav/', 'anna', undefined],
    ['http://127.0.0.1:8080/dav/', 'anna', undefined],
    ['http://[::1]:8080/dav/', 'anna', undefined],
    ['http://nas.localhost/dav/', 'anna', undefined],
    ['http://cloud.example.org/dav/', '', undefined],
  ])('for %s with user "%s"', (url, user, expected) => {
    expect(storageWarning(webdav(url, user))).toBe(expected);
  });

  it('has nothing to say about other storage types', () => {
    expect(storageWarning({ type: 'localdir', path: '/x' })).toBeUndefined();
    expect(storageWarning(sftp)).toBeUndefined();
    expect(storageWarning(null)).toBeUndefined();
  });
});
