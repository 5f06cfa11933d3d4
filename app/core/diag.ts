// In-game diagnostics: about once a minute during a session with the PC part, one PowerShell run
// reads the processor, GPU, temperature, disk and top-process counters (and nvidia-smi where it
// is installed); the last 90 samples explain why FPS may be lower than it could be (the hints)
// and name the background programs that crowd the processor (the optional lowering). It only
// reads; nothing on the machine is changed.

import * as os from 'node:os';
import type { PlatformName, ProcessRunner, RunPowerShell } from '../platform/types';
import { analyze, type DiagProc, type DiagSample, type Finding, gpuLoad, isIgnored, type NvReading, overlayHints, SYSTEM_NAMES, steamOverlayOff } from './hints';
import { isProtected } from './protected';
import { psLiteral } from './pstext';
import { errorText } from '../shared/error-text';

export { analyze, overlayHints, STEAM_CONFIG_MAX_BYTES, steamOverlayDisabled, steamOverlayOff } from './hints';
export type { DiagProc, DiagSample, Finding, NvReading };

export interface HeavyProgram {
  /** Lower case, without ".exe". */
  name: string;
  /** Largest share of the whole processor, whole percent. */
  max: number;
}

export interface DiagOptions {
  /** Anything but Windows takes no samples and checks no overlays. Default: the running system. */
  platform?: PlatformName | string;
  /** The sampling and module-list scripts run here; without it nothing is sampled. */
  runPowerShell?: RunPowerShell;
  /** For the Steam setting lookup (`reg`); without it the Steam overlay counts as on. */
  runner?: Pick<ProcessRunner, 'run'>;
  now?: () => number;
  /** The detection; read at every sample, so it may be made after this object. */
  detect?: () => { knownProcesses(): string[] } | null | undefined;
  /** Logical processors; default: the operating system's count. */
  cores?: number;
  /** Free and total physical memory in bytes; default: the operating system's. */
  memory?: () => { free: number; total: number };
}

export const MAX_SAMPLES = 90;
export const SAMPLE_TIMEOUT_MS = 20_000;
export const MODULES_TIMEOUT_MS = 15_000;
export const MAX_OUTPUT = 4 * 1024 * 1024;
/** Overlays hook into a game some time after it starts. */
export const FIRST_OVERLAY_CHECK_MS = 40_000;
export const NEXT_OVERLAY_CHECK_MS = 140_000;
export const OVERLAY_CHECKS = 2;

// ---- Screen recorders -----------------------------------------------------------------------

export interface RecorderRow {
  label: string;
  exact?: readonly string[];
  prefix?: string;
}

/** Screen recorders and streaming programs, matched against lower-cased process names. */
export const RECORDERS: readonly RecorderRow[] = [
  { label: 'OBS', exact: ['obs.exe', 'obs64.exe', 'obs32.exe'] },
  { label: 'Streamlabs', prefix: 'streamlabs' },
  { label: 'Medal', prefix: 'medal' },
  { label: 'Bandicam', exact: ['bdcam.exe'] },
  { label: 'Fraps', exact: ['fraps.exe'] },
  { label: 'XSplit', prefix: 'xsplit' },
  { label: 'NVIDIA ShadowPlay', exact: ['nvidia share.exe', 'nvsphelper64.exe'] },
  { label: 'Action!', exact: ['action_x64.exe'] },
];

const recorderMatches = (row: RecorderRow, name: string) => (row.exact ? row.exact.includes(name) : name.startsWith(row.prefix ?? '\0'));

/** Display names of the recorders among the names, each once, in order of first match. */
export function recorderNames(names: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of names) {
    if (typeof raw !== 'string') continue;
    const name = raw.toLowerCase();
    for (const row of RECORDERS) if (recorderMatches(row, name) && !out.includes(row.label)) out.push(row.label);
  }
  return out;
}

// ---- The sampling script and its answer ------------------------------------------------------

const TOTAL = psLiteral("Name='_Total'");

/**
 * One compressed JSON object { util, mfreq, gpu, procs, temp, disk, nv }. nvidia-smi is taken only
 * from its two fixed folders: the search path may hold folders ordinary users can write to while
 * this runs with administrator rights. `temp` is the thermal zones' raw counter values, converted
 * here (see zoneCelsius).
 */
