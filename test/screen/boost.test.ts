// A whole boost from the window: the real site and a relay node on loopback, the tunnel stand-in
// as the tunnel program and the Windows test kit as the machine. The player picks a game and a
// node, presses the boost, watches it start and run, and stops it.
import assert from 'node:assert/strict';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { DupProxy } from '../../app/core/dupproxy';
import { dupProxyAuth, Engine } from '../../app/core/engine';
import { byId, REGION_PROBES } from '../../app/core/games';
import { vlessUuid } from '../../app/core/singbox-config';
import { type NetFactories, systemNet } from '../../app/platform/net';
import { startRelayNode } from '../../relay/node';
import { createUser } from '../../site/auth';
import { checkNode, putNode } from '../../site/nodes';
import { fastClock, KEY, STANDIN } from '../unit/engine/bench';
import { machine } from '../unit/optimize/fixtures/machine';
import { openScreen } from './kit';

const EMAIL = 'player@example.com';
const PASSWORD = 'correct-horse-battery';

/** Polls until the condition holds (at most a minute: a loaded machine is slow). */
async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let waited = 0; waited < 60_000; waited += 25) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out: ${what}`);
}

test('a whole boost from the window: pick a game and a node, start, run, stop and restore', { timeout: 120_000 }, async () => {
  const game = byId('cs2')!;
  const regionHosts = game.regions.map((r) => REGION_PROBES[r].host);
  // The game's region servers and the check through the tunnel, both on loopback.
  const region = net.createServer((sock) => sock.destroy());
  await new Promise<void>((r) => region.listen(0, '127.0.0.1', r));
  const regionPort = (region.address() as AddressInfo).port;
  const web = http.createServer((req, res) => {
    res.writeHead(req.url === '/generate_204' ? 204 : 404, { Connection: 'close' });
    res.end();
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  const webPort = (web.address() as AddressInfo).port;
  const node = await startRelayNode({
    listen: '127.0.0.1',
    echoPort: 0,
    probePort: 0,
    probeHosts: regionHosts,
    names: Object.fromEntries(regionHosts.map((h) => [h, `127.0.0.1:${regionPort}`])),
    endpoint: { keys: [KEY, vlessUuid(KEY)] },
  });
  const probeNet: NetFactories = {
    ...systemNet,
    lookup: async (host, family) => (family === 4 && regionHosts.includes(host) ? ['127.0.0.1'] : systemNet.lookup(host, family)),
    resolveDns: async (host, family) => (family === 4 && regionHosts.includes(host) ? ['127.0.0.1'] : []),
    connectTcp: (host, port) => systemNet.connectTcp(host, port === 443 ? regionPort : port),
  };
  let engine: Engine | null = null;
  const s = await openScreen({
    net: probeNet,
    before: ({ userData, kit }) => {
      writeFileSync(
        join(userData, 'settings.json'),
        JSON.stringify({
          onboarded: true,
          seenVersion: '3.0.11',
          found: ['cs2', 'dota2'],
          optimize: { power: true, gamebar: true, closeMode: 'freeze', close: ['chrome.exe'] },
        }),
      );
      kit.update((st) => {
        st.processes.push({ pid: 700, name: 'chrome.exe', path: 'C:\\Program Files\\Google\\Chrome\\chrome.exe', startTime: 1, priority: 'normal', suspended: false });
      });
    },
    state: { selected: 'dota2' },
    make: {
      engine: (opts) => {
        engine = new Engine({
          ...opts,
          binPath: STANDIN,
          platform: 'linux',
          uid: 0,
          clock: fastClock(10),
          verifyUrl: `http://127.0.0.1:${webPort}/generate_204`,
          streamerIps: async () => [],
          makeDupProxy: (log, auth) => new DupProxy({ log, ...dupProxyAuth(auth) }),
        });
        return engine;
      },
    },
  });
  try {
    const site = s.site!;
    await createUser(site.ctx, { email: EMAIL, password: PASSWORD, consent: true, accessKey: KEY, dup: false });
    putNode(
      site.db,
      checkNode({
        id: 'fra-1',
        label: 'Франкфурт',
        country: 'DE',
        host: '127.0.0.1',
        port: node.ports.endpoint,
        echoPort: node.ports.echo,
        probePort: node.ports.probe,
        regions: ['frankfurt', 'stockholm', 'amsterdam'],
        vless: { port: node.ports.endpoint, publicKey: 'PUB', shortId: '01', sni: 'reality.test' },
      }),
      site.ctx.clock.now(),
      0,
    );
    const { page } = s;
    await page.fill('#login-email', EMAIL);
    await page.fill('#login-pass', PASSWORD);
    await page.click('#login-submit');
    await until(async () => s.state().loggedIn === true && !(await s.visible('#ov-login')), 'signed in');
    const before = machine(s.kit);

    // The library: the player picks Counter-Strike 2.
    await page.click('#go-games');
    await page.click('.game-card[data-id="cs2"]');
    await until(async () => (await s.text('#game-name')) === 'Counter-Strike 2', 'the game selected');
    assert.equal(s.state().selected, 'cs2');

    // The node picker: the account's node, chosen for this game.
    await until(async () => (await page.$('#node option[value="fra-1"]')) !== null, 'the node listed');
    await page.selectOption('#node', 'fra-1');
    await until(() => (s.state().settings.server as Record<string, string>).cs2 === 'fra-1', 'the node saved');
    await until(async () => (await s.text('#overview-route-state')) === 'узел: Франкфурт', 'the route line');

    // Every look of the boost button and the controls, recorded by the page as it paints.
    // (a string: the test's compiler adds helpers to functions that the page does not have)
    await page.evaluate(`(() => {
      window.__looks = [];
      const q = (sel) => document.querySelector(sel);
      const look = () => {
        const entry = [
          q('#zorad-label')?.textContent,
          q('#hero-game-status')?.textContent,
          q('#page-home input[data-mode="net"]')?.disabled,
          q('#page-home input[data-mode="pc"]')?.disabled,
          q('#node')?.disabled,
        ].join('|');
        if (window.__looks.at(-1) !== entry) window.__looks.push(entry);
      };
      look();
      new MutationObserver(look).observe(document.getElementById('page-home'), { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);

    await page.click('#zorad-btn');
    await until(() => s.state().status === 'on', 'the boost on');
    await until(async () => (await s.text('#zorad-label')) === 'ВЫКЛЮЧИТЬ', 'the page shows it on');
    const looks = await page.evaluate(() => (window as unknown as { __looks: string[] }).__looks);
    assert.deepEqual(looks, [
      'УСКОРИТЬ|ГОТОВО К ЗАПУСКУ|false|false|false',
      'ЗАПУСК|ПОДКЛЮЧАЕМСЯ|true|true|true',
      'ВЫКЛЮЧИТЬ|УСКОРЕНИЕ ВКЛЮЧЕНО|true|true|true',
    ]);
    const session = s.state().session!;
    assert.deepEqual([session.gameId, session.server, session.net, session.pc], ['cs2', 'fra-1', true, true]);
    assert.ok(engine && (engine as Engine).running, 'the tunnel program runs');
    assert.equal(s.kit.read().processes.find((p) => p.name === 'chrome.exe')?.suspended, true, 'chrome frozen on the machine');
    assert.equal(await s.text('#overview-route-state'), 'узел: Франкфурт');
    assert.equal(await s.text('#overview-result-context'), 'Через выбранный узел ZUV');
    assert.match(await s.text('#overview-result-value'), /^\d+$/);
    assert.match(await s.text('#game-sub'), /^Ускорение включено · \d\d:\d\d:\d\d$/);
    assert.equal(await page.$eval('#panel-net', (e) => e.classList.contains('active')), true);
    const confirmed = Number(session.report?.confirmedActions);
    assert.ok(confirmed > 0);
    assert.match(await s.text('#pc-mode-status'), new RegExp(`^(Подтверждено|Частично применено) · ${confirmed}$`));
    await page.click('#pc-detail summary');
    const lines = await page.$$eval('#pc-result .pc-result-line', (els) => els.map((e) => e.textContent ?? ''));
    assert.ok(lines.some((l) => l.startsWith('Загрузка CPU: ')));
    assert.ok(lines.some((l) => l.startsWith('Свободная RAM: ')));
    assert.ok(lines.some((l) => /^Профиль PC: (применён|применён частично)$/.test(l)), lines.join('\n'));
    assert.equal(await s.text('#tweaks [data-key="power"] .tweak-tag'), 'подтверждено');

    // Stop: everything goes back, and the summary says so.
    await page.click('#zorad-btn');
    await until(() => s.state().status === 'off' && !s.state().session, 'the boost off');
    await until(async () => (await s.text('#zorad-label')) === 'УСКОРИТЬ', 'the page shows it off');
    assert.deepEqual([await disabled(page, 'net'), await disabled(page, 'pc'), await page.$eval('#node', (e) => (e as HTMLSelectElement).disabled)], [false, false, false]);
    assert.deepEqual([(engine as Engine | null)?.running, (engine as Engine | null)?.liveChildren], [false, 0]);
    assert.deepEqual(machine(s.kit), before, 'the machine is exactly as before');
    assert.equal(s.state().recoveryPending, false);
    await until(() => s.visible('#ov-summary'), 'the summary');
    assert.equal(await s.text('#sum-note'), 'Windows подтвердила возврат настроек.');
    assert.equal(await s.text('#pc-mode-status'), 'Профиль настроен');
  } finally {
    await s.close();
    await node.close();
    await new Promise<void>((r) => region.close(() => r()));
    await new Promise<void>((r) => web.close(() => r()));
  }
});

const disabled = (page: import('playwright-core').Page, mode: string) =>
  page.$eval(`#page-home input[data-mode="${mode}"]`, (e) => (e as HTMLInputElement).disabled);
