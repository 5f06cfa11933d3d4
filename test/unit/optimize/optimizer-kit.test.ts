// The optimiser against the Windows test kit: a full apply journals every previous value before
// its change, confirms each change, and a revert puts the machine back exactly; a revert that
// fails part-way keeps its progress and the next one resumes there.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { createDetect } from '../../../app/core/detect';
import { Optimizer } from '../../../app/core/optimize';
import { ACTION } from '../../../app/core/optimize-apply';
import type { JournalRecord } from '../../../app/core/optimize-journal';
import { DX_GLOBAL, GPU_KEY } from '../../../app/core/winsettings';
import type { ProcessRunner, RunPowerShell } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, kitRunner, PLAN_GUIDS, type WinState } from '../../winkit/index';
import { FULL_OPTIONS, GAME, GAME_PATH, machine, setupMachine, setupRegistry } from './fixtures/machine';
import { machine as host } from '../../kit/machine';

function rig() {
  const kit = createWinKit({ setup: setupMachine });
  setupRegistry(kit);
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-apply-'));
  const stateFile = path.join(dir, 'optimize-state.json');
  const logs: string[] = [];
  const make = (runner: ProcessRunner = kitRunner(kit), runPowerShell: RunPowerShell = kitPowerShell(kit, runner)) => {
    const detect = createDetect({ platform: 'win32', runner, runPowerShell, clock: { now: () => Date.now() } });
    return new Optimizer({ clock: host.clock, stateFile, platform: 'win32', runner, runPowerShell, detect: () => detect, onLog: (t) => logs.push(t) });
  };
  const close = () => {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  };
  return { kit, stateFile, logs, make, close };
}

const readJournal = (file: string): JournalRecord | null => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);
const same = (a: unknown, b: unknown) => String(a).toLowerCase() === String(b).toLowerCase();

// The kit's write-ahead check: every changing call must find its record in the journal on disk.
const { recordedBefore }: { recordedBefore(j: unknown, tool: string, args: readonly string[], script?: string): boolean | null } = require('../../winkit/lib/writeahead.js');

