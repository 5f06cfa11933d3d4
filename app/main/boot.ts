// Loading of the main process: build variant, single instance, folders, settings, log, the
// long-lived objects and the whole-state object, in this order; then the start-up sequence on
// the platform's ready event and the orderly quit.
import { dirname, join } from 'node:path';
import { cleanSet } from '../shared/cfgshare';
import { forVersion } from '../core/changelog';
import { createShaderCache } from '../core/cache';
import { createDisplay } from '../core/display';
import { createEthernet } from '../core/ethernet';
import type { ProbeSeams } from '../core/udpprobe';
import * as games from '../core/games';
import { createPcCheck } from '../core/pccheck';
import { createRedact } from '../core/redact';
import { prepareSecureDir } from '../core/securedir';
import type { Clock, DesktopShell, HttpClient, PlatformName, ProcessRunner, RunPowerShell } from '../platform/types';
import { createAccount } from '../core/account';
import { createCrashWatch } from '../core/crash';
import { createDetect, type Detect } from '../core/detect';
import { createGfxBlock } from '../core/gfxblock';
import { createGameWatch, loopWork } from '../core/gamewatch';
import { createScanner } from '../core/scan';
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
import { runStartup } from './startup';
import type { MainApp } from './main-app';
import { errorText } from '../shared/error-text';

export type { MainApp } from './main-app';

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



/** The objects made later than the closures that reach them; each is set when it is made. */
interface Late {
  app: MainApp;
  hub: StateHub;
  session: SessionController;
  window: MainWindow;
  tray: TrayController;
  quit: QuitSequence;
  unelevated: Unelevated;
  /** Read by the optimiser, which is made before the detection. */
  detect?: Detect;
}

/** What every loading step after the settings shares. */
interface Frame {
  o: BootOptions;
  shell: DesktopShell;
  platform: PlatformName;
  clock: Clock;
  version: string;
  variant: BuildVariant;
  USER: string;
  SECURE: string | null;
  PRIV: string;
  logObj: Log;
  log: (text: string) => void;
  settings: SettingsStore;
  trace: (step: string) => void;
  late: Late;
  getState: () => AppState;
  setState: (p: Partial<AppState>) => void;
  /** A development run with development nodes: the node file beside the main script, no sign-in. */
  devServers: boolean;
  /** The platform's ready event has come (the site client waits for it). */
  platformReady: boolean;
}

/**
 * Loads the main process. Answers null when another instance holds the lock: this process then
 * quits and touches no folder, file, setting or journal.
 */
export function loadMain(o: BootOptions): MainApp | null {
  const trace = o.trace ?? (() => {});
  // Notifications, message boxes and file dialogs speak the interface language.
  const shell = translatingShell(o.shell, mtr);
  // 1–4. Build variant, theme, process priority, one instance.
  const variant = openProcess(o, shell, trace);
  if (!variant) return null;
  // 5–8. Folders, the log's file, the administrators-only folder, older state files.
  const folders = openFolders(o, shell, variant, trace);
  // 9–10. Settings, then the log proper.
  const log = (t: string) => folders.logObj.log(t);
  const settings = openSettings(o, shell, folders.USER, folders.SECURE, log, trace);
  folders.logObj.rotateLog();
  o.shellLog?.open();
  trace('log');

  // 11. The long-lived objects, in order.
  const late = {} as Late;
  const f: Frame = {
    o,
    shell,
    platform: shell.platform,
    clock: o.clock,
    version: shell.getVersion(),
    variant,
    ...folders,
    log,
    settings,
    trace,
    late,
    getState: () => late.hub.state,
    setState: (p) => late.hub.setState(p),
    devServers: !shell.isPackaged && o.env.ZUV_ZORAD_DEV_SERVERS === '1',
    platformReady: false,
  };
  const { factories, services } = buildServices(f);
  const { hub, fixes, pcCheck, account } = buildState(f, services);
  const network = buildNetwork(f, services);
  const { routeWatch, memoryGuard, sampler } = buildWatches(f, factories, services, network);
  const detection = buildDetection(f, services);
  const session = buildSession(f, { services, account, memoryGuard, sampler, network, routeWatch, detect: detection.detect });
  const shellPieces = buildShellPieces(f, services, detection);
  wireHooks(f, services, shellPieces.loops);

  const app: MainApp = {
    variant,
    platform: f.platform,
    version: f.version,
    USER: f.USER,
    SECURE: f.SECURE,
    PRIV: f.PRIV,
    firstRun: settings.firstRun,
    log: f.logObj,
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
    unelevated: late.unelevated,
    ...detection,
    ...shellPieces,
    updateQuit: false,
    timers: null,
    ready: Promise.resolve(),
    showWindow: () => shellPieces.window.showWindow(),
    windowHidden: () => shellPieces.window.windowHidden(),
    getState: f.getState,
  };
  late.app = app;

  // 12. Request handlers exist before the window.
  o.registerHandlers?.(app);
  trace('handlers');

  // 13. Ready, debug global, second instance, quit, all windows closed.
  startFrame(f, app);
  trace('events');
  return app;
}

