// Pull: the journal segments of every device beyond its cursor, and those waiting for a retry.
// A segment is applied only when it opens under a workspace key this device holds, verifies
// with its device's card key, and names the device and number of its path. Such a segment
// proves its device a member (`proven`), so key material and revocation lists are exchanged
// only with proven members, never on the strength of a card alone.
//
// Segments that could not be fetched, opened or completely applied are remembered per device
// (`retry`) and read again at later pulls until they apply, even after the cursor of their
// device has moved past them; applying is idempotent, so reading one twice is harmless.
import {
  cardSignPub,
  envelopeFromBytes,
  loadRevokedDevices,
  unionRevocations,
  utf8Decode,
  verifyDeviceCard,
} from '../crypto/index';
import {
  JOURNAL_PREFIX,
  assertUlid,
  bundlePath,
  deviceCardPath,
  objectPath,
  parseJournalPath,
} from './remotes/index';
import type { ClientCore } from './core';
import { parseSegment } from './segment';
import type { AnyVersion, JournalOp, JournalSegment } from './types';
import { isRecord, isStorableVersion, matchesOp } from './validate';

/** Fetches in flight at once inside one pull. */
export const FETCH_CONCURRENCY = 6;

interface PullEntry {
  path: string;
  deviceId: string;
  seq: number;
}

interface Remembered extends PullEntry {
  ops: JournalOp[];
  hlc: string;
}

/** Fetches paths with up to `concurrency` requests in flight; nothing for a failed path. */
export async function fetchParallel(
  core: ClientCore,
  paths: readonly string[],
  concurrency = FETCH_CONCURRENCY,
): Promise<(Uint8Array | undefined)[]> {
  const results = new Array<Uint8Array | undefined>(paths.length).fill(undefined);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const index = next++;
      try {
        results[index] = await core.remote.get(paths[index] as string);
      } catch {
        // A failed fetch gives nothing for this path; the caller decides what that means.
        results[index] = undefined;
      }
    }
  };
  const workers = Math.max(1, Math.min(concurrency, paths.length));
  await Promise.all(Array.from({ length: paths.length === 0 ? 0 : workers }, worker));
  return results;
}

/**
 * Adds the revocations of a loaded list to those kept. Revocations are never lifted: a list
 * that vanished or was replaced by one naming fewer devices changes nothing, and where two
 * lists disagree the smaller last accepted number holds.
 */
export function addRevocations(core: ClientCore, revoked: ReadonlyMap<string, number>): void {
  const next = unionRevocations(core.revoked, revoked);
  if (JSON.stringify([...next]) !== JSON.stringify([...core.revoked])) core.changed();
  core.revoked = next;
}

/**
 * Makes a device known from its card when a segment of it arrives before the card was
 * loaded. A card only makes segments verifiable; membership is proven by a segment.
 */
export async function tryLoadDeviceCard(core: ClientCore, deviceId: string): Promise<boolean> {
  if (core.known.has(deviceId)) return true;
  try {
    assertUlid(deviceId, 'device id');
    const bytes = await core.remote.get(deviceCardPath(deviceId));
    if (bytes.length === 0) return false;
    const card: unknown = JSON.parse(utf8Decode(bytes));
    if (!verifyDeviceCard(card) || card.deviceId !== deviceId) return false;
    core.known.set(deviceId, cardSignPub(card));
    core.changed();
    return true;
  } catch {
    // A missing, half-written or unparsable card leaves the device unknown.
    return false;
  }
}

/**
 * A segment of a revoked device beyond its last accepted number: never read, and its
 * device's cursor moves past it.
 */
function isRevokedBeyond(core: ClientCore, entry: PullEntry): boolean {
  const since = core.revoked.get(entry.deviceId);
  if (since === undefined || entry.seq <= since) return false;
  core.raiseCursor(entry.deviceId, entry.seq);
  core.clearRetry(entry.deviceId, entry.seq);
  return true;
}

