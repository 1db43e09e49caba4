// Snapshots: from time to time a device writes its whole published version graph, with the
// cursors it has consumed, as "snapshot/{n}.enc" (n six digits, write-once; only the two
// newest stay). A device that has consumed nothing of the remote yet (no cursors; its own
// unpushed versions do not count) loads the newest before its first pull and then reads only
// the segments beyond the snapshot's cursors. Neither operation ever fails.
import { utf8Encode } from '../crypto/index';
import { isHlc } from '../records/index';
import { SNAPSHOT_PREFIX, isConflictError, parseSnapshotPath, snapshotPath } from './remotes/index';
import type { ClientCore } from './core';
import type { AnyVersion, SyncState } from './types';
import { isRecord, isStorableVersion } from './validate';

/** Snapshot after this many consumed or pushed segments, counted over all devices. */
export const SNAPSHOT_EVERY = 25;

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

/**
 * The part of the store that is on the remote: every version but those still waiting to be
 * pushed, and the published tombstones. A snapshot holds only this, so a reader never gets
 * an edit or a delete that its writer might still lose (a restart from an older state).
 * Heads and children are those of the published versions.
 */
function publishedGraph(
  core: ClientCore,
): Pick<SyncState, 'versions' | 'children' | 'heads' | 'deleted'> {
  const versions: [string, AnyVersion][] = [];
  const childCount = new Map<string, number>();
  for (const [ver, entry] of core.store.versions) {
    if (core.pending.has(ver)) continue;
    versions.push([ver, entry.obj]);
    childCount.set(ver, childCount.get(ver) ?? 0);
    for (const parent of new Set(entry.obj.parents)) {
      if (parent === ver || core.pending.has(parent)) continue;
      if (core.store.get(parent)?.id !== entry.obj.id) continue;
      childCount.set(parent, (childCount.get(parent) ?? 0) + 1);
    }
  }
  const heads = new Map<string, string[]>();
  for (const [ver, entry] of versions) {
    if ((childCount.get(ver) ?? 0) > 0) continue;
    const list = heads.get(entry.id);
    if (list === undefined) heads.set(entry.id, [ver]);
    else list.push(ver);
  }
  return {
    versions: Object.fromEntries(versions),
    children: Object.fromEntries(childCount),
    heads: Object.fromEntries(heads),
    deleted: Object.fromEntries(core.publishedDeleted),
  };
}

/** Writes a snapshot when 25 segments were consumed or pushed since the last one. Never fails. */
export async function maybeWriteSnapshot(core: ClientCore): Promise<void> {
  try {
    if (core.cursorSum - core.snapshotBaseSum < SNAPSHOT_EVERY) return;
    const n = core.snapshotVer + 1;
    const payload = { schema: 1, ...publishedGraph(core), cursors: snapshotCursors(core) };
    try {
      await core.remote.putIfAbsent(
        snapshotPath(n),
        core.seal('snapshot', utf8Encode(JSON.stringify(payload))),
      );
    } catch (error) {
      // Another device took the number: its snapshot counts as this one.
      if (!isConflictError(error)) return;
    }
    core.snapshotVer = n;
    core.snapshotBaseSum = core.cursorSum;
    core.changed();
    try {
      for (const { path } of await core.remote.list(SNAPSHOT_PREFIX)) {
        const number = parseSnapshotPath(path);
        if (number !== undefined && number <= n - 2) {
          await core.remote.remove(path).catch(() => undefined);
        }
      }
    } catch {
      // Pruning is housekeeping; old snapshots only cost space until the next attempt.
    }
  } catch {
    // Snapshots are an optimisation for new devices; no failure of theirs fails a sync.
  }
}

/** Snapshots tried, newest first, before a cold device gives up and reads the journals. */
export const SNAPSHOT_CANDIDATES = 8;

/** The body of a snapshot file if it opens and has the snapshot's shape; else nothing. */
async function openSnapshot(
  core: ClientCore,
  n: number,
): Promise<Record<string, unknown> | undefined> {
  try {
    const body = core.openTyped(await core.read(snapshotPath(n)), 'snapshot');
    return isRecord(body) && isRecord(body.versions) ? body : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Loads the newest snapshot that opens into a cold store. One that cannot be opened (planted,
 * damaged, or sealed under a key this device does not hold) is passed over for the next older
 * one, so a garbage "snapshot/999999.enc" cannot hide the genuine snapshot. Never fails.
 */
export async function loadLatestSnapshot(core: ClientCore): Promise<void> {
  try {
    const numbers: number[] = [];
    for (const { path } of await core.remote.list(SNAPSHOT_PREFIX)) {
      const n = parseSnapshotPath(path);
      if (n !== undefined && n > core.snapshotVer) numbers.push(n);
    }
    numbers.sort((a, b) => b - a);
    for (const n of numbers.slice(0, SNAPSHOT_CANDIDATES)) {
      const body = await openSnapshot(core, n);
      if (body === undefined) continue;
      applySnapshot(core, n, body);
      return;
    }
  } catch {
    // Without a usable snapshot the device reads every journal from the start.
  }
}

function applySnapshot(core: ClientCore, n: number, body: Record<string, unknown>): void {
  core.changed();
  for (const version of Object.values(body.versions as Record<string, unknown>)) {
    if (isStorableVersion(version)) core.store.addRaw(version);
  }
  if (isRecord(body.deleted)) {
    for (const [id, stamp] of Object.entries(body.deleted)) {
      if (!isHlc(stamp)) continue;
      core.tombstone(id, stamp);
      core.publish(id, stamp);
    }
  }
  core.store.rebuildGraph();
  if (isRecord(body.cursors)) {
    for (const [id, cursor] of Object.entries(body.cursors)) {
      if (Number.isSafeInteger(cursor) && (cursor as number) > 0) {
        core.raiseCursor(id, cursor as number);
      }
    }
  }
  core.snapshotVer = n;
  core.snapshotBaseSum = core.cursorSum;
  core.changed();
}
