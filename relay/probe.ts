// The HTTP probe service: GET /probe?host=…&n=… measures this node's own round trip to one of
// the configured region probe hosts (median of n TCP connection set-ups) and answers JSON with
// `ms` and `jitter`. Only configured hosts are measured, never at a private or special address
// they may resolve to, n is capped, one probe has a time budget and each client address a share
// of the probes (and each client network a larger share), and a probe ends at its first
// unanswered connect, so the node cannot be used to open connections anywhere else nor be held busy.

import http from 'node:http';
import { type AddressInfo, isIPv6 } from 'node:net';
import { connectOnce, summarize } from '../app/core/ping';
import { resolve4 } from '../app/core/resolve';
import { systemClock } from '../app/platform/clock';
import { type NetFactories, systemNet } from '../app/platform/net';
import { isSpecialAddress } from './addresses';
import { isLoopback, parseMapped, type RelayConfig } from './config';
import type { RelayFaults } from './faults';

export interface ProbeCounters {
  requests: number;
  measured: number;
  refused: number;
  /** Requests over their client's share. */
  limited: number;
  /** TCP connections accepted on the probe port (HTTP requests and bare connect pings alike). */
  connections: number;
}

export interface ProbeService {
  readonly port: number;
  readonly counters: ProbeCounters;
  close(): Promise<void>;
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', connection: 'close' });
  res.end(text);
}

/** The tries a request asks for, cut to the node's limits. */
export function triesOf(raw: string | null, cfg: Pick<RelayConfig, 'defaultTries' | 'maxTries'>): number {
  if (raw == null || !/^\d+$/.test(raw)) return cfg.defaultTries;
  return Math.min(cfg.maxTries, Math.max(1, Number(raw)));
}

export interface ProbeOptions {
  /** The node's own addresses, never measured to. */
  own?: ReadonlySet<string>;
  /** Test benches: the resolver's and the connects' sockets. */
  net?: NetFactories;
}

/** Where a probe host's name may send the measurement. */
export function probeAddressAllowed(ip: string, cfg: Pick<RelayConfig, 'probeTargets'>, own: ReadonlySet<string>): boolean {
  if (own.has(ip)) return false;
  if (cfg.probeTargets === 'loopback' && isLoopback(ip)) return true;
  return !isSpecialAddress(ip);
}

type Target = { address: string; port: number } | 'refused' | null;

async function target(host: string, cfg: RelayConfig, o: ProbeOptions): Promise<Target> {
  // The test benches' own map points at loopback by construction (the configuration checks it).
  const mapped = Object.hasOwn(cfg.names, host) ? parseMapped(cfg.names[host]!) : null;
  if (mapped) return { address: mapped.address, port: mapped.port ?? cfg.targetPort };
  const ip = (await resolve4(host, { net: o.net ?? systemNet }))[0];
  if (!ip) return null;
  return probeAddressAllowed(ip, cfg, o.own ?? new Set()) ? { address: ip, port: cfg.targetPort } : 'refused';
}

/** The client a probe is counted against: the address its connection comes from. */
const clientOf = (req: http.IncomingMessage) => req.socket.remoteAddress ?? '';

/**
 * The network a client address belongs to, as one holder of addresses has it: its /24 (IPv6:
 * its /64), so that many addresses of one network share one part of the slots.
 */
export function clientNetwork(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/i.exec(ip);
  if (v4) return `${v4[1]}.0/24`;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail] = ip.toLowerCase().split('::');
  const first = head ? head.split(':') : [];
  const last = tail ? tail.split(':') : [];
  const groups = tail === undefined ? first : [...first, ...Array<string>(Math.max(0, 8 - first.length - last.length)).fill('0'), ...last];
  return `${groups.slice(0, 4).map((g) => Number.parseInt(g || '0', 16).toString(16)).join(':')}::/64`;
}

