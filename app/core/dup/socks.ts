// SOCKS5 with UDP ASSOCIATE, IPv4 only, on loopback: a server that the tunnel program's `dup`
// outbound hands the game's UDP to (one association per game flow), and a client that sends
// datagrams through one of the tunnel program's SOCKS inbounds. Both sides speak the
// user/password method when given credentials, since every local program can reach loopback.

import { createHash, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import type { NetFactories, UdpSocket } from '../../platform/net';

/** The largest datagram, header included, that the server takes from the tunnel program. */
export const MAX_UDP = 2048;
/** Association ids run 1 … 65534; 65535 is the proxy's self-test flow. */
export const MAX_ASSOC_ID = 65534;

const LOOPBACK = '127.0.0.1';
const UDP_HDR = 10;
const V4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export interface UdpDatagram {
  ip: string;
  port: number;
  data: Buffer;
}

/** The IPv4 form of the SOCKS5 UDP request header, or null for anything else. */
export function parseUdp(buf: Buffer): UdpDatagram | null {
  if (buf.length < UDP_HDR || buf[0] !== 0 || buf[1] !== 0 || buf[2] !== 0 || buf[3] !== 1) return null;
  return { ip: `${buf[4]}.${buf[5]}.${buf[6]}.${buf[7]}`, port: buf.readUInt16BE(8), data: buf.subarray(UDP_HDR) };
}

/** The 10-byte header for a dotted IPv4 address and port, followed by data. */
export function buildUdp(ip: string, port: number, data: Buffer): Buffer {
  const m = V4.exec(ip);
  const parts = m ? m.slice(1).map(Number) : [];
  if (parts.length !== 4 || parts.some((p) => p > 255)) throw new TypeError(`not an IPv4 address: ${ip}`);
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new RangeError(`port out of range: ${port}`);
  const buf = Buffer.allocUnsafe(UDP_HDR + data.length);
  buf[0] = 0;
  buf[1] = 0;
  buf[2] = 0;
  buf[3] = 1;
  for (let i = 0; i < 4; i++) buf[4 + i] = parts[i]!;
  buf.writeUInt16BE(port, 8);
  data.copy(buf, UDP_HDR);
  return buf;
}

function closeQuietly(sock: UdpSocket): void {
  try {
    sock.close();
  } catch {
    // already closed
  }
}

/** One UDP association: one game flow. It lives exactly as long as its control connection. */
export class Assoc {
  /** The address and port of the latest valid datagram; none until the first. */
  client: { address: string; port: number } | null = null;
  closed = false;
  /** The control connection's peer, read once: the only address that may speak on the association. */
  readonly peer: string;

  constructor(
    readonly id: number,
    readonly sock: UdpSocket,
    readonly ctrl: Socket,
  ) {
    this.peer = ctrl.remoteAddress ?? '';
  }

  /** Whether sends are waiting on the socket (bytes handed to sendRaw may still be read). */
  busy(): boolean {
    return !this.closed && this.sock.getSendQueueCount() > 0;
  }

  /** Sends bytes that already hold a SOCKS UDP header to the flow's client, as they are. */
  sendRaw(buf: Buffer, offset: number, length: number): boolean {
    const c = this.client;
    if (this.closed || !c) return false;
    this.sock.send(buf, offset, length, c.port, c.address);
    return true;
  }

  /** Sends an answer to the flow's client, naming ip:port as its source. */
  sendToClient(ip: string, port: number, data: Buffer): boolean {
    if (this.closed || !this.client) return false;
    let buf: Buffer;
    try {
      buf = buildUdp(ip, port, data);
    } catch {
      return false;
    }
    this.sock.send(buf, this.client.port, this.client.address, () => {});
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeQuietly(this.sock);
    this.ctrl.destroy();
  }
}

const REPLY_NOT_SUPPORTED = Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]);
const METHOD_NONE = 0;
const METHOD_PASSWORD = 2;
const NO_METHOD = Buffer.from([5, 0xff]);
const AUTH_OK = Buffer.from([1, 0]);
const AUTH_FAILED = Buffer.from([1, 1]);

/** User and password of the user/password method; each 1 to 255 bytes. */
export interface SocksAuth {
  user: string;
  pass: string;
}

