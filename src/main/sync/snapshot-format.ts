// The snapshot format. A snapshot is a small manifest and the pieces it names:
//
//   snapshot/000012.enc           a "snapshot" envelope of deflated JSON (payload.ts):
//     {"schema":2,"cursors":{"01HWSSHG80ABCDEFGHJKMNPQRS":40},
//      "pieces":[{"from":"","path":"snapshot/000011/01HY2Q7M3SCB8N1ZK5E0T6W4VD.enc",
//                 "sha256":"9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
//                 "bytes":1210433},
//                {"from":"01HZ0C4D9K2M5N7P8Q1R3S6T0V","path":"snapshot/000012/01J0….enc",…},
//                {"from":"01HZ0C4D9K2M5N7P8Q1R3S6T0V","split":true,"path":…,…}]}
//   snapshot/000012/01J0….enc     a "snapshot-piece" envelope of deflated JSON:
//     {"schema":2,"versions":[{…a version record…},…],
//      "deleted":{"01HQ3B7C0D1E2F3G4H5J6K7M8N":"01714557600000-0000-01HWSSHG80ABCDEFGHJKMNPQRS"}}
//
// A piece holds whole versions, each exactly as its writer made it, and the tombstones of the
// objects whose ids lie in its range: from its `from` up to the `from` of the next piece that
// is not `split`. A piece marked `split` continues the object its predecessor ended with (one
// whose history alone fills more than a piece), so it belongs to that predecessor's range.
// `sha256` (lowercase hex) and `bytes` describe the piece's sealed bytes as stored; a reader
// refuses a piece that differs, so the manifest binds every piece and, through it, every
// version it lists. Heads and `children` counts are not stored: they follow from the versions.
//
// Pieces are write-once and live in the folder of the snapshot they were first written for;
// a later snapshot names again every piece whose range did not change since, so writing a
// snapshot costs the pieces that changed, not the whole workspace. A reader takes every piece
// of the manifest; a version or tombstone found in two pieces is the same version.
//
// The first form (schema 1) was one file, still read:
//   {"schema":1,"versions":{"01HW…":{…}},"children":{…},"heads":{…},"deleted":{…},"cursors":{…}}
import { isHlc } from '../records/index';
import { READ_LIMITS, parseSnapshotPiecePath } from './remotes/index';
import type { AnyVersion } from './types';
import { isRecord, isStorableVersion } from './validate';

/** Envelope type of a snapshot piece. */
export const SNAPSHOT_PIECE_TYPE = 'snapshot-piece';
/** Pieces one manifest may name; far above a workspace of millions of records. */
export const MAX_SNAPSHOT_PIECES = 20_000;

/** One entry of a manifest's `pieces`. */
export interface PieceRef {
  from: string;
  split?: true;
  path: string;
  sha256: string;
  bytes: number;
}

export interface Manifest {
  cursors: Record<string, number>;
  pieces: PieceRef[];
}

/** The manifest as JSON, members in a fixed order. */
export function manifestJson(manifest: Manifest): string {
  return JSON.stringify({
    schema: 2,
    cursors: manifest.cursors,
    pieces: manifest.pieces.map(({ from, split, path, sha256, bytes }) =>
      split ? { from, split, path, sha256, bytes } : { from, path, sha256, bytes },
    ),
  });
}

function isPieceRef(value: unknown): value is PieceRef {
  return (
    isRecord(value) &&
    typeof value.from === 'string' &&
    (value.split === undefined || value.split === true) &&
    typeof value.path === 'string' &&
    parseSnapshotPiecePath(value.path) !== undefined &&
    typeof value.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(value.sha256) &&
    Number.isSafeInteger(value.bytes) &&
    (value.bytes as number) > 0 &&
    (value.bytes as number) <= READ_LIMITS.snapshotPiece
  );
}

/**
 * The manifest of a snapshot body of the second form, or undefined: its pieces must be well
 * formed, in order of their ranges, the first starting at "".
 */
export function parseManifest(body: unknown): Manifest | undefined {
  if (!isRecord(body) || body.schema !== 2 || !Array.isArray(body.pieces)) return undefined;
  const pieces = body.pieces;
  if (pieces.length === 0 || pieces.length > MAX_SNAPSHOT_PIECES) return undefined;
  if (!pieces.every(isPieceRef)) return undefined;
  const first = pieces[0] as PieceRef;
  if (first.from !== '' || first.split) return undefined;
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i] as PieceRef;
    const before = pieces[i - 1] as PieceRef;
    if (piece.split ? piece.from < before.from : piece.from <= before.from) return undefined;
  }
  const cursors: Record<string, number> = {};
  if (isRecord(body.cursors)) {
    for (const [id, n] of Object.entries(body.cursors)) {
      if (Number.isSafeInteger(n) && (n as number) > 0) {
        Object.defineProperty(cursors, id, { value: n, enumerable: true, writable: true });
      }
    }
  }
  return {
    cursors,
    pieces: pieces.map(({ from, split, path, sha256, bytes }) =>
      split ? { from, split, path, sha256, bytes } : { from, path, sha256, bytes },
    ),
  };
}

/** The versions (those of the stored shape) and tombstones of a piece's body. */
export function parsePiece(
  body: unknown,
): { versions: AnyVersion[]; deleted: [string, string][] } | undefined {
  if (!isRecord(body) || body.schema !== 2 || !Array.isArray(body.versions)) return undefined;
  const versions = body.versions.filter(isStorableVersion);
  const deleted: [string, string][] = [];
  if (isRecord(body.deleted)) {
    for (const [id, stamp] of Object.entries(body.deleted)) {
      if (isHlc(stamp)) deleted.push([id, stamp]);
    }
  }
  return { versions, deleted };
}

/**
 * The id range of each piece's group: from the `from` of the group's first piece up to, not
 * including, the `from` of the next group (undefined: no end).
 */
export function pieceRanges(pieces: readonly PieceRef[]): [string, string | undefined][] {
  const starts: number[] = [];
  pieces.forEach((piece, i) => {
    starts.push(piece.split && i > 0 ? (starts[i - 1] as number) : i);
  });
  return pieces.map((_, i) => {
    let next = i + 1;
    while (next < pieces.length && (pieces[next] as PieceRef).split) next++;
    return [(pieces[starts[i] as number] as PieceRef).from, pieces[next]?.from];
  });
}
