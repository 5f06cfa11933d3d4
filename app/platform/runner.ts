// Child processes of the system: argument lists only (never a command shell), hidden windows,
// explicit time-outs that kill the child, output caps, and bytes decoded as the caller asks.
import { type ChildProcess, spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isPowerShellProgram, powerShellLowPriority } from './powershell';
import type {
  ChildHandle,
  OutputEncoding,
  PlatformName,
  ProcessRunner,
  RunError,
  RunOptions,
  RunResult,
  StreamHandlers,
} from './types';

export const DEFAULT_MAX_BUFFER = 1024 * 1024;
/** Nice value of a lowered child on Linux (Windows: the BELOW_NORMAL priority class). */
export const LOW_NICE = 10;
/** After the child exits, how long a grandchild that still holds the pipes may delay the result. */
const CLOSE_GRACE_MS = 250;

// High halves (0x80-0xFF) of the two console code pages the system meets.
const BOX = '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀';
const CP437_HIGH = 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»' + BOX + 'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const CP866_HIGH =
  'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдежзийклмноп' + BOX + 'рстуфхцчшщъыьэюяЁёЄєЇїЎў°∙·√№¤■\u00a0';

export type OemCodePage = 866 | 437;

/** Decodes console output in an OEM code page (CP866 or CP437). */
export function decodeOem(bytes: Buffer, codePage: OemCodePage): string {
  const high = codePage === 866 ? CP866_HIGH : CP437_HIGH;
  // ASCII runs are sliced whole (a tool's output is mostly ASCII); only high bytes go through the table.
  let out = '';
  let from = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b < 0x80) continue;
    if (i > from) out += bytes.toString('latin1', from, i);
    out += high[b - 0x80];
    from = i + 1;
  }
  return from < bytes.length ? out + bytes.toString('latin1', from) : out;
}

/** The console code page Windows uses for a locale: CP866 for Russian and its neighbours, CP437 otherwise. */
export function oemCodePageFor(locale: string | undefined): OemCodePage {
  return /^(ru|uk|be|kk)\b/i.test(locale ?? '') ? 866 : 437;
}

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return '';
  }
}

export interface ProcessRunnerOptions {
  /** Where the runner runs; decides how priorities are lowered. Default: this machine. */
  platform?: PlatformName;
  /** Which programs start below normal priority. Default: PowerShell once the low-priority policy is on. */
  lowPriority?: (file: string) => boolean;
  /** Code page of 'oem' output. Default: from the system locale. */
  oemCodePage?: OemCodePage;
}

interface LaunchPlan {
  file: string;
  args: string[];
  /** Lowers the started child when the wrapper could not. */
  after?: (pid: number | undefined) => void;
}

function findOnPath(file: string, env: NodeJS.ProcessEnv): string | null {
  const isFile = (p: string) => {
    try {
      return statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (file.includes('/')) return isFile(file) ? file : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, file);
    if (isFile(p)) return p;
  }
  return null;
}

const NICE_CANDIDATES = ['/usr/bin/nice', '/bin/nice'];

function lowerAfterStart(pid: number | undefined): void {
  if (pid === undefined) return;
  const below = os.constants.priority.PRIORITY_BELOW_NORMAL;
  try {
    // Lowering never raises: a child already below that stays where it is.
    if (os.getPriority(pid) < below) os.setPriority(pid, below);
  } catch {
    // The child already ended.
  }
}

function describe(file: string): string {
  return path.win32.basename(path.posix.basename(file));
}

function makeError(
  message: string,
  fields: Partial<Pick<RunError, 'code' | 'exitCode' | 'signal' | 'timedOut' | 'overflow' | 'stdout' | 'stderr'>>,
): RunError {
  return Object.assign(new Error(message), {
    exitCode: null,
    signal: null,
    timedOut: false,
    overflow: false,
    stdout: '',
    stderr: '',
    ...fields,
  }) as RunError;
}

function withWords(message: string, words: string): string {
  const text = words.trim();
  return text ? `${message}: ${text.length > 2000 ? text.slice(0, 2000) + '…' : text}` : message;
}

