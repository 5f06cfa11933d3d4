// DEVELOPMENT AND TEST ENDPOINT ONLY. A plain TCP/UDP forwarder on the node's tunnel port that
// the tunnel program's stand-in (test/tunnel-standin) talks to, so that checks through the
// tunnel really reach the node on a test bench. It is no tunnel protocol: no encryption, a key
// compared in the clear, and targets limited to loopback addresses (plus the duplication
// service's address, mapped to the node's own duplication port).
//
// TCP: the client sends one line of JSON { auth, host, port } and a line feed; the endpoint
// answers "OK\n" and then pipes both ways, or "ERR <why>\n" and closes.
// UDP: every datagram is a 2-byte big-endian header length, the JSON header { auth, host, port }
// and the payload; answers come back as the length, the JSON { host, port } of their source and
// the payload.

import dgram from 'node:dgram';
import net, { isIP } from 'node:net';
import { isLoopback } from './config';

export const DUP_SERVICE = { ip: '192.0.2.77', port: 9999 };
const HEADER_MAX = 1024;
const UDP_IDLE_MS = 60_000;

export interface EndpointOptions {
  listen?: string;
  /** 0 (default) picks a port free for both TCP and UDP. */
  port?: number;
  /** Accepted values of `auth`: access keys and the VLESS user ids derived from them. */
  keys: string[];
  /** The node's duplication service port on loopback, for the service's fixed address. */
  dupPort?: number;
}

export interface EndpointCounters {
  tcp: number;
  udp: number;
  refused: number;
}

export interface Endpoint {
  readonly port: number;
  readonly counters: EndpointCounters;
  close(): Promise<void>;
}

interface Header {
  auth?: unknown;
  host?: unknown;
  port?: unknown;
}

function target(h: Header, o: EndpointOptions): { host: string; port: number } | null {
  const host = typeof h.host === 'string' ? h.host : '';
  const port = Number(h.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535 || !isIP(host)) return null;
  if (host === DUP_SERVICE.ip && port === DUP_SERVICE.port) return o.dupPort ? { host: '127.0.0.1', port: o.dupPort } : null;
  return isLoopback(host) ? { host, port } : null;
}

const authorised = (h: Header, o: EndpointOptions) => typeof h.auth === 'string' && o.keys.includes(h.auth);

function listenBoth(host: string, port: number): Promise<{ tcp: net.Server; udp: dgram.Socket }> {
  return new Promise((resolve, reject) => {
    const tcp = net.createServer();
    tcp.once('error', reject);
    tcp.listen(port, host, () => {
      const addr = tcp.address() as net.AddressInfo;
      const udp = dgram.createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
      udp.once('error', (err) => {
        tcp.close();
        reject(err);
      });
      udp.bind(addr.port, host, () => resolve({ tcp, udp }));
    });
  });
}

export async function startEndpoint(o: EndpointOptions): Promise<Endpoint> {
  const host = o.listen ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error('endpoint: test benches only, it listens on a loopback address');
  let pair: { tcp: net.Server; udp: dgram.Socket } | null = null;
  for (let i = 0; !pair; i++) {
    try {
      pair = await listenBoth(host, o.port ?? 0);
    } catch (err) {
      if (o.port || i >= 5) throw err;
    }
  }
  const { tcp, udp } = pair;
  const counters: EndpointCounters = { tcp: 0, udp: 0, refused: 0 };
  const sockets = new Set<net.Socket>();

  tcp.on('connection', (client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const nl = buf.indexOf(10);
      if (nl < 0) {
        if (buf.length > HEADER_MAX) client.destroy();
        return;
      }
      client.off('data', onData);
      client.pause();
      let h: Header = {};
      try {
        h = JSON.parse(buf.subarray(0, nl).toString('utf8')) as Header;
      } catch {
        h = {};
      }
      const rest = buf.subarray(nl + 1);
      const t = authorised(h, o) ? target(h, o) : null;
      if (!t) {
        counters.refused += 1;
        client.end(authorised(h, o) ? 'ERR refused\n' : 'ERR auth\n');
        return;
      }
      const up = net.connect({ host: t.host, port: t.port });
      sockets.add(up);
      up.on('close', () => {
        sockets.delete(up);
        client.destroy();
      });
      up.on('error', () => client.destroy());
      client.on('close', () => up.destroy());
      up.on('connect', () => {
        counters.tcp += 1;
        client.write('OK\n');
        if (rest.length) up.write(rest);
        client.pipe(up);
        up.pipe(client);
        client.resume();
      });
    };
    client.on('data', onData);
  });

  // One outgoing socket per client address and target family, so answers find their way back.
  const flows = new Map<string, { sock: dgram.Socket; timer: NodeJS.Timeout }>();
  udp.on('message', (msg, rinfo) => {
    if (msg.length < 2) return;
    const len = msg.readUInt16BE(0);
    if (len > HEADER_MAX || msg.length < 2 + len) return;
    let h: Header = {};
    try {
      h = JSON.parse(msg.subarray(2, 2 + len).toString('utf8')) as Header;
    } catch {
      return;
    }
    const t = authorised(h, o) ? target(h, o) : null;
    if (!t) {
      counters.refused += 1;
      return;
    }
    const six = isIP(t.host) === 6;
    const key = `${rinfo.address}:${rinfo.port}/${six ? 6 : 4}`;
    let flow = flows.get(key);
    if (!flow) {
      const sock = dgram.createSocket(six ? 'udp6' : 'udp4');
      sock.on('error', () => {});
      sock.on('message', (answer, from) => {
        const head = Buffer.from(JSON.stringify({ host: from.address, port: from.port }), 'utf8');
        const len2 = Buffer.alloc(2);
        len2.writeUInt16BE(head.length, 0);
        udp.send(Buffer.concat([len2, head, answer]), rinfo.port, rinfo.address, () => {});
      });
      sock.bind(0, six ? '::1' : '127.0.0.1');
      flow = { sock, timer: setTimeout(() => {}, 0) };
      flows.set(key, flow);
    }
    clearTimeout(flow.timer);
    const f = flow;
    f.timer = setTimeout(() => {
      flows.delete(key);
      f.sock.close();
    }, UDP_IDLE_MS);
    f.timer.unref();
    counters.udp += 1;
    f.sock.send(msg.subarray(2 + len), t.port, t.host, () => {});
  });
  udp.on('error', () => {});

  return {
    port: (tcp.address() as net.AddressInfo).port,
    counters,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        for (const f of flows.values()) {
          clearTimeout(f.timer);
          f.sock.close();
        }
        flows.clear();
        udp.close();
        tcp.close(() => resolve());
      }),
  };
}
