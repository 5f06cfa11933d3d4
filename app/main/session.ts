// The session controller as the frame and the request handlers call it: the core controller with
// this process's pieces (the engine, optimiser, FPS meter, detection, node list and node choice,
// route watch, session record, message boxes and the machine's memory and disk figures). The
// in-session loops, LAN rooms, console mode and the overlay hook in here as they are built.
import { statfs } from 'node:fs/promises';
import { freemem, totalmem } from 'node:os';
import { dirname, parse as parsePath, win32 } from 'node:path';
import { overlaysIn } from '../core/crash';
import type { FpsMeter } from '../core/fps';
import { type GameEntry, REGION_PROBES } from '../core/games';
import type { LaunchFigures, LaunchVolume } from '../core/launch-warnings';
import type { Optimizer } from '../core/optimize';
import type { ServerRecord } from '../core/route';
import { createSessionController as createCore, type ExternalDevice, type SessionEngine, type SessionSettings } from '../core/session';
import { createOverlay } from '../core/overlay';
import type { PerformanceSampler } from '../core/performance';
import { createSessionLoops, type LoopsDiag } from '../core/session-loops';
import type { MemoryGuard } from '../core/memguard';
import { createSessionRecord, type SessionRecord } from '../core/session-record';
import { CONSOLE_GAME } from '../core/session-texts';
import { CONSOLE_BUSY, CONSOLE_FIELDS, consoleStartRequest } from '../core/console-route';
import { createLanSession, LAN, shouldStopForLanRoomAction, STOP_LEFT_ROOM, windowLanRequest } from '../core/lan-session';
import { localOnly } from '../core/games';
import type { Clock, DesktopShell, MessageBoxOptions, PlatformName } from '../platform/types';
import type { Network } from './network';
import type { AppState } from './state';
import { errorText } from '../shared/error-text';


export interface SessionDeps {
  getState: () => AppState;
  setState: (patch: Partial<AppState>) => void;
  log: (text: string) => void;
  platform: PlatformName;
  clock: Clock;
  getSettings: () => SessionSettings & Record<string, unknown>;
  devServers: boolean;
  api: {
    readonly loggedIn: boolean;
    session(upload: Record<string, unknown>): Promise<unknown>;
    lanRoom(action: string, data: Record<string, unknown>): Promise<Record<string, unknown>>;
  };
  refreshAccount: () => unknown;
  engine: SessionEngine;
  optimizer: Optimizer;
  fps: FpsMeter;
  diag?: (LoopsDiag & { hints(o?: { all?: boolean }): unknown[] }) | null;
  /** The memory guard of the in-session purges. */
  memoryGuard: MemoryGuard;
  /** The load sampler of the overlay. */
  sampler: Pick<PerformanceSampler, 'sample' | 'reset'>;
  /** Where the overlay window is made. */
  shell: Pick<DesktopShell, 'createWindow' | 'primaryDisplayBounds'>;
  /** The overlay's direct ping: three TCP connects to port 443; default: over this machine's network. */
  tcpPing: (host: string) => Promise<{ ms: number | null }>;
  detect: { otherTunnels(): Promise<string[]>; runningMainExe(game: GameEntry): string; knownProcesses(): string[] };
  network: Network;
  routeWatch: Parameters<typeof createCore>[0]['routeWatch'];
  drops: { text(): string; reset(): void };
  consoleGateway: {
    start(adapterName: string, o: { mode: string; clientIp: string; owner?: number }): Promise<Record<string, any>>;
    stop(o?: { owner?: number }): Promise<unknown>;
    inspectNetwork(): Promise<unknown>;
  };
  consoleDiagnostics: {
    start?(o: Record<string, unknown>): Promise<string | null>;
    markEngineStarted?(o: Record<string, unknown>): unknown;
    stop(reason: string, lines?: number): unknown;
  };
  gameById: (id: string) => GameEntry | null | undefined;
  userData: string;
  sessionsFile: string;
  writeJson: (file: string, value: unknown) => void;
  /** A modal box on the main window (or without one); answers the pressed button's index, null when none can be shown. */
  showBox: (box: MessageBoxOptions) => Promise<number | null>;
  /** The machine's figures for the pre-flight warning; default: this computer's. */
  launchFigures?: (exePath: string | null) => Promise<LaunchFigures>;
  /** Free and total physical memory; default: this computer's. */
  memory?: () => { free: number; total: number };
  /** The wait between two readings of the processor counters (default: real time). */
  cpuSleep?: (ms: number) => Promise<void>;
}

