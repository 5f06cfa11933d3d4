// What the window's request handlers are given, built from the objects the frame constructed.
import { writeFile } from 'node:fs/promises';
import { SITE_HOSTS } from '../core/api';
import { createListApps, listApps } from '../core/apps';
import { createBackupRequests } from '../core/backup';
import { cfgDecodeRequest, cfgEncodeRequest } from '../shared/cfgshare';
import { byId } from '../core/games';
import { createRedact } from '../core/redact';
import { plainFile } from '../core/safepath';
import { createSupport } from '../core/support';
import type { DesktopShell, RunPowerShell } from '../platform/types';
import type { MainApp } from './main-app';
import type { RequestContext } from './handlers/context';
import { mtr } from './mtr';
import { translatingShell } from './shell-texts';
import type { AppState } from './state';
import { errorText } from '../shared/error-text';

/** The link of the service's news channel. */
export const NEWS_CHANNEL = 'https://t.me/zuv_zorad';


export function buildRequestContext(
  app: MainApp,
  d: { shell: DesktopShell; hostname: string; runPowerShell?: RunPowerShell },
): RequestContext {
  const { hub, settings, services, session, account } = app;
  // Boxes and dialogs of the requests speak the interface language, as the frame's own do.
  const shell = translatingShell(d.shell, mtr);
  const log = (t: string) => app.log.log(t);
  const redact = createRedact(d.hostname);
  const support = createSupport({
    api: services.api,
    logFile: app.log.file,
    version: app.version,
    packaged: shell.isPackaged,
    getState: () => hub.state,
    getSettings: () => settings.settings,
    log,
    redact,
    plainFile,
    // Support replies are announced as the other notices are, in the user's language.
    notify: (title, body, onClick) => shell.notify(title, body, onClick),
    tr: mtr,
    showWindow: () => app.showWindow(),
  });
  const backup = createBackupRequests({
    shell,
    getWindow: () => app.window.getWindow(),
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    sanitizePatch: (p) => settings.sanitizePatch(p),
    log,
  });
  const updater = services.updater;
  const testBuild = app.variant.designTest || app.variant.consoleDiagnostics;

  return {
    shell,
    log,
    getState: () => hub.state,
    setState: (p) => hub.setState(p),
    getSettings: () => settings.settings,
    updateSettings: (p) => settings.updateSettings(p),
    handleSettingsUpdate: (p) => settings.updateSettings(settings.sanitizePatch(p)),
    getWindow: () => app.window.getWindow(),
    window: { minimize: () => app.window.minimize(), close: () => app.window.close(), focus: () => app.window.focus() },
    notes: { readAll: () => hub.notesReadAll(), clear: () => hub.notesClear() },
    gameById: (id) => byId(id),
    openUnelevated: (t) => app.unelevated.openUnelevated(t),
    openUrlUnelevated: (u) => app.unelevated.openUrlUnelevated(u),
    logFile: app.log.file,
    site: { address: services.api.site, hosts: SITE_HOSTS, newsChannel: NEWS_CHANNEL },
    build: { designTest: app.variant.designTest, consoleDiagnostics: app.variant.consoleDiagnostics },
    session: {
      startZorad: (gameId) => session.startZorad(gameId),
      stopZorad: (reason, err) => session.stopZorad(reason, err),
      setActiveLanRoom: (id) => session.setActiveLanRoom(id),
      lanRoom: (action, data) => session.lanRoom(action, data),
      inspectNetwork: () => session.inspectNetwork(),
      consoleStart: (config) => session.consoleStart(config),
    },
    engine: services.engine,
    optimizer: services.optimizer,
    pc: {
      run: () => app.pcCheck.runPcCheck(),
      listApps: d.runPowerShell ? createListApps({ runPowerShell: d.runPowerShell, platform: app.platform }) : listApps,
      pagefile: services.pagefile,
      displayInfo: app.fixes.display.displayInfo,
      canSet: app.fixes.display.canSet,
      setRefresh: app.fixes.display.setRefresh,
      ethernetEnabled: app.fixes.ethernet.ethernetEnabled,
      ethernetOff: app.fixes.ethernet.ethernetOff,
      ethernetRestore: app.fixes.ethernet.ethernetRestore,
      cacheClear: async () => app.fixes.shaderCache.cacheClear(),
    },
    tweaks: { refreshGfx: () => app.loops.refreshGfx(), gfx: services.gfx, nvidia: services.nvidia, defender: services.defender },
    scanGames: () => app.watch.scanGames(),
    crash: { send: () => app.crash.sendCrashReport(), restart: () => app.crash.restart() },
    net: {
      nodesPing: () => app.network.netTest.nodesPing(),
      netTest: (id) => app.network.netTest.netTest(id),
    },
    backup,
    cfgshare: { encode: (set) => cfgEncodeRequest(set), decode: (code) => cfgDecodeRequest(code) },
    account: {
      login: (r) => account.handlers['auth:login'](r),
      register: (r) => account.handlers['auth:register'](r),
      oauthStart: (p) => account.handlers['auth:oauth-start'](p),
      logout: () => account.logout(),
      refresh: () => account.refreshAccount(),
    },
    support: {
      sendLog: (r) => support.handlers['support:send'](r),
      tickets: () => support.handlers['support:tickets'](),
      chat: (code, action, payload) => support.handlers['support:chat'](code, action, payload),
    },
    updater: {
      status: () => updater.state.status,
      userCheck: async () => {
        if (!updater.enabled) {
          hub.setState({ update: { ...updater.state, status: 'none' } } as Partial<AppState>);
          return;
        }
        await updater.check(true);
      },
      download: () => {
        if (testBuild) return false;
        updater.download().catch((err: unknown) => log(`[update] ${errorText(err)}`));
        return undefined;
      },
      install: () => updater.install(),
    },
    setUpdateQuit: (on) => {
      app.updateQuit = on;
    },
    writeFile: (p, data) => writeFile(p, data),
  };
}
