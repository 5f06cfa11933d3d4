// The load sampler's rules: processor figure, GPU pace and back-off, freshness and reset.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RunOptions } from '../../../app/platform/types';
import {
  type CpuTimes,
  cpuLoad,
  type LoadSample,
  nvidiaSmiCandidates,
  PerformanceSampler,
  parsePercent,
  SMI_ARGS,
  WINDOWS_GPU_LOAD,
} from '../../../app/core/performance';
import { FakeClock, flush } from '../../kit/fake-clock';
import { systemFolders } from '../../../app/platform/sysfolders';

const FOLDERS = { windows: 'C:\\Windows', programFiles: 'C:\\Program Files' };
const SYS32_SMI = 'C:\\Windows\\System32\\nvidia-smi.exe';
const NVSMI = 'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe';

/** An answer: printed text, a failure, or a run that ends only when the test says so. */
type Answer = string | Error | 'hang';

interface Deferred {
  resolve(stdout: string): void;
  reject(e: Error): void;
}

function answer(a: Answer, held: Deferred[]): Promise<{ stdout: string }> {
  if (a instanceof Error) return Promise.reject(a);
  if (a === 'hang') return new Promise((resolve, reject) => held.push({ resolve: (stdout) => resolve({ stdout }), reject }));
  return Promise.resolve({ stdout: a });
}

function rig(o: { smi?: Answer[] | null; counter?: Answer[]; platform?: string; present?: string[] } = {}) {
  const clock = new FakeClock();
  let busy = 0;
  const cpu: CpuTimes = { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 };
  const smiRuns: Array<{ file: string; args: readonly string[]; opts: RunOptions; at: number }> = [];
  const counterRuns: Array<{ script: string; opts: { timeout: number; maxBuffer: number }; at: number }> = [];
  const held: Deferred[] = [];
  const present = new Set(o.present ?? (o.smi === null ? [] : [SYS32_SMI]));
  const smi = o.smi ?? [];
  const counter = o.counter ?? [];
  const s = new PerformanceSampler({
    platform: o.platform ?? 'win32',
    folders: FOLDERS,
    now: () => clock.now(),
    exists: (f) => present.has(f),
    // Each reading adds 1000 ms of processor time, `busy` of it not idle.
    cpuTimes: () => {
      cpu.user += busy;
      cpu.idle += 1000 - busy;
      return { ...cpu };
    },
    exec: (file, args, opts) => {
      smiRuns.push({ file, args, opts, at: clock.now() });
      return answer(smi[Math.min(smiRuns.length, smi.length) - 1] ?? new Error('no answer'), held);
    },
    runGpuCounter: (script, opts) => {
      counterRuns.push({ script, opts, at: clock.now() });
      return answer(counter[Math.min(counterRuns.length, counter.length) - 1] ?? new Error('no answer'), held);
    },
  });
  /** One overlay load tick: a sample, the background query settles, then 2 s pass. */
  const tick = async (): Promise<LoadSample> => {
    const got = s.sample();
    await flush();
    clock.advance(2000);
    return got;
  };
  const ticks = async (n: number) => {
    const out: Array<number | null> = [];
    for (let i = 0; i < n; i++) out.push((await tick()).gpu);
    return out;
  };
  return { s, clock, smiRuns, counterRuns, held, setBusy: (b: number) => void (busy = b), tick, ticks };
}

test('parsePercent: one to three digits with optional blanks and "%", at most 100', () => {
  const cases: Array<[unknown, number | null]> = [
    [' 42 % ', 42],
    ['42%', 42],
    ['\r\n57\r\n', 57],
    ['0', 0],
    ['100', 100],
    ['101', null],
    ['4.5', null],
    ['-3', null],
    ['0042', null],
    ['', null],
    ['%', null],
    ['42 %%', null],
    ['N/A', null],
    ['[Not Supported]', null],
    [null, null],
    [42, null],
  ];
  for (const [input, want] of cases) assert.equal(parsePercent(input), want, JSON.stringify(input));
});

