// Helpers for the tests of a storage that anyone can write to: devices the way the service
// drives them, a remote that records its reads, and envelopes sealed by hand.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect } from 'vitest';
import {
  buildDeviceCard,
  createBoundDeviceKeys,
  createDeviceKeys,
  currentKid,
  envelopeToBytes,
  introductionOf,
  loadRevokedDevices,
  publishDeviceCard,
  randomWk,
  sealEnvelope,
} from '../../src/main/crypto/index';
import type { WorkspaceKeys } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import { LocalDirRemote, MemoryRemote, WorkspaceClient } from '../../src/main/sync/index';
import type { GetOptions, Remote, WorkspaceClientOptions } from '../../src/main/sync/index';

export function newKeys(): WorkspaceKeys {
  return { wk: randomWk(), wkVer: 1 };
}

/** A client for a new device of a new user, its card published. */
export async function newDevice(
  remote: Remote,
  keys: WorkspaceKeys,
  options: WorkspaceClientOptions = {},
): Promise<WorkspaceClient> {
  const device = createDeviceKeys(ulid());
  const userId = ulid();
  await publishDeviceCard(remote, device, userId);
  return new WorkspaceClient(remote, keys, device, userId, new Map(), options);
}

/** One sync run as the service makes it: cards and revocations first, then the cycle. */
export async function serviceSync(client: WorkspaceClient): Promise<void> {
  await client.loadDeviceCards();
  client.setRevokedDevices(
    await loadRevokedDevices(client.remote, client.device, client.memberTrust()),
  );
  await client.sync();
}

export function titles(client: WorkspaceClient): string[] {
  return client
    .tasks()
    .map((t) => t.title)
    .sort();
}

/** What a device holds: its records and the very versions and tombstones behind them. */
export function holding(client: WorkspaceClient) {
  const state = client.exportState();
  return {
    titles: titles(client),
    versions: Object.keys(state.versions).sort(),
    deleted: Object.keys(state.deleted).sort(),
  };
}

/** A remote that records every path read and the size of every answer. */
export class RecordingRemote implements Remote {
  readonly inner: Remote;
  readonly gets: string[] = [];
  /** Largest answer of a get so far, in bytes. */
  largest = 0;
  constructor(inner: Remote = new MemoryRemote()) {
    this.inner = inner;
  }
  list(prefix: string) {
    return this.inner.list(prefix);
  }
  async get(path: string, options?: GetOptions) {
    this.gets.push(path);
    const bytes = await this.inner.get(path, options);
    this.largest = Math.max(this.largest, bytes.byteLength);
    return bytes;
  }
  putIfAbsent(path: string, bytes: Uint8Array) {
    return this.inner.putIfAbsent(path, bytes);
  }
  remove(path: string) {
    return this.inner.remove(path);
  }
  /** Reads of paths beginning with `prefix` since the last `reset`. */
  readsOf(prefix: string): number {
    return this.gets.filter((p) => p.startsWith(prefix)).length;
  }
  reset(): void {
    this.gets.length = 0;
    this.largest = 0;
  }
}

/** Envelope bytes of a JSON text sealed by hand under the workspace key. */
export function sealText(keys: WorkspaceKeys, type: string, text: string): Uint8Array {
  return envelopeToBytes(
    sealEnvelope(type, currentKid(keys), new TextEncoder().encode(text), {
      mode: 'wk',
      wk: keys.wk,
    }),
  );
}

/**
 * An empty snapshot in the first form, sealed by a member who holds the key, whose cursors
 * claim every named journal read up to 999,999.
 */
export function snapshotClaimingAll(keys: WorkspaceKeys, deviceIds: readonly string[]): Uint8Array {
  const cursors = Object.fromEntries(deviceIds.map((id) => [id, 999_999]));
  const text = JSON.stringify({
    schema: 1,
    versions: {},
    children: {},
    heads: {},
    deleted: {},
    cursors,
  });
  return sealText(keys, 'snapshot', text);
}