/** Steps 1–4: the build variant (its own name before any folder), the theme, priority, the lock. */
function openProcess(o: BootOptions, shell: DesktopShell, trace: (step: string) => void): BuildVariant | null {
  // 1. Build variant; the console-diagnostics build takes its own name before any folder.
  const variant = buildVariant(shell.getName(), shell.getVersion());
  if (variant.consoleDiagnostics) shell.setName?.(variant.appName);
  trace('variant');
  // 2. Always dark.
  shell.setDarkTheme();
  trace('theme');
  // 3. PowerShell below normal priority before any module starts a process.
  o.lowPriority?.();
  trace('lowprio');
  // 4. One instance.
  if (!shell.requestSingleInstanceLock()) {
    trace('second-instance');
    shell.quit();
    return null;
  }
  trace('lock');
  return variant;
}

/** Steps 5–8: the user-data folder, the log, the administrators-only folder, older state files. */
function openFolders(o: BootOptions, shell: DesktopShell, variant: BuildVariant, trace: (step: string) => void) {
  const platform = shell.platform;
  // 5. Folders and files.
  const USER = shell.getPath('userData');
  markUserWritable(USER);
  const logObj = createLog({ userData: USER, clock: o.clock, redact: createRedact(o.hostname) });
  o.shellLog?.attach(logObj);
  const earlyLog = (t: string) => logObj.earlyLog(t);
  trace('paths');
  // 6. A user-data folder that is a link.
  replaceLinkedUserData(USER, platform, earlyLog);
  trace('userdata-link');
  // 7. The administrators-only folder.
  const secure = prepareSecureDir({ log: earlyLog, appName: variant.appName, platform, runner: o.runner, env: o.env });
  const SECURE = secure?.folder ?? null;
  const PRIV = SECURE ?? USER;
  trace('secure');
  // 8. Older state files: those the marking start found, until each is moved.
  if (secure && carryOlderStateFiles({ user: USER, secure: secure.folder, firstMark: secure.newlyMarked, log: earlyLog })) trace('move');
  // Temporary files of writes that a killed run left behind (no write of this run is under way).
  for (const dir of new Set([USER, PRIV])) {
    for (const name of removeTempLeftovers(dir)) earlyLog(`[files] удалён временный файл прерванной записи: ${name}`);
  }
  return { USER, SECURE, PRIV, logObj };
}

/** Step 9: the settings, and the terminal's language from them. */
function openSettings(o: BootOptions, shell: DesktopShell, USER: string, SECURE: string | null, log: (t: string) => void, trace: (step: string) => void): SettingsStore {
  const settings = createSettingsStore({ userData: USER, secureDir: SECURE, platform: shell.platform, version: shell.getVersion(), log, clock: o.clock, cleanSet });
  settings.load();
  // A shell with a terminal says its lines in the interface language from here on (start-up sets
  // the language again at the ready point, where the desktop shell first knows its locale).
  if (shell.translateTerminal) {
    setUiLang(resolveLang(settings.settings.lang, shell.getLocale()));
    shell.translateTerminal(mtr);
  }
  trace('settings');
  return settings;
}

