// The in-session loops' own rules over stand-in pieces: the apply wrapper's figures, the
// after-measurement, the purge threshold, the idle diagnostics, and ticks that find their loop busy.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byId } from '../../../app/core/games';
import { createMemoryGuard } from '../../../app/core/memguard';
import { CANCELLED } from '../../../app/core/session';
import { createSessionLoops, type LoopsOptimizer, type SessionLoopsOptions } from '../../../app/core/session-loops';
import { startTimers } from '../../../app/main/timers';
import { FakeClock } from '../../kit/fake-clock';
import { gate, settle } from './kit';

type Rec = Record<string, any>;
const GIB = 1_073_741_824;

function rig(over: Partial<SessionLoopsOptions> = {}, opt: Partial<LoopsOptimizer> & { report?: Rec | null } = {}) {
  const clock = new FakeClock();
  const logs: string[] = [];
  const writes: Rec[] = [];
  let seq = 1;
  const report: Rec = { ownsCheckpoint: true, deferred: [], skipped: [], failures: [], actions: ['a'] };
  const state: Rec = { status: 'on', session: { gameId: 'cs2', sequence: 1, startedAt: clock.now(), pc: true, pcOptions: { memory: true }, report } };
  const mem = { free: 4 * GIB, total: 16 * GIB };
  const purges: string[] = [];
  let ticks = 0;
  const optimizer: LoopsOptimizer & { report: Rec | null } = {
    report,
    applyGame: async () => [],
    lowerNow: async () => [],
    measureMemoryPurge: async () => {
      purges.push('purge');
      return { ok: true, beforeBytes: mem.free, afterBytes: mem.free + 400 * 1_048_576 };
    },
    ...opt,
  };
  const loops = createSessionLoops({
    getState: () => state,
    setState: (p) => {
      writes.push(p);
      Object.assign(state, p);
    },
    log: (t) => logs.push(t),
    clock,
    getSeq: () => seq,
    getSettings: () => ({ hints: false, overlay: false, autoLower: false }),
    optimizer,
    memoryGuard: createMemoryGuard(),
    gameById: byId,
    runningMainExe: () => 'cs2.exe',
    matchingFpsGame: () => false,
    memory: () => ({ ...mem }),
    cpuTimes: () => {
      ticks += 1000;
      return { user: ticks / 2, nice: 0, sys: 0, idle: ticks / 2, irq: 0 };
    },
    sleep: async () => {},
    overlaySendData: () => {},
    ...over,
  });
  return { loops, clock, state, logs, writes, mem, purges, optimizer, report, bump: () => seq++ };
}

test('the apply wrapper: load and memory before and after, the after-measurement 3.5 s later pushes the session once', async () => {
  const r = rig();
  const before = r.state.session;
  const done = await r.loops.applyHook(async () => {
    r.mem.free -= 512 * 1_048_576;
    return ['one', 'two'];
  });
  assert.deepEqual(done, ['one', 'two']);
  assert.deepEqual([r.report.cpuBefore, r.report.ramDeltaMb, r.report.confirmedActions, r.report.cpuAfterMeasured], [50, -512, 2, undefined]);
  r.mem.free += 256 * 1_048_576;
  r.clock.advance(3499);
  await settle();
  assert.equal(r.writes.length, 0);
  r.clock.advance(1);
  await settle();
  assert.deepEqual([r.report.cpuAfter, r.report.cpuAfterMeasured, r.report.ramDeltaMb], [50, true, -256]);
  assert.equal(r.writes.length, 1);
  assert.notEqual(r.writes[0]!.session, before, 'a fresh copy, so the window sees the figures');
  assert.equal(r.writes[0]!.session.report, r.report);
});

test('the after-measurement of a start without a report does nothing, and throws nowhere', async () => {
  const r = rig({}, { report: null });
  r.state.session = { gameId: 'pc', sequence: 1, startedAt: r.clock.now(), pc: true, report: null };
  assert.deepEqual(await r.loops.applyHook(async () => []), []);
  r.clock.advance(10_000);
  await settle();
  assert.deepEqual([r.writes.length, r.logs], [0, []]);
});

