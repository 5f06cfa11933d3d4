// Screen test harness: the real main process (loadMain) on the web shell reporting 'win32', the
// Windows test kit, the real site on loopback (and relay nodes when asked), and the real page in
// Chromium. A test asserts on the DOM, the main process's state, the kit's recorded calls and the
// log. Page errors, console errors and content-security-policy violations fail the screen when
// it closes. The main process runs on a fake clock, so none of its timers runs unless the test
// moves it. The page's clock is installed by the harness: `tick` moves it on at once, but it
// also runs at the real rate until a test pauses it (page.clock.pauseAt).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type BootOptions, loadMain, type MainApp } from '../../app/main/boot';
import type { AppState } from '../../app/main/state';

/** A record of the state as a test writes it: only the fields the test looks at. */
type Loose<T> = T extends readonly (infer E)[] ? readonly Loose<E>[] : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T;
/** A state patch of a test: its records may leave out what the screen under test does not read. */
export type StatePatch = { [K in keyof AppState]?: Loose<AppState[K]> };
import type { NetFactories } from '../../app/platform/net';
import { WebShell } from '../../app/platform/shell-web';
import type { ShellWindow } from '../../app/platform/types';
import { type RelayNode, startRelayNode } from '../../relay/node';
import { createUser, userByEmail } from '../../site/auth';
import { DEV_EMAIL, DEV_PASSWORD, seedDev, type SiteHandle, startSite } from '../../site/index';
import { DIST, ensureBuilt, launchBrowser, openWindowPage } from '../kit/browser';
import { FakeClock } from '../kit/fake-clock';
import { kitBootOptions } from '../kit/kit-main';
import { logLines } from '../unit/frame/boot-rig';
import { type CallRecord, createWinKit, type WinKit } from '../winkit';
import { machine } from '../kit/machine';
import { removeTree } from '../kit/remove';

export { DEV_EMAIL, DEV_PASSWORD };

/** The moment both clocks start at (a Monday noon, UTC). */
export const T0 = Date.UTC(2026, 11, 21, 12, 0, 0);

export interface ScreenOptions {
  /** The platform the shell reports (default 'win32', so the page runs against the kit). */
  platform?: 'win32' | 'linux';
  /**
   * Start the site on loopback (default true); with `signIn` the development account is seeded.
   * Another screen's site makes this screen a second instance on that site (it does not close it).
   */
  site?: boolean | SiteHandle;
  /** Sign in before the page opens: the development account, or this account (made on the site when missing). */
  signIn?: boolean | ScreenAccount;
  /** Relay nodes to start on loopback (127.0.0.2 and up, ports chosen by the OS). */
  relays?: number;
  /** The relay nodes' probe hosts and their loopback stand-ins (default only 'probe.test'). */
  relayProbe?: { probeHosts: string[]; names?: Record<string, string> };
  /** Sockets and name lookups of the main process's network probes (a stand-in internet). */
  net?: NetFactories;
  /** Kit state before the main process loads (admin rights, processes, registry …). */
  admin?: boolean;
  before?: (r: { home: string; userData: string; kit: WinKit }) => void;
  /** A state patch set before the page opens, so the first push carries it. */
  state?: StatePatch;
  /** The real detection, scan and memory loops instead of quiet stand-ins. */
  realLoops?: boolean;
  /** The real PC check on the kit instead of a check that does nothing. */
  realCheck?: boolean;
  /** The page's clock at open (default T0). */
  now?: number;
  /** Replaced constructions; a function gets the started site (its files folder serves the update feed). */
  make?: BootOptions['make'] | ((r: { site: SiteHandle | null; filesDir: string; home: string; clock: FakeClock }) => BootOptions['make']);
  /** A new install (no settings file: the introduction shows); default an existing install. */
  firstRun?: boolean;
  /** The version the shell reports (default 3.0.11). */
  version?: string;
  /** Whole-state pushes instead of changed fields only. */
  stateDelta?: boolean;
  /** Viewport of the page (default the window's 1280 × 800). */
  viewport?: { width: number; height: number };
  /** Install the controlled clock in the page (default true; benchmarks need the real one). */
  pageClock?: boolean;
  /** Desktop tools of the web shell (a notify-send stand-in): their folder goes first on PATH, with their variables. */
  desktop?: { dir: string; env: NodeJS.ProcessEnv };
  /** The system language the browser reports to the page (default ru-RU). */
  locale?: string;
  /** More environment for the shell and the main process (a display, a tool's answer …). */
  env?: NodeJS.ProcessEnv;
  /** A folder of stand-in desktop tools, put first on the shell's PATH. */
  tools?: string;
}

