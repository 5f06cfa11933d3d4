// The optimiser's work during a session: late apply of the options that waited for the game's
// process (GPU preference and game priority), and the standby-memory purge with its measurement.

import type { RunPowerShell } from '../platform/types';
import { PS_TRAP } from './pstext';
import { ACTION, type GameLike, gpuPreferenceStep, type OptimizeOptions, type OptimizeReport, type PurgeResult, reportStatus } from './optimize-apply';
import type { OptimizeJournal } from './optimize-journal';
import type { ProcessControl } from './proccontrol';
import { freeMemoryBytes, type WinSettings } from './winsettings';
import { errorText } from '../shared/error-text';

export const PURGE_TIMEOUT_MS = 20_000;

/**
 * `Mem.Purge` enables the profiling privilege on its own token (administrators hold it, it only
 * needs enabling), then asks Windows to empty the standby list (information class 80,
 * SystemMemoryListInformation; command 4, MemoryPurgeStandbyList) and prints the status.
 * The script travels as one command-line argument: no backslash before a quote anywhere in it.
 */
export const PURGE_PS = [
  '# zorad:mem.purge',
  PS_TRAP,
  "$ErrorActionPreference = 'Stop'",
  "$memSource = @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class Mem {',
  '  [StructLayout(LayoutKind.Sequential, Pack = 4)]',
  '  struct TokenPrivileges { public int Count; public long Luid; public int Attributes; }',
  '  [DllImport("kernel32.dll")] static extern IntPtr GetCurrentProcess();',
  '  [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr handle);',
  '  [DllImport("advapi32.dll", SetLastError = true)] static extern bool OpenProcessToken(IntPtr process, int access, out IntPtr token);',
  '  [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern bool LookupPrivilegeValue(string system, string name, out long luid);',
  '  [DllImport("advapi32.dll", SetLastError = true)] static extern bool AdjustTokenPrivileges(IntPtr token, bool disableAll, ref TokenPrivileges state, int length, IntPtr previous, IntPtr returnLength);',
  '  [DllImport("ntdll.dll")] static extern int NtSetSystemInformation(int infoClass, ref int info, int length);',
  '  public static int Purge() {',
  '    IntPtr token;',
  '    // TOKEN_ADJUST_PRIVILEGES | TOKEN_QUERY; without the privilege Windows answers its own status below',
  '    if (OpenProcessToken(GetCurrentProcess(), 0x28, out token)) {',
  '      try {',
  '        TokenPrivileges tp = new TokenPrivileges();',
  '        tp.Count = 1;',
  '        tp.Attributes = 2;',
  '        if (LookupPrivilegeValue(null, "SeProfileSingleProcessPrivilege", out tp.Luid)) AdjustTokenPrivileges(token, false, ref tp, 0, IntPtr.Zero, IntPtr.Zero);',
  '      } finally { CloseHandle(token); }',
  '    }',
  '    int command = 4;',
  '    return NtSetSystemInformation(80, ref command, 4);',
  '  }',
  '}',
  "'@",
  "if (-not ('Mem' -as [type])) { Add-Type -TypeDefinition $memSource }",
  '[Mem]::Purge()',
].join('\n');

const messageOf = (e: unknown) => errorText(e ?? '') || 'unknown error';

/** The last line of a text, trimmed. */
function lastLine(text: unknown): string {
  const lines = String(text ?? '').trim().split(/\r?\n/);
  return (lines[lines.length - 1] ?? '').trim();
}

/** One standby purge: true only when Windows answered status 0. Never rejects. */
export async function purgeStandby(runPowerShell: RunPowerShell, log: (text: string) => void): Promise<boolean> {
  try {
    const { stdout } = await runPowerShell(PURGE_PS, { timeout: PURGE_TIMEOUT_MS, encoded: false });
    return lastLine(stdout) === '0';
  } catch (e) {
    log(`memory: ${messageOf(e)}`);
    return false;
  }
}

export interface MemoryPurgeDeps {
  /** Free and zeroed bytes, the standby list excluded; null when unreadable. */
  freeMemoryBytes(): Promise<number | null>;
  purge(): Promise<boolean>;
}

/** A purge measured by the free and zeroed pages around it; null when the session ended before it. */
export async function measurePurge(d: MemoryPurgeDeps, isCurrent: () => boolean = () => true): Promise<PurgeResult | null> {
  if (!isCurrent()) return null;
  const beforeBytes = await d.freeMemoryBytes().catch(() => null);
  if (!isCurrent()) return null;
  const ok = await d.purge().catch(() => false);
  const afterBytes = ok ? await d.freeMemoryBytes().catch(() => null) : null;
  return { ok, beforeBytes, afterBytes };
}

