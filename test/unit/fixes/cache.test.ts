import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { cacheClear, cacheFolders, cacheSizeMb, createShaderCache, plainDir } from '../../../app/core/cache';
import type { RequestContext } from '../../../app/main/handlers/context';
import { createFixHandlers, FIX_ERRORS } from '../../../app/main/handlers/fixes';
import { fixContext } from './kit';

const MB = 1_048_576;
const root = mkdtempSync(join(tmpdir(), 'zorad-cache-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/** A LOCALAPPDATA with the given files (relative path → size in bytes; sparse, so cheap). */
function localAppData(files: Record<string, number>): string {
  const base = join(root, `user${++n}`, 'AppData', 'Local');
  mkdirSync(base, { recursive: true });
  for (const [rel, size] of Object.entries(files)) {
    const p = join(base, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, '');
    truncateSync(p, size);
  }
  return base;
}

test('the five cache folders are summed; other folders of local data are not', () => {
  const lad = localAppData({
    'NVIDIA/DXCache/a.bin': 512 * MB,
    'NVIDIA/GLCache/x/y/b.bin': 256 * MB,
    'D3DSCache/c/idx': 256 * MB,
    'AMD/DxCache/d.bin': 256 * MB,
    'AMD/GLCache/e.bin': 256 * MB,
    'NVIDIA/Other/f.bin': 900 * MB,
    'Steam/htmlcache/g.bin': 900 * MB,
  });
  assert.equal(createShaderCache({ env: { LOCALAPPDATA: lad } }).cacheSizeMb(), 1536);
  assert.equal(cacheFolders(lad).length, 5);
});

test('sizes are whole MB of the total, rounded', () => {
  const cases: Array<[number[], number]> = [
    [[], 0],
    [[MB / 2 - 1], 0],
    [[MB / 2], 1],
    [[MB / 2, MB / 2], 1],
    [[3 * MB + 100], 3],
  ];
  for (const [sizes, want] of cases) {
    const files = Object.fromEntries(sizes.map((s, i) => [`D3DSCache/f${i}`, s]));
    assert.equal(createShaderCache({ env: { LOCALAPPDATA: localAppData(files) } }).cacheSizeMb(), want, `${sizes}`);
  }
});

test('links never lead the walk or the deletion out of the cache folders', () => {
  const outside = join(root, `outside${++n}`);
  mkdirSync(join(outside, 'deep'), { recursive: true });
  writeFileSync(join(outside, 'keep.bin'), 'x'.repeat(MB));
  writeFileSync(join(outside, 'deep', 'keep2.bin'), 'x'.repeat(MB));
  const lad = localAppData({ 'NVIDIA/DXCache/own.bin': 2 * MB });
  // A cache folder that is itself a link, a linked subfolder and a linked file inside one.
  symlinkSync(outside, join(lad, 'NVIDIA', 'GLCache'), 'junction');
  symlinkSync(join(outside, 'deep'), join(lad, 'NVIDIA', 'DXCache', 'sub'), 'junction');
  symlinkSync(join(outside, 'keep.bin'), join(lad, 'NVIDIA', 'DXCache', 'file.lnk'));
  // A cache folder whose parent is a link to elsewhere: its real path is outside LOCALAPPDATA.
  const elsewhere = join(root, `elsewhere${++n}`);
  mkdirSync(join(elsewhere, 'GLCache'), { recursive: true });
  writeFileSync(join(elsewhere, 'GLCache', 'keep3.bin'), 'x'.repeat(MB));
  symlinkSync(elsewhere, join(lad, 'AMD'), 'junction');

  const cache = createShaderCache({ env: { LOCALAPPDATA: lad } });
  assert.equal(plainDir(join(lad, 'AMD', 'GLCache'), lad), false);
  assert.equal(plainDir(join(lad, 'NVIDIA', 'GLCache'), lad), false);
  assert.deepEqual(cacheFolders(lad), [join(lad, 'NVIDIA', 'DXCache')]);
  assert.equal(cache.cacheSizeMb(), 2);
  assert.equal(cache.cacheClear(), 2);
  for (const f of [join(outside, 'keep.bin'), join(outside, 'deep', 'keep2.bin'), join(elsewhere, 'GLCache', 'keep3.bin')]) assert.ok(existsSync(f), f);
  assert.equal(existsSync(join(lad, 'NVIDIA', 'DXCache', 'own.bin')), false);
  assert.ok(existsSync(join(lad, 'NVIDIA', 'DXCache')), 'folders stay');
});

test('a folder swapped for a link in the middle of the walk leads no deletion outside the cache', () => {
  const outside = join(root, `outside${++n}`);
  mkdirSync(outside, { recursive: true });
  const names = ['a.bin', 'b.bin', 'c.bin'];
  for (const f of names) writeFileSync(join(outside, f), 'keep');
  const files = Object.fromEntries(names.map((f) => [`NVIDIA/DXCache/sub/${f}`, MB]));
  const lad = localAppData({ ...files, 'NVIDIA/DXCache/top.bin': MB });
  const sub = join(lad, 'NVIDIA', 'DXCache', 'sub');
  let swapped = false;
  const cache = createShaderCache({
    env: { LOCALAPPDATA: lad },
    unlink: (p) => {
      rmSync(p);
      // After the first file of the checked folder is gone, the folder becomes a junction elsewhere.
      if (!swapped && dirname(p) === sub) {
        swapped = true;
        renameSync(sub, `${sub}-old`);
        symlinkSync(outside, sub, 'junction');
      }
    },
  });
  assert.equal(cache.cacheClear(), 2, 'the top file and the one deleted before the swap');
  assert.ok(swapped);
  for (const f of names) assert.ok(existsSync(join(outside, f)), f);
});

test('files that cannot be deleted stay and are not counted as freed', () => {
  const lad = localAppData({ 'D3DSCache/busy.bin': 3 * MB, 'D3DSCache/free.bin': 2 * MB });
  const cache = createShaderCache({
    env: { LOCALAPPDATA: lad },
    unlink: (p) => {
      if (p.endsWith('busy.bin')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
      rmSync(p);
    },
  });
  assert.equal(cache.cacheClear(), 2);
  assert.equal(cache.cacheSizeMb(), 3);
});

test('no LOCALAPPDATA, another system, or a game running: nothing is counted or deleted', async () => {
  const lad = localAppData({ 'D3DSCache/a.bin': 5 * MB });
  assert.equal(createShaderCache({ env: {} }).cacheSizeMb(), 0);
  assert.equal(createShaderCache({ env: { LOCALAPPDATA: '' } }).cacheClear(), 0);
  assert.equal(createShaderCache({ env: { LOCALAPPDATA: lad }, platform: 'linux' }).cacheClear(), 0);
  const fx = fixContext({ cacheClear: async () => createShaderCache({ env: { LOCALAPPDATA: lad } }).cacheClear() }, {}, ['cs2']);
  await assert.rejects(createFixHandlers(fx.ctx as unknown as RequestContext).clearCache(), { message: FIX_ERRORS.gameRunning });
  assert.ok(existsSync(join(lad, 'D3DSCache', 'a.bin')));
  assert.equal(fx.checks(), 0);
  const ok = fixContext({ cacheClear: async () => createShaderCache({ env: { LOCALAPPDATA: lad } }).cacheClear() });
  await createFixHandlers(ok.ctx as unknown as RequestContext).clearCache();
  assert.deepEqual(ok.logs, ['[cache] освобождено 5 МБ']);
  assert.equal(ok.checks(), 1);
  // The defaults read this process's LOCALAPPDATA, which this machine does not set.
  if (!process.env.LOCALAPPDATA) assert.deepEqual([cacheSizeMb(), await cacheClear()], [0, 0]);
});
