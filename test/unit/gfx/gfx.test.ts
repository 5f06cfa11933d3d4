import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { GFX_NO_FILE, GFX_UNSUPPORTED, Gfx } from '../../../app/core/gfx';
import { readCs2, readGta } from '../../../app/core/gfx-presets';

const roots: string[] = [];
after(() => {
  for (const d of roots) rmSync(d, { recursive: true, force: true });
});

/** Temporary folders standing for the administrators-only folder, the user-data folder, Documents and Steam. */
function rig(o: { steam?: boolean; sameDirs?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'gfx-'));
  roots.push(root);
  const dir = join(root, 'priv');
  const legacyDir = o.sameDirs ? dir : join(root, 'user');
  const documents = join(root, 'docs');
  const steam = join(root, 'Steam');
  const logs: string[] = [];
  const gfx = new Gfx({ dir, legacyDir, documents, log: (t) => logs.push(t), steamPath: o.steam === false ? null : steam });
  const gta = [join(documents, 'Rockstar Games', 'GTA V', 'settings.xml'), join(documents, 'Rockstar Games', 'GTAV Enhanced', 'settings.xml')] as const;
  const cs2 = (account: string) => join(steam, 'userdata', account, '730', 'local', 'cfg', 'cs2_video.txt');
  const put = (file: string, data: string | Buffer) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
  };
  const backups = () => (existsSync(join(dir, 'gfx')) ? readdirSync(join(dir, 'gfx')).filter((n) => n.endsWith('.orig')) : []);
  return { root, dir, legacyDir, documents, steam, logs, gfx, gta, cs2, put, backups };
}

// A GTA file at high settings, with bytes that are not UTF-8 (an old player name) and a BOM.
const GTA_HIGH = Buffer.concat([
  Buffer.from('\ufeff<Settings>\r\n\t<ShadowQuality value="3" />\r\n\t<TextureQuality value="2" />\r\n\t<PostFX value="3" />\r\n\t<!-- '),
  Buffer.from([0xc9, 0xff, 0x80]),
  Buffer.from(' -->\r\n\t<DoF value="true" />\r\n</Settings>\r\n'),
]);
const CS2_HIGH = '"video.cfg"\n{\n\t"setting.msaa_samples"\t\t"8"\n\t"setting.mat_vsync"\t\t"1"\n}\n';

test('both GTA files: each edited with its own backup; a second profile keeps the first backup; restore puts the bytes back and the next apply backs up anew', async () => {
  const r = rig();
  const second = '<Settings><ShadowQuality value="1" /><PostFX value="1" /></Settings>';
  r.put(r.gta[0], GTA_HIGH);
  r.put(r.gta[1], second);
  assert.deepEqual(await r.gfx.status('majestic'), { group: 'gta5', title: 'GTA 5', found: true, profile: 'balance', canRestore: false });

  assert.equal(await r.gfx.apply('gta5rp', 'max'), 3 + 2);
  assert.equal(r.logs.at(-1), '[gfx] gta5: профиль «Максимум FPS», изменено параметров: 5');
  assert.equal(readGta(readFileSync(r.gta[0], 'latin1')), 'max');
  const maxed = GTA_HIGH.toString('latin1').replace('Quality value="3"', 'Quality value="0"').replace('PostFX value="3"', 'PostFX value="0"').replace('"true"', '"false"');
  assert.deepEqual(readFileSync(r.gta[0]), Buffer.from(maxed, 'latin1'), 'only the values change, every other byte stays');
  assert.deepEqual(readFileSync(r.gfx.backupOf(r.gta[0])), GTA_HIGH);
  assert.equal(readFileSync(r.gfx.backupOf(r.gta[1]), 'utf8'), second);
  assert.deepEqual((await r.gfx.status('gta5'))?.profile, 'max');

  assert.equal(await r.gfx.apply('gta5', 'max'), 0, 'the same profile again changes nothing');
  assert.equal(await r.gfx.apply('gta5', 'balance'), 2 + 2, 'DoF is false in both');
  assert.equal(r.logs.at(-1), '[gfx] gta5: профиль «Баланс», изменено параметров: 4');
  assert.deepEqual(readFileSync(r.gfx.backupOf(r.gta[0])), GTA_HIGH, 'the backup still holds the text from before the first profile');
  assert.deepEqual(await r.gfx.status('novarp'), { group: 'gta5', title: 'GTA 5', found: true, profile: 'balance', canRestore: true });

  assert.equal(await r.gfx.restore('gta5'), true);
  assert.equal(r.logs.at(-1), '[gfx] gta5: настройки возвращены');
  assert.deepEqual(readFileSync(r.gta[0]), GTA_HIGH, 'byte for byte, bytes that are not UTF-8 included');
  assert.equal(readFileSync(r.gta[1], 'utf8'), second);
  assert.deepEqual(r.backups(), []);
  assert.equal(existsSync(join(r.dir, 'gfx', `${r.gfx.backupName(r.gta[0]).slice(0, 40)}.path`)), false);
  assert.equal((await r.gfx.status('gta5'))?.canRestore, false);
  assert.equal(await r.gfx.restore('gta5'), false, 'a second restore finds nothing to put back');

  r.put(r.gta[1], '<ShadowQuality value="2" />');
  await r.gfx.apply('gta5', 'max');
  assert.equal(readFileSync(r.gfx.backupOf(r.gta[1]), 'utf8'), '<ShadowQuality value="2" />', 'a new backup after a restore');
});

