// Runs the test files under test/ with Node's own runner over TypeScript (tsx).
// Usage: node scripts/test.mjs unit|browser|screen|all [filter...]
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const [kind = 'all', ...filters] = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const dirs = kind === 'all' ? ['test/unit', 'test/browser', 'test/screen'] : [`test/${kind}`];
let files = dirs.flatMap((d) => walk(join(root, d), []));
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
files = files.map((f) => relative(root, f)).sort();
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
const res = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZUV_TEST: '1' },
});
process.exit(res.status ?? 1);
