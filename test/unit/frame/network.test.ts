import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createNetwork, createServerList, toServerRecord } from '../../../app/main/network';
import { closeAll, startNodes } from '../route/kit';
import { createHttpClient } from '../../../app/platform/http';
import { machine } from '../../kit/machine';

const cases: Array<[string, unknown, unknown]> = [
  ['a node gets the transport and the access key', { id: 'de1', host: '127.0.0.1', port: 8443 }, { id: 'de1', host: '127.0.0.1', port: 8443, proto: 'hysteria2', password: 'k1' }],
  ['a record without an id is dropped', { host: '127.0.0.1' }, null],
  ['a record without a host is dropped', { id: 'x' }, null],
  ['a list is no record', [{ id: 'x', host: 'h' }], null],
  ['text is no record', 'de1', null],
];
for (const [name, raw, want] of cases) test(`server record: ${name}`, () => assert.deepEqual(toServerRecord(raw, 'k1'), want));

test('the node list is the last access answer; a failed fetch keeps the one before', async () => {
  const replies: Array<Record<string, unknown> | Error> = [
    { servers: [{ id: 'de1', host: '127.0.0.1' }, { id: 'bad' }], key: 'key-1', dup: true },
    new Error('Сайт ZUV Zorad не ответил вовремя.'),
  ];
  const list = createServerList({
    access: async () => {
      const r = replies.shift()!;
      if (r instanceof Error) throw r;
      return r;
    },
  });
  assert.deepEqual(list.load(), []);
  await list.fetch();
  assert.deepEqual(list.load().map((s) => [s.id, s.password]), [['de1', 'key-1']]);
  assert.equal(list.dup, true);
  await assert.rejects(list.fetch(), /не ответил/);
  assert.equal(list.load().length, 1);
});

const nodes = startNodes(1, 141, ['probe.test']);
after(async () => closeAll(await nodes));

test('node pings measure the fetched exit nodes through their echo services', async () => {
  const [node] = await nodes;
  const net = createNetwork({
    api: { access: async () => ({ servers: [{ id: 'n1', host: node!.address, echoPort: node!.ports.echo }], key: 'k' }) },
    http: createHttpClient({ proxy: false }),
    log: () => {},
    getState: () => ({}),
    setState: () => {},
    getSettings: () => ({}),
    gameById: () => null,
    overlaySendData: () => {},
    now: () => Date.now(),
    clock: machine.clock,
    sockets: machine,
  });
  assert.deepEqual(await net.netTest.nodesPing(), {}, 'nothing fetched yet');
  await net.servers.fetch();
  const pings = await net.netTest.nodesPing();
  assert.equal(typeof pings.n1?.ms, 'number');
});
