// `npm install` on a fresh machine must not end by asking the user to approve an install
// script: every package that has one is decided in package.json's allowScripts.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');

it('leaves no install script undecided', () => {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const listed = spawnSync(npm, ['install-scripts', 'ls', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // An npm that runs every install script has nothing to approve.
  if (listed.status !== 0 && /Unknown command/i.test(listed.stdout + listed.stderr)) return;
  expect(listed.status, listed.stderr).toBe(0);
  const pending = (JSON.parse(listed.stdout) as { allowScripts: unknown[] }).allowScripts;
  expect(
    pending,
    'allow or deny it in package.json: npm install-scripts approve --no-allow-scripts-pin <name>, or npm install-scripts deny <name>',
  ).toEqual([]);
});
