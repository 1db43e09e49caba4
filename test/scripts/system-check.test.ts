// The system-package check of npm start, npm test and .ci/run, run against stub dpkg-query
// and apt-get programs on PATH that record every call and keep a fake list of installed
// packages, so no real package is touched.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without type declarations
import * as check from '../../scripts/system-check.mjs';

/**
 * Describes the untyped script's options by hand. `env` and `isRoot` are passed in, so a test can
 * play root or another user whoever runs it.
 */
interface CheckOptions {
  group: 'program' | 'tests';
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  skip?: string[];
  list?: { program: string[]; tests: string[] };
  log: (line: string) => void;
}
/**
 * The result is an exit code: 0 when nothing is lacking any more, 1 when the user has to act.
 */
const ensureSystemPackages = check.ensureSystemPackages as (options: CheckOptions) => number;
const packagesFor = check.packagesFor as (group: string) => string[];

const SCRIPT = resolve(import.meta.dirname, '..', '..', 'scripts', 'system-check.mjs');
const START = resolve(import.meta.dirname, '..', '..', 'scripts', 'start.mjs');
const LIST = { program: ['chromium'], tests: ['chromium', 'xvfb', 'openbox'] };

// dpkg-query answers for the installed ones in the format asked for and fails for the
// rest; apt-get "installs" by adding to the list. Both append their arguments to calls.log.
const DPKG_QUERY = `
const fs = require('node:fs');
const dir = __dirname;
fs.appendFileSync(dir + '/calls.log', JSON.stringify(['dpkg-query', ...process.argv.slice(2)]) + '\\n');
const installed = fs.readFileSync(dir + '/installed', 'utf8').split('\\n').filter(Boolean);
let code = 0;
for (const name of process.argv.slice(2).filter((a) => !a.startsWith('-'))) {
  if (installed.includes(name)) process.stdout.write(name + ':amd64\\tii \\n');
  else if (name === 'removed') process.stdout.write(name + '\\trc \\n');
  else { process.stderr.write('dpkg-query: no packages found matching ' + name + '\\n'); code = 1; }
}
process.exit(code);
`;
/**
 * Dropping the options and then the word "install" leaves the package names: `install -y
 * --no-install-recommends xvfb removed` adds xvfb and removed. With FAKE_APT_FAILS the list stays
 * as it was but the stub still exits with 0, so the check can notice the failure only by asking
 * again what is installed.
 */
const APT_GET = `
const fs = require('node:fs');
const dir = __dirname;
const args = process.argv.slice(2);
fs.appendFileSync(dir + '/calls.log', JSON.stringify(['apt-get', ...args]) + '\\n');
if (args[0] === 'install' && process.env.FAKE_APT_FAILS !== '1') {
  fs.appendFileSync(dir + '/installed', args.filter((a) => !a.startsWith('-')).slice(1).join('\\n') + '\\n');
}
`;

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing out its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets up a folder that serves as the entire PATH. A tool left out of `tools` is therefore really
 * not found, even on a machine that has it.
 */
