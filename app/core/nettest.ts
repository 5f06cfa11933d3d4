// What the user measures by hand: the 30-second connection test (direct connects to the game's
// closest region beside short samples through the node a session would pick) and the node
// picker's pings to every exit node over all of its paths.

import { isIP } from 'node:net';
import type { HttpClient } from '../platform/types';
import { REGION_PROBES, type RegionProbe } from './games';
import { askProbe, combineViaLegs, connectOnce, type PathMeasurement, probeUrl, tcpPing } from './ping';
import { firstIp } from './resolve';
import type { ServerRecord } from './route';
import { type ProbeSeams, udpProbe } from './udpprobe';
import type { NetTestRecord } from '../shared/state';
import { errorText } from '../shared/error-text';

export type { NetTestRecord };

export const NET_TEST_SECONDS = 30;
export const NET_TEST_BUSY = 'Проверка уже идёт.';
export const NET_TEST_FAILED = 'Проверка не удалась: ';
export const RUSSIA_NOTE =
  'Серверы этой игры в России — ускорять сеть до них не нужно, игра идёт напрямую. Режим «ПК» и голосовой чат через ускоритель работают.';
export const NO_NODES_NOTE = 'Серверы ускорения пока недоступны';
export const FALLBACK_GAME = 'cs2';
/** Port of the direct connects to a region's probe host. */
export const DIRECT_PORT = 443;
/** One through-node sample: 5 echo datagrams 40 ms apart, 250 ms for late answers. */
export const VIA_ONCE_ECHO = { count: 5, intervalMs: 40, waitMs: 250 } as const;
export const VIA_ONCE_PROBE_TIMEOUT_MS = 2500;
export const VIA_ONCE_PROBE_N = 3;
/** A node path counts for the picker only below this loss. */
export const NODE_PING_MAX_LOSS = 0.5;

export type NodePing = { ms: number } | { ms: null } | { ms: null; error: true };

export interface NetGame {
  id: string;
  regions?: readonly string[];
}

export interface ViaOnceOptions extends ProbeSeams {
  /** The direct HTTP client (no proxy) for the node's probe service. */
  http: HttpClient;
}

/** One through-node sample: both legs at the same time, not one after the other. */
export async function viaOnce(ip: string, port: number, targetHost: string, echoPort: number | null | undefined, opts: ViaOnceOptions): Promise<PathMeasurement> {
  const probe = { clock: opts.clock, net: opts.net };
  const clientLeg = echoPort
    ? udpProbe(ip, echoPort, { ...VIA_ONCE_ECHO, ...probe })
    : connectOnce(ip, port, probe).then((ms) => (ms == null ? { ms: null, jitter: 0, loss: 1 } : { ms, jitter: 0, loss: 0 }));
  const remoteLeg = askProbe(opts.http, probeUrl(ip, port, targetHost, VIA_ONCE_PROBE_N), VIA_ONCE_PROBE_TIMEOUT_MS, opts.clock).catch(
    () => null,
  );
  const [client, reply] = await Promise.all([clientLeg, remoteLeg]);
  return combineViaLegs(client, reply);
}

export interface NetTestOptions extends ProbeSeams {
  getState(): unknown;
  setState(patch: Record<string, unknown>): void;
  /** Catalog lookup. */
  gameById(id: string): NetGame | null | undefined;
  /** The node choice's region ranking and pick (the same node choice as a session start). */
  measureRegions(game: NetGame): Promise<Array<{ region: string }>>;
  pickServer(all: ServerRecord[], regionHost: string, region: string, gameId?: string | null): Promise<{ server: ServerRecord }>;
  /** Fetches the node list from the service's site. */
  fetchServers(): Promise<ServerRecord[]>;
  /** The node list of the last fetch. */
  loadServers(): ServerRecord[];
  log(text: string): void;
  http: HttpClient;
  regionProbes?: Readonly<Record<string, RegionProbe>>;
  /** Sample seams (tests); default the real probes. */
  connectOnce?: (ip: string, port: number) => Promise<number | null>;
  viaOnce?: (ip: string, port: number, targetHost: string, echoPort: number | undefined) => Promise<PathMeasurement>;
  /** Path measurements of the node pings (tests); default the UDP echo series and the TCP ping. */
  echoSeries?: (ip: string, port: number) => Promise<PathMeasurement>;
  tcpPing?: (host: string, port: number) => Promise<PathMeasurement>;
}


