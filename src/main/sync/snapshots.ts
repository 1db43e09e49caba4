// Snapshots: from time to time a device writes its published version graph, with the cursors
// it has consumed, as "snapshot/{n}.enc" (n six digits, write-once; only the two newest stay)
// and the pieces it names (snapshot-format.ts). A device that has consumed nothing of the
// remote yet (no cursors; its own unpushed versions do not count) loads the newest snapshot
// that can be read before its first pull and then reads only the segments beyond the
// snapshot's cursors. Neither operation ever fails.
//
// When: once at least SNAPSHOT_EVERY segments were consumed or pushed since the snapshot this
// device builds on, and the journal read or written beyond it (stored bytes of segments,
// bundles and object files) has reached SNAPSHOT_GROWTH of that snapshot's size. A device
// that joins therefore reads at most about one and a half snapshots' worth, and the cost of
// writing snapshots stays a fixed share of the journal's traffic, however large the
// workspace. A device catching up from a start without cursors counts nothing it reads until
// it has caught up, so it does not write a snapshot at once; and a device that finds a newer
// snapshot than its own on the remote takes that one's number and counts afresh.
//
// Nor do the full segments of a bulk push count (an import, or a workspace moved onto a new
// storage, pushed as many segments of a piece's worth each): they hold every version once, as
// a snapshot would, and a new device reads them as it would read a snapshot's pieces, so
// writing one in the same sync (all of it serialised and packed once more) would spare that
// device nothing. They are counted with the base instead: its cursor sum and its size, so the
// next snapshot follows once the ordinary journal beyond them has grown as it would beyond a
// snapshot of that size.
import { utf8Encode } from '../crypto/index';
import {
  SNAPSHOT_PREFIX,
  isConflictError,
  parseSnapshotPath,
  parseSnapshotPiecePath,
  snapshotPath,
} from './remotes/index';
import type { ClientCore } from './core';
import { loadSnapshot } from './snapshot-reader';
import { parseManifest, signedManifestJson } from './snapshot-format';
import { writeLedger } from './snapshot-ledger';
import { writeSnapshotPieces } from './snapshot-writer';
import type { RemoteEntry } from './remotes/index';

/** Snapshot after this many consumed or pushed segments at least, counted over all devices. */
export const SNAPSHOT_EVERY = 25;
/** …and once the journal beyond the snapshot has grown to this share of its size. */
export const SNAPSHOT_GROWTH = 0.5;
/** Snapshots tried, newest first, before a cold device gives up and reads the journals. */
export const SNAPSHOT_CANDIDATES = 8;
/** A manifest read while pruning; one of the first form may be larger and names no pieces. */
const MANIFEST_READ_LIMIT = 16 * 1024 * 1024;

/**
 * Cursors safe to publish in a snapshot: a device's cursor lowered below the first of its
 * segments still waiting for a retry, so a reader starting from the snapshot reads them.
 */
function snapshotCursors(core: ClientCore): Record<string, number> {
  const out: [string, number][] = [];
  for (const [id, cursor] of core.cursorMap) {
    let safe = cursor;
    for (const n of core.retry.get(id)?.keys() ?? []) if (n - 1 < safe) safe = n - 1;
    if (safe > 0) out.push([id, safe]);
  }
  return Object.fromEntries(out);
}

/** Whether the journal since the base snapshot calls for a new one. */
function due(core: ClientCore): boolean {
  const base = core.snapshotBase;
  return (
    !base.catchingUp &&
    core.cursorSum - core.snapshotBaseSum >= SNAPSHOT_EVERY &&
    base.since >= base.bytes * SNAPSHOT_GROWTH
  );
}

/** Counting starts afresh from now, at snapshot number n. */
function restartCount(core: ClientCore, n: number): void {
  core.snapshotVer = n;
  core.snapshotBaseSum = core.cursorSum;
  core.snapshotBase.since = 0;
  core.changed();
}

/**
 * Counts full segments of a bulk push (each with its stored size, segment and bundle) with
 * the base: neither towards SNAPSHOT_EVERY nor towards the growth beyond the base.
 */
export function countBulkSegments(core: ClientCore, sizes: readonly number[]): void {
  if (sizes.length === 0) return;
  const base = core.snapshotBase;
  let bytes = 0;
  for (const size of sizes) bytes += size;
  core.snapshotBaseSum += sizes.length;
  base.since = Math.max(0, base.since - bytes);
  base.bytes += bytes;
  core.changed();
}

/** Writes a snapshot when the journal since the last one calls for it. Never fails. */
export async function maybeWriteSnapshot(core: ClientCore): Promise<void> {
  if (due(core)) await writeSnapshot(core);
}

