import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BRIDGE_TABLE } from '../../app/bridge-table';
import { CSP, type WebShell } from '../../app/platform/shell-web';
import type { ShellWindow } from '../../app/platform/types';
import { ensureBuilt, testWebShell, launchBrowser, openWindowPage } from '../kit/browser';
import { reached } from '../kit/until';

let browser: Browser;
let shell: WebShell;
let win: ShellWindow;
let home: string;
const events: string[] = [];

before(async () => {
  ensureBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-smoke-'));
  shell = testWebShell(home);
  await shell.whenReady();
  shell.handle('game:select', (_sender, gameId) => ({ ok: gameId === 'pc' }));
  shell.handle('auth:login', () => {
    throw new Error('Неверный e-mail или пароль.');
  });
  win = shell.createWindow({ width: 1280, height: 800, title: 'ZUV Zorad', show: false, bridge: 'main', page: 'index.html' });
  win.on('ready-to-show', () => events.push('ready-to-show'));
  win.on('did-finish-load', () => events.push('did-finish-load'));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

test('the page opens through the web shell, asks the bridge and receives a push on "state"', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const res = await openWindowPage(page, shell.pageAddress(win));
  assert.equal(res?.status(), 200);
  assert.equal(await page.title(), 'ZUV Zorad');
  assert.equal(res?.headers()['content-security-policy']?.startsWith(CSP), true);
  assert.equal(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content'), CSP);
  assert.equal(new URL(page.url()).search, '', 'no ticket left in the address');

  const keys = await page.evaluate(() => Object.keys((window as unknown as { zorad: object }).zorad).sort());
  assert.deepEqual(keys, [...BRIDGE_TABLE.map((r) => r.member), 'onState', 'setZoom'].sort());

  assert.deepEqual(await page.evaluate(() => (window as any).zorad.select('pc')), { ok: true });
  assert.deepEqual(await page.evaluate(() => (window as any).zorad.select(42)), { ok: false });
  const refused = await page.evaluate(() => (window as any).zorad.login('a@b.c', 'x').catch((e: Error) => e.message));
  assert.equal(refused, 'Неверный e-mail или пароль.');

  await page.evaluate(() => {
    const w = window as any;
    w.states = [];
    w.zorad.onState((s: unknown) => w.states.push(s));
  });
  // Pushes reach a page once it has loaded and connected.
  await reached(() => events.includes('did-finish-load'), { every: 20 });
  win.send('state', { status: 'off', running: ['cs2'] });
  await page.waitForFunction(() => (window as any).states.length > 0);
  assert.deepEqual(await page.evaluate(() => (window as any).states.at(-1)), { status: 'off', running: ['cs2'] });
  assert.deepEqual(events.slice(0, 2), ['ready-to-show', 'did-finish-load']);

  win.setZoomFactor(1.25);
  await page.waitForFunction(() => document.documentElement.style.zoom === '1.25');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a page or request without the launch secret gets nothing', async () => {
  const stranger = await browser.newContext();
  const page = await stranger.newPage();
  const direct = await page.goto(`${shell.origin}/w/${win.id}/index.html`);
  assert.equal(direct?.status(), 403);
  assert.equal(await page.evaluate(() => typeof (window as any).zorad), 'undefined');

  const used = shell.pageAddress(win);
  const owner = await browser.newPage();
  assert.equal((await openWindowPage(owner, used)).status(), 200);
  const again = await page.goto(used);
  assert.equal(again?.status(), 403, 'a ticket opens the page once');

  const call = await page.evaluate(async (origin) => {
    const r = await fetch(`${origin}/w/1/call/game:select`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '["pc"]' });
    return r.status;
  }, shell.origin);
  assert.equal(call, 403);
  await owner.close();
  await stranger.close();
});

test('the launch page in the profile folder opens the window page, as Chromium started by the shell loads it', async () => {
  // The file page forwards to the one-time address: a navigation another origin started, after
  // which the page's own requests must still carry the secret.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(pathToFileURL(shell.writeLaunchPage(win)).href);
  await page.waitForURL(`${shell.origin}/w/${win.id}/index.html`);
  await page.waitForLoadState('load');
  assert.equal(await page.title(), 'ZUV Zorad');
  assert.deepEqual(await page.evaluate(() => (window as any).zorad.select('pc')), { ok: true });
  await context.close();
});
