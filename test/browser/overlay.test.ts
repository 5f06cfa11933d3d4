// The overlay page in Chromium, served by the web shell and fed on its channel "data" as the main
// process feeds it: its groups, labels, level colours and the background's fade.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { WebShell } from '../../app/platform/shell-web';
import type { ShellWindow } from '../../app/platform/types';
import { ensureBuilt, testWebShell, launchBrowser, openWindowPage } from '../kit/browser';

let browser: Browser;
let shell: WebShell;
let win: ShellWindow;
let page: Page;
let home: string;
const logs: string[] = [];

before(async () => {
  ensureBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-overlay-'));
  shell = testWebShell(home, (t) => logs.push(t));
  await shell.whenReady();
  win = shell.createWindow({ width: 340, height: 34, show: false, transparent: true, frame: false, bridge: 'overlay', page: 'overlay.html' });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 470, height: 34 } });
  await openWindowPage(page, shell.pageAddress(win));
  await page.waitForFunction(() => typeof (window as unknown as { overlay?: unknown }).overlay === 'object');
});

after(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

interface Drawn {
  label: string;
  ping: string;
  fps: string;
  cpu: string;
  gpu: string;
  colors: string[];
  cpuShown: boolean;
  gpuShown: boolean;
  background: string;
  text: string;
}

// Sent as text: the test runner's transform would wrap named functions in a helper the page lacks.
const DRAWN = `(() => {
  const el = (id) => document.getElementById(id);
  const shown = (id) => getComputedStyle(el(id)).display !== 'none';
  return {
    label: el('ping-label').textContent,
    ping: el('ping').textContent,
    fps: el('fps').textContent,
    cpu: el('cpu').textContent,
    gpu: el('gpu').textContent,
    colors: ['ping', 'fps', 'cpu', 'gpu'].map((id) => getComputedStyle(el(id)).color),
    cpuShown: shown('g-cpu'),
    gpuShown: shown('g-gpu'),
    background: getComputedStyle(el('strip')).backgroundColor,
    text: getComputedStyle(el('strip')).color,
  };
})()`;
const drawn = (): Promise<Drawn> => page.evaluate(DRAWN) as Promise<Drawn>;

const LIME = 'rgb(182, 255, 59)';
const YELLOW = 'rgb(255, 210, 59)';
const RED = 'rgb(255, 92, 122)';

test('before any data: the route label and a dash for every value, the load groups hidden', async () => {
  const d = await drawn();
  assert.deepEqual([d.label, d.ping, d.fps, d.cpuShown, d.gpuShown], ['Маршрут ≈', '—', '—', false, false]);
  assert.equal(logs.filter((l) => l.includes('overlay.html')).length, 1, 'the web shell says once that it opens no overlay');
});

test('a pushed state: the four groups with level colours, the load groups shown, the background faded and the text opaque', async () => {
  win.send('data', { ping: 50, pingKind: 'route', fps: 59, load: true, cpu: 74, gpu: 92, opacity: 20 });
  await page.waitForFunction(() => document.getElementById('gpu')?.textContent === '92%');
  const d = await drawn();
  assert.deepEqual([d.label, d.ping, d.fps, d.cpu, d.gpu], ['Маршрут ≈', '50', '59', '74%', '92%']);
  assert.deepEqual(d.colors, [LIME, YELLOW, LIME, RED]);
  assert.deepEqual([d.cpuShown, d.gpuShown], [true, true]);
  assert.equal(d.background, 'rgba(7, 9, 10, 0.8)');
  assert.equal(d.text, 'rgb(238, 242, 240)');
});

test('levels at their edges, the direct label and null values without a level colour', async () => {
  const cases: Array<[Record<string, unknown>, Partial<Drawn>]> = [
    [{ ping: 51, fps: 60, cpu: 75, gpu: null }, { ping: '51', fps: '60', cpu: '75%', gpu: '—', colors: [YELLOW, LIME, YELLOW, 'rgb(238, 242, 240)'] }],
    [{ ping: 101, fps: 29, cpu: 91, gpu: 0 }, { ping: '101', fps: '29', cpu: '91%', gpu: '0%', colors: [RED, RED, YELLOW, LIME] }],
  ];
  for (const [data, want] of cases) {
    const marker = `${data.ping}`;
    win.send('data', { pingKind: 'direct', load: true, opacity: 20, ...data });
    await page.waitForFunction((m) => document.getElementById('ping')?.textContent === m, marker);
    const d = await drawn();
    assert.equal(d.label, 'Напрямую ≈');
    for (const [k, v] of Object.entries(want)) assert.deepEqual(d[k as keyof Drawn], v, `${marker}: ${k}`);
  }
});

test('the transparency setting: 100 clears the background, a value that is no number counts as 20; the load groups hide again', async () => {
  win.send('data', { ping: 7, pingKind: 'route', fps: null, load: false, cpu: null, gpu: null, opacity: 100 });
  await page.waitForFunction(() => document.getElementById('ping')?.textContent === '7');
  let d = await drawn();
  assert.equal(d.background, 'rgba(7, 9, 10, 0)');
  assert.deepEqual([d.cpuShown, d.gpuShown, d.fps], [false, false, '—']);
  win.send('data', { ping: 8, pingKind: 'route', fps: null, load: false, cpu: null, gpu: null, opacity: 'много' });
  await page.waitForFunction(() => document.getElementById('ping')?.textContent === '8');
  d = await drawn();
  assert.equal(d.background, 'rgba(7, 9, 10, 0.8)');
});
