import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { getUiLang, mtr, resetTranslators, resolveLang, setUiLang } from '../../../app/main/mtr';
import { createTrayController, QUIT_LABEL, quitLabel } from '../../../app/main/traymenu';
import type { Lang } from '../../../app/shared/i18n-core';
import { FakeShell } from '../../kit/fake-shell';

// Small stand-ins for the dictionaries; "Выйти" means signing out there, as in the real one.
const g = globalThis as { ZUV_I18N?: Record<string, Record<string, string>> };
const saved = g.ZUV_I18N;
g.ZUV_I18N = {
  en: {
    'ZUV Zorad — ускорение включено{0}': 'ZUV Zorad — boost on{0}',
    'Открыть ZUV Zorad': 'Open ZUV Zorad',
    'Ускорение включено': 'Boost on',
    'Ускорение выключено': 'Boost off',
    'Выйти': 'Sign out',
    'ZUV Zorad работает в трее': 'ZUV Zorad is in the tray',
  },
  zh: {
    'ZUV Zorad — ускорение включено{0}': 'ZUV Zorad — 加速已开启{0}',
    'Открыть ZUV Zorad': '打开 ZUV Zorad',
    'Ускорение включено': '加速已开启',
    'Ускорение выключено': '加速已关闭',
    'Выйти': '退出登录',
  },
};
resetTranslators();
after(() => {
  g.ZUV_I18N = saved;
  setUiLang('ru');
  resetTranslators();
});

function setup() {
  const shell = new FakeShell();
  const state: { status: string; session: { gameId: string } | null } = { status: 'off', session: null };
  const tray = createTrayController({
    shell,
    iconPath: 'icon.png',
    log: () => {},
    getState: () => state,
    getSettings: () => ({ toTray: true, trayHinted: false }),
    updateSettings: () => {},
    gameName: (id) => ({ dota2: 'Dota 2' })[id],
    mtr,
    uiLang: getUiLang,
    showWindow: () => {},
    quit: () => {},
    hiddenWindow: () => null,
  });
  tray.syncTray();
  return { shell, state, tray, t: () => shell.tray! };
}

const labels = (items: Array<{ label?: string; type?: string; enabled?: boolean }>) =>
  items.map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.enabled === false ? ' (off)' : ''}`));

const LANG_CASES: Array<[Lang, string, string[], string[]]> = [
  [
    'ru',
    'ZUV Zorad — ускорение включено: Dota 2',
    ['Открыть ZUV Zorad', 'Ускорение выключено (off)', '---', 'Выйти'],
    ['Открыть ZUV Zorad', 'Ускорение включено (off)', '---', 'Выйти'],
  ],
  [
    'en',
    'ZUV Zorad — boost on: Dota 2',
    ['Open ZUV Zorad', 'Boost off (off)', '---', 'Quit'],
    ['Open ZUV Zorad', 'Boost on (off)', '---', 'Quit'],
  ],
  [
    'zh',
    'ZUV Zorad — 加速已开启: Dota 2',
    ['打开 ZUV Zorad', '加速已关闭 (off)', '---', '退出'],
    ['打开 ZUV Zorad', '加速已开启 (off)', '---', '退出'],
  ],
];

for (const [lang, tooltipOn, menuOff, menuOn] of LANG_CASES) {
  test(`tray in ${lang}: tooltip and menu off and on, quit label not from the dictionary`, () => {
    setUiLang(lang);
    const { state, tray, t } = setup();
    assert.equal(t().tooltip, 'ZUV Zorad');
    assert.deepEqual(labels(t().menu), menuOff);
    state.status = 'on';
    state.session = { gameId: 'dota2' };
    tray.updateTray();
    assert.equal(t().tooltip, tooltipOn);
    assert.deepEqual(labels(t().menu), menuOn);
  });
}

test('QUIT_LABEL per language', () => {
  assert.deepEqual({ ...QUIT_LABEL }, { en: 'Quit', zh: '退出', ru: 'Выйти' });
  assert.equal(quitLabel('de'), 'Выйти');
  setUiLang('en');
  assert.equal(mtr('Выйти'), 'Sign out', 'the dictionary has the other meaning');
});

test('the menu is rebuilt only when the shown key changes, or when forced', () => {
  setUiLang('ru');
  const { state, tray, t } = setup();
  assert.equal(t().menuBuilds, 1);
  state.status = 'starting';
  tray.updateTray();
  assert.equal(t().menuBuilds, 2, 'off → starting rebuilds');
  tray.updateTray();
  assert.equal(t().menuBuilds, 2, 'same status and game: nothing');
  state.status = 'on';
  tray.updateTray();
  assert.equal(t().menuBuilds, 3, 'on without a session is a new status');
  state.session = { gameId: 'dota2' };
  tray.updateTray();
  assert.equal(t().menuBuilds, 4, 'the game joins the key');
  tray.updateTray();
  assert.equal(t().menuBuilds, 4);
  tray.updateTray(true);
  assert.equal(t().menuBuilds, 5, 'forced (language change)');
});

test('the PC-only mode and a session without "on" give no game name', () => {
  setUiLang('ru');
  const { state, tray, t } = setup();
  state.status = 'on';
  state.session = { gameId: 'pc' };
  tray.updateTray();
  assert.equal(t().tooltip, 'ZUV Zorad — ускорение включено');
  state.status = 'on';
  state.session = null;
  tray.updateTray();
  assert.equal(t().tooltip, 'ZUV Zorad');
});

test('resolveLang: explicit languages stand, auto follows the locale', () => {
  const cases: Array<[unknown, string, Lang]> = [
    ['ru', 'de-DE', 'ru'],
    ['en', 'ru-RU', 'en'],
    ['zh', 'en-US', 'zh'],
    ['auto', 'uk-UA', 'ru'],
    ['auto', 'de-DE', 'en'],
    ['auto', 'zh-CN', 'zh'],
    [42, 'kk-KZ', 'ru'],
  ];
  for (const [pref, locale, want] of cases) assert.equal(resolveLang(pref, locale), want, `${pref} ${locale}`);
});

test('mtr leaves Russian alone and falls back to Russian for unknown texts', () => {
  setUiLang('ru');
  assert.equal(mtr('Ускорение включено'), 'Ускорение включено');
  setUiLang('en');
  assert.equal(mtr('Нет такого текста'), 'Нет такого текста');
  assert.equal(mtr('ZUV Zorad работает в трее'), 'ZUV Zorad is in the tray');
});
