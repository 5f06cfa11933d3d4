// The web shell (Linux and development runs): the main process serves the window's pages on
// a loopback address drawn at random for this run (127.x.y.z, a random port) and opens them in
// Chromium's app mode with a profile folder of its own. The bridge runs over that local
// connection and only for whoever holds the secret made for this launch: the browser gets it as
// an HttpOnly cookie in exchange for a one-time ticket. The ticket reaches Chromium through a
// page in the profile folder that only this user can read (another local user can read any
// command line), lives a few seconds and is refused after its first use. Cookies are scoped by
// host, not port: the address of our own keeps the secret away from other local servers.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
  WindowEvent,
  WindowOptions,
} from './types';

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'";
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
const COOKIE = 'zorad_key';
/** Request bodies of the bridge (a share picture as a data URL is the largest). */
const MAX_REQUEST_BYTES = 32 * 1024 * 1024;
const HEARTBEAT_MS = 15_000;
const CLOSE_GRACE_MS = 1500;
/** How long a ticket handed to the browser may wait for its use. */
const TICKET_MS = 10_000;
/** A ticket printed on this user's console, for a person to open by hand. */
const PRINTED_TICKET_MS = 120_000;
const LAUNCH_PAGE_RE = /^open-[0-9a-f]{16}\.html$/;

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

interface Ticket {
  value: string;
  winId: number;
  expires: number;
}

/** A loopback address other than 127.0.0.1, drawn at random. */
export function randomLoopback(): string {
  const b = randomBytes(3);
  return `127.${1 + (b[0]! % 254)}.${1 + (b[1]! % 254)}.${1 + (b[2]! % 254)}`;
}

/** The page Chromium opens first: it forwards to the ticket address without showing it anywhere. */
export function launchPage(url: string): string {
  const safe = url.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${safe}"><title>ZUV Zorad</title>\n`;
}

/** A text as the notification servers' markup shows it: the three characters markup gives meaning to, escaped. */
export function markupText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

type Listener = (ev: { preventDefault(): void }) => void;

interface PageClient {
  res: http.ServerResponse;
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

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

class WebWindow implements ShellWindow {
  shown: boolean;
  minimized = false;
  destroyed = false;
  zoom = 1;
  readyShown = false;
  bounds: { x: number; y: number; width: number; height: number };
  guard: (url: string) => boolean = () => false;
  readonly clients = new Set<PageClient>();
  browser: ChildHandle | null = null;
  /** Set while we end the browser ourselves (hide, close), so its exit is no user close. */
  endingBrowser = false;
  /** Whether a page connected since the browser was last started. */
  loadedSinceLaunch = false;
  private listeners = new Map<WindowEvent, Listener[]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: WebShell,
  ) {
    this.shown = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  show(): void {
    this.live();
    this.minimized = false;
    this.shell.openBrowser(this);
    if (this.shown) return;
    this.shown = true;
    this.fire('show');
  }
  showInactive(): void {
    // A browser window would take the focus: only the main window opens one.
    if (this.options.bridge === 'main') {
      this.show();
      return;
    }
    this.live();
    if (this.shown) return;
    this.shown = true;
    this.fire('show');
  }
  hide(): void {
    this.live();
    if (!this.shown) return;
    this.shown = false;
    this.shell.closeBrowser(this);
    this.fire('hide');
  }
  focus(): void {
    this.live();
    this.fire('focus');
  }
  minimize(): void {
    this.live();
    // Chromium's app window cannot be minimised from outside; its own title bar can.
    this.shell.log('[shell] окно нельзя свернуть из приложения в веб-оболочке');
  }
  restore(): void {
    this.live();
    if (!this.minimized) return;
    this.minimized = false;
    this.fire('restore');
  }
  close(): void {
    if (this.destroyed) return;
    if (this.fire('close')) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    this.shell.closeBrowser(this);
    for (const c of this.clients) c.res.end();
    this.clients.clear();
    this.fire('closed');
    this.shell.windowGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.shown;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  setBounds(b: { x: number; y: number; width: number; height: number }): void {
    this.live();
    this.bounds = { ...b };
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }
  /** The page comes from this shell's own server; a failed load shows as a page that never connects. */
  onLoadFailure(_fn: (text: string) => void): void {}
  setAlwaysOnTop(): void {
    this.live();
  }
  send(channel: string, payload: unknown): void {
    this.live();
    this.write({ channel, payload });
  }
  setZoomFactor(f: number): void {
    this.live();
    this.zoom = f;
    this.write({ zoom: f });
  }
  on(event: WindowEvent, fn: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }
  setNavigationGuard(fn: (url: string) => boolean): void {
    this.guard = fn;
  }

  fire(event: WindowEvent): boolean {
    let prevented = false;
    const ev = { preventDefault: () => void (prevented = true) };
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(ev);
      } catch (err) {
        this.shell.log(`[shell] ошибка в обработчике события окна ${event}: ${(err as Error).message}`);
      }
    }
    return prevented;
  }

