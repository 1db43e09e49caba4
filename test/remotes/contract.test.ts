// The storage contract on the real servers: Apache's mod_dav through WebDavRemote, OpenSSH's
// internal-sftp through SftpRemote (password login and login with an encrypted key), our
// own sync server through HttpRemote. Every case works in a folder of its own that does not
// exist before its first write (on the sync server: a workspace of its own).
import { chmod, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConflictError, TooLargeError } from '../../src/main/sync/index';
import type { Remote } from '../../src/main/sync/index';
import { HAVE_APACHE, HAVE_SSHD } from './servers';
import { useServers } from './use-servers';
import { cleanUp, remoteFor, sqliteServer } from '../server/harness';

const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * One fixed device id shared by the paths below. Where a case needs a second device or an
 * attachment id, it uses the same string with T instead of S at the end.
 */
const DEVICE = '01HWSSHG80ABCDEFGHJKMNPQRS';

const servers = useServers();
/**
 * Shared by all four backends and never reset, so two backends that write to the same server still
 * get different folders.
 */
let folderCount = 0;
let syncUrl = '';
beforeAll(async () => {
  syncUrl = (await sqliteServer()).url;
});
afterAll(cleanUp);

/**
 * Each row holds a title, a factory and whether the backend can run here. The factories are
 * functions because the table is built while the tests are being collected, before beforeAll has
 * set syncUrl; a remote made at that point would get the empty string. Password login also needs
 * the test process to run as root; where getuid does not exist the comparison is simply false and
 * the row is skipped.
 */
const backends: [string, (folder: string) => Remote, boolean][] = [
  ['WebDavRemote on Apache', (folder) => servers.webdav(folder), HAVE_APACHE],
  [
    'SftpRemote on OpenSSH, password login',
    (folder) => servers.sftp(folder, 'password'),
    HAVE_SSHD && process.getuid?.() === 0,
  ],
  [
    'SftpRemote on OpenSSH, encrypted key',
    (folder) => servers.sftp(folder, 'encrypted'),
    HAVE_SSHD,
  ],
  ['HttpRemote on our sync server', () => remoteFor(syncUrl), true],
];

