// Conflict resolution and push. Every object with several live heads gets one deterministic
// merge version (the same on every device), pushed like a local edit. A push writes the
// outbox as it stands at its start, cut into pieces of at most MAX_SEGMENT_OPS operations and
// MAX_BUNDLE_CHARS of version JSON; each piece is one bundle and then one signed segment:
//   bundle/{device}/{seq}.enc   a "bundle" envelope of {"schema":1,"objects":[{…},{…}]}, the
//                               piece's versions in the order they were made
//   journal/{device}/{seq}.enc  a "journal" envelope of the signed segment (segment.ts)
// Both payloads are deflated before sealing (payload.ts), large bundles in worker threads
// (pack-pool.ts) while the next piece is cut. A few pieces' JSON is held at a time, so a push
// has no size ceiling, and an edit made while the push waits for the network goes into the
// next push.
//
// Each version is written once, in its bundle. Earlier writers also wrote every version as an
// object file "objects/{xx}/{ver}.enc" (a "task", "project", … envelope of the version's
// JSON); readers still take those for versions that no bundle holds. Since the bundle is now
// the one copy, a segment is written only after its bundle and never under a number whose
// bundle path is taken (by an earlier attempt that wrote the bundle of other versions and
// failed before its segment): such a number is stepped over like a taken segment number.
//
// What this device has to announce about key versions it moved past (key-ring.ts), and the
// revocations it keeps, ride with the first segment of a push, which is written for them
// even when there is nothing else to push.
import { mergeVersionId } from '../records/index';
import {
  BUNDLE_PREFIX,
  JOURNAL_PREFIX,
  MAX_FILE_NUMBER,
  bundlePath,
  isConflictError,
  journalPath,
  parseBundlePath,
  parseJournalPath,
} from './remotes/index';
import { HEAD_MERGES, MAX_PIECE_CHARS } from './core';
import type { ClientCore } from './core';
import { packHere, packInPool, type Packed } from './pack-pool';
import { countBulkSegments } from './snapshots';
import { buildLinkedSegment, versionHash, type SegmentNotes } from './segment';
import { seenSent, seenToSend } from './equivocation';
import type { StateTracker } from './tracker';
import type { AnyVersion, JournalOp } from './types';

/** Merges every live object with several heads into one merge version, pushed like an edit. */
export function resolveConflicts(core: ClientCore): void {
  for (const id of core.store.forkedObjects()) {
    if (core.store.deleted.has(id)) continue;
    const versions = core.store.headVersions(id).sort((a, b) => (a.ver < b.ver ? -1 : 1));
    const type = (versions[0] as AnyVersion).type;
    const merge = HEAD_MERGES.get(type);
    if (merge === undefined || versions.some((v) => v.type !== type)) continue;
    let merged: AnyVersion;
    try {
      merged = merge(versions);
    } catch {
      // Only damaged or forged heads make a merge fail; they stay unmerged (the view shows
      // the latest of them) rather than failing every sync.
      continue;
    }
    if (merged.ver !== mergeVersionId(versions.map((v) => v.ver).sort())) continue;
    if (core.storeVersion(merged)) {
      core.pending.set(merged.ver, merged);
      core.addOp({ op: 'put', type: merged.type, id: merged.id, ver: merged.ver });
    }
  }
}

/** The highest own segment number: `seq` or any number listed in the own journal. */
export async function maxOwnJournalSeq(core: ClientCore): Promise<number> {
  let highest = core.seq;
  for (const { path } of await core.remote.list(`${JOURNAL_PREFIX}${core.deviceId}/`)) {
    const parsed = parseJournalPath(path);
    if (parsed !== undefined && parsed.deviceId === core.deviceId && parsed.seq > highest) {
      highest = parsed.seq;
    }
  }
  return highest;
}

/** Operations in one segment at most; a larger outbox goes out as several segments. */
export const MAX_SEGMENT_OPS = 5000;
/** JSON characters of versions in one bundle at most (`pieceChars` may set fewer). */
export const MAX_BUNDLE_CHARS = MAX_PIECE_CHARS;
/** Taken segment numbers a push steps over before it gives up for this run. */
const MAX_NUMBER_CONFLICTS = 8;

/**
 * The highest own number each client found taken in this run of the program. A file planted
 * where a listing does not show it (a link, a FIFO on a shared folder) stays in the way: a
 * push that started below it again would spend its tries on the same numbers at every sync
 * and never get past a few of them. Not kept across a restart; the next push finds them again.
 */
const takenFloor = new WeakMap<ClientCore, number>();

