// LocalDirRemote: the workspace as a folder of the local file system, for a private
// local-only workspace or a folder that a share or file-sync tool shows to several devices.
//
// A remote path maps to the folder by its "/"-separated components, so
// "journal/01HWSSHG80ABCDEFGHJKMNPQRS/000012.enc" is <root>/journal/01HW…/000012.enc.
//
// Create-only writes must never leave a truncated file under the final name: a crash in the
// middle of a write would otherwise leave a file that can never be replaced. The bytes are
// therefore written whole to a temporary file in the target folder, flushed, and then
// hard-linked to the final name. link() fails with EEXIST when the name is taken, so the
// write stays create-only and atomic between processes; the temporary is removed either way.
// Where the file system has no hard links, exclusive creation is the fallback.
//
// Whoever can write to the folder can also plant links, FIFOs, huge or unreadable files and
// linked folders in it. So this backend reads only plain files and never through a link
// (the file is opened without following links and without blocking, then checked: a plain
// file, on the workspace's file system, at the place inside the root its path names), reads
// no more than the path's size limit, never writes through a linked folder, and lists only
// plain files and folders (an unreadable folder is reported, not fatal). A share that has
// dropped out leaves its mount point empty: folders are created only below a root that holds
// the workspace marker, and the root itself only for the marker, so a push there fails
// instead of building a tree that no other device ever sees.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ConflictError,
  RefusedFileError,
  TooLargeError,
  WORKSPACE_META_PATH,
  effectiveLimit,
  validatePath,
  validatePrefix,
} from './contract';
import type { GetOptions, Remote, RemoteEntry } from './contract';

/** Name prefix of temporary files; they are never listed and never read. */
export const TEMP_FILE_PREFIX = '.tervik-tmp-';

/** errno codes meaning "this file system cannot make hard links". */
const NO_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Opening for a read: never through a final link, never waiting for a FIFO's writer. */
const READ_FLAGS =
  constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | (constants.O_NOCTTY ?? 0);
/** Creating a temporary file: exclusively, never through a link. */
const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
/** Bytes read per call from a file. */
const READ_CHUNK = 1 << 20;
/** Folders one listing reads at once. */
const LIST_CONCURRENCY = 8;

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

export interface LocalDirOptions {
  /**
   * Whether to try hard links for create-only writes (default true). Without them, or where
   * the file system refuses them, a write creates the final file exclusively.
   */
  hardLinks?: boolean;
  /**
   * Whether folders are created only below a root holding the workspace marker, and the root
   * only for the marker itself (default true). Off, a write creates any missing folder, the
   * root included: for tests of the bare storage contract.
   */
  requireMarker?: boolean;
}

interface RootInfo {
  /** The root's path with every link resolved. */
  real: string;
  dev: number;
}

export class LocalDirRemote implements Remote {
  readonly root: string;
  private hardLinks: boolean;
  private readonly requireMarker: boolean;
  private rootInfo: RootInfo | null = null;

  constructor(root: string, options: LocalDirOptions = {}) {
    this.root = root;
    this.hardLinks = options.hardLinks ?? true;
    this.requireMarker = options.requireMarker ?? true;
  }

  private resolve(path: string): string {
    return join(this.root, ...validatePath(path).split('/'));
  }

