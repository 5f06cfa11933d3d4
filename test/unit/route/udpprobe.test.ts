import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LiveProbe, packet, seqOf, summarize, udpProbe } from '../../../app/core/udpprobe';
import type { RelayNode } from '../../../relay/node';
import { startRelayNode } from '../../../relay/node';
import { FakeClock } from '../../kit/fake-clock';
import { closeAll, FakeUdp, hasIpv6Loopback } from './kit';
import { until } from '../../kit/until';
import { machine } from '../../kit/machine';

const HOSTS = ['probe.test'];
/** A quick series: the figures of a default one, in a fraction of its time. */
const QUICK = { count: 40, intervalMs: 4, waitMs: 150 };

describe('echo datagrams', () => {
  const id = 0xdeadbeef;
  const good = packet(7, id);
  const cases: Array<[string, Buffer, number]> = [
    ['own reply', good, 7],
    ['reply with bytes after the twelfth', Buffer.concat([good, Buffer.from('xyz')]), 7],
    ['shorter than 12 bytes', good.subarray(0, 11), -1],
    ['another magic', Buffer.concat([Buffer.from('ZUVF'), good.subarray(4)]), -1],
    ['another series id', packet(7, id + 1), -1],
  ];
  for (const [name, buf, want] of cases) test(`seqOf: ${name}`, () => assert.equal(seqOf(buf, id), want));

  test('packet is magic, seq and id big-endian, both modulo 2^32', () => {
    const b = packet(2 ** 32 + 5, -1);
    assert.equal(b.length, 12);
    assert.equal(b.subarray(0, 4).toString('ascii'), 'ZUVE');
    assert.equal(b.readUInt32BE(4), 5);
    assert.equal(b.readUInt32BE(8), 0xffffffff);
  });
});

describe('series summary', () => {
  const cases: Array<[string, Array<number | null>, object]> = [
    ['39 of 40 answered', [...new Array(39).fill(10), null], { loss: 0.025, got: 39, sent: 40, ms: 10, jitter: 0 }],
    ['upper middle, rounded; one step of 0.2', [10.4, 10.6], { ms: 11, jitter: 0 }],
    ['jitter in seq order, not sorted', [10, 30, 20], { ms: 20, jitter: 15 }],
    ['nothing answered', [null, null, null], { ms: null, jitter: null, loss: 1, got: 0, sent: 3 }],
    ['an empty series', [], { ms: null, jitter: null, loss: 1, got: 0, sent: 0 }],
  ];
  for (const [name, rtts, want] of cases) {
    test(name, () => {
      const s = summarize(rtts);
      for (const [k, v] of Object.entries(want)) assert.equal(s[k as keyof typeof s], v, k);
    });
  }
});

