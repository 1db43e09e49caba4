// The ledger of a snapshot: the journal segments its versions were published in, each as its
// writer signed it (the format is in snapshot-format.ts). One Ed25519 signature binds a whole
// segment's operations, and each put operation names its version's SHA-256, so a reader that
// verifies the segments and hashes the versions knows every version's writer without reading
// the journal: a few large ledger pieces instead of a file per segment, and a ledger that
// stays with the snapshot whatever becomes of the journal.
//
// Writing: the ledger pieces of the base snapshot are named again as they are (unless the key
// changed since), and the segments of each device above what they hold (`ledgerUpTo`) up to
// the snapshot's cursor are read back from the journal (segments only, which are small; never
// the bundles) and added in new pieces. A segment that cannot be read back ends its device's
// share there: a reader reads that journal from there on.
//
// Verifying: each device's segments from its highest number down; one whose link (segment.ts)
// a verified segment of the same device names as its `prev` needs no signature check, so a
// device's run of segments costs one signature and a hash per segment.
//
// Reading: `LedgerCheck` verifies every segment with its device's key, takes the
// revocations they announce, and keeps a version only when a segment of a device not
// revoked at that number lists it with the hash of its JSON, and its author is that device's
// user, or it is the very merge of its parents. Each device's cursor is then lowered below
// the first segment listed in the journal that the ledger does not hold complete, so what
// the snapshot cannot prove is read from the journal.
import { parseBoundedJson } from '../records/index';
import { utf8Decode, utf8Encode } from '../crypto/index';
import { JOURNAL_PREFIX, journalPath, parseJournalPath } from './remotes/index';
import type { RemoteEntry } from './remotes/index';
import { recomputeAuthority, skippedByRevocation } from './authority';
import type { ClientCore } from './core';
import {
  fetchParallel,
  isAuthoredBy,
  isMergeVersion,
  isTheMerge,
  learnUsers,
  takeAnnouncedRevocations,
  tryLoadDeviceCard,
} from './pull';
import { verifySegment, versionHash } from './segment';
import { SNAPSHOT_PIECE_TYPE } from './snapshot-format';
import type { LedgerRef } from './snapshot-format';
import { putPiece } from './snapshot-writer';
import type { AnyVersion, JournalOp, JournalSegment } from './types';
import { isRecord, matchesOp } from './validate';

/** Segments read back from the journal at once while a ledger is written. */
const READ_BATCH = 48;
/** Cards of devices the ledger names that a reader looks for, at most. */
const MAX_CARD_LOOKUPS = 256;

/** A ledger written: its pieces, and per device the highest segment number it holds. */
export interface Ledger {
  ledger: LedgerRef[];
  upTo: Map<string, number>;
}

/** The segment numbers listed per device, ascending. */
export function journalNumbers(listed: readonly RemoteEntry[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const { path } of listed) {
    const parsed = parseJournalPath(path);
    if (parsed === undefined) continue;
    let numbers = out.get(parsed.deviceId);
    if (numbers === undefined) out.set(parsed.deviceId, (numbers = []));
    numbers.push(parsed.seq);
  }
  for (const numbers of out.values()) numbers.sort((a, b) => a - b);
  return out;
}

/**
 * Writes the ledger of snapshot n, whose cursors are `cursors`: the base's ledger pieces (when
 * all of them are still `listed`) and new pieces of the segments above them. Fails with the
 * first failed write or listing.
 */
export async function writeLedger(
  core: ClientCore,
  n: number,
  listed: ReadonlySet<string>,
  cursors: Readonly<Record<string, number>>,
): Promise<Ledger> {
  const base = core.snapshotBase;
  // Pieces sealed under a key retired since are not named again: a device holding only the
  // current key could not read them.
  const keep =
    base.ledger.length > 0 &&
    base.ledgerWkVer === core.keys.wkVer &&
    base.ledger.every((ref) => listed.has(ref.path));
  const ledger = keep ? [...base.ledger] : [];
  const upTo = keep ? new Map(base.ledgerUpTo) : new Map<string, number>();
  const wanted: { deviceId: string; seq: number }[] = [];
  for (const [deviceId, numbers] of journalNumbers(await core.remote.list(JOURNAL_PREFIX))) {
    const from = upTo.get(deviceId) ?? 0;
    const to = cursors[deviceId] ?? 0;
    for (const seq of numbers) {
      if (seq > from && seq <= to) wanted.push({ deviceId, seq });
    }
  }
  const failed = new Set<string>();
  let parts: string[] = [];
  let chars = 0;
  const flush = async (): Promise<void> => {
    if (parts.length === 0) return;
    const json = `{"schema":2,"segments":[${parts.join(',')}]}`;
    parts = [];
    chars = 0;
    const sealed = core.sealPacked(SNAPSHOT_PIECE_TYPE, utf8Encode(json));
    const { path, sha256, bytes } = await putPiece(core, n, sealed);
    ledger.push({ path, sha256, bytes });
  };
  for (let start = 0; start < wanted.length; start += READ_BATCH) {
    const batch = wanted.slice(start, start + READ_BATCH);
    const results = await fetchParallel(
      core,
      batch.map(({ deviceId, seq }) => journalPath(deviceId, seq)),
    );
    for (let i = 0; i < batch.length; i++) {
      const { deviceId, seq } = batch[i] as (typeof batch)[number];
      if (failed.has(deviceId)) continue;
      const text = segmentText(core, results[i], deviceId, seq);
      if (text === undefined) {
        failed.add(deviceId);
        continue;
      }
      if (chars >= core.pieceChars) await flush();
      parts.push(text);
      chars += text.length + 1;
      upTo.set(deviceId, seq);
    }
  }
  await flush();
  return { ledger, upTo };
}

