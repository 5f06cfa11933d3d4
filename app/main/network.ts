// The network pieces the frame owns once: the node list of the last access fetch, the node
// choice, the connection test with the node pings, and the ping monitor. A session start, the
// route watch, the connection test and the overlay all measure through these same objects.
import { REGION_PROBES } from '../core/games';
import { createNetTest, type NetGame, type NetTest, viaOnce } from '../core/nettest';
import { createNodeChoice, type NodeChoiceSettings } from '../core/nodechoice';
import { connectOnce, viaServer } from '../core/ping';
import { createPingMonitor, type PingMonitor } from '../core/pingmonitor';
import type { ServerRecord } from '../core/route';
import type { ProbeSeams } from '../core/udpprobe';
import type { Clock, HttpClient } from '../platform/types';

export interface ServerList {
  /** The node list of the last fetch (empty before the first). */
  load(): ServerRecord[];
  /** Asks the site's "access" for the node list and the user's access key. */
  fetch(): Promise<ServerRecord[]>;
  /** Whether the last access profile switched duplication on. */
  readonly dup: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** One node record of the access answer, or null when it lacks what every probe needs. */
export function toServerRecord(raw: unknown, key: string): ServerRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!isText(r.id) || !isText(r.host)) return null;
  return { ...(r as unknown as ServerRecord), proto: 'hysteria2', password: key };
}

/**
 * The node list. With `devList` (a development run with development nodes) the list is that
 * file's content as it stands, and the duplication flag stays as it was.
 */
export function createServerList(api: { access(): Promise<Record<string, unknown>> }, devList?: () => unknown): ServerList {
  let servers: ServerRecord[] = [];
  let dup = false;
  return {
    load: () => servers,
    async fetch() {
      if (devList) {
        const raw = devList();
        const list = Array.isArray(raw) ? raw : [];
        servers = list.map((s) => toServerRecord(s, isText(s?.password) ? s.password : '')).filter((s): s is ServerRecord => s !== null);
        return servers;
      }
      const reply = await api.access();
      const key = isText(reply.key) ? reply.key : '';
      const list = Array.isArray(reply.servers) ? reply.servers : [];
      servers = list.map((s) => toServerRecord(s, key)).filter((s): s is ServerRecord => s !== null);
      dup = reply.dup === true;
      return servers;
    },
    get dup() {
      return dup;
    },
  };
}

export interface NetworkOptions {
  api: { access(): Promise<Record<string, unknown>> };
  http: HttpClient;
  log: (text: string) => void;
  getState: () => unknown;
  setState: (patch: Record<string, unknown>) => void;
  getSettings: () => NodeChoiceSettings;
  gameById: (id: string) => (NetGame & { defaultServer?: string }) | null | undefined;
  overlaySendData: () => void;
  now: () => number;
  /** The main process's clock: it paces the connection test's seconds. */
  clock: Clock;
  /** A development run's node file, read at every fetch instead of the site's "access". */
  devList?: () => unknown;
  /** The machine's clock and sockets the probes time real sockets on (tests stand in for the internet on loopback). */
  sockets: ProbeSeams;
}

export interface Network {
  servers: ServerList;
  nodeChoice: ReturnType<typeof createNodeChoice>;
  netTest: NetTest;
  monitor: PingMonitor;
  via: (server: ServerRecord, host: string) => ReturnType<typeof viaServer>;
}

export function createNetwork(o: NetworkOptions): Network {
  const servers = createServerList(o.api, o.devList);
  const net = o.sockets;
  const via = (server: ServerRecord, host: string) => viaServer(server, host, { http: o.http, ...net });
  const nodeChoice = createNodeChoice({
    getSettings: o.getSettings,
    gameById: o.gameById,
    loadServers: () => servers.load(),
    dupFlag: () => servers.dup,
    log: o.log,
    http: o.http,
    regionProbes: REGION_PROBES,
    now: o.now,
    ping: net,
    viaServer: via,
  });
  const netTest = createNetTest({
    getState: o.getState,
    setState: o.setState,
    gameById: o.gameById,
    measureRegions: (game) => nodeChoice.measureRegions(game),
    pickServer: (all, regionHost, region, gameId) => nodeChoice.pickServer(all, regionHost, region, gameId),
    fetchServers: () => servers.fetch(),
    loadServers: () => servers.load(),
    log: o.log,
    http: o.http,
    clock: o.clock,
    net: net.net,
    // The samples time real sockets on the machine's own clock; only the pacing follows the main clock.
    connectOnce: (ip, port) => connectOnce(ip, port, net),
    viaOnce: (ip, port, host, echoPort) => viaOnce(ip, port, host, echoPort, { http: o.http, ...net }),
  });
  const monitor = createPingMonitor({
    getState: o.getState,
    setState: o.setState,
    loadServers: () => servers.load(),
    viaServer: via,
    overlaySendData: o.overlaySendData,
    clock: o.clock,
  });
  return { servers, nodeChoice, netTest, monitor, via };
}
