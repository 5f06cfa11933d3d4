// The work that the frame's timers run, by the subsystem that owns it. Each entry is wired by the
// frame to its owner's module; an owner not built yet answers its "nothing done" value.
import { onceNotice } from '../core/not-built';

export interface LoopWork {
  /** Installed-games scan; answers the found ids. */
  scan(): Promise<unknown>;
  /** When the last scan began (ms), 0 when none has. */
  lastScanAt(): number;
  /** One pass of the running-game detection. */
  detect(): Promise<unknown>;
  /** When the last full detection poll began (ms), 0 when none has. */
  lastPollAt(): number;
  /** Ping through the node during a routed session. */
  pingMonitor(): Promise<unknown>;
  /** Low-memory alert check. */
  lowMemoryAlert(): unknown;
  /** The per-game tweak block. */
  refreshGfx(): Promise<unknown>;
}

export function pendingLoopWork(log: (text: string) => void): LoopWork {
  const scanNotice = onceNotice(log, '[scan]', 'поиск установленных игр');
  const detectNotice = onceNotice(log, '[detect]', 'поиск запущенных игр');
  return {
    async scan() {
      scanNotice();
      return [];
    },
    lastScanAt: () => 0,
    async detect() {
      detectNotice();
    },
    lastPollAt: () => 0,
    async pingMonitor() {},
    lowMemoryAlert() {},
    async refreshGfx() {},
  };
}
