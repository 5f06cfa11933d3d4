// Process control against the Windows test kit: real tool and PowerShell processes answering
// from one machine state, and a boosting process killed in the middle of its session.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { freshJournal, OperationQueue, OptimizeJournal } from '../../../app/core/optimize-journal';
import { ProcessControl, type ProcReport } from '../../../app/core/proccontrol';
import { createWinSettings } from '../../../app/core/winsettings';
import { createProcessRunner } from '../../../app/platform/runner';
import type { RunError } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, kitRunner, type WinKit, type WinProcess } from '../../winkit/index';
import { machine } from '../../kit/machine';

const ROOT = path.resolve(__dirname, '../../..');
const T0 = Date.parse('2026-12-21T10:00:00Z');
/** UTC ticks of a kit start time, as the scripts report them. */
const ticks = (ms: number) => String(BigInt(ms) * 10000n + 621355968000000000n);

function proc(pid: number, name: string, priority: string, extra: Partial<WinProcess> = {}): WinProcess {
  return { pid, name, path: `C:\\Apps\\${name}`, startTime: T0 + pid * 1000, priority, suspended: false, ...extra };
}

const MACHINE = [
  proc(700, 'chrome.exe', 'normal'),
  proc(701, 'chrome.exe', 'high'),
  proc(710, 'Telegram.exe', 'abovenormal'),
  proc(711, 'Spotify.exe', 'normal'),
  proc(712, 'Steam2.exe', 'normal'),
  proc(720, 'AntiSpy.exe', 'normal', { protected: true }),
  proc(800, 'GTA5.exe', 'normal'),
  proc(801, 'GTA5.exe', 'high'),
  proc(802, 'GTA5.exe', 'normal', { priorityLocked: true }),
  proc(900, 'Discord.exe', 'normal'),
];

function rig(report: ProcReport | null = null) {
  const kit = createWinKit({ setup: (s) => s.processes.push(...structuredClone(MACHINE)) });
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-kit-'));
  const logs: string[] = [];
  const journal = new OptimizeJournal({ stateFile: path.join(dir, 'optimize-state.json'), onLog: (t) => logs.push(t) });
  const pc = new ProcessControl({ runPowerShell: kitPowerShell(kit), journal, queue: new OperationQueue(), knownProcesses: () => [], report: () => report });
  const close = () => {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  };
  return { kit, journal, pc, logs, close };
}

const procOf = (kit: WinKit, pid: number) => kit.read().processes.find((p) => p.pid === pid);
const setProc = (kit: WinKit, pid: number, change: Partial<WinProcess>) =>
  kit.update((s) => {
    Object.assign(s.processes.find((p) => p.pid === pid) ?? {}, change);
  });

test('kit: background programs are frozen by name and resumed by id or by name; protected ones are never touched', async () => {
  const { kit, pc, logs, close } = rig();
  try {
    const ids = await pc.freeze(['Chrome.exe', 'Telegram', 'Discord.exe', 'gta5.exe', 'AntiSpy.exe'], ['GTA5.exe']);
    assert.deepEqual(ids.sort(), [700, 701, 710]);
    const suspended = () =>
      kit
        .read()
        .processes.filter((p) => p.suspended)
        .map((p) => p.pid);
    assert.deepEqual(suspended(), [700, 701, 710]);
    assert.equal(kit.calls('opt.freeze')[0]?.powershell?.encoded, true);

    assert.equal(await pc.unfreeze([700, 4444]), true, 'a process that has exited is passed over');
    assert.deepEqual(suspended(), [701, 710]);
    assert.equal(await pc.thawNames(['chrome', 'Telegram.exe']), true);
    assert.deepEqual(suspended(), []);

    setProc(kit, 720, { suspended: true });
    assert.equal(await pc.thawNames(['AntiSpy']), false);
    assert.deepEqual(logs, ['[opt] thaw: PID 720: Win32=5\n']);
  } finally {
    close();
  }
});

test('kit: the names reach Windows as written: a star or a bracket picks no other program to freeze or thaw', async () => {
  const { kit, pc, close } = rig();
  try {
    setProc(kit, 711, { suspended: true });
    assert.equal(await pc.thawNames(['Sp*']), true);
    assert.equal(procOf(kit, 711)?.suspended, true, 'a name that is a pattern thaws nothing');
    assert.deepEqual(await pc.freeze(['S*.exe', 'Telegra?', 'Spotif[xy]']), []);
  } finally {
    close();
  }
});

