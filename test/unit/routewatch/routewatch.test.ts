import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LOST_ROUTE_ERROR, NOTICE_BAD, NOTICE_SWITCHING } from '../../../app/core/routewatch';
import { flush } from '../../kit/fake-clock';
import { FakeProbe, m, makeRig, REGION_HOST, type Rig, server } from './rig';

const cancelled = () => Object.assign(new Error('запуск отменён'), { cancelled: true, engineCancelled: true });
const unreachable = (text: string) => Object.assign(new Error(text), { unreachable: true });

/** Two dead evaluations; the second's recovery may wait on the engine, so it is not awaited here. */
async function twoDead(r: Rig, loss = 0.5): Promise<void> {
  await r.evaluate(loss);
  await r.evaluate(loss);
}

describe('what is watched', () => {
  test('a node with an echo service: live probe to its address, evaluated every 5 s', () => {
    const r = makeRig({ watched: server('de1', { ip: '10.9.9.9', echoPort: 7100 }) });
    const p = r.probe();
    assert.deepEqual([p.ip, p.port, p.running], ['10.9.9.9', 7100, true]);
    assert.deepEqual(r.clock.dueIn(), [5000]);
  });

  test('no address literal: the host name is probed', () => {
    const r = makeRig({ watched: server('de1', { ip: undefined }) });
    assert.equal(r.probe().ip, 'de1.test');
  });

  const unwatched: Array<[string, Parameters<typeof makeRig>[0]]> = [
    ['a LAN room', { session: { lanRoomId: '123' } }],
    ['a server without an echo service', { watched: server('de1', { echoPort: undefined }) }],
  ];
  for (const [name, o] of unwatched) {
    test(`${name} is never watched, and the start still ends the previous watch`, () => {
      const r = makeRig();
      const before = r.probe();
      before.total = { n: 80, lost: 3 };
      if (o?.session) Object.assign(r.app.session!, o.session);
      r.watch.start(o?.watched ?? server('de1'), { region: 'frankfurt', regionHost: REGION_HOST });
      assert.equal(r.watch.state.probe, null);
      assert.equal(before.running, false);
      assert.equal(r.clock.pending, 0);
      assert.deepEqual([r.app.session!.liveN, r.app.session!.liveLost], [80, 3]);
    });
  }

  test('stop adds every probe totals to the session once, without a push', () => {
    const r = makeRig();
    r.app.session!.liveN = 10;
    r.app.session!.liveLost = 1;
    r.probe().total = { n: 100, lost: 4 };
    r.watch.stopWatch();
    r.watch.stop();
    assert.deepEqual([r.app.session!.liveN, r.app.session!.liveLost], [110, 5]);
    assert.equal(r.pushes.length, 0);
    assert.equal(FakeProbe.made[0]!.stopped, 1);
  });

  test('the timer runs the evaluation; a failing one is logged and the timer goes on', async () => {
    const r = makeRig();
    r.probe().window = { n: 100, loss: 0.3 };
    r.app.session!.net = true;
    // a session record that throws when read makes the evaluation fail
    Object.defineProperty(r.app, 'session', {
      get() {
        throw new Error('сломано');
      },
      configurable: true,
    });
    await r.clock.advanceAsync(10_000);
    assert.deepEqual(r.logs, ['[route] сломано', '[route] сломано']);
    assert.deepEqual(r.clock.dueIn(), [5000]);
  });
});

