// Packing of large payloads in worker threads, so that a bulk push (an import of 100,000
// tasks is some 60 bundles of 4 MB of JSON) deflates and hashes its bundles side by side
// while the event thread cuts the next ones. A job is the payload's UTF-8 bytes and the byte
// ranges of the versions in it; its answer the zlib stream of the bytes (payload.ts) and the
// SHA-256 in hex of each range (the `h` of its put operation, segment.ts), for example
//   { packed: <78 5e …>, hashes: ["ba7816bf8f01cfea414140de5dae2223b00361a3…", …] }
// Each job answers on its own; the caller keeps the order. The bytes are handed over, not
// copied, so a caller must not read them again once the job is given (a failed job leaves
// them to be made again).
//
// The workers run a few lines of plain JavaScript given as text: they need nothing but zlib
// and the hash, and a worker file of its own would have to be found and loaded in each of the
// ways this program runs (built, from sources, under the test runner). Small payloads are
// packed where they are: a job's round trip costs more than deflating a few kilobytes.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { sha256Hex } from '../crypto/index';
import { PACK_LEVEL, packPayload } from './payload';

/** A packed payload and the hash of each range asked for. */
export interface Packed {
  packed: Uint8Array;
  hashes: string[];
}

/** Payloads below this size are packed on the calling thread. */
export const POOL_MIN_BYTES = 256 * 1024;
/** Worker threads at most; a push has PUSH_IN_FLIGHT bundles in hand at once. */
const MAX_WORKERS = 4;
/** Idle time after which the workers end (they are started again when needed). */
const IDLE_MS = 30_000;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { deflateSync } = require('node:zlib');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ id, bytes, spans, level }) => {
  try {
    const hashes = [];
    for (let i = 0; i < spans.length; i += 2) {
      hashes.push(createHash('sha256').update(bytes.subarray(spans[i], spans[i + 1])).digest('hex'));
    }
    const out = deflateSync(bytes, { level });
    const packed = new Uint8Array(out.byteLength);
    packed.set(out);
    parentPort.postMessage({ id, packed, hashes }, [packed.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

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
export function packHere(bytes: Uint8Array, spans: readonly number[] = []): Packed {
  const hashes: string[] = [];
  for (let i = 0; i < spans.length; i += 2) {
    hashes.push(sha256Hex(bytes.subarray(spans[i], spans[i + 1])));
  }
  return { packed: packPayload(bytes), hashes };
}

class PackPool {
  private readonly workers: Worker[] = [];
  private readonly jobs = new Map<number, Job>();
  private nextId = 0;
  private next = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;
  /** Set once a worker could not be started or failed: everything is packed here then. */
  private broken = false;

  pack(bytes: Uint8Array, spans: readonly number[]): Promise<Packed> {
    if (this.broken || bytes.byteLength < POOL_MIN_BYTES) {
      try {
        return Promise.resolve(packHere(bytes, spans));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    let worker: Worker;
    try {
      worker = this.worker();
    } catch {
      this.broken = true;
      return this.pack(bytes, spans);
    }
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    const id = this.nextId++;
    // A view of a shared buffer (a small Buffer lies in Node's pool) is copied, not handed over.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
    return new Promise<Packed>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      worker.postMessage({ id, bytes, spans, level: PACK_LEVEL }, transfer);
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

  /** A worker failed: its jobs and every later one are packed here. */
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

const pool = new PackPool();

/**
 * The zlib stream of the bytes and the hash of each version range in them, packed in a
 * worker when the bytes are large. The bytes must not be read again by the caller.
 */
export function packInPool(bytes: Uint8Array, spans: readonly number[] = []): Promise<Packed> {
  return pool.pack(bytes, spans);
}
