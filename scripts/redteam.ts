// Replays the known attacks against the site, the relay node and the window's bridge, each
// started on loopback by its own module in test/redteam/, and prints per target how many
// attempts were made and how many crashed something, lost data or got through.
// Usage: npm run redteam [-- name…]   (exit code 1 when anything but attempts is not zero)

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface Counts {
  attempts: number;
  crashes: number;
  dataLost: number;
  unauthorized: number;
  findings?: string[];
}

interface Target {
  name: string;
  run(): Promise<Counts>;
}

const root = join(__dirname, '..');
const dir = join(root, 'test', 'redteam');
const wanted = process.argv.slice(2);

const isCount = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;

async function load(file: string): Promise<Target | null> {
  const m = (await import(pathToFileURL(join(dir, file)).href)) as Partial<Target> & { default?: Partial<Target> };
  const t = typeof m.run === 'function' ? m : m.default;
  if (!t || typeof t.run !== 'function' || typeof t.name !== 'string') return null;
  return t as Target;
}

async function main(): Promise<number> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort();
  const rows: Array<[string, Counts]> = [];
  for (const file of files) {
    let target: Target | null;
    try {
      target = await load(file);
    } catch (err) {
      rows.push([file, { attempts: 0, crashes: 1, dataLost: 0, unauthorized: 0, findings: [`module failed to load: ${(err as Error).message}`] }]);
      continue;
    }
    if (!target || (wanted.length && !wanted.includes(target.name))) continue;
    const started = Date.now();
    process.stdout.write(`… ${target.name}\n`);
    let counts: Counts;
    try {
      counts = await target.run();
      if (![counts.attempts, counts.crashes, counts.dataLost, counts.unauthorized].every(isCount)) throw new Error('the module answered no counts');
    } catch (err) {
      counts = { attempts: 0, crashes: 1, dataLost: 0, unauthorized: 0, findings: [`the run threw: ${(err as Error).stack ?? err}`] };
    }
    rows.push([target.name, counts]);
    process.stdout.write(`  done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  }
  if (!rows.length) {
    console.error('no red-team targets found');
    return 1;
  }
  const head = ['target', 'attempts', 'crashes', 'data lost', 'unauthorized'];
  const table = [head, ...rows.map(([n, c]) => [n, String(c.attempts), String(c.crashes), String(c.dataLost), String(c.unauthorized)])];
  const widths = head.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  console.log('');
  for (const r of table) console.log(r.map((cell, i) => (i ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  '));
  let bad = false;
  for (const [n, c] of rows) {
    if (c.crashes || c.dataLost || c.unauthorized) bad = true;
    for (const f of c.findings ?? []) console.log(`  ${n}: ${f}`);
  }
  console.log(bad ? '\nFAIL: something crashed, lost data or got through' : '\nOK: all zero but attempts');
  return bad ? 1 : 0;
}

void main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
