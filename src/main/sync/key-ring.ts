// The workspace keys of the open client and which devices may write under each of them.
//
// A key id names its version ("wk:4"). An envelope sealed under a version above the client's
// own means a rotation happened while this device was away (`NewerKeyError` signals it; the
// pull then looks for the rekey file, see rotation.ts).
//
// Retired keys stay readable (`oldKeys`), but a removed member still holds them too and could
// write under one of them from a device nobody has seen. So a segment sealed under a retired
// key is accepted only from a device known to have been a member while that key was current,
// and every device must come to the same answer, or they would apply different segments:
//   - the rekey document that retires a version lists the devices its issuer accepted as
//     members under it (`members`, any segment of theirs under it is accepted);
//   - each device announces, in its next segment after it moved past a version, up to which
//     segment number it accepted each other device under it while it was current ("vouch",
//     {"3": {"01HW…": 17}}); such a device is accepted up to that number;
//   - a device seen writing under a later key received that key from a member. So every
//     device writes one segment (empty if need be) under each key it takes: what it wrote
//     under the earlier key while others had moved on is then accepted too.
// All three come from documents every device reads alike, so they all agree in the end; a
// segment refused for now is read again at every pull. (Besides, the pull takes what an
// admin's revocation of a device keeps, under any key: see crypto/authority.ts.)
//
// Cold starts: a device that lost its sync state but kept its keys learns again from its own
// rekey files whom it accepted under its older keys and who handed it its keys. Devices whose
// segments all lie before the newest snapshot it starts from stay unproven to it until they
// write again under a key it holds; until then it takes no rekey from them. The record is
// part of the sync state:
//   "retiredKeyMembers": {"1": ["01HW…"]}, "vouchedKeyWriters": {"1": {"01HX…": 17}},
//   "keyVersionsWritten": {"01HW…": 2}, "acceptedUnderKey": {"01HX…": 3},
//   "pendingVouch": {"2": {"01HX…": 3}}, "keyAnnouncePending": true,
//   "pendingRekeys": [{"wkVer": 3, "devices": ["01HY…"]}]
import { keyOfVersion, type WorkspaceKeys } from '../crypto/index';

/** An envelope sealed under a key version this device does not hold yet. */
export class NewerKeyError extends Error {
  readonly version: number;
  constructor(version: number) {
    super(`sealed under a newer workspace key (version ${version})`);
    this.name = 'NewerKeyError';
    this.version = version;
  }
}

