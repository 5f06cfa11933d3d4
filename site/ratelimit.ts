import { MSG, SiteError } from './errors';

export interface Limit {
  /** Requests allowed within the window. */
  count: number;
  windowMs: number;
}

/** Sliding-window counters kept in memory: a restart forgives everyone, which is fine for abuse control. */
export class RateLimiter {
  private hits = new Map<string, { windowMs: number; at: number[] }>();
  private calls = 0;

  constructor(private readonly now: () => number) {}

  /** Counts one request under key, or throws 429 when the window is full. */
  hit(key: string, limit: Limit): void {
    const t = this.now();
    if (++this.calls % 1000 === 0) this.sweep(t);
    const at = (this.hits.get(key)?.at ?? []).filter((x) => x > t - limit.windowMs);
    this.hits.set(key, { windowMs: limit.windowMs, at });
    if (at.length >= limit.count) {
      const retry = Math.max(1, Math.ceil((at[0]! + limit.windowMs - t) / 1000));
      throw new SiteError(429, 'rate_limited', MSG.rateLimited, retry);
    }
    at.push(t);
  }

  private sweep(t: number): void {
    for (const [k, v] of this.hits) if (!v.at.some((x) => x > t - v.windowMs)) this.hits.delete(k);
  }
}
