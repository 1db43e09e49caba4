// Packing of large bundles in worker threads, so that a bulk push (an import of 100,000
// tasks is some 60 bundles of 4 MB of JSON) lays out, deflates and hashes its bundles side by
// side while the event thread cuts the next ones. A job is the versions' JSON texts of one
// bundle; its answer the zlib stream (payload.ts) of the bundle's UTF-8 text exactly as
// bundleText lays it out, and the SHA-256 in hex of each version's bytes in it (the `h` of
// its put operation, segment.ts):
//   { packed: <78 5e …>, hashes: ["ba7816bf8f01cfea414140de5dae2223b00361a3…", …] }
// Each job answers on its own; the caller keeps the order. The texts are copied to the
// worker, a memory copy far cheaper than encoding them.
//
// The workers run a few lines of plain JavaScript given as text: they need nothing but zlib
// and the hash, and a worker file of its own would have to be found and loaded in each of the
// ways this program runs (built, from sources, under the test runner). Small bundles are
// packed where they are: a job's round trip costs more than deflating a few kilobytes.
//
// The same workers hash the versions of a snapshot piece being read (snapshot-reader.ts): a
// job is the piece's bytes and the byte range of each version, its answer the SHA-256 in hex
// of each range, while the event thread parses the versions.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { sha256Hex } from '../crypto/index';
import { BUNDLE_HEAD, BUNDLE_TAIL, bundleText } from './bundle-text';
import { PACK_LEVEL, packPayload } from './payload';

/** A packed bundle and the hash of each version in it. */
export interface Packed {
  packed: Uint8Array;
  hashes: string[];
}

/** Bundles below this many JSON characters are packed on the calling thread. */
export const POOL_MIN_CHARS = 256 * 1024;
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
function hashRanges(bytes, from, to) {
  const hashes = [];
  for (let i = 0; i < from.length; i++) {
    hashes.push(createHash('sha256').update(bytes.subarray(from[i], to[i])).digest('hex'));
  }
  return hashes;
}
parentPort.on('message', ({ id, level, head, texts, tail, bytes, from, to }) => {
  try {
    if (bytes !== undefined) {
      parentPort.postMessage({ id, hashes: hashRanges(bytes, from, to) });
      return;
    }
    const job = layOut(head, texts, tail);
    const out = deflateSync(job.bytes, { level });
    const packed = new Uint8Array(out.byteLength);
    packed.set(out);
    parentPort.postMessage({ id, packed, hashes: job.hashes }, [packed.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

interface Answer {
  id: number;
  packed?: Uint8Array;
  hashes?: string[];
  error?: string;
}

/** Hashes on the calling thread: the same answer as a worker's. */
function hashHere(bytes: Uint8Array, from: readonly number[], to: readonly number[]): string[] {
  const hashes: string[] = [];
  for (let i = 0; i < from.length; i++) hashes.push(sha256Hex(bytes.subarray(from[i], to[i])));
  return hashes;
}

function packed({ packed, hashes }: Answer): Packed {
  if (packed === undefined || hashes === undefined) throw new Error('packing failed');
  return { packed, hashes };
}

function hashed({ hashes }: Answer): string[] {
  if (hashes === undefined) throw new Error('hashing failed');
  return hashes;
}

/** Packs on the calling thread: the same answer as a worker's. */
export function packHere(texts: readonly string[]): Packed {
  const { bytes, spans } = bundleText(texts);
  const hashes: string[] = [];
  for (let i = 0; i < spans.length; i += 2) {
    hashes.push(sha256Hex(bytes.subarray(spans[i], spans[i + 1])));
  }
  return { packed: packPayload(bytes), hashes };
}

function charsOf(texts: readonly string[]): number {
  let chars = 0;
  for (const text of texts) chars += text.length;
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

  pack(texts: readonly string[]): Promise<Packed> {
    const message = { level: PACK_LEVEL, head: BUNDLE_HEAD, texts, tail: BUNDLE_TAIL };
    return this.run(charsOf(texts) < POOL_MIN_CHARS, message, [], () => packHere(texts), packed);
  }

  hash(bytes: Uint8Array, from: readonly number[], to: readonly number[]): Promise<string[]> {
    const here = () => hashHere(bytes, from, to);
    if (this.broken || bytes.length < POOL_MIN_CHARS) return this.run(true, {}, [], here, hashed);
    // The worker gets a copy of its own, handed over without a second copy.
    const copy = bytes.slice();
    return this.run(false, { bytes: copy, from, to }, [copy.buffer], here, hashed);
  }

  /**
   * A job for a worker (`here` on this thread when `small`, or once the workers failed), its
   * answer made into the result by `read`.
   */
  private run<T>(
    small: boolean,
    message: object,
    transfer: ArrayBuffer[],
    here: () => T,
    read: (answer: Answer) => T,
  ): Promise<T> {
    if (this.broken || small) {
      try {
        return Promise.resolve(here());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    let worker: Worker;
    try {
      worker = this.worker();
    } catch {
      this.broken = true;
      return this.run(true, message, transfer, here, read);
    }
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      worker.postMessage({ id, ...message }, transfer);
    }).then(read);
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

  private answered(answer: Answer): void {
    const job = this.jobs.get(answer.id);
    if (job === undefined) return;
    this.jobs.delete(answer.id);
    if (answer.error !== undefined || answer.hashes === undefined) {
      job.reject(new Error(answer.error ?? 'packing failed'));
    } else {
      job.resolve(answer);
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

const pool = new PackPool();

/**
 * The zlib stream of the bundle of the given version texts and the hash of each version's
 * bytes in it, packed in a worker when the bundle is large.
 */
export function packInPool(texts: readonly string[]): Promise<Packed> {
  return pool.pack(texts);
}

/**
 * The SHA-256 in hex of each byte range from[i]..to[i] of `bytes`, hashed in a worker when
 * the bytes are many.
 */
export function hashInPool(
  bytes: Uint8Array,
  from: readonly number[],
  to: readonly number[],
): Promise<string[]> {
  return pool.hash(bytes, from, to);
}
