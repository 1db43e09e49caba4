// Telling when devices have read two different contents under one segment number.
//
// On a storage that lets its files be replaced (a folder, say), a member can replace a segment
// of her own that others have already read with another one, also signed by her: the devices
// that read the first keep it (their cursor is past it), devices that read later take the
// second, and the same version id can stand for two contents. No device can see that from
// the journal alone. So each own segment announces, for the devices it read since the last
// one, the number and link (segment.ts) of the highest segment of each it has read:
//   "seen":{"01HY…":[12,"9c1e…"]}
// (a member that earlier readers verify with the rest of the signed segment and ignore). A
// reader compares what another device announces with the links of the segments it has read
// of that device itself (the last few of each, kept in the sync state); two different links
// for one number are a conflict, kept and shown to the user as a warning.
//
// What is announced is its writer's word only: a member can claim a link she never read and
// so raise the warning for another device, which is why a conflict alone cuts nobody. A
// device that still holds the bytes of its content lays them next to the journal, and two
// contents verified with the device's own key cut it (twins.ts).
//
// Kept in the sync state (additions that earlier readers pass over):
//   "readLinks": {"01HY…": [[11, "…"], [12, "9c1e…"]]}   the last links read of each device
//   "seenSent": {"01HY…": 12}                           what the last own segment announced
//   "conflicts": [{"device": "01HY…", "seq": 12, "by": "01HX…"}]
import type { ClientCore } from './core';
import type { JournalSegment } from './types';
import { isRecord } from './validate';

/** Links kept per device: those other devices are likely to announce (they trail a little). */
const LINKS_PER_DEVICE = 8;
/** Conflicts kept at most (each one is shown the same way). */
const MAX_CONFLICTS = 64;

const HASH = /^[0-9a-f]{64}$/;

export interface Conflict {
  /** The device of which two different segments were read under one number. */
  device: string;
  seq: number;
  /** The device whose announcement differed from what this device read. */
  by: string;
}

export class SeenLinks {
  /** Per device, the links of the last segments read of it, by number. */
  readonly read = new Map<string, Map<number, string>>();
  /**
   * Per device, the sealed bytes of the segments whose links are kept, in this run of the
   * program only: what a conflict is proven with (twins.ts).
   */
  readonly bytes = new Map<string, Map<number, Uint8Array>>();
  /** Per device, the lowest number it is proven to have signed twice (twins.ts). */
  readonly twins = new Map<string, number>();
  /** Per device, the number the last own segment announced. */
  readonly sent = new Map<string, number>();
  readonly conflicts: Conflict[] = [];
  /**
   * Announcements taken during a pull, compared once the pull has noted what it read (the
   * segment announced may be read in the same pull, after the announcement).
   */
  readonly heard: JournalSegment[] = [];

  exportState(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.read.size > 0) {
      out.readLinks = Object.fromEntries([...this.read].map(([id, links]) => [id, [...links]]));
    }
    if (this.sent.size > 0) out.seenSent = Object.fromEntries(this.sent);
    if (this.conflicts.length > 0) out.conflicts = this.conflicts.map((c) => ({ ...c }));
    return out;
  }

  restoreState(state: Record<string, unknown>): void {
    this.read.clear();
    this.sent.clear();
    this.conflicts.length = 0;
    if (isRecord(state.readLinks)) {
      for (const [id, links] of Object.entries(state.readLinks)) {
        if (!Array.isArray(links)) continue;
        const byNumber = new Map<number, string>();
        for (const item of links as unknown[]) {
          if (!Array.isArray(item)) continue;
          const [seq, link] = item as unknown[];
          if (Number.isSafeInteger(seq) && typeof link === 'string' && HASH.test(link)) {
            byNumber.set(seq as number, link);
          }
        }
        if (byNumber.size > 0) this.read.set(id, byNumber);
      }
    }
    if (isRecord(state.seenSent)) {
      for (const [id, seq] of Object.entries(state.seenSent)) {
        if (Number.isSafeInteger(seq)) this.sent.set(id, seq as number);
      }
    }
    if (Array.isArray(state.conflicts)) {
      for (const c of state.conflicts as unknown[]) {
        if (!isRecord(c)) continue;
        const { device, seq, by } = c;
        if (typeof device !== 'string' || typeof by !== 'string') continue;
        if (Number.isSafeInteger(seq)) this.add({ device, seq: seq as number, by });
      }
    }
  }

  /** Adds a conflict; true when it is new. */
  add(conflict: Conflict): boolean {
    const known = this.conflicts.some(
      (c) => c.device === conflict.device && c.seq === conflict.seq,
    );
    if (known || this.conflicts.length >= MAX_CONFLICTS) return false;
    this.conflicts.push(conflict);
    return true;
  }
}

