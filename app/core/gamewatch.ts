// The detection, scan and memory loops: which catalog games run (kept in `running`,
// `selected` and the found list), the FPS meter on the right process, the exit tracker fed,
// a boost stopped when its game has closed or never started, a boost started when a game is
// launched, the installed-games scan and the low-memory card.

import { freemem, totalmem } from 'node:os';
import type { Clock } from '../platform/types';
import { byId as catalogById, type GameEntry, processNamesOn } from './games';
import { errorText } from '../shared/error-text';

export const DETECT_EVERY_MS = 5000;
export const SCAN_EVERY_MS = 10 * 60 * 1000;
export const MEM_EVERY_MS = 30_000;
export const GONE_TICKS = 3;
export const WAIT_MS = 600_000;
export const LIGHT_WINDOW_MS = 60_000;
export const SHOWN_DETECT_AFTER_MS = 3000;
export const HIDDEN_SCAN_AFTER_MS = 30 * 60 * 1000;
export const PLAYED_LATELY_MS = 14 * 86_400_000;
export const MEM_ALERT_EVERY_MS = 10 * 60 * 1000;
const GIB = 1_073_741_824;
/** Free memory below this (or below 7 % of all memory) counts as low. */
export const MEM_LOW_BYTES = 1.2 * GIB;
export const MEM_LOW_SHARE = 0.07;
/** How far above the low mark free memory must climb before the card goes away. */
export const MEM_CLEAR_MARGIN = 0.8 * GIB;

export const PC_ID = 'pc';

export type Verdict = 'keep' | 'closed' | 'never-started';

/** The closing rule of a boosted game. */
export function verdict(o: { sawGame: boolean; startedAt: number; now: number; goneTicks: number }): Verdict {
  if (o.sawGame) return o.goneTicks >= GONE_TICKS ? 'closed' : 'keep';
  return o.now - o.startedAt > WAIT_MS ? 'never-started' : 'keep';
}

/** Free memory below which the card is raised, for a computer with this much memory. */
export function memLowMark(total: number): number {
  return Math.max(MEM_LOW_BYTES, total * MEM_LOW_SHARE);
}

/** Free memory above which a shown card is cleared: the same measure, with a margin against flapping. */
export function memClearMark(total: number): number {
  return memLowMark(total) + MEM_CLEAR_MARGIN;
}

/** GiB with one decimal and a decimal comma ("1,1"). */
export function gbText(bytes: number): string {
  return (bytes / GIB).toFixed(1).replace('.', ',');
}

interface WatchSession {
  gameId?: unknown;
  startedAt?: unknown;
  externalDevice?: unknown;
}

interface WatchState {
  status: string;
  admin?: boolean;
  account?: unknown;
  loggedIn?: boolean;
  alert?: { kind?: unknown } | null;
  running?: string[];
  selected?: string;
  sessions?: Array<{ gameId?: unknown; startedAt?: unknown }>;
  session?: WatchSession | null;
}

export interface GameWatchOptions {
  platform: string;
  clock: Pick<Clock, 'now'>;
  detect: {
    runningGames(): Promise<string[] | null>;
    exeRunning(name: string): Promise<boolean>;
    mainProcesses(game: GameEntry): string[];
    runningMainExe(game: GameEntry): string;
  };
  scanner: { installedGames(): Promise<string[]>; takeLearned(): Array<{ id: string; exe: string[] }> };
  tracker: { trackExits(running: string[]): void };
  fps: { start(name: string): void; stop(): void; readonly active: boolean };
  startZorad: (gameId: string) => Promise<unknown>;
  stopZorad: (reason: string, finalError?: string) => Promise<unknown>;
  getState: () => WatchState;
  setState: (patch: Record<string, unknown>) => void;
  getSettings: () => { autoZorad?: boolean; keepOnClose?: boolean; found?: string[] };
  updateSettings: (patch: { found: string[] }) => void;
  log: (text: string) => void;
  /** The main window is absent, not visible or minimised. */
  windowHidden: () => boolean;
  memory?: { free(): number; total(): number };
  gameById?: (id: string) => GameEntry | null;
}