test('refusals and the status of games without a file', async () => {
  const r = rig({ steam: false });
  await assert.rejects(r.gfx.apply('dota2', 'max'), { message: GFX_UNSUPPORTED });
  r.put(r.gta[0], GTA_HIGH);
  for (const p of ['', 'ultra', 'constructor']) await assert.rejects(r.gfx.apply('gta5', p), { message: GFX_UNSUPPORTED });
  await assert.rejects(r.gfx.apply('cs2', 'max'), { message: GFX_NO_FILE }, 'no Steam folder: no files');
  assert.equal(await r.gfx.status('dota2'), null);
  assert.equal(await r.gfx.restore('dota2'), false);
  assert.deepEqual(await r.gfx.status('cs2'), { group: 'cs2', title: 'Counter-Strike 2', found: false, profile: null, canRestore: false });
  assert.deepEqual(r.gfx.groupIds('novarp'), ['gta5', 'gta5rp', 'majestic', 'novarp']);
  assert.deepEqual(r.gfx.groupIds('dota2'), []);
  assert.deepEqual(readFileSync(r.gta[0]), GTA_HIGH);
  assert.deepEqual(r.backups(), []);
  // the hex of the path's last 20 UTF-8 bytes, the whole path when shorter
  assert.equal(r.gfx.backupName('D:\\Ян\\s.xml'), '443a5cd0afd0bd5c732e786d6c.orig');
  assert.equal(r.gfx.backupName('abcdefghijklmnopqrstuvwxyz'), '6768696a6b6c6d6e6f707172737475767778797a.orig');
});

test('a file with none of the values is left byte for byte, though backed up; it reads as the user\'s own settings', async () => {
  const r = rig();
  const own = '<Settings><TextureQuality value="2" /></Settings>';
  r.put(r.gta[1], own);
  assert.equal(await r.gfx.apply('gta5', 'max'), 0);
  assert.equal(readFileSync(r.gta[1], 'utf8'), own);
  assert.equal(readFileSync(r.gfx.backupOf(r.gta[1]), 'utf8'), own);
  assert.deepEqual(await r.gfx.status('gta5'), { group: 'gta5', title: 'GTA 5', found: true, profile: null, canRestore: true });
});

test('links: a linked settings file or folder is left alone; a linked backup is deleted, never followed', async () => {
  const r = rig();
  const outside = join(r.root, 'outside.xml');
  writeFileSync(outside, GTA_HIGH);
  mkdirSync(dirname(r.gta[0]), { recursive: true });
  symlinkSync(outside, r.gta[0]);
  const realFolder = join(r.root, 'elsewhere');
  mkdirSync(realFolder);
  writeFileSync(join(realFolder, 'settings.xml'), GTA_HIGH);
  symlinkSync(realFolder, dirname(r.gta[1]));
  assert.equal(await r.gfx.apply('gta5', 'max'), 0);
  assert.deepEqual(readFileSync(outside), GTA_HIGH);
  assert.deepEqual(readFileSync(join(realFolder, 'settings.xml')), GTA_HIGH);
  assert.deepEqual(r.logs.slice(0, 2), [`[gfx] ${r.gta[0]} — ссылка или точка соединения, не трогаем`, `[gfx] ${r.gta[1]} — ссылка или точка соединения, не трогаем`]);
  assert.deepEqual(r.backups(), []);
  assert.equal((await r.gfx.status('gta5'))?.profile, null, 'a link is not read either');

  // a plain file whose backup was replaced by a link: the link goes, the file and the link's target stay
  const c = rig();
  c.put(c.gta[0], GTA_HIGH);
  await c.gfx.apply('gta5', 'max');
  const edited = readFileSync(c.gta[0]);
  const decoy = join(c.root, 'decoy.orig');
  writeFileSync(decoy, 'decoy');
  rmSync(c.gfx.backupOf(c.gta[0]));
  symlinkSync(decoy, c.gfx.backupOf(c.gta[0]));
  assert.equal(await c.gfx.restore('gta5'), false);
  assert.deepEqual(readFileSync(c.gta[0]), edited);
  assert.equal(existsSync(c.gfx.backupOf(c.gta[0])), false);
  assert.equal(readFileSync(decoy, 'utf8'), 'decoy');
});

