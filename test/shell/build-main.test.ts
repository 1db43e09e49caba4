// The prebuilt desktop process: built from a small source tree of the same layout, run as
// plain Node modules, built once, and built again when a source file changes.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without type declarations
import { ensureMainBuilt, pageBuildStale } from '../../scripts/build-main.mjs';

/**
 * The script carries no types, so this cast states the shape the tests rely on: a promise of the
 * paths of the two built entries.
 */
const build = ensureMainBuilt as (root: string) => Promise<{ early: string; main: string }>;
const pageStale = pageBuildStale as (root: string) => boolean;
const roots: string[] = [];

afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test, and force lets the
  // removal pass when a folder has already gone.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function write(root: string, path: string, text: string): void {
  // join resolves the '..', so 'src/main/shell/early.ts' leads to making 'src/main/shell', parents
  // included.
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
}

function sourceTree(): string {
  const root = mkdtempSync(join(tmpdir(), 'tervik-build-main-'));
  // Registered before the first write, so that afterEach removes the folder even if a write below
  // throws.
  roots.push(root);
  write(root, 'package.json', '{"type":"module"}');
  // Both entries import this object. If each bundle held its own copy of the module, a bump
  // through one would stay invisible to the other.
  write(root, 'src/shared/index.ts', 'export const counter = { n: 0 };\n');
  write(
    root,
    'src/main/shell/early.ts',
    "import { counter } from '../../shared/index';\nexport function bump(): number { return ++counter.n; }\n",
  );
  write(
    root,
    'src/main/shell/main.ts',
    "import { counter } from '../../shared/index';\nexport const word: string = 'eins';\nexport function seen(): number { return counter.n; }\n",
  );
  write(root, 'src/main/shell/verify-update.ts', 'export {};\n');
  return root;
}

/**
 * Imports the built file as `m` in a fresh Node process and returns what `code` prints. The new
 * process matters: the same path is built twice in one test, and a module cache would hand back
 * the first build. A script that throws makes execFileSync throw, so the test fails there.
 */
function run(file: string, code: string): string {
  return execFileSync(
    process.execPath,
    ['--input-type=module', '-e', `const m = await import(${JSON.stringify(file)}); ${code}`],
    { encoding: 'utf8' },
  ).trim();
}

describe('ensureMainBuilt', () => {
  it('builds entries that share one module state, and builds again only after a change', async () => {
    const root = sourceTree();
    const first = await build(root);
    expect(first.main).toBe(join(root, 'dist', 'main', 'main.mjs'));
    // One counter for both entries: the early start and the shell see the same state.
    expect(
      run(
        first.early,
        `const s = await import(${JSON.stringify(first.main)}); m.bump(); console.log(s.seen(), s.word);`,
      ),
    ).toBe('1 eins');

    // An unchanged modification time shows that the second call did not write the file again.
    const builtAt = statSync(first.main).mtimeMs;
    await build(root);
    expect(statSync(first.main).mtimeMs).toBe(builtAt);

    write(
      root,
      'src/main/shell/main.ts',
      readFileSync(join(root, 'src/main/shell/main.ts'), 'utf8').replace("'eins'", "'zwei'"),
    );
    // Five seconds ahead makes the source newer than the finished build, however coarse the file
    // system's timestamps are.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'src/main/shell/main.ts'), later, later);
    const again = await build(root);
    expect(run(again.main, 'console.log(m.word);')).toBe('zwei');
  });

  it('builds again when an entry file has gone', async () => {
    const root = sourceTree();
    const built = await build(root);
    // The sources stay as they were, so the missing output is the one reason left to build.
    rmSync(built.early);
    await build(root);
    expect(statSync(built.early).isFile()).toBe(true);
  });

  it('fails with the compiler message on broken source, leaving no stamp', async () => {
    const root = sourceTree();
    write(root, 'src/main/shell/main.ts', 'export const = ;\n');
    await expect(build(root)).rejects.toThrow();
    // The folder is fresh, so a stamp found here could come from nothing but the failed build;
    // statSync throws when the file is absent.
    expect(() => statSync(join(root, 'dist', 'main', 'build-stamp.json'))).toThrow();
  });
});

describe('the built program', () => {
  it('starts its browser without loading the session-bus or X11 clients', async () => {
    // They take tens of milliseconds to load; the shell loads them once the browser starts.
    const built = await build(join(import.meta.dirname, '..', '..'));
    // `more` runs after the early entry is imported and before the cache is read. Node's require
    // cache also lists CommonJS packages loaded through import, which is why it can answer for
    // both. The names print in the order of the array, not of loading.
    const clientsLoaded = (more = '') =>
      run(
        built.early,
        `${more} const { createRequire } = await import('node:module');
        const cache = Object.keys(createRequire(import.meta.url).cache);
        console.log(['dbus-next', 'x11'].filter((p) => cache.some((f) => f.includes('/node_modules/' + p + '/'))).join(','));`,
      );
    expect(clientsLoaded()).toBe('');
    // The check sees them once they are loaded.
    expect(clientsLoaded("await import('dbus-next'); await import('x11');")).toBe('dbus-next,x11');
  });
});

describe('pageBuildStale', () => {
  it('asks for a page build when there is none, or a source of the page is newer', () => {
    const root = sourceTree();
    write(root, 'src/renderer/App.tsx', 'export {};\n');
    write(root, 'src/renderer/styles.css', 'body {}\n');
    write(root, 'src/renderer/App.test.tsx', 'export {};\n');
    write(root, 'vite.config.ts', 'export default {};\n');
    expect(pageStale(root)).toBe(true);
    write(root, 'dist/renderer/index.html', '<!doctype html>\n');
    // The page build is dated five seconds ahead, so it is newer than the sources written a moment
    // ago.
    const built = new Date(Date.now() + 5000);
    utimesSync(join(root, 'dist/renderer/index.html'), built, built);
    expect(pageStale(root)).toBe(false);
    const later = new Date(Date.now() + 10_000);
    // A test of the page is not part of it; the other files are.
    utimesSync(join(root, 'src/renderer/App.test.tsx'), later, later);
    expect(pageStale(root)).toBe(false);
    for (const file of ['src/renderer/styles.css', 'src/shared/index.ts', 'vite.config.ts']) {
      // Each round dates the page build at about +5 s and a single source at +10 s, so that source
      // alone must make the build stale.
      const fresh = new Date(Date.now() + 5000);
      utimesSync(join(root, 'dist/renderer/index.html'), fresh, fresh);
      utimesSync(join(root, file), later, later);
      expect(pageStale(root), file).toBe(true);
      // Moves the file a minute into the past. Otherwise the stylesheet would still be newer in
      // the next two rounds and would hide a source that is not looked at.
      const older = new Date(Date.now() - 60_000);
      utimesSync(join(root, file), older, older);
    }
  });
});
