import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ADMIN_REQUIRED } from '../../app/main/admin';
import { PC_REPORT, session, stateFor } from './fixtures';
import { openScreen, type Screen, standPageClock } from './kit';
import { reached, until } from '../kit/until';

// One main process and page for the library, the home screen's views and the PC panel; each test
// leaves the state 'off' on the home page.
const FOUND = ['cs2', 'dota2', 'valorant', 'lol', 'pubg', 'apex'];
let s: Screen;
before(async () => {
  s = await openScreen({
    signIn: true,
    before: ({ userData }) =>
      writeFileSync(
        join(userData, 'settings.json'),
        JSON.stringify({ onboarded: true, seenVersion: '3.0.11', found: FOUND, favorites: ['dota2', 'rust'], server: { cs2: 'gone1' } }),
      ),
    state: { selected: 'cs2', running: ['dota2'] },
  });
});
after(() => s.close());

const texts = (sel: string) => s.page.$$eval(sel, (els) => els.filter((e) => !(e as HTMLElement).closest('[hidden]')).map((e) => (e.textContent ?? '').trim()));
const disabled = (sel: string) => s.page.$eval(sel, (e) => (e as HTMLInputElement).disabled);

test('library: favourites first, running marks, pinned node hints, search by id, running filter, star and card clicks', async () => {
  const { page } = s;
  await page.click('#home-game-pills .pill-all');
  assert.equal(await s.visible('#page-games'), true);
  assert.deepEqual(await texts('#game-list > h3'), ['Избранное', 'Игры на этом ПК']);
  assert.deepEqual(
    await page.$$eval('#game-list .game-wrap', (els) => els.map((e) => (e as HTMLElement).dataset.id)),
    ['dota2', 'cs2', 'valorant', 'lol', 'pubg', 'apex'],
    'a running favourite is listed once; a favourite neither found nor running is not listed',
  );
  assert.equal(await s.text('.game-wrap[data-id="dota2"] .game-hint'), 'Запущена');
  assert.equal(await page.$eval('.game-wrap[data-id="dota2"]', (e) => e.classList.contains('running') && !!e.querySelector('.run-dot')), true);
  assert.equal(await s.text('.game-wrap[data-id="cs2"] .game-hint'), 'Сервер: авто', 'a node the account does not list');
  assert.equal(await page.$eval('.game-card[data-id="cs2"]', (e) => e.classList.contains('selected')), true);
  assert.deepEqual(
    await page.$eval('.game-wrap[data-id="dota2"] .fav-btn', (e) => [e.textContent, e.getAttribute('aria-pressed'), e.getAttribute('title')]),
    ['★', 'true', 'Убрать из избранного'],
  );
  assert.deepEqual([await s.text('#games-count'), await s.text('#games-running-count')], ['6', '1']);

  await page.fill('#games-search', '  CS2 ');
  assert.deepEqual(await page.$$eval('#game-list .game-wrap:not([hidden])', (els) => els.map((e) => (e as HTMLElement).dataset.id)), ['cs2']);
  await page.fill('#games-search', 'нет такой');
  assert.deepEqual(await texts('#game-list .games-none'), ['Игры не найдены']);
  await page.fill('#games-search', '');
  assert.equal(await page.$('#game-list .games-none'), null);
  await page.click('#games-filter-running');
  assert.deepEqual(await page.$$eval('#game-list .game-wrap:not([hidden])', (els) => els.map((e) => (e as HTMLElement).dataset.id)), ['dota2']);
  assert.deepEqual([await s.text('#games-count'), await s.text('#games-running-count')], ['6', '1'], 'counts ignore the filter');
  await s.set({ notice: '' });
  assert.deepEqual(await page.$$eval('#game-list .game-wrap:not([hidden])', (els) => els.map((e) => (e as HTMLElement).dataset.id)), ['dota2'], 'the filter survives a push');
  await page.click('#games-filter-all');

  // The star changes only the favourite mark.
  let painted = s.painted();
  await page.click('.game-wrap[data-id="lol"] .fav-btn');
  await s.nextPaint(painted);
  assert.deepEqual(s.state().settings.favorites, ['dota2', 'rust', 'lol']);
  assert.equal(s.state().selected, 'cs2');
  assert.equal(await s.visible('#page-games'), true);
  assert.deepEqual(await texts('#game-list .game-wrap .game-title'), ['Dota 2', 'League of Legends', 'Counter-Strike 2', 'Valorant', 'PUBG: Battlegrounds', 'Apex Legends']);

  // Another game: the PC details close, the game is selected and the home page shows it.
  await page.click('#go-home');
  await page.click('#pc-detail summary');
  await page.click('#hero-change-game');
  await page.click('.game-card[data-id="cs2"]');
  assert.equal(await page.$eval('#pc-detail', (e) => (e as HTMLDetailsElement).open), true, 'the selected game again keeps the details open');
  await page.click('#hero-change-game');
  painted = s.painted();
  await page.click('.game-card[data-id="valorant"]');
  await s.nextPaint(painted);
  assert.equal(s.state().selected, 'valorant');
  assert.equal(await s.visible('#page-home'), true);
  // The paint after the click may be the page's own; the main process's answer paints the game.
  await until(async () => (await s.text('#game-name')) === 'Valorant', 'home shows the picked game', { detail: () => s.state().selected });
  assert.equal(await page.$eval('#pc-detail', (e) => (e as HTMLDetailsElement).open), false);
  assert.deepEqual(await texts('#home-game-pills .pill'), ['Dota 2', 'Counter-Strike 2', 'Valorant', 'League of Legends', 'PUBG: Battlegrounds', 'Все игры›']);
  assert.equal(await page.$eval('#home-game-pills .pill.active', (e) => (e as HTMLElement).dataset.id), 'valorant');
  painted = s.painted();
  await page.click('#home-game-pills .pill[data-id="cs2"]');
  await s.nextPaint(painted);
  assert.equal(s.state().selected, 'cs2');
});

