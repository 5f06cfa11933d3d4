import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { checkNode, putNode } from '../../site/nodes';
import { HOSTILE } from './fixtures';
import { openScreen } from './kit';

/** A loopback port with nothing listening (taken from the OS, then freed). */
async function deadPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

test('node picker: the last node list with pings measured against loopback relay nodes; a choice reaches the settings', async () => {
  const s = await openScreen({ signIn: true, relays: 2, state: { selected: 'pubg' } });
  try {
    const site = s.site!;
    const dead = await deadPort();
    site.db.prepare('UPDATE nodes SET enabled = 0').run();
    const nodes = [
      { id: 'de3', label: 'Германия', host: '127.0.0.2', echoPort: s.relays[0]!.ports.echo, probePort: s.relays[0]!.ports.probe },
      { id: 'fin1', label: 'Финляндия', host: '127.0.0.1', echoPort: dead, probePort: dead },
      { id: 'de7', label: 'Германия', host: '127.0.0.3', echoPort: s.relays[1]!.ports.echo, probePort: s.relays[1]!.ports.probe },
      { id: 'msk1', label: 'Москва', host: '127.0.0.2', echoPort: s.relays[0]!.ports.echo, probePort: s.relays[0]!.ports.probe },
      { id: 'x1', label: HOSTILE[0]!, host: '127.0.0.1', echoPort: dead, probePort: dead },
    ];
    for (const [i, n] of nodes.entries()) {
      await putNode(site, checkNode({ ...n, country: '', port: 8443, regions: ['frankfurt'], sni: 'node.test', insecure: true }), site.ctx.clock.now(), i);
    }
    // The account brings the list to the window; a boost start or route check fetches it for the measurement.
    await s.app.account.refreshAccount();
    await s.app.network.servers.fetch();
    await s.nextPaint(s.painted() - 1);
    const options = () => s.page.$$eval('#node option', (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    assert.equal(await s.visible('#node-row'), true);
    assert.deepEqual((await options())[0], ['', 'Авто — Германия 1 (лучший регион для этой игры)'], 'the catalog names de3 for this game');

    // The player opens the select: a measurement older than 5 s runs again and the texts follow it.
    await s.page.clock.fastForward(6000);
    await s.page.focus('#node');
    let got: Array<[string, string | null]> = [];
    // Nodes that do not answer take the measurement's whole time-out.
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      got = (await options()) as Array<[string, string | null]>;
      if (got.every(([v, t]) => v === '' || / — /.test(t ?? ''))) break;
      // The measurement's waits run on the main process's clock.
      s.clock.advance(2000);
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.deepEqual(
      got.map(([v]) => v),
      ['', 'de3', 'de7', 'fin1', 'msk1', 'x1'],
    );
    const text = Object.fromEntries(got);
    assert.equal(text.x1, `${HOSTILE[0]} — нет ответа`, 'a label from the site is text');
    assert.equal(await s.page.$$eval('#node-row img', (els) => els.length), 0);
    assert.match(text.de3!, /^Германия 1 — \d+ мс$/);
    assert.match(text.de7!, /^Германия 2 — \d+ мс$/);
    assert.equal(text.fin1, 'Финляндия — нет ответа');
    assert.match(text.msk1!, /^Москва — \d+ мс$/);
    assert.match(await s.text('#overview-result-desc'), /^До Германия [12] · самый быстрый доступный узел, кроме России$/);
    assert.match(await s.text('#overview-result-value'), /^\d+$/);

    let painted = s.painted();
    await s.page.selectOption('#node', 'de7');
    await s.nextPaint(painted);
    assert.deepEqual(s.state().settings.server, { pubg: 'de7' });
    assert.equal(await s.page.$eval('#node', (e) => (e as HTMLSelectElement).value), 'de7');
    assert.equal(await s.text('#overview-route-state'), 'узел: Германия 2');
    painted = s.painted();
    await s.page.selectOption('#node', '');
    await s.nextPaint(painted);
    assert.deepEqual(s.state().settings.server, {}, '"Авто" removes the entry');
  } finally {
    await s.close();
  }
});
