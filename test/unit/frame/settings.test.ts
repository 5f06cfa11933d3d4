import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  createSettingsStore,
  DEFAULTS,
  PRIV_KEYS,
  type SettingsStoreOptions,
  sanitizeOptimize,
  sanitizePriv,
} from '../../../app/main/settings';
import { backgroundAlpha, clampOverlayTransparency } from '../../../app/shared/overlay-opacity';
import { FakeClock } from '../../kit/fake-clock';

const root = mkdtempSync(join(tmpdir(), 'zuv-settings-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

const GAMES: Record<string, { launcher?: RegExp }> = {
  cs2: {},
  gta5rp: { launcher: /^(ragemp_v|gta5rp)\.exe$/ },
  dota2: {},
};
const byId = (id: unknown) => (typeof id === 'string' && Object.hasOwn(GAMES, id) ? GAMES[id] : null);
const cleanSet = (v: unknown) => {
  const r = v as { name?: unknown };
  return { name: String(r.name ?? '').trim(), opt: { power: true }, top: { streamer: false } };
};

function setup(files: { user?: unknown; priv?: unknown } = {}, extra: Partial<SettingsStoreOptions> = {}) {
  const dir = join(root, `c${n++}`);
  const userData = join(dir, 'user');
  const secureDir = join(dir, 'secure');
  mkdirSync(userData, { recursive: true });
  mkdirSync(secureDir, { recursive: true });
  if (files.user !== undefined) writeFileSync(join(userData, 'settings.json'), typeof files.user === 'string' ? files.user : JSON.stringify(files.user));
  if (files.priv !== undefined) writeFileSync(join(secureDir, 'privileged.json'), JSON.stringify(files.priv));
  const logs: string[] = [];
  const pushes: unknown[] = [];
  const clock = new FakeClock();
  const store = createSettingsStore({
    userData,
    secureDir,
    platform: 'win32',
    version: '3.0.11',
    log: (t) => logs.push(t),
    clock,
    cleanSet,
    byId,
    hooks: { setState: (p) => pushes.push(p.settings) },
    ...extra,
  });
  const read = (which: 'user' | 'priv') =>
    JSON.parse(readFileSync(which === 'user' ? store.settingsFile : store.privFile, 'utf8')) as Record<string, unknown>;
  return { store, logs, pushes, clock, read, userData, secureDir };
}

const FLAGS = ['bgservicesMigrationV1', 'crashMerged', 'autoOptIn', 'autoZoradConfigured'];

test('first run versus upgrade', () => {
  const first = setup();
  const s = first.store.load();
  assert.equal(first.store.firstRun, true);
  const file = first.read('user');
  for (const [k, v] of Object.entries({ onboarded: false, seenVersion: '3.0.11', autoZorad: true, crashStats: true })) {
    assert.equal(s[k], v, k);
    assert.equal(file[k], v, `${k} in the file`);
  }
  for (const f of FLAGS) assert.equal(file[f], true, f);
  assert.deepEqual(Object.keys(first.read('priv')).sort(), [...PRIV_KEYS].sort());

  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['an older file without flags', { hints: false }, { onboarded: true, seenVersion: '', autoZorad: true, hints: false }],
    ['a user who turned the automatic start off keeps it off', { autoZorad: false, autoOptIn: true, autoZoradConfigured: true }, { autoZorad: false }],
    ['the older crash switch merges', { crashAutoRP: false }, { crashStats: false, crashAutoRP: undefined }],
    ['the theme is always dark', { theme: 'light' }, { theme: 'dark' }],
    ['the broad switch is split once', { optimize: { bgservices: true, search: true, sysmain: true } }, { 'optimize.search': false, 'optimize.sysmain': false, 'optimize.bgservices': false }],
    ['a chosen profile keeps the switches', { cfgProfile: 'rp', optimize: { bgservices: true, search: true } }, { 'optimize.search': true, 'optimize.bgservices': true }],
    ['the migration runs once', { bgservicesMigrationV1: true, optimize: { bgservices: true } }, { 'optimize.bgservices': true }],
    ['games added by hand are dropped', { found: ['custom-1', 'cs2', 'cs2', 'nope'], favorites: ['dota2', 'custom-2'], customGames: [{ id: 'custom-1' }] }, { found: ['cs2'], favorites: ['dota2'], customGames: undefined }],
    ['a basic type other than the default falls back', { hints: 'no', uiScale: 'big', found: 'cs2', modes: 5, badRoutes: [], cfgPrev: [1], onboarded: 'yes' }, { hints: true, uiScale: 100, found: [], 'modes.net': true, badRoutes: {}, cfgPrev: null, onboarded: true }],
    ['modes are merged member by member, booleans only', { modes: { net: false, pc: 'x' } }, { 'modes.net': false, 'modes.pc': true }],
    ['unknown keys are kept', { someFutureKey: { a: 1 }, launchAtStartup: true }, { someFutureKey: { a: 1 }, launchAtStartup: true }],
    ['opacity stored as text', { overlayOpacity: '50' }, { overlayOpacity: 20 }],
    ['opacity rounded', { overlayOpacity: 37.5 }, { overlayOpacity: 38 }],
    ['opacity held at 0', { overlayOpacity: -4 }, { overlayOpacity: 0 }],
    ['a close list loses what is not a program name', { optimize: { close: ['*', 'a\\b.exe', 'Steam.exe', 5], closeMode: 'kill' } }, { 'optimize.close': ['Steam.exe'], 'optimize.closeMode': 'freeze' }],
  ];
  for (const [name, user, want] of cases) {
    const c = setup({ user });
    const rec = c.store.load() as Record<string, any>;
    assert.equal(c.store.firstRun, false);
    for (const [path, v] of Object.entries(want)) {
      const [a, b] = path.split('.') as [string, string?];
      assert.deepEqual(b ? rec[a][b] : rec[a], v, `${name}: ${path}`);
    }
  }
});

test('a malformed settings file counts as empty but not as a first run', () => {
  const c = setup({ user: '{' });
  const s = c.store.load();
  assert.equal(c.store.firstRun, false);
  assert.equal(s.onboarded, true);
  assert.equal(s.uiScale, DEFAULTS.uiScale);
});

test('private keys are checked, move to the private file and never reach the window', () => {
  const user = {
    exePath: { cs2: 'C:\\Games\\cs2.exe', dota2: 'C:\\Games\\dota2.bat', nope: 'C:\\x.exe' },
    launcher: { gta5rp: 'D:\\RP\\gta5rp.exe' },
    displayPrev: { hz: 60, w: 1920, h: 1080 },
    hints: false,
  };
  const c = setup({ user });
  c.store.load();
  assert.deepEqual(c.store.settings.exePath, { cs2: 'C:\\Games\\cs2.exe' });
  c.store.updateSettings({});
  const file = c.read('user');
  for (const k of PRIV_KEYS) assert.equal(k in file, false, `${k} stays out of settings.json`);
  assert.deepEqual(c.read('priv'), {
    launcher: { gta5rp: 'D:\\RP\\gta5rp.exe' },
    exePath: { cs2: 'C:\\Games\\cs2.exe' },
    ethPrev: null,
    displayPrev: { hz: 60, w: 1920, h: 1080 },
  });
  const pushed = c.pushes.at(-1) as Record<string, unknown>;
  for (const k of PRIV_KEYS) assert.equal(k in pushed, false, `${k} is not pushed`);
  for (const k of PRIV_KEYS) assert.equal(k in c.store.publicSettings(), false);

  // A private file present wins over private keys left in the user file.
  const c2 = setup({ user: { exePath: { cs2: 'C:\\planted.exe' } }, priv: { exePath: { cs2: 'C:\\Games\\cs2.exe' } } });
  c2.store.load();
  assert.deepEqual(c2.store.settings.exePath, { cs2: 'C:\\Games\\cs2.exe' });
});

test('sanitizePriv', () => {
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['not a record', 'x', { launcher: {}, exePath: {}, ethPrev: null, displayPrev: null }],
    ['launcher name must match the game pattern', { launcher: { gta5rp: 'C:\\RP\\other.exe', cs2: 'C:\\cs2.exe' } }, { launcher: {} }],
    ['launcher pattern tested on the lower-case file name', { launcher: { gta5rp: 'C:\\RP\\RageMP_v.EXE' } }, { launcher: { gta5rp: 'C:\\RP\\RageMP_v.EXE' } }],
    ['exe path form', { exePath: { cs2: 'C:\\a"b.exe', dota2: 'c:\\ok\\d.exe', nope: 'C:\\n.exe' } }, { exePath: { dota2: 'c:\\ok\\d.exe' } }],
    ['exe path without drive', { exePath: { cs2: '\\\\server\\share\\cs2.exe' } }, { exePath: {} }],
    ['exe path too long', { exePath: { cs2: `C:\\${'a'.repeat(397)}.exe` } }, { exePath: {} }],
    ['exe path longest', { exePath: { cs2: `C:\\${'a'.repeat(396)}.exe` } }, { exePath: { cs2: `C:\\${'a'.repeat(396)}.exe` } }],
    [
      'ethPrev entries are checked one by one',
      { ethPrev: [{ name: 'Ethernet', kw: '*EEE', value: '1' }, { name: "it's", kw: 'x', value: '1' }, { name: 'E2', kw: 'a b', value: '1' }, null, { name: 'E3', kw: 'GreenEthernet', value: '' }] },
      { ethPrev: [{ name: 'Ethernet', kw: '*EEE', value: '1' }, { name: 'E3', kw: 'GreenEthernet', value: '' }] },
    ],
    [
      'ethPrev keeps the newest 32 valid entries: repeated switch-offs append, a restore needs the last ones',
      { ethPrev: [...Array.from({ length: 40 }, (_, i) => ({ name: `n${i}`, kw: 'k', value: 'v' })), { name: "it's", kw: 'k', value: 'v' }] },
      { ethPrev: Array.from({ length: 32 }, (_, i) => ({ name: `n${i + 8}`, kw: 'k', value: 'v' })) },
    ],
    ['ethPrev with nothing valid', { ethPrev: [{ name: '' }] }, { ethPrev: null }],
    ['displayPrev whole numbers only', { displayPrev: { hz: 59.94, w: 1920, h: 1080 } }, { displayPrev: null }],
    ['displayPrev range', { displayPrev: { hz: 20000, w: 1, h: 1 } }, { displayPrev: null }],
  ];
  for (const [name, src, want] of cases) {
    const got = sanitizePriv(src, byId) as Record<string, unknown>;
    assert.deepEqual(Object.keys(got), [...PRIV_KEYS], name);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
  }
  assert.equal((sanitizePriv({ ethPrev: Array.from({ length: 40 }, (_, i) => ({ name: `n${i}`, kw: 'k', value: 'v' })) }, byId).ethPrev ?? []).length, 32);
});

