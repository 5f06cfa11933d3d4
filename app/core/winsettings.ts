// The optimiser's operations on Windows: registry values through reg, power schemes through
// powercfg, NTFS last access through fsutil, services through sc, the process list through
// tasklist, and two PowerShell queries. Nothing is kept between calls. Console tools print in the
// console's code page, so their output is read as Latin-1 and only its language-independent parts
// (GUIDs, hexadecimal numbers, type words, state codes, exit codes) are parsed.

import type { Clock, ProcessRunner, RunError, RunPowerShell } from '../platform/types';
import { PS_TRAP, psLiteral } from './pstext';
import { errorText } from '../shared/error-text';

// ---- what the optimiser may touch ----

/** Game Bar and Game Mode values: key, value name, value during the game. */
export const REG_DWORDS: ReadonlyArray<{ key: string; name: string; value: number }> = [
  { key: 'HKCU\\System\\GameConfigStore', name: 'GameDVR_Enabled', value: 0 },
  { key: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\GameDVR', name: 'AppCaptureEnabled', value: 0 },
  { key: 'HKCU\\Software\\Microsoft\\GameBar', name: 'AutoGameModeEnabled', value: 1 },
];

export const MMCSS_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Multimedia\\SystemProfile';
const GAMES_TASK = `${MMCSS_KEY}\\Tasks\\Games`;

export interface MmcssRow {
  key: string;
  name: string;
  type: 'REG_DWORD' | 'REG_SZ';
  value: number | string;
}

/** The multimedia scheduler's values for games; the last row is never applied, only restored from old journals. */
export const MMCSS_VALUES: readonly MmcssRow[] = [
  { key: GAMES_TASK, name: 'GPU Priority', type: 'REG_DWORD', value: 8 },
  { key: GAMES_TASK, name: 'Priority', type: 'REG_DWORD', value: 6 },
  { key: GAMES_TASK, name: 'Scheduling Category', type: 'REG_SZ', value: 'High' },
  { key: GAMES_TASK, name: 'SFIO Priority', type: 'REG_SZ', value: 'High' },
  { key: MMCSS_KEY, name: 'SystemResponsiveness', type: 'REG_DWORD', value: 10 },
];
export const SYS_RESP = MMCSS_VALUES[4] as MmcssRow;

export const GPU_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
export const DX_KEY = GPU_KEY;
export const DX_GLOBAL = 'DirectXUserGlobalSettings';
export const TOAST_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications';
export const TOAST_VALUE = 'ToastEnabled';

export const HIGH_PERFORMANCE = '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c';
export const BALANCED = '381b4222-f694-41f0-9685-ff5bb260df2e';
export const ULTIMATE_SRC = 'e9a42b02-d5df-448d-aa00-03f14749eb61';
export const TEMP_SCHEME_NAME = 'ZUV Zorad (временная схема)';
/** Every scheme whose name begins so is one of the optimiser's temporary copies. */
export const TEMP_SCHEME_PREFIX = 'ZUV Zorad (';
export const SUB_PROCESSOR = 'SUB_PROCESSOR';
export const CPU_SETTINGS = ['PROCTHROTTLEMIN', 'CPMINCORES'] as const;

export interface DevPowerRow {
  key: 'wifi' | 'usb' | 'pcie';
  sub: string;
  set: string;
  wanted: number;
}

export const DEV_POWER: readonly DevPowerRow[] = [
  { key: 'wifi', sub: '19cbb8fa-5279-450e-9fac-8a3d5fedd0c1', set: '12bbebe6-58d6-4636-95bb-3217ef867c1a', wanted: 0 },
  { key: 'usb', sub: '2a737441-1930-4402-8d77-b2bebba308a3', set: '48e6b7a6-50f5-4782-a5d4-53bb8f07e226', wanted: 0 },
  { key: 'pcie', sub: '501a4d13-42af-4429-9fd1-a8218c268e20', set: 'ee12f906-d277-404b-b6da-e5fa1a576df5', wanted: 0 },
];

export const DOWNLOAD_SERVICES = ['wuauserv', 'BITS', 'DoSvc'] as const;
export const SEARCH_SERVICES = ['WSearch'] as const;
export const SYSMAIN_SERVICES = ['SysMain'] as const;
export const LEGACY_BG_SERVICES = ['WSearch', 'SysMain', 'DiagTrack'] as const;
export const BG_SERVICES = ['WSearch', 'SysMain', 'DiagTrack'] as const;
/** Every service a journal may name. */
export const JOURNAL_SERVICES: readonly string[] = [...DOWNLOAD_SERVICES, ...BG_SERVICES];

export const TOOL_TIMEOUT_MS = 10_000;
export const REG_PROBE_TIMEOUT_MS = 10_000;
export const FREE_MEMORY_TIMEOUT_MS = 15_000;
export const SERVICE_WAIT_MS = 5000;
const SERVICE_POLL_MS = 250;
/** How long a program asked to close is given to go. */
const PROGRAM_CLOSE_WAIT_MS = 3000;

// ---- reading tool output ----

export interface RegRead {
  type: string;
  data: string;
}

export interface PowerRead {
  ac: number;
  dc: number;
}

export interface CpuRead extends PowerRead {
  max: number;
}

const GUID_RE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const VALUE_LINE_RE = /^ {4}.*? {4}(REG_[A-Z0-9_]+)(?: {4}(.*))?$/;

/** The value line of "reg query … /v name": its type word and data; the name is not compared. */
export function parseRegQuery(text: string): RegRead | null {
  for (const line of String(text).split(/\r?\n/)) {
    const m = VALUE_LINE_RE.exec(line);
    if (m) return { type: m[1] as string, data: (m[2] ?? '').trim() };
  }
  return null;
}

/** A DWORD as reg prints it ("0x1") or as a journal keeps it (a number); NaN when it is neither. */
export function hexValue(data: unknown): number {
  if (typeof data === 'number') return Number.isInteger(data) ? data : Number.NaN;
  if (typeof data !== 'string' || !/^(?:0x)?[0-9a-f]{1,8}$/i.test(data.trim())) return Number.NaN;
  return Number.parseInt(data.trim().replace(/^0x/i, ''), 16);
}

/** Whether a read value has the wanted type and data (DWORD data compared as a number). */
export function regValueMatches(actual: RegRead | null, type: string, data: number | string): boolean {
  if (!actual || actual.type !== type) return false;
  if (type === 'REG_DWORD') return hexValue(actual.data) === Number(data);
  return actual.data === String(data);
}

// reg's "not found" message in several languages, and the Russian ones as their UTF-8 bytes read as Windows-1251.
const REG_MISSING_RE = new RegExp(
  [
    'not found',
    'cannot find',
    'unable to find the specified registry\\s*(?:key|value)',
    'system was unable to find',
    'не найдено',
    'не найден',
    'не уда[её]тся найти указанный\\s*(?:раздел|параметр)',
    'РЅРµ РЅР°Р№РґРµРЅРѕ',
    'РЅРµ РЅР°Р№РґРµРЅ',
    'РЅРµ СѓРґР°РµС‚СЃСЏ РЅР°Р№С‚Рё',
  ].join('|'),
  'i',
);

export function isRegMissingMessage(text: string): boolean {
  return REG_MISSING_RE.test(text);
}

/** Minimum, maximum, increment, AC and DC of "powercfg /qh"; null with fewer than two numbers. */
export function parseCpuSetting(text: string): CpuRead | null {
  const nums = [...String(text).matchAll(/0x([0-9a-f]{8})/gi)].map((m) => Number.parseInt(m[1] as string, 16));
  if (nums.length < 2) return null;
  const ac = nums[nums.length - 2] as number;
  const dc = nums[nums.length - 1] as number;
  let max = nums.length >= 5 ? (nums[1] as number) : 100;
  // not every scheme reports 100 as the upper bound
  if (!(max >= 1 && max <= 100)) max = 100;
  return { ac, dc, max };
}

/** The state code of "sc query": running true, stopped false, anything else null. */
export function parseServiceState(text: string): boolean | null {
  const codes: number[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const m = /^\s+[^\s:][^:]*:\s*(\d+)\s+\S/.exec(line);
    if (m) codes.push(Number(m[1]));
  }
  const code = codes[1];
  if (code === 4) return true;
  if (code === 1) return false;
  return null;
}

export const LAST_ACCESS_UNRECOGNIZED = 'Windows returned an unrecognized Last Access setting';

/** The digit after "disablelastaccess" in fsutil's answer, 0 to 3. */
export function parseLastAccess(text: string): number {
  const m = /disablelastaccess\D*(\d+)/i.exec(String(text));
  const digits = m?.[1];
  if (!digits || !/^[0-3]$/.test(digits)) throw new Error(LAST_ACCESS_UNRECOGNIZED);
  return Number(digits);
}

/** Whether tasklist's CSV shows Windows Update installing. */
export function parseUpdateInstalling(text: string): boolean {
  for (const m of String(text).matchAll(/"([^"]*)"/g)) {
    if (/^(?:tiworker|wusa|trustedinstaller)\.exe$/i.test(m[1] as string)) return true;
  }
  return false;
}

