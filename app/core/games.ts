// The game catalog: the games the system boosts, their processes, server regions and
// install hints, the region probe table and the voice-chat lists. Built once at load;
// afterwards only the client-folder lookup and the scanner put names in front of an
// entry's `exe` and `main` lists, in memory only.

import type { CatalogRecord, RegionId } from '../shared/state';
import { type GameEntry, ROWS } from './games-rows';

export type { GameEntry, GameFind } from './games-rows';
export type { CatalogRecord, RegionId };

export interface RegionProbe {
  /** The region's name shown to the user (Russian). */
  label: string;
  /** The one host per region that every direct and through-node measurement ends at (TCP 443). */
  host: string;
}

export const REGION_PROBES: Readonly<Record<RegionId, RegionProbe>> = Object.freeze({
  frankfurt: { label: 'Германия', host: 'ec2.eu-central-1.amazonaws.com' },
  stockholm: { label: 'Европа · Север', host: 'ec2.eu-north-1.amazonaws.com' },
  amsterdam: { label: 'Европа · Запад', host: 'ec2.eu-west-1.amazonaws.com' },
  london: { label: 'Великобритания', host: 'ec2.eu-west-2.amazonaws.com' },
  paris: { label: 'Европа · Юго-запад', host: 'ec2.eu-west-3.amazonaws.com' },
  milan: { label: 'Европа · Юг', host: 'ec2.eu-south-1.amazonaws.com' },
  'us-east': { label: 'Северная Америка', host: 'ec2.us-east-1.amazonaws.com' },
  dubai: { label: 'Ближний Восток', host: 'ec2.me-central-1.amazonaws.com' },
  russia: { label: 'Россия', host: 'yandex.ru' },
});

/** Whether a text from outside (settings, window) is a known region id. */
export function isRegionId(id: unknown): id is RegionId {
  return typeof id === 'string' && Object.hasOwn(REGION_PROBES, id);
}

/** The voice-chat program's release, canary and public-test builds. */
export const DISCORD_EXE: readonly string[] = Object.freeze(['Discord.exe', 'DiscordCanary.exe', 'DiscordPTB.exe']);

/** The voice-chat service's domain suffixes, routed and resolved through the node with the game. */
export const DISCORD_DOMAINS: readonly string[] = Object.freeze([
  'discord.com',
  'discordapp.com',
  'discord.gg',
  'discord.co',
  'dis.gd',
  'discord.media',
  'discordapp.net',
  'discordcdn.com',
  'discord.dev',
  'discordstatus.com',
  'discord.new',
]);

/**
 * Games where every listed name counts as the game (unless the row writes its own `main`),
 * and whose names the scanner also learns from the install folder. Many pair a
 * "-Win64-Shipping.exe" build with a plain starter.
 */
export const MATCH_ANY_EXE: readonly string[] = Object.freeze([
  'isonzo',
  'warselection',
  'wwarmies',
  'wardogs',
  'dow4',
  'activematter',
  'outlasttrials',
  'readyornot',
  'spacemarine2',
  'reforger',
  'bfga2',
  'dlbeast',
  'bodycam',
  'squad',
  'drg',
  'valheim',
  'rematch',
  'abi',
  'caliber',
  'rvthereyet',
  'oblivionrem',
  '7dso',
  're9',
  'metroawakening',
  'metro2039',
  'portalrev',
  'stalcraft',
  'warface',
  'nfs',
  'tl',
  'perfectworld',
  'scum',
  'enterbackrooms',
  'insidebackrooms',
  'backroomsescapetogether',
  'escapebackrooms',
  'backroomssurvival',
  'backroomsproject',
  'backroomslostfound',
  'deltaforce',
  'elderscrollsonline',
]);

/** Games whose every listed name is a build of the game itself (graphics interface, edition). */
export const MATCH_ANY_VARIANT: readonly string[] = Object.freeze([
  'apex',
  'warzone',
  'genshin',
  'r6',
  'breakpoint',
  'tlou1',
  'tlou2',
  'dow2',
  'wow',
  'arma3',
  'rimworld',
  'warframe',
  'minecraft',
  'dbd',
  're5',
  'bg3',
  'cs16',
  'metroexodus',
  'hl2',
  'tf2',
  'sc2',
  'diablo3',
  'deadlock',
]);

/**
 * The load-time fix-ups over the rows as written, giving the catalog's entries. Each entry
 * gets lists of its own: a `main` made here is not the `exe` list itself, so a name later
 * put in front of one list is put in front of the other separately.
 */
export function applyFixups(rows: readonly GameEntry[]): GameEntry[] {
  const anyExe = new Set(MATCH_ANY_EXE);
  const anyVariant = new Set(MATCH_ANY_VARIANT);
  const out = rows.map((r) => {
    const g: GameEntry = { ...r, exe: [...r.exe], regions: [...r.regions], find: { ...r.find } };
    if (r.main) g.main = [...r.main];
    if (r.linuxExe) g.linuxExe = [...r.linuxExe];
    if (r.find.steam) g.find.steam = [...r.find.steam];
    return g;
  });
  for (const g of out) {
    if (anyExe.has(g.id)) {
      if (!g.main) g.main = [...g.exe];
      g.autoExe = true;
    }
  }
  for (const g of out) {
    if (anyVariant.has(g.id) && !g.main) g.main = [...g.exe];
  }
  return out;
}

/** Every catalog row in catalog order. Shared records: readers do not change them. */
export const GAMES: GameEntry[] = applyFixups(ROWS);

const BY_ID = new Map<string, GameEntry>();
for (const g of GAMES) if (!BY_ID.has(g.id)) BY_ID.set(g.id, g);

/** The entry whose id equals `id` exactly (letter case counts), else null. */
export function byId(id: unknown): GameEntry | null {
  if (typeof id !== 'string') return null;
  return BY_ID.get(id) ?? null;
}

/** The catalog as the window receives it; new records at every call. */
export function catalog(o: { platform?: string } = {}): CatalogRecord[] {
  return GAMES.map((g) => {
    const rec: CatalogRecord = {
      id: g.id,
      name: g.name,
      regions: g.regions.map((r) => ({ id: r, label: REGION_PROBES[r].label })),
    };
    if (g.defaultServer !== undefined) rec.defaultServer = g.defaultServer;
    if (o.platform && !processNamesOn(g, o.platform).length) rec.netDirect = true;
    return rec;
  });
}

/**
 * The game's process names the tunnel routes by on a platform: on Linux only its Linux names. A
 * game run there through a compatibility layer is the layer's loader to the kernel, so its
 * Windows names could never match.
 */
export function processNamesOn(entry: Pick<GameEntry, 'exe' | 'linuxExe'>, platform: string): readonly string[] {
  return platform === 'linux' ? (entry.linuxExe ?? []) : (entry.exe ?? []);
}

/** Whether every region of the game is in Russia (console mode refuses such games). */
export function localOnly(entry: GameEntry | null | undefined): boolean {
  if (!entry || !Array.isArray(entry.regions) || entry.regions.length === 0) return false;
  return entry.regions.every((r) => r === 'russia');
}

