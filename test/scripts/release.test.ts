// The publisher's side: the release script's key handling, and the package's privileged
// install helper run against a stub apt-get (it is what pkexec starts as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without type declarations
import * as releaseScript from '../../scripts/release.mjs';

const release = releaseScript as {
  loadPrivateKey(keyPath: string, root: string): unknown;
  newKey(options: { keyPath: string; root: string }): string;
  publicKeyText(key: unknown): string;
};
const ROOT = resolve(import.meta.dirname, '..', '..');
const HELPER = join(ROOT, 'scripts', 'install-update.sh');

const work = mkdtempSync(join(tmpdir(), 'tervik-release-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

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
    expect(() => release.loadPrivateKey(pemKey(outside).path, root)).toThrow(
      /passt nicht zum öffentlichen Schlüssel/,
    );
    const inside = pemKey(root);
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
    expect(readdirSync(root)).toEqual(['package.json']);
    const keyPath = join(work, 'new-keys', 'publisher.pem');
    const publicKey = release.newKey({ keyPath, root });
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      tervik: { updatePublicKey: string };
    };
    expect(pkg.tervik.updatePublicKey).toBe(publicKey);
    expect(() => release.loadPrivateKey(keyPath, root)).not.toThrow();
    // Never over an existing key.
    expect(() => release.newKey({ keyPath, root })).toThrow();
  });
});

describe('install helper', () => {
  function tinyPackage(name: string): string {
    const stage = mkdtempSync(join(work, 'stage-'));
    mkdirSync(join(stage, 'DEBIAN'));
    writeFileSync(
      join(stage, 'DEBIAN', 'control'),
      `Package: ${name}\nVersion: 9.9.9\nArchitecture: all\nMaintainer: T <t@example.org>\nDescription: test\n`,
    );
    const file = join(work, `${name}-${Math.random().toString(16).slice(2)}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, file], {
      stdio: 'ignore',
    });
    return file;
  }

  /** Runs the helper with an apt-get that records the file it was given and its hash. */
  function runHelper(args: string[]) {
    const bin = mkdtempSync(join(work, 'bin-'));
    const log = join(bin, 'apt.log');
    writeFileSync(
      join(bin, 'apt-get'),
      `#!${process.execPath}\nconst fs = require('node:fs');\nconst file = process.argv.at(-1);\nfs.writeFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), sha256: require('node:crypto').createHash('sha256').update(fs.readFileSync(file)).digest('hex') }));\n`,
    );
    chmodSync(join(bin, 'apt-get'), 0o755);
    const tmp = mkdtempSync(join(work, 'tmp-'));
    const run = spawnSync('sh', [HELPER, ...args], {
      env: { PATH: `${bin}:/usr/bin:/bin`, TMPDIR: tmp },
      encoding: 'utf8',
    });
    let apt: { args: string[]; sha256: string } | null = null;
    try {
      apt = JSON.parse(readFileSync(log, 'utf8')) as { args: string[]; sha256: string };
    } catch {
      // apt-get was not called
    }
    return { status: run.status, stderr: run.stderr, apt, leftOver: readdirSync(tmp) };
  }

  const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

  it('hands exactly the checked package of this program to apt-get, from a copy of its own', () => {
    const file = tinyPackage('tervik-todo');
    const result = runHelper([file, sha(file)]);
    expect(result.status).toBe(0);
    expect(result.apt!.args.slice(0, 2)).toEqual(['install', '-y']);
    expect(result.apt!.args[2]).not.toBe(file);
    expect(result.apt!.sha256).toBe(sha(file));
    expect(result.leftOver).toEqual([]);
  });

  it.each([
    ['another checksum', (f: string) => [f, '0'.repeat(64)], 3],
    ['another program', () => [tinyPackage('other-program'), null], 3],
    ['a checksum that is none', (f: string) => [f, 'abc; rm -rf /'], 2],
    ['too few arguments', (f: string) => [f], 2],
  ] as const)('refuses %s', (_, make, status) => {
    const file = tinyPackage('tervik-todo');
    const args = make(file).map((a, i, all) => a ?? sha(all[0]!));
    const result = runHelper(args);
    expect(result.status).toBe(status);
    expect(result.apt).toBeNull();
    expect(result.leftOver).toEqual([]);
  });
});
