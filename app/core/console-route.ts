// Console sessions: the window's start request as the controller takes it, and the European
// regions and nodes a console is boosted through.
import { EUROPEAN_REGIONS } from './nodechoice';

export const EUROPEAN_GAME_REGIONS = EUROPEAN_REGIONS;

export const CONSOLE_PLATFORMS: readonly string[] = Object.freeze(['ps4', 'ps5', 'xbox', 'switch', 'steamdeck']);
export const CONSOLE_FIELDS = 'Выберите платформу, игру и сетевой адаптер.';
export const CONSOLE_BUSY = 'Сначала остановите текущую сессию ZUV Zorad.';
export const CONSOLE_STOP_REASON = 'консольная сессия остановлена';

/** The members of the list that are European game regions, in the given order, each once. */
export function europeanRegions(regions: unknown): string[] {
  if (!Array.isArray(regions)) return [];
  const out: string[] = [];
  for (const r of regions) if (typeof r === 'string' && EUROPEAN_GAME_REGIONS.includes(r) && !out.includes(r)) out.push(r);
  return out;
}

export interface ConsoleStartRequest {
  platform: string | null;
  adapterName: string;
  gameId: string;
  mode: 'shared' | 'isolated';
  clientIp: string;
}

const text = (v: unknown, max: number) => (v == null ? '' : String(v)).slice(0, max);

/** The window's "console:start" record, each field in the form the start takes it. */
export function consoleStartRequest(config: unknown): ConsoleStartRequest {
  const c = typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {};
  return {
    platform: typeof c.platform === 'string' && CONSOLE_PLATFORMS.includes(c.platform) ? c.platform : null,
    adapterName: text(c.adapterName, 80),
    gameId: text(c.gameId, 80),
    mode: c.mode === 'shared' ? 'shared' : 'isolated',
    clientIp: text(c.clientIp, 15),
  };
}
