// The publisher's side: the release script's key handling, and the package's privileged
// install helper run against a stub apt-get (it is what pkexec starts as root), with the
// publisher's key in the installed program's package.json.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without type declarations
import * as buildMain from '../../scripts/build-main.mjs';
// @ts-expect-error -- a plain script without type declarations
import * as releaseScript from '../../scripts/release.mjs';

/**
 * Typed by hand because the script is plain JavaScript. The compiler does not compare this with
 * the script, so a changed signature there has to be repeated here. Keys are `unknown` since the
 * tests only pass them along.
 */
const release = releaseScript as {
  loadPrivateKey(keyPath: string, root: string): unknown;
  newKey(options: { keyPath: string; root: string }): string;
  publicKeyText(key: unknown): string;
  writeRelease(options: {
    packageFile: string;
    version: string;
    privateKey: unknown;
    outDir: string;
  }): { file: string; manifest: string; signature: string };
};
const ensureMainBuilt = buildMain.ensureMainBuilt as (root: string) => Promise<{ main: string }>;
const ROOT = resolve(import.meta.dirname, '..', '..');
const HELPER = join(ROOT, 'scripts', 'install-update.sh');

/**
 * All other temporary folders of these tests are made below this one, so a single recursive delete
 * clears up keys, packages and the installed program.
 */
const work = mkdtempSync(join(tmpdir(), 'tervik-release-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The smallest project the key functions accept as `root`: a folder whose package.json carries the
 * built-in public key.
 */
function projectWith(publicKey: string): string {
  const root = mkdtempSync(join(work, 'project-'));
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({
      name: 'tervik-todo',
      version: '1.0.0',
      tervik: { updatePublicKey: publicKey },
    }),
  );
  return root;
}

/**
 * Writes a fresh key file and returns its public half. The random part of the name lets several
 * keys share a folder; `slice(2)` drops the leading "0." of the number's text.
 */
function pemKey(dir: string): { path: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  const path = join(dir, `key-${Math.random().toString(16).slice(2)}.pem`);
  writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  return { path, publicKey: release.publicKeyText(privateKey) };
}

describe('release keys', () => {
  it('signs only with a key outside the repository that matches the built-in public key', () => {
    const outside = mkdtempSync(join(work, 'keys-'));
    const key = pemKey(outside);
    const root = projectWith(key.publicKey);
    expect(() => release.loadPrivateKey(key.path, root)).not.toThrow();
    // A second key from the same outside folder, so its location cannot be the reason for the
    // refusal, only the mismatch with package.json.
    expect(() => release.loadPrivateKey(pemKey(outside).path, root)).toThrow(
      /passt nicht zum öffentlichen Schlüssel/,
    );
    const inside = pemKey(root);
    // Makes the key inside the project the built-in one first. It now matches, which leaves its
    // place in the repository as the only ground for refusing it.
    writeFileSync(
      join(root, 'package.json'),
      JSON.stringify({ tervik: { updatePublicKey: inside.publicKey } }),
    );
    expect(() => release.loadPrivateKey(inside.path, root)).toThrow(/nicht im Repository/);
    expect(() => release.loadPrivateKey(join(outside, 'missing.pem'), root)).toThrow(
      /existiert nicht/,
    );
  });

  it('makes a new key pair: the private half outside (0600), the public half in package.json', () => {
    const root = projectWith('');
    expect(() => release.newKey({ keyPath: join(root, 'secret', 'k.pem'), root })).toThrow(
      /nicht im Repository/,
    );
    // The refused call must not leave anything behind, not even the 'secret' folder it would have
    // needed.
    expect(readdirSync(root)).toEqual(['package.json']);
    // The folder 'new-keys' does not exist yet; `newKey` has to create it.
    const keyPath = join(work, 'new-keys', 'publisher.pem');
    const publicKey = release.newKey({ keyPath, root });
    // The mask removes the file type bits: a regular file reports 0o100600, of which 0o600 is left
    // to compare.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      tervik: { updatePublicKey: string };
    };
    expect(pkg.tervik.updatePublicKey).toBe(publicKey);
    // Closes the circle: what `newKey` wrote to both places has to satisfy the checks of
    // `loadPrivateKey`.
    expect(() => release.loadPrivateKey(keyPath, root)).not.toThrow();
    // Never over an existing key.
    expect(() => release.newKey({ keyPath, root })).toThrow();
  });
});

