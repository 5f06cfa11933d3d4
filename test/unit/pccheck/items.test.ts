import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  BASIC_GPU,
  diskItems,
  type Finding,
  gpuItems,
  hogsItem,
  KEEP,
  memoryItems,
  type MemModule,
  monitorItems,
  netItem,
  oneDecimal,
  overlaysItem,
  pagefileItem,
  readFacts,
  vbsItem,
  vendorUrl,
  WIFI_DETAIL,
  WIFI_DETAIL_24,
} from '../../../app/core/pccheck';

const GIB = 1_073_741_824;
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const HOW =
  'Win+R → sysdm.cpl → «Дополнительно» → «Быстродействие» → «Параметры» → «Дополнительно» → «Виртуальная память»: оставьте «Автоматически выбирать объём» или задайте от 8 ГБ.';

/** level | title | detail, and the action when there is one. */
const brief = (f: Finding | null | undefined) => (f ? [f.level, f.title, f.detail, ...(f.action ? [f.action] : [])] : null);

describe('monitors', () => {
  const bad = (cur: number, max: number, name: string, res: string) => [
    'bad',
    `Монитор работает на ${cur} Гц, а умеет ${max} Гц`,
    `${name} (${res}). Плавность и отзывчивость в игре упираются в эту частоту — FPS выше ${cur} вы просто не видите.`,
    { label: 'Открыть настройки дисплея', url: 'ms-settings:display-advanced' },
  ];
  const cases: Array<[string, string, unknown]> = [
    ['a 165 Hz monitor at 60 Hz', 'DELL S2721DGF|2560x1440|60|165', bad(60, 165, 'DELL S2721DGF', '2560x1440')],
    ['a 165 Hz monitor at 164 Hz is at its maximum', 'DELL S2721DGF|2560x1440|164|165', ['ok', 'Монитор: 164 Гц — максимум', 'DELL S2721DGF (2560x1440)']],
    ['59 and 60 Hz count as equal', 'LG|1920x1080|59|60', ['ok', 'Монитор: 59 Гц — максимум', 'LG (1920x1080)']],
    ['two hertz apart is a problem', 'LG|1920x1080|58|60', bad(58, 60, 'LG', '1920x1080')],
    ['no name: "Монитор"', '|1920x1080|60|144', bad(60, 144, 'Монитор', '1920x1080')],
    ['no current rate: nothing', 'LG|1920x1080||144', null],
  ];
  for (const [name, line, want] of cases) test(name, () => assert.deepEqual(brief(monitorItems([line])[0]), want));

  test('one item per display, in order', () => {
    assert.deepEqual(
      monitorItems(['A|1920x1080|60|144', 'B|2560x1440|144|144']).map((f) => [f.id, f.level]),
      [
        ['hz', 'bad'],
        ['hz', 'ok'],
      ],
    );
  });
});

