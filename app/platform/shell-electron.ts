// The desktop shell on Windows: a thin adapter over Electron. Loaded only when the process runs
// under Electron (the tests use the fake shell and the web shell).

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindowLike, ElectronMain, IpcMainInvokeEventLike, MenuItemTemplate, MessageBox, OpenDialog, TopLevel, TrayLike } from './electron-api';
import { createFetchHttpClient, type FetchLike } from './http';
import type {
  DesktopShell,
  HttpClient,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  PathName,
  SaveDialogOptions,
  ShellTray,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './types';

type ElectronModule = ElectronMain;

function loadElectron(): ElectronModule {
  if (!process.versions.electron) throw new Error('the desktop shell needs Electron');
  // Required at run time only, so plain Node never resolves the module.
  return require('electron') as ElectronModule;
}

export interface ElectronShellOptions {
  /** The built folder holding main.js, the bridge scripts and renderer/. */
  distDir: string;
  log?: (text: string) => void;
}

const WINDOW_EVENTS: ReadonlySet<WindowEvent> = new Set(['close', 'closed', 'show', 'hide', 'minimize', 'restore', 'focus', 'ready-to-show']);

class ElectronWindow implements ShellWindow {
  readonly id: number;
  private guard: (url: string) => boolean = () => false;

  constructor(readonly win: BrowserWindowLike) {
    this.id = win.id;
    const wc = win.webContents;
    // Links are opened through requests; the page itself never navigates away nor opens windows.
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    wc.on('will-navigate', (ev) => {
      if (!this.guard(ev.url)) ev.preventDefault();
    });
    wc.on('will-redirect', (ev) => {
      if (!this.guard(ev.url)) ev.preventDefault();
    });
  }

  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  setBounds(b: { x: number; y: number; width: number; height: number }): void {
    this.win.setBounds(b);
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return this.win.getBounds();
  }
  onLoadFailure(fn: (text: string) => void): void {
    // Only the page itself counts: a failed sub-frame leaves the page as it is.
    this.win.webContents.on('did-fail-load', (_ev, code, description, url, isMainFrame) => {
      if (isMainFrame) fn(`${description || 'load failed'} (${code}) ${url}`);
    });
  }
  setAlwaysOnTop(on: boolean, level?: string): void {
    this.win.setAlwaysOnTop(on, level as TopLevel | undefined);
  }
  send(channel: string, payload: unknown): void {
    if (!this.win.webContents.isDestroyed()) this.win.webContents.send(channel, payload);
  }
  setZoomFactor(f: number): void {
    this.win.webContents.setZoomFactor(f);
  }
  on(event: WindowEvent, fn: (ev: { preventDefault(): void }) => void): void {
    if (event === 'did-finish-load') {
      this.win.webContents.on('did-finish-load', () => fn({ preventDefault() {} }));
      return;
    }
    if (!WINDOW_EVENTS.has(event)) return;
    (this.win.on as (e: string, l: (ev: { preventDefault(): void }) => void) => void)(event, (ev) =>
      fn({ preventDefault: () => ev?.preventDefault?.() }),
    );
  }
  setNavigationGuard(fn: (url: string) => boolean): void {
    this.guard = fn;
  }
}

class ElectronTray implements ShellTray {
  constructor(
    private readonly e: ElectronModule,
    private readonly tray: TrayLike,
  ) {}
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: MenuItem[]): void {
    const template: MenuItemTemplate[] = items.map((i) => ({
      ...(i.label !== undefined ? { label: i.label } : {}),
      type: i.type ?? 'normal',
      ...(i.checked !== undefined ? { checked: i.checked } : {}),
      enabled: i.enabled !== false,
      ...(i.click ? { click: i.click } : {}),
    }));
    this.tray.setContextMenu(this.e.Menu.buildFromTemplate(template));
  }
  on(event: 'click' | 'double-click', fn: () => void): void {
    if (event === 'click') this.tray.on('click', () => fn());
    else this.tray.on('double-click', () => fn());
  }
  destroy(): void {
    this.tray.destroy();
  }
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

export class ElectronShell implements DesktopShell {
  readonly kind = 'electron' as const;
  readonly platform = process.platform === 'win32' ? ('win32' as const) : ('linux' as const);
  private readonly e: ElectronModule;
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly rendererDir: string;

  constructor(private readonly opts: ElectronShellOptions) {
    this.e = loadElectron();
    this.rendererDir = path.join(opts.distDir, 'renderer');
    // No page of ours embeds other pages.
    this.e.app.on('web-contents-created', (_ev, wc) => {
      wc.on('will-attach-webview', (ev) => ev.preventDefault());
    });
  }

  get isPackaged(): boolean {
    return this.e.app.isPackaged;
  }

  whenReady(): Promise<void> {
    return this.e.app.whenReady();
  }
  requestSingleInstanceLock(): boolean {
    return this.e.app.requestSingleInstanceLock();
  }
  onSecondInstance(fn: () => void): void {
    this.e.app.on('second-instance', () => fn());
  }
  onBeforeQuit(fn: (ev?: { preventDefault(): void }) => void): void {
    this.e.app.on('before-quit', (ev) => fn(ev));
  }
  onWindowAllClosed(fn: () => void): void {
    this.e.app.on('window-all-closed', () => fn());
  }
  quit(): void {
    this.e.app.quit();
  }
  exit(code?: number): void {
    this.e.app.exit(code);
  }
  getPath(name: PathName): string {
    return this.e.app.getPath(name);
  }
  setPath(name: 'userData', value: string): void {
    this.e.app.setPath(name, value);
  }
  getLocale(): string {
    return this.e.app.getLocale();
  }
  getVersion(): string {
    return this.e.app.getVersion();
  }
  getName(): string {
    return this.e.app.getName();
  }
  setName(name: string): void {
    this.e.app.setName(name);
  }
  setDarkTheme(): void {
    this.e.nativeTheme.themeSource = 'dark';
  }

  primaryDisplayBounds(): { x: number; y: number; width: number; height: number } {
    return this.e.screen.getPrimaryDisplay().bounds;
  }

  createWindow(o: WindowOptions): ShellWindow {
    const preload = path.join(this.opts.distDir, o.bridge === 'overlay' ? 'preload-overlay.js' : 'preload.js');
    const bw = new this.e.BrowserWindow({
      width: o.width,
      height: o.height,
      ...(o.minWidth !== undefined ? { minWidth: o.minWidth } : {}),
      ...(o.minHeight !== undefined ? { minHeight: o.minHeight } : {}),
      ...(o.x !== undefined ? { x: o.x } : {}),
      ...(o.y !== undefined ? { y: o.y } : {}),
      center: o.x === undefined && o.y === undefined,
      resizable: o.resizable ?? true,
      movable: o.movable ?? true,
      maximizable: o.maximizable ?? true,
      fullscreenable: false,
      frame: o.frame ?? true,
      show: o.show ?? true,
      title: o.title ?? this.getName(),
      ...(o.backgroundColor ? { backgroundColor: o.backgroundColor } : {}),
      transparent: o.transparent ?? false,
      alwaysOnTop: o.alwaysOnTop ?? false,
      focusable: o.focusable ?? true,
      skipTaskbar: o.skipTaskbar ?? false,
      hasShadow: o.hasShadow ?? !o.transparent,
      webPreferences: {
        preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
        devTools: !this.e.app.isPackaged,
      },
    });
    if (o.ignoreMouse) bw.setIgnoreMouseEvents(true);
    const win = new ElectronWindow(bw);
    this.windows.set(win.id, win);
    bw.on('closed', () => this.windows.delete(win.id));
    void bw.loadFile(path.join(this.rendererDir, o.page)).catch((err: Error) => this.opts.log?.(`[shell] ${o.page}: ${err.message}`));
    return win;
  }

  handle(channel: string, fn: (senderId: number, ...args: unknown[]) => unknown): void {
    this.e.ipcMain.handle(channel, (event, ...args: unknown[]) => {
      const senderId = this.senderOf(event);
      if (senderId === null) throw new Error('request from an unknown page');
      return fn(senderId, ...args);
    });
  }

  /** The window id of a request, only for our own windows' top pages loaded from the renderer folder. */
  private senderOf(event: IpcMainInvokeEventLike): number | null {
    const bw = this.e.BrowserWindow.fromWebContents(event.sender);
    if (!bw || !this.windows.has(bw.id)) return null;
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return null;
    const base = pathToFileURL(this.rendererDir + path.sep).href;
    return frame.url.startsWith(base) ? bw.id : null;
  }

  createTray(iconPath: string): ShellTray {
    let image = this.e.nativeImage.createFromPath(iconPath);
    if (!image.isEmpty()) image = image.resize({ width: 16, height: 16 });
    return new ElectronTray(this.e, new this.e.Tray(image));
  }
  notify(title: string, body: string, onClick?: () => void): void {
    if (!this.e.Notification.isSupported()) return;
    const n = new this.e.Notification({ title, body });
    if (onClick) n.on('click', onClick);
    n.show();
  }
  async showMessageBox(win: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    const box: MessageBox = {
      message: opts.message,
      buttons: opts.buttons,
      noLink: true,
      ...(opts.type ? { type: opts.type } : {}),
      ...(opts.title !== undefined ? { title: opts.title } : {}),
      ...(opts.detail !== undefined ? { detail: opts.detail } : {}),
      ...(opts.defaultId !== undefined ? { defaultId: opts.defaultId } : {}),
      ...(opts.cancelId !== undefined ? { cancelId: opts.cancelId } : {}),
    };
    const parent = this.browserWindow(win);
    const r = parent ? await this.e.dialog.showMessageBox(parent, box) : await this.e.dialog.showMessageBox(box);
    return { response: r.response };
  }
  async showSaveDialog(win: ShellWindow | null, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const parent = this.browserWindow(win);
    const r = parent ? await this.e.dialog.showSaveDialog(parent, opts) : await this.e.dialog.showSaveDialog(opts);
    return r.filePath ? { canceled: r.canceled, filePath: r.filePath } : { canceled: r.canceled };
  }
  async showOpenDialog(win: ShellWindow | null, opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const full: OpenDialog = { ...opts, properties: ['openFile'] };
    const parent = this.browserWindow(win);
    const r = parent ? await this.e.dialog.showOpenDialog(parent, full) : await this.e.dialog.showOpenDialog(full);
    return { canceled: r.canceled, filePaths: r.filePaths };
  }
  private browserWindow(win: ShellWindow | null): BrowserWindowLike | null {
    if (!win || win.isDestroyed()) return null;
    return this.windows.get(win.id)?.win ?? null;
  }
  writeImageToClipboard(png: Buffer): boolean {
    const image = this.e.nativeImage.createFromBuffer(png);
    if (image.isEmpty()) return false;
    const item = new this.e.ClipboardItem({ 'image/png': new Blob([new Uint8Array(image.toPNG())], { type: 'image/png' }) });
    this.e.clipboard.write([item]).catch((err: Error) => this.opts.log?.(`[shell] картинка не скопирована: ${err.message}`));
    return true;
  }
  setLoginItemSettings(s: LoginItemSettings): void {
    this.e.app.setLoginItemSettings({
      openAtLogin: s.openAtLogin,
      ...(s.path !== undefined ? { path: s.path } : {}),
      ...(s.args !== undefined ? { args: s.args } : {}),
    });
  }
  getLoginItemSettings(opts?: { path?: string; args?: string[] }): { openAtLogin: boolean } {
    return { openAtLogin: this.e.app.getLoginItemSettings(opts).openAtLogin };
  }
  openExternal(url: string): Promise<void> {
    return this.e.shell.openExternal(url);
  }
  openPath(p: string): Promise<string> {
    return this.e.shell.openPath(p);
  }
  encryptionAvailable(): boolean {
    return this.e.safeStorage.isEncryptionAvailable();
  }
  encryptString(text: string): Buffer {
    return this.e.safeStorage.encryptString(text);
  }
  decryptString(data: Buffer): string {
    return this.e.safeStorage.decryptString(data);
  }
  isOffline(): boolean {
    return !this.e.net.isOnline();
  }

  /** The HTTP client on Chromium's network stack, which follows the system's proxy settings. */
  httpClient(): HttpClient {
    return createFetchHttpClient(this.e.net.fetch.bind(this.e.net) as unknown as FetchLike);
  }
}

export function createElectronShell(opts: ElectronShellOptions): ElectronShell {
  return new ElectronShell(opts);
}
