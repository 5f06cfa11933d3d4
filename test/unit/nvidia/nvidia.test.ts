import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  cleanState,
  NVIDIA_ERRORS,
  Nvidia,
  type NvidiaOptions,
  nvScript,
  parseApplyAnswer,
  parseRestoreAnswer,
  priorText,
  settingPairs,
} from '../../../app/core/nvidia';
import { createWinKit, kitPowerShell, type WinKit } from '../../winkit/index';
import { reached } from '../../kit/until';

interface KitProfile {
  name: string;
  apps: string[];
  settings: Record<string, number>;
  predefined?: boolean;
}
interface KitNvidia {
  profiles: KitProfile[];
  fail?: Record<string, number>;
  missing?: number[];
  initStatus?: number;
}

const dirs: string[] = [];
const kits: WinKit[] = [];
after(() => {
  for (const k of kits) k.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function rig(nvidia: Partial<KitNvidia> = {}, extra: Partial<NvidiaOptions> = {}) {
  const kit = createWinKit({
    setup: (s) => {
      s.extra.nvidia = { profiles: [], ...nvidia };
    },
  });
  kits.push(kit);
  const dir = mkdtempSync(join(tmpdir(), 'nv-'));
  dirs.push(dir);
  const logs: string[] = [];
  const nv = new Nvidia({ dir, log: (t) => logs.push(t), runPowerShell: kitPowerShell(kit), platform: 'win32', fileExists: () => true, ...extra });
  const driver = () => kit.read().extra.nvidia as KitNvidia;
  const setDriver = (patch: Partial<KitNvidia>) =>
    kit.update((s) => {
      Object.assign(s.extra.nvidia as KitNvidia, patch);
    });
  return { kit, nv, logs, file: join(dir, 'nvidia-state.json'), driver, setDriver };
}

test('the texts the class takes and gives back', () => {
  assert.equal(settingPairs(), '1057eb71:1,7ba09e:1,ac8497:ffffffff');
  const priors: Array<[Record<string, number | null>, string]> = [
    [{ '1057EB71': 5, '7BA09E': null, AC8497: 4294967295 }, '1057EB71:5,7BA09E:null,AC8497:4294967295'],
    [{}, '0:null'],
  ];
  for (const [prior, want] of priors) assert.equal(priorText(prior), want);

  const full = { mode: 'existing', profile: 'Game', prior: { AC8497: 0, '7BA09E': null, '1057EB71': 2 } };
  assert.deepEqual(parseApplyAnswer(JSON.stringify(full)), { mode: 'existing', profile: 'Game', prior: { '1057EB71': 2, '7BA09E': null, AC8497: 0 } });
  for (const bad of [
    'not json',
    'null',
    JSON.stringify({ ...full, mode: 'other' }),
    JSON.stringify({ ...full, prior: { '1057EB71': 2, '7BA09E': null } }),
    JSON.stringify({ ...full, prior: { ...full.prior, AC8497: -1 } }),
    JSON.stringify({ ...full, prior: { ...full.prior, AC8497: 2 ** 32 } }),
    JSON.stringify({ ...full, prior: { ...full.prior, '1057EB71': '2' } }),
    JSON.stringify({ ...full, profile: 'a\nb' }),
  ])
    assert.equal(parseApplyAnswer(bad), null, bad);
  assert.deepEqual(parseRestoreAnswer('{"ok":true,"note":"профиль уже удалён"}'), { note: 'профиль уже удалён' });
  assert.equal(parseRestoreAnswer('{"ok":false}'), null);

  // a file the user can write is read as strictly as any input
  const good = { exe: 'Game.exe', mode: 'created', profile: 'ZUV Zorad: Game.exe', prior: { '1057EB71': null } };
  const state = cleanState({
    'game.exe': good,
    'other.exe': good,
    'x.exe': { ...good, exe: 'x.exe', prior: { "1'; Remove-Item": 1 } },
    'y.exe': { ...good, exe: 'y.exe', mode: 'deleted' },
    'z.exe': null,
  });
  assert.deepEqual(Object.keys(state), ['game.exe']);
  assert.deepEqual(Object.keys(cleanState([good])), []);
});

test('a game with a driver profile: changed in place, put back as it was, the profile kept', async () => {
  const theirs: KitProfile = { name: 'Shooter', apps: ['shooter.exe'], settings: { '1057EB71': 0, '1234': 7 }, predefined: true };
  const { kit, nv, logs, file, driver } = rig({ profiles: [theirs] });
  assert.equal(await nv.available(), true);
  assert.equal(await nv.apply('Shooter.exe'), true);
  assert.deepEqual(driver().profiles[0]?.settings, { '1057EB71': 1, '1234': 7, '7BA09E': 1, AC8497: 4294967295 });
  const rec = { exe: 'Shooter.exe', mode: 'existing', profile: 'ZUV Zorad: Shooter.exe', prior: { '1057EB71': 0, '7BA09E': null, AC8497: null } };
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ 'shooter.exe': rec }, null, 2));
  assert.ok(nv.isOn('SHOOTER.EXE'));
  assert.equal(await nv.apply('shooter.exe'), true, 'already on');
  assert.equal(kit.calls('nvidia.apply').length, 1);

  assert.equal(await nv.restore('shooter.EXE'), true);
  assert.deepEqual(driver().profiles, [theirs], 'own values back, the others inherited again');
  assert.equal(nv.isOn('Shooter.exe'), false);
  assert.equal(await nv.restore('Shooter.exe'), false, 'nothing left to restore');
  assert.equal(kit.calls('nvidia.restore').length, 1);
  assert.deepEqual(logs, ['[nvidia] профиль для Shooter.exe (изменён существующий)', '[nvidia] настройки драйвера для Shooter.exe возвращены']);
  for (const c of kit.calls('powershell')) assert.ok(c.powershell?.noProfile && c.powershell.nonInteractive && c.powershell.encoded);
});

