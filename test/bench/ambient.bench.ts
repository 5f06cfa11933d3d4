// Benchmark of the window's animated background (not part of the test suite):
//   node --import tsx test/bench/ambient.bench.ts [seconds]
// The real page in Chromium at the window's 1280 × 800, on the page's real clock. Measures the
// time of each drawing frame callback of the background, and the renderer main thread's busy
// time per second (which includes the canvas's painting and compositing), beside two baselines
// from the same run: the same page with the background's canvas hidden (the style-only ring and
// veil still animate), and with reduced motion (nothing animates). The three run in rounds whose
// order alternates; each figure is the median of its rounds.
import type { Page } from 'playwright-core';
import { openScreen } from '../screen/kit';
import { aim, machineLoad } from './kit';

const SECONDS = Number(process.argv[2] ?? 6);
const ROUNDS = 3;

// Times every animation-frame callback and marks those in which the background drew.
const PROBE = `
  window.__bench = { frames: [], drew: false };
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    if (this.canvas && this.canvas.id === 'ambient-network') window.__bench.drew = true;
    return clear.apply(this, a);
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => raf((t) => {
    window.__bench.drew = false;
    const t0 = performance.now();
    fn(t);
    const took = performance.now() - t0;
    if (window.__bench.drew) window.__bench.frames.push(took);
  });
`;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { n: s.length, median: at(0.5), p99: at(0.99), max: s.at(-1) ?? 0 };
};
const ms = (v: number) => `${v.toFixed(3)} ms`;

async function busy(page: Page, seconds: number): Promise<{ perSecond: number; frames: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  await page.evaluate('window.__bench.frames.length = 0');
  const a = await task();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b = await task();
  const frames = (await page.evaluate('window.__bench.frames.slice()')) as number[];
  await cdp.detach();
  return { perSecond: ((b - a) * 1000) / seconds, frames };
}

async function run(mode: 'animated' | 'no-canvas' | 'reduced'): Promise<{ perSecond: number; frames: number[] }> {
  const s = await openScreen({ site: false, pageClock: false });
  try {
    if (mode === 'reduced') await s.page.emulateMedia({ reducedMotion: 'reduce' });
    await s.page.addInitScript(PROBE);
    const before = s.painted();
    await s.page.reload();
    await s.nextPaint(before);
    // A running boost: the background at its brightest and fastest.
    await s.set({ status: 'on' });
    if (mode === 'no-canvas') await s.page.evaluate(`document.getElementById('ambient-network').style.display = 'none'`);
    await new Promise((r) => setTimeout(r, 1500));
    return await busy(s.page, SECONDS);
  } finally {
    await s.close();
  }
}

async function main(): Promise<void> {
  machineLoad('start');
  const modes = ['reduced', 'no-canvas', 'animated'] as const;
  const got: Record<(typeof modes)[number], Array<{ perSecond: number; frames: number[] }>> = { reduced: [], 'no-canvas': [], animated: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of round % 2 ? [...modes].reverse() : modes) got[mode].push(await run(mode));
  }
  const perSecond = (mode: (typeof modes)[number]) => stats(got[mode].map((r) => r.perSecond)).median;
  const frames = got.animated.flatMap((r) => r.frames);
  const f = stats(frames);
  const drawsPerSecond = frames.length / (SECONDS * ROUNDS);
  console.log(`ambient background, ${ROUNDS} alternated rounds of ${SECONDS} s at 1280 × 800 (status on), medians`);
  console.log(`  drawing callback: ${f.n} frames (${drawsPerSecond.toFixed(1)}/s), median ${ms(f.median)}, p99 ${ms(f.p99)}, max ${ms(f.max)}`);
  console.log(
    `  renderer main thread busy per second: ${ms(perSecond('animated'))} animated, ${ms(perSecond('no-canvas'))} without the canvas, ${ms(perSecond('reduced'))} with reduced motion`,
  );
  aim({
    name: "the canvas's main-thread time per drawn frame under 2 ms",
    product: (perSecond('animated') - perSecond('no-canvas')) / Math.max(1, drawsPerSecond),
    baseline: perSecond('no-canvas') / Math.max(1, drawsPerSecond),
    unit: 'ms',
    atMost: 2,
    against: 'the page without the canvas, per frame interval',
  });
  machineLoad('end');
}

void main();
