// The duplication service: the proxy on the computer sends each game datagram as UP frames over
// several paths; the first copy of each number goes out once to its destination, and every
// answer comes back as DOWN frames on every path of the session. Its parts: HELLO and keys
// (dup-hello), the sessions and their paths (dup-sessions), the flow table (dup-flows) and the
// worker lanes that take the paths' socket work while this thread is busy (dup-lanes).

import dgram from 'node:dgram';
import type { Worker } from 'node:worker_threads';
import { HDR, T_HELLO, T_UP } from '../app/core/dup/proto';
import { systemClock } from '../app/platform/clock';
import { literalLookup } from '../app/platform/net';
import type { Clock, TimerHandle } from '../app/platform/types';
import type { DupConfig } from './dup-config';
import { FlowTable } from './dup-flows';
import { Hellos } from './dup-hello';
import { type Dispatch, THREADS_FROM, WorkerLanes } from './dup-lanes';
import { SessionTable } from './dup-sessions';

export { DEFAULT_DUP, type DupConfig, isLoopbackV4, isPublicV4, parseDupConfig, SESSION_NEED } from './dup-config';
export { THREADS_FROM } from './dup-lanes';

/** Idle sessions, paths and flows are looked for, and the paths balanced between threads, this often. */
const SWEEP_MS = 1000;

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

export function startDup(cfg: DupConfig, opts: DupOptions = {}): Promise<DupService> {
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? ((line: string) => process.stderr.write(`${new Date().toISOString()} relay: ${line}\n`));
  // The workers' sockets share the service's address and port, which the system allows only
  // when every socket on it asks so; without workers the port stays the service's alone.
  const sock = dgram.createSocket({ type: 'udp4', lookup: literalLookup, reuseAddr: cfg.workers > 0 });
  const counters: DupCounters = { hellos: 0, challenges: 0, forwarded: 0, copies: 0, answers: 0, refused: 0, unauthorized: 0, badTarget: 0, limited: 0, dropped: 0, threaded: 0 };
  let closed = false;
  let sweep: TimerHandle | null = null;

  const dispatch: Dispatch = (msg, len, address, from, hint) => {
    if (closed) return;
    if (len <= HDR || msg[0] !== 0x5a || msg[1] !== 0x44) counters.refused += 1;
    else if (msg[2] === T_UP) flows.up(msg, len, address, from, hint);
    else if (msg[2] === T_HELLO) hellos.receive(len === msg.length ? msg : Buffer.from(msg.subarray(0, len)), address, from);
    else counters.refused += 1;
  };
  const lanes = new WorkerLanes({ cfg, log, counters, dispatch, onWorker: opts.onWorker, threadsFrom: opts.threadsFrom ?? THREADS_FROM, busy: opts.busy });
  const sessions = new SessionTable({ cfg, now: clock.now(), pathGone: (p) => lanes.takeBack(p), sessionGone: (s) => flows.closeAll(s) });
  const flows = new FlowTable({ cfg, clock, counters, sessions, lanes, sock, port: () => lanes.port, ownAddresses: opts.ownAddresses, ownEndpoints: opts.ownEndpoints });
  const hellos = new Hellos({ keys: cfg.keys, clock, counters, sessions, lanes, sock });

  sock.on('message', (msg, rinfo) => dispatch(msg, msg.length, rinfo.address, rinfo.port, null));

  const sweepOnce = () => {
    counters.dropped = lanes.dropped();
    const all = sessions.all();
    lanes.balance(all);
    sessions.sweep(clock.now(), all, (s, now) => flows.closeIdle(s, now));
  };

  const close = async () => {
    if (closed) return;
    for (const s of sessions.all()) sessions.drop(s);
    closed = true;
    clock.clearInterval(sweep);
    await lanes.close();
    await new Promise<void>((r) => sock.close(() => r()));
  };

  return new Promise((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(cfg.port, cfg.listen, () => {
      sock.off('error', reject);
      sock.on('error', () => {});
      lanes.port = sock.address().port;
      sweep = clock.setInterval(sweepOnce, SWEEP_MS);
      resolve({
        address: cfg.listen,
        port: lanes.port,
        counters,
        sizes: () => ({ sessions: sessions.count, flows: flows.count }),
        threads: () => lanes.threads(),
        threadedPaths: () => lanes.threadedPaths(),
        close,
      });
    });
  });
}
