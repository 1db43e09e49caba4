/*
 * Checks that a segment built and signed by one device parses back unchanged, and that altered or
 * foreign ones are refused with the right message. Two generated devices share the fixtures, but
 * only one is in the map of known keys. Building and parsing run for real, so the tests cover
 * signing, canonical member order and the order of the parser's checks together.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../records/index';
import { buildSegment, parseSegment } from './segment';
import { makeDevice } from './test-helpers';

const writer = makeDevice();
const stranger = makeDevice();
/**
 * The stranger is left out on purpose: its segment must fail at the key lookup, before any
 * signature is checked.
 */
const known = new Map([[writer.deviceId, writer.sign.pub]]);
const HLC = `01714557600000-0002-${writer.deviceId}`;
const ops = [
  {
    op: 'put' as const,
    type: 'task',
    id: '01HWSSHG80AAAAAAAAAAAAAAAA',
    ver: '01HWSSHG80BBBBBBBBBBBBBBBB',
  },
  {
    op: 'delete' as const,
    type: 'project',
    id: '01HWSSHG80CCCCCCCCCCCCCCCC',
    ver: '01HWSSHG80DDDDDDDDDDDDDDDD',
  },
];
/**
 * Plain JSON in whatever member order the object has; the parser makes the canonical form again
 * before verifying, so order alone never causes a refusal.
 */
const encode = (doc: unknown) => new TextEncoder().encode(JSON.stringify(doc));
const decode = (bytes: Uint8Array) =>
  JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;

describe('journal segments', () => {
  it.each([
    ['no notes', {}, ['device', 'hlc', 'ops', 'seq', 'sig']],
    [
      'revocations',
      { revoke: { [stranger.deviceId]: 3 } },
      ['device', 'hlc', 'ops', 'revoke', 'seq', 'sig'],
    ],
    [
      'vouches',
      { vouch: { '2': { [stranger.deviceId]: 7 } } },
      ['device', 'hlc', 'ops', 'seq', 'sig', 'vouch'],
    ],
    [
      'both',
      { vouch: { '2': { [stranger.deviceId]: 7 } }, revoke: { [stranger.deviceId]: 3 } },
      ['device', 'hlc', 'ops', 'revoke', 'seq', 'sig', 'vouch'],
    ],
  ])('round-trips a signed segment with %s as canonical JSON', (_name, notes, members) => {
    const bytes = buildSegment(12, writer.deviceId, HLC, ops, writer.sign.priv, notes);
    const doc = decode(bytes);
    // The builder splices `sig` into already signed text, before `vouch` when there is one; a
    // splice at the wrong place would show here.
    expect(new TextDecoder().decode(bytes)).toBe(canonicalJson(doc));
    expect(Object.keys(doc)).toEqual(members);
    expect(parseSegment(bytes, known)).toEqual({
      seq: 12,
      device: writer.deviceId,
      hlc: HLC,
      ops,
      sig: doc.sig,
      ...notes,
    });
  });

  it.each([
    [
      'an unknown device',
      () => buildSegment(1, stranger.deviceId, HLC, ops, stranger.sign.priv),
      `unknown device ${stranger.deviceId}`,
    ],
    [
      'a changed operation',
      () => {
        // 'project' is as well formed as 'task', so only the signature can give the change away.
        const doc = decode(buildSegment(3, writer.deviceId, HLC, ops, writer.sign.priv));
        (doc.ops as { type: string }[])[0]!.type = 'project';
        return encode(doc);
      },
      `invalid journal signature (device ${writer.deviceId}, seq 3)`,
    ],
    [
      'an added member',
      () =>
        encode({
          ...decode(buildSegment(3, writer.deviceId, HLC, ops, writer.sign.priv)),
          extra: 1,
        }),
      `invalid journal signature (device ${writer.deviceId}, seq 3)`,
    ],
    [
      'a signature by another key',
      () => buildSegment(4, writer.deviceId, HLC, ops, stranger.sign.priv),
      `invalid journal signature (device ${writer.deviceId}, seq 4)`,
    ],
    [
      'a version id that could leave the objects folder',
      () =>
        buildSegment(
          5,
          writer.deviceId,
          HLC,
          [{ ...ops[0]!, ver: '../../keys/revoked' }],
          writer.sign.priv,
        ),
      'invalid journal segment',
    ],
    ['a list instead of an object', () => encode([1, 2]), 'invalid journal segment'],
  ])('refuses %s', (_name, make, message) => {
    // A string given to `toThrow` matches as a substring. The bad version id is validly signed, so
    // it gets past the signature and fails on the operation's shape.
    expect(() => parseSegment(make(), known)).toThrow(message);
  });
});
