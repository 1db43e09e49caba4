/*
 * Checks, in a real temporary folder, that climbing from either layout ends at the folder holding
 * package.json.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { APP_ROOT, findAppRoot } from './app-root';

it('finds the program folder from the source tree and from the built program alike', () => {
  const root = mkdtempSync(join(tmpdir(), 'tervik-app-root-'));
  try {
    // An empty object is enough, because the search tests only whether the file exists and never
    // reads it.
    writeFileSync(join(root, 'package.json'), '{}');
    for (const dir of [join(root, 'src', 'main', 'shell'), join(root, 'dist', 'main')]) {
      mkdirSync(dir, { recursive: true });
      expect(findAppRoot(dir)).toBe(root);
    }
    expect(APP_ROOT).toBe(findAppRoot(join(APP_ROOT, 'src', 'main', 'shell')));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
