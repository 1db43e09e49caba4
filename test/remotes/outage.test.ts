// A server that goes away in the middle of a sync and comes back: the run fails like any
// network failure, nothing half-done is taken for done, and after the restart the same
// remote object reconnects and both devices converge.
import { describe, expect, it } from 'vitest';
import {
  createDeviceKeys,
  loadDeviceCards,
  publishDeviceCard,
  randomWk,
} from '../../src/main/crypto/index';
import type { WorkspaceKeys } from '../../src/main/crypto/index';
import { ulid } from '../../src/main/records/index';
import { WorkspaceClient } from '../../src/main/sync/index';
import type { Remote, RemoteEntry } from '../../src/main/sync/index';
import { HAVE_APACHE, HAVE_SSHD, type ApacheServer, type SshServer } from './servers';
import { useServers } from './use-servers';

const servers = useServers();

/** Passes every call on, and stops the server when the given call count is reached. */
class StopsServer implements Remote {
  calls = 0;
  stopAt = Number.POSITIVE_INFINITY;
  constructor(
    private readonly inner: Remote,
    private readonly stop: () => Promise<void>,
  ) {}
  private stopped: Promise<void> | null = null;
  /** From the stopping call on, every call waits until the server is down. */
  private async tick(): Promise<void> {
    if (++this.calls === this.stopAt) this.stopped = this.stop();
    if (this.stopped) await this.stopped;
  }
  async list(prefix: string): Promise<RemoteEntry[]> {
    await this.tick();
    return this.inner.list(prefix);
  }
  async get(path: string): Promise<Uint8Array> {
    await this.tick();
    return this.inner.get(path);
  }
  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    await this.tick();
    return this.inner.putIfAbsent(path, bytes);
  }
  async remove(path: string): Promise<void> {
    await this.tick();
    return this.inner.remove(path);
  }
}

async function sync(client: WorkspaceClient): Promise<void> {
  for (const [id, key] of await loadDeviceCards(client.remote)) client.addKnownDevice(id, key);
  await client.sync();
}

const backends: [string, boolean, (n: number) => Remote, () => ApacheServer | SshServer][] = [
  ['Apache WebDAV', HAVE_APACHE, (n) => servers.webdav(`outage-${n}`), () => servers.apache],
  ['OpenSSH SFTP', HAVE_SSHD, (n) => servers.sftp(`outage-${n}`), () => servers.sshd],
];

describe.each(backends)('%s stopped in the middle of a sync', (_name, available, make, server) => {
  it.runIf(available)('fails the run, then reconnects and converges', async () => {
    const n = Math.floor(Math.random() * 1e9);
    const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
    const writerRemote = make(n);
    const writerKeys = createDeviceKeys(ulid());
    const writerUser = ulid();
    await publishDeviceCard(writerRemote, writerKeys, writerUser);
    const writer = new WorkspaceClient(writerRemote, keys, writerKeys, writerUser);
    for (let i = 0; i < 12; i++) {
      writer.create({ title: `Aufgabe ${i}` });
      await sync(writer);
    }

    const readerKeys = createDeviceKeys(ulid());
    const readerUser = ulid();
    const stopping = new StopsServer(make(n), () => server().stop());
    await publishDeviceCard(stopping, readerKeys, readerUser);
    const reader = new WorkspaceClient(stopping, keys, readerKeys, readerUser);
    reader.create({ title: 'Vom Leser' });
    // Half-way through the reader's first pull of the writer's segments.
    stopping.stopAt = stopping.calls + 10;
    try {
      await expect(sync(reader)).rejects.toThrow();
    } finally {
      await server().restart();
    }
    expect(reader.outbox.length).toBeGreaterThan(0);

    await sync(reader);
    await sync(writer);
    await sync(reader);
    const titles = (c: WorkspaceClient) => c.tasks().map((t) => [t.id, t.title, t.ver]);
    expect(titles(reader)).toEqual(titles(writer));
    expect(reader.tasks().length).toBe(13);
    expect(reader.outbox).toEqual([]);
  });
});
