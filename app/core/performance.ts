// Processor and graphics load for the overlay badge. The processor figure comes from the OS's
// per-processor time counters and costs nothing; the GPU figure comes from nvidia-smi where an
// NVIDIA tool is installed, else from the Windows GPU engine counters through PowerShell. Reading
// the GPU is slow and may fail, so it runs in the background at its own pace with back-off, and a
// GPU figure is only shown while it is fresh. Every failure ends in a null figure, never an error.

import { existsSync } from 'node:fs';
import * as os from 'node:os';
import { win32 } from 'node:path';
import type { SystemFolders } from '../platform/sysfolders';
import type { PlatformName, RunOptions } from '../platform/types';

/** Sums over all logical processors, in milliseconds. */
export interface CpuTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

/** One load sample: whole percent 0–100 or null, taken at wall-clock `sampledAt`. */
export interface LoadSample {
  cpu: number | null;
  gpu: number | null;
  sampledAt: number;
}

/** Runs a program with an argument list; rejects when it fails, times out or prints too much. */
export type PerfExec = (file: string, args: readonly string[], opts: RunOptions) => Promise<{ stdout: string }>;

/** Runs a PowerShell script; rejects when it fails. */
export type GpuCounterRun = (script: string, opts: { timeout: number; maxBuffer: number }) => Promise<{ stdout: string }>;

export interface PerformanceSamplerOptions {
  /** The process runner's `run`; without it nvidia-smi is never started. */
  exec?: PerfExec;
  /** PowerShell for the engine counters; without it the counters are never read. */
  runGpuCounter?: GpuCounterRun;
  /**
   * The Windows and Program Files folders as the system itself reports them: the user's
   * environment never decides which program the elevated process starts.
   */
  folders: Pick<SystemFolders, 'windows' | 'programFiles'>;
  /** The GPU is only read on Windows. Default: the running system. */
  platform?: PlatformName | string;
  /** Wall-clock milliseconds. Default: Date.now. */
  now?: () => number;
  /** The OS's processor times. Default: the sums over os.cpus(). */
  cpuTimes?: () => CpuTimes;
  /** Whether a file exists. Default: fs.existsSync. */
  exists?: (file: string) => boolean;
}

export const SMI_ARGS = ['--query-gpu=utilization.gpu', '--format=csv,noheader,nounits'] as const;
export const SMI_TIMEOUT_MS = 1200;
export const SMI_MAX_OUTPUT = 1024;
export const COUNTER_TIMEOUT_MS = 2500;
export const COUNTER_MAX_OUTPUT = 4096;
/** Pause after a reading from nvidia-smi: one reading per 2-second sample. */
export const SMI_PAUSE_MS = 1800;
/** Pause after nvidia-smi gave nothing: the counter script is costly. */
export const COUNTER_PAUSE_MS = 6000;
/** Pause after a reading without a value or a failure. */
export const FAILURE_PAUSE_MS = 15_000;
/** A GPU figure older than this is not shown. */
export const GPU_FRESH_MS = 9000;

/**
 * The busiest 3D engine over all adapters: the per-process instances of one engine (names
 * "pid_<n>_luid_…_eng_<k>_engtype_3D") are summed after the "pid_<n>_" part is dropped.
 */
export const WINDOWS_GPU_LOAD = [
  '# zorad:perf.gpu-load',
  "$ErrorActionPreference = 'Stop'",
  "$engines = @(Get-CimInstance -ClassName 'Win32_PerfFormattedData_GPUPerformanceCounters_GPUEngine' | Where-Object { $_.Name -like '*engtype_3D' })",
  "$groups = @($engines | Group-Object -Property { $_.Name -replace '^pid_\\d+_', '' })",
  '$best = $null',
  'foreach ($g in $groups) {',
  "  $sum = ($g.Group | Measure-Object -Property 'UtilizationPercentage' -Sum).Sum",
  '  if ($null -eq $best -or $sum -gt $best) { $best = $sum }',
  '}',
  'if ($null -ne $best) { [string][Math]::Min(100, [long][Math]::Round([double]$best)) }',
].join('\n');

const PERCENT_RE = /^\s*(\d{1,3})\s*%?\s*$/;

/** Whole percent 0–100 from text such as " 42 % ", else null. */
export function parsePercent(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = PERCENT_RE.exec(value);
  if (!m?.[1]) return null;
  const n = Number(m[1]);
  return n <= 100 ? n : null;
}

/** Where nvidia-smi.exe may be, in order; never the search path. */
export function nvidiaSmiCandidates(f: Pick<SystemFolders, 'windows' | 'programFiles'>): string[] {
  const out: string[] = [];
  if (f.windows) out.push(win32.join(f.windows, 'System32', 'nvidia-smi.exe'));
  if (f.programFiles) out.push(win32.join(f.programFiles, 'NVIDIA Corporation', 'NVSMI', 'nvidia-smi.exe'));
  return out;
}

