// One relay node's measurement services: the UDP echo and the HTTP probe, started together.

import { type RelayConfig, parseConfig } from './config';
import { type EchoCounters, startEcho } from './echo';
import type { RelayFaults } from './faults';
import { type ProbeCounters, startProbe } from './probe';

export interface RelayNode {
  readonly address: string;
  readonly ports: { echo: number; probe: number };
  readonly config: RelayConfig;
  /** Replaces the fault switches (an empty record switches every fault off). */
  setFaults(faults: RelayFaults): void;
  stats(): { echo: EchoCounters; probe: ProbeCounters };
  close(): Promise<void>;
}

/** Starts both services from a configuration record (checked like the configuration file). */
export async function startRelayNode(config: Partial<RelayConfig> & { probeHosts: string[] }): Promise<RelayNode> {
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
  return {
    address: cfg.listen,
    ports: { echo: echo.port, probe: probe.port },
    config: cfg,
    setFaults(f) {
      faults = { ...f };
    },
    stats: () => ({ echo: { ...echo.counters }, probe: { ...probe.counters } }),
    async close() {
      await Promise.all([echo.close(), probe.close()]);
    },
  };
}

export type { RelayConfig, RelayFaults };
