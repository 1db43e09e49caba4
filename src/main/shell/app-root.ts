// Where the program lives and what kind of run this is; light enough to load first.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder holding the program's package.json: three levels above this file in the
 * source tree (src/main/shell), two above the built program (dist/main).
 */
export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));

export function findAppRoot(from: string): string {
  for (let dir = resolve(from); ;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(from, '..', '..', '..');
    dir = up;
  }
}

/** A run from the checkout (the source tree is there) is a development run. */
export function isDevelopmentRun(appRoot: string = APP_ROOT): boolean {
  return existsSync(join(appRoot, 'src', 'main'));
}

/**
 * End-to-end tests build the page into a folder of their own, so parallel test files never
 * write into dist/renderer; only the test mode may point the window there.
 */
export function testPageDir(env: NodeJS.ProcessEnv): string | null {
  return env.TERVIK_TEST_DEVTOOLS === '1' && env.TERVIK_TEST_PAGE_DIR
    ? env.TERVIK_TEST_PAGE_DIR
    : null;
}

/** The built page the window shows. */
export function pageFolder(env: NodeJS.ProcessEnv): string {
  return testPageDir(env) ?? join(APP_ROOT, 'dist', 'renderer');
}