function codeOf(err: unknown): string | number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
}

export function createNetTest(opts: NetTestOptions) {
  const { clock } = opts;
  const probes: Readonly<Record<string, RegionProbe>> = opts.regionProbes ?? REGION_PROBES;
  const seams = { clock: opts.clock, net: opts.net };
  const direct = opts.connectOnce ?? ((ip: string, port: number) => connectOnce(ip, port, seams));
  const sampleVia =
    opts.viaOnce ?? ((ip: string, port: number, host: string, echoPort: number | undefined) => viaOnce(ip, port, host, echoPort, { ...seams, http: opts.http }));
  const echoSeries = opts.echoSeries ?? ((ip: string, port: number) => udpProbe(ip, port, seams));
  const pingTcp = opts.tcpPing ?? ((host: string, port: number) => tcpPing(host, port, undefined, seams));
  const wait = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  function current(): NetTestRecord | null {
    const rec = (opts.getState() as { netTest?: unknown } | null)?.netTest;
    return rec && typeof rec === 'object' ? (rec as NetTestRecord) : null;
  }

  function pickGame(gameId: unknown): NetGame | null {
    const own = typeof gameId === 'string' && gameId ? opts.gameById(gameId) : null;
    if (own) return own;
    const running = (opts.getState() as { running?: unknown } | null)?.running;
    for (const id of Array.isArray(running) ? running : []) {
      const g = typeof id === 'string' ? opts.gameById(id) : null;
      if (g) return g;
    }
    return opts.gameById(FALLBACK_GAME) ?? { id: FALLBACK_GAME, regions: [] };
  }

  async function nodeAddress(node: ServerRecord): Promise<string> {
    const addr = node.ip || node.host;
    return isIP(addr) ? addr : firstIp(addr, { net: opts.net });
  }

  /** The connection test; never rejects. */
  async function netTest(gameId?: unknown): Promise<{ ok: true } | { ok: false; error: string; code?: string | number }> {
    if (current()?.status === 'running') return { ok: false, error: NET_TEST_BUSY };
    const game = pickGame(gameId);
    const rec: NetTestRecord = {
      status: 'running',
      gameId: game?.id ?? FALLBACK_GAME,
      region: null,
      server: null,
      direct: [],
      via: [],
      viaJitter: [],
      viaLoss: [],
      left: NET_TEST_SECONDS,
      viaNote: null,
    };
    const push = () =>
      opts.setState({
        netTest: { ...rec, direct: [...rec.direct], via: [...rec.via], viaJitter: [...rec.viaJitter], viaLoss: [...rec.viaLoss] },
      });
    push();
    try {
      const regions = await opts.measureRegions(game ?? { id: FALLBACK_GAME });
      const region = regions[0]?.region;
      const probe = region && Object.hasOwn(probes, region) ? probes[region] : undefined;
      if (!region || !probe) throw new Error('у игры нет региона для проверки');
      const regionIp = await firstIp(probe.host, { net: opts.net });

      let node: ServerRecord | null = null;
      if (region === 'russia') {
        rec.viaNote = RUSSIA_NOTE;
      } else {
        try {
          const list = await opts.fetchServers();
          if (!list.length) rec.viaNote = NO_NODES_NOTE;
          else node = (await opts.pickServer(list, probe.host, region, rec.gameId)).server;
        } catch (err) {
          rec.viaNote = errorText(err);
        }
      }
      const nodeIp = node ? await nodeAddress(node) : null;
      rec.region = region;
      rec.server = node?.id ?? null;
      push();
      const kind = node ? (node.echoPort ? 'udp' : 'tcp-fallback') : 'direct-only';
      opts.log(`[net-test] ${rec.gameId}: region=${region}, server=${node?.id ?? 'none'}, transport=${kind}`);

      const viaPort = node?.probePort;
      for (let i = 0; i < NET_TEST_SECONDS; i++) {
        const t0 = clock.now();
        const [d, v] = await Promise.all([
          direct(regionIp, DIRECT_PORT),
          node && nodeIp && viaPort ? sampleVia(nodeIp, viaPort, probe.host, node.echoPort) : Promise.resolve(null),
        ]);
        rec.direct.push(d);
        if (v) {
          rec.via.push(v.ms ?? null);
          rec.viaJitter.push(v.jitter ?? null);
          rec.viaLoss.push(typeof v.loss === 'number' ? v.loss : 1);
        }
        rec.left = NET_TEST_SECONDS - (i + 1);
        push();
        const rest = 1000 - (clock.now() - t0);
        if (rest > 0) await wait(rest);
      }

      const answered = (list: Array<number | null>) => list.filter((x) => x != null).length;
      const meanLoss = rec.viaLoss.length ? rec.viaLoss.reduce((a, b) => a + b, 0) / rec.viaLoss.length : null;
      opts.log(
        `[net-test] done: direct=${answered(rec.direct)}/${rec.direct.length}, via=${answered(rec.via)}/${rec.via.length}, via-loss=${
          meanLoss == null ? 'n/a' : `${Math.round(meanLoss * 1000) / 10}%`
        }`,
      );
      rec.status = 'done';
      push();
      return { ok: true };
    } catch (err) {
      rec.status = 'error';
      rec.error = NET_TEST_FAILED + errorText(err);
      push();
      const code = codeOf(err);
      return code === undefined ? { ok: false, error: errorText(err) } : { ok: false, error: errorText(err), code };
    }
  }

  async function pathValue(s: ServerRecord): Promise<number | null> {
    const addr = s.ip || s.host;
    const m = s.echoPort ? await echoSeries(addr, s.echoPort) : await pingTcp(addr, s.probePort || DIRECT_PORT);
    const loss = typeof m.loss === 'number' ? m.loss : 0;
    return typeof m.ms === 'number' && Number.isFinite(m.ms) && loss < NODE_PING_MAX_LOSS ? Math.round(m.ms) : null;
  }

  async function nodePing(node: ServerRecord, list: readonly ServerRecord[]): Promise<NodePing> {
    const paths = [node, ...list.filter((s) => s.entryFor === node.id)];
    const results = await Promise.allSettled(paths.map(pathValue));
    const values = results.flatMap((r) => (r.status === 'fulfilled' && r.value != null ? [r.value] : []));
    if (values.length) return { ms: Math.min(...values) };
    // a broken measurement is not shown as a node that did not answer
    if (results.every((r) => r.status === 'rejected')) return { ms: null, error: true };
    return { ms: null };
  }

  /** The best ping to every exit node over its direct path and its relay entries; never rejects. */
  async function nodesPing(): Promise<Record<string, NodePing>> {
    let list: ServerRecord[];
    try {
      list = (opts.loadServers() ?? []).filter((s) => s && typeof s.id === 'string');
    } catch {
      return {};
    }
    const exits = list.filter((s) => !s.entryFor);
    const pings = await Promise.all(exits.map((node) => nodePing(node, list).catch((): NodePing => ({ ms: null, error: true }))));
    const out: Record<string, NodePing> = {};
    exits.forEach((node, i) => {
      out[node.id] = pings[i]!;
    });
    return out;
  }

  return { netTest, nodesPing };
}

export type NetTest = ReturnType<typeof createNetTest>;
