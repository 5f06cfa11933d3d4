// The tunnel programs an engine started, until each has exited: started with their output read
// line by line, ended once (politely, then by force after the exit wait; on Windows with the
// whole process tree), and their exits reported once.

import type { ChildHandle, Clock, ProcessRunner } from '../platform/types';
import type { EngineLaunch } from './engine-launch';
import type { EngineLimits } from './engine-limits';
import { type DiagnosticsState, type ExitInfo, friendlyError, OutputTail, type Stage } from './engine-output';

export interface EngineChild {
  handle: ChildHandle | null;
  intentional: boolean;
  /** Started through the privilege helper: ended through the root-side wrapper. */
  elevated: boolean;
  out: OutputTail;
  stage: Stage;
  exitInfo: ExitInfo | null;
  startError: string | null;
  /** The start's own folder (a LAN state folder or a plain run folder). */
  dir: string | null;
  exited: boolean;
  gone: Promise<void>;
  markGone: () => void;
  ending: Promise<void> | null;
}

export interface ChildSupervisorOptions {
  platform: string;
  runner: Pick<ProcessRunner, 'spawn' | 'run'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  limits: Pick<EngineLimits, 'exitWaitMs' | 'forcedExitMs' | 'taskkillMs'>;
  log: (text: string) => void;
  /** Where the child's flow lines of the console are counted; null while it is not the current one. */
  diagnostics: (child: EngineChild) => DiagnosticsState | null;
  onDeviceDiagnostic: (kind: string, line: string) => void;
  /** The program could not be started. */
  onStartFailure: (child: EngineChild) => void;
  /** The child has exited, before anyone waiting for it hears so. */
  onExit: (child: EngineChild) => void;
  /** A child that was not being ended exited: its code and the reason in the user's words. */
  onUnexpectedExit: (code: number | null, reason: string) => void;
}

export class ChildSupervisor {
  /** Every child not yet exited, current or not. */
  private readonly children = new Set<EngineChild>();

  constructor(private readonly o: ChildSupervisorOptions) {}

  /** How many children have not exited yet. */
  get live(): number {
    return this.children.size;
  }

  /** The children not yet exited other than the given one. */
  othersThan(child: EngineChild | null): EngineChild[] {
    return [...this.children].filter((c) => c !== child);
  }

  /** A child record for a launch, not yet started (the caller makes it current first). */
  create(launch: EngineLaunch, dir: string | null): EngineChild {
    let markGone = () => {};
    const gone = new Promise<void>((r) => {
      markGone = r;
    });
    const child: EngineChild = {
      handle: null,
      intentional: false,
      elevated: launch.elevated,
      stage: 'waiting_for_tun',
      exitInfo: null,
      startError: null,
      dir,
      exited: false,
      gone,
      markGone,
      ending: null,
      out: new OutputTail({
        log: this.o.log,
        getStage: () => child.stage,
        setStage: (s) => {
          child.stage = s;
        },
        diagnostics: () => this.o.diagnostics(child),
        onDeviceDiagnostic: (kind, line) => this.o.onDeviceDiagnostic(kind, line),
      }),
    };
    return child;
  }

  /** Starts the child's program; a program that cannot start is reported as started and exited. */
  run(child: EngineChild, launch: EngineLaunch): void {
    this.children.add(child);
    try {
      child.handle = this.o.runner.spawn(
        launch.file,
        launch.args,
        {
          onStdout: (b) => child.out.chunk(b, 'stdout'),
          onStderr: (b) => child.out.chunk(b, 'stderr'),
          onError: (err) => this.onChildError(child, err),
          onExit: (code, signal) => this.onChildExit(child, code, signal),
        },
        { windowsHide: true },
      );
    } catch (err) {
      this.onStartFailure(child, err as Error);
      this.onChildExit(child, null, null);
    }
  }

  /** An error of a child that runs is a failed signal (a root child, for one), not a failed start. */
  private onChildError(child: EngineChild, err: Error): void {
    if (child.handle?.pid === undefined) {
      this.onStartFailure(child, err);
      return;
    }
    const e = err as NodeJS.ErrnoException;
    this.o.log(`[engine] не удалось остановить ядро (${String(e.code ?? e.message)})`);
  }

  private onStartFailure(child: EngineChild, err: Error): void {
    const e = err as NodeJS.ErrnoException;
    child.startError = String(e.code ?? e.message);
    child.exitInfo = { code: null, signal: null, error: child.startError };
    this.o.onStartFailure(child);
    this.o.log(`[engine] ядро не удалось запустить (${child.startError})`);
  }

  private onChildExit(child: EngineChild, code: number | null, signal: string | null): void {
    if (child.exited) return;
    child.exited = true;
    this.children.delete(child);
    child.exitInfo = { code, signal, error: child.startError };
    child.out.flush();
    this.o.onExit(child);
    child.markGone();
    if (!child.intentional) {
      try {
        this.o.onUnexpectedExit(code, friendlyError(child.out.whole(), child.exitInfo));
      } catch {
        // the session controller's handling is its own
      }
    }
  }

  /** Resolves true once the child has exited, false when `ms` passed first. */
  private async waitExit(child: EngineChild, ms: number): Promise<boolean> {
    if (child.exited) return true;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    await Promise.race([child.gone, new Promise<void>((r) => (timer = this.o.clock.setTimeout(r, ms)))]);
    this.o.clock.clearTimeout(timer);
    return child.exited;
  }

  /**
   * Ends one child: asks it to stop (through the root-side wrapper when it runs as root), and
   * after the exit wait ends it by force (on Windows with its whole process tree). Shared by
   * every caller, so one child is ended once.
   */
  end(child: EngineChild): Promise<void> {
    child.intentional = true;
    if (child.ending) return child.ending;
    child.ending = (async () => {
      const h = child.handle;
      if (child.exited || !h) return;
      const wait = this.o.limits.exitWaitMs;
      if (child.elevated) h.write('stop\n');
      else h.kill('SIGTERM');
      if (await this.waitExit(child, wait)) return;
      this.o.log(`[engine] ядро не завершилось за ${wait} мс после запроса — завершаем принудительно`);
      // The wrapper of a root child ends it by force itself after the same wait.
      if (!child.elevated) await this.forceEnd(child);
      // A forced end always ends the program: wait for its exit to be seen, bounded all the same.
      if (await this.waitExit(child, Math.max(wait * 2, this.o.limits.forcedExitMs))) return;
      this.o.log(`[engine] ядро (pid ${h.pid ?? 'нет'}) не завершилось и после принудительной остановки`);
    })();
    return child.ending;
  }

  private async forceEnd(child: EngineChild): Promise<void> {
    const h = child.handle;
    if (!h) return;
    if (this.o.platform === 'win32' && h.pid !== undefined) {
      try {
        await this.o.runner.run('taskkill', ['/PID', String(h.pid), '/T', '/F'], { timeout: this.o.limits.taskkillMs, windowsHide: true });
        return;
      } catch (err) {
        this.o.log(`[engine] taskkill: ${(err as Error).message}`);
      }
    }
    h.kill('SIGKILL');
  }
}
