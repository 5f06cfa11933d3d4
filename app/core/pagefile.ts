// The page-file fix of the PC check: a page file of fixed size on the system drive, with the
// settings before the first enlargement kept in the administrators-only folder until the user
// puts them back. Windows applies page-file changes only after a restart.

import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { RunPowerShell } from '../platform/types';
import { NOT_BUILT, onceNotice } from './not-built';
import { psLiteral } from './pstext';
import { isLink, isRegularFile, plainFile, removeLink } from './safepath';

export interface PagefileSetting {
  /** "C:\pagefile.sys" */
  name: string;
  /** Sizes in MB; 0 and 0 let Windows size that file. */
  initial: number;
  max: number;
}

/** What the read script reports. */
export interface PagefileInfo {
  /** Windows manages the page file by itself. */
  auto: boolean;
  /** The system drive, "C:". */
  sys: string;
  /** Its free space in whole MB. */
  freeMb: number;
  settings: PagefileSetting[];
}

/** pagefile-prev.json: the state before the first enlargement. */
export interface SavedPagefile {
  auto: boolean;
  settings: PagefileSetting[];
  /** Wall-clock ms when it was stored. */
  at: number;
}

export interface PagefileOptions {
  /** "pagefile-prev.json" in the administrators-only folder. */
  stateFile: string;
  onLog: (text: string) => void;
  /** Windows PowerShell; without it nothing can be changed. */
  runPowerShell?: RunPowerShell;
  now?: () => number;
}

export const INITIAL_MB = 8192;
export const MAX_MB = 16384;
/** Always left free on the system drive. */
export const KEEP_FREE_MB = 6144;
/** An enlargement needs at least this much room beyond KEEP_FREE_MB. */
export const MIN_ROOM_MB = 4096;
export const PAGEFILE_TIMEOUT_MS = 30_000;

export const PAGEFILE_NOTHING_RECORDED = 'Прежних настроек файла подкачки нет в памяти приложения.';
export const PAGEFILE_LOW_SPACE = 'На системном диске мало места: нужно хотя бы 10 ГБ свободных.';
export const PAGEFILE_LARGE_ENOUGH = 'Файл подкачки уже достаточного размера.';
export const PAGEFILE_NO_ANSWER = 'Windows не сообщила настройки файла подкачки.';
const TAMPERED = '[pagefile] файл прежних настроек повреждён или изменён — не применяем';

const PAGEFILE_NAME_RE = /^[a-z]:\\pagefile\.sys$/i;
const DRIVE_RE = /^[a-z]:$/i;
const MAX_SIZE_MB = 1_048_576;

const isSize = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_SIZE_MB;

