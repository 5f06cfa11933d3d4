import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { CFG_KEYS, cleanName } from '../../app/shared/cfgshare';
import { openScreen, type Screen } from './kit';
import { until } from '../kit/until';

// Two main processes with their pages: the code made on the first is pasted into the second.
let a: Screen;
let b: Screen;
before(async () => {
  a = await openScreen({ signIn: true, state: { selected: 'cs2' } });
  b = await openScreen({ signIn: true, state: { selected: 'cs2' } });
  for (const s of [a, b]) await s.page.click('#go-settings');
});
after(async () => {
  await a?.close();
  await b?.close();
});

const settingsOf = (s: Screen) => s.app.settings.settings as unknown as Record<string, any>;
const switches = (s: Screen) => Object.fromEntries(CFG_KEYS.map((k) => [k, settingsOf(s).optimize?.[k] === true]));

test('a tile sends its profile; the tile and the composition show it, a changed switch leaves it', async () => {
  await a.page.click('#home-presets [data-profile="max"] button');
  await until(() => settingsOf(a).cfgProfile === 'max', 'max chosen', { detail: () => a.app.settings.settings });
  await a.page.waitForFunction(() => document.querySelector('#home-presets [data-profile="max"] button')?.textContent === 'Выбрано');
  assert.equal(settingsOf(a).autoLower, true);
  assert.equal(settingsOf(a).optimize.input, false);
  assert.equal(settingsOf(a).optimize.ultimate, true);
  assert.equal(await a.text('#cfg-current'), 'Максимум');
  assert.equal(await a.page.$eval('#home-presets [data-profile="max"] button', (e) => e.getAttribute('aria-pressed')), 'true');

  // A switch changed by hand: no tile is chosen any more, even though another profile may match.
  a.app.settings.updateSettings({ optimize: { ultimate: false } } as never);
  await a.page.waitForFunction(() => document.getElementById('cfg-current')?.textContent === 'Свой набор');
  assert.deepEqual(await a.page.$$eval('#home-presets .chosen', (els) => els.length), 0);
  assert.equal(await a.text('#cfg-contents .cfg-line:nth-child(16) b'), 'выкл', 'the ultimate scheme line');
});

test('each visible switch, the transparency slider and the PC check line carry their explanation', async () => {
  const notes = await a.page.$$eval('#settings-dashboard .row', (rows) =>
    rows.filter((r) => r.querySelector('.row-note')).map((r) => [r.querySelector('.row-text > span')?.textContent, r.querySelector('.row-note')?.textContent]),
  );
  assert.deepEqual(notes, [
    ['Запускать вместе с Windows', 'Открывать ZUV Zorad автоматически после входа в систему'],
    [
      'Сворачивать в трей',
      'Крестик не закрывает приложение, а прячет его в трей (возле часов): ускорение и автоопределение игр продолжают работать. Открыть — клик по значку, выйти совсем — правая кнопка по значку → «Выйти». Включено по умолчанию',
    ],
    ['Ускорять при запуске игры', 'Запустили игру — ускорение включилось само'],
    ['Загрузка процессора и видеокарты в плашке', 'Загрузка видеокарты определяется по телеметрии NVIDIA или счётчикам GPU Windows. Если данных пока нет, в плашке показано тире.'],
    ['Показывать плашку во время игры', 'Показывает задержку по проверке маршрута в мс и FPS. По умолчанию выключена.'],
    ['Прозрачность плашки', 'Настраивается только фон. Текст и показатели остаются непрозрачными.'],
    [
      'Отправлять данные о вылетах игр',
      'Когда игра вылетает, мы получаем обезличенную запись: игра, причина, модуль и код ошибки, версия Windows и приложения, объём памяти. Плюс последние строки журнала приложения без имени пользователя. Без почты, имени, IP и путей; нужна, чтобы находить причины вылетов и передавать их разработчикам игр. Включено по умолчанию, отправляется без уведомлений; выключается здесь',
    ],
    ['Состояние компьютера', 'Результат последней проверки и рекомендации'],
  ]);
  await a.page.$eval('[data-row="crashStats"]', (e) => e.scrollIntoView());
  assert.equal(await a.visible('[data-row="crashStats"] .row-note'), true, 'the privacy text is on screen');
});

