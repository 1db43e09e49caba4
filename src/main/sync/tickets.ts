// The inviter's side of one-use introduction keys (crypto/tickets.ts): a device confirms the
// join of each ticket it signed by introducing the joined device itself, naming the key. From
// then on the introduction holds and no other join of that key counts, so someone else who
// held the code cannot take the newcomer's place later with a join of her own.
import type { StatementDraft } from '../crypto/index';
import { publishStatements } from './authority';
import type { ClientCore } from './core';

/** Confirms the joins of this device's tickets that count and are not confirmed yet. */
export async function confirmJoins(core: ClientCore): Promise<void> {
  const result = core.authority.result;
  if (result === undefined) return;
  const drafts = new Map<string, StatementDraft>();
  for (const statement of core.authority.statements.values()) {
    if (statement.kind !== 'ticket' || statement.by !== core.deviceId) continue;
    const join = result.joined.get(statement.key);
    if (join === undefined || result.sealed.has(join.key)) continue;
    drafts.set(join.key, {
      kind: 'introduce',
      device: join.device,
      user: join.user,
      signPub: join.signPub,
      encPub: join.encPub,
      cardSig: join.cardSig,
      key: join.key,
    });
  }
  if (drafts.size > 0) await publishStatements(core, [...drafts.values()]);
}

/**
 * Whether the other devices take this device's versions: in an anchored workspace only when
 * it is the anchor's or was introduced; undefined without an anchor or before the first
 * computation.
 */
export function isEstablished(core: ClientCore): boolean | undefined {
  const { anchor, result } = core.authority;
  if (anchor === undefined || result === undefined) return undefined;
  return anchor.device === core.deviceId || result.devices.has(core.deviceId);
}
