// The command line of the sync server:
//   tervik-sync-server [--data DIR | --postgres URL] [--port N] [--host ADDR]
//                      [--hosted] [--no-self-host] [--public-url URL] [--trust-proxy]
//                      [--quiet]
//   tervik-sync-server add-account EMAIL [--data DIR | --postgres URL]
// Every flag has an environment variable (TERVIK_SERVER_DATA, TERVIK_SERVER_POSTGRES,
// TERVIK_SERVER_PORT, TERVIK_SERVER_HOST, TERVIK_SERVER_HOSTED=1, TERVIK_SERVER_SELF_HOST=0,
// TERVIK_SERVER_PUBLIC_URL, TERVIK_SERVER_TRUST_PROXY=1, TERVIK_SERVER_QUIET=1); a flag
// wins. The password of a new account comes from TERVIK_ACCOUNT_PASSWORD or the first line
// of the standard input, never from a flag (a flag would show in the process list). Request logs go to standard output as JSON lines.
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import type { SyncStore } from './store';
import { SqliteStore } from './sqlite-store';
import { PostgresStore } from './postgres-store';
import { startSyncServer } from './server';
import type { RequestLog } from './context';
import { createAccount } from './accounts';

export interface ServerConfig {
  command: 'serve' | 'add-account';
  email: string | null;
  data: string | null;
  postgres: string | null;
  port: number;
  host: string;
  hosted: boolean;
  selfHost: boolean;
  publicUrl: string | null;
  /** The client's address comes from X-Forwarded-For (behind a reverse proxy only). */
  trustProxy: boolean;
  /** No request log (the start line is still written). */
  quiet: boolean;
}

/** Reads flags and environment; throws a message for the operator on bad input. */
export function parseServerConfig(argv: string[], env: NodeJS.ProcessEnv): ServerConfig {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      postgres: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      hosted: { type: 'boolean' },
      'no-self-host': { type: 'boolean' },
      'public-url': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      quiet: { type: 'boolean' },
    },
  });
  const command = positionals[0] ?? 'serve';
  if (command !== 'serve' && command !== 'add-account')
    throw new Error(`unknown command: ${command}`);
  const portText = values.port ?? env.TERVIK_SERVER_PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`invalid port: ${portText}`);
  if (values.data !== undefined && values.postgres !== undefined) {
    throw new Error('give either --data DIR (SQLite) or --postgres URL, not both');
  }
  // A database named anywhere wins over a data folder from the environment, so a service
  // file can set the folder as its default and an environment file switch to PostgreSQL.
  const postgres =
    values.postgres ?? (values.data === undefined ? env.TERVIK_SERVER_POSTGRES : undefined) ?? null;
  const data = postgres === null ? (values.data ?? env.TERVIK_SERVER_DATA ?? null) : null;
  if (data === null && postgres === null) {
    throw new Error('give either --data DIR (SQLite) or --postgres URL');
  }
  const publicUrl = values['public-url'] ?? env.TERVIK_SERVER_PUBLIC_URL ?? null;
  if (publicUrl !== null && !/^https?:\/\//.test(publicUrl)) {
    throw new Error(`invalid public URL: ${publicUrl}`);
  }
  if (command === 'add-account' && !positionals[1]) throw new Error('add-account needs an e-mail');
  return {
    command,
    email: positionals[1] ?? null,
    data,
    postgres,
    port,
    host: values.host ?? env.TERVIK_SERVER_HOST ?? '127.0.0.1',
    hosted: values.hosted ?? env.TERVIK_SERVER_HOSTED === '1',
    selfHost: !(values['no-self-host'] ?? env.TERVIK_SERVER_SELF_HOST === '0'),
    publicUrl,
    trustProxy: values['trust-proxy'] ?? env.TERVIK_SERVER_TRUST_PROXY === '1',
    quiet: values.quiet ?? env.TERVIK_SERVER_QUIET === '1',
  };
}

export async function openStore(
  config: Pick<ServerConfig, 'data' | 'postgres'>,
): Promise<SyncStore> {
  if (config.postgres !== null) return PostgresStore.connect(config.postgres);
  return new SqliteStore(config.data as string);
}

async function readPassword(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.TERVIK_ACCOUNT_PASSWORD) return env.TERVIK_ACCOUNT_PASSWORD;
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  throw new Error('no password given (TERVIK_ACCOUNT_PASSWORD or standard input)');
}

export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const config = parseServerConfig(argv, env);
  const store = await openStore(config);
  if (config.command === 'add-account') {
    try {
      await createAccount(store, config.email as string, await readPassword(env));
      process.stdout.write(`account created: ${config.email as string}\n`);
    } finally {
      await store.close();
    }
    return;
  }
  const server = await startSyncServer({
    store,
    port: config.port,
    host: config.host,
    hosted: config.hosted,
    selfHost: config.selfHost,
    trustProxy: config.trustProxy,
    ...(config.publicUrl !== null ? { publicUrl: config.publicUrl } : {}),
    ...(config.quiet
      ? {}
      : { log: (entry: RequestLog) => process.stdout.write(JSON.stringify(entry) + '\n') }),
  });
  process.stdout.write(
    JSON.stringify({ time: new Date().toISOString(), listening: server.url, store: store.kind }) +
      '\n',
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}

const isEntry = process.argv[1] !== undefined && /cli\.(ts|mjs|js)$/.test(process.argv[1]);
if (isEntry) {
  main(process.argv.slice(2), process.env).catch((error: unknown) => {
    process.stderr.write(
      `tervik-sync-server: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