/**
 * Writes a snapshot now, unless another device wrote a newer one than this device's own:
 * the pieces that changed, then the manifest. Never fails.
 */
export async function writeSnapshot(core: ClientCore): Promise<void> {
  try {
    const listed = await core.remote.list(SNAPSHOT_PREFIX);
    let newest = 0;
    const paths = new Set<string>();
    for (const { path } of listed) {
      paths.add(path);
      newest = Math.max(newest, parseSnapshotPath(path) ?? 0);
    }
    if (newest > core.snapshotVer) {
      // Another device wrote one since: a new device starts from it, not from ours.
      restartCount(core, newest);
      return;
    }
    // Readers take a snapshot only from a device its ledger shows writing to the journal.
    if ((core.cursorMap.get(core.deviceId) ?? 0) === 0) return;
    const n = core.snapshotVer + 1;
    const cursors = snapshotCursors(core);
    const { pieces } = await writeSnapshotPieces(core, n, paths);
    const { ledger, upTo } = await writeLedger(core, n, paths, cursors);
    const signer = { device: core.deviceId, n, wkVer: core.keys.wkVer };
    const manifest = core.sealPacked(
      'snapshot',
      utf8Encode(signedManifestJson({ cursors, pieces, ledger }, signer, core.device.sign.priv)),
    );
    try {
      await core.remote.putIfAbsent(snapshotPath(n), manifest);
      let bytes = manifest.length;
      // The ledger does not count (see snapshot-reader.ts).
      for (const piece of pieces) bytes += piece.bytes;
      core.snapshotBase.reset(pieces, bytes, { ledger, upTo, wkVer: signer.wkVer });
    } catch (error) {
      // Another device took the number: its snapshot counts as this one (the pieces written
      // for ours are removed with that number's folder).
      if (!isConflictError(error)) return;
    }
    restartCount(core, n);
    await prune(core, n);
  } catch {
    // Snapshots are an optimisation for new devices; no failure of theirs fails a sync.
  }
}

/**
 * Removes snapshots numbered n − 2 or lower, and the pieces in their folders that no remaining
 * snapshot names. Pieces are kept whenever a remaining manifest cannot be read, or the listing
 * lacks snapshot n itself. Best effort.
 */
async function prune(core: ClientCore, n: number): Promise<void> {
  try {
    const listed = await core.remote.list(SNAPSHOT_PREFIX);
    const named = new Set<string>();
    let complete = true;
    for (const { path } of listed) {
      const number = parseSnapshotPath(path);
      if (number === undefined) continue;
      if (number <= n - 2) {
        await core.remote.remove(path).catch(() => undefined);
        continue;
      }
      try {
        const body = core.openTyped(
          await core.read(path, { maxBytes: MANIFEST_READ_LIMIT }),
          'snapshot',
        );
        const manifest = parseManifest(body);
        for (const piece of [...(manifest?.pieces ?? []), ...(manifest?.ledger ?? [])]) {
          named.add(piece.path);
        }
      } catch {
        complete = false;
      }
    }
    // A listing without the snapshot just written is not to be trusted with removals.
    if (!complete || !listed.some((entry) => entry.path === snapshotPath(n))) return;
    for (const { path } of listed) {
      const piece = parseSnapshotPiecePath(path);
      if (piece !== undefined && piece.n <= n - 2 && !named.has(path)) {
        await core.remote.remove(path).catch(() => undefined);
      }
    }
  } catch {
    // Pruning is housekeeping; old snapshots only cost space until the next attempt.
  }
}

/**
 * Loads the newest snapshot that can be read into a device without cursors. One that cannot
 * (planted, damaged, a piece missing, or sealed under a key this device does not hold) is
 * passed over for the next older one, so a garbage "snapshot/999999.enc" cannot hide the
 * genuine snapshot. Never fails.
 */
export async function loadLatestSnapshot(
  core: ClientCore,
  journal?: readonly RemoteEntry[],
): Promise<void> {
  try {
    const numbers: number[] = [];
    for (const { path } of await core.remote.list(SNAPSHOT_PREFIX)) {
      const n = parseSnapshotPath(path);
      if (n !== undefined && n > core.snapshotVer) numbers.push(n);
    }
    numbers.sort((a, b) => b - a);
    for (const n of numbers.slice(0, SNAPSHOT_CANDIDATES)) {
      if (await loadSnapshot(core, n, journal)) return;
    }
  } catch {
    // Without a usable snapshot the device reads every journal from the start.
  }
}
