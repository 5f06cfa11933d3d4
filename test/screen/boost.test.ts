// A whole boost from the window: the real site and a relay node on loopback, the tunnel stand-in
// as the tunnel program and the Windows test kit as the machine. The player picks a game and a
// node, presses the boost, watches it start and run, and stops it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Engine } from '../../app/core/engine';
import { createUser } from '../../site/auth';
import { standinEngine, startGameRoad } from '../kit/game-road';
import { KEY } from '../unit/engine/bench';
import { machine } from '../unit/optimize/fixtures/machine';
import { openScreen } from './kit';
import { until } from '../kit/until';

const EMAIL = 'player@example.com';
const PASSWORD = 'correct-horse-battery';

test('a whole boost from the window: pick a game and a node, start, run, stop and restore', { timeout: 120_000 }, async () => {
  const road = await startGameRoad('cs2');
  let engine: Engine | null = null;
  const s = await openScreen({
    net: road.probeNet,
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
        engine = standinEngine(road, opts);
        return engine;
      },
    },
  }).catch(async (err) => {
    await road.close();
    throw err;
  });
  try {
    const site = s.site!;
    await createUser(site.ctx, { email: EMAIL, password: PASSWORD, consent: true, accessKey: KEY, dup: false });
    await road.addNode(site, site.ctx.clock.now());
    const { page } = s;
    await page.fill('#login-email', EMAIL);
    await page.fill('#login-pass', PASSWORD);
    await page.click('#login-submit');
    await until(async () => s.state().loggedIn === true && !(await s.visible('#ov-login')), 'signed in', { ms: 60_000 });
    const before = machine(s.kit);

    // The library: the player picks Counter-Strike 2.
    await page.click('#go-games');
    await page.click('.game-card[data-id="cs2"]');
    await until(async () => (await s.text('#game-name')) === 'Counter-Strike 2', 'the game selected', { ms: 60_000 });
    assert.equal(s.state().selected, 'cs2');

    // The node picker: the account's node, chosen for this game.
    await until(async () => (await page.$('#node option[value="fra-1"]')) !== null, 'the node listed', { ms: 60_000 });
    await page.selectOption('#node', 'fra-1');
    await until(() => (s.state().settings.server as Record<string, string>).cs2 === 'fra-1', 'the node saved', { ms: 60_000 });
    await until(async () => (await s.text('#overview-route-state')) === 'узел: Франкфурт', 'the route line', { ms: 60_000 });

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
    await until(() => s.state().status === 'on', 'the boost on', { ms: 60_000 });
    await until(async () => (await s.text('#zorad-label')) === 'ВЫКЛЮЧИТЬ', 'the page shows it on', { ms: 60_000 });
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
    await until(() => s.state().status === 'off' && !s.state().session, 'the boost off', { ms: 60_000 });
    await until(async () => (await s.text('#zorad-label')) === 'УСКОРИТЬ', 'the page shows it off', { ms: 60_000 });
    assert.deepEqual([await disabled(page, 'net'), await disabled(page, 'pc'), await page.$eval('#node', (e) => (e as HTMLSelectElement).disabled)], [false, false, false]);
    assert.deepEqual([(engine as Engine | null)?.running, (engine as Engine | null)?.liveChildren], [false, 0]);
    assert.deepEqual(machine(s.kit), before, 'the machine is exactly as before');
    assert.equal(s.state().recoveryPending, false);
    await until(() => s.visible('#ov-summary'), 'the summary', { ms: 60_000 });
    assert.equal(await s.text('#sum-note'), 'Windows подтвердила возврат настроек.');
    assert.equal(await s.text('#pc-mode-status'), 'Профиль настроен');
  } finally {
    try {
      await s.close();
    } finally {
      await road.close();
    }
  }
});

const disabled = (page: import('playwright-core').Page, mode: string) =>
  page.$eval(`#page-home input[data-mode="${mode}"]`, (e) => (e as HTMLInputElement).disabled);
