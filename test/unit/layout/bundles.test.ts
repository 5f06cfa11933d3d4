import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { CSP } from '../../../app/platform/shell-web';
import { ringMemory } from '../../../relay/dup-ring';
import { DIST, ensureBuilt } from '../../kit/browser';

before(() => ensureBuilt());

// The desktop shell runs the bridge scripts sandboxed: there, 'electron' is the only module
// they may require; everything else has to be bundled in.
test('the bridge scripts require nothing but electron', () => {
  for (const file of ['preload.js', 'preload-overlay.js']) {
    const text = readFileSync(join(DIST, file), 'utf8');
    const required = [...text.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(required)], ['electron'], file);
  }
});

test('the pages carry the policy and load their own scripts as classic scripts, the bridge first', () => {
  for (const page of ['index.html', 'overlay.html']) {
    const html = readFileSync(join(DIST, 'renderer', page), 'utf8');
    assert.ok(html.includes(`<meta http-equiv="Content-Security-Policy" content="${CSP}">`), `${page}: policy`);
    const tags = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // The page's folder or one below it (the dictionaries sit in lang/): never up, never elsewhere.
    const files = tags.map((t) => /^defer blocking="render" src="((?:[\w-]+\/)?[\w-]+\.js)"$/.exec(t[1]!.trim())?.[1]);
    assert.equal(files[0], 'web-bridge.js', `${page}: the bridge comes first`);
    for (const [i, t] of tags.entries()) {
      assert.ok(files[i], `${page}: <script${t[1]}> is a deferred classic script of the page's own folder`);
      assert.equal(t[2], '', `${page}: no inline code`);
      assert.ok(readFileSync(join(DIST, 'renderer', files[i]!), 'utf8').length > 0, `${page}: ${files[i]} built`);
    }
  }
});

test("the relay's worker thread runs from the bundle as from the sources", async () => {
  const up = ringMemory(16);
  const down = ringMemory(16);
  const w = new Worker(join(DIST, 'dup-worker.js'), { workerData: { role: 'zorad-dup', dup: { listen: '127.0.0.1', port: 0, up, down } } });
  try {
    const answer = new Promise((resolve) => w.once('message', resolve));
    w.postMessage({ op: 'open', slot: 1, address: '127.0.0.1', port: 9 });
    assert.deepEqual(await answer, { op: 'opened', slot: 1 });
  } finally {
    await w.terminate();
  }
});
