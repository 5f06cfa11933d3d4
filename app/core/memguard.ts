// The memory guard of the in-session standby purge. A purge that gains little free memory shows
// that the memory is really in use by programs and the game, not held as cache: each further
// purge would only cost a PowerShell start in the middle of the game, so after the first useless
// purge no more run in that session. The next session may purge again.

/** The least gain in available memory, in bytes, for a purge to count as useful: 300 MiB. */
export const MIN_GAIN = 300 * 1_048_576;

export interface MemoryGuard {
  /** Whether purges may still run in this session; a new session key starts afresh. */
  allowed(sessionKey: unknown): boolean;
  /** True when this purge was useless and purges stop for the session. */
  record(sessionKey: unknown, availBefore: number | null | undefined, availAfter: number | null | undefined): boolean;
}

const isFigure = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createMemoryGuard(minGain: number = MIN_GAIN): MemoryGuard {
  let key: unknown;
  let hasKey = false;
  let useless = false;
  return {
    allowed(sessionKey) {
      if (!hasKey || !Object.is(sessionKey, key)) {
        key = sessionKey;
        hasKey = true;
        useless = false;
      }
      return !useless;
    },
    record(sessionKey, availBefore, availAfter) {
      if (!hasKey || !Object.is(sessionKey, key)) return false;
      // A missing figure counts as no gain.
      const gained = isFigure(availBefore) && isFigure(availAfter) && availAfter - availBefore >= minGain;
      if (!gained) useless = true;
      return useless;
    },
  };
}
