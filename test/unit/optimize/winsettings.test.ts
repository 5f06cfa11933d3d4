import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createWinSettings,
  HIGH_PERFORMANCE,
  isRegMissingMessage,
  parseCpuSetting,
  parseLastAccess,
  parseRegQuery,
  parseServiceState,
  parseTempSchemes,
  parseUpdateInstalling,
  regValueMatches,
  TEMP_SCHEME_NAME,
  ULTIMATE_SRC,
} from '../../../app/core/winsettings';
import { FakeClock } from '../../kit/fake-clock';
import { createWinKit, inProcessRunner, kitPowerShell, kitRunner, PLAN_GUIDS } from '../../winkit/index';
import { type FakeAnswer, fakePowerShell, fakeRunner } from './fakes';
import { machine } from '../../kit/machine';

const CRLF = (lines: string[]) => lines.map((l) => `${l}\r\n`).join('');

test('reg query lines: type word and trimmed data, the name never compared', () => {
  const cases: Array<[string, string, unknown]> = [
    ['DWORD zero', CRLF(['', 'HKEY_CURRENT_USER\\System\\GameConfigStore', '    GameDVR_Enabled    REG_DWORD    0x0', '']), { type: 'REG_DWORD', data: '0x0' }],
    ['text with blanks', CRLF(['', 'HKEY_X', '    DirectXUserGlobalSettings    REG_SZ    VRROptimizeEnable=0; x  ', '']), { type: 'REG_SZ', data: 'VRROptimizeEnable=0; x' }],
    ['name in another code page', CRLF(['', 'HKEY_X', '    \u00c8\u00ec\u00ff    REG_SZ    C:\\a b.exe']), { type: 'REG_SZ', data: 'C:\\a b.exe' }],
    ['empty data', CRLF(['HKEY_X', '    Empty    REG_SZ']), { type: 'REG_SZ', data: '' }],
    ['only the key line', CRLF(['', 'HKEY_X', '']), null],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(parseRegQuery(text), want, name);
});

test('a read value matches by type, DWORD data as a number, other data exactly', () => {
  const cases: Array<[unknown, string, number | string, boolean]> = [
    [{ type: 'REG_DWORD', data: '0x0' }, 'REG_DWORD', 0, true],
    [{ type: 'REG_DWORD', data: '0xffffffff' }, 'REG_DWORD', 4294967295, true],
    [{ type: 'REG_DWORD', data: '0x1' }, 'REG_DWORD', 0, false],
    [{ type: 'REG_SZ', data: '1' }, 'REG_DWORD', 1, false],
    [{ type: 'REG_SZ', data: 'High' }, 'REG_SZ', 'High', true],
    [{ type: 'REG_SZ', data: 'high' }, 'REG_SZ', 'High', false],
    [null, 'REG_SZ', '', false],
  ];
  for (const [actual, type, data, want] of cases) assert.equal(regValueMatches(actual as never, type, data), want, JSON.stringify([actual, data]));
});

test('the "not found" phrases of several languages, and nothing else, mean absent', () => {
  const absent = [
    'ERROR: The system was unable to find the specified registry key or value.',
    'ОШИБКА: Не удается найти указанный раздел или параметр в реестре.',
    'Не удаётся найти указанный параметр',
    'Value not found',
    'РЅРµ РЅР°Р№РґРµРЅ',
  ];
  for (const text of absent) assert.equal(isRegMissingMessage(text), true, text);
  for (const text of ['ERROR: Access is denied.', 'ОШИБКА: Отказано в доступе.', '\u008e\u00e8\u00a8\u00a1\u00aa\u00a0']) assert.equal(isRegMissingMessage(text), false, text);
});

test('powercfg /qh numbers: AC and DC are the last two, the bound only from a full answer', () => {
  const full = (max: string) => `Minimum: 0x00000000\r\nMaximum: ${max}\r\nIncrement: 0x00000001\r\nAC: 0x00000005\r\nDC: 0x00000032\r\n`;
  const cases: Array<[string, string, unknown]> = [
    ['full answer', full('0x00000064'), { ac: 5, dc: 50, max: 100 }],
    ['bound below 100 kept', full('0x00000040'), { ac: 5, dc: 50, max: 64 }],
    ['bound 0 is 100', full('0x00000000'), { ac: 5, dc: 50, max: 100 }],
    ['bound above 100 is 100', full('0x00000065'), { ac: 5, dc: 50, max: 100 }],
    ['only the two indexes', 'AC 0x00000001\r\nDC 0x00000002', { ac: 1, dc: 2, max: 100 }],
    ['one number', 'AC 0x00000001', null],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(parseCpuSetting(text), want, name);
});

test('sc query: the second numbered line is the state; pending and unreadable are null', () => {
  const out = (state: string, label = 'STATE') =>
    CRLF(['', 'SERVICE_NAME: WSearch ', '        TYPE               : 10  WIN32_OWN_PROCESS  ', `        ${label.padEnd(19)}: ${state} `, '        WIN32_EXIT_CODE    : 0  (0x0)']);
  const cases: Array<[string, string, boolean | null]> = [
    ['running', out('4  RUNNING'), true],
    ['stopped', out('1  STOPPED'), false],
    ['stop pending', out('3  STOP_PENDING'), null],
    ['localised labels', out('4  RUNNING', '\u0091\u00ae\u00e1\u00e2\u00ae\u00ef\u00ad\u00a8\u00a5'), true],
    ['no state lines', '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:', null],
  ];
  for (const [name, text, want] of cases) assert.equal(parseServiceState(text), want, name);
});

test('fsutil last access: the lone digit after the word, 0 to 3; anything else throws', () => {
  assert.equal(parseLastAccess('DisableLastAccess = 3  (System Managed, Last Access Updates Disabled)\r\n'), 3);
  assert.equal(parseLastAccess('disablelastaccess = 0\r\n'), 0);
  for (const text of ['DisableLastAccess = 80000002', 'DisableLastAccess = 4', 'nothing here'])
    assert.throws(() => parseLastAccess(text), /Windows returned an unrecognized Last Access setting/, text);
});

test('tasklist CSV shows an installing Windows Update; temporary schemes are found by their name', () => {
  assert.equal(parseUpdateInstalling('"explorer.exe","5200"\r\n"TiWorker.exe","77"\r\n'), true);
  assert.equal(parseUpdateInstalling('"explorer.exe","5200"\r\n"notwusa.exe","1"\r\n'), false);
  const list = CRLF([
    'Power Scheme GUID: 381b4222-f694-41f0-9685-ff5bb260df2e  (Balanced) *',
    'Power Scheme GUID: 11111111-2222-3333-4444-555555555555  (ZUV Zorad (\u00e2\u00a5\u00ac))',
    'Power Scheme GUID: 66666666-2222-3333-4444-555555555555  (Mine ZUV Zorad ()',
  ]);
  assert.deepEqual(parseTempSchemes(list), ['11111111-2222-3333-4444-555555555555']);
});

// ---- the operations over scripted tools ----

function scripted(reg: (args: readonly string[]) => FakeAnswer, probe: FakeAnswer = { stdout: 'ZUV_MISSING_VALUE\r\n' }) {
  const calls: string[][] = [];
  const ps: Array<{ marker: string; script: string }> = [];
  const ws = createWinSettings({
    clock: machine.clock,
    runner: fakeRunner((_f, args) => reg(args), calls),
    runPowerShell: fakePowerShell(() => probe, ps as never),
  });
  return { ws, calls, ps };
}

const GARBLED = { code: 1, stderr: '\u008e\u0098\u0088\u0081\u008a\u0080: \u008d\u00a5 \u00e3\u00a4\u00a0\u00a5\u00e2\u00e1\u00ef\r\n' };

test('a missing value on a Windows with a localised reg reads as null through the probe; a present one throws', async () => {
  const missing = scripted(() => GARBLED);
  assert.equal(await missing.ws.regQuery('HKCU\\Software\\X', 'Y'), null);
  assert.equal(missing.ps.length, 1);
  assert.match(missing.ps[0]?.script ?? '', /CurrentUser\.OpenSubKey\('Software\\X', \$false\)/);

  const present = scripted(() => GARBLED, { stdout: 'ZUV_PRESENT\r\n' });
  await assert.rejects(present.ws.regQuery('HKLM\\SOFTWARE\\X', 'Y'), /кодом 1/);

  const failedProbe = scripted(() => GARBLED, { code: 2, stderr: 'ZUV_REGISTRY_CHECK_FAILED' });
  await assert.rejects(failedProbe.ws.regQuery('HKCU\\X', 'Y'), /кодом 1/);
});

test('a key under another root is not probed: only the message can make it absent', async () => {
  const english = scripted(() => ({ code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' }));
  assert.equal(await english.ws.regQuery('HKCR\\.txt', 'Content Type'), null);
  const garbled = scripted(() => GARBLED);
  await assert.rejects(garbled.ws.regQuery('HKCR\\.txt', 'Content Type'));
  assert.equal(english.ps.length + garbled.ps.length, 0);
});

test('a deletion counts as done when the value is gone, whatever reg reported', async () => {
  let present = true;
  const failedButGone = scripted((args) => {
    if (args[0] === 'delete') {
      present = false;
      return { code: 1, stderr: 'ERROR: Access is denied.' };
    }
    return present ? { stdout: '    Y    REG_DWORD    0x1\r\n' } : { code: 1, stderr: 'ERROR: not found' };
  });
  await failedButGone.ws.regDelete('HKCU\\X', 'Y');

  const stays = scripted((args) => (args[0] === 'delete' ? {} : { stdout: '    Y    REG_DWORD    0x1\r\n' }));
  await assert.rejects(stays.ws.regDelete('HKCU\\X', 'Y'), /^Error: Windows did not remove registry value Y$/);
  const staysDenied = scripted((args) => (args[0] === 'delete' ? { code: 1, stderr: 'ERROR: Access is denied.' } : { stdout: '    Y    REG_DWORD    0x1\r\n' }));
  await assert.rejects(staysDenied.ws.regDelete('HKCU\\X', 'Y'), /Access is denied/);
});

test('the service wait polls every 250 ms until the state comes or 5 s have passed; the first query is always made', async () => {
  const SC = (code: string) => ({ stdout: `SERVICE_NAME: S\r\n        TYPE : 10  OWN\r\n        STATE : ${code} X\r\n` });
  const clock = new FakeClock();
  let polls = 0;
  const ws = createWinSettings({
    runner: fakeRunner(() => {
      polls++;
      return SC(polls >= 4 ? '1' : '3');
    }),
    runPowerShell: fakePowerShell(() => ({})),
    clock,
  });
  const waiting = ws.waitServiceState('S', false);
  for (let i = 0; i < 10 && polls < 4; i++) await clock.advanceAsync(250);
  assert.equal(await waiting, true);
  assert.equal(polls, 4);

  polls = 0;
  const never = createWinSettings({ runner: fakeRunner(() => {
      polls++;
      return SC('3');
    }), runPowerShell: fakePowerShell(() => ({})), clock });
  const gaveUp = never.waitServiceState('S', false);
  for (let i = 0; i < 30; i++) await clock.advanceAsync(250);
  assert.equal(await gaveUp, false);
  assert.equal(polls, 21);

  polls = 0;
  assert.equal(await never.waitServiceState('S', false, 0), false);
  assert.equal(polls, 1);
});

test('the MMCSS restore tries every value and names each failure', async () => {
  const written: string[] = [];
  const ws = createWinSettings({
    clock: machine.clock,
    runner: fakeRunner((_f, args) => {
      if (args[0] === 'add') {
        written.push(`${args[3]}=${args[7]}`);
        return args[3] === 'Priority' ? { code: 1, stderr: 'ERROR: Access is denied.' } : {};
      }
      if (args[0] === 'query' && args[3] === 'GPU Priority') return { stdout: '    GPU Priority    REG_DWORD    0x8\r\n' };
      if (args[0] === 'query' && args[3] === 'Scheduling Category') return { stdout: '    Scheduling Category    REG_SZ    Medium\r\n' };
      return { code: 1, stderr: 'ERROR: not found' };
    }),
    runPowerShell: fakePowerShell(() => ({ stdout: 'ZUV_MISSING_VALUE' })),
  });
  const K = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Multimedia\\SystemProfile\\Tasks\\Games';
  await assert.rejects(
    ws.mmcssRestore([
      { key: K, name: 'GPU Priority', prev: { type: 'REG_DWORD', data: '0x8' } },
      { key: K, name: 'Priority', prev: { type: 'REG_DWORD', data: '0x2' } },
      { key: K, name: 'Scheduling Category', prev: { type: 'REG_SZ', data: 'High' } },
      { key: K, name: 'SFIO Priority', prev: null },
    ]),
    (e: Error) => {
      assert.match(e.message, /^MMCSS restore failed: Priority: .*Access is denied/);
      assert.match(e.message, / \| Scheduling Category: Windows did not confirm the restored registry value$/);
      return true;
    },
  );
  assert.deepEqual(written, ['GPU Priority=8', 'Priority=2', 'Scheduling Category=High']);
});

// ---- against the Windows test kit ----

test('kit: a registry value is read as absent, written, read back and deleted, in English and Russian', async () => {
  for (const locale of ['en', 'ru'] as const) {
    const kit = createWinKit({ locale });
    try {
      const ws = createWinSettings({ clock: machine.clock, runner: kitRunner(kit), runPowerShell: kitPowerShell(kit) });
      const key = 'HKCU\\System\\GameConfigStore';
      kit.setReg(key, 'Other', 'REG_SZ', 'x');
      assert.equal(await ws.regQuery(key, 'GameDVR_Enabled'), null, locale);
      await ws.regSet(key, 'GameDVR_Enabled', 'REG_DWORD', 0);
      const back = await ws.regQuery(key, 'GameDVR_Enabled');
      assert.ok(regValueMatches(back, 'REG_DWORD', 0), `${locale}: ${JSON.stringify(back)}`);
      await ws.regDelete(key, 'GameDVR_Enabled');
      assert.equal(kit.getReg(key, 'GameDVR_Enabled'), null);
      assert.deepEqual(
        kit.calls('opt.reg-probe').map((c) => c.result.stdout.trim()),
        ['ZUV_MISSING_VALUE', 'ZUV_MISSING_VALUE'],
        `${locale}: the probe told absence apart`,
      );
      kit.update((s) => {
        s.registryDenied.push('HKEY_CURRENT_USER\\System\\GameConfigStore');
      });
      await assert.rejects(ws.regQuery(key, 'Other'), `${locale}: access denied is a failure, not absence`);
    } finally {
      kit.close();
    }
  }
});

test('kit: power schemes: listed with their names, the clean-up spares the active copy, processor indexes read and write', async () => {
  const kit = createWinKit({
    setup: (s) => {
      const balanced = s.powerPlans.find((p) => p.guid === PLAN_GUIDS.BALANCED);
      if (balanced) balanced.settings['SUB_PROCESSOR\\PROCTHROTTLEMIN'] = { ac: 5, dc: 5, min: 0, max: 100, inc: 1 };
    },
  });
  try {
    const ws = createWinSettings({ clock: machine.clock, runner: kitRunner(kit), runPowerShell: kitPowerShell(kit) });
    assert.equal(await ws.activeScheme(), PLAN_GUIDS.BALANCED);
    assert.equal(await ws.powerSchemeExists(HIGH_PERFORMANCE.toUpperCase()), true);
    assert.deepEqual(await ws.cpuSetting('PROCTHROTTLEMIN'), { ac: 5, dc: 5, max: 100 });
    await ws.setCpuSetting('PROCTHROTTLEMIN', 100, 5);
    assert.deepEqual(await ws.cpuSetting('PROCTHROTTLEMIN', PLAN_GUIDS.BALANCED), { ac: 100, dc: 5, max: 100 });
    assert.equal(await ws.cpuSetting('CPMINCORES'), null, 'a setting the scheme lacks is unavailable');

    // Two temporary copies, as an apply makes them.
    const copy = async () => {
      const guid = /[0-9a-f-]{36}/.exec((await ws.run('powercfg', ['-duplicatescheme', ULTIMATE_SRC])).stdout)?.[0] as string;
      await ws.run('powercfg', ['/changename', guid, TEMP_SCHEME_NAME]);
      return guid;
    };
    const first = await copy();
    const second = await copy();
    assert.deepEqual(
      (await ws.listSchemes()).map((r) => r.guid),
      [PLAN_GUIDS.BALANCED, HIGH_PERFORMANCE, PLAN_GUIDS.SAVER, first, second],
    );
    assert.ok((await ws.listSchemes()).find((r) => r.guid === first)?.name.startsWith('ZUV Zorad ('));
    await ws.setActiveScheme(first);
    await ws.cleanupOrphanSchemes();
    const left = kit.read().powerPlans.map((p) => p.guid);
    assert.ok(left.includes(first), 'the active temporary scheme stays');
    assert.ok(!left.includes(second), 'an inactive leftover is deleted');
    assert.ok(left.includes(ULTIMATE_SRC));
  } finally {
    kit.close();
  }
});

test('kit: services stop and are waited for, last access reads and sets, update installs and free memory are seen', async () => {
  const kit = createWinKit({
    setup: (s) => {
      s.processes.push({ pid: 7100, name: 'TiWorker.exe', path: 'C:\\Windows\\WinSxS\\TiWorker.exe', startTime: 0, priority: 'normal', suspended: false });
    },
  });
  try {
    const ws = createWinSettings({ clock: machine.clock, runner: kitRunner(kit), runPowerShell: kitPowerShell(kit) });
    assert.equal(await ws.serviceState('WSearch'), true);
    assert.equal(await ws.serviceState('NoSuchService'), null);
    await ws.stopService('WSearch');
    assert.equal(await ws.waitServiceState('WSearch', false), true);
    assert.equal(await ws.queryLastAccess(), 2);
    await ws.setLastAccess(3);
    assert.equal(await ws.queryLastAccess(), 3);
    assert.equal(await ws.updateInstalling(), true);
    assert.equal(await ws.freeMemoryBytes(), kit.read().memory.freeBytes);
  } finally {
    kit.close();
  }
});

test('kit: a failing powercfg carries its own words, which it prints on its output, in the machine console code page', async () => {
  const cases: Array<['en' | 'ru', string]> = [
    ['en', 'Unable to delete the active power scheme.'],
    ['ru', 'Не удается удалить активную схему управления питанием.'],
  ];
  for (const [locale, words] of cases) {
    const kit = createWinKit({ locale });
    try {
      for (const [how, runner] of [
        ['processes', kitRunner(kit, { oemCodePage: locale === 'ru' ? 866 : 437 })],
        ['in-process', inProcessRunner(kit)],
      ] as const) {
        const ws = createWinSettings({ clock: machine.clock, runner, runPowerShell: kitPowerShell(kit) });
        await assert.rejects(ws.deleteScheme(PLAN_GUIDS.BALANCED), { message: `Программа powercfg завершилась с кодом 1: ${words}` }, `${locale}, ${how}`);
      }
    } finally {
      kit.close();
    }
  }
});
