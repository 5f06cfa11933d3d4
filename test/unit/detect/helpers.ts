// Shared pieces of the detection tests: a fresh catalog per test (learning and the client
// lookup change entries in place), kit processes, and a recording state/settings pair.
import { applyFixups, type GameEntry } from '../../../app/core/games';
import { ROWS } from '../../../app/core/games-rows';
import type { WinKit, WinProcess } from '../../winkit/index';

export function freshCatalog(): { games: GameEntry[]; byId: (id: string) => GameEntry | null } {
  const games = applyFixups(ROWS);
  return { games, byId: (id: string) => games.find((g) => g.id === id) ?? null };
}

export function setProcesses(kit: WinKit, list: Array<[string, string?]>): void {
  kit.update((s) => {
    s.processes = list.map(
      ([name, path], i): WinProcess => ({ pid: 100 + i * 4, name, path: path ?? '', startTime: 0, priority: 'normal', suspended: false }),
    );
  });
}

/** A state and a settings record the modules under test read and write. */
export function recorder<S extends Record<string, unknown>, T extends Record<string, unknown>>(state: S, settings: T) {
  const log: string[] = [];
  const statePatches: Array<Record<string, unknown>> = [];
  return {
    state,
    settings,
    log,
    statePatches,
    getState: () => state,
    setState: (p: Record<string, unknown>) => {
      statePatches.push(p);
      Object.assign(state, p);
    },
    getSettings: () => settings,
    updateSettings: (p: Record<string, unknown>) => {
      Object.assign(settings, p);
    },
    logFn: (t: string) => {
      log.push(t);
    },
  };
}
