import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decode,
  encodeAck,
  encodeDown,
  encodeHello,
  encodeUp,
  HDR,
  T_ACK,
  T_DOWN,
  T_HELLO,
  T_UP,
  Window,
  WINDOW,
} from '../../../app/core/dup/proto';

const SID = Buffer.from('0102030405060708', 'hex');

function frame(type: number, len: number, patch: (b: Buffer) => void = () => {}): Buffer {
  const b = Buffer.alloc(len);
  b.write('ZD', 0, 'ascii');
  b[2] = type;
  SID.copy(b, 3);
  if (len > 17) b[17] = 1;
  patch(b);
  return b;
}

describe('frame decoding', () => {
  const none: Array<[string, Buffer]> = [
    ['an empty datagram', Buffer.alloc(0)],
    ['the bare header, magic and all', frame(T_ACK, HDR)],
    ['another magic', frame(T_UP, 30, (b) => b.write('ZE', 0, 'ascii'))],
    ['an unknown type', frame(5, 30)],
    ['type 0', frame(0, 30)],
    ['an ACK of 16 bytes', frame(T_ACK, 16)],
    ['a HELLO of 15 bytes', frame(T_HELLO, 15)],
    ['an UP of 23 bytes', frame(T_UP, 23)],
    ['an UP with atyp 4', frame(T_UP, 40, (b) => (b[17] = 4))],
    ['a DOWN with atyp 3', frame(T_DOWN, 40, (b) => (b[17] = 3))],
  ];
  for (const [name, buf] of none) test(`no frame: ${name}`, () => assert.equal(decode(buf), null));

  test('an ACK of 17 bytes or more decodes; extra bytes are ignored', () => {
    const ack = encodeAck(SID, 2, 0xfffffffe, 3);
    assert.equal(ack.length, 17);
    const want = { type: T_ACK, sid: SID, path: 2, nonce: 0xfffffffe, paths: 3 };
    assert.deepEqual(decode(ack), want);
    assert.deepEqual(decode(Buffer.concat([ack, Buffer.from('xyz')])), want);
  });

  test('a HELLO round trip, nonce taken modulo 2^32', () => {
    const h = encodeHello(SID, 1, 2 ** 32 + 5);
    assert.equal(h.length, 16);
    assert.deepEqual(decode(Buffer.concat([h, Buffer.alloc(3)])), { type: T_HELLO, sid: SID, path: 1, nonce: 5 });
  });

  test('an UP for 10.0.0.1:53 comes back with flow, seq, address, port and payload', () => {
    const payload = Buffer.from('question');
    const up = encodeUp(SID, 7, 1, '10.0.0.1', 53, payload);
    assert.deepEqual([...up.subarray(0, 24)], [
      0x5a, 0x44, 1, 1, 2, 3, 4, 5, 6, 7, 8, 0, 7, 0, 0, 0, 1, 1, 10, 0, 0, 1, 0, 53,
    ]);
    assert.deepEqual(decode(up), { type: T_UP, sid: SID, flow: 7, seq: 1, ip: '10.0.0.1', port: 53, payload });
  });

  test('a DOWN of exactly 24 bytes has an empty payload; seq is written modulo 2^32', () => {
    const down = encodeDown(SID, 65535, 2 ** 32 + 9, '255.254.0.1', 65535, Buffer.alloc(0));
    assert.equal(down.length, 24);
    const f = decode(down);
    assert.ok(f && f.type === T_DOWN);
    assert.deepEqual([f.flow, f.seq, f.ip, f.port, f.payload.length], [65535, 9, '255.254.0.1', 65535, 0]);
  });

  test('the decoded sid does not share memory with the datagram', () => {
    const up = encodeUp(SID, 1, 1, '1.2.3.4', 5, Buffer.alloc(0));
    const f = decode(up);
    up.fill(0);
    assert.deepEqual(f?.sid, SID);
  });

  const badArgs: Array<[string, () => Buffer]> = [
    ['an address that is not IPv4', () => encodeUp(SID, 1, 1, '::1', 5, Buffer.alloc(0))],
    ['a part above 255', () => encodeUp(SID, 1, 1, '1.2.3.256', 5, Buffer.alloc(0))],
    ['a port above 16 bits', () => encodeUp(SID, 1, 1, '1.2.3.4', 65536, Buffer.alloc(0))],
    ['a flow above 16 bits', () => encodeDown(SID, 65536, 1, '1.2.3.4', 5, Buffer.alloc(0))],
    ['a path of 256', () => encodeHello(SID, 256, 1)],
    ['a short session id', () => encodeHello(SID.subarray(0, 7), 0, 1)],
  ];
  for (const [name, f] of badArgs) test(`encoders refuse ${name}`, () => assert.throws(f));
});

