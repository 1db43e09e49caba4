/*
 * Seals invite payloads into codes and opens them again, then feeds the opener wrong passwords,
 * altered bundles and plain garbage, each of which must end in a rejected promise. Two helpers
 * unpack a code into its JSON bundle and pack one back, so a test can change a single member and
 * leave the rest as sealed. Most tests pass cheap scrypt parameters; opening needs no such
 * argument, because it reads them from the bundle.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from './encoding';
import {
  identityFromInvite,
  identityToInvite,
  INVITE_PREFIX,
  openInviteBundle,
  sealInviteBundle,
  type InvitePayload,
} from './invite';
import { createIdentity } from './keys';
import { INVITE_LABEL } from './labels';
import { randomWk, SCRYPT_DEFAULT, type ScryptParams } from './primitives';

// Real parameters cost 128 MiB and most of a second per derivation; one test below uses them.
const FAST: ScryptParams = { N: 1024, r: 8, p: 1 };

/**
 * A member invite has no `kind`, `userName` or `identity`; the device invite below adds them to
 * this same payload.
 */
const memberInvite: InvitePayload = {
  v: 1,
  name: 'Team Vertrieb',
  storage: { type: 'webdav', url: 'https://dav.example.org/tervik', username: 'anna' },
  webdavPassword: 'dav-geheim',
  wk: toBase64(randomWk()),
  wkVer: 3,
  role: 'member',
};

const identity = createIdentity('01HWSSHG80ABCDEFGHJKMNPQRS');
const deviceInvite: InvitePayload = {
  ...memberInvite,
  kind: 'device',
  userName: 'Anna',
  role: 'admin',
  identity: identityToInvite(identity),
};

/**
 * Needs no password: the bundle around the ciphertext is only Base64 of JSON.
 */
function bundleOf(code: string): Record<string, unknown> {
  return JSON.parse(utf8Decode(fromBase64(code.slice(INVITE_PREFIX.length)))) as Record<
    string,
    unknown
  >;
}

/**
 * The reverse of `bundleOf`. JSON.stringify drops members that are undefined, which is how a test
 * removes one from the bundle.
 */
function codeOf(bundle: unknown): string {
  return INVITE_PREFIX + toBase64(utf8Encode(JSON.stringify(bundle)));
}

