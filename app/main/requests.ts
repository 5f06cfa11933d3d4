// Every request of the window, registered under its channel from the one bridge table. Work
// that can fail with a message for the user is wrapped once, here, in `guarded`.
import { registerBridgeHandlers } from '../bridge';
import { BRIDGE_TABLE, type Outcome, type ZoradHandlers } from '../bridge-table';
import type { RequestContext } from './handlers/context';
import { createFixHandlers } from './handlers/fixes';
import { createGameHandlers } from './handlers/games';
import { createLinkHandlers } from './handlers/links';
import { createShareHandlers } from './handlers/share';
import { createTweakHandlers } from './handlers/tweaks';
import { createZoradHandlers } from './handlers/zorad';
import { errorText } from '../shared/error-text';


/**
 * Runs the work and answers { ok: true } when it ends, or { ok: false, error } with the message
 * it threw. What the work returns is not passed on; work that ends early without throwing (a
 * refused confirmation) also answers { ok: true }.
 */
export async function guarded(work: () => unknown): Promise<Outcome> {
  try {
    await work();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

const nothing = async (work: () => unknown): Promise<void> => {
  await work();
};

export function createQuiet(log: (text: string) => void) {
  /** Requests that answer nothing and show their failures in the state or, failing that, the log. */
  return async (channel: string, work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (err) {
      log(`[app] запрос ${channel} не выполнен: ${errorText(err)}`);
    }
  };
}

/** The handler of every member of the bridge, keyed by member. */
export function buildRequestHandlers(ctx: RequestContext): ZoradHandlers {
  const zorad = createZoradHandlers(ctx);
  const fixes = createFixHandlers(ctx);
  const tweaks = createTweakHandlers(ctx);
  const links = createLinkHandlers(ctx);
  const share = createShareHandlers(ctx);
  const games = createGameHandlers(ctx);
  const quiet = createQuiet(ctx.log);
  const gameOrSelected = (id: unknown) => (typeof id === 'string' && id ? id : ctx.getState().selected);

  return {
    toggle: (_c, gameId) => quiet('zorad:toggle', () => zorad.toggle(gameId)),
    restart: () => quiet('zorad:restart', () => zorad.restart()),
    recover: () => zorad.recover(),
    closeSummary: () => quiet('summary:close', () => ctx.setState({ summary: null })),

    select: (_c, gameId) => games.select(gameId),
    favoriteGame: (_c, gameId, favorite) => games.favoriteGame(gameId, favorite),
    scan: async () => {
      try {
        return await ctx.scanGames();
      } catch {
        const found = ctx.getSettings().found;
        return Array.isArray(found) ? found : [];
      }
    },
    alertDismiss: () => void ctx.setState({ alert: null }),
    crashSend: () => ctx.crash.send(),
    crashRestart: () => ctx.crash.restart(),

    nodesPing: () => ctx.net.nodesPing(),
    netTest: (_c, gameId) => ctx.net.netTest(gameOrSelected(gameId)),

    pcCheck: () => quiet('pc:check', () => ctx.pc.run()),
    listApps: async () => {
      try {
        return await ctx.pc.listApps();
      } catch (err) {
        ctx.log(`[apps] ${errorText(err)}`);
        return [];
      }
    },
    pagefileEnlarge: () => guarded(fixes.pagefileEnlarge),
    pagefileRestore: () => guarded(fixes.pagefileRestore),
    setEee: () => guarded(fixes.setEee),
    restoreEee: () => guarded(fixes.restoreEee),
    setRefresh: () => guarded(fixes.setRefresh),
    restoreRefresh: () => guarded(fixes.restoreRefresh),
    clearCache: () => guarded(fixes.clearCache),
    openUrl: (_c, url) => links.openUrl(url),

    gfxApply: (_c, profile) => guarded(() => tweaks.gfxApply(profile)),
    gfxRestore: () => guarded(tweaks.gfxRestore),
    fsoSet: (_c, on) => guarded(() => tweaks.fsoSet(on)),
    fsoRestoreAll: () => guarded(tweaks.fsoRestoreAll),
    nvSet: (_c, on) => guarded(() => tweaks.nvSet(on)),
    nvRestoreAll: () => guarded(tweaks.nvRestoreAll),
    defSet: (_c, on) => guarded(() => tweaks.defSet(on)),
    defRemoveAll: () => guarded(tweaks.defRemoveAll),

    updateSettings: (_c, patch) => quiet('settings:update', () => ctx.handleSettingsUpdate(patch)),
    settingsExport: (_c, where) => ctx.backup.exportSettings(where),
    settingsImport: (_c, where) => ctx.backup.importSettings(where),
    cfgEncode: (_c, set) => ctx.cfgshare.encode(set),
    cfgDecode: (_c, code) => ctx.cfgshare.decode(typeof code === 'string' ? code.slice(0, 1000) : ''),
    shareSave: (_c, dataUrl, where) => share.shareSave(dataUrl, where),
    shareCopy: (_c, dataUrl) => share.shareCopy(dataUrl),
    openLogs: () => links.openLogs(),
    openLink: (_c, what) => links.openLink(what),
    openSite: (_c, page) => links.openSite(page),

    login: (_c, record) => ctx.account.login(record),
    register: (_c, record) => ctx.account.register(record),
    oauthLogin: (_c, provider) => ctx.account.oauthStart(provider),
    logout: () => zorad.logout(),
    refreshAccount: () => ctx.account.refresh(),

    lanRoom: (_c, action, data) => ctx.session.lanRoom(action, data),
    lanSelect: async (_c, roomId) => games.lanSelect(roomId),
    consoleInspectNetwork: () => ctx.session.inspectNetwork(),
    consoleStart: (_c, config) => nothing(() => ctx.session.consoleStart(config)),
    consoleStop: () => nothing(() => ctx.session.stopZorad('консольная сессия остановлена')),

    sendLog: (_c, record) => ctx.support.sendLog(record),
    supportTickets: () => ctx.support.tickets(),
    supportChat: (_c, code, action, payload) => ctx.support.chat(code, action, payload),

    updateCheck: () => quiet('update:check', () => ctx.updater.userCheck()),
    updateDownload: async () => ((await ctx.updater.download()) === false ? false : undefined),
    updateInstall: () => zorad.updateInstall(),

    minimize: () => quiet('win:minimize', () => ctx.window.minimize()),
    close: () => quiet('win:close', () => ctx.window.close()),
    focus: () => quiet('win:focus', () => ctx.window.focus()),
    notesReadAll: () => quiet('notes:readAll', () => ctx.notes.readAll()),
    notesClear: () => quiet('notes:clear', () => ctx.notes.clear()),
  } satisfies ZoradHandlers;
}

/** Registers the handler of every request channel with the shell; the handlers exist before the window. */
export function registerRequests(ctx: RequestContext): ZoradHandlers {
  const handlers = buildRequestHandlers(ctx);
  registerBridgeHandlers(ctx.shell, BRIDGE_TABLE, handlers);
  return handlers;
}
