import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { messageBox, quoteExecArg, takeInstanceLock } from '../../../app/platform/linux-desktop';
import { createProcessRunner } from '../../../app/platform/runner';
import { quietBrowserProfile } from '../../../app/platform/browser-profile';
import { chromiumArgs, WebShell } from '../../../app/platform/shell-web';
import { create } from '../../../app/shared/i18n-core';
import { EN } from '../../../app/shared/lang/en';
import type { ShellWindow } from '../../../app/platform/types';
import { until } from '../../kit/until';

let tmp: string;
let rendererDir: string;

before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-webshell-'));
  rendererDir = path.join(tmp, 'renderer');
  fs.mkdirSync(rendererDir);
  fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>ZUV Zorad</title>');
  fs.writeFileSync(path.join(tmp, 'outside.txt'), 'secret file');
});
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

function envFor(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  return { ...rest, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config'), ...extra };
}

async function newShell(extra: Partial<ConstructorParameters<typeof WebShell>[0]> = {}) {
  const logs: string[] = [];
  const home = fs.mkdtempSync(path.join(tmp, 'home-'));
  // The keyring has tests of its own (keyring.test.ts); these never reach the desktop's.
  const shell = new WebShell({ rendererDir, browser: 'never', exitProcess: false, env: envFor(home), secretTool: false, log: (t) => logs.push(t), ...extra });
  await shell.whenReady();
  return { shell, logs, home };
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Opens the push stream of a window and collects its messages. */
function openEvents(url: string, cookie: string): Promise<{ messages: unknown[]; close(): void; status: number }> {
  return new Promise((resolve, reject) => {
    const messages: unknown[] = [];
    const req = http.get(url, { headers: { cookie } }, (res) => {
      let buf = '';
      res.on('data', (c: Buffer) => {
        buf += c.toString();
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = frame
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (data) messages.push(JSON.parse(data));
        }
      });
      resolve({ messages, close: () => req.destroy(), status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
  });
}

const MAIN = { width: 1280, height: 800, bridge: 'main', page: 'index.html', show: false } as const;

test('the page server answers only holders of the launch secret', async () => {
  const { shell } = await newShell();
  try {
    const win = shell.createWindow(MAIN);
    shell.handle('game:select', (sender, id) => ({ ok: id === 'pc', sender }));
    const page = `${shell.origin}/w/${win.id}/index.html`;
    const call = `${shell.origin}/w/${win.id}/call/game:select`;
    const json = { 'content-type': 'application/json' };
    const good = shell.authCookie();
    const wrong = good.replace(/=./, (m) => (m === '=0' ? '=1' : '=0'));

    const cases: Array<[string, string, Parameters<typeof request>[1], number]> = [
      ['page without the secret', page, {}, 403],
      ['page with a wrong secret', page, { headers: { cookie: wrong } }, 403],
      ['page with a cut secret', page, { headers: { cookie: good.slice(0, -1) } }, 403],
      ['page with the secret', page, { headers: { cookie: good } }, 200],
      ['request without the secret', call, { method: 'POST', headers: json, body: '["pc"]' }, 403],
      ['events without the secret', `${shell.origin}/w/${win.id}/events`, {}, 403],
      ['request of another origin', call, { method: 'POST', headers: { ...json, cookie: good, origin: 'http://127.0.0.1:1' }, body: '[]' }, 403],
      ['request from another site', call, { method: 'POST', headers: { ...json, cookie: good, 'sec-fetch-site': 'cross-site' }, body: '[]' }, 403],
      ['pushes to another local page', `${shell.origin}/w/${win.id}/events`, { headers: { cookie: good, 'sec-fetch-site': 'same-site' } }, 403],
      ['request that is not JSON', call, { method: 'POST', headers: { 'content-type': 'text/plain', cookie: good }, body: '[]' }, 415],
      ['page under another host name', page, { headers: { cookie: good, host: 'evil.example:80' } }, 403],
      ['file outside the window folder', `${shell.origin}/w/${win.id}/%2e%2e/outside.txt`, { headers: { cookie: good } }, 404],
      ['unknown window', `${shell.origin}/w/99/index.html`, { headers: { cookie: good } }, 404],
      ['unknown channel', `${shell.origin}/w/${win.id}/call/nope:nope`, { method: 'POST', headers: { ...json, cookie: good }, body: '[]' }, 404],
    ];
    for (const [name, url, opts, want] of cases) assert.equal((await request(url, opts)).status, want, name);

    const answer = await request(call, { method: 'POST', headers: { ...json, cookie: good }, body: '["pc", "extra"]' });
    assert.deepEqual(JSON.parse(answer.body), { ok: true, value: { ok: true, sender: win.id } });
    const served = await request(page, { headers: { cookie: good } });
    assert.match(String(served.headers['content-security-policy']), /^default-src 'self'; script-src 'self';/);
    assert.match(String(served.headers['content-security-policy']), /base-uri 'none'; form-action 'none'/);

    // A ticket is exchanged once for the secret cookie.
    const ticket = shell.pageAddress(win);
    const first = await request(ticket);
    assert.equal(first.status, 200);
    assert.match(first.body, new RegExp(`http-equiv="refresh" content="0;url=/w/${win.id}/index.html"`), 'a page of our own origin takes the last step');
    assert.match(String(first.headers['set-cookie']), /^zorad_key=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    assert.equal(String(first.headers['set-cookie']).split(';')[0], good);
    assert.equal((await request(ticket)).status, 403);
    assert.equal((await request(`${shell.origin}/open?t=`)).status, 403);
  } finally {
    await shell.stop();
  }
});

test('one ticket at a time, refused once used or expired; the page server has a loopback address of its own', async () => {
  const { shell } = await newShell({ ticketMs: 200 });
  try {
    const win = shell.createWindow(MAIN);
    const host = new URL(shell.origin).hostname;
    assert.match(host, /^127\.\d+\.\d+\.\d+$/);
    assert.notEqual(host, '127.0.0.1', 'cookies of 127.0.0.1 (any port) never reach this server');
    const older = shell.pageAddress(win);
    const newer = shell.pageAddress(win);
    assert.equal((await request(older)).status, 403, 'an older ticket is replaced');
    assert.equal((await request(newer)).status, 200);
    assert.equal((await request(newer)).status, 403, 'used once');
    const late = shell.pageAddress(win);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await request(late)).status, 403, 'expired');
  } finally {
    await shell.stop();
  }
});

test('a connected page makes the window ready, gets pushes and zoom, and a failing handler answers its message', async () => {
  const { shell } = await newShell();
  try {
    const win = shell.createWindow(MAIN);
    const seen: string[] = [];
    win.on('ready-to-show', () => seen.push('ready'));
    win.on('did-finish-load', () => {
      seen.push('loaded');
      win.send('state', { status: 'off' });
    });
    shell.handle('lan:select', () => {
      throw new Error('Комната не найдена.');
    });
    const cookie = shell.authCookie();
    const events = `${shell.origin}/w/${win.id}/events`;
    const first = await openEvents(events, cookie);
    await until(() => first.messages.length === 1, 'the first push');
    win.setZoomFactor(1.2);
    await until(() => first.messages.length === 2, 'the zoom');
    assert.deepEqual(first.messages, [{ channel: 'state', payload: { status: 'off' } }, { zoom: 1.2 }]);
    first.close();
    // A reload: loaded again, ready only once, and the zoom carried over.
    const second = await openEvents(events, cookie);
    await until(() => second.messages.length === 2, 'the reload');
    assert.deepEqual(seen, ['ready', 'loaded', 'loaded']);
    assert.deepEqual(second.messages[0], { zoom: 1.2 });

    const r = await request(`${shell.origin}/w/${win.id}/call/lan:select`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: '["x"]',
    });
    assert.deepEqual(JSON.parse(r.body), { ok: false, error: 'Комната не найдена.' });
    second.close();
  } finally {
    await shell.stop();
  }
});

test('navigation is refused unless the guard allows it', async () => {
  const { shell } = await newShell();
  try {
    const win = shell.createWindow(MAIN);
    const nav = (url: string) =>
      request(`${shell.origin}/w/${win.id}/nav`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: shell.authCookie() },
        body: JSON.stringify({ url }),
      }).then((r) => JSON.parse(r.body).allow);
    assert.equal(await nav('https://example.org/'), false, 'no guard: refused');
    win.setNavigationGuard((url) => url.startsWith('https://allowed.example/'));
    assert.equal(await nav('https://allowed.example/x'), true);
    assert.equal(await nav('https://example.org/'), false);
  } finally {
    await shell.stop();
  }
});

test('without a display the program says so with the window address and keeps the window', async () => {
  const said: string[] = [];
  const { shell, logs } = await newShell({ browser: 'auto', chromium: process.execPath, console: (t) => said.push(t) });
  try {
    const win = shell.createWindow(MAIN);
    assert.equal(win.isDestroyed(), false);
    assert.equal(logs.length, 1);
    assert.match(logs[0]!, /нет дисплея \(\$DISPLAY и \$WAYLAND_DISPLAY не заданы\)/);
    assert.doesNotMatch(logs[0]!, /open\?t=/, 'no ticket in the log file');
    assert.equal(said.length, 1);
    const address = /(http:\/\/127\.\d+\.\d+\.\d+:\d+\/open\?t=[0-9a-f]+)/.exec(said[0]!)?.[1];
    assert.ok(address?.startsWith(shell.origin));
    assert.equal((await request(address!)).status, 200, 'the address opens the window in any browser');
  } finally {
    await shell.stop();
  }
});

test('without a log of its own the shell says its lines on the terminal in the interface language, tag and address kept', async () => {
  const en = create(EN);
  for (const [tr, want] of [
    [null, /^\[shell\] окно overlay\.html не открывается в веб-оболочке \(оверлей есть только в Windows\)$|^\[shell\] Окно не открыто: нет дисплея \(\$DISPLAY и \$WAYLAND_DISPLAY не заданы\)\. Приложение работает; адрес окна: http:\/\/127\.[\d.:]+\/open\?t=[0-9a-f]+$/],
    [en.translate, /^\[shell\] the window overlay\.html does not open in the web shell \(the overlay exists only on Windows\)$|^\[shell\] The window did not open: no display \(\$DISPLAY and \$WAYLAND_DISPLAY are not set\)\. The app is running; window address: http:\/\/127\.[\d.:]+\/open\?t=[0-9a-f]+$/],
  ] as const) {
    const said: string[] = [];
    const home = fs.mkdtempSync(path.join(tmp, 'home-'));
    const shell = new WebShell({ rendererDir, browser: 'auto', chromium: process.execPath, exitProcess: false, env: envFor(home), secretTool: false, console: (t) => said.push(t) });
    if (tr) shell.translateTerminal(tr);
    await shell.whenReady();
    try {
      shell.createWindow(MAIN);
      shell.createWindow({ ...MAIN, bridge: 'overlay', page: 'overlay.html' });
      assert.equal(said.length, 2, said.join('\n'));
      for (const line of said) assert.match(line, want);
    } finally {
      await shell.stop();
    }
  }
});

test('Chromium opens the page in app mode with a profile of its own; closing it closes the window', async () => {
  const home = fs.mkdtempSync(path.join(tmp, 'home-'));
  const argsFile = path.join(home, 'chromium-args.json');
  // A stand-in browser: records its command line, opens the app address like a browser
  // would (ticket, cookie, page, pushes) and ends on its own after the first push.
  const fake = path.join(home, 'fake-chromium');
  fs.writeFileSync(
    fake,
    `#!${process.execPath}
const http = require('node:http');
require('node:fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));
const fs = require('node:fs');
const page = require('node:url').fileURLToPath(process.argv.find((a) => a.startsWith('--app=')).slice(6));
fs.writeFileSync(${JSON.stringify(argsFile)} + '.page', JSON.stringify({ mode: fs.statSync(page).mode & 0o777, dir: fs.statSync(require('node:path').dirname(page)).mode & 0o777 }));
const prefs = require('node:path').join(process.argv.find((a) => a.startsWith('--user-data-dir=')).slice(16), 'Default', 'Preferences');
fs.writeFileSync(${JSON.stringify(argsFile)} + '.prefs', fs.existsSync(prefs) ? fs.readFileSync(prefs) : 'none');
const app = /url=([^"]+)"/.exec(fs.readFileSync(page, 'utf8'))[1];
http.get(app, (res) => {
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  let body = '';
  res.on('data', (d) => (body += d));
  res.on('end', () => {
  const u = new URL(/url=([^"]+)"/.exec(body)[1], app);
  http.get(new URL(u.pathname.replace(/[^/]*$/, 'events'), app), { headers: { cookie } }, (ev) => {
    ev.on('data', (d) => { if (String(d).includes('"state"')) process.exit(0); });
  });
  });
});
`,
    { mode: 0o755 },
  );
  const logs: string[] = [];
  const shell = new WebShell({
    rendererDir,
    exitProcess: false,
    env: envFor(home, { DISPLAY: ':0' }),
    chromium: fake,
    isRoot: false,
    closeGraceMs: 20,
    secretTool: false,
    log: (t) => logs.push(t),
  });
  await shell.whenReady();
  try {
    const win: ShellWindow = shell.createWindow(MAIN);
    const seen: string[] = [];
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    win.on('ready-to-show', () => win.show());
    win.on('did-finish-load', () => win.send('state', { status: 'off' }));
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    await until(() => seen.includes('closed'), 'the window to close with the browser');
    assert.equal(allClosed, 1);
    const args = JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[];
    const page = path.join(home, '.config', 'ZUV Zorad', 'web-shell-profile');
    assert.match(args[0]!, /^--app=file:\/\/.*\/web-shell-profile\/open-[0-9a-f]{16}\.html$/);
    assert.ok(!args.join(' ').includes(shell.authCookie().split('=')[1]!), 'the secret is not on the command line');
    assert.doesNotMatch(args.join(' '), /open\?t=/, 'nor the ticket');
    assert.deepEqual(JSON.parse(fs.readFileSync(`${argsFile}.page`, 'utf8')), { mode: 0o600, dir: 0o700 });
    assert.deepEqual(fs.readdirSync(page).filter((n) => n.startsWith('open-')), [], 'the forwarding page is gone once used');
    assert.ok(args.includes(`--user-data-dir=${path.join(home, '.config', 'ZUV Zorad', 'web-shell-profile')}`));
    assert.ok(args.includes('--window-size=1280,800'));
    assert.ok(!args.includes('--no-sandbox'));
    // The browser found its own offers off before it started: no password bubble over the window.
    const prefs = JSON.parse(fs.readFileSync(`${argsFile}.prefs`, 'utf8'));
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.profile.password_manager_enabled, false);
    assert.deepEqual(logs, []);
  } finally {
    await shell.stop();
  }
});

