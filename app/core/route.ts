// How a measured path is judged: one score in milliseconds (ping, capped jitter, UDP loss above
// noise), the loss limits at start and during play, the penalty of a recently bad route, the
// best candidate, the fallback orders and the plan of paths for duplicating game UDP.
// Everything here is a pure function of its arguments.

import type { PathMeasurement } from './ping';

export const TOLERANCE = 0.03;
export const LOSS_PENALTY_MS = 3000;
export const JITTER_WEIGHT = 4;
export const JITTER_CAP_MS = 30;
export const BAD_ROUTE_PENALTY_MS = 80;
export const BAD_ROUTE_TTL_MS = 6 * 60 * 60 * 1000;
export const DEAD_LOSS = 0.25;
export const BAD_LOSS = 0.06;
export const MAX_START_LOSS = 0.15;
export const MAX_TCP_START_LOSS = 0.25;

/** VLESS with Reality parameters of a node that also serves TCP. */
export interface VlessParams {
  port: number;
  publicKey: string;
  shortId: string;
  sni: string;
}

/** One node or relay entry of the site's node list. */
export interface ServerRecord {
  id: string;
  host: string;
  ip?: string;
  port?: number;
  regions?: string[];
  /** Set on a relay entry: the exit node it forwards to. */
  entryFor?: string;
  echoPort?: number;
  probePort?: number;
  vless?: VlessParams;
  proto?: string;
  password?: string;
  sni?: string;
  insecure?: boolean;
  fingerprint?: string;
  obfs?: string;
  cert?: string;
  upMbps?: number;
  downMbps?: number;
}

export interface RouteMeasurement {
  id: string;
  transport: 'udp' | 'tcp';
  ms: number | null;
  jitter: number | null;
  loss: number | null;
  lossSource: 'udp-echo' | 'tcp-connect';
}

export interface DuplicationPlan {
  node: ServerRecord;
  entry: ServerRecord;
  entries: ServerRecord[];
}

export interface Candidate {
  server: ServerRecord;
  via: PathMeasurement | null | undefined;
  extra?: number;
}

export type Scores = Record<string, number>;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Lower is better; infinite for a path that did not answer. */
export function routeScore(via: PathMeasurement | null | undefined, extra = 0): number {
  if (!via || typeof via.ms !== 'number' || !Number.isFinite(via.ms)) return Number.POSITIVE_INFINITY;
  return (
    via.ms +
    JITTER_WEIGHT * Math.min(num(via.jitter), JITTER_CAP_MS) +
    LOSS_PENALTY_MS * Math.max(0, num(via.loss) - TOLERANCE) +
    extra
  );
}

export function isRouteUsable(via: PathMeasurement | null | undefined, maxLoss = MAX_START_LOSS): boolean {
  if (!via) return false;
  const { ms, loss } = via;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 && typeof loss === 'number' && Number.isFinite(loss) && loss <= maxLoss;
}

export function badRoutePenalty(badRoutes: Record<string, unknown> | null | undefined, id: string, now = Date.now()): number {
  const at = badRoutes && Object.hasOwn(badRoutes, id) ? badRoutes[id] : undefined;
  if (typeof at !== 'number' || !Number.isFinite(at)) return 0;
  return now - at < BAD_ROUTE_TTL_MS ? BAD_ROUTE_PENALTY_MS : 0;
}

/** The usable candidate with the lowest score; the earliest wins a tie. */
export function pickBest<C extends Candidate>(
  candidates: readonly C[],
  { maxLoss = MAX_START_LOSS }: { maxLoss?: number } = {},
): (C & { score: number }) | null {
  let best: (C & { score: number }) | null = null;
  for (const c of candidates) {
    if (!isRouteUsable(c.via, maxLoss)) continue;
    const score = routeScore(c.via, c.extra ?? 0);
    if (!best || score < best.score) best = { ...c, score };
  }
  return best;
}

/** "de2 47 мс 2,5 %", or "de2 нет ответа". */
export function describe(id: string, via: PathMeasurement | null | undefined): string {
  if (!via || via.ms == null) return `${id} нет ответа`;
  const pct = (num(via.loss) * 100).toFixed(1).replace('.', ',');
  return `${id} ${via.ms} мс ${pct} %`;
}

export function exitNodeOf(s: ServerRecord): string {
  return s.entryFor || s.id;
}

function scoreIn(scores: Scores | null | undefined, id: string): number {
  const v = scores && Object.hasOwn(scores, id) ? scores[id] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : Number.POSITIVE_INFINITY;
}

/** Stable ascending order by a key; equal keys (infinite ones too) keep the list order. */
function sortStable<T>(list: readonly T[], key: (x: T) => number): T[] {
  return list
    .map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1))
    .map((e) => e.x);
}

/** Servers to try one after another, `first` leading, never the same exit node twice. */
export function fallbackOrder(all: readonly ServerRecord[], first: ServerRecord, scores: Scores | null | undefined, limit = 3): ServerRecord[] {
  const rest = sortStable(
    all.filter((s) => s.id !== first.id),
    (s) => scoreIn(scores, s.id),
  );
  const taken = new Set<string>();
  const out: ServerRecord[] = [];
  for (const s of [first, ...rest]) {
    if (out.length >= limit) break;
    const node = exitNodeOf(s);
    if (taken.has(node)) continue;
    taken.add(node);
    out.push(s);
  }
  return out;
}

/** Paths to `first`'s exit node: `first`, then the node's other paths by score. */
export function pathFallbackOrder(all: readonly ServerRecord[], first: ServerRecord, scores: Scores | null | undefined, limit = 3): ServerRecord[] {
  const node = exitNodeOf(first);
  const pool = sortStable(
    all.filter((s) => s.id !== first.id && exitNodeOf(s) === node),
    (s) => scoreIn(scores, s.id),
  );
  return [first, ...pool].slice(0, Math.max(1, limit));
}

const UNSCORED = 1_000_000_000;

/** The exit node and its relay entries for duplication; null when there is nothing to add. */
export function planDup(server: ServerRecord, all: readonly ServerRecord[], scoreOf: (id: string) => number | undefined): DuplicationPlan | null {
  const nodeId = exitNodeOf(server);
  const node = all.find((s) => s.id === nodeId && !s.entryFor);
  const raw = all.filter((s) => s.entryFor === nodeId);
  if (!node || !raw.length) return null;
  const key = (s: ServerRecord) => {
    const v = scoreOf(s.id);
    return typeof v === 'number' && Number.isFinite(v) ? v : UNSCORED;
  };
  let entries = sortStable(raw, key);
  if (server.entryFor) {
    const own = entries.find((s) => s.id === server.id);
    if (own) entries = [own, ...entries.filter((s) => s !== own)];
  }
  return { node, entry: entries[0]!, entries };
}
