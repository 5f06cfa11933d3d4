// The in-game route watch: a light stream of echo datagrams to the node in use, judged every
// few seconds. Lasting loss marks the route bad and tells the user; lasting or near-total loss
// makes the watch look for a better path (another measured node, or the same node over TCP)
// and restart the tunnel on it while the session goes on.

import type { Clock, TimerHandle } from '../platform/types';
import type { PathMeasurement } from './ping';
import { BAD_LOSS, badRoutePenalty, DEAD_LOSS, describe, MAX_START_LOSS, pickBest, type ServerRecord, TOLERANCE } from './route';
import { type LiveStats, type ProbeSeams, LiveProbe as RealLiveProbe } from './udpprobe';
import { serversForEuropeanRegion } from './nodechoice';
import { errorText } from '../shared/error-text';

export const NOTICE_BAD = 'Связь с сервером нестабильна';
export const NOTICE_SWITCHING = 'Связь ухудшилась — переключаю маршрут…';
export const LOST_ROUTE_ERROR = 'Связь с сервером пропала. Нажмите кнопку, чтобы включить снова.';
export const RECOVERY_COOLDOWN_MS = 60_000;
export const STANDBY_TTL_MS = 30_000;
export const STANDBY_MAX = 3;
export const MIN_RESOLVED = 50;
export const TICK_MS = 5000;
/** Below this the route counts as calm again. */
export const CALM_LOSS = BAD_LOSS / 2;
const WHY_STANDBY = 'Устойчивые потери, запасной маршрут проверен';
const WHY_TCP = 'UDP не проходит, пробуем TCP';
/** Loss figures are fractions of 100 datagrams; this keeps "exactly 0.03 lower" from failing on rounding. */
const EPS = 1e-9;

/** The live probe the watch runs: started, stopped, asked for its window and its totals. */
export interface WatchProbe {
  start(): void;
  stop(): void;
  stats(): Pick<LiveStats, 'n' | 'loss'>;
  readonly total: { n: number; lost: number };
}

export type LiveProbeType = new (ip: string, port: number) => WatchProbe;

/** What the watch needs of the tunnel engine. */
export interface WatchEngine {
  start(options: WatchStartOptions): Promise<unknown>;
  /** Transport of the last successful start ("hysteria2"/"vless", or "udp"/"tcp"). */
  transport?: string | null;
  preferTcp?: boolean;
}

/** One tunnel start of a switch: one game, no duplication, LAN room, diagnostics or transport limit. */
export interface WatchStartOptions {
  server: ServerRecord;
  gameIds: string[];
  voiceChat: boolean;
  deviceSourceCidrs?: string[];
}

/** The session record fields the watch reads and writes. */
export interface WatchSession {
  gameId?: string;
  startedAt?: number;
  server?: string;
  transport?: string;
  switches?: number;
  net?: unknown;
  lanRoomId?: unknown;
  externalDevice?: { clientIp?: string } | null;
  after?: unknown;
  probe?: unknown;
  liveN?: number;
  liveLost?: number;
  [more: string]: unknown;
}

/**
 * The live probe: a class of the caller's own (tests), or the real one on the given clock and
 * sockets. Its datagrams cross real sockets, so the frame gives the machine's own clock there,
 * whatever clock paces the evaluation (as the connection test times its samples).
 */
export type LiveProbeChoice = { LiveProbe: LiveProbeType; probe?: never } | { probe: ProbeSeams; LiveProbe?: never };

/** What the route watch is given by the main process. */
export type RouteWatchDeps = LiveProbeChoice & {
  getState: () => unknown;
  setState: (patch: Record<string, unknown>) => void;
  getSettings: () => unknown;
  updateSettings: (patch: Record<string, unknown>) => unknown;
  getSeq: () => number;
  engine: WatchEngine;
  /** The through-node measurement of a standby server. */
  viaServer: (server: ServerRecord, host: string) => Promise<PathMeasurement | null>;
  loadServers: () => unknown[];
  log: (text: string) => void;
  stopZorad: (reason: string, error?: string) => Promise<unknown>;
  /** Whether duplication runs (truthy while the engine has a duplication set); default never. */
  dupActive?: () => unknown;
  tickMs?: number;
  now?: () => number;
  /** The evaluation's timer and its times: the frame's clock. */
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
};

