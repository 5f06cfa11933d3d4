// The whole road on loopback: a game flow through the proxy's SOCKS server, two paths through
// SOCKS relays standing in for the tunnel program's inbounds, the relay node's duplication
// service, and a game server and a DNS resolver standing in for the outside world.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DupProxy } from '../../../app/core/dupproxy';
import { type SocksUdpClient, socksUdpClient } from '../../../app/core/dup/socks';
import { type RelayNode, startRelayNode } from '../../../relay/node';
import { type RelayStandIn, socksRelayStandIn, type UdpPeer, udpPeer } from './kit';
import { until } from '../../kit/until';
import { machine } from '../../kit/machine';

const NODE = '127.0.0.91';
const KEY = 'access-key-of-the-road';
const AUTH = { user: 'zs-road', pass: 'per-start-secret' };
let node: RelayNode;
let server: UdpPeer;
let dns: UdpPeer;
let paths: RelayStandIn[];
let proxy: DupProxy;
let game: SocksUdpClient;
const got: string[] = [];

before(async () => {
  node = await startRelayNode({ listen: NODE, echoPort: 0, probePort: 0, probeHosts: ['yandex.ru'], dup: { listen: NODE, port: 0, targets: 'loopback', keys: [KEY] } });
  server = await udpPeer('127.0.0.92', (m) => [Buffer.concat([Buffer.from('ans:'), m])]);
  dns = await udpPeer('127.0.0.93', (m) => {
    const a = Buffer.from(m);
    a[2] = (a[2] ?? 0) | 0x80;
    return [a];
  });
  paths = await Promise.all([socksRelayStandIn({ auth: AUTH }), socksRelayStandIn({ auth: AUTH })]);
  proxy = new DupProxy({ ...machine, nodeIp: NODE, nodePort: node.ports.dup, selfTargets: [{ ip: dns.address, port: dns.port }], helloMs: 50, selfEveryMs: 60_000, key: KEY, auth: AUTH });
  const port = await proxy.listen();
  proxy.attach(paths.map((p) => p.port));
  game = await socksUdpClient('127.0.0.1', port, { net: machine.net, auth: AUTH });
  game.on('data', (payload: Buffer, ip: string, p: number) => got.push(`${payload}@${ip}:${p}`));
});

after(async () => {
  game.close();
  proxy.close();
  await Promise.all([node.close(), server.close(), dns.close(), ...paths.map((p) => p.close())]);
});

test('both paths come alive and the self-test answers through the node', async () => {
  // The first ACK of a path is the node's challenge; only after the echoed cookie is answered does
  // the node send that path data, so both paths wait for a second ACK.
  await until(() => proxy.alivePaths() === 2 && proxy.stats().paths.every((p) => p.acks >= 2), 'two live paths');
  const r = await proxy.selfTest(2000);
  assert.equal(r.ok, true);
  assert.equal(typeof r.ms, 'number');
  assert.ok(dns.got.every((g) => g.from === NODE));
});

test('a game datagram reaches the server once and its answer the game once', async () => {
  game.send(server.address, server.port, Buffer.from('hello'));
  await until(() => got.length === 1 && proxy.stats().dupDrops >= 1, 'answer and its copy');
  assert.deepEqual(got, [`ans:hello@${server.address}:${server.port}`]);
  assert.equal(server.got.length, 1);
  const s = proxy.stats();
  assert.deepEqual([s.up, s.down, s.flows], [1, 1, 1]);
  assert.ok((node.stats().dup?.copies ?? 0) >= 1, 'the second UP copy was dropped at the node');
});

test('with one path losing everything the game still gets its answers', async () => {
  paths[0]!.drop = true;
  game.send(server.address, server.port, Buffer.from('again'));
  await until(() => got.length === 2, 'answer over the other path');
  assert.equal(got[1], `ans:again@${server.address}:${server.port}`);
  paths[0]!.drop = false;
});

test('a path whose inbound drops its connection comes back by itself', async () => {
  const acks = proxy.stats().paths[1]!.acks;
  paths[1]!.kick();
  await until(() => proxy.stats().paths[1]!.acks > acks + 1 && proxy.alivePaths() === 2, 'path 1 back');
  game.send(server.address, server.port, Buffer.from('third'));
  await until(() => got.length === 3, 'answer after reconnect');
});
