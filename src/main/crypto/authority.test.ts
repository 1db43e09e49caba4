import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ulid } from '../records';
import { buildDeviceCard } from './cards';
import {
  buildAnchor,
  buildStatement,
  computeAuthority,
  introductionOf,
  parseAnchor,
  parseStatement,
  statementFile,
  type Anchor,
  type Authority,
  type Statement,
  type StatementBody,
  type StatementDraft,
} from './authority';
import { toBase64, utf8Encode } from './encoding';
import { createBoundDeviceKeys, createDeviceKeys, type DeviceKeys } from './keys';

const stamp = (n: number, device = '01HW0000000000000000000000'): string =>
  `${String(1_780_000_000_000 + n).padStart(14, '0')}-0000-${device}`;

interface Person {
  user: string;
  devices: DeviceKeys[];
}

function person(devices = 2): Person {
  return {
    user: ulid(),
    devices: Array.from({ length: devices }, () => createBoundDeviceKeys(Date.now())),
  };
}

function anchorOf(p: Person): Anchor {
  const doc = buildAnchor(p.devices[0] as DeviceKeys, p.user, stamp(0));
  return parseAnchor(utf8Encode(JSON.stringify(doc))) as Anchor;
}

function say(by: DeviceKeys, n: number, body: StatementDraft): Statement {
  return buildStatement(by, { ...body, hlc: stamp(n, by.deviceId) } as StatementBody);
}

/** An introduction of `device` as `who`'s; its card signed by `cardKey` (the device's own). */
function introduce(
  by: DeviceKeys,
  n: number,
  who: Person,
  device: DeviceKeys,
  cardKey: DeviceKeys = device,
): Statement {
  const card = buildDeviceCard({ ...device, sign: cardKey.sign }, who.user);
  return say(by, n, introductionOf({ ...card, signPub: toBase64(device.sign.pub) }));
}

function summary(a: Authority): unknown {
  return {
    admins: [...a.admins].sort(),
    revoked: [...a.revoked].sort(),
    keptByAdmin: [...a.keptByAdmin].sort(),
    devices: [...a.devices].map(([id, d]) => [id, d.user, toBase64(d.signPub)]).sort(),
  };
}