test('sanitizePatch', () => {
  const c = setup();
  c.store.load();
  const cases: Array<[string, unknown, unknown, string[]?]> = [
    ['not a record', [1], {}],
    ['a boolean switch of the wrong type is dropped', { autoZorad: 'yes' }, {}],
    ['booleans of the list', { autoZorad: false, onboarded: true, launchAtStartup: true }, { autoZorad: false, onboarded: true, launchAtStartup: true }],
    ['unknown and private keys are refused with a log record', { installId: 'x', exePath: {}, ['k'.repeat(50)]: 1 }, {}, ['installId', 'exePath', 'k'.repeat(40)]],
    ['window cannot set found, multipath or preferTcp', { found: ['cs2'], multipath: 'on', preferTcp: true, trayHinted: true }, {}, ['found', 'multipath', 'preferTcp', 'trayHinted']],
    ['theme always dark', { theme: 'light' }, { theme: 'dark' }],
    ['enumerations', { lang: 'de', uiScale: 115, overlayCorner: 'bl', cfgProfile: 'pro' }, { uiScale: 115, overlayCorner: 'bl' }],
    ['opacity is clamped', { overlayOpacity: 140.2 }, { overlayOpacity: 100 }],
    ['opacity must be a finite number', { overlayOpacity: Number.NaN }, {}],
    ['seenVersion form', { seenVersion: '3.0' }, {}],
    ['seenVersion accepted', { seenVersion: '3.0.12' }, { seenVersion: '3.0.12' }],
    ['modes members', { modes: { net: false, pc: 1, x: true } }, { modes: { net: false } }],
    ['server entries', { server: { cs2: 'de-1', dota2: 'bad id!', nope: 'x', CS2: 'y' } }, { server: { cs2: 'de-1' } }],
    ['favorites', { favorites: ['cs2', 'cs2', 'nope', 5, 'dota2'] }, { favorites: ['cs2', 'dota2'] }],
    ['cfgSaved that is no list empties the sets', { cfgSaved: 5 }, { cfgSaved: [] }],
    [
      'cfgSaved items are checked and cleaned',
      { cfgSaved: [{ id: 'abc123', name: '  ' }, { id: 'ABC123', name: 'x' }, { id: 'abcdef', name: 'Мой' }, 'x'] },
      { cfgSaved: [{ id: 'abc123', name: 'Набор', opt: { power: true }, top: { streamer: false } }, { id: 'abcdef', name: 'Мой', opt: { power: true }, top: { streamer: false } }] },
    ],
    ['cfgPrev that is no record gives null', { cfgPrev: 'x' }, { cfgPrev: null }],
    [
      'cfgPrev is checked at depth 1',
      { cfgPrev: { optimize: { power: true, bogus: 1 }, top: { streamer: true, cfgSaved: [], cfgPrev: {} }, cfgProfile: 'max' } },
      { cfgPrev: { optimize: { power: true }, top: { streamer: true }, cfgProfile: 'max' } },
      ['cfgSaved', 'cfgPrev'],
    ],
    ['cfgPrev profile outside the names', { cfgPrev: { cfgProfile: '' } }, { cfgPrev: { optimize: {}, top: {}, cfgProfile: '' } }],
  ];
  for (const [name, patch, want, logged = []] of cases) {
    c.logs.length = 0;
    assert.deepEqual(c.store.sanitizePatch(patch), want, name);
    assert.deepEqual(
      c.logs,
      logged.map((k) => `[settings] окно прислало неизвестное поле «${k}» — не принято`),
      `${name}: log`,
    );
  }
});

