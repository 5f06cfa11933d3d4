// An in-process desktop shell for tests: records what the system asks of the desktop and
// answers dialogs from scripted queues. Bridge traffic goes through structured cloning, as it
// does between a real page and the main process, so values that cannot cross fail here too.

import { type BridgeExtras, buildBridge, clampZoom } from '../../app/bridge';
import { BRIDGE_TABLE, type ZoradRequests, type ZoradState } from '../../app/bridge-table';
import type {
  DesktopShell,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PathName,
  PlatformName,
  SaveDialogOptions,
  SaveDialogResult,
  ShellTray,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from '../../app/platform/types';
import { WindowState } from '../../app/platform/window-state';

export interface FakeShellOptions {
  platform?: PlatformName;
  userData?: string;
  locale?: string;
  version?: string;
  name?: string;
  isPackaged?: boolean;
  /** Another instance already holds the lock. */
  lockHeld?: boolean;
  encryption?: boolean;
  offline?: boolean;
  /** Tray creation fails with this message. */
  trayFails?: string;
}

export class FakeWindow extends WindowState implements ShellWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  focusCount = 0;
  /** Shown without taking the focus (showInactive), as the overlay is. */
  shownInactive = 0;
  zoom = 1;
  alwaysOnTop: { on: boolean; level?: string };
  navigationGuard: ((url: string) => boolean) | null = null;
  private loadFailure: Array<(text: string) => void> = [];
  private pushListeners = new Map<string, Array<(payload: unknown) => void>>();

  constructor(
    id: number,
    options: WindowOptions,
    private readonly owner: FakeShell,
  ) {
    super(id, options);
    this.alwaysOnTop = { on: !!options.alwaysOnTop };
  }

  show(): void {
    this.live();
    if (this.minimized) this.restore();
    this.reveal();
  }
  showInactive(): void {
    this.live();
    this.shownInactive++;
    this.reveal();
  }
  override focus(): void {
    this.live();
    this.focusCount++;
    super.focus();
  }
  override getBounds(): { x: number; y: number; width: number; height: number } {
    this.live();
    return super.getBounds();
  }
  onLoadFailure(fn: (text: string) => void): void {
    this.loadFailure.push(fn);
  }
  /** The page fails to load with this text. */
  failLoad(text: string): void {
    for (const fn of [...this.loadFailure]) fn(text);
  }
  setAlwaysOnTop(on: boolean, level?: string): void {
    this.live();
    this.alwaysOnTop = level === undefined ? { on } : { on, level };
  }
  /**
   * The whole state a page holds after the pushes so far: the last whole state with every later
   * push of changed fields merged in, as the page's bridge does.
   */
  pageState(): Record<string, unknown> | null {
    let whole: Record<string, unknown> | null = null;
    for (const { channel, payload } of this.sent) {
      if (channel === 'state') whole = { ...(payload as Record<string, unknown>) };
      else if (channel === 'state:patch' && whole) {
        const p = payload as { fields: Record<string, unknown>; removed?: string[] };
        const next: Record<string, unknown> = { ...(whole as Record<string, unknown>), ...p.fields };
        for (const k of p.removed ?? []) delete next[k];
        whole = next;
      }
    }
    return whole;
  }
  send(channel: string, payload: unknown): void {
    this.live();
    const copy = structuredClone(payload);
    this.sent.push({ channel, payload: copy });
    for (const fn of this.pushListeners.get(channel) ?? []) fn(structuredClone(copy));
  }
  setZoomFactor(f: number): void {
    this.live();
    this.zoom = f;
  }
  setNavigationGuard(fn: (url: string) => boolean): void {
    this.navigationGuard = fn;
  }

  /** The page's side of the pushes (used by the page bridge). */
  subscribe(channel: string, fn: (payload: unknown) => void): void {
    const list = this.pushListeners.get(channel) ?? [];
    list.push(fn);
    this.pushListeners.set(channel, list);
  }

  /** Payloads pushed on one channel, oldest first. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }

  /** Whether the page may navigate to url (no guard: allowed, as a bare window would). */
  tryNavigate(url: string): boolean {
    return this.navigationGuard ? this.navigationGuard(url) : true;
  }

  protected override gone(): void {
    this.owner.windowGone();
  }
}

