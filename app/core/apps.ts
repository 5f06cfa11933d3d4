// The programs running now, offered in the background-programs picker: one entry per program
// name with its memory use, a window title and a mark for programs usually wanted during play.
// Only reads; protected programs are never offered.

import type { PlatformName, RunPowerShell } from '../platform/types';
import { isProtected } from './protected';
import { PS_TRAP } from './pstext';

export interface RunningApp {
  /** The process name with ".exe" appended. */
  exe: string;
  /** Working sets of the listed processes of that name, in whole MB. */
  mb: number;
  /** The first non-empty main window title of that name, or ''. */
  title: string;
  /** Some process of that name has a titled main window. */
  win: boolean;
  /** Music, streaming, recording or a messenger: usually wanted during play. */
  media: boolean;
}

export interface AppsDeps {
  runPowerShell: RunPowerShell;
  platform?: PlatformName;
}

export const APPS_TIMEOUT_MS = 20_000;
/** A process without a window is offered only above this working set. */
const APPS_MIN_BYTES = 125_829_120;
export const APPS_NO_POWERSHELL = 'Список программ недоступен: PowerShell не найден.';
export const APPS_BAD_OUTPUT = 'Список программ не прочитан: PowerShell ответил не в формате JSON.';

// "?" joins two parts with one optional character of any kind; "*" allows any ending.
const MEDIA_PARTS = [
  'яндекс.?музыка',
  'yandex.?music',
  'yandexmusic',
  'spotify',
  'vk.?музыка',
  'vkmusic',
  'apple.?music',
  'itunes',
  'aimp',
  'foobar2000',
  'winamp',
  'obs.*',
  'streamlabs.*',
  'twitch.*',
  'xsplit.*',
  'medal',
  'vtube.*',
  'voicemod',
  'nvidia.?broadcast',
  'nvbroadcast.*',
  'telegram',
  'whatsapp',
  'zoom',
  'teams',
  'ms-teams',
  'slack',
  'vlc',
];

/** Programs usually wanted during play: the whole name, with or without ".exe", any letter case. */
export const MEDIA: RegExp = new RegExp(`^(?:${MEDIA_PARTS.join('|')})(?:\\.exe)?$`, 'is');

/**
 * Lists the processes other than this script's own that have a main window or a large working
 * set, groups them by name and prints one compressed JSON value. The console is switched to
 * UTF-8 so names and titles in any script survive.
 */
export const APPS_PS = `# zorad:apps
${PS_TRAP}
$ErrorActionPreference = 'Stop'
$self = $PID
$rows = @(Get-Process | Where-Object { $_.Id -ne $self -and ($_.MainWindowHandle -ne [IntPtr]::Zero -or $_.WorkingSet64 -gt ${APPS_MIN_BYTES}) })
$out = @()
foreach ($g in @($rows | Group-Object -Property ProcessName)) {
  $sum = 0
  $title = ''
  foreach ($p in $g.Group) {
    $sum += [int64]$p.WorkingSet64
    if ($title -eq '' -and $p.MainWindowTitle) { $title = [string]$p.MainWindowTitle }
  }
  $out += [pscustomobject]@{ name = [string]$g.Name; mb = [int64]($sum / 1048576); title = $title; win = ($title -ne '') }
}
if ($out.Count -gt 0) { [Console]::Out.Write((ConvertTo-Json -InputObject $out -Compress -Depth 2)) }
`;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The list from the script's output: empty output is an empty list, a single object a list of
 * one; entries without a name and protected names are dropped; titled windows first, then by
 * memory, largest first, equal entries in the printed order. Throws on output that is not JSON.
 */
export function parseApps(stdout: string): RunningApp[] {
  const text = stdout.trim();
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(APPS_BAD_OUTPUT);
  }
  const rows = Array.isArray(value) ? value : [value];
  const apps: RunningApp[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const name = str(r.name).trim();
    if (!name || isProtected(name)) continue;
    const mb = Number(r.mb);
    const title = str(r.title);
    apps.push({
      exe: `${name}.exe`,
      mb: Number.isFinite(mb) && mb > 0 ? Math.round(mb) : 0,
      title,
      win: r.win === true && title !== '',
      media: MEDIA.test(name),
    });
  }
  // Array.prototype.sort is stable, so ties keep PowerShell's order.
  return apps.sort((a, b) => Number(b.win) - Number(a.win) || b.mb - a.mb);
}

/**
 * The running programs for the background-programs list. Rejects when PowerShell is missing,
 * fails, runs out of time or prints something that is not JSON; the request handler answers an
 * empty list then.
 */
export async function listApps(deps?: AppsDeps): Promise<RunningApp[]> {
  if (!deps?.runPowerShell || (deps.platform && deps.platform !== 'win32')) throw new Error(APPS_NO_POWERSHELL);
  const { stdout } = await deps.runPowerShell(APPS_PS, { timeout: APPS_TIMEOUT_MS, nonInteractive: true, encoded: true });
  return parseApps(stdout);
}

/** listApps bound to its PowerShell runner, in the shape the request handlers call. */
export function createListApps(deps: AppsDeps): () => Promise<RunningApp[]> {
  return () => listApps(deps);
}
