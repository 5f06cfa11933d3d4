import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ago, cellsHtml, durStr, fmtMs, hintsHtml, jitterOf, lossOf, lossStr, median, memStr, pct, signed, timer } from '../../../app/renderer/window/formats';
import { esc, hue, short } from '../../../app/renderer/window/helpers';
import { HOSTILE } from '../../screen/fixtures';

const MIN = 60_000;

test('helpers: escaping (the apostrophe too), hue and initials', () => {
  assert.equal(esc(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  assert.equal(esc(null), '');
  for (const bad of HOSTILE) assert.doesNotMatch(esc(bad), /[<>"']/, bad);
  assert.equal(hue('cs2'), 215);
  const initials: Array<[string, string]> = [
    ['Counter-Strike 2', 'CS2'],
    ['EA SPORTS FC 27', 'ESF'],
    ['Ёлка ёжик игра', 'ЛЖИ'],
    ['!!! ??? ***', ''],
  ];
  for (const [name, want] of initials) assert.equal(short(name), want, name);
});

test('formats of times, numbers and sizes', () => {
  const now = Date.UTC(2026, 0, 1, 12);
  const cases: Array<[string, unknown, unknown]> = [
    ['fmtMs missing', fmtMs(undefined), '—'],
    ['fmtMs', fmtMs(42), '42 мс'],
    ['timer 25 h', timer(now - 25 * 3600_000, now), '25:00:00'],
    ['timer 1 min 5 s', timer(now - 65_000, now), '00:01:05'],
    ['ago 20 s', ago(now - 20_000, now), 'только что'],
    ['ago 90 s', ago(now - 90_000, now), '2 мин назад'],
    ['ago 59.4 min', ago(now - 59.4 * MIN, now), '59 мин назад'],
    ['ago 59.6 min', ago(now - 59.6 * MIN, now), '1 ч назад'],
    ['ago 23 h 59 min', ago(now - 1439 * MIN, now), '23 ч назад'],
    ['pct', pct(200, 150), -25],
    ['pct with zero', pct(0, 150), undefined],
    ['signed +', signed(5), '+5'],
    ['signed 0', signed(0), 0],
    ['lossStr', lossStr(0.015), '1,5%'],
    ['lossStr missing', lossStr(null), '—'],
    ['durStr', durStr(135), '2 ч 15 мин'],
    ['durStr short', durStr(59), '59 мин'],
    ['memStr MB', memStr(1023), '1023 МБ'],
    ['memStr GB', memStr(1536), '1,5 ГБ'],
    ['median upper middle', median([30, null, 10, 20, 40]), 30],
    ['median empty', median([]), undefined],
    ['jitter', jitterOf([10, 20, null, 15]), 8],
    ['jitter single', jitterOf([10]), undefined],
    ['loss', lossOf([1, null, 2, undefined]), 0.5],
    ['loss empty', lossOf([]), undefined],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test('result tiles and hint cards escape every text and know only their levels', () => {
  for (const bad of HOSTILE) {
    const cells = cellsHtml([[bad, bad, bad, true]]);
    const hints = hintsHtml([{ level: `${bad}`, title: bad, detail: bad }]);
    for (const html of [cells, hints]) assert.doesNotMatch(html.replace(/<\/?(div|span|b|small|svg|use)\b[^>]*>/g, ''), /[<>"']/, bad);
    assert.match(hints, /class="hint hint-info"/);
  }
  assert.match(cellsHtml([['Пинг', '24 мс', '', true]]), /cell-value good/);
});
