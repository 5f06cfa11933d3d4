import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildVariant } from '../../../app/main/variant';
import { logLines, makeRig } from './boot-rig';



test('build variants', () => {
  const cases: Array<[string, string, boolean, boolean, string]> = [
    ['ZUV Zorad', '3.0.11', false, false, 'ZUV Zorad'],
    ['ZUV Zorad Design Beta', '3.0.11', true, false, 'ZUV Zorad'],
    ['ZUV Zorad', '3.1.0-design-test.2', true, false, 'ZUV Zorad'],
    ['ZUV Zorad Xbox Test', '3.0.11', false, true, 'ZUV Zorad Xbox Test'],
    ['ZUV Zorad', '3.0.11-rc-xboxdiag', false, true, 'ZUV Zorad Xbox Test'],
    ['ZUV Zorad Design Beta', '3.0.11-xboxdiag', true, true, 'ZUV Zorad Xbox Test'],
    ['ZUV Zorad design beta', '3.0.11-design', false, false, 'ZUV Zorad'],
  ];
  for (const [name, version, designTest, consoleDiagnostics, appName] of cases) {
    assert.deepEqual(buildVariant(name, version), { designTest, consoleDiagnostics, appName }, `${name} ${version}`);
  }
});

test('older state files move once, into the folder that this start marks', async () => {
  const big = Buffer.alloc(1_500_000, 0x61);
  const r = makeRig({
    before: ({ home, userData }) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'optimize-state.json'), '{"journal":1}');
      writeFileSync(join(userData, 'pagefile-prev.json'), big);
      writeFileSync(join(home, 'elsewhere.json'), '{"planted":1}');
      symlinkSync(join(home, 'elsewhere.json'), join(userData, 'nvidia-state.json'));
    },
  });
  try {
    await r.app!.ready;
    assert.equal(readFileSync(join(r.secure, 'optimize-state.json'), 'utf8'), '{"journal":1}');
    assert.equal(existsSync(join(r.userData, 'optimize-state.json')), false);
    assert.equal(statSync(join(r.userData, 'pagefile-prev.json')).size, 1_500_000, 'a file over the cap stays');
    assert.equal(existsSync(join(r.secure, 'pagefile-prev.json')), false, 'and is never copied cut off');
    assert.equal(existsSync(join(r.userData, 'nvidia-state.json')), false, 'a link is removed');
    assert.equal(existsSync(join(r.secure, 'nvidia-state.json')), false);
    assert.equal(readFileSync(join(r.home, 'elsewhere.json'), 'utf8'), '{"planted":1}');
    const lines = logLines(join(r.userData, 'zorad.log'));
    assert.ok(lines.some((l) => /^\[[\d., :]+\] \[secure\] перенос pagefile-prev\.json: /.test(l)));
  } finally {
    r.close();
  }

  // a later start (the folder already marked) carries nothing over
  const r2 = makeRig({
    before: ({ userData, programData, kit }) => {
      const secure = join(programData, 'ZUV Zorad', 'secure');
      mkdirSync(secure, { recursive: true });
      kit.setReg('HKLM\\SOFTWARE\\ZUV Zorad', 'SecureDir', 'REG_SZ', secure);
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'optimize-state.json'), '{"planted":true}');
    },
  });
  try {
    await r2.app!.ready;
    assert.equal(r2.trace.includes('move'), false);
    assert.equal(existsSync(join(r2.secure, 'optimize-state.json')), false);
  } finally {
    r2.close();
  }
});

test('a user-data folder that is a link is replaced by a real folder first', async () => {
  const r = makeRig({
    before: ({ home, userData }) => {
      const target = join(home, 'target');
      mkdirSync(target);
      writeFileSync(join(target, 'keep.txt'), 'keep');
      mkdirSync(join(userData, '..'), { recursive: true });
      symlinkSync(target, userData);
    },
  });
  try {
    await r.app!.ready;
    assert.equal(lstatSync(r.userData).isSymbolicLink(), false);
    assert.deepEqual(readdirSync(join(r.home, 'target')), ['keep.txt']);
    const lines = logLines(join(r.userData, 'zorad.log'));
    assert.match(lines[0] ?? '', /^\[\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d\] \[secure\] папка настроек была ссылкой — заменена обычной$/);
  } finally {
    r.close();
  }
});

