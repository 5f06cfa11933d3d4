import assert from 'node:assert/strict';
import { test } from 'node:test';
import { achievements, byGame, type ChartPoint, findDips, filterSessions, median, penaltyOf, readiness, round, streak, thin } from '../../../app/renderer/insights';

// Local noon of a day counted from 21 December 2026, so day numbers do not depend on the zone.
const day = (n: number) => new Date(2026, 11, 21 + n, 12, 0, 0).getTime();
const NOW = day(0);

test('readiness: score, label and the rows that cost points, worst first', () => {
  const it = (id: string, level: string) => ({ id, level, title: `t-${id}`, action: null });
  const cases: Array<[string, unknown, number, string, string[]]> = [
    ['empty list', [], 100, 'Отлично', []],
    ['not a list', null, 100, 'Отлично', []],
    ['ok and info cost nothing', [it('hz', 'ok'), it('net', 'info')], 100, 'Отлично', []],
    ['hz warn takes the default 4', [it('hz', 'warn')], 96, 'Отлично', ['hz']],
    ['hz bad is 10, still 90', [it('hz', 'bad')], 90, 'Отлично', ['hz']],
    ['table and defaults, worst first', [it('ram', 'warn'), it('gpu', 'warn'), it('mystery', 'bad'), it('hdd-C', 'warn')], 100 - 5 - 6 - 8 - 4, 'Хорошо', ['mystery', 'gpu', 'ram', 'hdd-C']],
    ['equal penalties keep their order', [it('b', 'bad'), it('a', 'bad')], 84, 'Хорошо', ['b', 'a']],
    ['50 is Можно лучше', [it('ram', 'bad'), it('ram', 'bad'), it('ram', 'bad'), it('ram', 'bad'), it('ram', 'bad')], 50, 'Можно лучше', ['ram', 'ram', 'ram', 'ram', 'ram']],
    ['48 is Есть что исправить', [it('ram', 'bad'), it('ram', 'bad'), it('ram', 'bad'), it('ram', 'bad'), it('ram', 'bad'), it('cache', 'warn')], 48, 'Есть что исправить', ['ram', 'ram', 'ram', 'ram', 'ram', 'cache']],
    ['never below 0', Array.from({ length: 11 }, () => it('hz', 'bad')), 0, 'Есть что исправить', Array(11).fill('hz')],
    ['a prototype name is no table row', [it('constructor', 'warn')], 96, 'Отлично', ['constructor']],
  ];
  for (const [name, items, score, label, ids] of cases) {
    const r = readiness(items);
    assert.deepEqual([r.score, r.label, r.rows.map((x) => x.id)], [score, label, ids], name);
  }
  assert.deepEqual(readiness([it('pagefile', 'warn')]).rows[0], { id: 'pagefile', title: 't-pagefile', level: 'warn', penalty: 3, action: null });
  assert.deepEqual(
    [penaltyOf({ id: 'disk', level: 'warn' }), penaltyOf({ id: 'disk', level: 'bad' }), penaltyOf({ id: 'x', level: 'odd' }), penaltyOf(null)],
    [8, 8, 4, 4],
  );
});

test('rounding, median and thinning', () => {
  assert.deepEqual([round(2.5), round(-2.5), round(2.4), round(-2.6)], [3, -2, 2, -3]);
  assert.deepEqual([median([3, 1, 2]), median([4, 1, 3, 2]), median([]), median(['5', 7])], [2, 2.5, null, 7]);
  const pts = Array.from({ length: 10 }, (_, t) => ({ t }));
  assert.deepEqual(thin(pts, 4).map((p) => p.t), [0, 4, 8, 9]);
  assert.deepEqual(thin(pts, 1).map((p) => p.t), [0, 9], 'max is at least 2');
  assert.equal(thin(pts).length, 10);
});

test('dips: limit, runs, the nearby cause, depth order and the cap', () => {
  const series = (fs: number[]): ChartPoint[] => fs.map((f, t) => ({ t: t * 10, f }));
  const warn = (t: number, id: string) => ({ t, id, title: id, level: 'warn' });
  const cases: Array<[string, ChartPoint[], Parameters<typeof findDips>[1], Parameters<typeof findDips>[2], unknown]> = [
    ['seven points never dip', series([100, 100, 100, 1, 1, 100, 100]), [], {}, []],
    ['a single low point is no dip', series([100, 100, 100, 50, 100, 100, 100, 100]), [], {}, []],
    [
      'base 100: limit 72, cause the warning nearest to the first point',
      series([100, 100, 100, 60, 50.4, 100, 100, 100, 100, 100]),
      [{ t: 0, id: 'info', title: 'i', level: 'info' }, warn(200, 'far'), warn(10, 'near'), warn(151, 'late')],
      {},
      [{ from: 30, to: 40, min: 50, base: 100, cause: { id: 'near', title: 'near' } }],
    ],
    ['71.9 is below 72, 72 is not', series([100, 100, 72, 72, 100, 71.9, 71.9, 100, 100, 100]), [], {}, [{ from: 50, to: 60, min: 72, base: 100, cause: null }]],
    ['base 30: limit 18, 19 is no dip', series([30, 30, 19, 19, 30, 30, 17, 17, 30, 30]), [], {}, [{ from: 60, to: 70, min: 17, base: 30, cause: null }]],
    [
      'deepest kept, returned in time order; zero and missing FPS dropped',
      [...series([100, 50, 50, 100, 20, 20, 100, 40, 40, 100, 100, 100, 100, 100, 100, 100, 100, 100]), { t: 500, f: 0 }, { t: 510 }],
      [warn(260, 'out of window')],
      { max: 2, window: 100 },
      [
        { from: 40, to: 50, min: 20, base: 100, cause: null },
        { from: 70, to: 80, min: 40, base: 100, cause: null },
      ],
    ],
  ];
  for (const [name, pts, events, options, want] of cases) assert.deepEqual(findDips(pts, events, options), want, name);
});

