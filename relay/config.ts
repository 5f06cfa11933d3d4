// Configuration of a relay node's echo and probe services, read from one JSON file.

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { type DupConfig, parseDupConfig } from './dup';

export interface RelayConfig {
  /** Address both services listen on ("0.0.0.0", "::", or one address). */
  listen: string;
  /** UDP echo port; 0 picks a free one. */
  echoPort: number;
  /** HTTP probe port; 0 picks a free one. */
  probePort: number;
  /** The region probe hosts the probe service measures to; any other host is refused. */
  probeHosts: string[];
  /** TCP port measured on a probe host. */
  targetPort: number;
  /** Connects per probe when the request names no `n`, and the most a request may ask for. */
  defaultTries: number;
  maxTries: number;
  connectTimeoutMs: number;
  /** Probes measured at the same time; more are answered "busy". */
  maxConcurrentProbes: number;
  /** Test benches only: probe host name → loopback address, optionally with ":port". */
  names: Record<string, string>;
  /**
   * Where a resolved probe host may lie: public addresses only, or (test benches, on a loopback
   * listen address) loopback addresses too. Private and other special addresses never.
   */
  probeTargets: 'public' | 'loopback';
  /** Probes one client address may have running at once, and start per minute. */
  probesPerClient: number;
  probesPerClientMinute: number;
  /** Probes the addresses of one /24 (IPv6: /64) may have running at once, together. */
  probesPerNetwork: number;
  /** The longest one probe may take, all its tries together; callers give up after 6 s. */
  probeBudgetMs: number;
  /** Echo answers per second to one prober, a source address and port (one series or live probe). */
  echoPerSource: number;
  /** Echo answers per second to one source address over all its ports: players behind one carrier NAT. */
  echoPerAddress: number;
  /** Echo answers per second by the node in all. */
  echoTotal: number;
  /** The node's addresses that are on no interface (a public address behind NAT). */
  ownAddresses: string[];
  /** The duplication service; not started when the file has no `dup` block. */
  dup?: DupConfig;
}

export const DEFAULT_CONFIG: Omit<RelayConfig, 'listen' | 'probeHosts'> = {
  echoPort: 9000,
  probePort: 9001,
  targetPort: 443,
  defaultTries: 5,
  maxTries: 10,
  connectTimeoutMs: 2500,
  maxConcurrentProbes: 16,
  names: {},
  probeTargets: 'public',
  probesPerClient: 4,
  probesPerClientMinute: 120,
  probesPerNetwork: 8,
  probeBudgetMs: 5000,
  echoPerSource: 200,
  // A few hundred players behind one address, each with a live probe (5 a second) or a series.
  echoPerAddress: 5000,
  echoTotal: 50_000,
  ownAddresses: [],
};

export function isLoopback(ip: string): boolean {
  if (isIP(ip) === 4) return ip.startsWith('127.');
  return ip === '::1';
}

/** "127.0.0.9", "127.0.0.9:4443" or "[::1]:4443" into an address and an optional port. */
export function parseMapped(value: string): { address: string; port?: number } | null {
  const v6 = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(value);
  const v4 = /^([^:]+)(?::(\d{1,5}))?$/.exec(value);
  const m = v6 ?? (isIP(value) === 6 ? [value, value, undefined] : v4);
  if (!m) return null;
  const address = m[1] ?? '';
  const port = m[2] != null ? Number(m[2]) : undefined;
  if (!isIP(address) || (port != null && (port < 1 || port > 65535))) return null;
  return port == null ? { address } : { address, port };
}

function port(v: unknown, name: string, dflt: number): number {
  if (v == null) return dflt;
  if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 65535) throw new Error(`relay config: ${name} must be a port number`);
  return v as number;
}

function count(v: unknown, name: string, dflt: number, min: number, max: number): number {
  if (v == null) return dflt;
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) throw new Error(`relay config: ${name} must be a whole number from ${min} to ${max}`);
  return v as number;
}

