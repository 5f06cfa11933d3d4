import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Engine } from '../../../app/core/engine';
import { frameTimers } from '../../../app/main/startup';
import { flush } from '../../kit/fake-clock';
import { logLines, makeRig } from './boot-rig';
import { machineEngine } from '../../kit/machine';



test('the running instance answers a second launch by showing its window', async () => {
  const r = makeRig({ shell: { platform: 'linux' } });
  try {
    await r.app!.ready;
    const win = r.shell.windows[0]!;
    win.minimize();
    r.shell.launchSecondInstance();
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isVisible(), true);
    win.destroy();
    r.shell.launchSecondInstance();
    assert.equal(r.shell.windows.length, 2, 'a destroyed window is made anew');
  } finally {
    await r.close();
  }
});

test('quit: pending save, FPS tool, boost stop, tray, then the platform quits', async () => {
  const calls: string[] = [];
  const r = makeRig({ shell: { platform: 'linux' } });
  try {
    const app = r.app!;
    await app.ready;
    app.services.fps.stop = async () => {
      calls.push('fps');
    };
    const stop = app.session.stopZorad.bind(app.session);
    app.session.stopZorad = async (reason, err) => {
      calls.push(`stop:${reason}`);
      return stop(reason, err);
    };
    app.settings.updateSettings({ overlayOpacity: 55 });
    assert.equal(JSON.parse(readFileSync(join(r.userData, 'settings.json'), 'utf8')).overlayOpacity, 20, 'the opacity save waits');
    assert.equal(r.shell.trays[0]?.isDestroyed(), false);
    r.shell.quit();
    assert.equal(app.quit.quitting, true);
    assert.equal(JSON.parse(readFileSync(join(r.userData, 'settings.json'), 'utf8')).overlayOpacity, 55, 'written at once');
    r.shell.quit();
    await app.quit.done;
    assert.deepEqual(calls, ['fps', 'stop:приложение закрыто']);
    assert.equal(r.shell.trays[0]?.isDestroyed(), true);
    assert.equal(r.shell.quitCalls, 3, 'the sequence asks the platform once more');
    assert.equal(r.shell.exitCode, null);
  } finally {
    await r.close();
  }
});

test('quit: a stop that takes longer than 20 s is cut off by the safety exit', async () => {
  const r = makeRig({ shell: { platform: 'linux' } });
  try {
    const app = r.app!;
    await app.ready;
    app.session.stopZorad = () => new Promise(() => {});
    app.services.fps.stop = async () => {
      throw new Error('tool gone');
    };
    r.shell.quit();
    await r.clock.advanceAsync(19_999);
    assert.equal(r.shell.exitCode, null);
    assert.equal(r.shell.quitCalls, 1);
    await r.clock.advanceAsync(1);
    assert.equal(r.shell.exitCode, 0);
  } finally {
    await r.close();
  }
});

test('quit: a frame-timing tool that does not stop never holds the boost stop back', async () => {
  const r = makeRig({ shell: { platform: 'linux' } });
  try {
    const app = r.app!;
    await app.ready;
    app.services.fps.stop = () => new Promise(() => {});
    const reasons: string[] = [];
    app.session.stopZorad = async (reason) => {
      reasons.push(String(reason));
    };
    r.shell.quit();
    await flush();
    assert.deepEqual(reasons, ['приложение закрыто'], 'the boost stop begins at once');
  } finally {
    await r.close();
  }
});

test('closing every window quits', async () => {
  const r = makeRig({ shell: { platform: 'linux' } });
  try {
    await r.app!.ready;
    r.app!.settings.updateSettings({ toTray: false });
    r.shell.windows[0]!.destroy();
    assert.equal(r.shell.quitCalls, 1);
    assert.equal(r.app!.quit.quitting, true);
  } finally {
    await r.close();
  }
});

test('timers: a tick that finds its work still busy is skipped; a failure is logged and the timer goes on', async () => {
  let hang: (() => void) | null = null;
  let n = 0;
  const r = makeRig({
    loops: {
      detect: () => {
        n++;
        if (n === 1) return new Promise<void>((res) => (hang = res));
        if (n === 2) return Promise.reject(new Error('список процессов не прочитан'));
        return Promise.resolve();
      },
    },
    shell: { platform: 'linux' },
  });
  try {
    await r.app!.ready;
    await flush();
    assert.equal(n, 1);
    await r.clock.advanceAsync(15_000);
    assert.equal(n, 1, 'ticks are skipped while the first pass runs');
    hang!();
    await flush();
    await r.clock.advanceAsync(5000);
    assert.equal(n, 2);
    await r.clock.advanceAsync(5000);
    assert.equal(n, 3, 'the timer goes on after a failure');
    const lines = logLines(join(r.userData, 'zorad.log'));
    assert.ok(lines.some((l) => l.endsWith('[detect] список процессов не прочитан')));
    assert.deepEqual(r.app!.timers!.names, ['account', 'scan', 'detect', 'monitor', 'fpsLive', 'diag', 'overlay', 'overlayLoad', 'lowMemory', 'memoryPurge']);
  } finally {
    await r.close();
  }
});

