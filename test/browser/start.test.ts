import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createProcessRunner } from '../../app/platform/runner';
import { DIST, ensureBuilt, launchBrowser, openWindowPage } from '../kit/browser';

test('the start command on a machine without a display: says so, keeps running, and its window address works', async () => {
  ensureBuilt();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-start-'));
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  let out = '';
  // A Russian system: the interface language 'auto', and so the terminal's lines, are Russian.
  const russian = { LC_ALL: 'ru_RU.UTF-8' };
  const child = createProcessRunner().spawn(process.execPath, [path.join(DIST, 'devrun.js')], {
    onStdout: (b) => (out += b.toString()),
    onStderr: (b) => (out += b.toString()),
  }, { env: { ...env, ...russian, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ZUV_DEV_DATA: path.join(home, 'site') } });
  const browser = await launchBrowser();
  try {
    let address: string | undefined;
    for (let i = 0; i < 300 && !address; i++) {
      address = /нет дисплея.*(http:\/\/127\.\d+\.\d+\.\d+:\d+\/open\?t=[0-9a-f]+)/.exec(out)?.[1];
      if (!address) await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(address, `no address in: ${out}`);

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
  }
});
