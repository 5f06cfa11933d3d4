import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { loginItemArgs, syncLoginItem } from '../../../app/main/loginitem';
import { createUnelevated, REFUSED_TARGET } from '../../../app/main/unelevated';
import type { PlatformName } from '../../../app/platform/types';
import { FakeClock, flush } from '../../kit/fake-clock';
import { FakeShell } from '../../kit/fake-shell';
import { until } from '../../kit/until';

const tmp = mkdtempSync(join(tmpdir(), 'zuv-unelevated-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

type Spawned = { file: string; args: readonly string[]; opts: { windowsHide?: boolean; onError?: (e: Error) => void } };

function setup(platform: PlatformName = 'win32', behaviour: 'ok' | 'error-later' | 'throws' = 'ok') {
  const clock = new FakeClock();
  const shell = new FakeShell({ platform });
  const spawned: Spawned[] = [];
  const dir = mkdtempSync(join(tmp, 'case-'));
  const u = createUnelevated({
    platform,
    shell,
    clock,
    tempDir: dir,
    windowsDir: 'C:\\Windows',
    randomId: () => 'k3x9',
    runner: {
      spawnDetached(file, args, opts = {}) {
        if (behaviour === 'throws') throw new Error('spawn EACCES');
        spawned.push({ file, args, opts });
        if (behaviour === 'error-later') setImmediate(() => opts.onError?.(new Error('spawn C:\\Windows\\explorer.exe ENOENT')));
        return { pid: 1 };
      },
    },
  });
  return { clock, shell, spawned, dir, u };
}

async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let out: { done: boolean; value?: T } = { done: false };
  p.then((value) => (out = { done: true, value }));
  await flush();
  return out;
}

test('Windows: explorer.exe from the Windows folder with the target alone, window shown, answer after 300 ms', async () => {
  const { clock, spawned, u } = setup();
  const p = u.openUnelevated('C:\\Users\\Player\\AppData\\Roaming\\ZUV Zorad\\zorad.log');
  assert.equal(spawned.length, 1);
  assert.equal(spawned[0]!.file, 'C:\\Windows\\explorer.exe');
  assert.deepEqual(spawned[0]!.args, ['C:\\Users\\Player\\AppData\\Roaming\\ZUV Zorad\\zorad.log']);
  assert.equal(spawned[0]!.opts.windowsHide, false);
  await clock.advanceAsync(299);
  assert.deepEqual(await settled(p), { done: false });
  await clock.advanceAsync(1);
  assert.deepEqual(await settled(p), { done: true, value: '' });
});

test('Windows: a start failure answers its message instead of the empty text', async () => {
  const later = setup('win32', 'error-later');
  assert.equal(await later.u.openUnelevated('https://example.org/'), 'spawn C:\\Windows\\explorer.exe ENOENT');
  const thrown = setup('win32', 'throws');
  assert.equal(await thrown.u.openUnelevated('https://example.org/'), 'spawn EACCES');
});

test('targets that would be read as switches are refused', async () => {
  for (const target of ['-e', '/select,C:\\x', '', '--help']) {
    const { spawned, u } = setup();
    assert.equal(await u.openUnelevated(target), REFUSED_TARGET, target);
    assert.equal(spawned.length, 0, target);
  }
});

test('off Windows: addresses go to the browser, files to their program, a failure answers its reason', async () => {
  const { shell, u } = setup('linux');
  assert.equal(await u.openUnelevated('https://example.org/a?b=1'), '');
  assert.equal(await u.openUnelevated('/home/player/.config/ZUV Zorad/zorad.log'), '');
  assert.deepEqual(shell.openedUrls, ['https://example.org/a?b=1']);
  assert.deepEqual(shell.openedPaths, ['/home/player/.config/ZUV Zorad/zorad.log']);
  shell.openPathAnswers.push('Failed to open path');
  assert.equal(await u.openUnelevated('/nope'), 'Failed to open path');
  // A browser that fails rejects in the shell: the window still gets the reason, one short line.
  shell.openExternalFailures.push(`не найдена программа\n${'stack '.repeat(60)}`, 'x'.repeat(400));
  assert.equal(await u.openUrlUnelevated('https://example.org/'), 'не найдена программа');
  const long = await u.openUnelevated('https://example.org/');
  assert.equal(long.length, 160);
  assert.ok(long.endsWith('…'));
  assert.equal(await u.openUrlUnelevated('https://example.org/?q=1'), '');
  assert.equal(shell.openedUrls.at(-1), 'https://example.org/?q=1');
});

test('Windows: an address with a query goes through a .url file, deleted 15 s after the open settles', async () => {
  const { clock, spawned, dir, u } = setup();
  const start = clock.now();
  const p = u.openUrlUnelevated('https://www.nvidia.com/drivers?lang=ru&x=1');
  await until(() => spawned.length > 0);
  const file = join(dir, `zuv-boost-${start}-k3x9.url`);
  assert.deepEqual(spawned.map((s) => s.args), [[file]]);
  assert.equal(readFileSync(file, 'latin1'), '[InternetShortcut]\r\nURL=https://www.nvidia.com/drivers?lang=ru&x=1\r\n');
  await clock.advanceAsync(300);
  assert.equal(await p, '');
  await clock.advanceAsync(14_999);
  assert.equal(existsSync(file), true);
  await clock.advanceAsync(1);
  await until(() => !existsSync(file));
  assert.equal(existsSync(file), false);
  assert.deepEqual(readdirSync(dir), []);
});

test('Windows: the .url file is created exclusively and line breaks are refused', async () => {
  const { clock, spawned, dir, u } = setup();
  writeFileSync(join(dir, `zuv-boost-${clock.now()}-k3x9.url`), 'planted');
  const answer = await u.openUrlUnelevated('https://www.amd.com/?a=1');
  assert.match(answer, /EEXIST/);
  assert.equal(spawned.length, 0);
  for (const bad of ['https://www.amd.com/?a=1\r\nIconFile=x', 'https://www.amd.com/?a=1\nx']) {
    assert.equal(await u.openUrlUnelevated(bad), REFUSED_TARGET);
  }
  assert.equal(spawned.length, 0);
});

test('login item: Windows only, the executable with "--startup" (after the app folder unpackaged)', () => {
  const cases: Array<[string, PlatformName, boolean, unknown, unknown[]]> = [
    ['packaged, on', 'win32', true, true, [{ openAtLogin: true, path: 'C:\\Z\\ZUV Zorad.exe', args: ['--startup'] }]],
    ['unpackaged, off', 'win32', false, false, [{ openAtLogin: false, path: 'C:\\Z\\ZUV Zorad.exe', args: ['C:\\src\\app', '--startup'] }]],
    ['not a boolean counts as off', 'win32', true, 'yes', [{ openAtLogin: false, path: 'C:\\Z\\ZUV Zorad.exe', args: ['--startup'] }]],
    ['linux: nothing', 'linux', true, true, []],
  ];
  for (const [name, platform, isPackaged, launchAtStartup, want] of cases) {
    const shell = new FakeShell({ platform, isPackaged });
    syncLoginItem({ platform, shell, exePath: 'C:\\Z\\ZUV Zorad.exe', appDir: 'C:\\src\\app', getSettings: () => ({ launchAtStartup }), log: () => {} });
    assert.deepEqual(shell.loginItemWrites, want, name);
  }
  assert.deepEqual(loginItemArgs(true, 'x'), ['--startup']);
});

test('login item: a failure is logged with "[startup] "', () => {
  const logs: string[] = [];
  const shell = new FakeShell();
  shell.setLoginItemSettings = () => {
    throw new Error('доступ запрещён');
  };
  syncLoginItem({ platform: 'win32', shell, exePath: 'x.exe', appDir: 'x', getSettings: () => ({}), log: (t) => logs.push(t) });
  assert.deepEqual(logs, ['[startup] доступ запрещён']);
});