test('kit: lowered programs are journaled first, never twice, and put back only while id, name and start time match', async () => {
  const { kit, journal, pc, close } = rig();
  try {
    const state = freshJournal();
    const lowered = await pc.lowerPriority(['chrome.exe', 'Telegram.exe', 'Spotify', 'Discord.exe', 'GTA5.exe', 'Steam2'], ['gta5.exe'], state);
    assert.deepEqual(
      lowered.map((e) => e.id),
      [700, 710, 711, 712],
    );
    assert.deepEqual(journal.loadState()?.lowered, [
      { id: 700, name: 'chrome', prev: 'Normal', started: ticks(T0 + 700_000) },
      { id: 710, name: 'Telegram', prev: 'AboveNormal', started: ticks(T0 + 710_000) },
      { id: 711, name: 'Spotify', prev: 'Normal', started: ticks(T0 + 711_000) },
      { id: 712, name: 'Steam2', prev: 'Normal', started: ticks(T0 + 712_000) },
    ]);
    assert.equal(procOf(kit, 701)?.priority, 'high', 'a High program is not lowered');
    assert.equal(procOf(kit, 900)?.priority, 'normal', 'voice chat is protected');
    assert.equal(procOf(kit, 800)?.priority, 'normal', 'the game is protected');

    // During play: the user puts chrome back, something raises Spotify, Steam2's id is reused.
    setProc(kit, 700, { priority: 'normal' });
    setProc(kit, 711, { priority: 'high' });
    setProc(kit, 712, { startTime: T0 + 999_000 });
    assert.deepEqual(await pc.lowerPriority(['chrome'], [], state), [], 'an id already journaled is not lowered again');
    assert.equal(state.lowered?.length, 4);

    const { ok, results } = await pc.restorePriority((state.lowered ?? []).map((e) => ({ ...e, expectedCurrent: 'BelowNormal' })));
    assert.deepEqual(
      results.map((r) => `${r.id}:${r.status}`),
      ['700:already_restored', '710:restored', '711:current_priority_changed', '712:identity_mismatch'],
    );
    assert.equal(ok, false, 'a priority someone else changed keeps the journal');
    assert.equal(procOf(kit, 710)?.priority, 'abovenormal');
    assert.equal(procOf(kit, 711)?.priority, 'high', 'left alone');
    assert.equal(procOf(kit, 712)?.priority, 'belownormal', 'another process with a reused id is left alone');
  } finally {
    close();
  }
});

test('kit: a program started in the hour the clocks go back is still known after they did, and put back', async () => {
  const { kit, pc, close } = rig();
  try {
    setProc(kit, 711, { startedInRepeatedHour: true });
    const state = freshJournal();
    assert.deepEqual(
      (await pc.lowerPriority(['Spotify'], [], state)).map((e) => e.id),
      [711],
    );
    kit.update((s) => {
      s.extra.clocksWentBack = true;
    });
    const { ok, results } = await pc.restorePriority((state.lowered ?? []).map((e) => ({ ...e, expectedCurrent: 'BelowNormal' })));
    assert.deepEqual(
      results.map((r) => `${r.id}:${r.status}`),
      ['711:restored'],
    );
    assert.equal(ok, true);
    assert.equal(procOf(kit, 711)?.priority, 'normal');
  } finally {
    close();
  }
});

test('kit: the game is raised to AboveNormal only; an unconfirmed raise stays pending and restores as unchanged; legacy entries are only probed', async () => {
  const report: ProcReport = { ownsCheckpoint: true, skipped: [] };
  const { kit, journal, pc, logs, close } = rig(report);
  try {
    const state = freshJournal();
    assert.deepEqual(await pc.raiseGamePriority(['GTA5.exe'], state), { raised: 1, elevated: 1 });
    assert.equal(procOf(kit, 800)?.priority, 'abovenormal');
    assert.equal(procOf(kit, 801)?.priority, 'high', 'an already elevated process is neither changed nor journaled');
    assert.deepEqual(
      journal.loadState()?.gameRaised?.map((e) => `${e.id}:${e.phase}`),
      ['800:applied', '802:pending'],
    );
    assert.deepEqual(report.skipped, [
      { feature: 'priority', reason: 'Не удалось подтвердить повышение приоритета GTA5 (PID 802); контрольная запись сохранена для безопасного восстановления' },
    ]);
    assert.deepEqual(logs, ['[opt] game priority pending for GTA5 (PID 802): unknown — Windows did not confirm target priority\n']);
    assert.deepEqual(await pc.raiseGamePriority(['GTA5.exe'], state), { raised: 0, elevated: 2 }, 'a pending entry is not journaled twice');
    assert.equal(state.gameRaised?.length, 2);

    const restore = await pc.restorePriority([
      ...(state.gameRaised ?? []),
      { id: 801, name: 'GTA5', prev: 'Normal', expectedCurrent: 'AboveNormal' },
      { id: 4444, name: 'GTA5', prev: 'Normal', expectedCurrent: 'AboveNormal' },
    ]);
    assert.deepEqual(
      restore.results.map((r) => `${r.id}:${r.status}`),
      ['800:restored', '802:pending_no_change', '801:legacy_ambiguous', '4444:legacy_stale'],
    );
    assert.equal(procOf(kit, 800)?.priority, 'normal');
    assert.equal(procOf(kit, 801)?.priority, 'high', 'a legacy entry never changes a priority');
  } finally {
    close();
  }
});

