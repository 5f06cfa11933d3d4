import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { QUIET_PHRASES } from '../../app/shared/quiet-notices';
import { catalog } from '../../app/core/games';
import { HOSTILE, stateFor } from './fixtures';
import { openScreen, type Screen, standPageClock, T0 } from './kit';
import { reached } from '../kit/until';

// One main process and page for the window-wide behaviour; each test leaves the state 'off'.
let s: Screen;
before(async () => {
  s = await openScreen({ signIn: true, state: { selected: 'cs2' } });
});
after(async () => {
  await s?.close();
});

const ids = (sel: string) => s.page.$$eval(sel, (els) => els.map((e) => e.id));
const shown = (id: string) => s.visible(`#${id}`);

test('start-up layout: the moves, the home page with the pushed state, icon, fonts and covers', async () => {
  const { page } = s;
  assert.deepEqual(await ids('#app-nav > *'), ['go-home', 'go-games', 'go-lan', 'go-console', 'btn-notes']);
  assert.deepEqual(await ids('#app-account > *'), ['go-profile', 'go-settings']);
  assert.deepEqual(await ids('#app-brand-slot > *'), ['brand']);
  assert.equal(await page.$eval('#settings-about #side-foot', (e) => e.id), 'side-foot');
  assert.equal(await page.$eval('#settings-diagnostics-slot #settings-foot', (e) => e.id), 'settings-foot');
  assert.equal(await page.$eval('#settings-pc-check #pc-check-row', (e) => (e as HTMLElement).hidden), false);
  assert.deepEqual(
    await page.$$eval('#settings-launch-slot > [data-row]', (els) => els.map((e) => (e as HTMLElement).dataset.row)),
    ['launchAtStartup', 'toTray', 'autoZorad'],
  );
  for (const gone of ['cfg-profile-card', 'settings-pc-check-card', 'game-settings-card', 'settings-game-card']) {
    assert.equal(await page.$(`#${gone}`), null, gone);
  }
  assert.equal(await page.$eval('#go-settings', (e) => (e as HTMLElement).dataset.page), 'settings');

  assert.equal(await s.visible('#page-home'), true);
  assert.equal(await s.text('#game-name'), 'Counter-Strike 2');
  assert.equal(await s.text('#app-ver'), 'v3.0.11');
  assert.equal(await s.text('#version'), 'ZUV Zorad 3.0.11');
  assert.equal(await page.$eval('html', (e) => (e as HTMLElement).dataset.theme), 'dark');
  assert.equal(await page.$eval('body', (e) => e.classList.contains('linux')), false, 'the shell reports win32');
  assert.equal(s.state().platform, 'win32');

  // Fonts and the icon come from the page's own folder.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([document.fonts.load('700 20px Unbounded', 'Ж'), document.fonts.load('400 14px Inter', 'Ж')]);
    return [document.fonts.check('700 20px Unbounded', 'Ж'), document.fonts.check('400 14px Inter', 'Ж')];
  });
  assert.deepEqual(fonts, [true, true]);
  const icon = await page.evaluate(() => fetch('icon.png').then((r) => [r.status, r.headers.get('content-type')]));
  assert.deepEqual(icon, [200, 'image/png']);

  // One cover per catalog game, each a tile with the game's name; the hero shows it.
  const games = catalog();
  const covers = await page.evaluate(async (list) => {
    const out: Array<[string, number, boolean]> = [];
    for (const g of list) {
      const r = await fetch(`games/${g.id}.svg`);
      const text = await r.text();
      out.push([g.id, r.status, text.includes('<svg')]);
    }
    return out;
  }, games.map((g) => ({ id: g.id })));
  assert.deepEqual(covers.filter(([, status, svg]) => status !== 200 || !svg), []);
  assert.equal(covers.length, 163);
  assert.equal(await page.$eval('#cover img', (e) => (e as HTMLImageElement).getAttribute('src')), 'games/cs2.svg');
});

