import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { createPcCheck, type Finding, isFinding, type PcCheckWorkOptions, PCCHECK_FRESH_MS } from '../../../app/core/pccheck';
import type { RunPowerShell } from '../../../app/platform/types';
import { createWinKit, kitPowerShell } from '../../winkit/index';

const GIB = 1_073_741_824;
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const USER = '/tmp/zorad-user';

/** A snapshot with a bad monitor, a switched-off page file and a cable: a bad hz, a bad pagefile, ok items. */
const FACTS = {
  disp: ['LG|1920x1080|60|144', 'DELL|2560x1440|60|165'],
  mem: [{ speed: 3200, cfg: 3200, type: 26, gb: 16 }],
  nets: [{ name: 'Ethernet', media: '802.3', speed: 1_000_000_000 }],
  vol: [{ letter: 'C', size: 500 * GIB, free: 200 * GIB, media: 'SSD' }],
  pf: 0,
  sys: 'C',
};

function rig(o: { work?: Partial<PcCheckWorkOptions>; facts?: unknown; admin?: boolean; pcCheck?: unknown; collect?: RunPowerShell } = {}) {
  const state: { pcCheck?: unknown; admin?: boolean } = { pcCheck: o.pcCheck ?? null, admin: o.admin ?? true };
  const patches: unknown[] = [];
  const logs: string[] = [];
  const files: Array<[string, unknown]> = [];
  let psRuns = 0;
  const runPowerShell: RunPowerShell =
    o.collect ??
    (async (script) => {
      psRuns++;
      assert.ok(script.startsWith('# zorad:pccheck'));
      return { stdout: JSON.stringify(o.facts ?? FACTS), stderr: '' };
    });
  const work: PcCheckWorkOptions = {
    platform: 'win32',
    runPowerShell,
    writeJson: (file, value) => files.push([file, value]),
    getSettings: () => ({ optimize: { close: [] } }),
    totalMemBytes: () => 16 * GIB,
    startupItem: async () => null,
    ...o.work,
  };
  const check = createPcCheck({
    userData: USER,
    version: '3.1.0',
    now: () => NOW,
    readJson: () => null,
    setState: (p) => {
      patches.push(p.pcCheck);
      Object.assign(state, p);
    },
    getState: () => state,
    log: (t) => logs.push(t),
    work,
  });
  return { check, state, patches, logs, files, psRuns: () => psRuns };
}

const done = (r: ReturnType<typeof rig>) => (r.state.pcCheck as { items: Finding[] }).items;

test('a check: running with the previous items, then done, stored with the version and logged', async () => {
  const previous = { status: 'done', items: [{ id: 'old', level: 'ok', title: 'x', detail: '' }], at: NOW - 1000 };
  const r = rig({ pcCheck: previous });
  const running = r.check.runPcCheck();
  assert.deepEqual(r.state.pcCheck, { ...previous, status: 'running' }, 'set before the first wait');
  await running;
  const items = done(r);
  assert.deepEqual(r.state.pcCheck, { status: 'done', items, at: NOW });
  assert.deepEqual(
    items.map((f) => [f.level, f.id]),
    [
      ['bad', 'hz'],
      ['bad', 'hz'],
      ['bad', 'pagefile'],
      ['ok', 'ram'],
      ['ok', 'disk'],
      ['ok', 'net'],
    ],
  );
  assert.deepEqual(r.files, [[join(USER, 'pccheck.json'), { version: '3.1.0', at: NOW, items }]]);
  assert.deepEqual(r.logs, ['[check] Монитор работает на 60 Гц, а умеет 144 Гц; Монитор работает на 60 Гц, а умеет 165 Гц; Файл подкачки выключен']);
});

