// Node choice before a tunnel starts: the closest region by direct ping, then every candidate
// path measured through its echo and probe services (and, for VLESS nodes, once more over TCP),
// scored, and the winner picked. What was measured stays in the route-choice memory, from which
// the session start takes fallback orders, transports, figures and the duplication plan.

import type { HttpClient } from '../platform/types';
import { REGION_PROBES, type RegionProbe } from './games';
import { type PathMeasurement, type PingOptions, tcpPing as realTcpPing, viaServer as realViaServer } from './ping';
import {
  badRoutePenalty,
  describe,
  type DuplicationPlan,
  exitNodeOf,
  isRouteUsable,
  MAX_START_LOSS,
  MAX_TCP_START_LOSS,
  pickBest,
  planDup,
  type RouteMeasurement,
  routeScore,
  type Scores,
  type ServerRecord,
} from './route';

export const DUP_MAX_ENTRIES = 2;
export const EUROPEAN_REGIONS: readonly string[] = Object.freeze(['frankfurt', 'stockholm', 'amsterdam', 'london', 'paris', 'milan']);

export const NO_ROUTE_MESSAGE =
  'Не удалось найти стабильный маршрут: потери UDP слишком высокие, а TCP-проверка не прошла. Проверьте интернет или попробуйте другую сеть.';

export type PreferredTransport = 'hysteria2' | 'vless' | 'unavailable';

export interface RegionResult {
  region: string;
  ms: number | null;
  jitter: number | null;
  loss: number;
}

/** What the last `pickServer` measured; replaced whole by every call that gets to measuring. */
export interface RouteChoiceMemory {
  lastScores: Scores;
  lastUdpUsability: Record<string, boolean>;
  lastTcpViaById: Record<string, PathMeasurement | null>;
  lastTcpRouteMeasurements: RouteMeasurement[];
  lastPreferredTransport: Record<string, PreferredTransport>;
  lastViaById: Record<string, PathMeasurement | null>;
  lastRouteMeasurements: RouteMeasurement[];
}

export interface NodeChoiceSettings {
  server?: Record<string, unknown>;
  badRoutes?: Record<string, unknown>;
  multipath?: unknown;
}

/** Copies the duplication proxy's figures into the session record, in place. */
export function copyDupStats(session: Record<string, unknown>, stats: { down: number; paths: ReadonlyArray<{ lostDown?: number }> }): void {
  session.dupDown = stats.down;
  session.dupLostA = stats.paths[0]?.lostDown ?? 0;
  session.dupLostB = stats.paths[1]?.lostDown ?? 0;
}

export interface NodeChoiceOptions {
  getSettings(): NodeChoiceSettings;
  /** Catalog lookup (its `defaultServer` and `regions` are read). */
  gameById(id: string): { defaultServer?: string; regions?: readonly string[] } | null | undefined;
  /** The node list of the last fetch. */
  loadServers(): ServerRecord[];
  /** Whether the last access profile switched duplication on. */
  dupFlag(): boolean;
  log(text: string): void;
  /** Direct HTTP client for the nodes' probe services. */
  http: HttpClient;
  regionProbes?: Readonly<Record<string, RegionProbe>>;
  now?(): number;
  /** Socket, resolver and clock seams handed to the probes. */
  ping: PingOptions;
  /** Measurement seams (tests); default the real probes. */
  viaServer?: (server: ServerRecord, host: string) => Promise<PathMeasurement | null>;
  tcpPing?: (host: string) => Promise<PathMeasurement>;
}

export interface PickOptions {
  strictRegion?: boolean;
}

export interface PickResult {
  server: ServerRecord;
  via: PathMeasurement | null;
  /** What this call measured: a later call may replace the shared memory before the caller reads it. */
  memory: RouteChoiceMemory;
}

export function emptyMemory(): RouteChoiceMemory {
  return {
    lastScores: {},
    lastUdpUsability: {},
    lastTcpViaById: {},
    lastTcpRouteMeasurements: [],
    lastPreferredTransport: {},
    lastViaById: {},
    lastRouteMeasurements: [],
  };
}

