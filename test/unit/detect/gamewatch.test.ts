import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { createDetect } from '../../../app/core/detect';
import { createGameWatch, gbText, verdict } from '../../../app/core/gamewatch';
import { createProcessRunner } from '../../../app/platform/runner';
import type { ProcessRunner, RunResult } from '../../../app/platform/types';
import { FakeClock } from '../../kit/fake-clock';
import { freshCatalog, recorder } from './helpers';
import { reached } from '../../kit/until';

const GIB = 1_073_741_824;
const MIN = 60_000;

/** A tasklist stand-in over a mutable list of image names; counts full and filtered queries. */
function fakeTasklist() {
  const t = { procs: [] as string[], fail: false, full: 0, filtered: 0 };
  const result = (stdout: string): RunResult => ({ code: 0, signal: null, stdout, stderr: '', stdoutBytes: Buffer.from(stdout), stderrBytes: Buffer.alloc(0) });
  const runner: Pick<ProcessRunner, 'run'> = {
    run: async (_file, args) => {
      const fi = args.indexOf('/fi');
      if (fi >= 0) t.filtered += 1;
      else t.full += 1;
      if (t.fail) throw Object.assign(new Error('timed out'), { timedOut: true });
      const want = fi >= 0 ? String(args[fi + 1]).replace(/^IMAGENAME eq /, '').toLowerCase() : null;
      const names = t.procs.filter((n) => want === null || n.toLowerCase() === want);
      return result(names.map((n, i) => `"${n}","${100 + i}","Console","1","1 K"\r\n`).join(''));
    },
  };
  return { t, runner };
}

interface Opts {
  platform?: string;
  hidden?: boolean;
  settings?: Record<string, unknown>;
  state?: Record<string, unknown>;
  installed?: () => Promise<string[]>;
  free?: number;
  total?: number;
  /** Saving the settings fails as the store's does: the record in memory changes, then it throws. */
  saveFails?: { on: boolean };
}

function setup(o: Opts = {}) {
  const clock = new FakeClock();
  const cat = freshCatalog();
  const { t, runner } = fakeTasklist();
  const r = recorder(
    { status: 'off', admin: true, loggedIn: true, account: { user: { name: 'p' } }, alert: null, running: [], selected: 'pc', sessions: [], session: null, ...o.state } as Record<string, any>,
    { autoZorad: true, keepOnClose: false, found: [] as string[], ...o.settings } as Record<string, any>,
  );
  // On Linux the process list is read from a folder: an empty one of this test's own, so that a
  // game's stand-in started by another run on the machine is never seen here.
  const procRoot = o.platform === 'linux' ? mkdtempSync(path.join(tmpdir(), 'gamewatch-proc-')) : undefined;
  const detect = createDetect({ platform: o.platform ?? 'win32', runner, runPowerShell: async () => ({ stdout: '', stderr: '' }), clock, games: cat.games, procRoot });
  const starts: string[] = [];
  const stops: string[] = [];
  const exits: string[][] = [];
  const fps: string[] = [];
  const mem = { free: o.free ?? 8 * GIB, total: o.total ?? 16 * GIB };
  let fpsActive = false;
  const w = createGameWatch({
    platform: o.platform ?? 'win32',
    clock,
    detect,
    scanner: { installedGames: o.installed ?? (async () => []), takeLearned: () => [] },
    tracker: { trackExits: (list) => exits.push([...list]) },
    fps: {
      start: (n) => {
        fps.push(n);
        fpsActive = true;
      },
      stop: () => {
        fps.push('-');
        fpsActive = false;
      },
      get active() {
        return fpsActive;
      },
    },
    startZorad: async (id) => {
      starts.push(id);
      r.setState({ status: 'on', session: { gameId: id, startedAt: clock.now() } });
    },
    stopZorad: async (reason) => {
      stops.push(reason);
      r.setState({ status: 'off', session: null });
    },
    getState: r.getState as never,
    setState: r.setState,
    getSettings: r.getSettings,
    updateSettings: (p) => {
      r.updateSettings(p);
      if (o.saveFails?.on) throw new Error('EPERM: settings.json');
    },
    log: r.logFn,
    windowHidden: () => !!o.hidden,
    memory: { free: () => mem.free, total: () => mem.total },
    gameById: cat.byId,
  });
  clock.setInterval(() => void w.detectTick(), 5000);
  /** Puts a boost for the game on now, as the session controller would. */
  const boost = (gameId: string) => r.setState({ status: 'on', session: { gameId, startedAt: clock.now() } });
  return { clock, t, r, w, starts, stops, exits, fps, mem, boost };
}

