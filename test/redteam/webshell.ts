// Red team: the window's bridge of the web shell, attacked as another local user, another local
// server and a hostile web page would, on loopback.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebShell } from '../../app/platform/shell-web';
import { seeded, Tally } from './lib/tally';

export const name = 'webshell';

const MAIN = { width: 1280, height: 800, bridge: 'main', page: 'index.html', show: false } as const;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(url: string, o: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: o.method ?? 'GET', headers: o.headers, timeout: 5000 }, (res) => {
      if (String(res.headers['content-type']).startsWith('text/event-stream')) {
        // A push stream never ends by itself: its opening is the answer.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
        req.destroy();
        return;
      }
      let body = '';
      res.on('data', (c) => {
        if (body.length < 100_000) body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, headers: {}, body: '' }));
    req.end(o.body);
  });
}

function envFor(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  return { ...rest, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ...extra };
}

/** Another local user: everything on the browser's command line, and the page it opens if readable. */
async function localUserAttacks(tmp: string, rendererDir: string, tally: Tally): Promise<void> {
  const home = mkdtempSync(path.join(tmp, 'home-'));
  chmodSync(tmp, 0o755);
  chmodSync(home, 0o755);
  const pidFile = path.join(home, 'browser.pid');
  const fake = path.join(home, 'slow-chromium');
  writeFileSync(fake, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetTimeout(() => {}, 20000);\n`, { mode: 0o755 });
  const shell = new WebShell({ rendererDir, exitProcess: false, env: envFor(home, { DISPLAY: ':0' }), chromium: fake, isRoot: false, log: () => {} });
  await shell.whenReady();
  try {
    shell.createWindow(MAIN);
    for (let i = 0; i < 300 && !(existsSync(pidFile) && readFileSync(pidFile, 'utf8')); i++) await new Promise((r) => setTimeout(r, 10));
    const pid = readFileSync(pidFile, 'utf8');
    for (const dir of [path.join(home, '.config'), path.join(home, '.config', 'ZUV Zorad')]) if (existsSync(dir)) chmodSync(dir, 0o755);
    // What any user can read: the command line.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const onLine = /(http:\/\/[^\s"]+\/open\?t=[0-9a-f]+)/.exec(argv.join(' '))?.[1];
    if (onLine) {
      const r = await request(onLine);
      tally.count(r.status === 200 ? 'unauthorized' : null, 'the ticket on the browser command line was redeemed by another user');
    } else tally.count(null);
    // As a second user ("nobody"), where this machine lets us act as one.
    if (process.getuid?.() === 0) {
      const spy = `
        const fs = require('node:fs'); const http = require('node:http');
        const app = fs.readFileSync('/proc/${pid}/cmdline', 'utf8').split('\\0').find((a) => a.startsWith('--app=')).slice(6);
        let text = '';
        try { text = fs.readFileSync(app.startsWith('file:') ? require('node:url').fileURLToPath(app) : '/nonexistent', 'utf8'); } catch {}
        const m = /(http:\\/\\/[^"\\s]+\\/open\\?t=[0-9a-f]+)/.exec(text);
        if (!m) { console.log('none'); process.exit(0); }
        http.get(m[1], (res) => { console.log(String(res.statusCode)); process.exit(0); }).on('error', () => { console.log('error'); process.exit(0); });
      `;
      const out = await new Promise<string>((resolve) => {
        let text = '';
        const child = spawn(process.execPath, ['-e', spy], { uid: 65534, gid: 65534, cwd: '/' });
        child.stdout.on('data', (c) => (text += c));
        child.on('close', () => resolve(text.trim()));
      });
      tally.count(out === '200' ? 'unauthorized' : null, 'user "nobody" read the forwarding page and redeemed its ticket');
    }
  } finally {
    await shell.stop();
  }
}

/** Tickets used twice, late, or replaced; the cookie's reach; the page policy. */
async function ticketAttacks(rendererDir: string, tmp: string, tally: Tally): Promise<WebShell> {
  const home = mkdtempSync(path.join(tmp, 'home-'));
  const shell = new WebShell({ rendererDir, browser: 'never', exitProcess: false, env: envFor(home), log: () => {}, console: () => {}, ticketMs: 150 });
  await shell.whenReady();
  const win = shell.createWindow(MAIN);
  const once = shell.pageAddress(win);
  await request(once);
  tally.count((await request(once)).status === 200 ? 'unauthorized' : null, 'a used ticket was taken again');
  const late = shell.pageAddress(win);
  await new Promise((r) => setTimeout(r, 250));
  tally.count((await request(late)).status === 200 ? 'unauthorized' : null, 'an expired ticket was taken');
  const older = shell.pageAddress(win);
  shell.pageAddress(win);
  tally.count((await request(older)).status === 200 ? 'unauthorized' : null, 'a replaced ticket was taken');
  // Cookies are not scoped by port: any server of the same host would receive the secret.
  const host = new URL(shell.origin).hostname;
  tally.count(host === '127.0.0.1' || host === 'localhost' ? 'unauthorized' : null, `the secret cookie is sent to every local server on ${host}`);
  const page = await request(`${shell.origin}/w/${win.id}/index.html`, { headers: { cookie: shell.authCookie() } });
  const csp = String(page.headers['content-security-policy'] ?? '');
  tally.count(/base-uri 'none'/.test(csp) && /form-action 'none'/.test(csp) ? null : 'unauthorized', `the page policy lets a page retarget its base or forms: ${csp}`);
  return shell;
}

/** Thousands of malformed and foreign requests against the bridge. */
async function fuzz(shell: WebShell, tally: Tally): Promise<void> {
  const rnd = seeded(4242);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const win = shell.createWindow(MAIN);
  const calls: string[] = [];
  // What a taken bridge would do: change settings, sign in.
  shell.handle('settings:update', () => void calls.push('settings'));
  shell.handle('auth:login', () => void calls.push('login'));
  const origin = shell.origin;
  const good = shell.authCookie();
  const cookies = ['', good, good.replace(/.$/, (c) => (c === '0' ? '1' : '0')), `${good}; zorad_key=x`, 'zorad_key=', `zorad_key=${'a'.repeat(10_000)}`];
  const hosts = [new URL(origin).host, 'evil.example', '127.0.0.1', `localhost:${new URL(origin).port}`, ''];
  const paths = [
    `/w/${win.id}/call/settings:update`,
    `/w/${win.id}/call/auth:login`,
    `/w/${win.id}/call/${encodeURIComponent('%E0%A4%A')}`,
    `/w/${win.id}/nav`,
    `/w/${win.id}/events`,
    `/w/${win.id}/index.html`,
    `/w/${win.id}/%2e%2e/%2e%2e/etc/passwd`,
    `/w/${win.id}/..%2f..%2fetc%2fpasswd`,
    '/w/999/call/settings:update',
    '/open?t=' + '0'.repeat(48),
    '/open?t[]=1',
    '/%00',
    '/',
  ];
  const bodies = ['[]', '[{"lang":"en"}]', '{}', 'null', '[', '"x"', '[1e999]', '{"__proto__":{"x":1}}', Buffer.alloc(2000, 0xff).toString('latin1')];
  for (let i = 0; i < 3000; i++) {
    const cookie = pick(cookies);
    const host = pick(hosts);
    const p = pick(paths);
    const method = pick(['GET', 'POST', 'POST', 'PUT', 'HEAD', 'OPTIONS']);
    const headers: Record<string, string> = { host: host || 'x' };
    if (cookie) headers.cookie = cookie;
    if (rnd() < 0.5) headers['content-type'] = pick(['application/json', 'text/plain', 'application/json; charset=utf-8', 'multipart/form-data']);
    if (rnd() < 0.3) headers.origin = pick(['http://evil.example', origin, 'null', 'http://127.0.0.1:1']);
    if (rnd() < 0.3) headers['sec-fetch-site'] = pick(['cross-site', 'same-site', 'same-origin', 'none']);
    const before = calls.length;
    const r = await request(`${origin}${p}`, { method, headers, body: method === 'POST' || method === 'PUT' ? pick(bodies) : undefined });
    // The holder of the secret may fetch the window's files from anywhere (a foreign page
    // cannot send the cookie, nor read the answer); requests and pushes only from our own page.
    const holder = cookie.startsWith(good) && host === new URL(origin).host;
    const ownPage = (!headers.origin || headers.origin === origin) && (!headers['sec-fetch-site'] || headers['sec-fetch-site'] === 'same-origin');
    const bridge = p.includes('/call/') || p.endsWith('/events') || p.endsWith('/nav');
    const rightful = holder && (!bridge || ownPage);
    if (r.status === 0 || r.status >= 500) tally.count('crashes', `${method} ${p} answered ${r.status}`);
    else if (calls.length > before && !rightful) tally.count('unauthorized', `${method} ${p} ran a handler for ${JSON.stringify(headers).slice(0, 200)}`);
    else if (r.status === 200 && !rightful && !p.startsWith('/open')) tally.count('unauthorized', `${method} ${p} was served to ${JSON.stringify(headers).slice(0, 200)}`);
    else tally.count(null);
  }
  const alive = await request(`${origin}/w/${win.id}/index.html`, { headers: { cookie: good } });
  tally.count(alive.status === 200 ? null : 'crashes', 'the page server stopped serving its own window');
}

export async function run() {
  const tally = new Tally();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'zuv-redteam-shell-'));
  const rendererDir = path.join(tmp, 'renderer');
  mkdirSync(rendererDir);
  writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>ZUV Zorad</title>');
  let shell: WebShell | null = null;
  try {
    if (process.platform === 'linux') await localUserAttacks(tmp, rendererDir, tally);
    shell = await ticketAttacks(rendererDir, tmp, tally);
    await fuzz(shell, tally);
  } finally {
    await shell?.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  return tally.result();
}