describe('memory', () => {
  const mods = (n: number, m: Partial<MemModule>): MemModule[] => Array.from({ length: n }, () => ({ speed: 0, cfg: 0, type: 0, gb: 8, ...m }));
  const SIZE_DETAIL =
    'Для современных игр комфортно от 16 ГБ. Пока помогает очистка памяти перед игрой и пауза фоновых программ — они включены в режиме «ПК».';
  const cases: Array<[string, MemModule[], unknown[]]> = [
    [
      'DDR4 at 2133 of 3200: XMP is off',
      mods(2, { speed: 3200, cfg: 2133, type: 26 }),
      [['bad', 'Память работает на 2133 МГц из 3200', 'Включите профиль XMP (Intel) или EXPO/DOCP (AMD) в BIOS — в играх, которые упираются в процессор, это даёт до 10–20% FPS.']],
    ],
    [
      'DDR4 rated at 2133 too: a stock speed worth checking',
      mods(2, { speed: 2133, cfg: 2133, type: 26 }),
      [
        [
          'warn',
          'Память DDR4 на 2133 МГц — проверьте XMP/EXPO',
          'Обычно DDR4 рассчитана на 3000–3600 МГц, но без профиля XMP/EXPO в BIOS работает на заводских 2133. Посмотрите частоту на наклейке модулей.',
        ],
      ],
    ],
    [
      'DDR5 at 4800 of 4800',
      mods(2, { speed: 4800, cfg: 4800, type: 34, gb: 16 }),
      [
        [
          'warn',
          'Память DDR5 на 4800 МГц — проверьте XMP/EXPO',
          'Обычно DDR5 рассчитана на 5600–6400 МГц, но без профиля XMP/EXPO в BIOS работает на заводских 4800. Посмотрите частоту на наклейке модулей.',
        ],
      ],
    ],
    ['DDR4 at 3200 of 3200 with two 8 GB modules', mods(2, { speed: 3200, cfg: 3200, type: 26 }), [['ok', 'Память: DDR4, 3200 МГц', '16 ГБ']]],
    ['DDR5 at 6000', mods(2, { speed: 6000, cfg: 6000, type: 34, gb: 16 }), [['ok', 'Память: DDR5, 6000 МГц', '32 ГБ']]],
    ['another type at 2400 of 2400 has no type in the title', mods(2, { speed: 2400, cfg: 2400, type: 24 }), [['ok', 'Память: 2400 МГц', '16 ГБ']]],
    ['50 MHz of slack is not a problem', mods(2, { speed: 3250, cfg: 3200, type: 26 }), [['ok', 'Память: DDR4, 3200 МГц', '16 ГБ']]],
    [
      'the lowest clock and the highest rating over the modules',
      [
        { speed: 3200, cfg: 3200, type: 26, gb: 8 },
        { speed: 3600, cfg: 2666, type: 26, gb: 8 },
        { speed: 9999, cfg: 0, type: 26, gb: 8 },
      ],
      [['bad', 'Память работает на 2666 МГц из 3600', 'Включите профиль XMP (Intel) или EXPO/DOCP (AMD) в BIOS — в играх, которые упираются в процессор, это даёт до 10–20% FPS.']],
    ],
    [
      '8 GB in total adds the size item',
      mods(1, { speed: 3200, cfg: 3200, type: 26 }),
      [
        ['ok', 'Память: DDR4, 3200 МГц', '8 ГБ'],
        ['warn', 'Оперативной памяти 8 ГБ', SIZE_DETAIL],
      ],
    ],
    ['12 GB does not', [{ speed: 3200, cfg: 3200, type: 26, gb: 12 }], [['ok', 'Память: DDR4, 3200 МГц', '12 ГБ']]],
    ['no module with a configured clock: nothing', mods(2, { speed: 3200, cfg: 0, type: 26 }), []],
  ];
  for (const [name, list, want] of cases) test(name, () => assert.deepEqual(memoryItems(list).map(brief), want));

  test('ids', () => assert.deepEqual(memoryItems(mods(1, { speed: 3200, cfg: 3200, type: 26 })).map((f) => f.id), ['ram', 'ram-size']));
});

