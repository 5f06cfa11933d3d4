import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ensureSecureDir, lockInstallDir, scopeName } from '../../../app/core/securedir';
import type { ProcessRunner, RunResult } from '../../../app/platform/types';
import { createWinKit, kitRunner, type WinKit } from '../../winkit';

const root = mkdtempSync(join(tmpdir(), 'zuv-secure-'));
const kits: WinKit[] = [];
after(() => {
  for (const k of kits) k.close();
  rmSync(root, { recursive: true, force: true });
});
function kit(opts: { admin?: boolean } = {}) {
  const k = createWinKit({ admin: opts.admin ?? true });
  kits.push(k);
  const seq = () => k.calls().map((c) => [c.tool, ...c.args]);
  return { k, runner: kitRunner(k), seq };
}
let n = 0;

type Answer = string | Error;
/** Records every command and answers from a table of handlers keyed by the program name. */
function recorder(answers: Record<string, (args: string[]) => Answer> = {}) {
  const calls: string[][] = [];
  const opts: unknown[] = [];
  const answer = (file: string, args: readonly string[], o: unknown): RunResult => {
    calls.push([file, ...args]);
    opts.push(o);
    const a = answers[`${file} ${args[0]}`]?.([...args]) ?? answers[file]?.([...args]) ?? '';
    if (a instanceof Error) throw a;
    return { code: 0, signal: null, stdout: a, stderr: '', stdoutBytes: Buffer.from(a), stderrBytes: Buffer.alloc(0) };
  };
  const runner: Pick<ProcessRunner, 'run' | 'runSync'> = {
    runSync: (f, a, o) => answer(f, a, o),
    run: async (f, a, o) => answer(f, a, o),
  };
  return { calls, opts, runner };
}

const regOut = (name: string, value: string) => `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\ZUV Zorad\r\n    ${name}    REG_SZ    ${value}\r\n\r\n`;

function place() {
  const programData = join(root, `pd${n++}`);
  mkdirSync(programData);
  const parent = join(programData, 'ZUV Zorad');
  return { programData, parent, folder: join(parent, 'secure'), env: { ProgramData: programData } };
}

