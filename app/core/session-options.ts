// What the session controller is given and the fixed pieces every step of a boost shares: the
// options record, the time limits, the one cancellation error and the everyday-use "game".

import type { Clock, MessageBoxOptions } from '../platform/types';
import type { FpsStats } from './fps';
import type { GameEntry } from './games';
import type { LaunchFigures } from './launch-warnings';
import type { PickResult, RegionResult } from './nodechoice';
import type { DuplicationPlan, ServerRecord } from './route';
import * as T from './session-texts';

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

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
