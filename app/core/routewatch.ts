/** What the route watch is given by the main process. */
export interface RouteWatchDeps {
  getState: () => unknown;
  setState: (patch: Record<string, unknown>) => void;
  getSettings: () => unknown;
  updateSettings: (patch: Record<string, unknown>) => void;
  getSeq: () => number;
  engine: unknown;
  viaServer?: unknown;
  loadServers: () => unknown[];
  log: (text: string) => void;
  stopZorad: (reason: string, error?: string) => Promise<void>;
  dupActive: () => boolean;
}

export interface RouteWatch {
  start(...args: unknown[]): void;
  /** Stops watching and hands the live-probe totals to the session. */
  stopWatch(): void;
  /** The periodic tick. */
  tick(): Promise<void>;
}

/** The in-game route watch. */
export function createRouteWatch(_deps: RouteWatchDeps): RouteWatch {
  return { start: () => {}, stopWatch: () => {}, tick: async () => {} };
}
