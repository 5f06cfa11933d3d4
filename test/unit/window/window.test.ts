import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createMainWindow, type MainWindowOptions } from '../../../app/main/mainwindow';
import { createTrayController, QUIT_LABEL } from '../../../app/main/traymenu';
import { FakeClock, flush } from '../../kit/fake-clock';
import { FakeShell, type FakeWindow } from '../../kit/fake-shell';

function setup(over: Partial<MainWindowOptions> = {}, shellOpts: ConstructorParameters<typeof FakeShell>[0] = {}) {
  const shell = new FakeShell(shellOpts);
  const clock = new FakeClock();
  const logs: string[] = [];
  const settings: Record<string, unknown> = { toTray: true, trayHinted: false };
  const state = { status: 'off', session: null as { gameId: string } | null, n: 1 };
  const calls = { flush: 0, detect: 0, scan: 0, update: 0, overlayClose: 0 };
  let quitting = false;
  let lastPoll = 0;
  let lastScan = 0;
  let running = false;
  const tray = createTrayController({
    shell,
    iconPath: 'icon.png',
    log: (t) => logs.push(t),
    getState: () => state,
    getSettings: () => settings,
    updateSettings: (p) => Object.assign(settings, p),
    gameName: (id) => (id === 'cs2' ? 'Counter-Strike 2' : null),
    mtr: (t) => t,
    uiLang: () => 'ru',
    showWindow: () => mw.showWindow(),
    quit: () => shell.quit(),
    hiddenWindow: () => mw.getWindow(),
  });
  const mw = createMainWindow({
    shell,
    clock,
    log: (t) => logs.push(t),
    iconPath: 'icon.png',
    isQuitting: () => quitting,
    getSettings: () => settings,
    hasTray: () => tray.hasTray(),
    trayHint: () => tray.trayHint(),
    flushState: () => void calls.flush++,
    getState: () => state,
    overlayClose: () => void calls.overlayClose++,
    updaterRuns: () => true,
    updateCheckIfStale: () => void calls.update++,
    lastPollAt: () => lastPoll,
    runDetect: async () => {
      calls.detect++;
    },
    lastScanAt: () => lastScan,
    runScan: async () => {
      calls.scan++;
    },
    gameRunning: () => running,
    ...over,
  });
  return {
    shell,
    clock,
    logs,
    settings,
    state,
    calls,
    tray,
    mw,
    setQuitting: (q: boolean) => void (quitting = q),
    setPoll: (t: number) => void (lastPoll = t),
    setScan: (t: number) => void (lastScan = t),
    setRunning: (r: boolean) => void (running = r),
    win: () => mw.getWindow() as FakeWindow,
  };
}

test('window options: fixed 1280 × 800 frameless page, hidden until ready, bridge "main"', () => {
  const { shell, mw } = setup();
  mw.createWindow();
  const o = shell.windows[0]!.options;
  assert.deepEqual(
    { ...o },
    {
      width: 1280,
      height: 800,
      minWidth: 1280,
      minHeight: 800,
      maxWidth: 1280,
      maxHeight: 800,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      center: true,
      frame: false,
      backgroundColor: '#07090a',
      show: false,
      title: 'ZUV Zorad',
      icon: 'icon.png',
      devTools: true,
      bridge: 'main',
      page: 'index.html',
    },
  );
  const packaged = setup({}, { isPackaged: true });
  packaged.mw.createWindow();
  assert.equal(packaged.shell.windows[0]!.options.devTools, false);
});

test('every navigation away from the page is refused', () => {
  const { mw, win } = setup();
  mw.createWindow();
  for (const url of ['https://example.org/', 'file:///C:/Windows/', 'about:blank']) assert.equal(win().tryNavigate(url), false, url);
});

test('shown once when first ready; every finished load gets the whole state', () => {
  const { shell, mw, win, state } = setup();
  mw.createWindow();
  assert.equal(win().isVisible(), false);
  shell.emit(win(), 'ready-to-show');
  assert.equal(win().isVisible(), true);
  win().hide();
  shell.emit(win(), 'ready-to-show');
  assert.equal(win().isVisible(), false, 'only the first ready shows the window');
  shell.emit(win(), 'did-finish-load');
  state.n = 2;
  shell.emit(win(), 'did-finish-load');
  assert.deepEqual(win().pushes('state'), [{ status: 'off', session: null, n: 1 }, { status: 'off', session: null, n: 2 }]);
});

test('close with toTray on and an icon hides the window and shows the hint once', () => {
  const { shell, mw, tray, win, settings } = setup();
  tray.syncTray();
  mw.createWindow();
  win().show();
  win().close();
  assert.equal(win().isDestroyed(), false);
  assert.equal(win().isVisible(), false);
  assert.deepEqual(shell.notifications, [
    {
      title: 'ZUV Zorad работает в трее',
      body: 'Ускорение продолжает работать. Открыть окно — значок возле часов, выйти совсем — правая кнопка по значку → «Выйти». Отключить: Настройки → «Сворачивать в трей».',
    },
  ]);
  assert.equal(settings.trayHinted, true);
  win().show();
  win().close();
  assert.equal(win().isVisible(), false);
  assert.equal(shell.notifications.length, 1, 'the hint is shown once');
});

