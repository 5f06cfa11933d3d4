import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createNetTest,
  NET_TEST_BUSY,
  type NetGame,
  type NetTestOptions,
  type NetTestRecord,
  NO_NODES_NOTE,
  RUSSIA_NOTE,
} from '../../../app/core/nettest';
import type { PathMeasurement } from '../../../app/core/ping';
import type { ServerRecord } from '../../../app/core/route';
import { type NetFactories, systemNet } from '../../../app/platform/net';
import { FakeClock } from '../../kit/fake-clock';

const PROBES = { frankfurt: { label: 'Германия', host: 'fra.test' }, russia: { label: 'Россия', host: 'ru.test' } };
const CATALOG: Record<string, NetGame> = {
  cs2: { id: 'cs2', regions: ['frankfurt'] },
  dota2: { id: 'dota2', regions: ['frankfurt'] },
  rusgame: { id: 'rusgame', regions: ['russia'] },
};
const ADDRESSES: Record<string, string> = { 'fra.test': '127.0.3.31', 'ru.test': '127.0.3.32', 'de1.test': '127.0.3.33' };
const NET: NetFactories = { ...systemNet, lookup: async (h) => (ADDRESSES[h] ? [ADDRESSES[h]] : []), resolveDns: async () => [] };
const DE1: ServerRecord = { id: 'de1', host: 'de1.test', ip: '127.0.3.40', regions: ['frankfurt'], echoPort: 7000, probePort: 7001 };

interface TestRig {
  clock: FakeClock;
  app: { netTest: NetTestRecord | null; running: string[] };
  pushes: NetTestRecord[];
  logs: string[];
  direct: string[];
  via: unknown[][];
  picks: unknown[][];
  fetches: number;
  t: ReturnType<typeof createNetTest>;
  /** Runs the test to its end on the fake clock; answers its result and how long it took. */
  run(gameId?: string): Promise<{ answer: Awaited<ReturnType<ReturnType<typeof createNetTest>['netTest']>>; ms: number }>;
}

function rig(o: Partial<NetTestOptions> & { directMs?: (i: number) => number | null; viaM?: (i: number) => PathMeasurement; slowAt?: number } = {}): TestRig {
  const clock = new FakeClock();
  const r = { clock, app: { netTest: null, running: [] }, pushes: [], logs: [], direct: [], via: [], picks: [], fetches: 0 } as unknown as TestRig;
  let di = 0;
  let vi = 0;
  r.t = createNetTest({
    getState: () => r.app,
    setState: (p) => {
      Object.assign(r.app, p);
      r.pushes.push(p.netTest as NetTestRecord);
    },
    gameById: (id) => CATALOG[id] ?? null,
    measureRegions: async (g) => (g.regions ?? []).map((region) => ({ region })),
    pickServer: async (...args) => {
      r.picks.push(args);
      return { server: DE1 };
    },
    fetchServers: async () => {
      r.fetches += 1;
      return [DE1];
    },
    loadServers: () => [],
    log: (t) => r.logs.push(t),
    http: { request: () => Promise.reject(new Error('not used')) },
    regionProbes: PROBES,
    clock,
    net: NET,
    connectOnce: (ip, port) => {
      r.direct.push(`${ip}:${port}`);
      const i = di++;
      const v = o.directMs ? o.directMs(i) : 20.5;
      if (o.slowAt === i) return new Promise((res) => clock.setTimeout(() => res(v), 1400));
      return Promise.resolve(v);
    },
    viaOnce: async (...args) => {
      r.via.push(args);
      return o.viaM ? o.viaM(vi++) : { ms: 35, jitter: 2, loss: 0 };
    },
    ...o,
  });
  r.run = async (gameId) => {
    const start = clock.now();
    let done = false;
    const p = r.t.netTest(gameId).finally(() => {
      done = true;
    });
    while (!done) await clock.advanceAsync(50);
    return { answer: await p, ms: clock.now() - start };
  };
  return r;
}