function authBytes(a: SocksAuth): { user: Buffer; pass: Buffer } {
  const user = Buffer.from(a.user, 'utf8');
  const pass = Buffer.from(a.pass, 'utf8');
  if (!user.length || user.length > 255 || !pass.length || pass.length > 255) throw new RangeError('SOCKS user and password must be 1 to 255 bytes');
  return { user, pass };
}

/** The user/password request: VER 1, ULEN, UNAME, PLEN, PASSWD. */
export function passwordRequest(a: SocksAuth): Buffer {
  const { user, pass } = authBytes(a);
  return Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]);
}

// Compared as digests, so the time taken says nothing about how much of a guess was right.
const digest = (b: Buffer) => createHash('sha256').update(b).digest();
const sameSecret = (a: Buffer, b: Buffer) => timingSafeEqual(digest(a), digest(b));

export interface SocksUdpServerOptions {
  net: NetFactories;
  /**
   * Takes each accepted datagram whole (its IPv4 header checked, not parsed) in place of the
   * 'packet' event, so a busy flow builds nothing per datagram.
   */
  onDatagram?: (a: Assoc, msg: Buffer) => void;
  /** When set, only a client that sends this user and password gets an association. */
  auth?: SocksAuth;
}

/**
 * Events: 'assoc' (assoc) when an association is ready; 'packet' (assoc, ip, port, payload) for
 * each accepted datagram; 'close' (assoc) when its control connection has closed.
 */
export class SocksUdpServer extends EventEmitter {
  readonly assocs = new Set<Assoc>();
  private lastId = 0;
  private server: Server | null = null;
  private readonly conns = new Set<Socket>();
  private readonly net: NetFactories;
  private readonly auth: { user: Buffer; pass: Buffer } | null;
  private readonly raw: SocksUdpServerOptions['onDatagram'] | null;

  constructor(opts: SocksUdpServerOptions) {
    super();
    this.net = opts.net;
    this.auth = opts.auth ? authBytes(opts.auth) : null;
    this.raw = opts.onDatagram ?? null;
  }

  listen(port = 0): Promise<number> {
    const server = createServer((c) => this.onConnection(c));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LOOPBACK, () => {
        server.off('error', reject);
        server.on('error', () => {});
        const a = server.address();
        resolve(typeof a === 'object' && a ? a.port : 0);
      });
    });
  }

  close(): void {
    for (const a of this.assocs) a.close();
    this.assocs.clear();
    for (const c of this.conns) c.destroy();
    this.conns.clear();
    this.server?.close();
    this.server = null;
  }

  /** The next id, skipping ids still held by open associations once the counter has wrapped. */
  private nextId(): number {
    const open = new Set<number>();
    for (const a of this.assocs) open.add(a.id);
    for (let i = 0; i < MAX_ASSOC_ID; i++) {
      this.lastId = this.lastId >= MAX_ASSOC_ID ? 1 : this.lastId + 1;
      if (!open.has(this.lastId)) break;
    }
    return this.lastId;
  }

  private onConnection(c: Socket): void {
    this.conns.add(c);
    let buf: Buffer = Buffer.alloc(0);
    let stage: 'greet' | 'auth' | 'request' | 'held' = 'greet';
    let assoc: Assoc | null = null;
    let gone = false;
    c.on('error', () => c.destroy());
    c.on('close', () => {
      gone = true;
      this.conns.delete(c);
      if (!assoc) return;
      assoc.close();
      this.assocs.delete(assoc);
      this.emit('close', assoc);
    });
    c.on('data', (chunk: Buffer) => {
      if (stage === 'held') return;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (stage === 'greet') {
        if (buf.length < 2) return;
        if (buf[0] !== 5) return void c.destroy();
        const need = 2 + buf[1]!;
        if (buf.length < need) return;
        const methods = buf.subarray(2, need);
        buf = buf.subarray(need);
        if (!this.auth) {
          stage = 'request';
          c.write(Buffer.from([5, METHOD_NONE]));
        } else if (methods.includes(METHOD_PASSWORD)) {
          stage = 'auth';
          c.write(Buffer.from([5, METHOD_PASSWORD]));
        } else {
          stage = 'held';
          c.end(NO_METHOD);
          return;
        }
      }
      if (stage === 'auth' && this.auth) {
        if (buf.length < 2) return;
        if (buf[0] !== 1) return void c.destroy();
        const ulen = buf[1]!;
        if (buf.length < 3 + ulen) return;
        const plen = buf[2 + ulen]!;
        if (buf.length < 3 + ulen + plen) return;
        const user = buf.subarray(2, 2 + ulen);
        const pass = buf.subarray(3 + ulen, 3 + ulen + plen);
        buf = buf.subarray(3 + ulen + plen);
        const a = this.auth;
        // Both compared in full whatever the first says.
        const okUser = sameSecret(user, a.user);
        const okPass = sameSecret(pass, a.pass);
        if (!okUser || !okPass) {
          stage = 'held';
          c.end(AUTH_FAILED);
          return;
        }
        stage = 'request';
        c.write(AUTH_OK);
      }
      if (buf.length < 4) return;
      if (buf[0] !== 5) return void c.destroy();
      const atyp = buf[3];
      let need: number;
      if (atyp === 1) need = 10;
      else if (atyp === 4) need = 22;
      else if (atyp === 3) {
        if (buf.length < 5) return;
        need = 7 + buf[4]!;
      } else return void c.destroy();
      if (buf.length < need) return;
      stage = 'held';
      if (buf[1] !== 3) {
        c.end(REPLY_NOT_SUPPORTED);
        return;
      }
      const sock = this.net.createUdpSocket('udp4');
      sock.on('error', () => {});
      sock.bind(0, LOOPBACK, () => {
        if (gone) {
          sock.close();
          return;
        }
        const a = new Assoc(this.nextId(), sock, c);
        const reply = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
        reply.writeUInt16BE(sock.address().port, 8);
        c.write(reply);
        sock.on('message', (msg, rinfo) => this.onDatagram(a, msg, rinfo));
        assoc = a;
        this.assocs.add(a);
        this.emit('assoc', a);
      });
    });
  }

  private onDatagram(a: Assoc, msg: Buffer, rinfo: { address: string; port: number }): void {
    if (a.closed || msg.length > MAX_UDP) return;
    // Only the peer of the control connection may speak on its association.
    if (rinfo.address !== a.peer) return;
    if (msg.length < UDP_HDR || msg[0] !== 0 || msg[1] !== 0 || msg[2] !== 0 || msg[3] !== 1) return;
    const c = a.client;
    if (!c || c.port !== rinfo.port || c.address !== rinfo.address) a.client = { address: rinfo.address, port: rinfo.port };
    if (this.raw) {
      this.raw(a, msg);
      return;
    }
    const d = parseUdp(msg);
    if (d) this.emit('packet', a, d.ip, d.port, d.data);
  }
}

