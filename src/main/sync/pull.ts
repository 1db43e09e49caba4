// Pull: the journal segments of every device beyond its cursor, and those waiting for a retry.
// A segment is applied only when it opens under a workspace key this device holds, verifies
// with its device's card key, and names the device and number of its path. Such a segment
// proves its device a member (`proven`), so key material and revocation lists are exchanged
// only with proven members, never on the strength of a card alone.
//
// The storage may hold anything anyone planted, so the work of one pull is bounded:
//   - names that do not fit the layout are dropped from the listing, and segments of a
//     device without a card are not fetched at all (nothing could verify them);
//   - at most MAX_SEGMENTS_PER_PULL segments are read per pull, in order of their numbers;
//     the rest is left for the next pulls (`backlog`), which the service runs at once; at
//     most MAX_CARD_LOOKUPS_PER_PULL cards of unknown devices are looked for besides;
//   - they are fetched, read and applied APPLY_BATCH at a time, each file within the size
//     limit of its kind and dropped as soon as it is read, so the bytes held stay bounded;
//   - a segment that was fetched but cannot be read is remembered with the time of its
//     failure and read again only after a wait that doubles with every failure (or at once
//     when a newer workspace key arrives), so planted files cost little once they are known.
// Segments that could not be fetched or completely applied are remembered per device
// (`retry`) and read again at later pulls until they apply, even after the cursor of their
// device has moved past them; applying is idempotent, so reading one twice is harmless.
// Every remembered segment that is unreadable or incomplete, every segment waiting for its
// device's card and every folder of the journal that cannot be listed is a gap the user is
// told about (`skipped`).
//
// Rotations: the keys waiting in this device's rekey files are adopted before anything is
// read. A segment sealed under a key version this device still does not hold stops the
// reading of its device's journal there (its cursor stays, nothing is counted) until the
// rekey file for this device arrives; a segment sealed under a retired key is applied only
// from a device that was a member while that key was current (see key-ring.ts), or within
// what an admin's revocation of the device keeps (see crypto/authority.ts).
import {
  bytesEqual,
  cardSignPub,
  envelopeFromBytes,
  loadRevokedDevices,
  unionRevocations,
  utf8Decode,
  verifyDeviceCard,
} from '../crypto/index';
import { mergeVersionId, parseBoundedJson } from '../records/index';
import {
  DEVICE_CARDS_PREFIX,
  JOURNAL_PREFIX,
  assertUlid,
  bundlePath,
  deviceCardPath,
  isRefusedRead,
  objectPath,
  parseDeviceCardPath,
  parseJournalPath,
} from './remotes/index';
import type { RemoteEntry } from './remotes/index';
import { HEAD_MERGES } from './core';
import type { ClientCore, RetryKind } from './core';
import { NewerKeyError, keyVersionOf } from './key-ring';
import { adoptWaitingKeys, relearnKeyMembers, resendPendingRekeys } from './rotation';
import {
  addSegmentClaims,
  keptByRevocation,
  loadListClaims,
  recomputeAuthority,
  refreshAuthority,
  skippedByRevocation,
  userOfDevice,
} from './authority';
import { unpackPayload } from './payload';
import { withdrawBeyondCuts } from './withdraw';
import { checkEvidence, publishEvidence } from './twins';
import { readBundle } from './bundle-text';
import { linkOf, parseSegment, versionHash } from './segment';
import { checkHeard, hear, noteRead } from './equivocation';
import type { AnyVersion, JournalOp, JournalSegment } from './types';
import { isRecord, isStorableVersion, matchesOp } from './validate';

/** Fetches in flight at once inside one pull. */
export const FETCH_CONCURRENCY = 6;
/** Segments read by one pull at most; the rest waits. */
export const MAX_SEGMENTS_PER_PULL = 1000;
/** Cards of unknown devices fetched by one pull at most; the rest are looked for later. */
export const MAX_CARD_LOOKUPS_PER_PULL = 1000;
/** Segments fetched, read and applied together. */
export const APPLY_BATCH = 48;
/** Longest wait before a missing device card is looked for again. */
const CARD_RETRY_MAX_MS = 60 * 60_000;

interface PullEntry {
  path: string;
  deviceId: string;
  seq: number;
}

interface Remembered extends PullEntry {
  ops: JournalOp[];
  hlc: string;
  /** The link of the segment read (segment.ts), and its sealed bytes. */
  link: string | undefined;
  bytes: Uint8Array | undefined;
  /** Written in the older plain form, by a writer that also wrote object files. */
  plain: boolean;
}