test('cpuLoad: busy share of the time between two readings, null when it cannot be told', () => {
  const t = (user: number, idle: number, more: Partial<CpuTimes> = {}): CpuTimes => ({ user, nice: 0, sys: 0, idle, irq: 0, ...more });
  const cases: Array<[string, CpuTimes, CpuTimes, number | null]> = [
    ['idle 750 of 1000', t(0, 0), t(250, 750), 25],
    ['every kind of time counts', t(0, 0), t(100, 500, { nice: 100, sys: 200, irq: 100 }), 50],
    ['fully busy', t(0, 0), t(1000, 0), 100],
    ['fully idle', t(0, 0), t(0, 1000), 0],
    ['rounded', t(0, 0), t(1, 2), 33],
    ['no time passed', t(5, 5), t(5, 5), null],
    ['times going backwards', t(500, 500), t(100, 100), null],
    ['idle going backwards', t(0, 1000), t(1500, 900), null],
  ];
  for (const [name, a, b, want] of cases) assert.equal(cpuLoad(a, b), want, name);
});

test('nvidia-smi is looked for in System32, then under NVSMI of the system folders, never on the search path', () => {
  const cases: Array<[string, { windows: string | null; programFiles: string | null }, string[]]> = [
    ['both folders known', FOLDERS, [SYS32_SMI, NVSMI]],
    ['only the Windows folder', { windows: 'D:\\Win', programFiles: null }, ['D:\\Win\\System32\\nvidia-smi.exe']],
    ['no folder known', { windows: null, programFiles: null }, []],
  ];
  for (const [name, f, want] of cases) assert.deepEqual(nvidiaSmiCandidates(f), want, name);
  // the user's environment names no program of the elevated process
  const saved = process.env.SystemRoot;
  process.env.SystemRoot = 'C:\\Users\\me\\fake';
  try {
    const s = new PerformanceSampler({ platform: 'win32', folders: systemFolders() });
    assert.ok(s.smiCandidates.every((c) => !c.startsWith('C:\\Users')), s.smiCandidates.join());
  } finally {
    if (saved === undefined) delete process.env.SystemRoot;
    else process.env.SystemRoot = saved;
  }
});

test('the first sample after construction or reset has no figures; the second has the processor figure', async () => {
  const r = rig({ smi: ['57'] });
  r.setBusy(250);
  const first = await r.tick();
  assert.deepEqual({ cpu: first.cpu, gpu: first.gpu }, { cpu: null, gpu: null });
  assert.equal(first.sampledAt, r.clock.now() - 2000);
  assert.deepEqual(await r.tick(), { cpu: 25, gpu: 57, sampledAt: r.clock.now() - 2000 });
  r.s.reset();
  assert.equal(r.s.generation, 1);
  const after = await r.tick();
  assert.deepEqual([after.cpu, after.gpu], [null, null]);
  assert.deepEqual([(await r.tick()).cpu, (await r.tick()).gpu], [25, 57]);
});

test('GPU pace: the figure shows one sample after it was read; failures fall back and back off', async () => {
  const cases: Array<{ name: string; smi: Answer[] | null; counter?: Answer[]; want: Array<number | null>; smiAt: number[]; counterAt: number[] }> = [
    { name: 'nvidia-smi answers: one reading per sample', smi: ['57\r\n'], want: [null, 57, 57, 57], smiAt: [0, 2, 4, 6], counterAt: [] },
    { name: 'only the first line of several GPUs', smi: ['12\r\n88\r\n'], want: [null, 12], smiAt: [0, 2], counterAt: [] },
    {
      name: 'nvidia-smi prints no percentage: the counters in the same query, then every 6 s',
      smi: ['[N/A]'],
      counter: ['40'],
      want: [null, 40, 40, 40, 40],
      smiAt: [0, 6],
      counterAt: [0, 6],
    },
    { name: 'nvidia-smi fails: the counters in the same query', smi: [new Error('exit 9')], counter: ['33'], want: [null, 33], smiAt: [0], counterAt: [0] },
    { name: 'no nvidia-smi installed: the counters alone', smi: null, counter: ['71'], want: [null, 71, 71, 71], smiAt: [], counterAt: [0, 6] },
    { name: 'the counters print nothing: null and no query for 15 s', smi: null, counter: ['', '64'], want: [null, null, null, null, null, null, null, null, null, 64], smiAt: [], counterAt: [0, 16] },
    { name: 'the counters fail: null and no query for 15 s', smi: null, counter: [new Error('Invalid class'), '5'], want: [null, null, null, null, null, null, null, null, null, 5], smiAt: [], counterAt: [0, 16] },
  ];
  for (const c of cases) {
    const r = rig({ smi: c.smi, counter: c.counter ?? [] });
    const start = r.clock.now();
    assert.deepEqual(await r.ticks(c.want.length), c.want, c.name);
    assert.deepEqual(r.smiRuns.map((x) => (x.at - start) / 1000), c.smiAt, `${c.name}: nvidia-smi runs`);
    assert.deepEqual(r.counterRuns.map((x) => (x.at - start) / 1000), c.counterAt, `${c.name}: counter runs`);
  }
});

