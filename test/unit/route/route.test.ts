import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PathMeasurement } from '../../../app/core/ping';
import {
  BAD_LOSS,
  BAD_ROUTE_TTL_MS,
  badRoutePenalty,
  DEAD_LOSS,
  describe as describeRoute,
  fallbackOrder,
  isRouteUsable,
  MAX_START_LOSS,
  MAX_TCP_START_LOSS,
  pathFallbackOrder,
  pickBest,
  planDup,
  routeScore,
  type ServerRecord,
  TOLERANCE,
} from '../../../app/core/route';

const m = (ms: number | null, jitter: number | null = 0, loss = 0): PathMeasurement => ({ ms, jitter, loss });
const srv = (id: string, entryFor?: string): ServerRecord => (entryFor ? { id, host: `${id}.test`, entryFor } : { id, host: `${id}.test` });
const ids = (list: ServerRecord[] | undefined) => list?.map((s) => s.id);

test('shared constants', () => {
  assert.deepEqual([TOLERANCE, MAX_START_LOSS, MAX_TCP_START_LOSS, BAD_LOSS, DEAD_LOSS, BAD_ROUTE_TTL_MS], [0.03, 0.15, 0.25, 0.06, 0.25, 21_600_000]);
});

describe('routeScore', () => {
  const cases: Array<[string, PathMeasurement | null, number, number]> = [
    ['47 ms, jitter 5, loss 0.05', m(47, 5, 0.05), 0, 127],
    ['no measurement', null, 0, Number.POSITIVE_INFINITY],
    ['ms null', m(null, 3, 0), 0, Number.POSITIVE_INFINITY],
    ['jitter 100 counts as 30', m(10, 100, 0), 0, 130],
    ['loss 0.02 is noise', m(10, 0, 0.02), 0, 10],
    ['one lost of 40 costs nothing', m(10, 0, 0.025), 0, 10],
    ['missing jitter and loss count 0', { ms: 10 } as PathMeasurement, 0, 10],
    ['the extra is added', m(10, 0, 0), 80, 90],
  ];
  for (const [name, via, extra, want] of cases) {
    test(name, () => {
      const got = routeScore(via, extra);
      assert.ok(got === want || Math.abs(got - want) < 1e-9, String(got));
    });
  }
  test('two lost of 40 add 60 ms', () => assert.ok(Math.abs(routeScore(m(0, 0, 0.05)) - 60) < 1e-9));
});

describe('isRouteUsable', () => {
  const cases: Array<[string, PathMeasurement | null, number | undefined, boolean]> = [
    ['loss 0.15 under the start limit', m(40, 0, 0.15), undefined, true],
    ['loss 0.16 under the start limit', m(40, 0, 0.16), undefined, false],
    ['6 of 40 lost passes, 7 do not', m(40, 0, 7 / 40), undefined, false],
    ['one of 5 TCP connects lost passes the TCP limit', m(40, 0, 0.2), MAX_TCP_START_LOSS, true],
    ['two of 5 do not', m(40, 0, 0.4), MAX_TCP_START_LOSS, false],
    ['negative ms', m(-1, 0, 0), undefined, false],
    ['text ms', { ms: '40', jitter: 0, loss: 0 } as unknown as PathMeasurement, undefined, false],
    ['missing loss', { ms: 40, jitter: 0 } as PathMeasurement, undefined, false],
    ['absent', null, undefined, false],
  ];
  for (const [name, via, limit, want] of cases) test(name, () => assert.equal(isRouteUsable(via, limit), want));
});

describe('badRoutePenalty', () => {
  const now = 1_800_000_000_000;
  const cases: Array<[string, Record<string, unknown> | null, number]> = [
    ['marked 5 h 59 min ago', { de1: now - (5 * 60 + 59) * 60_000 }, 80],
    ['marked exactly 6 h ago', { de1: now - BAD_ROUTE_TTL_MS }, 0],
    ['no mark for the id', { de2: now }, 0],
    ['a mark that is not a number', { de1: String(now) }, 0],
    ['no record', null, 0],
  ];
  for (const [name, rec, want] of cases) test(name, () => assert.equal(badRoutePenalty(rec, 'de1', now), want));
});

