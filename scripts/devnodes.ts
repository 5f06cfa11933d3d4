// The development nodes' relay services, each on its loopback address and on ports the system
// hands out: a second development run on this machine (or one started while another still
// runs) starts with nodes of its own instead of finding the ports taken.
import type { NodePorts } from '../site/nodes';
import { DEV_NODES } from '../site/index';
import { type RelayNode, startRelayNode } from '../relay/node';

export interface DevRelays {
  relays: RelayNode[];
  /** The ports each started node took, by node id, for the site to answer. */
  ports: Record<string, NodePorts>;
  close(): Promise<void>;
}

/** Starts the relay services of every development node that can start; says why for one that cannot. */
export async function startDevRelays(probeHosts: string[], say: (text: string) => void): Promise<DevRelays> {
  const relays: RelayNode[] = [];
  const ports: Record<string, NodePorts> = {};
  for (const n of DEV_NODES) {
    try {
      const relay = await startRelayNode({ listen: n.host, echoPort: 0, probePort: 0, probeHosts });
      relays.push(relay);
      ports[n.id] = { echoPort: relay.ports.echo, probePort: relay.ports.probe };
    } catch (err) {
      say(`[dev] relay services on ${n.host} not started: ${(err as Error).message}`);
    }
  }
  return { relays, ports, close: async () => void (await Promise.all(relays.map((r) => r.close()))) };
}
