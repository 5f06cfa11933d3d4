import assert from 'node:assert/strict';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { psLiteral } from '../../../app/core/pstext';
import { setPowerShellLowPriority } from '../../../app/platform/powershell';
import type { RunError } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, kitRunner } from '../../winkit/index';

// The kit's own tests send made-up scripts: they stay out of the gathered scripts of the system.
delete process.env.WINKIT_SCRIPT_LOG;

const kit = createWinKit();
const ps = kitPowerShell(kit);
const opts = { timeout: 10000, nonInteractive: true };
after(() => kit.close(true));

const echo = (...texts: string[]) => `# zorad:winkit-echo\n${texts.map((t, i) => `$v${i} = ${psLiteral(t)}`).join('\n')}\n`;

describe('the quoting rule through the PowerShell stand-in', () => {
  const names = ["O'Brien’s.exe", '‘Quoted’ ‚low‛', 'plain.exe', '', "'''", 'Игра "x" $(rm -rf) `n; | &'];
  test('every literal psLiteral writes reads back as itself, as PowerShell reads it', async () => {
    for (const encoded of [true, false]) {
      const r = await ps(echo(...names), { ...opts, encoded });
      assert.deepEqual(JSON.parse(r.stdout), names, encoded ? 'encoded' : '-Command');
    }
    assert.deepEqual(kit.violations(), []);
  });

  const broken: Array<[string, string]> = [
    ['a typographic quote left alone ends the string early', "# zorad:winkit-echo\n$n = 'O’Brien.exe'"],
    ['a quote doubled by a quote of another kind is not the rule', "# zorad:winkit-echo\n$n = 'O’'Brien.exe'"],
    ['an unterminated literal', "# zorad:winkit-echo\n$n = 'open"],
  ];
  for (const [name, script] of broken) {
    test(`${name} fails the call and is reported`, async () => {
      const before = kit.violations().length;
      const e = (await ps(script, opts).catch((x) => x)) as RunError;
      assert.equal(e.exitCode, 1);
      assert.match(e.stderr, /winkit: /);
      assert.equal(kit.violations().length, before + 1);
    });
  }

  test('close() fails the test when a script broke the rules', async () => {
    const own = createWinKit();
    await kitPowerShell(own)("# zorad:winkit-echo\n$n = 'it’s'", opts).catch(() => {});
    assert.throws(() => own.close(), /does not round-trip/);
  });

  test('comments and double-quoted strings may hold apostrophes', async () => {
    const r = await ps(`# zorad:winkit-echo\n# don't mind me\n<# it's fine #>\nWrite-Output "it's" ${psLiteral('x')}`, opts);
    assert.deepEqual(JSON.parse(r.stdout), ['x']);
  });
});