export interface WatchContext {
  region: string;
  regionHost: string;
}

export interface WatchRecord {
  probe: WatchProbe | null;
  timer: TimerHandle | null;
  server: ServerRecord | null;
  ctx: WatchContext | null;
  bad: number;
  dead: number;
  calm: number;
  told: boolean;
  busy: boolean;
  recoveryAt: number;
}

export interface StandbyCandidate {
  server: ServerRecord;
  sameRegion: boolean;
  extra: number;
  via: PathMeasurement | null;
}

export interface RouteWatch {
  start(server: ServerRecord, ctx: WatchContext): void;
  stop(): void;
  /** The same as `stop`: ends watching and hands the live-probe totals to the session. */
  stopWatch(): void;
  /** One evaluation: what the timer runs. */
  tick(): Promise<void>;
  readonly state: WatchRecord;
  /** Standby servers measured through their echo and probe services (shared for 30 s). */
  probeStandby(): Promise<StandbyCandidate[]>;
}


function isVless(transport: unknown): boolean {
  return transport === 'vless' || transport === 'tcp';
}

interface AppStateView {
  status?: unknown;
  notice?: unknown;
  session?: WatchSession | null;
}

interface SettingsView {
  badRoutes?: Record<string, unknown>;
  voiceChat?: unknown;
}

