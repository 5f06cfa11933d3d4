// The engine's side of the session's binding to the access key: the proxy it makes proves its
// HELLOs with the server's key, and the node's service takes them.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DupProxy } from '../../../app/core/dupproxy';
import { dupProxyAuth } from '../../../app/core/engine';
import { type Bench, fastClock, KEY, startBench } from '../engine/bench';
import { machine } from '../../kit/machine';

let bench: Bench;
before(async () => {
  bench = await startBench();
});
after(() => bench.close());

test("the engine's duplication proxy proves its HELLOs with the server's access key", async () => {
  const keys: Array<string | undefined> = [];
  const { engine } = bench.engine({
    clock: fastClock(2),
    makeDupProxy: (log, auth, key) => {
      keys.push(key);
      return new DupProxy({ ...machine, log, ...dupProxyAuth(auth), ...(key ? { key } : {}), selfTargets: [bench.selfTarget] });
    },
  });
  const res = await engine.start({ server: bench.server(), gameIds: ['cs2'], dup: { entries: [bench.entry('relay-a')] }, transportOnly: 'hysteria2' });
  assert.equal(res.dup, true);
  assert.deepEqual(keys, [KEY]);
  assert.ok((bench.node.stats().dup?.hellos ?? 0) >= 1, 'the node took the proved HELLOs');
  await engine.stop();
});