/** Checks a parsed configuration and fills in the defaults; throws on anything doubtful. */
export function parseConfig(raw: unknown): RelayConfig {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('relay config: not an object');
  const r = raw as Record<string, unknown>;
  const listen = r.listen ?? '0.0.0.0';
  if (typeof listen !== 'string' || !isIP(listen)) throw new Error('relay config: listen must be an IP address');
  const hosts = r.probeHosts;
  if (!Array.isArray(hosts) || !hosts.length || !hosts.every((h) => typeof h === 'string' && /^[A-Za-z0-9.-]{1,253}$/.test(h))) {
    throw new Error('relay config: probeHosts must list host names');
  }
  const names: Record<string, string> = {};
  if (r.names != null) {
    if (typeof r.names !== 'object' || Array.isArray(r.names)) throw new Error('relay config: names must be an object');
    for (const [name, value] of Object.entries(r.names as Record<string, unknown>)) {
      const m = typeof value === 'string' ? parseMapped(value) : null;
      // The map only exists for test benches: it may never send the node anywhere but itself.
      if (!m || !isLoopback(m.address)) throw new Error(`relay config: names.${name} must be a loopback address`);
      names[name.toLowerCase()] = value as string;
    }
  }
  const maxTries = count(r.maxTries, 'maxTries', DEFAULT_CONFIG.maxTries, 1, 20);
  const probeTargets = r.probeTargets ?? DEFAULT_CONFIG.probeTargets;
  if (probeTargets !== 'public' && probeTargets !== 'loopback') throw new Error('relay config: probeTargets must be "public" or "loopback"');
  if (probeTargets === 'loopback' && !isLoopback(listen)) throw new Error('relay config: loopback probe targets need a loopback listen address');
  const own = r.ownAddresses ?? [];
  if (!Array.isArray(own) || !own.every((a) => typeof a === 'string' && isIP(a))) throw new Error('relay config: ownAddresses must list IP addresses');
  const d = DEFAULT_CONFIG;
  return {
    listen,
    echoPort: port(r.echoPort, 'echoPort', DEFAULT_CONFIG.echoPort),
    probePort: port(r.probePort, 'probePort', DEFAULT_CONFIG.probePort),
    probeHosts: (hosts as string[]).map((h) => h.toLowerCase()),
    targetPort: port(r.targetPort, 'targetPort', DEFAULT_CONFIG.targetPort) || DEFAULT_CONFIG.targetPort,
    defaultTries: Math.min(maxTries, count(r.defaultTries, 'defaultTries', DEFAULT_CONFIG.defaultTries, 1, 20)),
    maxTries,
    connectTimeoutMs: count(r.connectTimeoutMs, 'connectTimeoutMs', DEFAULT_CONFIG.connectTimeoutMs, 100, 10_000),
    maxConcurrentProbes: count(r.maxConcurrentProbes, 'maxConcurrentProbes', DEFAULT_CONFIG.maxConcurrentProbes, 1, 1000),
    names,
    probeTargets,
    probesPerClient: count(r.probesPerClient, 'probesPerClient', d.probesPerClient, 1, 1000),
    probesPerClientMinute: count(r.probesPerClientMinute, 'probesPerClientMinute', d.probesPerClientMinute, 1, 100_000),
    probesPerNetwork: count(r.probesPerNetwork, 'probesPerNetwork', d.probesPerNetwork, 1, 1000),
    probeBudgetMs: count(r.probeBudgetMs, 'probeBudgetMs', d.probeBudgetMs, 100, 60_000),
    echoPerSource: count(r.echoPerSource, 'echoPerSource', d.echoPerSource, 1, 1_000_000),
    echoPerAddress: count(r.echoPerAddress, 'echoPerAddress', d.echoPerAddress, 1, 1_000_000),
    echoTotal: count(r.echoTotal, 'echoTotal', d.echoTotal, 1, 10_000_000),
    ownAddresses: own as string[],
    ...(r.dup != null ? { dup: parseDupConfig(r.dup) } : {}),
  };
}

export function loadConfig(file: string): RelayConfig {
  return parseConfig(JSON.parse(readFileSync(file, 'utf8')));
}
