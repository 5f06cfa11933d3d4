// Benchmark of a boost start (not part of the test suite):
//   node --import tsx test/bench/session-start.bench.ts [starts]
// Whole network starts on loopback through the request table (site, relay node, tunnel stand-in,
// Windows test kit), each followed by its stop, the tunnel engine on the real clock. For every
// start the time in the waits the system is bound to is taken apart: the node measurement's
// windows (region and node series) and the tunnel engine's own waits (the poll of the tunnel
// program's port); the kit's other-VPN probe is shown apart. What the system adds is each start's
// whole time less those, and the figure is the median of these per-start differences. Beside
// every start, in the same run, the baseline: the node measurement and the tunnel start with its
// verification called directly on the same objects.
import { performance } from 'node:perf_hooks';
import { byId, REGION_PROBES } from '../../app/core/games';
import { systemClock } from '../../app/platform/clock';
import type { Clock } from '../../app/platform/types';
import { EMAIL, GAME_ID, openRoad, PASSWORD } from '../unit/session/road';
import { aim, machineLoad } from './kit';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Wraps an object's method so that every call's time is added to `spent`. */
function timed<T extends object>(obj: T, name: keyof T & string, spent: { ms: number }): void {
  const fn = (obj[name] as (...a: unknown[]) => Promise<unknown>).bind(obj);
  (obj as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    const t = performance.now();
    try {
      return await fn(...args);
    } finally {
      spent.ms += performance.now() - t;
    }
  };
}

/** The real clock, adding up how long every timer of the engine that ran had made it wait. */
function waitingClock(waited: { ms: number }): Clock {
  return {
    ...systemClock,
    setTimeout: (fn: () => void, ms: number) => {
      const t0 = performance.now();
      return systemClock.setTimeout(() => {
        waited.ms += performance.now() - t0;
        fn();
      }, ms);
    },
  } as Clock;
}

async function main(): Promise<void> {
  machineLoad('start');
  const starts = Math.max(3, Number(process.argv[2]) || 9);
  const waits = { ms: 0 };
  const road = await openRoad({ settings: { modes: { net: true, pc: false } }, engineClock: waitingClock(waits) });
  try {
    const app = road.rig.app!;
    await road.invoke('auth:login', { email: EMAIL, password: PASSWORD });
    const choice = app.network.nodeChoice;
    const engine = road.engine();
    const windows = { ms: 0 };
    const tunnel = { ms: 0 };
    const probe = { ms: 0 };
    timed(choice, 'measureRegions', windows);
    timed(choice, 'pickServer', windows);
    timed(engine, 'start', tunnel);
    timed(app.detect, 'otherTunnels', probe);
    const rows: Array<{ total: number; windows: number; tunnel: number; waits: number; probe: number; added: number; base: number }> = [];
    const game = byId(GAME_ID)!;
    // One start first, not counted: the processes and the stand-in warm up alike.
    for (let i = -1; i < starts; i++) {
      windows.ms = tunnel.ms = probe.ms = waits.ms = 0;
      const t0 = performance.now();
      await road.invoke('zorad:toggle', GAME_ID);
      const total = performance.now() - t0;
      if (app.hub.state.status !== 'on') throw new Error(`start ${i} ended ${app.hub.state.status}: ${app.hub.state.error}`);
      const row = { total, windows: windows.ms, tunnel: tunnel.ms, waits: waits.ms, probe: probe.ms, added: total - windows.ms - waits.ms - probe.ms, base: 0 };
      await road.invoke('zorad:toggle');
      // Baseline: the same measurement and tunnel start, called directly.
      const list = app.network.servers.load();
      const b0 = performance.now();
      const [target] = await choice.measureRegions(game);
      const pick = await choice.pickServer(list, REGION_PROBES[target!.region as keyof typeof REGION_PROBES].host, target!.region, GAME_ID);
      await engine.start({ server: pick.server, gameIds: [GAME_ID], voiceChat: true, transportOnly: 'hysteria2' });
      row.base = performance.now() - b0;
      await engine.stop();
      if (i >= 0) rows.push(row);
    }
    const m = (k: keyof (typeof rows)[number]) => median(rows.map((r) => r[k]));
    console.log(`boost start, ${starts} starts on loopback, the engine on the real clock (medians, ms):`);
    console.log(`  whole start through the request table          ${m('total').toFixed(1)}`);
    console.log(`  baseline: measurement + tunnel directly        ${m('base').toFixed(1)}`);
    console.log(`    of the start: node measurement's windows     ${m('windows').toFixed(1)}`);
    console.log(`    of the start: tunnel start + checks          ${m('tunnel').toFixed(1)}, of which the engine's waits (port poll) ${m('waits').toFixed(1)}`);
    console.log(`    of the start: other-VPN probe (kit), apart   ${m('probe').toFixed(1)}`);
    console.log(`  added beyond the mandated waits, per start     ${rows.map((r) => r.added.toFixed(0)).join(', ')}`);
    aim({
      name: 'a boost start adds ≤ 150 ms beyond the waits the system is bound to (median of per-start differences)',
      product: m('added'),
      baseline: m('total'),
      unit: 'ms',
      atMost: 150,
      against: 'the whole start',
    });
  } finally {
    await road.close();
  }
  machineLoad('end');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