// A boosting process killed at its n-th tool call; the calls of its steps are, in order:
// 1 reg query, 2 reg add, 3 reg query (read back), 4 freeze, 5 game inspection, 6 game raise.
const CRASHES: Array<[string, number, string]> = [
  ['at the registry write', 2, 'step 1\n'],
  ['at the freeze', 4, 'step 1\nstep 2\n'],
  ['at the game raise', 6, 'step 1\nstep 2\nstep 3\n'],
];

for (const [name, n, printed] of CRASHES) {
  test(`kit: a boost killed ${name} leaves a journal that tells the next start exactly what to undo`, async () => {
    const { kit, journal, pc, close } = rig();
    try {
      const key = 'HKCU\\System\\GameConfigStore';
      kit.setReg(key, 'GameDVR_Enabled', 'REG_DWORD', 1);
      kit.fault('*', { killCaller: n });
      const died = (await createProcessRunner()
        .run(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures', 'session-steps.ts'), journal.stateFile], { env: kit.env, cwd: ROOT, timeout: 60_000 })
        .catch((e) => e)) as RunError;
      assert.equal(died.signal, 'SIGKILL', `the boosting process was killed (${died.message})`);
      assert.equal(died.stdout, printed);
      kit.clearFaults();
      if (n === 4) {
        // The freeze script runs on by itself once started: Windows suspended chrome before the
        // boosting process could record the ids.
        setProc(kit, 700, { suspended: true });
        setProc(kit, 701, { suspended: true });
      }

      // The next start, in this process: what the journal says, and undoing exactly that.
      const found = journal.loadState();
      assert.ok(found, 'the journal is readable');
      assert.deepEqual(found.reg, [{ key, name: 'GameDVR_Enabled', prev: '0x1' }], 'the old value was recorded before the write');
      assert.equal(kit.getReg(key, 'GameDVR_Enabled')?.data, n === 2 ? 1 : 0);
      const ws = createWinSettings({ clock: machine.clock, runner: kitRunner(kit), runPowerShell: kitPowerShell(kit) });
      await ws.regSet(key, 'GameDVR_Enabled', 'REG_DWORD', Number.parseInt(String(found.reg[0]?.prev), 16));
      assert.equal(kit.getReg(key, 'GameDVR_Enabled')?.data, 1);

      if (n >= 4) {
        assert.deepEqual(found.frozenNames, ['chrome']);
        if (n === 4) {
          assert.deepEqual(found.frozen, [], 'the ids were never recorded');
          assert.equal(await pc.thawNames(found.frozenNames ?? []), true);
        } else {
          assert.deepEqual([...(found.frozen ?? [])].sort(), [700, 701]);
          assert.equal(await pc.unfreeze(found.frozen ?? []), true);
        }
        assert.ok(kit.read().processes.every((p) => !p.suspended), 'every frozen program runs again');
      } else assert.deepEqual(found.frozenNames, [], 'nothing was frozen');

      if (n === 6) {
        assert.deepEqual(
          found.gameRaised?.map((e) => `${e.id}:${e.phase}`),
          ['800:pending', '802:pending'],
          'journaled before the change that never came',
        );
        const { ok, results } = await pc.restorePriority(found.gameRaised ?? []);
        assert.equal(ok, true);
        assert.deepEqual(
          results.map((r) => r.status),
          ['pending_no_change', 'pending_no_change'],
        );
        assert.equal(procOf(kit, 800)?.priority, 'normal');
      } else assert.deepEqual(found.gameRaised, []);
    } finally {
      close();
    }
  });
}
