// Decrypted attachments that the user opens with another program are written to a folder
// of this user in the temporary directory, "tervik-attachments". The folder must be private:
// in a shared temporary directory another user could have created it first, or placed a
// link there that would redirect our write. So the folder is accepted only when it is a
// real directory (not a link), owned by us and closed to everyone else; otherwise a
// per-user name is tried, and finally a fresh private folder. The files are removed when
// the program quits.
import { constants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ATTACHMENT_FOLDER = 'tervik-attachments';

const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** The file name for an opened attachment: "{id}-{name}" with "/", "\" and ":" replaced by "_". */
export function attachmentFileName(attachmentId: string, name: string): string {
  if (!ULID.test(attachmentId)) throw new Error('Ungültige Anhang-Kennung.');
  // Control characters cannot name a file sensibly anywhere; they are cleaned like separators.
  let clean = Array.from(name, (ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return ch === '/' || ch === '\\' || ch === ':' || code < 0x20 || code === 0x7f ? '_' : ch;
  }).join('');
  // Keep the name within the usual 255-byte limit of a file name.
  while (Buffer.byteLength(`${attachmentId}-${clean}`) > 255) clean = clean.slice(0, -1);
  return `${attachmentId}-${clean}`;
}

export class AttachmentFiles {
  private folder: string | null = null;
  private readonly written = new Set<string>();

  constructor(private readonly base: string = tmpdir()) {}

  /** Writes the bytes under the safe name, replacing an older file; returns its path. */
  async write(attachmentId: string, name: string, bytes: Uint8Array): Promise<string> {
    const fileName = attachmentFileName(attachmentId, name);
    const folder = await this.privateFolder();
    const path = join(folder, fileName);
    // The folder is ours alone, so nobody can swap the name between removal and creation;
    // O_EXCL and O_NOFOLLOW still make sure the write lands in a new plain file.
    await rm(path, { force: true });
    const handle = await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    this.written.add(path);
    return path;
  }

  /** Removes every file written in this run. */
  async cleanup(): Promise<void> {
    await Promise.all([...this.written].map((p) => rm(p, { force: true }).catch(() => undefined)));
    this.written.clear();
  }

  private async privateFolder(): Promise<string> {
    if (this.folder && (await isPrivateDir(this.folder))) return this.folder;
    const uid = process.getuid?.();
    const candidates = [ATTACHMENT_FOLDER, `${ATTACHMENT_FOLDER}-${uid ?? 'user'}`];
    for (const name of candidates) {
      const dir = join(this.base, name);
      await mkdir(dir, { mode: 0o700 }).catch(() => undefined);
      if (await isPrivateDir(dir)) {
        this.folder = dir;
        return dir;
      }
    }
    this.folder = await mkdtemp(join(this.base, `${ATTACHMENT_FOLDER}-`));
    return this.folder;
  }
}

async function isPrivateDir(dir: string): Promise<boolean> {
  try {
    const st = await lstat(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) return false;
    return process.platform === 'win32' || (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}
