// Benchmark of the running-game detection pass (not part of the test suite):
//   node --import tsx test/bench/detect.bench.ts [--procs=400] [--passes=20] [--idle=60,600]
// (--idle takes the two idle marks in seconds; --idle=5,15 gives a quick run.)
// Child processes run the same monitor: a bare one (the baseline), one doing Linux passes
// over the real process table (the bench tops the table up with idle processes to about --procs
// live ones and ends them after), one doing Windows passes over an injected list of --procs
// lines, and, for reference, one reading the process table with whole-file reads (the former
// way). The children take their passes one at a time, so no pass competes with another child's;
// each prints, per pass, the event loop's worst delay, the main thread's busy time and the
// process CPU; then they idle together with the detection timer of an idle main process (a pass
// every 5 s) and print their memory at the two idle marks.

import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { createDetect } from '../../app/core/detect';
import { lines, machineLoad } from './kit';
import { decodeOem } from '../../app/platform/runner';
import type { ProcessRunner, RunPowerShell } from '../../app/platform/types';

type Kind = 'bare' | 'linux' | 'linux-floor' | 'linux-readfile' | 'win';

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

/**
 * Reference: only the system calls a pass cannot do without (list the folder; open, read and
 * close each name file), no names kept: what is left of a pass once our own work is taken away.
 */
const FLOOR_BUFFER = Buffer.alloc(256);
function systemCallsOnly(): void {
  for (const e of readdirSync('/proc')) {
    const c = e.charCodeAt(0);
    if (c < 48 || c > 57) continue;
    try {
      const fd = openSync(`/proc/${e}/comm`, 0);
      readSync(fd, FLOOR_BUFFER, 0, FLOOR_BUFFER.length, null);
      closeSync(fd);
    } catch {}
  }
}

/**
 * The event loop's lateness: a 1 ms timer that notes how late each of its turns comes. (The
 * built-in delay histogram misses a block that follows a long idle wait, so it is not used.)
 */
function delayMonitor(): { reset: () => void; readonly max: number; stop: () => void } {
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last - 1);
    last = now;
  }, 1);
  return {
    reset: () => {
      max = 0;
      last = performance.now();
    },
    get max() {
      return max;
    },
    stop: () => clearInterval(timer),
  };
}

/** Child: the monitor, the passes, then the idle marks; one JSON line at the end. */
async function child(kind: Kind): Promise<void> {
  const loop = delayMonitor();
  const detect = kind === 'linux' || kind === 'win' ? makeDetect(kind) : null;
  const pass = async () => {
    if (detect) await detect.runningGames();
    if (kind === 'linux-readfile') await wholeFileNames();
    if (kind === 'linux-floor') systemCallsOnly();
  };
  await pass(); // warm-up: modules and the catalog's first use
  // The parent says when this child's turn for the passes has come.
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  process.stdin.destroy(); // nothing more comes, and an open pipe would keep the child alive
  const tableSize = kind === 'linux' || kind === 'linux-floor' ? liveProcesses() : 0;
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
    passes.push({ cpuMs: (cpu.user + cpu.system) / 1000, busyMs: elu.active, worstDelayMs: loop.max });
  }
  process.stdout.write(`${JSON.stringify({ kind, passes, tableSize })}\n`);
  const started = Date.now();
  const timer = setInterval(() => void pass(), DETECT_EVERY_MS);
  const marks: Array<{ atS: number; rssMiB: number; heapMiB: number; externalMiB: number }> = [];
  for (const at of [IDLE_A, IDLE_B]) {
    await sleep(Math.max(0, started + at * 1000 - Date.now()));
    const m = process.memoryUsage();
    marks.push({ atS: at, rssMiB: m.rss / 2 ** 20, heapMiB: m.heapUsed / 2 ** 20, externalMiB: (m.external + m.arrayBuffers) / 2 ** 20 });
  }
  clearInterval(timer);
  loop.stop();
  process.stdout.write(`${JSON.stringify({ kind, marks })}\n`);
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}
const max = (v: number[]) => Math.max(...v);

