import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { DEFENDER_ERRORS, Defender, type DefenderOptions, gameFolder } from '../../../app/core/defender';
import { createWinKit, kitPowerShell, type WinKit } from '../../winkit/index';
import { reached } from '../../kit/until';

const ENV: NodeJS.ProcessEnv = {
  SystemRoot: 'C:\\WINDOWS',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramData: 'C:\\ProgramData',
  USERPROFILE: 'C:\\Users\\Игрок',
  LOCALAPPDATA: 'C:\\Users\\Игрок\\AppData\\Local',
  TEMP: 'C:\\Users\\Игрок\\AppData\\Local\\Temp',
  tmp: 'D:\\tmp',
  PUBLIC: 'C:\\Users\\Public',
};

test('the game folder of an executable path', () => {
  const cases: Array<[unknown, string | null]> = [
    ['D:\\SteamLibrary\\steamapps\\common\\Game\\bin\\win64\\game.exe', 'D:\\SteamLibrary\\steamapps\\common\\Game'],
    ['D:\\SteamLibrary\\steamapps\\common\\game.exe', 'D:\\SteamLibrary\\steamapps\\common'],
    ['D:\\Common\\Stuff\\steamapps\\COMMON\\Game\\x.exe', 'D:\\Common\\Stuff\\steamapps\\COMMON\\Game'],
    ['C:\\Program Files\\Epic Games\\Fortnite\\FortniteGame\\Binaries\\Win64\\f.exe', 'C:\\Program Files\\Epic Games\\Fortnite'],
    ['C:\\Riot Games\\VALORANT\\live\\VALORANT.exe', 'C:\\Riot Games\\VALORANT'],
    ['C:/Games/./Tool/../Shooter/run.exe', 'C:\\Games\\Shooter'],
    ['E:\\game.exe', 'E:\\'],
    ['game.exe', null],
    ['', null],
    [null, null],
  ];
  for (const [input, want] of cases) assert.equal(gameFolder(input), want, String(input));
});

test('allowed folders', () => {
  const d = new Defender({ dir: '/nonexistent', log: () => {}, env: ENV, systemTemp: 'C:\\WINDOWS\\SystemTemp', platform: 'win32' });
  const cases: Array<[string, boolean]> = [
    ['', false],
    ['C:\\', false],
    ['d:', false],
    ['C:\\Windows', false],
    ['C:\\Program Files\\', false],
    ['c:\\program files (x86)', false],
    ['C:\\ProgramData', false],
    ['C:\\Users\\игрок', false],
    ['C:\\Users\\Игрок\\Documents', false],
    ['C:\\Users\\Игрок\\AppData\\Roaming', false],
    ['C:\\Program Files\\Steam\\steamapps\\common\\Game', true],
    ['C:\\Users\\Игрок\\Documents\\My Games\\Game', true],
    ['C:\\Users\\Игрок\\Downloads\\Game', false],
    ['C:\\Users\\Игрок\\Desktop\\a\\b\\c', false],
    ['C:\\Users\\Игрок\\AppData\\Local\\Temp\\x', false],
    ['D:\\TMP\\game', false],
    ['D:\\tmpgames\\game', true],
    ['C:\\Windows\\Temp\\x', false],
    ['C:\\WINDOWS\\SystemTemp\\y', false],
    ['C:\\Users\\Public\\Games', false],
    ['C:\\Games\\..\\Windows', false],
    ['D:\\Games\\Shooter', true],
    ['C:\\*', false],
    ['D:\\Games\\Sh?oter', false],
    ['%USERPROFILE%\\Games', false],
    ['D:\\Games\\100% Hot', true],
  ];
  for (const [folder, want] of cases) assert.equal(d.folderAllowed(folder), want, folder);
});