test('favourites stop at 100, from the file and from the window; saved sets from the window at 20', () => {
  const ids = Array.from({ length: 101 }, (_, i) => `g${i}`);
  const wide = { byId: (id: unknown) => (typeof id === 'string' && /^g\d+$/.test(id) ? {} : null) };
  const c = setup({ user: { favorites: ids } }, wide);
  assert.deepEqual(c.store.load().favorites, ids.slice(0, 100));
  assert.deepEqual(c.store.sanitizePatch({ favorites: ids }), { favorites: ids.slice(0, 100) });
  const sets = Array.from({ length: 21 }, (_, i) => ({ id: `set${String(i).padStart(3, '0')}`, name: `s${i}` }));
  const got = c.store.sanitizePatch({ cfgSaved: sets }).cfgSaved as Array<{ id: string }>;
  assert.deepEqual(
    got.map((x) => x.id),
    sets.slice(0, 20).map((x) => x.id),
  );
});

test('sanitizeOptimize', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['not a record', null, {}],
    ['switches must be booleans', { power: 1, gpu: false, enabled: true, bogus: true }, { gpu: false }],
    ['close mode values', { closeMode: 'lower' }, { closeMode: 'lower' }],
    ['bad close mode', { closeMode: 'kill' }, {}],
    ['close list that is no list', { close: 'Steam.exe' }, {}],
    ['close list names', { close: ['Steam.exe', '..\\x', 'a/b', 'Discord (PTB).exe', ''] }, { close: ['Steam.exe', 'Discord (PTB).exe'] }],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(sanitizeOptimize(input), want, name);
  assert.equal(sanitizeOptimize({ close: Array.from({ length: 60 }, (_, i) => `p${i}.exe`) }).close?.length, 50);
});

