import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildSessionFps, buildSummary } from '../../app/core/session-record';
import { INSTALL_ARGS, Updater } from '../../app/core/updater';
import { createHttpClient } from '../../app/platform/http';
import { HttpUpdateFeed } from '../../app/platform/update-feed';
import { seedDev } from '../../site/index';
import { signRelease } from '../../site/release';
import { freshKeys } from '../unit/updater/kit';
import { finishedSession, HOSTILE, session } from './fixtures';
import { DEV_EMAIL, DEV_PASSWORD, openScreen, type Screen } from './kit';
import { until } from '../kit/until';

const focused = (s: Screen) => s.page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim() || '');
const inert = (s: Screen, sel: string) => s.page.$eval(sel, (e) => (e as HTMLElement).inert);
const texts = (s: Screen, sel: string) => s.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

test('first start by keyboard only: the introduction over the sign-in card, its two steps, then the sign-in', async () => {
  const s = await openScreen({ firstRun: true });
  try {
    const { page } = s;
    await seedDev(s.site!);
    assert.equal(s.state().settings.onboarded, false);
    assert.equal(await s.visible('#ov-login'), true);
    assert.equal(await s.visible('#ov-onb'), true);
    assert.equal(await s.visible('#ov-new'), false, 'a new install sees no notes');
    // The introduction lies above the sign-in card: it has the focus, the card under it is inert.
    // The keyboard starts on "Дальше": no language looks chosen before the player picks one.
    assert.equal(await focused(s), 'onb-next');
    assert.deepEqual([await inert(s, '#ov-login'), await inert(s, '#ov-onb'), await inert(s, '.pages')], [true, false, true]);
    assert.equal(await page.$eval('#ov-onb > .ov-card', (e) => e.getAttribute('role')), 'dialog');
    assert.equal(await page.$eval('#ov-onb > .ov-card', (e) => document.getElementById(e.getAttribute('aria-labelledby') ?? '')?.textContent), 'Добро пожаловать в ZUV Zorad');
    assert.deepEqual(await page.$$eval('#onb-dots i', (els) => els.map((e) => e.classList.contains('on'))), [true, false]);

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(s), 'English');
    await page.keyboard.press('Enter');
    await until(() => s.state().settings.lang === 'en', 'the language is stored');
    await page.waitForFunction(() => document.querySelector('#ov-onb [data-lang="en"]')?.classList.contains('on'));
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focused(s), 'onb-next');
    await page.keyboard.press('Enter');
    assert.equal(await s.visible('#onb-2'), true);
    assert.equal(await s.visible('#onb-1'), false);
    assert.deepEqual(await page.$$eval('#onb-dots i', (els) => els.map((e) => e.classList.contains('on'))), [true, true]);
    assert.equal(await focused(s), 'onb-done', 'the focus follows into the second step');
    // English was chosen above: the page now shows its texts in English.
    assert.equal(await s.text('#onb-ready'), 'Checking…');
    // A check that ended with nothing to show (off Windows) is no check still running.
    await s.set({ pcCheck: { status: 'done', items: [], at: Date.now() } });
    assert.equal(await s.text('#onb-ready'), 'We will run the check later');
    await s.set({ pcCheck: { status: 'running' } });
    assert.equal(await s.text('#onb-ready'), 'Checking…');
    await s.set({ pcCheck: { status: 'error', error: 'x' } });
    assert.equal(await s.text('#onb-ready'), 'We will run the check later');
    const items = [
      { id: 'ram', level: 'warn', title: 'Мало памяти' },
      { id: 'gpu', level: 'warn', title: 'Драйвер' },
      { id: 'mystery', level: 'bad', title: 'Что-то' },
    ] as const;
    await s.set({ pcCheck: { status: 'done', items, at: Date.now() } });
    assert.equal(await s.text('#onb-ready .score-big'), '81/100');
    assert.equal(await s.text('#onb-ready b'), 'Good');
    const pageWide = await page.evaluate((list) => (window as unknown as { ZUV_INSIGHTS: { readiness(i: unknown): { score: number } } }).ZUV_INSIGHTS.readiness(list).score, items);
    assert.equal(pageWide, 81, 'the page-wide insights object gives the same score');
    assert.equal(await page.$eval('#onb-ready .bar-fill', (e) => (e as HTMLElement).style.width), '81%');

    await page.keyboard.press('Enter');
    await until(() => s.state().settings.onboarded === true, 'onboarded stored');
    assert.equal(await s.visible('#ov-onb'), false);
    assert.equal(await focused(s), 'login-email', 'the sign-in card under it takes the focus');
    assert.equal(await inert(s, '#ov-login'), false);

    await page.keyboard.type(DEV_EMAIL);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEV_PASSWORD);
    await page.keyboard.press('Enter');
    await until(() => s.state().loggedIn === true, 'signed in from the keyboard');
    await page.waitForSelector('#ov-login', { state: 'hidden' });
    assert.equal(await inert(s, '.pages'), false);

    // A card opened from a button gives the focus back to it when it closes.
    await page.focus('#go-settings');
    await page.keyboard.press('Enter');
    await page.focus('#info-open');
    await page.keyboard.press('Enter');
    assert.equal(await focused(s), 'info-ok');
    await page.keyboard.press('Enter');
    assert.equal(await focused(s), 'info-open');
  } finally {
    await s.close();
  }
});

