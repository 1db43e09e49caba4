// The workspace keys of the open client and which devices may write under each of them.
//
// A key id names its version ("wk:4"). An envelope sealed under a version above the client's
// own means a rotation happened while this device was away (`NewerKeyError` signals it; the
// pull then looks for the rekey file, see rotation.ts).
//
// Retired keys stay readable (`oldKeys`), but a removed member still holds them too and could
// write under one of them from a device nobody has seen. So when a key is retired, the ring
// records which devices were members while it was current; a segment sealed under a retired
// key is accepted only from those devices, or from a device seen writing under a later key
// (it received that key from a member). The record is part of the sync state, e.g.
//   "retiredKeyMembers": {"1": ["01HW…", "01HX…"]}, "keyVersionsWritten": {"01HW…": 2}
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

function sortedIds(ids: Iterable<string>): string[] {
  return [...ids].sort();
}

export class KeyRing {
  private current: WorkspaceKeys;
  /** Retired key version to the devices that were members while it was current. */
  private readonly members = new Map<number, Set<string>>();
  /** Device to the highest key version it was seen writing under. */
  private readonly written = new Map<string, number>();
  /** Versions of this device's own rotations that never took effect: never adopted. */
  private readonly abandonedVersions = new Set<number>();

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

  /**
   * Whether a segment of `deviceId` sealed under `version` may be applied: always under the
   * current key, under a retired key only from its members or a device that wrote later.
   */
  accepts(deviceId: string, version: number | undefined): boolean {
    if (version === undefined || version >= this.current.wkVer) return true;
    if (this.members.get(version)?.has(deviceId)) return true;
    return (this.written.get(deviceId) ?? 0) > version;
  }

  /** Notes that a device wrote under `version`; true when that is news. */
  noteWriter(deviceId: string, version: number | undefined): boolean {
    if (version === undefined || version <= (this.written.get(deviceId) ?? 0)) return false;
    this.written.set(deviceId, version);
    return true;
  }

  /**
   * Takes newer keys (or the same version with more old keys): every version retired by the
   * change remembers `members` as the devices allowed to write under it from now on.
   */
  adopt(next: WorkspaceKeys, members: Iterable<string>): void {
    const ids = new Set(members);
    for (let version = this.current.wkVer; version < next.wkVer; version++) {
      if (!this.members.has(version)) this.members.set(version, new Set(ids));
    }
    this.current = next;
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

  /** For each retired version, the devices this ring accepts under it (for an invite). */
  acceptedWriters(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (let version = 1; version < this.current.wkVer; version++) {
      const ids = new Set(this.members.get(version) ?? []);
      for (const [id, wrote] of this.written) if (wrote > version) ids.add(id);
      if (ids.size > 0) out[String(version)] = sortedIds(ids);
    }
    return out;
  }

  /** Adds members of retired versions, as an inviter or an older state knew them. */
  addMembers(byVersion: unknown): void {
    if (typeof byVersion !== 'object' || byVersion === null) return;
    for (const [name, ids] of Object.entries(byVersion)) {
      const version = Number(name);
      if (!Number.isSafeInteger(version) || version < 1 || !Array.isArray(ids)) continue;
      let set = this.members.get(version);
      if (set === undefined) this.members.set(version, (set = new Set()));
      for (const id of ids) if (typeof id === 'string') set.add(id);
    }
  }

  exportState(): {
    retiredKeyMembers: Record<string, string[]>;
    keyVersionsWritten: Record<string, number>;
    abandonedKeyVersions: number[];
  } {
    return {
      retiredKeyMembers: Object.fromEntries(
        [...this.members].map(([version, ids]) => [String(version), sortedIds(ids)]),
      ),
      keyVersionsWritten: Object.fromEntries(this.written),
      abandonedKeyVersions: [...this.abandonedVersions].sort((a, b) => a - b),
    };
  }

  /**
   * Restores the exported record. A state written before this record existed knows no
   * members of its retired keys; the devices it had proven stand in for them, as they were
   * accepted then.
   */
  restoreState(
    members: unknown,
    written: unknown,
    abandoned: unknown,
    proven: Iterable<string>,
  ): void {
    this.members.clear();
    this.written.clear();
    this.abandonedVersions.clear();
    if (Array.isArray(abandoned)) {
      for (const v of abandoned) if (Number.isSafeInteger(v) && v > 0) this.abandon(v as number);
    }
    this.addMembers(members);
    if (typeof written === 'object' && written !== null) {
      for (const [id, version] of Object.entries(written)) {
        if (Number.isSafeInteger(version) && (version as number) > 0) {
          this.written.set(id, version as number);
        }
      }
    }
    if (members === undefined) {
      const ids = [...proven];
      for (const name of Object.keys(this.current.oldKeys ?? {})) {
        const version = Number(name);
        if (Number.isSafeInteger(version) && !this.members.has(version)) {
          this.members.set(version, new Set(ids));
        }
      }
    }
  }
}
