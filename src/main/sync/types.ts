// Plain data of the sync engine: journal operations, the minimal shape of a version the
// store relies on, attachment content and the exported sync state.
import type { VersionBase } from '../records/index';

/** A version of any record type, as the store sees it (the rest of the record rides along). */
export type AnyVersion = VersionBase & Record<string, unknown>;

/**
 * One entry of the outbox and of a journal segment, e.g.
 * {"id":"01HW…","op":"put","type":"task","ver":"01HW…"}. For "delete", `ver` is a fresh ULID
 * naming the operation itself.
 */
export interface JournalOp {
  op: 'put' | 'delete';
  type: string;
  id: string;
  ver: string;
  /** In a segment read or written: the hash of the put version's JSON (segment.ts). */
  h?: string;
}

/** A verified journal segment. */
export interface JournalSegment {
  seq: number;
  device: string;
  hlc: string;
  ops: JournalOp[];
  sig: string;
  /** What the writer announces about earlier keys (unchecked here; see key-ring.ts). */
  vouch?: unknown;
  /** Revocations the writer keeps (unchecked here). */
  revoke?: unknown;
  /** The link of the segment its device wrote before it (see segment.ts). */
  prev?: string;
  /** What the writer has read of other devices, number and link (unchecked here). */
  seen?: unknown;
}

/** An attachment as the service hands it over: the file's bytes as padded Base64 text. */
export interface AttachmentContent {
  name: string;
  mime: string;
  data: string;
}

/**
 * The persisted state of a client (`exportState`). The first group of members is the
 * documented format; the second group holds what this engine keeps beyond it (every member
 * is optional on restore, so older states load unchanged).
 */
export interface SyncState {
  schema: 1;
  versions: Record<string, AnyVersion>;
  children: Record<string, number>;
  heads: Record<string, string[]>;
  deleted: Record<string, string>;
  cursors: Record<string, number>;
  seq: number;
  snapshotVer: number;
  snapshotBaseSum: number;
  /** Device id to the Base64 of its Ed25519 public key. */
  knownDevices: Record<string, string>;
  hlc: string;
  outbox: JournalOp[];
  pending: Record<string, AnyVersion>;
  /** Segments passed over (unfetchable, unreadable or incomplete), per device, to retry. */
  retrySegments: Record<string, number[]>;
  /** Per device and number: [why, failed readings, not before (ms), key version then]. */
  retryInfo: Record<string, Record<string, [string, number, number, number]>>;
  /** Devices whose membership a segment proved: device id to Base64 of the key that verified it. */
  provenDevices: Record<string, string>;
  /** Revocations seen so far; only ever added to. */
  revokedDevices: Record<string, number>;
  /** Device id to the user id its card names. */
  deviceUsers: Record<string, string>;
  /** Tombstones known to be on the remote (a snapshot publishes only these). */
  publishedDeleted: Record<string, string>;
  /** The snapshot this device builds on (see snapshot-base.ts). */
  snapshotBase: Record<string, unknown>;
  /** Who may write under retired keys, and what this device still has to announce (key-ring.ts). */
  retiredKeyMembers: Record<string, string[]>;
  vouchedKeyWriters: Record<string, Record<string, number>>;
  keyVersionsWritten: Record<string, number>;
  acceptedUnderKey: Record<string, number>;
  pendingVouch: Record<string, Record<string, number>>;
  keyAnnouncePending: boolean;
  /** Own rotations whose rekey files are still to be written. */
  pendingRekeys: { wkVer: number; devices: string[]; wsId?: string }[];
  /** Versions of this device's own rotations that never took effect. */
  abandonedKeyVersions: number[];
}
