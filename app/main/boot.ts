// Loading of the main process: build variant, single instance, folders, settings, log, the
// long-lived objects and the whole-state object, in this order; then the start-up sequence on
// the platform's ready event and the orderly quit.
import { dirname, join } from 'node:path';
import { cleanSet } from '../core/cfgshare';
import { forVersion } from '../core/changelog';
import { createShaderCache } from '../core/cache';
import { createDisplay } from '../core/display';
import { createEthernet } from '../core/ethernet';
import type { ProbeSeams } from '../core/udpprobe';
import * as games from '../core/games';
import type { MemoryGuard } from '../core/memguard';
import { createPcCheck, type PcCheck } from '../core/pccheck';
import type { PerformanceSampler } from '../core/performance';
import { createRedact } from '../core/redact';
import type { RouteWatch } from '../core/routewatch';
import { prepareSecureDir } from '../core/securedir';
import type { Clock, DesktopShell, HttpClient, PlatformName, ProcessRunner, RunPowerShell } from '../platform/types';
import { createAccount } from '../core/account';
import { createCrashWatch, type CrashWatch } from '../core/crash';
import { createDetect, type Detect } from '../core/detect';
import { createGfxBlock } from '../core/gfxblock';
import { createGameWatch, type GameWatch, loopWork } from '../core/gamewatch';
import { createScanner, type Scanner } from '../core/scan';
import type { ScanFsOptions } from '../core/scanfs';
import { type Factories, constructServices, defaultFactories, type Services } from './services';
import { checkAdmin } from './admin';
import { readableHistory } from '../core/history-check';
import { HISTORY_MAX } from '../core/session-record';
import { markUserWritable, readJson, readKeepingDamaged, removeTempLeftovers, writeJson } from '../core/files';
import { carryOlderStateFiles, programPaths, replaceLinkedUserData } from './folders';
import { createEngineSink, createLog, type Log, type ShellLog } from './log';
import { syncLoginItem } from './loginitem';
import { createMainWindow, type MainWindow } from './mainwindow';
import { getUiLang, mtr, resolveLang, setUiLang } from './mtr';
import { createQuitSequence, type QuitSequence } from './quit';
import { translatingShell } from './shell-texts';
import { createNetwork, type Network } from './network';
import { tcpPing } from '../core/ping';
import { systemFolders } from '../platform/sysfolders';
import { createSessionController, type SessionController } from './session';
import { createSettingsStore, DAMAGED_TITLE, damagedText, type SettingsStore } from './settings';
import { type AppState, createStateHub, initialState, type StateHub } from './state';
import { createTrayController, type TrayController } from './traymenu';
import { createUnelevated, type Unelevated } from './unelevated';
import { buildVariant, type BuildVariant } from './variant';
import { type LoopWork, pendingLoopWork } from './work';
import type { Timers } from './timers';
import { runStartup } from './startup';

export interface BootOptions {
  shell: DesktopShell;
  runner: ProcessRunner;
  runPowerShell: RunPowerShell;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  http: HttpClient;
  directHttp: HttpClient;
  /** The folder of the main script (bin/ and servers.dev.json beside it). */
  mainDir: string;
  /** The installation's resources folder. */
  resourcesDir: string;
  /** The application's icon. */
  iconPath: string;
  /** The computer's name, masked in log lines that leave the computer. */
  hostname: string;
  /** The desktop shell's log: its kept lines go into the log once it exists. */
  shellLog?: ShellLog;
  /** Installs the low-priority policy for PowerShell; runs before anything else starts a process. */
  lowPriority?: () => void;
  /** Replaces constructions (tests, and subsystems wired later). */
  make?: Partial<Factories>;
  /** The work of the frame's timers, by owner. */
  loops?: Partial<LoopWork>;
  /** Where the detection looks (tests: a stand-in machine's drives, process folder and interfaces). */
  detection?: DetectionPlaces;
  /** Registers every request handler of the window bridge. */
  registerHandlers?: (app: MainApp) => void;
  /** Each loading step, in order (tests). */
  trace?: (step: string) => void;
  /** Pushes only the changed fields after the first whole state (default true; false sends the whole state each time). */
  stateDelta?: boolean;
  /**
   * The clock and sockets the network probes and the tunnel engine time real sockets on: the
   * machine's own, whatever clock paces the frame (tests: a stand-in internet on loopback).
   */
  sockets: ProbeSeams;
}

