import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import type { RunError } from '../../../app/platform/types';
import { createWinSettings } from '../../../app/core/winsettings';
import { createWinKit, kitPowerShell, kitRunner, PLAN_GUIDS, type WinKit } from '../../winkit/index';
import { machine } from '../../kit/machine';

// The kit's own tests send made-up scripts: they stay out of the gathered scripts of the system.
delete process.env.WINKIT_SCRIPT_LOG;

const kits: WinKit[] = [];
function kit(o: Parameters<typeof createWinKit>[0] = {}) {
  const k = createWinKit(o);
  kits.push(k);
  return { k, run: runOf(k) };
}
after(() => {
  for (const k of kits) k.close();
});

function runOf(k: WinKit) {
  const r = kitRunner(k, { oemCodePage: 866, lowPriority: () => false });
  return async (file: string, args: string[], timeout = 10000) => {
    try {
      const x = await r.run(file, args, { encoding: 'oem', timeout });
      return { code: 0, out: x.stdout, err: x.stderr, bytes: x.stdoutBytes, error: null as RunError | null };
    } catch (e) {
      const x = e as RunError;
      return { code: x.exitCode, out: x.stdout, err: x.stderr, bytes: Buffer.alloc(0), error: x };
    }
  };
}

const english = kit({
  setup: (s) => {
    s.registry['HKEY_CURRENT_USER\\Software\\Zorad'] = { Level: { type: 'REG_DWORD', data: 26 } };
    s.registry['HKEY_CURRENT_USER\\Software\\Zorad\\Sub'] = {};
  },
});

describe('English layout, byte for byte', { concurrency: true }, () => {
  const { run } = english;

  const cases: Array<[string, string, string[], number, string, string?]> = [
    ['reg query /v', 'reg', ['query', 'HKCU\\Software\\Zorad', '/v', 'level'], 0, '\r\nHKEY_CURRENT_USER\\Software\\Zorad\r\n    Level    REG_DWORD    0x1a\r\n\r\n'],
    ['reg query of a key', 'reg', ['query', 'hkcu\\Software\\Zorad'], 0, '\r\nHKEY_CURRENT_USER\\Software\\Zorad\r\n    Level    REG_DWORD    0x1a\r\n\r\nHKEY_CURRENT_USER\\Software\\Zorad\\Sub\r\n'],
    ['reg query of a missing value', 'reg', ['query', 'HKCU\\Software\\Zorad', '/v', 'Nope'], 1, '', 'ERROR: The system was unable to find the specified registry key or value.\r\n'],
    ['sc query', 'sc', ['query', 'wuauserv'], 0, '\r\nSERVICE_NAME: wuauserv \r\n        TYPE               : 20  WIN32_SHARE_PROCESS  \r\n        STATE              : 1  STOPPED \r\n                                (NOT_STOPPABLE, NOT_PAUSABLE, IGNORES_SHUTDOWN)\r\n        WIN32_EXIT_CODE    : 0  (0x0)\r\n        SERVICE_EXIT_CODE  : 0  (0x0)\r\n        CHECKPOINT         : 0x0\r\n        WAIT_HINT          : 0x0\r\n'],
    ['sc qc', 'sc', ['qc', 'SysMain'], 0, '[SC] QueryServiceConfig SUCCESS\r\n\r\nSERVICE_NAME: SysMain\r\n        TYPE               : 20  WIN32_SHARE_PROCESS \r\n        START_TYPE         : 2   AUTO_START\r\n        ERROR_CONTROL      : 1   NORMAL\r\n        BINARY_PATH_NAME   : C:\\WINDOWS\\system32\\svchost.exe -k LocalSystemNetworkRestricted -p\r\n        LOAD_ORDER_GROUP   : \r\n        TAG                : 0\r\n        DISPLAY_NAME       : SysMain\r\n        DEPENDENCIES       : \r\n        SERVICE_START_NAME : LocalSystem\r\n'],
    ['powercfg /getactivescheme', 'powercfg', ['/getactivescheme'], 0, `Power Scheme GUID: ${PLAN_GUIDS.BALANCED}  (Balanced)\r\n`],
    ['tasklist CSV', 'tasklist', ['/FI', 'IMAGENAME eq EXPLORER.EXE', '/FO', 'CSV', '/NH'], 0, '"explorer.exe","5200","Console","1","120,304 K"\r\n'],
    ['tasklist without a match', 'tasklist', ['/FI', 'IMAGENAME eq game.exe', '/FO', 'CSV', '/NH'], 0, 'INFO: No tasks are running which match the specified criteria.\r\n'],
    ['net session as administrator', 'net', ['session'], 0, 'There are no entries in the list.\r\n\r\n'],
    ['fsutil query', 'fsutil', ['behavior', 'query', 'disablelastaccess'], 0, 'DisableLastAccess = 2  (System Managed, Last Access Updates Enabled)\r\n'],
    ['icacls records and succeeds', 'icacls', ['C:\\ProgramData\\Zorad', '/inheritance:r'], 0, 'processed file: C:\\ProgramData\\Zorad\r\nSuccessfully processed 1 files; Failed processing 0 files\r\n'],
    ['explorer.exe exits with 1 as the real one does', 'explorer.exe', ['C:\\Games'], 1, ''],
  ];
  for (const [name, tool, args, code, out, err] of cases) {
    test(name, async () => {
      const r = await run(tool, args);
      assert.equal(r.code, code);
      assert.equal(r.out, out);
      if (err !== undefined) assert.equal(r.err, err);
    });
  }

  test('powercfg /list shows the plans and the active one', async () => {
    const r = await run('powercfg', ['/list']);
    assert.equal(
      r.out,
      `\r\nExisting Power Schemes (* Active)\r\n-----------------------------------\r\nPower Scheme GUID: ${PLAN_GUIDS.BALANCED}  (Balanced) *\r\nPower Scheme GUID: ${PLAN_GUIDS.HIGH}  (High performance)\r\nPower Scheme GUID: ${PLAN_GUIDS.SAVER}  (Power saver)\r\n`,
    );
  });

});

