// Running the server on a port: the Hono app on Node's HTTP server, and a shutdown that
// stops taking connections, answers the held long polls at once (with the current change
// number, so clients simply poll again elsewhere or later), lets open requests finish
// for a bounded time and then closes the store.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { createSyncServerApp } from './app';
import type { ServerOptions } from './context';

export interface RunningServer {
  /** The base address, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
  /** Graceful shutdown; resolves when the store is closed. */
  close(): Promise<void>;
}

export interface ListenOptions extends ServerOptions {
  port?: number;
  host?: string;
  /** How long open requests may take to finish at shutdown. */
  shutdownGraceMs?: number;
}

export async function startSyncServer(options: ListenOptions): Promise<RunningServer> {
  const { app, releasePolls } = createSyncServerApp(options);
  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, () =>
      resolve(s as Server),
    ) as Server;
    s.once('error', reject);
  });
  // Held polls take 25 s and uploads of large files a while; Node's defaults would cut them.
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  server.keepAliveTimeout = 65_000;
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      releasePolls();
      // A keep-alive connection becomes idle when its answer is out; close each then.
      server.closeIdleConnections();
      const idle = setInterval(() => server.closeIdleConnections(), 20);
      const grace = options.shutdownGraceMs ?? 10_000;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        closed,
        new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            server.closeAllConnections();
            resolve();
          }, grace);
        }),
      ]);
      clearTimeout(timer);
      clearInterval(idle);
      await options.store.close();
    })();
    return closing;
  };
  return { url: `http://${shown}:${port}`, port, close };
}