  /** The root's real path and file system; fails when the root is missing. */
  private async rootOf(fresh = false): Promise<RootInfo> {
    if (this.rootInfo !== null && !fresh) return this.rootInfo;
    let real: string;
    let stat: Stats;
    try {
      real = await fs.realpath(this.root);
      stat = await fs.stat(real);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        throw new Error(`workspace folder missing: ${this.root}`, { cause: error });
      }
      throw error;
    }
    if (!stat.isDirectory()) throw new Error(`workspace folder missing: ${this.root}`);
    this.rootInfo = { real, dev: stat.dev };
    return this.rootInfo;
  }

  /**
   * Checks that an open file is the one its path names inside the root, reached through no
   * linked folder and on the root's file system. Linux names the opened file under
   * /proc/self/fd; elsewhere the folders of the path are checked one by one.
   */
  private async checkOpened(path: string, handle: FileHandle, stat: Stats): Promise<void> {
    let root = await this.rootOf();
    if (stat.dev !== root.dev) {
      root = await this.rootOf(true);
      if (stat.dev !== root.dev) throw new RefusedFileError(path, 'on another file system');
    }
    let opened: string | undefined;
    try {
      opened = await fs.readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      opened = undefined;
    }
    if (opened === undefined) {
      await this.checkFolders(path);
      return;
    }
    if (opened !== join(root.real, ...path.split('/'))) {
      root = await this.rootOf(true);
      if (opened !== join(root.real, ...path.split('/'))) {
        throw new RefusedFileError(path, 'reached through a linked folder');
      }
    }
  }

  /** Fails unless every folder of the path below the root is a real folder of its file system. */
  private async checkFolders(path: string): Promise<void> {
    const root = await this.rootOf();
    const parts = path.split('/').slice(0, -1);
    let current = this.root;
    for (let i = 0; i < parts.length; i++) {
      current = join(current, parts[i] as string);
      const stat = await fs.lstat(current);
      checkFolder(parts.slice(0, i + 1).join('/'), stat, root);
    }
  }

  async list(prefix: string): Promise<RemoteEntry[]> {
    validatePrefix(prefix);
    // Only the folder named by the prefix up to its last "/" can hold matching files, so
    // the walk starts there; the result is the same as walking the whole tree.
    const cut = prefix.lastIndexOf('/');
    const base = cut < 0 ? '' : prefix.slice(0, cut);
    const entries: RemoteEntry[] = [];
    // Folders are read a few at a time: one after the other, every read waits its turn in
    // the I/O thread pool, and a journal of many device folders (planted ones, say) took
    // several times as long.
    const pending = [base];
    let reading = 0;
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const pump = (): void => {
        while (!failed && reading < LIST_CONCURRENCY && pending.length > 0) {
          const relative = pending.pop() as string;
          reading++;
          this.readFolder(relative, prefix, entries, relative === base).then(
            (folders) => {
              reading--;
              // One by one: a folder may hold more folders than a call takes arguments.
              for (const next of folders) pending.push(next);
              if (reading === 0 && pending.length === 0) resolve();
              else pump();
            },
            (error: unknown) => {
              failed = true;
              reject(error);
            },
          );
        }
      };
      pump();
    });
    entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return entries;
  }

  /** Lists the files of one folder into `out`; returns its folders still to be read. */
  private async readFolder(
    relative: string,
    prefix: string,
    out: RemoteEntry[],
    top: boolean,
  ): Promise<string[]> {
    const folder = relative === '' ? this.root : join(this.root, ...relative.split('/'));
    let names: Dirent[];
    try {
      names = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      const code = errorCode(error);
      // A missing root, or a folder that vanished during the walk, holds nothing.
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      // A folder below the one asked for that this user may not read (another user's
      // umask, say) or whose path is too long to name (folders nested deeper than a path
      // may be long) is reported and passed over; the rest of the tree is still listed.
      if (!top && (code === 'EACCES' || code === 'EPERM' || code === 'ENAMETOOLONG')) {
        out.push({ path: `${relative}/`, size: 0, unreadable: true });
        return [];
      }
      throw error;
    }
    const folders: string[] = [];
    for (const entry of names) {
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      // The entry's own type, never a link's target: linked folders and files, FIFOs and
      // devices are not listed. No file is opened or even stat()ed here, so a listing costs
      // one read per folder, however many files were planted in it.
      if (entry.isDirectory()) {
        // Descend only where the prefix can still match below this folder.
        if (path.startsWith(prefix) || prefix.startsWith(`${path}/`)) folders.push(path);
      } else if (entry.isFile()) {
        if (entry.name.startsWith(TEMP_FILE_PREFIX) || !path.startsWith(prefix)) continue;
        out.push({ path, size: 0 });
      }
    }
    return folders;
  }

  async get(path: string, options?: GetOptions): Promise<Uint8Array> {
    const limit = effectiveLimit(path, options);
    const file = this.resolve(path);
    let handle: FileHandle;
    try {
      handle = await fs.open(file, READ_FLAGS);
    } catch (error) {
      throw refusal(path, error);
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new RefusedFileError(path, 'not a plain file');
      await this.checkOpened(path, handle, stat);
      if (stat.size > limit) throw new TooLargeError(path, limit);
      return await readUpTo(handle, path, limit, stat.size);
    } finally {
      await handle.close();
    }
  }

  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    await this.prepareFolders(path);
    const folder = join(target, '..');
    if (!this.hardLinks) {
      await this.createExclusive(path, target, bytes);
      return;
    }
    const temp = join(folder, `${TEMP_FILE_PREFIX}${randomBytes(8).toString('hex')}`);
    await this.writeWhole(path, temp, bytes);
    try {
      await fs.link(temp, target);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') throw new ConflictError(path);
      if (code !== undefined && NO_LINK_CODES.has(code)) {
        // This file system has no hard links; later writes go straight to exclusive creation.
        this.hardLinks = false;
        await this.createExclusive(path, target, bytes);
        return;
      }
      throw error;
    } finally {
      // The temporary only carried the bytes; losing it is harmless, and a failure to
      // remove it must not turn a completed write into a reported failure.
      await fs.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Makes sure the folders of a path exist as real folders of the workspace. Missing ones
   * are created only below a root that holds the marker (the root itself only for the
   * marker): a share that dropped out leaves a bare mount point, and a tree built there
   * would hold edits no other device ever reads.
   */
  private async prepareFolders(path: string): Promise<void> {
    const parts = validatePath(path).split('/').slice(0, -1);
    if (!this.requireMarker) {
      await fs.mkdir(join(this.root, ...parts), { recursive: true });
      return;
    }
    let root: RootInfo;
    try {
      root = await this.rootOf(true);
    } catch (error) {
      if (path !== WORKSPACE_META_PATH) throw error;
      // Only the creation of a workspace makes its folder.
      await fs.mkdir(this.root, { recursive: true });
      root = await this.rootOf(true);
    }
    let current = this.root;
    let markerSeen = false;
    for (let i = 0; i < parts.length; i++) {
      current = join(current, parts[i] as string);
      const relative = parts.slice(0, i + 1).join('/');
      let stat = await lstatOrNull(current);
      if (stat === null) {
        if (!markerSeen) {
          await this.checkMarker();
          markerSeen = true;
        }
        try {
          await fs.mkdir(current);
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
        }
        stat = await fs.lstat(current);
      }
      checkFolder(relative, stat, root);
    }
  }

  /** Fails unless the root holds the workspace marker as a plain file. */
  private async checkMarker(): Promise<void> {
    const stat = await lstatOrNull(join(this.root, WORKSPACE_META_PATH));
    if (stat === null || !stat.isFile()) {
      throw new Error(`workspace marker missing: ${join(this.root, WORKSPACE_META_PATH)}`);
    }
  }

  private async createExclusive(path: string, target: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.writeWhole(path, target, bytes);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') throw new ConflictError(path);
      throw error;
    }
  }

  /**
   * Writes all bytes to a file this call creates, flushes them to the disk and closes the
   * file, also when the write fails. The new file is checked to lie where `path` names it
   * (no folder on the way was swapped for a link meanwhile). A file this call created and
   * could not fill is removed again, so no partial file stays behind.
   */
  private async writeWhole(path: string, file: string, bytes: Uint8Array): Promise<void> {
    const handle = await fs.open(file, CREATE_FLAGS, 0o644);
    let written = false;
    try {
      if (this.requireMarker) {
        const stat = await handle.stat();
        // The temporary sits beside the target, so it names the same folders.
        const name = file.slice(file.lastIndexOf('/') + 1);
        const parts = path.split('/');
        parts[parts.length - 1] = name;
        await this.checkOpened(parts.join('/'), handle, stat);
      }
      await handle.writeFile(bytes);
      await handle.sync();
      written = true;
    } finally {
      await handle.close();
      if (!written) await fs.rm(file, { force: true }).catch(() => undefined);
    }
  }

  async remove(path: string): Promise<void> {
    const file = this.resolve(path);
    if (this.requireMarker) {
      try {
        // Never remove through a linked folder: that file lies outside the workspace.
        await this.checkFolders(path);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return;
        throw error;
      }
    }
    await fs.rm(file, { force: true });
  }
}

