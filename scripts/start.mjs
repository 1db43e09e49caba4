// `npm start`: installs (or names) the Debian packages the program needs, checks that this
// machine can show the program, builds the page when dist/renderer is missing, and runs the
// desktop shell. The shell runs from its build in dist/main, made (again) first when the
// sources are newer; should that build fail, it runs from its TypeScript source instead.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pageBuildStale } from './build-main.mjs';
import { launch } from './launch.mjs';
import { ensureSystemPackages } from './system-check.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function loadProgram() {
  try {
    const { ensureMainBuilt } = await import('./build-main.mjs');
    const built = await ensureMainBuilt(root);
    return {
      early: () => import(pathToFileURL(built.early).href),
      main: () => import(pathToFileURL(built.main).href),
    };
  } catch (err) {
    console.error(
      `Hinweis: Das Programm konnte nicht vorab übersetzt werden (${err?.message ?? err}); es startet aus den Quelltexten.`,
    );
    const { register } = await import('tsx/esm/api');
    register();
    return {
      early: () => import('../src/main/shell/early.ts'),
      main: () => import('../src/main/shell/main.ts'),
    };
  }
}

const program = await loadProgram();
// The program runs in any Chromium-family browser: Chrome, Edge or the one named in
// TERVIK_BROWSER stands in for Debian's Chromium.
const { findBrowser } = await program.early();
const packages = ensureSystemPackages({
  group: 'program',
  skip: process.env.TERVIK_BROWSER || findBrowser(process.env) ? ['chromium'] : [],
});
if (packages !== 0) process.exit(packages);

await launch(program, {
  beforeRun: (main) => {
    if (main.testPageDir(process.env) || !pageBuildStale(root)) return;
    console.error('Die Oberfläche wird gebaut (npm run build) …');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const built = spawnSync(npm, ['run', '--silent', 'build'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) {
      console.error(
        'Die Oberfläche konnte nicht gebaut werden: „npm run build“ ist fehlgeschlagen.',
      );
      process.exit(1);
    }
  },
});
