// The programs that start with Windows and are not switched off there, and the PC check's item
// when there are many. Only reads: the item points to the Windows page, it switches nothing off.

import type { PlatformName, RunPowerShell } from '../platform/types';
import type { Finding } from '../shared/state';

/** One row of Win32_StartupCommand with the first byte of its "StartupApproved" value (null: none). */
export interface StartupEntry {
  name: string;
  approvedState: number | null;
}

export interface StartupDeps {
  platform: PlatformName;
  runPowerShell: RunPowerShell;
}

export const STARTUP_TIMEOUT_MS = 15_000;
/** With fewer programs than this, the PC check says nothing about startup. */
export const STARTUP_MIN_COUNT = 10;
const STARTUP_SHOWN = 8;
/** Windows' own entries, never counted. */
const STARTUP_SKIP = /^(?:SecurityHealth|RtkAudUService|Windows Security)/i;

/**
 * Lists the startup commands with where Windows keeps their on/off state: the current user's Run
 * and Run32 keys and startup folder under HKCU (rows of other users are left out), the machine's
 * under HKLM. The 32-bit machine key (Wow6432Node) has its state under Run32.
 */
export const STARTUP_PS = String.raw`# zorad:startup
$ErrorActionPreference = 'Stop'
$sid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value
$approved = 'Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved'
$out = @()
foreach ($row in @(Get-CimInstance -ClassName Win32_StartupCommand)) {
  $name = [string]$row.Name
  $loc = [string]$row.Location
  $root = $null
  $sub = $null
  $value = $name
  if ($loc -match '^HKU\\([^\\]+)\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\(Run|Run32)$') {
    if ($Matches[1] -ne $sid) { continue }
    $root = [Microsoft.Win32.Registry]::Users
    $sub = $sid + '\' + $approved + '\' + $Matches[2]
  } elseif ($loc -match '^HKLM\\SOFTWARE\\(Wow6432Node\\)?Microsoft\\Windows\\CurrentVersion\\(Run|Run32)$') {
    $root = [Microsoft.Win32.Registry]::LocalMachine
    $kind = $Matches[2]
    if ($Matches[1]) { $kind = 'Run32' }
    $sub = $approved + '\' + $kind
  } elseif ($loc -eq 'Common Startup') {
    $root = [Microsoft.Win32.Registry]::LocalMachine
    $sub = $approved + '\StartupFolder'
    if (-not $name.EndsWith('.lnk', [System.StringComparison]::OrdinalIgnoreCase)) { $value = $name + '.lnk' }
  } elseif ($loc -eq 'Startup') {
    $root = [Microsoft.Win32.Registry]::CurrentUser
    $sub = $approved + '\StartupFolder'
    if (-not $name.EndsWith('.lnk', [System.StringComparison]::OrdinalIgnoreCase)) { $value = $name + '.lnk' }
  }
  $state = $null
  if ($root -ne $null) {
    $key = $root.OpenSubKey($sub)
    if ($key -ne $null) {
      $data = $key.GetValue($value)
      $key.Close()
      if ($data -is [byte[]] -and $data.Length -gt 0) { $state = [int]$data[0] }
    }
  }
  $out += [pscustomobject]@{ name = $name; approvedState = $state }
}
[Console]::Out.Write((ConvertTo-Json -InputObject @($out) -Compress -Depth 3))
`;

/** The startup commands with their on/off state; an empty list off Windows or on any failure. */
export async function startupEntries(deps: StartupDeps): Promise<StartupEntry[]> {
  if (deps.platform !== 'win32') return [];
  try {
    const { stdout } = await deps.runPowerShell(STARTUP_PS, { timeout: STARTUP_TIMEOUT_MS, nonInteractive: true, encoded: false });
    const trimmed = stdout.trim();
    if (!trimmed) return [];
    const parsed: unknown = JSON.parse(trimmed);
    const rows = Array.isArray(parsed) ? parsed : [parsed];
    return rows
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
      .map((r) => ({
        name: typeof r.name === 'string' ? r.name : '',
        approvedState: typeof r.approvedState === 'number' && Number.isFinite(r.approvedState) ? r.approvedState : null,
      }));
  } catch {
    return [];
  }
}

/**
 * The trimmed names of the entries Windows starts: without a state (Windows' default is on), or
 * with an even one; an odd first byte means switched off in the settings or the Task Manager.
 */
export function enabledStartupItems(items: unknown): string[] {
  if (!Array.isArray(items)) return [];
  const out: string[] = [];
  for (const it of items) {
    if (!it || typeof it !== 'object') continue;
    const { name, approvedState: state } = it as Record<string, unknown>;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) continue;
    if (typeof state === 'number' && state % 2 !== 0) continue;
    out.push(trimmed);
  }
  return out;
}

/** The names of the programs that start with Windows. */
export async function startupNames(deps: StartupDeps): Promise<string[]> {
  return enabledStartupItems(await startupEntries(deps));
}

/** The PC check's `startup` item when 10 or more programs start with Windows, else null. */
export function startupItem(names: readonly unknown[]): Finding | null {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of Array.isArray(names) ? names : []) {
    if (typeof raw !== 'string') continue;
    const name = raw.trim().replace(/\.exe$/i, '');
    if (!name || STARTUP_SKIP.test(name) || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    kept.push(name);
  }
  if (kept.length < STARTUP_MIN_COUNT) return null;
  const more = kept.length > STARTUP_SHOWN ? ' и другие' : '';
  return {
    id: 'startup',
    level: 'warn',
    title: `С Windows стартует ${kept.length} программ`,
    detail: `${kept.slice(0, STARTUP_SHOWN).join(', ')}${more}. Лишние замедляют загрузку ПК и занимают память во время игры. Отключить можно в «Автозагрузке» — ничего не удалится, программы просто не будут стартовать сами.`,
    action: { label: 'Открыть автозагрузку', url: 'ms-settings:startupapps' },
  };
}
