// Runs the test files under test/ with Node's own runner over TypeScript (tsx).
// Usage: node scripts/test.mjs unit|browser|screen|all [filter...]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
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
// Files run side by side, but many start children of their own (Chromium, stand-ins, the crash
// matrix's shards): one file per two cores keeps an 8-core machine from being overloaded.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
const run = (list, env = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...list], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZUV_TEST: '1', ...env },
  }).status ?? 1;

// A whole run keeps every PowerShell script the Windows test kit receives, and the script parse
// test reads them afterwards instead of running the kit tests a second time.
const PARSE_TEST = 'test/unit/winkit/ps-parse.test.ts';
if (!filters.length && files.includes(PARSE_TEST) && files.length > 1) {
  const scripts = mkdtempSync(join(tmpdir(), 'zuv-ps-scripts-'));
  try {
    const first = run(
      files.filter((f) => f !== PARSE_TEST),
      { WINKIT_SCRIPT_LOG: scripts },
    );
    const parse = run([PARSE_TEST], { WINKIT_SCRIPTS: scripts });
    process.exitCode = first || parse;
  } finally {
    rmSync(scripts, { recursive: true, force: true });
  }
} else process.exitCode = run(files);
