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
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Dirent } from 'node:fs';
import { join } from 'node:path';
import { ConflictError, validatePath, validatePrefix } from './contract';
import type { Remote, RemoteEntry } from './contract';

/** Name prefix of temporary files; they are never listed and never read. */
export const TEMP_FILE_PREFIX = '.tervik-tmp-';

/** errno codes meaning "this file system cannot make hard links". */
const NO_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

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
}

export class LocalDirRemote implements Remote {
  readonly root: string;
  private hardLinks: boolean;

  constructor(root: string, options: LocalDirOptions = {}) {
    this.root = root;
    this.hardLinks = options.hardLinks ?? true;
  }

  private resolve(path: string): string {
    return join(this.root, ...validatePath(path).split('/'));
  }

  async list(prefix: string): Promise<RemoteEntry[]> {
    validatePrefix(prefix);
    // Only the folder named by the prefix up to its last "/" can hold matching files, so
    // the walk starts there; the result is the same as walking the whole tree.
    const cut = prefix.lastIndexOf('/');
    const base = cut < 0 ? '' : prefix.slice(0, cut);
    const entries: RemoteEntry[] = [];
    await this.walk(base, prefix, entries);
    entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return entries;
  }

  private async walk(relative: string, prefix: string, out: RemoteEntry[]): Promise<void> {
    const folder = relative === '' ? this.root : join(this.root, ...relative.split('/'));
    let names: Dirent[];
    try {
      names = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      // A missing root, or a folder that vanished during the walk, holds nothing.
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return;
      throw error;
    }
    for (const entry of names) {
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        // Descend only where the prefix can still match below this folder.
        if (path.startsWith(prefix) || prefix.startsWith(`${path}/`)) {
          await this.walk(path, prefix, out);
        }
      } else if (entry.isFile()) {
        if (entry.name.startsWith(TEMP_FILE_PREFIX) || !path.startsWith(prefix)) continue;
        try {
          const stat = await fs.stat(join(folder, entry.name));
          out.push({ path, size: stat.size, etag: `${Math.floor(stat.mtimeMs)}-${stat.size}` });
        } catch (error) {
          if (errorCode(error) === 'ENOENT') continue;
          throw error;
        }
      }
    }
  }

  async get(path: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(this.resolve(path));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    const folder = join(target, '..');
    await fs.mkdir(folder, { recursive: true });
    if (!this.hardLinks) {
      await this.createExclusive(path, target, bytes);
      return;
    }
    const temp = join(folder, `${TEMP_FILE_PREFIX}${randomBytes(8).toString('hex')}`);
    await writeWhole(temp, bytes, 'wx');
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

  private async createExclusive(path: string, target: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeWhole(target, bytes, 'wx');
    } catch (error) {
      if (errorCode(error) === 'EEXIST') throw new ConflictError(path);
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    await fs.rm(this.resolve(path), { force: true });
  }
}

/**
 * Writes all bytes to a file opened with the given flag, flushes them to the disk and
 * closes the file, also when the write fails. A file this call created and could not
 * fill is removed again, so no partial file stays behind.
 */
async function writeWhole(file: string, bytes: Uint8Array, flag: 'wx'): Promise<void> {
  const handle = await fs.open(file, flag);
  let written = false;
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    written = true;
  } finally {
    await handle.close();
    if (!written) await fs.rm(file, { force: true }).catch(() => undefined);
  }
}
