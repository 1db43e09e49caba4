// Where the program lives and what kind of run this is; light enough to load first.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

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