export interface SessionController {
  /** The start number: incremented by every start and every stop. */
  readonly startSeq: number;
  startZorad(gameId: string, externalDevice?: ExternalDevice | null): Promise<void>;
  /** Stops the boost (or cancels a start); a call during a running stop gets that stop. */
  stopZorad(reason?: string, finalError?: string): Promise<void>;
  /** The tunnel engine's onExit. */
  onEngineExit(code: number | null, reason: string): Promise<void>;
  /** The tunnel engine's onDupDead. */
  dupLost(why: 'paths' | 'data'): Promise<void>;
  record: SessionRecord;
  fpsLive(): void;
  diagLoop(): Promise<void>;
  memoryWatch(): Promise<void>;
  overlayTick(): void;
  overlayPerformanceTick(): void;
  overlaySendData(): void;
  overlayClose(): void;
  loadServers(): ServerRecord[];
  readonly dupFlag: boolean;
  activeLanRoomId: string | null;
  /** The LAN room chosen for the next boost, mirrored into the state. */
  setActiveLanRoom(id: string | null): void;
  /** The "lan:room" request. */
  lanRoom(action: unknown, data: unknown): Promise<unknown>;
  /** The network adapters for console mode. */
  inspectNetwork(): Promise<unknown>;
  /** The "console:start" request. */
  consoleStart(config: unknown): Promise<unknown>;
}

/** The volume that holds the path: its root as the user knows it and its sizes. */
async function volumeOf(path: string, windows: boolean): Promise<LaunchVolume> {
  const st = await statfs(path);
  const root = (windows ? win32.parse(path).root : parsePath(path).root).replace(/\\$/, '') || '/';
  return { label: root, freeBytes: st.bavail * st.bsize, totalBytes: st.blocks * st.bsize };
}

/** This computer's memory and the volume of the game (or of the user-data folder). */
export function machineFigures(o: { platform: string; userData: string; log: (t: string) => void }) {
  return async (exePath: string | null): Promise<LaunchFigures> => {
    const target = exePath ? (/\.exe$/i.test(exePath) ? (o.platform === 'win32' ? win32.dirname(exePath) : dirname(exePath)) : exePath) : o.userData;
    const volumes: LaunchVolume[] = [];
    try {
      volumes.push(await volumeOf(target, o.platform === 'win32'));
    } catch (err) {
      o.log(`[preflight] не удалось проверить свободное место: ${errorText(err)}`);
    }
    return { freeMemoryBytes: freemem(), totalMemoryBytes: totalmem(), volumes };
  };
}