test('--no-sandbox only when running as root', () => {
  const base = { url: 'http://127.0.0.1:1/open?t=x', profileDir: '/p', width: 1280, height: 800, dark: false };
  assert.ok(chromiumArgs({ ...base, isRoot: true }).includes('--no-sandbox'));
  assert.ok(!chromiumArgs({ ...base, isRoot: false }).includes('--no-sandbox'));
  // --test-type keeps the warning bar about --no-sandbox away; Translate off: no offer to translate.
  // Its own secrets never in the desktop keyring (no unlock prompt of the browser's), no permission prompts.
  const quiet = ['--password-store=basic', '--deny-permission-prompts', '--disable-notifications', '--hide-crash-restore-bubble'];
  for (const flag of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--test-type', '--disable-features=Translate,TranslateUI', ...quiet]) {
    assert.ok(chromiumArgs({ ...base, isRoot: false }).includes(flag), flag);
  }
});

test('a second launch finds the lock held by a live process, which hears of it', async () => {
  const dir = fs.mkdtempSync(path.join(tmp, 'lock-'));
  const runner = createProcessRunner();
  const lines: string[] = [];
  const holderScript = `
    const { takeInstanceLock } = require(${JSON.stringify(path.resolve(__dirname, '../../../app/platform/linux-desktop.ts'))});
    const lock = takeInstanceLock(${JSON.stringify(dir)}, () => { console.log('second-instance'); process.exit(0); }, console.log);
    console.log(lock.held ? 'held' : 'not held');
    setTimeout(() => process.exit(3), 30000);
  `;
  const child = runner.spawn(process.execPath, ['--import', 'tsx', '-e', holderScript], {
    onStdout: (b) => lines.push(...b.toString().trim().split('\n')),
  });
  await until(() => lines.includes('held'), 'the holder');
  const second = takeInstanceLock(dir, () => {}, () => {});
  assert.equal(second.held, false);
  await second.notified;
  const { code } = await child.exited;
  assert.deepEqual(lines, ['held', 'second-instance']);
  assert.equal(code, 0);
  // The holder is gone (its exit removed the lock): the next launch takes it.
  const third = takeInstanceLock(dir, () => {}, () => {});
  assert.equal(third.held, true);
  third.release();
  // A stale lock of a process that no longer runs is taken over.
  fs.writeFileSync(path.join(dir, 'instance.lock'), '999999999 1\n');
  const fourth = takeInstanceLock(dir, () => {}, () => {});
  assert.equal(fourth.held, true);
  fourth.release();
  // A lock released leaves no listener behind: a process that takes many keeps none of theirs.
  const listeners = process.listenerCount('exit');
  for (let i = 0; i < 3; i++) takeInstanceLock(dir, () => {}, () => {}).release();
  assert.equal(process.listenerCount('exit'), listeners);
});

