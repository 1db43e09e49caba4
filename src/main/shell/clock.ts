// Time as the shell sees it. Production passes the real clock; tests pass a manual one so
// that a 20-second tick or a 400 ms debounce runs without waiting.
export interface ShellClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function systemClock(): ShellClock {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

/** A clock that moves only when told; timers fire in due order inside `advance`. */
export class ManualClock implements ShellClock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<
    number,
    { due: number; callback: () => void; every: number | null }
  >();

  constructor(start = Date.UTC(2025, 0, 6, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { due: this.time + Math.max(0, ms), callback, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { due: this.time + ms, callback, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Pending timers. */
  pending(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way and letting
   * the promises each one starts settle before the next fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let next: { due: number; callback: () => void; every: number | null } | undefined;
      for (const [id, t] of this.timers) {
        if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && id < nextId))) {
          next = t;
          nextId = id;
        }
      }
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.every === null) this.timers.delete(nextId);
      else next.due += next.every;
      next.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets queued promise callbacks and immediate I/O completions run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
