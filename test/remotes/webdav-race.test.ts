// Apache honours "if-none-match: *", but checks it when a PUT starts, not when its upload is
// put in place: two PUTs of one new path that overlap both succeed, and the later one's
// bytes stay. The first case shows the server doing that; the second that a key claim
// (two rotations of one version) still has one winner, because the remote reads such files
// back; the third that a snapshot number, where two devices really race, stays safe even
// when one device always "wins" that race by replacing the other's snapshot: new devices
// that start from whichever snapshot stays end with the same workspace as everybody else.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDeviceKeys,
  loadDeviceCards,
  publishDeviceCard,
  randomWk,
} from '../../src/main/crypto/index';
import type { WorkspaceKeys } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import {
  SNAPSHOT_EVERY,
  WebDavRemote,
  WorkspaceClient,
  isConflictError,
} from '../../src/main/sync/index';
import type { Remote, RemoteEntry } from '../../src/main/sync/index';
import { HAVE_APACHE, startApache, type ApacheServer } from './servers';

let apache: ApacheServer;
beforeAll(async () => {
  if (HAVE_APACHE) apache = await startApache();
});
afterAll(async () => {
  await apache?.dispose();
});

function authorization(): string {
  return `Basic ${Buffer.from(`${apache.username}:${apache.password}`).toString('base64')}`;
}

function remoteAt(url: string): WebDavRemote {
  return new WebDavRemote(url, { username: apache.username, password: apache.password });
}

/**
 * A device whose snapshot writes replace what is there, as the later of two overlapping
 * PUTs does on Apache; it never learns that another device had the number (it does not see
 * the other's snapshots when it lists, as when both list before either writes).
 */
class AlwaysWinsSnapshots implements Remote {
  replaced = 0;
  readonly own = new Set<string>();
  constructor(
    private readonly inner: WebDavRemote,
    private readonly base: string,
  ) {}
  async list(prefix: string): Promise<RemoteEntry[]> {
    const entries = await this.inner.list(prefix);
    return entries.filter((e) => !/^snapshot\/\d{6}\.enc$/.test(e.path) || this.own.has(e.path));
  }
  get(path: string): Promise<Uint8Array> {
    return this.inner.get(path);
  }
  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    if (!path.startsWith('snapshot/')) return this.inner.putIfAbsent(path, bytes);
    const answer = await fetch(`${this.base}${path}`, {
      method: 'PUT',
      headers: { authorization: authorization() },
      body: bytes as BodyInit,
    });
    if (answer.status === 204) this.replaced++;
    expect([201, 204]).toContain(answer.status);
    this.own.add(path);
  }
  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }
}

async function sync(client: WorkspaceClient): Promise<void> {
  for (const [id, key] of await loadDeviceCards(client.remote)) client.addKnownDevice(id, key);
  await client.sync();
}

async function device(remote: Remote, keys: WorkspaceKeys): Promise<WorkspaceClient> {
  const deviceKeys = createDeviceKeys(ulid());
  const userId = ulid();
  await publishDeviceCard(remote, deviceKeys, userId);
  return new WorkspaceClient(remote, keys, deviceKeys, userId);
}

