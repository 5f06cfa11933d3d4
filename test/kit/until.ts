// Waiting in tests for something another process, thread, socket or page does. Bounded by time,
// never by a count of tries: on a loaded machine each try itself may take long. The bound is
// generous, since a wait that is met returns at once and only a failing test waits it out.

import assert from 'node:assert/strict';

/** How long a wait lasts unless a test says longer. */
export const UNTIL_MS = 20_000;

export interface UntilOptions {
  ms?: number;
  /** Pause between looks. */
  every?: number;
  /** Run between looks (e.g. moving a clock on). */
  step?: () => unknown;
  /** Shown with a timed-out failure: the state the wait looked at. */
  detail?: () => unknown;
}

type Check = () => boolean | Promise<boolean>;

async function waited(check: Check, opts: UntilOptions): Promise<boolean> {
  const end = Date.now() + (opts.ms ?? UNTIL_MS);
  const every = opts.every ?? 10;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await opts.step?.();
    await new Promise((r) => setTimeout(r, every));
  }
}

/** Waits until check answers true; fails naming what it waited for (by default the check's own text). */
export async function until(check: Check, what?: string, opts: UntilOptions = {}): Promise<void> {
  if (await waited(check, opts)) return;
  const detail = opts.detail ? `: ${JSON.stringify(opts.detail())?.slice(0, 600)}` : '';
  assert.fail(`timed out waiting for ${what ?? String(check)}${detail}`);
}

/** Whether check came true in time, for a caller that judges the outcome itself. */
export function reached(check: Check, opts: UntilOptions = {}): Promise<boolean> {
  return waited(check, opts);
}
