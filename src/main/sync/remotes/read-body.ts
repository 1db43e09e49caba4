// Reading an answer's body within a size limit: a server that sends more than a file of
// its kind may hold is cut off at the limit instead of filling the memory.

/** Reads the whole body; past `limit` bytes it fails with `tooLarge()`, or stops when that is null. */
export async function readBody(
  response: Response,
  limit: number,
  tooLarge: () => Error | null,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.byteLength > limit) {
      await reader.cancel().catch(() => undefined);
      const error = tooLarge();
      if (error) throw error;
      break;
    }
    total += value.byteLength;
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
