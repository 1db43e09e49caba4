// Shape checks for what arrives from the remote. A version must have the shape the store and
// the merges rely on; anything else (damaged or forged) is treated like an unreadable object.
import { isHlc } from '../records/index';
import { isVersionId } from './remotes/index';
import type { AnyVersion, JournalOp } from './types';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAuthor(value: unknown): boolean {
  return isRecord(value) && typeof value.by === 'string' && isHlc(value.hlc);
}

/**
 * The shape every stored version must have for the store and the merges to work on it. A
 * version failing it (damaged or forged) is treated like an unreadable object.
 */
export function isStorableVersion(value: unknown): value is AnyVersion {
  return (
    isRecord(value) &&
    typeof value.type === 'string' &&
    value.type !== '' &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    isVersionId(value.ver) &&
    typeof value.schema === 'number' &&
    Array.isArray(value.parents) &&
    value.parents.every((p) => typeof p === 'string') &&
    isAuthor(value.created) &&
    isAuthor(value.updated)
  );
}

/** Whether a version is the one a journal operation names (same version, object and type). */
export function matchesOp(version: AnyVersion, op: JournalOp): boolean {
  return version.ver === op.ver && version.id === op.id && version.type === op.type;
}

/** A non-negative safe integer, or the fallback. */
export function safeInt(value: unknown, fallback = 0): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : fallback;
}
