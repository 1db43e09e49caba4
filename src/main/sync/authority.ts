// The anchor and the signed statements of the workspace (see crypto/authority.ts), as the
// open client keeps and applies them. Every pull reads the anchor (until one is pinned), the
// statement files it has not read yet and the revocation list, then computes the admins,
// the revoked devices and the established devices from everything it has kept, so the
// result depends only on the documents, never on the order they arrived in.
//
// A workspace without an anchor (one made by an earlier version, until its first admin
// device runs this one) keeps the earlier rules: any proven member's revocation list and
// revocation notes count, any proven member's rekey is taken, and the user of a device is
// the one its card names. Once anchored:
//   - the revoked devices are exactly those the statements and the older documents' claims
//     give (`computeAuthority`); a revocation that no longer counts is lifted, and the
//     journal of its device is read again from its former last accepted number on;
//   - a device's key and user are those of its introduction: a card swapped on the storage
//     changes neither, and a device nobody introduced has no user, so none of its versions
//     is applied (they wait and are read again);
//   - rekeys are taken only from admins' devices (or this device's own rotation).
// Kept in the sync state (only the statements that may count; the files passed over are
// summed up per bucket, see passed-over.ts):
//   "authority": {"anchor": {"device": "01HW…", "user": "01HU…", "signPub": "…"},
//                 "statements": {"keys/trust/3f1c….json": {…}},
//                 "claims": [{"by": "01HW…", "hlc": "…", "device": "01HY…", "sinceSeq": 4,
//                             "key": "…"}],
//                 "passedOver": {"3f": [412, "9c1e…"]}}
import {
  ANCHOR_PATH,
  MAX_NAMED,
  TRUST_PREFIX,
  anchorFromJson,
  anchorToJson,
  buildAnchor,
  buildStatement,
  computeAuthority,
  inSkip,
  isStatementPath,
  loadRevocationClaims,
  mayCount,
  parseAnchor,
  parseStatement,
  statementFile,
  statementFromJson,
  toBase64,
} from '../crypto/index';
import type {
  Anchor,
  Authority,
  MemberTrust,
  RekeyRecipient,
  RevocationClaim,
  Statement,
  StatementBody,
  StatementDraft,
} from '../crypto/index';
import { isConflictError } from './remotes/index';
import { PassedOver, bucketOf } from './passed-over';
import type { ClientCore } from './core';
import { isRecord } from './validate';
import { noteCuts } from './withdraw';
import { applyTwins } from './twins';

/** Statement files read by one pull at most; the rest are read by later pulls. */
const MAX_STATEMENTS_PER_PULL = 500;
/** Statement files fetched at once, like the other fetches of a pull. */
const STATEMENT_FETCHES = 6;

export class AuthorityState {
  anchor: Anchor | undefined;
  /** Statement path to the statement read there. */
  readonly statements = new Map<string, Statement>();
  /** Revocations of documents of the older form, by signer, device and number. */
  readonly claims = new Map<string, RevocationClaim>();
  /** Statement files read and not kept (see passed-over.ts). */
  readonly passedOver = new PassedOver();
  /** Whether the statements restored from the sync state have been judged this session. */
  judged = false;
  /**
   * The established devices and the keys of tickets that may count at the last judging: one
   * more may make a statement passed over count.
   */
  judgedDevices: ReadonlySet<string> | undefined;
  /**
   * Statement paths whose read failed this session: tried again at every pull, but after
   * those never tried, and no reason to hold back the journals (a file nobody can read,
   * planted ahead of the others, must not stop every pull).
   */
  readonly failed = new Set<string>();
  /** The last computation; undefined while the workspace has no anchor. */
  result: Authority | undefined;
  /** This device's own anchor, pinned when it made the workspace, is on the storage. */
  anchorWritten = false;

  get anchored(): boolean {
    return this.anchor !== undefined;
  }

  /** Adds a claim; true when it is new. */
  addClaim(claim: RevocationClaim): boolean {
    const id = `${claim.by}:${claim.device}:${claim.sinceSeq}:${claim.key}`;
    const known = this.claims.get(id);
    if (known !== undefined && known.hlc <= claim.hlc) return false;
    this.claims.set(id, claim);
    return true;
  }

  exportState(): Record<string, unknown> | undefined {
    if (this.anchor === undefined) return undefined;
    return {
      anchor: anchorToJson(this.anchor),
      statements: Object.fromEntries(this.statements),
      claims: [...this.claims.values()],
      passedOver: this.passedOver.exportState(),
    };
  }

