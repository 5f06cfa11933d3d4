// The overlay in the main process on the fake shell: its window's life and place, what it pushes
// and when, the direct ping and the load figures.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byId, REGION_PROBES } from '../../../app/core/games';
import { createOverlay, overlayBoundsOn } from '../../../app/core/overlay';
import type { LoadSample } from '../../../app/core/performance';
import type { MonitorProbe } from '../../../app/core/pingmonitor';
import { FakeClock } from '../../kit/fake-clock';
import { FakeShell } from '../../kit/fake-shell';
import { settle } from './kit';

type Rec = Record<string, any>;

test('the strip sits 12 pixels from the chosen corner of the whole primary display', () => {
  const display = { x: 0, y: 0, width: 1920, height: 1080 };
  const cases: Array<[string | undefined, boolean, { x: number; y: number; width: number; height: number }]> = [
    ['br', false, { x: 1568, y: 1034, width: 340, height: 34 }],
    ['tl', false, { x: 12, y: 12, width: 340, height: 34 }],
    ['tr', true, { x: 1438, y: 12, width: 470, height: 34 }],
    [undefined, false, { x: 1568, y: 12, width: 340, height: 34 }],
    ['bl', false, { x: -1908, y: 1034, width: 340, height: 34 }],
  ];
  for (const [corner, load, want] of cases) {
    const on = corner === 'bl' ? { ...display, x: -1920 } : display;
    assert.deepEqual(overlayBoundsOn(on, corner, load), want, `${corner} load=${load}`);
  }
});

function rig(o: { session?: Rec; settings?: Rec; platform?: string } = {}) {
  const clock = new FakeClock();
  const shell = new FakeShell({ platform: 'win32' });
  const state: Rec = { status: 'on', session: { gameId: 'cs2', sequence: 1, startedAt: clock.now(), net: true, region: 'frankfurt', server: 'de1', transport: 'udp', switches: 0, after: 41, ...o.session } };
  const settings: Rec = { overlay: true, overlayCorner: 'tr', overlayOpacity: 20, overlayLoad: false, ...o.settings };
  const logs: string[] = [];
  const samples: LoadSample[] = [];
  let resets = 0;
  let probe: MonitorProbe | null = null;
  const pings: Array<{ host: string; done: (ms: number | null) => void }> = [];
  const ov = createOverlay({
    getState: () => state,
    getSettings: () => settings,
    log: (t) => logs.push(t),
    clock,
    platform: o.platform ?? 'win32',
    shell,
    sampler: {
      sample: () => samples.shift() ?? { cpu: null, gpu: null, sampledAt: clock.now() },
      reset: () => void resets++,
    },
    fps: { active: true, captureId: 1 },
    matchingFpsGame: () => true,
    monitor: {
      monitorLoop: async () => {},
      get monitorProbe() {
        return probe;
      },
    },
    tcpPing: (host) => new Promise((resolve) => pings.push({ host, done: (ms) => resolve({ ms }) })),
    gameById: byId,
    regionProbes: REGION_PROBES,
  });
  const live = () => shell.liveWindows('overlay');
  /** The page of the newest overlay window finished loading. */
  const load = () => live()[0]!.fire('did-finish-load');
  const data = () => (live()[0]?.pushes('data') ?? []) as Rec[];
  return {
    ov,
    clock,
    shell,
    state,
    settings,
    logs,
    samples,
    pings,
    live,
    load,
    data,
    resets: () => resets,
    setProbe: (p: MonitorProbe | null) => void (probe = p),
  };
}

test('a session turning on opens the hidden strip; once loaded it gets its data and shows without focus; the same figures are pushed once', () => {
  const r = rig({ session: { fpsCapture: 1, fpsNow: { fps: 144, low1: 90, frames: 1, seconds: 1 } } });
  r.ov.overlayTick();
  const [w] = r.live();
  assert.ok(w);
  assert.deepEqual(w.bounds, { x: 1568, y: 12, width: 340, height: 34 });
  const opts = w.options;
  assert.deepEqual(
    [opts.transparent, opts.frame, opts.focusable, opts.skipTaskbar, opts.show, opts.alwaysOnTop, opts.ignoreMouse, opts.movable, opts.resizable, opts.hasShadow, opts.bridge, opts.page],
    [true, false, false, true, false, true, true, false, false, false, 'overlay', 'overlay.html'],
  );
  assert.deepEqual(w.alwaysOnTop, { on: true, level: 'screen-saver' });
  assert.equal(r.data().length, 0, 'nothing before the page has loaded');
  r.load();
  assert.deepEqual(r.data(), [{ ping: 41, pingKind: 'route', fps: 144, load: false, cpu: null, gpu: null, opacity: 20 }]);
  assert.equal(w.shownInactive, 1);
  assert.equal(w.focusCount, 0);
  r.ov.overlayTick();
  r.ov.overlaySendData();
  assert.equal(r.data().length, 1, 'unchanged figures are not sent again');

  // the monitor's probe of this route replaces the start's figure; one of another route does not
  r.setProbe({ key: 'another route', at: 0, pending: false, ms: 99 });
  r.ov.overlayTick();
  assert.equal(r.data().length, 1);
  const key = JSON.stringify([r.state.session.startedAt, 'cs2', true, 'frankfurt', 'de1', 'udp', 0]);
  r.setProbe({ key, at: 0, pending: false, ms: null });
  r.ov.overlayTick();
  assert.equal(r.data().at(-1)?.ping, null, 'a probe without an answer shows "—"');

  // a new window after a close gets the data again, even unchanged
  r.ov.overlayClose();
  assert.equal(r.live().length, 0);
  r.ov.overlayTick();
  r.load();
  assert.equal(r.data().length, 1);
});

