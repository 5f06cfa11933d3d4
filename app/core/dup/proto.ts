// Wire frames between the duplication proxy and a relay node's duplication service, and the
// sliding window by which a receiver keeps the first copy of each numbered frame.
// Every frame is one UDP datagram; numbers are unsigned and big-endian.

export const MAGIC = Buffer.from('ZD', 'ascii');
export const HDR = 11;
export const T_UP = 1;
export const T_DOWN = 2;
export const T_HELLO = 3;
export const T_ACK = 4;
export const WINDOW = 4096;
/** Flow number of the proxy's self-test; never a game association's. */
export const SELF_FLOW = 0xffff;
export const SID_LEN = 8;

const DATA_HDR = 24;
const HELLO_LEN = 16;
const ACK_LEN = 17;
const ATYP_V4 = 1;

export interface DataFrame {
  type: typeof T_UP | typeof T_DOWN;
  sid: Buffer;
  flow: number;
  seq: number;
  ip: string;
  port: number;
  payload: Buffer;
}

export interface HelloFrame {
  type: typeof T_HELLO;
  sid: Buffer;
  path: number;
  nonce: number;
}

export interface AckFrame {
  type: typeof T_ACK;
  sid: Buffer;
  path: number;
  nonce: number;
  paths: number;
}

export type Frame = DataFrame | HelloFrame | AckFrame;

const V4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four bytes of a dotted IPv4 text; throws on anything else (callers pass parsed addresses). */
function ipBytes(ip: string): number[] {
  const m = V4.exec(ip);
  const parts = m ? m.slice(1).map(Number) : [];
  if (parts.length !== 4 || parts.some((p) => p > 255)) throw new TypeError(`not an IPv4 address: ${ip}`);
  return parts;
}

function u16(v: number, name: string): number {
  if (!Number.isInteger(v) || v < 0 || v > 0xffff) throw new RangeError(`${name} out of range: ${v}`);
  return v;
}

function header(buf: Buffer, type: number, sid: Buffer): void {
  if (sid.length !== SID_LEN) throw new RangeError('session id must be 8 bytes');
  MAGIC.copy(buf, 0);
  buf[2] = type;
  sid.copy(buf, 3);
}

function encodeData(type: number, sid: Buffer, flow: number, seq: number, ip: string, port: number, payload: Buffer): Buffer {
  const buf = Buffer.allocUnsafe(DATA_HDR + payload.length);
  header(buf, type, sid);
  buf.writeUInt16BE(u16(flow, 'flow'), 11);
  buf.writeUInt32BE(seq >>> 0, 13);
  buf[17] = ATYP_V4;
  const b = ipBytes(ip);
  for (let i = 0; i < 4; i++) buf[18 + i] = b[i]!;
  buf.writeUInt16BE(u16(port, 'port'), 22);
  payload.copy(buf, DATA_HDR);
  return buf;
}

/** UP: the proxy's datagram for the node to send to ip:port. */
export function encodeUp(sid: Buffer, flow: number, seq: number, ip: string, port: number, payload: Buffer): Buffer {
  return encodeData(T_UP, sid, flow, seq, ip, port, payload);
}

/** DOWN: an answer the node received from ip:port, returned to the proxy. */
export function encodeDown(sid: Buffer, flow: number, seq: number, ip: string, port: number, payload: Buffer): Buffer {
  return encodeData(T_DOWN, sid, flow, seq, ip, port, payload);
}

function pathByte(path: number): number {
  if (!Number.isInteger(path) || path < 0 || path > 255) throw new RangeError(`path out of range: ${path}`);
  return path;
}

export function encodeHello(sid: Buffer, path: number, nonce: number): Buffer {
  const buf = Buffer.allocUnsafe(HELLO_LEN);
  header(buf, T_HELLO, sid);
  buf[11] = pathByte(path);
  buf.writeUInt32BE(nonce >>> 0, 12);
  return buf;
}

export function encodeAck(sid: Buffer, path: number, nonce: number, paths: number): Buffer {
  const buf = Buffer.allocUnsafe(ACK_LEN);
  header(buf, T_ACK, sid);
  buf[11] = pathByte(path);
  buf.writeUInt32BE(nonce >>> 0, 12);
  buf[16] = Math.max(0, Math.min(255, Math.trunc(paths)));
  return buf;
}

/** The record of a received frame, or null when the datagram is not one. Never throws. */
export function decode(buf: Buffer): Frame | null {
  if (buf.length < HDR + 1 || buf[0] !== MAGIC[0] || buf[1] !== MAGIC[1]) return null;
  const type = buf[2];
  const sid = Buffer.from(buf.subarray(3, 3 + SID_LEN));
  if (type === T_ACK) {
    if (buf.length < ACK_LEN) return null;
    return { type, sid, path: buf[11]!, nonce: buf.readUInt32BE(12), paths: buf[16]! };
  }
  if (type === T_UP || type === T_DOWN) {
    if (buf.length < DATA_HDR || buf[17] !== ATYP_V4) return null;
    return {
      type,
      sid,
      flow: buf.readUInt16BE(11),
      seq: buf.readUInt32BE(13),
      ip: `${buf[18]}.${buf[19]}.${buf[20]}.${buf[21]}`,
      port: buf.readUInt16BE(22),
      payload: buf.subarray(DATA_HDR),
    };
  }
  if (type === T_HELLO) {
    if (buf.length < HELLO_LEN) return null;
    return { type, sid, path: buf[11]!, nonce: buf.readUInt32BE(12) };
  }
  return null;
}

const HALF = 0x80000000;

/**
 * Keeps the first copy of each sequence number: `hi` and the 4095 numbers below it, compared
 * in 32-bit serial-number arithmetic so the count wraps from 2^32 − 1 to 0 without a break.
 */
export class Window {
  private readonly seen = new Uint8Array(WINDOW);
  private hi = 0;
  private started = false;

  accept(seqIn: number): boolean {
    const seq = seqIn >>> 0;
    if (!this.started) {
      this.seen.fill(0);
      this.started = true;
      this.hi = seq;
      this.seen[seq % WINDOW] = 1;
      return true;
    }
    const d = (seq - this.hi) >>> 0;
    if (d === 0) return false;
    if (d < HALF) {
      if (d >= WINDOW) this.seen.fill(0);
      else for (let i = 1; i <= d; i++) this.seen[((this.hi + i) >>> 0) % WINDOW] = 0;
      this.hi = seq;
      this.seen[seq % WINDOW] = 1;
      return true;
    }
    const back = (this.hi - seq) >>> 0;
    if (back >= WINDOW) return false;
    const slot = seq % WINDOW;
    if (this.seen[slot]) return false;
    this.seen[slot] = 1;
    return true;
  }
}
