// One through-node sample and the node picker's pings, against relay nodes on loopback.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createNetTest, type NetTestOptions, viaOnce } from '../../../app/core/nettest';
import type { PathMeasurement } from '../../../app/core/ping';
import type { ServerRecord } from '../../../app/core/route';
import { udpProbe } from '../../../app/core/udpprobe';
import type { RelayNode } from '../../../relay/node';
import { testHttp } from '../route/kit';
import { REGION_HOST, relayBench } from './rig';
import { machine } from '../../kit/machine';

let bench: Awaited<ReturnType<typeof relayBench>>;
let nodes: RelayNode[];
before(async () => {
  bench = await relayBench('127.0.3.50', ['127.0.3.51', '127.0.3.52', '127.0.3.53']);
  nodes = bench.nodes;
});
after(() => bench.close());

describe('one through-node sample', () => {
  test('with an echo service: 5 datagrams and the node median of 3, both legs together', async () => {
    const n = nodes[0]!;
    n.setFaults({ probeBody: '{"ms":40,"jitter":7}' });
    const http = testHttp();
    const before = n.stats().echo.received;
    const m = await viaOnce(n.address, n.ports.probe, REGION_HOST, n.ports.echo, { ...machine, http });
    n.setFaults({});
    assert.equal(n.stats().echo.received - before, 5);
    assert.deepEqual(http.urls, [`http://${n.address}:${n.ports.probe}/probe?n=3&host=fra.probe.test`]);
    assert.ok(m.ms != null && m.ms >= 40 && m.ms < 200, String(m.ms));
    assert.ok(m.jitter != null && m.jitter >= 7);
    assert.equal(m.loss, 0);
    assert.deepEqual(Object.keys(m).sort(), ['jitter', 'loss', 'ms']);
  });

  test('without an echo service: one TCP connect to the probe port; the jitter is the node figure alone', async () => {
    const n = nodes[1]!;
    n.setFaults({ probeBody: '{"ms":40,"jitter":7}' });
    const m = await viaOnce(n.address, n.ports.probe, REGION_HOST, undefined, { ...machine, http: testHttp() });
    n.setFaults({});
    assert.deepEqual([m.jitter, m.loss], [7, 0]);
    assert.ok(m.ms != null && m.ms >= 40);
  });

  const bad: Array<[string, Parameters<RelayNode['setFaults']>[0], number]> = [
    ['a silent echo service', { silence: true }, 1],
    ['a probe reply that is no measurement', { probeBody: 'nope' }, 0],
  ];
  for (const [name, faults, loss] of bad) {
    test(`${name}: no ping, the own leg loss kept`, async () => {
      const n = nodes[2]!;
      n.setFaults(faults);
      const m = await viaOnce(n.address, n.ports.probe, REGION_HOST, n.ports.echo, { ...machine, http: testHttp() });
      n.setFaults({});
      assert.deepEqual([m.ms, m.loss], [null, loss]);
    });
  }
});

describe('node pings', () => {
  const pinger = (list: ServerRecord[], o: Partial<NetTestOptions> = {}) =>
    createNetTest({
      getState: () => ({}),
      setState: () => {},
      gameById: () => null,
      measureRegions: async () => [],
      pickServer: () => Promise.reject(new Error('not used')),
      fetchServers: async () => [],
      loadServers: () => list,
      log: () => {},
      http: testHttp(),
      ...machine,
      ...o,
    });

  test('before any fetch: an empty record', async () => {
    assert.deepEqual(await pinger([]).nodesPing(), {});
  });

  test('every exit node over its own path and its relay entries, against relay nodes', async () => {
    const [a, b, c] = nodes as [RelayNode, RelayNode, RelayNode];
    a.setFaults({ silence: true });
    const list: ServerRecord[] = [
      { id: 'de1', host: a.address, echoPort: a.ports.echo, probePort: a.ports.probe },
      { id: 'de1-e1', host: 'unused', ip: b.address, entryFor: 'de1', echoPort: b.ports.echo },
      { id: 'fi1', host: c.address, probePort: c.ports.probe },
      { id: 'nl1', host: c.address, echoPort: a.ports.echo },
    ];
    const quick = (ip: string, port: number) => udpProbe(ip, port, { ...machine, count: 20, intervalMs: 3, waitMs: 200 });
    const got = await pinger(list, { echoSeries: quick }).nodesPing();
    a.setFaults({});
    assert.deepEqual(Object.keys(got), ['de1', 'fi1', 'nl1']);
    assert.ok(typeof got.de1?.ms === 'number', 'the relay entry answers for the silent node');
    assert.ok(typeof got.fi1?.ms === 'number', 'a TCP connect to the probe port');
    assert.deepEqual(got.nl1, { ms: null });
  });

  const m = (ms: number | null, loss: number): PathMeasurement => ({ ms, jitter: 1, loss });
  const cases: Array<[string, Record<string, PathMeasurement | Error>, unknown]> = [
    ['the entry at 48 ms with loss 0.1 wins over the direct path losing 0.6', { n1: m(20, 0.6), e1: m(47.6, 0.1) }, { ms: 48 }],
    ['loss exactly 0.5 on every path', { n1: m(20, 0.5), e1: m(30, 0.5) }, { ms: null }],
    ['every measurement failed', { n1: new Error('x'), e1: new Error('y') }, { ms: null, error: true }],
    ['one failed, one silent', { n1: new Error('x'), e1: m(null, 1) }, { ms: null }],
    ['the smaller of two answers', { n1: m(31, 0), e1: m(30.4, 0.2) }, { ms: 30 }],
  ];
  for (const [name, byId, want] of cases) {
    test(name, async () => {
      const list: ServerRecord[] = [
        { id: 'n1', host: '127.0.3.60', echoPort: 1 },
        { id: 'e1', host: '127.0.3.61', echoPort: 1, entryFor: 'n1' },
      ];
      const answer = async (ip: string) => {
        const v = byId[list.find((s) => s.host === ip)!.id]!;
        if (v instanceof Error) throw v;
        return v;
      };
      assert.deepEqual(await pinger(list, { echoSeries: answer }).nodesPing(), { n1: want });
    });
  }

  test('a path without an echo service is pinged over TCP at its probe port, else 443', async () => {
    const asked: string[] = [];
    const list: ServerRecord[] = [
      { id: 'n1', host: '127.0.3.62', probePort: 8080 },
      { id: 'n2', host: '127.0.3.63' },
    ];
    const got = await pinger(list, {
      tcpPing: async (host, port) => {
        asked.push(`${host}:${port}`);
        return m(12.4, 0);
      },
    }).nodesPing();
    assert.deepEqual(asked, ['127.0.3.62:8080', '127.0.3.63:443']);
    assert.deepEqual(got, { n1: { ms: 12 }, n2: { ms: 12 } });
  });
});
