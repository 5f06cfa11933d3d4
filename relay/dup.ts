// The duplication service: the proxy on the computer sends each game datagram as UP frames over
// several paths; the first copy of each number goes out once to its destination, and every
// answer comes back as DOWN frames on every path of the session.
//
// A session is its 8-byte id, bound to the access key its first HELLO was proved with. A return
// address becomes one of its paths only once a HELLO from there has echoed the cookie the node
// sent there in an ACK, so a forged source never receives data, and only a session's paths may
// have datagrams sent on its behalf. A return address belongs to one session at a time.
//
// The datagram paths (UP in, payload out, answer in, DOWN out) build no objects of their own:
// headers are read in place, flows remember their destination's text, and DOWN frames are
// written into pre-allocated slots while the socket has nothing queued. Node's sockets offer no
// multi-datagram send, so each copy is one send of the same bytes.
//
// One thread cannot make the socket calls of many paths at game rates, so while this thread is
// busy the verified paths are handed to worker threads (relay/dup-worker.ts), each with a socket
// of its own, bound to the service's address and port and connected to the path, which the
// system prefers for that peer's datagrams. Workers only receive and send: every datagram they
// receive comes through a shared-memory queue to this thread, which keeps all sessions, windows,
// rates and caps as before, and queues each DOWN copy back to the worker of its path. A hand-over
// between threads costs each datagram a wake-up of the other thread, about what one more
// forwarding process costs, so while this thread has time to spare the paths are served by the
// service's own socket, as they are until a worker's socket is connected and after a worker fails.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { COOKIE_LEN, DATA_HDR, decode, encodeAck, HDR, type HelloKey, helloKey, helloProved, isFrameAt, T_HELLO, T_UP, Window } from '../app/core/dup/proto';
import { systemClock } from '../app/platform/clock';
import { literalLookup } from '../app/platform/net';
import type { Clock, TimerHandle } from '../app/platform/types';
import { isSpecialV4Number, ownAddresses, v4Number } from './addresses';
import { Ring, ringMemory } from './dup-ring';
import type { DupWorkerData, FromWorker, ToWorker } from './dup-worker';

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

const SWEEP_MS = 1000;
/** HELLOs the service looks at per second: one a second per path of 512 sessions, several times over. */
const HELLO_RATE = 5000;
/**
 * HELLOs per second from one source address: every path of every session through one tunnel
 * endpoint or relay entry (which send from one address), twice over; a flood from there leaves
 * the rest of the shared budget to the other sources.
 */
const HELLO_RATE_PER_SOURCE = 1000;
/** Source addresses with a HELLO budget of their own; past it, new ones share one. */
const HELLO_SOURCES = 4096;
/** Destinations a flow remembers; answers from any other source are not the flow's. */
const MAX_PEERS_PER_FLOW = 64;
/** DOWN frames up to this size are written into the pre-allocated slots. */
const SLOT_BYTES = 2048;
const SLOTS = 256;
/** The largest answer carried back: a DOWN frame must still fit a UDP datagram with a SOCKS header. */
const MAX_ANSWER = 65507 - DATA_HDR - 10;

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

export interface DupCounters {
  /** HELLOs answered with an ACK on a proved path. */
  hellos: number;
  /** ACKs carrying a cookie to a return address that has not echoed it yet. */
  challenges: number;
  /** UP payloads sent on to their destinations. */
  forwarded: number;
  /** Later copies of an UP already forwarded (and numbers too old). */
  copies: number;
  /** Answers returned as DOWN frames (once per answer, whatever the number of paths). */
  answers: number;
  /** Datagrams that are no frame, of an unknown session or path, or of a type the node does not take. */
  refused: number;
  /** HELLOs without a valid proof of a key the node serves, or under another key than their session's. */
  unauthorized: number;
  /** UPs to a destination the node does not serve, or whose payload is itself a frame. */
  badTarget: number;
  /** Datagrams dropped by a cap: sessions, flows or rate. */
  limited: number;
  /** Datagrams a worker thread received but found no room for in its queue to the main thread. */
  dropped: number;
  /** Datagrams received by the worker threads' sockets (counted in the figures above as well). */
  threaded: number;
}