export const SAMPLE_SCRIPT = [
  '# zorad:diag.sample',
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$r = [ordered]@{ util = $null; mfreq = $null; gpu = $null; procs = @(); temp = $null; disk = $null; nv = '' }",
  `$c = Get-CimInstance -ClassName Win32_PerfFormattedData_Counters_ProcessorInformation -Filter ${TOTAL} | Select-Object -First 1`,
  'if ($c) { $r.util = [double]$c.PercentProcessorUtility; $r.mfreq = [double]$c.PercentofMaximumFrequency }',
  '$smi = $null',
  // The folders as the system reports them: the user's environment never names the program.
  "foreach ($p in @((Join-Path ([Environment]::GetFolderPath('Windows')) 'System32\\nvidia-smi.exe'), (Join-Path ([Environment]::GetFolderPath('ProgramFiles')) 'NVIDIA Corporation\\NVSMI\\nvidia-smi.exe'))) {",
  '  if ($p -and (Test-Path -LiteralPath $p -PathType Leaf)) { $smi = $p; break }',
  '}',
  'if (-not $smi) {',
  "  $e = @(Get-CimInstance -ClassName Win32_PerfFormattedData_GPUPerformanceCounters_GPUEngine | Where-Object { $_.Name -like '*engtype_3D*' })",
  '  if ($e.Count) { $r.gpu = [double](($e | Measure-Object -Property UtilizationPercentage -Sum).Sum) }',
  '}',
  "$r.procs = @(Get-CimInstance -ClassName Win32_PerfFormattedData_PerfProc_Process | Where-Object { $_.Name -ne '_Total' -and $_.Name -ne 'Idle' -and $_.PercentProcessorTime -ge 6 } | Sort-Object -Property PercentProcessorTime -Descending | Select-Object -First 6 | ForEach-Object { [ordered]@{ n = ($_.Name -replace '#\\d+$', ''); p = [int]$_.PercentProcessorTime } })",
  '$r.temp = @(Get-CimInstance -ClassName Win32_PerfFormattedData_Counters_ThermalZoneInformation | Where-Object { $_.Temperature -ne $null } | ForEach-Object { [double]$_.Temperature })',
  `$d = Get-CimInstance -ClassName Win32_PerfFormattedData_PerfDisk_PhysicalDisk -Filter ${TOTAL} | Select-Object -First 1`,
  'if ($d) { $r.disk = [double]$d.PercentDiskTime }',
  'if ($smi) {',
  "  $q = '--query-gpu=temperature.gpu,utilization.gpu,'",
  "  $f = '--format=csv,noheader,nounits'",
  "  $o = ((& $smi ($q + 'clocks_event_reasons.active') $f 2>$null) | Out-String).Trim()",
  "  if (-not $o -or $o -match 'not a valid' -or $o -match 'Field') { $o = ((& $smi ($q + 'clocks_throttle_reasons.active') $f 2>$null) | Out-String).Trim() }",
  '  $r.nv = [string]$o',
  '}',
  '$r | ConvertTo-Json -Compress -Depth 4',
  '',
].join('\n');