test('a failed apply still leaves a report with its figures and passes the failure on; a stop during the measurement cancels', async () => {
  const r = rig({}, { report: null });
  const err = await r.loops.applyHook(async () => Promise.reject(new Error('журнал не записан'))).catch((e) => e);
  assert.equal(err.message, 'журнал не записан');
  const rep = r.optimizer.report!;
  assert.deepEqual(
    [rep.status, rep.failures, rep.skipped, rep.confirmedActions, rep.cpuBefore, rep.cpuAfter],
    ['failed', [{ feature: 'optimizer', reason: 'журнал не записан' }], [], 0, 50, null],
  );
  assert.ok(r.logs.includes('[opt] apply failed: журнал не записан'));

  const g = gate();
  const slow = rig({ sleep: () => g.wait });
  const pending = slow.loops.applyHook(async () => ['x']);
  slow.bump();
  g.open();
  assert.equal(await pending.catch((e) => e), CANCELLED);
});

test('the memory watch purges at exactly 2 GiB free, not above 2 GiB with over 20 % free, and never twice at once', async () => {
  const cases: Array<[number, number, number]> = [
    [2 * GIB, 16 * GIB, 1],
    [2 * GIB + 1, 8 * GIB, 0],
    [2 * GIB + 1, 16 * GIB, 1],
  ];
  for (const [free, total, want] of cases) {
    const r = rig();
    Object.assign(r.mem, { free, total });
    await r.loops.memoryWatch();
    assert.equal(r.purges.length, want, `${free} of ${total}`);
  }
  const g = gate();
  const r = rig(
    {},
    {
      measureMemoryPurge: async () => {
        await g.wait;
        return { ok: true, beforeBytes: 1, afterBytes: 2 };
      },
    },
  );
  r.mem.free = GIB;
  const first = r.loops.memoryWatch();
  await r.loops.memoryWatch();
  g.open();
  await first;
  assert.equal(r.state.session.purges, 1);
});

test('with hints, overlay and lowering all off no sample is taken and the hints are emptied', async () => {
  let samples = 0;
  const diag = {
    startedAt: null,
    reset() {},
    overlayDue: () => false,
    checkOverlays: async () => {},
    sample: async () => {
      samples++;
      return { util: 10 };
    },
    hints: () => [],
    heavyBackground: () => [],
  };
  const r = rig({ diag });
  r.state.session = { ...r.state.session, hints: [{ id: 'x' }] };
  await r.loops.diagLoop();
  assert.deepEqual([samples, r.state.session.hints], [0, []]);
});

test("a loop tick that finds its previous run busy is skipped; the loops end with the session's status", async () => {
  const clock = new FakeClock();
  const g = gate();
  let runs = 0;
  const timers = startTimers(
    [
      {
        name: 'diag',
        every: 20_000,
        work: async () => {
          runs++;
          await g.wait;
        },
      },
    ],
    { clock, log: () => {} },
  );
  clock.advance(20_000);
  clock.advance(20_000);
  clock.advance(20_000);
  assert.equal(runs, 1);
  g.open();
  await settle();
  clock.advance(20_000);
  assert.equal(runs, 2);
  timers.stopAll();

  const r = rig();
  r.state.status = 'off';
  await r.loops.memoryWatch();
  await r.loops.diagLoop();
  r.loops.fpsLive();
  assert.deepEqual([r.purges.length, r.writes.length], [0, 0]);
});

test('late apply is asked while the game priority waits or failed, until a skip ends it', async () => {
  const cases: Array<[string, Rec, number]> = [
    ['waiting for the game', { deferred: ['priority'] }, 1],
    ['failed at the start', { failures: [{ feature: 'priority', reason: 'disk full' }] }, 1],
    ['failed, then skipped', { failures: [{ feature: 'priority', reason: 'disk full' }], skipped: [{ feature: 'priority', reason: 'already elevated' }] }, 0],
    ['another feature failed', { failures: [{ feature: 'games', reason: 'x' }] }, 0],
    ['applied', {}, 0],
  ];
  for (const [name, over, want] of cases) {
    let asked = 0;
    const r = rig(
      {},
      {
        applyGame: async () => {
          asked++;
          return [];
        },
      },
    );
    Object.assign(r.report, over);
    r.state.session.pcOptions = { priority: true };
    await r.loops.lateApply(r.state.session);
    assert.equal(asked, want, name);
  }
});