export interface GameWatch {
  detectLoop(): Promise<void>;
  detectDue(): boolean;
  syncFpsCapture(running: string[]): void;
  scanLoop(manual?: boolean): Promise<string[]>;
  memAlertTick(): void;
  /** Request "games:scan": the strict rescan; the current found list when it fails. */
  scanGames(): Promise<string[]>;
  /** The 5-second timer. */
  detectTick(): Promise<void>;
  /** Whether a tick of the 10-minute timer runs a scan (no game runs; a hidden window waits 30 minutes). */
  scanDue(): boolean;
  /** The 10-minute timer: a scan when due, its failure logged. */
  scanTick(): Promise<void>;
  /** The main window was shown. */
  windowShown(): Promise<void>;
  /** Start-up: one scan, then one detection pass. */
  startup(): Promise<void>;
  /** When the last full poll began (ms), 0 before the first. */
  lastPollAt(): number;
  /** When the last scan began (ms), 0 before the first. */
  lastScanAt(): number;
  readonly lastRunning: readonly string[];
}

/**
 * The loops in the shape of the frame's loop work: the 5-second tick with its idle rule (also
 * the window-shown pass), the scan, their times and the memory check.
 */
export function loopWork(w: GameWatch) {
  return {
    detect: () => w.detectTick(),
    lastPollAt: () => w.lastPollAt(),
    scan: () => w.scanLoop(false),
    lastScanAt: () => w.lastScanAt(),
    lowMemoryAlert: () => w.memAlertTick(),
  };
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export function createGameWatch(o: GameWatchOptions): GameWatch {
  const gameById = o.gameById ?? catalogById;
  const memory = o.memory ?? { free: freemem, total: totalmem };
  let lastRunning: string[] = [];
  let fullScanAt = 0;
  let detectSkip = 0;
  let detectIdle = 0;
  let goneTicks = 0;
  let sawGameAt = 0;
  let keptOpenAt = 0;
  let lastScanAt = 0;
  let memAlertAt = 0;
  let pass: Promise<void> | null = null;
  let scan: Promise<string[]> | null = null;

  /** The boosted game's id and session start, when a game boost without a console device is on. */
  function boosted(): { id: string; startedAt: number } | null {
    const s = o.getState();
    const sess = s.session;
    if (s.status !== 'on' || !sess || typeof sess.gameId !== 'string' || sess.gameId === PC_ID || sess.externalDevice) return null;
    // A game with no process names here can never be seen running: neither its start nor its close is watched.
    const game = gameById(sess.gameId);
    if (game && !processNamesOn(game, o.platform).length) return null;
    return { id: sess.gameId, startedAt: Number(sess.startedAt) || 0 };
  }

  /**
   * Stores `found`. The store keeps the new list in memory when its save fails, so the state and
   * the follow-ups of the pass go on; the next save of the settings writes the list.
   */
  function saveFound(found: string[]): void {
    try {
      o.updateSettings({ found });
    } catch (e) {
      o.log(`[settings] не удалось сохранить найденные игры: ${errorText(e)}`);
    }
  }

  function detectDue(): boolean {
    const s = o.getState();
    const idle = o.windowHidden() && !o.getSettings().autoZorad && lastRunning.length === 0 && s.status === 'off';
    if (!idle) {
      detectIdle = 0;
      return true;
    }
    detectIdle += 1;
    return detectIdle % 2 === 1;
  }

  function syncFpsCapture(running: string[]): void {
    if (o.platform !== 'win32' || !o.getState().admin) return;
    const s = o.getState();
    let target: GameEntry | null = null;
    const sess = s.session;
    if (s.status === 'on' && sess && sess.gameId !== PC_ID) {
      if (!sess.externalDevice && typeof sess.gameId === 'string' && running.includes(sess.gameId)) target = gameById(sess.gameId);
    } else {
      for (const id of running) {
        target = gameById(id);
        if (target) break;
      }
    }
    if (target) {
      const exe = o.detect.runningMainExe(target);
      if (exe) o.fps.start(exe);
    } else if (o.fps.active) o.fps.stop();
  }

  /** A light poll: false when one of the running games has ended (a full poll must follow). */
  async function lightPoll(): Promise<boolean> {
    const strict = o.platform === 'win32' && !!o.getState().admin;
    for (const id of lastRunning) {
      const g = gameById(id);
      if (!g) continue;
      const mains = o.detect.mainProcesses(g);
      const answers = await Promise.all(mains.map((n) => o.detect.exeRunning(n)));
      if (!answers.some(Boolean)) return false;
      if (strict) {
        const seen = o.detect.runningMainExe(g).toLowerCase();
        const i = mains.findIndex((n) => n.toLowerCase() === seen);
        if (i >= 0 && !answers[i]) return false;
      }
    }
    return true;
  }

  async function runPass(): Promise<void> {
    if (lastRunning.length) {
      const looked = detectSkip;
      detectSkip += 1;
      if (looked % 2 === 1) return;
    }
    if (lastRunning.length && o.clock.now() - fullScanAt < LIGHT_WINDOW_MS) {
      if (await lightPoll()) {
        const b = boosted();
        if (b && lastRunning.includes(b.id)) {
          sawGameAt = b.startedAt;
          goneTicks = 0;
        } else if (!b) goneTicks = 0;
        syncFpsCapture(lastRunning);
        return;
      }
    }
    fullScanAt = o.clock.now();
    const list = await o.detect.runningGames();
    if (!list) return;
    const changed = !sameList(list, lastRunning);
    const launched = list.filter((id) => !lastRunning.includes(id));
    lastRunning = list;
    o.tracker.trackExits(list);
    syncFpsCapture(list);
    if (changed) {
      const patch: Record<string, unknown> = { running: list };
      if (list.length && o.getState().status === 'off') patch.selected = list[0];
      o.setState(patch);
      const found = o.getSettings().found ?? [];
      const fresh = list.filter((id) => !found.includes(id));
      if (fresh.length) saveFound([...fresh, ...found]);
    }
    const b = boosted();
    if (b) {
      if (list.includes(b.id)) {
        sawGameAt = b.startedAt;
        goneTicks = 0;
      } else {
        const seen = sawGameAt === b.startedAt;
        const v = verdict({ sawGame: seen, startedAt: b.startedAt, now: o.clock.now(), goneTicks: goneTicks + 1 });
        if (v === 'closed' && o.getSettings().keepOnClose) {
          if (keptOpenAt !== b.startedAt) {
            keptOpenAt = b.startedAt;
            o.log('[app] игра пропала из процессов, но «Не выключать при переподключении» включена — ускорение оставлено');
          }
          goneTicks += 1;
        } else if (v === 'keep') {
          goneTicks = seen ? goneTicks + 1 : 0;
        } else {
          goneTicks = 0;
          if (v === 'closed') {
            o.log('[app] игра закрыта — ускорение выключено');
            await o.stopZorad('игра закрыта');
          } else {
            o.log('[app] игра не запустилась за 10 минут — ускорение выключено, настройки ПК возвращены');
            await o.stopZorad('игра не запущена');
          }
          return;
        }
      }
    } else goneTicks = 0;
    await autoBoost(launched);
  }

  async function autoBoost(launched: string[]): Promise<void> {
    const first = launched[0];
    if (!first || !o.getSettings().autoZorad) return;
    const s = o.getState();
    if (!s.loggedIn || s.account == null) return;
    const pcOnly = s.status === 'on' && s.session?.gameId === PC_ID;
    if (s.status !== 'off' && s.status !== 'error' && !pcOnly) return;
    if (pcOnly) await o.stopZorad('запущена игра');
    // Not awaited: the boost settles overlapping starts itself.
    o.startZorad(first).catch((e) => o.log(`[detect] ${errorText(e)}`));
  }

  function detectLoop(): Promise<void> {
    // A pass that comes while one still waits on its query shares it: the counters assume
    // passes that do not overlap.
    if (!pass) {
      pass = runPass().finally(() => {
        pass = null;
      });
    }
    return pass;
  }

  async function runScan(manual: boolean): Promise<string[]> {
    const now = o.clock.now();
    lastScanAt = now;
    const installed = await o.scanner.installedGames();
    for (const rec of o.scanner.takeLearned()) {
      o.log(`[scan] ${rec.id}: имя процесса узнано по папке игры — ${rec.exe.join(', ')}`);
    }
    const s = o.getState();
    const lately = new Set<string>();
    if (!manual) {
      for (const h of s.sessions ?? []) {
        const at = Number(h?.startedAt);
        if (typeof h?.gameId === 'string' && Number.isFinite(at) && now - at < PLAYED_LATELY_MS) lately.add(h.gameId);
      }
    }
    const running = s.running ?? [];
    const old = o.getSettings().found ?? [];
    const next: string[] = [];
    for (const id of installed) if (!next.includes(id)) next.push(id);
    for (const id of old) if ((lately.has(id) || running.includes(id)) && !next.includes(id)) next.push(id);
    if (!sameList(next, old)) {
      o.log(`[scan] найдено игр: ${next.length} (${next.length ? next.join(', ') : '—'})`);
      saveFound(next);
    }
    const after = o.getState();
    const sel = after.selected;
    // A running or starting session keeps its game selected: a console's game is not on this PC.
    const inSession = after.status === 'on' || after.status === 'starting';
    if (!inSession && sel !== PC_ID && (!sel || !next.includes(sel))) {
      o.setState({ selected: running[0] ?? next[0] ?? PC_ID });
    }
    return next;
  }

  async function scanLoop(manual = false): Promise<string[]> {
    // A timed scan joins a running one; a strict rescan waits for it and then runs its own.
    if (scan && !manual) return scan;
    const before = scan;
    const mine: Promise<string[]> = (async () => {
      if (before) await before.catch(() => undefined);
      return runScan(manual);
    })().finally(() => {
      if (scan === mine) scan = null;
    });
    scan = mine;
    return mine;
  }

  function memAlertTick(): void {
    const s = o.getState();
    if (!s.running?.length) return;
    const free = memory.free();
    const total = memory.total();
    const now = o.clock.now();
    if (s.alert?.kind === 'memory' && free > memClearMark(total)) {
      o.setState({ alert: null });
      return;
    }
    const low = free < memLowMark(total);
    if (!low || s.alert || now - memAlertAt < MEM_ALERT_EVERY_MS) return;
    memAlertAt = now;
    const gb = gbText(free);
    o.log(`[mem] свободно ${gb} ГБ — предупреждаем`);
    o.setState({
      alert: {
        kind: 'memory',
        title: 'Мало свободной памяти',
        text: `Осталось ${gb} ГБ. Если игра начнёт тормозить или вылетит, закройте лишние программы (браузер, мессенджеры) или перезайдите в игру — так память освободится.`,
        at: now,
      },
    });
  }

  async function detectTick(): Promise<void> {
    if (!detectDue()) return;
    try {
      await detectLoop();
    } catch (e) {
      o.log(`[detect] ${errorText(e)}`);
    }
  }

  async function scanLogged(manual: boolean): Promise<void> {
    try {
      await scanLoop(manual);
    } catch (e) {
      o.log(`[scan] ${errorText(e)}`);
    }
  }

  function scanDue(): boolean {
    if (lastRunning.length) return false;
    return !(o.windowHidden() && o.clock.now() - lastScanAt < HIDDEN_SCAN_AFTER_MS);
  }

  async function scanTick(): Promise<void> {
    if (scanDue()) await scanLogged(false);
  }

  async function windowShown(): Promise<void> {
    const now = o.clock.now();
    const work: Promise<void>[] = [];
    if (now - fullScanAt > SHOWN_DETECT_AFTER_MS) {
      work.push(
        detectLoop().catch((e) => {
          o.log(`[detect] ${errorText(e)}`);
        }),
      );
    }
    if (!lastRunning.length && now - lastScanAt > SCAN_EVERY_MS) work.push(scanLogged(false));
    await Promise.all(work);
  }

  async function scanGames(): Promise<string[]> {
    try {
      return await scanLoop(true);
    } catch (e) {
      o.log(`[scan] ${errorText(e)}`);
      return [...(o.getSettings().found ?? [])];
    }
  }

  async function startup(): Promise<void> {
    await scanLogged(false);
    try {
      await detectLoop();
    } catch (e) {
      o.log(`[detect] ${errorText(e)}`);
    }
  }

  return {
    detectLoop,
    detectDue,
    syncFpsCapture,
    scanLoop,
    memAlertTick,
    scanGames,
    detectTick,
    scanDue,
    scanTick,
    windowShown,
    startup,
    lastPollAt: () => fullScanAt,
    lastScanAt: () => lastScanAt,
    get lastRunning() {
      return lastRunning;
    },
  };
}