/**
 * Fetches paths with up to `concurrency` requests in flight, each within its size limit, and
 * hands each result (the bytes, or the error) to `handle` as it arrives.
 */
export async function fetchEach(
  core: ClientCore,
  paths: readonly string[],
  handle: (index: number, result: Uint8Array | Error) => Promise<void> | void,
  concurrency = FETCH_CONCURRENCY,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const index = next++;
      let result: Uint8Array | Error;
      try {
        result = await core.read(paths[index] as string);
      } catch (error) {
        result = error instanceof Error ? error : new Error(String(error));
      }
      await handle(index, result);
    }
  };
  const workers = Math.min(Math.max(1, concurrency), paths.length);
  await Promise.all(Array.from({ length: workers }, worker));
}

/** Fetches paths with up to `concurrency` requests in flight; nothing for a failed path. */
export async function fetchParallel(
  core: ClientCore,
  paths: readonly string[],
  concurrency = FETCH_CONCURRENCY,
): Promise<(Uint8Array | undefined)[]> {
  const results = new Array<Uint8Array | undefined>(paths.length).fill(undefined);
  await fetchEach(
    core,
    paths,
    (index, result) => {
      if (!(result instanceof Error)) results[index] = result;
    },
    concurrency,
  );
  return results;
}

/**
 * Adds the revocations of a loaded list to those kept. Revocations are never lifted: a list
 * that vanished or was replaced by one naming fewer devices changes nothing, and where two
 * lists disagree the smaller last accepted number holds.
 */
export function addRevocations(core: ClientCore, revoked: ReadonlyMap<string, number>): void {
  // Anchored: the revocations are computed from signed claims alone (authority.ts).
  if (core.authority.anchored) return;
  const next = unionRevocations(core.revoked, revoked);
  if (JSON.stringify([...next]) !== JSON.stringify([...core.revoked])) core.changed();
  core.revoked = next;
}

/**
 * Makes a device known from its card when a segment of it arrives before the card was
 * loaded. A card only makes segments verifiable; membership is proven by a segment.
 */
export async function tryLoadDeviceCard(core: ClientCore, deviceId: string): Promise<boolean> {
  const known = core.known.get(deviceId);
  if (known !== undefined && core.deviceUsers.has(deviceId)) return true;
  try {
    assertUlid(deviceId, 'device id');
    const bytes = await core.read(deviceCardPath(deviceId));
    if (bytes.length === 0) return known !== undefined;
    const card: unknown = parseBoundedJson(utf8Decode(bytes));
    if (!verifyDeviceCard(card) || card.deviceId !== deviceId) return known !== undefined;
    const key = cardSignPub(card);
    // A known key is never replaced: a card with another key under this id is someone else's.
    if (known !== undefined && !bytesEqual(known, key)) return true;
    core.known.set(deviceId, key);
    core.deviceUsers.set(deviceId, card.userId);
    core.changed();
    return true;
  } catch {
    // A missing, half-written or unparsable card leaves the device unknown.
    return known !== undefined;
  }
}

/**
 * A device known by its key alone (from an invite or an older state) has its card read for
 * the user it names, before anything of it is applied. In an anchored workspace a device's
 * user comes from its introduction only, so nothing is read.
 */
export async function learnUsers(core: ClientCore, deviceIds: Iterable<string>): Promise<void> {
  if (core.authority.anchored) return;
  const userless = new Set([...deviceIds].filter((id) => userOfDevice(core, id) === undefined));
  for (const deviceId of userless) await tryLoadDeviceCard(core, deviceId);
}

/**
 * Looks for the card of a device whose segments are listed, unless it was missing a short
 * while ago: the wait doubles with every miss (none after the first, so a card that follows
 * its segment is found at the next pull), and a flood of planted device folders costs one
 * fetch each only now and then.
 */
async function findCard(
  core: ClientCore,
  deviceId: string,
  lookups: { left: number },
): Promise<boolean> {
  const miss = core.cardMisses.get(deviceId);
  if (miss !== undefined && core.clock() < miss.nextAt) return false;
  if (lookups.left <= 0) return false;
  lookups.left--;
  if (await tryLoadDeviceCard(core, deviceId)) {
    core.cardMisses.delete(deviceId);
    return true;
  }
  const tries = (miss?.tries ?? 0) + 1;
  const wait = tries === 1 ? 0 : Math.min(CARD_RETRY_MAX_MS, 30_000 * 2 ** Math.min(tries, 20));
  core.cardMisses.set(deviceId, { tries, nextAt: core.clock() + wait });
  return false;
}

