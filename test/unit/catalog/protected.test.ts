import assert from 'node:assert/strict';
import { test } from 'node:test';
import { COMPANION_EXE, isProtected, PROTECTED, PROTECTED_GROUPS, PROTECTED_SHAPES } from '../../../app/core/protected';

test('196 entries in 15 groups, besides the companion program', () => {
  assert.equal(PROTECTED_GROUPS.length, 15);
  const names = PROTECTED_GROUPS.flatMap((g) => [...g.whole, ...g.prefixes]);
  assert.equal(names.length + PROTECTED_SHAPES.length, 196);
  assert.equal(new Set(names).size, names.length);
  for (const n of names) assert.equal(n, n.toLowerCase());
  assert.ok(PROTECTED.flags.includes('i') && !PROTECTED.global && !PROTECTED.sticky);
  assert.ok(isProtected(COMPANION_EXE) && isProtected(`${COMPANION_EXE}.exe`));
});

test('every whole name and prefix, with and without ".exe", in any letter case', () => {
  for (const g of PROTECTED_GROUPS) {
    for (const n of g.whole)
      for (const v of [n, `${n}.exe`, n.toUpperCase(), `${n.toUpperCase()}.EXE`])
        assert.ok(PROTECTED.test(v), `${g.kind}: ${v}`);
    for (const p of g.prefixes)
      for (const v of [p, `${p}.exe`, `${p}Helper64.exe`, `${p.toUpperCase()} Service`])
        assert.ok(PROTECTED.test(v), `${g.kind}: ${v}`);
  }
});

test('a whole name is not a prefix: longer names, blanks, paths and doubled endings are other names', () => {
  const prefixes = PROTECTED_GROUPS.flatMap((g) => g.prefixes);
  for (const g of PROTECTED_GROUPS)
    for (const n of g.whole) {
      if (prefixes.some((p) => n.startsWith(p))) continue;
      for (const v of [`${n}vr.exe`, `${n}2`, `${n} `, ` ${n}`, `${n}.exe.exe`, `${n}.exe `, `C:\\Windows\\${n}.exe`, `${n}.ex`, `${n}xexe`])
        assert.ok(!PROTECTED.test(v), `${g.kind}: "${v}"`);
    }
});

const cases: Array<[string, boolean]> = [
  // Windows processes and shell hosts
  ['svchost.exe', true],
  ['Memory Compression', true],
  ['explorer.EXE', true],
  // the system itself and its outside programs
  ['ZUV Boost.exe', true],
  ['sing-box.exe', true],
  ['PresentMon', true],
  // voice chat
  ['DiscordPTB.exe', true],
  ['Discord', true],
  ['TeamSpeak 3.exe', true],
  ['mumble.exe', true],
  // audio
  ['RtkAudUService64.exe', true],
  ['NahimicSvc64.exe', true],
  ['Sound Blaster Command.exe', true],
  ['SoundBlasterConnect.exe', true],
  ['VB-Audio Cable.exe', true],
  ['VBAudioRouter', true],
  ['WavesMaxxService.exe', true],
  ['WavesSvc64.exe', false],
  ['CTAudSvc.exe', true],
  ['ctaud.exe', true],
  ['CTHelper', true],
  ['ct.exe', false],
  ['ctaud-x.exe', false],
  ['ctsvc.exe.exe', false],
  // recording and streaming
  ['OBS64.exe', true],
  ['obs', true],
  ['Obsidian.exe', true],
  ['Twitch Studio.exe', true],
  ['TwitchStudio', true],
  ['Twitch.exe', false],
  ['NVIDIA Share.exe', true],
  // launchers and multiplayer clients
  ['steam.exe', true],
  ['Steam', true],
  ['SteamVR.exe', false],
  ['Battle.net.exe', true],
  ['battle-net.exe', false],
  ['BattleXnet.exe', false],
  ['RiotClientServices.exe', true],
  ['ragemp_v.exe', true],
  ['MajesticLauncher.exe', true],
  // one game's own process
  ['PioneerGame.exe', true],
  // anti-cheat
  ['EasyAntiCheat_EOS.exe', true],
  ['BEService.exe', true],
  ['vgc.exe', true],
  // VPN, proxy and traffic tools
  ['wg.exe', true],
  ['wgc.exe', true],
  ['wgx.exe', false],
  ['winws.exe', true],
  ['AmneziaVPN.exe', true],
  // remote access
  ['AnyDesk.exe', true],
  ['TeamViewer_Service.exe', true],
  // input tools
  ['AutoHotkey64.exe', true],
  ['punto.exe', true],
  // peripheral software
  ['iCUE.exe', true],
  ['Corsair.Service.exe', true],
  ['CorsairXService.exe', false],
  ['lghub_agent.exe', true],
  // monitoring
  ['MSIAfterburner.exe', true],
  ['HWiNFO64.exe', true],
  // GPU services
  ['NVDisplay.Container.exe', true],
  ['NVDisplayXContainer.exe', false],
  ['RadeonSoftware.exe', true],
  // security
  ['MsMpEng.exe', true],
  ['SecurityHealthSystray.exe', true],
  ['360Tray.exe', true],
  ['SophosUI.exe', true],
  // look-alikes and other programs
  ['svchost.exe.exe', false],
  ['svchost ', false],
  ['C:\\Windows\\System32\\svchost.exe', false],
  ['chrome.exe', false],
  ['Telegram.exe', false],
  ['GTA5.exe', false],
  ['cs2.exe', false],
  ['', false],
  ['.exe', false],
];
for (const [name, want] of cases) test(`PROTECTED "${name}" is ${want}`, () => assert.equal(PROTECTED.test(name), want));

test('isProtected refuses what is not a name', () => {
  for (const v of [undefined, null, 42, ['steam'], { toString: () => 'steam' }]) assert.equal(isProtected(v), false);
  assert.equal(isProtected('steam.exe'), true);
});
