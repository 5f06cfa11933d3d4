// Which processes run, which catalog games run (and which of a game's processes is the game),
// where a running program's executable lies, and whether another tunnel or traffic
// interceptor is active. Queries only: nothing here changes the system, and nothing throws.

import { closeSync, constants as fsConstants, openSync, readdirSync, readSync } from 'node:fs';
import { networkInterfaces as osInterfaces } from 'node:os';
import type { Clock, ProcessRunner, RunPowerShell } from '../platform/types';
import { GAMES, type GameEntry } from './games';
import { isProgramName, psLiteral } from './pstext';
import { isSystemExe, testPattern } from './scan';

export const INTERCEPTORS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['winws.exe', 'winws'],
  ['goodbyedpi.exe', 'GoodbyeDPI'],
  ['ciadpi.exe', 'ByeDPI'],
  ['byedpi.exe', 'ByeDPI'],
  ['spoofdpi.exe', 'SpoofDPI'],
  ['zapret.exe', 'zapret'],
  ['dpitunnel-cli.exe', 'DPITunnel'],
] as const);

export const TUN_NAME_RE = /tun|tap|wg|wireguard|vpn|proton|nord|outline|amnezia|hiddify|v2ray|xray|clash|sing|happ|zuv/i;
/** The system's own tunnel adapter. */
export const TUN_NAME = 'zuv_zorad';
const LINUX_NOT_TUNNEL_RE = /lo|docker|veth|virbr/i;
const WIN_NOT_TUNNEL_RE = /loopback|vmware|virtualbox|hyper-v/i;

export const TASKLIST_TIMEOUT_MS = 8000;
export const CLIENT_CACHE_MS = 30_000;
const MIB = 1024 * 1024;

export type ProcessSet = Set<string>;

export interface DetectOptions {
  /** 'win32', 'linux' or any other system name (which lists nothing). */
  platform: string;
  runner: Pick<ProcessRunner, 'run'>;
  runPowerShell: RunPowerShell;
  clock: Pick<Clock, 'now'>;
  /** The catalog; default the shared one. */
  games?: GameEntry[];
  /** The Linux process folder; default "/proc". */
  procRoot?: string;
  /** Names of the network interfaces (on Windows: the active ones). Default: the operating system's. */
  networkInterfaces?: () => string[];
  /** The console tool that lists processes; default "tasklist". */
  tasklist?: string;
}

export interface Detect {
  runningProcesses(): Promise<ProcessSet | null>;
  exeRunning(name: string): Promise<boolean>;
  runningGames(): Promise<string[] | null>;
  /** The processes whose running means the game runs, on this system. */
  mainProcesses(game: GameEntry): string[];
  runningMainExe(game: GameEntry): string;
  knownProcesses(): string[];
  processPath(exeName: string): Promise<string | null>;
  otherTunnels(): Promise<string[]>;
  resolveClient(game: GameEntry): Promise<string | null>;
  /** The process-name set of the last full listing. */
  readonly lastProcs: ProcessSet;
}

const lower = (s: string) => s.toLowerCase();

/** Puts a name in front of a list unless the list holds it already (letter case aside). */
export function putFirst(list: string[], name: string): void {
  if (!list.some((n) => lower(n) === lower(name))) list.unshift(name);
}

/** The image names of `tasklist /fo csv /nh` output: the first double-quoted field of each line, lower-cased. */
export function parseTasklist(text: string): ProcessSet {
  const set: ProcessSet = new Set();
  for (const line of text.split(/\r?\n/)) {
    const m = /^"([^"]*)"/.exec(line);
    if (m?.[1]) set.add(lower(m[1]));
  }
  return set;
}

/** One buffer for every name file: a command name is at most 16 bytes, a longer file is cut. */
const COMM_BUFFER = Buffer.alloc(256);