/**
 * Makes the devices of the cards on the remote known, as the service does before every run.
 * A card never changes, so a known device's card is not fetched again; an unknown one is
 * looked for as the card of a device whose segments are listed (with its back-off, within a
 * budget per call), so cards that were planted and do not verify cost little once known.
 */
export async function loadDeviceCards(core: ClientCore): Promise<void> {
  const unknown: string[] = [];
  for (const { path } of await core.remote.list(DEVICE_CARDS_PREFIX)) {
    const deviceId = parseDeviceCardPath(path);
    // A device known without its user (from an invite, or an older state) has its card read
    // once, for the user it names.
    if (deviceId !== undefined && !core.deviceUsers.has(deviceId)) unknown.push(deviceId);
  }
  const lookups = { left: MAX_CARD_LOOKUPS_PER_PULL };
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < unknown.length && lookups.left > 0) {
      await findCard(core, unknown[next++] as string, lookups);
    }
  };
  await Promise.all(Array.from({ length: Math.min(FETCH_CONCURRENCY, unknown.length) }, worker));
}

/**
 * A segment of a revoked device beyond its last accepted number, or at a number below it
 * that its revocation skips: never read (and the cursor moves past one beyond).
 */
function isRevokedBeyond(core: ClientCore, entry: PullEntry): boolean {
  const since = core.revoked.get(entry.deviceId);
  if (since === undefined) return false;
  if (entry.seq <= since) {
    if (!skippedByRevocation(core, entry.deviceId, entry.seq)) return false;
    core.clearRetry(entry.deviceId, entry.seq);
    return true;
  }
  core.raiseCursor(entry.deviceId, entry.seq);
  core.clearRetry(entry.deviceId, entry.seq);
  return true;
}

/** Adds the revocations of the remote's list, if this device accepts its issuer now. */
async function refreshRevocations(core: ClientCore): Promise<void> {
  if (core.authority.anchored) {
    await loadListClaims(core);
    recomputeAuthority(core);
    return;
  }
  try {
    addRevocations(
      core,
      await loadRevokedDevices(core.remote, core.device, {
        provenDevices: core.proven,
        revokedDevices: core.revoked,
      }),
    );
  } catch {
    // No readable list adds nothing; the caller loads it again before the next run.
  }
}

interface ReadSegment {
  segment: JournalSegment;
  /** The key version its envelope names. */
  keyVersion: number | undefined;
  /** Sealed as plain JSON: its writer also wrote every version as an object file. */
  plain: boolean;
}

/**
 * Reads segment bytes: envelope, key, signature, path agreement. Fails when unreadable,
 * with `NewerKeyError` when sealed under a key version this device does not hold yet.
 */
export async function readSegment(
  core: ClientCore,
  entry: PullEntry,
  bytes: Uint8Array,
): Promise<ReadSegment> {
  const envelope = envelopeFromBytes(bytes);
  const sealed = core.openWk(envelope);
  const payload = unpackPayload(sealed);
  let segment;
  try {
    segment = parseSegment(payload, core.known);
  } catch (error) {
    // The device's card may have been published after the last card load.
    if (core.known.has(entry.deviceId) || !(await tryLoadDeviceCard(core, entry.deviceId))) {
      throw error;
    }
    segment = parseSegment(payload, core.known);
  }
  if (segment.device !== entry.deviceId || segment.seq !== entry.seq) {
    throw new Error(`journal segment does not match its path ${entry.path}`);
  }
  return { segment, keyVersion: keyVersionOf(envelope.kid), plain: payload === sealed };
}

/**
 * Whether this device takes a verified segment. Sealed under a retired key, it is taken only
 * from a device known to have been a member while that key was current (key-ring.ts), or
 * within what an admin's revocation of its device keeps; a removed member's new device is not. A taken segment proves its device a member, its clock
 * stamp is observed and what it announces about earlier keys is taken.
 */
function acceptSegment(core: ClientCore, { segment, keyVersion }: ReadSegment): boolean {
  const own = segment.device === core.deviceId;
  if (
    !own &&
    !core.ring.accepts(segment.device, keyVersion, segment.seq) &&
    !keptByRevocation(core, segment.device, segment.seq)
  ) {
    return false;
  }
  core.hlc.observe(segment.hlc);
  const key = core.known.get(segment.device) as Uint8Array;
  if (!core.proven.has(segment.device)) {
    core.proven.set(segment.device, key);
    core.changed();
  }
  if (!own && core.ring.noteAccepted(segment.device, keyVersion, segment.seq)) core.changed();
  if (core.ring.addVouches(segment.vouch)) core.changed();
  takeAnnouncedRevocations(core, segment);
  hear(core, segment);
  return true;
}