test('message boxes through zenity map the buttons; without a tool they answer the cancel button', async () => {
  const bin = fs.mkdtempSync(path.join(tmp, 'bin-'));
  const log = path.join(bin, 'calls');
  // zenity stand-in: records its arguments; its exit code and output come from the environment.
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}"\nprintf '%s' "$ZENITY_OUT"\nexit "\${ZENITY_CODE:-0}"\n`,
    { mode: 0o755 },
  );
  const box = { title: 'ZUV Zorad', message: 'Добавить папку?', detail: 'C:\\Games', buttons: ['Добавить исключение', 'Отмена'], defaultId: 1, cancelId: 1 };
  const three = { ...box, buttons: ['Да', 'Нет', 'Отмена'], cancelId: 2 };
  const cases: Array<[string, typeof box, string, string, number]> = [
    ['first button', box, '0', '', 0],
    ['closed box', box, '1', '', 1],
    ['extra button', three, '1', 'Нет\n', 1],
    ['cancel of three', three, '1', '', 2],
  ];
  const runner = createProcessRunner();
  for (const [name, opts, code, out, want] of cases) {
    const env = { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':0', ZENITY_CODE: code, ZENITY_OUT: out };
    assert.equal(await messageBox({ runner, env, log: () => {} }, opts), want, name);
  }
  const args = fs.readFileSync(log, 'utf8').split('\n');
  assert.ok(args.includes('--no-markup'), 'texts are not read as markup');
  assert.ok(args.includes('--ok-label=Да') && args.includes('--extra-button=Нет') && args.includes('--cancel-label=Отмена'));
  const logs: string[] = [];
  const none = await messageBox({ runner, env: { PATH: '/nonexistent' }, log: (t) => logs.push(t) }, box);
  assert.equal(none, 1);
  assert.match(logs[0]!, /не показано/);
  // The shell tells its callers that no box was shown, so a warning does not swallow a press.
  const { shell } = await newShell();
  try {
    assert.deepEqual(await shell.showMessageBox(null, box), { response: 1, shown: false });
  } finally {
    await shell.stop();
  }
});

