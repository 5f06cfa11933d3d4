// Benchmark of the window's state push (not part of the test suite):
//   node --import tsx test/bench/window-push.bench.ts [pushes]
// The real main process on the web shell and the page in Chromium, with a state of the 163
// catalog games, 200 history entries and 50 notes, signed in, during a session. Measures, per
// push of the session's live ping, the time from the state change in the main process to the page
// having repainted (the page's own clock at the end of its render), the page's own time in the
// push handler, and the main process's work in setState. Beside it in the same run, pushes
// alternated in blocks: the window as it sends the whole state every time, and the floor, a bare
// page that applies the same change (the ping's text) from a push of the same bytes sent the same
// way (server-sent events on loopback) by a minimal server.
import http from 'node:http';
import type { Page } from 'playwright-core';
import type { AppState } from '../../app/main/state';
import { launchBrowser } from '../kit/browser';
import { openScreen, type Screen, type StatePatch, T0 } from '../screen/kit';
import { aim, machineLoad } from './kit';

const PUSHES = Number(process.argv[2] ?? 1000);

function history(n: number): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_, i) => ({
    gameId: i % 3 ? 'cs2' : 'dota2',
    startedAt: T0 - (i + 1) * 3_600_000,
    endedAt: T0 - (i + 1) * 3_600_000 + 2_400_000,
    minutes: 40,
    reason: 'игра закрыта',
    server: 'de2',
    serverLabel: 'Германия 2',
    region: 'frankfurt',
    transport: 'hysteria2',
    before: 48,
    after: 31,
    loss: 0.004,
    jitter: 3,
    fps: { avg: 141, low1: 88, before: 120, after: 141, samples: 1200 },
    report: { status: 'applied', applied: ['План электропитания: максимальная производительность', 'Игра на дискретной видеокарте'], skipped: [], failed: [] },
    dup: { paths: 2, sent: 120_000, saved: 41 },
  }));
}

