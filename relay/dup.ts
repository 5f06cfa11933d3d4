// The duplication service: the proxy on the computer sends each game datagram as UP frames over
// several paths; the first copy of each number goes out once to its destination, and every
// answer comes back as DOWN frames on every path of the session. A session is its 8-byte id;
// only a return address that said HELLO for that id is a path, and only a session's paths may
// have datagrams sent on its behalf.

import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import { decode, encodeAck, encodeDown, T_HELLO, T_UP, Window } from '../app/core/dup/proto';
import { systemClock } from '../app/platform/clock';
import type { Clock, TimerHandle } from '../app/platform/types';

export interface DupConfig {
  /** The address the service answers at; the node serves it itself inside its tunnels. */
  listen: string;
  port: number;
  /** Where flows' datagrams may go: public IPv4 only, or (test benches) loopback only. */
  targets: 'public' | 'loopback';
  /** Source address of forwarded datagrams. */
  outAddress: string;
  maxSessions: number;
  maxPaths: number;
  maxFlowsPerSession: number;
  maxFlows: number;
  /** Datagrams per second (HELLOs, forwarded UPs and answers) per session and for the whole service. */
  sessionRate: number;
  globalRate: number;
  sessionIdleMs: number;
  pathIdleMs: number;
  flowIdleMs: number;
}

export const DEFAULT_DUP: DupConfig = {
  listen: '192.0.2.77',
  port: 9999,
  targets: 'public',
  outAddress: '0.0.0.0',
  maxSessions: 512,
  maxPaths: 4,
  maxFlowsPerSession: 64,
  maxFlows: 8192,
  sessionRate: 3000,
  globalRate: 50000,
  sessionIdleMs: 60_000,
  pathIdleMs: 15_000,
  flowIdleMs: 60_000,
};

const SWEEP_MS = 1000;
/** Destinations a flow remembers; answers from any other source are not the flow's. */
const MAX_PEERS_PER_FLOW = 64;

export function isLoopbackV4(ip: string): boolean {
  return isIPv4(ip) && ip.startsWith('127.');
}

/** Public unicast IPv4: none of this network, private, shared, loopback, link-local, multicast or reserved. */
export function isPublicV4(ip: string): boolean {
  if (!isIPv4(ip)) return false;
  const [a = 0, b = 0] = ip.split('.').map(Number);
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  return true;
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
  const d = DEFAULT_DUP;
  return {
    listen,
    port: whole(r.port, 'port', d.port, 0, 65535),
    targets,
    outAddress,
    maxSessions: whole(r.maxSessions, 'maxSessions', d.maxSessions, 1, 100_000),
    maxPaths: whole(r.maxPaths, 'maxPaths', d.maxPaths, 1, 16),
    maxFlowsPerSession: whole(r.maxFlowsPerSession, 'maxFlowsPerSession', d.maxFlowsPerSession, 1, 65535),
    maxFlows: whole(r.maxFlows, 'maxFlows', d.maxFlows, 1, 1_000_000),
    sessionRate: whole(r.sessionRate, 'sessionRate', d.sessionRate, 1, 1_000_000),
    globalRate: whole(r.globalRate, 'globalRate', d.globalRate, 1, 10_000_000),
    sessionIdleMs: whole(r.sessionIdleMs, 'sessionIdleMs', d.sessionIdleMs, 1000, 3_600_000),
    pathIdleMs: whole(r.pathIdleMs, 'pathIdleMs', d.pathIdleMs, 1000, 3_600_000),
    flowIdleMs: whole(r.flowIdleMs, 'flowIdleMs', d.flowIdleMs, 1000, 3_600_000),
  };
}

export interface DupCounters {
  /** HELLOs answered with an ACK. */
  hellos: number;
  /** UP payloads sent on to their destinations. */
  forwarded: number;
  /** Later copies of an UP already forwarded (and numbers too old). */
  copies: number;
  /** Answers returned as DOWN frames (once per answer, whatever the number of paths). */
  answers: number;
  /** Datagrams that are no frame, of an unknown session or path, or of a type the node does not take. */
  refused: number;
  /** UPs to a destination the node does not serve. */
  badTarget: number;
  /** Datagrams dropped by a cap: sessions, flows or rate. */
  limited: number;
}

export interface DupService {
  readonly address: string;
  readonly port: number;
  readonly counters: DupCounters;
  /** Open sessions, and flows over all sessions. */
  sizes(): { sessions: number; flows: number };
  close(): Promise<void>;
}

interface Path {
  address: string;
  port: number;
  id: number;
  lastSeen: number;
}

interface Flow {
  sock: dgram.Socket;
  peers: Set<string>;
  lastSeen: number;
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
  take(now: number): boolean {
    if (now > this.at) {
      this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) * this.rate) / 1000);
      this.at = now;
    }
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface Session {
  sid: Buffer;
  paths: Map<string, Path>;
  flows: Map<number, Flow>;
  window: Window;
  downSeq: number;
  lastSeen: number;
  bucket: Bucket;
}

export interface DupOptions {
  clock?: Clock;
}

