// The per-game tweak block of the state: what the graphics profile, the Defender exclusion, the
// NVIDIA profile and the fullscreen optimisations can do for the selected game and what is on.
// Computing it is also where the full path of a running game's executable is learnt and kept.
import type { GfxBlock, GfxStatus } from '../shared/state';
import type { GameEntry } from './games';

export type { GfxBlock };

export const PC_ID = 'pc';

export interface GfxBlockOptions {
  gfx: {
    status(gameId: string): Promise<GfxStatus | null>;
    groupIds(gameId: string): string[];
    fso: { fsoList(): string[] };
  };
  defender: {
    gameFolder(path: unknown): string | null;
    folderAllowed(folder: unknown): boolean;
    available(): Promise<boolean>;
    isOn(folder: string): boolean;
  };
  nvidia: { available(): Promise<boolean>; isOn(exe: string): boolean };
  detect: { runningMainExe(game: GameEntry): string; processPath(exeName: string): Promise<string | null> };
  byId(id: unknown): GameEntry | null | undefined;
  getState(): { selected?: unknown; running?: unknown; gfx?: unknown };
  setState(patch: { gfx: GfxBlock | null }): void;
  getExePaths(): Record<string, string> | undefined;
  updateSettings(patch: { exePath: Record<string, string> }): void;
}

/** The file name of a Windows or POSIX path. */
export const fileName = (path: string): string => path.split(/[\\/]/).pop() ?? path;

export interface GfxBlockRefresher {
  refreshGfx(): Promise<void>;
}

export function createGfxBlock(o: GfxBlockOptions): GfxBlockRefresher {
  // Each computation takes a number; only the latest one started may set the block, so a slow
  // computation for an earlier selection never replaces the block of a later one.
  let seq = 0;

  async function compute(game: GameEntry, running: readonly unknown[]): Promise<GfxBlock> {
    const group = o.gfx.groupIds(game.id);
    const ids = group.length ? group : [game.id];
    const groupRunning = ids.some((id) => running.includes(id));

    let path: string | null = o.getExePaths()?.[game.id] ?? null;
    if (running.includes(game.id)) {
      let seen: string | null = null;
      try {
        seen = await o.detect.processPath(o.detect.runningMainExe(game));
      } catch {
        seen = null;
      }
      if (typeof seen === 'string' && seen && seen !== path) {
        path = seen;
        o.updateSettings({ exePath: { ...(o.getExePaths() ?? {}), [game.id]: seen } });
      }
    }

    const graphics = await o.gfx.status(game.id);

    const nvExe = path ? fileName(path) : (game.main?.[0] ?? game.exe[0] ?? '');
    const nvAvailable = await o.nvidia.available();

    const base = path ? fileName(path).toLowerCase() : null;
    const folder = base && game.exe.some((e) => e.toLowerCase() === base) ? o.defender.gameFolder(path) : null;
    const defAvailable = folder != null && o.defender.folderAllowed(folder) && (await o.defender.available());

    return {
      gameId: game.id,
      running: groupRunning,
      graphics,
      fso: { path, on: path != null && o.gfx.fso.fsoList().includes(path) },
      nv: { available: nvAvailable, exe: nvExe, on: nvAvailable && o.nvidia.isOn(nvExe) },
      def: { available: defAvailable, folder, on: defAvailable && folder != null && o.defender.isOn(folder) },
    };
  }

  return {
    async refreshGfx() {
      const mine = ++seq;
      const state = o.getState();
      const id = state.selected;
      const game = typeof id === 'string' && id && id !== PC_ID ? o.byId(id) : null;
      if (!game) {
        if (state.gfx != null) o.setState({ gfx: null });
        return;
      }
      const running = Array.isArray(state.running) ? state.running : [];
      const block = await compute(game, running);
      if (mine === seq) o.setState({ gfx: block });
    },
  };
}
