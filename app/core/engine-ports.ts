// Loopback ports of one start: picked together so no two repeat, watched until the program listens;
// and the node's addresses the start pins the tunnel to.

import net, { isIP } from 'node:net';
import type { NetFactories } from '../platform/net';
import type { Clock } from '../platform/types';
import { DEFAULT_LIMITS } from './engine-limits';
import { resolve4, resolve6 } from './resolve';

/** A free loopback TCP port: bind port 0, take the port, close. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Loopback ports held open together, so that the picks of one start are distinct. */
export interface PortHold {
  readonly ports: number[];
  /** Lets the ports go, right before the program that listens on them starts. */
  release(): Promise<void>;
}

/** Binds n loopback ports at once and keeps them until `release`: no pick repeats another. */
export async function holdPorts(n: number): Promise<PortHold> {
  const servers: net.Server[] = [];
  const release = () => Promise.all(servers.map((srv) => new Promise<void>((r) => srv.close(() => r())))).then(() => undefined);
  try {
    for (let i = 0; i < n; i++) {
      const srv = net.createServer();
      await new Promise<void>((resolve, reject) => {
        srv.once('error', reject);
        srv.listen(0, '127.0.0.1', () => resolve());
      });
      servers.push(srv);
    }
  } catch (err) {
    await release();
    throw err;
  }
  const ports = servers.map((srv) => {
    const addr = srv.address();
    return typeof addr === 'object' && addr ? addr.port : 0;
  });
  return { ports, release };
}

/** True when a TCP connection to 127.0.0.1 on the port opens within `limitMs` (500 ms). */
export function portOpen(port: number, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, limitMs = DEFAULT_LIMITS.portOpenMs): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port });
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = clock.setTimeout(() => finish(false), limitMs);
    sock.once('connect', () => finish(true));
    sock.once('error', () => finish(false));
  });
}

/** Every address of a host, IPv4 first; an address stands as it is. Fails when there is none. */
export async function resolveIps(host: string, netf: NetFactories): Promise<string[]> {
  if (isIP(host)) return [host];
  const opts = { net: netf };
  const [v4, v6] = await Promise.all([resolve4(host, opts), resolve6(host, opts)]);
  const all = [...v4, ...v6];
  if (!all.length) throw new Error(`нет адресов для ${host}`);
  return all;
}