/** The version a key id "wk:{n}" names, or undefined for any other text. */
export function keyVersionOf(kid: unknown): number | undefined {
  if (typeof kid !== 'string') return undefined;
  const match = /^wk:([1-9]\d{0,8})$/.exec(kid);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** Key version (decimal text) to device id to the last segment number vouched for. */
export type Vouches = Record<string, Record<string, number>>;

/** A rotation of this device whose rekey files did not all get written yet. */
export interface PendingRekey {
  wkVer: number;
  devices: string[];
  wsId?: string;
}

function sortedIds(ids: Iterable<string>): string[] {
  return [...ids].sort();
}

function isVersion(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

function isSeq(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function raise(map: Map<string, number>, id: string, seq: number): boolean {
  if (seq <= (map.get(id) ?? 0)) return false;
  map.set(id, seq);
  return true;
}

/** Reads a vouch table, leaving out anything malformed. */
export function readVouches(value: unknown): Map<number, Map<string, number>> {
  const out = new Map<number, Map<string, number>>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [name, byDevice] of Object.entries(value)) {
    const version = Number(name);
    if (!isVersion(version) || typeof byDevice !== 'object' || byDevice === null) continue;
    for (const [id, seq] of Object.entries(byDevice)) {
      if (!isSeq(seq)) continue;
      let map = out.get(version);
      if (map === undefined) out.set(version, (map = new Map()));
      raise(map, id, seq);
    }
  }
  return out;
}

function vouchesToJson(table: ReadonlyMap<number, ReadonlyMap<string, number>>): Vouches {
  const out: Vouches = {};
  for (const [version, byDevice] of table) {
    if (byDevice.size > 0) out[String(version)] = Object.fromEntries(byDevice);
  }
  return out;
}

export class KeyRing {
  private current: WorkspaceKeys;
  /** Retired version to the devices whose every segment under it is accepted. */
  private readonly members = new Map<number, Set<string>>();
  /** Retired version to devices accepted up to a segment number under it. */
  private readonly vouched = new Map<number, Map<string, number>>();
  /** Device to the highest key version it was seen writing under. */
  private readonly written = new Map<string, number>();
  /** Device to the last segment of it accepted under the current key. */
  private readonly acceptedNow = new Map<string, number>();
  /** What this device still has to announce about the versions it moved past. */
  private readonly outgoing = new Map<number, Map<string, number>>();
  /** Versions of this device's own rotations that never took effect: never adopted. */
  private readonly abandonedVersions = new Set<number>();
  private pending: PendingRekey[] = [];
  /** A segment under the current key is still to be written since it was taken. */
  private announce = false;

  constructor(keys: WorkspaceKeys) {
    this.current = keys;
  }

  get keys(): WorkspaceKeys {
    return this.current;
  }

  /** The key for an envelope's key id; fails with `NewerKeyError` for a version not held yet. */
  keyFor(kid: unknown): Uint8Array {
    const version = keyVersionOf(kid);
    if (version === undefined) return this.current.wk;
    const key = keyOfVersion(this.current, version);
    if (key !== undefined) return key;
    if (version > this.current.wkVer) throw new NewerKeyError(version);
    // An older version this device never held: the current key fails to open it.
    return this.current.wk;
  }

  /** Whether a segment of `deviceId` numbered `seq` and sealed under `version` may be applied. */
  accepts(deviceId: string, version: number | undefined, seq: number): boolean {
    if (version === undefined || version >= this.current.wkVer) return true;
    if (this.members.get(version)?.has(deviceId)) return true;
    if ((this.vouched.get(version)?.get(deviceId) ?? 0) >= seq) return true;
    return (this.written.get(deviceId) ?? 0) > version;
  }

  /** Notes that a device wrote under `version`; true when that is news. */
  noteWriter(deviceId: string, version: number | undefined): boolean {
    if (version === undefined || version <= (this.written.get(deviceId) ?? 0)) return false;
    this.written.set(deviceId, version);
    return true;
  }

  /** Notes an accepted segment of another device; true when that changed the record. */
  noteAccepted(deviceId: string, version: number | undefined, seq: number): boolean {
    if (version !== undefined && version !== this.current.wkVer) return false;
    return raise(this.acceptedNow, deviceId, seq);
  }

  /** Takes the vouches of a segment this device accepted; true when any was news. */
  addVouches(vouch: unknown): boolean {
    let news = false;
    for (const [version, byDevice] of readVouches(vouch)) {
      let map = this.vouched.get(version);
      if (map === undefined) this.vouched.set(version, (map = new Map()));
      for (const [id, seq] of byDevice) news = raise(map, id, seq) || news;
    }
    return news;
  }

  /**
   * Takes newer keys (or the same version with more old keys). `retired` lists, per version
   * a rekey document retires, the devices its issuer accepted as members under it; what this
   * device accepted under its own current key becomes its announcement for that version.
   */
  adopt(next: WorkspaceKeys, retired: Readonly<Record<string, readonly string[]>> = {}): void {
    this.addMembers(retired);
    if (next.wkVer > this.current.wkVer) this.announce = true;
    if (next.wkVer > this.current.wkVer && this.acceptedNow.size > 0) {
      const version = this.current.wkVer;
      const mine = new Map(this.acceptedNow);
      this.addVouches({ [version]: Object.fromEntries(mine) });
      let out = this.outgoing.get(version);
      if (out === undefined) this.outgoing.set(version, (out = new Map()));
      for (const [id, seq] of mine) raise(out, id, seq);
      this.acceptedNow.clear();
    }
    this.current = next;
  }

  /** The announcement the next own segment carries; undefined when there is none. */
  vouchToSend(): Vouches | undefined {
    const out = vouchesToJson(this.outgoing);
    return Object.keys(out).length > 0 || this.announce ? out : undefined;
  }

  /** Forgets what a written segment announced. */
  vouchSent(sent: Vouches): void {
    this.announce = false;
    for (const [version, byDevice] of readVouches(sent)) {
      const out = this.outgoing.get(version);
      if (out === undefined) continue;
      for (const [id, seq] of byDevice) if (out.get(id) === seq) out.delete(id);
      if (out.size === 0) this.outgoing.delete(version);
    }
  }

  get abandoned(): ReadonlySet<number> {
    return this.abandonedVersions;
  }

  /** Marks a version of an own rotation that did not take effect; true when that is news. */
  abandon(version: number): boolean {
    if (this.abandonedVersions.has(version)) return false;
    this.abandonedVersions.add(version);
    return true;
  }

  /** Own rotations whose rekey files are still to be written. */
  get pendingRekeys(): readonly PendingRekey[] {
    return this.pending;
  }

  setPendingRekeys(pending: readonly PendingRekey[]): void {
    this.pending = pending.filter((p) => p.devices.length > 0).map((p) => ({ ...p }));
  }

  /**
   * For each retired version, the devices accepted under it and up to which segment (an
   * invite hands this to a new device, so history written under earlier keys is accepted).
   */
  acceptedWriters(): Vouches {
    const out: Vouches = {};
    for (let version = 1; version < this.current.wkVer; version++) {
      const byDevice: Record<string, number> = {};
      for (const [id, seq] of this.vouched.get(version) ?? []) byDevice[id] = seq;
      for (const [id, wrote] of this.written) if (wrote > version) byDevice[id] = MAX_SEQ;
      for (const id of this.members.get(version) ?? []) byDevice[id] = MAX_SEQ;
      if (Object.keys(byDevice).length > 0) out[String(version)] = byDevice;
    }
    return out;
  }

  /** Adds members of retired versions: lists of devices (all segments) or vouch tables. */
  addMembers(byVersion: unknown): void {
    if (typeof byVersion !== 'object' || byVersion === null) return;
    for (const [name, ids] of Object.entries(byVersion)) {
      const version = Number(name);
      if (!isVersion(version)) continue;
      if (!Array.isArray(ids)) {
        this.addVouches({ [name]: ids });
        continue;
      }
      let set = this.members.get(version);
      if (set === undefined) this.members.set(version, (set = new Set()));
      for (const id of ids) if (typeof id === 'string') set.add(id);
    }
  }

  exportState(): {
    retiredKeyMembers: Record<string, string[]>;
    vouchedKeyWriters: Vouches;
    keyVersionsWritten: Record<string, number>;
    acceptedUnderKey: Record<string, number>;
    pendingVouch: Vouches;
    keyAnnouncePending: boolean;
    pendingRekeys: PendingRekey[];
    abandonedKeyVersions: number[];
  } {
    return {
      retiredKeyMembers: Object.fromEntries(
        [...this.members].map(([version, ids]) => [String(version), sortedIds(ids)]),
      ),
      vouchedKeyWriters: vouchesToJson(this.vouched),
      keyVersionsWritten: Object.fromEntries(this.written),
      acceptedUnderKey: Object.fromEntries(this.acceptedNow),
      pendingVouch: vouchesToJson(this.outgoing),
      keyAnnouncePending: this.announce,
      pendingRekeys: this.pending.map((p) => ({ ...p, devices: [...p.devices] })),
      abandonedKeyVersions: [...this.abandonedVersions].sort((a, b) => a - b),
    };
  }

  /**
   * Restores the exported record. A state written before this record existed knows no
   * members of its retired keys; the devices it had proven stand in for them, as they were
   * accepted then.
   */
  restoreState(state: Record<string, unknown>, proven: Iterable<string>): void {
    for (const map of [this.members, this.vouched, this.written, this.acceptedNow, this.outgoing]) {
      map.clear();
    }
    this.abandonedVersions.clear();
    this.announce = state.keyAnnouncePending === true;
    this.addMembers(state.retiredKeyMembers);
    this.addVouches(state.vouchedKeyWriters);
    for (const [target, source] of [
      [this.written, state.keyVersionsWritten],
      [this.acceptedNow, state.acceptedUnderKey],
    ] as const) {
      if (typeof source !== 'object' || source === null) continue;
      for (const [id, n] of Object.entries(source)) if (isSeq(n)) target.set(id, n);
    }
    for (const [version, byDevice] of readVouches(state.pendingVouch)) {
      this.outgoing.set(version, byDevice);
    }
    if (Array.isArray(state.abandonedKeyVersions)) {
      for (const v of state.abandonedKeyVersions) if (isSeq(v)) this.abandon(v);
    }
    const pending: PendingRekey[] = [];
    if (Array.isArray(state.pendingRekeys)) {
      for (const p of state.pendingRekeys as unknown[]) {
        if (typeof p !== 'object' || p === null) continue;
        const { wkVer, devices, wsId } = p as Record<string, unknown>;
        if (!isSeq(wkVer) || !Array.isArray(devices)) continue;
        const entry: PendingRekey = {
          wkVer,
          devices: devices.filter((d): d is string => typeof d === 'string'),
        };
        if (typeof wsId === 'string') entry.wsId = wsId;
        pending.push(entry);
      }
    }
    this.setPendingRekeys(pending);
    if (state.retiredKeyMembers === undefined) {
      const ids = [...proven];
      for (const name of Object.keys(this.current.oldKeys ?? {})) {
        const version = Number(name);
        if (isVersion(version) && !this.members.has(version)) {
          this.members.set(version, new Set(ids));
        }
      }
    }
  }
}

/** The highest segment number a path can hold: a device vouched for without bound. */
export const MAX_SEQ = 999_999;