/** The number the next own segment tries first. */
function nextOwnNumber(core: ClientCore): number {
  const seq = Math.max(core.seq, core.ownUnfetched, takenFloor.get(core) ?? 0) + 1;
  return seq > MAX_FILE_NUMBER ? core.seq + 1 : seq;
}

/**
 * The operations with the hash of each put version's JSON, from the bundle's bytes where the
 * bundle holds it, else from the version this device stores (a put it names again).
 */
async function boundOps(core: ClientCore, batch: Batch): Promise<JournalOp[]> {
  const hashes = new Map<string, string>();
  if (batch.versions.length > 0) {
    const packed = await packedOf(batch);
    batch.versions.forEach((version, i) => hashes.set(version.ver, packed.hashes[i] as string));
  }
  return batch.ops.map((op) => {
    if (op.op !== 'put') return op;
    let h = hashes.get(op.ver);
    if (h === undefined) {
      const stored = core.store.get(op.ver);
      if (stored !== undefined) h = versionHash(JSON.stringify(stored));
    }
    return h === undefined ? op : { ...op, h };
  });
}

/**
 * The link of the last segment each client wrote in this run of the program: the next one
 * names it as its `prev` (segment.ts). Not kept across a restart; a reader then checks one
 * more signature.
 */
const lastLinks = new WeakMap<ClientCore, string>();

/** Writes the signed segment of one push; returns its stored size. */
async function writeSegment(core: ClientCore, seq: number, batch: Batch): Promise<number> {
  const ops = await boundOps(core, batch);
  const stamp = core.hlc.now();
  const prev = lastLinks.get(core);
  const seen = seenToSend(core);
  const notes = {
    ...batch.notes,
    ...(prev !== undefined ? { prev } : {}),
    ...(seen !== undefined ? { seen } : {}),
  };
  const built = buildLinkedSegment(seq, core.deviceId, stamp, ops, core.device.sign.priv, notes);
  // Packed here: the segments are written one after the other, and one waiting behind a
  // bundle in a worker would hold up every segment after it.
  const sealed = core.sealPacked('journal', built.bytes);
  await core.remote.putIfAbsent(journalPath(core.deviceId, seq), sealed);
  lastLinks.set(core, built.link);
  if (seen !== undefined) seenSent(core, seen);
  return sealed.length;
}

/**
 * Writes the bundle (when the batch holds versions) and the signed segment of one push. A
 * conflict on either propagates: a bundle found in place holds other versions than these.
 */
export async function writeBundleAndSegment(
  core: ClientCore,
  seq: number,
  ops: readonly JournalOp[],
  versions: readonly AnyVersion[],
  jsons: readonly string[] = versions.map((v) => JSON.stringify(v)),
  notes?: SegmentNotes,
): Promise<void> {
  const batch: Batch = { ops: [...ops], versions: [...versions], jsons: [...jsons] };
  if (notes !== undefined) batch.notes = notes;
  await writePair(core, seq, batch);
}

/** Writes a batch's bundle and segment under `seq`; returns their stored size. */
async function writePair(core: ClientCore, seq: number, batch: Batch): Promise<number> {
  const bytes = (await writeBundle(core, seq, batch)) + (await writeSegment(core, seq, batch));
  core.countJournalBytes(bytes);
  return bytes;
}

interface Batch {
  ops: JournalOp[];
  versions: AnyVersion[];
  jsons: string[];
  notes?: SegmentNotes;
  /** The bundle's payload and the hash of each version in it, once asked for. */
  packed?: Promise<Packed>;
}

/**
 * The bundle's payload, deflated (in a worker when large), and the hash of each version's
 * bytes in it. Packing that fails in the worker is done again here.
 */
function packedOf(batch: Batch): Promise<Packed> {
  batch.packed ??= packInPool(batch.jsons).catch(() => packHere(batch.jsons));
  return batch.packed;
}

/**
 * Cuts the operations taken for a push into segments of at most MAX_SEGMENT_OPS operations
 * and MAX_BUNDLE_CHARS of versions, in their order, one at a time: only the batch in hand
 * has its JSON (the text the local store was given, where it is kept, else made now).
 * Pending versions that no operation names (only an old saved state has them) go with the
 * last segment, as they always did.
 */
function* batches(
  ops: readonly JournalOp[],
  pending: ReadonlyMap<string, AnyVersion>,
  maxChars: number,
  tracker: StateTracker,
): Generator<Batch> {
  let current: Batch = { ops: [], versions: [], jsons: [] };
  let chars = 0;
  const used = new Set<string>();
  const add = (version: AnyVersion): void => {
    const json = tracker.takeJson(version);
    current.versions.push(version);
    current.jsons.push(json);
    chars += json.length;
    used.add(version.ver);
  };
  for (const op of ops) {
    const version = op.op === 'put' && !used.has(op.ver) ? pending.get(op.ver) : undefined;
    if (current.ops.length >= MAX_SEGMENT_OPS || (version !== undefined && chars >= maxChars)) {
      yield current;
      current = { ops: [], versions: [], jsons: [] };
      chars = 0;
    }
    current.ops.push(op);
    if (version !== undefined) add(version);
  }
  for (const version of pending.values()) if (!used.has(version.ver)) add(version);
  if (current.ops.length > 0 || current.versions.length > 0) yield current;
}

