// The web shell (Linux and development runs): the main process serves the window's pages on a
// loopback address of its own (shell-web-serve) and opens them in Chromium's app mode with a
// profile folder of its own. The bridge runs over that local connection and only for whoever
// holds the secret made for this launch (shell-web-ticket); the windows keep their state as a
// desktop's would (shell-web-window).

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  autostartFile,
  findOnPath,
  hasDisplay,
  type InstanceLock,
  type Log,
  localeFromEnv,
  hasDialogTool,
  messageBox,
  openDialog,
  readAutostart,
  saveDialog,
  takeInstanceLock,
  writeAutostart,
} from './linux-desktop';
import { quietBrowserProfile } from './browser-profile';
import { isSealed, type KeyringAnswer, keyringKey, openSealed, sealText } from './keyring';
import { createProcessRunner } from './runner';
import { PageServer, type RequestHandler } from './shell-web-serve';
import { PRINTED_TICKET_MS, TICKET_MS, WebTickets } from './shell-web-ticket';
import { WebWindow } from './shell-web-window';
import type {
  ChildHandle,
  DesktopShell,
  LoginItemSettings,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PathName,
  ProcessRunner,
  SaveDialogOptions,
  SaveDialogResult,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from './types';

export { CSP, randomLoopback } from './shell-web-serve';
export { launchPage } from './shell-web-ticket';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

/** Why a link or file did not open, as the window shows it after "Не удалось открыть …: ". */
export const OPEN_REASON = {
  noOpener: 'в системе нет xdg-open',
  badAddress: 'адрес не подходит для открытия',
  failed: 'xdg-open не смог открыть ссылку',
} as const;
/** An address for the log: its query may carry a sign-in session, so it is left out. */
const withoutQuery = (target: string) => String(target).replace(/\?.*$/s, '?…');

/** The reasons of xdg-open's documented exit codes. */
const XDG_OPEN_EXIT: Record<number, string> = {
  1: OPEN_REASON.badAddress,
  2: 'файл не найден',
  3: 'не найдена программа, которая открывает такие ссылки',
  4: 'программа для ссылок сообщила об ошибке',
};
const CLOSE_GRACE_MS = 1500;

export interface WebShellOptions {
  /** The built renderer folder served to the windows. */
  rendererDir: string;
  appName?: string;
  version?: string;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  log?: Log;
  /** 'auto' opens Chromium when a display exists; 'never' only serves the pages (tests, headless runs). */
  browser?: 'auto' | 'never';
  /** Chromium program; default ZUV_ZORAD_CHROMIUM, then the first of CHROMIUM_NAMES on PATH. */
  chromium?: string;
  /** Whether quit and exit end this process (false in tests). */
  exitProcess?: boolean;
  /** Whether this process runs as root (Chromium then needs --no-sandbox). */
  isRoot?: boolean;
  /** After the browser ends, how long a page may take to reconnect before the window counts as closed. */
  closeGraceMs?: number;
  /** Listening address; default a random one of 127.0.0.0/8 (127.0.0.1 where only that one works). */
  host?: string;
  /** Lifetime of a ticket handed to the browser. */
  ticketMs?: number;
  /**
   * The user's terminal (default the console): texts meant for this user's eyes only (never for
   * the log file), and the shell's lines when it has no log of its own.
   */
  console?: (text: string) => void;
  /** The platform the shell reports (default 'linux'); screen tests run the page against the Windows test kit as 'win32'. */
  platform?: 'linux' | 'win32';
  /** libsecret's secret-tool for the string encryption key; default the one on PATH, false: none. */
  secretTool?: string | false;
}

/** How long a notification that answers a click is waited on: past it the click is no longer heard. */
export const NOTIFY_WAIT_MS = 30 * 60_000;

/** A text as the notification servers' markup shows it: the three characters markup gives meaning to, escaped. */
export function markupText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** Chromium's command line for one app window. */
export function chromiumArgs(o: { url: string; profileDir: string; width: number; height: number; isRoot: boolean; dark: boolean }): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${o.width},${o.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A window of the system, not a browser: no bar about the flags above, no offer to translate.
    '--test-type',
    '--disable-features=Translate,TranslateUI',
    // Nor the browser's own prompts: its secrets stay out of the desktop keyring (no unlock
    // prompt of its own), permissions are refused unasked, no bubble to restore pages.
    '--password-store=basic',
    '--deny-permission-prompts',
    '--disable-notifications',
    '--hide-crash-restore-bubble',
  ];
  if (o.dark) args.push('--force-dark-mode');
  if (o.isRoot) args.push('--no-sandbox');
  return args;
}

