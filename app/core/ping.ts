// Latency probes: the TCP connect ping (one SYN/SYN-ACK round trip per sample) and the
// measurement through a node, which adds the node's own ping to the region (its HTTP probe)
// to this computer's leg to the node. Probes never fail: what did not answer is `ms` null.

import { isIP } from 'node:net';
import type { NetFactories } from '../platform/net';
import type { Clock, HttpClient } from '../platform/types';
import { resolve4 } from './resolve';
import { type EchoMeasurement, medianJitter, type ProbeSeams, udpProbe } from './udpprobe';

export const SAMPLES = 5;
export const TIMEOUT_MS = 2500;
export const PAUSE_MS = 60;
export const PROBE_TIMEOUT_MS = 6000;
export const DEFAULT_PORT = 443;
/** A node's probe reply is a few dozen bytes; anything past this is not a probe reply. */
export const PROBE_MAX_BYTES = 16 * 1024;

export interface PathMeasurement {
  ms: number | null;
  jitter: number | null;
  loss: number;
  sent?: number;
  got?: number;
  /** Through a node: the UDP echo series of the leg to the node, or null without an echo service. */
  udp?: EchoMeasurement | null;
}

export interface PingOptions extends ProbeSeams {
  timeoutMs?: number;
  pauseMs?: number;
}

export interface ViaOptions extends PingOptions {
  /** The direct HTTP client (no proxy) for the node's probe service. */
  http: HttpClient;
  probeTimeoutMs?: number;
  /** Seams for the leg to the node (tests). */
  udpProbe?: typeof udpProbe;
  tcpPing?: typeof tcpPing;
}

/** The node's answer to its HTTP probe. */
export interface ProbeReply {
  ms?: unknown;
  jitter?: unknown;
}

/** Time to establish one TCP connection, in fractional ms, or null on time-out or error. */
export function connectOnce(ip: string, port: number, opts: PingOptions): Promise<number | null> {
  const clock = opts.clock;
  const n = opts.net;
  return new Promise((resolve) => {
    const t0 = clock.hrtime();
    let settled = false;
    let sock: ReturnType<NetFactories['connectTcp']> | null = null;
    const settle = (v: number | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      sock?.destroy();
      resolve(v);
    };
    const timer = clock.setTimeout(() => settle(null), opts.timeoutMs ?? TIMEOUT_MS);
    try {
      sock = n.connectTcp(ip, port);
      sock.once('connect', () => settle(clock.hrtime() - t0));
      sock.once('error', () => settle(null));
    } catch {
      settle(null);
    }
  });
}

/** Median, jitter and loss of a list of connect times (null: no connection). */
export function summarize(samples: ReadonlyArray<number | null>): PathMeasurement {
  const answered = samples.filter((v): v is number => v != null);
  const loss = samples.length ? (samples.length - answered.length) / samples.length : 1;
  return { ...medianJitter(answered), loss };
}

function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((r) => clock.setTimeout(r, ms));
}

/** A series of connects made one after another, each followed by a pause. */
export async function tcpPing(host: string, port = DEFAULT_PORT, samples = SAMPLES, opts: PingOptions): Promise<PathMeasurement> {
  const clock = opts.clock;
  const ip = isIP(host) ? host : (await resolve4(host, { net: opts.net }))[0];
  if (!ip) return { ms: null, jitter: null, loss: 1 };
  const times: Array<number | null> = [];
  for (let i = 0; i < samples; i++) {
    times.push(await connectOnce(ip, port, opts));
    await wait(clock, opts.pauseMs ?? PAUSE_MS);
  }
  return summarize(times);
}

function finiteOr(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

/** Joins this computer's leg to the node and the node's probe reply into one measurement. */
export function combineViaLegs(client: Partial<PathMeasurement> | null | undefined, remote: ProbeReply | null | undefined): PathMeasurement {
  const rawLoss = client?.loss;
  const loss = typeof rawLoss === 'number' && Number.isFinite(rawLoss) ? Math.min(1, Math.max(0, rawLoss)) : 1;
  const cms = client?.ms;
  const rms = remote?.ms;
  if (typeof cms !== 'number' || !Number.isFinite(cms) || typeof rms !== 'number' || !Number.isFinite(rms)) {
    return { ms: null, jitter: typeof client?.jitter === 'number' ? client.jitter : null, loss };
  }
  return { ms: Math.round(cms + rms), jitter: finiteOr(client?.jitter, 0) + finiteOr(remote?.jitter, 0), loss };
}

function urlHost(ip: string): string {
  return isIP(ip) === 6 ? `[${ip}]` : ip;
}

/** Address of a node's probe: `n` only when asked for, and then first. */
export function probeUrl(ip: string, probePort: number, targetHost: string, n?: number): string {
  const q = n == null ? `host=${encodeURIComponent(targetHost)}` : `n=${n}&host=${encodeURIComponent(targetHost)}`;
  return `http://${urlHost(ip)}:${probePort}/probe?${q}`;
}

/**
 * Asks a node for its own ping to a host. Null on any failure: refused, too slow, too large,
 * not JSON or without a numeric `ms`. The HTTP status does not matter.
 */
export async function askProbe(
  http: HttpClient,
  url: string,
  timeoutMs: number,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<ProbeReply | null> {
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const expired = new Promise<null>((r) => {
    timer = clock.setTimeout(() => r(null), timeoutMs);
  });
  const asked = (async () => {
    try {
      const res = await http.request({ method: 'GET', url, timeout: timeoutMs, maxBytes: PROBE_MAX_BYTES });
      const body: unknown = JSON.parse(res.text());
      if (!body || typeof body !== 'object') return null;
      const reply = body as ProbeReply;
      return typeof reply.ms === 'number' && Number.isFinite(reply.ms) ? reply : null;
    } catch {
      return null;
    }
  })();
  try {
    return await Promise.race([asked, expired]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** What a measurement through a node reads of its record (a node of the list gives all of it). */
export interface ProbedNode {
  host: string;
  ip?: string;
  echoPort?: number;
  probePort?: number;
}

/** The ping through a node to a region's probe host; null for a node without a probe port. */
export async function viaServer(server: ProbedNode, targetHost: string, opts: ViaOptions): Promise<PathMeasurement | null> {
  const probePort = server.probePort;
  if (!probePort) return null;
  const addr = server.ip || server.host;
  let leg: PathMeasurement;
  let udp: EchoMeasurement | null = null;
  if (server.echoPort) {
    udp = await (opts.udpProbe ?? udpProbe)(addr, server.echoPort, { clock: opts.clock, net: opts.net });
    leg = udp;
  } else {
    leg = await (opts.tcpPing ?? tcpPing)(addr, probePort, SAMPLES, opts);
  }
  if (leg.ms == null) return { ms: null, jitter: null, loss: leg.loss, udp };
  const reply = await askProbe(opts.http, probeUrl(addr, probePort, targetHost), opts.probeTimeoutMs ?? PROBE_TIMEOUT_MS, opts.clock);
  return { ...combineViaLegs(leg, reply), udp };
}