/** An entry fit to be applied with administrator rights: a drive's pagefile.sys and sane sizes. */
function validEntry(v: unknown): v is PagefileSetting {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.name === 'string' && PAGEFILE_NAME_RE.test(e.name) && isSize(e.initial) && isSize(e.max);
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const driveOf = (name: string) => name.slice(0, 2).toLowerCase();

/** Reads the page-file state; a value Windows does not give is left null. */
export const READ_PS = `# zorad:pagefile.read
$ErrorActionPreference = 'SilentlyContinue'
$cs = Get-CimInstance -ClassName Win32_ComputerSystem
$auto = $null
if ($cs -ne $null -and $cs.AutomaticManagedPagefile -ne $null) { $auto = [bool]$cs.AutomaticManagedPagefile }
$sys = [string]$env:SystemDrive
$free = $null
$disk = Get-CimInstance -ClassName Win32_LogicalDisk | Where-Object { $_.DeviceID -eq $sys } | Select-Object -First 1
if ($disk -ne $null -and $disk.FreeSpace -ne $null) { $free = [int64][math]::Floor([double]$disk.FreeSpace / 1MB) }
$settings = @(Get-CimInstance -ClassName Win32_PageFileSetting | ForEach-Object {
  [pscustomobject]@{ name = [string]$_.Name; initial = [int]$_.InitialSize; max = [int]$_.MaximumSize }
})
$out = [ordered]@{ auto = $auto; sys = $sys; freeMb = $free; settings = $settings }
[Console]::Out.Write(($out | ConvertTo-Json -Compress -Depth 3))
`;

/** The apply script: automatic management on or off, then the given entries created or resized. */
export function applyScript(auto: boolean, entries: readonly PagefileSetting[]): string {
  const list = entries.map((e) => `  @{ name = ${psLiteral(e.name)}; initial = ${e.initial}; max = ${e.max} }`).join(',\n');
  return `# zorad:pagefile.apply
$ErrorActionPreference = 'Stop'
$auto = $${auto ? 'true' : 'false'}
$entries = @(
${list}
)
$cs = Get-WmiObject -Class Win32_ComputerSystem -EnableAllPrivileges
$cs.AutomaticManagedPagefile = $auto
$null = $cs.Put()
if ($auto) {
  @(Get-WmiObject -Class Win32_PageFileSetting -EnableAllPrivileges) | ForEach-Object { $_.Delete() }
}
foreach ($e in $entries) {
  $pf = @(Get-WmiObject -Class Win32_PageFileSetting -EnableAllPrivileges | Where-Object { $_.Name -eq $e.name }) | Select-Object -First 1
  if ($pf -ne $null) {
    $pf.InitialSize = [uint32]$e.initial
    $pf.MaximumSize = [uint32]$e.max
    $null = $pf.Put()
  } else {
    $null = Set-WmiInstance -Class Win32_PageFileSetting -EnableAllPrivileges -Arguments @{ Name = $e.name; InitialSize = [uint32]$e.initial; MaximumSize = [uint32]$e.max }
  }
}
[Console]::Out.Write('ok')
`;
}

/** Deletes the page-file settings of the given names (any case). */
export function deleteScript(names: readonly string[]): string {
  return `# zorad:pagefile.delete
$ErrorActionPreference = 'Stop'
$names = @(${names.map(psLiteral).join(', ')})
@(Get-WmiObject -Class Win32_PageFileSetting -EnableAllPrivileges) | Where-Object { $names -contains $_.Name } | ForEach-Object { $_.Delete() }
[Console]::Out.Write('ok')
`;
}

/** Runs one script; a failed one rejects with PowerShell's own first line of error text. */
async function runPs(runPowerShell: RunPowerShell, script: string): Promise<string> {
  try {
    const { stdout } = await runPowerShell(script, { timeout: PAGEFILE_TIMEOUT_MS, nonInteractive: true, encoded: true });
    return stdout;
  } catch (err) {
    const e = err as { stderr?: unknown; message?: unknown };
    const line = typeof e.stderr === 'string' ? e.stderr.split(/\r?\n/).find((l) => l.trim() !== '') : undefined;
    throw new Error(line?.trim() || (typeof e.message === 'string' && e.message) || String(err));
  }
}

/**
 * The page-file state as Windows reports it. Rejects when PowerShell fails, prints no JSON, or
 * leaves out what an enlargement rests on (the management flag, the system drive, its free space).
 */
export async function pagefileInfo(runPowerShell: RunPowerShell): Promise<PagefileInfo> {
  const out = (await runPs(runPowerShell, READ_PS)).trim();
  let raw: unknown;
  try {
    raw = JSON.parse(out);
  } catch {
    throw new Error(PAGEFILE_NO_ANSWER);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(PAGEFILE_NO_ANSWER);
  const r = raw as Record<string, unknown>;
  if (typeof r.auto !== 'boolean' || typeof r.sys !== 'string' || !DRIVE_RE.test(r.sys)) throw new Error(PAGEFILE_NO_ANSWER);
  if (typeof r.freeMb !== 'number' || !Number.isFinite(r.freeMb)) throw new Error(PAGEFILE_NO_ANSWER);
  const list = Array.isArray(r.settings) ? r.settings : r.settings && typeof r.settings === 'object' ? [r.settings] : [];
  const settings: PagefileSetting[] = [];
  for (const s of list) {
    // Windows' own answer, but it is stored and later applied with administrator rights.
    if (!validEntry(s)) throw new Error(PAGEFILE_NO_ANSWER);
    settings.push({ name: s.name, initial: s.initial, max: s.max });
  }
  return { auto: r.auto, sys: r.sys.toUpperCase(), freeMb: Math.floor(r.freeMb), settings };
}

/** "8192-16384, 2048-4096", "автоматически" or "нет". */
function describe(info: { auto: boolean; settings: readonly PagefileSetting[] }): string {
  if (info.auto) return 'автоматически';
  return info.settings.length ? info.settings.map((s) => `${s.initial}-${s.max}`).join(', ') : 'нет';
}

/** The page-file fix. */
export class Pagefile {
  private readonly notice: () => void;
  constructor(readonly opts: PagefileOptions) {
    this.notice = onceNotice(opts.onLog, '[pagefile]', 'файл подкачки');
  }

  private ps(): RunPowerShell {
    const run = this.opts.runPowerShell;
    if (!run) {
      this.notice();
      throw new Error(`Файл подкачки не изменён: ${NOT_BUILT}`);
    }
    return run;
  }

  /** The stored state before the first enlargement, or null (none, unreadable, or not fit to apply). */
  saved(): SavedPagefile | null {
    let raw: unknown;
    try {
      if (!plainFile(this.opts.stateFile) || !isRegularFile(this.opts.stateFile)) return null;
      raw = JSON.parse(readFileSync(this.opts.stateFile, 'utf8'));
    } catch {
      return null;
    }
    if (!raw || typeof raw !== 'object') return null;
    const r = raw as Record<string, unknown>;
    if (typeof r.auto !== 'boolean' || !Array.isArray(r.settings)) return null;
    if (!r.settings.every(validEntry)) {
      this.opts.onLog(TAMPERED);
      return null;
    }
    return {
      auto: r.auto,
      settings: r.settings.map((s: PagefileSetting) => ({ name: s.name, initial: s.initial, max: s.max })),
      at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
    };
  }

  /** Stores the state whole; a link in its place is removed, a linked folder refused. */
  private store(value: SavedPagefile): void {
    const file = this.opts.stateFile;
    const dir = dirname(file);
    mkdirSync(dir, { recursive: true });
    if (isLink(dir)) throw new Error(`Папка ${dir} оказалась ссылкой — настройки файла подкачки не сохранены`);
    if (isLink(file)) removeLink(file);
    writeFileSync(file, JSON.stringify(value, null, 2), { mode: 0o600 });
  }

  /** Gives the system drive a fixed page file of 8 to 16 GB, storing the previous state first. */
  async enlarge(): Promise<{ initial: number; max: number }> {
    const run = this.ps();
    const info = await pagefileInfo(run);
    const sysName = `${info.sys}\\pagefile.sys`;
    const room = info.freeMb - KEEP_FREE_MB;
    if (room < MIN_ROOM_MB) throw new Error(PAGEFILE_LOW_SPACE);
    const max = Math.min(MAX_MB, room);
    const initial = Math.min(INITIAL_MB, max);
    const [only, ...more] = info.settings;
    if (!info.auto && only && more.length === 0 && only.initial >= initial && only.max >= max) throw new Error(PAGEFILE_LARGE_ENOUGH);
    // Only the first enlargement's state is kept: a restore always goes back to before it.
    if (!this.saved()) this.store({ auto: info.auto, settings: info.settings, at: (this.opts.now ?? Date.now)() });
    const others = info.settings.filter((s) => driveOf(s.name) !== driveOf(sysName));
    await runPs(run, applyScript(false, [...others, { name: sysName, initial, max }]));
    this.opts.onLog(`[pagefile] размер ${initial}–${max} МБ на ${info.sys} (было: ${describe(info)})`);
    return { initial, max };
  }

  /** Puts the stored settings back and forgets them. */
  async restore(): Promise<void> {
    const prev = this.saved();
    if (!prev) throw new Error(PAGEFILE_NOTHING_RECORDED);
    const run = this.ps();
    if (prev.auto) {
      await runPs(run, applyScript(true, []));
    } else {
      const info = await pagefileInfo(run);
      const extra = info.settings.filter((s) => !prev.settings.some((p) => sameName(p.name, s.name))).map((s) => s.name);
      if (extra.length) await runPs(run, deleteScript(extra));
      // An empty stored list leaves the page file switched off, as it was.
      await runPs(run, applyScript(false, prev.settings));
    }
    try {
      unlinkSync(this.opts.stateFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    this.opts.onLog('[pagefile] настройки возвращены');
  }
}
