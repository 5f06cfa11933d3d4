// The PC check: one read-only snapshot of the computer (displays, memory, drivers, disks,
// network, page file, processes, core isolation, large programs) gathered by one PowerShell run,
// turned into findings with levels; the runner that adds the one-click fixes and keeps the last
// result in the state and in pccheck.json; and the stored result shown at start.

import { totalmem } from 'node:os';
import { join } from 'node:path';
import type { PlatformName, RunPowerShell } from '../platform/types';
import { DEVMODE_FIELDS } from './devmode';
import { overlaysIn } from './crash';
import { onceNotice } from './not-built';
import { PROTECTED } from './protected';
import { startupItem, startupNames } from './startup-entries';
import type { Finding, FindingAction, FindingLevel, PcCheckState } from '../shared/state';
import { errorText } from '../shared/error-text';

export type { Finding, FindingAction, FindingLevel };

export { type LaunchFigures, launchWarnings } from './launch-warnings';
export { enabledStartupItems, startupEntries, startupItem, startupNames } from './startup-entries';

/** One memory module: rated speed, configured clock, SMBIOS type (26 DDR4, 34 DDR5), whole GiB. */
export interface MemModule {
  speed: number;
  cfg: number;
  type: number;
  gb: number;
}

export interface VideoController {
  name: string;
  vendor: string;
  /** Driver date as "yyyy-MM-dd", or null. */
  date: string | null;
}

export interface VolumeFacts {
  letter: string;
  size: number;
  free: number;
  /** Media type of the physical disk ("SSD", "HDD"…), '' when not found. */
  media: string;
}

export interface NetAdapterFacts {
  name: string;
  /** Physical media type: an 802.3 type for cable, an 802.11 type for Wi-Fi. */
  media: string;
  /** Link speed in bits per second. */
  speed: number;
}

export interface Hog {
  name: string;
  mb: number;
}

/** The snapshot the collection script prints. */
export interface PcFacts {
  /** "<monitor>|<width>x<height>|<current Hz>|<highest Hz at that resolution>" per display. */
  disp: string[];
  mem: MemModule[];
  gpu: VideoController[];
  vol: VolumeFacts[];
  nets: NetAdapterFacts[];
  /** What "netsh wlan show interfaces" printed, when a Wi-Fi adapter is up. */
  wifi: string;
  /** Page file in MB (0: none); null when unknown. */
  pf: number | null;
  procs: string[];
  /** Memory integrity (HypervisorEnforcedCodeIntegrity\Enabled). */
  vbs: number | null;
  /** Win32_DeviceGuard VirtualizationBasedSecurityStatus (2: running). */
  dg: number | null;
  hogs: Hog[];
  /** Letter of the system drive. */
  sys: string;
}

export const COLLECT_TIMEOUT_MS = 45_000;
export const COLLECT_MAX_BUFFER = 4 * 1024 * 1024;
export const COLLECT_FAILED = 'Не удалось собрать сведения о ПК';

/**
 * The collection script. It only reads; a query that fails leaves its key empty. Displays come
 * from a small compiled class over EnumDisplayDevices / EnumDisplaySettings: per desktop display,
 * the current mode and the highest rate among the modes of the same resolution.
 */