test('the login item is an XDG autostart entry', async () => {
  const { shell, home } = await newShell();
  try {
    const file = path.join(home, '.config', 'autostart', 'zuv-zorad.desktop');
    assert.deepEqual(shell.getLoginItemSettings(), { openAtLogin: false });
    shell.setLoginItemSettings({ openAtLogin: true, path: '/opt/ZUV Zorad/zorad', args: ['--startup', '100%'] });
    assert.deepEqual(shell.getLoginItemSettings(), { openAtLogin: true });
    assert.match(fs.readFileSync(file, 'utf8'), /^Exec="\/opt\/ZUV Zorad\/zorad" --startup 100%%$/m);
    shell.setLoginItemSettings({ openAtLogin: false });
    assert.equal(fs.existsSync(file), false);
    assert.equal(quoteExecArg('a"b$c'), '"a\\\\"b\\\\$c"');
  } finally {
    await shell.stop();
  }
});

test('facilities without their Linux tool refuse plainly', async () => {
  const { shell, logs } = await newShell({ env: { PATH: '/nonexistent', HOME: tmp } });
  try {
    assert.equal(shell.encryptionAvailable(), false);
    assert.throws(() => shell.encryptString('x'));
    assert.throws(() => shell.createTray('/icon.png'), /трее/);
    assert.equal(shell.writeImageToClipboard(Buffer.from('png')), false);
    shell.notify('ZUV Zorad', 'текст');
    assert.deepEqual(await shell.showSaveDialog(null, { defaultPath: 'ZUV-Zorad.png' }), { canceled: true, unavailable: true });
    assert.deepEqual(await shell.showOpenDialog(null, {}), { canceled: true, filePaths: [], unavailable: true });
    assert.match(await shell.openPath('/tmp'), /xdg-open/);
    assert.equal(logs.length >= 5, true);
  } finally {
    await shell.stop();
  }
});

