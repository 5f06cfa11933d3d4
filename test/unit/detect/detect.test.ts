import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bufferName, createDetect, interceptorsIn, linuxProcessNames, parseTasklist, tunnelInterfaces } from '../../../app/core/detect';
import { createProcessRunner } from '../../../app/platform/runner';
import { createWinKit, kitPowerShell, kitRunner, type WinKit } from '../../winkit/index';
import { FakeClock } from '../../kit/fake-clock';
import { freshCatalog, setProcesses } from './helpers';

describe('process list texts', () => {
  test('tasklist CSV: first quoted field of each line, lower-cased; other lines ignored', () => {
    const out = '"GTA5.exe","1200","Console","1","512,000 K"\r\n"svchost.exe","88","Services","0","9 K"\r\nINFO: nothing\r\n';
    assert.deepEqual([...parseTasklist(out)], ['gta5.exe', 'svchost.exe']);
  });

  const tunnels: Array<[string, string[], string, string[]]> = [
    ['own adapter and loopback-like names are not tunnels on Linux', ['zuv_zorad', 'loop-tun0', 'tun0', 'docker0', 'wg0', 'eth0'], 'linux', ['tun0', 'wg0']],
    ['mesh interface of a LAN room counts', ['zuv_lan'], 'linux', ['zuv_lan']],
    ['Windows: virtual machines and loopback left out', ['Loopback Pseudo-Interface 1', 'VMware Network Adapter VMnet1', 'ProtonVPN', 'zuv_zorad'], 'win32', ['ProtonVPN']],
  ];
  for (const [name, list, platform, want] of tunnels) test(name, () => assert.deepEqual(tunnelInterfaces(list, platform), want));

  test('interceptors named once each, in table order', () => {
    assert.deepEqual(interceptorsIn(new Set(['byedpi.exe', 'winws.exe', 'ciadpi.exe'])), ['winws', 'ByeDPI']);
    assert.deepEqual(interceptorsIn(null), []);
  });
});

