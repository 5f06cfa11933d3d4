import type { Clock, TimerHandle } from './types';

/** The machine's own clock and timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  hrtime: () => Number(process.hrtime.bigint()) / 1e6,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h != null) clearTimeout(h as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => {
    if (h != null) clearInterval(h as NodeJS.Timeout);
  },
};

export type { Clock, TimerHandle };
