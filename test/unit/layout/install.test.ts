// What a newcomer's `npm ci` prints comes from the lock file: a package that wants a newer Node
// than the project says it runs on warns about its engine, and a package with install scripts
// that the project neither allows nor declines warns about those. Neither may be in the default
// install; a package that needs more (the desktop build's Electron) is optional, so an install on
// an older Node passes it over without a word.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.join(__dirname, '../../..');
const read = (file: string) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));

type Version = [number, number, number];

function parse(v: string): Version {
  const [a = 0, b = 0, c = 0] = v.replace(/^v/, '').split('.').map((x) => (/^\d+$/.test(x) ? Number(x) : 0));
  return [a, b, c];
}

const cmp = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** One comparator: `>=20`, `^18`, `20.x`, a bare version (the parts it gives must match) or `*`. */
function comparator(v: Version, p: string): boolean {
  const [, op = '', raw = ''] = /^(>=|<=|>|<|=|\^|~)?(.*)$/.exec(p)!;
  if (raw === '*' || raw === 'x' || raw === '') return true;
  const given = raw.split('.').filter((x) => /^\d+$/.test(x)).length;
  const want = parse(raw);
  if (op === '>=') return cmp(v, want) >= 0;
  if (op === '>') return cmp(v, want) > 0;
  if (op === '<=') return cmp(v, want) <= 0;
  if (op === '<') return cmp(v, want) < 0;
  if (op === '^') return v[0] === want[0] && cmp(v, want) >= 0;
  if (op === '~') return v[0] === want[0] && v[1] === want[1] && cmp(v, want) >= 0;
  return want.slice(0, given).every((x, i) => v[i] === x);
}

/** Whether `v` satisfies an engines range: sets of comparators joined by `||`. */
function satisfies(v: Version, range: string): boolean {
  return range.split('||').some((set) =>
    set
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .every((p) => comparator(v, p)),
  );
}

test('the engines check reads the ranges packages write', () => {
  const cases: Array<[string, string, boolean]> = [
    ['20.0.0', '>=20', true],
    ['20.0.0', '>= 22.12.0', false],
    ['22.12.0', '>=22.12.0', true],
    ['20.0.0', '^18 || ^20 || >= 21', true],
    ['20.0.0', '20.x || 22.x || 23.x', true],
    ['21.0.0', '20.x || 22.x', false],
    ['20.0.0', '*', true],
    ['20.0.0', '>=14.17', true],
  ];
  for (const [v, range, want] of cases) assert.equal(satisfies(parse(v), range), want, `${v} ${range}`);
});

test('the default install runs on the Node the project states, and every install script is allowed or declined', () => {
  const pkg = read('package.json');
  const lock = read('package-lock.json');
  const stated = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(pkg.engines?.node ?? '')?.[1];
  assert.ok(stated, 'the project states its lowest Node as ">=x"');
  const lowest = parse(stated);
  const wanting: string[] = [];
  const unlisted: string[] = [];
  for (const [where, entry] of Object.entries(lock.packages as Record<string, { engines?: { node?: string }; optional?: boolean; hasInstallScript?: boolean }>)) {
    if (!where) continue;
    const name = where.replace(/^.*node_modules\//, '');
    if (!entry.optional && entry.engines?.node && !satisfies(lowest, entry.engines.node)) wanting.push(`${name} ${entry.engines.node}`);
    if (entry.hasInstallScript && !(name in (pkg.allowScripts ?? {}))) unlisted.push(name);
  }
  assert.deepEqual(wanting, [], `packages of the default install that want a newer Node than ${stated}`);
  assert.deepEqual(unlisted, [], 'packages whose install scripts npm would ask about');
});
