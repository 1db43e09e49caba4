// The persisted state of a client: `exportState` gives one JSON object (see `SyncState`),
// `restoreState` takes one back; every member is optional on restore, so older states load.
import { fromBase64, toBase64 } from '../crypto/index';
import { isHlc } from '../records/index';
import { MAX_FILE_NUMBER } from './remotes/index';
import { recomputeAuthority } from './authority';
import type { ClientCore, RetryInfo, RetryKind } from './core';
import type { AnyVersion, JournalOp, SyncState } from './types';
import { isRecord, isStorableVersion, safeInt } from './validate';
import { exportWithdrawals, restoreWithdrawals } from './withdraw';
import { exportTwins, restoreTwins } from './twins';

/**
 * The small members of the state (numbers, cursors, devices, clock, key ring): what a local
 * store rewrites whole with every change, while versions, tombstones, outbox and remembered
 * segments are written entry by entry.
 */
export function smallState(core: ClientCore) {
  return {
    cursors: Object.fromEntries(core.cursorMap),
    seq: core.seq,
    snapshotVer: core.snapshotVer,
    snapshotBaseSum: core.snapshotBaseSum,
    knownDevices: Object.fromEntries([...core.known].map(([id, key]) => [id, toBase64(key)])),
    hlc: core.hlc.lastStamp(),
    provenDevices: Object.fromEntries([...core.proven].map(([id, key]) => [id, toBase64(key)])),
    revokedDevices: Object.fromEntries(core.revoked),
    deviceUsers: Object.fromEntries(core.deviceUsers),
    snapshotBase: core.snapshotBase.exportState(),
    ...core.ring.exportState(),
    ...(core.authority.anchored ? { authority: core.authority.exportState() } : {}),
    ...(core.withdrawals.size > 0 ? { withdraw: exportWithdrawals(core) } : {}),
    ...core.seen.exportState(),
    ...(core.seen.twins.size > 0 ? { twins: exportTwins(core) } : {}),
  };
}

export function exportState(core: ClientCore): SyncState {
  const versions: [string, AnyVersion][] = [];
  const children: [string, number][] = [];
  for (const [ver, entry] of core.store.versions) {
    versions.push([ver, entry.obj]);
    children.push([ver, entry.children]);
  }
  return {
    schema: 1,
    versions: Object.fromEntries(versions),
    children: Object.fromEntries(children),
    heads: Object.fromEntries([...core.store.headsByObject].map(([id, heads]) => [id, [...heads]])),
    deleted: Object.fromEntries(core.store.deleted),
    ...smallState(core),
    outbox: core.outboxOps.map((op) => ({ ...op })),
    pending: Object.fromEntries(core.pending),
    publishedDeleted: Object.fromEntries(core.publishedDeleted),
    retrySegments: Object.fromEntries(
      [...core.retry].map(([id, byNumber]) => [id, [...byNumber.keys()].sort((a, b) => a - b)]),
    ),
    retryInfo: Object.fromEntries(
      [...core.retry].map(([id, byNumber]) => [
        id,
        Object.fromEntries(
          [...byNumber].map(([seq, info]) => [
            seq,
            [info.kind, info.tries, info.nextAt, info.wkVer],
          ]),
        ),
      ]),
    ),
  };
}

const RETRY_KINDS: readonly RetryKind[] = ['fetch', 'read', 'incomplete', 'member'];

/** A stored retry record [kind, tries, nextAt, wkVer]; one from an older state retries now. */
function retryInfoOf(value: unknown): RetryInfo {
  if (Array.isArray(value) && RETRY_KINDS.includes(value[0] as RetryKind)) {
    return {
      kind: value[0] as RetryKind,
      tries: safeInt(value[1]),
      nextAt: safeInt(value[2]),
      wkVer: safeInt(value[3]),
    };
  }
  return { kind: 'fetch', tries: 0, nextAt: 0, wkVer: 0 };
}

function isIterable(value: unknown): value is Iterable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function'
  );
}

function isJournalOp(op: unknown): op is JournalOp {
  return (
    isRecord(op) &&
    (op.op === 'put' || op.op === 'delete') &&
    typeof op.type === 'string' &&
    typeof op.id === 'string' &&
    typeof op.ver === 'string'
  );
}

/**
 * Restores an exported state; every member is optional. Heads and children are derived
 * from the restored versions (they are a function of them), so a state with missing or
 * stale counts restores the same graph as one with exact counts. `setRevoked` adds the
 * stored revocations the way a loaded list would.
 */
