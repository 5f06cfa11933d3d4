// The complete crash matrix (see fixtures/crash-matrix.ts), in parallel shards, each its own
// process. A test run takes the fixed spread; `npm run crash-matrix` (CRASH_MATRIX=all) takes
// every point.
import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { createProcessRunner } from '../../../app/platform/runner';

const ROOT = path.resolve(__dirname, '../../..');
const SHARD = path.join(__dirname, 'fixtures', 'crash-matrix-shard.ts');
const which = process.env.CRASH_MATRIX === 'all' ? 'all' : 'spread';
// The spread shares the machine with the rest of the suite: a few shards; the whole matrix takes more.
const SHARDS = Math.max(2, Math.min(which === 'all' ? 8 : 4, availableParallelism() - 1));

test(`kit: a boost killed at ${which === 'all' ? 'every' : 'a fixed spread of'} call(s) of its apply and revert, before and after each call's effect, in every close mode: the next start restores the whole machine`, { timeout: 1_800_000 }, async () => {
  const { NODE_TEST_CONTEXT: _ctx, ...env } = process.env;
  const runner = createProcessRunner();
  const t0 = Date.now();
  const shards = await Promise.all(
    Array.from({ length: SHARDS }, (_x, i) =>
      runner
        .run(process.execPath, ['--import', 'tsx', SHARD, String(i), String(SHARDS), which], { cwd: ROOT, env, timeout: 1_700_000, maxBuffer: 16 * 1024 * 1024 })
        .then((r) => JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { points: number; total: number; failures: string[] }),
    ),
  );
  const points = shards.reduce((n, s) => n + s.points, 0);
  const failures = shards.flatMap((s) => s.failures);
  process.stdout.write(`# crash matrix (${which}): ${points} points in ${SHARDS} shards, ${Math.round((Date.now() - t0) / 1000)} s\n`);
  assert.equal(points, shards[0]?.total, 'every point ran');
  assert.deepEqual(failures, []);
});
