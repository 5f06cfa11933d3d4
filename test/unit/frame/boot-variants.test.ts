import assert from 'node:assert/strict';
import fs, { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mock, test } from 'node:test';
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
    await r.close();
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
    await r2.close();
  }
});

test('an older state file whose move failed at the marking start is moved at a later start; one written after that start never is', async () => {
  // The marking start cannot write two of the copies (a full disk, say).
  const write = fs.writeFileSync;
  let secure = '';
  mock.method(fs, 'writeFileSync', (file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (secure && ['optimize-state.json', 'defender-state.json'].some((n) => file === join(secure, n))) throw new Error('ENOSPC: no space left on device');
    return (write as (...a: unknown[]) => void)(file, ...rest);
  });
  const r = makeRig({
    before: ({ userData, programData }) => {
      secure = join(programData, 'ZUV Zorad', 'secure');
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'optimize-state.json'), '{"journal":1}');
      writeFileSync(join(userData, 'defender-state.json'), '{"D:\\\\games":{}}');
    },
  });
  let second: ReturnType<typeof makeRig> | null = null;
  try {
    await r.app!.ready;
    r.app!.timers?.stopAll();
    mock.restoreAll();
    assert.ok(r.trace.includes('move'), 'this start marked the folder');
    assert.ok(logLines(join(r.userData, 'zorad.log')).some((l) => l.endsWith('[secure] перенос optimize-state.json: ENOSPC: no space left on device')));
    assert.equal(existsSync(join(r.userData, 'optimize-state.json')), true, 'the failed move left the journal where it was');
    // Planted after the marking start: a new file, and new text under a name that was there.
    writeFileSync(join(r.userData, 'pagefile-prev.json'), '{"planted":true}');
    writeFileSync(join(r.userData, 'defender-state.json'), '{"C:\\\\":{}}');
    second = makeRig({ tree: { home: r.home, kit: r.kit } });
    await second.app!.ready;
    assert.equal(readFileSync(join(second.secure, 'optimize-state.json'), 'utf8'), '{"journal":1}');
    assert.equal(existsSync(join(second.userData, 'optimize-state.json')), false);
    assert.equal(existsSync(join(second.secure, 'pagefile-prev.json')), false, 'a file written later is never carried in');
    assert.equal(existsSync(join(second.secure, 'defender-state.json')), false, 'nor one whose text changed');
    assert.equal(readFileSync(join(second.userData, 'defender-state.json'), 'utf8'), '{"C:\\\\":{}}');
  } finally {
    mock.restoreAll();
    await second?.close();
    await r.close();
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
    await r.close();
  }
});