test('through the Windows kit: the startup programs come from their own query', async () => {
  const kit = createWinKit({
    setup: (s) => {
      s.processes = [];
      s.extra.pc = FACTS;
      s.extra.startup = { rows: Array.from({ length: 11 }, (_, i) => ({ name: `Tool${i}`, location: 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run' })) };
      s.registry['HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run'] = { Tool0: { type: 'REG_BINARY', data: '03000000' } };
    },
  });
  try {
    const r = rig({ collect: kitPowerShell(kit), work: { startupItem: undefined } });
    await r.check.runPcCheck();
    const startup = done(r).find((f) => f.id === 'startup');
    assert.equal(startup?.title, 'С Windows стартует 10 программ', 'the one switched off is not counted');
    assert.deepEqual(
      kit.calls().map((c) => c.marker).sort(),
      ['pccheck', 'startup'],
    );
  } finally {
    kit.close();
  }
});

test('a second request while one runs returns at once and starts nothing', async () => {
  const r = rig();
  const first = r.check.runPcCheck();
  await r.check.runPcCheck();
  assert.equal((r.state.pcCheck as { status: string }).status, 'running');
  await first;
  assert.equal(r.psRuns(), 1);
  assert.equal(r.patches.length, 2);
});

test('fix buttons and the ways back, appended after the sorted list in a fixed order', async () => {
  const r = rig({
    work: {
      displayInfo: async () => ({ w: 1920, h: 1080, hz: 60, max: 144 }) as never,
      canSet: async (hz) => hz === 144,
      getSettings: () => ({ optimize: { close: [] }, displayPrev: { hz: 144, w: 1920, h: 1080 }, ethPrev: [{ name: 'Ethernet', kw: '*EEE', value: '1' }] }),
      ethernetEnabled: async () => [{ name: 'Ethernet', kw: '*EEE', value: '1' }],
      pagefile: { saved: () => ({ auto: true, settings: [], at: NOW - 5000 }) },
      cacheSizeMb: () => 1536,
    },
  });
  await r.check.runPcCheck();
  const items = done(r);
  assert.ok(items.every(isFinding), 'what the check stores passes the check at the next start');
  assert.deepEqual(
    items.map((f) => [f.level, f.id, f.action?.run ?? f.action?.url ?? null]),
    [
      ['bad', 'hz', 'hz'],
      ['bad', 'hz', 'ms-settings:display-advanced'],
      ['ok', 'ram', null],
      ['ok', 'disk', null],
      ['ok', 'net', null],
      ['ok', 'hzback', 'hzback'],
      ['warn', 'eee', 'eee'],
      ['ok', 'pagefileback', 'pagefileback'],
      ['warn', 'cache', 'cache'],
    ],
    'the button goes to the first bad monitor item; a stored page-file state replaces the warning',
  );
  const [hz] = items;
  assert.equal(hz!.action!.label, 'Поставить 144 Гц');
  assert.equal(hz!.detail, 'LG (1920x1080). Плавность и отзывчивость в игре упираются в эту частоту — FPS выше 60 вы просто не видите. Кнопка переключит частоту сразу; вернуть прежнюю можно здесь же.');
  const byId = (id: string) => items.find((f) => f.id === id)!;
  assert.deepEqual(byId('hzback'), {
    id: 'hzback',
    level: 'ok',
    title: 'Частоту монитора изменило приложение: сейчас 60 Гц',
    detail: 'Раньше было 144 Гц.',
    action: { label: 'Вернуть 144 Гц', run: 'hzback' },
  });
  assert.equal(byId('eee').title, 'У проводного адаптера включено энергосбережение');
  assert.deepEqual(byId('pagefileback'), {
    id: 'pagefileback',
    level: 'ok',
    title: 'Размер файла подкачки изменило приложение',
    detail: 'Изменение вступит в силу после перезагрузки компьютера. Прежние настройки можно вернуть здесь же.',
    action: { label: 'Вернуть как было', run: 'pagefileback' },
  });
  assert.equal(byId('cache').title, 'Кэш шейдеров видеокарты: 1,5 ГБ');
  assert.equal(byId('cache').action!.label, 'Очистить');
  assert.ok(!r.logs[0]!.includes('изменило приложение'), 'only bad and warn titles are logged');
  assert.ok(r.logs[0]!.includes('Кэш шейдеров видеокарты: 1,5 ГБ'));
});

type Case = [string, Parameters<typeof rig>[0], (items: Finding[]) => void];
const pagefile = (items: Finding[]) => items.find((f) => f.id === 'pagefile');
const cases: Case[] = [
  [
    'with administrator rights the page-file warning gets its button',
    { admin: true },
    (items) => {
      assert.deepEqual(pagefile(items)!.action, { label: 'Увеличить', run: 'pagefile' });
      assert.ok(pagefile(items)!.detail.endsWith('или задайте от 8 ГБ. Кнопка задаст размер от 8 ГБ, после перезагрузки он заработает; вернуть можно здесь же.'));
    },
  ],
  ['without administrator rights the page-file item has no button', { admin: false }, (items) => assert.equal(pagefile(items)!.action, undefined)],
  [
    'a stored page-file state shows the way back also while the page file is still small',
    { facts: { ...FACTS, pf: 2048 }, work: { pagefile: { saved: () => ({ auto: false, settings: [], at: 1 }) } } },
    (items) => assert.deepEqual(items.filter((f) => f.id.startsWith('pagefile')).map((f) => f.id), ['pagefileback']),
  ],
  [
    'a rate Windows refuses keeps the settings link on the monitor item',
    { work: { displayInfo: async () => ({ hz: 60, max: 144 }), canSet: async () => false } },
    (items) => assert.equal(items[0]!.action!.url, 'ms-settings:display-advanced'),
  ],
  [
    'a monitor back at the stored rate shows no way back',
    { work: { displayInfo: async () => ({ hz: 60, max: 144 }), getSettings: () => ({ displayPrev: { hz: 60, w: 1920, h: 1080 } }) } },
    (items) => assert.ok(!items.some((f) => f.id === 'hzback')),
  ],
  [
    'stored adapter values without energy saving on give the way back',
    { work: { ethernetEnabled: async () => [], getSettings: () => ({ ethPrev: [{ name: 'Ethernet', kw: '*EEE', value: '1' }] }) } },
    (items) =>
      assert.deepEqual(items.at(-1), {
        id: 'eeeback',
        level: 'ok',
        title: 'Энергосбережение проводного адаптера выключило приложение',
        detail: 'Прежние настройки сохранены.',
        action: { label: 'Вернуть как было', run: 'eeeback' },
      }),
  ],
  ['1,000 MB of shader cache is not worth an item', { work: { cacheSizeMb: () => 1000 } }, (items) => assert.ok(!items.some((f) => f.id === 'cache'))],
  [
    'fix queries that fail only leave their items out',
    {
      work: {
        displayInfo: async () => Promise.reject(new Error('x')),
        ethernetEnabled: async () => Promise.reject(new Error('x')),
        pagefile: {
          saved: () => {
            throw new Error('x');
          },
        },
        cacheSizeMb: () => {
          throw new Error('x');
        },
      },
    },
    (items) => assert.equal(items.length, 6),
  ],
  [
    'the close list leaves out programs already frozen',
    { facts: { ...FACTS, hogs: [{ name: 'chrome', mb: 2048 }] }, work: { getSettings: () => ({ optimize: { close: ['Chrome.exe'] } }) } },
    (items) => assert.ok(!items.some((f) => f.id === 'hogs')),
  ],
];
for (const [name, opts, check] of cases) {
  test(`fix items: ${name}`, async () => {
    const r = rig(opts);
    await r.check.runPcCheck();
    check(done(r));
  });
}

test('a failed collection keeps the previous items, logs the reason and stores nothing', async () => {
  const items = [{ id: 'net', level: 'ok', title: 'Подключение по кабелю', detail: '' }];
  const r = rig({ pcCheck: { status: 'done', items, at: NOW - 60_000 }, collect: async () => Promise.reject(new Error('PowerShell not found')) });
  await r.check.runPcCheck();
  assert.deepEqual(r.state.pcCheck, { status: 'error', items, error: 'Не удалось собрать сведения о ПК: PowerShell not found' });
  assert.deepEqual(r.logs, ['[check] Не удалось собрать сведения о ПК: PowerShell not found']);
  assert.deepEqual(r.files, []);
  const first = rig({ collect: async () => ({ stdout: '', stderr: '' }) });
  await first.check.runPcCheck();
  assert.deepEqual(first.state.pcCheck, { status: 'error', items: [], error: 'Не удалось собрать сведения о ПК: Windows вернула непонятный ответ' });
});

test('a result that cannot be stored is still shown', async () => {
  const r = rig({
    work: {
      writeJson: () => {
        throw new Error('EACCES');
      },
    },
  });
  await r.check.runPcCheck();
  assert.equal((r.state.pcCheck as { status: string }).status, 'done');
});

test('off Windows the check says it has nothing to check, without PowerShell, fix queries or a log line', async () => {
  let asked = 0;
  const r = rig({
    work: {
      platform: 'linux',
      displayInfo: async () => {
        asked++;
        return null;
      },
      cacheSizeMb: () => {
        asked++;
        return 4096;
      },
      getSettings: () => ({ ethPrev: [{ name: 'eth0', kw: '*EEE', value: '1' }] }),
    },
  });
  assert.deepEqual(r.check.loadPcCheck(), { status: 'done', items: [], unsupported: true }, 'said from the start');
  await r.check.runPcCheck();
  assert.deepEqual(r.state.pcCheck, { status: 'done', items: [], unsupported: true });
  assert.equal(r.psRuns(), 0);
  assert.equal(asked, 0);
  assert.deepEqual(r.logs.filter((l) => l.startsWith('[check]')), []);
});

test('the stored result at start: same version, not empty, at most 6 hours old, not from the future, items of the right shape', () => {
  const load = (stored: unknown) =>
    createPcCheck({ userData: USER, version: '3.1.0', now: () => NOW, readJson: () => stored, setState: () => {}, getState: () => ({}), log: () => {} }).loadPcCheck();
  const net = { id: 'net', level: 'ok', title: 'Подключение по кабелю', detail: '' };
  const items = [
    net,
    { id: 'hz', level: 'bad', title: 'Монитор', detail: 'x', action: { label: 'Поставить 144 Гц', run: 'hz' } },
    { id: 'hogs', level: 'warn', title: 'Фоновые', detail: 'x', action: { label: 'Замораживать', add: ['chrome.exe'] } },
    { id: 'disk', level: 'warn', title: 'Диск', detail: 'x', action: { label: 'Очистить диск', url: 'ms-settings:storagesense' } },
  ];
  const fresh = (list: unknown[]) => ({ version: '3.1.0', at: NOW - 60_000, items: list });
  const withAction = (action: unknown) => fresh([{ ...net, action }]);
  const cases: Array<[string, unknown, boolean]> = [
    ['fresh', fresh(items), true],
    ['exactly 6 hours old', { version: '3.1.0', at: NOW - PCCHECK_FRESH_MS, items }, true],
    ['6 hours and one minute old', { version: '3.1.0', at: NOW - PCCHECK_FRESH_MS - 60_000, items }, false],
    ['dated a minute in the future', { version: '3.1.0', at: NOW + 60_000, items }, false],
    ['another version', { version: '3.0.9', at: NOW - 60_000, items }, false],
    ['no items', fresh([]), false],
    ['no time', { version: '3.1.0', items }, false],
    ['no file', null, false],
    ['an item that is no record', fresh([net, 'net']), false],
    ['an item without a level', fresh([{ id: 'net', title: 't', detail: '' }]), false],
    ['a level outside the check', fresh([{ ...net, level: 'fatal' }]), false],
    ['a title that is no text', fresh([{ ...net, title: 5 }]), false],
    ['an action with two kinds', withAction({ label: 'x', run: 'hz', url: 'ms-settings:display' }), false],
    ['an action of no kind', withAction({ label: 'x' }), false],
    ['an unknown fix', withAction({ label: 'x', run: 'format-c' }), false],
    ['programs that are not names', withAction({ label: 'x', add: ['chrome.exe', 7] }), false],
    ['a link the check never makes', withAction({ label: 'x', url: 'file:///C:/Windows/System32/cmd.exe' }), false],
    ['an action without a label', withAction({ run: 'hz' }), false],
  ];
  for (const [name, stored, kept] of cases) {
    const s = stored as { at: number; items: unknown[] };
    assert.deepEqual(load(stored), kept ? { status: 'done', items: s.items, at: s.at } : null, name);
  }
});

test('not wired in: the check says so once and changes nothing', async () => {
  const logs: string[] = [];
  const patches: unknown[] = [];
  const check = createPcCheck({ userData: USER, version: '3.1.0', now: () => NOW, readJson: () => null, setState: (p) => patches.push(p), getState: () => ({}), log: (t) => logs.push(t) });
  await check.runPcCheck();
  await check.runPcCheck();
  assert.equal(logs.length, 1);
  assert.deepEqual(patches, []);
});
