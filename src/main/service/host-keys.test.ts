/*
 * Runs the host key store against real files, each test in a temporary directory of its own that
 * is removed afterwards. Keys are presented through check or pinned beforehand through trust, and
 * both compare against the same list on disk. The store reads that list anew on every call, so a
 * test can rewrite the file between two calls and the next one sees the change.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostKeyFingerprint } from '../sync';
import { HostKeyStore, KNOWN_HOSTS_FILE, hostEntryName } from './host-keys';

const dirs: string[] = [];
async function store(): Promise<HostKeyStore> {
  const dir = await mkdtemp(join(tmpdir(), 'tervik-known-'));
  dirs.push(dir);
  // Months count from 0, so 4 is May and every entry is added at 2026-05-01T00:00:00.000Z.
  return new HostKeyStore(dir, () => Date.UTC(2026, 4, 1));
}
afterEach(async () => {
  // splice(0) empties the shared list as it hands it over, so the next cleanup does not visit
  // these directories again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const keyA = new TextEncoder().encode('ssh-ed25519 key A');
const keyB = new TextEncoder().encode('ssh-ed25519 key B');

describe('HostKeyStore', () => {
  it('trusts the first key of a server, accepts it again and refuses another', async () => {
    const s = await store();
    expect(await s.check('sftp.example.org', 22, keyA)).toEqual({
      fingerprint: hostKeyFingerprint(keyA),
      firstUse: true,
    });
    expect((await s.check('sftp.example.org', 22, keyA)).firstUse).toBe(false);
    // Another port is another server.
    expect((await s.check('sftp.example.org', 2222, keyB)).firstUse).toBe(true);
    // A string given to toThrow needs only to be contained in the message, so the advice after
    // this sentence is not compared.
    await expect(s.check('sftp.example.org', 22, keyB)).rejects.toThrow(
      `Der Host-Schlüssel des SFTP-Servers sftp.example.org:22 hat sich geändert ` +
        `(bisher ${hostKeyFingerprint(keyA)}, jetzt ${hostKeyFingerprint(keyB)}).`,
    );
    const saved = JSON.parse(await readFile(s.file, 'utf8'));
    expect(saved.hosts['sftp.example.org:22']).toEqual({
      fingerprint: hostKeyFingerprint(keyA),
      added: '2026-05-01T00:00:00.000Z',
    });
    expect(s.file.endsWith(KNOWN_HOSTS_FILE)).toBe(true);
  });

  it('records one key when two first connections race', async () => {
    const s = await store();
    // Both calls start before either has read the file. The queue makes the second wait for the
    // first, so keyA is recorded and keyB meets it; unqueued, both could find an empty list.
    const results = await Promise.allSettled([s.check('h', 22, keyA), s.check('h', 22, keyB)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(await s.fingerprintOf('h', 22)).toBe(hostKeyFingerprint(keyA));
  });

  it('accepts a changed key once its entry is removed, as the refusal says', async () => {
    const s = await store();
    await s.check('h', 22, keyA);
    await writeFile(s.file, JSON.stringify({ hosts: {} }));
    expect((await s.check('h', 22, keyB)).firstUse).toBe(true);
  });

  // One case for each stage of reading: text that does not parse, hosts as an array, and a
  // fingerprint that is not a string.
  it.each([['not json'], ['{"hosts": []}'], ['{"hosts": {"h:22": {"fingerprint": 3}}}']])(
    'refuses every server while the list is damaged (%s)',
    async (content) => {
      const s = await store();
      await writeFile(s.file, content);
      await expect(s.check('h', 22, keyA)).rejects.toThrow('ist beschädigt');
    },
  );

  it('pins a fingerprint the user accepted before the first connection', async () => {
    const s = await store();
    await s.trust('h', 22, hostKeyFingerprint(keyA));
    expect((await s.check('h', 22, keyA)).firstUse).toBe(false);
    await expect(s.check('h', 22, keyB)).rejects.toThrow('hat sich geändert');
    await s.trust('h', 22, hostKeyFingerprint(keyA));
    await expect(s.trust('h', 22, hostKeyFingerprint(keyB))).rejects.toThrow('hat sich geändert');
    // The format wants 43 characters after the prefix and this has 4, so it fails before the list
    // is read.
    await expect(s.trust('h2', 22, 'SHA256:kurz')).rejects.toThrow('ist ungültig');
  });

  it('writes IPv6 hosts in brackets', () => {
    expect(hostEntryName('::1', 22)).toBe('[::1]:22');
    expect(hostEntryName('10.0.0.1', 2022)).toBe('10.0.0.1:2022');
  });
});