test('legacy backups: moved by the first status, apply or restore; a link or an oversized one deleted; a stored backup wins', async () => {
  const legacy = (r: ReturnType<typeof rig>, file: string) => join(r.legacyDir, 'gfx', r.gfx.backupName(file));
  const cases: Array<[string, (g: Gfx) => Promise<unknown>]> = [
    ['status', (g) => g.status('gta5')],
    ['apply', (g) => g.apply('gta5', 'max')],
    ['restore', (g) => g.restore('gta5')],
  ];
  for (const [name, run] of cases) {
    const r = rig();
    r.put(r.gta[0], '<ShadowQuality value="0" />');
    r.put(legacy(r, r.gta[0]), GTA_HIGH);
    await run(r.gfx);
    assert.equal(existsSync(legacy(r, r.gta[0])), false, name);
    if (name === 'restore') assert.deepEqual(readFileSync(r.gta[0]), GTA_HIGH, name);
    else assert.deepEqual(readFileSync(r.gfx.backupOf(r.gta[0])), GTA_HIGH, name);
  }

  const r = rig();
  r.put(r.gta[0], 'a');
  r.put(r.gta[1], 'b');
  const target = join(r.root, 'target');
  writeFileSync(target, 'kept');
  mkdirSync(join(r.legacyDir, 'gfx'), { recursive: true });
  symlinkSync(target, legacy(r, r.gta[0]));
  writeFileSync(legacy(r, r.gta[1]), Buffer.alloc(1_048_577, 0x20));
  await r.gfx.status('gta5');
  assert.deepEqual(readdirSync(join(r.legacyDir, 'gfx')), []);
  assert.equal(readFileSync(target, 'utf8'), 'kept');
  assert.deepEqual(r.backups(), []);

  // a backup already in the administrators-only folder is not replaced; the legacy one goes
  r.put(r.gfx.backupOf(r.gta[0]), 'stored');
  r.put(legacy(r, r.gta[0]), 'older');
  await r.gfx.restore('gta5');
  assert.equal(readFileSync(r.gta[0], 'utf8'), 'stored');
  assert.equal(existsSync(legacy(r, r.gta[0])), false);

  // one folder for both: nothing is moved or deleted
  const same = rig({ sameDirs: true });
  same.put(same.gta[0], 'x');
  same.put(same.gfx.backupOf(same.gta[0]), 'orig');
  assert.equal((await same.gfx.status('gta5'))?.canRestore, true);
  assert.equal(readFileSync(same.gfx.backupOf(same.gta[0]), 'utf8'), 'orig');
});

test('CS2 of several Steam accounts: each file its own backup, each restored from its own', async () => {
  const r = rig();
  const a = r.cs2('111');
  const b = r.cs2('222');
  assert.equal(r.gfx.backupName(a), r.gfx.backupName(b), 'the two paths end in the same 20 bytes');
  r.put(a, CS2_HIGH);
  r.put(b, CS2_HIGH.replace('"8"', '"4"'));
  writeFileSync(join(r.steam, 'userdata', 'loginusers.vdf'), '');
  assert.equal(await r.gfx.apply('cs2', 'balance'), 4);
  assert.equal(r.backups().length, 2);
  assert.equal(readCs2(readFileSync(a, 'utf8')), 'balance');
  assert.equal(await r.gfx.restore('cs2'), true);
  assert.equal(readFileSync(a, 'utf8'), CS2_HIGH);
  assert.equal(readFileSync(b, 'utf8'), CS2_HIGH.replace('"8"', '"4"'));
  assert.deepEqual(r.backups(), []);
});

test('CS2: a plain backup stays with its file when a second account appears; an older one without its owner is found only while its file is alone', async () => {
  const r = rig();
  const a = r.cs2('111');
  const b = r.cs2('222');
  r.put(a, CS2_HIGH);
  await r.gfx.apply('cs2', 'max');
  assert.deepEqual(r.backups(), [r.gfx.backupName(a)]);
  r.put(b, CS2_HIGH.replace('"1"', '"0"'));
  await r.gfx.apply('cs2', 'max');
  assert.equal(r.backups().length, 2);
  await r.gfx.restore('cs2');
  assert.equal(readFileSync(a, 'utf8'), CS2_HIGH);
  assert.equal(readFileSync(b, 'utf8'), CS2_HIGH.replace('"1"', '"0"'));

  // a backup from an older version, under the plain name only
  const o = rig();
  const only = o.cs2('333');
  o.put(only, 'edited');
  o.put(o.gfx.backupOf(only), CS2_HIGH);
  o.put(o.cs2('444'), 'other');
  assert.equal((await o.gfx.status('cs2'))?.canRestore, false, 'two files share the name: whose it is cannot be told');
  rmSync(dirname(dirname(dirname(dirname(o.cs2('444'))))), { recursive: true });
  assert.equal(await o.gfx.restore('cs2'), true);
  assert.equal(readFileSync(only, 'utf8'), CS2_HIGH);
});

test('a settings file that cannot be read fails the apply and is passed over by the status', async () => {
  const r = rig();
  r.put(r.gta[1], '<ShadowQuality value="1" />');
  mkdirSync(r.gta[0], { recursive: true }); // stands for a file the game holds locked
  await assert.rejects(r.gfx.apply('gta5', 'max'), { code: 'EISDIR' });
  assert.equal((await r.gfx.status('gta5'))?.profile, 'balance');
  assert.equal(readFileSync(r.gta[1], 'utf8'), '<ShadowQuality value="1" />');
});
