// Every PowerShell script the system sends through the Windows test kit, read with a real
// PowerShell grammar: no syntax error, no operator only PowerShell 7 has, and only commands that
// Windows PowerShell 5.1 ships on Windows 10 and 11 (ps51-commands.txt beside this test); and
// each sets UTF-8 output before it can print anything. The scripts are the ones the kit received
// while the code's own tests ran: a full test run gathers them as it goes (scripts/test.mjs); run
// alone, this file runs the kit tests first.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { createProcessRunner } from '../../../app/platform/runner';
import { ps51Commands, scriptProblems } from '../../winkit/psgrammar';

const ROOT = path.resolve(__dirname, '../../..');
const KIT_PS = path.join(ROOT, 'test', 'winkit', 'ps');
/** The markers of the optimiser, the tweaks, the diagnostics and the PC check: each must be seen. */
const REQUIRED = /^(opt|mem|input|visuals|nvidia|defender|apps|diag|pccheck|pagefile|display|ethernet|startup|perf|fso|gfx|cache)\b/;
const commands = ps51Commands(path.join(__dirname, 'ps51-commands.txt'));
const { setsUtf8Output }: { setsUtf8Output(script: string): boolean } = require('../../winkit/lib/psparse.js');

function walk(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/** The test files that drive the code through the kit; the kit's own tests send made-up scripts. */
function kitTests(): string[] {
  return walk(path.join(ROOT, 'test', 'unit')).filter(
    (f) => !f.startsWith(path.join(ROOT, 'test', 'unit', 'winkit') + path.sep) && /winkit\/index/.test(readFileSync(f, 'utf8')),
  );
}

let gathering: Promise<{ dir: string; done: () => void }> | null = null;
after(async () => (await gathering)?.done());

/** The folder of gathered scripts, once for both tests: the full run's, or one filled now. */
function gathered(): Promise<{ dir: string; done: () => void }> {
  gathering ??= gather();
  return gathering;
}

async function gather(): Promise<{ dir: string; done: () => void }> {
  const given = process.env.WINKIT_SCRIPTS;
  if (given) return { dir: given, done: () => {} };
  const dir = mkdtempSync(path.join(tmpdir(), 'ps-scripts-'));
  // A runner of its own: NODE_TEST_CONTEXT would make the inner run report to this one instead.
  const { NODE_TEST_CONTEXT: _ctx, ...env } = process.env;
  await createProcessRunner()
    .run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=dot', ...kitTests()], {
      cwd: ROOT,
      env: { ...env, WINKIT_SCRIPT_LOG: dir, WINKIT_SCRIPTS: '' },
      timeout: 600_000,
      maxBuffer: 64 * 1024 * 1024,
    })
    .catch(() => undefined); // a failing kit test fails on its own; what it sent is still read
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('the checker itself: what Windows PowerShell 5.1 cannot run is found, what it can is not', async () => {
  const bad: Array<[string, RegExp]> = [
    ['$a = $b ?? 1', /syntax error/],
    ['$a ??= 1', /syntax error/],
    ['$x = $y ? 1 : 2', /syntax error/],
    ['$n = $p?.Name', /syntax error/],
    ['Get-Process && Get-Service', /between pipelines exists only in PowerShell 7/],
    ['Get-Process || exit 1', /between pipelines exists only in PowerShell 7/],
    ['if ($a) { Get-Process', /syntax error|MISSING/],
    ["$s = @'\nx\n'@ }", /syntax error/],
    ['Get-Thing -Name x', /command "Get-Thing" is not one/],
    ['ForEach-Object -Parallel { 1 } | Get-Error', /command "Get-Error" is not one/],
    ['sc query WSearch', /command "sc" is not one/],
  ];
  for (const [script, want] of bad) {
    const found = await scriptProblems(script, commands);
    assert.ok(found.some((p) => want.test(p)), `${script}: ${found.join('; ') || 'nothing found'}`);
  }
  const good = [
    "trap { [Console]::Error.WriteLine([string]$_.Exception.Message); exit 1 }\n$ErrorActionPreference = 'Stop'\n$s = @'\npublic static class X { }\n'@\nAdd-Type -TypeDefinition $s\n[X]::Y() | ConvertTo-Json -Compress",
    'function Get-Mine { 1 }\nGet-Mine | ForEach-Object { $_ * 8MB } | Where-Object { $_ -gt 1GB }',
    "sc.exe query WSearch; powercfg /list; if (-not ('T' -as [type])) { 'x' } else { $null = 1 }",
  ];
  for (const script of good) assert.deepEqual(await scriptProblems(script, commands), [], script);
});

const markerOf = (f: string) => f.replace(/\.[0-9a-f]{16}\.ps1$/, '');
const scriptFiles = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.ps1'));

test('every script the system sent through the kit would run under Windows PowerShell 5.1', { timeout: 700_000 }, async () => {
  const { dir } = await gathered();
  const files = scriptFiles(dir);
  const problems: string[] = [];
  for (const f of files) for (const p of await scriptProblems(readFileSync(path.join(dir, f), 'utf8'), commands)) problems.push(`${markerOf(f)}: ${p}`);
  assert.deepEqual(problems, []);

  // Every script of the optimiser, the tweaks, the diagnostics and the PC check was among them.
  const seen = new Set(files.map(markerOf));
  const handlers = readdirSync(KIT_PS)
    .filter((f) => f.endsWith('.js') && !/(\.|-)lib\.js$/.test(f))
    .map((f) => f.replace(/\.js$/, ''));
  assert.deepEqual(
    handlers.filter((m) => REQUIRED.test(m) && !seen.has(m)),
    [],
    'scripts no kit test sent',
  );
  assert.ok(files.length > 50, `${files.length} scripts gathered`);
});

test('every script the system sent sets UTF-8 output first, so names and errors reach it as written', { timeout: 700_000 }, async () => {
  const { dir } = await gathered();
  const files = scriptFiles(dir);
  assert.ok(files.length > 50, `${files.length} scripts gathered`);
  assert.deepEqual(
    files.filter((f) => !setsUtf8Output(readFileSync(path.join(dir, f), 'utf8'))).map(markerOf),
    [],
    'scripts that print in the console code page',
  );
});