test('close really closes while quitting, with toTray off, or without an icon', () => {
  const cases: Array<[string, (s: ReturnType<typeof setup>) => void]> = [
    ['quitting', (s) => s.setQuitting(true)],
    ['toTray off', (s) => void (s.settings.toTray = false)],
    ['no icon', () => {}],
  ];
  for (const [name, arrange] of cases) {
    const s = setup();
    if (name !== 'no icon') s.tray.syncTray();
    arrange(s);
    const w = s.mw.createWindow() as FakeWindow;
    w.close();
    assert.equal(w.isDestroyed(), true, name);
    assert.equal(s.calls.overlayClose, 1, `${name}: the overlay closes with the window`);
    assert.equal(s.mw.getWindow(), null, name);
    assert.equal(s.shell.notifications.length, 0, name);
  }
});

test('the tray icon that failed to be made is logged and closing then ends the program', () => {
  const s = setup({}, { trayFails: 'no tray here' });
  s.tray.syncTray();
  assert.deepEqual(s.logs, ['[tray] no tray here']);
  assert.equal(s.tray.hasTray(), false);
  const w = s.mw.createWindow() as FakeWindow;
  w.close();
  assert.equal(w.isDestroyed(), true);
});

test('showWindow restores a minimised window, remakes a destroyed one; windowHidden follows', () => {
  const { shell, mw, win } = setup();
  assert.equal(mw.windowHidden(), true);
  mw.showWindow();
  assert.equal(shell.windows.length, 1);
  shell.emit(win(), 'ready-to-show');
  assert.equal(mw.windowHidden(), false);
  win().minimize();
  assert.equal(mw.windowHidden(), true);
  mw.showWindow();
  assert.equal(win().isMinimized(), false);
  assert.equal(win().isVisible(), true);
  assert.ok(win().focusCount >= 1);
  win().destroy();
  mw.showWindow();
  assert.equal(shell.windows.length, 2);
});

test('window requests do nothing without a window and act on it otherwise', () => {
  const { shell, mw, win } = setup();
  mw.minimize();
  mw.close();
  mw.focus();
  assert.equal(shell.windows.length, 0, 'focus does not make a window');
  mw.createWindow();
  win().show();
  mw.minimize();
  assert.equal(win().isMinimized(), true);
  mw.focus();
  assert.equal(win().isMinimized(), false);
  assert.equal(win().focusCount, 1);
  const w = win();
  mw.close();
  assert.equal(w.isDestroyed(), true, 'no icon yet: the close goes through');
});

test('show: flush, update check, detection after 3 s and scan after 10 minutes without a game', async () => {
  const s = setup();
  const now = s.clock.now();
  s.mw.createWindow();
  const cases: Array<{ name: string; poll: number; scan: number; running: boolean; detect: number; scanRuns: number }> = [
    { name: 'both fresh', poll: now - 3000, scan: now - 600_000, running: false, detect: 0, scanRuns: 0 },
    { name: 'both stale', poll: now - 3001, scan: now - 600_001, running: false, detect: 1, scanRuns: 1 },
    { name: 'stale scan while a game runs', poll: now - 100, scan: now - 3_600_000, running: true, detect: 0, scanRuns: 0 },
  ];
  for (const c of cases) {
    s.calls.detect = 0;
    s.calls.scan = 0;
    s.calls.flush = 0;
    s.calls.update = 0;
    s.setPoll(c.poll);
    s.setScan(c.scan);
    s.setRunning(c.running);
    s.win().hide();
    s.win().show();
    await flush();
    assert.deepEqual(
      { flush: s.calls.flush, update: s.calls.update, detect: s.calls.detect, scan: s.calls.scan },
      { flush: 1, update: 1, detect: c.detect, scan: c.scanRuns },
      c.name,
    );
  }
});

test('show: no update check where the updater does not run; failures of the passes are logged', async () => {
  const s = setup({
    updaterRuns: () => false,
    runDetect: () => Promise.reject(new Error('список процессов недоступен')),
    runScan: () => Promise.reject(new Error('реестр недоступен')),
  });
  s.mw.createWindow();
  s.win().show();
  await flush();
  assert.equal(s.calls.update, 0);
  assert.deepEqual(s.logs, ['[detect] список процессов недоступен', '[scan] реестр недоступен']);
});

test('restore flushes a held-back state', () => {
  const s = setup();
  s.mw.createWindow();
  s.win().show();
  s.calls.flush = 0;
  s.win().minimize();
  s.win().restore();
  assert.equal(s.calls.flush, 1);
});

test('turning toTray off while the window is hidden shows it and removes the icon', () => {
  const s = setup();
  s.tray.syncTray();
  s.mw.createWindow();
  s.win().show();
  s.win().close();
  assert.equal(s.win().isVisible(), false);
  s.settings.toTray = false;
  s.tray.syncTray();
  assert.equal(s.tray.hasTray(), false);
  assert.equal(s.shell.trays[0]!.destroyed, true);
  assert.equal(s.win().isVisible(), true);
});

test('a tray click and double-click show the window; the quit item quits', () => {
  const s = setup();
  let quits = 0;
  s.shell.onBeforeQuit(() => quits++);
  s.tray.syncTray();
  s.shell.tray!.emit('click');
  assert.equal(s.shell.windows.length, 1);
  s.shell.emit(s.win(), 'ready-to-show');
  s.win().hide();
  s.shell.tray!.emit('double-click');
  assert.equal(s.win().isVisible(), true);
  s.shell.tray!.clickItem(QUIT_LABEL.ru);
  assert.equal(quits, 1);
});