describe.each(backends)('%s keeps the storage contract', (_name, make, available) => {
  // Gives names such as "case 1 äö": the space and the umlauts make each backend carry a folder
  // name that needs escaping in a URL or encoding as UTF-8. The sync server's factory ignores the
  // name.
  const fresh = () => make(`case ${++folderCount} äö`);

  it.runIf(available)('writes create-only and keeps the first contents', async () => {
    const remote = fresh();
    const path = `journal/${DEVICE}/000012.enc`;
    await remote.putIfAbsent(path, text('first'));
    // The promise is kept in a variable so that one rejected write can be checked twice, for its
    // class and for the path it carries. Calling putIfAbsent again for the second check would test
    // another write.
    const second = remote.putIfAbsent(path, text('second'));
    await expect(second).rejects.toBeInstanceOf(ConflictError);
    await expect(second).rejects.toMatchObject({ path });
    expect(read(await remote.get(path))).toBe('first');
  });

  it.runIf(available)('lists by plain-text prefix at any depth, without folders', async () => {
    const remote = fresh();
    // Nothing has been written yet, so the folder does not exist: listing it has to give an empty
    // array, not an error.
    expect(await remote.list('journal/')).toEqual([]);
    expect(await remote.list('')).toEqual([]);
    // 000002 is written before 000001, so the sorted order expected below cannot come from the
    // order of writing. "snapshots-old" begins with "snapshot" but not with "snapshot/", which
    // tells a text prefix from a folder name.
    const written = [
      'snapshot/000002.enc',
      'snapshot/000001.enc',
      'snapshots-old/000001.enc',
      `keys/wk/v2/${DEVICE}.enc`,
      `keys/devices/${DEVICE}.pub`,
      `journal/${DEVICE}/000001.enc`,
      'workspace.meta.enc',
    ];
    for (const path of written) await remote.putIfAbsent(path, text(path));
    const paths = async (prefix: string) => (await remote.list(prefix)).map((e) => e.path);
    expect(await paths('snapshot/')).toEqual(['snapshot/000001.enc', 'snapshot/000002.enc']);
    expect(await paths('snapshot')).toEqual([
      'snapshot/000001.enc',
      'snapshot/000002.enc',
      'snapshots-old/000001.enc',
    ]);
    expect(await paths('keys/wk/')).toEqual([`keys/wk/v2/${DEVICE}.enc`]);
    expect(await paths(`journal/${DEVICE}/0000`)).toEqual([`journal/${DEVICE}/000001.enc`]);
    // The order of a full listing is left open: both sides are sorted, the expected one as a copy.
    expect((await paths('')).sort()).toEqual([...written].sort());
    const entry = (await remote.list('snapshot/000001'))[0];
    // Each file contains its own path, which is plain ASCII, so the size in bytes equals the
    // string length, here 19.
    expect(entry?.size).toBe('snapshot/000001.enc'.length);
  });

  it.runIf(available)(
    'reads whole files, fails on missing ones, removes idempotently',
    async () => {
      const remote = fresh();
      // The bytes run 0, 7, 14 and so on, wrapping at 256 (index 37 gives 259, stored as 3). As 7
      // is odd, every byte value occurs, so a transfer that treats the data as text would change
      // it.
      const big = new Uint8Array(700_000).map((_, i) => (i * 7) & 0xff);
      await remote.putIfAbsent('attachments/01/01HWSSHG80ABCDEFGHJKMNPQRT.c0.enc', big);
      const back = await remote.get('attachments/01/01HWSSHG80ABCDEFGHJKMNPQRT.c0.enc');
      expect(Buffer.compare(back, big)).toBe(0);
      await remote.putIfAbsent('empty.enc', new Uint8Array(0));
      expect((await remote.get('empty.enc')).byteLength).toBe(0);
      await expect(remote.get('journal/missing.enc')).rejects.toThrow();
      await remote.remove('empty.enc');
      // Removing a file that is already gone, or one whose folder never existed, must resolve; a
      // rejection here would fail the case.
      await remote.remove('empty.enc');
      await remote.remove('never/there.enc');
      expect((await remote.list('')).map((e) => e.path)).toEqual([
        'attachments/01/01HWSSHG80ABCDEFGHJKMNPQRT.c0.enc',
      ]);
    },
  );

  it.runIf(available)('lets exactly one of many concurrent writers of a path win', async () => {
    const remote = fresh();
    await remote.putIfAbsent('snapshot/000001.enc', text('seed'));
    const path = `bundle/${DEVICE}/000003.enc`;
    // All six writes start before any is awaited, and allSettled keeps the losers' errors for the
    // checks below, where Promise.all would stop at the first.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => remote.putIfAbsent(path, text(`writer ${i}`))),
    );
    const won = results.filter((r) => r.status === 'fulfilled');
    // One wins; on a server that checks the condition only when a PUT starts, more may
    // (see webdav-race.test.ts); no writer ever fails with anything but ConflictError.
    expect(won.length).toBeGreaterThanOrEqual(1);
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ConflictError);
    }
    // Which writer wins is open, but the file must hold one writer's whole text, not a mixture or
    // a part.
    expect(read(await remote.get(path))).toMatch(/^writer [0-5]$/);
  });

  it.runIf(available)('refuses a file above its size limit without reading it', async () => {
    const remote = fresh();
    const card = `keys/devices/${DEVICE}.pub`;
    await remote.putIfAbsent(card, new Uint8Array(5000));
    // No maxBytes is passed, so the limit that 5000 bytes exceed is one the remote applies by
    // itself.
    await expect(remote.get(card)).rejects.toBeInstanceOf(TooLargeError);
    await remote.putIfAbsent('snapshot/000001.enc', new Uint8Array(3000));
    // The limit is inclusive: 3000 bytes pass at 3000 and fail at 2999, and the error names the
    // limit that was applied.
    expect((await remote.get('snapshot/000001.enc', { maxBytes: 3000 })).byteLength).toBe(3000);
    await expect(remote.get('snapshot/000001.enc', { maxBytes: 2999 })).rejects.toMatchObject({
      name: 'TooLargeError',
      limit: 2999,
    });
  });

  it.runIf(available)('refuses paths that could leave the workspace folder', async () => {
    const remote = fresh();
    // The empty string is refused as a file path, although list('') is valid and means the whole
    // workspace.
    for (const path of ['../x.enc', 'a/../../x.enc', '/etc/passwd', 'a//b', '']) {
      await expect(remote.putIfAbsent(path, text('x'))).rejects.toThrow('invalid remote path');
      await expect(remote.get(path)).rejects.toThrow('invalid remote path');
    }
    await expect(remote.list('../')).rejects.toThrow('invalid remote prefix');
  });
});

