// A scripted process runner and PowerShell for the optimiser's tests that need no real tools.
import type { PowerShellOptions, ProcessRunner, RunError, RunResult } from '../../../app/platform/types';

export interface FakeAnswer {
  stdout?: string;
  stderr?: string;
  /** Non-zero: the call fails with a RunError carrying the output. */
  code?: number;
}

export type Responder = (file: string, args: readonly string[]) => FakeAnswer;

export function runError(message: string, a: FakeAnswer): RunError {
  return Object.assign(new Error(message), {
    code: a.code,
    exitCode: a.code ?? null,
    signal: null,
    timedOut: false,
    overflow: false,
    stdout: a.stdout ?? '',
    stderr: a.stderr ?? '',
  }) as RunError;
}

export function fakeRunner(respond: Responder, calls: string[][] = []): ProcessRunner {
  const run = async (file: string, args: readonly string[]): Promise<RunResult> => {
    calls.push([file, ...args]);
    const a = respond(file, args);
    if (a.code) throw runError(`Программа ${file} завершилась с кодом ${a.code}${a.stderr ? `: ${a.stderr.trim()}` : ''}`, a);
    const stdout = a.stdout ?? '';
    const stderr = a.stderr ?? '';
    return { code: 0, signal: null, stdout, stderr, stdoutBytes: Buffer.from(stdout, 'latin1'), stderrBytes: Buffer.from(stderr, 'latin1') };
  };
  return {
    run,
    runSync: () => {
      throw new Error('not used');
    },
    spawn: () => {
      throw new Error('not used');
    },
    spawnDetached: () => {
      throw new Error('not used');
    },
  };
}

/** PowerShell answering by the script's marker; each script run is recorded with its options. */
export function fakePowerShell(respond: (marker: string, script: string) => FakeAnswer, calls: Array<{ marker: string; script: string; opts: PowerShellOptions }> = []) {
  return async (script: string, opts: PowerShellOptions) => {
    const marker = /# zorad:([\w.-]+)/.exec(script)?.[1] ?? '';
    calls.push({ marker, script, opts });
    const a = respond(marker, script);
    if (a.code) throw runError(`Программа powershell.exe завершилась с кодом ${a.code}${a.stderr ? `: ${a.stderr.trim()}` : ''}`, a);
    return { stdout: a.stdout ?? '', stderr: a.stderr ?? '' };
  };
}
