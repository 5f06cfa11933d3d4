import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { combineViaLegs, connectOnce, type PathMeasurement, summarize, tcpPing, viaServer } from '../../../app/core/ping';
import { firstIp, resolve4, resolve6 } from '../../../app/core/resolve';
import type { ServerRecord } from '../../../app/core/route';
import { udpProbe } from '../../../app/core/udpprobe';
import { systemClock } from '../../../app/platform/clock';
import { type NetFactories, systemNet } from '../../../app/platform/net';
import type { Clock, HttpClient } from '../../../app/platform/types';
import type { RelayNode } from '../../../relay/node';
import { FakeClock, flush } from '../../kit/fake-clock';
import { closeAll, type Listener, startNodes, tcpListener, testHttp } from './kit';
import { machine } from '../../kit/machine';

const HOST = 'probe.test';
const quickUdp: typeof udpProbe = (ip, port, o) => udpProbe(ip, port, { ...o, count: 20, intervalMs: 4, waitMs: 120 });

describe('TCP series figures', () => {
  const cases: Array<[string, Array<number | null>, PathMeasurement]> = [
    ['30, 32, none, 31, 40', [30, 32, null, 31, 40], { ms: 32, jitter: 4, loss: 0.2 }],
    ['even count takes the upper middle', [30, 31, 32, 40], { ms: 32, jitter: 3, loss: 0 }],
    ['a single answer has jitter 0', [null, 17.4, null], { ms: 17, jitter: 0, loss: 2 / 3 }],
    ['nothing answered', [null, null], { ms: null, jitter: null, loss: 1 }],
  ];
  for (const [name, samples, want] of cases) test(name, () => assert.deepEqual(summarize(samples), want));
});

describe('combining the legs through a node', () => {
  const cases: Array<[string, Partial<PathMeasurement> | null, object | null, PathMeasurement]> = [
    ['sum of both legs, rounded; jitters added unrounded', { ms: 10.4, jitter: 2, loss: 0.05 }, { ms: 7.3, jitter: 0.5 }, { ms: 18, jitter: 2.5, loss: 0.05 }],
    ['the reply’s own loss is ignored', { ms: 10, jitter: 1, loss: 0 }, { ms: 5, jitter: 1, loss: 0.9 }, { ms: 15, jitter: 2, loss: 0 }],
    ['a missing reply jitter counts 0', { ms: 10, jitter: 3, loss: 0 }, { ms: 5 }, { ms: 15, jitter: 3, loss: 0 }],
    ['no reply: ms null, the leg’s jitter and loss', { ms: 10, jitter: 3, loss: 0.1 }, null, { ms: null, jitter: 3, loss: 0.1 }],
    ['a non-numeric reply ms is no reply', { ms: 10, jitter: 3, loss: 0 }, { ms: '5' }, { ms: null, jitter: 3, loss: 0 }],
    ['leg without ms and jitter', { ms: null, loss: 1 }, { ms: 5 }, { ms: null, jitter: null, loss: 1 }],
    ['a missing loss counts 1', { ms: 10, jitter: 0 }, { ms: 5, jitter: 0 }, { ms: 15, jitter: 0, loss: 1 }],
    ['a loss above 1 counts 1', { ms: 10, jitter: 0, loss: 3 }, { ms: 5, jitter: 0 }, { ms: 15, jitter: 0, loss: 1 }],
    ['a non-numeric loss counts 1', { ms: 10, jitter: 0, loss: 'x' as unknown as number }, { ms: 5 }, { ms: 15, jitter: 0, loss: 1 }],
  ];
  for (const [name, client, remote, want] of cases) test(name, () => assert.deepEqual(combineViaLegs(client, remote), want));
});

/** Socket factories that log each connect and check the previous one has been settled. */
function recordingNet(log: string[]): NetFactories & { open: number; lookups: number } {
  const sockets: net.Socket[] = [];
  const rec = {
    ...systemNet,
    open: 0,
    lookups: 0,
    connectTcp(host: string, port: number) {
      rec.open = sockets.filter((s) => !s.destroyed).length;
      log.push(`connect${rec.open ? ' while another is open' : ''}`);
      const s = systemNet.connectTcp(host, port);
      sockets.push(s);
      return s;
    },
    lookup: async () => {
      rec.lookups += 1;
      return [];
    },
    resolveDns: async () => {
      rec.lookups += 1;
      return [];
    },
  };
  return rec;
}

function recordingClock(log: string[]): Clock {
  return {
    ...systemClock,
    setTimeout(fn, ms) {
      if (ms === 60) log.push('pause');
      return systemClock.setTimeout(fn, ms === 60 ? 1 : ms);
    },
  };
}

