// `stateRevision` lets the service skip rewriting a state that did not change. A missed
// change would lose data at the next start, so the claim is checked over random histories:
// whenever the number is equal before and after a step, the export is equal too.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { WorkspaceClient } from './client';
import { FaultyRemote, MemoryRemote } from './remotes/index';
import { makeClient, makeKeys, serviceSync } from './test-helpers';

/**
 * A `pick` is a free natural number, not an index: it is reduced to the length of the list found
 * when the step runs. A generated history therefore stays runnable whatever its earlier steps
 * created or deleted, and also after shrinking drops some of them.
 */
type Step =
  | { kind: 'create'; title: string }
  | { kind: 'update'; pick: number; priority: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'applyOther'; pick: number }
  | { kind: 'reapplyOwn'; pick: number }
  | { kind: 'pull' | 'push' | 'sync' | 'serviceSync' | 'resolve' | 'snapshot' }
  | { kind: 'otherWrites'; pick: number; title: string; remove: boolean }
  | { kind: 'restoreOwn' | 'restoreSaved' | 'restoreEmpty' | 'save' }
  | { kind: 'faults'; on: boolean }
  | { kind: 'stamp' }
  | { kind: 'knownDevice'; known: boolean }
  | { kind: 'revoke'; seq: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('create' as const), title: fc.string({ maxLength: 6 }) }),
  fc.record({ kind: fc.constant('update' as const), pick: fc.nat(), priority: fc.nat(4) }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('applyOther' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('reapplyOwn' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constantFrom(
      'pull' as const,
      'push' as const,
      'sync' as const,
      'serviceSync' as const,
      'resolve' as const,
      'snapshot' as const,
    ),
  }),
  fc.record({
    kind: fc.constant('otherWrites' as const),
    pick: fc.nat(),
    title: fc.string({ maxLength: 6 }),
    remove: fc.boolean(),
  }),
  fc.record({
    kind: fc.constantFrom(
      'restoreOwn' as const,
      'restoreSaved' as const,
      'restoreEmpty' as const,
      'save' as const,
    ),
  }),
  fc.record({ kind: fc.constant('faults' as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant('stamp' as const) }),
  fc.record({ kind: fc.constant('knownDevice' as const), known: fc.boolean() }),
  fc.record({ kind: fc.constant('revoke' as const), seq: fc.nat(3) }),
);

/**
 * Maps any natural number onto an existing item by remainder: pick 7 over 3 items takes index 1.
 * An empty list gives undefined, and the update, delete and apply steps then do nothing.
 */
function pickFrom<T>(items: readonly T[], pick: number): T | undefined {
  return items.length === 0 ? undefined : items[pick % items.length];
}

/** A seeded source in [0, 1) for the faulty remote, so a failing history replays. */
function seeded(seed: number): () => number {
  // Zero is a fixed point of the shifts below and would return 0 on every call, so seed 0 becomes
  // 1. From x = 1 the three shifts give 270369, which the division turns into about 0.00006.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * Plays one step on `a`, the client under test; `b` only supplies versions and remote writes.
 * Network calls are returned or awaited, so their failure rejects here and reaches the catch of
 * the caller, which compares the state either way.
 */
async function run(
  a: WorkspaceClient,
  b: WorkspaceClient,
  faulty: FaultyRemote,
  s: Step,
  saved: { state: unknown },
): Promise<void> {
  switch (s.kind) {
    case 'create':
      a.create({ title: s.title });
      return;
    case 'update': {
      const task = pickFrom(a.tasks(), s.pick);
      if (task) a.update(task.id, { priority: s.priority });
      return;
    }
    case 'delete': {
      const task = pickFrom(a.tasks(), s.pick);
      if (task) a.delete(task.id);
      return;
    }
    case 'applyOther': {
      // Hands over a version straight from the memory of `b`, past the remote, including versions
      // that later ones have replaced. Its parents may be unknown to `a`.
      const entry = pickFrom([...b.versions.values()], s.pick);
      if (entry) a.applyVersion(entry.obj);
      return;
    }
    case 'reapplyOwn': {
      // The duplicate case: `a` is given a version it already holds.
      const entry = pickFrom([...a.versions.values()], s.pick);
      if (entry) a.applyVersion(entry.obj);
      return;
    }
    case 'pull':
      return a.pull();
    case 'push':
      return a.push();
    case 'sync':
      return a.sync();
    case 'serviceSync':
      return serviceSync(a);
    case 'resolve':
      a.resolveConflicts();
      return;
    case 'snapshot':
      return a.maybeWriteSnapshot();
    case 'otherWrites': {
      const task = pickFrom(b.tasks(), s.pick);
      // Without a task to pick, `b` creates one even when `remove` is set, so a write step has
      // something to publish from the start.
      if (task && s.remove) b.delete(task.id);
      else if (task) b.update(task.id, { title: s.title });
      else b.create({ title: s.title });
      await serviceSync(b);
      return;
    }
    case 'restoreOwn':
      // The JSON round trip gives the restore plain parsed data, as a reload would, sharing no
      // object with the running client.
      a.restoreState(JSON.parse(JSON.stringify(a.exportState())));
      return;
    case 'restoreSaved':
      if (saved.state !== undefined) a.restoreState(JSON.parse(JSON.stringify(saved.state)));
      return;
    case 'restoreEmpty':
      a.restoreState({});
      return;
    case 'save':
      // Kept until a later `restoreSaved`, which can take `a` back past many steps; before the
      // first save that step does nothing.
      saved.state = a.exportState();
      return;
    case 'faults':
      // Replaces the whole set of rates, so switching off leaves none behind. Only `a` talks
      // through the faulty remote.
      faulty.rates = s.on ? { get: 0.2, put: 0.15, putAfterStore: 0.15, list: 0.1 } : {};
      return;
    case 'stamp':
      // Callers stamp records with the client's clock directly.
      a.hlc.now();
      return;
    case 'knownDevice':
      // The false case registers the key of `b` under an id whose last character is Z, so an entry
      // beyond the real device can appear.
      a.addKnownDevice(s.known ? b.deviceId : b.deviceId.replace(/.$/, 'Z'), b.device.sign.pub);
      return;
    case 'revoke':
      // The revoked id ends in Y instead of the last character of `b`, so the list can change
      // while `b` goes on writing under its own id.
      a.setRevokedDevices(new Map([[b.deviceId.replace(/.$/, 'Y'), s.seq]]));
      return;
  }
}

describe('WorkspaceClient.stateRevision', () => {
  // The claim runs one way only. The number may move while the export stays the same, which costs
  // a needless rewrite; the reverse would lose a change.
  it('is unchanged across a step only when the export is unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 30 }),
        fc.integer(),
        async (steps, seed) => {
          const remote = new MemoryRemote();
          const keys = makeKeys();
          const faulty = new FaultyRemote(remote, seeded(seed));
          let t = Date.UTC(2026, 0, 5, 9);
          // Reads `t` at each call, so the one-second advance before each step reaches both
          // clients.
          const clock = (): number => t;
          const a = await makeClient(faulty, keys, { clock });
          // The other device's clock lags, so many of its segments leave this clock as it
          // is and the other changes of a pull must move the number on their own.
          const b = await makeClient(remote, keys, { clock: () => t - 3_600_000 });
          const saved: { state: unknown } = { state: undefined };
          let revision = a.stateRevision;
          // Comparing text rather than objects also catches a change in the order of members.
          let text = JSON.stringify(a.exportState());
          for (const s of steps) {
            t += 1000;
            try {
              await run(a, b, faulty, s, saved);
            } catch {
              // A failed network step may still have changed the state; that is checked below.
            }
            const nextRevision = a.stateRevision;
            const nextText = JSON.stringify(a.exportState());
            // The number must not fall either, not even on a restore: a number that went back
            // could later meet an old value with different contents behind it.
            expect(nextRevision).toBeGreaterThanOrEqual(revision);
            // The step stands on both sides of the comparison so that a failure prints which step
            // changed the export unnoticed.
            if (nextRevision === revision)
              expect({ step: s, text: nextText }).toEqual({ step: s, text });
            revision = nextRevision;
            text = nextText;
          }
        },
      ),
      { numRuns: 400 },
    );
  }, 120_000);

  it('stays put for a sync that finds nothing new and moves for one that pulls', async () => {
    const remote = new MemoryRemote();
    const keys = makeKeys();
    const a = await makeClient(remote, keys);
    const b = await makeClient(remote, keys);
    a.create({ title: 'Angebot' });
    await serviceSync(a);
    await serviceSync(a);
    // Two syncs come first, so the baseline is that of a client whose own write has already been
    // through a sync and a repeat.
    const idle = a.stateRevision;
    await serviceSync(a);
    expect(a.stateRevision).toBe(idle);
    b.create({ title: 'Rechnung' });
    // `b` has to publish before `a` syncs, or there would be nothing to pull and the number could
    // rightly stay.
    await serviceSync(b);
    await serviceSync(a);
    expect(a.stateRevision).toBeGreaterThan(idle);
    expect(
      a
        .tasks()
        .map((task) => task.title)
        .sort(),
    ).toEqual(['Angebot', 'Rechnung']);
  });
});