describe('invite codes', () => {
  it('seals with the default parameters and opens with the password', async () => {
    const code = await sealInviteBundle(memberInvite, 'richtig');
    expect(code.startsWith('TERVIK1-')).toBe(true);
    expect(code).not.toMatch(/\s/);
    const bundle = bundleOf(code);
    // The parameters travel in the code, so the opener can derive the same key without being told
    // them.
    expect(bundle).toMatchObject({ v: 1, kdf: 'scrypt', kdfParams: SCRYPT_DEFAULT });
    expect(fromBase64(bundle.salt as string)).toHaveLength(16);
    expect(fromBase64(bundle.n as string)).toHaveLength(12);
    expect(fromBase64(bundle.tag as string)).toHaveLength(16);
    expect(await openInviteBundle(code, 'richtig')).toEqual(memberInvite);
  });

  it('opens a code with surrounding spaces and line breaks like the trimmed code', async () => {
    // Scrypt needs about 128 · N · r bytes, so FAST takes 128 · 1024 · 8 = 1 MiB.
    const code = await sealInviteBundle(memberInvite, 'pw', FAST);
    expect(await openInviteBundle(`  \n${code}\r\n `, 'pw')).toEqual(memberInvite);
  });

  it('gives two different codes for the same payload and password, both opening', async () => {
    const a = await sealInviteBundle(memberInvite, 'pw', FAST);
    const b = await sealInviteBundle(memberInvite, 'pw', FAST);
    expect(a).not.toBe(b);
    // A fresh salt gives each code its own key even under the same password.
    expect(bundleOf(a).salt).not.toBe(bundleOf(b).salt);
    expect(await openInviteBundle(a, 'pw')).toEqual(await openInviteBundle(b, 'pw'));
  });

  it('reveals nothing with a wrong password', async () => {
    const code = await sealInviteBundle(memberInvite, 'richtig', FAST);
    // Case and trailing spaces count in a password: unlike the code, it is not trimmed.
    for (const password of ['falsch', 'Richtig', 'richtig ', '']) {
      await expect(openInviteBundle(code, password)).rejects.toThrow(
        'Unsupported state or unable to authenticate data',
      );
    }
  });

  it('still reports a wrong password as such after rejecting parameters', async () => {
    const code = await sealInviteBundle(memberInvite, 'richtig', FAST);
    // The password is right here, so the refusal is down to the parameters alone: 128 · 2^20 · 8
    // bytes are 1 GiB. The next call must still give the authentication error and not a leftover
    // of this one.
    const greedy = codeOf({ ...bundleOf(code), kdfParams: { N: 2 ** 20, r: 8, p: 1 } });
    await expect(openInviteBundle(greedy, 'richtig')).rejects.toThrow('memory limit');
    await expect(openInviteBundle(code, 'falsch')).rejects.toThrow(
      'Unsupported state or unable to authenticate data',
    );
  });

  it('carries identity, kind and user name in a device invite only', async () => {
    const member = await openInviteBundle(await sealInviteBundle(memberInvite, 'pw', FAST), 'pw');
    expect(member.identity).toBeUndefined();
    expect(member.kind).toBeUndefined();
    expect(member.userName).toBeUndefined();
    const device = await openInviteBundle(await sealInviteBundle(deviceInvite, 'pw', FAST), 'pw');
    expect(device.kind).toBe('device');
    expect(device.userName).toBe('Anna');
    expect(identityFromInvite(device.identity!)).toEqual(identity);
    // Both kinds name the role the new device takes; a payload without one does not compile.
    expect([member.role, device.role]).toEqual(['member', 'admin']);
    // @ts-expect-error `role` is required
    const noRole: InvitePayload = { v: 1, name: 'x', storage: {}, wk: '', wkVer: 1 };
    // The check that matters is the directive above, which makes type checking fail once `role`
    // becomes optional. This line only uses the value.
    expect(noRole).not.toHaveProperty('role');
  });

  it('authenticates with the invite label, a fixed constant of the product', () => {
    expect(INVITE_LABEL).toMatch(/^tervik-todo\/[a-z-]+\/v1$/);
  });

  // Sealed once while the tests are being collected; the cases below await the same promise and
  // each alters its own copy of the string.
  const sealed = sealInviteBundle(memberInvite, 'pw', FAST);
  // Each row alters the good code and names the error of the step that should stop it, in the
  // order of opening: prefix, Base64, UTF-8, JSON, bundle members, scrypt limits, GCM tag. The
  // work limit row asks for N · r · p = 1024 · 8 · 10^7, some 78,000 times the default's 131072 ·
  // 8 · 1. N = 2048 is acceptable in itself but derives another key, so only the tag reveals it.
  it.each<[string, (code: string) => string, string | RegExp]>([
    ['another prefix', (c) => c.replace('TERVIK1-', 'TERVIK2-'), 'not an tervik invite code'],
    ['no prefix', (c) => c.slice(INVITE_PREFIX.length), 'not an tervik invite code'],
    ['broken Base64', (c) => c.slice(0, -3) + '*' + c.slice(-2), 'invalid base64'],
    ['cut-off Base64', (c) => c.slice(0, -7), 'invalid base64'],
    [
      'Base64 of text that is not JSON',
      () => INVITE_PREFIX + toBase64(utf8Encode('{"v":1,')),
      /JSON/,
    ],
    [
      'Base64 of bytes that are not UTF-8',
      () => INVITE_PREFIX + toBase64(new Uint8Array([0xff, 0xfe])),
      /utf-8/i,
    ],
    ['bundle version 2', (c) => codeOf({ ...bundleOf(c), v: 2 }), 'unsupported invite bundle'],
    [
      'another key derivation',
      (c) => codeOf({ ...bundleOf(c), kdf: 'pbkdf2' }),
      'unsupported invite bundle',
    ],
    ['a bundle that is a list', () => codeOf([1, 2]), 'unsupported invite bundle'],
    [
      'no kdfParams',
      (c) => codeOf({ ...bundleOf(c), kdfParams: undefined }),
      'unsupported invite bundle',
    ],
    [
      'parameters needing 1 GiB',
      (c) => codeOf({ ...bundleOf(c), kdfParams: { N: 2 ** 20, r: 8, p: 1 } }),
      /memory|scrypt/i,
    ],
    [
      'parameters taking hours',
      (c) => codeOf({ ...bundleOf(c), kdfParams: { N: 1024, r: 8, p: 10 ** 7 } }),
      'scrypt parameters exceed the work limit',
    ],
    [
      'other parameters than sealed with',
      (c) => codeOf({ ...bundleOf(c), kdfParams: { N: 2048, r: 8, p: 1 } }),
      'Unsupported state or unable to authenticate data',
    ],
    [
      'an altered ciphertext',
      (c) => {
        const b = bundleOf(c);
        const ct = fromBase64(b.ct as string);
        // XOR with 1 flips the lowest bit, so the byte differs whatever its value was.
        ct[0] = (ct[0] ?? 0) ^ 1;
        return codeOf({ ...b, ct: toBase64(ct) });
      },
      'Unsupported state or unable to authenticate data',
    ],
    [
      'a short tag',
      (c) => codeOf({ ...bundleOf(c), tag: toBase64(new Uint8Array(8)) }),
      'invalid invite tag',
    ],
  ])('fails for %s', async (_name, alter, message) => {
    await expect(openInviteBundle(alter(await sealed), 'pw')).rejects.toThrow(message);
  });

  it('fails with an Error for every single-character change of a code', async () => {
    const code = await sealed;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-!';
    // Tries positions 0, 7, 14 and so on, since an altered code that still parses costs a scrypt
    // run. The first two fall in the eight-character prefix, the others in the Base64.
    for (let at = 0; at < code.length; at += 7) {
      // Takes the next character of the alphabet, wrapping from "!" to "A", so the replacement
      // never equals the original: "Z" becomes "a".
      const replacement = alphabet[(alphabet.indexOf(code[at] ?? 'A') + 1) % alphabet.length];
      const altered = code.slice(0, at) + replacement + code.slice(at + 1);
      await expect(openInviteBundle(altered, 'pw')).rejects.toThrow(Error);
    }
  });
});

