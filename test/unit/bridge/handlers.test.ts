import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BRIDGE_TABLE } from '../../../app/bridge-table';
import { guarded, registerRequests } from '../../../app/main/requests';
import type { AppState } from '../../../app/main/state';
import { fakeContext } from './fake-context';

function wired(over: Parameters<typeof fakeContext>[0] = {}) {
  const f = fakeContext(over);
  registerRequests(f.ctx);
  return f;
}

test('every channel of the table has exactly one handler', () => {
  const { shell } = wired();
  assert.deepEqual(shell.channels().sort(), BRIDGE_TABLE.map((r) => r.channel).sort());
});

test('guarded answers ok without passing the value on, or the thrown message', async () => {
  assert.deepEqual(await guarded(async () => 42), { ok: true });
  assert.deepEqual(await guarded(() => undefined), { ok: true });
  assert.deepEqual(await guarded(async () => {
    throw new Error('Не получилось.');
  }), { ok: false, error: 'Не получилось.' });
});

test('url:open allows settings pages, core isolation and the GPU and CPU makers only', async () => {
  const cases: Array<[unknown, false | 'plain' | 'shortcut', string?]> = [
    ['ms-settings:display', 'plain'],
    ['ms-settings:display-advanced', 'plain'],
    ['ms-settings:display?x=1', false],
    ['ms-settings:Display', false],
    ['ms-settings:', false],
    ['windowsdefender://coreisolation', 'plain'],
    ['windowsdefender://coreisolation/x', false],
    ['https://www.nvidia.com/ru-ru/geforce/drivers/', 'plain'],
    ['https://www.amd.com/en/support', 'plain'],
    ['https://www.intel.com/content/www/us/en/download-center/home.html', 'plain'],
    ['https://www.nvidia.com/Download/index.aspx?lang=ru', 'shortcut'],
    ['https://WWW.NVIDIA.COM/drivers', 'plain', 'https://www.nvidia.com/drivers'],
    ['https://www.nvidia.com\\@evil.example/', 'plain', 'https://www.nvidia.com/@evil.example/'],
    ['http://www.nvidia.com/', false],
    ['https://www.nvidia.com.evil.example/', false],
    ['https://www.nvidia.com./', false],
    ['https://drivers.nvidia.com/', false],
    ['https://nvidia.com.ru/', false],
    ['https://amd.co/', false],
    ['https://evilnvidia.com/', false],
    ['https://www.nvidia.com@evil.example/', false],
    ['https://user:pw@www.nvidia.com/', false],
    ['https://www.nvidia.com:8443/', false],
    ['https://www.nvidia.com%2eevil.example/', false],
    ['https://www.nvіdia.com/', false],
    ['https://evil.example/www.nvidia.com', false],
    ['https://www.nvidia.com/a b', false],
    ['https://www.nvidia.com/a"b', false],
    ["https://www.nvidia.com/a'b", false],
    ['https://www.nvidia.com/a,b', false],
    ['https://www.nvidia.com/\ta', false],
    ['https://www.nvidia.com/a\u0000', false],
    ['file:///C:/Windows/System32/cmd.exe', false],
    ['C:\\Windows\\System32\\cmd.exe', false],
    [42, false],
    [null, false],
  ];
  for (const [input, kind, opened] of cases) {
    const { shell, rec } = wired();
    const answer = await shell.invoke('url:open', input);
    const label = String(input);
    if (kind === false) {
      assert.equal(answer, false, label);
      assert.deepEqual([...rec.opened, ...rec.openedUrl], [], label);
    } else {
      assert.equal(answer, '', label);
      assert.deepEqual(kind === 'plain' ? rec.opened : rec.openedUrl, [opened ?? input], label);
    }
  }
});