test('a game without a profile gets one of its own, deleted again; one deleted meanwhile or gone counts as restored', async () => {
  const { nv, driver, setDriver, logs } = rig({ profiles: [{ name: 'Other', apps: ['other.exe'], settings: { '7BA09E': 3 } }] });
  assert.equal(await nv.apply("Tom's Game.exe"), true);
  assert.deepEqual(driver().profiles[1], {
    name: "ZUV Zorad: Tom's Game.exe",
    apps: ["Tom's Game.exe"],
    settings: { '1057EB71': 1, '7BA09E': 1, AC8497: 4294967295 },
    gpuSupport: 7,
  });
  assert.equal(nv.state()["tom's game.exe"]?.mode, 'created');
  assert.ok(logs.includes("[nvidia] профиль для Tom's Game.exe (создан)"));
  await nv.apply('other.exe');
  await nv.apply('Solo.exe');
  assert.equal(await nv.restore("TOM'S GAME.EXE"), true);
  assert.deepEqual(
    driver().profiles.map((p) => p.name),
    ['Other', 'ZUV Zorad: Solo.exe'],
  );

  // the user deleted both the own profile and the one that was there before
  setDriver({ profiles: [] });
  assert.equal(await nv.restore('solo.exe'), true);
  assert.equal(await nv.restore('other.exe'), true, 'the note "профиль уже удалён" is a success');
  assert.deepEqual(Object.keys(nv.state()), []);
});

