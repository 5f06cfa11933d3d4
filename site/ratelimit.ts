import { MSG, SiteError } from './errors';

export interface Limit {
  /** Requests allowed within the window. */
  count: number;
  windowMs: number;
}

/** Request windows per key (an address, an account): the same on every instance that shares them. */
export interface Limiter {
  /** Counts one request under key, or throws 429 when the window is full. */
  hit(key: string, limit: Limit): Promise<void> | void;
}

/** Sliding-window counters kept in memory: a restart forgives everyone, which is fine for abuse control. */
export class RateLimiter implements Limiter {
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

export interface BackoffRule {
  /** Failures forgiven before any wait. */
  free: number;
  /** The first wait; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
}

/** Failures per key with a growing wait between tries. */
export interface Waits {
  /** Throws 429 while the key must wait. */
  check(key: string): Promise<void> | void;
  /** The key's wait left, in ms (0: none). */
  waiting(key: string): Promise<number> | number;
  /** Counts one failure; `free` overrides the rule's failures forgiven before any wait. */
  fail(key: string, free?: number): Promise<void> | void;
  succeed(key: string): Promise<void> | void;
}

/**
 * Failures per key (an account, or an account at one address) with a growing wait between
 * tries, kept in memory: a guesser is slowed down without end.
 */
export class Backoff implements Waits {
  private state = new Map<string, { failures: number; until: number; last: number }>();

  constructor(
    private readonly now: () => number,
    private readonly rule: BackoffRule,
  ) {}

  /** Throws 429 while the key must wait. */
  check(key: string): void {
    const left = this.waiting(key);
    if (left > 0) throw new SiteError(429, 'rate_limited', MSG.rateLimited, Math.max(1, Math.ceil(left / 1000)));
  }

  /** The key's wait left, in ms (0: none). */
  waiting(key: string): number {
    const s = this.state.get(key);
    return s ? Math.max(0, s.until - this.now()) : 0;
  }

  /** Counts one failure; `free` overrides the rule's failures forgiven before any wait. */
  fail(key: string, free = this.rule.free): void {
    const t = this.now();
    if (this.state.size > 100_000) this.sweep(t);
    const s = this.state.get(key) ?? { failures: 0, until: 0, last: t };
    s.failures++;
    s.last = t;
    const over = s.failures - free;
    s.until = over > 0 ? t + Math.min(this.rule.baseMs * 2 ** Math.min(over - 1, 30), this.rule.maxMs) : 0;
    this.state.set(key, s);
  }

  succeed(key: string): void {
    this.state.delete(key);
  }

  private sweep(t: number): void {
    // Keys quiet for a day start afresh.
    for (const [k, v] of this.state) if (v.until <= t && t - v.last > 24 * 3600_000) this.state.delete(k);
  }
}