/** Fails unless a folder of the workspace is a real folder on the root's file system. */
function checkFolder(relative: string, stat: Stats, root: RootInfo): void {
  if (stat.isSymbolicLink()) throw new RefusedFileError(relative, 'a linked folder');
  if (!stat.isDirectory()) throw new RefusedFileError(relative, 'not a folder');
  if (stat.dev !== root.dev) throw new RefusedFileError(relative, 'on another file system');
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** The error of a failed open: refusals for links and permissions, else the error itself. */
function refusal(path: string, error: unknown): unknown {
  switch (errorCode(error)) {
    case 'ELOOP':
    case 'EMLINK':
      return new RefusedFileError(path, 'a link');
    case 'EACCES':
    case 'EPERM':
      return new RefusedFileError(path, 'no permission');
    case 'ENXIO':
    case 'EISDIR':
      return new RefusedFileError(path, 'not a plain file');
    default:
      return error;
  }
}

/** Reads a whole file of at most `limit` bytes; one that grew beyond fails, unread. */
async function readUpTo(
  handle: FileHandle,
  path: string,
  limit: number,
  expected: number,
): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  let total = 0;
  // One byte beyond the expected size shows whether the file grew since it was measured.
  let want = Math.min(expected, limit) + 1;
  for (;;) {
    const buffer = Buffer.allocUnsafe(Math.min(want, READ_CHUNK));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > limit) throw new TooLargeError(path, limit);
    parts.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    want = Math.max(want - bytesRead, 1);
  }
  const whole = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, total);
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}
