// Thin factories over the machine's sockets and resolver. The probe modules take these from
// their options (tests hand in wrappers that delay, count or map names) and default to these.

import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';

export type UdpSocket = dgram.Socket;
export type TcpSocket = net.Socket;

export interface NetFactories {
  /** A fresh, unbound UDP socket of the family. */
  createUdpSocket(type: 'udp4' | 'udp6'): UdpSocket;
  /** Starts a TCP connection; the caller listens for 'connect' and 'error'. */
  connectTcp(host: string, port: number): TcpSocket;
  /** The operating system's resolver: every address of the family, in its order. */
  lookup(host: string, family: 4 | 6): Promise<string[]>;
  /** A direct DNS query (A or AAAA) to the configured DNS servers. */
  resolveDns(host: string, family: 4 | 6): Promise<string[]>;
}

/**
 * Address look-up of UDP sends: an IP literal is answered at once, so a send to a known address
 * costs no resolver call and no extra turn of the event loop; names still go to the resolver.
 */
export function literalLookup(address: string, family: unknown, cb: (err: NodeJS.ErrnoException | null, address: string, family: number) => void): void {
  const kind = net.isIP(address);
  if (kind) cb(null, address, kind);
  else dns.lookup(address, { family: family === 6 ? 6 : 4 }, cb);
}

export const systemNet: NetFactories = {
  createUdpSocket: (type) => dgram.createSocket({ type, lookup: literalLookup }),
  connectTcp: (host, port) => net.connect({ host, port }),
  lookup: async (host, family) => {
    const list = await dns.promises.lookup(host, { family, all: true, verbatim: true });
    return list.map((a) => a.address);
  },
  resolveDns: (host, family) => (family === 4 ? dns.promises.resolve4(host) : dns.promises.resolve6(host)),
};
