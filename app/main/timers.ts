import type { Clock, TimerHandle } from '../platform/types';

export interface TimerSpec {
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

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Repeating timers on the one event loop. Work that can outlast its period never runs twice at
 * once: a tick that finds the previous run still busy is skipped. A failure is logged with the
 * timer's prefix and the timer goes on.
 */
export function startTimers(specs: readonly TimerSpec[], deps: { clock: Pick<Clock, 'setInterval' | 'clearInterval'>; log: (text: string) => void }): Timers {
  const running = new Set<string>();
  const handles: TimerHandle[] = [];
  const byName = new Map(specs.map((s) => [s.name, s]));

  function tick(spec: TimerSpec): Promise<void> {
    if (running.has(spec.name)) return Promise.resolve();
    try {
      if (spec.skip?.()) return Promise.resolve();
    } catch (err) {
      if (spec.failure != null) deps.log(spec.failure + message(err));
      return Promise.resolve();
    }
    running.add(spec.name);
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(spec.work());
    } catch (err) {
      result = Promise.reject(err);
    }
    return result
      .then(
        () => undefined,
        (err) => {
          if (spec.failure != null) deps.log(spec.failure + message(err));
        },
      )
      .finally(() => running.delete(spec.name));
  }

  for (const spec of specs) {
    handles.push(deps.clock.setInterval(() => void tick(spec), spec.every));
  }
  for (const spec of specs) if (spec.runAtStart) void tick(spec);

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
    names: specs.map((s) => s.name),
  };
}
