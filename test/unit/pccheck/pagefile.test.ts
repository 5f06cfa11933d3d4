import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { NOT_BUILT } from '../../../app/core/not-built';
import { PAGEFILE_LARGE_ENOUGH, PAGEFILE_LOW_SPACE, PAGEFILE_NO_ANSWER, PAGEFILE_NOTHING_RECORDED, Pagefile, type PagefileSetting, pagefileInfo } from '../../../app/core/pagefile';
import type { RunPowerShell } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, type WinKit } from '../../winkit/index';

const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const root = mkdtempSync(join(tmpdir(), 'zorad-pagefile-'));
const kits: WinKit[] = [];
after(() => {
  for (const k of kits) k.close();
  rmSync(root, { recursive: true, force: true });
});
let n = 0;
const stateFile = () => join(root, `secure${++n}`, 'pagefile-prev.json');

interface Machine {
  auto?: boolean | null;
  sys?: string;
  freeMb?: number | null;
  settings?: PagefileSetting[];
  failApply?: boolean;
}

// The kit's own handlers run in this process: the machine's logic without a process per call.
const HANDLERS: Record<string, { run(ctx: unknown): number }> = {
  'pagefile.read': require('../../winkit/ps/pagefile.read.js'),
  'pagefile.apply': require('../../winkit/ps/pagefile.apply.js'),
  'pagefile.delete': require('../../winkit/ps/pagefile.delete.js'),
};
function memoryPs(machine: Machine): { ps: RunPowerShell; markers: string[] } {
  const markers: string[] = [];
  const ps: RunPowerShell = async (script, opts) => {
    assert.deepEqual([opts.timeout, opts.nonInteractive, opts.encoded], [30_000, true, true]);
    const marker = /^# zorad:(\S+)/.exec(script)?.[1] ?? '';
    markers.push(marker);
    let stdout = '';
    let stderr = '';
    const ctx = { state: { admin: true, extra: { pagefile: machine } }, script, out: (t: string) => (stdout += t), err: (t: string) => (stderr += t) };
    const code = HANDLERS[marker]!.run(ctx);
    if (code) throw Object.assign(new Error(`Программа powershell.exe завершилась с кодом ${code}`), { stderr });
    return { stdout, stderr };
  };
  return { ps, markers };
}

function make(ps: RunPowerShell | undefined, file = stateFile()) {
  const logs: string[] = [];
  const pf = new Pagefile({ stateFile: file, onLog: (t) => logs.push(t), runPowerShell: ps, now: () => NOW });
  return { pf, logs, file };
}
const readState = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

test('the size follows the free space of the system drive', async () => {
  const cases: Array<[number, { initial: number; max: number } | string]> = [
    [40_000, { initial: 8192, max: 16384 }],
    [20_000, { initial: 8192, max: 13856 }],
    [12_000, { initial: 5856, max: 5856 }],
    [10_000, PAGEFILE_LOW_SPACE],
  ];
  for (const [freeMb, want] of cases) {
    const machine: Machine = { auto: false, sys: 'C:', freeMb, settings: [{ name: 'C:\\pagefile.sys', initial: 1024, max: 2048 }] };
    const { pf, file } = make(memoryPs(machine).ps);
    if (typeof want === 'string') {
      await assert.rejects(pf.enlarge(), { message: want });
      assert.equal(existsSync(file), false, 'nothing stored when nothing is changed');
    } else {
      assert.deepEqual(await pf.enlarge(), want, `${freeMb} MB free`);
      assert.deepEqual(machine.settings, [{ name: 'C:\\pagefile.sys', ...want }]);
    }
  }
});

test('a page file already large enough is left alone', async () => {
  const machine: Machine = { auto: false, sys: 'C:', freeMb: 100_000, settings: [{ name: 'C:\\pagefile.sys', initial: 8192, max: 16384 }] };
  const { ps, markers } = memoryPs(machine);
  const { pf, file } = make(ps);
  await assert.rejects(pf.enlarge(), { message: PAGEFILE_LARGE_ENOUGH });
  assert.deepEqual(markers, ['pagefile.read']);
  assert.equal(existsSync(file), false);
});

test('automatic management: always enlarged, stored as automatic and switched off; restore turns it back on', async () => {
  const machine: Machine = { auto: true, sys: 'C:', freeMb: 100_000, settings: [] };
  const { pf, logs, file } = make(memoryPs(machine).ps);
  assert.deepEqual(await pf.enlarge(), { initial: 8192, max: 16384 });
  assert.deepEqual(readState(file), { auto: true, settings: [], at: NOW });
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ auto: true, settings: [], at: NOW }, null, 2));
  assert.equal(machine.auto, false);
  assert.deepEqual(machine.settings, [{ name: 'C:\\pagefile.sys', initial: 8192, max: 16384 }]);
  assert.deepEqual(logs, ['[pagefile] размер 8192–16384 МБ на C: (было: автоматически)']);
  assert.deepEqual(pf.saved(), { auto: true, settings: [], at: NOW });
  await pf.restore();
  assert.deepEqual([machine.auto, machine.settings], [true, []]);
  assert.equal(existsSync(file), false);
  assert.equal(logs.at(-1), '[pagefile] настройки возвращены');
  await assert.rejects(pf.restore(), { message: PAGEFILE_NOTHING_RECORDED });
});