export interface DetectionPlaces {
  /** Drive map and time-outs of the scanner's file work. */
  scanFs?: ScanFsOptions;
  /** The user's home folder for the scanner. */
  home?: string;
  /** The Linux process folder. */
  procRoot?: string;
  /** Names of the network interfaces. */
  networkInterfaces?: () => string[];
}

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

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Loads the main process. Answers null when another instance holds the lock: this process then
 * quits and touches no folder, file, setting or journal.
 */
export function loadMain(o: BootOptions): MainApp | null {
  const trace = o.trace ?? (() => {});
  const { clock } = o;
  // Notifications, message boxes and file dialogs speak the interface language.
  const shell = translatingShell(o.shell, mtr);
  const platform = shell.platform;

  // 1. Build variant; the console-diagnostics build takes its own name before any folder.
  const version = shell.getVersion();
  const variant = buildVariant(shell.getName(), version);
  if (variant.consoleDiagnostics) shell.setName?.(variant.appName);
  trace('variant');
  // 2. Always dark.
  shell.setDarkTheme();
  trace('theme');
  // 3. PowerShell below normal priority before any module starts a process.
  o.lowPriority?.();
  trace('lowprio');
  // 5. One instance.
  if (!shell.requestSingleInstanceLock()) {
    trace('second-instance');
    shell.quit();
    return null;
  }
  trace('lock');
  // 6. Folders and files.
  const USER = shell.getPath('userData');
  markUserWritable(USER);
  const logObj = createLog({ userData: USER, clock, redact: createRedact(o.hostname) });
  o.shellLog?.attach(logObj);
  const earlyLog = (t: string) => logObj.earlyLog(t);
  trace('paths');
  // 7. A user-data folder that is a link.
  replaceLinkedUserData(USER, platform, earlyLog);
  trace('userdata-link');
  // 8. The administrators-only folder.
  const secure = prepareSecureDir({ log: earlyLog, appName: variant.appName, platform, runner: o.runner, env: o.env });
  const SECURE = secure?.folder ?? null;
  const PRIV = SECURE ?? USER;
  trace('secure');
  // 9. Older state files: those the marking start found, until each is moved.
  if (secure && carryOlderStateFiles({ user: USER, secure: secure.folder, firstMark: secure.newlyMarked, log: earlyLog })) trace('move');
  // Temporary files of writes that a killed run left behind (no write of this run is under way).
  for (const dir of new Set([USER, PRIV])) {
    for (const name of removeTempLeftovers(dir)) earlyLog(`[files] удалён временный файл прерванной записи: ${name}`);
  }
  // 10. Settings.
  const log = (t: string) => logObj.log(t);
  const settings = createSettingsStore({
    userData: USER,
    secureDir: SECURE,
    platform,
    version,
    log,
    clock,
    cleanSet,
  });
  settings.load();
  // A shell with a terminal says its lines in the interface language from here on (start-up sets
  // the language again at the ready point, where the desktop shell first knows its locale).
  if (shell.translateTerminal) {
    setUiLang(resolveLang(settings.settings.lang, shell.getLocale()));
    shell.translateTerminal(mtr);
  }
  trace('settings');
  // 11. The log proper.
  logObj.rotateLog();
  o.shellLog?.open();
  trace('log');

  // 12. The long-lived objects, in order.
  let app!: MainApp;
  let platformReady = false;
  const getState = () => hub.state;
  const setState = (p: Partial<AppState>) => hub.setState(p);
  let detectRef: Detect | null = null;
  const factories: Factories = {
    ...defaultFactories({
      api: { shell, http: o.http, env: o.env, version, platform, ready: () => platformReady },
      updater: {
        shell,
        runner: o.runner,
        directHttp: o.directHttp,
        clock,
        platform,
        env: o.env,
        version,
        userData: USER,
        testBuild: variant.designTest || variant.consoleDiagnostics,
        mtr,
        getAppStatus: () => String(hub.state.status),
        showWindow: () => mainWindow?.showWindow(),
      },
      clock,
      engine: { runner: o.runner, runPowerShell: o.runPowerShell, platform, ...o.sockets },
      tools: { runner: o.runner, runPowerShell: o.runPowerShell, platform, now: () => clock.now() },
      optimizer: { runner: o.runner, runPowerShell: o.runPowerShell, platform, detect: () => detectRef },
    }),
    ...o.make,
  };
  const paths = programPaths({ platform, isPackaged: shell.isPackaged, resourcesDir: o.resourcesDir, mainDir: o.mainDir });
  let session!: SessionController;
  // A development run with development nodes: the node file beside the main script, no sign-in.
  const devServers = !shell.isPackaged && o.env.ZUV_ZORAD_DEV_SERVERS === '1';
  const services = constructServices(
    factories,
    { USER, SECURE, PRIV, documents: shell.getPath('documents'), ...paths },
    {
      log,
      trace,
      consoleDiagnosticsBuild: variant.consoleDiagnostics,
      preferTcp: settings.settings.preferTcp === true,
      onUpdaterState: (s) => {
        setState({ update: s });
        services.updater.notifyUpdate();
      },
      engineLog: (drops) => createEngineSink({ log: (t) => logObj.logLines(t), drops }),
      onEngineExit: (code, reason) => session.onEngineExit(code, reason),
      onTransport: (preferTcp) => {
        if (preferTcp !== (settings.settings.preferTcp === true)) {
          try {
            settings.updateSettings({ preferTcp });
          } catch (err) {
            log(`[settings] ${message(err)}`);
          }
        }
      },
      onDupDead: (why) => {
        session.dupLost(why).catch((err) => log(`[dup] ${message(err)}`));
      },
      onDeviceDiagnostic: (diag) => (kind, line) => void diag.recordEngineLine(kind, line),
    },
  );

  // What a killed run left of the tunnel (LAN rules, start folders) goes before any start.
  void services.engine.cleanUpLeftovers();

  // 14th object: the whole-state object, with the quiet entries dropped from the stored centre.
  trace('construct:state');
  let mainWindow!: MainWindow;
  const hub = createStateHub({ userData: USER, clock, getWindow: () => mainWindow?.getWindow() ?? null, log, delta: o.stateDelta !== false });
  // The PC check's fixes: monitor refresh rate, wired-adapter energy saving, shader cache.
  const fixes = {
    display: createDisplay({ runPowerShell: o.runPowerShell, platform }),
    ethernet: createEthernet({ runPowerShell: o.runPowerShell, platform }),
    shaderCache: createShaderCache({ env: o.env, platform }),
  };
  const pcCheck = createPcCheck({
    userData: USER,
    version,
    now: () => clock.now(),
    readJson,
    setState: (p) => setState(p as Partial<AppState>),
    getState,
    log,
    work: {
      platform,
      runPowerShell: o.runPowerShell,
      writeJson,
      getSettings: () => settings.settings,
      pagefile: services.pagefile,
      displayInfo: fixes.display.displayInfo,
      canSet: fixes.display.canSet,
      ethernetEnabled: fixes.ethernet.ethernetEnabled,
      cacheSizeMb: fixes.shaderCache.cacheSizeMb,
    },
  });
  // Entries the state cannot use (a damaged or hand-made file) are left out, never the whole window.
  const history = readableHistory(readKeepingDamaged(join(USER, 'sessions.json'), [], clock.now()), HISTORY_MAX);
  if (history.dropped) log(`[app] история сеансов: пропущено повреждённых записей: ${history.dropped}`);
  const apiLoggedIn = (() => {
    try {
      return services.api.loggedIn;
    } catch {
      return false;
    }
  })();
  const notifications = hub.loadNotes();
  const account = createAccount({
    api: services.api,
    userData: USER,
    getState,
    setState,
    pushNote: (k, t, x) => hub.pushNote(k, t, x),
    notes: () => hub.state.notifications,
    notify: (title, body) => shell.notify(title, body),
    log,
    readJson,
    writeJson,
    clock,
    uiLang: () => getUiLang(),
    openUrl: (url) => unelevated.openUrlUnelevated(url),
  });
  hub.init(
    initialState({
      catalog: games.catalog({ platform }),
      settings: settings.publicSettings(),
      version,
      platform,
      whatsNew: forVersion(version),
      notifications,
      pcCheck: pcCheck.loadPcCheck(),
      sessions: history.entries,
      loggedIn: apiLoggedIn,
      account: account.cachedAccount(),
      site: services.api.site,
    }),
  );
  // A damaged settings file was kept aside at load: the user hears of it in the window.
  for (const d of settings.damaged) hub.pushNote('warn', DAMAGED_TITLE, damagedText(d));

  const network = createNetwork({
    api: services.api,
    http: o.directHttp,
    log,
    getState,
    setState: (p) => setState(p as Partial<AppState>),
    getSettings: () => settings.settings,
    gameById: (id) => games.byId(id),
    overlaySendData: () => session.overlaySendData(),
    now: () => clock.now(),
    clock,
    ...(devServers ? { devList: () => readJson(join(o.mainDir, 'servers.dev.json'), []) } : {}),
    sockets: o.sockets,
  });

  trace('construct:routeWatch');
  const routeWatch = (factories.routeWatch ?? (() => null))({
    getState,
    setState: (p) => setState(p as Partial<AppState>),
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    getSeq: () => session.startSeq,
    engine: services.engine,
    loadServers: () => network.servers.load(),
    viaServer: network.via,
    probe: o.sockets,
    log,
    stopZorad: (reason, error) => session.stopZorad(reason, error),
    dupActive: () => services.engine.dup !== null,
    // The evaluation keeps the frame's time, as every other loop does.
    clock,
  });
  trace('construct:memoryGuard');
  const memoryGuard = factories.memoryGuard();
  trace('construct:PerformanceSampler');
  const sampler = factories.sampler();

  const unelevated = createUnelevated({
    platform,
    runner: o.runner,
    shell,
    clock,
    tempDir: shell.getPath('temp'),
    // The Windows folder as the system reports it: the user's environment never names the program.
    ...(platform === 'win32' && systemFolders().windows ? { windowsDir: systemFolders().windows as string } : {}),
  });
  // Detection: the process listing, the scanner, the exit tracker, then the loops over them.
  const places = o.detection ?? {};
  const detect = createDetect({
    platform,
    runner: o.runner,
    runPowerShell: o.runPowerShell,
    clock,
    ...(places.procRoot ? { procRoot: places.procRoot } : {}),
    ...(places.networkInterfaces ? { networkInterfaces: places.networkInterfaces } : {}),
  });
  detectRef = detect;
  const scanner = createScanner({
    platform,
    runPowerShell: o.runPowerShell,
    env: o.env,
    ...(places.home ? { home: places.home } : {}),
    ...(places.scanFs ? { fs: places.scanFs } : {}),
  });
  const crash = createCrashWatch({
    platform,
    clock,
    runner: o.runner,
    runPowerShell: o.runPowerShell,
    runningProcesses: () => detect.runningProcesses(),
    getState,
    setState: (p) => setState(p as Partial<AppState>),
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    log,
    api: services.api,
    logTail: () => logObj.logTail(),
    openUnelevated: (t) => unelevated.openUnelevated(t),
  });
  const watch = createGameWatch({
    platform,
    clock,
    detect,
    scanner,
    tracker: crash,
    fps: services.fps,
    startZorad: (gameId) => session.startZorad(gameId),
    stopZorad: (reason, finalError) => session.stopZorad(reason, finalError),
    getState,
    setState: (p) => setState(p as Partial<AppState>),
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    log,
    windowHidden: () => mainWindow.windowHidden(),
  });
  // The controller comes after the pieces it drives; the window and the account it reaches lazily.
  session = createSessionController({
    getState,
    setState,
    log,
    platform,
    clock,
    getSettings: () => settings.settings as never,
    devServers,
    api: services.api,
    refreshAccount: () => account.refreshAccount(),
    engine: services.engine,
    optimizer: services.optimizer,
    fps: services.fps,
    diag: services.diag,
    memoryGuard,
    sampler,
    shell,
    tcpPing: (host) => tcpPing(host, 443, 3, o.sockets),
    detect,
    network,
    routeWatch,
    drops: services.drops,
    consoleGateway: services.consoleGateway,
    consoleDiagnostics: services.consoleDiagnostics,
    gameById: (id) => games.byId(id),
    userData: USER,
    sessionsFile: join(USER, 'sessions.json'),
    writeJson,
    showBox: async (box) => {
      const r = await shell.showMessageBox(mainWindow?.getWindow() ?? null, box);
      return r.shown === false ? null : r.response;
    },
  });
  const loops: LoopWork = {
    ...pendingLoopWork(log),
    ...loopWork(watch),
    pingMonitor: () => network.monitor.monitorLoop(),
    refreshGfx: createGfxBlock({
      gfx: services.gfx,
      defender: services.defender,
      nvidia: services.nvidia,
      detect,
      byId: (id) => games.byId(id),
      getState,
      setState: (p) => setState(p),
      getExePaths: () => settings.settings.exePath,
      updateSettings: (p) => settings.updateSettings(p),
    }).refreshGfx,
    ...o.loops,
  };
  const updaterRuns = () => services.updater.enabled;

  let tray!: TrayController;
  mainWindow = createMainWindow({
    shell,
    clock,
    log,
    iconPath: o.iconPath,
    isQuitting: () => quit.quitting,
    getSettings: () => settings.settings,
    hasTray: () => tray.hasTray(),
    trayHint: () => tray.trayHint(),
    flushState: () => hub.flushState(),
    getState,
    sendState: () => hub.sendState(),
    overlayClose: () => session.overlayClose(),
    updaterRuns,
    updateCheckIfStale: () => services.updater.checkIfStale(),
    lastPollAt: () => loops.lastPollAt(),
    runDetect: () => loops.detect(),
    lastScanAt: () => loops.lastScanAt(),
    runScan: () => loops.scan(),
    gameRunning: () => hub.state.running.length > 0,
  });
  tray = createTrayController({
    shell,
    iconPath: o.iconPath,
    log,
    getState,
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    gameName: (id) => games.byId(id)?.name ?? null,
    mtr,
    uiLang: () => getUiLang(),
    showWindow: () => mainWindow.showWindow(),
    quit: () => shell.quit(),
    hiddenWindow: () => mainWindow.getWindow(),
  });

  const quit = createQuitSequence({
    shell,
    clock,
    log,
    flushSettings: () => settings.flushOverlayOpacitySave(),
    stopFps: () => services.fps.stop(),
    stopBoost: (reason) => session.stopZorad(reason),
    skipBoostStop: () => app.updateQuit,
    removeTray: () => tray.removeTray(),
  });

  settings.setHooks({
    setState: (p) => setState(p),
    overlaySendData: () => session.overlaySendData(),
    onLang: (lang) => {
      setUiLang(resolveLang(lang, shell.getLocale()));
      tray.updateTray(true);
    },
    syncTray: () => tray.syncTray(),
    syncLoginItem: () =>
      syncLoginItem({ platform, shell, exePath: shell.getPath('exe'), appDir: o.mainDir, getSettings: () => settings.settings, log }),
  });
  hub.setHooks({
    updateTray: () => tray.updateTray(),
    releaseUpdateNotice: () => services.updater.notifyUpdate(),
    refreshGfx: () => loops.refreshGfx(),
  });

  app = {
    variant,
    platform,
    version,
    USER,
    SECURE,
    PRIV,
    firstRun: settings.firstRun,
    log: logObj,
    settings,
    hub,
    services,
    routeWatch,
    network,
    fixes,
    memoryGuard,
    sampler,
    session,
    pcCheck,
    account,
    window: mainWindow,
    tray,
    unelevated,
    detect,
    scanner,
    crash,
    watch,
    loops,
    quit,
    updateQuit: false,
    timers: null,
    ready: Promise.resolve(),
    showWindow: () => mainWindow.showWindow(),
    windowHidden: () => mainWindow.windowHidden(),
    getState,
  };

  // 13. Request handlers exist before the window.
  o.registerHandlers?.(app);
  trace('handlers');

  // 14. Ready, debug global, second instance, quit, all windows closed.
  app.ready = shell.whenReady().then(() => {
    platformReady = true;
    return runStartup(app, {
      shell,
      clock,
      runner: o.runner,
      log,
      checkAdmin: () => checkAdmin(o.runPowerShell, log),
      exePath: shell.getPath('exe'),
      installDir: dirname(shell.getPath('exe')),
      mainDir: o.mainDir,
    });
  });
  if (!shell.isPackaged && o.env.ZUV_ZORAD_DEBUG === '1') {
    (globalThis as { __zuv?: unknown }).__zuv = {
      get state() {
        return hub.state;
      },
      get settings() {
        return settings.settings;
      },
      setState,
      updateSettings: (p: Record<string, unknown>) => settings.updateSettings(p),
      fps: services.fps,
      diag: services.diag,
      games,
    };
  }
  shell.onSecondInstance(() => mainWindow.showWindow());
  shell.onBeforeQuit((ev) => quit.onBeforeQuit(ev));
  shell.onWindowAllClosed(() => shell.quit());
  trace('events');
  return app;
}
