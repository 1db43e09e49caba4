// The sync engine's convergence property on the real servers: fewer schedules than on the
// in-memory remote, each in a fresh folder of Apache's WebDAV or OpenSSH's SFTP, every device
// with a remote (and for SFTP a connection) of its own. TERVIK_REMOTE_CONVERGENCE_RUNS sets
// the number per server; a failure prints the seed to replay (see convergence-harness.ts).
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { convergenceOptions, runSchedule, schedule } from '../sync/convergence-harness';
import { HAVE_APACHE, HAVE_SSHD } from './servers';
import { useServers } from './use-servers';

const RUNS = Number(process.env.TERVIK_REMOTE_CONVERGENCE_RUNS ?? 6);
const TIMEOUT_MS = Math.max(180_000, RUNS * 30_000);

const servers = useServers();
let folder = 0;

describe('convergence of random multi-device histories on real servers', () => {
  it.runIf(HAVE_APACHE)(
    `holds on Apache WebDAV (${RUNS} schedules)`,
    async () => {
      await fc.assert(
        fc.asyncProperty(schedule, async (s) => {
          const base = `converge-${++folder}`;
          await runSchedule(
            s,
            async () => servers.webdav(base),
            () => servers.webdav(base),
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
          const base = `converge-${++folder}`;
          try {
            await runSchedule(
              s,
              async () => servers.sftp(base),
              () => servers.sftp(base),
            );
          } finally {
            await servers.closeSftp();
          }
        }),
        convergenceOptions(RUNS),
      );
    },
    TIMEOUT_MS,
  );
});
