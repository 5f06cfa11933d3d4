// Helpers for the route tests: relay nodes and TCP listeners on loopback, a small direct HTTP
// client, and a UDP socket stand-in whose sends are stamped with a fake clock.

import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { NetFactories, UdpSocket } from '../../../app/platform/net';
import { systemNet } from '../../../app/platform/net';
import { createHttpClient } from '../../../app/platform/http';
import type { Clock, HttpClient } from '../../../app/platform/types';
import { type RelayNode, startRelayNode } from '../../../relay/node';

/** The platform's direct HTTP client (no proxy), counting the addresses it was asked for. */
export function testHttp(): HttpClient & { urls: string[] } {
  const urls: string[] = [];
  const direct = createHttpClient({ proxy: false, env: {} });
  return {
    urls,
    request(req) {
      urls.push(req.url);
      return direct.request(req);
    },
  };
}

export interface Listener {
  address: string;
  port: number;
  /** Connections accepted, in order. */
  accepted: number;
  /** Most connections open at the same time. */
  maxOpen: number;
  close(): Promise<void>;
}

/** A TCP listener standing in for a region probe host. */
export function tcpListener(address = '127.0.0.1'): Promise<Listener> {
  let open = 0;
  const sockets = new Set<net.Socket>();
  const l: Listener = {
    address,
    port: 0,
    accepted: 0,
    maxOpen: 0,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  const server = net.createServer((s) => {
    l.accepted += 1;
    open += 1;
    l.maxOpen = Math.max(l.maxOpen, open);
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => {
      open -= 1;
      sockets.delete(s);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, address, () => {
      l.port = (server.address() as net.AddressInfo).port;
      resolve(l);
    });
  });
}

/** Relay nodes on their own loopback addresses 127.0.0.<base+i>. */
export async function startNodes(count: number, base: number, probeHosts: string[], names: Record<string, string> = {}): Promise<RelayNode[]> {
  const nodes: RelayNode[] = [];
  for (let i = 0; i < count; i++) {
    nodes.push(await startRelayNode({ listen: `127.0.0.${base + i}`, echoPort: 0, probePort: 0, probeHosts, names }));
  }
  return nodes;
}

export async function closeAll(things: Array<{ close(): Promise<void> } | undefined>): Promise<void> {
  await Promise.all(things.map((t) => t?.close()));
}

/** Socket factories whose TCP connects to given addresses start late, as if those hosts were far. */
export function distantNet(delays: Record<string, number>, clock: Clock): NetFactories {
  return {
    ...systemNet,
    connectTcp(host, port) {
      const d = delays[host] ?? 0;
      if (!d) return systemNet.connectTcp(host, port);
      const s = new net.Socket();
      clock.setTimeout(() => s.connect({ host, port }), d);
      return s;
    },
  };
}

export interface SentDatagram {
  at: number;
  buf: Buffer;
}

/**
 * A UDP socket stand-in: sends are stamped with the clock; `reply` hands a datagram to the
 * prober as if it came from the node. `echo` answers every send at once (after `echoFilter`).
 */
export class FakeUdp {
  readonly sent: SentDatagram[] = [];
  closed = 0;
  private sockets: EventEmitter[] = [];

  constructor(
    private clock: Clock,
    private echo?: (buf: Buffer, index: number) => Buffer[] | null,
  ) {}

  get net(): NetFactories {
    return { ...systemNet, createUdpSocket: () => this.make() };
  }

  reply(buf: Buffer): void {
    for (const s of this.sockets) s.emit('message', buf, { address: '127.0.0.1', port: 1, family: 'IPv4', size: buf.length });
  }

  fail(): void {
    for (const s of this.sockets) s.emit('error', new Error('boom'));
  }

  private make(): UdpSocket {
    const s = new EventEmitter() as EventEmitter & { send: unknown; close: unknown };
    s.send = (buf: Buffer, _port: number, _ip: string, cb?: () => void) => {
      const index = this.sent.length;
      this.sent.push({ at: this.clock.now(), buf: Buffer.from(buf) });
      const out = this.echo?.(buf, index);
      if (out) for (const b of out) this.reply(b);
      cb?.();
    };
    s.close = () => {
      this.closed += 1;
      this.sockets = this.sockets.filter((x) => x !== s);
    };
    this.sockets.push(s);
    return s as unknown as UdpSocket;
  }
}

/** Whether this machine can bind ::1. */
export function hasIpv6Loopback(): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(0, '::1', () => s.close(() => resolve(true)));
  });
}