/** The objects of the factories: the site, updater, optimiser, tunnel engine and their kin. */
function buildServices(f: Frame): { factories: Factories; services: Services } {
  const { o, shell, platform, clock, version, settings, log, late } = f;
  const factories: Factories = {
    ...defaultFactories({
      api: { shell, http: o.http, env: o.env, version, platform, ready: () => f.platformReady },
      updater: {
        shell,
        runner: o.runner,
        directHttp: o.directHttp,
        clock,
        platform,
        env: o.env,
        version,
        userData: f.USER,
        testBuild: f.variant.designTest || f.variant.consoleDiagnostics,
        mtr,
        getAppStatus: () => String(late.hub.state.status),
        showWindow: () => late.window?.showWindow(),
      },
      clock,
      engine: { runner: o.runner, runPowerShell: o.runPowerShell, platform, ...o.sockets },
      tools: { runner: o.runner, runPowerShell: o.runPowerShell, platform, now: () => clock.now() },
      // Its waits between polls of Windows services pace real processes: the machine's time.
      optimizer: { runner: o.runner, runPowerShell: o.runPowerShell, platform, detect: () => late.detect ?? null, clock: o.sockets.clock },
    }),
    ...o.make,
  };
  const paths = programPaths({ platform, isPackaged: shell.isPackaged, resourcesDir: o.resourcesDir, mainDir: o.mainDir });
  const services = constructServices(
    factories,
    { USER: f.USER, SECURE: f.SECURE, PRIV: f.PRIV, documents: shell.getPath('documents'), ...paths },
    {
      log,
      trace: f.trace,
      consoleDiagnosticsBuild: f.variant.consoleDiagnostics,
      preferTcp: settings.settings.preferTcp === true,
      onUpdaterState: (s) => {
        f.setState({ update: s });
        services.updater.notifyUpdate();
      },
      engineLog: (drops) => createEngineSink({ log: (t) => f.logObj.logLines(t), drops }),
      onEngineExit: (code, reason) => late.session.onEngineExit(code, reason),
      onTransport: (preferTcp) => {
        if (preferTcp !== (settings.settings.preferTcp === true)) {
          try {
            settings.updateSettings({ preferTcp });
          } catch (err) {
            log(`[settings] ${errorText(err)}`);
          }
        }
      },
      onDupDead: (why) => {
        late.session.dupLost(why).catch((err) => log(`[dup] ${errorText(err)}`));
      },
      onDeviceDiagnostic: (diag) => (kind, line) => void diag.recordEngineLine(kind, line),
    },
  );
  // What a killed run left of the tunnel (LAN rules, start folders) goes before any start.
  void services.engine.cleanUpLeftovers();
  return { factories, services };
}

