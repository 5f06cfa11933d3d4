// Benchmark of the running-game detection pass (not part of the test suite):
//   node --import tsx test/bench/detect.bench.ts [--procs=400] [--passes=20] [--idle=60,600]
// (--idle takes the two idle marks in seconds; --idle=5,15 gives a quick run.)
// Three child processes run the same monitor: a bare one (the baseline), one doing Linux passes
// over the real process table (the bench starts --procs idle processes for it and ends them),
// one doing Windows passes over an injected list of as many lines, and, for reference, one
// reading the process table with whole-file reads (the former way). Each prints, per pass,
// the event loop's worst delay, the main thread's busy time and the process CPU; then it idles
// with the detection timer of an idle main process (a pass every 5 s) and prints its memory at
// the two idle marks.

import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createDetect } from '../../app/core/detect';
import { decodeOem } from '../../app/platform/runner';
import type { ProcessRunner, RunPowerShell } from '../../app/platform/types';

type Kind = 'bare' | 'linux' | 'linux-readfile' | 'win';

const arg = (name: string, fallback: string): string => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const PROCS = Number(arg('procs', '400'));
const PASSES = Number(arg('passes', '20'));
const [IDLE_A, IDLE_B] = arg('idle', '60,600').split(',').map(Number) as [number, number];
const DETECT_EVERY_MS = 5000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A tasklist answer with n processes, the shape `tasklist /fo csv /nh` prints. */
function tasklistText(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) lines.push(`"proc${i % 97}-${i}.exe","${1000 + i}","Console","1","${(i * 37) % 90000} K"`);
  lines.push('"cs2.exe","9001","Console","1","1 200 000 K"');
  lines.push('"\x8f\xe0\xae\xa3\xe0\xa0\xac\xac\xa0.exe","9002","Console","1","1 000 K"');
  return `${lines.join('\r\n')}\r\n`;
}

function makeDetect(kind: Kind) {
  // The bytes the tool prints, decoded on every pass as the runner does on the main thread.
  const bytes = Buffer.from(tasklistText(PROCS), 'latin1');
  const runner: Pick<ProcessRunner, 'run'> = {
    run: async () => ({ code: 0, signal: null, stdout: decodeOem(bytes, 866), stderr: '', stdoutBytes: bytes, stderrBytes: Buffer.alloc(0) }),
  };
  const runPowerShell: RunPowerShell = async () => ({ stdout: '', stderr: '' });
  return createDetect({ platform: kind === 'win' ? 'win32' : 'linux', runner, runPowerShell, clock: { now: () => Date.now() } });
}

/** Reference: the process table read with whole-file reads, each of which allocates 64 KiB. */
async function wholeFileNames(): Promise<Set<string>> {
  const pids = (await readdir('/proc')).filter((e) => /^\d+$/.test(e));
  const names = await Promise.all(pids.map((p) => readFile(`/proc/${p}/comm`, 'utf8').then((t) => t.trim().toLowerCase(), () => '')));
  return new Set(names.filter(Boolean));
}

/** Child: the monitor, the passes, then the idle marks; one JSON line at the end. */
async function child(kind: Kind): Promise<void> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const detect = kind === 'bare' || kind === 'linux-readfile' ? null : makeDetect(kind);
  const pass = async () => {
    if (detect) await detect.runningGames();
    if (kind === 'linux-readfile') await wholeFileNames();
  };
  await pass(); // warm-up: modules and the catalog's first use
  const passes: Array<{ cpuMs: number; busyMs: number; worstDelayMs: number }> = [];
  for (let i = 0; i < PASSES; i++) {
    await sleep(200);
    loop.reset();
    const elu0 = performance.eventLoopUtilization();
    const cpu0 = process.cpuUsage();
    await pass();
    // A timer turn, so the monitor records the delay the pass caused.
    await sleep(5);
    const cpu = process.cpuUsage(cpu0);
    const elu = performance.eventLoopUtilization(elu0);
    passes.push({ cpuMs: (cpu.user + cpu.system) / 1000, busyMs: elu.active, worstDelayMs: loop.max / 1e6 });
  }
  const started = Date.now();
  const timer = setInterval(() => void pass(), DETECT_EVERY_MS);
  const marks: Array<{ atS: number; rssMiB: number; heapMiB: number; externalMiB: number }> = [];
  for (const at of [IDLE_A, IDLE_B]) {
    await sleep(Math.max(0, started + at * 1000 - Date.now()));
    const m = process.memoryUsage();
    marks.push({ atS: at, rssMiB: m.rss / 2 ** 20, heapMiB: m.heapUsed / 2 ** 20, externalMiB: (m.external + m.arrayBuffers) / 2 ** 20 });
  }
  clearInterval(timer);
  loop.disable();
  process.stdout.write(`${JSON.stringify({ kind, passes, marks })}\n`);
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}
const max = (v: number[]) => Math.max(...v);

function run(kind: Kind): Promise<{ kind: Kind; passes: Array<Record<string, number>>; marks: Array<Record<string, number>> }> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', __filename, `--child=${kind}`, ...process.argv.slice(2)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (b: Buffer) => (out += b.toString()));
    c.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`${kind} child ended with ${code}`))));
  });
}

async function bench(): Promise<void> {
  // Idle processes for the real process table; ended at the end, and by themselves soon after
  // should the bench be killed.
  const idle: ChildProcess[] = [];
  const endAll = () => {
    for (const p of idle) p.kill('SIGKILL');
  };
  process.on('exit', endAll);
  process.on('SIGINT', () => process.exit(130));
  if (process.platform === 'linux') {
    for (let i = 0; i < PROCS; i++) idle.push(spawn('sleep', [String(IDLE_B + 120)], { stdio: 'ignore' }));
    await sleep(500);
  }
  console.log(`detection pass: ${PROCS} processes, ${PASSES} passes; idle marks at ${IDLE_A} s and ${IDLE_B} s`);
  try {
    const kinds: Kind[] = process.platform === 'linux' ? ['bare', 'linux', 'linux-readfile', 'win'] : ['bare', 'win'];
    const results = await Promise.all(kinds.map(run));
    console.log('\none pass (median / worst of the passes)');
    console.log('process            CPU ms          main-thread busy ms   worst loop delay ms');
    for (const r of results) {
      const col = (k: string) => `${median(r.passes.map((p) => p[k]!)).toFixed(2)} / ${max(r.passes.map((p) => p[k]!)).toFixed(2)}`.padEnd(22);
      console.log(`${r.kind.padEnd(18)} ${col('cpuMs')}${col('busyMs')}${col('worstDelayMs')}`);
    }
    console.log('\nidle memory (a detection pass every 5 s; bare: the monitor alone)');
    console.log('process            at s   RSS MiB   heap MiB   external MiB');
    for (const r of results) {
      for (const m of r.marks) {
        console.log(`${r.kind.padEnd(18)} ${String(m.atS).padEnd(6)} ${m.rssMiB!.toFixed(1).padEnd(9)} ${m.heapMiB!.toFixed(1).padEnd(10)} ${m.externalMiB!.toFixed(1)}`);
      }
    }
  } finally {
    endAll();
  }
}

const childKind = arg('child', '') as Kind | '';
if (childKind) void child(childKind);
else void bench();
