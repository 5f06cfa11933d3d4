// One relay node's services: the UDP echo and the HTTP probe, and the duplication service when
// the configuration has one, started together.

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
  },
): Promise<RelayNode> {
  const cfg = parseConfig(config);
  let faults: RelayFaults = {};
  const current = () => faults;
  const echo = await startEcho(cfg.listen, cfg.echoPort, current);
  let probe: Awaited<ReturnType<typeof startProbe>>;
  try {
    probe = await startProbe(cfg, current);
  } catch (err) {
    await echo.close();
    throw err;
  }
  let dup: DupService | null = null;
  if (cfg.dup) {
    try {
      dup = await startDup(cfg.dup);
    } catch (err) {
      await Promise.all([echo.close(), probe.close()]);
      throw err;
    }
  }
  let endpoint: Endpoint | null = null;
  if (config.endpoint) {
    try {
      endpoint = await startEndpoint({ listen: cfg.listen, port: config.endpoint.port, keys: config.endpoint.keys, dupPort: dup?.port });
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

export type { RelayConfig, RelayFaults };
