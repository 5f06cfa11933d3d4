// Benchmark of the start command from a built clone (not part of the test suite):
//   node --import tsx test/bench/start.bench.ts [runs]
// Alternated in one run: the build with nothing changed beside a bare Node process starting and
// ending (the least any command costs), and the README's start command (`node scripts/start.mjs
// --setup`: the package check, the build when needed, then the development run as a process of
// its own) up to its line "runs as process N", beside the development run started directly
// (`node dist/devrun.js`) up to the line with its window's address. The same script behind npm
// (`npm run setup-and-start`) is measured beside them, with npm's own start in the same
// surroundings. Each run of the system gets a home folder and data folder of its own and is ended
// when it has reported; without a display the system prints the window's address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { aim, machineLoad, median } from './kit';

const ROOT = join(__dirname, '..', '..');
const RUNS = Number(process.argv[2] ?? 5);

/** A home folder and data folder of a run's own, and no display. */
function freshEnv(home: string): NodeJS.ProcessEnv {
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ZUV_DEV_DATA: join(home, 'site'), DISPLAY: '', WAYLAND_DISPLAY: '' };
}

function timed(args: string[], program = process.execPath, env = process.env): number {
  const t0 = performance.now();
  const r = spawnSync(program, args, { cwd: ROOT, stdio: 'ignore', env });
  if (r.status !== 0) throw new Error(`${args.join(' ')} ended with ${r.status}`);
  return performance.now() - t0;
}

/** Starts a command and resolves with the time to the first line that `done` accepts; then ends it. */
function until(args: string[], done: RegExp, program = process.execPath): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'zorad-start-bench-'));
  const env = freshEnv(home);
  const t0 = performance.now();
  const child = spawn(program, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no line ${done} within 60 s:\n${out}`)), 60_000);
    const finish = (err: Error | null, ms = 0) => {
      clearTimeout(timer);
      // The start command leaves the system running as a process of its own: end that too.
      const pid = Number(/runs as process (\d+)/.exec(out)?.[1]);
      if (pid) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      child.kill('SIGTERM');
      setTimeout(() => rmSync(home, { recursive: true, force: true }), 2000).unref();
      if (err) reject(err);
      else resolve(ms);
    };
    const onData = (c: Buffer) => {
      out += c.toString();
      if (done.test(out)) finish(null, performance.now() - t0);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', (err) => finish(err));
  });
}

async function main(): Promise<void> {
  machineLoad('start');
  // The README's command installs the packages when they look stale: never from a benchmark.
  const stamp = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(stamp) || statSync(stamp).mtimeMs < statSync(join(ROOT, 'package-lock.json')).mtimeMs) {
    throw new Error('the installed packages are older than package-lock.json: run node scripts/start.mjs --setup once, then this benchmark');
  }
  // A built clone: the build has run once and nothing has changed since.
  timed([join(ROOT, 'scripts', 'build.mjs')]);
  const build: number[] = [];
  const bare: number[] = [];
  const npm: number[] = [];
  const readme: number[] = [];
  const start: number[] = [];
  const direct: number[] = [];
  // One unrecorded run of each first, then alternated.
  for (let i = -1; i < RUNS; i++) {
    const pair = async () => {
      const b = timed([join(ROOT, 'scripts', 'build.mjs')]);
      const n = timed(['-e', '']);
      // npm's own start as the README's command meets it: in a home folder it has not seen.
      const npmHome = mkdtempSync(join(tmpdir(), 'zorad-start-bench-'));
      const v = timed(['--version'], 'npm', freshEnv(npmHome));
      rmSync(npmHome, { recursive: true, force: true });
      const m = await until(['run', 'setup-and-start'], /runs as process \d+/, 'npm');
      await new Promise((r) => setTimeout(r, 500));
      const s = await until([join(ROOT, 'scripts', 'start.mjs'), '--setup'], /runs as process \d+/);
      await new Promise((r) => setTimeout(r, 500));
      const d = await until([join(ROOT, 'dist', 'devrun.js')], /(адрес окна|window address): http/);
      await new Promise((r) => setTimeout(r, 500));
      if (i < 0) return;
      build.push(b);
      bare.push(n);
      npm.push(v);
      readme.push(m);
      start.push(s);
      direct.push(d);
    };
    await pair();
  }
  console.log(`start command, ${RUNS} runs each, alternated (medians):`);
  console.log(`  build with nothing changed              ${median(build).toFixed(0)} ms (a bare Node process: ${median(bare).toFixed(0)} ms)`);
  console.log(`  npm run setup-and-start to "runs as process N" ${median(readme).toFixed(0)} ms (npm's own start, npm --version: ${median(npm).toFixed(0)} ms)`);
  console.log(`  node scripts/start.mjs --setup to "runs as process N" ${median(start).toFixed(0)} ms`);
  console.log(`  node dist/devrun.js to its window address      ${median(direct).toFixed(0)} ms`);
  aim({ name: 'a build with nothing changed ≤ 0.3 s', product: median(build), baseline: median(bare), unit: 'ms', atMost: 300, against: 'a bare Node process' });
  aim({
    name: 'the README\'s start command (node scripts/start.mjs --setup) to "runs as process N" within 1.5× the development run reaching its window address',
    product: median(start),
    baseline: median(direct),
    unit: 'ms',
    ratio: 1.5,
    against: 'node dist/devrun.js',
  });
  machineLoad('end');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