export const PS = String.raw`# zorad:pccheck
$ErrorActionPreference = 'SilentlyContinue'
$disp = @()
try {
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class Disp {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct DisplayDevice {
    public int cb;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string DeviceName;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceString;
    public int StateFlags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceID;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceKey;
  }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct DevMode {
${DEVMODE_FIELDS}  }
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool EnumDisplayDevicesW(string device, uint index, ref DisplayDevice info, uint flags);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool EnumDisplaySettingsW(string device, int mode, ref DevMode info);
  static DevMode NewMode() { DevMode m = new DevMode(); m.dmSize = (short)Marshal.SizeOf(typeof(DevMode)); return m; }
  static DisplayDevice NewDevice() { DisplayDevice d = new DisplayDevice(); d.cb = Marshal.SizeOf(typeof(DisplayDevice)); return d; }
  public static string[] Lines() {
    List<string> lines = new List<string>();
    for (uint i = 0; ; i++) {
      DisplayDevice dev = NewDevice();
      if (!EnumDisplayDevicesW(null, i, ref dev, 0)) break;
      if ((dev.StateFlags & 1) == 0) continue;
      DevMode cur = NewMode();
      if (!EnumDisplaySettingsW(dev.DeviceName, -1, ref cur)) continue;
      int max = cur.dmDisplayFrequency;
      for (int k = 0; ; k++) {
        DevMode m = NewMode();
        if (!EnumDisplaySettingsW(dev.DeviceName, k, ref m)) break;
        if (m.dmPelsWidth == cur.dmPelsWidth && m.dmPelsHeight == cur.dmPelsHeight && m.dmDisplayFrequency > max) max = m.dmDisplayFrequency;
      }
      string name = dev.DeviceString;
      DisplayDevice mon = NewDevice();
      if (EnumDisplayDevicesW(dev.DeviceName, 0, ref mon, 0) && !String.IsNullOrEmpty(mon.DeviceString)) name = mon.DeviceString;
      name = (name ?? "").Replace("|", "/");
      lines.Add(name + "|" + cur.dmPelsWidth + "x" + cur.dmPelsHeight + "|" + cur.dmDisplayFrequency + "|" + max);
    }
    return lines.ToArray();
  }
}
'@
$disp = @([Disp]::Lines())
} catch { $disp = @() }
$mem = @()
try {
  $mem = @(Get-CimInstance Win32_PhysicalMemory | ForEach-Object {
    [pscustomobject]@{ speed = [int]$_.Speed; cfg = [int]$_.ConfiguredClockSpeed; type = [int]$_.SMBIOSMemoryType; gb = [int][math]::Round([double]$_.Capacity / 1GB) }
  })
} catch { $mem = @() }
$gpu = @()
try {
  $gpu = @(Get-CimInstance Win32_VideoController | ForEach-Object {
    $dt = $null
    if ($_.DriverDate) { $dt = $_.DriverDate.ToString('yyyy-MM-dd') }
    [pscustomobject]@{ name = [string]$_.Name; vendor = [string]$_.AdapterCompatibility; date = $dt }
  })
} catch { $gpu = @() }
$vol = @()
try {
  $vol = @(Get-Volume | Where-Object { $_.DriveType -eq 'Fixed' -and $_.DriveLetter } | ForEach-Object {
    $letter = [string]$_.DriveLetter
    $media = ''
    try {
      $part = Get-Partition -DriveLetter $letter | Select-Object -First 1
      if ($part) {
        $num = [string]$part.DiskNumber
        $disk = Get-PhysicalDisk | Where-Object { [string]$_.DeviceId -eq $num } | Select-Object -First 1
        if ($disk) { $media = [string]$disk.MediaType }
      }
    } catch { $media = '' }
    [pscustomobject]@{ letter = $letter; size = [int64]$_.Size; free = [int64]$_.SizeRemaining; media = $media }
  })
} catch { $vol = @() }
$nets = @()
try {
  $nets = @(Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' } | ForEach-Object {
    [pscustomobject]@{ name = [string]$_.Name; media = [string]$_.PhysicalMediaType; speed = [int64]$_.Speed }
  })
} catch { $nets = @() }
$wifi = ''
try {
  if (@($nets | Where-Object { $_.media -match '802\.11' }).Count -gt 0) { $wifi = [string](netsh wlan show interfaces | Out-String) }
} catch { $wifi = '' }
$pf = 0
try { $pf = [int](@(Get-CimInstance Win32_PageFileUsage) | Measure-Object AllocatedBaseSize -Sum).Sum } catch { $pf = 0 }
$all = @()
try { $all = @(Get-Process) } catch { $all = @() }
$procs = @($all | ForEach-Object { [string]$_.ProcessName } | Sort-Object -Unique)
$vbs = $null
try {
  $hvci = Get-ItemProperty -Path 'HKLM:\SYSTEM\CurrentControlSet\Control\DeviceGuard\Scenarios\HypervisorEnforcedCodeIntegrity' -Name 'Enabled'
  if ($hvci -ne $null -and $hvci.Enabled -ne $null) { $vbs = [int]$hvci.Enabled }
} catch { $vbs = $null }
$dg = $null
try {
  $guard = Get-CimInstance -Namespace 'root\Microsoft\Windows\DeviceGuard' -ClassName 'Win32_DeviceGuard' | Select-Object -First 1
  if ($guard -ne $null -and $guard.VirtualizationBasedSecurityStatus -ne $null) { $dg = [int]$guard.VirtualizationBasedSecurityStatus }
} catch { $dg = $null }
$hogs = @()
try {
  $hogs = @($all | Where-Object { $_.WorkingSet64 -gt 150MB } | Group-Object ProcessName | ForEach-Object {
    [pscustomobject]@{ name = [string]$_.Name; mb = [int][math]::Round([double](($_.Group | Measure-Object WorkingSet64 -Sum).Sum) / 1MB) }
  } | Sort-Object mb -Descending | Select-Object -First 14)
} catch { $hogs = @() }
$sys = ''
try { $sys = ([string]$env:SystemDrive).Substring(0, 1) } catch { $sys = '' }
$out = [ordered]@{ pf = $pf; procs = $procs; nets = $nets; wifi = $wifi; vbs = $vbs; dg = $dg; hogs = $hogs; mem = $mem; gpu = $gpu; disp = $disp; vol = $vol; sys = $sys }
[Console]::Out.Write(($out | ConvertTo-Json -Compress -Depth 4))
`;


