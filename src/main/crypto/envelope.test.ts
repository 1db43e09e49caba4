/*
 * Seals payloads and checks that only the right key opens them, and that altered, truncated or
 * random bytes always end in an Error. One random workspace key and one JSON payload are shared by
 * the tests, which get fresh envelopes from a small sealing helper. The tampering tests work on
 * stored bytes or on members and run both stages, parsing and opening, since either may be the one
 * that refuses. The last group covers how a key id selects between the current and an older
 * workspace key.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64, utf8Encode } from './encoding';
import {
  envelopeFromBytes,
  envelopeToBytes,
  openEnvelope,
  openEnvelopeWk,
  sealEnvelope,
  type Envelope,
} from './envelope';
import { wkFor, type WorkspaceKeys } from './keys';
import { genX25519, randomWk } from './primitives';

const wk = randomWk();
const payload = utf8Encode(
  JSON.stringify({ type: 'task', id: '01HWSSHG80ABCDEFGHJKMNPQRS', title: 'Angebot nachfassen' }),
);
/**
 * Key id and wrap mode are fixed, so two calls differ only in what sealing draws at random.
 */
const seal = (bytes: Uint8Array = payload): Envelope =>
  sealEnvelope('task', 'wk:1', bytes, { mode: 'wk', wk });

/**
 * Passes when either parsing or opening throws an Error with a non-empty message; which of the two
 * it was does not matter here.
 */
function expectOpenFails(bytes: Uint8Array, keys = { wk }): void {
  let opened: Uint8Array | undefined;
  try {
    opened = openEnvelope(envelopeFromBytes(bytes), keys);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe('');
    return;
  }
  // Stands outside the try block: thrown inside, it would land in the catch above and count as the
  // expected failure.
  throw new Error(`opened an altered envelope to ${opened.length} bytes`);
}

describe('sealing and opening', () => {
  it('writes the members in order as compact JSON and opens to the payload', () => {
    const env = seal();
    const text = new TextDecoder().decode(envelopeToBytes(env));
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'v',
      't',
      'alg',
      'kid',
      'wck',
      'n',
      'ct',
      'tag',
    ]);
    // The key list above covers only the outer members; this pattern also pins the order inside
    // `wck` and the absence of spaces.
    expect(text).toMatch(/^\{"v":1,"t":"task","alg":"A256GCM","kid":"wk:1","wck":\{"m":"wk","n":/);
    expect(openEnvelope(envelopeFromBytes(envelopeToBytes(env)), { wk })).toEqual(payload);
  });

  it('gives two different envelopes for the same payload, both opening to it', () => {
    const a = seal();
    const b = seal();
    // Each envelope draws its own content key and nonce, so equal payloads give unequal
    // ciphertexts, and the wrapped keys differ as well.
    expect(a.ct).not.toBe(b.ct);
    expect(a.wck.ct).not.toBe(b.wck.ct);
    expect(openEnvelope(a, { wk })).toEqual(payload);
    expect(openEnvelope(b, { wk })).toEqual(payload);
  });

  it('seals for one X25519 recipient, who alone can open it', () => {
    const device = genX25519();
    const env = sealEnvelope('wk-rekey', 'wk:2', payload, {
      mode: 'ecies',
      recipientPub: device.pub,
    });
    expect(env.wck.m).toBe('ecies');
    expect(openEnvelope(env, { recipientPriv: device.priv, recipientPub: device.pub })).toEqual(
      payload,
    );
    const other = genX25519();
    expect(() => openEnvelope(env, { recipientPriv: other.priv, recipientPub: other.pub })).toThrow(
      Error,
    );
    // The wrap mode stored in the envelope decides which keys are asked for, so a workspace key is
    // no substitute. The private half alone is refused too, because unwrapping takes both halves.
    expect(() => openEnvelope(env, { wk })).toThrow('recipient keypair required');
    expect(() => openEnvelope(env, { recipientPriv: device.priv })).toThrow(
      'recipient keypair required',
    );
  });

  it('asks for the workspace key when only a key pair is given', () => {
    const device = genX25519();
    expect(() =>
      openEnvelope(seal(), { recipientPriv: device.priv, recipientPub: device.pub }),
    ).toThrow('workspace key required');
  });

  it('fails with the wrong workspace key', () => {
    expect(() => openEnvelope(seal(), { wk: randomWk() })).toThrow(Error);
  });

  it('opens an empty payload and a large one', () => {
    // The sizes are 0 and 1 << 20 = 1,048,576 bytes. Buffer.compare gives 0 only when length and
    // content both match.
    for (const bytes of [new Uint8Array(0), new Uint8Array(1 << 20).fill(7)]) {
      expect(Buffer.compare(openEnvelope(seal(bytes), { wk }), bytes)).toBe(0);
    }
  });
});

