// Token buckets per key (a workspace, a client address, an API token): each key holds up to
// `burst` requests and earns `perSecond` back, so short bursts pass and a flood gets 429.
// Buckets that are full again are forgotten, which bounds the memory an attacker can use.

export interface RateLimit {
  burst: number;
  perSecond: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly limit: RateLimit;
  private readonly now: () => number;
  private sweepAt = 0;

  constructor(limit: RateLimit, now: () => number = Date.now) {
    this.limit = limit;
    this.now = now;
  }

  /** Takes one request from the key's bucket; false when it is empty. */
  take(key: string, cost = 1): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.limit.burst, at: now };
    bucket.tokens = Math.min(
      this.limit.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.limit.perSecond,
    );
    bucket.at = now;
    const allowed = bucket.tokens >= cost;
    if (allowed) bucket.tokens -= cost;
    this.buckets.set(key, bucket);
    if (now >= this.sweepAt) this.sweep(now);
    return allowed;
  }

  private sweep(now: number): void {
    this.sweepAt = now + 10_000;
    const refill = (this.limit.burst / this.limit.perSecond) * 1000;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at >= refill) this.buckets.delete(key);
    }
  }
}