describe('sequence window', () => {
  test('the first number may be any value; the same again is a copy', () => {
    const w = new Window();
    assert.equal(w.accept(123456789), true);
    assert.equal(w.accept(123456789), false);
  });

  test('after 5000, 904 is too old and 905 is new once', () => {
    const w = new Window();
    w.accept(5000);
    assert.equal(w.accept(904), false);
    assert.equal(w.accept(905), true);
    assert.equal(w.accept(905), false);
  });

  test('a small step ahead keeps the numbers in between new and the old ones remembered', () => {
    const w = new Window();
    w.accept(10);
    w.accept(12);
    assert.deepEqual([w.accept(11), w.accept(11), w.accept(10), w.accept(12)], [true, false, false, false]);
    // A slot reused by a step ahead is cleared: 10 + 4096 lands on 10's slot.
    assert.equal(w.accept(10 + WINDOW), true);
    assert.equal(w.accept(10), false, '10 is now 4096 behind');
  });

  test('each small step ahead clears the slots it passes, so numbers skipped over stay new', () => {
    // A full window of answers, then steps that skip numbers: every skipped slot still holds the
    // flag of the number 4096 below, and must not make the late fresh answer look like a copy.
    const w = new Window();
    for (let s = 1; s <= WINDOW; s++) w.accept(s);
    const steps = [WINDOW + 3, WINDOW + 4, WINDOW + 10];
    for (const s of steps) assert.equal(w.accept(s), true, `step to ${s}`);
    const skipped = [WINDOW + 1, WINDOW + 2, ...Array.from({ length: 5 }, (_, i) => WINDOW + 5 + i)];
    for (const s of skipped) assert.equal(w.accept(s), true, `skipped ${s} arriving late`);
    for (const s of [...steps, ...skipped]) assert.equal(w.accept(s), false, `copy of ${s}`);
  });

  test('a jump of 4096 or more forgets everything below', () => {
    const w = new Window();
    for (let s = 1; s <= 100; s++) w.accept(s);
    const hi = 100 + WINDOW;
    assert.equal(w.accept(hi), true);
    for (let s = hi - (WINDOW - 1); s < hi; s++) assert.equal(w.accept(s), true, `seq ${s}`);
    assert.equal(w.accept(hi - WINDOW), false);
    assert.equal(w.accept(hi - 1), false);
  });

  test('the count wraps from 2^32 − 1 to 0', () => {
    const w = new Window();
    w.accept(2 ** 32 - 1);
    assert.equal(w.accept(0), true);
    assert.equal(w.accept(2 ** 32 - 1), false);
    assert.equal(w.accept(2 ** 32 - 2), true);
    assert.equal(w.accept(-1), false, 'taken modulo 2^32');
  });

  test('exactly 2^31 ahead counts as behind and is too old', () => {
    const w = new Window();
    w.accept(7);
    assert.equal(w.accept(7 + 2 ** 31), false);
    assert.equal(w.accept(6 + 2 ** 31), true, 'one less is ahead');
  });
});