test('updateSettings merges modes and optimize, saves and pushes every time, runs follow-ups', () => {
  const calls: string[] = [];
  const c = setup({}, {});
  c.store.load();
  c.store.setHooks({
    overlaySendData: () => calls.push('overlay'),
    onLang: (l) => calls.push(`lang:${l}`),
    syncTray: () => calls.push('tray'),
    syncLoginItem: () => calls.push('login'),
  });
  c.store.updateSettings({ modes: { net: false } as never, optimize: { power: true } as never });
  assert.deepEqual(c.store.settings.modes, { net: false, pc: true });
  assert.equal(c.store.settings.optimize.power, true);
  assert.equal(c.store.settings.optimize.gpu, true);
  assert.equal(c.read('user').modes && (c.read('user').modes as { net: boolean }).net, false);
  const pushes = c.pushes.length;
  c.store.updateSettings({});
  assert.equal(c.pushes.length, pushes + 1, 'an empty patch still pushes');
  c.store.updateSettings({ lang: 'en', toTray: false, launchAtStartup: true, overlayOpacity: 50, hints: false });
  assert.deepEqual(calls, ['overlay', 'lang:en', 'tray', 'login']);
});

test('a failed save throws after the window was shown what is in memory', () => {
  const c = setup();
  c.store.load();
  rmSync(c.store.settingsFile);
  mkdirSync(c.store.settingsFile);
  const before = c.pushes.length;
  assert.throws(() => c.store.updateSettings({ hints: false }));
  assert.equal(c.store.settings.hints, false, 'memory keeps the change');
  assert.equal(c.pushes.length, before + 1);
  assert.equal((c.pushes.at(-1) as { hints: boolean }).hints, false, 'the window shows memory');
  rmSync(c.store.settingsFile, { recursive: true });
  c.store.updateSettings({});
  assert.equal(c.read('user').hints, false, 'the next save writes it');
});

