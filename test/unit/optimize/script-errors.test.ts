// A class that does not compile on the kit: every script catches its own failure and answers one
// plain line, so no serialised error record reaches the log or the user's text.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { Nvidia } from '../../../app/core/nvidia';
import { OperationQueue, OptimizeJournal } from '../../../app/core/optimize-journal';
import { Optimizer } from '../../../app/core/optimize';
import { ProcessControl } from '../../../app/core/proccontrol';
import { createWinKit, kitPowerShell, kitRunner } from '../../winkit/index';
import { machine } from '../../kit/machine';

test('kit: scripts whose class does not compile answer plain text', async (t) => {
  const kit = createWinKit({
    setup: (s) => {
      s.extra.compileFails = { 'opt.thaw': 'CS0246 Frz', 'opt.unfreeze': 'CS0246 Frz', 'nvidia.probe': 'CS1002 Nv', 'mem.purge': 'CS0117 Mem' };
      s.extra.nvidia = { profiles: [] };
      s.processes.push({ pid: 700, name: 'chrome.exe', path: 'C:\\chrome.exe', startTime: 0, priority: 'normal', suspended: true });
    },
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'ps-errors-'));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  });
  const runPowerShell = kitPowerShell(kit);
  const logs: string[] = [];
  const journal = new OptimizeJournal({ stateFile: path.join(dir, 'optimize-state.json'), onLog: (l) => logs.push(l) });
  const pc = new ProcessControl({ runPowerShell, journal, queue: new OperationQueue(), knownProcesses: () => [], report: () => null });
  assert.equal(await pc.thawNames(['chrome']), false);
  assert.equal(await pc.unfreeze([700]), false);
  const opt = new Optimizer({ clock: machine.clock, stateFile: path.join(dir, 'o.json'), platform: 'win32', runner: kitRunner(kit), runPowerShell, onLog: (l) => logs.push(l) });
  assert.equal(await opt.purgeMemory(), false);
  const nv = new Nvidia({ dir, log: (l) => logs.push(l), runPowerShell, platform: 'win32', fileExists: () => true });
  const err = (await nv.apply('game.exe').catch((e) => e)) as Error;

  assert.equal(err.message, 'Профиль NVIDIA не применился: Cannot add type. Compilation errors occurred. CS1002 Nv');
  for (const [what, line] of [
    ['thaw', 'thaw: Cannot add type. Compilation errors occurred. CS0246 Frz'],
    ['unfreeze', 'unfreeze: Cannot add type. Compilation errors occurred. CS0246 Frz'],
    ['memory', 'memory: Программа powershell.exe завершилась с кодом 1: Cannot add type. Compilation errors occurred. CS0117 Mem'],
  ]) {
    const got = logs.find((l) => l.startsWith(`[opt] ${what}: `)) ?? '';
    assert.ok(got.startsWith(`[opt] ${line}`), `${what}: ${got}`);
  }
  assert.ok(!logs.some((l) => /CLIXML|<Objs/.test(l)), logs.join(''));
  assert.equal(nv.isOn('game.exe'), false, 'nothing recorded');
});