test('a share code made on one window applies the same switches on another; a damaged code shows its error', async () => {
  await a.page.click('#home-presets [data-profile="shooter"] button');
  await until(() => settingsOf(a).cfgProfile === 'shooter', 'shooter chosen', { detail: () => a.app.settings.settings });
  await a.page.fill('#cfg-name', 'Мой <b>набор</b>');
  await a.page.click('#cfg-encode');
  await a.page.waitForFunction(() => (document.getElementById('cfg-code') as HTMLInputElement).value.startsWith('ZUV1-'));
  const code = await a.page.$eval('#cfg-code', (e) => (e as HTMLInputElement).value);
  assert.equal(await a.text('#cfg-code-note'), 'Готово — нажмите «Копировать» и отправьте код');

  // The second window: a damaged code first.
  const damaged = `${code.slice(0, 10)}${code[10] === 'A' ? 'B' : 'A'}${code.slice(11)}`;
  await b.page.fill('#cfg-paste', damaged);
  await b.page.click('#cfg-check');
  await b.page.waitForFunction(() => !document.getElementById('cfg-err')?.hidden);
  assert.match(await b.text('#cfg-err'), /^Код повреждён/);
  assert.equal(await b.visible('#cfg-preview'), false);
  await b.page.fill('#cfg-paste', 'hello');
  await b.page.click('#cfg-check');
  await b.page.waitForFunction(() => document.getElementById('cfg-err')?.textContent === 'Это не код настроек ZUV Zorad');

  const before = switches(b);
  await b.page.fill('#cfg-paste', code);
  await b.page.click('#cfg-check');
  await b.page.waitForFunction(() => !document.getElementById('cfg-preview')?.hidden);
  assert.equal(await b.visible('#cfg-err'), false);
  assert.equal(await b.text('#cfg-preview-name'), cleanName('Мой <b>набор</b>'));
  assert.match(await b.text('#cfg-preview-diff'), /^Включится: .*Мышь без ускорения/);
  assert.equal(await b.page.$('#cfg-preview-name b'), null);

  await b.page.click('#cfg-preview-apply');
  await until(() => settingsOf(b).cfgProfile === 'custom', 'the set applied', { detail: () => b.app.settings.settings });
  assert.deepEqual(switches(b), switches(a));
  assert.deepEqual(settingsOf(b).cfgPrev.optimize, before, 'the undo snapshot holds the switches before');
  assert.equal(await b.visible('#cfg-preview'), false);
  assert.equal(await b.page.$eval('#cfg-paste', (e) => (e as HTMLInputElement).value), '');

  // The same code again changes nothing.
  await b.page.fill('#cfg-paste', code);
  await b.page.click('#cfg-check');
  await b.page.waitForFunction(() => !document.getElementById('cfg-preview')?.hidden);
  assert.equal(await b.text('#cfg-preview-diff'), 'Ничего не изменится: у вас уже такие же настройки');

  // Saved: a row with the name as text; deleting it empties the list.
  await b.page.click('#cfg-preview-save');
  await until(() => settingsOf(b).cfgSaved?.length === 1, 'saved', { detail: () => b.app.settings.settings });
  await b.page.waitForFunction(() => document.querySelectorAll('#cfg-saved .cfg-saved-row').length === 1);
  assert.equal(await b.text('#cfg-saved .cfg-saved-row b'), cleanName('Мой <b>набор</b>'));
  await b.page.click('#cfg-saved .cfg-saved-row .chip:nth-child(3)');
  await until(() => settingsOf(b).cfgSaved?.length === 0, 'deleted', { detail: () => b.app.settings.settings });
  await b.page.waitForFunction(() => document.getElementById('cfg-saved-box')?.hidden === true);
});

test('a twenty-first saved set is refused and the list kept', async () => {
  const set = (i: number) => ({ id: `set${String(i).padStart(3, '0')}`, name: `N${i}`, opt: switches(b), top: { streamer: false, autoLower: false } });
  b.app.settings.updateSettings({ cfgSaved: Array.from({ length: 20 }, (_, i) => set(i)) } as never);
  await b.page.waitForFunction(() => document.querySelectorAll('#cfg-saved .cfg-saved-row').length === 20);
  await b.page.fill('#cfg-paste', await a.page.$eval('#cfg-code', (e) => (e as HTMLInputElement).value));
  await b.page.click('#cfg-check');
  await b.page.waitForFunction(() => !document.getElementById('cfg-preview')?.hidden);
  await b.page.click('#cfg-preview-save');
  assert.equal(await b.text('#cfg-err'), 'Можно хранить до 20 наборов — удалите ненужный');
  assert.equal(settingsOf(b).cfgSaved.length, 20);
  b.app.settings.updateSettings({ cfgSaved: [] } as never);
});