test('home in every status: texts, boost button, panels, mode switches and the node select', async () => {
  const { page } = s;
  await s.set({ ...stateFor('off'), running: [] });
  assert.equal(await s.text('#hero-game-status'), 'ГОТОВО К ЗАПУСКУ');
  assert.equal(await s.text('#game-sub'), 'Игра не запущена — ускорение включится, когда вы её откроете');
  assert.deepEqual([await s.text('#zorad-label'), await s.text('#zorad-small')], ['УСКОРИТЬ', 'сеть и оптимизация ПК']);
  assert.equal(await s.text('#net-off'), 'Маршрут подключится при включении ускорения.');
  assert.deepEqual([await disabled('#page-home input[data-mode="net"]'), await disabled('#page-home input[data-mode="pc"]')], [false, false]);
  assert.equal(await s.text('#pc-mode-status'), 'Профиль настроен');
  assert.equal(await s.text('#overview-result-value'), '—');
  assert.equal(await s.text('#overview-result-desc'), 'Измеряем задержку до быстрых европейских узлов...');
  assert.equal(await s.text('#overview-route-state'), 'Автовыбор узла');
  assert.notEqual(await s.text('#overview-preset-title'), '');
  assert.equal(await s.text('#overview-preset-sub'), 'Для запуска ускорения');

  // The network switch off, then the PC switch off too: the last one stays on and nothing is sent.
  let painted = s.painted();
  await page.uncheck('#page-home input[data-mode="net"]');
  await s.nextPaint(painted);
  assert.deepEqual(s.state().settings.modes, { net: false, pc: true });
  // Another push may repaint first: wait for the one that carries the new modes.
  await until(async () => (await s.text('#zorad-small')) === 'только оптимизация ПК', 'PC-only label');
  assert.equal(await s.text('#net-off'), 'Сеть игры останется прямой. Будет применяться только оптимизация ПК.');
  assert.equal(await s.text('#overview-route-state'), 'игра подключается напрямую');
  await page.click('#page-home input[data-mode="pc"]');
  assert.equal(await page.$eval('#page-home input[data-mode="pc"]', (e) => (e as HTMLInputElement).checked), true);
  assert.deepEqual(s.state().settings.modes, { net: false, pc: true });
  painted = s.painted();
  await page.check('#page-home input[data-mode="net"]');
  await s.nextPaint(painted);

  await s.set(stateFor('starting'));
  assert.deepEqual([await s.text('#zorad-label'), await s.text('#zorad-small'), await s.text('#hero-game-status')], ['ЗАПУСК', 'нажмите, чтобы отменить', 'ПОДКЛЮЧАЕМСЯ']);
  assert.equal(await s.text('#game-sub'), 'Подбираем маршрут и готовим ПК…');
  assert.equal(await s.text('#pc-mode-status'), 'Применяем настройки…');
  assert.deepEqual([await disabled('#page-home input[data-mode="net"]'), await disabled('#page-home input[data-mode="pc"]')], [true, true]);

  const now = await standPageClock(page);
  await s.set(stateFor('on', { session: { startedAt: now - 65_000, net: true, pc: true, before: 48, after: 31, loss: 0.0125, jitter: 3 } }));
  assert.deepEqual([await s.text('#zorad-label'), await s.text('#zorad-small'), await s.text('#hero-game-status')], ['ВЫКЛЮЧИТЬ', 'вернуть всё как было', 'УСКОРЕНИЕ ВКЛЮЧЕНО']);
  assert.equal(await s.text('#game-sub'), 'Ускорение включено · 00:01:05');
  await s.tick(2000);
  assert.equal(await s.text('#timer'), '00:01:07');
  await page.clock.resume();
  assert.equal(await s.text('#overview-result-value'), '31');
  assert.equal(await s.text('#overview-result-context'), 'Через выбранный узел ZUV');
  assert.equal(await s.text('#overview-result-desc'), 'Counter-Strike 2 · оценка контрольного маршрута, не игровой пинг · потери пакетов 1,3%');
  assert.deepEqual([await s.text('#loss'), await s.text('#jitter')], ['1,3%', '3 мс']);
  assert.equal(await s.text('#route-foot'), 'Игровой трафик проходит через ZUV Zorad');
  assert.equal(await page.$eval('#panel-net', (e) => e.classList.contains('active')), true);
  assert.deepEqual([await disabled('#page-home input[data-mode="net"]'), await disabled('#page-home input[data-mode="pc"]')], [true, true]);

  // Another VPN kept the network part from starting: the retry restarts the boost.
  await s.set({ session: { ...session(), vpnBlock: ['OpenVPN'] } });
  assert.equal(await s.text('#net-off'), 'Отключите другой VPN, затем нажмите «Попробовать снова».');
  assert.equal(await s.visible('#vpn-retry-btn'), true);

  await s.set({ ...stateFor('off'), running: ['cs2'] });
  assert.deepEqual([await s.text('#hero-game-status'), await s.text('#game-sub')], ['ИГРА ЗАПУЩЕНА', 'Нажмите «Ускорить», чтобы включить ускорение для этой игры']);
  assert.equal(await s.visible('#vpn-retry-btn'), false);
  await s.set({ running: [] });
});

