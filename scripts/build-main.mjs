// Builds the desktop process once into dist/main/ as plain ES modules, so a start loads
// ready JavaScript instead of transpiling every TypeScript file of the shell, the service
// and the sync engine again. The build is redone only when a source file is newer than it.
// Packages stay outside the bundle and load from node_modules as usual.
//
// dist/main/early.mjs   starts the browser as soon as possible
// dist/main/main.mjs    the shell (the desktop program's entry)
// dist/main/verify-update.mjs  the check the package's install helper runs as root
// dist/main/chunk-*.mjs code both share, loaded once, so both see one module state
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';

const ENTRIES = {
  early: 'src/main/shell/early.ts',
  main: 'src/main/shell/main.ts',
  'verify-update': 'src/main/shell/verify-update.ts',
};
/** Sources of the desktop process; tests are not part of it. */
const SOURCE_DIRS = ['src/main', 'src/shared'];
const MAIN_FILES = ['package.json', 'tsconfig.json', 'scripts/build-main.mjs'];
const STAMP = 'build-stamp.json';

/** The time of the newest file among the sources under `dirs` and the single `files`. */
function newestSource(root, dirs = SOURCE_DIRS, files = MAIN_FILES) {
  let newest = 0;
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (
        /\.(ts|tsx|mts|js|mjs|json|css|html|svg)$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name)
      ) {
        newest = Math.max(newest, statSync(path).mtimeMs);
      }
    }
  };
  for (const dir of dirs) walk(join(root, dir));
  for (const file of files) {
    try {
      newest = Math.max(newest, statSync(join(root, file)).mtimeMs);
    } catch {
      // Not every file is there in every checkout.
    }
  }
  return newest;
}

/** Sources of the page: Vite builds src/renderer, which takes its types from src/shared. */
const PAGE_DIRS = ['src/renderer', 'src/shared'];
const PAGE_FILES = ['package.json', 'vite.config.ts'];

/**
 * Whether the page in dist/renderer is missing or older than a source of it. A checkout
 * brought up to date (git pull) rebuilt its desktop process but kept showing the page of the
 * day it was first built, which lacked what the new process offers and the process expects.
 */
export function pageBuildStale(root) {
  let built;
  try {
    built = statSync(join(root, 'dist', 'renderer', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return newestSource(root, PAGE_DIRS, PAGE_FILES) > built;
}

/** How esbuild builds the desktop process (in memory: the caller writes the files). */
export function mainBuildOptions(root) {
  return {
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, path]) => [name, join(root, path)]),
    ),
    outdir: join(root, 'dist', 'main'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    chunkNames: 'chunk-[hash]',
    logLevel: 'silent',
    write: false,
  };
}

/** The entry files of the built desktop process, building it first when it is missing or stale. */
export async function ensureMainBuilt(root) {
  const outDir = join(root, 'dist', 'main');
  const entries = Object.fromEntries(
    Object.keys(ENTRIES).map((name) => [name, join(outDir, `${name}.mjs`)]),
  );
  const newest = newestSource(root);
  let builtFrom = -1;
  try {
    builtFrom = Number(JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')).sources);
  } catch {
    // Never built, or the stamp is damaged.
  }
  if (builtFrom >= newest && entriesExist(entries)) return entries;

  const { build } = await import('esbuild');
  const result = await build(mainBuildOptions(root));
  // Two starts may build at the same time: each file is replaced whole, and both builds of
  // the same sources give the same files. Shared chunks go first, so an entry never points
  // at a chunk that is not there yet; the stamp goes last.
  mkdirSync(outDir, { recursive: true });
  const files = [...result.outputFiles].sort(
    (a, b) => Number(isEntry(b.path)) - Number(isEntry(a.path)),
  );
  for (const file of files) writeWhole(file.path, file.contents);
  writeWhole(
    join(outDir, STAMP),
    // The sources' time as read before the build: a file saved while it ran is newer.
    JSON.stringify({ sources: newest, files: files.map((f) => relative(outDir, f.path)) }) + '\n',
  );
  removeOldChunks(outDir, new Set(files.map((f) => f.path)));
  return entries;

  function isEntry(path) {
    return Object.values(entries).some((entry) => entry === path || entry + '.map' === path);
  }
}

/** Chunks of earlier builds; a minute's grace for a start that is loading one right now. */
function removeOldChunks(outDir, current) {
  try {
    for (const name of readdirSync(outDir)) {
      const path = join(outDir, name);
      if (!/^chunk-.*\.mjs(\.map)?$/.test(name) || current.has(path)) continue;
      if (Date.now() - statSync(path).mtimeMs > 60_000) rmSync(path, { force: true });
    }
  } catch {
    // Old chunks only take space.
  }
}

function entriesExist(entries) {
  return Object.values(entries).every((path) => existsSync(path));
}

function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, contents);
  renameSync(temp, path);
}
