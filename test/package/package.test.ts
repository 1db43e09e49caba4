// The Debian package as `npm run package` builds it: unpacked into a temporary root with
// dpkg -x, its files are where a desktop looks for them, and its launcher starts the
// installed program (not the checkout) under a private Xvfb up to the onboarding screen,
// with its data in the user-data folder without "-dev". Its updater then finds the same
// package published as the next version on a feed on loopback, and at quit hands it through
// pkexec (a stub here) to the package's own install helper, which passes its checked copy to
// apt-get (a stub too).
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../e2e/desktop/app';
import { attachApp } from '../e2e/desktop/app';
import { DesktopSession } from '../e2e/desktop/desktop-session';
import { FeedServer, publisherKeys } from '../shell/feed-server';
// @ts-expect-error -- a plain script without type declarations
import { buildPackage } from '../../scripts/package.mjs';
// @ts-expect-error -- a plain script without type declarations
import { ICON_SIZES } from '../../scripts/icon.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');
const LIB = 'usr/lib/tervik-todo';
const version = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

let work: string;
let installed: string;
let deb: { file: string; arch: string };
const session = new DesktopSession();
let app: RunningApp | null = null;
let feed: FeedServer | null = null;
const next = version.replace(
  /^(\d+)\.(\d+)\.(\d+).*$/,
  (_, a, b, c) => `${a}.${b}.${Number(c) + 1}`,
);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tervik-package-'));
  deb = (await buildPackage({ outDir: join(work, 'out') })) as { file: string; arch: string };
  installed = join(work, 'root');
  execFileSync('dpkg', ['-x', deb.file, installed]);
}, 240_000);

afterAll(async () => {
  if (app) await stop(app);
  await feed?.stop();
  await session.stop();
  rmSync(work, { recursive: true, force: true });
}, 60_000);

async function stop(running: RunningApp): Promise<void> {
  await running.browser.close().catch(() => undefined);
  running.proc.kill('SIGTERM');
  await Promise.race([running.exited, new Promise((r) => setTimeout(r, 10_000))]);
  if (running.proc.exitCode === null) running.proc.kill('SIGKILL');
}

const field = (name: string) =>
  execFileSync('dpkg-deb', ['--field', deb.file, name], { encoding: 'utf8' }).trim();

