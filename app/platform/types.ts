// Contracts between the system and the machine it runs on. Everything in app/core and
// app/renderer receives these through its options record; only app/platform implements them.

import type { NetFactories } from './net';

export type PlatformName = 'win32' | 'linux';

/** How a child's bytes are turned into text: UTF-8, Latin-1 or the console code page (OEM 866/437). */
export type OutputEncoding = 'utf8' | 'latin1' | 'oem' | 'buffer';

export interface RunOptions {
  /** Kill the child after this many milliseconds; 0 or absent means no limit (long-lived children only). */
  timeout?: number;
  /** Cap on stdout and stderr bytes each; past it the child is killed and the call fails. Default 1 MiB. */
  maxBuffer?: number;
  encoding?: OutputEncoding;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text or bytes written to the child's stdin, which is then closed. Absent: stdin is closed at once. */
  input?: string | Buffer;
  /** Windows only: no console window (always true for the system's own tools). */
  windowsHide?: boolean;
}

export interface RunResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  stdoutBytes: Buffer;
  stderrBytes: Buffer;
}

/** Failure of a run: a non-zero exit, a time-out, the output cap or a start failure. Carries the output. */
export interface RunError extends Error {
  code?: string | number;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  overflow: boolean;
  stdout: string;
  stderr: string;
}

export interface StreamHandlers {
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
  /** Called once with the exit code (null when killed) and the signal. */
  onExit?: (code: number | null, signal: string | null) => void;
  onError?: (err: Error) => void;
}

export interface ChildHandle {
  readonly pid: number | undefined;
  kill(signal?: NodeJS.Signals): boolean;
  /** Resolves when the child has exited. */
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  write(data: string | Buffer): void;
}

export interface ProcessRunner {
  /** Runs a program with an argument list (never through a command shell); rejects with a RunError. */
  run(file: string, args: readonly string[], opts?: RunOptions): Promise<RunResult>;
  /** Same as run, synchronously; throws a RunError. */
  runSync(file: string, args: readonly string[], opts?: RunOptions): RunResult;
  /** A long-lived child whose output is streamed to the handlers. */
  spawn(file: string, args: readonly string[], handlers: StreamHandlers, opts?: Omit<RunOptions, 'maxBuffer' | 'input'>): ChildHandle;
  /** A child that outlives this process (the installer, a restarted game). */
  spawnDetached(
    file: string,
    args: readonly string[],
    opts?: {
      cwd?: string;
      env?: NodeJS.ProcessEnv;
      /** Windows: hide the child's window (default true). */
      windowsHide?: boolean;
      /** The child could not be started (e.g. the program is missing). */
      onError?: (err: Error) => void;
      /** The system confirmed that the child runs. */
      onSpawn?: () => void;
    },
  ): { pid: number | undefined };
}

export interface PowerShellOptions {
  timeout: number;
  maxBuffer?: number;
  /** Adds "-NonInteractive". */
  nonInteractive?: boolean;
  /** Sends the script as "-EncodedCommand" (UTF-16LE, Base64) instead of "-Command". Default true. */
  encoded?: boolean;
  /** Adds "-ExecutionPolicy" "Bypass". */
  bypass?: boolean;
}

export type RunPowerShell = (script: string, opts: PowerShellOptions) => Promise<{ stdout: string; stderr: string }>;