/** Runs the collection script once and answers its JSON object as printed; rejects with a Russian reason. */
export async function collect(runPowerShell: RunPowerShell): Promise<PcFacts> {
  let stdout: string;
  try {
    ({ stdout } = await runPowerShell(PS, { timeout: COLLECT_TIMEOUT_MS, maxBuffer: COLLECT_MAX_BUFFER, nonInteractive: true, encoded: true }));
  } catch (err) {
    const timedOut = (err as { timedOut?: unknown }).timedOut === true;
    throw new Error(timedOut ? `${COLLECT_FAILED}: Windows не ответила за 45 секунд` : `${COLLECT_FAILED}: ${errorText(err)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    parsed = null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${COLLECT_FAILED}: Windows вернула непонятный ответ`);
  return parsed as PcFacts;
}

// ---- Findings ------------------------------------------------------------------------------

const GIB = 1_073_741_824;
const DAY_MS = 86_400_000;
const LEVEL_RANK: Record<FindingLevel, number> = { bad: 0, warn: 1, ok: 2, info: 3 };

/** Driver pages of the GPU makers, tried in order against "<vendor> <name>". */
export const VENDOR_URL: ReadonlyArray<{ re: RegExp; url: string }> = [
  { re: /nvidia|geforce/i, url: 'https://www.nvidia.com/ru-ru/drivers/' },
  { re: /intel/i, url: 'https://www.intel.com/content/www/us/en/download-center/home.html' },
  // Whole words only: the "ati" of "Corporation" is not AMD.
  { re: /(?<![\p{L}\p{N}])(?:amd|ati)(?![\p{L}\p{N}])|advanced micro|radeon/iu, url: 'https://www.amd.com/ru/support/download/drivers.html' },
];

/** Basic and virtual display adapters, which have no driver worth updating. */
export const BASIC_GPU = /basic|microsoft|remote|virtual|vmware|parsec|mirage|citrix/i;

const KEEP_WHOLE = [
  'msmpeng',
  'memory compression',
  'registry',
  'searchhost',
  'searchindexer',
  'runtimebroker',
  'shellexperiencehost',
  'startmenuexperiencehost',
  'textinputhost',
  'securityhealthservice',
  'nvcontainer',
  'spoolsv',
  'wmiprvse',
  'lsaiso',
  'vmmem',
  'powershell',
  'conhost',
  'cmd',
  'node',
  'telegram',
  'spotify',
  'yandexmusic',
  'aimp',
  'medal',
  'voicemod',
  'zoom',
  'teams',
  'ms-teams',
  'slack',
  'code',
];
const KEEP_PREFIX = ['nvidia', 'vmware', 'obs', 'streamlabs', 'vtube', 'vlc'];
const reEscape = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

/** Programs never offered for freezing: the whole process name, any case. */
export const KEEP = new RegExp(
  `^(?:${KEEP_WHOLE.map(reEscape).join('|')}|(?:${KEEP_PREFIX.join('|')})[\\s\\S]*|яндекс[\\s\\S]?музыка|yandex[\\s\\S]?music|vk[\\s\\S]?музыка)(?:\\.exe)?$`,
  'i',
);

export const WIFI_DETAIL =
  'Wi-Fi даёт скачки пинга и потери пакетов даже при хорошем сигнале. Кабель или хотя бы 5 ГГц рядом с роутером заметно стабильнее — это один из самых частых источников лагов.';
export const WIFI_DETAIL_24 =
  'Wi-Fi даёт скачки пинга и потери пакетов даже при хорошем сигнале, а диапазон 2,4 ГГц ещё и забит соседскими сетями. Кабель или хотя бы 5 ГГц рядом с роутером заметно стабильнее — это один из самых частых источников лагов.';
const PAGEFILE_HOW =
  'Win+R → sysdm.cpl → «Дополнительно» → «Быстродействие» → «Параметры» → «Дополнительно» → «Виртуальная память»: оставьте «Автоматически выбирать объём» или задайте от 8 ГБ.';

/** One decimal with a decimal comma: 1,5. */
export function oneDecimal(x: number): string {
  return (Math.round(x * 10) / 10).toFixed(1).replace('.', ',');
}

// Values from the script are read as strictly as any outside input: wrong types become empty.
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** A list; PowerShell prints a lone element as the element itself. */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v !== null && v !== undefined && v !== '' ? [v] : []);
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** The snapshot with every key of its expected type. */
export function readFacts(raw: unknown): PcFacts {
  const r = rec(raw);
  const records = (v: unknown) => list(v).filter((x) => x && typeof x === 'object').map(rec);
  return {
    disp: list(r.disp).map(text).filter(Boolean),
    mem: records(r.mem).map((m) => ({ speed: num(m.speed), cfg: num(m.cfg), type: num(m.type), gb: num(m.gb) })),
    gpu: records(r.gpu).map((g) => ({ name: text(g.name), vendor: text(g.vendor), date: typeof g.date === 'string' ? g.date : null })),
    vol: records(r.vol).map((v) => ({ letter: text(v.letter), size: num(v.size), free: num(v.free), media: text(v.media) })),
    nets: records(r.nets).map((n) => ({ name: text(n.name), media: text(n.media), speed: num(n.speed) })),
    wifi: text(r.wifi),
    pf: numOrNull(r.pf),
    procs: list(r.procs).map(text).filter(Boolean),
    vbs: numOrNull(r.vbs),
    dg: numOrNull(r.dg),
    hogs: records(r.hogs)
      .map((h) => ({ name: text(h.name), mb: num(h.mb) }))
      .filter((h) => h.name),
    sys: text(r.sys),
  };
}

/** Monitors below their highest rate (59 and 60 Hz count as equal). */
export function monitorItems(disp: readonly string[]): Finding[] {
  const out: Finding[] = [];
  for (const line of disp) {
    const [rawName = '', rawRes = '', rawCur = '', rawMax = ''] = line.split('|');
    const name = rawName.trim() || 'Монитор';
    const res = rawRes.trim();
    const cur = rawCur.trim();
    const max = rawMax.trim();
    if (cur && max && Number(max) > Number(cur) + 1) {
      out.push({
        id: 'hz',
        level: 'bad',
        title: `Монитор работает на ${cur} Гц, а умеет ${max} Гц`,
        detail: `${name} (${res}). Плавность и отзывчивость в игре упираются в эту частоту — FPS выше ${cur} вы просто не видите.`,
        action: { label: 'Открыть настройки дисплея', url: 'ms-settings:display-advanced' },
      });
    } else if (cur) {
      out.push({ id: 'hz', level: 'ok', title: `Монитор: ${cur} Гц — максимум`, detail: `${name} (${res})` });
    }
  }
  return out;
}