describe('header authentication', () => {
  // A changed version or algorithm is refused by name before a key is used. The type is not handed
  // to the key wrap, so turning "task" into "project" shows only when the payload's tag is checked
  // against the header. Those rows have no message and accept any Error.
  it.each([
    ['type', { t: 'project' }, undefined],
    ['key id', { kid: 'wk:2' }, undefined],
    ['version', { v: 2 }, 'unsupported envelope version 2'],
    ['algorithm', { alg: 'A128GCM' }, 'unsupported algorithm A128GCM'],
  ])('fails when the %s was changed after sealing', (_name, change, message) => {
    const altered = { ...seal(), ...change } as Envelope;
    expect(() => openEnvelope(altered, { wk })).toThrow(message ?? Error);
  });

  it('fails when the wrapped key was swapped for another envelope’s', () => {
    const a = seal();
    const b = seal();
    // The foreign wrapped key unwraps without trouble, as both envelopes use the same workspace
    // key and key id. It yields the content key of `b`, though, and it changes the authenticated
    // header, so the payload of `a` cannot verify.
    expect(() => openEnvelope({ ...a, wck: b.wck }, { wk })).toThrow(Error);
  });

  it('fails for every single-byte change of the stored envelope', () => {
    const bytes = envelopeToBytes(seal(utf8Encode('x'.repeat(40))));
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: bytes.length - 1 }),
        fc.integer({ min: 1, max: 255 }),
        (at, delta) => {
          const altered = bytes.slice();
          // A delta of 1 to 255 modulo 256 never gives the old value back, so each run really
          // alters the byte: 250 + 10 = 260 becomes 4. The copy made above keeps the sealed bytes
          // intact for the next run.
          altered[at] = ((altered[at] ?? 0) + delta) & 0xff;
          expectOpenFails(altered);
        },
      ),
      { numRuns: 2000 },
    );
  });

  // Changing the decoded bytes and encoding them again leaves valid Base64 of the right length, so
  // the refusal has to come from the GCM tags and not from a decoder.
  it('fails for every single-byte change of the decoded nonce, ciphertext or tag', () => {
    const env = seal();
    fc.assert(
      fc.property(
        fc.constantFrom('n', 'ct', 'tag', 'wck.n', 'wck.ct', 'wck.tag'),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        (member, position, delta) => {
          const inWck = member.startsWith('wck.');
          const name = (inWck ? member.slice(4) : member) as 'n' | 'ct' | 'tag';
          const raw = fromBase64(inWck ? env.wck[name] : env[name]).slice();
          // Maps any natural number into the chosen member: position 37 in a 16-byte tag becomes
          // 37 % 16 = 5.
          const at = position % raw.length;
          raw[at] = ((raw[at] ?? 0) + delta) & 0xff;
          const altered: Envelope = inWck
            ? { ...env, wck: { ...env.wck, [name]: toBase64(raw) } }
            : { ...env, [name]: toBase64(raw) };
          expectOpenFails(envelopeToBytes(altered));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('bad input', () => {
  it('fails for every truncation of a sealed envelope', () => {
    const bytes = envelopeToBytes(seal(utf8Encode('kurz')));
    // The longest prefix still lacks the closing brace, so none of them is complete JSON; length 0
    // covers empty input.
    for (let length = 0; length < bytes.length; length++) {
      expectOpenFails(bytes.subarray(0, length));
    }
  });

  it('fails with an Error for random bytes and for random JSON', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => expectOpenFails(bytes)),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.json(), (text) => expectOpenFails(utf8Encode(text))),
      { numRuns: 300 },
    );
  });

  // Parsing checks just for an object with a text `t`, so `{"v":1}` fails for the missing `t` and
  // not for its other gaps.
  it.each([
    ['the list [1,2]', '[1,2]'],
    ['an object without t', '{"v":1}'],
    ['a t that is not text', '{"t":5}'],
    ['null', 'null'],
  ])('rejects %s with "not an envelope"', (_name, text) => {
    expect(() => envelopeFromBytes(utf8Encode(text))).toThrow('not an envelope');
  });

  it('fails with the parser’s error for text that is not JSON', () => {
    expect(() => envelopeFromBytes(utf8Encode('{"t":'))).toThrow(SyntaxError);
  });

  // These objects skip the parser and go straight to opening, which has to check the members
  // itself. The short nonce and the numeric ciphertext are noticed only after the content key has
  // been unwrapped.
  it.each([
    ['no wrapped key', { wck: undefined }],
    ['a wrapped key that is a list', { wck: [] }],
    ['a nonce of 8 bytes', { n: toBase64(new Uint8Array(8)) }],
    ['a ciphertext that is a number', { ct: 5 }],
    ['a kid that is a number', { kid: 1 }],
  ])('fails with an Error for an envelope with %s', (_name, change) => {
    const altered = { ...seal(), ...change } as unknown as Envelope;
    expect(() => openEnvelope(altered, { wk })).toThrow(Error);
  });
});

describe('choosing the workspace key', () => {
  const k1 = randomWk();
  const k2 = randomWk();
  // The state after one rotation: version 2 is current and version 1 is kept under its number as a
  // string.
  const keys: WorkspaceKeys = { wk: k2, wkVer: 2, oldKeys: { '1': k1 } };

  // Only "wk:1" selects the old key. An unknown version, a key id of another form and a number
  // with trailing text such as "wk:1x" all fall back to the current key.
  it.each([
    ['wk:2', k2],
    ['wk:1', k1],
    ['wk:7', k2],
    ['inbox', k2],
    ['wk:', k2],
    ['wk:1x', k2],
  ])('key id %s', (kid, expected) => {
    expect(wkFor(keys, kid)).toBe(expected);
  });

  it('opens envelopes of both versions after a rotation from 1 to 2', () => {
    const old = sealEnvelope('task', 'wk:1', payload, { mode: 'wk', wk: k1 });
    const current = sealEnvelope('task', 'wk:2', payload, { mode: 'wk', wk: k2 });
    // "legacy" names no version, so this one opens through the fallback to the current key.
    const other = sealEnvelope('task', 'legacy', payload, { mode: 'wk', wk: k2 });
    for (const env of [old, current, other]) expect(openEnvelopeWk(env, keys)).toEqual(payload);
    // A device that joined at version 2 has no key 1: the old envelope stays closed to it.
    expect(() => openEnvelopeWk(old, { wk: k2, wkVer: 2 })).toThrow(Error);
  });
});
