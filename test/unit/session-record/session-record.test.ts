import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Api } from '../../../app/core/api';
import { overlaysIn } from '../../../app/core/crash';
import { FpsMeter } from '../../../app/core/fps';
import { readableHistory } from '../../../app/core/history-check';
import {
  HISTORY_MAX,
  buildSessionFps,
  buildSessionUpload,
  createSessionRecord,
  sessionMinutes,
  type SessionRecordOptions,
  type SessionStateView,
} from '../../../app/core/session-record';
import { FakeClock } from '../../kit/fake-clock';
import { noWait } from '../account/kit';
import { http, openSite, register, tempDir, type TestSite } from '../site/kit';

const T0 = Date.UTC(2026, 11, 21, 12, 0, 0);

function stateOf(session: Record<string, unknown> | null, extra: Partial<SessionStateView> = {}): SessionStateView {
  return { session, summary: null, sessions: [], loggedIn: false, admin: true, platform: 'win32', settings: { hints: true }, ...extra };
}

function kit(state: SessionStateView, extra: Partial<SessionRecordOptions> = {}) {
  const clock = new FakeClock(T0);
  const logs: string[] = [];
  const writes: Array<{ file: string; value: unknown }> = [];
  const uploads: Record<string, unknown>[] = [];
  let refreshed = 0;
  const meter = new FpsMeter({ clock, runner: { spawn: () => { throw new Error('none'); }, run: async () => ({ code: 0, stdout: '', stderr: '' }) } as never });
  const rec = createSessionRecord({
    getState: () => state,
    clock,
    log: (t) => logs.push(t),
    writeJson: (file, value) => writes.push({ file, value }),
    sessionsFile: '/u/sessions.json',
    api: { session: async (u) => { uploads.push(u); return { ok: true }; } },
    refreshAccount: () => { refreshed++; },
    fps: meter,
    gameById: (id) => (id === 'cs2' ? { id, main: 'cs2.exe' } : null),
    runningMainExe: () => 'cs2.exe',
    knownProcesses: () => ['overwolf.exe', 'explorer.exe'],
    overlaysIn,
    diag: { startedAt: T0, hints: () => [{ id: 'h1' }] },
    ...extra,
  });
  return { clock, logs, writes, uploads, rec, meter, refreshed: () => refreshed };
}

/** Pushes n frames of `ms` each. */
function frames(meter: FpsMeter, n: number, ms: number) {
  for (let i = 0; i < n; i++) meter.push(ms);
}

const netSession = (over: Record<string, unknown> = {}) => ({ gameId: 'cs2', startedAt: T0, sequence: 3, net: true, pc: false, region: 'frankfurt', before: 60, after: null, jitter: null, loss: null, report: null, ...over });

test('minutes round to the nearest whole minute, a half counting up', () => {
  const cases: Array<[number, number]> = [[29_999, 0], [30_000, 1], [89_999, 1], [90_000, 2], [-5000, 0]];
  for (const [ms, want] of cases) assert.equal(sessionMinutes(T0, T0 + ms), want, `${ms} ms`);
});

test('SessionFps with and without a baseline', () => {
  const all = { fps: 144, low1: 90, frames: 9000, seconds: 60 };
  assert.deepEqual(buildSessionFps({ fps: 100, low1: 60, frames: 3000, seconds: 30 }, all), { before: 100, after: 144, lowBefore: 60, lowAfter: 90, avg: 144, low1: 90, test: false });
  assert.deepEqual(buildSessionFps(null, all), { before: null, after: null, lowBefore: null, lowAfter: null, avg: 144, low1: 90, test: false });
  assert.equal(buildSessionFps({ fps: 100, low1: 60, frames: 1, seconds: 1 }, null), null);
});

