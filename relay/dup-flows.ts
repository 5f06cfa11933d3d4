// The duplication service's flow table: each flow of a session is a socket of its own towards the
// destinations its UP frames name; the first copy of each UP goes out on it once, and every
// answer that comes back from one of those destinations goes to every path of the session as a
// DOWN frame.
//
// These are the datagram paths, so they build no objects of their own: headers are read in
// place, flows remember their destination's text, and DOWN frames are written into
// pre-allocated slots while the socket has nothing queued. Node's sockets offer no
// multi-datagram send, so each copy is one send of the same bytes.

import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import { DATA_HDR, isFrameAt } from '../app/core/dup/proto';
import { literalLookup } from '../app/platform/net';
import type { Clock } from '../app/platform/types';
import { isSpecialV4Number, ownAddresses, v4Number, v4Text } from './addresses';
import type { DupConfig } from './dup-config';
import type { DupCounters } from './dup';
import type { WorkerLanes } from './dup-lanes';
import { type Path, pathOf, type Session, type SessionTable } from './dup-sessions';

export interface Flow {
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

/** Destinations a flow remembers; answers from any other source are not the flow's. */
const MAX_PEERS_PER_FLOW = 64;
/** DOWN frames up to this size are written into the pre-allocated slots. */
const SLOT_BYTES = 2048;
const SLOTS = 256;
/** The largest answer carried back: a DOWN frame must still fit a UDP datagram with a SOCKS header. */
const MAX_ANSWER = 65507 - DATA_HDR - 10;

export interface FlowTableOptions {
  cfg: DupConfig;
  clock: Clock;
  counters: DupCounters;
  sessions: SessionTable;
  lanes: WorkerLanes;
  /** The service's own socket: DOWN frames for paths no worker serves go out on it. */
  sock: dgram.Socket;
  /** The port the service took (known once it is bound): no flow may send to the service itself. */
  port: () => number;
  ownAddresses?: readonly string[];
  ownEndpoints?: readonly string[];
}

const endpointKey = (text: string) => {
  const i = text.lastIndexOf(':');
  return v4Number(text.slice(0, i)) * 65536 + Number(text.slice(i + 1));
};

export class FlowTable {
  count = 0;
  private readonly slots: Buffer[] = [];
  private slotAt = 0;
  /** Payloads of UPs that came through a worker's queue, copied out before they are sent on. */
  private readonly upSlots: Buffer[] = [];
  private upSlotAt = 0;
  private readonly ownV4 = new Set<number>();
  private readonly refusedEndpoints: Set<number>;
  private readonly listenAt: number;
  private readonly answer: (f: Flow, msg: Buffer, rinfo: dgram.RemoteInfo) => void;

  constructor(private readonly o: FlowTableOptions) {
    for (let i = 0; i < SLOTS; i++) this.slots.push(Buffer.allocUnsafe(SLOT_BYTES));
    for (let i = 0; i < SLOTS; i++) this.upSlots.push(Buffer.allocUnsafe(SLOT_BYTES));
    for (const a of ownAddresses([o.cfg.listen, o.cfg.outAddress], o.ownAddresses)) if (isIPv4(a)) this.ownV4.add(v4Number(a));
    // In loopback mode the node's other services are the refused targets.
    this.refusedEndpoints = new Set<number>((o.ownEndpoints ?? []).map(endpointKey));
    this.listenAt = v4Number(o.cfg.listen);
    this.answer = (f, msg, rinfo) => this.onAnswer(f, msg, rinfo);
  }

  private allowedTarget(ip: number, p: number): boolean {
    if (this.o.cfg.targets === 'loopback') return ip >>> 24 === 127 && !this.refusedEndpoints.has(ip * 65536 + p) && !(ip === this.listenAt && p === this.o.port());
    return !isSpecialV4Number(ip) && !this.ownV4.has(ip);
  }

  private flowOf(s: Session, id: number, now: number): Flow | null {
    const known = s.flows.get(id);
    if (known) return known;
    const { cfg } = this.o;
    if (s.flows.size >= cfg.maxFlowsPerSession || this.count >= cfg.maxFlows) return null;
    const out = dgram.createSocket({ type: 'udp4', lookup: literalLookup });
    out.on('error', () => {});
    const f: Flow = { id, session: s, sock: out, peers: new Set(), lastSeen: now, dst: -1, dstText: '' };
    out.on('message', (msg, rinfo) => this.answer(f, msg, rinfo));
    out.bind(0, cfg.outAddress);
    s.flows.set(id, f);
    this.count += 1;
    return f;
  }

