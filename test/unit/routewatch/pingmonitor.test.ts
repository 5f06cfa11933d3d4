import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PathMeasurement } from '../../../app/core/ping';
import { createPingMonitor, overlayRouteKey, type RouteKeySession } from '../../../app/core/pingmonitor';
import type { ServerRecord } from '../../../app/core/route';
import { FakeClock, flush } from '../../kit/fake-clock';

const PROBES = { frankfurt: { label: 'Германия', host: 'fra.test' } };
const DE1: ServerRecord = { id: 'de1', host: 'de1.test', echoPort: 7000, probePort: 7001 };

function rig() {
  const clock = new FakeClock();
  const app: { status: string; session: RouteKeySession | null } = {
    status: 'on',
    session: { startedAt: 1, gameId: 'cs2', net: true, region: 'frankfurt', server: 'de1', transport: 'udp', switches: 0, after: 50 },
  };
  const pending: Array<{ host: string; settle: (m: PathMeasurement | null | Error) => void }> = [];
  const r = {
    clock,
    app,
    pending,
    servers: [DE1],
    sent: 0,
    pushes: [] as Array<Record<string, unknown>>,
    mon: null as unknown as ReturnType<typeof createPingMonitor>,
  };
  r.mon = createPingMonitor({
    getState: () => app,
    setState: (p) => {
      r.pushes.push(p);
      Object.assign(app, p);
    },
    loadServers: () => r.servers,
    viaServer: (s, host) =>
      new Promise((resolve, reject) => {
        pending.push({ host: `${s.id}@${host}`, settle: (m) => (m instanceof Error ? reject(m) : resolve(m)) });
      }),
    overlaySendData: () => {
      r.sent += 1;
    },
    regionProbes: PROBES,
    clock,
  });
  return r;
}

test('the route key: the session route fields in order, null without a session', () => {
  assert.equal(
    overlayRouteKey({ startedAt: 5, gameId: 'cs2', net: true, region: 'frankfurt', server: 'de1', transport: 'udp', switches: 2, after: 9 }),
    '[5,"cs2",true,"frankfurt","de1","udp",2]',
  );
  assert.equal(overlayRouteKey(null), null);
});

describe('ping monitor', () => {
  const idle: Array<[string, (r: ReturnType<typeof rig>) => void]> = [
    ['the status is not on', (r) => (r.app.status = 'starting')],
    ['there is no session', (r) => (r.app.session = null)],
    ['the session does not route the game', (r) => (r.app.session!.net = false)],
    ['its node is not in the node list', (r) => (r.servers = [])],
    ['its region has no probe host', (r) => (r.app.session!.region = 'mars')],
  ];
  for (const [name, set] of idle) {
    test(`nothing is measured when ${name}`, async () => {
      const r = rig();
      set(r);
      await r.mon.monitorLoop();
      assert.deepEqual([r.pending.length, r.mon.monitorProbe], [0, null]);
    });
  }

  test('a result becomes the session figures in a pushed copy, and the overlay is fed', async () => {
    const r = rig();
    const before = r.app.session;
    const pass = r.mon.monitorLoop();
    assert.equal(r.pending[0]!.host, 'de1@fra.test');
    const key = overlayRouteKey(r.app.session)!;
    assert.deepEqual(r.mon.monitorProbe, { key, at: r.clock.now(), pending: true });
    r.pending[0]!.settle({ ms: 38, jitter: 4, loss: 0.02 });
    await pass;
    assert.deepEqual(r.mon.monitorProbe, { key, at: r.clock.now(), pending: false, ms: 38 });
    assert.notEqual(r.app.session, before);
    assert.deepEqual([r.app.session!.after, r.app.session!.jitter, r.app.session!.loss], [38, 4, 0.02]);
    assert.equal(before!.after, 50, 'the old record is not changed in place');
    assert.equal(r.sent, 1);
  });

  test('no answer: the session figures stay, the overlay shows no ping', async () => {
    const r = rig();
    const pass = r.mon.monitorLoop();
    r.pending[0]!.settle({ ms: null, jitter: null, loss: 1 });
    await pass;
    assert.equal(r.pushes.length, 0);
    assert.equal(r.mon.monitorProbe!.ms, null);
    assert.equal(r.sent, 1);
  });

  test('a failed measurement rejects for its caller after being marked finished', async () => {
    const r = rig();
    const pass = r.mon.monitorLoop();
    r.pending[0]!.settle(new Error('сбой замера'));
    await assert.rejects(pass, /сбой замера/);
    assert.deepEqual([r.mon.monitorProbe!.pending, r.mon.monitorProbe!.ms, r.pushes.length, r.sent], [false, null, 0, 1]);
  });

  test('at most one measurement per route key per 15 s from its start, none while one runs; the last figure shown meanwhile', async () => {
    const r = rig();
    const first = r.mon.monitorLoop();
    r.clock.advance(20_000);
    await r.mon.monitorLoop();
    assert.equal(r.pending.length, 1, 'a running one is not repeated');
    r.pending[0]!.settle({ ms: 40, jitter: 1, loss: 0 });
    await first;
    const second = r.mon.monitorLoop();
    assert.equal(r.pending.length, 2, 'the first started over 15 s ago');
    assert.deepEqual([r.mon.monitorProbe!.pending, r.mon.monitorProbe!.ms], [true, 40]);
    r.pending[1]!.settle({ ms: 41, jitter: 1, loss: 0 });
    await second;
    r.clock.advance(14_999);
    await r.mon.monitorLoop();
    assert.equal(r.pending.length, 2, 'two calls within 15 s measure once');
    r.clock.advance(1);
    const third = r.mon.monitorLoop();
    assert.equal(r.pending.length, 3);
    r.pending[2]!.settle({ ms: 42, jitter: 1, loss: 0 });
    await third;
    assert.equal(r.app.session!.after, 42);
  });

  test('a route switch lets the next call measure at once, and the old result is dropped', async () => {
    const r = rig();
    const first = r.mon.monitorLoop();
    r.app.session = { ...r.app.session!, server: 'de1', switches: 1, transport: 'tcp' };
    const second = r.mon.monitorLoop();
    assert.equal(r.pending.length, 2);
    assert.equal(Object.hasOwn(r.mon.monitorProbe!, 'ms'), false, 'no figure carried over from another route');
    r.pending[0]!.settle({ ms: 99, jitter: 1, loss: 0 });
    await first;
    assert.deepEqual([r.pushes.length, r.sent], [0, 0]);
    r.pending[1]!.settle({ ms: 30, jitter: 1, loss: 0 });
    await second;
    assert.equal(r.app.session!.after, 30);
  });

  test('a measurement that ends after the session stopped changes nothing and sends nothing', async () => {
    const r = rig();
    const pass = r.mon.monitorLoop();
    r.app.status = 'off';
    r.app.session = null;
    r.pending[0]!.settle({ ms: 30, jitter: 1, loss: 0 });
    await pass;
    await flush(1);
    assert.deepEqual([r.pushes.length, r.sent, r.app.session], [0, 0, null]);
  });
});