  restoreState(value: unknown): void {
    this.anchor = undefined;
    this.statements.clear();
    this.claims.clear();
    this.passedOver.clear();
    this.judged = false;
    this.judgedDevices = undefined;
    this.result = undefined;
    if (!isRecord(value)) return;
    this.anchor = anchorFromJson(value.anchor);
    this.passedOver.restoreState(value.passedOver);
    if (isRecord(value.statements)) {
      for (const [path, doc] of Object.entries(value.statements)) {
        const statement = statementFromJson(doc);
        if (statement !== undefined && isStatementPath(path)) this.statements.set(path, statement);
      }
    }
    if (Array.isArray(value.claims)) {
      for (const c of value.claims as unknown[]) {
        if (!isRecord(c)) continue;
        const { by, hlc, device, sinceSeq, key } = c;
        if (typeof by !== 'string' || typeof hlc !== 'string' || typeof device !== 'string')
          continue;
        if (!Number.isSafeInteger(sinceSeq) || typeof key !== 'string') continue;
        this.addClaim({ by, hlc, device, sinceSeq: sinceSeq as number, key });
      }
    }
  }
}

/** Pins an anchor (from an invite, or read from the storage); a pinned one never changes. */
export function pinAnchor(core: ClientCore, anchor: Anchor): void {
  if (core.authority.anchor !== undefined) return;
  core.authority.anchor = anchor;
  core.changed();
  recomputeAuthority(core);
}

/**
 * Reads what is new of the anchor, the statements and the revocation list, and computes the
 * result again. Never fails: what cannot be read now is read at the next pull. Returns how
 * many listed statements were left for the next pull (more than a pull reads): until they
 * are read, no journal or snapshot may be judged, or statements planted in bulk ahead of an
 * admin's revocation would let what the revoked device wrote since be applied for good.
 */
export async function refreshAuthority(core: ClientCore): Promise<number> {
  const state = core.authority;
  if (state.anchor === undefined) {
    try {
      const anchor = parseAnchor(await core.read(ANCHOR_PATH));
      if (anchor !== undefined) pinAnchor(core, anchor);
    } catch {
      // No anchor (yet): the workspace keeps the earlier rules.
    }
  }
  if (state.anchor === undefined) return 0;
  // What was passed over so far was judged with the devices established before this pull
  // (after a restart: those of the statements kept).
  if (state.judgedDevices === undefined && state.result !== undefined) {
    state.judgedDevices = judgedBy(state.result, ticketKeysOf(state.result, state.statements));
  }
  let left = 0;
  let listed: string[] | undefined;
  const read = new Set<string>();
  /** Buckets with a name left unread this pull: their summary stays as it was. */
  const unfinished = new Set<string>();
  try {
    listed = (await core.remote.list(TRUST_PREFIX))
      .map(({ path }) => path)
      .filter((path) => isStatementPath(path));
    const untried: string[] = [];
    const again: string[] = [];
    for (const [bucket, paths] of byBucket(listed.filter((p) => !state.statements.has(p)))) {
      const passed = paths.filter((path) => !state.failed.has(path));
      again.push(...paths.filter((path) => state.failed.has(path)));
      // A bucket that sums up as before holds nothing new; any other is read again in full.
      if (!state.passedOver.holds(bucket, passed)) untried.push(...passed);
    }
    const fresh = [...untried, ...again].slice(0, MAX_STATEMENTS_PER_PULL);
    left = Math.max(0, untried.length - MAX_STATEMENTS_PER_PULL);
    for (const path of untried.slice(MAX_STATEMENTS_PER_PULL)) unfinished.add(bucketOf(path));
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < fresh.length) {
        const path = fresh[next++] as string;
        try {
          const statement = parseStatement(path, await core.read(path));
          state.failed.delete(path);
          read.add(path);
          // Malformed: passed over (below), as junk that counts for nothing.
          if (statement !== undefined) {
            state.statements.set(path, statement);
            core.changed();
          }
        } catch {
          // Not readable now; listed again at the next pull, after the untried ones.
          state.failed.add(path);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(STATEMENT_FETCHES, fresh.length) }, worker));
  } catch {
    // The statements already kept still hold.
  }
  await loadListClaims(core);
  recomputeAuthority(core);
  if (listed !== undefined) passOver(core, listed, read, unfinished);
  return left;
}

