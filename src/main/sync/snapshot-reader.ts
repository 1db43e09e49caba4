// Reading one snapshot (snapshot-format.ts) into a device that has consumed nothing of the
// remote yet. Pieces are fetched a few at a time and dropped once parsed, so what is held
// beyond the versions themselves stays bounded. A snapshot is taken whole or not at all: a
// piece that is missing, differs from its manifest entry or does not open makes the whole
// snapshot unusable, and nothing of it is applied. So is one that is not signed by a member
// this device can prove and has not seen revoked, or that is sealed under another key than
// this device's current one (a removed member still holds the retired keys). Of a usable
// snapshot, only the versions its ledger binds to their writers are taken, and each device's
// cursor only as far as the ledger holds that device's journal (snapshot-ledger.ts).
import { bytesToHex, envelopeFromBytes, sha256, utf8Decode } from '../crypto/index';
import { MAX_JSON_DEPTH, checkJsonDepth, parseBoundedJson } from '../records/index';
import { arrayItemChars, byteSpans } from './bundle-text';
import { JOURNAL_PREFIX, snapshotPath } from './remotes/index';
import type { RemoteEntry } from './remotes/index';
import { userOfDevice } from './authority';
import type { ClientCore } from './core';
import { keyVersionOf } from './key-ring';
import { fetchEach, learnUsers, tryLoadDeviceCard } from './pull';
import {
  SNAPSHOT_PIECE_TYPE,
  VERSIONS_HEAD,
  linedEntries,
  manifestSigner,
  parseLedgerPiece,
  parseManifest,
  parsePiece,
  pieceRanges,
  verifyManifest,
} from './snapshot-format';
import type { BasePiece } from './snapshot-base';
import type { LedgerRef, LinedEntries, PieceRef } from './snapshot-format';
import { LedgerCheck } from './snapshot-ledger';
import { hashInPool } from './pack-pool';
import type { AnyVersion } from './types';
import { versionHash } from './segment';
import { isRecord, isStorableVersion } from './validate';

/** Pieces fetched at once while a snapshot loads. */
const PIECE_CONCURRENCY = 4;

interface SnapshotContent {
  /** The ledger, every version of the snapshot offered to it. */
  check: LedgerCheck;
  cursors: Record<string, number>;
  /** The pieces with the entries each held as read. */
  pieces: BasePiece[];
  ledger: LedgerRef[];
  bytes: number;
}

/**
 * Fetches every piece of a list and hands each one's JSON, checked against its manifest
 * entry and opened, to `take`; false when any of them fails.
 */
async function readPieceSet(
  core: ClientCore,
  refs: readonly LedgerRef[],
  take: (index: number, json: Uint8Array) => Promise<void> | void,
): Promise<boolean> {
  let failed = false;
  // A few pieces at a time, so that a snapshot found unusable costs no further fetches.
  for (let start = 0; start < refs.length && !failed; start += 2 * PIECE_CONCURRENCY) {
    const chunk = refs.slice(start, start + 2 * PIECE_CONCURRENCY);
    await fetchEach(
      core,
      chunk.map((piece) => piece.path),
      async (index, result) => {
        if (failed || result instanceof Error) {
          failed = true;
          return;
        }
        const ref = chunk[index] as LedgerRef;
        try {
          if (result.length !== ref.bytes || bytesToHex(sha256(result)) !== ref.sha256) {
            throw new Error(`snapshot piece differs from its manifest: ${ref.path}`);
          }
          await take(start + index, core.openTypedJson(result, SNAPSHOT_PIECE_TYPE));
        } catch {
          failed = true;
        }
      },
      PIECE_CONCURRENCY,
    );
  }
  return !failed;
}

/** The segments of every ledger piece; undefined when any of them fails. */
async function readLedger(
  core: ClientCore,
  ledger: readonly LedgerRef[],
): Promise<unknown[] | undefined> {
  const segments: unknown[] = [];
  const ok = await readPieceSet(core, ledger, (_index, json) => {
    const found = parseLedgerPiece(parseBoundedJson(utf8Decode(json)));
    if (found === undefined) throw new Error('invalid snapshot ledger');
    for (const segment of found) segments.push(segment);
  });
  return ok ? segments : undefined;
}

/** What a piece of versions holds (parsePiece). */
type PieceEntries = NonNullable<ReturnType<typeof parsePiece>>;

