// The boost button, the restart, the recovery retry, the update installation and sign-out.
import { boostBusy, type RequestContext } from './context';

export const STREAM_WARNING = {
  type: 'warning' as const,
  title: 'ZUV Zorad',
  message: 'Трансляция может оборваться',
  detail:
    'Запущена программа записи или трансляции (OBS и т. п.). Если трансляция началась уже после включения ускорения, при остановке сети она может прерваться. Остановите её заранее или нажмите «Остановить», если это не важно.',
  buttons: ['Остановить', 'Отмена'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

export type RecoverAnswer = { ok: false } | { ok: boolean; restore: unknown };

export interface ZoradHandlers {
  toggle(gameId: unknown): Promise<void>;
  restart(): Promise<void>;
  recover(): Promise<RecoverAnswer>;
  updateInstall(): Promise<boolean>;
  logout(): Promise<void>;
}

export function createZoradHandlers(ctx: RequestContext): ZoradHandlers {
  let recovery: Promise<RecoverAnswer> | null = null;

  async function toggle(gameId: unknown): Promise<void> {
    const state = ctx.getState();
    if (boostBusy(state)) {
      // Stopping the network cuts every connection through the tunnel, a broadcast among them.
      if (ctx.engine.running && (await ctx.optimizer.recording())) {
        const { response, shown } = await ctx.shell.showMessageBox(ctx.getWindow(), STREAM_WARNING);
        // A desktop with no box to show does not swallow the player's stop.
        if (shown !== false && response !== 0) return;
      }
      await ctx.session.stopZorad('выключено вручную');
      return;
    }
    const id = typeof gameId === 'string' && gameId ? gameId : state.selected;
    await ctx.session.startZorad(id);
  }

  async function restart(): Promise<void> {
    const state = ctx.getState();
    const sessionGame = state.session && typeof state.session.gameId === 'string' ? state.session.gameId : '';
    const id = sessionGame || state.selected;
    if (boostBusy(state)) await ctx.session.stopZorad('перезапуск');
    ctx.setState({ summary: null });
    await ctx.session.startZorad(id);
  }

  function recover(): Promise<RecoverAnswer> {
    if (recovery) return recovery;
    const state = ctx.getState();
    if (!state.recoveryPending || boostBusy(state)) return Promise.resolve({ ok: false });
    const run = (async (): Promise<RecoverAnswer> => {
      await ctx.session.stopZorad('повтор восстановления настроек');
      return { ok: !ctx.getState().recoveryPending, restore: ctx.optimizer.lastRestore ?? null };
    })();
    recovery = run;
    const forget = () => {
      if (recovery === run) recovery = null;
    };
    run.then(forget, forget);
    return run;
  }

  async function updateInstall(): Promise<boolean> {
    if (ctx.build.designTest || ctx.build.consoleDiagnostics) return false;
    if (ctx.updater.status() !== 'ready') return false;
    // Windows settings and the network go back to how they were before the new version installs.
    if (boostBusy(ctx.getState())) await ctx.session.stopZorad('обновление');
    ctx.setUpdateQuit(true);
    let started = false;
    try {
      started = (await ctx.updater.install()) === true;
    } finally {
      if (!started) ctx.setUpdateQuit(false);
    }
    return started;
  }

  async function logout(): Promise<void> {
    // A start in progress is cancelled as well, so no boost runs for a signed-out user.
    if (boostBusy(ctx.getState())) await ctx.session.stopZorad('выход из аккаунта');
    ctx.session.setActiveLanRoom(null);
    await ctx.account.logout();
    ctx.setState({ activeLanRoomId: null, loggedIn: false, account: null });
  }

  return { toggle, restart, recover, updateInstall, logout };
}
