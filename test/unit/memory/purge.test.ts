// The standby purge: its script, its confirmation, the measurement around it and its currency
// checks; on the Windows test kit, the purge adds the standby list to the free pages.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { Optimizer } from '../../../app/core/optimize';
import { createMemoryPurge, measurePurge, PURGE_PS, PURGE_TIMEOUT_MS, purgeStandby } from '../../../app/core/optimize-late';
import type { PowerShellOptions } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, kitRunner } from '../../winkit/index';
import { fakePowerShell } from '../optimize/fakes';
import { fakeLookup, fakeSettings, fakeWindows } from '../optimize/fixtures/fake-windows';
import { machine } from '../../kit/machine';

const MIB = 1_048_576;

test('purge confirmation: only a last line of "0"', async () => {
  const cases: Array<[string, { stdout?: string; code?: number; stderr?: string }, boolean]> = [
    ['status 0', { stdout: '0\r\n' }, true],
    ['status 0 after other output', { stdout: 'WARNING: x\r\n  0  \r\n\r\n' }, true],
    ['privilege not held', { stdout: '-1073741727\r\n' }, false],
    ['no output', { stdout: '' }, false],
    ['status 0 then more', { stdout: '0\r\n1\r\n' }, false],
    ['a failed script', { code: 1, stderr: 'Add-Type failed' }, false],
  ];
  for (const [name, answer, ok] of cases) {
    const calls: Array<{ marker: string; script: string; opts: PowerShellOptions }> = [];
    const logs: string[] = [];
    assert.equal(await purgeStandby(fakePowerShell(() => answer, calls), (t) => logs.push(t)), ok, name);
    assert.equal(calls[0]?.script, PURGE_PS);
    assert.deepEqual(calls[0]?.opts, { timeout: PURGE_TIMEOUT_MS, encoded: false }, 'plain form, 20 s');
    assert.equal(logs.length, answer.code ? 1 : 0, name);
    if (answer.code) assert.match(logs[0] as string, /^memory: .*Add-Type failed/);
  }
});

test('the purge script carries no backslash before a quote', () => {
  assert.doesNotMatch(PURGE_PS, /\\["']/);
});

test('measuring: figures around a confirmed purge, currency checked before and after reading', async () => {
  const reads: Array<number | null> = [];
  const deps = (ok: boolean, figures: Array<number | null>) => ({
    freeMemoryBytes: async () => {
      const v = figures.shift() ?? null;
      reads.push(v);
      return v;
    },
    purge: async () => ok,
  });
  assert.deepEqual(await measurePurge(deps(true, [100, 900])), { ok: true, beforeBytes: 100, afterBytes: 900 });
  assert.deepEqual(await measurePurge(deps(false, [100, 900])), { ok: false, beforeBytes: 100, afterBytes: null });
  assert.deepEqual(await measurePurge(deps(true, [null, null])), { ok: true, beforeBytes: null, afterBytes: null });
  const thrown = { freeMemoryBytes: () => Promise.reject(new Error('x')), purge: () => Promise.reject(new Error('y')) };
  assert.deepEqual(await measurePurge(thrown), { ok: false, beforeBytes: null, afterBytes: null }, 'never rejects');

  let purged = 0;
  const counting = { freeMemoryBytes: async () => 1, purge: async () => ++purged > 0 };
  assert.equal(await measurePurge(counting, () => false), null);
  let calls = 0;
  assert.equal(await measurePurge(counting, () => ++calls < 2), null, 'the session ended while reading');
  assert.equal(purged, 0, 'nothing was purged');
});

test('measureMemoryPurge is queued and acts only while the report owns the journal', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-purge-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const w = fakeWindows();
  let free = 1000;
  const settings = { ...fakeSettings(w), freeMemoryBytes: async () => free };
  const ps = fakePowerShell((marker) => {
    if (marker !== 'mem.purge') return { stdout: '' };
    free += 400 * MIB;
    return { stdout: '0\r\n' };
  });
  const o = new Optimizer({ clock: machine.clock, stateFile: path.join(dir, 'optimize-state.json'), platform: 'win32', settings, runPowerShell: ps, detect: () => fakeLookup(w) });
  assert.equal(await o.measureMemoryPurge(), null, 'no apply yet');
  await o.apply({ game: { exe: [] }, options: { enabled: true } });
  const ended = o.measureMemoryPurge(() => false);
  const queued = o.measureMemoryPurge(() => true);
  const revert = o.revert();
  const late = o.measureMemoryPurge(() => true);
  assert.equal(await ended, null);
  assert.deepEqual(await queued, { ok: true, beforeBytes: 1000, afterBytes: 1000 + 400 * MIB });
  await revert;
  assert.equal(await late, null, 'queued behind the stop: nothing done');
  assert.equal(free, 1000 + 400 * MIB, 'one purge only');
});

test('kit: the purge empties the standby list for an administrator, and is refused otherwise', async (t) => {
  const kit = createWinKit({ setup: (s) => Object.assign(s.memory, { freeBytes: 2000 * MIB, standbyBytes: 700 * MIB }) });
  t.after(() => kit.close());
  const runner = kitRunner(kit);
  const runPowerShell = kitPowerShell(kit, runner);
  const logs: string[] = [];
  const tweak = createMemoryPurge({ runPowerShell, onLog: (l) => logs.push(l) });

  const dir = mkdtempSync(path.join(tmpdir(), 'opt-purge-kit-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const o = new Optimizer({ clock: machine.clock, stateFile: path.join(dir, 'optimize-state.json'), platform: 'win32', runner, runPowerShell, tweaks: { measurePurge: tweak.measurePurge } });
  assert.deepEqual(await o.apply({ game: { exe: [] }, options: { enabled: true, memory: true } }), ['Memory purge confirmed']);
  assert.deepEqual(o.report?.memoryPurge, { ok: true, beforeBytes: 2000 * MIB, afterBytes: 2700 * MIB });
  assert.equal(kit.read().memory.standbyBytes, 0);

  kit.update((s) => {
    s.admin = false;
  });
  assert.equal(await o.purgeMemory(), false, 'privilege not held');
  assert.deepEqual(await tweak.measurePurge(() => true), { ok: false, beforeBytes: 2700 * MIB, afterBytes: null });
  assert.equal(kit.read().memory.purges, 1);
  assert.deepEqual(logs, []);
});