/**
 * Takes the revocations a verified segment of another device announces (from the journal,
 * or from the ledger of a snapshot).
 */
export function takeAnnouncedRevocations(core: ClientCore, segment: JournalSegment): void {
  if (segment.device === core.deviceId) return;
  const notes = revocationsOf(segment.revoke);
  // Anchored: only a claim of the writer, which counts by the writer's role (authority.ts).
  if (core.authority.anchored) addSegmentClaims(core, segment.device, segment.hlc, notes);
  else addRevocations(core, notes);
}

/** The revocations a segment announces (device id to its last accepted number). */
function revocationsOf(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isRecord(value)) return out;
  for (const [deviceId, seq] of Object.entries(value)) {
    if (Number.isSafeInteger(seq) && (seq as number) >= 0) out.set(deviceId, seq as number);
  }
  return out;
}

/**
 * An own segment read back lists operations that are on the remote although their push
 * reported a failure (the write was stored, its answer lost). They leave the outbox and the
 * pending versions: they need no second push, and a snapshot may now publish them.
 */
function settleOwn(core: ClientCore, ops: readonly JournalOp[]): void {
  const sent = new Set(ops.map((op) => `${op.op}:${op.ver}`));
  if (core.removeOps((op) => !sent.has(`${op.op}:${op.ver}`)) > 0) core.changed();
  for (const op of ops) {
    if (op.op === 'put' && core.pending.delete(op.ver)) core.changed();
  }
}

interface PullPlan {
  /** What this pull reads, in order of segment numbers. */
  entries: PullEntry[];
  /** Segments due but left for a later pull. */
  backlog: number;
  /** Segments of devices whose card is missing; they cannot be verified yet. */
  waiting: number;
  /** Folders of the journal that could not be listed. */
  unreadable: number;
  /** The highest own number up to which every number above `seq` is listed. */
  ownRun: number;
}

/** Chooses what one pull reads from the journal listing. */
async function planPull(core: ClientCore, listed: readonly RemoteEntry[]): Promise<PullPlan> {
  const byDevice = new Map<string, Map<number, string>>();
  let unreadable = 0;
  for (const entry of listed) {
    if (entry.unreadable) {
      unreadable++;
      continue;
    }
    const parsed = parseJournalPath(entry.path);
    if (parsed === undefined) continue;
    let numbers = byDevice.get(parsed.deviceId);
    if (numbers === undefined) byDevice.set(parsed.deviceId, (numbers = new Map()));
    if (!numbers.has(parsed.seq)) numbers.set(parsed.seq, entry.path);
  }
  // A remembered segment whose file is gone has nothing left to read.
  for (const [deviceId, byNumber] of [...core.retry]) {
    const numbers = byDevice.get(deviceId);
    for (const seq of [...byNumber.keys()]) {
      if (numbers?.has(seq) !== true) core.clearRetry(deviceId, seq);
    }
  }
  const entries: PullEntry[] = [];
  let waiting = 0;
  // Card fetches have a budget of their own: devices without a card (planted folders, say)
  // never take the place of segments that can be read, and one waiting out its back-off
  // costs nothing.
  const lookups = { left: MAX_CARD_LOOKUPS_PER_PULL };
  for (const [deviceId, numbers] of byDevice) {
    const cursor = core.cursorMap.get(deviceId) ?? 0;
    const retry = core.retry.get(deviceId);
    const due: PullEntry[] = [];
    for (const [seq, path] of numbers) {
      const info = retry?.get(seq);
      if (info !== undefined ? core.retryDue(info) : seq > cursor) {
        due.push({ path, deviceId, seq });
      }
    }
    if (due.length === 0) continue;
    const readable = due.filter((entry) => !isRevokedBeyond(core, entry));
    if (readable.length === 0) continue;
    if (!core.known.has(deviceId)) {
      if (!(await findCard(core, deviceId, lookups))) {
        waiting += readable.length;
        // Kept for later: a revoked device's cursor may move past them meanwhile.
        for (const entry of readable) core.markRetry(deviceId, entry.seq, 'fetch');
        continue;
      }
    }
    entries.push(...readable);
  }
  // Stable sort: equal numbers keep the listing order.
  entries.sort((a, b) => a.seq - b.seq);
  const own = byDevice.get(core.deviceId);
  let ownRun = core.seq;
  while (own?.has(ownRun + 1) === true) ownRun++;
  return {
    entries: entries.slice(0, MAX_SEGMENTS_PER_PULL),
    backlog: Math.max(0, entries.length - MAX_SEGMENTS_PER_PULL),
    waiting,
    unreadable,
    ownRun,
  };
}