/** Memory below its rated speed, at stock speed, and too little of it. */
export function memoryItems(mem: readonly MemModule[]): Finding[] {
  const mods = mem.filter((m) => m.cfg > 0);
  const first = mods[0];
  if (!first) return [];
  const cfg = Math.min(...mods.map((m) => m.cfg));
  const speed = Math.max(...mods.map((m) => m.speed));
  const total = mods.reduce((s, m) => s + m.gb, 0);
  const type = first.type === 34 ? 'DDR5' : first.type === 26 ? 'DDR4' : '';
  const stock = (type === 'DDR4' && cfg <= 2666) || (type === 'DDR5' && cfg <= 4800);
  const out: Finding[] = [];
  if (speed > cfg + 50) {
    out.push({
      id: 'ram',
      level: 'bad',
      title: `Память работает на ${cfg} МГц из ${speed}`,
      detail: 'Включите профиль XMP (Intel) или EXPO/DOCP (AMD) в BIOS — в играх, которые упираются в процессор, это даёт до 10–20% FPS.',
    });
  } else if (stock) {
    const range = type === 'DDR4' ? '3000–3600' : '5600–6400';
    out.push({
      id: 'ram',
      level: 'warn',
      title: `Память ${type} на ${cfg} МГц — проверьте XMP/EXPO`,
      detail: `Обычно ${type} рассчитана на ${range} МГц, но без профиля XMP/EXPO в BIOS работает на заводских ${cfg}. Посмотрите частоту на наклейке модулей.`,
    });
  } else {
    out.push({ id: 'ram', level: 'ok', title: `Память: ${type ? `${type}, ` : ''}${cfg} МГц`, detail: `${total} ГБ` });
  }
  if (total > 0 && total < 12) {
    out.push({
      id: 'ram-size',
      level: 'warn',
      title: `Оперативной памяти ${total} ГБ`,
      detail: 'Для современных игр комфортно от 16 ГБ. Пока помогает очистка памяти перед игрой и пауза фоновых программ — они включены в режиме «ПК».',
    });
  }
  return out;
}

/** The driver page for a controller, or null when the maker is not one of the three. */
export function vendorUrl(vendor: string, name: string): string | null {
  const t = `${vendor} ${name}`;
  return VENDOR_URL.find((v) => v.re.test(t))?.url ?? null;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Graphics drivers older than half a year. */
export function gpuItems(gpu: readonly VideoController[], now: number): Finding[] {
  const out: Finding[] = [];
  for (const g of gpu) {
    const m = g.date ? DATE_RE.exec(g.date) : null;
    if (!g.name || BASIC_GPU.test(g.name) || !m) continue;
    const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (!Number.isFinite(day)) continue;
    const age = Math.floor((now - day) / DAY_MS);
    if (age > 180) {
      const url = vendorUrl(g.vendor, g.name);
      out.push({
        id: 'gpu',
        level: 'warn',
        title: `Драйвер видеокарты устарел — ему ${Math.round(age / 30)} мес.`,
        detail: `${g.name}. Новые драйверы часто прибавляют FPS в свежих играх и исправляют вылеты.`,
        ...(url ? { action: { label: 'Скачать драйвер', url } } : {}),
      });
    } else {
      out.push({ id: 'gpu', level: 'ok', title: 'Драйвер видеокарты свежий', detail: g.name });
    }
  }
  return out;
}

/** A nearly full system disk, and hard disks. */
export function diskItems(vol: readonly VolumeFacts[], sys: string): Finding[] {
  const out: Finding[] = [];
  const sized = vol.filter((v) => v.size > 0);
  const isSys = (v: VolumeFacts) => sys !== '' && v.letter.toUpperCase() === sys.toUpperCase();
  let diskItem = false;
  for (const v of sized) {
    if (isSys(v) && (v.free < v.size * 0.1 || v.free < 15 * GIB)) {
      diskItem = true;
      out.push({
        id: 'disk',
        level: 'warn',
        title: `На диске ${v.letter}: свободно ${Math.round(v.free / GIB)} ГБ`,
        detail: 'Когда системный диск почти заполнен, Windows и игры подтормаживают: файлу подкачки и обновлениям не хватает места.',
        action: { label: 'Очистить диск', url: 'ms-settings:storagesense' },
      });
    }
    if (/hdd/i.test(v.media)) {
      out.push({
        id: `hdd-${v.letter}`,
        level: 'warn',
        title: `Диск ${v.letter}: — жёсткий диск (HDD)`,
        detail: 'Если на нём стоят игры — перенесите их на SSD: загрузки станут в разы быстрее, исчезнут подгрузки текстур посреди матча.',
      });
    }
  }
  const system = sized.find(isSys);
  if (!diskItem && system) {
    out.push({
      id: 'disk',
      level: 'ok',
      title: `Диск ${system.letter}: свободно ${Math.round(system.free / GIB)} ГБ`,
      detail: /ssd/i.test(system.media) ? 'SSD' : '',
    });
  }
  return out;
}

/** Field names of "netsh wlan show interfaces", in the languages the tool is known to print. */
const WIFI_FIELDS = {
  signal: ['signal', 'сигнал'],
  radio: ['radio type', 'тип радио', 'тип радиомодуля'],
  channel: ['channel', 'канал'],
} as const;

/** The "Name : value" fields of the tool's text, names lower-cased; the first of each name wins. */
function wifiFields(textOut: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of textOut.split(/\r?\n/)) {
    const m = /^\s*([^:]*?)\s+:[ \t]?(.*)$/.exec(line);
    if (!m) continue;
    const name = (m[1] ?? '').trim().toLowerCase();
    if (name && !out.has(name)) out.set(name, (m[2] ?? '').trim());
  }
  return out;
}