describe('the call log', () => {
  test('every completed call is in the log with its result', () => {
    const k = english.k;
    const calls = k.calls('tasklist');
    assert.equal(calls.length, 2);
    const csv = calls.find((c) => c.args[1] === 'IMAGENAME eq EXPLORER.EXE')!;
    assert.deepEqual(csv.args, ['/FI', 'IMAGENAME eq EXPLORER.EXE', '/FO', 'CSV', '/NH']);
    assert.deepEqual(csv.result, { code: 0, stdout: '"explorer.exe","5200","Console","1","120,304 K"\r\n', stderr: '' });
    assert.equal(k.calls('icacls')[0]!.args[1], '/inheritance:r');
  });
});

describe('Russian layout in the console code page', { concurrency: true }, () => {
  const { run } = kit({ locale: 'ru', admin: false });
  const cases: Array<[string, string, string[], number, 'out' | 'err', string]> = [
    ['reg error', 'reg', ['query', 'HKLM\\SOFTWARE\\Nope'], 1, 'err', 'ОШИБКА: Не удается найти указанный раздел или параметр в реестре.\r\n'],
    ['powercfg /getactivescheme', 'powercfg', ['/getactivescheme'], 0, 'out', `GUID схемы питания: ${PLAN_GUIDS.BALANCED}  (Сбалансированная)\r\n`],
    ['tasklist CSV with a no-break space', 'tasklist', ['/FI', 'PID eq 5200', '/FO', 'CSV', '/NH'], 0, 'out', '"explorer.exe","5200","Console","1","120\u00a0304 КБ"\r\n'],
    ['net session without administrator rights', 'net', ['session'], 2, 'err', 'Системная ошибка 5.\r\n\r\nОтказано в доступе.\r\n\r\n'],
    ['sc labels', 'sc', ['query', 'WSearch'], 0, 'out', '\r\nИмя_службы: WSearch \r\n        Тип                : 10  WIN32_OWN_PROCESS  \r\n        Состояние          : 4  RUNNING \r\n                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)\r\n        Код_выхода_Win32   : 0  (0x0)\r\n        Код_выхода_службы  : 0  (0x0)\r\n        Контрольная_точка  : 0x0\r\n        Ожидание           : 0x0\r\n'],
  ];
  for (const [name, tool, args, code, stream, want] of cases) {
    test(name, async () => {
      const r = await run(tool, args);
      assert.equal(r.code, code);
      assert.equal(stream === 'out' ? r.out : r.err, want);
    });
  }

  test('the bytes are CP866, not UTF-8', async () => {
    const r = await run('powercfg', ['/getactivescheme']);
    assert.deepEqual([...r.bytes.subarray(5, 9)], [0xe1, 0xe5, 0xa5, 0xac]); // "схем"
  });
});