describe('connection test', () => {
  test('30 paced seconds of direct and through-node samples, figures growing in the state', async () => {
    const r = rig({ directMs: (i) => (i % 10 === 3 ? null : 20.25 + i), viaM: (i) => (i < 10 ? { ms: 40, jitter: 3, loss: 0.2 } : { ms: null, jitter: null, loss: 0 }) });
    const { answer, ms } = await r.run('dota2');
    assert.deepEqual(answer, { ok: true });
    assert.ok(ms >= 30_000 && ms <= 30_100, `took ${ms} ms`);
    const first = r.pushes[0]!;
    assert.deepEqual(first, {
      status: 'running',
      gameId: 'dota2',
      region: null,
      server: null,
      direct: [],
      via: [],
      viaJitter: [],
      viaLoss: [],
      left: 30,
      viaNote: null,
    });
    assert.deepEqual([r.pushes[1]!.region, r.pushes[1]!.server, r.pushes[1]!.left], ['frankfurt', 'de1', 30]);
    assert.deepEqual(
      r.pushes.slice(2, 5).map((p) => [p.left, p.direct.length]),
      [
        [29, 1],
        [28, 2],
        [27, 3],
      ],
    );
    const last = r.app.netTest!;
    assert.equal(last.status, 'done');
    assert.equal(last.direct.length, 30);
    assert.equal(last.direct[0], 20.25, 'fractions kept');
    assert.equal(last.direct[3], null);
    assert.deepEqual(last.via.slice(9, 11), [40, null]);
    assert.deepEqual(last.viaJitter.slice(9, 11), [3, null]);
    assert.deepEqual(last.viaLoss.slice(9, 11), [0.2, 0]);
    assert.equal(last.left, 0);
    assert.notEqual(r.pushes[2]!.direct, last.direct, 'every push carries copies of the lists');
    assert.equal(r.direct[0], '127.0.3.31:443');
    assert.deepEqual(r.via[0], ['127.0.3.40', 7001, 'fra.test', 7000]);
    assert.deepEqual(r.picks[0], [[DE1], 'fra.test', 'frankfurt', 'dota2']);
    assert.deepEqual(r.logs, [
      '[net-test] dota2: region=frankfurt, server=de1, transport=udp',
      '[net-test] done: direct=27/30, via=10/30, via-loss=6.7%',
    ]);
  });

  test('a slow second is longer than a second: the test lasts at least 30 s', async () => {
    const r = rig({ slowAt: 4 });
    const { ms } = await r.run('cs2');
    assert.ok(ms >= 30_400 && ms <= 30_500, `took ${ms} ms`);
  });

  const games: Array<[string, string | undefined, string[], string]> = [
    ['the PC-only selection with no game running', 'pc', [], 'cs2'],
    ['no game id and nothing running', undefined, [], 'cs2'],
    ['the PC-only selection while a catalog game runs', 'pc', ['notagame', 'dota2'], 'dota2'],
    ['a catalog id', 'dota2', ['cs2'], 'dota2'],
  ];
  for (const [name, id, running, want] of games) {
    test(`${name} tests ${want}`, async () => {
      const r = rig();
      r.app.running = running;
      await r.run(id);
      assert.equal(r.app.netTest!.gameId, want);
    });
  }

  test('a game in Russia: direct samples only, no node, the Russian-region note', async () => {
    const r = rig();
    await r.run('rusgame');
    const rec = r.app.netTest!;
    assert.deepEqual([rec.status, rec.region, rec.server, rec.viaNote], ['done', 'russia', null, RUSSIA_NOTE]);
    assert.deepEqual([rec.direct.length, rec.via, rec.viaJitter, rec.viaLoss], [30, [], [], []]);
    assert.equal(r.fetches, 0);
    assert.equal(r.direct[0], '127.0.3.32:443');
    assert.deepEqual(r.logs, ['[net-test] rusgame: region=russia, server=none, transport=direct-only', '[net-test] done: direct=30/30, via=0/0, via-loss=n/a']);
  });

  const noNode: Array<[string, Partial<NetTestOptions>, string]> = [
    ['an empty node list', { fetchServers: async () => [] }, NO_NODES_NOTE],
    ['a failed fetch', { fetchServers: () => Promise.reject(new Error('Нет связи с сайтом')) }, 'Нет связи с сайтом'],
    ['a failed choice', { pickServer: () => Promise.reject(new Error('Не удалось найти стабильный маршрут')) }, 'Не удалось найти стабильный маршрут'],
  ];
  for (const [name, o, note] of noNode) {
    test(`${name} becomes the note and the test runs directly`, async () => {
      const r = rig(o);
      const { answer } = await r.run('cs2');
      assert.deepEqual(answer, { ok: true });
      assert.deepEqual([r.app.netTest!.viaNote, r.app.netTest!.server, r.app.netTest!.direct.length, r.via.length], [note, null, 30, 0]);
    });
  }

  test('a node without an echo service samples by TCP; one without a probe port has no through-node series', async () => {
    const noEcho = rig({ pickServer: async () => ({ server: { ...DE1, echoPort: undefined } }) });
    await noEcho.run('cs2');
    assert.deepEqual(noEcho.via[0], ['127.0.3.40', 7001, 'fra.test', undefined]);
    assert.match(noEcho.logs[0]!, /transport=tcp-fallback$/);
    const noProbe = rig({ pickServer: async () => ({ server: { ...DE1, probePort: undefined } }) });
    await noProbe.run('cs2');
    assert.deepEqual([noProbe.via.length, noProbe.app.netTest!.server, noProbe.app.netTest!.via], [0, 'de1', []]);
  });

  test('a node given by name is sampled at its first address', async () => {
    const r = rig({ pickServer: async () => ({ server: { ...DE1, ip: undefined } }) });
    await r.run('cs2');
    assert.equal((r.via[0] as unknown[])[0], '127.0.3.33');
  });

  test('a sample without a loss figure counts as fully lost', async () => {
    const r = rig({ viaM: () => ({ ms: null, jitter: null }) as unknown as PathMeasurement });
    await r.run('cs2');
    assert.equal(r.app.netTest!.viaLoss[0], 1);
  });

  const failures: Array<[string, Partial<NetTestOptions>, string, string | undefined]> = [
    ['an unresolvable region host', { regionProbes: { frankfurt: { label: 'x', host: 'nowhere.test' } } }, 'Не удалось определить адрес nowhere.test', undefined],
    ['an unresolvable node', { pickServer: async () => ({ server: { ...DE1, ip: undefined, host: 'gone.test' } }) }, 'Не удалось определить адрес gone.test', undefined],
    ['a failure with a code', { measureRegions: () => Promise.reject(Object.assign(new Error('сбой замера'), { code: 'EPROBE' })) }, 'сбой замера', 'EPROBE'],
  ];
  for (const [name, o, text, code] of failures) {
    test(`${name} fails the test with its message`, async () => {
      const r = rig(o);
      const { answer } = await r.run('cs2');
      assert.equal(answer.ok, false);
      const a = answer as { error: string; code?: string };
      assert.ok(a.error.startsWith(text), a.error);
      assert.equal(a.code, code);
      const rec = r.app.netTest!;
      assert.equal(rec.status, 'error');
      assert.equal(rec.error, `Проверка не удалась: ${a.error}`);
      assert.equal(rec.gameId, 'cs2');
    });
  }

  test('a second test while one runs is refused and the first goes on', async () => {
    const r = rig();
    const first = r.run('cs2');
    await r.clock.advanceAsync(0);
    assert.deepEqual(await r.t.netTest('dota2'), { ok: false, error: NET_TEST_BUSY });
    const { answer } = await first;
    assert.deepEqual(answer, { ok: true });
    assert.equal(r.app.netTest!.gameId, 'cs2');
    assert.equal(r.app.netTest!.direct.length, 30);
    const again = await r.run('dota2');
    assert.deepEqual(again.answer, { ok: true }, 'after it ends a new test may run');
  });
});