/**
 * Signal (%), radio ("802.11ax") and channel read from "netsh wlan show interfaces" by field
 * name: the address lines end in digits too, and a network's name may hold anything.
 */
export function wifiFacts(textOut: string): { signal: number | null; radio: string; channel: number | null } {
  const fields = wifiFields(textOut);
  // In a language whose names are not listed, the first field whose whole value has the shape.
  const byShape = (re: RegExp) => [...fields.values()].find((v) => re.test(v)) ?? '';
  const field = (names: readonly string[], shape: RegExp) => names.map((n) => fields.get(n)).find((v) => v !== undefined) ?? byShape(shape);
  const sig = /^(\d{1,3})\s*%/.exec(field(WIFI_FIELDS.signal, /^\d{1,3}\s*%$/));
  const radio = /^802\.11[a-z]+/i.exec(field(WIFI_FIELDS.radio, /^802\.11[a-z]+$/i))?.[0] ?? '';
  // A channel is only read by its name: addresses end in digits too.
  const ch = /^(\d{1,3})$/.exec(fields.get(WIFI_FIELDS.channel[0]) ?? fields.get(WIFI_FIELDS.channel[1]) ?? '');
  return { signal: sig ? Number(sig[1]) : null, radio, channel: ch ? Number(ch[1]) : null };
}

/** Cable or Wi-Fi. */
export function netItem(nets: readonly NetAdapterFacts[], wifi: string): Finding | null {
  const cable = nets.find((n) => n.media.includes('802.3'));
  if (cable) {
    const mbit = Math.round(cable.speed / 1_000_000);
    return { id: 'net', level: 'ok', title: 'Подключение по кабелю', detail: cable.speed ? `Скорость порта ${mbit} Мбит/с` : '' };
  }
  if (!nets.some((n) => n.media.includes('802.11'))) return null;
  const { signal, radio, channel } = wifiFacts(wifi);
  const is24 = channel !== null && channel >= 1 && channel <= 14 && /[bgn]$/i.test(radio);
  const weak = signal !== null && signal >= 1 && signal <= 59;
  return {
    id: 'net',
    level: is24 || weak ? 'bad' : 'warn',
    title: is24 ? 'Вы играете по Wi-Fi 2,4 ГГц' : weak ? `Слабый сигнал Wi-Fi: ${signal}%` : 'Вы играете по Wi-Fi',
    detail: is24 ? WIFI_DETAIL_24 : WIFI_DETAIL,
  };
}

/** A page file that is off, or small on a computer with 16 GB or less. */
export function pagefileItem(pf: number | null, ramGb: number): Finding | null {
  if (pf === null) return null;
  if (pf === 0) {
    return {
      id: 'pagefile',
      level: 'bad',
      title: 'Файл подкачки выключен',
      detail: `Когда оперативная память заканчивается, игры вылетают вместо того, чтобы подгрузить данные с диска. ${PAGEFILE_HOW}`,
    };
  }
  if (pf < 4096 && ramGb <= 16) {
    const size = String(Math.round((pf / 1024) * 10) / 10).replace('.', ',');
    return {
      id: 'pagefile',
      level: 'warn',
      title: `Файл подкачки всего ${size} ГБ`,
      detail: `Для тяжёлых игр и RP-проектов на 16 ГБ памяти этого мало — клиент может вылетать при нехватке памяти. ${PAGEFILE_HOW}`,
    };
  }
  return null;
}

/** Overlay programs that hook into games. */
export function overlaysItem(procs: readonly string[]): Finding | null {
  const labels = overlaysIn(procs);
  if (!labels.length) return null;
  return {
    id: 'overlays',
    level: 'warn',
    title: `Запущены оверлеи: ${labels.join(', ')}`,
    detail: 'Эти программы встраиваются в игру и у части клиентов (в том числе RP-проектов) вызывают вылеты. Если игра падает — закройте их на время игры.',
  };
}

/** Memory integrity, else running virtualization-based security; nothing when neither runs. */
export function vbsItem(vbs: number | null, dg: number | null): Finding | null {
  if (vbs === 1) {
    return {
      id: 'vbs',
      level: 'warn',
      title: 'Включена «Целостность памяти»',
      detail:
        'Защита ядра Windows (изоляция ядра) по независимым тестам отнимает в среднем 4–5% FPS, в отдельных играх больше; на новых процессорах потеря меньше. Это защита от серьёзных атак — отключать или нет, решаете вы. Проверьте на своей игре: настройку можно включить обратно.',
      action: { label: 'Открыть изоляцию ядра', url: 'windowsdefender://coreisolation' },
    };
  }
  if (dg === 2) {
    return {
      id: 'vbs',
      level: 'warn',
      title: 'Работает виртуализационная защита Windows (VBS)',
      detail:
        'Её включают Hyper-V, «Платформа виртуальной машины», WSL2, песочница Windows, Credential Guard или эмуляторы Android (например, BlueStacks). По независимым тестам она отнимает в среднем около 4–5% FPS, на новых процессорах меньше. Если эти программы вам не нужны, компоненты можно отключить: Win+R → optionalfeatures (снять Hyper-V и «Платформа виртуальной машины»), после перезагрузки защита выключится. Если нужны — оставьте как есть.',
    };
  }
  return null;
}

