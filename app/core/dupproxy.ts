// Duplication of game UDP over several paths to one relay node: every game datagram goes as one
// UP frame on every path (the tunnel program's SOCKS inbounds), the node forwards the first copy,
// and the first copy of each answer goes back to the game flow. HELLOs time each path every
// second, and a DNS question through the node proves now and then that forwarding works.
//
// HELLOs are proved with the access key and echo the cookie the node handed each path, without
// which the node sends that path nothing. Game datagrams and answers go through without any
// object of their own: an UP is written into a pre-allocated slot behind the SOCKS header of the
// path (the same bytes on every path), and an answer's DOWN frame is turned into the game's SOCKS
// datagram in place.

import { randomBytes, randomInt } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { NetFactories } from '../platform/net';
import type { Clock, TimerHandle } from '../platform/types';
import { COOKIE_LEN, DATA_HDR, encodeHello, encodeUp, type HelloKey, helloKey, SELF_FLOW, SID_LEN, T_ACK, T_DOWN, T_HELLO, T_UP, Window } from './dup/proto';
import { type Assoc, type SocksAuth, type SocksUdpClient, type SocksUdpClientOptions, SocksUdpServer, socksUdpClient } from './dup/socks';

export const NODE_IP = '192.0.2.77';
export const NODE_PORT = 9999;
export { SELF_FLOW };
export type { SocksAuth };

export interface SelfTarget {
  ip: string;
  port: number;
}

export const SELF_TARGETS: readonly SelfTarget[] = [
  { ip: '1.1.1.1', port: 53 },
  { ip: '8.8.8.8', port: 53 },
];

const SWEEP_MS = 500;
const SINGLE_COPY_MS = 1500;
const HELLO_MEMORY = 20;
const RECONNECT_FIRST_MS = 300;
const RECONNECT_MAX_MS = 3000;
const SOCKS_TIMEOUT_MS = 3000;
const LOOPBACK = '127.0.0.1';
/** SOCKS UDP header before every frame on a path, and the slots UP frames are written into. */
const SOCKS_HDR = 10;
const UP_AT = SOCKS_HDR;
const PAYLOAD_AT = SOCKS_HDR + DATA_HDR;
const SLOTS = 256;
const SLOT_BYTES = PAYLOAD_AT + 2048;
/** `first` keeps elapsed ms × this + the path, a small whole number. */
const PATH_SPAN = 256;
/** The name the self-test asks for: any public name answers, the answer itself is not read. */
const SELF_NAME = 'example.com';

export interface DupProxyOptions {
  log?: (text: string) => void;
  helloMs?: number;
  deadMs?: number;
  nodeIp?: string;
  nodePort?: number;
  selfTargets?: readonly SelfTarget[];
  selfEveryMs?: number;
  dataDeadMs?: number;
  clock: Clock;
  /** The sockets of its SOCKS server and of its paths' clients. */
  net: NetFactories;
  /**
   * User and password of this start: the proxy's SOCKS server refuses a connection without them,
   * and the paths offer them to the tunnel program's inbounds (unless `pathAuth` says otherwise).
   */
  auth?: SocksAuth;
  /** Credentials for the tunnel program's SOCKS inbounds, when they differ from `auth`. */
  pathAuth?: SocksAuth;
  /** The access key HELLOs are proved with (the node binds the session to it). */
  key?: string;
  /** Opens a path's SOCKS client; the tunnel program's inbounds by default. */
  connect?: (host: string, port: number, opts: SocksUdpClientOptions) => Promise<SocksUdpClient>;
}

export interface DupPathStats {
  id: number;
  up: boolean;
  rtt: number | null;
  acks: number;
  ackAgoMs: number | null;
  rx: number;
  only: number;
  lostDown: number;
}

export interface DupCounters {
  up: number;
  dropped: number;
  down: number;
  dupDrops: number;
  badPackets: number;
}

export interface DupProxyStats extends DupCounters {
  flows: number;
  paths: DupPathStats[];
}

