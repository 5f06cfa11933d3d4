import type { Clock, TimerHandle } from '../platform/types';
import { errorText } from '../shared/error-text';

export interface TimerJob {
  name: string;
  /** Period in ms. */
  every: number;
  work: () => unknown;
  /** A tick is skipped when this answers true. */
  skip?: () => boolean;
  /** The log prefix of a failure ("[scan] "); none: the work does not fail. */
  failure?: string;
  /** Also run once at once when the timers start. */
  runAtStart?: boolean;
}

export interface Timers {
  /** Runs one tick of a timer now (the same guard and failure log as the timed ticks). */
  runNow(name: string): Promise<void>;
  /** Whether the named timer's work is still running. */
  busy(name: string): boolean;
  stopAll(): void;
  readonly names: string[];
}


/**
 * Repeating timers on the one event loop. Work that can outlast its period never runs twice at
 * once: a tick that finds the previous run still busy is skipped. A failure is logged with the
 * timer's prefix and the timer goes on.
 */
export function startTimers(jobs: readonly TimerJob[], deps: { clock: Pick<Clock, 'setInterval' | 'clearInterval'>; log: (text: string) => void }): Timers {
  const running = new Set<string>();
  const handles: TimerHandle[] = [];
  const byName = new Map(jobs.map((s) => [s.name, s]));

  function tick(job: TimerJob): Promise<void> {
    if (running.has(job.name)) return Promise.resolve();
    try {
      if (job.skip?.()) return Promise.resolve();
    } catch (err) {
      if (job.failure != null) deps.log(job.failure + errorText(err));
      return Promise.resolve();
    }
    running.add(job.name);
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(job.work());
    } catch (err) {
      result = Promise.reject(err);
    }
    return result
      .then(
        () => undefined,
        (err) => {
          if (job.failure != null) deps.log(job.failure + errorText(err));
        },
      )
      .finally(() => running.delete(job.name));
  }

  for (const job of jobs) {
    handles.push(deps.clock.setInterval(() => void tick(job), job.every));
  }
  for (const job of jobs) if (job.runAtStart) void tick(job);

  return {
    runNow(name) {
      const s = byName.get(name);
      return s ? tick(s) : Promise.resolve();
    },
    busy: (name) => running.has(name),
    stopAll() {
      for (const h of handles) deps.clock.clearInterval(h);
      handles.length = 0;
    },
    names: jobs.map((s) => s.name),
  };
}