/** Large background programs that may be frozen during play (at most 6, from 1200 MB in all). */
export function hogsItem(hogs: readonly Hog[], close: readonly string[]): Finding | null {
  const closing = new Set(close.map((c) => String(c).toLowerCase()));
  const picked = [...hogs]
    .sort((a, b) => b.mb - a.mb)
    .filter((h) => !PROTECTED.test(h.name) && !KEEP.test(h.name) && !closing.has(`${h.name}.exe`.toLowerCase()))
    .slice(0, 6);
  const total = picked.reduce((s, h) => s + h.mb, 0);
  if (total < 1200) return null;
  return {
    id: 'hogs',
    level: 'warn',
    title: `Фоновые программы занимают ${oneDecimal(total / 1024)} ГБ памяти`,
    detail: `${picked.map((h) => `${h.name} — ${oneDecimal(h.mb / 1024)} ГБ`).join(', ')}. На время игры их можно заморозить: после матча они продолжат с того же места.`,
    action: { label: 'Замораживать на время игры', add: picked.map((h) => `${h.name}.exe`) },
  };
}

export interface PcItemsContext {
  /** The optimiser's list of programs to close or freeze (names with ".exe"). */
  close: readonly string[];
  now: number;
  /** Total physical memory in whole GB. */
  ramGb: number;
  /** The startup-programs item, when there is one. */
  startup?: Finding | null;
}

/** The findings of one snapshot: bad first, then warn, then ok, each group in production order. */
export function pcItems(facts: PcFacts, ctx: PcItemsContext): Finding[] {
  const items: Array<Finding | null> = [
    ...monitorItems(facts.disp),
    ...memoryItems(facts.mem),
    ...gpuItems(facts.gpu, ctx.now),
    ...diskItems(facts.vol, facts.sys),
    netItem(facts.nets, facts.wifi),
    pagefileItem(facts.pf, ctx.ramGb),
    overlaysItem(facts.procs),
    vbsItem(facts.vbs, facts.dg),
    hogsItem(facts.hogs, ctx.close),
    ctx.startup ?? null,
  ];
  return items.filter((f): f is Finding => f !== null).sort((a, b) => LEVEL_RANK[a.level] - LEVEL_RANK[b.level]);
}

export interface PcCheckDeps {
  platform: PlatformName;
  runPowerShell: RunPowerShell;
  now?: () => number;
  /** Total physical memory in bytes; the OS's own by default. */
  totalMemBytes?: () => number;
  /** The startup-programs item; a failure there only leaves it out. */
  startupItem?: () => Promise<Finding | null>;
}

/** The PC check's findings; an empty list off Windows. A failed collection rejects. */
export async function pcCheck(opts: { close?: readonly string[] }, deps: PcCheckDeps): Promise<Finding[]> {
  if (deps.platform !== 'win32') return [];
  const startup = Promise.resolve()
    .then(() => deps.startupItem?.() ?? null)
    .catch(() => null);
  const facts = readFacts(await collect(deps.runPowerShell));
  return pcItems(facts, {
    close: Array.isArray(opts.close) ? opts.close : [],
    now: (deps.now ?? Date.now)(),
    ramGb: Math.round((deps.totalMemBytes ?? totalmem)() / GIB),
    startup: await startup,
  });
}

export const PCCHECK_FILE = 'pccheck.json';
/** A stored PC check older than this is not shown at start. */
export const PCCHECK_FRESH_MS = 6 * 60 * 60 * 1000;

export interface StoredPcCheck {
  status: 'done';
  items: Finding[];
  at: number;
}

/** `pcCheck` of the state: null before the first check. */
export type PcCheckRecord = PcCheckState;

/** The check where it has nothing to check (off Windows): said once, the same everywhere. */
export const unsupportedCheck = (): PcCheckRecord => ({ status: 'done', items: [], unsupported: true });

/** The primary display's mode as the refresh-rate fix reads it. */
export interface PrimaryDisplay {
  hz: number;
  max: number;
}

/**
 * What the runner takes from the machine and from the fix modules. The fix queries answer empty
 * on failure; one that is missing or fails anyway only leaves its item out.
 */
export interface PcCheckWorkOptions {
  platform: PlatformName;
  runPowerShell: RunPowerShell;
  writeJson: (file: string, value: unknown) => void;
  /** The settings with their private keys: `optimize.close`, `displayPrev`, `ethPrev`. */
  getSettings: () => { optimize?: { close?: unknown }; displayPrev?: unknown; ethPrev?: unknown };
  /** The page-file fix: its stored previous settings, or null. */
  pagefile?: { saved(): unknown };
  displayInfo?: () => Promise<PrimaryDisplay | null | undefined>;
  canSet?: (hz: number) => Promise<boolean>;
  ethernetEnabled?: () => Promise<readonly unknown[]>;
  cacheSizeMb?: () => number | Promise<number>;
  totalMemBytes?: () => number;
  /** The startup-programs item; by default from the startup query. */
  startupItem?: () => Promise<Finding | null>;
}