test('PC-only and waiting views: their texts, locked switches, and a waiting button that sends nothing', async () => {
  const { page } = s;
  await s.set({ ...stateFor('off', { selected: 'pc' }) });
  assert.deepEqual([await s.text('#game-name'), await s.text('#zorad-label'), await s.text('#zorad-small')], ['Обычная работа', 'УСКОРИТЬ ПК', 'без игры']);
  assert.equal(await s.text('#game-sub'), 'Ускорение ПК без игры — для браузера, работы, монтажа и стримов');
  assert.equal(await s.visible('#node-row'), false);
  assert.deepEqual([await disabled('#page-home input[data-mode="net"]'), await disabled('#page-home input[data-mode="pc"]')], [true, true]);
  assert.equal(await s.text('#net-off'), 'Через ускоритель пойдёт только голосовой чат. Остальной интернет работает как обычно.');
  assert.equal(await s.text('#tweaks [data-key="gpu"] .tweak-tag'), 'только в игре');
  assert.equal(await s.text('#tweaks [data-key="power"] .tweak-tag'), 'выкл', 'off in the settings');

  await s.set({ selected: 'nothing' });
  assert.equal(await page.$eval('#page-home', (e) => e.classList.contains('no-game')), true);
  assert.deepEqual([await s.text('#game-name'), await s.text('#zorad-label')], ['Ждём игру', 'ЖДЁМ ИГРУ']);
  assert.match(await s.text('#zorad-small'), /^CS2, Dota 2, GTA 5 RP и ещё \d+$/);
  const before = s.log().length;
  await page.click('#zorad-btn');
  await s.tick(100);
  assert.equal(s.state().status, 'off');
  assert.equal(s.log().length, before, 'nothing was sent');
  await s.set({ selected: 'cs2' });
});