describe.runIf(HAVE_APACHE)('two writers of one WebDAV path', () => {
  it('both succeed on Apache when their PUTs overlap; the later bytes stay whole', async () => {
    const url = `${apache.url}race-${Date.now()}/`;
    await remoteAt(url).putIfAbsent('seed.enc', new Uint8Array([1]));
    const target = `${url}snapshot.enc`;
    const first = 'A'.repeat(64 * 1024);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first PUT sends its head and part of its body, then waits for the second.
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode(first.slice(0, 1024)));
        await held;
        controller.enqueue(new TextEncoder().encode(first.slice(1024)));
        controller.close();
      },
    });
    const slow = fetch(target, {
      method: 'PUT',
      headers: { authorization: authorization(), 'if-none-match': '*' },
      body,
      duplex: 'half',
    } as RequestInit);
    // Apache has checked the condition once the upload's temporary file exists.
    const folder = join(apache.root, new URL(url).pathname.split('/').at(-2) as string);
    for (let i = 0; i < 200; i++) {
      if ((await readdir(folder)).some((name) => name.startsWith('.davfs.tmp'))) {
        break;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const fast = await fetch(target, {
      method: 'PUT',
      headers: { authorization: authorization(), 'if-none-match': '*' },
      body: 'B',
    });
    release();
    const late = await slow;
    // Both were told they created the file.
    expect([fast.status, late.status]).toEqual([201, 201]);
    const stored = await remoteAt(url).get('snapshot.enc');
    expect(new TextDecoder().decode(stored)).toBe(first);
    // Once the file is there, the condition holds.
    const after = await fetch(target, {
      method: 'PUT',
      headers: { authorization: authorization(), 'if-none-match': '*' },
      body: 'C',
    });
    expect(after.status).toBe(412);
  });

  it('tells the writer whose key claim was replaced by an overlapping PUT', async () => {
    const url = `${apache.url}claims-${Date.now()}/`;
    await remoteAt(url).putIfAbsent('keys/wk/v3/seed.enc', new Uint8Array([1]));
    const claim = 'keys/wk/v3/00000000000000000000000000.enc';
    const folder = join(
      apache.root,
      new URL(url).pathname.split('/').at(-2) as string,
      'keys/wk/v3',
    );
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = 0;
    let bothAnswered: () => void = () => undefined;
    const answers = new Promise<void>((resolve) => (bothAnswered = resolve));
    // Both claims pass the condition before either is in place, and both are in place before
    // either writer reads its claim back: the symmetric race of two rotations.
    const overlapping: typeof fetch = async (input, init) => {
      if (init?.method !== 'PUT' || !String(input).endsWith(claim)) return fetch(input, init);
      const bytes = init.body as Uint8Array;
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(bytes.subarray(0, 1024));
          await held;
          controller.enqueue(bytes.subarray(1024));
          controller.close();
        },
      });
      const response = await fetch(input, { ...init, body, duplex: 'half' } as RequestInit);
      if (++answered === 2) bothAnswered();
      await answers;
      return response;
    };
    const contents = ['A', 'B'].map((c) => new TextEncoder().encode(c.repeat(64 * 1024)));
    const writes = contents.map((bytes) =>
      new WebDavRemote(url, {
        username: apache.username,
        password: apache.password,
        fetch: overlapping,
      }).putIfAbsent(claim, bytes),
    );
    for (let i = 0; i < 500; i++) {
      const names = await readdir(folder);
      if (names.filter((name) => name.startsWith('.davfs.tmp')).length === 2) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    release();
    const outcomes = await Promise.allSettled(writes);
    const won = outcomes.findIndex((o) => o.status === 'fulfilled');
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = outcomes[1 - won] as PromiseRejectedResult;
    expect(isConflictError(lost.reason)).toBe(true);
    expect(await remoteAt(url).get(claim)).toEqual(contents[won]);
  });

  it('leaves snapshots safe when one device always replaces the other’s', async () => {
    const url = `${apache.url}snapshots-${Date.now()}/`;
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const replacing = new AlwaysWinsSnapshots(remoteAt(url), url);
    const a = await device(replacing, keys);
    const b = await device(remoteAt(url), keys);
    const fresh: WorkspaceClient[] = [];
    for (let round = 0; round < 3 * SNAPSHOT_EVERY; round++) {
      const writer = round % 2 === 0 ? a : b;
      const task = writer.create({ title: `Aufgabe ${round}` });
      if (round % 5 === 0) writer.update(task.id, { priority: 1 });
      await sync(writer);
      if (round % SNAPSHOT_EVERY === SNAPSHOT_EVERY - 1) {
        // A new device starts from whatever snapshot is there now.
        fresh.push(await device(remoteAt(url), keys));
      }
    }
    for (const client of [a, b, ...fresh, a, b]) await sync(client);
    expect(replacing.replaced).toBeGreaterThan(0);
    const view = (c: WorkspaceClient) => JSON.stringify(c.tasks());
    for (const client of [b, ...fresh]) expect(view(client)).toBe(view(a));
    expect(a.tasks()).toHaveLength(3 * SNAPSHOT_EVERY);
    expect(fresh.every((c) => c.snapshotVer > 0)).toBe(true);
  });
});