  /** Writes one message to every connected page of this window. */
  write(message: unknown): void {
    const text = JSON.stringify(message);
    if (text === undefined) return;
    const frame = `data: ${text.replace(/\n/g, '\ndata: ')}\n\n`;
    for (const c of this.clients) c.res.write(frame);
  }

  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class WebShell implements DesktopShell {
  readonly kind = 'web' as const;
  readonly platform: 'linux' | 'win32';
  readonly isPackaged = false;
  readonly log: Log;

  private readonly opts: WebShellOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: ProcessRunner;
  private readonly secret = randomBytes(32).toString('hex');
  /** The one ticket that may be redeemed now (a new one replaces it). */
  private ticket: Ticket | null = null;
  private launchFile: string | null = null;
  private host = '127.0.0.1';
  private readonly windows = new Map<number, WebWindow>();
  private readonly handlers = new Map<string, (senderId: number, ...args: unknown[]) => unknown>();
  private readonly secondInstance: Array<() => void> = [];
  private readonly beforeQuit: Array<(ev?: { preventDefault(): void }) => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly paths: Record<PathName, string>;
  private server: http.Server | null = null;
  private ready: Promise<void> | null = null;
  private port = 0;
  private nextId = 1;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private dark = false;
  private heartbeat: NodeJS.Timeout | null = null;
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
  }

  // --- lifecycle ---

  whenReady(): Promise<void> {
    this.ready ??= Promise.all([this.listen(), this.loadSealKey()]).then(() => {});
    return this.ready;
  }