test('PC panel: status line, checklist, result lines, FPS and sensor lines of a running boost', async () => {
  const now = await s.page.evaluate(() => Date.now());
  const report = PC_REPORT;
  await s.set(
    stateFor('on', {
      session: {
        startedAt: now - 30_000,
        pc: true,
        net: true,
        report,
        optimized: ['Электропитание: высокая производительность'],
        fpsAll: { fps: 144, low1: 97, frames: 9000, seconds: 60 },
        fpsBase: { fps: 120, low1: 80, frames: 1800, seconds: 15 },
        sensors: { cpuLoad: 41.6, gpuLoad: 88 },
      },
    }),
  );
  assert.equal(await s.text('#pc-mode-status'), 'Частично применено · 3');
  const tag = (k: string) => s.text(`#tweaks [data-key="${k}"] .tweak-tag`);
  assert.deepEqual(
    [await tag('power'), await tag('cpu'), await tag('gpu'), await tag('gamebar'), await tag('memory'), await tag('search')],
    ['подтверждено', 'не подтверждено', 'выкл', 'пропущено', 'ждёт игру', 'частично'],
  );
  assert.deepEqual(await s.page.$$eval('#pc-result .pc-result-line', (els) => els.map((e) => e.textContent)), [
    'Загрузка CPU: 40% → 22%',
    'Свободная RAM: 8,0 ГБ → 9,5 ГБ (+1,5 ГБ)',
    'Очистка кэша RAM: Выполнена · без замера',
    'Профиль PC: применён частично',
    'Не применились: service-query:WSearch',
    'Не доступно на этом ПК: gamebar',
    'Применится после запуска игры: memory',
    'Приоритет снижен: 2',
  ]);
  assert.equal(await s.text('#fps-info'), 'За сессию 144 FPS · просадки 1% low 97 · до ускорения было 120');
  assert.equal(
    await s.text('#sensor-info'),
    'CPU 42% · GPU 88% · температура: CPU датчик недоступен, GPU датчик недоступен. Windows сообщает только доступные датчики.',
  );
  // Thirty seconds in without a frame or an error: the line names the frame counter.
  await s.set({ session: { ...s.state().session!, fpsAll: undefined, fpsBase: undefined, fpsFrames: 0 } });
  assert.match(await s.text('#fps-info'), /^PresentMon не получил кадры этой игры\./);
  await s.set(stateFor('off'));
  assert.equal(await s.text('#fps-info'), '');
  assert.equal(await s.visible('#pc-result'), false);
});

test('"Обычная работа": leaving a game closes the PC details and shows the PC-only home; from the PC-only mode they stay', async () => {
  const { page } = s;
  await s.set(stateFor('off'));
  const detailsOpen = () => page.$eval('#pc-detail', (e) => (e as HTMLDetailsElement).open);
  // The control stands in the side column the shipped layout hides.
  const everyday = async () => {
    const painted = s.painted();
    await page.evaluate(() => document.getElementById('go-everyday')!.click());
    await s.nextPaint(painted);
  };
  await page.click('#pc-detail summary');
  assert.equal(await detailsOpen(), true);
  await page.click('#go-settings');
  await everyday();
  assert.equal(s.state().selected, 'pc');
  assert.equal(await s.visible('#page-home'), true);
  await until(async () => (await s.text('#game-name')) === 'Обычная работа', 'the PC-only view');
  assert.equal(await detailsOpen(), false);
  await page.click('#pc-detail summary');
  await everyday();
  assert.equal(await detailsOpen(), true, 'already in the PC-only mode: nothing to close');
  await page.click('#pc-detail summary');
  await s.set({ selected: 'cs2' });
});

test('"Настроить" of the preset card opens the settings on the PC profile tab', async () => {
  const { page } = s;
  await page.click('#overview-preset-config');
  assert.equal(await s.visible('#page-settings'), true);
  assert.equal(await page.$eval('#stabs [data-stab="cfg"]', (e) => e.getAttribute('aria-selected')), 'true');
  assert.equal(await page.$$eval('#stabs [aria-selected="true"]', (els) => els.length), 1);
  // The tab bar belongs to the grid the shipped layout hides.
  await page.evaluate(() => document.querySelector<HTMLElement>('#stabs [data-stab="speed"]')!.click());
  await page.click('#go-home');
});

