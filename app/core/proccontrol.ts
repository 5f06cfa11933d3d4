// Process control for a game session: background programs frozen (suspended) and resumed,
// background priorities lowered, the game's processes raised to AboveNormal, and every changed
// priority put back. Each changed process is journaled before it is changed, identified by its
// id, its name and its start time, and a priority is changed or put back only while all three
// still match and the current priority is the expected one; otherwise the process is left alone.
// The game never goes above AboveNormal: High starves sound threads on weaker processors, and a
// recorder or streaming program needs its share too.

import type { RunError, RunPowerShell } from '../platform/types';
import { isProtected } from './protected';
import type { JournalRecord, LoweredEntry, OperationQueue, OptimizeJournal, RaisedEntry } from './optimize-journal';
import { isProgramName, PROGRAM_NAME_RE, PS_TRAP, psLiteral } from './pstext';
import { errorText } from '../shared/error-text';

export const PROC_SCRIPT_TIMEOUT_MS = 20_000;

export const PRIORITY_CLASSES = ['Idle', 'BelowNormal', 'Normal', 'AboveNormal', 'High', 'RealTime'] as const;

/** Screen recording and streaming programs, by whole process name, with or without ".exe". */
export const RECORDER =
  /^(?:obs|obs64|obs32|obs-[\s\S]*|streamlabs[\s\S]*|xsplit[\s\S]*|vtube[\s\S]*|twitch ?studio[\s\S]*|medal|bdcam|fraps|nvidia share|nvsphelper64|action_x64)(?:\.exe)?$/i;

export const ALREADY_ELEVATED = 'ZUV_ALREADY_ELEVATED';

export type RestoreStatus =
  | 'restored'
  | 'already_restored'
  | 'pending_no_change'
  | 'missing'
  | 'identity_mismatch'
  | 'legacy_stale'
  | 'identity_unavailable'
  | 'current_priority_changed'
  | 'error'
  | 'invalid_checkpoint'
  | 'legacy_ambiguous';

/** Statuses after which nothing is left to put back. */
export const RESOLVED_STATUSES: ReadonlySet<RestoreStatus> = new Set([
  'restored',
  'already_restored',
  'pending_no_change',
  'missing',
  'identity_mismatch',
  'legacy_stale',
]);

export interface RestoreResult {
  id: number | null;
  name: string;
  status: RestoreStatus;
  detail: string;
  /** Legacy entries: the priority the probe saw. */
  priority?: string;
}

/** An entry handed to the restore: a lowered or raised journal entry with the priority it should now have. */
export interface RestoreEntry {
  id: unknown;
  name?: unknown;
  prev?: unknown;
  started?: unknown;
  expectedCurrent?: unknown;
  phase?: unknown;
}

/** What process control reads and extends of the current apply's report. */
export interface ProcReport {
  ownsCheckpoint: boolean;
  lowered?: number;
  skipped: Array<{ feature: string; reason: string }>;
}

export interface ProcessControlOptions {
  runPowerShell: RunPowerShell;
  journal: OptimizeJournal;
  /** The optimiser's one operation queue; `lowerNow` goes through it. */
  queue: OperationQueue;
  /** Names seen by the last full process poll, lower case with ".exe". */
  knownProcesses: () => string[];
  /** The report of the current apply, when there is one. */
  report?: () => ProcReport | null;
}

// ---- helpers ----

const baseName = (name: string) => name.replace(/\.exe$/i, '');

/** Base names, each once whatever its letter case: a process listed twice would be suspended twice and stay suspended after one resume. */
function distinctBases(names: readonly string[]): string[] {
  const seen = new Map<string, string>();
  for (const n of names) {
    const b = baseName(n);
    if (!seen.has(b.toLowerCase())) seen.set(b.toLowerCase(), b);
  }
  return [...seen.values()];
}
const STARTED_RE = /^\d{1,19}$/;
const isPid = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isClass = (v: unknown): v is (typeof PRIORITY_CLASSES)[number] => typeof v === 'string' && (PRIORITY_CLASSES as readonly string[]).includes(v);
const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