describe('changes through the tools', { concurrency: true }, () => {
  test('reg add, query and delete keep each type', async () => {
    const { k, run } = kit();
    const key = 'HKLM\\SOFTWARE\\Zorad';
    const types: Array<[string, string, string, unknown]> = [
      ['REG_SZ', 'C:\\Games\\x y', 'C:\\Games\\x y', 'C:\\Games\\x y'],
      ['REG_EXPAND_SZ', '%SystemRoot%\\a', '%SystemRoot%\\a', '%SystemRoot%\\a'],
      ['REG_DWORD', '4294967295', '0xffffffff', 4294967295],
      ['REG_DWORD', '0x10', '0x10', 16],
      ['REG_QWORD', '18446744073709551615', '0xffffffffffffffff', '18446744073709551615'],
      ['REG_BINARY', '01ab', '01AB', '01AB'],
      ['REG_MULTI_SZ', 'a\\0b c', 'a\\0b c', ['a', 'b c']],
    ];
    for (const [i, [type, input, shown, stored]] of types.entries()) {
      assert.equal((await run('reg', ['add', key, '/v', `V${i}`, '/t', type, '/d', input, '/f'])).code, 0);
      const q = await run('reg', ['query', key, '/v', `V${i}`]);
      assert.equal(q.out, `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Zorad\r\n    V${i}    ${type}    ${shown}\r\n\r\n`);
      assert.deepEqual(k.getReg(key, `V${i}`), { type, data: stored });
    }
    assert.equal((await run('reg', ['add', key, '/v', 'Bad', '/t', 'REG_DWORD', '/d', '4294967296', '/f'])).code, 1);
    assert.equal((await run('reg', ['add', key, '/ve', '/d', 'default', '/f'])).code, 0);
    assert.match((await run('reg', ['query', key, '/ve'])).out, /\(Default\) {4}REG_SZ {4}default/);
    assert.equal((await run('reg', ['add', key, '/v', 'V0', '/d', 'other'])).code, 1, 'no overwrite without /f');
    assert.equal((await run('reg', ['delete', key, '/v', 'V0', '/f'])).code, 0);
    assert.equal(k.getReg(key, 'V0'), null);
    assert.equal((await run('reg', ['delete', key, '/v', 'V0', '/f'])).code, 1);
    assert.equal((await run('reg', ['delete', key, '/f'])).code, 0);
    assert.equal((await run('reg', ['query', key])).code, 1);
  });

  test('access rules: HKLM writes need an administrator, denied keys fail on read', async () => {
    const { k, run } = kit({ admin: false, setup: (s) => s.registryDenied.push('HKEY_LOCAL_MACHINE\\SECURITY') });
    const w = await run('reg', ['add', 'HKLM\\SOFTWARE\\Zorad', '/v', 'X', '/d', '1', '/f']);
    assert.deepEqual([w.code, w.err], [1, 'ERROR: Access is denied.\r\n']);
    assert.equal((await run('reg', ['add', 'HKCU\\Software\\Zorad', '/v', 'X', '/d', '1', '/f'])).code, 0);
    assert.equal((await run('reg', ['query', 'HKLM\\SECURITY\\Policy'])).err, 'ERROR: Access is denied.\r\n');
    assert.equal((await run('sc', ['stop', 'WSearch'])).out, '[SC] OpenService FAILED 5:\r\n\r\nAccess is denied.\r\n\r\n');
    assert.equal(k.read().services.WSearch!.state, 'running');
  });

  test('sc config, stop and start change the service', async () => {
    const { k, run } = kit();
    assert.equal((await run('sc', ['config', 'WSearch', 'start=disabled'])).code, 1639 & 0xff, 'sc wants "start=" apart');
    assert.equal((await run('sc', ['config', 'WSearch', 'start=', 'disabled'])).out, '[SC] ChangeServiceConfig SUCCESS\r\n');
    const stop = await run('sc', ['stop', 'WSearch']);
    assert.match(stop.out, /STATE {14}: 3 {2}STOP_PENDING/);
    assert.equal((await run('sc', ['start', 'WSearch'])).out, '[SC] StartService FAILED 1058:\r\n\r\nThe service cannot be started, either because it is disabled or because it has no enabled devices associated with it.\r\n\r\n');
    const s = k.read().services.WSearch!;
    assert.deepEqual([s.state, s.startType], ['stopped', 'disabled']);
    // Windows exit codes above 255 arrive reduced to a byte on this system (1060 → 36).
    const missing = await run('sc', ['query', 'Nope']);
    assert.equal(missing.code, 1060 & 0xff);
    assert.match(missing.out, /FAILED 1060/);
  });

  test('powercfg duplicates, renames, activates and deletes schemes', async () => {
    const { k, run } = kit();
    const dup = await run('powercfg', ['-duplicatescheme', PLAN_GUIDS.ULTIMATE]);
    const guid = /([0-9a-f-]{36})/.exec(dup.out)![1]!;
    assert.equal(dup.out, `Power Scheme GUID: ${guid}  (Ultimate Performance)\r\n`);
    assert.equal((await run('powercfg', ['/changename', guid, 'ZUV Zorad (Ultimate)'])).code, 0);
    assert.equal((await run('powercfg', ['/setactive', guid])).code, 0);
    assert.match((await run('powercfg', ['/list'])).out, new RegExp(`${guid} {2}\\(ZUV Zorad \\(Ultimate\\)\\) \\*\r\n$`));
    assert.equal((await run('powercfg', ['/delete', guid])).code, 1, 'the active scheme stays');
    assert.equal((await run('powercfg', ['/setactive', 'SCHEME_BALANCED'])).code, 0);
    assert.equal((await run('powercfg', ['/delete', guid])).code, 0);
    assert.equal((await run('powercfg', ['/setactive', '00000000-0000-0000-0000-000000000000'])).code, 1);
    assert.equal(k.read().powerPlans.find((p) => p.active)!.guid, PLAN_GUIDS.BALANCED);
    await run('powercfg', ['/setacvalueindex', 'SCHEME_CURRENT', 'SUB_PROCESSOR', 'PROCTHROTTLEMAX', '80']);
    await run('powercfg', ['/setdcvalueindex', 'SCHEME_CURRENT', 'SUB_PROCESSOR', 'PROCTHROTTLEMAX', '60']);
    const q = await run('powercfg', ['/qh', 'SCHEME_CURRENT', 'SUB_PROCESSOR', 'PROCTHROTTLEMAX']);
    assert.deepEqual(q.out.match(/0x[0-9a-f]{8}/g), ['0x00000000', '0x00000064', '0x00000001', '0x00000050', '0x0000003c']);
  });

  test('taskkill by image and by id, with protected and force-only processes', async () => {
    const { k, run } = kit({
      setup: (s) => {
        s.processes.push(
          { pid: 700, name: 'game.exe', path: 'C:\\Games\\game.exe', startTime: 1, priority: 'normal', suspended: false },
          { pid: 701, name: 'game.exe', path: 'C:\\Games\\game.exe', startTime: 2, priority: 'normal', suspended: false, needsForce: true },
        );
      },
    });
    const soft = await run('taskkill', ['/IM', 'game.exe']);
    assert.equal(soft.code, 1);
    assert.equal(soft.out, 'SUCCESS: Sent termination signal to the process "game.exe" with PID 700.\r\n');
    assert.match(soft.err, /PID 701 could not be terminated\.\r\nReason: This process can only be terminated forcefully/);
    assert.equal((await run('taskkill', ['/PID', '701', '/F'])).out, 'SUCCESS: The process with PID 701 has been terminated.\r\n');
    const gone = await run('taskkill', ['/IM', 'game.exe', '/F']);
    assert.deepEqual([gone.code, gone.err], [128, 'ERROR: The process "game.exe" not found.\r\n']);
    assert.equal((await run('taskkill', ['/PID', '4', '/F'])).code, 1);
    assert.deepEqual(k.read().processes.map((p) => p.pid).sort((a, b) => a - b), [0, 4, 1880, 3120, 5200]);
  });

  test('a Windows path of a tool runs the kit tool of that name', async () => {
    const { run } = kit();
    assert.equal((await run('C:\\Windows\\System32\\NET.EXE', ['session'])).code, 0);
  });
});

