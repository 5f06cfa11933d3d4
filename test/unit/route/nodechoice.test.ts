import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  createNodeChoice,
  NO_ROUTE_MESSAGE,
  type NodeChoiceOptions,
  type NodeChoiceSettings,
  type RouteChoiceMemory,
  serversForEuropeanRegion,
} from '../../../app/core/nodechoice';
import { type PathMeasurement, viaServer } from '../../../app/core/ping';
import { routeScore, type ServerRecord } from '../../../app/core/route';
import { udpProbe } from '../../../app/core/udpprobe';
import { type NetFactories, systemNet } from '../../../app/platform/net';
import type { RelayNode } from '../../../relay/node';
import { closeAll, type Listener, startNodes, tcpListener, testHttp } from './kit';
import { machine } from '../../kit/machine';

const REGION_HOST = 'ec2.eu-central-1.amazonaws.com';
/** A full-length series sent quickly; the wait outlasts the slowest node's injected delay by far. */
const quickUdp: typeof udpProbe = (ip, port, o) => udpProbe(ip, port, { ...o, count: 40, intervalMs: 3, waitMs: 220 });
const seqBelow = (n: number) => (msg: Buffer) => msg.length >= 8 && msg.readUInt32BE(4) < n;

/** Dependencies of a node choice that has no settings, catalog, node list or log of its own. */
function quietDeps(extra: Partial<NodeChoiceOptions>): NodeChoiceOptions {
  return { getSettings: () => ({}), gameById: () => null, loadServers: () => [], dupFlag: () => false, log: () => {}, http: testHttp(), ping: machine, ...extra };
}

/** Region probe hosts by name, each on a loopback listener, some farther than others. */
function regionNet(map: Record<string, { address: string; port: number; delayMs?: number }>): NetFactories {
  return {
    ...systemNet,
    lookup: async (host) => (map[host] ? [map[host].address] : []),
    resolveDns: async () => [],
    connectTcp(host, port) {
      const hit = Object.values(map).find((v) => v.address === host);
      if (!hit || port !== 443) return systemNet.connectTcp(host, port);
      const s = new net.Socket();
      setTimeout(() => s.connect({ host: hit.address, port: hit.port }), hit.delayMs ?? 0);
      return s;
    },
  };
}

describe('closest region', () => {
  let near: Listener;
  let far: Listener;
  let gonePort: number;
  before(async () => {
    near = await tcpListener('127.0.0.61');
    far = await tcpListener('127.0.0.62');
    const gone = await tcpListener('127.0.0.63');
    gonePort = gone.port;
    await gone.close();
  });
  after(() => closeAll([near, far]));

  const probes = {
    frankfurt: { label: 'Германия', host: 'fra.test' },
    amsterdam: { label: 'Европа · Запад', host: 'ams.test' },
    london: { label: 'Великобритания', host: 'lon.test' },
  };
  const choice = (map: Parameters<typeof regionNet>[0]) =>
    createNodeChoice(quietDeps({ regionProbes: probes, ping: { ...machine, net: regionNet(map), pauseMs: 1 } }));

  test('regions by direct ping, the silent one last', async () => {
    const c = choice({
      'fra.test': { address: far.address, port: far.port, delayMs: 60 },
      'ams.test': { address: near.address, port: near.port, delayMs: 5 },
      'lon.test': { address: '127.0.0.63', port: gonePort },
    });
    const r = await c.measureRegions({ regions: ['frankfurt', 'amsterdam', 'london'] });
    assert.deepEqual(
      r.map((x) => x.region),
      ['amsterdam', 'frankfurt', 'london'],
    );
    assert.ok(r[0]!.ms != null && r[0]!.ms >= 5 && r[1]!.ms != null && r[1]!.ms >= 60);
    assert.deepEqual(r[2], { region: 'london', ms: null, jitter: null, loss: 1 });
  });

  test('when every probe host fails the catalog order stays', async () => {
    const c = choice({});
    const r = await c.measureRegions({ regions: ['london', 'frankfurt', 'amsterdam'] });
    assert.deepEqual(
      r.map((x) => [x.region, x.ms, x.loss]),
      [
        ['london', null, 1],
        ['frankfurt', null, 1],
        ['amsterdam', null, 1],
      ],
    );
  });
});