/** Gaps the user is told about: remembered segments that are unreadable or incomplete. */
function countGaps(core: ClientCore): number {
  let gaps = 0;
  for (const byNumber of core.retry.values()) {
    for (const info of byNumber.values()) if (info.kind !== 'fetch') gaps++;
  }
  return gaps;
}

/**
 * Forgets the cursors a snapshot just taken set above the last segment listed of their
 * device: a snapshot is written by one member, and a cursor beyond what a device has written
 * would make this device pass over that device's journal for good (or, for its own, push
 * under numbers far up). Such a device's journal is read from its start instead.
 */
function dropCursorsBeyondListed(
  core: ClientCore,
  listed: readonly RemoteEntry[],
  seqBefore: number,
): void {
  const highest = new Map<string, number>();
  for (const { path } of listed) {
    const parsed = parseJournalPath(path);
    if (parsed === undefined) continue;
    highest.set(parsed.deviceId, Math.max(highest.get(parsed.deviceId) ?? 0, parsed.seq));
  }
  for (const [deviceId, cursor] of [...core.cursorMap]) {
    const last = highest.get(deviceId) ?? 0;
    if (cursor <= last) continue;
    core.cursorMap.delete(deviceId);
    if (deviceId === core.deviceId) core.seq = Math.max(seqBefore, Math.min(core.seq, last));
    core.changed();
  }
  core.snapshotBaseSum = Math.min(core.snapshotBaseSum, core.cursorSum);
}

/** What one pull has read so far and what it has left, for a progress display. */
export interface PullProgress {
  read: number;
  total: number;
}

/**
 * Pulls a bounded batch of the segments of every device beyond its cursor, and those waiting
 * for a retry. `backlog` tells how many were left for the next pull.
 */
export async function pull(
  core: ClientCore,
  loadSnapshot: (journal: readonly RemoteEntry[]) => Promise<void>,
  onProgress?: (progress: PullProgress) => void,
): Promise<void> {
  // Who is an admin, who is revoked and which device is whose, before anything is judged
  // (a snapshot's versions included).
  const statementsLeft = await refreshAuthority(core);
  if (statementsLeft > 0) {
    // Statements first: the next pull reads on (and the service pulls again at once).
    core.backlog = statementsLeft;
    return;
  }
  // A device that has consumed nothing of the remote starts from the newest snapshot. Its own
  // unpushed versions (the member record a new device writes before its first sync) are no
  // reason to read every journal from the start: the snapshot only adds to them.
  if (core.cursorMap.size === 0) {
    // Listed first, so that the snapshot's cursors are checked as soon as they are taken.
    const before = await core.remote.list(JOURNAL_PREFIX);
    const seqBefore = core.seq;
    // A device proven to have signed two contents under one number is cut before a snapshot
    // could give what it wrote from there on.
    await checkEvidence(core, before);
    await loadSnapshot(before);
    dropCursorsBeyondListed(core, before, seqBefore);
    core.snapshotBase.catchingUp = true;
    core.changed();
    await relearnKeyMembers(core);
  }
  // A rotation shows first in the rekey files: with its key taken before reading, no segment
  // a removed member wrote under the retired key is taken for a current one.
  await adoptWaitingKeys(core);
  await resendPendingRekeys(core);
  /** Whether the rekey files were read again in this pull, and how many devices were proven then. */
  const keysLookedFor = { again: false, proven: core.proven.size };
  const listed = await core.remote.list(JOURNAL_PREFIX);
  // What revoked devices brought beyond a cut learnt since goes before anything is read.
  await checkEvidence(core, listed);
  await withdrawBeyondCuts(core, listed);
  core.ownUnfetched = 0;
  const plan = await planPull(core, listed);
  const total = plan.entries.length + plan.backlog;
  for (let start = 0; start < plan.entries.length; start += APPLY_BATCH) {
    await pullBatch(core, plan.entries.slice(start, start + APPLY_BATCH), keysLookedFor);
    onProgress?.({ read: Math.min(start + APPLY_BATCH, plan.entries.length), total });
  }
  // An own number that could not be fetched may be a genuine segment others have read, so
  // the push stays above it; but only within the run of own numbers listed from `seq` up
  // (the numbers a device writes follow each other), so that one name planted far up and
  // not handed out cannot use up the journal.
  core.ownUnfetched = Math.min(core.ownUnfetched, plan.ownRun);
  // A cut learnt during this pull: taken back now, and what may bring anything back is read
  // by the next pull, which the service runs at once.
  core.backlog = plan.backlog + (await withdrawBeyondCuts(core, listed));
  core.skipped = countGaps(core) + plan.waiting + plan.unreadable;
  if (core.snapshotBase.catchingUp) {
    // What a device catching up reads is history, not growth beyond the snapshot.
    core.snapshotBaseSum = core.cursorSum;
    core.snapshotBase.since = 0;
    if (plan.backlog === 0) core.snapshotBase.catchingUp = false;
    core.changed();
  }
  checkHeard(core);
  await publishEvidence(core);
  // A device proven only now may be the one whose rekey file waits for this device.
  if (core.proven.size > keysLookedFor.proven) await adoptWaitingKeys(core);
}