describe('fault injection', { concurrency: true }, () => {
  test('exit code and stderr replace the answer and change nothing', async () => {
    const { k, run } = kit();
    k.fault('reg', { exitCode: 5, stderr: 'ERROR: Access is denied.\r\n', match: 'Zorad' });
    const r = await run('reg', ['add', 'HKCU\\Software\\Zorad', '/v', 'X', '/d', '1', '/f']);
    assert.deepEqual([r.code, r.err], [5, 'ERROR: Access is denied.\r\n']);
    assert.equal(k.getReg('HKCU\\Software\\Zorad', 'X'), null);
    assert.equal((await run('reg', ['add', 'HKCU\\Software\\Other', '/v', 'X', '/d', '1', '/f'])).code, 0, 'match narrows the fault');
    assert.equal(k.calls('reg')[0]!.faulted, true);
  });

  test('a call that succeeds without effect', async () => {
    const { k, run } = kit();
    k.fault('sc', { noEffect: true, nth: 1 });
    assert.equal((await run('sc', ['stop', 'WSearch'])).code, 0);
    assert.equal(k.read().services.WSearch!.state, 'running');
    await run('sc', ['stop', 'WSearch']);
    assert.equal(k.read().services.WSearch!.state, 'stopped', 'only the first call was faulted');
  });

  test('a delay past the time-out: the caller kills the tool and the call is not logged', async () => {
    const { k, run } = kit();
    k.fault('powercfg', { delayMs: 5000, times: 1 });
    const r = await run('powercfg', ['/setactive', PLAN_GUIDS.HIGH], 400);
    assert.equal(r.error?.timedOut, true);
    assert.equal(k.calls('powercfg').length, 0);
    assert.equal(k.read().powerPlans.find((p) => p.active)!.guid, PLAN_GUIDS.BALANCED);
    assert.equal((await run('powercfg', ['/setactive', PLAN_GUIDS.HIGH])).code, 0, 'the fault was used up');
    assert.equal(k.calls('powercfg').length, 1);
  });

  test('a lock left by a tool that was killed is taken over', async () => {
    const { k, run } = kit();
    const dead = await kitRunner(k).run(process.execPath, ['-e', 'console.log(process.pid)'], {});
    writeFileSync(`${k.stateFile}.lock`, dead.stdout.trim());
    assert.equal((await run('net', ['session'], 5000)).code, 0);
    assert.equal(existsSync(`${k.stateFile}.lock`), false);
  });

  test('concurrent tools lose no change', async () => {
    const { k, run } = kit();
    await Promise.all(Array.from({ length: 12 }, (_, i) => run('reg', ['add', 'HKCU\\Software\\Par', '/v', `V${i}`, '/d', String(i), '/f'])));
    assert.equal(Object.keys(k.read().registry['HKEY_CURRENT_USER\\Software\\Par']!).length, 12);
    assert.equal(k.calls('reg').length, 12);
  });
});

