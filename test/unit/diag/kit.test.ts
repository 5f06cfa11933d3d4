// The sampling and module-list scripts on the Windows test kit.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { Diag, STEAM_CONFIG_MAX_BYTES, steamOverlayOff } from '../../../app/core/diag';
import { setPowerShellLowPriority } from '../../../app/platform/powershell';
import { createWinKit, kitPowerShell, kitRunner, type WinProcess } from '../../winkit/index';
import { GIB } from './sample-kit';

const kit = createWinKit({ setup: (st) => void (st.processes = []) });
const steam = mkdtempSync(join(tmpdir(), 'steam-'));
after(() => {
  rmSync(steam, { recursive: true, force: true });
  kit.close();
});
const runner = kitRunner(kit);
const diag = () =>
  new Diag(null, { platform: 'win32', runPowerShell: kitPowerShell(kit, runner), runner, cores: 8, memory: () => ({ free: 4 * GIB, total: 16 * GIB }), detect: () => ({ knownProcesses: () => ['explorer.exe', 'obs64.exe'] }) });

const machine = (diagState: Record<string, unknown>) =>
  kit.update((st) => {
    st.extra.diag = diagState;
  });

const COUNTERS = {
  cpu: { util: 97.5, mfreq: 64 },
  engines: [
    { name: 'pid_1234_luid_0x0_phys_0_eng_0_engtype_3D', util: 120 },
    { name: 'pid_1234_luid_0x0_phys_0_eng_1_engtype_3D', util: 60 },
    { name: 'pid_1234_luid_0x0_phys_0_eng_2_engtype_Copy', util: 50 },
  ],
  procs: [
    { name: '_Total', cpu: 800 },
    { name: 'Idle', cpu: 300 },
    { name: 'cs2', cpu: 410 },
    { name: 'chrome#1', cpu: 96 },
    { name: 'chrome', cpu: 20 },
    { name: 'MsMpEng', cpu: 30 },
    { name: 'a', cpu: 9 },
    { name: 'b', cpu: 8 },
    { name: 'tiny', cpu: 5 },
  ],
  zones: [3031, 318],
  disk: 42.5,
};

test('a sample without nvidia-smi: GPU from the 3D engines held at 100, top 6 processes, zone temperature', async () => {
  machine(COUNTERS);
  const d = diag();
  const got = await d.sample();
  assert.deepEqual(got, {
    disk: 42.5,
    memFree: 4 * GIB,
    memTotal: 16 * GIB,
    rec: ['OBS'],
    util: 97.5,
    mfreq: 64,
    cpuTemp: 45,
    gpu: 100,
    nv: null,
    procs: [
      { n: 'cs2', p: 410 },
      { n: 'chrome', p: 96 },
      { n: 'MsMpEng', p: 30 },
      { n: 'chrome', p: 20 },
      { n: 'a', p: 9 },
      { n: 'b', p: 8 },
    ],
  });
  const call = kit.calls('diag.sample').at(-1)!;
  assert.deepEqual(call.powershell, { noProfile: true, nonInteractive: true, executionPolicy: null, encoded: false });
});

test('a sample with nvidia-smi: the NVIDIA reading instead of the engine counters, the older field name on older drivers', async () => {
  machine({ ...COUNTERS, smi: 'system32', smiOut: '88, 99, 0x0000000000000020' });
  const d = diag();
  const modern = await d.sample();
  assert.equal(modern!.gpu, null);
  assert.deepEqual(modern!.nv, { temp: 88, util: 99, reasons: 32 });
  machine({ ...COUNTERS, smi: 'nvsmi', smiLegacy: true, smiOut: '70, 95, 0x40' });
  assert.deepEqual((await d.sample())!.nv, { temp: 70, util: 95, reasons: 64 });
  machine({});
  const bare = await d.sample();
  assert.deepEqual([bare!.util, bare!.mfreq, bare!.gpu, bare!.disk, bare!.cpuTemp, bare!.procs], [0, null, null, null, null, []]);
  assert.equal(d.samples.length, 3);
});

test('under the low-priority policy the main process installs, the sampling PowerShell runs below normal', async () => {
  machine(COUNTERS);
  setPowerShellLowPriority(true);
  try {
    assert.ok(await diag().sample());
  } finally {
    setPowerShellLowPriority(false);
  }
  const nice = kit.calls('diag.sample').at(-1)!.nice;
  assert.ok(nice !== null && nice >= 10, `nice ${nice}`);
});

test('a failing sampling run adds nothing and is logged', async () => {
  const log: string[] = [];
  const d = new Diag((t) => log.push(t), { platform: 'win32', runPowerShell: kitPowerShell(kit, runner) });
  kit.fault('diag.sample', { exitCode: 1, stderr: 'Get-CimInstance : Invalid class', times: 1 });
  assert.equal(await d.sample(), null);
  assert.equal(d.lastAt, undefined);
  assert.equal(d.samples.length, 0);
  assert.equal(log.length, 1);
  assert.match(log[0]!, /^\[diag\] /);
});

const game = (name: string, modules: string[], more: Partial<WinProcess> = {}): WinProcess => ({
  pid: 4000 + Math.floor(Math.random() * 1000),
  name,
  path: `C:\\Games\\${name}`,
  startTime: Date.now(),
  priority: 'normal',
  suspended: false,
  modules,
  ...more,
});

