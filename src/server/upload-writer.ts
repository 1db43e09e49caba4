// The uploads of the SQLite store are committed on a thread of their own, over a second
// connection to the same file: the inserts and above all the COMMIT (the flush to disk that
// synchronous=FULL waits for) took up a third of the event loop under load, and while they
// ran no request was read or answered. Now the event loop goes on serving requests during
// a commit, and the uploads that arrive meanwhile make up the next batch.
//
// The thread runs a few lines of plain JavaScript given here as text, so it needs no file
// of its own next to the server's bundle. It takes one batch at a time and answers each, in
// order, with the new change sequence of every file or null for a path that was taken.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** One upload for the thread: the file's bytes exactly (a view of its own buffer). */
export interface Upload {
  workspace: string;
  path: string;
  bytes: Uint8Array;
}

export const ENSURE_WORKSPACE =
  'INSERT INTO workspaces (id) VALUES (?) ON CONFLICT (id) DO NOTHING';
export const BUMP_SEQUENCE = 'UPDATE workspaces SET seq = seq + 1 WHERE id = ? RETURNING seq';

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.libsql);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare('INSERT INTO files (workspace, path, size, data) VALUES (?, ?, ?, ?)');
const ensure = db.prepare(workerData.ensureWorkspace);
const bump = db.prepare(workerData.bumpSequence);
const commit = db.transaction((uploads) =>
  uploads.map(({ workspace, path, bytes }) => {
    try {
      insert.run(workspace, path, bytes.byteLength, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (error) {
      // Create-only: a path that exists keeps its file; the rest of the batch goes on.
      if (typeof error?.code === 'string' && error.code.startsWith('SQLITE_CONSTRAINT')) return null;
      throw error;
    }
    ensure.run(workspace);
    return bump.get(workspace).seq;
  }),
);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ results: commit(message) });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
`;

type Reply = { results: (number | null)[] } | { error: { message: string; code?: unknown } };

export class UploadWriter {
  private readonly worker: Worker;
  private readonly waiting: {
    resolve: (r: (number | null)[]) => void;
    reject: (e: unknown) => void;
  }[] = [];
  private failure: Error | null = null;
  private readonly exited: Promise<void>;

  constructor(file: string) {
    const libsql = createRequire(import.meta.url).resolve('libsql');
    this.worker = new Worker(THREAD, {
      eval: true,
      workerData: { file, libsql, ensureWorkspace: ENSURE_WORKSPACE, bumpSequence: BUMP_SEQUENCE },
    });
    // Idle, the thread keeps nobody's process alive; a commit under way does.
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const next = this.waiting.shift();
      if (this.waiting.length === 0) this.worker.unref();
      if (!next) return;
      if ('results' in reply) next.resolve(reply.results);
      else next.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    });
    const fail = (error: Error): void => {
      this.failure = error;
      for (const w of this.waiting.splice(0)) w.reject(error);
    };
    this.worker.on('error', fail);
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        fail(new Error(`upload writer ended (exit code ${code})`));
        resolve();
      }),
    );
  }

  /** Whether the thread has failed or ended; it takes no more batches. */
  get ended(): boolean {
    return this.failure !== null;
  }

  /**
   * Creates the files in one transaction, committed to disk before this resolves: the new
   * sequence of each, or null where the path was taken. Rejects when the transaction failed
   * (none of the files is then stored) or the thread ended.
   */
  commit(uploads: readonly Upload[]): Promise<(number | null)[]> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.ref();
      // A view into a larger buffer (a socket's read buffer) would carry all of it along,
      // so such bytes are copied first (a Buffer's own slice() would not copy).
      this.worker.postMessage(
        uploads.map(({ workspace, path, bytes }) => ({
          workspace,
          path,
          bytes: bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes),
        })),
      );
    });
  }

  /** Ends the thread after what it was given; commits under way finish first. */
  async close(): Promise<void> {
    if (!this.failure) this.worker.postMessage('close');
    this.worker.ref();
    await this.exited;
  }
}