/** The keys of the tickets kept that may count (their joins may count too). */
function ticketKeysOf(result: Authority, statements: ReadonlyMap<string, Statement>): Set<string> {
  const keys = new Set<string>();
  for (const statement of statements.values()) {
    if (statement.kind === 'ticket' && mayCount(result, statement, keys)) keys.add(statement.key);
  }
  return keys;
}

/** What statements passed over were judged by: the established devices and ticket keys. */
function judgedBy(result: Authority, ticketKeys: ReadonlySet<string>): Set<string> {
  return new Set([...result.devices.keys(), ...[...ticketKeys].map((key) => `ticket:${key}`)]);
}

function byBucket(paths: readonly string[]): Map<string, string[]> {
  const buckets = new Map<string, string[]>();
  for (const path of paths) {
    const bucket = bucketOf(path);
    const list = buckets.get(bucket);
    if (list === undefined) buckets.set(bucket, [path]);
    else list.push(path);
  }
  return buckets;
}

/**
 * Keeps only the statements that count or may count (an established signer's, verifying
 * with its key) and sums up the rest per bucket, so that junk piles up nowhere. When a
 * device has been established since the last time, what was passed over before this pull
 * in buckets holding a statement of a signer not established then is read again: a
 * statement of its may have been among it (junk in an established signer's name, or
 * unreadable as a statement, waits for nothing).
 */
function passOver(
  core: ClientCore,
  listed: readonly string[],
  read: ReadonlySet<string>,
  unfinished: ReadonlySet<string>,
): void {
  const state = core.authority;
  const result = state.result;
  if (result === undefined) return;
  const ticketKeys = ticketKeysOf(result, state.statements);
  const devices = judgedBy(result, ticketKeys);
  const grown =
    state.judgedDevices !== undefined && [...devices].some((d) => !state.judgedDevices?.has(d));
  state.judgedDevices = devices;
  /** Buckets where a statement passed over now waits for its signer (or its ticket). */
  const waiting = new Set<string>();
  // A statement kept stays one that may count: an established device keeps its key.
  for (const [path, statement] of state.statements) {
    if (state.judged && !read.has(path)) continue;
    if (mayCount(result, statement, ticketKeys)) continue;
    const waits =
      statement.kind === 'join'
        ? !ticketKeys.has(statement.key)
        : !result.devices.has(statement.by);
    if (waits) waiting.add(bucketOf(path));
    state.statements.delete(path);
    core.changed();
  }
  state.judged = true;
  const kept = new Set(state.statements.keys());
  const buckets = byBucket(listed.filter((p) => !kept.has(p) && !state.failed.has(p)));
  for (const bucket of new Set([...buckets.keys(), ...unfinished])) {
    if (unfinished.has(bucket)) continue;
    const paths = buckets.get(bucket) ?? [];
    const waitedBefore = state.passedOver.waits(bucket);
    // With a device established since, what waited for one was judged without it: unless
    // read in full now, the bucket is read again.
    if (grown && waitedBefore && !paths.every((path) => read.has(path))) {
      state.passedOver.record(bucket, [], false);
      core.changed();
      continue;
    }
    const waits = waiting.has(bucket) || (!grown && waitedBefore);
    if (state.passedOver.holds(bucket, paths) && waits === waitedBefore) continue;
    state.passedOver.record(bucket, paths, waits);
    core.changed();
  }
}

/** Takes the revocation list's entries as claims of its signer (anchored workspaces only). */
export async function loadListClaims(core: ClientCore): Promise<void> {
  if (!core.authority.anchored) return;
  try {
    const claims = await loadRevocationClaims(core.remote, core.device, {
      provenDevices: core.proven,
    });
    for (const claim of claims) if (core.authority.addClaim(claim)) core.changed();
  } catch {
    // No readable list adds nothing.
  }
}

/** Takes the revocation notes of a verified segment as claims of its writer. */
export function addSegmentClaims(
  core: ClientCore,
  deviceId: string,
  hlc: string,
  notes: ReadonlyMap<string, number>,
): void {
  const key = core.known.get(deviceId);
  if (key === undefined) return;
  const base = { by: deviceId, hlc, key: toBase64(key) };
  let news = false;
  for (const [device, sinceSeq] of notes) {
    if (core.authority.addClaim({ ...base, device, sinceSeq })) news = true;
  }
  if (!news) return;
  core.changed();
  recomputeAuthority(core);
}

/**
 * Computes admins, revocations and established devices again and applies them: the revoked
 * devices become exactly those computed (a lifted or raised revocation sends its device's
 * cursor back, so what it wrote since is read again), the established devices' keys replace
 * whatever their cards said.
 */