describe('install helper', () => {
  // One key pair for the whole group. `beforeAll` puts its public half into the program's
  // package.json, and `published` signs with the private half by default.
  const publisher = generateKeyPairSync('ed25519').privateKey;
  let program = '';

  /** The helper as the package installs it: beside the built check and the program's package.json. */
  beforeAll(async () => {
    program = mkdtempSync(join(work, 'program-'));
    const built = await ensureMainBuilt(ROOT);
    const mainDir = dirname(built.main);
    // The build stamp lists the files that make up the built main part, so the copy follows the
    // build without a second list here.
    const files = (
      JSON.parse(readFileSync(join(mainDir, 'build-stamp.json'), 'utf8')) as { files: string[] }
    ).files;
    for (const file of files) cpSync(join(mainDir, file), join(program, 'dist', 'main', file));
    mkdirSync(join(program, 'scripts'));
    cpSync(HELPER, join(program, 'scripts', 'install-update'));
    // Version 1.2.0 counts as installed: 1.3.0 is an update, while 1.2.0 and 1.1.0 have to be
    // refused.
    writeFileSync(
      join(program, 'package.json'),
      JSON.stringify({
        name: 'tervik-todo',
        version: '1.2.0',
        tervik: { updatePublicKey: release.publicKeyText(publisher) },
      }),
    );
  }, 120_000);

  // Builds a real but empty .deb with only a control file. `--root-owner-group` records root as
  // owner without the test running as root.
  function tinyPackage(name: string, version = '9.9.9'): string {
    const stage = mkdtempSync(join(work, 'stage-'));
    mkdirSync(join(stage, 'DEBIAN'));
    writeFileSync(
      join(stage, 'DEBIAN', 'control'),
      `Package: ${name}\nVersion: ${version}\nArchitecture: all\nMaintainer: T <t@example.org>\nDescription: test\n`,
    );
    const file = join(work, `${name}-${Math.random().toString(16).slice(2)}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, file], {
      stdio: 'ignore',
    });
    return file;
  }

  /** A package with its description signed by `key` (the publisher's unless told). */
  function published(name: string, version: string, key = publisher) {
    // The version is deliberately not passed on, so the .deb itself says 9.9.9. A release
    // described as 1.2.0 is still refused as not newer, which shows that the helper goes by the
    // signed description.
    const file = tinyPackage(name);
    const out = release.writeRelease({
      packageFile: file,
      version,
      privateKey: key,
      outDir: mkdtempSync(join(work, 'release-')),
    });
    // The order is the one in which the helper takes its arguments.
    return [out.file, out.manifest, out.signature];
  }

  /** Runs the helper with an apt-get that records the file it was given and its hash. */
  function runHelper(args: string[]) {
    const bin = mkdtempSync(join(work, 'bin-'));
    const log = join(bin, 'apt.log');
    // The stub hashes the file during the call, because the helper's copy is gone by the time the
    // helper has ended. It takes the last argument as the package.
    writeFileSync(
      join(bin, 'apt-get'),
      `#!${process.execPath}\nconst fs = require('node:fs');\nconst file = process.argv.at(-1);\nfs.writeFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), sha256: require('node:crypto').createHash('sha256').update(fs.readFileSync(file)).digest('hex') }));\n`,
    );
    chmodSync(join(bin, 'apt-get'), 0o755);
    const tmp = mkdtempSync(join(work, 'tmp-'));
    // The environment is replaced, not extended. The stub's folder comes first in PATH and so
    // hides a real apt-get, and TMPDIR points to an empty folder where anything the helper forgets
    // to delete shows up.
    const run = spawnSync('sh', [join(program, 'scripts', 'install-update'), ...args], {
      env: { PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`, TMPDIR: tmp },
      encoding: 'utf8',
    });
    // Stays null when there is no log, which is how the refusal tests know that apt-get never ran.
    let apt: { args: string[]; sha256: string } | null = null;
    try {
      apt = JSON.parse(readFileSync(log, 'utf8')) as { args: string[]; sha256: string };
    } catch {
      // apt-get was not called
    }
    return { status: run.status, stderr: run.stderr, apt, leftOver: readdirSync(tmp) };
  }

  const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

  it('hands exactly the signed package of this program to apt-get, from a copy of its own', () => {
    const [file, description, signature] = published('tervik-todo', '1.3.0');
    const result = runHelper([file!, description!, signature!]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.apt!.args.slice(0, 2)).toEqual(['install', '-y']);
    // A path other than the caller's, with the same hash below: the helper installs its own copy,
    // so the caller cannot swap the file between check and installation.
    expect(result.apt!.args[2]).not.toBe(file);
    expect(result.apt!.sha256).toBe(sha(file!));
    expect(result.leftOver).toEqual([]);
  });

  // Whoever starts it through pkexec may hand it anything: only what the publisher signed,
  // newer than what is installed, goes to the package tool.
  it.each([
    [
      'a package the description does not name',
      ([, d, s]: string[]) => [tinyPackage('tervik-todo', '6.6.6'), d, s],
      /not the update that was checked/,
    ],
    [
      'a description signed with another key',
      () => published('tervik-todo', '1.3.0', generateKeyPairSync('ed25519').privateKey),
      /Signatur/,
    ],
    [
      'a changed description',
      ([f, d, s]: string[]) => {
        // 1.4.0 is also above the installed 1.2.0, so the version check would let it through and
        // only the signature can stop it.
        writeFileSync(d!, readFileSync(d!, 'utf8').replace('1.3.0', '1.4.0'));
        return [f, d, s];
      },
      /Signatur/,
    ],
    ['the installed version', () => published('tervik-todo', '1.2.0'), /not above/],
    ['an older version', () => published('tervik-todo', '1.1.0'), /not above/],
    ['another program', () => published('other-program', '1.3.0'), /not a Tervik Todo/],
  ] as const)('refuses %s', (_, make, message) => {
    // Each case starts from a valid release and spoils one thing, or ignores it and publishes its
    // own.
    const result = runHelper(make(published('tervik-todo', '1.3.0')) as string[]);
    // Status 3 means refused after checking; a wrong call ends with 2, as the test below expects.
    expect(result.status).toBe(3);
    expect(result.stderr).toMatch(message);
    expect(result.apt).toBeNull();
    expect(result.leftOver).toEqual([]);
  });

  it('refuses too few arguments', () => {
    const [file, description] = published('tervik-todo', '1.3.0');
    const result = runHelper([file!, description!]);
    expect(result.status).toBe(2);
    expect(result.apt).toBeNull();
  });
});
