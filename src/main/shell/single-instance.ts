// One running program per user-data folder. The first start listens on a socket in that
// folder; a later start connects, asks for the window and ends. Two programs on one folder
// would run two services over one local store, and their browsers share one profile: the
// second browser hands its window to the first and quits, which left a blank window in the
// running program and ended the second start with "browser connection closed".
//
//   <user data>/tervik-instance.sock    the later start writes "show\n", the first answers "ok\n"
//
// The folder is the user's own (0700), so only the user's own programs reach the socket.
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const INSTANCE_SOCKET = 'tervik-instance.sock';
/** Longer socket paths do not fit the address of a Unix socket; such a folder goes unguarded. */
const MAX_SOCKET_PATH = 100;
const ANSWER_MS = 3000;

/** "first": this start runs the program; "shown": another start runs it and shows its window. */
export type InstanceClaim = 'first' | 'shown';

let server: Server | null = null;
let showHandler: (() => void) | null = null;
let showPending = false;

/** What a later start's request does: show the window (kept until a handler is there). */
export function onShowRequest(handler: () => void): void {
  showHandler = handler;
  if (showPending) {
    showPending = false;
    handler();
  }
}

function requested(): void {
  if (showHandler) showHandler();
  else showPending = true;
}

/** Asks the program listening at `path` to show its window; false when nobody listens. */
function askRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      // It took the connection, so it runs; it only did not answer in time.
      socket.destroy();
      resolve(true);
    }, ANSWER_MS);
    socket.once('connect', () => socket.write('show\n'));
    socket.once('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const next = createServer((socket) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (!text.includes('\n')) return;
        if (text.startsWith('show')) requested();
        socket.end('ok\n');
      });
      socket.on('error', () => undefined);
    });
    next.once('error', () => resolve(false));
    next.listen(path, () => {
      next.unref();
      server = next;
      process.once('exit', () => rmSync(path, { force: true }));
      resolve(true);
    });
  });
}

/**
 * Claims the user-data folder for this start, or asks the program that holds it to show
 * its window. A socket left by a program that ended without cleaning up is taken over.
 */
export async function claimInstance(userDataDir: string): Promise<InstanceClaim> {
  if (server) return 'first';
  const path = join(userDataDir, INSTANCE_SOCKET);
  if (path.length > MAX_SOCKET_PATH) return 'first';
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  if (await askRunning(path)) return 'shown';
  if (await listen(path)) return 'first';
  // The socket is there: another start took the folder just now, or it is left over from
  // a program that ended without cleaning up, which nobody answers.
  if (await askRunning(path)) return 'shown';
  rmSync(path, { force: true });
  await listen(path);
  return 'first';
}

/** Ends listening (for tests; a program's socket goes when its process ends). */
export function releaseInstance(): void {
  const running = server;
  server = null;
  showHandler = null;
  showPending = false;
  if (!running) return;
  const address = running.address();
  running.close();
  if (typeof address === 'string') rmSync(address, { force: true });
}
