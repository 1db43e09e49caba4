// A publisher's update feed for tests: an HTTP server on loopback serving a folder's files,
// with the publisher's own Ed25519 key, made by the release script's functions so that the
// signing side and the checking side are tested against each other.
import type { KeyObject } from 'node:crypto';
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error -- a plain script without type declarations
import * as releaseScript from '../../scripts/release.mjs';

interface ReleaseFiles {
  file: string;
  manifest: string;
  signature: string;
}
const release = releaseScript as {
  writeRelease(options: {
    packageFile: string;
    version: string;
    privateKey: KeyObject;
    outDir: string;
  }): ReleaseFiles;
  publicKeyText(key: KeyObject): string;
};

export function publisherKeys(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: release.publicKeyText(privateKey) };
}

export class FeedServer {
  readonly requests: string[] = [];
  /** Paths answered with a redirect to another address. */
  readonly redirects = new Map<string, string>();
  private constructor(
    private readonly server: Server,
    readonly dir: string,
    readonly base: string,
  ) {}

  static async start(dir: string): Promise<FeedServer> {
    mkdirSync(dir, { recursive: true });
    let feed: FeedServer | null = null;
    const server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      feed!.requests.push(path);
      const target = feed!.redirects.get(path);
      if (target) {
        res.writeHead(302, { location: target }).end();
        return;
      }
      let body: Buffer;
      try {
        body = readFileSync(join(dir, path.replace(/^\/+/, '')));
      } catch {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    feed = new FeedServer(server, dir, `http://127.0.0.1:${port}`);
    return feed;
  }

  get feedUrl(): string {
    return `${this.base}/tervik-todo.json`;
  }

  /** Publishes `bytes` as the package of `version`, signed with `privateKey`. */
  publish(version: string, bytes: Buffer, privateKey: KeyObject): ReleaseFiles {
    const staging = join(this.dir, '..', `staging-${version}`);
    mkdirSync(staging, { recursive: true });
    const packageFile = join(staging, `tervik-todo_${version}_amd64.deb`);
    writeFileSync(packageFile, bytes);
    return release.writeRelease({ packageFile, version, privateKey, outDir: this.dir });
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
