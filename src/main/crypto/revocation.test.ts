/*
 * Checks how a signed revocation list is published to an in-memory remote, loaded by a second
 * device and merged with what is already known. Most tests write as `admin` and read as `reader`,
 * which accepts a signer through the proven devices it is handed. The file on the remote can be
 * replaced or lost, so lasting knowledge comes from folding loaded maps together with
 * `unionRevocations`. The last group uses the remote's write hooks to place a second publisher at
 * an exact point inside the first one's write.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ulid } from '../records';
import { REVOKED_PATH } from '../sync/remotes/contract';
import { publishDeviceCard } from './cards';
import { createDeviceKeys, type DeviceKeys } from './keys';
import { TestRemote } from './remote.fixture';
import {
  buildRevocationList,
  loadRevokedDevices,
  publishRevokedList,
  revocationListToBytes,
  unionRevocations,
} from './revocation';
import { signDocument } from './signed';

/**
 * Gives each test its own remote and keys, so files and hooks never carry over. `trust` names only
 * `admin` as proven; a test that needs a second accepted issuer has to extend it.
 */
async function setup(): Promise<{
  remote: TestRemote;
  admin: DeviceKeys;
  reader: DeviceKeys;
  trust: { provenDevices: Map<string, Uint8Array> };
}> {
  const remote = new TestRemote();
  const admin = createDeviceKeys(ulid());
  const reader = createDeviceKeys(ulid());
  await publishDeviceCard(remote, admin, ulid());
  await publishDeviceCard(remote, reader, ulid());
  return {
    remote,
    admin,
    reader,
    trust: { provenDevices: new Map([[admin.deviceId, admin.sign.pub]]) },
  };
}

