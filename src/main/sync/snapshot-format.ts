// The snapshot format. A snapshot is a small manifest, signed by the device that wrote it,
// and the pieces it names:
//
//   snapshot/000012.enc           a "snapshot" envelope of deflated JSON (payload.ts):
//     {"cursors":{"01HWSSHG80ABCDEFGHJKMNPQRS":40},"device":"01HWSSHG80ABCDEFGHJKMNPQRS",
//      "ledger":[{"bytes":48210,"path":"snapshot/000012/01J0….enc","sha256":"…"}],"n":12,
//      "pieces":[{"bytes":1210433,"from":"","path":"snapshot/000011/01HY2Q7M3SCB8N1ZK5E0T6W4VD.enc",
//                 "sha256":"9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08"},
//                {"bytes":…,"from":"01HZ0C4D9K2M5N7P8Q1R3S6T0V","path":"snapshot/000012/01J0….enc",…},
//                {"bytes":…,"from":"01HZ0C4D9K2M5N7P8Q1R3S6T0V","path":…,"sha256":…,"split":true}],
//      "schema":2,"sig":"…","wkVer":3}
//   snapshot/000012/01J0….enc     a "snapshot-piece" envelope of deflated JSON, of versions:
//     {"schema":2,"versions":[{…a version record…},…],
//      "deleted":{"01HQ3B7C0D1E2F3G4H5J6K7M8N":"01714557600000-0000-01HWSSHG80ABCDEFGHJKMNPQRS"}}
//   or of the ledger, the journal segments the versions were published in, each exactly as
//   its writer signed it:
//     {"schema":2,"segments":[{"device":"01HW…","hlc":"…","ops":[{"h":"3f1c…",…}],"seq":1,"sig":"…"},…]}
//
// Layout: this program writes each version of a piece of versions on a line of its own, the
// head and the rest of the piece on the lines around them (ledger pieces stay on one line):
//   {"schema":2,"versions":[
//   {…a version…},
//   {…a version…}
//   ],"deleted":{…}}
// A raw line break stands in JSON only between tokens (inside a string it is written \n), and
// neither JSON.stringify nor the canonical form writes one, so every line between the head
// and the rest is exactly one entry, found by a search for the next line break rather than a
// scan of every character. A reader parses and hashes each entry on its own, so what it takes
// is exactly the text it hashed, wherever a forger put the line breaks. To any JSON reader the
// line breaks are whitespace: earlier readers read these pieces as before, and pieces written
// all on one line (by earlier writers, and named again by later snapshots) are read whole.
//
// A piece of versions holds whole versions, each exactly as its writer made it, and the
// tombstones of the objects whose ids lie in its range: from its `from` up to the `from` of
// the next piece that is not `split`. A piece marked `split` continues the object its
// predecessor ended with (one whose history alone fills more than a piece), so it belongs to
// that predecessor's range. `sha256` (lowercase hex) and `bytes` describe the piece's sealed
// bytes as stored; a reader refuses a piece that differs, so the manifest binds every piece.
// Heads and `children` counts are not stored: they follow from the versions.
//
// Trust: whoever wrote a snapshot holds the workspace key, so it could seal anything. The
// signature (`device`, `sig`: Ed25519 over the canonical JSON of every other member, which
// names the snapshot's number `n` and the key version `wkVer` it is sealed under) tells who
// wrote it; a reader takes a snapshot only from a member it can prove and has not seen
// revoked. And a version is taken from a snapshot only when a segment of the ledger,
// verified with its own writer's key, lists it with the SHA-256 of its JSON (`h`) and that
// writer's user is its author (a merge version: when it is the merge of its parents), just
// as when it is read from the journal. A snapshot can so carry only what its versions'
// writers signed; whatever it cannot prove, the reader reads from the journal.
//
// Pieces are write-once and live in the folder of the snapshot they were first written for;
// a later snapshot names again every piece whose range did not change since, and every
// ledger piece of its base, so writing a snapshot costs the pieces that changed and the
// segments since, not the whole workspace. A reader takes every piece of the manifest; a
// version or tombstone found in two pieces is the same version.
//
// Earlier forms, without signature and ledger (schema 2 before them; schema 1, one file:
// {"schema":1,"versions":{"01HW…":{…}},"children":{…},"heads":{…},"deleted":{…},"cursors":{…}}),
// cannot show who wrote their versions: a reader passes them over and reads the journals
// instead. Readers of those earlier forms read this one as before; the members added here
// are unknown to them and ignored.
import { ed25519Sign, ed25519Verify, fromBase64, toBase64, utf8Encode } from '../crypto/index';
import { canonicalJson, isHlc } from '../records/index';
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