describe('closing rule', () => {
  const cases: Array<[string, Parameters<typeof verdict>[0], string]> = [
    ['seen, two polls missing', { sawGame: true, startedAt: 0, now: 99 * MIN, goneTicks: 2 }, 'keep'],
    ['seen, third poll missing', { sawGame: true, startedAt: 0, now: 1000, goneTicks: 3 }, 'closed'],
    ['never seen, ten minutes exactly', { sawGame: false, startedAt: 0, now: 10 * MIN, goneTicks: 9 }, 'keep'],
    ['never seen, past ten minutes', { sawGame: false, startedAt: 0, now: 10 * MIN + 1, goneTicks: 1 }, 'never-started'],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(verdict(input), want));
});

describe('detection loop under a fake clock', () => {
  test('periods: every 5 s idle, every 10 s hidden and idle, light polls with a full list once a minute while a game runs', async () => {
    const idle = setup({ settings: { autoZorad: false } });
    await idle.clock.advanceAsync(MIN);
    assert.equal(idle.t.full, 12);

    const hidden = setup({ hidden: true, settings: { autoZorad: false } });
    await hidden.clock.advanceAsync(MIN);
    assert.equal(hidden.t.full, 6);

    const playing = setup({ settings: { autoZorad: false } });
    playing.t.procs = ['cs2.exe'];
    await playing.clock.advanceAsync(5000);
    assert.deepEqual(playing.r.state.running, ['cs2']);
    const full0 = playing.t.full;
    await playing.clock.advanceAsync(2 * MIN);
    // 24 ticks, 12 passes: light ones, and one full list a minute after the first.
    assert.equal(playing.t.full - full0, 1);
    assert.equal(playing.t.filtered, 11);
    assert.deepEqual(playing.r.state.selected, 'cs2');
    assert.deepEqual(playing.r.settings.found, ['cs2'], 'a running game the scan missed is put in front of found');
  });

  test('the first full poll counts a running game as launched: automatic boost only when signed in with a profile', async () => {
    const on = setup();
    on.t.procs = ['dota2.exe', 'cs2.exe'];
    await on.clock.advanceAsync(5000);
    assert.deepEqual(on.starts, ['cs2'], 'the first of the list, in catalog order');
    const rp = setup();
    rp.t.procs = ['cs2.exe', 'GTA5.exe', 'ragemp_v.exe'];
    await rp.clock.advanceAsync(5000);
    assert.deepEqual(rp.r.state.running, ['gta5rp', 'cs2']);
    assert.deepEqual(rp.starts, ['gta5rp'], 'a role-play project comes before catalog order');
    await on.clock.advanceAsync(MIN);
    assert.deepEqual(on.starts, ['cs2'], 'no second start for the same launch');

    for (const state of [{ account: null }, { loggedIn: false }, { status: 'starting' }, { status: 'on', session: { gameId: 'dota2', startedAt: 1 } }]) {
      const off = setup({ state });
      off.t.procs = ['cs2.exe'];
      await off.clock.advanceAsync(5000);
      assert.deepEqual(off.starts, [], JSON.stringify(state));
    }
    const noAuto = setup({ settings: { autoZorad: false } });
    noAuto.t.procs = ['cs2.exe'];
    await noAuto.clock.advanceAsync(5000);
    assert.deepEqual(noAuto.starts, []);
  });

  test('a game launched during a PC-only session: that session stops first, then the game is boosted', async () => {
    const s = setup();
    s.boost('pc');
    await s.clock.advanceAsync(5000);
    s.t.procs = ['cs2.exe'];
    await s.clock.advanceAsync(5000);
    assert.deepEqual(s.stops, ['запущена игра']);
    assert.deepEqual(s.starts, ['cs2']);
  });

  test('boost started with the game running, game closed 20 s later: stopped after three polls, "игра закрыта"', async () => {
    const s = setup({ settings: { autoZorad: false } });
    s.t.procs = ['cs2.exe'];
    await s.clock.advanceAsync(5000);
    s.boost('cs2');
    await s.clock.advanceAsync(20_000);
    s.t.procs = [];
    await s.clock.advanceAsync(10_000);
    assert.deepEqual(s.stops, [], 'one or two missed polls keep the boost');
    await s.clock.advanceAsync(15_000);
    assert.deepEqual(s.stops, ['игра закрыта']);
    assert.ok(s.r.log.includes('[app] игра закрыта — ускорение выключено'));
  });

  test('boost switched on before the game: waits 10 minutes, then "игра не запущена"', async () => {
    const s = setup({ settings: { autoZorad: false } });
    s.boost('cs2');
    await s.clock.advanceAsync(10 * MIN - 5000);
    assert.deepEqual(s.stops, []);
    await s.clock.advanceAsync(10_000);
    assert.deepEqual(s.stops, ['игра не запущена']);
  });

  test('a game this platform cannot see running is never stopped as not started or closed', async () => {
    // On Linux only a few games have process names: the boost of any other (its voice chat) stays on.
    const s = setup({ platform: 'linux', settings: { autoZorad: false } });
    s.boost('valorant');
    await s.clock.advanceAsync(30 * MIN);
    assert.deepEqual(s.stops, []);
    // A game the platform does see is watched as before.
    s.boost('cs2');
    await s.clock.advanceAsync(10 * MIN + 10_000);
    assert.deepEqual(s.stops, ['игра не запущена']);
  });

  test('boosted game A closes while B runs: light polls of B do not clear A’s count; stop at the third full poll', async () => {
    const s = setup({ settings: { autoZorad: false } });
    s.t.procs = ['cs2.exe', 'dota2.exe'];
    await s.clock.advanceAsync(5000);
    s.boost('cs2');
    await s.clock.advanceAsync(10_000);
    s.t.procs = ['dota2.exe'];
    await s.clock.advanceAsync(MIN);
    assert.deepEqual(s.stops, []);
    await s.clock.advanceAsync(75_000);
    assert.deepEqual(s.stops, ['игра закрыта']);
  });

  test('keep the boost across a reconnect: the notice once per session, the count anew when the game returns', async () => {
    const s = setup({ settings: { autoZorad: false, keepOnClose: true } });
    s.t.procs = ['cs2.exe'];
    await s.clock.advanceAsync(5000);
    s.boost('cs2');
    await s.clock.advanceAsync(10_000);
    s.t.procs = [];
    await s.clock.advanceAsync(MIN);
    s.t.procs = ['cs2.exe'];
    await s.clock.advanceAsync(20_000);
    s.t.procs = [];
    await s.clock.advanceAsync(MIN);
    assert.deepEqual(s.stops, []);
    assert.equal(s.r.log.filter((l) => l.includes('ускорение оставлено')).length, 1);
  });

  test('light poll with administrator rights: the process seen by the last full list ending means the game ended', async () => {
    for (const admin of [true, false]) {
      const s = setup({ settings: { autoZorad: false }, state: { admin } });
      s.t.procs = ['GTA5_Enhanced.exe'];
      await s.clock.advanceAsync(5000);
      assert.deepEqual(s.r.state.running, ['gta5']);
      const full = s.t.full;
      s.t.procs = ['GTA5.exe'];
      await s.clock.advanceAsync(5000);
      assert.equal(s.t.full - full, admin ? 1 : 0, `admin ${admin}`);
    }
  });

  test('a settings save that fails leaves neither the running games nor the automatic boost behind; the next change saves again', async () => {
    const saveFails = { on: true };
    const s = setup({ saveFails });
    s.t.procs = ['cs2.exe'];
    await s.clock.advanceAsync(150_000);
    assert.deepEqual([s.r.state.running, s.r.state.selected, s.starts], [['cs2'], 'cs2', ['cs2']]);
    assert.ok(s.r.log.includes('[settings] не удалось сохранить найденные игры: EPERM: settings.json'));
    saveFails.on = false;
    s.t.procs = ['cs2.exe', 'dota2.exe'];
    await s.clock.advanceAsync(MIN);
    assert.deepEqual([s.r.state.running, s.r.settings.found], [['cs2', 'dota2'], ['dota2', 'cs2']]);

  });

  test('a process list that never answers changes nothing and stops nothing', async () => {
    const s = setup();
    s.t.procs = ['cs2.exe'];
    await s.clock.advanceAsync(5000);
    s.boost('cs2');
    s.t.fail = true;
    s.t.procs = [];
    const patches = s.r.statePatches.length;
    await s.clock.advanceAsync(30 * MIN);
    assert.deepEqual(s.stops, []);
    assert.deepEqual(s.r.state.running, ['cs2']);
    assert.equal(s.r.statePatches.length, patches);
  });

  test('FPS meter follows the boosted game, else the first running game; stopped when none runs', async () => {
    const s = setup({ settings: { autoZorad: false } });
    s.t.procs = ['dota2.exe', 'cs2.exe'];
    await s.clock.advanceAsync(5000);
    assert.equal(s.fps.at(-1), 'cs2.exe');
    s.boost('dota2');
    await s.clock.advanceAsync(10_000);
    assert.equal(s.fps.at(-1), 'dota2.exe');
    s.r.setState({ status: 'off', session: null });
    s.t.procs = [];
    await s.clock.advanceAsync(10_000);
    assert.equal(s.fps.at(-1), '-');
    const linux = setup({ platform: 'linux' });
    linux.w.syncFpsCapture(['cs2']);
    assert.deepEqual(linux.fps, []);
  });
});