describe('graphics drivers', () => {
  const daysAgo = (d: number) => new Date(Date.UTC(2026, 11, 21) - d * 86_400_000).toISOString().slice(0, 10);
  const old = (months: number) => `Драйвер видеокарты устарел — ему ${months} мес.`;
  const detail = (name: string) => `${name}. Новые драйверы часто прибавляют FPS в свежих играх и исправляют вылеты.`;
  const NV = 'https://www.nvidia.com/ru-ru/drivers/';
  const AMD = 'https://www.amd.com/ru/support/download/drivers.html';
  const INTEL = 'https://www.intel.com/content/www/us/en/download-center/home.html';
  const cases: Array<[string, { name: string; vendor: string; date: string | null }, unknown]> = [
    ['181 days old', { name: 'NVIDIA GeForce RTX 3060', vendor: 'NVIDIA', date: daysAgo(181) }, ['warn', old(6), detail('NVIDIA GeForce RTX 3060'), { label: 'Скачать драйвер', url: NV }]],
    ['180 days old is fresh', { name: 'NVIDIA GeForce RTX 3060', vendor: 'NVIDIA', date: daysAgo(180) }, ['ok', 'Драйвер видеокарты свежий', 'NVIDIA GeForce RTX 3060']],
    ['a year old AMD card', { name: 'AMD Radeon RX 6600', vendor: 'Advanced Micro Devices, Inc.', date: daysAgo(400) }, ['warn', old(13), detail('AMD Radeon RX 6600'), { label: 'Скачать драйвер', url: AMD }]],
    ['Intel graphics', { name: 'Intel(R) UHD Graphics 630', vendor: 'Intel Corporation', date: daysAgo(900) }, ['warn', old(30), detail('Intel(R) UHD Graphics 630'), { label: 'Скачать драйвер', url: INTEL }]],
    ['an unknown maker gets no link', { name: 'Moore Threads MTT S80', vendor: 'Acme Corporation', date: daysAgo(365) }, ['warn', old(12), detail('Moore Threads MTT S80')]],
    ['the basic display driver of Windows gives nothing', { name: 'Microsoft Basic Display Adapter', vendor: '(Standard display types)', date: daysAgo(3000) }, null],
    ['no driver date gives nothing', { name: 'NVIDIA GeForce GTX 1060', vendor: 'NVIDIA', date: null }, null],
    ['a broken date gives nothing', { name: 'NVIDIA GeForce GTX 1060', vendor: 'NVIDIA', date: '21.12.2025' }, null],
  ];
  for (const [name, g, want] of cases) test(name, () => assert.deepEqual(brief(gpuItems([g], NOW)[0]), want));

  const vendors: Array<[string, string, string | null]> = [
    ['NVIDIA', 'Quadro P2000', NV],
    ['', 'GeForce GTX 1650', NV],
    ['Intel Corporation', 'Intel(R) Arc(TM) A770', INTEL],
    ['ATI Technologies Inc.', 'Radeon HD 5770', AMD],
    ['AMD', 'Custom', AMD],
    ['Advanced Micro Devices, Inc.', 'X', AMD],
    ['Some Corporation', 'Graphics', null],
    ['Matrox', 'G200eW', null],
    ['Acme', 'Amdahl', null],
  ];
  for (const [vendor, name, want] of vendors) test(`driver page of "${vendor} ${name}"`, () => assert.equal(vendorUrl(vendor, name), want));

  test('basic and virtual adapters', () => {
    for (const name of ['Microsoft Basic Render Driver', 'Microsoft Remote Display Adapter', 'VMware SVGA 3D', 'Parsec Virtual Display Adapter', 'Citrix Indirect Display', 'Mirage Driver', 'Virtual Desktop Monitor'])
      assert.ok(BASIC_GPU.test(name), name);
    assert.ok(!BASIC_GPU.test('NVIDIA GeForce RTX 4090'));
  });
});

describe('disks', () => {
  const FULL_DETAIL = 'Когда системный диск почти заполнен, Windows и игры подтормаживают: файлу подкачки и обновлениям не хватает места.';
  const CLEAN = { label: 'Очистить диск', url: 'ms-settings:storagesense' };
  const HDD_DETAIL = 'Если на нём стоят игры — перенесите их на SSD: загрузки станут в разы быстрее, исчезнут подгрузки текстур посреди матча.';
  const vol = (letter: string, sizeGb: number, freeGb: number, media = 'SSD') => ({ letter, size: sizeGb * GIB, free: freeGb * GIB, media });
  const cases: Array<[string, ReturnType<typeof vol>[], unknown[]]> = [
    ['500 GB with 60 GB free', [vol('C', 500, 60)], [['disk', 'ok', 'Диск C: свободно 60 ГБ', 'SSD']]],
    ['500 GB with 40 GB free (8 %)', [vol('C', 500, 40)], [['disk', 'warn', 'На диске C: свободно 40 ГБ', FULL_DETAIL, CLEAN]]],
    ['100 GB with 14 GB free: less than 15 GB', [vol('C', 100, 14)], [['disk', 'warn', 'На диске C: свободно 14 ГБ', FULL_DETAIL, CLEAN]]],
    ['free space shown in whole GB', [vol('C', 500, 59.6, 'Unspecified')], [['disk', 'ok', 'Диск C: свободно 60 ГБ', '']]],
    [
      'a hard disk beside the system SSD, in the order listed',
      [vol('D', 2000, 1500, 'HDD'), vol('C', 500, 100)],
      [
        ['hdd-D', 'warn', 'Диск D: — жёсткий диск (HDD)', HDD_DETAIL],
        ['disk', 'ok', 'Диск C: свободно 100 ГБ', 'SSD'],
      ],
    ],
    [
      'a full system hard disk gives both warnings',
      [vol('C', 100, 5, 'HDD')],
      [
        ['disk', 'warn', 'На диске C: свободно 5 ГБ', FULL_DETAIL, CLEAN],
        ['hdd-C', 'warn', 'Диск C: — жёсткий диск (HDD)', HDD_DETAIL],
      ],
    ],
    ['a system disk of size 0 is skipped', [vol('C', 0, 0)], []],
    ['the system disk not listed: nothing for it', [vol('D', 500, 10)], []],
  ];
  for (const [name, vols, want] of cases)
    test(name, () =>
      assert.deepEqual(
        diskItems(vols, 'C').map((f) => [f.id, ...brief(f)!]),
        want,
      ),
    );
});

