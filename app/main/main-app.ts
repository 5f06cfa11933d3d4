// The main process once loaded: the long-lived objects the frame made, which the start-up sequence,
// the request handlers and the quit all reach.
import type { createShaderCache } from '../core/cache';
import type { createDisplay } from '../core/display';
import type { createEthernet } from '../core/ethernet';
import type { MemoryGuard } from '../core/memguard';
import type { PcCheck } from '../core/pccheck';
import type { PerformanceSampler } from '../core/performance';
import type { RouteWatch } from '../core/routewatch';
import type { PlatformName } from '../platform/types';
import type { createAccount } from '../core/account';
import type { CrashWatch } from '../core/crash';
import type { Detect } from '../core/detect';
import type { GameWatch } from '../core/gamewatch';
import type { Scanner } from '../core/scan';
import type { Services } from './services';
import type { Log } from './log';
import type { MainWindow } from './mainwindow';
import type { QuitSequence } from './quit';
import type { Network } from './network';
import type { SessionController } from './session';
import type { SettingsStore } from './settings';
import type { AppState, StateHub } from './state';
import type { TrayController } from './traymenu';
import type { Unelevated } from './unelevated';
import type { BuildVariant } from './variant';
import type { LoopWork } from './work';
import type { Timers } from './timers';

export interface MainApp {
  variant: BuildVariant;
  platform: PlatformName;
  version: string;
  USER: string;
  SECURE: string | null;
  PRIV: string;
  firstRun: boolean;
  log: Log;
  settings: SettingsStore;
  hub: StateHub;
  services: Services;
  routeWatch: RouteWatch;
  /** Node list, node choice, connection test and ping monitor. */
  network: Network;
  /** The PC check's fix tools. */
  fixes: {
    display: ReturnType<typeof createDisplay>;
    ethernet: ReturnType<typeof createEthernet>;
    shaderCache: ReturnType<typeof createShaderCache>;
  };
  memoryGuard: MemoryGuard;
  sampler: PerformanceSampler;
  session: SessionController;
  pcCheck: PcCheck;
  account: ReturnType<typeof createAccount>;
  window: MainWindow;
  tray: TrayController;
  unelevated: Unelevated;
  /** Process listing and running games. */
  detect: Detect;
  /** Installed-games scanner. */
  scanner: Scanner;
  /** Game exits, crash cards and records. */
  crash: CrashWatch;
  /** The detection, scan and memory loops. */
  watch: GameWatch;
  loops: LoopWork;
  quit: QuitSequence;
  /** Set while the quit that follows an installer's start runs. */
  updateQuit: boolean;
  /** The timers, once the start-up sequence has started them. */
  timers: Timers | null;
  /** Settles when the start-up sequence has run (its waited steps). */
  ready: Promise<void>;
  showWindow(): void;
  windowHidden(): boolean;
  getState(): AppState;
}
