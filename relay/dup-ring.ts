// A queue of datagrams from one thread to another over shared memory: fixed slots, one writer
// and one reader. The writer copies a datagram into the next free slot; the reader handles it in
// place and frees it. The reader sleeps on the queue only when it is empty, so under load one
// wake-up carries many datagrams and nothing is allocated per datagram.

/** Words of the control block. */
const HEAD = 0;
const TAIL = 1;
const SLEEPING = 2;
const DROPPED = 3;
const CLOSED = 4;
const CTRL_WORDS = 8;
/** Per slot: length, tag (the sender's path slot) and the source address and port. */
const SLOT_HEAD = 16;

export const RING_SLOT_DATA = 2048;

export interface RingMemory {
  ctrl: SharedArrayBuffer;
  data: SharedArrayBuffer;
  slots: number;
}

export function ringMemory(slots: number): RingMemory {
  if (slots & (slots - 1)) throw new RangeError('ring slots must be a power of two');
  return { ctrl: new SharedArrayBuffer(CTRL_WORDS * 4), data: new SharedArrayBuffer(slots * (SLOT_HEAD + RING_SLOT_DATA)), slots };
}

type WaitAsync = (a: Int32Array, i: number, v: number) => { async: boolean; value: Promise<unknown> | string };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/** Handles one datagram: `buf` holds it from 0 to len; it is valid only during the call. */
export type RingHandler = (buf: Buffer, len: number, tag: number, ip: number, port: number) => void;

export class Ring {
  private readonly ctrl: Int32Array;
  private readonly words: Uint32Array;
  private readonly views: Buffer[] = [];
  private readonly mask: number;
  private readonly stride: number;
  private handler: RingHandler | null = null;
  private readonly run = () => this.drain();
  private readonly wake = () => {
    if (!this.stopped) this.drain();
  };
  private stopped = false;
  /**
   * Datagrams the reader handles before it lets the rest of its thread's work in: as many as
   * the system's loop reads from one socket at a time, so a busy queue does not starve the
   * thread's sockets (their buffers would overflow first).
   */
  private readonly turn: number;

  constructor(mem: RingMemory) {
    this.ctrl = new Int32Array(mem.ctrl);
    this.words = new Uint32Array(mem.data);
    this.mask = mem.slots - 1;
    this.stride = (SLOT_HEAD + RING_SLOT_DATA) / 4;
    this.turn = Math.min(mem.slots, 32);
    for (let i = 0; i < mem.slots; i++) this.views.push(Buffer.from(mem.data, i * (SLOT_HEAD + RING_SLOT_DATA) + SLOT_HEAD, RING_SLOT_DATA));
  }

  /** Writer: copies len bytes of src in; false when the queue is full (the datagram is dropped) or closed. */
  push(src: Buffer, start: number, len: number, tag: number, ip: number, port: number): boolean {
    const c = this.ctrl;
    const h = Atomics.load(c, HEAD);
    if (Atomics.load(c, CLOSED) || ((h - Atomics.load(c, TAIL)) | 0) > this.mask || len > RING_SLOT_DATA) {
      Atomics.add(c, DROPPED, 1);
      return false;
    }
    const i = h & this.mask;
    const w = i * this.stride;
    this.words[w] = len;
    this.words[w + 1] = tag;
    this.words[w + 2] = ip;
    this.words[w + 3] = port;
    src.copy(this.views[i]!, 0, start, start + len);
    Atomics.store(c, HEAD, (h + 1) | 0);
    // The sleeping reader is woken once for all that this thread queues in the current turn
    // of its loop: one wake-up, not one per datagram, when many come at once.
    if (!this.wakeDue && Atomics.load(c, SLEEPING) === 1) {
      this.wakeDue = true;
      setImmediate(this.wakeReader);
    }
    return true;
  }

  private wakeDue = false;
  private readonly wakeReader = () => {
    this.wakeDue = false;
    const c = this.ctrl;
    if (Atomics.compareExchange(c, SLEEPING, 1, 0) === 1) Atomics.notify(c, SLEEPING);
  };

  /** Datagrams the writer had to drop because the queue was full. */
  dropped(): number {
    return Atomics.load(this.ctrl, DROPPED);
  }

  /** Reader: handles datagrams as they come, until stop(). */
  start(handler: RingHandler): void {
    this.handler = handler;
    this.drain();
  }

  /** Reader or writer: no more datagrams; a sleeping reader wakes and ends. */
  stop(): void {
    this.stopped = true;
    Atomics.store(this.ctrl, CLOSED, 1);
    Atomics.store(this.ctrl, SLEEPING, 0);
    Atomics.notify(this.ctrl, SLEEPING);
  }

  private drain(): void {
    const c = this.ctrl;
    const handler = this.handler!;
    let t = Atomics.load(c, TAIL);
    for (let n = 0; n < this.turn; n++) {
      if (this.stopped || Atomics.load(c, CLOSED)) return;
      if (t === Atomics.load(c, HEAD)) {
        // Empty: say so, then look once more, since a datagram may have come in between.
        Atomics.store(c, SLEEPING, 1);
        if (t !== Atomics.load(c, HEAD)) {
          Atomics.store(c, SLEEPING, 0);
          continue;
        }
        const r = waitAsync(c, SLEEPING, 1);
        if (r.async) (r.value as Promise<unknown>).then(this.wake);
        else setImmediate(this.run);
        return;
      }
      const i = t & this.mask;
      const w = i * this.stride;
      handler(this.views[i]!, this.words[w]!, this.words[w + 1]!, this.words[w + 2]!, this.words[w + 3]!);
      t = (t + 1) | 0;
      Atomics.store(c, TAIL, t);
    }
    setImmediate(this.run);
  }
}
