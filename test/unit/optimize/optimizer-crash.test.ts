// A boosting process killed at its n-th tool call in the middle of a full apply, or a stopping
// one in the middle of its revert: the journal it leaves lets a new process's revert put the
// machine back exactly to where it began.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { createDetect } from '../../../app/core/detect';
import { Optimizer } from '../../../app/core/optimize';
import { createProcessRunner } from '../../../app/platform/runner';
import type { RunError } from '../../../app/platform/types';
import { createWinKit, type KitFault, kitPowerShell, kitRunner, type WinKit } from '../../winkit/index';
import { FULL_OPTIONS, GAME, machine, setupMachine, setupRegistry } from './fixtures/machine';
import { machine as host } from '../../kit/machine';

const ROOT = path.resolve(__dirname, '../../..');
const FIXTURE = path.join(__dirname, 'fixtures', 'boost-apply.ts');
const REVERT_FIXTURE = path.join(__dirname, 'fixtures', 'boost-revert.ts');

// The calls of the full apply on the kit machine are always the same 90; killed at each of these
// (the call itself never completes; the calls before it did):
const KILL_AT: Array<[number, string]> = [
  [1, 'the orphan clean-up, before any journal'],
  [5, 'the rename of the Ultimate copy just made'],
  [6, 'the activation of the copy'],
  [11, 'a processor index half written (AC done, DC not)'],
  [18, 'the re-activation after the processor indexes'],
  [36, 'the read-back of the windowed-games value'],
  [41, 'the read-back of the GPU preference'],
  [48, 'the read-back of a Game Bar value whose key did not exist'],
  [53, 'the game priority raise'],
  [58, 'the read-back of a stopped service'],
  [73, 'the read-back of NTFS last access'],
  [82, 'the scheduler values half written'],
  [89, 'the read-back of the notification value'],
  [90, 'the freeze, which suspends the program all the same'],
];

/** Runs a fixture that the kit kills at its n-th tool call (or as the fault says). */
async function killedAt(kit: WinKit, fixture: string, stateFile: string, n: number, planted: KitFault & { target?: string } = { killCaller: n }): Promise<void> {
  const { target = '*', ...fault } = planted;
  kit.fault(target, fault);
  const died = (await createProcessRunner()
    .run(process.execPath, ['--import', 'tsx', fixture, stateFile], { env: kit.env, cwd: ROOT, timeout: 600_000 })
    .catch((e) => e)) as RunError;
  assert.equal(died.signal, 'SIGKILL', `the process was killed at call ${n} (${died.message})`);
  // The kit's fault, not the time-out, killed it (a loaded machine can be slow).
  assert.ok(!died.timedOut && kit.read().faults.some((f) => (f.seen ?? 0) >= (f.killCaller ?? f.killAfter ?? 0)), `the kit killed it at call ${n}`);
}

/** A fresh kit machine and journal path for one case, removed afterwards. */
async function onMachine(fn: (kit: WinKit, stateFile: string, before: ReturnType<typeof machine>) => Promise<void>): Promise<void> {
  const kit = createWinKit({ setup: setupMachine });
  setupRegistry(kit);
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-crash-'));
  try {
    await fn(kit, path.join(dir, 'optimize-state.json'), machine(kit));
  } finally {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  }
}

const crashAt = (n: number) =>
  onMachine(async (kit, stateFile, before) => {
    await killedAt(kit, FIXTURE, stateFile, n);
    const last = kit.calls().at(-1);
    kit.clearFaults();
    if (n === 90) {
      // The freeze script runs on by itself once started: the program is suspended, its id never recorded.
      kit.update((s) => {
        for (const p of s.processes) if (p.name === 'chrome.exe') p.suspended = true;
      });
    }

    // The next start, in this process.
    const runner = kitRunner(kit);
    const optimizer = new Optimizer({ clock: host.clock, stateFile, platform: 'win32', runner, runPowerShell: kitPowerShell(kit, runner) });
    assert.equal(await optimizer.revert(), true, `revert after call ${n - 1} (${last?.tool} ${last?.args.join(' ')}): ${optimizer.lastRestore?.failures.join('; ')}`);
    assert.deepEqual(machine(kit), before, `the machine is back after a crash at call ${n}`);
    assert.equal(existsSync(stateFile), false);
  });

// A stop killed in the middle of its revert (about 70 calls): the next revert goes on from the
// first item not yet confirmed.
const REVERT_KILL_AT: Array<[number, string]> = [
  [12, 'among the processor indexes'],
  [40, 'among the registry values and the priorities'],
];

const revertCrashAt = (n: number) =>
  onMachine(async (kit, stateFile, before) => {
    const runner = kitRunner(kit);
    const runPowerShell = kitPowerShell(kit, runner);
    const detect = createDetect({ platform: 'win32', runner, runPowerShell, clock: { now: () => Date.now() } });
    const optimizer = new Optimizer({ clock: host.clock, stateFile, platform: 'win32', runner, runPowerShell, detect: () => detect });
    await optimizer.apply({ game: GAME, options: FULL_OPTIONS });
    kit.update((s) => {
      s.calls = [];
    });
    await killedAt(kit, REVERT_FIXTURE, stateFile, n);
    kit.clearFaults();
    const progress = optimizer.loadState()?.restoreDone ?? [];
    assert.ok(progress.length > 0, 'the interrupted revert kept its progress');

    kit.update((s) => {
      s.calls = [];
    });
    const next = new Optimizer({ clock: host.clock, stateFile, platform: 'win32', runner, runPowerShell });
    assert.equal(await next.revert(), true, next.lastRestore?.failures.join('; '));
    assert.deepEqual(machine(kit), before, `the machine is back after a stop killed at call ${n}`);
    assert.ok(kit.calls().length < 70, 'what was confirmed is not done again');
  });

/** The tool finished, the boosting process died before it heard the answer. */
const crashAfter = (target: string, match: string) =>
  onMachine(async (kit, stateFile, before) => {
    await killedAt(kit, FIXTURE, stateFile, 0, { target, match, killAfter: 1 });
    kit.clearFaults();
    const runner = kitRunner(kit);
    const optimizer = new Optimizer({ clock: host.clock, stateFile, platform: 'win32', runner, runPowerShell: kitPowerShell(kit, runner) });
    assert.equal(await optimizer.revert(), true, optimizer.lastRestore?.failures.join('; '));
    assert.deepEqual(machine(kit), before, `the machine is back after a crash right after ${target} ${match}`);
  });

test('a boost killed right after the Ultimate copy was made: the next start deletes the copy', () => crashAfter('powercfg', '-duplicatescheme'));

// Each case has its own kit and journal, so they all run at once.
describe('kit: crashes', { concurrency: true }, () => {
  for (const [n, what] of KILL_AT) test(`a boost killed at call ${n} (${what}): the next start restores the machine exactly`, () => crashAt(n));
  for (const [n, what] of REVERT_KILL_AT) test(`a stop killed in its revert at call ${n} (${what}): the next start finishes the restore`, () => revertCrashAt(n));
});
