import type { Clock, TimerHandle } from '../../app/platform/types';

interface Pending {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock whose time moves only when the test says so. Timers fire in time order during
 * `advance`, each seeing `now()` equal to its due time; microtasks queued by a timer are run
 * before the next timer fires (advanceAsync), so awaited work inside timer callbacks settles.
 */
export class FakeClock implements Clock {
  private t: number;
  private hr = 0;
  private nextId = 1;
  private timers = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 11, 21, 12, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  hrtime(): number {
    return this.hr;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(h: TimerHandle | undefined | null): void {
    if (typeof h === 'number') this.timers.delete(h);
  }

  clearInterval(h: TimerHandle | undefined | null): void {
    this.clearTimeout(h);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Due times (relative to now) of the pending timers, soonest first. */
  dueIn(): number[] {
    return [...this.timers.values()].map((p) => p.at - this.t).sort((a, b) => a - b);
  }

  /** Moves time forward synchronously, firing due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.fire(next);
    }
    this.hr += end - this.t;
    this.t = end;
  }

  /** Moves time forward, letting promise chains started by each timer settle before the next. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.t + ms;
    await flush();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.fire(next);
      await flush();
    }
    this.hr += end - this.t;
    this.t = end;
    await flush();
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), every, fn });
    return id;
  }

  private nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.timers.values()) {
      if (p.at <= end && (!best || p.at < best.at || (p.at === best.at && p.id < best.id))) best = p;
    }
    return best;
  }

  private fire(p: Pending): void {
    this.hr += p.at - this.t;
    this.t = p.at;
    if (p.every == null) this.timers.delete(p.id);
    else p.at += p.every;
    p.fn();
  }
}

/** Lets queued microtasks and already-resolved I/O callbacks run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
