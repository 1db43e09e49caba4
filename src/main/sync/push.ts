// Conflict resolution and push. Every object with several live heads gets one deterministic
// merge version (the same on every device), pushed like a local edit. A push writes the
// outbox as it stands at its start: every pending version create-only under "objects/", all
// of them once more in one bundle, and finally one signed journal segment listing the
// operations. An edit made while the push waits for the network goes into the next one.
import { utf8Encode } from '../crypto/index';
import { mergeVersionId } from '../records/index';
import {
  JOURNAL_PREFIX,
  bundlePath,
  isConflictError,
  journalPath,
  objectPath,
  parseJournalPath,
} from './remotes/index';
import { HEAD_MERGES } from './core';
import type { ClientCore } from './core';
import { buildSegment } from './segment';
import type { AnyVersion, JournalOp } from './types';

/** Merges every live object with several heads into one merge version, pushed like an edit. */
export function resolveConflicts(core: ClientCore): void {
  for (const [id, heads] of core.store.headsByObject) {
    if (heads.size < 2 || core.store.deleted.has(id)) continue;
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
      core.outboxOps.push({ op: 'put', type: merged.type, id: merged.id, ver: merged.ver });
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

/**
 * Writes the bundle (when the batch holds versions) and the signed segment of one push. A
 * conflict on the bundle is ignored (left by an earlier attempt at this number); a conflict
 * on the segment propagates.
 */
export async function writeBundleAndSegment(
  core: ClientCore,
  seq: number,
  ops: readonly JournalOp[],
  versions: readonly AnyVersion[],
): Promise<void> {
  if (versions.length > 0) {
    try {
      await core.remote.putIfAbsent(
        bundlePath(core.deviceId, seq),
        core.seal('bundle', utf8Encode(JSON.stringify({ schema: 1, objects: versions }))),
      );
    } catch (error) {
      if (!isConflictError(error)) throw error;
    }
  }
  const segment = buildSegment(seq, core.deviceId, core.hlc.now(), ops, core.device.sign.priv);
  await core.remote.putIfAbsent(journalPath(core.deviceId, seq), core.seal('journal', segment));
}

/** Pushes the outbox as it stands now: objects, bundle, one signed segment. */
export async function push(core: ClientCore): Promise<void> {
  if (core.outboxOps.length === 0) return;
  const ops = core.outboxOps.slice();
  const versions = [...core.pending.values()];
  for (const version of versions) {
    try {
      await core.remote.putIfAbsent(
        objectPath(version.ver),
        core.seal(version.type, utf8Encode(JSON.stringify(version))),
      );
    } catch (error) {
      if (!isConflictError(error)) throw error;
    }
  }
  // Never below an own number already on the remote, even one this device could not read
  // yet (a state restored from an older copy): other devices may have consumed it, and a
  // segment written into a gap below their cursor would never be read by them.
  core.seq = Math.max(core.seq, core.ownListed) + 1;
  core.changed();
  try {
    await writeBundleAndSegment(core, core.seq, ops, versions);
  } catch (error) {
    if (!isConflictError(error)) throw error;
    core.seq = (await maxOwnJournalSeq(core)) + 1;
    core.changed();
    await writeBundleAndSegment(core, core.seq, ops, versions);
  }
  core.raiseCursor(core.deviceId, core.seq);
  for (const op of ops) {
    const stamp = core.store.deleted.get(op.id);
    if (op.op === 'delete' && stamp !== undefined) core.publish(op.id, stamp);
  }
  const sent = new Set(ops);
  core.changed();
  core.outboxOps = core.outboxOps.filter((op) => !sent.has(op));
  for (const version of versions) {
    if (core.pending.get(version.ver) === version) core.pending.delete(version.ver);
  }
}
