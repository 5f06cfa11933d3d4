// Late apply on the Windows test kit: a game started after the boost gets its GPU preference and
// raised priority, each journaled first, and the revert puts both back.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { createDetect } from '../../../app/core/detect';
import { Optimizer } from '../../../app/core/optimize';
import { ACTION } from '../../../app/core/optimize-apply';
import { GPU_KEY } from '../../../app/core/winsettings';
import { createWinKit, kitPowerShell, kitRunner } from '../../winkit/index';
import { GAME, GAME_PATH } from '../optimize/fixtures/machine';
import { machine } from '../../kit/machine';

test('kit: late apply after the game started, then the revert', async (t) => {
  const kit = createWinKit();
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-late-kit-'));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  });
  const runner = kitRunner(kit);
  const runPowerShell = kitPowerShell(kit, runner);
  const detect = createDetect({ platform: 'win32', runner, runPowerShell, clock: { now: () => Date.now() } });
  const o = new Optimizer({ clock: machine.clock, stateFile: path.join(dir, 'optimize-state.json'), platform: 'win32', runner, runPowerShell, detect: () => detect });
  const options = { enabled: true, gpu: true, priority: true };

  await o.apply({ game: GAME, options });
  assert.deepEqual(o.report?.deferred, ['gpu', 'priority']);

  kit.update((s) => {
    s.processes.push({ pid: 800, name: 'GTA5.exe', path: GAME_PATH, startTime: Date.parse('2026-12-21T10:00:00Z'), priority: 'normal', suspended: false });
  });
  assert.deepEqual(await o.applyGame({ game: GAME, options, have: [] }), [ACTION.gpu, ACTION.priority]);
  assert.equal(o.report?.status, 'applied');
  assert.equal(kit.getReg(GPU_KEY, GAME_PATH)?.data, 'GpuPreference=2;');
  assert.equal(kit.read().processes.find((p) => p.pid === 800)?.priority.toLowerCase(), 'abovenormal');
  const j = o.loadState();
  assert.deepEqual(j?.gpu, [{ path: GAME_PATH, prev: null }]);
  assert.equal(j?.gameRaised?.[0]?.prev, 'Normal');

  assert.equal(await o.revert(), true);
  assert.equal(kit.getReg(GPU_KEY, GAME_PATH), null);
  assert.equal(kit.read().processes.find((p) => p.pid === 800)?.priority.toLowerCase(), 'normal');
});
