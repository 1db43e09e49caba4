// The sync engine's convergence property on the real servers: fewer schedules than on the
// in-memory remote, each in a fresh folder of Apache's WebDAV or OpenSSH's SFTP, every device
// with a remote (and for SFTP a connection) of its own. TERVIK_REMOTE_CONVERGENCE_RUNS sets
// the number per server; a failure prints the seed to replay (see convergence-harness.ts).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { SftpRemote, WebDavRemote } from '../../src/main/sync/index';
import type { Remote } from '../../src/main/sync/index';
import { convergenceOptions, runSchedule, schedule } from '../sync/convergence-harness';
import {
  HAVE_APACHE,
  HAVE_SSHD,
  startApache,
  startSshd,
  type ApacheServer,
  type SshServer,
} from './servers';

const RUNS = Number(process.env.TERVIK_REMOTE_CONVERGENCE_RUNS ?? 6);
const TIMEOUT_MS = Math.max(180_000, RUNS * 30_000);

let apache: ApacheServer | undefined;
let sshd: SshServer | undefined;
let folder = 0;
const connections: SftpRemote[] = [];

beforeAll(async () => {
  [apache, sshd] = await Promise.all([
    HAVE_APACHE ? startApache() : undefined,
    HAVE_SSHD ? startSshd() : undefined,
  ]);
});
afterAll(async () => {
  await Promise.all(connections.map((c) => c.close()));
  await Promise.all([apache?.dispose(), sshd?.dispose()]);
});

function webdav(base: string): Remote {
  const server = apache as ApacheServer;
  return new WebDavRemote(base, { username: server.username, password: server.password });
}

function sftp(base: string): Remote {
  const server = sshd as SshServer;
  const remote = new SftpRemote({
    host: '127.0.0.1',
    port: server.port,
    username: server.username,
    privateKey: server.privateKey,
    basePath: base,
    verifyHostKey: async () => undefined,
  });
  connections.push(remote);
  return remote;
}

describe('convergence of random multi-device histories on real servers', () => {
  it.runIf(HAVE_APACHE)(
    `holds on Apache WebDAV (${RUNS} schedules)`,
    async () => {
      await fc.assert(
        fc.asyncProperty(schedule, async (s) => {
          const base = `${(apache as ApacheServer).url}converge-${++folder}/`;
          await runSchedule(
            s,
            async () => webdav(base),
            () => webdav(base),
          );
        }),
        convergenceOptions(RUNS),
      );
    },
    TIMEOUT_MS,
  );

  it.runIf(HAVE_SSHD)(
    `holds on OpenSSH SFTP (${RUNS} schedules)`,
    async () => {
      await fc.assert(
        fc.asyncProperty(schedule, async (s) => {
          const base = `~/converge-${++folder}`;
          const before = connections.length;
          try {
            await runSchedule(
              s,
              async () => sftp(base),
              () => sftp(base),
            );
          } finally {
            await Promise.all(connections.splice(before).map((c) => c.close()));
          }
        }),
        convergenceOptions(RUNS),
      );
    },
    TIMEOUT_MS,
  );
});
