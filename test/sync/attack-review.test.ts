// A second look at what a hostile member can still do with the workspace key, her own device
// keys and write access to the storage, each tried against the public faces on a real folder
// and in memory.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CLAIM_DEVICE_ID,
  buildRekeyDocument,
  buildStatement,
  randomWk,
  rotateWorkspaceKey,
  sealRekey,
  statementFile,
  utf8Encode,
} from '../../src/main/crypto/index';
import { createHash } from 'node:crypto';
import {
  LocalDirRemote,
  MemoryRemote,
  rekeyPath,
  type GetOptions,
  type Remote,
} from '../../src/main/sync/index';
import {
  anchoredTeam,
  introducedDevice,
  introductionPath,
  serviceSync,
  tempFolders,
  titles,
} from './hostile-helpers';

const folders = tempFolders();

/**
 * Each factory call makes a new, empty storage, so the files one case plants never reach another.
 */
const STORAGES: [string, () => Promise<Remote>][] = [
  ['in memory', () => Promise.resolve(new MemoryRemote())],
  [
    'on a folder',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'tervik-attack-'));
      folders.push(root);
      return new LocalDirRemote(root, { requireMarker: false });
    },
  ],
];

describe.each(STORAGES)('rotations a member cannot stop %s', (_name, makeRemote) => {
  // The lists cover an unbroken run of taken versions, a single one with a gap below it, and one
  // so high that counting on from the highest would leave the usual range.
  it.each([
    ['on every version a rotation would try', [2, 3, 4, 5, 6, 7, 8, 9]],
    ['above a version nobody took', [3]],
    ['far up and just above', [2, 4, 999_999_999]],
  ])('claims planted %s leave the admin a version every member adopts', async (_case, versions) => {
    const remote = await makeRemote();
    const { anna, bert, mallory } = await anchoredTeam(remote);
    // Mallory claims versions (create-only writes, as any rotation makes).
    for (const version of versions) {
      // Each claim carries a random key sealed to Mallory's own device, so no other member could
      // open it and work with it.
      const planted = buildRekeyDocument(mallory.device, mallory.userId, version, randomWk());
      await remote.putIfAbsent(
        rekeyPath(version, CLAIM_DEVICE_ID),
        sealRekey(planted, mallory.device.enc.pub),
      );
    }
    const next = await rotateWorkspaceKey(remote, anna.device, anna.userId, anna.keys, {
      provenDevices: anna.provenDevices,
      excludeDevices: [mallory.deviceId],
    });
    // The rotation has to settle on a version without a planted claim, since a create-only write
    // cannot replace one.
    expect(versions).not.toContain(next.wkVer);
    // Anna takes up the new key before she creates the task and syncs, so Bert can show the title
    // only if he received that key too.
    await anna.adoptKeys(next);
    anna.create({ title: 'Nach der Rotation' });
    await serviceSync(anna);
    await serviceSync(bert);
    expect(bert.keys.wkVer).toBe(next.wkVer);
    expect(titles(bert)).toContain('Nach der Rotation');
  });
});

describe.each(STORAGES)('statements a member floods the storage with %s', (_name, makeRemote) => {
  it('keep no newcomer from the admin’s revocation: no journal is read before every statement', async () => {
    const remote = await makeRemote();
    const { keys, anna, bert, mallory } = await anchoredTeam(remote);
    const introduced = await introductionPath(remote, mallory.deviceId);
    // Anna revokes Mallory's device (its file name sorts after Mallory's introduction).
    const since = mallory.seq;
    // Every pass signs again with a fresh stamp, which changes the contents and with them the file
    // name, until the name no longer sorts before the introduction. Only the last one is written.
    let revocation;
    do {
      revocation = statementFile(
        buildStatement(anna.device, {
          kind: 'revoke',
          hlc: anna.hlc.now(),
          device: mallory.deviceId,
          sinceSeq: since,
        }),
      );
    } while (revocation.path < introduced);
    await remote.putIfAbsent(revocation.path, revocation.bytes);
    mallory.create({ title: 'Nach dem Widerruf' });
    // Written directly rather than through a sync, at a number past the cut in the revocation.
    await mallory.writeBundleAndSegment(mallory.seq + 1);
    // Bert reads before the flood, so his titles serve as the measure for Clara's at the end.
    await serviceSync(bert);
    expect(titles(bert)).not.toContain('Nach dem Widerruf');

    // Mallory writes 520 statements that count for nothing, named between the two.
    for (let written = 0, n = 0; written < 520; n++) {
      // The counter goes into the stamp only to give each try other bytes and so another hash.
      // Names outside the gap are skipped without counting: if the gap held a sixteenth of all
      // names, 520 files would take about 8,300 tries.
      const bytes = utf8Encode(
        JSON.stringify({
          schema: 1,
          kind: 'grant',
          hlc: `${n}`,
          by: mallory.deviceId,
          user: mallory.userId,
          role: 'admin',
          sig: 'x',
        }),
      );
      const path = `keys/trust/${createHash('sha256').update(bytes).digest('hex')}.json`;
      if (path <= introduced || path >= revocation.path) continue;
      await remote.putIfAbsent(path, bytes);
      written++;
    }
    // Clara starts with nothing read. With 520 files sorting ahead of it, the revocation lies
    // beyond the 500 statements of her first pull, so a journal read in that pull would bring in
    // the title written after the cut.
    const clara = await introducedDevice(remote, keys, anna);
    // (The first pull reads 500 statements and nothing else.)
    for (let round = 0; round < 2; round++) await serviceSync(clara);
    // The exact cut is compared, not just its presence: a different number would keep or drop
    // other segments of Mallory's.
    expect(clara.revokedDevices.get(mallory.deviceId)).toBe(since);
    expect(titles(clara)).toEqual(titles(bert));
  });
});

