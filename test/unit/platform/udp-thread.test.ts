import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { THREAD_SLOT_BYTES, UdpThread } from '../../../app/platform/udp-thread';
import { nextEvent, type UdpPeer, udpPeer, until } from '../dup/kit';

let peer: UdpPeer | null = null;
const threads: UdpThread[] = [];

async function open(): Promise<UdpThread> {
  peer = await udpPeer('127.0.0.1');
  const t = await UdpThread.open({ host: peer.address, port: peer.port });
  threads.push(t);
  return t;
}

afterEach(async () => {
  await Promise.all(threads.splice(0).map((t) => t.close()));
  await peer?.close();
  peer = null;
});

test('datagrams cross the thread both ways whole, shorter and longer than a slot', async () => {
  const t = await open();
  const got: Buffer[] = [];
  // The bytes are lent for the call only: the copy is the test's.
  t.onMessage = (buf, len) => got.push(Buffer.from(buf.subarray(0, len)));
  const sizes = [1, 100, 1500, THREAD_SLOT_BYTES, THREAD_SLOT_BYTES + 1, 60_000];
  const sent = sizes.map((n, i) => Buffer.alloc(n, i + 1));
  const framed = Buffer.concat([Buffer.from('xx'), sent[1]!, Buffer.from('yy')]);
  for (const b of sent) assert.equal(t.send(b, 0, b.length), true);
  assert.equal(t.send(framed, 2, sent[1]!.length), true, 'a part of a larger buffer');
  await until(() => got.length === 7, 2000, 'echoes');
  // Datagrams longer than a slot take another way over, so only the lengths' order is loose.
  const key = (b: Buffer) => `${b.length}:${b[0]}`;
  assert.deepEqual(got.map(key).sort(), [...sent, sent[1]!].map(key).sort());
  assert.deepEqual(
    got.filter((b) => b.length <= THREAD_SLOT_BYTES),
    [...sent, sent[1]!].filter((b) => b.length <= THREAD_SLOT_BYTES),
  );
  assert.ok(got.every((b) => b.every((x) => x === b[0])), 'bytes intact');
});

test('many datagrams in a burst each come back once', async () => {
  const t = await open();
  const seen = new Map<number, number>();
  t.onMessage = (buf) => seen.set(buf.readUInt32BE(0), (seen.get(buf.readUInt32BE(0)) ?? 0) + 1);
  const b = Buffer.alloc(64);
  // Batches below the ring's size, so none is lost to a full ring.
  for (let i = 0; i < 2000; i++) {
    b.writeUInt32BE(i, 0);
    assert.equal(t.send(b, 0, b.length), true);
    if (i % 100 === 99) await until(() => seen.size >= i - 50, 2000, 'the batch');
  }
  await until(() => seen.size === 2000, 3000, 'every echo');
  assert.ok([...seen.values()].every((n) => n === 1));
  assert.equal(t.overflows, 0);
});

test('close ends the thread and its socket; close again is harmless', async () => {
  const t = await open();
  const ended = nextEvent(t, 'end');
  await t.close();
  assert.deepEqual(await ended, [null]);
  await t.close();
  assert.equal(t.send(Buffer.alloc(4), 0, 4), false);
  // Nothing answers on the thread's port any more: the echo goes nowhere and is not delivered.
  let got = 0;
  t.onMessage = () => {
    got += 1;
  };
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(got, 0);
});

test('a thread that stops without close ends with an error, and sends are refused', async () => {
  const t = await open();
  const ended = nextEvent(t, 'end');
  await t.worker.terminate();
  const [err] = (await ended) as [Error];
  assert.match(err.message, /поток UDP остановился/);
  assert.equal(t.send(Buffer.alloc(4), 0, 4), false);
});

test('a thread whose socket cannot be set up fails to open with its error', async () => {
  await assert.rejects(UdpThread.open({ host: '127.0.0.1', port: 0 }), /Port should be/);
});