/** Adds the revocations of the remote's list, if this device accepts its issuer now. */
async function refreshRevocations(core: ClientCore): Promise<void> {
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

/** Reads segment bytes: envelope, key, signature, path agreement. Fails when unreadable. */
async function readSegment(
  core: ClientCore,
  entry: PullEntry,
  bytes: Uint8Array,
): Promise<JournalSegment> {
  const payload = core.openWk(envelopeFromBytes(bytes));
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
  core.hlc.observe(segment.hlc);
  const key = core.known.get(segment.device) as Uint8Array;
  if (!core.proven.has(segment.device)) {
    core.proven.set(segment.device, key);
    core.changed();
  }
  return segment;
}

/**
 * An own segment read back lists operations that are on the remote although their push
 * reported a failure (the write was stored, its answer lost). They leave the outbox and the
 * pending versions: they need no second push, and a snapshot may now publish them.
 */
function settleOwn(core: ClientCore, ops: readonly JournalOp[]): void {
  const sent = new Set(ops.map((op) => `${op.op}:${op.ver}`));
  const outbox = core.outboxOps.filter((op) => !sent.has(`${op.op}:${op.ver}`));
  if (outbox.length !== core.outboxOps.length) core.changed();
  core.outboxOps = outbox;
  for (const op of ops) {
    if (op.op === 'put' && core.pending.delete(op.ver)) core.changed();
  }
}

/** Pulls the segments of every device beyond its cursor, and those waiting for a retry. */
export async function pull(core: ClientCore, loadSnapshot: () => Promise<void>): Promise<void> {
  if (core.store.versions.size === 0 && core.cursorMap.size === 0) await loadSnapshot();
  const listed = await core.remote.list(JOURNAL_PREFIX);
  const seen = new Set<string>();
  const entries: PullEntry[] = [];
  for (const { path } of listed) {
    const parsed = parseJournalPath(path);
    if (parsed === undefined || seen.has(path)) continue;
    seen.add(path);
    if (parsed.deviceId === core.deviceId && parsed.seq > core.ownListed) {
      core.ownListed = parsed.seq;
    }
    const beyond = parsed.seq > (core.cursorMap.get(parsed.deviceId) ?? 0);
    if (beyond || core.retry.get(parsed.deviceId)?.has(parsed.seq)) {
      entries.push({ path, ...parsed });
    }
  }
  // Stable sort: equal numbers keep the listing order.
  entries.sort((a, b) => a.seq - b.seq);
  if (entries.length === 0) return;

  const fetched = await fetchParallel(
    core,
    entries.map((e) => e.path),
  );
  core.skipped = 0;
  const provenBefore = core.proven.size;
  const read: Remembered[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as PullEntry;
    const bytes = fetched[i];
    if (isRevokedBeyond(core, entry)) continue;
    if (bytes === undefined) {
      core.markRetry(entry.deviceId, entry.seq);
      continue;
    }
    try {
      const segment = await readSegment(core, entry, bytes);
      read.push({ ...entry, ops: segment.ops, hlc: segment.hlc });
    } catch {
      // Unreadable: counted for the warning, kept for a later attempt (a key or card that
      // arrives later can make it readable), never applied as it stands.
      core.skipped++;
      core.markRetry(entry.deviceId, entry.seq);
    }
  }
  // Segments of this pull may have proven the device that wrote the revocation list; the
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

  // Bundles carry every version of their push; object files are the fallback, also for a
  // bundle entry that is not the version its operation names (object or type differ).
  const needBundle = remembered.filter((r) => r.ops.some((op) => wanted.has(op.ver)));
  const bundles = await fetchParallel(
    core,
    needBundle.map((r) => bundlePath(r.deviceId, r.seq)),
  );
  const fromBundles = new Map<string, AnyVersion>();
  for (const bytes of bundles) {
    if (bytes === undefined) continue;
    try {
      const body = core.openTyped(bytes, 'bundle');
      if (!isRecord(body) || !Array.isArray(body.objects)) continue;
      for (const obj of body.objects) {
        if (!isStorableVersion(obj)) continue;
        const op = wanted.get(obj.ver);
        if (op !== undefined && matchesOp(obj, op)) fromBundles.set(obj.ver, obj);
      }
    } catch {
      // A bundle is only a cache of the object files; an unreadable one is passed over.
    }
  }
  const objectVers = [...wanted.keys()].filter((ver) => !fromBundles.has(ver));
  const objectBytes = await fetchParallel(
    core,
    objectVers.map((ver) => objectPath(ver)),
  );
  const fromObjects = new Map<string, Uint8Array | undefined>();
  objectVers.forEach((ver, i) => fromObjects.set(ver, objectBytes[i]));

  for (const entry of remembered) {
    let complete = true;
    for (const op of entry.ops) {
      if (op.op !== 'put' || core.store.has(op.ver)) continue;
      let version = fromBundles.get(op.ver);
      if (version !== undefined && !matchesOp(version, op)) version = undefined;
      if (version === undefined) {
        const bytes = fromObjects.get(op.ver);
        if (bytes === undefined) {
          complete = false;
          continue;
        }
        try {
          const obj = core.openTyped(bytes, op.type);
          if (!isStorableVersion(obj) || !matchesOp(obj, op)) {
            throw new Error(`invalid object ${op.ver}`);
          }
          version = obj;
        } catch {
          // One unreadable object must not stop every later pull: count it, pass over this
          // operation, and read the segment again later.
          core.skipped++;
          complete = false;
          continue;
        }
      }
      core.storeVersion(version);
    }
    core.raiseCursor(entry.deviceId, entry.seq);
    if (entry.deviceId === core.deviceId) settleOwn(core, entry.ops);
    if (complete) core.clearRetry(entry.deviceId, entry.seq);
    else core.markRetry(entry.deviceId, entry.seq);
  }
}