const dirs: string[] = [];
const kits: WinKit[] = [];
after(() => {
  for (const k of kits) k.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function rig(defender: Record<string, unknown> = {}, extra: Partial<DefenderOptions> = {}) {
  const kit = createWinKit({
    setup: (s) => {
      s.extra.defender = defender;
    },
  });
  kits.push(kit);
  const dir = mkdtempSync(join(tmpdir(), 'def-'));
  dirs.push(dir);
  const logs: string[] = [];
  const d = new Defender({ dir, log: (t) => logs.push(t), runPowerShell: kitPowerShell(kit), platform: 'win32', env: ENV, systemTemp: '', ...extra });
  const excl = () => (kit.read().extra.defender as { exclusions: string[] }).exclusions;
  return { kit, d, logs, file: join(dir, 'defender-state.json'), excl };
}

const GAME = 'D:\\Games\\Shooter';
const OLD = 'E:\\Steam\\steamapps\\common\\Old';

test('switch on and off: a new exclusion, one Defender had, two spellings sharing a record', async () => {
  const { kit, d, logs, file, excl } = rig({ exclusions: ['e:\\steam\\steamapps\\common\\old'] });
  assert.equal(await d.available(), true);
  assert.equal(await d.add(GAME), true);
  assert.equal(await d.add(OLD), true);
  assert.equal(await d.add('d:\\games\\SHOOTER'), true, 'the same folder in other letters');
  assert.deepEqual(excl(), ['e:\\steam\\steamapps\\common\\old', GAME]);
  assert.equal(
    readFileSync(file, 'utf8'),
    JSON.stringify({ 'd:\\games\\shooter': { folder: GAME, existed: false }, 'e:\\steam\\steamapps\\common\\old': { folder: OLD, existed: true } }, null, 2),
  );
  assert.ok(d.isOn('D:\\GAMES\\shooter') && !d.isOn('D:\\Games'));
  assert.deepEqual(d.list(), [GAME, OLD]);
  assert.deepEqual(logs, [`[defender] исключение для ${GAME}`, `[defender] исключение для ${OLD} (уже было)`]);

  assert.equal(await d.remove('D:\\games\\shooter'), true);
  assert.equal(await d.remove(OLD), true);
  assert.deepEqual(excl(), ['e:\\steam\\steamapps\\common\\old'], 'an exclusion that was there before stays');
  assert.equal(await d.remove(GAME), false);
  assert.deepEqual(d.list(), []);
  assert.equal(kit.calls('defender.remove').length, 1);
  assert.ok(logs.includes(`[defender] исключение для ${GAME} убрано`));
  for (const c of kit.calls('powershell')) assert.ok(c.powershell?.noProfile && c.powershell.nonInteractive && !c.powershell.encoded);
});

test('refusals: a broad folder, a refused or silently dropped exclusion, unreadable exclusions', async () => {
  const { kit, d } = rig();
  await assert.rejects(d.add('C:\\Users\\Игрок'), { message: DEFENDER_ERRORS.notAllowed });
  kit.update((s) => {
    s.extra.defender = { refuseAdd: 'Add-MpPreference : You do not have permission.\nsecond line' };
  });
  await assert.rejects(d.add(GAME), { message: `${DEFENDER_ERRORS.refused}Add-MpPreference : You do not have permission.` });
  kit.update((s) => {
    s.extra.defender = { dropAdds: true };
  });
  await assert.rejects(d.add(GAME), { message: DEFENDER_ERRORS.dropped });
  kit.update((s) => {
    s.extra.defender = { listFail: true };
  });
  await assert.rejects(d.add(GAME), { message: /^Get-MpPreference : Operation failed/ });
  assert.deepEqual(d.list(), [], 'nothing recorded');
  assert.equal(kit.calls('defender.add').length, 2);
});

test('remove all stops at the first folder Defender keeps; the rest stay on', async () => {
  const { kit, d, excl } = rig();
  for (const f of ['D:\\A', 'D:\\B', 'D:\\C']) await d.add(f);
  kit.update((s) => {
    (s.extra.defender as Record<string, unknown>).keepRemoved = true;
    (s.extra.defender as Record<string, unknown>).exclusions = ['D:\\A', 'D:\\B', 'D:\\C'];
  });
  await assert.rejects(d.removeAll(), { message: `${DEFENDER_ERRORS.removeFailed}${DEFENDER_ERRORS.stayed}` });
  assert.deepEqual(d.list(), ['D:\\A', 'D:\\B', 'D:\\C']);
  kit.update((s) => {
    s.extra.defender = { exclusions: ['D:\\B', 'D:\\C'], refuseRemove: 'Remove-MpPreference : 0x80070005' };
  });
  // D:\A is already gone from Defender: that counts as removed, whatever the cmdlet said
  await assert.rejects(d.removeAll(), { message: `${DEFENDER_ERRORS.removeFailed}Remove-MpPreference : 0x80070005` });
  assert.deepEqual(d.list(), ['D:\\B', 'D:\\C']);
  kit.update((s) => {
    s.extra.defender = { exclusions: ['D:\\B', 'D:\\C'] };
  });
  await d.removeAll();
  assert.deepEqual(d.list(), []);
  assert.deepEqual(excl(), []);
  await d.removeAll();
});

test('availability: asked once and kept, false included; off Windows always false', async () => {
  for (const [defender, want] of [
    [{ service: 'stopped' }, false],
    [{ service: 'missing' }, false],
    [{ prefsFail: true }, false],
    [{}, true],
  ] as const) {
    const { kit, d } = rig(defender);
    assert.equal(await d.available(), want, JSON.stringify(defender));
    kit.update((s) => {
      s.extra.defender = { service: want ? 'stopped' : 'running' };
    });
    assert.equal(await d.available(), want, 'kept');
    assert.equal(kit.calls('defender.available').length, 1);
  }
  const off = new Defender({ dir: '/nonexistent', log: () => {}, platform: 'linux', runPowerShell: async () => ({ stdout: 'ok', stderr: '' }) });
  assert.equal(await off.available(), false);
  await assert.rejects(off.add(GAME), { message: DEFENDER_ERRORS.unavailable });
});

test('a state file that is a link is neither read nor written through', async () => {
  const { d, file, logs } = rig();
  const elsewhere = join(mkdtempSync(join(tmpdir(), 'def-out-')), 'planted.json');
  dirs.push(join(elsewhere, '..'));
  writeFileSync(elsewhere, JSON.stringify({ 'd:\\x': { folder: 'D:\\X', existed: false } }));
  symlinkSync(elsewhere, file);
  assert.deepEqual(d.list(), []);
  await assert.rejects(d.add(GAME), { message: DEFENDER_ERRORS.linkedState });
  assert.equal(readFileSync(elsewhere, 'utf8'), JSON.stringify({ 'd:\\x': { folder: 'D:\\X', existed: false } }));
  assert.ok(logs.some((l) => l.startsWith(`[defender] ${DEFENDER_ERRORS.linkedState}`)));
});

test('killed right after Defender added the exclusion: the record of the intent lets the next start take it back', async () => {
  const { kit, file, excl } = rig();
  const ps = kitPowerShell(kit);
  // The process dies as the addition completes: its answer never arrives.
  const dying: DefenderOptions['runPowerShell'] = async (script, o) => {
    const out = await ps(script, o);
    if (script.includes('zorad:defender.add')) return new Promise<never>(() => {});
    return out;
  };
  const first = new Defender({ dir: join(file, '..'), log: () => {}, runPowerShell: dying, platform: 'win32', env: ENV, systemTemp: '' });
  void first.add(GAME);
  await reached(() => excl()?.includes(GAME) === true, { every: 25 });
  assert.deepEqual(excl(), [GAME]);

  const next = new Defender({ dir: join(file, '..'), log: () => {}, runPowerShell: ps, platform: 'win32', env: ENV, systemTemp: '' });
  assert.deepEqual(next.list(), [GAME]);
  await next.removeAll();
  assert.deepEqual(excl(), [], 'the exclusion the system made is gone');
  assert.deepEqual(next.list(), []);
});
