import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import { encodeHello, encodeUp, helloKey, T_ACK } from '../../../app/core/dup/proto';
import { parseConfig } from '../../../relay/config';
import { DEFAULT_DUP, type DupConfig, type DupService, isPublicV4, parseDupConfig, startDup } from '../../../relay/dup';
import { startRelayNode } from '../../../relay/node';
import { FakeClock } from '../../kit/fake-clock';
import { type UdpPeer, udpPeer } from './kit';
import { downs, type PathSock, pathSock } from './relay-kit';
import { until } from '../../kit/until';

const NODE = '127.0.0.71';
const SID = Buffer.from('a1a2a3a4a5a6a7a8', 'hex');
const OTHER = Buffer.from('b1b2b3b4b5b6b7b8', 'hex');
const KEY = 'access-key-of-the-tests';

const settle = () => new Promise((r) => setTimeout(r, 40));

describe('duplication service', () => {
  const open: Array<{ close(): unknown }> = [];
  let clock: FakeClock;
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });

  async function service(over: Partial<DupConfig> = {}): Promise<DupService> {
    clock = new FakeClock();
    const svc = await startDup(parseDupConfig({ listen: NODE, port: 0, targets: 'loopback', ...over }), { clock });
    open.push(svc);
    return svc;
  }
  async function path(svc: DupService): Promise<PathSock> {
    const p = await pathSock(svc);
    open.push(p);
    return p;
  }
  async function game(address = '127.0.0.72', answer?: (m: Buffer) => Buffer[]): Promise<UdpPeer> {
    const g = await udpPeer(address, answer);
    open.push(g);
    return g;
  }

  test('every HELLO is answered on its own path with its path, nonce and the count of paths', async () => {
    const svc = await service();
    const a = await path(svc);
    const b = await path(svc);
    assert.deepEqual(await a.hello(SID, 0, 1), { type: T_ACK, sid: SID, path: 0, nonce: 1, paths: 1 });
    assert.deepEqual(await b.hello(SID, 1, 1), { type: T_ACK, sid: SID, path: 1, nonce: 1, paths: 2 });
    assert.deepEqual(await a.hello(SID, 0, 0xffffffff), { type: T_ACK, sid: SID, path: 0, nonce: 0xffffffff, paths: 2 });
    assert.equal(b.frames.length, 2, 'an ACK goes only to the path its HELLO came on (its cookie, then its ACK)');
    assert.equal(svc.counters.hellos, 3);
  });

  test('the first UP copy of each number goes out once; the answer comes back as the same DOWN on every path', async () => {
    const svc = await service();
    const g = await game('127.0.0.72', (m) => [Buffer.concat([Buffer.from('ans:'), m])]);
    const a = await path(svc);
    const b = await path(svc);
    await a.hello(SID, 0, 1);
    await b.hello(SID, 1, 1);
    const up = encodeUp(SID, 7, 1, g.address, g.port, Buffer.from('q1'));
    a.send(up);
    b.send(up);
    await until(() => downs(a).length === 1 && downs(b).length === 1);
    await settle();
    assert.equal(g.got.length, 1);
    assert.equal(String(g.got[0]?.msg), 'q1');
    assert.equal(g.got[0]?.from, NODE, 'sent from the node, loopback only');
    const [da, db] = [downs(a)[0]!, downs(b)[0]!];
    assert.deepEqual(da, db);
    assert.deepEqual([da.flow, da.seq, da.ip, da.port, String(da.payload)], [7, 1, g.address, g.port, 'ans:q1']);
    assert.equal(svc.counters.copies, 1);

    // Another flow, and the self-test flow, share the session's DOWN numbering.
    b.send(encodeUp(SID, 65535, 2, g.address, g.port, Buffer.from('self')));
    await until(() => downs(a).length === 2);
    a.send(encodeUp(SID, 9, 3, g.address, g.port, Buffer.from('q3')));
    await until(() => downs(a).length === 3 && downs(b).length === 3);
    assert.deepEqual(
      downs(a).map((d) => [d.flow, d.seq, String(d.payload)]),
      [
        [7, 1, 'ans:q1'],
        [65535, 2, 'ans:self'],
        [9, 3, 'ans:q3'],
      ],
    );
    assert.equal(svc.sizes().flows, 3);
  });

  test('nothing is sent for a session that never said HELLO, nor from an address that is not its path', async () => {
    const svc = await service();
    const g = await game();
    const a = await path(svc);
    const stranger = await path(svc);
    a.send(encodeUp(SID, 1, 1, g.address, g.port, Buffer.from('x')));
    await a.hello(SID, 0, 1);
    stranger.send(encodeUp(SID, 1, 2, g.address, g.port, Buffer.from('y')));
    stranger.send(Buffer.from('not a frame at all'));
    a.send(encodeUp(OTHER, 1, 3, g.address, g.port, Buffer.from('z')));
    await settle();
    assert.equal(g.got.length, 0);
    assert.equal(svc.counters.refused, 4);
    assert.equal(svc.counters.forwarded, 0);
  });

  test('destinations the node does not serve are refused', async () => {
    const svc = await service();
    const a = await path(svc);
    await a.hello(SID, 0, 1);
    a.send(encodeUp(SID, 1, 1, '8.8.8.8', 53, Buffer.from('off the machine')));
    a.send(encodeUp(SID, 1, 2, '127.0.0.72', 0, Buffer.from('port 0')));
    await until(() => svc.counters.badTarget === 2);
    assert.equal(svc.counters.forwarded, 0);
    assert.equal(svc.sizes().flows, 0);
  });

  test('an answer from a source the flow never sent to is not returned', async () => {
    const svc = await service();
    const g = await game('127.0.0.72', () => []);
    const intruder = await game('127.0.0.73', () => []);
    const a = await path(svc);
    await a.hello(SID, 0, 1);
    a.send(encodeUp(SID, 4, 1, g.address, g.port, Buffer.from('hi')));
    await until(() => g.got.length === 1);
    const nodeSide = g.got[0]!;
    intruder.sock.send(Buffer.from('unasked'), nodeSide.port, nodeSide.from);
    g.sock.send(Buffer.from('asked'), nodeSide.port, nodeSide.from);
    await until(() => downs(a).length === 1);
    await settle();
    assert.deepEqual(downs(a).map((d) => String(d.payload)), ['asked']);
  });

  test('an idle session is forgotten with its flows, and must say HELLO again', async () => {
    const svc = await service({ sessionIdleMs: 5000, flowIdleMs: 60_000 });
    const g = await game();
    const a = await path(svc);
    await a.hello(SID, 0, 1);
    a.send(encodeUp(SID, 1, 1, g.address, g.port, Buffer.from('one')));
    await until(() => g.got.length === 1);
    assert.deepEqual(svc.sizes(), { sessions: 1, flows: 1 });
    clock.advance(6000);
    assert.deepEqual(svc.sizes(), { sessions: 0, flows: 0 });
    a.send(encodeUp(SID, 1, 2, g.address, g.port, Buffer.from('two')));
    await until(() => svc.counters.refused === 1);
    await a.hello(SID, 0, 2);
    a.send(encodeUp(SID, 1, 1, g.address, g.port, Buffer.from('three')));
    await until(() => g.got.length === 2);
    assert.equal(String(g.got[1]?.msg), 'three', 'a new session starts a new window');
  });

  test('a path heard from no more is left out of the DOWN copies; an idle flow is closed', async () => {
    const svc = await service({ pathIdleMs: 3000, flowIdleMs: 4000 });
    const g = await game('127.0.0.72', () => []);
    const a = await path(svc);
    const b = await path(svc);
    await a.hello(SID, 0, 1);
    await b.hello(SID, 1, 1);
    clock.advance(2000);
    await a.hello(SID, 0, 2);
    a.send(encodeUp(SID, 1, 1, g.address, g.port, Buffer.from('q')));
    await until(() => g.got.length === 1);
    clock.advance(2000);
    assert.equal((await a.hello(SID, 0, 3)).paths, 1, 'path 1 was silent for 4 s');
    g.sock.send(Buffer.from('late answer'), g.got[0]!.port, g.got[0]!.from);
    await until(() => downs(a).length === 1);
    await settle();
    assert.equal(downs(b).length, 0);
    clock.advance(5000);
    assert.equal(svc.sizes().flows, 0);
  });

  test('caps on sessions, flows and rate', async () => {
    const svc = await service({ maxSessions: 1, maxFlowsPerSession: 2, sessionRate: 5 });
    const g = await game('127.0.0.72', () => []);
    const a = await path(svc);
    const b = await path(svc);
    await a.hello(SID, 0, 1);
    await b.ask(encodeHello(OTHER, 0, 1));
    b.send(encodeHello(OTHER, 0, 1, null, b.cookie));
    for (let s = 1; s <= 3; s++) a.send(encodeUp(SID, s, s, g.address, g.port, Buffer.from(`f${s}`)));
    await until(() => svc.counters.limited === 2 && g.got.length === 2);
    assert.equal(b.frames.length, 1, 'no ACK for a session over the cap, only the cookie');
    // One token is left of five: the HELLO and the three UPs took four.
    for (let s = 4; s <= 6; s++) a.send(encodeUp(SID, 1, s, g.address, g.port, Buffer.from(`r${s}`)));
    // The forwarded datagram may reach the game after the refusals are counted.
    await until(() => svc.counters.limited === 4 && g.got.length >= 3);
    assert.equal(g.got.length, 3);
    clock.advance(1000);
    a.send(encodeUp(SID, 1, 7, g.address, g.port, Buffer.from('refilled')));
    await until(() => g.got.length === 4);
  });

  test('each DOWN copy counts against the session rate, which lets a 128-tick game through on three paths', async () => {
    const svc = await service();
    const g = await game('127.0.0.72');
    const paths = [await path(svc), await path(svc), await path(svc)];
    for (const [i, p] of paths.entries()) await p.hello(SID, i, 1);
    // A second of a heavy game: 128 ticks of 16 datagrams each way (copies of an UP cost
    // nothing, so one path carries them), every answer on each of the three paths.
    const perSecond = 128 * 16;
    let seq = 0;
    for (let batch = 0; batch < perSecond / 256; batch++) {
      for (let i = 0; i < 256; i++) paths[0]!.send(encodeUp(SID, 1 + (i % 4), ++seq, g.address, g.port, Buffer.from('tick')));
      // Each path's copies come on their own (a thread per path on Linux): wait for the slowest.
      await until(() => Math.min(...paths.map((p) => downs(p).length)) + svc.counters.limited >= seq, `batch ${batch}`);
    }
    assert.equal(svc.counters.limited, 0);
    assert.deepEqual(
      paths.map((p) => downs(p).length),
      [perSecond, perSecond, perSecond],
    );
    // Twice that within the same second meets the cap.
    for (let i = 0; i < perSecond; i++) paths[0]!.send(encodeUp(SID, 1, ++seq, g.address, g.port, Buffer.from('flood')));
    await until(() => svc.counters.limited > 0, 'the cap');
  });
});