/** A device of a new user (or of `userId`), introduced by `by`, an admin's device, or by its user's. */
export async function introducedDevice(
  remote: Remote,
  keys: WorkspaceKeys,
  by: WorkspaceClient,
  userId: string = ulid(),
): Promise<WorkspaceClient> {
  const device = createBoundDeviceKeys(Date.now());
  await by.publishStatements([introductionOf(buildDeviceCard(device, userId))]);
  await publishDeviceCard(remote, device, userId);
  return new WorkspaceClient(remote, keys, device, userId);
}

/** The path of the statement introducing a device. */
export async function introductionPath(remote: Remote, deviceId: string): Promise<string> {
  for (const { path } of await remote.list('keys/trust/')) {
    const doc = JSON.parse(new TextDecoder().decode(await remote.get(path))) as Record<
      string,
      unknown
    >;
    if (doc.kind === 'introduce' && doc.device === deviceId) return path;
  }
  throw new Error(`no introduction of ${deviceId}`);
}

/** Anna's workspace with its anchor, and Bert and Mallory, members she introduced. */
export async function anchoredTeam(remote: Remote) {
  const keys = newKeys();
  const anna = await newDevice(remote, keys);
  expect(await anna.establishAnchor()).toBe(true);
  const bert = await introducedDevice(remote, keys, anna);
  const mallory = await introducedDevice(remote, keys, anna);
  for (const [device, title] of [
    [anna, 'Von Anna'],
    [bert, 'Von Bert'],
    [mallory, 'Von Mallory'],
  ] as const) {
    device.create({ title });
    await serviceSync(device);
  }
  for (const device of [anna, bert, mallory]) await serviceSync(device);
  return { keys, anna, bert, mallory };
}

/**
 * The in-memory remote and a real folder, for `describe.each`; the folders are made below the
 * system's temporary folder and added to `folders` for the caller to remove.
 */
export function memoryAndFolder(folders: string[], tag: string): [string, () => Promise<Remote>][] {
  return [
    ['in memory', () => Promise.resolve(new MemoryRemote())],
    [
      'on a folder',
      async () => {
        const root = await mkdtemp(join(tmpdir(), `tervik-${tag}-`));
        folders.push(root);
        return new LocalDirRemote(root, { requireMarker: false });
      },
    ],
  ];
}

/** A storage a test also writes to around create-only, as anyone with write access can. */
export interface PlantableStorage {
  remote: RecordingRemote;
  /** Writes a file, or with `null` removes it, bypassing create-only. */
  plant: (path: string, bytes: Uint8Array | null) => Promise<void>;
}

/**
 * The same storage in memory and on a real folder, for `describe.each`; the folders are
 * made below the system's temporary folder and added to `folders` for the caller to remove.
 */
export function plantableStorages(
  folders: string[],
  tag: string,
): [string, () => Promise<PlantableStorage>][] {
  return [
    [
      'in memory',
      async () => {
        const inner = new MemoryRemote();
        return {
          remote: new RecordingRemote(inner),
          plant: async (path, bytes) => {
            if (bytes === null) await inner.remove(path);
            else inner.poke(path, bytes);
          },
        };
      },
    ],
    [
      'on a folder',
      async () => {
        const root = await mkdtemp(join(tmpdir(), `tervik-${tag}-`));
        folders.push(root);
        return {
          remote: new RecordingRemote(new LocalDirRemote(root, { requireMarker: false })),
          plant: async (path, bytes) => {
            const file = join(root, ...path.split('/'));
            await rm(file, { force: true });
            if (bytes === null) return;
            await mkdir(dirname(file), { recursive: true });
            await writeFile(file, bytes);
          },
        };
      },
    ],
  ];
}

/** The folders a test file makes, removed once all of its tests have run. */
export function tempFolders(): string[] {
  const folders: string[] = [];
  afterAll(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });
  return folders;
}