export interface SocksUdpClient extends EventEmitter {
  /** Sends bytes that already start with the SOCKS UDP header to the relay, as they are. */
  sendRaw(buf: Buffer, offset: number, length: number): void;
  /** Whether sends are waiting on the socket (bytes handed to sendRaw may still be read). */
  busy(): boolean;
  /**
   * Takes every datagram from the relay whole, header included, in place of 'data': its bytes are
   * 0 … length − 1 of msg. When `lends` is set, msg holds them only during the call.
   */
  onRaw: ((msg: Buffer, length: number) => void) | null;
  /** Whether the bytes handed to onRaw are lent (reused once the call returns). */
  readonly lends?: boolean;
  /** Sends payload through the relay to ip:port; send errors are ignored. */
  send(ip: string, port: number, payload: Buffer): void;
  close(): void;
}

export interface SocksUdpClientOptions {
  /** Idle time-out of the handshake. */
  timeoutMs?: number;
  net: NetFactories;
  /** Offers only the user/password method, with these. */
  auth?: SocksAuth;
}

class Client extends EventEmitter implements SocksUdpClient {
  private ended = false;
  onRaw: ((msg: Buffer, length: number) => void) | null = null;
  readonly lends = false;

  constructor(
    private readonly ctrl: Socket,
    private readonly sock: UdpSocket,
    relay: { address: string; port: number },
  ) {
    super();
    sock.on('message', (msg, rinfo) => {
      // Answers come from the relay itself; anything else on the loopback port is dropped.
      if (rinfo.port !== relay.port || rinfo.address !== relay.address) return;
      if (this.onRaw) {
        this.onRaw(msg, msg.length);
        return;
      }
      const d = parseUdp(msg);
      if (d) this.emit('data', d.data, d.ip, d.port);
    });
    const end = () => this.finish();
    ctrl.on('error', end);
    ctrl.on('close', end);
  }

