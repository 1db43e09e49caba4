// Taking back what a revoked device wrote beyond its cut.
//
// A revocation names the last segment of its device that counts (`sinceSeq`), and its signer
// chooses that number: a member may revoke her own device at 0, an admin may revoke a lost
// device below what others have read of it. A device that read further before it learnt of
// the revocation would otherwise keep those versions while a device new to the workspace
// never takes them, and the two would differ for good. So every device ends with exactly
// what the segments that count give, whatever order it learnt things in.
//
// When the cut of a device falls below what this device has read of it (`noteCut`), the
// range is remembered and, at the next pull, those segments are read again from the journal
// and what they brought is taken back:
//   - the versions they list that are their device's user's own (a non-merge version was
//     applied from that device only with its user as the author), the merge versions they
//     list (a merge is taken from any device; a newcomer never sees one listed only beyond
//     the cut), and then, in passes, every merge version left with a parent missing (a
//     newcomer takes a merge only with all of its parents);
//   - the tombstones they set (those whose stamp is the segment's own).
// Versions of other devices built on a version taken back stay, with that parent missing, as
// they are on a newcomer. What may bring back something taken back is then read again, as
// remembered segments: the revoked device's journal up to its cut and the journals of its
// user's other devices (the same version may be listed there), and, where a tombstone was
// lifted or a merge taken back, every device's journal up to its cursor (another device may
// have deleted the same object, or merged the same heads into the same version). Reading
// again is idempotent and fetches only what is missing. Where a number read before cannot be
// read back (its segment removed from the storage, say), what it brought is not known any
// more: then every version of the device's user and every tombstone stamped by the device is
// taken back, and the reading again brings back what counts of them.
// One replaced since it was read (a storage that allows it) is taken back as it stands now
// and reported as a conflict (equivocation.ts): what the first content brought stays here.
//
// Only in an anchored workspace, where a revocation of another user's device is an admin's
// act: under the earlier rules any member's revocation counts, and taking back would let any
// member erase another's past work.
//
// Kept in the sync state (an addition that earlier readers pass over): the revoked device and
// the highest of its segments read beyond its cut,
//   "withdraw": {"01HY…": 12}
import { JOURNAL_PREFIX, isRefusedRead, journalPath } from './remotes/index';
import type { RemoteEntry } from './remotes/index';
import { userOfDevice } from './authority';
import type { ClientCore } from './core';
import { noteRead } from './equivocation';
import { NewerKeyError } from './key-ring';
import { fetchEach, isAuthoredBy, isMergeVersion, readSegment } from './pull';
import { linkOf } from './segment';
import { journalNumbers } from './snapshot-ledger';
import { evidenceOf, readTwins } from './twins';
import type { JournalSegment } from './types';
import { isRecord } from './validate';

/**
 * Notes, before the revocations computed anew replace `core.revoked`, every device this
 * device has read beyond its new cut. What it read of a device is its cursor, and no more
 * than its former cut where it was revoked already (beyond that the cursor was moved past
 * segments that were never read).
 */
export function noteCuts(core: ClientCore, revoked: ReadonlyMap<string, number>): void {
  for (const [deviceId, cut] of revoked) {
    if (deviceId === core.deviceId) continue;
    const before = core.revoked.get(deviceId);
    const cursor = core.cursorMap.get(deviceId) ?? 0;
    const read = before === undefined ? cursor : Math.min(cursor, before);
    if (read > cut && read > (core.withdrawals.get(deviceId) ?? 0)) {
      core.withdrawals.set(deviceId, read);
      core.changed();
    }
  }
}

/**
 * The segments of a device in (from, upTo] as listed, verified; undefined when one of them
 * could not be fetched now (or is sealed under a key not held yet), so the whole range is
 * tried again at the next pull. One that cannot be read as it stands brought nothing.
 */
async function segmentsIn(
  core: ClientCore,
  deviceId: string,
  seqs: readonly number[],
): Promise<JournalSegment[] | undefined> {
  const entries = seqs.map((seq) => ({ deviceId, seq, path: journalPath(deviceId, seq) }));
  const out: JournalSegment[] = [];
  let complete = true;
  await fetchEach(
    core,
    entries.map((entry) => entry.path),
    async (index, result) => {
      if (result instanceof Error) {
        if (!isRefusedRead(result)) complete = false;
        return;
      }
      try {
        const entry = entries[index] as (typeof entries)[number];
        const { segment } = await readSegment(core, entry, result);
        // Not what was read before under this number: told like any other such conflict
        // (the first content cannot be taken back from the storage any more).
        const link = linkOf(segment);
        if (link !== undefined) noteRead(core, deviceId, entry.seq, link);
        out.push(segment);
      } catch (error) {
        if (error instanceof NewerKeyError) complete = false;
      }
    },
  );
  return complete ? out : undefined;
}

/**
 * Takes back what the segments remembered by `noteCuts` brought, and has what may bring any
 * of it back read again. Returns how many segments are remembered for that reading.
 */