test('failures: nothing recorded when the switch-on fails, the record kept when the switch-off fails', async () => {
  const { kit, nv, driver, setDriver } = rig({ profiles: [{ name: 'G', apps: ['g.exe'], settings: {} }], fail: { 'SetSetting 7BA09E': -5 } });
  await assert.rejects(nv.apply('g.exe'), { message: `${NVIDIA_ERRORS.applyFailed}SetSetting 7BA09E: код -5` });
  assert.deepEqual(driver().profiles[0]?.settings, {}, 'nothing reached the driver');
  assert.deepEqual(Object.keys(nv.state()), []);

  setDriver({ fail: { CreateProfile: -3 } });
  await assert.rejects(nv.apply('new.exe'), { message: `${NVIDIA_ERRORS.applyFailed}CreateProfile: код -3` });
  setDriver({ fail: {}, missing: [0xeee566b2] });
  await assert.rejects(nv.apply('g.exe'), { message: `${NVIDIA_ERRORS.applyFailed}нет функции 0xEEE566B2` });

  setDriver({ missing: [] });
  for (const exe of ['a.exe', 'g.exe', 'b.exe']) await nv.apply(exe);
  setDriver({ fail: { SaveSettings: -1 } });
  await assert.rejects(nv.restoreAll(), { message: `${NVIDIA_ERRORS.restoreFailed}SaveSettings: код -1` });
  assert.deepEqual(Object.keys(nv.state()), ['a.exe', 'g.exe', 'b.exe'], 'the toggle stays on');
  assert.equal(kit.calls('nvidia.restore').length, 1, 'stopped at the first failure');

  // a.exe (its own profile) goes back; g.exe (mode "existing") needs its profile found first
  setDriver({ fail: { FindApplicationByName: -4 } });
  await assert.rejects(nv.restoreAll(), { message: `${NVIDIA_ERRORS.restoreFailed}FindApplicationByName: код -4` });
  assert.deepEqual(Object.keys(nv.state()), ['g.exe', 'b.exe']);
  setDriver({ fail: {} });
  await nv.restoreAll();
  assert.deepEqual(Object.keys(nv.state()), []);
  assert.deepEqual(
    driver().profiles.map((p) => [p.name, p.settings]),
    [['G', {}]],
  );
});

test('a change that cannot be recorded is taken back from the driver', async () => {
  const blocker = join(mkdtempSync(join(tmpdir(), 'nv-')), 'not-a-folder');
  dirs.push(join(blocker, '..'));
  writeFileSync(blocker, '');
  const { nv, driver } = rig({ profiles: [{ name: 'G', apps: ['g.exe'], settings: { '7BA09E': 2 } }] }, { dir: blocker });
  await assert.rejects(nv.apply('g.exe'));
  await assert.rejects(nv.apply('new.exe'));
  assert.deepEqual(driver().profiles, [{ name: 'G', apps: ['g.exe'], settings: { '7BA09E': 2 } }]);
});

test('a run that fails or answers nonsense is an error, not a change', async () => {
  const answers = [
    { out: Promise.reject(Object.assign(new Error('Command failed'), { stderr: 'Add-Type : Cannot add type.\r\nmore' })), want: 'Add-Type : Cannot add type.' },
    { out: Promise.resolve({ stdout: 'WARNING: x\r\n{"mode":"created"}\r\n', stderr: '' }), want: NVIDIA_ERRORS.badAnswer },
    { out: Promise.resolve({ stdout: 'ERR Exception calling\r\nERR LoadSettings: код -2\r\n', stderr: '' }), want: 'LoadSettings: код -2' },
  ];
  for (const { out, want } of answers) {
    out.catch(() => undefined);
    const dir = mkdtempSync(join(tmpdir(), 'nv-'));
    dirs.push(dir);
    const nv = new Nvidia({ dir, log: () => {}, platform: 'win32', runPowerShell: () => out });
    await assert.rejects(nv.apply('g.exe'), { message: NVIDIA_ERRORS.applyFailed + want });
    assert.deepEqual(Object.keys(nv.state()), []);
  }
});

test('availability: kept once asked, false included; no driver file means no PowerShell', async () => {
  for (const [nvidia, want] of [
    [{ initStatus: -6 }, false],
    [{ missing: [0x0694d52e] }, false],
    [{ fail: { LoadSettings: -1 } }, false],
    [{}, true],
  ] as Array<[Partial<KitNvidia>, boolean]>) {
    const { kit, nv, setDriver } = rig(nvidia);
    assert.equal(await nv.available(), want, JSON.stringify(nvidia));
    setDriver(want ? { initStatus: -6 } : { initStatus: 0, missing: [], fail: {} });
    assert.equal(await nv.available(), want, 'kept');
    assert.equal(kit.calls('nvidia.available').length, 1);
  }

  let runs = 0;
  const seen: string[] = [];
  const fake = (o: Partial<NvidiaOptions>) =>
    new Nvidia({
      dir: '/nonexistent',
      log: () => {},
      platform: 'win32',
      runPowerShell: async () => {
        runs++;
        return { stdout: '1\r\n', stderr: '' };
      },
      ...o,
    });
  const noDll = fake({
    env: {},
    fileExists: (p) => {
      seen.push(p);
      return false;
    },
  });
  assert.equal(await noDll.available(), false);
  assert.equal(await noDll.available(), false);
  assert.deepEqual(seen, ['C:\\Windows\\System32\\nvapi64.dll']);
  const timedOut = fake({
    fileExists: () => true,
    runPowerShell: async () => {
      runs++;
      throw Object.assign(new Error('timed out'), { timedOut: true });
    },
  });
  assert.equal(await timedOut.available(), false);
  assert.equal(await timedOut.available(), false);
  assert.equal(runs, 1);
  assert.equal(await fake({ platform: 'linux', fileExists: () => true }).available(), false);
  assert.equal(runs, 1);
});

