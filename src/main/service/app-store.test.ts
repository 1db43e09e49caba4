/*
 * Exercises `AppStore` against real files in a throwaway directory, checking both what its load
 * methods return and what the bytes, names and mode on disk look like. The tests save through a
 * store, often damage a file by writing to it directly, and then load again. A new `AppStore` on
 * the same directory plays the part of a restarted program, since what a store remembers about
 * readable files lives in the instance. The fixtures vary one field, `name` or `wk`, so a test can
 * tell which save a file or backup came from.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppStore,
  CONFIG_FILE,
  SECRETS_FILE,
  SYNC_STATE_FILE,
  type SecretCipher,
  type WorkspaceConfig,
  type WorkspaceSecrets,
} from './app-store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tervik-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Holds the fields `parseConfig` insists on (two names, a storage type, a known role); without
 * them a load would treat the file as damaged.
 */
const config = (name: string): WorkspaceConfig => ({
  name,
  userName: 'Anna',
  storage: { type: 'localdir', path: '/tmp/ws' },
  role: 'admin',
});

/**
 * The private keys and the password carry the marker `SECRET`, so a leak into a file or an error
 * message shows up in a plain substring search. `wk` has no marker, as it tells one save from the
 * next.
 */
const secrets = (wk: string): WorkspaceSecrets => ({
  identity: { userId: 'U1', ikPriv: 'SECRET-ik', ikPub: 'p', ekPriv: 'SECRET-ek', ekPub: 'p' },
  device: { deviceId: 'D1', signPriv: 'SECRET-s', signPub: 'p', encPriv: 'SECRET-e', encPub: 'p' },
  wk,
  wkVer: 1,
  webdavPassword: 'SECRET-password',
});

