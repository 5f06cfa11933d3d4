// The work a session keeps doing while it runs: the figures around the PC optimisation, the late
// apply once the game's process exists, in-game diagnostics for hints and sensors, lowering of
// background programs that crowd the processor, the standby purge when memory runs low, and the
// live FPS figures. Each piece reads the session it serves first and writes only while that
// session is still the current one, always as a copy of the current record, so a tick that ends
// after the stop (or after another writer) changes nothing of a newer state.

import type { Clock } from '../platform/types';
import type { FpsStats } from './fps';
import type { GameEntry } from './games';
import type { MemoryGuard } from './memguard';
import { priorityMissing } from './optimize-late';
import { type CpuTimes, cpuLoad as loadBetween, osCpuTimes } from './performance';
import { CANCELLED } from './session-options';
import { PC_ID } from './session-texts';
import { errorText } from '../shared/error-text';

type Rec = Record<string, any>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A purge runs only with at most this much free memory, or at most FREE_SHARE of the total. */
export const LOW_FREE_BYTES = 2 * 1_073_741_824;
export const FREE_SHARE = 0.2;
export const LATE_TRIES = 5;
/** A heavy diagnostics sample at most this often. */
export const HEAVY_EVERY_MS = 55_000;
export const AFTER_MEASURE_DELAY_MS = 3500;
export const CPU_BEFORE_MS = 900;
export const CPU_AFTER_MS = 1500;
/** The whole-session FPS figure sorts every frame: recomputed at most this often during play. */
export const FPS_ALL_EVERY_MS = 60_000;
export const FPS_NOW_SEC = 10;

export interface LoopsOptimizer {
  applyGame(args: { game: GameEntry; options: Record<string, unknown>; have?: readonly string[]; isCurrent?: () => boolean }): Promise<string[]>;
  lowerNow(names: readonly string[], protect: readonly string[], isCurrent?: () => boolean): Promise<Array<{ name: string }>>;
  measureMemoryPurge(isCurrent?: () => boolean): Promise<{ ok: boolean; beforeBytes: number | null; afterBytes: number | null } | null>;
  readonly report: Rec | null;
}

export interface LoopsDiag {
  startedAt?: number | null;
  lastAt?: number | undefined;
  reset(gameExe?: readonly unknown[]): void;
  overlayDue(): boolean;
  checkOverlays(exeName: unknown, steamIds?: readonly unknown[]): Promise<void>;
  sample(): Promise<{ util?: number; gpu?: number | null; cpuTemp?: number | null; nv?: { temp: number | null; util: number | null } | null } | null>;
  hints(): unknown[];
  heavyBackground(): Array<{ name: string }>;
}

export interface LoopsFps {
  readonly active: boolean;
  readonly exe: string | null;
  readonly error: string | null;
  readonly captureId: number;
  readonly n: number;
  stats(range?: { from?: number; sec?: number }): FpsStats | null;
}

export interface SessionLoopsOptions {
  getState(): Rec;
  setState(patch: Rec): void;
  log(text: string): void;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** The start number of the controller. */
  getSeq(): number;
  getSettings(): Rec;
  optimizer: LoopsOptimizer;
  memoryGuard: MemoryGuard;
  diag?: LoopsDiag | null;
  fps?: LoopsFps | null;
  gameById(id: string): GameEntry | null | undefined;
  runningMainExe(game: GameEntry): string;
  /** Whether the FPS meter measures this session's game. */
  matchingFpsGame(session: Rec): boolean;
  /** Free and total physical memory in bytes. */
  memory(): { free: number; total: number };
  /** The processor time counters (default: the OS's). */
  cpuTimes?: () => CpuTimes;
  /**
   * Waits between two readings of the processor counters. They run in real time, so the default
   * waits in real time as well, whatever clock the rest of the session uses.
   */
  sleep?: (ms: number) => Promise<void>;
  overlaySendData(): void;
}