type Verified = ReadSegment & { entry: PullEntry; bytes?: Uint8Array };

/**
 * The verified segments this device takes. Which key each device writes under is noted
 * from all of them before any is judged, so an honest device's last segments under a
 * retired key are not refused for coming before its first one under the current key.
 */
function judge(
  core: ClientCore,
  verified: readonly Verified[],
  failed: (entry: PullEntry, kind: RetryKind) => void,
): Remembered[] {
  for (const { segment, keyVersion } of verified) {
    if (core.ring.noteWriter(segment.device, keyVersion)) core.changed();
  }
  const read: Remembered[] = [];
  for (const item of verified) {
    if (acceptSegment(core, item)) {
      read.push({
        ...item.entry,
        ops: item.segment.ops,
        hlc: item.segment.hlc,
        link: linkOf(item.segment),
        bytes: item.bytes,
        plain: item.plain,
      });
    } else {
      // No member under that key as far as known yet: counted, and read again at every pull
      // (another device may announce it, or it may show a newer key).
      failed(item.entry, 'member');
    }
  }
  return read;
}

/**
 * Fetches, reads and applies one batch of segments with their bundles and objects. Segments
 * under a key version not held yet send this device to its rekey files once per pull.
 */
async function pullBatch(
  core: ClientCore,
  batch: readonly PullEntry[],
  keysLookedFor: { again: boolean; proven: number },
): Promise<void> {
  const provenBefore = core.proven.size;
  const verified: Verified[] = [];
  const newer: { entry: PullEntry; bytes: Uint8Array }[] = [];
  const failed = (entry: PullEntry, kind: RetryKind): void => {
    core.markRetry(entry.deviceId, entry.seq, kind);
    if (kind === 'fetch' && entry.deviceId === core.deviceId) {
      core.ownUnfetched = Math.max(core.ownUnfetched, entry.seq);
    }
  };
  await fetchEach(
    core,
    batch.map((e) => e.path),
    async (index, result) => {
      const entry = batch[index] as PullEntry;
      if (isRevokedBeyond(core, entry)) return;
      if (result instanceof Error) {
        failed(entry, isRefusedRead(result) ? 'read' : 'fetch');
        return;
      }
      core.countJournalBytes(result.length);
      try {
        verified.push({ entry, bytes: result, ...(await readSegment(core, entry, result)) });
      } catch (error) {
        if (error instanceof NewerKeyError) newer.push({ entry, bytes: result });
        // Unreadable: counted for the warning, kept for a later attempt (a key or card that
        // arrives later can make it readable), never applied as it stands.
        else failed(entry, 'read');
      }
    },
  );
  const read = judge(core, verified, failed);
  if (newer.length > 0 && !keysLookedFor.again) {
    // The segments just taken may have proven the device whose rekey file waits here.
    keysLookedFor.again = true;
    keysLookedFor.proven = core.proven.size;
    await adoptWaitingKeys(core);
    const now: Verified[] = [];
    for (const { entry, bytes } of newer) {
      try {
        now.push({ entry, bytes, ...(await readSegment(core, entry, bytes)) });
      } catch (error) {
        // Still no key for it: its device's journal waits there, uncounted.
        if (!(error instanceof NewerKeyError)) failed(entry, 'read');
      }
    }
    read.push(...judge(core, now, failed));
  }
  read.sort((a, b) => a.seq - b.seq);
  // Segments of this batch may have proven the device that wrote the revocation list; the
  // list the caller loaded before the run could not be accepted yet. Read it again before
  // anything is applied, so a device new to the workspace never applies what a revoked
  // device wrote after its revocation.
  if (core.proven.size > provenBefore) await refreshRevocations(core);
  const remembered = read.filter((entry) => !isRevokedBeyond(core, entry));
  /** Version id to the first put operation that lists it. */
  const wanted = new Map<string, JournalOp>();
  for (const entry of remembered) {
    for (const op of entry.ops) {
      if (op.op === 'delete') {
        core.tombstone(op.id, entry.hlc);
        core.publish(op.id, entry.hlc);
      } else if (!core.store.has(op.ver) && !wanted.has(op.ver)) wanted.set(op.ver, op);
    }
  }

  // Every version is in the bundle of its segment. Writers of the older plain form also wrote
  // it as an object file, which is read where their bundle is missing or unreadable, or holds
  // something other than the version its operation names (object or type differ). A version
  // is taken for an operation only from that segment's own bundle (or its object file), and
  // only when its JSON hashes to the operation's `h`: another device's bundle, or a file
  // replaced on the storage, never supplies it.
  const inBundle = new Map<Remembered, Map<string, AnyVersion>>();
  /** The hash of a version taken from a bundle, made from its bytes there. */
  const hashes = new Map<AnyVersion, string>();
  const needBundle = remembered.filter((r) => r.ops.some((op) => wanted.has(op.ver)));
  /** Segments whose bundle was fetched but cannot be read as it stands. */
  const unreadableBundle = new Set<Remembered>();
  await fetchEach(
    core,
    needBundle.map((r) => bundlePath(r.deviceId, r.seq)),
    (index, result) => {
      const entry = needBundle[index] as Remembered;
      if (result instanceof Error) {
        if (isRefusedRead(result)) unreadableBundle.add(entry);
        return;
      }
      core.countJournalBytes(result.length);
      try {
        const { body, bytes, spans: found } = readBundle(core.openTypedJson(result, 'bundle'));
        if (!isRecord(body) || !Array.isArray(body.objects)) throw new Error('invalid bundle');
        const objects = body.objects as unknown[];
        const own = new Map<string, AnyVersion>();
        const named = new Map(entry.ops.map((op) => [op.ver, op]));
        const spans = found?.length === 2 * objects.length ? found : undefined;
        objects.forEach((obj, i) => {
          if (!isStorableVersion(obj)) return;
          const op = named.get(obj.ver);
          if (op === undefined || !matchesOp(obj, op)) return;
          own.set(obj.ver, obj);
          if (spans !== undefined && op.h !== undefined && !core.store.has(obj.ver)) {
            hashes.set(obj, versionHash(bytes.subarray(spans[2 * i], spans[2 * i + 1])));
          }
        });
        inBundle.set(entry, own);
      } catch (error) {
        // One sealed under a key not held yet is read once that key arrives.
        if (!(error instanceof NewerKeyError)) unreadableBundle.add(entry);
      }
    },
  );
  const objectFiles = new Map<string, AnyVersion | 'unreadable'>();
  const withObjectFiles = new Set<string>();
  for (const entry of remembered) {
    if (!entry.plain) continue;
    const own = inBundle.get(entry);
    for (const op of entry.ops) {
      if (wanted.has(op.ver) && own?.get(op.ver) === undefined) withObjectFiles.add(op.ver);
    }
  }
  const objectVers = [...withObjectFiles];
  await fetchEach(
    core,
    objectVers.map((ver) => objectPath(ver)),
    (index, result) => {
      const ver = objectVers[index] as string;
      const op = wanted.get(ver) as JournalOp;
      // A missing file leaves no entry: it may appear later, so the segment stays due.
      if (result instanceof Error) {
        if (isRefusedRead(result)) objectFiles.set(ver, 'unreadable');
        return;
      }
      core.countJournalBytes(result.length);
      try {
        const obj = core.openTyped(result, op.type);
        objectFiles.set(ver, isStorableVersion(obj) && matchesOp(obj, op) ? obj : 'unreadable');
      } catch (error) {
        // One sealed under a key not held yet is read once that key arrives.
        if (!(error instanceof NewerKeyError)) objectFiles.set(ver, 'unreadable');
      }
    },
  );

  await learnUsers(
    core,
    remembered.map((r) => r.deviceId),
  );
  /** Merge versions found, checked once every version of the batch is stored. */
  const merges: { entry: Remembered; version: AnyVersion }[] = [];
  const gaps = new Map<Remembered, RetryKind>();
  const gap = (entry: Remembered, kind: RetryKind): void => {
    // A read failure is kept over an incomplete bundle: it is what is counted.
    if (gaps.get(entry) !== 'read') gaps.set(entry, kind);
  };
  for (const entry of remembered) {
    const own = inBundle.get(entry);
    for (const op of entry.ops) {
      if (op.op !== 'put' || core.store.has(op.ver)) continue;
      const version = own?.get(op.ver) ?? (entry.plain ? objectFiles.get(op.ver) : undefined);
      if (version === undefined) {
        // A bundle that cannot be read as it stands waits like an unreadable segment; one
        // that could not be fetched is looked for again at the next pull.
        gap(entry, unreadableBundle.has(entry) ? 'read' : 'incomplete');
      } else if (
        version !== 'unreadable' &&
        !isMergeVersion(version) &&
        userOfDevice(core, entry.deviceId) === undefined
      ) {
        // Whose the device is is not known yet (its card not read, or, in an anchored
        // workspace, nobody introduced it): nothing of it is applied until it is.
        gap(entry, 'member');
      } else if (
        version === 'unreadable' ||
        !isBound(op, version, hashes.get(version)) ||
        (!isMergeVersion(version) && !isAuthoredBy(core, entry.deviceId, version))
      ) {
        // Unreadable, not the content its writer signed, or naming another user as its
        // author: never applied. One such object must not stop every later pull: pass over
        // this operation and read the segment again later.
        gap(entry, 'read');
      } else if (isMergeVersion(version)) {
        merges.push({ entry, version });
      } else {
        core.storeVersion(version);
      }
    }
  }
  applyMerges(core, merges, gap);
  for (const entry of remembered) {
    const kind = gaps.get(entry);
    core.raiseCursor(entry.deviceId, entry.seq);
    if (entry.link !== undefined) {
      noteRead(core, entry.deviceId, entry.seq, entry.link, entry.bytes);
    }
    if (entry.deviceId === core.deviceId) settleOwn(core, entry.ops);
    if (kind === undefined) core.clearRetry(entry.deviceId, entry.seq);
    else core.markRetry(entry.deviceId, entry.seq, kind);
  }
}