describe('Windows through the test kit', () => {
  let kit: WinKit;
  before(() => {
    kit = createWinKit();
  });
  after(() => kit.close());

  function make(extra: { interfaces?: string[] } = {}) {
    const cat = freshCatalog();
    const runner = kitRunner(kit);
    const d = createDetect({
      platform: 'win32',
      runner,
      runPowerShell: kitPowerShell(kit, runner),
      clock: new FakeClock(),
      games: cat.games,
      networkInterfaces: () => extra.interfaces ?? ['Ethernet'],
    });
    return { d, cat };
  }

  test('plain GTA V alone is gta5; beside a role-play launcher only the project is named', async () => {
    const { d } = make();
    setProcesses(kit, [['GTA5.exe', 'D:\\Games\\GTAV\\GTA5.exe']]);
    assert.deepEqual(await d.runningGames(), ['gta5']);
    setProcesses(kit, [
      ['GTA5.exe', 'D:\\Games\\GTAV\\GTA5.exe'],
      ['ragemp_v.exe', 'C:\\RAGEMP\\ragemp_v.exe'],
      ['MajesticLauncher.exe', 'C:\\Users\\p\\AppData\\Local\\MajesticLauncher\\MajesticLauncher.exe'],
    ]);
    assert.deepEqual(await d.runningGames(), ['majestic', 'gta5rp']);
  });

  test('a launcher-like process of the exe list alone does not make the game run', async () => {
    const { d } = make();
    setProcesses(kit, [['RiotClientServices.exe', 'C:\\Riot Games\\Riot Client\\RiotClientServices.exe']]);
    assert.deepEqual(await d.runningGames(), []);
  });

  test('client folder: system programs, excluded and malformed names are skipped; the client leads the lists', async () => {
    const { d, cat } = make();
    const dir = 'C:\\Users\\p\\AppData\\Local\\majestic-launcher\\multiplayer\\';
    setProcesses(kit, [
      ['MajesticLauncher.exe', 'C:\\Users\\p\\AppData\\Local\\MajesticLauncher\\MajesticLauncher.exe'],
      ['svchost.exe', `${dir}svchost.exe`],
      ['QtWebEngineProcess.exe', `${dir}QtWebEngineProcess.exe`],
      ['evil"; rm.exe', `${dir}evil.exe`],
      ['majestic-client.exe', `${dir}majestic-client.exe`],
    ]);
    assert.deepEqual(await d.runningGames(), ['majestic']);
    const g = cat.byId('majestic')!;
    assert.equal(g.exe[0], 'majestic-client.exe');
    assert.equal(g.main?.[0], 'majestic-client.exe');
    // Cached for 30 s: no second query, and the name is not put in twice.
    const before = kit.calls('detect.client').length;
    await d.runningGames();
    assert.equal(kit.calls('detect.client').length, before);
    assert.equal(g.exe.filter((n) => n === 'majestic-client.exe').length, 1);
  });

  test('a failed listing answers null and keeps the last list', async () => {
    const { d } = make();
    setProcesses(kit, [['cs2.exe', 'C:\\cs2.exe']]);
    assert.deepEqual(await d.runningGames(), ['cs2']);
    kit.fault('tasklist', { exitCode: 1, stderr: 'ERROR: boom', times: 1 });
    assert.equal(await d.runningGames(), null);
    assert.deepEqual(d.knownProcesses(), ['cs2.exe']);
    kit.clearFaults();
  });

  test('single-name query, main process, executable path', async () => {
    const { d, cat } = make();
    assert.deepEqual(d.knownProcesses(), []);
    setProcesses(kit, [['GTA5_Enhanced.exe', 'D:\\GTAV\\GTA5_Enhanced.exe']]);
    assert.equal(await d.exeRunning('gta5_enhanced.EXE'), true);
    assert.equal(await d.exeRunning('GTA5.exe'), false);
    const n = kit.calls('tasklist').length;
    assert.equal(await d.exeRunning(''), false);
    assert.equal(kit.calls('tasklist').length, n, 'no tool for an empty name');
    const gta = cat.byId('gta5')!;
    assert.equal(d.runningMainExe(gta), 'GTA5.exe', 'before any listing: the first main process');
    await d.runningGames();
    assert.equal(d.runningMainExe(gta), 'GTA5_Enhanced.exe');
    assert.equal(await d.processPath('gta5_enhanced.EXE'), 'D:\\GTAV\\GTA5_Enhanced.exe');
    const last = kit.calls('detect.path').at(-1)!;
    assert.ok(last.literals?.includes('gta5_enhanced'));
    assert.equal(await d.processPath('nothing.exe'), null);
  });

  test('the executable path is looked up by the name as written: a bracket or a star is no wildcard', async () => {
    const { d } = make();
    setProcesses(kit, [
      ['Game1.exe', 'D:\\Other\\Game1.exe'],
      ['Game[1].exe', 'D:\\Mine\\Game[1].exe'],
      ['Tool.exe', 'D:\\Tools\\Tool.exe'],
    ]);
    assert.equal(await d.processPath('Game[1].exe'), 'D:\\Mine\\Game[1].exe');
    assert.equal(await d.processPath('T*.exe'), null);
  });

  test('other tunnels: interfaces, tunnel adapters, interceptors; own adapter ignored', async () => {
    setProcesses(kit, []);
    kit.update((s) => {
      s.extra.netAdapters = [{ name: 'zuv_zorad', status: 'Up', description: 'Wintun Userspace Tunnel' }];
    });
    assert.deepEqual(await make({ interfaces: ['zuv_zorad', 'Ethernet'] }).d.otherTunnels(), []);
    kit.update((s) => {
      s.extra.netAdapters = [
        { name: 'zuv_zorad', status: 'Up', description: 'Wintun Userspace Tunnel' },
        { name: 'Office', status: 'Up', description: 'OpenVPN Data Channel Offload' },
        { name: 'Old', status: 'Disconnected', description: 'TAP-Windows Adapter V9' },
      ];
    });
    setProcesses(kit, [['winws.exe'], ['ciadpi.exe'], ['byedpi.exe']]);
    assert.deepEqual(await make({ interfaces: ['WireGuard Tunnel', 'Office'] }).d.otherTunnels(), ['WireGuard Tunnel', 'Office', 'winws', 'ByeDPI']);
    kit.fault('detect.tunnels', { exitCode: 1, times: 1 });
    assert.deepEqual(await make({ interfaces: ['nordlynx'] }).d.otherTunnels(), ['nordlynx', 'winws', 'ByeDPI']);
    kit.clearFaults();
  });
});

