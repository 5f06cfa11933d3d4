// The optimiser's module: apply, late apply and revert of the Windows optimisations over one journal.

import type { Clock, ProcessRunner, RunPowerShell } from '../platform/types';
import { emptyReport, type GameLike, notBuiltTweaks, type OptimizeOptions, type OptimizeReport, type OptimizerTweaks, type PurgeResult, runApply } from './optimize-apply';
import { type JournalRecord, type LoweredEntry, OperationQueue, OptimizeJournal } from './optimize-journal';
import { type LateApplyArgs, measurePurge, purgeStandby, runLateApply } from './optimize-late';
import { type RestoreRecord, runRevert } from './optimize-revert';
import { ProcessControl, type RestoreEntry, type RestoreResult } from './proccontrol';
import { createWinSettings, type WinSettings } from './winsettings';
import { errorText } from '../shared/error-text';

export type { OptimizeReport, PurgeResult, RestoreRecord };

/** What the optimiser asks of the process detection. */
export interface ProcessLookup {
  /** Names seen by the last full process poll, lower case with ".exe". */
  knownProcesses(): string[];
  /** The full path of a running executable, or null. */
  processPath(exeName: string): Promise<string | null>;
}

export interface OptimizerOptions {
  /** Its journal "optimize-state.json" in the administrators-only folder. */
  stateFile: string;
  onLog?: (text: string) => void;
  /** Anything but Windows makes apply do nothing and revert answer true. Default: the running system. */
  platform?: string;
  /** The console tools' runner and PowerShell. */
  runner?: ProcessRunner;
  runPowerShell?: RunPowerShell;
  /** For the waits between service polls. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** The detection; read when needed, so it may be made after the optimiser. */
  detect?: () => ProcessLookup | null | undefined;
  /** Input, visual and memory tweaks; each missing one answers that this build does not carry it. */
  tweaks?: Partial<OptimizerTweaks>;
  /** The Windows settings primitives; default: made from the runner and PowerShell. */
  settings?: WinSettings;
}

function unavailable(what: string): never {
  throw Object.assign(new Error(`${what} is not available to the optimizer`), { exitCode: null, stdout: '', stderr: '' });
}

const noRunner: ProcessRunner = {
  run: async () => unavailable('the process runner'),
  runSync: () => unavailable('the process runner'),
  spawn: () => unavailable('the process runner'),
  spawnDetached: () => unavailable('the process runner'),
};
const noPowerShell: RunPowerShell = async () => unavailable('PowerShell');

/**
 * The PC optimiser: temporary Windows changes for one boost session, each previous value written
 * into the crash-safe journal first, and their revert. Apply, lowering during play and revert run
 * one at a time through one operation queue.
 */
export class Optimizer {
  /** The report of the last apply. */
  report: OptimizeReport | null = null;
  /** The outcome of the last revert. */
  lastRestore: RestoreRecord | null = null;
  private readonly journal: OptimizeJournal;
  private readonly queue = new OperationQueue();
  private readonly ws: WinSettings;
  private readonly pc: ProcessControl;
  private readonly tweaks: OptimizerTweaks;

  constructor(readonly opts: OptimizerOptions) {
    this.journal = new OptimizeJournal({ stateFile: opts.stateFile, ...(opts.onLog ? { onLog: opts.onLog } : {}) });
    // Made once per start: what a crash inside a save left behind goes now.
    this.journal.removeLeftovers();
    const runPowerShell = opts.runPowerShell ?? noPowerShell;
    this.ws =
      opts.settings ??
      createWinSettings({ runner: opts.runner ?? noRunner, runPowerShell, clock: opts.clock });
    this.pc = new ProcessControl({
      runPowerShell,
      journal: this.journal,
      queue: this.queue,
      knownProcesses: () => this.lookup()?.knownProcesses() ?? [],
      report: () => this.report,
    });
    this.tweaks = { ...notBuiltTweaks(), ...opts.tweaks };
  }

  private get windows(): boolean {
    return (this.opts.platform ?? process.platform) === 'win32';
  }

  private lookup(): ProcessLookup | null {
    try {
      return this.opts.detect?.() ?? null;
    } catch {
      return null;
    }
  }

  loadState(): JournalRecord | null {
    return this.journal.loadState();
  }

  saveState(state: JournalRecord): void {
    this.journal.saveState(state);
  }

  freeze(names: readonly string[], protect: readonly string[] = []): Promise<number[]> {
    return this.pc.freeze(names, protect);
  }