function lastLine(text: string): string {
  const lines = String(text)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(lastLine(text));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

// ---- scripts ----

/** Suspends and resumes whole processes through ntdll; compiled once per PowerShell process. */
const FRZ = [
  '$frzSource = @"',
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class Frz {',
  '  [DllImport("kernel32.dll", SetLastError = true)] static extern IntPtr OpenProcess(int access, bool inherit, int pid);',
  '  [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr handle);',
  '  [DllImport("ntdll.dll")] static extern int NtSuspendProcess(IntPtr handle);',
  '  [DllImport("ntdll.dll")] static extern int NtResumeProcess(IntPtr handle);',
  '  public static bool Do(int pid, bool suspend) {',
  '    IntPtr h = OpenProcess(0x0800, false, pid);',
  '    if (h == IntPtr.Zero) return false;',
  '    try { return (suspend ? NtSuspendProcess(h) : NtResumeProcess(h)) == 0; } finally { CloseHandle(h); }',
  '  }',
  '  public static int Resume(int pid) {',
  '    IntPtr h = OpenProcess(0x0800, false, pid);',
  '    if (h == IntPtr.Zero) return -Marshal.GetLastWin32Error();',
  '    try { return NtResumeProcess(h); } finally { CloseHandle(h); }',
  '  }',
  '}',
  '"@',
  "if (-not ('Frz' -as [type])) { Add-Type -TypeDefinition $frzSource }",
];

// The processes are then picked by comparing names (-contains), never through -Name, which reads
// a bracket or a star as a wildcard.
const namesLine = (names: readonly string[]) => `$names = @(${names.map(psLiteral).join(', ')})`;

// A negated Win32 error is small; an NTSTATUS failure is a large negative number as Int32.
const RESUME_REPORT = [
  '  if ($r -ne 0) {',
  '    $failed = $true',
  "    if ($r -lt 0 -and $r -gt -65536) { [Console]::Error.WriteLine('PID ' + $id + ': Win32=' + (-$r)) }",
  "    else { [Console]::Error.WriteLine('PID ' + $id + ': NTSTATUS=0x' + ('{0:X8}' -f $r)) }",
  '  }',
];

export function freezeScript(names: readonly string[]): string {
  return [
    '# zorad:opt.freeze',
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    ...FRZ,
    namesLine(names),
    '$ok = @()',
    'foreach ($p in @(Get-Process | Where-Object { $names -contains $_.ProcessName } | Sort-Object -Property Id -Unique)) {',
    '  if ($p.Id -eq $PID) { continue }',
    '  if ([Frz]::Do($p.Id, $true)) { $ok += $p.Id }',
    '}',
    "$ok -join ','",
  ].join('\n');
}

export function thawScript(names: readonly string[]): string {
  return [
    '# zorad:opt.thaw',
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    ...FRZ,
    namesLine(names),
    '$failed = $false',
    'foreach ($p in @(Get-Process | Where-Object { $names -contains $_.ProcessName } | Sort-Object -Property Id -Unique)) {',
    '  $id = $p.Id',
    '  if ($id -eq $PID) { continue }',
    '  $r = [Frz]::Resume($id)',
    ...RESUME_REPORT,
    '}',
    'if ($failed) { exit 1 }',
  ].join('\n');
}

export function unfreezeScript(ids: readonly number[]): string {
  return [
    '# zorad:opt.unfreeze',
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    ...FRZ,
    `$ids = @(${ids.join(', ')})`,
    '$failed = $false',
    'foreach ($id in $ids) {',
    '  if ($null -eq (Get-Process -Id $id -ErrorAction SilentlyContinue)) { continue }',
    '  $r = [Frz]::Resume($id)',
    ...RESUME_REPORT,
    '}',
    'if ($failed) { exit 1 }',
  ].join('\n');
}

// UTC ticks from the UTC file time (100 ns since 1601; 504911232000000000 ticks lie between the
// year 1 and 1601): a start time taken through local time names two moments in the hour the
// clocks go back, and another process could pass for the recorded one.
const TICKS = '[string]($p.StartTime.ToFileTimeUtc() + 504911232000000000)';

/** Lines "id|name|priority|start ticks" of the named processes whose priority is one of `wanted`; `elevated` get the marker. */
function inspectScript(marker: string, names: readonly string[], wanted: readonly string[], elevated: readonly string[]): string {
  const test = (list: readonly string[]) => list.map((c) => `$c -eq ${psLiteral(c)}`).join(' -or ');
  return [
    `# zorad:${marker}`,
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    namesLine(names),
    'foreach ($p in @(Get-Process | Where-Object { $names -contains $_.ProcessName })) {',
    '  if ($p.Id -eq $PID) { continue }',
    '  try {',
    '    $c = [string]$p.PriorityClass',
    ...(elevated.length ? [`    if (${test(elevated)}) { ${psLiteral(ALREADY_ELEVATED)}; continue }`] : []),
    `    if (${test(wanted)}) { ${psLiteral('{0}|{1}|{2}|{3}')} -f $p.Id, $p.ProcessName, $c, ${TICKS} }`,
    '  } catch {}',
    '}',
  ].join('\n');
}

export function lowerInspectScript(names: readonly string[]): string {
  return inspectScript('opt.lower-inspect', names, ['Normal', 'AboveNormal'], []);
}

export function raiseInspectScript(names: readonly string[]): string {
  return inspectScript('opt.raise-inspect', names, ['Idle', 'BelowNormal', 'Normal'], ['AboveNormal', 'High', 'RealTime']);
}

const itemLine = (e: { id: number; name: string; prev: string; started?: string }) =>
  `$items += ,@(${e.id}, ${psLiteral(e.name)}, ${psLiteral(e.prev)}, ${psLiteral(e.started ?? '')})`;

export function lowerChangeScript(entries: readonly LoweredEntry[]): string {
  return [
    '# zorad:opt.lower-change',
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    '$items = @()',
    ...entries.map(itemLine),
    'foreach ($it in $items) {',
    '  try {',
    '    $p = Get-Process -Id $it[0] -ErrorAction Stop',
    '    if (-not [string]::Equals($p.ProcessName, $it[1], [StringComparison]::OrdinalIgnoreCase)) { continue }',
    `    if (${TICKS} -ne $it[3]) { continue }`,
    '    if ([string]$p.PriorityClass -ne $it[2]) { continue }',
    "    $p.PriorityClass = 'BelowNormal'",
    '    $p.Refresh()',
    "    if ([string]$p.PriorityClass -eq 'BelowNormal') { [string]$p.Id }",
    '  } catch {}',
    '}',
  ].join('\n');
}

const SAME_NAME = '[string]::Equals($p.ProcessName, $name, [StringComparison]::OrdinalIgnoreCase)';
const entryLines = (e: { id: number; name: string; prev: string; started: string }) => [
  `$id = ${e.id}`,
  `$name = ${psLiteral(e.name)}`,
  `$prev = ${psLiteral(e.prev)}`,
  `$started = ${psLiteral(e.started)}`,
];
const answer = (status: string, detail: string) => `$r.status = ${psLiteral(status)}; $r.detail = ${psLiteral(detail)}`;

export function raiseChangeScript(e: RaisedEntry & { started: string }): string {
  return [
    '# zorad:opt.raise-change',
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    ...entryLines(e),
    "$r = [ordered]@{ status = 'unknown'; detail = '' }",
    'try {',
    '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
    `  if ($null -eq $p) { ${answer('missing', '')} }`,
    `  elseif (-not ${SAME_NAME} -or ${TICKS} -ne $started) { ${answer('identity_mismatch', '')} }`,
    `  elseif ([string]$p.PriorityClass -ne $prev) { ${answer('current_priority_changed', '')} }`,
    '  else {',
    "    $p.PriorityClass = 'AboveNormal'",
    '    $p.Refresh()',
    `    if ([string]$p.PriorityClass -eq 'AboveNormal') { ${answer('applied', '')} }`,
    `    else { ${answer('unknown', 'Windows did not confirm target priority')} }`,
    '  }',
    "} catch { $r.status = 'unknown'; $r.detail = [string]$_.Exception.Message }",
    '$r | ConvertTo-Json -Compress',
  ].join('\n');
}

export function restoreScript(e: { id: number; name: string; prev: string; started: string; expected: string; pending: boolean }): string {
  return [
    '# zorad:opt.restore',
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    ...entryLines(e),
    `$expected = ${psLiteral(e.expected)}`,
    `$pending = ${e.pending ? '$true' : '$false'}`,
    "$r = [ordered]@{ id = $id; name = $name; status = 'error'; detail = '' }",
    'try {',
    '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
    `  if ($null -eq $p) { ${answer('missing', 'process is no longer running')} }`,
    `  elseif (-not ${SAME_NAME}) { ${answer('identity_mismatch', 'PID now belongs to a different process name')} }`,
    '  else {',
    '    $st = $null',
    `    try { $st = ${TICKS} } catch { $st = $null }`,
    `    if (-not $st) { ${answer('identity_unavailable', 'Windows did not expose process start time; process was not changed')} }`,
    `    elseif ($st -ne $started) { ${answer('identity_mismatch', 'PID was reused or process start time changed')} }`,
    '    else {',
    '      $cur = [string]$p.PriorityClass',
    `      if ($cur -eq $prev -and $pending) { ${answer('pending_no_change', 'pending priority change was not applied')} }`,
    `      elseif ($cur -eq $prev) { ${answer('already_restored', 'priority already matches saved original value')} }`,
    `      elseif ($cur -ne $expected) { ${answer('current_priority_changed', 'current priority changed externally; process was not changed')} }`,
    '      else {',
    '        $p.PriorityClass = $prev',
    '        $p.Refresh()',
    `        if ([string]$p.PriorityClass -eq $prev) { ${answer('restored', 'saved original priority restored')} }`,
    `        else { ${answer('error', 'Windows did not confirm restored priority')} }`,
    '      }',
    '    }',
    '  }',
    "} catch { $r.status = 'error'; $r.detail = [string]$_.Exception.Message }",
    '$r | ConvertTo-Json -Compress',
  ].join('\n');
}

export function legacyProbeScript(e: { id: number; name: string }): string {
  const classes = PRIORITY_CLASSES.map(psLiteral).join(', ');
  return [
    '# zorad:opt.legacy-probe',
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    `$id = ${e.id}`,
    `$name = ${psLiteral(e.name)}`,
    "$r = [ordered]@{ id = $id; name = ''; priority = ''; reason = 'probe_failure'; detail = '' }",
    'try {',
    '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
    "  if ($null -eq $p) { $r.reason = 'missing'; $r.detail = 'process is no longer running' }",
    '  else {',
    '    $r.name = [string]$p.ProcessName',
    '    $c = $null',
    '    try { $c = [string]$p.PriorityClass } catch { $c = $null }',
    "    $r.priority = [string]$c",
    `    if (-not ${SAME_NAME}) { $r.reason = 'identity_mismatch'; $r.detail = 'PID now belongs to a different process name' }`,
    `    elseif (@(${classes}) -notcontains $c) { $r.reason = 'incomplete'; $r.detail = 'priority cannot be read; process was not changed' }`,
    "    else { $r.reason = 'live'; $r.detail = 'PID and process name still match, but start time is missing; process was not changed' }",
    '  }',
    "} catch { $r.reason = 'probe_failure'; $r.detail = [string]$_.Exception.Message }",
    '$r | ConvertTo-Json -Compress',
  ].join('\n');
}

// ---- the operations ----

const LOWER_LINE_RE = /^(\d+)\|([\w .()+&-]{1,80})\|(Normal|AboveNormal)\|(\d{1,19})$/;
const RAISE_LINE_RE = /^(\d+)\|([\w .()+&-]{1,80})\|(Idle|BelowNormal|Normal)\|(\d{1,19})$/;

export class ProcessControl {
  constructor(readonly opts: ProcessControlOptions) {}

  private log(text: string): void {
    this.opts.journal.log(text);
  }

  private ps(script: string) {
    return this.opts.runPowerShell(script, { timeout: PROC_SCRIPT_TIMEOUT_MS, encoded: true, nonInteractive: true });
  }

  /** The ids of the processes suspended; never throws. */
  async freeze(names: readonly string[], protect: readonly string[] = []): Promise<number[]> {
    const guarded = new Set(protect.map((n) => baseName(n).toLowerCase()));
    const keep = distinctBases(names.filter((n) => !isProtected(n) && !guarded.has(baseName(n).toLowerCase())));
    if (!keep.length) return [];
    try {
      const { stdout } = await this.ps(freezeScript(keep));
      return (stdout.match(/\d+/g) ?? []).map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
    } catch (e) {
      this.log(`freeze: ${errorText(e)}`);
      return [];
    }
  }

  private async resume(script: string, tag: string): Promise<boolean> {
    try {
      await this.ps(script);
      return true;
    } catch (e) {
      const err = e as RunError;
      const text = squash(err.stderr ?? '') || squash(err.stdout ?? '') || errorText(e);
      this.log(`${tag}: ${text}`);
      return false;
    }
  }

  /**
   * Resumes every process with one of the names: the insurance for a crash between freezing and
   * recording the ids. Nothing for an empty list; false when any resume failed.
   */
  async thawNames(names: readonly string[]): Promise<boolean | undefined> {
    if (!names.length) return undefined;
    return this.resume(thawScript(distinctBases(names)), 'thaw');
  }

  /** Resumes the recorded processes; one that no longer exists is passed over. */
  async unfreeze(ids: ReadonlyArray<number | { id: number }>): Promise<boolean | undefined> {
    if (!ids.length) return undefined;
    const list = [...new Set(ids.map((e) => (typeof e === 'number' ? e : e?.id)).filter(isPid))];
    if (!list.length) return true;
    return this.resume(unfreezeScript(list), 'unfreeze');
  }

  /**
   * Lowers the named background programs to BelowNormal. Every candidate is journaled in
   * `state.lowered` (and saved) before any change; answers the entries Windows confirmed.
   * Throws when a script cannot be run.
   */
  async lowerPriority(names: readonly string[], protect: readonly string[], state: JournalRecord, isCurrent?: () => boolean): Promise<LoweredEntry[]> {
    const guarded = new Set(protect.map((n) => baseName(n).toLowerCase()));
    const kept = [
      ...new Set(
        names
          .map((n) => baseName(n).toLowerCase())
          .filter((b) => PROGRAM_NAME_RE.test(b) && !isProtected(b) && !isProtected(`${b}.exe`) && !guarded.has(b)),
      ),
    ];
    if (!kept.length) return [];
    const { stdout } = await this.ps(lowerInspectScript(kept));
    if (isCurrent && !isCurrent()) return [];

    state.lowered ??= [];
    const known = new Set(state.lowered.map((e) => e.id));
    const candidates: LoweredEntry[] = [];
    for (const line of stdout.split(/\r?\n/)) {
      const m = LOWER_LINE_RE.exec(line.trim());
      if (!m) continue;
      const id = Number(m[1]);
      const name = m[2] as string;
      if (!isPid(id) || known.has(id) || !kept.includes(name.toLowerCase())) continue;
      known.add(id);
      candidates.push({ id, name, prev: m[3] as string, started: m[4] as string });
    }
    if (!candidates.length) return [];

    state.lowered.push(...candidates);
    this.opts.journal.saveState(state);

    const changed = await this.ps(lowerChangeScript(candidates));
    const confirmed = new Set((changed.stdout.match(/\d+/g) ?? []).map(Number));
    return candidates.filter((c) => confirmed.has(c.id));
  }

  /** Lowering during play, queued: acts only while the current apply owns the journal. */
  lowerNow(names: readonly string[], protect: readonly string[], isCurrent?: () => boolean): Promise<LoweredEntry[]> {
    return this.opts.queue.run(async () => {
      if (isCurrent && !isCurrent()) return [];
      const report = this.opts.report?.() ?? null;
      if (!report?.ownsCheckpoint) return [];
      const state = this.opts.journal.loadState();
      if (!state) return [];
      const lowered = await this.lowerPriority(names, protect, state, isCurrent);
      report.lowered = (report.lowered ?? 0) + lowered.length;
      return lowered;
    });
  }

  /**
   * Raises the game's processes to AboveNormal. New entries are journaled as pending before any
   * change and marked applied once Windows confirmed it. Never throws on a script failure.
   */
  async raiseGamePriority(exeList: readonly string[], state: JournalRecord): Promise<{ raised: number; elevated: number }> {
    const names = distinctBases(exeList).filter(isProgramName);
    if (!names.length) return { raised: 0, elevated: 0 };
    let stdout = '';
    try {
      stdout = (await this.ps(raiseInspectScript(names))).stdout;
    } catch {
      stdout = '';
    }

    state.gameRaised ??= [];
    const journaled = state.gameRaised;
    let elevated = 0;
    const fresh: Array<RaisedEntry & { started: string }> = [];
    for (const raw of stdout.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === ALREADY_ELEVATED) {
        elevated++;
        continue;
      }
      const m = RAISE_LINE_RE.exec(line);
      if (!m) continue;
      const id = Number(m[1]);
      const started = m[4] as string;
      if (!isPid(id)) continue;
      if ([...journaled, ...fresh].some((e) => e.id === id && e.started === started)) continue;
      fresh.push({ id, name: m[2] as string, prev: m[3] as string, started, expectedCurrent: 'AboveNormal', phase: 'pending' });
    }
    if (!fresh.length) return { raised: 0, elevated };

    journaled.push(...fresh);
    try {
      this.opts.journal.saveState(state);
    } catch (e) {
      // Not recorded, so not raised: no later save may carry them as if they were, and a later
      // try finds them new again.
      journaled.splice(journaled.length - fresh.length, fresh.length);
      throw e;
    }

    let raised = 0;
    for (const entry of fresh) {
      let status = 'unknown';
      let detail = '';
      try {
        const out = parseRecord((await this.ps(raiseChangeScript(entry))).stdout);
        if (out && typeof out.status === 'string') {
          status = out.status;
          detail = typeof out.detail === 'string' ? out.detail : '';
        } else detail = 'unreadable answer';
      } catch (e) {
        detail = errorText(e);
      }
      if (status === 'applied') {
        entry.phase = 'applied';
        this.opts.journal.saveState(state);
        raised++;
      } else if (status === 'missing' || status === 'identity_mismatch') {
        // ended, or its id now belongs to another process, before anything was changed
        const at = journaled.indexOf(entry);
        if (at >= 0) journaled.splice(at, 1);
        this.opts.journal.saveState(state);
      } else {
        this.opts.report?.()?.skipped.push({
          feature: 'priority',
          reason: `Не удалось подтвердить повышение приоритета ${entry.name} (PID ${entry.id}); контрольная запись сохранена для безопасного восстановления`,
        });
        this.log(`game priority pending for ${entry.name} (PID ${entry.id}): ${status}${detail ? ` — ${detail}` : ''}`);
      }
    }
    return { raised, elevated };
  }

  /** Puts each entry's recorded priority back after the identity checks; one result per entry, in order. */
  async restorePriority(list: readonly RestoreEntry[]): Promise<{ ok: boolean; results: RestoreResult[] }> {
    const results: RestoreResult[] = [];
    for (const entry of list) results.push(await this.restoreOne(entry));
    return { ok: results.every((r) => RESOLVED_STATUSES.has(r.status)), results };
  }

  private async restoreOne(e: RestoreEntry): Promise<RestoreResult> {
    const id = isPid(e.id) ? e.id : null;
    const name = typeof e.name === 'string' ? e.name : '';
    const result = (status: RestoreStatus, detail: string, extra: Partial<RestoreResult> = {}): RestoreResult => ({ id, name, status, detail, ...extra });
    if (typeof e.started !== 'string' || !STARTED_RE.test(e.started)) return this.restoreLegacy(e, id, name);

    if (id === null || !isProgramName(name) || !isClass(e.prev)) return result('invalid_checkpoint', 'checkpoint fields are missing or invalid; process was not changed');
    if (e.expectedCurrent !== 'BelowNormal' && e.expectedCurrent !== 'AboveNormal')
      return result('invalid_checkpoint', 'expected current priority is missing; process was not changed');
    try {
      const { stdout } = await this.ps(restoreScript({ id, name, prev: e.prev, started: e.started, expected: e.expectedCurrent, pending: e.phase === 'pending' }));
      const out = parseRecord(stdout);
      const status = out?.status;
      if (typeof status !== 'string' || !['restored', 'already_restored', 'pending_no_change', 'missing', 'identity_mismatch', 'identity_unavailable', 'current_priority_changed', 'error'].includes(status))
        return result('error', 'unreadable answer of the priority restore');
      return result(status as RestoreStatus, typeof out?.detail === 'string' ? out.detail : '');
    } catch (err) {
      return result('error', errorText(err));
    }
  }

  /** Entries without start ticks (earlier versions): probed read-only, never changed. */
  private async restoreLegacy(e: RestoreEntry, id: number | null, name: string): Promise<RestoreResult> {
    const ambiguous = (detail: string, priority?: string): RestoreResult => ({ id, name, status: 'legacy_ambiguous', detail, ...(priority ? { priority } : {}) });
    if (id === null || !isProgramName(name) || !isClass(e.prev)) return ambiguous('legacy priority checkpoint is incomplete; process was not changed');
    let probe: Record<string, unknown> | null;
    try {
      probe = parseRecord((await this.ps(legacyProbeScript({ id, name }))).stdout);
    } catch (err) {
      const msg = errorText(err);
      return ambiguous(`legacy process identity probe failed; process was not changed${msg ? `: ${msg}` : ''}`);
    }
    // an answer about another process is no answer
    if (!probe || probe.id !== id || typeof probe.reason !== 'string') return ambiguous('legacy process identity probe failed; process was not changed');
    const detail = typeof probe.detail === 'string' && probe.detail ? probe.detail : 'legacy process identity cannot be confirmed; process was not changed';
    const seenName = typeof probe.name === 'string' ? probe.name : '';
    const seenPriority = isClass(probe.priority) ? probe.priority : undefined;
    if (probe.reason === 'missing') return { id, name, status: 'legacy_stale', detail };
    if (
      probe.reason === 'identity_mismatch' &&
      isProgramName(seenName) &&
      seenName.toLocaleLowerCase('en-US') !== name.toLocaleLowerCase('en-US') &&
      seenPriority
    )
      return { id, name: seenName, status: 'legacy_stale', detail, priority: seenPriority };
    return ambiguous(detail, seenPriority);
  }

  /** Whether a recording or streaming program runs, by the last process poll. */
  recording(): boolean {
    try {
      return this.opts.knownProcesses().some((n) => RECORDER.test(n));
    } catch {
      return false;
    }
  }
}