test('nvidia-smi and the counter script run with their limits, from the first folder that has the tool', async () => {
  const r = rig({ smi: ['x'], counter: ['1'], present: [NVSMI] });
  await r.tick();
  assert.deepEqual(r.smiRuns.map((x) => [x.file, x.args, x.opts]), [[NVSMI, SMI_ARGS, { timeout: 1200, maxBuffer: 1024, windowsHide: true }]]);
  assert.deepEqual(SMI_ARGS, ['--query-gpu=utilization.gpu', '--format=csv,noheader,nounits']);
  assert.deepEqual(r.counterRuns.map((x) => [x.script, x.opts]), [[WINDOWS_GPU_LOAD, { timeout: 2500, maxBuffer: 4096 }]]);
});

test('a GPU figure is shown for 9 s after its reading, then null while no reading succeeds', async () => {
  const r = rig({ smi: ['57', 'hang'] });
  const shown: Array<number | null> = [];
  for (let i = 0; i < 7; i++) shown.push((await r.tick()).gpu);
  // Read at 0 s; the next query hangs, so 2–8 s show the old figure and 10 s on do not.
  assert.deepEqual(shown, [null, 57, 57, 57, 57, null, null]);
  assert.equal(r.smiRuns.length, 2, 'one query at a time');
});

test('a reading that ends after a reset is dropped, and no query starts until it has ended', async () => {
  const r = rig({ smi: ['hang', '61'] });
  r.s.sample();
  assert.equal(r.s.gpuPending, true);
  r.s.reset();
  assert.equal(r.s.gpuPending, true, 'a reset leaves the running query in place');
  r.s.sample();
  assert.equal(r.smiRuns.length, 1);
  r.held[0]?.resolve('57');
  await flush();
  assert.deepEqual([r.s.gpu, r.s.gpuAt, r.s.nextGpuQueryAt, r.s.gpuPending], [null, 0, 0, false]);
  r.clock.advance(2000);
  assert.equal(r.s.sample().gpu, null);
  await flush();
  r.clock.advance(2000);
  assert.equal(r.s.sample().gpu, 61, 'the next query reads anew at once');
});

test('a counter run that fails after a reset changes nothing', async () => {
  const r = rig({ smi: null, counter: ['hang'] });
  r.s.sample();
  r.s.reset();
  r.held[0]?.reject(new Error('time-out'));
  await flush();
  assert.deepEqual([r.s.gpu, r.s.nextGpuQueryAt, r.s.gpuPending], [null, 0, false]);
});

test('off Windows the GPU is never read', async () => {
  const r = rig({ platform: 'linux', smi: ['57'], counter: ['40'] });
  r.setBusy(500);
  const got = [await r.tick(), await r.tick()];
  assert.deepEqual(got.map((x) => [x.cpu, x.gpu]), [[null, null], [50, null]]);
  assert.deepEqual([r.smiRuns.length, r.counterRuns.length, r.s.gpu], [0, 0, null]);
});

test('without platform pieces the sampler still gives the processor figure and no GPU figure', async () => {
  const s = new PerformanceSampler({ platform: 'win32', folders: FOLDERS, exists: () => true });
  assert.equal(s.sample().cpu, null);
  await flush();
  const second = s.sample();
  assert.ok(second.cpu === null || (Number.isInteger(second.cpu) && second.cpu >= 0 && second.cpu <= 100));
  assert.equal(second.gpu, null);
  assert.equal(s.gpuPending, false);
  // Neither a process runner nor PowerShell: the folders alone.
  const bare = new PerformanceSampler({ folders: systemFolders() });
  assert.equal(bare.sample().gpu, null);
  bare.reset();
});