/**
 * Fails like checkJsonDepth when `text` nests beyond `maxDepth`. A text with no more brackets
 * and braces than that, inside strings or not, cannot: a version has a dozen or so, so a few
 * searches tell, and only a text with more is scanned character by character.
 */
function boundDepth(text: string, maxDepth: number): void {
  let count = 0;
  for (const opener of ['{', '[']) {
    for (let at = text.indexOf(opener); at >= 0; at = text.indexOf(opener, at + 1)) {
      if (++count > maxDepth) {
        checkJsonDepth(text, maxDepth);
        return;
      }
    }
  }
}

/** The byte ranges in `json` (the UTF-8 of `text`) of a lined piece's entries. */
function byteRanges(text: string, json: Uint8Array, lined: LinedEntries): [number[], number[]] {
  const { starts, ends } = lined;
  if (json.length === text.length) return [starts, ends];
  // Beyond ASCII a character may take several bytes, but a line break is one byte and one
  // character: the entries lie between the same line breaks of the bytes.
  const from: number[] = [];
  const to: number[] = [];
  let at = json.indexOf(0x0a);
  for (let i = 0; i < starts.length; i++) {
    const next = json.indexOf(0x0a, at + 1);
    from.push(at + 1);
    to.push(i < starts.length - 1 ? next - 1 : next);
    at = next;
  }
  return [from, to];
}

/**
 * The entries of a piece of versions, each version offered to the ledger with the hash of its
 * text as the piece holds it. In the lined layout each version is parsed from exactly the
 * bytes it is hashed in (hashed in a worker while they are parsed here); a piece of another
 * layout is parsed whole.
 */
async function readEntries(
  text: string,
  json: Uint8Array,
  check: LedgerCheck,
): Promise<PieceEntries> {
  const lined = linedEntries(text, VERSIONS_HEAD);
  if (lined === undefined) return readWhole(text, json, check);
  // The rest holds the tombstones; versions stand only on the lines.
  const piece = parsePiece(parseBoundedJson(lined.rest));
  if (piece === undefined || piece.versions.length > 0) throw new Error('invalid snapshot piece');
  const { starts, ends } = lined;
  const [from, to] = byteRanges(text, json, lined);
  const hashing = hashInPool(json, from, to);
  // Awaited below; a piece that fails to parse first leaves its answer unread.
  hashing.catch(() => undefined);
  const versions: (AnyVersion | undefined)[] = [];
  for (let i = 0; i < starts.length; i++) {
    const entry = text.slice(starts[i], ends[i]);
    // The version lies at the third level of the piece.
    boundDepth(entry, MAX_JSON_DEPTH - 2);
    const version: unknown = JSON.parse(entry);
    versions.push(isStorableVersion(version) ? version : undefined);
  }
  const hashes = await hashing;
  versions.forEach((version, i) => {
    if (version === undefined) return;
    check.offer(version, hashes[i]);
    piece.versions.push(version);
  });
  return piece;
}

/** `readEntries` for a piece of another layout than the lined one: parsed whole. */
function readWhole(text: string, json: Uint8Array, check: LedgerCheck): PieceEntries {
  // A piece laid out as this program's earlier writers laid it out tells where each version
  // lies, and the scan that finds them also bounds their nesting (the rest is bounded after).
  const items = text.startsWith(VERSIONS_HEAD)
    ? arrayItemChars(text, VERSIONS_HEAD.length)
    : undefined;
  if (items !== undefined) checkJsonDepth(text.slice(items.end), MAX_JSON_DEPTH - 2);
  const body: unknown = items !== undefined ? JSON.parse(text) : parseBoundedJson(text);
  const piece = parsePiece(body);
  if (piece === undefined) throw new Error('invalid snapshot piece');
  // Each version hashed in the piece's bytes, so none has to be made into JSON again to
  // be checked against its segment (versions of other layouts are, from their parsed form).
  // parsePiece keeps the versions in order, so where it kept them all the i-th is the
  // piece's i-th item.
  const all = isRecord(body) && Array.isArray(body.versions) ? body.versions.length : -1;
  const spans =
    items?.spans.length === 2 * all && piece.versions.length === all
      ? byteSpans(text, json, items.spans)
      : [];
  piece.versions.forEach((version, i) => {
    const hash =
      spans.length > 0 ? versionHash(json.subarray(spans[2 * i], spans[2 * i + 1])) : undefined;
    check.offer(version, hash);
  });
  return piece;
}