export function startProbe(cfg: RelayConfig, faults: () => RelayFaults, o: ProbeOptions = {}): Promise<ProbeService> {
  const counters: ProbeCounters = { requests: 0, measured: 0, refused: 0, limited: 0, connections: 0 };
  const allowed = new Set(cfg.probeHosts);
  let active = 0;
  const perClient = new Map<string, { running: number; tokens: number; at: number }>();
  /** Probes running per client network; a network with none is not kept. */
  const perNetwork = new Map<string, number>();
  const perMinute = cfg.probesPerClientMinute;
  /** A probe slot for the client, or false when it or its network has its share already. */
  const admit = (client: string, now: number): boolean => {
    let c = perClient.get(client);
    if (!c && perClient.size >= 4096) forget(now);
    if (!c) {
      c = { running: 0, tokens: perMinute, at: now };
      perClient.set(client, c);
    }
    c.tokens = Math.min(perMinute, c.tokens + ((now - c.at) * perMinute) / 60_000);
    c.at = now;
    const network = clientNetwork(client);
    const onNetwork = perNetwork.get(network) ?? 0;
    if (c.running >= cfg.probesPerClient || onNetwork >= cfg.probesPerNetwork || c.tokens < 1) return false;
    c.tokens -= 1;
    c.running += 1;
    perNetwork.set(network, onNetwork + 1);
    return true;
  };
  const release = (client: string) => {
    const c = perClient.get(client);
    if (c) c.running -= 1;
    const network = clientNetwork(client);
    const left = (perNetwork.get(network) ?? 1) - 1;
    if (left > 0) perNetwork.set(network, left);
    else perNetwork.delete(network);
  };
  /** Clients that are idle with a refilled minute are forgotten, so many addresses cost little. */
  const forget = (now: number) => {
    for (const [k, c] of perClient) if (c.running <= 0 && c.tokens + ((now - c.at) * perMinute) / 60_000 >= perMinute) perClient.delete(k);
  };

  const server = http.createServer(async (req, res) => {
    counters.requests += 1;
    const f = faults();
    if (f.probeSilence) return;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://node');
    } catch {
      return answer(res, 400, { error: 'bad request' });
    }
    if (url.pathname !== '/probe') return answer(res, 404, { error: 'not found' });
    if (req.method !== 'GET') return answer(res, 405, { error: 'method not allowed' });
    const host = (url.searchParams.get('host') ?? '').toLowerCase();
    if (!allowed.has(host)) {
      counters.refused += 1;
      return answer(res, 403, { error: 'host not allowed' });
    }
    if (active >= cfg.maxConcurrentProbes) return answer(res, 503, { error: 'busy' });
    const client = clientOf(req);
    if (!admit(client, Date.now())) {
      counters.limited += 1;
      return answer(res, 429, { error: 'too many probes' });
    }
    const n = triesOf(url.searchParams.get('n'), cfg);
    active += 1;
    let body: unknown;
    try {
      const to = await target(host, cfg, o);
      if (to === 'refused') {
        counters.refused += 1;
        return answer(res, 403, { error: 'host not allowed' });
      }
      const times: Array<number | null> = [];
      const end = Date.now() + cfg.probeBudgetMs;
      for (let i = 0; i < n && to; i++) {
        const left = end - Date.now();
        // Tries the budget no longer covers count as unanswered.
        const t = left < 1 ? null : await connectOnce(to.address, to.port, { timeoutMs: Math.min(cfg.connectTimeoutMs, left), clock: systemClock, net: o.net ?? systemNet });
        times.push(t);
        // A host that let one connect time out is not waited for again: the slot is freed at
        // once, and the tries left count as unanswered.
        if (t == null) {
          while (times.length < n) times.push(null);
          break;
        }
      }
      const m = to ? summarize(times) : { ms: null, jitter: null, loss: 1 };
      const ms = m.ms == null ? null : m.ms + (f.probeExtraMs ?? 0);
      body = { host, n, ms, jitter: m.jitter, loss: m.loss };
      counters.measured += 1;
    } finally {
      active -= 1;
      release(client);
    }
    const send = () => {
      if (f.probeBody != null) answer(res, f.probeStatus ?? 200, f.probeBody);
      else answer(res, f.probeStatus ?? 200, body);
    };
    if (f.probeDelayMs && f.probeDelayMs > 0) setTimeout(send, f.probeDelayMs);
    else send();
  });
  server.on('connection', () => {
    counters.connections += 1;
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.probePort, cfg.listen, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        counters,
        close: () =>
          new Promise<void>((r) => {
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}
