import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { plainFile } from '../../../app/core/safepath';
import { clearUserWritable, LinkedFolderError, markUserWritable, readJson, readJsonFile, removeTempLeftovers, writeJson, writeNewFile } from '../../../app/core/files';

const root = mkdtempSync(join(tmpdir(), 'zuv-files-'));
after(() => {
  clearUserWritable();
  rmSync(root, { recursive: true, force: true });
});
let n = 0;
const fresh = () => {
  const d = join(root, `d${n++}`);
  mkdirSync(d);
  return d;
};

test('plainFile: false for a linked file or a linked folder, true for a missing file', () => {
  const d = fresh();
  writeFileSync(join(d, 'a'), '1');
  symlinkSync(join(d, 'a'), join(d, 'link'));
  const linkedDir = join(root, `ld${n++}`);
  symlinkSync(d, linkedDir);
  assert.equal(plainFile(join(d, 'a')), true);
  assert.equal(plainFile(join(d, 'missing')), true);
  assert.equal(plainFile(join(d, 'link')), false);
  assert.equal(plainFile(join(linkedDir, 'a')), false);
  assert.equal(plainFile(join(root, 'nope', 'x')), true);
  linkSync(join(d, 'a'), join(d, 'hard'));
  assert.equal(plainFile(join(d, 'hard')), false, 'a file with a second name');
  assert.equal(plainFile(join(d, 'a')), false, 'either of its names');
});

test('temporary files of a killed write are removed at start; nothing else is', () => {
  const d = fresh();
  const other = fresh();
  writeFileSync(join(other, 'victim'), 'keep');
  writeFileSync(join(d, '.settings.json.0123456789ab.tmp'), '{"half":');
  writeFileSync(join(d, '.sessions.json.abcdefabcdef.tmp'), '[');
  symlinkSync(join(other, 'victim'), join(d, '.x.json.aaaaaaaaaaaa.tmp'));
  mkdirSync(join(d, '.folder.json.bbbbbbbbbbbb.tmp'));
  for (const keep of ['settings.json', '.settings.json.tmp', 'a.0123456789ab.tmp']) writeFileSync(join(d, keep), '{}');
  writeJson(join(d, 'settings.json'), { a: 1 });
  assert.deepEqual(removeTempLeftovers(d).sort(), ['.sessions.json.abcdefabcdef.tmp', '.settings.json.0123456789ab.tmp', '.x.json.aaaaaaaaaaaa.tmp']);
  assert.deepEqual(readdirSync(d).sort(), ['.folder.json.bbbbbbbbbbbb.tmp', '.settings.json.tmp', 'a.0123456789ab.tmp', 'settings.json']);
  assert.equal(readFileSync(join(other, 'victim'), 'utf8'), 'keep', 'a link is removed, not what it points to');
  assert.deepEqual(removeTempLeftovers(join(d, 'missing')), []);
});

test('readJson answers the fallback for missing, empty and broken files', () => {
  const d = fresh();
  const fb = { fb: true };
  writeFileSync(join(d, 'empty.json'), '');
  writeFileSync(join(d, 'brace.json'), '{');
  writeFileSync(join(d, 'ok.json'), '{"a":[1]}');
  assert.equal(readJson(join(d, 'none.json'), fb), fb);
  assert.equal(readJson(join(d, 'empty.json'), fb), fb);
  assert.equal(readJson(join(d, 'brace.json'), fb), fb);
  assert.deepEqual(readJson(join(d, 'ok.json'), fb), { a: [1] });
});

test('readJson treats a link in a user-writable folder as missing, elsewhere reads through it', () => {
  const user = fresh();
  const other = fresh();
  writeFileSync(join(other, 'planted.json'), '{"evil":1}');
  symlinkSync(join(other, 'planted.json'), join(user, 'settings.json'));
  assert.deepEqual(readJson(join(user, 'settings.json'), null), { evil: 1 });
  markUserWritable(user);
  assert.equal(readJson(join(user, 'settings.json'), null), null);
  const sub = join(user, 'sub');
  symlinkSync(other, sub);
  assert.equal(readJson(join(sub, 'planted.json'), null), null, 'a linked sub-folder too');
});