export function recomputeAuthority(core: ClientCore): void {
  const state = core.authority;
  if (state.anchor === undefined) return;
  const result = computeAuthority(state.anchor, state.statements.values(), state.claims.values());
  applyTwins(core, result.revoked);
  state.result = result;
  noteCuts(core, result.revoked);
  for (const [deviceId, since] of core.revoked) {
    const now = result.revoked.get(deviceId);
    if (now !== undefined && now <= since) continue;
    const cursor = core.cursorMap.get(deviceId) ?? 0;
    if (cursor > since) {
      core.cursorMap.set(deviceId, since);
      if (since === 0) core.cursorMap.delete(deviceId);
    }
  }
  const before = JSON.stringify([...core.revoked]);
  core.revoked = new Map([...result.revoked].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  if (JSON.stringify([...core.revoked]) !== before) core.changed();
  for (const [deviceId, device] of result.devices) {
    if (deviceId === core.deviceId) continue;
    const known = core.known.get(deviceId);
    if (known === undefined || toBase64(known) !== toBase64(device.signPub)) {
      core.known.set(deviceId, device.signPub);
      core.changed();
    }
    if (core.deviceUsers.get(deviceId) !== device.user) {
      core.deviceUsers.set(deviceId, device.user);
      core.changed();
    }
  }
}

/**
 * The user a device writes as: in an anchored workspace the one it was introduced with
 * (none for a device nobody introduced), otherwise the one its card names.
 */
export function userOfDevice(core: ClientCore, deviceId: string): string | undefined {
  if (deviceId === core.deviceId) return core.userId;
  const result = core.authority.result;
  if (core.authority.anchored) return result?.devices.get(deviceId)?.user;
  return core.deviceUsers.get(deviceId);
}

/**
 * Whether an admin's revocation keeps a segment of a revoked device: one within its number
 * (and within every revocation of it), whatever key sealed it (anchored workspaces only).
 */
export function keptByRevocation(core: ClientCore, deviceId: string, seq: number): boolean {
  const kept = core.authority.result?.keptByAdmin.get(deviceId);
  const since = core.revoked.get(deviceId);
  return (
    core.authority.anchored &&
    kept !== undefined &&
    since !== undefined &&
    seq <= Math.min(kept, since)
  );
}

/**
 * Whether a revocation of a device skips a number below its cut: the number held no segment
 * of the device when its revoker counted them, so nothing written there since counts.
 */
export function skippedByRevocation(core: ClientCore, deviceId: string, seq: number): boolean {
  return core.revoked.has(deviceId) && inSkip(core.authority.result?.skipped.get(deviceId), seq);
}

/** Whether a user is an admin; in a workspace without an anchor nobody can tell (undefined). */
export function isAdminUser(core: ClientCore, userId: string): boolean | undefined {
  const result = core.authority.result;
  if (result === undefined) return undefined;
  return result.admins.has(userId);
}

/**
 * Whether this device's user may change a user's role or revoke her devices: herself, a
 * non-admin, or an admin junior to her (the workspace's creator is junior to nobody).
 * Undefined in a workspace without an anchor.
 */
export function outranksUser(core: ClientCore, userId: string): boolean | undefined {
  const result = core.authority.result;
  if (result === undefined) return undefined;
  if (userId === core.userId || !result.admins.has(userId)) return true;
  const own = result.ranks.get(core.userId);
  const theirs = result.ranks.get(userId) ?? Infinity;
  return own !== undefined && own < theirs;
}

/**
 * Whether a device may hand out keys and revoke others: in an anchored workspace only an
 * established, unrevoked device of an admin; without an anchor every device (earlier rules).
 */
export function isAdminDevice(core: ClientCore, deviceId: string): boolean {
  const result = core.authority.result;
  if (!core.authority.anchored || result === undefined) return true;
  if (result.revoked.has(deviceId)) return false;
  const user = result.devices.get(deviceId)?.user;
  return user !== undefined && result.admins.has(user);
}

/**
 * What rekeys and revocation lists are checked against: proven members not seen revoked
 * and, in an anchored workspace, only admins' devices with their introduced keys.
 */
export function memberTrustOf(core: ClientCore): MemberTrust {
  const trust: MemberTrust = { provenDevices: core.proven, revokedDevices: core.revoked };
  if (!core.authority.anchored) return trust;
  return {
    ...trust,
    issuerAllowed: (deviceId) => isAdminDevice(core, deviceId),
    introducedKey: (deviceId) => core.authority.result?.devices.get(deviceId)?.signPub,
  };
}

/**
 * The devices a rotation of this device hands its key to, in an anchored workspace: the
 * introduced ones with the keys they were introduced with (a card swapped on the storage
 * neither keeps a device from its key nor sends it elsewhere). Undefined without an anchor:
 * the cards on the storage are used.
 */
export function rotationRecipients(core: ClientCore): RekeyRecipient[] | undefined {
  const result = core.authority.result;
  if (!core.authority.anchored || result === undefined) return undefined;
  const out: RekeyRecipient[] = [];
  for (const [deviceId, device] of result.devices) {
    if (device.encPub === undefined || deviceId === core.deviceId) continue;
    out.push({ deviceId, userId: device.user, signPub: device.signPub, encPub: device.encPub });
  }
  return out;
}

/** The X25519 key a device was introduced with (anchored workspaces). */
export function introducedEncKey(core: ClientCore, deviceId: string): Uint8Array | undefined {
  return core.authority.result?.devices.get(deviceId)?.encPub;
}

/**
 * What a new statement names: the heads, or where there are more than it may name (a member
 * can sign any number of statements that count, about her own devices), a share of each
 * user's in turn: the last statement of each of her devices first (it names what that device
 * counted before), then her other heads, newest first. Otherwise one member's latest
 * statements would take every place, and whatever the new statement left unnamed would count
 * as concurrent with it: an admin's demotion or revocation would void the earlier, honest
 * acts of whom it takes power from.
 */
function namedBy(core: ClientCore): string[] {
  const { result, statements } = core.authority;
  const heads = result?.heads ?? [];
  if (result === undefined || heads.length <= MAX_NAMED) return heads;
  const userOf = (device: string) => result.devices.get(device)?.user ?? device;
  const byUser = new Map<string, string[]>();
  const taken = new Set<string>();
  const add = (device: string, id: string) => {
    if (taken.has(id)) return;
    taken.add(id);
    const list = byUser.get(userOf(device)) ?? [];
    list.push(id);
    byUser.set(userOf(device), list);
  };
  for (const [device, id] of [...result.latest].reverse()) add(device, id);
  for (const id of [...heads].reverse()) {
    add(statements.get(`${TRUST_PREFIX}${id}.json`)?.by ?? '', id);
  }
  const out: string[] = [];
  const lists = [...byUser.values()];
  for (let round = 0; out.length < MAX_NAMED && lists.some((l) => l.length > round); round++) {
    for (const list of lists) {
      const id = list[round];
      if (id !== undefined && out.length < MAX_NAMED) out.push(id);
    }
  }
  return out;
}

/** Signs statements with this device's key and writes them; they count at once here. */
export async function publishStatements(
  core: ClientCore,
  bodies: readonly StatementDraft[],
): Promise<void> {
  for (const body of bodies) {
    // It names what this device counted, so that whoever takes this device's rights away
    // later tells what it signed before from anything dated back.
    const statement = buildStatement(core.device, {
      ...body,
      hlc: core.hlc.now(),
      after: namedBy(core),
    } as StatementBody);
    const { path, bytes } = statementFile(statement);
    try {
      await core.remote.putIfAbsent(path, bytes);
    } catch (error) {
      // The same text is already there: it counts the same.
      if (!isConflictError(error)) throw error;
    }
    core.authority.statements.set(path, statement);
    core.changed();
    recomputeAuthority(core);
  }
}

/**
 * Writes the anchor naming this device and its user, unless the storage holds one; pins
 * whichever anchor is there afterwards. True when this device's anchor is the one pinned.
 * A device that made the workspace pinned its own anchor from the start (and hands it to
 * every invite): it writes that one, once a session, and keeps it whatever the storage holds.
 */
export async function establishAnchor(core: ClientCore): Promise<boolean> {
  const state = core.authority;
  const own = state.anchor?.device === core.deviceId ? state.anchor?.hlc : undefined;
  if (state.anchor === undefined || (own !== undefined && !state.anchorWritten)) {
    const doc = buildAnchor(core.device, core.userId, own ?? core.hlc.now());
    try {
      await core.remote.putIfAbsent(ANCHOR_PATH, new TextEncoder().encode(JSON.stringify(doc)));
    } catch (error) {
      if (!isConflictError(error)) throw error;
    }
    state.anchorWritten = own !== undefined;
    if (own === undefined) await refreshAuthority(core);
  }
  return state.anchor?.device === core.deviceId;
}