export async function withdrawBeyondCuts(
  core: ClientCore,
  listed?: readonly RemoteEntry[],
): Promise<number> {
  if (core.withdrawals.size === 0) return 0;
  const entries = listed ?? (await core.remote.list(JOURNAL_PREFIX));
  const numbers = journalNumbers(entries);
  const versions = new Set<string>();
  const tombstones = new Set<string>();
  /** Merge versions the segments list: any device that merged the same heads wrote them too. */
  const merges = new Set<string>();
  /** Devices whose journals are read again, each up to the number given. */
  const reread = new Map<string, number>();
  for (const [deviceId, upTo] of [...core.withdrawals]) {
    const cut = core.revoked.get(deviceId);
    if (!core.authority.anchored || cut === undefined || cut >= upTo) {
      // Lifted or raised meanwhile: what was read counts again.
      core.withdrawals.delete(deviceId);
      core.changed();
      continue;
    }
    const seqs = (numbers.get(deviceId) ?? []).filter((seq) => seq > cut && seq <= upTo);
    const segments = await segmentsIn(core, deviceId, seqs);
    if (segments === undefined) continue;
    // A number read before that cannot be read back (removed from the storage, say) hides what
    // it brought, so then everything of the device's user and the tombstones stamped by the
    // device go, and what counts of it comes back with the reading again below.
    if (segments.length < upTo - cut) takeBackAllOf(core, deviceId, versions, tombstones);
    // Another content it signed under a number in the range, kept as evidence (twins.ts):
    // what a device that read that one took from it goes too.
    const evidence = evidenceOf(entries).filter(
      (e) => e.deviceId === deviceId && e.seq > cut && e.seq <= upTo,
    );
    segments.push(...(await readTwins(core, evidence)));
    for (const segment of segments) {
      for (const op of segment.ops) {
        if (op.op === 'delete') {
          if (core.store.deleted.get(op.id) === segment.hlc) tombstones.add(op.id);
          continue;
        }
        // An edit of this device still to be pushed is its own, whoever else lists it.
        const version = core.pending.has(op.ver) ? undefined : core.store.get(op.ver);
        if (version === undefined) continue;
        if (isMergeVersion(version)) {
          // Taken from any device, with every parent here; one of another device that merged
          // the same heads comes back with the reading again.
          merges.add(op.ver);
        } else if (isAuthoredBy(core, deviceId, version)) versions.add(op.ver);
      }
    }
    core.withdrawals.delete(deviceId);
    core.changed();
    const user = userOfDevice(core, deviceId);
    reread.set(deviceId, cut);
    for (const [other, device] of core.authority.result?.devices ?? []) {
      if (other !== deviceId && device.user === user) reread.set(other, Infinity);
    }
  }
  if (versions.size === 0 && tombstones.size === 0 && merges.size === 0) return 0;
  takeBack(core, new Set([...versions, ...merges]), tombstones);
  if (tombstones.size > 0 || merges.size > 0) {
    for (const deviceId of numbers.keys()) reread.set(deviceId, Infinity);
  }
  let marked = 0;
  for (const [deviceId, limit] of reread) {
    const cursor = core.cursorMap.get(deviceId) ?? 0;
    const cut = core.revoked.get(deviceId) ?? Infinity;
    for (const seq of numbers.get(deviceId) ?? []) {
      if (seq > Math.min(limit, cursor, cut)) break;
      if (core.retry.get(deviceId)?.has(seq) === true) continue;
      core.markRetry(deviceId, seq, 'fetch');
      marked++;
    }
  }
  return marked;
}

/** Adds every version of the device's user (not an own pending one) and its tombstones. */
function takeBackAllOf(
  core: ClientCore,
  deviceId: string,
  versions: Set<string>,
  tombstones: Set<string>,
): void {
  for (const [ver, { obj }] of core.store.versions) {
    if (core.pending.has(ver) || isMergeVersion(obj)) continue;
    if (isAuthoredBy(core, deviceId, obj)) versions.add(ver);
  }
  for (const [id, stamp] of core.store.deleted) {
    if (stamp.endsWith(`-${deviceId}`)) tombstones.add(id);
  }
}

/**
 * Removes versions and lifts tombstones, then removes the merge versions left without a
 * parent, in passes. The local store is written anew as a whole.
 */
function takeBack(core: ClientCore, versions: Set<string>, tombstones: Set<string>): void {
  const { store } = core;
  for (const ver of versions) store.versions.delete(ver);
  for (let removed = versions.size > 0; removed;) {
    removed = false;
    for (const [ver, entry] of store.versions) {
      const merge = entry.obj;
      if (!isMergeVersion(merge) || merge.parents.every((parent) => store.has(parent))) continue;
      store.versions.delete(ver);
      removed = true;
    }
  }
  for (const id of tombstones) {
    store.deleted.delete(id);
    core.publishedDeleted.delete(id);
  }
  // An own merge taken back leaves the outbox: its parents are gone on every device.
  const kept = (ver: string) => store.has(ver);
  core.removeOps((op) => op.op !== 'put' || kept(op.ver));
  for (const ver of [...core.pending.keys()]) if (!kept(ver)) core.pending.delete(ver);
  core.tracker.noteAll();
  store.rebuildGraph();
  core.changed();
}

/** The remembered ranges for the sync state (see the head of this file). */
export function exportWithdrawals(core: ClientCore): Record<string, number> | undefined {
  return core.withdrawals.size === 0 ? undefined : Object.fromEntries(core.withdrawals);
}

/** Restores the remembered ranges of a saved state. */
export function restoreWithdrawals(core: ClientCore, value: unknown): void {
  core.withdrawals.clear();
  if (!isRecord(value)) return;
  for (const [deviceId, upTo] of Object.entries(value)) {
    if (Number.isSafeInteger(upTo) && (upTo as number) > 0) {
      core.withdrawals.set(deviceId, upTo as number);
    }
  }
}