test('streak by local days: current only when the last day is today or yesterday', () => {
  const cases: Array<[string, unknown[], { current: number; best: number }]> = [
    ['none', [], { current: 0, best: 0 }],
    ['runs of three and two, ending today', [day(-5), day(-4), day(-3), day(-1), day(0)], { current: 2, best: 3 }],
    ['ending yesterday still counts', [day(-2), day(-1)], { current: 2, best: 2 }],
    ['ending the day before yesterday', [day(-4), day(-3), day(-2)], { current: 0, best: 3 }],
    ['same day twice is one day; non-numbers ignored', [day(0), day(0) + 3600_000, 'x', Number.NaN], { current: 1, best: 1 }],
  ];
  for (const [name, ts, want] of cases) assert.deepEqual(streak(ts, NOW), want, name);
});

// A small history, newest first, with hand-worked figures below.
const HISTORY = [
  { gameId: 'cs2', startedAt: day(0), minutes: 90, before: 48, after: 31 },
  { gameId: 'cs2', startedAt: day(-1), minutes: 30, before: 50, after: 40 },
  { gameId: 'dota2', startedAt: day(-1), minutes: 200, before: 60, after: 66 },
  { gameId: 'pc', startedAt: day(-2), minutes: 'x' },
  { gameId: 'valorant', startedAt: day(-5), minutes: 45, before: 0, after: 20 },
];

test('achievements, per-game figures and the history filter from one history', () => {
  // 5 sessions; 365 minutes = 6 whole hours; 4 games (pc counts); days -2..0 in a row = 3.
  assert.deepEqual(
    achievements({ sessions: HISTORY }, NOW).map((a) => [a.id, a.have, a.goal, a.done]),
    [
      ['first', 1, 1, true],
      ['h10', 6, 10, false],
      ['h100', 6, 100, false],
      ['streak3', 3, 3, true],
      ['streak7', 3, 7, false],
      ['games5', 4, 5, false],
    ],
  );
  assert.equal(achievements({ sessions: HISTORY }, NOW)[0]?.title, 'Первый запуск');
  assert.deepEqual(achievements(null, NOW).map((a) => a.have), [0, 0, 0, 0, 0, 0]);

  // cs2: 35.42 → 35 and 20 → mean 27.5 → 28; dota2: −10; the rest lack a ping pair.
  assert.deepEqual(byGame(HISTORY), [
    { gameId: 'dota2', sessions: 1, minutes: 200, gain: -10 },
    { gameId: 'cs2', sessions: 2, minutes: 120, gain: 28 },
    { gameId: 'valorant', sessions: 1, minutes: 45, gain: null },
    { gameId: 'pc', sessions: 1, minutes: 0, gain: null },
  ]);
  assert.deepEqual(byGame([{ gameId: 'a', minutes: 1, before: 40, after: 41 }])[0]?.gain, -2, 'a gain of −2.5 rounds to −2');
  assert.deepEqual(byGame([{ gameId: 'a', minutes: 1, before: 40, after: 27 }])[0]?.gain, 33, 'an exact 32.5 % is not lost to floating point');

  const games = (list: typeof HISTORY) => list.map((e) => e.gameId);
  assert.deepEqual(games(filterSessions(HISTORY, { game: '', days: 0 }, NOW)), games(HISTORY));
  assert.deepEqual(games(filterSessions(HISTORY, { days: 2 }, NOW)), ['cs2', 'cs2', 'dota2', 'pc'], 'two days back, to the millisecond');
  assert.deepEqual(games(filterSessions(HISTORY, { game: 'cs2', days: 0 }, NOW)), ['cs2', 'cs2']);
  assert.deepEqual(filterSessions([{ gameId: 'x' }, { gameId: 'y', startedAt: null }], { days: 30 }, NOW), [], 'no start time fails a period');
});