test('the write-ahead check: a change whose journal record is not yet on disk is a violation', async () => {
  const { k, run } = kit();
  const journal = `${k.dir}/optimize-state.json`;
  k.update((s) => {
    s.extra.writeAhead = { journal };
  });
  const add = ['add', 'HKCU\\System\\GameConfigStore', '/v', 'GameDVR_Enabled', '/t', 'REG_DWORD', '/d', '0', '/f'];
  writeFileSync(journal, JSON.stringify({ power: null, gpu: [], reg: [{ key: 'HKCU\\System\\GameConfigStore', name: 'GameDVR_Enabled', prev: null }] }));
  assert.equal((await run('reg', add)).code, 0);
  await run('powercfg', ['/getactivescheme']);
  assert.deepEqual(k.violations(), [], 'recorded first; a query changes nothing');
  writeFileSync(journal, JSON.stringify({ power: null, gpu: [], reg: [] }));
  await run('reg', add);
  await run('sc', ['stop', 'WSearch']);
  assert.deepEqual(
    k.violations().map((v) => v.text),
    [
      'a change landed before its journal record: reg add HKCU\\System\\GameConfigStore /v GameDVR_Enabled /t REG_DWORD /d 0 /f',
      'a change landed before its journal record: sc stop WSearch',
    ],
  );
  k.update((s) => {
    s.violations = [];
  });
});

