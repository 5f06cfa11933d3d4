import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildSample, Diag, type DiagSample, parseNv, recorderNames, SAMPLE_SCRIPT } from '../../../app/core/diag';
import type { PowerShellOptions, RunPowerShell } from '../../../app/platform/types';
import { GIB, nv, s, times } from './sample-kit';

test('nvidia-smi line: hexadecimal or decimal reasons, first GPU only, too few fields', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['hexadecimal reasons', '71, 98, 0x0000000000000020\n', { temp: 71, util: 98, reasons: 32 }],
    ['decimal reasons', ' 65 , 40 , 4 ', { temp: 65, util: 40, reasons: 4 }],
    ['reasons not a number', '65, 40, [N/A]', { temp: 65, util: 40, reasons: 0 }],
    ['only the first GPU line', '80, 99, 0x40\r\n50, 10, 0x0', { temp: 80, util: 99, reasons: 64 }],
    ['two fields', '65, 40', null],
    ['nothing printed', '', null],
    ['not a text', undefined, null],
    ['unreadable figures', '[N/A], [N/A], 0x0', { temp: null, util: null, reasons: 0 }],
  ];
  for (const [name, raw, want] of cases) assert.deepEqual(parseNv(raw), want, name);
});

test('the sample from the script answer: bounds, empty counters and a single process object', () => {
  const mem = { free: 3 * GIB, total: 16 * GIB };
  const full = buildSample(
    { util: 83.5, mfreq: 99, gpu: 180, procs: { n: 'chrome', p: 40 }, temp: [3181], disk: 12, nv: '' },
    mem,
    ['obs64.exe', 'cs2.exe', 'medal.exe'],
  );
  assert.deepEqual(full, {
    disk: 12,
    memFree: 3 * GIB,
    memTotal: 16 * GIB,
    rec: ['OBS', 'Medal'],
    util: 83.5,
    mfreq: 99,
    cpuTemp: 45,
    gpu: 100,
    nv: null,
    procs: [{ n: 'chrome', p: 40 }],
  });
  const empty = buildSample({ util: null, mfreq: null, gpu: null, procs: null, temp: 150, disk: null, nv: '60, 30, 0x0' }, mem, []);
  assert.deepEqual(
    { util: empty.util, mfreq: empty.mfreq, gpu: empty.gpu, cpuTemp: empty.cpuTemp, disk: empty.disk, procs: empty.procs, nv: empty.nv },
    { util: 0, mfreq: null, gpu: null, cpuTemp: null, disk: null, procs: [], nv: { temp: 60, util: 30, reasons: 0 } },
  );
  assert.equal(buildSample({ util: '50', gpu: -3, temp: 0 }, mem, []).util, 0);
  assert.equal(buildSample({ gpu: -3 }, mem, []).gpu, 0);
  assert.equal(buildSample({ gpu: 'x' }, mem, []).gpu, null);
  assert.equal(buildSample({ temp: 0 }, mem, []).cpuTemp, null);
});

test('thermal zones: raw counter values in tenths of a kelvin or whole kelvins, the hottest zone in whole °C', () => {
  const mem = { free: 3 * GIB, total: 16 * GIB };
  const cases: Array<[string, unknown, number | null]> = [
    ['tenths of a kelvin', [3181], 45],
    ['whole kelvins', [318], 45],
    ['tenths rounded', [3586], 85],
    ['kelvins rounded', [363.4], 90],
    ['the hottest of both units', [3031, 363], 90],
    ['a single value, not a list', 3231, 50],
    ['0 °C and below do not count', [2731, 273], null],
    ['120 °C and above do not count', [3932, 393.15], null],
    ['a cold zone beside a real one', [2000, 3331], 60],
    ['values that are no numbers', ['3181', null], null],
    ['no zones', [], null],
    ['nothing', undefined, null],
  ];
  for (const [name, temp, want] of cases) assert.equal(buildSample({ temp }, mem, []).cpuTemp, want, name);
});

test('recorders: exact names and prefixes, each display name once in order of first match', () => {
  const cases: Array<[string[], string[]]> = [
    [['OBS64.EXE', 'obs.exe'], ['OBS']],
    [['obsidian.exe', 'obs-browser-page.exe'], []],
    [['nvsphelper64.exe', 'Streamlabs OBS.exe', 'bdcam.exe'], ['NVIDIA ShadowPlay', 'Streamlabs', 'Bandicam']],
    [['xsplit.core.exe', 'fraps.exe', 'action_x64.exe', 'medal.exe', 'nvidia share.exe'], ['XSplit', 'Fraps', 'Action!', 'Medal', 'NVIDIA ShadowPlay']],
  ];
  for (const [names, want] of cases) assert.deepEqual(recorderNames(names), want, names.join(' '));
});

