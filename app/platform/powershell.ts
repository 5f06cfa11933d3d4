// Windows PowerShell through the process runner, and the process-wide low-priority switch for it.
import { systemFolders } from './sysfolders';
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

/**
 * The first line of every script: Windows PowerShell writes redirected output in the console's
 * code page (CP866 on a Russian system) until told otherwise, and the runner reads UTF-8. In .NET
 * the console's output encoding serves both streams, the output and the errors.
 */
export const UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

/** The script as it is sent: UTF-8 output set before anything of it can print. */
export function withUtf8Output(script: string): string {
  return `${UTF8_OUTPUT}\n${script}`;
}

/** The argument list of one PowerShell run of the script. */
export function powerShellArgs(script: string, opts: Omit<PowerShellOptions, 'timeout' | 'maxBuffer'>): string[] {
  const text = withUtf8Output(script);
  const args = ['-NoProfile'];
  if (opts.nonInteractive) args.push('-NonInteractive');
  if (opts.bypass) args.push('-ExecutionPolicy', 'Bypass');
  if (opts.encoded ?? true) args.push('-EncodedCommand', encodePowerShell(text));
  else args.push('-Command', text);
  return args;
}

export interface RunPowerShellOptions {
  runner: ProcessRunner;
  /** The PowerShell program; by default chosen by `windowsProgram`'s rule. */
  exe?: string;
  env?: NodeJS.ProcessEnv;
  /** An installed build: Windows' own PowerShell from the Windows folder, by absolute path. */
  installed?: boolean;
  /** A development run: ZUV_POWERSHELL in the environment may name another program. */
  dev?: boolean;
}

/**
 * The Windows folder as the system itself reports it (see sysfolders); the usual one when it
 * cannot tell. The environment's SystemRoot belongs to the user and is never asked.
 */
export function windowsFolder(): string {
  return systemFolders().windows ?? 'C:\\Windows';
}

/** Windows' own console tools, each in the system folder unless it says otherwise. */
const WINDOWS_TOOLS: Record<string, string> = {
  reg: 'System32\\reg.exe',
  sc: 'System32\\sc.exe',
  powercfg: 'System32\\powercfg.exe',
  fsutil: 'System32\\fsutil.exe',
  tasklist: 'System32\\tasklist.exe',
  taskkill: 'System32\\taskkill.exe',
  netsh: 'System32\\netsh.exe',
  pnputil: 'System32\\pnputil.exe',
  icacls: 'System32\\icacls.exe',
  net: 'System32\\net.exe',
  logman: 'System32\\logman.exe',
  pktmon: 'System32\\pktmon.exe',
  explorer: 'explorer.exe',
  powershell: 'System32\\WindowsPowerShell\\v1.0\\powershell.exe',
};

/**
 * The program to start for a bare tool name. An installed build runs Windows' own tools from the
 * Windows folder by absolute path, so no per-user PATH or variable chooses what runs with
 * administrator rights; other runs find them on PATH, and a development run may name its own
 * PowerShell in ZUV_POWERSHELL. Names that are not Windows tools, and paths, stay as they are.
 */
export function windowsProgram(file: string, o: { installed?: boolean; dev?: boolean; env?: NodeJS.ProcessEnv; windows?: string } = {}): string {
  const env = o.env ?? process.env;
  const base = file.toLowerCase().replace(/\.exe$/, '');
  if (/[\\/]/.test(file) || !(base in WINDOWS_TOOLS)) return file;
  if (o.installed) return `${o.windows ?? windowsFolder()}\\${WINDOWS_TOOLS[base]}`;
  if (base === 'powershell' && o.dev && env.ZUV_POWERSHELL) return env.ZUV_POWERSHELL;
  return file;
}

/** A runner that starts Windows' own tools from the Windows folder (installed builds). */
export function windowsToolRunner(runner: ProcessRunner, env: NodeJS.ProcessEnv = process.env): ProcessRunner {
  const at = (f: string) => windowsProgram(f, { installed: true, env });
  return {
    run: (f, args, opts) => runner.run(at(f), args, opts),
    runSync: (f, args, opts) => runner.runSync(at(f), args, opts),
    spawn: (f, args, handlers, opts) => runner.spawn(at(f), args, handlers, opts),
    spawnDetached: (f, args, opts) => runner.spawnDetached(at(f), args, opts),
  };
}

export function createRunPowerShell(o: RunPowerShellOptions): RunPowerShell {
  const exe = o.exe ?? windowsProgram('powershell.exe', { installed: o.installed === true, dev: o.dev === true, env: o.env ?? process.env });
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