export class WebShell implements DesktopShell {
  readonly kind = 'web' as const;
  readonly platform: 'linux' | 'win32';
  readonly isPackaged = false;
  readonly log: Log;

  private readonly opts: WebShellOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: ProcessRunner;
  private readonly tickets: WebTickets;
  private readonly server: PageServer;
  private readonly windows = new Map<number, WebWindow>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly secondInstance: Array<() => void> = [];
  private readonly beforeQuit: Array<(ev?: { preventDefault(): void }) => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly paths: Record<PathName, string>;
  private ready: Promise<void> | null = null;
  private nextId = 1;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private dark = false;
  /** Whether notify-send takes actions; false once it refused one. */
  private notifyActions = true;
  /** The notify-send runs waiting for a click; ended when the shell stops. */
  private readonly notifying = new Set<ChildHandle>();
  /** The string encryption key from the keyring, once whenReady has fetched it. */
  private sealKey: Buffer | null = null;
  private terminalTr: ((text: string) => string) | null = null;

  constructor(opts: WebShellOptions) {
    this.opts = opts;
    this.platform = opts.platform ?? 'linux';
    this.env = opts.env ?? process.env;
    this.runner = opts.runner ?? createProcessRunner();
    // Without a log of its own the shell's lines go to the terminal, in the interface language.
    this.log = opts.log ?? ((text) => this.say(text));
    if (opts.exitProcess !== false) {
      // Ctrl+C and a plain kill quit as the window's own quit does (the quit sequence runs).
      let asked = false;
      const onSignal = (signal: NodeJS.Signals) => {
        if (asked) this.exit(signal === 'SIGINT' ? 130 : 143);
        asked = true;
        this.quit();
      };
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
    }
    const home = this.env.HOME || os.homedir();
    const appData = this.env.XDG_CONFIG_HOME || path.join(home, '.config');
    const userDir = (key: string, fallback: string) => this.env[key] || path.join(home, fallback);
    this.paths = {
      userData: path.join(appData, this.getName()),
      appData,
      home,
      temp: os.tmpdir(),
      exe: process.execPath,
      desktop: userDir('XDG_DESKTOP_DIR', 'Desktop'),
      downloads: userDir('XDG_DOWNLOAD_DIR', 'Downloads'),
      documents: userDir('XDG_DOCUMENTS_DIR', 'Documents'),
    };
    this.tickets = new WebTickets(() => this.profileDir, opts.ticketMs ?? TICKET_MS);
    this.server = new PageServer({ rendererDir: opts.rendererDir, host: opts.host, tickets: this.tickets, windows: this.windows, handlers: this.handlers });
  }

  // --- lifecycle ---

  whenReady(): Promise<void> {
    this.ready ??= Promise.all([this.server.listen(), this.loadSealKey()]).then(() => {});
    return this.ready;
  }

  /** Fetches the key once; without a keyring the sign-in token stays in plain in its 0600 file. */
  private async loadSealKey(): Promise<void> {
    if (this.platform !== 'linux' || this.opts.secretTool === false) return;
    const tool = this.opts.secretTool ?? findOnPath(['secret-tool'], this.env);
    const answer: KeyringAnswer = tool ? await keyringKey({ runner: this.runner, tool, env: this.env }) : { unavailable: 'secret-tool is not on PATH' };
    if ('key' in answer) this.sealKey = answer.key;
    else if (answer.locked)
      this.log(
        '[shell] связка ключей заперта (разблокировка не состоялась), ключ в ней не заменён: токен, зашифрованный при прошлом входе, сохраняется до её разблокировки; новый вход хранится без шифрования в файле только для этого пользователя',
      );
    else
      this.log(
        `[shell] связка ключей недоступна (${answer.unavailable}): токен, зашифрованный при прошлом входе, сохраняется до её возвращения; новый вход хранится без шифрования в файле только для этого пользователя`,
      );
  }

