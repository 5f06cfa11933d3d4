import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createScanner, iconFile, matchesGame, vdfLibraryPaths } from '../../../app/core/scan';
import { createWinKit, kitPowerShell, type WinKit } from '../../winkit/index';
import { freshCatalog } from './helpers';

const KB = 1024;

/** Lays out files under a root: path → size in bytes (sparse) or text. */
function lay(root: string, files: Record<string, number | string>): void {
  for (const [rel, body] of Object.entries(files)) {
    const p = path.join(root, ...rel.split('\\'));
    mkdirSync(path.dirname(p), { recursive: true });
    if (typeof body === 'string') writeFileSync(p, body);
    else {
      writeFileSync(p, '');
      truncateSync(p, body);
    }
  }
}

const manifest = (id: number, dir?: string) =>
  `"AppState"\n{\n\t"appid"\t\t"${id}"\n${dir ? `\t"installdir"\t\t"${dir}"\n` : ''}}\n`;

describe('scanner texts', () => {
  const { byId } = freshCatalog();
  const names: Array<[string, boolean]> = [
    ['EscapeFromTarkov', true],
    ['Escape', false],
    ['Escape from', true],
    ['Escape from Tarkov: Arena', true],
  ];
  for (const [n, want] of names) test(`install entry "${n}" ${want ? 'matches' : 'does not match'} Escape from Tarkov`, () => {
    assert.equal(matchesGame(byId('tarkov')!, n), want);
  });

  test('library paths with doubled backslashes; icon index and quotes removed', () => {
    assert.deepEqual(vdfLibraryPaths('"1"\n{\n\t"path"\t\t"D:\\\\SteamLibrary"\n\t"label"\t""\n}'), ['D:\\SteamLibrary']);
    assert.equal(iconFile('"C:\\Games\\Foo\\foo.exe",0'), 'C:\\Games\\Foo\\foo.exe');
    assert.equal(iconFile('C:\\Games\\Foo\\foo.exe,-101'), 'C:\\Games\\Foo\\foo.exe');
  });
});

