// Figures the window shows from the PC check and the session history: the readiness score,
// FPS dips with their likely cause, the day streak, achievements and per-game figures. Pure
// functions with no page or system access: the page loads this first as ZUV_INSIGHTS, and the
// main process can import it as a module.

export interface CheckItem {
  id?: unknown;
  level?: unknown;
  title?: unknown;
  action?: unknown;
}

export interface ReadinessRow {
  id: unknown;
  title: unknown;
  level: unknown;
  penalty: number;
  action: unknown;
}

export interface Readiness {
  score: number;
  label: string;
  rows: ReadinessRow[];
}

export interface ChartPoint {
  t: number;
  f?: unknown;
  p?: unknown;
  c?: unknown;
}

export interface HintEvent {
  t: number;
  id?: unknown;
  title?: unknown;
  level?: unknown;
}

export interface Dip {
  from: number;
  to: number;
  min: number;
  base: number;
  cause: { id: unknown; title: unknown } | null;
}

export interface HistoryEntry {
  startedAt?: unknown;
  minutes?: unknown;
  gameId?: unknown;
  before?: unknown;
  after?: unknown;
}

export interface Achievement {
  id: string;
  title: string;
  text: string;
  have: number;
  goal: number;
  done: boolean;
}

export interface GameRow {
  gameId: unknown;
  sessions: number;
  minutes: number;
  gain: number | null;
}

/** Points a PC-check item takes off the score, by id and level; a missing figure takes the default. */
export const PENALTY: Readonly<Record<string, { bad?: number; warn?: number }>> = {
  hz: { bad: 10 },
  ram: { bad: 10, warn: 5 },
  'ram-size': { warn: 6 },
  gpu: { warn: 6 },
  disk: { warn: 8 },
  pagefile: { bad: 6, warn: 3 },
  vbs: { warn: 4 },
  overlays: { warn: 3 },
  hogs: { warn: 5 },
  eee: { warn: 3 },
  cache: { warn: 2 },
};

const DAY_MS = 86_400_000;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Nearest whole number, halves upwards (−2.5 gives −2). */
export const round = (v: number): number => Math.floor(v + 0.5);

export function penaltyOf(item: CheckItem | null | undefined): number {
  const level = item?.level;
  if (level === 'ok' || level === 'info') return 0;
  const row = Object.hasOwn(PENALTY, String(item?.id)) ? PENALTY[String(item?.id)] : undefined;
  const figure = level === 'bad' ? row?.bad : level === 'warn' ? row?.warn : undefined;
  if (figure !== undefined) return figure;
  return level === 'bad' ? 8 : 4;
}

export function readinessLabel(score: number): string {
  if (score >= 90) return 'Отлично';
  if (score >= 70) return 'Хорошо';
  if (score >= 50) return 'Можно лучше';
  return 'Есть что исправить';
}

export function readiness(items: unknown): Readiness {
  const list = Array.isArray(items) ? (items as CheckItem[]) : [];
  const rows = list
    .map((it, i) => ({ i, row: { id: it?.id, title: it?.title, level: it?.level, penalty: penaltyOf(it), action: it?.action ?? null } }))
    .filter((x) => x.row.penalty > 0)
    .sort((a, b) => b.row.penalty - a.row.penalty || a.i - b.i)
    .map((x) => x.row);
  const score = Math.max(0, 100 - rows.reduce((sum, r) => sum + r.penalty, 0));
  return { score, label: readinessLabel(score), rows };
}

export function thin<T>(points: readonly T[], max = 360): T[] {
  const limit = Math.max(2, max);
  let out = [...points];
  while (out.length > limit) {
    const last = out[out.length - 1]!;
    const kept = out.filter((_, i) => i % 2 === 0);
    if (kept[kept.length - 1] !== last) kept.push(last);
    out = kept;
  }
  return out;
}

export function median(values: readonly unknown[]): number | null {
  const xs = values.filter(isNum).sort((a, b) => a - b);
  if (!xs.length) return null;
  const mid = Math.floor(xs.length / 2);
  return xs.length % 2 ? xs[mid]! : (xs[mid - 1]! + xs[mid]!) / 2;
}

export interface DipOptions {
  minDropPct?: number;
  minDropFps?: number;
  minPoints?: number;
  window?: number;
  max?: number;
}

