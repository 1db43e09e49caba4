// FaultyRemote: wraps another remote and fails calls at random, for tests of what a sync
// does when the network or the disk lets it down. A write can fail before it reaches the
// inner remote or after it was stored there ("lost acknowledgement"), which is the harder
// case: the caller sees an error although the file exists.
import type { GetOptions, Remote, RemoteEntry } from './contract';

/** Probabilities from 0 to 1 of each kind of failure. */
export interface FaultRates {
  list?: number;
  get?: number;
  /** A write fails before anything is stored. */
  put?: number;
  /** A write is stored, then reported as failed. */
  putAfterStore?: number;
  remove?: number;
}

/** The error a `FaultyRemote` raises for an injected failure. */
export class InjectedFault extends Error {
  constructor(operation: string, path: string) {
    super(`injected fault: ${operation} ${path}`);
    this.name = 'InjectedFault';
  }
}

export class FaultyRemote implements Remote {
  readonly inner: Remote;
  private readonly random: () => number;
  /** Current failure rates; change them at any time, e.g. to {} when faults should stop. */
  rates: FaultRates;
  /** Number of failures injected so far. */
  injected = 0;

  /** `random` gives numbers in [0, 1); pass a seeded source for reproducible runs. */
  constructor(inner: Remote, random: () => number, rates: FaultRates = {}) {
    this.inner = inner;
    this.random = random;
    this.rates = rates;
  }

  private fails(rate: number | undefined): boolean {
    if (rate === undefined || rate <= 0) return false;
    const hit = this.random() < rate;
    if (hit) this.injected++;
    return hit;
  }

  async list(prefix: string): Promise<RemoteEntry[]> {
    if (this.fails(this.rates.list)) throw new InjectedFault('list', prefix);
    return this.inner.list(prefix);
  }

  async get(path: string, options?: GetOptions): Promise<Uint8Array> {
    if (this.fails(this.rates.get)) throw new InjectedFault('get', path);
    return this.inner.get(path, options);
  }

  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    if (this.fails(this.rates.put)) throw new InjectedFault('put', path);
    await this.inner.putIfAbsent(path, bytes);
    if (this.fails(this.rates.putAfterStore)) throw new InjectedFault('put (stored)', path);
  }

  async remove(path: string): Promise<void> {
    if (this.fails(this.rates.remove)) throw new InjectedFault('remove', path);
    await this.inner.remove(path);
  }
}