describe('duplication service under attack', () => {
  const open: Array<{ close(): unknown }> = [];
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });
  const KEYED = helloKey(KEY);
  const STRANGER = helloKey('someone-elses-access-key');
  const SECOND = helloKey('another-served-access-key');

  async function rig(over: Partial<DupConfig> = {}, opts: Parameters<typeof startDup>[1] = {}) {
    const svc = await startDup(parseDupConfig({ listen: NODE, port: 0, targets: 'loopback', keys: [KEY, 'another-served-access-key'], ...over }), { clock: new FakeClock(), ...opts });
    open.push(svc);
    const path = async (address?: string) => {
      const p = await pathSock(svc, address);
      open.push(p);
      return p;
    };
    const g = await udpPeer('127.0.0.72');
    open.push(g);
    return { svc, path, g };
  }

  test('a HELLO without a proof of a served key, or under another key than its session, gets nothing', async () => {
    const { svc, path } = await rig();
    const a = await path();
    const b = await path();
    a.send(encodeHello(SID, 0, 1));
    a.send(encodeHello(SID, 0, 2, STRANGER));
    const forged = encodeHello(SID, 0, 3, KEYED);
    forged[40] = (forged[40] ?? 0) ^ 1;
    a.send(forged);
    await until(() => svc.counters.unauthorized === 3);
    assert.equal(a.frames.length, 0);
    assert.equal((await a.hello(SID, 0, 4, KEYED)).paths, 1);
    // The holder of another key the node serves, who knows the session id, cannot add a path to it.
    b.send(encodeHello(SID, 1, 1, SECOND));
    await until(() => svc.counters.unauthorized === 4);
    assert.equal(b.frames.length, 0);
    assert.deepEqual([svc.sizes().sessions, (await a.hello(SID, 0, 5, KEYED)).paths], [1, 1]);
  });

  /** Sends the HELLOs in small batches, each once the node has counted the one before (no datagram lost on the way). */
  async function flood(svc: DupService, p: PathSock, hellos: Buffer[]): Promise<void> {
    const seen = () => svc.counters.unauthorized + svc.counters.limited + svc.counters.refused;
    const start = seen();
    for (let i = 0; i < hellos.length; i += 100) {
      for (const h of hellos.slice(i, i + 100)) p.send(h);
      await until(() => seen() - start >= Math.min(hellos.length, i + 100), 'the flood counted');
    }
  }

  // The service's clock stands still in these tests: a budget spent stays spent.
  test('HELLOs under a key id the node does not serve are dropped before they take any budget', async () => {
    const { svc, path } = await rig();
    const flooder = await path();
    const honest = await path('127.0.0.5');
    const unknown = Array.from({ length: 5200 }, (_, i) => (i % 2 ? encodeHello(SID, 0, i, STRANGER) : encodeHello(SID, 0, i)));
    await flood(svc, flooder, unknown);
    assert.deepEqual([svc.counters.unauthorized, svc.counters.limited], [5200, 0]);
    assert.equal((await honest.hello(SID, 0, 1, KEYED)).paths, 1, 'an honest HELLO is still answered');
    assert.equal(flooder.frames.length, 0);
  });

  test('a flood of HELLOs from one address spends that address\'s budget, not everyone\'s', async () => {
    const { svc, path } = await rig();
    const flooder = await path();
    const honest = await path('127.0.0.5');
    // A served key's id, as its holder knows it, with proofs that do not hold.
    const forged = Array.from({ length: 5200 }, (_, i) => {
      const h = encodeHello(SID, 0, i, KEYED);
      h[40] = (h[40] ?? 0) ^ 1;
      return h;
    });
    await flood(svc, flooder, forged);
    assert.equal((await honest.hello(SID, 0, 1, KEYED)).paths, 1, 'another address is answered');
    assert.ok(svc.counters.limited >= 4000, `most of the flood dropped by its address's budget (${svc.counters.limited})`);
    flooder.send(encodeHello(OTHER, 0, 1, KEYED));
    await until(() => svc.counters.limited === 5200 - svc.counters.unauthorized + 1, 'the flooder\'s own HELLO dropped');
    assert.equal(flooder.frames.length, 0, 'its own budget is spent');
  });

  test('a return address gets data only after echoing the node\'s cookie: a replayed HELLO makes no path', async () => {
    const { svc, path, g } = await rig();
    const a = await path();
    const victim = await path();
    await a.hello(SID, 0, 1, KEYED);
    // The path's own proved HELLO, replayed from another address (a forged source).
    const replay = encodeHello(SID, 0, 2, KEYED, a.cookie);
    const ack = await victim.ask(replay);
    assert.equal(ack.paths, 1, 'only a cookie comes back');
    assert.equal(svc.counters.challenges, 2);
    victim.send(encodeUp(SID, 1, 1, g.address, g.port, Buffer.from('from the replayer')));
    a.send(encodeUp(SID, 1, 2, g.address, g.port, Buffer.from('from the path')));
    await until(() => downs(a).length === 1);
    await settle();
    assert.deepEqual(g.got.map((x) => String(x.msg)), ['from the path']);
    assert.equal(downs(victim).length, 0);
    assert.equal(victim.frames.length, 1);
  });

  test('made-up session ids: one return address holds one session, one key a few', async () => {
    // More made-up ids than the node has sessions.
    const { svc, path } = await rig({ maxSessionsPerKey: 3, maxSessions: 40 });
    const a = await path();
    for (let i = 0; i < 60; i++) {
      const sid = Buffer.alloc(8);
      sid.writeUInt32BE(i, 4);
      a.cookie = null;
      await a.hello(sid, 0, 1, KEYED);
    }
    assert.deepEqual([svc.sizes().sessions, svc.counters.hellos], [1, 60]);
    const others = await Promise.all([path(), path(), path()]);
    for (const [i, p] of others.entries()) {
      await p.ask(encodeHello(Buffer.alloc(8, i + 1), 0, 1, KEYED));
      p.send(encodeHello(Buffer.alloc(8, i + 1), 0, 1, KEYED, p.cookie));
    }
    await until(() => svc.counters.limited === 1);
    assert.equal(svc.sizes().sessions, 3);
  });

  test('the node\'s own services, its own frames and reserved ranges are no destinations', async () => {
    const { svc, path, g } = await rig({}, { ownEndpoints: ['127.0.0.71:9000'] });
    const a = await path();
    await a.hello(SID, 0, 1, KEYED);
    const inner = encodeUp(SID, 1, 1, NODE, svc.port, Buffer.from('again'));
    a.send(encodeUp(SID, 1, 1, NODE, svc.port, Buffer.from('to itself')));
    a.send(encodeUp(SID, 1, 2, NODE, 9000, Buffer.from('to its echo')));
    a.send(encodeUp(SID, 1, 3, g.address, g.port, inner));
    a.send(encodeUp(SID, 1, 4, g.address, g.port, encodeHello(OTHER, 0, 1)));
    a.send(encodeUp(SID, 1, 5, g.address, g.port, Buffer.from('fine')));
    await until(() => g.got.length === 1 && svc.counters.badTarget === 4);
    assert.equal(String(g.got[0]?.msg), 'fine');
  });

  test('public targets: the node\'s own addresses and every special-purpose range are refused', async () => {
    const { svc, path } = await rig({ targets: 'public', outAddress: '0.0.0.0' }, { ownAddresses: ['1.2.3.4'] });
    const a = await path();
    await a.hello(SID, 0, 1, KEYED);
    const refused = ['1.2.3.4', '192.0.2.77', '127.0.0.72', '10.1.1.1', '192.0.0.9', '198.18.0.1', '198.51.100.1', '203.0.113.9', '192.88.99.1', '240.0.0.1', '255.255.255.255'];
    for (const [i, ip] of refused.entries()) a.send(encodeUp(SID, 1, i + 1, ip, 53, Buffer.from('x')));
    await until(() => svc.counters.badTarget === refused.length);
    assert.equal(svc.counters.forwarded, 0);
  });
});

