// The UDP echo service: a probe's datagram goes straight back to its sender with the same bytes.
//
// Only the probe's request form is answered (12 bytes starting "ZUVE"), and every answer carries
// one mark byte after them, which the probe ignores: an answer is never a request, so two echo
// services made to talk to each other stop after one datagram. Sources that are the node itself
// or a well-known service port (a forged sender aiming the echo at a server) get nothing. Each
// prober (a source address and port) has its own answer budget, so players behind one carrier
// NAT address do not eat each other's answers; the address as a whole has a higher ceiling (what
// a forged sender can aim at one victim over many ports) and the node a cap over everything.

import dgram from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { CorruptMode, RelayFaults } from './faults';

export interface EchoCounters {
  received: number;
  answered: number;
  /** Datagrams that are not a probe's request, or from a source the echo never answers. */
  refused: number;
  /** Requests over their source's budget. */
  limited: number;
}

export interface EchoService {
  readonly port: number;
  readonly counters: EchoCounters;
  close(): Promise<void>;
}

export interface EchoOptions {
  address: string;
  port: number;
  faults: () => RelayFaults;
  /** Addresses that are the node's own. */
  own: ReadonlySet<string>;
  /** Answers per second to one prober: one source address and port. */
  perSource: number;
  /** Answers per second to one source address over all its ports. */
  perAddress: number;
  /** Answers per second by the whole echo. */
  total: number;
  /** The echo port other nodes use too: a request from there is another echo's answer. */
  echoPortOfNodes?: number;
}

const REQUEST_LEN = 12;
const MARK = 0x21;
/** Well-known ports, and the registered ones that answer a small datagram with a large one. */
const SERVICE_PORTS = new Set([1900, 3283, 3702, 5353, 5683, 10001, 11211, 27036, 37810]);
const SOURCES_SWEEP_MS = 10_000;
/** Budgets remembered at most, of probers and of addresses each; more addresses at once share one budget. */
const MAX_SOURCES = 65_536;

function corrupt(msg: Buffer, mode: CorruptMode): Buffer {
  const b = Buffer.from(msg);
  switch (mode) {
    case 'short':
      return b.subarray(0, Math.min(11, b.length));
    case 'magic':
      if (b.length) b[0] = (b[0]! ^ 0xff) & 0xff;
      return b;
    case 'id':
      if (b.length >= 12) b.writeUInt32BE((b.readUInt32BE(8) + 1) >>> 0, 8);
      return b;
    case 'ahead':
      if (b.length >= 8) b.writeUInt32BE((b.readUInt32BE(4) + 1) >>> 0, 4);
      return b;
    case 'tail':
      return Buffer.concat([b, Buffer.from('tail')]);
  }
}

/** Whether a datagram is a probe's request: exactly 12 bytes, "ZUVE" first. */
export function isEchoRequest(msg: Buffer): boolean {
  return msg.length === REQUEST_LEN && msg[0] === 0x5a && msg[1] === 0x55 && msg[2] === 0x56 && msg[3] === 0x45;
}

/** Sources the echo never answers: the node itself, and ports of services a forged sender aims at. */
export function refusedSource(address: string, port: number, own: ReadonlySet<string>, echoPortOfNodes?: number): boolean {
  return port < 1024 || SERVICE_PORTS.has(port) || port === echoPortOfNodes || own.has(address);
}

interface Budget {
  tokens: number;
  at: number;
}

/** Refills a budget of `rate` a second (holding at most one second's worth) and says whether a token is left. */
function refill(b: Budget, rate: number, now: number): boolean {
  if (now > b.at) {
    b.tokens = Math.min(rate, b.tokens + ((now - b.at) * rate) / 1000);
    b.at = now;
  }
  return b.tokens >= 1;
}

/** The budget of `key`, made full when new; the shared one once `map` holds MAX_SOURCES. */
function budgetOf(map: Map<string, Budget>, key: string, rate: number, now: number, shared: Budget | null): Budget | null {
  let b = map.get(key);
  if (!b) {
    if (map.size >= MAX_SOURCES) return shared;
    b = { tokens: rate, at: now };
    map.set(key, b);
  }
  return b;
}

