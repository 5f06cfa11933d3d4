import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createProcessRunner } from '../../app/platform/runner';
import { DIST, ensureBuilt, launchBrowser, openWindowPage } from '../kit/browser';
import { standInKeyring } from '../kit/keyring';
import { reached } from '../kit/until';

test('the start command on a machine without a display: says so, keeps running, and its window address works', async () => {
  ensureBuilt();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-start-'));
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  const keyring = standInKeyring(false);
  let out = '';
  // A Russian system: the interface language 'auto', and so the terminal's lines, are Russian.
  const russian = { LC_ALL: 'ru_RU.UTF-8' };
  const child = createProcessRunner().spawn(process.execPath, [path.join(DIST, 'devrun.js')], {
    onStdout: (b) => (out += b.toString()),
    onStderr: (b) => (out += b.toString()),
  }, { env: { ...env, ...russian, PATH: `${keyring.dir}${path.delimiter}${env.PATH ?? ''}`, SECRET_TOOL_STATE: keyring.env.SECRET_TOOL_STATE, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ZUV_DEV_DATA: path.join(home, 'site') } });
  const browser = await launchBrowser();
  try {
    let address: string | undefined;
    await reached(() => {
      address = /нет дисплея.*(http:\/\/127\.\d+\.\d+\.\d+:\d+\/open\?t=[0-9a-f]+)/.exec(out)?.[1];
      return !!address;
    });
    assert.ok(address, `no address in: ${out}`);
    // The shell's reasons reach the log that "Open log" shows and the support report sends, the
    // window's address excepted (it is for this user's console only).
    const logFile = path.join(home, '.config', 'ZUV Zorad', 'zorad.log');
    // Both lines, each as soon as the shell said it: the start writes them at different moments.
    let logged = '';
    await reached(() => {
      logged = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      return /\[shell\] связка ключей/.test(logged) && /\[shell\] Окно не открыто/.test(logged);
    });
    assert.match(logged, /\[shell\] Окно не открыто: нет дисплея.*адрес окна выведен в консоль/);
    assert.match(logged, /\[shell\] связка ключей недоступна/);
    assert.ok(!logged.includes(address), 'the window address stays out of the log');

    const page = await browser.newPage();
    // Subscribes the moment the bridge appears, before the page's first push can arrive.
    // (A text, not a function: the test's own compiled helpers do not exist in the page.)
    await page.addInitScript(`
      window.states = [];
      let z;
      Object.defineProperty(window, 'zorad', {
        configurable: true,
        get: () => z,
        set: (v) => {
          z = v;
          v.onState((s) => window.states.push(s));
        },
      });
    `);
    await openWindowPage(page, address);
    assert.equal(await page.title(), 'ZUV Zorad');
    await page.waitForFunction(() => (window as any).states.length > 0);
    assert.equal(await page.evaluate(() => (window as any).states[0].status), 'off');
    // The request reaches the main process: an answer, or the main process's own refusal.
    const answer = await page.evaluate(() =>
      (window as any).zorad.select('pc').then(
        (v: unknown) => ({ value: v }),
        (e: Error) => ({ error: e.message }),
      ),
    );
    if ('error' in answer) assert.match(answer.error, /No handler registered for 'game:select'/);
    else assert.deepEqual(answer.value, { ok: true });
    assert.equal(child.pid !== undefined && !out.includes('Error'), true, out);
  } finally {
    await browser.close();
    child.kill('SIGINT');
    const { code } = await child.exited;
    assert.equal(code, 0, out);
    assert.equal(fs.existsSync(path.join(home, '.config', 'ZUV Zorad', 'instance.lock')), false, 'the lock is released on quit');
    fs.rmSync(home, { recursive: true, force: true });
    keyring.remove();
  }
});

test('a second development run while the first still runs starts development nodes of its own', async () => {
  ensureBuilt();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-dev-data-'));
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  const runs: Array<{ out: string; child: ReturnType<ReturnType<typeof createProcessRunner>['spawn']>; home: string }> = [];
  try {
    for (let i = 0; i < 2; i++) {
      // Two players' runs on one machine: homes of their own, the one development database.
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-start-'));
      const run = { out: '', home } as (typeof runs)[number];
      run.child = createProcessRunner().spawn(process.execPath, [path.join(DIST, 'devrun.js')], {
        onStdout: (b) => (run.out += b.toString()),
        onStderr: (b) => (run.out += b.toString()),
      }, { env: { ...env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ZUV_DEV_DATA: data } });
      runs.push(run);
      await reached(() => /open\?t=/.test(run.out), { ms: 30_000, every: 20 });
      assert.match(run.out, /open\?t=/, run.out);
    }
    const ports: string[] = [];
    for (const run of runs) {
      assert.doesNotMatch(run.out, /not started/, run.out);
      const site = /\[dev\] site (http:\/\/127\.0\.0\.1:\d+)/.exec(run.out)![1]!;
      const post = (route: string, body: unknown, token?: string) =>
        fetch(`${site}/api/app/${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<any>);
      const { token } = await post('login', { email: 'dev@zuv.local', password: 'zorad-dev-2026' });
      const { servers } = await post('access', {}, token);
      // Each node's probe service answers on the port this run's site names.
      for (const s of servers as Array<{ host: string; probePort: number }>) {
        await new Promise<void>((resolve, reject) => {
          const sock = net.connect(s.probePort, s.host, () => {
            sock.destroy();
            resolve();
          });
          sock.on('error', reject);
        });
      }
      ports.push(servers.map((s: { probePort: number }) => s.probePort).join());
    }
    assert.notEqual(ports[0], ports[1], 'the runs do not share ports');
  } finally {
    for (const run of runs) {
      run.child.kill('SIGINT');
      await run.child.exited;
      fs.rmSync(run.home, { recursive: true, force: true });
    }
    fs.rmSync(data, { recursive: true, force: true });
  }
});
