// Proving that a device signed two different segments under one number, and cutting it there.
//
// A conflict (equivocation.ts) rests on another device's word. A device that finds one and
// still holds the bytes of the segment it read under that number (kept for the last few it
// read of each device, in this run of the program) writes them, sealed as they were, next to
// the journal:
//   journal/{device}/{seq}.{link}.evidence      e.g. journal/01HY…/000012.9c1e….evidence
// (a name the journal's readers pass over, since it is no segment number). Any device that
// verifies two segments of one device under one number, with two links, among the journal
// file and such files, holds a proof made by that device's signatures alone: nobody else can
// forge it. That device then counts as revoked at the number before (on every device that
// reads the same files, so alike on all), and what it wrote from there on is taken back as
// after any revocation (withdraw.ts, which also reads these files, so that a device that read
// the first content takes back what that content brought).
//
// Kept in the sync state (an addition earlier readers pass over): the lowest number proven
// twice per device, "twins": {"01HY…": 12}.
import { isConflictError, journalPath } from './remotes/index';
import type { RemoteEntry } from './remotes/index';
import { recomputeAuthority } from './authority';
import type { ClientCore } from './core';
import { fetchEach, readSegment } from './pull';
import { linkOf } from './segment';
import type { JournalSegment } from './types';
import { isRecord } from './validate';

const EVIDENCE = /^journal\/([0-9A-HJKMNP-TV-Z]{26})\/(\d{6})\.([0-9a-f]{64})\.evidence$/;
/** Numbers whose files are checked by one pull at most; the rest at the next pulls. */
const MAX_CHECKS_PER_PULL = 16;

export interface EvidenceEntry {
  path: string;
  deviceId: string;
  seq: number;
  link: string;
}

/** The path of the evidence of one segment. */
export function evidencePath(deviceId: string, seq: number, link: string): string {
  return `${journalPath(deviceId, seq).slice(0, -'.enc'.length)}.${link}.evidence`;
}

/** The evidence files a listing names. */
export function evidenceOf(listed: readonly RemoteEntry[]): EvidenceEntry[] {
  const out: EvidenceEntry[] = [];
  for (const { path } of listed) {
    if (!path.endsWith('.evidence')) continue;
    const match = EVIDENCE.exec(path);
    if (match === null) continue;
    out.push({
      path,
      deviceId: match[1] as string,
      seq: Number(match[2]),
      link: match[3] as string,
    });
  }
  return out;
}

/** What this run of the program has done already, so that each file costs one fetch. */
const done = new WeakMap<ClientCore, { written: Set<string>; checked: Set<string> }>();

function doneOf(core: ClientCore) {
  let known = done.get(core);
  if (known === undefined) done.set(core, (known = { written: new Set(), checked: new Set() }));
  return known;
}

/** Writes the evidence of every conflict whose segment this device still holds as it read it. */
export async function publishEvidence(core: ClientCore): Promise<void> {
  const { written } = doneOf(core);
  for (const { device, seq } of core.seen.conflicts) {
    const link = core.seen.read.get(device)?.get(seq);
    const bytes = core.seen.bytes.get(device)?.get(seq);
    if (link === undefined || bytes === undefined) continue;
    const path = evidencePath(device, seq, link);
    if (written.has(path)) continue;
    try {
      await core.remote.putIfAbsent(path, bytes);
      written.add(path);
    } catch (error) {
      // Already there: the same bytes under the same link. Otherwise tried at the next pull.
      if (isConflictError(error)) written.add(path);
    }
  }
}

/**
 * Verifies segments of one device under one number (the journal file and evidence files);
 * those that do not verify as its segment under that number prove nothing.
 */
export async function readTwins(
  core: ClientCore,
  entries: readonly { path: string; deviceId: string; seq: number }[],
): Promise<JournalSegment[]> {
  const out: JournalSegment[] = [];
  await fetchEach(
    core,
    entries.map((entry) => entry.path),
    async (index, result) => {
      if (result instanceof Error) return;
      try {
        out.push((await readSegment(core, entries[index] as EvidenceEntry, result)).segment);
      } catch {
        // Not a segment of that device under that number.
      }
    },
  );
  return out;
}

/**
 * Checks the evidence files listed that were not checked yet, each against the journal file
 * of its number and the other evidence of it; a proof cuts the device before that number.
 */
export async function checkEvidence(
  core: ClientCore,
  listed: readonly RemoteEntry[],
): Promise<void> {
  if (!core.authority.anchored) return;
  const { checked } = doneOf(core);
  const groups = new Map<string, EvidenceEntry[]>();
  for (const entry of evidenceOf(listed)) {
    const key = `${entry.deviceId}:${entry.seq}`;
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = []));
    group.push(entry);
  }
  let checks = 0;
  let proven = false;
  for (const group of groups.values()) {
    if (group.every((entry) => checked.has(entry.path))) continue;
    if (checks++ >= MAX_CHECKS_PER_PULL) break;
    const { deviceId, seq } = group[0] as EvidenceEntry;
    if ((core.seen.twins.get(deviceId) ?? Infinity) <= seq) continue;
    const segments = await readTwins(core, [
      { path: journalPath(deviceId, seq), deviceId, seq },
      ...group,
    ]);
    for (const entry of group) checked.add(entry.path);
    const links = new Set(segments.map((segment) => linkOf(segment)));
    links.delete(undefined);
    if (links.size < 2) continue;
    core.seen.twins.set(deviceId, seq);
    core.changed();
    proven = true;
  }
  if (proven) recomputeAuthority(core);
}

/** Cuts every device proven to have signed two segments under one number before that number. */
export function applyTwins(core: ClientCore, revoked: Map<string, number>): void {
  for (const [deviceId, seq] of core.seen.twins) {
    revoked.set(deviceId, Math.min(revoked.get(deviceId) ?? Infinity, seq - 1));
  }
}

/** The proofs for the sync state. */
export function exportTwins(core: ClientCore): Record<string, number> | undefined {
  return core.seen.twins.size === 0 ? undefined : Object.fromEntries(core.seen.twins);
}

export function restoreTwins(core: ClientCore, value: unknown): void {
  core.seen.twins.clear();
  if (!isRecord(value)) return;
  for (const [deviceId, seq] of Object.entries(value)) {
    if (Number.isSafeInteger(seq) && (seq as number) > 0)
      core.seen.twins.set(deviceId, seq as number);
  }
}
