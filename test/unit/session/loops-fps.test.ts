// Live FPS during a session: the FPS meter over the frame-timing tool's stand-in (a real child
// process), the loop on its 3-second timer over a fake clock, the figures in the session record.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { FpsMeter } from '../../../app/core/fps';
import { byId } from '../../../app/core/games';
import { createMemoryGuard } from '../../../app/core/memguard';
import { createSessionLoops, type SessionLoopsOptions } from '../../../app/core/session-loops';
import { startTimers } from '../../../app/main/timers';
import { FakeClock } from '../../kit/fake-clock';
import { createStandin } from '../../presentmon-standin/index';
import { createWinKit, kitRunner } from '../../winkit/index';
import { until } from '../../kit/until';


const kit = createWinKit();
const standin = createStandin();
after(() => {
  standin.close();
  kit.close();
});

type Rec = Record<string, any>;

/** The loops over a state record, with the given meter and an optimiser that has nothing to do. */
function loopsOver(state: Rec, clock: FakeClock, fps: SessionLoopsOptions['fps'], matching: (s: Rec) => boolean, onSend: () => void = () => {}) {
  return createSessionLoops({
    getState: () => state,
    setState: (p) => Object.assign(state, p),
    log: () => {},
    clock,
    getSeq: () => 1,
    getSettings: () => ({}),
    optimizer: { applyGame: async () => [], lowerNow: async () => [], measureMemoryPurge: async () => null, report: null },
    memoryGuard: createMemoryGuard(),
    fps,
    gameById: byId,
    runningMainExe: () => 'cs2.exe',
    matchingFpsGame: matching,
    memory: () => ({ free: 8e9, total: 16e9 }),
    overlaySendData: onSend,
  });
}

test('live FPS from the stand-in reaches the session every 3 s, is sent to the overlay only when it changed, and nothing changes after the stop', async (t) => {
  const meter = new FpsMeter({ bin: standin.program({ runs: [[10, 400]], hold: true }), runner: kitRunner(kit), pid: 310 });
  t.after(() => meter.stop());
  const clock = new FakeClock();
  const state: Rec = { status: 'on', session: { gameId: 'cs2', sequence: 1, startedAt: clock.now(), pc: false, fpsCapture: 0, fpsMark: 0 } };
  let sends = 0;
  const loops = loopsOver(state, clock, meter, (x) => x.gameId === 'cs2' && meter.exe === 'cs2.exe', () => sends++);
  const timers = startTimers([{ name: 'fpsLive', every: 3000, work: () => loops.fpsLive() }], { clock, log: () => {} });
  t.after(() => timers.stopAll());

  meter.start('cs2.exe');
  await until(() => meter.n === 400, 'the frames');
  clock.advance(2999);
  assert.equal(state.session.fpsNow, undefined, 'nothing before the first tick');
  clock.advance(1);
  const s = state.session;
  assert.deepEqual(s.fpsNow, { fps: 100, low1: 100, frames: 400, seconds: 4 });
  assert.deepEqual(s.fpsAll, s.fpsNow);
  assert.deepEqual([s.fpsFrames, s.fpsCapture, s.fpsError], [400, meter.captureId, null]);
  assert.equal(sends, 1);

  // the same figures on the next tick: the record is refreshed, the overlay decides for itself
  clock.advance(3000);
  assert.equal(state.session.fpsFrames, 400);

  // the session ends: a tick after the stop writes nothing
  state.status = 'off';
  const frozen = JSON.stringify(state);
  const sent = sends;
  clock.advance(6000);
  assert.equal(JSON.stringify(state), frozen);
  assert.equal(sends, sent);
});

test('a meter that measures another game leaves the session without live figures', () => {
  const clock = new FakeClock();
  const state: Rec = {
    status: 'on',
    session: { gameId: 'cs2', sequence: 1, startedAt: clock.now(), fpsNow: { fps: 90, low1: 80, frames: 900, seconds: 10 }, fpsFrames: 900, fpsError: null },
  };
  const meter = { active: true, exe: 'dota2.exe', error: 'старая ошибка', captureId: 3, n: 50, stats: () => ({ fps: 1, low1: 1, frames: 1, seconds: 1 }) };
  const loops = loopsOver(state, clock, meter, () => false);
  loops.fpsLive();
  assert.deepEqual([state.session.fpsNow, state.session.fpsFrames, state.session.fpsError], [null, 0, null], "another game's error is not this session's");
});
