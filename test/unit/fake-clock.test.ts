import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from '../kit/fake-clock';

test('fake clock fires timers in time order and repeats intervals', () => {
  const c = new FakeClock(0);
  const seen: string[] = [];
  c.setTimeout(() => seen.push(`t${c.now()}`), 50);
  const iv = c.setInterval(() => seen.push(`i${c.now()}`), 20);
  c.advance(65);
  assert.deepEqual(seen, ['i20', 'i40', 't50', 'i60']);
  c.clearInterval(iv);
  c.advance(100);
  assert.equal(seen.length, 4);
  assert.equal(c.now(), 165);
});

test('advanceAsync lets awaited work inside a timer settle', async () => {
  const c = new FakeClock(0);
  const seen: number[] = [];
  c.setTimeout(async () => {
    await Promise.resolve();
    seen.push(c.now());
    c.setTimeout(() => seen.push(c.now()), 10);
  }, 5);
  await c.advanceAsync(20);
  assert.deepEqual(seen, [5, 15]);
});