/** The module-list script for the processes of one name (without ".exe"): distinct names, sorted, one a line. */
export function modulesScript(processName: string): string {
  return [
    '# zorad:diag.modules',
    "$ErrorActionPreference = 'SilentlyContinue'",
    // Compared by name rather than passed to -Name, where a bracket or star would be a wildcard.
    `$want = ${psLiteral(processName)}`,
    '$names = foreach ($p in @(Get-Process | Where-Object { $_.ProcessName -eq $want })) {',
    '  try { foreach ($m in @($p.Modules)) { if ($m.ModuleName) { $m.ModuleName } } } catch {}',
    '}',
    '$names | Where-Object { $_ } | Sort-Object -Unique | ForEach-Object { [string]$_ }',
    '',
  ].join('\n');
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * One thermal zone's raw counter value in whole °C. Windows reports whole kelvins on current
 * systems and tenths of a kelvin with some drivers; 1000 and more can only be tenths (1000 K
 * would be 727 °C), anything below only whole kelvins.
 */
export function zoneCelsius(raw: number): number {
  const kelvin = raw >= 1000 ? raw / 10 : raw;
  return Math.round(kelvin - 273.15);
}

/** The hottest zone in whole °C, counting only values above 0 and below 120; null without one. */
export function cpuTempOf(raw: unknown): number | null {
  const list = Array.isArray(raw) ? raw : [raw];
  let best: number | null = null;
  for (const v of list) {
    const k = num(v);
    if (k === null) continue;
    const c = zoneCelsius(k);
    if (c > 0 && c < 120 && (best === null || c > best)) best = c;
  }
  return best;
}

/** The NVIDIA reading of the first GPU line of nvidia-smi's CSV, or null with fewer than 3 fields. */
export function parseNv(raw: unknown): NvReading | null {
  if (typeof raw !== 'string') return null;
  const line = raw.trim().split(/\r?\n/)[0] ?? '';
  const f = line.split(',').map((s) => s.trim());
  if (f.length < 3) return null;
  const field = (s: string | undefined) => (s === undefined || s === '' ? null : num(Number(s)));
  const third = f[2] ?? '';
  const reasons = /^0x/i.test(third) ? Number.parseInt(third.slice(2), 16) : Number(third);
  return { temp: field(f[0]), util: field(f[1]), reasons: Number.isFinite(reasons) ? reasons : 0 };
}

/** The sample from the script's answer, the memory figures and the detection's last process list. */
export function buildSample(raw: Record<string, unknown>, mem: { free: number; total: number }, known: readonly string[]): DiagSample {
  const gpu = raw.gpu === null || raw.gpu === undefined ? null : num(raw.gpu);
  const list = Array.isArray(raw.procs) ? raw.procs : raw.procs && typeof raw.procs === 'object' ? [raw.procs] : [];
  const procs: DiagProc[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const { n, p } = e as { n?: unknown; p?: unknown };
    if (typeof n !== 'string' || !n) continue;
    procs.push({ n, p: num(p) ?? 0 });
  }
  return {
    disk: num(raw.disk),
    memFree: mem.free,
    memTotal: mem.total,
    rec: recorderNames(known),
    util: num(raw.util) ?? 0,
    mfreq: num(raw.mfreq),
    cpuTemp: cpuTempOf(raw.temp),
    gpu: gpu === null ? null : Math.min(100, Math.max(0, gpu)),
    nv: parseNv(raw.nv),
    procs,
  };
}

/** Background programs that crowd the processor in at least 2 of the last 3 loaded samples. */
export function heavyBackground(samples: readonly DiagSample[], cores: number, ignore: ReadonlySet<string>): HeavyProgram[] {
  const last = samples.slice(-3);
  if (last.length < 2) return [];
  // Held back by the GPU: lowering other programs would not help.
  if (last.slice(-2).every((s) => { const g = gpuLoad(s); return typeof g === 'number' && Number.isFinite(g) && g >= 95; })) return [];
  const seen = new Map<string, { count: number; max: number }>();
  for (const s of last) {
    if (!(s.util >= 70)) continue;
    const inSample = new Map<string, number>();
    for (const e of s.procs) {
      const share = e.p / cores;
      if (!(share >= 8)) continue;
      const lower = e.n.toLowerCase();
      if (isIgnored(ignore, lower) || isProtected(lower) || SYSTEM_NAMES.has(lower)) continue;
      if (recorderNames([lower, `${lower}.exe`]).length) continue;
      const name = lower.replace(/\.exe$/, '');
      inSample.set(name, Math.max(inSample.get(name) ?? 0, Math.round(share)));
    }
    for (const [name, share] of inSample) {
      const r = seen.get(name) ?? { count: 0, max: 0 };
      r.count++;
      r.max = Math.max(r.max, share);
      seen.set(name, r);
    }
  }
  const out: HeavyProgram[] = [];
  for (const [name, r] of seen) if (r.count >= 2 && out.length < 5) out.push({ name, max: r.max });
  return out;
}

// ---- The sampler -----------------------------------------------------------------------------

function defaultCores(): number {
  const n = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return n >= 1 ? Math.floor(n) : 1;
}


export class Diag {
  readonly log: (text: string) => void;
  samples: DiagSample[] = [];
  readonly cores: number;
  ignore: Set<string> = new Set();
  busy = false;
  lastAt: number | undefined;
  overlayHints: Finding[] = [];
  overlayChecks = 0;
  overlayAt: number;
  /** The session these samples belong to; set by the in-session loop. */
  startedAt: number | null = null;
  private o: DiagOptions;

  constructor(log?: ((text: string) => void) | null, opts: DiagOptions = {}) {
    this.log = log ?? (() => {});
    this.o = { ...opts };
    const c = opts.cores;
    this.cores = typeof c === 'number' && Number.isFinite(c) && c >= 1 ? Math.floor(c) : defaultCores();
    this.overlayAt = this.now() + FIRST_OVERLAY_CHECK_MS;
  }

  /** Hands in platform tools after construction (the detection, PowerShell, the runner). */
  use(tools: Omit<DiagOptions, 'cores'>): void {
    this.o = { ...this.o, ...tools };
  }

  private now(): number {
    return this.o.now ? this.o.now() : Date.now();
  }

  private get windows(): boolean {
    return (this.o.platform ?? process.platform) === 'win32';
  }

  /** A new session: its game's executable names are never reported as background load. */
  reset(gameExe: readonly unknown[] = []): void {
    this.samples = [];
    this.ignore = new Set(gameExe.filter((n): n is string => typeof n === 'string' && n !== '').map((n) => n.toLowerCase()));
    this.overlayHints = [];
    this.overlayChecks = 0;
    this.overlayAt = this.now() + FIRST_OVERLAY_CHECK_MS;
  }

  /** One sampling run; null off Windows, while another run is busy, or on failure. */
  async sample(): Promise<DiagSample | null> {
    const ps = this.o.runPowerShell;
    if (!this.windows || !ps || this.busy) return null;
    this.busy = true;
    try {
      const { stdout } = await ps(SAMPLE_SCRIPT, { timeout: SAMPLE_TIMEOUT_MS, maxBuffer: MAX_OUTPUT, nonInteractive: true, encoded: false });
      // The run itself succeeded: the next one waits the usual interval even if this answer is unreadable.
      this.lastAt = this.now();
      let raw: unknown;
      try {
        raw = JSON.parse(stdout.trim());
      } catch {
        throw new Error('нет данных диагностики');
      }
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('нет данных диагностики');
      const s = buildSample(raw as Record<string, unknown>, this.memory(), this.known());
      this.samples.push(s);
      if (this.samples.length > MAX_SAMPLES) this.samples.splice(0, this.samples.length - MAX_SAMPLES);
      return s;
    } catch (err) {
      this.log(`[diag] ${errorText(err)}`);
      return null;
    } finally {
      this.busy = false;
    }
  }

  private memory(): { free: number; total: number } {
    try {
      if (this.o.memory) return this.o.memory();
    } catch {
      // fall back to the operating system's figures
    }
    return { free: os.freemem(), total: os.totalmem() };
  }

  private known(): string[] {
    try {
      const list = this.o.detect?.()?.knownProcesses();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  heavyBackground(): HeavyProgram[] {
    return heavyBackground(this.samples, this.cores, this.ignore);
  }

  /** The live hints (the last 7 samples) or, with `all`, those of every kept sample; at most 5. */
  hints(o: { all?: boolean } = {}): Finding[] {
    const window = o.all ? this.samples : this.samples.slice(-7);
    return [...analyze(window, { cores: this.cores, ignore: this.ignore }), ...this.overlayHints].slice(0, 5);
  }

  overlayDue(): boolean {
    return this.overlayChecks < OVERLAY_CHECKS && this.now() >= this.overlayAt;
  }

  /** Looks for overlay modules in the game's processes; a failed check simply finds nothing. */
  async checkOverlays(exeName: unknown, steamIds: readonly unknown[] = []): Promise<void> {
    // Counted before anything runs, so the second check comes on schedule whatever this one finds.
    this.overlayChecks++;
    this.overlayAt = this.now() + NEXT_OVERLAY_CHECK_MS;
    const ps = this.o.runPowerShell;
    if (!this.windows || !ps || typeof exeName !== 'string' || !exeName.trim()) return;
    try {
      const name = exeName.replace(/\.exe$/i, '');
      const { stdout } = await ps(modulesScript(name), { timeout: MODULES_TIMEOUT_MS, maxBuffer: MAX_OUTPUT, nonInteractive: true, encoded: false });
      const modules = stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
      let found = overlayHints(modules);
      // Steam loads its module also with the overlay switched off; only its own setting tells.
      if (found.some((f) => f.id === 'overlay-steam') && (await steamOverlayOff(steamIds, { platform: this.o.platform ?? process.platform, runner: this.o.runner }))) {
        found = found.filter((f) => f.id !== 'overlay-steam');
      }
      for (const f of found) if (!this.overlayHints.some((h) => h.id === f.id)) this.overlayHints.push(f);
    } catch {
      // anti-cheat protection may refuse module reads: nothing found
    }
  }
}
