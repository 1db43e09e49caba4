// Serving the built page from its folder to the browser's intercepted requests. Paths are
// resolved inside the folder only; anything that would leave it is not found.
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

function notFound(): PageResponse {
  return {
    status: 404,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from('Nicht gefunden'),
  };
}
