// Bad luck on this device: a keyring still locked at start, a damaged secrets file, a disk
// that refuses the state, a share that drops out in the middle of a sync. Each case once lost
// the workspace or an edit, or failed without a word; now the status says what is wrong, the
// files stay as they were and the service tries again.
import { mkdir, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppStore,
  LocalStateDb,
  STATE_SAVE_FAILED,
  type SecretCipher,
} from '../../src/main/service/index';
import type { StorageConfig } from '../../src/shared/index';
import { until } from './fake-timers';
import { makeHarness, removeTempDirs, tempDir } from './harness';

// The managers are closed in the test bodies themselves, so on a passing run no service still
// holds a folder when it is deleted here.
afterEach(removeTempDirs);

/** A keyring: reversible while unlocked; locked, it cannot decrypt (a prompt is pending). */
function keyring(): SecretCipher & { locked: boolean } {
  return {
    locked: false,
    // XOR with one fixed byte is its own inverse, so decrypt repeats the same step. The prefix
    // goes in before the XOR: its "T" (0x54) is stored as 0x0e. Working on UTF-8 bytes keeps
    // umlauts intact.
    encrypt(plain) {
      return Buffer.from(Buffer.from(`TVK1${plain}`, 'utf8').map((b) => b ^ 0x5a));
    },
    decrypt(data) {
      // The flag is read on every call, so a test can lock or unlock a cipher that a running
      // service already holds. It comes before any look at the data: while locked, intact and
      // damaged files fail alike.
      if (this.locked) throw new Error('keyring locked');
      const text = Buffer.from(Buffer.from(data).map((b) => b ^ 0x5a)).toString('utf8');
      // Bytes that encrypt did not make lose their meaning in the XOR and miss the prefix: the "{"
      // of plain JSON (0x7b) becomes "!" (0x21).
      if (!text.startsWith('TVK1')) throw new Error('not sealed here');
      return text.slice(4);
    },
  };
}

describe('a stored workspace that cannot be opened', () => {
  it('shows why and offers to try again, and starting anew keeps its keys as a dated backup', async () => {
    const cipher = keyring();
    const first = await makeHarness(undefined, undefined, { cipher });
    await first.manager.createLocal('Anna');
    first.manager.createTask('nicht verlieren');
    await first.manager.close();
    // The sealed bytes are kept to prove later that the backup is this very file and not a newly
    // encrypted copy.
    const sealed = await readFile(join(first.dir, 'tervik-secrets.bin'));

    // Locked only after the first service has closed, so its own saves still went through the open
    // keyring.
    cipher.locked = true;
    const locked = await makeHarness(first.dir, undefined, { cipher });
    await locked.manager.initFromDisk();
    const status = locked.manager.getStatus();
    expect(status).toMatchObject({ state: 'error', cannotOpen: true });
    expect(status.error).toMatch(/Schlüsselbund/);
    // Looks through all events so far, because a short-lived "unconfigured" before the error would
    // not show in the final status.
    expect(
      locked.events.some((e) => (e.payload as { state?: string }).state === 'unconfigured'),
    ).toBe(false);

    // Starting anew anyway keeps the workspace that could not be opened.
    await locked.manager.createLocal('Neu');
    const files = await readdir(first.dir);
    // The pattern needs something between ".bin." and ".bak", so the plain
    // "tervik-secrets.bin.bak" does not match and only the dated copy counts.
    const kept = files.find((f) => /^tervik-secrets\.bin\..+\.bak$/.test(f));
    expect(kept).toBeDefined();
    expect(await readFile(join(first.dir, kept as string))).toEqual(sealed);
    expect(files).toContain('tervik-secrets.bin.bak');
    await locked.manager.close();

    // Unlocked again, the kept keys open the old workspace with its task (its local store,
    // one file per device, stayed where it was).
    cipher.locked = false;
    for (const name of ['tervik-config.json', 'tervik-secrets.bin']) {
      // Picks the dated copy by excluding the plain backup, from the listing taken before the
      // second service closed.
      const dated = files.find((f) => f.startsWith(`${name}.`) && f !== `${name}.bak`);
      await rm(join(first.dir, name), { force: true });
      // The plain backup has to go as well, or the new workspace's keys could still be read in
      // place of the restored ones.
      await rm(join(first.dir, `${name}.bak`), { force: true });
      await writeFile(join(first.dir, name), await readFile(join(first.dir, dated as string)));
    }
    const back = await makeHarness(first.dir, undefined, { cipher });
    await back.manager.initFromDisk();
    expect(back.manager.listTasks().map((t) => t.title)).toEqual(['nicht verlieren']);
    await back.manager.close();
  });

  it('opens once the keyring is unlocked and "Erneut versuchen" is chosen', async () => {
    const cipher = keyring();
    const first = await makeHarness(undefined, undefined, { cipher });
    await first.manager.createLocal('Anna');
    await first.manager.close();
    cipher.locked = true;
    const h = await makeHarness(first.dir, undefined, { cipher });
    await h.manager.initFromDisk();
    expect(h.manager.getStatus().cannotOpen).toBe(true);
    // The same cipher object is unlocked under the running service, so the retry has to succeed
    // without a restart.
    cipher.locked = false;
    const status = await h.manager.retryOpenWorkspace();
    expect(status).toMatchObject({ state: 'ready', name: 'Annas Aufgaben' });
    expect(status.cannotOpen).toBeUndefined();
    await h.manager.close();
  });
});

