// What the desktop adapter uses of Electron, declared by the adapter itself: Electron is not part
// of the default install (its install tooling needs a newer Node than the rest of the system), so
// the type check of every other machine reads these declarations. electron-conformance.ts checks
// them against Electron's own types where the desktop build installs it.

import type { ShellWindow } from './types';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PreventableEvent {
  preventDefault(): void;
}

export interface WebFrameMainLike {
  readonly url: string;
}

export interface WebContentsLike {
  readonly mainFrame: WebFrameMainLike;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  on(event: 'will-navigate' | 'will-redirect', listener: (ev: PreventableEvent & { url: string }) => void): unknown;
  on(event: 'did-fail-load', listener: (ev: unknown, code: number, description: string, url: string, isMainFrame: boolean) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'will-attach-webview', listener: (ev: PreventableEvent) => void): unknown;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  setZoomFactor(factor: number): void;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center: boolean;
  resizable: boolean;
  movable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  frame: boolean;
  show: boolean;
  title: string;
  backgroundColor?: string;
  transparent: boolean;
  alwaysOnTop: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  hasShadow: boolean;
  webPreferences: {
    preload: string;
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    nodeIntegrationInWorker: boolean;
    webSecurity: boolean;
    webviewTag: boolean;
    spellcheck: boolean;
    devTools: boolean;
  };
}

/** The levels a window may be kept on top at. */
export type TopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver' | 'dock';

/** What a dialog needs of the window it belongs to. */
export interface BaseWindowLike {
  readonly id: number;
  isDestroyed(): boolean;
}

/** The calls the adapter's window passes straight through: Electron's window has them as the shell's does. */
type PassedThrough = Pick<ShellWindow, 'show' | 'showInactive' | 'hide' | 'focus' | 'minimize' | 'restore' | 'close' | 'destroy' | 'isVisible' | 'isMinimized' | 'getBounds'>;

export interface BrowserWindowLike extends BaseWindowLike, PassedThrough {
  readonly webContents: WebContentsLike;
  setBounds(bounds: Partial<Bounds>): void;
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  loadFile(filePath: string): Promise<void>;
  on(event: 'closed', listener: () => void): unknown;
}

export interface NativeImageLike {
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): NativeImageLike;
  toPNG(): Buffer;
}

export interface MenuItemTemplate {
  label?: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled: boolean;
  click?: () => void;
}

export interface TrayLike {
  setToolTip(text: string): void;
  setContextMenu(menu: unknown): void;
  on(event: 'click' | 'double-click', listener: () => void): unknown;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NotificationLike {
  on(event: 'click', listener: () => void): unknown;
  show(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBox {
  message: string;
  buttons: string[];
  noLink: boolean;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  detail?: string;
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialog {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialog extends SaveDialog {
  properties: Array<'openFile'>;
}

export interface IpcMainInvokeEventLike {
  readonly sender: WebContentsLike;
  readonly senderFrame: WebFrameMainLike | null;
}

/**
 * The main-process module as the adapter uses it. `Image` is Electron's own image where the
 * conformance check reads Electron: the tray takes only an image that Electron made.
 */
export interface ElectronMain<Image extends NativeImageLike = NativeImageLike> {
  app: {
    readonly isPackaged: boolean;
    on(event: 'web-contents-created', listener: (ev: unknown, contents: WebContentsLike) => void): unknown;
    on(event: 'before-quit', listener: (ev: PreventableEvent) => void): unknown;
    on(event: 'second-instance' | 'window-all-closed', listener: () => void): unknown;
    whenReady(): Promise<void>;
    requestSingleInstanceLock(): boolean;
    quit(): void;
    exit(code?: number): void;
    getPath(name: 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads'): string;
    setPath(name: 'userData', value: string): void;
    getLocale(): string;
    getVersion(): string;
    getName(): string;
    setName(name: string): void;
    setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[] }): void;
    getLoginItemSettings(options?: { path?: string; args?: string[] }): { openAtLogin: boolean };
  };
  nativeTheme: { themeSource: 'system' | 'light' | 'dark' };
  screen: { getPrimaryDisplay(): { bounds: Bounds } };
  BrowserWindow: {
    new (options: BrowserWindowOptions): BrowserWindowLike;
    fromWebContents(contents: WebContentsLike): BrowserWindowLike | null;
  };
  Tray: new (image: Image) => TrayLike;
  Menu: { buildFromTemplate(template: MenuItemTemplate[]): unknown };
  nativeImage: { createFromPath(path: string): Image; createFromBuffer(buffer: Buffer): Image };
  Notification: { new (options: { title: string; body: string }): NotificationLike; isSupported(): boolean };
  dialog: {
    showMessageBox(window: BaseWindowLike, options: MessageBox): Promise<{ response: number }>;
    showMessageBox(options: MessageBox): Promise<{ response: number }>;
    showSaveDialog(window: BaseWindowLike, options: SaveDialog): Promise<{ canceled: boolean; filePath?: string }>;
    showSaveDialog(options: SaveDialog): Promise<{ canceled: boolean; filePath?: string }>;
    showOpenDialog(window: BaseWindowLike, options: OpenDialog): Promise<{ canceled: boolean; filePaths: string[] }>;
    showOpenDialog(options: OpenDialog): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  ipcMain: { handle(channel: string, listener: (event: IpcMainInvokeEventLike, ...args: unknown[]) => unknown): void };
  ClipboardItem: new (items: Record<string, Blob>) => unknown;
  clipboard: { write(items: unknown[]): Promise<void> };
  shell: { openExternal(url: string): Promise<void>; openPath(path: string): Promise<string> };
  safeStorage: { isEncryptionAvailable(): boolean; encryptString(text: string): Buffer; decryptString(data: Buffer): string };
  net: { isOnline(): boolean; fetch(input: string, init?: unknown): Promise<unknown> };
}

export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

/** The preload side as the bridge scripts use it. */
export interface ElectronRenderer {
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  ipcRenderer: IpcRendererLike;
  webFrame: { setZoomFactor(factor: number): void };
}