  lowerPriority(names: readonly string[], protect: readonly string[], state: JournalRecord, isCurrent?: () => boolean): Promise<LoweredEntry[]> {
    return this.pc.lowerPriority(names, protect, state, isCurrent);
  }

  raiseGamePriority(exeList: readonly string[], state: JournalRecord): Promise<{ raised: number; elevated: number }> {
    return this.pc.raiseGamePriority(exeList, state);
  }

  /** Whether a recording or streaming program runs, by the last process poll. */
  recording(): boolean {
    return this.pc.recording();
  }

  restorePriority(list: readonly RestoreEntry[]): Promise<{ ok: boolean; results: RestoreResult[] }> {
    return this.pc.restorePriority(list);
  }

  /** Lowering during play, queued; acts only while the current report owns the journal. */
  lowerNow(names: readonly string[], protect: readonly string[], isCurrent?: () => boolean): Promise<LoweredEntry[]> {
    return this.pc.lowerNow(names, protect, isCurrent);
  }

  thawNames(names: readonly string[]): Promise<boolean | undefined> {
    return this.pc.thawNames(names);
  }

  unfreeze(ids: ReadonlyArray<number | { id: number }>): Promise<boolean | undefined> {
    return this.pc.unfreeze(ids);
  }

  /**
   * Applies the PC options for one session, queued. Resolves to the confirmed action texts (an
   * empty list off Windows, where the report stays as it was). Fails, changing nothing, when an
   * earlier journal cannot be read or put back, or the fresh journal cannot be saved; a throwing
   * `assertCurrent` ends it and reaches the caller.
   */
  apply(args: { game: GameLike; options: OptimizeOptions; assertCurrent?: () => void }): Promise<string[]> {
    return this.queue.run(async () => {
      args.assertCurrent?.();
      if (!this.windows) return [];
      const report = emptyReport();
      this.report = report;
      return runApply(
        {
          journal: this.journal,
          ws: this.ws,
          pc: this.pc,
          tweaks: this.tweaks,
          processPath: async (exe) => (await this.lookup()?.processPath(exe)) ?? null,
          revert: () => this.revertBody(),
        },
        report,
        args,
      );
    });
  }

  /**
   * Late apply, queued: finishes the GPU preference and the game priority once the game's process
   * exists and adds them to the current report. Answers the texts applied now; an empty list off
   * Windows, once the session is no longer current, or when the report does not own the journal.
   */
  applyGame(args: LateApplyArgs): Promise<string[]> {
    return this.queue.run(async () => {
      if (args.isCurrent && !args.isCurrent()) return [];
      const report = this.report;
      if (!this.windows || !report?.ownsCheckpoint) return [];
      return runLateApply(
        { journal: this.journal, ws: this.ws, pc: this.pc, processPath: async (exe) => (await this.lookup()?.processPath(exe)) ?? null },
        report,
        args,
      );
    });
  }

  /**
   * One measured standby purge, queued; null when the report does not own the journal or the
   * session ended before the purge. Never rejects.
   */
  measureMemoryPurge(isCurrent?: () => boolean): Promise<PurgeResult | null> {
    return this.queue.run(async () => {
      if (!this.report?.ownsCheckpoint) return null;
      return measurePurge({ freeMemoryBytes: () => this.ws.freeMemoryBytes(), purge: () => this.purgeMemory() }, isCurrent);
    });
  }

  /** Empties the standby list, not queued: true when Windows confirmed it. Never rejects. */
  purgeMemory(): Promise<boolean> {
    return purgeStandby(this.opts.runPowerShell ?? noPowerShell, (t) => this.journal.log(t));
  }

  /**
   * Puts back everything the journal records, queued. True when nothing is left to restore; false
   * when the journal is unreadable, an item failed (its progress is kept for the next try) or the
   * journal could not be deleted. Never rejects.
   */
  revert(): Promise<boolean> {
    return this.queue.run(() => this.revertBody());
  }

  private async revertBody(): Promise<boolean> {
    if (this.report) this.report.ownsCheckpoint = false;
    if (!this.windows) {
      this.lastRestore = { ok: true, failures: [], skipped: [], priorityResults: [], nothing: true };
      return true;
    }
    try {
      const { ok, record } = await runRevert({ journal: this.journal, ws: this.ws, pc: this.pc, tweaks: this.tweaks });
      this.lastRestore = record;
      return ok;
    } catch (e) {
      const msg = errorText(e);
      this.journal.log(`restore failed: ${msg}`);
      this.lastRestore = { ok: false, failures: [msg], skipped: [], priorityResults: [] };
      return false;
    }
  }
}
