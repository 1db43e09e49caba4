/*
 * Checks how page URLs become responses, first straight from the folder and then through the
 * copies a window reads ahead. Both groups work on one temporary folder that is filled as the
 * module loads, before any test runs. A test that changes a file there must therefore put it back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, PAGE_ORIGIN, PageFiles, pageResponse } from './page-files';

// The page folder sits inside a private folder that also holds a file beside it.
const parent = mkdtempSync(join(tmpdir(), 'tervik-page-files-'));
const root = join(parent, 'page');
mkdirSync(join(root, 'assets'), { recursive: true });
afterAll(() => rmSync(parent, { recursive: true, force: true }));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tervik Todo</title>');
writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
writeFileSync(join(root, '..', 'tervik-secret-beside-page.txt'), 'geheim');

describe('serving the page', () => {
  // URL parsing already collapses '/../' and '/%2e%2e/', so those two look for the name inside the
  // page folder and find nothing. '..%2f..%2f' survives parsing and becomes '../../' only on
  // decoding; the resolved path then lies beside the root and the prefix check refuses it. '%00'
  // decodes to a NUL, refused before any read.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js?v=1', 200, 'text/javascript; charset=utf-8'],
    ['/fehlt.js', 404, 'text/plain; charset=utf-8'],
    ['/../tervik-secret-beside-page.txt', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/tervik-secret-beside-page.txt', 404, 'text/plain; charset=utf-8'],
    ['/assets/..%2f..%2ftervik-secret-beside-page.txt', 404, 'text/plain; charset=utf-8'],
    ['/%00', 404, 'text/plain; charset=utf-8'],
  ])('%s → %i', async (path, status, type) => {
    const r = await pageResponse(root, PAGE_ORIGIN + path);
    expect(r.status).toBe(status);
    expect(r.headers.find((h) => h.name === 'Content-Type')?.value).toBe(type);
    if (status === 200) {
      expect(r.headers).toContainEqual({
        name: 'Content-Security-Policy',
        value: CONTENT_SECURITY_POLICY,
      });
    } else {
      expect(r.body.toString()).not.toContain('geheim');
    }
  });
});

describe('the files read ahead for a window', () => {
  it('answers each first request from what was read as the window opened, later ones from the folder', async () => {
    const files = new PageFiles(root);
    // Waiting here matters: the old content must be in memory before the next line overwrites the
    // file.
    await files.readAhead();
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(2)');
    const text = async (path: string) => (await files.response(PAGE_ORIGIN + path)).body.toString();
    expect(await text('/assets/app.js')).toBe('console.log(1)');
    // The first request removed the stored copy, so this one reads the folder and sees the new
    // text.
    expect(await text('/assets/app.js')).toBe('console.log(2)');
    expect(await text('/')).toBe('<!doctype html><title>Tervik Todo</title>');
    // Nothing was read ahead under this URL, so it takes the ordinary path with the same checks.
    expect((await files.response(PAGE_ORIGIN + '/../tervik-secret-beside-page.txt')).status).toBe(
      404,
    );
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  });
});
