// The main window: one frameless page of fixed size, isolated from the system, hidden to the
// tray on close when the user wants that.
import type { Clock, DesktopShell, ShellWindow, WindowOptions } from '../platform/types';
import { errorText } from '../shared/error-text';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;
/** Showing the window runs a detection pass when the last full poll is older than this. */
export const SHOW_DETECT_AFTER_MS = 3000;
/** Showing the window runs a scan when no game runs and the last scan is older than this. */
export const SHOW_SCAN_AFTER_MS = 10 * 60 * 1000;

export interface MainWindowOptions {
  shell: Pick<DesktopShell, 'createWindow' | 'isPackaged'>;
  clock: Pick<Clock, 'now'>;
  log: (text: string) => void;
  /** The application icon. */
  iconPath: string;
  /** The window's main page inside the renderer folder. */
  page?: string;
  /** A quit is under way: closing really closes. */
  isQuitting: () => boolean;
  getSettings: () => { toTray?: unknown };
  /** Whether the tray icon exists. */
  hasTray: () => boolean;
  trayHint: () => void;
  /** Sends the state when a push was held back. */
  flushState: () => void;
  /** The whole state object sent when the page has loaded. */
  getState: () => unknown;
  /** Sends the whole state now (the state hub's own send, which also clears a held-back push). */
  sendState?: () => void;
  overlayClose: () => void;
  /** Whether the updater runs (installed Windows builds that are not test builds). */
  updaterRuns: () => boolean;
  /** Asks the updater for a check when the last one is stale. */
  updateCheckIfStale: () => void;
  /** When the last full detection poll began (ms), 0 when none has. */
  lastPollAt: () => number;
  runDetect: () => Promise<unknown>;
  /** When the last installed-games scan began (ms), 0 when none has. */
  lastScanAt: () => number;
  runScan: () => Promise<unknown>;
  /** Whether any catalog game runs now. */
  gameRunning: () => boolean;
}

export interface MainWindow {
  createWindow(): ShellWindow;
  showWindow(): void;
  windowHidden(): boolean;
  /** The window when it exists and is not destroyed. */
  getWindow(): ShellWindow | null;
  /** Requests "win:minimize", "win:close" and "win:focus"; each does nothing without a window. */
  minimize(): void;
  close(): void;
  focus(): void;
}


export function windowOptions(o: { iconPath: string; page: string; isPackaged: boolean }): WindowOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_WIDTH,
    minHeight: WINDOW_HEIGHT,
    maxWidth: WINDOW_WIDTH,
    maxHeight: WINDOW_HEIGHT,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    center: true,
    frame: false,
    backgroundColor: '#07090a',
    show: false,
    title: 'ZUV Zorad',
    icon: o.iconPath,
    devTools: !o.isPackaged,
    bridge: 'main',
    page: o.page,
  };
}

export function createMainWindow(opts: MainWindowOptions): MainWindow {
  let win: ShellWindow | null = null;

  function getWindow(): ShellWindow | null {
    return win && !win.isDestroyed() ? win : null;
  }

  function onShown(): void {
    opts.flushState();
    if (opts.updaterRuns()) {
      try {
        opts.updateCheckIfStale();
      } catch (err) {
        opts.log(`[update] ${errorText(err)}`);
      }
    }
    const now = opts.clock.now();
    if (now - opts.lastPollAt() > SHOW_DETECT_AFTER_MS) {
      opts.runDetect().catch((err) => opts.log(`[detect] ${errorText(err)}`));
    }
    if (!opts.gameRunning() && now - opts.lastScanAt() > SHOW_SCAN_AFTER_MS) {
      opts.runScan().catch((err) => opts.log(`[scan] ${errorText(err)}`));
    }
  }

  function createWindow(): ShellWindow {
    const w = opts.shell.createWindow(
      windowOptions({ iconPath: opts.iconPath, page: opts.page ?? 'index.html', isPackaged: opts.shell.isPackaged }),
    );
    win = w;
    // Links leave the page only through the requests that open them with the user's rights.
    w.setNavigationGuard(() => false);
    w.on('close', (ev) => {
      if (!opts.isQuitting() && opts.getSettings().toTray === true && opts.hasTray()) {
        ev.preventDefault();
        w.hide();
        opts.trayHint();
      }
    });
    w.on('closed', () => {
      if (win === w) win = null;
      opts.overlayClose();
    });
    w.on('restore', () => opts.flushState());
    w.on('show', () => onShown());
    let shownOnce = false;
    w.on('ready-to-show', () => {
      if (shownOnce) return;
      shownOnce = true;
      if (!w.isDestroyed()) w.show();
    });
    w.on('did-finish-load', () => {
      if (w.isDestroyed()) return;
      if (opts.sendState) opts.sendState();
      else w.send('state', opts.getState());
    });
    return w;
  }

  function showWindow(): void {
    const w = getWindow();
    if (!w) {
      createWindow();
      return;
    }
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  function windowHidden(): boolean {
    const w = getWindow();
    return !w?.isVisible() || w.isMinimized();
  }

  return {
    createWindow,
    showWindow,
    windowHidden,
    getWindow,
    minimize: () => getWindow()?.minimize(),
    close: () => getWindow()?.close(),
    focus: () => {
      if (getWindow()) showWindow();
    },
  };
}
