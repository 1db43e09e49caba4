/*
 * Exercises attachment storage through a client over an in-memory remote, checking both the blobs
 * left on that remote and the content read back. Each test builds its own remote and client, so no
 * state passes between them. The lengths sit around the chunk limit, where the stored form
 * switches from one blob to chunks plus manifest.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_CHUNK_B64 } from './attachments';
import { MemoryRemote, attachmentChunkPath, attachmentPath } from './remotes/index';
import { makeClient, makeKeys } from './test-helpers';

const ID = '01HWSSHG80ABCDEFGHJKMNPQRS';

/** Random Base64 text of exactly `length` characters. */
function base64Of(length: number): string {
  // Whole groups of three bytes encode without "=" padding, so the cut leaves only Base64 digits:
  // 5,600,001 characters need 1,400,001 groups, which give 5,600,004 characters before the slice.
  return randomBytes(Math.ceil(length / 4) * 3)
    .toString('base64')
    .slice(0, length);
}

describe('attachment blobs', () => {
  it.each([
    ['exactly one chunk', ATTACHMENT_CHUNK_B64, 0],
    ['one character more', ATTACHMENT_CHUNK_B64 + 1, 2],
    ['two chunks and a part', 2 * ATTACHMENT_CHUNK_B64 + 400, 3],
  ])('stores %s and reads back exactly the stored Base64', async (_name, length, chunks) => {
    const remote = new MemoryRemote();
    const client = await makeClient(remote, makeKeys());
    const data = base64Of(length);
    await client.putAttachment(ID, { name: 'Bericht.pdf', mime: 'application/pdf', data });
    const stored = remote.paths().filter((p) => p.startsWith('attachments/'));
    // The extra one is the blob at the attachment's own path: the whole file when `chunks` is 0,
    // otherwise the manifest.
    expect(stored).toHaveLength(chunks + 1);
    for (let i = 0; i < chunks; i++) expect(stored).toContain(attachmentChunkPath(ID, i));
    const manifest = await client.getBlob(attachmentPath(ID));
    expect(manifest).toMatchObject(chunks === 0 ? { schema: 1 } : { schema: 2, chunks });
    const back = await client.getAttachment(ID);
    expect(back).toEqual({ name: 'Bericht.pdf', mime: 'application/pdf', data });
  });

  it('completes a second upload after an interrupted one, and removes best effort', async () => {
    const remote = new MemoryRemote();
    const client = await makeClient(remote, makeKeys());
    const data = base64Of(ATTACHMENT_CHUNK_B64 + 8);
    // An earlier attempt stored chunk 0 and died before the manifest.
    await client.putBlob(attachmentChunkPath(ID, 0), 'attachment-chunk', {
      schema: 1,
      data: data.slice(0, ATTACHMENT_CHUNK_B64),
    });
    // Chunk 0 now conflicts and is kept as it lies, which works because it holds the same slice;
    // chunk 1, with the last 8 characters, and the manifest are new.
    await client.putAttachment(ID, { name: 'a.bin', mime: 'application/octet-stream', data });
    expect((await client.getAttachment(ID)).data).toBe(data);
    await client.removeAttachmentBlobs(ID);
    expect(remote.paths().filter((p) => p.startsWith('attachments/'))).toEqual([]);
    // Repeating the removal must still resolve, although no manifest is left to read.
    await client.removeAttachmentBlobs(ID);
    await expect(client.getAttachment(ID)).rejects.toThrow();
  });

  it('refuses an attachment id that is not a ULID before touching a file', async () => {
    const remote = new MemoryRemote();
    const client = await makeClient(remote, makeKeys());
    // Clears the counts so that the final check sees only calls made for the refused ids.
    remote.resetCalls();
    for (const id of ['../../keys/revoked', 'x', '01hwsshg80abcdefghjkmnpqrs']) {
      await expect(client.getAttachment(id)).rejects.toThrow('invalid attachment id');
      // Removal swallows storage errors, but the path is built before its try block, so a bad id
      // still rejects.
      await expect(client.removeAttachmentBlobs(id)).rejects.toThrow('invalid attachment id');
      await expect(
        client.putAttachment(id, { name: 'n', mime: 'm', data: 'AAAA' }),
      ).rejects.toThrow('invalid attachment id');
    }
    expect(remote.calls).toEqual({ list: 0, get: 0, putIfAbsent: 0, remove: 0 });
  });
});
