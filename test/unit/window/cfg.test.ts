import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CFG_KEYS } from '../../../app/shared/cfgshare';
import { exeOk, shortName } from '../../../app/renderer/screens/apps';
import { unionNames } from '../../../app/renderer/screens/pccheck';
import { cfgApplyPatch, cfgDiff, cfgName, currentCfgId, profileById, profileSwitches, type StoredSettings } from '../../../app/renderer/window/cfg';

const of = (id: string, extra: StoredSettings = {}): StoredSettings => {
  const p = profileById(id)!;
  return { optimize: profileSwitches(p), ...p.top, ...extra };
};

test('the current profile: the named one only while it matches, else the first match in order', () => {
  const cases: Array<[string, StoredSettings, string | null]> = [
    ['max switches, no name', of('max', { cfgProfile: '' }), 'max'],
    ['named shooter, matching', of('shooter', { cfgProfile: 'shooter' }), 'shooter'],
    ['named shooter, a switch changed', { ...of('shooter', { cfgProfile: 'shooter' }), optimize: { ...profileSwitches(profileById('shooter')!), input: false } }, null],
    ['named shooter, switches of moba', of('moba', { cfgProfile: 'shooter' }), null],
    ['custom never matches', of('max', { cfgProfile: 'custom' }), null],
    ['absent switches count as off', { optimize: { gpu: true, priority: true }, autoLower: false }, 'default'],
    ['the stream set before shooter', of('stream'), 'stream'],
    ['nothing stored', {}, null],
  ];
  for (const [name, st, want] of cases) assert.equal(currentCfgId(st), want, name);
  assert.equal(cfgName('max'), 'Максимум');
  assert.equal(cfgName('stream'), 'Для стримеров и записи');
  assert.equal(cfgName(null), 'Свой набор');
});

test('the difference of a set lists labels; a switch without a row shows as its key', () => {
  const st = of('moba');
  const opt = { ...profileSwitches(profileById('moba')!), bgservices: false };
  assert.deepEqual(cfgDiff({ opt, top: { streamer: false, autoLower: false } }, st), { on: [], off: ['bgservices'] });
  assert.deepEqual(cfgDiff({ opt: profileSwitches(profileById('moba')!), top: { streamer: true, autoLower: true } }, st), {
    on: ['Режим стримера', 'Притормаживать фоновые программы'],
    off: [],
  });
  assert.deepEqual(cfgDiff({ opt: profileSwitches(profileById('moba')!), top: {} }, st), { on: [], off: [] });
});

test('applying a set stores its switches as booleans, the undo snapshot and the custom mark', () => {
  const st = of('shooter', { cfgProfile: 'shooter', streamer: false });
  const patch = cfgApplyPatch({ opt: { power: true, gpu: 'yes' as never }, top: { autoLower: true } }, st);
  assert.deepEqual(Object.keys(patch.optimize as object), [...CFG_KEYS]);
  assert.equal((patch.optimize as Record<string, boolean>).gpu, false, 'only true counts as on');
  assert.deepEqual({ ...patch, optimize: undefined, cfgPrev: undefined }, { optimize: undefined, cfgPrev: undefined, streamer: false, autoLower: true, cfgProfile: 'custom' });
  assert.deepEqual(patch.cfgPrev, { optimize: profileSwitches(profileById('shooter')!), top: { streamer: false, autoLower: false }, cfgProfile: 'shooter' });
});

test('program names: what the list takes, the short form and the union without exact duplicates', () => {
  const cases: Array<[string, boolean]> = [
    ['Discord.exe', true],
    ['my tool (x64)-v2_1.EXE', true],
    ['Дискорд.exe', false],
    ['a/b.exe', false],
    ['discord', false],
    ['..\\evil.exe', false],
  ];
  for (const [name, want] of cases) assert.equal(exeOk(name), want, name);
  assert.equal(shortName('Steam.EXE'), 'Steam');
  assert.deepEqual(unionNames(['a.exe', 'B.exe'], ['b.exe', 'a.exe', 'c.exe', 5]), ['a.exe', 'B.exe', 'b.exe', 'c.exe']);
});
