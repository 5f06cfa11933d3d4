// UDP echo probes to a relay node's echo service: numbered 12-byte datagrams, each series
// with its own socket and random id, so parallel series never take each other's answers.

import { randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { NetFactories, UdpSocket } from '../platform/net';
import type { Clock, TimerHandle } from '../platform/types';

export const MAGIC = Buffer.from('ZUVE', 'ascii');
export const PACKET_SIZE = 12;

/** Loss, median round trip and jitter of one echo series. */
export interface EchoMeasurement {
  ms: number | null;
  jitter: number | null;
  loss: number;
  sent: number;
  got: number;
}

/** The clock and the sockets a probe runs on. */
export interface ProbeSeams {
  clock: Clock;
  net: NetFactories;
}

interface SeriesOptions extends ProbeSeams {
  /** Source of the series id; default four bytes of the cryptographic random source. */
  randomId?: () => number;
}

export interface UdpProbeOptions extends SeriesOptions {
  count?: number;
  intervalMs?: number;
  waitMs?: number;
}

export interface LiveProbeOptions extends SeriesOptions {
  intervalMs?: number;
  lostAfterMs?: number;
  window?: number;
}

export interface LiveStats {
  n: number;
  loss: number;
  ms: number | null;
  jitter: number | null;
}

/** The echo datagram: magic, seq and series id, both numbers modulo 2^32, big-endian. */
export function packet(seq: number, id: number): Buffer {
  const b = Buffer.alloc(PACKET_SIZE);
  MAGIC.copy(b, 0);
  b.writeUInt32BE(seq >>> 0, 4);
  b.writeUInt32BE(id >>> 0, 8);
  return b;
}

/** The seq of a reply of series `id`, or -1 for anything else. Bytes after the twelfth are ignored. */
export function seqOf(msg: Buffer, id: number): number {
  if (msg.length < PACKET_SIZE) return -1;
  if (msg.compare(MAGIC, 0, 4, 0, 4) !== 0) return -1;
  if (msg.readUInt32BE(8) !== id >>> 0) return -1;
  return msg.readUInt32BE(4);
}

/** Median (upper middle for an even count) and mean consecutive difference of the answered values. */
export function medianJitter(values: readonly number[]): { ms: number | null; jitter: number | null } {
  const k = values.length;
  if (k === 0) return { ms: null, jitter: null };
  const sorted = [...values].sort((a, b) => a - b);
  let diff = 0;
  for (let i = 1; i < k; i++) diff += Math.abs(values[i]! - values[i - 1]!);
  return { ms: Math.round(sorted[Math.floor(k / 2)]!), jitter: k > 1 ? Math.round(diff / (k - 1)) : 0 };
}

/** Summary of a series: one round-trip time or null per seq, in seq order. */
export function summarize(rtts: ReadonlyArray<number | null>): EchoMeasurement {
  const answered = rtts.filter((v): v is number => v != null);
  const loss = rtts.length ? (rtts.length - answered.length) / rtts.length : 1;
  return { ...medianJitter(answered), loss, sent: rtts.length, got: answered.length };
}

export function drawSeriesId(): number {
  return randomBytes(4).readUInt32BE(0);
}

function socketFor(ip: string, n: NetFactories): UdpSocket {
  return n.createUdpSocket(isIPv6(ip) ? 'udp6' : 'udp4');
}

/**
 * One finite series. The first datagram goes one interval after the call; after the last one
 * a single wait collects late answers. Never rejects: a socket error ends the series early.
 */
export function udpProbe(ip: string, port: number, opts: UdpProbeOptions): Promise<EchoMeasurement> {
  const count = Math.max(0, Math.floor(opts.count ?? 40));
  const intervalMs = opts.intervalMs ?? 40;
  const waitMs = opts.waitMs ?? 1000;
  const clock = opts.clock;
  const id = (opts.randomId ?? drawSeriesId)() >>> 0;
  const slots: Array<number | null> = new Array(count).fill(null);
  const sentAt: number[] = [];
  return new Promise((resolve) => {
    let sock: UdpSocket | null = null;
    let tick: TimerHandle | null = null;
    let wait: TimerHandle | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearInterval(tick);
      clock.clearTimeout(wait);
      try {
        sock?.close();
      } catch {
        // already closed
      }
      resolve(summarize(slots));
    };
    try {
      sock = socketFor(ip, opts.net);
    } catch {
      finish();
      return;
    }
    const s = sock;
    s.on('error', finish);
    s.on('message', (msg: Buffer) => {
      if (done) return;
      const seq = seqOf(msg, id);
      if (seq < 0 || seq >= count || seq >= sentAt.length || slots[seq] != null) return;
      slots[seq] = clock.hrtime() - sentAt[seq]!;
    });
    tick = clock.setInterval(() => {
      if (done) return;
      if (sentAt.length < count) {
        const seq = sentAt.length;
        sentAt.push(clock.hrtime());
        try {
          s.send(packet(seq, id), port, ip, () => {});
        } catch {
          // a send error only costs this datagram
        }
        return;
      }
      clock.clearInterval(tick);
      tick = null;
      wait = clock.setTimeout(finish, waitMs);
    }, intervalMs);
  });
}

