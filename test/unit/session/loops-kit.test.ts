// The in-session loops during a PC boost on the Windows test kit: the real optimiser, detection
// and diagnostics over the kit's machine, the session controller's start and stop, and the loops
// driven tick by tick on a fake clock as their timers would.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createDetect } from '../../../app/core/detect';
import { Diag } from '../../../app/core/diag';
import { byId } from '../../../app/core/games';
import { createMemoryGuard } from '../../../app/core/memguard';
import { Optimizer } from '../../../app/core/optimize';
import { ACTION } from '../../../app/core/optimize-apply';
import { createMemoryPurge } from '../../../app/core/optimize-late';
import { createSessionLoops } from '../../../app/core/session-loops';
import { GPU_KEY } from '../../../app/core/winsettings';
import { createWinKit, kitPowerShell, kitRunner, type WinState } from '../../winkit/index';
import { makeKit, T0 } from './kit';
import { machine } from '../../kit/machine';

const MIB = 1_048_576;
const GAME_PATH = 'C:\\Games\\Counter-Strike 2\\cs2.exe';
const proc = (pid: number, name: string, path: string) => ({ pid, name, path, startTime: T0 - 60_000 + pid, priority: 'Normal', suspended: false });

function boost(o: { optimize: Record<string, unknown>; autoLower?: boolean; hints?: boolean; setup?: (s: WinState) => void }) {
  const kit = createWinKit({ admin: true, ...(o.setup ? { setup: o.setup } : {}) });
  const dir = mkdtempSync(join(tmpdir(), 'zorad-loops-'));
  const runner = kitRunner(kit);
  const ps = kitPowerShell(kit, runner);
  const logs: string[] = [];
  const k = makeKit({
    settings: { modes: { net: false, pc: true }, optimize: o.optimize, autoLower: o.autoLower === true, hints: o.hints === true, overlay: false },
  });
  const detect = createDetect({ platform: 'win32', runner, runPowerShell: ps, clock: k.clock });
  const optimizer = new Optimizer({
    clock: machine.clock,
    stateFile: join(dir, 'optimize-state.json'),
    platform: 'win32',
    runner,
    runPowerShell: ps,
    detect: () => detect,
    onLog: (t) => logs.push(t),
    tweaks: { measurePurge: createMemoryPurge({ runPowerShell: ps }).measurePurge },
  });
  const diag = new Diag((t) => logs.push(t), { platform: 'win32', runPowerShell: ps, now: () => k.clock.now(), cores: 4, memory: () => ({ free: 8e9, total: 16e9 }) });
  const memory = () => {
    const m = kit.read().memory;
    return { free: m.freeBytes, total: m.totalBytes };
  };
  let seq = () => 0;
  let ticks = 0;
  const loops = createSessionLoops({
    getState: () => k.state,
    setState: (p) => Object.assign(k.state, p),
    log: (t) => logs.push(t),
    clock: k.clock,
    getSeq: () => seq(),
    getSettings: () => k.settings,
    optimizer,
    memoryGuard: createMemoryGuard(),
    diag,
    gameById: byId,
    runningMainExe: (g) => detect.runningMainExe(g),
    matchingFpsGame: () => false,
    memory,
    // the processor counters: a quarter busy between any two readings
    cpuTimes: () => {
      ticks += 1000;
      return { user: ticks / 4, nice: 0, sys: 0, idle: (3 * ticks) / 4, irq: 0 };
    },
    sleep: async () => {},
    overlaySendData: () => {},
  });
  // The controller of the boost, with the real optimiser behind the loops' apply wrapper.
  const real = makeKit({
    settings: k.settings,
    over: {
      getState: () => k.state,
      setState: (p) => Object.assign(k.state, p),
      log: (t) => logs.push(t),
      clock: k.clock,
      optimizer,
      gameById: byId,
      detect: { otherTunnels: async () => [], runningMainExe: (g) => detect.runningMainExe(g) },
      applyHook: (run) => loops.applyHook(run),
    },
  });
  seq = () => real.ctl.startSeq;
  return {
    kit,
    ctl: real.ctl,
    state: k.state,
    clock: k.clock,
    loops,
    optimizer,
    logs,
    game() {
      kit.update((s) => {
        s.processes.push(proc(4242, 'cs2.exe', GAME_PATH));
      });
    },
    /** One diagnostics tick, a little over a heavy sample's spacing after the last. */
    async diagTick() {
      k.clock.advance(56_000);
      await loops.diagLoop();
    },
    priorityOf: (name: string) => kit.read().processes.find((p) => p.name === name)?.priority.toLowerCase(),
    close() {
      kit.close(true);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function lateRoad(t: { after(fn: () => void): void }, optimize: Record<string, unknown>, atStart: (s: Record<string, any>) => void = () => {}) {
  const b = boost({ optimize: { enabled: true, gpu: true, priority: true, ...optimize } });
  t.after(() => b.close());
  await b.ctl.startZorad('cs2');
  assert.equal(b.state.status, 'on');
  const s0 = b.state.session;
  assert.deepEqual(s0.report.deferred, ['gpu', 'priority']);
  assert.equal(s0.report.cpuBefore, 25);
  assert.equal(typeof s0.report.ramBeforeBytes, 'number');
  atStart(s0);

  // no game yet: a try is used, nothing changes
  await b.diagTick();
  assert.deepEqual(b.state.session.report.deferred, ['gpu', 'priority']);

  b.game();
  await b.diagTick();
  const s = b.state.session;
  assert.deepEqual(s.optimized.slice(-2), [ACTION.gpu, ACTION.priority]);
  assert.deepEqual(s.report.deferred, []);
  assert.equal(b.kit.getReg(GPU_KEY, GAME_PATH)?.data, 'GpuPreference=2;');
  assert.equal(b.priorityOf('cs2.exe'), 'abovenormal');
  // nothing is left to do: a later tick applies nothing twice
  await b.diagTick();
  assert.equal(b.state.session.optimized.filter((a: string) => a === ACTION.priority).length, 1);

  await b.ctl.stopZorad();
  assert.equal(b.state.status, 'off');
  assert.equal(b.kit.getReg(GPU_KEY, GAME_PATH), null);
  assert.equal(b.priorityOf('cs2.exe'), 'normal');
}

test('kit: a game started after the boost gets its GPU preference and priority late; the stop puts both back', async (t) => {
  await lateRoad(t, {});
});

test('kit: the late priority is recognised by its own mark, not by a word the scheduler text shares', async (t) => {
  await lateRoad(t, { games: true }, (s0) => assert.ok(s0.optimized.includes(ACTION.games), 'the scheduler text mentions priorities too'));
});

test('kit: late apply gives up after five tries without the game', async (t) => {
  const b = boost({ optimize: { enabled: true, gpu: true } });
  t.after(() => b.close());
  await b.ctl.startZorad('cs2');
  for (let i = 0; i < 5; i++) await b.diagTick();
  b.game();
  await b.diagTick();
  assert.deepEqual(b.state.session.report.deferred, ['gpu']);
  assert.equal(b.kit.getReg(GPU_KEY, GAME_PATH), null);
  await b.ctl.stopZorad();
});

test('kit: a background program over the threshold is lowered during play and restored at the stop; a tick after the stop changes nothing', async (t) => {
  const b = boost({
    optimize: { enabled: true },
    autoLower: true,
    setup: (s) => {
      s.processes.push(proc(900, 'render.exe', 'C:\\Tools\\render.exe'), proc(4242, 'cs2.exe', GAME_PATH));
      s.extra.diag = { cpu: { util: 92, mfreq: 100 }, procs: [{ name: 'render', cpu: 240 }, { name: 'cs2', cpu: 300 }] };
    },
  });
  t.after(() => b.close());
  await b.ctl.startZorad('cs2');
  await b.diagTick();
  assert.equal(b.priorityOf('render.exe'), 'normal', 'one loaded sample is not enough');
  await b.diagTick();
  assert.notEqual(b.priorityOf('render.exe'), 'normal');
  assert.equal(b.priorityOf('cs2.exe'), 'normal', "the game's own process is never lowered");
  assert.ok(b.logs.some((l) => l === '[opt] процессору тесно: приоритет понижен у render (до конца сессии)'));
  assert.ok(b.state.session.sensors && b.state.session.sensors.cpuLoad === 92);

  await b.ctl.stopZorad();
  assert.equal(b.priorityOf('render.exe'), 'normal');
  const before = JSON.stringify(b.kit.read().processes);
  const runs = b.kit.read().extra.diagRuns;
  await b.diagTick();
  assert.equal(JSON.stringify(b.kit.read().processes), before);
  assert.equal(b.kit.read().extra.diagRuns, runs, 'no sample without a session');
});

test('kit: the memory watch purges once while memory is low, and the guard stops it after a small gain', async (t) => {
  const b = boost({
    optimize: { enabled: true, memory: true },
    setup: (s) => Object.assign(s.memory, { freeBytes: 1000 * MIB, standbyBytes: 900 * MIB }),
  });
  t.after(() => b.close());
  await b.ctl.startZorad('cs2');
  assert.equal(b.kit.read().memory.purges, 1, 'the apply purges once itself');
  b.kit.update((s) => {
    s.memory.standbyBytes = 100 * MIB;
  });
  await b.loops.memoryWatch();
  assert.equal(b.kit.read().memory.purges, 2);
  assert.equal(b.state.session.purges, 1);
  assert.ok(b.logs.includes('[opt] повторная очистка кэша не дала измеримого прироста свободных страниц; в этой сессии больше не повторяем'));
  b.kit.update((s) => {
    s.memory.standbyBytes = 900 * MIB;
  });
  await b.loops.memoryWatch();
  assert.equal(b.kit.read().memory.purges, 2, 'no purge after a useless one in this session');
  await b.ctl.stopZorad();
});