test('export then import of the backup file round-trips every setting it carries', async () => {
  const file = join(a.home, 'backup.json');
  const shell = a.shell as unknown as Record<string, unknown>;
  shell.showSaveDialog = async () => ({ canceled: false, filePath: file });
  shell.showOpenDialog = async () => ({ canceled: false, filePaths: [file] });
  shell.showMessageBox = async () => ({ response: 0 });

  // Every switch of the page and the slider through the page itself.
  for (const key of ['launchAtStartup', 'toTray', 'autoZorad', 'overlay', 'overlayLoad', 'crashStats']) {
    const was = settingsOf(a)[key] === true;
    await a.page.click(`input[data-set="${key}"]`);
    await until(() => settingsOf(a)[key] === !was, key, { detail: () => a.app.settings.settings });
  }
  await a.page.selectOption('#overlay-corner', 'bl');
  await a.page.$eval('#overlay-opacity', (e) => {
    (e as HTMLInputElement).value = '0';
    e.dispatchEvent(new Event('input'));
  });
  await until(() => settingsOf(a).overlayCorner === 'bl' && settingsOf(a).overlayOpacity === 0, 'corner and opacity', { detail: () => a.app.settings.settings });
  await a.page.waitForFunction(() => document.getElementById('overlay-opacity-val')?.textContent === '0%');
  a.app.settings.updateSettings({ cfgSaved: [{ id: 'abc123', name: 'Друг', opt: switches(a), top: { streamer: false, autoLower: true } }] } as never);
  await a.nextPaint();

  await a.page.click('#backup-export');
  await a.page.waitForFunction(() => document.getElementById('backup-note')?.textContent === 'Резервная копия сохранена.');
  const saved = JSON.parse(JSON.stringify(settingsOf(a)));
  const carried = Object.keys(JSON.parse(readFileSync(file, 'utf8')).settings);
  assert.ok(carried.length >= 10, `${carried}`);

  // Change everything the page can reach, then restore.
  await a.page.click('#home-presets [data-profile="default"] button');
  for (const key of ['launchAtStartup', 'toTray', 'overlay', 'crashStats']) await a.page.click(`input[data-set="${key}"]`);
  await a.page.selectOption('#overlay-corner', 'tl');
  a.app.settings.updateSettings({ cfgSaved: [], overlayOpacity: 55 } as never);
  await until(() => settingsOf(a).overlayCorner === 'tl' && settingsOf(a).cfgProfile === 'default', 'changed', { detail: () => a.app.settings.settings });

  await a.page.click('#backup-import');
  await a.page.waitForFunction(() => document.getElementById('backup-note')?.textContent === 'Настройки объединены с текущими.');
  for (const key of carried) assert.deepEqual(settingsOf(a)[key], saved[key], key);
  await a.page.waitForFunction(() => (document.getElementById('overlay-opacity') as HTMLInputElement).value === '0');
  assert.equal(await a.page.$eval('#overlay-corner', (e) => (e as HTMLSelectElement).value), 'bl');

  // A cancelled dialog and a failure: the note says so and the buttons work again.
  shell.showSaveDialog = async () => ({ canceled: true });
  await a.page.click('#backup-export');
  await a.page.waitForFunction(() => document.getElementById('backup-note')?.textContent === 'Сохранение отменено.');
  shell.showOpenDialog = async () => ({ canceled: false, filePaths: [join(a.home, 'missing.json')] });
  await a.page.click('#backup-import');
  await a.page.waitForFunction(() => /^Не удалось восстановить копию/.test(document.getElementById('backup-note')?.textContent ?? ''));
  assert.equal(await a.page.$eval('#backup-import', (e) => (e as HTMLButtonElement).disabled), false);
});