test('link:open opens the news channel, the site or its own pages, else the site', async () => {
  const cases: Array<[unknown, string]> = [
    ['tg', 'https://t.me/zuv_news'],
    ['site', 'https://zuv.example'],
    ['https://zuv.example/forgot', 'https://zuv.example/forgot'],
    ['https://www.zuv.example/privacy', 'https://zuv.example/privacy'],
    ['/forgot', 'https://zuv.example/forgot'],
    ['/docs', 'https://zuv.example/docs'],
    ['/', 'https://zuv.example/'],
    ['/Docs', 'https://zuv.example'],
    ['/docs/a', 'https://zuv.example'],
    ['/docs?x=1', 'https://zuv.example'],
    ['//evil.example/', 'https://zuv.example'],
    ['forgot', 'https://zuv.example'],
    ['https://zuv.example/', 'https://zuv.example/'],
    ['https://zuv.example/terms?x=1', 'https://zuv.example'],
    ['https://zuv.example/docs/a', 'https://zuv.example'],
    ['https://zuv.example/docs/', 'https://zuv.example'],
    ['https://zuv.example/docs#x', 'https://zuv.example'],
    ['https://zuv.example/docs\n', 'https://zuv.example'],
    ['https://zuv.example@evil.example/', 'https://zuv.example'],
    ['https://ZUV.example/docs', 'https://zuv.example'],
    ['https://zuv.example/Terms', 'https://zuv.example'],
    ['https://zuv.example.evil.example/terms', 'https://zuv.example'],
    ['https://zuvXexample/terms', 'https://zuv.example'],
    ['https://evil.example/', 'https://zuv.example'],
    ['http://zuv.example/terms', 'https://zuv.example'],
    ['https://zuv.example:444/terms', 'https://zuv.example'],
    [{ href: 'x' }, 'https://zuv.example'],
  ];
  for (const [input, want] of cases) {
    const { shell, rec } = wired();
    assert.equal(await shell.invoke('link:open', input), '', String(input));
    assert.deepEqual(rec.opened, [want], String(input));
  }
});

test('site:open and logs:open', async () => {
  const { shell, rec, ctx } = wired();
  await shell.invoke('site:open', 'account');
  await shell.invoke('site:open', 'anything');
  await shell.invoke('logs:open');
  assert.deepEqual(rec.opened, ['https://zuv.example/account', 'https://zuv.example/', ctx.logFile]);
});

test('display:set records the mode before raising the rate, logs and reruns the check', async () => {
  const { shell, rec, settings } = wired();
  assert.deepEqual(await shell.invoke('display:set'), { ok: true });
  assert.deepEqual(rec.calls, ['displayInfo', 'canSet [144]', 'updateSettings {"displayPrev":{"hz":60,"w":1920,"h":1080}}', 'setRefresh [144]', 'pcCheck']);
  assert.deepEqual(rec.logs, ['[display] частота 60 → 144 Гц']);
  assert.deepEqual(settings.displayPrev, { hz: 60, w: 1920, h: 1080 });
});

test('display fixes fail with their messages and keep the record as they should', async () => {
  const at = (v: unknown) => async (): Promise<any> => v;
  const cases: Array<[string, string, Parameters<typeof fakeContext>[0], unknown, string, unknown]> = [
    ['already at max', 'display:set', { pc: { ...fakeContext().ctx.pc, displayInfo: at({ w: 1, h: 1, hz: 144, max: 144 }) } }, null, 'Монитор уже работает на максимальной частоте.', null],
    ['no monitor', 'display:set', { pc: { ...fakeContext().ctx.pc, displayInfo: at(null) } }, null, 'Монитор уже работает на максимальной частоте.', null],
    ['rate refused in the test', 'display:set', { pc: { ...fakeContext().ctx.pc, canSet: at(false) } }, null, 'Windows не принимает 144 Гц в текущем разрешении. Поставьте частоту в настройках дисплея.', null],
    ['rate refused when set', 'display:set', { pc: { ...fakeContext().ctx.pc, setRefresh: at(false) } }, null, 'Не удалось поменять частоту монитора.', { hz: 60, w: 1920, h: 1080 }],
    ['nothing to restore', 'display:restore', {}, null, 'Прежней частоты нет в памяти приложения.', null],
    ['restore refused', 'display:restore', { pc: { ...fakeContext().ctx.pc, setRefresh: at(false) } }, { hz: 75, w: 1920, h: 1080 }, 'Не удалось вернуть 75 Гц. Поменяйте частоту в настройках дисплея.', { hz: 75, w: 1920, h: 1080 }],
  ];
  for (const [name, channel, over, before, error, after] of cases) {
    const { shell, settings, rec } = wired(over);
    settings.displayPrev = before as never;
    assert.deepEqual(await shell.invoke(channel), { ok: false, error }, name);
    assert.deepEqual(settings.displayPrev, after, name);
    assert.ok(!rec.calls.includes('pcCheck'), name);
  }
});