test('a state file that is a link is neither read nor written through, and the driver is not touched', async () => {
  const { kit, nv, file, logs } = rig();
  const elsewhere = join(mkdtempSync(join(tmpdir(), 'nv-out-')), 'planted.json');
  dirs.push(join(elsewhere, '..'));
  const planted = JSON.stringify({ 'x.exe': { exe: 'x.exe', mode: 'existing', profile: 'ZUV Zorad: x.exe', prior: { '1057EB71': null } } });
  writeFileSync(elsewhere, planted);
  symlinkSync(elsewhere, file);
  assert.equal(nv.isOn('x.exe'), false);
  await assert.rejects(nv.apply('g.exe'), { message: NVIDIA_ERRORS.linkedState });
  assert.equal(await nv.restore('x.exe'), false);
  assert.equal(readFileSync(elsewhere, 'utf8'), planted);
  assert.equal(kit.calls('powershell').length, 0);
  assert.ok(logs.some((l) => l.startsWith(`[nvidia] ${NVIDIA_ERRORS.linkedState}`)));
});

test('the script compiles the class, quotes what it places into the call and unwraps exceptions', () => {
  const s = nvScript('apply', "Apply('a''b.exe', 'x', 'y')");
  assert.match(s, /^# zorad:nvidia\.apply\ntrap \{[^\n]*'ERR '[^\n]*\}\n\$ErrorActionPreference = 'Stop'\n/);
  assert.match(s, /Add-Type -IgnoreWarnings -TypeDefinition @'\n[\s\S]*public static class Nv \{[\s\S]*\n'@\n/);
  assert.match(s, /\$e\.InnerException/);
  assert.ok(!/\n[ ]+/.test(s.split("@'")[1] ?? ''), 'no indentation on the command line');
});

test('killed right after the driver took the change: the record of the intent lets the next start undo it', async (t) => {
  for (const existing of [false, true]) {
    await t.test(existing ? "the game's own profile" : 'a profile of its own', async () => {
      const own: KitProfile = { name: 'Shooter', apps: ['shooter.exe'], settings: { '7BA09E': 3 } };
      const { kit, file, driver } = rig({ profiles: existing ? [own] : [] });
      const before = structuredClone(driver().profiles);
      const ps = kitPowerShell(kit);
      // The process dies as the driver saves: the answer never arrives.
      const dying: NvidiaOptions['runPowerShell'] = async (script, o) => {
        const out = await ps(script, o);
        if (script.includes('zorad:nvidia.apply')) return new Promise<never>(() => {});
        return out;
      };
      const dir = join(file, '..');
      void new Nvidia({ dir, log: () => {}, runPowerShell: dying, platform: 'win32', fileExists: () => true }).apply('shooter.exe');
      await reached(() => kit.calls('nvidia.apply').length !== 0, { every: 25 });
      assert.notDeepEqual(driver().profiles, before, 'the driver was changed');

      const next = new Nvidia({ dir, log: () => {}, runPowerShell: ps, platform: 'win32', fileExists: () => true });
      assert.equal(next.isOn('SHOOTER.exe'), true);
      await next.restoreAll();
      assert.deepEqual(driver().profiles, before, 'the driver is as it was');
      assert.equal(next.isOn('shooter.exe'), false);
    });
  }
});