export function createSessionController(d: SessionDeps): SessionController {
  const record = createSessionRecord({
    getState: () => d.getState(),
    clock: d.clock,
    log: d.log,
    writeJson: d.writeJson,
    sessionsFile: d.sessionsFile,
    api: d.api,
    refreshAccount: d.refreshAccount,
    fps: d.fps,
    gameById: (id) => d.gameById(id),
    runningMainExe: (game) => d.detect.runningMainExe(game as GameEntry),
    knownProcesses: () => d.detect.knownProcesses(),
    overlaysIn,
    diag: d.diag ?? null,
    dupStats: () => {
      const proxy = d.engine.dup?.proxy as { stats?: () => { down: number; paths: Array<{ lostDown?: number }> } } | undefined;
      return proxy?.stats?.() ?? null;
    },
  });
  // The core controller reaches the loops' apply wrapper lazily: the loops read its start number.
  let seq = () => 0;
  const loops = createSessionLoops({
    getState: d.getState,
    setState: (p) => d.setState(p as Partial<AppState>),
    log: d.log,
    clock: d.clock,
    getSeq: () => seq(),
    getSettings: d.getSettings,
    optimizer: d.optimizer,
    memoryGuard: d.memoryGuard,
    diag: d.diag ?? null,
    fps: d.fps,
    gameById: d.gameById,
    runningMainExe: (game) => d.detect.runningMainExe(game),
    matchingFpsGame: (s) => record.matchingFpsGame(s),
    memory: d.memory ?? (() => ({ free: freemem(), total: totalmem() })),
    ...(d.cpuSleep ? { sleep: d.cpuSleep } : {}),
    overlaySendData: () => overlay.overlaySendData(),
  });
  const overlay = createOverlay({
    getState: d.getState,
    getSettings: d.getSettings,
    log: d.log,
    clock: d.clock,
    platform: d.platform,
    shell: d.shell,
    sampler: d.sampler,
    fps: d.fps,
    matchingFpsGame: (s) => record.matchingFpsGame(s),
    monitor: d.network.monitor,
    tcpPing: d.tcpPing,
    gameById: d.gameById,
    regionProbes: REGION_PROBES,
  });
  const figures = d.launchFigures ?? machineFigures({ platform: d.platform, userData: d.userData, log: d.log });
  const sessionRoom = (): string | null => {
    const room = d.getState().session?.lanRoomId;
    return typeof room === 'string' && room ? room : null;
  };
  const lan = createLanSession({
    api: d.api,
    clock: d.clock,
    log: d.log,
    sessionRoomId: sessionRoom,
    stopZorad: (reason) => core.stopZorad(reason),
  });
  const core = createCore({
    getState: d.getState,
    setState: (p) => d.setState(p as Partial<AppState>),
    log: d.log,
    clock: d.clock,
    platform: d.platform,
    getSettings: d.getSettings,
    devServers: d.devServers,
    loggedIn: () => {
      try {
        return d.api.loggedIn;
      } catch {
        return false;
      }
    },
    gameById: d.gameById,
    regionProbes: REGION_PROBES,
    engine: d.engine,
    optimizer: d.optimizer,
    fps: d.fps,
    detect: d.detect,
    servers: d.network.servers,
    nodeChoice: d.network.nodeChoice,
    routeWatch: d.routeWatch,
    record,
    drops: d.drops,
    consoleGateway: d.consoleGateway,
    consoleDiagnostics: d.consoleDiagnostics,
    launchFigures: (_game, exePath) => figures(exePath),
    showBox: d.showBox,
    applyHook: (run) => loops.applyHook(run),
    lan,
  });
  seq = () => core.startSeq;
  const busy = () => ['on', 'starting'].includes(String(d.getState().status));

  return {
    get startSeq() {
      return core.startSeq;
    },
    startZorad: (gameId, externalDevice = null) => core.startZorad(gameId, externalDevice),
    stopZorad: (reason, finalError) => core.stopZorad(reason, finalError),
    onEngineExit: (code, reason) => core.onEngineExit(code, reason),
    dupLost: (why) => core.dupLost(why),
    record,
    fpsLive: () => loops.fpsLive(),
    diagLoop: () => loops.diagLoop(),
    memoryWatch: () => loops.memoryWatch(),
    overlayTick: () => overlay.overlayTick(),
    overlayPerformanceTick: () => overlay.overlayPerformanceTick(),
    overlaySendData: () => overlay.overlaySendData(),
    overlayClose: () => overlay.overlayClose(),
    loadServers: () => d.network.servers.load(),
    get dupFlag() {
      return d.network.servers.dup;
    },
    get activeLanRoomId() {
      return core.activeLanRoomId;
    },
    set activeLanRoomId(id) {
      core.activeLanRoomId = id;
    },
    setActiveLanRoom(id) {
      core.activeLanRoomId = id;
      d.setState({ activeLanRoomId: id });
    },
    async lanRoom(action, data) {
      const req = windowLanRequest(action, data);
      const state = d.getState();
      const stop = shouldStopForLanRoomAction({
        action: req.action,
        requestedRoomId: req.data.roomId,
        selectedRoomId: core.activeLanRoomId,
        status: state.status,
        sessionRoomId: sessionRoom(),
      });
      if (stop) await core.stopZorad(STOP_LEFT_ROOM);
      const answer = await d.api.lanRoom(req.action, req.data);
      if ((req.action === 'leave' || req.action === 'close') && core.activeLanRoomId !== null && core.activeLanRoomId === req.data.roomId) {
        core.activeLanRoomId = null;
        d.setState({ activeLanRoomId: null });
      }
      // The mesh sign-in key is the engine's alone: it never goes to the page.
      const out: Record<string, unknown> = { ...(answer ?? {}) };
      delete out.lan;
      delete out.authKey;
      return out;
    },
    inspectNetwork: () => d.consoleGateway.inspectNetwork(),
    async consoleStart(config) {
      const c = consoleStartRequest(config);
      if (!c.platform || !c.adapterName || !c.gameId) throw new Error(CONSOLE_FIELDS);
      if (busy()) throw new Error(CONSOLE_BUSY);
      // Only a catalog game becomes the selected one.
      const game = d.gameById(c.gameId);
      if (!game || c.gameId === 'pc' || localOnly(game)) throw new Error(CONSOLE_GAME);
      if (core.activeLanRoomId) throw new Error(LAN.withConsole);
      d.setState({ selected: c.gameId });
      await core.startZorad(c.gameId, { platform: c.platform, adapterName: c.adapterName, mode: c.mode, clientIp: c.clientIp });
    },
  };
}
