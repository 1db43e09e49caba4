/*
 * Checks what a browser is started with, its arguments and its environment, and which executable
 * is chosen, without starting one. The argument tests pass two shared fixtures to browserArgs and
 * override single fields through spread copies, so the fixtures stay unchanged between cases. The
 * environment and the platform are handed in as plain values, which keeps the results independent
 * of the machine's own settings. Only the browser search touches the disk, in a temporary folder
 * of its own.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserArgs, browserEnv } from './app-window';
import { findBrowser } from './find-browser';

const launch = {
  browserPath: '/usr/bin/chromium',
  profileDir: '/p',
  testDevtools: false,
  verbose: false,
};
const window = {
  bounds: { width: 1280, height: 840 },
  minWidth: 900,
  minHeight: 600,
  title: 't',
  backgroundColor: '#000',
  pageRoot: '/r',
};

// Puts the real process.getuid back, so the faked uid does not leak into later tests.
afterEach(() => vi.restoreAllMocks());

describe('browser start', () => {
  it.each([
    [0, true],
    [1000, false],
  ])('as uid %i the sandbox is off: %s', (uid, off) => {
    vi.spyOn(process, 'getuid').mockReturnValue(uid);
    const args = browserArgs(launch, window);
    expect(args.includes('--no-sandbox')).toBe(off);
    for (const flag of [
      '--remote-debugging-pipe',
      '--user-data-dir=/p',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--window-size=1280,840',
    ]) {
      expect(args).toContain(flag);
    }
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // The fixture's bounds have no x and y, so no position may be passed.
    expect(args.some((a) => a.startsWith('--window-position'))).toBe(false);
  });

  it('opens a loopback DevTools port only in test mode, and places a positioned window', () => {
    const args = browserArgs(
      { ...launch, testDevtools: true },
      { ...window, bounds: { x: 5, y: 6, width: 1000, height: 700 } },
    );
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-port=0',
        '--remote-debugging-address=127.0.0.1',
        '--window-position=5,6',
      ]),
    );
  });

  // An expected undefined means LANGUAGE stays unset. LC_ALL and LC_MESSAGES outrank LANG: de_CH
  // messages with a French LANG need no override, while an English LC_ALL over a German LANG gives
  // 'de'. A LANGUAGE already starting with German is kept whole, as 'de_AT:de' shows.
  it.each([
    [{ LANG: 'C.UTF-8' }, 'de'],
    [{ LANG: 'de_DE.UTF-8' }, undefined],
    [{ LANG: 'de_DE.UTF-8', LANGUAGE: 'en_US:en' }, 'de'],
    [{ LC_ALL: 'en_US.UTF-8', LANG: 'de_DE.UTF-8' }, 'de'],
    [{ LC_MESSAGES: 'de_CH.UTF-8', LANG: 'fr_FR.UTF-8' }, undefined],
    [{ LANGUAGE: 'de_AT:de', LANG: 'en_GB.UTF-8' }, 'de_AT:de'],
    [{ LANGUAGE: '', LANG: 'de_AT.UTF-8' }, ''],
    [{}, 'de'],
  ])('starts the browser of %j with LANGUAGE %s', (env, language) => {
    const result = browserEnv({ ...env, PATH: '/bin' });
    expect(result.LANGUAGE).toBe(language);
    expect(result.PATH).toBe('/bin');
  });

  it('finds the browser from the setting, then PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tervik-bin-'));
    const exe = join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    // A newly written file has no execute permission, so without this the search would pass over
    // it.
    chmodSync(exe, 0o755);
    const plain = join(dir, 'not-executable');
    writeFileSync(plain, '');
    expect(findBrowser({ TERVIK_BROWSER: exe, PATH: '' }, 'linux')).toBe(exe);
    // The folder on PATH does hold a usable chromium, so null here proves that a bad setting is
    // not replaced by a PATH match.
    expect(findBrowser({ TERVIK_BROWSER: plain, PATH: dir }, 'linux')).toBeNull();
    expect(findBrowser({ PATH: dir }, 'linux')).toBe(exe);
    // aix has no install locations listed, so the result is null even on a machine with a browser
    // installed.
    expect(findBrowser({ PATH: '' }, 'aix')).toBeNull();
    rmSync(dir, { recursive: true, force: true });
  });
});