function notes(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${T0 - i * 60_000}-ab${i % 10}c`,
    at: T0 - i * 60_000,
    kind: i % 5 ? 'info' : 'warn',
    title: `Сервер сменён на более быстрый (${i})`,
    text: 'Маршрут через Германию 2 стал медленнее, переключились на Финляндию 1.',
    read: i > 3,
  }));
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p99: at(0.99) };
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

const now = () => performance.timeOrigin + performance.now();

/** The page's clock minus this process's, from the quickest of many round trips. */
async function clockOffset(page: import('playwright-core').Page): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 200; i++) {
    const a = now();
    const p = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const b = now();
    if (b - a < best.rtt) best = { rtt: b - a, offset: p - (a + b) / 2 };
  }
  return best.offset;
}

/** The page's own time in each push handler, from the message to the end of its paint. */
const HANDLER_TIME = `
  window.__handler = [];
  const desc = Object.getOwnPropertyDescriptor(EventSource.prototype, 'onmessage');
  let started = 0;
  Object.defineProperty(EventSource.prototype, 'onmessage', {
    configurable: true,
    get() { return desc.get.call(this); },
    set(fn) { desc.set.call(this, function (ev) { started = performance.now(); return fn.call(this, ev); }); },
  });
  window.addEventListener('zorad:painted', () => window.__handler.push(performance.now() - started), { capture: true });
`;

/**
 * A change a running session makes all the time: the ping monitor's new figures of the route
 * (the live ping the window shows, its jitter and loss) in the session record.
 */
const pingOf = (i: number) => ({
  gameId: 'cs2',
  startedAt: T0,
  net: true,
  pc: false,
  region: 'frankfurt',
  server: 'de2',
  transport: 'udp' as const,
  before: 48,
  after: 20 + (i % 17),
  jitter: 2 + (i % 3),
  loss: 0,
});

interface Road {
  /** Sends push i; resolves with the change→repaint latency and the main process's share. */
  push(i: number): Promise<{ latency: number; work: number }>;
  handler(): Promise<number[]>;
  bytes: number;
  close(): Promise<void>;
}

async function windowRoad(delta: boolean): Promise<Road> {
  const s: Screen = await openScreen({ site: false, pageClock: false, stateDelta: delta });
  await s.page.addInitScript(HANDLER_TIME);
  const before = s.painted();
  await s.page.reload();
  await s.nextPaint(before);
  const offset = await clockOffset(s.page);
  await s.set({
    sessions: history(200),
    notifications: notes(50) as AppState['notifications'],
    loggedIn: true,
    account: { user: { name: 'Игрок', email: 'player@example.com', since: T0 } },
    status: 'on',
    session: pingOf(0),
  });
  return {
    bytes: Buffer.byteLength(JSON.stringify(s.state())),
    async push(i) {
      const before = s.painted();
      const t0 = now();
      s.app.hub.setState({ session: pingOf(i) } as StatePatch as Partial<AppState>);
      const work = now() - t0;
      await s.nextPaint(before);
      return { latency: s.paintedAt() - offset - t0, work };
    },
    handler: () => s.page.evaluate('window.__handler.splice(0)') as Promise<number[]>,
    close: () => s.close(),
  };
}

/** The bare page: one element, and a push handler that sets the ping's text in it. */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><p id="ping">—</p><script src="bare.js"></script></body></html>`;
const BARE_SCRIPT = `
  const ping = document.getElementById('ping');
  new EventSource('events').onmessage = (ev) => {
    const s = JSON.parse(ev.data).payload.fields.session;
    ping.textContent = s.after + ' мс';
    window.dispatchEvent(new CustomEvent('zorad:painted'));
    window.__paint(performance.timeOrigin + performance.now());
  };
`;

async function floorRoad(): Promise<Road> {
  let events: http.ServerResponse | null = null;
  const server = http.createServer((req, res) => {
    if (req.url === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
      res.write('retry: 1000\n\n');
      events = res;
      return;
    }
    const body = req.url === '/bare.js' ? BARE_SCRIPT : BARE_PAGE;
    res.writeHead(200, { 'content-type': req.url === '/bare.js' ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const browser = await launchBrowser();
  const page: Page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  let painted = 0;
  let at = 0;
  let waiting: (() => void) | null = null;
  await page.exposeBinding('__paint', (_src, t: number) => {
    painted++;
    at = t;
    waiting?.();
  });
  await page.addInitScript(HANDLER_TIME);
  await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
  while (!events) await new Promise((r) => setTimeout(r, 10));
  const offset = await clockOffset(page);
  const message = (i: number) => JSON.stringify({ channel: 'state:patch', payload: { fields: { session: pingOf(i) } } });
  return {
    bytes: Buffer.byteLength(message(0)),
    async push(i) {
      const before = painted;
      const done = new Promise<void>((r) => {
        waiting = () => {
          if (painted > before) r();
        };
      });
      const t0 = now();
      events!.write(`data: ${message(i)}\n\n`);
      await done;
      return { latency: at - offset - t0, work: 0 };
    },
    handler: () => page.evaluate('window.__handler.splice(0)') as Promise<number[]>,
    async close() {
      await browser.close();
      events?.end();
      server.close();
    },
  };
}

const BLOCK = 50;

async function main(): Promise<void> {
  machineLoad('start');
  const roads = { delta: await windowRoad(true), whole: await windowRoad(false), floor: await floorRoad() };
  const got: Record<keyof typeof roads, { latency: number[]; work: number[]; handler: number[] }> = {
    delta: { latency: [], work: [], handler: [] },
    whole: { latency: [], work: [], handler: [] },
    floor: { latency: [], work: [], handler: [] },
  };
  const names = Object.keys(roads) as Array<keyof typeof roads>;
  try {
    // A first block each, not counted, warms all three alike; then the blocks alternate.
    for (let b = -1; b * BLOCK < PUSHES; b++) {
      for (const name of b % 2 ? names : [...names].reverse()) {
        const road = roads[name];
        await road.handler();
        for (let i = 0; i < BLOCK; i++) {
          const r = await road.push(b * BLOCK + i);
          if (b < 0) continue;
          got[name].latency.push(r.latency);
          got[name].work.push(r.work);
        }
        const h = await road.handler();
        if (b >= 0) got[name].handler.push(...h);
      }
    }
    const line = (label: string, name: keyof typeof roads) => {
      const l = stats(got[name].latency);
      const h = stats(got[name].handler);
      const w = stats(got[name].work);
      console.log(
        `${label.padEnd(40)} change→repaint median ${ms(l.median)}, p99 ${ms(l.p99)}; page's push handler median ${ms(h.median)}, p99 ${ms(h.p99)}` +
          (name === 'floor' ? '' : `; main-process setState median ${ms(w.median)}, p99 ${ms(w.p99)}`),
      );
    };
    console.log(
      `window push: ${got.delta.latency.length} pushes each of the live ping, state of ${Math.round(roads.delta.bytes / 1024)} KB (163 games, 200 history entries, 50 notes), push of ${roads.floor.bytes} bytes`,
    );
    line('the window (changed fields only)', 'delta');
    line('the window sending the whole state', 'whole');
    line('floor: bare page, minimal server', 'floor');
    aim({
      name: 'a ping-only push repainted within 2× a bare page applying the same change',
      product: stats(got.delta.latency).median,
      baseline: stats(got.floor.latency).median,
      unit: 'ms',
      ratio: 2,
      against: 'bare page, minimal server',
    });
  } finally {
    for (const r of Object.values(roads)) await r.close();
  }
  machineLoad('end');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