describe('node choice against relay nodes', () => {
  let nodes: RelayNode[];
  let regionHost: Listener;
  let servers: ServerRecord[];
  let byId: Record<string, RelayNode>;
  let settings: NodeChoiceSettings;
  let logs: string[];
  let calls: string[];
  let dupFlag: boolean;
  // Echo delays of the nodes. The figures of a busy machine vary (jitter counts four times in
  // the score), so the tests derive the expected winner and entry order from the scores the
  // choice kept, and check those scores against the measurements themselves.
  const DELAYS: Record<string, number> = { de1: 40, de2: 25, 'de2-e1': 60, 'de2-e2': 5, 'de2-e3': 30 };

  before(async () => {
    regionHost = await tcpListener('127.0.0.70');
    nodes = await startNodes(5, 71, [REGION_HOST], { [REGION_HOST]: `${regionHost.address}:${regionHost.port}` });
    const ids = Object.keys(DELAYS);
    byId = Object.fromEntries(ids.map((id, i) => [id, nodes[i]!]));
    servers = ids.map((id) => ({
      id,
      host: `${id}.test`,
      ip: byId[id]!.address,
      port: 443,
      regions: ['frankfurt'],
      echoPort: byId[id]!.ports.echo,
      probePort: byId[id]!.ports.probe,
      proto: 'hysteria2',
      ...(id.startsWith('de2-') ? { entryFor: 'de2' } : {}),
    }));
    // a node of another region, on an address where nothing listens
    servers.push({ id: 'nl1', host: 'nl1.test', ip: '127.0.0.79', regions: ['amsterdam'], echoPort: 9, probePort: 9, proto: 'hysteria2' });
  });
  after(() => closeAll([...nodes, regionHost]));
  beforeEach(() => {
    for (const [id, n] of Object.entries(byId)) n.setFaults({ delayMs: DELAYS[id] });
    settings = {};
    logs = [];
    calls = [];
    dupFlag = false;
  });

  const make = (extra: Partial<NodeChoiceOptions> = {}) => {
    const http = testHttp();
    return createNodeChoice({
      getSettings: () => settings,
      gameById: (id) => (id === 'pubg' ? { defaultServer: 'de1' } : { regions: ['frankfurt'] }),
      loadServers: () => servers,
      dupFlag: () => dupFlag,
      log: (t) => logs.push(t),
      http,
      ping: machine,
      viaServer: async (s, h) => {
        const kind = s.echoPort ? 'udp' : 'tcp';
        calls.push(`${kind} ${s.id}`);
        const r = await viaServer(s, h, { ...machine, http, udpProbe: quickUdp, pauseMs: 1 });
        calls.push(`${kind} ${s.id} done`);
        return r;
      },
      ...extra,
    });
  };
  const measured = () => calls.filter((c) => !c.endsWith('done'));
  /** The usable path with the lowest kept score, the earlier one on a tie. */
  const lowest = (mem: RouteChoiceMemory, ids: string[]) => {
    let best: string | undefined;
    for (const id of ids) if (mem.lastUdpUsability[id] && (best === undefined || mem.lastScores[id]! < mem.lastScores[best]!)) best = id;
    return best;
  };
  /** Every kept score is its own measurement's, with the 80 ms penalty where the route was marked bad. */
  const checkScores = (mem: RouteChoiceMemory, marked: string[] = []) => {
    for (const [id, score] of Object.entries(mem.lastScores)) {
      assert.equal(score, routeScore(mem.lastViaById[id], marked.includes(id) ? 80 : 0), id);
      // what the node added is a floor for what was measured through it
      assert.ok((mem.lastViaById[id]?.ms ?? 0) >= DELAYS[id]!, `${id} ${mem.lastViaById[id]?.ms}`);
    }
  };
  const ANY = '\\d+ мс \\d+,\\d %';
  const echoCounts = () => Object.fromEntries(Object.entries(byId).map(([id, n]) => [id, n.stats().echo.received]));

  test('automatic choice: every server of the region measured, the lowest score wins, one log line per series', async () => {
    const c = make();
    const r = await c.pickServer(servers, REGION_HOST, 'frankfurt', 'cs2');
    const mem = c.memory;
    const ids = Object.keys(DELAYS);
    assert.deepEqual(measured(), ids.map((id) => `udp ${id}`));
    checkScores(mem);
    assert.equal(r.server.id, lowest(mem, ids));
    assert.equal(r.via, mem.lastViaById[r.server.id]);
    assert.equal(logs.length, 2);
    assert.match(logs[0]!, new RegExp(`^\\[route\\] UDP/Hysteria2: ${ids.map((id) => `${id} ${ANY}`).join(' · ')} → выбран ${r.server.id}$`));
    assert.equal(logs[1], '[route] TCP/VLESS: нет серверов с VLESS → нет проверенного маршрута с приемлемым качеством');
    assert.deepEqual(Object.values(mem.lastUdpUsability), [true, true, true, true, true]);
    assert.deepEqual(new Set(Object.values(mem.lastPreferredTransport)), new Set(['hysteria2']));
    assert.deepEqual(
      mem.lastRouteMeasurements.map((m) => [m.id, m.transport, m.lossSource]),
      Object.keys(DELAYS).map((id) => [id, 'udp', 'udp-echo']),
    );
    assert.deepEqual(mem.lastTcpRouteMeasurements, []);
  });

  test('a pinned node: only it and its relay entries are measured', async () => {
    settings = { server: { cs2: 'de2' } };
    const before = echoCounts();
    const c = make();
    const r = await c.pickServer(servers, REGION_HOST, 'frankfurt', 'cs2');
    const after = echoCounts();
    const group = ['de2', 'de2-e1', 'de2-e2', 'de2-e3'];
    assert.deepEqual(measured(), group.map((id) => `udp ${id}`));
    assert.deepEqual(Object.keys(c.memory.lastScores), group);
    assert.equal(r.server.id, lowest(c.memory, group));
    assert.equal(after.de1, before.de1);
    assert.ok(after.de2! > before.de2!);
  });

  test('the catalog’s default node counts as pinned; a pinned node missing from the list is logged', async () => {
    await make().pickServer(servers, REGION_HOST, 'frankfurt', 'pubg');
    assert.deepEqual(measured(), ['udp de1']);
    calls = [];
    settings = { server: { cs2: 'ru9' } };
    await make().pickServer(servers, REGION_HOST, 'frankfurt', 'cs2');
    assert.equal(logs[2], '[route] выбранный сервер «ru9» недоступен — выбираем автоматически');
    assert.equal(measured().length, 5);
  });

  test('no server serves the region: the whole scope is measured', async () => {
    await make().pickServer(servers, REGION_HOST, 'london', null);
    assert.deepEqual(measured().length, 6);
  });

  test('UDP series first, then a separate TCP series of the VLESS nodes; a lossy echo is no UDP candidate', async () => {
    const vless = { port: 8443, publicKey: 'k', shortId: 's', sni: 'www.example.com' };
    const list = servers.map((s) => (s.id === 'de1' || s.id === 'de2' ? { ...s, vless } : s));
    settings = { server: { cs2: 'de1' } };
    byId.de1!.setFaults({ delayMs: DELAYS.de1, drop: seqBelow(7) });
    const c = make();
    const r = await c.pickServer(list, REGION_HOST, 'frankfurt', 'cs2');
    assert.deepEqual(calls, ['udp de1', 'udp de1 done', 'tcp de1', 'tcp de1 done']);
    assert.equal(r.server.id, 'de1');
    assert.equal(r.via?.udp, null);
    assert.equal(r.via?.loss, 0);
    assert.match(logs[0]!, /^\[route\] UDP\/Hysteria2: de1 \d+ мс 17,5 % → нет проверенного маршрута с приемлемыми потерями$/);
    assert.match(logs[1]!, /^\[route\] TCP\/VLESS: de1 \d+ мс 0,0 % → лучший de1$/);
    assert.equal(logs[2], '[route] UDP/Hysteria2 недоступен или не прошёл проверку качества; используем независимый замер TCP/VLESS');
    const mem = c.memory;
    assert.deepEqual(mem.lastUdpUsability, { de1: false });
    assert.deepEqual(mem.lastPreferredTransport, { de1: 'vless' });
    assert.equal(mem.lastViaById.de1, mem.lastTcpViaById.de1);
    assert.deepEqual(
      mem.lastRouteMeasurements.map((m) => [m.id, m.transport, m.lossSource, m.loss]),
      [['de1', 'tcp', 'tcp-connect', 0]],
    );
  });

  test('with a UDP winner the TCP series still runs, all UDP measurements finished first', async () => {
    const vless = { port: 8443, publicKey: 'k', shortId: 's', sni: 'www.example.com' };
    const list = servers.map((s) => (s.id === 'de1' || s.id === 'de2' ? { ...s, vless } : s));
    const c = make();
    await c.pickServer(list, REGION_HOST, 'frankfurt', 'cs2');
    const firstTcp = calls.findIndex((x) => x.startsWith('tcp'));
    const lastUdpDone = calls.map((x) => x.startsWith('udp') && x.endsWith('done')).lastIndexOf(true);
    assert.ok(firstTcp > lastUdpDone);
    assert.deepEqual(
      calls.filter((x) => x.startsWith('tcp') && !x.endsWith('done')),
      ['tcp de1', 'tcp de2'],
    );
    assert.deepEqual(Object.keys(c.memory.lastTcpViaById), ['de1', 'de2']);
    assert.equal(c.memory.lastPreferredTransport.de1, 'hysteria2');
    assert.equal(c.memory.lastRouteMeasurements[0]?.transport, 'udp');
  });

  test('an echo service with 10 % loss beats a faster path without one', async () => {
    const tcpOnly = { ...servers.find((s) => s.id === 'de2-e2')!, echoPort: undefined };
    byId.de1!.setFaults({ drop: seqBelow(4) });
    const list = [tcpOnly, servers.find((s) => s.id === 'de1')!];
    const c = make();
    const r = await c.pickServer(list, REGION_HOST, 'frankfurt', null);
    assert.equal(r.server.id, 'de1');
    assert.equal(r.via?.loss, 0.1);
    assert.equal(c.memory.lastUdpUsability['de2-e2'], false);
    assert.deepEqual(
      c.memory.lastRouteMeasurements.map((m) => [m.id, m.transport, m.lossSource]),
      [
        ['de2-e2', 'tcp', 'tcp-connect'],
        ['de1', 'udp', 'udp-echo'],
      ],
    );
  });

  test('a route marked bad an hour ago scores 80 ms worse and says so', async () => {
    settings = { server: { cs2: 'de2' }, badRoutes: { 'de2-e2': Date.now() - 3_600_000 } };
    const c = make();
    const r = await c.pickServer(servers, REGION_HOST, 'frankfurt', 'cs2');
    checkScores(c.memory, ['de2-e2']);
    assert.equal(r.server.id, lowest(c.memory, ['de2', 'de2-e1', 'de2-e2', 'de2-e3']));
    assert.match(logs[0]!, new RegExp(` · de2-e2 ${ANY} \\(недавно были потери\\) · `));
    assert.equal(logs[0]!.split('(недавно были потери)').length, 2);
  });

  test('nothing usable in either series: the call fails and the memory keeps its figures', async () => {
    settings = { server: { cs2: 'de1' } };
    byId.de1!.setFaults({ silence: true });
    const c = make();
    await assert.rejects(c.pickServer(servers, REGION_HOST, 'frankfurt', 'cs2'), { message: NO_ROUTE_MESSAGE });
    assert.deepEqual(c.memory.lastUdpUsability, { de1: false });
    assert.deepEqual(c.memory.lastScores, {});
    await assert.rejects(c.pickServer([], REGION_HOST, 'frankfurt', 'cs2'), { message: NO_ROUTE_MESSAGE });
  });

  test('console mode outside Europe fails at once, measuring nothing', async () => {
    const c = make();
    for (const region of ['russia', 'us-east']) {
      await assert.rejects(c.pickServer(servers, REGION_HOST, region, 'cs2', { strictRegion: true }), {
        message: `Для консоли нет доступного сервера, обслуживающего европейский регион «${region}». Трафик не перенаправлен.`,
      });
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(
      serversForEuropeanRegion(servers, 'amsterdam').map((s) => s.id),
      ['nl1'],
    );
  });

  test('duplication plan: the node and its two best entries, the chosen entry first', async () => {
    const c = make();
    const de2 = servers.find((s) => s.id === 'de2')!;
    const e1 = servers.find((s) => s.id === 'de2-e1')!;
    await c.pickServer(servers, REGION_HOST, 'frankfurt', 'cs2');
    // the entries by the scores this choice kept (a stable sort keeps list order on ties)
    const scores = c.memory.lastScores;
    const byScore = ['de2-e1', 'de2-e2', 'de2-e3'].sort((a, b) => (scores[a] === scores[b] ? 0 : scores[a]! < scores[b]! ? -1 : 1));
    settings = { multipath: 'on' };
    const plan = c.dupPlan(de2);
    assert.equal(plan?.node.id, 'de2');
    assert.deepEqual(
      plan?.entries.map((s) => s.id),
      byScore.slice(0, 2),
    );
    assert.equal(plan?.entry.id, byScore[0]);
    assert.deepEqual(
      c.dupPlan(e1)?.entries.map((s) => s.id),
      ['de2-e1', byScore.filter((id) => id !== 'de2-e1')[0]],
    );
    assert.equal(c.dupPlan(servers.find((s) => s.id === 'de1')!), null);
    assert.equal(c.dupPlan({ ...de2, proto: 'vless' }), null);
    settings = { multipath: 'off' };
    dupFlag = true;
    assert.equal(c.dupPlan(de2), null);
    settings = { multipath: 'auto' };
    assert.ok(c.dupPlan(de2));
    dupFlag = false;
    assert.equal(c.dupPlan(de2), null);
  });
});

describe('node choice, exact figures', () => {
  const s = (id: string, extra: Partial<ServerRecord> = {}): ServerRecord => ({ id, host: id, regions: ['frankfurt'], echoPort: 1, probePort: 2, ...extra });
  const fixed: Record<string, PathMeasurement | null> = {
    de1: { ms: 47, jitter: 3, loss: 0.025 },
    de2: { ms: null, jitter: null, loss: 1 },
    de3: { ms: 47, jitter: 3, loss: 0.025 },
  };

  test('log texts, penalty mark and ties to the earlier server', async () => {
    const logs: string[] = [];
    const c = createNodeChoice(
      quietDeps({
        getSettings: () => ({ badRoutes: { de2: Date.now() - 60_000 } }),
        log: (t) => logs.push(t),
        viaServer: async (srv) => (srv.echoPort ? fixed[srv.id]! : { ms: 50, jitter: 0, loss: 0 }),
      }),
    );
    const vless = { port: 1, publicKey: 'k', shortId: 's', sni: 'x' };
    const r = await c.pickServer([s('de1', { vless }), s('de2'), s('de3')], 'h', 'frankfurt', undefined);
    assert.equal(r.server.id, 'de1');
    assert.deepEqual(logs, [
      '[route] UDP/Hysteria2: de1 47 мс 2,5 % · de2 нет ответа (недавно были потери) · de3 47 мс 2,5 % → выбран de1',
      '[route] TCP/VLESS: de1 50 мс 0,0 % → лучший de1',
    ]);
    assert.deepEqual(c.memory.lastScores, { de1: 59, de2: Number.POSITIVE_INFINITY, de3: 59 });
    assert.deepEqual(c.memory.lastTcpRouteMeasurements, [{ id: 'de1', transport: 'tcp', ms: 50, jitter: 0, loss: 0, lossSource: 'tcp-connect' }]);
  });

  test('without a UDP path the TCP series replaces the memory; a console refusal leaves it as it was', async () => {
    const logs: string[] = [];
    const c = createNodeChoice(
      quietDeps({
        log: (t) => logs.push(t),
        viaServer: async (srv) => (srv.echoPort ? { ms: 20, jitter: 0, loss: 0.5 } : { ms: 60, jitter: 2, loss: 0.2 }),
      }),
    );
    const vless = { port: 1, publicKey: 'k', shortId: 's', sni: 'x' };
    const tcpVia = { ms: 60, jitter: 2, loss: 0.2 };
    const r = await c.pickServer([s('de1'), s('de2', { vless })], 'h', 'frankfurt', undefined);
    assert.deepEqual(r, { server: s('de2', { vless }), via: tcpVia, memory: c.memory });
    assert.equal(logs[2], '[route] UDP/Hysteria2 недоступен или не прошёл проверку качества; используем независимый замер TCP/VLESS');
    const mem = c.memory;
    assert.deepEqual(mem.lastScores, { de2: 60 + 8 + 3000 * (0.2 - 0.03) });
    assert.deepEqual(mem.lastViaById, { de2: tcpVia });
    assert.deepEqual(mem.lastUdpUsability, { de1: false, de2: false });
    assert.deepEqual(mem.lastPreferredTransport, { de1: 'unavailable', de2: 'vless' });
    await assert.rejects(c.pickServer([s('de1')], 'h', 'russia', 'cs2', { strictRegion: true }));
    assert.equal(c.memory, mem);
  });
});