test('navigation: page switch, second press returns home, Escape and the information card', async () => {
  const { page } = s;
  await page.click('#go-settings');
  assert.equal(await s.visible('#page-settings'), true);
  assert.equal(await s.visible('#page-home'), false);
  await page.click('#go-settings');
  assert.equal(await s.visible('#page-home'), true);

  await page.click('#go-games');
  assert.deepEqual(await ids('#app-nav .active'), ['go-games']);
  await page.keyboard.press('Escape');
  assert.equal(await s.visible('#page-home'), true);
  assert.deepEqual(await ids('#app-nav .active'), ['go-home']);

  // Escape on home with the card open only closes the card; on settings it also goes home.
  await page.click('#go-settings');
  await page.click('#info-open');
  assert.equal(await shown('ov-info'), true);
  assert.equal(await page.$eval('.pages', (e) => (e as HTMLElement).inert), true, 'the page under a card is inert');
  assert.match(await s.text('#ov-info'), /E-mail и пароль при входе — по зашифрованному соединению/);
  assert.doesNotMatch(await s.text('#ov-info'), /хэш/);
  await page.keyboard.press('Escape');
  assert.equal(await shown('ov-info'), false);
  assert.equal(await s.visible('#page-home'), true);
  await page.click('#go-settings');
  await page.click('#info-open');
  await page.click('#info-ok');
  assert.equal(await shown('ov-info'), false);
  assert.equal(await page.$eval('.pages', (e) => (e as HTMLElement).inert), false);

  // "Telegram" opens the news channel through the kit's explorer, with the user's rights.
  await page.click('#ln-tg');
  await reached(() => s.calls('explorer').length > 0, { every: 30 });
  const [call] = s.calls('explorer');
  assert.ok(call, 'explorer was started');
  assert.match(call.args.at(-1) ?? '', /^https:\/\//);
  // A refused open shows its answer in the foot's error line (the log's POSIX path is no Windows path).
  await page.click('#open-logs');
  await page.waitForFunction(() => !(document.getElementById('foot-err') as HTMLElement).hidden);
  assert.equal(await s.text('#foot-err'), 'Не удалось открыть журнал: Этот адрес открыть нельзя.');
  assert.ok(s.log().length > 0, 'the main process writes its log');
  await page.click('#go-home');
});

test('banner: the error table, plain texts, quiet texts and no rebuild for the same error', async () => {
  const admin = 'Запустите ZUV Zorad от имени администратора — без этого ускорение не включится.';
  await s.set(stateFor('error', { error: admin }));
  assert.equal(await s.text('#banner .banner-title'), 'Нужны права администратора');
  assert.equal((await s.page.$$('#banner .banner-steps li')).length, 2);
  assert.deepEqual(await ids('#banner button'), ['banner-close', 'banner-retry', 'banner-log']);
  await s.page.$eval('#banner .banner-title', (e) => ((e as HTMLElement).dataset.mark = '1'));
  await s.set({ running: [] });
  assert.equal(await s.page.$eval('#banner .banner-title', (e) => (e as HTMLElement).dataset.mark), '1', 'same error, same markup');

  await s.set(stateFor('error', { error: 'Включите хотя бы один режим: «Сеть» или «ПК».' }));
  assert.equal(await s.text('#banner'), 'Включите хотя бы один режим: «Сеть» или «ПК».');
  assert.deepEqual(await ids('#banner button'), ['banner-close'], 'plain text: only its close control');

  await s.set(stateFor('error', { error: 'Что-то совсем новое' }));
  assert.equal(await s.text('#banner .banner-title'), 'Что-то совсем новое');
  assert.deepEqual(
    await s.page.$$eval('#banner li', (els) => els.map((e) => e.textContent)),
    ['Нажмите «Попробовать снова»', 'Не помогло — отправьте нам журнал, мы посмотрим, что не так'],
  );

  // A notice is plain even when it holds a pattern of the table.
  await s.set({ ...stateFor('off'), notice: 'Нужны права администратора для этой функции' });
  assert.deepEqual(await ids('#banner button'), ['banner-close']);
  assert.equal(await s.visible('#banner'), true);

  // Every quiet text of the core's list stays out of the banner, as error and as notice.
  for (const phrase of QUIET_PHRASES) {
    const text = `Ошибка: ${phrase.toUpperCase()}.`;
    await s.set(stateFor('error', { error: text }));
    assert.equal(await s.visible('#banner'), false, phrase);
    await s.set({ ...stateFor('off'), notice: text });
    assert.equal(await s.visible('#banner'), false, phrase);
  }
  await s.set({ ...stateFor('off'), notice: '' });
  assert.equal(await s.visible('#banner'), false);
});

test('"Попробовать снова" reaches the main process and "Отправить журнал" opens support', async () => {
  await s.set(stateFor('error', { error: 'Сервер ускорения не отвечает из вашей сети' }));
  await s.page.click('#banner-log');
  assert.equal(await s.visible('#page-support'), true);
  await s.page.click('#go-home');
  const paints = s.painted();
  const seq = s.app.session.startSeq;
  await s.page.click('#banner-retry');
  await s.nextPaint(paints);
  // The retry is a real start: it ends by itself (no node answers here) before the next test.
  for (let waited = 0; waited < 60_000 && (s.app.session.startSeq === seq || s.state().status === 'starting'); waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.notEqual(s.state().status, 'on');
  await s.set(stateFor('off'));
});

test('alert card: buttons by kind, request errors in its error line, close', async () => {
  const crash = { kind: 'crash' as const, title: 'Игра вылетела', text: 'Counter-Strike 2 закрылась с ошибкой.', at: T0, gameId: 'cs2', canRestart: true, canSend: true, auto: false, sent: false };
  await s.set({ alert: crash });
  assert.equal(await s.visible('#alert'), true);
  assert.equal(await s.visible('#alert-restart'), true);
  assert.equal(await s.visible('#alert-send'), true);
  const paints = s.painted();
  await s.page.click('#alert-send');
  await s.page.waitForFunction(() => !(document.getElementById('alert-err') as HTMLElement).hidden);
  assert.equal(await s.text('#alert-err'), 'Отправлять нечего.');
  assert.equal(await s.page.$eval('#alert-send', (e) => (e as HTMLButtonElement).disabled), false);

  await s.set({ alert: { ...crash, canRestart: false, canSend: false, sent: true } });
  assert.equal(await s.visible('#alert-restart'), false);
  assert.equal(await s.visible('#alert-send'), false);
  assert.equal(await s.text('#alert-text'), 'Counter-Strike 2 закрылась с ошибкой. Данные о вылете отправлены, спасибо.');

  await s.set({ alert: { kind: 'memory', title: 'Мало памяти', text: 'Закройте лишнее.', at: T0 } });
  assert.equal(await s.page.$eval('#alert', (e) => e.classList.contains('alert-memory')), true);
  assert.equal(await s.visible('#alert-send'), false);
  const before = s.painted();
  await s.page.click('#alert-close');
  await s.nextPaint(Math.max(before, paints));
  assert.equal(s.state().alert, null);
  assert.equal(await s.visible('#alert'), false);
});

test('zoom follows the interface size once; the running time ticks on the page clock', async () => {
  await s.set({ settings: { ...s.state().settings, uiScale: 115 } });
  assert.equal(await s.page.evaluate(() => document.documentElement.style.zoom), '1.15');
  await s.page.evaluate(() => (document.documentElement.style.zoom = '1.3'));
  await s.set({ settings: { ...s.state().settings, uiScale: 115 } });
  assert.equal(await s.page.evaluate(() => document.documentElement.style.zoom), '1.3', 'the same factor is not sent again');
  await s.set({ settings: { ...s.state().settings, uiScale: 100 } });
  assert.equal(await s.page.evaluate(() => document.documentElement.style.zoom), '1');

  const now = await standPageClock(s.page);
  try {
    await s.set(stateFor('starting'));
    await s.tick(1000);
    assert.equal(await s.visible('#timer'), false, 'no running time while starting');
    await s.set(stateFor('on', { session: { startedAt: now + 1000 - 25 * 3600_000 } }));
    assert.equal(await s.page.$eval('body', (e) => e.classList.contains('zorad-active')), true);
    assert.equal(await s.text('#timer'), '25:00:00');
    await s.tick(1000);
    assert.equal(await s.text('#timer'), '25:00:01');
    // A jump fires the second's timer once (running every frame of a minute would be slow).
    await s.page.clock.fastForward(59_000);
    assert.equal(await s.text('#timer'), '25:01:00');
    await s.set(stateFor('off'));
    assert.equal(await s.page.$eval('body', (e) => e.classList.contains('zorad-active')), false);
  } finally {
    await s.page.clock.resume();
  }
});

test('hints box: only during a session with hints, only on the home page', async () => {
  const hints = [
    { id: 'a', level: 'bad' as const, title: 'Фоновая загрузка', detail: 'Закройте торрент.' },
    { id: 'b', level: 'info' as const, title: 'Всё хорошо', detail: '' },
  ];
  await s.set(stateFor('on', { session: { hints } }));
  assert.equal(await s.visible('#hints-box'), true);
  assert.deepEqual(await s.page.$$eval('#hints-box .hint', (els) => els.map((e) => e.className)), ['hint hint-bad', 'hint hint-info']);
  await s.page.click('#go-settings');
  assert.equal(await s.visible('#hints-box'), false);
  await s.page.click('#go-home');
  assert.equal(await s.visible('#hints-box'), true);
  await s.set(stateFor('off'));
  assert.equal(await s.visible('#hints-box'), false);
});

test('hostile texts show literally wherever outside text is shown', async () => {
  for (const bad of HOSTILE) {
    const cat = s.state().catalog as Array<{ id: string; name: string }>;
    await s.set({
      ...stateFor('on', { session: { hints: [{ id: 'h', level: 'warn', title: bad, detail: bad }] } }),
      notice: bad,
      alert: { kind: 'crash', title: bad, text: bad, at: T0, canRestart: false, canSend: false },
      catalog: cat.map((g) => (g.id === 'cs2' ? { ...g, name: bad } : g)),
    });
    assert.equal(await s.text('#banner'), bad.trim());
    assert.equal(await s.text('#alert-title'), bad.trim());
    assert.equal(await s.text('#alert-text'), bad.trim());
    assert.equal(await s.text('#hints-box b'), bad.trim());
    assert.equal(await s.text('#hints-box small'), bad.trim());
    assert.equal(await s.text('#game-name'), bad.trim());
    await s.set({ ...stateFor('error', { error: bad }), alert: null });
    assert.equal(await s.text('#banner .banner-title'), bad.trim());
    await s.set({ catalog: cat, ...stateFor('off'), notice: '' });
  }
  const injected = await s.page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
    elements: document.querySelectorAll('#notification-stack img, #notification-stack script, #notification-stack style, #notification-stack svg:not(.ic), #page-home script, #page-home style').length,
  }));
  assert.deepEqual(injected, { pwned: null, elements: 0 });
});