describe('network', () => {
  const wifi = (radio: string, channel: number, signal: number) =>
    `\r\nThere is 1 interface on the system:\r\n\r\n    Name                   : Wi-Fi\r\n    State                  : connected\r\n    SSID                   : home\r\n    Radio type             : ${radio}\r\n    Authentication         : WPA2-Personal\r\n    Channel                : ${channel}\r\n    Receive rate (Mbps)    : 866.7\r\n    Signal                 : ${signal}%\r\n`;
  const W = { name: 'Wi-Fi', media: 'Native 802.11', speed: 866_700_000 };
  const E = { name: 'Ethernet', media: '802.3', speed: 1_000_000_000 };
  const cases: Array<[string, Array<typeof W>, string, unknown]> = [
    ['cable at 1 Gbit/s', [E], '', ['ok', 'Подключение по кабелю', 'Скорость порта 1000 Мбит/с']],
    ['cable with no speed', [{ ...E, speed: 0 }], '', ['ok', 'Подключение по кабелю', '']],
    ['cable and Wi-Fi: only the cable', [W, E], wifi('802.11n', 6, 90), ['ok', 'Подключение по кабелю', 'Скорость порта 1000 Мбит/с']],
    ['802.11n on channel 6 at 90 %', [W], wifi('802.11n', 6, 90), ['bad', 'Вы играете по Wi-Fi 2,4 ГГц', WIFI_DETAIL_24]],
    ['802.11ax on channel 36 at 45 %: weak', [W], wifi('802.11ax', 36, 45), ['bad', 'Слабый сигнал Wi-Fi: 45%', WIFI_DETAIL]],
    ['802.11ac on channel 44 at 80 %', [W], wifi('802.11ac', 44, 80), ['warn', 'Вы играете по Wi-Fi', WIFI_DETAIL]],
    ['802.11ax on channel 6 is not counted as 2.4 GHz', [W], wifi('802.11ax', 6, 80), ['warn', 'Вы играете по Wi-Fi', WIFI_DETAIL]],
    ['802.11g on channel 11 with a weak signal: 2.4 GHz wins the title', [W], wifi('802.11g', 11, 30), ['bad', 'Вы играете по Wi-Fi 2,4 ГГц', WIFI_DETAIL_24]],
    ['no netsh text', [W], '', ['warn', 'Вы играете по Wi-Fi', WIFI_DETAIL]],
    ['no adapter: nothing', [], '', null],
  ];
  for (const [name, nets, text, want] of cases) test(name, () => assert.deepEqual(brief(netItem(nets, text)), want));

  // The whole text the tool prints: a MAC address and BSSID ending in digits, an SSID with a
  // radio name and a percent sign; only the named fields count.
  const EN = readFileSync(join(__dirname, 'fixtures', 'netsh-wlan-en.txt'), 'utf8');
  const RU = readFileSync(join(__dirname, 'fixtures', 'netsh-wlan-ru.txt'), 'utf8');
  const full: Array<[string, string, unknown]> = [
    ['English: 802.11n on channel 44 at 80 % is 5 GHz', EN, ['warn', 'Вы играете по Wi-Fi', WIFI_DETAIL]],
    ['English on channel 6', EN.replace(/(Channel\s+: )44/, '$16'), ['bad', 'Вы играете по Wi-Fi 2,4 ГГц', WIFI_DETAIL_24]],
    ['Russian: channel 40 at 45 % is a weak 5 GHz link', RU, ['bad', 'Слабый сигнал Wi-Fi: 45%', WIFI_DETAIL]],
    ['Russian on channel 11', RU.replace(/(Канал\s+: )40/, '$111'), ['bad', 'Вы играете по Wi-Fi 2,4 ГГц', WIFI_DETAIL_24]],
    [
      'another language: signal and radio by the shape of the whole value, the channel unread',
      EN.replace('Signal                 : 80%', 'Sygnał                 : 45%').replace('Radio type', 'Typ radia ').replace(/Channel(\s+): 44/, 'Kanał  $1: 6'),
      ['bad', 'Слабый сигнал Wi-Fi: 45%', WIFI_DETAIL],
    ],
  ];
  for (const [name, text, want] of full) test(`netsh text, ${name}`, () => assert.deepEqual(brief(netItem([W], text)), want));
});