  private listen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = http.createServer((req, res) => this.serve(req, res));
      const wanted = this.opts.host ?? randomLoopback();
      const listen = (host: string) => {
        server.once('error', (err: NodeJS.ErrnoException) => {
          // Systems that route only 127.0.0.1 to loopback refuse the others.
          if (host !== '127.0.0.1' && err.code === 'EADDRNOTAVAIL') listen('127.0.0.1');
          else reject(err);
        });
        server.listen(0, host, () => {
          server.removeAllListeners('error');
          this.host = host;
          onListening();
        });
      };
      const onListening = () => {
        this.port = (server.address() as AddressInfo).port;
        this.server = server;
        this.heartbeat = setInterval(() => {
          for (const w of this.windows.values()) for (const c of w.clients) c.res.write(': keep-alive\n\n');
        }, HEARTBEAT_MS);
        this.heartbeat.unref();
        resolve();
      };
      this.removeLaunchPages();
      listen(wanted);
    });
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
    return `http://${this.host}:${this.port}`;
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
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.ticket = null;
    this.removeLaunchPages();
    this.lock?.release();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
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
    if (!this.server) throw new Error('windows can be made only after whenReady()');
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
  pageAddress(win: ShellWindow, lifeMs = this.opts.ticketMs ?? TICKET_MS): string {
    const value = randomBytes(24).toString('hex');
    this.ticket = { value, winId: win.id, expires: Date.now() + lifeMs };
    return `${this.origin}/open?t=${value}`;
  }

  private get profileDir(): string {
    return path.join(this.paths.userData, 'web-shell-profile');
  }

  /**
   * Writes the forwarding page for a fresh ticket into the profile folder (this user only) and
   * answers its path; only the path, which tells nothing, goes on Chromium's command line.
   */
  writeLaunchPage(win: ShellWindow): string {
    const dir = this.profileDir;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) {
      throw new Error(`папка профиля окна не принадлежит пользователю: ${dir}`);
    }
    fs.chmodSync(dir, 0o700);
    this.removeLaunchPages();
    const file = path.join(dir, `open-${randomBytes(8).toString('hex')}.html`);
    // Created new (never through a planted file or link) and readable by this user alone.
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      fs.writeSync(fd, launchPage(this.pageAddress(win)));
    } finally {
      fs.closeSync(fd);
    }
    this.launchFile = file;
    const life = this.opts.ticketMs ?? TICKET_MS;
    setTimeout(() => {
      if (this.launchFile === file) this.removeLaunchPages();
    }, life).unref();
    return file;
  }

  /** Removes forwarding pages left in the profile folder (also those of a killed run). */
  private removeLaunchPages(): void {
    this.launchFile = null;
    let names: string[];
    try {
      names = fs.readdirSync(this.profileDir);
    } catch {
      return;
    }
    for (const name of names) if (LAUNCH_PAGE_RE.test(name)) fs.rmSync(path.join(this.profileDir, name), { force: true });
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
    return `${COOKIE}=${this.secret}`;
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
      if (win.shown) {
        win.shown = false;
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

  // --- the page server ---

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const deny = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    // A page of another host name that resolves to this address (DNS rebinding) is no page of ours.
    if (req.headers.host !== `${this.host}:${this.port}`) {
      deny(403, 'forbidden');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      deny(400, 'bad request');
      return;
    }
    if (url.pathname === '/open' && req.method === 'GET') {
      this.openTicket(url, res, deny);
      return;
    }
    if (!sameSecret(cookieValue(req.headers.cookie, COOKIE), this.secret)) {
      deny(403, 'forbidden');
      return;
    }

    const m = /^\/w\/(\d+)\/(.*)$/.exec(url.pathname);
    const win = m ? this.windows.get(Number(m[1])) : undefined;
    if (!m || !win) {
      deny(404, 'not found');
      return;
    }
    const rest = m[2]!;
    // The cookie also rides along with requests of other local pages (cookies ignore ports):
    // pushes and requests are served only to our own pages.
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    const ownPage = (!site || site === 'same-origin') && (!origin || origin === this.origin);
    if (rest === 'events' && req.method === 'GET') {
      if (!ownPage) {
        deny(403, 'forbidden');
        return;
      }
      this.events(win, req, res);
      return;
    }
    if (req.method === 'POST') {
      // Requests come only from our own pages: same origin, JSON bodies.
      if (!ownPage) {
        deny(403, 'forbidden');
        return;
      }
      if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
        deny(415, 'json only');
        return;
      }
      if (rest.startsWith('call/')) {
        let channel: string;
        try {
          channel = decodeURIComponent(rest.slice(5));
        } catch {
          deny(400, 'bad request');
          return;
        }
        void this.call(win, channel, req, res);
        return;
      }
      if (rest === 'nav') {
        void this.navigate(win, req, res);
        return;
      }
      deny(404, 'not found');
      return;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      this.file(rest, req, res, deny);
      return;
    }
    deny(405, 'method not allowed');
    return;
  }

  private openTicket(url: URL, res: http.ServerResponse, deny: (s: number, t: string) => void): void {
    const given = url.searchParams.get('t') ?? '';
    const held = this.ticket;
    if (!held || !sameSecret(given, held.value) || Date.now() > held.expires) {
      deny(403, 'forbidden');
      return;
    }
    // Used once: the forwarding page has done its work too.
    this.ticket = null;
    this.removeLaunchPages();
    const win = this.windows.get(held.winId);
    if (!win) {
      deny(404, 'not found');
      return;
    }
    // Not a redirect: the forwarding page in the profile folder started this navigation, and a
    // strict cookie is not sent on any request of a chain another origin started (nor on its
    // reloads). A page of our own origin takes the last step, so the window page gets the secret.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      'set-cookie': `${COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end(launchPage(`/w/${win.id}/${encodeURI(win.options.page)}`));
  }

  private file(rest: string, req: http.IncomingMessage, res: http.ServerResponse, deny: (s: number, t: string) => void): void {
    const parts = rest.split('/');
    if (!parts.length || parts.some((p) => !/^[\w][\w.-]*$/.test(p))) {
      deny(404, 'not found');
      return;
    }
    const file = path.join(this.opts.rendererDir, ...parts);
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      deny(404, 'not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': body.length,
      'content-security-policy': `${CSP}; frame-ancestors 'none'`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private events(win: WebWindow, req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.write('retry: 1000\n\n');
    const client: PageClient = { res };
    win.clients.add(client);
    win.loadedSinceLaunch = true;
    req.on('close', () => win.clients.delete(client));
    if (win.zoom !== 1) res.write(`data: ${JSON.stringify({ zoom: win.zoom })}\n\n`);
    // A page that connects has loaded; the first one also makes the window ready to show.
    if (!win.readyShown) {
      win.readyShown = true;
      win.fire('ready-to-show');
    }
    if (!win.destroyed) win.fire('did-finish-load');
  }

  private readJson(req: http.IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_REQUEST_BYTES) {
          reject(new Error('request too large'));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'));
        } catch {
          reject(new Error('invalid JSON'));
        }
      });
      req.on('error', reject);
    });
  }

  private async call(win: WebWindow, channel: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const answer = (status: number, body: unknown) => {
      const text = JSON.stringify(body) ?? 'null';
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    let args: unknown;
    try {
      args = await this.readJson(req);
    } catch (err) {
      answer(400, { ok: false, error: (err as Error).message });
      return;
    }
    if (!Array.isArray(args)) {
      answer(400, { ok: false, error: 'arguments must be a list' });
      return;
    }
    const fn = this.handlers.get(channel);
    if (!fn) {
      answer(404, { ok: false, error: `No handler registered for '${channel}'` });
      return;
    }
    try {
      const value = await fn(win.id, ...args);
      answer(200, value === undefined ? { ok: true } : { ok: true, value });
    } catch (err) {
      answer(200, { ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  private async navigate(win: WebWindow, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let allow = false;
    try {
      const body = (await this.readJson(req)) as { url?: unknown } | null;
      allow = typeof body?.url === 'string' && win.guard(body.url) === true;
    } catch {
      allow = false;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ allow }));
  }

  // --- tray, notifications, dialogs ---

  createTray(_iconPath: string): ShellTray {
    throw new Error('значок в трее недоступен в веб-оболочке');
  }

  /** notify-send tells nothing of a click here: `onClick` is for shells whose notifications do. */
  notify(title: string, body: string, _onClick?: () => void): void {
    const tool = hasDisplay(this.env) ? findOnPath(['notify-send'], this.env) : null;
    if (!tool) {
      this.log(`[shell] уведомление не показано (нет notify-send или дисплея): ${title}`);
      return;
    }
    // Notification servers read the body (some also the title) as markup: outside text stays text.
    const args = [`--app-name=${this.getName()}`, '--', markupText(title), markupText(body)];
    this.runner.run(tool, args, { timeout: 5000, env: this.env }).catch((err: Error) => {
      this.log(`[shell] уведомление не показано: ${err.message}`);
    });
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