export class FakeTray implements ShellTray {
  tooltip = '';
  menu: MenuItem[] = [];
  menuBuilds = 0;
  destroyed = false;
  private listeners = new Map<string, Array<() => void>>();

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items.map((i) => ({ ...i }));
    this.menuBuilds++;
  }
  on(event: 'click' | 'double-click', fn: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  emit(event: 'click' | 'double-click'): void {
    for (const fn of this.listeners.get(event) ?? []) fn();
  }
  /** Clicks the menu item with this label. */
  clickItem(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no tray menu item ${label}`);
    if (item.enabled === false) throw new Error(`tray menu item ${label} is disabled`);
    item.click?.();
  }
}

type Handler = (senderId: number, ...args: unknown[]) => unknown;

export class FakeShell implements DesktopShell {
  readonly kind = 'fake' as const;
  readonly platform: PlatformName;
  readonly isPackaged: boolean;

  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: Array<{ title: string; body: string; onClick?: () => void }> = [];
  readonly messageBoxes: Array<{ win: ShellWindow | null; opts: MessageBoxOptions; response: number }> = [];
  readonly saveDialogs: Array<{ win: ShellWindow | null; opts: SaveDialogOptions }> = [];
  readonly openDialogs: Array<{ win: ShellWindow | null; opts: OpenDialogOptions }> = [];
  readonly clipboardImages: Buffer[] = [];
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly loginItemWrites: LoginItemSettings[] = [];
  /** Every bridge request the page made: channel, sender and the arguments as they arrived. */
  readonly requests: Array<{ channel: string; senderId: number; args: unknown[] }> = [];
  loginItem: LoginItemSettings = { openAtLogin: false };
  darkTheme = false;
  quitCalls = 0;
  exitCode: number | null = null;

  /** Scripted answers, taken first in, first out: a button index or a button label. */
  /** Scripted answers: a button index or label; null answers as a desktop with no box to show. */
  readonly messageBoxAnswers: Array<number | string | null> = [];
  readonly saveDialogAnswers: SaveDialogResult[] = [];
  readonly openDialogAnswers: OpenDialogResult[] = [];
  readonly openPathAnswers: string[] = [];
  /** Failures the next openExternal calls reject with. */
  readonly openExternalFailures: string[] = [];
  /** Makes writeImageToClipboard answer false. */
  clipboardFails = false;
  offline: boolean;

  private readonly opts: FakeShellOptions;
  private readonly paths: Record<PathName, string>;
  private readonly handlers = new Map<string, Handler>();
  private readonly secondInstance: Array<() => void> = [];
  private readonly beforeQuit: Array<() => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private nextWindowId = 1;

  constructor(opts: FakeShellOptions = {}) {
    this.opts = opts;
    this.platform = opts.platform ?? 'win32';
    this.isPackaged = opts.isPackaged ?? false;
    this.offline = opts.offline ?? false;
    const base = this.platform === 'win32' ? 'C:\\Users\\Player' : '/home/player';
    const sep = this.platform === 'win32' ? '\\' : '/';
    const appData = this.platform === 'win32' ? `${base}\\AppData\\Roaming` : `${base}/.config`;
    this.paths = {
      userData: opts.userData ?? `${appData}${sep}${opts.name ?? 'ZUV Zorad'}`,
      appData,
      home: base,
      temp: this.platform === 'win32' ? `${base}\\AppData\\Local\\Temp` : '/tmp',
      exe: this.platform === 'win32' ? 'C:\\Program Files\\ZUV Zorad\\ZUV Zorad.exe' : '/opt/zuv-zorad/zuv-zorad',
      desktop: `${base}${sep}Desktop`,
      downloads: `${base}${sep}Downloads`,
      documents: `${base}${sep}Documents`,
    };
  }

  // --- lifecycle ---
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  requestSingleInstanceLock(): boolean {
    return !this.opts.lockHeld;
  }
  onSecondInstance(fn: () => void): void {
    this.secondInstance.push(fn);
  }
  onBeforeQuit(fn: () => void): void {
    this.beforeQuit.push(fn);
  }
  onWindowAllClosed(fn: () => void): void {
    this.allClosed.push(fn);
  }
  quit(): void {
    this.quitCalls++;
    for (const fn of this.beforeQuit) fn();
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  /** A second launch of the program, as the running instance hears it. */
  launchSecondInstance(): void {
    for (const fn of this.secondInstance) fn();
  }
  /** Called by windows when they are destroyed. */
  windowGone(): void {
    if (this.windows.every((w) => w.destroyed)) for (const fn of this.allClosed) fn();
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }
  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }
  getLocale(): string {
    return this.opts.locale ?? 'ru-RU';
  }
  getVersion(): string {
    return this.opts.version ?? '3.0.11';
  }
  getName(): string {
    return this.opts.name ?? 'ZUV Zorad';
  }
  setDarkTheme(): void {
    this.darkTheme = true;
  }

  // --- windows and the bridge ---
  /** The primary display the overlay is placed on. */
  display = { x: 0, y: 0, width: 1920, height: 1080 };
  primaryDisplayBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.display };
  }
  createWindow(opts: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextWindowId++, { ...opts }, this);
    this.windows.push(win);
    return win;
  }
  /** The live windows of one bridge kind. */
  liveWindows(bridge?: 'main' | 'overlay'): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed && (!bridge || w.options.bridge === bridge));
  }
  handle(channel: string, fn: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  /** The registered request channels. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }
  /** Sends a request as the page of window senderId would. */
  async invokeFrom(senderId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    const sentArgs = structuredClone(args);
    this.requests.push({ channel, senderId, args: sentArgs });
    const answer = await fn(senderId, ...sentArgs);
    return structuredClone(answer);
  }
  /** Sends a request from the first live main window (or window id 1 when none exists). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(this.liveWindows('main')[0]?.id ?? 1, channel, ...args);
  }
  /** The page's `zorad` of one window, built from the bridge table over this shell. */
  bridgeFor(win: FakeWindow): ZoradRequests & BridgeExtras<ZoradState> {
    return buildBridge<ZoradRequests, ZoradState>(BRIDGE_TABLE, {
      invoke: (channel, args) => this.invokeFrom(win.id, channel, ...args),
      subscribe: (channel, fn) => win.subscribe(channel, fn),
      setZoom: (f) => win.setZoomFactor(clampZoom(f)),
    });
  }
  /** Fires a window event; answers whether a listener prevented its default. */
  emit(win: FakeWindow, event: WindowEvent): boolean {
    if (event === 'close') {
      const prevented = win.fire('close');
      if (!prevented) win.destroy();
      return prevented;
    }
    return win.fire(event);
  }

  // --- tray, notifications, dialogs ---
  createTray(iconPath: string): FakeTray {
    if (this.opts.trayFails) throw new Error(this.opts.trayFails);
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  get tray(): FakeTray | undefined {
    return this.trays.filter((t) => !t.destroyed).at(-1);
  }
  notify(title: string, body: string, onClick?: () => void): void {
    this.notifications.push({ title, body, ...(onClick ? { onClick } : {}) });
  }
  /** Answers the next scripted response, or the cancel button (the box was closed). */
  showMessageBox(win: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number; shown?: false }> {
    const next = this.messageBoxAnswers.shift();
    let response = opts.cancelId ?? 0;
    if (next === null) return Promise.resolve({ response, shown: false });
    if (typeof next === 'number') response = next;
    else if (typeof next === 'string') {
      response = opts.buttons.indexOf(next);
      if (response < 0) throw new Error(`message box "${opts.message}" has no button ${next}`);
    }
    this.messageBoxes.push({ win, opts: structuredClone(opts), response });
    return Promise.resolve({ response });
  }
  showSaveDialog(win: ShellWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push({ win, opts: structuredClone(opts) });
    return Promise.resolve(this.saveDialogAnswers.shift() ?? { canceled: true });
  }
  showOpenDialog(win: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ win, opts: structuredClone(opts) });
    return Promise.resolve(this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
  }
  writeImageToClipboard(png: Buffer): boolean {
    if (this.clipboardFails) return false;
    this.clipboardImages.push(Buffer.from(png));
    return true;
  }
  setLoginItemSettings(s: LoginItemSettings): void {
    const copy = structuredClone(s);
    this.loginItemWrites.push(copy);
    this.loginItem = copy;
  }
  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: this.loginItem.openAtLogin };
  }
  openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
    const failure = this.openExternalFailures.shift();
    return failure === undefined ? Promise.resolve() : Promise.reject(new Error(failure));
  }
  openPath(p: string): Promise<string> {
    this.openedPaths.push(p);
    return Promise.resolve(this.openPathAnswers.shift() ?? '');
  }

  // --- encryption and network ---
  encryptionAvailable(): boolean {
    return this.opts.encryption ?? true;
  }
  encryptString(text: string): Buffer {
    if (!this.encryptionAvailable()) throw new Error('Encryption is not available.');
    return Buffer.concat([Buffer.from('fake-dpapi:'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decryptString(data: Buffer): string {
    if (!this.encryptionAvailable()) throw new Error('Encryption is not available.');
    const tag = Buffer.from('fake-dpapi:');
    if (!data.subarray(0, tag.length).equals(tag)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(data.subarray(tag.length).map((b) => b ^ 0x5a)).toString('utf8');
  }
  isOffline(): boolean {
    return this.offline;
  }
}