describe('the revocation list', () => {
  it('is written sorted by device and read back by a device that trusts its issuer', async () => {
    const { remote, admin, reader, trust } = await setup();
    // Sorted so that x comes before y; the entries are then passed as y, x, which makes the stored
    // order the work of the publisher and not of the input.
    const [x, y] = [ulid(), ulid()].sort();
    await publishRevokedList(remote, admin, ulid(), [
      { deviceId: y!, sinceSeq: 3 },
      { deviceId: x!, sinceSeq: 12 },
    ]);
    const stored = JSON.parse(remote.text(REVOKED_PATH)) as { devices: unknown; schema: number };
    // `Object.keys` follows the order in the JSON text, so this pins the layout of the file as
    // well as its members. No `hlc` appears because none was passed in the options.
    expect(Object.keys(stored)).toEqual([
      'schema',
      'devices',
      'issuedByDevice',
      'issuedByUser',
      'sig',
    ]);
    expect(stored.devices).toEqual([
      { deviceId: x, sinceSeq: 12 },
      { deviceId: y, sinceSeq: 3 },
    ]);
    expect(await loadRevokedDevices(remote, reader, trust)).toEqual(
      new Map([
        [x, 12],
        [y, 3],
      ]),
    );
  });

  it('replaces the list found on the remote', async () => {
    const { remote, admin, reader, trust } = await setup();
    const [x, y] = [ulid(), ulid()];
    await publishRevokedList(remote, admin, ulid(), [{ deviceId: x, sinceSeq: 1 }]);
    // Without `merge` the second call never reads the first list, so x leaves the file.
    // Remembering x is then up to whoever loaded it earlier.
    await publishRevokedList(remote, admin, ulid(), [{ deviceId: y, sinceSeq: 2 }]);
    expect(await loadRevokedDevices(remote, reader, trust)).toEqual(new Map([[y, 2]]));
  });

  // Each case leaves the remote in a state the reader must treat as "no revocations": an empty
  // map, not an exception.
  it.each<[string, (remote: TestRemote, admin: DeviceKeys) => Promise<void> | void]>([
    ['there is no list', () => {}],
    ['the list is not JSON', (remote) => remote.put(REVOKED_PATH, '{"schema":1,')],
    [
      'a member was altered after signing',
      (remote, admin) => {
        // The spread keeps the signature made over the first random id while `devices` now holds
        // another. The issuer is still the proven `admin`, so the signature check is what refuses
        // the list.
        const list = buildRevocationList(admin, ulid(), [{ deviceId: ulid(), sinceSeq: 1 }]);
        remote.put(
          REVOKED_PATH,
          revocationListToBytes({ ...list, devices: [{ deviceId: ulid(), sinceSeq: 1 }] }),
        );
      },
    ],
    [
      'the issuer has a valid card but never proved its membership',
      async (remote) => {
        // Publishing without `merge` checks no trust, so this correctly signed list does reach the
        // remote. It is refused on loading because the issuer is absent from `provenDevices`.
        const intruder = createDeviceKeys(ulid());
        await publishDeviceCard(remote, intruder, ulid());
        await publishRevokedList(remote, intruder, ulid(), [{ deviceId: ulid(), sinceSeq: 0 }]);
      },
    ],
    [
      'the issuer has no card',
      async (remote) => {
        await publishRevokedList(remote, createDeviceKeys(ulid()), ulid(), [
          { deviceId: ulid(), sinceSeq: 0 },
        ]);
      },
    ],
  ])('revokes nothing when %s', async (_name, prepare) => {
    const { remote, admin, reader, trust } = await setup();
    await prepare(remote, admin);
    expect(await loadRevokedDevices(remote, reader, trust)).toEqual(new Map());
  });

  it('is not accepted from a device this reader has seen revoked', async () => {
    const { remote, admin, reader, trust } = await setup();
    await publishRevokedList(remote, admin, ulid(), [{ deviceId: reader.deviceId, sinceSeq: 0 }]);
    // `admin` stays in `provenDevices`, yet its whole list is refused: being revoked outweighs
    // being proven, even though the number 5 still lets its journal segments up to 5 count.
    const kept = new Map([[admin.deviceId, 5]]);
    expect(await loadRevokedDevices(remote, reader, { ...trust, revokedDevices: kept })).toEqual(
      new Map(),
    );
  });

  it('keeps the entries before the first malformed one', async () => {
    const { remote, admin, reader, trust } = await setup();
    const [x, y] = [ulid(), ulid()].sort();
    const list = buildRevocationList(admin, ulid(), []);
    // The entries are swapped in before signing, so the signature holds and loading gets as far as
    // the entries. Signing by hand also keeps their order, which `buildRevocationList` would sort.
    // Reading stops at -1: x stays with 4, and the third entry is dropped although it is well
    // formed.
    const { sig: _sig, ...body } = list;
    const devices = [
      { deviceId: x, sinceSeq: 4 },
      { deviceId: y, sinceSeq: -1 },
      { deviceId: ulid(), sinceSeq: 2 },
    ];
    remote.put(REVOKED_PATH, JSON.stringify(signDocument({ ...body, devices }, admin.sign.priv)));
    expect(await loadRevokedDevices(remote, reader, trust)).toEqual(new Map([[x, 4]]));
  });
});

describe('revocations kept by a device', () => {
  it('survive the removal or the replacement of the list', async () => {
    const { remote, admin, reader, trust } = await setup();
    const [lost, stolen] = [ulid(), ulid()];
    await publishRevokedList(remote, admin, ulid(), [{ deviceId: lost, sinceSeq: 7 }]);
    // The three loads give {lost: 7}, then {stolen: 2}, then an empty map once the file is gone.
    // `kept` only grows, so both entries remain.
    let kept = unionRevocations(new Map(), await loadRevokedDevices(remote, reader, trust));
    await publishRevokedList(remote, admin, ulid(), [{ deviceId: stolen, sinceSeq: 2 }]);
    kept = unionRevocations(kept, await loadRevokedDevices(remote, reader, trust));
    await remote.remove(REVOKED_PATH);
    kept = unionRevocations(kept, await loadRevokedDevices(remote, reader, trust));
    expect(kept).toEqual(
      new Map([
        [lost, 7],
        [stolen, 2],
      ]),
    );
  });

  it('are a union that keeps the smaller number, in any order of lists', () => {
    // Four ids spread over up to five lists make it likely that several lists name the same device
    // with different numbers.
    const lists = fc.array(
      fc.array(fc.tuple(fc.constantFrom('A', 'B', 'C', 'D'), fc.nat({ max: 20 })), {
        maxLength: 4,
      }),
      { maxLength: 5 },
    );
    fc.assert(
      fc.property(lists, (raw) => {
        // `new Map` settles a repeated id inside one list by taking its last number: A 2, A 5
        // becomes A 5. The smaller-number rule is therefore tested between lists.
        const maps = raw.map((entries) => unionRevocations(new Map(), new Map(entries)));
        const forward = maps.reduce(
          (kept, m) => unionRevocations(kept, m),
          new Map<string, number>(),
        );
        // `reverse` works in place, so it gets a copy; `maps` is still needed in its own order
        // below.
        const backward = [...maps]
          .reverse()
          .reduce((kept, m) => unionRevocations(kept, m), new Map());
        // Sorted because the insertion order depends on the folding order: {B: 1} then {A: 2}
        // yields B, A forward and A, B backward.
        expect([...forward].sort()).toEqual([...backward].sort());
        // No list may end up with a higher number than it asked for, and the check after the loop
        // shows that no id is lost or invented.
        for (const m of maps) {
          for (const [id, seq] of m) expect(forward.get(id)).toBeLessThanOrEqual(seq);
        }
        const union = new Set(maps.flatMap((m) => [...m.keys()]));
        expect(new Set(forward.keys())).toEqual(union);
      }),
    );
  });
});

