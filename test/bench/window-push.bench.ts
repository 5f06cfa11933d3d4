// Benchmark of the window's state push (not part of the test suite):
//   node --import tsx test/bench/window-push.bench.ts [pushes]
// The real main process on the web shell and the page in Chromium, with a state of the 163
// catalog games, 200 history entries and 50 notes. Measures, per push, the time from a state
// change in the main process to the page having repainted (the page's own clock at the end of
// its render), and the main process's own work in setState. The baseline in the same run sends
// the whole state every time.
import type { AppState } from '../../app/main/state';
import { openScreen, T0 } from '../screen/kit';

const PUSHES = Number(process.argv[2] ?? 1000);

function history(n: number): unknown[] {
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

async function run(delta: boolean): Promise<{ latency: number[]; work: number[]; roundTrip: number[]; bytes: number }> {
  const s = await openScreen({ site: false, pageClock: false, stateDelta: delta });
  try {
    const offset = await clockOffset(s.page);
    const roundTrip: number[] = [];
    await s.set({ sessions: history(200), notifications: notes(50) as AppState['notifications'] });
    const bytes = Buffer.byteLength(JSON.stringify(s.state()));
    const latency: number[] = [];
    const work: number[] = [];
    for (let i = 0; i < PUSHES; i++) {
      const before = s.painted();
      const t0 = now();
      // A change a running session makes all the time: the live ping of the session record.
      s.app.hub.setState({ session: { gameId: 'cs2', startedAt: T0, ping: 20 + (i % 17) } });
      work.push(now() - t0);
      await s.nextPaint(before);
      roundTrip.push(now() - t0);
      latency.push(s.paintedAt() - offset - t0);
    }
    return { latency, work, roundTrip, bytes };
  } finally {
    await s.close();
  }
}

async function main(): Promise<void> {
  const whole = await run(false);
  const delta = await run(true);
  const line = (name: string, r: { latency: number[]; work: number[]; roundTrip: number[] }) => {
    const l = stats(r.latency);
    const w = stats(r.work);
    const t = stats(r.roundTrip);
    console.log(
      `${name.padEnd(34)} change→repaint median ${ms(l.median)}, p99 ${ms(l.p99)}; ` +
        `with the page's report back median ${ms(t.median)}, p99 ${ms(t.p99)}; main-process setState median ${ms(w.median)}, p99 ${ms(w.p99)}`,
    );
  };
  console.log(`window push: ${PUSHES} pushes, state of ${Math.round(whole.bytes / 1024)} KB (163 games, 200 history entries, 50 notes)`);
  line('baseline (whole state each push)', whole);
  line('changed fields only', delta);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
