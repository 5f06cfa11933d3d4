// Folding of repeated network noise in the log for the support report, and the per-session
// counter of connection drops from the tunnel program's output.

/** Lines of one class at most this far apart belong to one burst (one outage). */
export const BURST_GAP_MS = 15_000;

export interface NoiseClass {
  id: 'timeout' | 'drop' | 'noroute';
  label: string;
  test(line: string): boolean;
  /** The address a line is about (the timeout class only). */
  key?(line: string): string | null;
}

const TIMEOUT_RE = /connection: open connection to (\S+).* i\/o timeout/;

export const CLASSES: readonly NoiseClass[] = [
  {
    id: 'timeout',
    label: 'таймауты соединений с отдельными адресами',
    test: (l) => TIMEOUT_RE.test(l),
    key: (l) => /open connection to (\S+)/.exec(l)?.[1] ?? null,
  },
  {
    id: 'drop',
    label: 'обрывы связи с сервером ускорения',
    test: (l) => l.includes('upload handshake: timeout: no recent network activity') || l.includes('http2: client connection force closed'),
  },
  { id: 'noroute', label: 'на ПК не было выхода в интернет', test: (l) => l.includes('no route to internet') },
];

const DROP = CLASSES[1]!;

/** Time of a log record (its leading ISO 8601 UTC stamp), or null for a line without one. */
export function stamp(line: string): number | null {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z)/.exec(line);
  if (!m) return null;
  const t = Date.parse(m[1]!);
  return Number.isNaN(t) ? null : t;
}

/** The tunnel program's own local time ("16.10 19:43:04"), else the record's UTC time to the second, else "?". */
export function clockText(line: string): string {
  const own = /[+-]\d{4} \d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2}:\d{2})/.exec(line);
  if (own) return `${own[2]}.${own[1]} ${own[3]}`;
  const iso = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})/.exec(line);
  return iso ? iso[1]! : '?';
}

/** The Russian plural form for a whole number. */
export function plural(n: number, one: string, few: string, many: string): string {
  const m100 = Math.abs(n) % 100;
  const m10 = m100 % 10;
  if (m100 >= 11 && m100 <= 14) return many;
  if (m10 === 1) return one;
  if (m10 >= 2 && m10 <= 4) return few;
  return many;
}

/** Number of bursts in a class's lines; a line without a time belongs to the current burst. */
export function bursts(lines: readonly string[]): number {
  let count = 0;
  let last: number | null = null;
  for (const line of lines) {
    const t = stamp(line);
    if (t === null) {
      if (count === 0) count = 1;
    } else {
      if (last === null || t - last > BURST_GAP_MS) count++;
      last = t;
    }
  }
  return count;
}

export interface SummarizeOptions {
  keep?: number;
  maxAddr?: number;
  maxBurstSamples?: number;
}

export interface Summary {
  /** Samples and summary lines, to go before `kept`. */
  head: string[];
  /** The last `keep` lines that belong to no class. */
  kept: string[];
  counts: Partial<Record<NoiseClass['id'], { lines: number; bursts: number }>>;
}

function samplesOf(cls: NoiseClass, lines: readonly string[], maxAddr: number, maxBurst: number): string[] {
  const out: string[] = [];
  if (cls.key) {
    const seen = new Set<string>();
    for (const line of lines) {
      if (seen.size >= maxAddr) break;
      const k = cls.key(line);
      if (k === null || seen.has(k)) continue;
      seen.add(k);
      out.push(line);
    }
    return out;
  }
  let last: number | null = null;
  for (const line of lines) {
    if (out.length >= maxBurst) break;
    const t = stamp(line);
    if (last === null || (t !== null && t - last > BURST_GAP_MS)) out.push(line);
    if (t !== null) last = t;
  }
  return out;
}

/** Folds the noise classes of a log into samples and one summary line each. */
export function summarize(lines: readonly string[], options: SummarizeOptions = {}): Summary {
  const keep = options.keep ?? 500;
  const maxAddr = options.maxAddr ?? 15;
  const maxBurst = options.maxBurstSamples ?? 3;
  const byClass = new Map<NoiseClass, string[]>();
  const rest: string[] = [];
  for (const line of lines) {
    if (!line.trim()) continue;
    const cls = CLASSES.find((c) => c.test(line));
    if (!cls) rest.push(line);
    else {
      const list = byClass.get(cls);
      if (list) list.push(line);
      else byClass.set(cls, [line]);
    }
  }
  const head: string[] = [];
  const counts: Summary['counts'] = {};
  for (const cls of CLASSES) {
    const list = byClass.get(cls);
    if (!list) continue;
    const b = bursts(list);
    counts[cls.id] = { lines: list.length, bursts: b };
    const samples = samplesOf(cls, list, maxAddr, maxBurst);
    head.push(...samples);
    head.push(
      `[приложение] свёрнуто: ${cls.label} — ${list.length} строк, ${b} ${plural(b, 'серия', 'серии', 'серий')}` +
        `; первая ${clockText(list[0]!)}, последняя ${clockText(list.at(-1)!)}` +
        (cls.key ? `; выше выборка из ${samples.length} разных адресов` : '; выше — начало первых серий'),
    );
  }
  return { head, kept: keep > 0 ? rest.slice(-keep) : [], counts };
}

export interface DropCounter {
  feed(line: string, now?: number): void;
  readonly bursts: number;
  readonly lines: number;
  reset(): void;
  text(): string;
}

/** Counts outages of the connection to the node, timed by when the lines arrive. */
export function dropCounter(nowFn: () => number = Date.now): DropCounter {
  let burstCount = 0;
  let lineCount = 0;
  let last: number | null = null;
  return {
    feed(line, now = nowFn()) {
      if (!DROP.test(line)) return;
      lineCount++;
      if (last === null || now - last > BURST_GAP_MS) burstCount++;
      last = now;
    },
    get bursts() {
      return burstCount;
    },
    get lines() {
      return lineCount;
    },
    reset() {
      burstCount = 0;
      lineCount = 0;
      last = null;
    },
    text() {
      if (!burstCount) return '';
      return `обрывов связи с сервером за сессию: ${burstCount} ${plural(burstCount, 'серия', 'серии', 'серий')} (${lineCount} строк в журнале ядра)`;
    },
  };
}