describe('scan loop', () => {
  test('found: installed first, then played lately or running; strict rescan keeps only installed and running', async () => {
    const now = new FakeClock().now();
    const s = setup({
      installed: async () => ['cs2', 'rust'],
      settings: { found: ['apex', 'dota2', 'pubg'] },
      state: {
        selected: 'pubg',
        running: ['dota2'],
        sessions: [
          { gameId: 'apex', startedAt: now - 86_400_000 },
          { gameId: 'pubg', startedAt: now - 15 * 86_400_000 },
        ],
      },
    });
    assert.deepEqual(await s.w.scanLoop(), ['cs2', 'rust', 'apex', 'dota2']);
    assert.deepEqual(s.r.settings.found, ['cs2', 'rust', 'apex', 'dota2']);
    assert.equal(s.r.state.selected, 'dota2', 'selection outside found moves to the first running game');
    assert.ok(s.r.log.includes('[scan] найдено игр: 4 (cs2, rust, apex, dota2)'));
    assert.deepEqual(await s.w.scanGames(), ['cs2', 'rust', 'dota2']);
  });

  test('a settings save that fails still answers the list and moves the selection into it', async () => {
    const s = setup({ saveFails: { on: true }, installed: async () => ['rust'], state: { selected: 'apex' }, settings: { found: ['apex'] } });
    assert.deepEqual(await s.w.scanLoop(), ['rust']);
    assert.equal(s.r.state.selected, 'rust');
    assert.ok(s.r.log.includes('[settings] не удалось сохранить найденные игры: EPERM: settings.json'));
  });

  test('selection "pc" is never moved; a failed scan changes nothing and the request answers the current list', async () => {
    let fail = false;
    const s = setup({ installed: async () => (fail ? Promise.reject(new Error('boom')) : ['cs2']), settings: { found: ['apex'] } });
    await s.w.scanLoop();
    assert.equal(s.r.state.selected, 'pc');
    fail = true;
    assert.deepEqual(await s.w.scanGames(), ['cs2']);
    assert.ok(s.r.log.includes('[scan] boom'));
  });

  test('a session keeps its game selected: a console game not installed here moves only once the session ends', async () => {
    const s = setup({
      installed: async () => ['cs2'],
      state: { status: 'starting', selected: 'minecraft', session: null },
    });
    await s.w.scanLoop();
    assert.equal(s.r.state.selected, 'minecraft');
    s.r.setState({ status: 'on', session: { gameId: 'minecraft', startedAt: 1, externalDevice: { platform: 'ps5' } } });
    await s.w.scanLoop();
    assert.equal(s.r.state.selected, 'minecraft');
    s.r.setState({ status: 'off', session: null });
    await s.w.scanLoop();
    assert.equal(s.r.state.selected, 'cs2');
  });

  test('timer rules: no timed scan while a game runs; hidden window rescans only after 30 minutes', async () => {
    let scans = 0;
    const s = setup({ hidden: true, installed: async () => {
        scans += 1;
        return [];
      }, settings: { autoZorad: false } });
    await s.w.startup();
    assert.equal(scans, 1);
    await s.clock.advanceAsync(10 * MIN);
    await s.w.scanTick();
    assert.equal(scans, 1);
    await s.clock.advanceAsync(20 * MIN);
    await s.w.scanTick();
    assert.equal(scans, 2);
    s.t.procs = ['cs2.exe'];
    await s.clock.advanceAsync(31 * MIN);
    await s.w.scanTick();
    assert.equal(scans, 2);
  });
});

