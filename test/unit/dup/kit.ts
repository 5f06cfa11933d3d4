// Stand-ins for the duplication tests, on loopback only: a SOCKS5 UDP relay in the shape of the
// tunnel program's SOCKS inbound, a UDP listener that answers like a game server, and small helpers.

import dgram from 'node:dgram';
import net from 'node:net';
import { buildUdp, parseUdp } from '../../../app/core/dup/socks';

export const isLoopbackV4 = (ip: string) => /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip);

export interface RelayStandIn {
  port: number;
  /** Datagrams forwarded towards destinations, and answers carried back. */
  counters: { out: number; back: number; refused: number };
  /** While true, datagrams in both directions are dropped (a lossy path). */
  drop: boolean;
  /** Destroys every control connection (the tunnel program restarting its inbound). */
  kick(): void;
  close(): Promise<void>;
}

export interface RelayStandInOptions {
  /** The method answered to the greeting (0 = no authentication). */
  method?: number;
  /** REP of the association reply. */
  rep?: number;
  /** Answers BND.ADDR 0.0.0.0. */
  bindZero?: boolean;
  /** Reads everything and answers nothing. */
  silent?: boolean;
  /** Closes every connection as soon as it has been accepted. */
  hangUp?: boolean;
  /** Wants this user and password (method 02), as the tunnel program's inbounds with users do. */
  auth?: { user: string; pass: string };
}

/** A SOCKS5 relay that carries UDP to loopback destinations only and brings answers back. */
export function socksRelayStandIn(opts: RelayStandInOptions = {}): Promise<RelayStandIn> {
  const conns = new Set<net.Socket>();
  const sockets = new Set<dgram.Socket>();
  const r: RelayStandIn = {
    port: 0,
    counters: { out: 0, back: 0, refused: 0 },
    drop: false,
    kick: () => {
      for (const c of conns) c.destroy();
    },
    close: () =>
      new Promise<void>((res) => {
        for (const c of conns) c.destroy();
        for (const s of [...sockets]) drop(s);
        server.close(() => res());
      }),
  };
  const drop = (s: dgram.Socket) => {
    if (sockets.delete(s)) s.close();
  };
  const server = net.createServer((c) => {
    conns.add(c);
    c.on('error', () => {});
    if (opts.hangUp) return void c.destroy();
    let buf: Buffer = Buffer.alloc(0);
    let stage = 0;
    const inner = dgram.createSocket('udp4');
    const outer = dgram.createSocket('udp4');
    let client: { address: string; port: number } | null = null;
    c.on('close', () => {
      conns.delete(c);
      drop(inner);
      drop(outer);
    });
    c.on('data', (chunk: Buffer) => {
      if (opts.silent) return;
      buf = Buffer.concat([buf, chunk]);
      if (stage === 0 && buf.length >= 3) {
        const methods = [...buf.subarray(2, 2 + buf[1]!)];
        buf = buf.subarray(2 + buf[1]!);
        stage = 1;
        if (opts.auth && !methods.includes(2)) return void c.end(Buffer.from([5, 0xff]));
        c.write(Buffer.from([5, opts.auth ? 2 : (opts.method ?? 0)]));
        if (opts.auth) stage = 3;
      }
      if (stage === 3 && opts.auth) {
        const want = Buffer.concat([Buffer.from([1, opts.auth.user.length]), Buffer.from(opts.auth.user), Buffer.from([opts.auth.pass.length]), Buffer.from(opts.auth.pass)]);
        if (buf.length < want.length) return;
        if (!buf.subarray(0, want.length).equals(want)) return void c.end(Buffer.from([1, 1]));
        buf = buf.subarray(want.length);
        c.write(Buffer.from([1, 0]));
        stage = 1;
      }
      if (stage === 1 && buf.length >= 10) {
        stage = 2;
        sockets.add(inner);
        sockets.add(outer);
        inner.bind(0, '127.0.0.1', () => {
          if (!sockets.has(outer)) return;
          outer.bind(0, '127.0.0.1', () => {
            if (c.destroyed) return;
            const reply = Buffer.from([5, opts.rep ?? 0, 0, 1, 127, 0, 0, 1, 0, 0]);
            if (opts.bindZero) reply.fill(0, 4, 8);
            reply.writeUInt16BE(inner.address().port, 8);
            c.write(reply);
          });
        });
      }
    });
    inner.on('message', (msg, rinfo) => {
      const d = parseUdp(msg);
      if (!d || r.drop) return;
      if (!isLoopbackV4(d.ip)) {
        r.counters.refused += 1;
        return;
      }
      client = { address: rinfo.address, port: rinfo.port };
      r.counters.out += 1;
      outer.send(d.data, d.port, d.ip);
    });
    outer.on('message', (msg, rinfo) => {
      if (!client || r.drop) return;
      r.counters.back += 1;
      inner.send(buildUdp(rinfo.address, rinfo.port, msg), client.port, client.address);
    });
  });
  return new Promise((res) => {
    server.listen(0, '127.0.0.1', () => {
      r.port = (server.address() as net.AddressInfo).port;
      res(r);
    });
  });
}

export interface UdpPeer {
  address: string;
  port: number;
  got: Array<{ msg: Buffer; from: string; port: number }>;
  sock: dgram.Socket;
  close(): Promise<void>;
}

/** A UDP listener on a loopback address; `answer` turns each datagram into zero or more replies. */
export function udpPeer(address = '127.0.0.1', answer: (msg: Buffer) => Buffer[] = (m) => [m]): Promise<UdpPeer> {
  const sock = dgram.createSocket('udp4');
  const p: UdpPeer = {
    address,
    port: 0,
    got: [],
    sock,
    close: () => new Promise<void>((r) => sock.close(() => r())),
  };
  sock.on('message', (msg, rinfo) => {
    p.got.push({ msg, from: rinfo.address, port: rinfo.port });
    for (const a of answer(msg)) sock.send(a, rinfo.port, rinfo.address);
  });
  return new Promise((r) => {
    sock.bind(0, address, () => {
      p.port = sock.address().port;
      r(p);
    });
  });
}

/** The next 'name' event of an emitter, as the list of its arguments. */
export function nextEvent(em: NodeJS.EventEmitter, name: string, ms = 2000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${name} event`)), ms);
    em.once(name, (...args: unknown[]) => {
      clearTimeout(t);
      resolve(args);
    });
  });
}
