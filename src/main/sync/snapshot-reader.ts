// Reading one snapshot, of either form (snapshot-format.ts), into a device that has consumed
// nothing of the remote yet. Pieces are fetched a few at a time and dropped once parsed, so
// what is held beyond the versions themselves stays bounded. A snapshot is taken whole or not
// at all: a piece that is missing, differs from its manifest entry or does not open makes the
// whole snapshot unusable, and nothing of it is applied.
import { bytesToHex, sha256 } from '../crypto/index';
import { isHlc } from '../records/index';
import { snapshotPath } from './remotes/index';
import type { ClientCore } from './core';
import { fetchEach } from './pull';
import { SNAPSHOT_PIECE_TYPE, parseManifest, parsePiece, pieceRanges } from './snapshot-format';
import type { BasePiece } from './snapshot-base';
import type { PieceRef } from './snapshot-format';
import type { AnyVersion } from './types';
import { isRecord, isStorableVersion } from './validate';

/** Pieces fetched at once while a snapshot loads. */
const PIECE_CONCURRENCY = 4;

interface SnapshotContent {
  versions: AnyVersion[];
  deleted: [string, string][];
  cursors: Record<string, unknown>;
  /** The pieces with the entries each held as read (none for the first form). */
  pieces: BasePiece[];
  bytes: number;
}

/** The content of a body of the first form: one file with everything. */
function firstForm(body: Record<string, unknown>, bytes: number): SnapshotContent | undefined {
  if (!isRecord(body.versions)) return undefined;
  const deleted: [string, string][] = [];
  if (isRecord(body.deleted)) {
    for (const [id, stamp] of Object.entries(body.deleted)) {
      if (isHlc(stamp)) deleted.push([id, stamp]);
    }
  }
  return {
    versions: Object.values(body.versions).filter(isStorableVersion),
    deleted,
    cursors: isRecord(body.cursors) ? body.cursors : {},
    pieces: [],
    bytes,
  };
}

/** Fetches and checks every piece of a manifest; undefined when any of them fails. */
async function readPieces(
  core: ClientCore,
  pieces: readonly PieceRef[],
): Promise<Omit<SnapshotContent, 'cursors' | 'bytes'> | undefined> {
  const versions: AnyVersion[] = [];
  const deleted: [string, string][] = [];
  const counted: BasePiece[] = pieces.map((piece) => ({ ...piece, count: 0 }));
  const ranges = pieceRanges(pieces);
  let failed = false;
  // A few pieces at a time, so that a snapshot found unusable costs no further fetches.
  for (let start = 0; start < pieces.length && !failed; start += 2 * PIECE_CONCURRENCY) {
    const chunk = pieces.slice(start, start + 2 * PIECE_CONCURRENCY);
    await fetchEach(
      core,
      chunk.map((piece) => piece.path),
      (index, result) => {
        if (failed || result instanceof Error) {
          failed = true;
          return;
        }
        const ref = chunk[index] as PieceRef;
        const base = counted[start + index] as BasePiece;
        try {
          if (result.length !== ref.bytes || bytesToHex(sha256(result)) !== ref.sha256) {
            throw new Error(`snapshot piece differs from its manifest: ${ref.path}`);
          }
          const piece = parsePiece(core.openTyped(result, SNAPSHOT_PIECE_TYPE));
          if (piece === undefined) throw new Error(`invalid snapshot piece: ${ref.path}`);
          for (const version of piece.versions) versions.push(version);
          for (const entry of piece.deleted) deleted.push(entry);
          // Only entries inside the piece's range count towards it: the next snapshot names
          // the piece again only while its range holds exactly as many published entries.
          const [lo, hi] = ranges[start + index] as [string, string | undefined];
          const inRange = (id: string) => id >= lo && (hi === undefined || id < hi);
          base.count =
            piece.versions.filter((v) => inRange(v.id)).length +
            piece.deleted.filter(([id]) => inRange(id)).length;
        } catch {
          failed = true;
        }
      },
      PIECE_CONCURRENCY,
    );
  }
  return failed ? undefined : { versions, deleted, pieces: counted };
}

/** The content of snapshot n, or undefined when it cannot be used. */
async function readSnapshot(core: ClientCore, n: number): Promise<SnapshotContent | undefined> {
  const bytes = await core.read(snapshotPath(n));
  const body = core.openTyped(bytes, 'snapshot');
  if (!isRecord(body)) return undefined;
  if (body.schema !== 2) return firstForm(body, bytes.length);
  const manifest = parseManifest(body);
  if (manifest === undefined) return undefined;
  const content = await readPieces(core, manifest.pieces);
  if (content === undefined) return undefined;
  let total = bytes.length;
  for (const piece of manifest.pieces) total += piece.bytes;
  return { ...content, cursors: manifest.cursors, bytes: total };
}

/**
 * Loads snapshot n and takes it as this device's base; false (and nothing changed) when it
 * cannot be used. What the store held before (its own unpushed versions) stays.
 */
export async function loadSnapshot(core: ClientCore, n: number): Promise<boolean> {
  let content: SnapshotContent | undefined;
  try {
    content = await readSnapshot(core, n);
  } catch {
    content = undefined;
  }
  if (content === undefined) return false;
  core.changed();
  for (const version of content.versions) core.store.addRaw(version);
  for (const [id, stamp] of content.deleted) {
    core.tombstone(id, stamp);
    core.publish(id, stamp);
  }
  core.store.rebuildGraph();
  for (const [id, cursor] of Object.entries(content.cursors)) {
    if (Number.isSafeInteger(cursor) && (cursor as number) > 0) {
      core.raiseCursor(id, cursor as number);
    }
  }
  core.snapshotVer = n;
  core.snapshotBaseSum = core.cursorSum;
  core.snapshotBase.reset(content.pieces, content.bytes);
  core.changed();
  return true;
}