  close(s: Session, f: Flow): void {
    s.flows.delete(f.id);
    this.count -= 1;
    try {
      f.sock.close();
    } catch {
      // already closed
    }
  }

  closeAll(s: Session): void {
    for (const f of [...s.flows.values()]) this.close(s, f);
  }

  closeIdle(s: Session, now: number): void {
    for (const f of [...s.flows.values()]) if (now - f.lastSeen > this.o.cfg.flowIdleMs) this.close(s, f);
  }

  /** An UP of len bytes at the start of msg; `hint` is the path whose worker received it, when it came from there. */
  up(msg: Buffer, len: number, address: string, from: number, hint: Path | null): void {
    const { counters, sessions } = this.o;
    if (len < DATA_HDR || msg[17] !== 1) {
      counters.refused += 1;
      return;
    }
    const s = sessions.find(msg.readUInt32BE(3), msg.readUInt32BE(7));
    const path = s ? (hint && hint.session === s ? hint : pathOf(s, address, from)) : null;
    if (!s || !path) {
      counters.refused += 1;
      return;
    }
    const now = this.o.clock.now();
    path.lastSeen = now;
    s.lastSeen = now;
    if (!s.window.accept(msg.readUInt32BE(13))) {
      counters.copies += 1;
      return;
    }
    const dst = msg.readUInt32BE(18);
    const dport = msg.readUInt16BE(22);
    if (dport === 0 || !this.allowedTarget(dst, dport) || isFrameAt(msg, DATA_HDR, len)) {
      counters.badTarget += 1;
      return;
    }
    const f = sessions.take(s, now, 1) ? this.flowOf(s, msg.readUInt16BE(11), now) : null;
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
      f.dstText = v4Text(dst);
    }
    counters.forwarded += 1;
    if (len === msg.length) {
      f.sock.send(msg, DATA_HDR, len - DATA_HDR, dport, f.dstText);
      return;
    }
    // A worker's queue slot is reused once this call returns: the payload is copied out, and a
    // send the system could not take at once keeps its copy (the pool gets a new one).
    const b = this.upSlots[this.upSlotAt]!;
    msg.copy(b, 0, DATA_HDR, len);
    f.sock.send(b, 0, len - DATA_HDR, dport, f.dstText);
    if (f.sock.getSendQueueCount() > 0) this.upSlots[this.upSlotAt] = Buffer.allocUnsafe(SLOT_BYTES);
    this.upSlotAt = (this.upSlotAt + 1) % SLOTS;
  }

  /** A slot for a frame of len bytes: a pre-allocated one while no send is waiting on the socket. */
  private slotFor(len: number): Buffer {
    if (len > SLOT_BYTES || this.o.sock.getSendQueueCount() > 0) return Buffer.allocUnsafe(len);
    const b = this.slots[this.slotAt]!;
    this.slotAt = (this.slotAt + 1) % SLOTS;
    return b;
  }

  private onAnswer(f: Flow, msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const s = f.session;
    if (s.closed || msg.length > MAX_ANSWER) return;
    const src = v4Number(rinfo.address);
    if (!f.peers.has(src * 65536 + rinfo.port)) return;
    const n = s.paths.length;
    if (!n) return;
    const { counters, lanes, sock } = this.o;
    const now = this.o.clock.now();
    if (!this.o.sessions.take(s, now, n)) {
      counters.limited += 1;
      return;
    }
    f.lastSeen = now;
    s.downSeq = (s.downSeq + 1) >>> 0;
    const len = DATA_HDR + msg.length;
    const buf = this.slotFor(len);
    buf[0] = 0x5a;
    buf[1] = 0x44;
    buf[2] = 2;
    s.sid.copy(buf, 3);
    buf.writeUInt16BE(f.id, 11);
    buf.writeUInt32BE(s.downSeq, 13);
    buf[17] = 1;
    buf.writeUInt32BE(src, 18);
    buf.writeUInt16BE(rinfo.port, 22);
    msg.copy(buf, DATA_HDR);
    counters.answers += 1;
    for (let i = 0; i < n; i++) {
      const p = s.paths[i]!;
      // No worker for this path yet, or its queue is full: the service's own socket reaches it as well.
      if (!lanes.send(p, buf, len)) sock.send(buf, 0, len, p.port, p.address);
    }
  }
}