test('window shown: a pass when the last full poll is over 3 s old, a scan when idle and the last scan is over 10 minutes old', async () => {
  let scans = 0;
  const s = setup({
    hidden: true,
    settings: { autoZorad: false },
    installed: async () => {
      scans += 1;
      return [];
    },
  });
  await s.w.startup();
  const full = s.t.full;
  await s.w.windowShown();
  assert.deepEqual([s.t.full, scans], [full, 1], 'right after start-up nothing is repeated');
  s.clock.advance(3001);
  await s.w.windowShown();
  assert.deepEqual([s.t.full, scans], [full + 1, 1]);
  s.clock.advance(10 * MIN);
  await s.w.windowShown();
  assert.equal(scans, 2);
});

describe('low-memory card', () => {
  test('raised at 1,1 GiB, not again within 10 minutes, cleared by the same measure', async () => {
    const s = setup({ state: { running: ['cs2'] }, free: 1.1 * GIB, total: 8 * GIB });
    s.w.memAlertTick();
    assert.equal(s.r.state.alert?.kind, 'memory');
    assert.match(s.r.state.alert?.text, /^Осталось 1,1 ГБ\./);
    assert.ok(s.r.log.includes('[mem] свободно 1,1 ГБ — предупреждаем'));
    s.mem.free = 2.1 * GIB;
    s.w.memAlertTick();
    assert.equal(s.r.state.alert, null);
    s.mem.free = 1 * GIB;
    await s.clock.advanceAsync(9 * MIN);
    s.w.memAlertTick();
    assert.equal(s.r.state.alert, null, 'a second card no sooner than 10 minutes later');
    await s.clock.advanceAsync(MIN);
    s.w.memAlertTick();
    assert.equal((s.r.state as Record<string, any>).alert?.kind, 'memory');
  });

  test('a computer with much memory: the card stays while memory is still low by its own share', () => {
    const s = setup({ state: { running: ['cs2'] }, free: 3 * GIB, total: 64 * GIB });
    s.w.memAlertTick();
    assert.equal(s.r.state.alert?.kind, 'memory');
    s.w.memAlertTick();
    assert.equal(s.r.state.alert?.kind, 'memory', 'not cleared at 3 GiB free: 7 % of 64 GiB is still low');
    s.mem.free = 6 * GIB;
    s.w.memAlertTick();
    assert.equal(s.r.state.alert, null);
  });

  test('no card over a crash card, and none while no game runs', () => {
    const crash = { kind: 'crash', title: 't', text: 'x', at: 1 };
    const s = setup({ state: { running: ['cs2'], alert: crash }, free: 0.5 * GIB });
    s.w.memAlertTick();
    assert.equal(s.r.state.alert, crash);
    const none = setup({ free: 0.5 * GIB });
    none.w.memAlertTick();
    assert.equal(none.r.state.alert, null);
    assert.equal(gbText(1.25 * GIB), '1,3');
  });
});