/** The trimmed, lower-cased text of a small file, or '' when it cannot be read. */
function readName(file: string): string {
  let fd = -1;
  try {
    fd = openSync(file, fsConstants.O_RDONLY);
    return bufferName(COMM_BUFFER, readSync(fd, COMM_BUFFER, 0, COMM_BUFFER.length, null));
  } catch {
    return '';
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/**
 * The trimmed, lower-cased text of the first n bytes of b. An ASCII name (nearly all of them) is
 * lower-cased and trimmed in the buffer, so a pass makes one string per process, not three.
 */
export function bufferName(b: Buffer, n: number): string {
  let start = 0;
  let end = n;
  while (end > start && b[end - 1]! <= 32) end--;
  while (start < end && b[start]! <= 32) start++;
  for (let i = start; i < end; i++) {
    const c = b[i]!;
    if (c >= 0x80) return lower(b.toString('utf8', 0, n).trim());
    if (c >= 65 && c <= 90) b[i] = c + 32;
  }
  return b.toString('latin1', start, end);
}

/**
 * The command names of the processes in a Linux process folder; null when the folder cannot be
 * listed. The name files are read one after another into one small buffer: a read of such a
 * file takes microseconds, while a whole-file read allocates 64 KiB for each of them.
 */
export async function linuxProcessNames(procRoot = '/proc'): Promise<ProcessSet | null> {
  let entries: string[];
  try {
    // Listed in place: the folder of a few hundred names lists in a fraction of a millisecond,
    // less than the hand-over to the thread pool and back would cost.
    entries = readdirSync(procRoot);
  } catch {
    return null;
  }
  const set: ProcessSet = new Set();
  for (const e of entries) {
    if (!isPid(e)) continue;
    const n = readName(`${procRoot}/${e}/comm`);
    if (n) set.add(n);
  }
  return set;
}

function isPid(name: string): boolean {
  if (!name) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** Names of other tunnels among interface names, by the rule of the given system. */
export function tunnelInterfaces(names: readonly string[], platform: string): string[] {
  const skip = platform === 'linux' ? LINUX_NOT_TUNNEL_RE : WIN_NOT_TUNNEL_RE;
  return names.filter((n) => TUN_NAME_RE.test(n) && n !== TUN_NAME && !skip.test(n));
}

/** The shown names of the interceptors among running processes, in table order, each once. */
export function interceptorsIn(procs: ProcessSet | null): string[] {
  if (!procs) return [];
  const out: string[] = [];
  for (const [exe, shown] of INTERCEPTORS) if (procs.has(exe) && !out.includes(shown)) out.push(shown);
  return out;
}

const uniq = (list: readonly string[]) => [...new Set(list)];

function defaultInterfaces(): string[] {
  try {
    return Object.keys(osInterfaces());
  } catch {
    return [];
  }
}

/** Script of the client-folder lookup: names of processes whose path lies in the folder. */
export function clientScript(clientDir: string): string {
  return [
    '# zorad:detect.client',
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$dir = ${psLiteral(lower(clientDir))}`,
    'Get-CimInstance Win32_Process | Where-Object { $_.ExecutablePath -and $_.ExecutablePath.ToLower().Contains($dir) } | ForEach-Object { $_.Name }',
  ].join('\n');
}

export function processPathScript(baseName: string): string {
  return [
    '# zorad:detect.path',
    // Compared by name rather than passed to -Name, where a bracket or star would be a wildcard.
    `$n = ${psLiteral(baseName)}`,
    '$p = Get-Process | Where-Object { $_.ProcessName -eq $n } | Select-Object -First 1',
    'if ($p) { $p.Path }',
  ].join('\n');
}

export const TUNNEL_ADAPTERS_SCRIPT = [
  '# zorad:detect.tunnels',
  "$ErrorActionPreference = 'SilentlyContinue'",
  `Get-NetAdapter | Where-Object { $_.Status -eq 'Up' -and $_.Name -ne '${TUN_NAME}' -and $_.InterfaceDescription -match 'Wintun|sing-tun|WireGuard|TAP-Windows|OpenVPN|Tunnel|VPN' } | ForEach-Object { $_.Name }`,
].join('\n');

export function createDetect(o: DetectOptions): Detect {
  const games = o.games ?? GAMES;
  const tasklist = o.tasklist ?? 'tasklist';
  const listInterfaces = o.networkInterfaces ?? defaultInterfaces;
  const clientCache = new Map<string, { at: number; name: string | null }>();
  let lastProcs: ProcessSet = new Set();

  function mainProcesses(game: GameEntry): string[] {
    if (o.platform === 'linux') return game.linuxExe ?? [];
    if (game.main?.length) return game.main;
    return game.exe.length ? [game.exe[0] as string] : [];
  }

  const runs = (game: GameEntry, procs: ProcessSet) => mainProcesses(game).some((n) => procs.has(lower(n)));
  const launcherRuns = (game: GameEntry, procs: ProcessSet) => {
    for (const p of procs) if (testPattern(game.launcher, p)) return true;
    return false;
  };

  async function fullList(): Promise<ProcessSet | null> {
    if (o.platform === 'linux') return linuxProcessNames(o.procRoot);
    if (o.platform !== 'win32') return new Set();
    try {
      const r = await o.runner.run(tasklist, ['/fo', 'csv', '/nh'], {
        timeout: TASKLIST_TIMEOUT_MS,
        maxBuffer: 8 * MIB,
        encoding: 'oem',
        windowsHide: true,
      });
      return parseTasklist(r.stdout);
    } catch {
      return null;
    }
  }

  async function exeRunning(name: string): Promise<boolean> {
    if (!name) return false;
    if (o.platform === 'linux') {
      const all = await fullList();
      return !!all?.has(lower(name));
    }
    if (o.platform !== 'win32') return false;
    try {
      const r = await o.runner.run(tasklist, ['/fi', `IMAGENAME eq ${name}`, '/fo', 'csv', '/nh'], {
        timeout: TASKLIST_TIMEOUT_MS,
        maxBuffer: MIB,
        encoding: 'oem',
        windowsHide: true,
      });
      return parseTasklist(r.stdout).has(lower(name));
    } catch {
      return false;
    }
  }

  async function resolveClient(game: GameEntry): Promise<string | null> {
    const now = o.clock.now();
    const cached = clientCache.get(game.id);
    if (cached && now - cached.at < CLIENT_CACHE_MS) return cached.name;
    let name: string | null = null;
    if (o.platform === 'win32' && game.clientDir) {
      try {
        const r = await o.runPowerShell(clientScript(game.clientDir), { timeout: 10_000, maxBuffer: MIB, encoded: false });
        for (const raw of r.stdout.split(/\r?\n/)) {
          const line = raw.trim();
          // Only a plain program name may reach the routing rules and the tools later on.
          if (!line || !isProgramName(line)) continue;
          if (testPattern(game.clientExclude, line) || isSystemExe(line)) continue;
          name = line;
          break;
        }
      } catch {
        name = null;
      }
    }
    clientCache.set(game.id, { at: o.clock.now(), name });
    if (name) {
      putFirst(game.exe, name);
      if (game.main) putFirst(game.main, name);
      else game.main = [name];
    }
    return name;
  }

  async function runningGames(): Promise<string[] | null> {
    const procs = await fullList();
    if (!procs) return null;
    lastProcs = procs;
    for (const g of games) {
      if (g.clientDir && g.launcher && launcherRuns(g, procs)) await resolveClient(g);
    }
    const roleplay = games.filter((g) => g.launcher && runs(g, procs) && launcherRuns(g, procs)).map((g) => g.id);
    const others = games
      .filter((g) => !g.launcher && runs(g, procs))
      .filter((g) => !(g.id === 'gta5' && roleplay.length > 0))
      .map((g) => g.id);
    return uniq([...roleplay, ...others]);
  }

  function runningMainExe(game: GameEntry): string {
    const mains = mainProcesses(game);
    const seen = mains.find((n) => lastProcs.has(lower(n)));
    return seen ?? mains[0] ?? game.exe[0] ?? '';
  }

  async function processPath(exeName: string): Promise<string | null> {
    if (o.platform !== 'win32' || !exeName) return null;
    const base = exeName.replace(/\.exe$/i, '');
    try {
      const r = await o.runPowerShell(processPathScript(base), { timeout: 8000, maxBuffer: MIB, encoded: false });
      const out = r.stdout.trim();
      return out || null;
    } catch {
      return null;
    }
  }

  async function otherTunnels(): Promise<string[]> {
    if (o.platform === 'linux') return uniq(tunnelInterfaces(listInterfaces(), 'linux'));
    if (o.platform !== 'win32') return [];
    const first = tunnelInterfaces(listInterfaces(), 'win32');
    let second: string[] = [];
    try {
      const r = await o.runPowerShell(TUNNEL_ADAPTERS_SCRIPT, { timeout: 15_000, maxBuffer: MIB, encoded: false });
      second = r.stdout
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
    } catch {
      second = [];
    }
    const third = interceptorsIn(await fullList());
    return uniq([...first, ...second, ...third]);
  }

  return {
    runningProcesses: fullList,
    exeRunning,
    runningGames,
    mainProcesses,
    runningMainExe,
    knownProcesses: () => [...lastProcs],
    processPath,
    otherTunnels,
    resolveClient,
    get lastProcs() {
      return lastProcs;
    },
  };
}
