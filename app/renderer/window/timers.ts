// The window's periodic timers, started once. Screens add their own periodic work here.
import { $, setText } from './dom';
import { timer } from './formats';
import { page, S } from './store';

const every: Array<[ms: number, fn: () => void]> = [];

/** Registers periodic work of a screen; call before startTimers. */
export function onEvery(ms: number, fn: () => void): void {
  every.push([ms, fn]);
}

function tickRunningTime(): void {
  const el = $('timer');
  if (!el || S?.status !== 'on' || page !== 'home') return;
  const started = Number(S.session?.startedAt);
  if (!Number.isFinite(started)) return;
  setText(el, timer(started));
  el.hidden = false;
}

export function startTimers(): void {
  const all: Array<[number, () => void]> = [[1000, tickRunningTime], ...every];
  for (const [ms, fn] of all) {
    setInterval(() => {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }, ms);
  }
}
