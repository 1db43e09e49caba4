// Benchmarks of the network backends on loopback, each against the same pull from a folder:
//   remote-pull-webdav   pull and apply 1,000 versions in 100 segments through Apache's WebDAV,
//                        against the same pull from a local folder (goal 3x)
//   remote-pull-sftp     the same through OpenSSH's SFTP (goal 3x)
// Both servers are started for the run (test/remotes/servers.ts) and stopped after it. The
// network remotes stay open between the timed runs, as between the syncs of a device.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createDeviceKeys, publishDeviceCard, randomWk } from '../src/main/crypto/index';
import type { WorkspaceKeys } from '../src/main/crypto/index';
import { ulid } from '../src/main/records/index';
import {
  LocalDirRemote,
  MemoryRemote,
  SftpRemote,
  WebDavRemote,
  WorkspaceClient,
} from '../src/main/sync/index';
import type { Remote } from '../src/main/sync/index';
import { HAVE_APACHE, HAVE_SSHD, startApache, startSshd } from '../test/remotes/servers';
import { bestOf, report } from './harness';
import type { BenchCase } from './harness';

const SEGMENTS = 100;
const PER_SEGMENT = 10;

async function pullTime(
  remote: Remote,
  keys: WorkspaceKeys,
  writer: WorkspaceClient,
): Promise<number> {
  let applied = 0;
  const ms = await bestOf(3, async () => {
    const reader = new WorkspaceClient(remote, keys, createDeviceKeys(ulid()), ulid());
    reader.addKnownDevice(writer.deviceId, writer.device.sign.pub);
    await reader.pull();
    applied = reader.versionCount;
  });
  if (applied !== SEGMENTS * PER_SEGMENT) throw new Error(`pulled ${applied} versions`);
  return ms;
}

async function pullCases(): Promise<void> {
  if (!HAVE_APACHE || !HAVE_SSHD) {
    console.log('bench remote-pull: skipped (apache2 and openssh-server are needed)');
    return;
  }
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const memory = new MemoryRemote();
  const writer = new WorkspaceClient(memory, keys, createDeviceKeys(ulid()), ulid());
  await publishDeviceCard(memory, writer.device, writer.userId);
  for (let s = 0; s < SEGMENTS; s++) {
    for (let i = 0; i < PER_SEGMENT; i++) writer.create({ title: `Aufgabe ${s}-${i}` });
    await writer.push();
  }
  const [apache, sshd] = await Promise.all([startApache(), startSshd()]);
  const root = await mkdtemp(join(tmpdir(), 'tervik-bench-remotes-'));
  const sftp = new SftpRemote({
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.username,
    privateKey: sshd.privateKey,
    basePath: '~/bench',
    verifyHostKey: async () => undefined,
  });
  try {
    const webdav = new WebDavRemote(`${apache.url}bench/`, {
      username: apache.username,
      password: apache.password,
    });
    for (const path of memory.paths()) {
      const bytes = memory.peek(path) as Uint8Array;
      const file = join(root, ...path.split('/'));
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes);
      await webdav.putIfAbsent(path, bytes);
      await sftp.putIfAbsent(path, bytes);
    }
    const folder = await pullTime(new LocalDirRemote(root), keys, writer);
    const limit = { value: folder, unit: 'ms' };
    report(
      'remote-pull-webdav',
      { value: await pullTime(webdav, keys, writer), unit: 'ms' },
      limit,
      3,
    );
    report('remote-pull-sftp', { value: await pullTime(sftp, keys, writer), unit: 'ms' }, limit, 3);
  } finally {
    await sftp.close();
    await Promise.all([apache.dispose(), sshd.dispose()]);
    await rm(root, { recursive: true, force: true });
  }
}

export const cases: BenchCase[] = [{ name: 'remote-pull', run: pullCases }];