describe('evaluation counts', () => {
  // [loss, resolved, bad, dead, calm] after one evaluation from zero
  const cases: Array<[number, number, number, number, number]> = [
    [0.5, 49, 0, 0, 0],
    [0.06, 100, 1, 0, 0],
    [0.0599, 100, 0, 0, 0],
    [0.25, 100, 1, 1, 0],
    [0.03, 100, 0, 0, 0],
    [0.029, 100, 0, 0, 1],
    [0, 50, 0, 0, 1],
  ];
  for (const [loss, n, bad, dead, calm] of cases) {
    test(`loss ${loss} over ${n} datagrams → bad ${bad}, dead ${dead}, calm ${calm}`, async () => {
      const r = makeRig();
      await r.evaluate(loss, n);
      const s = r.watch.state;
      assert.deepEqual([s.bad, s.dead, s.calm], [bad, dead, calm]);
    });
  }

  const skips: Array<[string, (r: ReturnType<typeof makeRig>) => void]> = [
    ['duplication runs', (r) => (r.dup.on = true)],
    ['the status is not on', (r) => (r.app.status = 'starting')],
    ['the session does not route the game', (r) => (r.app.session!.net = false)],
    ['there is no session', (r) => (r.app.session = null)],
    ['a recovery is in progress', (r) => (r.watch.state.busy = true)],
  ];
  for (const [name, set] of skips) {
    test(`nothing is evaluated while ${name}; the probe goes on`, async () => {
      const r = makeRig();
      set(r);
      await r.evaluate(0.5);
      assert.deepEqual([r.watch.state.bad, r.watch.state.dead, r.viaCalls.length], [0, 0, 0]);
      assert.equal(r.probe().running, true);
    });
  }
});

describe('degradation', () => {
  test('two evaluations at 0.3 recover on the second, before the route is marked bad', async () => {
    const r = makeRig();
    await r.evaluate(0.3);
    assert.equal(r.logs.length, 0);
    await r.evaluate(0.3);
    assert.equal(r.watch.state.bad, 2);
    assert.deepEqual(r.settings.badRoutes, {});
    assert.deepEqual(r.logs, ['[route] Нет запасных узлов', '[route] лучшего пути нет, остаёмся на текущем']);
    assert.equal(r.watch.state.dead, 0, 'two more dead evaluations before the next recovery on that ground');
    assert.equal(r.watch.state.busy, false);
    assert.equal(r.engine.calls.length, 0);
  });

  test('three evaluations at 0.08 mark the route bad, tell the user and recover; the fourth meets the cool-down', async () => {
    const r = makeRig();
    for (let i = 0; i < 3; i++) await r.evaluate(0.08);
    assert.deepEqual(r.settings.badRoutes, { de1: r.clock.now() });
    assert.equal(
      r.app.notice,
      `${NOTICE_BAD} (потери 8 %). Если лаги останутся, выключите и включите ускорение между матчами: подберём другой путь.`,
    );
    assert.deepEqual(r.logs, [
      '[route] потери до сервера de1: 8 % за последние ~20 с — запоминаем маршрут как плохой',
      '[route] Нет запасных узлов',
      '[route] лучшего пути нет, остаёмся на текущем',
    ]);
    r.clock.advance(5000);
    await r.evaluate(0.08);
    assert.equal(r.logs.length, 3, 'within 60 s the fourth recovery is turned away');
    r.clock.advance(55_000);
    await r.evaluate(0.08);
    assert.equal(r.logs.length, 5, 'after 60 s it recovers again, without marking or telling twice');
    assert.equal(r.pushes.length, 1);
  });

  test('six calm evaluations after the mark clear our notice, but not one set meanwhile by someone else', async () => {
    for (const other of [false, true]) {
      const r = makeRig();
      for (let i = 0; i < 3; i++) await r.evaluate(0.1);
      if (other) r.app.notice = 'Другое сообщение';
      for (let i = 0; i < 5; i++) await r.evaluate(0.01);
      assert.notEqual(r.app.notice, '');
      await r.evaluate(0.01);
      assert.equal(r.app.notice, other ? 'Другое сообщение' : '');
      assert.equal(r.watch.state.told, other);
    }
  });
});