export function restoreState(
  core: ClientCore,
  state: unknown,
  setRevoked: (revoked: ReadonlyMap<string, number>) => void,
): void {
  const s = isRecord(state) ? state : {};
  core.changed();
  core.store.clear();
  core.tracker.noteAll();
  if (isRecord(s.versions)) {
    for (const version of Object.values(s.versions)) {
      if (isStorableVersion(version)) core.store.addRaw(version);
    }
  }
  // The local store hands its versions over as a sequence it reads as they are taken, which
  // spares an object of a key per version and the text of them all at once.
  if (isIterable(s.versionList)) {
    for (const version of s.versionList) {
      if (isStorableVersion(version)) core.store.addRaw(version);
    }
  }
  if (isRecord(s.deleted)) {
    for (const [id, stamp] of Object.entries(s.deleted)) {
      if (isHlc(stamp)) core.store.deleted.set(id, stamp);
    }
  }
  core.store.rebuildGraph();
  core.cursorMap.clear();
  if (isRecord(s.cursors)) {
    for (const [id, n] of Object.entries(s.cursors)) {
      if (Number.isSafeInteger(n) && (n as number) > 0) core.cursorMap.set(id, n as number);
    }
  }
  // A number the layout cannot write (saved by an older version that let a planted file
  // push it there) would stop every push; the own journal's consumed number replaces it.
  const seq = safeInt(s.seq);
  core.seq =
    seq <= MAX_FILE_NUMBER
      ? seq
      : Math.min(core.cursorMap.get(core.deviceId) ?? 0, MAX_FILE_NUMBER);
  core.snapshotVer = safeInt(s.snapshotVer);
  core.snapshotBaseSum = safeInt(s.snapshotBaseSum);
  core.snapshotBase.restoreState(s.snapshotBase);
  for (const [target, member] of [
    [core.known, s.knownDevices],
    [core.proven, s.provenDevices],
  ] as const) {
    if (!isRecord(member)) continue;
    for (const [id, key] of Object.entries(member)) {
      if (id === core.deviceId || typeof key !== 'string') continue;
      try {
        target.set(id, fromBase64(key));
      } catch {
        // A damaged key is left out; the device's card supplies it again at the next sync.
      }
    }
  }
  if (isRecord(s.deviceUsers)) {
    for (const [id, user] of Object.entries(s.deviceUsers)) {
      if (typeof user === 'string' && user !== '') core.deviceUsers.set(id, user);
    }
  }
  if (typeof s.hlc === 'string') {
    try {
      core.hlc.observe(s.hlc);
    } catch {
      // A malformed clock stamp restores nothing; stamps of later pulls raise the clock.
    }
  }
  core.outboxOps = Array.isArray(s.outbox)
    ? s.outbox.filter(isJournalOp).map(({ op, type, id, ver }) => ({ op, type, id, ver }))
    : [];
  core.pending.clear();
  if (isRecord(s.pending)) {
    for (const version of Object.values(s.pending)) {
      if (isStorableVersion(version)) core.pending.set(version.ver, version);
    }
  }
  // From the local store: the ids of the pending versions, which are among those stored.
  if (Array.isArray(s.pendingVers)) {
    for (const ver of s.pendingVers) {
      const version = typeof ver === 'string' ? core.store.get(ver) : undefined;
      if (version !== undefined) core.pending.set(ver as string, version);
    }
  }
  core.publishedDeleted.clear();
  if (isRecord(s.publishedDeleted)) {
    for (const [id, stamp] of Object.entries(s.publishedDeleted)) {
      if (isHlc(stamp) && core.store.deleted.has(id)) core.publish(id, stamp);
    }
  } else {
    // A state without the distinction: every tombstone but those of unpushed deletes.
    const unpushed = new Set(core.outboxOps.filter((op) => op.op === 'delete').map((op) => op.id));
    for (const [id, stamp] of core.store.deleted) if (!unpushed.has(id)) core.publish(id, stamp);
  }
  core.retry.clear();
  if (isRecord(s.retrySegments)) {
    const infos = isRecord(s.retryInfo) ? s.retryInfo : {};
    for (const [id, seqs] of Object.entries(s.retrySegments)) {
      if (!Array.isArray(seqs)) continue;
      const byId = isRecord(infos[id]) ? infos[id] : {};
      const byNumber = new Map<number, RetryInfo>();
      for (const n of seqs) {
        if (Number.isSafeInteger(n) && n > 0) byNumber.set(n, retryInfoOf(byId[String(n)]));
      }
      if (byNumber.size > 0) core.retry.set(id, byNumber);
    }
  }
  if (isRecord(s.revokedDevices)) {
    const loaded = new Map<string, number>();
    for (const [id, n] of Object.entries(s.revokedDevices)) {
      if (Number.isSafeInteger(n) && (n as number) >= 0) loaded.set(id, n as number);
    }
    setRevoked(loaded);
  }
  core.ring.restoreState(s, core.proven.keys());
  core.authority.restoreState(s.authority);
  restoreWithdrawals(core, s.withdraw);
  core.seen.restoreState(s);
  restoreTwins(core, s.twins);
  recomputeAuthority(core);
}
