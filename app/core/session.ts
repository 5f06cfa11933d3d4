// The session controller: one boost from the button to the restored computer. A start runs its
// checks, takes a start number and then either the PC-only path or the network start; a stop
// from any cause undoes everything in one fixed order. A start owns only what it made itself
// (the tunnel engine's generation it started, and by its start number the console gateway, the
// LAN room and the diagnostics report), checks that it is still the current start before every
// step that changes anything, and rolls back only its own work.

import type { Clock, MessageBoxOptions } from '../platform/types';
import type { FpsStats } from './fps';
import { type GameEntry, localOnly, processNamesOn } from './games';
import type { LaunchFigures } from './launch-warnings';
import { launchWarnings, launchWarningTexts } from './launch-warnings';
import { EUROPEAN_REGIONS, type PickResult, type RegionResult } from './nodechoice';
import type { PathMeasurement } from './ping';
import type { DuplicationPlan, ServerRecord } from './route';
import { everydayOptions, own, resolveZoradModes, startCandidates, transportAttempts } from './session-plan';
import { runStop } from './session-stop';
import { createSessionFailures } from './session-failures';
import * as T from './session-texts';
import { startVoiceEngine } from './session-voice';
import { CONSOLE_STOP_REASON } from './console-route';
import { STOP_LEFT_ROOM } from './lan-session';


type Rec = Record<string, any>;

/** The one error a cancellation checkpoint throws. */
export const CANCELLED: Error & { cancelled: true } = Object.assign(new Error('запуск отменён'), { cancelled: true as const });

export const EVERYDAY_GAME = Object.freeze({ id: T.PC_ID, name: T.EVERYDAY_NAME, exe: [] as string[], regions: [] as string[] });

export interface ExternalDevice {
  platform: string;
  adapterName: string;
  mode: string;
  clientIp: string;
}

export interface SessionSettings {
  modes?: { net?: unknown; pc?: unknown };
  voiceChat?: unknown;
  optimize?: Record<string, unknown>;
  autoLower?: unknown;
  exePath?: Record<string, unknown>;
}

/** What the controller drives of the tunnel engine. */
export interface SessionEngine {
  start(options: Rec): Promise<unknown>;
  stop(): Promise<void>;
  readonly running: boolean;
  readonly transport: string | null;
  /** The duplication that runs (its proxy and relay entries), or null. */
  readonly dup: { proxy?: unknown; entryIds?: readonly string[] } | null;
  /** Moved by every start and stop: a start owns the tunnel while it is still the generation it made. */
  readonly gen: number;
  readonly deviceDiagnosticLines?: number;
}

export interface SessionOptimizer {
  apply(args: { game: { exe: readonly string[]; main?: readonly string[] }; options: Record<string, unknown>; assertCurrent?: () => void }): Promise<string[]>;
  revert(): Promise<boolean>;
  loadState(): unknown;
  readonly report: Rec | null;
  readonly lastRestore: { failures?: unknown[]; nothing?: true } | null;
}

export interface SessionFpsMeter {
  readonly active: boolean;
  readonly exe: string | null;
  readonly captureId: number;
  mark(): number;
  stats(range?: { from?: number; sec?: number }): FpsStats | null;
}

export interface NodeChoiceLike {
  measureRegions(game: { regions?: readonly string[] }): Promise<RegionResult[]>;
  pickServer(all: readonly ServerRecord[], regionHost: string, region: string, gameId?: string | null, o?: { strictRegion?: boolean }): Promise<PickResult>;
  dupPlan(server: ServerRecord): DuplicationPlan | null;
}

export interface SessionLimits {
  /** The other-VPN probe. */
  vpnProbeMs: number;
  /** Gathering the pre-flight figures. */
  preflightMs: number;
  /** The tunnel program's stop. */
  engineStopMs: number;
  /** Each slow last step of a stop (LAN disconnect, console diagnostics). */
  slowStepMs: number;
  /** A stop waits this long for a cancelled start's rollback. */
  rollbackWaitMs: number;
  /**
   * A stop puts the Windows settings back at the latest this long after it began, whatever the
   * rollback wait and the tunnel stop still do: the quit's safety exit must not come first.
   */
  restoreLeadMs: number;
  /** The console gateway's stop, which first waits for a setup in flight (its scripts' own limits). */
  gatewayWaitMs: number;
  /** One automatic reconnect per this window. */
  reconnectWindowMs: number;
}