describe('Linux for real', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'detect-linux-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('process folder: comm names of numeric entries; unreadable entries skipped; missing folder null', async () => {
    const root = path.join(dir, 'proc');
    for (const [pid, comm] of [
      ['1', 'Systemd\n'],
      ['4', 'sh\n'],
      ['22', ''],
      ['self', 'nope\n'],
    ] as const) {
      mkdirSync(path.join(root, pid), { recursive: true });
      if (comm) writeFileSync(path.join(root, pid, 'comm'), comm);
    }
    mkdirSync(path.join(root, '33'));
    // One buffer serves every file: a short name after a longer one is read whole and alone.
    assert.deepEqual([...((await linuxProcessNames(root)) ?? [])].sort(), ['sh', 'systemd']);
    assert.equal(await linuxProcessNames(path.join(dir, 'missing')), null);
  });

  test('names are trimmed and lower-cased in the buffer, non-ASCII ones as text', () => {
    const cases: Array<[string, string]> = [
      ['CS2\n', 'cs2'],
      ['  Wine Server\t\n', 'wine server'],
      ['ИГРА.exe\n', 'игра.exe'],
      ['\n', ''],
      ['', ''],
    ];
    for (const [text, want] of cases) {
      const b = Buffer.alloc(64, 0x5a);
      const n = b.write(text);
      assert.equal(bufferName(b, n), want, JSON.stringify(text));
    }
  });

  test('a process under a catalog game name is seen, and its end noticed', async () => {
    // A name of this run alone: other runs on the machine may start the same game's stand-in.
    const name = `cs2-${process.pid}`;
    const exe = path.join(dir, name);
    copyFileSync('/bin/sleep', exe);
    const runner = createProcessRunner();
    const cat = freshCatalog();
    const cs2 = cat.byId('cs2')!;
    cs2.linuxExe = [name];
    const d = createDetect({ platform: 'linux', runner, runPowerShell: async () => ({ stdout: '', stderr: '' }), clock: new FakeClock(), games: cat.games });
    assert.ok(!(await d.runningGames())?.includes('cs2'));
    // The spawn returns once the program is executing, so the kernel has its command name.
    const child = runner.spawn(exe, ['30'], {});
    try {
      assert.ok((await d.runningGames())?.includes('cs2'), 'seen by the first poll');
      assert.equal(await d.exeRunning(name.toUpperCase()), true);
      assert.equal(d.runningMainExe(cs2), name);
    } finally {
      child.kill('SIGKILL');
      await child.exited;
    }
    assert.ok(!(await d.runningGames())?.includes('cs2'));
    assert.equal(await d.exeRunning(name), false);
    assert.equal(await d.processPath(name), null);
  });

  test('other tunnels on Linux from interface names only', async () => {
    const d = createDetect({
      platform: 'linux',
      runner: createProcessRunner(),
      runPowerShell: async () => {
        throw new Error('no PowerShell on Linux');
      },
      clock: new FakeClock(),
      networkInterfaces: () => ['lo', 'zuv_zorad', 'tun0', 'virbr0'],
    });
    assert.deepEqual(await d.otherTunnels(), ['tun0']);
  });
});