describe('page file', () => {
  const cases: Array<[string, number | null, number, unknown]> = [
    ['off', 0, 32, ['bad', 'Файл подкачки выключен', `Когда оперативная память заканчивается, игры вылетают вместо того, чтобы подгрузить данные с диска. ${HOW}`]],
    ['2560 MB with 16 GB', 2560, 16, ['warn', 'Файл подкачки всего 2,5 ГБ', `Для тяжёлых игр и RP-проектов на 16 ГБ памяти этого мало — клиент может вылетать при нехватке памяти. ${HOW}`]],
    ['3072 MB: no decimals when whole', 3072, 8, ['warn', 'Файл подкачки всего 3 ГБ', `Для тяжёлых игр и RP-проектов на 16 ГБ памяти этого мало — клиент может вылетать при нехватке памяти. ${HOW}`]],
    ['small with 32 GB: no warning', 2560, 32, null],
    ['4096 MB is enough', 4096, 16, null],
    ['unknown', null, 16, null],
  ];
  for (const [name, pf, ram, want] of cases) test(name, () => assert.deepEqual(brief(pagefileItem(pf, ram)), want));
});

describe('overlays and core isolation', () => {
  test('overlay programs by label, each once', () => {
    assert.deepEqual(brief(overlaysItem(['chrome', 'MSIAfterburner', 'RTSS', 'Overwolf', 'GameBar'])), [
      'warn',
      'Запущены оверлеи: MSI Afterburner / RTSS, Overwolf, Xbox Game Bar',
      'Эти программы встраиваются в игру и у части клиентов (в том числе RP-проектов) вызывают вылеты. Если игра падает — закройте их на время игры.',
    ]);
    assert.equal(overlaysItem(['chrome', 'explorer']), null);
  });

  const cases: Array<[string, number | null, number | null, string | null, boolean]> = [
    ['memory integrity on', 1, 2, 'Включена «Целостность памяти»', true],
    ['VBS running without memory integrity', 0, 2, 'Работает виртуализационная защита Windows (VBS)', false],
    ['VBS running, memory integrity unknown', null, 2, 'Работает виртуализационная защита Windows (VBS)', false],
    ['nothing running', 0, 0, null, false],
    ['nothing known', null, null, null, false],
  ];
  for (const [name, vbs, dg, title, link] of cases) {
    test(name, () => {
      const f = vbsItem(vbs, dg);
      assert.equal(f?.title ?? null, title);
      if (f) assert.equal(f.level, 'warn');
      assert.deepEqual(f?.action ?? null, link ? { label: 'Открыть изоляцию ядра', url: 'windowsdefender://coreisolation' } : null);
    });
  }

  test('the two core-isolation details', () => {
    assert.equal(
      vbsItem(1, null)!.detail,
      'Защита ядра Windows (изоляция ядра) по независимым тестам отнимает в среднем 4–5% FPS, в отдельных играх больше; на новых процессорах потеря меньше. Это защита от серьёзных атак — отключать или нет, решаете вы. Проверьте на своей игре: настройку можно включить обратно.',
    );
    assert.equal(
      vbsItem(null, 2)!.detail,
      'Её включают Hyper-V, «Платформа виртуальной машины», WSL2, песочница Windows, Credential Guard или эмуляторы Android (например, BlueStacks). По независимым тестам она отнимает в среднем около 4–5% FPS, на новых процессорах меньше. Если эти программы вам не нужны, компоненты можно отключить: Win+R → optionalfeatures (снять Hyper-V и «Платформа виртуальной машины»), после перезагрузки защита выключится. Если нужны — оставьте как есть.',
    );
  });
});

