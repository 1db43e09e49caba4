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
  statementFromJson,
  statementId,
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

/** A statement of `by`'s device stamped `n`, naming `after` (ids) if given. */
function say(by: DeviceKeys, n: number, body: StatementDraft, after?: string[]): Statement {
  return buildStatement(by, {
    ...body,
    hlc: stamp(n, by.deviceId),
    ...(after !== undefined ? { after } : {}),
  } as StatementBody);
}

/** The same statement signed again naming `after`. */
function naming(statement: Statement, keys: DeviceKeys, after: string[]): Statement {
  const { schema: _schema, by: _by, sig: _sig, ...body } = statement;
  return buildStatement(keys, { ...body, after } as StatementBody);
}

/** An introduction of `device` as `who`'s; its card signed by `cardKey` (the device's own). */
function introduce(
  by: DeviceKeys,
  n: number,
  who: Person,
  device: DeviceKeys,
  cardKey: DeviceKeys = device,
  after?: string[],
): Statement {
  const card = buildDeviceCard({ ...device, sign: cardKey.sign }, who.user);
  return say(by, n, introductionOf({ ...card, signPub: toBase64(device.sign.pub) }), after);
}

function summary(a: Authority): unknown {
  return {
    admins: [...a.admins].sort(),
    revoked: [...a.revoked].sort(),
    keptByAdmin: [...a.keptByAdmin].sort(),
    skipped: [...a.skipped].map(([id, ranges]) => [id, [...ranges].sort()]).sort(),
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
    (() => {
      // An admin junior to the creator introduces the creator's second device again, with a
      // key of her own, dated before the creator's introduction of it (as this version
      // writes it, naming what it counted: none of the statements here).
      const grant = say(a0, 10, { kind: 'grant', user: member.user, role: 'admin' });
      const takeover = introduce(m0, 0, member, { ...m1, deviceId: a1.deviceId }, m1, [
        statementId(grant),
        statementId(team[1] as Statement),
      ]);
      return [
        'a junior admin takes no device by dating her introduction of it before the first',
        [naming(team[0] as Statement, a0, []), grant, takeover],
        (a: Authority) => {
          expect(a.devices.get(a1.deviceId)?.user).toBe(admin.user);
          expect(toBase64(a.devices.get(a1.deviceId)?.signPub as Uint8Array)).toBe(
            toBase64(a1.sign.pub),
          );
        },
      ] as [string, Statement[], (a: Authority) => void];
    })(),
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

  it('takes the numbers a revocation skips below its cut, and only in ascending ranges within it', () => {
    const revoke = (skip: unknown, sinceSeq = 9) =>
      statementFromJson({
        ...say(a0, 10, { kind: 'revoke', device: o0.deviceId, sinceSeq }),
        skip,
      });
    for (const bad of [
      [[3, 2]],
      [
        [2, 4],
        [4, 5],
      ],
      [
        [5, 6],
        [2, 3],
      ],
      [[8, 10]],
      [[0, 1]],
      [3],
      'x',
    ]) {
      expect(revoke(bad)).toBeUndefined();
    }
    expect(
      revoke(
        Array.from({ length: 300 }, (_, i) => [2 * i + 1, 2 * i + 1]),
        999,
      ),
    ).toBeUndefined();
    const skips = [
      say(a0, 10, { kind: 'revoke', device: o0.deviceId, sinceSeq: 9, skip: [[2, 3]] }),
      say(a1, 11, { kind: 'revoke', device: o0.deviceId, sinceSeq: 9, skip: [[7, 7]] }),
    ];
    for (const s of skips) expect(statementFromJson(JSON.parse(JSON.stringify(s)))).toEqual(s);
    const a = computeAuthority(anchor, [...team, ...skips]);
    expect(a.skipped.get(o0.deviceId)).toEqual([
      [2, 3],
      [7, 7],
    ]);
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

  const signerOf = (s: Statement) => signers.find((d) => d.deviceId === s.by) as DeviceKeys;
  const idsOf = (list: readonly Statement[]) => list.map(statementId);
  /** Picks ids out of `from` by the numbers given (none when `from` is empty). */
  const pick = (from: readonly string[], picks: readonly number[]) =>
    from.length === 0 ? [] : [...new Set(picks.map((k) => from[k % from.length] as string))];
  /** A history in which each statement names some of those before it (or, now and then, none). */
  const namedHistory = (maxLength: number) =>
    fc
      .array(
        fc.record({
          s: statementArb,
          older: fc.boolean(),
          picks: fc.array(fc.nat(), { maxLength: 3 }),
        }),
        { maxLength },
      )
      .map((raw) => {
        const out: Statement[] = [];
        for (const { s, older, picks } of raw) {
          const from = idsOf([...team, ...out]);
          out.push(older ? s : naming(s, signerOf(s), pick(from, picks)));
        }
        return out;
      });
  /** Honest statements of the admin's devices, each naming everything counted before it. */
  const honestChain = (list: readonly Statement[], before: readonly Statement[] = team) => {
    const out: Statement[] = [];
    for (const s of list) {
      const seen = computeAuthority(anchor, [...before, ...out]).heads;
      out.push(naming(s, signerOf(s), seen));
    }
    return out;
  };
  /** Statements the member signs after the others, naming any of them, stamped as she likes. */
  const forgedArb = (pool: fc.Arbitrary<Statement[]>) =>
    fc.tuple(
      pool,
      fc.array(fc.array(fc.nat(), { maxLength: 4 }), { minLength: 10, maxLength: 10 }),
    );
  const byMember = (any: readonly Statement[]) =>
    any.filter((s) => ownerOf(signerOf(s)) === member);
  /** A member's own devices in a result. */
  const hers = (a: Authority, id: string) =>
    member.devices.some((d) => d.deviceId === id) || a.devices.get(id)?.user === member.user;
  /** Expects the forged statements changed nothing but the member's own devices. */
  const expectNoReach = (without: Authority, withForged: Authority) => {
    expect([...withForged.admins].sort()).toEqual([...without.admins].sort());
    const others = (a: Authority) => [...a.revoked].filter(([id]) => !hers(a, id)).sort();
    expect(others(withForged)).toEqual(others(without));
    // What admins' revocations keep of other devices is hers to change neither; of her own
    // devices her statements may take some away (revoking one concurrently with an act of
    // hers as an admin voids that act), never add.
    const keptOfOthers = (a: Authority) =>
      [...a.keptByAdmin].filter(([id]) => !hers(withForged, id)).sort();
    expect(keptOfOthers(withForged)).toEqual(keptOfOthers(without));
    for (const [id, seq] of withForged.keptByAdmin) {
      expect(seq).toBeLessThanOrEqual(without.keptByAdmin.get(id) ?? -1);
    }
    // Her own devices she may bring in and, by revoking a device of hers without naming what
    // it did, take out again; nobody else's.
    for (const [id, device] of without.devices) {
      if (!hers(without, id)) expect(withForged.devices.get(id)).toEqual(device);
    }
  };
  /** An admin's statement an honest admin device makes: introductions only as their owner's. */
  const isHonest = (s: Statement) => {
    if (ownerOf(signerOf(s)) !== admin) return false;
    if (s.kind !== 'introduce') return true;
    const device = signers.find((d) => d.deviceId === s.device);
    return device === undefined || ownerOf(device).user === s.user;
  };

  it('gives every device the same result from the same documents, in any order', () => {
    fc.assert(
      fc.property(
        namedHistory(14),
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
    const honest = fc.array(statementArb, { maxLength: 8 }).map((list) => list.filter(isHonest));
    fc.assert(
      fc.property(
        honest,
        forgedArb(fc.array(statementArb, { maxLength: 10 })),
        (list, [any, picks]) => {
          const byAdmin = honestChain(list);
          const from = idsOf([...team, ...byAdmin]);
          const forged = byMember(any).map((s, i) =>
            naming(s, signerOf(s), pick(from, picks[i] ?? [])),
          );
          const without = computeAuthority(anchor, [...team, ...byAdmin]);
          // About a member at the end; she may have been an admin for a while before.
          fc.pre(!without.admins.has(member.user));
          expectNoReach(without, computeAuthority(anchor, [...team, ...byAdmin, ...forged]));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('counts nothing a former admin signs after her demotion, whatever stamp it bears', () => {
    // Her acts as an admin, but none bringing in a device she holds the keys of as another
    // user's: such a device is that user's from then on, and acts as one (an admin's power
    // while she has it, not something dated back).
    const ownActs = fc
      .array(statementArb, { maxLength: 4 })
      .map((list) =>
        list.filter(
          (s) =>
            ownerOf(signerOf(s)) === member &&
            (s.kind !== 'introduce' ||
              s.user === member.user ||
              !member.devices.some((d) => d.deviceId === s.device)),
        ),
      );
    fc.assert(
      fc.property(
        ownActs,
        forgedArb(fc.array(statementArb, { maxLength: 10 })),
        (acts, [any, picks]) => {
          // The admin grants her the role, she acts (the admin's device reads it), the admin
          // demotes her; she then signs statements dated anywhere, naming anything before.
          const [grant] = honestChain([
            say(a0, 10, { kind: 'grant', user: member.user, role: 'admin' }),
          ]);
          const meanwhile: Statement[] = [];
          for (const s of acts) {
            const seen = computeAuthority(anchor, [
              ...team,
              grant as Statement,
              ...meanwhile,
            ]).heads;
            meanwhile.push(naming(s, signerOf(s), seen));
          }
          const before = [...team, grant as Statement, ...meanwhile];
          const [demotion] = honestChain(
            [say(a1, 30, { kind: 'grant', user: member.user, role: 'member' })],
            before,
          );
          const honest = [...before, demotion as Statement];
          const forged = byMember(any).map((s, i) =>
            naming(s, signerOf(s), pick(idsOf(before), picks[i] ?? [])),
          );
          const without = computeAuthority(anchor, honest);
          expect(without.admins.has(member.user)).toBe(false);
          expectNoReach(without, computeAuthority(anchor, [...honest, ...forged]));
        },
      ),
      { numRuns: 100 },
    );
  });

  it('never locks the anchor’s user out, whatever anyone else signs', () => {
    // Her own devices neither revoke one another, nor bring in devices of others as hers, nor
    // hand one of hers to another user.
    const isHers = (device: string) => admin.devices.some((d) => d.deviceId === device);
    const notAgainstHerself = namedHistory(16).map((list) =>
      list.filter(
        (s) =>
          ownerOf(signerOf(s)) !== admin ||
          (s.kind === 'revoke' && !isHers(s.device)) ||
          (s.kind === 'introduce' && s.user !== admin.user && !isHers(s.device)) ||
          s.kind === 'grant',
      ),
    );
    fc.assert(
      fc.property(notAgainstHerself, (history) => {
        const result = computeAuthority(anchor, [...team, ...history]);
        expect(result.admins.has(admin.user)).toBe(true);
        for (const d of admin.devices) expect(result.revoked.has(d.deviceId)).toBe(false);
      }),
      { numRuns: 150 },
    );
  });
});