export function createSessionLoops(o: SessionLoopsOptions) {
  const readCpu = o.cpuTimes ?? osCpuTimes;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let lateFor = { at: 0, tries: 0 };
  let memoryPurgePending = false;
  let fpsAllCache: { session: number; capture: number; at: number; v: FpsStats | null } | null = null;

  const log = (t: string) => {
    try {
      o.log(t);
    } catch {
      // the log never stops a loop
    }
  };

  /** Whole-system processor load over `ms`, or null. */
  async function cpuLoad(ms: number): Promise<number | null> {
    const before = readCpu();
    await sleep(ms);
    return loadBetween(before, readCpu());
  }

  const sessionNow = (): Rec | null => {
    const s = o.getState().session;
    return isRec(s) ? s : null;
  };

  /** The session is still the one running: status 'on', its start number, its start time. */
  function isCurrent(s: Rec): boolean {
    const st = o.getState();
    return st.status === 'on' && s.sequence === o.getSeq() && isRec(st.session) && st.session.startedAt === s.startedAt;
  }

  /** Replaces fields of the current session record (a copy), only while it is `s`'s session. */
  function writeSession(s: Rec, fields: Rec): void {
    const cur = sessionNow();
    if (!cur || cur.startedAt !== s.startedAt) return;
    o.setState({ session: { ...cur, ...fields } });
  }

  const ownsJournal = () => o.optimizer.report?.ownsCheckpoint === true;
  const pcOptions = (s: Rec): Rec => (isRec(s.pcOptions) ? s.pcOptions : isRec(o.getSettings().optimize) ? o.getSettings().optimize : {});
  const gameOf = (s: Rec): GameEntry | null => (typeof s.gameId === 'string' && s.gameId !== PC_ID ? (o.gameById(s.gameId) ?? null) : null);
  const ownNames = (g: GameEntry | null): string[] => (g ? [...g.exe, ...(g.main ?? [])] : []);

  // ---- the apply wrapper ----

  const toMb = (bytes: number) => Math.round(bytes / 1_048_576);

  /**
   * Wraps one start's optimiser apply: processor load and free memory before and after it go into
   * the report. A start number that moved meanwhile cancels the start.
   */
  async function applyHook(run: () => Promise<string[]>): Promise<string[]> {
    const seq = o.getSeq();
    const check = () => {
      if (o.getSeq() !== seq) throw CANCELLED;
    };
    let cpuBefore: number | null = null;
    try {
      cpuBefore = await cpuLoad(CPU_BEFORE_MS);
    } catch (err) {
      log(`[opt] CPU measurement failed: ${errorText(err)}`);
    }
    check();
    const ramBeforeBytes = o.memory().free;
    let done: string[];
    try {
      done = await run();
    } catch (err) {
      check();
      let report = o.optimizer.report;
      if (!report) {
        // The optimiser failed before it made its report: the session still shows one.
        report = { closed: 0, frozen: 0, failures: [], skipped: [], confirmedActions: 0 };
        (o.optimizer as { report: Rec | null }).report = report;
      }
      const actions = Array.isArray(report.actions) ? report.actions : [];
      if (!Array.isArray(report.failures)) report.failures = [];
      report.failures.push({ feature: 'optimizer', reason: errorText(err) });
      if (!Array.isArray(report.skipped)) report.skipped = [];
      const free = o.memory().free;
      Object.assign(report, {
        status: actions.length ? 'partial' : 'failed',
        cpuBefore,
        cpuAfter: null,
        ramBeforeBytes,
        ramAfterBytes: free,
        ramDeltaMb: toMb(free - ramBeforeBytes),
        confirmedActions: actions.length,
      });
      scheduleAfter(report);
      log(`[opt] apply failed: ${errorText(err)}`);
      throw err;
    }
    check();
    const report = o.optimizer.report;
    if (report) {
      const free = o.memory().free;
      Object.assign(report, {
        cpuBefore,
        ramBeforeBytes,
        ramAfterBytes: free,
        ramDeltaMb: toMb(free - ramBeforeBytes),
        confirmedActions: Array.isArray(done) ? done.length : 0,
      });
    }
    scheduleAfter(report);
    return done;
  }

  /** The after-measurement, 3.5 s later; a start without a report has nothing to measure. */
  function scheduleAfter(report: Rec | null): void {
    if (!report) return;
    o.clock.setTimeout(() => {
      void (async () => {
        let cpuAfter: number | null = null;
        try {
          cpuAfter = await cpuLoad(CPU_AFTER_MS);
        } catch {
          cpuAfter = null;
        }
        const free = o.memory().free;
        report.cpuAfter = cpuAfter;
        report.cpuAfterMeasured = true;
        report.ramAfterBytes = free;
        if (typeof report.ramBeforeBytes === 'number') report.ramDeltaMb = toMb(free - report.ramBeforeBytes);
        const cur = sessionNow();
        if (cur && cur.report === report) o.setState({ session: { ...cur } });
      })().catch((err) => log(`[opt] ${errorText(err)}`));
    }, AFTER_MEASURE_DELAY_MS);
  }

  // ---- late apply ----

  /**
   * What still waits for the game's process, by the report's own record of the deferred steps
   * (other action texts mention priorities and graphics too); a game priority that failed is
   * tried again too.
   */
  function lateNeeded(s: Rec, opts: Rec): boolean {
    const report = isRec(s.report) ? s.report : null;
    if (!report) return false;
    const deferred: string[] = Array.isArray(report.deferred) ? report.deferred : [];
    const failures: Rec[] = Array.isArray(report.failures) ? report.failures.filter(isRec) : [];
    const skipped = (f: string) => Array.isArray(report.skipped) && report.skipped.some((e: Rec) => e?.feature === f);
    return (opts.gpu === true && deferred.includes('gpu') && !skipped('gpu')) || (opts.priority === true && priorityMissing({ deferred, failures }) && !skipped('priority'));
  }

  async function lateApply(s: Rec | null): Promise<void> {
    if (s?.pc !== true || s.gameId === PC_ID || !ownsJournal() || !isCurrent(s)) return;
    if (lateFor.at !== s.startedAt) lateFor = { at: s.startedAt, tries: 0 };
    const opts = pcOptions(s);
    if (!lateNeeded(s, opts) || lateFor.tries >= LATE_TRIES) return;
    lateFor.tries += 1;
    const game = gameOf(s);
    if (!game) return;
    const have: string[] = Array.isArray(s.optimized) ? s.optimized : [];
    const added = await o.optimizer.applyGame({ game, options: opts, have, isCurrent: () => isCurrent(s) });
    if (!isCurrent(s)) return;
    const cur = sessionNow()!;
    const list: string[] = Array.isArray(cur.optimized) ? cur.optimized : [];
    writeSession(s, { optimized: [...list, ...added], report: o.optimizer.report });
  }

  // ---- diagnostics and lowering ----

  async function autoLowerTick(s: Rec): Promise<void> {
    if (!isCurrent(s) || !ownsJournal()) return;
    const heavy = o.diag?.heavyBackground() ?? [];
    if (!heavy.length) return;
    const lowered = await o.optimizer.lowerNow(
      heavy.map((h) => `${h.name}.exe`),
      ownNames(gameOf(s)),
      () => isCurrent(s),
    );
    if (!lowered.length) return;
    log(`[opt] процессору тесно: приоритет понижен у ${[...new Set(lowered.map((e) => e.name))].join(', ')} (до конца сессии)`);
    if (isCurrent(s)) writeSession(s, { report: o.optimizer.report });
  }

  async function diagLoop(): Promise<void> {
    const s = sessionNow();
    try {
      await lateApply(s);
    } catch (err) {
      log(`[opt] ${errorText(err)}`);
    }
    if (s && sessionNow()?.startedAt !== s.startedAt) return;
    const settings = o.getSettings();
    const autoLower = s && typeof s.autoLower === 'boolean' ? s.autoLower : settings.autoLower === true;
    const st = o.getState();
    const diag = o.diag;
    if ((!settings.hints && !settings.overlay && !autoLower) || st.status !== 'on' || !s || s.pc !== true || s.gameId === PC_ID || !diag) {
      const cur = sessionNow();
      if (cur && Array.isArray(cur.hints) && cur.hints.length) o.setState({ session: { ...cur, hints: [] } });
      return;
    }
    const game = gameOf(s);
    if (diag.startedAt !== s.startedAt) {
      diag.startedAt = s.startedAt;
      diag.reset(ownNames(game));
    }
    if (game && diag.overlayDue()) {
      try {
        await diag.checkOverlays(o.runningMainExe(game), game.find?.steam ?? []);
      } catch {
        // an overlay check that fails waits for its next turn
      }
    }
    if (typeof diag.lastAt === 'number' && o.clock.now() - diag.lastAt < HEAVY_EVERY_MS) return;
    const sample = await diag.sample();
    if (!sample) return;
    if (sessionNow()?.startedAt === s.startedAt) {
      const nvLoad = sample.nv?.util;
      const nvTemp = sample.nv?.temp;
      writeSession(s, {
        hints: o.getSettings().hints ? diag.hints() : [],
        sensors: {
          cpuLoad: sample.util ?? null,
          gpuLoad: typeof nvLoad === 'number' ? nvLoad : (sample.gpu ?? null),
          cpuTempC: sample.cpuTemp ?? null,
          gpuTempC: typeof nvTemp === 'number' ? nvTemp : null,
        },
      });
    }
    if (autoLower) {
      try {
        await autoLowerTick(s);
      } catch (err) {
        log(`[opt] ${errorText(err)}`);
      }
    }
  }

  // ---- memory ----

  async function memoryWatch(): Promise<void> {
    const s = sessionNow();
    if (memoryPurgePending || !s || !isCurrent(s) || s.pc !== true || !ownsJournal() || pcOptions(s).memory !== true) return;
    if (!o.memoryGuard.allowed(s.sequence)) return;
    const { free, total } = o.memory();
    if (free > LOW_FREE_BYTES && free > total * FREE_SHARE) return;
    memoryPurgePending = true;
    try {
      const r = await o.optimizer.measureMemoryPurge(() => isCurrent(s));
      if (!r || !isCurrent(s)) return;
      const measured = r.ok && typeof r.beforeBytes === 'number' && typeof r.afterBytes === 'number';
      if (o.memoryGuard.record(s.sequence, measured ? r.beforeBytes : 0, measured ? r.afterBytes : 0)) {
        log('[opt] повторная очистка кэша не дала измеримого прироста свободных страниц; в этой сессии больше не повторяем');
      }
      if (r.ok) {
        const cur = sessionNow()!;
        writeSession(s, { purges: (typeof cur.purges === 'number' ? cur.purges : 0) + 1 });
      }
    } finally {
      memoryPurgePending = false;
    }
  }

  // ---- live FPS ----

  function fpsLive(): void {
    try {
      fpsLiveBody();
    } catch (err) {
      log(`[fps] ${errorText(err)}`);
    }
  }

  function fpsLiveBody(): void {
    const st = o.getState();
    const s = sessionNow();
    if (st.status !== 'on' || !s || s.gameId === PC_ID) return;
    const meter = o.fps;
    const matches = meter ? o.matchingFpsGame(s) : false;
    if (!meter || !matches || !meter.active) {
      const error = matches && meter ? (meter.error ?? null) : null;
      if (s.fpsNow != null || (s.fpsFrames ?? 0) !== 0 || (s.fpsError ?? null) !== error) {
        o.setState({ session: { ...s, fpsNow: null, fpsFrames: 0, fpsError: error } });
        o.overlaySendData();
      }
      return;
    }
    const capture = meter.captureId;
    const mark = s.fpsCapture === capture && typeof s.fpsMark === 'number' ? s.fpsMark : 0;
    const now = meter.stats({ sec: FPS_NOW_SEC, from: mark });
    const t = o.clock.now();
    const c = fpsAllCache;
    if (!c || c.session !== s.startedAt || c.capture !== capture || (c.v === null && now !== null) || t - c.at > FPS_ALL_EVERY_MS) {
      fpsAllCache = { session: s.startedAt, capture, at: t, v: meter.stats({ from: mark }) };
    }
    const all = fpsAllCache!.v;
    if (now || s.fpsNow || all || s.fpsFrames !== meter.n || s.fpsError || s.fpsCapture !== capture) {
      o.setState({ session: { ...s, fpsCapture: capture, fpsMark: mark, fpsNow: now, fpsAll: all, fpsFrames: meter.n, fpsError: null } });
      o.overlaySendData();
    }
  }

  return { applyHook, cpuLoad, lateApply, diagLoop, autoLowerTick, memoryWatch, fpsLive };
}
