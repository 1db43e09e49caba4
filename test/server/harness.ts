// Sync servers for tests: a real server on a free loopback port over a store in a
// temporary folder, and HTTP remotes that talk to it with the access derived from a key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveHttpAuth, randomWk } from '../../src/main/crypto/index';
import { HttpRemote } from '../../src/main/sync/index';
import {
  SqliteStore,
  startSyncServer,
  type ListenOptions,
  type RequestLog,
  type RunningServer,
  type SyncStore,
} from '../../src/server/index';

const folders: string[] = [];
const servers: RunningServer[] = [];

export async function tempFolder(prefix = 'tervik-server-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export interface TestServer extends RunningServer {
  store: SyncStore;
  logs: RequestLog[];
}

export async function sqliteServer(
  options: Partial<ListenOptions> = {},
  store?: SyncStore,
): Promise<TestServer> {
  const used = store ?? new SqliteStore(await tempFolder());
  const logs: RequestLog[] = [];
  const server = await startSyncServer({
    store: used,
    log: (entry) => logs.push(entry),
    shutdownGraceMs: 2000,
    ...options,
  });
  servers.push(server);
  return { ...server, store: used, logs };
}

/** A remote of a fresh workspace key (or the given one) on the server. */
export function remoteFor(
  url: string,
  wk: Uint8Array = randomWk(),
  options: { timeoutMs?: number } = {},
): HttpRemote {
  const auth = deriveHttpAuth(wk);
  return new HttpRemote({ url, workspaceId: auth.workspaceId, token: auth.token, ...options });
}

/** The bearer token a remote sends (for requests a test writes by hand). */
export function tokenOf(remote: HttpRemote): string {
  return (remote as unknown as { token: string }).token;
}

export async function cleanUp(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(folders.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}
