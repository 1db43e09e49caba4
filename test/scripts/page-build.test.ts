// The page that `npm start` and the package build is React's production bundle whatever
// NODE_ENV the shell running the build has; only `--mode development` builds the other.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
// A warning text only React's development bundle carries.
const DEVELOPMENT_ONLY = 'Each child in a list should have a unique';
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function buildPage(env: Record<string, string>, args: string[] = []): string {
  const outDir = mkdtempSync(join(tmpdir(), 'tervik-page-build-'));
  made.push(outDir);
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--logLevel',
      'error',
      ...args,
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'ignore' },
  );
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
}

describe('page build', () => {
  it.each([
    ['NODE_ENV=development in the environment', { NODE_ENV: 'development' }, [], false],
    ['NODE_ENV=test in the environment', { NODE_ENV: 'test' }, [], false],
    ['--mode development', {}, ['--mode', 'development'], true],
  ])('%s', (_name, env: Record<string, string>, args: string[], development: boolean) => {
    expect(buildPage(env, args).includes(DEVELOPMENT_ONLY)).toBe(development);
  });
});
