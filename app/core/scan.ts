// The installed-games scanner: finds the catalog games installed on this computer from the
// launchers' own records (Steam libraries, Epic manifests, Riot metadata, the Windows list of
// installed programs, the GOG/Ubisoft/EA/Rockstar keys) and the typical launcher folders on
// every drive, and learns real executable names from the games' folders. On Linux only the
// Steam libraries are read. File work is asynchronous and bounded by time-outs.

import { realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import * as path from 'node:path';
import type { RunPowerShell } from '../platform/types';
import { GAMES, type GameEntry } from './games';
import { isProtected as defaultIsProtected } from './protected';
import { isProgramName } from './pstext';
import { createLocalFs, createScanFs, type ScanFs, type ScanFsOptions } from './scanfs';

export const LAUNCHER_ROOTS: readonly string[] = Object.freeze([
  'XboxGames',
  'GOG Games',
  'Games',
  'Program Files\\EA Games',
  'Program Files (x86)\\EA Games',
  'Program Files (x86)\\Origin Games',
  'Program Files (x86)\\Ubisoft\\Ubisoft Game Launcher\\games',
  'Program Files\\Ubisoft\\Ubisoft Game Launcher\\games',
  'Program Files\\Rockstar Games',
  'Program Files (x86)\\GOG Galaxy\\Games',
  'Program Files (x86)\\Battle.net\\Games',
  'Program Files\\Epic Games',
  'Program Files\\Roberts Space Industries',
  'Program Files (x86)\\Roberts Space Industries',
  'Program Files (x86)',
  'Program Files',
]);

export const SKIP_EXE =
  /unins|crash|report|redist|dxsetup|dotnet|setup|launcher|easyanticheat|battleye|beservice|helper|cef|webview|updater|installer|prereq|bootstrap|dedicated|benchmark|editor|notification|overlay|start_protected|protected_game|eac|browser|attestation|enroll|wizard|wgc_api/i;

export const HEAVY_DIR =
  /^(?:engine|content|movies|paks|thirdparty|redist|_commonredist|__installer|localization|data|assets|mods|plugins|saved)$/i;

const SYSTEM_NAMES = [
  'system',
  'smss',
  'csrss',
  'wininit',
  'winlogon',
  'services',
  'lsass',
  'lsaiso',
  'svchost',
  'dwm',
  'explorer',
  'spoolsv',
  'taskhostw',
  'taskmgr',
  'sihost',
  'conhost',
  'ctfmon',
  'fontdrvhost',
  'runtimebroker',
  'dllhost',
  'rundll32',
  'regsvr32',
  'msiexec',
  'cmd',
  'powershell',
  'pwsh',
  'wscript',
  'cscript',
  'mshta',
  'wmic',
  'schtasks',
  'sc',
  'reg',
  'net',
  'netsh',
  'bcdedit',
  'vssadmin',
  'searchindexer',
  'securityhealthservice',
  'smartscreen',
  'audiodg',
  'wuauclt',
  'trustedinstaller',
  'tiworker',
  'winget',
];

/** Windows system programs, never taken as a game's or a client's process. */
export const SYSTEM_EXE: ReadonlySet<string> = new Set(SYSTEM_NAMES.map((n) => `${n}.exe`));

export function isSystemExe(name: string): boolean {
  return SYSTEM_EXE.has(name.toLowerCase());
}

/** Smallest executable taken as a game's own. */
export const MIN_GAME_EXE = 300 * 1024;

export interface InstallEntry {
  name: string;
  dir: string;
}

export interface SystemInfo {
  names: string[];
  steam: string | null;
  entries: InstallEntry[];
}

export interface EpicItem {
  text: string;
  dir: string | null;
}

export interface LearnedRecord {
  id: string;
  exe: string[];
}

export type SteamAppMap = Map<number, string | null>;

export interface ScanOptions {
  platform: string;
  runPowerShell: RunPowerShell;
  games?: GameEntry[];
  /** Environment values ProgramData, APPDATA and LOCALAPPDATA; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder (a Windows path on Windows); default the operating system's. */
  home?: string;
  /** Drive map and time-outs of the file work. */
  fs?: ScanFsOptions;
  /** The protected-process test; default the optimiser's. */
  isProtected?: (name: string) => boolean;
}

export interface Scanner {
  installedGames(): Promise<string[]>;
  takeLearned(): LearnedRecord[];
  systemInfo(): Promise<SystemInfo>;
  steamApps(steamPath: string | null): Promise<SteamAppMap>;
  epicItems(): Promise<EpicItem[]>;
  launcherFolders(): Promise<InstallEntry[]>;
  gameExes(dir: string, minSize: number): Promise<string[]>;
  resolveAutoExe(steamIds: SteamAppMap, epic: EpicItem[], other: InstallEntry[]): Promise<void>;
  linuxSteamRoots(home?: string): Promise<string[]>;
  linuxSteamGameIds(roots: string[]): Promise<string[]>;
}

const lower = (s: string) => s.toLowerCase();

/** A catalog pattern against a text (a pattern kept with a stale lastIndex still tests from the start). */
export function testPattern(re: RegExp | undefined, text: string): boolean {
  if (!re) return false;
  re.lastIndex = 0;
  return re.test(text);
}

/** Lower case with only a-z, digits and the Cyrillic letters kept. */
export function normalName(s: string): string {
  return lower(s).replace(/[^a-z0-9а-яё]/g, '');
}

/** Whether an install entry's name stands for the game. */
export function matchesGame(game: GameEntry, name: string): boolean {
  if (testPattern(game.find.names, name)) return true;
  const a = normalName(game.name);
  const b = normalName(name);
  if (a.length >= 6 && a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= 8 && long.startsWith(short);
}

/** The "path" values of a Steam libraryfolders.vdf text, doubled backslashes made single. */
export function vdfLibraryPaths(text: string): string[] {
  const out: string[] = [];
  const re = /"path"\s+"((?:[^"\\]|\\.)*)"/gi;
  for (let m = re.exec(text); m; m = re.exec(text)) out.push((m[1] as string).replace(/\\\\/g, '\\'));
  return out;
}

