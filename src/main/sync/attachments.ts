// Attachment blobs: "attachments/{xx}/{id}.enc" holds a small file whole (schema 1, its
// Base64 text in `data`) or the manifest of a chunked one (schema 2, `chunks`), whose chunks
// lie at "attachments/{xx}/{id}.c{i}.enc". Chunks are written in order and the manifest
// last, so a manifest never exists without all its chunks.
import { utf8Encode } from '../crypto/index';
import { attachmentChunkPath, attachmentPath, isConflictError } from './remotes/index';
import type { ClientCore } from './core';
import type { AttachmentContent } from './types';
import { isRecord } from './validate';

/** Largest Base64 text stored in one attachment blob (the Base64 of 4,200,000 bytes). */
export const ATTACHMENT_CHUNK_B64 = 5_600_000;
/** Largest attachment in bytes (the service refuses larger files). */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;
/** Base64 characters of the largest attachment. */
export const MAX_ATTACHMENT_B64 = 4 * Math.ceil(MAX_ATTACHMENT_BYTES / 3);
/**
 * Most chunks an attachment manifest may name: those of the largest attachment (25). A
 * manifest naming more is refused before any chunk is read.
 */
export const MAX_ATTACHMENT_CHUNKS = Math.ceil(MAX_ATTACHMENT_B64 / ATTACHMENT_CHUNK_B64);

/** Seals a JSON body with the given envelope type and writes it create-only. */
export async function putBlob(
  core: ClientCore,
  path: string,
  type: string,
  body: unknown,
): Promise<void> {
  try {
    await core.remote.putIfAbsent(path, core.seal(type, utf8Encode(JSON.stringify(body))));
  } catch (error) {
    if (!isConflictError(error)) throw error;
  }
}

/** Stores an attachment: one blob, or chunks in order and the manifest last. */
export async function putAttachment(
  core: ClientCore,
  id: string,
  content: AttachmentContent,
): Promise<void> {
  const path = attachmentPath(id);
  const { name, mime, data } = content;
  if (data.length <= ATTACHMENT_CHUNK_B64) {
    await putBlob(core, path, 'attachment', { schema: 1, name, mime, data });
    return;
  }
  const chunks = Math.ceil(data.length / ATTACHMENT_CHUNK_B64);
  for (let i = 0; i < chunks; i++) {
    const part = data.slice(i * ATTACHMENT_CHUNK_B64, (i + 1) * ATTACHMENT_CHUNK_B64);
    await putBlob(core, attachmentChunkPath(id, i), 'attachment-chunk', { schema: 1, data: part });
  }
  await putBlob(core, path, 'attachment', { schema: 2, name, mime, chunks });
}

/**
 * Reads an attachment back; fails if a blob is missing or cannot be opened. Whatever the
 * storage holds, the work stays bounded: a manifest may name at most MAX_ATTACHMENT_CHUNKS
 * chunks, each chunk but the last must hold exactly ATTACHMENT_CHUNK_B64 characters and the
 * last at most that, so the whole text is checked against the largest attachment before it
 * is put together. Chunks are read one at a time and only their text is kept.
 */
export async function getAttachment(core: ClientCore, id: string): Promise<AttachmentContent> {
  const manifest = core.openTyped(await core.read(attachmentPath(id)), 'attachment');
  if (
    !isRecord(manifest) ||
    typeof manifest.name !== 'string' ||
    typeof manifest.mime !== 'string'
  ) {
    throw new Error(`invalid attachment ${id}`);
  }
  if (manifest.schema !== 2) {
    const data = manifest.data;
    if (typeof data !== 'string' || data.length > ATTACHMENT_CHUNK_B64) {
      throw new Error(`invalid attachment ${id}`);
    }
    return { name: manifest.name, mime: manifest.mime, data };
  }
  const chunks = manifest.chunks;
  if (
    !Number.isSafeInteger(chunks) ||
    (chunks as number) < 2 ||
    (chunks as number) > MAX_ATTACHMENT_CHUNKS
  ) {
    throw new Error(`invalid attachment ${id}`);
  }
  const parts: string[] = [];
  let total = 0;
  for (let i = 0; i < (chunks as number); i++) {
    const chunk = core.openTyped(await core.read(attachmentChunkPath(id, i)), 'attachment-chunk');
    const data = isRecord(chunk) ? chunk.data : undefined;
    const last = i === (chunks as number) - 1;
    if (
      typeof data !== 'string' ||
      data.length === 0 ||
      data.length > ATTACHMENT_CHUNK_B64 ||
      (!last && data.length !== ATTACHMENT_CHUNK_B64)
    ) {
      throw new Error(`invalid attachment chunk ${id}.c${i}`);
    }
    total += data.length;
    if (total > MAX_ATTACHMENT_B64) throw new Error(`attachment too large ${id}`);
    parts.push(data);
  }
  return { name: manifest.name, mime: manifest.mime, data: parts.join('') };
}

/**
 * Removes an attachment's blobs, best effort: chunks named by its manifest, then the blob
 * itself. Fails only for an id that is not a ULID, before anything is touched.
 */
export async function removeAttachmentBlobs(core: ClientCore, id: string): Promise<void> {
  const path = attachmentPath(id);
  try {
    const manifest = core.openTyped(await core.read(path), 'attachment');
    if (isRecord(manifest) && manifest.schema === 2 && Number.isSafeInteger(manifest.chunks)) {
      const chunks = Math.min(manifest.chunks as number, MAX_ATTACHMENT_CHUNKS);
      for (let i = 0; i < chunks; i++) {
        await core.remote.remove(attachmentChunkPath(id, i)).catch(() => undefined);
      }
    }
  } catch {
    // Without a readable manifest there are no chunks to find; the blob itself goes below.
  }
  await core.remote.remove(path).catch(() => undefined);
}