test('Linux: a process under the game’s Linux name is seen within one pass and its end noticed by the next', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'gamewatch-linux-'));
  // A name of this run alone: other runs on the machine may start the same game's stand-in.
  const name = `dota2-${process.pid}`;
  const exe = path.join(dir, name);
  copyFileSync('/bin/sleep', exe);
  const runner = createProcessRunner();
  const clock = new FakeClock();
  const cat = freshCatalog();
  cat.byId('dota2')!.linuxExe = [name];
  // Another game's stand-in running on the machine would turn the passes into light polls of it.
  for (const g of cat.games) if (g.id !== 'dota2') g.linuxExe = [];
  const r = recorder({ status: 'off', admin: false, running: [], selected: 'pc', sessions: [], session: null } as Record<string, any>, {
    autoZorad: false,
    found: [] as string[],
  });
  const w = createGameWatch({
    platform: 'linux',
    clock,
    detect: createDetect({ platform: 'linux', runner, runPowerShell: async () => ({ stdout: '', stderr: '' }), clock, games: cat.games }),
    scanner: { installedGames: async () => [], takeLearned: () => [] },
    tracker: { trackExits: () => {} },
    fps: { start: () => {}, stop: () => {}, active: false },
    startZorad: async () => {},
    stopZorad: async () => {},
    getState: r.getState as never,
    setState: r.setState,
    getSettings: r.getSettings,
    updateSettings: r.updateSettings,
    log: r.logFn,
    windowHidden: () => false,
    gameById: cat.byId,
  });
  await w.detectLoop();
  assert.ok(!r.state.running.includes('dota2'));
  // The spawn can return before the kernel has renamed the child (the name is set late in the exec):
  // the pass starts once the process goes by its own name.
  const child = runner.spawn(exe, ['30'], {});
  try {
    const comm = `/proc/${child.pid}/comm`;
    await reached(() => existsSync(comm) && readFileSync(comm, 'utf8').trim() === name);
    await w.detectLoop();
    assert.ok(r.state.running.includes('dota2'), 'seen by the first pass');
  } finally {
    child.kill('SIGKILL');
    await child.exited;
    rmSync(dir, { recursive: true, force: true });
  }
  await w.detectLoop();
  assert.ok(!r.state.running.includes('dota2'), 'its end noticed by the next pass');
});