describe('standby servers', () => {
  test('up to 3 others with an echo service, same region first, then lower penalty, then list order', async () => {
    const list = [
      server('de1'),
      server('far1', { regions: ['london'] }),
      server('bad1'),
      server('noecho', { echoPort: undefined }),
      server('ok1'),
      server('ok2'),
      server('ok3'),
    ];
    const r = makeRig({ servers: list });
    r.settings.badRoutes = { bad1: r.clock.now() - 1000, ok1: r.clock.now() - 7 * 3600_000 };
    r.via = { ok1: m(30, 0), ok2: new Error('сбой'), ok3: m(null, 1) };
    const got = await r.watch.probeStandby();
    assert.deepEqual(r.viaCalls, [`ok1@${REGION_HOST}`, `ok2@${REGION_HOST}`, `ok3@${REGION_HOST}`]);
    assert.deepEqual(
      got.map((c) => [c.server.id, c.sameRegion, c.extra, c.via?.ms ?? null]),
      [
        ['ok1', true, 0, 30],
        ['ok3', true, 0, null],
      ],
      'a failed measurement drops its candidate',
    );
  });

  test('measured about every 30 s while the route is fine, shared while it runs', async () => {
    const r = makeRig({ servers: [server('de1'), server('de2')] });
    r.probe().window = { n: 100, loss: 0 };
    await r.clock.advanceAsync(60_000);
    // ticks at 5 … 60 s: a fresh measurement at 5 s and at 35 s
    assert.deepEqual(r.viaCalls, [`de2@${REGION_HOST}`, `de2@${REGION_HOST}`]);
    const a = r.watch.probeStandby();
    const b = r.watch.probeStandby();
    assert.equal(a, b);
  });

  test('a failing node list gives no candidates and is logged', async () => {
    const r = makeRig();
    Object.defineProperty(r, 'servers', {
      get() {
        throw new Error('список недоступен');
      },
    });
    assert.deepEqual(await r.watch.probeStandby(), []);
    assert.deepEqual(await r.watch.probeStandby(), [], 'the failed step is shared for 30 s like any other');
    assert.deepEqual(r.logs, ['[route] standby: список недоступен']);
    r.clock.advance(30_000);
    await r.watch.probeStandby();
    assert.equal(r.logs.length, 2);
  });

  test('callers during a run share it; one overtaken by a stop is forgotten', async () => {
    const r = makeRig({ servers: [server('de1'), server('de2')] });
    let open: () => void = () => {};
    r.gate = new Promise((res) => (open = res));
    const first = r.watch.probeStandby();
    assert.equal(r.watch.probeStandby(), first);
    r.watch.start(server('de1'), { region: 'frankfurt', regionHost: REGION_HOST });
    const second = r.watch.probeStandby();
    assert.notEqual(second, first);
    open();
    await Promise.all([first, second]);
    r.clock.advance(29_000);
    assert.equal(r.watch.probeStandby(), second, 'the current one holds for 30 s from its end');
    assert.equal(r.viaCalls.length, 2);
  });
});