export function startEcho(o: EchoOptions): Promise<EchoService> {
  const sock = dgram.createSocket({ type: isIPv6(o.address) ? 'udp6' : 'udp4' });
  const counters: EchoCounters = { received: 0, answered: 0, refused: 0, limited: 0 };
  // Only the misdelivery fault needs to know other senders; it is empty while that is off.
  const recent = new Map<string, { address: string; port: number; at: number }>();
  const probers = new Map<string, Budget>();
  const addresses = new Map<string, Budget>();
  const sharedAddress: Budget = { tokens: o.perAddress, at: Date.now() };
  const node: Budget = { tokens: o.total, at: Date.now() };
  let closed = false;

  // A token is taken from all three budgets or from none. A prober not remembered while the
  // memory is full is held only by its address's ceiling and the node's cap.
  const allowed = (address: string, port: number, now: number): boolean => {
    const prober = budgetOf(probers, `${address}|${port}`, o.perSource, now, null);
    const addr = budgetOf(addresses, address, o.perAddress, now, sharedAddress)!;
    const ok = refill(node, o.total, now) && refill(addr, o.perAddress, now) && (!prober || refill(prober, o.perSource, now));
    if (!ok) return false;
    node.tokens -= 1;
    addr.tokens -= 1;
    if (prober) prober.tokens -= 1;
    return true;
  };
  let sweep: NodeJS.Timeout | undefined;

  const answerOf = (msg: Buffer): Buffer => {
    const out = Buffer.allocUnsafe(REQUEST_LEN + 1);
    msg.copy(out, 0, 0, REQUEST_LEN);
    out[REQUEST_LEN] = MARK;
    return out;
  };

  const send = (buf: Buffer, to: { address: string; port: number }) => {
    if (closed) return;
    counters.answered += 1;
    sock.send(buf, to.port, to.address);
  };

  sock.on('message', (msg, rinfo) => {
    const index = counters.received++;
    if (!isEchoRequest(msg) || refusedSource(rinfo.address, rinfo.port, o.own, o.echoPortOfNodes)) {
      counters.refused += 1;
      return;
    }
    const now = Date.now();
    if (!allowed(rinfo.address, rinfo.port, now)) {
      counters.limited += 1;
      return;
    }
    const f = o.faults();
    const key = f.misdeliver ? `${rinfo.address}|${rinfo.port}` : '';
    if (f.misdeliver) {
      recent.set(key, { address: rinfo.address, port: rinfo.port, at: now });
      for (const [k, v] of recent) if (now - v.at > 5000) recent.delete(k);
    } else if (recent.size) recent.clear();
    if (f.silence) return;
    if (typeof f.drop === 'number' ? Math.random() < f.drop : f.drop?.(msg, index)) return;
    const answer = answerOf(msg);
    const out = f.corrupt ? corrupt(answer, f.corrupt) : answer;
    const copies = 1 + Math.max(0, Math.floor(f.duplicate ?? 0));
    const go = () => {
      if (f.misdeliver) {
        for (const [k, t] of recent) if (k !== key) for (let i = 0; i < copies; i++) send(out, t);
      } else for (let i = 0; i < copies; i++) send(out, rinfo);
    };
    if (f.delayMs && f.delayMs > 0) setTimeout(go, f.delayMs);
    else go();
  });

  return new Promise((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(o.port, o.address, () => {
      sock.off('error', reject);
      sock.on('error', () => {});
      sweep = setInterval(() => {
        const now = Date.now();
        for (const map of [probers, addresses]) for (const [k, b] of map) if (now - b.at > SOURCES_SWEEP_MS) map.delete(k);
      }, SOURCES_SWEEP_MS);
      sweep.unref();
      resolve({
        port: sock.address().port,
        counters,
        close: () =>
          new Promise<void>((r) => {
            clearInterval(sweep);
            if (closed) return r();
            closed = true;
            sock.close(() => r());
          }),
      });
    });
  });
}
