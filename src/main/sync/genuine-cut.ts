// The cut a revocation of a device takes: exactly the device's genuine segments.
//
// A revocation keeps a device's segments up to a number and nothing beyond. Counting the
// names listed in its journal folder would count what anyone planted there (a member can
// write "000002.enc" … "000500.enc" before her removal and, on a folder, overwrite them with
// real segments afterwards); counting only the run of consecutive numbers would lose every
// genuine segment after a number the device stepped over (a push steps over numbers found
// taken, which no listing may show). So the revoking device reads what lies beyond its
// cursor, in order of numbers, and counts a number only when its file is a segment that
// opens under a key this device holds, verifies with the device's key and names that
// device and number. The cut is the last such number; the numbers up to it that hold no
// segment are named in the revocation (`skip`, see crypto/authority.ts), so that nothing the
// device writes into such a gap later counts either.
//
// Bounds: numbers nobody lists cost nothing; a listed number that is not a segment costs a
// fetch, and after MAX_JUNK_RUN of them in a row nothing further up is looked at (the
// device's numbers follow each other, up to the few a push steps over). A skip holds at
// most MAX_SKIP_RANGES ranges; a device with more gaps is cut before the one too many. A
// file that cannot be fetched (not refused as it stands, but failed) fails the count: the
// caller's revocation waits, for it might be the device's last genuine segment. One sealed
// under a key version this device does not hold is read again once the keys waiting for it
// are taken. If it still cannot be opened, it fails the count as well where an admin's
// device has rotated to that version for this device (the key is there, only its issuer is
// not proven to this device before it reads on: a segment the revoked device wrote under it
// may well be genuine, and the next sync takes the key); otherwise it is not counted (anyone
// can name any version in a file she plants, and that must not stop her removal for good).
import { MAX_SKIP_RANGES, type SkipRanges } from '../crypto/index';
import { JOURNAL_PREFIX, isRefusedRead, parseJournalPath } from './remotes/index';
import { refreshAuthority, userOfDevice } from './authority';
import type { ClientCore } from './core';
import { NewerKeyError } from './key-ring';
import { APPLY_BATCH, fetchEach, readSegment } from './pull';
import { adoptWaitingKeys, announcedKeyVersion } from './rotation';

/** Listed numbers in a row that hold no segment, after which nothing further up is read. */
export const MAX_JUNK_RUN = 1000;

export const CUT_UNREADABLE =
  'Das Journal des Geräts konnte nicht vollständig gelesen werden. Bitte gleich noch einmal versuchen.';

/** A revocation's cut: the last genuine segment number, and the gaps below it. */
export interface GenuineCut {
  sinceSeq: number;
  skip: SkipRanges;
}

/**
 * Counts the genuine segments of a device beyond this device's cursor for it (see the head
 * of this file). Fails with CUT_UNREADABLE when the journal cannot be listed or a listed
 * file cannot be read now.
 */
export async function genuineCut(core: ClientCore, deviceId: string): Promise<GenuineCut> {
  // Its segments verify only with the key it was introduced with: a device not introduced as
  // far as this one knows may be one whose introduction was not read yet.
  if (core.authority.anchored && userOfDevice(core, deviceId) === undefined) {
    await refreshAuthority(core);
  }
  const from = core.cursorMap.get(deviceId) ?? 0;
  let listed;
  try {
    listed = await core.remote.list(`${JOURNAL_PREFIX}${deviceId}/`);
  } catch (error) {
    throw new Error(CUT_UNREADABLE, { cause: error });
  }
  const paths = new Map<number, string>();
  for (const { path } of listed) {
    const parsed = parseJournalPath(path);
    if (parsed?.deviceId === deviceId && parsed.seq > from) paths.set(parsed.seq, path);
  }
  const numbers = [...paths.keys()].sort((a, b) => a - b);
  const genuine: number[] = [];
  /** Files sealed under a key version this device does not hold yet, by number. */
  const newer = new Map<number, Newer>();
  let keysLookedFor = false;
  let junk = 0;
  for (let start = 0; start < numbers.length && junk < MAX_JUNK_RUN; start += APPLY_BATCH) {
    const batch = numbers.slice(start, start + APPLY_BATCH);
    const found = new Set<number>();
    let failure: unknown;
    await fetchEach(
      core,
      batch.map((seq) => paths.get(seq) as string),
      async (index, result) => {
        const seq = batch[index] as number;
        if (result instanceof Error) {
          if (!isRefusedRead(result)) failure ??= result;
          return;
        }
        if (await isSegmentOf(core, deviceId, seq, paths.get(seq) as string, result, newer)) {
          found.add(seq);
        }
      },
    );
    if (failure !== undefined) throw new Error(CUT_UNREADABLE, { cause: failure });
    if (newer.size > 0 && !keysLookedFor) {
      // A rotation this device has not taken yet: its key may be waiting for it, from an
      // admin's device introduced since this device last read the statements.
      keysLookedFor = true;
      await refreshAuthority(core);
      await adoptWaitingKeys(core);
    }
    let unopened = 0;
    for (const [seq, { bytes, version }] of newer) {
      if (await isSegmentOf(core, deviceId, seq, paths.get(seq) as string, bytes)) found.add(seq);
      else unopened = Math.max(unopened, version);
    }
    if (unopened > 0 && unopened <= ((await announcedKeyVersion(core)) ?? 0)) {
      throw new Error(CUT_UNREADABLE, { cause: new NewerKeyError(unopened) });
    }
    newer.clear();
    for (const seq of batch) {
      if (found.has(seq)) {
        genuine.push(seq);
        junk = 0;
      } else if (++junk >= MAX_JUNK_RUN) break;
    }
  }
  return cutOf(from, genuine);
}

/** A listed file sealed under a key version this device does not hold. */
interface Newer {
  bytes: Uint8Array;
  version: number;
}

/**
 * Whether bytes listed under a number of the device are a segment of it. Sealed under a key
 * version not held yet, they are kept in `newer` (when given) to be tried again.
 */
async function isSegmentOf(
  core: ClientCore,
  deviceId: string,
  seq: number,
  path: string,
  bytes: Uint8Array,
  newer?: Map<number, Newer>,
): Promise<boolean> {
  try {
    await readSegment(core, { path, deviceId, seq }, bytes);
    return true;
  } catch (error) {
    if (error instanceof NewerKeyError) newer?.set(seq, { bytes, version: error.version });
    return false;
  }
}

/** The cut at the last genuine number, with the gaps between `from` and it as ranges. */
function cutOf(from: number, genuine: readonly number[]): GenuineCut {
  const skip: SkipRanges = [];
  let sinceSeq = from;
  for (const seq of genuine) {
    if (seq > sinceSeq + 1) {
      if (skip.length === MAX_SKIP_RANGES) break;
      skip.push([sinceSeq + 1, seq - 1]);
    }
    sinceSeq = seq;
  }
  return { sinceSeq, skip };
}