describe('switching', () => {
  const cands: Array<[number, boolean]> = [
    [0.07, false],
    [0.09, true],
  ];
  for (const [current, taken] of cands) {
    test(`a standby at loss 0.05 ${taken ? 'is' : 'is not'} taken while the route loses ${current}`, async () => {
      const r = makeRig({ servers: [server('de1'), server('de2')] });
      r.via = { de2: m(40, 0.05) };
      r.engine.auto = () => ({ transport: 'hysteria2' });
      for (let i = 0; i < 3; i++) await r.evaluate(current);
      assert.equal(r.engine.calls.length, taken ? 1 : 0);
    });
  }

  test('a switch to a standby server: engine restarted on it, session updated, old route marked, new one watched', async () => {
    const r = makeRig({ servers: [server('de1'), server('de2', { ip: '10.9.2.2', echoPort: 7200 })], session: { externalDevice: { clientIp: '192.168.1.50' } } });
    r.engine.preferTcp = true;
    const udp = { ms: 38, jitter: 1, loss: 0, sent: 20, got: 20 };
    r.via = { de2: { ...m(40, 0, 3), udp } };
    r.probe().total = { n: 300, lost: 90 };
    const done = twoDead(r, 0.4);
    await flush();
    assert.equal(r.engine.calls.length, 1);
    const call = r.engine.calls[0]!;
    assert.equal(r.app.notice, NOTICE_SWITCHING);
    assert.equal(r.watch.state.probe, null, 'the live probe is detached while the tunnel restarts');
    assert.deepEqual([r.app.session!.liveN, r.app.session!.liveLost], [300, 90]);
    assert.equal(call.preferTcp, false);
    assert.deepEqual(call.options, { server: r.servers[1], gameIds: ['cs2'], voiceChat: true, deviceSourceCidrs: ['192.168.1.50/32'] });
    call.settle({ transport: 'hysteria2' });
    await done;
    const s = r.app.session!;
    // the figures through the node are the new node's, as its standby measurement found them
    assert.deepEqual([s.server, s.transport, s.switches, s.after, s.jitter, s.loss, s.probe], ['de2', 'udp', 1, 40, 3, 0, udp]);
    assert.deepEqual(Object.keys(r.settings.badRoutes), ['de1']);
    assert.equal(r.settings.preferTcp, undefined, 'the preference the engine reported stands');
    assert.equal(r.logs.at(-1), '[route] Устойчивые потери, запасной маршрут проверен: теперь de2, UDP (Hysteria2)');
    assert.deepEqual(r.pushes.at(-1), { session: s, notice: '' });
    assert.deepEqual([r.probe().ip, r.probe().port], ['10.9.2.2', 7200]);
    assert.equal(r.watch.state.busy, false);
  });

  test('no better standby, VLESS on the node and the tunnel on Hysteria2: the same node over TCP', async () => {
    const vless = { port: 443, publicKey: 'k', shortId: 's', sni: 'x.test' };
    const r = makeRig({ watched: server('de1', { vless }) });
    r.engine.auto = (_o, preferTcp) => ({ transport: preferTcp ? 'vless' : 'hysteria2' });
    await r.evaluate(0.5);
    await r.evaluate(0.5);
    assert.equal(r.engine.calls.length, 1);
    assert.equal(r.engine.calls[0]!.preferTcp, true, 'VLESS tried first');
    assert.equal(r.engine.calls[0]!.options.server.id, 'de1');
    assert.deepEqual(Object.keys(r.settings.badRoutes), ['de1']);
    assert.equal(r.settings.preferTcp, false);
    assert.equal(r.engine.preferTcp, false);
    assert.equal(r.app.session!.transport, 'tcp');
    assert.equal(r.logs.at(-1), '[route] UDP не проходит, пробуем TCP: теперь de1, TCP (VLESS Reality)');
    assert.equal(r.probe().running, true);
  });

  test('already on VLESS with nothing better: only the log line and dead back to 0', async () => {
    const r = makeRig({ watched: server('de1', { vless: { port: 443, publicKey: 'k', shortId: 's', sni: 'x.test' } }) });
    r.engine.transport = 'vless';
    await r.evaluate(0.5);
    await r.evaluate(0.5);
    assert.equal(r.engine.calls.length, 0);
    assert.equal(r.watch.state.dead, 0);
    assert.equal(r.logs.at(-1), '[route] лучшего пути нет, остаёмся на текущем');
  });

  test('a failed switch returns to the old route with its old preference and watches it again', async () => {
    const r = makeRig({ servers: [server('de1'), server('de2')] });
    r.engine.transport = 'vless';
    r.via = { de2: m(40, 0) };
    const done = twoDead(r);
    await flush();
    r.engine.calls[0]!.settle({ error: unreachable('узел молчит') });
    await flush();
    assert.equal(r.logs.at(-1), '[route] не удалось переключиться: узел молчит');
    const back = r.engine.calls[1]!;
    assert.deepEqual([back.options.server.id, back.preferTcp], ['de1', true]);
    back.settle({});
    await done;
    assert.equal(r.app.notice, '');
    assert.equal(r.probe().ip, server('de1').ip);
    assert.deepEqual([r.app.session!.server, r.app.session!.switches], ['de1', 0]);
    assert.deepEqual(r.settings.badRoutes, {});
  });

  test('back on the first node over the other transport: the session names the transport in use', async () => {
    const r = makeRig({ servers: [server('de1'), server('de2')] });
    r.via = { de2: m(40, 0) };
    const done = twoDead(r);
    await flush();
    r.engine.calls[0]!.settle({ error: unreachable('узел молчит') });
    await flush();
    r.engine.calls[1]!.settle({ transport: 'vless' });
    await done;
    assert.deepEqual([r.app.session!.server, r.app.session!.transport], ['de1', 'tcp']);
    assert.equal((r.pushes.at(-1)?.session as { transport?: string } | undefined)?.transport, 'tcp', 'pushed to the window');
  });

  test('a console session never moves to a node outside its European region', async () => {
    const r = makeRig({
      servers: [server('de1'), server('us1', { regions: ['us-east'] }), server('de2', { regions: ['frankfurt'] })],
      session: { externalDevice: { clientIp: '192.168.1.50' } },
    });
    r.via = { us1: m(20, 0), de2: m(60, 0.01) };
    r.engine.auto = () => ({});
    await twoDead(r);
    await flush();
    assert.deepEqual(r.viaCalls, [`de2@${REGION_HOST}`]);
    assert.deepEqual(
      r.engine.calls.map((c) => [c.options.server.id, c.options.deviceSourceCidrs]),
      [['de2', ['192.168.1.50/32']]],
    );
  });

  test('a failed return stops the session with the error', async () => {
    const r = makeRig({ servers: [server('de1'), server('de2')] });
    r.via = { de2: m(40, 0) };
    r.engine.auto = (o) => ({ error: new Error(o.server.id === 'de2' ? 'нет связи' : 'и тут нет') });
    await r.evaluate(0.5);
    await r.evaluate(0.5);
    await flush();
    assert.deepEqual(r.logs.slice(-2), ['[route] не удалось переключиться: нет связи', '[route] и вернуться не удалось: и тут нет']);
    assert.deepEqual(r.stops, [['маршрут', LOST_ROUTE_ERROR]]);
  });

  test('the user stops the boost while the switch starts the tunnel: no return, no error, session untouched', async () => {
    for (const how of ['cancelled', 'seq'] as const) {
      const r = makeRig({ servers: [server('de1'), server('de2')] });
      r.via = { de2: m(40, 0) };
      const done = twoDead(r);
      await flush();
      const before = { ...r.app.session! };
      r.seq.n += 1;
      r.watch.stop();
      r.engine.calls[0]!.settle({ error: how === 'cancelled' ? cancelled() : unreachable('нет') });
      await done;
      assert.equal(r.engine.calls.length, 1, how);
      assert.deepEqual(r.stops, []);
      assert.ok(!r.logs.some((l) => l.includes('не удалось')), how);
      assert.deepEqual(r.app.session, before);
      assert.equal(r.watch.state.probe, null);
    }
  });

  test('a success that arrives after the session changed leaves it alone', async () => {
    const r = makeRig({ servers: [server('de1'), server('de2')] });
    r.via = { de2: m(40, 0) };
    const done = twoDead(r);
    await flush();
    r.app.status = 'off';
    r.engine.calls[0]!.settle({});
    await done;
    assert.deepEqual([r.app.session!.server, r.app.session!.switches], ['de1', 0]);
    assert.deepEqual(r.settings.badRoutes, {});
  });

  test('a recovery that finds duplication up after its measurement does not touch the tunnel', async () => {
    const r = makeRig({ servers: [server('de1'), server('de2')] });
    r.via = { de2: m(40, 0) };
    let open: () => void = () => {};
    r.gate = new Promise((res) => (open = res));
    await r.evaluate(0.5);
    const second = r.evaluate(0.5);
    await flush();
    assert.equal(r.watch.state.busy, true);
    r.dup.on = true;
    open();
    await second;
    assert.equal(r.engine.calls.length, 0);
    assert.deepEqual(r.logs, []);
    assert.equal(r.watch.state.busy, false);
  });
});

describe('cool-down across sessions', () => {
  test('a restarted watch keeps the cool-down within a session; a new session recovers at once', async () => {
    const r = makeRig();
    await r.evaluate(0.5);
    await r.evaluate(0.5);
    assert.equal(r.logs.length, 2);
    r.watch.start(server('de1'), { region: 'frankfurt', regionHost: REGION_HOST });
    await r.evaluate(0.5);
    await r.evaluate(0.5);
    assert.equal(r.logs.length, 2, 'same start number: held back');
    r.seq.n += 2;
    r.app.session!.startedAt = r.clock.now() + 1;
    r.watch.start(server('de1'), { region: 'frankfurt', regionHost: REGION_HOST });
    await r.evaluate(0.5);
    await r.evaluate(0.5);
    assert.equal(r.logs.length, 4);
  });
});