export interface ScreenAccount {
  email: string;
  password: string;
  /** The account's name on the site (default the e-mail's part before '@'). */
  name?: string;
  /** The account's key to the nodes (default a new one). */
  accessKey?: string;
}

export interface Screen {
  page: Page;
  app: MainApp;
  kit: WinKit;
  site: SiteHandle | null;
  relays: RelayNode[];
  shell: WebShell;
  win: ShellWindow;
  /** The main process's clock. */
  clock: FakeClock;
  home: string;
  userData: string;
  /** Page errors, console errors and policy violations seen so far. */
  problems: string[];
  /** How many pushes the page has painted. */
  painted(): number;
  /** The page's wall-clock time (ms, high resolution) when it finished painting the last push. */
  paintedAt(): number;
  /** Resolves once the page has painted more than `count` pushes (default: the current count). */
  nextPaint(count?: number): Promise<void>;
  /** Sets state in the main process and waits for the page to paint the push. */
  set(patch: StatePatch): Promise<void>;
  /** The main process's whole state. */
  state(): AppState;
  /** The kit's recorded calls, optionally of one tool. */
  calls(tool?: string): CallRecord[];
  /** The lines of zorad.log. */
  log(): string[];
  /** Lines the web shell logged. */
  shellLog: string[];
  /** Lines the web shell said on the user's terminal (the window's address when no browser opens it). */
  terminal: string[];
  /** The page's text of the first element matching the selector ('' when none). */
  text(selector: string): Promise<string>;
  /** Whether the first element matching the selector is rendered (not hidden, has a box). */
  visible(selector: string): Promise<boolean>;
  /** Moves the page's clock (its timers fire) by ms. */
  tick(ms: number): Promise<void>;
  /** Closes everything; fails when the page had errors or policy violations (unless told not to). */
  close(opts?: { allowProblems?: boolean }): Promise<void>;
}

/**
 * Stops the page's clock a minute ahead of its time now, so only `tick` (and jumps) move it however
 * long the round trips take on a busy machine; resolves to that time. `page.clock.resume()` lets it run again.
 */
export async function standPageClock(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + 60_000;
  await page.clock.pauseAt(at);
  return at;
}

/** How long a push may take to be painted; only reached when it never is. */
const PAINT_WAIT_MS = 20_000;

let shared: Promise<Browser> | null = null;
let users = 0;

/** One Chromium for the screens of a test file; it ends when the last screen closes. */
async function browser(): Promise<Browser> {
  users++;
  shared ??= launchBrowser();
  return shared;
}
async function release(): Promise<void> {
  users--;
  if (users === 0 && shared) {
    const b = await shared;
    shared = null;
    await b.close();
  }
}

// Runs in the page before any of its scripts: records policy violations and each painted push.
const INIT = `
  window.__zoradProblems = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__zoradProblems.push('csp: ' + e.violatedDirective + ' ' + (e.blockedURI || 'inline') + ' ' + (e.sourceFile || '') + ':' + (e.lineNumber || ''));
  });
  window.addEventListener('zorad:painted', (e) => { window.__zoradPaint(e.detail, performance.timeOrigin + performance.now(), window.__kitPush || 0); });
  // The number the kit gave the push being painted (pushes are painted as they arrive, in order).
  const onmessage = Object.getOwnPropertyDescriptor(EventSource.prototype, 'onmessage');
  Object.defineProperty(EventSource.prototype, 'onmessage', {
    configurable: true,
    get() { return onmessage.get.call(this); },
    set(fn) {
      onmessage.set.call(this, function (ev) {
        // Read off the front of the text: a parse of every push here would weigh on what is measured.
        const d = ev.data;
        if (typeof d === 'string' && d.startsWith('{"kitPush":')) window.__kitPush = parseInt(d.slice(11), 10) || window.__kitPush;
        return fn.call(this, ev);
      });
    },
  });
`;

