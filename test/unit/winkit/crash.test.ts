import assert from 'node:assert/strict';
import * as path from 'node:path';
import { test } from 'node:test';
import { createProcessRunner } from '../../../app/platform/runner';
import type { RunError } from '../../../app/platform/types';
import { createWinKit } from '../../winkit/index';

// The kit's own tests send made-up scripts: they stay out of the gathered scripts of the system.
delete process.env.WINKIT_SCRIPT_LOG;

const ROOT = path.resolve(__dirname, '../../..');

test('a process killed at its 3rd tool call leaves exactly the 2 completed calls in the state', async () => {
  const kit = createWinKit();
  try {
    kit.fault('reg', { killCaller: 3 });
    const runner = createProcessRunner();
    const caller = path.join(__dirname, 'fixtures', 'caller.ts');
    const died = (await runner
      .run(process.execPath, ['--import', 'tsx', caller, '5'], { env: kit.env, cwd: ROOT, timeout: 60000 })
      .catch((e) => e)) as RunError;
    assert.equal(died.signal, 'SIGKILL', `the caller was killed (${died.message})`);
    assert.equal(died.stdout, 'done 1\ndone 2\n');

    // A second process reads the state the first one left.
    const reader = await runner.run(
      process.execPath,
      ['-e', 'const s = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")); console.log(JSON.stringify({ calls: s.calls, reg: s.registry }))', kit.stateFile],
      { timeout: 10000 },
    );
    const seen = JSON.parse(reader.stdout);
    assert.deepEqual(
      seen.calls.map((c: { args: string[] }) => c.args[3]),
      ['Step1', 'Step2'],
    );
    assert.ok(seen.calls.every((c: { result: { code: number }; tool: string }) => c.tool === 'reg' && c.result.code === 0));
    assert.deepEqual(Object.keys(seen.reg['HKEY_CURRENT_USER\\Software\\Zorad\\Journal']), ['Step1', 'Step2']);
  } finally {
    kit.close();
  }
});