type Passes = { kind: Kind; passes: Array<Record<string, number>>; tableSize: number };
type Marks = { kind: Kind; marks: Array<Record<string, number>> };

/** One child: `turn()` starts its passes and gives their figures; `done` its idle marks. */
function start(kind: Kind): { turn: () => Promise<Passes>; done: Promise<Marks> } {
  const c = spawn(process.execPath, ['--import', 'tsx', __filename, `--child=${kind}`, ...process.argv.slice(2)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lines(c);
  const ended = new Promise<void>((resolve, reject) => c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${kind} child ended with ${code}`)))));
  const first = next();
  const second = first.then(() => next());
  return {
    turn: async () => {
      c.stdin.write('go\n');
      return JSON.parse(await Promise.race([first, ended.then(() => '{}')])) as Passes;
    },
    done: Promise.all([second, ended]).then(([line]) => JSON.parse(line) as Marks),
  };
}

function liveProcesses(): number {
  return readdirSync('/proc').filter((e) => /^\d+$/.test(e)).length;
}

async function bench(): Promise<void> {
  machineLoad('start');
  // Idle processes for the real process table; ended at the end, and by themselves soon after
  // should the bench be killed.
  const idle: ChildProcess[] = [];
  const endAll = () => {
    for (const p of idle) p.kill('SIGKILL');
  };
  process.on('exit', endAll);
  process.on('SIGINT', () => process.exit(130));
  if (process.platform === 'linux') {
    // The bench's own children (five) count towards the table.
    const topUp = Math.max(0, PROCS - liveProcesses() - 5);
    for (let i = 0; i < topUp; i++) idle.push(spawn('sleep', [String(IDLE_B + 120)], { stdio: 'ignore' }));
    await sleep(500);
  }
  console.log(`detection pass: about ${PROCS} processes, ${PASSES} passes; idle marks at ${IDLE_A} s and ${IDLE_B} s`);
  try {
    const kinds: Kind[] = process.platform === 'linux' ? ['bare', 'linux', 'linux-floor', 'linux-readfile', 'win'] : ['bare', 'win'];
    const children = kinds.map(start);
    const results: Passes[] = [];
    for (const c of children) results.push(await c.turn());
    const bare = results[0]!;
    const med = (r: Passes, k: string) => median(r.passes.map((p) => p[k]!));
    console.log('\none pass (median / worst of the passes; "net": median minus the bare process\'s)');
    console.log('process            CPU ms                  main-thread busy ms     worst loop delay ms   table');
    for (const r of results) {
      const col = (k: string) => {
        const net = r === bare ? '' : ` (net ${(med(r, k) - med(bare, k)).toFixed(2)})`;
        return `${med(r, k).toFixed(2)} / ${max(r.passes.map((p) => p[k]!)).toFixed(2)}${net}`.padEnd(24);
      };
      const table = r.kind === 'linux' || r.kind === 'linux-floor' ? `${r.tableSize} live processes` : r.kind === 'win' ? `${PROCS} injected lines` : '';
      console.log(`${r.kind.padEnd(18)} ${col('cpuMs')}${col('busyMs')}${col('worstDelayMs').padEnd(22)}${table}`);
    }
    const marks = await Promise.all(children.map((c) => c.done));
    console.log('\nidle memory (a detection pass every 5 s; bare: the monitor alone)');
    console.log('process            at s   RSS MiB   heap MiB   external MiB');
    for (const r of marks) {
      for (const m of r.marks) {
        console.log(`${r.kind.padEnd(18)} ${String(m.atS).padEnd(6)} ${m.rssMiB!.toFixed(1).padEnd(9)} ${m.heapMiB!.toFixed(1).padEnd(10)} ${m.externalMiB!.toFixed(1)}`);
      }
    }
  } finally {
    endAll();
  }
  machineLoad('end');
}

const childKind = arg('child', '') as Kind | '';
if (childKind) void child(childKind);
else void bench();