describe('concurrent revocations', () => {
  it('both survive when each publisher merges the list it finds', async () => {
    const { remote, admin, reader, trust } = await setup();
    const other = createDeviceKeys(ulid());
    await publishDeviceCard(remote, other, ulid());
    // Each publisher must accept the other's list, or the merge would ignore it. The reader needs
    // both as well, since the final list may be signed by either.
    const both = {
      provenDevices: new Map([...trust.provenDevices, [other.deviceId, other.sign.pub]]),
    };
    const [x, y] = [ulid(), ulid()];
    // The inner publish runs through this same hook. The flag is set before that call; otherwise
    // the hook would call itself without end.
    let raced = false;
    remote.beforePut = async (path) => {
      if (raced || path !== REVOKED_PATH) return;
      raced = true;
      // The other admin revokes between this device's removal and its write.
      await publishRevokedList(remote, other, ulid(), [{ deviceId: y, sinceSeq: 3 }], {
        merge: both,
      });
    };
    // Round one finds no list, and the other admin's file then makes the create-only write fail
    // with a conflict. Round two merges y: 3 into x: 1 and writes both.
    await publishRevokedList(remote, admin, ulid(), [{ deviceId: x, sinceSeq: 1 }], {
      merge: both,
    });
    expect(await loadRevokedDevices(remote, reader, both)).toEqual(
      new Map([
        [x, 1],
        [y, 3],
      ]),
    );
  });

  it('are written again when another device replaced the list right after', async () => {
    const { remote, admin, reader, trust } = await setup();
    const other = createDeviceKeys(ulid());
    await publishDeviceCard(remote, other, ulid());
    const both = {
      provenDevices: new Map([...trust.provenDevices, [other.deviceId, other.sign.pub]]),
    };
    const [x, y] = [ulid(), ulid()];
    // Limits the overwrite to the first write. If it hit each round, publishing would give up
    // after its third and leave only y in the file.
    let replaced = false;
    remote.afterPut = async (path) => {
      if (replaced || path !== REVOKED_PATH) return;
      replaced = true;
      // A device that does not merge overwrites the list just written.
      await remote.remove(REVOKED_PATH);
      // `put` sets the file directly, without hooks or a conflict check, so the publisher can
      // notice the swap only by reading the list back.
      remote.put(
        REVOKED_PATH,
        revocationListToBytes(buildRevocationList(other, ulid(), [{ deviceId: y, sinceSeq: 3 }])),
      );
    };
    const written = await publishRevokedList(
      remote,
      admin,
      ulid(),
      [{ deviceId: x, sinceSeq: 1 }],
      {
        merge: both,
      },
    );
    // The read-back finds only y, so x counts as lost and a second round writes the union. The
    // returned map includes the merged y, not just the entry passed in.
    expect(written).toEqual(
      new Map([
        [x, 1],
        [y, 3],
      ]),
    );
    expect(await loadRevokedDevices(remote, reader, both)).toEqual(written);
  });
});
