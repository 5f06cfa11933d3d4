// The relay node's echo and probe under attack, on loopback: what a forged sender, a flood from
// one address and a probe host that swallows connections can get out of them.

import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { after, afterEach, describe, test } from 'node:test';
import type { NetFactories } from '../../../app/platform/net';
import { systemNet } from '../../../app/platform/net';
import { udpProbe } from '../../../app/core/udpprobe';
import { isEchoRequest, refusedSource } from '../../../relay/echo';
import { type RelayNode, startRelayNode } from '../../../relay/node';
import { clientNetwork, probeAddressAllowed } from '../../../relay/probe';
import { until } from '../../kit/until';
import { machine } from '../../kit/machine';


const REQUEST = Buffer.from('ZUVE\x00\x00\x00\x07\x01\x02\x03\x04', 'latin1');

/** A UDP socket on a loopback address that collects what comes back. */
async function sender(address = '127.0.0.1'): Promise<{ sock: dgram.Socket; got: Buffer[]; close(): void }> {
  const sock = dgram.createSocket('udp4');
  const got: Buffer[] = [];
  sock.on('message', (m) => got.push(m));
  await new Promise<void>((r) => sock.bind(0, address, () => r()));
  return { sock, got, close: () => sock.close() };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until the echo has taken n datagrams in all, then a little for answers on their way. */
async function taken(node: RelayNode, n: number): Promise<void> {
  await until(() => node.stats().echo.received >= n, `${n} datagrams at the echo`);
  await pause(20);
}

describe('echo under attack', () => {
  const open: Array<{ close(): unknown }> = [];
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });
  async function node(over: Record<string, unknown> = {}): Promise<RelayNode> {
    const n = await startRelayNode({ listen: '127.0.0.111', echoPort: 0, probePort: 0, probeHosts: ['yandex.ru'], ...over });
    open.push(n);
    return n;
  }

  test('only the probe request is answered, and an answer is never a request: two echoes cannot feed each other', async () => {
    const n = await node();
    const s = await sender();
    open.push(s);
    const shapes = [Buffer.from('ZUVE1234567'), Buffer.from('ZUVE123456789'), Buffer.from('XUVE12345678'), Buffer.alloc(0)];
    for (const b of shapes) s.sock.send(b, n.ports.echo, n.address);
    s.sock.send(REQUEST, n.ports.echo, n.address);
    await taken(n, shapes.length + 1);
    await until(() => s.got.length >= 1);
    assert.equal(s.got.length, 1);
    const answer = s.got[0]!;
    assert.deepEqual(answer.subarray(0, 12), REQUEST);
    assert.equal(isEchoRequest(answer), false);
    // The answer handed to the echo (as a forged sender would make another echo do) ends there.
    s.sock.send(answer, n.ports.echo, n.address);
    await taken(n, shapes.length + 2);
    assert.equal(s.got.length, 1);
    assert.deepEqual([n.stats().echo.answered, n.stats().echo.refused], [1, shapes.length + 1]);
  });

  test('the node itself and well-known service ports are no sources', async () => {
    const cases: Array<[string, number, boolean]> = [
      ['127.0.0.99', 40000, true],
      ['198.51.100.1', 53, true],
      ['198.51.100.1', 123, true],
      ['198.51.100.1', 1900, true],
      ['198.51.100.1', 11211, true],
      ['198.51.100.1', 9000, true],
      ['198.51.100.1', 40000, false],
    ];
    const own = new Set(['127.0.0.99']);
    assert.deepEqual(
      cases.map(([a, p]) => [a, p, refusedSource(a, p, own, 9000)]),
      cases,
    );
    const n = await node({ ownAddresses: ['127.0.0.99'] });
    const self = await sender('127.0.0.99');
    open.push(self);
    self.sock.send(REQUEST, n.ports.echo, n.address);
    await taken(n, 1);
    assert.equal(self.got.length, 0);
    assert.equal(n.stats().echo.refused, 1);
  });

  test('answers to one source are limited, another source keeps its own share', async () => {
    const n = await node({ echoPerSource: 20 });
    const flood = await sender('127.0.0.1');
    const other = await sender('127.0.0.2');
    open.push(flood, other);
    const t0 = Date.now();
    for (let i = 0; i < 100; i++) flood.sock.send(REQUEST, n.ports.echo, n.address);
    await taken(n, 100);
    // The share refills at 20 a second while the flood is taken in.
    const most = 20 + Math.ceil((20 * (Date.now() - t0)) / 1000) + 1;
    other.sock.send(REQUEST, n.ports.echo, n.address);
    await taken(n, 101);
    await until(() => other.got.length === 1);
    assert.ok(flood.got.length >= 20 && flood.got.length <= most, `answers to the flood: ${flood.got.length}, at most ${most}`);
    assert.equal(n.stats().echo.limited, 100 - flood.got.length);
  });

  test('many probers behind one address (a carrier NAT) each get their whole series answered', async () => {
    const n = await node({ echoPerSource: 50 });
    // Twenty players measuring at once, each its own socket: 800 requests from one address.
    const series = await Promise.all(Array.from({ length: 20 }, () => udpProbe(n.address, n.ports.echo, { ...machine, count: 40 })));
    assert.deepEqual(
      series.map((r) => r.got),
      series.map(() => 40),
    );
    assert.equal(n.stats().echo.limited, 0);
  });

  test('ports of one address share its ceiling, and the node has a cap of its own', async () => {
    const n = await node({ echoPerSource: 20, echoPerAddress: 60, echoTotal: 80 });
    // A forged sender spreading its requests over many ports of one victim address.
    const ports = await Promise.all(Array.from({ length: 10 }, () => sender('127.0.0.1')));
    const other = await sender('127.0.0.2');
    const third = await sender('127.0.0.3');
    open.push(...ports, other, third);
    const t0 = Date.now();
    for (const p of ports) for (let i = 0; i < 15; i++) p.sock.send(REQUEST, n.ports.echo, n.address);
    await taken(n, 150);
    const refill = (rate: number) => Math.ceil((rate * (Date.now() - t0)) / 1000) + 1;
    const gotBy = (list: Array<{ got: unknown[] }>) => list.reduce((sum, p) => sum + p.got.length, 0);
    // Every answer the node sent is counted only once it has arrived.
    await until(() => gotBy(ports) === 150 - n.stats().echo.limited, 'answers on their way');
    const toVictim = gotBy(ports);
    assert.ok(toVictim >= 60 && toVictim <= 60 + refill(60), `answers to one address over many ports: ${toVictim}`);
    assert.ok(ports.every((p) => p.got.length <= 15));
    // Another address has its own ceiling, until the node's cap is spent.
    for (let i = 0; i < 50; i++) other.sock.send(REQUEST, n.ports.echo, n.address);
    for (let i = 0; i < 50; i++) third.sock.send(REQUEST, n.ports.echo, n.address);
    await taken(n, 250);
    await until(() => gotBy([...ports, other, third]) === 250 - n.stats().echo.limited, 'answers on their way');
    const all = toVictim + other.got.length + third.got.length;
    assert.ok(other.got.length >= 20, `another address still answered: ${other.got.length}`);
    assert.ok(all <= 80 + refill(80), `answers by the node in all: ${all}`);
    assert.equal(n.stats().echo.limited, 250 - all);
  });

  test('senders are remembered only while misdelivery is switched on', async () => {
    const n = await node();
    const a = await sender('127.0.0.1');
    const b = await sender('127.0.0.2');
    open.push(a, b);
    a.sock.send(REQUEST, n.ports.echo, n.address);
    await until(() => a.got.length === 1);
    n.setFaults({ misdeliver: true });
    b.sock.send(REQUEST, n.ports.echo, n.address);
    await taken(n, 2);
    assert.deepEqual([a.got.length, b.got.length], [1, 0], 'a was heard while the switch was off');
    a.sock.send(REQUEST, n.ports.echo, n.address);
    await until(() => b.got.length === 1);
    await pause(20);
    assert.deepEqual([a.got.length, b.got.length], [1, 1], 'now b is a recent sender');
  });
});