/** The "installdir" value of an app manifest, or null. */
export function manifestInstallDir(text: string): string | null {
  const m = /"installdir"\s+"([^"]*)"/i.exec(text);
  return m?.[1] ? m[1] : null;
}

/** The icon file of an uninstall entry's DisplayIcon: icon index and enclosing quotes removed. */
export function iconFile(displayIcon: string): string {
  return displayIcon
    .trim()
    .replace(/,\s*-?\d+$/, '')
    .trim()
    .replace(/^"(.*)"$/, '$1');
}

export const INSTALLED_SCRIPT = [
  '# zorad:scan.installed',
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$names = @(); $entries = @()',
  "foreach ($p in @('HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*', 'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*', 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*')) {",
  '  Get-ItemProperty -Path $p | Where-Object { $_.DisplayName } | ForEach-Object {',
  '    $n = [string]$_.DisplayName; $names += $n',
  '    if ($_.InstallLocation) { $entries += @{ n = $n; d = [string]$_.InstallLocation } }',
  '    elseif ($_.DisplayIcon) { $entries += @{ n = $n; i = [string]$_.DisplayIcon } }',
  '  }',
  '}',
  "Get-ChildItem 'HKLM:\\Software\\WOW6432Node\\GOG.com\\Games' | ForEach-Object { $v = Get-ItemProperty $_.PSPath; if ($v.path) { $entries += @{ n = [string]$v.gameName; d = [string]$v.path } } }",
  "Get-ChildItem 'HKLM:\\Software\\WOW6432Node\\Ubisoft\\Launcher\\Installs' | ForEach-Object { $v = Get-ItemProperty $_.PSPath; if ($v.InstallDir) { $d = ([string]$v.InstallDir).Replace('/', '\\').TrimEnd('\\'); $entries += @{ n = (Split-Path $d -Leaf); d = $d } } }",
  "Get-ChildItem 'HKLM:\\Software\\WOW6432Node\\EA Games' | ForEach-Object { $v = Get-ItemProperty $_.PSPath; if ($v.'Install Dir') { $entries += @{ n = $_.PSChildName; d = [string]$v.'Install Dir' } } }",
  "Get-ChildItem 'HKLM:\\Software\\WOW6432Node\\Rockstar Games' | ForEach-Object { $v = Get-ItemProperty $_.PSPath; if ($v.InstallFolder) { $entries += @{ n = $_.PSChildName; d = [string]$v.InstallFolder } } }",
  '$steam = $null',
  "foreach ($k in @('HKCU:\\Software\\Valve\\Steam', 'HKLM:\\Software\\WOW6432Node\\Valve\\Steam')) {",
  '  if ($steam) { break }',
  '  $s = Get-ItemProperty -Path $k',
  '  if ($s.SteamPath) { $steam = [string]$s.SteamPath } elseif ($s.InstallPath) { $steam = [string]$s.InstallPath }',
  '}',
  '[pscustomobject]@{ names = @($names); steam = $steam; entries = @($entries) } | ConvertTo-Json -Compress -Depth 4',
].join('\n');

