// Helpers for service tests against a real sync server: waiting for what network round
// trips bring about, and a second device of the same person's workspace.
import type { StorageConfig } from '../../src/shared/index';
import { joinByInvite, type Harness } from './harness';

/** Waits for a condition that real network round trips bring about (bounded, 30 s). */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Opens `b` (a fresh harness) as a second device of `a`'s workspace on `storage`: the same
 * workspace key, its own identity and device, user "Bert".
 */
export async function joinAsSecondDevice(
  a: Harness,
  b: Harness,
  storage: StorageConfig,
): Promise<Harness> {
  void storage;
  return joinByInvite(a, b, 'Bert');
}
