// Wire frames between the duplication proxy and a relay node's duplication service, and the
// sliding window by which a receiver keeps the first copy of each numbered frame.
// Every frame is one UDP datagram; numbers are unsigned and big-endian.
//
// A HELLO may carry 32 more bytes: the id of the access key it is sent under, the cookie the
// node handed out in its latest ACK to this return address (zeros before the first), and a MAC
// over everything before it made with the key's secret. The node binds a session to its key
// and sends data only to a return address that has echoed its own cookie. Receivers that
// know nothing of these bytes ignore them.

import { createHmac, timingSafeEqual } from 'node:crypto';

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

export const DATA_HDR = 24;
const HELLO_LEN = 16;
export const HELLO_PROVED_LEN = 48;
const ACK_LEN = 17;
const ACK_COOKIE_LEN = 25;
export const COOKIE_LEN = 8;
const KEY_ID_LEN = 8;
const MAC_LEN = 16;
const MAC_AT = 32;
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
  /** Present in the proved form: the key's id and the echoed cookie (zeros for none). */
  keyId?: Buffer;
  cookie?: Buffer;
}

export interface AckFrame {
  type: typeof T_ACK;
  sid: Buffer;
  path: number;
  nonce: number;
  paths: number;
  /** The node's cookie for the return address the HELLO came from. */
  cookie?: Buffer;
}

/** What a HELLO is proved with: derived from the access key, never the key itself. */
export interface HelloKey {
  id: Buffer;
  secret: Buffer;
}

export function helloKey(accessKey: string): HelloKey {
  const secret = createHmac('sha256', accessKey).update('zorad dup session').digest();
  const id = Buffer.from(createHmac('sha256', secret).update('key id').digest().subarray(0, KEY_ID_LEN));
  return { id, secret };
}

function helloMac(buf: Buffer, secret: Buffer): Buffer {
  return createHmac('sha256', secret).update(buf.subarray(0, MAC_AT)).digest().subarray(0, MAC_LEN);
}

/** Whether a proved HELLO's MAC was made with this secret. */
export function helloProved(buf: Buffer, secret: Buffer): boolean {
  if (buf.length < HELLO_PROVED_LEN) return false;
  return timingSafeEqual(helloMac(buf, secret), buf.subarray(MAC_AT, MAC_AT + MAC_LEN));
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

/** A HELLO; with a key or a cookie, the proved form (an all-zero MAC without a key). */
export function encodeHello(sid: Buffer, path: number, nonce: number, key?: HelloKey | null, cookie?: Buffer | null): Buffer {
  const proved = key != null || cookie != null;
  const buf = Buffer.alloc(proved ? HELLO_PROVED_LEN : HELLO_LEN);
  header(buf, T_HELLO, sid);
  buf[11] = pathByte(path);
  buf.writeUInt32BE(nonce >>> 0, 12);
  if (!proved) return buf;
  key?.id.copy(buf, HELLO_LEN, 0, KEY_ID_LEN);
  cookie?.copy(buf, HELLO_LEN + KEY_ID_LEN, 0, COOKIE_LEN);
  if (key) helloMac(buf, key.secret).copy(buf, MAC_AT);
  return buf;
}

export function encodeAck(sid: Buffer, path: number, nonce: number, paths: number, cookie?: Buffer | null): Buffer {
  const buf = Buffer.allocUnsafe(cookie ? ACK_COOKIE_LEN : ACK_LEN);
  header(buf, T_ACK, sid);
  buf[11] = pathByte(path);
  buf.writeUInt32BE(nonce >>> 0, 12);
  buf[16] = Math.max(0, Math.min(255, Math.trunc(paths)));
  cookie?.copy(buf, ACK_LEN, 0, COOKIE_LEN);
  return buf;
}

/**
 * Whether the bytes from `at` on decode as a frame (the rules of `decode`), without building
 * anything: the node never sends such a payload on, so it cannot be made to feed itself.
 * `end` is where the datagram ends when `buf` is a larger buffer holding it.
 */
export function isFrameAt(buf: Buffer, at: number, end = buf.length): boolean {
  const len = end - at;
  if (len < HDR + 1 || buf[at] !== MAGIC[0] || buf[at + 1] !== MAGIC[1]) return false;
  const type = buf[at + 2];
  if (type === T_ACK) return len >= ACK_LEN;
  if (type === T_UP || type === T_DOWN) return len >= DATA_HDR && buf[at + 17] === ATYP_V4;
  if (type === T_HELLO) return len >= HELLO_LEN;
  return false;
}

/** The record of a received frame, or null when the datagram is not one. Never throws. */
export function decode(buf: Buffer): Frame | null {
  if (buf.length < HDR + 1 || buf[0] !== MAGIC[0] || buf[1] !== MAGIC[1]) return null;
  const type = buf[2];
  const sid = Buffer.from(buf.subarray(3, 3 + SID_LEN));
  if (type === T_ACK) {
    if (buf.length < ACK_LEN) return null;
    const ack: AckFrame = { type, sid, path: buf[11]!, nonce: buf.readUInt32BE(12), paths: buf[16]! };
    if (buf.length >= ACK_COOKIE_LEN) ack.cookie = Buffer.from(buf.subarray(ACK_LEN, ACK_COOKIE_LEN));
    return ack;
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
    const hello: HelloFrame = { type, sid, path: buf[11]!, nonce: buf.readUInt32BE(12) };
    if (buf.length >= HELLO_PROVED_LEN) {
      hello.keyId = Buffer.from(buf.subarray(HELLO_LEN, HELLO_LEN + KEY_ID_LEN));
      hello.cookie = Buffer.from(buf.subarray(HELLO_LEN + KEY_ID_LEN, HELLO_LEN + KEY_ID_LEN + COOKIE_LEN));
    }
    return hello;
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