  sendRaw(buf: Buffer, offset: number, length: number): void {
    if (this.ended) return;
    try {
      this.sock.send(buf, offset, length);
    } catch {
      // a closed socket: the datagram is lost like any other
    }
  }

  busy(): boolean {
    return !this.ended && this.sock.getSendQueueCount() > 0;
  }

  send(ip: string, port: number, payload: Buffer): void {
    if (this.ended) return;
    try {
      this.sock.send(buildUdp(ip, port, payload));
    } catch {
      // a closed socket or an unwritable address: the datagram is lost like any other
    }
  }

  close(): void {
    this.finish();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    closeQuietly(this.sock);
    this.ctrl.destroy();
    this.emit('close');
  }
}

/** Opens a UDP association through the SOCKS5 server at host:port. */
export function socksUdpClient(host: string, port: number, opts: SocksUdpClientOptions): Promise<SocksUdpClient> {
  const n = opts.net;
  const timeoutMs = opts.timeoutMs ?? 3000;
  return new Promise((resolve, reject) => {
    let login: Buffer | null = null;
    try {
      login = opts.auth ? passwordRequest(opts.auth) : null;
    } catch (err) {
      reject(err);
      return;
    }
    const ctrl = n.connectTcp(host, port);
    let udp: UdpSocket | null = null;
    let done = false;
    let stage: 'method' | 'auth' | 'reply' | 'binding' = 'method';
    let buf: Buffer = Buffer.alloc(0);
    const askAssoc = () => {
      stage = 'reply';
      ctrl.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
    };

    const fail = (err: Error) => {
      if (done) return;
      done = true;
      ctrl.destroy();
      if (udp) closeQuietly(udp);
      reject(err);
    };
    const onError = (err: Error) => fail(err);
    const onClose = () => fail(new Error('SOCKS закрыт'));
    const onTimeout = () => fail(new Error('таймаут SOCKS'));
    ctrl.setTimeout(timeoutMs);
    ctrl.on('timeout', onTimeout);
    ctrl.on('error', onError);
    ctrl.on('close', onClose);
    ctrl.on('connect', () => ctrl.write(Buffer.from([5, 1, login ? METHOD_PASSWORD : METHOD_NONE])));

    /** Hands the control connection over to the client; false when the attempt ended meanwhile. */
    const settle = () => {
      if (done) return false;
      done = true;
      ctrl.setTimeout(0);
      ctrl.off('timeout', onTimeout);
      ctrl.off('error', onError);
      ctrl.off('close', onClose);
      ctrl.off('data', onData);
      // Nothing more is expected on the control connection; reading on lets its end be seen.
      ctrl.on('data', () => {});
      return true;
    };
    const onData = (chunk: Buffer) => {
      if (done || stage === 'binding') return;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (stage === 'method') {
        if (buf.length < 2) return;
        if (login) {
          if (buf[0] !== 5 || buf[1] !== METHOD_PASSWORD) return fail(new Error('SOCKS не принял способ с паролем'));
          buf = buf.subarray(2);
          stage = 'auth';
          ctrl.write(login);
        } else {
          if (buf[0] !== 5 || buf[1] !== METHOD_NONE) return fail(new Error('SOCKS не принял способ без пароля'));
          buf = buf.subarray(2);
          askAssoc();
        }
      }
      if (stage === 'auth') {
        if (buf.length < 2) return;
        if (buf[0] !== 1 || buf[1] !== 0) return fail(new Error('SOCKS не принял пароль'));
        buf = buf.subarray(2);
        askAssoc();
      }
      if (buf.length < 4) return;
      if (buf[1] !== 0 || buf[3] !== 1) return fail(new Error(`SOCKS отказал в UDP (${buf[1]})`));
      if (buf.length < 10) return;
      const bnd = `${buf[4]}.${buf[5]}.${buf[6]}.${buf[7]}`;
      const relay = { address: bnd === '0.0.0.0' ? host : bnd, port: buf.readUInt16BE(8) };
      stage = 'binding';
      const sock = n.createUdpSocket('udp4');
      udp = sock;
      sock.on('error', () => {});
      // Connected to the relay: the system drops anyone else's datagrams, and a send needs no
      // address look-up.
      sock.bind(0, LOOPBACK, () => {
        if (done) return;
        sock.connect(relay.port, relay.address, () => connected());
      });
      const connected = () => {
        if (settle()) resolve(new Client(ctrl, sock, relay));
      };
    };
    ctrl.on('data', onData);
  });
}
