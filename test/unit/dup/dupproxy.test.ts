import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, describe, test } from 'node:test';
import { type DupProxyOptions, DupProxy, dnsQuery, isDnsAnswer, SELF_FLOW } from '../../../app/core/dupproxy';
import { type DataFrame, decode, encodeAck, encodeDown, type Frame, type HelloFrame, helloKey, helloProved, T_HELLO, T_UP } from '../../../app/core/dup/proto';
import { buildUdp, parseUdp, type SocksUdpClient, socksUdpClient } from '../../../app/core/dup/socks';
import { FakeClock, flush } from '../../kit/fake-clock';
import { until } from '../../kit/until';
import { machine } from '../../kit/machine';


/** A path's SOCKS client as the proxy sees it; the test plays the node behind it. */
class FakePath extends EventEmitter implements SocksUdpClient {
  sent: Array<{ ip: string; port: number; frame: Frame; raw: Buffer }> = [];
  closed = false;
  onRaw: ((msg: Buffer, length: number) => void) | null = null;
  send(ip: string, port: number, payload: Buffer): void {
    const frame = decode(payload);
    assert.ok(frame, 'the proxy sends only frames');
    this.sent.push({ ip, port, frame, raw: Buffer.from(payload) });
  }
  sendRaw(buf: Buffer, offset: number, length: number): void {
    const d = parseUdp(Buffer.from(buf.subarray(offset, offset + length)));
    assert.ok(d, 'the proxy sends SOCKS datagrams');
    this.send(d.ip, d.port, d.data);
  }
  busy(): boolean {
    return false;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  hellos(): HelloFrame[] {
    return this.sent.map((s) => s.frame).filter((f): f is HelloFrame => f.type === T_HELLO);
  }
  ups(): DataFrame[] {
    return this.sent.map((s) => s.frame).filter((f): f is DataFrame => f.type === T_UP);
  }
  deliver(buf: Buffer): void {
    const msg = buildUdp('192.0.2.77', 9999, buf);
    if (this.onRaw) this.onRaw(msg, msg.length);
    else this.emit('data', buf, '192.0.2.77', 9999);
  }
}

interface Bench {
  proxy: DupProxy;
  clock: FakeClock;
  /** Every client opened, per path port, in order. */
  opened: Map<number, FakePath[]>;
  /** Connect attempts per port, with the fake time of each. */
  attempts: Map<number, number[]>;
  /** Ports whose SOCKS inbound refuses connections. */
  failing: Set<number>;
  path(port: number): FakePath;
  ack(port: number, nonce?: number): void;
  down(port: number, flow: number, seq: number, payload: string, sid?: Buffer): void;
  dead: string[];
  logs: string[];
  /** The credentials the latest path connection offered. */
  pathAuth?: { user: string; pass: string } | undefined;
}

const PORTS = [41001, 41002];

async function bench(opts: Partial<DupProxyOptions> = {}, failing: number[] = []): Promise<Bench> {
  const clock = new FakeClock();
  const opened = new Map<number, FakePath[]>();
  const attempts = new Map<number, number[]>();
  const b: Bench = {
    clock,
    opened,
    attempts,
    failing: new Set(failing),
    dead: [],
    logs: [],
    proxy: null as unknown as DupProxy,
    path: (port) => {
      const list = opened.get(port) ?? [];
      const p = list[list.length - 1];
      assert.ok(p, `path ${port} has a client`);
      return p;
    },
    ack(port, nonce) {
      const p = b.path(port);
      const h = p.hellos();
      const last = h[h.length - 1]!;
      p.deliver(encodeAck(b.proxy.sid, last.path, nonce ?? last.nonce, PORTS.length));
    },
    down(port, flow, seq, payload, sid) {
      b.path(port).deliver(encodeDown(sid ?? b.proxy.sid, flow, seq, '203.0.113.5', 27015, Buffer.from(payload)));
    },
  };
  b.proxy = new DupProxy({
    clock,
    net: machine.net,
    log: (t) => b.logs.push(t),
    connect: async (host, port, o) => {
      assert.equal(host, '127.0.0.1');
      b.pathAuth = o.auth;
      attempts.set(port, [...(attempts.get(port) ?? []), clock.now()]);
      if (b.failing.has(port)) throw new Error('SOCKS закрыт');
      const p = new FakePath();
      opened.set(port, [...(opened.get(port) ?? []), p]);
      return p;
    },
    ...opts,
  });
  b.proxy.on('dead', (why: string) => b.dead.push(why));
  return b;
}

/** The tunnel program's side of one game flow: a SOCKS client of the proxy's own server. */
function gameFlow(port: number): Promise<SocksUdpClient> {
  return socksUdpClient('127.0.0.1', port, { net: machine.net });
}

describe('self-test question', () => {
  test('a DNS question for one A record with recursion desired', () => {
    const q = dnsQuery(0x1234);
    assert.deepEqual([...q.subarray(0, 12)], [0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual([...q.subarray(q.length - 4)], [0, 1, 0, 1]);
  });
  const answer = (id: number, flags: number, len = 30) => {
    const b = Buffer.alloc(len);
    if (len >= 3) {
      b.writeUInt16BE(id, 0);
      b[2] = flags;
    }
    return b;
  };
  const cases: Array<[string, Buffer, boolean]> = [
    ['an answer with its id and QR', answer(7, 0x81), true],
    ['an error answer still counts', answer(7, 0x85), true],
    ['exactly 12 bytes', answer(7, 0x80, 12), true],
    ['the question itself (QR clear)', answer(7, 0x01), false],
    ['another id', answer(8, 0x81), false],
    ['shorter than 12 bytes', answer(7, 0x81, 11), false],
  ];
  for (const [name, buf, want] of cases) test(name, () => assert.equal(isDnsAnswer(buf, 7), want));
});

describe('duplication proxy', () => {
  const toClose: Array<{ close(): void }> = [];
  afterEach(() => {
    for (const c of toClose.splice(0)) c.close();
  });

  async function attached(opts: Partial<DupProxyOptions> = {}, failing: number[] = []) {
    const b = await bench(opts, failing);
    toClose.push(b.proxy);
    const port = await b.proxy.listen();
    b.proxy.attach(PORTS);
    await flush();
    return { ...b, port };
  }

  test('stats before any ACK; a HELLO goes out at once on every path to the service', async () => {
    const b = await attached();
    for (const port of PORTS) {
      const p = b.path(port);
      assert.deepEqual(p.sent.map((s) => [s.ip, s.port]), [['192.0.2.77', 9999]]);
      assert.deepEqual(p.hellos()[0], { type: T_HELLO, sid: b.proxy.sid, path: PORTS.indexOf(port), nonce: 1 });
    }
    assert.deepEqual(b.proxy.stats(), {
      up: 0,
      dropped: 0,
      down: 0,
      dupDrops: 0,
      badPackets: 0,
      flows: 0,
      paths: PORTS.map((_, id) => ({ id, up: true, rtt: null, acks: 0, ackAgoMs: null, rx: 0, only: 0, lostDown: 0 })),
    });
    assert.equal(b.proxy.alivePaths(), 0);
  });

  test('one game datagram is one UP frame, the same on every path; the answer reaches the game once', async () => {
    const b = await attached();
    const game = await gameFlow(b.port);
    toClose.push(game);
    game.send('203.0.113.5', 27015, Buffer.from('move'));
    await until(() => b.path(PORTS[0]!).ups().length === 1 && b.path(PORTS[1]!).ups().length === 1);
    const [u0, u1] = [b.path(PORTS[0]!).ups()[0]!, b.path(PORTS[1]!).ups()[0]!];
    assert.deepEqual(u0, u1);
    assert.deepEqual([u0.seq, u0.ip, u0.port, String(u0.payload)], [1, '203.0.113.5', 27015, 'move']);
    assert.ok(u0.flow >= 1 && u0.flow <= 65534);
    assert.equal(b.proxy.stats().flows, 1);

    const got: string[] = [];
    game.on('data', (payload: Buffer, ip: string, port: number) => got.push(`${payload}@${ip}:${port}`));
    b.down(PORTS[0]!, u0.flow, 1, 'state');
    b.down(PORTS[1]!, u0.flow, 1, 'state');
    await until(() => got.length === 1);
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(got, ['state@203.0.113.5:27015']);
    b.clock.advance(2000);
    const s = b.proxy.stats();
    assert.deepEqual([s.up, s.down, s.dupDrops], [1, 1, 1]);
    assert.deepEqual(s.paths.map((p) => [p.rx, p.only, p.lostDown]), [
      [1, 0, 0],
      [1, 0, 0],
    ]);
  });

  test('with per-start credentials the SOCKS server refuses a flow without them, and the paths offer them', async () => {
    const auth = { user: 'zs-1', pass: 'per-start-secret' };
    const b = await attached({ auth });
    assert.deepEqual(b.pathAuth, auth);
    await assert.rejects(gameFlow(b.port), { message: /^SOCKS не принял способ без пароля$/ });
    const game = await socksUdpClient('127.0.0.1', b.port, { net: machine.net, auth });
    toClose.push(game);
    game.send('203.0.113.5', 27015, Buffer.from('move'));
    await until(() => b.path(PORTS[0]!).ups().length === 1);
    assert.equal(b.proxy.stats().flows, 1);
    const other = await attached({ auth, pathAuth: { user: 'in', pass: 'bound-secret' } });
    assert.deepEqual(other.pathAuth, { user: 'in', pass: 'bound-secret' });
  });

  test('an answer on one path only counts as that path’s and as lost on the other; a late copy is a duplicate', async () => {
    const b = await attached();
    b.down(PORTS[0]!, 5, 10, 'a');
    b.clock.advance(1499);
    assert.deepEqual(b.proxy.stats().paths.map((p) => [p.only, p.lostDown]), [
      [0, 0],
      [0, 0],
    ]);
    b.clock.advance(501);
    assert.deepEqual(b.proxy.stats().paths.map((p) => [p.only, p.lostDown]), [
      [1, 0],
      [0, 1],
    ]);
    b.down(PORTS[1]!, 5, 10, 'a');
    b.clock.advance(2000);
    const s = b.proxy.stats();
    assert.equal(s.dupDrops, 1);
    assert.deepEqual(s.paths.map((p) => [p.only, p.lostDown]), [
      [1, 0],
      [0, 1],
    ]);
    assert.equal(s.down, 0, 'an answer for an unknown flow is dropped');
  });

  test('HELLO round trips: first ACK sets rtt, later ones smooth it; unknown nonces are ignored', async () => {
    const b = await attached();
    b.clock.advance(40);
    b.ack(PORTS[0]!);
    assert.equal(b.proxy.stats().paths[0]?.rtt, 40);
    b.clock.advance(960); // tick: HELLO 2
    b.clock.advance(100);
    b.ack(PORTS[0]!);
    b.ack(PORTS[0]!, 999); // never sent
    b.ack(PORTS[0]!, 2); // a second ACK of an answered HELLO
    const p0 = b.proxy.stats().paths[0]!;
    assert.deepEqual([p0.rtt, p0.acks, p0.ackAgoMs], [58, 2, 0]);
    assert.equal(b.proxy.alivePaths(), 1);
    b.clock.advance(7999);
    assert.equal(b.proxy.alivePaths(), 1);
    b.clock.advance(1);
    assert.equal(b.proxy.alivePaths(), 0, 'silent for deadMs');
  });

  test('only the 20 latest HELLOs are remembered', async () => {
    const b = await attached({ selfTargets: [] });
    b.clock.advance(20_000); // HELLOs 2 … 21
    const p = b.path(PORTS[0]!);
    assert.equal(p.hellos().length, 21);
    b.ack(PORTS[0]!, 1);
    assert.equal(b.proxy.stats().paths[0]?.acks, 0);
    b.ack(PORTS[0]!, 2);
    assert.equal(b.proxy.stats().paths[0]?.acks, 1);
  });

  test('HELLOs are proved with the access key and echo a new cookie of the node at once; a reconnect forgets it', async () => {
    const key = helloKey('access-key-of-the-tests');
    const b = await attached({ key: 'access-key-of-the-tests', selfTargets: [] });
    const p = b.path(PORTS[0]!);
    const first = p.sent[0]!;
    assert.ok(helloProved(first.raw, key.secret), 'proved with the key');
    assert.deepEqual((first.frame as HelloFrame).keyId, key.id);
    assert.deepEqual((first.frame as HelloFrame).cookie, Buffer.alloc(8));
    const cookie = Buffer.from('c00k1e!!');
    p.deliver(encodeAck(b.proxy.sid, 0, 1, 0, cookie));
    assert.equal(p.hellos().length, 2, 'a HELLO at once with the cookie');
    assert.deepEqual(p.hellos()[1]?.cookie, cookie);
    assert.ok(helloProved(p.sent[1]!.raw, key.secret));
    p.deliver(encodeAck(b.proxy.sid, 0, 2, 1, cookie));
    assert.equal(p.hellos().length, 2, 'the same cookie again asks for nothing');
    b.clock.advance(1000);
    assert.deepEqual(p.hellos()[2]?.cookie, cookie, 'every HELLO carries it');
    p.close();
    await flush();
    assert.deepEqual(b.path(PORTS[0]!).hellos()[0]?.cookie, Buffer.alloc(8), 'a new return address has no cookie yet');
  });

  test('a reconnected path ignores ACKs of HELLOs sent before, and starts again at once', async () => {
    const b = await attached();
    const before = b.path(PORTS[0]!);
    before.close();
    await flush();
    const after = b.path(PORTS[0]!);
    assert.notEqual(after, before);
    assert.deepEqual(b.attempts.get(PORTS[0]!), [b.clock.now(), b.clock.now()]);
    assert.deepEqual(after.hellos().map((h) => h.nonce), [2]);
    after.deliver(encodeAck(b.proxy.sid, 0, 1, 2));
    assert.equal(b.proxy.stats().paths[0]?.acks, 0);
    assert.ok(b.logs.some((l) => l.startsWith('[dup] ')));
  });

  test('failed connections retry after 300, 600, 1200, 2400 and then every 3000 ms', async () => {
    const b = await attached({}, [PORTS[1]!]);
    const t0 = b.clock.now();
    await b.clock.advanceAsync(14_000);
    assert.deepEqual(
      b.attempts.get(PORTS[1]!)?.map((t) => t - t0),
      [0, 300, 900, 2100, 4500, 7500, 10_500, 13_500],
    );
    b.failing.clear();
    await b.clock.advanceAsync(3000);
    assert.equal(b.proxy.stats().paths[1]?.up, true);
  });

  test('a game datagram with no path connected is dropped and nothing is sent', async () => {
    const b = await attached({}, PORTS);
    const game = await gameFlow(b.port);
    toClose.push(game);
    game.send('203.0.113.5', 27015, Buffer.from('lost'));
    await until(() => b.proxy.stats().dropped === 1);
    assert.equal(b.proxy.stats().up, 0);
    assert.equal(b.opened.size, 0);
  });

  test('frames that are no frame or carry another sid are bad packets', async () => {
    const b = await attached();
    b.path(PORTS[0]!).deliver(Buffer.from('noise'));
    b.down(PORTS[0]!, 1, 1, 'x', Buffer.alloc(8, 0xee));
    assert.equal(b.proxy.stats().badPackets, 2);
    assert.equal(b.proxy.stats().paths[0]?.rx, 0);
  });

  test('self-test: none without a live path; targets in turn; the answer never reaches a game flow', async () => {
    const none = await bench({}, PORTS);
    toClose.push(none.proxy);
    assert.deepEqual(await none.proxy.selfTest(), { ok: false, ms: null });

    const b = await attached({ selfTargets: [{ ip: '1.1.1.1', port: 53 }, { ip: '8.8.8.8', port: 53 }] });
    // The first tick with a path up starts the periodic test.
    b.clock.advance(1000);
    const first = b.path(PORTS[0]!).ups()[0]!;
    assert.deepEqual([first.flow, first.ip, first.port], [SELF_FLOW, '1.1.1.1', 53]);
    const id = first.payload.readUInt16BE(0);
    assert.deepEqual(first.payload, dnsQuery(id));

    const asked = b.proxy.selfTest(3000);
    const second = b.path(PORTS[1]!).ups()[1]!;
    assert.deepEqual([second.ip, second.seq], ['8.8.8.8', first.seq + 1]);
    const id2 = second.payload.readUInt16BE(0);
    const reply = Buffer.from(dnsQuery(id2));
    reply[2] = 0x81;
    b.clock.advance(25);
    const wrong = Buffer.from(reply);
    wrong.writeUInt16BE((id2 + 1) % 65535, 0);
    b.path(PORTS[0]!).deliver(encodeDown(b.proxy.sid, SELF_FLOW, 1, '8.8.8.8', 53, wrong));
    b.path(PORTS[0]!).deliver(encodeDown(b.proxy.sid, SELF_FLOW, 2, '8.8.8.8', 53, reply));
    assert.deepEqual(await asked, { ok: true, ms: 25 });
    b.clock.advance(3000);
    const s = b.proxy.stats();
    assert.equal(s.down, 0);
    assert.deepEqual(s.paths.map((p) => p.only + p.lostDown), [0, 0], 'self-test answers are not counted as single copies');
  });

  test('a self-test times out not ok', async () => {
    const b = await attached();
    const r = b.proxy.selfTest(4000);
    b.clock.advance(4000);
    assert.deepEqual(await r, { ok: false, ms: null });
  });

  test("'dead' with 'paths' when nothing has answered for deadMs, once, even when data is also overdue", async () => {
    const b = await attached({ dataDeadMs: 8000 });
    b.clock.advance(8000);
    assert.deepEqual(b.dead, []);
    b.clock.advance(1000);
    assert.deepEqual(b.dead, ['paths']);
    b.clock.advance(10_000);
    assert.deepEqual(b.dead, ['paths']);
    assert.ok(b.path(PORTS[0]!).hellos().length > 15, 'HELLOs go on after dead');
  });

  test("'dead' with 'data' when paths answer but no self-test has come back", async () => {
    const b = await attached();
    for (let s = 0; s < 31; s++) {
      b.clock.advance(1000);
      b.ack(PORTS[0]!);
    }
    assert.deepEqual(b.dead, ['data']);
  });

  test('with no self-test targets there is no data verdict and no test', async () => {
    const b = await attached({ selfTargets: [] });
    for (let s = 0; s < 40; s++) {
      b.clock.advance(1000);
      b.ack(PORTS[1]!);
    }
    assert.deepEqual(b.dead, []);
    assert.deepEqual(await b.proxy.selfTest(), { ok: false, ms: null });
    assert.equal(b.path(PORTS[0]!).ups().length, 0);
  });

  test('close stops the paths and the server', async () => {
    const b = await attached();
    b.proxy.close();
    assert.ok(PORTS.every((p) => b.path(p).closed));
    const n = b.path(PORTS[0]!).sent.length;
    b.clock.advance(5000);
    assert.equal(b.path(PORTS[0]!).sent.length, n);
    assert.equal(b.clock.pending, 0);
    await assert.rejects(socksUdpClient('127.0.0.1', b.port, { net: machine.net, timeoutMs: 500 }));
  });
});
