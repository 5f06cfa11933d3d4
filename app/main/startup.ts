// The start-up sequence, run once when the platform is ready. Only the optimiser's recovery and
// the administrator check are waited for; everything else runs on by itself.
import { DETECT_EVERY_MS, MEM_EVERY_MS } from '../core/gamewatch';
import { lockInstallDir } from '../core/securedir';
import type { Clock, DesktopShell, ProcessRunner } from '../platform/types';
import { ADMIN_REQUIRED } from './admin';
import type { MainApp } from './main-app';
import { syncLoginItem } from './loginitem';
import { resolveLang, setUiLang } from './mtr';
import { startTimers, type TimerJob } from './timers';
import { errorText } from '../shared/error-text';

export const PC_CHECK_DELAY_MS = 8000;
const MIN = 60_000;
/** The scan is skipped while the window is hidden and the last scan is younger than this. */
export const HIDDEN_SCAN_FRESH_MS = 30 * MIN;

export interface StartupDeps {
  shell: DesktopShell;
  clock: Clock;
  runner: ProcessRunner;
  log: (text: string) => void;
  checkAdmin: () => Promise<boolean>;
  exePath: string;
  installDir: string;
  mainDir: string;
}


/** The frame's timers: period, work, when a tick is skipped, and the prefix of a failure's log record. */
export function frameTimers(app: MainApp, clock: Pick<Clock, 'now'>): TimerJob[] {
  const { loops, session } = app;
  const running = () => app.hub.state.running.length > 0;
  return [
    { name: 'account', every: 10 * MIN, work: () => app.account.refreshAccount() },
    {
      name: 'scan',
      every: 10 * MIN,
      work: () => loops.scan(),
      skip: () => running() || (app.windowHidden() && clock.now() - loops.lastScanAt() < HIDDEN_SCAN_FRESH_MS),
      failure: '[scan] ',
    },
    { name: 'detect', every: DETECT_EVERY_MS, work: () => loops.detect(), failure: '[detect] ' },
    { name: 'monitor', every: MIN, work: () => loops.pingMonitor(), failure: '[monitor] ' },
    { name: 'fpsLive', every: 3000, work: () => session.fpsLive() },
    { name: 'diag', every: 20_000, work: () => session.diagLoop(), failure: '[diag] ' },
    { name: 'overlay', every: 2000, work: () => session.overlayTick() },
    { name: 'overlayLoad', every: 2000, work: () => session.overlayPerformanceTick() },
    { name: 'lowMemory', every: MEM_EVERY_MS, work: () => loops.lowMemoryAlert() },
    { name: 'memoryPurge', every: 2 * MIN, work: () => session.memoryWatch(), failure: '[opt] ' },
  ];
}

export async function runStartup(app: MainApp, d: StartupDeps): Promise<void> {
  const { shell, clock, log } = d;
  const { services, settings, hub } = app;
  const packaged = shell.isPackaged;

  // 1. Interface language of the texts the system draws itself.
  setUiLang(resolveLang(settings.settings.lang, shell.getLocale()));
  // 2. The start line.
  log(`[app] ZUV Zorad ${app.version} запущен`);
  // 3. Update checks: installed Windows builds that are not test builds (the updater decides).
  if (services.updater.enabled) services.updater.start();
  // 4. The installation folder, once per version; not waited for.
  if (packaged) {
    void lockInstallDir({
      folder: d.installDir,
      version: app.version,
      log,
      appName: app.variant.appName,
      platform: app.platform,
      runner: d.runner,
      exePath: d.exePath,
    });
  }
  // 5. Start with Windows.
  syncLoginItem({ platform: app.platform, shell, exePath: d.exePath, appDir: d.mainDir, getSettings: () => settings.settings, log });
  // 6. Recovery of an interrupted optimisation.
  let recovered = false;
  try {
    recovered = await services.optimizer.revert();
  } catch (err) {
    log(`[opt] recovery failed: ${errorText(err)}`);
    recovered = false;
  }
  if (!recovered) {
    hub.setState({ recoveryPending: true });
    log('[opt] previous optimization recovery is pending; its checkpoint was retained');
  }
  // 7. Administrator token: written without a push; the first push after the page loads carries it.
  const admin = app.platform !== 'win32' ? true : await d.checkAdmin();
  hub.state.admin = admin;
  // 8. The main window.
  app.window.createWindow();
  // 9. The token in the log, and without it the error in the window.
  log(`[app] administrator token: ${admin ? 'yes' : 'no'}`);
  if (!admin) hub.setState({ status: 'error', error: ADMIN_REQUIRED });
  // 10. Account refresh, then the timers; one scan and then one detection pass run at once, through
  // the timers' own guard and failure log, so a tick never overlaps them.
  app.account.refreshAccount().catch((err: unknown) => log(`[api] ${errorText(err)}`));
  const timers = startTimers(frameTimers(app, clock), { clock, log });
  app.timers = timers;
  void timers.runNow('scan').then(() => timers.runNow('detect'));
  // 11. Tray icon per the settings.
  app.tray.syncTray();
  // 12. One PC check 8 s later, unless a game runs or a result (fresh, running or failed) is there.
  clock.setTimeout(() => {
    if (hub.state.running.length > 0 || hub.state.pcCheck) return;
    app.pcCheck.runPcCheck().catch((err: unknown) => log(`[check] ${errorText(err)}`));
  }, PC_CHECK_DELAY_MS);
}