/** The whole-state object, with the quiet entries dropped from the stored centre; the PC check, its fixes and the account. */
function buildState(f: Frame, services: Services) {
  const { o, shell, platform, clock, version, settings, log, late, getState, setState } = f;
  f.trace('construct:state');
  const hub = createStateHub({ userData: f.USER, clock, getWindow: () => late.window?.getWindow() ?? null, log, delta: o.stateDelta !== false });
  late.hub = hub;
  // The PC check's fixes: monitor refresh rate, wired-adapter energy saving, shader cache.
  const fixes = {
    display: createDisplay({ runPowerShell: o.runPowerShell, platform }),
    ethernet: createEthernet({ runPowerShell: o.runPowerShell, platform }),
    shaderCache: createShaderCache({ env: o.env, platform }),
  };
  const pcCheck = createPcCheck({
    userData: f.USER,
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
  const history = readableHistory(readKeepingDamaged(join(f.USER, 'sessions.json'), [], clock.now()), HISTORY_MAX);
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
    userData: f.USER,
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
    openUrl: (url) => late.unelevated.openUrlUnelevated(url),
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
  return { hub, fixes, pcCheck, account };
}

/** Node list, node choice, connection test and ping monitor. */
function buildNetwork(f: Frame, services: Services): Network {
  const { o, clock, settings, late } = f;
  return createNetwork({
    api: services.api,
    http: o.directHttp,
    log: f.log,
    getState: f.getState,
    setState: (p) => f.setState(p as Partial<AppState>),
    getSettings: () => settings.settings,
    gameById: (id) => games.byId(id),
    overlaySendData: () => late.session.overlaySendData(),
    now: () => clock.now(),
    clock,
    ...(f.devServers ? { devList: () => readJson(join(o.mainDir, 'servers.dev.json'), []) } : {}),
    sockets: o.sockets,
  });
}

/** The in-game route watch, the memory guard, the performance sampler and the unelevated starter. */
function buildWatches(f: Frame, factories: Factories, services: Services, network: Network) {
  const { o, shell, platform, clock, settings, late } = f;
  f.trace('construct:routeWatch');
  const routeWatch = (factories.routeWatch ?? (() => null))({
    getState: f.getState,
    setState: (p) => f.setState(p as Partial<AppState>),
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    getSeq: () => late.session.startSeq,
    engine: services.engine,
    loadServers: () => network.servers.load(),
    viaServer: network.via,
    probe: o.sockets,
    log: f.log,
    stopZorad: (reason, error) => late.session.stopZorad(reason, error),
    dupActive: () => services.engine.dup !== null,
    // The evaluation keeps the frame's time, as every other loop does.
    clock,
  });
  f.trace('construct:memoryGuard');
  const memoryGuard = factories.memoryGuard();
  f.trace('construct:PerformanceSampler');
  const sampler = factories.sampler();
  late.unelevated = createUnelevated({
    platform,
    runner: o.runner,
    shell,
    clock,
    tempDir: shell.getPath('temp'),
    // The Windows folder as the system reports it: the user's environment never names the program.
    ...(platform === 'win32' && systemFolders().windows ? { windowsDir: systemFolders().windows as string } : {}),
  });
  return { routeWatch, memoryGuard, sampler };
}

/** Detection: the process listing, the scanner, the exit tracker, then the loops over them. */
function buildDetection(f: Frame, services: Services) {
  const { o, platform, clock, settings, late, getState, log } = f;
  const setState = (p: Partial<AppState>) => f.setState(p);
  const places = o.detection ?? {};
  const detect = createDetect({
    platform,
    runner: o.runner,
    runPowerShell: o.runPowerShell,
    clock,
    ...(places.procRoot ? { procRoot: places.procRoot } : {}),
    ...(places.networkInterfaces ? { networkInterfaces: places.networkInterfaces } : {}),
  });
  late.detect = detect;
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
    setState,
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    log,
    api: services.api,
    logTail: () => f.logObj.logTail(),
    openUnelevated: (t) => late.unelevated.openUnelevated(t),
  });
  const watch = createGameWatch({
    platform,
    clock,
    detect,
    scanner,
    tracker: crash,
    fps: services.fps,
    startZorad: (gameId) => late.session.startZorad(gameId),
    stopZorad: (reason, finalError) => late.session.stopZorad(reason, finalError),
    getState,
    setState,
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    log,
    windowHidden: () => late.window.windowHidden(),
  });
  return { detect, scanner, crash, watch };
}

/** The session controller: after the pieces it drives; the window and the account it reaches lazily. */
function buildSession(
  f: Frame,
  p: Pick<MainApp, 'services' | 'account' | 'memoryGuard' | 'sampler' | 'network' | 'routeWatch' | 'detect'>,
): SessionController {
  const { o, shell, late } = f;
  const { services } = p;
  late.session = createSessionController({
    getState: f.getState,
    setState: f.setState,
    log: f.log,
    platform: f.platform,
    clock: f.clock,
    getSettings: () => f.settings.settings,
    devServers: f.devServers,
    api: services.api,
    refreshAccount: () => p.account.refreshAccount(),
    engine: services.engine,
    optimizer: services.optimizer,
    fps: services.fps,
    diag: services.diag,
    memoryGuard: p.memoryGuard,
    sampler: p.sampler,
    shell,
    tcpPing: (host) => tcpPing(host, 443, 3, o.sockets),
    detect: p.detect,
    network: p.network,
    routeWatch: p.routeWatch,
    drops: services.drops,
    consoleGateway: services.consoleGateway,
    consoleDiagnostics: services.consoleDiagnostics,
    gameById: (id) => games.byId(id),
    userData: f.USER,
    sessionsFile: join(f.USER, 'sessions.json'),
    writeJson,
    showBox: async (box) => {
      const r = await shell.showMessageBox(late.window?.getWindow() ?? null, box);
      return r.shown === false ? null : r.response;
    },
  });
  return late.session;
}