describe('series timing (fake clock)', () => {
  test('a default series: first datagram one interval in, last at 1,600 ms, done at 2,640 ms', async () => {
    const clock = new FakeClock();
    const udp = new FakeUdp(clock, (buf) => [buf]);
    const t0 = clock.now();
    let result: Awaited<ReturnType<typeof udpProbe>> | null = null;
    udpProbe('127.0.0.1', 9, { clock, net: udp.net }).then((r) => {
      result = r;
    });
    await clock.advanceAsync(2639);
    assert.equal(result, null);
    assert.equal(udp.sent.length, 40);
    assert.deepEqual(
      udp.sent.map((s) => s.at - t0),
      Array.from({ length: 40 }, (_, i) => 40 * (i + 1)),
    );
    assert.deepEqual(
      udp.sent.map((s) => s.buf.readUInt32BE(4)),
      Array.from({ length: 40 }, (_, i) => i),
    );
    await clock.advanceAsync(1);
    assert.deepEqual(result, { ms: 0, jitter: 0, loss: 0, sent: 40, got: 40 });
    assert.equal(udp.closed, 1);
    assert.equal(clock.pending, 0);
  });

  test("the connection test's short series ends at 490 ms", async () => {
    const clock = new FakeClock();
    const udp = new FakeUdp(clock);
    let done = false;
    udpProbe('127.0.0.1', 9, { count: 5, intervalMs: 40, waitMs: 250, clock, net: udp.net }).then(() => {
      done = true;
    });
    await clock.advanceAsync(489);
    assert.equal(done, false);
    await clock.advanceAsync(1);
    assert.equal(done, true);
  });

  test('an answer for a seq not sent yet is not taken, even when that seq goes out later', async () => {
    // Each datagram is answered at once as the next one: a real node's late answer could meet
    // the next send on a busy machine, the fake socket's answer never does.
    const clock = new FakeClock();
    const udp = new FakeUdp(clock, (buf) => {
      const ahead = Buffer.from(buf);
      ahead.writeUInt32BE(buf.readUInt32BE(4) + 1, 4);
      return [ahead];
    });
    const p = udpProbe('127.0.0.1', 9, { count: 8, intervalMs: 25, waitMs: 100, clock, net: udp.net });
    await clock.advanceAsync(400);
    assert.deepEqual(await p, { ms: null, jitter: null, loss: 1, sent: 8, got: 0 });
  });

  test('a socket error ends the series early with what was answered', async () => {
    const clock = new FakeClock();
    const udp = new FakeUdp(clock, (buf, i) => (i < 3 ? [buf] : null));
    const p = udpProbe('127.0.0.1', 9, { clock, net: udp.net });
    await clock.advanceAsync(200);
    udp.fail();
    const r = await p;
    assert.deepEqual({ sent: r.sent, got: r.got, loss: r.loss }, { sent: 40, got: 3, loss: 37 / 40 });
  });
});

describe('series against a relay node', () => {
  let node: RelayNode;
  before(async () => {
    node = await startRelayNode({ listen: '127.0.0.21', echoPort: 0, probePort: 0, probeHosts: HOSTS });
  });
  after(() => node.close());
  const run = (opts: object = {}) => udpProbe(node.address, node.ports.echo, { ...machine, ...QUICK, ...opts });

  test('one datagram of 40 dropped at the node gives loss 0.025', async () => {
    node.setFaults({ drop: (_m, i) => i === 7 });
    const r = await run();
    assert.deepEqual({ sent: r.sent, got: r.got, loss: r.loss }, { sent: 40, got: 39, loss: 0.025 });
  });

  test('a node that says nothing: ms and jitter null, loss 1, got 0, sent as asked', async () => {
    node.setFaults({ silence: true });
    assert.deepEqual(await run({ count: 10 }), { ms: null, jitter: null, loss: 1, got: 0, sent: 10 });
  });

  test('echo time follows a delay injected at the node', async () => {
    node.setFaults({ delayMs: 25 });
    // datagrams 50 ms apart: timing from any other moment than the datagram's own send is off
    // by 50 ms or more, far beyond what a busy machine adds
    const r = await run({ count: 6, intervalMs: 50, waitMs: 200 });
    assert.equal(r.got, 6);
    assert.ok(r.ms != null && r.ms >= 25 && r.ms < 70, `ms ${r.ms}`);
  });

  const ignored: Array<[string, object, number]> = [
    ['replies cut short', { corrupt: 'short' }, 0],
    ['replies with another magic', { corrupt: 'magic' }, 0],
    ['replies with another series id', { corrupt: 'id' }, 0],
    ['replies with extra bytes after the twelfth', { corrupt: 'tail' }, 8],
    ['every reply three times', { duplicate: 2 }, 8],
  ];
  for (const [name, faults, got] of ignored) {
    test(`${name}: got ${got} of 8`, async () => {
      node.setFaults(faults);
      const r = await run({ count: 8, intervalMs: 25, waitMs: 100 });
      assert.equal(r.got, got);
      assert.equal(r.sent, 8);
    });
  }

  test('two parallel series never take each other’s answers', async () => {
    node.setFaults({ misdeliver: true });
    const crossed = await Promise.all([run({ count: 20 }), run({ count: 20 })]);
    assert.deepEqual(
      crossed.map((r) => r.got),
      [0, 0],
    );
    node.setFaults({});
    const clean = await Promise.all([run(), run(), run()]);
    assert.deepEqual(
      clean.map((r) => r.got),
      [40, 40, 40],
    );
  });
});