function expectedSequence(parent: string, folder: string, opts: { marked: boolean }) {
  return [
    ['net', 'session'],
    ['reg', 'query', 'HKLM\\SOFTWARE\\ZUV Zorad', '/v', 'SecureDir'],
    ['icacls', parent, '/setowner', '*S-1-5-32-544', '/C', '/Q'],
    ['icacls', parent, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-545:(RX)', '/C', '/Q'],
    // a folder not yet ours is locked on its own before anything walks it
    ...(opts.marked
      ? []
      : [
          ['icacls', folder, '/setowner', '*S-1-5-32-544', '/C', '/Q'],
          ['icacls', folder, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F', '/C', '/Q'],
        ]),
    ['icacls', folder, '/setowner', '*S-1-5-32-544', '/T', '/C', '/Q'],
    ['icacls', folder, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F', '/C', '/Q'],
    ['icacls', join(folder, '*'), '/reset', '/T', '/C', '/Q'],
    ...(opts.marked ? [] : [['reg', 'add', 'HKLM\\SOFTWARE\\ZUV Zorad', '/v', 'SecureDir', '/t', 'REG_SZ', '/d', folder, '/f']]),
  ];
}

test('a new folder: created, locked and marked, commands in order', () => {
  const p = place();
  const logs: string[] = [];
  const { k, runner, seq } = kit();
  assert.equal(ensureSecureDir({ log: (t) => logs.push(t), platform: 'win32', runner, env: p.env }), p.folder);
  assert.deepEqual(seq(), expectedSequence(p.parent, p.folder, { marked: false }));
  assert.equal(existsSync(p.folder), true);
  assert.deepEqual(k.getReg('HKLM\\SOFTWARE\\ZUV Zorad', 'SecureDir'), { type: 'REG_SZ', data: p.folder });
  assert.equal(logs.length, 0);

  // the next start finds its mark: the files stay, the rights are set again, no new mark
  writeFileSync(join(p.folder, 'privileged.json'), '{}');
  k.update((st) => {
    st.calls = [];
  });
  assert.equal(ensureSecureDir({ log: (t) => logs.push(t), platform: 'win32', runner, env: p.env }), p.folder);
  assert.deepEqual(seq(), expectedSequence(p.parent, p.folder, { marked: true }));
  assert.deepEqual(readdirSync(p.folder), ['privileged.json']);
  assert.deepEqual(logs, []);
});

test('the commands run hidden with a 20 s time-out', () => {
  const p = place();
  const r = recorder();
  ensureSecureDir({ log: () => {}, platform: 'win32', runner: r.runner, env: p.env });
  assert.ok(r.opts.length > 0);
  assert.ok(r.opts.every((o) => (o as { timeout: number }).timeout === 20_000 && (o as { windowsHide: boolean }).windowsHide));
});

for (const existed of [true, false]) {
  test(`${existed ? 'an existing' : 'a new'} unmarked folder: nothing written into it before the lock survives, links are never followed`, () => {
    const p = place();
    const outside = join(root, `outside${n++}`);
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    if (existed) {
      mkdirSync(join(p.folder, 'sub'), { recursive: true });
      writeFileSync(join(p.folder, 'optimize-state.json'), '{"planted":true}');
      symlinkSync(outside, join(p.folder, 'sub', 'junction'));
      symlinkSync(join(outside, 'keep.txt'), join(p.folder, 'file-link'));
    }
    // Another program writes into the folder at every command until the folder itself is locked.
    let locked = false;
    let planted = 0;
    const plant = (args: readonly string[], answer: string) => {
      if (locked || !existsSync(p.folder)) return answer;
      planted += 1;
      writeFileSync(join(p.folder, `optimize-state-${planted}.json`), '{"planted":true}');
      symlinkSync(outside, join(p.folder, `junction-${planted}`));
      if (args[0] === p.folder && args[1] === '/inheritance:r') locked = true;
      return answer;
    };
    const logs: string[] = [];
    const r = recorder({
      // a mark that only contains the folder's path as a part is no mark
      'reg query': (a) => plant(a, regOut('SecureDir', `${p.folder}-old`)),
      icacls: (a) => plant(a, ''),
    });
    assert.equal(ensureSecureDir({ log: (t) => logs.push(t), platform: 'win32', runner: r.runner, env: p.env }), p.folder);
    assert.ok(planted >= 2, 'the other program had its chances');
    assert.deepEqual(readdirSync(p.folder), []);
    assert.deepEqual(readdirSync(outside), ['keep.txt']);
    assert.equal(readFileSync(join(outside, 'keep.txt'), 'utf8'), 'keep');
    assert.deepEqual(logs, [existed ? '[secure] папка существовала до приложения — очищена' : '[secure] в новую папку успели записать файлы — очищена']);
    assert.deepEqual(r.calls.at(-1), ['reg', 'add', 'HKLM\\SOFTWARE\\ZUV Zorad', '/v', 'SecureDir', '/t', 'REG_SZ', '/d', p.folder, '/f']);
  });
}

test('the mark compares the whole path, letter case aside', () => {
  const p = place();
  mkdirSync(p.folder, { recursive: true });
  writeFileSync(join(p.folder, 'privileged.json'), '{}');
  const r = recorder({ 'reg query': () => regOut('SecureDir', p.folder.toUpperCase()) });
  const logs: string[] = [];
  assert.equal(ensureSecureDir({ log: (t) => logs.push(t), platform: 'win32', runner: r.runner, env: p.env }), p.folder);
  assert.deepEqual(readdirSync(p.folder), ['privileged.json']);
  assert.deepEqual(r.calls, expectedSequence(p.parent, p.folder, { marked: true }));
  assert.deepEqual(logs, []);
});

test('a linked folder or parent is removed as a link and a real folder made', () => {
  for (const which of ['parent', 'folder'] as const) {
    const p = place();
    const elsewhere = join(root, `elsewhere${n++}`);
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'x'), 'x');
    if (which === 'parent') symlinkSync(elsewhere, p.parent);
    else {
      mkdirSync(p.parent);
      symlinkSync(elsewhere, p.folder);
    }
    const logs: string[] = [];
    const r = recorder();
    assert.equal(ensureSecureDir({ log: (t) => logs.push(t), platform: 'win32', runner: r.runner, env: p.env }), p.folder);
    const linked = which === 'parent' ? p.parent : p.folder;
    assert.equal(lstatSync(linked).isSymbolicLink(), false);
    assert.deepEqual(readdirSync(elsewhere), ['x'], `${which}: nothing written or deleted through the link`);
    assert.equal(logs[0], `[secure] ${linked} была ссылкой — удалена`);
  }
});

test('without administrator rights nothing is created; failures answer none', () => {
  const p = place();
  const logs: string[] = [];
  const { seq, runner } = kit({ admin: false });
  assert.equal(ensureSecureDir({ log: (t) => logs.push(t), platform: 'win32', runner, env: p.env }), null);
  assert.deepEqual(logs, ['[secure] нет прав администратора — данные в папке пользователя']);
  assert.deepEqual(seq(), [['net', 'session']]);
  assert.equal(existsSync(p.parent), false);
  assert.equal(ensureSecureDir({ log: (t) => logs.push(t), platform: 'linux', runner, env: p.env }), null);
  assert.equal(seq().length, 1, 'off Windows nothing runs');

  const p2 = place();
  const logs2: string[] = [];
  const k2 = kit();
  k2.k.fault('icacls', { exitCode: 5, stderr: 'parent refused\r\nmore\r\n', match: '(RX)' });
  k2.k.fault('icacls', { exitCode: 5, stderr: 'Access is denied.\r\nline 2\r\n', match: '/T' });
  assert.equal(ensureSecureDir({ log: (t) => logs2.push(t), platform: 'win32', runner: k2.runner, env: p2.env }), null);
  assert.deepEqual(logs2, [
    '[secure] права на родительскую папку: Программа icacls завершилась с кодом 5: parent refused',
    '[secure] защищённая папка недоступна: Программа icacls завершилась с кодом 5: Access is denied.',
  ]);
  assert.equal(k2.k.getReg('HKLM\\SOFTWARE\\ZUV Zorad', 'SecureDir'), null, 'no mark without rights');
});

test('the application name is scoped for paths and keys', () => {
  const cases: Array<[string, string]> = [
    ['ZUV Zorad Xbox Test', 'ZUV Zorad Xbox Test'],
    ['  ZUV\\..\\Zorad;  ', 'ZUV..Zorad'],
    ['Зорад', 'ZUV Zorad'],
    ['', 'ZUV Zorad'],
  ];
  for (const [name, want] of cases) assert.equal(scopeName(name), want, name);
  const p = place();
  const r = recorder();
  const got = ensureSecureDir({ log: () => {}, platform: 'win32', runner: r.runner, env: p.env, appName: 'ZUV Zorad Xbox Test' });
  assert.equal(got, join(p.programData, 'ZUV Zorad Xbox Test', 'secure'));
  assert.deepEqual(r.calls.at(-1)?.slice(0, 3), ['reg', 'add', 'HKLM\\SOFTWARE\\ZUV Zorad Xbox Test']);
});

test('lockInstallDir: the exact sequence, once per version and folder', async () => {
  const install = join(root, `inst${n++}`, 'ZUV Zorad');
  mkdirSync(install, { recursive: true });
  const exePath = join(install, 'ZUV Zorad.exe');
  const { k, runner, seq } = kit();
  const logs: string[] = [];
  const opts = { folder: install, version: '3.0.11', log: (t: string) => logs.push(t), platform: 'win32' as const, runner, exePath };
  await lockInstallDir(opts);
  assert.deepEqual(seq(), [
    ['reg', 'query', 'HKLM\\SOFTWARE\\ZUV Zorad', '/v', 'InstallLocked'],
    ['icacls', install, '/setowner', '*S-1-5-32-544', '/C', '/Q'],
    ['icacls', install, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-545:(OI)(CI)RX', '/C', '/Q'],
    ['icacls', join(install, '*'), '/reset', '/T', '/C', '/Q'],
    ['reg', 'add', 'HKLM\\SOFTWARE\\ZUV Zorad', '/v', 'InstallLocked', '/t', 'REG_SZ', '/d', `3.0.11|${install}`, '/f'],
  ]);
  assert.deepEqual(logs, [`[secure] права на папку установки выставлены: ${install}`]);
  await lockInstallDir(opts);
  assert.equal(seq().length, 6, 'the same version in the same folder is not locked again');
  // an older version whose text contains this one is not this one
  k.setReg('HKLM\\SOFTWARE\\ZUV Zorad', 'InstallLocked', 'REG_SZ', `13.0.11|${install}`);
  await lockInstallDir(opts);
  assert.equal(seq().length, 11);
  // the same version from another folder runs again
  const moved = join(root, `inst${n++}`);
  mkdirSync(moved);
  await lockInstallDir({ ...opts, folder: moved, exePath: join(moved, 'ZUV Zorad.exe') });
  assert.equal(seq().length, 16);
});

test('lockInstallDir runs its commands with a 120 s time-out', async () => {
  const install = join(root, `inst${n++}`);
  mkdirSync(install);
  const r = recorder({ 'reg query': () => new Error('none') });
  await lockInstallDir({ folder: install, version: '1.0.0', log: () => {}, platform: 'win32', runner: r.runner, exePath: join(install, 'a.exe') });
  assert.equal(r.calls.length, 5);
  assert.ok(r.opts.every((o) => (o as { timeout: number }).timeout === 120_000));
});

test('lockInstallDir: a failing step is logged and leaves no mark; roots and foreign folders are refused', async () => {
  const install = join(root, `inst${n++}`);
  mkdirSync(install);
  const r = recorder({ 'reg query': () => new Error('none'), icacls: (a) => (a.includes('/reset') ? new Error('Access is denied.\r\nx') : '') });
  const logs: string[] = [];
  const base = { version: '3.0.11', log: (t: string) => logs.push(t), platform: 'win32' as const, runner: r.runner };
  await lockInstallDir({ ...base, folder: install, exePath: join(install, 'z.exe') });
  assert.deepEqual(logs, ['[secure] права на папку установки: Access is denied.']);
  assert.equal(r.calls.some((c) => c[1] === 'add'), false);

  r.calls.length = 0;
  logs.length = 0;
  await lockInstallDir({ ...base, folder: '/', exePath: '/z.exe' });
  await lockInstallDir({ ...base, folder: install, exePath: join(root, 'other', 'z.exe') });
  await lockInstallDir({ ...base, platform: 'linux', folder: install, exePath: join(install, 'z.exe') });
  assert.deepEqual(r.calls, []);
  assert.deepEqual(logs, [
    '[secure] папка установки — корень диска, права не меняются: /',
    `[secure] в папке установки нет запущенной программы, права не меняются: ${install}`,
  ]);
});