test('the strip follows the load setting and the corner at the next tick, and closes when the session ends or the setting goes off', () => {
  const r = rig();
  r.ov.overlayTick();
  r.load();
  r.settings.overlayLoad = true;
  r.ov.overlayTick();
  assert.deepEqual(r.live()[0]?.bounds, { x: 1438, y: 12, width: 470, height: 34 });
  assert.equal(r.data().at(-1)?.load, true);
  r.settings.overlayCorner = 'bl';
  r.ov.overlayTick();
  assert.deepEqual(r.live()[0]?.bounds, { x: 12, y: 1034, width: 470, height: 34 });

  r.state.status = 'off';
  r.ov.overlayTick();
  assert.equal(r.live().length, 0);
  r.state.status = 'on';
  r.settings.overlay = false;
  r.ov.overlayTick();
  assert.equal(r.live().length, 0, 'no window while the setting is off');
});

test('a page that fails to load closes the strip and logs; the next tick tries again; a stale load event does nothing', () => {
  const r = rig();
  r.ov.overlayTick();
  const first = r.live()[0]!;
  first.failLoad('ERR_FILE_NOT_FOUND (-6) overlay.html');
  assert.equal(r.live().length, 0);
  assert.deepEqual(r.logs, ['[overlay] ERR_FILE_NOT_FOUND (-6) overlay.html']);
  r.ov.overlayTick();
  const second = r.live()[0]!;
  assert.notEqual(second, first);
  first.fire('did-finish-load');
  assert.equal(second.pushes('data').length, 0);
  assert.equal(first.shownInactive, 0);
  // a window destroyed from outside is never sent to; the next tick makes a new one
  second.fire('did-finish-load');
  second.destroy();
  r.ov.overlaySendData();
  r.ov.overlayTick();
  assert.equal(r.live().length, 1);
});

test('without the network part the strip pings directly, at most every 15 s, and drops a probe of an older route', async () => {
  const r = rig({ session: { net: false, pc: true, region: '', server: null } });
  r.ov.overlayTick();
  r.load();
  assert.deepEqual(r.data(), [{ ping: null, pingKind: 'direct', fps: null, load: false, cpu: null, gpu: null, opacity: 20 }]);
  assert.equal(r.pings.length, 1);
  assert.equal(r.pings[0]?.host, REGION_PROBES[byId('cs2')!.regions[0]!]!.host, "the game's first region");
  r.ov.overlayTick();
  assert.equal(r.pings.length, 1, 'one probe at a time');
  r.pings[0]!.done(37.4);
  await settle();
  assert.equal(r.data().at(-1)?.ping, 37);
  r.clock.advance(14_000);
  r.ov.overlayTick();
  assert.equal(r.pings.length, 1);
  r.clock.advance(1000);
  r.ov.overlayTick();
  assert.equal(r.pings.length, 2);
  // the route changes meanwhile: that probe's answer is never shown, the new key starts from "—"
  r.state.session = { ...r.state.session, startedAt: r.state.session.startedAt + 1 };
  r.pings[1]!.done(12);
  await settle();
  r.ov.overlayTick();
  assert.equal(r.data().at(-1)?.ping, null);
  assert.equal(r.pings.length, 3);
});

test('load figures: sampled on Windows while shown, null once older than 5 s, reset otherwise', () => {
  const r = rig({ settings: { overlayLoad: true } });
  r.ov.overlayTick();
  r.load();
  r.samples.push({ cpu: 74, gpu: 92, sampledAt: r.clock.now() });
  r.ov.overlayPerformanceTick();
  r.ov.overlaySendData();
  assert.deepEqual([r.data().at(-1)?.cpu, r.data().at(-1)?.gpu], [74, 92]);
  r.clock.advance(5001);
  r.ov.overlaySendData();
  assert.deepEqual([r.data().at(-1)?.cpu, r.data().at(-1)?.gpu], [null, null]);
  r.settings.overlayLoad = false;
  r.ov.overlayPerformanceTick();
  assert.equal(r.resets(), 1);

  const linux = rig({ settings: { overlayLoad: true }, platform: 'linux' });
  linux.ov.overlayPerformanceTick();
  assert.equal(linux.resets(), 1, 'no load sample off Windows');
});

test('a direct probe that ends after the overlay closed changes nothing', async () => {
  const r = rig({ session: { net: false } });
  r.ov.overlayTick();
  r.load();
  const w = r.live()[0]!;
  r.ov.overlayClose();
  r.pings[0]!.done(20);
  await settle();
  assert.equal(r.live().length, 0);
  assert.equal(w.pushes('data').length, 1);
});
