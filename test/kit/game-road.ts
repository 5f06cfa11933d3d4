// The loopback world one boost of a catalog game needs: a listener standing for the game's region
// servers (it takes every connect), the check through the tunnel (204), one relay node whose
// endpoint admits the test accounts' key, and name lookups that send the region hosts to loopback.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { DupProxy } from '../../app/core/dupproxy';
import { dupProxyAuth, Engine, type EngineOptions, type EngineWork } from '../../app/core/engine';
import { byId, REGION_PROBES } from '../../app/core/games';
import { vlessUuid } from '../../app/core/singbox-config';
import { type NetFactories, systemNet } from '../../app/platform/net';
import { type RelayNode, startRelayNode } from '../../relay/node';
import { checkNode, putNode } from '../../site/nodes';
import type { SiteStore } from '../../site/store';
import { fastClock, KEY, STANDIN } from '../unit/engine/bench';
import { machine, machineEngine } from './machine';

export interface GameRoad {
  node: RelayNode;
  /** Every relay node of the road, the first being `node`; listed as "fra-1", "fra-2"… */
  nodes: RelayNode[];
  /** Sockets and name lookups of the main process's probes. */
  probeNet: NetFactories;
  /** The address that answers 204 through the tunnel. */
  verifyUrl: string;
  /** Lists the nodes on a site as "fra-1", "fra-2"… (Frankfurt). */
  addNode(site: { store: SiteStore }, now: number): Promise<void>;
  close(): Promise<void>;
}

/** More of the relay node's configuration (its duplication service, say). */
type NodeExtra = Omit<Parameters<typeof startRelayNode>[0], 'probeHosts'>;

export async function startGameRoad(gameId: string, node: NodeExtra = {}, o: { nodes?: number } = {}): Promise<GameRoad> {
  const hosts = byId(gameId)!.regions.map((r) => REGION_PROBES[r].host);
  const region = net.createServer((sock) => sock.destroy());
  await new Promise<void>((r) => region.listen(0, '127.0.0.1', r));
  const regionPort = (region.address() as AddressInfo).port;
  const web = http.createServer((req, res) => {
    res.writeHead(req.url === '/generate_204' ? 204 : 404, { Connection: 'close' });
    res.end();
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  const webPort = (web.address() as AddressInfo).port;
  const closeListeners = async () => {
    await new Promise<void>((r) => region.close(() => r()));
    await new Promise<void>((r) => web.close(() => r()));
  };
  const relays: RelayNode[] = [];
  try {
    for (let i = 0; i < Math.max(1, o.nodes ?? 1); i++) {
      relays.push(
        await startRelayNode({
          listen: '127.0.0.1',
          echoPort: 0,
          probePort: 0,
          probeHosts: hosts,
          names: Object.fromEntries(hosts.map((h) => [h, `127.0.0.1:${regionPort}`])),
          endpoint: { keys: [KEY, vlessUuid(KEY)] },
          // duplication is the first node's alone
          ...(i === 0 ? node : {}),
        }),
      );
    }
  } catch (err) {
    await Promise.all(relays.map((x) => x.close()));
    await closeListeners();
    throw err;
  }
  const r = relays[0]!;
  return {
    node: r,
    nodes: relays,
    probeNet: {
      ...systemNet,
      lookup: async (host, family) => (family === 4 && hosts.includes(host) ? ['127.0.0.1'] : systemNet.lookup(host, family)),
      resolveDns: async (host, family) => (family === 4 && hosts.includes(host) ? ['127.0.0.1'] : []),
      connectTcp: (host, port) => systemNet.connectTcp(host, port === 443 ? regionPort : port),
    },
    verifyUrl: `http://127.0.0.1:${webPort}/generate_204`,
    async addNode(site, now) {
      for (const [i, x] of relays.entries()) {
        await putNode(
          site,
          checkNode({
            id: `fra-${i + 1}`,
            label: i ? `Франкфурт ${i + 1}` : 'Франкфурт',
            country: 'DE',
            host: '127.0.0.1',
            port: x.ports.endpoint,
            echoPort: x.ports.echo,
            probePort: x.ports.probe,
            regions: ['frankfurt', 'stockholm', 'amsterdam'],
            vless: { port: x.ports.endpoint, publicKey: 'PUB', shortId: '01', sni: 'reality.test' },
          }),
          now,
          i,
        );
      }
    },
    async close() {
      await Promise.all(relays.map((x) => x.close()));
      await closeListeners();
    },
  };
}

/** The main process's engine with the tunnel stand-in as its tunnel program, proving the route through this road. */
export function standinEngine(road: Pick<GameRoad, 'verifyUrl'>, opts: EngineWork, more: Partial<EngineOptions> = {}): Engine {
  return new Engine({
    ...machineEngine(),
    ...opts,
    binPath: STANDIN,
    platform: 'linux',
    uid: 0,
    clock: fastClock(10),
    verifyUrl: road.verifyUrl,
    streamerIps: async () => [],
    makeDupProxy: (log, auth) => new DupProxy({ ...machine, log, ...dupProxyAuth(auth) }),
    ...more,
  });
}