const proc = (n: string, share: number, cores = 4) => ({ n, p: share * cores });

test('heavy background programs: loaded samples only, not while the GPU is the limit, never protected or the game', () => {
  const d = new Diag(null, { cores: 4 });
  const run = (samples: DiagSample[], ignore: string[] = []) => {
    d.reset(ignore);
    d.samples = samples;
    return d.heavyBackground();
  };
  const three = (gpu: Array<number | null>, util = 80) =>
    gpu.map((g, i) => s({ util, gpu: g, procs: [proc('msmpeng', 30), ...(i < 2 ? [proc('chrome', 12)] : [])] }));
  assert.deepEqual(run(three([null, null, null])), [{ name: 'chrome', max: 12 }]);
  assert.deepEqual(run(three([50, 96, 97])), []);
  // the NVIDIA reading is the GPU load when there is one
  assert.deepEqual(run(three([50, 96, 97]).map((x) => ({ ...x, gpu: null, nv: nv(70, 0, 99) }))), []);
  assert.deepEqual(run(three([null, null, null], 65)), []);
  assert.deepEqual(run([s({ util: 80, procs: [proc('chrome', 12)] }), s({ util: 65, procs: [proc('chrome', 50)] }), s({ util: 80, procs: [proc('chrome', 9)] })]), [{ name: 'chrome', max: 12 }]);
  assert.deepEqual(run(times(3, { util: 90, procs: [proc('cs2', 50), proc('obs64', 20), proc('svchost', 20), proc('Chrome.exe', 7)] }), ['CS2.exe']), []);
  assert.deepEqual(run(times(1, { util: 90, procs: [proc('chrome', 50)] })), []);
  // the lines: a share of exactly 8 % and a load of exactly 70 % count
  assert.deepEqual(run(times(3, { util: 70, procs: [proc('chrome', 8)] })), [{ name: 'chrome', max: 8 }]);
  assert.deepEqual(run(times(3, { util: 90, procs: [proc('chrome', 7.9)] })), []);
  assert.deepEqual(run(times(3, { util: 69.9, procs: [proc('chrome', 30)] })), []);
  // older samples than the last three do not count; at most five names
  const many = ['a', 'b', 'c', 'd', 'e', 'f'].map((n, i) => proc(n, 10 + i));
  assert.deepEqual(
    run([s({ util: 90, procs: [proc('old', 50)] }), ...times(3, { util: 90, procs: many })]).map((h) => h.name),
    ['a', 'b', 'c', 'd', 'e'],
  );
});

/** A PowerShell whose answers the test hands out one by one. */
function scriptedPs(): { ps: RunPowerShell; calls: Array<{ script: string; opts: PowerShellOptions }>; answer(out: string | Error): void } {
  const calls: Array<{ script: string; opts: PowerShellOptions }> = [];
  const waiting: Array<(v: string | Error) => void> = [];
  return {
    calls,
    ps: (script, opts) => {
      calls.push({ script, opts });
      return new Promise((resolve, reject) => waiting.push((v) => (v instanceof Error ? reject(v) : resolve({ stdout: v, stderr: '' }))));
    },
    answer: (out) => waiting.shift()?.(out),
  };
}

const ANSWER = JSON.stringify({ util: 50, mfreq: 100, gpu: 10, procs: [], temp: null, disk: 1, nv: '' });

test('sampling: one run at a time, failures logged without a sample, the 91st drops the oldest', async () => {
  let now = 1_000_000;
  const log: string[] = [];
  const f = scriptedPs();
  const d = new Diag((t) => log.push(t), { platform: 'win32', runPowerShell: f.ps, now: () => now, cores: 4, memory: () => ({ free: 2 * GIB, total: 8 * GIB }), detect: () => ({ knownProcesses: () => ['obs64.exe'] }) });

  const first = d.sample();
  assert.equal(await d.sample(), null, 'a second call while one runs');
  assert.equal(f.calls.length, 1);
  assert.deepEqual(f.calls[0]!.opts, { timeout: 20_000, maxBuffer: 4 * 1024 * 1024, nonInteractive: true, encoded: false });
  now += 5;
  f.answer(`\r\n${ANSWER}\r\n`);
  const got = await first;
  assert.deepEqual(got, { disk: 1, memFree: 2 * GIB, memTotal: 8 * GIB, rec: ['OBS'], util: 50, mfreq: 100, cpuTemp: null, gpu: 10, nv: null, procs: [] });
  assert.equal(d.lastAt, 1_000_005);
  assert.equal(d.busy, false);

  // the run failed: no sample, lastAt stays
  now += 60_000;
  const failed = d.sample();
  f.answer(new Error('PowerShell timed out'));
  assert.equal(await failed, null);
  assert.equal(d.lastAt, 1_000_005);
  // the run worked but printed nonsense: lastAt moves, so the next try waits the usual interval
  const garbled = d.sample();
  f.answer('WARNING: something');
  assert.equal(await garbled, null);
  assert.equal(d.lastAt, now);
  assert.deepEqual(log, ['[diag] PowerShell timed out', '[diag] нет данных диагностики']);
  assert.equal(d.samples.length, 1);

  for (let i = 0; i < 90; i++) {
    const p = d.sample();
    f.answer(JSON.stringify({ util: i }));
    await p;
  }
  assert.equal(d.samples.length, 90);
  assert.equal(d.samples[0]!.util, 0, 'the first sample was dropped');
  assert.equal(d.samples.at(-1)!.util, 89);
  d.reset(['cs2.exe']);
  assert.deepEqual(d.samples, []);
  assert.deepEqual([...d.ignore], ['cs2.exe']);
});