test('a push while another page is shown leaves the home screen until home is shown again', async () => {
  await s.page.click('#go-settings');
  await s.set({ selected: 'dota2' });
  assert.equal(await s.page.$eval('#game-name', (e) => e.textContent), 'Counter-Strike 2');
  await s.page.click('#go-home');
  assert.equal(await s.text('#game-name'), (s.state().catalog as Array<{ id: string; name: string }>).find((g) => g.id === 'dota2')?.name ?? '');
  await s.set({ selected: 'cs2' });
});

test('a reload of the page gets the whole state again and makes the moves on the fresh document', async () => {
  await s.set({ notice: 'Перед перезагрузкой' });
  const before = s.painted();
  await s.page.reload();
  await s.nextPaint(before);
  assert.deepEqual(await ids('#app-nav > *'), ['go-home', 'go-games', 'go-lan', 'go-console', 'btn-notes']);
  assert.equal(await s.text('#banner'), 'Перед перезагрузкой');
  assert.equal(await s.text('#game-name'), 'Counter-Strike 2');
  await s.set({ notice: '' });
});

test('arrow keys move between the tabs of a tab list, wrapping; elsewhere they do nothing', async () => {
  await s.page.evaluate(() => {
    const list = document.createElement('div');
    list.setAttribute('role', 'tablist');
    list.id = 'test-tabs';
    for (const name of ['a', 'b', 'c']) {
      const tab = document.createElement('button');
      tab.setAttribute('role', 'tab');
      tab.id = `tab-${name}`;
      tab.addEventListener('click', () => (list.dataset.pressed = name));
      list.append(tab);
    }
    document.getElementById('page-home')!.append(list);
  });
  await s.page.focus('#tab-c');
  await s.page.keyboard.press('ArrowRight');
  assert.deepEqual(await s.page.evaluate(() => [document.activeElement?.id, document.getElementById('test-tabs')!.dataset.pressed]), ['tab-a', 'a']);
  await s.page.keyboard.press('ArrowLeft');
  assert.equal(await s.page.evaluate(() => document.activeElement?.id), 'tab-c');
  await s.page.focus('#hero-change-game');
  await s.page.keyboard.press('ArrowRight');
  assert.equal(await s.page.evaluate(() => document.activeElement?.id), 'hero-change-game');
  await s.page.evaluate(() => document.getElementById('test-tabs')!.remove());
});

test('"Перезапустить игру" without a known launcher: the answer shows and the alert closes', async () => {
  await s.set({ alert: { kind: 'crash', title: 'Игра вылетела', text: 'Вылет.', at: T0, gameId: 'cs2', canRestart: true, canSend: false } });
  await s.page.click('#alert-restart');
  await s.page.waitForFunction(() => (document.getElementById('alert-err') as HTMLElement).textContent !== '');
  assert.equal(await s.page.$eval('#alert-err', (e) => e.textContent), 'Не нашли лаунчер игры — запустите её как обычно.');
  await reached(() => s.state().alert === null, { every: 20 });
  assert.equal(s.state().alert, null);
  await s.nextPaint(s.painted() - 1);
  assert.equal(await s.visible('#alert'), false);
});

test('a new alert starts without the error line of the one before', async () => {
  await s.set({ alert: { kind: 'memory', title: 'Мало памяти', text: 'Закройте лишнее.', at: T0 + 5000 } });
  assert.equal(await s.visible('#alert-err'), false);
  await s.set({ alert: null });
});
