import assert from 'node:assert/strict';
import fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Optimizer } from '../../../app/core/optimize';
import { freshJournal, OperationQueue, OptimizeJournal, sanitizeState } from '../../../app/core/optimize-journal';
import { machine } from '../../kit/machine';

const G1 = '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c';
const G2 = 'E9A42B02-D5DF-448D-AA00-03F14749EB61';

/** A journal with one accepted entry of every kind. */
const FULL = {
  power: G1,
  ultimate: G2,
  cpu: { scheme: G2, values: { PROCTHROTTLEMIN: { ac: 5, dc: 5 }, CPMINCORES: { ac: 0, dc: 4294967295 } } },
  dev: { scheme: G1, values: { usb: { sub: '2a737441-1930-4402-8d77-b2bebba308a3', set: '48e6b7a6-50f5-4782-a5d4-53bb8f07e226', ac: 1, dc: 1 } } },
  windowed: { prev: 'VRROptimizeEnable=0;' },
  gpu: [{ path: 'D:\\Games\\GTA V\\GTA5.exe', prev: null }],
  reg: [
    { key: 'HKCU\\System\\GameConfigStore', name: 'GameDVR_Enabled', prev: '0x1' },
    { key: 'HKCU\\Software\\Microsoft\\GameBar', name: 'AutoGameModeEnabled', prev: null },
  ],
  mmcss: [
    { key: 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Multimedia\\SystemProfile\\Tasks\\Games', name: 'GPU Priority', type: 'REG_DWORD', prev: { type: 'REG_DWORD', data: '0x8' } },
    { key: 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Multimedia\\SystemProfile\\Tasks\\Games', name: 'SFIO Priority', type: 'REG_SZ', prev: null },
    { key: 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Multimedia\\SystemProfile', name: 'SystemResponsiveness', type: 'REG_DWORD', prev: { type: 'REG_DWORD', data: 20 } },
  ],
  toast: { prev: '0x1' },
  services: ['wuauserv', 'SysMain'],
  lastAccess: 2,
  frozenNames: ['chrome', 'Telegram'],
  frozen: [4120, { id: 4121 }],
  lowered: [{ id: 700, name: 'chrome', prev: 'Normal', started: '639012345678901234' }],
  gameRaised: [{ id: 800, name: 'GTA5', prev: 'Normal', started: '639012345678901235', expectedCurrent: 'AboveNormal', phase: 'pending' }],
  input: '1,6,10;510;126;62',
  inputMouseOnly: true,
  visuals: 'cl=1;an=1;tr=1',
  restoreDone: ['CPU power scheme'],
};

function collect() {
  const lines: string[] = [];
  return { lines, log: (t: string) => lines.push(t) };
}

test('an accepted journal reads back exactly as the optimiser wrote it, with nothing logged', () => {
  const { lines, log } = collect();
  assert.deepEqual(sanitizeState(structuredClone(FULL), log), FULL);
  assert.deepEqual(lines, []);
});

test('what is not an object is no journal; an empty list is a journal with empty lists', () => {
  for (const raw of [null, 0, 'text', true]) assert.equal(sanitizeState(raw), null, JSON.stringify(raw));
  const { lines, log } = collect();
  assert.deepEqual(sanitizeState([], log), { gpu: [], reg: [], services: [], frozen: [], frozenNames: [], lowered: [], gameRaised: [] });
  assert.deepEqual(lines, []);
});

test('foreign entries are dropped and named once each in one log line; the rest is kept', () => {
  const { lines, log } = collect();
  const raw = {
    ...structuredClone(FULL),
    power: 'not-a-guid',
    reg: [...FULL.reg, { key: 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run', name: 'evil', prev: null }, { key: 'HKCU\\System\\GameConfigStore', name: 'GameDVR_Enabled', prev: 'zz' }],
    services: ['wuauserv', 'RemoteRegistry', 'sysmain'],
    gpu: [{ path: 'GTA5.exe', prev: null }, { path: 'C:\\a\r\nb.exe', prev: null }, ...FULL.gpu, { path: 'C:\\x.bat', prev: null }],
    cpu: { scheme: G2, values: { PROCTHROTTLEMIN: { ac: 5, dc: 5 }, PERFBOOSTMODE: { ac: 1, dc: 1 }, CPMINCORES: { ac: -1, dc: 0 } } },
    dev: { scheme: 'x', values: {} },
    frozenNames: ['chrome', 'explorer', 'bad|name'],
    frozen: [4120, 0, -3, 'x', { id: 4121 }, { id: 1.5 }],
    lowered: [{ id: 700, name: 'chrome', prev: 'Normal' }, { id: 0, name: 'x', prev: 'Normal', started: '1' }],
    gameRaised: [{ id: 800, name: 'GTA5', prev: 'Normal', started: '639012345678901235' }, { id: 801, name: 'GTA5', prev: 'Normal', phase: 'done' }],
    input: 'rm -rf',
    inputMouseOnly: true,
    extraField: { anything: true },
  };
  const got = sanitizeState(raw, log);
  assert.ok(got);
  assert.equal(got.power, undefined);
  assert.deepEqual(got.reg, FULL.reg);
  assert.deepEqual(got.services, ['wuauserv']);
  assert.deepEqual(got.gpu, FULL.gpu);
  assert.deepEqual(got.cpu, { scheme: G2, values: { PROCTHROTTLEMIN: { ac: 5, dc: 5 } } });
  assert.equal(got.dev, undefined);
  assert.deepEqual(got.frozenNames, ['chrome']);
  assert.deepEqual(got.frozen, [4120, { id: 4121 }]);
  assert.deepEqual(got.lowered, [{ id: 700, name: 'chrome', prev: 'Normal' }], 'a legacy entry without start ticks is kept');
  assert.deepEqual(got.gameRaised, [{ id: 800, name: 'GTA5', prev: 'Normal', started: '639012345678901235', phase: 'applied' }], 'a missing phase is applied');
  assert.equal(got.input, undefined);
  assert.equal(got.inputMouseOnly, undefined, 'mouse-only needs a kept input');
  assert.equal('extraField' in got, false);
  assert.deepEqual(lines, [
    'журнал отката: отброшены неизвестные записи (power, cpu.PERFBOOSTMODE, cpu.CPMINCORES, dev.scheme, gpu, reg, service, frozenName, lowered, gameRaised, input) — файл мог быть изменён не приложением',
  ]);
});

test('restore progress keeps distinct clean ids in first-seen order, at most 1000', () => {
  const ids = ['a', 'b', 'a', 'x'.repeat(701), 'c\nd', 7, ...Array.from({ length: 1200 }, (_, i) => `id${i}`)];
  const got = sanitizeState({ restoreDone: ids })?.restoreDone ?? [];
  assert.equal(got.length, 1000);
  assert.deepEqual(got.slice(0, 3), ['a', 'b', 'id0']);
});

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'opt-journal-'));
}

test('saves replace the journal whole, owner-only, and leave no temporary file; loads sanitise it', () => {
  const dir = folder();
  try {
    const { lines, log } = collect();
    const j = new OptimizeJournal({ stateFile: join(dir, 'secured', 'optimize-state.json'), onLog: log });
    assert.equal(j.loadState(), null);
    assert.equal(j.exists(), false);
    j.saveState(freshJournal());
    j.saveState({ ...freshJournal(), services: ['BITS', 'Spooler'] });
    assert.deepEqual(readdirSync(join(dir, 'secured')), ['optimize-state.json']);
    assert.equal(statSync(j.stateFile).mode & 0o777, 0o600);
    assert.equal(readFileSync(j.stateFile, 'utf8'), JSON.stringify({ power: null, gpu: [], reg: [], services: ['BITS', 'Spooler'] }, null, 2));
    assert.deepEqual(j.loadState()?.services, ['BITS']);
    assert.deepEqual(lines, ['[opt] журнал отката: отброшены неизвестные записи (service) — файл мог быть изменён не приложением\n']);
    j.remove();
    j.remove();
    assert.equal(j.exists(), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a save flushes the new record to disk before the rename puts it in place, and the folder after it', (t) => {
  const dir = folder();
  try {
    const j = new OptimizeJournal({ stateFile: join(dir, 'optimize-state.json') });
    const events: string[] = [];
    const opened = new Map<number, string>();
    const name = (p: unknown) => (String(p) === dir ? 'folder' : String(p).endsWith('.tmp') ? 'temporary' : 'journal');
    const real = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, renameSync: fs.renameSync };
    t.mock.method(fs, 'openSync', (p: fs.PathLike, ...rest: unknown[]) => {
      const fd = (real.openSync as (...a: unknown[]) => number)(p, ...rest);
      opened.set(fd, name(p));
      return fd;
    });
    t.mock.method(fs, 'fsyncSync', (fd: number) => {
      events.push(`flush ${opened.get(fd) ?? fd}`);
      real.fsyncSync(fd);
    });
    t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      events.push(`rename ${name(from)} to ${name(to)}`);
      real.renameSync(from, to);
    });
    j.saveState({ ...freshJournal(), lastAccess: 2 });
    t.mock.restoreAll();
    assert.deepEqual(events, ['flush temporary', 'rename temporary to journal', ...(process.platform === 'win32' ? [] : ['flush folder'])]);
    assert.equal(j.loadState()?.lastAccess, 2);
    assert.equal(statSync(j.stateFile).mode & 0o777, 0o600);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a crash after the temporary file was written leaves the previous journal; the next save still succeeds', () => {
  const dir = folder();
  try {
    const j = new OptimizeJournal({ stateFile: join(dir, 'optimize-state.json') });
    j.saveState({ ...freshJournal(), lastAccess: 1 });
    // what a process killed before its rename leaves: its own half-written temporary file
    writeFileSync(join(dir, 'optimize-state.json.99999.tmp'), '{"power": nu');
    writeFileSync(join(dir, `optimize-state.json.${process.pid}.tmp`), '{"lastAcc');
    assert.equal(j.loadState()?.lastAccess, 1);
    j.saveState({ ...freshJournal(), lastAccess: 3 });
    assert.equal(j.loadState()?.lastAccess, 3);
    assert.deepEqual(readdirSync(dir).sort(), ['optimize-state.json', 'optimize-state.json.99999.tmp']);

    // The next start removes the leftovers of its saves, and nothing else.
    writeFileSync(join(dir, 'optimize-state.json.unreadable-2026-12-26-ab12cd'), '{');
    writeFileSync(join(dir, 'optimize-state.json.x.tmp'), '');
    writeFileSync(join(dir, 'other.json.1.tmp'), '');
    const log = collect();
    new Optimizer({ clock: machine.clock, stateFile: join(dir, 'optimize-state.json'), platform: 'win32', onLog: log.log });
    assert.deepEqual(readdirSync(dir).sort(), ['optimize-state.json', 'optimize-state.json.unreadable-2026-12-26-ab12cd', 'optimize-state.json.x.tmp', 'other.json.1.tmp']);
    assert.deepEqual(log.lines, ['[opt] removed a leftover of an interrupted save: optimize-state.json.99999.tmp\n']);
    assert.equal(j.loadState()?.lastAccess, 3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('unreadable journals load as null but still exist; a linked journal or folder is never followed', () => {
  const dir = folder();
  try {
    const file = join(dir, 'optimize-state.json');
    const j = new OptimizeJournal({ stateFile: file });
    for (const text of ['{"power": ', 'null', '42', '"text"']) {
      writeFileSync(file, text);
      assert.equal(j.loadState(), null, text);
      assert.equal(j.exists(), true);
    }
    writeFileSync(file, '[]');
    assert.deepEqual(j.loadState()?.gpu, []);

    const planted = join(dir, 'planted.json');
    writeFileSync(planted, JSON.stringify({ services: ['wuauserv'] }));
    rmSync(file);
    symlinkSync(planted, file);
    assert.equal(j.loadState(), null);
    assert.equal(j.exists(), true);

    const real = join(dir, 'real');
    mkdirSync(real);
    symlinkSync(real, join(dir, 'linked'));
    const viaLink = new OptimizeJournal({ stateFile: join(dir, 'linked', 'optimize-state.json') });
    assert.throws(() => viaLink.saveState(freshJournal()), /оказалась ссылкой/);
    assert.deepEqual(readdirSync(real), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the operation queue runs one operation at a time; a failure does not stop it and reaches only its caller', async () => {
  const q = new OperationQueue();
  const events: string[] = [];
  const op = (name: string, fail = false) => async () => {
    events.push(`start ${name}`);
    await new Promise((r) => setImmediate(r));
    events.push(`end ${name}`);
    if (fail) throw new Error(name);
    return name;
  };
  const a = q.run(op('apply'));
  const b = q.run(op('late', true));
  const c = q.run(op('revert'));
  assert.equal(await a, 'apply');
  await assert.rejects(b, /late/);
  assert.equal(await c, 'revert');
  assert.deepEqual(events, ['start apply', 'end apply', 'start late', 'end late', 'start revert', 'end revert']);
});
