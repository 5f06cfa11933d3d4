import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { installLowPriority, lowPriorityInstalled } from '../../../app/core/lowprio';
import { isProgramName, PROGRAM_NAME_RE, psLiteral } from '../../../app/core/pstext';
import * as powershell from '../../../app/platform/powershell';
import { createProcessRunner } from '../../../app/platform/runner';
import { resolveSystemFolders } from '../../../app/platform/sysfolders';
import type { ProcessRunner, RunError } from '../../../app/platform/types';
import { readLiteral } from '../../winkit/psgrammar';

const { createRunPowerShell, encodePowerShell, setPowerShellLowPriority, windowsFolder, windowsProgram, withUtf8Output } = powershell;

// A stand-in PowerShell that reports how it was started: its arguments, its own nice value and
// the nice value of a process it starts in turn.
const tmp = mkdtempSync(path.join(os.tmpdir(), 'ps-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
const exe = path.join(tmp, 'powershell.exe');
writeFileSync(
  exe,
  `#!${process.execPath}
const os = require('os');
const mode = process.env.FAKE_PS_MODE;
if (mode === 'fail') { process.stdout.write('half'); process.stderr.write('Ошибка в сценарии'); process.exit(1); }
if (mode === 'hang') setTimeout(() => {}, 30000);
else {
  const child = require('child_process').execFileSync(process.execPath, ['-e', 'process.stdout.write(String(require("os").getPriority()))']);
  process.stdout.write(JSON.stringify({ args: process.argv.slice(2), nice: os.getPriority(), childNice: Number(child) }));
  process.stderr.write('warn');
}
`,
);
chmodSync(exe, 0o755);

const runner = createProcessRunner();
// Time limit of runs expected to finish: a lowered stand-in on a loaded machine can wait seconds for a core.
const ROOM = 60_000;
const ps = (env: Record<string, string> = {}) => createRunPowerShell({ runner, exe, env: { ...process.env, ...env } });

describe('runPowerShell', () => {
  const script = "# zorad:test\nWrite-Output 'Привет'";
  // Sent with UTF-8 output set first, whatever form it travels in.
  const sent = withUtf8Output(script);
  const encoded = encodePowerShell(sent);
  const cases: Array<[string, Parameters<ReturnType<typeof ps>>[1], string[]]> = [
    ['encoded by default', { timeout: ROOM }, ['-NoProfile', '-EncodedCommand', encoded]],
    [
      'non-interactive and bypass when asked',
      { timeout: ROOM, nonInteractive: true, bypass: true },
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    ],
    ['plain -Command', { timeout: ROOM, encoded: false, nonInteractive: true }, ['-NoProfile', '-NonInteractive', '-Command', sent]],
  ];
  for (const [name, opts, want] of cases) {
    test(name, async () => {
      const r = await ps()(script, opts);
      assert.deepEqual(JSON.parse(r.stdout).args, want);
      assert.equal(r.stderr, 'warn');
    });
  }

  test('the encoded script is its UTF-16LE text in Base64, and its first line sets UTF-8 output', () => {
    assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), sent);
    assert.equal(sent.split('\n')[0], '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    assert.equal(sent.slice(sent.indexOf('\n') + 1), script);
    assert.equal(encodePowerShell('A'), 'QQA=');
  });

  test('rejects on failure with the output and on time-out', async () => {
    const e = (await ps({ FAKE_PS_MODE: 'fail' })('x', { timeout: ROOM }).catch((x) => x)) as RunError;
    assert.equal(e.exitCode, 1);
    assert.equal(e.stdout, 'half');
    assert.match(e.message, /Ошибка в сценарии/);
    const t = (await ps({ FAKE_PS_MODE: 'hang' })('x', { timeout: 300 }).catch((x) => x)) as RunError;
    assert.equal(t.timedOut, true);
  });

  test('the program can come from ZUV_POWERSHELL in development runs only', async () => {
    const run = createRunPowerShell({ runner, dev: true, env: { ...process.env, ZUV_POWERSHELL: exe } });
    assert.ok(JSON.parse((await run('x', { timeout: ROOM })).stdout).args.includes('-NoProfile'));
    const started: string[] = [];
    const spy: ProcessRunner = {
      ...runner,
      run: async (f) => {
        started.push(f);
        return { stdout: '', stderr: '', exitCode: 0 } as never;
      },
    };
    const env = { ZUV_POWERSHELL: 'C:\\Users\\me\\evil.exe', SystemRoot: 'D:\\Win' };
    await createRunPowerShell({ runner: spy, installed: true, env })('x', { timeout: ROOM });
    await createRunPowerShell({ runner: spy, env })('x', { timeout: ROOM });
    // the environment's SystemRoot names nothing: the folder is the one the system reports
    assert.deepEqual(started, [`${windowsFolder()}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`, 'powershell.exe']);
    assert.notEqual(windowsFolder(), 'D:\\Win');
  });

  test('installed builds start Windows tools from the Windows folder by absolute path', () => {
    const env = { SystemRoot: 'C:\\Windows\\' };
    assert.equal(windowsProgram('reg', { installed: true, env }), 'C:\\Windows\\System32\\reg.exe');
    assert.equal(windowsProgram('TaskKill.exe', { installed: true, env }), 'C:\\Windows\\System32\\taskkill.exe');
    assert.equal(windowsProgram('explorer.exe', { installed: true, env }), 'C:\\Windows\\explorer.exe');
    assert.equal(windowsProgram('reg', { installed: true, env: { SystemRoot: 'x;C:\\evil' } }), 'C:\\Windows\\System32\\reg.exe', 'an odd variable is not taken');
    assert.equal(windowsProgram('reg', { installed: true, env: { SystemRoot: 'D:\\Evil' } }), 'C:\\Windows\\System32\\reg.exe', 'nor a plain one');
    assert.equal(windowsProgram('reg', { installed: true, windows: 'D:\\WINNT' }), 'D:\\WINNT\\System32\\reg.exe', 'the folder the system reports');
    assert.equal(windowsProgram('reg', { env }), 'reg', 'other runs find it on PATH');
    assert.equal(windowsProgram('C:\\bin\\sing-box.exe', { installed: true, env }), 'C:\\bin\\sing-box.exe');
    assert.equal(windowsProgram('nvidia-smi', { installed: true, env }), 'nvidia-smi');
  });
});

describe('low priority of PowerShell', () => {
  const base = os.getPriority();
  const low = Math.min(19, base + 10);
  after(() => setPowerShellLowPriority(false));

  test('off: PowerShell runs at the normal priority', async () => {
    const r = JSON.parse((await ps()('x', { timeout: ROOM })).stdout);
    assert.equal(r.nice, base);
  });

  test('on: PowerShell and the processes it starts run lowered, other programs do not', async () => {
    installLowPriority(powershell);
    assert.equal(lowPriorityInstalled(), true);
    // Linux lowers by 10 before the start; Windows sets the below-normal class right after it,
    // which never raises a child that already runs lower.
    const want = { linux: low, win32: Math.max(base, os.constants.priority.PRIORITY_BELOW_NORMAL) };
    for (const platform of ['linux', 'win32'] as const) {
      const run = createRunPowerShell({ runner: createProcessRunner({ platform }), exe, env: process.env });
      const r = JSON.parse((await run('x', { timeout: ROOM })).stdout);
      assert.equal(r.nice, want[platform], `${platform}: PowerShell itself`);
      assert.equal(r.childNice, want[platform], `${platform}: its child`);
    }
    const other = await runner.run(process.execPath, ['-e', 'process.stdout.write(String(require("os").getPriority()))']);
    assert.equal(Number(other.stdout), base);
    // PowerShell started straight through the runner is lowered too.
    const direct = await runner.run(exe, ['-NoProfile']);
    assert.equal(JSON.parse(direct.stdout).nice, low);
  });
});

describe('script text', () => {
  const literals: Array<[string, string]> = [
    ['plain', "'plain'"],
    ["O'Brien’s.exe", "'O''Brien’’s.exe'"],
    ['‘a’ ‚b‛', "'‘‘a’’ ‚‚b‛‛'"],
    ["''", "''''''"],
    ['Игра "x" $env:PATH `n', "'Игра \"x\" $env:PATH `n'"],
  ];
  for (const [text, want] of literals) test(`psLiteral(${text})`, () => assert.equal(psLiteral(text), want));

  test('PowerShell reads every literal back as the text it was made of, whatever the text holds', async () => {
    const hostile = [
      "O'Brien.exe",
      'D:\\Games\\Tom Clancy’s Rainbow Six',
      '‘left’ and ‚low‛',
      "'''",
      '’',
      '‘’‚‛\'',
      'a’; Remove-Item C:\\ -Recurse; ’',
      'Игры "в кавычках" “и” „ещё“',
      '$env:USERPROFILE and $global:x',
      'back`tick`n and `$',
      '$(Stop-Computer) @(1) $()',
      "; exit 1; 'x",
      'a | b & c > d',
      '',
    ];
    for (const text of hostile) assert.equal(await readLiteral(psLiteral(text)), text, JSON.stringify(text));
  });

  test('the grammar check itself: a literal that ends early or runs something is no single value', async () => {
    assert.equal(await readLiteral("'a''b'"), "a'b");
    assert.equal(await readLiteral("'it’s'"), null, 'a lone typographic quote ends the string');
    assert.equal(await readLiteral("'a'; calc"), null);
    assert.equal(await readLiteral("'a' + 'b'"), null);
  });

  const names: Array<[unknown, boolean]> = [
    ['game.exe', true],
    ['Foo (x86) + Bar & Co-1_2.exe', true],
    ['a'.repeat(80), true],
    ['a'.repeat(81), false],
    ['', false],
    ["O'Brien.exe", false],
    ['игра.exe', false],
    ['a;b', false],
    ['a\\b', false],
    [42, false],
  ];
  for (const [name, ok] of names) test(`isProgramName(${String(name).slice(0, 20)})`, () => assert.equal(isProgramName(name), ok));
  test('the program-name form is the documented pattern', () => assert.equal(PROGRAM_NAME_RE.source, '^[\\w .()+&-]{1,80}$'));
});

describe('the system folders', () => {
  const REG = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\r\n    ProgramFilesDir    REG_SZ    D:\\Program Files\r\n\r\n';
  test('the Windows folder is where the loader found ntdll.dll, Program Files comes from the registry through its reg.exe', () => {
    const runs: string[][] = [];
    const f = resolveSystemFolders({
      platform: 'win32',
      loadedLibraries: () => ['C:\\Users\\me\\evil\\node.exe', '\\\\?\\D:\\WINNT\\SYSTEM32\\ntdll.dll', 'D:\\WINNT\\System32\\KERNEL32.DLL'],
      run: (file, args) => {
        runs.push([file, ...args]);
        return REG;
      },
    });
    assert.deepEqual(f, { windows: 'D:\\WINNT', system32: 'D:\\WINNT\\System32', programFiles: 'D:\\Program Files' });
    assert.equal(runs[0]?.[0], 'D:\\WINNT\\System32\\reg.exe');
  });
  test('nothing is guessed: an unknown loader answer, a failed or odd registry answer, another system', () => {
    const none = { windows: null, system32: null, programFiles: null };
    assert.deepEqual(resolveSystemFolders({ platform: 'win32', loadedLibraries: () => ['C:\\x\\ntdll.dll.bak'], run: () => REG }), none);
    assert.deepEqual(resolveSystemFolders({ platform: 'linux', loadedLibraries: () => ['C:\\Windows\\System32\\ntdll.dll'], run: () => REG }), none);
    const lib = () => ['C:\\Windows\\System32\\ntdll.dll'];
    const denied = () => {
      throw new Error('denied');
    };
    for (const run of [denied, () => '    ProgramFilesDir    REG_EXPAND_SZ    %SystemDrive%\\Programs']) {
      assert.equal(resolveSystemFolders({ platform: 'win32', loadedLibraries: lib, run }).programFiles, null);
    }
  });
});