  /** The page server's origin, e.g. http://127.43.8.201:40123 (after whenReady). */
  get origin(): string {
    return this.server.origin;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return this.lock.held;
    try {
      this.lock = takeInstanceLock(this.paths.userData, () => {
        for (const fn of this.secondInstance) fn();
      }, this.log);
    } catch (err) {
      // Without a lock folder the program still runs: a second launch is not caught then.
      this.log(`[shell] блокировка единственного экземпляра недоступна: ${(err as Error).message}`);
      return true;
    }
    return this.lock.held;
  }
  onSecondInstance(fn: () => void): void {
    this.secondInstance.push(fn);
  }
  onBeforeQuit(fn: (ev?: { preventDefault(): void }) => void): void {
    this.beforeQuit.push(fn);
  }
  onWindowAllClosed(fn: () => void): void {
    this.allClosed.push(fn);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    // A listener may hold the quit back; it asks to quit again when its work is done.
    let held = false;
    const ev = { preventDefault: () => void (held = true) };
    for (const fn of this.beforeQuit) fn(ev);
    if (held) {
      this.quitting = false;
      return;
    }
    for (const w of this.windows.values()) {
      if (w.destroyed) continue;
      if (w.fire('close')) {
        // A window refused to close: the quit is cancelled, as on the desktop.
        this.quitting = false;
        return;
      }
    }
    for (const w of [...this.windows.values()]) w.destroy();
    void this.finish(0);
  }
  exit(code = 0): void {
    this.quitting = true;
    for (const w of [...this.windows.values()]) w.destroy();
    void this.finish(code);
  }
  /** Stops serving and ends the browsers (without ending this process). */
  async stop(): Promise<void> {
    this.quitting = true;
    for (const w of [...this.windows.values()]) w.destroy();
    this.tickets.clear();
    this.lock?.release();
    for (const c of this.notifying) c.kill();
    this.notifying.clear();
    await this.server.stop();
  }
  private async finish(code: number): Promise<void> {
    // A second launch must get its notice through before it goes.
    if (this.lock) await Promise.race([this.lock.notified, new Promise((r) => setTimeout(r, 1000))]);
    await this.stop();
    if (this.opts.exitProcess !== false) process.exit(code);
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }
  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }
  getLocale(): string {
    return localeFromEnv(this.env);
  }
  getVersion(): string {
    return this.opts.version ?? '0.0.0';
  }
  getName(): string {
    return this.opts.appName ?? 'ZUV Zorad';
  }
  setDarkTheme(): void {
    this.dark = true;
  }

  // --- windows ---

  /** The one note that overlays stay unopened here was written. */
  private overlayNoted = false;

  createWindow(opts: WindowOptions): ShellWindow {
    if (!this.server.listening) throw new Error('windows can be made only after whenReady()');
    const win = new WebWindow(this.nextId++, { ...opts }, this);
    this.windows.set(win.id, win);
    // The page loads whether the window is shown or not, as a desktop window's would; here
    // that needs the browser, so only overlays (drawn over games on Windows) stay unopened.
    if (opts.bridge === 'main') this.openBrowser(win);
    else if (!this.overlayNoted) {
      this.overlayNoted = true;
      this.log(`[shell] окно ${opts.page} не открывается в веб-оболочке (оверлей есть только в Windows)`);
    }
    return win;
  }

  /**
   * The web shell draws nothing over other programs, so it knows no display of its own: the
   * overlay's rectangle is reckoned on a common full-HD screen.
   */
  primaryDisplayBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }

  handle(channel: string, fn: (senderId: number, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }

  /**
   * A one-time address that opens the window's page in a browser of this user. It replaces any
   * earlier ticket and is refused after its first use or after `lifeMs`.
   */
  pageAddress(win: ShellWindow, lifeMs?: number): string {
    return this.tickets.address(this.origin, win.id, lifeMs);
  }

  private get profileDir(): string {
    return path.join(this.paths.userData, 'web-shell-profile');
  }

  /** Writes the forwarding page for a fresh ticket into the profile folder and answers its path. */
  writeLaunchPage(win: ShellWindow): string {
    return this.tickets.writeLaunchPage(this.origin, win.id);
  }

  translateTerminal(tr: (text: string) => string): void {
    this.terminalTr = tr;
  }

  /** Says a line on this user's terminal in the interface language; its area tag stays as it is. */
  private say(text: string): void {
    const tag = /^\[[^\]]*\]\s*/.exec(text)?.[0] ?? '';
    (this.opts.console ?? console.log)(this.terminalTr ? tag + this.terminalTr(text.slice(tag.length)) : text);
  }

  /** Says a text with a window address on this user's console; the log gets it without the address. */
  private sayAddress(text: string, win: WebWindow): void {
    const address = this.pageAddress(win, PRINTED_TICKET_MS);
    this.say(`${text}; адрес окна: ${address}`);
    if (this.opts.log) this.opts.log(`${text}; адрес окна выведен в консоль`);
  }

  /** The cookie that proves the launch secret, for in-process clients of the page server. */
  authCookie(): string {
    return this.tickets.authCookie();
  }

  chromiumPath(): string | null {
    const given = this.opts.chromium ?? this.env.ZUV_ZORAD_CHROMIUM;
    if (given) return findOnPath([given], this.env);
    return findOnPath(CHROMIUM_NAMES, this.env);
  }

  openBrowser(win: WebWindow): void {
    if (win.browser || win.destroyed || win.options.bridge !== 'main') return;
    const chromium = this.opts.browser === 'never' ? null : this.chromiumPath();
    if (this.opts.browser === 'never' || !hasDisplay(this.env) || !chromium) {
      // Said plainly on the console too (the log may be a file), with an address that opens the
      // window in any browser of this computer; a page already open needs none.
      if (win.clients.size === 0) {
        const why =
          this.opts.browser === 'never'
            ? 'браузер не запускается'
            : !hasDisplay(this.env)
              ? 'нет дисплея ($DISPLAY и $WAYLAND_DISPLAY не заданы)'
              : `не найден Chromium (${CHROMIUM_NAMES.join(', ')} или ZUV_ZORAD_CHROMIUM)`;
        this.sayAddress(`[shell] Окно не открыто: ${why}. Приложение работает`, win);
      }
      return;
    }
    let page: string;
    try {
      page = this.writeLaunchPage(win);
    } catch (err) {
      this.log(`[shell] Chromium не запустился: ${(err as Error).message}`);
      return;
    }
    try {
      quietBrowserProfile(this.profileDir);
    } catch (err) {
      this.log(`[shell] настройки профиля окна не записаны (браузер может предложить сохранить пароль): ${(err as Error).message}`);
    }
    const args = chromiumArgs({
      url: pathToFileURL(page).href,
      profileDir: this.profileDir,
      width: win.options.width,
      height: win.options.height,
      isRoot: this.opts.isRoot ?? process.getuid?.() === 0,
      dark: this.dark,
    });
    win.endingBrowser = false;
    win.loadedSinceLaunch = false;
    try {
      const child = this.runner.spawn(chromium, args, {
        onError: (err) => this.log(`[shell] Chromium не запустился: ${err.message}`),
        onExit: (code) => {
          if (win.browser !== child) return;
          win.browser = null;
          if (win.endingBrowser || win.destroyed) return;
          if (code !== 0 && !win.loadedSinceLaunch) {
            // The browser could not show the page (no usable display): the program runs on.
            this.sayAddress(`[shell] Chromium завершился с кодом ${code}, окно не открыто. Приложение работает`, win);
            return;
          }
          setTimeout(() => this.browserGone(win), this.opts.closeGraceMs ?? CLOSE_GRACE_MS).unref();
        },
      }, { env: this.env });
      win.browser = child;
    } catch (err) {
      this.log(`[shell] Chromium не запустился: ${(err as Error).message}`);
    }
  }

  closeBrowser(win: WebWindow): void {
    const child = win.browser;
    if (!child) return;
    win.endingBrowser = true;
    win.browser = null;
    child.kill('SIGTERM');
  }

  /** The user closed the browser window: that is the window's close. */
  private browserGone(win: WebWindow): void {
    if (win.destroyed || win.browser || win.clients.size > 0) return;
    if (win.fire('close')) {
      // Kept (hidden to the tray): the page is gone with the browser until shown again.
      if (win.visible) {
        win.visible = false;
        win.fire('hide');
      }
      return;
    }
    win.destroy();
  }

  windowGone(win: WebWindow): void {
    this.windows.delete(win.id);
    if (this.quitting || this.windows.size > 0) return;
    if (this.allClosed.length) for (const fn of this.allClosed) fn();
    else this.quit();
  }

  // --- tray, notifications, dialogs ---

  createTray(_iconPath: string): ShellTray {
    throw new Error('значок в трее недоступен в веб-оболочке');
  }

  /**
   * A notification through notify-send. One that answers a click carries the default action, the
   * one a click on the notification itself invokes: notify-send then waits and prints its name.
   * A notify-send too old for actions (libnotify before 0.7.10) shows it without one from then on.
   */
  notify(title: string, body: string, onClick?: () => void): void {
    const tool = hasDisplay(this.env) ? findOnPath(['notify-send'], this.env) : null;
    if (!tool) {
      this.log(`[shell] уведомление не показано (нет notify-send или дисплея): ${title}`);
      return;
    }
    // Notification servers read the body (some also the title) as markup: outside text stays text.
    const texts = ['--', markupText(title), markupText(body)];
    const name = `--app-name=${this.getName()}`;
    if (!onClick || !this.notifyActions) {
      this.runner.run(tool, [name, ...texts], { timeout: 5000, env: this.env }).catch((err: Error) => {
        this.log(`[shell] уведомление не показано: ${err.message}`);
      });
      return;
    }
    let out = '';
    let err = '';
    const keep = (text: string, chunk: Buffer) => (text.length < 4096 ? text + chunk.toString('utf8') : text);
    const child: ChildHandle = this.runner.spawn(
      tool,
      [name, `--action=default=${markupText(this.getName())}`, ...texts],
      {
        onStdout: (c) => {
          out = keep(out, c);
        },
        onStderr: (c) => {
          err = keep(err, c);
        },
        onExit: (code) => {
          this.notifying.delete(child);
          if (code === 0) {
            if (out.split(/\r?\n/).includes('default')) onClick();
          } else if (code !== null && /unknown option|--action/i.test(err)) {
            this.notifyActions = false;
            this.log('[shell] notify-send не знает действий: щелчок по уведомлению не откроет окно');
            this.notify(title, body);
          } else if (code !== null) {
            this.log(`[shell] уведомление не показано: ${err.trim().split('\n')[0] || `notify-send: ${code}`}`);
          }
        },
        // A run that could not start still ends through onExit (without a code).
        onError: (e) => this.log(`[shell] уведомление не показано: ${e.message}`),
      },
      { env: this.env, timeout: NOTIFY_WAIT_MS },
    );
    this.notifying.add(child);
  }

  async showMessageBox(_win: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number; shown?: false }> {
    const tools = this.dialogTools();
    const response = await messageBox(tools, opts);
    return hasDialogTool(tools) ? { response } : { response, shown: false };
  }
  showSaveDialog(_win: ShellWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult> {
    return saveDialog(this.dialogTools(), opts);
  }
  showOpenDialog(_win: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult> {
    return openDialog(this.dialogTools(), opts);
  }
  private dialogTools() {
    return { runner: this.runner, env: this.env, log: this.log };
  }

  writeImageToClipboard(png: Buffer): boolean {
    const xclip = hasDisplay(this.env) ? findOnPath(['xclip'], this.env) : null;
    if (!xclip) {
      this.log('[shell] картинка не скопирована: нет xclip или дисплея');
      return false;
    }
    // xclip stays behind to serve the clipboard, so it reads the picture from a file of its own.
    const file = path.join(os.tmpdir(), `zuv-zorad-clip-${randomBytes(6).toString('hex')}.png`);
    try {
      fs.writeFileSync(file, png, { mode: 0o600 });
      this.runner.spawnDetached(xclip, ['-selection', 'clipboard', '-t', 'image/png', '-i', file], { env: this.env });
      setTimeout(() => fs.rm(file, { force: true }, () => {}), 10_000).unref();
      return true;
    } catch (err) {
      this.log(`[shell] картинка не скопирована: ${(err as Error).message}`);
      fs.rm(file, { force: true }, () => {});
      return false;
    }
  }

  setLoginItemSettings(s: LoginItemSettings): void {
    writeAutostart(autostartFile(this.env, 'zuv-zorad'), this.getName(), s, process.execPath);
  }
  getLoginItemSettings(): { openAtLogin: boolean } {
    return readAutostart(autostartFile(this.env, 'zuv-zorad'));
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.log(`[shell] не открыто: неверный адрес ${withoutQuery(url)}`);
      throw new Error(OPEN_REASON.badAddress);
    }
    const err = await this.xdgOpen(parsed.href);
    if (err) throw new Error(err);
  }
  openPath(p: string): Promise<string> {
    return this.xdgOpen(path.resolve(p));
  }

  /**
   * Opens a target with the desktop's default handler: '' or a short reason for the window. The
   * opener's own output goes to the log only.
   */
  private xdgOpen(target: string): Promise<string> {
    const tool = findOnPath(['xdg-open'], this.env);
    if (!tool) {
      this.log(`[shell] не открыто (нет xdg-open): ${withoutQuery(target)}`);
      return Promise.resolve(OPEN_REASON.noOpener);
    }
    return new Promise<string>((resolve) => {
      let stderr = '';
      const timer = setTimeout(() => resolve(''), 3000);
      timer.unref();
      try {
        this.runner.spawn(tool, [target], {
          onStderr: (c) => {
            if (stderr.length < 2000) stderr += c.toString('utf8');
          },
          onError: (e) => {
            clearTimeout(timer);
            resolve(e.message);
          },
          onExit: (code) => {
            clearTimeout(timer);
            if (code === 0) return resolve('');
            this.log(`[shell] xdg-open ${withoutQuery(target)}: код ${code}${stderr.trim() ? `: ${stderr.trim().replace(/\?\S*/g, '?…')}` : ''}`);
            resolve(XDG_OPEN_EXIT[code ?? -1] ?? OPEN_REASON.failed);
          },
        }, { env: this.env });
      } catch (e) {
        clearTimeout(timer);
        resolve((e as Error).message);
      }
    });
  }

  // --- encryption ---

  encryptionAvailable(): boolean {
    return this.sealKey !== null;
  }
  /** Whether the bytes have the sealed form (whether or not a key is there to open them). */
  isEncrypted(data: Buffer): boolean {
    return isSealed(data);
  }
  encryptString(text: string): Buffer {
    return sealText(this.keyOrThrow(), text);
  }
  decryptString(data: Buffer): string {
    const key = this.keyOrThrow();
    // A file written in plain before the keyring was there: the caller reads it as it is.
    if (!isSealed(data)) throw new Error('the data is not sealed');
    try {
      return openSealed(key, data);
    } catch (err) {
      this.log('[shell] токен входа не расшифрован (ключ в связке ключей сменился или файл изменён): нужен повторный вход');
      throw err;
    }
  }

  private keyOrThrow(): Buffer {
    if (!this.sealKey) throw new Error('Шифрование строк недоступно в этой системе.');
    return this.sealKey;
  }
}

export function createWebShell(opts: WebShellOptions): WebShell {
  return new WebShell(opts);
}