test('a series over IPv6 to ::1', async (t) => {
  if (!(await hasIpv6Loopback())) return t.skip('::1 is not available here');
  const node = await startRelayNode({ listen: '::1', echoPort: 0, probePort: 0, probeHosts: HOSTS });
  try {
    node.setFaults({ drop: (_m, i) => i === 0 });
    const r = await udpProbe('::1', node.ports.echo, { ...machine, ...QUICK });
    assert.deepEqual({ got: r.got, loss: r.loss }, { got: 39, loss: 0.025 });
  } finally {
    await node.close();
  }
});

describe('live probe (fake clock)', () => {
  test('an empty window reports n 0, loss 0, ms and jitter null', () => {
    assert.deepEqual(new LiveProbe('127.0.0.1', 9, machine).stats(), { n: 0, loss: 0, ms: null, jitter: null });
  });

  test('an unanswered datagram is lost at the eighth tick after it went; its late answer is ignored', async () => {
    const clock = new FakeClock();
    const udp = new FakeUdp(clock);
    const p = new LiveProbe('127.0.0.1', 9, { clock, net: udp.net });
    p.start();
    clock.advance(200 * 8);
    assert.equal(p.total.n, 0);
    assert.equal(p.pendingCount, 8);
    clock.advance(200);
    assert.deepEqual(p.total, { n: 1, lost: 1 });
    udp.reply(udp.sent[0]!.buf);
    udp.reply(udp.sent[1]!.buf);
    udp.reply(udp.sent[1]!.buf);
    assert.deepEqual(p.total, { n: 2, lost: 1 });
    assert.equal(p.stats().loss, 0.5);
    assert.ok(p.pendingCount <= 8);
    p.stop();
  });

  test('after 150 resolutions the window holds the latest 100; a restart continues the series', () => {
    const clock = new FakeClock();
    const udp = new FakeUdp(clock, (buf, i) => (i < 100 ? null : [buf]));
    const p = new LiveProbe('127.0.0.1', 9, { clock, net: udp.net, lostAfterMs: 100 });
    p.start();
    clock.advance(200 * 150);
    p.stop();
    assert.equal(p.total.n, 150);
    // the first 100 went unanswered, the last 50 answered; the window drops the oldest 50 losses
    assert.deepEqual(p.stats(), { n: 100, loss: 0.5, ms: 0, jitter: 0 });
    p.start();
    clock.advance(200);
    p.stop();
    assert.equal(udp.sent.at(-1)!.buf.readUInt32BE(4), 150);
    assert.equal(seqOf(udp.sent.at(-1)!.buf, p.id), 150);
  });
});

test('live probe against a relay node dropping every tenth datagram', async () => {
  const node = await startRelayNode({ listen: '127.0.0.22', echoPort: 0, probePort: 0, probeHosts: HOSTS });
  const p = new LiveProbe(node.address, node.ports.echo, { ...machine, intervalMs: 2, lostAfterMs: 300 });
  try {
    node.setFaults({ drop: (_m, i) => i % 10 === 9 });
    p.start();
    await until(() => p.total.n >= 400, 'the probe\'s 400 datagrams', { every: 20 });
    p.stop();
    const s = p.stats();
    assert.equal(s.n, 100);
    // about one in ten; a stall of the machine can bunch a few losses into the window
    assert.ok(s.loss >= 0.04 && s.loss <= 0.2, `window loss ${s.loss}`);
    assert.ok(s.ms != null);
    // every datagram the node dropped is resolved as lost or still pending; nothing else is lost
    const { received, answered } = node.stats().echo;
    const dropped = received - answered;
    assert.ok(p.total.lost <= dropped && p.total.lost >= dropped - p.pendingCount, `lost ${p.total.lost} of ${dropped}`);
    assert.ok(p.total.n - p.total.lost <= answered);
  } finally {
    p.stop();
    await closeAll([node]);
  }
});
