// A loopback bench for the tunnel engine: a relay node with its test endpoint and duplication
// service, the tunnel stand-in as the tunnel program, a 204 endpoint for the check through the
// tunnel, a DNS-shaped responder for the duplication self-test, and a clock that runs faster.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DupProxy } from '../../../app/core/dupproxy';
import { dupProxyAuth, Engine, type EngineOptions } from '../../../app/core/engine';
import type { ServerRecord } from '../../../app/core/route';
import { vlessUuid } from '../../../app/core/singbox-config';
import type { NetFactories } from '../../../app/platform/net';
import { systemNet } from '../../../app/platform/net';
import type { Clock, TimerHandle } from '../../../app/platform/types';
import { type Endpoint, startEndpoint } from '../../../relay/endpoint';
import { type RelayNode, startRelayNode } from '../../../relay/node';
import { reached } from '../../kit/until';
import { machine, machineEngine } from '../../kit/machine';

export const STANDIN = join(__dirname, '..', '..', 'tunnel-standin', 'sing-box');
export const KEY = 'access-key-for-tests-0001';

/** Real timers shortened by `factor`; `now` runs faster by the same factor. */
export function fastClock(factor: number): Clock {
  const t0 = Date.now();
  return {
    now: () => t0 + (Date.now() - t0) * factor,
    hrtime: () => performance.now() * factor,
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, Math.max(1, ms / factor)),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  } as Clock & { setTimeout(fn: () => void, ms: number): TimerHandle };
}