test('display:restore sets the recorded rate, logs, clears the record and reruns the check', async () => {
  const { shell, settings, rec } = wired();
  settings.displayPrev = { hz: 75, w: 1920, h: 1080 };
  assert.deepEqual(await shell.invoke('display:restore'), { ok: true });
  assert.deepEqual(rec.calls, ['setRefresh [75]', 'updateSettings {"displayPrev":null}', 'pcCheck']);
  assert.deepEqual(rec.logs, ['[display] частота возвращена: 75 Гц']);
});

test('eee:set twice appends both lists; eee:restore puts them back in that order', async () => {
  const first = [{ name: 'Ethernet', kw: '*EEE', value: '1' }];
  const second = [
    { name: 'Ethernet', kw: '*EEE', value: '1' },
    { name: 'Ethernet', kw: 'GreenEthernet', value: '1' },
  ];
  const lists = [first, second];
  const f = fakeContext();
  const restored: unknown[] = [];
  const { shell, settings, rec } = wired({
    pc: { ...f.ctx.pc, ethernetEnabled: async () => lists.shift() ?? [], ethernetRestore: async (l) => void restored.push(l) },
  });
  assert.deepEqual(await shell.invoke('eee:set'), { ok: true });
  assert.deepEqual(await shell.invoke('eee:set'), { ok: true });
  assert.deepEqual(settings.ethPrev, [...first, ...second]);
  assert.deepEqual(rec.logs, ['[ethernet] энергосбережение выключено: *EEE', '[ethernet] энергосбережение выключено: *EEE, GreenEthernet']);
  assert.deepEqual(await shell.invoke('eee:set'), { ok: false, error: 'Энергосбережение адаптера уже выключено.' });
  assert.deepEqual(await shell.invoke('eee:restore'), { ok: true });
  assert.deepEqual(restored, [[...first, ...second]]);
  assert.equal(settings.ethPrev, null);
  assert.equal(rec.logs.at(-1), '[ethernet] настройки адаптера возвращены');
  assert.deepEqual(await shell.invoke('eee:restore'), { ok: false, error: 'Прежних настроек адаптера нет в памяти приложения.' });
});

test('eee:set records the old values before switching them off', async () => {
  const f = fakeContext();
  const order: string[] = [];
  const { shell } = wired({
    updateSettings: () => void order.push('record'),
    pc: { ...f.ctx.pc, ethernetEnabled: async () => [{ name: 'E', kw: '*EEE', value: '1' }], ethernetOff: async () => void order.push('off') },
  });
  await shell.invoke('eee:set');
  assert.deepEqual(order, ['record', 'off']);
});

test('a failed save of the record stops the fix before anything changes', async () => {
  const { shell, rec } = wired({
    updateSettings: () => {
      throw new Error('EACCES: permission denied');
    },
  });
  assert.deepEqual(await shell.invoke('display:set'), { ok: false, error: 'EACCES: permission denied' });
  assert.ok(!rec.calls.some((c) => c.startsWith('setRefresh')));
});

test('cache:clear is refused while a game runs; otherwise logs the freed size', async () => {
  const busy = wired();
  busy.state.running = ['cs2'];
  assert.deepEqual(await busy.shell.invoke('cache:clear'), { ok: false, error: 'Закройте игру, прежде чем чистить кэш.' });
  assert.deepEqual(busy.rec.calls, []);
  const idle = wired();
  assert.deepEqual(await idle.shell.invoke('cache:clear'), { ok: true });
  assert.deepEqual(idle.rec.calls, ['cacheClear', 'pcCheck']);
  assert.deepEqual(idle.rec.logs, ['[cache] освобождено 512 МБ']);
});

test('pagefile: the enlargement is logged, its failure message passes through', async () => {
  const { shell, rec } = wired();
  assert.deepEqual(await shell.invoke('pagefile:enlarge'), { ok: true });
  assert.deepEqual(rec.logs, ['[pagefile] увеличен до 8192–16384 МБ, нужна перезагрузка']);
  assert.deepEqual(rec.calls, ['enlarge', 'pcCheck']);
  const f = fakeContext();
  const failing = wired({
    pc: {
      ...f.ctx.pc,
      pagefile: {
        enlarge: async () => {
          throw new Error('Файл подкачки уже достаточного размера.');
        },
        restore: f.ctx.pc.pagefile.restore,
      },
    },
  });
  assert.deepEqual(await failing.shell.invoke('pagefile:enlarge'), { ok: false, error: 'Файл подкачки уже достаточного размера.' });
});