/** Console route: only the six European game regions, and only servers serving that region. */
export function serversForEuropeanRegion(servers: readonly ServerRecord[], region: string): ServerRecord[] {
  if (!EUROPEAN_REGIONS.includes(region)) return [];
  return servers.filter((s) => Array.isArray(s.regions) && s.regions.includes(region));
}

function measurementOf(id: string, via: PathMeasurement | null, transport: 'udp' | 'tcp'): RouteMeasurement {
  return {
    id,
    transport,
    ms: via?.ms ?? null,
    jitter: via?.jitter ?? null,
    loss: via && typeof via.loss === 'number' ? via.loss : null,
    lossSource: transport === 'udp' ? 'udp-echo' : 'tcp-connect',
  };
}

interface Measured {
  server: ServerRecord;
  via: PathMeasurement | null;
  extra: number;
}

export function createNodeChoice(opts: NodeChoiceOptions) {
  const probes: Readonly<Record<string, RegionProbe>> = opts.regionProbes ?? REGION_PROBES;
  const now = opts.now ?? (() => Date.now());
  const via =
    opts.viaServer ?? ((server: ServerRecord, host: string) => realViaServer(server, host, { ...opts.ping, http: opts.http }));
  const ping = opts.tcpPing ?? ((host: string) => realTcpPing(host, 443, 5, opts.ping));
  let memory: RouteChoiceMemory = emptyMemory();

  async function measureRegions(game: { regions?: readonly string[] }): Promise<RegionResult[]> {
    const out: RegionResult[] = [];
    for (const region of game.regions ?? []) {
      const probe = Object.hasOwn(probes, region) ? probes[region] : undefined;
      const m = probe ? await ping(probe.host) : { ms: null, jitter: null, loss: 1 };
      out.push({ region, ms: m.ms, jitter: m.jitter, loss: m.loss });
    }
    const key = (r: RegionResult) => (r.ms == null ? 1_000_000_000 : r.ms);
    return out.map((r, i) => ({ r, i })).sort((a, b) => key(a.r) - key(b.r) || a.i - b.i).map((e) => e.r);
  }

  function wantedNode(gameId: string | null | undefined): string | null {
    if (!gameId) return null;
    const chosen = opts.getSettings().server;
    const mine = chosen && Object.hasOwn(chosen, gameId) ? chosen[gameId] : undefined;
    if (typeof mine === 'string' && mine) return mine;
    return opts.gameById(gameId)?.defaultServer || null;
  }

  async function measureAll(set: readonly ServerRecord[], host: string, tcp: boolean): Promise<Measured[]> {
    const badRoutes = opts.getSettings().badRoutes;
    const t = now();
    return Promise.all(
      set.map(async (server) => {
        const target = tcp ? { ...server, echoPort: undefined } : server;
        let m: PathMeasurement | null;
        try {
          m = await via(target, host);
        } catch {
          m = null;
        }
        return { server, via: m, extra: badRoutePenalty(badRoutes, server.id, t) };
      }),
    );
  }

  async function pickServer(
    all: readonly ServerRecord[],
    regionHost: string,
    region: string,
    gameId?: string | null,
    { strictRegion = false }: PickOptions = {},
  ): Promise<PickResult> {
    const want = wantedNode(gameId);
    let pool: ServerRecord[] = [];
    if (want) {
      pool = all.filter((s) => exitNodeOf(s) === want);
      if (!pool.length) opts.log(`[route] выбранный сервер «${want}» недоступен — выбираем автоматически`);
    }
    const scope = pool.length ? pool : [...all];
    let set: ServerRecord[];
    if (strictRegion) {
      set = serversForEuropeanRegion(scope, region);
      if (!set.length) {
        throw new Error(`Для консоли нет доступного сервера, обслуживающего европейский регион «${region}». Трафик не перенаправлен.`);
      }
    } else {
      const serving = scope.filter((s) => Array.isArray(s.regions) && s.regions.includes(region));
      set = serving.length ? serving : scope;
    }
    if (!set.length) throw new Error(NO_ROUTE_MESSAGE);

    const next = emptyMemory();
    try {
      return await measureAndPick(set, regionHost, next);
    } finally {
      // whichever call finishes last leaves its figures
      memory = next;
    }
  }

  async function measureAndPick(set: ServerRecord[], regionHost: string, next: RouteChoiceMemory): Promise<PickResult> {
    const udpSeries = await measureAll(set, regionHost, false);
    const udpCandidates: Measured[] = [];
    for (const m of udpSeries) {
      const usable = !!m.server.echoPort && isRouteUsable(m.via, MAX_START_LOSS);
      next.lastUdpUsability[m.server.id] = usable;
      if (usable) udpCandidates.push(m);
    }
    const bestUdp = pickBest(udpCandidates, { maxLoss: MAX_START_LOSS });
    for (const m of udpSeries) next.lastScores[m.server.id] = routeScore(m.via, m.extra);
    const udpTexts = udpSeries.map((m) => describe(m.server.id, m.via) + (m.extra > 0 ? ' (недавно были потери)' : ''));
    opts.log(
      `[route] UDP/Hysteria2: ${udpTexts.join(' · ')}` +
        (bestUdp ? ` → выбран ${bestUdp.server.id}` : ' → нет проверенного маршрута с приемлемыми потерями'),
    );

    const tcpSeries = await measureAll(
      set.filter((s) => s.vless),
      regionHost,
      true,
    );
    for (const m of tcpSeries) next.lastTcpViaById[m.server.id] = m.via;
    next.lastTcpRouteMeasurements = tcpSeries.map((m) => measurementOf(m.server.id, m.via, 'tcp'));
    const bestTcp = pickBest(tcpSeries, { maxLoss: MAX_TCP_START_LOSS });
    const tcpTexts = tcpSeries.length ? tcpSeries.map((m) => describe(m.server.id, m.via)).join(' · ') : 'нет серверов с VLESS';
    opts.log(
      `[route] TCP/VLESS: ${tcpTexts}` + (bestTcp ? ` → лучший ${bestTcp.server.id}` : ' → нет проверенного маршрута с приемлемым качеством'),
    );

    for (const s of set) {
      const tcpVia = next.lastTcpViaById[s.id];
      next.lastPreferredTransport[s.id] = next.lastUdpUsability[s.id]
        ? 'hysteria2'
        : s.vless && isRouteUsable(tcpVia, MAX_TCP_START_LOSS)
          ? 'vless'
          : 'unavailable';
    }

    if (bestUdp) {
      for (const m of udpSeries) next.lastViaById[m.server.id] = m.via;
      next.lastRouteMeasurements = udpSeries.map((m) => measurementOf(m.server.id, m.via, m.server.echoPort ? 'udp' : 'tcp'));
      return { server: bestUdp.server, via: bestUdp.via ?? null, memory: next };
    }

    opts.log('[route] UDP/Hysteria2 недоступен или не прошёл проверку качества; используем независимый замер TCP/VLESS');
    next.lastViaById = { ...next.lastTcpViaById };
    next.lastRouteMeasurements = [...next.lastTcpRouteMeasurements];
    next.lastScores = {};
    for (const m of tcpSeries) next.lastScores[m.server.id] = routeScore(m.via, m.extra);
    if (!bestTcp) throw new Error(NO_ROUTE_MESSAGE);
    return { server: bestTcp.server, via: bestTcp.via ?? null, memory: next };
  }

  function dupOn(): boolean {
    const mode = opts.getSettings().multipath;
    return mode === 'on' || (mode !== 'off' && opts.dupFlag());
  }

  function dupPlan(server: ServerRecord): DuplicationPlan | null {
    if (!dupOn() || server.proto !== 'hysteria2') return null;
    const scores = memory.lastScores;
    const scoreOf = (id: string) => {
      const v = Object.hasOwn(scores, id) ? scores[id] : undefined;
      return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
    };
    const plan = planDup(server, opts.loadServers(), scoreOf);
    if (!plan) return null;
    return { node: plan.node, entry: plan.entry, entries: plan.entries.slice(0, DUP_MAX_ENTRIES) };
  }

  return {
    measureRegions,
    pickServer,
    dupPlan,
    /** The route-choice memory of the last call that measured. */
    get memory(): RouteChoiceMemory {
      return memory;
    },
  };
}