/** One entry of a manifest's `ledger`: a piece of journal segments. */
export interface LedgerRef {
  path: string;
  sha256: string;
  bytes: number;
}

export interface Manifest {
  cursors: Record<string, number>;
  pieces: PieceRef[];
  ledger: LedgerRef[];
}

/** What a manifest's signature names besides its content. */
export interface ManifestSigner {
  device: string;
  n: number;
  wkVer: number;
}

function pieceOut({ from, split, path, sha256, bytes }: PieceRef): PieceRef {
  return split ? { from, split, path, sha256, bytes } : { from, path, sha256, bytes };
}

function ledgerOut({ path, sha256, bytes }: LedgerRef): LedgerRef {
  return { path, sha256, bytes };
}

/** The manifest as canonical JSON, signed with its writer's device key. */
export function signedManifestJson(
  manifest: Manifest,
  signer: ManifestSigner,
  signPriv: Uint8Array,
): string {
  const body = {
    schema: 2,
    cursors: manifest.cursors,
    pieces: manifest.pieces.map(pieceOut),
    ledger: manifest.ledger.map(ledgerOut),
    ...signer,
  };
  const sig = toBase64(ed25519Sign(signPriv, utf8Encode(canonicalJson(body))));
  return canonicalJson({ ...body, sig });
}

/** Who signed a manifest body, as it claims; undefined for an unsigned one. */
export function manifestSigner(body: unknown): ManifestSigner | undefined {
  if (!isRecord(body) || typeof body.sig !== 'string' || typeof body.device !== 'string') {
    return undefined;
  }
  const { device, n, wkVer } = body;
  if (!Number.isSafeInteger(n) || !Number.isSafeInteger(wkVer)) return undefined;
  return { device, n: n as number, wkVer: wkVer as number };
}

/** Whether a manifest body's signature verifies with `key`. */
export function verifyManifest(body: Record<string, unknown>, key: Uint8Array): boolean {
  const { sig, ...rest } = body;
  try {
    return (
      typeof sig === 'string' &&
      ed25519Verify(key, utf8Encode(canonicalJson(rest)), fromBase64(sig))
    );
  } catch {
    // A member canonical JSON cannot hold (a fraction, say) is simply not validly signed.
    return false;
  }
}

function isLedgerRef(value: unknown): value is LedgerRef {
  return isRecord(value) && isPieceRef({ ...value, from: '' });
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
  const ledger = Array.isArray(body.ledger) ? body.ledger : [];
  if (ledger.length > MAX_SNAPSHOT_PIECES || !ledger.every(isLedgerRef)) return undefined;
  return { cursors, pieces: pieces.map(pieceOut), ledger: ledger.map(ledgerOut) };
}

/** How a piece of versions begins. */
export const VERSIONS_HEAD = '{"schema":2,"versions":[';

/** A piece's JSON in the layout above: `head`, each entry on a line of its own, `rest`. */
export function linedJson(head: string, entries: readonly string[], rest: string): string {
  return entries.length === 0 ? `${head}${rest}` : `${head}\n${entries.join(',\n')}\n${rest}`;
}

/** Where the entries of a lined piece lie: text[starts[i], ends[i]), commas left out. */
export interface LinedEntries {
  starts: number[];
  ends: number[];
  /** The piece without its entries (`head` and what follows the last one), to be parsed. */
  rest: string;
}

/**
 * The entries of a piece text in the layout above, or undefined for a text of another layout
 * (read whole instead): one that does not begin with `head` and a line break, whose entries
 * but the last do not each end with their comma, or whose last line does not close the array.
 */
export function linedEntries(text: string, head: string): LinedEntries | undefined {
  if (!text.startsWith(head) || text.charCodeAt(head.length) !== 0x0a) return undefined;
  const starts: number[] = [];
  const ends: number[] = [];
  let at = head.length;
  for (let next = text.indexOf('\n', at + 1); next >= 0; next = text.indexOf('\n', at + 1)) {
    starts.push(at + 1);
    ends.push(next);
    at = next;
  }
  const last = ends.length - 1;
  if (last < 0 || text.charCodeAt(at + 1) !== 0x5d) return undefined;
  for (let i = 0; i < last; i++) {
    const end = (ends[i] as number) - 1;
    if (text.charCodeAt(end) !== 0x2c) return undefined;
    ends[i] = end;
  }
  return { starts, ends, rest: head + text.slice(at + 1) };
}

/** The segments of a ledger piece's body, as they were signed (verified by the reader). */
export function parseLedgerPiece(body: unknown): unknown[] | undefined {
  if (!isRecord(body) || body.schema !== 2 || !Array.isArray(body.segments)) return undefined;
  return body.segments;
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