describe('garbage instead of a code', () => {
  it('fails with an Error for any text, any Base64 and any JSON after the prefix', async () => {
    // The four kinds of tail get further and further into the opener. The last has a valid version
    // and kdf with random parameters, but its salt "AAAA" decodes to 3 bytes instead of 16. That
    // is refused before scrypt runs, so no random cost is ever computed.
    const tails = fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.uint8Array({ maxLength: 60 }).map((bytes) => toBase64(bytes)),
      fc.json().map((text) => toBase64(utf8Encode(text))),
      fc
        .record({ N: fc.integer(), r: fc.integer(), p: fc.integer() })
        .map((kdfParams) =>
          toBase64(utf8Encode(JSON.stringify({ v: 1, kdf: 'scrypt', kdfParams, salt: 'AAAA' }))),
        ),
    );
    await fc.assert(
      fc.asyncProperty(tails, async (tail) => {
        await expect(openInviteBundle(INVITE_PREFIX + tail, 'pw')).rejects.toThrow(Error);
      }),
      { numRuns: 300 },
    );
  });
});

describe('identityFromInvite', () => {
  it('decodes the keys and refuses keys of the wrong length', () => {
    const carried = identityToInvite(identity);
    expect(identityFromInvite(carried)).toEqual(identity);
    // One byte short is enough to be refused, and the message names the key concerned.
    expect(() => identityFromInvite({ ...carried, ekPriv: toBase64(new Uint8Array(31)) })).toThrow(
      'invalid invite identity ekPriv',
    );
    // An empty user id fails before any key is decoded, hence the message without a key name.
    expect(() => identityFromInvite({ ...carried, userId: '' })).toThrow('invalid invite identity');
  });
});
