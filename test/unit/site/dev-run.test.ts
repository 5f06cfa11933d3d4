// Two development runs at once on one database: each starts the relay services of every
// development node on ports of its own, and each run's site answers its own ports.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { startDevRelays } from '../../../scripts/devnodes';
import { DEV_NODES, seedDev } from '../../../site/index';
import { openSite, tempDir } from './kit';

test('a second development run starts every node on free ports, and each site answers its own run’s ports', async () => {
  const shared = tempDir();
  const said: string[] = [];
  const runs: Array<{ relays: Awaited<ReturnType<typeof startDevRelays>>; site: Awaited<ReturnType<typeof openSite>> }> = [];
  try {
    for (let i = 0; i < 2; i++) {
      const relays = await startDevRelays(['probe.test'], (t) => said.push(t));
      const site = await openSite({ dataDir: join(shared.dir, 'data'), filesDir: join(shared.dir, 'files'), nodePorts: relays.ports });
      await seedDev(site.site);
      runs.push({ relays, site });
    }
    assert.deepEqual(said, [], 'every relay service started');
    const answered = [];
    for (const { relays, site } of runs) {
      assert.deepEqual(Object.keys(relays.ports).sort(), DEV_NODES.map((n) => n.id).sort());
      const login = await site.post('login', { email: 'dev@zuv.local', password: 'zorad-dev-2026' });
      const access = await site.post('access', {}, login.json.token);
      const servers = access.json.servers as Array<{ id: string; echoPort: number; probePort: number }>;
      assert.deepEqual(
        Object.fromEntries(servers.map((s) => [s.id, { echoPort: s.echoPort, probePort: s.probePort }])),
        relays.ports,
      );
      answered.push(relays.ports);
    }
    assert.notDeepEqual(answered[0], answered[1], 'the runs do not share ports');
  } finally {
    for (const r of runs) {
      await r.site.close();
      await r.relays.close();
    }
    shared.remove();
  }
});