test('background programs: quick additions, the picker with running and listed programs, typed names', async () => {
  a.kit.update((st) => {
    st.processes.push(
      { pid: 7001, name: 'Spotify.exe', path: 'C:\\Spotify\\Spotify.exe', session: 1, memKB: 300_000, title: '<b>Spotify</b> Premium' } as never,
      { pid: 7002, name: 'Telegram.exe', path: 'C:\\Telegram\\Telegram.exe', session: 1, memKB: 200_000, title: 'Telegram' } as never,
    );
  });
  a.app.settings.updateSettings({ optimize: { close: ['OldTool.exe'], closeMode: 'lower' } } as never);
  await a.page.waitForFunction(() => document.querySelectorAll('#close-chips .chip').length === 1);
  assert.equal(await a.page.$eval('#close-mode', (e) => (e as HTMLSelectElement).value), 'lower');
  await a.page.click('[data-preset="cloud"]');
  await until(() => settingsOf(a).optimize.close.length === 6, 'cloud added', { detail: () => a.app.settings.settings });
  assert.equal(settingsOf(a).optimize.close[0], 'OldTool.exe');
  await a.page.click('[data-preset="cloud"]');
  await a.page.click('#close-clear');
  await until(() => settingsOf(a).optimize.close.length === 0, 'cleared', { detail: () => a.app.settings.settings });
  await a.page.waitForFunction(() => document.getElementById('close-chips')?.textContent === 'Пока никого — на время игры ничего не замораживается');
  a.app.settings.updateSettings({ optimize: { close: ['OldTool.exe'] } } as never);
  await a.page.waitForFunction(() => document.querySelectorAll('#close-chips .chip').length === 1);

  await a.page.click('#close-pick');
  await a.page.waitForFunction(() => document.querySelectorAll('#apps-list .app-row').length >= 3);
  const rows = await a.page.$$eval('#apps-list .app-row', (els) => els.map((e) => [e.querySelector('b')?.textContent, e.querySelector('small')?.textContent ?? '', (e.querySelector('input') as HTMLInputElement).checked]));
  assert.deepEqual(
    rows.find((r) => r[0] === 'Spotify'),
    ['Spotify', '<b>Spotify</b> Premium', false],
  );
  assert.deepEqual(rows.at(-1), ['OldTool', 'сейчас не запущена', true]);

  // A Cyrillic name is refused; "discord" becomes discord.exe, ticked.
  await a.page.fill('#apps-custom', 'Дискорд');
  await a.page.press('#apps-custom', 'Enter');
  assert.equal(await a.text('#apps-err'), 'Название программы: буквы, цифры и .exe, например Discord.exe');
  await a.page.fill('#apps-custom', 'discord');
  await a.page.click('#apps-add');
  assert.equal(await a.visible('#apps-err'), false);
  await a.page.click('#apps-list .app-row:has(b:text-is("Telegram")) input');
  await a.page.click('#apps-list .app-row:has(b:text-is("OldTool")) input');
  await a.page.click('#apps-ok');
  await until(() => JSON.stringify(settingsOf(a).optimize.close) === '["discord.exe","Telegram.exe"]', 'picked', { detail: () => a.app.settings.settings });
  assert.equal(await a.visible('#ov-apps'), false);
});

test('a switch of the PC card sends only its own key inside optimize; the language and size choices send theirs', async () => {
  const before = { ...settingsOf(a).optimize };
  const flip = (sel: string) =>
    a.page.$eval(sel, (e) => {
      const input = e as HTMLInputElement;
      input.checked = !input.checked;
      input.dispatchEvent(new Event('change'));
    });
  await flip('input[data-opt="sysmain"]');
  await until(() => settingsOf(a).optimize.sysmain === !before.sysmain, 'sysmain', { detail: () => a.app.settings.settings });
  assert.deepEqual({ ...settingsOf(a).optimize, sysmain: before.sysmain }, before, 'the other switches stay');
  const choose = (sel: string, value: string) =>
    a.page.$eval(
      sel,
      (e, v) => {
        (e as HTMLSelectElement).value = v;
        e.dispatchEvent(new Event('change'));
      },
      value,
    );
  await choose('#ui-scale', '130');
  await until(() => settingsOf(a).uiScale === 130, 'size', { detail: () => a.app.settings.settings });
  await choose('#ui-scale', '100');
  await choose('#lang-select', 'ru');
  await until(() => settingsOf(a).lang === 'ru' && settingsOf(a).uiScale === 100, 'language', { detail: () => a.app.settings.settings });
});

