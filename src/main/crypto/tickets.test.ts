/*
 * Checks which devices `computeAuthority` admits when a ticket announces a one-use key and a join
 * made with that key follows. Small helpers build the statements with chosen clock offsets, so a
 * test can set a statement's date apart from its place in the array. A table covers single
 * situations, and a property test then shuffles one contested set to show that arrival order has
 * no effect on the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ulid } from '../records';
import {
  buildAnchor,
  buildStatement,
  computeAuthority,
  introductionOf,
  parseAnchor,
  type Anchor,
  type Statement,
  type StatementBody,
  type StatementDraft,
} from './authority';
import { buildDeviceCard } from './cards';
import { toBase64, utf8Encode } from './encoding';
import { createBoundDeviceKeys, createDeviceKeys, type DeviceKeys } from './keys';
import type { KeyPair } from './primitives';
import { buildJoinStatement, createTicketKeys } from './tickets';

/**
 * Padding to 14 digits keeps the text order equal to the time order: n = 20 gives
 * "01780000000020-0000-" followed by the device id.
 */
const stamp = (n: number, device = '01HW0000000000000000000000'): string =>
  `${String(1_780_000_000_000 + n).padStart(14, '0')}-0000-${device}`;

/**
 * The stamp ends in the signer's own device id, so two devices speaking at the same offset still
 * get different stamps.
 */
function say(by: DeviceKeys, n: number, body: StatementDraft): Statement {
  return buildStatement(by, { ...body, hlc: stamp(n, by.deviceId) } as StatementBody);
}

/**
 * Only the public half of the key goes into the ticket; the joiner uses the whole pair.
 */
const ticketFor = (by: DeviceKeys, n: number, user: string, key: KeyPair): Statement =>
  say(by, n, { kind: 'ticket', user, key: toBase64(key.pub) });

/** A device's join with the one-use key, as `user`'s. */
function join(key: KeyPair, n: number, user: string, device: DeviceKeys): Statement {
  // The card and the stamp both belong to the joining device, while the key pair comes from the
  // ticket. A test can thus vary the key, the user or the device independently.
  return buildJoinStatement(key, buildDeviceCard(device, user), stamp(n, device.deviceId));
}

/** The introduction by which `by` confirms the join of `device` with the key. */
function confirm(by: DeviceKeys, n: number, key: KeyPair, user: string, device: DeviceKeys) {
  // The same kind of statement as `memberIn` below, plus the public key that ties it to one
  // ticket.
  return say(by, n, { ...introductionOf(buildDeviceCard(device, user)), key: toBase64(key.pub) });
}