describe('summary card and history by session length', () => {
  const cases: Array<[string, number, Record<string, unknown>, boolean, boolean]> = [
    ['29 s, nothing measured: no card, no entry', 29_000, {}, false, false],
    ['29 s with a ping through the node: card only', 29_000, { after: 35 }, true, false],
    ['29 s with a pending restore: card only', 29_000, { report: { restoreStatus: 'pending', restoreFailures: ['x'] } }, true, false],
    ['29 s with FPS figures: card only', 29_000, { fpsAll: { fps: 120, low1: 70, frames: 3000, seconds: 25 } }, true, false],
    ['30 s counts as a minute: card and entry', 30_000, {}, true, true],
  ];
  for (const [name, ms, over, card, entry] of cases) {
    test(name, () => {
      const state = stateOf(netSession({ gameId: 'other', ...over }));
      const k = kit(state);
      k.clock.advance(ms);
      k.rec.finishSession('выключено вручную');
      assert.equal(state.session, null);
      assert.equal(state.summary !== null, card);
      assert.equal(state.sessions.length, entry ? 1 : 0);
      assert.equal(k.writes.length, entry ? 1 : 0);
    });
  }
});

test('the card copies the report; the entry keeps the whole record with end, reason and FPS', () => {
  const report = { closed: 2, frozen: 1, cpuBefore: 40, memoryPurge: { ok: true, beforeBytes: 1, afterBytes: 2 }, ramBeforeBytes: 10, ramAfterBytes: 20, ramDeltaMb: 5, confirmedActions: 4, status: 'partial', failures: [{ feature: 'a', reason: 'b' }], skipped: [], restoreStatus: 'restored', restoreFailures: [] };
  const state = stateOf(netSession({ pc: true, report, optimized: ['Закрыты фоновые программы: 2'], fpsBase: { fps: 90, low1: 50, frames: 2000, seconds: 20 } }));
  const k = kit(state);
  k.meter.exe = 'cs2.exe';
  k.meter.captureId = 1;
  state.session!.fpsCapture = 1;
  state.session!.fpsMark = 0;
  k.clock.advance(5 * 60_000);
  frames(k.meter, 1000, 10);
  k.rec.finishSession('игра закрыта');
  const card = state.summary as Record<string, any>;
  assert.deepEqual(card.cpu, { before: 40, after: null });
  assert.equal(card.closed, 2);
  assert.equal(card.optimizationStatus, 'partial');
  assert.deepEqual(card.optimizationDeferred, []);
  assert.equal(card.restoreStatus, 'restored');
  assert.deepEqual(card.hints, [{ id: 'h1' }]);
  assert.deepEqual(card.fps, { before: 90, after: 100, lowBefore: 50, lowAfter: 100, avg: 100, low1: 100, test: false });
  assert.equal('fpsUnavailable' in card, false);
  const entry = state.sessions[0] as Record<string, any>;
  assert.equal(entry.endedAt, T0 + 5 * 60_000);
  assert.equal(entry.minutes, 5);
  assert.equal(entry.reason, 'игра закрыта');
  assert.equal(entry.region, 'frankfurt');
  assert.deepEqual(k.writes[0], { file: '/u/sessions.json', value: state.sessions });
});

test('after the meter restarted its capture the whole new capture counts', () => {
  const state = stateOf(netSession({ fpsCapture: 1, fpsMark: 500 }));
  const k = kit(state);
  k.meter.exe = 'cs2.exe';
  k.meter.captureId = 2;
  frames(k.meter, 300, 20);
  assert.equal(k.rec.fpsSummary(state.session)?.avg, 50);
  k.meter.captureId = 1;
  assert.equal(k.rec.fpsSummary(state.session), null, 'from the old mark there are no frames and no fpsAll');
});

