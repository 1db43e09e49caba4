// Serving the built page from its folder to the browser's intercepted requests. Paths are
// resolved inside the folder only; anything that would leave it is not found.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

/** The page's origin. ".invalid" never resolves, so no request can reach a network host. */
export const PAGE_ORIGIN = 'https://tervik-app.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** Scripts only from the page itself; no plug-ins, no form posts, no foreign frames. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self' blob: data:",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface PageResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

export async function pageResponse(root: string, url: string): Promise<PageResponse> {
  const base = resolve(root);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return notFound();
  }
  if (pathname.includes('\0')) return notFound();
  if (pathname.endsWith('/')) pathname += 'index.html';
  const file = resolve(base, '.' + pathname);
  if (file !== base && !file.startsWith(base + sep)) return notFound();
  try {
    const body = await readFile(file);
    return {
      status: 200,
      headers: [
        {
          name: 'Content-Type',
          value: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        },
        { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body,
    };
  } catch {
    return notFound();
  }
}

/**
 * The page's files for one window. Its start page and the files of its assets folder are
 * read ahead as the window opens, while this process mostly waits for the browser; the
 * page's first requests are then answered without a read (each file once from memory, as it
 * was when the window opened; later requests read the folder again).
 */
export class PageFiles {
  private readonly ahead = new Map<string, Promise<PageResponse>>();

  constructor(private readonly root: string) {}

  /** Starts reading; resolves once everything is read. */
  readAhead(): Promise<void> {
    let assets: string[] = [];
    try {
      assets = readdirSync(resolve(this.root, 'assets')).filter((f) => /\.(m?js|css)$/.test(f));
    } catch {
      // No assets folder: the page's requests find out.
    }
    const reads = ['/', ...assets.map((f) => `/assets/${f}`)].map((path) => {
      const url = PAGE_ORIGIN + path;
      const response = pageResponse(this.root, url);
      this.ahead.set(url, response);
      return response;
    });
    return Promise.allSettled(reads).then(() => undefined);
  }

  response(url: string): Promise<PageResponse> {
    const ahead = this.ahead.get(url);
    if (!ahead) return pageResponse(this.root, url);
    this.ahead.delete(url);
    return ahead;
  }
}

function notFound(): PageResponse {
  return {
    status: 404,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from('Nicht gefunden'),
  };
}