/** The frame's loops, the main window, the tray and the quit sequence. */
function buildShellPieces(f: Frame, services: Services, detection: Pick<MainApp, 'detect' | 'watch'>) {
  const { o, shell, clock, settings, late, log, getState } = f;
  const hub = late.hub;
  const loops: LoopWork = {
    ...pendingLoopWork(log),
    ...loopWork(detection.watch),
    pingMonitor: () => late.app.network.monitor.monitorLoop(),
    refreshGfx: createGfxBlock({
      gfx: services.gfx,
      defender: services.defender,
      nvidia: services.nvidia,
      detect: detection.detect,
      byId: (id) => games.byId(id),
      getState,
      setState: (p) => f.setState(p),
      getExePaths: () => settings.settings.exePath,
      updateSettings: (p) => settings.updateSettings(p),
    }).refreshGfx,
    ...o.loops,
  };
  late.window = createMainWindow({
    shell,
    clock,
    log,
    iconPath: o.iconPath,
    isQuitting: () => late.quit.quitting,
    getSettings: () => settings.settings,
    hasTray: () => late.tray.hasTray(),
    trayHint: () => late.tray.trayHint(),
    flushState: () => hub.flushState(),
    getState,
    sendState: () => hub.sendState(),
    overlayClose: () => late.session.overlayClose(),
    updaterRuns: () => services.updater.enabled,
    updateCheckIfStale: () => services.updater.checkIfStale(),
    lastPollAt: () => loops.lastPollAt(),
    runDetect: () => loops.detect(),
    lastScanAt: () => loops.lastScanAt(),
    runScan: () => loops.scan(),
    gameRunning: () => hub.state.running.length > 0,
  });
  late.tray = createTrayController({
    shell,
    iconPath: o.iconPath,
    log,
    getState,
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    gameName: (id) => games.byId(id)?.name ?? null,
    mtr,
    uiLang: () => getUiLang(),
    showWindow: () => late.window.showWindow(),
    quit: () => shell.quit(),
    hiddenWindow: () => late.window.getWindow(),
  });
  late.quit = createQuitSequence({
    shell,
    clock,
    log,
    flushSettings: () => settings.flushOverlayOpacitySave(),
    stopFps: () => services.fps.stop(),
    stopBoost: (reason) => late.session.stopZorad(reason),
    skipBoostStop: () => late.app.updateQuit,
    removeTray: () => late.tray.removeTray(),
  });
  return { loops, window: late.window, tray: late.tray, quit: late.quit };
}

/** The settings' and the state's hooks into the tray, the overlay, the updater and the loops. */
function wireHooks(f: Frame, services: Services, loops: LoopWork): void {
  const { o, shell, platform, settings, late, log } = f;
  settings.setHooks({
    setState: (p) => f.setState(p),
    overlaySendData: () => late.session.overlaySendData(),
    onLang: (lang) => {
      setUiLang(resolveLang(lang, shell.getLocale()));
      late.tray.updateTray(true);
    },
    syncTray: () => late.tray.syncTray(),
    syncLoginItem: () =>
      syncLoginItem({ platform, shell, exePath: shell.getPath('exe'), appDir: o.mainDir, getSettings: () => settings.settings, log }),
  });
  late.hub.setHooks({
    updateTray: () => late.tray.updateTray(),
    releaseUpdateNotice: () => services.updater.notifyUpdate(),
    refreshGfx: () => loops.refreshGfx(),
  });
}

/** The start-up sequence on the platform's ready event; the debug global; the shell's events. */
function startFrame(f: Frame, app: MainApp): void {
  const { o, shell, clock, settings, log } = f;
  app.ready = shell.whenReady().then(() => {
    f.platformReady = true;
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
        return app.hub.state;
      },
      get settings() {
        return settings.settings;
      },
      setState: f.setState,
      updateSettings: (p: Record<string, unknown>) => settings.updateSettings(p),
      fps: app.services.fps,
      diag: app.services.diag,
      games,
    };
  }
  shell.onSecondInstance(() => app.window.showWindow());
  shell.onBeforeQuit((ev) => app.quit.onBeforeQuit(ev));
  shell.onWindowAllClosed(() => shell.quit());
}