export interface PcCheckOptions {
  userData: string;
  version: string;
  now: () => number;
  readJson: (file: string, fallback: unknown) => unknown;
  setState: (patch: { pcCheck: unknown }) => void;
  getState: () => { pcCheck?: unknown; admin?: boolean };
  log: (text: string) => void;
  /** Without it the check is not wired in: it says so once in the log and does nothing. */
  work?: PcCheckWorkOptions;
}

export interface PcCheck {
  /** The stored result of this version when it is fresh and not empty, else null; off Windows the unsupported record. */
  loadPcCheck(): StoredPcCheck | PcCheckRecord | null;
  /** Runs the PC check unless one runs; never rejects. */
  runPcCheck(): Promise<void>;
}

export const HZ_BUTTON_NOTE = ' Кнопка переключит частоту сразу; вернуть прежнюю можно здесь же.';
export const PAGEFILE_BUTTON_NOTE = ' Кнопка задаст размер от 8 ГБ, после перезагрузки он заработает; вернуть можно здесь же.';
/** A shader cache from this size (MB) is worth a look. */
export const CACHE_WARN_MB = 1024;

/** The fix requests an item's button may name. */
export const FIX_RUNS: readonly string[] = Object.freeze(['hz', 'hzback', 'eee', 'eeeback', 'pagefile', 'pagefileback', 'cache']);
const FINDING_LEVELS: readonly string[] = ['bad', 'warn', 'ok', 'info'];
const VENDOR_HOSTS = new Set(VENDOR_URL.map((v) => new URL(v.url).hostname));

/** A link of the kinds the check makes: a Windows settings page, core isolation, a GPU maker's page. */
function checkLink(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  if (/^ms-settings:[a-z-]+$/.test(v) || v === 'windowsdefender://coreisolation') return true;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && !u.username && !u.password && !u.port && VENDOR_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}

