import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CHANGELOG, forVersion } from '../../../app/core/changelog';

const running: string = JSON.parse(readFileSync(join(__dirname, '../../../package.json'), 'utf8')).version;

const cmp = (a: string, b: string) => {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
};

test('forVersion finds exactly one version text and nothing else', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['a listed version', '2.1.7', true],
    ['the oldest entry', '1.13.6', true],
    ['the newest entry', '3.0.10', true],
    ['the running version has no entry yet', running, false],
    ['a design-test suffix', '3.0.10-design-test', false],
    ['a console-diagnostics suffix', '3.0.10-xboxdiag', false],
    ['a prefix of a version', '3.0', false],
    ['a leading v', 'v3.0.10', false],
    ['an unknown version', '9.9.9', false],
    ['an inherited member name', 'constructor', false],
    ['not a text', 3, false],
    ['nothing', undefined, false],
  ];
  for (const [name, v, found] of cases) {
    const lines = forVersion(v);
    assert.equal(lines !== null, found, name);
    if (found) assert.deepEqual(lines, CHANGELOG[v as string], name);
  }
});

test('forVersion hands out a copy the caller may change', () => {
  const lines = forVersion('3.0.0');
  assert.ok(lines);
  lines.push('x');
  assert.notEqual(forVersion('3.0.0')?.length, lines.length);
});

test('the table holds 64 versions from 1.13.6 to 3.0.10 with 137 lines, newest first', () => {
  const versions = Object.keys(CHANGELOG);
  assert.equal(versions.length, 64);
  for (const v of versions) assert.match(v, /^\d+\.\d+\.\d+$/);
  const sorted = [...versions].sort((a, b) => cmp(b, a));
  assert.deepEqual(versions, sorted);
  assert.equal(versions[0], '3.0.10');
  assert.equal(versions.at(-1), '1.13.6');
  assert.ok(cmp(running, '3.0.10') > 0, 'the running version is newer than every entry');
  let total = 0;
  for (const v of versions) {
    const lines = CHANGELOG[v] ?? [];
    assert.ok(lines.length >= 1 && lines.length <= 6, `${v} has ${lines.length} lines`);
    assert.equal(new Set(lines).size, lines.length, `${v} repeats a line`);
    total += lines.length;
  }
  assert.equal(total, 137);
});

test('every line is one or two Russian sentences', () => {
  for (const [v, lines] of Object.entries(CHANGELOG)) {
    for (const line of lines) {
      const where = `${v}: ${line}`;
      assert.match(line, /^[А-ЯЁ«]/, where);
      assert.match(line, /[.!]$/, where);
      assert.equal(line, line.trim(), where);
      const sentences = line.match(/[.!?](\s|$)/g)?.length ?? 0;
      assert.ok(sentences >= 1 && sentences <= 2, where);
      // Game and program names stay in Latin letters; the sentence around them is Russian.
      const words = line.match(/[А-Яа-яЁё]{2,}/g)?.length ?? 0;
      assert.ok(words >= 4, `Russian sentence: ${where}`);
      assert.ok(line.length <= 200, `short: ${where}`);
    }
  }
});
