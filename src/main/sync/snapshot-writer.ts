// Writing a snapshot in pieces (the format is in snapshot-format.ts). The published objects
// are walked in order of their ids; a range of the base snapshot whose published versions and
// tombstones still number what its pieces hold (nothing published is ever taken back, so the
// same number means the same entries) is named again as it is, the others are written anew,
// one piece at a time, each cut once it holds `pieceChars` characters of JSON. Only one
// piece's text and bytes are held at any moment, so the memory a snapshot needs does not grow
// with the workspace, and only the pieces that changed travel.
import { bytesToHex, sha256, utf8Encode } from '../crypto/index';
import { isConflictError, snapshotPiecePath } from './remotes/index';
import type { ClientCore } from './core';
import type { BasePiece } from './snapshot-base';
import { SNAPSHOT_PIECE_TYPE, VERSIONS_HEAD, linedJson } from './snapshot-format';
import type { AnyVersion } from './types';

/** Piece ids tried before a write gives up (another file at a fresh random id is unheard of). */
const PIECE_ID_TRIES = 3;

/** Pieces of the base snapshot that belong together: one, and the `split` ones after it. */
interface Group {
  from: string;
  pieces: BasePiece[];
}

function groupsOf(pieces: readonly BasePiece[]): Group[] {
  const groups: Group[] = [];
  for (const piece of pieces) {
    const last = groups.at(-1);
    if (piece.split && last !== undefined) last.pieces.push(piece);
    else groups.push({ from: piece.from, pieces: [piece] });
  }
  return groups;
}

/** Collects the versions and tombstones of one piece and writes it once it is full. */
class PieceWriter {
  private parts: string[] = [];
  private deleted: string[] = [];
  private chars = 0;
  private count = 0;
  private from: string;
  private split = false;
  readonly written: BasePiece[] = [];

  constructor(
    private readonly core: ClientCore,
    private readonly n: number,
    from: string,
  ) {
    this.from = from;
  }

  /** Adds a version's JSON; a full piece is written first, the next one starting at `id`. */
  async addVersion(id: string, json: string, first: boolean): Promise<void> {
    await this.cutIfFull(id, !first);
    this.parts.push(json);
    this.chars += json.length + 2;
    this.count++;
  }

  async addTombstone(id: string, stamp: string, first: boolean): Promise<void> {
    await this.cutIfFull(id, !first);
    const entry = `${JSON.stringify(id)}:${JSON.stringify(stamp)}`;
    this.deleted.push(entry);
    this.chars += entry.length + 1;
    this.count++;
  }

  private async cutIfFull(id: string, split: boolean): Promise<void> {
    if (this.chars < this.core.pieceChars || this.chars === 0) return;
    await this.flush();
    this.from = id;
    this.split = split;
  }

  /** Writes what was collected (an empty piece only when asked to). */
  async flush(evenEmpty = false): Promise<void> {
    if (this.chars === 0 && !evenEmpty) return;
    const json = linedJson(VERSIONS_HEAD, this.parts, `],"deleted":{${this.deleted.join(',')}}}`);
    const count = this.count;
    this.parts = [];
    this.deleted = [];
    this.chars = 0;
    this.count = 0;
    const sealed = this.core.sealPacked(SNAPSHOT_PIECE_TYPE, utf8Encode(json));
    const ref: BasePiece = {
      from: this.from,
      ...(await putPiece(this.core, this.n, sealed)),
      count,
    };
    if (this.split) ref.split = true;
    this.written.push(ref);
  }
}

/**
 * Writes sealed piece bytes create-only under a fresh id in snapshot n's folder; the path and
 * what a manifest names the piece by.
 */
export async function putPiece(
  core: ClientCore,
  n: number,
  sealed: Uint8Array,
): Promise<{ path: string; sha256: string; bytes: number }> {
  for (let attempt = 1; ; attempt++) {
    const path = snapshotPiecePath(n, core.newId());
    try {
      await core.remote.putIfAbsent(path, sealed);
      return { path, sha256: bytesToHex(sha256(sealed)), bytes: sealed.length };
    } catch (error) {
      if (!isConflictError(error) || attempt >= PIECE_ID_TRIES) throw error;
    }
  }
}

/** What a snapshot's pieces came to: every piece in order, and how many were written now. */
export interface WrittenPieces {
  pieces: BasePiece[];
  written: number;
}

/** The entries of an object a snapshot holds: its published tombstone and versions. */
function published(core: ClientCore, id: string): { stamp?: string; versions: AnyVersion[] } {
  const versions = (core.store.history(id) as AnyVersion[]).filter((v) => !core.pending.has(v.ver));
  const stamp = core.publishedDeleted.get(id);
  return stamp === undefined ? { versions } : { stamp, versions };
}

/**
 * Writes the pieces of snapshot n: the published versions (those not pending) and the
 * published tombstones of every object, naming again each group of the base whose pieces are
 * all still `listed` and whose range holds as many published entries as they do. Fails with
 * the first failed write; pieces written before stay, named by no snapshot.
 */
export async function writeSnapshotPieces(
  core: ClientCore,
  n: number,
  listed: ReadonlySet<string>,
): Promise<WrittenPieces> {
  const groups = groupsOf(core.snapshotBase.pieces);
  if (groups.length === 0) groups.push({ from: '', pieces: [] });
  const ids = [...new Set([...core.store.headsByObject.keys(), ...core.publishedDeleted.keys()])];
  ids.sort();

  // Which groups changed: their published entries counted range by range.
  const counts = new Array<number>(groups.length).fill(0);
  for (let i = 0, g = 0; i < ids.length; i++) {
    const id = ids[i] as string;
    while (g + 1 < groups.length && (groups[g + 1] as Group).from <= id) g++;
    const entries = published(core, id);
    counts[g] = (counts[g] as number) + entries.versions.length + (entries.stamp ? 1 : 0);
  }
  const dirty = groups.map(
    (group, g) =>
      group.pieces.length === 0 ||
      group.pieces.some((piece) => !listed.has(piece.path)) ||
      group.pieces.reduce((sum, piece) => sum + piece.count, 0) !== counts[g],
  );

  const pieces: BasePiece[] = [];
  let written = 0;
  let next = 0;
  for (let g = 0; g < groups.length;) {
    if (!dirty[g]) {
      pieces.push(...(groups[g] as Group).pieces);
      g++;
      const end = groups[g]?.from;
      while (next < ids.length && (end === undefined || (ids[next] as string) < end)) next++;
      continue;
    }
    // A run of changed groups is written as one stream, so small remainders join up.
    let h = g;
    while (h < groups.length && dirty[h]) h++;
    const end = groups[h]?.from;
    const writer = new PieceWriter(core, n, (groups[g] as Group).from);
    for (; next < ids.length && (end === undefined || (ids[next] as string) < end); next++) {
      const id = ids[next] as string;
      const entries = published(core, id);
      let first = true;
      if (entries.stamp !== undefined) {
        await writer.addTombstone(id, entries.stamp, first);
        first = false;
      }
      for (const version of entries.versions) {
        await writer.addVersion(id, JSON.stringify(version), first);
        first = false;
      }
    }
    // The first range must stay covered from "" even when nothing is left in it.
    await writer.flush(pieces.length === 0 && writer.written.length === 0);
    pieces.push(...writer.written);
    written += writer.written.length;
    g = h;
  }
  return { pieces, written };
}