/** The OS's processor times summed over all logical processors. */
export function osCpuTimes(): CpuTimes {
  const sum: CpuTimes = { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 };
  for (const c of os.cpus()) {
    sum.user += c.times.user;
    sum.nice += c.times.nice;
    sum.sys += c.times.sys;
    sum.idle += c.times.idle;
    sum.irq += c.times.irq;
  }
  return sum;
}

/** Processor load between two readings, whole percent, or null when it cannot be told. */
export function cpuLoad(before: CpuTimes, after: CpuTimes): number | null {
  const d = (k: keyof CpuTimes) => after[k] - before[k];
  const total = d('user') + d('nice') + d('sys') + d('idle') + d('irq');
  const idle = d('idle');
  if (!Number.isFinite(total) || !Number.isFinite(idle) || !(total > 0) || idle < 0) return null;
  return Math.min(100, Math.max(0, Math.round((100 * (total - idle)) / total)));
}

export class PerformanceSampler {
  readonly exec: PerfExec | null;
  readonly runGpuCounter: GpuCounterRun | null;
  readonly platform: string;
  readonly smiCandidates: string[];
  previousCpu: CpuTimes | null = null;
  gpu: number | null = null;
  gpuAt = 0;
  nextGpuQueryAt = 0;
  gpuPending = false;
  generation = 0;
  private readonly now: () => number;
  private readonly readCpu: () => CpuTimes;
  private readonly exists: (file: string) => boolean;

  constructor(o: PerformanceSamplerOptions) {
    this.exec = o.exec ?? null;
    this.runGpuCounter = o.runGpuCounter ?? null;
    this.platform = o.platform ?? process.platform;
    this.smiCandidates = nvidiaSmiCandidates(o.folders);
    this.now = o.now ?? Date.now;
    this.readCpu = o.cpuTimes ?? osCpuTimes;
    this.exists = o.exists ?? existsSync;
  }

  /** Forgets the processor baseline and the GPU value; a query still running is dropped when it ends. */
  reset(): void {
    this.previousCpu = null;
    this.gpu = null;
    this.gpuAt = 0;
    this.nextGpuQueryAt = 0;
    this.generation++;
  }

  /** Processor load since the previous call, or null without a usable baseline. */
  cpuUsage(): number | null {
    let current: CpuTimes;
    try {
      current = this.readCpu();
    } catch {
      this.previousCpu = null;
      return null;
    }
    const before = this.previousCpu;
    this.previousCpu = current;
    return before ? cpuLoad(before, current) : null;
  }

  /** One GPU reading when one is due; never rejects. */
  async queryGpu(): Promise<void> {
    if (this.platform !== 'win32' || this.gpuPending || this.now() < this.nextGpuQueryAt) return;
    this.gpuPending = true;
    const generation = this.generation;
    const current = () => generation === this.generation;
    try {
      let value = await this.readSmi();
      if (!current()) return;
      this.nextGpuQueryAt = this.now() + (value != null ? SMI_PAUSE_MS : COUNTER_PAUSE_MS);
      if (value == null && this.runGpuCounter) {
        const { stdout } = await this.runGpuCounter(WINDOWS_GPU_LOAD, { timeout: COUNTER_TIMEOUT_MS, maxBuffer: COUNTER_MAX_OUTPUT });
        value = parsePercent(stdout);
      }
      if (!current()) return;
      this.gpu = value;
      this.gpuAt = this.now();
      if (value == null) this.nextGpuQueryAt = this.now() + FAILURE_PAUSE_MS;
    } catch {
      if (current()) {
        this.gpu = null;
        this.nextGpuQueryAt = this.now() + FAILURE_PAUSE_MS;
      }
    } finally {
      this.gpuPending = false;
    }
  }

  /** The processor figure now, and the GPU figure while it is fresh; starts the next GPU query. */
  sample(): LoadSample {
    const cpu = this.cpuUsage();
    void this.queryGpu();
    const now = this.now();
    const gpu = this.gpuAt > 0 && now - this.gpuAt <= GPU_FRESH_MS ? this.gpu : null;
    return { cpu, gpu, sampledAt: now };
  }

  /** nvidia-smi's reading from the first candidate that exists, or null when none answers. */
  private async readSmi(): Promise<number | null> {
    if (!this.exec) return null;
    try {
      const file = this.smiCandidates.find((f) => this.exists(f));
      if (!file) return null;
      const { stdout } = await this.exec(file, SMI_ARGS, { timeout: SMI_TIMEOUT_MS, maxBuffer: SMI_MAX_OUTPUT, windowsHide: true });
      return parsePercent(String(stdout).split(/\r?\n/)[0] ?? '');
    } catch {
      return null;
    }
  }
}