test('writeJson writes 2-space JSON without a final line feed, replacing a link by a plain file', () => {
  const d = fresh();
  const other = join(fresh(), 'victim.json');
  writeFileSync(other, 'victim');
  const file = join(d, 'deep', 'x.json');
  writeJson(file, { a: 1, b: [true] });
  assert.equal(readFileSync(file, 'utf8'), '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}');
  const linked = join(d, 'linked.json');
  symlinkSync(other, linked);
  writeJson(linked, [1]);
  assert.equal(lstatSync(linked).isSymbolicLink(), false);
  assert.equal(readFileSync(linked, 'utf8'), '[\n  1\n]');
  assert.equal(readFileSync(other, 'utf8'), 'victim');
  assert.deepEqual(readdirSync(d).sort(), ['deep', 'linked.json'], 'no temporary file is left');
});

test('writeJson refuses a folder that is a link and fails when the write cannot happen', () => {
  const real = fresh();
  const linked = join(root, `lk${n++}`);
  symlinkSync(real, linked);
  assert.throws(() => writeJson(join(linked, 'x.json'), 1), /ссылкой/);
  assert.equal(existsSync(join(real, 'x.json')), false);
  if (process.getuid?.() !== 0) {
    const ro = fresh();
    chmodSync(ro, 0o500);
    assert.throws(() => writeJson(join(ro, 'x.json'), 1));
    chmodSync(ro, 0o700);
  }
});

test('writeNewFile never replaces a file nor writes through a link planted in the name', () => {
  const d = fresh();
  const target = join(d, 'victim');
  writeFileSync(target, 'keep');
  symlinkSync(target, join(d, 'ZUV-Zorad.png'));
  writeFileSync(join(d, 'ZUV-Zorad (2).png'), 'older picture');
  assert.equal(writeNewFile(d, 'ZUV-Zorad.png', 'new'), join(d, 'ZUV-Zorad (3).png'));
  assert.deepEqual([readFileSync(target, 'utf8'), readFileSync(join(d, 'ZUV-Zorad (2).png'), 'utf8')], ['keep', 'older picture']);
  assert.equal(readFileSync(join(d, 'ZUV-Zorad (3).png'), 'utf8'), 'new');
  // A missing folder is made; one that is a link is refused.
  assert.equal(writeNewFile(join(d, 'Downloads'), 'a.json', '{}'), join(d, 'Downloads', 'a.json'));
  const linked = join(root, `ld${n++}`);
  symlinkSync(fresh(), linked);
  assert.throws(() => writeNewFile(linked, 'a.json', '{}'), LinkedFolderError);
});

test('a named pipe in the place of a state file reads as missing, and no reader waits on it', (t) => {
  const d = fresh();
  for (const name of ['notes.json', 'settings.json', 'optimize-state.json', 'pagefile-prev.json']) {
    if (spawnSync('mkfifo', [join(d, name)]).status !== 0) return t.skip('no mkfifo here');
  }
  // In a process of its own: a reader that opens the pipe would wait for a writer for ever.
  const script = `
    const { readJson, readJsonFile } = require('./app/core/files');
    const { OptimizeJournal } = require('./app/core/optimize-journal');
    const { Pagefile } = require('./app/core/pagefile');
    const d = ${JSON.stringify(d)};
    console.log(JSON.stringify([
      readJson(d + '/notes.json', 'fallback'),
      readJsonFile(d + '/settings.json').state,
      new OptimizeJournal({ stateFile: d + '/optimize-state.json' }).loadState(),
      new Pagefile({ stateFile: d + '/pagefile-prev.json', onLog: () => {} }).saved(),
    ]));
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: join(__dirname, '../../..'), timeout: 20_000, encoding: 'utf8' });
  assert.equal(r.signal, null, 'a reader waited on the pipe');
  assert.deepEqual(JSON.parse(r.stdout), ['fallback', 'missing', null, null]);
});

test('a value nested deeper than any state file reads as damaged', () => {
  const d = fresh();
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  writeFileSync(join(d, 'deep.json'), deep);
  writeFileSync(join(d, 'fine.json'), JSON.stringify({ a: { b: { c: { d: [1, [2, [3]]] } } } }));
  assert.equal(readJson(join(d, 'deep.json'), 'fallback'), 'fallback');
  assert.deepEqual(readJsonFile(join(d, 'deep.json')), { state: 'damaged', text: deep });
  assert.deepEqual(readJson(join(d, 'fine.json'), null), { a: { b: { c: { d: [1, [2, [3]]] } } } });
});