/** The in-game route watch. */
export function createRouteWatch(deps: RouteWatchDeps): RouteWatch {
  const clock = deps.clock;
  const now = deps.now ?? (() => clock.now());
  const tickMs = deps.tickMs ?? TICK_MS;
  const Probe: LiveProbeType = deps.probe ? probeOn(deps.probe) : deps.LiveProbe;
  const dupActive = () => !!deps.dupActive?.();
  const measure = deps.viaServer;
  const appState = () => (deps.getState() ?? {}) as AppStateView;
  const settings = () => (deps.getSettings() ?? {}) as SettingsView;

  const state: WatchRecord = {
    probe: null,
    timer: null,
    server: null,
    ctx: null,
    bad: 0,
    dead: 0,
    calm: 0,
    told: false,
    busy: false,
    recoveryAt: Number.NEGATIVE_INFINITY,
  };
  let generation = 0;
  let lastSeq: number | null = null;
  let standby: { pending: boolean; time: number; result: Promise<StandbyCandidate[]> } | null = null;

  function detach(): void {
    clock.clearInterval(state.timer);
    state.timer = null;
    const probe = state.probe;
    state.probe = null;
    if (!probe) return;
    const session = appState().session;
    if (session) {
      session.liveN = (Number(session.liveN) || 0) + probe.total.n;
      session.liveLost = (Number(session.liveLost) || 0) + probe.total.lost;
    }
    probe.stop();
  }

  function stop(): void {
    generation += 1;
    standby = null;
    state.busy = false;
    detach();
  }

  function start(server: ServerRecord, ctx: WatchContext): void {
    stop();
    const seq = deps.getSeq();
    if (seq !== lastSeq) {
      // a new session: its first recovery is never held back by the previous one's
      state.recoveryAt = Number.NEGATIVE_INFINITY;
      lastSeq = seq;
    }
    // A tunnel restart removes the mesh endpoint a LAN room runs on: a switch would cut the game.
    if (appState().session?.lanRoomId) return;
    if (!server?.echoPort) return;
    state.server = server;
    state.ctx = ctx;
    state.bad = 0;
    state.dead = 0;
    state.calm = 0;
    state.told = false;
    const probe = new Probe(server.ip || server.host, server.echoPort);
    state.probe = probe;
    probe.start();
    state.timer = clock.setInterval(() => {
      tick().catch((err) => deps.log(`[route] ${errorText(err)}`));
    }, tickMs);
  }

  function markBad(id: string): void {
    const prev = settings().badRoutes;
    deps.updateSettings({ badRoutes: { ...(prev && typeof prev === 'object' ? prev : {}), [id]: now() } });
  }

  function probeStandby(): Promise<StandbyCandidate[]> {
    if (standby && (standby.pending || now() - standby.time < STANDBY_TTL_MS)) return standby.result;
    const gen = generation;
    const watched = state.server;
    const ctx = state.ctx;
    const record: { pending: boolean; time: number; result: Promise<StandbyCandidate[]> } = {
      pending: true,
      time: now(),
      result: Promise.resolve([]),
    };
    // held before the work begins, so that even a failure before its first wait ends this record
    standby = record;
    record.result = (async () => {
      try {
        if (!ctx) return [];
        const all = (deps.loadServers() ?? []) as ServerRecord[];
        // A console session stays on nodes of its European region, as its start chose.
        const list = appState().session?.externalDevice ? serversForEuropeanRegion(all, ctx.region) : all;
        const badRoutes = settings().badRoutes;
        const t = now();
        const ranked = list
          .filter((s) => s?.echoPort && s.id !== watched?.id)
          .map((s, i) => ({
            server: s,
            i,
            sameRegion: Array.isArray(s.regions) && s.regions.includes(ctx.region),
            extra: badRoutePenalty(badRoutes, s.id, t),
          }))
          .sort((a, b) => Number(b.sameRegion) - Number(a.sameRegion) || a.extra - b.extra || a.i - b.i)
          .slice(0, STANDBY_MAX);
        const measured = await Promise.all(
          ranked.map(async (c): Promise<StandbyCandidate | null> => {
            try {
              return { server: c.server, sameRegion: c.sameRegion, extra: c.extra, via: await measure(c.server, ctx.regionHost) };
            } catch {
              return null;
            }
          }),
        );
        return measured.filter((m): m is StandbyCandidate => m !== null);
      } catch (err) {
        deps.log(`[route] standby: ${errorText(err)}`);
        return [];
      } finally {
        // only a measurement the watch still holds starts its 30 s; one overtaken by a stop is forgotten
        if (gen === generation && standby === record) {
          record.pending = false;
          record.time = now();
        }
      }
    })();
    return record.result;
  }

  async function tick(): Promise<void> {
    const st = appState();
    const session = st.session;
    if (!state.probe || st.status !== 'on' || !session || !session.net || state.busy || dupActive()) return;
    const stats = state.probe.stats();
    if (stats.n < MIN_RESOLVED) return;
    const loss = stats.loss;
    state.dead = loss >= DEAD_LOSS ? state.dead + 1 : 0;
    state.bad = loss >= BAD_LOSS ? state.bad + 1 : 0;
    state.calm = loss < CALM_LOSS ? state.calm + 1 : 0;
    if (state.dead >= 2) {
      await reroute(stats);
      return;
    }
    if (state.bad < 3) {
      probeStandby().catch(() => {});
    }
    if (state.bad >= 3 && !state.told) {
      state.told = true;
      const id = String(session.server ?? state.server?.id ?? '');
      const p = Math.round(loss * 100);
      markBad(id);
      deps.log(`[route] потери до сервера ${id}: ${p} % за последние ~20 с — запоминаем маршрут как плохой`);
      deps.setState({
        notice: `${NOTICE_BAD} (потери ${p} %). Если лаги останутся, выключите и включите ускорение между матчами: подберём другой путь.`,
      });
      await reroute(stats);
    } else if (state.bad >= 3) {
      await reroute(stats);
    } else if (state.told && state.calm >= 6 && String(appState().notice ?? '').startsWith(NOTICE_BAD)) {
      state.told = false;
      deps.setState({ notice: '' });
    }
  }

  async function reroute(stats: Pick<LiveStats, 'loss'>): Promise<void> {
    if (now() - state.recoveryAt < RECOVERY_COOLDOWN_MS) return;
    state.recoveryAt = now();
    const gen = generation;
    const seq = deps.getSeq();
    const session = appState().session;
    const watched = state.server;
    if (!session || !watched) return;
    const current = (): boolean => {
      const st = appState();
      const s = st.session;
      return (
        gen === generation &&
        seq === deps.getSeq() &&
        st.status === 'on' &&
        !!s &&
        s.server === session.server &&
        s.startedAt === session.startedAt &&
        !!s.net &&
        !s.lanRoomId &&
        !dupActive()
      );
    };
    if (!current()) return;
    state.busy = true;
    try {
      const candidates = await probeStandby();
      if (!current()) return;
      deps.log(`[route] ${candidates.length ? candidates.map((c) => describe(c.server.id, c.via)).join(' · ') : 'Нет запасных узлов'}`);
      const better = candidates.filter(
        (c) => typeof c.via?.loss === 'number' && c.via.loss < BAD_LOSS && c.via.loss <= stats.loss - TOLERANCE + EPS,
      );
      const best = pickBest(better, { maxLoss: MAX_START_LOSS });
      if (best) {
        await apply(best.server, WHY_STANDBY, { tcp: false, current, via: best.via });
      } else if (watched.vless && !isVless(deps.engine.transport)) {
        await apply(watched, WHY_TCP, { tcp: true, current });
      } else {
        deps.log('[route] лучшего пути нет, остаёмся на текущем');
        state.dead = 0;
      }
    } finally {
      if (gen === generation) state.busy = false;
    }
  }

  async function apply(
    server: ServerRecord,
    why: string,
    { tcp, current, via = null }: { tcp: boolean; current: () => boolean; via?: PathMeasurement | null },
  ): Promise<void> {
    if (!current()) return;
    const session = appState().session as WatchSession;
    const previous = state.server as ServerRecord;
    const ctx = state.ctx as WatchContext;
    const wasVless = isVless(deps.engine.transport);
    detach();
    deps.setState({ notice: NOTICE_SWITCHING });

    const launch = (target: ServerRecord, preferTcp: boolean) => {
      deps.engine.preferTcp = preferTcp;
      const clientIp = session.externalDevice?.clientIp;
      const options: WatchStartOptions = {
        server: target,
        gameIds: session.gameId ? [session.gameId] : [],
        voiceChat: !!settings().voiceChat,
        ...(clientIp ? { deviceSourceCidrs: [`${clientIp}/32`] } : {}),
      };
      return deps.engine.start(options);
    };
    const silent = (err: unknown) => !!(err as { engineCancelled?: unknown } | null)?.engineCancelled || !current();

    try {
      await launch(server, tcp);
    } catch (err) {
      if (silent(err)) return;
      deps.log(`[route] не удалось переключиться: ${errorText(err)}`);
      try {
        await launch(previous, wasVless);
      } catch (back) {
        if (silent(back)) return;
        deps.log(`[route] и вернуться не удалось: ${errorText(back)}`);
        await deps.stopZorad('маршрут', LOST_ROUTE_ERROR).catch(() => {});
        return;
      }
      if (!current()) return;
      // Back on the first node, maybe over the other transport: the record tells the one in use.
      session.transport = isVless(deps.engine.transport) ? 'tcp' : 'udp';
      start(previous, ctx);
      deps.setState({ session, notice: '' });
      return;
    }
    if (!current()) return;
    if (tcp) {
      // TCP serves only while UDP is bad: the next start begins with UDP again
      deps.engine.preferTcp = false;
      deps.updateSettings({ preferTcp: false });
    }
    markBad(previous.id);
    const nowTcp = isVless(deps.engine.transport);
    session.server = server.id;
    session.transport = nowTcp ? 'tcp' : 'udp';
    session.switches = (Number(session.switches) || 0) + 1;
    recordVia(session, via);
    deps.log(`[route] ${why}: теперь ${server.id}, ${nowTcp ? 'TCP (VLESS Reality)' : 'UDP (Hysteria2)'}`);
    deps.setState({ session, notice: '' });
    start(server, ctx);
  }

  return { start, stop, stopWatch: stop, tick, state, probeStandby };
}

/**
 * The figures through the node in use, from the measurement that chose it: a standby node was
 * measured before the switch; the same node over TCP was not, and stays without figures until
 * the next measurement.
 */
function recordVia(session: WatchSession, via: PathMeasurement | null): void {
  session.after = via?.ms ?? null;
  session.probe = via?.udp ?? null;
  if (typeof via?.jitter === 'number') session.jitter = via.jitter;
  if (typeof via?.loss === 'number') session.loss = via.loss;
}

/** The real live probe on the given clock and sockets. */
function probeOn(seams: ProbeSeams): LiveProbeType {
  return class extends RealLiveProbe {
    constructor(ip: string, port: number) {
      super(ip, port, seams);
    }
  };
}
