// The road with three paths through the relay node's service and stand-ins of the tunnel
// program's inbounds: every answer reaches the game exactly once, a long one too.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DupProxy } from '../../../app/core/dupproxy';
import { type SocksUdpClient, socksUdpClient } from '../../../app/core/dup/socks';
import { type RelayNode, startRelayNode } from '../../../relay/node';
import { type RelayStandIn, socksRelayStandIn, type UdpPeer, udpPeer } from './kit';
import { until } from '../../kit/until';
import { machine } from '../../kit/machine';

const NODE = '127.0.0.94';
const KEY = 'access-key-of-the-paths';
let node: RelayNode;
let server: UdpPeer;
let paths: RelayStandIn[];
let proxy: DupProxy;
let game: SocksUdpClient;
/** Answers the game got, per number. */
const answers = new Map<number, number>();

before(async () => {
  node = await startRelayNode({ listen: NODE, echoPort: 0, probePort: 0, probeHosts: ['yandex.ru'], dup: { listen: NODE, port: 0, targets: 'loopback', keys: [KEY] } });
  // A five-byte question gets an answer longer than a queue slot of the node's workers.
  server = await udpPeer('127.0.0.95', (m) => [m.length === 5 ? Buffer.alloc(4000, 7) : m]);
  paths = await Promise.all([socksRelayStandIn(), socksRelayStandIn(), socksRelayStandIn()]);
  proxy = new DupProxy({
    ...machine,
    nodeIp: NODE,
    nodePort: node.ports.dup,
    selfTargets: [],
    helloMs: 50,
    key: KEY,
  });
  const port = await proxy.listen();
  proxy.attach(paths.map((p) => p.port));
  game = await socksUdpClient('127.0.0.1', port, { net: machine.net });
  game.on('data', (payload: Buffer) => {
    const n = payload.readUInt32BE(0);
    answers.set(n, (answers.get(n) ?? 0) + 1);
  });
  // A path gets data only once its echoed cookie is answered: its second ACK.
  await until(() => proxy.alivePaths() === 3 && proxy.stats().paths.every((p) => p.acks >= 2), 'three live paths');
});

after(async () => {
  game.close();
  proxy.close();
  await Promise.all([node.close(), server.close(), ...paths.map((p) => p.close())]);
});

/** Sends numbers from … from + count − 1 in batches and waits for every answer. */
async function exchange(from: number, count: number): Promise<void> {
  const b = Buffer.alloc(32);
  const got = () => [...answers.keys()].filter((n) => n >= from && n < from + count).length;
  for (let i = from; i < from + count; i++) {
    b.writeUInt32BE(i, 0);
    game.send(server.address, server.port, b);
    if (i % 50 === 49) await until(() => got() >= i + 1 - from - 25, 'answers of the batch');
  }
  await until(() => got() === count, 'every answer');
}

test('with three paths each answer reaches the game exactly once', async () => {
  await exchange(0, 300);
  // Every copy has come back or was dropped: one answer delivered, the two other copies refused.
  await until(() => proxy.stats().dupDrops === 600, 'the later copies');
  assert.ok([...answers.values()].every((n) => n === 1), 'no answer twice');
  const s = proxy.stats();
  assert.deepEqual([s.up, s.down, s.dupDrops], [300, 300, 600]);
  assert.ok(s.paths.every((p) => p.rx >= 300));
});

test('an answer longer than a queue slot reaches the game once too', async () => {
  const down = proxy.stats().down;
  game.send(server.address, server.port, Buffer.from('large'));
  await until(() => answers.has(0x07070707), 'the long answer');
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(answers.get(0x07070707), 1);
  assert.equal(proxy.stats().down, down + 1);
});