/** The text of a segment read back, when it opens and names its device and number. */
function segmentText(
  core: ClientCore,
  bytes: Uint8Array | undefined,
  deviceId: string,
  seq: number,
): string | undefined {
  if (bytes === undefined) return undefined;
  try {
    const text = utf8Decode(core.openTypedJson(bytes, 'journal'));
    const doc: unknown = parseBoundedJson(text);
    return isRecord(doc) && doc.device === deviceId && doc.seq === seq ? text : undefined;
  } catch {
    // Unreadable here (planted, or under a key not held): the reader reads it from the journal.
    return undefined;
  }
}

/** The first put operation of the ledger that lists a version, and the version once taken. */
interface Binding {
  op: JournalOp;
  device: string;
  taken?: AnyVersion;
}

/** What a snapshot's ledger proved: what to take, and how far each journal is covered. */
export interface Bound {
  /** Versions bound to their writers, merges after the versions they merge. */
  versions: AnyVersion[];
  tombstones: [string, string][];
  /** Per device, the cursor the snapshot may set (at most the one it names). */
  cursors: Map<string, number>;
  /** Per device, the highest segment number the ledger holds verified. */
  upTo: Map<string, number>;
}

/**
 * The verified ledger of one snapshot, to which the snapshot's versions are offered as its
 * pieces are read: each is kept only when bound to its writer.
 */
export class LedgerCheck {
  private readonly taken: AnyVersion[] = [];
  private readonly merges: AnyVersion[] = [];

  private constructor(
    private readonly core: ClientCore,
    /** Version id to the first operation that lists it, and the device whose segment does. */
    private readonly bound: Map<string, Binding>,
    /** The verified segments of devices not revoked at their numbers, per device and number. */
    private readonly held: Map<string, Map<number, JournalSegment>>,
  ) {}

  /**
   * Verifies a ledger: every segment with its device's key, their announced revocations
   * taken. Undefined when the snapshot's writer is not a member this device can prove (one
   * proven before, or one with a segment of its own here).
   */
  static async of(
    core: ClientCore,
    writer: string,
    segments: readonly unknown[],
  ): Promise<LedgerCheck | undefined> {
    const verified = await verifySegments(core, segments);
    for (const segment of verified) takeAnnouncedRevocations(core, segment);
    // The revocation notes just taken count by their writers' roles, as in the journal.
    recomputeAuthority(core);
    const taken = verified.filter((segment) => !revokedAt(core, segment.device, segment.seq));
    // The users of their devices, for the author check (read from cards where not known).
    await learnUsers(
      core,
      taken.map((segment) => segment.device),
    );
    if (!core.proven.has(writer) && !taken.some((segment) => segment.device === writer)) {
      return undefined;
    }
    const bound = new Map<string, Binding>();
    const held = new Map<string, Map<number, JournalSegment>>();
    for (const segment of taken) {
      let bySeq = held.get(segment.device);
      if (bySeq === undefined) held.set(segment.device, (bySeq = new Map()));
      if (bySeq.has(segment.seq)) continue;
      bySeq.set(segment.seq, segment);
      for (const op of segment.ops) {
        if (op.op === 'put' && !bound.has(op.ver)) {
          bound.set(op.ver, { op, device: segment.device });
        }
      }
    }
    return new LedgerCheck(core, bound, held);
  }

  /**
   * Keeps a version of the snapshot when a segment lists it with the hash of its JSON (`hash`
   * as its piece holds it, where known) and its author is that segment's device's user; a
   * merge version waits for its parents.
   */
  offer(version: AnyVersion, hash?: string): void {
    const binding = this.bound.get(version.ver);
    if (binding === undefined || binding.taken !== undefined) return;
    const { op, device } = binding;
    if (op.h === undefined || !matchesOp(version, op)) return;
    if ((hash ?? versionHash(JSON.stringify(version))) !== op.h) return;
    if (isMergeVersion(version)) this.merges.push(version);
    else if (isAuthoredBy(this.core, device, version)) {
      this.taken.push(version);
      binding.taken = version;
    }
  }

