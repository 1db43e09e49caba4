// Envelope cost against its floor: sealing and opening 10,000 task versions of about 500
// bytes as envelopes, against bare AES-256-GCM over the same payload bytes in the same run.
// An envelope adds a content-key wrap (a second, 32-byte GCM operation), the canonical header
// as authenticated data and Base64/JSON framing; the goal is to stay within 3x of bare GCM.
import { randomBytes } from 'node:crypto';
import {
  aesGcmOpen,
  aesGcmSeal,
  envelopeFromBytes,
  envelopeToBytes,
  openEnvelope,
  randomNonce,
  randomWk,
  sealEnvelope,
  utf8Encode,
} from '../src/main/crypto/index';
import { report, type BenchCase } from './harness';

const COUNT = 10_000;
const GOAL = 3;
const ROUNDS = 9;

function taskVersion(i: number): Uint8Array {
  const id = randomBytes(13).toString('hex').toUpperCase().slice(0, 26);
  return utf8Encode(
    JSON.stringify({
      type: 'task',
      schema: 1,
      id,
      ver: id,
      parents: [],
      created: {
        by: '01HWSSHG80ABCDEFGHJKMNPQRS',
        hlc: '01714557600000-0000-01HWSSHG80ABCDEFGHJKMNPQRS',
      },
      updated: {
        by: '01HWSSHG80ABCDEFGHJKMNPQRS',
        hlc: `01714557600000-${String(i % 9999).padStart(4, '0')}-01HWSSHG80ABCDEFGHJKMNPQRS`,
      },
      title: `Angebot nachfassen Nummer ${i}`,
      body_md: 'Kunde anrufen und Preisliste schicken.',
      status: 'open',
      priority: 2,
      project: '01HWSSHG80PROJECTAAAAAAAAA',
      tags: { vertrieb: '01714557600000-0000-01HWSSHG80ABCDEFGHJKMNPQRS' },
    }),
  );
}

const wk = randomWk();
const payloads = Array.from({ length: COUNT }, (_, i) => taskVersion(i));
const averageBytes = payloads.reduce((sum, p) => sum + p.length, 0) / COUNT;
const aad = new Uint8Array(0);

function sealAll(): Uint8Array[] {
  return payloads.map((p) => envelopeToBytes(sealEnvelope('task', 'wk:1', p, { mode: 'wk', wk })));
}

function bareSealAll(): { n: Uint8Array; ct: Uint8Array; tag: Uint8Array }[] {
  return payloads.map((p) => {
    const n = randomNonce();
    return { n, ...aesGcmSeal(wk, n, p, aad) };
  });
}

/**
 * Best times of `envelope` and of `bare`, run by turns so that both see the same load of the
 * machine (other processes come and go within a run).
 */
function bestOfBoth(
  rounds: number,
  envelope: () => unknown,
  bare: () => unknown,
): [number, number] {
  envelope();
  bare();
  let bestEnvelope = Infinity;
  let bestBare = Infinity;
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    envelope();
    bestEnvelope = Math.min(bestEnvelope, performance.now() - start);
    start = performance.now();
    bare();
    bestBare = Math.min(bestBare, performance.now() - start);
  }
  return [bestEnvelope, bestBare];
}

export const cases: BenchCase[] = [
  {
    name: 'envelope-seal-10k',
    run: () => {
      const [envelope, bare] = bestOfBoth(ROUNDS, sealAll, bareSealAll);
      report(
        `envelope-seal-10k (${averageBytes.toFixed(0)} B each)`,
        { value: envelope, unit: 'ms' },
        { value: bare, unit: 'ms' },
        GOAL,
      );
    },
  },
  {
    name: 'envelope-open-10k',
    run: () => {
      const stored = sealAll();
      const bareSealed = bareSealAll();
      const [envelope, bare] = bestOfBoth(
        ROUNDS,
        () => stored.map((bytes) => openEnvelope(envelopeFromBytes(bytes), { wk })),
        () => bareSealed.map((s) => aesGcmOpen(wk, s.n, s.ct, s.tag, aad)),
      );
      report(
        `envelope-open-10k (${averageBytes.toFixed(0)} B each)`,
        { value: envelope, unit: 'ms' },
        { value: bare, unit: 'ms' },
        GOAL,
      );
    },
  },
];
