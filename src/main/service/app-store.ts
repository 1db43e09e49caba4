// Local persistence of the open workspace in the user-data directory:
//   tervik-config.json      WorkspaceConfig, JSON indented by two spaces
//   tervik-secrets.bin      WorkspaceSecrets as compact JSON, encrypted by the injected
//                           per-user cipher when there is one, else plain UTF-8 (mode 0600)
//   tervik-sync-state.json  {"deviceId":"01HW…","state":{…exported client state…}}
// Each keeps one ".bak" copy of its previous good content.
//
// Every write goes to "{name}.tmp", is flushed to disk and then renamed over the file, so
// a crash leaves either the old or the new content, never half of either. The backup is a
// hard link to the old file (files are only ever replaced by rename, never changed in
// place, so the link keeps the old bytes), and it is taken only from a file known to be
// readable: a damaged file never replaces a good backup. A file that cannot be read falls
// back to its backup. Error messages name the file, never its content, because the parse
// errors of the runtime quote the text they choke on and secrets must not leak that way.
import {
  chmod,
  copyFile,
  link,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
import type { AnchorJson } from '../crypto';
import type { Role, StorageConfig } from '../../shared';
import { jsonChunks, parseJsonBytes } from './json-chunks';
import { LOCAL_STATE_PREFIX } from './local-state';

export const CONFIG_FILE = 'tervik-config.json';
export const SECRETS_FILE = 'tervik-secrets.bin';
export const SYNC_STATE_FILE = 'tervik-sync-state.json';
export const BACKUP_SUFFIX = '.bak';
const TEMP_SUFFIX = '.tmp';
const FILE_MODE = 0o600;

/** The stored workspace configuration, one per user-data directory. */
export interface WorkspaceConfig {
  name: string;
  userName: string;
  storage: StorageConfig;
  /** Missing means "admin". */
  role?: Role;
}

/** This user's and this device's keys, the workspace keys and backend credentials. */
export interface WorkspaceSecrets {
  identity: { userId: string; ikPriv: string; ikPub: string; ekPriv: string; ekPub: string };
  device: {
    deviceId: string;
    signPriv: string;
    signPub: string;
    encPriv: string;
    encPub: string;
  };
  wk: string;
  wkVer: number;
  oldKeys?: Record<string, string>;
  wsId?: string;
  webdavPassword?: string;
  sftpPassword?: string;
  sftpKeyPem?: string;
  sftpPassphrase?: string;
  /** Account access token of the hosted sync service, for its sessions. */
  hostedToken?: string;
  /**
   * The workspace's anchor as this device took it when it made or joined the workspace (from
   * its invite), kept with the keys: a device that loses its sync state pins it again from
   * here, never from the storage, where anyone who can write might have replaced it.
   */
  anchor?: AnchorJson;
}

/**
 * The operating system's per-user encryption service (a keyring or its equivalent). The
 * desktop shell supplies it; without one the secrets are stored plainly with mode 0600.
 */
export interface SecretCipher {
  /** False when the service is not reachable; the store then writes plain text. */
  readonly available?: boolean;
  encrypt(plain: string): Promise<Uint8Array> | Uint8Array;
  decrypt(data: Uint8Array): Promise<string> | string;
}

export interface AppStoreOptions {
  cipher?: SecretCipher | null;
}

const MESSAGES = {
  config: `Die Workspace-Konfiguration (${CONFIG_FILE}) ist beschädigt und konnte nicht gelesen werden.`,
  secretsDamaged: `Die Zugangsdaten (${SECRETS_FILE}) sind beschädigt und konnten nicht gelesen werden.`,
  secretsUndecryptable: `Die Zugangsdaten (${SECRETS_FILE}) konnten mit dem Schlüsselbund des Systems nicht entschlüsselt werden. Ist der Schlüsselbund gesperrt?`,
  secretsLocked: `Die Zugangsdaten (${SECRETS_FILE}) sind verschlüsselt, aber der Schlüsselbund des Systems ist nicht erreichbar.`,
  secretsWrite: 'Die Zugangsdaten konnten nicht gespeichert werden.',
} as const;

/** A stored file that is there but cannot be read at all (no permission, not a file). */
function unreadableMessage(file: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const why =
    code === 'EACCES' || code === 'EPERM'
      ? 'keine Berechtigung'
      : code === 'EISDIR'
        ? 'ein Ordner statt einer Datei'
        : (code ?? 'unbekannter Fehler');
  return `Die Datei ${file} kann nicht gelesen werden (${why}).`;
}

/** Characters collected before one write of a streamed file. */
const WRITE_CHUNK_CHARS = 1 << 20;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function hasStrings(value: unknown, keys: readonly string[]): boolean {
  return isRecord(value) && keys.every((k) => isString(value[k]));
}

/** The parsed text, or null where it is not JSON; the callers then check its shape. */
function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function parseConfig(text: string): WorkspaceConfig | null {
  const value = parseJsonOrNull(text);
  if (!isRecord(value) || !isString(value.name) || !isString(value.userName)) return null;
  if (!isRecord(value.storage) || !isString(value.storage.type)) return null;
  if (value.role !== undefined && value.role !== 'admin' && value.role !== 'member') return null;
  return value as unknown as WorkspaceConfig;
}

function parseSecrets(text: string): WorkspaceSecrets | null {
  const value = parseJsonOrNull(text);
  if (!isRecord(value)) return null;
  if (!hasStrings(value.identity, ['userId', 'ikPriv', 'ikPub', 'ekPriv', 'ekPub'])) return null;
  if (!hasStrings(value.device, ['deviceId', 'signPriv', 'signPub', 'encPriv', 'encPub'])) {
    return null;
  }
  if (!isString(value.wk) || !Number.isSafeInteger(value.wkVer)) return null;
  if (value.oldKeys !== undefined && !isRecord(value.oldKeys)) return null;
  return value as unknown as WorkspaceSecrets;
}

interface StoredState {
  deviceId: string;
  state: unknown;
}

function parseState(bytes: Uint8Array): StoredState | null {
  let value: unknown;
  try {
    value = parseJsonBytes(bytes);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isString(value.deviceId) || !('state' in value)) return null;
  if (value.state === undefined || value.state === null) return null;
  return { deviceId: value.deviceId, state: value.state };
}

/**
 * Whether stored bytes read as text (a plain secrets file, whole or damaged) rather than as
 * the output of a cipher: UTF-8 without control characters other than white space. A damaged
 * plain file must be reported as damaged, not as encrypted and waiting for the keyring.
 */
function looksLikeText(bytes: Buffer): boolean {
  const text = bytes.toString('utf8');
  if (text.includes('\uFFFD')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(text);
}

/** "2026-05-01T10-00-00-000Z": a time as part of a file name on every platform. */
function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export class AppStore {
  readonly dir: string;
  private readonly cipher: SecretCipher | null;
  /** Files whose current content this store wrote or read successfully. */
  private readonly knownGood = new Set<string>();
  /** One write at a time per file, so two saves never share a temporary file. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(dir: string, options: AppStoreOptions = {}) {
    this.dir = dir;
    const cipher = options.cipher ?? null;
    this.cipher = cipher && cipher.available !== false ? cipher : null;
  }

  /** False when the secrets are stored without the system's encryption service. */
  get secretsProtected(): boolean {
    return this.cipher !== null;
  }

  private path(file: string): string {
    return join(this.dir, file);
  }

  private serialize<T>(file: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(file) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(file, settled);
    void settled.then(() => {
      if (this.queues.get(file) === settled) this.queues.delete(file);
    });
    return next;
  }

  /** Resolves when every write started so far has ended. */
  async idle(): Promise<void> {
    await Promise.all([...this.queues.values()]);
  }

  // -------------------------------------------------------------------------------------
  // Config

  async loadConfig(): Promise<WorkspaceConfig | null> {
    return this.loadWithBackup(
      CONFIG_FILE,
      async (bytes) => parseConfig(bytes.toString('utf8')),
      MESSAGES.config,
    );
  }

  async saveConfig(config: WorkspaceConfig): Promise<void> {
    const text = JSON.stringify(config, null, 2);
    await this.serialize(CONFIG_FILE, async () => {
      await this.backup(CONFIG_FILE, async (b) => parseConfig(b.toString('utf8')) !== null);
      await this.writeAtomic(CONFIG_FILE, Buffer.from(text, 'utf8'));
    });
  }

  // -------------------------------------------------------------------------------------
  // Secrets

  private async decodeSecrets(bytes: Buffer): Promise<WorkspaceSecrets | null> {
    if (this.cipher) {
      try {
        const secrets = parseSecrets(await this.cipher.decrypt(new Uint8Array(bytes)));
        if (secrets) return secrets;
      } catch {
        // Not encrypted by this cipher: it may be a file written while the service was
        // unavailable, which is read plainly below.
      }
    }
    return parseSecrets(bytes.toString('utf8'));
  }

  async loadSecrets(): Promise<WorkspaceSecrets | null> {
    // What went wrong, from the file itself: a damaged text, or encrypted bytes that the
    // keyring could not open or that wait for a keyring that is not there.
    const message = (bytes: Buffer): string =>
      looksLikeText(bytes)
        ? MESSAGES.secretsDamaged
        : this.cipher
          ? MESSAGES.secretsUndecryptable
          : MESSAGES.secretsLocked;
    let plainOnDisk = false;
    const secrets = await this.loadWithBackup(
      SECRETS_FILE,
      async (bytes) => {
        const decoded = await this.decodeSecrets(bytes);
        if (decoded && this.cipher && parseSecrets(bytes.toString('utf8'))) plainOnDisk = true;
        return decoded;
      },
      message,
    );
    if (secrets && plainOnDisk) {
      // Written while the encryption service was missing; protect it now that it is here,
      // the backup included, so no plain copy of the keys stays behind.
      await this.saveSecrets(secrets)
        .then(() => this.protectBackup())
        .catch(() => undefined);
    }
    return secrets;
  }

  /** Encrypts a backup of the secrets that is still plain text. */
  private async protectBackup(): Promise<void> {
    const cipher = this.cipher;
    if (!cipher) return;
    const file = SECRETS_FILE + BACKUP_SUFFIX;
    await this.serialize(SECRETS_FILE, async () => {
      const bytes = await readOrNull(this.path(file));
      const plain = bytes ? parseSecrets(bytes.toString('utf8')) : null;
      if (!plain) return;
      await this.writeAtomic(file, Buffer.from(await cipher.encrypt(JSON.stringify(plain))));
    });
  }

  async saveSecrets(secrets: WorkspaceSecrets): Promise<void> {
    const text = JSON.stringify(secrets);
    let bytes: Buffer;
    try {
      bytes = this.cipher
        ? Buffer.from(await this.cipher.encrypt(text))
        : Buffer.from(text, 'utf8');
    } catch {
      // The cipher's own error might echo its input; report without it.
      throw new Error(MESSAGES.secretsWrite);
    }
    await this.serialize(SECRETS_FILE, async () => {
      const current = await readOrNull(this.path(SECRETS_FILE));
      if (current !== null && !this.knownGood.has(SECRETS_FILE)) {
        // Secrets this store never read (the keyring was locked, the file damaged) are the
        // only key to a workspace: never overwritten, they are kept under a dated name.
        if ((await this.decodeSecrets(current)) === null) {
          await this.archive(SECRETS_FILE, fileStamp(new Date()), false);
        }
      }
      await this.backup(SECRETS_FILE, async (b) => (await this.decodeSecrets(b)) !== null);
      await this.writeAtomic(SECRETS_FILE, bytes);
      // The secrets always have a backup, from their very first save on: a copy, since a
      // second name of the same file would be damaged along with it.
      if ((await readOrNull(this.path(SECRETS_FILE + BACKUP_SUFFIX))) === null) {
        await this.backup(SECRETS_FILE, async () => true, 'copy');
      }
    });
  }

  /**
   * Keeps the files of the workspace stored here (config, secrets, sync state and their
   * backups) under dated names, "tervik-secrets.bin.2026-05-01T10-00-00-000Z.bak", before
   * a new workspace takes their place: creating or joining never overwrites them. Returns
   * whether there was anything to keep.
   */
  async keepAsDatedBackup(now: Date = new Date()): Promise<boolean> {
    const stamp = fileStamp(now);
    let kept = false;
    for (const file of [CONFIG_FILE, SECRETS_FILE, SYNC_STATE_FILE]) {
      await this.serialize(file, async () => {
        if (await this.archive(file, stamp)) kept = true;
      });
    }
    return kept;
  }

  /** Renames a file (and its backup) to dated names; true when the file was there. */
  private async archive(file: string, stamp: string, withBackup = true): Promise<boolean> {
    let moved = false;
    for (const name of withBackup ? [file, file + BACKUP_SUFFIX] : [file]) {
      try {
        await rename(this.path(name), this.path(`${name}.${stamp}${BACKUP_SUFFIX}`));
        if (name === file) moved = true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    this.knownGood.delete(file);
    return moved;
  }

  // -------------------------------------------------------------------------------------
  // Sync state

  /** The saved state of this device, or null when there is none usable. Never fails. */
  async loadSyncState(deviceId: string): Promise<unknown> {
    try {
      const stored = await this.loadWithBackup(
        SYNC_STATE_FILE,
        async (bytes) => parseState(bytes),
        'unreadable sync state',
      );
      if (!stored || stored.deviceId !== deviceId) return null;
      return stored.state;
    } catch {
      return null;
    }
  }

  /**
   * Saves the exported client state. Returns false instead of failing: a lost save only
   * means a longer pull at the next start, while edits stay in memory for the next try.
   */
  async saveSyncState(deviceId: string, state: unknown): Promise<boolean> {
    try {
      await this.serialize(SYNC_STATE_FILE, async () => {
        await this.backup(SYNC_STATE_FILE, async (b) => parseState(b) !== null);
        // Written piece by piece: the state of a large workspace is hundreds of megabytes
        // of JSON, which as one string would block the event thread and can exceed the
        // runtime's longest string.
        await this.writeAtomicWith(SYNC_STATE_FILE, async (handle) => {
          let parts: string[] = [];
          let size = 0;
          for (const part of jsonChunks({ deviceId, state }, 0)) {
            parts.push(part);
            size += part.length;
            if (size >= WRITE_CHUNK_CHARS) {
              await handle.write(parts.join(''));
              parts = [];
              size = 0;
            }
          }
          if (parts.length > 0) await handle.write(parts.join(''));
        });
      });
      return true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------------------
  // Reset

  /**
   * Deletes the config, the secrets, the sync state, their backups and any temporary file
   * left by a crash. Other files of the directory stay. Each failure is ignored.
   */
  async clearAll(): Promise<void> {
    const files = [CONFIG_FILE, SECRETS_FILE, SYNC_STATE_FILE];
    await Promise.all(
      files.map((file) =>
        this.serialize(file, async () => {
          this.knownGood.delete(file);
          // The file itself last: a backup left without it would be read in its place.
          for (const name of [
            file + BACKUP_SUFFIX + TEMP_SUFFIX,
            file + BACKUP_SUFFIX,
            file + TEMP_SUFFIX,
            file,
          ]) {
            await rm(this.path(name), { force: true }).catch(() => undefined);
          }
        }),
      ),
    );
    // The local sync stores of this directory's devices, with their logs.
    const names = await readdir(this.dir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(LOCAL_STATE_PREFIX)) {
        await rm(this.path(name), { force: true }).catch(() => undefined);
      }
    }
  }

  /**
   * Deletes the JSON sync state file of earlier versions and its backup, once its content
   * has moved into the local store.
   */
  async removeSyncStateFile(): Promise<void> {
    await this.serialize(SYNC_STATE_FILE, async () => {
      this.knownGood.delete(SYNC_STATE_FILE);
      for (const name of [SYNC_STATE_FILE, SYNC_STATE_FILE + BACKUP_SUFFIX]) {
        await rm(this.path(name), { force: true });
      }
    });
  }

  // -------------------------------------------------------------------------------------
  // Files

  /**
   * Reads a file through `decode`, falling back to its backup when the file is there but
   * cannot be decoded. A missing file gives null (its backup is not revived: a reset that
   * was cut short must not bring the workspace back). Fails with `message` when neither
   * the file nor its backup can be read.
   */
  private async loadWithBackup<T>(
    file: string,
    decode: (bytes: Buffer) => Promise<T | null>,
    message: string | ((bytes: Buffer) => string),
  ): Promise<T | null> {
    let main: Buffer | null;
    /** Why the file itself cannot be read at all; it is then read from its backup if it can. */
    let unreadable: string | null = null;
    try {
      main = await readOrNull(this.path(file));
    } catch (error) {
      main = null;
      unreadable = unreadableMessage(file, error);
    }
    if (main !== null) {
      const value = await decode(main);
      if (value !== null) {
        this.knownGood.add(file);
        return value;
      }
    }
    // A damaged or removed file is read from its backup; only without either is there none.
    const backup = await readOrNull(this.path(file + BACKUP_SUFFIX)).catch(() => null);
    if (backup !== null) {
      const fromBackup = await decode(backup);
      if (fromBackup !== null) return fromBackup;
    }
    if (unreadable !== null) throw new Error(unreadable);
    if (main === null && backup === null) return null;
    const damaged = (main ?? backup) as Buffer;
    throw new Error(typeof message === 'string' ? message : message(damaged));
  }

  /**
   * Makes the current file the backup, but only when it is readable: a damaged file is
   * never copied over a good backup. Failures are ignored; the new content still goes out.
   */
  private async backup(
    file: string,
    isGood: (bytes: Buffer) => Promise<boolean>,
    how: 'link' | 'copy' = 'link',
  ): Promise<void> {
    const current = this.path(file);
    try {
      if (!this.knownGood.has(file)) {
        const bytes = await readOrNull(current);
        if (bytes === null || !(await isGood(bytes))) return;
      }
      const temp = this.path(file + BACKUP_SUFFIX + TEMP_SUFFIX);
      await rm(temp, { force: true });
      // A link serves where the file is about to be replaced by a new one; its old name
      // then holds the old content alone.
      try {
        if (how === 'copy') await copyFile(current, temp);
        else await link(current, temp);
      } catch (error) {
        if (isMissing(error)) return;
        await copyFile(current, temp);
      }
      await rename(temp, this.path(file + BACKUP_SUFFIX));
    } catch {
      // A missing backup costs only the fallback, never the save itself.
    }
  }

  private async writeAtomic(file: string, bytes: Buffer): Promise<void> {
    await this.writeAtomicWith(file, async (handle) => {
      await handle.writeFile(bytes);
    });
  }

  private async writeAtomicWith(
    file: string,
    write: (handle: FileHandle) => Promise<void>,
  ): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const temp = this.path(file + TEMP_SUFFIX);
    // A leftover from a crash may have other permissions; start from a fresh file.
    await rm(temp, { force: true });
    const handle = await open(temp, 'wx', FILE_MODE);
    try {
      await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temp, FILE_MODE);
    this.knownGood.delete(file);
    await rename(temp, this.path(file));
    this.knownGood.add(file);
    await this.syncDir();
  }

  /** Makes the rename itself durable; not every platform can open a folder, so best effort. */
  private async syncDir(): Promise<void> {
    try {
      const handle = await open(this.dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Directories cannot be synced on every platform.
    }
  }
}
