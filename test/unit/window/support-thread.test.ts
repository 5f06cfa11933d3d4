import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createSerializedPoller, createSupportThreadState, idGreater } from '../../../app/renderer/support-thread-state';

test('thread store: one ticket, ids as big integers, later revisions replace, others ignored', () => {
  const t = createSupportThreadState();
  t.select('ZG-AAAAAA');
  const big = '9007199254740993'; // above 2^53: a float would read it as ...992
  const r = t.merge('ZG-AAAAAA', [
    { id: big, body: 'b' },
    { id: '9007199254740992', body: 'a' },
    { id: -1, body: 'neg' },
    { id: 'x1', body: 'bad' },
    { id: 1.5, body: 'frac' },
  ]);
  assert.deepEqual(
    r.added.map((m) => m.body),
    ['a', 'b'],
  );
  assert.equal(r.cursor, big);
  assert.equal(t.cursor('ZG-AAAAAA'), big);
  assert.equal(t.cursor('ZG-BBBBBB'), '0');

  const same = t.merge('ZG-AAAAAA', [{ id: big, body: 'old edit', edited_at: 'garbage' }]);
  assert.equal(same.updated.length, 0, 'an unreadable revision is not later');
  const edit = t.merge('ZG-AAAAAA', [{ id: big, body: 'edited', edited_at: '2026-12-01T00:00:00Z' }]);
  assert.deepEqual(
    edit.updated.map((m) => m.body),
    ['edited'],
  );
  assert.deepEqual(
    t.messages('ZG-AAAAAA').map((m) => m.body),
    ['a', 'edited'],
  );

  assert.equal(t.merge('ZG-BBBBBB', [{ id: 5 }]).ignored, true);
  assert.deepEqual(t.select('ZG-BBBBBB'), { ticket: 'ZG-BBBBBB', cursor: '0', messages: [] }, 'another ticket forgets the previous one');

  assert.equal(idGreater('10', '9'), true, 'compared as numbers, not text');
  assert.equal(idGreater('x', '0'), false);
  assert.equal(idGreater('1', undefined), true);
});

test('poller: requests during a cycle collapse into exactly one more', async () => {
  let runs = 0;
  let release: () => void = () => {};
  const poll = createSerializedPoller(async () => {
    runs++;
    await new Promise<void>((r) => {
      release = r;
    });
  });
  const first = poll();
  const waits = [poll(), poll(), poll()];
  release();
  await new Promise((r) => setImmediate(r));
  assert.equal(runs, 2);
  release();
  await Promise.all([first, ...waits]);
  assert.equal(runs, 2);
  const again = poll();
  release();
  await again;
  assert.equal(runs, 3, 'marks are cleared when the run ends');
});
