// The HTTP probe service: GET /probe?host=…&n=… measures this node's own round trip to one of
// the configured region probe hosts (median of n TCP connection set-ups) and answers JSON with
// `ms` and `jitter`. Only configured hosts are measured and n is capped, so the node cannot be
// used to open connections anywhere else.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectOnce, summarize } from '../app/core/ping';
import { resolve4 } from '../app/core/resolve';
import { parseMapped, type RelayConfig } from './config';
import type { RelayFaults } from './faults';

export interface ProbeCounters {
  requests: number;
  measured: number;
  refused: number;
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

async function target(host: string, cfg: RelayConfig): Promise<{ address: string; port: number } | null> {
  const mapped = Object.hasOwn(cfg.names, host) ? parseMapped(cfg.names[host]!) : null;
  if (mapped) return { address: mapped.address, port: mapped.port ?? cfg.targetPort };
  const ip = (await resolve4(host))[0];
  return ip ? { address: ip, port: cfg.targetPort } : null;
}

export function startProbe(cfg: RelayConfig, faults: () => RelayFaults): Promise<ProbeService> {
  const counters: ProbeCounters = { requests: 0, measured: 0, refused: 0, connections: 0 };
  const allowed = new Set(cfg.probeHosts);
  let active = 0;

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
    const n = triesOf(url.searchParams.get('n'), cfg);
    active += 1;
    let body: unknown;
    try {
      const to = await target(host, cfg);
      const times: Array<number | null> = [];
      for (let i = 0; i < n && to; i++) times.push(await connectOnce(to.address, to.port, { timeoutMs: cfg.connectTimeoutMs }));
      const m = to ? summarize(times) : { ms: null, jitter: null, loss: 1 };
      const ms = m.ms == null ? null : m.ms + (f.probeExtraMs ?? 0);
      body = { host, n, ms, jitter: m.jitter, loss: m.loss };
      counters.measured += 1;
    } finally {
      active -= 1;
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