test('through the Windows kit: another drive is kept, a second enlargement keeps the first state, restore removes what was added', async () => {
  const kit = createWinKit({
    setup: (s) => {
      s.extra.pagefile = { auto: false, sys: 'C:', freeMb: 20_000, settings: [{ name: 'D:\\pagefile.sys', initial: 2048, max: 4096 }] };
    },
  });
  kits.push(kit);
  const { pf, logs, file } = make(kitPowerShell(kit));
  await pf.enlarge();
  assert.deepEqual(logs, ['[pagefile] размер 8192–13856 МБ на C: (было: 2048-4096)']);
  const machine = () => kit.read().extra.pagefile as Machine;
  assert.deepEqual(machine().settings, [
    { name: 'D:\\pagefile.sys', initial: 2048, max: 4096 },
    { name: 'C:\\pagefile.sys', initial: 8192, max: 13856 },
  ]);
  kit.update((s) => {
    (s.extra.pagefile as Machine).freeMb = 30_000;
  });
  await pf.enlarge();
  assert.deepEqual(readState(file).settings, [{ name: 'D:\\pagefile.sys', initial: 2048, max: 4096 }], 'the state before the first enlargement stays');
  await pf.restore();
  assert.deepEqual(machine(), { auto: false, sys: 'C:', freeMb: 30_000, settings: [{ name: 'D:\\pagefile.sys', initial: 2048, max: 4096 }] });
  assert.deepEqual(
    kit.calls().filter((c) => c.marker).map((c) => c.marker),
    ['pagefile.read', 'pagefile.apply', 'pagefile.read', 'pagefile.apply', 'pagefile.read', 'pagefile.delete', 'pagefile.apply'],
  );
  assert.equal(existsSync(file), false);
});

test('a failed apply keeps the stored state and answers PowerShell\'s own error', async () => {
  const kit = createWinKit({
    setup: (s) => {
      s.extra.pagefile = { auto: true, sys: 'C:', freeMb: 50_000, settings: [], failApply: true };
    },
  });
  kits.push(kit);
  const { pf, file } = make(kitPowerShell(kit));
  await assert.rejects(pf.enlarge(), { message: 'Exception calling "Put" with "0" argument(s): "Access denied "' });
  assert.deepEqual(readState(file), { auto: true, settings: [], at: NOW }, 'the check can offer to restore');
});

test('a stored state that is damaged or tampered with is never applied', async () => {
  const tampered = '[pagefile] файл прежних настроек повреждён или изменён — не применяем';
  const cases: Array<[string, string, boolean]> = [
    ['a file other than a pagefile.sys', JSON.stringify({ auto: false, settings: [{ name: 'C:\\Windows\\System32\\config', initial: 1, max: 2 }], at: 1 }), true],
    ['a size of 2,000,000 MB', JSON.stringify({ auto: false, settings: [{ name: 'C:\\pagefile.sys', initial: 8192, max: 2_000_000 }], at: 1 }), true],
    ['a size that is not whole', JSON.stringify({ auto: false, settings: [{ name: 'c:\\PAGEFILE.SYS', initial: 8192.5, max: 9000 }], at: 1 }), true],
    ['not JSON', '{ auto: false', false],
    ['auto not a boolean', JSON.stringify({ auto: 'no', settings: [] }), false],
    ['settings not a list', JSON.stringify({ auto: false, settings: {} }), false],
  ];
  for (const [name, text, logged] of cases) {
    const machine: Machine = { auto: false, sys: 'C:', freeMb: 50_000, settings: [] };
    const { ps, markers } = memoryPs(machine);
    const { pf, logs, file } = make(ps);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    assert.equal(pf.saved(), null, name);
    await assert.rejects(pf.restore(), { message: PAGEFILE_NOTHING_RECORDED }, name);
    assert.deepEqual(markers, [], name);
    assert.equal(logs.includes(tampered), logged, name);
    await pf.enlarge();
    assert.deepEqual(readState(file), { auto: false, settings: [], at: NOW }, `${name}: the next enlargement stores the current state in its place`);
  }
});

test('a stored state behind a link is not read', () => {
  const { pf, file } = make(undefined);
  const real = join(root, 'planted.json');
  writeFileSync(real, JSON.stringify({ auto: true, settings: [], at: 1 }));
  mkdirSync(dirname(file), { recursive: true });
  symlinkSync(real, file);
  assert.equal(pf.saved(), null);
});

test('the read: a single setting is a list of one; an answer without the management flag or free space is refused', async () => {
  const answer = (stdout: string): RunPowerShell => async () => ({ stdout, stderr: '' });
  assert.deepEqual(await pagefileInfo(answer('{"auto":false,"sys":"c:","freeMb":1000.7,"settings":{"name":"C:\\\\pagefile.sys","initial":0,"max":0}}')), {
    auto: false,
    sys: 'C:',
    freeMb: 1000,
    settings: [{ name: 'C:\\pagefile.sys', initial: 0, max: 0 }],
  });
  assert.deepEqual((await pagefileInfo(answer('{"auto":true,"sys":"C:","freeMb":5}'))).settings, []);
  for (const bad of ['', 'Access denied', '{"auto":null,"sys":"C:","freeMb":5}', '{"auto":true,"sys":"C:","freeMb":null}', '{"auto":true,"sys":"C:\\\\x","freeMb":5}', '{"auto":false,"sys":"C:","freeMb":5,"settings":[{"name":"C:\\\\evil.sys","initial":1,"max":1}]}']) {
    await assert.rejects(pagefileInfo(answer(bad)), { message: PAGEFILE_NO_ANSWER }, bad);
  }
});

test('without PowerShell the fix is not wired in and says so', async () => {
  const { pf, logs } = make(undefined);
  await assert.rejects(pf.enlarge(), { message: `Файл подкачки не изменён: ${NOT_BUILT}` });
  assert.equal(logs.length, 1);
});