describe('duplication service configuration', () => {
  test('defaults: the address inside the tunnels, port 9999, public targets', () => {
    const c = parseDupConfig({ keys: [KEY] });
    assert.deepEqual([c.listen, c.port, c.targets, c.outAddress], ['192.0.2.77', 9999, 'public', '0.0.0.0']);
    assert.deepEqual(c, { ...DEFAULT_DUP, keys: [KEY] });
    assert.equal(parseDupConfig({ listen: '127.0.0.5', targets: 'loopback' }).outAddress, '127.0.0.5');
  });

  const refused: Array<[string, unknown]> = [
    ['not an object', 'on'],
    ['an IPv6 listen address', { listen: '::1' }],
    ['loopback targets on a public address', { listen: '192.0.2.77', targets: 'loopback' }],
    ['loopback targets sent from off the loopback', { listen: '127.0.0.1', targets: 'loopback', outAddress: '0.0.0.0' }],
    ['unknown targets', { targets: 'any' }],
    ['public targets without access keys', { targets: 'public' }],
    ['an access key that is no text', { keys: [42] }],
    ['a port out of range', { port: 65536 }],
    ['a zero session cap', { maxSessions: 0 }],
  ];
  for (const [name, raw] of refused) test(`refused: ${name}`, () => assert.throws(() => parseDupConfig(raw), /relay config: dup/));

  const targets: Array<[string, boolean]> = [
    ['192.0.2.77', false],
    ['192.0.0.9', false],
    ['198.18.0.1', false],
    ['198.51.100.7', false],
    ['203.0.113.7', false],
    ['192.88.99.1', false],
    ['240.0.0.1', false],
    ['1.1.1.1', true],
    ['8.8.8.8', true],
    ['100.63.255.255', true],
    ['172.32.0.1', true],
    ['223.255.255.255', true],
    ['0.1.2.3', false],
    ['10.0.0.1', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
  ];
  test('public destinations', () => {
    assert.deepEqual(
      targets.map(([ip]) => [ip, isPublicV4(ip)]),
      targets,
    );
  });

  test('the node file takes a dup block; without one there is no dup service', () => {
    assert.equal(parseConfig({ probeHosts: ['yandex.ru'] }).dup, undefined);
    assert.equal(parseConfig({ probeHosts: ['yandex.ru'], dup: { port: 9998, keys: [KEY] } }).dup?.port, 9998);
    assert.throws(() => parseConfig({ probeHosts: ['yandex.ru'], dup: { targets: 'loopback' } }));
  });
});

describe('relay node with the duplication service', () => {
  const nodes: Array<{ close(): Promise<void> }> = [];
  after(async () => {
    for (const n of nodes) await n.close();
  });

  test('starts beside echo and probe, listening on its own configured address and port', async () => {
    const node = await startRelayNode({ listen: '127.0.0.74', echoPort: 0, probePort: 0, probeHosts: ['yandex.ru'], dup: { listen: '127.0.0.74', port: 0, targets: 'loopback' } });
    nodes.push(node);
    assert.ok(node.ports.dup && node.ports.dup > 0);
    const p = await pathSock({ address: '127.0.0.74', port: node.ports.dup } as DupService);
    assert.equal((await p.hello(SID, 2, 9)).nonce, 9);
    p.close();
    assert.equal(node.stats().dup?.hellos, 1);
    const plain = await startRelayNode({ listen: '127.0.0.74', echoPort: 0, probePort: 0, probeHosts: ['yandex.ru'] });
    nodes.push(plain);
    assert.equal(plain.ports.dup, undefined);
    assert.equal(plain.stats().dup, undefined);
  });
});