const EMPTY_INFO = (): SystemInfo => ({ names: [], steam: null, entries: [] });
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function createScanner(o: ScanOptions): Scanner {
  const games = o.games ?? GAMES;
  const env = o.env ?? process.env;
  const home = o.home ?? homedir();
  const fs = createScanFs(o.fs);
  const localFs = createLocalFs({ ...o.fs, drives: undefined } as ScanFsOptions);
  const protectedName = o.isProtected ?? defaultIsProtected;
  let learnedNow: LearnedRecord[] = [];

  const programData = () => env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData';
  const roaming = () => env.APPDATA || fs.join(home, 'AppData', 'Roaming');
  const localAppData = () => env.LOCALAPPDATA || fs.join(home, 'AppData', 'Local');

  async function systemInfo(): Promise<SystemInfo> {
    let parsed: unknown;
    try {
      const r = await o.runPowerShell(INSTALLED_SCRIPT, { timeout: 20_000, maxBuffer: 8 * 1024 * 1024, nonInteractive: true, encoded: false });
      parsed = JSON.parse(r.stdout.trim());
    } catch {
      return EMPTY_INFO();
    }
    if (!isRec(parsed)) return EMPTY_INFO();
    const names = Array.isArray(parsed.names) ? parsed.names.map(textOf).filter(Boolean) : [];
    const steam = typeof parsed.steam === 'string' && parsed.steam ? parsed.steam : null;
    const entries: InstallEntry[] = [];
    for (const e of Array.isArray(parsed.entries) ? parsed.entries : []) {
      if (!isRec(e)) continue;
      const name = textOf(e.n).trim();
      let dir = textOf(e.d).trim();
      if (!dir && e.i) {
        const icon = iconFile(textOf(e.i));
        if (icon && /^[a-z]:\\/i.test(icon) && (await fs.exists(icon))) dir = path.win32.dirname(icon);
      }
      if (name && dir) entries.push({ name, dir });
    }
    return { names, steam, entries };
  }

  async function readSteamApps(f: ScanFs, steamPath: string | null): Promise<SteamAppMap> {
    const map: SteamAppMap = new Map();
    if (!steamPath) return map;
    const first = f.join(steamPath, 'steamapps');
    const libs = [first];
    const vdf = await f.readText(f.join(first, 'libraryfolders.vdf'));
    if (vdf) for (const p of vdfLibraryPaths(vdf)) libs.push(f.join(p, 'steamapps'));
    for (const lib of libs) {
      const entries = await f.list(lib);
      if (!entries) continue;
      for (const e of entries) {
        const m = /^appmanifest_(\d+)\.acf$/i.exec(e.name);
        if (!m) continue;
        const text = await f.readText(f.join(lib, e.name));
        const dir = text ? manifestInstallDir(text) : null;
        map.set(Number(m[1]), dir ? f.join(lib, 'common', dir) : null);
      }
    }
    return map;
  }

  async function epicItems(): Promise<EpicItem[]> {
    const dir = fs.join(programData(), 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
    const entries = await fs.list(dir);
    const out: EpicItem[] = [];
    for (const e of entries ?? []) {
      if (!/\.item$/i.test(e.name)) continue;
      const text = await fs.readText(fs.join(dir, e.name));
      let j: unknown;
      try {
        j = JSON.parse(text ?? '');
      } catch {
        continue;
      }
      if (!isRec(j)) continue;
      const joined = [j.DisplayName, j.AppName, j.CatalogItemId].map(textOf).join(' ').trim();
      const loc = typeof j.InstallLocation === 'string' && j.InstallLocation ? j.InstallLocation : null;
      out.push({ text: joined, dir: loc });
    }
    return out;
  }

  async function launcherFolders(): Promise<InstallEntry[]> {
    const out: InstallEntry[] = [];
    for (const letter of await fs.drives()) {
      for (const root of LAUNCHER_ROOTS) {
        const base = fs.join(`${letter}:\\`, root);
        const entries = await fs.list(base);
        for (const e of entries ?? []) if (e.isDirectory()) out.push({ name: e.name, dir: fs.join(base, e.name) });
      }
    }
    return out;
  }

  async function walkExes(f: ScanFs, dir: string, minSize: number): Promise<string[]> {
    const out: string[] = [];
    const walk = async (d: string, level: number): Promise<void> => {
      const entries = await f.list(d);
      for (const e of entries ?? []) {
        if (e.isDirectory()) {
          if (level < 3 && !HEAVY_DIR.test(e.name)) await walk(f.join(d, e.name), level + 1);
        } else if (e.isFile() && /\.exe$/i.test(e.name) && !SKIP_EXE.test(e.name)) {
          if (minSize > 0) {
            const st = await f.stat(f.join(d, e.name));
            if (!st || st.size < minSize) continue;
          }
          out.push(e.name);
        }
      }
    };
    await walk(dir, 0);
    return out;
  }

  const gameExes = (dir: string, minSize: number) => walkExes(fs, dir, minSize);

  /** The candidates' folders for learning: Steam, then Epic, then a matching install entry. */
  async function gameFolder(g: GameEntry, steamIds: SteamAppMap, epic: EpicItem[], other: InstallEntry[], dirOk: (d: string) => Promise<boolean>) {
    let dir: string | null = null;
    for (const id of g.find.steam ?? []) {
      const d = steamIds.get(id);
      if (d) {
        dir = d;
        break;
      }
    }
    if (!dir && g.find.epic) dir = epic.find((e) => testPattern(g.find.epic, e.text))?.dir ?? null;
    if (dir && (await dirOk(dir))) return dir;
    for (const e of other) if (matchesGame(g, e.name) && (await dirOk(e.dir))) return e.dir;
    return null;
  }

  async function resolveAutoExe(steamIds: SteamAppMap, epic: EpicItem[], other: InstallEntry[]): Promise<void> {
    const dirOk = memo((d: string) => fs.isDir(d));
    const candidates: Array<{ game: GameEntry; dir: string; found: string[] }> = [];
    for (const g of games) {
      if (g.launcher || g.clientDir) continue;
      const dir = await gameFolder(g, steamIds, epic, other, dirOk);
      if (!dir) continue;
      // Names from a folder reach routing rules and tools: only plain program names are kept.
      const found = uniqCi((await gameExes(dir, MIN_GAME_EXE)).filter(isProgramName));
      candidates.push({ game: g, dir, found });
    }
    const count = new Map<string, number>();
    for (const c of candidates) for (const n of c.found) count.set(lower(n), (count.get(lower(n)) ?? 0) + 1);
    for (const c of candidates) {
      const g = c.game;
      const usable = c.found.filter((n) => count.get(lower(n)) === 1 && !isSystemExe(n) && !safeProtected(n));
      if (!usable.length) continue;
      if (!g.autoExe) {
        const all = new Set((await gameExes(c.dir, 0)).map(lower));
        if (g.exe.some((n) => all.has(lower(n)))) continue;
      }
      const has = new Set(g.exe.map(lower));
      const fresh = usable.filter((n) => !has.has(lower(n)));
      if (g.autoExe && !fresh.length) continue;
      const use = new Set(usable.map(lower));
      g.exe = [...usable, ...g.exe.filter((n) => !use.has(lower(n)))];
      g.main = [...usable, ...(g.main ?? []).filter((n) => !use.has(lower(n)))];
      learnedNow.push({ id: g.id, exe: [...usable] });
    }
  }

  function safeProtected(name: string): boolean {
    try {
      return protectedName(name);
    } catch {
      return false;
    }
  }

  async function linuxSteamRoots(h = home): Promise<string[]> {
    const out: string[] = [];
    const seen = new Set<string>();
    for (const rel of ['.steam/steam', '.local/share/Steam', '.var/app/com.valvesoftware.Steam/.local/share/Steam']) {
      const p = path.join(h, rel);
      if (!(await localFs.isDir(p))) continue;
      let real = p;
      try {
        real = await realpath(p);
      } catch {
        // keep the path as given
      }
      if (seen.has(real)) continue;
      seen.add(real);
      out.push(p);
    }
    return out;
  }

  async function linuxSteamGameIds(roots: string[]): Promise<string[]> {
    const all: SteamAppMap = new Map();
    for (const r of roots) for (const [id, d] of await readSteamApps(localFs, r)) all.set(id, d);
    return games.filter((g) => g.linuxExe?.length && (g.find.steam ?? []).some((id) => all.has(id))).map((g) => g.id);
  }

  async function installedGames(): Promise<string[]> {
    if (o.platform === 'linux') return linuxSteamGameIds(await linuxSteamRoots());
    if (o.platform !== 'win32') return [];
    fs.reset();
    const info = await systemInfo();
    const steam = await readSteamApps(fs, info.steam);
    const epic = await epicItems();
    const entries = [...info.entries, ...(await launcherFolders())];
    await resolveAutoExe(steam, epic, entries);
    const dirOk = memo((d: string) => fs.isDir(d));
    const hasGameExe = memo(async (d: string) => (await gameExes(d, MIN_GAME_EXE)).length > 0);
    const exists = (p: string) => fs.exists(p);
    const out: string[] = [];
    for (const g of games) {
      if (await installed(g)) out.push(g.id);
    }
    return out;

    async function installed(g: GameEntry): Promise<boolean> {
      const f = g.find;
      if ((f.steam ?? []).some((id) => steam.has(id))) return true;
      if (f.names && info.names.some((n) => testPattern(f.names, n))) return true;
      if (!g.launcher && !g.clientDir) {
        for (const e of entries) {
          if (matchesGame(g, e.name) && (await dirOk(e.dir)) && (await hasGameExe(e.dir))) return true;
        }
      }
      if (f.epic && epic.some((e) => testPattern(f.epic, e.text))) return true;
      if (f.riot && (await exists(fs.join(programData(), 'Riot Games', 'Metadata', `${f.riot}.live`)))) return true;
      if (f.appdata && (await exists(fs.join(roaming(), f.appdata)))) return true;
      if (f.localAppData && (await exists(fs.join(localAppData(), f.localAppData)))) return true;
      return false;
    }
  }

  return {
    installedGames,
    takeLearned() {
      const out = learnedNow;
      learnedNow = [];
      return out;
    },
    systemInfo,
    steamApps: (p) => readSteamApps(fs, p),
    epicItems,
    launcherFolders,
    gameExes,
    resolveAutoExe,
    linuxSteamRoots,
    linuxSteamGameIds,
  };
}

function uniqCi(list: string[]): string[] {
  const seen = new Set<string>();
  return list.filter((n) => {
    const k = lower(n);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

function memo<T>(fn: (k: string) => Promise<T>): (k: string) => Promise<T> {
  const m = new Map<string, Promise<T>>();
  return (k) => {
    let v = m.get(k);
    if (!v) {
      v = fn(k);
      m.set(k, v);
    }
    return v;
  };
}
