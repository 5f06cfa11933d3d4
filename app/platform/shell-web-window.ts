// A window of the web shell: its state as any desktop window's, shown in a Chromium app window of
// its own (the main window only: overlays are drawn over games on Windows), and the pages
// connected to it, which get its pushes over their event streams.

import type http from 'node:http';
import type { Log } from './linux-desktop';
import type { ChildHandle, ShellWindow, WindowEvent, WindowOptions } from './types';
import { WindowState } from './window-state';

export interface PageClient {
  res: http.ServerResponse;
}

/** What a window asks of its shell. */
export interface WebWindowHost {
  readonly log: Log;
  openBrowser(win: WebWindow): void;
  closeBrowser(win: WebWindow): void;
  windowGone(win: WebWindow): void;
}

export class WebWindow extends WindowState implements ShellWindow {
  zoom = 1;
  readyShown = false;
  guard: (url: string) => boolean = () => false;
  readonly clients = new Set<PageClient>();
  browser: ChildHandle | null = null;
  /** Set while we end the browser ourselves (hide, close), so its exit is no user close. */
  endingBrowser = false;
  /** Whether a page connected since the browser was last started. */
  loadedSinceLaunch = false;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: WebWindowHost,
  ) {
    super(id, options, (event: WindowEvent, err: unknown) => shell.log(`[shell] ошибка в обработчике события окна ${event}: ${(err as Error).message}`));
  }

  show(): void {
    this.live();
    this.minimized = false;
    this.shell.openBrowser(this);
    this.reveal();
  }
  showInactive(): void {
    // A browser window would take the focus: only the main window opens one.
    if (this.options.bridge === 'main') {
      this.show();
      return;
    }
    this.live();
    this.reveal();
  }
  override minimize(): void {
    this.live();
    // Chromium's app window cannot be minimised from outside; its own title bar can.
    this.shell.log('[shell] окно нельзя свернуть из приложения в веб-оболочке');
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
  setNavigationGuard(fn: (url: string) => boolean): void {
    this.guard = fn;
  }

  /** Writes one message to every connected page of this window. */
  write(message: unknown): void {
    const text = JSON.stringify(message);
    if (text === undefined) return;
    const frame = `data: ${text.replace(/\n/g, '\ndata: ')}\n\n`;
    for (const c of this.clients) c.res.write(frame);
  }

  protected override hidden(): void {
    this.shell.closeBrowser(this);
  }
  protected override released(): void {
    this.shell.closeBrowser(this);
    for (const c of this.clients) c.res.end();
    this.clients.clear();
  }
  protected override gone(): void {
    this.shell.windowGone(this);
  }
}
