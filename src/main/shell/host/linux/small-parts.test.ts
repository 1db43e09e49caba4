/*
 * Exercises the pieces of the Linux host that can be checked without a desktop, bus or X server.
 * The autostart case works on real files in a fresh temporary directory, while the others pass
 * plain values in and compare what comes back. Tables hold the cases for quoting, addresses and
 * accelerators, so a new rule there is one more row. The key cipher is tested with fixed keys,
 * with no keyring involved.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, XdgAutostart, quoteExecArg } from './autostart';
import { keyCipher, openWithKey, sealWithKey } from './keyring';
import { isExternalAddress } from './open-external';
import { toArgbPixmap } from './tray';
import { parseAccelerator } from './x11-desktop';

describe('XDG autostart', () => {
  it('writes, reads back and removes the entry', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tervik-autostart-'));
    const a = new XdgAutostart(['/usr/bin/node', '/opt/Tervik Todo/scripts/start.mjs'], dir);
    expect(await a.get()).toBe(false);
    await a.set(true);
    expect(await a.get()).toBe(true);
    const text = readFileSync(join(dir, AUTOSTART_FILE), 'utf8');
    expect(text).toContain('Exec=/usr/bin/node "/opt/Tervik Todo/scripts/start.mjs"');
    // The file still exists here, so this pins that an entry marked hidden counts as switched off.
    writeFileSync(join(dir, AUTOSTART_FILE), text + 'Hidden=true\n');
    expect(await a.get()).toBe(false);
    await a.set(false);
    expect(await a.get()).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['plain/path', 'plain/path'],
    ['a b', '"a b"'],
    ['$HOME`x`"q"', '"\\$HOME\\`x\\`\\"q\\""'],
  ])('quotes %j', (arg, expected) => {
    // A plain path stays bare, a space brings double quotes, and inside them $, backtick and the
    // quote itself get a backslash.
    expect(quoteExecArg(arg)).toBe(expected);
  });
});

describe('keyring cipher', () => {
  const key = Buffer.alloc(32, 7);
  it('seals and opens, and refuses tampered or foreign bytes', () => {
    const sealed = sealWithKey(key, '{"wk":"geheim"}');
    expect(sealed.includes(Buffer.from('geheim'))).toBe(false);
    expect(openWithKey(key, sealed)).toBe('{"wk":"geheim"}');
    const tampered = Buffer.from(sealed);
    // Flips one bit of the last ciphertext byte; the GCM tag then no longer matches and final()
    // throws.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => openWithKey(key, tampered)).toThrow();
    expect(() => openWithKey(Buffer.alloc(32, 8), sealed)).toThrow();
    // Only 14 bytes, below the 32 of magic, nonce and tag, so it is refused before any decryption.
    expect(() => keyCipher(key).decrypt(Buffer.from('{"plain":true}'))).toThrow('not sealed');
  });
});

describe('small host rules', () => {
  it.each([
    ['https://example.org/a', true],
    ['http://x.test', true],
    ['mailto:a@b.c', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tervik-task://01J', false],
    ['kein url', false],
  ])('%s leaves the program: %s', (url, ok) => {
    // "kein url" gives false because the URL constructor throws; the file, javascript and
    // tervik-task rows parse but their schemes are not listed.
    expect(isExternalAddress(url)).toBe(ok);
  });

  it.each([
    ['CommandOrControl+Shift+Space', { modifiers: 5, keysym: 0x20 }],
    ['Ctrl+K', { modifiers: 4, keysym: 'k'.charCodeAt(0) }],
    ['Hyper+Space', null],
  ])('parses %s', (acc, expected) => {
    // 5 is Control (4) | Shift (1); one unknown part such as Hyper rejects the whole accelerator.
    expect(parseAccelerator(acc)).toEqual(expected);
  });

  it('turns BGRA pixels into big-endian ARGB', () => {
    const [w, h, data] = toArgbPixmap({
      width: 1,
      height: 1,
      bgra: new Uint8Array([62, 76, 220, 255]),
    });
    // Blue 62, green 76, red 220, alpha 255 come out as alpha, red, green, blue.
    expect([w, h, [...data]]).toEqual([1, 1, [255, 220, 76, 62]]);
  });
});
