// Benchmark of a boost start (not part of the test suite):
//   node --import tsx test/bench/session-start.bench.ts [starts]
// Whole network starts on loopback through the request table (site, relay node, tunnel stand-in,
// Windows test kit), each followed by its stop. Beside every start, in the same run, the
// baseline: the node measurement and the tunnel start with its verification called directly on
// the same objects. The figure that matters is what the start adds beyond those windows.
import { performance } from 'node:perf_hooks';
import { byId, REGION_PROBES } from '../../app/core/games';
import { EMAIL, GAME_ID, openRoad, PASSWORD } from '../unit/session/road';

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

async function main(): Promise<void> {
  const starts = Math.max(3, Number(process.argv[2]) || 7);
  const road = await openRoad({ settings: { modes: { net: true, pc: false } } });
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
    const rows: Array<{ total: number; windows: number; tunnel: number; probe: number; base: number }> = [];
    const game = byId(GAME_ID)!;
    for (let i = 0; i < starts; i++) {
      windows.ms = tunnel.ms = probe.ms = 0;
      const t0 = performance.now();
      await road.invoke('zorad:toggle', GAME_ID);
      const total = performance.now() - t0;
      if (app.hub.state.status !== 'on') throw new Error(`start ${i} ended ${app.hub.state.status}: ${app.hub.state.error}`);
      const row = { total, windows: windows.ms, tunnel: tunnel.ms, probe: probe.ms, base: 0 };
      await road.invoke('zorad:toggle');
      // Baseline: the same measurement and tunnel start, called directly.
      const list = app.network.servers.load();
      const b0 = performance.now();
      const [target] = await choice.measureRegions(game);
      const pick = await choice.pickServer(list, REGION_PROBES[target!.region as keyof typeof REGION_PROBES].host, target!.region, GAME_ID);
      await engine.start({ server: pick.server, gameIds: [GAME_ID], voiceChat: true, transportOnly: 'hysteria2' });
      row.base = performance.now() - b0;
      await engine.stop();
      rows.push(row);
    }
    const m = (k: keyof (typeof rows)[number]) => median(rows.map((r) => r[k]));
    const added = m('total') - m('windows') - m('tunnel') - m('probe');
    console.log(`boost start, ${starts} starts on loopback (medians, ms):`);
    console.log(`  whole start through the request table   ${m('total').toFixed(1)}`);
    console.log(`  baseline: measurement + tunnel directly ${m('base').toFixed(1)}`);
    console.log(`    of the start: node measurement        ${m('windows').toFixed(1)}`);
    console.log(`    of the start: tunnel start + checks   ${m('tunnel').toFixed(1)}`);
    console.log(`    of the start: other-VPN probe (kit)   ${m('probe').toFixed(1)}`);
    console.log(`  added by the system beyond them         ${added.toFixed(1)} (aim ≤ 300)`);
    console.log(`  the same with the whole tunnel start    ${(added + m('tunnel')).toFixed(1)}`);
    console.log(`  whole start minus baseline              ${(m('total') - m('base')).toFixed(1)}`);
  } finally {
    await road.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
