// A UDP socket served on a thread of its own, connected to one peer. A duplication path sends
// every game datagram and takes every answer copy; with several paths on the main thread their
// sends and receives queue behind each other, so each path's socket gets its own thread.
//
// Datagrams cross between the threads through two rings in shared memory (one each way): a slot
// per datagram, a head the producer moves and a tail the consumer moves. A consumer that finds
// its ring empty marks itself asleep and waits on the head; a producer wakes it only when so
// marked, so under load one wake-up serves many datagrams and nothing is built per datagram.

import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';

/** Slots of each ring (a power of two) and the bytes one slot holds. */
const SLOTS = 256;
const MASK = SLOTS - 1;
export const THREAD_SLOT_BYTES = 2176;
/** Control words: head, tail, consumer asleep, closed. */
const HEAD = 0;
const TAIL = 1;
const ASLEEP = 2;
const CLOSED = 3;
const CTL_BYTES = 16;
const LENS_AT = CTL_BYTES;
const DATA_AT = LENS_AT + SLOTS * 4;
const RING_BYTES = DATA_AT + SLOTS * THREAD_SLOT_BYTES;
const END_WAIT_MS = 2000;

type WaitResult = { async: false; value: string } | { async: true; value: Promise<string> };
// In the runtime since Node 16; the project's type library predates it.
const waitAsync = (Atomics as unknown as { waitAsync(a: Int32Array, i: number, v: number): WaitResult }).waitAsync;

