// A boosting process killed at its n-th tool call in the middle of a full apply: the journal it
// leaves lets a new process's revert put the machine back exactly to where it began.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { Optimizer } from '../../../app/core/optimize';
import { createProcessRunner } from '../../../app/platform/runner';
import type { RunError } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, kitRunner } from '../../winkit/index';
import { machine, setupMachine, setupRegistry } from './fixtures/machine';

const ROOT = path.resolve(__dirname, '../../..');
const FIXTURE = path.join(__dirname, 'fixtures', 'boost-apply.ts');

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

async function crashAt(n: number): Promise<void> {
  const kit = createWinKit({ setup: setupMachine });
  setupRegistry(kit);
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-crash-'));
  const stateFile = path.join(dir, 'optimize-state.json');
  try {
    const before = machine(kit);
    kit.fault('*', { killCaller: n });
    const died = (await createProcessRunner()
      .run(process.execPath, ['--import', 'tsx', FIXTURE, stateFile], { env: kit.env, cwd: ROOT, timeout: 120_000 })
      .catch((e) => e)) as RunError;
    assert.equal(died.signal, 'SIGKILL', `the boosting process was killed at call ${n} (${died.message})`);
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
    const optimizer = new Optimizer({ stateFile, platform: 'win32', runner, runPowerShell: kitPowerShell(kit, runner) });
    assert.equal(await optimizer.revert(), true, `revert after call ${n - 1} (${last?.tool} ${last?.args.join(' ')}): ${optimizer.lastRestore?.failures.join('; ')}`);
    assert.deepEqual(machine(kit), before, `the machine is back after a crash at call ${n}`);
    assert.equal(existsSync(stateFile), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  }
}

test('kit: a boost killed at its n-th tool call leaves a journal from which the next start restores the machine exactly', { concurrency: true }, async (t) => {
  await Promise.all(KILL_AT.map(([n, what]) => t.test(`killed at call ${n}: ${what}`, () => crashAt(n))));
});