interface Path {
  id: number;
  port: number;
  cli: SocksUdpClient | null;
  lastAck: number;
  rtt: number | null;
  /** nonce → send time of HELLOs still without ACK, oldest first. */
  pending: Map<number, number>;
  hello: number;
  acks: number;
  rx: number;
  only: number;
  lostDown: number;
  connecting: boolean;
  /** The node's cookie for this path's return address, echoed in every HELLO; none before the first ACK. */
  cookie: Buffer | null;
}

interface SelfTestRun {
  id: number;
  query: Buffer;
  finish(ok: boolean): void;
}

/** A standard DNS question for one A record, recursion desired. */
export function dnsQuery(id: number, name = SELF_NAME): Buffer {
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')]));
  const head = Buffer.alloc(12);
  head.writeUInt16BE(id, 0);
  head.writeUInt16BE(0x0100, 2);
  head.writeUInt16BE(1, 4);
  return Buffer.concat([head, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

/** Whether a datagram is the response to the DNS question with this id (any response code). */
export function isDnsAnswer(buf: Buffer, id: number): boolean {
  return buf.length >= 12 && buf.readUInt16BE(0) === id && (buf[2]! & 0x80) !== 0;
}

export class DupProxy extends EventEmitter {
  readonly sid: Buffer = randomBytes(SID_LEN);
  private readonly log: (text: string) => void;
  private readonly helloMs: number;
  private readonly deadMs: number;
  private readonly nodeIp: string;
  private readonly nodePort: number;
  private readonly selfTargets: readonly SelfTarget[];
  private readonly selfEveryMs: number;
  private readonly dataDeadMs: number;
  private readonly clock: Clock;
  private readonly net: NetFactories;
  private readonly open: NonNullable<DupProxyOptions['connect']>;

  private readonly server: SocksUdpServer;
  private readonly pathAuth: SocksAuth | undefined;
  private readonly window = new Window();
  /** DOWN seq → (ms since attach) × PATH_SPAN + path, in time order. */
  private readonly first = new Map<number, number>();
  private readonly helloKey: HelloKey | null;
  private readonly slots: Buffer[] = [];
  private slotAt = 0;
  /** Answers taken from a path that lends its bytes are copied here before they go to the game. */
  private readonly downSlots: Buffer[] = [];
  private downAt = 0;
  private readonly flows = new Map<number, Assoc>();
  private paths: Path[] = [];
  private seq = 0;
  private readonly counters: DupCounters = { up: 0, dropped: 0, down: 0, dupDrops: 0, badPackets: 0 };

  private pendingTest: SelfTestRun | null = null;
  private testsStarted = 0;
  private lastSelfStart = Number.NEGATIVE_INFINITY;
  private lastDataOk = 0;
  private attachedAt = 0;
  private closed = false;
  private deadRaised = false;
  private tick: TimerHandle | null = null;
  private sweep: TimerHandle | null = null;
  private readonly waits = new Set<TimerHandle>();

  constructor(opts: DupProxyOptions) {
    super();
    this.log = opts.log ?? (() => {});
    this.helloMs = opts.helloMs ?? 1000;
    this.deadMs = opts.deadMs ?? 8000;
    this.nodeIp = opts.nodeIp ?? NODE_IP;
    this.nodePort = opts.nodePort ?? NODE_PORT;
    this.selfTargets = opts.selfTargets ?? SELF_TARGETS;
    this.selfEveryMs = opts.selfEveryMs ?? 10_000;
    this.dataDeadMs = opts.dataDeadMs ?? 30_000;
    this.clock = opts.clock;
    this.net = opts.net;
    this.open = opts.connect ?? socksUdpClient;
    this.server = new SocksUdpServer({ net: opts.net, ...(opts.auth ? { auth: opts.auth } : {}), onDatagram: (a, msg) => this.onGame(a, msg) });
    this.pathAuth = opts.pathAuth ?? opts.auth;
    this.helloKey = opts.key ? helloKey(opts.key) : null;
    for (let i = 0; i < SLOTS; i++) this.slots.push(this.newSlot(SLOT_BYTES));
    this.server.on('assoc', (a: Assoc) => this.flows.set(a.id, a));
    this.server.on('close', (a: Assoc) => {
      if (this.flows.get(a.id) === a) this.flows.delete(a.id);
    });
  }

  /** The port of the proxy's SOCKS5 server on loopback, for the tunnel program's `dup` outbound. */
  listen(): Promise<number> {
    return this.server.listen(0);
  }

  /** Starts the paths, one per SOCKS inbound port, path 0's first. */
  attach(ports: readonly number[]): void {
    if (this.closed || this.paths.length) return;
    const now = this.clock.now();
    this.attachedAt = now;
    this.lastDataOk = now;
    this.paths = ports.map((port, id) => ({
      id,
      port,
      cli: null,
      lastAck: 0,
      rtt: null,
      pending: new Map(),
      hello: 0,
      acks: 0,
      rx: 0,
      only: 0,
      lostDown: 0,
      connecting: false,
      cookie: null,
    }));
    for (const p of this.paths) this.connect(p, RECONNECT_FIRST_MS);
    this.tick = this.clock.setInterval(() => this.onTick(), this.helloMs);
    this.sweep = this.clock.setInterval(() => this.onSweep(), SWEEP_MS);
  }

  alivePaths(): number {
    const now = this.clock.now();
    return this.paths.filter((p) => p.cli && p.lastAck && now - p.lastAck < this.deadMs).length;
  }

  selfTest(timeoutMs = 3000): Promise<{ ok: boolean; ms: number | null }> {
    const live = this.paths.filter((p) => p.cli);
    if (!live.length || !this.selfTargets.length) return Promise.resolve({ ok: false, ms: null });
    const target = this.selfTargets[this.testsStarted % this.selfTargets.length]!;
    this.testsStarted += 1;
    const id = randomInt(0, 65535);
    const start = this.clock.now();
    this.lastSelfStart = start;
    return new Promise((resolve) => {
      let done = false;
      const run: SelfTestRun = {
        id,
        query: dnsQuery(id),
        finish: (ok) => {
          if (done) return;
          done = true;
          this.clock.clearTimeout(timer);
          if (this.pendingTest === run) this.pendingTest = null;
          resolve(ok ? { ok: true, ms: this.clock.now() - start } : { ok: false, ms: null });
        },
      };
      this.pendingTest = run;
      const timer = this.clock.setTimeout(() => run.finish(false), timeoutMs);
      const frame = encodeUp(this.sid, SELF_FLOW, this.nextSeq(), target.ip, target.port, run.query);
      for (const p of live) p.cli?.send(this.nodeIp, this.nodePort, frame);
    });
  }

  stats(): DupProxyStats {
    const now = this.clock.now();
    return {
      ...this.counters,
      flows: this.flows.size,
      paths: this.paths.map((p) => ({
        id: p.id,
        up: p.cli != null,
        rtt: p.rtt,
        acks: p.acks,
        ackAgoMs: p.lastAck ? now - p.lastAck : null,
        rx: p.rx,
        only: p.only,
        lostDown: p.lostDown,
      })),
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearInterval(this.tick);
    this.clock.clearInterval(this.sweep);
    for (const w of this.waits) this.clock.clearTimeout(w);
    this.waits.clear();
    for (const p of this.paths) {
      const cli = p.cli;
      p.cli = null;
      cli?.close();
    }
    this.server.close();
  }

  private nextSeq(): number {
    this.seq = (this.seq + 1) >>> 0;
    return this.seq;
  }

  private connect(p: Path, wait: number): void {
    if (this.closed || p.connecting) return;
    p.connecting = true;
    const o: SocksUdpClientOptions = { net: this.net, timeoutMs: SOCKS_TIMEOUT_MS, ...(this.pathAuth ? { auth: this.pathAuth } : {}) };
    this.open(LOOPBACK, p.port, o).then(
      (cli) => {
        if (this.closed) {
          cli.close();
          return;
        }
        p.cli = cli;
        p.cookie = null;
        cli.onRaw = (msg: Buffer, length: number) => this.onPath(p, msg, length, cli.lends === true);
        cli.on('close', (err?: Error | null) => {
          if (p.cli !== cli) return;
          p.cli = null;
          p.cookie = null;
          p.pending.clear();
          this.log(err ? `[dup] путь ${p.id} закрыт (${err.message}), переподключение` : `[dup] путь ${p.id} закрыт, переподключение`);
          this.connect(p, RECONNECT_FIRST_MS);
        });
        p.connecting = false;
        this.sendHello(p);
      },
      () => {
        const w = this.clock.setTimeout(() => {
          this.waits.delete(w);
          p.connecting = false;
          this.connect(p, Math.min(wait * 2, RECONNECT_MAX_MS));
        }, wait);
        this.waits.add(w);
      },
    );
  }

  private sendHello(p: Path): void {
    if (!p.cli) return;
    p.hello = (p.hello + 1) >>> 0;
    p.pending.set(p.hello, this.clock.now());
    if (p.pending.size > HELLO_MEMORY) {
      const oldest = p.pending.keys().next().value;
      if (oldest !== undefined) p.pending.delete(oldest);
    }
    p.cli.send(this.nodeIp, this.nodePort, encodeHello(this.sid, p.id, p.hello, this.helloKey, p.cookie));
  }

  private onTick(): void {
    for (const p of this.paths) this.sendHello(p);
    const now = this.clock.now();
    if (!this.pendingTest && now - this.lastSelfStart >= this.selfEveryMs && this.paths.some((p) => p.cli)) {
      void this.selfTest(3000);
    }
    if (this.deadRaised) return;
    if (now - this.attachedAt > this.deadMs && this.paths.every((p) => now - p.lastAck > this.deadMs)) {
      this.raiseDead('paths');
    } else if (this.selfTargets.length && now - this.lastDataOk > this.dataDeadMs) {
      this.raiseDead('data');
    }
  }

  private raiseDead(why: 'paths' | 'data'): void {
    this.deadRaised = true;
    this.log(`[dup] дублирование не работает: ${why}`);
    this.emit('dead', why);
  }

  private onSweep(): void {
    const now = this.clock.now() - this.attachedAt;
    for (const [seq, e] of this.first) {
      const path = e % PATH_SPAN;
      if (now - (e - path) / PATH_SPAN < SINGLE_COPY_MS) break;
      this.first.delete(seq);
      for (const p of this.paths) {
        if (p.id === path) p.only += 1;
        else p.lostDown += 1;
      }
    }
  }

  /** A slot holding the SOCKS header towards the node and the constant start of an UP frame. */
  private newSlot(len: number): Buffer {
    const b = Buffer.allocUnsafe(len);
    b[0] = 0;
    b[1] = 0;
    b[2] = 0;
    b[3] = 1;
    const ip = this.nodeIp.split('.').map(Number);
    for (let i = 0; i < 4; i++) b[4 + i] = ip[i] ?? 0;
    b.writeUInt16BE(this.nodePort, 8);
    b[UP_AT] = 0x5a;
    b[UP_AT + 1] = 0x44;
    b[UP_AT + 2] = T_UP;
    this.sid.copy(b, UP_AT + 3);
    b[UP_AT + 17] = 1;
    return b;
  }

  /** A game datagram, SOCKS header first (destination ip and port at bytes 4 to 9). */
  private onGame(a: Assoc, msg: Buffer): void {
    const paths = this.paths;
    let live = 0;
    let busy = false;
    for (let i = 0; i < paths.length; i++) {
      const c = paths[i]!.cli;
      if (!c) continue;
      live += 1;
      if (c.busy()) busy = true;
    }
    if (!live) {
      this.counters.dropped += 1;
      return;
    }
    const len = PAYLOAD_AT + msg.length - SOCKS_HDR;
    // A slot is reused only while no path has a send waiting that may still read it.
    let b: Buffer;
    if (len <= SLOT_BYTES && !busy) {
      b = this.slots[this.slotAt]!;
      this.slotAt = (this.slotAt + 1) % SLOTS;
    } else b = this.newSlot(len);
    b.writeUInt16BE(a.id, UP_AT + 11);
    b.writeUInt32BE(this.nextSeq(), UP_AT + 13);
    msg.copy(b, UP_AT + 18, 4, SOCKS_HDR);
    msg.copy(b, PAYLOAD_AT, SOCKS_HDR);
    for (let i = 0; i < paths.length; i++) paths[i]!.cli?.sendRaw(b, 0, len);
    this.counters.up += 1;
  }

  /**
   * A datagram from a path's relay (bytes 0 … len − 1 of msg): its SOCKS header (not used), then
   * the node's frame. A lent msg is only valid during the call.
   */
  private onPath(p: Path, msg: Buffer, len: number, lent: boolean): void {
    if (this.closed) return;
    const f = SOCKS_HDR;
    // A datagram without a valid SOCKS header is the relay's business: dropped, not counted.
    if (len < f || msg[0] !== 0 || msg[1] !== 0 || msg[2] !== 0 || msg[3] !== 1) return;
    const ok = len > f + 11 && msg[f] === 0x5a && msg[f + 1] === 0x44;
    const type = ok ? msg[f + 2] : -1;
    const data = (type === T_DOWN || type === T_UP) && len >= f + DATA_HDR && msg[f + 17] === 1;
    const whole = data || (type === T_ACK && len >= f + 17) || (type === T_HELLO && len >= f + 16);
    if (!whole || msg.compare(this.sid, 0, SID_LEN, f + 3, f + 3 + SID_LEN) !== 0) {
      this.counters.badPackets += 1;
      return;
    }
    const now = this.clock.now();
    if (type === T_ACK) {
      const nonce = msg.readUInt32BE(f + 12);
      const sent = p.pending.get(nonce);
      if (sent === undefined) return;
      p.pending.delete(nonce);
      const rt = now - sent;
      p.rtt = p.rtt == null ? Math.round(rt) : Math.round(0.7 * p.rtt + 0.3 * rt);
      p.lastAck = now;
      p.acks += 1;
      const c = f + 17;
      if (len >= c + COOKIE_LEN && (!p.cookie || msg.compare(p.cookie, 0, COOKIE_LEN, c, c + COOKIE_LEN) !== 0)) {
        // A new cookie: echo it at once, since the node sends this path nothing until then.
        p.cookie = Buffer.from(msg.subarray(c, c + COOKIE_LEN));
        this.sendHello(p);
      }
      return;
    }
    if (type !== T_DOWN) return;
    p.rx += 1;
    p.lastAck = now;
    const seq = msg.readUInt32BE(f + 13);
    if (!this.window.accept(seq)) {
      this.counters.dupDrops += 1;
      this.first.delete(seq);
      return;
    }
    const flow = msg.readUInt16BE(f + 11);
    if (flow === SELF_FLOW) {
      const t = this.pendingTest;
      if (t && isDnsAnswer(msg.subarray(f + DATA_HDR, len), t.id)) {
        this.lastDataOk = now;
        t.finish(true);
      }
      return;
    }
    this.first.set(seq, (now - this.attachedAt) * PATH_SPAN + p.id);
    const assoc = this.flows.get(flow);
    if (!assoc) return;
    // The DOWN's address and port (bytes 18 to 23) already sit where the game's SOCKS header
    // wants them: four bytes before them become that header's start.
    const h = f + 14;
    msg[h] = 0;
    msg[h + 1] = 0;
    msg[h + 2] = 0;
    msg[h + 3] = 1;
    if (!lent) {
      if (assoc.sendRaw(msg, h, len - h)) this.counters.down += 1;
      return;
    }
    // Lent bytes are reused once this returns: the answer goes out from a copy of its own, in a
    // slot reused only while the flow's socket has no send waiting.
    const n = len - h;
    let b: Buffer;
    if (n <= SLOT_BYTES && !assoc.busy()) {
      b = this.downSlots[this.downAt] ?? Buffer.allocUnsafe(SLOT_BYTES);
      this.downSlots[this.downAt] = b;
      this.downAt = (this.downAt + 1) % SLOTS;
    } else b = Buffer.allocUnsafe(n);
    msg.copy(b, 0, h, len);
    if (assoc.sendRaw(b, 0, n)) this.counters.down += 1;
  }
}