/**
 * The continuous watch of the route during play: a datagram every interval, a datagram without
 * an answer after `lostAfterMs` counts as lost, and the window keeps the latest resolutions.
 */
export class LiveProbe {
  readonly ip: string;
  readonly port: number;
  readonly intervalMs: number;
  readonly lostAfterMs: number;
  readonly window: number;
  readonly id: number;
  /** Datagrams resolved since the object was made, and how many of them were lost. */
  readonly total = { n: 0, lost: 0 };
  private nextSeq = 0;
  private readonly pending = new Map<number, number>();
  private ring: Array<number | null> = [];
  private sock: UdpSocket | null = null;
  private timer: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly net: NetFactories;

  constructor(ip: string, port: number, opts: LiveProbeOptions) {
    this.ip = ip;
    this.port = port;
    this.intervalMs = opts.intervalMs ?? 200;
    this.lostAfterMs = opts.lostAfterMs ?? 1500;
    this.window = opts.window ?? 100;
    this.clock = opts.clock;
    this.net = opts.net;
    this.id = (opts.randomId ?? drawSeriesId)() >>> 0;
  }

  /** Starts (or restarts) the watch; the series continues where it stopped. */
  start(): void {
    this.stop();
    try {
      const s = socketFor(this.ip, this.net);
      s.on('error', () => {});
      s.on('message', (msg: Buffer) => this.onMessage(msg));
      this.sock = s;
    } catch {
      this.sock = null;
    }
    this.timer = this.clock.setInterval(() => this.tick(), this.intervalMs);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    const s = this.sock;
    this.sock = null;
    try {
      s?.close();
    } catch {
      // already closed
    }
  }

  stats(): LiveStats {
    if (!this.ring.length) return { n: 0, loss: 0, ms: null, jitter: null };
    const sum = summarize(this.ring);
    return { n: this.ring.length, loss: sum.loss, ms: sum.ms, jitter: sum.jitter };
  }

  /** Datagrams sent and not yet resolved. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private tick(): void {
    const now = this.clock.hrtime();
    // Map order is send order, which is seq order.
    for (const [seq, at] of this.pending) {
      if (now - at > this.lostAfterMs) {
        this.pending.delete(seq);
        this.resolveOne(null);
      }
    }
    const seq = this.nextSeq;
    this.nextSeq = (this.nextSeq + 1) >>> 0;
    this.pending.set(seq, this.clock.hrtime());
    try {
      this.sock?.send(packet(seq, this.id), this.port, this.ip, () => {});
    } catch {
      // a lost send shows up as a loss later
    }
  }

  private onMessage(msg: Buffer): void {
    const seq = seqOf(msg, this.id);
    if (seq < 0) return;
    const at = this.pending.get(seq);
    if (at === undefined) return;
    this.pending.delete(seq);
    this.resolveOne(this.clock.hrtime() - at);
  }

  private resolveOne(rtt: number | null): void {
    this.ring.push(rtt);
    if (this.ring.length > this.window) this.ring.splice(0, this.ring.length - this.window);
    this.total.n += 1;
    if (rtt == null) this.total.lost += 1;
  }
}