export function createProcessRunner(opts: ProcessRunnerOptions = {}): ProcessRunner {
  const platform: PlatformName = opts.platform ?? (process.platform === 'win32' ? 'win32' : 'linux');
  const lowered = opts.lowPriority ?? ((file: string) => powerShellLowPriority() && isPowerShellProgram(file));
  let oemPage = opts.oemCodePage;

  const decode = (bytes: Buffer, encoding: OutputEncoding | undefined): string => {
    switch (encoding ?? 'utf8') {
      case 'latin1':
        return bytes.toString('latin1');
      case 'oem':
        oemPage ??= oemCodePageFor(systemLocale());
        return decodeOem(bytes, oemPage);
      default:
        // 'buffer' callers read the bytes; the text is there for messages.
        return bytes.toString('utf8');
    }
  };

  const plan = (file: string, args: readonly string[], env: NodeJS.ProcessEnv | undefined, sync: boolean): LaunchPlan => {
    const list = [...args];
    if (!lowered(file)) return { file, args: list };
    if (platform === 'win32') {
      // The priority class set right after the start is inherited by every process PowerShell starts later.
      return { file, args: list, after: sync ? undefined : lowerAfterStart };
    }
    // Lower before exec, so that nothing the child starts ever runs at normal priority.
    const nice = NICE_CANDIDATES.find((p) => existsSync(p));
    const resolved = findOnPath(file, env ?? process.env);
    if (!nice || !resolved) return { file, args: list, after: sync ? undefined : lowerAfterStart };
    return { file: nice, args: ['-n', String(LOW_NICE), resolved, ...list] };
  };

  const result = (code: number | null, signal: string | null, out: Buffer, err: Buffer, enc?: OutputEncoding): RunResult => ({
    code,
    signal,
    stdout: decode(out, enc),
    stderr: decode(err, enc),
    stdoutBytes: out,
    stderrBytes: err,
  });

  /**
   * The program's own words for a failure's message: its error output, else its output (console
   * tools such as powercfg and sc print their reason there). A caller that reads Latin-1 for the
   * language-independent parts gets them in the console's code page, as the tool wrote them.
   */
  const words = (r: RunResult, enc: OutputEncoding | undefined): string => {
    const as = enc === 'latin1' ? 'oem' : enc;
    return decode(r.stderrBytes, as).trim() || decode(r.stdoutBytes, as).trim();
  };

  const failure = (
    file: string,
    r: RunResult,
    how: { timedOut: boolean; overflow: boolean; timeout?: number; cap: number; encoding?: OutputEncoding },
  ): RunError | null => {
    const name = describe(file);
    const base = { exitCode: r.code, signal: r.signal, stdout: r.stdout, stderr: r.stderr };
    if (how.timedOut)
      return makeError(`Программа ${name} не завершилась за ${how.timeout} мс`, { ...base, code: 'ETIMEDOUT', timedOut: true });
    if (how.overflow)
      return makeError(`Программа ${name} вывела больше ${how.cap} байт`, { ...base, code: 'ENOBUFS', overflow: true });
    if (r.code === 0) return null;
    if (r.code === null)
      return makeError(`Программа ${name} остановлена сигналом ${r.signal ?? '?'}`, { ...base, code: r.signal ?? undefined });
    return makeError(withWords(`Программа ${name} завершилась с кодом ${r.code}`, words(r, how.encoding)), { ...base, code: r.code });
  };

  const startFailure = (file: string, e: NodeJS.ErrnoException): RunError =>
    makeError(`Не удалось запустить программу ${describe(file)}: ${e.code ?? e.message}`, { code: e.code });

  const run = (file: string, args: readonly string[], o: RunOptions = {}): Promise<RunResult> =>
    new Promise((resolve, reject) => {
      const cap = o.maxBuffer ?? DEFAULT_MAX_BUFFER;
      const p = plan(file, args, o.env, false);
      let child: ChildProcess;
      try {
        child = spawn(p.file, p.args, { cwd: o.cwd, env: o.env, windowsHide: true, shell: false, stdio: 'pipe' });
      } catch (e) {
        reject(startFailure(file, e as NodeJS.ErrnoException));
        return;
      }
      p.after?.(child.pid);

      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outLen = 0;
      let errLen = 0;
      let timedOut = false;
      let overflow = false;
      let settled = false;
      let exited = false;
      let exitCode: number | null = null;
      let exitSignal: string | null = null;
      let timer: NodeJS.Timeout | undefined;
      let grace: NodeJS.Timeout | undefined;

      const kill = () => {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      };
      const collect = (chunks: Buffer[], len: number, b: Buffer): number => {
        if (overflow) return len;
        const room = cap - len;
        if (b.length > room) {
          if (room > 0) chunks.push(b.subarray(0, room));
          overflow = true;
          kill();
          if (exited) finish();
          return cap;
        }
        chunks.push(b);
        return len + b.length;
      };
      const finish = (startErr?: NodeJS.ErrnoException) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(grace);
        child.stdout?.destroy();
        child.stderr?.destroy();
        if (startErr) {
          reject(startFailure(file, startErr));
          return;
        }
        const r = result(exitCode, exitSignal, Buffer.concat(out), Buffer.concat(err), o.encoding);
        const e = failure(file, r, { timedOut, overflow, timeout: o.timeout, cap, encoding: o.encoding });
        if (e) reject(e);
        else resolve(r);
      };

      // Once the child has exited, the result waits for the pipes to close only while output
      // still arrives: a grandchild that inherited them must not hold the result for ever.
      const armGrace = () => {
        if (!exited || settled) return;
        clearTimeout(grace);
        grace = setTimeout(() => finish(), CLOSE_GRACE_MS);
      };
      child.stdout?.on('data', (b: Buffer) => {
        outLen = collect(out, outLen, b);
        armGrace();
      });
      child.stderr?.on('data', (b: Buffer) => {
        errLen = collect(err, errLen, b);
        armGrace();
      });
      child.on('error', (e: NodeJS.ErrnoException) => {
        if (child.pid === undefined) finish(e);
      });
      child.on('exit', (code, signal) => {
        exited = true;
        exitCode = code;
        exitSignal = signal;
        if (timedOut || overflow) finish();
        else armGrace();
      });
      child.on('close', () => finish());

      if (o.timeout && o.timeout > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          if (exited) finish();
          else kill();
        }, o.timeout);
      }
      // A child that does not read its input must not fail the run with EPIPE.
      child.stdin?.on('error', () => {});
      if (o.input !== undefined) child.stdin?.end(o.input);
      else child.stdin?.end();
    });

  const runSync = (file: string, args: readonly string[], o: RunOptions = {}): RunResult => {
    const cap = o.maxBuffer ?? DEFAULT_MAX_BUFFER;
    const p = plan(file, args, o.env, true);
    const r: SpawnSyncReturns<Buffer> = spawnSync(p.file, p.args, {
      cwd: o.cwd,
      env: o.env,
      input: o.input ?? '',
      timeout: o.timeout && o.timeout > 0 ? o.timeout : undefined,
      killSignal: 'SIGKILL',
      maxBuffer: cap,
      windowsHide: true,
      shell: false,
    });
    const errCode = (r.error as NodeJS.ErrnoException | undefined)?.code;
    if (r.error && errCode !== 'ETIMEDOUT' && errCode !== 'ENOBUFS') throw startFailure(file, r.error);
    const res = result(r.status, r.signal, r.stdout ?? Buffer.alloc(0), r.stderr ?? Buffer.alloc(0), o.encoding);
    const e = failure(file, res, { timedOut: errCode === 'ETIMEDOUT', overflow: errCode === 'ENOBUFS', timeout: o.timeout, cap, encoding: o.encoding });
    if (e) throw e;
    return res;
  };

  const spawnStreamed = (
    file: string,
    args: readonly string[],
    handlers: StreamHandlers,
    o: Omit<RunOptions, 'maxBuffer' | 'input'> = {},
  ): ChildHandle => {
    const p = plan(file, args, o.env, false);
    const child = spawn(p.file, p.args, { cwd: o.cwd, env: o.env, windowsHide: true, shell: false, stdio: 'pipe' });
    p.after?.(child.pid);
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    let ended = false;
    let exit: { code: number | null; signal: string | null } | null = null;
    let end: (code: number | null, signal: string | null) => void = () => {};
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      end = (code, signal) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        clearTimeout(grace);
        handlers.onExit?.(code, signal);
        resolve({ code, signal });
      };
    });
    // The exit is reported after the child's last output (the reason for a failure is often
    // in it); a grandchild that keeps the pipes open delays it only while output still arrives.
    const armGrace = () => {
      if (!exit || ended) return;
      const { code, signal } = exit;
      clearTimeout(grace);
      grace = setTimeout(() => end(code, signal), CLOSE_GRACE_MS);
    };
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      armGrace();
    });
    child.on('close', (code: number | null, signal: string | null) => end(exit?.code ?? code, exit?.signal ?? signal));
    child.on('error', (e) => {
      handlers.onError?.(e);
      if (child.pid === undefined) end(null, null);
    });
    // Output is always drained, so a child is never blocked on a full pipe.
    child.stdout?.on('data', (b: Buffer) => {
      handlers.onStdout?.(b);
      armGrace();
    });
    child.stderr?.on('data', (b: Buffer) => {
      handlers.onStderr?.(b);
      armGrace();
    });
    child.stdin?.on('error', () => {});
    if (o.timeout && o.timeout > 0) timer = setTimeout(() => child.kill('SIGKILL'), o.timeout);
    return {
      get pid() {
        return child.pid;
      },
      kill: (signal?: NodeJS.Signals) => {
        try {
          return child.kill(signal);
        } catch {
          return false;
        }
      },
      exited,
      write: (data: string | Buffer) => {
        if (child.stdin && !child.stdin.destroyed && child.stdin.writable) child.stdin.write(data);
      },
    };
  };

  const spawnDetached = (
    file: string,
    args: readonly string[],
    o: { cwd?: string; env?: NodeJS.ProcessEnv; windowsHide?: boolean; onError?: (err: Error) => void; onSpawn?: () => void } = {},
  ) => {
    const p = plan(file, args, o.env, false);
    const child = spawn(p.file, p.args, { cwd: o.cwd, env: o.env, detached: true, stdio: 'ignore', windowsHide: o.windowsHide ?? true, shell: false });
    child.on('error', (e) => o.onError?.(e));
    child.once('spawn', () => o.onSpawn?.());
    p.after?.(child.pid);
    child.unref();
    return { pid: child.pid };
  };

  return { run, runSync, spawn: spawnStreamed, spawnDetached };
}
