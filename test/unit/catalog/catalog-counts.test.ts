import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DISCORD_DOMAINS,
  DISCORD_EXE,
  GAMES,
  type GameEntry,
  MATCH_ANY_EXE,
  MATCH_ANY_VARIANT,
  REGION_PROBES,
} from '../../../app/core/games';
import { ROWS } from '../../../app/core/games-rows';

const ids = (list: readonly GameEntry[]) => list.map((g) => g.id);
const count = (pred: (g: GameEntry) => unknown) => GAMES.filter(pred).length;

test('load-time invariants hold for every row', () => {
  assert.equal(GAMES.length, 163);
  assert.equal(new Set(ids(GAMES)).size, 163, 'ids are unique');
  for (const g of GAMES) {
    assert.match(g.id, /^[a-z0-9]{2,23}$/, g.id);
    assert.match(g.id, /^[a-z0-9_-]{1,32}$/, 'fits the form the settings store accepts');
    assert.ok(g.name.length > 0, g.id);
    assert.ok(g.exe.length >= 1 && g.exe.length <= 6, `${g.id}: 1 to 6 exe names`);
    for (const n of g.exe) assert.match(n, /\.exe$/, `${g.id}: ${n}`);
    if (g.main) {
      assert.equal(g.main[0], g.exe[0], `${g.id}: main begins with the first exe name`);
      for (const n of g.main) assert.ok(g.exe.includes(n), `${g.id}: main name ${n} is an exe name`);
      assert.notEqual(g.main, g.exe, `${g.id}: main is a list of its own`);
    }
    if (g.clientDir) {
      assert.ok(g.launcher && g.clientExclude && g.main, `${g.id}: a client folder needs launcher, exclude and main`);
      assert.match(g.clientDir, /^\\[a-z0-9\\-]+\\$/);
    }
    assert.ok(g.regions.length >= 1 && g.regions.length <= 4, `${g.id}: 1 to 4 regions`);
    assert.equal(new Set(g.regions).size, g.regions.length, `${g.id}: no repeated region`);
    for (const r of g.regions) assert.ok(Object.hasOwn(REGION_PROBES, r), `${g.id}: region ${r}`);
    assert.ok(g.find, g.id);
  }
  assert.ok(!ids(GAMES).includes('pc'));
  assert.match(GAMES.filter((g) => /^[0-9]/.test(g.id)).map((g) => g.id).join(), /^7dso$/);
  assert.equal(GAMES[0]?.id, 'cs2');
  assert.equal(GAMES.at(-1)?.id, 'robrun');
});

test('only the GTA V executables and the Riot client are shared between rows', () => {
  const owners = new Map<string, string[]>();
  for (const g of GAMES)
    for (const n of new Set(g.exe.map((x) => x.toLowerCase()))) owners.set(n, [...(owners.get(n) ?? []), g.id]);
  const shared = [...owners].filter(([, o]) => o.length > 1);
  assert.deepEqual(shared, [
    ['riotclientservices.exe', ['valorant', 'lol']],
    ['gta5.exe', ['majestic', 'novarp', 'gta5rp', 'gta5']],
    ['gta5_enhanced.exe', ['majestic', 'novarp', 'gta5rp', 'gta5']],
  ]);
  for (const id of ['majestic', 'novarp', 'gta5rp', 'gta5']) {
    const main = GAMES.find((g) => g.id === id)?.main ?? [];
    assert.ok(main.includes('GTA5.exe') && main.includes('GTA5_Enhanced.exe'), id);
  }
  for (const id of ['valorant', 'lol'])
    assert.ok(!(GAMES.find((g) => g.id === id)?.main ?? []).includes('RiotClientServices.exe'), id);
  // the four GTA V rows are consecutive: role-play projects first, in this order
  const at = ids(GAMES).indexOf('majestic');
  assert.deepEqual(ids(GAMES).slice(at, at + 4), ['majestic', 'novarp', 'gta5rp', 'gta5']);
});