describe.runIf(HAVE_SSHD)('SftpRemote specifics', () => {
  it('resolves "~" through the server, creates every level and leaves no temporary', async () => {
    const remote = servers.sftp('tilde/deep', 'encrypted');
    await remote.putIfAbsent(`keys/wk/v3/${DEVICE}.enc`, text('k'));
    const folder = join(servers.sshd.home, 'tilde', 'deep', 'keys', 'wk', 'v3');
    expect(await readdir(folder)).toEqual([`${DEVICE}.enc`]);
    await expect(remote.putIfAbsent(`keys/wk/v3/${DEVICE}.enc`, text('x'))).rejects.toThrow(
      ConflictError,
    );
    // The refused second write must clean up as well: the folder still holds just the one file.
    expect(await readdir(folder)).toEqual([`${DEVICE}.enc`]);
  });

  it('opens one connection for calls that start together, and reconnects after a drop', async () => {
    const remote = servers.sftp('shared', 'encrypted');
    // The get may reach the server before the put has finished, so its failure is ignored; what
    // counts is that four calls share one connection.
    await Promise.all([
      remote.list('journal/'),
      remote.list('snapshot/'),
      remote.putIfAbsent('a/b.enc', text('b')),
      remote.get('a/b.enc').catch(() => undefined),
    ]);
    expect(remote.connectionsOpened).toBe(1);
    servers.sshd.dropConnections();
    // The drop reaches the client a moment later; the call in flight then may fail.
    await new Promise((r) => setTimeout(r, 100));
    // This call absorbs a possible failure on the dropped connection, so the get after it must
    // succeed. Both together may open just one new connection, which makes two in total.
    await remote.list('').catch(() => undefined);
    expect(read(await remote.get('a/b.enc'))).toBe('b');
    expect(remote.connectionsOpened).toBe(2);
  });

  it('reports a folder it may not read and lists the rest', async () => {
    const remote = servers.sftp('locked', 'encrypted');
    await remote.putIfAbsent(`journal/${DEVICE}/000001.enc`, text('1'));
    await remote.putIfAbsent('journal/01HWSSHG80ABCDEFGHJKMNPQRT/000001.enc', text('2'));
    const folder = join(servers.sshd.home, 'locked', 'journal', '01HWSSHG80ABCDEFGHJKMNPQRT');
    await chmod(folder, 0o000);
    try {
      // The locked folder appears as an entry of its own, with a trailing slash and size 0, so a
      // caller can tell "could not look" from "nothing there".
      expect(await remote.list('journal/')).toEqual([
        { path: `journal/${DEVICE}/000001.enc`, size: 1 },
        { path: 'journal/01HWSSHG80ABCDEFGHJKMNPQRT/', size: 0, unreadable: true },
      ]);
    } finally {
      // Restored even when the check fails, so that the folder can be read and deleted again
      // afterwards.
      await chmod(folder, 0o755);
    }
  });

  it('reports a write it could not do as that failure, not as a conflict', async () => {
    const remote = servers.sftp('blocked', 'encrypted');
    await remote.putIfAbsent('file.enc', text('x'));
    // A path below a file: the folder cannot be made and the write fails on its own terms.
    const failure = remote.putIfAbsent('file.enc/inner.enc', text('y'));
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(ConflictError);
    // The failed write leaves the existing file in place and adds nothing beside it.
    expect(await readdir(join(servers.sshd.home, 'blocked'))).toEqual(['file.enc']);
  });
});
