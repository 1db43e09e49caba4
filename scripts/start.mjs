// `npm start`: checks that this machine can show the program, builds the page when
// dist/renderer is missing, and runs the desktop shell from its TypeScript source.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
register();
// The browser's own start overlaps with loading the rest of the program.
const early = await import('../src/main/shell/early.ts');
early.startBrowserEarly(process.env);
const main = await import('../src/main/shell/main.ts');
const { testPageDir } = await import('../src/main/shell/app-root.ts');

const problem = main.desktopProblem(process.env);
if (problem) {
  console.error(problem);
  process.exit(1);
}

if (!testPageDir(process.env) && !existsSync(join(root, 'dist', 'renderer', 'index.html'))) {
  console.error('Die Oberfläche wird gebaut (npm run build) …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', '--silent', 'build'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) {
    console.error('Die Oberfläche konnte nicht gebaut werden: „npm run build“ ist fehlgeschlagen.');
    process.exit(1);
  }
}

try {
  await main.runDesktop(process.env);
} catch (err) {
  console.error(
    err instanceof main.StartupProblem
      ? err.message
      : `Tervik Todo konnte nicht starten: ${err?.message ?? err}`,
  );
  process.exit(1);
}
