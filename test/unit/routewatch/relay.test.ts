// The watch against relay nodes on loopback: a real live probe (on the fake clock) to a node that
// stops answering, and a real through-node measurement of the standby node it switches to.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { viaServer } from '../../../app/core/ping';
import type { ServerRecord } from '../../../app/core/route';
import { createRouteWatch, type WatchSession } from '../../../app/core/routewatch';
import { udpProbe } from '../../../app/core/udpprobe';
import type { RelayNode } from '../../../relay/node';
import { FakeClock } from '../../kit/fake-clock';
import { testHttp } from '../route/kit';
import { FakeEngine, REGION_HOST, relayBench } from './rig';
import { until } from '../../kit/until';
import { machine } from '../../kit/machine';

const quickUdp: typeof udpProbe = (ip, port, o) => udpProbe(ip, port, { ...o, count: 20, intervalMs: 3, waitMs: 200 });

let bench: Awaited<ReturnType<typeof relayBench>>;
let nodes: RelayNode[];
before(async () => {
  bench = await relayBench('127.0.3.10', ['127.0.3.1', '127.0.3.2']);
  nodes = bench.nodes;
});
after(() => bench.close());

test('a node that stops answering is left for the standby node that answers', async () => {
  const [a, b] = nodes as [RelayNode, RelayNode];
  a.setFaults({ silence: true });
  const rec = (id: string, n: RelayNode): ServerRecord => ({
    id,
    host: n.address,
    ip: n.address,
    port: 443,
    regions: ['frankfurt'],
    echoPort: n.ports.echo,
    probePort: n.ports.probe,
  });
  const servers = [rec('de1', a), rec('de2', b)];
  const clock = new FakeClock();
  const engine = new FakeEngine();
  engine.auto = () => ({ transport: 'hysteria2' });
  const session: WatchSession = { gameId: 'cs2', startedAt: clock.now(), server: 'de1', transport: 'udp', switches: 0, net: true };
  const app = { status: 'on', notice: '', session };
  const logs: string[] = [];
  const http = testHttp();
  const watch = createRouteWatch({
    getState: () => app,
    setState: (p) => Object.assign(app, p),
    getSettings: () => ({ badRoutes: {}, voiceChat: false }),
    updateSettings: () => {},
    getSeq: () => 1,
    engine,
    viaServer: (s, host) => viaServer(s, host, { ...machine, http, udpProbe: quickUdp }),
    loadServers: () => servers,
    log: (t) => logs.push(t),
    stopZorad: async () => {},
    clock,
    probe: { ...machine, clock },
  });
  watch.start(servers[0]!, { region: 'frankfurt', regionHost: REGION_HOST });
  // 20 s of datagrams every 200 ms; the ticks at 15 s and 20 s see a full, silent window
  await clock.advanceAsync(20_000);
  await until(() => engine.calls.length === 1);
  await until(() => session.server === 'de2');
  assert.equal(engine.calls[0]!.options.server.id, 'de2');
  assert.ok(a.stats().echo.received >= 90, `datagrams reached the silent node: ${a.stats().echo.received}`);
  assert.match(logs.find((l) => l.startsWith('[route] de2 ')) ?? '', /^\[route\] de2 \d+ мс 0,0 %/);
  assert.equal(logs.at(-1), '[route] Устойчивые потери, запасной маршрут проверен: теперь de2, UDP (Hysteria2)');
  assert.ok(http.urls.some((u) => u.startsWith(`http://${b.address}:${b.ports.probe}/probe?host=`)));
  assert.deepEqual([watch.state.server?.id, session.liveLost! >= 50], ['de2', true]);
  watch.stop();
});
