// The duplication service's worker lanes. One thread cannot make the socket calls of many paths
// at game rates, so while the service's thread is busy the verified paths are handed to worker
// threads (relay/dup-worker.ts), each with a socket of its own, bound to the service's address
// and port and connected to the path, which the system prefers for that peer's datagrams.
// Workers only receive and send: every datagram they receive comes through a shared-memory queue
// to the service's thread, which keeps all sessions, windows, rates and caps, and queues each
// DOWN copy back to the worker of its path. A hand-over between threads costs each datagram a
// wake-up of the other thread, about what one more forwarding process costs, so while the
// service's thread has time to spare the paths are served by its own socket, as they are until
// a worker's socket is connected and after a worker fails.

import { extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { v4Text } from './addresses';
import type { DupConfig } from './dup-config';
import { RING_SLOT_DATA, Ring, ringMemory } from './dup-ring';
import type { Path, Session } from './dup-sessions';
import type { DupWorkerData, FromWorker, ToWorker } from './dup-worker';
import { errorText } from '../app/shared/error-text';

/** Default share of busy time from which the worker threads take the paths. */
export const THREADS_FROM = 0.5;
/** The paths come back to the service's thread after this many seconds in a row below a quarter of that. */
const QUIET_SWEEPS = 3;
/** Queue slots each way per worker thread. */
const LANE_SLOTS = 1024;
/** How long a worker thread may take to end before it is stopped. */
const END_MS = 2000;
const WORKER_FILE = join(__dirname, `dup-worker${extname(__filename)}`);

/** One datagram from address:from, held in msg from 0 to len (msg may be a worker queue's slot). */
export type Dispatch = (msg: Buffer, len: number, address: string, from: number, hint: Path | null) => void;

export interface WorkerLanesOptions {
  cfg: DupConfig;
  log: (line: string) => void;
  /** Counts the datagrams the workers' sockets received. */
  counters: { threaded: number };
  dispatch: Dispatch;
  onWorker?: (worker: Worker) => void;
  /** The share of the thread's time from which the workers serve the paths; 0: as soon as each is proved. */
  threadsFrom: number;
  busy?: () => number;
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

function spawnWorker(dup: DupWorkerData): Worker {
  const workerData = { role: 'zorad-dup', dup };
  // Run from the TypeScript sources (test benches), the thread loads them the same way.
  if (extname(__filename) === '.ts') return new Worker(`require('tsx/cjs'); require(${JSON.stringify(WORKER_FILE)});`, { eval: true, workerData });
  return new Worker(WORKER_FILE, { workerData });
}

export class WorkerLanes {
  /** The port the service took, which the workers' sockets share (set once it is bound). */
  port = 0;
  /** Whether new and idle paths go to the workers now. */
  threaded: boolean;
  private readonly lanes: Lane[] = [];
  private readonly busy: () => number;
  private quiet = 0;
  private nextSlot = 1;
  /** Set when a thread could not be started: no more are tried, and the main thread serves the rest. */
  private noMoreLanes = false;
  private closed = false;

  constructor(private readonly o: WorkerLanesOptions) {
    this.threaded = o.threadsFrom === 0;
    this.busy = o.busy ?? loopBusy();
  }

  /** Worker threads running. */
  threads(): number {
    return this.lanes.filter((l) => l.alive).length;
  }

  /** Paths whose datagrams the workers' sockets take. */
  threadedPaths(): number {
    let n = 0;
    for (const l of this.lanes) for (const p of l.paths.values()) if (p.open) n += 1;
    return n;
  }

  /** Datagrams the workers received but found no room for in their queues to this thread. */
  dropped(): number {
    return this.lanes.reduce((n, l) => n + l.up.dropped(), 0);
  }

  /** Queues a DOWN frame for the worker of p; false when no worker socket serves p or its queue is full. */
  send(p: Path, buf: Buffer, len: number): boolean {
    if (!p.open) return false;
    const lane = this.lanes[p.lane]!;
    if (len <= RING_SLOT_DATA) return lane.down.push(buf, 0, len, p.slot, 0, 0);
    lane.worker.postMessage({ op: 'send', slot: p.slot, frame: Buffer.from(buf.subarray(0, len)) } satisfies ToWorker);
    return true;
  }

  /** A new path: it keeps the worker socket of the path it took over, else gets one while the workers serve. */
  place(p: Path, kept: Path | null): void {
    const lane = kept ? this.lanes[kept.lane] : undefined;
    if (kept && lane?.alive) {
      p.lane = kept.lane;
      p.slot = kept.slot;
      p.open = kept.open;
      lane.paths.set(p.slot, p);
    } else if (this.threaded) this.handTo(p);
  }

  /** Takes a path back from its worker: the service's own socket serves it again. */
  takeBack(p: Path): void {
    const lane = this.lanes[p.lane];
    if (!lane) return;
    lane.paths.delete(p.slot);
    p.lane = -1;
    p.open = false;
    if (lane.alive) lane.worker.postMessage({ op: 'close', slot: p.slot } satisfies ToWorker);
  }

  /** Hands the paths to the workers while this thread is busy, and takes them back once it is quiet. */
  balance(all: Session[]): void {
    const from = this.o.threadsFrom;
    if (!this.o.cfg.workers || from === 0) return;
    const share = this.busy();
    if (share >= from) {
      this.quiet = 0;
      if (!this.threaded) {
        this.threaded = true;
        for (const s of all) for (const p of s.paths) if (p.lane < 0) this.handTo(p);
      }
    } else if (this.threaded && share < from / 4 && ++this.quiet >= QUIET_SWEEPS) {
      this.threaded = false;
      this.quiet = 0;
      for (const s of all) for (const p of s.paths) this.takeBack(p);
    } else if (share >= from / 4) this.quiet = 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.map((l) => this.end(l)));
  }

  /** Gives a new path a worker of its own while there are fewer than the count, then the least busy. */
  private handTo(p: Path): void {
    if (!this.o.cfg.workers || this.closed) return;
    let lane: Lane | null = null;
    if (this.lanes.length < this.o.cfg.workers && !this.noMoreLanes) lane = this.start();
    else for (const l of this.lanes) if (l.alive && (!lane || l.paths.size < lane.paths.size)) lane = l;
    if (!lane) return;
    p.lane = lane.index;
    p.slot = this.nextSlot++;
    lane.paths.set(p.slot, p);
    lane.worker.postMessage({ op: 'open', slot: p.slot, address: p.address, port: p.port } satisfies ToWorker);
  }

  private start(): Lane | null {
    const up = ringMemory(LANE_SLOTS);
    const down = ringMemory(LANE_SLOTS);
    let worker: Worker;
    try {
      worker = spawnWorker({ listen: this.o.cfg.listen, port: this.port, up, down });
    } catch (err) {
      this.noMoreLanes = true;
      this.o.log(`duplication worker ${this.lanes.length + 1} could not start: ${errorText(err)}; the service's own socket serves the paths`);
      return null;
    }
    const lane: Lane = { index: this.lanes.length, worker, up: new Ring(up), down: new Ring(down), paths: new Map(), alive: true, exited: Promise.resolve() };
    lane.exited = new Promise((r) => {
      worker.once('exit', (code) => {
        if (!this.closed) this.failed(lane, `the thread ended with code ${code}`);
        r();
      });
    });
    worker.on('error', (err) => this.failed(lane, err.message));
    worker.on('message', (m: FromWorker) => this.fromWorker(lane, m));
    lane.up.start((msg, len, slot, ip, from) => this.received(lane, msg, len, slot, ip, from));
    this.lanes.push(lane);
    this.o.onWorker?.(worker);
    return lane;
  }

  /** A datagram a worker received on the socket of `slot`; from its path unless the source says otherwise. */
  private received(lane: Lane, msg: Buffer, len: number, slot: number, ip: number, from: number): void {
    this.o.counters.threaded += 1;
    const p = lane.paths.get(slot);
    if (p && p.ip === ip && p.port === from) this.o.dispatch(msg, len, p.address, from, p);
    else this.o.dispatch(msg, len, v4Text(ip), from, null);
  }

  private fromWorker(lane: Lane, m: FromWorker): void {
    if (this.closed || !lane.alive) return;
    const p = lane.paths.get(m.slot);
    if (m.op === 'opened') {
      if (p) p.open = true;
    } else if (m.op === 'failed') {
      // The path stays with the service's own socket.
      this.o.log(`duplication worker ${lane.index + 1}: no socket for a path: ${m.error}`);
      if (p) {
        lane.paths.delete(m.slot);
        p.lane = -1;
      }
    } else if (m.op === 'datagram') {
      this.o.counters.threaded += 1;
      const buf = Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength);
      this.o.dispatch(buf, buf.length, m.address, m.port, p && p.address === m.address && p.port === m.port ? p : null);
    }
  }

  private failed(lane: Lane, why: string): void {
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
    this.o.log(`duplication worker ${lane.index + 1} failed: ${why}; its ${n} path${n === 1 ? ' goes' : 's go'} on through the service's own socket`);
    lane.worker.terminate().catch(() => {});
  }

  /** Asks a worker to end, and stops it if it does not in time. */
  private async end(lane: Lane): Promise<void> {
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
  }
}