test('fpsUnavailable by cause, and the everyday mode has no FPS', () => {
  const cases: Array<[string, Record<string, unknown>, Partial<SessionStateView>, unknown]> = [
    ['console', { externalDevice: { platform: 'ps5' } }, {}, 'console'],
    ['no admin', {}, { admin: false }, 'admin'],
    ['linux', {}, { platform: 'linux' }, 'platform'],
    ['windows', {}, {}, null],
    ['everyday mode', { gameId: 'pc', fpsAll: { fps: 1, low1: 1, frames: 40, seconds: 3 } }, { platform: 'linux' }, 'platform'],
  ];
  for (const [name, over, st, want] of cases) {
    const state = stateOf(netSession(over), st);
    const k = kit(state);
    k.clock.advance(60_000);
    k.rec.finishSession('x');
    assert.equal((state.summary as Record<string, unknown>).fpsUnavailable, want, name);
  }
});

test('hints only with the setting on and the diagnostics reset for this session', () => {
  for (const [hints, at, want] of [[true, T0, 1], [false, T0, 0], [true, T0 - 1, 0]] as const) {
    const state = stateOf(netSession(), { settings: { hints } });
    const k = kit(state, { diag: { startedAt: at, hints: () => [{ id: 'h' }] } });
    k.clock.advance(60_000);
    k.rec.finishSession('x');
    assert.equal((state.summary as Record<string, any>).hints.length, want);
  }
});

test('the 201st session drops the oldest entry', () => {
  const old = Array.from({ length: HISTORY_MAX }, (_, i) => ({ gameId: 'cs2', startedAt: i }));
  const state = stateOf(netSession(), { sessions: old });
  const k = kit(state);
  k.clock.advance(120_000);
  k.rec.finishSession('x');
  assert.equal(state.sessions.length, HISTORY_MAX);
  assert.equal((state.sessions[0] as any).startedAt, T0);
  assert.equal((state.sessions.at(-1) as any).startedAt, HISTORY_MAX - 2);
});

test('the stored history is read as at most 200 entries, the damaged ones left out and counted', () => {
  const good = (i: number) => ({ gameId: 'cs2', startedAt: i });
  const raw = [good(0), { gameId: '', startedAt: 1 }, 'x', good(3), ...Array.from({ length: HISTORY_MAX }, (_, i) => good(10 + i))];
  const { entries, dropped } = readableHistory(raw, HISTORY_MAX);
  assert.equal(dropped, 2);
  assert.equal(entries.length, HISTORY_MAX - 2, 'only the first 200 stored entries are looked at');
  assert.deepEqual(entries.slice(0, 3), [good(0), good(3), good(10)]);
  assert.deepEqual(readableHistory({ not: 'a list' }, HISTORY_MAX), { entries: [], dropped: 1 });
});

test('a failed history write is logged, and the stop still clears the session', () => {
  const state = stateOf(netSession());
  const k = kit(state, { writeJson: () => { throw new Error('disk full'); } });
  k.clock.advance(60_000);
  k.rec.finishSession('x');
  assert.equal(state.session, null);
  assert.equal(state.sessions.length, 1);
  assert.deepEqual(k.logs, ['[app] история сеансов не сохранена: disk full']);
});

test('signed out: stored locally, nothing sent; signed in: sent, then the account refreshed; a failure is logged', async () => {
  const out = stateOf(netSession());
  const k1 = kit(out);
  k1.clock.advance(60_000);
  k1.rec.finishSession('x');
  assert.equal(out.sessions.length, 1);
  assert.equal(k1.rec.lastUpload, null);
  assert.equal(k1.uploads.length, 0);

  const inn = stateOf(netSession({ nodeId: 'de1', server: 'relay-1' }), { loggedIn: true });
  const k2 = kit(inn);
  k2.clock.advance(60_000);
  k2.rec.finishSession('x');
  await k2.rec.lastUpload;
  assert.equal(k2.uploads[0]?.server, 'de1');
  assert.deepEqual(k2.uploads[0]?.overlays, ['Overwolf']);
  assert.equal(k2.refreshed(), 1);

  const bad = stateOf(netSession(), { loggedIn: true });
  const k3 = kit(bad, { api: { session: async () => { throw new Error('нет сети'); } } });
  k3.clock.advance(60_000);
  k3.rec.finishSession('x');
  await k3.rec.lastUpload;
  assert.deepEqual(k3.logs, ['[api] сессия не отправлена: нет сети']);
  assert.equal(k3.refreshed(), 0);
});

