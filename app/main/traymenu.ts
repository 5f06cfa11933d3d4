// The tray icon with its tooltip and small menu, and the one-time hint shown the first time
// the window is hidden to the tray.
import type { DesktopShell, MenuItem, ShellTray } from '../platform/types';
import type { Lang } from '../shared/i18n-core';
import { errorText } from '../shared/error-text';

/**
 * The quit item's label per language. It does not go through the dictionary: there the same
 * Russian word means signing out of the account.
 */
export const QUIT_LABEL: Readonly<Record<Lang, string>> = Object.freeze({ en: 'Quit', zh: '退出', ru: 'Выйти' });

export function quitLabel(lang: unknown): string {
  return lang === 'en' || lang === 'zh' ? QUIT_LABEL[lang] : QUIT_LABEL.ru;
}

export const TRAY_HINT_TITLE = 'ZUV Zorad работает в трее';
export const TRAY_HINT_BODY =
  'Ускорение продолжает работать. Открыть окно — значок возле часов, выйти совсем — правая кнопка по значку → «Выйти». Отключить: Настройки → «Сворачивать в трей».';

export interface TrayOptions {
  shell: Pick<DesktopShell, 'createTray' | 'notify'>;
  /** The application's PNG icon; the shell makes it 16 × 16. */
  iconPath: string;
  log: (text: string) => void;
  getState: () => { status: string; session?: { gameId?: unknown } | null };
  getSettings: () => { toTray?: unknown; trayHinted?: unknown };
  updateSettings: (patch: { trayHinted: true }) => void;
  /** The catalog name of a game id, or none for 'pc' and unknown ids. */
  gameName: (id: string) => string | null | undefined;
  mtr: (text: string) => string;
  uiLang: () => Lang;
  showWindow: () => void;
  /** Asks the program to quit (the quit sequence restores Windows settings first). */
  quit: () => void;
  /** The main window when it exists and is not destroyed, for showing it when the icon goes. */
  hiddenWindow: () => { isVisible(): boolean; show(): void } | null;
}

export interface TrayController {
  syncTray(): void;
  updateTray(force?: boolean): void;
  trayHint(): void;
  /** Removes the icon (quit). */
  removeTray(): void;
  hasTray(): boolean;
}


export function createTrayController(opts: TrayOptions): TrayController {
  let tray: ShellTray | null = null;
  let shownKey: string | null = null;

  function live(): ShellTray | null {
    if (tray?.isDestroyed()) tray = null;
    return tray;
  }

  function updateTray(force = false): void {
    const t = live();
    if (!t) return;
    const s = opts.getState();
    const on = s.status === 'on' && !!s.session;
    const gameId = on && typeof s.session?.gameId === 'string' ? s.session.gameId : '';
    const key = `${gameId}|${s.status}`;
    if (!force && key === shownKey) return;
    shownKey = key;
    const name = gameId ? opts.gameName(gameId) : null;
    t.setToolTip(on ? opts.mtr(`ZUV Zorad — ускорение включено${name ? `: ${name}` : ''}`) : 'ZUV Zorad');
    const menu: MenuItem[] = [
      { label: opts.mtr('Открыть ZUV Zorad'), click: () => opts.showWindow() },
      { label: opts.mtr(on ? 'Ускорение включено' : 'Ускорение выключено'), enabled: false },
      { type: 'separator' },
      { label: quitLabel(opts.uiLang()), click: () => opts.quit() },
    ];
    t.setContextMenu(menu);
  }

  function removeTray(): void {
    const t = live();
    tray = null;
    shownKey = null;
    t?.destroy();
  }

  function syncTray(): void {
    const want = opts.getSettings().toTray === true;
    if (want && !live()) {
      try {
        const t = opts.shell.createTray(opts.iconPath);
        tray = t;
        t.on('click', () => opts.showWindow());
        t.on('double-click', () => opts.showWindow());
        updateTray(true);
      } catch (err) {
        tray = null;
        opts.log(`[tray] ${errorText(err)}`);
      }
    } else if (!want && live()) {
      removeTray();
      // Never leave the program with neither a window nor an icon.
      const w = opts.hiddenWindow();
      if (w && !w.isVisible()) w.show();
    }
  }

  function trayHint(): void {
    if (opts.getSettings().trayHinted) return;
    try {
      opts.updateSettings({ trayHinted: true });
    } catch (err) {
      opts.log(`[tray] ${errorText(err)}`);
    }
    try {
      opts.shell.notify(opts.mtr(TRAY_HINT_TITLE), opts.mtr(TRAY_HINT_BODY));
    } catch {
      // The hint is a courtesy; a desktop without notifications simply does not show it.
    }
  }

  return { syncTray, updateTray, trayHint, removeTray, hasTray: () => live() !== null };
}