function fakeSystem(installed: string[], tools: Array<'dpkg-query' | 'apt-get'>) {
  const dir = mkdtempSync(join(tmpdir(), 'tervik-syscheck-'));
  dirs.push(dir);
  // The final line break matters: the apt-get stub appends to this file, and without it "openbox"
  // and "xvfb" would run together into one name.
  writeFileSync(join(dir, 'installed'), installed.join('\n') + '\n');
  // Created empty so that `calls` can read it even when no tool was started.
  writeFileSync(join(dir, 'calls.log'), '');
  for (const tool of tools) {
    const file = join(dir, tool);
    // The stub's first line names Node by its full path, since the PATH holding only this folder
    // could not find it.
    const body = tool === 'apt-get' ? APT_GET : DPKG_QUERY;
    // CommonJS, so __dirname names the stub's folder.
    writeFileSync(file, `#!${process.execPath}\n${body}`);
    chmodSync(file, 0o755);
  }
  writeFileSync(join(dir, 'package.json'), '{"type":"commonjs"}');
  return {
    env: { PATH: dir },
    // Reads the log anew at each call, so it covers whatever ran up to that moment.
    calls: () =>
      readFileSync(join(dir, 'calls.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]),
  };
}

function run(options: Omit<CheckOptions, 'log' | 'list'> & { list?: CheckOptions['list'] }) {
  const lines: string[] = [];
  // The options come after LIST and can replace it; `log` comes last, so output is always
  // collected here.
  const code = ensureSystemPackages({ list: LIST, ...options, log: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}

describe('system package check', () => {
  it('reads the repository list: the tests need everything the program needs', () => {
    const program = packagesFor('program');
    const tests = packagesFor('tests');
    expect(program).toContain('chromium');
    expect(tests).toEqual(expect.arrayContaining([...program, 'xvfb']));
    // A set drops repeats, so equal sizes mean that no package is listed twice.
    expect(new Set(tests).size).toBe(tests.length);
  });

  it('with everything installed asks dpkg-query once and installs nothing, silently', () => {
    const sys = fakeSystem(['chromium', 'xvfb', 'openbox'], ['dpkg-query', 'apt-get']);
    for (const isRoot of [true, false]) {
      expect(run({ group: 'tests', env: sys.env, isRoot })).toEqual({ code: 0, text: '' });
    }
    const calls = sys.calls();
    // Two entries for two runs: one query each, for all packages together, and no apt-get even for
    // root.
    expect(calls.map((c) => c[0])).toEqual(['dpkg-query', 'dpkg-query']);
    expect(calls[0]!.filter((a) => !a.startsWith('-')).slice(1)).toEqual([
      'chromium',
      'xvfb',
      'openbox',
    ]);
  });

  it('as root installs exactly the missing ones, in one apt-get install, and says so', () => {
    // "removed" left only its configuration behind: that is not installed.
    const list = { program: ['chromium'], tests: ['xvfb', 'removed', 'openbox'] };
    // xvfb is unknown to the stub, which makes it exit with 1 although it still prints the others.
    // The check has to use that output despite the failure, or openbox would be installed again.
    const sys = fakeSystem(['chromium', 'openbox'], ['dpkg-query', 'apt-get']);
    const result = run({ group: 'tests', env: sys.env, isRoot: true, list });
    expect(result.code).toBe(0);
    expect(result.text).toContain('sie werden jetzt installiert: xvfb, removed');
    // Looks at `install` calls only, so another apt-get call beside it would not fail this test.
    const installs = sys.calls().filter((c) => c[0] === 'apt-get' && c[1] === 'install');
    expect(installs).toEqual([
      ['apt-get', 'install', '-y', '--no-install-recommends', 'xvfb', 'removed'],
    ]);
    // Installed now: the next check finds all of them.
    expect(run({ group: 'tests', env: sys.env, isRoot: true, list })).toEqual({
      code: 0,
      text: '',
    });
  });

  it('as another user prints the one sudo command and fails, touching nothing', () => {
    const sys = fakeSystem(['openbox'], ['dpkg-query', 'apt-get']);
    const result = run({ group: 'tests', env: sys.env, isRoot: false });
    expect(result.code).toBe(1);
    expect(result.text).toContain('Die Tests brauchen noch diese Systempakete: chromium, xvfb.');
    // The line breaks around it require the command to stand on a line of its own, ready to copy.
    expect(result.text).toContain('\n  sudo apt-get install chromium xvfb\n');
    expect(sys.calls().some((c) => c[0] === 'apt-get')).toBe(false);
  });

  it.each([
    ['root without apt-get', ['dpkg-query'] as const, {}, 'apt-get install chromium'],
    [
      'an install that fails',
      ['dpkg-query', 'apt-get'] as const,
      { FAKE_APT_FAILS: '1' },
      'fehlgeschlagen',
    ],
  ])('as %s prints the command and fails', (_, tools, extraEnv, expected) => {
    const sys = fakeSystem([], [...tools]);
    // The extra variable reaches the apt-get stub through the `env` option, which the check has to
    // pass on to the programs it starts.
    const result = run({ group: 'program', env: { ...sys.env, ...extraEnv }, isRoot: true });
    expect(result.code).toBe(1);
    expect(result.text).toContain(expected);
    expect(result.text).not.toContain('sudo');
  });

  it('checks nothing where dpkg-query is not there, and skips what the caller replaces', () => {
    // Without dpkg-query there is no way to tell what is installed, so the check passes instead of
    // blocking the start.
    const none = fakeSystem([], []);
    expect(run({ group: 'tests', env: none.env, isRoot: false })).toEqual({ code: 0, text: '' });
    const sys = fakeSystem([], ['dpkg-query']);
    // chromium is the program's only entry in LIST and is not installed; with it skipped nothing
    // is left to ask for.
    const result = run({ group: 'program', env: sys.env, isRoot: false, skip: ['chromium'] });
    expect(result).toEqual({ code: 0, text: '' });
  });

  it('runs as the command npm test and .ci/run call', () => {
    // The command takes no list of its own, so the fake system must hold the real one.
    const sys = fakeSystem(packagesFor('tests'), ['dpkg-query', 'apt-get']);
    const ok = spawnSync(process.execPath, [SCRIPT, 'tests'], { env: sys.env, encoding: 'utf8' });
    expect({ status: ok.status, stderr: ok.stderr }).toEqual({ status: 0, stderr: '' });
    writeFileSync(join(sys.env.PATH, 'installed'), '');
    // The test may itself run as root, and then the stub would install the packages and the
    // command would succeed. The variable makes both kinds of user end with 1, and the expected
    // text occurs with and without sudo.
    const missing = spawnSync(process.execPath, [SCRIPT, 'program'], {
      env: { ...sys.env, FAKE_APT_FAILS: '1' },
      encoding: 'utf8',
    });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('apt-get install chromium');
  });

  it("lets npm start run with an installed Chrome instead of Debian's Chromium", () => {
    const sys = fakeSystem([], ['dpkg-query', 'apt-get']);
    // An executable of this name on PATH is enough to stand for Chrome; chromium stays
    // uninstalled.
    writeFileSync(join(sys.env.PATH, 'google-chrome'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(sys.env.PATH, 'google-chrome'), 0o755);
    // Without a display the start stops at the display sentence, after the package check.
    const started = spawnSync(process.execPath, [START], { env: sys.env, encoding: 'utf8' });
    // The environment holds nothing but PATH, so there is no display. Reaching this message proves
    // that the start got past the package check.
    expect(started.stderr).toContain('Kein Bildschirm gefunden');
    expect(started.stderr).not.toContain('Systempakete');
    expect(sys.calls().some((c) => c[0] === 'apt-get')).toBe(false);
  }, 60_000);
});