/**
 * Reads the pieces of versions, offering each version to the ledger; the pieces with the
 * entries each held, or undefined when any of them fails.
 */
async function readVersions(
  core: ClientCore,
  pieces: readonly PieceRef[],
  check: LedgerCheck,
): Promise<BasePiece[] | undefined> {
  const counted: BasePiece[] = pieces.map((piece) => ({ ...piece, count: 0 }));
  const ranges = pieceRanges(pieces);
  const ok = await readPieceSet(core, pieces, async (at, json) => {
    const piece = await readEntries(utf8Decode(json), json, check);
    // Only entries inside the piece's range count towards it: the next snapshot names the
    // piece again only while its range holds exactly as many published entries.
    const [lo, hi] = ranges[at] as [string, string | undefined];
    const inRange = (id: string) => id >= lo && (hi === undefined || id < hi);
    (counted[at] as BasePiece).count =
      piece.versions.filter((v) => inRange(v.id)).length +
      piece.deleted.filter(([id]) => inRange(id)).length;
  });
  return ok ? counted : undefined;
}

/**
 * The content of snapshot n, or undefined when it cannot be used: an earlier, unsigned form,
 * not signed by a known device with a user, not seen revoked, that its ledger or an earlier
 * segment proves a member, not for this number, or sealed under another key version than this device's
 * current one.
 */
async function readSnapshot(core: ClientCore, n: number): Promise<SnapshotContent | undefined> {
  const bytes = await core.read(snapshotPath(n));
  const keyVersion = keyVersionOf(envelopeFromBytes(bytes).kid);
  const body = core.openTyped(bytes, 'snapshot');
  const signer = manifestSigner(body);
  if (!isRecord(body) || signer === undefined) return undefined;
  const { device, wkVer } = signer;
  if (signer.n !== n || wkVer !== keyVersion || wkVer !== core.keys.wkVer) return undefined;
  if (core.revoked.has(device)) return undefined;
  if (!core.known.has(device)) await tryLoadDeviceCard(core, device);
  await learnUsers(core, [device]);
  const key = core.known.get(device);
  if (key === undefined || !verifyManifest(body, key)) return undefined;
  // A device with no user (in an anchored workspace: one nobody introduced) is no member.
  if (userOfDevice(core, device) === undefined) return undefined;
  const manifest = parseManifest(body);
  if (manifest === undefined) return undefined;
  const segments = await readLedger(core, manifest.ledger);
  if (segments === undefined) return undefined;
  const check = await LedgerCheck.of(core, device, segments);
  if (check === undefined) return undefined;
  const pieces = await readVersions(core, manifest.pieces, check);
  if (pieces === undefined) return undefined;
  let total = bytes.length;
  // The ledger is the proof of the versions, not more of them: the next snapshot is due by
  // the growth of the journal against the versions' size alone.
  for (const piece of manifest.pieces) total += piece.bytes;
  return { check, cursors: manifest.cursors, pieces, ledger: manifest.ledger, bytes: total };
}

/**
 * Loads snapshot n and takes it as this device's base; false (and nothing changed) when it
 * cannot be used. What the store held before (its own unpushed versions) stays. `journal` is
 * the listing of the journal (read here when not given).
 */
export async function loadSnapshot(
  core: ClientCore,
  n: number,
  journal?: readonly RemoteEntry[],
): Promise<boolean> {
  let content: SnapshotContent | undefined;
  try {
    content = await readSnapshot(core, n);
  } catch {
    content = undefined;
  }
  if (content === undefined) return false;
  const listed = journal ?? (await core.remote.list(JOURNAL_PREFIX));
  const bound = content.check.finish(content.cursors, listed);
  core.changed();
  for (const version of bound.versions) core.store.addRaw(version);
  for (const [id, stamp] of bound.tombstones) {
    core.tombstone(id, stamp);
    core.publish(id, stamp);
  }
  core.store.rebuildGraph();
  for (const [id, cursor] of bound.cursors) core.raiseCursor(id, cursor);
  core.snapshotVer = n;
  core.snapshotBaseSum = core.cursorSum;
  core.snapshotBase.reset(content.pieces, content.bytes, {
    ledger: content.ledger,
    upTo: bound.upTo,
    wkVer: core.keys.wkVer,
  });
  core.changed();
  return true;
}
