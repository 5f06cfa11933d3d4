// Benchmark of the main process during play (not part of the test suite):
//   node --import tsx test/bench/inplay.bench.ts [--procs=400] [--seconds=130]
// Two child processes run the same event-loop monitor and the same real-time drive of a fake
// clock (advanced every 25 ms, so every timer of the main process fires at its real pace): a bare
// one (the baseline) and one with a whole main process on the Windows test kit whose machine runs
// --procs processes and the game, during a PC boost with every in-session loop on (late apply,
// diagnostics with automatic lowering, memory watch, live FPS, the overlay with its load figures,
// detection). Each prints the event loop's worst delay, its 99th percentile and the main thread's
// busy share over the run.

import { spawn } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { makeRig } from '../unit/frame/boot-rig';
import { machineLoad } from './kit';

type Kind = 'bare' | 'session';

const arg = (name: string, fallback: string): string => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const PROCS = Number(arg('procs', '400'));
const SECONDS = Number(arg('seconds', '130'));
const STEP_MS = 25;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function sessionRig(): Promise<{ advance(ms: number): void; close(): Promise<void>; status(): string; facts(): string }> {
  const T0 = Date.UTC(2026, 11, 21, 11, 0, 0);
  const rig = makeRig({
    realLoops: true,
    realOptimizer: true,
    env: { ZUV_ZORAD_DEV_SERVERS: '1' },
    kitSetup: (s) => {
      for (let i = 0; i < PROCS; i++) {
        s.processes.push({ pid: 2000 + i, name: `proc${i % 97}-${i}.exe`, path: `C:\\Programs\\p${i}\\proc${i}.exe`, startTime: T0 + i, priority: 'Normal', suspended: false });
      }
      s.processes.push({ pid: 4242, name: 'cs2.exe', path: 'C:\\Games\\Counter-Strike 2\\cs2.exe', startTime: T0, priority: 'Normal', suspended: false });
      s.extra.diag = { cpu: { util: 85, mfreq: 100 }, procs: [{ name: 'proc1-1', cpu: 300 }, { name: 'cs2', cpu: 400 }] };
      Object.assign(s.memory, { freeBytes: 1.5 * 2 ** 30, standbyBytes: 2 ** 30 });
    },
  });
  const app = rig.app!;
  await app.ready;
  app.settings.updateSettings({
    modes: { net: false, pc: true },
    optimize: { enabled: true, gpu: true, priority: true, memory: true, power: true },
    autoLower: true,
    hints: true,
    overlay: true,
    overlayLoad: true,
  } as never);
  await app.session.startZorad('cs2');
  return {
    advance(ms) {
      rig.clock.advance(ms);
      // the overlay's page loads at once on the stand-in desktop
      for (const w of rig.shell.liveWindows('overlay')) if (w.pushes('data').length === 0) w.fire('did-finish-load');
    },
    status: () => String(app.hub.state.status),
    facts() {
      const s: Partial<NonNullable<typeof app.hub.state.session>> = app.hub.state.session ?? {};
      const pushes = rig.shell.windows.filter((w) => w.options.bridge === 'overlay').reduce((n, w) => n + w.pushes('data').length, 0);
      return `${rig.kit.read().extra.diagRuns ?? 0} diagnostics samples, ${(s.optimized ?? []).length} actions, ${s.purges ?? 0} purges, ${pushes} overlay pushes`;
    },
    async close() {
      await app.session.stopZorad().catch(() => {});
      await rig.close();
    },
  };
}

async function child(kind: Kind): Promise<void> {
  const rig = kind === 'session' ? await sessionRig() : null;
  const status = rig?.status() ?? 'none';
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const drive = setInterval(() => rig?.advance(STEP_MS), STEP_MS);
  await sleep(1000); // the first ticks settle
  loop.enable();
  const elu0 = performance.eventLoopUtilization();
  await sleep(SECONDS * 1000);
  const elu = performance.eventLoopUtilization(elu0);
  loop.disable();
  clearInterval(drive);
  const facts = rig?.facts() ?? '';
  await rig?.close();
  process.stdout.write(`${JSON.stringify({ kind, status, worstMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6, meanMs: loop.mean / 1e6, busy: elu.utilization, facts })}\n`);
  process.exit(0);
}

function run(kind: Kind): Promise<Record<string, number | string>> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', __filename, `--child=${kind}`, ...process.argv.slice(2)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (b: Buffer) => {
      out += b.toString();
    });
    c.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`${kind} child ended with ${code}`))));
  });
}

async function bench(): Promise<void> {
  machineLoad('start');
  console.log(`during play: ${PROCS} processes on the machine, ${SECONDS} s of the main process's timers at their real pace`);
  const results = await Promise.all((['bare', 'session'] as const).map(run));
  console.log('process    session   worst loop delay ms   p99 ms   mean ms   main-thread busy %');
  for (const r of results) {
    const n = (k: string, d = 2) => Number(r[k]).toFixed(d);
    console.log(`${String(r.kind).padEnd(10)} ${String(r.status).padEnd(9)} ${n('worstMs').padEnd(21)} ${n('p99Ms').padEnd(8)} ${n('meanMs').padEnd(9)} ${(Number(r.busy) * 100).toFixed(2)}`);
  }
  for (const r of results) if (r.facts) console.log(`${r.kind}: ${r.facts}`);
  machineLoad('end');
}

const childKind = arg('child', '') as Kind | '';
if (childKind) void child(childKind);
else void bench();