// The thread's code, as plain script text: it runs the same from the sources, from the bundle
// and from a packed application, with no file of its own to find.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const { out, back, host, port, bindHost, slots, slotBytes, lensAt, dataAt } = workerData;
const MASK = slots - 1;
const HEAD = 0, TAIL = 1, ASLEEP = 2, CLOSED = 3;
const outCtl = new Int32Array(out, 0, 4);
const outLens = new Int32Array(out, lensAt, slots);
const outData = Buffer.from(out, dataAt);
const backCtl = new Int32Array(back, 0, 4);
const backLens = new Int32Array(back, lensAt, slots);
const backData = Buffer.from(back, dataAt);
const own = [];
for (let i = 0; i < slots; i++) own.push(Buffer.allocUnsafe(slotBytes));
let ownAt = 0;
let ended = false;
const sock = dgram.createSocket('udp4');
sock.on('error', () => {});
sock.on('message', (m) => {
  if (ended) return;
  // Longer than a slot (rare): handed over as a message of its own.
  if (m.length > slotBytes) return parentPort.postMessage(m);
  const h = backCtl[HEAD];
  if (((h - Atomics.load(backCtl, TAIL)) | 0) >= slots) return;
  const i = h & MASK;
  m.copy(backData, i * slotBytes);
  backLens[i] = m.length;
  Atomics.store(backCtl, HEAD, (h + 1) | 0);
  if (!ringing) {
    ringing = true;
    setImmediate(ring);
  }
});
// The other side is woken once per turn of this loop, after every datagram the turn received.
let ringing = false;
function ring() {
  ringing = false;
  if (Atomics.load(backCtl, ASLEEP) === 1) Atomics.notify(backCtl, HEAD);
}
parentPort.on('message', (m) => {
  if (!ended) sock.send(m);
});
function end() {
  if (ended) return;
  ended = true;
  sock.close();
  parentPort.close();
}
function wake() {
  Atomics.store(outCtl, ASLEEP, 0);
  drain();
}
function drain() {
  for (;;) {
    if (Atomics.load(outCtl, CLOSED)) return end();
    const h = Atomics.load(outCtl, HEAD);
    let t = outCtl[TAIL];
    while (t !== h) {
      const i = t & MASK;
      const len = outLens[i];
      // An own buffer is reused only while no send waits that may still read it.
      let b;
      if (sock.getSendQueueCount() === 0) {
        b = own[ownAt];
        ownAt = (ownAt + 1) & MASK;
      } else b = Buffer.allocUnsafe(len);
      outData.copy(b, 0, i * slotBytes, i * slotBytes + len);
      try {
        sock.send(b, 0, len);
      } catch {}
      t = (t + 1) | 0;
    }
    Atomics.store(outCtl, TAIL, t);
    Atomics.store(outCtl, ASLEEP, 1);
    if (Atomics.load(outCtl, HEAD) !== t || Atomics.load(outCtl, CLOSED)) {
      Atomics.store(outCtl, ASLEEP, 0);
      continue;
    }
    const w = Atomics.waitAsync(outCtl, HEAD, t);
    if (!w.async) {
      Atomics.store(outCtl, ASLEEP, 0);
      continue;
    }
    w.value.then(wake);
    return;
  }
}
sock.bind(0, bindHost, () => {
  sock.connect(port, host, () => {
    parentPort.postMessage('ready');
    drain();
  });
});
`;

export interface UdpThreadOptions {
  /** The peer every datagram goes to; only its datagrams come back. */
  host: string;
  port: number;
  /** Local address to bind; loopback by default. */
  bindHost?: string;
  /** How long the thread may take to come up. */
  timeoutMs?: number;
}

/**
 * Events: 'end' (error or null) once the thread has ended; with an error when it failed or
 * stopped without being closed.
 */
export class UdpThread extends EventEmitter {
  /**
   * Takes each datagram from the peer: the bytes are at 0 … length − 1 of `buf`, which holds them
   * only during the call (copy what must outlive it).
   */
  onMessage: ((buf: Buffer, length: number) => void) | null = null;
  /** Datagrams lost because a ring was full. */
  overflows = 0;
  readonly worker: Worker;
  private readonly outCtl: Int32Array;
  private readonly outLens: Int32Array;
  private readonly outData: Buffer;
  private readonly backCtl: Int32Array;
  private readonly backLens: Int32Array;
  private readonly backViews: Buffer[] = [];
  private ended = false;
  private closing = false;
  private readonly done: Promise<void>;
  private readonly wakeFn = () => this.wake();
  private readonly ringFn = () => this.ring();
  private ringing = false;

  private constructor(opts: UdpThreadOptions) {
    super();
    const out = new SharedArrayBuffer(RING_BYTES);
    const back = new SharedArrayBuffer(RING_BYTES);
    this.outCtl = new Int32Array(out, 0, 4);
    this.outLens = new Int32Array(out, LENS_AT, SLOTS);
    this.outData = Buffer.from(out, DATA_AT);
    this.backCtl = new Int32Array(back, 0, 4);
    this.backLens = new Int32Array(back, LENS_AT, SLOTS);
    for (let i = 0; i < SLOTS; i++) this.backViews.push(Buffer.from(back, DATA_AT + i * THREAD_SLOT_BYTES, THREAD_SLOT_BYTES));
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      // Plain script: no loader of the parent is needed, and none slows its start.
      execArgv: [],
      workerData: { out, back, host: opts.host, port: opts.port, bindHost: opts.bindHost ?? '127.0.0.1', slots: SLOTS, slotBytes: THREAD_SLOT_BYTES, lensAt: LENS_AT, dataAt: DATA_AT },
    });
    this.done = new Promise((resolve) => {
      let failure: Error | null = null;
      this.worker.on('error', (err) => {
        failure = err;
      });
      this.worker.on('exit', (code) => {
        const clean = this.closing && !failure;
        this.stop();
        resolve();
        this.emit('end', clean ? null : (failure ?? new Error(`поток UDP остановился (код ${code})`)));
      });
    });
  }

  /** Starts the thread; resolves once its socket is bound and connected to the peer. */
  static open(opts: UdpThreadOptions): Promise<UdpThread> {
    const t = new UdpThread(opts);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        void t.close();
        reject(new Error('поток UDP не запустился'));
      }, opts.timeoutMs ?? 5000);
      const failed = (err: Error | null) => {
        clearTimeout(timer);
        reject(err ?? new Error('поток UDP не запустился'));
      };
      t.once('end', failed);
      t.worker.once('message', () => {
        clearTimeout(timer);
        t.off('end', failed);
        t.worker.on('message', (m: Uint8Array) => t.onMessage?.(Buffer.from(m.buffer, m.byteOffset, m.byteLength), m.byteLength));
        t.drain();
        resolve(t);
      });
    });
  }

  /** Copies the datagram into the thread's queue; false when it is lost (ended or queue full). */
  send(buf: Buffer, offset: number, length: number): boolean {
    const ctl = this.outCtl;
    if (this.ended) return false;
    if (length > THREAD_SLOT_BYTES) {
      // Longer than a slot (rare): handed over as a message of its own.
      this.worker.postMessage(buf.subarray(offset, offset + length));
      return true;
    }
    const h = ctl[HEAD]!;
    if (((h - Atomics.load(ctl, TAIL)) | 0) >= SLOTS) {
      this.overflows += 1;
      return false;
    }
    const i = h & MASK;
    buf.copy(this.outData, i * THREAD_SLOT_BYTES, offset, offset + length);
    this.outLens[i] = length;
    Atomics.store(ctl, HEAD, (h + 1) | 0);
    // A wake-up costs a system call: one serves every datagram queued in this turn of the loop.
    if (!this.ringing) {
      this.ringing = true;
      setImmediate(this.ringFn);
    }
    return true;
  }

  private ring(): void {
    this.ringing = false;
    if (Atomics.load(this.outCtl, ASLEEP) === 1) Atomics.notify(this.outCtl, HEAD);
  }

  /** Ends the thread and its socket; resolves when the thread is gone. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      Atomics.store(this.outCtl, CLOSED, 1);
      Atomics.notify(this.outCtl, HEAD);
      // A thread that does not end by itself is ended by force.
      const force = setTimeout(() => void this.worker.terminate(), END_WAIT_MS);
      void this.done.then(() => clearTimeout(force));
    }
    return this.done;
  }

  private stop(): void {
    if (this.ended) return;
    this.ended = true;
    // Releases the wait on the ring from the thread, which will never write again.
    Atomics.store(this.backCtl, CLOSED, 1);
    Atomics.notify(this.backCtl, HEAD);
  }

  private wake(): void {
    Atomics.store(this.backCtl, ASLEEP, 0);
    this.drain();
  }

  private drain(): void {
    const ctl = this.backCtl;
    for (;;) {
      if (this.ended) return;
      const h = Atomics.load(ctl, HEAD);
      let t = ctl[TAIL]!;
      while (t !== h && !this.ended) {
        const i = t & MASK;
        const len = this.backLens[i]!;
        try {
          this.onMessage?.(this.backViews[i]!, len);
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
        t = (t + 1) | 0;
        Atomics.store(ctl, TAIL, t);
      }
      if (this.ended) return;
      Atomics.store(ctl, ASLEEP, 1);
      if (Atomics.load(ctl, HEAD) !== t) {
        Atomics.store(ctl, ASLEEP, 0);
        continue;
      }
      const w = waitAsync(ctl, HEAD, t);
      if (!w.async) {
        Atomics.store(ctl, ASLEEP, 0);
        continue;
      }
      void w.value.then(this.wakeFn);
      return;
    }
  }
}