/**
 * Whether a version is the one its operation's writer signed (no `h`: an earlier writer).
 * `hash` is that of its bytes in the bundle it came from, where they could be told apart.
 */
function isBound(op: JournalOp, version: AnyVersion, hash?: string): boolean {
  return op.h === undefined || (hash ?? versionHash(JSON.stringify(version))) === op.h;
}

/**
 * Whether a version names the user of the device that signed it as the author of its change
 * (and, for a record's first version, as its creator): a member's edit or comment can never
 * show as another member's. A device whose user is not known (its card not read yet, or
 * in an anchored workspace nobody introduced it) authors nothing.
 */
export function isAuthoredBy(core: ClientCore, deviceId: string, version: AnyVersion): boolean {
  const user = userOfDevice(core, deviceId);
  if (user === undefined) return false;
  const { created, updated } = version as {
    created?: { by?: unknown };
    updated?: { by?: unknown };
  };
  if (updated?.by !== user) return false;
  return version.parents.length > 0 || created?.by === user;
}

/** A version that claims to merge its parents: its id is the merge id of its parents. */
export function isMergeVersion(version: AnyVersion): boolean {
  return version.parents.length > 1 && version.ver === mergeVersionId(version.parents);
}

/**
 * Stores the merge versions found once their parents are stored, each only when it is the
 * very merge of those parents: a merge id is known in advance, so a device could publish one
 * with other content first. Merges of merges are taken in the passes that follow; one whose
 * parents are still missing waits like an incomplete bundle and is read again later.
 */
function applyMerges(
  core: ClientCore,
  merges: { entry: Remembered; version: AnyVersion }[],
  gap: (entry: Remembered, kind: RetryKind) => void,
): void {
  let left = merges;
  for (let progress = true; progress && left.length > 0;) {
    progress = false;
    const waiting: typeof merges = [];
    for (const item of left) {
      const { version } = item;
      if (core.store.has(version.ver)) continue;
      const parents = version.parents.map((ver) => core.store.get(ver));
      if (parents.some((p) => p === undefined)) {
        waiting.push(item);
        continue;
      }
      if (isTheMerge(version, parents as AnyVersion[])) {
        core.storeVersion(version);
        progress = true;
      } else gap(item.entry, 'read');
    }
    left = waiting;
  }
  for (const { entry } of left) gap(entry, 'incomplete');
}

export function isTheMerge(version: AnyVersion, parents: AnyVersion[]): boolean {
  const merge = HEAD_MERGES.get(version.type);
  if (merge === undefined || parents.some((p) => p.type !== version.type)) return false;
  try {
    const sorted = parents.sort((a, b) => (a.ver < b.ver ? -1 : 1));
    return JSON.stringify(merge(sorted)) === JSON.stringify(version);
  } catch {
    return false;
  }
}