export async function openScreen(o: ScreenOptions = {}): Promise<Screen> {
  ensureBuilt();
  const home = mkdtempSync(join(tmpdir(), 'zuv-screen-'));
  const userData = join(home, 'AppData', 'ZUV Zorad');
  const programData = join(home, 'ProgramData');
  mkdirSync(programData, { recursive: true });
  const kit = createWinKit({ admin: o.admin ?? true });
  const version = o.version ?? '3.0.11';
  if (!o.firstRun) {
    // An existing install that has seen its introduction and this version's notes.
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: version }));
  }
  o.before?.({ home, userData, kit });

  const sharedSite = typeof o.site === 'object' ? o.site : null;
  let site: SiteHandle | null = sharedSite;
  const relays: RelayNode[] = [];
  const shellLog: string[] = [];
  const terminal: string[] = [];
  let shell: WebShell | null = null;
  let context: BrowserContext | null = null;
  let app: MainApp | null = null;
  let holdsBrowser = false;
  const cleanup = async () => {
    app?.timers?.stopAll();
    await context?.close().catch(() => {});
    await shell?.stop();
    for (const r of relays) await r.close();
    if (!sharedSite) await site?.close();
    // A tool the main process started just before the stop may still be writing into the kit's folder.
    kit.close(true);
    removeTree(home);
  };

  try {
    if (!sharedSite && (o.site !== false || o.signIn)) {
      const dataDir = join(home, 'site');
      const filesDir = join(dataDir, 'files');
      mkdirSync(filesDir, { recursive: true });
      site = await startSite({ dataDir, filesDir, port: 0, host: '127.0.0.1' });
    }
    const account = typeof o.signIn === 'object' ? o.signIn : o.signIn ? { email: DEV_EMAIL, password: DEV_PASSWORD } : null;
    if (site && o.signIn === true) await seedDev(site);
    else if (site && account && !(await userByEmail(site, account.email))) await createUser(site.ctx, { ...account, consent: true });
    for (let i = 0; i < (o.relays ?? 0); i++) {
      relays.push(await startRelayNode({ listen: `127.0.0.${i + 2}`, echoPort: 0, probePort: 0, probeHosts: ['probe.test'], ...o.relayProbe }));
    }
    const env: NodeJS.ProcessEnv = {
      ...kit.env,
      HOME: home,
      ProgramData: programData,
      ...(site ? { ZUV_ZORAD_SITE: site.url } : {}),
      ...o.desktop?.env,
      ...o.env,
      PATH: [o.tools, o.desktop?.dir, kit.env.PATH].filter(Boolean).join(delimiter),
    };
    shell = new WebShell({
      rendererDir: join(DIST, 'renderer'),
      browser: 'never',
      exitProcess: false,
      // never the developer's own desktop keyring
      secretTool: false,
      platform: o.platform ?? 'win32',
      version,
      env,
      log: (t) => shellLog.push(t),
      console: (t) => terminal.push(t),
    });
    shell.setPath('userData', userData);
    const clock = new FakeClock(o.now ?? T0);
    app = loadMain({
      ...kitBootOptions({ shell, kit, clock, env, home, iconPath: join(DIST, 'renderer', 'icon.png') }),
      ...(o.realLoops ? {} : { loops: { scan: async () => [], detect: async () => {} } }),
      ...(o.make ? { make: typeof o.make === 'function' ? o.make({ site, filesDir: join(home, 'site', 'files'), home, clock }) : o.make } : {}),
      ...(o.stateDelta === false ? { stateDelta: false } : {}),
      ...(o.net ? { sockets: { ...machine, net: o.net } } : {}),
    });
    if (!app) throw new Error('the main process did not load (instance lock held?)');
    const a = app;
    if (!o.realCheck) a.pcCheck.runPcCheck = async () => {};
    await a.ready;
    if (account) {
      const r = await a.account.handlers['auth:login']({ email: account.email, password: account.password });
      if (!r.ok) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
    }
    if (o.state) a.hub.setState(o.state as Partial<AppState>);
    const win = a.window.getWindow();
    if (!win) throw new Error('the main window was not made');

    holdsBrowser = true;
    const b = await browser();
    // A Russian system unless told, so the interface language 'auto' shows the page as written.
    context = await b.newContext({ viewport: o.viewport ?? { width: 1280, height: 800 }, locale: o.locale ?? 'ru-RU' });
    const page = await context.newPage();
    const problems: string[] = [];
    let paints = 0;
    let paintAt = 0;
    const waiters: Array<{ after: number; resolve: () => void }> = [];
    // Every state push carries a number beside it, so `set` can wait for the paint of its own push
    // and not for one sent just before it (a start still ending, on a busy machine).
    let pushed = 0;
    let paintedPush = 0;
    const pushWaiters: Array<{ push: number; resolve: () => void }> = [];
    const sending = win as unknown as { send(channel: string, payload: unknown): void; write(message: unknown): void };
    sending.send = (channel, payload) => sending.write(channel === 'state' ? { kitPush: ++pushed, channel, payload } : { channel, payload });
    // Counted here, so a reload of the page (whose own count starts over) keeps the count rising.
    await page.exposeBinding('__zoradPaint', (_src, _n: number, at: number, push: number) => {
      paints++;
      paintAt = at;
      paintedPush = Math.max(paintedPush, push);
      for (const w of [...waiters]) {
        if (paints > w.after) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
      for (const w of [...pushWaiters]) {
        if (paintedPush >= w.push) {
          pushWaiters.splice(pushWaiters.indexOf(w), 1);
          w.resolve();
        }
      }
    });
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
    });
    if (o.pageClock !== false) await page.clock.install({ time: o.now ?? T0 });
    await page.addInitScript(INIT);
    const first = new Promise<void>((resolve) => waiters.push({ after: 0, resolve }));
    await openWindowPage(page, shell.pageAddress(win));
    await withTimeout(first, 10_000, 'the page painted no state');

    const nextPaint = (count = paints) =>
      paints > count ? Promise.resolve() : withTimeout(new Promise<void>((resolve) => waiters.push({ after: count, resolve })), PAINT_WAIT_MS, 'no repaint');
    const screen: Screen = {
      page,
      app: a,
      kit,
      site,
      relays,
      shell,
      win,
      clock,
      home,
      userData,
      problems,
      shellLog,
      terminal,
      painted: () => paints,
      paintedAt: () => paintAt,
      nextPaint,
      async set(patch) {
        const before = paints;
        const mark = pushed;
        a.hub.setState(patch as Partial<AppState>);
        // A window that is not shown gets the push later: then any next paint.
        if (pushed === mark) return nextPaint(before);
        const push = pushed;
        if (paintedPush >= push) return;
        await withTimeout(new Promise<void>((resolve) => pushWaiters.push({ push, resolve })), PAINT_WAIT_MS, 'no repaint');
      },
      state: () => a.hub.state,
      calls: (tool) => kit.calls(tool),
      log: () => logLines(join(userData, 'zorad.log')),
      // An element already there is read at once (a busy machine may take longer than any bound);
      // one not there yet gets a second to appear.
      text: async (sel) =>
        (
          (await page.evaluate((q) => {
            try {
              return document.querySelector(q)?.textContent ?? null;
            } catch {
              return null;
            }
          }, sel)) ??
          (await page.locator(sel).first().textContent({ timeout: 1000 }).catch(() => null)) ??
          ''
        ).trim(),
      visible: (sel) => page.locator(sel).first().isVisible(),
      tick: (ms) => page.clock.runFor(ms),
      async close(opts = {}) {
        try {
          const csp = (await page.evaluate(() => (window as unknown as { __zoradProblems: string[] }).__zoradProblems).catch(() => [])) as string[];
          problems.push(...csp);
          if (!opts.allowProblems) assert.deepEqual(problems, [], 'the page had errors or policy violations');
        } finally {
          try {
            await cleanup();
          } finally {
            await release();
          }
        }
      },
    };
    return screen;
  } catch (err) {
    try {
      await cleanup();
    } finally {
      if (holdsBrowser) await release();
    }
    throw err;
  }
}

async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