describe('markers and handlers', () => {
  test('the kit handler for a marker answers from the state', async () => {
    assert.equal((await ps('# zorad:check-admin\n([Security.Principal.WindowsPrincipal]...)', opts)).stdout, 'True\r\n');
    kit.update((s) => {
      s.admin = false;
    });
    assert.equal((await ps('# zorad:check-admin\n...', opts)).stdout, 'False\r\n');
    const call = kit.calls('check-admin').at(-1)!;
    assert.deepEqual(call.powershell, { noProfile: true, nonInteractive: true, executionPolicy: null, encoded: true });
  });

  test('a test registers a canned answer or its own handler module', async () => {
    kit.psAnswer('probe-x', { stdout: 'ZUV_PRESENT\r\n' });
    assert.equal((await ps('# zorad:probe-x\n', opts)).stdout, 'ZUV_PRESENT\r\n');
    kit.psAnswer('probe-fail', { stderr: 'ZUV_REGISTRY_CHECK_FAILED', exitCode: 2 });
    assert.equal(((await ps('# zorad:probe-fail\n', opts).catch((e) => e)) as RunError).exitCode, 2);
    kit.psHandler('own', path.join(__dirname, 'fixtures', 'own-handler.js'));
    kit.update((s) => {
      s.extra.answer = 42;
    });
    assert.equal((await ps(`# zorad:own\n$x = ${psLiteral('a’b')}`, opts)).stdout, '42\r\n');
    assert.deepEqual(kit.read().extra.seen, ['a’b']);
  });

  test('a script without a marker or with an unknown one fails and is reported', async () => {
    const before = kit.violations().length;
    assert.equal(((await ps('Get-Process', opts).catch((e) => e)) as RunError).exitCode, 1);
    assert.equal(((await ps('# zorad:nobody-knows\n', opts).catch((e) => e)) as RunError).exitCode, 1);
    assert.equal(kit.violations().length, before + 2);
  });

  test('faults by marker: exit code, and a time-out of the caller', async () => {
    kit.fault('check-admin', { exitCode: 1, stderr: 'Access denied', times: 1 });
    const e = (await ps('# zorad:check-admin\n', opts).catch((x) => x)) as RunError;
    assert.deepEqual([e.exitCode, e.stderr], [1, 'Access denied']);
    kit.fault('check-admin', { delayMs: 5000, times: 1 });
    const t = (await ps('# zorad:check-admin\n', { timeout: 400 }).catch((x) => x)) as RunError;
    assert.equal(t.timedOut, true);
  });

  test('a Windows path of PowerShell reaches the stand-in', async () => {
    const r = await kitRunner(kit).run('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-Command', '# zorad:check-admin\n'], {});
    assert.match(r.stdout, /^(True|False)\r\n$/);
  });
});

describe('the code page of the answer', () => {
  const ru = createWinKit({ locale: 'ru' });
  after(() => ru.close(true));
  // A handler that prints Cyrillic on both streams.
  ru.psHandler('winkit-cyr', path.join(__dirname, 'fixtures', 'cyrillic-handler.js'));
  const runner = kitRunner(ru, { oemCodePage: 866 });
  // The output's bytes, the script sent as it stands.
  const bytes = async (script: string) => (await runner.run('powershell', ['-NoProfile', '-Command', script], { encoding: 'buffer' })).stdoutBytes;

  test('a Russian system answers in CP866 unless the script first set UTF-8 output; UTF-8 then serves both streams', async () => {
    const oem = await bytes('# zorad:winkit-cyr\n');
    assert.deepEqual([...oem.subarray(0, 4)], [0x88, 0xa3, 0xe0, 0xeb], '"Игры" in CP866');
    const set = ['[Console]::OutputEncoding = [System.Text.Encoding]::UTF8', '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false'];
    for (const line of set) {
      const r = await runner.run('powershell', ['-NoProfile', '-Command', `# zorad:winkit-cyr\n${line}\n`]);
      assert.equal(r.stdout, 'Игры\r\n', line);
      assert.equal(r.stderr, 'Ошибка\r\n', line);
    }
  });

  test('set too late, after something that prints, or only for piping, it does not count', async () => {
    for (const script of [
      "# zorad:winkit-cyr\nWrite-Output 'x'\n[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n",
      '# zorad:winkit-cyr\n$OutputEncoding = [System.Text.Encoding]::UTF8\n',
    ]) {
      assert.deepEqual([...(await bytes(script)).subarray(0, 2)], [0x88, 0xa3], script);
    }
  });
});

describe('low priority', () => {
  after(() => setPowerShellLowPriority(false));
  test('with the switch on, PowerShell and what it starts run lowered; the call log shows it', async () => {
    const base = os.getPriority();
    const low = Math.min(19, base + 10);
    const normal = JSON.parse((await ps('# zorad:winkit-priority\n', opts)).stdout);
    assert.deepEqual(normal, { self: base, child: base });
    setPowerShellLowPriority(true);
    const lowered = JSON.parse((await ps('# zorad:winkit-priority\n', opts)).stdout);
    assert.deepEqual(lowered, { self: low, child: low });
    assert.equal(kit.calls('winkit-priority').at(-1)!.nice, low);
    // Console tools stay at normal priority.
    await kitRunner(kit).run('tasklist', ['/FO', 'CSV'], {});
    assert.equal(kit.calls('tasklist').at(-1)!.nice, base);
  });
});