test('off Windows, or without PowerShell, nothing is sampled or checked', async () => {
  const f = scriptedPs();
  const linux = new Diag(null, { platform: 'linux', runPowerShell: f.ps });
  assert.equal(await linux.sample(), null);
  await linux.checkOverlays('cs2.exe', [730]);
  assert.equal(f.calls.length, 0);
  assert.equal(linux.overlayChecks, 1, 'the check still counts');
  assert.equal(await new Diag(() => {}).sample(), null);
});

test('overlay schedule: 40 s after the reset, again 140 s after the first check, never a third time', async () => {
  let now = 0;
  const f = scriptedPs();
  const d = new Diag(null, { platform: 'win32', runPowerShell: f.ps, now: () => now });
  d.reset(['cs2.exe']);
  now = 39_999;
  assert.equal(d.overlayDue(), false);
  now = 40_000;
  assert.equal(d.overlayDue(), true);
  const check = d.checkOverlays("Tom's.exe", []);
  // counted before the script runs
  assert.equal(d.overlayChecks, 1);
  assert.equal(d.overlayDue(), false);
  assert.match(f.calls[0]!.script, /^\$want = 'Tom''s'$/m);
  f.answer('DiscordHook64.dll\r\nkernel32.dll\r\n');
  await check;
  now = 179_999;
  assert.equal(d.overlayDue(), false);
  now = 180_000;
  assert.equal(d.overlayDue(), true);
  const again = d.checkOverlays('Toms.exe', []);
  f.answer('discordhook64.dll\r\n');
  await again;
  assert.deepEqual(d.overlayHints.map((h) => h.id), ['overlay-discord'], 'the same overlay is added once');
  now = 10_000_000;
  assert.equal(d.overlayDue(), false);
  // a failed check finds nothing and throws nothing
  d.reset([]);
  const failing = d.checkOverlays('cs2.exe', []);
  f.answer(new Error('Access is denied'));
  await failing;
  assert.equal(d.overlayHints.length, 0);
});

test('hints: the last 7 samples live, all of them for the summary, overlay hints after, at most 5', () => {
  const d = new Diag(null, { cores: 4 });
  d.reset([]);
  // a hot processor early in the session, calm since
  d.samples = [...times(3, { cpuTemp: 95 }), ...times(7)];
  assert.deepEqual(d.hints(), []);
  assert.deepEqual(d.hints({ all: true }).map((h) => h.id), ['cpu-hot']);
  d.samples = times(4, { util: 100, mfreq: 50, nv: nv(90, 0x20), cpuTemp: 95, disk: 99, procs: [{ n: 'chrome', p: 400 }] });
  d.overlayHints = [
    { id: 'overlay-steam', level: 'info', title: 'S', detail: '' },
    { id: 'overlay-discord', level: 'info', title: 'D', detail: '' },
  ];
  assert.deepEqual(d.hints().map((h) => h.id), ['cpu-throttle', 'gpu-throttle', 'cpu-hot', 'bg-chrome', 'overlay-steam']);
});

test('the sample takes nvidia-smi from the folders the system reports, never from the environment', () => {
  assert.doesNotMatch(SAMPLE_SCRIPT, /\$env:/i);
  assert.match(SAMPLE_SCRIPT, /GetFolderPath\('Windows'\)\) 'System32\\nvidia-smi\.exe'/);
  assert.match(SAMPLE_SCRIPT, /GetFolderPath\('ProgramFiles'\)\) 'NVIDIA Corporation\\NVSMI\\nvidia-smi\.exe'/);
});