describe.each(STORAGES)('a statement in an admin’s name %s', (_name, makeRemote) => {
  it('counts for nothing when it carries the signature of another statement of that admin', async () => {
    const remote = await makeRemote();
    const { keys, anna, bert, mallory } = await anchoredTeam(remote);
    // Anna's introduction of Mallory, which every device has verified, lends its signature
    // to statements of Mallory's making in Anna's name.
    const introduced = await introductionPath(remote, mallory.deviceId);
    // The stamp and signature are taken from a genuine file, so the signature is real but belongs
    // to other contents.
    const signed = JSON.parse(new TextDecoder().decode(await remote.get(introduced))) as {
      hlc: string;
      sig: string;
    };
    for (const body of [
      { kind: 'grant', user: mallory.userId, role: 'admin' },
      { kind: 'revoke', device: bert.deviceId, sinceSeq: 0 },
    ]) {
      // The added "~" sorts after digits and letters, which puts the forged stamp behind the
      // genuine one it was copied from.
      const bytes = utf8Encode(
        JSON.stringify({
          schema: 1,
          ...body,
          hlc: `${signed.hlc}~`,
          by: anna.deviceId,
          sig: signed.sig,
        }),
      );
      // The name is the true hash of the bytes, so a check of the name alone would let the file
      // through; only the signature fails to match.
      const path = `keys/trust/${createHash('sha256').update(bytes).digest('hex')}.json`;
      await remote.putIfAbsent(path, bytes);
    }
    const clara = await introducedDevice(remote, keys, anna);
    // Anna and Bert knew the team before the forgeries were planted, while Clara meets them on her
    // first read.
    for (const device of [anna, bert, clara]) {
      await serviceSync(device);
      expect(device.isAdminUser(mallory.userId)).toBe(false);
      expect(device.revokedDevices.has(bert.deviceId)).toBe(false);
    }
  });
});

/** Memory storage where some files cannot be read (another user's, say, on a shared drive). */
class LockedRemote extends MemoryRemote {
  readonly locked = new Set<string>();
  /**
   * Only reading fails. Listing is inherited unchanged, so a locked path still shows up among the
   * names.
   */
  override async get(path: string, options?: GetOptions): Promise<Uint8Array> {
    if (this.locked.has(path)) throw new Error('EACCES: permission denied');
    return super.get(path, options);
  }
}

describe('statement files nobody can read', () => {
  it('hold back no journal, however many are listed ahead of the others', async () => {
    const remote = new LockedRemote();
    // The team is set up before any path is locked, so its own statements stay readable.
    const { keys, anna, bert } = await anchoredTeam(remote);
    // 520 names that sort first and cannot be read.
    for (let n = 0; remote.locked.size < 520; n++) {
      // Four zeros replace the first four hash digits, which keeps the usual 64 and sorts these
      // names ahead of practically every genuine one.
      const path = `keys/trust/${'0'.repeat(4)}${createHash('sha256').update(`${n}`).digest('hex').slice(4)}.json`;
      remote.poke(path, utf8Encode('{}'));
      remote.locked.add(path);
    }
    anna.create({ title: 'Danach' });
    await serviceSync(anna);
    const clara = await introducedDevice(remote, keys, anna);
    for (const device of [bert, clara]) {
      // Several rounds, because 520 unreadable names are more than the 500 statements one pull
      // reads.
      for (let round = 0; round < 3; round++) await serviceSync(device);
      expect(titles(device)).toContain('Danach');
    }
  });
});
