// What a real boost from the screens needs beside the site: a relay node on loopback with its
// tunnel endpoint, a listener standing for the game's region servers, the check through the
// tunnel, name lookups that send the game's region hosts to loopback, the tunnel stand-in as the
// tunnel program, and an account with the node on the screen's site.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { DupProxy } from '../../app/core/dupproxy';
import { dupProxyAuth, Engine } from '../../app/core/engine';
import { byId, REGION_PROBES } from '../../app/core/games';
import { vlessUuid } from '../../app/core/singbox-config';
import type { BootOptions } from '../../app/main/boot';
import { type NetFactories, systemNet } from '../../app/platform/net';
import { type RelayNode, startRelayNode } from '../../relay/node';
import { createUser } from '../../site/auth';
import type { SiteHandle } from '../../site/index';
import { checkNode, putNode } from '../../site/nodes';
import { fastClock, KEY, STANDIN } from '../unit/engine/bench';

export const EMAIL = 'player@example.com';
export const PASSWORD = 'correct-horse-battery';

/** Polls until the condition holds (at most a minute: a loaded machine boosts slowly). */
export async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let waited = 0; waited < 60_000; waited += 25) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out: ${what}`);
}

export interface TunnelRoad {
  node: RelayNode;
  /** The network probes' sockets and lookups, for `openScreen`'s `net`. */
  net: NetFactories;
  /** The engine over the tunnel stand-in, for `openScreen`'s `make`. */
  make: NonNullable<BootOptions['make']>;
  /** The engine the main process made (null before its first use). */
  engine(): Engine | null;
  /** The account (with the node's access key) and the node "fra-1" on the site. */
  seed(site: SiteHandle): Promise<void>;
  close(): Promise<void>;
}

/** Loopback stand-ins for boosting the given games through one node serving three European regions. */
export async function openTunnelRoad(gameIds: string[]): Promise<TunnelRoad> {
  const regionHosts = [...new Set(gameIds.flatMap((id) => byId(id)?.regions ?? []).map((r) => REGION_PROBES[r].host))];
  // The game's region servers and the check through the tunnel, both on loopback.
  const region = net.createServer((sock) => sock.destroy());
  await new Promise<void>((r) => region.listen(0, '127.0.0.1', r));
  const regionPort = (region.address() as AddressInfo).port;
  const web = http.createServer((req, res) => {
    res.writeHead(req.url === '/generate_204' ? 204 : 404, { Connection: 'close' });
    res.end();
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  const webPort = (web.address() as AddressInfo).port;
  const node = await startRelayNode({
    listen: '127.0.0.1',
    echoPort: 0,
    probePort: 0,
    probeHosts: regionHosts,
    names: Object.fromEntries(regionHosts.map((h) => [h, `127.0.0.1:${regionPort}`])),
    endpoint: { keys: [KEY, vlessUuid(KEY)] },
  });
  let engine: Engine | null = null;
  return {
    node,
    net: {
      ...systemNet,
      lookup: async (host, family) => (family === 4 && regionHosts.includes(host) ? ['127.0.0.1'] : systemNet.lookup(host, family)),
      resolveDns: async (host, family) => (family === 4 && regionHosts.includes(host) ? ['127.0.0.1'] : []),
      connectTcp: (host, port) => systemNet.connectTcp(host, port === 443 ? regionPort : port),
    },
    make: {
      engine: (opts) => {
        engine = new Engine({
          ...opts,
          binPath: STANDIN,
          platform: 'linux',
          uid: 0,
          clock: fastClock(10),
          verifyUrl: `http://127.0.0.1:${webPort}/generate_204`,
          streamerIps: async () => [],
          makeDupProxy: (log, auth) => new DupProxy({ log, ...dupProxyAuth(auth) }),
        });
        return engine;
      },
    },
    engine: () => engine,
    async seed(site) {
      await createUser(site.ctx, { email: EMAIL, password: PASSWORD, consent: true, accessKey: KEY, dup: false });
      putNode(
        site.db,
        checkNode({
          id: 'fra-1',
          label: 'Франкфурт',
          country: 'DE',
          host: '127.0.0.1',
          port: node.ports.endpoint,
          echoPort: node.ports.echo,
          probePort: node.ports.probe,
          regions: ['frankfurt', 'stockholm', 'amsterdam'],
          vless: { port: node.ports.endpoint, publicKey: 'PUB', shortId: '01', sni: 'reality.test' },
        }),
        site.ctx.clock.now(),
        0,
      );
    },
    async close() {
      await node.close();
      await new Promise<void>((r) => region.close(() => r()));
      await new Promise<void>((r) => web.close(() => r()));
    },
  };
}