test("what's new after a version change, once; hostile notes shown literally", async () => {
  const s = await openScreen({
    signIn: true,
    version: '3.0.10',
    before: ({ userData }) => writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: '3.0.9' })),
  });
  try {
    const { page } = s;
    assert.equal(await s.visible('#ov-new'), true);
    assert.equal(await s.visible('#ov-onb'), false);
    assert.equal(await s.text('#new-title'), 'Версия 3.0.10');
    assert.deepEqual(await texts(s, '#new-list li'), s.state().whatsNew as string[]);
    assert.equal(((s.state().whatsNew as string[]) ?? []).length, 2);
    assert.equal(await focused(s), 'new-ok');
    await s.set({ whatsNew: [...HOSTILE] });
    assert.equal((await texts(s, '#new-list li')).length, 2, 'the list is built once per version');
    await page.click('#new-ok');
    await until(() => s.state().settings.seenVersion === '3.0.10', 'the version is marked seen');
    await page.waitForSelector('#ov-new', { state: 'hidden' });
    await s.set({ settings: { ...s.state().settings, seenVersion: '3.0.9' }, version: '3.0.12', whatsNew: [...HOSTILE] });
    assert.deepEqual(await texts(s, '#new-list li'), [...HOSTILE]);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    await s.set({ whatsNew: null });
    assert.equal(await s.visible('#ov-new'), false, 'a version without notes shows no card');

    // A field without a name of its own takes the heading of its card.
    await page.evaluate(() => {
      const card = document.createElement('section');
      card.className = 'card';
      card.innerHTML = '<h3>Имя комнаты</h3><div><input id="probe-field"></div><label class="row"><span>Своя подпись</span><input id="probe-labelled"></label>';
      document.getElementById('page-home')?.append(card);
    });
    await s.set({ notice: 'новое' });
    assert.equal(await page.getAttribute('#probe-field', 'aria-label'), 'Имя комнаты');
    assert.equal(await page.getAttribute('#probe-labelled', 'aria-label'), null);
    // Fields are looked at again as what they take their name from changes: a label that goes
    // blank, a heading that comes later, a name of its own taken away.
    await page.evaluate(() => {
      const card = document.getElementById('probe-field')!.closest('.card')!;
      const div = document.createElement('div');
      div.innerHTML = '<label for="probe-for">Подпись рядом</label><input id="probe-for"><label id="probe-gone-label" for="probe-gone">Уйдёт</label><input id="probe-gone">';
      card.append(div);
      const row = document.createElement('div');
      row.className = 'row';
      row.innerHTML = '<input id="probe-late">';
      document.getElementById('page-home')?.append(row);
    });
    await s.set({ notice: 'ещё новее' });
    assert.equal(await page.getAttribute('#probe-for', 'aria-label'), null, 'its label names it');
    assert.equal(await page.getAttribute('#probe-late', 'aria-label'), null, 'nothing to name it by yet');
    assert.equal(await page.getAttribute('#probe-gone', 'aria-label'), null, 'its label names it');
    await page.evaluate(() => {
      document.getElementById('probe-gone-label')!.remove();
      document.querySelector('label[for="probe-for"]')!.textContent = ' ';
      const b = document.createElement('b');
      b.textContent = 'Поздний заголовок';
      document.getElementById('probe-late')!.closest('.row')!.prepend(b);
      document.getElementById('probe-field')!.removeAttribute('aria-label');
    });
    await s.set({ notice: 'и ещё' });
    assert.equal(await page.getAttribute('#probe-for', 'aria-label'), 'Имя комнаты');
    assert.equal(await page.getAttribute('#probe-late', 'aria-label'), 'Поздний заголовок');
    assert.equal(await page.getAttribute('#probe-field', 'aria-label'), 'Имя комнаты');
    assert.equal(await page.getAttribute('#probe-gone', 'aria-label'), 'Имя комнаты', 'a field whose label went takes the heading');
  } finally {
    await s.close();
  }
});