/**
 * The batches of a push, the first of them carrying what this device has to announce; with
 * nothing else to push, one empty segment carries it (also the first segment under a newly
 * taken key, which shows this device holds the key).
 */
function* withNotes(all: Generator<Batch>, notes: SegmentNotes | undefined): Generator<Batch> {
  let first = true;
  for (const batch of all) {
    yield first && notes !== undefined ? { ...batch, notes } : batch;
    first = false;
  }
  if (first && notes !== undefined) yield { ops: [], versions: [], jsons: [], notes };
}

/** The own segment and bundle numbers listed now. */
async function listedOwnNumbers(core: ClientCore): Promise<Set<number>> {
  const numbers = new Set<number>();
  for (const prefix of [JOURNAL_PREFIX, BUNDLE_PREFIX]) {
    for (const { path } of await core.remote.list(`${prefix}${core.deviceId}/`)) {
      const parsed = parseJournalPath(path) ?? parseBundlePath(path);
      if (parsed !== undefined && parsed.deviceId === core.deviceId) numbers.add(parsed.seq);
    }
  }
  return numbers;
}

/**
 * Writes one batch under the next own segment number. The number follows the last own
 * segment this device wrote or read back verified; a listed number that could not be fetched
 * (it may be genuine, and read by others) is stepped over too, but nothing that merely lies
 * there unread: a planted "999999.enc" must not use up the journal. A number whose segment
 * or bundle is taken is stepped over to the next one where neither is. The number is kept
 * only once its segment is written.
 */
async function writeBatch(core: ClientCore, batch: Batch): Promise<Written> {
  let seq = nextOwnNumber(core);
  for (let conflicts = 0; ; conflicts++) {
    if (seq > MAX_FILE_NUMBER) throw new Error('journal full: no segment number left');
    try {
      return { seq, bytes: await writePair(core, seq, batch) };
    } catch (error) {
      if (!isConflictError(error)) throw error;
      takenFloor.set(core, Math.max(takenFloor.get(core) ?? 0, seq));
      if (conflicts + 1 >= MAX_NUMBER_CONFLICTS) throw error;
    }
    const taken = await listedOwnNumbers(core);
    do seq++;
    while (taken.has(seq));
  }
}

/**
 * What the next own segment announces: the vouches of key-ring.ts, and the revocations this
 * device keeps whenever they changed since it last announced them.
 */
function notesToSend(core: ClientCore): SegmentNotes | undefined {
  const vouch = core.ring.vouchToSend();
  const revoke = Object.fromEntries(core.revoked);
  const revokeChanged = JSON.stringify(revoke) !== core.announcedRevocations;
  if (vouch === undefined && !revokeChanged) return undefined;
  return {
    ...(vouch !== undefined ? { vouch } : {}),
    ...(revokeChanged ? { revoke } : {}),
  };
}

function notesSent(core: ClientCore, notes: SegmentNotes): void {
  if (notes.vouch !== undefined) core.ring.vouchSent(notes.vouch);
  if (notes.revoke !== undefined) core.announcedRevocations = JSON.stringify(notes.revoke);
}

/** What a push has written so far, for a progress display. */
export interface PushProgress {
  sent: number;
  total: number;
}

/**
 * Batches a push has in hand at once. Their bundles are written side by side while the
 * next batch is cut and packed, so the waits for the storage (a flush of each file to the
 * disk, a request to a server) overlap with each other and with that work; their segments
 * are written one after the other, in order, each once its own bundle is written.
 */
export const PUSH_IN_FLIGHT = 4;

/** A batch being written under a number of its own: its bundle first, then its segment. */
interface Flight {
  batch: Batch;
  /** Settles once the segment is written (or its bundle or an earlier segment failed). */
  done: Promise<void>;
}

/**
 * Pushes the outbox as it stands now: for each segment's worth of operations one bundle and
 * one signed segment, under numbers in a row after the last own segment. A number found
 * taken (an earlier attempt, or a copy of this device elsewhere) hands the batches not yet
 * written to the careful path, one at a time, each stepping over taken numbers. Any other
 * failure stops the push; what was written stays written, the rest stays in the outbox.
 */