// The warning box as the user sees it, written out here rather than taken from the code.
const BROADCAST_BOX = {
  type: 'warning',
  title: 'ZUV Zorad',
  message: 'Трансляция может оборваться',
  detail:
    'Запущена программа записи или трансляции (OBS и т. п.). Если трансляция началась уже после включения ускорения, при остановке сети она может прерваться. Остановите её заранее или нажмите «Остановить», если это не важно.',
  buttons: ['Остановить', 'Отмена'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

test('toggle while on: the broadcast warning comes first when the tunnel and a recorder run', async () => {
  const cases: Array<[string, boolean, boolean, string | null | undefined, boolean, boolean]> = [
    ['cancel keeps the boost', true, true, 'Отмена', true, false],
    // The player pressed stop: a desktop that cannot show the warning does not swallow the press.
    ['no box to show: the stop goes on', true, true, null, false, true],
    ['closing the box keeps the boost', true, true, undefined, true, false],
    ['stop stops', true, true, 'Остановить', true, true],
    ['no tunnel: no box', false, true, undefined, false, true],
    ['no recorder: no box', true, false, undefined, false, true],
  ];
  for (const [name, tunnel, recording, answer, box, stops] of cases) {
    const { shell, state, rec } = wired({ engine: { running: tunnel }, optimizer: { recording: async () => recording, lastRestore: null } });
    state.status = 'on';
    if (answer !== undefined) shell.messageBoxAnswers.push(answer);
    assert.equal(await shell.invoke('zorad:toggle', 'dota2'), undefined, name);
    assert.equal(shell.messageBoxes.length, box ? 1 : 0, name);
    if (box) assert.deepEqual(shell.messageBoxes[0]!.opts, BROADCAST_BOX, name);
    assert.deepEqual(rec.calls, stops ? ['stopZorad ["выключено вручную"]'] : [], name);
  }
});

test('toggle while off starts the given game, or the selected one', async () => {
  const { shell, rec } = wired();
  await shell.invoke('zorad:toggle', 'dota2');
  await shell.invoke('zorad:toggle');
  await shell.invoke('zorad:toggle', 7);
  assert.deepEqual(rec.calls, ['startZorad ["dota2"]', 'startZorad ["cs2"]', 'startZorad ["cs2"]']);
});

test('restart stops the running session, clears the summary and starts its game again', async () => {
  const { shell, state, rec } = wired();
  state.status = 'on';
  state.session = { gameId: 'dota2' } as AppState['session'];
  await shell.invoke('zorad:restart');
  assert.deepEqual(rec.calls, ['stopZorad ["перезапуск"]', 'startZorad ["dota2"]']);
  assert.equal(state.summary, null);
});

test('recover: single flight, one stop for two calls, and the same answer', async () => {
  let release!: () => void;
  let stops = 0;
  const f = fakeContext();
  const { shell, state } = wired({
    session: {
      ...f.ctx.session,
      stopZorad: () => {
        stops++;
        return new Promise<void>((r) => {
          release = () => {
            state.recoveryPending = false;
            r();
          };
        });
      },
    },
    optimizer: { recording: () => false, lastRestore: { ok: true, failures: [], skipped: [] } },
  });
  state.recoveryPending = true;
  const a = shell.invoke('zorad:recover');
  const b = shell.invoke('zorad:recover');
  await new Promise((r) => setImmediate(r));
  assert.equal(stops, 1);
  release();
  const want = { ok: true, restore: { ok: true, failures: [], skipped: [] } };
  assert.deepEqual(await a, want);
  assert.deepEqual(await b, want);
  assert.deepEqual(await shell.invoke('zorad:recover'), { ok: false }, 'nothing pending any more');
});

test('recover answers { ok: false } at once when nothing is pending or a boost runs; a failed stop rejects', async () => {
  const idle = wired();
  assert.deepEqual(await idle.shell.invoke('zorad:recover'), { ok: false });
  const on = wired();
  on.state.recoveryPending = true;
  on.state.status = 'starting';
  assert.deepEqual(await on.shell.invoke('zorad:recover'), { ok: false });
  assert.deepEqual(on.rec.calls, []);
  const f = fakeContext();
  const failing = wired({
    session: {
      ...f.ctx.session,
      stopZorad: async () => {
        throw new Error('Журнал не читается');
      },
    },
  });
  failing.state.recoveryPending = true;
  await assert.rejects(failing.shell.invoke('zorad:recover'), /Журнал не читается/);
  await assert.rejects(failing.shell.invoke('zorad:recover'), /Журнал не читается/, 'a new attempt runs after the failure');
  const partial = wired({ optimizer: { recording: () => false, lastRestore: undefined } });
  partial.state.recoveryPending = true;
  assert.deepEqual(await partial.shell.invoke('zorad:recover'), { ok: false, restore: null }, 'still pending after the stop');
});

test('update:install: only a ready update, after the stop, with the update quit marked', async () => {
  const notReady = wired();
  assert.equal(await notReady.shell.invoke('update:install'), false);
  assert.deepEqual(notReady.rec.updateQuit, []);

  const testBuild = wired({ build: { designTest: true, consoleDiagnostics: false }, updater: { ...fakeContext().ctx.updater, status: () => 'ready' } });
  assert.equal(await testBuild.shell.invoke('update:install'), false);

  const refused = wired({ updater: { ...fakeContext().ctx.updater, status: () => 'ready', install: async () => false } });
  refused.state.status = 'on';
  assert.equal(await refused.shell.invoke('update:install'), false);
  assert.deepEqual(refused.rec.calls, ['stopZorad ["обновление"]']);
  assert.deepEqual(refused.rec.updateQuit, [true, false], 'a refused installer lets the system run on normally');

  const throws = wired({
    updater: {
      ...fakeContext().ctx.updater,
      status: () => 'ready',
      install: () => {
        throw new Error('файл изменился');
      },
    },
  });
  await assert.rejects(throws.shell.invoke('update:install'));
  assert.deepEqual(throws.rec.updateQuit, [true, false]);

  const ok = wired({ updater: { ...fakeContext().ctx.updater, status: () => 'ready' } });
  assert.equal(await ok.shell.invoke('update:install'), true);
  assert.deepEqual(ok.rec.updateQuit, [true]);
  assert.deepEqual(ok.rec.calls, [], 'no boost: no stop');
});

test('auth:logout stops an on or starting boost, forgets the room and the account', async () => {
  for (const status of ['on', 'starting', 'off', 'error']) {
    const { shell, state, rec } = wired();
    state.status = status as never;
    state.activeLanRoomId = '12345';
    assert.equal(await shell.invoke('auth:logout'), undefined);
    const stops = status === 'on' || status === 'starting';
    assert.deepEqual(rec.calls, [...(stops ? ['stopZorad ["выход из аккаунта"]'] : []), 'setActiveLanRoom null', 'forgetToken'], status);
    assert.equal(state.activeLanRoomId, null);
    assert.equal(state.loggedIn, false);
    assert.equal(state.account, null);
  }
});

test('def:set asks before adding the exclusion; cancel changes nothing', async () => {
  const folder = 'D:\\Games\\Counter-Strike 2';
  const cancel = wired();
  cancel.state.gfx = { def: { folder } } as AppState['gfx'];
  cancel.shell.messageBoxAnswers.push('Отмена');
  assert.deepEqual(await cancel.shell.invoke('def:set', true), { ok: true });
  assert.deepEqual(cancel.rec.calls, []);
  const box = cancel.shell.messageBoxes[0]!.opts;
  assert.deepEqual(box, {
    type: 'question',
    title: 'ZUV Zorad',
    message: 'Добавить папку в исключения Защитника Windows?',
    // the folder is data: it fills its place once the text is in the user's language
    detail: '{0}\n\nЗащитник не будет проверять файлы в этой папке. Добавляйте только папку своей игры.',
    values: [folder],
    buttons: ['Добавить исключение', 'Отмена'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });

  const closed = wired();
  closed.state.gfx = { def: { folder } } as AppState['gfx'];
  assert.deepEqual(await closed.shell.invoke('def:set', true), { ok: true }, 'closing the box answers the cancel button');
  assert.deepEqual(closed.rec.calls, []);

  const yes = wired();
  yes.state.gfx = { def: { folder } } as AppState['gfx'];
  yes.shell.messageBoxAnswers.push('Добавить исключение');
  assert.deepEqual(await yes.shell.invoke('def:set', true), { ok: true });
  assert.deepEqual(yes.rec.calls, [`defAdd ${JSON.stringify([folder])}`, 'refreshGfx']);

  const off = wired();
  off.state.gfx = { def: { folder } } as AppState['gfx'];
  assert.deepEqual(await off.shell.invoke('def:set', false), { ok: true });
  assert.equal(off.shell.messageBoxes.length, 0);
  assert.deepEqual(off.rec.calls, [`defRemove ${JSON.stringify([folder])}`, 'refreshGfx']);

  const none = wired();
  assert.deepEqual(await none.shell.invoke('def:set', true), { ok: false, error: 'Запустите игру один раз — тогда приложение узнает папку игры.' });
});

test('per-game tweaks check the block and always rebuild it', async () => {
  const cases: Array<[string, unknown[], Record<string, unknown>, unknown, string[]]> = [
    ['gfx:apply', ['ultra'], { running: true }, { ok: false, error: 'Закройте игру: при выходе она перезапишет свои настройки.' }, ['refreshGfx']],
    ['gfx:apply', [5], {}, { ok: true }, ['gfxApply ["cs2","5"]', 'refreshGfx']],
    ['gfx:restore', [], { running: true }, { ok: false, error: 'Закройте игру: при выходе она перезапишет свои настройки.' }, ['refreshGfx']],
    ['fso:set', [true], {}, { ok: false, error: 'Запустите игру один раз — тогда приложение узнает, где она лежит.' }, ['refreshGfx']],
    ['fso:set', [true], { fso: { path: 'D:\\g\\cs2.exe' } }, { ok: true }, ['fsoOn ["D:\\\\g\\\\cs2.exe"]', 'refreshGfx']],
    ['fso:set', [false], { fso: { path: 'D:\\g\\cs2.exe' } }, { ok: true }, ['fsoOff ["D:\\\\g\\\\cs2.exe"]', 'refreshGfx']],
    ['nv:set', [true], {}, { ok: false, error: 'Не удалось определить файл игры.' }, ['refreshGfx']],
    ['nv:set', [true], { nv: { exe: 'cs2.exe' } }, { ok: true }, ['nvApply ["cs2.exe"]', 'refreshGfx']],
    ['nv:restoreAll', [], {}, { ok: true }, ['nvRestoreAll', 'refreshGfx']],
    ['fso:restoreAll', [], {}, { ok: true }, ['fsoOffAll', 'refreshGfx']],
    ['def:removeAll', [], {}, { ok: true }, ['defRemoveAll', 'refreshGfx']],
  ];
  for (const [channel, args, block, answer, calls] of cases) {
    const { shell, state, rec } = wired();
    state.gfx = block as unknown as AppState['gfx'];
    assert.deepEqual(await shell.invoke(channel, ...args), answer, `${channel} ${JSON.stringify(args)}`);
    assert.deepEqual(rec.calls, calls, `${channel} ${JSON.stringify(args)}`);
  }
});

test('select and favourite accept catalog ids and booleans only', async () => {
  const cases: Array<[string, unknown[], unknown]> = [
    ['game:select', ['pc'], { ok: true }],
    ['game:select', ['dota2'], { ok: true }],
    ['game:select', [42], { ok: false }],
    ['game:select', ['nope'], { ok: false }],
    ['game:select', ['constructor'], { ok: false }],
    ['game:favorite', ['cs2', 'yes'], { ok: false }],
    ['game:favorite', ['pc', true], { ok: false }],
    ['game:favorite', ['nope', true], { ok: false }],
    ['game:favorite', ['cs2', true], { ok: true }],
  ];
  for (const [channel, args, want] of cases) {
    const { shell, state } = wired();
    assert.deepEqual(await shell.invoke(channel, ...args), want, `${channel} ${JSON.stringify(args)}`);
    if (channel === 'game:select') assert.equal(state.selected, (want as { ok: boolean }).ok ? args[0] : 'cs2');
  }
});

test('favourites: added at the end once, removed, and capped at 100', async () => {
  const { shell, settings } = wired();
  settings.favorites = ['dota2'];
  await shell.invoke('game:favorite', 'cs2', true);
  await shell.invoke('game:favorite', 'cs2', true);
  assert.deepEqual(settings.favorites, ['dota2', 'cs2']);
  await shell.invoke('game:favorite', 'dota2', false);
  assert.deepEqual(settings.favorites, ['cs2']);
  settings.favorites = Array.from({ length: 100 }, (_, i) => `g${i}`);
  assert.deepEqual(await shell.invoke('game:favorite', 'cs2', true), { ok: false });
  assert.equal(settings.favorites.length, 100);
  settings.favorites = [...settings.favorites.slice(0, 99), 'cs2'];
  assert.deepEqual(await shell.invoke('game:favorite', 'cs2', true), { ok: true }, 'already there: nothing to add');
});

test('lan:select: refused during a boost, empty clears, digits select, anything else is no room', async () => {
  const busy = wired();
  busy.state.status = 'starting';
  await assert.rejects(busy.shell.invoke('lan:select', '123'), { message: 'Сначала остановите текущую игровую сессию.' });
  const cases: Array<[unknown, string | null | Error]> = [
    ['', null],
    [null, null],
    ['123456789012345678', '123456789012345678'],
    [42, '42'],
    ['12a', new Error('Комната не найдена.')],
    ['1234567890123456789', new Error('Комната не найдена.')],
    [{ id: 1 }, new Error('Комната не найдена.')],
  ];
  for (const [input, want] of cases) {
    const { shell, state, rec } = wired();
    state.activeLanRoomId = '777';
    if (want instanceof Error) {
      await assert.rejects(shell.invoke('lan:select', input), { message: want.message }, String(input));
      assert.equal(state.activeLanRoomId, '777');
    } else {
      assert.deepEqual(await shell.invoke('lan:select', input), { ok: true });
      assert.equal(state.activeLanRoomId, want);
      assert.deepEqual(rec.calls, [`setActiveLanRoom ${JSON.stringify(want)}`]);
    }
  }
});

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-rest')]);
const pngUrl = `data:image/png;base64,${PNG.toString('base64')}`;

test('share:save: the save box, the decoded PNG bytes, cancel and refused data', async () => {
  const saved = wired();
  saved.shell.saveDialogAnswers.push({ canceled: false, filePath: 'C:\\Users\\Player\\Desktop\\ZUV-Zorad.png' });
  assert.deepEqual(await saved.shell.invoke('share:save', pngUrl), { ok: true });
  assert.deepEqual(saved.shell.saveDialogs[0]!.opts, { title: 'Сохранить картинку с результатом', defaultPath: 'ZUV-Zorad.png', filters: [{ name: 'PNG', extensions: ['png'] }] });
  assert.equal(saved.rec.written.length, 1);
  assert.equal(saved.rec.written[0]!.path, 'C:\\Users\\Player\\Desktop\\ZUV-Zorad.png');
  assert.ok(saved.rec.written[0]!.data.equals(PNG));

  const cancelled = wired();
  assert.deepEqual(await cancelled.shell.invoke('share:save', pngUrl), { ok: false, canceled: true });
  cancelled.shell.saveDialogAnswers.push({ canceled: false });
  assert.deepEqual(await cancelled.shell.invoke('share:save', pngUrl), { ok: false, canceled: true }, 'no path');
  // No box at all is not a cancel: the window offers the download folder instead.
  cancelled.shell.saveDialogAnswers.push({ canceled: true, unavailable: true });
  assert.deepEqual(await cancelled.shell.invoke('share:save', pngUrl), { ok: false, noDialog: true });
  assert.equal(cancelled.rec.written.length, 0);

  for (const bad of ['data:text/plain;base64,' + Buffer.from('@echo off').toString('base64'), 'no comma at all', 42]) {
    const refused = wired();
    refused.shell.saveDialogAnswers.push({ canceled: false, filePath: 'C:\\x.bat' });
    await assert.rejects(refused.shell.invoke('share:save', bad), { message: 'Картинка повреждена — сохранить её не получилось.' });
    assert.equal(refused.rec.written.length, 0);
  }

  const failing = wired({
    writeFile: async () => {
      throw new Error('EACCES');
    },
  });
  failing.shell.saveDialogAnswers.push({ canceled: false, filePath: 'C:\\x.png' });
  await assert.rejects(failing.shell.invoke('share:save', pngUrl), /EACCES/);
});

test('share:copy puts the PNG on the clipboard; data that is not a PNG or a clipboard that refuses answers failure', async () => {
  const { shell } = wired();
  assert.deepEqual(await shell.invoke('share:copy', pngUrl), { ok: true });
  assert.ok(shell.clipboardImages[0]!.equals(PNG));

  for (const bad of ['data:text/plain;base64,' + Buffer.from('hello').toString('base64'), 'no comma at all', 42]) {
    const refused = wired();
    assert.deepEqual(await refused.shell.invoke('share:copy', bad), { ok: false, error: 'Картинка повреждена — скопировать её не получилось.' });
    assert.equal(refused.shell.clipboardImages.length, 0);
  }
  const blocked = wired();
  blocked.shell.clipboardFails = true;
  assert.deepEqual(await blocked.shell.invoke('share:copy', pngUrl), { ok: false, error: 'Не удалось скопировать картинку в буфер обмена.' });
});

test('delegated requests reach their objects with their arguments', async () => {
  const { shell, rec, state } = wired();
  state.alert = { kind: 'memory', title: 't', text: '', at: 1 };
  assert.deepEqual(await shell.invoke('games:scan'), ['cs2']);
  assert.equal(await shell.invoke('alert:dismiss'), undefined);
  assert.equal(state.alert, null);
  assert.equal(await shell.invoke('summary:close'), undefined);
  assert.equal(state.summary, null);
  assert.deepEqual(await shell.invoke('net:test'), { ok: true });
  assert.deepEqual(await shell.invoke('cfg:decode', 'x'.repeat(1200)), { ok: true, decoded: 'x'.repeat(1000) });
  assert.deepEqual(await shell.invoke('cfg:decode', 5), { ok: true, decoded: '' });
  assert.deepEqual(await shell.invoke('auth:login', { email: 'a@b.c', password: 'pw' }), { ok: true });
  assert.equal(await shell.invoke('console:stop'), undefined);
  assert.equal(await shell.invoke('settings:update', { toTray: false }), undefined);
  assert.equal(await shell.invoke('pc:check'), undefined);
  assert.equal(await shell.invoke('update:check'), undefined);
  assert.equal(await shell.invoke('update:download'), undefined);
  await shell.invoke('win:minimize');
  await shell.invoke('notes:readAll');
  assert.deepEqual(rec.calls, [
    'scanGames',
    'netTest ["cs2"]',
    'login [{"email":"a@b.c","password":"pw"}]',
    'stopZorad ["консольная сессия остановлена"]',
    'handleSettingsUpdate {"toTray":false}',
    'pcCheck',
    'updateCheck',
    'updateDownload',
    'minimize',
    'notesReadAll',
  ]);
});

test('games:scan and apps:list never reject', async () => {
  const { shell, rec } = wired({
    scanGames: async () => {
      throw new Error('нет доступа к реестру');
    },
    pc: {
      ...fakeContext().ctx.pc,
      listApps: async () => {
        throw new Error('PowerShell не ответил');
      },
    },
  });
  assert.deepEqual(await shell.invoke('games:scan'), ['dota2'], 'the current found list');
  assert.deepEqual(await shell.invoke('apps:list'), []);
  assert.deepEqual(rec.logs, ['[apps] PowerShell не ответил']);
});

test('requests that answer nothing log their failures instead of rejecting', async () => {
  const { shell, rec } = wired({
    handleSettingsUpdate: () => {
      throw new Error('EACCES: settings.json');
    },
    session: {
      ...fakeContext().ctx.session,
      startZorad: async () => {
        throw new Error('сбой запуска');
      },
    },
  });
  assert.equal(await shell.invoke('settings:update', { toTray: false }), undefined);
  assert.equal(await shell.invoke('zorad:toggle', 'cs2'), undefined);
  assert.deepEqual(rec.logs, [
    '[app] запрос settings:update не выполнен: EACCES: settings.json',
    '[app] запрос zorad:toggle не выполнен: сбой запуска',
  ]);
  const failing = wired({
    session: {
      ...fakeContext().ctx.session,
      stopZorad: async () => {
        throw new Error('Не удалось остановить');
      },
    },
  });
  await assert.rejects(failing.shell.invoke('console:stop'), /Не удалось остановить/, 'console:stop may reject');
});
