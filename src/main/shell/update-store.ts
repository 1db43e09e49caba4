// Downloaded updates wait in the user-data folder until they are installed:
//
//   tervik-updates/tervik-todo-1.3.0.deb        the package, complete and checked
//   tervik-updates/tervik-todo-1.3.0.deb.part   while it downloads; removed when that fails
//   tervik-updates/tervik-update.json           {"version":"1.3.0","size":…,"sha256":"…"}
//   tervik-updates/tervik-todo.json(.sig)       the publisher's signed description, as served,
//                                               for the install helper to check once more
//
// A package counts as ready only while its bytes still have the size and SHA-256 of the
// signed description, so a file changed after the download is never offered or installed.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FeedOptions, OfferedUpdate } from './update-feed';
import { UpdateRefused, compareVersions, openRequest, readBody } from './update-feed';

export const UPDATES_FOLDER = 'tervik-updates';
const META_FILE = 'tervik-update.json';
const DESCRIPTION_FILE = 'tervik-todo.json';

export interface StagedUpdate {
  version: string;
  /** The checked package file. */
  file: string;
  size: number;
  sha256: string;
  /** The signed description of it and its signature. */
  description: string;
  signature: string;
}

export interface DownloadOptions extends Pick<FeedOptions, 'fetch' | 'allowLoopbackHttp'> {
  /** Bytes received so far of `total`. */
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
}

export class UpdateStore {
  readonly dir: string;

  constructor(userDataDir: string) {
    this.dir = join(userDataDir, UPDATES_FOLDER);
  }

  private fileFor(version: string): string {
    return join(this.dir, `tervik-todo-${version}.deb`);
  }

  /** The downloaded package, if there is one and its bytes are still the checked ones. */
  async staged(): Promise<StagedUpdate | null> {
    let meta: Partial<StagedUpdate>;
    try {
      meta = JSON.parse(await readFile(join(this.dir, META_FILE), 'utf8')) as Partial<StagedUpdate>;
    } catch {
      return null;
    }
    if (
      typeof meta.version !== 'string' ||
      !/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(meta.version) ||
      typeof meta.sha256 !== 'string' ||
      typeof meta.size !== 'number'
    ) {
      return null;
    }
    const staged = this.stagedFor(meta.version, meta.size, meta.sha256);
    return (await this.stillChecked(staged)) ? staged : null;
  }

  private stagedFor(version: string, size: number, sha256: string): StagedUpdate {
    const description = join(this.dir, DESCRIPTION_FILE);
    return {
      version,
      file: this.fileFor(version),
      size,
      sha256,
      description,
      signature: `${description}.sig`,
    };
  }

  /** True while the file has exactly the size and hash it was checked with. */
  async stillChecked(staged: StagedUpdate): Promise<boolean> {
    try {
      const { size, sha256 } = await hashFile(staged.file);
      return size === staged.size && sha256 === staged.sha256;
    } catch {
      return false;
    }
  }

  /** Removes a package that is not newer than the running version (it has been installed). */
  async removeOutdated(currentVersion: string): Promise<void> {
    const staged = await this.staged();
    if (!staged || compareVersions(staged.version, currentVersion) <= 0) await this.clear();
  }

  /** The signed description beside the package, exactly as the feed served it. */
  private async keepDescription(offer: OfferedUpdate): Promise<void> {
    const description = join(this.dir, DESCRIPTION_FILE);
    await writeWhole(description, offer.signed.description);
    await writeWhole(`${description}.sig`, offer.signed.signature);
  }

  async clear(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }

  /**
   * Downloads the offered package and checks its size and SHA-256 against the signed
   * description; resolves with it ready to install. A package already downloaded and still
   * intact is not fetched again.
   */
  async download(offer: OfferedUpdate, options: DownloadOptions = {}): Promise<StagedUpdate> {
    const { manifest } = offer;
    const ready = await this.staged();
    if (ready && ready.version === manifest.version && ready.sha256 === manifest.sha256) {
      await this.keepDescription(offer);
      return ready;
    }
    await this.clear();
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const target = this.fileFor(manifest.version);
    const partial = `${target}.part`;
    const tooBig = () =>
      new UpdateRefused(
        `Das geladene Update ist größer als angekündigt (${manifest.size} Bytes); es wird nicht installiert.`,
      );
    const handle = await open(partial, 'wx', 0o600);
    try {
      const response = await openRequest(offer.fileUrl, options, options.signal);
      const announced = Number(response.headers.get('content-length') ?? NaN);
      if (announced > manifest.size) {
        await response.body?.cancel().catch(() => undefined);
        throw tooBig();
      }
      const hash = createHash('sha256');
      let received = 0;
      await readBody(response, async (part) => {
        received += part.byteLength;
        if (received > manifest.size) throw tooBig();
        hash.update(part);
        await handle.write(part);
        options.onProgress?.(received, manifest.size);
      });
      if (received !== manifest.size) {
        throw new UpdateRefused(
          `Das geladene Update hat nicht die angekündigte Größe (${received} statt ${manifest.size} Bytes); es wird nicht installiert.`,
        );
      }
      if (hash.digest('hex') !== manifest.sha256) {
        throw new UpdateRefused(
          'Die Prüfsumme des geladenen Updates stimmt nicht mit der signierten Beschreibung überein; es wird nicht installiert.',
        );
      }
      await handle.sync();
      await handle.close();
      await rename(partial, target);
      await this.keepDescription(offer);
      const meta = join(this.dir, META_FILE);
      const { version, size, sha256 } = manifest;
      await writeWhole(meta, JSON.stringify({ version, size, sha256 }) + '\n');
      return this.stagedFor(version, size, sha256);
    } catch (err) {
      await handle.close().catch(() => undefined);
      await rm(partial, { force: true });
      throw err;
    }
  }
}

async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  await writeFile(`${path}.tmp`, data, { mode: 0o600 });
  await rename(`${path}.tmp`, path);
}

async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const part of createReadStream(path) as AsyncIterable<Buffer>) {
    size += part.length;
    hash.update(part);
  }
  return { size, sha256: hash.digest('hex') };
}