test('summary card after a finished boost: measured tiles, hints, the pending restore and its one retry', async () => {
  const s = await openScreen({ signIn: true });
  try {
    const { page } = s;
    const finished = finishedSession(['План электропитания', 'Game Bar', 'Поиск Windows', 'SysMain'], ['План электропитания', 'Game Bar']);
    const fps = buildSessionFps({ fps: 120, low1: 80 } as never, { fps: 138, low1: 90 } as never);
    const hints = [{ id: 'cpu-hot', level: 'warn', title: HOSTILE[0], detail: 'CPU 95 °C' }];
    const summary = buildSummary(finished, 75, fps, { hints, admin: true, platform: 'win32' });
    await s.set({ summary, recoveryPending: true, status: 'off' });

    assert.equal(await s.visible('#ov-summary'), true);
    assert.equal(await focused(s), 'sum-recover');
    assert.equal(await s.text('#sum-title'), 'Counter-Strike 2');
    assert.equal(await s.text('#sum-sub'), '1 ч 15 мин с ускорением · сеть и ПК');
    const tiles = await page.$$eval('#sum-grid .cell', (els) =>
      els.map((e) => [e.querySelector('.cell-label')?.textContent, e.querySelector('.cell-value')?.textContent, e.querySelector('.cell-hint')?.textContent ?? '', e.querySelector('.good') !== null]),
    );
    assert.deepEqual(tiles, [
      ['Оценка маршрута', '48 → 31 мс', 'контрольные точки напрямую и через ZUV; не игровой пинг', false],
      ['Потери пакетов', '0,0%', 'скачки 3 мс', true],
      ['FPS', '120 → 138', '+15%', true],
      ['Просадки 1% low', '80 → 90', 'чем выше, тем меньше фризов', true],
      ['Очистка кэша RAM', '+512 МБ', 'изменение свободных страниц сразу после очистки', false],
      ['Загрузка CPU', '40% → 31%', 'общая загрузка системы до и после применения профиля', true],
      ['Свободная RAM', '4,0 ГБ → 4,5 ГБ (+512 МБ)', 'изменение свободной памяти до и после применения', true],
      ['Профиль ПК', 'Применён', '', true],
      ['Программы', '2', 'закрыто на время сессии', true],
    ]);
    assert.equal(await s.text('#sum-hints b'), HOSTILE[0], 'a hint shows literally');
    assert.equal(await s.text('#sum-note'), 'Откат требует повтора: План электропитания, Game Bar, Поиск Windows.');
    assert.equal(await s.visible('#sum-share'), true);

    // Two quick clicks send one retry; its outcome arrives as state.
    let stops = 0;
    let release!: () => void;
    s.app.session.stopZorad = (async () => {
      stops++;
      await new Promise<void>((r) => (release = r));
      s.app.hub.setState({ recoveryPending: false, summary: { ...summary, restoreStatus: 'restored' } });
    }) as never;
    await page.evaluate(() => {
      const b = document.getElementById('sum-recover') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await until(() => stops === 1, 'the retry reached the main process');
    assert.equal(await page.$eval('#sum-recover', (e) => (e as HTMLButtonElement).disabled), true);
    release();
    await page.waitForFunction(() => document.getElementById('sum-note')?.textContent === 'Windows подтвердила возврат настроек.');
    assert.equal(stops, 1);
    assert.equal(await s.visible('#sum-recover'), false);
    await s.set({ recoveryPending: true, summary: { ...summary }, status: 'on' });
    assert.equal(await s.visible('#sum-recover'), false, 'no retry during a boost');
    await s.set({ status: 'off' });

    // A PC-only session has no FPS tile; one with no figures at all shows the single settings tile.
    await s.set({ summary: buildSummary(session({ gameId: 'pc', pc: true }), 3, null, { hints: [], admin: true, platform: 'win32' }) });
    assert.equal(await s.text('#sum-title'), 'Обычная работа');
    assert.deepEqual(await texts(s, '#sum-grid .cell-label'), ['Загрузка CPU', 'Свободная RAM', 'Профиль ПК']);
    await s.set({ summary: buildSummary(session({ gameId: 'cs2', net: false, pc: false }), 3, null, { hints: [], admin: false, platform: 'win32' }) });
    assert.deepEqual(await texts(s, '#sum-grid .cell'), ['FPSНет замераДля замера нужны права администратора']);
    await s.set({ summary: buildSummary(session({ gameId: 'pc', optimized: ['a', 'b'] }), 3, null, { hints: [], admin: true, platform: 'win32' }) });
    assert.deepEqual(await texts(s, '#sum-grid .cell'), ['Настройки ПК2применено']);
    assert.equal(await s.visible('#sum-share'), false);
    assert.equal(await s.visible('#sum-hints'), false);
    assert.equal(await s.text('#sum-note'), 'Состояние отката для этой сессии не записано.');

    // A card later in the page's order opens over the sign-in card and takes the focus from it.
    await s.set({ summary: null, recoveryPending: false });
    await s.set({ loggedIn: false, account: null });
    assert.equal(await focused(s), 'login-email');
    await s.set({ summary });
    assert.equal(await focused(s), 'sum-share');
    assert.equal(await inert(s, '#ov-login'), true);
    await page.click('#sum-close');
    await until(() => s.state().summary === null, 'the summary is closed');
    await page.waitForSelector('#ov-summary', { state: 'hidden' });
    assert.equal(await inert(s, '#ov-login'), false);
    assert.equal(await focused(s), 'login-email', 'the sign-in card takes the focus back');
  } finally {
    await s.close();
  }
});

test('update card on the signed test feed: check, put off, download with progress, ready, install', async () => {
  const keyDir = mkdtempSync(join(tmpdir(), 'zuv-upd-keys-'));
  const keys = freshKeys(keyDir);
  const spawned: Array<{ file: string; args: readonly string[] }> = [];
  let quits = 0;
  let filesDir = '';
  const s = await openScreen({
    signIn: true,
    make: (r) => {
      filesDir = r.filesDir;
      const feedUrl = `${r.site!.url}/files/`;
      return {
        updater: (o) =>
          new Updater({
            ...o,
            feed: new HttpUpdateFeed({ feedUrl, currentVersion: '3.0.11', cacheDir: join(r.home, 'update-cache'), packaged: true, spawnDetached: () => ({ pid: 1 }), quit: () => {} }),
            http: createHttpClient({ proxy: false }),
            clock: r.clock,
            platform: 'win32',
            packaged: true,
            testBuild: false,
            spawnDetached: (file, args, opts) => {
              spawned.push({ file, args });
              setImmediate(() => opts?.onSpawn?.());
              return { pid: 42 };
            },
            quit: () => {
              quits++;
            },
            feedUrl,
            publicKey: keys.publicPem,
          }),
      };
    },
  });
  try {
    const { page } = s;
    // States that never show the card, and the settings note.
    await page.click('#go-settings');
    for (const [status, note] of [
      ['idle', ''],
      ['checking', 'Проверяем…'],
      ['none', 'У вас последняя версия'],
    ] as const) {
      await s.set({ update: { status, version: '', percent: 0, error: '' } });
      assert.equal(await s.visible('#upd'), false, status);
      assert.equal(await s.text('#upd-note'), note, status);
    }
    // Put off while available, it stays hidden for that version until the status changes.
    await s.set({ update: { status: 'available', version: '3.0.13', percent: 0, error: '' } });
    assert.equal(await s.visible('#upd-later'), true);
    await page.click('#upd-later');
    assert.equal(await s.visible('#upd'), false);
    await s.set({ update: { status: 'available', version: '3.0.13', percent: 0, error: '' }, notice: 'x' });
    assert.equal(await s.visible('#upd'), false);
    await s.set({ update: { status: 'error', version: '3.0.13', percent: 0, error: '' }, notice: '' });
    assert.equal(await s.text('#upd-t'), 'Не удалось обновить');
    assert.equal(await s.text('#upd-btn'), 'Повторить');
    assert.equal(await s.visible('#upd-later'), false);

    // "Повторить" runs a real check against the signed feed.
    const installer = join(keyDir, 'ZUV-Zorad-Setup-3.0.12.exe');
    writeFileSync(installer, Buffer.alloc(4_000_000, 7));
    await signRelease(keys.privateFile, installer, '3.0.12', filesDir);
    await page.click('#upd-btn');
    await page.waitForFunction(() => document.querySelector('#upd-t .upd-line')?.textContent === 'Вышла версия 3.0.12');
    assert.equal(await s.text('#upd-t .upd-small'), 'Скачаем только по вашей кнопке');
    assert.equal(await s.text('#upd-btn'), 'Скачать обновление');

    // Every repaint of the card during the download is recorded in the page.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __upd: string[] }).__upd = seen;
      new MutationObserver(() => {
        const t = document.querySelector('#upd-t .upd-line')?.textContent ?? '';
        const btns = ['upd-btn', 'upd-later'].map((id) => (document.getElementById(id) as HTMLElement).hidden);
        const bar = (document.getElementById('upd-fill') as HTMLElement).style.width;
        seen.push(`${t}|${btns.join(',')}|${bar}`);
      }).observe(document.getElementById('upd') as HTMLElement, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.click('#upd-btn');
    await page.waitForFunction(() => document.querySelector('#upd-t .upd-line')?.textContent === 'Версия 3.0.12 готова', undefined, { timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as { __upd: string[] }).__upd);
    const downloading = seen.filter((x) => x.startsWith('Скачиваем'));
    assert.ok(downloading.length > 0, `the download showed its progress: ${seen.join(' / ')}`);
    for (const x of downloading) assert.match(x, /^Скачиваем 3\.0\.12 — (\d+)%\|true,true\|\1%$/);
    assert.equal((s.state().update as { status?: string }).status, 'ready');
    assert.equal(await s.text('#upd-t .upd-small'), 'Приложение перезапустится само');
    await s.set({ status: 'on' });
    assert.equal(await s.text('#upd-t .upd-small'), 'Ускорение выключится, настройки Windows вернутся как были');
    await s.set({ status: 'off' });
    assert.equal(await s.text('#upd-btn'), 'Перезапустить и обновить');

    await page.click('#upd-btn');
    await until(() => spawned.length === 1, 'the verified installer started');
    assert.deepEqual(spawned[0]!.args, INSTALL_ARGS);
    assert.deepEqual(readFileSync(spawned[0]!.file), readFileSync(installer), 'the verified copy is the published file');
    await until(async () => {
      await s.clock.advanceAsync(50);
      return quits === 1;
    }, 'the app quits after the installer started');
  } finally {
    await s.close();
    rmSync(keyDir, { recursive: true, force: true });
  }
});
