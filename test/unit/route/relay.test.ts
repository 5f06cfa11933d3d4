import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseConfig } from '../../../relay/config';
import { type RelayNode, startRelayNode } from '../../../relay/node';
import { triesOf } from '../../../relay/probe';
import { closeAll, type Listener, tcpListener, testHttp } from './kit';
import { reached } from '../../kit/until';

const HOST = 'ec2.eu-central-1.amazonaws.com';

function echoOnce(address: string, port: number, payload: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    const t = setTimeout(() => {
      s.close();
      resolve(null);
    }, 500);
    s.on('message', (msg) => {
      clearTimeout(t);
      s.close();
      resolve(msg);
    });
    s.send(payload, port, address);
  });
}

describe('relay configuration', () => {
  const base = { probeHosts: [HOST] };
  const refused: Array<[string, object]> = [
    ['no probe hosts', { probeHosts: [] }],
    ['a probe host that is not a host name', { probeHosts: ['a b'] }],
    ['a listen address that is not an address', { ...base, listen: 'anywhere' }],
    ['a name mapped off the machine', { ...base, names: { [HOST]: '10.0.0.1' } }],
    ['a name mapped to garbage', { ...base, names: { [HOST]: '127.0.0.1:99999' } }],
    ['a port out of range', { ...base, echoPort: 70000 }],
    ['a tries cap out of range', { ...base, maxTries: 500 }],
  ];
  for (const [name, raw] of refused) test(`refused: ${name}`, () => assert.throws(() => parseConfig(raw)));

  test('defaults and loopback names', () => {
    const c = parseConfig({ ...base, names: { [HOST.toUpperCase()]: '[::1]:8443', 'yandex.ru': '127.0.0.9' } });
    assert.deepEqual(
      { listen: c.listen, echo: c.echoPort, probe: c.probePort, target: c.targetPort, n: c.defaultTries, max: c.maxTries },
      { listen: '0.0.0.0', echo: 9000, probe: 9001, target: 443, n: 5, max: 10 },
    );
    assert.deepEqual(c.names, { [HOST]: '[::1]:8443', 'yandex.ru': '127.0.0.9' });
  });

  const tries: Array<[string | null, number]> = [
    [null, 5],
    ['3', 3],
    ['0', 1],
    ['1000', 10],
    ['1'.padEnd(30, '0'), 10],
    ['-2', 5],
    ['3.5', 5],
    ['many', 5],
  ];
  for (const [raw, want] of tries) test(`n=${raw} measures ${want} times`, () => assert.equal(triesOf(raw, { defaultTries: 5, maxTries: 10 }), want));
});

describe('relay node services', () => {
  let node: RelayNode;
  let target: Listener;
  const http = testHttp();
  const get = async (path: string, method = 'GET') => {
    const r = await http.request({ method, url: `http://${node.address}:${node.ports.probe}${path}`, timeout: 5000 });
    return { status: r.status, body: JSON.parse(r.text()) as Record<string, unknown> };
  };
  before(async () => {
    target = await tcpListener('127.0.0.52');
    const gone = await tcpListener('127.0.0.55');
    await gone.close();
    node = await startRelayNode({
      listen: '127.0.0.51',
      echoPort: 0,
      probePort: 0,
      probeHosts: [HOST, 'yandex.ru'],
      names: { [HOST]: `${target.address}:${target.port}`, 'yandex.ru': `${gone.address}:${gone.port}` },
    });
  });
  after(() => closeAll([node, target]));
  /**
   * Connections the probe host accepted since `before`. The node answers once its connects are
   * set up, which can be before the listener has taken them, so wait for the expected count (for
   * a bounded time), then a little longer so that one too many would show.
   */
  const acceptedSince = async (before: number, want: number) => {
    await reached(() => target.accepted - before >= want, { every: 5 });
    await new Promise((res) => setTimeout(res, 20));
    return target.accepted - before;
  };

  test('the echo answers a probe datagram with the same bytes and its mark after them', async () => {
    node.setFaults({});
    const payload = Buffer.from('ZUVE\x00\x00\x00\x01\xaa\xbb\xcc\xdd', 'latin1');
    const answer = await echoOnce(node.address, node.ports.echo, payload);
    assert.deepEqual(answer?.subarray(0, 12), payload);
    assert.equal(answer?.length, 13);
  });

  test('the probe measures n connects to the mapped probe host and answers ms and jitter', async () => {
    const before = target.accepted;
    const r = await get(`/probe?n=3&host=${encodeURIComponent(HOST)}`);
    assert.equal(r.status, 200);
    assert.equal(typeof r.body.ms, 'number');
    assert.equal(typeof r.body.jitter, 'number');
    assert.equal(r.body.n, 3);
    assert.equal(await acceptedSince(before, 3), 3);
  });

  test('n is capped and defaults to 5', async () => {
    let before = target.accepted;
    assert.equal((await get(`/probe?host=${HOST}&n=100000`)).body.n, 10);
    assert.equal(await acceptedSince(before, 10), 10);
    before = target.accepted;
    assert.equal((await get(`/probe?host=${HOST}`)).body.n, 5);
    assert.equal(await acceptedSince(before, 5), 5);
  });

  const refused: Array<[string, string, string, number]> = [
    ['a host that is not a probe host', '/probe?host=127.0.0.52', 'GET', 403],
    ['a host missing', '/probe', 'GET', 403],
    ['another path', '/status', 'GET', 404],
    ['another method', `/probe?host=${HOST}`, 'POST', 405],
  ];
  for (const [name, path, method, status] of refused) {
    test(`refused: ${name}`, async () => {
      const before = target.accepted;
      assert.equal((await get(path, method)).status, status);
      assert.equal(target.accepted, before);
    });
  }

  test('a probe host that refuses every connect answers ms null and loss 1', async () => {
    const r = await get('/probe?host=yandex.ru&n=2');
    assert.deepEqual({ status: r.status, ms: r.body.ms, jitter: r.body.jitter, loss: r.body.loss }, { status: 200, ms: null, jitter: null, loss: 1 });
  });
});

test('the operator program reads its configuration file and serves both services', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-'));
  const target = await tcpListener('127.0.0.54');
  const file = join(dir, 'relay.json');
  writeFileSync(
    file,
    JSON.stringify({ listen: '127.0.0.53', echoPort: 0, probePort: 0, probeHosts: [HOST], names: { [HOST]: `127.0.0.54:${target.port}` } }),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('\n')) resolve(out);
      });
      child.on('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    const m = /echo udp 127\.0\.0\.53:(\d+), probe http 127\.0\.0\.53:(\d+)/.exec(line);
    assert.ok(m, line);
    const payload = Buffer.from('ZUVE12345678');
    assert.deepEqual((await echoOnce('127.0.0.53', Number(m[1]), payload))?.subarray(0, 12), payload);
    const r = await testHttp().request({ url: `http://127.0.0.53:${m[2]}/probe?host=${HOST}&n=1`, timeout: 5000 });
    assert.equal(typeof JSON.parse(r.text()).ms, 'number');
  } finally {
    child.kill('SIGTERM');
    await target.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
