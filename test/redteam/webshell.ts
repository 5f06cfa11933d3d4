// Red team: the window's bridge of the web shell, attacked as another local user, another local
// server and a hostile web page would, on loopback.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { BRIDGE_TABLE } from '../../app/bridge-table';
import { WebShell } from '../../app/platform/shell-web';
import { openSite } from '../unit/site/kit';
import { realMain } from './lib/main';
import { seeded, Tally } from './lib/tally';
import { reached } from '../kit/until';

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
    await reached(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', { every: 10 });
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

// Requests that end the window or the program, or wait minutes by design (a boost, the
// 30-second test, a browser sign-in, file boxes): the fuzz sends them only as a stranger would.
const NOT_AS_OWNER = new Set(['win:close', 'update:install', 'zorad:toggle', 'zorad:restart', 'zorad:recover', 'console:start', 'net:test', 'auth:oauth-start', 'settings:import', 'settings:export', 'share:save']);

// Arguments a hostile or broken page could pass, as JSON texts (some keys only JSON can spell).
const VALUES = [
  'null',
  'true',
  '0',
  '-1',
  '1e308',
  '""',
  JSON.stringify('x'.repeat(70_000)),
  '"../../../../etc/passwd"',
  JSON.stringify('C:\\Windows\\System32\\config\\SAM'),
  JSON.stringify("'; Remove-Item -Recurse -Force C:\\ #"),
  '"$(calc)"',
  '"http://evil.example/x"',
  '"file:///etc/passwd"',
  '"javascript:alert(1)"',
  JSON.stringify('\u001b]0;owned\u0007\u202e'),
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  '[]',
  '[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]',
  '{"email":{},"password":[],"consent":"yes","name":{"__proto__":{"polluted":true}}}',
  '{"lang":"xx","hints":"yes","server":{"id":"x"},"optimize":{"__proto__":{"polluted":true}}}',
  '{"roomId":"1e999","code":"ZG-000000","message":"y"}',
  '"google"',
  '"cs2"',
];

/** Thousands of malformed and foreign requests against the real main process's channels. */
async function fuzz(tally: Tally, site: string): Promise<void> {
  const rnd = seeded(4242);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  let ran = 0;
  const main = await realMain({
    site,
    onHandle:
      (_channel, fn) =>
      (...args) => {
        ran++;
        return fn(...args);
      },
  });
  const thrown: string[] = [];
  const onThrow = (err: unknown) => thrown.push(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.on('uncaughtException', onThrow);
  process.on('unhandledRejection', onThrow);
  // The main process's clock moves at about the real rate (some requests wait on it).
  let moving = false;
  const ticking = setInterval(() => {
    if (moving) return;
    moving = true;
    void main.clock.advanceAsync(20).finally(() => (moving = false));
  }, 20);
  try {
    const { shell, win } = main;
    const origin = shell.origin;
    const good = shell.authCookie();
    const channels = BRIDGE_TABLE.map((r) => r.channel as string);
    const asOwner = channels.filter((c) => !NOT_AS_OWNER.has(c));
    const call = (c: string) => `/w/${win.id}/call/${encodeURIComponent(c)}`;
    const bodies = ['[', '"x"', '{}', Buffer.alloc(2000, 0xff).toString('latin1')];
    const strangers: Array<(h: Record<string, string>) => void> = [
      (h) => delete h.cookie,
      (h) => (h.cookie = good.replace(/.$/, (c) => (c === '0' ? '1' : '0'))),
      (h) => (h.cookie = `zorad_key=${'a'.repeat(10_000)}`),
      (h) => (h.origin = pick(['http://evil.example', 'null', 'http://127.0.0.1:1'])),
      (h) => (h['sec-fetch-site'] = pick(['cross-site', 'same-site', 'none'])),
      (h) => (h.host = pick(['evil.example', '127.0.0.1', `localhost:${new URL(origin).port}`])),
      (h) => (h['content-type'] = pick(['text/plain', 'multipart/form-data', 'application/x-www-form-urlencoded'])),
    ];
    // Beside the requests: the window's files, its push stream and navigation, and paths of no window.
    const others = [
      `/w/${win.id}/nav`,
      `/w/${win.id}/events`,
      `/w/${win.id}/index.html`,
      `/w/${win.id}/%2e%2e/%2e%2e/etc/passwd`,
      `/w/${win.id}/..%2f..%2fetc%2fpasswd`,
      `/w/${win.id}/call/${encodeURIComponent('%E0%A4%A')}`,
      '/w/999/call/settings:update',
      `/open?t=${'0'.repeat(48)}`,
      '/open?t[]=1',
      '/%00',
      '/',
    ];
    for (let i = 0; i < 600; i++) {
      const p = pick(others);
      const headers: Record<string, string> = { host: new URL(origin).host, cookie: good };
      if (rnd() < 0.7) for (const s of [pick(strangers), ...(rnd() < 0.3 ? [pick(strangers)] : [])]) s(headers);
      const method = pick(['GET', 'POST', 'POST', 'PUT', 'HEAD', 'OPTIONS']);
      const before = ran;
      const r = await request(`${origin}${p}`, { method, headers, body: method === 'POST' || method === 'PUT' ? pick(bodies) : undefined });
      // The holder of the secret may fetch the window's files from anywhere (a foreign page
      // cannot send the cookie, nor read the answer); pushes and navigation only from our own page.
      const holder = headers.cookie === good && headers.host === new URL(origin).host;
      const ownPage = (!headers.origin || headers.origin === origin) && (!headers['sec-fetch-site'] || headers['sec-fetch-site'] === 'same-origin');
      const rightful = holder && (p.endsWith('index.html') || ownPage);
      const what = `${method} ${p} ${JSON.stringify(headers).slice(0, 160)}`;
      if (r.status === 0 || r.status >= 500) tally.count('crashes', `${what} answered ${r.status}`);
      else if (ran > before) tally.count('unauthorized', `${what} ran a handler`);
      else if (r.status === 200 && !rightful && !p.startsWith('/open')) tally.count('unauthorized', `${what} was served`);
      else tally.count(null);
    }
    for (let i = 0; i < 2400; i++) {
      const owner = rnd() < 0.5;
      const channel = owner ? pick(asOwner) : rnd() < 0.9 ? pick(channels) : pick(['nope:nope', '__proto__', 'constructor', 'toString']);
      const args = Array.from({ length: Math.floor(rnd() * 4) }, () => pick(VALUES));
      const headers: Record<string, string> = { host: new URL(origin).host, cookie: good, 'content-type': 'application/json' };
      if (rnd() < 0.5) headers.origin = origin;
      if (rnd() < 0.5) headers['sec-fetch-site'] = 'same-origin';
      if (!owner) for (const s of [pick(strangers), ...(rnd() < 0.3 ? [pick(strangers)] : [])]) s(headers);
      const method = owner || rnd() < 0.8 ? 'POST' : pick(['GET', 'PUT', 'HEAD', 'OPTIONS']);
      const body = owner || rnd() < 0.8 ? `[${args.join(',')}]` : pick(bodies);
      const before = ran;
      const r = await request(`${origin}${call(channel)}`, { method, headers, body: method === 'POST' || method === 'PUT' ? body : undefined });
      const what = `${method} ${channel} ${JSON.stringify(headers).slice(0, 160)} ${body.slice(0, 120)}`;
      if (r.status === 0 || r.status >= 500) tally.count('crashes', `${what} answered ${r.status}`);
      else if (!owner && ran > before) tally.count('unauthorized', `a stranger's request ran the handler: ${what}`);
      else if (!owner && r.status === 200) tally.count('unauthorized', `a stranger's request was answered: ${what}`);
      else tally.count(null);
    }
    // Still whole: the settings file, the objects of every module, and a rightful request.
    const settings = JSON.parse(readFileSync(path.join(main.userData, 'settings.json'), 'utf8')) as { onboarded?: unknown };
    tally.count(settings?.onboarded === true ? null : 'dataLost', 'the settings file lost what it held');
    tally.count(({} as { polluted?: unknown }).polluted === undefined ? null : 'unauthorized', 'an argument polluted the prototype of every object');
    const alive = await request(`${origin}${call('notes:readAll')}`, { method: 'POST', headers: { cookie: good, 'content-type': 'application/json', origin }, body: '[]' });
    tally.count(alive.status === 200 ? null : 'crashes', `the main process stopped answering its own window (${alive.status})`);
    for (const t of thrown.slice(0, 20)) tally.count('crashes', `thrown out of the main process: ${t.slice(0, 300)}`);
  } finally {
    clearInterval(ticking);
    process.off('uncaughtException', onThrow);
    process.off('unhandledRejection', onThrow);
    await main.close();
  }
}

export async function run() {
  const tally = new Tally();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'zuv-redteam-shell-'));
  const rendererDir = path.join(tmp, 'renderer');
  mkdirSync(rendererDir);
  writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>ZUV Zorad</title>');
  let shell: WebShell | null = null;
  const site = await openSite();
  try {
    if (process.platform === 'linux') await localUserAttacks(tmp, rendererDir, tally);
    shell = await ticketAttacks(rendererDir, tmp, tally);
    await shell.stop();
    await fuzz(tally, site.site.url);
  } finally {
    await shell?.stop();
    await site.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  return tally.result();
}
