// What a device knows of the snapshot it builds on (the one it wrote or loaded last): its
// pieces with the number of entries (versions and tombstones) each holds as this device has
// them, its size, and how much of the journal was read or written beyond it. Published
// versions and tombstones are never taken back, so a range of objects whose published entries
// still number what its pieces hold is unchanged, and the next snapshot names those pieces
// again. A snapshot is written only once the journal beyond the base has grown to a good part
// of the base's own size. The base's ledger pieces are named again by the next snapshot too,
// which then adds the segments of each device above `ledgerUpTo`. Kept in the sync state as
//   "snapshotBase":{"pieces":[{"from":"","path":"snapshot/000011/01HY….enc",…,"count":812}],
//                   "bytes":1412093,"since":48210,"catchingUp":false,
//                   "ledger":[{"path":"snapshot/000011/01HY….enc",…}],"ledgerUpTo":{"01HW…":40},
//                   "ledgerWkVer":2}
// (the last three are additions; a state without them names no ledger to build on).
import type { LedgerRef, PieceRef } from './snapshot-format';
import { parseManifest } from './snapshot-format';
import { isRecord, safeInt } from './validate';

/** A piece of the base snapshot and the entries it holds. */
export interface BasePiece extends PieceRef {
  count: number;
}

/** The ledger of a snapshot taken as the base. */
export interface BaseLedger {
  ledger: LedgerRef[];
  upTo: Map<string, number>;
  wkVer: number;
}

export class SnapshotBase {
  /** The pieces of that snapshot, in order; empty for none or one of the first form. */
  pieces: BasePiece[] = [];
  /**
   * Stored bytes of that snapshot, manifest and pieces of versions (not its ledger), and of
   * the full segments of bulk pushes counted with it since (snapshots.ts).
   */
  bytes = 0;
  /** Stored bytes of journal segments, bundles and object files read or written since. */
  since = 0;
  /** From a start without cursors until a pull has read everything listed. */
  catchingUp = false;
  /** The ledger pieces of that snapshot, sealed under key version `ledgerWkVer`. */
  ledger: LedgerRef[] = [];
  ledgerWkVer = 0;
  /** Per device, the highest segment number that ledger holds. */
  ledgerUpTo = new Map<string, number>();

  /** Takes a snapshot just written or loaded as the base. */
  reset(pieces: BasePiece[], bytes: number, ledger?: BaseLedger): void {
    this.pieces = pieces;
    this.bytes = bytes;
    this.since = 0;
    this.ledger = ledger?.ledger ?? [];
    this.ledgerUpTo = ledger?.upTo ?? new Map();
    this.ledgerWkVer = ledger?.wkVer ?? 0;
  }

  exportState(): Record<string, unknown> {
    return {
      pieces: this.pieces,
      bytes: this.bytes,
      since: this.since,
      catchingUp: this.catchingUp,
      ledger: this.ledger,
      ledgerUpTo: Object.fromEntries(this.ledgerUpTo),
      ledgerWkVer: this.ledgerWkVer,
    };
  }

  /** Restores what `exportState` gave; anything unreadable leaves no pieces to reuse. */
  restoreState(value: unknown): void {
    const s = isRecord(value) ? value : {};
    const stored = Array.isArray(s.pieces) ? s.pieces : [];
    const refs = parseManifest({ schema: 2, pieces: stored })?.pieces ?? [];
    this.pieces = refs.map((ref, i) => ({
      ...ref,
      count: safeInt((stored[i] as { count?: unknown }).count, -1),
    }));
    if (this.pieces.some((piece) => piece.count < 0)) this.pieces = [];
    this.bytes = safeInt(s.bytes);
    this.since = safeInt(s.since);
    this.catchingUp = s.catchingUp === true;
    this.ledger = parseManifest({ schema: 2, pieces: stored, ledger: s.ledger })?.ledger ?? [];
    this.ledgerUpTo = new Map();
    if (isRecord(s.ledgerUpTo)) {
      for (const [id, seq] of Object.entries(s.ledgerUpTo)) {
        if (Number.isSafeInteger(seq) && (seq as number) > 0)
          this.ledgerUpTo.set(id, seq as number);
      }
    }
    this.ledgerWkVer = safeInt(s.ledgerWkVer);
    if (this.ledgerUpTo.size === 0 || this.ledgerWkVer === 0) this.ledger = [];
  }
}