test('kit: a full apply journals each previous value before its change, reports every confirmed action, and a revert puts the machine back exactly', async () => {
  const { kit, stateFile, logs, make, close } = rig();
  try {
    const before = machine(kit);
    // Every changing call is checked by the kit against the journal on disk as it lands.
    kit.update((st) => {
      st.extra.writeAhead = { journal: stateFile };
    });
    const optimizer = make();

    const texts = await optimizer.apply({ game: GAME, options: FULL_OPTIONS });
    assert.deepEqual(kit.violations(), [], 'no change landed before its previous value was journaled');
    const changing = kit.calls().filter((c) => recordedBefore(null, c.tool, c.args) !== null);
    assert.ok(changing.length >= 20, `the apply changed Windows (${changing.length} changing calls)`);

    assert.deepEqual(texts, [
      ACTION.powerUltimate,
      ACTION.cpu,
      `${ACTION.devpower}3`,
      ACTION.windowed,
      ACTION.gpu,
      ACTION.gamebar,
      ACTION.priority,
      ACTION.downloads,
      ACTION.servicesPaused,
      ACTION.ntfs,
      ACTION.games,
      ACTION.notify,
      `${ACTION.frozen}1`,
    ]);
    const report = optimizer.report;
    assert.ok(report);
    assert.deepEqual(
      { ...report, actions: report.actions.length },
      {
        closed: 0,
        frozen: 1,
        memoryPurge: null,
        failures: [],
        skipped: [],
        deferred: [],
        actions: 13,
        confirmedActions: 13,
        confirmedServices: ['WSearch', 'SysMain', 'DiagTrack'],
        ownsCheckpoint: true,
        requested: ['power', 'ultimate', 'gpu', 'priority', 'gamebar', 'downloads', 'bgservices', 'ntfsLastAccess', 'notify', 'devpower', 'games', 'windowed', 'close'],
        status: 'applied',
      },
    );
    // What Windows now shows, read back from the kit itself.
    const s = kit.read();
    const temp = s.powerPlans.find((p) => p.active);
    assert.equal(temp?.name, 'ZUV Zorad (временная схема)');
    assert.equal(temp?.settings['SUB_PROCESSOR\\PROCTHROTTLEMIN']?.ac, 100);
    assert.equal(kit.getReg(GPU_KEY, DX_GLOBAL)?.data, 'VRROptimizeEnable=0;SwapEffectUpgradeEnable=1;');
    assert.equal(kit.getReg(GPU_KEY, GAME_PATH)?.data, 'GpuPreference=2;');
    assert.deepEqual(
      ['BITS', 'DoSvc', 'WSearch', 'SysMain', 'DiagTrack'].map((n) => s.services[n]?.state),
      ['stopped', 'stopped', 'stopped', 'stopped', 'stopped'],
    );
    assert.deepEqual(
      s.processes.filter((p) => [700, 800, 900].includes(p.pid)).map((p) => [p.name, p.priority, p.suspended]),
      [
        ['chrome.exe', 'normal', true],
        ['GTA5.exe', 'abovenormal', false],
        ['Discord.exe', 'normal', false],
      ],
      'the game itself and a protected program are never frozen',
    );
    const j = readJournal(stateFile);
    assert.deepEqual(j?.frozenNames, ['chrome'], 'the game named in the close list is left out');
    assert.deepEqual(j?.gpu, [{ path: GAME_PATH, prev: null }]);
    assert.equal(j?.power, '381b4222-f694-41f0-9685-ff5bb260df2e');

    kit.update((st) => {
      st.calls = [];
    });
    assert.equal(await optimizer.revert(), true);
    assert.equal(optimizer.report?.ownsCheckpoint, false, 'the session gave the journal up');
    assert.deepEqual(optimizer.lastRestore?.failures, []);
    assert.deepEqual(
      optimizer.lastRestore?.priorityResults.map((r) => r.status),
      ['restored'],
    );
    assert.equal(existsSync(stateFile), false, 'the journal is deleted once everything was confirmed');
    assert.deepEqual(machine(kit), before, 'the machine is exactly as before the session');
    assert.ok(logs.includes('[opt] Settings restored\n'));

    const calls = kit.calls().length;
    assert.equal(await optimizer.revert(), true, 'a second revert is safe');
    assert.equal(kit.calls().length, calls, 'and touches nothing');
  } finally {
    close();
  }
});

test('kit: a revert that fails part-way keeps its progress and the temporary scheme; the next one resumes with what is left', async () => {
  const { kit, stateFile, make, close } = rig();
  try {
    const before = machine(kit);
    const optimizer = make();
    const options = { power: true, ultimate: true, gamebar: true, downloads: true, closeMode: 'freeze', close: [] };
    await optimizer.apply({ game: GAME, options });
    assert.equal(optimizer.report?.status, 'applied');
    // BITS can no longer be started.
    kit.update((s) => {
      (s.services.BITS as { startType: string }).startType = 'disabled';
    });
    assert.equal(await optimizer.revert(), false);
    assert.deepEqual(optimizer.lastRestore?.failures, ['service BITS: Windows did not confirm that the service restarted']);
    assert.equal(optimizer.lastRestore?.ok, false);
    const j = readJournal(stateFile);
    assert.ok(j?.restoreDone?.includes('service DoSvc'));
    assert.ok(j?.restoreDone?.includes('original power scheme'));
    assert.equal(j?.restoreDone?.includes('temporary power scheme'), false);
    assert.ok(
      kit.read().powerPlans.some((p) => same(p.guid, j?.ultimate)),
      'the temporary scheme is kept while something is still to restore',
    );

    kit.update((s) => {
      (s.services.BITS as { startType: string }).startType = 'demand';
      s.calls = [];
    });
    assert.equal(await optimizer.revert(), true);
    const tools = kit.calls().map((c) => `${c.tool} ${c.args[0]}`);
    assert.ok(!tools.includes('reg add') && !tools.includes('powercfg /setactive'), `only what was left is done again: ${tools.join(', ')}`);
    assert.deepEqual(machine(kit), before);
    assert.equal(existsSync(stateFile), false);
  } finally {
    close();
  }
});