// Another local user sees every command line; the ticket must not be on it, and the page that
// carries it must be out of that user's reach.
test('another local user can neither find nor use the ticket of the window', { skip: process.getuid?.() !== 0 && 'needs root to act as a second user' }, async () => {
  const home = fs.mkdtempSync(path.join(tmp, 'home-'));
  for (const dir of [tmp, home]) fs.chmodSync(dir, 0o755);
  const pidFile = path.join(home, 'browser.pid');
  // A stand-in browser that stays up without opening anything, as a slow real one would.
  const fake = path.join(home, 'slow-chromium');
  fs.writeFileSync(fake, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetTimeout(() => {}, 20000);\n`, { mode: 0o755 });
  const shell = new WebShell({ rendererDir, exitProcess: false, env: envFor(home, { DISPLAY: ':0' }), chromium: fake, isRoot: false, log: () => {} });
  await shell.whenReady();
  try {
    shell.createWindow(MAIN);
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '', 'the browser');
    for (const dir of [path.join(home, '.config'), path.join(home, '.config', 'ZUV Zorad')]) fs.chmodSync(dir, 0o755);
    const pid = fs.readFileSync(pidFile, 'utf8');
    // As user "nobody": read the browser's command line, try the ticket found there or in the page it opens.
    const spy = `
      const fs = require('node:fs'); const http = require('node:http');
      const argv = fs.readFileSync('/proc/${pid}/cmdline', 'utf8').split('\\0');
      const app = argv.find((a) => a.startsWith('--app=')).slice(6);
      let text = app;
      try { text += fs.readFileSync(require('node:url').fileURLToPath(app), 'utf8'); } catch (e) { console.log('page:' + e.code); }
      const m = /(http:\\/\\/[^"\\s]+\\/open\\?t=[0-9a-f]+)/.exec(text);
      if (!m) { console.log('no ticket'); process.exit(0); }
      http.get(m[1], (res) => { console.log('status:' + res.statusCode); process.exit(0); });
    `;
    const out = await new Promise<string>((resolve) => {
      let text = '';
      const child = spawn(process.execPath, ['-e', spy], { uid: 65534, gid: 65534, cwd: '/' });
      child.stdout.on('data', (c) => (text += c));
      child.stderr.on('data', (c) => (text += c));
      child.on('close', () => resolve(text.trim()));
    });
    assert.equal(out, 'page:EACCES\nno ticket');
  } finally {
    await shell.stop();
  }
});

test("the browser profile keeps Chromium's own offers off: passwords, autofill, translation, permission prompts", () => {
  const profile = fs.mkdtempSync(path.join(tmp, 'profile-'));
  const file = path.join(profile, 'Default', 'Preferences');
  // Chromium's own values survive; ours win where they meet.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ credentials_enable_service: true, profile: { exit_type: 'Crashed', password_manager_enabled: true }, zoom: { x: 1 } }));
  quietBrowserProfile(profile);
  const prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(prefs.credentials_enable_service, false);
  assert.equal(prefs.credentials_enable_autosignin, false);
  assert.equal(prefs.profile.password_manager_enabled, false);
  assert.equal(prefs.profile.exit_type, 'Crashed');
  assert.deepEqual(prefs.zoom, { x: 1 });
  assert.equal(prefs.autofill.profile_enabled, false);
  assert.equal(prefs.autofill.credit_card_enabled, false);
  assert.equal(prefs.translate.enabled, false);
  assert.equal(prefs.profile.default_content_setting_values.notifications, 2);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // A damaged file is replaced by ours; a link in its place is never written through.
  fs.writeFileSync(file, '{not json');
  quietBrowserProfile(profile);
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).credentials_enable_service, false);
  const outside = path.join(tmp, 'outside-prefs.json');
  fs.writeFileSync(outside, '{}');
  fs.rmSync(file);
  fs.symlinkSync(outside, file);
  quietBrowserProfile(profile);
  assert.equal(fs.readFileSync(outside, 'utf8'), '{}');
  assert.equal(fs.lstatSync(file).isSymbolicLink(), false);
});