describe('one-use introduction keys', () => {
  // Built in the describe body because the table rows below use these values while tests are being
  // collected, before a `beforeEach` would run.
  const admin = { user: ulid(), device: createBoundDeviceKeys(Date.now()) };
  const member = { user: ulid(), device: createBoundDeviceKeys(Date.now()) };
  const newcomer = ulid();
  const anchorDoc = buildAnchor(admin.device, admin.user, stamp(0));
  // Passed through JSON bytes and the parser, so the computations start from a parsed anchor and
  // not from the object just built.
  const anchor = parseAnchor(utf8Encode(JSON.stringify(anchorDoc))) as Anchor;
  // Dated 1, ahead of the tickets from 10 on, so `member` is already introduced when she issues
  // hers.
  const memberIn = say(
    admin.device,
    1,
    introductionOf(buildDeviceCard(member.device, member.user)),
  );
  const key = createTicketKeys();
  const joiner = createBoundDeviceKeys(Date.now());
  const holder = createBoundDeviceKeys(Date.now());

  // Gives undefined when the device was not admitted, which is how the table states a refusal.
  const userOf = (statements: Statement[], device: DeviceKeys): string | undefined =>
    computeAuthority(anchor, [memberIn, ...statements]).devices.get(device.deviceId)?.user;

  // Offsets, not array positions, date the statements. In the sealing case the holder's join at 11
  // predates the joiner's at 20, yet the admin's confirmation at 30 settles the key for the
  // joiner. In the self-confirmation case the holder joins at 11 and vouches for itself at 12,
  // which does not stop the admin's choice at 30. The unbound case reuses the joiner's id with
  // fresh keys, so the lookup by id would find it if it were admitted.
  it.each<[string, Statement[], [DeviceKeys, string | undefined][]]>([
    [
      "an admin's ticket lets the joiner introduce itself as the new member",
      [ticketFor(admin.device, 10, newcomer, key), join(key, 20, newcomer, joiner)],
      [[joiner, newcomer]],
    ],
    [
      'a join without a ticket counts for nothing',
      [join(key, 20, newcomer, joiner)],
      [[joiner, undefined]],
    ],
    [
      "a member's ticket for another user counts for nothing",
      [ticketFor(member.device, 10, newcomer, key), join(key, 20, newcomer, joiner)],
      [[joiner, undefined]],
    ],
    [
      "a member's ticket for her own user brings in a further device of hers",
      [ticketFor(member.device, 10, member.user, key), join(key, 20, member.user, joiner)],
      [[joiner, member.user]],
    ],
    [
      'a join naming another user than the ticket counts for nothing',
      [ticketFor(admin.device, 10, newcomer, key), join(key, 20, admin.user, joiner)],
      [[joiner, undefined]],
    ],
    [
      'a join signed with another key counts for nothing',
      [ticketFor(admin.device, 10, newcomer, key), join(createTicketKeys(), 20, newcomer, joiner)],
      [[joiner, undefined]],
    ],
    [
      'a join of a device whose id is not bound to its key counts for nothing',
      [
        ticketFor(admin.device, 10, newcomer, key),
        join(key, 20, newcomer, createDeviceKeys(joiner.deviceId)),
      ],
      [[joiner, undefined]],
    ],
    [
      'of two joins with one key only the first in order counts',
      [
        ticketFor(admin.device, 10, newcomer, key),
        join(key, 20, newcomer, joiner),
        join(key, 21, newcomer, holder),
      ],
      [
        [joiner, newcomer],
        [holder, undefined],
      ],
    ],
    [
      'once the inviter confirmed a join, an earlier-dated join of another holder changes nothing',
      [
        ticketFor(admin.device, 10, newcomer, key),
        join(key, 20, newcomer, joiner),
        confirm(admin.device, 30, key, newcomer, joiner),
        join(key, 11, newcomer, holder),
      ],
      [
        [joiner, newcomer],
        [holder, undefined],
      ],
    ],
    [
      'a device that confirms its own join seals nothing',
      [
        ticketFor(admin.device, 10, newcomer, key),
        join(key, 11, newcomer, holder),
        confirm(holder, 12, key, newcomer, holder),
        confirm(admin.device, 30, key, newcomer, joiner),
      ],
      [
        [holder, undefined],
        [joiner, newcomer],
      ],
    ],
  ])('%s', (_case, statements, expected) => {
    for (const [device, user] of expected) expect(userOf(statements, device)).toBe(user);
  });

  it('gives one winner on every device, whatever order the statements arrive in', () => {
    const other = createTicketKeys();
    // Two devices compete for one key, and the holder, confirmed by the admin at 30, in turn
    // confirms its rival at 31. A second, unrelated ticket runs alongside.
    const statements = [
      ticketFor(admin.device, 10, newcomer, key),
      join(key, 20, newcomer, joiner),
      join(key, 15, newcomer, holder),
      confirm(admin.device, 30, key, newcomer, holder),
      confirm(holder, 31, key, newcomer, joiner),
      ticketFor(member.device, 12, member.user, other),
      join(other, 13, member.user, createBoundDeviceKeys(Date.now())),
    ];
    // Covers every admitted device, including the one created inline above, and sorts the lines so
    // that map order cannot cause a difference.
    const summary = (list: Statement[]) =>
      [...computeAuthority(anchor, [memberIn, ...list]).devices]
        .map(([id, d]) => `${id}:${d.user}`)
        .sort();
    const all = summary(statements);
    // A minimum length equal to the full length turns the subarray into a pure permutation, so no
    // statement is ever left out. The 50 runs sample the 5040 orders of seven statements.
    fc.assert(
      fc.property(fc.shuffledSubarray(statements, { minLength: statements.length }), (order) => {
        expect(summary(order)).toEqual(all);
      }),
      { numRuns: 50 },
    );
  });
});
