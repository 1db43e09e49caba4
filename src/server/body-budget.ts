// The body bytes that all requests of the server hold in memory at once, with the share of
// each request, so one that ends gives back exactly what it took.

/** The body bytes all requests of the server hold at once, counted per request. */
export class BodyBudget {
  private used = 0;
  private readonly held = new WeakMap<Request, { bytes: number }>();
  private readonly max: number;

  constructor(max: number) {
    this.max = max;
  }

  /** Bytes held now. */
  get inUse(): number {
    return this.used;
  }

  /** Counts `n` more bytes of the request's body; false when that would pass the budget. */
  take(request: Request, n: number): boolean {
    if (this.used + n > this.max) return false;
    this.used += n;
    const held = this.held.get(request);
    if (held) held.bytes += n;
    else this.held.set(request, { bytes: n });
    return true;
  }

  /** Gives back what the request's body took, once its answer is made. */
  release(request: Request): void {
    const held = this.held.get(request);
    if (!held) return;
    this.used -= held.bytes;
    this.held.delete(request);
  }
}