describe('the admin anchor and signed statements', () => {
  const admin = person();
  const member = person();
  const other = person();
  const anchor = anchorOf(admin);
  const [a0, a1] = admin.devices as [DeviceKeys, DeviceKeys];
  const [m0, m1] = member.devices as [DeviceKeys, DeviceKeys];
  const [o0] = other.devices as [DeviceKeys];
  /** The admin's second device, the member and the other user, introduced by the admin. */
  const team: Statement[] = [
    introduce(a0, 1, admin, a1),
    introduce(a0, 2, member, m0),
    introduce(a0, 3, other, o0),
  ];

  it.each<[string, Statement[], (a: Authority) => void]>([
    [
      "a member's revocation of another user's device does not count",
      [say(m0, 10, { kind: 'revoke', device: a0.deviceId, sinceSeq: 1 })],
      (a) => expect(a.revoked.size).toBe(0),
    ],
    [
      'a member may revoke her own devices',
      [
        introduce(m0, 5, member, m1),
        say(m0, 10, { kind: 'revoke', device: m1.deviceId, sinceSeq: 4 }),
      ],
      (a) => {
        expect([...a.revoked]).toEqual([[m1.deviceId, 4]]);
        // She chooses the number: it keeps nothing of what the device wrote.
        expect(a.keptByAdmin.size).toBe(0);
      },
    ],
    [
      "an admin's revocation counts, and the revoked device's later statements do not",
      [
        say(a1, 10, { kind: 'revoke', device: o0.deviceId, sinceSeq: 7 }),
        say(o0, 11, { kind: 'revoke', device: o0.deviceId, sinceSeq: 9 }),
      ],
      (a) => {
        expect([...a.revoked]).toEqual([[o0.deviceId, 7]]);
        expect([...a.keptByAdmin]).toEqual([[o0.deviceId, 7]]);
      },
    ],
    [
      "a member's grant of admin to herself does not count",
      [say(m0, 10, { kind: 'grant', user: member.user, role: 'admin' })],
      (a) => expect([...a.admins]).toEqual([admin.user]),
    ],
    [
      'a granted admin may revoke, and made a member again may not',
      [
        say(a0, 10, { kind: 'grant', user: member.user, role: 'admin' }),
        say(m0, 11, { kind: 'revoke', device: o0.deviceId, sinceSeq: 2 }),
        say(a0, 12, { kind: 'grant', user: member.user, role: 'member' }),
        say(m0, 13, { kind: 'revoke', device: a1.deviceId, sinceSeq: 2 }),
      ],
      (a) => {
        expect([...a.admins]).toEqual([admin.user]);
        expect([...a.revoked]).toEqual([[o0.deviceId, 2]]);
      },
    ],
    [
      "the anchor's user stays an admin",
      [
        say(a0, 10, { kind: 'grant', user: member.user, role: 'admin' }),
        say(m0, 11, { kind: 'grant', user: admin.user, role: 'member' }),
      ],
      (a) => expect([...a.admins].sort()).toEqual([admin.user, member.user].sort()),
    ],
    [
      "a member cannot introduce a device as another user's, nor claim one she has no key of",
      [
        introduce(m0, 10, admin, createBoundDeviceKeys(Date.now())),
        introduce(m0, 0, member, o0, m0),
        introduce(m0, 11, member, createDeviceKeys(ulid())),
      ],
      (a) => {
        expect(a.devices.size).toBe(4);
        expect(a.devices.get(o0.deviceId)?.user).toBe(other.user);
      },
    ],
    [
      'a member introduces a new device of her own, bound to its key',
      [introduce(m0, 10, member, m1)],
      (a) => expect(a.devices.get(m1.deviceId)?.user).toBe(member.user),
    ],
    [
      'a statement whose signature does not verify with the introduced key counts for nothing',
      [{ ...say(a1, 10, { kind: 'revoke', device: m0.deviceId, sinceSeq: 1 }), by: a0.deviceId }],
      (a) => expect(a.revoked.size).toBe(0),
    ],
  ])('%s', (_name, statements, check) => {
    check(computeAuthority(anchor, [...team, ...statements]));
  });

  it('takes claims of the older form by their signer and key, written after the anchor only', () => {
    const claim = { by: m0.deviceId, hlc: stamp(5), device: o0.deviceId, sinceSeq: 3 };
    const byMember = { ...claim, key: toBase64(m0.sign.pub) };
    const byAdmin = { ...claim, by: a0.deviceId, key: toBase64(a0.sign.pub) };
    const wrongKey = { ...byAdmin, key: toBase64(m0.sign.pub) };
    expect(computeAuthority(anchor, team, [byMember, wrongKey]).revoked.size).toBe(0);
    const fromClaim = computeAuthority(anchor, team, [byAdmin]);
    expect([...fromClaim.revoked]).toEqual([[o0.deviceId, 3]]);
    // The older documents pass on every revocation their signer knows: they keep nothing.
    expect(fromClaim.keptByAdmin.size).toBe(0);
    // Written before the anchor, under the earlier rules: nothing.
    const before = { ...byAdmin, hlc: '' };
    expect(computeAuthority(anchor, team, [before]).revoked.size).toBe(0);
  });

  it('reads a statement only under the name its bytes hash to', () => {
    const statement = team[0] as Statement;
    const { path, bytes } = statementFile(statement);
    expect(parseStatement(path, bytes)).toEqual(statement);
    const other = statementFile(team[1] as Statement);
    expect(parseStatement(path, other.bytes)).toBeUndefined();
    expect(parseStatement('keys/trust/x.json', bytes)).toBeUndefined();
  });

  it('refuses an anchor that its own key did not sign', () => {
    const doc = { ...buildAnchor(a0, admin.user, stamp(0)), user: member.user };
    expect(parseAnchor(utf8Encode(JSON.stringify(doc)))).toBeUndefined();
  });

  // Histories of honest and hostile statements: whatever subset order a device reads them
  // in, the result is the same; and whatever a member signs changes nothing beyond her own
  // devices.
  const people = [admin, member, other];
  const signers = [a0, a1, m0, m1, o0];
  const ownerOf = (d: DeviceKeys) => people.find((p) => p.devices.includes(d)) as Person;
  const statementArb = fc
    .record({
      signer: fc.nat(signers.length - 1),
      kind: fc.constantFrom('grant', 'revoke', 'introduce'),
      target: fc.nat(signers.length - 1),
      user: fc.nat(people.length - 1),
      admin: fc.boolean(),
      n: fc.nat(40),
      seq: fc.nat(9),
    })
    .map(({ signer, kind, target, user, admin: makeAdmin, n, seq }) => {
      const by = signers[signer] as DeviceKeys;
      const device = signers[target] as DeviceKeys;
      if (kind === 'grant') {
        return say(by, n, {
          kind,
          user: (people[user] as Person).user,
          role: makeAdmin ? 'admin' : 'member',
        });
      }
      if (kind === 'revoke') return say(by, n, { kind, device: device.deviceId, sinceSeq: seq });
      // A member holds the keys of her own devices only: any other card she forges fails.
      const owner = ownerOf(by);
      const holds = owner === admin || owner === ownerOf(device);
      return introduce(by, n, people[user] as Person, device, holds ? device : by);
    });

  it('gives every device the same result from the same documents, in any order', () => {
    fc.assert(
      fc.property(
        fc.array(statementArb, { maxLength: 14 }),
        fc.array(fc.nat(), { minLength: 30, maxLength: 30 }),
        (history, shuffle) => {
          const all = [...team, ...history];
          const other = all
            .map((s, i) => ({ s, k: shuffle[i % shuffle.length] as number }))
            .sort((x, y) => x.k - y.k)
            .map(({ s }) => s);
          expect(summary(computeAuthority(anchor, other))).toEqual(
            summary(computeAuthority(anchor, all)),
          );
        },
      ),
      { numRuns: 150 },
    );
  });

  it('lets nothing a member signs reach beyond her own devices', () => {
    const honest = fc
      .array(statementArb, { maxLength: 8 })
      // An admin introduces each device only as its owner's.
      .map((list) =>
        list.filter(
          (s) =>
            ownerOf(signerOf(s)) === admin &&
            (s.kind !== 'introduce' ||
              signers.find((d) => d.deviceId === s.device) === undefined ||
              ownerOf(signers.find((d) => d.deviceId === s.device) as DeviceKeys).user === s.user),
        ),
      );
    const signerOf = (s: Statement) => signers.find((d) => d.deviceId === s.by) as DeviceKeys;
    fc.assert(
      fc.property(honest, fc.array(statementArb, { maxLength: 10 }), (byAdmin, any) => {
        const forged = any.filter((s) => ownerOf(signerOf(s)) === member);
        const without = computeAuthority(anchor, [...team, ...byAdmin]);
        const withForged = computeAuthority(anchor, [...team, ...byAdmin, ...forged]);
        // A member never made an admin by the admin cannot hand out or take away rights. (One
        // made an admin for a while and demoted again can date a statement into that while,
        // since stamps are the signer's own: a known limit, not what this property is about.)
        fc.pre(
          !byAdmin.some((s) => s.kind === 'grant' && s.role === 'admin' && s.user === member.user),
        );
        fc.pre(!without.admins.has(member.user));
        expect([...withForged.admins].sort()).toEqual([...without.admins].sort());
        const hers = (id: string) =>
          member.devices.some((d) => d.deviceId === id) ||
          withForged.devices.get(id)?.user === member.user;
        const others = (a: Authority) => [...a.revoked].filter(([id]) => !hers(id)).sort();
        expect(others(withForged)).toEqual(others(without));
        expect([...withForged.keptByAdmin].sort()).toEqual([...without.keptByAdmin].sort());
        for (const [id, device] of without.devices) {
          expect(withForged.devices.get(id)).toEqual(device);
        }
      }),
      { numRuns: 150 },
    );
  });
});