export interface DupService {
  readonly address: string;
  readonly port: number;
  readonly counters: DupCounters;
  /** Open sessions, and flows over all sessions. */
  sizes(): { sessions: number; flows: number };
  /** Worker threads running, and the paths whose datagrams their sockets take. */
  threads(): number;
  threadedPaths(): number;
  close(): Promise<void>;
}

interface Path {
  session: Session;
  address: string;
  ip: number;
  port: number;
  id: number;
  lastSeen: number;
  /** The worker lane serving it (-1: the service's own socket), its slot there, and whether its socket is connected. */
  lane: number;
  slot: number;
  open: boolean;
}

/** A worker thread and the two queues between it and the main thread. */
interface Lane {
  index: number;
  worker: Worker;
  /** Datagrams it received (read here), and DOWN frames for it to send (written here). */
  up: Ring;
  down: Ring;
  paths: Map<number, Path>;
  alive: boolean;
  exited: Promise<void>;
}

interface Flow {
  id: number;
  session: Session;
  sock: dgram.Socket;
  /** Destinations as ip × 65536 + port. */
  peers: Set<number>;
  lastSeen: number;
  /** The latest destination and its text, so a steady flow makes no new string per datagram. */
  dst: number;
  dstText: string;
}

class Bucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly rate: number,
    now: number,
  ) {
    this.tokens = rate;
    this.at = now;
  }
  take(now: number, n = 1): boolean {
    if (now > this.at) {
      this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) * this.rate) / 1000);
      this.at = now;
    }
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }
  /** Whether it has filled up again (nothing taken for a while). */
  full(now: number): boolean {
    return this.tokens + ((now - this.at) * this.rate) / 1000 >= this.rate;
  }
}

interface Session {
  sid: Buffer;
  hi: number;
  lo: number;
  /** The next session whose id has the same first four bytes. */
  next: Session | null;
  keyId: string | null;
  paths: Path[];
  flows: Map<number, Flow>;
  window: Window;
  downSeq: number;
  lastSeen: number;
  bucket: Bucket;
  closed: boolean;
}

export interface DupOptions {
  clock?: Clock;
  /** The node's other addresses (a public address behind NAT is on no interface). */
  ownAddresses?: readonly string[];
  /** Other services of the node as "address:port"; in loopback mode these are the refused targets. */
  ownEndpoints?: readonly string[];
  /** Where the service reports trouble (a worker thread that failed); standard error by default. */
  log?: (line: string) => void;
  /** Test benches: each worker thread as it starts. */
  onWorker?: (worker: Worker) => void;
  /**
   * The share of this thread's time (0 to 1, over the last second) from which the paths are
   * served by the worker threads; 0 hands each path to a thread as soon as it is proved.
   */
  threadsFrom?: number;
  /** The share of its time this thread was busy since the last call; its event loop's by default. */
  busy?: () => number;
}

/** Default share of busy time from which the worker threads take the paths. */
export const THREADS_FROM = 0.5;
/** The paths come back to this thread after this many seconds in a row below a quarter of that. */
const QUIET_SWEEPS = 3;

/** This thread's event loop: the share of time it was busy since the previous call. */
function loopBusy(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}

/** Queue slots each way per worker thread. */
const LANE_SLOTS = 1024;
/** How long a worker thread may take to end before it is stopped. */
const END_MS = 2000;
const WORKER_FILE = join(__dirname, `dup-worker${extname(__filename)}`);

