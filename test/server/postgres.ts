// A private PostgreSQL for tests and benchmarks: a cluster made with Debian's initdb in a
// temporary folder, started with pg_ctl on a free loopback port and stopped again. As root
// the cluster runs as the "postgres" user, since the server refuses to run as root.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore, type SyncStore } from '../../src/server/index';

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  url: string;
  /** A fresh empty database on the cluster. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

let databases = 0;

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const dir = await mkdtemp(join(tmpdir(), 'tervik-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]): void => {
    const command = join(bin, program);
    if (asRoot) {
      execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    } else {
      execFileSync(command, args, { stdio: 'pipe' });
    }
  };
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  const data = join(dir, 'data');
  run('initdb', [
    '-D',
    data,
    '-U',
    'tervik',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const port = await freePort();
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
    'start',
  ]);
  const url = `postgres://tervik@127.0.0.1:${port}/postgres`;
  return {
    url,
    async newDatabase() {
      const name = `tervik_${process.pid}_${++databases}`;
      const admin = (await import('pg')).default;
      const client = new admin.Client({ connectionString: url });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return `postgres://tervik@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The PostgreSQL store for the store contract: a fresh database per test. */
export function postgresStoreFactory(): {
  name: string;
  open(): Promise<SyncStore>;
  /** A fresh empty database on the same cluster, for stores opened by the caller. */
  database(): Promise<string>;
  done(): Promise<void>;
} {
  let cluster: Promise<PostgresCluster> | null = null;
  const database = async (): Promise<string> => {
    cluster ??= startPostgres();
    return (await cluster).newDatabase();
  };
  return {
    name: 'postgres',
    database,
    async open() {
      return PostgresStore.connect(await database());
    },
    async done() {
      if (cluster) await (await cluster).stop();
    },
  };
}