/** Sockets whose connects to `silent` never complete (a host that drops them), names from a table. */
function benchNet(names: Record<string, string>, silent: string): NetFactories {
  return {
    ...systemNet,
    connectTcp: (host, port) => (host === silent ? new net.Socket() : systemNet.connectTcp(host, port)),
    lookup: async (host) => (names[host] ? [names[host]!] : []),
    resolveDns: async () => [],
  };
}

function probe(n: RelayNode, host: string, localAddress = '127.0.0.1', tries = 3): Promise<{ status: number; body: Record<string, unknown>; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: n.address, port: n.ports.probe, path: `/probe?host=${host}&n=${tries}`, localAddress }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => {
        text += c.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, ms: Date.now() - t0 }));
    });
    req.on('error', reject);
  });
}

describe('probe under attack', () => {
  const nodes: RelayNode[] = [];
  after(async () => {
    for (const n of nodes) await n.close();
  });
  async function node(over: Record<string, unknown>): Promise<RelayNode> {
    const names = { 'drop.test': '127.0.0.113', 'loop.test': '127.0.0.114', 'private.test': '10.9.8.7', 'shared.test': '100.64.1.1' };
    const n = await startRelayNode({
      listen: '127.0.0.112',
      echoPort: 0,
      probePort: 0,
      probeHosts: Object.keys(names),
      net: benchNet(names, '127.0.0.113'),
      ...over,
    });
    nodes.push(n);
    return n;
  }

  test('a host that swallows connections holds a client to its share of slots, and each probe to its time budget', async () => {
    const n = await node({ connectTimeoutMs: 500, probeBudgetMs: 1500, probesPerClient: 2, probeTargets: 'loopback' });
    const mine = [probe(n, 'drop.test', '127.0.0.1', 10), probe(n, 'drop.test', '127.0.0.1', 10), probe(n, 'drop.test', '127.0.0.1', 10)];
    await pause(50);
    const theirs = await probe(n, 'loop.test', '127.0.0.3');
    const results = await Promise.all(mine);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 200, 429]);
    for (const r of results.filter((x) => x.status === 200)) {
      assert.equal(r.body.loss, 1);
      // Without the budget, 10 tries of 500 ms take 5 s.
      assert.ok(r.ms < 3500, `a probe of 10 tries took ${r.ms} ms`);
    }
    assert.equal(theirs.status, 200, 'another client is still served');
    assert.equal(n.stats().probe.limited, 1);
  });

  test('clients of one /24 together hold only part of the slots, and a probe ends on its first time-out', async () => {
    const names = { 'drop.test': '127.0.0.113', 'loop.test': '127.0.0.114' };
    let swallowed = 0;
    const net0 = benchNet(names, '127.0.0.113');
    const n = await node({
      probeTargets: 'loopback',
      connectTimeoutMs: 300,
      net: {
        ...net0,
        connectTcp: (host: string, port: number) => {
          if (host === '127.0.0.113') swallowed++;
          return net0.connectTcp(host, port);
        },
      },
    });
    assert.deepEqual([n.config.maxConcurrentProbes, n.config.probesPerClient, n.config.probesPerNetwork], [16, 4, 8]);
    // Four addresses of one /24, each at its own share, ask for every slot with a host that swallows connections.
    const held = [21, 22, 23, 24].flatMap((h) => Array.from({ length: 4 }, () => probe(n, 'drop.test', `127.0.0.${h}`, 10)));
    await until(() => n.stats().probe.requests >= 16, 'the held probes');
    const other = await probe(n, 'loop.test', '127.0.1.9', 1);
    const statuses = (await Promise.all(held)).map((r) => r.status);
    assert.equal(other.status, 200, 'a client of another network is served');
    assert.deepEqual([statuses.filter((x) => x === 200).length, statuses.filter((x) => x === 429).length], [8, 8]);
    assert.equal(swallowed, 8, 'each probe gave up at its first connect that timed out, of the 10 it asked for');
    const table: Array<[string, string, boolean]> = [
      ['198.51.100.7', '198.51.100.200', true],
      ['198.51.100.7', '198.51.101.7', false],
      ['::ffff:198.51.100.7', '198.51.100.9', true],
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
      ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
      ['::1:2:3:4:5', '0:0:0:1::9', true],
      ['::1:2:3:4:5', '0:0:1:1::9', false],
    ];
    assert.deepEqual(
      table.map(([a, b]) => [a, b, clientNetwork(a) === clientNetwork(b)]),
      table,
    );
  });

  test('probes per client per minute are limited', async () => {
    const n = await node({ probesPerClientMinute: 2, probeTargets: 'loopback' });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await probe(n, 'loop.test', '127.0.0.4', 1)).status);
    assert.deepEqual(statuses, [200, 200, 429]);
  });

  test('a probe host resolving to a private or loopback address is not measured there; loopback only in loopback test mode', async () => {
    const pub = await node({});
    const loop = await node({ probeTargets: 'loopback' });
    const got = async (n: RelayNode, host: string) => (await probe(n, host, '127.0.0.5', 1)).status;
    assert.deepEqual([await got(pub, 'loop.test'), await got(pub, 'private.test'), await got(pub, 'shared.test')], [403, 403, 403]);
    assert.deepEqual([await got(loop, 'loop.test'), await got(loop, 'private.test')], [200, 403]);
    const table: Array<[string, boolean]> = [
      ['8.8.8.8', true],
      ['2a00:1450:4001::1', true],
      ['10.0.0.1', false],
      ['192.168.1.1', false],
      ['::1', false],
      ['fe80::1', false],
      ['fd00::1', false],
      ['::ffff:127.0.0.1', false],
      ['64:ff9b::a00:1', false],
    ];
    assert.deepEqual(
      table.map(([ip]) => [ip, probeAddressAllowed(ip, { probeTargets: 'public' }, new Set())]),
      table,
    );
    assert.equal(probeAddressAllowed('8.8.8.8', { probeTargets: 'public' }, new Set(['8.8.8.8'])), false, 'the node itself');
  });
});