/**
 * The optimiser's memory tweak (its `measurePurge`) and the plain purge, over PowerShell.
 * `onLog` gets the optimiser's log lines ("[opt] " and the text).
 */
export function createMemoryPurge(o: {
  runPowerShell: RunPowerShell;
  settings?: Pick<WinSettings, 'freeMemoryBytes'>;
  onLog?: (text: string) => void;
}): { measurePurge(isCurrent: () => boolean): Promise<PurgeResult | null>; purgeMemory(): Promise<boolean> } {
  const readFree = o.settings ? () => o.settings!.freeMemoryBytes() : () => freeMemoryBytes(o.runPowerShell);
  const log = (t: string) => o.onLog?.(`[opt] ${t}\n`);
  const purgeMemory = () => purgeStandby(o.runPowerShell, log);
  return {
    purgeMemory,
    measurePurge: (isCurrent) => measurePurge({ freeMemoryBytes: readFree, purge: purgeMemory }, isCurrent),
  };
}

// ---- late apply ----

export interface LateApplyArgs {
  game: GameLike;
  options: OptimizeOptions;
  /** The session's action texts so far. */
  have?: readonly string[];
  /** Answers false once the session is no longer the one that asked. */
  isCurrent?: () => boolean;
}

export interface LateApplyDeps {
  journal: OptimizeJournal;
  ws: WinSettings;
  pc: ProcessControl;
  /** The full path of a running executable, or null (the detection). */
  processPath(exeName: string): Promise<string | null>;
}

const removeDeferred = (report: OptimizeReport, key: string) => {
  report.deferred = report.deferred.filter((k) => k !== key);
};

/** The game priority still waits: for the game's process, or after a failed try. */
export function priorityMissing(report: { deferred: readonly string[]; failures: ReadonlyArray<{ feature?: unknown }> }): boolean {
  return report.deferred.includes('priority') || report.failures.some((f) => f.feature === 'priority');
}

/**
 * The late apply body, inside its queued operation, for the report that owns the journal.
 * Answers the texts applied now; failures and skips go into the report.
 */
export async function runLateApply(d: LateApplyDeps, report: OptimizeReport, args: LateApplyArgs): Promise<string[]> {
  const state = d.journal.loadState();
  if (!state) return [];
  const o = args.options;
  const have = args.have ?? [];
  const log = (t: string) => d.journal.log(t);
  const skipped = (feature: string) => report.skipped.some((s) => s.feature === feature);
  const fail = (feature: string, e: unknown) => report.failures.push({ feature, reason: messageOf(e) });
  const pushed: string[] = [];

  if (o.gpu === true && !have.some((t) => t.includes('видеокарте')) && !skipped('gpu')) {
    const known = new Set(state.gpu.map((g) => g.path.toLowerCase()));
    for (const name of args.game.exe) {
      let path: string | null;
      try {
        path = await d.processPath(name);
      } catch (e) {
        fail('gpu-process-detection', e);
        log(`gpu process detection: ${messageOf(e)}`);
        break;
      }
      if (!path || known.has(path.toLowerCase())) continue;
      try {
        if (await gpuPreferenceStep(d, path, state)) pushed.push(ACTION.gpu);
        else report.skipped.push({ feature: 'gpu', reason: 'High-performance GPU preference was already selected' });
        removeDeferred(report, 'gpu');
      } catch (e) {
        fail('gpu', e);
        log(`gpu: ${messageOf(e)}`);
      }
      break;
    }
  }

  // Decided from the report's own record of what waited for the game or failed: other action
  // texts (the scheduler's, the lowered programs') mention priorities too. A skip ends the
  // attempts for the session, a failure does not.
  if (o.priority === true && priorityMissing(report) && !skipped('priority')) {
    try {
      const { raised, elevated } = await d.pc.raiseGamePriority(args.game.exe, state);
      if (raised > 0) pushed.push(d.pc.recording() ? ACTION.prioritySoft : ACTION.priority);
      else if (elevated > 0) report.skipped.push({ feature: 'priority', reason: 'Game process priority was already elevated' });
      if (raised > 0 || elevated > 0) {
        removeDeferred(report, 'priority');
        // in place now: an earlier failure of it no longer stands
        report.failures = report.failures.filter((f) => f.feature !== 'priority');
      }
    } catch (e) {
      fail('priority', e);
      log(`priority: ${messageOf(e)}`);
    }
  }

  if (pushed.length) log(`применено позже: ${pushed.join('; ')}`);
  report.actions.push(...pushed);
  report.confirmedActions = report.actions.length;
  report.status = reportStatus(report);
  return pushed;
}