describe('TCP ping', () => {
  let probeHost: Listener;
  before(async () => {
    probeHost = await tcpListener('127.0.0.41');
  });
  after(() => probeHost.close());

  test('connects one at a time, each followed by the 60 ms pause', async () => {
    const log: string[] = [];
    const r = await tcpPing(probeHost.address, probeHost.port, 5, { net: recordingNet(log), clock: recordingClock(log) });
    assert.deepEqual(log, ['connect', 'pause', 'connect', 'pause', 'connect', 'pause', 'connect', 'pause', 'connect', 'pause']);
    assert.equal(r.loss, 0);
    assert.equal(typeof r.ms, 'number');
    assert.equal(probeHost.accepted >= 5, true);
  });

  test('a name that resolves to nothing: loss 1 and nothing connected', async () => {
    const log: string[] = [];
    const n = recordingNet(log);
    assert.deepEqual(await tcpPing('nowhere.test', 443, 5, { clock: systemClock, net: n }), { ms: null, jitter: null, loss: 1 });
    assert.deepEqual(log, []);
    assert.equal(n.lookups, 2);
  });

  test('a refused connect is a lost sample', async () => {
    const closed = await tcpListener('127.0.0.42');
    await closed.close();
    assert.equal(await connectOnce(closed.address, closed.port, machine), null);
  });

  test('a connect that never completes gives up after 2,500 ms', async () => {
    const clock = new FakeClock();
    const stuck: NetFactories = { ...systemNet, connectTcp: () => new net.Socket() };
    let v: number | null | undefined;
    connectOnce('127.0.0.1', 1, { clock, net: stuck }).then((x) => {
      v = x;
    });
    await clock.advanceAsync(2499);
    assert.equal(v, undefined);
    await clock.advanceAsync(1);
    assert.equal(v, null);
  });
});

describe('name resolution', () => {
  function fakeResolver(system: string[] | Error, direct: string[] | Error): NetFactories & { calls: string[] } {
    const calls: string[] = [];
    const answer = async (v: string[] | Error) => {
      if (v instanceof Error) throw v;
      return v;
    };
    return {
      ...systemNet,
      calls,
      lookup: (h, f) => {
        calls.push(`lookup ${h} ${f}`);
        return answer(system);
      },
      resolveDns: (h, f) => {
        calls.push(`dns ${h} ${f}`);
        return answer(direct);
      },
    };
  }

  test('an address literal comes back as it stands, without a lookup', async () => {
    const n = fakeResolver([], []);
    assert.deepEqual(await resolve4('127.0.0.9', { net: n }), ['127.0.0.9']);
    assert.deepEqual(await resolve6('::1', { net: n }), ['::1']);
    assert.deepEqual(await firstIp('::1', { net: n }), '::1');
    assert.deepEqual(n.calls, []);
  });

  test('the system resolver answers first; the direct query only when it has nothing', async () => {
    const first = fakeResolver(['127.0.0.5', '127.0.0.6'], ['127.0.0.7']);
    assert.deepEqual(await resolve4('a.test', { net: first }), ['127.0.0.5', '127.0.0.6']);
    assert.deepEqual(first.calls, ['lookup a.test 4']);
    const second = fakeResolver(new Error('ENOTFOUND'), ['127.0.0.7']);
    assert.deepEqual(await resolve6('a.test', { net: second }), ['127.0.0.7']);
    assert.deepEqual(second.calls, ['lookup a.test 6', 'dns a.test 6']);
  });

  test('both failing: an empty list, and firstIp names the host', async () => {
    const n = fakeResolver(new Error('x'), new Error('y'));
    assert.deepEqual(await resolve4('b.test', { net: n }), []);
    await assert.rejects(firstIp('b.test', { net: n }), {
      message: 'Не удалось определить адрес b.test: проверьте интернет и настройки DNS.',
    });
  });
});