test('opacity-only patches are saved once, 300 ms after the last', () => {
  const c = setup();
  c.store.load();
  rmSync(c.store.settingsFile);
  for (let i = 0; i < 10; i++) {
    c.store.updateSettings({ overlayOpacity: 30 + i });
    c.clock.advance(25);
  }
  assert.equal(c.pushes.length, 10, 'every value is pushed at once');
  assert.equal(existsSync(c.store.settingsFile), false);
  c.clock.advance(299 - 25);
  assert.equal(existsSync(c.store.settingsFile), false);
  c.clock.advance(1);
  assert.equal(c.read('user').overlayOpacity, 39);
  rmSync(c.store.settingsFile);
  c.clock.advance(10_000);
  assert.equal(existsSync(c.store.settingsFile), false, 'written once');

  // another save flushes the pending one first; flushing with nothing pending does nothing
  c.store.updateSettings({ overlayOpacity: 5 });
  c.store.flushOverlayOpacitySave();
  assert.equal(c.read('user').overlayOpacity, 5);
  rmSync(c.store.settingsFile);
  c.store.flushOverlayOpacitySave();
  assert.equal(existsSync(c.store.settingsFile), false);

  // a failed delayed save is logged
  mkdirSync(c.store.settingsFile);
  c.store.updateSettings({ overlayOpacity: 6 });
  c.clock.advance(300);
  assert.match(c.logs.at(-1) ?? '', /^\[settings\] Не удалось сохранить прозрачность оверлея: /);
});