test('harvestDup copies two paths and never a third', () => {
  const state = stateOf(netSession({ dup: true }));
  const k = kit(state, { dupStats: () => ({ down: 900, paths: [{ lostDown: 3 }, {}, { lostDown: 7 }] }) });
  k.rec.harvestDup();
  assert.deepEqual([state.session!.dupDown, state.session!.dupLostA, state.session!.dupLostB], [900, 3, 0]);
  const up = buildSessionUpload({ ...state.session!, minutes: 2 }, []);
  assert.deepEqual([up.dup, up.dupDown, up.dupLostA, up.dupLostB], [true, 900, 3, 0]);
  assert.equal(Object.values(up).includes(7), false);
});

test('upload fields: probe, live loss, missing values and out-of-range figures', () => {
  const up = buildSessionUpload(
    { gameId: 'cs2', startedAt: T0, minutes: 3, before: 70, after: 40, loss: 0.01, region: 'frankfurt', server: 'de1', probe: { ms: 38, jitter: 2 }, liveN: 200, liveLost: 5, routeIds: ['de1'], fps: { avg: 100, low1: 60, before: null, after: null } },
    [],
  );
  assert.deepEqual(
    [up.server, up.probeRtt, up.probeJitter, up.probeLoss, up.liveLoss, up.switches, up.transport, up.routeMeasurements, up.fpsAvg, up.fpsBefore, up.dup],
    ['de1', 38, 2, null, 0.025, 0, null, null, 100, null, null],
  );
  const wild = buildSessionUpload({ gameId: 'cs2', startedAt: T0, minutes: 99_999, before: 250_000, loss: 3, liveN: 0, liveLost: 2 }, []);
  assert.deepEqual([wild.minutes, wild.before, wild.loss, wild.liveLoss, wild.server], [7 * 24 * 60, null, null, null, null]);
});

describe('upload against the site', () => {
  let t: TestSite;
  before(async () => {
    t = await openSite();
  });
  after(() => t.close());

  test('a finished session reaches the profile', async () => {
    const token = await register(t, 'rec@example.com', 'rec-password');
    const dir = tempDir('zuv-user-');
    after(() => dir.remove());
    const api = new Api({ dataDir: dir.dir, http, version: '3.3.6', site: `${t.site.url}/`, wait: noWait, platform: 'linux' });
    await api.login('rec@example.com', 'rec-password');
    assert.ok(token);
    const state = stateOf(
      netSession({ after: 35, jitter: 3, loss: 0.02, nodeId: 'de1', transport: 'udp', routeIds: ['de1'], routeMeasurements: [{ id: 'de1', transport: 'udp', ms: 35, jitter: 3, loss: 0.02, lossSource: 'echo' }], probe: { ms: 34, jitter: 2, loss: 0, sent: 20, got: 20 }, switches: 1, dup: false, fpsAll: { fps: 140, low1: 80, frames: 50_000, seconds: 360 }, fpsBase: null }),
      { loggedIn: true },
    );
    const logs: string[] = [];
    const k = kit(state, { api: { session: (u) => api.session(u) }, log: (l) => logs.push(l) });
    k.clock.advance(6 * 60_000);
    k.rec.finishSession('выключено вручную');
    await k.rec.lastUpload;
    assert.deepEqual(logs, []);
    const me = await api.me();
    const rows = (me as any).sessions;
    assert.equal(rows[0].game_id, 'cs2');
    assert.equal(rows[0].after_ms, 35);
    assert.equal(rows[0].fps_avg, 140);
  });
});