describe('ping through a node', () => {
  let nodes: RelayNode[];
  let target: Listener;
  let node: RelayNode;
  let http: ReturnType<typeof testHttp>;
  const rec = (n: RelayNode, extra: Partial<ServerRecord> = {}): ServerRecord => ({
    id: 'de1',
    host: 'de1.test',
    ip: n.address,
    echoPort: n.ports.echo,
    probePort: n.ports.probe,
    ...extra,
  });
  before(async () => {
    target = await tcpListener('127.0.0.39');
    nodes = await startNodes(1, 31, [HOST], { [HOST]: `${target.address}:${target.port}` });
    node = nodes[0]!;
  });
  after(() => closeAll([...nodes, target]));
  const via = (s: ServerRecord, o: object = {}) => {
    http = testHttp();
    return viaServer(s, HOST, { ...machine, http, udpProbe: quickUdp, ...o });
  };

  test('a server without a probe port gives null, whatever its echo port', async () => {
    node.setFaults({});
    assert.equal(await via(rec(node, { probePort: undefined })), null);
    assert.deepEqual(http.urls, []);
  });

  test('echo leg and the node’s probe combine; the node measured the region host', async () => {
    node.setFaults({ probeExtraMs: 30 });
    const r = await via(rec(node));
    assert.ok(r?.udp);
    assert.equal(r.udp.got, 20);
    assert.equal(r.loss, 0);
    // the node's own connect to the region host comes on top of its 30 ms, whatever the load
    const leg = r.udp.ms ?? 0;
    assert.ok(r.ms != null && r.ms >= leg + 30 && r.ms < leg + 30 + 250, `ms ${r.ms}, echo leg ${leg}`);
    assert.deepEqual(http.urls, [`http://${node.address}:${node.ports.probe}/probe?host=probe.test`]);
  });

  test('the reply’s figures are added to the echo leg as they stand', async () => {
    node.setFaults({ probeBody: '{"ms":7.5,"jitter":1.25,"loss":0.5}', probeStatus: 500 });
    const r = await via(rec(node));
    assert.ok(r?.udp && r.udp.ms != null && r.udp.jitter != null);
    assert.deepEqual(
      { ms: r.ms, jitter: r.jitter, loss: r.loss },
      { ms: Math.round(r.udp.ms + 7.5), jitter: r.udp.jitter + 1.25, loss: r.udp.loss },
    );
  });

  test('echo leg got nothing: ms null, that leg’s loss, and no HTTP probe', async () => {
    node.setFaults({ silence: true });
    const before = node.stats().probe.requests;
    const r = await via(rec(node));
    assert.deepEqual({ ms: r?.ms, jitter: r?.jitter, loss: r?.loss, got: r?.udp?.got }, { ms: null, jitter: null, loss: 1, got: 0 });
    assert.deepEqual(http.urls, []);
    assert.equal(node.stats().probe.requests, before);
  });

  const bad: Array<[string, object]> = [
    ['not JSON', { probeBody: 'ok' }],
    ['no ms', { probeBody: '{"jitter":1}' }],
    ['ms as text', { probeBody: '{"ms":"5"}' }],
    ['larger than the cap', { probeBody: `{"ms":5,"pad":"${'x'.repeat(40_000)}"}` }],
  ];
  for (const [name, faults] of bad) {
    test(`a reply ${name} counts as none: ms null, the leg’s jitter and loss`, async () => {
      node.setFaults({ ...faults, drop: (_m, i) => i % 10 === 0 });
      const r = await via(rec(node));
      assert.ok(r?.udp);
      assert.deepEqual({ ms: r.ms, jitter: r.jitter, loss: r.loss }, { ms: null, jitter: r.udp.jitter, loss: r.udp.loss });
      assert.equal(http.urls.length, 1);
    });
  }

  test('a node without an echo service is reached by TCP connects to its probe port', async () => {
    node.setFaults({ probeBody: '{"ms":4,"jitter":0}' });
    const before = node.stats();
    const r = await via(rec(node, { echoPort: undefined }), { pauseMs: 1 });
    const after = node.stats();
    assert.equal(r?.udp, null);
    assert.equal(r?.loss, 0);
    assert.equal(after.echo.received, before.echo.received);
    assert.equal(after.probe.connections - before.probe.connections, 6);
  });

  test('the probe is asked only after the echo leg finished, and abandoned after 6 s', async () => {
    const clock = new FakeClock();
    const events: string[] = [];
    const leg = { ms: 12, jitter: 2, loss: 0.05, sent: 40, got: 38 };
    const slowLeg: typeof udpProbe = () =>
      new Promise((r) =>
        clock.setTimeout(() => {
          events.push('leg done');
          r(leg);
        }, 2640),
      );
    const hanging: HttpClient = {
      request: () => {
        events.push('probe asked');
        return new Promise(() => {});
      },
    };
    let result: PathMeasurement | null | undefined;
    viaServer(rec(node), HOST, { ...machine, http: hanging, clock, udpProbe: slowLeg }).then((r) => {
      result = r;
    });
    await clock.advanceAsync(2640);
    assert.deepEqual(events, ['leg done', 'probe asked']);
    await clock.advanceAsync(5999);
    assert.equal(result, undefined);
    await clock.advanceAsync(1);
    await flush();
    assert.deepEqual(result, { ms: null, jitter: 2, loss: 0.05, udp: leg });
  });
});