export interface Clock {
  now(): number;
  /** High-resolution monotonic milliseconds (fractional). */
  hrtime(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/** Opaque timer handle; real timers are unref-able Node timeouts, fake ones are numbers. */
export type TimerHandle = { unref?: () => unknown } | number;

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Per-request time-out in ms; the request rejects with code 'ETIMEDOUT'. */
  timeout: number;
  /** Cap on the response body; larger bodies reject with code 'ERESPONSETOOLARGE'. Default 8 MiB. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text(): string;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: show the buttons as plain buttons, not as command links. */
  noLink?: boolean;
  /**
   * Data of the box (paths, names, addresses), put in place of "{0}", "{1}"… of the message and
   * the detail once those are in the user's language; the data itself is never translated.
   */
  values?: readonly string[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** A file dialog's answer; `unavailable` when no dialog could be shown at all (the user chose nothing). */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  unavailable?: true;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  unavailable?: true;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  fullscreenable?: boolean;
  /** Centred on the primary display. */
  center?: boolean;
  /** The window's icon file. */
  icon?: string;
  /** Developer tools may be opened (unpackaged runs only). */
  devTools?: boolean;
  resizable?: boolean;
  /** The user may drag the window (default true). */
  movable?: boolean;
  /** The system draws a shadow around the window (default: unless transparent). */
  hasShadow?: boolean;
  maximizable?: boolean;
  frame?: boolean;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  x?: number;
  y?: number;
  /** The bridge script the page gets: 'main' (zorad) or 'overlay'. */
  bridge: 'main' | 'overlay';
  /** Page file inside the renderer folder, e.g. 'index.html'. */
  page: string;
  /** Click-through overlay (mouse events pass to the window below). */
  ignoreMouse?: boolean;
}

export type WindowEvent = 'close' | 'closed' | 'show' | 'hide' | 'minimize' | 'restore' | 'focus' | 'ready-to-show' | 'did-finish-load';

export interface ShellWindow {
  readonly id: number;
  show(): void;
  /** Shows the window without activating it: the focus stays where it is (the game). */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  setBounds(b: { x: number; y: number; width: number; height: number }): void;
  getBounds(): { x: number; y: number; width: number; height: number };
  setAlwaysOnTop(on: boolean, level?: string): void;
  /** Pushes a message to the page on a push channel ("state", "data"). */
  send(channel: string, payload: unknown): void;
  setZoomFactor(f: number): void;
  /** Adds a listener; for 'close' the listener may call preventDefault on the event. */
  on(event: WindowEvent, fn: (ev: { preventDefault(): void }) => void): void;
  /** The page failed to load; the listener gets the failure's text. */
  onLoadFailure(fn: (text: string) => void): void;
  /** Navigation attempts: answer false to refuse. */
  setNavigationGuard(fn: (url: string) => boolean): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click' | 'double-click', fn: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export type PathName = 'userData' | 'appData' | 'home' | 'temp' | 'exe' | 'desktop' | 'downloads' | 'documents';

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

/** The desktop shell: Electron on Windows, the web shell on Linux, a recording fake in tests. */
export interface DesktopShell {
  readonly kind: 'electron' | 'web' | 'fake';
  readonly platform: PlatformName;
  whenReady(): Promise<void>;
  /** Single-instance lock: false when another instance holds it (this process must quit). */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(fn: () => void): void;
  /**
   * Before the program quits. The listener may hold the quit back with `preventDefault` (it then
   * asks to quit again when its own work is done); a shell without that ability passes nothing.
   */
  onBeforeQuit(fn: (ev?: { preventDefault(): void }) => void): void;
  onWindowAllClosed(fn: () => void): void;
  quit(): void;
  exit(code?: number): void;
  getPath(name: PathName): string;
  setPath(name: 'userData', value: string): void;
  getLocale(): string;
  getVersion(): string;
  getName(): string;
  /** Sets the application's name (before any folder is resolved); optional where the shell cannot. */
  setName?(name: string): void;
  readonly isPackaged: boolean;
  /** Forces the dark colour scheme for the shell's own surfaces. */
  setDarkTheme(): void;
  /**
   * The language of the lines the shell says on the user's terminal (the web shell's): each line
   * passes through `tr` when it is said. The log keeps its Russian lines.
   */
  translateTerminal?(tr: (text: string) => string): void;

  createWindow(opts: WindowOptions): ShellWindow;
  /** The whole primary display (not its work area), in screen pixels. */
  primaryDisplayBounds(): { x: number; y: number; width: number; height: number };
  /** Registers the handler of one request channel ("zorad:toggle"); the sender's window id comes first. */
  handle(channel: string, fn: (senderId: number, ...args: unknown[]) => unknown): void;

  createTray(iconPath: string): ShellTray;
  /** A system notification; `onClick` runs when the user clicks it, where the platform reports that. */
  notify(title: string, body: string, onClick?: () => void): void;
  /**
   * A modal box; `shown: false` when this desktop has no way to show one (the response is then
   * the cancel button, so a confirmation stays unconfirmed).
   */
  showMessageBox(win: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number; shown?: false }>;
  showSaveDialog(win: ShellWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(win: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Writes PNG bytes to the image clipboard; false when the platform cannot. */
  writeImageToClipboard(png: Buffer): boolean;
  setLoginItemSettings(s: LoginItemSettings): void;
  getLoginItemSettings(opts?: { path?: string; args?: string[] }): { openAtLogin: boolean };
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers '' or an error text. */
  openPath(p: string): Promise<string>;
  /** OS string encryption (DPAPI on Windows). */
  encryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Whether bytes have this shell's encrypted form, also while no key can open them (where the shell can tell). */
  isEncrypted?(data: Buffer): boolean;
  /** Whether the OS reports no network connection at all (only where the platform knows). */
  isOffline?(): boolean;
}

/** Everything the system takes from the machine, bundled once at start-up. */
export interface Platform {
  name: PlatformName;
  shell: DesktopShell;
  runner: ProcessRunner;
  runPowerShell: RunPowerShell;
  clock: Clock;
  /** The machine's sockets and resolver. */
  net: NetFactories;
  /** Honours the system proxy (site API). */
  http: HttpClient;
  /** Connects directly (node probes, update signature). */
  directHttp: HttpClient;
  randomBytes(n: number): Buffer;
  env: NodeJS.ProcessEnv;
}