function spawnWorker(dup: DupWorkerData): Worker {
  const workerData = { role: 'zorad-dup', dup };
  // Run from the TypeScript sources (test benches), the thread loads them the same way.
  if (extname(__filename) === '.ts') return new Worker(`require('tsx/cjs'); require(${JSON.stringify(WORKER_FILE)});`, { eval: true, workerData });
  return new Worker(WORKER_FILE, { workerData });
}

const textOf = (n: number) => `${n >>> 24}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;
const endpointKey = (text: string) => {
  const i = text.lastIndexOf(':');
  return v4Number(text.slice(0, i)) * 65536 + Number(text.slice(i + 1));
};

export function startDup(cfg: DupConfig, opts: DupOptions = {}): Promise<DupService> {
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? ((line: string) => process.stderr.write(`${new Date().toISOString()} relay: ${line}\n`));
  const laneCount = cfg.workers;
  // The workers' sockets share the service's address and port, which the system allows only
  // when every socket on it asks so; without workers the port stays the service's alone.
  const sock = dgram.createSocket({ type: 'udp4', lookup: literalLookup, reuseAddr: laneCount > 0 });
  const counters: DupCounters = { hellos: 0, challenges: 0, forwarded: 0, copies: 0, answers: 0, refused: 0, unauthorized: 0, badTarget: 0, limited: 0, dropped: 0, threaded: 0 };
  const byHi = new Map<number, Session>();
  const byReturn = new Map<string, Session>();
  const perKey = new Map<string, number>();
  const keys = new Map<string, HelloKey>();
  for (const k of cfg.keys) {
    const hk = helloKey(k);
    keys.set(hk.id.toString('hex'), hk);
  }
  const cookieSecret = randomBytes(32);
  const global = new Bucket(cfg.globalRate, clock.now());
  const hellos = new Bucket(HELLO_RATE, clock.now());
  const helloSources = new Map<string, Bucket>();
  const helloOverflow = new Bucket(HELLO_RATE_PER_SOURCE, clock.now());
  let helloSourcesSwept = clock.now();
  const helloBudget = (address: string, now: number): Bucket => {
    let b = helloSources.get(address);
    if (!b) {
      if (helloSources.size >= HELLO_SOURCES && now - helloSourcesSwept >= SWEEP_MS) {
        // Sources whose budget has filled up again have been quiet: they are forgotten.
        helloSourcesSwept = now;
        for (const [a, q] of helloSources) if (q.full(now)) helloSources.delete(a);
      }
      if (helloSources.size >= HELLO_SOURCES) return helloOverflow;
      b = new Bucket(HELLO_RATE_PER_SOURCE, now);
      helloSources.set(address, b);
    }
    return b;
  };
  const slots: Buffer[] = [];
  for (let i = 0; i < SLOTS; i++) slots.push(Buffer.allocUnsafe(SLOT_BYTES));
  let slotAt = 0;
  // Payloads of UPs that came through a worker's queue, copied out before they are sent on.
  const upSlots: Buffer[] = [];
  for (let i = 0; i < SLOTS; i++) upSlots.push(Buffer.allocUnsafe(SLOT_BYTES));
  let upSlotAt = 0;
  const lanes: Lane[] = [];
  const threadsFrom = opts.threadsFrom ?? THREADS_FROM;
  const busy = opts.busy ?? loopBusy();
  /** Whether new and idle paths go to the workers now, and how many quiet sweeps there were. */
  let threaded = threadsFrom === 0;
  let quiet = 0;
  let nextSlot = 1;
  /** Set when a thread could not be started: no more are tried, and the main thread serves the rest. */
  let noMoreLanes = false;
  let sessionCount = 0;
  let flowCount = 0;
  let closed = false;
  let sweep: TimerHandle | null = null;
  let port = cfg.port;

  const loopbackMode = cfg.targets === 'loopback';
  const ownV4 = new Set<number>();
  for (const a of ownAddresses([cfg.listen, cfg.outAddress], opts.ownAddresses)) if (isIPv4(a)) ownV4.add(v4Number(a));
  const refusedEndpoints = new Set<number>((opts.ownEndpoints ?? []).map(endpointKey));

  const listenAt = v4Number(cfg.listen);
  const allowedTarget = (ip: number, p: number): boolean => {
    if (loopbackMode) return ip >>> 24 === 127 && !refusedEndpoints.has(ip * 65536 + p) && !(ip === listenAt && p === port);
    return !isSpecialV4Number(ip) && !ownV4.has(ip);
  };

  const take = (s: Session, now: number, n: number) => s.bucket.take(now, n) && global.take(now, n);

  const findSession = (hi: number, lo: number): Session | null => {
    for (let s = byHi.get(hi) ?? null; s; s = s.next) if (s.lo === lo) return s;
    return null;
  };

  const pathOf = (s: Session, address: string, p: number): Path | null => {
    const list = s.paths;
    for (let i = 0; i < list.length; i++) {
      const q = list[i]!;
      if (q.port === p && q.address === address) return q;
    }
    return null;
  };

  const closeFlow = (s: Session, f: Flow) => {
    s.flows.delete(f.id);
    flowCount -= 1;
    try {
      f.sock.close();
    } catch {
      // already closed
    }
  };

  /** Takes a path back from its worker: the service's own socket serves it again. */
  const takeBack = (p: Path) => {
    const lane = lanes[p.lane];
    if (!lane) return;
    lane.paths.delete(p.slot);
    p.lane = -1;
    p.open = false;
    if (lane.alive) lane.worker.postMessage({ op: 'close', slot: p.slot } satisfies ToWorker);
  };

  const dropPath = (s: Session, i: number) => {
    const [p] = s.paths.splice(i, 1);
    if (!p) return;
    byReturn.delete(`${p.address}:${p.port}`);
    takeBack(p);
  };

  const dropSession = (s: Session) => {
    if (s.closed) return;
    s.closed = true;
    for (const f of [...s.flows.values()]) closeFlow(s, f);
    while (s.paths.length) dropPath(s, 0);
    const head = byHi.get(s.hi);
    if (head === s) {
      if (s.next) byHi.set(s.hi, s.next);
      else byHi.delete(s.hi);
    } else {
      for (let q: Session | null = head ?? null; q; q = q.next) {
        if (q.next === s) {
          q.next = s.next;
          break;
        }
      }
    }
    sessionCount -= 1;
    if (s.keyId) {
      const left = (perKey.get(s.keyId) ?? 1) - 1;
      if (left > 0) perKey.set(s.keyId, left);
      else perKey.delete(s.keyId);
    }
  };

  /** A slot for a frame of len bytes: a pre-allocated one while no send is waiting on the socket. */
  const slotFor = (len: number): Buffer => {
    if (len > SLOT_BYTES || sock.getSendQueueCount() > 0) return Buffer.allocUnsafe(len);
    const b = slots[slotAt]!;
    slotAt = (slotAt + 1) % SLOTS;
    return b;
  };

  function onAnswer(this: Flow, msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const s = this.session;
    if (closed || s.closed || msg.length > MAX_ANSWER) return;
    const src = v4Number(rinfo.address);
    if (!this.peers.has(src * 65536 + rinfo.port)) return;
    const n = s.paths.length;
    if (!n) return;
    const now = clock.now();
    if (!take(s, now, n)) {
      counters.limited += 1;
      return;
    }
    this.lastSeen = now;
    s.downSeq = (s.downSeq + 1) >>> 0;
    const len = DATA_HDR + msg.length;
    const buf = slotFor(len);
    buf[0] = 0x5a;
    buf[1] = 0x44;
    buf[2] = 2;
    s.sid.copy(buf, 3);
    buf.writeUInt16BE(this.id, 11);
    buf.writeUInt32BE(s.downSeq, 13);
    buf[17] = 1;
    buf.writeUInt32BE(src, 18);
    buf.writeUInt16BE(rinfo.port, 22);
    msg.copy(buf, DATA_HDR);
    counters.answers += 1;
    for (let i = 0; i < n; i++) {
      const p = s.paths[i]!;
      if (p.open) {
        const lane = lanes[p.lane]!;
        if (len <= SLOT_BYTES ? lane.down.push(buf, 0, len, p.slot, 0, 0) : postFrame(lane, p.slot, buf, len)) continue;
      }
      // No worker for this path yet, or its queue is full: the service's own socket reaches it as well.
      sock.send(buf, 0, len, p.port, p.address);
    }
  }

  const postFrame = (lane: Lane, slot: number, buf: Buffer, len: number): boolean => {
    lane.worker.postMessage({ op: 'send', slot, frame: Buffer.from(buf.subarray(0, len)) } satisfies ToWorker);
    return true;
  };

  const flowOf = (s: Session, id: number, now: number): Flow | null => {
    const known = s.flows.get(id);
    if (known) return known;
    if (s.flows.size >= cfg.maxFlowsPerSession || flowCount >= cfg.maxFlows) return null;
    const out = dgram.createSocket({ type: 'udp4', lookup: literalLookup });
    out.on('error', () => {});
    const f: Flow = { id, session: s, sock: out, peers: new Set(), lastSeen: now, dst: -1, dstText: '' };
    out.on('message', onAnswer.bind(f));
    out.bind(0, cfg.outAddress);
    s.flows.set(id, f);
    flowCount += 1;
    return f;
  };

  /** An UP of len bytes at the start of msg; `hint` is the path whose worker received it, when it came from there. */
  const onUp = (msg: Buffer, len: number, address: string, from: number, hint: Path | null) => {
    if (len < DATA_HDR || msg[17] !== 1) {
      counters.refused += 1;
      return;
    }
    const s = findSession(msg.readUInt32BE(3), msg.readUInt32BE(7));
    const path = s ? (hint && hint.session === s ? hint : pathOf(s, address, from)) : null;
    if (!s || !path) {
      counters.refused += 1;
      return;
    }
    const now = clock.now();
    path.lastSeen = now;
    s.lastSeen = now;
    if (!s.window.accept(msg.readUInt32BE(13))) {
      counters.copies += 1;
      return;
    }
    const dst = msg.readUInt32BE(18);
    const dport = msg.readUInt16BE(22);
    if (dport === 0 || !allowedTarget(dst, dport) || isFrameAt(msg, DATA_HDR, len)) {
      counters.badTarget += 1;
      return;
    }
    if (!take(s, now, 1)) {
      counters.limited += 1;
      return;
    }
    const f = flowOf(s, msg.readUInt16BE(11), now);
    if (!f) {
      counters.limited += 1;
      return;
    }
    f.lastSeen = now;
    const peer = dst * 65536 + dport;
    if (!f.peers.has(peer)) {
      if (f.peers.size >= MAX_PEERS_PER_FLOW) {
        const first = f.peers.values().next().value;
        if (first !== undefined) f.peers.delete(first);
      }
      f.peers.add(peer);
    }
    if (f.dst !== dst) {
      f.dst = dst;
      f.dstText = textOf(dst);
    }
    counters.forwarded += 1;
    if (len === msg.length) {
      f.sock.send(msg, DATA_HDR, len - DATA_HDR, dport, f.dstText);
      return;
    }
    // A worker's queue slot is reused once this call returns: the payload is copied out, and a
    // send the system could not take at once keeps its copy (the pool gets a new one).
    const b = upSlots[upSlotAt]!;
    msg.copy(b, 0, DATA_HDR, len);
    f.sock.send(b, 0, len - DATA_HDR, dport, f.dstText);
    if (f.sock.getSendQueueCount() > 0) upSlots[upSlotAt] = Buffer.allocUnsafe(SLOT_BYTES);
    upSlotAt = (upSlotAt + 1) % SLOTS;
  };

  /** The node's cookie for a session id at one return address: nothing to remember per stranger. */
  const cookieOf = (sid: Buffer, address: string, p: number): Buffer =>
    createHmac('sha256', cookieSecret).update(sid).update(`${address}:${p}`).digest().subarray(0, COOKIE_LEN);

  const onHello = (msg: Buffer, address: string, from: number) => {
    const frame = decode(msg);
    if (!frame || frame.type !== T_HELLO) {
      counters.refused += 1;
      return;
    }
    // A key id the node does not serve costs a lookup only: it takes no budget from anyone.
    const key = keys.size ? (frame.keyId ? keys.get(frame.keyId.toString('hex')) : undefined) : null;
    if (key === undefined) {
      counters.unauthorized += 1;
      return;
    }
    const now = clock.now();
    // Proofs and cookies cost a hash each: HELLOs have a budget of their own, so a flood of them
    // neither burns the node's time nor takes the data budget of the sessions; each source
    // address spends its own share first.
    if (!helloBudget(address, now).take(now, 1) || !hellos.take(now, 1)) {
      counters.limited += 1;
      return;
    }
    let keyId: string | null = null;
    if (key) {
      if (!helloProved(msg, key.secret)) {
        counters.unauthorized += 1;
        return;
      }
      keyId = key.id.toString('hex');
    }
    let s = findSession(msg.readUInt32BE(3), msg.readUInt32BE(7));
    if (s && s.keyId !== keyId) {
      counters.unauthorized += 1;
      return;
    }
    const cookie = cookieOf(frame.sid, address, from);
    if (!frame.cookie || !timingSafeEqual(frame.cookie, cookie)) {
      counters.challenges += 1;
      sock.send(encodeAck(frame.sid, frame.path, frame.nonce, s ? s.paths.length : 0, cookie), from, address);
      return;
    }
    const returnKey = `${address}:${from}`;
    if (!s) {
      if (sessionCount >= cfg.maxSessions || (keyId && (perKey.get(keyId) ?? 0) >= cfg.maxSessionsPerKey)) {
        counters.limited += 1;
        return;
      }
      const hi = frame.sid.readUInt32BE(0);
      s = {
        sid: frame.sid,
        hi,
        lo: frame.sid.readUInt32BE(4),
        next: byHi.get(hi) ?? null,
        keyId,
        paths: [],
        flows: new Map(),
        window: new Window(),
        downSeq: 0,
        lastSeen: now,
        bucket: new Bucket(cfg.sessionRate, now),
        closed: false,
      };
      byHi.set(hi, s);
      sessionCount += 1;
      if (keyId) perKey.set(keyId, (perKey.get(keyId) ?? 0) + 1);
    }
    if (!take(s, now, 1)) {
      counters.limited += 1;
      return;
    }
    s.lastSeen = now;
    const p = pathOf(s, address, from);
    if (p) {
      p.lastSeen = now;
      p.id = frame.path;
    } else {
      // A return address is one path of one session: a proxy that started again takes it over.
      // A session left with no path is of no use to anyone and goes at once.
      // The worker socket connected to that address stays, now for the new session's path, so
      // nothing already queued on it is lost.
      let kept: Path | null = null;
      const before = byReturn.get(returnKey);
      if (before && before !== s) {
        const i = before.paths.findIndex((q) => q.address === address && q.port === from);
        if (i >= 0) {
          const q = before.paths[i]!;
          if (q.lane >= 0) kept = { ...q };
          q.lane = -1;
          dropPath(before, i);
        }
        if (!before.paths.length) dropSession(before);
      }
      if (s.paths.length >= cfg.maxPaths) {
        // The path heard from least recently gives way (a return address that moved).
        let oldest = 0;
        for (let i = 1; i < s.paths.length; i++) if (s.paths[i]!.lastSeen < s.paths[oldest]!.lastSeen) oldest = i;
        dropPath(s, oldest);
      }
      const np: Path = { session: s, address, ip: v4Number(address), port: from, id: frame.path, lastSeen: now, lane: -1, slot: 0, open: false };
      s.paths.push(np);
      byReturn.set(returnKey, s);
      const lane = kept ? lanes[kept.lane] : undefined;
      if (kept && lane?.alive) {
        np.lane = kept.lane;
        np.slot = kept.slot;
        np.open = kept.open;
        lane.paths.set(np.slot, np);
      } else if (threaded) handToLane(np);
    }
    counters.hellos += 1;
    sock.send(encodeAck(frame.sid, frame.path, frame.nonce, s.paths.length, cookie), from, address);
  };

  /** One datagram from address:from, held in msg from 0 to len (msg may be a worker queue's slot). */
  const dispatch = (msg: Buffer, len: number, address: string, from: number, hint: Path | null) => {
    if (closed) return;
    if (len <= HDR || msg[0] !== 0x5a || msg[1] !== 0x44) counters.refused += 1;
    else if (msg[2] === T_UP) onUp(msg, len, address, from, hint);
    else if (msg[2] === T_HELLO) onHello(len === msg.length ? msg : Buffer.from(msg.subarray(0, len)), address, from);
    else counters.refused += 1;
  };

  sock.on('message', (msg, rinfo) => dispatch(msg, msg.length, rinfo.address, rinfo.port, null));

  /** A datagram a worker received on the socket of `slot`; from its path unless the source says otherwise. */
  const received = (lane: Lane, msg: Buffer, len: number, slot: number, ip: number, from: number) => {
    counters.threaded += 1;
    const p = lane.paths.get(slot);
    if (p && p.ip === ip && p.port === from) dispatch(msg, len, p.address, from, p);
    else dispatch(msg, len, textOf(ip), from, null);
  };

  const laneFailed = (lane: Lane, why: string) => {
    if (!lane.alive) return;
    lane.alive = false;
    lane.up.stop();
    lane.down.stop();
    for (const p of lane.paths.values()) {
      p.lane = -1;
      p.open = false;
    }
    const n = lane.paths.size;
    lane.paths.clear();
    log(`duplication worker ${lane.index + 1} failed: ${why}; its ${n} path${n === 1 ? ' goes' : 's go'} on through the service's own socket`);
    lane.worker.terminate().catch(() => {});
  };

  const fromWorker = (lane: Lane, m: FromWorker) => {
    if (closed || !lane.alive) return;
    const p = lane.paths.get(m.slot);
    if (m.op === 'opened') {
      if (p) p.open = true;
    } else if (m.op === 'failed') {
      // The path stays with the service's own socket.
      log(`duplication worker ${lane.index + 1}: no socket for a path: ${m.error}`);
      if (p) {
        lane.paths.delete(m.slot);
        p.lane = -1;
      }
    } else if (m.op === 'datagram') {
      counters.threaded += 1;
      const buf = Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength);
      dispatch(buf, buf.length, m.address, m.port, p && p.address === m.address && p.port === m.port ? p : null);
    }
  };

  const startLane = (): Lane | null => {
    const up = ringMemory(LANE_SLOTS);
    const down = ringMemory(LANE_SLOTS);
    let worker: Worker;
    try {
      worker = spawnWorker({ listen: cfg.listen, port, up, down });
    } catch (err) {
      noMoreLanes = true;
      log(`duplication worker ${lanes.length + 1} could not start: ${err instanceof Error ? err.message : String(err)}; the service's own socket serves the paths`);
      return null;
    }
    const lane: Lane = { index: lanes.length, worker, up: new Ring(up), down: new Ring(down), paths: new Map(), alive: true, exited: Promise.resolve() };
    lane.exited = new Promise((r) => {
      worker.once('exit', (code) => {
        if (!closed) laneFailed(lane, `the thread ended with code ${code}`);
        r();
      });
    });
    worker.on('error', (err) => laneFailed(lane, err.message));
    worker.on('message', (m: FromWorker) => fromWorker(lane, m));
    lane.up.start((msg, len, slot, ip, from) => received(lane, msg, len, slot, ip, from));
    lanes.push(lane);
    opts.onWorker?.(worker);
    return lane;
  };

  /** Gives a new path a worker of its own while there are fewer than the count, then the least busy. */
  const handToLane = (p: Path) => {
    if (!laneCount || closed) return;
    let lane: Lane | null = null;
    if (lanes.length < laneCount && !noMoreLanes) lane = startLane();
    else for (const l of lanes) if (l.alive && (!lane || l.paths.size < lane.paths.size)) lane = l;
    if (!lane) return;
    p.lane = lane.index;
    p.slot = nextSlot++;
    lane.paths.set(p.slot, p);
    lane.worker.postMessage({ op: 'open', slot: p.slot, address: p.address, port: p.port } satisfies ToWorker);
  };

  /** Hands the paths to the workers while this thread is busy, and takes them back once it is quiet. */
  const balance = (all: Session[]) => {
    if (!laneCount || threadsFrom === 0) return;
    const share = busy();
    if (share >= threadsFrom) {
      quiet = 0;
      if (!threaded) {
        threaded = true;
        for (const s of all) for (const p of s.paths) if (p.lane < 0) handToLane(p);
      }
    } else if (threaded && share < threadsFrom / 4 && ++quiet >= QUIET_SWEEPS) {
      threaded = false;
      quiet = 0;
      for (const s of all) for (const p of s.paths) takeBack(p);
    } else if (share >= threadsFrom / 4) quiet = 0;
  };

  const sweepOnce = () => {
    const now = clock.now();
    counters.dropped = lanes.reduce((n, l) => n + l.up.dropped(), 0);
    const all: Session[] = [];
    for (const head of byHi.values()) for (let s: Session | null = head; s; s = s.next) all.push(s);
    balance(all);
    for (const s of all) {
      if (now - s.lastSeen > cfg.sessionIdleMs) {
        dropSession(s);
        continue;
      }
      for (let i = s.paths.length - 1; i >= 0; i--) if (now - s.paths[i]!.lastSeen > cfg.pathIdleMs) dropPath(s, i);
      for (const f of [...s.flows.values()]) if (now - f.lastSeen > cfg.flowIdleMs) closeFlow(s, f);
    }
  };

  /** Asks a worker to end, and stops it if it does not in time. */
  const endLane = async (lane: Lane) => {
    if (lane.alive) {
      lane.alive = false;
      lane.up.stop();
      lane.down.stop();
      lane.worker.postMessage({ op: 'end' } satisfies ToWorker);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([lane.exited, new Promise<void>((r) => (timer = setTimeout(r, END_MS)))]);
    clearTimeout(timer);
    await lane.worker.terminate().catch(() => {});
    await lane.exited;
  };

  return new Promise((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(cfg.port, cfg.listen, () => {
      sock.off('error', reject);
      sock.on('error', () => {});
      port = sock.address().port;
      sweep = clock.setInterval(sweepOnce, SWEEP_MS);
      resolve({
        address: cfg.listen,
        port,
        counters,
        sizes: () => ({ sessions: sessionCount, flows: flowCount }),
        threads: () => lanes.filter((l) => l.alive).length,
        threadedPaths: () => {
          let n = 0;
          for (const l of lanes) for (const p of l.paths.values()) if (p.open) n += 1;
          return n;
        },
        close: async () => {
          if (closed) return;
          const all: Session[] = [];
          for (const head of byHi.values()) for (let s: Session | null = head; s; s = s.next) all.push(s);
          for (const s of all) dropSession(s);
          closed = true;
          clock.clearInterval(sweep);
          await Promise.all(lanes.map(endLane));
          await new Promise<void>((r) => sock.close(() => r()));
        },
      });
    });
  });
}