export async function push(
  core: ClientCore,
  onProgress?: (progress: PushProgress) => void,
): Promise<void> {
  const notes = notesToSend(core);
  if (core.outboxOps.length === 0 && notes === undefined) return;
  const ops = core.outboxOps.slice();
  const total = ops.length;
  let sent = 0;
  /** Stored bytes of each segment written, with its bundle, in the order of their numbers. */
  const sizes: number[] = [];
  const written = (batch: Batch, { seq, bytes }: Written): void => {
    sizes.push(bytes);
    core.raiseCursor(core.deviceId, seq);
    if (batch.notes !== undefined) notesSent(core, batch.notes);
    for (const op of batch.ops) {
      const stamp = core.store.deleted.get(op.id);
      if (op.op === 'delete' && stamp !== undefined) core.publish(op.id, stamp);
    }
    core.removeWritten(batch.ops);
    for (const version of batch.versions) {
      if (core.pending.get(version.ver) === version) core.pending.delete(version.ver);
    }
    core.changed();
    sent += batch.ops.length;
    onProgress?.({ sent, total });
  };
  const source = withNotes(
    batches(ops, new Map(core.pending), core.pieceChars, core.tracker),
    notes,
  );
  try {
    const left = await pushInRow(core, source, written);
    for (const batch of left) written(batch, await writeBatch(core, batch));
  } finally {
    // Every segment but the last of a push cut into several is a full one (see
    // countBulkSegments); so are all of them when the push broke off.
    countBulkSegments(core, sizes.slice(0, -1));
  }
}

/** Where a batch was written, and its stored size (segment and bundle). */
interface Written {
  seq: number;
  bytes: number;
}

/**
 * The fast path of `push`: up to PUSH_IN_FLIGHT batches at once under consecutive numbers.
 * Returns the batches left for the careful path after a taken number (none otherwise).
 */
async function pushInRow(
  core: ClientCore,
  source: Iterator<Batch>,
  written: (batch: Batch, where: Written) => void,
): Promise<Iterable<Batch>> {
  let seq = nextOwnNumber(core);
  const flights: Flight[] = [];
  /** Batches that left `flights` without their segment written (after a failure). */
  const failed: Batch[] = [];
  let previous: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  const fail = (error: unknown): void => {
    failure ??= { error };
  };
  for (let next = source.next(); !next.done; next = source.next()) {
    const batch = next.value;
    if (failure !== null || seq > MAX_FILE_NUMBER) {
      return unwritten([...failed, ...(await settle(flights))], batch, source, failure);
    }
    const number = seq++;
    const bundle = writeBundle(core, number, batch);
    const before = previous;
    const done = Promise.all([bundle, before]).then(async ([bundleBytes]) => {
      const bytes = bundleBytes + (await writeSegment(core, number, batch));
      core.countJournalBytes(bytes);
      written(batch, { seq: number, bytes });
    });
    done.catch(fail);
    previous = done;
    flights.push({ batch, done });
    // The oldest batch goes out before the next is cut, so at most PUSH_IN_FLIGHT are held.
    while (flights.length >= PUSH_IN_FLIGHT) {
      const oldest = flights.shift() as Flight;
      if (
        !(await oldest.done.then(
          () => true,
          () => false,
        ))
      )
        failed.push(oldest.batch);
    }
  }
  return unwritten([...failed, ...(await settle(flights))], undefined, source, failure);
}

/** Waits for every batch in flight; returns those whose segment was not written. */
async function settle(flights: readonly Flight[]): Promise<Batch[]> {
  const results = await Promise.allSettled(flights.map((flight) => flight.done));
  return flights.filter((_, i) => results[i]?.status === 'rejected').map((f) => f.batch);
}

/**
 * The batches the careful path still has to write: those that failed in flight, the one in
 * hand and the rest of the source. A failure other than a taken number ends the push.
 */
function unwritten(
  failed: readonly Batch[],
  current: Batch | undefined,
  source: Iterator<Batch>,
  failure: { error: unknown } | null,
): Iterable<Batch> {
  if (failure !== null && !isConflictError(failure.error)) throw failure.error;
  return (function* () {
    yield* failed;
    if (current !== undefined) yield current;
    for (let next = source.next(); !next.done; next = source.next()) yield next.value;
  })();
}

/** Packs and writes a batch's bundle, when it holds versions; returns its stored size. */
async function writeBundle(core: ClientCore, seq: number, batch: Batch): Promise<number> {
  if (batch.versions.length === 0) return 0;
  const bundle = core.seal('bundle', (await packedOf(batch)).packed);
  await core.remote.putIfAbsent(bundlePath(core.deviceId, seq), bundle);
  return bundle.length;
}