export function findDips(points: readonly ChartPoint[], events: readonly HintEvent[] = [], options: DipOptions = {}): Dip[] {
  const { minDropPct = 28, minDropFps = 12, minPoints = 2, window = 120, max = 3 } = options;
  const pts = (Array.isArray(points) ? points : []).filter((p) => isNum(p?.f) && (p.f as number) > 0) as Array<ChartPoint & { f: number }>;
  if (pts.length < 8) return [];
  const base = median(pts.map((p) => p.f)) as number;
  const limit = Math.min(base * (1 - minDropPct / 100), base - minDropFps);
  const runs: Array<typeof pts> = [];
  let run: typeof pts = [];
  for (const p of pts) {
    if (p.f < limit) run.push(p);
    else {
      if (run.length) runs.push(run);
      run = [];
    }
  }
  if (run.length) runs.push(run);
  const causes = (Array.isArray(events) ? events : []).filter((e) => e && (e.level === 'warn' || e.level === 'bad') && isNum(e.t));
  const dips = runs
    .filter((r) => r.length >= minPoints)
    .map((r) => {
      const from = r[0]!.t;
      const to = r[r.length - 1]!.t;
      let cause: HintEvent | null = null;
      for (const e of causes) {
        if (e.t < from - window || e.t > to + window) continue;
        if (!cause || Math.abs(e.t - from) < Math.abs(cause.t - from)) cause = e;
      }
      const dip: Dip = { from, to, min: round(Math.min(...r.map((p) => p.f))), base: round(base), cause: cause ? { id: cause.id, title: cause.title } : null };
      return dip;
    });
  return dips
    .map((d, i) => ({ d, i }))
    .sort((a, b) => b.d.base - b.d.min - (a.d.base - a.d.min) || a.i - b.i)
    .slice(0, max)
    .map((x) => x.d)
    .sort((a, b) => a.from - b.from);
}

/** The local calendar day of a time, numbered so that neighbouring days differ by one across clock changes. */
export function dayNumber(time: number): number {
  const d = new Date(time);
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

export function streak(timestamps: readonly unknown[], now = Date.now()): { current: number; best: number } {
  const days = [...new Set((Array.isArray(timestamps) ? timestamps : []).filter(isNum).map(dayNumber))].sort((a, b) => a - b);
  if (!days.length) return { current: 0, best: 0 };
  let best = 1;
  let run = 1;
  for (let i = 1; i < days.length; i++) {
    run = days[i] === days[i - 1]! + 1 ? run + 1 : 1;
    best = Math.max(best, run);
  }
  const today = dayNumber(now);
  const last = days[days.length - 1]!;
  return { current: last === today || last === today - 1 ? run : 0, best };
}

const ACHIEVEMENTS: ReadonlyArray<{ id: string; title: string; text: string; of: 'sessions' | 'hours' | 'days' | 'games'; goal: number }> = [
  { id: 'first', title: 'Первый запуск', text: 'Сыграйте первую сессию с ZUV Zorad', of: 'sessions', goal: 1 },
  { id: 'h10', title: '10 часов', text: 'Наиграйте 10 часов с ZUV Zorad', of: 'hours', goal: 10 },
  { id: 'h100', title: '100 часов', text: 'Наиграйте 100 часов с ZUV Zorad', of: 'hours', goal: 100 },
  { id: 'streak3', title: '3 дня подряд', text: 'Играйте 3 дня подряд', of: 'days', goal: 3 },
  { id: 'streak7', title: '7 дней подряд', text: 'Играйте 7 дней подряд', of: 'days', goal: 7 },
  { id: 'games5', title: '5 разных игр', text: 'Запустите 5 разных игр', of: 'games', goal: 5 },
];

export function achievements(ctx: { sessions?: unknown } | null | undefined, now = Date.now()): Achievement[] {
  const list = (Array.isArray(ctx?.sessions) ? ctx.sessions : []) as HistoryEntry[];
  const s = streak(
    list.map((e) => e?.startedAt),
    now,
  );
  const progress = {
    sessions: list.length,
    hours: Math.floor(list.reduce((sum, e) => sum + num(e?.minutes), 0) / 60),
    days: Math.max(s.current, s.best),
    games: new Set(list.map((e) => e?.gameId).filter((g) => g !== undefined && g !== null && g !== '')).size,
  };
  return ACHIEVEMENTS.map((a) => ({ id: a.id, title: a.title, text: a.text, have: Math.min(progress[a.of], a.goal), goal: a.goal, done: progress[a.of] >= a.goal }));
}

export function filterSessions<T extends HistoryEntry>(list: readonly T[], filter: { game?: unknown; days?: unknown } = {}, now = Date.now()): T[] {
  const days = num(filter?.days);
  const from = now - days * DAY_MS;
  const game = filter?.game;
  return (Array.isArray(list) ? list : []).filter((e) => {
    if (days > 0) {
      const at = Number(e?.startedAt);
      if (e?.startedAt == null || !Number.isFinite(at) || at < from) return false;
    }
    return !game || e?.gameId === game;
  });
}

export function byGame(list: readonly HistoryEntry[]): GameRow[] {
  const groups = new Map<unknown, { row: GameRow; gains: number[]; order: number }>();
  for (const e of Array.isArray(list) ? list : []) {
    let g = groups.get(e?.gameId);
    if (!g) {
      g = { row: { gameId: e?.gameId, sessions: 0, minutes: 0, gain: null }, gains: [], order: groups.size };
      groups.set(e?.gameId, g);
    }
    g.row.sessions++;
    g.row.minutes += num(e?.minutes);
    const before = num(e?.before);
    const after = num(e?.after);
    // (before − after) / before keeps exact halves exact, where 1 − after / before does not.
    if (before > 0 && after > 0) g.gains.push(round(((before - after) / before) * 100));
  }
  return [...groups.values()]
    .map((g) => ({ ...g, row: { ...g.row, gain: g.gains.length ? round(g.gains.reduce((a, b) => a + b, 0) / g.gains.length) : null } }))
    .sort((a, b) => b.row.minutes - a.row.minutes || a.order - b.order)
    .map((g) => g.row);
}
