import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ROOT } from '../../kit/browser';

interface BuildRecord {
  upToDate(root: string, file: string, decisive: string[], outDir: string): boolean;
  writeRecord(root: string, file: string, decisive: string[], inputs: string[], outDir: string): void;
}

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A tree with one decisive file, one input and one output, recorded as built. */
async function built(): Promise<{ rec: BuildRecord; root: string; record: string; out: string; decisive: string[] }> {
  const rec = (await import(join(ROOT, 'scripts', 'build-record.mjs'))) as BuildRecord;
  const root = mkdtempSync(join(tmpdir(), 'zorad-record-'));
  dirs.push(root);
  const out = join(root, 'dist');
  mkdirSync(join(out, 'sub'), { recursive: true });
  writeFileSync(join(root, 'build.mjs'), 'build');
  writeFileSync(join(root, 'main.ts'), 'source');
  writeFileSync(join(out, 'sub', 'main.js'), 'output');
  const record = join(out, '.record.json');
  const decisive = [join(root, 'build.mjs')];
  rec.writeRecord(root, record, decisive, [join(root, 'main.ts')], out);
  return { rec, root, record, out, decisive };
}

test('a build whose files are all as recorded is up to date; any change to them is not', async () => {
  const cases: Array<[string, (t: Awaited<ReturnType<typeof built>>) => void, boolean]> = [
    ['nothing changed', () => {}, true],
    ['an input rewritten with other bytes', (t) => writeFileSync(join(t.root, 'main.ts'), 'source 2'), false],
    ['an input touched', (t) => utimesSync(join(t.root, 'main.ts'), new Date(), new Date(Date.now() + 5000)), false],
    ['an input gone', (t) => rmSync(join(t.root, 'main.ts')), false],
    ['a decisive file changed', (t) => writeFileSync(join(t.root, 'build.mjs'), 'build 2'), false],
    ['a decisive file added', (t) => t.decisive.push(join(t.root, 'main.ts')), false],
    ['an output gone', (t) => rmSync(join(t.out, 'sub', 'main.js')), false],
    ['an output edited', (t) => writeFileSync(join(t.out, 'sub', 'main.js'), 'changed'), false],
    ['a stray file in the output', (t) => writeFileSync(join(t.out, 'extra.js'), ''), false],
    ['the record unreadable', (t) => writeFileSync(t.record, '{'), false],
  ];
  for (const [name, change, want] of cases) {
    const t = await built();
    change(t);
    assert.equal(t.rec.upToDate(t.root, t.record, t.decisive, t.out), want, name);
  }
});

test('the committed icon is what the drawing script draws', async () => {
  const draw = (await import(join(ROOT, 'scripts', 'draw-icon.mjs'))) as { drawIcon(size: number): Buffer; ICON_SIZE: number };
  const committed = readFileSync(join(ROOT, 'app', 'assets', 'icon.png'));
  assert.ok(draw.drawIcon(draw.ICON_SIZE).equals(committed), 'run node scripts/draw-icon.mjs after changing the drawing');
});