/** Names the bench knows; every other name (region probe hosts included) does not resolve. */
export function benchNet(names: Record<string, string[]>): NetFactories {
  const find = async (host: string, family: 4 | 6) => {
    const list = (names[host] ?? []).filter((a) => (family === 4 ? !a.includes(':') : a.includes(':')));
    if (!list.length) throw Object.assign(new Error(`ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return list;
  };
  return { ...systemNet, lookup: find, resolveDns: find };
}

function readPids(workDir: string): number[] {
  try {
    return readFileSync(join(workDir, 'standin-pids.log'), 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The runs the stand-in recorded in the bench's folder (pid and arguments of each). */
export function standinRuns(workDir: string): Array<{ pid: number; args: string[] }> {
  try {
    return JSON.parse(readFileSync(join(workDir, 'standin-runs.json'), 'utf8'));
  } catch {
    return [];
  }
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** At a bench's end: no tunnel program of any engine still runs, and this process holds no socket. */
export async function assertNothingLeft(engines: readonly Engine[], pids: readonly number[]): Promise<void> {
  const sockets = () => process.getActiveResourcesInfo().filter((r) => /TCP|UDP|Pipe/.test(r) && r !== 'PipeWrap');
  await reached(() => !pids.some(alive) && sockets().length === 0, { every: 10 });
  assert.deepEqual(pids.filter(alive), [], 'tunnel programs left running');
  assert.deepEqual(
    engines.map((e) => e.liveChildren),
    engines.map(() => 0),
  );
  assert.deepEqual(sockets(), [], 'sockets left open');
}

export interface Bench {
  node: RelayNode;
  /** A relay entry's endpoint, forwarding to the node's duplication service. */
  relay: Endpoint;
  /** The node's own tunnel endpoint. */
  nodeEndpoint: Endpoint;
  /** Where the duplication proxy's self-test asks (a DNS-shaped responder). */
  selfTarget: { ip: string; port: number };
  workDir: string;
  verifyUrl: string;
  /** Status the 204 endpoint answers with. */
  status: { code: number; hits: number };
  server(over?: Partial<ServerRecord>): ServerRecord;
  entry(id: string): ServerRecord;
  faults(f: Record<string, unknown>): void;
  engine(over?: Partial<EngineOptions>): { engine: Engine; logs: string[]; exits: Array<[number | null, string]>; transports: boolean[]; dead: string[] };
  close(): Promise<void>;
}

export async function startBench(): Promise<Bench> {
  const status = { code: 204, hits: 0 };
  const web = http.createServer((req, res) => {
    status.hits += 1;
    res.writeHead(req.url === '/generate_204' ? status.code : 404, { Connection: 'close' });
    res.end();
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  const webPort = (web.address() as AddressInfo).port;
  const dns = dgram.createSocket('udp4');
  dns.on('message', (msg, rinfo) => {
    if (msg.length < 12) return;
    const answer = Buffer.from(msg);
    answer[2] = (answer[2] ?? 0) | 0x80;
    dns.send(answer, rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => dns.bind(0, '127.0.0.1', r));
  const dnsPort = dns.address().port;
  const keys = [KEY, vlessUuid(KEY)];
  const node = await startRelayNode({
    listen: '127.0.0.1',
    echoPort: 0,
    probePort: 0,
    probeHosts: ['probe.test'],
    dup: { listen: '127.0.0.1', port: 0, targets: 'loopback', outAddress: '127.0.0.1' },
  });
  const relay = await startEndpoint({ keys, dupPort: node.ports.dup });
  // The node's tunnel endpoint, with its own counters.
  const nodeEndpoint = await startEndpoint({ keys, dupPort: node.ports.dup });
  const workDir = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  const endpointPort = nodeEndpoint.port;
  const made: Engine[] = [];
  return {
    node,
    relay,
    nodeEndpoint,
    selfTarget: { ip: '127.0.0.1', port: dnsPort },
    workDir,
    verifyUrl: `http://127.0.0.1:${webPort}/generate_204`,
    status,
    server: (over = {}) => ({
      id: 'fra-1',
      host: 'node.test',
      port: endpointPort,
      password: KEY,
      proto: 'hysteria2',
      vless: { port: endpointPort, publicKey: 'PUB', shortId: '01', sni: 'reality.test' },
      ...over,
    }),
    entry: (id) => ({ id, host: '127.0.0.1', port: relay.port, password: KEY, entryFor: 'fra-1' }),
    faults: (f) => writeFileSync(join(workDir, 'standin-faults.json'), JSON.stringify(f)),
    engine(over = {}) {
      const logs: string[] = [];
      const exits: Array<[number | null, string]> = [];
      const transports: boolean[] = [];
      const dead: string[] = [];
      const engine = new Engine({
        ...machineEngine(),
        binPath: STANDIN,
        workDir,
        preferTcp: false,
        onLog: (t) => logs.push(t),
        onExit: (c, r) => exits.push([c, r]),
        onTransport: (p) => transports.push(p),
        onDupDead: (w) => dead.push(w),
        onDeviceDiagnostic: () => {},
        platform: 'linux',
        uid: 0,
        clock: fastClock(10),
        net: benchNet({ 'node.test': ['127.0.0.1'] }),
        verifyUrl: `http://127.0.0.1:${webPort}/generate_204`,
        streamerIps: async () => [],
        makeDupProxy: (log, auth) => new DupProxy({ ...machine, log, ...dupProxyAuth(auth), selfTargets: [{ ip: '127.0.0.1', port: dnsPort }] }),
        ...over,
        // Generous waits on the fast clock (a tenth of them in real time): a loaded machine starts
        // programs slowly. A test of a time-out gives its own limit.
        limits: { startMs: 300_000, lanStartMs: 300_000, verifyMs: 150_000, ...over.limits },
      });
      made.push(engine);
      return { engine, logs, exits, transports, dead };
    },
    async close() {
      for (const e of made) await e.stop().catch(() => {});
      await node.close();
      await relay.close();
      await nodeEndpoint.close();
      dns.close();
      await new Promise<void>((r) => web.close(() => r()));
      const pids = readPids(workDir);
      rmSync(workDir, { recursive: true, force: true });
      await assertNothingLeft(made, pids);
    },
  };
}