function steamConfig(vdf: string | null): void {
  rmSync(join(steam, 'userdata'), { recursive: true, force: true });
  // an older account whose settings file would say the opposite
  const old = join(steam, 'userdata', '111', 'config');
  mkdirSync(old, { recursive: true });
  writeFileSync(join(old, 'localconfig.vdf'), '"apps" { "730" { "OverlayAppEnable" "1" } }');
  utimesSync(join(old, 'localconfig.vdf'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  if (vdf === null) return;
  const cur = join(steam, 'userdata', '222', 'config');
  mkdirSync(cur, { recursive: true });
  writeFileSync(join(cur, 'localconfig.vdf'), vdf);
}

test('overlay check: modules of every process of the game; the Steam module dropped when Steam has the overlay off', async () => {
  kit.setReg('HKCU\\Software\\Valve\\Steam', 'SteamPath', 'REG_SZ', steam);
  kit.update((st) => {
    st.processes = [
      game('cs2.exe', ['cs2.exe', 'GameOverlayRenderer64.dll', 'kernel32.dll']),
      game('CS2.exe', ['DiscordHook64.dll']),
      game('other.exe', ['nvspcap64.dll']),
    ];
  });
  steamConfig('"UserLocalConfigStore"\n{\n\t"apps"\n\t{\n\t\t"730"\n\t\t{\n\t\t\t"OverlayAppEnable"\t\t"0"\n\t\t}\n\t}\n}\n');
  const d = diag();
  d.reset(['cs2.exe']);
  await d.checkOverlays('cs2.exe', [730]);
  assert.deepEqual(d.overlayHints.map((h) => h.id), ['overlay-discord']);

  // the newest settings file has no word on this game: the Steam overlay counts as on
  steamConfig('"apps" { }');
  d.reset(['cs2.exe']);
  await d.checkOverlays('cs2.exe', [730]);
  assert.deepEqual(d.overlayHints.map((h) => h.id), ['overlay-steam', 'overlay-discord']);
  assert.equal(await steamOverlayOff([730], { platform: 'win32', runner }), false);
});

test('overlay check: an unreadable process and a name with an apostrophe', async () => {
  kit.update((st) => {
    st.processes = [game('cs2.exe', ['DiscordHook64.dll'], { modulesDenied: true }), game("Baldur's Gate.exe", ['EOSOVH-Win64-Shipping.dll'])];
  });
  const d = diag();
  d.reset([]);
  await d.checkOverlays('cs2.exe', []);
  assert.equal(d.overlayHints.length, 0);
  await d.checkOverlays("Baldur's Gate.exe", []);
  assert.deepEqual(d.overlayHints.map((h) => h.id), ['overlay-epic']);
});

test('Steam setting lookup: off for every game; no Steam folder in the registry, or no settings file, counts as on', async () => {
  kit.setReg('HKCU\\Software\\Valve\\Steam', 'SteamPath', 'REG_SZ', steam);
  steamConfig('"system" { "EnableGameOverlay" "0" }');
  assert.equal(await steamOverlayOff([570], { platform: 'win32', runner }), true);
  assert.equal(await steamOverlayOff([570], { platform: 'linux', runner }), false);
  assert.equal(await steamOverlayOff([570], { platform: 'win32' }), false);
  kit.setReg('HKCU\\Software\\Valve\\Steam', 'SteamPath', 'REG_SZ', join(steam, 'missing'));
  assert.equal(await steamOverlayOff([570], { platform: 'win32', runner }), false);
  kit.update((st) => {
    const key = Object.keys(st.registry).find((k) => /valve\\steam$/i.test(k));
    assert.ok(key);
    delete st.registry[key];
  });
  assert.equal(kit.getReg('HKCU\\Software\\Valve\\Steam', 'SteamPath'), null);
  assert.equal(await steamOverlayOff([570], { platform: 'win32', runner }), false);
});

test('Steam setting lookup reads a plain settings file only, and none past the size cap', async () => {
  kit.setReg('HKCU\\Software\\Valve\\Steam', 'SteamPath', 'REG_SZ', steam);
  steamConfig(null);
  const elsewhere = join(steam, 'elsewhere.vdf');
  writeFileSync(elsewhere, '"system" { "EnableGameOverlay" "0" }');
  const linked = join(steam, 'userdata', '333', 'config');
  mkdirSync(linked, { recursive: true });
  symlinkSync(elsewhere, join(linked, 'localconfig.vdf'));
  assert.equal(await steamOverlayOff([570], { platform: 'win32', runner }), false, 'a link is not followed');

  rmSync(join(steam, 'userdata', '333'), { recursive: true, force: true });
  const real = join(steam, 'real-config');
  mkdirSync(real, { recursive: true });
  writeFileSync(join(real, 'localconfig.vdf'), '"system" { "EnableGameOverlay" "0" }');
  mkdirSync(join(steam, 'userdata', '444'), { recursive: true });
  symlinkSync(real, join(steam, 'userdata', '444', 'config'), 'junction');
  assert.equal(await steamOverlayOff([570], { platform: 'win32', runner }), false, 'nor a linked folder');

  rmSync(join(steam, 'userdata', '444'), { recursive: true, force: true });
  steamConfig('"system" { "EnableGameOverlay" "0" }');
  const big = join(steam, 'userdata', '222', 'config', 'localconfig.vdf');
  truncateSync(big, STEAM_CONFIG_MAX_BYTES + 1);
  assert.equal(await steamOverlayOff([570], { platform: 'win32', runner }), false, 'a file past the cap is not read');
  truncateSync(big, 40);
  assert.equal(await steamOverlayOff([570], { platform: 'win32', runner }), true);
});
