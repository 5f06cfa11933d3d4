// The ping monitor: during a routed session it re-measures the ping through the node to the
// session's region, keeps the session's figures current and feeds the overlay. One measurement
// per route key at a time, at most one per 15 s; one that outlives its route is dropped.

import type { Clock } from '../platform/types';
import { REGION_PROBES, type RegionProbe } from './games';
import type { PathMeasurement } from './ping';
import type { ServerRecord } from './route';

export const MONITOR_MIN_GAP_MS = 15_000;

/** The monitor's last re-measure, read by the overlay. `ms` is absent while the first one for its key runs. */
export interface MonitorProbe {
  key: string;
  at: number;
  pending: boolean;
  ms?: number | null;
}

export interface RouteKeySession {
  startedAt?: unknown;
  gameId?: unknown;
  net?: unknown;
  region?: unknown;
  server?: unknown;
  transport?: unknown;
  switches?: unknown;
  [more: string]: unknown;
}

/** The route of a session as one text: a new session or a route switch changes it. */
export function overlayRouteKey(session: RouteKeySession | null | undefined): string | null {
  if (!session) return null;
  const s = session;
  return JSON.stringify([s.startedAt, s.gameId, s.net, s.region, s.server, s.transport, s.switches]);
}

export interface PingMonitorOptions {
  getState(): unknown;
  setState(patch: Record<string, unknown>): void;
  /** The node list of the last fetch. */
  loadServers(): ServerRecord[];
  /** The through-node measurement. */
  viaServer(server: ServerRecord, host: string): Promise<PathMeasurement | null>;
  /** Sends the overlay its data (it checks for itself whether there is an overlay to feed). */
  overlaySendData?(): void;
  regionProbes?: Readonly<Record<string, RegionProbe>>;
  /** The times of the passes: the frame's clock. */
  clock: Pick<Clock, 'now'>;
}

interface MonitorState {
  status?: unknown;
  session?: RouteKeySession | null;
}

export function createPingMonitor(opts: PingMonitorOptions) {
  const { clock } = opts;
  const probes: Readonly<Record<string, RegionProbe>> = opts.regionProbes ?? REGION_PROBES;
  let probe: MonitorProbe | null = null;
  const appState = () => (opts.getState() ?? {}) as MonitorState;

  /** One pass: the 60 s timer and the overlay's tick both call it; a failed measurement rejects after its bookkeeping. */
  async function monitorLoop(): Promise<void> {
    const st = appState();
    const session = st.session;
    if (st.status !== 'on' || !session || !session.net) return;
    const key = overlayRouteKey(session) as string;
    const server = (opts.loadServers() ?? []).find((s) => s && s.id === session.server);
    const region = typeof session.region === 'string' ? session.region : '';
    const host = region && Object.hasOwn(probes, region) ? probes[region]?.host : undefined;
    if (!server || !host) return;
    const now = clock.now();
    if (probe && probe.key === key && (probe.pending || now - probe.at < MONITOR_MIN_GAP_MS)) return;
    const rec: MonitorProbe = { key, at: now, pending: true };
    // the overlay keeps showing the last figure of this route meanwhile
    if (probe && probe.key === key && Object.hasOwn(probe, 'ms')) rec.ms = probe.ms;
    probe = rec;

    let m: PathMeasurement | null = null;
    let failure: unknown = null;
    try {
      m = await opts.viaServer(server, host);
    } catch (err) {
      failure = err;
    }
    rec.pending = false;
    rec.ms = typeof m?.ms === 'number' && Number.isFinite(m.ms) ? Math.round(m.ms) : null;
    const after = appState();
    if (probe === rec && after.status === 'on' && after.session && overlayRouteKey(after.session) === key) {
      if (rec.ms != null && m) {
        opts.setState({ session: { ...after.session, after: rec.ms, jitter: m.jitter, loss: m.loss } });
      }
      opts.overlaySendData?.();
    }
    if (failure) throw failure;
  }

  return {
    monitorLoop,
    /** The last re-measure, or null before the first. */
    get monitorProbe(): MonitorProbe | null {
      return probe;
    },
  };
}

export type PingMonitor = ReturnType<typeof createPingMonitor>;
