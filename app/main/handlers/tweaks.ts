// Per-game tweaks of the selected game: graphics presets, fullscreen optimisations, NVIDIA
// profiles and the Defender exclusion. Each ends by rebuilding the per-game block of the state.
import type { RequestContext } from './context';
import { errorText } from '../../shared/error-text';

export const TWEAK_ERRORS = {
  gameRunning: 'Закройте игру: при выходе она перезапишет свои настройки.',
  noExePath: 'Запустите игру один раз — тогда приложение узнает, где она лежит.',
  noExe: 'Не удалось определить файл игры.',
  noFolder: 'Запустите игру один раз — тогда приложение узнает папку игры.',
};

export const DEFENDER_CONFIRM_TAIL = 'Защитник не будет проверять файлы в этой папке. Добавляйте только папку своей игры.';

export interface TweakHandlers {
  gfxApply(profile: unknown): Promise<void>;
  gfxRestore(): Promise<void>;
  fsoSet(on: unknown): Promise<void>;
  fsoRestoreAll(): Promise<void>;
  nvSet(on: unknown): Promise<void>;
  nvRestoreAll(): Promise<void>;
  defSet(on: unknown): Promise<void>;
  defRemoveAll(): Promise<void>;
}

type Block = {
  running?: unknown;
  fso?: { path?: unknown };
  nv?: { exe?: unknown };
  def?: { folder?: unknown };
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createTweakHandlers(ctx: RequestContext): TweakHandlers {
  const { gfx, nvidia, defender } = ctx.tweaks;
  const block = (): Block => {
    const g = ctx.getState().gfx;
    return g && typeof g === 'object' ? (g as Block) : {};
  };

  /** Runs the work, then rebuilds the per-game block whether or not the work succeeded. */
  async function thenRefresh(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } finally {
      await ctx.tweaks.refreshGfx().catch((err) => ctx.log(`[gfx] ${errorText(err)}`));
    }
  }

  const refuseWhileRunning = () => {
    if (block().running) throw new Error(TWEAK_ERRORS.gameRunning);
  };

  return {
    gfxApply: (profile) =>
      thenRefresh(async () => {
        refuseWhileRunning();
        await gfx.apply(ctx.getState().selected, String(profile ?? ''));
      }),
    gfxRestore: () =>
      thenRefresh(async () => {
        refuseWhileRunning();
        await gfx.restore(ctx.getState().selected);
      }),
    fsoSet: (on) =>
      thenRefresh(async () => {
        const path = text(block().fso?.path);
        if (!path) throw new Error(TWEAK_ERRORS.noExePath);
        await (on === true ? gfx.fsoOn(path) : gfx.fsoOff(path));
      }),
    fsoRestoreAll: () => thenRefresh(() => gfx.fsoOffAll()),
    nvSet: (on) =>
      thenRefresh(async () => {
        const exe = text(block().nv?.exe);
        if (!exe) throw new Error(TWEAK_ERRORS.noExe);
        await (on === true ? nvidia.apply(exe) : nvidia.restore(exe));
      }),
    nvRestoreAll: () => thenRefresh(() => nvidia.restoreAll()),
    async defSet(on) {
      const folder = text(block().def?.folder);
      if (!folder) throw new Error(TWEAK_ERRORS.noFolder);
      if (on === true) {
        // The user sees exactly which folder Defender will stop scanning.
        const { response } = await ctx.shell.showMessageBox(ctx.getWindow(), {
          type: 'question',
          title: 'ZUV Zorad',
          message: 'Добавить папку в исключения Защитника Windows?',
          // Paragraphs of the box: the folder is data and is never translated.
          detail: ['{0}', DEFENDER_CONFIRM_TAIL].join('\n\n'),
          values: [folder],
          buttons: ['Добавить исключение', 'Отмена'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        if (response !== 0) return;
        await thenRefresh(() => defender.add(folder));
        return;
      }
      await thenRefresh(() => defender.remove(folder));
    },
    defRemoveAll: () => thenRefresh(() => defender.removeAll()),
  };
}