test('a row of the ready-made sets keeps the undo snapshot; the undo puts the switches back', async () => {
  await a.page.click('#home-presets [data-profile="rp"] button');
  await until(() => settingsOf(a).cfgProfile === 'rp', 'rp chosen', { detail: () => a.app.settings.settings });
  // The page takes its undo snapshot from the settings it was last sent: wait until it has them.
  await a.page.waitForFunction(() => document.querySelector('#home-presets [data-profile="rp"] button')?.textContent === 'Выбрано');
  const rp = switches(a);
  const press = (sel: string) => a.page.$eval(sel, (e) => (e as HTMLButtonElement).click());
  await press('#cfg-sets [data-profile="stream"] button');
  await until(() => settingsOf(a).cfgProfile === 'stream' && settingsOf(a).streamer === true, 'stream applied', { detail: () => a.app.settings.settings });
  assert.deepEqual(settingsOf(a).cfgPrev, { optimize: rp, top: { streamer: false, autoLower: false }, cfgProfile: 'rp' });
  await a.page.waitForFunction(() => document.querySelector('#cfg-sets [data-profile="stream"] button')?.textContent === 'Включён');
  assert.equal(await a.page.$eval('#cfg-sets [data-profile="stream"] button', (e) => (e as HTMLButtonElement).disabled), true);
  await press('#cfg-undo');
  await until(() => settingsOf(a).cfgProfile === 'rp' && settingsOf(a).cfgPrev === null, 'undone', { detail: () => a.app.settings.settings });
  assert.deepEqual(switches(a), rp);
  assert.equal(settingsOf(a).streamer, false);
});

test('the grid: tabs switch the rows, the search filters them, the keyboard moves along the tabs', async () => {
  const p = a.page;
  // The shipped layout hides the grid; the test shows it to use it as a user would.
  await p.evaluate(() => {
    const g = document.getElementById('settings-grid')!;
    g.hidden = false;
    g.style.display = 'block';
  });
  const shown = () =>
    p.$$eval('#settings-grid .row, #cfg-sets [data-profile]', (els) =>
      els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => (e as HTMLElement).dataset.row ?? (e as HTMLElement).dataset.profile),
    );
  assert.deepEqual(await shown(), ['hints', 'voiceChat', 'keepOnClose'], 'the speed tab at start');

  await p.click('#stabs [data-stab="pc"]');
  const pc = await shown();
  assert.equal(pc.length, 17, pc.join());
  assert.ok(pc.every((r) => r?.startsWith('pc-')));
  assert.equal(await p.$eval('#stabs [data-stab="pc"]', (e) => e.getAttribute('aria-selected')), 'true');

  // Keyboard: right arrow goes to the profile tab, End to the data tab, and each is chosen.
  await p.focus('#stabs [data-stab="pc"]');
  await p.keyboard.press('ArrowRight');
  assert.equal(await p.evaluate(() => (document.activeElement as HTMLElement).dataset.stab), 'cfg');
  assert.deepEqual(await shown(), ['stream', 'shooter', 'moba', 'rp', 'max', 'default']);
  assert.equal(await p.$eval('#settings-pc-card', (e) => (e as HTMLElement).offsetParent), null, 'a card without a shown row hides');

  // Search across tabs, case-insensitive; nothing found shows its line; Escape empties the field.
  await p.focus('#set-search');
  await p.keyboard.type('  windows ');
  assert.deepEqual(await shown(), ['pc-games', 'pc-visuals', 'pc-search', 'pc-notify', 'defRemoveAll', 'fsoRestoreAll']);
  assert.equal(await p.isVisible('#set-empty'), false);
  await p.fill('#set-search', 'нет такой строки');
  assert.deepEqual(await shown(), []);
  assert.equal(await p.isVisible('#set-empty'), true);
  await p.keyboard.press('Escape');
  assert.equal(await p.$eval('#set-search', (e) => (e as HTMLInputElement).value), '');
  assert.equal(await p.isVisible('#page-settings'), true, 'Escape in a search with text stays on the page');
  assert.equal((await shown()).length, 6);

  // Choosing a tab empties the search.
  await p.fill('#set-search', 'NVIDIA');
  assert.deepEqual(await shown(), ['nvRestoreAll']);
  await p.click('#stabs [data-stab="game"]');
  assert.equal(await p.$eval('#set-search', (e) => (e as HTMLInputElement).value), '');
  assert.deepEqual(await shown(), ['defRemoveAll', 'nvRestoreAll', 'fsoRestoreAll']);
  await p.keyboard.press('End');
  assert.equal(await p.evaluate(() => (document.activeElement as HTMLElement).dataset.stab), 'data');
  assert.deepEqual(await shown(), [], 'the data rows stand in the cards above');
  assert.equal(await p.isVisible('#set-empty'), true);
});
