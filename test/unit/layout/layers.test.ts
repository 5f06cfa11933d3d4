import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

const root = join(__dirname, '../../..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

// Only the platform layer may reach Electron or start child processes; everything else gets
// them through its options record, which is what lets every module run under plain Node.
test('only app/platform imports Electron or child_process', () => {
  const offenders: string[] = [];
  for (const dir of ['app', 'site', 'relay']) {
    for (const file of sources(join(root, dir))) {
      const rel = relative(root, file);
      if (rel.startsWith(join('app', 'platform'))) continue;
      const text = readFileSync(file, 'utf8');
      if (/from ['"](node:)?child_process['"]|require\(['"](node:)?child_process['"]\)/.test(text)) offenders.push(`${rel}: child_process`);
      if (/from ['"]electron['"]|require\(['"]electron['"]\)/.test(text)) offenders.push(`${rel}: electron`);
    }
  }
  assert.deepEqual(offenders, []);
});