test('servers page: the game, the choice, the state word and the node picker in its own frame', async () => {
  const { page } = s;
  const account = s.state().account;
  await s.set({ ...stateFor('off'), account: { ...(account as object), nodes: [{ id: 'de1', label: 'Германия' }, { id: 'fin1', label: '' }] } });
  // No control of the shipped layout opens the page and its style sheet hides it: the test shows
  // it and presses the side column's hidden control, to use the page as a user would.
  await page.evaluate(() => document.getElementById('page-servers')!.style.setProperty('display', 'block', 'important'));
  await page.evaluate(() => document.getElementById('go-servers')!.click());
  assert.deepEqual([await s.visible('#page-servers'), await s.visible('#page-home')], [true, false]);
  assert.equal(await page.$eval('#node-row', (e) => e.parentElement?.id), 'server-picker-slot');
  assert.equal(await s.visible('#node-row'), true);
  assert.deepEqual(
    [await s.text('#page-servers h2'), await s.text('#srv-game'), await s.text('#srv-choice'), await s.text('#srv-state')],
    ['Серверы', 'Counter-Strike 2', 'Автовыбор узла', 'ГОТОВ К ЗАПУСКУ'],
    'a pinned node the list does not have counts as the automatic choice',
  );
  const painted = s.painted();
  await page.selectOption('#node', 'fin1');
  await s.nextPaint(painted);
  assert.equal((s.state().settings.server as Record<string, string>).cs2, 'fin1');
  await until(async () => (await s.text('#srv-choice')) === 'Выбран узел: Финляндия', 'the pinned node');

  await s.set(stateFor('starting'));
  assert.equal(await s.text('#srv-state'), 'ПОДКЛЮЧАЕМСЯ');
  await s.set(stateFor('on', { session: { gameId: 'dota2', net: true } }));
  assert.deepEqual([await s.text('#srv-state'), await s.text('#srv-game')], ['ПОДКЛЮЧЕН', 'Dota 2'], "the session's game");
  assert.equal(await page.$eval('#srv-state', (e) => e.classList.contains('active')), true);
  await s.set(stateFor('on', { session: { net: false } }));
  assert.equal(await s.text('#srv-state'), 'ГОТОВ К ЗАПУСКУ', 'a session that does not route the network');
  assert.equal(await page.$eval('#srv-state', (e) => e.classList.contains('active')), false);
  await s.set({ selected: 'nothing', session: null, status: 'off' });
  assert.deepEqual([await s.text('#srv-game'), await s.visible('#node-row')], ['Игра не выбрана', false]);

  await page.click('#page-servers [data-back]');
  await page.evaluate(() => document.getElementById('page-servers')!.style.removeProperty('display'));
  assert.equal(await s.visible('#page-home'), true);
  assert.equal(await page.$eval('#node-row', (e) => e.parentElement?.id), 'home-server-slot');
  await s.set({ ...stateFor('off'), account });
});

test('parts the shipped style hides: the live ping line and the network rows follow the session; «Сообщить о проблеме» opens support', async () => {
  const { page } = s;
  const ping = () => page.$eval('#ping', (e) => [e.querySelector('b')?.textContent ?? '', e.querySelector('small.muted')?.textContent ?? e.textContent]);
  const rows = async () => [await s.text('#net-row-game'), await s.text('#net-row-voice')];
  await s.set(stateFor('off'));
  assert.deepEqual(await ping(), ['', 'Игровой пинг смотрите в матче. Здесь будет оценка маршрута.']);
  assert.deepEqual(await rows(), ['при запуске', 'ждёт игру']);
  await s.set(stateFor('on', { session: { net: true, before: 48, after: 31 } }));
  assert.deepEqual(await ping(), ['31', 'оценка маршрута через ZUV · напрямую 48 мс']);
  assert.deepEqual(await rows(), ['подключён', 'готово']);
  await s.set(stateFor('on', { session: { net: true, before: 48 } }));
  assert.deepEqual(await ping(), ['48', 'контрольная точка напрямую · не игровой пинг']);
  await s.set(stateFor('on', { session: { net: false, before: 48, after: 31 } }));
  assert.deepEqual(await ping(), ['', 'Игровой пинг смотрите в матче. Здесь будет оценка маршрута.'], 'a session that does not route the network');
  const settings = s.state().settings;
  await s.set({ settings: { ...settings, voiceChat: false } });
  assert.deepEqual(await rows(), ['при запуске', 'выкл']);
  await s.set({ ...stateFor('off'), settings });

  await page.evaluate(() => document.getElementById('home-report')!.click());
  assert.equal(await s.visible('#page-support'), true);
  await page.click('#go-home');
});

