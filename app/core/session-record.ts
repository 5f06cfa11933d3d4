// What a finished boost leaves behind: the summary card, the history entry in sessions.json and,
// for a signed-in user, the record sent to the site's "sessions" route. The whole-session FPS is
// computed here exactly once, at the stop.

import type { FpsStats } from './fps';
import { copyDupStats } from './nodechoice';
import type { SessionFps, SummaryCard } from '../shared/state';
import { errorText } from '../shared/error-text';

export type { SessionFps, SummaryCard };

export const SESSIONS_FILE = 'sessions.json';
export const HISTORY_MAX = 200;
export const PC_ID = 'pc';
export const UPLOAD_FAILED = '[api] сессия не отправлена: ';
export const HISTORY_NOT_SAVED = '[app] история сеансов не сохранена: ';

type Rec = Record<string, any>;

export interface SummaryContext {
  /** Hints over every sample the diagnostics keep for this session, or [] when they do not apply. */
  hints: unknown[];
  admin: boolean;
  platform: string;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const listOr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The session's length to the nearest whole minute; half a minute counts up. */
export function sessionMinutes(startedAt: unknown, now: number): number {
  const start = numOrNull(startedAt);
  if (start === null) return 0;
  return Math.max(0, Math.round((now - start) / 60_000));
}

/** Before/after figures from the baseline and the whole-session statistics. */
export function buildSessionFps(base: FpsStats | null | undefined, all: FpsStats | null | undefined): SessionFps | null {
  if (!isRec(all)) return null;
  const hasBase = isRec(base);
  return {
    before: hasBase ? base.fps : null,
    after: hasBase ? all.fps : null,
    lowBefore: hasBase ? base.low1 : null,
    lowAfter: hasBase ? all.low1 : null,
    avg: all.fps,
    low1: all.low1,
    test: false,
  };
}

/** The summary card of a finished session. */
export function buildSummary(session: Rec, minutes: number, fps: SessionFps | null, ctx: SummaryContext): SummaryCard {
  const report = isRec(session.report) ? session.report : null;
  const cpuBefore = numOrNull(report?.cpuBefore);
  const cpuAfter = numOrNull(report?.cpuAfter);
  const restore = report?.restoreStatus;
  const card: SummaryCard = {
    gameId: session.gameId,
    net: session.net,
    pc: session.pc,
    before: session.before ?? null,
    after: session.after ?? null,
    loss: session.loss ?? null,
    jitter: session.jitter ?? null,
    minutes,
    fps,
    closed: numOrNull(report?.closed) ?? 0,
    frozen: numOrNull(report?.frozen) ?? 0,
    cpu: cpuBefore !== null || cpuAfter !== null ? { before: cpuBefore, after: cpuAfter } : null,
    memoryPurge: report?.memoryPurge ?? null,
    ramBeforeBytes: numOrNull(report?.ramBeforeBytes),
    ramAfterBytes: numOrNull(report?.ramAfterBytes),
    ramDeltaMb: numOrNull(report?.ramDeltaMb),
    confirmedActions: numOrNull(report?.confirmedActions),
    optimizationStatus: typeof report?.status === 'string' ? report.status : null,
    optimizationFailures: listOr(report?.failures),
    optimizationSkipped: listOr(report?.skipped),
    optimizationDeferred: listOr(report?.deferred),
    restoreStatus: restore === 'restored' || restore === 'unchanged' || restore === 'pending' ? restore : 'unknown',
    restoreFailures: listOr(report?.restoreFailures),
    optimized: listOr(session.optimized),
    hints: ctx.hints,
  };
  if (fps === null) {
    card.fpsUnavailable = isRec(session.externalDevice) ? 'console' : !ctx.admin ? 'admin' : ctx.platform !== 'win32' ? 'platform' : null;
  }
  return card;
}

/** A card is shown when the session lasted, measured something or left a restore pending. */
export function wantsSummary(card: SummaryCard): boolean {
  return card.minutes >= 1 || card.fps !== null || card.after !== null || card.restoreStatus === 'pending';
}

/** The history entry: the whole record at the stop, with its end, length, reason and FPS. */
export function historyEntry(session: Rec, endedAt: number, minutes: number, reason: string, fps: SessionFps | null): Rec {
  return { ...session, endedAt, minutes, reason, fps };
}

/** The list with the entry first, cut to the newest 200. */
export function addToHistory(list: unknown, entry: Rec): Rec[] {
  const old = Array.isArray(list) ? (list as Rec[]) : [];
  return [entry, ...old].slice(0, HISTORY_MAX);
}

// The site's bounds for a session record: a figure outside them would make the whole upload
// fail, so it is sent as "unknown" instead.
const MS_MAX = 100_000;
const FPS_MAX = 10_000;
const MINUTES_MAX = 7 * 24 * 60;
const COUNT_MAX = 1e12;

const within = (v: unknown, max: number): number | null => {
  const n = numOrNull(v);
  return n !== null && n >= 0 && n <= max ? n : null;
};
const count = (v: unknown): number | null => {
  const n = within(v, COUNT_MAX);
  return n !== null && Number.isInteger(n) ? n : null;
};
const shortText = (v: unknown, max: number): string | null => (typeof v === 'string' && v !== '' && v.length <= max ? v : null);

/** The finished-session record for the site (the site client adds `ver`). */
export function buildSessionUpload(entry: Rec, overlays: readonly string[]): Rec {
  const fps = isRec(entry.fps) ? entry.fps : null;
  const probe = isRec(entry.probe) ? entry.probe : null;
  const liveN = numOrNull(entry.liveN);
  const liveLost = numOrNull(entry.liveLost);
  const transport = entry.transport === 'udp' || entry.transport === 'tcp' ? entry.transport : null;
  return {
    gameId: entry.gameId,
    region: shortText(entry.region, 40),
    startedAt: entry.startedAt,
    minutes: Math.min(MINUTES_MAX, Math.max(0, Math.round(numOrNull(entry.minutes) ?? 0))),
    before: within(entry.before, MS_MAX),
    after: within(entry.after, MS_MAX),
    loss: within(entry.loss, 1),
    fpsBefore: within(fps?.before, FPS_MAX),
    fpsAfter: within(fps?.after, FPS_MAX),
    fpsAvg: within(fps?.avg, FPS_MAX),
    fpsLow: within(fps?.low1, FPS_MAX),
    overlays: overlays.filter((l) => typeof l === 'string' && l.length <= 80).slice(0, 20),
    server: shortText(entry.nodeId, 80) ?? shortText(entry.server, 80),
    routeIds: Array.isArray(entry.routeIds) ? entry.routeIds : null,
    routeMeasurements: Array.isArray(entry.routeMeasurements) ? entry.routeMeasurements : null,
    transport,
    probeRtt: within(probe?.ms, MS_MAX),
    probeJitter: within(probe?.jitter, MS_MAX),
    probeLoss: within(probe?.loss, 1),
    liveLoss: liveN !== null && liveN > 0 && liveLost !== null ? within(liveLost / liveN, 1) : null,
    switches: count(entry.switches) ?? 0,
    dup: typeof entry.dup === 'boolean' ? entry.dup : null,
    dupDown: count(entry.dupDown),
    dupLostA: count(entry.dupLostA),
    dupLostB: count(entry.dupLostB),
  };
}

/** The parts of the whole state this module reads and writes (the session, card and history in place). */
export interface SessionStateView {
  session: Rec | null;
  summary: unknown;
  sessions: unknown[];
  loggedIn: boolean;
  admin: boolean;
  platform: string;
  settings: { hints?: unknown; [key: string]: unknown };
}

export interface FpsSource {
  exe: string | null;
  captureId: number;
  stats(range?: { from?: number | null }): FpsStats | null;
}

/** `G` is the catalog's game record: the record only hands the one it looked up back to the detection. */
export interface SessionRecordOptions<G extends object = object> {
  getState(): SessionStateView;
  clock: { now(): number };
  log(text: string): void;
  /** Whole-file JSON write (indented by 2). */
  writeJson(file: string, value: unknown): void;
  /** Full path of sessions.json in the user-data folder. */
  sessionsFile: string;
  /** The site client; `session` posts to the "sessions" route. */
  api: { session(upload: Rec): Promise<unknown> };
  /** The account refresh after a successful upload. */
  refreshAccount?(): unknown;
  /** The FPS meter, or null when there is none. */
  fps?: FpsSource | null;
  gameById(id: string): G | null | undefined;
  runningMainExe(game: G): string;
  /** Process names of the last detection poll. */
  knownProcesses(): readonly string[];
  /** Overlay program labels among process names. */
  overlaysIn(names: Iterable<string>): string[];
  /** The diagnostics: `startedAt` is the session they were last reset for. */
  diag?: { startedAt?: number | null; hints(o?: { all?: boolean }): unknown[] } | null;
  /** Duplication proxy figures while it runs, else null. */
  dupStats?(): { down: number; paths: ReadonlyArray<{ lostDown?: number }> } | null | undefined;
}

export interface SessionRecord {
  finishSession(reason: string): void;
  fpsSummary(session: Rec | null | undefined): SessionFps | null;
  matchingFpsGame(session: Rec | null | undefined): boolean;
  harvestDup(): void;
  /** The last upload's promise (tests and the quit path may wait for it). */
  readonly lastUpload: Promise<void> | null;
}


export function createSessionRecord<G extends object>(o: SessionRecordOptions<G>): SessionRecord {
  let lastUpload: Promise<void> | null = null;

  function matchingFpsGame(session: Rec | null | undefined): boolean {
    if (!isRec(session) || session.gameId === PC_ID || isRec(session.externalDevice)) return false;
    const game = typeof session.gameId === 'string' ? o.gameById(session.gameId) : null;
    const exe = o.fps?.exe;
    if (!game || !exe) return false;
    try {
      return exe.toLowerCase() === String(o.runningMainExe(game)).toLowerCase();
    } catch {
      return false;
    }
  }

  function fpsSummary(session: Rec | null | undefined): SessionFps | null {
    if (!isRec(session) || session.gameId === PC_ID) return null;
    let all: FpsStats | null = null;
    const meter = o.fps;
    if (meter && matchingFpsGame(session)) {
      const from = meter.captureId === session.fpsCapture ? (numOrNull(session.fpsMark) ?? 0) : 0;
      all = meter.stats({ from });
    }
    if (!all && isRec(session.fpsAll)) all = session.fpsAll as FpsStats;
    return buildSessionFps(isRec(session.fpsBase) ? (session.fpsBase as FpsStats) : null, all);
  }

  function sessionHints(session: Rec): unknown[] {
    const s = o.getState();
    if (!s.settings?.hints || !o.diag || o.diag.startedAt !== session.startedAt) return [];
    try {
      return listOr(o.diag.hints({ all: true })).slice(0, 5);
    } catch {
      return [];
    }
  }

  function upload(entry: Rec): void {
    let overlays: string[] = [];
    try {
      overlays = o.overlaysIn(o.knownProcesses());
    } catch {
      overlays = [];
    }
    const body = buildSessionUpload(entry, overlays);
    lastUpload = (async () => {
      try {
        await o.api.session(body);
      } catch (err) {
        o.log(`${UPLOAD_FAILED}${errorText(err)}`);
        return;
      }
      try {
        await o.refreshAccount?.();
      } catch (err) {
        o.log(`[api] ${errorText(err)}`);
      }
    })();
  }

  function finishSession(reason: string): void {
    const state = o.getState();
    const session = state.session;
    if (!isRec(session)) return;
    const now = o.clock.now();
    const minutes = sessionMinutes(session.startedAt, now);
    const fps = fpsSummary(session);
    const card = buildSummary(session, minutes, fps, { hints: sessionHints(session), admin: state.admin, platform: state.platform });
    if (wantsSummary(card)) state.summary = card;
    if (minutes >= 1) {
      const entry = historyEntry(session, now, minutes, reason, fps);
      const list = addToHistory(state.sessions, entry);
      // A failed write keeps the entry in this run's history; the stop still finishes.
      try {
        o.writeJson(o.sessionsFile, list);
      } catch (err) {
        o.log(`${HISTORY_NOT_SAVED}${errorText(err)}`);
      }
      state.sessions = list;
      if (state.loggedIn) upload(entry);
    }
    state.session = null;
  }

  function harvestDup(): void {
    const stats = o.dupStats?.();
    const session = o.getState().session;
    if (!stats || !isRec(session)) return;
    copyDupStats(session, stats);
  }

  return {
    finishSession,
    fpsSummary,
    matchingFpsGame,
    harvestDup,
    get lastUpload() {
      return lastUpload;
    },
  };
}