export const DEFAULT_LIMITS: SessionLimits = {
  vpnProbeMs: 20_000,
  preflightMs: 10_000,
  engineStopMs: 15_000,
  slowStepMs: 5_000,
  rollbackWaitMs: 10_000,
  restoreLeadMs: 8_000,
  gatewayWaitMs: 60_000,
  reconnectWindowMs: 5 * 60_000,
};

export interface SessionControllerOptions {
  getState(): Rec;
  setState(patch: Rec): void;
  log(text: string): void;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  platform: string;
  getSettings(): SessionSettings;
  /** A development run with development nodes: a boost needs no sign-in. */
  devServers: boolean;
  loggedIn(): boolean;
  gameById(id: string): GameEntry | null | undefined;
  regionProbes: Readonly<Record<string, { host: string }>>;
  engine: SessionEngine;
  optimizer: SessionOptimizer;
  fps?: SessionFpsMeter | null;
  detect: { otherTunnels(): Promise<string[]>; runningMainExe(game: GameEntry): string };
  servers: { fetch(): Promise<ServerRecord[]>; load(): ServerRecord[] };
  nodeChoice: NodeChoiceLike;
  routeWatch?: { start(server: ServerRecord, ctx: { region: string; regionHost: string }): void; stop(): void; readonly state?: { ctx?: unknown } } | null;
  record: { finishSession(reason: string): void; harvestDup(): void };
  drops?: { text(): string; reset(): void } | null;
  /** Each start names itself as the owner of the gateway it makes; a stop without an owner ends any. */
  consoleGateway?: { start?(adapterName: string, o: { mode: string; clientIp: string; owner?: number }): Promise<Rec>; stop(o?: { owner?: number }): Promise<unknown> } | null;
  consoleDiagnostics?: {
    start?(o: Record<string, unknown>): Promise<string | null>;
    markEngineStarted?(o: Record<string, unknown>): unknown;
    stop(reason: string, lines?: number): unknown;
  } | null;
  /** Free and total memory and the game's volume (or the user-data folder's). */
  launchFigures(game: GameEntry | typeof EVERYDAY_GAME, exePath: string | null): Promise<LaunchFigures>;
  /** A modal box on the main window; answers the index of the pressed button, null when none can be shown. */
  showBox(box: MessageBoxOptions): Promise<number | null>;
  /**
   * Wraps the optimiser's apply of a start (the in-session figures hook in here); default: the
   * optimiser's own apply with the start's current-check.
   */
  applyHook?: (apply: () => Promise<string[]>) => Promise<string[]>;
  /** LAN rooms: the provisioning the engine asks for, the room's expiry and its disconnect. */
  lan?: SessionLan | null;
  limits?: Partial<SessionLimits>;
}

export interface SessionLan {
  /** The provider the engine calls before each transport it tries (it connects the room for the start `owner`). */
  provider(roomId: string, gameId: string, owner?: number): () => Promise<unknown>;
  /** Whether the start `owner` (by default the latest start) has a provisioned room. */
  provisioned(owner?: number): boolean;
  /** Milliseconds until the provisioned room expires; throws the expiry message once it has. */
  expiryDelay(): number;
  /** Arms the timer that ends the session when the room expires; `clearExpiry` disarms it. */
  armExpiry(delayMs: number): void;
  clearExpiry(): void;
  /** Sends the site's "disconnect" for the room of the start `owner`, or without one for every room joined. */
  disconnect(owner?: number): Promise<void>;
}

/**
 * The stops a user asks for (the button, the console screen, leaving the room, a restart or a
 * restore retry, sign-out, an update, quitting): one asked for while any stop runs cancels the
 * restart that a tunnel failure would make after it.
 */
const USER_STOPS: ReadonlySet<string> = new Set([
  T.STOP.default,
  T.STOP.manual,
  T.STOP.restart,
  T.STOP.recover,
  T.STOP.logout,
  T.STOP.update,
  T.STOP.quit,
  CONSOLE_STOP_REASON,
  STOP_LEFT_ROOM,
]);

export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What one start made, so that its rollback touches nothing of a newer start. */
interface Owned {
  seq: number;
  /** The engine generation of the tunnel this start brought up, or null. */
  gen: number | null;
  applied: boolean;
  /** The console diagnostics report this start began, or null. */
  diagDir: string | null;
  /** This start began provisioning a LAN room. */
  lan: boolean;
  vpnNotice: string;
  /** An automatic restart after a tunnel failure. */
  auto: boolean;
}

