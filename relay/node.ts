// One relay node's services: the UDP echo and the HTTP probe, and the duplication service when
// the configuration has one, started together.

import type { NetFactories } from '../app/platform/net';
import { ownAddresses } from './addresses';
import { type RelayConfig, parseConfig } from './config';
import { type DupConfig, type DupCounters, type DupService, startDup } from './dup';
import { type EchoCounters, startEcho } from './echo';
import { type Endpoint, startEndpoint } from './endpoint';
import type { RelayFaults } from './faults';
import { type ProbeCounters, startProbe } from './probe';

export interface RelayNode {
  readonly address: string;
  readonly ports: { echo: number; probe: number; dup?: number; endpoint?: number };
  readonly config: RelayConfig;
  /** Replaces the fault switches (an empty record switches every fault off). */
  setFaults(faults: RelayFaults): void;
  stats(): { echo: EchoCounters; probe: ProbeCounters; dup?: DupCounters };
  close(): Promise<void>;
}

/** Starts both services from a configuration record (checked like the configuration file). */
export async function startRelayNode(
  config: Partial<Omit<RelayConfig, 'dup'>> & {
    probeHosts: string[];
    dup?: Partial<DupConfig>;
    /** Test benches only: the tunnel stand-in's forwarder on the node (relay/endpoint.ts). */
    endpoint?: { keys: string[]; port?: number };
    /** Test benches only: the probe's resolver. */
    net?: NetFactories;
  },
): Promise<RelayNode> {
  const { endpoint: endpointOpts, net, ...rest } = config;
  const cfg = parseConfig(rest);
  let faults: RelayFaults = {};
  const current = () => faults;
  const own = ownAddresses([cfg.listen, ...(cfg.dup ? [cfg.dup.listen, cfg.dup.outAddress] : [])], cfg.ownAddresses);
  const echo = await startEcho({
    address: cfg.listen,
    port: cfg.echoPort,
    faults: current,
    own,
    perSource: cfg.echoPerSource,
    perAddress: cfg.echoPerAddress,
    total: cfg.echoTotal,
    ...(cfg.echoPort ? { echoPortOfNodes: cfg.echoPort } : {}),
  });
  let probe: Awaited<ReturnType<typeof startProbe>>;
  try {
    probe = await startProbe(cfg, current, { own, ...(net ? { net } : {}) });
  } catch (err) {
    await echo.close();
    throw err;
  }
  let dup: DupService | null = null;
  if (cfg.dup) {
    try {
      dup = await startDup(cfg.dup, { ownAddresses: cfg.ownAddresses, ownEndpoints: [`${cfg.listen}:${echo.port}`] });
    } catch (err) {
      await Promise.all([echo.close(), probe.close()]);
      throw err;
    }
  }
  let endpoint: Endpoint | null = null;
  if (endpointOpts) {
    try {
      endpoint = await startEndpoint({ listen: cfg.listen, port: endpointOpts.port, keys: endpointOpts.keys, dupPort: dup?.port });
    } catch (err) {
      await Promise.all([echo.close(), probe.close(), dup?.close()]);
      throw err;
    }
  }
  return {
    address: cfg.listen,
    ports: { echo: echo.port, probe: probe.port, ...(dup ? { dup: dup.port } : {}), ...(endpoint ? { endpoint: endpoint.port } : {}) },
    config: cfg,
    setFaults(f) {
      faults = { ...f };
    },
    stats: () => ({ echo: { ...echo.counters }, probe: { ...probe.counters }, ...(dup ? { dup: { ...dup.counters } } : {}) }),
    async close() {
      await Promise.all([echo.close(), probe.close(), dup?.close(), endpoint?.close()]);
    },
  };
}