/** A reversible stand-in for the system's encryption service. */
const xorCipher: SecretCipher = {
  encrypt: (plain) => Buffer.from(Buffer.from('ENC:' + plain, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (data) => {
    const text = Buffer.from(Buffer.from(data).map((b) => b ^ 0x5a)).toString('utf8');
    // Throwing on foreign input is what lets `decodeSecrets` go on to read the bytes as plain
    // text. A plain secrets file starts with `{` (0x7B), which becomes `!` (0x21) here, so the
    // prefix cannot match.
    if (!text.startsWith('ENC:')) throw new Error('not mine');
    return text.slice(4);
  },
};

describe('AppStore', () => {
  it('round-trips config, secrets and state, with two-space indented config', async () => {
    const store = new AppStore(join(dir, 'nested', 'userdata'));
    expect(await store.loadConfig()).toBeNull();
    expect(await store.loadSecrets()).toBeNull();
    expect(await store.loadSyncState('D1')).toBeNull();
    await store.saveConfig(config('A'));
    await store.saveSecrets(secrets('k1'));
    expect(await store.saveSyncState('D1', { seq: 3 })).toBe(true);
    expect(await store.loadConfig()).toEqual(config('A'));
    expect(await store.loadSecrets()).toEqual(secrets('k1'));
    expect(await store.loadSyncState('D1')).toEqual({ seq: 3 });
    // The file holds the state of one device together with its id, so asking for another id gives
    // null, not the state of `D1`.
    expect(await store.loadSyncState('D2')).toBeNull();
    const text = await readFile(join(dir, 'nested', 'userdata', CONFIG_FILE), 'utf8');
    expect(text).toBe(JSON.stringify(config('A'), null, 2));
  });

  it('keeps exactly one backup level of config and secrets', async () => {
    const store = new AppStore(dir);
    await store.saveConfig(config('A'));
    await store.saveConfig(config('B'));
    await store.saveConfig(config('C'));
    // Each save first links the current file as the backup: saving B keeps A, then saving C
    // replaces that with B.
    expect(JSON.parse(await readFile(join(dir, CONFIG_FILE + '.bak'), 'utf8')).name).toBe('B');
    await store.saveSecrets(secrets('k1'));
    await store.saveSecrets(secrets('k2'));
    expect(JSON.parse(await readFile(join(dir, SECRETS_FILE + '.bak'), 'utf8')).wk).toBe('k1');
  });

  it('writes plain secrets with mode 0600 when there is no cipher', async () => {
    const store = new AppStore(dir);
    expect(store.secretsProtected).toBe(false);
    await store.saveSecrets(secrets('k1'));
    const path = join(dir, SECRETS_FILE);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(secrets('k1'));
    // The mask drops the file type bits that `stat` reports along with the permissions.
    if (process.platform !== 'win32') expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('encrypts with the cipher and upgrades a file written plainly before', async () => {
    await new AppStore(dir).saveSecrets(secrets('k1'));
    const store = new AppStore(dir, { cipher: xorCipher });
    expect(store.secretsProtected).toBe(true);
    // This load also rewrites the files: the plain content is found, saved again encrypted, and
    // then the backup, which that save had linked to the plain file, is encrypted too. All of it
    // is awaited before the load resolves, so the files can be checked right after.
    expect(await store.loadSecrets()).toEqual(secrets('k1'));
    for (const file of [SECRETS_FILE, SECRETS_FILE + '.bak']) {
      expect((await readFile(join(dir, file))).toString('utf8')).not.toContain('SECRET');
    }
    expect(await store.loadSecrets()).toEqual(secrets('k1'));
    // Without the cipher the encrypted files cannot be read; the message names the
    // keyring, no secret.
    const locked = new AppStore(dir);
    // Turns the rejection into a value; a load that wrongly succeeded would yield no `message` and
    // fail below. The encrypted bytes count as non-text because `E` (0x45) becomes the control
    // character 0x1F, which selects the keyring message over the one for damage.
    const error = (await locked.loadSecrets().catch((e: unknown) => e)) as Error;
    expect(error.message).toContain('Schlüsselbund');
    expect(error.message).not.toContain('SECRET');
  });

  it.each([
    ['config', CONFIG_FILE, (s: AppStore) => s.loadConfig()],
    ['secrets', SECRETS_FILE, (s: AppStore) => s.loadSecrets()],
  ])('falls back to the backup when the %s file is damaged', async (kind, file, load) => {
    const store = new AppStore(dir);
    if (kind === 'config') {
      await store.saveConfig(config('A'));
      await store.saveConfig(config('B'));
    } else {
      await store.saveSecrets(secrets('k1'));
      await store.saveSecrets(secrets('k2'));
    }
    await writeFile(join(dir, file), '{"name": "SECRET-half');
    // The first store has marked the file as good and would back it up without looking; a new one
    // has to decode it first and so notices the damage.
    const fresh = new AppStore(dir);
    const loaded = (await load(fresh)) as { name?: string; wk?: string };
    expect(kind === 'config' ? loaded.name : loaded.wk).toBe(kind === 'config' ? 'A' : 'k1');
    // Saving over the damaged file keeps the good backup instead of copying the damage.
    if (kind === 'config') await fresh.saveConfig(config('C'));
    else await fresh.saveSecrets(secrets('k3'));
    // For secrets, the damaged file was first renamed to a dated name, so there was nothing left
    // to link and `k1` stayed in the backup.
    const bak = JSON.parse(await readFile(join(dir, file + '.bak'), 'utf8'));
    expect(kind === 'config' ? bak.name : bak.wk).toBe(kind === 'config' ? 'A' : 'k1');
  });

  it('fails with a message that quotes nothing of a damaged file without backup', async () => {
    await writeFile(join(dir, SECRETS_FILE), '{"wk":"SECRET-key", broken');
    await writeFile(join(dir, CONFIG_FILE), '{"name":"SECRET-name", broken');
    const store = new AppStore(dir);
    for (const load of [() => store.loadSecrets(), () => store.loadConfig()]) {
      const error = (await load().catch((e: unknown) => e)) as Error;
      expect(error.message).toMatch(/beschädigt|Schlüsselbund/);
      expect(error.message).not.toContain('SECRET');
    }
  });

  it('ignores a damaged or foreign sync state but uses its backup', async () => {
    const store = new AppStore(dir);
    await store.saveSyncState('D1', { n: 1 });
    await store.saveSyncState('D1', { n: 2 });
    await writeFile(join(dir, SYNC_STATE_FILE), '{"deviceId":"D1","sta');
    // The cut-off file fails to parse, so the backup from the second save, `{ n: 1 }`, is used.
    expect(await new AppStore(dir).loadSyncState('D1')).toEqual({ n: 1 });
    await writeFile(join(dir, SYNC_STATE_FILE + '.bak'), 'garbage');
    // With both copies unreadable the shared loader throws, and `loadSyncState` turns that into
    // null.
    expect(await new AppStore(dir).loadSyncState('D1')).toBeNull();
    // Valid JSON, but without a `state` it is refused like a damaged file, and the backup is still
    // garbage.
    await writeFile(join(dir, SYNC_STATE_FILE), JSON.stringify({ deviceId: 'D1' }));
    expect(await new AppStore(dir).loadSyncState('D1')).toBeNull();
  });

  it('clearAll removes its files and their leftovers, and nothing else', async () => {
    const store = new AppStore(dir);
    await store.saveConfig(config('A'));
    await store.saveConfig(config('B'));
    await store.saveSecrets(secrets('k1'));
    await store.saveSecrets(secrets('k2'));
    await store.saveSyncState('D1', {});
    await store.saveSyncState('D1', {});
    await writeFile(join(dir, CONFIG_FILE + '.tmp'), 'left by a crash');
    for (const other of [
      'tervik-window-state.json',
      'tervik-fired-reminders.json',
      'tervik-social-seen.json',
    ]) {
      // These names share the `tervik-` beginning with the store's own files, so a reset that
      // deleted by that prefix would fail here.
      await writeFile(join(dir, other), '{}');
    }
    await store.clearAll();
    expect((await readdir(dir)).sort()).toEqual([
      'tervik-fired-reminders.json',
      'tervik-social-seen.json',
      'tervik-window-state.json',
    ]);
    expect(await store.loadConfig()).toBeNull();
  });

  it('serialises concurrent saves of one file; the last one wins', async () => {
    const store = new AppStore(dir);
    // Each call joins the file's queue before its first await, so the writes run in call order, 0
    // to 19, and the last leaves `{ i: 19 }`.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.saveSyncState('D1', { i })));
    expect(await store.loadSyncState('D1')).toEqual({ i: 19 });
    expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