describe('a damaged secrets file', () => {
  it.each([
    ['without a keyring', null],
    ['with a keyring', keyring()],
  ])('is reported as damaged, not as encrypted, %s', async (_name, cipher) => {
    const dir = await tempDir();
    const store = new AppStore(dir, { cipher });
    await store.saveSecrets({
      identity: { userId: 'U', ikPriv: 'a', ikPub: 'b', ekPriv: 'c', ekPub: 'd' },
      device: { deviceId: 'D', signPriv: 'a', signPub: 'b', encPriv: 'c', encPub: 'd' },
      wk: 'k',
      wkVer: 1,
    });
    // Both files get the same cut-off JSON, since an intact backup would be read instead and no
    // error would appear.
    for (const name of ['tervik-secrets.bin', 'tervik-secrets.bin.bak']) {
      await writeFile(join(dir, name), '{"identity":{"userId":"U","ikPriv":');
    }
    // A second store reads from disk, free of anything the saving one may hold. A load that
    // succeeds yields an empty message, which fails the match below.
    const message = await new AppStore(dir, { cipher }).loadSecrets().then(
      () => '',
      (error: Error) => error.message,
    );
    expect(message).toMatch(/beschädigt/);
    expect(message).not.toMatch(/verschlüsselt|Schlüsselbund/);
  });
});

describe('a secrets file damaged in place or removed', () => {
  // Two kinds of loss: a file that is present but only 10 bytes long, and one that is missing. The
  // keyring stays unlocked, so the file alone is at fault.
  it.each([
    ['cut short in place', (file: string) => truncate(file, 10)],
    ['removed', (file: string) => rm(file)],
  ])('is read from its backup when %s', async (_name, damage) => {
    const cipher = keyring();
    const first = await makeHarness(undefined, undefined, { cipher });
    await first.manager.createLocal('Anna');
    first.manager.createTask('nicht verlieren');
    await first.manager.close();
    // The secrets were saved once, when the workspace was made: their backup is that save.
    await damage(join(first.dir, 'tervik-secrets.bin'));
    const again = await makeHarness(first.dir, undefined, { cipher });
    await again.manager.initFromDisk();
    expect(again.manager.getStatus()).toMatchObject({ state: 'ready', name: 'Annas Aufgaben' });
    expect(again.manager.listTasks().map((t) => t.title)).toEqual(['nicht verlieren']);
    await again.manager.close();
  });
});

describe('a secrets file that cannot be read at all', () => {
  it('is reported in German, the files left as they are', async () => {
    const first = await makeHarness();
    await first.manager.createLocal('Anna');
    await first.manager.close();
    // A folder under the file's name makes reading fail even for root, which permission bits would
    // not. Without force, rm also fails the test if either file was never written.
    for (const name of ['tervik-secrets.bin', 'tervik-secrets.bin.bak']) {
      await rm(join(first.dir, name));
      await mkdir(join(first.dir, name));
    }
    const again = await makeHarness(first.dir);
    await again.manager.initFromDisk();
    expect(again.manager.getStatus()).toMatchObject({
      state: 'error',
      cannotOpen: true,
      error:
        'Die Datei tervik-secrets.bin kann nicht gelesen werden (ein Ordner statt einer Datei).',
    });
    await again.manager.close();
  });
});

describe('a state that cannot be saved', () => {
  it('shows in the status and is saved again until it works', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    // Replaced on the prototype, so the database the service has already opened is hit too; done
    // after createLocal, so the workspace itself is on disk.
    const fail = vi.spyOn(LocalStateDb.prototype, 'write').mockImplementation(() => {
      throw new Error('disk full');
    });
    h.manager.createTask('im Speicher');
    h.clock.advance(1_000);
    await until(() => h.manager.getStatus().error === STATE_SAVE_FAILED, 'the save failure');
    expect(h.manager.getStatus().state).toBe('error');
    expect(fail).toHaveBeenCalled();
    // The real write must be back before the clock moves on, or the retry would fail like the
    // first save.
    fail.mockRestore();
    h.clock.advance(60_000);
    await until(
      () => h.manager.getStatus().state === 'ready' && h.manager.getStatus().error === undefined,
      'the retried save',
    );
    const again = await makeHarness(h.dir);
    // The first service is closed before the second opens the folder, so the listed task can only
    // come from disk.
    await h.manager.close();
    await again.manager.initFromDisk();
    expect(again.manager.listTasks().map((t) => t.title)).toEqual(['im Speicher']);
    await again.manager.close();
  });
});

describe('a shared folder that drops out during a sync', () => {
  it('ends the sync in the error state in German and keeps the edit for later', async () => {
    const folder = await tempDir('tervik-share-');
    const storage: StorageConfig = { type: 'localdir', path: folder };
    const h = await makeHarness();
    await h.manager.create({ name: 'Team', userName: 'Anna', storage });
    h.manager.createTask('während der Trennung');
    // The share drops out after the run has checked it: only the bare mount point is left.
    const client = (h.manager as unknown as { client: { pull(): Promise<void> } }).client;
    // Bound to the client, because the original method is called below as a plain function and
    // would otherwise lose its "this".
    const pull = client.pull.bind(client);
    client.pull = async () => {
      await pull();
      // Only the contents are deleted, after the real pull has finished. The folder itself
      // remains, so the rest of the sync meets an existing but empty path.
      for (const name of await readdir(folder)) await rm(join(folder, name), { recursive: true });
    };
    const status = await h.manager.sync();
    expect(status.state).toBe('error');
    expect(status.error).toMatch(/Der Workspace-Ordner ist nicht erreichbar/);
    // Still empty: the sync did not lay out anything new on the bare mount point.
    expect(await readdir(folder)).toEqual([]);
    await h.manager.close();
    // Opened from the device's own folder; the shared one is empty, so the task must have been
    // kept locally.
    const again = await makeHarness(h.dir);
    await again.manager.initFromDisk();
    expect(again.manager.listTasks().map((t) => t.title)).toEqual(['während der Trennung']);
    await again.manager.close();
  });
});
