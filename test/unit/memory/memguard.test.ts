// The memory guard: purges stop for a session after the first one that gains less than 300 MiB.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createMemoryGuard, MIN_GAIN } from '../../../app/core/memguard';

const MIB = 1_048_576;
const GB4 = 4 * 1024 * MIB;

test('MIN_GAIN is 300 MiB', () => assert.equal(MIN_GAIN, 300 * MIB));

test('a purge counts as useful from exactly the least gain', () => {
  const cases: Array<[string, number | null, number | null, boolean]> = [
    ['exactly 300 MiB', GB4, GB4 + 300 * MIB, false],
    ['299 MiB', GB4, GB4 + 299 * MIB, true],
    ['a loss', GB4, GB4 - MIB, true],
    ['before unmeasured', null, GB4, true],
    ['after unmeasured', GB4, null, true],
    ['the 0 and 0 of an unconfirmed purge', 0, 0, true],
  ];
  for (const [name, before, after, useless] of cases) {
    const g = createMemoryGuard();
    assert.equal(g.allowed(7), true, name);
    assert.equal(g.record(7, before, after), useless, name);
    assert.equal(g.allowed(7), !useless, name);
  }
});

test('the guard follows the session key', () => {
  const g = createMemoryGuard();
  assert.equal(g.record(1, 0, 0), false, 'no session seen yet: nothing changes');
  assert.equal(g.allowed(1), true);
  assert.equal(g.record(2, 0, 0), false, 'another key than allowed last saw: nothing changes');
  assert.equal(g.allowed(1), true);
  assert.equal(g.record(1, GB4, GB4 + 500 * MIB), false);
  assert.equal(g.record(1, GB4, GB4 + MIB), true, 'the first useless purge stops them');
  assert.equal(g.record(1, GB4, GB4 + 900 * MIB), true, 'a later gain does not lift it');
  assert.equal(g.allowed(1), false);
  assert.equal(g.allowed(2), true, 'the next session may purge again');
  assert.equal(g.allowed(1), true, 'a key change always starts afresh');
});

test('the least gain can be given', () => {
  const g = createMemoryGuard(10);
  g.allowed('s');
  assert.equal(g.record('s', 100, 110), false);
  assert.equal(g.record('s', 100, 109), true);
});
