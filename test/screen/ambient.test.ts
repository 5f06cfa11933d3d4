// The animated background in the real page: it draws on the page's clock at most every 32 ms,
// stops while the page is hidden and starts again when it is shown; with reduced motion it is
// one still picture redrawn only on a resize.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { random, range } from '../../app/renderer/ambient-network';
import { openScreen, type Screen } from './kit';
import { until } from '../kit/until';

// Counts the background's drawings (each clears the canvas once) and its pending frame requests.
const COUNTER = `
  window.__ambient = { draws: 0, pending: 0, at: [], frameAt: undefined };
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    if (this.canvas && this.canvas.id === 'ambient-network') {
      window.__ambient.draws++;
      // The frame's own time: a callback run late by a busy machine still belongs to its frame.
      window.__ambient.at.push(window.__ambient.frameAt ?? performance.now());
    }
    return clear.apply(this, a);
  };
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  const live = new Set();
  window.requestAnimationFrame = (fn) => {
    const id = raf((t) => { live.delete(id); window.__ambient.frameAt = t; fn(t); window.__ambient.frameAt = undefined; });
    live.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => { live.delete(id); caf(id); };
  Object.defineProperty(window.__ambient, 'pending', { get: () => live.size });
`;

async function counted(s: Screen): Promise<void> {
  await s.page.addInitScript(COUNTER);
  const before = s.painted();
  await s.page.reload();
  await s.nextPaint(before);
}

const ambient = (s: Screen) =>
  s.page.evaluate('({ ...window.__ambient, pending: window.__ambient.pending })') as Promise<{ draws: number; pending: number; at: number[] }>;

function setHidden(s: Screen, hidden: boolean): Promise<unknown> {
  return s.page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${hidden ? "'hidden'" : "'visible'"} });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

test('the pseudo-random numbers stay in [0, 1) for every seed, negative sines included', () => {
  let negatives = 0;
  for (let n = -500; n < 500; n += 0.37) {
    if (Math.sin(n * 127.1 + 41.7) < 0) negatives++;
    const r = random(n);
    assert.ok(r >= 0 && r < 1, `random(${n}) = ${r}`);
    const v = range(-1, 1, n);
    assert.ok(v >= -1 && v < 1);
  }
  assert.ok(negatives > 100, 'the seeds cover negative sines');
  assert.equal(random(7), random(7));
});

test('the background draws at most every 32 ms, stops while the window is hidden and resumes when shown', async () => {
  const s = await openScreen({ site: false });
  try {
    await counted(s);
    const start = await ambient(s);
    assert.ok(start.draws >= 1, 'a still frame at start');
    assert.equal(start.pending, 1);
    await s.tick(1000);
    const running = await ambient(s);
    const drawn = running.draws - start.draws;
    assert.ok(drawn >= 25, `draws in one second: ${drawn}`);
    const times = running.at.slice(start.draws);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    assert.ok(Math.min(...gaps) >= 31.9, `at most one drawing every 32 ms: ${gaps.join(', ')}`);

    await setHidden(s, true);
    const hiding = await ambient(s);
    assert.equal(hiding.pending, 0, 'the pending frame is cancelled');
    await s.tick(2000);
    const hidden = await ambient(s);
    assert.equal(hidden.draws, hiding.draws, 'nothing drawn while hidden');
    assert.equal(hidden.pending, 0);

    await setHidden(s, false);
    await s.set({ status: 'on' });
    await s.tick(500);
    const back = await ambient(s);
    assert.ok(back.draws - hidden.draws >= 12, 'drawing resumes');
    assert.equal(back.pending, 1, 'one frame loop, not two');
  } finally {
    await s.close();
  }
});

test('with reduced motion the background is a still picture redrawn only on a resize', async () => {
  const s = await openScreen({ site: false });
  try {
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    await counted(s);
    const start = await ambient(s);
    assert.equal(start.pending, 0);
    await s.tick(2000);
    assert.equal((await ambient(s)).draws, start.draws);
    await s.page.setViewportSize({ width: 1000, height: 700 });
    // The resize event reaches the page in its own time; then one redraw and no more.
    await until(async () => (await ambient(s)).draws > start.draws, 'redrawn after the resize', { step: () => s.tick(100) });
    await s.tick(100);
    const resized = await ambient(s);
    assert.equal(resized.draws, start.draws + 1);
    assert.equal(resized.pending, 0);
  } finally {
    await s.close();
  }
});
