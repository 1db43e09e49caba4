// A hand-driven clock and timer set for the service: tests move time forward explicitly, so
// a 30-second timer or a 1.2-second debounce is checked without waiting for it.
import type { ServiceTimers } from '../../src/main/service/index';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export class FakeClock implements ServiceTimers {
  time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2024, 4, 1, 10, 0, 0)) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + ms, every: null, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + ms, every: ms, callback });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers still armed, as delays from now. */
  pending(): { delay: number; every: number | null }[] {
    return [...this.timers.values()].map((t) => ({ delay: t.at - this.time, every: t.every }));
  }

  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: Timer | undefined;
      for (const t of this.timers.values()) {
        if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
      }
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }
}

/** Waits (on real time, briefly) until the condition holds; for I/O started by a timer. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