describe('pickBest', () => {
  test('equal scores: the first wins', () => {
    const best = pickBest([
      { server: srv('a'), via: m(100) },
      { server: srv('b'), via: m(100) },
    ]);
    assert.equal(best?.server.id, 'a');
    assert.equal(best?.score, 100);
  });
  test('none usable: null', () => {
    assert.equal(pickBest([{ server: srv('a'), via: m(10, 0, 0.5) }, { server: srv('b'), via: null }]), null);
  });
  test('an extra of 80 loses to a path 79 ms slower without it', () => {
    const best = pickBest([
      { server: srv('a'), via: m(20), extra: 80 },
      { server: srv('b'), via: m(99) },
    ]);
    assert.equal(best?.server.id, 'b');
  });
  test('the limit is the caller’s; other fields ride along', () => {
    const best = pickBest([{ server: srv('a'), via: m(20, 0, 0.2), tag: 1 }], { maxLoss: MAX_TCP_START_LOSS });
    assert.equal(best?.tag, 1);
  });
});

describe('describe', () => {
  const cases: Array<[PathMeasurement | null, string]> = [
    [m(47, 3, 0.025), 'de2 47 мс 2,5 %'],
    [m(12, 0, 0), 'de2 12 мс 0,0 %'],
    [m(null, null, 1), 'de2 нет ответа'],
    [null, 'de2 нет ответа'],
  ];
  for (const [via, want] of cases) test(want, () => assert.equal(describeRoute('de2', via), want));
});

describe('fallback orders', () => {
  const a = srv('A');
  const aEntry = srv('A-e1', 'A');
  const b = srv('B');
  const all = [aEntry, a, b];
  const scores = { A: 5, 'A-e1': 50, B: 20 };

  test('one path per exit node: the entry, then B (A’s direct path leads to a node already taken)', () => {
    assert.deepEqual(ids(fallbackOrder(all, aEntry, scores)), ['A-e1', 'B']);
  });
  test('limit 1 is the first alone', () => assert.deepEqual(ids(fallbackOrder(all, aEntry, scores, 1)), ['A-e1']));
  test('missing and infinite scores sort last in list order', () => {
    const c = srv('C');
    const d = srv('D');
    assert.deepEqual(ids(fallbackOrder([c, d, b, a], a, { C: Number.POSITIVE_INFINITY, B: 9 }, 4)), ['A', 'B', 'C', 'D']);
  });
  test('paths to one node: first, then the node’s other paths by score', () => {
    const e2 = srv('A-e2', 'A');
    assert.deepEqual(ids(pathFallbackOrder([aEntry, a, b, e2], e2, scores)), ['A-e2', 'A', 'A-e1']);
    assert.deepEqual(ids(pathFallbackOrder([aEntry, a, b, e2], e2, scores, 0)), ['A-e2']);
  });
});

describe('planDup', () => {
  const n = srv('N');
  const e1 = srv('N-1', 'N');
  const e2 = srv('N-2', 'N');
  const e3 = srv('N-3', 'N');
  const all = [n, e1, e2, e3, srv('X')];
  const score: Record<string, number> = { 'N-1': 30, 'N-2': 10, 'N-3': 20 };
  const scoreOf = (id: string) => score[id];

  test('a node without relay entries: null', () => assert.equal(planDup(srv('X'), all, scoreOf), null));
  test('entries by score; missing scores last in list order', () => {
    const plan = planDup(n, [...all, srv('N-4', 'N')], (id) => (id === 'N-1' ? undefined : scoreOf(id)));
    assert.equal(plan?.node.id, 'N');
    assert.deepEqual(ids(plan?.entries), ['N-2', 'N-3', 'N-1', 'N-4']);
    assert.equal(plan?.entry.id, 'N-2');
  });
  test('the chosen path that is a relay entry leads, although another scores better', () => {
    const plan = planDup(e1, all, scoreOf);
    assert.deepEqual(ids(plan?.entries), ['N-1', 'N-2', 'N-3']);
    assert.equal(plan?.node.id, 'N');
  });
});
