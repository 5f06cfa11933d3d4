import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byId, GAMES, type GameEntry } from '../../../app/core/games';

type Field = 'names' | 'epic' | 'launcher' | 'clientExclude';
const pattern = (g: GameEntry, f: Field) => (f === 'launcher' || f === 'clientExclude' ? g[f] : g.find[f]);

test('every pattern ignores letter case and keeps no state between tests', () => {
  for (const g of GAMES)
    for (const f of ['names', 'epic', 'launcher', 'clientExclude'] as const) {
      const re = pattern(g, f);
      if (!re) continue;
      assert.ok(re.flags.includes('i'), `${g.id}.${f}`);
      assert.ok(!re.global && !re.sticky, `${g.id}.${f}`);
    }
});

test("each row's installed-program pattern accepts its own title and no other row's title", () => {
  for (const g of GAMES) {
    const re = g.find.names;
    if (!re) continue;
    // the GTA V row is found by the full English title only
    if (g.id !== 'gta5') assert.match(g.name, re, g.id);
    for (const h of GAMES) if (h !== g) assert.doesNotMatch(h.name, re, `${g.id} takes ${h.id}`);
  }
});

// [id, field, accepted, refused]
const cases: Array<[string, Field, string[], string[]]> = [
  // patterns given in words
  ['cs2', 'names', ['Counter-Strike 2', 'counter-strike 2'], ['Counter-Strike 2 Dedicated Server', 'Counter-Strike']],
  ['valorant', 'names', ['VALORANT', 'Valorant'], ['VALORANT PBE']],
  ['pubg', 'names', ['PUBG: BATTLEGROUNDS', 'PUBG Test Server'], ["PLAYERUNKNOWN'S BATTLEGROUNDS"]],
  ['fortnite', 'epic', ['Fortnite Fortnite 4fe75bbc5a674f4f9b356b5c90567da5', 'fortnite'], ['Fortnite2', 'The Fortnite']],
  ['wot', 'names', ['World of Tanks', 'World of Tanks EU', 'Мир танков', 'МИР ТАНКОВ'], ['World of Tanks Blitz', 'Мир танков Blitz', 'World of Warships']],
  ['wotblitz', 'names', ['World of Tanks Blitz', 'Tanks Blitz'], ['World of Tanks', 'Мир танков']],
  ['tarkov', 'names', ['Escape from Tarkov', 'EscapeFromTarkov Escape from Tarkov Arena', 'BsgLauncher'], ['Escape the Backrooms']],
  ['abi', 'names', ['Arena Breakout: Infinite', 'Arena Breakout Infinite'], ['Arena Breakout']],
  ['enlisted', 'names', ['Enlisted'], ['Enlisted Beta', 'Unenlisted']],
  ['aion2', 'names', ['AION 2', 'AION2', 'AION:2', 'Aion 2 Launcher'], ['AION', 'AION Classic', 'AION  2']],
  ['bfga2', 'names', ['Battlefleet Gothic Armada 2', 'Battlefleet Gothic: Armada 2'], ['Battlefleet Gothic: Armada']],
  ['spiderman', 'names', ["Marvel's Spider-Man Remastered", 'Spiderman Remastered'], ["Marvel's Spider-Man: Miles Morales", "Marvel's Spider-Man 2"]],
  ['spiderman', 'epic', ["Marvel's Spider-Man Remastered Hoatzin"], ["Marvel's Spider-Man 2"]],
  ['dow4', 'names', ['Warhammer 40,000: Dawn of War IV'], ['Warhammer 40,000: Dawn of War II', 'Warhammer 40,000: Dawn of War III']],
  ['starcitizen', 'names', ['RSI Launcher', 'Star Citizen', 'StarCitizen'], ['Star Wars']],
  ['caliber', 'names', ['Калибр', 'КАЛИБР', 'Caliber'], ['Калибр 2', 'Caliber Launcher']],
  ['elderscrollsonline', 'names', ['The Elder Scrolls Online', 'Elder Scrolls Online', 'The ElderScrollsOnline', 'ElderScrolls   Online'], ['The Elder Scrolls V: Skyrim', 'The Elder Scrolls IV: Oblivion Remastered']],
  ['elderscrollsonline', 'epic', ['The Elder Scrolls Online Kestrel abc', 'ElderScrollsOnline'], ['The Elder Scrolls V']],
  ['minecraft', 'names', ['Minecraft', 'Minecraft Launcher'], ['Minecraft Dungeons', 'Minecraft Legends', 'Minecraft Launcher Beta']],
  ['roblox', 'names', ['Roblox', 'Roblox Player'], ['Roblox Studio']],
  ['arc', 'epic', ['ARC Raiders', 'ARCRaiders Pioneer xyz', 'pioneer'], ['Arc Welder']],
  ['wuwa', 'epic', ['Wuthering Waves'], ['Waves']],
  ['gta5', 'names', ['Grand Theft Auto V', 'Grand Theft Auto V Enhanced', 'Grand Theft Auto V Legacy'], ['Grand Theft Auto IV', 'Grand Theft Auto Vice City', 'Grand Theft Auto: Vice City']],
  ['gta5', 'epic', ['Grand Theft Auto V 9d2d0eb64d5c44529cece33fe2a46482', 'GTA V Enhanced'], ['Red Dead Redemption 2']],
  ['majestic', 'launcher', ['MajesticLauncher.exe', 'majestic-launcher'], ['GTA5.exe']],
  ['majestic', 'clientExclude', ['QtWebEngineProcess.exe', 'launcher.exe', 'CrashHandler.exe', 'updater.exe'], ['GTA5.exe', 'majestic.exe']],
  ['novarp', 'launcher', ['NovaLauncher.exe', 'nova.exe'], ['ragemp_v.exe']],
  ['novarp', 'names', ['NovaRP', 'Nova RP Launcher'], ['Nova', 'Supernova']],
  ['gta5rp', 'launcher', ['ragemp_v.exe', 'gta5rp.exe', 'GTA 5 RP Launcher.exe', 'gta5 rp.exe', 'gta 5rp.exe'], ['gta5.exe', 'gta  5 rp.exe', 'gta5-rp.exe']],
  ['gta5rp', 'names', ['GTA5RP Launcher', 'RAGE Multiplayer', 'RAGEMP'], ['GTA 5', 'Rage 2']],
  // patterns left to us: sequels, editions and look-alikes
  ['rust', 'names', ['Rust', 'Rust Staging Branch'], ['Rusty Lake Paradise']],
  ['pathofexile', 'names', ['Path of Exile'], ['Path of Exile 2', 'Path of Exile II']],
  ['warzone', 'names', ['Call of Duty', 'Call of Duty®', 'Call of Duty: Black Ops 6', 'Call of Duty®: Modern Warfare® III', 'Call of Duty: Warzone', 'Call of Duty HQ'], ['Call of Duty 2', 'Call of Duty 4: Modern Warfare', 'Call of Duty: Modern Warfare 2', 'Call of Duty: Black Ops III', 'Call of Duty: WWII', 'Call of Duty: Black Ops 61']],
  ['r6', 'names', ["Tom Clancy's Rainbow Six Siege", "Tom Clancy's Rainbow Six® Siege", 'Rainbow Six Siege X', 'Rainbow Six Siege'], ['Rainbow Six Extraction', "Tom Clancy's Rainbow Six Vegas 2"]],
  ['division2', 'names', ["Tom Clancy's The Division 2", "Tom Clancy's The Division® 2"], ["Tom Clancy's The Division", 'The Division 3']],
  ['division2', 'epic', ["Tom Clancy's The Division 2 Fir"], ["Tom Clancy's The Division"]],
  ['bf5', 'names', ['Battlefield V', 'Battlefield™ V', 'Battlefield 5'], ['Battlefield Vietnam', 'Battlefield 1', 'Battlefield 4']],
  ['bf1', 'names', ['Battlefield 1', 'Battlefield™ 1 Revolution'], ['Battlefield 1942', 'Battlefield 2042']],
  ['bf6', 'names', ['Battlefield 6', 'Battlefield™ 6'], ['Battlefield 2042']],
  ['farcry5', 'names', ['Far Cry 5', 'Far Cry® 5'], ['Far Cry 6', 'Far Cry 4', 'Far Cry New Dawn']],
  ['farcry6', 'names', ['Far Cry 6', 'Far Cry® 6'], ['Far Cry 5', 'Far Cry 3']],
  ['wildlands', 'names', ["Tom Clancy's Ghost Recon Wildlands", 'Ghost Recon® Wildlands'], ["Tom Clancy's Ghost Recon Breakpoint"]],
  ['helldivers2', 'names', ['HELLDIVERS™ 2', 'Helldivers 2'], ['Helldivers', 'Helldivers: Dive Harder Edition']],
  ['rdr2', 'names', ['Red Dead Redemption 2'], ['Red Dead Redemption', 'Red Dead Online']],
  ['squad', 'names', ['Squad', 'Squad Public Testing'], ['Squad 44', 'Squadron 42', 'Squads']],
  ['spacemarine2', 'names', ['Warhammer 40,000: Space Marine 2', 'Warhammer 40000 Space Marine 2', 'Space Marine 2'], ['Warhammer 40,000: Space Marine', 'Warhammer 40,000: Space Marine - Master Crafted Edition']],
  ['tlou1', 'names', ['The Last of Us Part I', 'The Last of Us™ Part I', 'Одни из нас: Часть I'], ['The Last of Us Part II', 'Одни из нас: Часть II']],
  ['tlou2', 'names', ['The Last of Us Part II Remastered', 'Одни из нас: Часть II'], ['The Last of Us Part I', 'The Last of Us Part III']],
  ['outlast', 'names', ['Outlast', 'Outlast: Whistleblower'], ['Outlast 2', 'The Outlast Trials', 'Outlaster']],
  ['outlast2', 'names', ['Outlast 2'], ['Outlast', 'Outlast 20']],
  ['dow2', 'names', ['Warhammer 40,000: Dawn of War II', 'Dawn of War II - Retribution', 'Warhammer 40,000: Dawn of War II: Chaos Rising'], ['Warhammer 40,000: Dawn of War III', 'Warhammer 40,000: Dawn of War']],
  ['dow3', 'names', ['Warhammer 40,000: Dawn of War III'], ['Warhammer 40,000: Dawn of War II', 'Warhammer 40,000: Dawn of War IV']],
  ['coh2', 'names', ['Company of Heroes 2', 'Company of Heroes 2: Ardennes Assault'], ['Company of Heroes 3', 'Company of Heroes']],
  ['rome2', 'names', ['Total War: ROME II - Emperor Edition', 'Total War: Rome 2'], ['Total War: ROME REMASTERED', 'Rome: Total War']],
  ['shogun2', 'names', ['Total War: SHOGUN 2', 'Total War: Shogun 2 - Fall of the Samurai', 'Total War: Fall of the Samurai'], ['Total War: Shogun', 'Total War: Three Kingdoms']],
  ['arma3', 'names', ['Arma 3', 'ARMA III', 'Arma 3 Tools'], ['Arma 2', 'Arma Reforger', 'Arma 4']],
  ['drg', 'names', ['Deep Rock Galactic'], ['Deep Rock Galactic: Survivor', 'Deep Rock Galactic: Rogue Core']],
  ['gmod', 'names', ["Garry's Mod", 'GarrysMod', "Garry’s Mod"], ['Garry']],
  ['repo', 'names', ['R.E.P.O.', 'REPO'], ['Repository Tool', 'R.E.P.O.2']],
  ['ck3', 'names', ['Crusader Kings III', 'Crusader Kings 3'], ['Crusader Kings II', 'Crusader Kings Complete']],
  ['witcher3', 'names', ['The Witcher 3: Wild Hunt', 'Ведьмак 3: Дикая Охота'], ['The Witcher 2: Assassins of Kings', 'The Witcher', 'The Witcher 4']],
  ['oblivionrem', 'names', ['The Elder Scrolls IV: Oblivion Remastered', 'Oblivion Remastered'], ['The Elder Scrolls IV: Oblivion', 'The Elder Scrolls IV: Oblivion GOTY Edition']],
  ['deltaforce', 'names', ['Delta Force'], ['Delta Force: Black Hawk Down', 'Delta Force 2', 'Delta Force Land Warrior', 'Delta Forces']],
  ['re1hd', 'names', ['Resident Evil', 'Resident Evil HD Remaster', 'Resident Evil / biohazard HD REMASTER'], ['Resident Evil 0', 'Resident Evil 2', 'Resident Evil Village', 'Resident Evil Revelations']],
  ['re2', 'names', ['RESIDENT EVIL 2', 'Resident Evil 2 / Biohazard RE:2'], ['Resident Evil Revelations 2', 'Resident Evil 3']],
  ['re4', 'names', ['Resident Evil 4 (2005)', 'Resident Evil 4 Ultimate HD Edition', 'resident evil 4 / biohazard 4'], ['Resident Evil 4', 'Resident Evil 4 Remake', 'Resident Evil 4 (ремейк)', 'Resident Evil 4 Gold Edition', 'RESIDENT EVIL 4 BIOHAZARD RE4', 'Resident Evil 5']],
  ['re4r', 'names', ['Resident Evil 4', 'Resident Evil 4 Remake', 'Resident Evil 4 (ремейк)', 'Resident Evil 4 Gold Edition', 'RESIDENT EVIL 4  BIOHAZARD RE4'], ['Resident Evil 4 (2005)', 'Resident Evil 4 Ultimate HD Edition', 'resident evil 4 / biohazard 4', 'Resident Evil 40', 'Resident Evil 5']],
  ['re7', 'names', ['Resident Evil 7 Biohazard', 'RESIDENT EVIL 7 biohazard Gold Edition'], ['Resident Evil 8']],
  ['metro2033', 'names', ['Metro 2033'], ['Metro 2033 Redux', 'Metro 20330']],
  ['metrolastlight', 'names', ['Metro: Last Light', 'Metro Last Light Complete Edition'], ['Metro: Last Light Redux']],
  ['metroredux', 'names', ['Metro 2033 Redux', 'Metro: Last Light Redux', 'Metro Redux Bundle'], ['Metro 2033', 'Metro Exodus']],
  ['hl2', 'names', ['Half-Life 2', 'Half-Life 2: Episode Two', 'Counter-Strike: Source'], ['Half-Life', 'Half-Life: Alyx', 'Counter-Strike 2']],
  ['cs16', 'names', ['Counter-Strike', 'Counter-Strike 1.6', 'Counter-Strike: Condition Zero'], ['Counter-Strike 2', 'Counter-Strike: Source', 'Counter-Strike: Global Offensive', 'Counter-Strike 1.66']],
  ['portal2', 'names', ['Portal 2'], ['Portal', 'Portal: Revolution']],
  ['tf2', 'names', ['Team Fortress 2'], ['Team Fortress Classic']],
  ['l4d2', 'names', ['Left 4 Dead 2'], ['Left 4 Dead']],
  ['crew2', 'names', ['The Crew 2', 'The Crew® 2'], ['The Crew Motorfest', 'The Crew']],
  ['borderlands2', 'names', ['Borderlands 2'], ['Borderlands 3', 'Borderlands: The Pre-Sequel']],
  ['jc2', 'names', ['Just Cause 2', 'Just Cause 2: Multiplayer Mod'], ['Just Cause 3']],
  ['raft', 'names', ['Raft'], ['Rafting Simulator']],
  ['bg3', 'names', ["Baldur's Gate 3", 'Baldurs Gate 3', "Baldur's Gate III"], ["Baldur's Gate II: Enhanced Edition", "Baldur's Gate"]],
  ['theforest', 'names', ['The Forest'], ['Sons Of The Forest', 'The Forestry']],
  ['payday2', 'names', ['PAYDAY 2'], ['PAYDAY 3', 'PAYDAY: The Heist']],
  ['payday1', 'names', ['PAYDAY: The Heist', 'PAYDAY The Heist'], ['PAYDAY 2']],
  ['tl', 'names', ['Throne and Liberty', 'THRONE & LIBERTY'], ['Throne']],
  ['backroomslostfound', 'names', ['The Backroom - Lost and Found', 'The Backroom Lost and Found'], ['The Backrooms Project']],
  ['identityv', 'names', ['Identity V', 'IdentityV'], ['Identity Verification Tool']],
  ['nfs', 'names', ['Need for Speed™ Heat', 'Need for Speed Unbound'], ['Speed Racer']],
  ['hsr', 'epic', ['Honkai: Star Rail a1b2'], ['Honkai Impact 3rd']],
  ['dbd', 'epic', ['Dead by Daylight Brill', 'DeadByDaylight'], ['Dead Island 2']],
];
for (const [id, field, yes, no] of cases)
  test(`${id} ${field}: accepts ${yes.length}, refuses ${no.length}`, () => {
    const g = byId(id);
    assert.ok(g, id);
    const re = pattern(g, field);
    assert.ok(re, `${id} has ${field}`);
    for (const t of yes) assert.match(t, re, `${id} should accept "${t}"`);
    for (const t of no) assert.doesNotMatch(t, re, `${id} should refuse "${t}"`);
  });