test('kit: the player deletes the plan that was active before the boost: a stock plan takes its place, the copy goes, the next boost runs', async () => {
  const MINE = '7a1c3e55-0d2b-4c8e-9f10-5b6a7c8d9e01';
  const plans = (names: string[]) => (s: WinState) => {
    s.powerPlans = s.powerPlans.filter((p) => p.hidden || names.includes(p.guid));
    for (const p of s.powerPlans) p.active = false;
    s.powerPlans.push({ guid: MINE, name: 'Мой план', active: true, settings: structuredClone(s.powerPlans[0]?.settings ?? {}) });
  };
  const cases: Array<[string, string[], string, string]> = [
    ['Balanced', [PLAN_GUIDS.BALANCED, PLAN_GUIDS.HIGH, PLAN_GUIDS.SAVER], PLAN_GUIDS.BALANCED, 'Balanced'],
    ['High Performance when Balanced is gone too', [PLAN_GUIDS.HIGH, PLAN_GUIDS.SAVER], PLAN_GUIDS.HIGH, 'High Performance'],
    ['any other plan when neither is there', [PLAN_GUIDS.SAVER], PLAN_GUIDS.SAVER, PLAN_GUIDS.SAVER],
  ];
  for (const [name, keep, stock, shown] of cases) {
    const { kit, stateFile, make, close } = rig();
    try {
      kit.update(plans(keep));
      const optimizer = make();
      const options = { power: true, ultimate: true, closeMode: 'freeze', close: [] };
      await optimizer.apply({ game: GAME, options });
      const copy = readJournal(stateFile)?.ultimate;
      assert.ok(copy && kit.read().powerPlans.find((p) => p.active)?.guid === copy, `${name}: the copy runs the game`);
      // Deleted from the power options during play.
      kit.update((s) => {
        s.powerPlans = s.powerPlans.filter((p) => p.guid !== MINE);
      });

      assert.equal(await optimizer.revert(), true, `${name}: ${optimizer.lastRestore?.failures.join('; ')}`);
      const left = kit.read().powerPlans;
      assert.equal(left.find((p) => p.active)?.guid, stock, name);
      assert.equal(left.some((p) => same(p.guid, copy)), false, `${name}: the temporary copy is deleted`);
      assert.deepEqual(optimizer.lastRestore?.skipped, [`original power scheme: saved original power scheme no longer exists; ${shown} was activated instead`], name);
      assert.equal(existsSync(stateFile), false);

      assert.ok((await optimizer.apply({ game: GAME, options })).length > 0, `${name}: the next boost applies`);
      assert.equal(await optimizer.revert(), true);
      assert.equal(kit.read().powerPlans.find((p) => p.active)?.guid, stock);
    } finally {
      close();
    }
  }
});

test('kit: with no plan left but the temporary copy, the revert fails and keeps the copy and the journal', async () => {
  const { kit, stateFile, make, close } = rig();
  try {
    const optimizer = make();
    await optimizer.apply({ game: GAME, options: { power: true, ultimate: true, closeMode: 'freeze', close: [] } });
    const copy = readJournal(stateFile)?.ultimate;
    kit.update((s) => {
      s.powerPlans = s.powerPlans.filter((p) => p.hidden || same(p.guid, copy));
    });
    assert.equal(await optimizer.revert(), false);
    assert.deepEqual(optimizer.lastRestore?.failures, ['original power scheme: saved original power scheme no longer exists, and no other power scheme is there to activate']);
    assert.ok(kit.read().powerPlans.some((p) => same(p.guid, copy)));
    assert.ok(existsSync(stateFile));
  } finally {
    close();
  }
});
