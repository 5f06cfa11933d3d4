// The duplication service's configuration: the `dup` block of a node's configuration, checked
// and filled in with the defaults.

import { isIPv4 } from 'node:net';
import { availableParallelism } from 'node:os';
import { isSpecialV4Number, v4Number } from './addresses';

export interface DupConfig {
  /** The address the service answers at; the node serves it itself inside its tunnels. */
  listen: string;
  port: number;
  /** Where flows' datagrams may go: public IPv4 only, or (test benches) loopback only. */
  targets: 'public' | 'loopback';
  /** Source address of forwarded datagrams. */
  outAddress: string;
  /** Access keys whose holders may open sessions; required unless targets are loopback. */
  keys: string[];
  maxSessions: number;
  /** Sessions one access key may hold at a time. */
  maxSessionsPerKey: number;
  maxPaths: number;
  maxFlowsPerSession: number;
  maxFlows: number;
  /** Datagrams per second the node sends for one session (ACKs, forwarded UPs, DOWN copies), and for all. */
  sessionRate: number;
  globalRate: number;
  sessionIdleMs: number;
  pathIdleMs: number;
  flowIdleMs: number;
  /**
   * Worker threads that take the paths' socket work (0: everything in one thread). They share
   * the service's port with SO_REUSEADDR, which any local program asking the same may then bind
   * too: on a machine with local users the node does not trust, set 0.
   */
  workers: number;
}

/**
 * What one session needs: a game at 128 ticks a second that sends and receives up to 16
 * datagrams a tick (input, snapshots in fragments, voice, a few flows), each answer sent on
 * each of 3 paths, and one ACK a second per path.
 */
const GAME_TICKS = 128;
const DATAGRAMS_PER_TICK = 16;
const MOST_PATHS = 3;
export const SESSION_NEED = GAME_TICKS * DATAGRAMS_PER_TICK * (1 + MOST_PATHS) + MOST_PATHS;

export const DEFAULT_DUP: DupConfig = {
  listen: '192.0.2.77',
  port: 9999,
  targets: 'public',
  outAddress: '0.0.0.0',
  keys: [],
  maxSessions: 512,
  maxSessionsPerKey: 4,
  maxPaths: 4,
  maxFlowsPerSession: 64,
  maxFlows: 8192,
  sessionRate: SESSION_NEED,
  globalRate: 50_000,
  sessionIdleMs: 60_000,
  pathIdleMs: 15_000,
  flowIdleMs: 60_000,
  // A thread for each path of a session, leaving a core to the main thread. Other systems than
  // Linux do not hand a peer's datagrams to the socket connected to it: one thread there.
  workers: process.platform === 'linux' ? Math.min(MOST_PATHS, Math.max(0, availableParallelism() - 1)) : 0,
};

export function isLoopbackV4(ip: string): boolean {
  return isIPv4(ip) && ip.startsWith('127.');
}

/** Public unicast IPv4: in none of the special-purpose ranges. */
export function isPublicV4(ip: string): boolean {
  return isIPv4(ip) && !isSpecialV4Number(v4Number(ip));
}

function whole(v: unknown, name: string, dflt: number, min: number, max: number): number {
  if (v == null) return dflt;
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) throw new Error(`relay config: dup.${name} must be a whole number from ${min} to ${max}`);
  return v as number;
}

/** Checks the `dup` block of the node's configuration and fills in the defaults. */
export function parseDupConfig(raw: unknown): DupConfig {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('relay config: dup must be an object');
  const r = raw as Record<string, unknown>;
  const listen = r.listen ?? DEFAULT_DUP.listen;
  if (typeof listen !== 'string' || !isIPv4(listen)) throw new Error('relay config: dup.listen must be an IPv4 address');
  const targets = r.targets ?? DEFAULT_DUP.targets;
  if (targets !== 'public' && targets !== 'loopback') throw new Error('relay config: dup.targets must be "public" or "loopback"');
  const outAddress = r.outAddress ?? (targets === 'loopback' ? listen : DEFAULT_DUP.outAddress);
  if (typeof outAddress !== 'string' || !isIPv4(outAddress)) throw new Error('relay config: dup.outAddress must be an IPv4 address');
  // A test bench never sends anything off the machine.
  if (targets === 'loopback' && !(isLoopbackV4(listen) && isLoopbackV4(outAddress))) {
    throw new Error('relay config: dup with loopback targets must listen and send on loopback');
  }
  const keys = r.keys ?? [];
  if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string' && k.length >= 8 && k.length <= 512)) {
    throw new Error('relay config: dup.keys must list access keys');
  }
  // A node that serves the world serves only holders of its keys.
  if (targets === 'public' && !keys.length) throw new Error('relay config: dup.keys must list the access keys the node serves');
  const d = DEFAULT_DUP;
  const cfg: DupConfig = {
    listen,
    port: whole(r.port, 'port', d.port, 0, 65535),
    targets,
    outAddress,
    keys: keys as string[],
    maxSessions: whole(r.maxSessions, 'maxSessions', d.maxSessions, 1, 100_000),
    maxSessionsPerKey: whole(r.maxSessionsPerKey, 'maxSessionsPerKey', d.maxSessionsPerKey, 1, 1000),
    maxPaths: whole(r.maxPaths, 'maxPaths', d.maxPaths, 1, 16),
    maxFlowsPerSession: whole(r.maxFlowsPerSession, 'maxFlowsPerSession', d.maxFlowsPerSession, 1, 65535),
    maxFlows: whole(r.maxFlows, 'maxFlows', d.maxFlows, 1, 1_000_000),
    sessionRate: whole(r.sessionRate, 'sessionRate', d.sessionRate, 1, 1_000_000),
    globalRate: whole(r.globalRate, 'globalRate', d.globalRate, 1, 10_000_000),
    sessionIdleMs: whole(r.sessionIdleMs, 'sessionIdleMs', d.sessionIdleMs, 1000, 3_600_000),
    pathIdleMs: whole(r.pathIdleMs, 'pathIdleMs', d.pathIdleMs, 1000, 3_600_000),
    flowIdleMs: whole(r.flowIdleMs, 'flowIdleMs', d.flowIdleMs, 1000, 3_600_000),
    workers: whole(r.workers, 'workers', d.workers, 0, 64),
  };
  if (cfg.sessionRate > cfg.globalRate) throw new Error('relay config: dup.sessionRate must not exceed dup.globalRate');
  return cfg;
}