export function startDup(cfg: DupConfig, opts: DupOptions = {}): Promise<DupService> {
  const clock = opts.clock ?? systemClock;
  const sock = dgram.createSocket('udp4');
  const counters: DupCounters = { hellos: 0, forwarded: 0, copies: 0, answers: 0, refused: 0, badTarget: 0, limited: 0 };
  const sessions = new Map<string, Session>();
  const global = new Bucket(cfg.globalRate, clock.now());
  let flowCount = 0;
  let closed = false;
  let sweep: TimerHandle | null = null;
  const allowed = cfg.targets === 'loopback' ? isLoopbackV4 : isPublicV4;

  const take = (s: Session, now: number) => s.bucket.take(now) && global.take(now);

  const closeFlow = (s: Session, id: number, f: Flow) => {
    s.flows.delete(id);
    flowCount -= 1;
    try {
      f.sock.close();
    } catch {
      // already closed
    }
  };

  const dropSession = (key: string, s: Session) => {
    for (const [id, f] of s.flows) closeFlow(s, id, f);
    sessions.delete(key);
  };

  const answer = (s: Session, flowId: number, f: Flow, msg: Buffer, rinfo: dgram.RemoteInfo) => {
    if (closed || sessions.get(s.sid.toString('hex')) !== s) return;
    if (rinfo.family !== 'IPv4' || !f.peers.has(`${rinfo.address}:${rinfo.port}`)) return;
    const now = clock.now();
    if (!take(s, now)) {
      counters.limited += 1;
      return;
    }
    f.lastSeen = now;
    s.downSeq = (s.downSeq + 1) >>> 0;
    const frame = encodeDown(s.sid, flowId, s.downSeq, rinfo.address, rinfo.port, msg);
    counters.answers += 1;
    for (const p of s.paths.values()) sock.send(frame, p.port, p.address, () => {});
  };

  const flowOf = (s: Session, id: number, now: number): Flow | null => {
    const known = s.flows.get(id);
    if (known) return known;
    if (s.flows.size >= cfg.maxFlowsPerSession || flowCount >= cfg.maxFlows) return null;
    const out = dgram.createSocket('udp4');
    out.on('error', () => {});
    const f: Flow = { sock: out, peers: new Set(), lastSeen: now };
    out.on('message', (msg, rinfo) => answer(s, id, f, msg, rinfo));
    out.bind(0, cfg.outAddress);
    s.flows.set(id, f);
    flowCount += 1;
    return f;
  };

  sock.on('message', (msg, rinfo) => {
    if (closed) return;
    const frame = decode(msg);
    if (!frame || (frame.type !== T_HELLO && frame.type !== T_UP) || rinfo.family !== 'IPv4') {
      counters.refused += 1;
      return;
    }
    const now = clock.now();
    const key = frame.sid.toString('hex');
    const pathKey = `${rinfo.address}:${rinfo.port}`;
    let s = sessions.get(key);
    if (frame.type === T_HELLO) {
      if (!s) {
        if (sessions.size >= cfg.maxSessions) {
          counters.limited += 1;
          return;
        }
        s = { sid: frame.sid, paths: new Map(), flows: new Map(), window: new Window(), downSeq: 0, lastSeen: now, bucket: new Bucket(cfg.sessionRate, now) };
        sessions.set(key, s);
      }
      if (!take(s, now)) {
        counters.limited += 1;
        return;
      }
      s.lastSeen = now;
      const p = s.paths.get(pathKey);
      if (p) {
        p.lastSeen = now;
        p.id = frame.path;
      } else {
        if (s.paths.size >= cfg.maxPaths) {
          // The path heard from least recently gives way (a return address that moved).
          let oldest: string | null = null;
          let at = Number.POSITIVE_INFINITY;
          for (const [k, q] of s.paths) if (q.lastSeen < at) [oldest, at] = [k, q.lastSeen];
          if (oldest) s.paths.delete(oldest);
        }
        s.paths.set(pathKey, { address: rinfo.address, port: rinfo.port, id: frame.path, lastSeen: now });
      }
      counters.hellos += 1;
      sock.send(encodeAck(frame.sid, frame.path, frame.nonce, s.paths.size), rinfo.port, rinfo.address, () => {});
      return;
    }
    const path = s?.paths.get(pathKey);
    if (!s || !path) {
      counters.refused += 1;
      return;
    }
    path.lastSeen = now;
    s.lastSeen = now;
    if (!s.window.accept(frame.seq)) {
      counters.copies += 1;
      return;
    }
    if (!allowed(frame.ip) || frame.port === 0) {
      counters.badTarget += 1;
      return;
    }
    if (!take(s, now)) {
      counters.limited += 1;
      return;
    }
    const f = flowOf(s, frame.flow, now);
    if (!f) {
      counters.limited += 1;
      return;
    }
    f.lastSeen = now;
    const peer = `${frame.ip}:${frame.port}`;
    if (!f.peers.has(peer)) {
      if (f.peers.size >= MAX_PEERS_PER_FLOW) {
        const first = f.peers.values().next().value;
        if (first !== undefined) f.peers.delete(first);
      }
      f.peers.add(peer);
    }
    counters.forwarded += 1;
    f.sock.send(frame.payload, frame.port, frame.ip, () => {});
  });

  const sweepOnce = () => {
    const now = clock.now();
    for (const [key, s] of sessions) {
      if (now - s.lastSeen > cfg.sessionIdleMs) {
        dropSession(key, s);
        continue;
      }
      for (const [k, p] of s.paths) if (now - p.lastSeen > cfg.pathIdleMs) s.paths.delete(k);
      for (const [id, f] of s.flows) if (now - f.lastSeen > cfg.flowIdleMs) closeFlow(s, id, f);
    }
  };

  return new Promise((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(cfg.port, cfg.listen, () => {
      sock.off('error', reject);
      sock.on('error', () => {});
      sweep = clock.setInterval(sweepOnce, SWEEP_MS);
      resolve({
        address: cfg.listen,
        port: sock.address().port,
        counters,
        sizes: () => ({ sessions: sessions.size, flows: flowCount }),
        close: () =>
          new Promise<void>((r) => {
            if (closed) return r();
            closed = true;
            clock.clearInterval(sweep);
            for (const [key, s] of sessions) dropSession(key, s);
            sock.close(() => r());
          }),
      });
    });
  });
}
