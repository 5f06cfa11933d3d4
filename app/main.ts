// Main process entry (a minimal start until the full frame lands): one window, one request,
// one state push.

import path from 'node:path';
import { createPlatform } from './platform';

const VERSION = '3.0.11';

async function start(): Promise<void> {
  const platform = createPlatform({ distDir: __dirname, appName: 'ZUV Zorad', version: VERSION });
  const { shell } = platform;
  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return;
  }
  await shell.whenReady();
  shell.setDarkTheme();
  const state = { status: 'off', version: shell.getVersion(), selected: 'pc' };
  shell.handle('game:select', (_sender, gameId) => ({ ok: gameId === 'pc' }));
  const win = shell.createWindow({
    width: 1280,
    height: 800,
    minWidth: 1280,
    minHeight: 800,
    resizable: false,
    maximizable: false,
    frame: false,
    show: false,
    title: 'ZUV Zorad',
    backgroundColor: '#07090a',
    bridge: 'main',
    page: 'index.html',
  });
  win.on('ready-to-show', () => win.show());
  win.on('did-finish-load', () => win.send('state', state));
  shell.onSecondInstance(() => {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  shell.onWindowAllClosed(() => shell.quit());
  void path;
}

start().catch((err: Error) => {
  console.error(`[main] ${err.stack ?? err.message}`);
  process.exit(1);
});