test('on Linux the PC mode is forced off at every load, not when patched', () => {
  const c = setup({ user: { modes: { net: true, pc: true } } }, { platform: 'linux' });
  c.store.load();
  assert.equal(c.store.settings.modes.pc, false);
  c.store.updateSettings({ modes: { pc: true } as never });
  assert.equal((c.read('user').modes as { pc: boolean }).pc, true);
  assert.equal(c.store.load().modes.pc, false);
});

test('overlay transparency helpers', () => {
  const cases: Array<[unknown, number, number]> = [
    [20, 20, 0.8],
    ['50', 20, 0.8],
    [37.5, 38, 0.62],
    [-4, 0, 1],
    [250, 100, 0],
    [Number.POSITIVE_INFINITY, 20, 0.8],
    [33.3, 33, 0.67],
  ];
  for (const [v, t, a] of cases) {
    assert.equal(clampOverlayTransparency(v), t, String(v));
    assert.equal(backgroundAlpha(v), a, String(v));
  }
});

test('a damaged settings or private file is kept aside with the time in its name, logged, and its restore values kept', () => {
  const ETH = [{ name: 'Ethernet', kw: '*EEE', value: '1' }];
  const DISPLAY = { hz: 60, w: 1920, h: 1080 };
  const CFG = { optimize: { power: true }, top: { streamer: true }, cfgProfile: 'shooter' };
  const cut = (v: unknown, tail: string) => JSON.stringify(v).slice(0, -1) + tail;
  // [name, which file, its text, restore values that must survive]
  const cases: Array<[string, 'user' | 'priv', string, Record<string, unknown>]> = [
    ['settings cut off after the restore values', 'user', cut({ hints: false, cfgPrev: CFG, uiScale: 115 }, ',"theme":"da'), { cfgPrev: CFG }],
    ['settings with stray bytes', 'user', `{"cfgPrev":${JSON.stringify(CFG)},\u0000\u0000garbage`, { cfgPrev: CFG }],
    ['settings emptied', 'user', '', {}],
    ['settings that are a list', 'user', '[1,2]', {}],
    ['settings that are null', 'user', 'null', {}],
    ['settings of random bytes', 'user', '\u00ff\u00fe{{{]]', {}],
    ['private file cut off', 'priv', cut({ ethPrev: ETH, displayPrev: DISPLAY, exePath: { cs2: 'C:\\Games\\cs2.exe' } }, ',"launcher":{"gta'), { ethPrev: ETH, displayPrev: DISPLAY }],
    ['private file whose list is damaged', 'priv', `{"displayPrev":${JSON.stringify(DISPLAY)},"ethPrev":[{"name":"Eth`, { displayPrev: DISPLAY }],
    ['private file of zeros', 'priv', '\u0000'.repeat(64), {}],
  ];
  for (const [name, which, text, kept] of cases) {
    const c = setup({}, { clock: new FakeClock(Date.UTC(2026, 11, 26, 22, 40, 5)) });
    const file = which === 'user' ? c.store.settingsFile : c.store.privFile;
    writeFileSync(file, text);
    const s = c.store.load();
    const aside = `${file}.damaged-20261226-224005`;
    assert.deepEqual(c.store.damaged, [{ file, aside }], name);
    assert.equal(readFileSync(aside, 'utf8'), text, `${name}: nothing of it lost`);
    assert.ok(c.logs.some((l) => l.startsWith(`[settings] файл ${file} повреждён, сохранён как ${aside}`)), `${name}: logged`);
    for (const [k, v] of Object.entries(kept)) assert.deepEqual(s[k], v, `${name}: ${k} kept`);
    // The store writes a sound file back at once; the next start finds nothing damaged.
    assert.doesNotThrow(() => JSON.parse(readFileSync(file, 'utf8')), name);
  }
  const sound = setup({ user: { hints: false } });
  writeFileSync(sound.store.settingsFile, `\uFEFF${JSON.stringify({ hints: false })}`);
  assert.equal(sound.store.load().hints, false, 'a byte-order mark is no damage');
  assert.deepEqual(sound.store.damaged, []);
});
