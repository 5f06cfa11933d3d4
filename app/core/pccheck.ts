// The PC check: one read-only snapshot of the computer (displays, memory, drivers, disks,
// network, page file, processes, core isolation, large programs) gathered by one PowerShell run,
// turned into findings with levels; and the stored result shown at start.

import { join } from 'node:path';
import type { RunPowerShell } from '../platform/types';
import { onceNotice } from './not-built';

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
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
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
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmDeviceName;
    public short dmSpecVersion;
    public short dmDriverVersion;
    public short dmSize;
    public short dmDriverExtra;
    public int dmFields;
    public int dmPositionX;
    public int dmPositionY;
    public int dmDisplayOrientation;
    public int dmDisplayFixedOutput;
    public short dmColor;
    public short dmDuplex;
    public short dmYResolution;
    public short dmTTOption;
    public short dmCollate;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmFormName;
    public short dmLogPixels;
    public int dmBitsPerPel;
    public int dmPelsWidth;
    public int dmPelsHeight;
    public int dmDisplayFlags;
    public int dmDisplayFrequency;
    public int dmICMMethod;
    public int dmICMIntent;
    public int dmMediaType;
    public int dmDitherType;
    public int dmReserved1;
    public int dmReserved2;
    public int dmPanningWidth;
    public int dmPanningHeight;
  }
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

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs the collection script once and answers its JSON object as printed; rejects with a Russian reason. */
export async function collect(runPowerShell: RunPowerShell): Promise<PcFacts> {
  let stdout: string;
  try {
    ({ stdout } = await runPowerShell(PS, { timeout: COLLECT_TIMEOUT_MS, maxBuffer: COLLECT_MAX_BUFFER, nonInteractive: true, encoded: true }));
  } catch (err) {
    const timedOut = (err as { timedOut?: unknown }).timedOut === true;
    throw new Error(timedOut ? `${COLLECT_FAILED}: Windows не ответила за 45 секунд` : `${COLLECT_FAILED}: ${errText(err)}`);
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

export const PCCHECK_FILE = 'pccheck.json';
/** A stored PC check older than this is not shown at start. */
export const PCCHECK_FRESH_MS = 6 * 60 * 60 * 1000;

export interface StoredPcCheck {
  status: 'done';
  items: unknown[];
  at: number;
}

export interface PcCheckOptions {
  userData: string;
  version: string;
  now: () => number;
  readJson: (file: string, fallback: unknown) => unknown;
  setState: (patch: { pcCheck: unknown }) => void;
  getState: () => { pcCheck?: unknown };
  log: (text: string) => void;
}

export interface PcCheck {
  /** The stored result of this version when it is fresh and not empty, else null. */
  loadPcCheck(): StoredPcCheck | null;
  /** Runs the PC check unless one runs; never rejects. */
  runPcCheck(): Promise<void>;
}

export function createPcCheck(o: PcCheckOptions): PcCheck {
  const notice = onceNotice(o.log, '[check]', 'проверка ПК');
  return {
    loadPcCheck() {
      const raw = o.readJson(join(o.userData, PCCHECK_FILE), null) as Record<string, unknown> | null;
      if (!raw || typeof raw !== 'object') return null;
      const { version, items, at } = raw;
      if (version !== o.version || !Array.isArray(items) || items.length === 0) return null;
      if (typeof at !== 'number' || !Number.isFinite(at) || o.now() - at >= PCCHECK_FRESH_MS) return null;
      return { status: 'done', items, at };
    },
    async runPcCheck() {
      notice();
    },
  };
}
