import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../crypto/index';
import { bundleText } from './bundle-text';
import { POOL_MIN_BYTES, packHere, packInPool } from './pack-pool';
import { unpackPayload } from './payload';

/** Version texts of about `chars` characters in all, some beyond ASCII. */
function texts(chars: number, seed: number): string[] {
  const out: string[] = [];
  for (let n = 0, i = 0; n < chars; i++) {
    const text = JSON.stringify({ ver: `${seed}-${i}`, title: i % 3 ? `Aufgabe ${i}` : 'Größe ✓' });
    out.push(text);
    n += text.length;
  }
  return out;
}

describe('packing in worker threads', () => {
  it('answers every job as the event thread would: the bundle as laid out here, its hashes', async () => {
    const jobs = [1, 2, 3, 4, 5, 6].map((seed) => texts(POOL_MIN_BYTES * 1.5, seed));
    const answers = await Promise.all(jobs.map((job) => packInPool({ texts: job })));
    answers.forEach((answer, i) => {
      const job = jobs[i] as string[];
      const { bytes, spans } = bundleText(job);
      expect(Buffer.from(unpackPayload(answer.packed)).equals(Buffer.from(bytes))).toBe(true);
      expect(answer.hashes).toEqual(
        job.map((_, v) => sha256Hex(bytes.subarray(spans[2 * v], spans[2 * v + 1]))),
      );
      expect(answer).toEqual(packHere({ texts: job }));
    });
  });

  it('packs plain bytes, large ones in a worker and small ones here', async () => {
    for (const size of [100, POOL_MIN_BYTES * 2]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
      const copy = bytes.slice();
      const answer = await packInPool({ bytes });
      expect(answer.hashes).toEqual([]);
      expect(Buffer.from(unpackPayload(answer.packed)).equals(Buffer.from(copy))).toBe(true);
    }
  });
});