test('a pending recovery shows its line; the retry restores and the line goes', async () => {
  await s.set({ ...stateFor('off'), recoveryPending: true });
  assert.equal(await s.text('#pc-mode-status'), 'Откат требует повтора');
  await s.page.click('#go-settings');
  assert.equal(await s.visible('#settings-recover'), true);
  const painted = s.painted();
  await s.page.click('#settings-recover');
  await s.nextPaint(painted);
  await reached(() => !s.state().recoveryPending, { every: 20 });
  assert.equal(s.state().recoveryPending, false);
  await s.page.click('#go-home');
  assert.equal(await s.text('#pc-mode-status'), 'Профиль настроен');
});

test('rescan with no game found: the empty library and the no-games lines', async () => {
  await s.set({ running: [] });
  await s.page.click('#go-games');
  const painted = s.painted();
  await s.page.click('#rescan');
  await s.nextPaint(painted);
  await reached(async () => (await s.text('#rescan')) === 'Искать снова', { every: 20 });
  assert.deepEqual(s.state().settings.found, []);
  assert.deepEqual(await texts('#game-list > *'), ['Игры', 'Пока не нашли ни одной игры. Запустите игру — ZUV Zorad узнает её сам.'], 'one message, not a second one of the filter');
  assert.deepEqual([await s.text('#games-count'), await s.text('#games-running-count')], ['0', '0']);
  await s.page.click('#go-home');
});

test('a failed start shows its text: without administrator rights the banner names them', async () => {
  const t = await openScreen({ admin: false, signIn: true, state: { selected: 'cs2' } });
  try {
    await t.page.click('#zorad-btn');
    await t.tick(100);
    assert.equal(t.state().status, 'error');
    assert.equal(t.state().error, ADMIN_REQUIRED);
    assert.equal(await t.text('#banner .banner-title'), 'Нужны права администратора');
    assert.deepEqual(await t.page.$$eval('#banner li', (els) => els.map((e) => e.textContent)), [
      'Закройте ZUV Zorad',
      'Запустите его от имени администратора: правая кнопка по ярлыку → «Запуск от имени администратора»',
    ]);
    assert.equal(await t.text('#zorad-label'), 'УСКОРИТЬ');
  } finally {
    await t.close();
  }
});

test('on Linux a game whose traffic cannot be routed says so on home before the press; a game with Linux names does not', async () => {
  const before = s.state();
  const catalog = (before.catalog as Array<{ id: string }>).map((g) => (g.id === 'valorant' ? { ...g, netDirect: true as const } : g));
  const settings = { ...before.settings, modes: { net: true, pc: false }, voiceChat: true };
  await s.set({ ...stateFor('off'), platform: 'linux', catalog, settings, selected: 'valorant', running: [] });
  assert.equal(await s.visible('#net-direct'), true);
  assert.equal(
    await s.text('#net-direct'),
    'В Linux ZUV Zorad не может направить трафик этой игры через узел: она подключится напрямую. Через ускоритель пойдёт только голосовой чат.',
  );
  assert.deepEqual([await s.text('#zorad-small'), await s.text('#overview-route-state'), await s.text('#route-foot')], [
    'только голосовой чат',
    'игра подключается напрямую',
    'Трафик этой игры идёт напрямую, мимо узла',
  ]);
  await s.set({ settings: { ...settings, voiceChat: false } });
  assert.equal(
    await s.text('#net-direct'),
    'В Linux ZUV Zorad не может направить трафик этой игры через узел: она подключится напрямую. Чтобы через ускоритель шёл голосовой чат, включите его в настройках.',
  );
  assert.equal(await s.text('#zorad-small'), 'игра подключится напрямую');
  await s.set({ selected: 'cs2' });
  assert.equal(await s.visible('#net-direct'), false);
  assert.equal(await s.text('#zorad-small'), 'только сетевой маршрут');
  await s.set({ platform: before.platform, catalog: before.catalog, settings: before.settings, selected: before.selected });
});
