// Windows PowerShell through the process runner, and the process-wide low-priority switch for it.
import type { PowerShellOptions, ProcessRunner, RunPowerShell } from './types';

/** Program names that count as PowerShell, whatever folder they are started from. */
const POWERSHELL_RE = /^(powershell|pwsh)(\.exe)?$/i;

let lowPriority = false;

/** From now on (true) every PowerShell process the runners start runs below normal priority. */
export function setPowerShellLowPriority(on: boolean): void {
  lowPriority = on;
}

export function powerShellLowPriority(): boolean {
  return lowPriority;
}

export function isPowerShellProgram(file: string): boolean {
  const base = file.split(/[\\/]/).pop() ?? '';
  return POWERSHELL_RE.test(base);
}

/** The script as "-EncodedCommand" takes it: its UTF-16LE text in Base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The argument list of one PowerShell run of the script. */
export function powerShellArgs(script: string, opts: Omit<PowerShellOptions, 'timeout' | 'maxBuffer'>): string[] {
  const args = ['-NoProfile'];
  if (opts.nonInteractive) args.push('-NonInteractive');
  if (opts.bypass) args.push('-ExecutionPolicy', 'Bypass');
  if (opts.encoded ?? true) args.push('-EncodedCommand', encodePowerShell(script));
  else args.push('-Command', script);
  return args;
}

export interface RunPowerShellOptions {
  runner: ProcessRunner;
  /** The PowerShell program; default "powershell.exe" (ZUV_POWERSHELL in the environment overrides it). */
  exe?: string;
  env?: NodeJS.ProcessEnv;
}

export function createRunPowerShell(o: RunPowerShellOptions): RunPowerShell {
  const exe = o.exe ?? (o.env ?? process.env).ZUV_POWERSHELL ?? 'powershell.exe';
  return async (script, opts) => {
    const r = await o.runner.run(exe, powerShellArgs(script, opts), {
      timeout: opts.timeout,
      maxBuffer: opts.maxBuffer,
      encoding: 'utf8',
      env: o.env,
      windowsHide: true,
    });
    return { stdout: r.stdout, stderr: r.stderr };
  };
}