/** Notes the link of a segment of another device that this device has taken. */
export function noteRead(
  core: ClientCore,
  deviceId: string,
  seq: number,
  link: string,
  bytes?: Uint8Array,
): void {
  if (deviceId === core.deviceId) return;
  const seen = core.seen;
  let links = seen.read.get(deviceId);
  if (links === undefined) seen.read.set(deviceId, (links = new Map()));
  const known = links.get(seq);
  if (known !== undefined && known !== link) {
    // Read twice under one number, with two contents: this device saw both itself.
    if (seen.add({ device: deviceId, seq, by: core.deviceId })) core.changed();
    return;
  }
  let kept = seen.bytes.get(deviceId);
  if (bytes !== undefined) {
    if (kept === undefined) seen.bytes.set(deviceId, (kept = new Map()));
    kept.set(seq, bytes);
  }
  if (known === link) return;
  links.set(seq, link);
  if (links.size > LINKS_PER_DEVICE) {
    const lowest = Math.min(...links.keys());
    links.delete(lowest);
    kept?.delete(lowest);
  }
  core.changed();
}

/** Keeps what a verified segment of another device announces, for `checkHeard`. */
export function hear(core: ClientCore, segment: JournalSegment): void {
  if (isRecord(segment.seen) && segment.device !== core.deviceId) core.seen.heard.push(segment);
}

/**
 * Compares what verified segments of other devices announced having read with the links
 * this device read itself; a different link under a number both read is a conflict.
 */
export function checkHeard(core: ClientCore): void {
  for (const segment of core.seen.heard.splice(0)) checkSeen(core, segment);
}

function checkSeen(core: ClientCore, segment: JournalSegment): void {
  const seen = segment.seen;
  if (!isRecord(seen)) return;
  for (const [deviceId, value] of Object.entries(seen)) {
    if (deviceId === segment.device || !Array.isArray(value)) continue;
    const [seq, link] = value as unknown[];
    if (!Number.isSafeInteger(seq) || typeof link !== 'string' || !HASH.test(link)) continue;
    const mine = core.seen.read.get(deviceId)?.get(seq as number);
    if (mine === undefined || mine === link) continue;
    if (core.seen.add({ device: deviceId, seq: seq as number, by: segment.device })) {
      core.changed();
    }
  }
}

/**
 * What the next own segment announces: for each device read since the last announcement,
 * the number and link of the highest segment read of it. Undefined when nothing is new.
 */
export function seenToSend(core: ClientCore): Record<string, [number, string]> | undefined {
  const out: Record<string, [number, string]> = {};
  let any = false;
  for (const [deviceId, links] of core.seen.read) {
    const seq = Math.max(...links.keys());
    if (seq <= (core.seen.sent.get(deviceId) ?? 0)) continue;
    out[deviceId] = [seq, links.get(seq) as string];
    any = true;
  }
  return any ? out : undefined;
}

/** Notes what an own segment written announced. */
export function seenSent(core: ClientCore, seen: Readonly<Record<string, [number, string]>>): void {
  for (const [deviceId, [seq]] of Object.entries(seen)) core.seen.sent.set(deviceId, seq);
  core.changed();
}