describe('large background programs', () => {
  const TAIL = '. На время игры их можно заморозить: после матча они продолжат с того же места.';
  test('900 and 400 MB: the total and each program in GB with a comma, the larger first', () => {
    assert.deepEqual(brief(hogsItem([{ name: 'Photoshop', mb: 400 }, { name: 'chrome', mb: 900 }], [])), [
      'warn',
      'Фоновые программы занимают 1,3 ГБ памяти',
      `chrome — 0,9 ГБ, Photoshop — 0,4 ГБ${TAIL}`,
      { label: 'Замораживать на время игры', add: ['chrome.exe', 'Photoshop.exe'] },
    ]);
  });

  test('exactly 1200 MB in all gives the item; 1199 MB does not', () => {
    assert.equal(hogsItem([{ name: 'chrome', mb: 800 }, { name: 'Photoshop', mb: 400 }], [])?.title, 'Фоновые программы занимают 1,2 ГБ памяти');
    assert.equal(hogsItem([{ name: 'chrome', mb: 799 }, { name: 'Photoshop', mb: 400 }], []), null);
  });

  test('1100 MB in all gives nothing', () => assert.equal(hogsItem([{ name: 'chrome', mb: 700 }, { name: 'Photoshop', mb: 400 }], []), null));

  test('protected, kept and already closed programs are left out; at most six', () => {
    const hogs = [
      { name: 'MsMpEng', mb: 5000 },
      { name: 'Discord', mb: 4000 },
      { name: 'Telegram', mb: 3000 },
      { name: 'obs64', mb: 2900 },
      { name: 'Яндекс Музыка', mb: 2800 },
      { name: 'chrome', mb: 900 },
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((n) => ({ name: n, mb: 300 })),
    ];
    const f = hogsItem(hogs, ['Chrome.EXE']);
    assert.deepEqual(f!.action!.add, ['a.exe', 'b.exe', 'c.exe', 'd.exe', 'e.exe', 'f.exe']);
    assert.equal(f!.title, 'Фоновые программы занимают 1,8 ГБ памяти');
  });

  const keep: Array<[string, boolean]> = [
    ['msmpeng', true],
    ['Memory Compression', true],
    ['Code', true],
    ['code.exe', true],
    ['codex', false],
    ['ms-teams', true],
    ['NVIDIA Broadcast', true],
    ['vmware-vmx', true],
    ['obs64', true],
    ['VTube Studio', true],
    ['vlc', true],
    ['Яндекс Музыка', true],
    ['яндекс.музыка', true],
    ['ЯндексМузыка', true],
    ['Яндекс  Музыка', false],
    ['Yandex Music', true],
    ['VK Музыка', true],
    ['chrome', false],
    ['nodejs', false],
  ];
  for (const [name, want] of keep) test(`KEEP ${JSON.stringify(name)} → ${want}`, () => assert.equal(KEEP.test(name), want));
});

describe('snapshot values', () => {
  test('wrong types become empty; a lone element counts as a list of one', () => {
    const facts = readFacts({
      disp: 'LG|1920x1080|60|144',
      mem: { speed: 3200, cfg: '3200', type: 26, gb: 8 },
      gpu: [null, 5, { name: 'NVIDIA', vendor: 7, date: 20250101 }],
      vol: [{ letter: 'C', size: '100', free: 5 * GIB }],
      nets: 'Ethernet',
      wifi: null,
      pf: '0',
      procs: ['a', '', 3],
      vbs: true,
      dg: 2,
      hogs: [{ name: '', mb: 9000 }, { name: 'chrome', mb: 'x' }],
      sys: 'C',
    });
    assert.deepEqual(facts, {
      disp: ['LG|1920x1080|60|144'],
      mem: [{ speed: 3200, cfg: 0, type: 26, gb: 8 }],
      gpu: [{ name: 'NVIDIA', vendor: '7', date: null }],
      vol: [{ letter: 'C', size: 0, free: 5 * GIB, media: '' }],
      nets: [],
      wifi: '',
      pf: null,
      procs: ['a', '3'],
      vbs: null,
      dg: 2,
      hogs: [{ name: 'chrome', mb: 0 }],
      sys: 'C',
    });
    assert.deepEqual(readFacts(null).disp, []);
  });

  const decimals: Array<[number, string]> = [
    [1.5, '1,5'],
    [1, '1,0'],
    [0.88, '0,9'],
    [1.25, '1,3'],
    [0.04, '0,0'],
  ];
  for (const [x, want] of decimals) test(`one decimal of ${x}`, () => assert.equal(oneDecimal(x), want));
});
