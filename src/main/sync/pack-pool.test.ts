/*
 * Checks that the worker pool gives the same bytes and hashes as the calling thread. Jobs on both
 * sides of POOL_MIN_CHARS run at once, and each answer is compared with the job at its own index,
 * so a mixed-up answer fails.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../crypto/index';
import { bundleText } from './bundle-text';
import { POOL_MIN_CHARS, hashInPool, packHere, packInPool } from './pack-pool';
import { unpackPayload } from './payload';

/** Version texts of about `chars` characters in all, some beyond ASCII. */
function texts(chars: number, seed: number): string[] {
  const out: string[] = [];
  // Length counts UTF-16 units, but every third text holds characters of two and three UTF-8
  // bytes, so spans computed from string lengths would be wrong.
  for (let n = 0, i = 0; n < chars; i++) {
    const text = JSON.stringify({ ver: `${seed}-${i}`, title: i % 3 ? `Aufgabe ${i}` : 'Größe ✓' });
    out.push(text);
    n += text.length;
  }
  return out;
}

describe('packing in worker threads', () => {
  it('answers every job as the event thread does: the bundle as laid out here, its hashes', async () => {
    // Six large jobs for the workers, one small one packed here.
    const jobs = [1, 2, 3, 4, 5, 6].map((seed) => texts(POOL_MIN_CHARS * 1.5, seed));
    jobs.push(texts(1000, 7));
    const answers = await Promise.all(jobs.map((job) => packInPool(job)));
    answers.forEach((answer, i) => {
      const job = jobs[i] as string[];
      const { bytes, spans } = bundleText(job);
      expect(Buffer.from(unpackPayload(answer.packed)).equals(Buffer.from(bytes))).toBe(true);
      // spans is flat, start then end: version 1 lies at spans[2] to spans[3].
      expect(answer.hashes).toEqual(
        job.map((_, v) => sha256Hex(bytes.subarray(spans[2 * v], spans[2 * v + 1]))),
      );
      // Byte equality of the zlib streams also needs the same deflate level on both sides.
      expect(answer).toEqual(packHere(job));
    });
  });

  it('hashes the byte ranges of a job as the event thread does', async () => {
    // Two jobs large enough for the workers, one small one hashed here.
    const jobs = [1, 2, 3].map((seed) => {
      const { bytes, spans } = bundleText(texts(seed < 3 ? POOL_MIN_CHARS * 1.5 : 1000, seed));
      return {
        bytes,
        from: spans.filter((_, i) => i % 2 === 0),
        to: spans.filter((_, i) => i % 2 === 1),
      };
    });
    const answers = await Promise.all(jobs.map((job) => hashInPool(job.bytes, job.from, job.to)));
    answers.forEach((hashes, i) => {
      // The pool transfers a copy to the worker; a transferred original would be detached and
      // empty here.
      const { bytes, from, to } = jobs[i] as (typeof jobs)[number];
      expect(hashes).toEqual(from.map((start, v) => sha256Hex(bytes.subarray(start, to[v]))));
    });
  });
});