test('the counts of every field, as written and after load', () => {
  assert.equal(
    GAMES.reduce((n, g) => n + g.exe.length, 0),
    253,
    'process names in all',
  );
  const steamRows = GAMES.filter((g) => g.find.steam);
  const steamIds = steamRows.flatMap((g) => g.find.steam ?? []);
  assert.equal(steamRows.length, 143);
  assert.equal(steamIds.length, 165);
  assert.equal(new Set(steamIds).size, 165, 'no Steam id stands in two rows');
  assert.equal(steamRows.filter((g) => (g.find.steam ?? []).length > 1).length, 10);
  for (const n of steamIds) assert.ok(Number.isInteger(n) && n > 0);

  assert.equal(count((g) => g.find.names), 162);
  assert.deepEqual(ids(GAMES.filter((g) => !g.find.names)), ['fortnite']);
  assert.equal(count((g) => g.find.epic), 18);
  assert.deepEqual(
    GAMES.filter((g) => g.find.riot).map((g) => [g.id, g.find.riot]),
    [
      ['valorant', 'valorant'],
      ['lol', 'league_of_legends'],
    ],
  );
  assert.deepEqual(
    GAMES.filter((g) => g.find.appdata).map((g) => [g.id, g.find.appdata]),
    [['minecraft', '.minecraft']],
  );
  assert.deepEqual(
    GAMES.filter((g) => g.find.localAppData).map((g) => [g.id, g.find.localAppData]),
    [
      ['majestic', 'MajesticLauncher'],
      ['roblox', 'Roblox'],
    ],
  );

  // as written, then after the fix-ups
  assert.equal(ROWS.filter((g) => g.main).length, 13);
  assert.equal(ROWS.filter((g) => g.autoExe).length, 11);
  assert.equal(count((g) => g.main), 75);
  assert.equal(count((g) => g.main && g.main.join('|') === g.exe.join('|')), 67);
  assert.equal(count((g) => !g.main), 88);
  assert.equal(count((g) => g.autoExe), 45);

  assert.deepEqual(
    GAMES.filter((g) => g.defaultServer).map((g) => [g.id, g.defaultServer]),
    [['pubg', 'de3']],
  );
  assert.deepEqual(
    GAMES.filter((g) => g.linuxExe).map((g) => [g.id, g.linuxExe]),
    [
      ['cs2', ['cs2']],
      ['dota2', ['dota2']],
    ],
  );
  assert.deepEqual(ids(GAMES.filter((g) => g.clientDir)), ['majestic']);
  assert.equal(GAMES.find((g) => g.id === 'majestic')?.clientDir, '\\majestic-launcher\\multiplayer\\');
  assert.deepEqual(ids(GAMES.filter((g) => g.launcher)), ['majestic', 'novarp', 'gta5rp']);
  assert.deepEqual(ids(GAMES.filter((g) => g.clientExclude)), ['majestic']);
  assert.equal(count((g) => /[а-яё]/i.test(g.name)), 6, 'six titles hold Russian words');
});

test('region histogram: rows listing each region and listing it first', () => {
  const listing: Record<string, number> = {};
  const first: Record<string, number> = {};
  for (const r of Object.keys(REGION_PROBES)) listing[r] = first[r] = 0;
  for (const g of GAMES) {
    for (const r of g.regions) listing[r] = (listing[r] ?? 0) + 1;
    const f = g.regions[0] as string;
    first[f] = (first[f] ?? 0) + 1;
  }
  assert.deepEqual(listing, {
    frankfurt: 159,
    stockholm: 8,
    amsterdam: 116,
    london: 57,
    paris: 9,
    milan: 0,
    'us-east': 0,
    dubai: 0,
    russia: 5,
  });
  assert.deepEqual(first, {
    frankfurt: 147,
    stockholm: 3,
    amsterdam: 4,
    london: 0,
    paris: 4,
    milan: 0,
    'us-east': 0,
    dubai: 0,
    russia: 5,
  });
  const lists = new Map<string, number>();
  for (const g of GAMES) lists.set(g.regions.join(), (lists.get(g.regions.join()) ?? 0) + 1);
  assert.equal(lists.size, 18);
  assert.equal(lists.get('frankfurt,amsterdam,london'), 53);
  assert.equal(lists.get('frankfurt,amsterdam'), 48);
  assert.equal(lists.get('frankfurt'), 38);
  assert.deepEqual(ids(GAMES.filter((g) => g.regions.length === 4)), ['arc']);
});

test('region table: nine regions with their Russian labels, one probe host each', () => {
  assert.deepEqual(
    Object.entries(REGION_PROBES).map(([id, p]) => [id, p.label]),
    [
      ['frankfurt', 'Германия'],
      ['stockholm', 'Европа · Север'],
      ['amsterdam', 'Европа · Запад'],
      ['london', 'Великобритания'],
      ['paris', 'Европа · Юго-запад'],
      ['milan', 'Европа · Юг'],
      ['us-east', 'Северная Америка'],
      ['dubai', 'Ближний Восток'],
      ['russia', 'Россия'],
    ],
  );
  const hosts = Object.values(REGION_PROBES).map((p) => p.host);
  assert.equal(new Set(hosts).size, 9);
  for (const h of hosts) assert.match(h, /^[a-z0-9.-]+\.[a-z]{2,}$/);
  // the eight cloud hosts are of one kind; the Russian one is not
  const cloud = Object.entries(REGION_PROBES).filter(([id]) => id !== 'russia');
  for (const [, p] of cloud) assert.match(p.host, /^ec2\.[a-z]{2}-[a-z]+-\d\.amazonaws\.com$/);
  assert.doesNotMatch(REGION_PROBES.russia.host, /amazonaws/);
});

test('voice-chat lists and fix-up lists', () => {
  assert.deepEqual([...DISCORD_EXE], ['Discord.exe', 'DiscordCanary.exe', 'DiscordPTB.exe']);
  assert.equal(DISCORD_DOMAINS.length, 11);
  assert.equal(new Set(DISCORD_DOMAINS).size, 11);
  for (const d of DISCORD_DOMAINS) assert.match(d, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
  assert.ok(DISCORD_DOMAINS.includes('discord.com') && DISCORD_DOMAINS.includes('discord.gg'));

  assert.equal(MATCH_ANY_EXE.length, 41);
  assert.equal(MATCH_ANY_VARIANT.length, 23);
  assert.equal(new Set([...MATCH_ANY_EXE, ...MATCH_ANY_VARIANT]).size, 64, 'the two lists share no id');
  for (const id of [...MATCH_ANY_EXE, ...MATCH_ANY_VARIANT]) assert.ok(ids(GAMES).includes(id), id);
});