export interface SchemeRow {
  guid: string;
  /** As powercfg printed it, read as Latin-1: only its ASCII part is reliable. */
  name: string;
}

/** The schemes of "powercfg /list": each line holding a GUID and a name in parentheses. */
export function parseSchemes(text: string): SchemeRow[] {
  const out: SchemeRow[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const m = /([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\s+\((.*)\)/i.exec(line);
    if (m) out.push({ guid: m[1] as string, name: m[2] as string });
  }
  return out;
}

/** GUIDs of the optimiser's temporary schemes in "powercfg /list". */
export function parseTempSchemes(text: string): string[] {
  return parseSchemes(text)
    .filter((r) => r.name.startsWith(TEMP_SCHEME_PREFIX))
    .map((r) => r.guid);
}

// ---- scripts ----

/** The registry probe: does the key exist, and does it hold the value? */
export function regProbeScript(key: string, name: string): string | null {
  const m = /^(HKCU|HKLM)\\(.*)$/i.exec(key);
  if (!m) return null;
  const root = (m[1] as string).toUpperCase() === 'HKCU' ? 'CurrentUser' : 'LocalMachine';
  return [
    '# zorad:opt.reg-probe',
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $k = [Microsoft.Win32.Registry]::${root}.OpenSubKey(${psLiteral(m[2] as string)}, $false)`,
    "  if ($null -eq $k) { 'ZUV_MISSING_KEY' }",
    `  elseif ($k.GetValueNames() -contains ${psLiteral(name)}) { 'ZUV_PRESENT' }`,
    "  else { 'ZUV_MISSING_VALUE' }",
    '} catch {',
    "  [Console]::Error.WriteLine('ZUV_REGISTRY_CHECK_FAILED')",
    '  exit 2',
    '}',
  ].join('\n');
}

export const FREE_MEMORY_SCRIPT = [
  '# zorad:opt.free-memory',
  PS_TRAP,
  "$ErrorActionPreference = 'Stop'",
  '[string](Get-CimInstance -ClassName Win32_PerfRawData_PerfOS_Memory).FreeAndZeroPageListBytes',
].join('\n');

// ---- the operations ----

export interface WinSettingsOptions {
  runner: ProcessRunner;
  runPowerShell: RunPowerShell;
  /** For the waits between service polls. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
}

export type WinSettings = ReturnType<typeof createWinSettings>;


/** Free and zeroed pages in bytes (the standby list excluded); null when unreadable. */
export async function freeMemoryBytes(runPowerShell: RunPowerShell): Promise<number | null> {
  try {
    const { stdout } = await runPowerShell(FREE_MEMORY_SCRIPT, { timeout: FREE_MEMORY_TIMEOUT_MS, encoded: false });
    const text = stdout.trim();
    if (!/^\d{1,16}$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  } catch {
    return null;
  }
}

export function createWinSettings(o: WinSettingsOptions) {
  const { clock } = o;
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /** One tool, started directly with a hidden window; its output read byte for byte as Latin-1. */
  async function run(program: string, args: readonly string[], timeout = TOOL_TIMEOUT_MS): Promise<{ stdout: string; stderr: string }> {
    const r = await o.runner.run(program, args, { timeout, encoding: 'latin1', windowsHide: true });
    return { stdout: r.stdout, stderr: r.stderr };
  }

  /** PowerShell in the encoded form, as the process-control scripts run. */
  function psEncoded(script: string, timeout: number): Promise<{ stdout: string; stderr: string }> {
    return o.runPowerShell(script, { timeout, encoded: true, nonInteractive: true });
  }

  async function probeMissing(key: string, name: string): Promise<boolean> {
    const script = regProbeScript(key, name);
    if (!script) return false;
    try {
      const { stdout } = await o.runPowerShell(script, { timeout: REG_PROBE_TIMEOUT_MS, encoded: false, nonInteractive: true });
      const answer = stdout.trim();
      return answer === 'ZUV_MISSING_KEY' || answer === 'ZUV_MISSING_VALUE';
    } catch {
      return false;
    }
  }

  /** The value, null when the key or the value does not exist; any other failure (access denied) throws. */
  async function regQuery(key: string, name: string): Promise<RegRead | null> {
    try {
      const { stdout } = await run('reg', ['query', key, '/v', name]);
      return parseRegQuery(stdout);
    } catch (e) {
      const err = e as RunError;
      if (err.exitCode === 1 && (await probeMissing(key, name))) return null;
      const text = [err.stderr ?? '', err.stdout ?? '', err.message ?? ''].join(' ');
      if (isRegMissingMessage(text)) return null;
      throw e;
    }
  }

  async function regSet(key: string, name: string, type: string, data: number | string): Promise<void> {
    await run('reg', ['add', key, '/v', name, '/t', type, '/d', String(data), '/f']);
  }

  /** Done when the value is gone afterwards, whatever reg reported. */
  async function regDelete(key: string, name: string): Promise<void> {
    let failure: unknown = null;
    try {
      await run('reg', ['delete', key, '/v', name, '/f']);
    } catch (e) {
      failure = e;
    }
    const after = await regQuery(key, name);
    if (after === null) return;
    if (failure) throw failure;
    throw new Error(`Windows did not remove registry value ${name}`);
  }

  async function activeScheme(): Promise<string | null> {
    const { stdout } = await run('powercfg', ['/getactivescheme']);
    return GUID_RE.exec(stdout)?.[0] ?? null;
  }

  async function setActiveScheme(guid: string): Promise<void> {
    await run('powercfg', ['/setactive', guid]);
  }

  async function powerSchemeExists(guid: string): Promise<boolean> {
    if (!guid) return false;
    const { stdout } = await run('powercfg', ['/list']);
    return stdout.toLowerCase().includes(guid.toLowerCase());
  }

  async function cpuSetting(name: string, scheme = 'SCHEME_CURRENT'): Promise<CpuRead | null> {
    try {
      const { stdout } = await run('powercfg', ['/qh', scheme, SUB_PROCESSOR, name]);
      return parseCpuSetting(stdout);
    } catch {
      return null;
    }
  }

  async function setPowerValue(sub: string, setting: string, ac: number, dc: number, scheme = 'SCHEME_CURRENT'): Promise<void> {
    await run('powercfg', ['/setacvalueindex', scheme, sub, setting, String(ac)]);
    await run('powercfg', ['/setdcvalueindex', scheme, sub, setting, String(dc)]);
  }

  function setCpuSetting(name: string, ac: number, dc: number, scheme = 'SCHEME_CURRENT'): Promise<void> {
    return setPowerValue(SUB_PROCESSOR, name, ac, dc, scheme);
  }

  async function powerValue(sub: string, setting: string, scheme = 'SCHEME_CURRENT'): Promise<PowerRead | null> {
    try {
      const { stdout } = await run('powercfg', ['/qh', scheme, sub, setting]);
      const r = parseCpuSetting(stdout);
      return r ? { ac: r.ac, dc: r.dc } : null;
    } catch {
      return null;
    }
  }

  /** The schemes Windows lists; throws when powercfg fails. */
  async function listSchemes(): Promise<SchemeRow[]> {
    return parseSchemes((await run('powercfg', ['/list'])).stdout);
  }

  async function deleteScheme(guid: string): Promise<void> {
    await run('powercfg', ['/delete', guid]);
  }

  /** Deletes leftover temporary schemes, except the active one and those kept; never fails. */
  async function cleanupOrphanSchemes(keep: readonly string[] = []): Promise<void> {
    try {
      const { stdout } = await run('powercfg', ['/list']);
      let active: string | null = null;
      try {
        active = await activeScheme();
      } catch {
        active = null;
      }
      const spared = new Set([...keep, ...(active ? [active] : [])].map((g) => g.toLowerCase()));
      for (const guid of parseTempSchemes(stdout)) {
        if (spared.has(guid.toLowerCase())) continue;
        try {
          await deleteScheme(guid);
        } catch {
          // the next clean-up tries again
        }
      }
    } catch {
      // nothing listed, nothing deleted
    }
  }

  async function queryLastAccess(): Promise<number> {
    const { stdout } = await run('fsutil', ['behavior', 'query', 'disablelastaccess']);
    return parseLastAccess(stdout);
  }

  async function setLastAccess(value: number): Promise<void> {
    await run('fsutil', ['behavior', 'set', 'disablelastaccess', String(value)]);
  }

  /** The four Games-task values, in table order, each with its current read (null when absent). */
  async function mmcssGet(): Promise<Array<{ key: string; name: string; type: string; prev: RegRead | null }>> {
    const out = [];
    for (const row of MMCSS_VALUES.slice(0, 4)) out.push({ key: row.key, name: row.name, type: row.type, prev: await regQuery(row.key, row.name) });
    return out;
  }

  /** Writes back (or deletes) each recorded value and confirms it; every entry is tried. */
  async function mmcssRestore(list: ReadonlyArray<{ key: string; name: string; prev: { type: string; data: unknown } | null }>): Promise<void> {
    const failed: string[] = [];
    for (const entry of list) {
      try {
        if (entry.prev === null) {
          await regDelete(entry.key, entry.name);
          continue;
        }
        const { type } = entry.prev;
        const value = type === 'REG_DWORD' ? hexValue(entry.prev.data) : String(entry.prev.data);
        if (typeof value === 'number' && !Number.isInteger(value)) throw new Error('Windows did not confirm the restored registry value');
        await regSet(entry.key, entry.name, type, value);
        if (!regValueMatches(await regQuery(entry.key, entry.name), type, value)) throw new Error('Windows did not confirm the restored registry value');
      } catch (e) {
        failed.push(`${entry.name}: ${errorText(e)}`);
      }
    }
    if (failed.length) throw new Error(`MMCSS restore failed: ${failed.join(' | ')}`);
  }

  async function serviceState(name: string): Promise<boolean | null> {
    try {
      const { stdout } = await run('sc', ['query', name]);
      return parseServiceState(stdout);
    } catch {
      return null;
    }
  }

  /** True only when sc says the service is not installed (error 1060, printed in every language). */
  async function serviceMissing(name: string): Promise<boolean> {
    try {
      await run('sc', ['query', name]);
      return false;
    } catch (e) {
      const err = e as { stdout?: unknown; stderr?: unknown };
      return /\b1060\b/.test(`${String(err.stdout ?? '')} ${String(err.stderr ?? '')}`);
    }
  }

  async function waitServiceState(name: string, expected: boolean, timeout = SERVICE_WAIT_MS): Promise<boolean> {
    const deadline = clock.now() + timeout;
    for (;;) {
      if ((await serviceState(name)) === expected) return true;
      if (clock.now() >= deadline) return false;
      await sleep(SERVICE_POLL_MS);
    }
  }

  async function stopService(name: string): Promise<void> {
    await run('sc', ['stop', name]);
  }

  async function startService(name: string): Promise<void> {
    await run('sc', ['start', name]);
  }

  /**
   * Whether no process of the image runs any more, asked until `timeout` (3 s by default). A list
   * that cannot be read counts as still running.
   */
  async function waitProgramGone(image: string, timeout = PROGRAM_CLOSE_WAIT_MS): Promise<boolean> {
    const deadline = clock.now() + timeout;
    const want = image.toLowerCase();
    for (;;) {
      try {
        const { stdout } = await run('tasklist', ['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH']);
        // Rows are quoted fields; the "no tasks" notice is localised and has none.
        if (!stdout.split(/\r?\n/).some((l) => l.trim().toLowerCase().startsWith(`"${want}"`))) return true;
      } catch {
        // unreadable: asked again below
      }
      if (clock.now() >= deadline) return false;
      await sleep(SERVICE_POLL_MS);
    }
  }

  async function updateInstalling(): Promise<boolean> {
    try {
      const { stdout } = await run('tasklist', ['/FO', 'CSV', '/NH']);
      return parseUpdateInstalling(stdout);
    } catch {
      return false;
    }
  }

  return {
    run,
    psEncoded,
    regQuery,
    regSet,
    regDelete,
    activeScheme,
    setActiveScheme,
    powerSchemeExists,
    cpuSetting,
    setCpuSetting,
    powerValue,
    setPowerValue,
    listSchemes,
    deleteScheme,
    cleanupOrphanSchemes,
    queryLastAccess,
    setLastAccess,
    mmcssGet,
    mmcssRestore,
    serviceState,
    serviceMissing,
    waitServiceState,
    stopService,
    startService,
    updateInstalling,
    waitProgramGone,
    freeMemoryBytes: () => freeMemoryBytes(o.runPowerShell),
  };
}
