// Packing of large payloads in worker threads, so that a bulk push (an import of 100,000
// tasks is some 60 bundles of 4 MB of JSON) lays out, deflates and hashes its bundles side by
// side while the event thread cuts the next ones. Two kinds of job:
//   a bundle   the versions' JSON texts; answered with the zlib stream (payload.ts) of the
//              bundle's UTF-8 text exactly as bundleText lays it out, and the SHA-256 in hex
//              of each version's bytes in it (the `h` of its put operation, segment.ts):
//              { packed: <78 5e …>, hashes: ["ba7816bf8f01cfea414140de5dae2223b00361a3…", …] }
//   bytes      any payload; answered with its zlib stream alone (hashes empty)
// Each job answers on its own; the caller keeps the order. Texts are copied to the worker
// (a memory copy, far cheaper than encoding them); bytes are handed over, so a caller must
// not read them again (a failed job leaves them to be made again).
//
// The workers run a few lines of plain JavaScript given as text: they need nothing but zlib
// and the hash, and a worker file of its own would have to be found and loaded in each of the
// ways this program runs (built, from sources, under the test runner). Small payloads are
// packed where they are: a job's round trip costs more than deflating a few kilobytes.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { sha256Hex } from '../crypto/index';
import { BUNDLE_HEAD, BUNDLE_TAIL, bundleText } from './bundle-text';
import { PACK_LEVEL, packPayload } from './payload';

/** A packed payload and the hash of each version in it (none for plain bytes). */
export interface Packed {
  packed: Uint8Array;
  hashes: string[];
}

/** Payloads below this size (in bytes or JSON characters) are packed on the calling thread. */
export const POOL_MIN_BYTES = 256 * 1024;
/** Worker threads at most; a push has PUSH_IN_FLIGHT bundles in hand at once. */
const MAX_WORKERS = 4;
/** Idle time after which the workers end (they are started again when needed). */
const IDLE_MS = 30_000;

// The bundle's layout is bundleText's: head, the texts separated by commas, tail.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { deflateSync } = require('node:zlib');
const { createHash } = require('node:crypto');
function layOut(head, texts, tail) {
  let size = Buffer.byteLength(head) + Buffer.byteLength(tail) + Math.max(0, texts.length - 1);
  for (const text of texts) size += Buffer.byteLength(text, 'utf8');
  const out = Buffer.allocUnsafeSlow(size);
  let at = out.write(head, 0, 'utf8');
  const hashes = [];
  for (let i = 0; i < texts.length; i++) {
    if (i > 0) out[at++] = 0x2c;
    const start = at;
    at += out.write(texts[i], at, 'utf8');
    hashes.push(createHash('sha256').update(out.subarray(start, at)).digest('hex'));
  }
  out.write(tail, at, 'utf8');
  return { bytes: out, hashes };
}
parentPort.on('message', ({ id, level, bytes, head, texts, tail }) => {
  try {
    const job = texts === undefined ? { bytes, hashes: [] } : layOut(head, texts, tail);
    const out = deflateSync(job.bytes, { level });
    const packed = new Uint8Array(out.byteLength);
    packed.set(out);
    parentPort.postMessage({ id, packed, hashes: job.hashes }, [packed.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

type JobInput = { bytes: Uint8Array } | { texts: readonly string[] };

interface Job {
  resolve: (packed: Packed) => void;
  reject: (error: Error) => void;
}

interface Answer {
  id: number;
  packed?: Uint8Array;
  hashes?: string[];
  error?: string;
}

/** Packs on the calling thread: the same answer as a worker's. */
export function packHere(input: JobInput): Packed {
  if ('bytes' in input) return { packed: packPayload(input.bytes), hashes: [] };
  const { bytes, spans } = bundleText(input.texts);
  const hashes: string[] = [];
  for (let i = 0; i < spans.length; i += 2) {
    hashes.push(sha256Hex(bytes.subarray(spans[i], spans[i + 1])));
  }
  return { packed: packPayload(bytes), hashes };
}

function sizeOf(input: JobInput): number {
  if ('bytes' in input) return input.bytes.byteLength;
  let chars = 0;
  for (const text of input.texts) chars += text.length;
  return chars;
}

class PackPool {
  private readonly workers: Worker[] = [];
  private readonly jobs = new Map<number, Job>();
  private nextId = 0;
  private next = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;
  /** Set once a worker could not be started or failed: everything is packed here then. */
  private broken = false;

  pack(input: JobInput): Promise<Packed> {
    if (this.broken || sizeOf(input) < POOL_MIN_BYTES) {
      try {
        return Promise.resolve(packHere(input));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    let worker: Worker;
    try {
      worker = this.worker();
    } catch {
      this.broken = true;
      return this.pack(input);
    }
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    const id = this.nextId++;
    const message =
      'bytes' in input
        ? { id, level: PACK_LEVEL, bytes: input.bytes }
        : { id, level: PACK_LEVEL, head: BUNDLE_HEAD, texts: input.texts, tail: BUNDLE_TAIL };
    return new Promise<Packed>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      worker.postMessage(message, 'bytes' in input ? transferable(input.bytes) : []);
    });
  }

  /** The next worker in turn, started when fewer run than may. */
  private worker(): Worker {
    const most = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
    if (this.workers.length < most) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      // Workers never keep the program running; a quitting program does not wait for them.
      worker.unref();
      worker.on('message', (answer: Answer) => this.answered(answer));
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', () => {
        // A worker that ends unasked (out of memory, killed) leaves its jobs unanswered.
        if (this.workers.includes(worker)) this.fail(new Error('packing worker ended'));
      });
      this.workers.push(worker);
      return worker;
    }
    return this.workers[this.next++ % this.workers.length] as Worker;
  }

  private answered({ id, packed, hashes, error }: Answer): void {
    const job = this.jobs.get(id);
    if (job === undefined) return;
    this.jobs.delete(id);
    if (error !== undefined || packed === undefined || hashes === undefined) {
      job.reject(new Error(error ?? 'packing failed'));
    } else {
      job.resolve({ packed, hashes });
    }
    if (this.jobs.size === 0) {
      this.idle = setTimeout(() => this.stop(), IDLE_MS);
      this.idle.unref();
    }
  }

  /** A worker failed: its jobs fail (their callers pack again) and later ones are packed here. */
  private fail(error: Error): void {
    this.broken = true;
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
    this.stop();
  }

  private stop(): void {
    this.idle = null;
    for (const worker of this.workers.splice(0)) void worker.terminate();
  }
}

/** The buffer to hand over with bytes that are a whole buffer; a view of a shared one is copied. */
function transferable(bytes: Uint8Array): ArrayBuffer[] {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
}

const pool = new PackPool();

/**
 * The zlib stream of a payload, in a worker when the payload is large: of a bundle of the
 * given version texts (with the hash of each version's bytes), or of the given bytes (which
 * the caller must not read again).
 */
export function packInPool(input: JobInput): Promise<Packed> {
  return pool.pack(input);
}