interface StartExtras {
  /** An automatic restart: no dialog mid-game, and the session keeps its first FPS baseline. */
  auto?: { fpsBase: FpsStats | null };
}

export function createSessionController(o: SessionControllerOptions) {
  const limits: SessionLimits = { ...DEFAULT_LIMITS, ...o.limits };
  let startSeq = 0;
  let stopInFlight: Promise<void> | null = null;
  /** Counts the stops the user asked for, joined ones included. */
  let userStops = 0;
  const rollbacks = new Set<Promise<void>>();
  let lanRoomId: string | null = null;

  const log = (t: string) => {
    try {
      o.log(t);
    } catch {
      // the log never stops a boost
    }
  };

  /** The promise, or the fallback's answer once `ms` have passed. */
  function within<V>(p: Promise<V>, ms: number, onLate: () => V): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      const timer = o.clock.setTimeout(() => resolve(onLate()), ms);
      p.then(
        (v) => {
          o.clock.clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          o.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  const current = (w: Owned) => startSeq === w.seq;
  function checkpoint(w: Owned): void {
    if (!current(w)) throw CANCELLED;
  }

  /** Stops the tunnel only while it is still the one this start brought up. */
  async function stopOwnEngine(w: Owned): Promise<void> {
    if (w.gen === null || o.engine.gen !== w.gen) return;
    w.gen = null;
    await within(
      o.engine.stop().catch(() => {}),
      limits.engineStopMs,
      () => log('[app] ядро не остановилось вовремя'),
    );
  }

  /**
   * The site's "disconnect" of the room the start `owner` joined (without one: every room joined),
   * with a time-out; a failure is only logged.
   */
  async function lanDisconnect(owner?: number): Promise<void> {
    const lan = o.lan;
    if (!lan || (owner !== undefined && !lan.provisioned(owner))) return;
    await within(
      lan.disconnect(owner).catch((err) => log(`[lan] ${errText(err)}`)),
      limits.slowStepMs,
      () => log('[lan] отключение от комнаты не закончилось вовремя'),
    );
  }

  /**
   * The console gateway's stop: for a start, only the gateway it made (and a rollback no running
   * gateway holds); without an owner, any. It waits behind a setup in flight, bounded. Answers
   * the failure's message, or null when the adapter is as it was.
   */
  async function gatewayStop(owner?: number): Promise<string | null> {
    const gw = o.consoleGateway;
    if (!gw) return null;
    try {
      const done = Promise.resolve()
        .then(() => gw.stop(owner === undefined ? undefined : { owner }))
        .then(() => null);
      return await within<string | null>(done, limits.gatewayWaitMs, () => T.GATEWAY_LATE);
    } catch (err) {
      return errText(err);
    }
  }

  function baseline(game: GameEntry | typeof EVERYDAY_GAME, everyday: boolean, device: unknown): FpsStats | null {
    const meter = o.fps;
    if (everyday || device || !meter?.active) return null;
    try {
      if (!meter.exe || meter.exe.toLowerCase() !== o.detect.runningMainExe(game as GameEntry).toLowerCase()) return null;
      const s = meter.stats({ sec: 60 });
      return s && s.seconds >= 15 ? s : null;
    } catch {
      return null;
    }
  }

  /**
   * The pre-flight warning: false when the user did not go on; the warning itself when no box
   * could ask, so that the start goes on and the window tells it.
   */
  async function preflight(game: GameEntry | typeof EVERYDAY_GAME): Promise<boolean | string> {
    const paths = o.getSettings().exePath;
    const exePath = isRec(paths) && typeof paths[game.id] === 'string' ? (paths[game.id] as string) : null;
    let figures: LaunchFigures = {};
    try {
      figures = await within(o.launchFigures(game, exePath), limits.preflightMs, () => {
        log('[preflight] не удалось проверить свободное место: нет ответа вовремя');
        return {};
      });
    } catch (err) {
      log(`[preflight] не удалось проверить свободное место: ${errText(err)}`);
    }
    const warnings = launchWarningTexts(figures);
    if (!warnings.lines.length) return true;
    const answer = await o.showBox({ ...T.PREFLIGHT_BOX, detail: warnings.lines.join('\n\n'), values: warnings.values });
    if (answer === null) {
      log('[preflight] окно предупреждения не показано — запуск продолжен');
      return [T.PREFLIGHT_BOX.message, ...launchWarnings(figures)].join(' · ');
    }
    return answer === 0;
  }

  /** The optimiser's apply for a start: a failure counts as nothing done, a cancellation goes on. */
  async function applyPc(w: Owned, game: { exe: readonly string[]; main?: readonly string[] }, options: Record<string, unknown>): Promise<string[]> {
    checkpoint(w);
    w.applied = true;
    const assertCurrent = () => checkpoint(w);
    const run = () => o.optimizer.apply({ game, options, assertCurrent });
    try {
      const done = await (o.applyHook ? o.applyHook(run) : run());
      checkpoint(w);
      if (Array.isArray(o.optimizer.report?.failures) && o.optimizer.report.failures.length) quietNotice(w, T.APPLY_PARTIAL_NOTICE);
      return Array.isArray(done) ? done : [];
    } catch (err) {
      checkpoint(w);
      if (err === CANCELLED) throw err;
      log(`[opt] ${errText(err)}`);
      quietNotice(w, T.APPLY_FAILED_NOTICE);
      return [];
    }
  }

  /** A quiet notice of the optimisation: never in place of the other-VPN or the reconnect notice. */
  function quietNotice(w: Owned, text: string): void {
    if (w.vpnNotice || (w.auto && o.getState().notice === T.RECONNECTING)) return;
    o.setState({ notice: text });
  }

  function fpsMarks(): { fpsMark: number; fpsCapture: number } {
    const m = o.fps;
    if (!m) return { fpsMark: 0, fpsCapture: 0 };
    try {
      return { fpsMark: m.mark(), fpsCapture: m.captureId };
    } catch {
      return { fpsMark: 0, fpsCapture: 0 };
    }
  }

  async function fetchServers(): Promise<ServerRecord[]> {
    try {
      return await o.servers.fetch();
    } catch (err) {
      const kind = (err as { networkKind?: unknown })?.networkKind;
      log(`[api] профиль доступа${typeof kind === 'string' && kind ? ` [${kind}]` : ''}: ${errText(err)}`);
      throw err;
    }
  }

  /** The console diagnostics' report for this start (its own build only); never fails the start. */
  async function consoleDiagnosticsStart(device: ExternalDevice, gateway: Rec, gameId: string, chosen: ServerRecord): Promise<string | null> {
    try {
      const dir = await o.consoleDiagnostics?.start?.({
        clientIp: gateway.clientIp,
        platform: device.platform,
        gameId,
        serverId: chosen.id,
        transport: T.CONSOLE_DIAG_TRANSPORT,
        adapterName: gateway.adapterName,
        mode: gateway.mode,
        gatewayIp: gateway.gatewayIp,
      });
      return typeof dir === 'string' && dir ? dir : null;
    } catch (err) {
      log(`[console-diag] ${errText(err)}`);
      return null;
    }
  }

  /** The voice-chat-only tunnel over a fetched node list; rejects with the reason it did not start. */
  async function voiceEngine(w: Owned, list: ServerRecord[]): Promise<ServerRecord> {
    const probe = o.regionProbes.frankfurt;
    const pick = await o.nodeChoice.pickServer(list, probe?.host ?? '', 'frankfurt', null);
    checkpoint(w);
    const used = await startVoiceEngine(
      { engine: o.engine, log, beforeAttempt: () => checkpoint(w), onStarted: () => (w.gen = o.engine.gen) },
      pick.server,
      list,
      pick.memory,
    );
    log('[voice] голосовой чат — через ускоритель');
    return used;
  }

  /** The voice-chat-only tunnel beside a PC part: a failure only leaves the voice chat out. */
  async function startVoiceOnly(w: Owned): Promise<string | null> {
    try {
      const list = await fetchServers();
      if (!list.length) return null;
      return (await voiceEngine(w, list)).id;
    } catch (err) {
      log(`[voice] не включился: ${errText(err)}`);
      return null;
    }
  }

  /** The voice-chat-only tunnel as the whole session: a failure fails the start. */
  async function voiceAlone(w: Owned): Promise<string> {
    const list = await fetchServers();
    if (!list.length) throw new Error(T.NO_SERVERS);
    return (await voiceEngine(w, list)).id;
  }

  async function pcOnlyPath(w: Owned, c: StartContext): Promise<void> {
    const { game, everyday, settings, vpn } = c;
    // A game the tunnel cannot route here: its voice chat alone, and the PC part only when chosen.
    const direct = c.direct;
    const pc = !direct || c.modes.pc;
    let voiceNode: string | null = null;
    if ((everyday || direct) && settings.voiceChat && !vpn.length) {
      // Without a PC part the voice tunnel is the whole session: its failure fails the start.
      voiceNode = pc ? await startVoiceOnly(w) : await voiceAlone(w);
    }
    checkpoint(w);
    const options = everyday ? everydayOptions(c.pcOptions) : { ...c.pcOptions, enabled: true };
    const optimized = pc ? await applyPc(w, game, options) : [];
    checkpoint(w);
    const report = pc ? o.optimizer.report : null;
    o.setState({
      status: 'on',
      ...(direct ? { notice: voiceNode !== null ? T.GAME_DIRECT_VOICE : T.GAME_DIRECT } : {}),
      session: {
        gameId: game.id,
        sequence: w.seq,
        pcOptions: c.pcOptions,
        autoLower: c.autoLower,
        region: '',
        startedAt: o.clock.now(),
        server: voiceNode,
        voice: voiceNode !== null,
        vpnBlock: vpn.length ? vpn : null,
        net: false,
        pc,
        before: null,
        after: null,
        jitter: null,
        loss: null,
        optimized,
        report: report ?? null,
        fpsBase: c.fpsBase,
        ...fpsMarks(),
      },
    });
    const confirmed = typeof report?.confirmedActions === 'number' ? report.confirmedActions : 0;
    if (direct) log(`[app] ${game.name}: процессы игры здесь не различить — игра идёт напрямую${voiceNode !== null ? ', голосовой чат — через ускоритель' : ''}`);
    else log(`[app] режим ПК: ${game.name}, подтверждённых действий: ${confirmed}${voiceNode !== null ? ', голосовой чат — через ускоритель' : ''}`);
  }

  async function networkPath(w: Owned, c: StartContext): Promise<void> {
    const { game, device, settings } = c;
    const list = await fetchServers();
    if (!list.length) throw new Error(T.NO_SERVERS);
    let regions: readonly string[] = game.regions;
    if (device) {
      regions = regions.filter((r) => EUROPEAN_REGIONS.includes(r));
      if (!regions.length) throw new Error(T.NO_EU_REGION);
    }
    const measured = await o.nodeChoice.measureRegions({ regions });
    checkpoint(w);
    const target = measured[0];
    if (!target) throw new Error(T.NO_SERVERS);
    const region = target.region;
    const regionHost = o.regionProbes[region]?.host ?? '';
    const pick = await o.nodeChoice.pickServer(list, regionHost, region, game.id, { strictRegion: Boolean(device) });
    // This start's own measurements: another node choice may replace the shared memory meanwhile.
    const memory = pick.memory;
    checkpoint(w);
    const chosen = pick.server;
    const viaMs = pick.via?.ms ?? null;
    if (device) {
      log(
        `[console] принудительный маршрут: регион=${region}, узел=${chosen.id} (выход=${chosen.entryFor ?? chosen.id}), напрямую=${target.ms ?? '—'} мс, через ZUV=${viaMs ?? 'нет ответа'} мс`,
      );
    } else {
      log(`[app] ${game.name}: обязательный маршрут через ZUV Zorad (напрямую ${target.ms ?? '—'} мс, через сервер ${viaMs ?? '—'} мс)`);
    }
    const room = lanRoomId;
    const plan = room || device ? null : o.nodeChoice.dupPlan(chosen);
    const candidates = startCandidates(list, chosen, plan, memory.lastScores);
    const attempts = transportAttempts(candidates, memory);
    if (!attempts.length) throw new Error(T.NO_TRANSPORT);
    const lanProvider = room && o.lan ? o.lan.provider(room, game.id, w.seq) : null;
    w.lan = lanProvider !== null;
    let gateway: Rec | null = null;
    let diagDir: string | null = null;
    if (device) {
      checkpoint(w);
      const started = o.consoleGateway?.start?.(device.adapterName, { mode: device.mode, clientIp: device.clientIp, owner: w.seq });
      gateway = started ? await started : null;
      checkpoint(w);
      diagDir = gateway ? await consoleDiagnosticsStart(device, gateway, game.id, chosen) : null;
      w.diagDir = diagDir;
    }

    let active: ServerRecord | null = null;
    let entries: ServerRecord[] | null = null;
    let last: Error | null = null;
    for (const a of attempts) {
      checkpoint(w);
      const dupEntries = plan && a.transport === 'hysteria2' && a.candidate.id === plan.node.id ? plan.entries : null;
      try {
        await o.engine.start({
          server: a.candidate,
          gameIds: [game.id],
          voiceChat: Boolean(settings.voiceChat),
          dup: dupEntries ? { entries: dupEntries } : null,
          lan: lanProvider,
          deviceSourceCidrs: gateway ? [gateway.sourceCidr] : [],
          deviceDiagnostics: diagDir !== null,
          transportOnly: a.transport,
        });
      } catch (err) {
        const e = err as Error & { engineCancelled?: boolean; unreachable?: boolean };
        if (e.engineCancelled || !e.unreachable) throw e;
        last = e;
        log(`[route] ${a.candidate.id} (${a.transport}) недоступен — пробуем следующий путь`);
        continue;
      }
      w.gen = o.engine.gen;
      active = a.candidate;
      entries = dupEntries;
      if (diagDir !== null && gateway) {
        Promise.resolve()
          .then(() => o.consoleDiagnostics?.markEngineStarted?.({ serverId: a.candidate.id, transport: o.engine.transport, sourceCidr: gateway?.sourceCidr }))
          .catch((err) => log(`[console-diag] ${errText(err)}`));
      }
      log(a.transport === 'vless' ? `[route] TCP/VLESS fallback успешен через ${active.id}` : `[route] UDP/Hysteria2 подключение успешно через ${active.id}`);
      break;
    }
    if (!active) throw last ?? new Error(T.NO_ROUTE_AT_ALL);

    const vless = o.engine.transport === 'vless';
    const series = vless ? memory.lastTcpViaById : memory.lastViaById;
    const routeMeasurements = vless ? memory.lastTcpRouteMeasurements : memory.lastRouteMeasurements;
    const seriesVia = own(series, active.id);
    const via: PathMeasurement | null = seriesVia !== undefined ? seriesVia : active.id === chosen.id ? pick.via : null;
    checkpoint(w);
    const lan = o.lan?.provisioned(w.seq) ? o.lan : null;
    lan?.expiryDelay();

    let optimized: string[] = [];
    if (c.modes.pc) optimized = await applyPc(w, game, { ...c.pcOptions, enabled: true });
    checkpoint(w);
    // A room that expired during the apply fails the start, which then puts the settings back.
    const lanDelay = lan ? lan.expiryDelay() : null;

    const dupRuns = o.engine.dup !== null && entries !== null;
    o.setState({
      status: 'on',
      ...(c.directInRoom ? { notice: T.GAME_DIRECT_LAN } : {}),
      session: {
        gameId: game.id,
        sequence: w.seq,
        pcOptions: c.pcOptions,
        autoLower: c.autoLower,
        region,
        startedAt: o.clock.now(),
        server: active.id,
        nodeId: active.entryFor ?? active.id,
        routeIds: dupRuns ? [active.id, ...(entries ?? []).map((e) => e.id)].slice(0, 3) : [active.id],
        routeMeasurements,
        net: true,
        pc: c.modes.pc,
        dup: o.engine.dup !== null,
        lanRoomId: room,
        ...(device && gateway
          ? {
              externalDevice: {
                platform: device.platform,
                mode: device.mode,
                adapterName: device.adapterName,
                gatewayIp: gateway.gatewayIp,
                // The gateway's canonical address: the typed one may be zero-padded, and is unused in isolated mode.
                clientIp: gateway.clientIp,
                prefixLength: gateway.prefixLength,
                subnetMask: gateway.subnetMask,
                dns: gateway.dns,
                ...(diagDir !== null ? { diagnosticsDirectory: diagDir } : {}),
              },
            }
          : {}),
        transport: vless ? 'tcp' : 'udp',
        probe: via?.udp ?? null,
        switches: 0,
        before: target.ms,
        after: via?.ms ?? null,
        jitter: via?.jitter ?? target.jitter,
        loss: via && typeof via.loss === 'number' ? via.loss : target.loss,
        optimized,
        report: c.modes.pc ? (o.optimizer.report ?? null) : null,
        fpsBase: c.fpsBase,
        ...fpsMarks(),
      },
    });
    if (lan && lanDelay !== null) lan.armExpiry(lanDelay);
    log(`[app] ускорение включено: ${game.name}, регион ${region}, сервер ${active.id}, пинг ${target.ms ?? '?'} → ${via?.ms ?? '?'}`);
    try {
      o.routeWatch?.start(active, { region, regionHost });
    } catch (err) {
      log(`[route] ${errText(err)}`);
    }
  }

  interface StartContext {
    game: GameEntry | typeof EVERYDAY_GAME;
    everyday: boolean;
    device: ExternalDevice | null;
    settings: SessionSettings;
    modes: { net: boolean; pc: boolean };
    pcOptions: Record<string, unknown>;
    autoLower: boolean;
    fpsBase: FpsStats | null;
    vpn: string[];
    /** A network start for a game whose processes the tunnel cannot tell apart on this system. */
    direct: boolean;
    /** Such a game in a LAN room: its peers are reached by their mesh addresses, its servers directly. */
    directInRoom: boolean;
  }

  /** The end of a start that failed or was cancelled: undo only what this start made. */
  async function endOfStart(w: Owned, err: unknown): Promise<void> {
    const e = err as Error & { engineCancelled?: boolean; cancelled?: boolean };
    const cancelled = err === CANCELLED || e?.engineCancelled === true || !current(w);
    const rollback = (async () => {
      if (!cancelled) log(`[app] не удалось включить: ${errText(err)}`);
      if (current(w)) o.lan?.clearExpiry();
      // First, before any wait: the report is this start's only while no newer start replaced it.
      if (w.diagDir !== null) {
        try {
          await o.consoleDiagnostics?.stop(cancelled ? 'console boost start cancelled' : 'console boost start failed');
        } catch (x) {
          log(`[console-diag] ${errText(x)}`);
        }
      }
      await stopOwnEngine(w);
      // Also without a console: a rollback still pending from earlier is tried again.
      const gatewayError = await gatewayStop(w.seq);
      if (gatewayError !== null) log(`[console] ${gatewayError}`);
      if (w.lan) await lanDisconnect(w.seq);
      // A failure after this start's apply puts the settings back before it reports the failure.
      if (!cancelled && w.applied) {
        const ok = await o.optimizer.revert().catch((x) => {
          log(`[opt] ${errText(x)}`);
          return false;
        });
        if (current(w)) o.setState({ recoveryPending: !ok });
      }
      if (cancelled) {
        if (err === CANCELLED) log('[app] запуск отменён');
        return;
      }
      if (current(w)) o.setState({ status: 'error', error: errText(err) });
    })();
    rollbacks.add(rollback);
    try {
      await rollback;
    } finally {
      rollbacks.delete(rollback);
    }
  }

  async function startZorad(gameId: string, externalDevice: ExternalDevice | null = null, extras: StartExtras = {}): Promise<void> {
    const s = o.getState();
    // A restore retry runs as a stop, so a running stop covers it too.
    if (stopInFlight || s.status === 'on') return;
    if (!s.admin) {
      if (s.error !== T.ADMIN_REQUIRED) o.setState({ status: 'error', error: T.ADMIN_REQUIRED });
      return;
    }
    const seqAtCheck = startSeq;
    const everyday = gameId === T.PC_ID;
    const game = everyday ? EVERYDAY_GAME : (o.gameById(gameId) ?? null);
    if (externalDevice && (!game || everyday || localOnly(game as GameEntry))) throw new Error(T.CONSOLE_GAME);
    if (!game || s.status === 'starting') return;
    if (!o.devServers && !o.loggedIn()) {
      o.setState({ loggedIn: false, error: '' });
      return;
    }
    const settings = o.getSettings();
    const modes = resolveZoradModes(settings.modes, { everyday, externalDevice });
    const room = lanRoomId;
    if (room && externalDevice) throw new Error(T.LAN_WITH_CONSOLE);
    if (room && (!modes.net || everyday)) {
      o.setState({ status: 'error', error: T.LAN_NEEDS_NET });
      return;
    }
    if (!modes.net && !modes.pc) {
      o.setState({ status: 'error', error: T.NO_MODE });
      return;
    }
    // An automatic restart in the middle of a game asks nothing.
    const warned = !everyday && !extras.auto ? await preflight(game) : true;
    if (warned === false) return;
    const again = o.getState();
    if (stopInFlight || startSeq !== seqAtCheck || again.status === 'on' || again.status === 'starting') return;

    // The automatic reconnect keeps its notice: it belongs to this restart, the user's next start clears it.
    // A warning no box could show stands in the window instead.
    o.setState({ status: 'starting', error: '', ...(extras.auto ? {} : { notice: typeof warned === 'string' ? warned : '' }), selected: gameId, summary: null });
    startSeq += 1;
    const w: Owned = { seq: startSeq, gen: null, applied: false, diagDir: null, lan: false, vpnNotice: '', auto: Boolean(extras.auto) };
    try {
      o.lan?.clearExpiry();
      const fresh = o.getSettings();
      const c: StartContext = {
        game,
        everyday,
        device: externalDevice,
        settings: fresh,
        modes,
        pcOptions: { ...(isRec(fresh.optimize) ? fresh.optimize : {}) },
        autoLower: fresh.autoLower === true,
        fpsBase: extras.auto ? extras.auto.fpsBase : baseline(game, everyday, externalDevice),
        vpn: [],
        direct: false,
        directInRoom: false,
      };
      const probe = modes.net || (everyday && Boolean(fresh.voiceChat));
      if (probe) {
        c.vpn = await within(
          o.detect.otherTunnels().catch(() => []),
          limits.vpnProbeMs,
          () => {
            log('[app] проверка другого VPN не ответила вовремя');
            return [];
          },
        );
      }
      log(`[app] другой VPN: ${c.vpn.length ? c.vpn.join(', ') : 'нет'}`);
      checkpoint(w);
      if (c.vpn.length) {
        const names = c.vpn.join(', ');
        if (room) throw new Error(T.vpnLanText(names));
        log(`[app] включён другой VPN: ${names} — сеть и голосовой чат не запускаем`);
        if (!modes.pc && !everyday) throw new Error(T.vpnNetOnlyText(names));
        w.vpnNotice = T.vpnNoticeText(names);
        o.setState({ notice: w.vpnNotice });
      }
      // A console is routed by its address and a room's peers by theirs, whatever the game's names.
      const unnamed = !everyday && !externalDevice && !processNamesOn(game as GameEntry, o.platform).length;
      c.direct = unnamed && modes.net && !c.vpn.length && !room;
      c.directInRoom = unnamed && Boolean(room);
      if (c.direct && !fresh.voiceChat && !modes.pc) throw new Error(T.GAME_NOT_ROUTED);
      if (!modes.net || c.vpn.length || c.direct) await pcOnlyPath(w, c);
      else await networkPath(w, c);
    } catch (err) {
      await endOfStart(w, err);
    }
  }

  /** Waits for the rollbacks of failed or cancelled starts, at most `ms`. */
  async function waitRollbacks(ms: number): Promise<void> {
    if (!rollbacks.size) return;
    if (ms <= 0) {
      log('[app] откат отменённого запуска не закончился вовремя');
      return;
    }
    await within(
      Promise.allSettled([...rollbacks]).then(() => {}),
      ms,
      () => log('[app] откат отменённого запуска не закончился вовремя'),
    );
  }

  function stopZorad(reason: string = T.STOP.default, finalError = ''): Promise<void> {
    if (USER_STOPS.has(reason || T.STOP.default)) userStops += 1;
    if (stopInFlight) return stopInFlight;
    startSeq += 1;
    const run = runStop(
      {
        ...o,
        limits,
        waitRollbacks,
        lanDisconnect: () => lanDisconnect(),
        gatewayStop: () => gatewayStop(),
        within,
      },
      reason || T.STOP.default,
      finalError || '',
    );
    const p = run.finally(() => {
      if (stopInFlight === p) stopInFlight = null;
    });
    stopInFlight = p;
    return p;
  }

  const controller = {
    get startSeq() {
      return startSeq;
    },
    get stopping() {
      return stopInFlight !== null;
    },
    get activeLanRoomId() {
      return lanRoomId;
    },
    set activeLanRoomId(id: string | null) {
      lanRoomId = id;
    },
    startZorad: (gameId: string, externalDevice: ExternalDevice | null = null) => startZorad(gameId, externalDevice),
    stopZorad,
    loadServers: () => o.servers.load(),
  };
  const failures = createSessionFailures({
    ...o,
    limits,
    getSeq: () => startSeq,
    stopping: () => stopInFlight !== null,
    userStops: () => userStops,
    stopZorad,
    restart: (gameId, device, fpsBase) => startZorad(gameId, device as ExternalDevice | null, { auto: { fpsBase } }),
  });
  // Object.assign keeps the getters above live (a spread would copy their values once).
  return Object.assign(controller, { onEngineExit: failures.onEngineExit, dupLost: failures.dupLost });
}