test('the notification centre requests through the bridge', async () => {
  const r = makeRig({ shell: { platform: 'linux' } });
  try {
    const app = r.app!;
    await app.ready;
    app.hub.pushNote('info', 'Первое');
    app.hub.setState({ notice: 'Второе' });
    await r.shell.invoke('notes:readAll');
    assert.ok(app.hub.state.notifications.every((n) => n.read));
    await r.shell.invoke('notes:clear');
    assert.deepEqual(app.hub.state.notifications, []);
    assert.equal(readFileSync(join(r.userData, 'notifications.json'), 'utf8'), '[]');
    await r.shell.invoke('settings:update', { hints: false, installId: 'x' });
    assert.equal(app.settings.settings.hints, false);
    assert.equal(app.settings.settings.installId, '');
  } finally {
    await r.close();
  }
});

test('the debug global exists only in a development run that asks for it', async () => {
  const g = globalThis as { __zuv?: { state: { version: string }; settings: { hints: boolean }; setState: unknown; games: unknown } };
  const cases: Array<[string, { isPackaged?: boolean }, Record<string, string>, boolean]> = [
    ['development run with the variable', {}, { ZUV_ZORAD_DEBUG: '1' }, true],
    ['development run without it', {}, {}, false],
    ['installed run', { isPackaged: true }, { ZUV_ZORAD_DEBUG: '1' }, false],
  ];
  for (const [name, shell, env, present] of cases) {
    delete g.__zuv;
    const r = makeRig({ shell: { platform: 'linux', ...shell }, env });
    try {
      assert.equal(g.__zuv !== undefined, present, name);
      if (present) {
        assert.equal(g.__zuv!.state.version, '3.0.11');
        assert.equal(g.__zuv!.settings.hints, true);
        assert.equal(typeof g.__zuv!.setState, 'function');
      }
    } finally {
      delete g.__zuv;
      await r.close();
    }
  }
});

test('the engine\'s transport that worked is stored for the next start', async () => {
  let engineOpts: { onTransport(v: boolean): void } | null = null;
  const r = makeRig({
    shell: { platform: 'linux' },
    make: {
      engine: (o) => {
        engineOpts = o;
        return new Engine({ ...machineEngine(), ...o });
      },
    },
  });
  try {
    await r.app!.ready;
    engineOpts!.onTransport(true);
    assert.equal(r.app!.settings.settings.preferTcp, true);
    assert.equal(JSON.parse(readFileSync(join(r.userData, 'settings.json'), 'utf8')).preferTcp, true);
    const before = readFileSync(join(r.userData, 'settings.json'), 'utf8');
    engineOpts!.onTransport(true);
    assert.equal(readFileSync(join(r.userData, 'settings.json'), 'utf8'), before, 'no save when nothing changed');
  } finally {
    await r.close();
  }
});

test('the timers table: periods, failure records, and when a scan tick is skipped', async () => {
  let lastScan = 0;
  const r = makeRig({ shell: { platform: 'linux' }, loops: { lastScanAt: () => lastScan } });
  try {
    const app = r.app!;
    await app.ready;
    const jobs = frameTimers(app, r.clock);
    const MIN = 60_000;
    assert.deepEqual(
      jobs.map((s) => [s.name, s.every, s.failure ?? null]),
      [
        ['account', 10 * MIN, null],
        ['scan', 10 * MIN, '[scan] '],
        ['detect', 5000, '[detect] '],
        ['monitor', MIN, '[monitor] '],
        ['fpsLive', 3000, null],
        ['diag', 20_000, '[diag] '],
        ['overlay', 2000, null],
        ['overlayLoad', 2000, null],
        ['lowMemory', 30_000, null],
        ['memoryPurge', 2 * MIN, '[opt] '],
      ],
    );
    const scan = jobs.find((s) => s.name === 'scan')!;
    const win = r.shell.windows[0]!;
    const cases: Array<[string, 'shown' | 'hidden' | 'minimised', string[], number, boolean]> = [
      ['shown, scanned a minute ago', 'shown', [], 1, false],
      ['hidden, scanned 29 minutes ago', 'hidden', [], 29, true],
      ['hidden, scanned 31 minutes ago', 'hidden', [], 31, false],
      ['minimised, scanned 29 minutes ago', 'minimised', [], 29, true],
      ['a game runs', 'shown', ['cs2'], 60, true],
    ];
    for (const [name, view, running, ageMin, skipped] of cases) {
      win.show();
      if (win.isMinimized()) win.restore();
      if (view === 'hidden') win.hide();
      if (view === 'minimised') win.minimize();
      app.hub.state.running = running;
      lastScan = r.clock.now() - ageMin * MIN;
      assert.equal(scan.skip?.() ?? false, skipped, name);
    }
  } finally {
    await r.close();
  }
});
