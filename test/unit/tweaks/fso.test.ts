import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { FSO_ERRORS, FSO_KEY, Fso, fsoData } from '../../../app/core/fso';
import { createWinKit, kitPowerShell, kitRunner, type WinKit } from '../../winkit/index';

const FLAG = 'DISABLEDXMAXIMIZEDWINDOWEDMODE';

test('the new data of an entry', () => {
  const cases: Array<[string, string | null, string]> = [
    ['no entry', null, `~ ${FLAG}`],
    ['an empty entry', '  ', `~ ${FLAG}`],
    ['other layers: a blank and the flag', '~ HIGHDPIAWARE RUNASADMIN', `~ HIGHDPIAWARE RUNASADMIN ${FLAG}`],
    ['the flag already there, any case: unchanged', '~ disabledxmaximizedwindowedmode HIGHDPIAWARE', '~ disabledxmaximizedwindowedmode HIGHDPIAWARE'],
    ['a longer word is another layer', `~ ${FLAG}X`, `~ ${FLAG}X ${FLAG}`],
  ];
  for (const [name, prev, want] of cases) assert.equal(fsoData(prev), want, name);
});

const dirs: string[] = [];
const kits: WinKit[] = [];
after(() => {
  for (const k of kits) k.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function rig(setup?: (k: WinKit) => void) {
  const kit = createWinKit();
  kits.push(kit);
  setup?.(kit);
  const dir = mkdtempSync(join(tmpdir(), 'fso-'));
  dirs.push(dir);
  const logs: string[] = [];
  const fso = new Fso({ dir, log: (t) => logs.push(t), runner: kitRunner(kit), runPowerShell: kitPowerShell(kit), platform: 'win32' });
  const file = join(dir, 'fso-state.json');
  const data = (path: string) => kit.getReg(FSO_KEY, path)?.data ?? null;
  return { kit, fso, logs, file, data };
}

const GAME = 'D:\\Games\\Мой Шутер\\bin\\game.exe';
const OTHER = 'C:\\Program Files\\Old Game\\old.exe';
const MINE = 'E:\\Set\\by user.exe';

test('on and off against the test kit: no entry, other layers, a flag the user set', async () => {
  const { fso, logs, file, data } = rig((k) => {
    k.setReg(FSO_KEY, OTHER, 'REG_SZ', '~ RUNASADMIN');
    k.setReg(FSO_KEY, MINE, 'REG_SZ', `~ ${FLAG}`);
  });
  assert.equal(await fso.fsoOn(GAME), true);
  assert.equal(await fso.fsoOn(OTHER), true);
  assert.equal(await fso.fsoOn(MINE), true);
  assert.equal(data(GAME), `~ ${FLAG}`);
  assert.equal(data(OTHER), `~ RUNASADMIN ${FLAG}`);
  assert.equal(data(MINE), `~ ${FLAG}`);
  assert.equal(
    readFileSync(file, 'utf8'),
    JSON.stringify({ [GAME]: { prev: null }, [OTHER]: { prev: '~ RUNASADMIN' }, [MINE]: { prev: `~ ${FLAG}` } }, null, 2),
    'recorded in order, written whole with 2-space indentation',
  );
  assert.deepEqual(fso.fsoList(), [GAME, OTHER, MINE]);

  assert.equal(await fso.fsoOn(OTHER), true, 'a second on changes nothing');
  assert.equal(fso.fsoState()[OTHER]?.prev, '~ RUNASADMIN', 'and keeps the first recorded value');

  assert.equal(await fso.fsoOff(GAME), true);
  assert.equal(data(GAME), null, 'an entry the system created is deleted again');
  assert.equal(await fso.fsoOff(GAME), false, 'a path not recorded');
  await fso.fsoOffAll();
  assert.equal(data(OTHER), '~ RUNASADMIN', 'the old data exactly');
  assert.equal(data(MINE), `~ ${FLAG}`, "the user's own flag stays");
  assert.deepEqual(fso.fsoList(), []);
  await fso.fsoOffAll();
  assert.ok(logs.includes(`[fso] выключено для ${GAME}`) && logs.includes(`[fso] возвращено для ${OTHER}`), logs.join('\n'));
});

test('a refused write keeps the record; switching off then goes on as usual', async () => {
  const { kit, fso, data } = rig();
  kit.fault('reg', { match: 'add', exitCode: 1, stderr: 'ERROR: Access is denied.\r\n', times: 1 });
  await assert.rejects(fso.fsoOn(GAME), { message: `${FSO_ERRORS.write}ERROR: Access is denied.` });
  assert.deepEqual(fso.fsoList(), [GAME], 'the block shows the toggle on');
  assert.equal(await fso.fsoOff(GAME), true);
  assert.deepEqual(fso.fsoList(), []);
  assert.equal(data(GAME), null);
});

test('a write Windows does not keep is reported; a read that fails records nothing', async () => {
  const { kit, fso } = rig();
  kit.fault('reg', { match: 'add', noEffect: true, times: 1 });
  await assert.rejects(fso.fsoOn(GAME), { message: FSO_ERRORS.unconfirmed });
  assert.deepEqual(fso.fsoList(), [GAME]);
  await fso.fsoOff(GAME);

  kit.update((s) => {
    s.registryDenied = ['HKEY_CURRENT_USER\\Software\\Microsoft\\Windows NT\\CurrentVersion\\AppCompatFlags'];
  });
  await assert.rejects(fso.fsoOn(OTHER), (e: Error) => e.message.startsWith(FSO_ERRORS.read));
  assert.deepEqual(fso.fsoList(), [], 'an unknown entry is never recorded as missing');
});

test('a failed restore still drops the record; an unreadable or odd state file counts as empty', async () => {
  const { kit, fso, file, logs } = rig((k) => k.setReg(FSO_KEY, OTHER, 'REG_SZ', '~ RUNASADMIN'));
  await fso.fsoOn(OTHER);
  kit.fault('reg', { exitCode: 1, stderr: 'ERROR: Access is denied.\r\n' });
  assert.equal(await fso.fsoOff(OTHER), true);
  assert.deepEqual(fso.fsoList(), []);
  assert.ok(logs.some((l) => l.startsWith(`[fso] не удалось вернуть запись для ${OTHER}`)));
  kit.clearFaults();

  for (const text of ['{not json', '[1,2]', 'null', JSON.stringify({ a: { prev: 5 }, b: 'x' })]) {
    writeFileSync(file, text);
    assert.deepEqual(fso.fsoList(), [], text);
    await fso.fsoOffAll();
  }
  writeFileSync(file, JSON.stringify({ __proto__x: { prev: null }, 'C:\\a.exe': { prev: '~ X' } }));
  assert.deepEqual(fso.fsoList(), ['__proto__x', 'C:\\a.exe']);
});

test('off Windows nothing is switched on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fso-'));
  dirs.push(dir);
  const fso = new Fso({ dir, log: () => {}, platform: 'linux' });
  await assert.rejects(fso.fsoOn(GAME), { message: FSO_ERRORS.noWindows });
  assert.deepEqual(fso.fsoList(), []);
});