  /**
   * What the snapshot gives once every version was offered: the versions kept, the deletes of
   * the verified segments, and each device's cursor lowered below the first segment listed
   * in the journal (`journal`) that the ledger does not hold complete.
   */
  finish(cursors: Readonly<Record<string, number>>, journal: readonly RemoteEntry[]): Bound {
    const { core, held, bound } = this;
    if (this.merges.length > 0) takeMerges(core, this.merges, this.taken, bound);
    const tombstones: [string, string][] = [];
    const complete = new Set<JournalSegment>();
    const upTo = new Map<string, number>();
    for (const [device, bySeq] of held) {
      for (const segment of bySeq.values()) {
        core.hlc.observe(segment.hlc);
        upTo.set(device, Math.max(upTo.get(device) ?? 0, segment.seq));
        let whole = true;
        for (const op of segment.ops) {
          if (op.op === 'delete') tombstones.push([op.id, segment.hlc]);
          else if (!bound.get(op.ver)?.taken && !core.store.has(op.ver)) whole = false;
        }
        if (whole) complete.add(segment);
      }
    }
    const listed = journalNumbers(journal);
    const allowed = new Map<string, number>();
    for (const [device, cursor] of Object.entries(cursors)) {
      let upToHere = 0;
      for (const seq of listed.get(device) ?? []) {
        if (seq > cursor) break;
        const segment = held.get(device)?.get(seq);
        if (!revokedAt(core, device, seq) && (segment === undefined || !complete.has(segment))) {
          break;
        }
        upToHere = seq;
      }
      if (upToHere > 0) allowed.set(device, upToHere);
    }
    return { versions: this.taken, tombstones, cursors: allowed, upTo };
  }
}

/** Whether a device was revoked before segment `seq` of it, or its revocation skips `seq`. */
function revokedAt(core: ClientCore, device: string, seq: number): boolean {
  const since = core.revoked.get(device);
  return since !== undefined && (seq > since || skippedByRevocation(core, device, seq));
}

/**
 * The segments that verify with their devices' keys (cards looked for once, within a budget).
 * Each device's segments are taken from its highest number down: one whose link a verified
 * segment of the same device names as its `prev` needs no signature check of its own, so a
 * device's run of segments costs one signature and a hash per segment.
 */
async function verifySegments(
  core: ClientCore,
  segments: readonly unknown[],
): Promise<JournalSegment[]> {
  const byDevice = new Map<string, { seq: number; doc: unknown }[]>();
  for (const doc of segments) {
    if (!isRecord(doc) || typeof doc.device !== 'string') continue;
    let docs = byDevice.get(doc.device);
    if (docs === undefined) byDevice.set(doc.device, (docs = []));
    docs.push({ seq: Number.isSafeInteger(doc.seq) ? (doc.seq as number) : 0, doc });
  }
  let lookups = 0;
  const out: JournalSegment[] = [];
  for (const [device, docs] of byDevice) {
    if (!core.known.has(device) && lookups++ < MAX_CARD_LOOKUPS) {
      await tryLoadDeviceCard(core, device);
    }
    docs.sort((a, b) => b.seq - a.seq);
    const linked = new Set<string>();
    for (const { doc } of docs) {
      try {
        const segment = verifySegment(doc, core.known, linked);
        if (segment.prev !== undefined) linked.add(segment.prev);
        out.push(segment);
      } catch {
        // Not signed by its device as it stands: binds nothing.
      }
    }
  }
  return out;
}

/**
 * Takes the merge versions whose parents are taken or stored and that are the very merge of
 * them; merges of merges in the passes that follow.
 */
function takeMerges(
  core: ClientCore,
  merges: AnyVersion[],
  out: AnyVersion[],
  bound: ReadonlyMap<string, Binding>,
): void {
  let left = merges;
  for (let progress = true; progress && left.length > 0;) {
    progress = false;
    const waiting: AnyVersion[] = [];
    for (const version of left) {
      const binding = bound.get(version.ver) as Binding;
      if (binding.taken !== undefined) continue;
      const parents = version.parents.map((ver) => bound.get(ver)?.taken ?? core.store.get(ver));
      if (parents.some((p) => p === undefined)) {
        waiting.push(version);
        continue;
      }
      if (isTheMerge(version, parents as AnyVersion[])) {
        out.push(version);
        binding.taken = version;
        progress = true;
      }
    }
    left = waiting;
  }
}
