import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyFixups, byId, catalog, GAMES, type GameEntry, isRegionId, localOnly } from '../../../app/core/games';
import { ROWS } from '../../../app/core/games-rows';

const cases: Array<[string, unknown, string | null]> = [
  ['exact id', 'cs2', 'cs2'],
  ['id beginning with a digit', '7dso', '7dso'],
  ['last row', 'robrun', 'robrun'],
  ['letter case counts', 'CS2', null],
  ['no trimming', ' cs2', null],
  ['the PC-only mode is no game', 'pc', null],
  ['empty text', '', null],
  ['unknown id', 'halflife3', null],
  ['not a text', 42, null],
  ['null', null, null],
  ['inherited key is no id', 'constructor', null],
];
for (const [name, input, want] of cases)
  test(`byId: ${name}`, () => {
    const g = byId(input);
    assert.equal(g?.id ?? null, want);
    if (want) assert.equal(g, GAMES.find((x) => x.id === want), 'the catalog entry itself');
  });

test('catalog(): 163 records in catalog order, no process names or hints', () => {
  const list = catalog();
  assert.equal(list.length, 163);
  assert.deepEqual(
    list.map((r) => r.id),
    GAMES.map((g) => g.id),
  );
  for (const r of list) {
    const keys = Object.keys(r).sort();
    assert.deepEqual(keys, r.id === 'pubg' ? ['defaultServer', 'id', 'name', 'regions'] : ['id', 'name', 'regions']);
  }
  assert.equal(list.find((r) => r.id === 'pubg')?.defaultServer, 'de3');
  assert.deepEqual(list.find((r) => r.id === 'wow')?.regions, [
    { id: 'paris', label: 'Европа · Юго-запад' },
    { id: 'frankfurt', label: 'Германия' },
    { id: 'amsterdam', label: 'Европа · Запад' },
  ]);
  assert.equal(list.find((r) => r.id === 'wot')?.name, 'Мир танков / World of Tanks');
  assert.equal(list.find((r) => r.id === 'gmod')?.name, "Garry's Mod");
});

test('catalog() for the window of a platform marks the games the tunnel cannot route there: on Linux all but the two with Linux names', () => {
  const direct = (platform: string) => catalog({ platform }).filter((r) => r.netDirect === true).map((r) => r.id);
  assert.deepEqual(direct('win32'), []);
  const linux = direct('linux');
  assert.equal(linux.length, 161);
  assert.deepEqual(
    GAMES.map((g) => g.id).filter((id) => !linux.includes(id)),
    ['cs2', 'dota2'],
  );
});

test('catalog(): fresh records at every call; changing them reaches nothing', () => {
  const a = catalog();
  const b = catalog();
  assert.notEqual(a, b);
  assert.notEqual(a[0], b[0]);
  assert.notEqual(a[0]?.regions, b[0]?.regions);
  assert.notEqual(a[0]?.regions[0], b[0]?.regions[0]);
  const cs = a[0]!;
  cs.name = 'changed';
  cs.regions.push({ id: 'dubai', label: 'x' });
  cs.regions[0]!.label = 'x';
  assert.equal(byId('cs2')?.name, 'Counter-Strike 2');
  assert.deepEqual(byId('cs2')?.regions, ['stockholm', 'frankfurt', 'amsterdam']);
  assert.equal(catalog()[0]?.regions[0]?.label, 'Европа · Север');
});

const local: Array<[string, GameEntry | null | undefined, boolean]> = [
  ['caliber', byId('caliber'), true],
  ['majestic', byId('majestic'), true],
  ['novarp', byId('novarp'), true],
  ['gta5rp', byId('gta5rp'), true],
  ['perfectworld: russia and frankfurt', byId('perfectworld'), false],
  ['gta5: abroad', byId('gta5'), false],
  ['cs2', byId('cs2'), false],
  ['null', null, false],
  ['undefined', undefined, false],
  ['an entry without regions', { ...byId('caliber')!, regions: [] }, false],
];
for (const [name, entry, want] of local) test(`localOnly: ${name}`, () => assert.equal(localOnly(entry), want));

test('localOnly is true for exactly the four Russian rows', () => {
  assert.deepEqual(
    GAMES.filter((g) => localOnly(g)).map((g) => g.id),
    ['caliber', 'majestic', 'novarp', 'gta5rp'],
  );
});

test('isRegionId accepts the nine keys only', () => {
  for (const id of ['frankfurt', 'milan', 'us-east', 'dubai', 'russia']) assert.equal(isRegionId(id), true, id);
  for (const id of ['Frankfurt', '', 'toString', 'pc', 7, null]) assert.equal(isRegionId(id), false, String(id));
});

const fixed: Array<[string, string[] | undefined, boolean | undefined]> = [
  // in the any-name list, one process name
  ['valheim', ['valheim.exe'], true],
  // in the any-name list with a written main: stays as written
  ['abi', ['UAGame.exe', 'UAGame-Win64-Shipping.exe'], true],
  ['warface', ['Warface.exe'], true],
  // all three names of Caliber count as the game
  ['caliber', ['SARD-Win64-Shipping.exe', 'SARD.exe', 'SARDRunner.exe'], true],
  // in the variant list: every name counts, nothing learned at every scan
  ['deadlock', ['project8.exe', 'deadlock.exe'], undefined],
  ['minecraft', ['javaw.exe', 'Minecraft.Windows.exe'], undefined],
  // autoExe written, not in either list
  ['spiderman', undefined, true],
  // neither
  ['cs2', undefined, undefined],
  ['valorant', undefined, undefined],
];
for (const [id, main, autoExe] of fixed)
  test(`after load: ${id}`, () => {
    const g = byId(id)!;
    assert.deepEqual(g.main, main);
    assert.equal(g.autoExe, autoExe);
  });

test('fix-ups give every entry lists of its own', () => {
  for (const g of GAMES) {
    assert.notEqual(g.main, g.exe, g.id);
    const row = ROWS.find((r) => r.id === g.id)!;
    assert.notEqual(g.exe, row.exe, `${g.id}: exe is not the written list`);
    if (row.main) assert.notEqual(g.main, row.main);
  }
  // a name put in front of one list is not put in front of the other
  const [v] = applyFixups(ROWS.filter((r) => r.id === 'valheim'));
  v!.exe.unshift('valheim_learned.exe');
  assert.deepEqual(v!.main, ['valheim.exe']);
  v!.main!.unshift('other.exe');
  assert.deepEqual(v!.exe, ['valheim_learned.exe', 'valheim.exe']);
  // the rows as written are left alone
  assert.equal(ROWS.find((r) => r.id === 'valheim')?.main, undefined);
  assert.deepEqual(byId('valheim')?.exe, ['valheim.exe']);
});
