import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { cleanSet } from '../../app/shared/cfgshare';
import { byId } from '../../app/core/games';
import { createMainWindow } from '../../app/main/mainwindow';
import { registerRequests } from '../../app/main/requests';
import { createSettingsStore } from '../../app/main/settings';
import { type AppState, createStateHub, initialState } from '../../app/main/state';
import { systemClock } from '../../app/platform/clock';
import type { WebShell } from '../../app/platform/shell-web';
import { ensureBuilt, testWebShell, launchBrowser, openWindowPage } from '../kit/browser';
import { fakeContext } from '../unit/bridge/fake-context';

// The window's requests end to end: the page's `zorad` over the web shell, the real request
// table, state hub and settings store, and the pushes that follow each change.
let browser: Browser;
let shell: WebShell;
let page: Page;
let home: string;
const errors: string[] = [];

before(async () => {
  ensureBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-requests-'));
  const userData = path.join(home, 'data');
  fs.mkdirSync(userData);
  shell = testWebShell(home);
  await shell.whenReady();

  const log = () => {};
  const store = createSettingsStore({ userData, secureDir: null, platform: 'linux', version: '3.0.11', log, clock: systemClock, cleanSet, byId });
  store.load();
  const mw = createMainWindow({
    shell,
    clock: systemClock,
    log,
    iconPath: 'icon.png',
    isQuitting: () => false,
    getSettings: () => store.settings,
    hasTray: () => false,
    trayHint: () => {},
    flushState: () => hub.flushState(),
    getState: () => hub.state,
    overlayClose: () => {},
    updaterRuns: () => false,
    updateCheckIfStale: () => {},
    lastPollAt: () => Date.now(),
    runDetect: async () => {},
    lastScanAt: () => Date.now(),
    runScan: async () => {},
    gameRunning: () => false,
  });
  const hub = createStateHub({ userData, clock: systemClock, getWindow: () => mw.getWindow(), log });
  hub.init(
    initialState({
      catalog: [],
      settings: store.publicSettings(),
      version: '3.0.11',
      platform: 'linux',
      whatsNew: null,
      notifications: [],
      pcCheck: null,
      sessions: [],
      loggedIn: true,
      account: null,
    }),
  );
  hub.setState({ summary: { minutes: 12 } as AppState['summary'] });
  store.setHooks({ setState: (p) => hub.setState(p) });
  const { ctx } = fakeContext({
    shell,
    getState: () => hub.state,
    setState: (p) => hub.setState(p),
    getSettings: () => store.settings,
    updateSettings: (p) => store.updateSettings(p),
    handleSettingsUpdate: (p) => store.updateSettings(store.sanitizePatch(p)),
    getWindow: () => mw.getWindow(),
    window: { minimize: () => mw.minimize(), close: () => mw.close(), focus: () => mw.focus() },
    notes: { readAll: () => hub.notesReadAll(), clear: () => hub.notesClear() },
    gameById: byId,
  });
  registerRequests(ctx);
  const win = mw.createWindow();
  const loaded = new Promise<void>((r) => win.on('did-finish-load', () => r()));

  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => errors.push(e.message));
  // A plain script: the page has no helpers of the test's own compiler.
  await page.addInitScript(
    "window.states = []; document.addEventListener('DOMContentLoaded', () => window.zorad?.onState((s) => window.states.push(s)));",
  );
  await openWindowPage(page, shell.pageAddress(win));
  await loaded;
  await page.waitForFunction(() => (window as any).states.length > 0);
});

after(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

type Probe = { answer?: unknown; error?: string; state: Record<string, any> | null };

/** Calls one member from the page and answers its result and the first push after it. */
async function call(member: string, ...args: unknown[]): Promise<Probe> {
  return page.evaluate(
    async ([m, a]) => {
      const w = window as any;
      const before = w.states.length;
      let answer: unknown;
      let error: string | undefined;
      try {
        answer = await w.zorad[m](...a);
      } catch (e) {
        error = (e as Error).message;
      }
      for (let i = 0; i < 50 && w.states.length === before; i++) await new Promise((r) => setTimeout(r, 10));
      return { answer, error, state: w.states.length > before ? w.states[before] : null };
    },
    [member, args] as const,
  );
}

test('the first load gets the whole state', async () => {
  const first = await page.evaluate(() => (window as any).states[0]);
  assert.equal(first.status, 'off');
  assert.equal(first.version, '3.0.11');
  assert.deepEqual(first.summary, { minutes: 12 });
});

test('select answers and the push carries the new selection', async () => {
  const r = await call('select', 'dota2');
  assert.deepEqual(r.answer, { ok: true });
  assert.equal(r.state?.selected, 'dota2');
  const refused = await call('select', 'no-such-game');
  assert.deepEqual(refused.answer, { ok: false });
  assert.equal(refused.state, null, 'nothing changed, nothing pushed');
});

test('a favourite goes through the settings store into the pushed settings', async () => {
  const r = await call('favoriteGame', 'cs2', true);
  assert.deepEqual(r.answer, { ok: true });
  assert.deepEqual(r.state?.settings.favorites, ['cs2']);
  assert.deepEqual((await call('favoriteGame', 'cs2', 'yes')).answer, { ok: false });
});

test('the LAN room choice is pushed; a bad id rejects with its message', async () => {
  const r = await call('lanSelect', '123456');
  assert.deepEqual(r.answer, { ok: true });
  assert.equal(r.state?.activeLanRoomId, '123456');
  const bad = await call('lanSelect', 'abc');
  assert.equal(bad.error, 'Комната не найдена.');
  assert.equal(bad.state, null);
});

test('closing the summary answers nothing and pushes summary null', async () => {
  const r = await call('closeSummary');
  assert.equal(r.answer, undefined);
  assert.equal(r.state?.summary, null);
});

test('a link that is not allowed answers false; a fix without a record answers its Russian error', async () => {
  assert.equal((await call('openUrl', 'https://evil.example/')).answer, false);
  assert.deepEqual((await call('restoreRefresh')).answer, { ok: false, error: 'Прежней частоты нет в памяти приложения.' });
  assert.deepEqual(errors, []);
});