/** A `Finding` as the check makes it: texts where texts belong, a known level, an action of exactly one kind. */
export function isFinding(v: unknown): v is Finding {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const f = v as Record<string, unknown>;
  if (typeof f.id !== 'string' || !f.id || typeof f.title !== 'string' || typeof f.detail !== 'string') return false;
  if (typeof f.level !== 'string' || !FINDING_LEVELS.includes(f.level)) return false;
  if (f.action === undefined) return true;
  const a = f.action as Record<string, unknown> | null;
  if (!a || typeof a !== 'object' || Array.isArray(a) || typeof a.label !== 'string' || !a.label) return false;
  const kinds = ['url', 'add', 'run'].filter((k) => a[k] !== undefined);
  if (kinds.length !== 1) return false;
  if (a.url !== undefined) return checkLink(a.url);
  if (a.run !== undefined) return typeof a.run === 'string' && FIX_RUNS.includes(a.run);
  return Array.isArray(a.add) && a.add.length > 0 && a.add.every((n) => typeof n === 'string' && /^[^\\/:*?"<>|\r\n]+\.exe$/i.test(n));
}

const whole = (v: unknown, lo: number, hi: number): v is number => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;

/** Runs a fix module's query; a rejection or a throw counts as an empty answer. */
async function quiet<T>(fn: (() => T | Promise<T>) | undefined): Promise<T | null> {
  if (!fn) return null;
  try {
    return (await fn()) ?? null;
  } catch {
    return null;
  }
}

/**
 * The one-click fixes on top of the check's items: a button on the first bad monitor item, the
 * way back from the fixes this system made (refresh rate, adapter energy saving, page file) and
 * the shader cache. The appended items follow the sorted list, unsorted.
 */
async function withFixItems(items: Finding[], w: PcCheckWorkOptions, admin: boolean): Promise<Finding[]> {
  const out = [...items];
  const extra: Finding[] = [];
  const settings = (await quiet(w.getSettings)) ?? {};

  const mode = await quiet(w.displayInfo);
  const hz = mode && whole(mode.hz, 1, 19_999) ? mode.hz : null;
  const max = mode && whole(mode.max, 1, 19_999) ? mode.max : null;
  const badHz = out.findIndex((f) => f.id === 'hz' && f.level === 'bad');
  const badItem = out[badHz];
  if (badItem && hz !== null && max !== null && max > hz && (await quiet(() => w.canSet?.(max))) === true) {
    out[badHz] = { ...badItem, detail: `${badItem.detail}${HZ_BUTTON_NOTE}`, action: { label: `Поставить ${max} Гц`, run: 'hz' } };
  }
  const prev = settings.displayPrev as { hz?: unknown } | null | undefined;
  if (prev && typeof prev === 'object' && whole(prev.hz, 1, 19_999) && hz !== null && hz !== prev.hz) {
    extra.push({
      id: 'hzback',
      level: 'ok',
      title: `Частоту монитора изменило приложение: сейчас ${hz} Гц`,
      detail: `Раньше было ${prev.hz} Гц.`,
      action: { label: `Вернуть ${prev.hz} Гц`, run: 'hzback' },
    });
  }

  const eee = await quiet(w.ethernetEnabled);
  if (Array.isArray(eee) && eee.length > 0) {
    extra.push({
      id: 'eee',
      level: 'warn',
      title: 'У проводного адаптера включено энергосбережение',
      detail:
        'Режимы Energy-Efficient Ethernet и подобные усыпляют порт в паузах; просыпается он с задержкой, отсюда иногда скачки пинга. Кнопка выключит их — адаптер на 2–3 секунды отключится от сети. Вернуть можно здесь же.',
      action: { label: 'Выключить', run: 'eee' },
    });
  } else if (Array.isArray(settings.ethPrev) && settings.ethPrev.length > 0) {
    extra.push({
      id: 'eeeback',
      level: 'ok',
      title: 'Энергосбережение проводного адаптера выключило приложение',
      detail: 'Прежние настройки сохранены.',
      action: { label: 'Вернуть как было', run: 'eeeback' },
    });
  }

  const saved = await quiet(() => w.pagefile?.saved());
  const pf = out.findIndex((f) => f.id === 'pagefile');
  const pfItem = out[pf];
  if (saved) {
    if (pfItem) out.splice(pf, 1);
    extra.push({
      id: 'pagefileback',
      level: 'ok',
      title: 'Размер файла подкачки изменило приложение',
      detail: 'Изменение вступит в силу после перезагрузки компьютера. Прежние настройки можно вернуть здесь же.',
      action: { label: 'Вернуть как было', run: 'pagefileback' },
    });
  } else if (pfItem && admin) {
    out[pf] = { ...pfItem, detail: `${pfItem.detail}${PAGEFILE_BUTTON_NOTE}`, action: { label: 'Увеличить', run: 'pagefile' } };
  }

  const cacheMb = await quiet(w.cacheSizeMb);
  if (typeof cacheMb === 'number' && cacheMb >= CACHE_WARN_MB) {
    extra.push({
      id: 'cache',
      level: 'warn',
      title: `Кэш шейдеров видеокарты: ${oneDecimal(cacheMb / 1024)} ГБ`,
      detail:
        'Если после обновления драйвера или игры появились подлагивания — очистка может помочь. Видеодрайвер пересоздаст кэш сам; в первые минуты игры возможны небольшие подтормаживания.',
      action: { label: 'Очистить', run: 'cache' },
    });
  }
  return [...out, ...extra];
}

/** The fields of a previous `pcCheck` record worth keeping while a new check runs. */
function previousRecord(v: unknown): { items?: Finding[]; at?: number; error?: string } {
  const r = rec(v);
  return {
    ...(Array.isArray(r.items) ? { items: r.items.filter(isFinding) } : {}),
    ...(typeof r.at === 'number' && Number.isFinite(r.at) ? { at: r.at } : {}),
    ...(typeof r.error === 'string' ? { error: r.error } : {}),
  };
}

export function createPcCheck(o: PcCheckOptions): PcCheck {
  const notice = onceNotice(o.log, '[check]', 'проверка ПК');
  const file = join(o.userData, PCCHECK_FILE);

  async function check(w: PcCheckWorkOptions): Promise<Finding[]> {
    const settings = w.getSettings() ?? {};
    const close = Array.isArray(settings.optimize?.close) ? (settings.optimize.close as unknown[]).filter((c): c is string => typeof c === 'string') : [];
    const items = await pcCheck(
      { close },
      {
        platform: w.platform,
        runPowerShell: w.runPowerShell,
        now: o.now,
        ...(w.totalMemBytes ? { totalMemBytes: w.totalMemBytes } : {}),
        startupItem: w.startupItem ?? (async () => startupItem(await startupNames({ platform: w.platform, runPowerShell: w.runPowerShell }))),
      },
    );
    // Off Windows there is nothing to fix: the check ends with an empty list.
    if (w.platform !== 'win32') return items;
    return withFixItems(items, w, o.getState().admin === true);
  }

  const unsupported = () => o.work !== undefined && o.work.platform !== 'win32';

  return {
    loadPcCheck() {
      if (unsupported()) return unsupportedCheck();
      const raw = o.readJson(file, null) as Record<string, unknown> | null;
      if (!raw || typeof raw !== 'object') return null;
      const { version, items, at } = raw;
      if (version !== o.version || !Array.isArray(items) || items.length === 0) return null;
      // A date ahead of the clock would keep the result fresh for ever.
      if (typeof at !== 'number' || !Number.isFinite(at)) return null;
      const age = o.now() - at;
      if (!(age >= 0 && age <= PCCHECK_FRESH_MS)) return null;
      // The window turns actions into buttons: a file changed by hand is not shown.
      if (!items.every(isFinding)) return null;
      return { status: 'done', items, at };
    },
    async runPcCheck() {
      const w = o.work;
      if (!w) {
        notice();
        return;
      }
      // Off Windows there is nothing to run: the state says so (no log line for each ask).
      if (unsupported()) {
        o.setState({ pcCheck: unsupportedCheck() });
        return;
      }
      const before = o.getState().pcCheck;
      if (rec(before).status === 'running') return;
      const prev = previousRecord(before);
      // Set before the first wait: it is the only guard against a second check meanwhile.
      o.setState({ pcCheck: { ...prev, status: 'running' } satisfies PcCheckRecord });
      try {
        const items = await check(w);
        const at = o.now();
        o.setState({ pcCheck: { status: 'done', items, at } satisfies PcCheckRecord });
        try {
          w.writeJson(file, { version: o.version, at, items });
        } catch {
          // Not kept: the next start simply checks again.
        }
        const problems = items.filter((f) => f.level !== 'ok').map((f) => f.title);
        o.log(problems.length ? `[check] ${problems.join('; ')}` : '[check] проблем не найдено');
      } catch (err) {
        const text = errorText(err);
        o.log(`[check] ${text}`);
        o.setState({ pcCheck: { status: 'error', items: prev.items ?? [], error: text } satisfies PcCheckRecord });
      }
    },
  };
}