describe('Debian package', () => {
  it('declares what it needs and holds the program, its launcher, menu entry and icons', () => {
    expect(field('Package')).toBe('tervik-todo');
    expect(field('Version')).toBe(version.replace('-', '~'));
    expect(field('Depends')).toMatch(/^nodejs \(>= 20\.19\), chromium$/);
    expect(deb.file.endsWith(`tervik-todo_${version.replace('-', '~')}_${deb.arch}.deb`)).toBe(
      true,
    );

    expect(readlinkSync(join(installed, 'usr/bin/tervik-todo'))).toBe(
      '../lib/tervik-todo/bin/tervik-todo',
    );
    const entry = readFileSync(
      join(installed, 'usr/share/applications/tervik-todo.desktop'),
      'utf8',
    );
    expect(entry).toMatch(/^Exec=tervik-todo$/m);
    expect(entry).toMatch(/^Icon=tervik-todo$/m);
    expect(entry).toMatch(/^StartupWMClass=TervikTodo$/m);
    for (const size of ICON_SIZES as number[]) {
      const png = readFileSync(
        join(installed, `usr/share/icons/hicolor/${size}x${size}/apps/tervik-todo.png`),
      );
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    expect(
      existsSync(join(installed, 'usr/share/icons/hicolor/scalable/apps/tervik-todo.svg')),
    ).toBe(true);

    // The built program, not its sources; the production dependencies, not the tools.
    const lib = join(installed, LIB);
    expect(readdirSync(lib).sort()).toEqual([
      'bin',
      'dist',
      'node_modules',
      'package.json',
      'resources',
      'scripts',
    ]);
    expect(existsSync(join(lib, 'dist/renderer/index.html'))).toBe(true);
    expect(existsSync(join(lib, 'dist/main/main.mjs'))).toBe(true);
    const modules = readdirSync(join(lib, 'node_modules'));
    // The desktop's own packages, the local sync store's SQLite among them.
    expect(modules).toEqual(expect.arrayContaining(['dbus-next', 'x11', 'libsql']));
    // Neither the tools nor the page's packages (inside its bundle) nor the sync server's.
    for (const tool of ['vite', 'esbuild', 'typescript', 'vitest', 'tsx', 'react', 'hono']) {
      expect(modules).not.toContain(tool);
    }
  });

  it('starts from its launcher to the onboarding screen, as a packaged build', async () => {
    await session.start();
    const keys = publisherKeys();
    // The package as this test's publisher builds it: with their key, which the program and
    // its root install helper trust.
    const installedPkg = join(installed, LIB, 'package.json');
    const pkg = JSON.parse(readFileSync(installedPkg, 'utf8')) as { tervik: object };
    pkg.tervik = { ...pkg.tervik, updatePublicKey: keys.publicKey };
    writeFileSync(installedPkg, JSON.stringify(pkg));
    feed = await FeedServer.start(join(work, 'feed'));
    feed.publish(next, readFileSync(deb.file), keys.privateKey);
    const home = join(work, 'home');
    const config = join(home, '.config');
    const env = session.env({
      HOME: home,
      XDG_CONFIG_HOME: config,
      TERVIK_TEST_DEVTOOLS: '1',
      TERVIK_UPDATE_FEED: feed.feedUrl,
      PATH: `${stubTools()}:${process.env.PATH ?? ''}`,
    });
    delete env.TERVIK_USERDATA;
    const proc: ChildProcess = spawn(join(installed, 'usr/bin/tervik-todo'), [], {
      cwd: work,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app = await attachApp(proc, join(config, 'Tervik Todo'));
    await app.page.getByPlaceholder('z. B. Lena').waitFor({ timeout: 30_000 });
    expect(existsSync(join(config, 'Tervik Todo-dev'))).toBe(false);
    const shown = await app.page.evaluate(() =>
      (window as unknown as { tervik: { getVersion(): Promise<string> } }).tervik.getVersion(),
    );
    expect(shown).toBe(version);
    // Start at login runs the installed program, not a checkout.
    const autostart = await app.page.evaluate(() =>
      (
        window as unknown as { tervik: { setAutostart(on: boolean): Promise<boolean> } }
      ).tervik.setAutostart(true),
    );
    expect(autostart).toBe(true);
    const entry = readFileSync(join(config, 'autostart', 'tervik-todo.desktop'), 'utf8');
    expect(entry).toContain(`${join(installed, LIB, 'scripts', 'launch.mjs')}`);
  });

  it('loads the next version from its feed and installs it at quit through the helper', async () => {
    const box = app!.page.getByRole('alertdialog', { name: 'Update bereit' });
    await box.waitFor({ timeout: 30_000 }).catch((err: unknown) => {
      throw new Error(`${String(err)}\n${app!.output()}`);
    });
    expect(await box.textContent()).toContain(`Version ${next} wurde geladen.`);
    await box.getByRole('button', { name: 'Später' }).click();
    await stop(app!);
    app = null;
    const apt = JSON.parse(readFileSync(join(work, 'apt.log'), 'utf8')) as {
      args: string[];
      sha256: string;
    };
    expect(apt.args.slice(0, 2)).toEqual(['install', '-y']);
    expect(apt.sha256).toBe(createHash('sha256').update(readFileSync(deb.file)).digest('hex'));
    expect(feed!.requests).toEqual(
      expect.arrayContaining(['/tervik-todo.json', '/tervik-todo.json.sig']),
    );
  });
});

/**
 * pkexec that runs what it is given (the package's helper) as this user, and an apt-get
 * that records its arguments and the hash of the file handed to it.
 */
function stubTools(): string {
  const bin = join(work, 'stub-bin');
  mkdirSync(bin, { recursive: true });
  const tmp = join(work, 'helper-tmp');
  mkdirSync(tmp, { recursive: true });
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!${process.execPath}\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  script(
    'pkexec',
    `const r = require('node:child_process').spawnSync(process.argv[2], process.argv.slice(3), { stdio: 'inherit', env: { PATH: ${JSON.stringify(`${bin}:${dirname(process.execPath)}:/usr/bin:/bin`)}, TMPDIR: ${JSON.stringify(tmp)} } });\nprocess.exit(r.status ?? 1);`,
  );
  script(
    'apt-get',
    `const fs = require('node:fs');\nconst file = process.argv.at(-1);\nfs.writeFileSync(${JSON.stringify(join(work, 'apt.log'))}, JSON.stringify({ args: process.argv.slice(2), sha256: require('node:crypto').createHash('sha256').update(fs.readFileSync(file)).digest('hex') }));`,
  );
  return bin;
}