describe('Windows scan over a temporary tree standing for the drives', () => {
  let kit: WinKit;
  let root: string;
  let drives: Record<string, string>;

  before(() => {
    root = mkdtempSync(path.join(tmpdir(), 'scan-win-'));
    drives = { C: path.join(root, 'C'), D: path.join(root, 'D'), E: path.join(root, 'E') };
    for (const d of Object.values(drives)) mkdirSync(d, { recursive: true });
    const steam = 'Program Files (x86)\\Steam\\steamapps';
    lay(drives.C as string, {
      [`${steam}\\libraryfolders.vdf`]: '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"D:\\\\SteamLibrary"\n\t}\n}\n',
      [`${steam}\\appmanifest_892970.acf`]: manifest(892970, 'Valheim'),
      [`${steam}\\common\\Valheim\\valheim.exe`]: 600 * KB,
      [`${steam}\\common\\Valheim\\explorer.exe`]: 600 * KB,
      [`${steam}\\appmanifest_252490.acf`]: manifest(252490, 'Rust'),
      [`${steam}\\common\\Rust\\RustClient.exe`]: 900 * KB,
      [`${steam}\\common\\Rust\\RustExtra.exe`]: 900 * KB,
      [`${steam}\\common\\Rust\\shared_tool.exe`]: 400 * KB,
      'ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests\\cp.item': JSON.stringify({
        DisplayName: 'Cyberpunk 2077',
        AppName: 'Ginger',
        CatalogItemId: '5beededaad9743df90e8f07d92df153f',
        InstallLocation: 'D:\\Epic\\Cyberpunk 2077',
      }),
      'ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests\\broken.item': '{ not json',
      'ProgramData\\Riot Games\\Metadata\\valorant.live\\valorant.live.product_settings.yaml': 'x',
      'Users\\p\\AppData\\Roaming\\.minecraft\\options.txt': 'x',
      'Games\\Genshin Impact\\launcher.exe': 10 * KB,
    });
    lay(drives.D as string, {
      'SteamLibrary\\steamapps\\appmanifest_393380.acf': manifest(393380, 'Squad'),
      'SteamLibrary\\steamapps\\appmanifest_1172470.acf': manifest(1172470),
      'SteamLibrary\\steamapps\\common\\Squad\\SquadJoin.exe': 500 * KB,
      'SteamLibrary\\steamapps\\common\\Squad\\shared_tool.exe': 400 * KB,
      'SteamLibrary\\steamapps\\common\\Squad\\tiny.exe': 2 * KB,
      'SteamLibrary\\steamapps\\common\\Squad\\Squad;start.exe': 900 * KB,
      'SteamLibrary\\steamapps\\common\\Squad\\UnityCrashHandler64.exe': 900 * KB,
      'SteamLibrary\\steamapps\\common\\Squad\\Content\\hidden.exe': 900 * KB,
      'SteamLibrary\\steamapps\\common\\Squad\\SquadGame\\Binaries\\Win64\\SquadGame-Win64-Shipping.exe': 900 * KB,
      'SteamLibrary\\steamapps\\common\\Squad\\a\\b\\c\\d\\deep.exe': 900 * KB,
      'Epic\\Cyberpunk 2077\\bin\\x64\\Cyberpunk2077.exe': 900 * KB,
      'Games\\EscapeFromTarkov\\EscapeFromTarkov.exe': 900 * KB,
    });
    kit = createWinKit();
    const U = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
    kit.setReg(`${U}\\Genshin`, 'DisplayName', 'REG_SZ', 'Genshin Impact');
    kit.setReg(`${U}\\Genshin`, 'DisplayIcon', 'REG_SZ', '"C:\\Games\\Genshin Impact\\launcher.exe",0');
    kit.setReg(`${U}\\Gone`, 'DisplayName', 'REG_SZ', 'Old Tool');
    kit.setReg(`${U}\\Gone`, 'DisplayIcon', 'REG_SZ', '"C:\\Nowhere\\tool.exe",0');
    kit.setReg('HKLM\\Software\\WOW6432Node\\Ubisoft\\Launcher\\Installs\\635', 'InstallDir', 'REG_SZ', 'D:/Ubisoft/Rainbow Six Siege/');
    kit.setReg('HKLM\\Software\\WOW6432Node\\GOG.com\\Games\\1207', 'gameName', 'REG_SZ', 'Some GOG Game');
    kit.setReg('HKLM\\Software\\WOW6432Node\\GOG.com\\Games\\1207', 'path', 'REG_SZ', 'D:\\GOG\\Some');
    kit.setReg('HKCU\\Software\\Valve\\Steam', 'SteamPath', 'REG_SZ', 'C:/Program Files (x86)/Steam');
  });
  after(() => {
    kit.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Drive E stands for a drive that never answers a listing. */
  const hangE = {
    readdir: (p: string, o: { withFileTypes: true }): Promise<Dirent[]> =>
      p.startsWith(drives.E as string) ? new Promise<Dirent[]>(() => {}) : fsp.readdir(p, o),
  };

  function make() {
    const cat = freshCatalog();
    const scanner = createScanner({
      platform: 'win32',
      runPowerShell: kitPowerShell(kit),
      games: cat.games,
      env: {},
      home: 'C:\\Users\\p',
      fs: { drives, timeoutMs: 200, ops: hangE },
    });
    return { scanner, cat };
  }

  test('installed-programs query: icon folder when the icon file exists, Ubisoft folder named by its last part', async () => {
    const info = await make().scanner.systemInfo();
    assert.equal(info.steam, 'C:/Program Files (x86)/Steam');
    assert.ok(info.names.includes('Old Tool'));
    assert.deepEqual(
      info.entries.map((e) => `${e.name}=${e.dir}`).sort(),
      ['Genshin Impact=C:\\Games\\Genshin Impact', 'Rainbow Six Siege=D:\\Ubisoft\\Rainbow Six Siege', 'Some GOG Game=D:\\GOG\\Some'],
    );
  });

  test('sources give the right games in catalog order; names learned once; a silent drive is skipped', async () => {
    const { scanner, cat } = make();
    const apps = await scanner.steamApps('C:/Program Files (x86)/Steam');
    assert.equal(apps.get(1172470), null, 'manifest without installdir: installed, no folder');
    assert.equal(apps.get(393380), 'D:\\SteamLibrary\\steamapps\\common\\Squad');

    const started = Date.now();
    const ids = await scanner.installedGames();
    assert.ok(Date.now() - started < 3000, 'the drive that does not answer costs one time-out, not one per folder');
    const want = new Set(['valheim', 'squad', 'apex', 'rust', 'genshin', 'cyberpunk', 'valorant', 'minecraft', 'tarkov']);
    assert.deepEqual(ids, cat.games.filter((g) => want.has(g.id)).map((g) => g.id));

    const learned = scanner.takeLearned();
    assert.deepEqual(learned.map((r) => r.id), ['squad']);
    const squad = cat.byId('squad')!;
    const got = new Set(learned[0]?.exe);
    assert.deepEqual(
      got,
      new Set(['SquadJoin.exe', 'SquadGame-Win64-Shipping.exe']),
      'shared, small, service, heavy-folder, too-deep and malformed names are not learned',
    );
    assert.ok(squad.exe.slice(0, 2).every((n) => got.has(n)) && squad.exe.includes('SquadGame.exe'));
    assert.ok(squad.main?.slice(0, 2).every((n) => got.has(n)));
    assert.ok(!cat.byId('valheim')!.exe.includes('explorer.exe'));
    assert.deepEqual(cat.byId('rust')!.exe, ['RustClient.exe'], 'catalog name present in the folder: nothing learned');

    assert.deepEqual(await scanner.installedGames(), ids);
    assert.deepEqual(scanner.takeLearned(), [], 'a second scan learns nothing new');
  });

  test('a failed installed-programs query gives empty lists; file sources still count', async () => {
    kit.fault('scan.installed', { exitCode: 1, stdout: 'garbage', times: 1 });
    const { scanner, cat } = make();
    const ids = await scanner.installedGames();
    assert.ok(!ids.includes('genshin') && !ids.includes('valheim'));
    assert.deepEqual(ids, cat.games.filter((g) => ['cyberpunk', 'valorant', 'minecraft', 'tarkov'].includes(g.id)).map((g) => g.id));
    kit.clearFaults();
  });
});

test('the folder walk lets the event loop serve other work between its calls', async () => {
  // An in-memory tree that answers every call at once: only the walk's own breaks let timers run.
  const dirent = (name: string, dir: boolean) => ({ name, isDirectory: () => dir, isFile: () => !dir }) as unknown as Dirent;
  const tree = new Map<string, Dirent[]>();
  const top: Dirent[] = [];
  for (let i = 0; i < 20; i++) {
    top.push(dirent(`d${i}`, true));
    const sub: Dirent[] = [];
    for (let j = 0; j < 20; j++) sub.push(dirent(`s${j}`, true));
    tree.set(path.join('/mem', 'Big', `d${i}`), sub);
  }
  tree.set(path.join('/mem', 'Big'), top);
  const scanner = createScanner({
    platform: 'win32',
    runPowerShell: async () => ({ stdout: '', stderr: '' }),
    games: [],
    fs: {
      drives: { C: '/mem' },
      ops: { readdir: async (p: string) => tree.get(p) ?? [] },
    },
  });
  let turns = 0;
  let done = false;
  const turn = () => {
    if (done) return;
    turns += 1;
    setImmediate(turn);
  };
  setImmediate(turn);
  await scanner.gameExes('C:\\Big', 0);
  done = true;
  assert.ok(turns >= 5, `other work ran ${turns} times during the walk`);
});

describe('Linux Steam folders', () => {
  let home: string;
  before(() => {
    home = mkdtempSync(path.join(tmpdir(), 'scan-linux-'));
    lay(path.join(home, '.local', 'share', 'Steam'), {
      'steamapps\\appmanifest_730.acf': manifest(730, 'Counter-Strike Global Offensive'),
      'steamapps\\appmanifest_252490.acf': manifest(252490, 'Rust'),
      'steamapps\\libraryfolders.vdf': `"libraryfolders"\n{\n\t"1"\n\t{\n\t\t"path"\t\t"${path.join(home, 'lib2')}"\n\t}\n}\n`,
    });
    lay(path.join(home, 'lib2'), { 'steamapps\\appmanifest_570.acf': manifest(570, 'dota 2 beta') });
    mkdirSync(path.join(home, '.steam'));
    symlinkSync(path.join(home, '.local', 'share', 'Steam'), path.join(home, '.steam', 'steam'));
  });
  after(() => rmSync(home, { recursive: true, force: true }));

  test('roots found once; games with Linux process names reported, others not', async () => {
    const scanner = createScanner({ platform: 'linux', runPowerShell: async () => ({ stdout: '', stderr: '' }), games: freshCatalog().games, home });
    assert.deepEqual(await scanner.linuxSteamRoots(), [path.join(home, '.steam', 'steam')]);
    assert.deepEqual(await scanner.installedGames(), ['cs2', 'dota2']);
    assert.deepEqual(scanner.takeLearned(), []);
  });
});