test('the write-ahead check of a power plan switch: the journal must name the plan to go back to, the fresh null names none', async () => {
  const { k, run } = kit();
  const journal = `${k.dir}/optimize-state.json`;
  k.update((s) => {
    s.extra.writeAhead = { journal };
  });
  const cases: Array<[string, Record<string, unknown> | null, string, boolean]> = [
    ['no journal', null, PLAN_GUIDS.HIGH, true],
    ['the fresh journal', { power: null, gpu: [], reg: [] }, PLAN_GUIDS.HIGH, true],
    ['a power record that is no GUID', { power: 'balanced', gpu: [], reg: [] }, PLAN_GUIDS.HIGH, true],
    ['the plan active before recorded', { power: PLAN_GUIDS.BALANCED, gpu: [], reg: [] }, PLAN_GUIDS.HIGH, false],
    ['the plan already active, which changes nothing', { power: null, gpu: [], reg: [] }, PLAN_GUIDS.BALANCED, false],
  ];
  for (const [name, record, target, flagged] of cases) {
    k.update((s) => {
      s.violations = [];
      for (const p of s.powerPlans) p.active = p.guid === PLAN_GUIDS.BALANCED;
    });
    if (record) writeFileSync(journal, JSON.stringify(record));
    else rmSync(journal, { force: true });
    assert.equal((await run('powercfg', ['/setactive', target])).code, 0, name);
    assert.deepEqual(
      k.violations().map((v) => v.text),
      flagged ? [`a change landed before its journal record: powercfg /setactive ${target}`] : [],
      name,
    );
  }
  k.update((s) => {
    s.violations = [];
  });
});

test('powercfg /qh prints the real shape: GUIDs with their aliases, possible-setting rows of enumerated settings; the optimiser reads it', async () => {
  const sub = '2a737441-1930-4402-8d77-b2bebba308a3';
  const usb = '48e6b7a6-50f5-4782-a5d4-53bb8f07e226';
  const { k, run } = kit({
    setup: (s) => {
      for (const p of s.powerPlans) p.settings = { 'SUB_PROCESSOR\\PROCTHROTTLEMIN': { ac: 5, dc: 5, min: 0, max: 100, inc: 1, units: '%' }, [`${sub}\\${usb}`]: { ac: 1, dc: 0 } };
    },
  });
  const cpu = (await run('powercfg', ['/qh', 'SCHEME_CURRENT', '54533251-82be-4824-96c1-47b60b740d00', '893dee8e-2bef-41e0-89c6-b55d0929964c'])).out;
  assert.match(cpu, /^Power Scheme GUID: 381b4222-f694-41f0-9685-ff5bb260df2e {2}\(Balanced\)\r\n {2}GUID Alias: SCHEME_BALANCED\r\n {2}Subgroup GUID: 54533251-82be-4824-96c1-47b60b740d00 {2}\(Processor power management\)\r\n {4}GUID Alias: SUB_PROCESSOR\r\n {4}Power Setting GUID: 893dee8e-2bef-41e0-89c6-b55d0929964c {2}\(Minimum processor state\)\r\n {6}GUID Alias: PROCTHROTTLEMIN\r\n {6}Minimum Possible Setting: 0x00000000\r\n/);
  const usbOut = (await run('powercfg', ['/qh', 'SCHEME_CURRENT', sub, usb])).out;
  assert.match(usbOut, / {6}Possible Setting Index: 000\r\n {6}Possible Setting Friendly Name: Disabled\r\n {6}Possible Setting Index: 001\r\n {6}Possible Setting Friendly Name: Enabled\r\n {4}Current AC Power Setting Index: 0x00000001\r\n/);
  const ws = createWinSettings({ clock: machine.clock, runner: kitRunner(k), runPowerShell: kitPowerShell(k) });
  assert.deepEqual(await ws.cpuSetting('PROCTHROTTLEMIN'), { ac: 5, dc: 5, max: 100 });
  assert.deepEqual(await ws.powerValue(sub, usb), { ac: 1, dc: 0 });
});
